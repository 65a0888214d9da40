/**
 * BLE link figures against the simulated radio:
 * - link-up time from the connect request to the completed id table, and to
 *   the ten status values read (what the installer waits for), beside the
 *   least the protocol allows under the timing model without the specified
 *   pauses (the GATT steps and every request's round trip), the specified
 *   pauses themselves (300 ms before the password), and what is left: the
 *   app's own overhead in ms; at the MTU the tracker allows and at MTU 23;
 * - the cost of dispatching scan results with 200 advertisers at 10
 *   advertisements per second each.
 */
import { performance } from 'node:perf_hooks';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink } from '../src/app/core/index.js';
import { EventStream, setPlatform, ValueStream, type AdapterState, type BleCentral, type BleTraits, type Platform, type ScanBatch, type ScanResult } from '../src/app/platform/index.js';
import { HostDriver, linkStack, PASSWORD_PAUSE_MS, statusIds, traitVariants } from '../test/support/linkup.js';
import { checkGoal } from './goals.js';
import { spread } from './sampling.js';
import { demoScenario, ID_PAGE_SIZE, loadScenario, SimulatedCentral, type LinkTiming, type VirtualTracker } from '../src/sim/index.js';

const variants = traitVariants;

/** Bytes of an answer frame: 6 bytes around its data. */
function frameBytes(dataBytes: number): number {
  return dataBytes + 6;
}

/** One request and its answer: the write, the firmware's turnaround, the answer's notifications. */
function roundTrip(timing: LinkTiming, mtu: number, answerDataBytes: number): number {
  const chunks = Math.ceil(frameBytes(answerDataBytes) / (mtu - 3));
  return timing.writeResponseMs + timing.processingMs + (chunks - 1) * timing.notificationSpacingMs;
}

/** The least time from connect to the completed id table that the protocol and the timing model allow, pauses left out. */
function protocolFloor(timing: LinkTiming, traits: BleTraits, tracker: VirtualTracker, mtu: number): number {
  const ids = tracker.table.ids().length;
  const pages = Math.max(1, Math.ceil(ids / ID_PAGE_SIZE));
  const infoBytes = tracker.firmware.deviceInformation().length / 2;
  let total = timing.connectMs + timing.discoveryMs;
  // Discovery waits for the MTU exchange only where the MTU is negotiated on request.
  if (traits.mtu === 'request-then-report') total += timing.mtuMs;
  total += roundTrip(timing, mtu, 2); // password verdict
  total += roundTrip(timing, mtu, 5); // link confirmation
  total += roundTrip(timing, mtu, infoBytes); // device information
  total += roundTrip(timing, mtu, 8); // page count
  for (let page = 0; page < pages; page++) {
    const records = Math.min(ID_PAGE_SIZE, ids - page * ID_PAGE_SIZE);
    total += roundTrip(timing, mtu, 6 + 6 * Math.max(0, records));
  }
  return total;
}

/** The least time for the ten status values: their reads, as many per frame as one packet holds, one frame after another. */
function statusFloor(timing: LinkTiming, tracker: VirtualTracker, mtu: number): number {
  const packetChars = 2 * (mtu - 3);
  const perFrame = Math.max(1, Math.floor((packetChars - 14) / 8));
  const present = statusIds.filter((id) => tracker.table.value(id) !== undefined);
  let total = 0;
  for (let at = 0; at < present.length; at += perFrame) {
    const ids = present.slice(at, at + perFrame);
    const bytes = ids.reduce((sum, id) => sum + 4 + (tracker.table.value(id) ?? '').length / 2, 0);
    total += roundTrip(timing, mtu, bytes);
  }
  return total;
}

interface LinkRun {
  readonly idTableMs: number;
  readonly statusMs: number;
  readonly floorMs: number;
  readonly statusFloorMs: number;
  readonly mtu: number;
}

function scenarioWithMtu(maxMtu: number | null): ReturnType<typeof demoScenario> {
  const scenario = structuredClone(demoScenario()) as unknown as { trackers: Array<{ maxMtu: number }> };
  if (maxMtu !== null) for (const tracker of scenario.trackers) tracker.maxMtu = maxMtu;
  return scenario as unknown as ReturnType<typeof demoScenario>;
}

async function linkUpOnce(traits: BleTraits, trackerName: string, maxMtu: number | null): Promise<LinkRun> {
  const central = new SimulatedCentral(scenarioWithMtu(maxMtu), traits);
  const stack = linkStack(central);
  const { manager, link } = stack;
  const tracker = central.tracker(trackerName);
  const driver = new HostDriver(stack, tracker.profile.password, { readStatus: true });
  const idTable = driver.nextIdTable().then(() => performance.now());
  const started = performance.now();
  await manager.discoverServicesBle({ deviceId: central.deviceIdOf(trackerName) });
  const idTableAt = await idTable;
  // The values the tracker holds (an empty one is not reported back).
  const expected = statusIds.filter((id) => (tracker.table.value(id) ?? '') !== '');
  while (!expected.every((id) => driver.statusRead.includes(id))) await new Promise((resolve) => setTimeout(resolve, 1));
  const statusAt = performance.now();
  const mtu = Math.min(tracker.profile.maxMtu, traits.mtu === 'report' ? 185 : 240);
  link.close();
  manager.isLinked = false;
  await manager.closeConnect();
  return {
    idTableMs: idTableAt - started,
    statusMs: statusAt - started,
    floorMs: protocolFloor(central.timing, traits, tracker, mtu),
    statusFloorMs: statusFloor(central.timing, tracker, mtu),
    mtu,
  };
}

const LINK_RUNS = 3;
/** What the app may add on top of the protocol and its pauses, per link-up. */
const OVERHEAD_GOAL_MS = 20;

async function linkUp(traits: BleTraits, trackerName: string, maxMtu: number | null): Promise<Array<Record<string, string | number>>> {
  await linkUpOnce(traits, trackerName, maxMtu); // warm-up
  const runs: LinkRun[] = [];
  for (let i = 0; i < LINK_RUNS; i++) runs.push(await linkUpOnce(traits, trackerName, maxMtu));
  const { floorMs, statusFloorMs, mtu } = runs[0];
  const row = (end: string, measured: number[], floor: number): Record<string, string | number> => {
    const time = spread(measured);
    const overhead = spread(measured.map((ms) => ms - floor - PASSWORD_PAUSE_MS));
    return {
      variant: traits.mtu,
      tracker: trackerName,
      MTU: mtu,
      'ends at': end,
      'floor without pauses ms': Math.round(floor),
      'specified pauses ms': PASSWORD_PAUSE_MS,
      'measured ms median (range)': `${Math.round(time.median)} (${Math.round(time.min)}–${Math.round(time.max)})`,
      ...checkGoal(`app overhead, link-up to ${end}, ${trackerName}, ${traits.mtu}, MTU ${mtu}`, overhead.median, 'ms', { op: '<=', target: OVERHEAD_GOAL_MS, source: 'ours' }),
    };
  };
  return [
    row('id table', runs.map((r) => r.idTableMs), floorMs),
    row('status values', runs.map((r) => r.statusMs), floorMs + statusFloorMs),
  ];
}

function crowdedScenario(): ReturnType<typeof loadScenario> {
  const mac = (i: number, kind: number): string => `D0:00:${kind.toString(16).padStart(2, '0')}:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
  return loadScenario({
    name: 'crowded hall',
    seed: 5,
    beacons: Array.from({ length: 100 }, (_, i) => ({ name: `B${i}`, mac: mac(i, 1), battery: 90, rssi: -70, advertIntervalMs: 100 })),
    sensors: Array.from({ length: 100 }, (_, i) => ({ name: `S${i}`, mac: mac(i, 2), battery: 90, temperature: 20, humidity: 50, rssi: -70, advertIntervalMs: 100 })),
  });
}

async function scanLoad(traits: BleTraits, seconds: number): Promise<Record<string, string | number>> {
  const central = new SimulatedCentral(crowdedScenario(), traits, { tableSeed: null });
  setPlatform({ ble: central } as unknown as Platform);
  const manager = BLEManager._internal();
  manager.initBle();
  let deliveries = 0;
  let lastLength = 0;
  const cpuBefore = process.cpuUsage();
  void manager.startBle((list) => {
    deliveries++;
    lastLength = list.length;
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await manager.stopScanBle();
  const cpu = process.cpuUsage(cpuBefore);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    variant: traits.mtu,
    advertisers: 200,
    'deliveries/s': Math.round(deliveries / seconds),
    'list length': lastLength,
    'µs per delivery (radio + dispatch)': Number(((cpuMs * 1000) / Math.max(1, deliveries)).toFixed(1)),
    ...checkGoal(`CPU per second of radio traffic, 200 advertisers at 10/s, ${traits.mtu}`, cpuMs / seconds, 'ms/s', { op: '<', target: 250, source: 'issue: under 25 % of one core' }),
  };
}

/**
 * The manager's side of a busy radio alone: 200-result batches (the most a
 * 100 ms window of 200 advertisers holds) handed over back to back. The
 * manager keeps its list from them and delivers at most about 30 times a second.
 */
function dispatchOnly(rounds: number): Record<string, string | number> {
  const batches = new EventStream<ScanBatch>();
  const central = {
    traits: variants[1][1],
    scanForgetMs: 30_000,
    adapterState: () => new ValueStream<AdapterState>('on'),
    scanBatches: () => batches,
    startScan: () => new Promise<void>(() => {}),
    stopScan: () => Promise.resolve(),
  } as unknown as BleCentral;
  setPlatform({ ble: central } as unknown as Platform);
  const manager = BLEManager._internal();
  manager.initBle();
  const results: ScanResult[] = Array.from({ length: 200 }, (_, i) => ({
    deviceId: `ID${i}`,
    deviceName: '',
    rssi: -60,
    timeStamp: 0,
    advertisement: { localName: '', txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData: {}, serviceUuids: [] },
  }));
  let seen = 0;
  void manager.startBleRepeatbyID(() => seen++, 'ID199');
  const started = performance.now();
  for (let i = 0; i < rounds; i++) batches.emit({ scan: 1, results: results.map((result) => ({ ...result, timeStamp: i })) });
  const perBatch = ((performance.now() - started) * 1000) / rounds;
  return {
    mode: 'startBleRepeatbyID, 200-result batches',
    batches: rounds,
    deliveries: seen,
    ...checkGoal('scan batch kept by the manager, per 200-result batch', perBatch, 'µs', { op: '<=', target: 50, source: 'ours: 2000 batches/s under 10 % of a core' }),
  };
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => {});
  try {
    const linkRows = [];
    for (const [, traits] of variants) {
      for (const name of ['QR310L-0086A1', 'QR310E-0087B2']) linkRows.push(...(await linkUp(traits, name, null)));
      linkRows.push(...(await linkUp(traits, 'QR310L-0086A1', 23)));
    }
    console.table(linkRows);
    const scanRows = [];
    for (const [, traits] of variants) scanRows.push(await scanLoad(traits, 3));
    console.table(scanRows);
    console.table([dispatchOnly(20_000)]);
    // Let the last manager's adapter state arrive while the log is still quiet.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    setLogSink(previous);
    setPlatform(null);
  }
}
