/*
 * Runs the scan screen, its name filter, its memory of known trackers and its render throttle on a
 * fake clock. A test opens a bench whose central reports adverts on demand, and a batch travels
 * from the central through BLEManager to the screen's list, which the test then reads. A second
 * group puts the same screen on the simulated demo scenario, so that tracker silence and accessory
 * adverts come from the simulator. Platform, navigator, log sink and the manager instance are
 * shared by the whole module, so they are set before the manager starts and undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setBleNavigator, setLogSink, type BleNavigator, type LogSink } from '../src/app/core/index.js';
import { DeviceType } from '../src/app/device/index.js';
import {
  EventStream,
  MemoryPreferenceStore,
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
import { AppNavigator } from '../src/app/ui/nav/navigator.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';
import { CHECK_PERIOD_MS, HomeBtScreen, RETURN_DELAY_MS, type FrameChannel } from '../src/app/ui/scan/homeBtScreen.js';
import { nameRuleFor, passesNameFilter } from '../src/app/ui/scan/nameFilter.js';
import { forgetImeis, KNOWN_TRACKERS_KEY, knownImei, knownMac, rememberImei } from '../src/app/ui/scan/knownImeis.js';
import { RenderThrottle, RENDER_INTERVAL_MS } from '../src/app/ui/scan/renderThrottle.js';

/**
 * The name rule follows from identity and nameSource together. These two sets are the matching
 * pairs: mac with deviceName gives nameOrMac, opaque with localName gives localName. Tests that
 * need a radio without a rule swap nameSource alone.
 */
const macTraits: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
const opaqueTraits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };

/**
 * Expands a 16-bit UUID onto the Bluetooth base UUID in lower case, so 'D3E2' becomes
 * '0000d3e2-0000-1000-8000-00805f9b34fb'.
 */
const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

/** A central whose scan results the test hands out itself. */
class ScriptedCentral implements BleCentral {
  /**
   * Holds the current state as well as announcing changes; startScan reads the value to decide
   * whether to refuse.
   */
  readonly adapter = new ValueStream<AdapterState>('on');
  readonly batches = new EventStream<ScanBatch>();
  readonly scanForgetMs = 30_000;
  scanning = false;
  /**
   * Counts start attempts, refused ones included, and also serves as the scan number stamped on
   * batches.
   */
  starts = 0;
  /**
   * Counts stop calls even when no scan runs, including the one setAdapter makes when the adapter
   * leaves 'on'.
   */
  stops = 0;
  /**
   * Resolver of the promise the running scan returned; null while no scan runs.
   */
  private ended: (() => void) | null = null;

  constructor(readonly traits: BleTraits) {}

  adapterState() {
    return this.adapter;
  }
  scanBatches() {
    return this.batches;
  }
  startScan(): Promise<void> {
    // Counted before the checks, so a test can see that a start was tried even though the radio
    // refused it.
    this.starts++;
    if (this.adapter.value !== 'on') return Promise.reject(new Error(`Bluetooth adapter is ${this.adapter.value}`));
    if (this.scanning) return Promise.reject(new Error(SCAN_IN_PROGRESS));
    this.scanning = true;
    // The promise stays pending for as long as the scan runs and resolves in stopScan. Awaiting it
    // in a test before stopping would hang. The executor runs synchronously, so the resolver is in
    // place before startScan returns.
    return new Promise((resolve) => {
      this.ended = resolve;
    });
  }
  stopScan(): Promise<void> {
    this.stops++;
    this.scanning = false;
    // Ends the pending start promise; with no scan running the optional call does nothing, so
    // repeated stops are harmless apart from the count.
    this.ended?.();
    this.ended = null;
    return Promise.resolve();
  }
  setAdapter(state: AdapterState): void {
    // The scan ends before the new state is set, so whoever reacts to 'off' already finds scanning
    // false. Switching to 'on' starts nothing here; a restart has to come from the code under
    // test.
    if (state !== 'on') void this.stopScan();
    this.adapter.set(state);
  }
  /** Hands the results over as one batch of the running scan; nothing while no scan runs. */
  deliver(results: readonly ScanResult[]): void {
    // The batch carries the current start count as its scan number. A start refused while a scan
    // runs raises that number too, so later batches of the same scan bear the higher one.
    if (this.scanning) this.batches.emit({ scan: this.starts, results });
  }
  /**
   * The connection members exist to satisfy BleCentral. A function without parameters that returns
   * never fits each of their signatures, and a call fails the test loudly instead of returning a
   * made-up value.
   */
  connect = unused;
  disconnect = unused;
  connectionState = unused;
  mtu = unused;
  requestMtu = unused;
  discoverServices = unused;
  setNotify = unused;
  characteristicValue = unused;
  write = unused;
  openSettings = () => Promise.resolve();
}

function unused(): never {
  throw new Error('not used by the scan screen');
}

interface Advert {
  readonly id: string;
  readonly rssi: number;
  readonly name?: string;
  readonly localName?: string;
  /** Service data by 16-bit UUID; the keys are written in the central's form. */
  readonly data?: Readonly<Record<string, number[]>>;
  readonly upperKeys?: boolean;
}

/**
 * Builds the scan result a radio with these traits would report. A missing name or local name
 * becomes an empty string, and missing service data an empty record with no service UUIDs.
 */
function result(traits: BleTraits, advert: Advert): ScanResult {
  const serviceData: Record<string, Uint8Array> = {};
  for (const [short, bytes] of Object.entries(advert.data ?? {})) {
    // For 'FDA5' a full-form radio gets '0000fda5-0000-1000-8000-00805f9b34fb' and a short-form
    // one keeps 'FDA5'; upperKeys then upper-cases the result, to check that the lookup ignores
    // case.
    const key = traits.uuidForm === 'full' ? full(short) : short;
    serviceData[advert.upperKeys ? key.toUpperCase() : key] = Uint8Array.from(bytes);
  }
  return {
    deviceId: advert.id,
    deviceName: advert.name ?? '',
    rssi: advert.rssi,
    advertisement: { localName: advert.localName ?? '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
    timeStamp: Date.now(),
  };
}

/** Longest the manager holds a changed result list back. */
const DELIVERY_GAP_MS = 40;

/**
 * The service UUID decides which mode lists an advert: D3E2 appears in host mode, FDA5 and FFE1 in
 * accessory mode. A device with other service data, such as 180A, appears in neither.
 */
const HOST = { D3E2: [0x86, 0x00] };
const BEACON = { FDA5: [87, 1, 2, 3, 4, 5, 6] };
const SENSOR = { FFE1: [0, 1, 100, 25, 128, 50, 64, 1, 2, 3, 4, 5, 6] };

class RecordingNavigator implements BleNavigator {
  backToMainFrame(): void {}
}

/**
 * Counts the calls the screen makes on the frame channel: one setType is expected on opening, and
 * one close after returning from a host's device screen.
 */
class CountingChannel implements FrameChannel {
  setTypes = 0;
  closes = 0;
  setType(): void {
    this.setTypes++;
  }
  close(): void {
    this.closes++;
  }
}

interface Bench {
  central: ScriptedCentral;
  manager: BLEManager;
  channel: CountingChannel;
  screen: HomeBtScreen;
  navigator: RecordingNavigator;
  /** The adapter states the manager reported as unusable, for the UI's tip. */
  offReports: AdapterState[];
  log: string[];
  /** Delivers adverts as one batch and lets the manager pass its list on. */
  send(...adverts: Advert[]): Promise<void>;
  /**
   * Reads the screen's state at the moment of the call, in list order, so call it again after each
   * step instead of keeping the result.
   */
  names(): string[];
}

let previousSink: LogSink;
/**
 * Kept at module level so that afterEach can dispose the screen even when an expectation failed
 * halfway through a test.
 */
let bench: Bench | null = null;

/**
 * Wires central, manager and screen together in the order they depend on each other. With start
 * false the screen is built but not opened, so a test can get the manager scanning first. By
 * default the adapter is on and no name has a link time.
 */
async function open(
  traits: BleTraits = macTraits,
  { adapter = 'on' as AdapterState, start = true, linkTime = (_name: string): string => '' } = {},
): Promise<Bench> {
  const central = new ScriptedCentral(traits);
  central.adapter.set(adapter);
  // Just the ble part of the platform is supplied, hence the cast; code that reaches for another
  // part finds undefined.
  setPlatform({ ble: central } as unknown as Platform);
  const navigator = new RecordingNavigator();
  setBleNavigator(navigator);
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  const manager = BLEManager._internal();
  const offReports: AdapterState[] = [];
  // Subscribed before initBle, so a report made while the manager starts is recorded too.
  manager.bluetoothOff.listen((state) => offReports.push(state));
  manager.initBle();
  // The adapter's current state reaches the manager first.
  await vi.advanceTimersByTimeAsync(0);
  const channel = new CountingChannel();
  const screen = new HomeBtScreen({ radio: manager, channel, traits: () => traits, linkTime });
  if (start) screen.open();
  bench = {
    central,
    manager,
    channel,
    screen,
    navigator,
    offReports,
    log,
    send: async (...adverts) => {
      // Results are built at send time, so their time stamps follow the fake clock. If no scan is
      // running the central drops the batch, and the list stays as it was.
      central.deliver(adverts.map((advert) => result(traits, advert)));
      // Without this wait the manager might still be holding the changed list back, and names()
      // would show the earlier one.
      await vi.advanceTimersByTimeAsync(DELIVERY_GAP_MS);
    },
    names: () => screen.list.state.deviceList.map((info) => info.getNameStr()),
  };
  return bench;
}

beforeEach(() => {
  vi.useFakeTimers();
  // setLogSink returns the sink it replaces, which afterEach puts back; until a bench installs its
  // own sink, log lines are discarded.
  previousSink = setLogSink(() => {});
});

afterEach(async () => {
  // The screen is disposed first, while its manager, platform and fake timers are still in place.
  // Leftover timers are cleared before the real clock returns, and the manager instance is reset
  // last, so no state carries over into the next test.
  await bench?.screen.dispose();
  bench = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  setLogSink(previousSink);
  setBleNavigator(null);
  setPlatform(null);
  BLEManager.resetInstance();
});

describe('name rule by the radio’s traits', () => {
  // Mixed pairs, such as a mac identity with local names, give null: no rule is picked by
  // guesswork.
  it.each([
    [macTraits, 'nameOrMac'],
    [opaqueTraits, 'localName'],
    [{ ...macTraits, nameSource: 'localName' } as BleTraits, null],
    [{ ...opaqueTraits, nameSource: 'deviceName' } as BleTraits, null],
  ])('%o gives %s', (traits, rule) => {
    expect(nameRuleFor(traits)).toBe(rule);
  });

  const id = 'C8:3A:5F:00:11:22';
  // MAC matching works across colons: without them C8:3A:5F:00:11:22 reads C83A5F001122, which
  // contains 3A5F. nameOrMac ignores the local name, while localName ignores both the device name
  // and the id. Empty text admits even a device without a name.
  it.each([
    // [rule, typed text, device name, local name, admitted]
    ['nameOrMac', '3A5F', 'Tracker', '', true],
    // A MAC matches as printed or typed: with or without colons, in any case.
    ['nameOrMac', '3a5f', 'Tracker', '', true],
    ['nameOrMac', 'c83a', 'Tracker', '', true],
    ['nameOrMac', 'rack', 'Tracker', '', true],
    ['nameOrMac', 'C8:3A', 'Tracker', '', true],
    ['nameOrMac', 'c8:3a:5f:00:11:22', 'Tracker', '', true],
    ['nameOrMac', 'C8:3A:5F:00:11:23', 'Tracker', '', false],
    ['nameOrMac', 'QR310', '', 'QR310L', false],
    ['localName', 'qr310', 'Tracker', 'QR310L', true],
    ['localName', '3A5F', 'Tracker', 'QR310L', false],
    ['localName', 'Tracker', 'Tracker', 'QR310L', false],
    ['localName', '', '', '', true],
  ] as const)('%s: %j against name %j / local name %j → %s', (rule, text, name, localName, admitted) => {
    // The rule is passed explicitly below, so using the mac traits for both rules has no bearing
    // on the outcome.
    const advert = result(macTraits, { id, rssi: -50, name, localName, data: HOST });
    expect(passesNameFilter(advert, text, rule)).toBe(admitted);
  });

  it.each(['nameOrMac', 'localName'] as const)('%s: an IMEI finds a tracker only once a link made it known', (rule) => {
    // The remembered IMEIs live in module state, so the test clears them first; otherwise the
    // first expectation could depend on earlier tests.
    forgetImeis();
    const advert = result(macTraits, { id, rssi: -50, name: 'Tracker', localName: 'Tracker', data: HOST });
    expect(passesNameFilter(advert, '861234050012345', rule)).toBe(false);
    rememberImei(id, 'Tracker', '861234050012345');
    expect(passesNameFilter(advert, '861234050012345', rule)).toBe(true);
    // A fragment is enough: 05001 lies inside 861234050012345. The next case shares the leading
    // digits 8612340500 but differs later, so it must not match.
    expect(passesNameFilter(advert, '05001', rule)).toBe(true);
    expect(passesNameFilter(advert, '861234050099999', rule)).toBe(false);
    forgetImeis();
  });
});

describe('trackers known from earlier links', () => {
  it('are found by IMEI after the app starts again; a damaged stored entry is left out, the others kept', async () => {
    const preferences = new MemoryPreferenceStore();
    // The store is opened and made part of the platform before anything is remembered, because the
    // entries are written to it.
    await preferences.open();
    setPlatform({ preferences } as unknown as Platform);
    try {
      forgetImeis();
      rememberImei('C8:47:8C:10:42:01', 'QR310L-0086A1', '861234050012345');
      // The fourth argument is the tracker's MAC, given here because the id is opaque and does not
      // reveal it; knownMac returns it for that id.
      rememberImei('opaque-id-2', 'QR310E-0087B2', '861234050067890', 'C8:47:8C:10:42:02');
      // The app starts again: nothing in memory, the preferences as they were.
      forgetImeis();
      // Id and name work as separate keys: one lookup passes just the id, the next just the name,
      // and either one is enough.
      expect(knownImei('C8:47:8C:10:42:01', '')).toBe('861234050012345');
      expect(knownImei('', 'QR310E-0087B2')).toBe('861234050067890');
      expect(knownMac('opaque-id-2', '')).toBe('C8:47:8C:10:42:02');
      const stored = JSON.parse(preferences.getString(KNOWN_TRACKERS_KEY) ?? '[]') as unknown[];
      // The damaged entries stand on both sides of the good ones: an object whose IMEI is not a
      // number in front and a bare 42 behind. A reader that gave up at the first bad entry would
      // lose the good ones.
      await preferences.setString(KNOWN_TRACKERS_KEY, JSON.stringify([{ id: 'x', name: 'y', imei: 'not an imei', mac: '' }, ...stored, 42]));
      // Empties memory so that the next lookup has to read the changed preference again; otherwise
      // it could answer from the entries already loaded.
      forgetImeis();
      expect(knownImei('', 'y')).toBe('');
      expect(knownImei('', 'QR310L-0086A1')).toBe('861234050012345');
      // Text that is not JSON at all yields no known trackers, and the lookup returns an empty
      // string instead of throwing.
      await preferences.setString(KNOWN_TRACKERS_KEY, '{broken');
      forgetImeis();
      expect(knownImei('', 'QR310L-0086A1')).toBe('');
    } finally {
      forgetImeis();
      setPlatform(null);
    }
  });
});

describe('scan screen', () => {
  it('opens with the frame channel’s receiver and a scan, in host mode with an empty list', async () => {
    const b = await open();
    expect(b.channel.setTypes).toBe(1);
    expect(b.central.scanning).toBe(true);
    expect(b.screen.list.state.linkMode).toBe(BLEManager.linkHost);
    expect(b.names()).toEqual([]);
    expect(b.screen.scanTimer).not.toBeNull();
  });

  it('lists hosts in host mode and accessories in accessory mode, each once', async () => {
    const b = await open();
    const adverts = [
      { id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST },
      { id: 'DC:0D:30:11:22:33', rssi: -60, name: 'CW118', data: BEACON },
      { id: 'E4:7F:B2:00:15:6A', rssi: -60, name: 'HRN207', data: SENSOR },
      { id: 'AA:BB:CC:DD:EE:FF', rssi: -60, name: 'Phone', data: { '180A': [1] } },
    ];
    await b.send(...adverts);
    // The same adverts arrive a second time to show that a repeated device id updates its row and
    // adds no second one. The phone's 180A data fits neither mode.
    await b.send(...adverts);
    expect(b.names()).toEqual(['QR310L-A']);
    b.screen.chooseMode(BLEManager.linkSlave);
    await b.send(...adverts);
    expect(b.names().sort()).toEqual(['CW118', 'HRN207']);
    // Two records, not three: the host recorded before the mode change was removed from the map as
    // well as from the visible list.
    expect(b.screen.deviceMap.size).toBe(2);
  });

  it.each([
    ['3A5F', ['Tracker']],
    ['3a5f', ['Tracker']],
    ['c8:3a:5f:00:11:22', ['Tracker']],
    ['C8:3A:5F:00:11:99', []],
  ])('with %j typed the device C8:3A:5F:00:11:22 is listed: %j', async (typed, listed) => {
    const b = await open();
    b.screen.confirmSearch(typed);
    // The second device's MAC and name contain none of the typed texts, so it shows that the
    // filter also keeps devices out.
    await b.send({ id: 'C8:3A:5F:00:11:22', rssi: -60, name: 'Tracker', data: HOST }, { id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Other', data: HOST });
    expect(b.names()).toEqual(listed);
  });

  it('matches the local name only on a radio with opaque ids', async () => {
    const b = await open(opaqueTraits);
    // The second device carries the typed text in its id, 0086a1-77, and must still be left out,
    // since an opaque id says nothing a user could type. The first matches in its local name
    // regardless of case.
    b.screen.confirmSearch('0086a1');
    await b.send(
      { id: '5b1c0e7a-3a5f', rssi: -60, localName: 'QR310L-0086A1', data: HOST },
      { id: '0086a1-77', rssi: -60, localName: 'QR310E-0087B2', data: HOST },
    );
    expect(b.names()).toEqual(['QR310L-0086A1']);
  });

  it.each([
    ['a beacon', BEACON, false, ['CW118']],
    ['a sensor', SENSOR, false, []],
    ['a beacon with upper-case service-data keys', BEACON, true, ['CW118']],
  ])('with CW11X chosen, %s is listed: %j', async (_case, data, upperKeys, listed) => {
    const b = await open();
    b.screen.chooseMode(BLEManager.linkSlave);
    // The argument is an index into the accessory types: 0 selects CW11X, and 1, used further
    // down, selects HRN20X.
    b.screen.chooseSlaveType(0);
    expect(b.screen.slaveType).toBe(DeviceType.CW11X);
    await b.send({ id: 'DC:0D:30:11:22:33', rssi: -60, name: 'CW118', data, upperKeys });
    expect(b.names()).toEqual(listed);
  });

  it('switching to accessory mode clears the list and the filter, then lists only accessories', async () => {
    const b = await open();
    b.screen.confirmSearch('QR');
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual(['QR310L-A']);
    b.screen.chooseMode(BLEManager.linkSlave);
    expect(b.names()).toEqual([]);
    expect(b.screen.filterText).toBe('');
    // The host comes back with a different RSSI, so an unchanged signal cannot be the reason it is
    // missing; the mode alone keeps it out.
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -61, name: 'QR310L-A', data: HOST }, { id: 'DC:0D:30:11:22:33', rssi: -60, name: 'CW118', data: BEACON });
    expect(b.names()).toEqual(['CW118']);
  });

  it('choosing the mode already selected changes nothing in the list or the filters', async () => {
    const b = await open();
    b.screen.chooseMode(BLEManager.linkSlave);
    b.screen.chooseSlaveType(1);
    await b.send({ id: 'E4:7F:B2:00:15:6A', rssi: -60, name: 'HRN207', data: SENSOR });
    // A copy, so that the comparison would also notice if the screen changed its own array in
    // place.
    const before = [...b.screen.list.state.deviceList];
    b.screen.chooseMode(BLEManager.linkSlave);
    expect(b.screen.list.state.deviceList).toEqual(before);
    expect(b.screen.slaveType).toBe(DeviceType.HRN20X);
    expect(b.screen.deviceMap.size).toBe(1);
  });

  it('a device whose RSSI never changes drops out on the third check, and comes back with a changed RSSI', async () => {
    const b = await open();
    const still = { id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Still', data: HOST };
    const moving = (rssi: number) => ({ id: 'C8:47:8C:10:42:02', rssi, name: 'Moving', data: HOST });
    let rssi = -70;
    // Moving alternates between -71 and -70 while Still stays at -60. Delivering every 500 ms also
    // keeps the scan from being restarted for silence, so the disappearance of Still comes from
    // its unchanged RSSI alone.
    const timer = setInterval(() => b.central.deliver([still, moving((rssi = rssi === -70 ? -71 : -70))].map((advert) => result(macTraits, advert))), 500);
    // Checks at 10 and 20 s count misses for Still but leave it listed; the one at 30 s hides it.
    await vi.advanceTimersByTimeAsync(2 * CHECK_PERIOD_MS);
    expect(b.names().sort()).toEqual(['Moving', 'Still']);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(b.names()).toEqual(['Moving']);
    // The hidden record stays in the map because the radio still reports the device. Holding on to
    // it here shows that the return at -59 revives this same object, with its miss count back at
    // 0.
    const record = b.screen.deviceMap.get(still.id);
    expect(record?.isShow).toBe(false);
    clearInterval(timer);
    await b.send({ ...still, rssi: -59 });
    expect(b.names().sort()).toEqual(['Moving', 'Still']);
    expect(record?.isShow).toBe(true);
    expect(record?.missCount).toBe(0);
  });

  it('forgets a hidden device once the radio no longer lists it, so passers-by do not pile up', async () => {
    const b = await open();
    const stays = { id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Stays', data: HOST };
    await b.send(stays, { id: 'C8:47:8C:10:42:09', rssi: -70, name: 'Passer', data: HOST });
    // From now on only one of them is in the radio's list, with an unchanging signal.
    const timer = setInterval(() => b.central.deliver([result(macTraits, stays)]), 500);
    // Neither signal changes, so both devices are hidden by the third check. By the fourth, the
    // record of Passer is gone because the radio has stopped reporting it, while the hidden record
    // of Stays is kept.
    await vi.advanceTimersByTimeAsync(4 * CHECK_PERIOD_MS);
    clearInterval(timer);
    expect(b.names()).toEqual([]);
    expect([...b.screen.deviceMap.keys()]).toEqual([stays.id]);
  });

  it('lists −45 before −75 dBm; at −45 and −48 both are strongest', async () => {
    const b = await open();
    await b.send({ id: 'C8:47:8C:10:42:02', rssi: -75, name: 'Far', data: HOST }, { id: 'C8:47:8C:10:42:01', rssi: -45, name: 'Near', data: HOST });
    expect(b.names()).toEqual(['Near', 'Far']);
    await b.send({ id: 'C8:47:8C:10:42:02', rssi: -48, name: 'Far', data: HOST }, { id: 'C8:47:8C:10:42:01', rssi: -45, name: 'Near', data: HOST });
    // Sorted before comparing, because devices that both count as strongest have no order the test
    // relies on.
    expect(b.names().sort()).toEqual(['Far', 'Near']);
    // The default sort compares numbers as text, so '-45' comes before '-48'; that is why the
    // expected array is not in numeric order.
    expect(b.screen.list.state.deviceList.map((info) => info.device.rssi).sort()).toEqual([-45, -48]);
  });

  it('confirming the search dialog without typing clears the filter', async () => {
    const b = await open();
    b.screen.confirmSearch('NOPE');
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual([]);
    b.screen.confirmSearch('');
    expect(b.screen.filterText).toBe('');
    // The filter applies to adverts as they arrive, so the device has to be reported again after
    // the filter is cleared.
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -61, name: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual(['QR310L-A']);
  });

  it('restarts a scan that delivered nothing for 10 s, and keeps one that did', async () => {
    const b = await open();
    expect(b.central.starts).toBe(1);
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    // The batch sent just after opening falls within the first 10 s, so the first check leaves the
    // scan alone. The second period brings nothing, and the check at 20 s stops and restarts the
    // scan: one stop, two starts.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(b.central.stops).toBe(0);
    expect(b.central.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(b.central.stops).toBe(1);
    expect(b.central.starts).toBe(2);
    expect(b.central.scanning).toBe(true);
  });

  it('the adapter switched off and on again: the check keeps trying, the scan comes back and lists again', async () => {
    const b = await open();
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    b.central.setAdapter('off');
    // No time has passed since the switch, so the manager must report the state synchronously.
    expect(b.offReports).toEqual(['off']);
    expect(b.central.scanning).toBe(false);
    // Of the two checks, the first still sees the batch delivered before the switch and the second
    // tries a new start. The central counts that attempt and rejects it, which gives two starts
    // with no scan running.
    await vi.advanceTimersByTimeAsync(2 * CHECK_PERIOD_MS);
    // The check restarted the attempt; the radio refused it while off, and nothing else happened.
    expect(b.central.starts).toBe(2);
    expect(b.central.scanning).toBe(false);
    b.central.setAdapter('on');
    // The scan resumes as soon as the adapter reports 'on', without waiting for the next check.
    expect(b.central.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * CHECK_PERIOD_MS);
    await b.send({ id: 'C8:47:8C:10:42:02', rssi: -50, name: 'QR310E-B', data: HOST });
    expect(b.names()).toContain('QR310E-B');
  });

  it('waits for the adapter when it opens with the adapter off', async () => {
    const b = await open(macTraits, { adapter: 'off' });
    // No start is attempted and no check runs while the adapter is off at opening; both wait for
    // the 'on' report.
    expect(b.central.starts).toBe(0);
    expect(b.screen.scanTimer).toBeNull();
    b.central.setAdapter('on');
    expect(b.central.scanning).toBe(true);
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual(['QR310L-A']);
  });

  it('keeps the deliveries of a scan already running when its own start is refused', async () => {
    const b = await open(macTraits, { start: false });
    // This scan belongs to no screen and its callback discards what it gets. The screen's own
    // start is then refused with SCAN_IN_PROGRESS, yet the list must still fill from the running
    // scan.
    void b.manager.startBle(() => {});
    expect(b.central.scanning).toBe(true);
    b.screen.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.log.some((line) => line.includes(SCAN_IN_PROGRESS))).toBe(true);
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual(['QR310L-A']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a row button stops scanning; a second after the device screen closes (host %s) it scans again', async (host, closes) => {
    const b = await open();
    if (!host) b.screen.chooseMode(BLEManager.linkSlave);
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Dev', data: host ? HOST : BEACON });
    const [info] = b.screen.list.state.deviceList;
    // openDevice returns true for a host and false for an accessory, and stops both the check and
    // the scan either way.
    expect(b.screen.openDevice(info)).toBe(host);
    expect(b.screen.scanTimer).toBeNull();
    expect(b.central.scanning).toBe(false);
    // Three check periods pass without a new start, which shows that the check is really stopped;
    // a live one would have restarted the silent scan.
    await vi.advanceTimersByTimeAsync(3 * CHECK_PERIOD_MS);
    expect(b.central.starts).toBe(1);
    b.screen.deviceScreenClosed(host);
    // Stopping one millisecond short and then adding the last one pins the restart to the full
    // delay. The frame channel is closed just for a host return.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS - 1);
    expect(b.central.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.central.scanning).toBe(true);
    expect(b.screen.scanTimer).not.toBeNull();
    expect(b.channel.closes).toBe(closes);
  });

  it('reads a name’s link time once, and again after a device screen closed', async () => {
    const stored = new Map([['QR310L-A', '2026/12/24 09:00:00']]);
    const reads: string[] = [];
    // The comma expression records the read and then returns the stored time, or an empty string
    // for a name without one. Repeated calls for one name must leave a single entry in reads.
    const b = await open(macTraits, { linkTime: (name) => (reads.push(name), stored.get(name) ?? '') });
    expect([b.screen.linkTimeOf('QR310L-A'), b.screen.linkTimeOf('QR310L-A'), b.screen.linkTimeOf('QR310E-B')]).toEqual(['2026/12/24 09:00:00', '2026/12/24 09:00:00', '']);
    expect(reads).toEqual(['QR310L-A', 'QR310E-B']);
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', data: HOST });
    b.screen.openDevice(b.screen.list.state.deviceList[0]);
    // The stored time changes while the device screen is open, so the new value can appear only if
    // the return discards the remembered one.
    stored.set('QR310L-A', '2026/12/24 10:30:00');
    b.screen.deviceScreenClosed(true);
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS);
    expect(b.screen.linkTimeOf('QR310L-A')).toBe('2026/12/24 10:30:00');
  });

  it('a device opened again within the second after returning: the pending restart is cancelled, no scan runs under it', async () => {
    const b = await open();
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Dev', data: HOST });
    b.screen.openDevice(b.screen.list.state.deviceList[0]);
    const starts = b.central.starts;
    b.screen.deviceScreenClosed(true);
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS * 0.3);
    b.screen.openDevice(b.screen.list.state.deviceList[0]);
    // Twelve return delays are longer than a check period as well, so this wait would expose
    // either the cancelled restart or a check left running.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS * 12);
    expect(b.central.starts).toBe(starts);
    expect(b.central.scanning).toBe(false);
    // The channel is closed as part of the delayed return, so cancelling that return must leave it
    // open for the device screen now in use.
    expect(b.channel.closes).toBe(0);
  });

  it('a return that finds the screen gone does nothing', async () => {
    const navigator = new AppNavigator();
    void navigator.push('main', 'standard');
    void navigator.push('scan', 'slide');
    // The route is remembered by id, so stillShown turns false once the stack is replaced, even if
    // another route takes the same position.
    const scanRoute = navigator.routes[1].id;
    const stillShown = () => navigator.routes.some((route) => route.id === scanRoute);
    const b = await open();
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'Dev', data: HOST });
    b.screen.openDevice(b.screen.list.state.deviceList[0]);
    // A dropped link replaces the stack with a fresh main frame; the device screen's pop comes with it.
    void navigator.pushAndRemoveAll('fresh main', 'standard');
    b.screen.deviceScreenClosed(true, stillShown);
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS * 2);
    expect(b.central.starts).toBe(1);
    expect(b.channel.closes).toBe(0);
    // The screen was not disposed, so its state listener is still set; what stopped the restart
    // was stillShown answering false.
    expect(b.manager.bleStateListen).not.toBeNull();
  });

  it('a return after the screen was disposed does nothing, and an adapter report no longer reaches it', async () => {
    const b = await open();
    // Opening stops the scan without needing a usable device record, so null is enough to reach
    // the state before a return.
    b.screen.openDevice(null as never);
    b.screen.deviceScreenClosed(true);
    // Disposed while the return delay is still running, so the pending restart must be cancelled
    // or find the screen gone.
    await b.screen.dispose();
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS * 2);
    expect(b.channel.closes).toBe(0);
    expect(b.manager.bleStateListen).toBeNull();
    b.central.setAdapter('off');
    b.central.setAdapter('on');
    expect(b.central.scanning).toBe(false);
  });

  it('leaving stops the check and the scan', async () => {
    const b = await open();
    await b.screen.dispose();
    expect(b.central.scanning).toBe(false);
    expect(b.screen.scanTimer).toBeNull();
    const stops = b.central.stops;
    await vi.advanceTimersByTimeAsync(3 * CHECK_PERIOD_MS);
    // A check still running would find the scan silent and stop it again, so an unchanged stop
    // count proves that the timer is gone.
    expect(b.central.stops).toBe(stops);
  });

  it('says once why nothing is listed when the radio’s traits fit no name rule', async () => {
    const b = await open({ ...macTraits, nameSource: 'localName' });
    const notice = b.screen.list.state.notice;
    expect(notice).not.toBe('');
    // The advert is a valid host with both names filled in, so the missing name rule alone keeps
    // it off the list. A second batch follows to show that the log line is not repeated per
    // delivery.
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -60, name: 'QR310L-A', localName: 'QR310L-A', data: HOST });
    await b.send({ id: 'C8:47:8C:10:42:01', rssi: -61, name: 'QR310L-A', localName: 'QR310L-A', data: HOST });
    expect(b.names()).toEqual([]);
    expect(b.log.filter((line) => line.includes('nothing can be listed'))).toHaveLength(1);
  });
});

describe.each([
  ['mac', macTraits],
  ['opaque', opaqueTraits],
] as const)('scan screen on the demo bench (%s ids)', (_variant, traits) => {
  async function openOnBench(): Promise<{ central: SimulatedCentral; screen: HomeBtScreen; names: () => string[] }> {
    // The scenario is cloned so that changes made while loading or running it cannot reach the
    // imported JSON object the tests share.
    const central = new SimulatedCentral(loadScenario(structuredClone(demoJson) as ScenarioInput), traits, { tableSeed: null });
    setPlatform({ ble: central } as unknown as Platform);
    setBleNavigator(new RecordingNavigator());
    const manager = BLEManager._internal();
    manager.initBle();
    await vi.advanceTimersByTimeAsync(0);
    const screen = new HomeBtScreen({ radio: manager, channel: new CountingChannel(), traits: () => traits });
    screen.open();
    const names = () => screen.list.state.deviceList.map((info) => info.getNameStr()).sort();
    // This bench is built without open(), so the outer afterEach has no reference to its screen;
    // the disposer is handed to the hook below instead.
    cleanup = () => screen.dispose();
    return { central, screen, names };
  }
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  it('lists the two trackers, then the beacon and the two sensors', async () => {
    const { screen, names } = await openOnBench();
    // Each step waits 2.5 s, well short of the first check, so devices appear from the deliveries
    // themselves and none can have been hidden yet.
    await vi.advanceTimersByTimeAsync(2500);
    expect(names()).toEqual(['QR310E-0087B2', 'QR310L-0086A1']);
    screen.chooseMode(BLEManager.linkSlave);
    await vi.advanceTimersByTimeAsync(2500);
    expect(names()).toEqual(['CW118-3322', 'HRN207-156A', 'HRN207-158C']);
    screen.chooseSlaveType(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(names()).toEqual(['CW118-3322']);
  });

  it('a tracker that stops advertising leaves the list on the third check', async () => {
    const { central, names } = await openOnBench();
    // Silencing the tracker at 9 s, one second before the first check, leaves that check with
    // nothing new to see by 10 s.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1000);
    expect(names()).toEqual(['QR310E-0087B2', 'QR310L-0086A1']);
    central.tracker('QR310E-0087B2').advertising = false;
    // Silent from 9 s: the checks at 10 and 20 s count misses, the one at 30 s hides it.
    await vi.advanceTimersByTimeAsync(1000 + 2 * CHECK_PERIOD_MS - 100);
    expect(names()).toEqual(['QR310E-0087B2', 'QR310L-0086A1']);
    await vi.advanceTimersByTimeAsync(200);
    expect(names()).toEqual(['QR310L-0086A1']);
    central.tracker('QR310E-0087B2').advertising = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(['QR310E-0087B2', 'QR310L-0086A1']);
  });
});

describe('render throttle', () => {
  it('passes thousands of changes a second on at most once per interval, and always the last one', async () => {
    const source = new EventStream<void>();
    // The throttle subscribes to the source when it is built and hands changes on to its own
    // listeners, adding to its version each time it passes one on.
    const throttle = new RenderThrottle({ listen: (f) => source.listen(() => f()) });
    const seen: number[] = [];
    const stop = throttle.listen(() => seen.push(throttle.version));
    let changes = 0;
    for (let ms = 0; ms < 1000; ms++) {
      source.emit();
      source.emit();
      changes += 2;
      await vi.advanceTimersByTimeAsync(1);
    }
    source.emit();
    // Read after the last emit but before the interval has run out, while that change is still
    // held back. The version must then rise by exactly one: a lost final change would leave it the
    // same.
    const lastVersion = throttle.version;
    await vi.advanceTimersByTimeAsync(RENDER_INTERVAL_MS);
    expect(changes).toBe(2000);
    expect(throttle.version).toBe(lastVersion + 1);
    expect(seen.length).toBeGreaterThan(20);
    // The division gives the intervals that fit into a second; the extra two leave room for the
    // change passed on at once at the start and the held one at the end.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(1000 / RENDER_INTERVAL_MS) + 2);
    const settled = seen.length;
    // With the source silent for a second, the count must stand still: the throttle does not go on
    // calling by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(settled);
    // This removes one listener, whereas throttle.stop() below cuts the throttle off from its
    // source, after which the version stops moving too.
    stop();
    source.emit();
    expect(seen.length).toBe(settled);
    throttle.stop();
    const version = throttle.version;
    source.emit();
    expect(throttle.version).toBe(version);
  });

  it('counts a change made before anyone listens, so a view subscribing later sees it', () => {
    const source = new EventStream<void>();
    const throttle = new RenderThrottle({ listen: (f) => source.listen(() => f()) });
    source.emit();
    // The version moves without any listener, so a view that compares versions when it subscribes
    // can tell that it missed a change.
    expect(throttle.version).toBe(1);
  });

  it('passes a single change on at once', () => {
    const source = new EventStream<void>();
    const throttle = new RenderThrottle({ listen: (f) => source.listen(() => f()) });
    let calls = 0;
    throttle.listen(() => calls++);
    source.emit();
    // The clock is not advanced, so the first change after a quiet spell must go through
    // synchronously and not wait for the interval.
    expect(calls).toBe(1);
  });
});
