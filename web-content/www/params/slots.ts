/**
 * The bound-accessory lists held in parameters 3803 (16 iBeacon slots of 23
 * bytes) and 3804 (4 temperature sensor slots of 31 bytes), decoded for
 * display. The header is 6 bytes for layout version 03, 5 otherwise.
 */
import { hexToBytes } from './codec.js';

export interface AccessorySlot {
  readonly index: number;
  readonly upload: boolean;
  readonly name: string;
  /** MAC text "AA:BB:…", "" for an empty slot. */
  readonly mac: string;
}

export const SLOT_LISTS: Readonly<Record<string, { readonly slots: number; readonly size: number }>> = {
  '3803': { slots: 16, size: 23 },
  '3804': { slots: 4, size: 31 },
};

function macText(bytes: Uint8Array): string {
  if (bytes.every((byte) => byte === 0)) return '';
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** The slots the value holds in full; a short value yields the complete slots only. */
export function decodeSlots(id: string, hex: string): AccessorySlot[] {
  const layout = SLOT_LISTS[id];
  if (layout === undefined || hex.length < 2) return [];
  const bytes = hexToBytes(hex);
  const header = bytes[0] === 0x03 ? 6 : 5;
  const slots: AccessorySlot[] = [];
  for (let index = 0; index < layout.slots; index += 1) {
    const start = header + index * layout.size;
    if (start + 23 > bytes.length) break;
    const nameBytes = bytes.subarray(start + 1, start + 17);
    const end = nameBytes.indexOf(0);
    const name = new TextDecoder('utf-8').decode(end < 0 ? nameBytes : nameBytes.subarray(0, end)).trimEnd();
    slots.push({ index, upload: bytes[start] === 1, name, mac: macText(bytes.subarray(start + 17, start + 23)) });
  }
  return slots;
}
