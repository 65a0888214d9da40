import { AccessoryList, type AccessoryListLayout } from './accessory-list.js';
import { decodeName, encodeName } from './accessory-name.js';
import { decodeBeaconReadings, type BeaconReading } from './accessory-readings.js';
import { AccessorySlot } from './accessory-slot.js';
import { bytesAt } from './hex-bytes.js';

export const IBEACON_SLOT_BYTES = 23;
export const IBEACON_SLOTS = 16;
export { EMPTY_ADDR, EMPTY_NAME } from './accessory-slot.js';

/** One iBeacon slot of parameter 3803, with its latest reported readings. */
export class IbeaconInfo extends AccessorySlot<BeaconReading> {
  RSSI: number | null = null;

  override keepReadingsOf(previous: this): void {
    super.keepReadingsOf(previous);
    this.RSSI = previous.RSSI;
  }

  /** Decodes one slot's 23 bytes; fails when the slot is short or its name is no text. */
  static decode(hex: string, index: number): IbeaconInfo {
    const info = new IbeaconInfo();
    const flag = bytesAt(hex, 0, 1);
    const addr = bytesAt(hex, 17, 6);
    if (flag === null || addr === null) throw new RangeError(`iBeacon slot ${index} is short: ${hex.length / 2} bytes`);
    info.index = index;
    info.upload_flag = flag === '01';
    info.name = decodeName(hex.substring(2, 34));
    info.addr = addr;
    return info;
  }

  static empty(index: number): IbeaconInfo {
    const info = new IbeaconInfo();
    info.index = index;
    return info;
  }

  ncode(): string {
    return (this.upload_flag ? '01' : '00') + encodeName(this.name) + this.addr;
  }

  /** Takes over one reading of a status report. */
  override applyReading(reading: BeaconReading, time: Date | null): void {
    this.batter = reading.batter;
    this.RSSI = reading.RSSI;
    this.GPSTime = time;
  }
}

const layout: AccessoryListLayout<IbeaconInfo, BeaconReading> = {
  slotBytes: IBEACON_SLOT_BYTES,
  slots: IBEACON_SLOTS,
  decodeSlot: IbeaconInfo.decode,
  emptySlot: IbeaconInfo.empty,
  readings: decodeBeaconReadings,
};

/** The bound iBeacons: the value of parameter 3803; status items FE71 and FE72 carry their readings. */
export class IBeaconUserInfo extends AccessoryList<BeaconReading, IbeaconInfo> {
  ibeacons: IbeaconInfo[] = [];

  protected get layout(): AccessoryListLayout<IbeaconInfo, BeaconReading> {
    return layout;
  }

  protected get slotList(): IbeaconInfo[] {
    return this.ibeacons;
  }

  /** Decodes a whole list; slots the value does not hold whole come out empty. */
  static decode(hex: string): IBeaconUserInfo {
    const list = new IBeaconUserInfo();
    list.ibeacons = list.read(hex);
    return list;
  }
}
