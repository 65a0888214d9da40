/*
 * Runs AdapterCentral on a real noble object whose lowest layer is a fake binding, so the central
 * and noble work together without a radio. Commands go down to the fake, which answers with events
 * on a later turn of the event loop; tests push advertisements, notifications and link drops up
 * through the same emitter. A device must be heard before it can be connected, so link tests
 * settle, scan, advertise, stop, connect and then use GATT. A new binding and central are made
 * before each test, and the central is shut down after it.
 */
import { EventEmitter } from 'node:events';
import NobleClass from '@stoprocent/noble/lib/noble.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_BATCH_WINDOW_MS, SCAN_IN_PROGRESS, type AdapterState, type ConnectionState, type ScanBatch } from '../src/app/platform/index.js';
import { AdapterCentral, adapterTraits } from '../src/shell/ble/adapter-central.js';
import { nameRuleFor } from '../src/app/ui/index.js';

/**
 * Held without dashes, the form the fake hands to noble. The central is expected to report long
 * UUIDs with dashes and to accept both forms.
 */
const SERVICE = '6e400001b5a3f393e0a9e50e24dcca9e';
const WRITE = '6e400002b5a3f393e0a9e50e24dcca9e';
const READ = '6e400003b5a3f393e0a9e50e24dcca9e';
/**
 * Cuts the 32 digits into groups of 8, 4, 4, 4 and 12: the service becomes
 * 6e400001-b5a3-f393-e0a9-e50e24dcca9e.
 */
const DASHED = (uuid: string): string => `${uuid.slice(0, 8)}-${uuid.slice(8, 12)}-${uuid.slice(12, 16)}-${uuid.slice(16, 20)}-${uuid.slice(20)}`;

/**
 * A low-level binding as noble's HCI or D-Bus bindings behave: commands in,
 * events out, always asynchronously. Tests decide when a write is answered.
 */
class FakeBinding extends EventEmitter {
  /**
   * Keeps each write that reaches the binding, answered or not, so a test can tell a write that
   * was sent from one still queued above.
   */
  writes: Array<{ id: string; data: Buffer; withoutResponse: boolean }> = [];
  /**
   * 'ok' confirms a write, 'fail' answers it with an error, and 'hold' gives no answer, which
   * leaves the request pending until the link drops.
   */
  answerWrites: 'ok' | 'fail' | 'hold' = 'ok';
  answerConnect = true;
  notifyCalls: boolean[] = [];

  /**
   * Emits after the current call has returned, so code that issues a command and then attaches its
   * listener still hears the answer.
   */
  private later(event: string, ...args: unknown[]): void {
    setImmediate(() => this.emit(event, ...args));
  }
  start(): void {
    this.later('stateChange', 'poweredOn');
  }
  stop(): void {}
  startScanning(): void {
    this.later('scanStart', false);
  }
  stopScanning(): void {
    this.later('scanStop');
  }
  connect(id: string): void {
    if (this.answerConnect) {
      this.later('connect', id, null);
      // The MTU arrives a few milliseconds after the connection, so a listener can see 23 first
      // and 185 later.
      setTimeout(() => this.emit('onMtu', id, 185), 5);
    }
  }
  cancelConnect(): void {}
  disconnect(id: string): void {
    this.later('disconnect', id, 'local');
  }
  discoverServices(id: string): void {
    this.later('servicesDiscover', id, [SERVICE, '180a']);
  }
  discoverCharacteristics(id: string, service: string): void {
    const list = service === SERVICE ? [{ uuid: WRITE, properties: ['write'] }, { uuid: READ, properties: ['notify'] }] : [{ uuid: '2a29', properties: ['read'] }];
    this.later('characteristicsDiscover', id, service, list);
  }
  notify(id: string, service: string, characteristic: string, on: boolean): void {
    this.notifyCalls.push(on);
    this.later('notify', id, service, characteristic, on);
  }
  write(id: string, service: string, characteristic: string, data: Buffer, withoutResponse: boolean): void {
    this.writes.push({ id, data, withoutResponse });
    if (this.answerWrites === 'ok') this.later('write', id, service, characteristic);
    if (this.answerWrites === 'fail') this.later('write', id, service, characteristic, new Error('write not permitted'));
  }
  addressToId(address: string): string {
    return address.replace(/:/g, '').toLowerCase();
  }
  /**
   * Emits at once and not through `later`, so several advertisements fit in one batch window
   * without waiting. The first two manufacturer bytes are the company number, low byte first: 4c
   * 00 reads as 0x004c, which is 76, the key looked up in the batch test.
   */
  advertise(address: string, rssi: number, localName: string, serviceData: Array<{ uuid: string; data: Buffer }> = []): void {
    this.emit('discover', address.replace(/:/g, '').toLowerCase(), address.toLowerCase(), 'public', true, { localName, serviceData, serviceUuids: ['d3e2'], manufacturerData: Buffer.from([0x4c, 0x00, 1, 2]) }, rssi, true);
  }
  notifyValue(id: string, bytes: number[]): void {
    // The last argument marks the data as a notification and not as the answer to a read.
    this.emit('read', id, SERVICE, READ, Buffer.from(bytes), true);
  }
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * One answer can set off another command with an answer of its own, so a single turn may be too
 * early to check; five is the default.
 */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await tick();
}

describe('adapter central over noble', () => {
  let binding: FakeBinding;
  let central: AdapterCentral;
  const log: string[] = [];

  beforeEach(() => {
    binding = new FakeBinding();
    central = new AdapterCentral(new NobleClass(binding), adapterTraits('linux'), (line) => log.push(line));
    // The log is shared by the group and emptied after the central is built, so a test counts just
    // the lines written from here on.
    log.length = 0;
  });
  afterEach(async () => {
    // Done here and not in the test that fakes the date, so the real clock comes back even when
    // that test fails.
    vi.useRealTimers();
    await central.shutdown();
  });

  it('declares the traits of its host stack', () => {
    expect(adapterTraits('linux')).toEqual({ uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' });
    // Each host's traits fit one of the scan screen's name rules; one that fits neither lists nothing.
    for (const host of ['linux', 'win32', 'darwin'] as const) expect([host, nameRuleFor(adapterTraits(host))]).toEqual([host, host === 'darwin' ? 'localName' : 'nameOrMac']);
    expect(adapterTraits('win32').identity).toBe('mac');
    expect(adapterTraits('darwin').identity).toBe('opaque');
  });

  it('reports the adapter state, current state first', async () => {
    const states: AdapterState[] = [];
    central.adapterState().listen((state) => states.push(state));
    await settle();
    binding.emit('stateChange', 'poweredOff');
    binding.emit('stateChange', 'poweredOn');
    // A listener first gets the state held at that moment, 'unknown', and then the fake's start-up
    // 'poweredOn' during the settle. The two later events are emitted directly, so no further wait
    // is needed.
    expect(states).toEqual(['unknown', 'on', 'off', 'on']);
  });

  it('holds "unavailable" while a machine without Bluetooth flips between unsupported and off', async () => {
    const states: AdapterState[] = [];
    central.adapterState().listen((state) => states.push(state));
    await settle();
    for (const state of ['unsupported', 'poweredOff', 'unsupported', 'poweredOff']) binding.emit('stateChange', state);
    // The first two entries are the start-up 'unknown' and 'on'. The four flips after them must
    // give a single 'unavailable', and the hint about --simulator must be logged once, not once
    // per flip.
    expect(states.slice(2)).toEqual(['unavailable']);
    expect(log.filter((line) => line.includes('--simulator'))).toHaveLength(1);
  });

  it('sends the latest advertisement of each device heard in a window as one batch, a new scan under a new number', async () => {
    await settle();
    const batches: ScanBatch[] = [];
    central.scanBatches().listen((batch) => batches.push(batch));
    // The promise stays pending for as long as the scan runs and resolves after stopScan, so it is
    // kept for later; awaiting it here would hang the test.
    const scan = central.startScan();
    await settle();
    await expect(central.startScan()).rejects.toThrow(SCAN_IN_PROGRESS);
    binding.advertise('C8:47:8C:10:42:01', -50, 'QR310L-A', [{ uuid: 'd3e2', data: Buffer.from([0x86, 0x00]) }]);
    binding.advertise('C8:47:8C:10:42:02', -70, 'QR310E-B');
    binding.advertise('c8:47:8c:10:42:01', -45, 'QR310L-A', [{ uuid: 'd3e2', data: Buffer.from([0x86, 0x01]) }]);
    expect(batches).toEqual([]);
    // The extra 20 ms gives the window's timer room to fire.
    await new Promise((resolve) => setTimeout(resolve, SCAN_BATCH_WINDOW_MS + 20));
    // Three advertisements make two results. The first device was heard at -50 and again at -45;
    // the later reading replaces the earlier, and the device keeps its place at the front. Ids
    // come out in upper case although the fake sends the address in lower case.
    expect(batches.map((batch) => batch.results.map((r) => [r.deviceId, r.rssi]))).toEqual([
      [
        ['C8:47:8C:10:42:01', -45],
        ['C8:47:8C:10:42:02', -70],
      ],
    ]);
    const first = batches[0].results[0];
    expect(first.deviceName).toBe('QR310L-A');
    // 16-bit UUIDs come as the bare digits in upper case, the form the service-data keys are looked up by.
    expect(Object.keys(first.advertisement.serviceData)).toEqual(['D3E2']);
    expect([...first.advertisement.serviceData.D3E2]).toEqual([0x86, 0x01]);
    expect(first.advertisement.serviceUuids).toEqual(['D3E2']);
    expect([...first.advertisement.manufacturerData['76']]).toEqual([1, 2]);
    // What the open window holds goes out when the scan stops.
    binding.advertise('C8:47:8C:10:42:02', -66, 'QR310E-B');
    await central.stopScan();
    await expect(scan).resolves.toBeUndefined();
    expect(batches.at(-1)?.results.map((r) => r.rssi)).toEqual([-66]);
    const again = central.startScan();
    await settle();
    binding.advertise('C8:47:8C:10:42:02', -60, 'QR310E-B');
    await central.stopScan();
    await again;
    expect(batches.at(-1)?.scan).toBe(batches[0].scan + 1);
  });

  it('forgets devices not heard within the forget time, here and in noble, but never a linked one', async () => {
    // Fakes the date alone. Timers and setImmediate must stay real, because settle and the fake
    // binding's answers depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A second central with a 30 s limit on the same binding as the shared one, so the test has to
    // shut it down itself.
    const forgetful = new AdapterCentral(new NobleClass(binding), adapterTraits('linux'), (line) => log.push(line), { scanForgetMs: 30_000 });
    await settle();
    const scan = forgetful.startScan();
    await settle();
    binding.advertise('C8:47:8C:10:42:01', -50, 'QR310L-A');
    // A crowd of private addresses, each heard once.
    for (let i = 0; i < 50; i++) binding.advertise(`5A:00:00:00:00:${i.toString(16).padStart(2, '0')}`, -80, '');
    await forgetful.stopScan();
    await scan;
    await forgetful.connect('C8:47:8C:10:42:01', 10_000);
    // The tracker and the 50 crowd addresses make 51.
    expect(forgetful.heldDevices).toBe(51);
    // 31 s puts the 51 devices past the 30 s limit. The tracker ending in 01 stays because it is
    // linked, the crowd goes, and the newly heard 02 brings the count to 2.
    vi.setSystemTime(Date.now() + 31_000);
    const again = forgetful.startScan();
    await settle();
    binding.advertise('C8:47:8C:10:42:02', -70, 'QR310E-B');
    expect(forgetful.heldDevices).toBe(2);
    // Looks into noble's private map through a cast, because dropping devices in the central alone
    // would let noble's own map keep growing. A noble release that renames the field would break
    // this line.
    const internals = new Set((forgetful as unknown as { noble: { _peripherals: Map<string, unknown> } }).noble._peripherals.keys());
    expect(internals).toEqual(new Set(['c8478c104201', 'c8478c104202']));
    // A forgotten device is unknown until heard again.
    await expect(forgetful.connect('5A:00:00:00:00:01', 10_000)).rejects.toThrow(/unknown device/);
    await forgetful.stopScan();
    await again;
    await forgetful.shutdown();
  });

  // Brings a test to a linked tracker in the order the central needs, as connect rejects a device
  // it has not heard. The address is given in lower case and the returned id is upper case, so the
  // two forms must mean one device.
  async function connected(): Promise<string> {
    await settle();
    const scan = central.startScan();
    await settle();
    binding.advertise('C8:47:8C:10:42:01', -50, 'QR310L-A');
    await central.stopScan();
    await scan;
    await central.connect('c8:47:8c:10:42:01', 10_000);
    return 'C8:47:8C:10:42:01';
  }

  it('connects, reports state and MTU, discovers dashed UUIDs, notifies and writes with response', async () => {
    const states: ConnectionState[] = [];
    const mtus: number[] = [];
    // Listening starts before the scan, so the list opens with 'disconnected' and shows the whole
    // way to 'connected'.
    central.connectionState('C8:47:8C:10:42:01').listen((state) => states.push(state));
    const id = await connected();
    central.mtu(id).listen((mtu) => mtus.push(mtu));
    // Long enough for the MTU event that the fake sends 5 ms after connecting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(mtus).toEqual([23, 185]);
    const services = await central.discoverServices(id);
    expect(services).toEqual([
      { uuid: DASHED(SERVICE), characteristicUuids: [DASHED(WRITE), DASHED(READ)] },
      { uuid: '180A', characteristicUuids: ['2A29'] },
    ]);
    // Discovery reported the long UUIDs in lower case; passing them in upper case checks that the
    // lookup ignores case.
    await central.setNotify(id, DASHED(SERVICE).toUpperCase(), DASHED(READ).toUpperCase(), true);
    expect(binding.notifyCalls).toEqual([true]);
    const values: number[][] = [];
    central.characteristicValue(id, DASHED(SERVICE), DASHED(READ)).listen((value) => values.push([...value]));
    await settle();
    binding.notifyValue('c8478c104201', [0xab, 0xab, 0x00]);
    // A value listener starts with an empty value, before the first notification has come.
    expect(values).toEqual([[], [0xab, 0xab, 0x00]]);
    await central.write(id, DASHED(SERVICE), DASHED(WRITE), new Uint8Array([1, 2, 3]));
    expect(binding.writes.map((w) => [[...w.data], w.withoutResponse])).toEqual([[[1, 2, 3], false]]);
    binding.answerWrites = 'fail';
    await expect(central.write(id, DASHED(SERVICE), DASHED(WRITE), new Uint8Array([4]))).rejects.toThrow(/not permitted/);
  });

  it('keeps one GATT request in flight and rejects what is pending when the link drops', async () => {
    const id = await connected();
    await central.discoverServices(id);
    binding.answerWrites = 'hold';
    const first = central.write(id, SERVICE, WRITE, new Uint8Array([1]));
    const second = central.write(id, SERVICE, WRITE, new Uint8Array([2]));
    await settle();
    // The first write is held without an answer, so the second stays queued and just [1] has
    // reached the binding. After the drop, the first fails as lost in flight, and the second is
    // refused without being sent, which keeps the count at one.
    expect(binding.writes.map((w) => [...w.data])).toEqual([[1]]);
    binding.emit('disconnect', 'c8478c104201', 'connection timeout');
    await expect(first).rejects.toThrow(/lost|Disconnected/);
    await expect(second).rejects.toThrow(/not connected/);
    expect(binding.writes).toHaveLength(1);
    const states: ConnectionState[] = [];
    // Listening begins after the drop, so the current state arrives first, and a reconnection
    // would show up as further entries.
    central.connectionState(id).listen((state) => states.push(state));
    await settle();
    expect(states).toEqual(['disconnected']);
    // No automatic reconnection.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(states).toEqual(['disconnected']);
  });

  it('refuses to connect to a device it never heard', async () => {
    await expect(central.connect('00:11:22:33:44:55', 10_000)).rejects.toThrow(/unknown device/);
  });
});
