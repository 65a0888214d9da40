/*
 * Exercises unpacking, deletion, size counting and existence checks on real files in a temporary
 * directory. HttpServerTools.buildPath copies the archives from the assets into the web root, has
 * them unpacked and removes the copies; other tests place an archive there themselves and call
 * FileUtil directly. Each test starts with a new data directory and platform, so nothing deployed
 * carries over. The last test also starts the static server and fetches pages from it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Manager, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { FileUtil, HttpServerTools, WEB_ARCHIVES } from '../src/app/web/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { loadScenario, SimulatedCentral } from '../src/sim/index.js';
import { TRAITS } from './web-harness.js';

/** Every path the app relies on below the web root. */
const FIXED_FILES = [
  'main.html',
  'kt09/index.html',
  'kt09/qk-plus/en-us/InstallationDebug/QR310.html',
  'kt09/qk-plus/zh-cn/InstallationDebug/QR310.html',
];

describe('web asset deployment on real files', () => {
  let dataDir: string;
  let docs: string;
  let platform: NodePlatform;
  let log: string[];
  let restoreSink: (line: string) => void;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'halden-deploy-'));
    log = [];
    restoreSink = setLogSink((line) => log.push(line));
    const central = new SimulatedCentral(loadScenario({ name: 'empty' }), TRAITS);
    // The ports are set to 0 so that the system picks free ones and test runs do not collide.
    platform = await createNodePlatform({ dataDir, ble: central, secrets: 'file', settings: { webPort: 0, bridgePort: 0 }, log: () => undefined });
    setPlatform(platform);
    Manager.resetForTest();
    docs = await platform.files.documentsDir();
  });

  // Platform and log sink are process-wide settings, so they are put back before the directory
  // they refer to is deleted.
  afterEach(async () => {
    setPlatform(null);
    setLogSink(restoreSink);
    await rm(dataDir, { recursive: true, force: true });
  });

  // Called without an argument it gives the web root itself. It reads docs at call time, after
  // beforeEach has set it.
  const www = (path = '') => join(docs, 'www', path);

  it('deploys both archives again after the web root was deleted, and deletes the copies', async () => {
    await HttpServerTools.instance.buildPath(docs);
    await FileUtil.delDir(www());
    expect(existsSync(www())).toBe(false);
    // Drops the lines of the first deployment, so the count of two success lines below belongs to
    // the second one alone.
    log.length = 0;
    await new HttpServerTools().buildPath(docs);
    for (const path of FIXED_FILES) expect(existsSync(www(path)), path).toBe(true);
    // This directory has its own entry in the archive and must exist after unpacking.
    expect((await stat(www('kt09/qk-plus/InstallationDebug'))).isDirectory()).toBe(true);
    expect(existsSync(www('www.zip'))).toBe(false);
    expect(existsSync(www('kt09.zip'))).toBe(false);
    expect(log.some((line) => line.includes(`压缩文件路径zipFilePath = ${docs}/www/www.zip`))).toBe(true);
    expect(log.filter((line) => line.endsWith('解压成功'))).toHaveLength(2);
  });

  it('unpacks a leftover copy instead of the asset and deletes it', async () => {
    await mkdir(www(), { recursive: true });
    // A name ending in a slash, with no data, is a directory entry; unpacking has to create sub
    // even though no file lies in it.
    await writeFile(www('www.zip'), zipSync({ 'leftover.html': strToU8('<p>left over</p>'), 'sub/': new Uint8Array(0) }));
    await new HttpServerTools().buildPath(docs);
    expect(readFileSync(www('leftover.html'), 'utf8')).toBe('<p>left over</p>');
    // main.html is in the shipped archive but not in the leftover one, so its absence proves that
    // the asset did not replace the copy.
    expect(existsSync(www('main.html'))).toBe(false);
    expect((await stat(www('sub'))).isDirectory()).toBe(true);
    expect(existsSync(www('www.zip'))).toBe(false);
    // The second archive still came from the assets.
    expect(existsSync(www('kt09/index.html'))).toBe(true);
  });

  it('writes an entry below the web root at its relative path, creating its directories', async () => {
    await mkdir(www(), { recursive: true });
    // Only www exists at this point, so four nested directories have to be created. Level 0 stores
    // the data uncompressed, which covers entries without deflate.
    const name = 'kt09/qk-plus/en-us/InstallationDebug/QR310.html';
    await writeFile(www('test.zip'), zipSync({ [name]: strToU8('guide') }, { level: 0 }));
    await FileUtil.unZipFiles(`${docs}/www/test.zip`);
    expect(readFileSync(www(name), 'utf8')).toBe('guide');
  });

  it('refuses entries that would leave the web root and still deploys the rest', async () => {
    await mkdir(www(), { recursive: true });
    const evil = { '../evil.txt': 'x', 'a/../../evil2.txt': 'x', '/abs.txt': 'x', '..\\win.txt': 'x', 'ok/../../../evil3.txt': 'x', 'ok/fine.txt': 'fine' };
    const entries = Object.fromEntries(Object.entries(evil).map(([k, v]) => [k, strToU8(v)]));
    await writeFile(www('bad.zip'), zipSync(entries));
    // Lists the whole data directory, so a file planted anywhere below it would show. It is taken
    // after bad.zip was written, so the archive does not count as new.
    const before = await readdir(dataDir, { recursive: true });
    await FileUtil.unZipFiles(`${docs}/www/bad.zip`);
    expect(readFileSync(www('ok/fine.txt'), 'utf8')).toBe('fine');
    const after = (await readdir(dataDir, { recursive: true })).filter((path) => !before.includes(path));
    expect(after.sort()).toEqual([join('documents', 'www', 'ok'), join('documents', 'www', 'ok', 'fine.txt')].sort());
    // One log line per refused entry. This also covers the absolute path, which would land outside
    // the listed directory.
    expect(log.filter((line) => line.includes('entry refused'))).toHaveLength(5);
  });

  it('fails on an archive that is not a ZIP, writing nothing', async () => {
    await mkdir(www(), { recursive: true });
    await writeFile(www('garbage.zip'), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    await expect(FileUtil.unZipFiles(`${docs}/www/garbage.zip`)).rejects.toThrow(/invalid zip data/);
    // The broken archive stays where it is, since unZipFiles does not remove it when unpacking
    // fails.
    expect(await readdir(www())).toEqual(['garbage.zip']);
  });

  // The paths come from functions because the table is built while tests are being collected,
  // before beforeEach has set docs and dataDir. The functions run inside the test and create their
  // files there.
  it.each([
    ['a missing path', 0, async () => `${docs}/nothing/here`],
    ['a 1000-byte file and an empty directory', 1000, async () => {
      await mkdir(join(docs, 'cache', 'empty'), { recursive: true });
      await writeFile(join(docs, 'cache', 'data.bin'), new Uint8Array(1000));
      return `${docs}/cache`;
    }],
    ['an empty directory', 0, async () => {
      await mkdir(join(docs, 'none'), { recursive: true });
      return `${docs}/none`;
    }],
    ['a path outside the documents directory', 0, async () => dataDir],
  ] as const)('getTotalSizeOfFilesInDir of %s is %i', async (_name, expected, prepare) => {
    // The last row passes an existing directory that contains the documents directory, and still
    // gets 0 because it lies outside it.
    expect(await FileUtil.getTotalSizeOfFilesInDir(await prepare())).toBe(expected);
  });

  it('delDir deletes a tree, and completes on a missing path', async () => {
    await mkdir(join(docs, 'tree', 'a', 'b'), { recursive: true });
    await writeFile(join(docs, 'tree', 'a', 'b', 'f.txt'), 'x');
    await FileUtil.delDir(`${docs}/tree`);
    expect(existsSync(join(docs, 'tree'))).toBe(false);
    // The second call meets a path that is already gone and must resolve, so callers need not
    // check first.
    await expect(FileUtil.delDir(`${docs}/tree`)).resolves.toBeUndefined();
    // A path outside the documents directory is ignored without an error; the next line confirms
    // that it is still there.
    await expect(FileUtil.delDir('/etc')).resolves.toBeUndefined();
    expect(existsSync('/etc')).toBe(true);
  });

  // The two checks are not interchangeable: existsSync is true only for files and gives false for
  // the existing directory www, while existsSyncDic gives false for a file.
  it.each([
    ['existsSync', 'www/main.html', true], ['existsSync', 'www', false], ['existsSync', 'www/none.html', false],
    ['existsSyncDic', 'www/kt09/qk-plus/InstallationDebug/', true], ['existsSyncDic', 'www/main.html', false],
  ] as const)('%s(appDir + "/%s") is %s after deployment', async (operation, path, expected) => {
    await new HttpServerTools().buildPath(docs);
    expect(await FileUtil[operation](`${docs}/${path}`)).toBe(expected);
  });

  it('init deploys and serves the web root on the web port; the archives hold what the pages need', async () => {
    const tools = new HttpServerTools();
    await tools.init();
    try {
      // The configured port is 0, so the actual one is known only from the running server.
      const port = tools.staticServer?.port;
      const page = await fetch(`http://127.0.0.1:${port}/main.html`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('params/app.js');
      const script = await fetch(`http://127.0.0.1:${port}/params/app.js`);
      expect(script.status).toBe(200);
      // Browsers refuse to run a module script served without a JavaScript content type, so the
      // page depends on this header.
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      const guide = await fetch(`http://127.0.0.1:${port}/kt09/qk-plus/zh-cn/InstallationDebug/QR310.html`);
      expect(await guide.text()).toContain('安装与调试');
      // The order is checked as well as the names, since toEqual compares arrays by position.
      expect(WEB_ARCHIVES.map((archive) => archive.asset)).toEqual(['assets/www/www.zip', 'assets/www/kt09.zip']);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      tools.close();
    }
  });
});
