/**
 * The web pages (parameter pages, installation pages) in Chromium against
 * the web bridge bench: one bench and one browser for the tests of a file
 * or of a describe block, a page per test.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { useAppBrowser, type Viewport } from './app-browser.js';
import { startRig, type Rig, type RigOptions } from '../web-harness.js';

export interface WebPages {
  readonly browser: Browser;
  readonly rig: Rig;
  /** A new page of the browser, closed with the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** The parameter page of `group` in `language`, bridged to the bench's tracker, once it has read the values. */
  openGroup(language: string, group: string, options?: { readonly viewport?: Viewport; readonly timeout?: number; readonly watch?: (page: Page) => void }): Promise<Page>;
}

/** Registers the hooks in the file or describe block it is called in. */
export function useWebPages(rigOptions: RigOptions = {}): WebPages {
  const app = useAppBrowser({ shots: 'web-pages' });
  let rig: Rig | undefined;
  beforeAll(async () => {
    rig = await startRig(rigOptions);
  });
  afterAll(async () => {
    await rig?.dispose();
  });
  const pages: WebPages = {
    get browser() {
      return app.browser;
    },
    get rig() {
      if (rig === undefined) throw new Error('no bench running');
      return rig;
    },
    newPage: (options) => app.newPage(options),
    async openGroup(language, group, options = {}) {
      const page = await app.newPage(options.viewport === undefined ? {} : { viewport: options.viewport });
      options.watch?.(page);
      const bridgePort = pages.rig.bridgeHost.split(':')[1];
      await page.goto(`${pages.rig.pageOrigin}/main.html?language=${language}&bridge=${bridgePort}#/${group}`);
      await page.locator('#message.ok').waitFor({ timeout: options.timeout ?? 15_000 });
      return page;
    },
  };
  return pages;
}
