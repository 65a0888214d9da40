import { readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import type { PreferenceStore } from '../app/platform/index.js';
import { isTempOf, writeFileAtomic, type AtomicWriteOptions } from './atomic.js';
import { errorText, type ShellLog } from './log.js';

const stored = z.record(z.string(), z.union([z.string(), z.number().int()]));

export interface FilePreferenceOptions {
  readonly log: ShellLog;
  /** Test seam: runs between the flushed temporary file and the rename. */
  readonly beforeRename?: AtomicWriteOptions['beforeRename'];
}

/**
 * Preferences in one JSON file. Reads come from a cache filled by open();
 * each write updates the cache at once and replaces the file atomically.
 * Writes go out one after the other, so the file ends with the last one.
 */
export class FilePreferenceStore implements PreferenceStore {
  private values = new Map<string, string | number>();
  private opened = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly options: FilePreferenceOptions,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    await this.removeStaleTemps();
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
    return this.change(() => this.values.set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.change(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.values.delete(key));
  }

  /** Everything stored, for a remote client's cache. */
  snapshot(): Record<string, string | number> {
    this.requireOpen();
    return Object.fromEntries(this.values);
  }

  private change(apply: () => void): Promise<void> {
    try {
      this.requireOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    apply();
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    const write = this.queue.then(() => writeFileAtomic(this.path, text, { mode: 0o600, beforeRename: this.options.beforeRename }));
    this.queue = write.catch(() => undefined);
    return write;
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('preference store is not open');
  }

  private async load(): Promise<Map<string, string | number>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const result = stored.safeParse(parsed);
    if (result.success) return new Map(Object.entries(result.data));
    // Keep the unreadable file for inspection and start afresh, rather than refuse to start.
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.path, aside);
      this.options.log(`preferences: ${this.path} is unreadable; kept as ${basename(aside)}, starting with empty preferences`);
    } catch (error) {
      this.options.log(`preferences: ${this.path} is unreadable and could not be kept aside (${errorText(error)}); starting with empty preferences`);
    }
    return new Map();
  }

  private async removeStaleTemps(): Promise<void> {
    const dir = dirname(this.path);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (isTempOf(name, basename(this.path))) await unlink(join(dir, name)).catch(() => undefined);
    }
  }
}
