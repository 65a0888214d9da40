/**
 * Builds everything the app ships: each step lives in scripts/build-*.ts and
 * exports `build()`. Steps run in name order.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const steps = readdirSync(here).filter((name) => /^build-.+\.ts$/.test(name)).sort();
for (const step of steps) {
  console.log(`build: ${step}`);
  const module = (await import(pathToFileURL(join(here, step)).href)) as { build?: () => Promise<void> | void };
  if (typeof module.build !== 'function') throw new Error(`${step} exports no build()`);
  await module.build();
}
