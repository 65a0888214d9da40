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

  /**
   * Takes the readings of the same accessory's slot in the list this one's
   * replaces (the list read again from the tracker carries no readings).
   */
  keepReadingsOf(previous: this): void {
    this.batter = previous.batter;
    this.GPSTime = previous.GPSTime;
    this.BLEPerevent = previous.BLEPerevent;
  }
}

/**
 * A list read again from the tracker (after an unbind, a profile, a page save)
 * keeps the readings its accessories had: each slot bound to the same
 * accessory (name and address) as a slot of the old list takes that slot's.
 */
export function keepReadings<Slot extends AccessorySlot<{ readonly name: string; readonly addr: string }>>(next: readonly Slot[], previous: readonly Slot[]): void {
  for (const slot of next) {
    if (!slot.chekcValid()) continue;
    const before = previous.find((old) => old.chekcValid() && old.name === slot.name && old.addr === slot.addr);
    if (before !== undefined) slot.keepReadingsOf(before);
  }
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
