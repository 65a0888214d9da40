import { ByteUtilPlus } from '../core/index.js';
import { byteLength, bytesAt } from './hex-bytes.js';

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
