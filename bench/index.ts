/**
 * Runs the benchmark modules in this folder (files ending in .bench.ts), one
 * after another, each printing its own table of figures; every figure with a
 * goal is printed beside it, and the run closes with "N of M goals met".
 *
 *   npm run bench              every benchmark
 *   npm run bench -- codec ble only these (names as listed by --help)
 *
 * What the benchmarks need is rebuilt first when it is missing or older than
 * its sources (the shell's own build check), so no figure is taken of a
 * stale build. A benchmark
 * that cannot run here (no Chromium) says so and the others still run.
 */
import { register } from 'node:module';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { goalResults, printGoals } from './goals.js';
import { findChromium, NO_CHROMIUM } from '../test/support/browser.js';
import { rebuildStale } from '../src/shell/build-state.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const names = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();

function usage(): string {
  return `Usage: npm run bench [-- name ...]\nBenchmarks: ${names.join(', ')}`;
}

const asked = process.argv.slice(2);
if (asked.includes('--help') || asked.includes('-h')) {
  console.log(usage());
  process.exit(2);
}
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.map((name) => `"${name}"`).join(', ')}\n${usage()}`);
  process.exit(2);
}
const chosen = asked.length === 0 ? names : names.filter((name) => asked.includes(name));

// The benchmarks serve the built app and web archives: a stale build would be measured in place of the code.
const rebuildFailed = rebuildStale(root, (line) => console.log(`bench: ${line}`));
if (rebuildFailed !== null) {
  console.error(`bench: ${rebuildFailed}`);
  process.exit(1);
}

// Views imported through the UI's index bring their stylesheets and font files along.
register('./asset-stub.mjs', import.meta.url);

const skipped: string[] = [];
const failed: string[] = [];
for (const name of chosen) {
  console.log(`\n## ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { run?: () => Promise<void> | void };
    if (typeof module.run !== 'function') throw new Error('exports no run()');
    await module.run();
  } catch (error) {
    // A benchmark that drives Chromium cannot run without one: said once, and the others go on.
    if (error instanceof Error && error.message === NO_CHROMIUM && findChromium() === null) {
      console.log(`skipped: ${NO_CHROMIUM.replace('the browser tests (test/e2e) are', 'this benchmark is')}`);
      skipped.push(name);
      continue;
    }
    console.error(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
    failed.push(name);
  }
}

const goals = goalResults();
console.log('\n## goals');
printGoals(goals);
if (skipped.length > 0) console.log(`not run here: ${skipped.join(', ')}`);
if (failed.length > 0) console.log(`failed: ${failed.join(', ')}`);
console.log(`${goals.filter((row) => row.verdict === 'meets').length} of ${goals.length} goals met`);
process.exitCode = failed.length > 0 ? 1 : 0;
