/*
 * Checks on a temporary folder that a file is swapped into place as a whole instead of being
 * written over. Each test gets its own root, writes through paths relative to it and mostly reads
 * back with plain Node calls, so the result is judged from outside the class. The evidence is the
 * inode, the folder listing and what a reader sees while writes go on.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/shell/files.js';

describe('files the app writes', () => {
  let root: string;
  let files: NodeFileSystem;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'halden-durable-'));
    files = new NodeFileSystem(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('replace a file as a whole: a new file renamed over the old one, nothing left beside it', async () => {
    await writeFile(join(root, 'profile.json'), 'old');
    const before = await stat(join(root, 'profile.json'));
    await files.writeFile('profile.json', new TextEncoder().encode('new'));
    const after = await stat(join(root, 'profile.json'));
    expect(await readFile(join(root, 'profile.json'), 'utf8')).toBe('new');
    // Written in place, the old file would keep its inode (and be empty for a moment).
    expect(after.ino).not.toBe(before.ino);
    expect(await readdir(root)).toEqual(['profile.json']);
  });

  it('never show a reader half a file while it is replaced', async () => {
    const size = 2 * 1024 * 1024;
    // Each version is 2 MiB of a single letter, so a mix of two versions shows as a differing byte
    // and a partial one as a wrong length.
    const versions = ['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => new Uint8Array(size).fill(letter.charCodeAt(0)));
    // The first version must exist before the reader starts, or its first read would fail.
    await files.writeFile('reports/r.pdf', versions[0]);
    let writing = true;
    const seen: string[] = [];
    const reader = (async () => {
      while (writing) {
        const bytes = await readFile(join(root, 'reports', 'r.pdf'));
        const first = bytes[0];
        seen.push(bytes.length === size && bytes.every((byte) => byte === first) ? 'whole' : `broken (${bytes.length} bytes)`);
      }
    })();
    for (const version of versions.slice(1)) await files.writeFile('reports/r.pdf', version);
    // The reader loops until this flag falls. Awaiting it afterwards also brings up any read that
    // failed during a swap.
    writing = false;
    await reader;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((verdict) => verdict !== 'whole')).toEqual([]);
    expect(await readdir(join(root, 'reports'))).toEqual(['r.pdf']);
  });

  it('move a finished file into place with rename, into a folder made for it', async () => {
    await files.writeFile('records/a.json.part', new TextEncoder().encode('{"a":1}'));
    await files.rename('records/a.json.part', 'records/done/a.json');
    expect(await readFile(join(root, 'records', 'done', 'a.json'), 'utf8')).toBe('{"a":1}');
    expect(await files.exists('records/a.json.part')).toBe(false);
  });
});
