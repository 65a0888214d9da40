import type { HttpClientRequest, HttpRequest, HttpResponse, HttpServerHandle, ScanBatch, Unsubscribe } from '../app/platform/index.js';
import { ScanChanges } from '../app/platform/index.js';
import { decodeFrame, encodeMessage, PROTOCOL_VERSION, type CallMethod, type RemoteError, type ShellMessage, type StreamName } from '../app/platform/index.js';
import { errorText, type ShellLog } from './log.js';
import type { NodePlatform } from './node-platform.js';
import { callArgs, clientMessage, streamArgs } from './protocol-schema.js';
import { z } from 'zod';

interface HeldRequest {
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

function toRemoteError(error: unknown): RemoteError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  return { message: String(error), name: 'Error' };
}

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

  /** One frame from the app. Bad frames are logged and answered when they carry a request id. */
  receive(text: string): void {
    if (this.ended) return;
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
        void this.call(message.id, message.method, message.args);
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

  private async call(id: number, method: CallMethod, rawArgs: unknown[]): Promise<void> {
    const args = callArgs[method].safeParse(rawArgs);
    if (!args.success) {
      this.send({ t: 'reply', id, ok: false, error: { message: `bad arguments for ${method}: ${z.prettifyError(args.error).replace(/\s+/g, ' ')}`, name: 'TypeError' } });
      return;
    }
    try {
      const value = await this.perform(method, args.data);
      this.send({ t: 'reply', id, ok: true, value });
    } catch (error) {
      this.send({ t: 'reply', id, ok: false, error: toRemoteError(error) });
    }
  }

  // Arguments were checked against the method's schema; the casts below restate it.
  private async perform(method: CallMethod, a: readonly unknown[]): Promise<unknown> {
    const p = this.platform;
    const s = (i: number): string => a[i] as string;
    const n = (i: number): number => a[i] as number;
    switch (method) {
      case 'ble.startScan':
        return this.startScan();
      case 'ble.stopScan':
        return p.ble.stopScan();
      case 'ble.connect':
        this.devices.add(s(0));
        return p.ble.connect(s(0), n(1));
      case 'ble.disconnect':
        return p.ble.disconnect(s(0));
      case 'ble.requestMtu':
        return p.ble.requestMtu(s(0), n(1));
      case 'ble.discoverServices':
        return p.ble.discoverServices(s(0));
      case 'ble.setNotify':
        return p.ble.setNotify(s(0), s(1), s(2), a[3] as boolean);
      case 'ble.write':
        return p.ble.write(s(0), s(1), s(2), a[3] as Uint8Array);
      case 'ble.openSettings':
        return p.ble.openSettings();
      case 'preferences.snapshot':
        await p.preferences.open();
        return p.preferences.snapshot();
      case 'preferences.setString':
        await p.preferences.open();
        return p.preferences.setString(s(0), s(1));
      case 'preferences.setInt':
        await p.preferences.open();
        return p.preferences.setInt(s(0), n(1));
      case 'preferences.remove':
        await p.preferences.open();
        return p.preferences.remove(s(0));
      case 'secrets.read':
        return p.secrets.read(s(0));
      case 'secrets.write':
        return p.secrets.write(s(0), s(1));
      case 'secrets.delete':
        return p.secrets.delete(s(0));
      case 'files.documentsDir':
        return p.files.documentsDir();
      case 'files.exists':
        return p.files.exists(s(0));
      case 'files.isFile':
        return p.files.isFile(s(0));
      case 'files.isDirectory':
        return p.files.isDirectory(s(0));
      case 'files.mkdir':
        return p.files.mkdir(s(0));
      case 'files.readFile':
        return p.files.readFile(s(0));
      case 'files.writeFile':
        return p.files.writeFile(s(0), a[1] as Uint8Array);
      case 'files.list':
        return p.files.list(s(0));
      case 'files.stat':
        return p.files.stat(s(0));
      case 'files.delete':
        return p.files.delete(s(0));
      case 'files.rename':
        return p.files.rename(s(0), s(1));
      case 'assets.load':
        return p.assets.load(s(0));
      case 'http.bind':
        return this.bind(s(0), n(1));
      case 'http.serveStatic':
        return this.track(await p.http.serveStatic(s(0), n(1), s(2), a[3] as { injectScript?: string }));
      case 'http.close':
        return this.closeServer(n(0));
      case 'httpClient.get':
        return p.httpClient.get(s(0));
      case 'httpClient.send':
        return p.httpClient.send(a[0] as HttpClientRequest);
      case 'device.appInfo':
        return p.device.appInfo();
      case 'device.settings':
        return p.device.settings();
      case 'device.requestPermissions':
        return p.device.requestPermissions(a[0] as Array<'location' | 'bluetooth'>);
      case 'device.setBadgeCount':
        return p.device.setBadgeCount(n(0));
      case 'device.setStatusBarColor':
        return p.device.setStatusBarColor(s(0));
      case 'device.setOrientations':
        return p.device.setOrientations(a[0] as Array<'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'>);
    }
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

  private subscribe(id: number, stream: StreamName, rawArgs: unknown[]): void {
    const args = streamArgs[stream].safeParse(rawArgs);
    if (!args.success) {
      this.send({ t: 'streamError', sub: id, error: { message: `bad arguments for ${stream}`, name: 'TypeError' } });
      return;
    }
    if (this.subscriptions.has(id)) return;
    const a = args.data as string[];
    const ble = this.platform.ble;
    const forward = (value: unknown): void => this.send({ t: 'event', sub: id, value });
    let unsubscribe: Unsubscribe;
    try {
      switch (stream) {
        case 'ble.adapterState':
          unsubscribe = ble.adapterState().listen(forward);
          break;
        case 'ble.scanBatches': {
          const stop = ble.scanBatches().listen((batch) => this.forwardScan(id, batch));
          unsubscribe = () => {
            stop();
            this.dropHeldScan();
          };
          break;
        }
        case 'ble.connectionState':
          unsubscribe = ble.connectionState(a[0]).listen(forward);
          break;
        case 'ble.mtu':
          unsubscribe = ble.mtu(a[0]).listen(forward);
          break;
        case 'ble.characteristicValue':
          unsubscribe = ble.characteristicValue(a[0], a[1], a[2]).listen(forward);
          break;
        case 'httpClient.download':
          unsubscribe = this.platform.httpClient.download(a[0], a[1]).listen(forward);
          break;
      }
    } catch (error) {
      this.send({ t: 'streamError', sub: id, error: toRemoteError(error) });
      return;
    }
    this.subscriptions.set(id, unsubscribe);
  }

  /**
   * Sends a scan batch, unless the socket is backed up: then the changes are
   * merged per device and go out together as soon as the socket has room.
   * Notifications and replies are never held or merged.
   */
  private forwardScan(sub: number, batch: ScanBatch): void {
    if (this.heldScanTimer === null && this.backlog() <= SCAN_BACKLOG_LIMIT) {
      this.send({ t: 'event', sub, value: batch });
      return;
    }
    this.heldScan.addBatch(batch);
    this.heldScanTimer ??= setInterval(() => {
      if (this.backlog() > SCAN_BACKLOG_LIMIT) return;
      this.dropHeldScanTimer();
      const held = this.heldScan.take();
      if (held !== null) this.send({ t: 'event', sub, value: held });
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
    const results = await Promise.allSettled(work);
    for (const result of results) if (result.status === 'rejected') this.log(`session: release failed: ${errorText(result.reason)}`, 'notice');
    this.log('session: app session ended; links closed, scan stopped, servers closed');
  }
}
