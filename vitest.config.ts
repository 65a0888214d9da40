import { defineConfig } from 'vitest/config';
import { findChromium } from './test/support/browser.js';

// Without Chromium the browser tests cannot run: they are left out (the global
// setup says so, with the fix) instead of failing with one stack trace each.
// CI always runs them, so there a missing Chromium fails the run.
const browserTests = 'test/e2e/**';
const leaveOutBrowser = findChromium() === null && process.env.CI !== 'true';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', ...(leaveOutBrowser ? [browserTests] : [])],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
  },
});
