import { Manager } from '../../core/index.js';
import { platform, type DownloadEvent, type FileSystem, type HttpClient } from '../../platform/index.js';
import { PDF_EDGE, pdfVerdict } from './pdfCheck.js';

/** The cache folder inside the documents directory. */
export const PDF_CACHE_DIR = 'file';
/** A download in progress is kept under the document's name with this ending, never under the name itself. */
export const PARTIAL_SUFFIX = '.download';

/** The part of a document URL after its last "/". */
export function pdfFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * A cache file name must stay one plain name inside the cache folder: the
 * name comes from a URL, and a path made of it must not lead anywhere else.
 */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.endsWith(PARTIAL_SUFFIX)) {
    throw new DocumentError('name', `not a document file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Where a document is: the path shown and handed to the PDF view, and the one the file facility takes. */
export interface DocumentLocation {
  readonly path: string;
  readonly relative: string;
}

export type DocumentFailure =
  | 'name'
  | 'connection'
  | 'status'
  | 'interrupted'
  | 'write'
  | 'too-large'
  | 'timeout'
  | 'not-pdf'
  | 'cancelled';

/** Why a document could not be had; `status` carries the HTTP status of a refused download. */
export class DocumentError extends Error {
  override name = 'DocumentError';

  constructor(
    readonly kind: DocumentFailure,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
}

export interface RunningDownload {
  /** Resolves with the document's location once it is whole in the cache. */
  readonly done: Promise<DocumentLocation>;
  /** Stops the download; `done` then rejects with a 'cancelled' DocumentError and nothing is cached. */
  cancel(): void;
}

export interface DocumentCacheParts {
  readonly files: () => FileSystem;
  readonly http: () => HttpClient;
  readonly documentsDir: () => Promise<string>;
}

const platformParts: DocumentCacheParts = {
  files: () => platform().files,
  http: () => platform().httpClient,
  documentsDir: () => Manager.instance.getDir(),
};

/**
 * The installation document cache: one file per document under "file/" in
 * the documents directory. A document counts as cached when its file exists,
 * so a file appears there only once its download is whole: the body goes to
 * a partial file first and is renamed into place after a success status.
 */
export class DocumentCache {
  constructor(private readonly parts: DocumentCacheParts = platformParts) {}

  /** The document's location in the cache, asking for the documents directory each time. */
  async locate(fileName: string): Promise<DocumentLocation> {
    const name = checkedFileName(fileName);
    const dir = await this.parts.documentsDir();
    return { path: `${dir}/${PDF_CACHE_DIR}/${name}`, relative: `${PDF_CACHE_DIR}/${name}` };
  }

  async exists(location: DocumentLocation): Promise<boolean> {
    return this.parts.files().exists(location.relative);
  }

  /**
   * What the cached file itself is: 'pdf', 'not-pdf' or 'incomplete' by its
   * bytes, 'unknown' when it cannot be read now (which says nothing about it).
   */
  async check(location: DocumentLocation): Promise<'pdf' | 'not-pdf' | 'incomplete' | 'unknown'> {
    let bytes: Uint8Array;
    try {
      bytes = await this.parts.files().readFile(location.relative);
    } catch {
      return 'unknown';
    }
    return pdfVerdict(bytes.subarray(0, PDF_EDGE), bytes.subarray(Math.max(0, bytes.length - PDF_EDGE)));
  }

  /** Removes a cached document, so it is downloaded again at its next opening. */
  async discard(location: DocumentLocation): Promise<void> {
    await this.parts.files().delete(location.relative);
  }

  private async checkPartial(partial: string): Promise<'pdf' | 'not-pdf' | 'incomplete'> {
    let bytes: Uint8Array;
    try {
      bytes = await this.parts.files().readFile(partial);
    } catch (error) {
      throw new DocumentError('write', `the downloaded file cannot be read back: ${messageOf(error)}`);
    }
    return pdfVerdict(bytes.subarray(0, PDF_EDGE), bytes.subarray(Math.max(0, bytes.length - PDF_EDGE)));
  }

  /** Fetches url into the cache under fileName, reporting progress as bytes arrive. */
  download(url: string, fileName: string, onProgress: (progress: DownloadProgress) => void = () => undefined): RunningDownload {
    let cancel: () => void = () => undefined;
    let cancelled = false;
    const done = (async () => {
      const location = await this.locate(fileName);
      const files = this.parts.files();
      try {
        if (!(await files.isDirectory(PDF_CACHE_DIR))) await files.mkdir(PDF_CACHE_DIR);
      } catch (error) {
        throw new DocumentError('write', `the cache folder cannot be made: ${messageOf(error)}`);
      }
      if (cancelled) throw new DocumentError('cancelled', 'the download was cancelled');
      const partial = location.relative + PARTIAL_SUFFIX;
      const ending = await new Promise<Extract<DownloadEvent, { type: 'done' | 'failed' }> | null>((resolve) => {
        let unsubscribe: (() => void) | null = null;
        let finished = false;
        const finish = (value: Extract<DownloadEvent, { type: 'done' | 'failed' }> | null): void => {
          if (finished) return;
          finished = true;
          unsubscribe?.();
          resolve(value);
        };
        cancel = () => finish(null);
        unsubscribe = this.parts.http().download(url, partial).listen((event) => {
          if (event.type === 'progress') onProgress({ received: event.received, total: event.total });
          else finish(event);
        });
        if (finished) unsubscribe();
      });
      try {
        if (ending === null) throw new DocumentError('cancelled', 'the download was cancelled');
        if (ending.type === 'failed') throw new DocumentError(ending.reason, ending.message);
        if (ending.status < 200 || ending.status >= 300) throw new DocumentError('status', `the server answered ${ending.status}`, ending.status);
        if (ending.total !== null && ending.received !== ending.total) {
          throw new DocumentError('interrupted', `the body ended after ${ending.received} of ${ending.total} bytes`);
        }
        // Only a whole PDF goes in place: a login page answered 200 or a body cut short without a length never does.
        const verdict = ending.head !== undefined && ending.tail !== undefined ? pdfVerdict(ending.head, ending.tail) : await this.checkPartial(partial);
        if (verdict === 'not-pdf') throw new DocumentError('not-pdf', 'the server sent something other than a PDF document');
        if (verdict === 'incomplete') throw new DocumentError('interrupted', 'the document ended before its end marker (%%EOF)');
        try {
          await files.rename(partial, location.relative);
        } catch (error) {
          throw new DocumentError('write', `the document cannot be stored: ${messageOf(error)}`);
        }
        return location;
      } catch (error) {
        // Whatever went wrong, no part of the body stays behind to pass for the document.
        await files.delete(partial).catch(() => undefined);
        throw error;
      }
    })();
    return {
      done,
      cancel: () => {
        cancelled = true;
        cancel();
      },
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
