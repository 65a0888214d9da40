// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true,"disableJavaScriptFileLoading":true,"disableCSSFileLoading":true}}
/**
 * One deployed page made into the self-contained document the phone's web
 * view shows: what goes in inline, what stays out, and what the page is told.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_META, PageSealError, sealPage, unicodeRanges, type SealInput } from '../../src/phone/page-files-seal.js';

/**
 * The path after the host matches the page's file under the root: kt09/guide/index.html is
 * www/kt09/guide/index.html. Relative references resolve from there, so run.js is read as
 * www/kt09/guide/run.js and ../lang.js as www/kt09/lang.js.
 */
const ADDRESS = 'http://127.0.0.1:8080/kt09/guide/index.html?language=zh-cn&transport=channel#/part';

/**
 * Keys are full paths with the www root. Strings become UTF-8 bytes, byte arrays pass unchanged,
 * and an absent path gives null, which is how a reader says a file is not deployed. An empty
 * string still counts as a file.
 */
function files(entries: Record<string, string | Uint8Array>): (path: string) => Promise<Uint8Array | null> {
  return (path) => {
    const found = entries[path];
    return Promise.resolve(found === undefined ? null : typeof found === 'string' ? new TextEncoder().encode(found) : found);
  };
}

/**
 * The extra input is spread last, so a test can replace the reader (the entries are then ignored)
 * or add a session or an app file source. The raw HTML is returned beside the parsed document for
 * checks on the text itself.
 */
async function seal(html: string, entries: Record<string, string | Uint8Array>, extra: Partial<SealInput> = {}): Promise<{ doc: Document; html: string; missing: readonly string[] }> {
  const sealed = await sealPage({ html, path: 'www/kt09/guide/index.html', root: 'www', address: ADDRESS, token: 'a1b2', appOrigin: 'https://app.example', read: files(entries), ...extra });
  return { doc: new DOMParser().parseFromString(sealed.html, 'text/html'), html: sealed.html, missing: sealed.missing };
}

const page = (head: string, body = ''): string => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

describe('a sealed page', () => {
  it('stands for its loopback address and carries the channel marker ahead of everything else', async () => {
    const { doc } = await seal(page('<base href="http://elsewhere.example/"><title>Guide</title>'), {});
    // The page helper puts a charset meta first in the head, so a base in first place shows that
    // the sealer inserts ahead of the page's own elements.
    const first = [...doc.head.children].slice(0, 3).map((element) => element.tagName.toLowerCase());
    expect(first).toEqual(['base', 'meta', 'script']);
    // The page's own base has to go: a browser takes the first base with an href, and a second one
    // would only contradict the address.
    expect(doc.querySelectorAll('base')).toHaveLength(1);
    expect(doc.querySelector('base')?.getAttribute('href')).toBe(ADDRESS);
    const meta = doc.querySelector(`meta[name="${CHANNEL_META}"]`);
    expect([meta?.getAttribute('content'), meta?.getAttribute('data-app-origin')]).toEqual(['a1b2', 'https://app.example']);
  });

  // The stored value mixes nested JSON quotes with an apostrophe, so it comes back equal only if
  // the meta attribute is escaped properly. Without a session the meta is absent, which the test
  // maps to null.
  it.each([
    ['no session yet', undefined, null],
    ['what the app kept', { 'halden.params.drafts': '{"2804":{"state":"4\'5","base":"1E00"}}' }, { 'halden.params.drafts': '{"2804":{"state":"4\'5","base":"1E00"}}' }],
  ])('carries %s of its session store', async (_name, session, expected) => {
    const { doc } = await seal(page(''), {}, session === undefined ? {} : { session });
    const meta = doc.querySelector('meta[name="halden-session"]');
    expect(meta === null ? null : JSON.parse(meta.getAttribute('content') ?? '')).toEqual(expected);
  });

  // Each row gives the head, the deployed files and the expected text of the inlined script. A
  // module with imports takes its code from the bundle beside it, app.js from app.bundle.js. In
  // the last row the HTML parser would end the element at the closing tag inside the string; the
  // added backslash prevents that and leaves the string's value the same in JavaScript.
  it.each([
    ['a classic script beside the page', '<script src="run.js"></script>', { 'www/kt09/guide/run.js': 'document.title = "x";' }, 'document.title = "x";'],
    ['a module without imports', '<script type="module" src="../lang.js"></script>', { 'www/kt09/lang.js': 'const a = 1;' }, 'const a = 1;'],
    ['a module with imports, by its bundle', '<script type="module" src="app.js"></script>',
      { 'www/kt09/guide/app.js': "import { x } from './x.js';\nx();", 'www/kt09/guide/app.bundle.js': 'function x() {}\nx();' }, 'function x() {}\nx();'],
    ['a script that would end its element early', '<script src="run.js"></script>', { 'www/kt09/guide/run.js': 'const t = "</script><b>";' }, 'const t = "<\\/script><b>";'],
  ])('inlines %s', async (_name, head, entries, expected) => {
    const { doc, html } = await seal(page(head), entries);
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.some((script) => script.hasAttribute('src'))).toBe(false);
    // The sealer adds a script of its own at the top of the head, so the page's script is the last
    // one.
    expect(scripts.at(-1)?.textContent).toBe(expected);
    expect(html).not.toContain('src="');
  });

  it('refuses a module that imports others and has no bundle', async () => {
    await expect(seal(page('<script type="module" src="app.js"></script>'), { 'www/kt09/guide/app.js': "import './x.js';" })).rejects.toThrow(PageSealError);
  });

  it('inlines stylesheets with their imports and pictures, icons and images; drops preloads; reports what is not deployed', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const { doc, missing } = await seal(page(
      '<link rel="icon" href="../favicon.svg"><link rel="stylesheet" href="../style.css"><link rel="modulepreload" href="app.js">',
      '<img src="pic.png" alt=""><img src="gone.png" alt=""><div style="background: url(pic.png)"></div>',
    ), {
      'www/kt09/favicon.svg': svg,
      'www/kt09/style.css': '@import url("parts/more.css");\nbody { color: red; }\n.a { background: url("parts/dot.png"); }\n.b { background: url(data:image/png;base64,AA==); }',
      'www/kt09/parts/more.css': 'h1 { background: url(../parts/dot.png); }',
      'www/kt09/parts/dot.png': new Uint8Array([1, 2, 3]),
      'www/kt09/guide/pic.png': new Uint8Array([4, 5]),
    });
    expect(doc.querySelector('link[rel="modulepreload"], link[rel="stylesheet"]')).toBeNull();
    expect(doc.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(`data:image/svg+xml;base64,${btoa(svg)}`);
    const style = doc.querySelector('style')?.textContent ?? '';
    expect(style).toContain('h1 { background: url("data:image/png;base64,AQID"); }');
    expect(style).toContain('.a { background: url("data:image/png;base64,AQID"); }');
    expect(style).toContain('.b { background: url(data:image/png;base64,AA==); }');
    expect(style).toContain('body { color: red; }');
    // An image that is not deployed keeps its element but gets an empty src.
    expect([...doc.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual(['data:image/png;base64,BAU=', '']);
    expect(doc.querySelector('div')?.getAttribute('style')).toBe('background: url("data:image/png;base64,BAU=")');
    // Missing files are listed by full path. The preloaded app.js is not deployed either, yet is
    // not listed, because preloads are dropped.
    expect(missing).toEqual(['www/kt09/guide/gone.png']);
  });

  it('never reads outside the site: other origins and escaping paths stay as they are', async () => {
    const read: string[] = [];
    const { doc } = await seal(page('<script src="https://cdn.example/x.js"></script><link rel="stylesheet" href="/a%2F..%2F..%2Fsecret.css"><img src="..%2F..%2F..%2Fx.png">'), {}, {
      read: (path) => {
        read.push(path);
        return Promise.resolve(null);
      },
    });
    // The reader records every path before answering, so an empty list means these references were
    // turned away before any read.
    expect(read).toEqual([]);
    expect(doc.querySelector('script[src]')?.getAttribute('src')).toBe('https://cdn.example/x.js');
  });

  // The entries hold no fonts, so they can only come from appFile, under paths without the www
  // root. "Guide" needs the Latin face and U+4E01 falls in 4E00-4E0F, while no character falls in
  // 0400-04FF.
  it('takes the fonts the site serves beside the pages from the app, and only the faces for characters the page has', async () => {
    const fonts = '@font-face { font-family: F; src: url(./latin.woff2); unicode-range: U+0000-00FF; }\n'
      + '@font-face { font-family: F; src: url(./cjk.woff2); unicode-range: U+4E00-4E0F; }\n'
      + '@font-face { font-family: F; src: url(./cyr.woff2); unicode-range: U+0400-04FF; }';
    const asked: string[] = [];
    const app: Record<string, string> = { 'fonts/fonts.css': fonts, 'fonts/latin.woff2': 'L', 'fonts/cjk.woff2': 'C', 'fonts/cyr.woff2': 'Y' };
    const { doc } = await seal(page('<link rel="stylesheet" href="../style.css"><script src="t.js"></script>', '<p>Guide</p>'), {
      'www/kt09/style.css': '@import url("/fonts/fonts.css");',
      // The page's Chinese text, escaped as a bundler writes it.
      'www/kt09/guide/t.js': 'const zh = "\\u4e01";',
    }, {
      appFile: (path) => {
        asked.push(path);
        const found = app[path];
        return Promise.resolve(found === undefined ? null : new TextEncoder().encode(found));
      },
    });
    const style = doc.querySelector('style')?.textContent ?? '';
    expect(style).toContain(`url("data:font/woff2;base64,${btoa('L')}")`);
    expect(style).toContain(`url("data:font/woff2;base64,${btoa('C')}")`);
    expect(style).not.toContain('U+0400-04FF');
    // The exact list also shows that the file of a dropped face is not even requested.
    expect(asked).toEqual(['fonts/fonts.css', 'fonts/latin.woff2', 'fonts/cjk.woff2']);
  });

  // Ranges are inclusive pairs. A single code point gives equal ends, each question mark spans 0
  // to F (4?? is 400 to 4FF), the prefix may be lowercase, and an unreadable part is skipped
  // without losing the others.
  it.each([
    ['U+0460-052F', [[0x460, 0x52f]]],
    ['U+20B4, U+4??', [[0x20b4, 0x20b4], [0x400, 0x4ff]]],
    ['u+0-7f,garbage', [[0, 0x7f]]],
  ])('reads the unicode-range %s', (text, expected) => {
    expect(unicodeRanges(text)).toEqual(expected);
  });
});
