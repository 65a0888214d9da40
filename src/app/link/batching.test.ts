/*
 * Checks how item strings are packed into frames, in order, under a character limit, and for
 * capped reads also under a limit on reply bytes. Expected arrays hold one string per frame.
 */
import { describe, expect, it } from 'vitest';
import { batchReads, batchReadsCapped, batchWrites } from './batching.js';

/**
 * Each item is 8 characters long, so dividing a frame's length by 8 gives its item count; item(9)
 * is "00090001".
 */
const item = (n: number): string => n.toString(16).padStart(4, '0') + '0001';

describe('batching', () => {
  it('fills each read frame up to the limit', () => {
    const items = Array.from({ length: 10 }, (_, i) => item(i));
    expect(batchReads(items, 26).map((data) => data.length / 8)).toEqual([3, 3, 3, 1]);
    expect(batchReads(items, 24).map((data) => data.length / 8)).toEqual([3, 3, 3, 1]);
    // Three items need 24 characters: 24 still fits exactly, while 23 closes the frame after two.
    expect(batchReads(items, 23).map((data) => data.length / 8)).toEqual([2, 2, 2, 2, 2]);
    expect(batchReads(items, 460)).toEqual([items.join('')]);
    expect(batchReads([], 26)).toEqual([]);
  });

  it('keeps the replies of one read frame within 1000 bytes', () => {
    const sized = (maxlen: number, n: number) => ({ item: item(n), maxlen });
    // 496 + 4 + 496 + 4 = 1000: fits; one byte more closes the frame.
    expect(batchReadsCapped([sized(496, 1), sized(496, 2)], 460)).toEqual([item(1) + item(2)]);
    // 500 + 501 = 1001 closes the first frame; the total restarts at 501, and 14 more still fits.
    expect(batchReadsCapped([sized(496, 1), sized(497, 2), sized(10, 3)], 460)).toEqual([item(1), item(2) + item(3)]);
    // A single parameter bigger than the cap still goes out, alone.
    expect(batchReadsCapped([sized(2000, 1), sized(1, 2)], 460)).toEqual([item(1), item(2)]);
    // The packet limit applies as well.
    expect(batchReadsCapped([sized(1, 1), sized(1, 2), sized(1, 3), sized(1, 4)], 26)).toEqual([
      item(1) + item(2) + item(3),
      item(4),
    ]);
  });

  it('puts a write item longer than the limit alone into a frame', () => {
    // 8 + 64 = 72 characters, well above the limit of 26.
    const long = '3804' + '0020' + 'AA'.repeat(32);
    expect(batchWrites(['3010000101', long, '3010000102'], 26)).toEqual(['3010000101', long, '3010000102']);
    expect(batchWrites(['3010000101', '3010000102'], 26)).toEqual(['30100001013010000102']);
  });
});
