/*
 * Builds the hex text of the two lists and reads the bound slots back out of such a text. Both
 * builders write a fixed number of slots and fill unused ones with a placeholder, so positions and
 * total length do not depend on how many are bound. boundSlots relies on that layout and on the
 * placeholder address to tell empty slots.
 */
import { asciiHex, leHex, macHex } from './hex.js';

/**
 * The bound-accessory lists a tracker keeps in parameters 3803 (16 iBeacon
 * slots) and 3804 (4 temperature and humidity slots), layout version 01:
 * version, lost-after seconds (LE), output control type, output control;
 * then the slots.
 */
export interface BoundAccessory {
  readonly name: string;
  readonly mac: string;
  readonly upload: boolean;
}

export interface TempLimits {
  readonly tempHigh: number;
  readonly tempLow: number;
  readonly humidityHigh: number;
  readonly humidityLow: number;
}

const EMPTY_NAME = 'Null';
const EMPTY_ADDR = '000000000000';

function nameField(name: string): string {
  const hex = asciiHex(name);
  if (hex.length > 32) throw new RangeError(`accessory name "${name}" is longer than 16 bytes`);
  return hex.padEnd(32, '0');
}

/**
 * Five bytes: the default 300 is 0x012C, low byte first, which gives "012C010000".
 */
function header(loseSec: number): string {
  return '01' + leHex(loseSec, 2) + '00' + '00';
}

/**
 * A slot is 23 bytes (flag 1, name 16, address 6), so the whole value is 5 + 16 * 23 = 373 bytes.
 */
export function beaconList(bound: readonly BoundAccessory[], loseSec = 300): string {
  if (bound.length > 16) throw new RangeError('at most 16 beacons can be bound');
  let out = header(loseSec);
  for (let slot = 0; slot < 16; slot++) {
    const entry = bound[slot];
    out += entry === undefined ? '00' + nameField(EMPTY_NAME) + EMPTY_ADDR : (entry.upload ? '01' : '00') + nameField(entry.name) + macHex(entry.mac);
  }
  return out.toUpperCase();
}

export const DEFAULT_LIMITS: TempLimits = { tempHigh: 400, tempLow: -200, humidityHigh: 900, humidityLow: 100 };

/**
 * The same limits go into every bound slot; their 8 bytes make a slot 31 bytes and the value 5 + 4
 * * 31 = 129.
 */
export function sensorList(bound: readonly BoundAccessory[], limits: TempLimits = DEFAULT_LIMITS, loseSec = 300): string {
  if (bound.length > 4) throw new RangeError('at most 4 sensors can be bound');
  let out = header(loseSec);
  for (let slot = 0; slot < 4; slot++) {
    const entry = bound[slot];
    if (entry === undefined) {
      out += '00' + nameField(EMPTY_NAME) + EMPTY_ADDR + '0000000000000000';
      continue;
    }
    out +=
      (entry.upload ? '01' : '00') +
      nameField(entry.name) +
      macHex(entry.mac) +
      leHex(limits.tempHigh, 2) +
      leHex(limits.tempLow, 2) +
      leHex(limits.humidityHigh, 2) +
      leHex(limits.humidityLow, 2);
  }
  return out.toUpperCase();
}

/** The slots of a list value that are bound (not the empty slot): name and address as stored. */
export function boundSlots(value: string, slotSize: number, slots: number): Array<{ index: number; nameHex: string; addr: string }> {
  const out: Array<{ index: number; nameHex: string; addr: string }> = [];
  const headerBytes = value.startsWith('03') ? 6 : 5;
  for (let index = 0; index < slots; index++) {
    const start = (headerBytes + index * slotSize) * 2;
    const slot = value.substring(start, start + slotSize * 2);
    // 46 digits reach to the end of the address; a shorter piece means the value has run out, so
    // the scan stops.
    if (slot.length < 46) break;
    const addr = slot.substring(34, 46);
    // Skipped slots still count in index: with slots 0 and 2 bound, the result holds 0 and 2.
    if (addr === EMPTY_ADDR) continue;
    out.push({ index, nameHex: slot.substring(2, 34), addr });
  }
  return out;
}
