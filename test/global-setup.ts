import { findChromium, NO_CHROMIUM } from './support/browser.js';
import { rebuildStale } from '../src/shell/build-state.js';
import { PROJECT_DIR } from '../src/shell/paths.js';

/**
 * Tests that serve the app or the web archives need the build output, and
 * the build of today's sources: what is missing or older than its sources is
 * rebuilt up front (one line says what), so `npm test` never tests an old
 * bundle. HALDEN_SKIP_BUILD=1 (CI, after its own build) leaves it as it is.
 */
export default function setup(): void {
  if (findChromium() === null) {
    if (process.env.CI === 'true') throw new Error(`${NO_CHROMIUM} CI must run them.`);
    console.warn(`\n${NO_CHROMIUM}\n`);
  }
  if (process.env.HALDEN_SKIP_BUILD === '1') return;
  const failed = rebuildStale(PROJECT_DIR, (line) => console.log(line));
  if (failed !== null) throw new Error(failed);
}
