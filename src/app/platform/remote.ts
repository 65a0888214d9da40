/**
 * RemotePlatform: the platform interface over the shell's WebSocket. Runs in
 * the browser (global WebSocket) and in Node tests (a WebSocket class passed in).
 * The web view, PDF view, lifecycle and URI opener are the browser's own and
 * are passed in; everything else is a call to the shell.
 */
import { CachedPreferenceStore, type PreferenceChange, type PreferenceValue } from './cachedPreferences.js';
import { ScanWireDecoder } from './scanWire.js';
import { EventStream, type Stream, type Unsubscribe } from './streams.js';
import { SCAN_FORGET_MS } from './types.js';
import type {
  AdapterState,
  AppInfo,
  AssetBundle,
  BleCentral,
  BleTraits,
  Bytes,
  ConnectionState,
  Device,
  DirEntry,
  DiscoveredService,
  DownloadEvent,
  FileStat,
  FileSystem,
  HostSettings,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  HttpHandler,
  HttpRequest,
  HttpResponse,
  HttpServerHandle,
  HttpServerHost,
  LifecycleState,
  Orientation,
  PdfViewHost,
  PermissionName,
  PermissionStatus,
  Platform,
  ScanBatch,
  SecretStore,
  StaticServerOptions,
  WebViewHost,
} from './types.js';
import { PLATFORM_SOCKET_PATH, PROTOCOL_VERSION, decodeFrame, encodeMessage, type ClientMessage, type RemoteError } from './remote-protocol.js';
import type { CallAnswer, CallArgs, CallMethod, RemoteServerInfo, StreamArgs, StreamName, StreamValue } from './shell-calls.js';

/** The part of the WebSocket interface this client uses (browser and `ws` both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  /**
   * The data is unknown because a WebSocket can deliver binary frames too; the client parses
   * strings and ignores the rest.
   */
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * The constructor takes nothing but a URL, so the token has to travel inside it (see withToken).
 */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** What the browser supplies itself. */
export interface BrowserParts {
  readonly webView: WebViewHost;
  readonly pdfView: PdfViewHost;
  readonly lifecycle: Stream<LifecycleState>;
  openUri(uri: string): Promise<boolean>;
  /** Also shows each debug log line locally (the browser console). */
  readonly log?: (line: string) => void;
}

export interface RemotePlatformOptions {
  /** The platform socket URL, e.g. "ws://127.0.0.1:8070/platform" (see platformSocketUrl). */
  readonly url: string;
  /**
   * Put into the socket URL as its token query parameter, replacing one that is already there.
   */
  readonly token: string;
  /**
   * Defaults to the global WebSocket; without either, connecting rejects.
   */
  readonly webSocket?: WebSocketConstructor;
  readonly browser: BrowserParts;
}

/**
 * Holds the code and reason of the socket's close event, or values made up locally: 1006 when a
 * send throws, 1000 when the app calls close().
 */
export interface RemoteClosed {
  readonly code: number;
  readonly reason: string;
}

export interface RemotePlatform extends Platform {
  /** Fires once when the connection to the shell ends. */
  readonly closed: Stream<RemoteClosed>;
  /**
   * Read live from the connection, so it turns true as soon as the connection shuts down.
   */
  readonly isClosed: boolean;
  /**
   * Ends the session at once: calls still waiting for a reply reject with SHELL_LOST.
   */
  close(): void;
}

/** The error every pending and later call gets once the shell is gone. */
export const SHELL_LOST = 'The connection to the Halden shell was lost.';

/** Builds the platform socket URL from the app page's URL ("http://127.0.0.1:8070/?token=…"). */
export function platformSocketUrl(pageUrl: string): string {
  // Keeps host and port and drops the page's own path and query, token included. A page on port
  // 8070 over http gives a ws URL on port 8070 with the platform path; an https page gives wss,
  // since browsers block plain ws from secure pages.
  const url = new URL(pageUrl);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${PLATFORM_SOCKET_PATH}`;
}

/** The token carried by the app page's URL, or null. */
export function tokenFromPageUrl(pageUrl: string): string | null {
  // The value comes back percent-decoded. A URL with an empty token parameter gives an empty
  // string, not null.
  return new URL(pageUrl).searchParams.get('token');
}

/**
 * An error the shell reported for a call. Error classes do not survive JSON, so the shell's name
 * is copied over and callers can tell kinds apart by it.
 */
class RemoteCallError extends Error {
  constructor(error: RemoteError) {
    super(error.message);
    this.name = error.name;
  }
}

/**
 * The settle functions of a call that waits for its reply.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before members are
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The BLE code branches on every trait, so each must be one it knows. */
function isTraits(value: unknown): value is BleTraits {
  // A missing trait reads as undefined and matches neither allowed value, so an incomplete object
  // fails just like one with an unknown value.
  return (
    isRecord(value) &&
    (value.uuidForm === 'full' || value.uuidForm === 'short') &&
    (value.mtu === 'request-then-report' || value.mtu === 'report') &&
    (value.identity === 'mac' || value.identity === 'opaque') &&
    (value.nameSource === 'deviceName' || value.nameSource === 'localName')
  );
}

/** A forget time the shell may announce: a whole number of ms from 1 s to 1 h, else the usual one. */
function forgetTime(value: unknown): number {
  // Both ends of the range are accepted. 999, 1500.5, NaN and the text "5000" all give
  // SCAN_FORGET_MS instead.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1000 && value <= 3_600_000 ? value : SCAN_FORGET_MS;
}

/**
 * Makes a usable error out of whatever the shell sent. A record with a text message but no name
 * gets the name 'Error'; without a text message the whole value is replaced by 'unknown error'.
 */
function remoteError(value: unknown): RemoteError {
  if (isRecord(value) && typeof value.message === 'string') return { message: value.message, name: typeof value.name === 'string' ? value.name : 'Error' };
  return { message: 'unknown error', name: 'Error' };
}

/** The connection: calls, subscriptions and the HTTP servers whose handlers live here. */
class Connection {
  /**
   * Calls and subscriptions draw from this one counter, so a number is never shared between a call
   * and a subscription on the same connection.
   */
  private nextId = 1;
  /**
   * Calls without a reply yet, by id. An entry leaves with its reply or at shutdown.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Live subscriptions by id. Being in this map is what makes a subscription active:
   * unsubscribing, a stream error and shutdown all remove it.
   */
  private readonly subscriptions = new Map<number, { listener: (value: unknown) => void }>();
  /**
   * Keyed by the server number the shell returns from http.bind.
   */
  private readonly handlers = new Map<number, HttpHandler>();
  readonly closed = new EventStream<RemoteClosed>();
  isClosed = false;
  /**
   * Kept after the close so that closedStream can tell listeners that arrive too late for the
   * event.
   */
  private closedWith: RemoteClosed | null = null;

  /**
   * Does not attach itself to the socket: connectRemotePlatform passes greeted messages to
   * receive() and the close event to shutdown().
   */
  constructor(private readonly socket: WebSocketLike) {}

  /** One call to the shell, typed by its declaration in shell-calls.ts. */
  call<M extends CallMethod>(method: M, ...args: CallArgs<M>): Promise<CallAnswer<M>> {
    if (this.isClosed) return Promise.reject(new Error(SHELL_LOST));
    const id = this.nextId++;
    return new Promise<CallAnswer<M>>((resolve, reject) => {
      // The entry must exist before sending. A failed send runs shutdown() synchronously, which
      // rejects the calls it finds in this map; a call added afterwards would never settle.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ t: 'call', id, method, args });
    });
  }

  /**
   * Nothing reaches the shell until listen() is called. Each listen() on an open connection makes
   * its own subscription, so two listeners on one stream send two subscribe frames.
   */
  stream<S extends StreamName>(name: S, ...args: StreamArgs<S>): Stream<StreamValue<S>> {
    return {
      listen: (listener: (value: StreamValue<S>) => void): Unsubscribe => {
        // On a closed connection the listener is never called, and the function handed back does
        // nothing.
        if (this.isClosed) return () => undefined;
        const id = this.nextId++;
        // Stored before the frame goes out, so that a failed send clears it again through
        // shutdown().
        this.subscriptions.set(id, { listener: listener as (value: unknown) => void });
        this.send({ t: 'subscribe', id, stream: name, args });
        return () => {
          // False when the subscription is already gone, through an earlier unsubscribe, a stream
          // error or shutdown. The shell then hears nothing, and calling this twice is harmless.
          if (!this.subscriptions.delete(id)) return;
          if (!this.isClosed) this.send({ t: 'unsubscribe', id });
        };
      },
    };
  }

  registerHandler(server: number, handler: HttpHandler): void {
    this.handlers.set(server, handler);
  }

  /**
   * Requests that still arrive for this server are answered with httpFail.
   */
  dropHandler(server: number): void {
    this.handlers.delete(server);
  }

  /**
   * Lines logged after the close are dropped here.
   */
  log(line: string): void {
    if (!this.isClosed) this.send({ t: 'log', line });
  }

  /**
   * Does not throw when the socket fails: the failure becomes a shutdown, and callers learn of it
   * through their rejected promises or the closed stream.
   */
  send(message: ClientMessage): void {
    try {
      this.socket.send(encodeMessage(message));
    } catch (error) {
      // A socket that fails to send is as good as closed.
      this.shutdown({ code: 1006, reason: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Routes a greeted message by its t member; kinds it does not know are ignored.
   */
  receive(message: Record<string, unknown>): void {
    switch (message.t) {
      case 'reply': {
        const id = Number(message.id);
        const waiter = this.pending.get(id);
        // A reply whose id is not waiting is ignored, for example one that comes in after
        // shutdown() emptied the map.
        if (!waiter) return;
        // Removed before settling, so a second reply with the same id finds nothing.
        this.pending.delete(id);
        // Just the literal true counts as success; a missing or odd ok rejects the call.
        if (message.ok === true) waiter.resolve(message.value);
        else waiter.reject(new RemoteCallError(remoteError(message.error)));
        return;
      }
      case 'event': {
        // An event may still be on its way when the app unsubscribes. It then finds no entry and
        // is dropped.
        this.subscriptions.get(Number(message.sub))?.listener(message.value);
        return;
      }
      case 'streamError': {
        const sub = Number(message.sub);
        // An error for a subscription the app has already given up is not printed. Once the entry
        // is deleted, a later unsubscribe sends nothing.
        if (this.subscriptions.delete(sub)) console.error(`platform stream failed: ${remoteError(message.error).message}`);
        return;
      }
      case 'httpRequest': {
        // Not awaited, so a slow handler does not hold up other messages, and answers may go out
        // in a different order than the requests came in. The request number pairs them up again.
        void this.serveHttp(Number(message.server), Number(message.request), message.value as HttpRequest);
        return;
      }
      default:
        return;
    }
  }

  private async serveHttp(server: number, request: number, value: HttpRequest): Promise<void> {
    const handler = this.handlers.get(server);
    if (!handler) {
      this.send({ t: 'httpFail', request, message: 'no handler for this server' });
      return;
    }
    try {
      // A handler that throws or rejects ends in the catch below, so the shell gets an httpFail
      // with the error's message instead of no answer.
      const response: HttpResponse = await handler(value);
      // The connection may have closed while the handler was running, hence the new check.
      if (!this.isClosed) this.send({ t: 'httpAnswer', request, response });
    } catch (error) {
      if (!this.isClosed) this.send({ t: 'httpFail', request, message: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Reached from a failed send, the socket's close event and the app's own close(), in any order.
   * The first one sets the reason; later ones return at once.
   */
  shutdown(reason: RemoteClosed): void {
    if (this.isClosed) return;
    // Set before the rejections and the event below, so code that reacts to them with a new call
    // gets SHELL_LOST straight away and does not write to the dead socket.
    this.isClosed = true;
    this.closedWith = reason;
    const lost = new Error(SHELL_LOST);
    // All waiting calls reject with this same Error object.
    for (const waiter of this.pending.values()) waiter.reject(lost);
    this.pending.clear();
    this.subscriptions.clear();
    this.handlers.clear();
    this.closed.emit(reason);
  }

  closedStream(): Stream<RemoteClosed> {
    return {
      listen: (listener) => {
        const unsubscribe = this.closed.listen(listener);
        // A late listener still hears that the connection is gone.
        if (this.closedWith) {
          const reason = this.closedWith;
          // Deferred so that the caller has its unsubscribe function in hand before the listener
          // runs, as with an ordinary event.
          queueMicrotask(() => listener(reason));
        }
        return unsubscribe;
      },
    };
  }
}

/**
 * The Bluetooth side of the platform. Commands become calls and states become streams, one to one;
 * scanBatches is the exception, as its values have to be decoded first.
 */
class RemoteBle implements BleCentral {
  constructor(
    private readonly c: Connection,
    readonly traits: BleTraits,
    readonly scanForgetMs: number,
  ) {}

  adapterState(): Stream<AdapterState> {
    return this.c.stream('ble.adapterState');
  }
  scanBatches(): Stream<ScanBatch> {
    const raw = this.c.stream('ble.scanBatches');
    return {
      listen: (listener) => {
        // Every subscription is its own stream on the shell, with its own table of devices.
        const wire = new ScanWireDecoder();
        return raw.listen((value) => {
          let batch: ScanBatch;
          try {
            batch = wire.decode(value);
          } catch (error) {
            // A refused batch costs just that batch: the reason goes to the shell's log and the
            // subscription stays open for the next one.
            this.c.log(`platform: scan batch refused: ${error instanceof Error ? error.message : String(error)}`);
            return;
          }
          // Kept outside the try, so an error thrown by the listener is not mistaken for a
          // malformed batch.
          listener(batch);
        });
      },
    };
  }
  startScan(): Promise<void> {
    return this.c.call('ble.startScan');
  }
  stopScan(): Promise<void> {
    return this.c.call('ble.stopScan');
  }
  /**
   * The time limit is passed on to the shell; no timer runs on this side.
   */
  connect(deviceId: string, timeoutMs: number): Promise<void> {
    return this.c.call('ble.connect', deviceId, timeoutMs);
  }
  disconnect(deviceId: string): Promise<void> {
    return this.c.call('ble.disconnect', deviceId);
  }
  connectionState(deviceId: string): Stream<ConnectionState> {
    return this.c.stream('ble.connectionState', deviceId);
  }
  mtu(deviceId: string): Stream<number> {
    return this.c.stream('ble.mtu', deviceId);
  }
  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.c.call('ble.requestMtu', deviceId, mtu);
  }
  discoverServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    return this.c.call('ble.discoverServices', deviceId);
  }
  setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<void> {
    return this.c.call('ble.setNotify', deviceId, serviceUuid, characteristicUuid, enable);
  }
  characteristicValue(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Bytes> {
    return this.c.stream('ble.characteristicValue', deviceId, serviceUuid, characteristicUuid);
  }
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Bytes): Promise<void> {
    return this.c.call('ble.write', deviceId, serviceUuid, characteristicUuid, value);
  }
  openSettings(): Promise<void> {
    return this.c.call('ble.openSettings');
  }
}

/** Sync reads from a snapshot fetched at open(); writes update it and go to the shell. */
class RemotePreferences extends CachedPreferenceStore {
  constructor(private readonly c: Connection) {
    super();
  }

  /**
   * Keeps the strings and numbers of the snapshot and drops other types: { a: 1, b: true } loads
   * as a alone. A snapshot that is not an object loads as an empty store.
   */
  protected override async load(): Promise<Map<string, PreferenceValue>> {
    const snapshot = await this.c.call('preferences.snapshot');
    const entries = Object.entries(isRecord(snapshot) ? snapshot : {});
    return new Map(entries.filter((entry): entry is [string, PreferenceValue] => typeof entry[1] === 'string' || typeof entry[1] === 'number'));
  }

  /**
   * The type of the value picks the call: a string goes to setString, a number to setInt. A
   * removal is handled first because it needs nothing but the key.
   */
  protected override persist(change: PreferenceChange): Promise<void> {
    if (change.kind === 'remove') return this.c.call('preferences.remove', change.key);
    return typeof change.value === 'string'
      ? this.c.call('preferences.setString', change.key, change.value)
      : this.c.call('preferences.setInt', change.key, change.value);
  }
}

/**
 * Holds no copy of the secrets: unlike preferences, every read is a round trip to the shell.
 */
class RemoteSecrets implements SecretStore {
  constructor(private readonly c: Connection) {}
  read(key: string): Promise<string | null> {
    return this.c.call('secrets.read', key);
  }
  write(key: string, value: string): Promise<void> {
    return this.c.call('secrets.write', key, value);
  }
  delete(key: string): Promise<void> {
    return this.c.call('secrets.delete', key);
  }
}

/**
 * File access on the shell's side, with paths passed on unchanged. Contents travel whole in one
 * frame, and base64 makes them a third larger: 3 MB of bytes become 4 MB of text.
 */
class RemoteFiles implements FileSystem {
  constructor(private readonly c: Connection) {}
  documentsDir(): Promise<string> {
    return this.c.call('files.documentsDir');
  }
  exists(path: string): Promise<boolean> {
    return this.c.call('files.exists', path);
  }
  isFile(path: string): Promise<boolean> {
    return this.c.call('files.isFile', path);
  }
  isDirectory(path: string): Promise<boolean> {
    return this.c.call('files.isDirectory', path);
  }
  mkdir(path: string): Promise<void> {
    return this.c.call('files.mkdir', path);
  }
  readFile(path: string): Promise<Bytes> {
    return this.c.call('files.readFile', path);
  }
  writeFile(path: string, data: Bytes): Promise<void> {
    return this.c.call('files.writeFile', path, data);
  }
  list(path: string): Promise<readonly DirEntry[]> {
    return this.c.call('files.list', path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.c.call('files.stat', path);
  }
  delete(path: string): Promise<void> {
    return this.c.call('files.delete', path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.c.call('files.rename', from, to);
  }
}

class RemoteAssets implements AssetBundle {
  constructor(private readonly c: Connection) {}
  load(name: string): Promise<Bytes> {
    return this.c.call('assets.load', name);
  }
}

/**
 * The servers themselves run in the shell. For bind, requests come back over the socket to a
 * handler kept here; static servers need none.
 */
class RemoteHttp implements HttpServerHost {
  constructor(private readonly c: Connection) {}

  private handle(info: RemoteServerInfo): HttpServerHandle {
    let closing: Promise<void> | null = null;
    return {
      address: info.address,
      port: info.port,
      close: () => {
        // Remembering the promise means repeated close() calls send one http.close and share its
        // outcome. The handler is dropped when the call settles, even by failing; for a static
        // server there is none, and dropping does nothing.
        closing ??= this.c.call('http.close', info.server).finally(() => this.c.dropHandler(info.server));
        return closing;
      },
    };
  }

  async bind(address: string, port: number, handler: HttpHandler): Promise<HttpServerHandle> {
    const info = await this.c.call('http.bind', address, port);
    // The server number is known only from the reply, so the handler cannot be registered earlier.
    this.c.registerHandler(info.server, handler);
    return this.handle(info);
  }

  async serveStatic(address: string, port: number, root: string, options?: StaticServerOptions): Promise<HttpServerHandle> {
    // An omitted options argument becomes {}, because JSON would turn an undefined array element
    // into null.
    const info = await this.c.call('http.serveStatic', address, port, root, options ?? {});
    return this.handle(info);
  }
}

class RemoteHttpClient implements HttpClient {
  constructor(private readonly c: Connection) {}
  get(url: string): Promise<HttpClientResponse> {
    return this.c.call('httpClient.get', url);
  }
  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    return this.c.call('httpClient.send', request);
  }
  /**
   * The shell is asked to download when listen() is called, not here.
   */
  download(url: string, path: string): Stream<DownloadEvent> {
    return this.c.stream('httpClient.download', url, path);
  }
}

/**
 * Splits its work: lifecycle and openUri go to the browser's own parts, log goes both ways, and
 * the rest are calls to the shell.
 */
class RemoteDevice implements Device {
  constructor(
    private readonly c: Connection,
    private readonly browser: BrowserParts,
  ) {}
  appInfo(): Promise<AppInfo> {
    return this.c.call('device.appInfo');
  }
  settings(): Promise<HostSettings> {
    return this.c.call('device.settings');
  }
  requestPermissions(names: readonly PermissionName[]): Promise<Readonly<Partial<Record<PermissionName, PermissionStatus>>>> {
    return this.c.call('device.requestPermissions', names);
  }
  lifecycle(): Stream<LifecycleState> {
    return this.browser.lifecycle;
  }
  setBadgeCount(count: number): Promise<void> {
    return this.c.call('device.setBadgeCount', count);
  }
  setStatusBarColor(color: string): Promise<void> {
    return this.c.call('device.setStatusBarColor', color);
  }
  setOrientations(allowed: readonly Orientation[]): Promise<void> {
    return this.c.call('device.setOrientations', allowed);
  }
  openUri(uri: string): Promise<boolean> {
    return this.browser.openUri(uri);
  }
  log(line: string): void {
    // Comes first and does not depend on the connection, so lines still show locally after the
    // shell is gone.
    this.browser.log?.(line);
    this.c.log(line);
  }
}

/**
 * Goes through the URL parser so that special characters survive: the token a+b is written as
 * a%2Bb, where a bare plus would be read as a space.
 */
function withToken(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('token', token);
  return parsed.toString();
}

/**
 * Opens the platform socket and resolves once the shell has greeted the app.
 * Rejects when the shell refuses the session or cannot be reached.
 */
export function connectRemotePlatform(options: RemotePlatformOptions): Promise<RemotePlatform> {
  const Socket: WebSocketConstructor | undefined = options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  // Reported as a rejection, not a throw, so callers have one way to handle failure.
  if (!Socket) return Promise.reject(new Error('no WebSocket implementation available'));
  return new Promise<RemotePlatform>((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      // Both the URL parser and the constructor throw at once on a malformed URL; the catch turns
      // that into a rejection carrying an Error.
      socket = new Socket(withToken(options.url, options.token));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const connection = new Connection(socket);
    let greeted = false;
    socket.onmessage = (event) => {
      let message: unknown;
      try {
        // Binary frames, broken JSON and malformed byte payloads all end up as null and are
        // skipped below, before the greeting as well as after it.
        message = typeof event.data === 'string' ? decodeFrame(event.data) : null;
      } catch {
        message = null;
      }
      if (!isRecord(message)) return;
      if (!greeted) {
        // The first object received has to be a hello with exactly this protocol version and known
        // traits. There is no negotiation: a shell with another version is refused.
        if (message.t !== 'hello' || message.version !== PROTOCOL_VERSION || !isTraits(message.traits)) {
          socket.close(1002, 'unexpected greeting');
          return;
        }
        // From here on messages go to the connection. A second hello would be ignored there, so
        // the traits stay fixed for the session.
        greeted = true;
        resolve(buildPlatform(connection, message.traits, forgetTime(message.scanForgetMs), options.browser, socket));
        return;
      }
      connection.receive(message);
    };
    socket.onerror = () => undefined; // the close event that follows carries the outcome
    socket.onclose = (event) => {
      // Does nothing if the connection was already shut down, so the reason given first stays.
      connection.shutdown({ code: event.code, reason: event.reason });
      // Before the greeting there is no platform to report through, so the promise carries the
      // outcome. Code 1008 with the reason "bad" ends in "(code 1008: bad)"; an empty reason
      // leaves "(code 1008)".
      if (!greeted) reject(new Error(`the Halden shell refused the platform session (code ${event.code}${event.reason ? `: ${event.reason}` : ''})`));
    };
  });
}

/**
 * Every shell-backed part gets the same connection, so one shutdown ends them all together.
 */
function buildPlatform(c: Connection, traits: BleTraits, scanForgetMs: number, browser: BrowserParts, socket: WebSocketLike): RemotePlatform {
  return {
    ble: new RemoteBle(c, traits, scanForgetMs),
    preferences: new RemotePreferences(c),
    secrets: new RemoteSecrets(c),
    files: new RemoteFiles(c),
    assets: new RemoteAssets(c),
    http: new RemoteHttp(c),
    httpClient: new RemoteHttpClient(c),
    webView: browser.webView,
    pdfView: browser.pdfView,
    device: new RemoteDevice(c, browser),
    closed: c.closedStream(),
    // A getter, because a value copied here would stay false forever.
    get isClosed(): boolean {
      return c.isClosed;
    },
    close(): void {
      socket.close(1000, 'app closed');
      // Shuts down now and does not wait for the socket's close event. When that event arrives,
      // shutdown() finds the work done, and listeners have heard 1000 with this reason.
      c.shutdown({ code: 1000, reason: 'app closed' });
    },
  };
}
