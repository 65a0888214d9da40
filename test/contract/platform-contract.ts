/**
 * The platform contract: one set of cases per facility, run against the
 * real NodePlatform and through RemotePlatform over the shell's socket, so
 * the proxy cannot drift from the real thing.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_IN_PROGRESS, type DownloadEvent, type Platform, type ScanBatch } from '../../src/app/platform/index.js';
import { buildFrame, type SimulatedCentral } from '../../src/sim/index.js';

/**
 * What a setup function hands to the contract. The cases act through platform and check the effect
 * from the other side, through the simulated radio or by reading the disk directly.
 */
export interface ContractTarget {
  readonly platform: Platform;
  /** The simulated radio behind platform.ble. */
  readonly central: SimulatedCentral;
  /** The shell's data directory, to look at disk from outside. */
  readonly dataDir: string;
  /**
   * Called once after the last case, and responsible for releasing whatever the setup created.
   */
  teardown(): Promise<void>;
}

/** Assets every target is given: a plain file and a link leading out of the bundle. */
export async function makeAssets(root: string): Promise<string> {
  const assets = join(root, 'assets');
  await mkdir(join(assets, 'www'), { recursive: true });
  await writeFile(join(assets, 'www', 'www.zip'), 'not really a zip');
  await writeFile(join(root, 'outside.txt'), 'secret');
  // The link's target exists and is readable, so a loader that followed links would return its
  // text; only a check of the resolved location can refuse it.
  await symlink(join(root, 'outside.txt'), join(assets, 'www', 'leak.txt'));
  return assets;
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const str = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * Padding keeps two digits per byte: 7 becomes '07', so joined bytes stay aligned and can be
 * searched as text.
 */
const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Resolves with the first value that passes the test, or rejects after ms with a message naming
 * what was awaited. The listen argument subscribes and returns its own unsubscribe function, which
 * is called on both outcomes so that no listener outlives the wait.
 */
function until<T>(listen: (push: (value: T) => void) => () => void, test: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Starts as a no-op because a stream may push a value while listen is still running, before
    // the real unsubscribe function has been returned.
    let stop: () => void = () => undefined;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    stop = listen((value) => {
      if (!test(value)) return;
      clearTimeout(timer);
      // Unsubscribing waits for a microtask so that the assignment to stop has finished even when
      // the value arrived during listen. Called directly, it would run the no-op and leave the
      // listener attached.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

/**
 * Registers the whole set of cases for one implementation. The setup runs once, so all cases share
 * one data directory and one radio: files and preferences written by an earlier case are still
 * there for a later one.
 */
export function platformContract(name: string, setup: () => Promise<ContractTarget>): void {
  describe(`platform contract: ${name}`, () => {
    let target: ContractTarget;
    let p: Platform;
    let docs: string;

    beforeAll(async () => {
      target = await setup();
      p = target.platform;
      // The on-disk counterpart of the relative paths given to p.files, used to plant links that
      // the files facility itself is not asked to make.
      docs = join(target.dataDir, 'documents');
    });
    afterAll(async () => {
      // If the setup failed, target is still undefined; the optional call keeps that from adding a
      // second error that hides the first.
      await target?.teardown();
    });

    describe('files', () => {
      it('writes, reads, lists, stats, renames and deletes inside the documents directory', async () => {
        expect(await p.files.documentsDir()).toMatch(/documents$/);
        // The parent directories www and kt09 do not exist yet, so writing a file has to create
        // them.
        await p.files.writeFile('www/kt09/index.html', text('<p>hi</p>'));
        expect(str(await p.files.readFile('www/kt09/index.html'))).toBe('<p>hi</p>');
        expect(await p.files.exists('www/kt09')).toBe(true);
        expect(await p.files.isDirectory('www/kt09')).toBe(true);
        expect(await p.files.isFile('www/kt09/index.html')).toBe(true);
        expect(await p.files.isFile('www/kt09')).toBe(false);
        // The text '<p>hi</p>' is 3 + 2 + 4 = 9 bytes long.
        expect((await p.files.stat('www/kt09/index.html'))?.size).toBe(9);
        expect(await p.files.stat('www/missing')).toBeNull();
        await p.files.mkdir('file/deep/er');
        // Only direct children are listed, so kt09 and deep do not appear. The exact match also
        // relies on the documents directory starting out empty and on this order of names.
        expect((await p.files.list('')).map((e) => [e.name, e.isDirectory])).toEqual([
          ['file', true],
          ['www', true],
        ]);
        await p.files.rename('www/kt09/index.html', 'file/moved.html');
        expect(await p.files.exists('www/kt09/index.html')).toBe(false);
        expect(str(await p.files.readFile('file/moved.html'))).toBe('<p>hi</p>');
        await p.files.delete('file');
        expect(await p.files.exists('file')).toBe(false);
        // Deleting something already gone succeeds, so callers need not check for existence first.
        await expect(p.files.delete('file')).resolves.toBeUndefined();
      });

      // These cover a leading climb, a climb hidden behind a valid directory, a Unix absolute
      // path, a drive letter, backslash separators and a NUL character. All must be refused by the
      // same rule on any host system, for reading and writing alike.
      it.each([['../preferences.json'], ['www/../../secrets.json'], ['/etc/passwd'], ['C:/Windows'], ['www\\..\\..\\x'], ['a\0b']])('refuses the path %j', async (path) => {
        await expect(p.files.readFile(path)).rejects.toThrow(/path refused/);
        await expect(p.files.writeFile(path, text('x'))).rejects.toThrow(/path refused/);
      });

      it('refuses to read or write through a link that leads outside, and deletes the link only', async () => {
        await mkdir(join(docs, 'www'), { recursive: true });
        await writeFile(join(target.dataDir, 'outside.txt'), 'keep me');
        await symlink(join(target.dataDir, 'outside.txt'), join(docs, 'www', 'out-file'));
        // This link points at the data directory itself, so a write that followed it would land on
        // the real preferences.json.
        await symlink(target.dataDir, join(docs, 'www', 'out-dir'));
        await expect(p.files.readFile('www/out-file')).rejects.toThrow(/path refused/);
        await expect(p.files.writeFile('www/out-dir/preferences.json', text('{}'))).rejects.toThrow(/path refused/);
        await expect(p.files.list('www/out-dir')).rejects.toThrow(/path refused/);
        expect(await p.files.isFile('www/out-file')).toBe(false);
        // Here stat describes the link and not its target, while isFile just above answers false
        // for it. A caller can therefore see that a link is there without reaching what it points
        // to.
        expect((await p.files.stat('www/out-file'))?.isSymbolicLink).toBe(true);
        // The recursive delete meets both links. Following out-dir would wipe the whole data
        // directory, so the outside file read next shows that only the links were removed.
        await p.files.delete('www');
        expect(await readFile(join(target.dataDir, 'outside.txt'), 'utf8')).toBe('keep me');
      });
    });

    describe('preferences', () => {
      it('reads synchronously after open and persists every write', async () => {
        await p.preferences.open();
        expect(p.preferences.isOpen).toBe(true);
        await p.preferences.setInt('locale_index', 1);
        await p.preferences.setString('device_link_time', 'QR310-A,20220517T134501');
        expect(p.preferences.getInt('locale_index')).toBe(1);
        expect(p.preferences.getString('device_link_time')).toBe('QR310-A,20220517T134501');
        // Reads are typed: a key stored as an integer gives null when asked for as a string, not
        // '1'.
        expect(p.preferences.getString('locale_index')).toBeNull();
        expect(p.preferences.getInt('missing')).toBeNull();
        // The file is read directly as soon as the setters have been awaited, so a setter may
        // resolve only once its value is on disk.
        const onDisk = JSON.parse(await readFile(join(target.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
        expect(onDisk).toMatchObject({ locale_index: 1, device_link_time: 'QR310-A,20220517T134501' });
        await p.preferences.remove('locale_index');
        expect(p.preferences.getInt('locale_index')).toBeNull();
        // A fraction is rejected outright and not rounded, since getInt has to return what was
        // stored.
        await expect(p.preferences.setInt('x', 1.5)).rejects.toThrow(/integer/);
      });
    });

    describe('secrets', () => {
      it('keeps a value by key and never in the preference file', async () => {
        await p.secrets.write('device_link_pass', 'QR310-A,2580');
        expect(await p.secrets.read('device_link_pass')).toBe('QR310-A,2580');
        expect(await p.secrets.read('unknown')).toBeNull();
        // The preference file may not exist if this case runs alone; a missing file counts as
        // empty text, which cannot contain the secret either.
        const prefs = await readFile(join(target.dataDir, 'preferences.json'), 'utf8').catch(() => '');
        expect(prefs).not.toContain('2580');
        await p.secrets.delete('device_link_pass');
        expect(await p.secrets.read('device_link_pass')).toBeNull();
      });
    });

    describe('assets', () => {
      it('loads an asset by its bundle name and refuses names outside the bundle', async () => {
        expect(str(await p.assets.load('assets/www/www.zip'))).toBe('not really a zip');
        // The outside file really exists one level above the assets, so the refusal must come from
        // the path check. The next two lines try the same escape through a link and through an
        // absolute path.
        await expect(p.assets.load('assets/../outside.txt')).rejects.toThrow(/path refused/);
        await expect(p.assets.load('assets/www/leak.txt')).rejects.toThrow(/path refused/);
        await expect(p.assets.load('/etc/passwd')).rejects.toThrow(/path refused/);
      });
    });

    describe('http', () => {
      it('hands each request with lower-cased headers and body to the handler and writes its answer', async () => {
        const seen: Array<{ method: string; uri: string; header: string | undefined; body: string }> = [];
        // Port 0 lets the system pick a free port, read back from server.port, so parallel test
        // runs do not collide.
        const server = await p.http.bind('127.0.0.1', 0, async (request) => {
          seen.push({ method: request.method, uri: request.uri, header: request.headers['x-probe'], body: str(request.body) });
          return { status: 200, headers: { 'Access-Control-Allow-Origin': '*', Connection: 'close', 'Content-Type': 'application/json' }, body: '[]' };
        });
        try {
          const response = await fetch(`http://127.0.0.1:${server.port}/any?x=1`, { method: 'POST', headers: { 'X-Probe': 'yes' }, body: '{"CMD":"GETEEPList"}' });
          expect(response.status).toBe(200);
          expect(response.headers.get('access-control-allow-origin')).toBe('*');
          expect(response.headers.get('connection')).toBe('close');
          expect(await response.text()).toBe('[]');
          expect(seen).toEqual([{ method: 'POST', uri: '/any?x=1', header: 'yes', body: '{"CMD":"GETEEPList"}' }]);
          // One byte more than 1 MiB, 1,048,577 in all, is answered with 413 by the server itself.
          // The handler is not called, so seen still holds only the first request.
          const big = await fetch(`http://127.0.0.1:${server.port}/`, { method: 'POST', body: new Uint8Array(1024 * 1024 + 1) });
          expect(big.status).toBe(413);
          expect(seen).toHaveLength(1);
        } finally {
          await server.close();
        }
      });

      it('refuses an address other than the loopback', async () => {
        await expect(p.http.bind('0.0.0.0', 0, async () => ({ status: 200 }))).rejects.toThrow(/127\.0\.0\.1/);
      });

      it('serves a directory with index, redirect, 404 outside and an injected script', async () => {
        await p.files.writeFile('site/index.html', text('<html><body>root</body></html>'));
        await p.files.writeFile('site/kt09/index.html', text('<html><body>kt09</body></html>'));
        await p.files.writeFile('site/app.js', text('let a = 1;'));
        // Where creating the link fails, the error is ignored; prefs.json is then simply missing
        // and the 404 expected below still holds.
        await symlink(join(target.dataDir, 'preferences.json'), join(docs, 'site', 'prefs.json')).catch(() => undefined);
        const server = await p.http.serveStatic('127.0.0.1', 0, 'site', { injectScript: 'window.__probe = 1;' });
        const base = `http://127.0.0.1:${server.port}`;
        try {
          const root = await fetch(`${base}/`);
          expect(root.headers.get('content-type')).toMatch(/text\/html/);
          // The script goes in just before the closing body tag, after the page's own content.
          expect(await root.text()).toBe('<html><body>root<script>window.__probe = 1;</script></body></html>');
          // With redirects followed automatically, fetch would return the final page and hide the
          // 301. The trailing slash matters because relative addresses in the page then resolve
          // inside kt09.
          const redirect = await fetch(`${base}/kt09`, { redirect: 'manual' });
          expect(redirect.status).toBe(301);
          expect(redirect.headers.get('location')).toBe('/kt09/');
          const script = await fetch(`${base}/app.js`);
          expect(script.headers.get('content-type')).toMatch(/javascript/);
          // Injection applies to HTML only, so a script file must arrive unchanged.
          expect(await script.text()).toBe('let a = 1;');
          expect((await fetch(`${base}/missing.html`)).status).toBe(404);
          expect((await fetch(`${base}/prefs.json`)).status).toBe(404);
          expect((await fetch(`${base}/%2e%2e/preferences.json`)).status).toBe(404);
        } finally {
          await server.close();
        }
      });
    });

    describe('http client', () => {
      it('fetches one document whole with its status', async () => {
        const server = await p.http.bind('127.0.0.1', 0, async (request) =>
          request.uri.endsWith('.pdf') ? { status: 200, body: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255]) } : { status: 404, body: 'no' },
        );
        try {
          const found = await p.httpClient.get(`http://127.0.0.1:${server.port}/cd-download/Product_User_Guide/a.pdf`);
          expect(found.status).toBe(200);
          // The 0 and 255 bytes show that the body stays binary: 255 is not valid UTF-8 and would
          // be replaced if the body were ever decoded as text.
          expect([...found.body]).toEqual([0x25, 0x50, 0x44, 0x46, 0, 255]);
          expect((await p.httpClient.get(`http://127.0.0.1:${server.port}/x`)).status).toBe(404);
          await expect(p.httpClient.get('file:///etc/passwd')).rejects.toThrow(/http/);
        } finally {
          await server.close();
        }
      });

      it('sends a request with its method, headers and body, and answers any status whole without following a redirect', async () => {
        const seen: { method: string; uri: string; auth: string | undefined; type: string | undefined; body: number[] }[] = [];
        const server = await p.http.bind('127.0.0.1', 0, async (request) => {
          seen.push({ method: request.method, uri: request.uri, auth: request.headers.authorization, type: request.headers['content-type'], body: [...request.body] });
          // A client that followed this redirect would make a further request for /elsewhere; the
          // exact list in seen, with three entries, rules that out.
          if (request.uri === '/moved') return { status: 302, headers: { location: '/elsewhere' } };
          return { status: request.method === 'PUT' ? 201 : 409, body: new Uint8Array([1, 0, 255]) };
        });
        const base = `http://127.0.0.1:${server.port}`;
        try {
          const put = await p.httpClient.send({ method: 'PUT', url: `${base}/api/x?a=1`, headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: new Uint8Array([123, 125]) });
          expect(put.status).toBe(201);
          expect([...put.body]).toEqual([1, 0, 255]);
          // An error status is an answer, not a failure: 409 resolves like any other. Without
          // headers and body, the server sees neither a content type nor any bytes.
          expect((await p.httpClient.send({ method: 'POST', url: `${base}/api/y` })).status).toBe(409);
          expect((await p.httpClient.send({ method: 'GET', url: `${base}/moved`, headers: { authorization: 'Bearer t' } })).status).toBe(302);
          expect(seen).toEqual([
            { method: 'PUT', uri: '/api/x?a=1', auth: 'Bearer t', type: 'application/json', body: [123, 125] },
            { method: 'POST', uri: '/api/y', auth: undefined, type: undefined, body: [] },
            { method: 'GET', uri: '/moved', auth: 'Bearer t', type: undefined, body: [] },
          ]);
          await expect(p.httpClient.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/http/);
        } finally {
          await server.close();
        }
        // Nothing listening: the promise rejects rather than inventing a status.
        await expect(p.httpClient.send({ method: 'GET', url: `${base}/gone` })).rejects.toThrow();
      });

      it('downloads into a file of the documents directory with progress, writing nothing for an error status or a path outside', async () => {
        // The bytes count from 0 to 255 and start over, so lost, repeated or shifted chunks show
        // up when the file is compared.
        const body = new Uint8Array(100_000).map((_, i) => i & 255);
        const server = await p.http.bind('127.0.0.1', 0, async (request) => (request.uri.endsWith('.pdf') ? { status: 200, body } : { status: 404, body: 'no' }));
        // Starts a download and gathers its events up to and including the first that is not
        // progress. Failures also arrive as events, so the promise resolves in either case and the
        // caller inspects the last entry.
        const run = (url: string, path: string) =>
          new Promise<DownloadEvent[]>((resolve) => {
            const events: DownloadEvent[] = [];
            const stop = p.httpClient.download(url, path).listen((event) => {
              events.push(event);
              if (event.type !== 'progress') {
                stop();
                resolve(events);
              }
            });
          });
        try {
          const url = `http://127.0.0.1:${server.port}/cd-download/Product_User_Guide/a.pdf`;
          const ok = await run(url, 'file/a.pdf.download');
          expect(ok.at(-1)).toEqual({ type: 'done', status: 200, received: body.length, total: body.length });
          // The last progress event must report the full 100,000 bytes, so a progress display
          // reaches its end before done arrives.
          expect(ok.filter((e) => e.type === 'progress').at(-1)).toEqual({ type: 'progress', received: body.length, total: body.length });
          expect([...(await p.files.readFile('file/a.pdf.download'))]).toEqual([...body]);
          const missing = await run(`http://127.0.0.1:${server.port}/x`, 'file/x.download');
          // A 404 ends in done with its status, because the exchange itself worked; failed is kept
          // for transfers that could not be carried out. The body 'no' must not become a file.
          expect(missing.at(-1)).toMatchObject({ type: 'done', status: 404 });
          expect(await p.files.exists('file/x.download')).toBe(false);
          // The reason tells the causes apart: a path outside the documents directory gives write,
          // and an address that is not http gives connection.
          expect((await run(url, '../outside.pdf')).at(-1)).toMatchObject({ type: 'failed', reason: 'write' });
          expect((await run('file:///etc/passwd', 'file/p')).at(-1)).toMatchObject({ type: 'failed', reason: 'connection' });
        } finally {
          await server.close();
        }
      });
    });

    describe('device', () => {
      it('reports the app, the settings and the permissions', async () => {
        const info = await p.device.appInfo();
        expect(info).toMatchObject({ packageName: 'orvane-halden', version: expect.stringMatching(/^\d+\.\d+\.\d+/) as unknown as string });
        const settings = await p.device.settings();
        expect(settings.webPort).toBeTypeOf('number');
        expect(settings.bridgePort).toBeTypeOf('number');
        // The answer is keyed by permission, with one entry for each name asked for.
        expect(await p.device.requestPermissions(['location', 'bluetooth'])).toEqual({ location: 'granted', bluetooth: 'granted' });
        await expect(p.device.setBadgeCount(0)).resolves.toBeUndefined();
        await expect(p.device.setOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
      });
    });

    describe('ble', () => {
      it('scans, connects, discovers, notifies and writes with response', async () => {
        const states: string[] = [];
        const stopStates = p.ble.adapterState().listen((state) => states.push(state));
        const trackerId = target.central.deviceIdOf('QR310L-0086A1');
        const batches: ScanBatch[] = [];
        // Listening begins before startScan so that the first batch cannot slip past. Every batch
        // is also kept in batches for the scan number check further down.
        const heard = until<ScanBatch>(
          (push) =>
            p.ble.scanBatches().listen((batch) => {
              batches.push(batch);
              push(batch);
            }),
          (batch) => batch.results.some((r) => r.deviceId === trackerId),
          'the tracker in a scan batch',
        );
        // The promise of startScan lasts as long as the scan, so it is held and not awaited here;
        // it resolves after stopScan. Until then a second start must be rejected.
        const scan = p.ble.startScan();
        const batch = await heard;
        await expect(p.ble.startScan()).rejects.toThrow(SCAN_IN_PROGRESS);
        // One entry per device in a batch; bytes survive the crossing.
        expect(new Set(batch.results.map((r) => r.deviceId.toLowerCase())).size).toBe(batch.results.length);
        const tracker = batch.results.find((r) => r.deviceId === trackerId)!;
        expect(Object.values(tracker.advertisement.serviceData).every((bytes) => bytes instanceof Uint8Array && bytes.length > 0)).toBe(true);
        // Every batch of a single scan carries the same number, which lets a receiver tell a new
        // scan from a continued one.
        expect(new Set(batches.map((b) => b.scan)).size).toBe(1);
        await p.ble.stopScan();
        await expect(scan).resolves.toBeUndefined();
        expect(states[0]).toBe('on');
        stopStates();

        // The wait is set up before connect is called so that the change to connected is not
        // missed.
        const connected = until<string>((push) => p.ble.connectionState(trackerId).listen(push), (s) => s === 'connected', 'connected');
        await p.ble.connect(trackerId, 10_000);
        await connected;
        const services = await p.ble.discoverServices(trackerId);
        const uart = services.find((s) => s.uuid.toUpperCase() === '6E400001-B5A3-F393-E0A9-E50E24DCCA9E');
        expect(uart?.characteristicUuids.map((u) => u.toUpperCase())).toEqual(
          expect.arrayContaining(['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6E400003-B5A3-F393-E0A9-E50E24DCCA9E']),
        );
        const service = uart!.uuid;
        // Platforms may spell UUIDs in either case, so the match ignores case but keeps the
        // spelling this platform reported, and later calls use that. The first characteristic is
        // written to, the second sends the notifications.
        const [write, read] = ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', '6e400003-b5a3-f393-e0a9-e50e24dcca9e'].map(
          (u) => uart!.characteristicUuids.find((c) => c.toLowerCase() === u)!,
        );
        // Notifications have to be on before the write; otherwise the tracker's reply would have
        // no way to reach the listener.
        await p.ble.setNotify(trackerId, service, read, true);
        const values: string[] = [];
        // The wait passes over any value without e50701, so something arriving before the reply
        // does not end it early.
        const reply = until<Uint8Array>(
          (push) =>
            p.ble.characteristicValue(trackerId, service, read).listen((value) => {
              values.push(hex(value));
              push(value);
            }),
          (value) => hex(value).includes('e50701'),
          'the password reply',
        );
        // The payload is 07 followed by the password's character codes: '2580' becomes 32353830,
        // giving 0732353830. buildFrame wraps it as command E5, and the reply is recognised by
        // that same E5 and 07 followed by 01.
        await p.ble.write(trackerId, service, write, buildFrame('E5', `07${hex(text('2580'))}`));
        await reply;
        expect(values[0]).toBe('');

        // Again the listener comes before the action; a connected state delivered first is ignored
        // by the test function.
        const dropped = until<string>((push) => p.ble.connectionState(trackerId).listen(push), (s) => s === 'disconnected', 'disconnected');
        await p.ble.disconnect(trackerId);
        await dropped;
        // Once the link is down a write must reject, so a caller cannot mistake a lost command for
        // a delivered one.
        await expect(p.ble.write(trackerId, service, write, new Uint8Array([1]))).rejects.toThrow();
      });
    });
  });
}
