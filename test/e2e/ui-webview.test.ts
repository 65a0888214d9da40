import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppBrowser } from '../support/app-browser.js';
import { buildViewHarness, type ViewHarness } from '../support/view-harness.js';
import { webViewRelayScript } from '../../src/app/ui/index.js';

/**
 * The browser's web view on its own: an iframe over a rectangle of the app's
 * screen, reporting what the relay script of the served pages tells it.
 */
const app = useAppBrowser({ shots: 'webview' });
let harness: ViewHarness;

const hostModule = resolve('src/app/ui/browser/webViewHost.tsx');
const APP = 'http://app.test';
/**
 * Differs from APP so that the framed page is cross-origin, and its relay script has to reach the
 * host by messages.
 */
const PAGES = 'http://pages.test';

beforeAll(async () => {
  // The second argument is source code that runs in the browser. It hangs the host and the event
  // list on window, where page.evaluate can reach them; JSON.stringify keeps a path with
  // backslashes a valid import.
  harness = await buildViewHarness(
    'ui-webview',
    `import { BrowserWebViewHost } from ${JSON.stringify(hostModule)};
const phone = document.getElementById('phone');
const host = new BrowserWebViewHost(() => phone);
const seen = [];
host.events().listen((event) => seen.push(event));
window.webViewHost = host;
window.seen = seen;`,
  );
  const relay = webViewRelayScript(APP);
  writeFileSync(join(harness.dir, 'page.html'), `<!doctype html><html><body><p>Basic settings</p><script>${relay}</script></body></html>`);
}, 60_000);

afterAll(() => {
  harness?.close();
});

async function openHost(): Promise<Page> {
  const page = await app.newPage();
  await harness.serve(page, APP);
  // Answers any path under PAGES with the same file, so no server is needed for that origin.
  await page.route(`${PAGES}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(join(harness.dir, 'page.html')) }));
  await page.goto(`${APP}/`);
  // Without this wait a test could call the host before the harness script has created it.
  await page.waitForFunction(() => 'webViewHost' in window);
  return page;
}

type Seen = { type: string; url?: string; kind?: string }[];
/**
 * Returns a snapshot, so each check has to fetch the list again.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe('web view', () => {
  it('lays an iframe over the rectangle and reports loads and URL changes of its page only', async () => {
    const page = await openHost();
    await page.evaluate((url) => (window as unknown as { webViewHost: { launch(u: string, r: object): Promise<void> } }).webViewHost.launch(url, { left: 0, top: 100, width: 390, height: 500 }), `${PAGES}/main.html?language=en-us#/Basic`);
    const frame = page.getByTestId('web-view');
    expect(await frame.boundingBox()).toEqual({ x: 0, y: 100, width: 390, height: 500 });
    // The start is said at launch; the page's own report of its address (a message from the frame) and the
    // frame's load event come by separate task sources, so a loaded browser may deliver either first.
    await expect.poll(async () => (await seen(page)).length).toBe(3);
    const kinds = (await seen(page)).map((event) => event.kind ?? event.type);
    expect(kinds[0]).toBe('startLoad');
    expect([...kinds.slice(1)].sort()).toEqual(['finishLoad', 'urlChanged']);
    const child = page.frames().find((f) => f.url().startsWith(PAGES));
    await child?.evaluate(() => history.pushState(null, '', '#/Tracking'));
    await expect.poll(async () => (await seen(page)).at(-1)).toEqual({ type: 'urlChanged', url: `${PAGES}/main.html?language=en-us#/Tracking` });
    // A message that does not come from the web view's own page is not an event of it.
    const before = (await seen(page)).length;
    // Messages a window posts to itself arrive in order: once a marker posted after it is in, the foreign one has been handled.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('message', (event) => {
            if ((event.data as { marker?: boolean } | null)?.marker === true) resolve();
          });
          window.postMessage({ halden: 'webview', event: { type: 'urlChanged', url: 'http://evil.test/' } }, '*');
          window.postMessage({ marker: true }, '*');
        }),
    );
    expect(await seen(page)).toHaveLength(before);
    await page.evaluate(() => (window as unknown as { webViewHost: { close(): Promise<void> } }).webViewHost.close());
    expect(await frame.count()).toBe(0);
    expect((await seen(page)).at(-1)).toEqual({ type: 'destroy' });
    await page.close();
  });

  it('refuses a URL that is not a web page', async () => {
    const page = await openHost();
    // A rejection is turned into its message and a success into 'launched', so one string
    // comparison covers both outcomes.
    const refused = await page.evaluate(() =>
      (window as unknown as { webViewHost: { launch(u: string, r: object): Promise<void> } }).webViewHost
        .launch('javascript:alert(1)', { left: 0, top: 0, width: 10, height: 10 })
        .then(() => 'launched', (error: Error) => error.message),
    );
    expect(refused).toBe('web view refuses javascript:alert(1)');
    expect(await page.getByTestId('web-view').count()).toBe(0);
    await page.close();
  });
});
