/**
 * What every BLE central promises the app, whichever radio it drives: the
 * simulated one directly, the phone's plugin, the desktop adapter through
 * noble. Each bench puts one of them in front of the same virtual trackers,
 * so a difference here is a difference the app would meet in the field.
 */
import { describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus } from '../../src/app/core/index.js';
import { SCAN_IN_PROGRESS, type BleCentral, type ConnectionState, type DiscoveredService, type ScanBatch } from '../../src/app/platform/index.js';
import { buildFrame, UART_NOTIFY, UART_SERVICE, UART_WRITE, type SimulatedCentral } from '../../src/sim/index.js';

/**
 * Tests act through central and use radio to arrange the other end, such as silencing a tracker or
 * dropping a link, so both must belong to the same virtual bench.
 */
export interface CentralBench {
  /** The central under test. */
  readonly central: BleCentral;
  /** The virtual radio behind it. */
  readonly radio: SimulatedCentral;
}

/** Makes a fresh radio and the central in front of it; called inside a test, with fake timers on. */
export type MakeBench = () => CentralBench;

const TRACKER = 'QR310L-0086A1';
const OTHER = 'QR310E-0087B2';
/**
 * The number of distinct devices the scan test expects to hear, so a bench must offer exactly this
 * many.
 */
const BENCH_DEVICES = 5;

/** Lets the simulated time run until the promise settles. */
export async function settled<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  // Both outcomes are handled here, so an early rejection is not reported as unhandled while time
  // is still being advanced. The original promise is returned, and the caller still gets its value
  // or error.
  promise.then(() => (done = true), () => (done = true));
  // Time moves in steps of 50 ms, so a caller resumes soon after the promise settles. Past limitMs
  // the promise is returned still pending, and nothing here advances the clock for it any more.
  for (let waited = 0; !done && waited < limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

/** Waits for the adapter to report itself on, as the app does before its first scan. */
async function poweredOn(central: BleCentral): Promise<void> {
  let state = '';
  const stop = central.adapterState().listen((value) => (state = value));
  for (let waited = 0; state !== 'on' && waited < 10_000; waited += 50) await vi.advanceTimersByTimeAsync(50);
  stop();
  // The wait gives up after 10 s of simulated time; the failure then shows the last state
  // reported, or an empty string if there was none.
  expect(state).toBe('on');
}

/** Scans until the tracker has been heard (a central links only what it has heard), then stops. */
async function hear(central: BleCentral, radio: SimulatedCentral, ...names: string[]): Promise<Map<string, ScanBatch['results'][number]>> {
  await poweredOn(central);
  // Ids are compared in lower case throughout, since centrals may spell the same id differently.
  const wanted = new Set(names.map((name) => radio.deviceIdOf(name).toLowerCase()));
  const heard = new Map<string, ScanBatch['results'][number]>();
  const stop = central.scanBatches().listen((batch) => {
    for (const result of batch.results) heard.set(result.deviceId.toLowerCase(), result);
  });
  const scan = central.startScan();
  // Running out of time is not an error here: the map then simply lacks the missing names.
  for (let waited = 0; [...wanted].some((id) => !heard.has(id)) && waited < 10_000; waited += 100) await vi.advanceTimersByTimeAsync(100);
  // The scan is stopped before its own promise is awaited, so this also works for a central whose
  // startScan settles only when the scan ends.
  await settled(central.stopScan());
  await settled(scan);
  stop();
  return heard;
}

/**
 * Finds the UUIDs without regard to letter case but returns them as the central spelled them, so
 * later calls hand back the central's own form.
 */
function uartOf(services: readonly DiscoveredService[]): { service: string; write: string; notify: string } {
  const service = services.find((found) => found.uuid.toUpperCase() === UART_SERVICE);
  if (service === undefined) throw new Error(`no UART service among ${services.map((found) => found.uuid).join(', ')}`);
  const characteristic = (uuid: string): string => {
    const found = service.characteristicUuids.find((candidate) => candidate.toUpperCase() === uuid);
    if (found === undefined) throw new Error(`no characteristic ${uuid}`);
    return found;
  };
  return { service: service.uuid, write: characteristic(UART_WRITE), notify: characteristic(UART_NOTIFY) };
}

/** Links as the BLE manager does: connect, settle the MTU, discover, enable notifications. */
async function link(bench: CentralBench, name: string): Promise<{ id: string; uart: ReturnType<typeof uartOf>; states: ConnectionState[]; mtus: number[] }> {
  const { central, radio } = bench;
  const id = radio.deviceIdOf(name);
  const states: ConnectionState[] = [];
  // Both listeners are attached before connecting, so "connecting" and an early MTU report are not
  // missed. They stay attached after link returns, and the arrays keep growing; the drop test
  // reads its later states from there.
  central.connectionState(id).listen((state) => states.push(state));
  const mtus: number[] = [];
  central.mtu(id).listen((mtu) => mtus.push(mtu));
  await settled(central.connect(id, 10_000));
  // Only a central with this trait is asked for an MTU; with the others the test relies on the
  // value they report by themselves.
  if (central.traits.mtu === 'request-then-report') await settled(central.requestMtu(id, 247));
  const uart = uartOf(await settled(central.discoverServices(id)));
  await settled(central.setNotify(id, uart.service, uart.notify, true));
  return { id, uart, states, mtus };
}

/**
 * Notifications are joined before searching, so an answer split across several of them is still
 * found.
 */
const hex = (bytes: readonly Uint8Array[]): string => bytes.map((value) => ByteUtilPlus.instance.formatBytesAsHexString(value)).join('').toUpperCase();

/**
 * Registers the whole suite for one central. Each test calls make for itself, so no link, scan or
 * heard device carries over from one test to the next.
 */
export function centralContract(name: string, make: MakeBench): void {
  describe(`${name}: the central contract`, () => {
    it('scans: one entry a device in each batch, every device of the bench heard, "Another scan is already in progress." while one runs, nothing after the stop', async () => {
      const { central, radio } = make();
      await poweredOn(central);
      const batches: ScanBatch[] = [];
      central.scanBatches().listen((batch) => batches.push(batch));
      // Left without an await on purpose, as the second startScan below must meet a scan that is
      // still running.
      const scan = central.startScan();
      await vi.advanceTimersByTimeAsync(3_000);
      await expect(central.startScan()).rejects.toThrow(SCAN_IN_PROGRESS);
      await settled(central.stopScan());
      await settled(scan);
      expect(batches.length).toBeGreaterThan(1);
      // A device listed twice in a batch would make the set smaller than the list.
      for (const batch of batches) expect(new Set(batch.results.map((result) => result.deviceId.toLowerCase())).size).toBe(batch.results.length);
      expect(new Set(batches.flatMap((batch) => batch.results.map((result) => result.deviceId.toLowerCase()))).size).toBe(BENCH_DEVICES);
      const tracker = batches.flatMap((batch) => batch.results).find((result) => result.deviceId.toLowerCase() === radio.deviceIdOf(TRACKER).toLowerCase());
      // The service data key may be the short D3E2 or the full form beginning 0000D3E2, depending
      // on the central.
      expect(Object.keys(tracker?.advertisement.serviceData ?? {}).map((uuid) => uuid.toUpperCase()).some((uuid) => uuid === 'D3E2' || uuid.startsWith('0000D3E2'))).toBe(true);
      const stopped = batches.length;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(batches.length).toBe(stopped);
    });

    it('links: connecting then connected, an MTU above the default once agreed, the UART service found, a frame carried both ways', async () => {
      const bench = make();
      await hear(bench.central, bench.radio, TRACKER);
      const { id, uart, states, mtus } = await link(bench, TRACKER);
      // Only the last two states count, because a central may report an earlier state to a new
      // listener first.
      expect(states.slice(-2)).toEqual(['connecting', 'connected']);
      // 23 is the default ATT MTU, so the last value reported must show that a larger one was
      // agreed.
      expect(mtus.at(-1)).toBeGreaterThan(23);
      const received: Uint8Array[] = [];
      bench.central.characteristicValue(id, uart.service, uart.notify).listen((value) => received.push(value));
      const password = bench.radio.tracker(TRACKER).profile.password;
      await settled(bench.central.write(id, uart.service, uart.write, buildFrame('E5', '07' + ByteUtilPlus.instance.getHexbyAscii(password))));
      await vi.advanceTimersByTimeAsync(1_000);
      // The tracker accepts its own password: 07 01.
      expect(hex(received)).toContain('0701');
    });

    it('ends a connection not made within its time limit with a disconnect and no error, and can connect again later', async () => {
      const bench = make();
      await hear(bench.central, bench.radio, OTHER);
      const id = bench.radio.deviceIdOf(OTHER);
      // The tracker was heard above and falls silent only now, so its id is known but the attempt
      // finds nobody to connect to.
      bench.radio.tracker(OTHER).advertising = false;
      const states: ConnectionState[] = [];
      bench.central.connectionState(id).listen((state) => states.push(state));
      const attempt = bench.central.connect(id, 10_000);
      // 9 s is inside the 10 s limit and the next 2 s go past it, so the attempt must neither end
      // early nor run on.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(states.at(-1)).toBe('connecting');
      await vi.advanceTimersByTimeAsync(2_000);
      // A timeout resolves the promise; the "disconnected" state alone tells the app that no link
      // was made.
      await expect(attempt).resolves.toBeUndefined();
      expect(states.at(-1)).toBe('disconnected');
      bench.radio.tracker(OTHER).advertising = true;
      await settled(bench.central.connect(id, 10_000));
      expect(states.at(-1)).toBe('connected');
    });

    it('passes a drop by the peer on as "disconnected", refuses writes from then on and does not reconnect by itself', async () => {
      const bench = make();
      await hear(bench.central, bench.radio, TRACKER);
      const { id, uart, states } = await link(bench, TRACKER);
      bench.radio.dropFromPeer(id);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(states.at(-1)).toBe('disconnected');
      // The byte itself does not matter: with the link gone, the write must be rejected whatever
      // it carries.
      await expect(settled(bench.central.write(id, uart.service, uart.write, new Uint8Array([1])))).rejects.toThrow();
      // Counting starts after the drop has been reported, so any state during the next 15 s, even
      // "connecting", fails the test.
      const after = states.length;
      await vi.advanceTimersByTimeAsync(15_000);
      expect(states.slice(after)).toEqual([]);
    });

    it('answers a new listener of a characteristic with its last value first, then every notification', async () => {
      const bench = make();
      await hear(bench.central, bench.radio, TRACKER);
      const { id, uart } = await link(bench, TRACKER);
      const password = bench.radio.tracker(TRACKER).profile.password;
      await settled(bench.central.write(id, uart.service, uart.write, buildFrame('E5', '07' + ByteUtilPlus.instance.getHexbyAscii(password))));
      await vi.advanceTimersByTimeAsync(1_000);
      const late: Uint8Array[] = [];
      // This is the test's first listener on the characteristic, so the central must have kept a
      // value that arrived while nobody was listening.
      bench.central.characteristicValue(id, uart.service, uart.notify).listen((value) => late.push(value));
      // Advancing by 0 ms runs callbacks already due without giving the tracker time to send more.
      // Exactly one value is expected, however many notifications the answer took.
      await vi.advanceTimersByTimeAsync(0);
      expect(late).toHaveLength(1);
      expect(late[0].length).toBeGreaterThan(0);
      // A second answer shows that the late listener gets live notifications as well as the kept
      // value.
      await settled(bench.central.write(id, uart.service, uart.write, buildFrame('E5', '07' + ByteUtilPlus.instance.getHexbyAscii(password))));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(late.length).toBeGreaterThan(1);
    });
  });
}
