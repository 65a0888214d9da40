/**
 * BLE link figures against the simulated radio:
 * - link-up time from the connect request to the completed id table, as a
 *   ratio to the least the protocol allows under the timing model (the
 *   GATT steps, the 300 ms password pause and every request's round trip);
 * - the cost of dispatching scan results with 200 advertisers at 10
 *   advertisements per second each.
 */
import { performance } from 'node:perf_hooks';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink } from '../src/app/core/index.js';
import { EventStream, setPlatform, ValueStream, type AdapterState, type BleCentral, type BleTraits, type Platform, type ScanResult } from '../src/app/platform/index.js';
import { HostDriver, linkStack, PASSWORD_PAUSE_MS, traitVariants } from '../test/support/linkup.js';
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

/** The least time from connect to the completed id table that the protocol and the timing model allow. */
function protocolMinimum(timing: LinkTiming, traits: BleTraits, tracker: VirtualTracker, mtu: number): number {
  const ids = tracker.table.ids().length;
  const pages = Math.max(1, Math.ceil(ids / ID_PAGE_SIZE));
  const infoBytes = tracker.firmware.deviceInformation().length / 2;
  let total = timing.connectMs + timing.discoveryMs + PASSWORD_PAUSE_MS;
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

async function linkUp(traits: BleTraits, trackerName: string): Promise<Record<string, string | number>> {
  const central = new SimulatedCentral(demoScenario(), traits);
  const stack = linkStack(central);
  const { manager, link } = stack;
  const tracker = central.tracker(trackerName);
  const driver = new HostDriver(stack, tracker.profile.password);
  const done = driver.nextIdTable().then(() => performance.now());
  const started = performance.now();
  await manager.discoverServicesBle({ deviceId: central.deviceIdOf(trackerName) });
  const finished = await done;
  const mtu = Math.min(tracker.profile.maxMtu, traits.mtu === 'report' ? 185 : 240);
  const minimum = protocolMinimum(central.timing, traits, tracker, mtu);
  const measured = finished - started;
  link.close();
  manager.isLinked = false;
  await manager.closeConnect();
  return {
    variant: traits.mtu,
    tracker: trackerName,
    ids: tracker.table.ids().length,
    'link-up ms': Math.round(measured),
    'protocol minimum ms': Math.round(minimum),
    ratio: Number((measured / minimum).toFixed(3)),
  };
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
    'advertisements/s': Math.round(deliveries / seconds),
    'list length': lastLength,
    'CPU ms per s': Math.round(cpuMs / seconds),
    'µs per advertisement (radio + dispatch)': Number(((cpuMs * 1000) / Math.max(1, deliveries)).toFixed(1)),
  };
}

/** The manager's dispatch alone: 200-entry lists delivered back to back. */
function dispatchOnly(rounds: number): Record<string, string | number> {
  const results = new EventStream<readonly ScanResult[]>();
  const central = {
    traits: variants[1][1],
    adapterState: () => new ValueStream<AdapterState>('on'),
    scanResults: () => results,
    startScan: () => new Promise<void>(() => {}),
    stopScan: () => Promise.resolve(),
  } as unknown as BleCentral;
  setPlatform({ ble: central } as unknown as Platform);
  const manager = BLEManager._internal();
  manager.initBle();
  const list: ScanResult[] = Array.from({ length: 200 }, (_, i) => ({
    deviceId: `ID${i}`,
    deviceName: '',
    rssi: -60,
    timeStamp: 0,
    advertisement: { localName: '', txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData: {}, serviceUuids: [] },
  }));
  let seen = 0;
  void manager.startBleRepeatbyID(() => seen++, 'ID199');
  const started = performance.now();
  for (let i = 0; i < rounds; i++) results.emit(list);
  const perDelivery = ((performance.now() - started) * 1000) / rounds;
  return { mode: 'startBleRepeatbyID, 200 results', deliveries: rounds, matched: seen, 'µs per delivery': Number(perDelivery.toFixed(2)) };
}

export async function run(): Promise<void> {
  const previous = setLogSink(() => {});
  try {
    const linkRows = [];
    for (const [, traits] of variants) {
      for (const name of ['QR310L-0086A1', 'QR310E-0087B2']) linkRows.push(await linkUp(traits, name));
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
