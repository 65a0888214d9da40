/**
 * Scanning a crowded site:
 * - the CLI shell as its own process with the simulated radio (200
 *   advertisers at 10 Hz), the platform socket, and the app's BLE manager
 *   behind a RemotePlatform in this process (Node, not the browser: the
 *   shipped path with the page in Chromium is scan-screen's), scanning for 60 s;
 * - the real-adapter central over noble with a fake low-level binding, hearing
 *   100 new private addresses a second for 60 s.
 * HALDEN_BENCH_SECONDS shortens both runs for a quick look.
 */
import { EventEmitter } from 'node:events';
import NobleClass from '@stoprocent/noble/lib/noble.js';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink } from '../src/app/core/index.js';
import { encodeMessage, decodeFrame, ScanWireDecoder, ScanWireEncoder, setPlatform, type Platform, type ScanBatch, type ScanResult } from '../src/app/platform/index.js';
import { loadScenario, SimulatedCentral } from '../src/sim/index.js';
import { AdapterCentral, adapterTraits } from '../src/shell/ble/adapter-central.js';
import { crowdScenario, percentile, runCrowd } from '../test/support/crowd.js';
import { checkGoal, printGoals, SHELL_AND_NODE_APP, type GoalRow } from './goals.js';

/**
 * Length of the timed runs in seconds. adapterChurn plays ten ticks for each of them and reads the
 * figures of the first full second, so it needs at least 1; inOneProcess caps its own window at
 * 10.
 */
const SECONDS = Number(process.env.HALDEN_BENCH_SECONDS ?? 60);
const MB = 1024 * 1024;

async function shellAndNodeApp(): Promise<GoalRow[]> {
  const run = await runCrowd({ count: 200, intervalMs: 100, seconds: SECONDS, warmupS: 5 });
  // CPU milliseconds per second of run, divided by 10, are percent of one core: 6000 ms over 60 s
  // is 100 ms/s, or 10 %.
  const shellPct = run.shellCpuMs / run.seconds / 10;
  const appPct = run.appCpuMs / run.seconds / 10;
  console.table([
    {
      advertisers: 200,
      'advertisements/s at the radio': 2000,
      seconds: run.seconds,
      'deliveries/s': Number((run.deliveries / run.seconds).toFixed(1)),
      'list length': run.listLength,
      'shell CPU %': Number(shellPct.toFixed(1)),
      'app CPU %': Number(appPct.toFixed(1)),
      'change lag p50 ms': percentile(run.changeLags, 0.5),
      'change lag p99 ms': percentile(run.changeLags, 0.99),
      'change lag max ms': Math.max(...run.changeLags),
      'list lag p99 ms': percentile(run.listLags, 0.99),
      'socket kB/s': Math.round(run.socketBytes / run.seconds / 1000),
      'shell RSS start MB': Number((run.shellRssStart / MB).toFixed(1)),
      'shell RSS end MB': Number((run.shellRssEnd / MB).toFixed(1)),
    },
  ]);
  // The first goal limits both processes together, so a saving in one can pay for the other. The
  // memory goal takes the absolute difference, so shrinking counts as change too.
  return [
    checkGoal('CLI shell + app in Node, 200 × 10 Hz: shell + app CPU', shellPct + appPct, '% of a core', { path: SHELL_AND_NODE_APP, op: '<', target: 25, source: 'issue' }),
    checkGoal('CLI shell + app in Node: advertisement to scan callback, p99', percentile(run.changeLags, 0.99), 'ms', { path: SHELL_AND_NODE_APP, op: '<', target: 250, source: 'issue' }),
    checkGoal('CLI shell + app in Node: shell RSS change over the run', Math.abs(run.shellRssEnd - run.shellRssStart) / MB, 'MB', { path: SHELL_AND_NODE_APP, op: '<', target: 20, source: 'issue' }),
  ];
}

/**
 * What one batch of 200 costs to put on the wire and take off it, in the form
 * the socket carries: devices seen for the first time travel whole, devices
 * already in the subscription's table as slot, RSSI and time.
 */
function encodingCost(): Array<Record<string, number | string>> {
  // Only the last address byte varies, so ids stay distinct for up to 256 devices; a batch uses 0
  // to 199.
  const result = (i: number, rssi: number): ScanResult => ({
    deviceId: `D0:02:00:00:00:${(i & 0xff).toString(16).padStart(2, '0').toUpperCase()}`,
    deviceName: `CW118-${i}`,
    rssi,
    timeStamp: Date.now(),
    advertisement: { localName: `CW118-${i}`, txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { FDA5: new Uint8Array(22).fill(i) }, serviceUuids: ['FDA5'] },
  });
  const batch = (rssi: number): ScanBatch => ({ scan: 1, results: Array.from({ length: 200 }, (_, i) => result(i, rssi)) });
  const rounds = 500;
  // Times encoding and decoding apart over all rounds and returns the mean of each, with the size
  // of the first timed message.
  const measure = (what: string, fresh: boolean): Record<string, number | string> => {
    // Both batches hold the same 200 devices and differ in RSSI, so alternating them gives each
    // round a changed signal level. They are built here, outside the timed parts.
    const batches = [batch(-70), batch(-71)];
    let encoder = new ScanWireEncoder();
    let decoder = new ScanWireDecoder();
    const texts: string[] = [];
    let encodeMs = 0;
    let decodeMs = 0;
    for (let i = 0; i < rounds; i++) {
      // A new pair each round has empty tables, so all 200 devices count as first heard every
      // time.
      if (fresh) {
        encoder = new ScanWireEncoder();
        decoder = new ScanWireDecoder();
      } else if (i === 0) {
        // Fills the tables of encoder and decoder once, untimed. It sends the second batch because
        // round 0 sends the first, so even that round carries a new RSSI. The decoder must take
        // this message too, since later ones may name devices by slot alone.
        decoder.decode((decodeFrame(encodeMessage({ t: 'event', sub: 1, value: encoder.encode(batches[1]) })) as { value: unknown }).value);
      }
      let started = performance.now();
      const text = encodeMessage({ t: 'event', sub: 1, value: encoder.encode(batches[i % 2]) });
      encodeMs += performance.now() - started;
      started = performance.now();
      decoder.decode((decodeFrame(text) as { value: unknown }).value);
      decodeMs += performance.now() - started;
      texts.push(text);
    }
    return { batch: what, 'results per batch': 200, 'batch kB': Number((texts[0].length / 1000).toFixed(1)), 'encode ms': Number((encodeMs / rounds).toFixed(3)), 'decode ms': Number((decodeMs / rounds).toFixed(3)) };
  };
  return [measure('devices heard first', true), measure('devices already sent', false)];
}

/** The radio and the BLE manager in one process, no socket: how often the scan callback runs. */
async function inOneProcess(): Promise<GoalRow[]> {
  const central = new SimulatedCentral(loadScenario(crowdScenario(200, 100)), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }, { tableSeed: null });
  setPlatform({ ble: central } as unknown as Platform);
  // Log output would count towards the CPU time measured below; the former sink is put back after
  // the scan has stopped.
  const previous = setLogSink(() => {});
  const manager = BLEManager._internal();
  manager.initBle();
  let deliveries = 0;
  let length = 0;
  const seconds = Math.min(SECONDS, 10);
  // The promise is not awaited, so the window starts at once. The callback receives the whole
  // list, and the last length seen is the one reported.
  void manager.startBle((list) => {
    deliveries++;
    length = list.length;
  });
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Given the earlier reading, cpuUsage returns the difference in microseconds. Taken before
  // stopping the scan, it leaves the teardown out. 500,000 µs over 10 s is 500 ms, or 5 % of a
  // core.
  const used = process.cpuUsage(cpu);
  await manager.stopScanBle();
  setLogSink(previous);
  setPlatform(null);
  const perSecond = deliveries / seconds;
  console.table([{ advertisers: 200, seconds, 'deliveries/s': Number(perSecond.toFixed(1)), 'list length': length, 'CPU %': Number(((used.user + used.system) / 1000 / seconds / 10).toFixed(1)) }]);
  return [checkGoal('one process, 200 × 10 Hz: scan callback deliveries', perSecond, 'per s', { op: '<=', target: 30, source: 'issue' })];
}

/** The low-level binding as noble's HCI binding drives it, reduced to scanning. */
class ScanBinding extends EventEmitter {
  start(): void {
    // Emitted on a later turn of the event loop, so a caller can finish attaching its listeners
    // after start returns.
    setImmediate(() => this.emit('stateChange', 'poweredOn'));
  }
  stop(): void {}
  startScanning(): void {
    setImmediate(() => this.emit('scanStart', false));
  }
  stopScanning(): void {
    setImmediate(() => this.emit('scanStop'));
  }
  addressToId(address: string): string {
    return address.replace(/:/g, '').toLowerCase();
  }
  /**
   * Spreads n over four address bytes, so different numbers give different addresses: 1000 is
   * 0x3e8 and becomes 5a:00:00:03:e8:01, with 20 data bytes of e8.
   */
  advertise(n: number, rssi: number): void {
    const hex = (v: number): string => v.toString(16).padStart(2, '0');
    const address = `5a:${hex((n >> 24) & 0xff)}:${hex((n >> 16) & 0xff)}:${hex((n >> 8) & 0xff)}:${hex(n & 0xff)}:01`;
    const data = Buffer.alloc(20, n & 0xff);
    this.emit('discover', this.addressToId(address), address, 'random', true, { localName: '', serviceData: [{ uuid: 'ffe1', data }], serviceUuids: ['ffe1'] }, rssi, true);
  }
}

async function adapterChurn(): Promise<GoalRow[]> {
  const binding = new ScanBinding();
  // The added type exposes noble's internal peripheral map, read below only for its size.
  const noble = new NobleClass(binding) as unknown as ConstructorParameters<typeof AdapterCentral>[0] & { _peripherals: Map<string, unknown> };
  const central = new AdapterCentral(noble, adapterTraits('linux'), () => {});
  let batches = 0;
  let batchResults = 0;
  central.scanBatches().listen((batch) => {
    batches++;
    batchResults += batch.results.length;
  });
  await new Promise<void>((resolve) => {
    const stop = central.adapterState().listen((state) => {
      if (state !== 'on') return;
      // The listener may be called while listen is still running, before stop has its value; the
      // microtask puts the call off until the assignment is done.
      queueMicrotask(() => stop());
      resolve();
    });
  });
  // The promise is kept and awaited only after stopScan, so the advertising loop runs while the
  // scan is open.
  const scan = central.startScan();
  await new Promise((resolve) => setTimeout(resolve, 10));
  // 20 steady devices at 10 Hz and 100 new private addresses a second, each heard 10 times over one second.
  let next = 1000;
  // A sliding window of the newest 100 addresses. Ten join per tick and the oldest ten leave once
  // it is full: 1000 to 1009 join in tick 0 and go in tick 10, after ten advertisements each.
  // Starting at 1000 keeps them apart from the steady devices 0 to 19.
  const alive: number[] = [];
  const perSecond: Array<{ second: number; held: number; nobleHeld: number; µsPerAdvertisement: number }> = [];
  let advertisements = 0;
  let cpuMark = process.cpuUsage();
  let advertisementsMark = 0;
  for (let tick = 0; tick < SECONDS * 10; tick++) {
    for (let i = 0; i < 10; i++) alive.push(next++);
    while (alive.length > 100) alive.shift();
    for (let d = 0; d < 20; d++) binding.advertise(d, -60 - (tick % 3));
    for (const n of alive) binding.advertise(n, -80);
    // The window fills during the first second, which therefore carries 750 advertisements; each
    // later one carries 1200. Dividing CPU time by the count keeps the seconds comparable.
    advertisements += 20 + alive.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (tick % 10 === 9) {
      const cpu = process.cpuUsage(cpuMark);
      const count = advertisements - advertisementsMark;
      perSecond.push({ second: (tick + 1) / 10, held: central.heldDevices, nobleHeld: noble._peripherals.size, µsPerAdvertisement: Number(((cpu.user + cpu.system) / count).toFixed(2)) });
      // Both marks move together, so each row covers only its own ten ticks.
      cpuMark = process.cpuUsage();
      advertisementsMark = advertisements;
    }
  }
  await central.stopScan();
  await scan;
  const first = perSecond[0];
  const last = perSecond.at(-1)!;
  console.table([
    {
      seconds: SECONDS,
      'new addresses': next - 1000,
      advertisements,
      'batches/s': Number((batches / SECONDS).toFixed(1)),
      'results per batch': Number((batchResults / Math.max(1, batches)).toFixed(1)),
      'held at 1 s': first.held,
      'held at 30 s': perSecond[29]?.held ?? Number.NaN,
      'held at end': last.held,
      'noble peripherals at end': last.nobleHeld,
      'µs per advertisement at 1 s': first.µsPerAdvertisement,
      'µs per advertisement at end': last.µsPerAdvertisement,
    },
  ]);
  await central.shutdown();
  // Held: the addresses heard within the forget time (30 s, plus the 1 s each is heard and the 1 s
  // between sweeps) and the steady devices, whatever the length of the run.
  const bound = 100 * (30 + 1 + 1) + 20;
  // The bound comes to 3220 entries. A run of 10 s hears only 1020 addresses in all, so these
  // goals show whether old entries are dropped only in runs longer than 32 s.
  return [
    checkGoal('adapter central, 100 new addresses/s: entries held at the end', last.held, 'entries', { op: '<=', target: bound, source: 'issue: nothing grows with the addresses ever heard' }),
    checkGoal('adapter central: noble peripherals held at the end', last.nobleHeld, 'entries', { op: '<=', target: bound, source: 'issue: nothing grows with the addresses ever heard' }),
  ];
}

export async function run(): Promise<void> {
  console.log('JSON cost of one 200-result batch on the socket:');
  console.table(encodingCost());
  // The three run one after another, because process.cpuUsage covers the whole process and
  // overlapping runs would be charged for each other's work.
  const rows = [...(await inOneProcess()), ...(await shellAndNodeApp()), ...(await adapterChurn())];
  printGoals(rows);
}
