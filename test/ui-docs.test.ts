/*
 * Tests how the guide documents are downloaded, cached and shown, against a local HTTP server
 * where the first part of the path picks the behaviour: a good answer, a redirect, an error, a
 * broken body or one that stalls. DocumentCache writes into the documents folder of a platform
 * made anew for each test, and PdfViewPageCubit ties that cache to the loading overlay, the toasts
 * and the platform's PDF view, which records its calls. The server lives for the whole file. Since
 * the page works on its own once built, tests follow it by waiting for log lines or states.
 * Shorter groups cover the model lists and the Home tab.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant, S, setLogSink } from '../src/app/core/index.js';
import { DeviceType } from '../src/app/device/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import {
  AppTool,
  DocumentCache,
  DocumentError,
  FontMarqueeCubit,
  HomeInstallationCubit,
  HomeIntroductionCubit,
  HomePageCubit,
  LOADING_DELAY_MS,
  PdfViewPageCubit,
  filterModes,
  homeBanners,
  kt09Url,
  pdfFileName,
  setWindowMetricsSource,
} from '../src/app/ui/index.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';

/**
 * Serves both as the last part of each URL and as the file name expected in the cache.
 */
const NAME = 'ORVANE_QR310_Step_By_Step_Instruction.pdf';
/** A PDF's outline, header to end marker, around 300 KiB of filler: what the cache checks is there. */
const BODY = new Uint8Array(300 * 1024).map((_, i) => (i * 7) & 255);
BODY.set(new TextEncoder().encode('%PDF-1.7\n'), 0);
// The marker is seven bytes long, so it ends exactly at the last byte. A longer text at this
// offset would make set throw.
BODY.set(new TextEncoder().encode('\n%%EOF\n'), BODY.length - 7);

let server: Server;
let base: string;
/**
 * Base address of a port that was bound and released again, so connecting to it is refused.
 */
let refusedBase: string;
/** Responses that were told to hold their body until the test lets go. */
const held: ServerResponse[] = [];

function route(path: string, res: ServerResponse): void {
  switch (path) {
    case '/doc/' + NAME:
    case '/ok/' + NAME:
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(BODY.length) });
      // In pieces, as a slow link delivers them.
      for (let at = 0; at < BODY.length; at += 64 * 1024) res.write(BODY.subarray(at, at + 64 * 1024));
      res.end();
      return;
    // No content-length is sent, so Node uses chunked transfer and the client cannot know the
    // total; progress then reports null for it.
    case '/chunked/' + NAME:
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.write(BODY.subarray(0, 1000));
      res.end(BODY.subarray(1000));
      return;
    // The address is relative to this server. The length reported in progress comes from the
    // answer at the target, not from this one.
    case '/moved/' + NAME:
      res.writeHead(302, { location: '/ok/' + NAME });
      res.end();
      return;
    case '/e404/' + NAME:
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    case '/e500/' + NAME:
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
      return;
    case '/cut/' + NAME:
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(BODY.length) });
      // Announces 300 KiB but delivers at most 100 KiB. The socket is destroyed in the write's
      // callback, after the piece was handed over, so the client sees a good start and then a
      // break.
      res.write(BODY.subarray(0, 100 * 1024), () => res.destroy());
      return;
    case '/hold/' + NAME:
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(BODY.length) });
      // Sends 70 KiB and then nothing, leaving the download running for as long as a test needs in
      // order to cancel it or leave the page.
      res.write(BODY.subarray(0, 70 * 1024));
      held.push(res);
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => route(req.url ?? '', res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nobody listens on: bind one, note it, close it.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // The server's close calls back only once its connections have ended, so the stalled responses
  // and idle connections are dropped first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dir: string;
let node: NodePlatform;
let restoreLog: (line: string) => void;
let logs: string[];
let waiters: Array<{ text: string; resolve: () => void }>;

beforeEach(async () => {
  // setLogSink hands back the sink it replaces, which is put back after the test.
  restoreLog = setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'halden-ui-docs-'));
  node = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  // Caches and pages that are built without a platform argument work on this one, so it must be
  // set before a test creates them.
  setPlatform(node);
  logs = [];
  waiters = [];
  // The overlay is shared by the whole app, so one left up by an earlier test is taken down here.
  AppTool.overlay.dismiss();
});

afterEach(async () => {
  // Comes first so that the awaits below run on real time, even when a test failed while its
  // timers were faked.
  vi.useRealTimers();
  setLogSink(restoreLog);
  setPlatform(null);
  // Undoes the web port that the kt09 test sets.
  Constant.reset();
  await S.load(0);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passed to the pages as their log. Waiters stay in the list after a match, which does no harm
 * because resolving a promise twice has no effect.
 */
function log(line: string): void {
  logs.push(line);
  for (const waiter of waiters.filter((w) => line.startsWith(w.text))) waiter.resolve();
}

/** Resolves once a debug line starting with text was written. */
function logged(text: string): Promise<void> {
  // Lines already written count as well, so a test may ask after the event. Emptying logs makes it
  // wait for a new line.
  if (logs.some((line) => line.startsWith(text))) return Promise.resolve();
  return new Promise((resolve) => waiters.push({ text, resolve }));
}

/**
 * Looks at the current state before listening, since the wanted state may have been reached
 * already and might not be announced again. It does not reject: a state that never comes ends in
 * the test's timeout.
 */
function until<T>(cubit: { state: T; listen(l: (s: T) => void): () => void }, test: (state: T) => boolean): Promise<T> {
  if (test(cubit.state)) return Promise.resolve(cubit.state);
  return new Promise((resolve) => {
    const stop = cubit.listen((state) => {
      if (test(state)) {
        stop();
        resolve(state);
      }
    });
  });
}

/**
 * Worked out on each call because node is replaced for each test.
 */
const cacheDir = (): string => join(node.layout.documentsDir, 'file');
/**
 * Lists partial files too, so an empty result means that neither a document nor its .download file
 * is left. A missing folder counts as empty, as does a plain file in its place.
 */
const cached = (): string[] => {
  try {
    return readdirSync(cacheDir());
  } catch {
    return [];
  }
};

describe('model lists', () => {
  // The text is looked for, case-sensitively, in the full name 'DeviceType.QR310'. That is why '.'
  // and 'T' match through the prefix while 'qr3' finds nothing; an empty text keeps the whole
  // list.
  it.each([
    ['QR3', [DeviceType.QR310]],
    ['.', [DeviceType.QR310]],
    ['T', [DeviceType.QR310]],
    ['DeviceType.QR310', [DeviceType.QR310]],
    ['qr3', []],
    ['X', []],
    ['', [DeviceType.QR310]],
  ])('the text %j keeps %j', (text, kept) => {
    expect(filterModes(text)).toEqual(kept);
  });

  it('searches with the entered text upper-cased and counts what it keeps, on both list pages', () => {
    for (const cubit of [new HomeInstallationCubit(), new HomeIntroductionCubit()]) {
      expect(cubit.state).toEqual({ modeList: [DeviceType.QR310], searchText: '' });
      // Found here although filterModes('qr3') keeps nothing, because search upper-cases the text
      // before it filters.
      cubit.search('qr3');
      expect(cubit.state).toEqual({ modeList: [DeviceType.QR310], searchText: 'QR3' });
      cubit.search('x');
      expect(cubit.state).toEqual({ modeList: [], searchText: 'X' });
      cubit.search('');
      expect(cubit.state).toEqual({ modeList: [DeviceType.QR310], searchText: '' });
    }
  });
});

describe('Home tab', () => {
  it('takes the ticker texts from the language current when it is built, and shows them 0, 1, 2, 0 every 10 s', async () => {
    vi.useFakeTimers();
    const english = new HomePageCubit();
    expect(english.state.advertisingList).toEqual([S.current.advertising1, S.current.advertising2, S.current.advertising3]);
    const ticker = new FontMarqueeCubit(english.state.advertisingList);
    ticker.start();
    const seen = [ticker.incoming];
    // Each round checks that the text still stands after 9,999 ms and changes with the last
    // millisecond. Three changes lead through texts 1 and 2 and back to 0.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(9_999);
      expect(ticker.incoming).toBe(seen.at(-1));
      vi.advanceTimersByTime(1);
      seen.push(ticker.incoming);
    }
    expect(seen).toEqual([english.state.advertisingList[0], english.state.advertisingList[1], english.state.advertisingList[2], english.state.advertisingList[0]]);
    ticker.close();
    // The texts are taken when the cubit is built: a new one gets the new language, while the
    // older one keeps its English texts.
    await S.load(1);
    const chinese = new HomePageCubit();
    expect(chinese.state.advertisingList[0]).toBe('Orvane Halden APP安装调试服务上线');
    expect(english.state.advertisingList[0]).toMatch(/^The installation/);
    expect(homeBanners()).toEqual(['assets/images/1080_banner.jpg']);
  });

  it('opens the kt09 page on the web port in force', () => {
    expect(kt09Url()).toBe('http://127.0.0.1:8080/kt09/index.html');
    Constant.setWebPort(9181);
    expect(kt09Url()).toBe('http://127.0.0.1:9181/kt09/index.html');
  });
});

describe('document cache', () => {
  it('keeps a document under file/ in the documents directory and counts it cached only when its file exists', async () => {
    const cache = new DocumentCache();
    const location = await cache.locate(pdfFileName(Constant.ServerPDfPath + NAME));
    const documents = await node.files.documentsDir();
    expect(location).toEqual({ path: `${documents}/file/${NAME}`, relative: `file/${NAME}` });
    expect(await cache.exists(location)).toBe(false);
    // An empty folder is not enough, and the one-byte file below is: exists looks for the file and
    // does not judge its content.
    mkdirSync(cacheDir());
    expect(await cache.exists(location)).toBe(false);
    writeFileSync(join(cacheDir(), NAME), 'x');
    expect(await cache.exists(location)).toBe(true);
  });

  // An empty name, a parent folder, a backslash and the cache's own suffix for partial files are
  // refused. A document with that suffix would clash with the partial file of another download.
  it.each(['', '..', 'a\\b', `${NAME}.download`])('refuses the file name %j', async (name) => {
    await expect(new DocumentCache().locate(name)).rejects.toMatchObject({ kind: 'name' });
  });

  it.each([
    ['with its length announced', 'ok', BODY.length],
    ['without a length', 'chunked', null],
    ['after a redirect', 'moved', BODY.length],
  ])('downloads a document %s, reporting the bytes received', async (_how, path, total) => {
    const progress: Array<{ received: number; total: number | null }> = [];
    const running = new DocumentCache().download(`${base}/${path}/${NAME}`, NAME, (p) => progress.push(p));
    const location = await running.done;
    expect(new Uint8Array(readFileSync(join(cacheDir(), NAME)))).toEqual(BODY);
    // Just the document is left, so the partial file it was received into is gone.
    expect(cached()).toEqual([NAME]);
    expect(location.relative).toBe(`file/${NAME}`);
    expect(progress.at(-1)).toEqual({ received: BODY.length, total });
    // The count of received bytes may repeat but must not fall.
    expect(progress.every((p, i) => i === 0 || p.received >= progress[i - 1].received)).toBe(true);
  });

  // The URLs are functions because this table is evaluated while the tests are collected, before
  // beforeAll has set the two base addresses.
  it.each([
    ['a refused connection', () => `${refusedBase}/doc/${NAME}`, { kind: 'connection', status: null }],
    ['404', () => `${base}/e404/${NAME}`, { kind: 'status', status: 404 }],
    ['500', () => `${base}/e500/${NAME}`, { kind: 'status', status: 500 }],
    ['a body cut short', () => `${base}/cut/${NAME}`, { kind: 'interrupted', status: null }],
  ])('writes nothing after %s', async (_what, url, failure) => {
    // Turns the rejection into a value. If the download succeeded by mistake, the value would be a
    // location and fail the class check below.
    const error = await new DocumentCache().download(url(), NAME).done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentError);
    expect(error).toMatchObject(failure);
    expect(cached()).toEqual([]);
  });

  // The last column is what the cache folder holds afterwards; null marks the case where the
  // folder's own path is a plain file and must stay that way.
  it.each([
    // The partial name is the cache's own: what blocked it is cleared, so the next opening can succeed.
    ['the partial file cannot be made', () => mkdirSync(join(cacheDir(), `${NAME}.download`), { recursive: true }), []],
    ['the cache folder is a file', () => writeFileSync(cacheDir(), 'not a folder'), null],
    ['the document cannot be put in place', () => mkdirSync(join(cacheDir(), NAME, 'inside'), { recursive: true }), [NAME]],
  ])('reports a write error when %s, and caches nothing', async (_what, prepare, left) => {
    // One of the cases writes a file directly into the documents folder, which fails if that
    // folder does not exist yet.
    mkdirSync(node.layout.documentsDir, { recursive: true });
    prepare();
    const error = await new DocumentCache().download(`${base}/ok/${NAME}`, NAME).done.catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'write' });
    // What was there before stays; no document file appears.
    if (left === null) expect(readFileSync(cacheDir(), 'utf8')).toBe('not a folder');
    else expect(cached()).toEqual(left);
    // The folder standing in the document's place is kept with its content and not cleared to make
    // room.
    if (left?.[0] === NAME) expect(readdirSync(join(cacheDir(), NAME))).toEqual(['inside']);
  });

  it('a cancelled download writes no file', async () => {
    let first: () => void = () => undefined;
    // Resolves at the first progress report, so the cancel arrives while bytes are coming in and
    // not before the request has started.
    const arrived = new Promise<void>((resolve) => {
      first = resolve;
    });
    const running = new DocumentCache().download(`${base}/hold/${NAME}`, NAME, () => first());
    await arrived;
    running.cancel();
    await expect(running.done).rejects.toMatchObject({ kind: 'cancelled' });
    expect(cached()).not.toContain(NAME);
    // The partial file goes as soon as the shell has closed it.
    await vi.waitFor(() => expect(cached()).toEqual([]));
  });
});

describe('document page', () => {
  // The page starts loading as soon as it is built, so listeners a test needs from the beginning
  // must be attached before this is called.
  const open = (path: string, leave: () => void = () => undefined) => new PdfViewPageCubit(`${base}/${path}/${NAME}`, 'QR310 Installation and debugging', leave, { log });

  it('downloads behind the loading overlay shown after 100 ms, then shows the file; a second opening shows it at once', async () => {
    // Only these two are faked: the overlay's delay is moved by hand while the network and file
    // work go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const details: string[] = [];
    const stop = AppTool.overlay.listen((state) => {
      if (state.detail !== undefined) details.push(state.detail);
    });
    const first = open('ok');
    expect(first.state.fileName).toBe(NAME);
    // By now the page has looked for the file and found none, so time can be moved up to 1 ms
    // before the overlay is due and then past it.
    await logged('exist：');
    expect(logs).toContain('exist：false');
    vi.advanceTimersByTime(LOADING_DELAY_MS - 1);
    expect(AppTool.overlay.state.kind).toBeNull();
    vi.advanceTimersByTime(1);
    expect(AppTool.overlay.state).toMatchObject({ kind: 'loading', text: 'Loading', cancelLabel: 'Cancel' });
    const shown = await until(first, (state) => state.rect !== null);
    stop();
    const documents = await node.files.documentsDir();
    expect(shown.pathPDF).toBe(`${documents}/file/${NAME}`);
    expect(AppTool.overlay.state.kind).toBeNull();
    // 300 × 1,024 = 307,200 bytes, shown in units of 1,024.
    expect(details.at(-1)).toBe('300 KB of 300 KB');
    expect(node.pdfView.calls.at(-1)).toEqual({ op: 'show', path: shown.pathPDF, rect: shown.rect });
    expect(logs).toContain(`本地未存在，需要加载pathPDF: ${shown.pathPDF}`);
    first.back();
    // The view is closed before it is released, and both happen after back() has returned, hence
    // the wait.
    await vi.waitFor(() => expect(node.pdfView.calls.slice(-2).map((c) => c.op)).toEqual(['close', 'release']));
    expect(logs.at(-1)).toBe('pdfWidget close');
    first.close();

    logs = [];
    // This path answers with status 500, so reaching a shown document proves that the file came
    // from the cache.
    const second = open('e500');
    const again = await until(second, (state) => state.rect !== null);
    expect(again.pathPDF).toBe(shown.pathPDF);
    expect(logs).toContain(`本地已存在 pathPDF: ${shown.pathPDF}`);
    // Well past the overlay's delay, to show that no loading overlay turns up late over a document
    // that is already open.
    vi.advanceTimersByTime(1000);
    expect(AppTool.overlay.state.kind).toBeNull();
    // The system back removes the page without the arrow: the view is closed and released all the same.
    const shows = node.pdfView.calls.length;
    second.close();
    await vi.waitFor(() => expect(node.pdfView.calls.slice(shows).map((c) => c.op)).toEqual(['close', 'release']));
    expect(logs.at(-1)).toBe('pdfWidget close');
  });

  it.each([
    ['no connection', () => `${refusedBase}/doc/${NAME}`, 'Download failed: no connection to the document server', '下载失败：无法连接文档服务器'],
    ['an error status', () => `${base}/e404/${NAME}`, 'Download failed: the document server answered HTTP 404', '下载失败：文档服务器返回 HTTP 404'],
    ['a body cut short', () => `${base}/cut/${NAME}`, 'Download failed: the connection broke off before the document was complete', '下载失败：文档未下载完整，连接已中断'],
  ])('after %s dismisses the overlay, says what went wrong in the current language and caches nothing', async (_what, url, english, chinese) => {
    // Nothing is cached after a failure, so the second round downloads and fails again, now with
    // the message in Chinese.
    for (const [language, text] of [[0, english], [1, chinese]] as const) {
      await S.load(language);
      const toasts: string[] = [];
      // Attached before the page is built, because the page starts at once and its toast could
      // otherwise be missed.
      const stop = AppTool.toasts.listen((entries) => toasts.push(...entries.map((entry) => entry.text)));
      const cubit = new PdfViewPageCubit(url(), 'title', () => undefined, { log });
      const failed = await until(cubit, (state) => state.failure !== null);
      stop();
      expect(failed.rect).toBeNull();
      expect(AppTool.overlay.state.kind).toBeNull();
      expect(toasts).toContain(text);
      expect(cached()).toEqual([]);
      cubit.close();
    }
  });

  it('lays the view below the title bar over the rest of the screen, and follows a new screen size', async () => {
    setWindowMetricsSource(() => ({ width: 360, height: 640 }));
    try {
      mkdirSync(cacheDir(), { recursive: true });
      // A few bytes are enough to count as cached, so the page opens without a download.
      writeFileSync(join(cacheDir(), NAME), '%PDF-1.7');
      const cubit = open('ok');
      const shown = await until(cubit, (state) => state.rect !== null);
      // The title bar takes 56, which leaves 640 − 56 = 584 for the view.
      expect(shown.rect).toEqual({ left: 0, top: 56, width: 360, height: 584 });
      // The screen size has not changed, so the view must not be sent a move.
      cubit.relayout();
      expect(node.pdfView.calls.filter((c) => c.op === 'move')).toEqual([]);
      // Lower than the title bar: 40 − 56 would be −16, and the height is held at 0.
      setWindowMetricsSource(() => ({ width: 420, height: 40 }));
      cubit.relayout();
      expect(cubit.state.rect).toEqual({ left: 0, top: 56, width: 420, height: 0 });
      expect(node.pdfView.calls.at(-1)).toEqual({ op: 'move', path: shown.pathPDF, rect: { left: 0, top: 56, width: 420, height: 0 } });
      cubit.close();
    } finally {
      setWindowMetricsSource(() => null);
    }
  });

  it('a cached file the viewer cannot read is removed with a toast, so the next opening downloads again', async () => {
    mkdirSync(cacheDir(), { recursive: true });
    // A web page saved under the document's name, as a network's sign-in page might be. It counts
    // as cached because the file exists, and its content shows up only when the viewer opens it.
    writeFileSync(join(cacheDir(), NAME), '<html>Sign in to the hotel network</html>');
    const toasts: string[] = [];
    const stop = AppTool.toasts.listen((entries) => toasts.push(...entries.map((entry) => entry.text)));
    // A copy of the platform's view whose show fails with a complaint about the PDF itself.
    // Closing and releasing succeed, so the page can still clean up after the failure.
    const refusing = { ...node.pdfView, show: () => Promise.reject(new Error('Invalid PDF structure.')), close: () => Promise.resolve(), release: () => Promise.resolve() };
    const cubit = new PdfViewPageCubit(`${base}/ok/${NAME}`, 'title', () => undefined, { log, pdfView: () => refusing });
    await until(cubit, (state) => state.failure !== null);
    stop();
    expect(cubit.state.failure).toBe('unreadable');
    expect(toasts).toContain('The document cannot be opened; it will be downloaded again next time');
    expect(cached()).toEqual([]);
    cubit.close();
  });

  // These messages concern the viewer and not the file. Deleting the complete guide here would
  // force another download and leave an offline user without it.
  it.each([
    ['its code did not load', 'Failed to fetch dynamically imported module'],
    ['it has no file access yet', 'no file access yet'],
  ])('keeps a good cached guide when the viewer fails because %s', async (_why, message) => {
    mkdirSync(cacheDir(), { recursive: true });
    writeFileSync(join(cacheDir(), NAME), BODY);
    const toasts: string[] = [];
    const stop = AppTool.toasts.listen((entries) => toasts.push(...entries.map((entry) => entry.text)));
    const failing = { ...node.pdfView, show: () => Promise.reject(new Error(message)), close: () => Promise.resolve(), release: () => Promise.resolve() };
    const cubit = new PdfViewPageCubit(`${base}/ok/${NAME}`, 'title', () => undefined, { log, pdfView: () => failing });
    await until(cubit, (state) => state.failure !== null);
    stop();
    expect(toasts).toContain('The document cannot be shown right now; it stays saved on this device');
    expect(cached()).toEqual([NAME]);
    expect(new Uint8Array(readFileSync(join(cacheDir(), NAME)))).toEqual(BODY);
    cubit.close();
  });

  it('the overlay cancel stops the download, leaves the page and caches nothing', async () => {
    let left = 0;
    const cubit = open('hold', () => (left += 1));
    // Waits for progress to appear in the overlay, so the overlay is up and the download is under
    // way when cancel is called.
    await until(AppTool.overlay, (state) => state.detail?.endsWith(' of 300 KB') === true);
    AppTool.overlay.cancel();
    await until(cubit, (state) => state.failure !== null);
    expect(cubit.state.failure).toBe('cancelled');
    // The page asks to be left once, not again when the stopped download reports its own end.
    expect(left).toBe(1);
    expect(AppTool.overlay.state.kind).toBeNull();
    // The finished name must be absent at once, while the partial file may remain for a moment
    // until it has been closed.
    expect(cached()).not.toContain(NAME);
    await vi.waitFor(() => expect(cached()).toEqual([]));
    cubit.close();
  });

  it('leaving the page while the download runs stops it and takes the overlay down', async () => {
    const cubit = open('hold');
    await until(AppTool.overlay, (state) => state.detail?.endsWith(' of 300 KB') === true);
    cubit.close();
    // Checked without waiting: close() takes the overlay down itself and does not leave that to
    // the end of the download.
    expect(AppTool.overlay.state.kind).toBeNull();
    await vi.waitFor(() => expect(cached()).toEqual([]));
    // The stopped download must not open the viewer after the page has gone.
    expect(node.pdfView.calls.filter((c) => c.op === 'show')).toEqual([]);
  });
});
