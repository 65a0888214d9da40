/*
 * Runs the shared platform contract directly against the Node platform with a simulated central.
 * Data and assets sit under one fresh temporary directory, so the teardown removes both by
 * deleting that root, and file-based secrets stay inside the run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimulatedCentral } from '../../src/shell/ble/simulator.js';
import { createNodePlatform } from '../../src/shell/node-platform.js';
import { makeAssets, platformContract } from './platform-contract.js';

platformContract('NodePlatform', async () => {
  const root = await mkdtemp(join(tmpdir(), 'halden-contract-'));
  const dataDir = join(root, 'data');
  const central = await createSimulatedCentral();
  const platform = await createNodePlatform({ dataDir, ble: central, assetsDir: await makeAssets(root), secrets: 'file', log: () => undefined });
  return { platform, central, dataDir, teardown: () => rm(root, { recursive: true, force: true }) };
});
