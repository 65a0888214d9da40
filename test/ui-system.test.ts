/*
 * Checks how a cache size in megabytes turns into text, and how the system settings page counts
 * and clears cached documents. The page tests work on real files: a new temporary directory backs
 * a Node platform that is registered globally, files are written below its documents directory,
 * and the page gets documentsCache to count and clear them. The platform has to be registered
 * before Global and the language are loaded, and the teardown takes it out again before the
 * directory goes. Log lines are collected too, because one test reads the order of the clearing
 * steps from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global, Manager, S, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { cacheText, documentsCache, MeSystemCubit, type CacheStore } from '../src/app/ui/index.js';

let dir: string;
let platform: NodePlatform;
let restoreLog: (line: string) => void;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // The sink goes in before the rest of the set-up, so lines can also hold what the set-up logs. A
  // test that reads lines has to filter for its own words. The return value is the replaced sink,
  // which the teardown puts back.
  restoreLog = setLogSink((line) => lines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'halden-ui-system-'));
  platform = await createNodePlatform({ dataDir: dir, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  setPlatform(platform);
  Manager.resetForTest();
  await Global.init();
  await S.load(0);
});

// The global state is undone before the directory is deleted, so nothing registered still points
// at a removed path.
afterEach(() => {
  Global.reset();
  setPlatform(null);
  setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/** Records what the page asks of the overlays. */
function overlayRecorder() {
  // Both methods push into one array, so a test sees the order across them as well as the texts. A
  // success without text is recorded as "success:".
  const shown: string[] = [];
  return {
    shown,
    showLoadAlert: (text: string) => shown.push(`loading:${text}`),
    showSucess: (text?: string) => shown.push(`success:${text ?? ''}`),
  };
}

describe('cache size text', () => {
  // 12 345 678 bytes divided twice by 1024 give about 11.774, which reads 11.77MB. NaN has to read
  // as zero instead of reaching the screen as "NaNMB".
  it.each([
    [0, '0.00MB'],
    [12_345_678 / 1024 / 1024, '11.77MB'],
    [1, '1.00MB'],
    [Number.NaN, '0.00MB'],
  ])('%s MB reads %s', (mb, text) => {
    expect(cacheText(mb)).toBe(text);
  });
});

describe('system settings page', () => {
  it('counts the documents directory: 12 345 678 bytes read 11.77MB', async () => {
    const docs = platform.layout.documentsDir;
    mkdirSync(join(docs, 'file'), { recursive: true });
    // An empty nested directory adds no bytes, and the count has to get past it. The two files lie
    // in different subdirectories, so 12 345 000 + 678 only comes out if the count descends into
    // both.
    mkdirSync(join(docs, 'www', 'empty'), { recursive: true });
    writeFileSync(join(docs, 'file', 'a.pdf'), new Uint8Array(12_345_000));
    writeFileSync(join(docs, 'www', 'main.html'), new Uint8Array(678));
    const page = new MeSystemCubit(documentsCache);
    // Constructing the page counts nothing; the size stays at zero until countCache has finished.
    expect(cacheText(page.state.cacheMB)).toBe('0.00MB');
    await page.countCache();
    expect(cacheText(page.state.cacheMB)).toBe('11.77MB');
  });

  it('reads 0.00MB with nothing cached', async () => {
    const page = new MeSystemCubit(documentsCache);
    await page.countCache();
    expect(cacheText(page.state.cacheMB)).toBe('0.00MB');
  });

  it('clearing deletes the documents, keeps the preferences and shows Clearing then Clearing succeeded', async () => {
    const docs = platform.layout.documentsDir;
    mkdirSync(join(docs, 'file'), { recursive: true });
    writeFileSync(join(docs, 'file', 'doc.pdf'), new Uint8Array(4096));
    await Global.prefs.setInt('locale_index', 1);
    const page = new MeSystemCubit(documentsCache);
    await page.countCache();
    // Without this check the 0.00MB at the end would also pass if counting never found the file.
    expect(page.state.cacheMB).toBeGreaterThan(0);
    const overlay = overlayRecorder();
    await page.clearCache(overlay);
    expect(overlay.shown).toEqual(['loading:Clearing', 'success:Clearing succeeded']);
    expect(existsSync(join(docs, 'file', 'doc.pdf'))).toBe(false);
    expect(cacheText(page.state.cacheMB)).toBe('0.00MB');
    expect(Global.prefs.getInt('locale_index')).toBe(1);
    // Takes what follows the last space of each log line. A line without a space is kept whole,
    // since lastIndexOf gives -1 and the slice then starts at 0.
    const order = lines.map((line) => line.slice(line.lastIndexOf(' ') + 1)).filter((word) => word.startsWith('cleanCache'));
    expect(order).toEqual(['cleanCache3', 'cleanCache1']);
  });

  it('clearing keeps saved reports and profiles, and does not count them as cache', async () => {
    const docs = platform.layout.documentsDir;
    for (const dir of ['file', 'reports', 'profiles']) mkdirSync(join(docs, dir), { recursive: true });
    writeFileSync(join(docs, 'file', 'doc.pdf'), new Uint8Array(2 * 1024 * 1024));
    writeFileSync(join(docs, 'reports', 'report-1.pdf'), new Uint8Array(5 * 1024 * 1024));
    writeFileSync(join(docs, 'profiles', 'fleet.json'), '{}');
    const page = new MeSystemCubit(documentsCache);
    await page.countCache();
    // Only the 2 MB file counts. With the 5 MB report included this would read 7.00MB.
    expect(cacheText(page.state.cacheMB)).toBe('2.00MB');
    await page.clearCache(overlayRecorder());
    expect(existsSync(join(docs, 'file', 'doc.pdf'))).toBe(false);
    expect(existsSync(join(docs, 'reports', 'report-1.pdf'))).toBe(true);
    expect(existsSync(join(docs, 'profiles', 'fleet.json'))).toBe(true);
  });

  it('a failing file store still ends with the success overlay and a count of nothing', async () => {
    // Both calls reject, so this covers a failure while deleting as well as one while counting.
    // clearCache has to resolve all the same, or the await below would fail the test.
    const broken: CacheStore = {
      totalBytes: () => Promise.reject(new Error('disk gone')),
      clear: () => Promise.reject(new Error('disk gone')),
    };
    const page = new MeSystemCubit(broken);
    const overlay = overlayRecorder();
    await page.clearCache(overlay);
    expect(overlay.shown).toEqual(['loading:Clearing', 'success:Clearing succeeded']);
    expect(cacheText(page.state.cacheMB)).toBe('0.00MB');
  });
});
