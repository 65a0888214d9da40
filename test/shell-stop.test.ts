import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestShell } from './support/shell.js';

/** Every file under dir with its size, so a later write shows. */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) out.push(`${path.slice(dir.length)} ${(await stat(path)).size}`);
  }
  return out.sort();
}

describe('a stopped shell', () => {
  it('leaves its data directory alone: the session has let go, writes in flight are done, the log file is closed', async () => {
    const shell = await startTestShell();
    const app = await shell.connect();
    // Writes still on their way when the shell is told to stop.
    const writes = [
      app.files.writeFile('profiles/a.json', new TextEncoder().encode('{"name":"a"}')),
      app.preferences.setString('device_link_time', 'x'),
    ].map((write) => write.catch(() => undefined));
    app.close();
    await shell.shell.stop();
    const after = await snapshot(shell.dataDir);
    const log = await readFile(shell.shell.logFile, 'utf8');
    // What the app's going away still has to say is in the file before stop resolves.
    expect(log).toContain('session: app session ended');
    // Lines after the stop do not reach the file.
    shell.shell.platform.device.log('a line after the stop');
    await Promise.all(writes);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await snapshot(shell.dataDir)).toEqual(after);
    expect(await readFile(shell.shell.logFile, 'utf8')).toBe(log);
    await rm(shell.dataDir, { recursive: true });
  });
});
