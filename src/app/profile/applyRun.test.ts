/*
 * Runs ProfileApplyRun against an in-memory tracker that can refuse a value, keep a different one,
 * or lose its link at a chosen request. Each test fills the fake's table, runs the apply, then
 * compares the row statuses with what the table really holds. The fake counts reads and writes in
 * one sequence, so a request number identifies one exact step of a run.
 */
import { describe, expect, it } from 'vitest';
import { LinkEndedError, ProfileApplyRun, type ParameterPort } from './applyRun.js';

/** A tracker table behind a port whose link can be made to end at the n-th request. */
class FakeTracker implements ParameterPort {
  readonly table = new Map<string, string>();
  readonly writes: string[] = [];
  readonly refuse = new Set<string>();
  /** The tracker keeps this instead of what is written. */
  readonly keeps = new Map<string, string>();
  calls = 0;
  dropAt = -1;
  /** Where in the request the link ends: before the tracker acts, or after it acted and before it answers. */
  dropWhen: 'before' | 'after' = 'before';

  /**
   * Both request kinds pass through here. A 'before' drop leaves the table untouched; an 'after'
   * drop has already changed it, but the caller gets a rejection instead of the verdicts.
   */
  private gate<T>(act: () => T): T {
    const call = this.calls++;
    if (call === this.dropAt && this.dropWhen === 'before') throw new LinkEndedError('link lost');
    const result = act();
    if (call === this.dropAt) throw new LinkEndedError('link lost');
    return result;
  }

  async read(ids: readonly string[]): Promise<ReadonlyMap<string, string>> {
    return this.gate(() => new Map(ids.filter((id) => this.table.has(id)).map((id) => [id, this.table.get(id)!])));
  }

  async write(values: readonly { id: string; hex: string }[]): Promise<ReadonlyMap<string, boolean>> {
    return this.gate(() => {
      const verdicts = new Map<string, boolean>();
      for (const { id, hex } of values) {
        this.writes.push(id);
        if (this.refuse.has(id)) verdicts.set(id, false);
        else {
          // The verdict is still true when another value is kept, so only the read-back can reveal
          // the difference.
          this.table.set(id, this.keeps.get(id) ?? hex);
          verdicts.set(id, true);
        }
      }
      return verdicts;
    });
  }
}

/**
 * Ids run from 2800 to 2813 and targets from 00 to 13 in hex. The starting value FF is none of
 * them, so the first read confirms nothing.
 */
const targets = Array.from({ length: 20 }, (_, i) => ({ id: (0x2800 + i).toString(16).toUpperCase(), target: i.toString(16).padStart(2, '0').toUpperCase() }));

function tracker(): FakeTracker {
  const fake = new FakeTracker();
  for (const { id } of targets) fake.table.set(id, 'FF');
  return fake;
}

describe('applying a profile', () => {
  it('writes in batches, reads back, and confirms only what the tracker gives back', async () => {
    const fake = tracker();
    fake.refuse.add('2803');
    fake.keeps.set('2805', 'EE');
    const progress: number[] = [];
    const run = new ProfileApplyRun(targets, (p) => progress.push(p.done), 8);
    expect(await run.run(fake)).toBe('finished');
    const status = Object.fromEntries(run.rows.map((row) => [row.id, row.status]));
    expect(status['2803']).toBe('refused');
    expect(status['2805']).toBe('mismatch');
    expect(run.rows.find((row) => row.id === '2805')!.readBack).toBe('EE');
    expect(run.rows.filter((row) => row.status === 'confirmed')).toHaveLength(18);
    for (const row of run.rows) if (row.status === 'confirmed') expect(fake.table.get(row.id)).toBe(row.target);
    // the first read, then a write and a read-back per batch of 8
    expect(fake.calls).toBe(1 + 3 * 2);
    // Refused and mismatched rows count as done too: 18 confirmed, one refused and one mismatch
    // make 20.
    expect(progress.at(-1)).toBe(20);
  });

  it('skips values the tracker already holds', async () => {
    const fake = tracker();
    fake.table.set('2800', '00');
    const run = new ProfileApplyRun(targets.slice(0, 3));
    await run.run(fake);
    expect(fake.writes).toEqual(['2801', '2802']);
  });

  // A lost link at every request of the run, before and after the tracker acted on it.
  const points = Array.from({ length: 7 }, (_, at) => (['before', 'after'] as const).map((when) => [at, when] as const)).flat();
  // Request 0 is the first read, odd numbers are writes and even ones read-backs. With a drop at 1
  // 'after', the tracker holds eight values whose rows are still pending; the resumed run's first
  // read confirms them, so only the other twelve are written.
  it.each(points)('resumes after a link lost at request %i (%s the tracker acted): nothing confirmed is sent twice, nothing skipped', async (at, when) => {
    const fake = tracker();
    fake.dropAt = at;
    fake.dropWhen = when;
    const run = new ProfileApplyRun(targets, () => {}, 8);
    expect(await run.run(fake)).toBe('interrupted');
    const confirmedBefore = new Set(run.rows.filter((row) => row.status === 'confirmed').map((row) => row.id));
    // Nothing reported applied that the tracker does not hold.
    for (const id of confirmedBefore) expect(fake.table.get(id)).toBe(targets.find((t) => t.id === id)!.target);
    const writesBefore = fake.writes.length;
    // The call counter keeps counting up from the first run, so -1 can never match and the link
    // holds.
    fake.dropAt = -1;
    expect(await run.run(fake)).toBe('finished');
    const resent = fake.writes.slice(writesBefore);
    for (const id of resent) expect(confirmedBefore.has(id)).toBe(false);
    expect(new Set(resent).size).toBe(resent.length);
    for (const { id, target } of targets) expect(fake.table.get(id)).toBe(target);
    expect(run.rows.every((row) => row.status === 'confirmed')).toBe(true);
  });

  it('refuses to run twice at once', async () => {
    const run = new ProfileApplyRun(targets);
    // Not awaited: run marks itself running before its first await, so the second call is rejected
    // while this one is still under way.
    const first = run.run(tracker());
    await expect(run.run(tracker())).rejects.toThrow('already running');
    await first;
  });
});
