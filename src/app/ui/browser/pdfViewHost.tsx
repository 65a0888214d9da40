import type { FileSystem, PdfViewHost, ScreenRect } from '../../platform/index.js';
import type { PdfDocumentView } from './pdfDocumentView.js';

type DocumentViewModule = typeof import('./pdfDocumentView.js');
let documentViewModule: Promise<DocumentViewModule> | null = null;

/** pdf.js is large: it is fetched when the first document opens, never at start. */
export function loadDocumentView(): Promise<DocumentViewModule> {
  documentViewModule ??= import('./pdfDocumentView.js').catch((error: unknown) => {
    // A failed fetch (the shell restarted, say) may succeed at the next opening.
    documentViewModule = null;
    throw error;
  });
  return documentViewModule;
}

/** Shows a PDF file of the documents directory over a rectangle, with paging, zoom and find. */
export class BrowserPdfViewHost implements PdfViewHost {
  private view: HTMLDivElement | null = null;
  private document: PdfDocumentView | null = null;
  private files: FileSystem | null = null;
  private shown = 0;

  constructor(private readonly container: () => HTMLElement) {}

  /** The file facility the documents are read through; set once the platform is connected. */
  useFiles(files: FileSystem): void {
    this.files = files;
  }

  /** Fetches the viewer's code while the document is still on its way. */
  async prepare(): Promise<void> {
    await loadDocumentView();
  }

  /** Resolves once the document's first page is drawn. */
  async show(path: string, rect: ScreenRect): Promise<void> {
    if (this.files === null) throw new Error('PDF view: no file access yet');
    await this.close();
    const ticket = ++this.shown;
    const relative = await this.relativePath(path);
    const [bytes, module] = await Promise.all([this.files.readFile(relative), loadDocumentView()]);
    if (ticket !== this.shown) return;
    const view = document.createElement('div');
    view.className = 'pdf-view';
    view.setAttribute('data-testid', 'pdf-view');
    Object.assign(view.style, {
      position: 'absolute',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${Math.max(0, rect.width)}px`,
      height: `${Math.max(0, rect.height)}px`,
      overflow: 'hidden',
      background: '#E0E0E0',
      zIndex: '20',
    });
    this.view = view;
    this.container().appendChild(view);
    const opened = await module.openPdfDocument(view, bytes, rect);
    if (ticket !== this.shown) {
      await opened.close();
      return;
    }
    this.document = opened;
    try {
      await opened.firstPage;
    } catch (error) {
      // Nothing to look at: no empty viewer stays over the page.
      if (ticket === this.shown) await this.close();
      throw error;
    }
  }

  async move(rect: ScreenRect): Promise<void> {
    const view = this.view;
    if (view === null) return;
    Object.assign(view.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${Math.max(0, rect.width)}px`, height: `${Math.max(0, rect.height)}px` });
    this.document?.resized();
  }

  async close(): Promise<void> {
    this.shown += 1;
    this.view?.remove();
    this.view = null;
    const opened = this.document;
    this.document = null;
    if (opened !== null) await opened.close();
  }

  release(): Promise<void> {
    return this.close();
  }

  private async relativePath(path: string): Promise<string> {
    // The page names the file by its full path; the file facility wants it relative to the documents directory.
    const dir = (await this.files!.documentsDir()).replace(/\/+$/, '');
    if (path.startsWith(dir + '/')) return path.slice(dir.length + 1);
    return path;
  }
}
