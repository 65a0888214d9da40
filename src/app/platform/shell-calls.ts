/**
 * Every call and stream the app makes to the shell over the platform socket,
 * declared once: the arguments' schema (which the shell checks every frame
 * against) and the type of the answer. The client stubs (remote.ts) and the
 * shell's dispatch (session.ts) are typed from this table, so a call missing
 * from either side, or with other arguments or another answer, does not compile.
 *
 * Adding a call: one entry here, its stub in remote.ts, its handler in the session.
 */
import { z } from 'zod';
import type {
  AdapterState,
  AppInfo,
  Bytes,
  ConnectionState,
  DirEntry,
  DiscoveredService,
  DownloadEvent,
  FileStat,
  HostSettings,
  HttpClientResponse,
  Orientation,
  PermissionName,
  PermissionStatus,
} from './types.js';

/** What http.bind and http.serveStatic answer. */
export interface RemoteServerInfo {
  readonly server: number;
  readonly address: string;
  readonly port: number;
}

type ArgsSchema = z.ZodType<readonly unknown[]>;

interface Declared<A extends ArgsSchema, T> {
  readonly args: A;
  /** The type of the answer (or of a stream's values); carried in the type only. */
  readonly answer?: T;
}

/** A call or stream answering T, with its arguments' schema. */
function declare<T>() {
  return <A extends ArgsSchema>(args: A): Declared<A, T> => ({ args });
}

type AnswerOf<D> = D extends Declared<ArgsSchema, infer T> ? T : never;

/**
 * The declaration table. It is built only where arguments are checked (the
 * shell); the app's bundle takes its types and never carries the schemas.
 */
export function declareShellCalls() {
  // No schema here may be `.readonly()`: zod freezes what it parses, and freezing a
  // Uint8Array sent where a list belongs throws from inside the parse. Lists are
  // typed read-only by a transform instead.
  const bytes = z.custom<Bytes>((value) => value instanceof Uint8Array, 'expected bytes');
  const text = z.string().max(1 << 20);
  const path = z.string().max(4096);
  const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
  const port = z.number().int().min(0).max(65535);
  const uuid = z.string().min(1).max(64);
  const deviceId = z.string().min(1).max(256);
  const address = z.string().max(64);
  const url = z.string().max(8192);

  return {
    calls: {
      'ble.startScan': declare<void>()(z.tuple([])),
      'ble.stopScan': declare<void>()(z.tuple([])),
      'ble.connect': declare<void>()(z.tuple([deviceId, z.number().int().min(0).max(600_000)])),
      'ble.disconnect': declare<void>()(z.tuple([deviceId])),
      'ble.requestMtu': declare<number>()(z.tuple([deviceId, z.number().int().min(23).max(517)])),
      'ble.discoverServices': declare<readonly DiscoveredService[]>()(z.tuple([deviceId])),
      'ble.setNotify': declare<void>()(z.tuple([deviceId, uuid, uuid, z.boolean()])),
      'ble.write': declare<void>()(z.tuple([deviceId, uuid, uuid, bytes])),
      'ble.openSettings': declare<void>()(z.tuple([])),
      'preferences.snapshot': declare<Readonly<Record<string, string | number>>>()(z.tuple([])),
      'preferences.setString': declare<void>()(z.tuple([text, text])),
      'preferences.setInt': declare<void>()(z.tuple([text, z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER)])),
      'preferences.remove': declare<void>()(z.tuple([text])),
      'secrets.read': declare<string | null>()(z.tuple([text])),
      'secrets.write': declare<void>()(z.tuple([text, text])),
      'secrets.delete': declare<void>()(z.tuple([text])),
      'files.documentsDir': declare<string>()(z.tuple([])),
      'files.exists': declare<boolean>()(z.tuple([path])),
      'files.isFile': declare<boolean>()(z.tuple([path])),
      'files.isDirectory': declare<boolean>()(z.tuple([path])),
      'files.mkdir': declare<void>()(z.tuple([path])),
      'files.readFile': declare<Bytes>()(z.tuple([path])),
      'files.writeFile': declare<void>()(z.tuple([path, bytes])),
      'files.list': declare<readonly DirEntry[]>()(z.tuple([path])),
      'files.stat': declare<FileStat | null>()(z.tuple([path])),
      'files.delete': declare<void>()(z.tuple([path])),
      'files.rename': declare<void>()(z.tuple([path, path])),
      'assets.load': declare<Bytes>()(z.tuple([path])),
      'http.bind': declare<RemoteServerInfo>()(z.tuple([address, port])),
      'http.serveStatic': declare<RemoteServerInfo>()(z.tuple([address, port, path, z.object({ injectScript: z.string().max(1 << 20).optional() })])),
      'http.close': declare<void>()(z.tuple([id])),
      'httpClient.get': declare<HttpClientResponse>()(z.tuple([url])),
      'httpClient.send': declare<HttpClientResponse>()(
        z.tuple([
          z.object({
            method: z.enum(['GET', 'POST', 'PUT', 'DELETE']),
            url,
            headers: z.record(z.string().max(256), z.string().max(8192)).optional(),
            body: bytes.optional(),
          }),
        ]),
      ),
      'device.appInfo': declare<AppInfo>()(z.tuple([])),
      'device.settings': declare<HostSettings>()(z.tuple([])),
      'device.requestPermissions': declare<Readonly<Partial<Record<PermissionName, PermissionStatus>>>>()(
        z.tuple([z.array(z.enum(['location', 'bluetooth'])).max(8).transform((names): readonly PermissionName[] => names)]),
      ),
      'device.setBadgeCount': declare<void>()(z.tuple([z.number().int().min(0).max(1_000_000)])),
      'device.setStatusBarColor': declare<void>()(z.tuple([z.string().max(64)])),
      'device.setOrientations': declare<void>()(
        z.tuple([z.array(z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'])).max(4).transform((allowed): readonly Orientation[] => allowed)]),
      ),
    },
    streams: {
      'ble.adapterState': declare<AdapterState>()(z.tuple([])),
      // Scan batches travel in their wire form (scanWire.ts) and are checked where they arrive, so they travel as unknown.
      'ble.scanBatches': declare<unknown>()(z.tuple([])),
      'ble.connectionState': declare<ConnectionState>()(z.tuple([deviceId])),
      'ble.mtu': declare<number>()(z.tuple([deviceId])),
      'ble.characteristicValue': declare<Bytes>()(z.tuple([deviceId, uuid, uuid])),
      'httpClient.download': declare<DownloadEvent>()(z.tuple([url, path])),
    },
  } as const;
}

type ShellCallTable = ReturnType<typeof declareShellCalls>;
type Calls = ShellCallTable['calls'];
type Streams = ShellCallTable['streams'];

export type CallMethod = keyof Calls;
export type StreamName = keyof Streams;

/** The arguments of a call, as the shell has them after its check. */
export type CallArgs<M extends CallMethod> = z.output<Calls[M]['args']>;
/** What a call answers. */
export type CallAnswer<M extends CallMethod> = AnswerOf<Calls[M]>;
export type StreamArgs<S extends StreamName> = z.output<Streams[S]['args']>;
/** The values a stream delivers. */
export type StreamValue<S extends StreamName> = AnswerOf<Streams[S]>;

/** The names of a table's calls or streams, as a schema's enumeration takes them. */
export function declaredNames<K extends string>(table: Readonly<Record<K, unknown>>): readonly [K, ...K[]] {
  return Object.keys(table) as [K, ...K[]];
}
