import { MyTools, S } from '../core/index.js';

export const EMPTY_ADDR = '000000000000';
export const EMPTY_NAME = 'Null';

/** What both kinds of bound accessory slot share: identity, upload flag and the time of the last reading. */
export abstract class AccessorySlot<Reading extends { readonly name: string; readonly addr: string }> {
  index = 0;
  upload_flag = false;
  name = EMPTY_NAME;
  addr = EMPTY_ADDR;
  batter: number | null = null;
  GPSTime: Date | null = null;
  BLEPerevent = '';

  getState(): string {
    return this.upload_flag ? S.current.device_data_per_open_upload : S.current.device_data_per_close_upload;
  }

  chekcValid(): boolean {
    return this.addr !== EMPTY_ADDR;
  }

  /** Empties the slot, as an unbind does before the list is written back. */
  setNUll(): void {
    this.upload_flag = false;
    this.name = EMPTY_NAME;
    this.addr = EMPTY_ADDR;
  }

  getMAC(): string {
    return this.addr.length === 12 ? new MyTools().strToMAC(this.addr) : '';
  }

  getGPSTimeStr(): string {
    return this.GPSTime === null ? '' : new MyTools().getGPSTimeStr(this.GPSTime);
  }

  /** Takes over one reading of a status report. */
  abstract applyReading(reading: Reading, time: Date | null): void;
}

/** Hands each reading to the slots bound to the same accessory (name and address). */
export function applyReadings<Reading extends { readonly name: string; readonly addr: string }>(
  slots: readonly AccessorySlot<Reading>[],
  readings: readonly Reading[],
  time: Date | null,
): void {
  for (const reading of readings) {
    for (const slot of slots) {
      if (slot.name === reading.name && slot.addr === reading.addr) slots[slot.index]?.applyReading(reading, time);
    }
  }
}
