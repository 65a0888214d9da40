import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerHandle } from '../../src/app/platform/index.js';
import { useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

/**
 * Who may put the parameter pages in a frame: the app's own origin, and no
 * page of another site (which could drive tracker reads by changing the hash).
 */
const app = useAppBrowser({ shots: 'framing' });
let shell: TestShell;
let site: HttpServerHandle;

beforeAll(async () => {
  shell = await app.startShell();
  const docs = await shell.shell.platform.files.documentsDir();
  await mkdir(join(docs, 'www'), { recursive: true });
  await writeFile(join(docs, 'www', 'main.html'), '<!doctype html><html><body><p id="basic">Basic settings</p></body></html>');
  site = await shell.shell.platform.http.serveStatic('127.0.0.1', 0, 'www');
}, 60_000);

afterAll(async () => {
  await site?.close();
});

/** From a page at `pageUrl`, frames main.html and says what the frame shows (null: refused). */
async function framedFrom(pageUrl: string): Promise<string | null> {
  const page = await app.newPage();
  try {
    await page.goto(pageUrl);
    const target = `http://127.0.0.1:${site.port}/main.html?bridge=x#/Basic`;
    const attached = page.waitForEvent('frameattached');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, target);
    const frame = await attached;
    // Refused or not, the frame finishes loading (a refused one loads the browser's error page); then it is read.
    await frame.waitForLoadState('load');
    const basic = frame.locator('#basic');
    return (await basic.count()) === 0 ? null : await basic.textContent();
  } finally {
    await page.close();
  }
}

/** A plain page of another origin on this machine. */
let foreign: Server;
let foreignUrl = '';
beforeAll(async () => {
  foreign = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><html><body><p>elsewhere</p></body></html>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});
afterAll(() => {
  foreign?.close();
});

describe('framing of the static server\'s pages', () => {
  it('a page of the app\'s own origin may frame them', async () => {
    // Any page the UI server answers has the app's origin; its 404 page will do.
    expect(await framedFrom(`${shell.origin}/no-such-page`)).toBe('Basic settings');
  });

  it('a page of another site on this machine may not', async () => {
    expect(await framedFrom(foreignUrl)).toBeNull();
  });
});
