/*
 * Turns the fixed-size slot records of temperature accessories from hex text into objects and
 * back, and puts sensor readings onto them. TempUserInfo hands its hex to the inherited read; the
 * layout object supplies the slot size, the slot count and the functions that decode a slot, make
 * a blank one and extract readings. The limits belong to the stored parameter and are part of what
 * ncode builds, while temperature, rh and batter come from readings and stay out of it.
 */
import { ByteUtilPlus } from '../core/index.js';
import { AccessoryList, type AccessoryListLayout } from './accessory-list.js';
import { decodeName, encodeName } from './accessory-name.js';
import { decodeSensorReadings, type SensorReading } from './accessory-readings.js';
import { bytesAt } from './hex-bytes.js';
import { AccessorySlot } from './accessory-slot.js';

/**
 * Flag 1, name 16, address 6 and limits 8 bytes make 31.
 */
export const TEMP_SLOT_BYTES = 31;
export const TEMP_SLOTS = 4;

/** One temperature and humidity accessory slot of parameter 3804, with its latest readings. */
export class TempInfo extends AccessorySlot<SensorReading> {
  temp1_H = 0;
  temp1_L = 0;
  humidity_H = 0;
  humidity_L = 0;
  temperature = '';
  rh = '';

  /**
   * Carries the readings over from an earlier object for the slot; the limits of this object stay
   * as they are.
   */
  override keepReadingsOf(previous: this): void {
    super.keepReadingsOf(previous);
    this.temperature = previous.temperature;
    this.rh = previous.rh;
  }

  /** Decodes one slot's 31 bytes; fails when the slot is short or its name is no text. */
  static decode(hex: string, index: number): TempInfo {
    const util = ByteUtilPlus.instance;
    const flag = bytesAt(hex, 0, 1);
    const addr = bytesAt(hex, 17, 6);
    const limits = bytesAt(hex, 23, 8);
    // Checked before anything is built, so a short slot yields an error and no partly filled
    // object.
    if (flag === null || addr === null || limits === null) {
      throw new RangeError(`temperature slot ${index} is short: ${hex.length / 2} bytes`);
    }
    const info = new TempInfo();
    info.index = index;
    info.upload_flag = flag === '01';
    // Offsets here count hex digits, not bytes as in bytesAt: digits 2 to 33 are bytes 1 to 16,
    // between the flag and the address.
    info.name = decodeName(hex.substring(2, 34));
    info.addr = addr;
    // Each limit takes two bytes, four digits of the 8-byte piece, so this one is bytes 23 and 24
    // of the slot.
    info.temp1_H = util.getShortLitter(limits.substring(0, 4));
    info.temp1_L = util.getShortLitter(limits.substring(4, 8));
    info.humidity_H = util.HexToIntLitter(limits.substring(8, 12));
    info.humidity_L = util.HexToIntLitter(limits.substring(12, 16));
    return info;
  }

  static empty(index: number): TempInfo {
    const info = new TempInfo();
    info.index = index;
    return info;
  }

  /**
   * The fields must stay in the order decode reads them: flag, name, address, then the four
   * limits.
   */
  ncode(): string {
    const util = ByteUtilPlus.instance;
    return (
      (this.upload_flag ? '01' : '00') +
      encodeName(this.name) +
      this.addr +
      util.get2lenBigEnd(this.temp1_H) +
      util.get2lenBigEnd(this.temp1_L) +
      util.get2lenBigEnd(this.humidity_H) +
      util.get2lenBigEnd(this.humidity_L)
    );
  }

  override setNUll(): void {
    super.setNUll();
    this.temp1_H = 0;
    this.temp1_L = 0;
    this.humidity_H = 0;
    this.humidity_L = 0;
  }

  /**
   * The time is set even when null, so a reading without a time does not appear under the time of
   * an older one.
   */
  override applyReading(reading: SensorReading, time: Date | null): void {
    this.batter = reading.batter;
    this.temperature = reading.temperature;
    this.rh = reading.rh;
    this.GPSTime = time;
  }
}

/**
 * The static methods are passed without their class, which works because they name TempInfo and do
 * not use "this".
 */
const layout: AccessoryListLayout<TempInfo, SensorReading> = {
  slotBytes: TEMP_SLOT_BYTES,
  slots: TEMP_SLOTS,
  decodeSlot: TempInfo.decode,
  emptySlot: TempInfo.empty,
  readings: decodeSensorReadings,
};

/** The bound temperature accessories: the value of parameter 3804; status item FE73 carries their readings. */
export class TempUserInfo extends AccessoryList<SensorReading, TempInfo> {
  temp: TempInfo[] = [];

  protected get layout(): AccessoryListLayout<TempInfo, SensorReading> {
    return layout;
  }

  /**
   * Hands out the list itself, not a copy, so changes made through it show in temp.
   */
  protected get slotList(): TempInfo[] {
    return this.temp;
  }

  static decode(hex: string): TempUserInfo {
    const list = new TempUserInfo();
    list.temp = list.read(hex);
    return list;
  }
}
