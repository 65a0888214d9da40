/**
 * What the page keeps between group switches and page loads in one app
 * run: the installer's unsaved edits per parameter, and each parameter's
 * length limit as the tracker first declared it. Kept in session storage;
 * without storage (or with a broken entry) they live in memory only.
 * Edits belong to the tracker they were typed for: each tracker's are kept
 * under its own key, so an edit never shows up (or is saved) on another.
 */

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One unsaved edit: the editor's inputs, and the tracker's value they were typed over. */
export interface Draft {
  readonly state: string;
  readonly base: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class StoredMap<V> {
  protected readonly map = new Map<string, V>();

  constructor(private readonly storage: StorageLike | null, private readonly key: string, valid: (value: unknown) => value is V) {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(key) ?? '{}');
      if (isRecord(parsed)) for (const [id, value] of Object.entries(parsed)) if (valid(value)) this.map.set(id, value);
    } catch {
      // A broken entry is dropped; the page starts without it.
    }
  }

  protected persist(): void {
    try {
      if (this.map.size === 0) this.storage?.removeItem(this.key);
      else this.storage?.setItem(this.key, JSON.stringify(Object.fromEntries(this.map)));
    } catch {
      // Storage full or denied: the values stay in memory for this page.
    }
  }

  get(id: string): V | undefined {
    return this.map.get(id);
  }

  ids(): string[] {
    return [...this.map.keys()];
  }

  get size(): number {
    return this.map.size;
  }
}

function isDraft(value: unknown): value is Draft {
  return isRecord(value) && typeof value.state === 'string' && typeof value.base === 'string';
}

/** The storage key of a tracker's edits; a page opened without a tracker keeps the one shared key. */
export function draftsKey(tracker: string | null): string {
  return tracker === null ? 'halden.params.drafts' : `halden.params.drafts.${tracker}`;
}

/** A tracker's identity from the page address (its IMEI, or its name before the IMEI is known); null when none or malformed. */
export function parseTracker(search: string): string | null {
  const value = new URLSearchParams(search).get('tracker');
  return value !== null && /^[A-Za-z0-9_-]{1,40}$/.test(value) ? value : null;
}

export class Drafts extends StoredMap<Draft> {
  constructor(storage: StorageLike | null, tracker: string | null = null) {
    super(storage, draftsKey(tracker), isDraft);
  }

  set(id: string, draft: Draft): void {
    this.map.set(id, draft);
    this.persist();
  }

  delete(id: string): void {
    if (this.map.delete(id)) this.persist();
  }

  clear(ids: readonly string[]): void {
    for (const id of ids) this.map.delete(id);
    this.persist();
  }
}

function isLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * The tracker lists each parameter with its maximum length until the value
 * is read; after that the list carries the length of the value read. A
 * listed length above the value's length is therefore the declared limit;
 * one equal to it says nothing. Declared limits are remembered, the
 * largest seen for each id.
 */
export class DeclaredLimits extends StoredMap<number> {
  /** Each tracker's own: another model may declare another limit for the same id. */
  constructor(storage: StorageLike | null, tracker: string | null = null) {
    super(storage, tracker === null ? 'halden.params.limits' : `halden.params.limits.${tracker}`, isLength);
  }

  /** Takes in one parameter's listed length and the length of its value; returns the declared limit if known. */
  learn(id: string, listed: number, valueLength: number | null): number | undefined {
    const known = this.map.get(id);
    if (valueLength !== null && listed > valueLength && (known === undefined || listed > known)) {
      this.map.set(id, listed);
      this.persist();
      return listed;
    }
    return known;
  }
}

/** The length a value may take: the smaller of the catalogue's and the tracker's declared limit. */
export function lengthLimit(catalogueLength: number | undefined, declared: number | undefined, listed: number): { max: number; fromTracker: boolean } {
  if (catalogueLength === undefined) return { max: Math.max(declared ?? 0, listed), fromTracker: true };
  if (declared !== undefined && declared < catalogueLength) return { max: declared, fromTracker: true };
  return { max: catalogueLength, fromTracker: false };
}
