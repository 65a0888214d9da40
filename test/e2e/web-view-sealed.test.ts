/**
 * The desktop-browser build (no demo, the browser's own Bluetooth): a page in
 * the app's web view has an origin of its own, and its one way to the app is
 * the bridge channel the app grants to the document it wrote.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { homeShown } from '../support/app-ui.js';
import { PHONE, useAppBrowser } from '../support/app-browser.js';
import { useBuiltSite } from '../support/static-site.js';
import { expectSealed, webViewFrame } from '../support/web-view-frame.js';

const app = useAppBrowser({ shots: 'web-view-sealed' });
const site = useBuiltSite();

/**
 * Opens bridge channels from inside the page, one with the app's token and
 * one with a forged one, and sends a request on the first; tells which
 * channels the app took and the reply.
 */
function tryChannels(frame: Frame): Promise<{ granted: boolean; forged: boolean; reply: { status: number; body: string } }> {
  return frame.evaluate(async () => {
    const meta = document.querySelector('meta[name="halden-channel"]');
    const token = meta?.getAttribute('content') ?? '';
    const origin = meta?.getAttribute('data-app-origin') ?? '';
    const open = (proof: string): { ready: Promise<MessagePort>; taken: () => boolean } => {
      const channel = new MessageChannel();
      let taken = false;
      const ready = new Promise<MessagePort>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent) => {
          if ((event.data as { ready?: boolean }).ready === true) {
            taken = true;
            resolve(channel.port1);
          }
        };
      });
      window.parent.postMessage({ halden: 'halden-bridge-open', token: proof }, origin, [channel.port2]);
      return { ready, taken: () => taken };
    };
    const forged = open(`${token}0`);
    const granted = open(token);
    const port = await granted.ready;
    const reply = await new Promise<{ status: number; body: string }>((resolve) => {
      port.onmessage = (event: MessageEvent) => {
        const data = event.data as { id?: number; status: number; body: string };
        if (data.id === 7) resolve({ status: data.status, body: data.body });
      };
      port.postMessage({ id: 7, body: JSON.stringify({ CMD: 'GETEEPList' }) });
    });
    // The forged request went in first; by the time the granted one has made a round trip it would have been taken.
    return { granted: granted.taken(), forged: forged.taken(), reply };
  });
}

describe('the desktop-browser build\'s web view', () => {
  it('shows the installation page with no reach into the app, follows its links, and answers only its own channel', { timeout: 90_000 }, async () => {
    const p = await app.newPage({ viewport: PHONE });
    const errors: string[] = [];
    p.on('pageerror', (error) => errors.push(error.message));
    try {
      await p.goto(`${site.origin}/`);
      // This Chromium has no Web Bluetooth: the app says so first.
      const dialog = p.locator('[role="dialog"]');
      await dialog.waitFor({ timeout: 15_000 });
      await dialog.locator('button').last().click();
      await homeShown(p);
      await p.locator('[data-page="home"]').getByText('Connection description').click();
      const kt09 = await webViewFrame(p, /\/kt09\/index\.html$/);
      await kt09.locator('h1').first().waitFor();
      await expectSealed(kt09);
      const channels = await tryChannels(kt09);
      expect({ granted: channels.granted, forged: channels.forged, status: channels.reply.status }).toEqual({ granted: true, forged: false, status: 200 });
      expect(JSON.parse(channels.reply.body)).toEqual([]);
      await app.shot(p, 'kt09');
      await kt09.locator('[data-lang="en-us"] a[data-role="guides"]').click();
      const guides = await webViewFrame(p, /\/kt09\/qk-plus\/en-us\/$/);
      await expectSealed(guides);
      expect(errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
