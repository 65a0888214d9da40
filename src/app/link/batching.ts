/**
 * How request items are packed into frames. Each function returns the data
 * of the frames to queue, in order. `limit` is the most data characters a
 * frame may carry to fit one BLE write: packetLength minus the frame overhead.
 */

/** Read items: close the open frame when the next item would overflow it. */
export function batchReads(items: readonly string[], limit: number): string[] {
  const frames: string[] = [];
  let open = '';
  for (const item of items) {
    if (open !== '' && open.length + item.length > limit) {
      frames.push(open);
      open = '';
    }
    open += item;
  }
  if (open !== '') frames.push(open);
  return frames;
}

export interface SizedReadItem {
  item: string;
  /** Bytes of value the reply will carry for this item. */
  maxlen: number;
}

/** Bytes a reply carries per parameter besides its value: id and length. */
const REPLY_ITEM_OVERHEAD = 4;

/**
 * Read items whose replies must also stay within `replyLimit` bytes per
 * frame, counting each value's length plus 4.
 */
export function batchReadsCapped(items: readonly SizedReadItem[], limit: number, replyLimit = 1000): string[] {
  const frames: string[] = [];
  let open = '';
  let total = 0;
  for (const { item, maxlen } of items) {
    const size = maxlen + REPLY_ITEM_OVERHEAD;
    total += size;
    const overPacket = open !== '' && open.length + item.length > limit;
    if (overPacket || total > replyLimit) {
      if (open !== '') frames.push(open);
      open = '';
      total = size;
    }
    open += item;
  }
  if (open !== '') frames.push(open);
  return frames;
}

/**
 * Write items: like reads; an item longer than the limit goes alone into a
 * frame longer than one packet (the BLE manager splits it).
 */
export function batchWrites(items: readonly string[], limit: number): string[] {
  return batchReads(items, limit);
}
