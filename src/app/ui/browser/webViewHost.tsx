/*
 * Shows a web page in an iframe over the app and reports what happens there as one stream of
 * events. The events come from two sources: the host itself, for start, load and removal, and
 * messages posted by the page, which are parsed before they are passed on. Both share the last
 * known URL, which launch sets and a urlChanged message updates.
 */
import { EventStream, type ScreenRect, type WebViewEvent, type WebViewHost } from '../../platform/index.js';
import { parseWebViewMessage } from './webViewMessage.js';

/**
 * Negative sizes are not valid CSS lengths, so a width of -5 becomes "0px"; left and top may be
 * negative.
 */
function placement(rect: ScreenRect): Record<'left' | 'top' | 'width' | 'height', string> {
  return {
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${Math.max(0, rect.width)}px`,
    height: `${Math.max(0, rect.height)}px`,
  };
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
    // Removing the old frame first means listeners get its destroy event before the startLoad of
    // the new one.
    await this.close();
    const frame = document.createElement('iframe');
    frame.className = 'web-view';
    frame.setAttribute('data-testid', 'web-view');
    Object.assign(frame.style, {
      position: 'absolute',
      ...placement(rect),
      border: 'none',
      background: '#FFFFFF',
      zIndex: '20',
    });
    this.url = url;
    // Registered before the frame gets its address, so the first load cannot be missed. It reads
    // this.url when it fires and so reports an address changed in the meantime.
    frame.addEventListener('load', () => {
      this.stream.emit({ type: 'stateChanged', url: this.url, kind: 'finishLoad', navigationType: 'other' });
    });
    this.frame = frame;
    this.stream.emit({ type: 'stateChanged', url, kind: 'startLoad', navigationType: 'other' });
    frame.src = url;
    this.container().appendChild(frame);
  }

  move(rect: ScreenRect): Promise<void> {
    // Only the frame's box changes: its page stays loaded where it is.
    if (this.frame !== null) Object.assign(this.frame.style, placement(rect));
    return Promise.resolve();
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
