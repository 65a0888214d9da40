/*
 * Checks the two places where link passwords can be kept: the credential store of the OS and a
 * file for its owner only. The first suite uses the real service when a session bus exists. The
 * fallback is forced in a child process whose bus address leads nowhere, and a damaged file is
 * given to the file store directly. The tests that write files share one temporary directory and
 * use a different file name each.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseSecretStore, FileSecretStore } from '../src/shell/secrets.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-secrets-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('OS credential store', async () => {
  // This runs while the tests are being collected, before beforeAll has set dir, so the path is
  // built from the system's temporary directory instead.
  const probe = await chooseSecretStore(join(tmpdir(), 'halden-unused-secrets.json'), () => undefined);
  // CI runs the tests inside a D-Bus session with an unlocked gnome-keyring; without a session bus there is no store to test.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('keeps, replaces and deletes a secret in the real store', async () => {
    expect(probe.kind, 'a session bus is there, so its Secret Service should answer').toBe('keyring');
    // The process id and the time make the key unique, so the test does not touch real entries or
    // those of another run.
    const key = `halden-test-${process.pid}-${Date.now()}`;
    const store = probe.store;
    expect(await store.read(key)).toBeNull();
    await store.write(key, 'QR310-A,2580');
    // A second write under the same key replaces the value rather than failing or adding another
    // entry.
    await store.write(key, 'QR310-A,2580|QR310-B,1234');
    expect(await store.read(key)).toBe('QR310-A,2580|QR310-B,1234');
    // The deletion is tested and also leaves the real credential store as it was found.
    await store.delete(key);
    expect(await store.read(key)).toBeNull();
  });
});

describe('owner-only fallback file', () => {
  it('is chosen when no credential service answers, announced once, and readable by the owner only', async () => {
    // A process whose session bus leads nowhere: the credential store cannot answer.
    const module = pathToFileURL(resolve('src/shell/secrets.ts')).href;
    const path = join(dir, 'secrets.json');
    // The child records each log call with its level, counting a missing level as debug, and
    // prints the outcome as one JSON object for the parent to parse.
    const code = `
      import { chooseSecretStore } from ${JSON.stringify(module)};
      const lines = [];
      const choice = await chooseSecretStore(${JSON.stringify(path)}, (line, level) => lines.push({ line, level: level ?? 'debug' }));
      await choice.store.write('device_link_pass', 'QR310-A,2580');
      await choice.store.write('other', 'x');
      const read = await choice.store.read('device_link_pass');
      await choice.store.delete('other');
      process.stdout.write(JSON.stringify({ kind: choice.kind, lines, read }));
    `;
    // A separate process gets the changed bus address from its start, and the environment of the
    // test process stays as it is.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-such-bus')}` },
      encoding: 'utf8',
    });
    // The child's error output is the assertion message, so a crash in there can be read from the
    // failed test.
    expect(result.status, result.stderr).toBe(0);
    const outcome = JSON.parse(result.stdout) as { kind: string; lines: Array<{ line: string; level: string }>; read: string };
    expect(outcome.kind).toBe('file');
    expect(outcome.read).toBe('QR310-A,2580');
    // The user reads, in plain words, what happened, where the passwords are and how to get the OS store;
    // the library's own error (a D-Bus message) is kept for the log file only.
    const notices = outcome.lines.filter((entry) => entry.level === 'notice').map((entry) => entry.line);
    // The list must match exactly, so the two writes, the read and the delete that followed the
    // choice added no further notice.
    expect(notices).toEqual([
      `Link passwords: the OS credential store did not answer, so they are kept in ${path}, a file only this user can read.`,
      expect.stringMatching(/^To keep them in the OS credential store, make it available and start again\. On Linux that is a Secret Service/),
    ]);
    expect(notices.join(' ')).not.toMatch(/dbus/i);
    expect(outcome.lines.filter((entry) => entry.level === 'debug').map((entry) => entry.line)).toEqual([expect.stringMatching(/^secrets: the OS credential store did not answer: /)]);
    // 2580 is the password part of the stored value, and it may not appear in a log line of any
    // level.
    for (const entry of outcome.lines) expect(entry.line).not.toContain('2580');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The other entry was written and then deleted, so just the first one remains.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ device_link_pass: 'QR310-A,2580' });
  }, 30_000);

  it('refuses a damaged file instead of overwriting the secrets in it', async () => {
    const path = join(dir, 'damaged.json');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path, '{"device_link_pass": 12');
    const store = new FileSecretStore(path);
    await expect(store.read('device_link_pass')).rejects.toThrow(/unreadable/);
    // A write has to fail as well, because saving the new key alone would wipe out whatever could
    // still be recovered from the file.
    await expect(store.write('x', 'y')).rejects.toThrow(/unreadable/);
    expect(await readFile(path, 'utf8')).toBe('{"device_link_pass": 12');
  });
});
