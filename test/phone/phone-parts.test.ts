/*
 * Checks the small building blocks of the phone build one by one: UUID conversion, document paths,
 * stored preferences and the in-app replacement for loopback servers. The first three are mostly
 * tables of input and expected output, with refusals tested beside the accepted forms. The
 * loopback tests follow a page's address to its site, then a request from that site to the handler
 * bound on another port, and finally what remains after each is closed.
 */
import { describe, expect, it } from 'vitest';
import { guardRequest } from '../../src/app/web/index.js';
import { InAppLoopback } from '../../src/phone/loopback.js';
import { decodeStored, PhonePreferenceStore } from '../../src/phone/preferences.js';
import { dataPath, SandboxPathError } from '../../src/phone/sandbox-path.js';
import { toCentralUuid, toPluginUuid } from '../../src/phone/uuids.js';

describe('UUIDs between the plugin and the app', () => {
  it.each([
    ['0000d3e2-0000-1000-8000-00805f9b34fb', 'full', '0000d3e2-0000-1000-8000-00805f9b34fb'],
    ['0000d3e2-0000-1000-8000-00805f9b34fb', 'short', 'D3E2'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'short', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', 'full', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    // Only the Bluetooth base shortens.
    ['0000d3e2-0000-1000-8000-00805f9b34fc', 'short', '0000D3E2-0000-1000-8000-00805F9B34FC'],
  ] as const)('%s in the %s form is %s', (plugin, form, central) => {
    // The form decides the letter case too: full gives lower case, short gives upper case even
    // where nothing can be shortened.
    expect(toCentralUuid(plugin, form)).toBe(central);
  });

  it.each([
    ['D3E2', '0000d3e2-0000-1000-8000-00805f9b34fb'],
    ['0000FFE1', '0000ffe1-0000-1000-8000-00805f9b34fb'],
    ['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6e400002-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s goes to the plugin as %s', (uuid, plugin) => {
    // Short forms of four or eight digits are filled up with the Bluetooth base, and the result is
    // lower case whatever came in.
    expect(toPluginUuid(uuid)).toBe(plugin);
  });

  it('refuses what is no UUID', () => {
    // Three digits fit none of the accepted lengths, so the conversion throws instead of padding
    // them.
    expect(() => toPluginUuid('D3E')).toThrow(/not a Bluetooth UUID/);
  });
});

describe('paths in the documents directory', () => {
  it.each([
    ['', 'documents'],
    ['www/main.html', 'documents/www/main.html'],
    ['./file//a.pdf', 'documents/file/a.pdf'],
  ])('%s is %s', (path, expected) => {
    // An empty path means the directory itself, while "." and doubled slashes disappear from the
    // result.
    expect(dataPath('documents', path)).toBe(expected);
  });

  // Parent steps are refused even inside a path such as www/../../x, as are absolute paths, drive
  // letters, backslashes, NUL characters and URLs.
  it.each(['../preferences', 'www/../../x', '/etc/passwd', 'C:/x', 'a\\b', 'a\0b', 'file:///data/x'])('refuses %s', (path) => {
    expect(() => dataPath('documents', path)).toThrow(SandboxPathError);
  });
});

describe('preferences on the plugin', () => {
  it.each([
    ['"en"', 'en'],
    ['12', 12],
    ['1.5', null],
    ['{"a":1}', null],
    ['not json', null],
    [null, null],
  ] as const)('stored %s reads as %s', (stored, value) => {
    // Stored texts are JSON, so "en" needs its quotes. Just strings and whole numbers count; a
    // fraction, an object, broken JSON or a missing value reads as null rather than throwing.
    expect(decodeStored(stored)).toBe(value);
  });

  it('keeps texts and integers apart through the store and back', async () => {
    // The map outlives the first store, so the second one starts from what was really written.
    const backing = new Map<string, string>();
    const store = {
      configure: async () => undefined,
      keys: async () => ({ keys: [...backing.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: backing.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void backing.set(key, value),
      remove: async ({ key }: { key: string }) => void backing.delete(key),
    };
    const first = new PhonePreferenceStore(store);
    await first.open();
    await first.setString('locale_index', '1');
    await first.setInt('count', 3);
    const again = new PhonePreferenceStore(store);
    await again.open();
    // The text '1' must not turn into the number 1 on the way back, nor the number 3 into a text:
    // asking for the wrong type gives null.
    expect([again.getString('locale_index'), again.getInt('locale_index'), again.getInt('count'), again.getString('count')]).toEqual(['1', null, 3, null]);
    await again.remove('count');
    expect(backing.has('count')).toBe(false);
  });
});

describe('the loopback servers held inside the app', () => {
  it('maps its sites\' addresses to files, and nothing else', async () => {
    const loopback = new InAppLoopback();
    await loopback.serveStatic('127.0.0.1', 8080, 'www');
    expect(loopback.siteOf('http://127.0.0.1:8080/main.html?language=en-us#/Basic')).toMatchObject({ path: 'main.html', search: '?language=en-us', hash: '#/Basic' });
    // An address ending in a slash stands for the index.html of that directory.
    expect(loopback.siteOf('http://127.0.0.1:8080/kt09/qk-plus/en-us/')?.path).toBe('kt09/qk-plus/en-us/index.html');
    // A wrong port, scheme or host each leads to null, and so does text that cannot be parsed,
    // without an exception.
    for (const url of ['http://127.0.0.1:8081/main.html', 'https://127.0.0.1:8080/main.html', 'http://example.com:8080/main.html', 'not a url']) expect(loopback.siteOf(url)).toBeNull();
    await expect(loopback.bind('0.0.0.0', 9000, async () => ({ status: 200 }))).rejects.toThrow(/loopback/);
    await expect(loopback.serveStatic('127.0.0.1', 8080, 'other')).rejects.toThrow(/in use/);
  });

  it('a page asked for while the app starts its servers waits for its site; an address never served gives up', async () => {
    const loopback = new InAppLoopback();
    // The page is asked for first and its site is served 20 ms later, well within the 5,000 ms
    // limit, so the wait must end with the site.
    const waiting = loopback.siteWhenServed('http://127.0.0.1:8080/main.html', 5_000);
    setTimeout(() => void loopback.serveStatic('127.0.0.1', 8080, 'www'), 20);
    expect((await waiting)?.site.root).toBe('www');
    expect(await loopback.siteWhenServed('http://127.0.0.1:8081/main.html', 30)).toBeNull();
    expect(await loopback.siteWhenServed('https://example.com/', 5_000)).toBeNull();
  });

  it('a page\'s request reaches the handler bound for the bridge as the bridge\'s own guard accepts it; a closed bridge answers 503', async () => {
    const loopback = new InAppLoopback();
    const site = await loopback.serveStatic('127.0.0.1', 8080, 'www');
    const bodies: string[] = [];
    const bridge = await loopback.bind('127.0.0.1', 8090, async (request) => {
      const stop = guardRequest(request, { bridgeHost: '127.0.0.1:8090', pageOrigin: 'http://127.0.0.1:8080' });
      // Had the guard objected, its status would be the reply and the body would not be noted. The
      // 200 below therefore shows that the request passed.
      if (stop !== null) return { status: stop.status, body: stop.body };
      bodies.push(new TextDecoder().decode(request.body));
      return { status: 200, body: '[]' };
    });
    const target = loopback.siteOf('http://127.0.0.1:8080/main.html');
    expect(target).not.toBeNull();
    const reply = await loopback.request(target!.site, 8090, new TextEncoder().encode('{"CMD":"GETEEPList"}'));
    expect([reply.status, reply.body, bodies]).toEqual([200, '[]', ['{"CMD":"GETEEPList"}']]);
    // The bridge is closed while the site is still served, so the page gets a 503 answer instead
    // of an exception. Closing the site then takes its address out of the mapping.
    await bridge.close();
    expect((await loopback.request(target!.site, 8090, new Uint8Array())).status).toBe(503);
    await site.close();
    expect(loopback.siteOf('http://127.0.0.1:8080/main.html')).toBeNull();
  });
});
