import { MyTools, S } from '../../core/index.js';
import { platform, type PdfViewHost, type ScreenRect } from '../../platform/index.js';
import { AppTool } from '../alert/appTool.js';
import { Cubit } from '../base/cubit.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { TITLE_BAR_HEIGHT } from '../base/theme.js';
import { DocumentCache, DocumentError, pdfFileName, type DocumentFailure, type DocumentLocation, type RunningDownload } from './documentCache.js';
import { docsTexts, failureText, progressText } from './docsTexts.js';

export interface PdfViewPageState {
  /** The part of the URL after its last "/". */
  readonly fileName: string;
  /** The document's file once known (cached or downloaded). */
  readonly pathPDF: string | null;
  /** Where the PDF view lies; null until the document is shown. */
  readonly rect: ScreenRect | null;
  /** Set while a download runs. */
  readonly downloading: boolean;
  /** What went wrong, once the document could not be had or shown. */
  readonly failure: DocumentFailure | 'unreadable' | null;
}

/** The wait before the loading overlay comes up, so a quick answer never flashes it. */
export const LOADING_DELAY_MS = 100;
/** Height of the system status area above the app; a browser tab has none. */
const STATUS_AREA_HEIGHT = 0;

export interface PdfViewPageParts {
  readonly cache: DocumentCache;
  readonly pdfView: () => PdfViewHost;
  readonly log: (line: string) => void;
}

const defaultParts = (): PdfViewPageParts => ({
  cache: new DocumentCache(),
  pdfView: () => platform().pdfView,
  log: (line) => MyTools.Mprint(line),
});

/**
 * The document page's holder: shows the cached file at once, or downloads it
 * behind the loading overlay (with its progress and a cancel button), then
 * opens it in the PDF view below the title bar.
 */
export class PdfViewPageCubit extends Cubit<PdfViewPageState> {
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;
  private download: RunningDownload | null = null;
  private overlayUp = false;
  private released = false;
  private readonly parts: PdfViewPageParts;

  constructor(
    readonly url: string,
    readonly title: string,
    /** Leaves the page (with ""); a cancelled download goes back with it. */
    private readonly leave: () => void,
    parts: Partial<PdfViewPageParts> = {},
  ) {
    const fileName = pdfFileName(url);
    super({ fileName, pathPDF: null, rect: null, downloading: false, failure: null });
    this.parts = { ...defaultParts(), ...parts };
    // One document view at a time: whatever is still open goes first.
    const view = this.parts.pdfView();
    void view.close().catch(() => undefined);
    // The viewer's code can load while the cache is checked or the document downloads.
    void view.prepare?.().catch(() => undefined);
    this.parts.log('initState fileName:' + fileName);
    void this.checkCache();
  }

  private async checkCache(): Promise<void> {
    let location;
    try {
      location = await this.parts.cache.locate(this.state.fileName);
    } catch (error) {
      this.failed(error);
      return;
    }
    const exists = await this.parts.cache.exists(location).catch(() => false);
    this.parts.log('fileDir: ' + location.path);
    this.parts.log('exist：' + exists);
    if (this.isClosed) return;
    if (exists) {
      this.parts.log('本地已存在 pathPDF: ' + location.path);
      this.emit({ ...this.state, pathPDF: location.path });
      await this.showDocument(location);
      return;
    }
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = null;
      this.startDownload();
    }, LOADING_DELAY_MS);
  }

  private startDownload(): void {
    if (this.isClosed) return;
    this.overlayUp = true;
    AppTool.showLoadAlert(S.current.loading, { detail: progressText(0, null), cancelLabel: S.current.tip_cancel, onCancel: () => this.cancelDownload() });
    this.emit({ ...this.state, downloading: true });
    const download = this.parts.cache.download(this.url, this.state.fileName, (progress) => {
      if (this.overlayUp) AppTool.overlay.updateDetail(progressText(progress.received, progress.total));
    });
    this.download = download;
    download.done.then(
      async (location) => {
        this.download = null;
        this.dismissOverlay();
        this.parts.log('本地未存在，需要加载pathPDF: ' + location.path);
        if (this.isClosed) return;
        this.emit({ ...this.state, downloading: false, pathPDF: location.path });
        await this.showDocument(location);
      },
      (error: unknown) => {
        this.download = null;
        this.dismissOverlay();
        this.failed(error);
      },
    );
  }

  /** The overlay's cancel button. */
  cancelDownload(): void {
    this.download?.cancel();
  }

  private failed(error: unknown): void {
    const documentError = error instanceof DocumentError ? error : new DocumentError('write', error instanceof Error ? error.message : String(error));
    this.parts.log('pdf download failed: ' + documentError.kind + ' ' + documentError.message);
    if (this.isClosed) return;
    AppTool.showToast(failureText(documentError));
    this.emit({ ...this.state, downloading: false, failure: documentError.kind });
    if (documentError.kind === 'cancelled') this.leave();
  }

  private dismissOverlay(): void {
    if (!this.overlayUp) return;
    this.overlayUp = false;
    AppTool.dismiss();
  }

  /** Below the title bar and the status area, the full width, down to the bottom. */
  documentRect(): ScreenRect {
    const screen = ScreenUtils.getInstance();
    const top = TITLE_BAR_HEIGHT + STATUS_AREA_HEIGHT;
    return { left: 0, top, width: screen.screenWidth, height: Math.max(0, screen.screenHeight - top) };
  }

  private async showDocument(location: DocumentLocation): Promise<void> {
    if (this.isClosed) return;
    const rect = this.documentRect();
    this.emit({ ...this.state, rect });
    this.parts.log('pdfWidget pathPDF: ' + location.path);
    try {
      await this.parts.pdfView().show(location.path, rect);
    } catch (error) {
      this.parts.log('pdfWidget show failed: ' + (error instanceof Error ? error.message : String(error)));
      if (this.isClosed) return;
      // Only a file shown by its own bytes not to be a whole PDF goes (it would stand in for the
      // document for good). A viewer that failed for its own reasons (its code did not load, no file
      // access yet) leaves a good guide in place: the installer may be offline at the vehicle.
      const verdict = await this.parts.cache.check(location);
      this.parts.log('pdfWidget cached file: ' + verdict);
      if (this.isClosed) return;
      if (verdict === 'not-pdf' || verdict === 'incomplete') {
        await this.parts.cache.discard(location).catch(() => undefined);
        AppTool.showToast(docsTexts().unreadable);
      } else {
        AppTool.showToast(docsTexts().notShown);
      }
      this.emit({ ...this.state, failure: 'unreadable' });
    }
  }

  /** The screen changed size: the view follows, keeping its document. */
  relayout(): void {
    const shown = this.state.rect;
    if (this.isClosed || this.released || shown === null) return;
    const rect = this.documentRect();
    if (rect.left === shown.left && rect.top === shown.top && rect.width === shown.width && rect.height === shown.height) return;
    this.emit({ ...this.state, rect });
    void this.parts.pdfView().move?.(rect).catch(() => undefined);
  }

  /** The back arrow: close and release the view, then leave with "". The system back pops the page, which ends in close(). */
  back(): void {
    this.closeView();
    this.leave();
  }

  private closeView(): void {
    if (this.released) return;
    this.released = true;
    const view = this.parts.pdfView();
    void view
      .close()
      .then(() => view.release())
      .catch(() => undefined);
    this.parts.log('pdfWidget close');
  }

  /** The page left the screen in any way: nothing of it stays behind. */
  override close(): void {
    if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
    this.download?.cancel();
    this.download = null;
    this.dismissOverlay();
    this.closeView();
    super.close();
  }
}
