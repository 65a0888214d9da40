/*
 * Drives the app's Home tab through a browser page: its entries in two languages, the pages they
 * lead to, and the installation PDF with its download, cache and failures. The tests that open the
 * PDF first start a local docs server and pass its address to the app as a setting, so the server
 * must exist before the app opens. What the page shows is then compared with the requests the
 * server counted and the files in the app's data directory. The server variable is shared and is
 * closed and reset after each test, while the document is built once and reused.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pdfDrawn, settle, top } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { DOC_FILE_NAME, makeDocument, startDocsServer, type DocsServer } from '../support/docs.js';
import { appWebOrigin } from '../support/shell.js';

const app = useAppBrowser({ shots: 'home' });
let guide: Uint8Array;
let docs: DocsServer | null = null;

// Built once because the tests only read it. Its size, together with the chunk size and pause each
// test gives the server, decides how long a download stays visible.
beforeAll(async () => {
  guide = await makeDocument(600 * 1024);
});

afterEach(async () => {
  // Tests that start no server, or have already closed it and set the variable to null, pass
  // through here without a second close.
  await docs?.close();
  docs = null;
});

/**
 * The address is given when the app opens, so a test that downloads must await its docs server
 * first and pass that server's base URL.
 */
function start(docsBaseUrl: string): Promise<Page> {
  return app.open({ shell: { settings: { docsBaseUrl } } });
}

/** A picture once the page stands still. */
async function shot(p: Page, name: string): Promise<void> {
  await settle(p);
  await app.shot(p, name);
}

/**
 * A directory that does not exist counts as empty, so "nothing cached" holds whether or not the
 * app got as far as creating it. The path is worked out on each call, because the data directory
 * belongs to the app instance that is open at that moment.
 */
const cacheFiles = () => {
  const dir = join(app.shell.dataDir, 'documents', 'file');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** Notes on the page whenever the loading overlay is up, and the progress lines it showed. */
async function watchOverlay(p: Page): Promise<void> {
  // The observer lives in the page and adds to an object kept on window, so it catches overlays
  // too brief for polling from the test. It runs only when the DOM changes, so call this before
  // the action to be watched.
  await p.evaluate(() => {
    const seen = { loading: 0, details: [] as string[] };
    (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
    new MutationObserver(() => {
      const overlay = document.querySelector('[data-testid="overlay"][data-kind="loading"]');
      if (overlay === null) return;
      // Counts batches of changes seen while the overlay is up, not the number of overlays: one
      // download raises it many times. Only whether it grew between two readings means anything.
      seen.loading += 1;
      const detail = overlay.querySelector('[data-testid="overlay-detail"]')?.textContent;
      if (detail && !seen.details.includes(detail)) seen.details.push(detail);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns a copy of the counters as they stand now, so call it again for newer values. It needs
 * watchOverlay to have run on the same page load, since a reload would discard the object on
 * window.
 */
const overlaySeen = (p: Page) => p.evaluate(() => (window as unknown as { overlaySeen: { loading: number; details: string[] } }).overlaySeen);

describe('Home tab', () => {
  it('shows its entries and pictures in English, and in Chinese after a language change on the My tab', async () => {
    // No docs server is started here, because this test does not open the installation document.
    const p = await start('http://127.0.0.1:9');
    const home = p.locator('[data-page="home"]');
    expect(await home.locator('[data-testid="page-title"]').innerText()).toBe('Orvane');
    expect(await home.locator('[data-entry]').allInnerTexts()).toEqual(['Connection description', 'Installation instructions', 'Product introduction']);
    // Polled, unlike the title and entries above, so the ticker may fill in after the page is
    // first drawn.
    await expect.poll(() => home.locator('[data-testid="ticker-current"]').innerText()).toBe('The installation and debugging service of Orvane Halden app is available');
    await expect.poll(() => home.getByText('Select connection mode').count()).toBe(1);
    for (const text of ['BT', 'Bluetooth connection', 'WiFi connection', 'WIFI']) expect(await home.getByText(text, { exact: true }).count()).toBe(1);
    // Every picture (banner, Bluetooth, WiFi) is there and drawn.
    await expect
      .poll(() => home.locator('img').evaluateAll((images) => [...new Set(images.map((image) => `${(image as HTMLImageElement).src.split('/').pop()} ${(image as HTMLImageElement).naturalWidth > 0}`))]))
      .toEqual(['1080_banner.jpg true', '400_bluetooth.jpg true', '400_wifi.jpg true']);
    await shot(p, 'home-tab-en-360');

    // WiFi connection leads nowhere.
    await home.getByText('WiFi connection', { exact: true }).click();
    await settle(p);
    // One route means that only the base page is on the stack, so the click pushed nothing on top
    // of it.
    expect(await p.locator('.route').count()).toBe(1);

    await p.click('[data-tab="1"]');
    await p.click('[data-row="Language Settings"]');
    await p.click('[data-row="Chinese"]');
    await top(p).locator('.title-bar button').last().click();
    await p.locator('[data-page="me"]').waitFor();
    // The first tab losing its English label is the sign that the new language has reached the tab
    // bar. Waiting for it keeps the next click from landing in the middle of the change.
    await expect.poll(() => p.locator('[role="tab"]').first().innerText()).not.toBe('Home');
    await p.click('[data-tab="0"]');
    const chinese = p.locator('[data-page="home"]');
    await expect.poll(() => chinese.locator('[data-entry]').allInnerTexts()).toEqual(['连接说明', '安装说明', '产品介绍']);
    await expect.poll(() => chinese.locator('[data-testid="ticker-current"]').innerText()).toBe('Orvane Halden APP安装调试服务上线');
    expect(await chinese.getByText('选择连接方式').count()).toBe(1);
    expect(await chinese.getByText('蓝牙连接', { exact: true }).count()).toBe(1);
    await shot(p, 'home-tab-zh-360');
  });

  it('opens the kt09 page in the web view from Connection description and from a Product introduction row, and the scan screen from Bluetooth connection', async () => {
    const p = await start('http://127.0.0.1:9');
    const home = p.locator('[data-page="home"]');
    // Origin of the web content server once the app's start-up has moved its pages to it.
    const servedAt = () => appWebOrigin(app.shell);
    // Shared by both ways into the page, which differ only in the title. The title and data-url
    // are read once after the page appears, while the view's own src is polled because it may be
    // set later.
    const kt09Page = async (title: string) => {
      const page = top(p).locator('[data-page="webview"]');
      await page.waitFor();
      expect(await top(p).getByTestId('page-title').innerText()).toBe(title);
      expect(await page.getAttribute('data-url')).toBe(`${servedAt()}/kt09/index.html`);
      await expect.poll(() => p.getByTestId('web-view').getAttribute('src')).toBe(`${servedAt()}/kt09/index.html`);
    };
    // The expected addresses are built from this origin, so it has to be known before the first
    // click. Without the wait the comparison could be made against an address with no origin in
    // it.
    await expect.poll(servedAt, { timeout: 15_000 }).toBeTruthy();
    await home.getByText('Connection description').click();
    await kt09Page('Connection description');
    await shot(p, 'home-connection-description-360');
    await top(p).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => p.locator('.route').count()).toBe(1);

    await home.getByText('Product introduction').click();
    const list = top(p).locator('[data-page="home-introduction"]');
    await list.waitFor();
    expect(await list.getByTestId('model-total').innerText()).toBe('Total:1');
    expect(await list.locator('[data-doc-row]').innerText()).toContain('QR310 Product introduction');
    await shot(p, 'introduction-list-360');
    await list.getByTestId('doc-details').click();
    await kt09Page('QR310 Product introduction');
    // Two steps back, because the web view was opened from the list: the first returns to the list
    // and the second to the Home tab, leaving one route.
    await top(p).getByRole('button', { name: 'Back' }).click();
    await top(p).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => p.locator('.route').count()).toBe(1);

    await home.getByText('Bluetooth connection', { exact: true }).click();
    await top(p).locator('[data-page="home-bt"]').waitFor();
  });

  it('downloads the installation document behind the progress overlay once, then shows it from the cache at once', async () => {
    // Chunks with pauses stretch the download so that its progress can be observed. About 600 KB
    // in 48 KB pieces is some 13 chunks, and with 60 ms between them that takes roughly 0.8 s.
    docs = await startDocsServer(guide, { chunkBytes: 48 * 1024, pauseMs: 60 });
    const p = await start(docs.baseUrl);
    await p.locator('[data-page="home"]').getByText('Installation instructions').click();
    const list = top(p).locator('[data-page="home-installation"]');
    await list.waitFor();
    expect(await list.getByTestId('model-total').innerText()).toBe('Total:1');
    expect(await list.locator('[data-doc-row]').innerText()).toContain('View details');
    await shot(p, 'installation-list-360');

    // Search: lower case is upper-cased; "x" keeps nothing; "" keeps everything again.
    for (const [typed, total] of [['qr3', 'Total:1'], ['x', 'Total:0'], ['', 'Total:1']] as const) {
      await list.getByTestId('model-search').click();
      const field = p.locator('.route-dialog-barrier input');
      await field.fill(typed);
      await p.locator('.route-dialog-barrier').getByText('Confirm').click();
      await expect.poll(() => list.getByTestId('model-total').innerText()).toBe(total);
    }

    // Installed before the click so that the first progress lines are not lost. The same counters
    // serve again below to show that the second opening brings up no overlay.
    await watchOverlay(p);
    await list.getByTestId('doc-details').click();
    await p.locator('[data-testid="overlay"][data-kind="loading"]').waitFor();
    expect(await p.getByTestId('overlay-text').innerText()).toBe('Loading');
    // Waits for a line that shows real progress: "48 KB of 600 KB" would pass, "0 KB of 600 KB"
    // would not. The recorded lines are searched, so a line already replaced on the screen still
    // counts.
    await expect.poll(async () => (await overlaySeen(p)).details.some((line) => / of \d+ KB$/.test(line) && !line.startsWith('0 '))).toBe(true);
    // Uses app.shot directly, since waiting for the page to stand still could outlast the download
    // that the picture is meant to show.
    await app.shot(p, 'installation-download-360');
    const view = p.getByTestId('pdf-view');
    await pdfDrawn(p, 20_000);
    expect(await p.locator('[data-testid="overlay"]').count()).toBe(0);
    expect(await view.getAttribute('data-page-count')).toBe('3');
    expect(await p.getByTestId('pdf-page').innerText()).toBe('Page 1 of 3');
    // An exact list, so a partial or temporary file left beside the document would fail here. The
    // next check compares the content byte for byte with what was served.
    expect(cacheFiles()).toEqual([DOC_FILE_NAME]);
    expect(new Uint8Array(readFileSync(join(app.shell.dataDir, 'documents', 'file', DOC_FILE_NAME)))).toEqual(guide);
    await shot(p, 'installation-document-360');

    // Paging, zoom and find in the view.
    await p.getByTestId('pdf-next').click();
    await expect.poll(() => p.getByTestId('pdf-page').innerText()).toBe('Page 2 of 3');
    // Only a change of the label is required, so the test does not depend on the size of a zoom
    // step or on the initial fit.
    const zoom = await p.getByTestId('pdf-zoom').innerText();
    await p.getByTestId('pdf-zoom-in').click();
    await expect.poll(() => p.getByTestId('pdf-zoom').innerText()).not.toBe(zoom);
    await p.getByTestId('pdf-find-toggle').click();
    await p.getByTestId('pdf-find').fill('multimeter');
    // Finding starts on the page in view (2), and the next match wraps round to page 1.
    await expect.poll(() => p.getByTestId('pdf-find-result').innerText(), { timeout: 10_000 }).toBe('2 of 2');
    await p.getByTestId('pdf-find-next').click();
    await expect.poll(() => p.getByTestId('pdf-find-result').innerText(), { timeout: 10_000 }).toBe('1 of 2');
    // The page label follows the match: the wrap to the first match also moves the view from page
    // 2 back to page 1.
    await expect.poll(() => p.getByTestId('pdf-page').innerText()).toBe('Page 1 of 3');
    await app.shot(p, 'installation-find-360');
    await p.getByTestId('pdf-find').fill('no such words');
    await expect.poll(() => p.getByTestId('pdf-find-result').innerText(), { timeout: 10_000 }).toBe('Not found');

    // A smaller window: the view follows, below the title bar down to the bottom.
    await p.setViewportSize({ width: 360, height: 520 });
    // The title bar takes the top 56 pixels, so a window 520 high leaves 520 - 56 = 464 for the
    // view.
    await expect.poll(() => p.getByTestId('pdf-view').boundingBox()).toEqual({ x: 0, y: 56, width: 360, height: 464 });
    await p.setViewportSize({ width: 360, height: 640 });

    await top(p).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => p.getByTestId('pdf-view').count()).toBe(0);
    // Both counts are taken after the first opening has ended and before the second starts. If
    // they are unchanged afterwards, the document came from the cache without a request or a
    // loading overlay.
    const requests = docs.requests.length;
    const before = (await overlaySeen(p)).loading;
    await list.getByTestId('doc-details').click();
    await pdfDrawn(p, 20_000);
    // Settling before the counters are read gives a late overlay time to be recorded.
    await settle(p);
    expect((await overlaySeen(p)).loading).toBe(before);
    expect(docs.requests.length).toBe(requests);
  }, 60_000);

  it('cancels a download from the overlay: back on the list, nothing cached, and the next opening downloads again', async () => {
    // Slower than in the test above, to leave time to press Cancel: about 600 KB in 16 KB pieces
    // is some 38 chunks, close to 4 s at 100 ms each.
    docs = await startDocsServer(guide, { chunkBytes: 16 * 1024, pauseMs: 100 });
    const p = await start(docs.baseUrl);
    await p.locator('[data-page="home"]').getByText('Installation instructions').click();
    const list = top(p).locator('[data-page="home-installation"]');
    await list.getByTestId('doc-details').click();
    // The amount must start with a digit from 1 to 9, so the cancel comes after data has arrived
    // and there is something to discard.
    await expect.poll(() => p.getByTestId('overlay-detail').innerText()).toMatch(/^[1-9]\d* KB of \d+ KB$/);
    await p.getByTestId('overlay-cancel').click();
    await expect.poll(() => p.getByTestId('toast').allInnerTexts()).toContain('Download cancelled');
    expect(await p.locator('[data-testid="overlay"]').count()).toBe(0);
    await expect.poll(() => top(p).locator('[data-page]').first().getAttribute('data-page')).toBe('home-installation');
    // Polled because removing the partial data may finish after the toast appears.
    await expect.poll(cacheFiles).toEqual([]);
    const requests = docs.requests.length;
    await list.getByTestId('doc-details').click();
    await p.locator('[data-testid="overlay"][data-kind="loading"]').waitFor();
    // One more request shows that the cancelled attempt left nothing behind that passes for a
    // cached document. The assertion mark is needed because the compiler does not carry the
    // non-null check into the callback.
    await expect.poll(() => docs!.requests.length).toBe(requests + 1);
  }, 60_000);

  it('does not keep a page that a server sent as a success in place of the PDF', async () => {
    // The body is HTML, so the app can only tell from the content that this is not the document.
    // The server itself is reachable, which sets this case apart from the one below.
    docs = await startDocsServer(new TextEncoder().encode('<html><body>Sign in to the hotel network</body></html>'));
    const p = await start(docs.baseUrl);
    await p.locator('[data-page="home"]').getByText('Installation instructions').click();
    await top(p).getByTestId('doc-details').click();
    await expect.poll(() => p.getByTestId('toast').allInnerTexts()).toContain('Download failed: the server did not send a PDF document');
    expect(await p.getByTestId('pdf-view').count()).toBe(0);
    expect(cacheFiles()).toEqual([]);
  });

  it('says why the download failed when the document server is down, and caches nothing', async () => {
    docs = await startDocsServer(guide);
    const down = docs.baseUrl;
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more, so the connection itself fails. The variable is cleared so that the hook after the
    // test does not close the server twice.
    await docs.close();
    docs = null;
    const p = await start(down);
    await p.locator('[data-page="home"]').getByText('Installation instructions').click();
    await top(p).getByTestId('doc-details').click();
    await expect.poll(() => p.getByTestId('toast').allInnerTexts()).toContain('Download failed: no connection to the document server');
    expect(await p.locator('[data-testid="overlay"]').count()).toBe(0);
    expect(await p.getByTestId('pdf-view').count()).toBe(0);
    expect(cacheFiles()).toEqual([]);
    await app.shot(p, 'installation-failed-360');
  });
});
