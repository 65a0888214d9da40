/*
 * Tests the simulated Bluetooth central, from scanning and connecting to GATT traffic and injected
 * faults, together with the schedule that orders advertisements. Time is faked throughout, so the
 * usual pattern is to start an operation, advance the clock by the delay it needs, and only then
 * await it; awaiting first would hang. The main suite runs once for each set of platform traits,
 * and its tests build their own central, so no link or fault state passes between them. The replay
 * block compares whole event traces of runs with equal and different seeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_BATCH_WINDOW_MS, SCAN_IN_PROGRESS, type AdapterState, type BleTraits, type ConnectionState, type ScanBatch, type ScanResult } from '../src/app/platform/index.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { AdvertSchedule } from '../src/sim/advertSchedule.js';
import { buildFrame, demoScenario, loadScenario, SimulatedCentral, UART_NOTIFY, UART_SERVICE, UART_WRITE, type ScenarioInput, type SimEvent } from '../src/sim/index.js';

/**
 * The two sets differ in every trait, so an expectation without a branch on traits must hold for
 * both forms of UUID, identity, MTU handling and name source.
 */
const variants: ReadonlyArray<readonly [string, BleTraits]> = [
  ['full UUIDs, MAC ids, request-then-report', { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' }],
  ['short UUIDs, opaque ids, report', { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }],
];

// Has to come before a test builds its central, so that the central's timers and Date.now both
// follow the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Several tests leave a scan or a write running; its pending timers are dropped before real time
  // returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Connects, settles the MTU, discovers and enables notifications on a tracker. */
async function open(central: SimulatedCentral, name: string): Promise<string> {
  const id = central.deviceIdOf(name);
  const connected = central.connect(id, 10_000);
  await vi.advanceTimersByTimeAsync(central.timing.connectMs);
  await connected;
  // One kind of central must ask for an MTU, the other reports it unasked once the same delay has
  // passed. 240 is a request, not a promise: QR310E-0087B2 ends at 185 with either kind.
  if (central.traits.mtu === 'request-then-report') {
    const mtu = central.requestMtu(id, 240);
    await vi.advanceTimersByTimeAsync(central.timing.mtuMs);
    await mtu;
  } else {
    await vi.advanceTimersByTimeAsync(central.timing.mtuMs);
  }
  const services = central.discoverServices(id);
  await vi.advanceTimersByTimeAsync(central.timing.discoveryMs);
  await services;
  // Needs the discovered services, and has to be done before a test expects replies, which arrive
  // as notifications on this characteristic.
  const notify = central.setNotify(id, UART_SERVICE, UART_NOTIFY, true);
  await vi.advanceTimersByTimeAsync(central.timing.notifyEnableMs);
  await notify;
  return id;
}

describe.each(variants)('SimulatedCentral (%s)', (_name, traits) => {
  it('adapter state: the current state first, then every change', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const seen: AdapterState[] = [];
    central.adapterState().listen((s) => seen.push(s));
    // The current state reaches a new listener asynchronously. Without this turn the changes below
    // could come before it, while they themselves are expected without the clock moving.
    await vi.advanceTimersByTimeAsync(0);
    central.setAdapterState('turningOff');
    central.setAdapterState('off');
    expect(seen).toEqual(['on', 'turningOff', 'off']);
    await expect(central.startScan()).rejects.toThrow(/off/);
  });

  it('scan: batches a window apart, one result per device in each, nothing after the stop, a new scan number at each start', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const batches: Array<{ at: number; batch: ScanBatch }> = [];
    central.scanBatches().listen((batch) => batches.push({ at: Date.now(), batch }));
    // This promise settles when the scan ends, not when it begins, so it is kept and awaited after
    // stopScan. Awaiting it here would hang.
    const scan = central.startScan();
    await expect(central.startScan()).rejects.toThrow(SCAN_IN_PROGRESS);
    await vi.advanceTimersByTimeAsync(5_000);
    // Five devices every 0.5 to 1 s: a dozen or more windows hear something.
    expect(batches.length).toBeGreaterThan(12);
    const heard = new Set<string>();
    for (const { batch } of batches) {
      // Ids are compared in one letter case, so the same device listed twice in different
      // spellings would still count as a duplicate.
      const ids = batch.results.map((r) => r.deviceId.toUpperCase());
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) heard.add(id);
    }
    expect(heard.size).toBe(5);
    for (let i = 1; i < batches.length; i++) expect(batches[i].at - batches[i - 1].at).toBeGreaterThanOrEqual(SCAN_BATCH_WINDOW_MS);
    const first = batches[0].batch.scan;
    expect(batches.every(({ batch }) => batch.scan === first)).toBe(true);
    await central.stopScan();
    await scan;
    // Counted after the stop has resolved, because stopping may still send what the open window
    // held. It is also the index of the next scan's first batch, used below.
    const stopped = batches.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batches.length).toBe(stopped);
    void central.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(batches.length).toBeGreaterThan(stopped);
    expect(batches[stopped].batch.scan).toBe(first + 1);
  });

  it('a batch carries the latest advertisement of each device heard in its window', async () => {
    // The imported JSON is one object shared by all tests in this module. Editing a copy keeps the
    // changes out of the others.
    const input = structuredClone(demoJson) as ScenarioInput;
    // One beacon advertising every 20 ms: several advertisements fall into each window.
    input.trackers = [];
    input.sensors = [];
    input.beacons = [{ ...input.beacons![0], advertIntervalMs: 20 }];
    const central = new SimulatedCentral(loadScenario(input), traits, { tableSeed: null });
    const beacon = central.beacons[0];
    const advertised: number[] = [];
    // The wrapper records the RSSI of every advertisement, including those replaced within their
    // window, which the batches never show. Binding keeps the original method working on its own
    // beacon.
    const advertise = beacon.advertise.bind(beacon);
    beacon.advertise = (rng) => {
      const raw = advertise(rng);
      advertised.push(raw.rssi);
      return raw;
    };
    const batches: ScanBatch[] = [];
    central.scanBatches().listen((batch) => batches.push(batch));
    void central.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches.length).toBeGreaterThan(10);
    // At one every 20 ms, 3 seconds hold about 150 advertisements, several for each batch. Without
    // this check the test could pass with a single advertisement per window and prove nothing
    // about which one is kept.
    expect(advertised.length).toBeGreaterThan(batches.length * 3);
    for (const batch of batches) expect(batch.results).toHaveLength(1);
    // Stopping sends what the open window held: the last batch ends with the last advertisement.
    await central.stopScan();
    expect(batches.at(-1)!.results[0].rssi).toBe(advertised.at(-1));
  });

  it('advertisements carry the central’s UUID form, its ids and names, and a wandering RSSI', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const results: ScanResult[] = [];
    central.scanBatches().listen((batch) => results.push(...batch.results));
    void central.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    const host = results.filter((r) => r.advertisement.localName === 'QR310L-0086A1');
    // The full form is the 16-bit D3E2 set into the Bluetooth base UUID. The service data must use
    // the same form for its keys as the list of service UUIDs.
    const key = traits.uuidForm === 'full' ? '0000d3e2-0000-1000-8000-00805f9b34fb' : 'D3E2';
    expect(host[0].advertisement.serviceUuids).toEqual([key]);
    expect(host[0].advertisement.serviceData[key]?.[0]).toBe(0x86);
    // With localName as the source, the name is found only in the advertisement and deviceName
    // stays empty, so code that reads just deviceName would see a nameless device.
    expect(host[0].deviceName).toBe(traits.nameSource === 'deviceName' ? 'QR310L-0086A1' : '');
    if (traits.identity === 'mac') expect(host[0].deviceId).toBe('C8:47:8C:10:42:01');
    else expect(host[0].deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    const rssis = new Set(host.map((r) => r.rssi));
    expect(rssis.size).toBeGreaterThan(2);
    // The readings must stay between -58 and -46, while the size check above demands at least
    // three different values, so a constant RSSI fails as well.
    for (const rssi of rssis) expect(Math.abs(rssi - -52)).toBeLessThanOrEqual(6);
  });

  it('a crowded scan runs on one timer, keeps every device’s pace, and a sensor’s changing readings reach each advertisement', async () => {
    const input = structuredClone(demoJson) as ScenarioInput;
    input.sensors = input.sensors!.map((sensor) => ({ ...sensor, advertIntervalMs: 100 }));
    // The index fills the last two octets, so each added beacon has its own address: 199 gives
    // D0:02:00:00:00:C7. The demo's own beacon stays first with its original interval, which is
    // why the count below skips it.
    input.beacons = [...input.beacons!, ...Array.from({ length: 200 }, (_, i) => ({ ...input.beacons![0], name: `CW118-${i}`, mac: `D0:02:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase(), advertIntervalMs: 100 }))];
    const central = new SimulatedCentral(loadScenario(input), traits, { tableSeed: null });
    const counts = new Map<string, number>();
    const sensorData = new Set<string>();
    const sensorName = input.sensors![0].name;
    central.scanBatches().listen((batch) => {
      for (const r of batch.results) {
        counts.set(r.deviceId, (counts.get(r.deviceId) ?? 0) + 1);
        // Turns the service data bytes into one string, so the set grows only when a reading
        // really changes. More than one entry shows that payloads are not frozen at the start of
        // the scan.
        if (r.advertisement.localName === sensorName) sensorData.add(Object.values(r.advertisement.serviceData).map((b) => [...b].join(',')).join('|'));
      }
    });
    const timersBefore = vi.getTimerCount();
    void central.startScan();
    await vi.advanceTimersByTimeAsync(50);
    // The limit is two extra timers for more than 200 devices, so a timer per device would fail at
    // once.
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // One result per device and window at most, so a device at 10 Hz is in nearly every one of the 100 windows.
    const crowd = input.beacons.slice(1).map((beacon) => counts.get(central.deviceIdOf(beacon.mac)) ?? 0);
    expect(crowd).toHaveLength(200);
    expect(Math.min(...crowd)).toBeGreaterThan(80);
    expect(sensorData.size).toBeGreaterThan(1);
    await central.stopScan();
    // Stopping must give back every timer the scan took, or the next scan would add to the
    // leftovers.
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it('connect to a device that does not answer ends by a disconnect at the limit, without an error', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const beacon = central.deviceIdOf('CW118-3322');
    const states: ConnectionState[] = [];
    central.connectionState(beacon).listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    let resolved = false;
    // The promise resolves at the limit although no link came about. A caller therefore has to
    // read the connection state to tell success from failure.
    void central.connect(beacon, 10_000).then(() => (resolved = true));
    // Stops one millisecond short of the 10,000 ms limit, so the next step shows that the attempt
    // ends exactly there.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('connection and MTU streams give their current value first; no reconnection after a drop', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310E-0087B2');
    const states: ConnectionState[] = [];
    const mtus: number[] = [];
    central.connectionState(id).listen((s) => states.push(s));
    central.mtu(id).listen((m) => mtus.push(m));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected']);
    expect(mtus).toEqual([185]);
    central.dropFromPeer(id);
    // A minute is long enough for an automatic reconnection to show up as a further state; none
    // may follow the drop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('the notify value stream gives the last known value first, then each notification cut to MTU − 3', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310L-0086A1');
    const first: number[] = [];
    central.characteristicValue(id, UART_SERVICE, UART_NOTIFY).listen((v) => first.push(v.length));
    await vi.advanceTimersByTimeAsync(0);
    // Before any notification the last known value is an empty array, so a listener must be ready
    // for a first value of length 0.
    expect(first).toEqual([0]);
    const proof = buildFrame('E5', '07' + '32353830');
    const written = central.write(id, UART_SERVICE, UART_WRITE, proof);
    await vi.advanceTimersByTimeAsync(200);
    await written;
    expect(first).toEqual([0, 9]);
    // A long answer (the 9C information) comes in chunks of at most MTU − 3 bytes.
    const mtu = traits.mtu === 'report' ? 185 : 240;
    const sizes: number[] = [];
    central.characteristicValue(id, UART_SERVICE, UART_NOTIFY).listen((v) => sizes.push(v.length));
    await vi.advanceTimersByTimeAsync(0);
    // A second listener on the same characteristic starts with the 9-byte reply already received,
    // not with the empty value.
    expect(sizes).toEqual([9]);
    // Lowering the MTU in the middle of the link limits each notification to 30 - 3 = 27 bytes.
    central.reportMtu(id, 30);
    void central.write(id, UART_SERVICE, UART_WRITE, buildFrame('9C', ''));
    await vi.advanceTimersByTimeAsync(500);
    expect(sizes.slice(1).every((n) => n <= 27)).toBe(true);
    // The sum is 88 bytes, so the answer needs at least four chunks of 27. Comparing the total as
    // well as the sizes shows that cutting loses nothing.
    expect(sizes.slice(1).reduce((a, b) => a + b, 0)).toBe(6 + 1 + 27 + 'QR310L_V2.1.07,861234050012345,QR310L2405170001,ORVANE'.length);
    expect(mtu).toBeGreaterThan(30);
  });

  it('write with response fails when the peer reports failure, when too long, and on an unknown characteristic', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310L-0086A1');
    central.tracker(id).faults.failNextWrite();
    const refused = central.write(id, UART_SERVICE, UART_WRITE, buildFrame('9C', ''));
    // The handler is attached before the clock moves, because the write fails during the advance
    // and would otherwise count as an unhandled rejection.
    const settled = refused.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled).toBeInstanceOf(Error);
    // 300 bytes fit neither MTU. This refusal and the two below come without the clock advancing,
    // so they are decided before anything is sent to the peer.
    await expect(central.write(id, UART_SERVICE, UART_WRITE, new Uint8Array(300))).rejects.toThrow(/length/);
    await expect(central.write(id, UART_SERVICE, UART_NOTIFY, new Uint8Array(2))).rejects.toThrow(/write/);
    await expect(central.write(id, '180A', UART_WRITE, new Uint8Array(2))).rejects.toThrow(/not found/);
  });

  it.each([
    ['repeat a reply', 'repeat'],
    ['answer late, and answer the resend too', 'late'],
    ['store without answering', 'silent'],
  ] as const)('the reply fault switch "%s" does what it says, once the password is proven', async (_switch, which) => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310L-0086A1');
    const tracker = central.tracker(id);
    const proof = central.write(id, UART_SERVICE, UART_WRITE, buildFrame('E5', '07' + '32353830'));
    await vi.advanceTimersByTimeAsync(200);
    await proof;
    const heard: Array<{ at: number; hex: string }> = [];
    central.characteristicValue(id, UART_SERVICE, UART_NOTIFY).listen((v) => heard.push({ at: Date.now(), hex: Buffer.from(v).toString('hex') }));
    await vi.advanceTimersByTimeAsync(0);
    // A new listener first gets the last known value, here the reply to the proof. Clearing it
    // leaves only what answers the write below.
    heard.length = 0;
    const write = buildFrame('94', '2804' + '0002' + '3C00');
    // The faults are armed after the proof has been answered, so that its reply does not use up a
    // fault meant for one frame.
    if (which === 'repeat') tracker.faults.repeatNextReply(1);
    if (which === 'late') tracker.faults.answerLate(3_500);
    if (which === 'silent') tracker.faults.storeWithoutAnswering(1);
    const sentAt = Date.now();
    void central.write(id, UART_SERVICE, UART_WRITE, write);
    if (which === 'late') {
      await vi.advanceTimersByTimeAsync(3_000);
      // The resend reaches the tracker before its first answer left: both are answered.
      void central.write(id, UART_SERVICE, UART_WRITE, write);
    }
    // In the late case this runs to 11,000 ms after the first write, which leaves room for both
    // delayed answers.
    await vi.advanceTimersByTimeAsync(8_000);
    const verdict = Buffer.from(buildFrame('94', '2804' + '0002' + '0000')).toString('hex');
    // Checked for all three faults: even when the tracker stays silent the value is stored, so a
    // missing answer does not mean a failed write.
    expect(tracker.table.value('2804')).toBe('3C00');
    if (which === 'repeat') expect(heard.map((h) => h.hex)).toEqual([verdict, verdict]);
    if (which === 'late') {
      expect(heard.map((h) => h.hex)).toEqual([verdict, verdict]);
      expect(heard[0].at - sentAt).toBeGreaterThanOrEqual(3_500);
    }
    if (which === 'silent') {
      expect(heard).toEqual([]);
      // Only the one frame: the next is answered again.
      void central.write(id, UART_SERVICE, UART_WRITE, write);
      await vi.advanceTimersByTimeAsync(500);
      expect(heard.map((h) => h.hex)).toEqual([verdict]);
    }
  });

  it('replaying the last notification at link start hands the last link\'s last notification to the next link', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310L-0086A1');
    void central.write(id, UART_SERVICE, UART_WRITE, buildFrame('E5', '07' + '32353830'));
    await vi.advanceTimersByTimeAsync(200);
    const last = Buffer.from(buildFrame('E5', '0701')).toString('hex');
    central.tracker(id).faults.replayAtLinkStart(true);
    central.dropFromPeer(id);
    // After a drop the tracker has to advertise again before it can be reached, so the second open
    // waits that long.
    await vi.advanceTimersByTimeAsync(central.timing.readvertiseMs + 100);
    const heard: string[] = [];
    central.characteristicValue(id, UART_SERVICE, UART_NOTIFY).listen((v) => heard.push(Buffer.from(v).toString('hex')));
    await vi.advanceTimersByTimeAsync(0);
    // Removes the remembered value given to the new listener. It equals the frame expected below,
    // so leaving it in would hide whether the replay happened.
    heard.length = 0;
    await open(central, 'QR310L-0086A1');
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([last]);
    expect(central.tracker(id).faults.counts.replayed).toBe(1);
  });

  it('a link drop fails the GATT operations in flight', async () => {
    const central = new SimulatedCentral(demoScenario(), traits, { tableSeed: null });
    const id = await open(central, 'QR310L-0086A1');
    // The rejection is caught in the same statement because the drop fails the write right away.
    // The clock is not moved, so the peer has no time to answer first.
    const pending = central.write(id, UART_SERVICE, UART_WRITE, buildFrame('9C', '')).catch((e: unknown) => e);
    central.dropFromPeer(id);
    expect(String(await pending)).toMatch(/disconnected/);
    // An operation begun after the drop is refused with a different message from one that was cut
    // off by it.
    await expect(central.discoverServices(id)).rejects.toThrow(/not connected/);
  });
});

describe('replay', () => {
  // Gathers link events and scan results in one list, in the order they occur, so two runs are
  // equal only if their timing, RSSI values and injected faults all agree.
  async function run(seed: number): Promise<string[]> {
    const input = structuredClone(demoJson) as ScenarioInput;
    input.seed = seed;
    // The chances make the seed matter: with faults drawn at random on the first tracker, a run
    // repeats only if every draw does.
    input.trackers![0].faults = { dropChunk: 0.2, corruptChunk: 0.05, delayChance: 0.1, delayMs: 300 };
    const central = new SimulatedCentral(loadScenario(input), variants[0][1], { tableSeed: null });
    const trace: string[] = [];
    central.events.listen((e: SimEvent) => trace.push(JSON.stringify(e)));
    central.scanBatches().listen((batch) => trace.push(batch.results.map((r) => `${r.deviceId}@${r.rssi}`).join(',')));
    void central.startScan();
    await vi.advanceTimersByTimeAsync(6_000);
    await central.stopScan();
    const id = await open(central, 'QR310L-0086A1');
    for (const [command, data] of [['E5', '0732353830'], ['95', '20000004'], ['95', '200100020000'], ['E5', '0502'], ['E5', '0502']]) {
      const frame = buildFrame(command, data);
      // Faults may make a write fail. That is part of the run being recorded, so the error is
      // swallowed and the sequence goes on.
      void central.write(id, UART_SERVICE, UART_WRITE, frame).catch(() => {});
      await vi.advanceTimersByTimeAsync(1_000);
    }
    return trace;
  }

  it('the same seed replays the same run; another seed does not', async () => {
    // Each run has to start from the same instant, since the fake clock otherwise goes on from
    // where the last run left it and times in the trace would differ.
    vi.setSystemTime(0);
    const a = await run(42);
    vi.setSystemTime(0);
    const b = await run(42);
    vi.setSystemTime(0);
    const c = await run(43);
    // Scan changes come in batches, so most lines are link events.
    expect(a.length).toBeGreaterThan(25);
    // Makes sure that the run really lost a chunk; otherwise equal traces would say nothing about
    // repeating the faults.
    expect(a.some((line) => line.includes("\"fate\":\"drop\""))).toBe(true);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});

describe('the advertisement schedule', () => {
  it('hands out what is due, earliest first and in scheduling order at the same time, and takes an item again once handed out', () => {
    const schedule = new AdvertSchedule<string>();
    // c and b share the time 30 with c added first, so the expected order separates scheduling
    // order from alphabetical order.
    for (const [item, due] of [['c', 30], ['a', 10], ['b', 30], ['d', 5], ['e', 50]] as const) schedule.add(item, due);
    // The refused call must leave the first entry as it was. Had a moved to 1, it would come out
    // before d, which is due at 5.
    expect(() => schedule.add('a', 1)).toThrow(/already scheduled/);
    const taken: string[] = [];
    // The limit is inclusive, so both items due at 30 are taken, while e at 50 stays and null ends
    // the loop.
    for (let item = schedule.takeDue(30); item !== null; item = schedule.takeDue(30)) taken.push(item);
    expect(taken).toEqual(['d', 'a', 'c', 'b']);
    expect(schedule.nextDue).toBe(50);
    schedule.add('a', 40);
    // The calls run from left to right: 40 and 50 are both due by 60, and the third finds nothing
    // left.
    expect([schedule.takeDue(60), schedule.takeDue(60), schedule.takeDue(60)]).toEqual(['a', 'e', null]);
    schedule.add('b', 1);
    schedule.clear();
    expect([schedule.size, schedule.nextDue, schedule.takeDue(100)]).toEqual([0, null, null]);
    // b was still waiting when the schedule was cleared. That it can be added again shows that
    // clearing also forgets which items were scheduled.
    schedule.add('b', 2);
    expect(schedule.takeDue(2)).toBe('b');
  });
});
