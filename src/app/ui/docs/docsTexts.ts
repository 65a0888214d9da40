import { textTable } from '../../core/index.js';
import type { DocumentError } from './documentCache.js';

interface DocsTexts {
  readonly noConnection: string;
  readonly status: (status: number) => string;
  readonly interrupted: string;
  readonly writeFailed: string;
  readonly tooLarge: string;
  readonly timeout: string;
  readonly notPdf: string;
  readonly notShown: string;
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
  tooLarge: 'Download failed: the document is larger than this app takes',
  timeout: 'Download failed: the document server stopped sending; try again later',
  notPdf: 'Download failed: the server did not send a PDF document',
  notShown: 'The document cannot be shown right now; it stays saved on this device',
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
  tooLarge: '下载失败：文档超出本应用可接收的大小',
  timeout: '下载失败：文档服务器停止发送，请稍后重试',
  notPdf: '下载失败：服务器发送的不是 PDF 文档',
  notShown: '文档暂时无法显示，仍保存在本机',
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
const table = textTable<DocsTexts>('docsTexts', { en, zh });

export function docsTexts(): DocsTexts {
  return table.current();
}

/** "512 KB", "4.8 MB": a byte count as a person reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The overlay's progress line: bytes of the announced length, or bytes alone. */
export function progressText(received: number, total: number | null): string {
  const t = docsTexts();
  return total === null ? t.progressBytes(sizeText(received)) : t.progressOf(sizeText(received), sizeText(total));
}

/** What the toast says about a failed download. */
export function failureText(error: DocumentError): string {
  const t = docsTexts();
  switch (error.kind) {
    case 'connection':
      return t.noConnection;
    case 'status':
      return t.status(error.status ?? 0);
    case 'interrupted':
      return t.interrupted;
    case 'write':
      return t.writeFailed;
    case 'too-large':
      return t.tooLarge;
    case 'timeout':
      return t.timeout;
    case 'not-pdf':
      return t.notPdf;
    case 'name':
      return t.badName;
    case 'cancelled':
      return t.cancelled;
  }
}
