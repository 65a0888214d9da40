/**
 * The scan list is kept in order delivery by delivery, never rebuilt. Here a
 * seeded random stream of deliveries (devices appearing, leaving the
 * manager's list, RSSI moves, 10-second checks, filter and mode changes)
 * goes to the screen, and after every step its list is compared with one
 * worked out from scratch: every result of the delivery filtered again and
 * the shown records sorted again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { setLogSink, type LogSink } from '../src/app/core/index.js';
import type { AdapterState, AdvertisementData, BleTraits, ScanResult } from '../src/app/platform/index.js';
import { ORDER_HOLD_MS, SHOWN_REFRESH_MS, signalLevel, type ShownSignal } from '../src/app/ui/scan/homeBtCubit.js';
import { HomeBtScreen, slaveTypeList, type ScanRadio } from '../src/app/ui/scan/homeBtScreen.js';
import { nameRuleFor, passesNameFilter } from '../src/app/ui/scan/nameFilter.js';
import { Rng } from '../src/sim/index.js';

const traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };
const rule = nameRuleFor(traits)!;
const KINDS = [
  { uuid: 'D3E2', data: [0x86, 0x00], name: 'QR310L', accessory: null },
  { uuid: 'FDA5', data: [87, 1, 2, 3, 4, 5, 6], name: 'CW118', accessory: 'CW11X' },
  { uuid: 'FFE1', data: [0, 1, 100, 25, 128, 50, 64, 1, 2, 3, 4, 5, 6], name: 'HRN20X', accessory: 'HRN20X' },
] as const;

/** A radio that never scans by itself: the test delivers. */
class QuietRadio implements ScanRadio {
  bleOpen = false;
  bleStateListen: ((state: AdapterState) => void) | null = null;
  startBle(): Promise<boolean> {
    return Promise.resolve(true);
  }
  stopScanBle(): Promise<void> {
    return Promise.resolve();
  }
  setBLEStateListen(listener: ((state: AdapterState) => void) | null): void {
    this.bleStateListen = listener;
  }
}

interface Device {
  readonly id: string;
  readonly kind: (typeof KINDS)[number];
  readonly name: string;
}

const advertisements = new WeakMap<Device, AdvertisementData>();

/** A result of the device; its advertisement object is handed on while it stays the same, as the platform does, unless `fresh`. */
function resultOf(device: Device, rssi: number, at: number, fresh: boolean): ScanResult {
  let advertisement = advertisements.get(device);
  if (advertisement === undefined || fresh) {
    advertisement = { localName: device.name, txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { [device.kind.uuid]: Uint8Array.from(device.kind.data) }, serviceUuids: [device.kind.uuid] };
    advertisements.set(device, advertisement);
  }
  return { deviceId: device.id, deviceName: device.name, rssi, timeStamp: at, advertisement };
}

interface Model {
  rssi: number;
  isShow: boolean;
  missCount: number;
}

/** The screen's rules applied to every result of every delivery, and the shown records sorted afresh. */
class FromScratch {
  readonly devices = new Map<string, Model>();
  mode = BLEManager.linkHost;
  filterText = '';
  slaveType: string | null = null;

  deliver(list: readonly ScanResult[], kindOf: (id: string) => Device['kind']): void {
    for (const result of list) {
      if (!BLEManager.checkUUIS(this.mode, result.advertisement.serviceUuids)) continue;
      if (!passesNameFilter(result, this.filterText, rule)) continue;
      const known = this.devices.get(result.deviceId);
      if (known === undefined) {
        const kind = this.mode === BLEManager.linkHost ? null : (kindOf(result.deviceId).accessory ?? 'unknown');
        if (this.slaveType !== null && this.slaveType !== kind) continue;
        this.devices.set(result.deviceId, { rssi: result.rssi, isShow: true, missCount: 0 });
      } else if (known.rssi !== result.rssi) {
        known.rssi = result.rssi;
        known.missCount = 0;
        known.isShow = true;
      }
    }
  }

  check(listed: ReadonlySet<string>): void {
    for (const model of this.devices.values()) {
      model.missCount += 1;
      if (model.missCount > 2) model.isShow = false;
    }
    for (const [id, model] of this.devices) if (!model.isShow && !listed.has(id)) this.devices.delete(id);
  }

  reset(): void {
    this.devices.clear();
  }

  /** Shown ids, strongest level first, ties by id (the screen may order ties as it likes). */
  shown(): Array<[string, number]> {
    return [...this.devices].filter(([, model]) => model.isShow).map(([id, model]): [string, number] => [id, model.rssi])
      .sort((a, b) => signalLevel(b[1]) - signalLevel(a[1]) || a[0].localeCompare(b[0]));
  }
}

let previousSink: LogSink;
let screen: HomeBtScreen | null = null;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(async () => {
  await screen?.dispose();
  screen = null;
  setLogSink(previousSink);
});

describe('the scan list kept incrementally', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals the list worked out from scratch after every step of random stream %i', async (seed) => {
    const rng = new Rng(seed);
    // Whether a result brings a new advertisement object; a stream of its own, so the main one stays as it was.
    const freshness = new Rng(seed + 1000);
    const pool: Device[] = Array.from({ length: 60 }, (_, i) => {
      const kind = KINDS[i % KINDS.length];
      return { id: `C8:3A:5F:00:${(i >> 4).toString(16).toUpperCase()}${(i & 15).toString(16).toUpperCase()}:${i % 7}${i % 3}`, kind, name: `${kind.name}-${String(i).padStart(3, '0')}` };
    });
    const kindOf = (id: string) => pool.find((device) => device.id === id)!.kind;
    screen = new HomeBtScreen({ radio: new QuietRadio(), channel: { setType() {}, close() {} }, traits: () => traits, linkTime: () => '' });
    screen.open();
    const reference = new FromScratch();
    // The manager's list: one result per device, a newer one in the place of the older, new devices at the end.
    const held = new Map<string, ScanResult>();
    let clock = 1_000_000;
    // What each listed record's row showed at the last step; a record that left the list gets a new row.
    let shownBefore = new Map<object, { level: number; shown: ShownSignal }>();

    let busySteps = 0;
    let moves = 0;
    const compare = (step: string) => {
      const list = screen!.list.state.deviceList;
      if (list.length > 3) busySteps++;
      const expected = reference.shown();
      const actual = list.map((info): [string, number] => [info.id, info.device.rssi])
        .sort((a, b) => signalLevel(b[1]) - signalLevel(a[1]) || a[0].localeCompare(b[0]));
      expect(actual, step).toEqual(expected);
      expect(new Set(list.map((info) => info.id)).size, step).toBe(list.length);
      const levels = list.map((info) => signalLevel(info.device.rssi));
      expect(levels.every((level, i) => i === 0 || levels[i - 1] >= level), `${step}: levels in order ${levels.join('')}`).toBe(true);
      // Within its level a row takes its device's newer reading, no more often than SHOWN_REFRESH_MS,
      // and never shows one older than that next to the newest heard.
      const shownNow = new Map<object, { level: number; shown: ShownSignal }>();
      for (const info of list) {
        const shown = screen!.list.shownOf(info);
        const level = signalLevel(info.device.rssi);
        expect(signalLevel(shown.rssi), step).toBe(level);
        expect(info.device.timeStamp - shown.at, `${step}: ${info.id} shows a reading of ${shown.at}, heard ${info.device.timeStamp}`).toBeLessThan(SHOWN_REFRESH_MS);
        const before = shownBefore.get(info);
        if (before !== undefined && before.level === level && shown !== before.shown) {
          expect(shown.at - before.shown.at, `${step}: ${info.id} changed its reading too soon`).toBeGreaterThanOrEqual(SHOWN_REFRESH_MS);
        }
        if (before !== undefined && before.level !== level) moves++;
        shownNow.set(info, { level, shown });
      }
      shownBefore = shownNow;
    };

    for (let step = 0; step < 400; step++) {
      const roll = rng.next();
      let label: string;
      let listKept = false;
      if (roll < 0.7) {
        // One delivery: some devices heard (new ones, moves, repeats of the same RSSI), some forgotten.
        for (let n = rng.int(1, 12); n > 0; n--) {
          const device = pool[rng.int(0, pool.length - 1)];
          const last = held.get(device.id)?.rssi ?? -40 - rng.int(0, 60);
          const rssi = rng.chance(0.2) ? last : Math.max(-100, Math.min(-30, last + rng.int(-15, 15)));
          held.set(device.id, resultOf(device, rssi, (clock += 40), freshness.chance(0.1)));
        }
        if (rng.chance(0.15)) {
          const ids = [...held.keys()];
          held.delete(ids[rng.int(0, ids.length - 1)]);
        }
        const list = [...held.values()];
        screen.onScan(list);
        reference.deliver(list, kindOf);
        label = `step ${step}: delivery of ${list.length}`;
        listKept = true;
      } else if (roll < 0.85) {
        await screen.check();
        reference.check(new Set(held.keys()));
        label = `step ${step}: check`;
      } else if (roll < 0.92) {
        const text = rng.chance(0.4) ? '' : rng.chance(0.5) ? pool[rng.int(0, pool.length - 1)].name.slice(0, rng.int(2, 8)).toLowerCase() : String(rng.int(0, 9));
        screen.confirmSearch(text);
        reference.filterText = text;
        reference.reset();
        label = `step ${step}: search "${text}"`;
      } else if (roll < 0.96) {
        const mode = rng.chance(0.5) ? BLEManager.linkHost : BLEManager.linkSlave;
        const changed = mode !== reference.mode;
        screen.chooseMode(mode);
        if (changed) {
          reference.mode = mode;
          reference.filterText = '';
          reference.slaveType = null;
          reference.reset();
        }
        label = `step ${step}: mode ${mode}`;
      } else {
        const index = rng.int(0, slaveTypeList.length - 1);
        screen.chooseSlaveType(index);
        reference.slaveType = slaveTypeList[index];
        reference.reset();
        label = `step ${step}: accessory type ${slaveTypeList[index]}`;
      }
      compare(label);
      // The manager may deliver the same list again: once it has been looked at, nothing may move.
      if (listKept && rng.chance(0.2)) {
        const order = screen.list.state.deviceList.map((info) => info.id);
        screen.onScan([...held.values()]);
        reference.deliver([...held.values()], kindOf);
        expect(screen.list.state.deviceList.map((info) => info.id), `${label}, repeated`).toEqual(order);
      }
    }
    // The stream kept a list worth comparing most of the time, with moves between levels.
    expect(busySteps).toBeGreaterThan(150);
    expect(moves).toBeGreaterThan(50);
  });

  it('publishes once per delivery however many records it changed', () => {
    screen = new HomeBtScreen({ radio: new QuietRadio(), channel: { setType() {}, close() {} }, traits: () => traits, linkTime: () => '' });
    screen.open();
    let copies = 0;
    screen.list.listen(() => copies++);
    const devices: Device[] = Array.from({ length: 20 }, (_, i) => ({ id: `C8:3A:5F:00:00:${String(i).padStart(2, '0')}`, kind: KINDS[0], name: `QR310L-${i}` }));
    screen.onScan(devices.map((device, i) => resultOf(device, -40 - i * 3, i, false)));
    expect(copies).toBe(1);
    const same = screen.list.state.deviceList.length;
    screen.onScan(devices.map((device, i) => resultOf(device, -95 + i, 100 + i, false)));
    expect(copies).toBe(2);
    expect(screen.list.state.deviceList).toHaveLength(same);
    expect(screen.list.state.deviceList.map((info) => signalLevel(info.device.rssi))).toEqual([...screen.list.state.deviceList.map((info) => signalLevel(info.device.rssi))].sort((a, b) => b - a));
  });
});

describe('the scan list under the finger', () => {
  const tracker = (i: number): Device => ({ id: `C8:3A:5F:00:01:${String(i).padStart(2, '0')}`, kind: KINDS[0], name: `QR310L-${i}` });
  const order = () => screen!.list.state.deviceList.map((info) => info.name);

  /** Two trackers listed (A above B, one level), a finger on the list, then `change`; what shows while held and once let go. */
  const cases: Array<{ what: string; change: (s: HomeBtScreen, clock: number) => Promise<void> | void; held: string[]; after: string[] }> = [
    {
      what: 'a tracker rising to a stronger level',
      change: (s, at) => s.onScan([resultOf(tracker(0), -60, at, false), resultOf(tracker(1), -40, at, false)]),
      held: ['QR310L-0', 'QR310L-1'],
      after: ['QR310L-1', 'QR310L-0'],
    },
    {
      what: 'a newcomer stronger than both',
      change: (s, at) => s.onScan([resultOf(tracker(0), -60, at, false), resultOf(tracker(1), -62, at, false), resultOf(tracker(2), -35, at, false)]),
      held: ['QR310L-0', 'QR310L-1'],
      after: ['QR310L-2', 'QR310L-0', 'QR310L-1'],
    },
    {
      what: 'a tracker gone silent through three checks',
      change: async (s, at) => {
        for (let n = 0; n < 3; n++) {
          // Only B keeps changing; A stays listed by the manager but silent.
          s.onScan([resultOf(tracker(0), -60, at, false), resultOf(tracker(1), -62 - (n % 2), at + n, false)]);
          await s.check();
        }
      },
      held: ['QR310L-0', 'QR310L-1'],
      after: ['QR310L-1'],
    },
  ];

  it.each(cases)('holds the order still while a finger is on the list and a moment after: $what', async ({ change, held, after }) => {
    vi.useFakeTimers();
    try {
      screen = new HomeBtScreen({ radio: new QuietRadio(), channel: { setType() {}, close() {} }, traits: () => traits, linkTime: () => '' });
      screen.open();
      screen.onScan([resultOf(tracker(0), -60, 1_000, false), resultOf(tracker(1), -62, 1_000, false)]);
      expect(order()).toEqual(['QR310L-0', 'QR310L-1']);
      screen.list.holdOrder();
      await change(screen, 5_000);
      expect(order()).toEqual(held);
      screen.list.releaseOrder();
      await vi.advanceTimersByTimeAsync(ORDER_HOLD_MS - 1);
      expect(order(), 'just after the finger left').toEqual(held);
      await vi.advanceTimersByTimeAsync(1);
      expect(order(), 'once the moment passed').toEqual(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the newest reading of a held row, and a second finger restarts the wait', async () => {
    vi.useFakeTimers();
    try {
      screen = new HomeBtScreen({ radio: new QuietRadio(), channel: { setType() {}, close() {} }, traits: () => traits, linkTime: () => '' });
      screen.open();
      screen.onScan([resultOf(tracker(0), -60, 1_000, false), resultOf(tracker(1), -62, 1_000, false)]);
      screen.list.holdOrder();
      screen.onScan([resultOf(tracker(0), -60, 2_000, false), resultOf(tracker(1), -41, 2_000, false)]);
      const b = screen.list.state.deviceList[1]!;
      expect(screen.list.shownOf(b)).toEqual({ rssi: -41, at: 2_000 });
      screen.list.releaseOrder();
      await vi.advanceTimersByTimeAsync(ORDER_HOLD_MS / 2);
      screen.list.holdOrder();
      screen.list.releaseOrder();
      await vi.advanceTimersByTimeAsync(ORDER_HOLD_MS - 1);
      expect(order()).toEqual(['QR310L-0', 'QR310L-1']);
      await vi.advanceTimersByTimeAsync(1);
      expect(order()).toEqual(['QR310L-1', 'QR310L-0']);
    } finally {
      vi.useRealTimers();
    }
  });
});
