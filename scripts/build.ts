/**
 * Builds everything the app ships: each step lives in scripts/build-*.ts and
 * exports `build()`. Steps run in name order. Names given on the command line
 * ("npm run build -- ui archives") run only those steps.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here).filter((name) => /^build-.+\.ts$/.test(name)).sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !all.includes(`build-${name}.ts`));
if (unknown.length > 0) {
  console.error(`build: no step named ${unknown.join(', ')} (steps: ${all.map((name) => name.slice(6, -3)).join(', ')})`);
  process.exit(2);
}
const steps = asked.length === 0 ? all : all.filter((name) => asked.includes(name.slice(6, -3)));
for (const step of steps) {
  console.log(`build: ${step}`);
  const module = (await import(pathToFileURL(join(here, step)).href)) as { build?: () => Promise<void> | void };
  if (typeof module.build !== 'function') throw new Error(`${step} exports no build()`);
  await module.build();
}
