/**
 * Runs every benchmark module in this folder (files ending in .bench.ts), one
 * after another, each printing its own table of figures.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { goalResults, printGoals } from './goals.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
  if (typeof module.run === 'function') await module.run();
}

const goals = goalResults();
if (goals.length > 0) {
  console.log('\n## goals');
  printGoals(goals);
  console.log(`${goals.filter((row) => row.verdict === 'meets').length} of ${goals.length} goals met`);
}
