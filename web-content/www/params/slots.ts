/**
 * The bound-accessory lists held in parameters 3803 (16 iBeacon slots of 23
 * bytes) and 3804 (4 temperature sensor slots of 31 bytes): decoded into
 * slots an installer edits (MAC, name, upload) and encoded back with the
 * app's accessory record codecs, header and sensor limits kept as they are.
 */
import { hexToBytes, utf8Bytes } from './codec.js';
import { IBeaconUserInfo, TempUserInfo } from './records.js';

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

/** Bytes a slot keeps for a name. */
export const SLOT_NAME_BYTES = 16;
const EMPTY_ADDR = '000000000000';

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

/** What an installer edits in one slot; an empty MAC means the slot is free. */
export interface SlotEdit {
  readonly mac: string;
  readonly name: string;
  readonly upload: boolean;
}

export type SlotError = 'mac' | 'nameLong' | 'duplicate';

export type SlotListResult =
  | { readonly ok: true; readonly hex: string }
  | { readonly ok: false; readonly slot: number; readonly error: SlotError };

/** "c8:47:8c:10:42:77", "C8-47-8C-10-42-77" or "C8478C104277" → "C8478C104277"; null when not a MAC. */
export function normalizeMac(text: string): string | null {
  const hex = text.trim().replace(/[\s:.-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(hex) ? hex : null;
}

export function formatMac(addr: string): string {
  return addr.length === 12 ? (addr.match(/../g) ?? []).join(':').toUpperCase() : addr;
}

type List = IBeaconUserInfo | TempUserInfo;

function decodeList(id: string, hex: string): List | null {
  try {
    if (id === '3803') return IBeaconUserInfo.decode(hex);
    if (id === '3804') return TempUserInfo.decode(hex);
  } catch {
    // A value too short for its header cannot be edited as slots.
  }
  return null;
}

function slotsOf(list: List) {
  return list instanceof IBeaconUserInfo ? list.ibeacons : list.temp;
}

/** The slots as edit rows; null when the value cannot be read as a list (then it is edited as hex). */
export function slotEdits(id: string, hex: string): SlotEdit[] | null {
  const list = decodeList(id, hex);
  if (list === null) return null;
  return slotsOf(list).map((slot) => slot.addr === EMPTY_ADDR
    ? { mac: '', name: '', upload: false }
    : { mac: formatMac(slot.addr), name: slot.name, upload: slot.upload_flag });
}

/** The new list value: `base` with each slot replaced by its edit. */
export function encodeSlotEdits(id: string, base: string, edits: readonly SlotEdit[]): SlotListResult {
  const list = decodeList(id, base);
  if (list === null) return { ok: false, slot: 0, error: 'mac' };
  const slots = slotsOf(list);
  const seen = new Map<string, number>();
  for (const [index, slot] of slots.entries()) {
    const edit = edits[index] ?? { mac: '', name: '', upload: false };
    if (edit.mac.trim() === '') {
      slot.setNUll();
      continue;
    }
    const addr = normalizeMac(edit.mac);
    if (addr === null) return { ok: false, slot: index, error: 'mac' };
    if (seen.has(addr)) return { ok: false, slot: index, error: 'duplicate' };
    seen.set(addr, index);
    if (utf8Bytes(edit.name) > SLOT_NAME_BYTES) return { ok: false, slot: index, error: 'nameLong' };
    slot.addr = addr;
    slot.name = edit.name.trimEnd();
    slot.upload_flag = edit.upload;
  }
  return { ok: true, hex: list.ncode() };
}
