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
    // The suite runs on shared, loaded machines: a test's time guard and a poll
    // for what a user would see allow for the slowest honest run, not a quiet one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000, interval: 50 } },
    pool: 'forks',
    // The app's debug log stays with the test that wrote it: a green run prints
    // none of it, a failing test prints its own.
    silent: 'passed-only',
    globalSetup: ['test/global-setup.ts'],
  },
});
