import { createWriteStream, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { EventStream, type DownloadEvent, type HttpClient, type HttpClientRequest, type HttpClientResponse, type Stream } from '../app/platform/index.js';
import type { NodeFileSystem } from './files.js';
import { errorText } from './log.js';

const MAX_REDIRECTS = 5;
/** Progress goes out at most once per this many bytes, and at the end. */
const PROGRESS_STEP = 16 * 1024;

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`only http and https URLs are fetched: ${url}`);
  return parsed;
}

/** One GET, whole body; and downloads into the documents directory. Only http and https URLs are fetched. */
export class NodeHttpClient implements HttpClient {
  constructor(
    private readonly files: NodeFileSystem | null = null,
    private readonly timeoutMs = 60_000,
  ) {}

  async get(url: string): Promise<HttpClientResponse> {
    const parsed = checkedUrl(url);
    const response = await fetch(parsed, { redirect: 'follow', signal: AbortSignal.timeout(this.timeoutMs) });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const parsed = checkedUrl(request.url);
    const response = await fetch(parsed, {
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
        const job = new Download(url, path, this.files, this.timeoutMs, (event) => events.emit(event));
        // Started after listen returns, so the caller can always cancel what it started.
        queueMicrotask(() => job.start());
        return () => {
          unsubscribe();
          job.cancel();
        };
      },
    };
  }
}

/** One download: the request, the file it writes, and the one end it reports. */
class Download {
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  private file: WriteStream | null = null;
  private target: string | null = null;
  private ended = false;
  private received = 0;
  private total: number | null = null;
  private reported = 0;
  /** Whether this download began writing its file (only then is it removed on failure). */
  private created = false;

  constructor(
    private readonly url: string,
    private readonly path: string,
    private readonly files: NodeFileSystem | null,
    private readonly timeoutMs: number,
    private readonly report: (event: DownloadEvent) => void,
  ) {}

  start(): void {
    if (this.ended) return;
    let parsed: URL;
    try {
      parsed = checkedUrl(this.url);
    } catch (error) {
      this.fail('connection', errorText(error));
      return;
    }
    if (this.files === null) {
      this.fail('write', 'no documents directory to download into');
      return;
    }
    this.fetch(parsed, 0);
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    void this.teardown();
  }

  private fetch(url: URL, redirects: number): void {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No Accept-Encoding: the length announced is then the length of the bytes written.
    const request = send(url, { method: 'GET', headers: { accept: '*/*' }, timeout: this.timeoutMs });
    this.request = request;
    request.on('timeout', () => request.destroy(new Error(`no answer within ${this.timeoutMs / 1000} s`)));
    request.on('error', (error) => {
      if (this.response === null) this.fail('connection', errorText(error));
      else this.fail('interrupted', errorText(error));
    });
    request.on('response', (response) => {
      const location = response.headers.location;
      if (response.statusCode !== undefined && [301, 302, 303, 307, 308].includes(response.statusCode) && location !== undefined) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          this.fail('connection', `more than ${MAX_REDIRECTS} redirects`);
          return;
        }
        let next: URL;
        try {
          next = checkedUrl(new URL(location, url).href);
        } catch (error) {
          this.fail('connection', errorText(error));
          return;
        }
        // A document asked for over https never comes back over plain http.
        if (url.protocol === 'https:' && next.protocol !== 'https:') {
          this.fail('connection', `refused a redirect from https to ${next.protocol}`);
          return;
        }
        this.fetch(next, redirects + 1);
        return;
      }
      void this.receive(response);
    });
    request.end();
  }

  private async receive(response: IncomingMessage): Promise<void> {
    if (this.ended) {
      response.destroy();
      return;
    }
    this.response = response;
    const status = response.statusCode ?? 0;
    const length = Number(response.headers['content-length']);
    this.total = response.headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : null;
    const success = status >= 200 && status < 300;
    if (success) {
      try {
        this.target = await this.files!.resolve(this.path);
        await this.files!.mkdir(this.path.split('/').slice(0, -1).join('/'));
        // The parent was just made; check once more that it is no link out of the directory.
        this.target = await this.files!.resolve(this.path);
      } catch (error) {
        response.destroy();
        this.fail('write', errorText(error));
        return;
      }
      if (this.ended) {
        response.destroy();
        return;
      }
      this.created = true;
      const file = createWriteStream(this.target);
      this.file = file;
      file.on('error', (error) => {
        response.destroy();
        this.fail('write', errorText(error));
      });
    }
    response.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.file !== null && !this.file.write(chunk)) {
        response.pause();
        this.file.once('drain', () => response.resume());
      }
      if (this.received - this.reported >= PROGRESS_STEP) {
        this.reported = this.received;
        this.emit({ type: 'progress', received: this.received, total: this.total });
      }
    });
    response.on('error', (error) => this.fail('interrupted', errorText(error)));
    response.on('end', () => {
      if (!response.complete || (this.total !== null && this.received !== this.total)) {
        this.fail('interrupted', `the body ended after ${this.received} of ${this.total ?? 'an unknown number of'} bytes`);
        return;
      }
      const finish = (): void => {
        if (this.ended) return;
        this.emit({ type: 'progress', received: this.received, total: this.total });
        this.ended = true;
        this.report({ type: 'done', status, received: this.received, total: this.total });
      };
      if (this.file === null) {
        finish();
        return;
      }
      this.file.end(() => {
        this.file = null;
        finish();
      });
    });
    response.on('close', () => {
      if (!response.complete) this.fail('interrupted', `the connection closed after ${this.received} bytes`);
    });
  }

  private emit(event: DownloadEvent): void {
    if (!this.ended) this.report(event);
  }

  private fail(reason: 'connection' | 'interrupted' | 'write', message: string): void {
    if (this.ended) return;
    this.ended = true;
    // The end is told only once nothing written is left, so the caller finds no part of the body.
    void this.teardown().then(() => this.report({ type: 'failed', reason, message }));
  }

  /** Stops the transfer and removes what was written. */
  private async teardown(): Promise<void> {
    this.request?.destroy();
    this.response?.destroy();
    const file = this.file;
    this.file = null;
    if (file !== null && !file.closed) {
      await new Promise<void>((resolve) => {
        file.once('close', () => resolve());
        file.destroy();
      });
    }
    if (this.created) await this.files?.delete(this.path).catch(() => undefined);
  }
}
