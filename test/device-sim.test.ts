/*
 * Runs the simulated tracker, beacon and sensors through scan, connection and framed commands,
 * once for each host-stack variant. A scan gathers raw results, device records decode them, and in
 * the second test the replies from an open link update the tracker's record. The tests share one
 * scenario, but each builds its own central and sets it as the platform before decoding anything.
 * Time is faked, so work on the central is started first, the clock is advanced, and only then is
 * the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../src/app/core/index.js';
import { bleDevicesInfo, DeviceType } from '../src/app/device/index.js';
import { buildFrame, CCEInfo, classifyE5, EEPInfo, FrameReassembler, readValues, splitFrame } from '../src/app/link/index.js';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../src/app/platform/index.js';
import { loadScenario, SimulatedCentral, UART_NOTIFY, UART_SERVICE, UART_WRITE, VirtualSensor } from '../src/sim/index.js';

/**
 * Advertisements and status reports of a simulated bench, decoded by the
 * device records as the scan and host screens use them.
 */
const VARIANTS: ReadonlyArray<[string, BleTraits]> = [
  ['mac ids, full UUIDs', { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' }],
  ['opaque ids, short UUIDs', { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' }],
];

const TRACKER_MAC = 'C8:47:8C:10:42:01';
const BEACON_MAC = 'C8:47:8C:20:00:01';
const COLD_MAC = 'C8:47:8C:30:00:01';
const DRY_MAC = 'C8:47:8C:30:00:02';

/**
 * The assertions read these numbers back, so change both together. The order of the bound sensors
 * matters too: Cold is expected in slot 0 and Dry in slot 1.
 */
const scenario = loadScenario({
  name: 'device records',
  seed: 11,
  trackers: [
    {
      model: 'QR310L',
      name: 'QR310L-4201',
      mac: TRACKER_MAC,
      password: '1234',
      info: { battery: 88, version: 'V1.0', imei: '861234567890123', sn: 'SN0001', logo: 'ORVANE' },
      bound: { beacons: [BEACON_MAC], sensors: [COLD_MAC, DRY_MAC] },
    },
  ],
  beacons: [{ name: 'Door', mac: BEACON_MAC, battery: 77 }],
  // The cold sensor's low battery makes the tracker report a low-battery event for it.
  sensors: [
    { name: 'Cold', mac: COLD_MAC, battery: 15, temperature: 4.5, humidity: 60 },
    { name: 'Dry', mac: DRY_MAC, format: 8, battery: 90, temperature: 22, humidity: 40 },
  ],
});

/**
 * The padding keeps two digits for each byte, so 7 becomes "07"; without it bytesOf would split
 * the text at the wrong places.
 */
const hexOf = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * An empty string has no match, and the fallback turns it into an empty array.
 */
const bytesOf = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const asciiHex = (text: string): string => hexOf(new TextEncoder().encode(text));

/**
 * Rounds a value as the simulated sensor does, to a whole part and 256ths, before formatting it. A
 * pair of 4 and 128 gives 4 + 128/256, so "4.50". Comparing with the plain scenario number could
 * fail on that rounding alone.
 */
function expectedReading(value: number): string {
  const { int, frac } = VirtualSensor.fixed(value);
  return (int + frac / 256).toFixed(2);
}

/** A link to the tracker that sends one frame and waits for the reply frame of a command. */
async function openLink(central: SimulatedCentral, deviceId: string) {
  // Only the letter case is adapted to the stack: lower case for full UUIDs, upper case for short
  // ones.
  const form = central.traits.uuidForm === 'full' ? (uuid: string) => uuid.toLowerCase() : (uuid: string) => uuid.toUpperCase();
  // One reassembler serves the whole link, because a frame may be spread over several
  // notifications and its beginning has to be kept until the rest arrives.
  const reassembler = new FrameReassembler();
  const frames: string[] = [];
  // Awaiting this at once would hang, since the fake clock moves only when the test advances it.
  // The steps below follow the same pattern.
  const connected = central.connect(deviceId, 10_000);
  await vi.advanceTimersByTimeAsync(2_000);
  await connected;
  const discovery = central.discoverServices(deviceId);
  await vi.advanceTimersByTimeAsync(2_000);
  await discovery;
  central.characteristicValue(deviceId, form(UART_SERVICE), form(UART_NOTIFY)).listen((value) => {
    for (const event of reassembler.push(hexOf(value))) if (event.kind === 'frame') frames.push(event.frame);
  });
  // The listener is already attached here, so a notification sent as soon as they are switched on
  // is not lost.
  const notifying = central.setNotify(deviceId, form(UART_SERVICE), form(UART_NOTIFY), true);
  await vi.advanceTimersByTimeAsync(1_000);
  await notifying;

  return async (command: string, data: string): Promise<string> => {
    // Empties the very array the listener pushes into, so an older reply to the same command
    // cannot be taken for the new one.
    frames.length = 0;
    const frame = bytesOf(buildFrame(command, data));
    // Default MTU: 20 bytes a write.
    for (let at = 0; at < frame.length; at += 20) {
      // The end of subarray is clamped to the frame, so 45 bytes go out as 20, 20 and 5. Each
      // piece is awaited before the next, which keeps them in order.
      const written = central.write(deviceId, form(UART_SERVICE), form(UART_WRITE), frame.subarray(at, at + 20));
      await vi.advanceTimersByTimeAsync(500);
      await written;
    }
    await vi.advanceTimersByTimeAsync(5_000);
    // Takes the first frame with the same command, ignoring letter case; frames of other commands
    // that arrived meanwhile are passed over.
    const reply = frames.map(splitFrame).find((split) => split.command.toUpperCase() === command.toUpperCase());
    if (reply === undefined) throw new Error(`no ${command} reply`);
    return reply.data;
  };
}

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log for the test and keeps the previous sink, so that afterEach can put it back.
  const previous = setLogSink(() => undefined);
  restoreLog = () => setLogSink(previous);
});
afterEach(() => {
  restoreLog();
  setPlatform(null);
  vi.useRealTimers();
});

describe.each(VARIANTS)('simulated bench with %s', (_variant, traits) => {
  async function scanOnce(central: SimulatedCentral): Promise<readonly ScanResult[]> {
    // Keyed by device id, so a device that advertises repeatedly yields one entry, holding its
    // newest result.
    const latest = new Map<string, ScanResult>();
    const stop = central.scanBatches().listen((batch) => {
      for (const result of batch.results) latest.set(result.deviceId, result);
    });
    void central.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    await central.stopScan();
    stop();
    return [...latest.values()];
  }

  it('advertisements decode into the right kinds, readings and MACs', async () => {
    const central = new SimulatedCentral(scenario, traits);
    setPlatform({ ble: central } as unknown as Platform);
    const results = await scanOnce(central);
    const byId = new Map(results.map((result) => [result.deviceId, bleDevicesInfo.fromScanResult(result)]));
    const record = (mac: string): bleDevicesInfo => {
      const found = byId.get(central.deviceIdOf(mac));
      if (found === undefined) throw new Error(`${mac} not advertised`);
      return found;
    };
    // With MAC identity the expected address is the device id itself; with opaque ids it can come
    // only from the advertised data, given as the second argument.
    const macOf = (mac: string, fromData: string): string => (traits.identity === 'mac' ? central.deviceIdOf(mac) : fromData);

    const tracker = record(TRACKER_MAC);
    expect([tracker.type, tracker.getDeviceCode(), tracker.getNameStr(), tracker.mac]).toEqual([DeviceType.QR310L, '0086', 'QR310L-4201', macOf(TRACKER_MAC, '')]);

    const beacon = record(BEACON_MAC);
    expect([beacon.type, beacon.getBattery(), beacon.mac, beacon.getNameStr()]).toEqual([DeviceType.CW11X, 77, macOf(BEACON_MAC, BEACON_MAC), 'Door']);

    const cold = record(COLD_MAC);
    expect([cold.type, cold.getVersion(), cold.getBattery(), cold.mac]).toEqual([DeviceType.HRN20X, 1, 15, macOf(COLD_MAC, COLD_MAC)]);
    // Advertised readings are checked within a tolerance, while those from the status report below
    // must match to two decimals.
    expect(Math.abs(Number(cold.gettemperature()) - 4.5)).toBeLessThan(1);
    expect(Math.abs(Number(cold.getRH()) - 60)).toBeLessThan(5);

    const dry = record(DRY_MAC);
    expect([dry.type, dry.getVersion(), dry.mac, dry.gettemperature()]).toEqual([DeviceType.HRN20X, 8, macOf(DRY_MAC, DRY_MAC), '0.00']);
  });

  it('status reports of a tracker with bound accessories reach the right slots', async () => {
    const central = new SimulatedCentral(scenario, traits);
    setPlatform({ ble: central } as unknown as Platform);
    const results = await scanOnce(central);
    const trackerId = central.deviceIdOf(TRACKER_MAC);
    const scanned = results.find((result) => result.deviceId === trackerId);
    if (scanned === undefined) throw new Error('tracker not advertised');
    const device = bleDevicesInfo.fromScanResult(scanned);

    const send = await openLink(central, trackerId);
    // The password must match the scenario's. It travels as ASCII hex, so the data sent for "1234"
    // is 0731323334.
    expect(await send('E5', '07' + asciiHex('1234'))).toBe('0701');

    const values = readValues(await send('95', '38030175' + '38040081'));
    expect(values.error).toBeNull();
    device.updataEEP(new Map(values.records.map((r) => [r.id, new EEPInfo(r.id, r.length, r.value)])));
    // These arrays are taken before the status report is applied and checked again after it, so
    // updataHostE5 has to fill the existing slots rather than replace them.
    const beacons = device.iBeaconUserInfo?.ibeacons ?? [];
    const sensors = device.tempUserInfo?.temp ?? [];
    expect(beacons.filter((slot) => slot.chekcValid()).map((slot) => [slot.index, slot.name, slot.getMAC()])).toEqual([[0, 'Door', BEACON_MAC]]);
    expect(sensors.filter((slot) => slot.chekcValid()).map((slot) => [slot.index, slot.name, slot.getMAC()])).toEqual([
      [0, 'Cold', COLD_MAC],
      [1, 'Dry', DRY_MAC],
    ]);

    const reply = classifyE5(await send('E5', '0502'));
    if (reply.kind !== '05') throw new Error('no status block');
    const cce = new CCEInfo(reply.data);
    // Further entries in the report are allowed; only the absence of one of these three fails.
    expect([...cce.cceList.keys()]).toEqual(expect.arrayContaining(['FE70', 'FE71', 'FE73']));
    device.updataHostE5({ cceInfo: cce });

    const time = cce.getcceTime();
    expect(device.gpsTime).toEqual(time);
    expect(device.isGPS()).toBe(true);
    expect(beacons[0]).toMatchObject({ batter: 77, GPSTime: time });
    expect(beacons[0].RSSI).toBeLessThan(0);
    // Relies on the central listing its sensors in scenario order, Cold before Dry.
    const [cold, dry] = central.sensors;
    expect(sensors[0]).toMatchObject({
      batter: 15,
      temperature: expectedReading(cold.temperature),
      rh: expectedReading(cold.humidity),
      GPSTime: time,
      BLEPerevent: 'Sensor low battery',
    });
    expect(sensors[1]).toMatchObject({ batter: 90, temperature: expectedReading(dry.temperature), rh: expectedReading(dry.humidity), BLEPerevent: '' });
    // Slots with nothing bound must stay null, which catches a report written to the wrong index.
    const untouched = [...beacons.slice(1), ...sensors.slice(2)];
    expect(untouched.every((slot) => slot.batter === null && slot.GPSTime === null)).toBe(true);
  });
});
