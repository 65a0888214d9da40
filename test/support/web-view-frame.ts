/**
 * The phone build's web view in a browser test: the frame of the page the
 * app shows for an address, and what that page can reach.
 */
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';

/** The web view's frame once it shows the page of an address matching `address` (the app's loopback form). */
export async function webViewFrame(p: Page, address: RegExp, timeout = 15_000): Promise<Frame> {
  const view = p.getByTestId('web-view');
  let shown = '';
  await expect.poll(async () => (shown = (await view.getAttribute('data-address')) ?? ''), { timeout }).toMatch(address);
  const frame = await (await view.elementHandle())?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('the web view has no frame');
  // The document the app wrote for that address, loaded (the frame may still hold the one before).
  const path = new URL(shown).pathname;
  await expect.poll(() => frame.evaluate(() => (document.readyState === 'complete' ? new URL(document.baseURI).pathname : '')).catch(() => ''), { timeout }).toBe(path);
  return frame;
}

/** The page has an origin of its own: the app's storage and window are out of its reach. */
export async function expectSealed(frame: Frame): Promise<void> {
  const reach = await frame.evaluate(() => {
    const attempt = (action: () => unknown): string => {
      try {
        action();
        return 'reached';
      } catch (error) {
        return error instanceof Error ? error.name : 'thrown';
      }
    };
    return {
      origin: location.origin,
      localStorage: attempt(() => window.localStorage.length),
      sessionStorage: attempt(() => window.sessionStorage.length),
      capacitor: attempt(() => (window.parent as unknown as { Capacitor: unknown }).Capacitor),
      parentDocument: attempt(() => window.parent.document.title),
      indexedDB: attempt(() => indexedDB.open('Disc')),
    };
  });
  expect(reach).toEqual({ origin: 'null', localStorage: 'SecurityError', sessionStorage: 'SecurityError', capacitor: 'SecurityError', parentDocument: 'SecurityError', indexedDB: 'SecurityError' });
}
