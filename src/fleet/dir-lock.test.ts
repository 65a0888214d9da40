/*
 * Runs the directory lock against real files in temporary directories. Contested starts are made
 * inside one process, so they share pid and host and differ only by their nonce. Other holders are
 * played by lock files written by hand.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DirectoryInUse, lockDirectory, LOCK_NAME } from './dir-lock.js';

const root = mkdtempSync(join(tmpdir(), 'halden-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
const dir = (): string => mkdtempSync(join(root, `d${++dirs}-`));

describe('the directory lock', () => {
  it.each([
    ['a free directory', null],
    ['a lock of a pid no process has', JSON.stringify({ pid: 2 ** 22 + 17, host: hostname(), started: null })],
  ])('lets exactly one of several starts at once take %s', async (_case, content) => {
    // Both rows must end alike. The pid in the second, 4194321, lies above the highest pid Linux
    // hands out (4194304), so that file counts as stale and is fought over.
    const at = dir();
    if (content !== null) writeFileSync(join(at, LOCK_NAME), content);
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => lockDirectory(at)));
    expect(tries.filter((each) => each.status === 'fulfilled')).toHaveLength(1);
    // A loser must fail with the lock's own error, not with a file system error from the race.
    for (const each of tries) if (each.status === 'rejected') expect(each.reason).toBeInstanceOf(DirectoryInUse);
    expect(JSON.parse(readFileSync(join(at, LOCK_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('names the other host of a lock it cannot check, and says how to clear it', async () => {
    const at = dir();
    writeFileSync(join(at, LOCK_NAME), JSON.stringify({ pid: 4242, host: 'depot-server-2', started: null }));
    await expect(lockDirectory(at)).rejects.toThrow(`is in use by process 4242 on depot-server-2; stop that service first (or, if it is gone, delete ${join(at, LOCK_NAME)})`);
  });

  it('leaves a lock that another start took over meanwhile when it is released', async () => {
    const at = dir();
    const held = await lockDirectory(at);
    const other = JSON.stringify({ pid: 4243, host: 'elsewhere', started: null });
    // Overwriting the file stands in for a takeover; release compares the content and must not
    // delete it.
    writeFileSync(join(at, LOCK_NAME), other);
    await held.release();
    expect(readFileSync(join(at, LOCK_NAME), 'utf8')).toBe(other);
  });
});
