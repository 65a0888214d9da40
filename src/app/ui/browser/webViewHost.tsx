import { EventStream, type ScreenRect, type WebViewEvent, type WebViewHost, type WebViewStateKind } from '../../platform/index.js';

const stateKinds: readonly WebViewStateKind[] = ['startLoad', 'finishLoad', 'abortLoad', 'shouldStart'];

/**
 * Reads one message of the script the web content server injects into its
 * pages. Anything not of the expected shape is ignored.
 */
export function parseWebViewMessage(data: unknown, fallbackUrl: string): WebViewEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const wrapped = data as Record<string, unknown>;
  const raw = (typeof wrapped.event === 'object' && wrapped.event !== null ? wrapped.event : wrapped) as Record<string, unknown>;
  const url = typeof raw.url === 'string' && raw.url.length <= 8192 ? raw.url : fallbackUrl;
  switch (raw.type) {
    case 'urlChanged':
      return typeof raw.url === 'string' ? { type: 'urlChanged', url } : null;
    case 'httpError':
      return { type: 'httpError', url, code: typeof raw.code === 'string' || typeof raw.code === 'number' ? String(raw.code) : '' };
    case 'stateChanged': {
      const kind = stateKinds.find((k) => k === raw.kind);
      if (kind === undefined) return null;
      return { type: 'stateChanged', url, kind, navigationType: typeof raw.navigationType === 'string' ? raw.navigationType : 'other' };
    }
    case 'scrollX':
    case 'scrollY':
      return typeof raw.position === 'number' && Number.isFinite(raw.position) ? { type: raw.type, position: raw.position } : null;
    default:
      return null;
  }
}

/** The one embedded web view: an iframe drawn over a rectangle of the app's screen. */
export class BrowserWebViewHost implements WebViewHost {
  private readonly stream = new EventStream<WebViewEvent>();
  private frame: HTMLIFrameElement | null = null;
  private url = '';

  constructor(private readonly container: () => HTMLElement) {
    window.addEventListener('message', (event) => {
      // Only the page inside our own frame may report.
      if (this.frame === null || event.source !== this.frame.contentWindow) return;
      const parsed = parseWebViewMessage(event.data, this.url);
      if (parsed === null) return;
      if (parsed.type === 'urlChanged') this.url = parsed.url;
      this.stream.emit(parsed);
    });
  }

  events(): EventStream<WebViewEvent> {
    return this.stream;
  }

  async launch(url: string, rect: ScreenRect): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`web view refuses ${url}`);
    await this.close();
    const frame = document.createElement('iframe');
    frame.className = 'web-view';
    frame.setAttribute('data-testid', 'web-view');
    Object.assign(frame.style, {
      position: 'absolute',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${Math.max(0, rect.width)}px`,
      height: `${Math.max(0, rect.height)}px`,
      border: 'none',
      background: '#FFFFFF',
      zIndex: '20',
    });
    this.url = url;
    frame.addEventListener('load', () => {
      this.stream.emit({ type: 'stateChanged', url: this.url, kind: 'finishLoad', navigationType: 'other' });
    });
    this.frame = frame;
    this.stream.emit({ type: 'stateChanged', url, kind: 'startLoad', navigationType: 'other' });
    frame.src = url;
    this.container().appendChild(frame);
  }

  close(): Promise<void> {
    if (this.frame !== null) {
      this.frame.remove();
      this.frame = null;
      this.stream.emit({ type: 'destroy' });
    }
    return Promise.resolve();
  }
}
