import { beHex } from './hex.js';

/**
 * A CCE status block as a tracker sends it in an E5 reply: ten header bytes,
 * then four groups (1-, 2-, 4-byte and own-length values), each a count and
 * its items. An id is one byte, or two when the first is FE. Numbers inside
 * values are little-endian.
 */
export interface CceItem {
  /** "40", "04", "FE71" … */
  readonly id: string;
  /** Upper-case hex of the value. */
  readonly value: string;
}

export interface CceContent {
  /** Exactly ten bytes. */
  readonly header: string;
  readonly items: readonly CceItem[];
}

function idHex(id: string): string {
  const upper = id.toUpperCase();
  if (!/^([0-9A-F]{2}|FE[0-9A-F]{2})$/.test(upper) || upper === 'FE') throw new RangeError(`bad CCE item id "${id}"`);
  return upper;
}

export function buildCce(content: CceContent): string {
  if (!/^[0-9A-Fa-f]{20}$/.test(content.header)) throw new RangeError('a CCE header is ten bytes');
  const groups: [CceItem[], CceItem[], CceItem[], CceItem[]] = [[], [], [], []];
  for (const item of content.items) {
    const bytes = item.value.length / 2;
    if (item.value.length % 2 !== 0) throw new RangeError(`CCE item ${item.id}: not whole bytes`);
    const group = bytes === 1 ? 0 : bytes === 2 ? 1 : bytes === 4 ? 2 : 3;
    groups[group].push(item);
  }
  let out = content.header.toUpperCase();
  groups.forEach((items, group) => {
    if (items.length > 255) throw new RangeError('at most 255 items per CCE group');
    out += beHex(items.length, 1);
    for (const item of items) {
      out += idHex(item.id);
      if (group === 3) {
        if (item.value.length / 2 > 255) throw new RangeError(`CCE item ${item.id}: value longer than 255 bytes`);
        out += beHex(item.value.length / 2, 1);
      }
      out += item.value.toUpperCase();
    }
  });
  return out;
}
