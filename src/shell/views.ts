/*
 * Stands in for the two views by logging calls in order and remembering what is open. launch and
 * show set that state, close clears it, and move is recorded only while something is open. Web
 * view events go the other way: a test calls emit, which feeds the stream that events returns.
 */
import { EventStream, type PdfViewHost, type ScreenRect, type Stream, type WebViewEvent, type WebViewHost } from '../app/platform/index.js';

/**
 * The web view and PDF view where the app runs without a browser (tests,
 * Node hosts): they record what the app asked for, and tests drive their events.
 */
export class RecordingWebView implements WebViewHost {
  readonly calls: Array<
    { readonly op: 'launch'; readonly url: string; readonly rect: ScreenRect } | { readonly op: 'move'; readonly rect: ScreenRect } | { readonly op: 'close' }
  > = [];
  private readonly stream = new EventStream<WebViewEvent>();
  current: string | null = null;

  async launch(url: string, rect: ScreenRect): Promise<void> {
    this.calls.push({ op: 'launch', url, rect });
    this.current = url;
  }

  async move(rect: ScreenRect): Promise<void> {
    if (this.current === null) return;
    this.calls.push({ op: 'move', rect });
  }

  /**
   * Recorded even when nothing is open, so a surplus close shows up in calls.
   */
  async close(): Promise<void> {
    this.calls.push({ op: 'close' });
    this.current = null;
  }

  events(): Stream<WebViewEvent> {
    return this.stream;
  }

  emit(event: WebViewEvent): void {
    this.stream.emit(event);
  }
}

export class RecordingPdfView implements PdfViewHost {
  readonly calls: Array<{ readonly op: 'show' | 'move'; readonly path: string; readonly rect: ScreenRect } | { readonly op: 'close' | 'release' }> = [];
  shown: string | null = null;

  async show(path: string, rect: ScreenRect): Promise<void> {
    this.calls.push({ op: 'show', path, rect });
    this.shown = path;
  }

  async move(rect: ScreenRect): Promise<void> {
    // The recorded path comes from the last show, as move itself is given only a rectangle.
    if (this.shown !== null) this.calls.push({ op: 'move', path: this.shown, rect });
  }

  async close(): Promise<void> {
    this.calls.push({ op: 'close' });
    this.shown = null;
  }

  /**
   * Leaves shown as it is, so a later move is still recorded.
   */
  async release(): Promise<void> {
    this.calls.push({ op: 'release' });
  }
}
