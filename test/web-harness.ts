/**
 * A bench for the web bridge tests: a real NodePlatform in a temp data dir,
 * the simulated radio with one tracker whose table is seeded from the
 * parameter catalogue, the app's own BLE manager linked up to it and the
 * link channel on top, wired as the app's start-up wires them, and
 * HttpServerTools started on ephemeral ports.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLEManager } from '../src/app/ble/index.js';
import { ByteUtilPlus, Manager, setLogSink } from '../src/app/core/index.js';
import { commQKUtil, listenType, QKParameter } from '../src/app/link/index.js';
import { setPlatform, type BleTraits } from '../src/app/platform/index.js';
import { HttpServerTools } from '../src/app/web/index.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import {
  firmwareParams,
  loadScenario,
  SimulatedCentral,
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

export const catalogue = JSON.parse(readFileSync(new URL('../src/app/catalogue/params.json', import.meta.url), 'utf8')) as {
  params: CatalogueEntry[];
};

/** The simulated tracker's table: the built-in one with every parameter its firmware lists put in, plus `extra`. */
export function firmwareTableSeed(extra: readonly ParamDefinition[] = []) {
  return (_model: string, defaults: ParamDefinition[]): ParamDefinition[] => {
    const byId = new Map(defaults.map((entry) => [entry.id, entry]));
    for (const { models: _models, ...param } of firmwareParams()) byId.set(param.id, param);
    for (const entry of extra) byId.set(entry.id, entry);
    return [...byId.values()];
  };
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
  /** The BLE manager the channel writes through (a fresh one per rig). */
  readonly manager: BLEManager;
  readonly deviceId: string;
  readonly dataDir: string;
  readonly log: string[];
  /** Frames the channel sent (including resends). */
  framesSent(): number;
  /** Links the tracker again as the host screen does (password, device info, id table): a new link reads its data afresh. */
  relink(): Promise<void>;
  readonly bridgeHost: string;
  readonly pageOrigin: string;
  dispose(): Promise<void>;
}

export const FAST_TIMING: Partial<LinkTiming> = {
  connectMs: 1, disconnectMs: 1, mtuMs: 1, discoveryMs: 1, notifyEnableMs: 1, writeResponseMs: 1, processingMs: 1, notificationSpacingMs: 0,
};

/** `promise`, or a rejection naming `what` once `ms` pass first. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    promise.then((value) => { clearTimeout(timer); resolve(value); }, (error: unknown) => { clearTimeout(timer); reject(error); });
  });
}

/** Time from link-over to the password proof, as the host screen waits. */
const PASSWORD_DELAY_MS = 300;

/**
 * Connects the manager to the tracker and links the channel up the way the
 * host screen does: password proof 300 ms after link-over, confirmation once
 * it is accepted, then device info (9C) and the id table.
 */
async function linkUp(manager: BLEManager, link: commQKUtil, deviceId: string): Promise<void> {
  QKParameter.reset();
  const done = new Promise<void>((resolve, reject) => {
    manager.setBLELinkOverListen((ok) => {
      if (!ok) reject(new Error('the BLE link did not come up'));
      else setTimeout(() => link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii(PASSWORD)), PASSWORD_DELAY_MS);
    });
    link.setlisten(listenType.listenE5, (kind, data) => {
      if (kind !== '07') return;
      if (data === '0701') link.sendCommunicationConfirm();
      else reject(new Error(`password refused: ${data}`));
    });
    let deviceInfo = false;
    link.setlisten(listenType.listen9C, () => { deviceInfo = true; });
    link.setlisten(listenType.listenReadEEPID, () => {
      if (deviceInfo) resolve();
      else reject(new Error('the id table came before the device info'));
    });
  });
  await manager.discoverServicesBle({ deviceId });
  try {
    await within(done, 10_000, 'link-up');
  } finally {
    manager.setBLELinkOverListen(null);
    link.setlisten(listenType.listenE5, null);
    link.setlisten(listenType.listen9C, null);
    link.setlisten(listenType.listenReadEEPID, null);
  }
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
  const central = new SimulatedCentral(scenario, TRAITS, { tableSeed: firmwareTableSeed(options.extra) });
  const log: string[] = [];
  const previousSink = setLogSink((line) => log.push(line));
  const platform = await createNodePlatform({
    dataDir, ble: central, secrets: 'file', settings: { webPort: 0, bridgePort: 0 },
    log: (line) => log.push(line), console: (line) => log.push(line),
  });
  setPlatform(platform);
  Manager.resetForTest();
  const deviceId = central.deviceIdOf(TRACKER_MAC);
  const manager = BLEManager._internal();
  manager.initBle();
  const link = commQKUtil.instance;
  // As the host screen does: a link that ends ends the channel's exchange.
  manager.setBLELinkStateListen((state) => {
    if (state === 'disconnected') link.close();
  });
  // What the app's start-up wires: the channel on the BLE link, held bridge requests answered when it ends.
  link.setTransport(manager);
  link.setType();
  const stopLinkDown = manager.linkDown.listen(() => HttpServerTools.instance.linkLost());
  let frames = 0;
  const send = link.sendData.bind(link);
  link.sendData = (frame: string) => {
    frames += 1;
    return send(frame);
  };
  const tools = HttpServerTools.resetForTest();
  tools.setLinkProbe(() => manager.isLinked);
  const dispose = async (): Promise<void> => {
    tools.close();
    stopLinkDown();
    manager.setBLELinkStateListen(null);
    link.sendData = send;
    link.close();
    link.unsentFrames.length = 0;
    link.setTransport(null);
    await manager.closeConnect();
    setPlatform(null);
    setLogSink(previousSink);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await linkUp(manager, link, deviceId);
    await tools.init();
  } catch (error) {
    await dispose();
    throw error;
  }
  const bridgePort = tools.bridgeServer?.port ?? 0;
  const webPort = tools.staticServer?.port ?? 0;
  return {
    platform, central, tracker: central.tracker(TRACKER_MAC), tools, manager, deviceId, dataDir, log,
    framesSent: () => frames,
    relink: async () => {
      // A tracker that dropped the link advertises again only after a rescan: try again, as the host screen does.
      for (let attempt = 1; ; attempt++) {
        try {
          await linkUp(manager, link, deviceId);
          return;
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    },
    bridgeHost: `127.0.0.1:${bridgePort}`,
    pageOrigin: `http://127.0.0.1:${webPort}`,
    dispose,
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
