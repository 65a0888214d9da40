/*
 * Checks that names given by the app cannot reach outside the documents directory, first with the
 * name check alone and then through the file system with real symbolic links. The temporary root
 * is the parent of the documents directory, so anything that escaped into it would show up beside
 * that directory.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/shell/files.js';
import { checkRelative } from '../src/shell/sandbox.js';

describe('documents sandbox', () => {
  let root: string;
  let files: NodeFileSystem;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'halden-sandbox-'));
    files = new NodeFileSystem(join(root, 'documents'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Entry names as ZIP archives really carry them.
  it.each([['../evil'], ['a/../../b'], ['www/../x'], ['/abs'], ['//server/share'], ['dir\\win'], ['C:\\x'], ['c:x'], ['..'], ['a/..']])(
    'refuses the archive-style name %j',
    (name) => {
      // www/../x and a/.. would still resolve to a place inside the sandbox, yet they are refused
      // too: a .. segment is enough.
      expect(() => checkRelative(name)).toThrow(/path refused/);
    },
  );

  it.each([
    ['www/main.html', ['www', 'main.html']],
    ['./www//kt09/', ['www', 'kt09']],
    ['', []],
    ['..hidden/x..y', ['..hidden', 'x..y']],
  ])('takes %j as %j', (name, segments) => {
    // Empty and . segments drop out, so ./www//kt09/ gives www and kt09. Dots within a longer name
    // are ordinary characters.
    expect(checkRelative(name)).toEqual(segments);
  });

  it('refuses a write through a dangling link, which would create a file wherever it points', async () => {
    await mkdir(join(root, 'documents', 'www'), { recursive: true });
    await symlink(join(root, 'created-outside'), join(root, 'documents', 'www', 'dangling'));
    await expect(files.writeFile('www/dangling', new Uint8Array([1]))).rejects.toThrow(/path refused/);
    await expect(files.writeFile('www/dangling/inner', new Uint8Array([1]))).rejects.toThrow(/path refused/);
    // The link's target would have appeared here as created-outside, so a lone documents entry
    // shows that neither write followed the link.
    expect(await readdir(root)).toEqual(['documents']);
  });

  it('refuses renames out of the sandbox and through outside links', async () => {
    await files.writeFile('a.txt', new Uint8Array([1]));
    // The link leads to the parent of documents, so up/a.txt has no .. in it and still points
    // outside.
    await symlink(root, join(root, 'documents', 'up'));
    await expect(files.rename('a.txt', '../a.txt')).rejects.toThrow(/path refused/);
    await expect(files.rename('a.txt', 'up/a.txt')).rejects.toThrow(/path refused/);
    expect(await files.exists('a.txt')).toBe(true);
  });

  it('deletes the whole documents directory and makes it again on next use', async () => {
    await files.writeFile('www/main.html', new Uint8Array([1]));
    // The empty path has no segments and so names the documents directory itself.
    await files.delete('');
    expect(await readdir(root)).toEqual([]);
    expect(await files.exists('www')).toBe(false);
    expect(await files.list('')).toEqual([]);
  });
});
