import { choiceInEffect, encodeValue, intervalUnitOf, intValue, supersededOn, type CatalogueParam, type ValueLookup } from '../catalogue/index.js';
import type { Catalogue } from './catalogue.js';
import type { Profile } from './profileFile.js';

/**
 * What applying a profile would change on one tracker, by meaning: each
 * parameter whose value differs, grouped as the parameter pages group them,
 * the equal ones only counted, and the profile's parameters this tracker
 * does not list. A value counted in a unit another parameter holds (an
 * upload interval in interval units) is compared as the time it stands for:
 * where the tracker counts in another unit the value is converted to it, and
 * where no whole count of the tracker's unit gives the same time the row
 * says what the time would become and is not proposed for writing.
 */

export type RowMeaning =
  /** The value means on this tracker what it meant where the profile was taken. */
  | { readonly kind: 'same' }
  /** Converted to this tracker's unit, so the time is the profile's. */
  | { readonly kind: 'converted'; readonly seconds: number; readonly profileUnit: number; readonly trackerUnit: number; readonly profileCount: number }
  /** Written as it stands, the time would change; no whole count of this tracker's unit keeps it. */
  | { readonly kind: 'changed'; readonly intended: number; readonly wouldBe: number; readonly profileUnit: number; readonly trackerUnit: number; readonly why: 'not-whole' | 'out-of-range' }
  /** A unit whose new length would change the time of an interval the tracker keeps as it is (not in the profile, or left unticked). */
  | { readonly kind: 'moves-other'; readonly other: string; readonly from: number; readonly to: number }
  /** The tracker ignores this parameter for a newer one, whose choice stays in effect. */
  | { readonly kind: 'superseded'; readonly by: string; readonly inEffect: number | null };

export interface DiffRow {
  readonly id: string;
  readonly entry: CatalogueParam;
  /** The tracker's value, null when it gave none. */
  readonly current: string | null;
  /** What would be written: the profile's value, or its conversion to this tracker's unit. */
  readonly target: string;
  /** The value as the profile holds it. */
  readonly profileValue: string;
  readonly meaning: RowMeaning;
}

export interface DiffGroup {
  readonly group: string;
  readonly rows: readonly DiffRow[];
  /** Parameters of this group the tracker already holds as the profile means them. */
  readonly equal: number;
}

export interface ProfileDiff {
  readonly groups: readonly DiffGroup[];
  readonly equal: number;
  /** Ids of the profile that the tracker's table does not list. */
  readonly notOnTracker: readonly string[];
  readonly differing: number;
  /** Rows that would change a time if written as they stand: never ticked by themselves. */
  readonly attention: number;
  /** Rows converted to this tracker's unit. */
  readonly converted: number;
  /** Values the rows are shown with: as the tracker holds them now, and as it would after the apply. */
  readonly before: ValueLookup;
  readonly after: ValueLookup;
  /** The profile's own values, which mean what they meant where it was taken. */
  readonly inProfile: ValueLookup;
}

export interface DiffOptions {
  /** Rows the installer left unticked: the tracker keeps its own values there, and intervals are judged by that. */
  readonly withheld?: ReadonlySet<string>;
  /** The values come from this same tracker (a restore): they mean what they meant, in the units it holds. */
  readonly sameTracker?: boolean;
}

/**
 * The ids a diff must read from the tracker: the profile's, those their
 * meaning depends on, and the values whose meaning depends on one of the
 * profile's (the intervals counted in a unit the profile holds), with what
 * those depend on in turn.
 */
export function idsToRead(profile: Profile, trackerIds: ReadonlySet<string>, catalogue: Catalogue): string[] {
  const ids = new Set<string>();
  const add = (id: string): void => {
    if (trackerIds.has(id)) ids.add(id);
  };
  for (const value of profile.values) {
    if (!trackerIds.has(value.id)) continue;
    add(value.id);
    for (const on of catalogue.dependsOn(value.id)) add(on);
    for (const other of catalogue.dependents(value.id)) {
      add(other);
      for (const on of catalogue.dependsOn(other)) add(on);
    }
  }
  return [...ids];
}

function meaningOf(entry: CatalogueParam, hex: string, profileLookup: ValueLookup, after: ValueLookup): { target: string; meaning: RowMeaning } {
  const count = intValue(entry, hex);
  const profileUnit = intervalUnitOf(entry, profileLookup);
  const trackerUnit = intervalUnitOf(entry, after);
  if (count === null || profileUnit === null || trackerUnit === null || profileUnit.seconds === trackerUnit.seconds || count === 0) {
    return { target: hex, meaning: { kind: 'same' } };
  }
  const seconds = count * profileUnit.seconds;
  const changed = (why: 'not-whole' | 'out-of-range'): { target: string; meaning: RowMeaning } => ({
    target: hex,
    meaning: { kind: 'changed', intended: seconds, wouldBe: count * trackerUnit.seconds, profileUnit: profileUnit.seconds, trackerUnit: trackerUnit.seconds, why },
  });
  if (seconds % trackerUnit.seconds !== 0) return changed('not-whole');
  const encoded = encodeValue(entry, String(seconds / trackerUnit.seconds));
  if (!encoded.ok) return changed('out-of-range');
  return { target: encoded.hex, meaning: { kind: 'converted', seconds, profileUnit: profileUnit.seconds, trackerUnit: trackerUnit.seconds, profileCount: count } };
}

/**
 * trackerIds: the tracker's own id table; current: the values read from it
 * (ids it gave no value for are absent), the unit parameters included.
 */
export function diffProfile(
  profile: Profile,
  trackerIds: ReadonlySet<string>,
  current: ReadonlyMap<string, string>,
  catalogue: Catalogue,
  options: DiffOptions = {},
): ProfileDiff {
  const withheld = options.withheld ?? new Set<string>();
  const inProfile = new Map(profile.values.map((value) => [value.id, value.hex]));
  const profileLookup: ValueLookup = (id) => inProfile.get(id);
  const before: ValueLookup = (id) => current.get(id);
  const after: ValueLookup = (id) => (trackerIds.has(id) && inProfile.has(id) && !withheld.has(id) ? inProfile.get(id) : current.get(id));
  const byGroup = new Map<string, { rows: DiffRow[]; equal: number }>();
  for (const group of [...catalogue.groups, 'Other']) byGroup.set(group, { rows: [], equal: 0 });
  const notOnTracker: string[] = [];
  let equal = 0;
  let differing = 0;
  let attention = 0;
  let converted = 0;
  for (const value of profile.values) {
    // Putting values back covers every id written in the visit, known to the catalogue or not.
    const entry = catalogue.get(value.id) ?? (options.sameTracker === true ? uncatalogued(value.id, value.hex, catalogue) : undefined);
    if (entry === undefined) continue;
    if (!trackerIds.has(value.id)) {
      notOnTracker.push(value.id);
      continue;
    }
    const slot = byGroup.get(entry.group)!;
    const have = current.get(value.id)?.toUpperCase() ?? null;
    const judged: { target: string; meaning: RowMeaning } = options.sameTracker === true ? { target: value.hex, meaning: { kind: 'same' } } : meaningOf(entry, value.hex, profileLookup, after);
    const { target } = judged;
    let { meaning } = judged;
    // A setting the tracker ignores for a newer one means nothing there unless the newer one gives the same choice.
    // Putting back this tracker's own values restores the bytes as they were, whatever goes by them.
    const by = options.sameTracker === true ? null : supersededOn(entry, (id) => trackerIds.has(id));
    if (by !== null) {
      const inEffect = choiceInEffect(entry, target, after, (id) => trackerIds.has(id), catalogue.entry).value;
      if (inEffect !== intValue(entry, target)) meaning = { kind: 'superseded', by, inEffect };
    }
    if (have !== null && have === target.toUpperCase() && meaning.kind !== 'changed' && meaning.kind !== 'superseded') {
      slot.equal++;
      equal++;
      continue;
    }
    slot.rows.push({ id: value.id, entry, current: have, target: target.toUpperCase(), profileValue: value.hex, meaning });
    differing++;
    if (meaning.kind === 'changed' || meaning.kind === 'superseded') attention++;
    if (meaning.kind === 'converted') converted++;
  }
  // A unit written while an interval counted in it stays as the tracker has it would change that interval's time.
  // Putting this tracker's values back moves them to what they were, which is the point.
  for (const slot of options.sameTracker === true ? [] : byGroup.values()) {
    slot.rows.forEach((row, index) => {
      if (row.meaning.kind !== 'same' || withheld.has(row.id)) return;
      for (const other of catalogue.dependents(row.id, 'unit')) {
        const entry = catalogue.get(other);
        const count = entry === undefined ? null : intValue(entry, current.get(other) ?? '');
        if (entry === undefined || count === null || count === 0 || !trackerIds.has(other) || (inProfile.has(other) && !withheld.has(other))) continue;
        const from = intervalUnitOf(entry, before)!.seconds * count;
        const to = intervalUnitOf(entry, after)!.seconds * count;
        if (from === to) continue;
        slot.rows[index] = { ...row, meaning: { kind: 'moves-other', other, from, to } };
        attention++;
        return;
      }
    });
  }
  const groups = [...byGroup].map(([group, slot]) => ({ group, rows: slot.rows, equal: slot.equal })).filter((group) => group.rows.length > 0 || group.equal > 0);
  return { groups, equal, notOnTracker, differing, attention, converted, before, after, inProfile: profileLookup };
}

/** A parameter the catalogue does not describe, as its bytes: only a restore of this tracker's own values writes one. */
function uncatalogued(id: string, hex: string, catalogue: Catalogue): CatalogueParam {
  const group = catalogue.groups.includes('Other') ? 'Other' : catalogue.groups[catalogue.groups.length - 1] ?? 'Other';
  return { id, group, name: { 'en-us': id, 'zh-cn': id }, type: 'hex', length: Math.max(1, hex.length / 2), writable: true, default: '' };
}

/** Whether writing the row as it stands would change a time on the tracker. */
export function needsAttention(row: DiffRow): boolean {
  return row.meaning.kind === 'changed' || row.meaning.kind === 'moves-other' || row.meaning.kind === 'superseded';
}

/** The rows proposed for writing: every differing row but those whose meaning would change. */
export function proposedRows(diff: ProfileDiff): Set<string> {
  return new Set(diff.groups.flatMap((group) => group.rows.filter((row) => !needsAttention(row)).map((row) => row.id)));
}
