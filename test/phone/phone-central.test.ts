/**
 * The phone's central on the Bluetooth plugin's own client code, with the
 * plugin's native side played by the simulated radio as each phone system
 * reports it: what the app receives, and the link through the web bridge
 * under faults (the soak), for both systems.
 */
import { describe, expect, it, vi } from 'vitest';
import { simulatedBluetoothPlugin, PLUGIN_STACK } from '../../src/phone/sim-plugin.js';
import { PhoneCentral } from '../../src/phone/ble-central.js';
import { PHONE_TRAITS, type PhoneOs } from '../../src/phone/traits.js';
import { ByteUtilPlus } from '../../src/app/core/index.js';
import type { ScanBatch } from '../../src/app/platform/index.js';
import { buildFrame, demoScenario, SimulatedCentral, UART_NOTIFY, UART_SERVICE, UART_WRITE } from '../../src/sim/index.js';
import { runSoak } from '../support/soak.js';
import { useLinkTestEnvironment } from '../support/linkup.js';

// Registered before the plugin's module loads, as Capacitor keeps the first registration.
const plugin = simulatedBluetoothPlugin();
/**
 * A static import would be evaluated before the registration above wherever it stood in the file,
 * so the plugin's module is loaded with an awaited dynamic import to keep the order.
 */
const { BleClient } = await import('@capacitor-community/bluetooth-le');

const log = useLinkTestEnvironment();
/** What the phone central itself logs. */
const centralLog: string[] = [];
const systems: ReadonlyArray<Exclude<PhoneOs, 'web'>> = ['android', 'ios'];

/** Lets the simulated time run until the promise settles (the radio works on timers). */
async function settled<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  // Both outcomes set the flag, and the second handler also keeps an early rejection from counting
  // as unhandled while the clock moves. At the default limit the loop makes at most 600 steps of
  // 50 ms. Past the limit the promise is returned still pending, so the caller then waits with
  // nothing moving the clock.
  let done = false;
  promise.then(() => (done = true), () => (done = true));
  for (let waited = 0; !done && waited < limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

/**
 * The plugin and BleClient are shared by the whole module, so the plugin is pointed at this radio
 * and system before a central is built on it. Each call redirects the same plugin, so a test works
 * with the radio it passed last.
 */
function phoneOn(radio: SimulatedCentral, os: Exclude<PhoneOs, 'web'>): PhoneCentral {
  plugin.use(radio, os);
  return new PhoneCentral(BleClient, PHONE_TRAITS[os], (line) => centralLog.push(line));
}

describe.each(systems)('the phone central on %s', (os) => {
  it('scans in batches with the system\'s ids and UUID form, links, settles the MTU and carries a frame both ways', async () => {
    const radio = new SimulatedCentral(demoScenario(), PLUGIN_STACK[os]);
    const central = phoneOn(radio, os);
    const states: string[] = [];
    // Listening begins before the first scan, so the state from before the plugin starts is
    // recorded too.
    central.adapterState().listen((state) => states.push(state));
    const batches: ScanBatch[] = [];
    central.scanBatches().listen((batch) => batches.push(batch));
    // The promise is kept rather than awaited here, because the clock has to move and the second
    // start has to be refused while this scan is running. It is awaited after the stop.
    const scan = central.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(central.startScan()).rejects.toThrow('Another scan is already in progress.');
    await settled(central.stopScan());
    await scan;
    // Unknown until the plugin has started, then the adapter's own state.
    expect(states).toEqual(['unknown', 'on']);
    expect(batches.length).toBeGreaterThan(1);
    // One entry per device within a batch, and every device of the bench heard.
    for (const batch of batches) expect(new Set(batch.results.map((r) => r.deviceId.toLowerCase())).size).toBe(batch.results.length);
    // Keyed by id, repeated sightings collapse into one entry and the latest wins, so the size
    // counts devices, not advertisements.
    const heard = new Map(batches.flatMap((batch) => batch.results).map((r) => [r.deviceId, r]));
    expect(heard.size).toBe(5);
    const trackerId = radio.deviceIdOf('QR310L-0086A1');
    const tracker = heard.get(trackerId);
    expect(tracker).toBeDefined();
    // Android gives a 16-bit UUID written out on the Bluetooth base UUID, iOS gives the short
    // form: D3E2 becomes 0000d3e2-0000-1000-8000-00805f9b34fb.
    const hostKey = os === 'android' ? '0000d3e2-0000-1000-8000-00805f9b34fb' : 'D3E2';
    expect(Object.keys(tracker!.advertisement.serviceData)).toContain(hostKey);
    // The comparison checks both ways: an Android id must be six colon-separated hex pairs, and an
    // iOS id must not look like one.
    expect(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(trackerId)).toBe(os === 'android');
    expect(tracker!.advertisement.localName).toBe('QR310L-0086A1');

    // The MTU and state listeners are attached before connecting, otherwise the starting values
    // asserted below would be missed.
    const mtus: number[] = [];
    central.mtu(trackerId).listen((mtu) => mtus.push(mtu));
    const connectionStates: string[] = [];
    central.connectionState(trackerId).listen((state) => connectionStates.push(state));
    await settled(central.connect(trackerId, 10_000));
    // The expected answer comes from the tracker's own profile, not from the 247 asked for, since
    // the peer has its say in the exchange.
    if (os === 'android') expect(await settled(central.requestMtu(trackerId, 247))).toBe(radio.tracker('QR310L-0086A1').profile.maxMtu);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connectionStates).toEqual(['disconnected', 'connecting', 'connected']);
    // Android reports 20 until asked; iOS settles it by itself.
    expect(mtus[0]).toBe(os === 'android' ? 20 : 23);

    const services = await settled(central.discoverServices(trackerId));
    // The systems differ in how they write UUIDs, so the comparison is made in upper case, while
    // later calls pass the service's UUID back in the form it was reported.
    const uart = services.find((service) => service.uuid.toUpperCase() === UART_SERVICE);
    expect(mtus.at(-1)).toBeGreaterThan(23);
    expect(uart?.characteristicUuids.map((uuid) => uuid.toUpperCase())).toEqual([UART_WRITE, UART_NOTIFY]);
    if (os === 'ios') expect(services.map((service) => service.uuid)).toContain('1800');
    const received: Uint8Array[] = [];
    // The listener is in place before notifications are switched on and before the write, so no
    // part of the reply can arrive unheard.
    central.characteristicValue(trackerId, uart!.uuid, UART_NOTIFY).listen((value) => received.push(value));
    await settled(central.setNotify(trackerId, uart!.uuid, UART_NOTIFY, true));
    // The link password frame (E5 07 with the password as ASCII); the tracker answers 0701 or 0700.
    const password = radio.tracker('QR310L-0086A1').profile.password;
    // Each password character becomes two hex digits after the 07, so a password of 1234 would
    // give 0731323334.
    const frame = buildFrame('E5', '07' + ByteUtilPlus.instance.getHexbyAscii(password));
    await settled(central.write(trackerId, uart!.uuid, UART_WRITE, frame));
    await vi.advanceTimersByTimeAsync(1_000);
    // A reply may be spread over several notifications. Joining them first lets the search find
    // 0701 even where it straddles two values.
    const replies = received.map((value) => ByteUtilPlus.instance.formatBytesAsHexString(value)).join('');
    expect(replies.toUpperCase()).toContain('0701');

    // The peer going away reaches the app as a disconnect, and writes fail from then on.
    await settled(radio.disconnect(trackerId));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connectionStates.at(-1)).toBe('disconnected');
    await expect(settled(central.write(trackerId, uart!.uuid, UART_WRITE, new Uint8Array([1])))).rejects.toThrow(/not connected/);
  });

  // The columns are the largest MTU, the seed and whether status is read. With 3 bytes of ATT
  // header, MTU 23 leaves 20 bytes a write and 247 leaves 244, so the first row splits frames far
  // more.
  it.each([
    [23, 101, false],
    [247, 202, true],
  ])('soak through the bridge, MTU %i, seed %i, status reads %s: no lie, no frame on a foreign link', async (maxMtu, seed, readStatus) => {
    const counts = await runSoak({
      traits: PLUGIN_STACK[os], maxMtu, seed, rounds: 20, requestsPerLink: 8, readStatus, log,
      faults: { dropChunk: 0.015, duplicateChunk: 0.02, delayChance: 0.01, delayMs: 3500 }, dropChance: 0.35,
      // The soak supplies the radio, and this puts the phone's central in front of it, so the
      // traffic goes through BleClient and the plugin.
      front: (radio) => phoneOn(radio, os),
    });
    console.log(`phone soak ${os} MTU ${maxMtu}: ${JSON.stringify({ ...counts, lieDetails: counts.lieDetails.length })}`);
    // The zeros hold whatever the faults do, while the counts after them show that the run was
    // worth something: a resent frame proves that faults struck, at least 80 percent of link-ups
    // must complete (16 of 20), and more than half of the writes must be answered, exactly half
    // being too few.
    expect(counts.lies).toBe(0);
    expect(counts.readLies).toBe(0);
    expect(counts.foreignFrames).toBe(0);
    expect(counts.framesResent).toBeGreaterThan(0);
    expect(counts.linkUpsCompleted).toBeGreaterThanOrEqual(counts.linkUpsTried * 0.8);
    expect(counts.writesAnswered).toBeGreaterThan(counts.writesTried / 2);
  }, 60_000);
});

describe('the phone central in a browser that cannot scan', () => {
  it('offers the chooser filtered by the trackers\' service; the tracker picked joins the running scan, nothing else is asked of the radio', async () => {
    // Client calls are noted by name, so the test can prove that the radio scan was never
    // requested.
    const asked: string[] = [];
    let requested: unknown = null;
    // Only the calls this path needs are given, hence the cast. A call to any other client method
    // would throw.
    const client = {
      initialize: async () => void asked.push('initialize'),
      isEnabled: async () => true,
      startEnabledNotifications: async () => void asked.push('enabled-notifications'),
      requestLEScan: async () => void asked.push('requestLEScan'),
      stopLEScan: async () => void asked.push('stopLEScan'),
      requestDevice: async (options: unknown) => {
        requested = options;
        return { deviceId: 'opaque-id==', name: 'QR310L-0086A1' };
      },
    } as unknown as ConstructorParameters<typeof PhoneCentral>[0];
    const central = new PhoneCentral(client, PHONE_TRAITS.web, () => undefined, { scanning: 'chooser' });
    expect(central.chooser).toBeDefined();
    const batches: ScanBatch[] = [];
    central.scanBatches().listen((batch) => batches.push(batch));
    const scan = central.startScan();
    // The scan gets a moment to start before the choice, because the picked tracker is delivered
    // through the running scan's batches. The 500 ms after the choice let that batch come out
    // before the stop.
    await vi.advanceTimersByTimeAsync(10);
    expect(await central.chooser!.chooseTracker()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await central.stopScan();
    await scan;
    expect(asked).not.toContain('requestLEScan');
    expect(asked).not.toContain('stopLEScan');
    // Web Bluetooth lets a page reach only services named in the filter or in optionalServices, so
    // the UART service has to be listed here although the chooser does not filter by it.
    expect(requested).toEqual({ services: ['0000d3e2-0000-1000-8000-00805f9b34fb'], optionalServices: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'] });
    const results = batches.flatMap((batch) => batch.results);
    // The client's answer holds just an id and a name, so the service UUID in the result is the
    // one the chooser filtered by.
    expect(results.map((result) => [result.deviceId, result.advertisement.localName, result.advertisement.serviceUuids])).toEqual([
      ['opaque-id==', 'QR310L-0086A1', ['0000d3e2-0000-1000-8000-00805f9b34fb']],
    ]);
    // A radio-scanning central has no chooser.
    expect(new PhoneCentral(client, PHONE_TRAITS.web, () => undefined).chooser).toBeUndefined();
  });
});
