/*
 * Takes the app's link layer through whole sessions with fault-free virtual trackers: linking up,
 * passwords, a commanded restart, a status report and parameter writes. `bench` joins a simulated
 * central, the app's stack and a `HostDriver` that answers each stage as the host screen would and
 * records its progress. A test starts discovery, advances fake time until the exchange has
 * settled, then compares the app's singleton parameters with the tracker's own table. Later
 * requests depend on that first exchange having finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus } from '../src/app/core/index.js';
import { CCEInfo, QKParameter } from '../src/app/link/index.js';
import type { BleTraits } from '../src/app/platform/index.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';
import { statusIds } from '../src/app/ui/index.js';
import { HostDriver, linkStack, useLinkTestEnvironment, traitVariants } from './support/linkup.js';

const log = useLinkTestEnvironment();

/**
 * Uses the tracker's real password unless one is given, so a test can pass a wrong one.
 * `readStatus` makes the driver go on to read the status ids after the id table.
 */
function bench(traits: BleTraits, trackerName: string, password?: string) {
  const central = new SimulatedCentral(demoScenario(), traits);
  const stack = linkStack(central);
  const tracker = central.tracker(trackerName);
  const driver = new HostDriver(stack, password ?? tracker.profile.password, { readStatus: true });
  return { central, ...stack, tracker, driver, id: central.deviceIdOf(trackerName) };
}

describe.each(traitVariants)('link-up against the virtual trackers (%s)', (_name, traits) => {
  it.each(['QR310L-0086A1', 'QR310E-0087B2'])('%s: connect, MTU, discovery, password, confirmation, 9C, id table, status ids', async (name) => {
    const b = bench(traits, name);
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(15_000);

    // The exact order matters: password before 9C, and 9C before the id table.
    expect(b.driver.steps).toEqual(['link-over true', 'password 0701', '9C', 'id table']);
    // The smaller limit wins: the tracker's own maximum, or what the central reaches, 185 when it
    // settles the MTU itself and 240 when the app requests it.
    const expectedMtu = Math.min(b.tracker.profile.maxMtu, traits.mtu === 'report' ? 185 : 240);
    // `packetLength` counts hex characters, and 3 bytes of each packet are ATT header: an MTU of
    // 185 gives 2 × 182 = 364.
    expect(b.manager.packetLength).toBe(2 * (expectedMtu - 3));

    const qk = QKParameter.instance;
    expect(qk.imei).toBe(b.tracker.profile.info.imei);
    expect(qk.versionNumber).toBe(b.tracker.profile.info.version);
    expect(qk.battery).toBe(b.tracker.profile.info.battery);
    // Every id the tracker lists, plus the page header record the id table read registers.
    const table = b.tracker.table.snapshot();
    expect([...qk.eepList.keys()].filter((id) => id !== '2001').sort()).toEqual([...table.keys()].sort());
    // Until a value is read, an entry carries the maximum length the tracker declared.
    for (const id of table.keys()) {
      // Status ids are skipped because their values have been read by now, which may have changed
      // `maxlen`.
      if (!statusIds.includes(id)) expect(qk.eepList.get(id)?.maxlen).toBe(b.tracker.table.capability(id)?.maxLen);
    }

    const present = statusIds.filter((id) => table.has(id));
    // A status id with an empty value is not counted as read, but its stored value still has to
    // match, as the next check shows.
    expect(new Set(b.driver.statusRead)).toEqual(new Set(present.filter((id) => table.get(id) !== '')));
    for (const id of present) expect(qk.eepList.get(id)?.EEPData).toBe(table.get(id));
    // Nothing outstanding once the tracker has answered everything.
    expect(b.link.lastSendStr).toBe('');
    expect(log.some((line) => line.includes('蓝牙设备通信成功'))).toBe(true);
    // The password travels as hex; no line of the whole link-up carries it, in either case.
    const secret = ByteUtilPlus.instance.getHexbyAscii(b.tracker.profile.password);
    // Lines are lower-cased before the search, so the hex password would be found in whichever
    // case it was logged.
    expect(log.filter((line) => line.toLowerCase().includes(secret))).toEqual([]);
  });

  it('between them, the demo trackers answer every status id with a value, so the demo shows every status line', async () => {
    // Collects ids across both trackers, since neither has to supply every status value alone.
    const answered = new Set<string>();
    for (const name of ['QR310L-0086A1', 'QR310E-0087B2']) {
      const b = bench(traits, name);
      await b.manager.discoverServicesBle({ deviceId: b.id });
      await vi.advanceTimersByTimeAsync(15_000);
      // Read inside the loop, before the next tracker's link-up refills the same singleton.
      for (const id of b.driver.statusRead) if ((QKParameter.instance.eepList.get(id)?.EEPData ?? '') !== '') answered.add(id);
    }
    expect([...answered].sort()).toEqual([...statusIds].sort());
  });

  it('a wrong password is refused with 0700 and nothing else is answered', async () => {
    // "0000" has to differ from the tracker's password in the demo scenario for the refusal to
    // happen.
    const b = bench(traits, 'QR310L-0086A1', '0000');
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.driver.verdicts).toEqual(['0700']);
    expect(b.driver.steps).not.toContain('9C');
    expect(b.tracker.firmware.isAuthenticated).toBe(false);
    // A request without a proven password gets no answer: the channel keeps resending it.
    b.link.send9c();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(b.driver.steps).not.toContain('9C');
    // Resends come every 3 s, so 7 s has room for those at about 3 and 6 s.
    expect(log.filter((line) => line.includes('重发数据')).length).toBeGreaterThanOrEqual(2);
    // The right one is then accepted on the same link, once the unanswered request is given up.
    b.link.close();
    b.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(b.tracker.profile.password));
    await vi.advanceTimersByTimeAsync(10_000);
    // Both verdicts are kept in order, showing that the refusal did not end the link.
    expect(b.driver.verdicts).toEqual(['0700', '0701']);
    expect(b.driver.idTables).toBe(1);
  });

  it('E5 05 01 drops the link; the tracker advertises again and links up again', async () => {
    const b = bench(traits, 'QR310L-0086A1');
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(b.driver.idTables).toBe(1);

    // The host screen expects this drop, so it is not a lost link.
    b.manager.isLinked = false;
    b.link.sendE5('05', '01');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.manager.linkState).toBe('disconnected');
    expect(b.navigator.mainFrames).toBe(0);
    // Only 1 s has passed, less than the time the tracker needs before it advertises again.
    expect(b.tracker.advertising).toBe(false);

    // It comes back in the scan once it has re-read its accessories.
    const seen: string[] = [];
    void b.manager.startBleRepeatbyID((result) => seen.push(result.deviceId), b.id);
    // Waits for the tracker to come back, plus 2 s for a scan to pick it up.
    await vi.advanceTimersByTimeAsync(b.central.timing.readvertiseMs + 2_000);
    expect(seen.length).toBeGreaterThan(0);
    await b.manager.stopScanBle();

    // The parameters of the first link would otherwise still be there and could hide an incomplete
    // second read.
    QKParameter.reset();
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(15_000);
    // The driver counts over both links, so 2 means one complete id table for each.
    expect(b.driver.idTables).toBe(2);
    expect(b.driver.verdicts).toEqual(['0701', '0701']);
  });

  it('a status request answers with a CCE block', async () => {
    const b = bench(traits, 'QR310L-0086A1');
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(15_000);
    const reports: string[] = [];
    // Registered after the link-up, so its E5 traffic does not reach `reports`.
    b.link.setlisten('listenE5', (kind, data) => {
      if (kind === '05') reports.push(data);
    });
    b.link.sendE5('05', '02');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reports).toHaveLength(1);
    // The block starts with the request's own bytes: kind 05, then 02.
    expect(reports[0].startsWith('0502')).toBe(true);
    const cce = new CCEInfo(reports[0]);
    expect(cce.cceList.get('40')).toBe('1F00');
    expect(cce.cceList.get('05')).toBe('01');
    expect(cce.cceList.has('04')).toBe(true);
    // The bound beacon and both bound sensors report their readings.
    expect(cce.cceList.get('FE71')?.startsWith('01')).toBe(true);
    expect(cce.cceList.get('FE73')?.startsWith('01')).toBe(true);
  });

  it('a written value lands in the tracker’s table', async () => {
    const b = bench(traits, 'QR310L-0086A1');
    await b.manager.discoverServicesBle({ deviceId: b.id });
    await vi.advanceTimersByTimeAsync(15_000);
    const results: Array<[string, boolean]> = [];
    b.link.setlisten('listenSetEEP', (id, ok) => results.push([id, ok]));
    // Entries are taken from the app's list and changed in place, so 2804 and 3812 have to be in
    // it already.
    const entry = QKParameter.instance.eepList.get('2804');
    expect(entry).toBeDefined();
    entry!.EEPData = '3C00';
    // "3C00" is four hex digits, so the length is 2 bytes.
    entry!.maxlen = 2;
    const readOnly = QKParameter.instance.eepList.get('3812')!;
    readOnly.EEPData = '41';
    readOnly.maxlen = 1;
    // One request carries both a writable and a read-only parameter, so that each gets its own
    // result.
    b.link.sendSetEEP([entry!, readOnly]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(results).toEqual([
      ['2804', true],
      ['3812', false],
    ]);
    expect(b.central.trackerTable(b.id).get('2804')).toBe('3C00');
    // The refusal has to hold in the table too, not just in the answer.
    expect(b.tracker.table.value('3812')).not.toBe('41');
  });
});
