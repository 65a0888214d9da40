/*
 * Follows the forget time from the shell's setting over a connection into the remote platform
 * object, and from there into the manager once initBle has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BLEManager } from '../src/app/ble/index.js';
import { SCAN_FORGET_MS, setPlatform } from '../src/app/platform/index.js';
import { startTestShell, type TestShell } from './support/shell.js';

describe('the scan forget time', () => {
  let shell: TestShell | null = null;
  afterEach(async () => {
    // The platform is shared module state, so it is cleared to keep a closed connection from
    // reaching a later test.
    setPlatform(null);
    await shell?.stop();
    shell = null;
  });

  it.each([
    ['the setting of the shell', 5_000, 5_000],
    ['the usual time without a setting', undefined, SCAN_FORGET_MS],
  ])('reaches the app’s result list from the shell: %s', async (_name, setting, expected) => {
    shell = await startTestShell({ scanForgetMs: setting });
    const remote = await shell.connect();
    expect(remote.ble.scanForgetMs).toBe(expected);
    setPlatform(remote);
    const manager = BLEManager._internal();
    manager.initBle();
    expect(manager.scanForgetMs).toBe(expected);
    remote.close();
  });
});
