/**
 * The installation report as the app builds it, in Chromium: the report
 * code bundled for the browser, the font and HarfBuzz's subsetter fetched
 * over HTTP as the app fetches them, a 200-write session's report built in
 * each language, plain and with hostile texts (control characters, direction
 * marks, emoji, scripts outside the font, a 10,000-character tracker name and
 * a 4,000-character word in the notes). Times are taken in the page around
 * the build alone: one process (Chromium), not the whole app.
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { launchBrowser } from '../test/support/browser.js';
import { checkGoal, printGoals, type GoalRow } from './goals.js';

const RUNS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const script = buildSync({
    entryPoints: [fileURLToPath(new URL('./report-page.ts', import.meta.url))], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent',
  }).outputFiles[0].contents;
  const files: Record<string, [string, Uint8Array]> = {
    '/': ['text/html', new TextEncoder().encode('<!doctype html><meta charset="utf-8"><script type="module" src="/report.js"></script>')],
    '/report.js': ['text/javascript', script],
    '/font.ttf': ['font/ttf', readFileSync('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')],
    '/subset.wasm': ['application/wasm', readFileSync('node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm')],
  };
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (file === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'runReport' in globalThis);
    const measure = (lang: string, hostile: boolean) =>
      page.evaluate(([l, h]) => (globalThis as unknown as { runReport(lang: string, hostile: boolean): Promise<{ bytes: number; ms: number }> }).runReport(l, h), [lang, hostile] as const);
    // The first build loads the font and compiles the wasm; it is not counted.
    await measure('en-us', false);
    const rows: GoalRow[] = [];
    const table: Record<string, string | number>[] = [];
    for (const lang of ['en-us', 'zh-cn'] as const) {
      const plain: number[] = [];
      const hostile: number[] = [];
      let size = 0;
      let hostileSize = 0;
      for (let i = 0; i < RUNS; i++) {
        const p = await measure(lang, false);
        plain.push(p.ms);
        size = p.bytes;
        const h = await measure(lang, true);
        hostile.push(h.ms);
        hostileSize = h.bytes;
      }
      table.push({ lang, 'plain build median (ms)': median(plain).toFixed(0), 'hostile build median (ms)': median(hostile).toFixed(0), 'plain size (kB)': (size / 1024).toFixed(1), 'hostile size (kB)': (hostileSize / 1024).toFixed(1) });
      rows.push(checkGoal(`200-write report size, ${lang} (Chromium, one process)`, size / 1024, 'kB', { op: '<', target: 150, source: 'issue' }));
      rows.push(checkGoal(`200-write report build, ${lang}, median of ${RUNS} (Chromium, one process)`, median(plain), 'ms', { op: '<', target: 300, source: 'issue' }));
      rows.push(checkGoal(`report with a 4,000-character word and a 10,000-character name, ${lang}, median (Chromium, one process)`, median(hostile), 'ms', { op: '<', target: 2000, source: 'issue' }));
      rows.push(checkGoal(`hostile texts against plain, build time ratio, ${lang} (Chromium, one process)`, median(hostile) / median(plain), '×', { op: '<=', target: 2, source: 'issue' }));
    }
    console.table(table);
    printGoals(rows);
  } finally {
    await browser.close();
    server.close();
  }
}
