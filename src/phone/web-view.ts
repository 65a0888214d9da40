/**
 * The phone's one embedded web view: an iframe over a rectangle of the app's
 * screen, as in the browser shell. A loopback address of one of the app's
 * own sites is shown from the documents directory; the page then opens a
 * message channel to the app for its bridge requests, and the relay script
 * that the shell's static server would add goes into the page from here
 * (the page is of the app's own origin).
 */
import { EventStream, type ScreenRect, type WebViewEvent, type WebViewHost } from '../app/platform/index.js';
import { parseWebViewMessage } from '../app/ui/browser/webViewMessage.js';
import type { InAppLoopback, StaticSite } from './loopback.js';
import type { PageFiles } from './page-files.js';

/** What the page posts to open its bridge channel (see the pages' transport). */
export const CHANNEL_OPEN = 'halden-bridge-open';
const DEFAULT_BRIDGE_PORT = 8090;
/** How long a page asked for during start-up waits for the app's site to be served. */
const SITE_WAIT_MS = 10_000;

function placement(rect: ScreenRect): Record<'left' | 'top' | 'width' | 'height', string> {
  return { left: `${rect.left}px`, top: `${rect.top}px`, width: `${Math.max(0, rect.width)}px`, height: `${Math.max(0, rect.height)}px` };
}

interface Shown {
  readonly frame: HTMLIFrameElement;
  /** The app's site and bridge behind the page, when it is one of the app's own. */
  readonly site: StaticSite | null;
  readonly bridgePort: number;
}

function bridgePortOf(search: string): number {
  const value = new URLSearchParams(search).get('bridge');
  return value !== null && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) < 65536 ? Number(value) : DEFAULT_BRIDGE_PORT;
}

export class PhoneWebViewHost implements WebViewHost {
  private readonly stream = new EventStream<WebViewEvent>();
  private shown: Shown | null = null;
  /** The address as the app knows it (the loopback form). */
  private url = '';

  constructor(
    private readonly container: () => HTMLElement,
    private readonly loopback: InAppLoopback,
    private readonly files: PageFiles,
    private readonly log: (line: string) => void,
  ) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  events(): EventStream<WebViewEvent> {
    return this.stream;
  }

  /** A page address in the app's own loopback form: what the screens were given, whatever the view really loads. */
  private appUrl(pageUrl: string): string {
    const site = this.shown?.site;
    if (site === null || site === undefined) return pageUrl;
    const path = this.files.pathOf(pageUrl);
    if (path === null || !(path === site.root || path.startsWith(`${site.root}/`))) return pageUrl;
    const parsed = new URL(pageUrl);
    const query = new URLSearchParams(parsed.search);
    query.delete('transport');
    const search = query.toString();
    return `http://127.0.0.1:${site.port}/${path.slice(site.root.length + 1)}${search === '' ? '' : `?${search}`}${parsed.hash}`;
  }

  private onMessage(event: MessageEvent): void {
    const shown = this.shown;
    if (shown === null || event.source !== shown.frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as Record<string, unknown>).halden === CHANNEL_OPEN) {
      const port = event.ports[0];
      // Only a page of the app's own sites, from the app's own origin, gets the bridge.
      if (port === undefined || shown.site === null || event.origin !== location.origin) return;
      this.serveChannel(port, shown.site, shown.bridgePort);
      return;
    }
    const parsed = parseWebViewMessage(data, this.url);
    if (parsed === null) return;
    if (parsed.type === 'urlChanged' || parsed.type === 'httpError' || parsed.type === 'stateChanged') {
      const url = this.appUrl(parsed.url);
      if (parsed.type === 'urlChanged') this.url = url;
      this.stream.emit({ ...parsed, url });
      return;
    }
    this.stream.emit(parsed);
  }

  private serveChannel(port: MessagePort, site: StaticSite, bridgePort: number): void {
    port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { id, body } = data as Record<string, unknown>;
      if (typeof id !== 'number' || typeof body !== 'string') return;
      void this.loopback.request(site, bridgePort, new TextEncoder().encode(body)).then(
        (reply) => {
          const text = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body ?? new Uint8Array());
          port.postMessage({ id, status: reply.status, body: text });
        },
        (error: unknown) => {
          this.log(`web view: bridge request failed: ${error instanceof Error ? error.message : String(error)}`);
          port.postMessage({ id, status: 500, body: JSON.stringify({ error: { code: 'internal', message: 'the bridge failed' } }) });
        },
      );
    };
    port.postMessage({ ready: true });
  }

  private async pageUrl(url: string): Promise<{ src: string; site: StaticSite | null; bridgePort: number }> {
    const target = await this.loopback.siteWhenServed(url, SITE_WAIT_MS);
    if (target === null) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`web view refuses ${url}`);
      return { src: url, site: null, bridgePort: DEFAULT_BRIDGE_PORT };
    }
    const query = new URLSearchParams(target.search);
    query.set('transport', 'channel');
    const src = `${await this.files.urlOf(`${target.site.root}/${target.path}`)}?${query.toString()}${target.hash}`;
    return { src, site: target.site, bridgePort: bridgePortOf(target.search) };
  }

  async launch(url: string, rect: ScreenRect): Promise<void> {
    const page = await this.pageUrl(url);
    await this.close();
    const frame = document.createElement('iframe');
    frame.className = 'web-view';
    frame.setAttribute('data-testid', 'web-view');
    Object.assign(frame.style, { position: 'absolute', ...placement(rect), border: 'none', background: '#FFFFFF', zIndex: '20' });
    this.url = url;
    const shown: Shown = { frame, site: page.site, bridgePort: page.bridgePort };
    frame.addEventListener('load', () => {
      if (this.shown !== shown) return;
      this.injectRelay(shown);
      this.stream.emit({ type: 'stateChanged', url: this.url, kind: 'finishLoad', navigationType: 'other' });
    });
    this.shown = shown;
    this.stream.emit({ type: 'stateChanged', url, kind: 'startLoad', navigationType: 'other' });
    frame.src = page.src;
    this.container().appendChild(frame);
  }

  /** The script the shell's static server adds to its pages, added here once the page of the app's origin is in. */
  private injectRelay(shown: Shown): void {
    const script = shown.site?.injectScript;
    if (script === undefined) return;
    try {
      const doc = shown.frame.contentDocument;
      if (doc === null || doc.body === null) return;
      const element = doc.createElement('script');
      element.textContent = script;
      doc.body.appendChild(element);
    } catch (error) {
      this.log(`web view: the page's event relay could not be added: ${error instanceof Error ? error.message : String(error)}`);
    }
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
