import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { shotsDir } from '../support/shots.js';
import { walkEveryScreen } from './fieldWalk.js';

let browser: Browser;
let shots: string;

beforeAll(async () => {
  shots = shotsDir('field-walk-en');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('every screen in English, as an installer in gloves meets it', () => {
  it('every control is at least 48 px, no serious or critical accessibility finding, pictures at 360, 412 and 1280 px', { timeout: 240_000 }, async () => {
    const record = await walkEveryScreen(browser, 'en', shots);
    expect({ small: record.small, axe: record.axe }).toEqual({ small: [], axe: [] });
    expect(record.screens.length).toBeGreaterThan(25);
  });
});
