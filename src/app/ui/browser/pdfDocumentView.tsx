/**
 * The PDF document view proper: pdf.js with its page viewer, text layer and
 * find controller, under a small bar for paging, zoom and find. This module
 * and pdf.js are loaded only when a document is first opened.
 */
import * as pdfjsLib from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';
import type { ScreenRect } from '../../platform/index.js';
import { docsTexts } from '../docs/docsTexts.js';

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
// The viewer component reads the library from this global instead of importing it.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
/**
 * A type-only reference: it is erased when compiled and loads nothing by itself.
 */
type ViewerLib = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
/**
 * Kept at module level so that later documents reuse the first load.
 */
let viewerLoad: Promise<ViewerLib> | null = null;

export interface PdfDocumentView {
  /** Resolves once the first page is drawn. */
  readonly firstPage: Promise<void>;
  /** The view's box changed size: pages fit the width again unless the reader zoomed. */
  resized(): void;
  /**
   * Ends the viewer and the document's loading task. The elements stay inside the caller's box, so
   * the caller removes that box itself.
   */
  close(): Promise<void>;
}

/** Tall enough for 48 px touch areas. */
const BAR_HEIGHT = 48;
/** Find states of the find controller. */
const FIND_NOT_FOUND = 1;

/**
 * Creates a detached element. Styles are assigned as camelCase properties, whereas attributes go
 * through setAttribute, so names such as "aria-label" and "data-testid" work there.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/**
 * The visible text is only a glyph, so the label is set both as the accessible name and as the
 * tooltip.
 */
function barButton(label: string, text: string, testId: string): HTMLButtonElement {
  const button = element(
    'button',
    { minWidth: '48px', height: '48px', border: 'none', borderRadius: '4px', background: 'transparent', color: '#FFFFFF', fontSize: '20px', cursor: 'pointer', padding: '0', flexShrink: '0' },
    { type: 'button', 'aria-label': label, title: label, 'data-testid': testId },
  );
  button.textContent = text;
  return button;
}

/** Opens the document bytes inside `view` (the rectangle the page gave). */
export async function openPdfDocument(view: HTMLDivElement, bytes: Uint8Array, rect: ScreenRect): Promise<PdfDocumentView> {
  // This import has to stay dynamic: static imports are evaluated before this module's body, so
  // the viewer would run before the pdfjsLib global above is set.
  viewerLoad ??= import('pdfjs-dist/web/pdf_viewer.mjs');
  const viewerLib = await viewerLoad;
  const t = docsTexts();
  const bar = element('div', { position: 'absolute', left: '0', right: '0', top: '0', height: `${BAR_HEIGHT}px`, display: 'flex', alignItems: 'center', gap: '0', padding: '0 2px', background: '#424242', color: '#FFFFFF', fontSize: '13px', boxSizing: 'border-box', zIndex: '2' });
  const previous = barButton(t.previous, '‹', 'pdf-previous');
  const pageText = element('span', { minWidth: '0', flexShrink: '1', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }, { 'data-testid': 'pdf-page' });
  const next = barButton(t.next, '›', 'pdf-next');
  const spacer = element('div', { flex: '1' });
  const zoomOut = barButton(t.zoomOut, '−', 'pdf-zoom-out');
  const zoomText = element('span', { minWidth: '38px', textAlign: 'center', fontVariantNumeric: 'tabular-nums' }, { 'data-testid': 'pdf-zoom' });
  const zoomIn = barButton(t.zoomIn, '+', 'pdf-zoom-in');
  const findToggle = barButton(t.find, '⌕', 'pdf-find-toggle');
  bar.append(previous, pageText, next, spacer, zoomOut, zoomText, zoomIn, findToggle);

  const findBar = element('div', { position: 'absolute', left: '0', right: '0', top: `${BAR_HEIGHT}px`, height: `${BAR_HEIGHT}px`, display: 'none', alignItems: 'center', gap: '4px', padding: '0 6px', background: '#616161', color: '#FFFFFF', fontSize: '13px', boxSizing: 'border-box', zIndex: '2' });
  const findInput = element('input', { flex: '1', minWidth: '0', height: '40px', border: 'none', borderRadius: '20px', padding: '0 12px', fontSize: '14px' }, { type: 'search', placeholder: t.findHint, 'aria-label': t.findHint, 'data-testid': 'pdf-find' });
  const findResult = element('span', { minWidth: '64px', textAlign: 'center', whiteSpace: 'nowrap' }, { 'data-testid': 'pdf-find-result' });
  const findPrevious = barButton(t.previous, '‹', 'pdf-find-previous');
  const findNext = barButton(t.next, '›', 'pdf-find-next');
  findBar.append(findInput, findResult, findPrevious, findNext);

  // PDFViewer insists on an absolutely positioned container, so the position here is more than
  // layout. The top offset leaves room for the bar and is changed when the find bar opens.
  const container = element('div', { position: 'absolute', left: '0', right: '0', top: `${BAR_HEIGHT}px`, bottom: '0', overflow: 'auto', background: '#E0E0E0' }, { 'data-testid': 'pdf-pages' });
  const viewer = element('div', {});
  viewer.className = 'pdfViewer';
  container.append(viewer);
  view.append(bar, findBar, container);

  // The viewer, link service, find controller and the handlers below talk only through this one
  // bus, so each must be given the same instance.
  const eventBus = new viewerLib.EventBus();
  const linkService = new viewerLib.PDFLinkService({ eventBus });
  const findController = new viewerLib.PDFFindController({ eventBus, linkService });
  // In a narrow rectangle the page borders are dropped to leave the width to the page: 499 px goes
  // without them, 500 px keeps them.
  const pdfViewer = new viewerLib.PDFViewer({ container, viewer, eventBus, linkService, findController, removePageBorders: rect.width < 500 });
  // The link service is needed to construct the viewer and also needs the viewer itself, so the
  // circle is closed here, before a document is set.
  linkService.setViewer(pdfViewer);

  // Brings the label, the data-page attribute and the paging buttons in line with the viewer. On
  // page 1 of 5 only "previous" is disabled, on page 5 only "next", and in a one-page document
  // both are.
  const showPage = (): void => {
    pageText.textContent = pdfViewer.pagesCount > 0 ? t.page(pdfViewer.currentPageNumber, pdfViewer.pagesCount) : '';
    view.dataset.page = String(pdfViewer.currentPageNumber);
    previous.disabled = pdfViewer.currentPageNumber <= 1;
    next.disabled = pdfViewer.currentPageNumber >= pdfViewer.pagesCount;
  };
  // The scale can be set only once the pages exist, which this event announces. Setting it also
  // raises scalechanging, which fills in the zoom label.
  eventBus.on('pagesinit', () => {
    pdfViewer.currentScaleValue = 'page-width';
    view.dataset.pageCount = String(pdfViewer.pagesCount);
    showPage();
  });
  eventBus.on('pagechanging', showPage);
  // The scale is a factor, so 1.254 reads "125%". This covers buttons, pinch and fitting to the
  // width alike.
  eventBus.on('scalechanging', ({ scale }: { scale: number }) => {
    zoomText.textContent = `${Math.round(scale * 100)}%`;
  });
  // A promise runs its executor at once, so drawn is already the real resolve function when the
  // handler below is registered.
  let drawn: () => void = () => undefined;
  const firstPage = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  // A page is rendered again after each change of scale, and other pages report here too. Only the
  // first drawing of page 1 counts, and the data attribute remembers it.
  eventBus.on('pagerendered', ({ pageNumber }: { pageNumber: number }) => {
    if (pageNumber !== 1 || view.dataset.firstPage === 'drawn') return;
    view.dataset.firstPage = 'drawn';
    drawn();
  });

  previous.onclick = () => pdfViewer.previousPage();
  next.onclick = () => pdfViewer.nextPage();
  // Pages fit the width until the reader zooms.
  let fitWidth = true;
  zoomIn.onclick = () => {
    fitWidth = false;
    pdfViewer.increaseScale();
  };
  zoomOut.onclick = () => {
    fitWidth = false;
    pdfViewer.decreaseScale();
  };
  // Pinch on a touch pad arrives as ctrl + wheel.
  container.addEventListener(
    'wheel',
    (event) => {
      // A plain wheel turn is left to scroll the pages. With ctrl held, preventDefault keeps the
      // browser from zooming the whole app, which works only because the listener is registered as
      // not passive.
      if (!event.ctrlKey) return;
      event.preventDefault();
      fitWidth = false;
      if (event.deltaY < 0) pdfViewer.increaseScale();
      else pdfViewer.decreaseScale();
    },
    { passive: false },
  );
  // The find bar slides in below the main bar, so the pages start at 96 px while it is open and at
  // 48 px otherwise. Closing it keeps the typed query.
  findToggle.onclick = () => {
    const open = findBar.style.display === 'none';
    findBar.style.display = open ? 'flex' : 'none';
    container.style.top = `${open ? BAR_HEIGHT * 2 : BAR_HEIGHT}px`;
    if (open) findInput.focus();
  };
  // An empty type starts a new search for the typed text, while "again" moves on from the current
  // match, backwards when findPreviousMatch is true.
  const find = (type: '' | 'again', findPreviousMatch: boolean): void => {
    eventBus.dispatch('find', { source: findInput, type, query: findInput.value, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious: findPreviousMatch, matchDiacritics: false });
  };
  findInput.addEventListener('input', () => find('', false));
  findInput.addEventListener('keydown', (event) => {
    // Enter goes to the next match, Shift+Enter to the previous one.
    if (event.key === 'Enter') find('again', event.shiftKey);
    // Escape closes the page; inside the find box it only leaves the box.
    if (event.key === 'Escape') event.stopPropagation();
  });
  findPrevious.onclick = () => find('again', true);
  findNext.onclick = () => find('again', false);
  // The order of the cases matters: an empty box clears the text before "not found" can be shown.
  // If neither a count nor the not-found state is given, the last text stays.
  const showMatches = (matches: { current: number; total: number } | undefined, state?: number): void => {
    if (findInput.value === '') findResult.textContent = '';
    else if (state === FIND_NOT_FOUND || (matches !== undefined && matches.total === 0)) findResult.textContent = t.notFound;
    else if (matches !== undefined) findResult.textContent = t.matches(matches.current, matches.total);
  };
  eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: { current: number; total: number } }) => showMatches(matchesCount));
  // The count arrives through both events, but only this one carries the state that says nothing
  // was found.
  eventBus.on('updatefindcontrolstate', ({ state, matchesCount }: { state: number; matchesCount?: { current: number; total: number } }) => showMatches(matchesCount, state));

  const task = pdfjsLib.getDocument({ data: bytes });
  // The rejection is swallowed here only to avoid an unhandled one; the caller still learns of it
  // through firstPage below.
  void task.promise.then(
    (pdf) => {
      pdfViewer.setDocument(pdf);
      linkService.setDocument(pdf);
    },
    () => undefined,
  );

  // For an unreadable document pagerendered never comes, and firstPage alone would wait for ever.
  // The race lets the loading error reject it, while a successful load still waits for the
  // drawing.
  return {
    firstPage: Promise.race([firstPage, task.promise.then(() => firstPage)]),
    // Does nothing before the pages exist, or once the reader has chosen a zoom, so a resize never
    // undoes that choice.
    resized() {
      if (fitWidth && pdfViewer.pagesCount > 0) pdfViewer.currentScaleValue = 'page-width';
    },
    async close() {
      // The viewer and link service let go of the document before the task is destroyed, so
      // neither holds on to a dead one. The cast only satisfies the declared type; null empties
      // the viewer.
      pdfViewer.setDocument(null as unknown as pdfjsLib.PDFDocumentProxy);
      linkService.setDocument(null);
      await task.destroy();
    },
  };
}
