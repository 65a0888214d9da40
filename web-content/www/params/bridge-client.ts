/**
 * The page's side of the JSON bridge: one POST per request to
 * http://127.0.0.1:<bridge port>/, one reply each. Replies to reads and
 * writes arrive only when the tracker has answered every item.
 */
import type { WriteItem } from './codec.js';

export interface ListedParam {
  readonly EEP2ID: number;
  readonly EEP2IDMaxLen: number;
}

export interface ReadParam {
  readonly EEP2ID: number;
  readonly EEP2IDLen: number;
  readonly HexEEP2Data: string;
}

/** An accessory the phone heard lately, as the bridge tells it: the bridge's own type. */
import type { NearbyAccessory } from '../../../src/app/web/bridge.js';
export type { NearbyAccessory };

export interface WriteResult {
  readonly EEP2ID: number;
  readonly ErrNO: number;
  /** Why a value was refused, when the bridge says. */
  readonly reason?: string;
}

function reasonOf(item: Record<string, unknown>): string | undefined {
  const error = item.error;
  if (typeof error === 'string' && error !== '') return error;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

export class BridgeError extends Error {
  /** The bridge's error code ("link-lost", "superseded", …), "" when the reply had none. */
  constructor(message: string, readonly status: number, readonly code = '') {
    super(message);
  }

  /** No tracker is linked, or its link ended while the request waited. */
  get linkLost(): boolean {
    return this.code === 'link-lost' || this.status === 0;
  }
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BridgeClient {
  constructor(private readonly url: string, private readonly fetcher: Fetch) {}

  private async post(body: unknown): Promise<unknown[]> {
    let reply;
    try {
      reply = await this.fetcher(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new BridgeError(error instanceof Error ? error.message : String(error), 0);
    }
    const textBody = await reply.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      throw new BridgeError(`HTTP ${reply.status}`, reply.status);
    }
    if (!reply.ok) {
      const error = isObject(parsed) && isObject(parsed.error) ? parsed.error : {};
      throw new BridgeError(typeof error.message === 'string' ? error.message : `HTTP ${reply.status}`, reply.status,
        typeof error.code === 'string' ? error.code : '');
    }
    if (!Array.isArray(parsed)) throw new BridgeError('unexpected reply', reply.status);
    return parsed;
  }

  /** The tracker's parameter list; with `only`, the bridge may answer just those ids (an older one answers all). */
  async list(only?: readonly number[]): Promise<ListedParam[]> {
    const items = await this.post(only === undefined ? { CMD: 'GETEEPList' } : { CMD: 'GETEEPList', EEPID: only });
    return items.filter(isObject).flatMap((item) =>
      typeof item.EEP2ID === 'number' && typeof item.EEP2IDMaxLen === 'number'
        ? [{ EEP2ID: item.EEP2ID, EEP2IDMaxLen: item.EEP2IDMaxLen }]
        : []);
  }

  async read(ids: readonly number[]): Promise<ReadParam[]> {
    const items = await this.post({ CMD: 'GETEEPData', EEPID: ids });
    return items.filter(isObject).flatMap((item) =>
      typeof item.EEP2ID === 'number' && typeof item.HexEEP2Data === 'string'
        ? [{ EEP2ID: item.EEP2ID, EEP2IDLen: typeof item.EEP2IDLen === 'number' ? item.EEP2IDLen : 0, HexEEP2Data: item.HexEEP2Data }]
        : []);
  }

  /**
   * The accessories the phone heard lately, strongest first. A bridge that
   * does not know the request answers one "UnknownCMD" object, which fails
   * here like any reply that is not a list.
   */
  async nearby(): Promise<NearbyAccessory[]> {
    const items = await this.post({ CMD: 'GETNearby' });
    return items.filter(isObject).flatMap((item) =>
      (item.kind === 'beacon' || item.kind === 'sensor') && typeof item.mac === 'string' && /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(item.mac) &&
      typeof item.name === 'string' && typeof item.rssi === 'number' && typeof item.ago === 'number'
        ? [{ kind: item.kind, mac: item.mac, name: item.name.slice(0, 64), rssi: item.rssi, ago: item.ago }]
        : []);
  }

  async write(items: readonly WriteItem[]): Promise<WriteResult[]> {
    const replies = await this.post({ CMD: 'SETEEPData', EEP: items });
    return replies.filter(isObject).flatMap((item) =>
      typeof item.EEP2ID === 'number' && typeof item.ErrNO === 'number' ? [{ EEP2ID: item.EEP2ID, ErrNO: item.ErrNO, reason: reasonOf(item) }] : []);
  }
}

/** Reads in pieces that stay within what one reply frame carries, so the page can show progress. */
export function readChunks(listed: readonly ListedParam[], budget = 1000): number[][] {
  const chunks: number[][] = [];
  let open: number[] = [];
  let total = 0;
  for (const item of listed) {
    const cost = item.EEP2IDMaxLen + 4;
    if (open.length > 0 && total + cost > budget) {
      chunks.push(open);
      open = [];
      total = 0;
    }
    open.push(item.EEP2ID);
    total += cost;
  }
  if (open.length > 0) chunks.push(open);
  return chunks;
}

/** The bridge's address: same loopback host, port from ?bridge= (8090 when absent or invalid). */
export function bridgeUrl(search: string): string {
  const value = new URLSearchParams(search).get('bridge');
  const port = value !== null && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) < 65536 ? Number(value) : 8090;
  return `http://127.0.0.1:${port}/`;
}
