/*
 * Checks the scan result list BLEManager builds from batches, first over a hand-driven central and
 * then over the simulated radio. In the hand-driven cases, byHand installs a fake platform and
 * returns a send function; each batch passes through the manager, and the delivered lists are
 * recorded as short text for comparison. Time is faked in every case, so deliveries and forgetting
 * happen only when a case advances the clock. The log sink, the platform and the timers are shared
 * module state, reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setBleNavigator, setLogSink, type BleNavigator, type LogSink } from '../src/app/core/index.js';
import {
  EventStream,
  SCAN_FORGET_MS,
  setPlatform,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type Platform,
  type ScanBatch,
  type ScanResult,
} from '../src/app/platform/index.js';
import { demoScenario, SimulatedCentral } from '../src/sim/index.js';

const navigator: BleNavigator = { backToMainFrame: () => undefined };

function result(deviceId: string, rssi: number): ScanResult {
  return {
    deviceId,
    deviceName: '',
    rssi,
    timeStamp: Date.now(),
    advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: {}, serviceUuids: [] },
  };
}

const shown = (list: readonly ScanResult[]): string => list.map((r) => `${r.deviceId}@${r.rssi}`).join(',');

let previousSink: LogSink;

beforeEach(() => {
  // Vitest's fake timers also replace Date.now, so the timeStamp that result() sets and the age at
  // which a device is forgotten move with the same clock.
  vi.useFakeTimers();
  previousSink = setLogSink(() => {});
  setBleNavigator(navigator);
});

afterEach(() => {
  setLogSink(previousSink);
  setPlatform(null);
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** The manager over a central whose batches the test sends. */
function byHand(): { manager: BLEManager; send(scan: number, ...results: ScanResult[]): void } {
  const batches = new EventStream<ScanBatch>();
  const central = {
    traits: { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' },
    adapterState: () => new ValueStream<AdapterState>('on'),
    scanBatches: () => batches,
    // This promise never settles, so the scan stays open for the whole case. That is why the cases
    // call startBle with void instead of awaiting it.
    startScan: () => new Promise<void>(() => {}),
    stopScan: () => Promise.resolve(),
  } as unknown as BleCentral;
  setPlatform({ ble: central } as unknown as Platform);
  const manager = BLEManager._internal();
  manager.initBle();
  return { manager, send: (scan, ...results) => batches.emit({ scan, results }) };
}

describe('the result list kept from batches', () => {
  it('replaces a device in place, appends a new one, and starts afresh with a new scan', () => {
    const { manager, send } = byHand();
    const lists: string[] = [];
    void manager.startBle((list) => lists.push(shown(list)));
    const steps: Array<[number, ScanResult[]]> = [
      [1, [result('A', -50), result('B', -60)]],
      [1, [result('a', -45)]],
      [1, [result('C', -70)]],
      [2, [result('B', -61)]],
    ];
    for (const [scan, results] of steps) {
      send(scan, ...results);
      // Advancing 100 ms after each batch gives it a delivery of its own; batches sent closer
      // together could be merged into one list.
      vi.advanceTimersByTime(100);
    }
    // Ids match regardless of case: 'a' at -45 takes the place of 'A' and keeps the newer
    // spelling. Scan number 2 drops everything gathered under scan 1, so only B remains.
    expect(lists).toEqual(['A@-50,B@-60', 'a@-45,B@-60', 'a@-45,B@-60,C@-70', 'B@-61']);
  });

  it('hands the list over at most about 30 times a second, and the last delivery is the latest list', () => {
    const { manager, send } = byHand();
    const lists: string[] = [];
    void manager.startBle((list) => lists.push(shown(list)));
    // A shell sending 200 batches a second for one second.
    for (let i = 0; i < 200; i++) {
      send(1, result(`D${i % 10}`, -40 - i));
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(100);
    // 1.1 s at one delivery per 33 ms at most.
    expect(lists.length).toBeLessThanOrEqual(34);
    // The lower bound catches a throttle that holds lists back too long, or one that delivers only
    // after the batches stop.
    expect(lists.length).toBeGreaterThan(20);
    // Device d is last heard at i = 190 + d, so the final list runs from D0@-230 to D9@-239, still
    // in the order of first appearance.
    expect(lists.at(-1)).toBe(Array.from({ length: 10 }, (_, d) => `D${d}@${-40 - (190 + d)}`).join(','));
  });

  it('startBleRepeatbyID passes the sought device’s latest result at every delivery, also when it was not in the batch', () => {
    const { manager, send } = byHand();
    const seen: number[] = [];
    void manager.startBleRepeatbyID((r) => seen.push(r.rssi), 'AA:01');
    send(1, result('AA:01', -50), result('BB:02', -60));
    vi.advanceTimersByTime(100);
    send(1, result('BB:02', -61));
    vi.advanceTimersByTime(100);
    send(1, result('aa:01', -40));
    // The second batch lacks AA:01, yet its -50 is passed again. The -40 is absent because the
    // clock is not advanced after the third send, so that delivery is still pending.
    expect(seen).toEqual([-50, -50]);
  });

  it.each([
    ['the default', null, SCAN_FORGET_MS],
    ['a shorter setting', 5_000, 5_000],
  ])('forgets a device heard once and then silent after %s forget time', (_name, setting, forgetMs) => {
    const { manager, send } = byHand();
    if (setting !== null) manager.scanForgetMs = setting;
    const lists: string[] = [];
    void manager.startBle((list) => lists.push(shown(list)));
    send(1, result('ONCE', -70));
    // Another device keeps the batches coming, one a second.
    const seconds = forgetMs / 1000 + 2;
    const shownAt: boolean[] = [];
    for (let s = 1; s <= seconds; s++) {
      vi.advanceTimersByTime(1000);
      send(1, result('BUSY', -50 - (s % 2)));
      // The list read here comes from the previous second's batch, since the one just sent waits
      // for the clock. With 5,000 ms the loop runs 7 seconds: 1 to 4 must show ONCE, 7 must not,
      // and 5 and 6 are left unchecked as the boundary.
      shownAt.push(lists.at(-1)!.includes('ONCE'));
    }
    // Present while younger than the forget time, gone once older.
    expect(shownAt.slice(0, forgetMs / 1000 - 1).every(Boolean)).toBe(true);
    expect(shownAt.slice(forgetMs / 1000 + 1).some(Boolean)).toBe(false);
    expect(manager.scanResultCount).toBe(1);
  });
});

describe('forgetting against the simulated radio', () => {
  it('keeps the linked tracker while it is silent, and forgets a tracker that went silent unlinked', async () => {
    const central = new SimulatedCentral(demoScenario(), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    const manager = BLEManager._internal();
    manager.initBle();
    let latest: readonly ScanResult[] = [];
    void manager.startBle((list) => (latest = list));
    // The async form lets promise callbacks run between timers, which the simulated central and
    // the manager need in order to progress under a faked clock.
    await vi.advanceTimersByTimeAsync(3_000);
    const linked = central.deviceIdOf('QR310L-0086A1');
    const other = central.deviceIdOf('QR310E-0087B2');
    expect(latest.map((r) => r.deviceId)).toEqual(expect.arrayContaining([linked, other]));
    // The linked tracker stops advertising while linked; the other one walks away.
    await manager.discoverServicesBle({ deviceId: linked });
    central.tracker(other).advertising = false;
    await vi.advanceTimersByTimeAsync(SCAN_FORGET_MS + 5_000);
    expect(manager.isLinked).toBe(true);
    const ids = latest.map((r) => r.deviceId);
    expect(ids).toContain(linked);
    expect(ids).not.toContain(other);
    // A tracker that kept advertising is still listed, so the other one's absence is not just the
    // result of an emptied list.
    expect(ids).toContain(central.deviceIdOf('CW118-3322'));
    await manager.stopScanBle();
    const closed = manager.closeConnect();
    // The clock is advanced before the promise is awaited; awaiting first would hang if closing
    // waits on a faked timer.
    await vi.advanceTimersByTimeAsync(1_000);
    await closed;
  });
});
