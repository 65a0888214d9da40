/**
 * How the page reaches the bridge, chosen once when it starts. Under the
 * desktop shell the bridge is a loopback HTTP server (POST to
 * http://127.0.0.1:<port>/). Inside the phone app, and in the browser build,
 * no loopback server runs: the app shows the page in its own web view with
 * "transport=channel" and answers the same JSON requests over a message
 * channel the page opens to it. Both give the page the same fetch, so the
 * bridge client and everything above it stay as they are. In the app the
 * page has an origin of its own: the app writes a marker into it (a token
 * and the app's origin), and answers only a channel that carries the token.
 */
import { bridgeUrl, type Fetch } from './bridge-client.js';

/** Marks the page's messages to the app that shows it. */
export const CHANNEL_OPEN = 'halden-bridge-open';
/**
 * The event the page dispatches on its window with the number of its unsaved
 * edits; the app's relay script (which the web server adds to every page)
 * listens for this name and tells the app, which asks before the page is left.
 */
export const UNSAVED_EVENT = 'halden-unsaved';
/** How long the page waits for the app to take the channel before it reports the bridge unreachable. */
export const CHANNEL_READY_MS = 5000;

export interface Transport {
  readonly kind: 'http' | 'channel';
  readonly url: string;
  readonly fetch: Fetch;
}

interface ChannelReply {
  readonly id: number;
  readonly status: number;
  readonly body: string;
}

function isReply(value: unknown): value is ChannelReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return typeof reply.id === 'number' && typeof reply.status === 'number' && typeof reply.body === 'string';
}

/** The parent window the page reports to, and how to post to it. */
export interface ParentLike {
  postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void;
}

/** The name of the marker the app writes into the page it shows. */
export const CHANNEL_META = 'halden-channel';

export interface ChannelMarker {
  readonly token: string;
  /** The app's origin, where the page's messages go. */
  readonly origin: string;
}

/** The app's marker in the page, or null when it has none. */
export function channelMarker(doc: Pick<Document, 'querySelector'>): ChannelMarker | null {
  const meta = doc.querySelector(`meta[name="${CHANNEL_META}"]`);
  const token = meta?.getAttribute('content') ?? '';
  const origin = meta?.getAttribute('data-app-origin') ?? '';
  return token === '' || origin === '' ? null : { token, origin };
}

/** Where the app writes the page's session store so far, and what the page posts to change it. */
export const SESSION_META = 'halden-session';
export const SESSION_WRITE = 'halden-session-write';

/** A store of text values by key (the shape of the browser's session storage). */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The page's session store kept by the app, where the page's own is out of
 * its reach: read from what the app wrote into the page, every change posted
 * back to the app. Null without the app's marker.
 */
export function appSession(doc: Pick<Document, 'querySelector'>, parent: ParentLike): SessionStore | null {
  const marker = channelMarker(doc);
  if (marker === null) return null;
  const values = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(doc.querySelector(`meta[name="${SESSION_META}"]`)?.getAttribute('content') ?? '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
    }
  } catch {
    // A broken store starts empty.
  }
  const post = (key: string, value: string | null): void => parent.postMessage({ halden: SESSION_WRITE, token: marker.token, key, value }, marker.origin, []);
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
      post(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
      post(key, null);
    },
  };
}

/** The query of the address the page stands for (its base, where the app sets one). */
export function pageSearch(doc: Pick<Document, 'baseURI'>): string {
  return new URL(doc.baseURI).search;
}

/** A fetch over a message channel to the app that shows the page, at `origin`, proving itself with `token`. */
export function channelFetch(parent: ParentLike, origin: string, readyMs = CHANNEL_READY_MS, token?: string): Fetch {
  let port: Promise<MessagePort> | null = null;
  let nextId = 1;
  const waiting = new Map<number, (reply: ChannelReply) => void>();

  const open = (): Promise<MessagePort> => {
    port ??= new Promise<MessagePort>((resolve, reject) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        port = null;
        reject(new Error('the app does not answer the page'));
      }, readyMs);
      channel.port1.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'object' && data !== null && (data as Record<string, unknown>).ready === true) {
          clearTimeout(timer);
          resolve(channel.port1);
          return;
        }
        if (!isReply(data)) return;
        const done = waiting.get(data.id);
        waiting.delete(data.id);
        done?.(data);
      };
      parent.postMessage(token === undefined ? { halden: CHANNEL_OPEN } : { halden: CHANNEL_OPEN, token }, origin, [channel.port2]);
    });
    return port;
  };

  return async (_url, init) => {
    const channel = await open();
    const id = nextId++;
    const reply = await new Promise<ChannelReply>((resolve) => {
      waiting.set(id, resolve);
      channel.postMessage({ id, body: init.body });
    });
    return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, text: () => Promise.resolve(reply.body) };
  };
}

/** The transport the page's address asks for. */
export function chooseTransport(
  search: string,
  win: { parent: ParentLike; location: { origin: string }; document?: Pick<Document, 'querySelector'> },
  httpFetch: Fetch,
): Transport {
  if (new URLSearchParams(search).get('transport') === 'channel') {
    const marker = win.document === undefined ? null : channelMarker(win.document);
    return { kind: 'channel', url: 'app:bridge', fetch: channelFetch(win.parent, marker?.origin ?? win.location.origin, CHANNEL_READY_MS, marker?.token) };
  }
  return { kind: 'http', url: bridgeUrl(search), fetch: httpFetch };
}
