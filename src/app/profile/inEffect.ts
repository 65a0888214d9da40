import { choiceInEffect, intervalUnitOf, intValue, supersededOn } from '../catalogue/index.js';
import type { Catalogue } from './catalogue.js';

/**
 * What the tracker holds in effect after an apply, where that is not what
 * the written value was meant to give: an interval whose unit the tracker
 * refused (or kept), a unit that moved an interval nobody wrote, a setting
 * the tracker ignores for a newer one. A value the tracker took and gives
 * back is "confirmed" only when its meaning holds too.
 */
export type EffectNote =
  /** The interval counts in another unit than the apply meant: the time in effect. */
  | { readonly kind: 'interval'; readonly count: number; readonly unitSeconds: number; readonly seconds: number; readonly intended: number }
  /** The unit moved an interval that was not written. */
  | { readonly kind: 'moves-other'; readonly other: string; readonly from: number; readonly to: number }
  /** The tracker goes by another parameter: the choice in effect there. */
  | { readonly kind: 'superseded'; readonly by: string; readonly inEffect: number | null };

export interface WrittenRow {
  readonly id: string;
  readonly target: string;
  readonly status: 'pending' | 'refused' | 'confirmed' | 'mismatch';
  readonly readBack: string | null;
}

/**
 * held: the tracker's values read before the apply (the unit parameters and
 * the intervals counted in them included); rows: the apply's rows as they
 * ended. Gives a note for each confirmed row whose meaning does not hold.
 */
export function judgeInEffect(rows: readonly WrittenRow[], held: ReadonlyMap<string, string>, trackerIds: ReadonlySet<string>, catalogue: Catalogue): Map<string, EffectNote> {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const final = (id: string): string | undefined => {
    const row = byId.get(id);
    if (row?.status === 'confirmed') return row.target;
    if (row?.status === 'mismatch' && row.readBack !== null) return row.readBack;
    return held.get(id);
  };
  const intended = (id: string): string | undefined => byId.get(id)?.target ?? held.get(id);
  const before = (id: string): string | undefined => held.get(id);
  const has = (id: string): boolean => trackerIds.has(id);
  const notes = new Map<string, EffectNote>();
  for (const row of rows) {
    if (row.status !== 'confirmed') continue;
    const entry = catalogue.get(row.id);
    if (entry === undefined) continue;
    const count = intValue(entry, row.target);
    if (entry.intervalUnit !== undefined && count !== null && count > 0) {
      const meant = intervalUnitOf(entry, intended)!.seconds * count;
      const unit = intervalUnitOf(entry, final)!.seconds;
      if (unit * count !== meant) {
        notes.set(row.id, { kind: 'interval', count, unitSeconds: unit, seconds: unit * count, intended: meant });
        continue;
      }
    }
    const by = supersededOn(entry, has);
    if (by !== null) {
      const inEffect = choiceInEffect(entry, row.target, final, has, catalogue.entry).value;
      if (inEffect !== count) {
        notes.set(row.id, { kind: 'superseded', by, inEffect });
        continue;
      }
    }
    for (const other of catalogue.dependents(row.id, 'unit')) {
      const otherEntry = catalogue.get(other);
      const held = before(other);
      if (otherEntry === undefined || !has(other) || byId.get(other)?.status === 'confirmed' || held === undefined) continue;
      const otherCount = intValue(otherEntry, held);
      if (otherCount === null || otherCount === 0) continue;
      const from = intervalUnitOf(otherEntry, before)!.seconds * otherCount;
      const to = intervalUnitOf(otherEntry, final)!.seconds * otherCount;
      if (from !== to) {
        notes.set(row.id, { kind: 'moves-other', other, from, to });
        break;
      }
    }
  }
  return notes;
}
