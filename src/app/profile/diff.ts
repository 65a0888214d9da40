import type { Catalogue, CatalogueEntry } from './catalogue.js';
import type { Profile } from './profileFile.js';

/**
 * What applying a profile would change on one tracker: each parameter whose
 * value differs, grouped as the parameter pages group them, the equal ones
 * only counted, and the profile's parameters this tracker does not list.
 */

export interface DiffRow {
  readonly id: string;
  readonly entry: CatalogueEntry;
  /** The tracker's value, null when it gave none. */
  readonly current: string | null;
  readonly target: string;
}

export interface DiffGroup {
  readonly group: string;
  readonly rows: readonly DiffRow[];
  /** Parameters of this group the tracker already holds as the profile says. */
  readonly equal: number;
}

export interface ProfileDiff {
  readonly groups: readonly DiffGroup[];
  readonly equal: number;
  /** Ids of the profile that the tracker's table does not list. */
  readonly notOnTracker: readonly string[];
  readonly differing: number;
}

/**
 * trackerIds: the tracker's own id table; current: the values read from it
 * (ids it gave no value for are absent).
 */
export function diffProfile(
  profile: Profile,
  trackerIds: ReadonlySet<string>,
  current: ReadonlyMap<string, string>,
  catalogue: Catalogue,
): ProfileDiff {
  const byGroup = new Map<string, { rows: DiffRow[]; equal: number }>();
  for (const group of catalogue.groups) byGroup.set(group, { rows: [], equal: 0 });
  const notOnTracker: string[] = [];
  let equal = 0;
  let differing = 0;
  for (const value of profile.values) {
    const entry = catalogue.get(value.id);
    if (entry === undefined) continue;
    if (!trackerIds.has(value.id)) {
      notOnTracker.push(value.id);
      continue;
    }
    const slot = byGroup.get(entry.group)!;
    const have = current.get(value.id) ?? null;
    if (have !== null && have.toUpperCase() === value.hex) {
      slot.equal++;
      equal++;
    } else {
      slot.rows.push({ id: value.id, entry, current: have === null ? null : have.toUpperCase(), target: value.hex });
      differing++;
    }
  }
  const groups = [...byGroup].map(([group, slot]) => ({ group, rows: slot.rows, equal: slot.equal })).filter((group) => group.rows.length > 0 || group.equal > 0);
  return { groups, equal, notOnTracker, differing };
}
