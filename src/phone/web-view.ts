/**
 * The phone's one embedded web view: an iframe over a rectangle of the app's
 * screen, as in the browser shell. A page of one of the app's own loopback
 * sites is read from the documents directory, made into one self-contained
 * document and shown as a sandboxed srcdoc frame: it has an origin of its
 * own, so it reaches neither the app's storage nor the app's window. Its one
 * way to the app is the message channel it opens for its bridge requests,
 * which the app grants only to the document it wrote (its token) and answers
 * with the bridge of the page's own site; its links are followed by the app.
 */
import { EventStream, type ScreenRect, type WebViewEvent, type WebViewHost } from '../app/platform/index.js';
import { parseWebViewMessage } from '../app/ui/browser/webViewMessage.js';
import type { InAppLoopback, StaticSite } from './loopback.js';
import { NAVIGATE, sealPage } from './page-files-seal.js';

/** What a sealed page posts to keep a value of its session store with the app. */
export const SESSION_WRITE = 'halden-session-write';
/** A page's session store, as the app keeps it: no more than this many keys, each value no longer than this. */
const SESSION_KEYS = 64;
const SESSION_VALUE_CHARS = 1 << 20;

/** What the page posts to open its bridge channel (see the pages' transport). */
export const CHANNEL_OPEN = 'halden-bridge-open';
/** What the sealed frame may do: run its scripts, submit its forms, show dialogs; nothing of the app's origin. */
export const PAGE_SANDBOX = 'allow-scripts allow-forms allow-modals';
const DEFAULT_BRIDGE_PORT = 8090;
/** How long a page asked for during start-up waits for the app's site to be served. */
const SITE_WAIT_MS = 10_000;

function placement(rect: ScreenRect): Record<'left' | 'top' | 'width' | 'height', string> {
  return { left: `${rect.left}px`, top: `${rect.top}px`, width: `${Math.max(0, rect.width)}px`, height: `${Math.max(0, rect.height)}px` };
}

/** One page of the app's sites as the frame shows it. */
interface SealedPage {
  readonly site: StaticSite;
  readonly bridgePort: number;
  /** The page's loopback address, as the app knows it. */
  readonly address: string;
  readonly token: string;
}

interface Shown {
  readonly frame: HTMLIFrameElement;
  /** The page of the app's own sites in the frame, or null for an outside address. */
  page: SealedPage | null;
}

function bridgePortOf(search: string): number {
  const value = new URLSearchParams(search).get('bridge');
  return value !== null && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) < 65536 ? Number(value) : DEFAULT_BRIDGE_PORT;
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Loaded {
  readonly html: string;
  /** The page's channel and links, or null when nothing in the document may reach the app. */
  readonly page: SealedPage | null;
  /** What the app's site would have answered. */
  readonly status: number;
}

/** A documents file, or null when it is not there. */
export type PageReader = (path: string) => Promise<Uint8Array | null>;

export class PhoneWebViewHost implements WebViewHost {
  private readonly stream = new EventStream<WebViewEvent>();
  private shown: Shown | null = null;
  /** The address as the app knows it (the loopback form). */
  private url = '';
  /** Each site's session store, kept for its pages for this run (by the site's port). */
  private readonly sessions = new Map<number, Map<string, string>>();
  /** Where a sealed page's messages are addressed. */
  private readonly appOrigin = location.origin;

  constructor(
    private readonly container: () => HTMLElement,
    private readonly loopback: InAppLoopback,
    private readonly read: PageReader,
    private readonly log: (line: string) => void,
    /** The app's own files that its sites serve beside the pages (its fonts). */
    private readonly appFile?: PageReader,
  ) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  events(): EventStream<WebViewEvent> {
    return this.stream;
  }

  /** The address the page's own report stands for: a sealed page's "about:srcdoc" is its loopback address, with the page's fragment. */
  private appUrl(reported: string, page: SealedPage | null): string {
    if (page === null || !reported.startsWith('about:srcdoc')) return reported;
    if (!reported.includes('#')) return page.address;
    return `${page.address.replace(/#.*$/, '')}${reported.slice(reported.indexOf('#'))}`;
  }

  private onMessage(event: MessageEvent): void {
    const shown = this.shown;
    if (shown === null || event.source !== shown.frame.contentWindow) return;
    const data: unknown = event.data;
    const page = shown.page;
    if (typeof data === 'object' && data !== null) {
      const message = data as Record<string, unknown>;
      if (message.halden === CHANNEL_OPEN || message.halden === NAVIGATE || message.halden === SESSION_WRITE) {
        // Only the document the app wrote, of one of the app's own sites, is answered.
        if (page === null || message.token !== page.token) return;
        if (message.halden === CHANNEL_OPEN) {
          const port = event.ports[0];
          if (port !== undefined) this.serveChannel(port, page);
        } else if (message.halden === SESSION_WRITE) {
          this.keep(page, message.key, message.value);
        } else if (typeof message.url === 'string' && message.url.length <= 8192) {
          void this.follow(shown, message.url);
        }
        return;
      }
    }
    const parsed = parseWebViewMessage(data, this.url);
    if (parsed === null) return;
    if (parsed.type === 'urlChanged' || parsed.type === 'httpError' || parsed.type === 'stateChanged') {
      const url = this.appUrl(parsed.url, page);
      if (parsed.type === 'urlChanged') this.url = url;
      this.stream.emit({ ...parsed, url });
      return;
    }
    this.stream.emit(parsed);
  }

  /** One write of a page's session store; anything not of its shape, or beyond its limits, is ignored. */
  private keep(page: SealedPage, key: unknown, value: unknown): void {
    if (typeof key !== 'string' || key.length === 0 || key.length > 256) return;
    let session = this.sessions.get(page.site.port);
    if (session === undefined) this.sessions.set(page.site.port, (session = new Map()));
    if (value === null) {
      session.delete(key);
      return;
    }
    if (typeof value !== 'string' || value.length > SESSION_VALUE_CHARS) return;
    if (!session.has(key) && session.size >= SESSION_KEYS) {
      this.log(`web view: a page's session store is full; ${key} is not kept`);
      return;
    }
    session.set(key, value);
  }

  private serveChannel(port: MessagePort, page: SealedPage): void {
    port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { id, body } = data as Record<string, unknown>;
      if (typeof id !== 'number' || typeof body !== 'string') return;
      void this.loopback.request(page.site, page.bridgePort, new TextEncoder().encode(body)).then(
        (reply) => {
          const text = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body ?? new Uint8Array());
          port.postMessage({ id, status: reply.status, body: text });
        },
        (error: unknown) => {
          this.log(`web view: bridge request failed: ${messageOf(error)}`);
          port.postMessage({ id, status: 500, body: JSON.stringify({ error: { code: 'internal', message: 'the bridge failed' } }) });
        },
      );
    };
    port.postMessage({ ready: true });
  }

  /** The document of one of the app's pages, or null for an address outside the app's sites. */
  private async document(url: string): Promise<Loaded | null> {
    const target = await this.loopback.siteWhenServed(url, SITE_WAIT_MS);
    if (target === null) return null;
    let path = `${target.site.root}/${target.path}`;
    const parsed = new URL(url);
    let bytes = await this.read(path);
    if (bytes === null && !parsed.pathname.endsWith('/')) {
      // A directory's address without its "/": its index page, at the address the server would redirect to.
      bytes = await this.read(`${path}/index.html`);
      if (bytes !== null) {
        path = `${path}/index.html`;
        parsed.pathname = `${parsed.pathname}/`;
      }
    }
    const page: SealedPage = { site: target.site, bridgePort: bridgePortOf(target.search), address: parsed.href, token: newToken() };
    if (bytes === null) return { html: notFound(url), page: null, status: 404 };
    const query = new URLSearchParams(target.search);
    query.set('transport', 'channel');
    const base = `${parsed.origin}${parsed.pathname}?${query.toString()}${parsed.hash}`;
    const sealed = await sealPage({
      html: new TextDecoder().decode(bytes), path, root: target.site.root, address: base, token: page.token, appOrigin: this.appOrigin,
      session: Object.fromEntries(this.sessions.get(target.site.port) ?? []),
      read: this.read, ...(this.appFile === undefined ? {} : { appFile: this.appFile }), ...(target.site.injectScript === undefined ? {} : { relayScript: target.site.injectScript }),
    });
    if (sealed.missing.length > 0) this.log(`web view: ${path} refers to what is not deployed: ${sealed.missing.join(', ')}`);
    return { html: sealed.html, page, status: 200 };
  }

  /** Shows `url` in the frame: a page of the app's sites sealed, any other address as it is. */
  private async show(shown: Shown, url: string): Promise<void> {
    this.url = url;
    this.stream.emit({ type: 'stateChanged', url, kind: 'startLoad', navigationType: 'other' });
    let loaded: Loaded | null;
    try {
      loaded = await this.document(url);
    } catch (error) {
      this.log(`web view: ${url} could not be shown: ${messageOf(error)}`);
      loaded = { html: notFound(url), page: null, status: 500 };
    }
    if (this.shown !== shown) return;
    if (loaded !== null && loaded.status !== 200) this.stream.emit({ type: 'httpError', url, code: String(loaded.status) });
    if (loaded === null) {
      shown.page = null;
      shown.frame.removeAttribute('srcdoc');
      shown.frame.src = url;
      return;
    }
    shown.page = loaded.page;
    shown.frame.dataset.address = loaded.page?.address ?? url;
    if (loaded.page !== null) this.url = loaded.page.address;
    shown.frame.srcdoc = loaded.html;
  }

  /** A link the sealed page asked the app to follow: pages of the app's sites only. */
  private async follow(shown: Shown, url: string): Promise<void> {
    if (this.loopback.siteOf(url) === null) {
      this.log(`web view: a page's link to ${url} is not followed (not one of the app's pages)`);
      return;
    }
    await this.show(shown, url);
  }

  async launch(url: string, rect: ScreenRect): Promise<void> {
    if (!/^https?:\/\//i.test(url) && (await this.loopback.siteWhenServed(url, SITE_WAIT_MS)) === null) throw new Error(`web view refuses ${url}`);
    await this.close();
    const frame = document.createElement('iframe');
    frame.className = 'web-view';
    frame.setAttribute('data-testid', 'web-view');
    frame.setAttribute('sandbox', PAGE_SANDBOX);
    Object.assign(frame.style, { position: 'absolute', ...placement(rect), border: 'none', background: '#FFFFFF', zIndex: '20' });
    const shown: Shown = { frame, page: null };
    frame.addEventListener('load', () => {
      if (this.shown !== shown || (!frame.hasAttribute('srcdoc') && !frame.hasAttribute('src'))) return;
      this.stream.emit({ type: 'stateChanged', url: this.url, kind: 'finishLoad', navigationType: 'other' });
    });
    this.shown = shown;
    this.container().appendChild(frame);
    await this.show(shown, url);
  }

  move(rect: ScreenRect): Promise<void> {
    if (this.shown !== null) Object.assign(this.shown.frame.style, placement(rect));
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.shown !== null) {
      this.shown.frame.remove();
      this.shown = null;
      this.stream.emit({ type: 'destroy' });
    }
    return Promise.resolve();
  }
}

/** What the frame shows for a page that is not deployed (the app's sites answer 404 then). */
function notFound(url: string): string {
  const text = url.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Not found</title></head><body><p>Not found: ${text}</p></body></html>`;
}
