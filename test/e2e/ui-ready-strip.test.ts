import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectTo, enterPassword, hostScreen as host, settle, TRACKER_A, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';

const app = useAppBrowser({ shots: 'ready-strip' });
const TRACKER = TRACKER_A.name;

const check = (p: Page, id: string) => host(p).locator(`[data-testid="ready-strip"] [data-check="${id}"]`);
const passed = (p: Page, id: string) => check(p, id).getAttribute('data-passed');
const detail = (p: Page, id: string) => check(p, id).locator('[data-role="detail"]').innerText();

async function linked(language: 'en' | 'zh'): Promise<Page> {
  const p = await app.open({ viewport: { width: 360, height: 640 }, language });
  await connectTo(p, TRACKER);
  await enterPassword(p, TRACKER_A.password);
  await waitLinked(p, TRACKER_A.imei);
  // The strip follows the tracker's status reports (one every 10 s).
  await expect.poll(() => passed(p, 'gps'), { timeout: 30_000 }).toBe('true');
  return p;
}

describe('the ready-to-leave strip in the browser against the demo bench', () => {
  it('turns a check back when the tracker loses its fix, says what it waits for, and green again with its time', { timeout: 120_000 }, async () => {
    const p = await linked('en');
    const status = app.shell.central.tracker(TRACKER).firmware.status;
    expect(await detail(p, 'gps')).toMatch(/^since \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    await settle(p);
    await app.shot(p, 'ready-en-passed');

    status.gpsFix = false;
    status.setSilent('E4:7F:B2:00:15:6A');
    await expect.poll(() => passed(p, 'gps'), { timeout: 30_000 }).toBe('false');
    expect(await detail(p, 'gps')).toBe('no GPS fix yet — keep the vehicle outside');
    await expect.poll(() => passed(p, 'accessory:temp:E47FB200156A'), { timeout: 30_000 }).toBe('false');
    expect(await detail(p, 'accessory:temp:E47FB200156A')).toBe('not heard in the last report — check it is powered and near the tracker');
    expect(await passed(p, 'gsm')).toBe('true');
    await settle(p);
    await app.shot(p, 'ready-en-no-fix');

    status.gpsFix = true;
    status.setSilent('E4:7F:B2:00:15:6A', false);
    await expect.poll(() => passed(p, 'gps'), { timeout: 30_000 }).toBe('true');

    await host(p).locator('[data-action="ask-ignition"]').click();
    expect(await detail(p, 'ignition')).toBe('turn the key now — waiting for the ignition event');
    status.turnKey('on');
    await expect.poll(() => passed(p, 'ignition'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => host(p).getByTestId('ready-strip').getAttribute('data-ready'), { timeout: 30_000 }).toBe('true');
  });

  it('speaks Chinese when the app does', { timeout: 120_000 }, async () => {
    const p = await linked('zh');
    app.shell.central.tracker(TRACKER).firmware.status.gsm = false;
    await expect.poll(() => passed(p, 'gsm'), { timeout: 30_000 }).toBe('false');
    expect(await detail(p, 'gsm')).toBe('GSM未工作——请检查SIM卡和信号');
    expect(await host(p).getByTestId('ready-strip').innerText()).toContain('可以离开检查');
    await settle(p);
    await app.shot(p, 'ready-zh-gsm-off');
  });
});
