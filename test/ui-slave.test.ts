/*
 * Runs the accessory screen's state against a simulated BLE central on a fake clock, without
 * rendering anything. `start` builds the central from the demo scenario, places it behind the
 * BLEManager singleton and stores both in the shared `bench`; `open` then creates a page on that
 * bench and begins its scan, so `start` has to come first. Advertisements travel from the central
 * through the manager to the page, which updates its cubit state and its chart history. Some tests
 * skip that path and hand results straight to onResult. The teardown disposes the page before the
 * manager and platform are reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink, type LogSink } from '../src/app/core/index.js';
import { bleDevicesInfo, DeviceType } from '../src/app/device/index.js';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../src/app/platform/index.js';
import { HISTORY_WINDOW_MS, MAX_POINTS, TabType } from '../src/app/ui/index.js';
import { _DeviceSlavePageState, SCAN_WATCHDOG_MS, serviceDataText } from '../src/app/ui/slave/deviceSlavePageState.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';

/**
 * With these traits a device id is the MAC address; with the opaque ones it is not, so tests ask
 * the central or the page for the id instead of writing it out.
 */
const macIds: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
const opaqueIds: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };

/**
 * Both names have to match devices in the demo scenario, because `open` looks up their ids by
 * name.
 */
const SENSOR = 'HRN207-156A';
const BEACON = 'CW118-3322';

interface Bench {
  central: SimulatedCentral;
  manager: BLEManager;
  log: string[];
  /**
   * Kept here so that the teardown can dispose the page even when a test fails halfway.
   */
  page: _DeviceSlavePageState | null;
}

let previousSink: LogSink;
let bench: Bench;

function start(traits: BleTraits = macIds, patch: (input: ScenarioInput) => void = () => {}): Bench {
  // The imported JSON is one object shared by all tests; patching a copy keeps one test's changes
  // out of the next.
  const input = structuredClone(demoJson) as ScenarioInput;
  patch(input);
  const central = new SimulatedCentral(loadScenario(input), traits, { tableSeed: null });
  setPlatform({ ble: central } as unknown as Platform);
  // The manager is a singleton, so the instance of an earlier test is dropped before a new one is
  // taken with this central's platform in place.
  BLEManager.resetInstance();
  const manager = BLEManager.instance;
  manager.initBle();
  const log: string[] = [];
  // Replaces the silent sink from the outer beforeEach, which runs before the nested hooks that
  // call `start`. The sink to restore was already saved there.
  setLogSink((line) => log.push(line));
  bench = { central, manager, log, page: null };
  return bench;
}

/** A scan result as the central would hand it over. */
function result(deviceId: string, serviceData: Record<string, Uint8Array>, rssi = -60, name = 'X'): ScanResult {
  // Date.now() reads the fake clock, so arrival times move only when a test advances the timers.
  // The page uses that time to tell a new advertisement from a repeated one.
  return {
    deviceId,
    deviceName: name,
    rssi,
    timeStamp: Date.now(),
    advertisement: { localName: name, txPowerLevel: null, connectable: false, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
  };
}

function sensorData(version: number, battery: number, temperature: number, rh: number): Uint8Array {
  // Whole and fractional parts go into separate bytes, the fraction in 256ths: 21.5 becomes 21 and
  // 128, 43.25 becomes 43 and 64. A fraction that rounds up to 256 would wrap to 0 in its byte, so
  // keep test values to simple fractions.
  return Uint8Array.of(1, version, battery, Math.floor(temperature), Math.round((temperature % 1) * 256), Math.floor(rh), Math.round((rh % 1) * 256), 0x6a, 0x15, 0, 0xb2, 0x7f, 0xe4);
}

const beaconData = Uint8Array.of(87, 1, 0x27, 0x11, 0, 0x42, 0xc5, 0xdc, 0x0d, 0x30, 0x11, 0x22, 0x33);

/** Opens the screen on a virtual accessory as the scan screen found it. */
function open(name: string, b: Bench = bench): _DeviceSlavePageState {
  const id = b.central.deviceIdOf(name);
  const sensor = name === SENSOR;
  const key = sensor ? BLEManager.zedirS1 : BLEManager.zedirBeacon;
  // The starting readings (battery 99, 20 °C, 40 %) only stand for what the scan list had seen.
  // They are not added to the history, which starts with the first result heard by the page.
  const first = bleDevicesInfo.fromScanResult(result(id, { [key]: sensor ? sensorData(1, 99, 20, 40) : beaconData }, -70, name));
  // No BLE object is passed, so the page works through the BLEManager instance that `start`
  // prepared.
  const page = new _DeviceSlavePageState(first);
  page.bleinit();
  b.page = page;
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => {});
});

afterEach(() => {
  // A test may already have closed or disposed this page; a repeated dispose has to be harmless
  // for this line to work.
  bench?.page?.dispose();
  // Has to run while the fake timers are still installed, so that no leftover advertisement or
  // watchdog timer remains.
  vi.clearAllTimers();
  vi.useRealTimers();
  setLogSink(previousSink);
  BLEManager.resetInstance();
  setPlatform(null);
});

describe.each([
  ['mac ids', macIds],
  ['opaque ids', opaqueIds],
])('accessory screen over a central with %s', (_name, traits) => {
  beforeEach(() => {
    start(traits);
  });

  it('on a sensor shows its advertised readings as they change, and logs each advertisement', async () => {
    const page = open(SENSOR);
    expect(bench.central.isScanning).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      const device = page.cubit.state.device;
      expect(device.type).toBe(DeviceType.HRN20X);
      // Temperature and humidity are joined into one key, so more than one entry in the set proves
      // that the readings moved during the eight seconds.
      seen.add(device.gettemperature() + '/' + device.getRH());
    }
    const sim = bench.central.sensors.find((s) => s.name === SENSOR)!;
    const shown = page.cubit.state.device;
    // The sensor's readings drift a little with each advertisement; the last one may still be on its way.
    expect(Math.abs(Number(shown.gettemperature()) - sim.temperature)).toBeLessThan(0.5);
    expect(Math.abs(Number(shown.getRH()) - sim.humidity)).toBeLessThan(0.5);
    expect(shown.getBattery()).toBe(sim.battery);
    expect(seen.size).toBeGreaterThan(1);
    expect(page.history.size).toBeGreaterThanOrEqual(6);
    expect(page.history.stats('temperature')?.latest).toBeCloseTo(sim.temperature, 1);
    expect(bench.log.some((line) => line.includes('外设页面执行扫描'))).toBe(true);
    const advert = bench.log.find((line) => line.includes('新扫描到广播:'));
    // The sensor's 13 data bytes are logged as 26 hex digits. The match ignores case, so the
    // spelling of ids and UUIDs does not matter.
    expect(advert).toMatch(new RegExp(`新扫描到广播:${SENSOR}   id:${page.device.id}   serviceData:  \\|\\|\\|  ${BLEManager.zedirS1}  :  [0-9A-F]{26}`, 'i'));
  });

  it('on the beacon keeps readings of the beacon only, with no temperature or humidity in its history', async () => {
    const page = open(BEACON);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.cubit.state.device.type).toBe(DeviceType.CW11X);
    expect(page.cubit.state.device.getBattery()).toBe(87);
    expect(page.history.stats('rssi')).not.toBeNull();
    // A series without any reading has null statistics, not zeros, although the signal strength
    // was recorded for the same advertisements.
    expect(page.history.stats('temperature')).toBeNull();
    expect(page.history.stats('rh')).toBeNull();
  });
});

describe('accessory screen', () => {
  beforeEach(() => {
    start();
  });

  it.each([
    ['another kind with the same id', (id: string) => result(id, { [BLEManager.zedirBeacon]: beaconData })],
    ['a sensor in data version 2', (id: string) => result(id, { [BLEManager.zedirS1]: sensorData(2, 10, 50, 90) })],
    ['a sensor in data version 8', (id: string) => result(id, { [BLEManager.zedirS1]: sensorData(8, 10, 50, 90) })],
  ])('ignores %s and keeps the previous reading', (_case, make) => {
    const page = open(SENSOR);
    // A valid version 1 reading comes first, so there is a known state and one history point for
    // the rejected result to leave untouched.
    page.onResult(result(page.device.id, { [BLEManager.zedirS1]: sensorData(1, 77, 21.5, 43.25) }));
    const before = page.cubit.state.device;
    expect(before.gettemperature()).toBe('21.50');
    const emitted: unknown[] = [];
    page.cubit.listen((state) => emitted.push(state));
    // Cleared by hand so that the check below can show that a rejected result does not count as
    // hearing the accessory, which matters to the watchdog.
    page.hasNewAdvert = false;
    page.onResult(make(page.device.id));
    expect(emitted).toEqual([]);
    expect(page.cubit.state.device).toBe(before);
    // The identity check above would miss a change made inside the same device object, so the
    // values are compared too.
    expect([before.gettemperature(), before.getRH(), before.getBattery()]).toEqual(['21.50', '43.25', 77]);
    expect(page.hasNewAdvert).toBe(false);
    expect(page.history.size).toBe(1);
  });

  it('the first watchdog tick restarts a scan that heard nothing; a tick after an advertisement does not', async () => {
    // An accessory out of range: nothing with its id is heard.
    const lost = new _DeviceSlavePageState(bleDevicesInfo.fromScanResult(result('AA:BB:CC:DD:EE:FF', { [BLEManager.zedirS1]: sensorData(1, 50, 20, 40) })));
    bench.page = lost;
    const starts = vi.spyOn(bench.central, 'startScan');
    const stops = vi.spyOn(bench.central, 'stopScan');
    lost.bleinit();
    expect(starts).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the period, so the next step pins the restart to exactly
    // SCAN_WATCHDOG_MS.
    await vi.advanceTimersByTimeAsync(SCAN_WATCHDOG_MS - 1);
    expect(stops).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stops).toHaveBeenCalledTimes(1);
    expect(starts).toHaveBeenCalledTimes(2);
    // Vitest numbers calls across all mocks, so this proves that the running scan was stopped
    // before the second start.
    expect(stops.mock.invocationCallOrder[0]).toBeLessThan(starts.mock.invocationCallOrder[1]!);
    expect(bench.central.isScanning).toBe(true);
    expect(bench.log.some((line) => line.includes('是否有扫描到外设新广播 false'))).toBe(true);
    // Ends the first page's watchdog; otherwise its restarts would be counted against the page
    // opened next on the same central.
    lost.dispose();

    const heard = open(SENSOR);
    starts.mockClear();
    stops.mockClear();
    await vi.advanceTimersByTimeAsync(SCAN_WATCHDOG_MS);
    expect(heard.cubit.state.device.getVersion()).toBe(1);
    expect(stops).not.toHaveBeenCalled();
    expect(starts).not.toHaveBeenCalled();
    // The tick clears the flag after reading it, so every watchdog period needs an advertisement
    // of its own to avoid a restart.
    expect(heard.hasNewAdvert).toBe(false);
  });

  it('keeps its last reading while nothing is heard, and the silence shows as a gap in the history', async () => {
    const page = open(SENSOR);
    await vi.advanceTimersByTimeAsync(5000);
    // The adapter goes off: no scan, no advertisement, for half a minute
    // (what was heard just before still reaches the screen).
    bench.central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(500);
    const last = page.cubit.state.device;
    const shown = [last.gettemperature(), last.getRH(), last.getBattery()];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.cubit.state.device).toBe(last);
    expect([last.gettemperature(), last.getRH(), last.getBattery()]).toEqual(shown);
    // Silence alone adds nothing to the history. The null that breaks the line appears only once
    // the next advertisement arrives.
    expect(page.history.columns().series.temperature.every((value) => value !== null)).toBe(true);
    bench.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.cubit.state.device).not.toBe(last);
    const { x, series } = page.history.columns();
    const breaks = series.temperature.flatMap((value, i) => (value === null ? [i] : []));
    expect(breaks).toHaveLength(1);
    const at = breaks[0]!;
    // The x values are in seconds, and the null sits between the last point before the silence and
    // the first one after it, so its neighbours are at least the 30 seconds apart.
    expect(x[at + 1]! - x[at - 1]!).toBeGreaterThanOrEqual(30);
    for (const name of ['rssi', 'rh', 'battery'] as const) expect(series[name][at]).toBeNull();
  });

  it('keeps the chart history within its window under a long run of fast advertisements', async () => {
    // Replaces the bench made by beforeEach. At 100 ms per advertisement this gives about 600 a
    // minute, some 15,000 over the 25 minutes, far more than the ten-minute window can span.
    start(macIds, (input) => {
      for (const sensor of input.sensors ?? []) sensor.advertIntervalMs = 100;
    });
    const page = open(SENSOR);
    const sizes: number[] = [];
    for (let minute = 0; minute < 25; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      sizes.push(page.history.size);
    }
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_POINTS);
    // Full after ten minutes, then flat.
    expect(sizes[9]).toBeGreaterThan(MAX_POINTS * 0.8);
    // Indexes 12 and 24 are the sizes after 13 and 25 minutes, both past the point where old
    // points start to leave, so growth between them would mean that trimming fails.
    expect(Math.abs(sizes[24]! - sizes[12]!)).toBeLessThan(MAX_POINTS * 0.05);
    const { x } = page.history.columns();
    expect(Date.now() - x[0]! * 1000).toBeLessThanOrEqual(HISTORY_WINDOW_MS);
    expect(Date.now() - x.at(-1)! * 1000).toBeLessThan(1000);
  }, 60_000);

  it('counts only new advertisements: a silent accessory among others that advertise gets a gap and a restarted scan', async () => {
    const page = open(SENSOR);
    await vi.advanceTimersByTimeAsync(4000);
    const sim = bench.central.sensors.find((s) => s.name === SENSOR)!;
    // The sensor falls silent after the advertisement already on its way; the others go on.
    (sim.profile as { advertIntervalMs: number }).advertIntervalMs = 1e9;
    // Long enough for the advertisement already under way to arrive, so that `last` and `size`
    // describe the final state before the silence.
    await vi.advanceTimersByTimeAsync(1100);
    const last = page.cubit.state.device;
    const size = page.history.size;
    const emitted: unknown[] = [];
    page.cubit.listen((state) => emitted.push(state));
    const starts = vi.spyOn(bench.central, 'startScan');
    // Two periods are needed: the first tick may still find the flag set by the last
    // advertisement, while the second can only find silence.
    await vi.advanceTimersByTimeAsync(2 * SCAN_WATCHDOG_MS);
    expect(emitted).toEqual([]);
    expect(page.cubit.state.device).toBe(last);
    expect(page.history.size).toBe(size);
    expect(starts).toHaveBeenCalled();
    // A result handed over again with the same arrival time is the same advertisement.
    page.onResult({ ...last.device });
    expect(emitted).toEqual([]);
    // The same bytes with a later arrival time count as a new advertisement, even though no
    // reading differs.
    page.onResult({ ...last.device, timeStamp: Date.now() });
    expect(emitted).toHaveLength(1);
    const { series } = page.history.columns();
    expect(series.rssi.filter((value) => value === null)).toHaveLength(1);
  });

  it.each([TabType.installation, TabType.parameter])('a tap on the %s tab changes nothing', (tab) => {
    const page = open(SENSOR);
    const emitted: unknown[] = [];
    page.cubit.listen((state) => emitted.push(state));
    page.tapTab(tab);
    expect(emitted).toEqual([]);
    expect(page.cubit.state.tabType).toBe(TabType.state);
    page.tapTab(TabType.state);
    // Tapping the tab that is already selected still emits a state, which also shows that the
    // listener was working during the silent tap before it.
    expect(emitted).toHaveLength(1);
  });

  it('leaving stops the scan and the watchdog; a late tick scans no more', async () => {
    const page = open(SENSOR);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bench.central.isScanning).toBe(true);
    const starts = vi.spyOn(bench.central, 'startScan');
    page.close();
    // Advancing by zero lets the pending promise steps of the stop finish without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.central.isScanning).toBe(false);
    expect(bench.manager.bleStateListen).toBeNull();
    expect(page.scanTimer).toBeNull();
    // Five full periods, so a watchdog that survived closing would have had several chances to
    // start a scan.
    await vi.advanceTimersByTimeAsync(5 * SCAN_WATCHDOG_MS);
    expect(starts).not.toHaveBeenCalled();
    expect(bench.central.isScanning).toBe(false);
  });

  it('a watchdog restart under way when the screen is left does not scan again', async () => {
    // No device in the scenario has this id, so the first tick is certain to find nothing heard
    // and begin a restart.
    const page = new _DeviceSlavePageState(bleDevicesInfo.fromScanResult(result('AA:BB:CC:DD:EE:FF', { [BLEManager.zedirBeacon]: beaconData })));
    bench.page = page;
    page.bleinit();
    let release: () => void = () => {};
    // Holds the watchdog's stop open until `release` is called, which leaves the restart waiting
    // between its stop and its start. Only this one call is held; later stops run normally.
    vi.spyOn(bench.central, 'stopScan').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(SCAN_WATCHDOG_MS);
    page.close();
    // Watched from after the close, so any recorded start could only come from the interrupted
    // restart.
    const starts = vi.spyOn(bench.central, 'startScan');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).not.toHaveBeenCalled();
  });

  it('leaving a second time (destroyed after the back arrow) leaves the next screen’s receiver and scan alone', async () => {
    const page = open(SENSOR);
    page.close();
    const theirs = (): void => {};
    // Stands in for the next screen taking over the shared manager. The later dispose of the old
    // page must neither clear this receiver nor stop this scan.
    bench.manager.setBLEStateListen(theirs);
    void bench.manager.startBle(() => {});
    await vi.advanceTimersByTimeAsync(0);
    page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.manager.bleStateListen).toBe(theirs);
    expect(bench.central.isScanning).toBe(true);
    expect(bench.log.some((line) => line.includes('data dispose'))).toBe(true);
    // The page no longer owns this scan, so the test ends it itself.
    await bench.manager.stopScanBle();
  });

  it('waits for the adapter when it is off, and scans again each time it comes back on', async () => {
    bench.central.setAdapterState('off');
    const starts = vi.spyOn(bench.central, 'startScan');
    const page = open(SENSOR);
    expect(starts).not.toHaveBeenCalled();
    bench.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one start: the adapter coming on triggers the scan, and the page had not tried one
    // while it was off.
    expect(starts).toHaveBeenCalledTimes(1);
    expect(page.cubit.state.device.getVersion()).toBe(1);
    expect(bench.log.some((line) => line.includes('_HomeBtPageState setBLEStateListen on'))).toBe(true);
    bench.central.setAdapterState('off');
    // Checked without advancing any timer, because the central drops its scan as soon as the
    // adapter goes off.
    expect(bench.central.isScanning).toBe(false);
    bench.central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.central.isScanning).toBe(true);
  });

  it('writes every service data entry into its log text, in order', () => {
    const text = serviceDataText(result('X', { FFE1: Uint8Array.of(1, 0xab), FDA5: Uint8Array.of(0x0f) }));
    // Each entry has its own leading separator, and each byte is written as two upper-case digits,
    // so 0x0f gives "0F". With no entries there is no separator either, which leaves an empty
    // text.
    expect(text).toBe('  |||  FFE1  :  01AB  |||  FDA5  :  0F');
    expect(serviceDataText(result('X', {}))).toBe('');
  });
});
