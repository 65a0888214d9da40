/*
 * Sends the app's web requests through an injected fetch and hands back the bodies as bytes. Plain
 * requests read the whole body under a time limit. A download is a stream instead: each listen
 * starts its own run, which reports progress and closes with one failed or done event, unless the
 * function returned by listen cancels it first. The bytes are gathered in memory and reach the
 * file system under a temporary name, then a rename puts them in place.
 */
import { checkedHttpUrl, EventStream, type DownloadEvent, type FileSystem, type HttpClient, type HttpClientRequest, type HttpClientResponse, type Stream } from '../app/platform/index.js';

const PROGRESS_STEP = 16 * 1024;

/**
 * GETs through the web view's fetch (on the phone Capacitor sends them
 * natively, past the browser's cross-origin rules). A download collects the
 * body and writes the file only when it is whole, so a broken download
 * leaves nothing behind.
 */
export class PhoneHttpClient implements HttpClient {
  constructor(
    private readonly files: FileSystem,
    private readonly timeoutMs = 60_000,
    /** The page's fetch, which Capacitor hands to the system's HTTP stack on the phone. */
    private readonly fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async get(url: string): Promise<HttpClientResponse> {
    const response = await this.fetch(checkedHttpUrl(url), { signal: AbortSignal.timeout(this.timeoutMs) });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }

  /** A request of the app's own (the team service's API); redirects come back as their status. */
  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const response = await this.fetch(checkedHttpUrl(request.url), {
      method: request.method,
      headers: request.headers,
      // Copied into a plain ArrayBuffer, the form fetch takes.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }

  download(url: string, path: string): Stream<DownloadEvent> {
    return {
      listen: (listener) => {
        const events = new EventStream<DownloadEvent>();
        const unsubscribe = events.listen(listener);
        const abort = new AbortController();
        // Starting in a microtask lets listen return its stop function before any event can
        // arrive; a stop in the same turn means no request is sent.
        queueMicrotask(() => void this.run(url, path, abort.signal, (event) => events.emit(event)));
        return () => {
          unsubscribe();
          abort.abort();
        };
      },
    };
  }

  private async run(url: string, path: string, signal: AbortSignal, report: (event: DownloadEvent) => void): Promise<void> {
    if (signal.aborted) return;
    let response: Response;
    try {
      response = await this.fetch(checkedHttpUrl(url), { signal });
    } catch (error) {
      // A cancelled download ends silently, since the abort itself makes fetch reject.
      if (!signal.aborted) report({ type: 'failed', reason: 'connection', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    // A missing header becomes 0 and an unreadable one NaN; both give a null total, which also
    // turns off the check for a short body.
    const announced = Number(response.headers.get('content-length'));
    const total = Number.isFinite(announced) && announced > 0 ? announced : null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let reported = 0;
    try {
      // A response without a body skips the loop, so a 2xx status then writes an empty file.
      const reader = response.body?.getReader();
      while (reader !== undefined) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // With chunks of 10,000 bytes, events go out at 20,000 and 40,000, not at 10,000 or
        // 30,000.
        if (received - reported >= PROGRESS_STEP) {
          reported = received;
          report({ type: 'progress', received, total });
        }
      }
    } catch (error) {
      if (!signal.aborted) report({ type: 'failed', reason: 'interrupted', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (signal.aborted) return;
    if (total !== null && received < total) {
      report({ type: 'failed', reason: 'interrupted', message: `the body ended after ${received} of ${total} bytes` });
      return;
    }
    // Reports the remainder below one step; an empty body gives no progress event.
    if (received !== reported) report({ type: 'progress', received, total });
    // Other statuses write no file but still end in done, so the listener must check the status
    // before using the path.
    if (response.status >= 200 && response.status < 300) {
      const body = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.length;
      }
      try {
        const partial = `${path}.part`;
        // If this write fails, a file already at the path is untouched.
        await this.files.writeFile(partial, body);
        await this.files.rename(partial, path);
      } catch (error) {
        report({ type: 'failed', reason: 'write', message: error instanceof Error ? error.message : String(error) });
        return;
      }
    }
    report({ type: 'done', status: response.status, received, total });
  }
}
