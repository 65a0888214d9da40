import { readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { CachedPreferenceStore, type PreferenceChange, type PreferenceValue } from '../app/platform/index.js';
import { isTempOf, writeFileAtomic, type AtomicWriteOptions } from './atomic.js';
import { readJsonFile } from './json-file.js';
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
export class FilePreferenceStore extends CachedPreferenceStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly options: FilePreferenceOptions,
  ) {
    super();
  }

  override async open(): Promise<void> {
    if (this.isOpen) return;
    await this.removeStaleTemps();
    await super.open();
  }

  protected override persist(_change: PreferenceChange, all: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(all), null, 2)}\n`;
    const write = this.queue.then(() => writeFileAtomic(this.path, text, { mode: 0o600, beforeRename: this.options.beforeRename }));
    this.queue = write.catch(() => undefined);
    return write;
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    const read = await readJsonFile(this.path, stored);
    if (read.kind === 'missing') return new Map();
    if (read.kind === 'ok') return new Map(Object.entries(read.data));
    // Keep the unreadable file for inspection and start afresh, rather than refuse to start.
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.path, aside);
      this.options.log(`preferences: ${this.path} is unreadable; kept as ${basename(aside)}, starting with empty preferences`, 'notice');
    } catch (error) {
      this.options.log(`preferences: ${this.path} is unreadable and could not be kept aside (${errorText(error)}); starting with empty preferences`, 'notice');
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
