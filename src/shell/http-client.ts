import { createWriteStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkedHttpUrl, EventStream, type DownloadEvent, type HttpClient, type HttpClientRequest, type HttpClientResponse, type Stream } from '../app/platform/index.js';
import type { NodeFileSystem } from './files.js';
import { errorText } from './log.js';

const MAX_REDIRECTS = 5;
/** Progress goes out at most once per this many bytes, and at the end. */
const PROGRESS_STEP = 16 * 1024;
/** How much of the body's start and end a finished download reports, for the caller to check what it got. */
export const EDGE_BYTES = 1024;

/** When a download gives up. Every transfer ends: done, failed, or one of these. */
export interface DownloadLimits {
  /** The whole transfer, from the request to the last byte. */
  readonly totalMs: number;
  /** The longest wait for the answer or for the next bytes of the body. */
  readonly idleMs: number;
  /** The largest body taken, announced or not. */
  readonly maxBytes: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  totalMs: 10 * 60_000,
  idleMs: 30_000,
  maxBytes: 100 * 1024 * 1024,
};

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

function mebibytes(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MiB`;
}

/** One GET, whole body; and downloads into the documents directory. Only http and https URLs are fetched. */
export class NodeHttpClient implements HttpClient {
  private readonly limits: DownloadLimits;

  constructor(
    private readonly files: NodeFileSystem | null = null,
    limits: Partial<DownloadLimits> = {},
  ) {
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
  }

  async get(url: string): Promise<HttpClientResponse> {
    const parsed = checkedHttpUrl(url);
    const response = await fetch(parsed, { redirect: 'follow', signal: AbortSignal.timeout(this.limits.totalMs) });
    return this.answer(response);
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const parsed = checkedHttpUrl(request.url);
    const response = await fetch(parsed, {
      method: request.method,
      headers: request.headers,
      // Copied into a plain ArrayBuffer, the form fetch takes.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.limits.totalMs),
    });
    return this.answer(response);
  }

  /** The whole answer, refused when it announces more than the size cap. */
  private async answer(response: Response): Promise<HttpClientResponse> {
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > this.limits.maxBytes) {
      await response.body?.cancel();
      throw new Error(`the answer is larger than ${mebibytes(this.limits.maxBytes)}`);
    }
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }

  download(url: string, path: string): Stream<DownloadEvent> {
    return {
      listen: (listener) => {
        const events = new EventStream<DownloadEvent>();
        const unsubscribe = events.listen(listener);
        const job = new Download(url, path, this.files, this.limits, (event) => events.emit(event));
        // Started after listen returns, so the caller can always cancel what it started.
        queueMicrotask(() => void job.start());
        return () => {
          unsubscribe();
          job.cancel();
        };
      },
    };
  }
}

type FailReason = Extract<DownloadEvent, { type: 'failed' }>['reason'];

/**
 * One download: the request, the file it writes, and the one end it reports.
 * The file's place is made before the request goes out, so every listener
 * of the answer is attached the moment it arrives: a server that closes
 * right after a partial body cannot slip between an await and a listener.
 */
class Download {
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  private file: WriteStream | null = null;
  private target: string | null = null;
  private ended = false;
  private received = 0;
  private total: number | null = null;
  private reported = 0;
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);
  /** Whether this download began writing its file (only then is it removed on failure). */
  private created = false;
  private wholeTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly path: string,
    private readonly files: NodeFileSystem | null,
    private readonly limits: DownloadLimits,
    private readonly report: (event: DownloadEvent) => void,
  ) {}

  async start(): Promise<void> {
    if (this.ended) return;
    let parsed: URL;
    try {
      parsed = checkedHttpUrl(this.url);
    } catch (error) {
      this.fail('connection', errorText(error));
      return;
    }
    if (this.files === null) {
      this.fail('write', 'no documents directory to download into');
      return;
    }
    this.wholeTimer = setTimeout(() => this.fail('timeout', `the download took longer than ${seconds(this.limits.totalMs)}`), this.limits.totalMs);
    try {
      await this.files.mkdir(this.path.split('/').slice(0, -1).join('/'));
      // The parent was just made; resolving after it checks that it is no link out of the directory.
      this.target = await this.files.resolve(this.path);
    } catch (error) {
      this.fail('write', errorText(error));
      return;
    }
    if (this.ended) return;
    this.fetch(parsed, 0);
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    void this.teardown();
  }

  /** No byte for the idle limit ends the transfer; every arrival starts the wait again. */
  private touch(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const what = this.response === null ? 'no answer' : `no data after ${this.received} bytes`;
      this.fail('timeout', `${what} for ${seconds(this.limits.idleMs)}`);
    }, this.limits.idleMs);
  }

  private fetch(url: URL, redirects: number): void {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No Accept-Encoding: the length announced is then the length of the bytes written.
    // A connection of its own, closed after: nothing of one transfer lingers into the next.
    const request = send(url, { method: 'GET', headers: { accept: 'application/pdf, */*' }, agent: false });
    this.request = request;
    this.touch();
    request.on('error', (error) => {
      if (this.response === null) this.fail('connection', errorText(error));
      else this.fail('interrupted', errorText(error));
    });
    request.on('response', (response) => {
      if (this.ended) {
        response.destroy();
        return;
      }
      this.touch();
      const location = response.headers.location;
      if (response.statusCode !== undefined && [301, 302, 303, 307, 308].includes(response.statusCode) && location !== undefined) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          this.fail('connection', `more than ${MAX_REDIRECTS} redirects`);
          return;
        }
        let next: URL;
        try {
          next = checkedHttpUrl(new URL(location, url).href);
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
      this.receive(response);
    });
    request.end();
  }

  /** Everything about the answer is set up here, synchronously, before its first byte can arrive. */
  private receive(response: IncomingMessage): void {
    this.response = response;
    const status = response.statusCode ?? 0;
    const header = response.headers['content-length'];
    const length = Number(header);
    this.total = header !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : null;
    if (this.total !== null && this.total > this.limits.maxBytes) {
      this.fail('too-large', `the server announced ${mebibytes(this.total)}, more than the ${mebibytes(this.limits.maxBytes)} a document may have`);
      return;
    }
    const success = status >= 200 && status < 300;
    if (success) {
      this.created = true;
      const file = createWriteStream(this.target!);
      this.file = file;
      file.on('error', (error) => this.fail('write', errorText(error)));
    }
    response.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      this.touch();
      this.received += chunk.length;
      if (this.received > this.limits.maxBytes) {
        this.fail('too-large', `the body went past ${mebibytes(this.limits.maxBytes)}, the most a document may have`);
        return;
      }
      this.keepEdges(chunk);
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
    response.on('aborted', () => this.fail('interrupted', `the connection broke off after ${this.received} bytes`));
    response.on('end', () => {
      if (!response.complete || (this.total !== null && this.received !== this.total)) {
        this.fail('interrupted', `the body ended after ${this.received} of ${this.total ?? 'an unknown number of'} bytes`);
        return;
      }
      void this.finish(status);
    });
    response.on('close', () => {
      if (!response.complete) this.fail('interrupted', `the connection closed after ${this.received} bytes`);
    });
  }

  private keepEdges(chunk: Buffer): void {
    if (this.head.length < EDGE_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, EDGE_BYTES - this.head.length)]);
    const last = chunk.length >= EDGE_BYTES ? chunk.subarray(chunk.length - EDGE_BYTES) : Buffer.concat([this.tail, chunk]);
    this.tail = Buffer.from(last.subarray(Math.max(0, last.length - EDGE_BYTES)));
  }

  /** The body is whole: flush the file to disk before saying so, so what is renamed into place is there. */
  private async finish(status: number): Promise<void> {
    const file = this.file;
    if (file !== null) {
      try {
        await new Promise<void>((resolve, reject) => {
          file.once('error', reject);
          file.end(() => resolve());
        });
        this.file = null;
        const handle = await open(this.target!, 'r');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        this.fail('write', errorText(error));
        return;
      }
    }
    if (this.ended) return;
    this.emit({ type: 'progress', received: this.received, total: this.total });
    this.ended = true;
    this.stopTimers();
    this.report({
      type: 'done',
      status,
      received: this.received,
      total: this.total,
      head: new Uint8Array(this.head),
      tail: new Uint8Array(this.tail),
    });
  }

  private emit(event: DownloadEvent): void {
    if (!this.ended) this.report(event);
  }

  private fail(reason: FailReason, message: string): void {
    if (this.ended) return;
    this.ended = true;
    // The end is told only once nothing written is left, so the caller finds no part of the body.
    void this.teardown().then(() => this.report({ type: 'failed', reason, message }));
  }

  private stopTimers(): void {
    if (this.wholeTimer !== null) clearTimeout(this.wholeTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.wholeTimer = null;
    this.idleTimer = null;
  }

  /** Stops the transfer and removes what was written. */
  private async teardown(): Promise<void> {
    this.stopTimers();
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
