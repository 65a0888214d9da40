import { GlobalWorkerOptions, getDocument, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { FileSystem, PdfViewHost, ScreenRect } from '../../platform/index.js';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Shows a PDF file of the documents directory over a rectangle, every page one under the other. */
export class BrowserPdfViewHost implements PdfViewHost {
  private view: HTMLDivElement | null = null;
  private task: PDFDocumentLoadingTask | null = null;
  private files: FileSystem | null = null;
  private shown = 0;

  constructor(private readonly container: () => HTMLElement) {}

  /** The file facility the documents are read through; set once the platform is connected. */
  useFiles(files: FileSystem): void {
    this.files = files;
  }

  async show(path: string, rect: ScreenRect): Promise<void> {
    if (this.files === null) throw new Error('PDF view: no file access yet');
    await this.close();
    const ticket = ++this.shown;
    const relative = await this.relativePath(path);
    const bytes = await this.files.readFile(relative);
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
      overflow: 'auto',
      background: '#E0E0E0',
      zIndex: '20',
    });
    this.view = view;
    this.container().appendChild(view);
    const task = getDocument({ data: bytes });
    this.task = task;
    const pdf = await task.promise;
    if (ticket !== this.shown) return;
    const ratio = window.devicePixelRatio || 1;
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      if (ticket !== this.shown) return;
      const unscaled = page.getViewport({ scale: 1 });
      const scale = (Math.max(1, rect.width - 16) / unscaled.width) * ratio;
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      Object.assign(canvas.style, { display: 'block', width: `${viewport.width / ratio}px`, margin: '8px auto', background: '#FFFFFF' });
      view.appendChild(canvas);
      await page.render({ canvas, viewport }).promise;
    }
  }

  async close(): Promise<void> {
    this.shown += 1;
    this.view?.remove();
    this.view = null;
    const task = this.task;
    this.task = null;
    if (task !== null) await task.destroy();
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
