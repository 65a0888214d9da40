import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { findChromium, NO_CHROMIUM } from './support/browser.js';

/**
 * Tests that serve the app or the web archives need the build output. Build
 * once up front when it is missing, so `npm test` works on a fresh clone.
 */
export default function setup(): void {
  if (findChromium() === null) {
    if (process.env.CI === 'true') throw new Error(`${NO_CHROMIUM} CI must run them.`);
    console.warn(`\n${NO_CHROMIUM}\n`);
  }
  const needed = ['dist/ui/index.html', 'dist/web/index.html', 'assets/www/www.zip', 'assets/www/kt09.zip', 'assets/fonts/fonts.css'];
  if (process.env.HALDEN_SKIP_BUILD === '1') return;
  if (needed.every((path) => existsSync(path))) return;
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
}
