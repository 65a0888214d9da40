/*
 * Tests the manager's own behaviour: scan filtering, packet splitting, MTU handling, link loss and
 * adapter changes. `start` installs a central, navigator and log sink as globals, then creates the
 * manager; `linkUp` connects it to a tracker. Most tests use a simulated central in two variants,
 * one that must be asked for an MTU and one that reports it unasked. The dispatcher tests use a
 * hand-driven central instead, to control what each scan delivery contains. Expected times are
 * exact because the clock is fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setBleNavigator, setLogSink, type BleNavigator, type LogSink } from '../src/app/core/index.js';
import {
  EventStream,
  SCAN_IN_PROGRESS,
  setPlatform,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type BleTraits,
  type Platform,
  type ScanBatch,
  type ScanResult,
} from '../src/app/platform/index.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';
import { overSocket } from './support/deferred-central.js';

/**
 * The two variants differ in all four traits, so a check run over both covers long and short
 * UUIDs, requested and reported MTUs, and both kinds of device id.
 */
const requestThenReport: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
const reportOnly: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };
const variants = [
  ['request-then-report', requestThenReport],
  ['report', reportOnly],
] as const;

/**
 * Put into the scenario and used again in the expected times, so the two cannot drift apart.
 */
const WRITE_RESPONSE_MS = 10;

/**
 * Counts openings of the main page, the visible sign that the app treated a disconnect as a lost
 * link.
 */
class RecordingNavigator implements BleNavigator {
  mainFrames = 0;
  backToMainFrame(): void {
    this.mainFrames++;
  }
}

/**
 * Clones the shared demo data before patching it. The patch runs after the timing is set, so a
 * test that replaces `timing` has to repeat `writeResponseMs`.
 */
function scenario(patch: (input: ScenarioInput) => void = () => {}): ReturnType<typeof loadScenario> {
  const input = structuredClone(demoJson) as ScenarioInput;
  input.timing = { writeResponseMs: WRITE_RESPONSE_MS };
  patch(input);
  return loadScenario(input);
}

interface Bench {
  central: SimulatedCentral;
  manager: BLEManager;
  navigator: RecordingNavigator;
  log: string[];
}

let previousSink: LogSink;
/**
 * Kept at module level so that `afterEach` can remove the link-over listener from the manager used
 * last.
 */
let bench: Bench;

/**
 * The platform has to be set before `initBle`, which starts listening to the central. A test may
 * pass its own central; `patch` then has no effect, because it only shapes the default one.
 */
function start(traits: BleTraits, patch?: (input: ScenarioInput) => void, central: BleCentral = new SimulatedCentral(scenario(patch), traits, { tableSeed: null })): Bench {
  setPlatform({ ble: central } as unknown as Platform);
  const navigator = new RecordingNavigator();
  setBleNavigator(navigator);
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  const manager = BLEManager._internal();
  manager.initBle();
  // The cast also covers hand-made centrals, so tests using one must not call methods only the
  // simulator has.
  bench = { central: central as SimulatedCentral, manager, navigator, log };
  return bench;
}

/** Connects the manager to a tracker and lets discovery and notifications finish. */
async function linkUp(b: Bench, name = 'QR310L-0086A1'): Promise<{ id: string; over: boolean[] }> {
  const id = b.central.deviceIdOf(name);
  const over: boolean[] = [];
  b.manager.setBLELinkOverListen((ok) => over.push(ok));
  // A central over a socket answers a task later: time runs while the attempt starts.
  const started = b.manager.discoverServicesBle({ deviceId: id });
  await vi.advanceTimersByTimeAsync(1000);
  await started;
  return { id, over };
}

beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => {});
});

afterEach(() => {
  // Optional because a test that never called `start` may leave `bench` unset.
  bench?.manager.setBLELinkOverListen(null);
  vi.clearAllTimers();
  vi.useRealTimers();
  // Puts back the sink that was active before the test, since `start` installs one that writes to
  // the bench's own log.
  setLogSink(previousSink);
  setBleNavigator(null);
  setPlatform(null);
});

describe.each(variants)('checkUUIS (%s)', (_name, traits) => {
  const form = traits.uuidForm;
  // The expected ids are written out in full rather than built with a helper, so a mistake in the
  // helper could not hide here.
  const host = form === 'full' ? '0000d3e2-0000-1000-8000-00805f9b34fb' : 'D3E2';
  const sensor = form === 'full' ? '0000ffe1-0000-1000-8000-00805f9b34fb' : 'FFE1';
  const beacon = form === 'full' ? '0000fda5-0000-1000-8000-00805f9b34fb' : 'FDA5';

  beforeEach(() => {
    start(traits);
  });

  // In host mode only the host UUID counts. In other modes, including the arbitrary 7, a beacon or
  // sensor UUID is enough and the host UUID is not.
  it.each([
    ['host UUID in lower case, host mode', BLEManager.linkHost, [host.toLowerCase()], true],
    ['host UUID in upper case, host mode', BLEManager.linkHost, [host.toUpperCase()], true],
    ['host UUID among others', BLEManager.linkHost, ['180A', host], true],
    ['host UUID, accessory mode', BLEManager.linkSlave, [host], false],
    ['beacon only, accessory mode', BLEManager.linkSlave, [beacon.toLowerCase()], true],
    ['sensor only, accessory mode', BLEManager.linkSlave, [sensor], true],
    ['sensor only, any other mode', 7, [sensor.toUpperCase()], true],
    ['sensor only, host mode', BLEManager.linkHost, [sensor], false],
    ['empty list, host mode', BLEManager.linkHost, [], false],
    ['empty list, accessory mode', BLEManager.linkSlave, [], false],
  ])('%s', (_case, type, uuids, expected) => {
    expect(BLEManager.checkUUIS(type, uuids)).toBe(expected);
  });

  it('takes the statics in the central’s UUID form', () => {
    expect(BLEManager.mlg).toBe(host);
    // The accessory ids are upper case in both variants, while `mlg` keeps the central's own case.
    expect(BLEManager.broadcastAccessoriesUUID).toEqual([beacon.toUpperCase(), sensor.toUpperCase()]);
    expect(BLEManager.UUID_SERVICE).toBe('6E400001-B5A3-F393-E0A9-E50E24DCCA9E');
  });
});

describe.each(variants)('sendData packets (%s)', (_name, traits) => {
  // At 40 hex characters a packet holds 20 bytes. 38 characters go out as one packet without a
  // pause, while exactly 40 already takes the paused route.
  it.each([
    // [text length, packet sizes in bytes, pause after each]
    [38, [19], false],
    [40, [20], true],
    [100, [20, 20, 10], true],
  ])('%i characters at packetLength 40', async (length, packets, paused) => {
    const b = start(traits);
    await linkUp(b);
    // Set after the link-up, because the MTU handling during it chooses its own value.
    b.manager.packetLength = 40;
    const writes: Array<{ at: number; bytes: number }> = [];
    const write = b.central.write.bind(b.central);
    // Records the time and size of each write and passes it on, so the write responses still come
    // from the simulator.
    vi.spyOn(b.central, 'write').mockImplementation((...args) => {
      writes.push({ at: Date.now(), bytes: args[3].length });
      return write(...args);
    });
    const started = Date.now();
    let doneAt = -1;
    void b.manager.sendData('ab'.repeat(length / 2)).then(() => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes.map((w) => w.bytes)).toEqual(packets);
    const pause = paused ? 200 : 0;
    // Each packet goes after the previous write's response and the pause.
    writes.forEach((w, i) => expect(w.at - started).toBe(i * (WRITE_RESPONSE_MS + pause)));
    // The last packet is followed by a pause as well: three packets finish at 630 ms, not 430.
    expect(doneAt - started).toBe(packets.length * (WRITE_RESPONSE_MS + pause));
  });

  it('never mixes the packets of overlapping texts, and a repeat of a text under way is not sent again', async () => {
    const b = start(traits);
    await linkUp(b);
    b.manager.packetLength = 40;
    const written: string[] = [];
    const write = b.central.write.bind(b.central);
    vi.spyOn(b.central, 'write').mockImplementation((...args) => {
      written.push([...args[3]].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
      return write(...args);
    });
    // 50 bytes make packets of 20, 20 and 10; the 30 bytes of `second` make 20 and 10.
    const first = 'aa'.repeat(50);
    const second = 'bb'.repeat(30);
    void b.manager.sendData(first);
    void b.manager.sendData(second);
    // The channel's resend of the first text while it is still going out.
    void b.manager.sendData(first);
    await vi.advanceTimersByTimeAsync(5000);
    // Each label is the packet's first byte and its size in bytes. All of `first` comes before
    // `second`, and the third call adds nothing.
    expect(written.map((packet) => packet.substring(0, 2) + packet.length / 2)).toEqual(['aa20', 'aa20', 'aa10', 'bb20', 'bb10']);
    // Once it is out, the same text goes again when asked.
    void b.manager.sendData(second);
    await vi.advanceTimersByTimeAsync(1000);
    // The five packets so far plus two more for the repeated `second`.
    expect(written).toHaveLength(7);
  });

  it('texts waiting behind one under way are not written once the link has ended', async () => {
    const b = start(traits);
    await linkUp(b);
    b.manager.packetLength = 40;
    const spy = vi.spyOn(b.central, 'write');
    const first = b.manager.sendData('aa'.repeat(50));
    const second = b.manager.sendData('bb'.repeat(10));
    // 11 ms is just after the first response, inside the 200 ms pause, so the second packet has
    // not been written yet.
    await vi.advanceTimersByTimeAsync(WRITE_RESPONSE_MS + 1);
    expect(spy).toHaveBeenCalledTimes(1);
    void b.manager.closeConnect();
    await vi.advanceTimersByTimeAsync(2000);
    // Both promises resolve instead of hanging or rejecting, so callers waiting on a send are
    // released when the link ends.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(b.log.some((line) => line.includes('write error'))).toBe(false);
  });

  it('refuses a text that is not whole hex bytes before writing anything', async () => {
    const b = start(traits);
    await linkUp(b);
    b.manager.packetLength = 40;
    const spy = vi.spyOn(b.central, 'write');
    // 39 characters leave half a byte at the end; the next text has an even length but is not hex.
    await expect(b.manager.sendData('a'.repeat(39))).rejects.toThrow(RangeError);
    await expect(b.manager.sendData('zz'.repeat(30))).rejects.toThrow(/hex/i);
    // Nothing at all is written, so a bad text cannot leave part of a frame with the tracker.
    expect(spy).not.toHaveBeenCalled();
  });

  it('completes without writing when the tracker has no write characteristic', async () => {
    const b = start(traits, (input) => {
      // Removes the write characteristic from the first tracker, the one `linkUp` picks by
      // default.
      input.trackers![0].gatt = { omitWrite: true };
    });
    const { over } = await linkUp(b);
    // A missing write characteristic does not fail the link-up: link-over is still reported as
    // true.
    expect(over).toEqual([true]);
    expect(b.manager.model.writeCharacteristic).toBeNull();
    expect(b.manager.model.readCharacteristic).not.toBeNull();
    const spy = vi.spyOn(b.central, 'write');
    await expect(b.manager.sendData('abab00019c52fa')).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  it('logs a refused write and carries on', async () => {
    const b = start(traits);
    const { id } = await linkUp(b);
    // Makes just the next write fail, and the text below is short enough for a single one.
    b.central.tracker(id).faults.failNextWrite();
    const sent = b.manager.sendData('abab00019c52fa');
    await vi.advanceTimersByTimeAsync(100);
    // The caller sees a normal completion; the refusal shows only in the log.
    await expect(sent).resolves.toBeUndefined();
    expect(b.log.some((line) => line.includes('write error ') && line.includes('rejected'))).toBe(true);
  });
});

// Reported lengths follow 2 × (MTU − 3): 20 gives 34, 185 gives 364 and 240 gives 474. With a
// requested MTU, the report of 20 leaves 40 and starts no discovery, and the later 240 changes
// nothing.
describe.each([
  // [variant, packetLength after 20, after 185, after 240, discoveries after each]
  ['request-then-report', requestThenReport, [40, 364, 364], [0, 1, 1]],
  ['report', reportOnly, [34, 364, 474], [1, 1, 1]],
] as const)('MTU reports 20, 185, 240 (%s)', (_name, traits, lengths, discoveries) => {
  it('sets packetLength and starts discovery as the central’s MTU handling asks', async () => {
    const b = start(traits, (input) => {
      // A slow MTU exchange of 1 s leaves room to report 20 before the central's own answer
      // arrives.
      input.timing = { writeResponseMs: WRITE_RESPONSE_MS, mtuMs: 1000 };
      input.trackers![0].maxMtu = 185;
    });
    const discover = vi.spyOn(b.central, 'discoverServices');
    const id = b.central.deviceIdOf('QR310L-0086A1');
    await b.manager.discoverServicesBle({ deviceId: id });
    // One millisecond past the connect time: linked, but with the MTU answer still to come.
    await vi.advanceTimersByTimeAsync(b.central.timing.connectMs + 1);
    expect(b.manager.isLinked).toBe(true);

    b.central.reportMtu(id, 20);
    await vi.advanceTimersByTimeAsync(1);
    expect([b.manager.packetLength, discover.mock.calls.length]).toEqual([lengths[0], discoveries[0]]);

    // The central's own answer: the requested 240 capped by the tracker, or what it settled on by itself.
    await vi.advanceTimersByTimeAsync(1000);
    // Discovery has now run once in both variants: on the first report in one, on the requested
    // answer in the other.
    expect([b.manager.packetLength, discover.mock.calls.length]).toEqual([lengths[1], discoveries[1]]);

    b.central.reportMtu(id, 240);
    await vi.advanceTimersByTimeAsync(1);
    // The report-only variant follows the new size without starting a second discovery.
    expect([b.manager.packetLength, discover.mock.calls.length]).toEqual([lengths[2], discoveries[2]]);
  });
});

describe.each(variants)('link loss (%s)', (_name, traits) => {
  // Columns: case, expected main page openings, whether the app closes first, whether the central
  // sits behind a socket, and how many links are made.
  it.each([
    ['closed by the app first', 0, true, false, 1],
    ['dropped while linked', 1, false, false, 1],
    // Over a socket the connection state stream reports "disconnected" as its
    // current value before the attempt takes effect: that is no end of the link.
    ['closed by the app first, over a socket', 0, true, true, 1],
    ['dropped while linked, over a socket', 1, false, true, 1],
    ['closed by the app first, over a socket, on the second link', 0, true, true, 2],
    ['dropped while linked, over a socket, on the second link', 1, false, true, 2],
  ])('a disconnect %s opens the main page %i times', async (_case, mainFrames, closeFirst, socket, links) => {
    // The socket variant wraps an ordinary simulated central, so only the timing of its answers
    // differs.
    const b = socket ? start(traits, undefined, overSocket(new SimulatedCentral(scenario(), traits, { tableSeed: null }))) : start(traits);
    let downs = 0;
    b.manager.linkDown.listen(() => downs++);
    let id = '';
    for (let link = 0; link < links; link++) {
      if (link > 0) {
        // Time has to advance before the close is awaited, because over a socket its answer
        // arrives in a later task.
        const closed = b.manager.closeConnect();
        await vi.advanceTimersByTimeAsync(100);
        await closed;
      }
      ({ id } = await linkUp(b));
      expect(b.manager.isLinked).toBe(true);
    }
    // Each earlier link that was closed has announced its end once; the current one has not.
    expect(downs).toBe(links - 1);
    downs = 0;
    // The same disconnect comes from either side; only one the app did not ask for may open the
    // main page.
    if (closeFirst) void b.manager.closeConnect();
    else b.central.dropFromPeer(id);
    await vi.advanceTimersByTimeAsync(100);
    expect(b.navigator.mainFrames).toBe(mainFrames);
    // Either way the end of the link is announced once.
    expect(downs).toBe(1);
    expect(b.manager.isLinked).toBe(false);
    // Device and characteristic are forgotten whoever ended the link, so nothing can be written to
    // a stale one.
    expect(b.manager.model.device).toBeNull();
    expect(b.manager.model.writeCharacteristic).toBeNull();
  });

  it('reports no link-over when the 10 s limit passes, and does not reconnect', async () => {
    const b = start(traits);
    // An accessory rather than a tracker, so the attempt stays in "connecting" and runs into the
    // limit.
    const beacon = b.central.deviceIdOf('CW118-3322');
    const states: string[] = [];
    const over: boolean[] = [];
    b.manager.setBLELinkStateListen((state) => states.push(state));
    b.manager.setBLELinkOverListen((ok) => over.push(ok));
    await b.manager.discoverServicesBle({ deviceId: beacon });
    // One millisecond short of 10 s, so the attempt must still be running.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(b.manager.linkState).toBe('connecting');
    // Far beyond the limit, to give an unwanted reconnect time to appear.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.manager.linkState).toBe('disconnected');
    expect(states.filter((s) => s === 'connecting').length).toBeGreaterThan(0);
    expect(states.at(-1)).toBe('disconnected');
    // A timeout leaves the listener uncalled, unlike a refused attempt, which reports false.
    expect(over).toEqual([]);
    expect(b.navigator.mainFrames).toBe(0);
  });

  it('closing the link while connecting cancels the attempt, so no hidden link is left behind', async () => {
    const b = start(traits);
    const id = b.central.deviceIdOf('QR310L-0086A1');
    const over: boolean[] = [];
    b.manager.setBLELinkOverListen((ok) => over.push(ok));
    let state = '';
    // Watches the central directly, since a link the manager had forgotten would not show in
    // `linkState`.
    b.central.connectionState(id).listen((s) => (state = s));
    await b.manager.discoverServicesBle({ deviceId: id });
    // The attempt is 1 ms old and still connecting, which is the moment the close has to catch.
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe('connecting');
    await b.manager.closeConnect();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state).toBe('disconnected');
    expect(b.central.tracker(id).advertising).toBe(true);
    expect([over, b.manager.isLinked, b.navigator.mainFrames]).toEqual([[], false, 0]);
  });

  it('a new attempt forgets the device of the link it closed, also when the attempt never connects', async () => {
    const b = start(traits);
    await linkUp(b);
    expect(b.manager.model.device).not.toBeNull();
    // The second target never connects, so no new device can overwrite the first one in the model.
    await b.manager.discoverServicesBle({ deviceId: b.central.deviceIdOf('CW118-3322') });
    await vi.advanceTimersByTimeAsync(11_000);
    expect(b.manager.linkState).toBe('disconnected');
    expect(b.manager.model.device).toBeNull();
    expect(b.navigator.mainFrames).toBe(0);
  });

  it('reports link-over false when the central refuses the attempt', async () => {
    const b = start(traits);
    const over: boolean[] = [];
    b.manager.setBLELinkOverListen((ok) => over.push(ok));
    // With the adapter off the central rejects the connect at once, so the test needs only 10 ms
    // instead of the full limit.
    b.central.setAdapterState('off');
    await b.manager.discoverServicesBle({ deviceId: b.central.deviceIdOf('QR310L-0086A1') });
    await vi.advanceTimersByTimeAsync(10);
    expect(over).toEqual([false]);
    // A refusal is logged under the same "connection timed out" text.
    expect(b.log.some((line) => line.includes('连接超时 '))).toBe(true);
  });
});

describe.each(variants)('adapter state (%s)', (_name, traits) => {
  it.each(['off', 'unavailable', 'unauthorized'] as const)('starting with Bluetooth %s reports it at once, for the UI to tell, and opens no settings by itself', async (adapter) => {
    const central = new SimulatedCentral(scenario((input) => (input.adapter = adapter)), traits, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    setBleNavigator(new RecordingNavigator());
    const manager = BLEManager._internal();
    const states: AdapterState[] = [];
    const offReports: AdapterState[] = [];
    // Both listeners are attached before `initBle`, so the very first adapter report is caught.
    manager.setBLEStateListen((state) => states.push(state));
    manager.bluetoothOff.listen((state) => offReports.push(state));
    manager.initBle();
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(offReports).toEqual([adapter]);
    expect(manager.bleOpen).toBe(false);
    expect(states).toEqual([adapter]);
    // Settings open only on the explicit call below.
    expect(central.settingsOpened).toBe(0);
    await manager.openSettings();
    expect(central.settingsOpened).toBe(1);
  });

  // `needScan` records that a scan is wanted, so it has to survive the adapter going off, but must
  // not appear if no scan was started.
  it.each([true, false])('turning Bluetooth off during a scan stops it and keeps needScan (after a start: %s)', async (started) => {
    const b = start(traits);
    const offReports: AdapterState[] = [];
    b.manager.bluetoothOff.listen((state) => offReports.push(state));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.manager.bleOpen).toBe(true);
    let ended = false;
    if (started) {
      // The promise settles when the scan ends, so `ended` shows whether turning the adapter off
      // finished it.
      void b.manager.startBle(() => {}).then(() => (ended = true));
    } else {
      await b.manager.stopScanBle();
    }
    await vi.advanceTimersByTimeAsync(500);
    b.central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.central.isScanning).toBe(false);
    expect(ended).toBe(started);
    expect(b.manager.needScan).toBe(started);
    expect(b.manager.bleOpen).toBe(false);
    expect(offReports).toEqual(['off']);
    // `bleOpen` recovers by itself, but the scan is left to whoever wants it.
    b.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.manager.bleOpen).toBe(true);
    // The manager never restarts a scan itself.
    expect(b.central.isScanning).toBe(false);
  });
});

describe.each(variants)('scans (%s)', (_name, traits) => {
  it('startBleRepeatbyID delivers only the result whose id matches exactly', async () => {
    const b = start(traits);
    const beacon = b.central.deviceIdOf('CW118-3322');
    const seen: string[] = [];
    // Not awaited, because the scan goes on until it is stopped.
    void b.manager.startBleRepeatbyID((result) => seen.push(result.deviceId), beacon);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.length).toBeGreaterThan(3);
    expect(new Set(seen)).toEqual(new Set([beacon]));
    await b.manager.stopScanBle();
    seen.length = 0;
    // Searches for the same id in the opposite letter case. Ids are compared exactly, so nothing
    // may match.
    void b.manager.startBleRepeatbyID((result) => seen.push(result.deviceId), beacon.toLowerCase() === beacon ? beacon.toUpperCase() : beacon.toLowerCase());
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([]);
  });

  it('a second start fails with the platform’s error while the running scan feeds the new callback', async () => {
    const b = start(traits);
    const first: number[] = [];
    const second: number[] = [];
    let done: boolean | null = null;
    void b.manager.startBle((list) => first.push(list.length)).then((value) => (done = value));
    await vi.advanceTimersByTimeAsync(1000);
    // The call rejects, yet its callback has already replaced the first one for the scan in
    // progress.
    await expect(b.manager.startBle((list) => second.push(list.length))).rejects.toThrow(SCAN_IN_PROGRESS);
    // Noted after the second start; the first list must not grow from here on.
    const before = first.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.length).toBe(before);
    expect(second.length).toBeGreaterThan(0);
    await b.manager.stopScanBle();
    await vi.advanceTimersByTimeAsync(0);
    // The first caller's promise resolves true once the scan is stopped, even though its callback
    // was replaced.
    expect(done).toBe(true);
    expect(b.manager.needScan).toBe(false);
  });
});

describe('scan dispatcher', () => {
  /** A central whose scan batches the test delivers by hand, each a delivery gap apart. */
  function handCentral(): { central: BleCentral; results: { emit(list: readonly ScanResult[]): void } } {
    const batches = new EventStream<ScanBatch>();
    // Offers only the members these tests need; the cast hides the rest, so a further call on the
    // central would fail.
    const central = {
      traits: reportOnly,
      adapterState: () => new ValueStream<AdapterState>('on'),
      scanBatches: () => batches,
      // Does not settle, so the manager regards the scan as running for the whole test.
      startScan: () => new Promise<void>(() => {}),
      stopScan: () => Promise.resolve(),
    } as unknown as BleCentral;
    const results = {
      emit(list: readonly ScanResult[]): void {
        // Moves the clock before each batch, so two batches do not arrive at the same instant.
        vi.advanceTimersByTime(100);
        batches.emit({ scan: 1, results: list });
      },
    };
    return { central, results };
  }
  const result = (deviceId: string): ScanResult => ({
    deviceId,
    deviceName: '',
    rssi: -60,
    timeStamp: 0,
    advertisement: { localName: '', txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData: {}, serviceUuids: [] },
  });

  it('startBle passes whole non-empty lists only', () => {
    const { central, results } = handCentral();
    const b = start(reportOnly, undefined, central);
    const lists: number[] = [];
    void b.manager.startBle((list) => lists.push(list.length));
    results.emit([]);
    results.emit([result('a'), result('b')]);
    results.emit([]);
    // One call with 2 results: the empty lists before and after it are held back.
    expect(lists).toEqual([2]);
  });

  it('startBleRepeatbyID passes each matching result of every delivery', () => {
    const { central, results } = handCentral();
    const b = start(reportOnly, undefined, central);
    const seen: string[] = [];
    void b.manager.startBleRepeatbyID((r) => seen.push(r.deviceId), 'AA:01');
    // The lower-case "aa:01" is a different id here, so this delivery contributes one match.
    results.emit([result('aa:01'), result('AA:01'), result('BB:02')]);
    results.emit([result('BB:02'), result('AA:01')]);
    // One match from each of the two deliveries: repeats are passed on, not filtered out.
    expect(seen).toEqual(['AA:01', 'AA:01']);
  });

  it('a failing scan receiver is logged, not thrown into the platform', () => {
    const { central, results } = handCentral();
    const b = start(reportOnly, undefined, central);
    void b.manager.startBle(() => {
      throw new Error('screen gone');
    });
    // The error has to stay out of `emit`, which stands where the platform's own delivery would
    // be.
    expect(() => results.emit([result('a')])).not.toThrow();
    expect(b.log.some((line) => line.includes('screen gone'))).toBe(true);
  });
});
