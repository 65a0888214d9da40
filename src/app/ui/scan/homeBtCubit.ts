import { BLEManager } from '../../ble/index.js';
import type { bleDevicesInfo } from '../../device/index.js';
import { Cubit } from '../base/cubit.js';

/** Signal level of an RSSI in dBm: the steps of the RSSI icon, 4 the strongest. */
export function signalLevel(rssi: number): number {
  if (rssi >= -49) return 4;
  if (rssi >= -69) return 3;
  if (rssi >= -89) return 2;
  return 1;
}

/**
 * A row shows its device's newest reading, but takes a new one at most this
 * often: the dBm beside the bars follows the installer walking towards a
 * tracker, and stays still long enough to be read.
 */
export const SHOWN_REFRESH_MS = 400;

/**
 * After the finger leaves the list its order stays still this long, so a tap
 * (and the scroll's glide) lands on the row it was aimed at.
 */
export const ORDER_HOLD_MS = 1500;

/** What the screen lists and why it may list nothing. */
export class Home_btState {
  constructor(
    /** `BLEManager.linkHost` or `BLEManager.linkSlave`. */
    readonly linkMode: number,
    /** The records shown, in display order; changed in place, carried over by every copy. */
    readonly deviceList: bleDevicesInfo[],
    /** Bumped by every copy, so a view can tell copies apart although the list object stays. */
    readonly revision: number,
    /** A reason the list stays empty whatever advertises (the radio's traits fit no name rule); "" when none. */
    readonly notice: string = '',
  ) {}

  copy(changes: { linkMode?: number; notice?: string } = {}): Home_btState {
    return new Home_btState(changes.linkMode ?? this.linkMode, this.deviceList, this.revision + 1, changes.notice ?? this.notice);
  }
}

/** What a row shows of its record's signal: the result that gave it its level, and when that arrived. */
export interface ShownSignal {
  readonly rssi: number;
  readonly at: number;
}

interface Place {
  readonly level: number;
  /** Order of arrival within the level: rows of one level are kept in it. */
  readonly seq: number;
}

/**
 * Holds the scan screen's mode and list; every change publishes a new copy.
 *
 * The list is kept in order as it changes, never sorted whole on a delivery:
 * strongest level first and, within a level, in the order the records came
 * to it. A record whose level changes moves to the end of its new level;
 * finding it takes a binary search of its level's rows, so a delivery costs
 * what it changed, not what the list holds.
 *
 * While a finger is on the list (and for ORDER_HOLD_MS after) the order
 * holds still: new records wait, level changes and removals are put off, and
 * only the readings the rows show change. Then everything waiting is placed.
 */
export class Home_btCubit extends Cubit<Home_btState> {
  private readonly places = new Map<bleDevicesInfo, Place>();
  /** Rows per level, by level (index 0 unused). */
  private readonly counts = [0, 0, 0, 0, 0];
  private seq = 0;
  private readonly shown = new WeakMap<bleDevicesInfo, ShownSignal>();
  private batching = 0;
  private pending = false;
  /** A finger is on the list. */
  private touching = false;
  /** Runs out ORDER_HOLD_MS after the finger left. */
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** Records that came while the order was held, in their order of arrival. */
  private readonly waiting = new Set<bleDevicesInfo>();
  /** The removal put off while the order was held. */
  private dropLater: ((info: bleDevicesInfo) => boolean) | null = null;

  constructor() {
    super(new Home_btState(BLEManager.linkHost, [], 0));
  }

  /** Whether the order is held still (a finger on the list, or just lifted). */
  get orderHeld(): boolean {
    return this.touching || this.holdTimer !== null;
  }

  /** A finger came down on the list: its order holds still until a moment after it leaves. */
  holdOrder(): void {
    this.touching = true;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** The finger left the list: ORDER_HOLD_MS later what waited is placed. */
  releaseOrder(): void {
    if (!this.touching) return;
    this.touching = false;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.placeWaiting();
    }, ORDER_HOLD_MS);
  }

  addListdata(info: bleDevicesInfo): void {
    if (this.places.has(info)) return;
    if (this.orderHeld) {
      this.waiting.add(info);
      return;
    }
    this.insert(info);
    this.publish();
  }

  /** Puts every record whose level changed in its place, and publishes. */
  updataListdat(): void {
    if (this.orderHeld) return;
    const moved = this.state.deviceList.filter((info) => this.places.get(info)?.level !== signalLevel(info.device.rssi));
    for (const info of moved) this.replace(info);
    this.publish();
  }

  /**
   * The record's result was replaced: moves it when its level changed (what
   * its row shows changed with it); else its row takes the newer reading, at
   * most every SHOWN_REFRESH_MS. Answers whether it moved.
   */
  changed(info: bleDevicesInfo): boolean {
    const place = this.places.get(info);
    if (place === undefined) return false;
    if (place.level !== signalLevel(info.device.rssi) && !this.orderHeld) {
      this.replace(info);
      this.publish();
      return true;
    }
    const shown = this.shown.get(info);
    const device = info.device;
    if (shown !== undefined && (device.timeStamp - shown.at < SHOWN_REFRESH_MS || (shown.at === device.timeStamp && shown.rssi === device.rssi))) return false;
    this.shown.set(info, { rssi: device.rssi, at: device.timeStamp });
    this.publish();
    return false;
  }

  cleanListdata(): void {
    this.state.deviceList.length = 0;
    this.places.clear();
    this.counts.fill(0);
    this.waiting.clear();
    this.dropLater = null;
    this.publish();
  }

  /** Everything put off while the order was held: removals, then level changes, then the newcomers. */
  private placeWaiting(): void {
    const drop = this.dropLater;
    this.dropLater = null;
    if (drop !== null) this.removeWhere(drop);
    for (const info of this.waiting) {
      if (drop !== null && drop(info)) continue;
      if (!this.places.has(info)) this.insert(info);
    }
    this.waiting.clear();
    this.updataListdat();
  }

  /** The screen has gone: nothing waits to be placed. */
  override close(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.touching = false;
    super.close();
  }

  /** Sets the mode and publishes; answers whether it differed from the one before. */
  clickLink(_number: number, mode: number): boolean {
    const changed = mode !== this.state.linkMode;
    this.emit(this.state.copy({ linkMode: mode }));
    return changed;
  }

  /** Removes the records `drop` picks, keeping the others in their order; put off while the order is held. */
  removeWhere(drop: (info: bleDevicesInfo) => boolean): void {
    if (this.orderHeld) {
      this.dropLater = drop;
      return;
    }
    const list = this.state.deviceList;
    let kept = 0;
    for (const info of list) {
      if (!drop(info)) {
        list[kept++] = info;
        continue;
      }
      const place = this.places.get(info);
      if (place !== undefined) this.counts[place.level] -= 1;
      this.places.delete(info);
    }
    list.length = kept;
  }

  showNotice(text: string): void {
    this.emit(this.state.copy({ notice: text }));
  }

  /**
   * A row comes into view: it starts from its device's newest reading, not
   * one held back by the rate bound while nobody saw it.
   */
  showNewest(info: bleDevicesInfo): void {
    if (!this.places.has(info)) return;
    const shown = this.shown.get(info);
    const device = info.device;
    if (shown !== undefined && shown.at === device.timeStamp && shown.rssi === device.rssi) return;
    this.shown.set(info, { rssi: device.rssi, at: device.timeStamp });
  }

  /** The signal a record's row shows: its row changes only when this does. */
  shownOf(info: bleDevicesInfo): ShownSignal {
    return this.shown.get(info) ?? { rssi: info.device.rssi, at: info.device.timeStamp };
  }

  /** Runs `work` and publishes once at its end if it changed anything: one copy per delivery, not per record. */
  batch(work: () => void): void {
    this.batching += 1;
    try {
      work();
    } finally {
      this.batching -= 1;
      if (this.batching === 0 && this.pending) {
        this.pending = false;
        this.emit(this.state.copy());
      }
    }
  }

  private publish(): void {
    if (this.batching > 0) {
      this.pending = true;
      return;
    }
    this.emit(this.state.copy());
  }

  /** Index of the first row of `level`. */
  private start(level: number): number {
    let index = 0;
    for (let above = 4; above > level; above--) index += this.counts[above];
    return index;
  }

  private insert(info: bleDevicesInfo): void {
    const level = signalLevel(info.device.rssi);
    this.state.deviceList.splice(this.start(level) + this.counts[level], 0, info);
    this.counts[level] += 1;
    this.places.set(info, { level, seq: ++this.seq });
    this.shown.set(info, { rssi: info.device.rssi, at: info.device.timeStamp });
  }

  private replace(info: bleDevicesInfo): void {
    this.take(info);
    this.insert(info);
  }

  /** Takes a listed record out: its level's rows are in arrival order, so a binary search finds it. */
  private take(info: bleDevicesInfo): void {
    const place = this.places.get(info);
    if (place === undefined) return;
    const list = this.state.deviceList;
    let low = this.start(place.level);
    let high = low + this.counts[place.level] - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const seq = this.places.get(list[middle])?.seq ?? 0;
      if (seq === place.seq) {
        list.splice(middle, 1);
        this.counts[place.level] -= 1;
        this.places.delete(info);
        return;
      }
      if (seq < place.seq) low = middle + 1;
      else high = middle - 1;
    }
    throw new Error(`scan list out of order: ${info.id} not found in its level`);
  }
}
