/**
 * Builds the accessory-screen harness (the app plus a hook that opens the
 * accessory screen on a named accessory) into a temporary directory, for a
 * shell to serve as its UI.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export async function buildSlaveHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'halden-slave-harness-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../harness/slave', import.meta.url)),
    base: './',
    publicDir: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsDir: 'app', chunkSizeWarningLimit: 4096 },
    logLevel: 'warn',
  });
  return outDir;
}

/** What the harness page offers on `window.haldenSlave`. */
export interface SlaveHarnessWindow {
  readonly haldenSlave: {
    open(name: string, manualClock?: boolean): Promise<void>;
    feed(seconds: number, hz: number, perTick?: number): Promise<void>;
    historySize(): number;
  };
}
