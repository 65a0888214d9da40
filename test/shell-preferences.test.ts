/*
 * Checks what a preference file holds after a killed write, overlapping writes and damage, using a
 * real directory on disk. The helper in the suite can open any number of stores on one path, so a
 * second open stands for a restart. The crash case runs its store in a child process, because
 * SIGKILL ends that process with no cleanup code run. Log lines from stores opened by the helper
 * collect in one array, which is emptied before each test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../src/shell/preferences.js';

/**
 * The child gets its code as text, so it imports the store by absolute file URL. The path is
 * resolved from the current directory, so the tests have to run from the project root.
 */
const storeModule = pathToFileURL(resolve('src/shell/preferences.ts')).href;

/** Runs a store in a child that stops between the flushed temporary file and the rename, then kills it there. */
async function killBetweenWriteAndRename(path: string, key: string, value: string): Promise<void> {
  // Values are inserted through JSON.stringify, so quotes or backslashes in a path still give a
  // valid string literal. The hook's promise never settles, which holds the store just before the
  // rename. The interval keeps the child alive, since a pending promise alone does not keep Node
  // running.
  const code = `
    import { FilePreferenceStore } from ${JSON.stringify(storeModule)};
    const store = new FilePreferenceStore(${JSON.stringify(path)}, {
      log: () => {},
      beforeRename: () => { process.stdout.write('READY\\n'); return new Promise(() => {}); },
    });
    await store.open();
    store.setString(${JSON.stringify(key)}, ${JSON.stringify(value)});
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered across chunks because the marker may arrive split. An exit before the
  // marker rejects, so a broken child fails at once with its exit code instead of running into the
  // test timeout.
  await new Promise<void>((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('READY')) done();
    });
    child.on('exit', (exitCode) => fail(new Error(`child exited early (${exitCode})`)));
  });
  // From here on an exit is expected, so the failing listener goes. Its replacement is attached
  // before the kill, so the event cannot be missed.
  child.removeAllListeners('exit');
  const exited = new Promise((done) => child.on('exit', done));
  child.kill('SIGKILL');
  await exited;
}

describe('preference file', () => {
  let dir: string;
  let path: string;
  const lines: string[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halden-prefs-'));
    path = join(dir, 'preferences.json');
    // Emptied in place, because the open helper's log callback holds on to this same array.
    lines.length = 0;
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const open = async (): Promise<FilePreferenceStore> => {
    const store = new FilePreferenceStore(path, { log: (line) => lines.push(line) });
    await store.open();
    return store;
  };

  it('keeps the old value when the process dies between write and rename', async () => {
    const first = await open();
    await first.setString('device_link_time', 'old');
    await killBetweenWriteAndRename(path, 'device_link_time', 'new');
    // The new content was on disk, under its temporary name only.
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ device_link_time: 'old' });
    const reopened = await open();
    expect(reopened.getString('device_link_time')).toBe('old');
    // Opening also clears away the leftover temporary file that was there a moment ago.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);

  it('writes in call order, the last value wins, and the file is for its owner only', async () => {
    const store = await open();
    // All four calls start before any is awaited. In call order locale_index goes 0 then 1, and a
    // is set then removed, which leaves just locale_index at 1.
    await Promise.all([store.setInt('locale_index', 0), store.setInt('locale_index', 1), store.setString('a', 'b'), store.remove('a')]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ locale_index: 1 });
    // The mask drops the file type bits from the mode and keeps the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await open()).getInt('locale_index')).toBe(1);
  });

  it.each([
    ['not JSON', '{"locale_index": 1'],
    ['a JSON array', '[1, 2]'],
    ['a value of another type', '{"locale_index": {"nested": true}}'],
    ['a fractional number', '{"locale_index": 0.5}'],
  ])('keeps a corrupt file (%s) aside and starts empty with one log line', async (_case, content) => {
    await writeFile(path, content);
    const store = await open();
    expect(store.getInt('locale_index')).toBeNull();
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the exact original content, so nothing of the damaged data is
    // lost.
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/unreadable; kept as preferences\.json\.corrupt-/);
    // After the bad file has been moved aside, the path is free for normal writes again.
    await store.setInt('locale_index', 1);
    expect((await open()).getInt('locale_index')).toBe(1);
  });

  it('refuses reads and writes before open', async () => {
    const store = new FilePreferenceStore(path, { log: () => undefined });
    // Reads are synchronous and throw directly, while writes report the same condition as a
    // rejected promise.
    expect(() => store.getString('x')).toThrow(/not open/);
    await expect(store.setString('x', 'y')).rejects.toThrow(/not open/);
  });
});
