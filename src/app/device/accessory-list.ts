import { ByteUtilPlus } from '../core/index.js';
import { applyReadings, type AccessorySlot } from './accessory-slot.js';
import { byteLength, bytesAt } from './hex-bytes.js';
import { statusBlockTime } from './status-block.js';

/** The header of a bound accessory list (parameters 3803 and 3804). */
export interface AccessoryListHeader {
  version: string;
  lose_sec: number;
  control_out_type: string;
  control_out: string;
  ROM_Ndisplay: string;
}

export class AccessoryListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessoryListError';
  }
}

/** Header size in bytes by layout version. */
export function headerBytes(version: string): number {
  return version === '03' ? 6 : 5;
}

function hasTwoByteOutputType(version: string): boolean {
  return version === '02' || version === '03';
}

/** Reads the header; fails when the value is too short for it. */
export function decodeHeader(hex: string): AccessoryListHeader {
  const util = ByteUtilPlus.instance;
  const version = bytesAt(hex, 0, 1)?.toUpperCase();
  if (version === undefined || byteLength(hex) < headerBytes(version)) {
    throw new AccessoryListError(`accessory list too short for its header: ${hex.length / 2} bytes`);
  }
  if (version === '03') {
    return {
      version,
      ROM_Ndisplay: hex.substring(2, 4),
      lose_sec: util.HexToIntLitter(hex.substring(4, 8)),
      control_out_type: hex.substring(8, 12),
      control_out: '',
    };
  }
  return {
    version,
    ROM_Ndisplay: '',
    lose_sec: util.HexToIntLitter(hex.substring(2, 6)),
    control_out_type: hasTwoByteOutputType(version) ? hex.substring(6, 10) : hex.substring(6, 8),
    control_out: hasTwoByteOutputType(version) ? '' : hex.substring(8, 10),
  };
}

export function encodeHeader(header: AccessoryListHeader): string {
  let text = header.version;
  if (header.version === '03') text += header.ROM_Ndisplay;
  text += ByteUtilPlus.instance.get2lenBigEnd(header.lose_sec);
  text += header.control_out_type;
  if (!hasTwoByteOutputType(header.version)) text += header.control_out;
  return text;
}

/**
 * The slots after the header. A slot that the value does not hold whole is
 * given as an empty slot, so a list always has its full number of slots.
 */
export function decodeSlots<T>(
  hex: string,
  header: AccessoryListHeader,
  slotBytes: number,
  count: number,
  decode: (slotHex: string, index: number) => T,
  empty: (index: number) => T,
): T[] {
  const start = headerBytes(header.version);
  const slots: T[] = [];
  for (let i = 0; i < count; i += 1) {
    const slotHex = bytesAt(hex, start + i * slotBytes, slotBytes);
    slots.push(slotHex === null ? empty(i) : decode(slotHex, i));
  }
  return slots;
}

/** What sets one bound-accessory list apart from the other: its slots and its status readings. */
export interface AccessoryListLayout<Slot, Reading> {
  readonly slotBytes: number;
  readonly slots: number;
  decodeSlot(slotHex: string, index: number): Slot;
  emptySlot(index: number): Slot;
  /** The readings of this kind of accessory in a status item. */
  readings(hex: string): readonly Reading[];
}

type SlotReading = { readonly name: string; readonly addr: string };

/**
 * A bound-accessory list (parameter 3803 or 3804): the header, the slots after
 * it, and the readings of status reports applied to the slots they belong to.
 * Each list keeps its slots under its own name; `slotList` hands them over.
 */
export abstract class AccessoryList<Reading extends SlotReading, Slot extends AccessorySlot<Reading> & { ncode(): string }> implements AccessoryListHeader {
  version = '';
  lose_sec = 0;
  control_out_type = '';
  control_out = '';
  ROM_Ndisplay = '';

  protected abstract get layout(): AccessoryListLayout<Slot, Reading>;
  protected abstract get slotList(): Slot[];

  /** Takes the header of a whole value and returns its slots; those the value does not hold whole come out empty. */
  protected read(hex: string): Slot[] {
    const header = decodeHeader(hex);
    Object.assign(this, header);
    const { slotBytes, slots, decodeSlot, emptySlot } = this.layout;
    return decodeSlots(hex, header, slotBytes, slots, decodeSlot, emptySlot);
  }

  ncode(): string {
    return (encodeHeader(this) + this.slotList.map((slot) => slot.ncode()).join('')).toUpperCase();
  }

  /** Applies the readings of a status item to the matching slots. */
  updataData(hex: string, time: Date | null = statusBlockTime()): void {
    applyReadings(this.slotList, this.layout.readings(hex), time);
  }
}
