/**
 * Home tab and installation documents on the shipped path (the CLI shell as
 * its own process on the demo scenario with a local document server, a fresh
 * data directory per run; the app in Chromium):
 * - the start bundle, gzipped, and what the PDF code loaded on first opening adds;
 * - first paint, and a Home tab whose entry answers a tap;
 * - opening a cached 5 MB document to its first page drawn;
 * - downloading that document from a local server to its first page, beside
 *   the raw transfer time of the same bytes from the same server.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { DOC_FILE_NAME, DOCS_PATH, makeDocument, startDocsServer } from '../test/support/docs.js';
import type { ShellProcess } from '../test/support/crowd.js';
import { DEFAULT_SCENARIO } from '../src/shell/ble/simulator.js';
import type { ScenarioInput } from '../src/sim/index.js';
import { BUILD_OUTPUT, checkGoal, SHIPPED } from './goals.js';
import { spawnShellWith } from './shipped.js';

const RUNS = 5;
const DOC_BYTES = 5 * 1024 * 1024;
const UI_DIR = 'dist/ui';

function stats(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

const kB = (bytes: number): number => Math.round(bytes / 102.4) / 10;

/** Raw and gzipped bytes of build files, by their path below dist/ui. */
function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(UI_DIR, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The files the app page loads before its first frame, and the PDF code it fetches on the first document. */
function bundleFiles(): { start: string[]; pdf: string[]; worker: string[] } {
  const html = readFileSync(join(UI_DIR, 'index.html'), 'utf8');
  const start = [...html.matchAll(/(?:src|href)="\.\/(app\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  // What the start script itself imports statically comes at start too.
  const pending = start.filter((file) => file.endsWith('.js'));
  while (pending.length > 0) {
    const file = pending.pop()!;
    const code = readFileSync(join(UI_DIR, file), 'utf8');
    for (const match of code.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm)) {
      const imported = `app/${match[1]}`;
      if (!start.includes(imported)) {
        start.push(imported);
        pending.push(imported);
      }
    }
  }
  const all = readFileSync(join(UI_DIR, start[0]), 'utf8');
  const lazy = [...all.matchAll(/["']\.\/([^"']+\.(?:js|css))["']/g)].map((match) => `app/${match[1]}`).filter((file) => !start.includes(file));
  const pdf = [...new Set(lazy.filter((file) => /pdf/i.test(file)))];
  const lazyCode = pdf.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(UI_DIR, file), 'utf8')).join('\n');
  const worker = [...new Set([...lazyCode.matchAll(/(pdf\.worker[^"'/]+\.mjs)/g)].map((match) => `app/${match[1]}`))];
  return { start, pdf, worker };
}

interface Fetched { all: number; bundle: number }

async function openHome(browser: Browser, shell: ShellProcess): Promise<{ page: Page; firstPaintMs: number; interactiveMs: number; fetchedBeforePaint: Fetched }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const opened = Date.now();
  await page.goto(shell.url, { waitUntil: 'commit' });
  // Interactive: an entry of the Home tab answers a tap with its page.
  await page.locator('[data-page="home"] [data-entry="Installation instructions"]').click();
  await page.locator('[data-page="home-installation"]').waitFor();
  const interactiveMs = Date.now() - opened;
  const firstPaintMs = await page.evaluate(() => {
    const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0];
    return paint ? paint.startTime : -1;
  });
  // Bytes on the wire (headers and bodies, as sent) of what the page asked for before its first frame:
  // everything, and the app's own bundle (its scripts and styles under app/).
  const fetchedBeforePaint = await page.evaluate((paintAt) => {
    const entries = ([...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]).filter((entry) => entry.startTime <= paintAt);
    let all = 0;
    let bundle = 0;
    for (const entry of entries) {
      all += entry.transferSize;
      if (new URL(entry.name).pathname.startsWith('/app/')) bundle += entry.transferSize;
    }
    return { all, bundle };
  }, firstPaintMs);
  return { page, firstPaintMs, interactiveMs, fetchedBeforePaint };
}

/** From the tap on "View details" to the first page drawn, in ms. */
async function openDocument(page: Page): Promise<number> {
  const tapped = Date.now();
  await page.locator('.route').last().getByTestId('doc-details').click();
  await page.locator('[data-testid="pdf-view"][data-first-page="drawn"]').waitFor({ timeout: 60_000 });
  const ms = Date.now() - tapped;
  await page.locator('.route').last().getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-testid="pdf-view"]').waitFor({ state: 'detached' });
  return ms;
}

/** The same bytes from the same server, straight into memory: the floor a download cannot beat. */
async function rawTransferMs(baseUrl: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(baseUrl + DOCS_PATH + DOC_FILE_NAME);
  const body = new Uint8Array(await response.arrayBuffer());
  if (body.length < DOC_BYTES / 2) throw new Error(`the document server sent ${body.length} bytes`);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const { build } = await import('../scripts/build-ui.js');
  await build();
  const files = bundleFiles();
  const start = sizes(files.start);
  const pdf = sizes(files.pdf);
  const worker = sizes(files.worker);
  console.table([
    { part: 'start bundle (loaded before the first frame)', files: files.start.length, kB: kB(start.raw), 'kB gzipped': kB(start.gzip) },
    { part: 'PDF code, loaded on the first document', files: files.pdf.length, kB: kB(pdf.raw), 'kB gzipped': kB(pdf.gzip) },
    { part: 'start bundle if it held the PDF code', files: files.start.length + files.pdf.length, kB: kB(start.raw + pdf.raw), 'kB gzipped': kB(start.gzip + pdf.gzip) },
    { part: 'pdf.js worker (its own file, on the first document)', files: files.worker.length, kB: kB(worker.raw), 'kB gzipped': kB(worker.gzip) },
  ]);
  checkGoal('start bundle, gzipped', kB(start.gzip), 'kB', { path: BUILD_OUTPUT, op: '<', target: 200, source: 'issue: start bundle' });

  const document = await makeDocument(DOC_BYTES);
  const docs = await startDocsServer(document);
  const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as ScenarioInput;
  // The shell's own setting for the document server, as a user would give it.
  const env = { HALDEN_DOCS_URL: docs.baseUrl };
  const browser = await launchBrowser();
  const firstPaint: number[] = [];
  const interactive: number[] = [];
  const fetched: Fetched[] = [];
  const cachedFirst: number[] = [];
  const cachedAgain: number[] = [];
  const download: number[] = [];
  const raw: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      // Cached: the document is in file/ before the app starts.
      const cachedShell = await spawnShellWith(scenario, env, {
        prepare: async (dataDir) => {
          await mkdir(join(dataDir, 'documents', 'file'), { recursive: true });
          await writeFile(join(dataDir, 'documents', 'file', DOC_FILE_NAME), document);
        },
      });
      try {
        const home = await openHome(browser, cachedShell);
        firstPaint.push(home.firstPaintMs);
        interactive.push(home.interactiveMs);
        fetched.push(home.fetchedBeforePaint);
        cachedFirst.push(await openDocument(home.page));
        cachedAgain.push(await openDocument(home.page));
        await home.page.close();
      } finally {
        await cachedShell.stop();
      }
      // Downloaded: an empty cache, the first document of the run (so the PDF code is fetched too).
      const emptyShell = await spawnShellWith(scenario, env);
      try {
        const home = await openHome(browser, emptyShell);
        raw.push(await rawTransferMs(docs.baseUrl));
        download.push(await openDocument(home.page));
        await home.page.close();
      } finally {
        await emptyShell.stop();
      }
    }
  } finally {
    await browser.close();
    await docs.close();
  }
  const row = (measure: string, values: readonly number[]) => ({ measure, runs: values.length, ...stats(values.map((value) => Math.round(value))) });
  const ratios = download.map((ms, i) => ms / raw[i]);
  console.log(`path: ${SHIPPED}`);
  console.table([
    row('first painted frame (ms after opening the URL)', firstPaint),
    row('Home tab interactive: an entry answers a tap (ms)', interactive),
    row('bytes on the wire before the first frame, all (kB)', fetched.map((bytes) => bytes.all / 1024)),
    row('bytes on the wire before the first frame, the app bundle (kB)', fetched.map((bytes) => bytes.bundle / 1024)),
    row('cached 5 MB document, first opening of the run, tap to first page (ms)', cachedFirst),
    row('cached 5 MB document, opened again, tap to first page (ms)', cachedAgain),
    row('5 MB document downloaded from the local server (empty cache, first document of the run), tap to first page (ms)', download),
    row('raw transfer of the same bytes from the same server (ms)', raw),
  ]);
  checkGoal('start bundle as sent to the page before its first frame (median)', kB(stats(fetched.map((bytes) => bytes.bundle)).median), 'kB', { path: SHIPPED, op: '<', target: 200, source: 'issue: start bundle' });
  console.table([{ measure: 'download to first page ÷ raw transfer', runs: ratios.length, ...stats(ratios.map((value) => Math.round(value * 10) / 10)) }]);
}
