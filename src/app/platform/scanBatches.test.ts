/*
 * Checks that scan results gathered in `ScanChanges` come out as one entry per device, and that
 * `ScanBatcher` decides when they are sent. The first suite feeds results in, takes the batch and
 * compares it. The second puts fake timers under the batcher and collects what its callback
 * receives, so the window can be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanBatcher, ScanChanges } from './scanBatches.js';
import type { ScanBatch, ScanResult } from './types.js';

function result(deviceId: string, rssi: number, timeStamp = 0): ScanResult {
  return {
    deviceId,
    deviceName: '',
    rssi,
    timeStamp,
    advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { D3E2: new Uint8Array([0x86]) }, serviceUuids: ['D3E2'] },
  };
}

/**
 * Writes a batch as one line, such as `1:B@-55,A@-60`, so a single comparison covers scan, device
 * order and latest RSSI; null becomes `-`.
 */
const summary = (batch: ScanBatch | null): string => (batch === null ? '-' : `${batch.scan}:` + batch.results.map((r) => `${r.deviceId}@${r.rssi}`).join(','));

describe('ScanChanges', () => {
  it.each([
    ['one device heard three times keeps its latest', [[1, 'A', -50], [1, 'A', -51], [1, 'A', -52]], '1:A@-52'],
    ['devices stay in the order first heard', [[1, 'B', -50], [1, 'A', -60], [1, 'B', -55]], '1:B@-55,A@-60'],
    ['ids differing only in case are one device', [[1, 'aa:01', -50], [1, 'AA:01', -40]], '1:AA:01@-40'],
    ['a newer scan drops what the older one held', [[1, 'A', -50], [2, 'B', -60]], '2:B@-60'],
  ] as const)('%s', (_name, adds, expected) => {
    const changes = new ScanChanges();
    for (const [scan, id, rssi] of adds) changes.add(scan, result(id, rssi));
    expect(summary(changes.take())).toBe(expected);
    // Taking empties the holder, so a second take with nothing added in between gives null and not
    // an empty batch.
    expect(changes.take()).toBeNull();
  });

  it('hands out new result objects, each with its latest fields, also past the devices it keeps entries for', () => {
    const changes = new ScanChanges();
    const given: ScanResult[] = [];
    // The entry limit is 4096: round 0 leaves 3001 entries, round 1 brings them to 6001 and its
    // take clears them, and round 2 starts from none. Batches must look alike on either side of
    // that clearing.
    for (let round = 0; round < 3; round++) {
      // Passers-by: every round brings 3000 devices never heard before and one heard in every round.
      const heard = [result('steady', -40 - round, round), ...Array.from({ length: 3000 }, (_, i) => result(`D${round}-${i}`, -60 - round, round))];
      for (const r of heard) changes.add(1, r);
      // Heard again while still waiting, so its entry is overwritten in place: first position,
      // newer fields.
      changes.add(1, result('steady', -30 - round, round + 0.5));
      given.push(...heard);
      const batch = changes.take()!;
      expect(batch.results).toHaveLength(3001);
      expect(batch.results[0]).toEqual(result('steady', -30 - round, round + 0.5));
      expect(batch.results.slice(1)).toEqual(heard.slice(1));
      // `toContain` compares by identity, so an equal copy passes but a result object that was
      // passed in does not.
      for (const r of batch.results) expect(given).not.toContain(r);
    }
  });

  it('merges whole batches the same way', () => {
    const changes = new ScanChanges();
    changes.addBatch({ scan: 3, results: [result('A', -50), result('B', -60)] });
    changes.addBatch({ scan: 3, results: [result('B', -61), result('C', -70)] });
    expect(summary(changes.take())).toBe('3:A@-50,B@-61,C@-70');
  });
});

describe('ScanBatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one batch a window after the first advertisement of it, with each device’s latest', () => {
    const sent: string[] = [];
    const batcher = new ScanBatcher((batch) => sent.push(summary(batch)), 100);
    batcher.add(1, result('A', -50));
    vi.advanceTimersByTime(40);
    batcher.add(1, result('B', -60));
    batcher.add(1, result('A', -45));
    // 40 + 59 = 99 ms since the first advertisement; the two later ones did not restart the 100 ms
    // window.
    vi.advanceTimersByTime(59);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['1:A@-45,B@-60']);
    // The next window opens with the next advertisement, not before.
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(1);
    batcher.add(1, result('B', -62));
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(['1:A@-45,B@-60', '1:B@-62']);
  });

  it('flush sends what the open window holds at once, and nothing when it holds nothing', () => {
    const sent: string[] = [];
    const batcher = new ScanBatcher((batch) => sent.push(summary(batch)), 100);
    batcher.flush();
    batcher.add(4, result('A', -50));
    expect(batcher.pending).toBe(1);
    batcher.flush();
    expect(sent).toEqual(['4:A@-50']);
    // The flush cleared the timer and emptied the holder, so two more windows bring no second
    // batch.
    vi.advanceTimersByTime(200);
    expect(sent).toEqual(['4:A@-50']);
  });
});
