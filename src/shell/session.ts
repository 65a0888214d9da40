import type { HttpRequest, HttpResponse, HttpServerHandle, ScanBatch, Unsubscribe } from '../app/platform/index.js';
import { ScanChanges, ScanWireEncoder } from '../app/platform/index.js';
import { decodeFrame, encodeMessage, PROTOCOL_VERSION, type RemoteError, type ShellMessage } from '../app/platform/index.js';
import type { CallAnswer, CallArgs, CallMethod, StreamArgs, StreamName, StreamValue } from '../app/platform/index.js';
import { errorText, type ShellLog } from './log.js';
import type { NodePlatform } from './node-platform.js';
import { clientMessage, shellCallTable } from './protocol-schema.js';
import { z } from 'zod';
import { lstat } from 'node:fs/promises';
import { WEB_ROOT_NAME } from './paths.js';
import { checkRelative } from './sandbox.js';

interface HeldRequest {
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

function toRemoteError(error: unknown): RemoteError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  return { message: String(error), name: 'Error' };
}

/** How the session answers each call: one handler per declared call, with its checked arguments. */
type CallHandlers = { readonly [M in CallMethod]: (...args: CallArgs<M>) => CallAnswer<M> | Promise<CallAnswer<M>> };

/** How the session opens each stream: the values it forwards, until the returned function stops them. */
type StreamHandlers = { readonly [S in StreamName]: (forward: (value: StreamValue<S>) => void, ...args: StreamArgs<S>) => Unsubscribe };

/**
 * Past this many bytes waiting in the socket, scan batches are held back and
 * merged per device until the app has caught up: a slow app then costs a
 * bounded amount of memory and still gets every device's latest state.
 */
export const SCAN_BACKLOG_LIMIT = 512 * 1024;
/** How often held-back scan changes look for room in the socket. */
const BACKLOG_POLL_MS = 20;

/**
 * One app session: answers the app's calls with the real platform, forwards
 * stream values, relays HTTP requests to handlers in the app, and on end
 * releases everything the app held, as a phone does for a killed app.
 */
export class PlatformSession {
  private readonly subscriptions = new Map<number, Unsubscribe>();
  private readonly servers = new Map<number, HttpServerHandle>();
  private readonly held = new Map<number, HeldRequest>();
  private readonly devices = new Set<string>();
  private readonly writes = new Set<Promise<void>>();
  private scansRunning = 0;
  private nextServer = 1;
  private nextRequest = 1;
  private ended = false;

  constructor(
    private readonly platform: NodePlatform,
    private readonly sendText: (text: string) => void,
    private readonly log: ShellLog,
    /** Bytes the socket has not sent yet. */
    private readonly backlog: () => number = () => 0,
  ) {}

  private readonly heldScan = new ScanChanges();
  private heldScanTimer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    this.send({ t: 'hello', version: PROTOCOL_VERSION, traits: this.platform.ble.traits, scanForgetMs: this.platform.ble.scanForgetMs });
  }

  private send(message: ShellMessage): void {
    if (this.ended) return;
    try {
      this.sendText(encodeMessage(message));
    } catch (error) {
      this.log(`session: a message could not be sent: ${errorText(error)}`, 'notice');
    }
  }

  /**
   * One frame from the app. Bad frames are logged and answered when they carry a request id.
   * Nothing a frame holds may end the shell: whatever throws while it is handled becomes a
   * refusal of that call (or stream), and the session goes on.
   */
  receive(text: string): void {
    if (this.ended) return;
    try {
      this.handle(text);
    } catch (error) {
      this.log(`session: a frame could not be handled and was refused: ${errorText(error)}`, 'notice');
      this.refuseFrame(text, error);
    }
  }

  /** Answers the request a frame that failed inside its handling carried, if it names one. */
  private refuseFrame(text: string, error: unknown): void {
    let raw: unknown;
    try {
      raw = decodeFrame(text);
    } catch {
      return;
    }
    if (typeof raw !== 'object' || raw === null) return;
    const { t, id } = raw as { t?: unknown; id?: unknown };
    if (typeof id !== 'number') return;
    const refusal = { message: `refused: ${toRemoteError(error).message}`, name: 'TypeError' };
    if (t === 'call') this.send({ t: 'reply', id, ok: false, error: refusal });
    if (t === 'subscribe') this.send({ t: 'streamError', sub: id, error: refusal });
  }

  private handle(text: string): void {
    let raw: unknown;
    try {
      raw = decodeFrame(text);
    } catch (error) {
      this.log(`session: unreadable frame refused: ${errorText(error)}`);
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      const problem = z.prettifyError(parsed.error).replace(/\s+/g, ' ');
      this.log(`session: malformed message refused: ${problem}`);
      const kind = (raw as { t?: unknown } | null)?.t;
      if (kind === 'call' && typeof id === 'number') this.send({ t: 'reply', id, ok: false, error: { message: `malformed request: ${problem}`, name: 'TypeError' } });
      // A bad answer to a held HTTP request must still end that request (with 500).
      const request = (raw as { request?: unknown } | null)?.request;
      if ((kind === 'httpAnswer' || kind === 'httpFail') && typeof request === 'number') {
        this.held.get(request)?.reject(new Error(`malformed answer from the app: ${problem}`));
        this.held.delete(request);
      }
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case 'call':
        this.call(message.id, message.method, message.args).catch((error: unknown) => this.log(`session: ${message.method} failed: ${errorText(error)}`, 'notice'));
        return;
      case 'subscribe':
        this.subscribe(message.id, message.stream, message.args);
        return;
      case 'unsubscribe':
        this.subscriptions.get(message.id)?.();
        this.subscriptions.delete(message.id);
        return;
      case 'log':
        this.platform.device.log(message.line);
        return;
      case 'httpAnswer': {
        const waiter = this.held.get(message.request);
        this.held.delete(message.request);
        waiter?.resolve(message.response as HttpResponse);
        return;
      }
      case 'httpFail': {
        const waiter = this.held.get(message.request);
        this.held.delete(message.request);
        waiter?.reject(new Error(message.message));
        return;
      }
    }
  }

  private async call<M extends CallMethod>(id: number, method: M, rawArgs: unknown[]): Promise<void> {
    let work: Promise<CallAnswer<M>>;
    try {
      const args = shellCallTable.calls[method].args.safeParse(rawArgs);
      if (!args.success) {
        this.send({ t: 'reply', id, ok: false, error: { message: `bad arguments for ${method}: ${z.prettifyError(args.error).replace(/\s+/g, ' ')}`, name: 'TypeError' } });
        return;
      }
      // Checked against this method's own schema just above.
      work = this.perform(method, args.data as CallArgs<M>);
    } catch (error) {
      this.log(`session: ${method} refused: ${errorText(error)}`, 'notice');
      this.send({ t: 'reply', id, ok: false, error: { message: `refused: ${toRemoteError(error).message}`, name: 'TypeError' } });
      return;
    }
    // Writes into the data directory are waited for when the session ends, so none lands after it.
    if (/^(files|preferences|secrets)\./.test(method)) {
      const settled = work.then(
        () => undefined,
        () => undefined,
      );
      this.writes.add(settled);
      void settled.then(() => this.writes.delete(settled));
    }
    try {
      const value = await work;
      this.send({ t: 'reply', id, ok: true, value });
    } catch (error) {
      this.send({ t: 'reply', id, ok: false, error: toRemoteError(error) });
    }
  }

  // An async step of its own keeps the replies' timing: a scan's start, answered when the scan ends, goes
  // out before the answer to the stop that ended it, so an app that closes once stopped has nothing pending.
  private async perform<M extends CallMethod>(method: M, args: CallArgs<M>): Promise<CallAnswer<M>> {
    return this.calls[method](...args);
  }

  private readonly calls: CallHandlers = {
    'ble.startScan': () => this.startScan(),
    'ble.stopScan': () => this.platform.ble.stopScan(),
    'ble.connect': (device, timeoutMs) => {
      this.devices.add(device);
      return this.platform.ble.connect(device, timeoutMs);
    },
    'ble.disconnect': (device) => this.platform.ble.disconnect(device),
    'ble.requestMtu': (device, mtu) => this.platform.ble.requestMtu(device, mtu),
    'ble.discoverServices': (device) => this.platform.ble.discoverServices(device),
    'ble.setNotify': (device, service, characteristic, enable) => this.platform.ble.setNotify(device, service, characteristic, enable),
    'ble.write': (device, service, characteristic, value) => this.platform.ble.write(device, service, characteristic, value),
    'ble.openSettings': () => this.platform.ble.openSettings(),
    'preferences.snapshot': async () => {
      await this.platform.preferences.open();
      return this.platform.preferences.snapshot();
    },
    'preferences.setString': async (key, value) => {
      await this.platform.preferences.open();
      return this.platform.preferences.setString(key, value);
    },
    'preferences.setInt': async (key, value) => {
      await this.platform.preferences.open();
      return this.platform.preferences.setInt(key, value);
    },
    'preferences.remove': async (key) => {
      await this.platform.preferences.open();
      return this.platform.preferences.remove(key);
    },
    'secrets.read': (key) => this.platform.secrets.read(key),
    'secrets.write': (key, value) => this.platform.secrets.write(key, value),
    'secrets.delete': (key) => this.platform.secrets.delete(key),
    'files.documentsDir': () => this.platform.files.documentsDir(),
    'files.exists': (path) => this.platform.files.exists(path),
    'files.isFile': (path) => this.platform.files.isFile(path),
    'files.isDirectory': (path) => this.platform.files.isDirectory(path),
    'files.mkdir': (path) => this.platform.files.mkdir(path),
    'files.readFile': (path) => this.platform.files.readFile(path),
    'files.writeFile': (path, data) => this.platform.files.writeFile(path, data),
    'files.list': (path) => this.platform.files.list(path),
    'files.stat': (path) => this.platform.files.stat(path),
    'files.delete': (path) => this.platform.files.delete(path),
    'files.rename': (from, to) => this.platform.files.rename(from, to),
    'assets.load': (name) => this.platform.assets.load(name),
    'http.bind': (address, port) => this.bind(address, port),
    'http.serveStatic': async (address, port, root, options) => {
      await this.checkStaticRoot(root);
      return this.track(await this.platform.http.serveStatic(address, port, root, options));
    },
    'http.close': (server) => this.closeServer(server),
    'httpClient.get': (url) => this.platform.httpClient.get(url),
    'httpClient.send': (request) => this.platform.httpClient.send(request),
    'device.appInfo': () => this.platform.device.appInfo(),
    'device.settings': () => this.platform.device.settings(),
    'device.requestPermissions': (names) => this.platform.device.requestPermissions(names),
    'device.setBadgeCount': (count) => this.platform.device.setBadgeCount(count),
    'device.setStatusBarColor': (color) => this.platform.device.setStatusBarColor(color),
    'device.setOrientations': (allowed) => this.platform.device.setOrientations(allowed),
  };

  /**
   * A page holding the token may ask for a static site, but only of the web
   * root: any other folder of the documents directory (reports, profiles)
   * would be published to every local user on that port.
   */
  private async checkStaticRoot(root: string): Promise<void> {
    const refused = new Error(`only the web root "${WEB_ROOT_NAME}" may be served as a static site, not ${JSON.stringify(root)}`);
    let segments: string[];
    try {
      segments = checkRelative(root);
    } catch {
      throw refused;
    }
    if (segments.length !== 1 || segments[0] !== WEB_ROOT_NAME) throw refused;
    // A web root swapped for a link could lead anywhere in the documents directory.
    const info = await lstat(await this.platform.files.resolve(WEB_ROOT_NAME)).catch(() => null);
    if (info !== null && !info.isDirectory()) throw refused;
  }

  private async startScan(): Promise<void> {
    this.scansRunning += 1;
    try {
      await this.platform.ble.startScan();
    } finally {
      this.scansRunning -= 1;
    }
  }

  private track(handle: HttpServerHandle): { server: number; address: string; port: number } {
    const server = this.nextServer++;
    this.servers.set(server, handle);
    return { server, address: handle.address, port: handle.port };
  }

  private async bind(address: string, port: number): Promise<{ server: number; address: string; port: number }> {
    let serverId = 0;
    const handle = await this.platform.http.bind(address, port, (request) => this.relay(serverId, request));
    const info = this.track(handle);
    serverId = info.server;
    return info;
  }

  /** Hands a request to the app's handler and waits for its answer. */
  private relay(server: number, value: HttpRequest): Promise<HttpResponse> {
    if (this.ended) return Promise.resolve({ status: 503, headers: { Connection: 'close' }, body: 'The app is not running' });
    const request = this.nextRequest++;
    return new Promise<HttpResponse>((resolve, reject) => {
      this.held.set(request, { resolve, reject });
      this.send({ t: 'httpRequest', server, request, value });
    });
  }

  private async closeServer(server: number): Promise<void> {
    const handle = this.servers.get(server);
    this.servers.delete(server);
    await handle?.close();
  }

  private subscribe<S extends StreamName>(id: number, stream: S, rawArgs: unknown[]): void {
    const args = shellCallTable.streams[stream].args.safeParse(rawArgs);
    if (!args.success) {
      this.send({ t: 'streamError', sub: id, error: { message: `bad arguments for ${stream}`, name: 'TypeError' } });
      return;
    }
    if (this.subscriptions.has(id)) return;
    const forward = (value: unknown): void => this.send({ t: 'event', sub: id, value });
    let unsubscribe: Unsubscribe;
    try {
      // Checked against this stream's own schema just above.
      unsubscribe = this.streams[stream](forward, ...(args.data as StreamArgs<S>));
    } catch (error) {
      this.send({ t: 'streamError', sub: id, error: toRemoteError(error) });
      return;
    }
    this.subscriptions.set(id, unsubscribe);
  }

  private readonly streams: StreamHandlers = {
    'ble.adapterState': (forward) => this.platform.ble.adapterState().listen(forward),
    'ble.scanBatches': (forward) => {
      // The app's end of this subscription keeps the same table of devices as this encoder.
      const wire = new ScanWireEncoder();
      const send = (batch: ScanBatch): void => forward(wire.encode(batch));
      const stop = this.platform.ble.scanBatches().listen((batch) => this.forwardScan(send, batch));
      return () => {
        stop();
        this.dropHeldScan();
      };
    },
    'ble.connectionState': (forward, device) => this.platform.ble.connectionState(device).listen(forward),
    'ble.mtu': (forward, device) => this.platform.ble.mtu(device).listen(forward),
    'ble.characteristicValue': (forward, device, service, characteristic) => this.platform.ble.characteristicValue(device, service, characteristic).listen(forward),
    'httpClient.download': (forward, url, path) => this.platform.httpClient.download(url, path).listen(forward),
  };

  /**
   * Sends a scan batch, unless the socket is backed up: then the changes are
   * merged per device and go out together as soon as the socket has room.
   * Notifications and replies are never held or merged.
   */
  private forwardScan(forward: (batch: ScanBatch) => void, batch: ScanBatch): void {
    if (this.heldScanTimer === null && this.backlog() <= SCAN_BACKLOG_LIMIT) {
      forward(batch);
      return;
    }
    this.heldScan.addBatch(batch);
    this.heldScanTimer ??= setInterval(() => {
      if (this.backlog() > SCAN_BACKLOG_LIMIT) return;
      this.dropHeldScanTimer();
      const held = this.heldScan.take();
      if (held !== null) forward(held);
    }, BACKLOG_POLL_MS);
  }

  private dropHeldScanTimer(): void {
    if (this.heldScanTimer !== null) clearInterval(this.heldScanTimer);
    this.heldScanTimer = null;
  }

  private dropHeldScan(): void {
    this.dropHeldScanTimer();
    this.heldScan.take();
  }

  /** Ends the session: streams, scan, links and servers the app held. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
    this.dropHeldScan();
    for (const waiter of this.held.values()) waiter.resolve({ status: 503, headers: { Connection: 'close' }, body: 'The app is not running' });
    this.held.clear();
    const ble = this.platform.ble;
    const work: Array<Promise<unknown>> = [];
    if (this.scansRunning > 0) work.push(ble.stopScan());
    for (const device of this.devices) work.push(ble.disconnect(device));
    for (const handle of this.servers.values()) work.push(handle.close());
    this.devices.clear();
    this.servers.clear();
    for (const write of this.writes) work.push(write);
    const results = await Promise.allSettled(work);
    for (const result of results) if (result.status === 'rejected') this.log(`session: release failed: ${errorText(result.reason)}`, 'notice');
    this.log('session: app session ended; links closed, scan stopped, servers closed');
  }
}
