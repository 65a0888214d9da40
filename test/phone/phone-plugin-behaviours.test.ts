/**
 * The installer's path (scan list, then a tracker linked with its password)
 * on the phone's central, with the Bluetooth plugin's native side played by
 * the simulated radio and switched to behave as real phones do where they
 * surprise: an MTU exchange that fails, a permission refused and granted
 * later, Location off on an old Android, Android's limit on scan starts.
 * Each on both systems' stacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { simulatedBluetoothPlugin, PLUGIN_STACK, type PluginBehaviour } from '../../src/phone/sim-plugin.js';
import { PhoneCentral, phoneCentralOptions } from '../../src/phone/ble-central.js';
import { followReturns } from '../../src/phone/returns.js';
import { PhoneDevice } from '../../src/phone/device.js';
import { PHONE_TRAITS, type PhoneOs } from '../../src/phone/traits.js';
import { EventStream, type AdapterState, type LifecycleState, type ScanHint } from '../../src/app/platform/index.js';
import { HomeBtScreen } from '../../src/app/ui/scan/homeBtScreen.js';
import demoJson from '../../src/sim/scenarios/demo.json' with { type: 'json' };
import { demoScenario, loadScenario, SimulatedCentral, type Scenario, type ScenarioInput } from '../../src/sim/index.js';
import { HostDriver, linkStack, useLinkTestEnvironment } from '../support/linkup.js';

// Registered before the plugin's module loads, as Capacitor keeps the first registration.
const plugin = simulatedBluetoothPlugin();
const { BleClient } = await import('@capacitor-community/bluetooth-le');

useLinkTestEnvironment();
const systems: ReadonlyArray<Exclude<PhoneOs, 'web'>> = ['android', 'ios'];
const TRACKER = 'QR310L-0086A1';

function bench(os: Exclude<PhoneOs, 'web'>, behaviour: Partial<PluginBehaviour> = {}, scenario: Scenario = demoScenario()) {
  const radio = new SimulatedCentral(scenario, PLUGIN_STACK[os]);
  plugin.use(radio, os, behaviour);
  const centralLog: string[] = [];
  const central = new PhoneCentral(BleClient, PHONE_TRAITS[os], (line) => centralLog.push(line), phoneCentralOptions(os, os === 'android' ? (behaviour.androidRelease ?? 14) : undefined));
  const lifecycle = new EventStream<LifecycleState>();
  followReturns(lifecycle, central);
  const stack = linkStack(radio, central);
  const offReports: AdapterState[] = [];
  stack.manager.bluetoothOff.listen((state) => offReports.push(state));
  const hints: ScanHint[] = [];
  central.scanHint().listen((hint) => hints.push(hint));
  const driver = new HostDriver(stack, radio.tracker(TRACKER).profile.password);
  const screen = new HomeBtScreen({ radio: stack.manager, channel: { setType: () => undefined, close: () => undefined }, traits: () => central.traits, linkTime: () => '' });
  const names = (): string[] => screen.list.state.deviceList.map((info) => info.getNameStr());
  return { radio, central, centralLog, lifecycle, ...stack, offReports, hints, driver, screen, names };
}
type Bench = ReturnType<typeof bench>;

/** Lets simulated time run until the check holds, or the limit passes; the time it took. */
async function until(check: () => boolean, limitMs: number): Promise<number> {
  let waited = 0;
  for (; !check() && waited < limitMs; waited += 100) await vi.advanceTimersByTimeAsync(100);
  return waited;
}

/** Lets simulated time run until the promise settles (the radio works on timers). */
async function settled<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let done = false;
  promise.then(() => (done = true), () => (done = true));
  await until(() => done, limitMs);
  return promise;
}

/** The app coming back to the front from the system settings. */
async function returnFromSettings(b: Bench): Promise<void> {
  b.lifecycle.emit('inactive');
  b.lifecycle.emit('hidden');
  b.lifecycle.emit('paused');
  await vi.advanceTimersByTimeAsync(500);
  b.lifecycle.emit('inactive');
  b.lifecycle.emit('resumed');
}

/** Taps the tracker's row and waits for the link-up to end with the id table. */
async function linkTracker(b: Bench): Promise<void> {
  const info = b.screen.list.state.deviceList.find((row) => row.getNameStr() === TRACKER);
  expect(info).toBeDefined();
  await settled(b.manager.stopScanBle());
  await settled(b.manager.discoverServicesBle({ deviceId: info!.id }));
  await until(() => b.driver.idTables > 0, 30_000);
  expect(b.driver.steps).toEqual(['link-over true', 'password 0701', '9C', 'id table']);
}

describe.each(systems)('the installer\'s path on %s', (os) => {
  it('links a tracker whose MTU exchange fails, on the ATT default MTU', async () => {
    const b = bench(os, { mtuExchangeFails: true });
    b.screen.open();
    await until(() => b.names().includes(TRACKER), 15_000);
    expect(b.names()).toContain(TRACKER);
    await linkTracker(b);
    // Android's failed exchange leaves the default: 20 bytes a write. iOS settles its own.
    if (os === 'android') expect(b.manager.packetLength).toBe(2 * (23 - 3));
    else expect(b.manager.packetLength).toBeGreaterThan(2 * (23 - 3));
    b.screen.dispose();
  });

  it('starts the plugin again when the app comes back with the permission granted, and then scans and links', async () => {
    const b = bench(os, { permission: 'denied' });
    b.screen.open();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.offReports).toEqual(['unauthorized']);
    expect(b.names()).toEqual([]);
    const calls = plugin.initializeCalls;
    // A system dialog over the app (inactive, then resumed) is no return from the settings.
    b.lifecycle.emit('inactive');
    b.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.initializeCalls).toBe(calls);
    // Coming back still refused: asked once more, still unauthorized, nothing listed.
    await returnFromSettings(b);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(plugin.initializeCalls).toBe(calls + 1);
    expect(b.names()).toEqual([]);
    // The user grants it in the settings and comes back.
    plugin.behaviour.permission = 'granted';
    await returnFromSettings(b);
    await until(() => b.names().includes(TRACKER), 15_000);
    expect(b.names()).toContain(TRACKER);
    await linkTracker(b);
    b.screen.dispose();
  });

  it.each([
    // Android release, Location on, whether the hint says Location is off
    [11, false, true],
    [10, false, true],
    [12, false, false],
    [11, true, false],
  ])('Android %i with Location on: %s: the scan says why it finds nothing, and finds the tracker once Location is on', async (release, locationOn, saysLocationOff) => {
    const b = bench(os, { androidRelease: release, locationOn });
    b.screen.open();
    await vi.advanceTimersByTimeAsync(3_000);
    // Only an old Android needs Location; iOS never does.
    const blind = os === 'android' && saysLocationOff;
    expect(b.hints.includes('locationOff')).toBe(blind);
    if (blind) {
      expect(b.names()).toEqual([]);
      await b.central.openLocationSettings();
      expect(plugin.locationSettingsOpened).toBe(1);
      plugin.behaviour.locationOn = true;
      await returnFromSettings(b);
      await vi.advanceTimersByTimeAsync(500);
      expect(b.hints.at(-1)).toBe('none');
    }
    await until(() => b.names().includes(TRACKER), 15_000);
    expect(b.names()).toContain(TRACKER);
    await linkTracker(b);
    b.screen.dispose();
  });

  it('a brisk path of scan starts stays within the system\'s limit: no start is ignored, a held one says so and then finds the tracker', async () => {
    const b = bench(os, { scanStartLimit: true });
    b.screen.open();
    await until(() => b.names().includes(TRACKER), 15_000);
    // Link, leave, scan again: five times within a few seconds.
    for (let round = 0; round < 5; round++) {
      await linkTracker(b);
      b.driver.steps.length = 0;
      b.driver.idTables = 0;
      await settled(b.manager.closeConnect());
      b.screen.changeLink(false);
      void b.screen.strartBLE();
      await until(() => b.names().includes(TRACKER), 31_000);
      expect([round, b.names()]).toEqual([round, expect.arrayContaining([TRACKER])]);
    }
    expect(plugin.scanStartsIgnored).toBe(0);
    if (os === 'android') expect(b.hints).toContain('scanHeld');
    expect(b.hints.at(-1)).toBe('none');
    b.screen.dispose();
  }, 60_000);

  it('a scan stopped and started again at once keeps the system\'s scan running', async () => {
    const b = bench(os, { scanStartLimit: true });
    b.screen.open();
    await until(() => b.names().includes(TRACKER), 15_000);
    const asked = plugin.scanStartsAsked;
    // The scan screen's quiet-scan restart, several times in a row.
    for (let i = 0; i < 8; i++) {
      await settled(b.manager.stopScanBle());
      void b.screen.strartBLE();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(plugin.scanStartsAsked - asked).toBe(os === 'android' ? 0 : 8);
    b.screen.changeLink(false);
    await until(() => b.names().includes(TRACKER), 5_000);
    expect(b.names()).toContain(TRACKER);
    b.screen.dispose();
  });

  it('lists and links trackers and accessories that carry their service as service data only, with an empty UUID list', async () => {
    const input = structuredClone(demoJson) as ScenarioInput;
    for (const device of [...(input.trackers ?? []), ...(input.beacons ?? []), ...(input.sensors ?? [])]) device.listsServiceUuid = false;
    const b = bench(os, {}, loadScenario(input));
    const heard: Array<{ uuids: readonly string[]; keys: string[] }> = [];
    b.central.scanBatches().listen((batch) => heard.push(...batch.results.map((r) => ({ uuids: r.advertisement.serviceUuids, keys: Object.keys(r.advertisement.serviceData) }))));
    b.screen.open();
    await until(() => b.names().includes(TRACKER) && b.names().includes('QR310E-0087B2'), 15_000);
    expect(b.names()).toEqual(expect.arrayContaining([TRACKER, 'QR310E-0087B2']));
    // The stack reported what the devices sent: service data, and no UUID list.
    expect(heard.length).toBeGreaterThan(0);
    for (const result of heard) expect([result.uuids, result.keys.length]).toEqual([[], 1]);
    // The accessories too, in accessory mode.
    b.screen.chooseMode(1);
    await until(() => b.names().includes('HRN207-156A'), 15_000);
    expect(b.names()).toContain('HRN207-156A');
    b.screen.chooseMode(0);
    await until(() => b.names().includes(TRACKER), 15_000);
    await linkTracker(b);
    b.screen.dispose();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('asked at start, the permissions read as the system answered: %s', async (permission, answer) => {
    const b = bench(os, { permission });
    const device = new PhoneDevice(
      { appName: 'Orvane Halden', packageName: 'com.orvane.halden', version: '1.0.0', buildNumber: '0' },
      { docsBaseUrl: 'https://docs.example', webPort: 8080, bridgePort: 8090 } as never,
      b.central, new EventStream<LifecycleState>(), () => false, () => undefined,
    );
    // Asked while the plugin is still starting, as the start hook does.
    const answered = device.requestPermissions(['location', 'bluetooth']);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(answered).resolves.toEqual({ location: answer, bluetooth: answer });
  });
});
