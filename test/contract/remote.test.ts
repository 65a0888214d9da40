/*
 * Runs the shared platform contract against the platform a test shell hands out on connect, with a
 * fresh temporary folder holding the shell's assets.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShell } from '../support/shell.js';
import { makeAssets, platformContract } from './platform-contract.js';

platformContract('RemotePlatform over the shell socket', async () => {
  const root = await mkdtemp(join(tmpdir(), 'halden-contract-'));
  const shell = await startTestShell({ assetsDir: await makeAssets(root) });
  const platform = await shell.connect();
  return {
    platform,
    central: shell.central,
    dataDir: shell.dataDir,
    teardown: async () => {
      // The shell stops before the folder its assets lie in goes.
      await shell.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
});
