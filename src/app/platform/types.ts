/**
 * The platform interface: everything the app needs from the device it runs on.
 * The shell implements it with real parts (NodePlatform); the browser reaches
 * that implementation over a WebSocket (RemotePlatform). All byte payloads are
 * Uint8Array so the interface stays free of Node types.
 */
import type { Stream } from './streams.js';

export type Bytes = Uint8Array;

// ---------------------------------------------------------------- BLE central

export type AdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/**
 * How a central's host stack behaves. Code branches on these, never on the
 * name of an operating system.
 * - uuidForm: 'full' reports 16-bit service UUIDs in the 128-bit base form
 *   (lower case); 'short' as four hex digits.
 * - mtu: 'request-then-report' needs an explicit MTU request and reports a
 *   default 20 first; 'report' negotiates by itself and reports every change.
 * - identity: 'mac' device ids are the MAC with colons; 'opaque' ids are not
 *   MAC addresses, so a MAC has to come from the advertisement.
 * - nameSource: which advertised name the device carries as its name.
 */
export interface BleTraits {
  readonly uuidForm: 'full' | 'short';
  readonly mtu: 'request-then-report' | 'report';
  readonly identity: 'mac' | 'opaque';
  readonly nameSource: 'deviceName' | 'localName';
}

export interface AdvertisementData {
  /** Advertised local name ("" when none). */
  readonly localName: string;
  readonly txPowerLevel: number | null;
  readonly connectable: boolean;
  /** Manufacturer data keyed by company id (decimal text). */
  readonly manufacturerData: Readonly<Record<string, Bytes>>;
  /** Service data keyed by service UUID text in the central's own UUID form. */
  readonly serviceData: Readonly<Record<string, Bytes>>;
  /** Advertised service UUIDs in the central's own UUID form. */
  readonly serviceUuids: readonly string[];
}

export interface ScanResult {
  readonly deviceId: string;
  /** Device name as the host stack knows it ("" when none). */
  readonly deviceName: string;
  readonly rssi: number;
  readonly advertisement: AdvertisementData;
  /** Milliseconds since the epoch when the advertisement arrived. */
  readonly timeStamp: number;
}

/**
 * What a running scan heard since the previous batch: the latest
 * advertisement of each device that advertised, one entry per device
 * (ids compared without regard to case), in the order they were first heard
 * within the batch. Intermediate advertisements of a device within one batch
 * are merged away; its latest always arrives.
 */
export interface ScanBatch {
  /** Number of the scan the results belong to; every start of a scan takes a new one. */
  readonly scan: number;
  readonly results: readonly ScanResult[];
}

export interface DiscoveredService {
  readonly uuid: string;
  readonly characteristicUuids: readonly string[];
}

/** Error text of a scan start while another scan runs. */
export const SCAN_IN_PROGRESS = 'Another scan is already in progress.';

/** How long a central gathers advertisements before it sends them as one batch. */
export const SCAN_BATCH_WINDOW_MS = 100;

/**
 * A device not heard for this long is forgotten by the centrals and by the
 * app's result list (unless it is linked or being linked), so a crowded site
 * with changing private addresses does not grow them without bound.
 */
export const SCAN_FORGET_MS = 30_000;

/**
 * For a central that cannot scan (a desktop browser whose Web Bluetooth has
 * no scanning): the browser's own device chooser, filtered by the trackers'
 * advertised service, stands in for the scan list.
 */
export interface DeviceChooser {
  /**
   * Opens the chooser; the tracker picked joins the running scan's results.
   * Must run inside a user's tap. False when nothing was picked.
   */
  chooseTracker(): Promise<boolean>;
}

/**
 * Why a scan the app asked for brings nothing for now, where the system holds
 * it back without saying so itself: Location is off (Android 11 and older scan
 * only with it on), or the system allows no further scan start yet.
 */
export type ScanHint = 'none' | 'locationOff' | 'scanHeld';

export interface BleCentral {
  readonly traits: BleTraits;
  /** Present only where the central cannot scan and a chooser stands in. */
  readonly chooser?: DeviceChooser;
  /** Present where the system may hold a scan back; the current hint first, then every change. */
  scanHint?(): Stream<ScanHint>;
  /** Present where a scan needs Location on: opens the system's Location settings. */
  openLocationSettings?(): Promise<void>;
  /**
   * How long this central keeps a device it no longer hears (ms); the app's
   * result list forgets silent devices after the same time.
   */
  readonly scanForgetMs: number;
  /** Current adapter state first, then every change. */
  adapterState(): Stream<AdapterState>;
  /**
   * The changes of a running scan, coalesced over a short window
   * (SCAN_BATCH_WINDOW_MS) into one batch. The result list itself is kept by
   * the app. Whatever is still held when the scan stops goes out at once.
   */
  scanBatches(): Stream<ScanBatch>;
  /**
   * Starts an unfiltered low-latency scan reporting duplicates, with no time
   * limit, under a new scan number. Resolves when the scan has been stopped;
   * rejects with SCAN_IN_PROGRESS while another scan runs.
   */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Connects without automatic reconnection. Resolves when connected, or when
   * the time limit passed (the attempt is then ended by a disconnect and no
   * error is reported).
   */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Current connection state first, then changes. */
  connectionState(deviceId: string): Stream<ConnectionState>;
  /** Current MTU first, then changes. */
  mtu(deviceId: string): Stream<number>;
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly DiscoveredService[]>;
  /** Resolves when the peer confirmed the notification setting. */
  setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<void>;
  /** The last known value first (possibly empty), then every notification payload. */
  characteristicValue(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Bytes>;
  /** Write with response; rejects when the peer reports failure. */
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Bytes): Promise<void>;
  openSettings(): Promise<void>;
}

// ------------------------------------------------------------- preferences

export interface PreferenceStore {
  /** Opens the store once; reads are synchronous afterwards. */
  open(): Promise<void>;
  readonly isOpen: boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  /** Update the cache at once and persist atomically. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// -------------------------------------------------------------- files

export interface FileStat {
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
}

export interface DirEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
}

/**
 * The app's private documents directory. Paths are relative to it, with "/"
 * separators ("www/main.html"); "" is the directory itself. A path that would
 * leave the directory (.., absolute, a link resolving outside) is refused
 * with an error.
 */
export interface FileSystem {
  /** Absolute location of the documents directory, for display and logs. */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  readFile(path: string): Promise<Bytes>;
  /** Writes the whole file, creating parent directories. */
  writeFile(path: string, data: Bytes): Promise<void>;
  list(path: string): Promise<readonly DirEntry[]>;
  /** null when nothing is there. Does not follow a final link. */
  stat(path: string): Promise<FileStat | null>;
  /** Deletes a file, a link (not its target) or a whole tree without following links. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface AssetBundle {
  /** Bytes of an asset by its bundle name, e.g. "assets/www/www.zip". */
  load(name: string): Promise<Bytes>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  readonly method: string;
  /** Path and query as received, e.g. "/?a=1". */
  readonly uri: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Bytes;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Bytes | string;
}

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse>;

export interface HttpServerHandle {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Script text injected into every HTML response before </body> (or at the end). */
  readonly injectScript?: string;
}

export interface HttpServerHost {
  /** Binds address:port (0 = any free port) and hands each request to the handler. */
  bind(address: string, port: number, handler: HttpHandler): Promise<HttpServerHandle>;
  /** Serves a directory of the documents directory as a static site. */
  serveStatic(address: string, port: number, root: string, options?: StaticServerOptions): Promise<HttpServerHandle>;
}

export interface HttpClientResponse {
  readonly status: number;
  readonly body: Bytes;
}

/** One request of the app's own making (a service's API): method, headers and body given by the caller. */
export interface HttpClientRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Bytes;
}

/** What a download into a file reports, in this order: progress (any number), then one end. */
export type DownloadEvent =
  | { readonly type: 'progress'; readonly received: number; readonly total: number | null }
  /**
   * The response ended; the body went into the file (flushed to disk) only when the status was 2xx.
   * `head` and `tail` are the body's first and last bytes (up to 1 KiB each), for the caller to check
   * what it got before it puts the file in place; a platform that cannot tell leaves them out.
   */
  | {
      readonly type: 'done';
      readonly status: number;
      readonly received: number;
      readonly total: number | null;
      readonly head?: Bytes;
      readonly tail?: Bytes;
    }
  /**
   * Nothing usable arrived: 'connection' (no answer from the server), 'interrupted' (the body
   * stopped before its end), 'write' (the file could not be written), 'too-large' (the body is
   * over the platform's size limit, announced or as it came) or 'timeout' (no byte for too long,
   * or the whole transfer took too long). What was written is removed.
   */
  | { readonly type: 'failed'; readonly reason: 'connection' | 'interrupted' | 'write' | 'too-large' | 'timeout'; readonly message: string };

export interface HttpClient {
  get(url: string): Promise<HttpClientResponse>;
  /**
   * Sends one request and answers the whole response, whatever its status.
   * Redirects are not followed (their status comes back), so headers never go
   * to an address the caller did not name. Rejects when no answer came.
   */
  send(request: HttpClientRequest): Promise<HttpClientResponse>;
  /**
   * One GET whose body goes into a file of the documents directory as it arrives
   * (created or replaced). Listening starts it; unsubscribing before the end cancels
   * it and removes what was written. Bytes received counts the body as it came over
   * the wire; total is the announced length, null when none was announced.
   */
  download(url: string, path: string): Stream<DownloadEvent>;
}

// ------------------------------------------------------------ web and PDF views

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type WebViewStateKind = 'startLoad' | 'finishLoad' | 'abortLoad' | 'shouldStart';

export type WebViewEvent =
  | { readonly type: 'httpError'; readonly url: string; readonly code: string }
  | { readonly type: 'urlChanged'; readonly url: string }
  | { readonly type: 'stateChanged'; readonly url: string; readonly kind: WebViewStateKind; readonly navigationType: string }
  | { readonly type: 'destroy' }
  | { readonly type: 'scrollX'; readonly position: number }
  | { readonly type: 'scrollY'; readonly position: number }
  /** The page holds this many edits not yet saved. */
  | { readonly type: 'unsaved'; readonly count: number };

export interface WebViewHost {
  launch(url: string, rect: ScreenRect): Promise<void>;
  /** Moves and resizes the view over a new rectangle; its page stays loaded. Nothing happens when no view is shown. */
  move(rect: ScreenRect): Promise<void>;
  close(): Promise<void>;
  events(): Stream<WebViewEvent>;
}

export interface PdfViewHost {
  /** Gets the viewer ready ahead of a show (loads its code); optional, never needed for correctness. */
  prepare?(): Promise<void>;
  /** Shows a PDF file of the documents directory over the rectangle. */
  show(path: string, rect: ScreenRect): Promise<void>;
  /** Moves the view shown over a new rectangle, keeping the document and its place; optional. */
  move?(rect: ScreenRect): Promise<void>;
  close(): Promise<void>;
  release(): Promise<void>;
}

// --------------------------------------------------------------- the device

export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export type PermissionName = 'location' | 'bluetooth';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Settings of the host that the app needs to build its URLs and texts. */
export interface HostSettings {
  /** Scheme, host and port of the document server, e.g. "https://docs.example.com". */
  readonly docsBaseUrl: string;
  readonly webPort: number;
  readonly bridgePort: number;
  readonly supportPhone: string;
  readonly supportEmail: string;
  readonly copyright: string;
}

export interface Device {
  appInfo(): Promise<AppInfo>;
  settings(): Promise<HostSettings>;
  requestPermissions(names: readonly PermissionName[]): Promise<Readonly<Partial<Record<PermissionName, PermissionStatus>>>>;
  /** Lifecycle changes of the app (no current value). */
  lifecycle(): Stream<LifecycleState>;
  setBadgeCount(count: number): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  setOrientations(allowed: readonly Orientation[]): Promise<void>;
  /** Opens a URI such as "tel:…"; false when nothing could open it. */
  openUri(uri: string): Promise<boolean>;
  /** One line of the debug log console. */
  log(line: string): void;
}

// --------------------------------------------------------------- all of it

export interface Platform {
  readonly ble: BleCentral;
  readonly preferences: PreferenceStore;
  readonly secrets: SecretStore;
  readonly files: FileSystem;
  readonly assets: AssetBundle;
  readonly http: HttpServerHost;
  readonly httpClient: HttpClient;
  readonly webView: WebViewHost;
  readonly pdfView: PdfViewHost;
  readonly device: Device;
}
