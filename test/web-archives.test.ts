/*
 * Checks the web content the app ships, from two sources: the zip files under assets/www, read for
 * their entry names, and the entries archiveEntries returns, read for their contents. The tests
 * look at which paths exist, how modules import and preload one another, and whether the bundled
 * modules work by themselves. For that last point a bundle is imported from a data URL and its
 * exports are called.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { archiveEntries, withModulePreloads } from '../scripts/build-archives.js';

/**
 * Lists the entry names exactly as stored. Folders count only if they have an entry of their own,
 * with a trailing slash like kt09/qk-plus/InstallationDebug/.
 */
const archive = (name: string) => Object.keys(unzipSync(new Uint8Array(readFileSync(new URL(`../assets/www/${name}`, import.meta.url)))));

describe('the shipped web archives', () => {
  it('hold together every path the app relies on below the web root', () => {
    const names = new Set([...archive('www.zip'), ...archive('kt09.zip')]);
    for (const path of [
      'main.html',
      'kt09/index.html',
      'kt09/qk-plus/en-us/InstallationDebug/QR310.html',
      'kt09/qk-plus/zh-cn/InstallationDebug/QR310.html',
      'kt09/qk-plus/en-us/InstallationDebug/.html',
      'kt09/qk-plus/zh-cn/InstallationDebug/.html',
      'kt09/qk-plus/InstallationDebug/',
      'params/catalogue.js',
      'params/app.js',
    ]) expect(names.has(path), path).toBe(true);
  });

  it('ship the pages as plain JavaScript, no TypeScript sources or test files', () => {
    const names = archive('www.zip');
    expect(names.filter((name) => name.endsWith('.ts'))).toEqual([]);
    const { www } = archiveEntries();
    const shipped = (name: string) => new TextDecoder().decode(www.get(`params/${name}`));
    // The entry imports its sibling modules by their shipped names, and no module keeps its types.
    expect(shipped('app.js')).toContain("from './page-state.js'");
    expect(shipped('page-state.js')).toContain("from './codec.js'");
    // Looks for leftover type annotations: a colon, one of the listed type names, then a
    // semicolon, comma or closing bracket, as in "name: string,".
    for (const name of ['app.js', 'page-state.js', 'page-view.js']) expect(shipped(name), name).not.toMatch(/:\s*(string|number|Row|Entry)\b[;,)]/);
  });

  it('preload every module the parameter page reaches, however deep, and only shipped ones', () => {
    const { www } = archiveEntries();
    const html = new TextDecoder().decode(www.get('main.html'));
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]!);
    for (const path of preloaded) expect(www.has(path), path).toBe(true);
    // records.js is three imports below the entry; page-types.js holds only types and is never loaded.
    expect(preloaded).toEqual(expect.arrayContaining(['params/page-state.js', 'params/records.js', 'params/codec.js']));
    expect(preloaded).not.toContain('params/page-types.js');
    // The preload links must come before the entry script, so the browser learns of the deeper
    // modules without first loading the ones that import them.
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('<script type="module" src="params/app.js">'));

    const files = (tree: Record<string, string>) => new Map(Object.entries(tree).map(([k, v]) => [k, new TextEncoder().encode(v)]));
    const page = '<script type="module" src="p/a.js"></script>';
    // a.js imports b.js and x/c.js, b.js re-exports x/c.js, and x/c.js imports ../d.js, which
    // resolves to p/d.js from its own folder. The module x/c.js is reached twice but listed once,
    // and a.js is left out because the script tag already loads it.
    const chain = files({ 'p/a.js': "import { b } from './b.js';\nimport './x/c.js';", 'p/b.js': "export * from './x/c.js';", 'p/x/c.js': "import { d } from '../d.js';", 'p/d.js': '' });
    expect([...withModulePreloads(page, 'p/a.js', chain).matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual(['p/b.js', 'p/d.js', 'p/x/c.js']);
    // An import that leads to no shipped file stops the build step with an error naming the
    // resolved path.
    expect(() => withModulePreloads(page, 'p/a.js', files({ 'p/a.js': "import './gone.js';" }))).toThrow('p/gone.js is imported but not shipped');
  });

  it('ship the catalogue to the pages as checked data and its codecs, without the schema checker', async () => {
    const { www } = archiveEntries();
    const bundle = new TextDecoder().decode(www.get('params/catalogue.js'));
    // The schema runs in the archive build; in the page it would only weigh: the checker library stays out.
    expect(bundle).not.toMatch(/ZodError|zod\.dev/);
    // A module loaded from a data URL has no folder to resolve relative imports against, so the
    // import succeeds only if the bundle is complete in itself.
    const url = `data:text/javascript;base64,${Buffer.from(bundle).toString('base64')}`;
    const pages = (await import(url)) as { shippedCatalogue(): { dependsOn(id: string): string[] } };
    expect(pages.shippedCatalogue().dependsOn('2804')).toEqual(['280F', '3057', '3816']);
  });

  it('ship the app’s accessory list codecs to the pages as one self-contained module', async () => {
    const { www } = archiveEntries();
    const records = new TextDecoder().decode(www.get('params/records.js'));
    expect(records).not.toMatch(/\bimport\b[^;]*from\s*['"]/);
    expect(new TextDecoder().decode(www.get('params/slots.js'))).toContain("from './records.js'");
    // The bundle runs on its own and encodes a list back to the same bytes.
    const url = `data:text/javascript;base64,${Buffer.from(records).toString('base64')}`;
    const codecs = (await import(url)) as { IBeaconUserInfo: { decode(hex: string): { ncode(): string } } };
    // Twelve hex digits of header, then 16 equal entries of 2 + 32 + 12 = 46 digits, 748 digits or
    // 374 bytes in all. Padding the name to 32 digits keeps the entries at a fixed width.
    const list = `030000000000${`00${'4E756C6C'.padEnd(32, '0')}000000000000`.repeat(16)}`;
    expect(codecs.IBeaconUserInfo.decode(list).ncode()).toBe(list);
  });
});
