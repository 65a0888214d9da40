/*
 * Text and integer entries share one map, so a key holds one value and the latest write wins
 * whatever its type. Each getter checks the stored type: after setInt on a key, getString returns
 * null for it, just as for a missing key. Reads and writes work before open(), which only sets the
 * flag isOpen reports.
 */
import type { PreferenceStore } from './types.js';

/** Preference store kept in memory: for tests and for hosts without storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, string | number>();
  private opened = false;

  constructor(initial?: Readonly<Record<string, string | number>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    this.opened = true;
    return Promise.resolve();
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  setInt(key: string, value: number): Promise<void> {
    // Fractions, NaN and infinities are rejected before the map is touched, so the earlier value
    // stays.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** A copy of everything stored, for tests. */
  snapshot(): Record<string, string | number> {
    return Object.fromEntries(this.values);
  }
}
