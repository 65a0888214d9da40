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

/** Holds the scan screen's mode and list; every change publishes a new copy. */
export class Home_btCubit extends Cubit<Home_btState> {
  constructor() {
    super(new Home_btState(BLEManager.linkHost, [], 0));
  }

  addListdata(info: bleDevicesInfo): void {
    this.state.deviceList.push(info);
    this.sortList();
    this.publish();
  }

  updataListdat(): void {
    this.sortList();
    this.publish();
  }

  cleanListdata(): void {
    this.state.deviceList.length = 0;
    this.publish();
  }

  /** Sets the mode and publishes; answers whether it differed from the one before. */
  clickLink(_number: number, mode: number): boolean {
    const changed = mode !== this.state.linkMode;
    this.emit(this.state.copy({ linkMode: mode }));
    return changed;
  }

  /** Removes the records `drop` picks, keeping the others in their order. */
  removeWhere(drop: (info: bleDevicesInfo) => boolean): void {
    const list = this.state.deviceList;
    let kept = 0;
    for (const info of list) if (!drop(info)) list[kept++] = info;
    list.length = kept;
  }

  showNotice(text: string): void {
    this.emit(this.state.copy({ notice: text }));
  }

  private publish(): void {
    this.emit(this.state.copy());
  }

  /** Strongest level first; the sort is stable, so rows of one level stay where they were. */
  private sortList(): void {
    this.state.deviceList.sort((a, b) => signalLevel(b.device.rssi) - signalLevel(a.device.rssi));
  }
}
