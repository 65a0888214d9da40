import type { PreferenceStore } from './types.js';

export type PreferenceValue = string | number;

export type PreferenceChange =
  | { readonly kind: 'set'; readonly key: string; readonly value: PreferenceValue }
  | { readonly kind: 'remove'; readonly key: string };

/**
 * A preference store whose reads come from a cache filled once by open().
 * Each change updates the cache at once, then goes wherever the store keeps
 * its values (a file, the shell); subclasses say how to load and persist.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  private values = new Map<string, PreferenceValue>();
  private opened = false;

  protected abstract load(): Promise<Map<string, PreferenceValue>>;

  /** Keeps one change; `all` is the whole cache after it. */
  protected abstract persist(change: PreferenceChange, all: ReadonlyMap<string, PreferenceValue>): Promise<void>;

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    this.values = await this.load();
    this.opened = true;
  }

  getString(key: string): string | null {
    this.requireOpen();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    this.requireOpen();
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new Error(`not a text: ${String(value)}`));
    return this.change({ kind: 'set', key, value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.change({ kind: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.change({ kind: 'remove', key });
  }

  /** Everything stored. */
  snapshot(): Record<string, PreferenceValue> {
    this.requireOpen();
    return Object.fromEntries(this.values);
  }

  private change(change: PreferenceChange): Promise<void> {
    if (!this.opened) return Promise.reject(new Error('preference store is not open'));
    if (change.kind === 'set') this.values.set(change.key, change.value);
    else this.values.delete(change.key);
    return this.persist(change, this.values);
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('preference store is not open');
  }
}
