/*
 * Supplies the wording for the document screens in English and Chinese, and turns byte counts and
 * download errors into display text. `progressText` and `failureText` ask `docsTexts` for the
 * table on each call, so a language change shows from the next text built. `progressText` also
 * passes its counts through `sizeText` before they enter a sentence.
 */
import { S } from '../../core/index.js';
import type { DocumentError } from './documentCache.js';

/**
 * Both language tables are typed with this, so a text added here must be given in each of them
 * before the code compiles. Entries that carry values are functions, since word order and
 * separators differ by language.
 */
interface DocsTexts {
  readonly noConnection: string;
  readonly status: (status: number) => string;
  readonly interrupted: string;
  readonly writeFailed: string;
  readonly badName: string;
  readonly cancelled: string;
  readonly unreadable: string;
  readonly progressOf: (received: string, total: string) => string;
  readonly progressBytes: (received: string) => string;
  // The PDF view's own bar.
  readonly page: (current: number, count: number) => string;
  readonly previous: string;
  readonly next: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  readonly find: string;
  readonly findHint: string;
  readonly notFound: string;
  readonly matches: (current: number, total: number) => string;
}

const en: DocsTexts = {
  noConnection: 'Download failed: no connection to the document server',
  status: (status) => `Download failed: the document server answered HTTP ${status}`,
  interrupted: 'Download failed: the connection broke off before the document was complete',
  writeFailed: 'Download failed: the document could not be saved on this device',
  badName: 'Download failed: not a document address',
  cancelled: 'Download cancelled',
  unreadable: 'The document cannot be opened; it will be downloaded again next time',
  progressOf: (received, total) => `${received} of ${total}`,
  progressBytes: (received) => `${received} received`,
  page: (current, count) => `Page ${current} of ${count}`,
  previous: 'Previous page',
  next: 'Next page',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  find: 'Find',
  findHint: 'Find in document',
  notFound: 'Not found',
  matches: (current, total) => `${current} of ${total}`,
};

const zh: DocsTexts = {
  noConnection: '下载失败：无法连接文档服务器',
  status: (status) => `下载失败：文档服务器返回 HTTP ${status}`,
  interrupted: '下载失败：文档未下载完整，连接已中断',
  writeFailed: '下载失败：文档无法保存到本机',
  badName: '下载失败：不是有效的文档地址',
  cancelled: '已取消下载',
  unreadable: '文档无法打开，下次打开时将重新下载',
  progressOf: (received, total) => `${received} / ${total}`,
  progressBytes: (received) => `已接收 ${received}`,
  // Short enough to stand beside the toolbar's buttons on a 360 px phone.
  page: (current, count) => `第 ${current}/${count} 页`,
  previous: '上一页',
  next: '下一页',
  zoomIn: '放大',
  zoomOut: '缩小',
  find: '查找',
  findHint: '在文档中查找',
  notFound: '未找到',
  matches: (current, total) => `${current} / ${total}`,
};

/** The document screens' own texts in the language in use. */
export function docsTexts(): DocsTexts {
  // Matching on the prefix takes in regional names that begin with "zh"; every other locale gets
  // English.
  return S.localeName.startsWith('zh') ? zh : en;
}

/** "512 KB", "4.8 MB": a byte count as a person reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Rounds to whole kilobytes: 1536 bytes is 1.5 and shows as "2 KB", while 1023 bytes still shows
  // as "1023 B".
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  // Keeps one decimal: 5,000,000 / 1,048,576 is about 4.77, shown as "4.8 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The overlay's progress line: bytes of the announced length, or bytes alone. */
export function progressText(received: number, total: number | null): string {
  const t = docsTexts();
  // The total is null when no length is known, as in the overlay's first line, where
  // `progressText(0, null)` gives "0 B received" in English.
  return total === null ? t.progressBytes(sizeText(received)) : t.progressOf(sizeText(received), sizeText(total));
}

/** What the toast says about a failed download. */
export function failureText(error: DocumentError): string {
  const t = docsTexts();
  switch (error.kind) {
    case 'connection':
      return t.noConnection;
    case 'status':
      // The status is nullable on the error type, so 0 stands in when none was given; the cache
      // does pass the server's status with this kind.
      return t.status(error.status ?? 0);
    case 'interrupted':
      return t.interrupted;
    // The page's cubit also wraps errors that are not a `DocumentError` as this kind, so they get
    // this text too.
    case 'write':
      return t.writeFailed;
    case 'name':
      return t.badName;
    case 'cancelled':
      return t.cancelled;
  }
}
