/**
 * One set-up for the browser tests: Chromium for the whole file, and per
 * test a shell with the simulated bench and the app opened in a page of a
 * given size and language. What a test opens is closed after it; what the
 * file opens before its tests is closed after the last one.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { homeShown, switchToChinese } from './app-ui.js';
import { launchBrowser } from './browser.js';
import { appWebOrigin, startTestShell, type TestShell, type TestShellOptions } from './shell.js';
import { shotsDir } from './shots.js';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const PHONE: Viewport = { width: 360, height: 640 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

export interface OpenOptions {
  readonly viewport?: Viewport;
  /** Chinese is chosen on the My tab, as an installer does, before the test goes on. */
  readonly language?: 'en' | 'zh';
  /** A scenario file for the simulated radio instead of the demo bench. */
  readonly scenario?: string;
  /** More of the shell's options; the web and bridge servers always take free ports. */
  readonly shell?: TestShellOptions;
  /** More of the page's options (downloads, …). */
  readonly page?: BrowserContextOptions;
  /** Runs on the started shell before the page opens (tracker values, preferences). */
  readonly prepare?: (shell: TestShell) => void | Promise<void>;
}

export interface AppBrowser {
  readonly browser: Browser;
  /** This file's screenshot folder in this run's folder (made when first asked for). */
  readonly shots: string;
  /** The shell the test (or the file) started last. */
  readonly shell: TestShell;
  /** The app page the test opened last. */
  readonly page: Page;
  /** A shell with the simulated bench, the app in a new page, the Home tab up (in the language asked for). */
  open(options?: OpenOptions): Promise<Page>;
  /** A shell alone, closed with the test (or the file). */
  startShell(options?: Pick<OpenOptions, 'scenario' | 'shell' | 'prepare'>): Promise<TestShell>;
  /**
   * The app of `shell` in a new page (closed with the test), the Home tab up
   * and its local web server serving (unless `webContent` is false).
   */
  openPage(shell: TestShell, options?: Pick<OpenOptions, 'viewport' | 'language' | 'page'> & { readonly webContent?: boolean }): Promise<Page>;
  /** A new page of the browser, closed with the test (or the file). */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A picture of the page in this file's screenshot folder. */
  shot(p: Page, name: string, options?: { readonly fullPage?: boolean }): Promise<void>;
}

export interface AppBrowserOptions extends OpenOptions {
  /** Names this file's screenshot folder. */
  readonly shots: string;
  /** More Chromium switches. */
  readonly browserArgs?: readonly string[];
}

type Closer = () => Promise<unknown>;

/**
 * Registers the hooks; call once at the top of a test file. `defaults`
 * apply to every open() of the file, each call's options over them.
 */
export function useAppBrowser(defaults: AppBrowserOptions): AppBrowser {
  let browser: Browser | undefined;
  let shots: string | undefined;
  let shell: TestShell | undefined;
  let page: Page | undefined;
  let inTest = false;
  const fileClosers: Closer[] = [];
  const testClosers: Closer[] = [];
  const closeLater = (closer: Closer): void => {
    (inTest ? testClosers : fileClosers).push(closer);
  };
  const closeAll = async (closers: Closer[]): Promise<void> => {
    // Pages before the shells they show, the last opened first.
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };

  beforeAll(async () => {
    browser = await launchBrowser(defaults.browserArgs);
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await closeAll(testClosers);
  });
  afterAll(async () => {
    await closeAll(fileClosers);
    await browser?.close();
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} open`);
    return value;
  };

  const fixture: AppBrowser = {
    get browser() {
      return need(browser, 'browser');
    },
    get shots() {
      // Made at the first picture, so a file that takes none leaves no empty folder.
      shots ??= shotsDir(defaults.shots);
      return shots;
    },
    get shell() {
      return need(shell, 'shell');
    },
    get page() {
      return need(page, 'page');
    },
    async startShell(options = {}) {
      const scenario = options.scenario ?? defaults.scenario;
      const extra = { ...defaults.shell, ...options.shell };
      const started = await startTestShell({
        ...extra,
        ...(scenario === undefined ? {} : { scenario }),
        settings: { webPort: 0, bridgePort: 0, ...extra.settings },
      });
      closeLater(() => started.stop());
      shell = started;
      await (options.prepare ?? defaults.prepare)?.(started);
      return started;
    },
    async newPage(options = {}) {
      const opened = await fixture.browser.newPage(options);
      closeLater(() => opened.close());
      return opened;
    },
    async openPage(target, options = {}) {
      const opened = await fixture.newPage({ viewport: options.viewport ?? defaults.viewport ?? PHONE, ...defaults.page, ...options.page });
      page = opened;
      await opened.goto(target.url);
      await homeShown(opened);
      // The web and bridge servers take free ports, so the pages' addresses are known only once the app's start-up
      // has them serving; a parameter or installation page opened before would point at the default port.
      if (options.webContent !== false) await expect.poll(() => appWebOrigin(target), { timeout: 20_000 }).toBeDefined();
      if ((options.language ?? defaults.language) === 'zh') await switchToChinese(opened);
      return opened;
    },
    async open(options = {}) {
      const started = await fixture.startShell(options);
      return fixture.openPage(started, options);
    },
    async shot(p, name, options = {}) {
      await p.screenshot({ path: join(fixture.shots, `${name}.png`), ...options });
    },
  };
  return fixture;
}
