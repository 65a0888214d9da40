import { decodeHeader, decodeSlots, encodeHeader, type AccessoryListHeader } from './accessory-list.js';
import { decodeName, encodeName } from './accessory-name.js';
import { decodeBeaconReadings, type BeaconReading } from './accessory-readings.js';
import { AccessorySlot, applyReadings } from './accessory-slot.js';
import { bytesAt } from './hex-bytes.js';
import { statusBlockTime } from './status-block.js';

export const IBEACON_SLOT_BYTES = 23;
export const IBEACON_SLOTS = 16;
export { EMPTY_ADDR, EMPTY_NAME } from './accessory-slot.js';

/** One iBeacon slot of parameter 3803, with its latest reported readings. */
export class IbeaconInfo extends AccessorySlot<BeaconReading> {
  RSSI: number | null = null;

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

/** The bound iBeacons: the value of parameter 3803. */
export class IBeaconUserInfo implements AccessoryListHeader {
  version = '';
  lose_sec = 0;
  control_out_type = '';
  control_out = '';
  ROM_Ndisplay = '';
  ibeacons: IbeaconInfo[] = [];

  /** Decodes a whole list; slots the value does not hold whole come out empty. */
  static decode(hex: string): IBeaconUserInfo {
    const header = decodeHeader(hex);
    const list = Object.assign(new IBeaconUserInfo(), header);
    list.ibeacons = decodeSlots(hex, header, IBEACON_SLOT_BYTES, IBEACON_SLOTS, IbeaconInfo.decode, IbeaconInfo.empty);
    return list;
  }

  ncode(): string {
    return (encodeHeader(this) + this.ibeacons.map((slot) => slot.ncode()).join('')).toUpperCase();
  }

  /** Applies the readings of status item FE71 or FE72 to the matching slots. */
  updataData(hex: string, time: Date | null = statusBlockTime()): void {
    applyReadings(this.ibeacons, decodeBeaconReadings(hex), time);
  }
}
