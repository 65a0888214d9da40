/**
 * A bench for the web bridge tests: a real NodePlatform in a temp data dir,
 * the simulated radio with one tracker whose table is seeded from the
 * parameter catalogue, the link channel linked up to it over the simulated
 * BLE link, and HttpServerTools started on ephemeral ports.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ByteUtilPlus, Manager, setLogSink } from '../src/app/core/index.js';
import { commQKUtil, listenType, QKParameter, type LinkTransport } from '../src/app/link/index.js';
import { setPlatform, type BleTraits } from '../src/app/platform/index.js';
import { HttpServerTools } from '../src/app/web/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import {
  loadScenario,
  SimulatedCentral,
  UART_NOTIFY,
  UART_SERVICE,
  UART_WRITE,
  type LinkTiming,
  type ParamDefinition,
  type ParamType,
  type VirtualTracker,
} from '../src/sim/index.js';

export const TRAITS: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
export const TRACKER_MAC = 'C8:47:8C:10:42:77';
const PASSWORD = '2580';

export interface CatalogueEntry {
  readonly id: string;
  readonly group: string;
  readonly name: Readonly<Record<'en-us' | 'zh-cn', string>>;
  readonly type: ParamType;
  readonly length: number;
  readonly writable: boolean;
  readonly default: string;
}

export const catalogue = JSON.parse(readFileSync(new URL('../web-content/catalogue.json', import.meta.url), 'utf8')) as {
  params: CatalogueEntry[];
};

/** The simulated tracker's table: the built-in one with every catalogue parameter put in, plus `extra`. */
export function catalogueSeed(extra: readonly ParamDefinition[] = []) {
  return (_model: string, defaults: ParamDefinition[]): ParamDefinition[] => {
    const byId = new Map(defaults.map((entry) => [entry.id, entry]));
    for (const param of catalogue.params) {
      byId.set(param.id, { id: param.id, group: param.group, type: param.type, maxLen: param.length, readOnly: !param.writable, value: param.default });
    }
    for (const entry of extra) byId.set(entry.id, entry);
    return [...byId.values()];
  };
}

/** The channel's BLE link over the simulated central: MTU negotiated, packets written one after another. */
class CentralTransport implements LinkTransport {
  packetLength = 40;
  private listener: ((bytes: Uint8Array) => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  writes = 0;

  constructor(private readonly central: SimulatedCentral, private readonly deviceId: string) {}

  async open(): Promise<void> {
    await this.central.connect(this.deviceId, 10_000);
    const mtu = await this.central.requestMtu(this.deviceId, 247);
    this.packetLength = 2 * (mtu - 3);
    await this.central.discoverServices(this.deviceId);
    const service = UART_SERVICE.toLowerCase();
    await this.central.setNotify(this.deviceId, service, UART_NOTIFY.toLowerCase(), true);
    this.unsubscribe = this.central.characteristicValue(this.deviceId, service, UART_NOTIFY.toLowerCase()).listen((bytes) => {
      if (bytes.length > 0) this.listener?.(bytes);
    });
  }

  async sendData(hex: string): Promise<void> {
    for (let at = 0; at < hex.length; at += this.packetLength) {
      const part = hex.slice(at, at + this.packetLength);
      this.writes += 1;
      await this.central.write(this.deviceId, UART_SERVICE.toLowerCase(), UART_WRITE.toLowerCase(), ByteUtilPlus.instance.createUint8ListFromHexString(part));
    }
  }

  setReadListen(listener: ((bytes: Uint8Array) => void) | null): void {
    this.listener = listener;
  }

  close(): void {
    this.unsubscribe?.();
  }
}

export interface RigOptions {
  readonly extra?: readonly ParamDefinition[];
  readonly timing?: Partial<LinkTiming>;
  readonly maxMtu?: number;
}

/** The app's link channel counted per frame it hands to the BLE link. */
export interface Rig {
  readonly platform: NodePlatform;
  readonly central: SimulatedCentral;
  readonly tracker: VirtualTracker;
  readonly tools: HttpServerTools;
  readonly transport: CentralTransport;
  readonly deviceId: string;
  readonly dataDir: string;
  readonly log: string[];
  /** Frames the channel sent (including resends). */
  framesSent(): number;
  readonly bridgeHost: string;
  readonly pageOrigin: string;
  dispose(): Promise<void>;
}

export const FAST_TIMING: Partial<LinkTiming> = {
  connectMs: 1, disconnectMs: 1, mtuMs: 1, discoveryMs: 1, notifyEnableMs: 1, writeResponseMs: 1, processingMs: 1, notificationSpacingMs: 0,
};

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    promise.then((value) => { clearTimeout(timer); resolve(value); }, (error: unknown) => { clearTimeout(timer); reject(error); });
  });
}

/** Links the channel up with the tracker: password, confirmation, device info, id table. */
async function linkUp(): Promise<void> {
  const link = commQKUtil.instance;
  QKParameter.reset();
  const done = new Promise<void>((resolve) => {
    link.setlisten(listenType.listenE5, (kind, data) => {
      if (kind === '07' && data === '0701') link.sendCommunicationConfirm();
    });
    link.setlisten(listenType.listenReadEEPID, () => resolve());
  });
  link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(PASSWORD));
  await within(done, 10_000, 'link-up');
  link.setlisten(listenType.listenE5, null);
  link.setlisten(listenType.listenReadEEPID, null);
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halden-web-'));
  const scenario = loadScenario({
    name: 'web bridge bench',
    seed: 11,
    timing: { ...FAST_TIMING, ...options.timing },
    trackers: [{
      model: 'QR310L', name: 'QR310L-WEB', mac: TRACKER_MAC, password: PASSWORD, maxMtu: options.maxMtu ?? 247,
      info: { battery: 90, version: 'QR310L_V2.1.07', imei: '861234050012345', sn: 'QR310L2405170001', logo: 'ORVANE' },
    }],
  });
  const central = new SimulatedCentral(scenario, TRAITS, { tableSeed: catalogueSeed(options.extra) });
  const log: string[] = [];
  const previousSink = setLogSink((line) => log.push(line));
  const platform = await createNodePlatform({
    dataDir, ble: central, secrets: 'file', settings: { webPort: 0, bridgePort: 0 },
    log: (line) => log.push(line), console: (line) => log.push(line),
  });
  setPlatform(platform);
  Manager.resetForTest();
  const deviceId = central.deviceIdOf(TRACKER_MAC);
  const transport = new CentralTransport(central, deviceId);
  await transport.open();
  const link = commQKUtil.instance;
  link.setTransport(transport);
  link.setType();
  let frames = 0;
  const send = link.sendData.bind(link);
  link.sendData = (frame: string) => {
    frames += 1;
    return send(frame);
  };
  await linkUp();
  const tools = HttpServerTools.resetForTest();
  await tools.init();
  const bridgePort = tools.bridgeServer?.port ?? 0;
  const webPort = tools.staticServer?.port ?? 0;
  return {
    platform, central, tracker: central.tracker(TRACKER_MAC), tools, transport, deviceId, dataDir, log,
    framesSent: () => frames,
    bridgeHost: `127.0.0.1:${bridgePort}`,
    pageOrigin: `http://127.0.0.1:${webPort}`,
    async dispose() {
      tools.close();
      link.sendData = send;
      link.close();
      link.unsentFrames.length = 0;
      link.setTransport(null);
      transport.close();
      await central.disconnect(deviceId).catch(() => undefined);
      setPlatform(null);
      setLogSink(previousSink);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
  /** Whether the server ended the connection after the reply. */
  readonly closed: boolean;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Body parts, written one after another with `gapMs` between them. */
  readonly parts?: readonly (Uint8Array | string)[];
  readonly gapMs?: number;
}

/** One HTTP request to the bridge with full control of headers and body pacing. */
export function rawRequest(rig: Rig, options: RawRequest = {}): Promise<RawReply> {
  const port = Number(rig.bridgeHost.split(':')[1]);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port, path: '/', method: options.method ?? 'POST',
      headers: { Host: rig.bridgeHost, Origin: rig.pageOrigin, 'Content-Type': 'application/json', ...options.headers },
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          closed: res.headers.connection === 'close',
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    const parts = options.parts ?? [];
    void (async () => {
      for (const [index, part] of parts.entries()) {
        if (index > 0 && (options.gapMs ?? 0) > 0) await new Promise((r) => setTimeout(r, options.gapMs));
        req.write(part);
      }
      req.end();
    })();
  });
}

/** POST of a JSON value (or a raw text) from the parameter pages' origin. */
export async function post(rig: Rig, body: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  return rawRequest(rig, { headers, parts: [typeof body === 'string' ? body : JSON.stringify(body)] });
}
