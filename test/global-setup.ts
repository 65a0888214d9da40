import type { TestProject } from 'vitest/node';
import { findChromium, NO_CHROMIUM } from './support/browser.js';
import { closeShotsRunDir, makeShotsRunDir } from './support/shots.js';
import { rebuildStale } from '../src/shell/build-state.js';
import { PROJECT_DIR } from '../src/shell/paths.js';

/**
 * Tests that serve the app or the web archives need the build output, and
 * the build of today's sources: what is missing or older than its sources is
 * rebuilt up front (one line says what), so `npm test` never tests an old
 * bundle. HALDEN_SKIP_BUILD=1 (CI, after its own build) leaves it as it is.
 *
 * Every run keeps its screenshots in one folder of its own, a subfolder per
 * test file, and names it once at the end (an empty one is taken away).
 */
export default function setup(project: TestProject): () => void {
  if (findChromium() === null) {
    if (process.env.CI === 'true') throw new Error(`${NO_CHROMIUM} CI must run them.`);
    console.warn(`\n${NO_CHROMIUM}\n`);
  }
  const shots = makeShotsRunDir();
  project.provide('shotsRunDir', shots);
  const teardown = (): void => {
    const pictures = closeShotsRunDir(shots);
    if (pictures > 0) console.log(`screenshots of this run (${pictures}): ${shots}`);
  };
  if (process.env.HALDEN_SKIP_BUILD === '1') return teardown;
  const failed = rebuildStale(PROJECT_DIR, (line) => console.log(line));
  if (failed !== null) {
    teardown();
    throw new Error(failed);
  }
  return teardown;
}
