// The PDF viewer panel of a document tab: thumbnails, a tiled scrolling preview,
// page navigation, zoom and fit, rotation, single/double and continuous layouts,
// reading mode and slideshow, hand and text tools, and two-point scale calibration.
import type {
  DesktopPdfViewer, PdfCalibration, PdfDocumentHandle, PdfFit, PdfLayout, PdfMouseMode, PdfPageSize,
  PdfViewerCallbacks, PdfViewerState,
} from './pdf-types.ts';
import { CancelledError, InvalidRequestError, ReaderError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import { ownReaderError } from '../import/reader-errors.ts';
import { DEFAULT_SCALE_NOTE, VIEWER_CSS, VIEWER_STYLE_ID, viewerMarkup } from './pdf-viewer-markup.ts';
import { createConversionSide } from './pdf-conversion.ts';

export { parsePdfPageRange } from './pdf-page-range.ts';
import {
  POINTS_PER_MM, WHEEL_STEP, ZOOM_STEP, clampZoom, fitZoom, formatRatio, parseZoomPercent, rotatedPageSize, spreadFirstPage,
} from './pdf-viewer-math.ts';

/**
 * Edge of a square drawing tile in CSS pixels. Tile offsets are multiples of it, so a stage 2500
 * px wide has columns at 0, 1024 and 2048, the last one 452 px wide.
 */
const TILE = 1024;
/**
 * Tiles are drawn this many pixels beyond the preview's edges, so a short scroll finds them ready.
 * It stays below KEEP_MARGIN; otherwise a page could have tiles worth drawing and be released in
 * the same pass.
 */
const DRAW_MARGIN = 180;
const KEEP_MARGIN = 250;
const THUMB_WIDTH = 112;
const THUMB_HEIGHT = 150;
/**
 * Drawn thumbnails held at once. One more evicts the one drawn longest ago, which bounds the
 * canvas memory of a long document.
 */
const MAX_THUMBNAILS = 24;
const THUMB_MARGIN = 150;
/**
 * Gap in pixels left above and to the left of a page that has been scrolled to.
 */
const LANDING = 18;
const RESIZE_DELAY = 100;
/**
 * Scroll events within this many milliseconds of each other lead to a single refresh, run after
 * the last of them.
 */
const SCROLL_DELAY = 60;
/**
 * Two calibration points closer than this, in page millimetres, are refused: the real distance is
 * later divided by the distance between them.
 */
const MIN_CALIBRATION_MM = 0.01;
const THUMB_IDLE_MS = 40;
const MAX_SPARE_CANVASES = 4;
/** The form fields a tool window may set. */
const CONVERSION_FIELDS = new Set(['range', 'pages', 'scale', 'ratio', 'knownDistance']);

/**
 * One page's stage in the preview together with what is drawn on it. Scale and rotation are fixed
 * when the stage is built, so changing either means building new views; only the size is corrected
 * in place.
 */
export interface PdfPageView {
  number: number;
  element: HTMLElement;
  /**
   * The size before rotation, as the document reports it. sizePageView applies the rotation when
   * it writes the element's width and height.
   */
  size: PdfPageSize;
  scale: number;
  rotation: number;
  /**
   * Drawn canvases by their offset in the stage, such as "1024,0". A key is entered only after its
   * canvas has been rendered, so its presence means the tile can be kept.
   */
  tiles: Map<string, HTMLCanvasElement>;
  /**
   * Aborted when the tiles are released. An aborted controller cannot be used again, so
   * refreshVisiblePagesNow puts in a new one when the page comes back near the preview.
   */
  controller: AbortController;
  textLayer: HTMLElement;
  textReady: boolean;
  /**
   * The running draw, or null. Later callers get this same promise, so two draws never fill one
   * view's tiles at the same time.
   */
  drawing: Promise<void> | null;
  /**
   * Set when a draw is asked for during a running one; the running draw then makes another pass
   * with the scroll position of that moment.
   */
  redrawPending: boolean;
}

/**
 * A point to hold still while the zoom changes: where it lies on the page, as fractions from 0 to
 * 1, and where it was seen, in pixels from the preview's top left corner. Fractions survive a
 * change of scale, page pixels would not.
 */
export interface PdfZoomAnchor {
  page: number;
  fraction: { x: number; y: number };
  viewportPoint: { x: number; y: number };
}

/**
 * The view settings that a slideshow overrides, kept so that leaving it can put them back.
 */
interface SavedView {
  layout: PdfLayout;
  continuous: boolean;
  fit: PdfFit;
  zoom: number;
  readingMode: boolean;
}

/** A page that cannot be shown, in our words; the library's own message goes to the log. */
function pageFailure(error: unknown): string {
  return ownReaderError(error, 'pdf', pdfText.pageDataDamaged, 'PDF page failed').message;
}

/**
 * Accepts whatever was thrown: an Error with a message, a non-empty string, or anything else,
 * which becomes the general text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : pdfText.unknownError;
}

/**
 * Setting the size to zero gives the bitmap's memory back at once instead of at some later garbage
 * collection.
 */
function zeroCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Writes a text only when it changes: an unchanged write still costs the page a layout. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Compares first, as setText does, so that an unchanged attribute does not make the page restyle.
 */
function setData(node: HTMLElement, key: string, value: string): void {
  if (node.dataset[key] !== value) node.dataset[key] = value;
}

/**
 * The id check keeps one style element per document, however many viewers are created in it.
 */
function injectStyles(doc: Document): void {
  if (doc.getElementById(VIEWER_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = VIEWER_STYLE_ID;
  style.textContent = VIEWER_CSS;
  doc.head.append(style);
}

/**
 * Builds the viewer in the container and keeps its state in this closure. Commands change `view`
 * and then call layoutPages, which settles the zoom, rebuilds the stages if the layout key changed
 * and goes on to refreshVisiblePages, where drawPageTiles fills in the tiles. Code that awaits
 * remembers the document and generation it began with and gives up when they no longer match, so a
 * late answer cannot touch a newer document.
 */
export function createDesktopPdfViewer(container: HTMLElement, callbacks: PdfViewerCallbacks): DesktopPdfViewer {
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? window;
  injectStyles(doc);
  const section = doc.createElement('section');
  section.className = 'desktop-pdf-viewer hidden';
  section.setAttribute('aria-label', pdfText.section);
  // The markup has to be in place before the lookups below. They look for the print button with or
  // without a print callback, so the markup must contain it in both cases.
  section.innerHTML = viewerMarkup(Boolean(callbacks.onPrint));
  container.append(section);

  // Fails while the viewer is being created if the markup and these selectors disagree, instead of
  // leaving a null to be met later.
  const q = <T extends Element>(selector: string): T => {
    const found = section.querySelector<T>(selector);
    if (!found) throw new Error(`Missing element: ${selector}`);
    return found;
  };
  const el = {
    name: q<HTMLElement>('.desktop-pdf-name'),
    previous: q<HTMLButtonElement>('[data-pdf-action="previous"]'),
    next: q<HTMLButtonElement>('[data-pdf-action="next"]'),
    pageInput: q<HTMLInputElement>('.desktop-pdf-page-input'),
    count: q<HTMLElement>('.desktop-pdf-count'),
    zoomValue: q<HTMLOutputElement>('.desktop-pdf-zoom-value'),
    print: q<HTMLButtonElement>('.desktop-pdf-print'),
    thumbnails: q<HTMLElement>('.desktop-pdf-thumbnails'),
    preview: q<HTMLElement>('.desktop-pdf-preview'),
    pages: q<HTMLElement>('.desktop-pdf-pages'),
    status: q<HTMLElement>('.desktop-pdf-status'),
    footer: q<HTMLElement>('.desktop-pdf-footer'),
    conversion: q<HTMLElement>('.desktop-pdf-conversion'),
    scale: q<HTMLSelectElement>('select[name="scale"]'),
    ratioRow: q<HTMLElement>('.desktop-pdf-ratio'),
    ratio: q<HTMLInputElement>('input[name="ratio"]'),
    scaleNote: q<HTMLElement>('.desktop-pdf-scale-note'),
    calibration: q<HTMLElement>('.desktop-pdf-calibration'),
    calibrationStatus: q<HTMLElement>('.desktop-pdf-calibration-status'),
    knownDistance: q<HTMLInputElement>('input[name="knownDistance"]'),
    applyCalibration: q<HTMLButtonElement>('[data-pdf-action="applyCalibration"]'),
  };
  // A single overlay serves the whole viewer; setCurrentPage moves it to the stage of the current
  // page.
  const overlay = doc.createElement('div');
  overlay.className = 'desktop-pdf-calibration-overlay hidden';
  const form = q<HTMLFormElement>('.desktop-pdf-conversion-form');

  let handle: PdfDocumentHandle | null = null;
  let disposed = false;
  // Raised by close, which open also calls. Together with the handle it tells whether work begun
  // earlier still belongs to the open document, even when the same handle is opened again.
  let documentGeneration = 0;
  // Raised at the start of each layout and by close. A layout that finds a higher number after an
  // await has been overtaken and stops.
  let layoutGeneration = 0;
  const view = {
    page: 1, zoom: 1, rotation: 0, layout: 'single' as PdfLayout, continuous: false,
    mode: 'hand' as PdfMouseMode, fit: 'page' as PdfFit, readingMode: false, slideshow: false,
  };
  let savedView: SavedView | null = null;
  const pageViews = new Map<number, PdfPageView>();
  // Sizes before rotation, by page number, for the open document only; close empties it.
  const sizeCache = new Map<number, PdfPageSize>();
  // The current page's size after rotation. Calibration turns clicks into millimetres with it, so
  // it has to match the page as shown.
  let currentSize: PdfPageSize | null = null;
  // The page number whose drawing has finished while it was the current page, or null. Calibration
  // waits for it, so that points are not set on a blank page.
  let drawnPage: number | null = null;
  let layoutInProgress = false;
  // The settings the present stages were built from. An empty string matches no built key and so
  // forces a rebuild.
  let layoutKey = '';
  // Compared by identity: a layout clears only the anchor it started with, and a newer wheel event
  // puts in a new object.
  let zoomAnchor: PdfZoomAnchor | null = null;
  let wheelFrame = 0;
  let drag: { pointerId: number; x: number; y: number; left: number; top: number } | null = null;
  const thumbnailCanvases = new Map<number, HTMLCanvasElement>();
  /** The thumbnail buttons by page (index 0 is page 1) and the one marked as current. */
  let thumbnailButtons: HTMLElement[] = [];
  let markedThumbnail: HTMLElement | null = null;
  /** Page sizes asked of the document and not yet answered, so that one question serves every caller. */
  const sizeRequests = new Map<number, Promise<PdfPageSize>>();
  /**
   * Tile canvases of released page views, kept out of the page for the next tiles: a
   * page change then draws into an existing canvas instead of making and freeing one.
   */
  const spareCanvases: HTMLCanvasElement[] = [];
  /** The selection held no text to copy when last read, and has not changed since. */
  let nothingToCopy = false;
  // A set keeps the order of arrival and takes a button only once, however often it is reported as
  // visible.
  const thumbnailQueue = new Set<HTMLElement>();
  let thumbnailLoop = false;
  let thumbnailController = new AbortController();
  /** The thumbnails' buttons of the document just opened are yet to be built. */
  let thumbnailsPending = false;
  let thumbnailTimer = 0;
  // Settles when the first layout after opening has ended, whether or not it succeeded. The
  // thumbnail loop awaits it.
  let firstLayout: Promise<void> = Promise.resolve();
  // A count, not a flag, since several pages in view draw at the same time.
  let pagesDrawing = 0;
  /** Layouts and refreshes of the pages in view that have not ended. */
  let working = 0;
  let lastPageDrawn = 0;
  const calibration = { active: false, points: [] as Array<{ x: number; y: number }>, result: null as PdfCalibration | null };
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let lastPixelRatio = win.devicePixelRatio || 1;
  // The conversion side reaches the viewer only through these functions. It gets the document
  // generation as a token and can ask later, through isFresh, whether an answer still belongs to
  // the open document.
  const conversion = createConversionSide({
    inspect: q<HTMLButtonElement>('[data-pdf-action="inspect"]'),
    inspectionStatus: q<HTMLElement>('.desktop-pdf-inspection-status'),
    inspectionWarnings: q<HTMLElement>('.desktop-pdf-inspection-warnings'),
    form,
    range: q<HTMLSelectElement>('select[name="range"]'),
    pagesRow: q<HTMLElement>('.desktop-pdf-pages-row'),
    pages: q<HTMLInputElement>('input[name="pages"]'),
    submit: q<HTMLButtonElement>('.desktop-pdf-submit'),
    result: q<HTMLElement>('.desktop-pdf-result'),
    progress: q<HTMLProgressElement>('.desktop-pdf-progress'),
    resultStatus: q<HTMLElement>('.desktop-pdf-result-status'),
    cancelExport: q<HTMLButtonElement>('[data-pdf-action="cancelExport"]'),
    resultList: q<HTMLElement>('.desktop-pdf-result-list'),
  }, {
    document: () => (handle && !disposed ? { pageCount: handle.pageCount, token: documentGeneration, inspectPage: handle.inspectPage.bind(handle) } : null),
    isFresh: (token) => !disposed && handle !== null && documentGeneration === token,
    currentPage: () => view.page,
    isCalibrating: () => calibration.active,
    exportScale: () => exportScale(),
  }, callbacks);

  const isShown = () => !section.classList.contains('hidden');
  // To be asked again after each await: the viewer may have been disposed, hidden or given another
  // document in the meantime.
  const isFresh = (d: PdfDocumentHandle | null, generation: number) => !disposed && d !== null && handle === d && documentGeneration === generation && isShown();
  // Recognised by name, so it covers a DOMException from an AbortController as well as other
  // errors that carry this name.
  const isCancelled = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';
  const setStatus = (text: string) => setText(el.status, text);

  function getState(): PdfViewerState {
    return {
      page: view.page,
      pageCount: handle?.pageCount ?? 0,
      zoom: view.zoom,
      rotation: view.rotation,
      layout: view.layout,
      continuous: view.continuous,
      mode: view.mode,
      fit: view.fit,
      readingMode: view.readingMode,
      slideshow: view.slideshow,
      canCopy: canCopy(),
    };
  }

  /**
   * Whether there is text to copy. Reading the selection makes the page bring its layout
   * up to date, and the state is read several times for every page shown: "nothing" is
   * kept until the selection changes (the page reports every change made by the user or
   * a script); a selection is read afresh every time, since taking away the text it
   * covers ends it without a report.
   */
  function canCopy(): boolean {
    if (nothingToCopy) return false;
    const copyable = selectionText() !== null;
    nothingToCopy = !copyable;
    return copyable;
  }

  // Only a selection that starts inside this viewer counts. Text made of white space alone gives
  // null, but other text is returned untrimmed, just as it was selected.
  function selectionText(): string | null {
    const selection = doc.getSelection();
    if (!selection || !selection.anchorNode || !section.contains(selection.anchorNode)) return null;
    const text = selection.toString();
    return text.trim() ? text : null;
  }

  // Refreshes the footer and then tells the host. The conversion callback is included because the
  // copied panel names the current page, which can change without any change inside the live
  // panel.
  function emitState(): void {
    setText(el.footer, handle ? pdfText.footer(view.page, handle.pageCount, Math.round(view.zoom * 100)) : '');
    callbacks.onState?.(getState());
    callbacks.onConversionStateChanged?.();
  }

  // ---- page sizes ----

  async function pageSizeMm(page: number): Promise<PdfPageSize> {
    const cached = sizeCache.get(page);
    if (cached) return cached;
    // The handle is held in a local variable so that the answer can be matched with the document
    // that was asked.
    const d = handle;
    if (!d) throw new CancelledError(pdfText.closed);
    const pending = sizeRequests.get(page);
    if (pending) return pending;
    const request = (async () => {
      const size = await d.getPageSize(page);
      // Written as a negated test so that NaN fails too. A zero or endless size would otherwise
      // spread into the zoom and the stage sizes.
      if (!(Number.isFinite(size.widthMm) && size.widthMm > 0 && Number.isFinite(size.heightMm) && size.heightMm > 0)) throw new ReaderError('pdf', pdfText.pageSizeInvalid);
      // The document may have changed while the size was being read; its page 1 must not become
      // the size of another document's page 1.
      if (handle === d) sizeCache.set(page, size);
      return size;
    })();
    sizeRequests.set(page, request);
    // Removes only its own entry. After a close the same page number may already stand for a
    // request to another document.
    const forget = () => { if (sizeRequests.get(page) === request) sizeRequests.delete(page); };
    // Both outcomes forget the request, so a failed read is asked again next time. Giving a
    // rejection handler also keeps this side branch from raising an unhandled rejection.
    request.then(forget, forget);
    return request;
  }

  // Sets the stage's size in CSS pixels from the size in millimetres, the view's rotation and its
  // scale. For the current page it also renews the rotated size that calibration measures with.
  function sizePageView(pv: PdfPageView, size: PdfPageSize): void {
    pv.size = size;
    const rotated = rotatedPageSize(size, pv.rotation);
    // Sized again on every pass: an unchanged size is not written, so the layout stays valid.
    const width = `${rotated.widthMm * POINTS_PER_MM * pv.scale}px`;
    const height = `${rotated.heightMm * POINTS_PER_MM * pv.scale}px`;
    if (pv.element.style.width !== width) pv.element.style.width = width;
    if (pv.element.style.height !== height) pv.element.style.height = height;
    if (pv.number === view.page) currentSize = rotated;
  }

  // ---- layout ----

  function previewRect(): DOMRect {
    return el.preview.getBoundingClientRect();
  }

  // Tests the vertical direction only, and touching the band counts as inside. With the preview
  // from 100 to 700 and a margin of 250, a page whose bottom is at -150 is still in the band and
  // one at -151 is not.
  function withinBand(pv: PdfPageView, margin: number): boolean {
    const r = pv.element.getBoundingClientRect();
    const p = previewRect();
    return !(r.bottom < p.top - margin || r.top > p.bottom + margin);
  }

  // Empties a view but keeps its stage, so the scroll height does not change. The controller stays
  // aborted until refreshVisiblePagesNow replaces it, and drawPageTiles refuses the view until
  // then.
  function releasePageTiles(pv: PdfPageView): void {
    // Aborting comes first, so that a render still running finds its view out of date and does not
    // add a tile after the clearing below. The AbortError name keeps it from being shown as a page
    // failure.
    pv.controller.abort(new DOMException('Page view released', 'AbortError'));
    for (const canvas of pv.tiles.values()) {
      canvas.remove();
      spareCanvas(canvas);
    }
    pv.tiles.clear();
    // The text is laid out for one scale and rotation, so it goes together with the tiles and is
    // built again when needed.
    pv.textLayer.replaceChildren();
    pv.textReady = false;
  }

  /** A drawn tile's canvas taken out of the page: kept for a later tile, or released. */
  function spareCanvas(canvas: HTMLCanvasElement): void {
    if (spareCanvases.length < MAX_SPARE_CANVASES) spareCanvases.push(canvas);
    else zeroCanvas(canvas);
  }

  function releaseSpareCanvases(): void {
    for (const canvas of spareCanvases.splice(0)) zeroCanvas(canvas);
  }

  // Also takes the calibration overlay out of the page along with its stage; setCurrentPage puts
  // it into the new one.
  function releaseAllPageViews(): void {
    for (const pv of pageViews.values()) releasePageTiles(pv);
    pageViews.clear();
    el.pages.replaceChildren();
  }

  // Creates the stages and their views without drawing anything. Continuous mode makes a stage for
  // each page of the document, so the scroll bar covers its whole length, while tiles are left to
  // the pages near the preview.
  function buildStages(first: number): void {
    const d = handle!;
    const numbers: number[] = [];
    if (view.continuous) for (let n = 1; n <= d.pageCount; n += 1) numbers.push(n);
    else {
      numbers.push(first);
      if (view.layout === 'double' && first < d.pageCount) numbers.push(first + 1);
    }
    let row: HTMLElement | null = null;
    for (const n of numbers) {
      // In a double layout an odd page begins a row. Five pages in continuous mode give the rows 1
      // and 2, 3 and 4, and 5 alone.
      if (!row || view.layout === 'single' || n % 2 === 1) {
        row = doc.createElement('div');
        row.className = 'desktop-pdf-row';
        el.pages.append(row);
      }
      const stage = doc.createElement('div');
      stage.className = 'desktop-pdf-page';
      stage.dataset.pdfReadingPage = String(n);
      stage.setAttribute('aria-label', pdfText.pageStage(n));
      const textLayer = doc.createElement('div');
      textLayer.className = 'desktop-pdf-text-layer';
      stage.append(textLayer);
      row.append(stage);
      const pv: PdfPageView = {
        number: n, element: stage, size: sizeCache.get(n) ?? currentSizeUnrotated() ?? { widthMm: 210, heightMm: 297 },
        scale: view.zoom, rotation: view.rotation, tiles: new Map(), controller: new AbortController(),
        textLayer, textReady: false, drawing: null, redrawPending: false,
      };
      sizePageView(pv, pv.size);
      pageViews.set(n, pv);
    }
  }

  function currentSizeUnrotated(): PdfPageSize | null {
    return sizeCache.get(view.page) ?? null;
  }

  function layoutPages(): Promise<void> {
    return whileWorking(layoutPagesNow());
  }

  // Counts the task until it ends, also when it fails. A layout contains a refresh, so one call
  // can count twice; isSettled waits for zero.
  function whileWorking(task: Promise<void>): Promise<void> {
    working += 1;
    return task.finally(() => { working -= 1; });
  }

  // Brings the stages into line with `view`: it measures the spread, settles the zoom, rebuilds if
  // the key changed, restores the scroll anchor and draws. After the awaits it checks that no
  // newer layout has begun, since several can overlap while the user zooms or turns pages.
  async function layoutPagesNow(): Promise<void> {
    const d = handle;
    if (!d || !isShown() || disposed) return;
    const rect = previewRect();
    // A panel without any area would give a useless fit. The resize observer asks for another
    // layout when the preview's size changes.
    if (!(el.preview.clientWidth > 0 && el.preview.clientHeight > 0 && rect.width > 0)) return;
    const generation = documentGeneration;
    const myLayout = ++layoutGeneration;
    const fresh = () => isFresh(d, generation) && layoutGeneration === myLayout;
    layoutInProgress = true;
    setStatus(pdfText.drawingPage);
    try {
      const size = await pageSizeMm(view.page);
      if (!fresh()) return;
      // The fit needs the sizes of the pages shown side by side, after rotation, even when the
      // current page is the second of the pair.
      const first = spreadFirstPage(view.page, view.layout);
      const spread = [rotatedPageSize(first === view.page ? size : await pageSizeMm(first), view.rotation)];
      if (!fresh()) return;
      if (view.layout === 'double' && first < d.pageCount) spread.push(rotatedPageSize(await pageSizeMm(first + 1), view.rotation));
      if (!fresh()) return;
      // A fitted zoom is worked out afresh at each layout, so it follows the panel's size. A
      // custom zoom is left as the user set it.
      if (view.fit !== 'custom') view.zoom = fitZoom(view.fit, spread, el.preview.clientWidth, el.preview.clientHeight);
      view.zoom = clampZoom(view.zoom);
      setText(el.zoomValue, `${Math.round(view.zoom * 100)}%`);
      // In continuous mode the first page is left out, so moving between pages keeps the stages
      // and their tiles. Otherwise a new first page rebuilds them. Mouse and reading mode are not
      // part of the key, as they need no new tiles by themselves.
      const key = [generation, view.layout, view.continuous, view.rotation, view.zoom, view.continuous ? '' : first].join('|');
      if (key !== layoutKey) {
        releaseAllPageViews();
        buildStages(first);
        layoutKey = key;
      }
      setData(section, 'pdfLayout', view.layout);
      setData(section, 'pdfMode', view.mode);
      section.classList.toggle('desktop-pdf-reading', view.readingMode);
      section.classList.toggle('desktop-pdf-slideshow', view.slideshow);
      // The anchor in force when the stages are ready is kept for both calls below;
      // applyZoomAnchor ignores it if another has replaced it by then.
      const anchor = zoomAnchor;
      // Applied before the loop below, which measures only pages near the preview: the scroll
      // position has to be about right for it to pick the right ones.
      applyZoomAnchor(anchor);
      setCurrentPage(view.page);
      for (const pv of pageViews.values()) {
        if (!withinBand(pv, KEEP_MARGIN)) continue;
        const s = await pageSizeMm(pv.number);
        if (!fresh()) return;
        // A real size in place of a borrowed one can shift the pages after it, which is why the
        // anchor is applied a second time.
        sizePageView(pv, s);
      }
      applyZoomAnchor(anchor);
      // An anchor set by a wheel event during the awaits belongs to the next layout and must stay.
      if (zoomAnchor === anchor) zoomAnchor = null;
      const current = pageViews.get(view.page);
      if (current) currentSize = rotatedPageSize(current.size, view.rotation);
      renderCalibrationOverlay();
      // The current page has been settled above, so this refresh must not pick another one from
      // the scroll position.
      await refreshVisiblePages(false);
      if (fresh()) emitState();
    } catch (error) {
      if (isFresh(d, generation) && !isCancelled(error)) setStatus(pdfText.pageUnshown(pageFailure(error)));
    } finally {
      // An overtaken layout leaves the flag alone, since the newer one is still running and
      // calibration must keep waiting.
      if (layoutGeneration === myLayout) layoutInProgress = false;
    }
  }

  // Draws the missing tiles around the visible part of one page and drops those no longer needed.
  // A call during a running draw only asks it for another pass and shares its promise.
  async function drawPageTiles(pv: PdfPageView): Promise<void> {
    const d = handle;
    if (!d || !isFresh(d, documentGeneration) || pv.controller.signal.aborted) return;
    if (pv.drawing) {
      pv.redrawPending = true;
      return pv.drawing;
    }
    const generation = documentGeneration;
    const source = pv.controller;
    // Comparing the view itself matters: after a rebuild the same page number has a new view, and
    // a tile for the old one has no place to go.
    const current = () => isFresh(d, generation) && !source.signal.aborted && pageViews.get(pv.number) === pv;
    const run = async () => {
      pagesDrawing += 1;
      try {
        do {
          pv.redrawPending = false;
          sizePageView(pv, pv.size);
          const stage = pv.element.getBoundingClientRect();
          const p = previewRect();
          // The visible part plus margin, in stage coordinates. With the preview from 100 to 700
          // and the stage's top at -2000, the part runs from 1920 to 2880 if the page is that
          // tall; the rows at 1024 and 2048 cover it.
          const left = Math.max(0, p.left - DRAW_MARGIN - stage.left);
          const top = Math.max(0, p.top - DRAW_MARGIN - stage.top);
          const right = Math.min(stage.width, p.right + DRAW_MARGIN - stage.left);
          const bottom = Math.min(stage.height, p.bottom + DRAW_MARGIN - stage.top);
          // The page lies outside the drawing band, though it may still be within the wider one
          // where its tiles are kept. Its present tiles stay as they are.
          if (right <= left || bottom <= top) return;
          const needed = new Set<string>();
          const ratio = win.devicePixelRatio || 1;
          for (let y = Math.floor(top / TILE) * TILE; y < bottom; y += TILE) {
            for (let x = Math.floor(left / TILE) * TILE; x < right; x += TILE) {
              const key = `${x},${y}`;
              needed.add(key);
              if (pv.tiles.has(key)) continue;
              // Tiles at the right and lower edges are cut to the page: at x = 2048 in a stage
              // 2500 px wide the tile is 452 px wide.
              const tile = { x, y, width: Math.min(TILE, stage.width - x), height: Math.min(TILE, stage.height - y) };
              // Popping takes the canvas out of the spare list, so that two pages drawing at the
              // same time cannot get the same one.
              const canvas = spareCanvases.pop() ?? doc.createElement('canvas');
              await d.renderPage(pv.number, canvas, { scale: pv.scale, rotation: pv.rotation, pixelRatio: ratio, tile, signal: source.signal });
              // The view was released or rebuilt while the tile was being rendered. The canvas was
              // never added to the page or the map, so its memory is given back here.
              if (!current()) {
                zeroCanvas(canvas);
                return;
              }
              canvas.setAttribute('aria-hidden', 'true');
              canvas.style.left = `${x}px`;
              canvas.style.top = `${y}px`;
              canvas.style.width = `${tile.width}px`;
              canvas.style.height = `${tile.height}px`;
              // Put in before the text layer, so that the text, and the overlay after it, come
              // later in the stage than any tile.
              pv.element.insertBefore(canvas, pv.textLayer);
              pv.tiles.set(key, canvas);
            }
          }
          // Old tiles go only after the needed ones are in place, so the visible part is not
          // emptied in between. Deleting from a map while iterating over it is well defined.
          for (const [key, canvas] of pv.tiles) {
            if (needed.has(key)) continue;
            canvas.remove();
            spareCanvas(canvas);
            pv.tiles.delete(key);
          }
          // The text layer is built only in text mode and once for each set of tiles. A page drawn
          // in hand mode gets it on the first pass after the mode changes.
          if (view.mode === 'text' && !pv.textReady && d.renderTextLayer) {
            await d.renderTextLayer(pv.number, pv.textLayer, { scale: pv.scale, rotation: pv.rotation, signal: source.signal });
            if (!current()) return;
            pv.textReady = true;
          }
          // From here on calibration may start on this page. Pages drawn alongside the current one
          // do not count.
          if (pv.number === view.page) drawnPage = view.page;
          setStatus('');
        } while (pv.redrawPending && current());
      } catch (error) {
        if (current() && !isCancelled(error)) setStatus(pdfText.pageUnshown(pageFailure(error)));
      } finally {
        pagesDrawing -= 1;
        // pagesSettled measures its quiet time from this moment, including after a failed or empty
        // draw.
        lastPageDrawn = performance.now();
        settled = true;
        pv.drawing = null;
      }
    };
    // A pass with nothing to draw settles before `run()` returns; it must not be
    // remembered as running, or the view would never draw or release again.
    let settled = false;
    const drawing = run();
    if (!settled) pv.drawing = drawing;
    return drawing;
  }

  // Callers that have already chosen the current page pass false. The default, used after
  // scrolling, lets the scroll position choose it in continuous mode.
  function refreshVisiblePages(updateCurrent = true): Promise<void> {
    return whileWorking(refreshVisiblePagesNow(updateCurrent));
  }

  // Works in two steps: it first corrects the sizes of the pages near the preview and releases the
  // distant ones, then draws. Drawing waits for the sizes because they decide where each page
  // lies.
  async function refreshVisiblePagesNow(updateCurrent: boolean): Promise<void> {
    const d = handle;
    if (!d || !isShown() || !(el.preview.clientWidth > 0)) return;
    const generation = documentGeneration;
    const myLayout = layoutGeneration;
    const collected: PdfPageView[] = [];
    // Iterates over a copy, since a layout that starts during an await below can clear and refill
    // the map.
    for (const pv of [...pageViews.values()]) {
      if (!withinBand(pv, KEEP_MARGIN)) {
        // A page that is being drawn is left alone even when it is out of the band; a later pass
        // releases it once the draw has ended.
        if (!pv.drawing && pv.tiles.size) releasePageTiles(pv);
        continue;
      }
      try {
        sizePageView(pv, await pageSizeMm(pv.number));
      } catch (error) {
        if (isFresh(d, generation) && !isCancelled(error)) setStatus(pdfText.pageUnshown(pageFailure(error)));
        return;
      }
      if (!isFresh(d, generation) || layoutGeneration !== myLayout) return;
      // The corrected size may have moved the page out of the band, so it is tested again.
      if (!withinBand(pv, KEEP_MARGIN)) continue;
      if (pv.controller.signal.aborted) pv.controller = new AbortController();
      collected.push(pv);
    }
    // During calibration a change of page would throw the points away, and during a drag the page
    // would change under the hand, so both leave it as it is.
    if (view.continuous && updateCurrent && !calibration.active && !drag) {
      const p = previewRect();
      let best: { page: number; distance: number } | null = null;
      for (const pv of collected) {
        const r = pv.element.getBoundingClientRect();
        if (r.bottom <= p.top || r.top >= p.bottom) continue;
        // A page lying across the preview's top edge has distance 0. With that edge at 100, a page
        // from -500 to 300 has 0 and the next one, starting at 320, has 220, so the upper page is
        // chosen.
        const distance = r.top <= p.top ? 0 : r.top - p.top;
        if (!best || distance < best.distance || (distance === best.distance && pv.number === view.page)) best = { page: pv.number, distance };
      }
      if (best && best.page !== view.page) {
        const keep = pageViews.get(view.page);
        const keepRect = keep?.element.getBoundingClientRect();
        // The same measure for the page that is current now, or Infinity once it has left the
        // view. The change needs a strictly smaller distance, so two pages side by side in a row
        // do not take the place from each other.
        const keepDistance = keepRect && keepRect.bottom > p.top && keepRect.top < p.bottom ? (keepRect.top <= p.top ? 0 : keepRect.top - p.top) : Infinity;
        if (best.distance < keepDistance) setCurrentPage(best.page);
      }
    }
    await Promise.all(collected.map((pv) => drawPageTiles(pv)));
  }

  // Makes a page with a stage current without scrolling to it; a page without one is ignored.
  // Calibration points belong to a single page, so a real change discards them, while calling it
  // again for the same page keeps them.
  function setCurrentPage(page: number): void {
    const pv = pageViews.get(page);
    if (!pv) return;
    if (page !== view.page) {
      view.page = page;
      drawnPage = null;
      cancelCalibration();
    }
    // Already the stage's last child, the overlay stays put: moving it again would cost a layout.
    if (overlay.parentNode !== pv.element || overlay.nextSibling) pv.element.append(overlay);
    currentSize = rotatedPageSize(pv.size, view.rotation);
    renderCalibrationOverlay();
    updatePageControls();
  }

  // Brings the controls, the conversion side, the host and the thumbnail mark into line with
  // view.page, so it has to run after that value is set.
  function updatePageControls(): void {
    const count = handle?.pageCount ?? 0;
    el.previous.disabled = !handle || view.page <= 1;
    el.next.disabled = !handle || view.page >= count;
    if (el.pageInput.value !== String(view.page)) el.pageInput.value = String(view.page);
    setText(el.count, `/ ${count}`);
    conversion.pageShown(view.page);
    emitState();
    markThumbnail();
  }

  // Touches only the button that loses the mark and the one that gains it. Right after opening
  // there are no buttons yet, so the current one is null, and open calls this again once they
  // exist.
  function markThumbnail(): void {
    const current = thumbnailButtons[view.page - 1] ?? null;
    if (current !== markedThumbnail) {
      markedThumbnail?.removeAttribute('aria-current');
      current?.setAttribute('aria-current', 'page');
      markedThumbnail = current;
    }
  }

  // Scrolls so that the page's corner lies LANDING pixels inside the preview. With the page at
  // 500, the preview's top at 100 and scrollTop 1000, the new value is 1000 + 500 - 100 - 18 =
  // 1382.
  function scrollStageIntoView(page: number): void {
    const pv = pageViews.get(page);
    if (!pv) return;
    const r = pv.element.getBoundingClientRect();
    const p = previewRect();
    el.preview.scrollTop += r.top - p.top - LANDING;
    el.preview.scrollLeft = Math.max(0, el.preview.scrollLeft + r.left - p.left - LANDING);
  }

  // Turns to a page, lays it out and scrolls to it. Numbers outside the document, fractions and
  // NaN only restore the input field, so callers can pass page - 1 or page + 1 without testing the
  // ends.
  async function goToPage(n: number): Promise<void> {
    const d = handle;
    if (!d || !Number.isInteger(n) || n < 1 || n > d.pageCount) {
      el.pageInput.value = String(view.page);
      return;
    }
    // The page's size is asked for first, the document answering while the controls
    // change; its neighbours' too, so that the next page turn need not wait for it.
    for (const m of [n, n + 1, n - 1]) if (m >= 1 && m <= d.pageCount) pageSizeMm(m).catch(() => {});
    zoomAnchor = null;
    cancelCalibration();
    // Set directly, because setCurrentPage ignores a page that has no stage yet, which is the
    // usual case outside continuous mode.
    view.page = n;
    drawnPage = null;
    updatePageControls();
    await layoutPages();
    if (handle !== d) return;
    setCurrentPage(n);
    scrollStageIntoView(n);
    thumbnailButtons[n - 1]?.scrollIntoView({ block: 'nearest' });
    // The scrolling above may have brought in pages that the layout did not draw. This draws them
    // without waiting for the scroll delay.
    await refreshVisiblePages(false);
  }

  // ---- thumbnails ----

  const thumbnailObserver = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const button = entry.target as HTMLElement;
        // Thumbnails already drawn are skipped. A button that is queued is no longer observed
        // until its picture is evicted, so it is not reported over and over.
        if (!entry.isIntersecting || thumbnailCanvases.has(Number(button.dataset.pdfThumbnail))) continue;
        thumbnailQueue.add(button);
        thumbnailObserver?.unobserve(button);
      }
      void renderThumbnailQueue();
    }, { root: el.thumbnails, rootMargin: `${THUMB_MARGIN}px` })
    : null;

  // Draws the queued thumbnails one after another. A call during a running loop returns at once,
  // since that loop also takes up what is added to the queue meanwhile.
  async function renderThumbnailQueue(): Promise<void> {
    if (thumbnailLoop) return;
    const d = handle;
    if (!d) return;
    const generation = documentGeneration;
    // Taken once at the start: open replaces the controller, and this loop must keep listening to
    // the one that belongs to its own document.
    const signal = thumbnailController.signal;
    thumbnailLoop = true;
    try {
      // Page 1 comes first: thumbnails share the library's worker with it.
      await firstLayout;
      while (isFresh(d, generation) && thumbnailQueue.size) {
        const button = thumbnailQueue.values().next().value as HTMLElement;
        thumbnailQueue.delete(button);
        const page = Number(button.dataset.pdfThumbnail);
        if (thumbnailCanvases.has(page)) continue;
        const box = button.querySelector<HTMLElement>('.desktop-pdf-thumbnail-image')!;
        const canvas = doc.createElement('canvas');
        try {
          await pagesSettled();
          if (!isFresh(d, generation)) return;
          const size = await d.getPageSize(page);
          if (!isFresh(d, generation)) return;
          // The larger scale at which the whole page still fits the box. A page of 600 by 900 px
          // at scale 1 gives the smaller of 112/600 and 150/900, about 0.167, and so a picture of
          // 100 by 150.
          const scale = Math.min(THUMB_WIDTH / (size.widthMm * POINTS_PER_MM), THUMB_HEIGHT / (size.heightMm * POINTS_PER_MM));
          await d.renderPage(page, canvas, { scale, pixelRatio: 1, signal });
          if (!isFresh(d, generation)) {
            zeroCanvas(canvas);
            return;
          }
          box.replaceChildren(canvas);
          thumbnailCanvases.set(page, canvas);
          // A map iterates in order of insertion, so its first entry is the picture drawn longest
          // ago.
          if (thumbnailCanvases.size > MAX_THUMBNAILS) {
            const [oldest, old] = thumbnailCanvases.entries().next().value as [number, HTMLCanvasElement];
            old.remove();
            zeroCanvas(old);
            thumbnailCanvases.delete(oldest);
            const oldButton = thumbnailButtons[oldest - 1];
            // Observing the button again reports its present state, so an evicted thumbnail is
            // queued anew when it is, or comes back, near the visible part of the list.
            if (oldButton) thumbnailObserver?.observe(oldButton);
          }
        } catch {
          zeroCanvas(canvas);
          // One page that fails gets a text in place of its picture and the loop goes on. After an
          // abort nothing is written, as the list is being cleared.
          if (isFresh(d, generation) && !signal.aborted) box.textContent = pdfText.previewUnavailable;
        }
      }
    } finally {
      thumbnailLoop = false;
    }
    if (thumbnailQueue.size && isShown() && handle === d) void renderThumbnailQueue();
  }

  /**
   * Thumbnails wait while the pages in view are being drawn: both share the
   * library's worker and the page's thread, and the page the user looks at comes first.
   */
  async function pagesSettled(): Promise<void> {
    for (;;) {
      const wait = THUMB_IDLE_MS - (performance.now() - lastPageDrawn);
      if (pagesDrawing === 0 && wait <= 0) return;
      // A draw that ended 10 ms ago leaves 30 ms to wait. While a long draw is still running the
      // difference turns negative, and the lower limit of 20 ms keeps this from becoming a busy
      // loop.
      await new Promise((resolve) => setTimeout(resolve, Math.max(wait, THUMB_IDLE_MS / 2)));
    }
  }

  // Makes the buttons with empty picture boxes; the pictures come later from the queue. They are
  // put into the page in one call, so a long document does not cause an insertion for each page.
  function buildThumbnails(count: number): void {
    const buttons: HTMLElement[] = [];
    for (let n = 1; n <= count; n += 1) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'desktop-pdf-thumbnail';
      button.dataset.pdfThumbnail = String(n);
      button.setAttribute('aria-label', pdfText.page(n));
      const box = doc.createElement('span');
      box.className = 'desktop-pdf-thumbnail-image';
      const caption = doc.createElement('span');
      caption.className = 'desktop-pdf-thumbnail-caption';
      caption.textContent = pdfText.page(n);
      button.append(box, caption);
      buttons.push(button);
    }
    el.thumbnails.replaceChildren(...buttons);
    thumbnailButtons = buttons;
    markedThumbnail = null;
    // The observer queues a button when it comes near the visible list. Without an observer only
    // the first six pages are queued.
    if (thumbnailObserver) for (const button of buttons) thumbnailObserver.observe(button);
    else for (const button of buttons.slice(0, 6)) thumbnailQueue.add(button);
  }

  // ---- zoom anchor ----

  function zoomAnchorAt(event: { clientX: number; clientY: number; target: EventTarget | null }): PdfZoomAnchor | null {
    // The page under the pointer is the one to hold still. Over the background, the current page
    // takes its place.
    const stage = (event.target as Element | null)?.closest?.('[data-pdf-reading-page]') as HTMLElement | null;
    const pv = stage && section.contains(stage) ? pageViews.get(Number(stage.dataset.pdfReadingPage)) : pageViews.get(view.page);
    if (!pv) return null;
    const r = pv.element.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return null;
    // A pointer beside the page is moved to the nearest point of its edge, so the fractions stay
    // between 0 and 1.
    const x = Math.min(r.right, Math.max(r.left, event.clientX));
    const y = Math.min(r.bottom, Math.max(r.top, event.clientY));
    const p = previewRect();
    // With a page 400 px wide starting at 100, a pointer at 200 and the preview at 50, x becomes
    // the fraction 0.25 and the viewport point 150.
    return { page: pv.number, fraction: { x: (x - r.left) / r.width, y: (y - r.top) / r.height }, viewportPoint: { x: x - p.left, y: y - p.top } };
  }

  // Scrolls by the distance between where the anchored point is now and where it was seen. If the
  // page of the example above now starts at 60 and is 500 px wide, the point lies at 185 instead
  // of 200, and scrollLeft changes by -15. A second call then finds nothing left to correct.
  function applyZoomAnchor(anchor: PdfZoomAnchor | null): void {
    if (!anchor || anchor !== zoomAnchor) return;
    const pv = pageViews.get(anchor.page);
    if (!pv) return;
    const r = pv.element.getBoundingClientRect();
    const p = previewRect();
    el.preview.scrollLeft += r.left + r.width * anchor.fraction.x - p.left - anchor.viewportPoint.x;
    el.preview.scrollTop += r.top + r.height * anchor.fraction.y - p.top - anchor.viewportPoint.y;
  }

  // ---- reading mode and slideshow ----

  function focusPreview(): void {
    // Focusing must not scroll, or the position just set would be lost.
    el.preview.focus({ preventScroll: true });
  }

  // Only changes the settings; the caller has to lay the pages out. The result is false when full
  // screen was refused, and the view is then as before.
  async function enterSlideshow(): Promise<boolean> {
    savedView = { layout: view.layout, continuous: view.continuous, fit: view.fit, zoom: view.zoom, readingMode: view.readingMode };
    try {
      // Browsers grant this only shortly after a user action and otherwise reject it, so a refusal
      // is a normal case here.
      await section.requestFullscreen();
    } catch (error) {
      savedView = null;
      setStatus(pdfText.fullscreenFailed(messageOf(error)));
      return false;
    }
    view.slideshow = true;
    view.readingMode = true;
    view.layout = 'single';
    view.continuous = false;
    view.fit = 'page';
    return true;
  }

  // Ends full screen if it is still on, puts the saved settings back and lays out again. It also
  // serves the case where the browser has already left full screen by itself.
  async function leaveSlideshow(): Promise<void> {
    if (doc.fullscreenElement === section) await doc.exitFullscreen().catch(() => {});
    // Leaving full screen also fires the fullscreenchange listener, which can call this function
    // again during the await above. Whichever call gets here first restores the settings and
    // clears them, and the other changes none of them.
    if (savedView) {
      view.layout = savedView.layout;
      view.continuous = savedView.continuous;
      view.fit = savedView.fit;
      view.zoom = savedView.zoom;
      view.readingMode = savedView.readingMode;
    }
    savedView = null;
    view.slideshow = false;
    await layoutPages();
  }

  // ---- calibration ----

  function noteScaleChoice(): void {
    // Shows the ratio field only for a custom scale, and names the measured page and ratio only
    // when a calibration result exists.
    const choice = el.scale.value;
    el.ratioRow.classList.toggle('hidden', choice !== 'custom');
    el.scaleNote.textContent = choice === 'calibrated' && calibration.result
      ? pdfText.calibratedRatio(calibration.result.page, formatRatio(calibration.result.millimetersPerPdfMm))
      : DEFAULT_SCALE_NOTE;
  }

  // A calibrated scale holds for the document it was measured in, so opening another one drops the
  // result and locks its option again.
  function resetScaleField(): void {
    el.scale.value = '1';
    const calibrated = el.scale.querySelector<HTMLOptionElement>('option[value="calibrated"]');
    if (calibrated) calibrated.disabled = true;
    el.ratioRow.classList.add('hidden');
    el.scaleNote.textContent = DEFAULT_SCALE_NOTE;
    calibration.result = null;
  }

  // The scale factor for the export, taken from the calibration, the ratio field or the option's
  // own value. An empty ratio field becomes 0 and is refused like negative or non-numeric input,
  // so callers must expect an exception.
  function exportScale(): number {
    const choice = el.scale.value;
    const value = choice === 'calibrated' ? calibration.result?.millimetersPerPdfMm : choice === 'custom' ? Number(el.ratio.value) : Number(choice);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new InvalidRequestError(pdfText.scaleRequired);
    return value;
  }

  // The page has to be measured, fully drawn and not in the middle of a layout, so that a click
  // can be turned into a position on it.
  const canCalibrate = () => Boolean(handle) && currentSize !== null && !layoutInProgress && drawnPage === view.page;

  function startCalibration(): void {
    if (!canCalibrate()) return;
    cancelCalibration();
    calibration.active = true;
    el.calibration.classList.remove('hidden');
    el.calibrationStatus.textContent = pdfText.calibrationStart;
    pageViews.get(view.page)?.element.classList.add('calibrating');
    overlay.classList.remove('hidden');
    focusPreview();
  }

  // Ends the measuring and clears points, overlay and fields. An earlier result stays in force,
  // which is why applyCalibration can call this as well.
  function cancelCalibration(): void {
    calibration.active = false;
    calibration.points = [];
    overlay.replaceChildren();
    overlay.classList.add('hidden');
    for (const pv of pageViews.values()) pv.element.classList.remove('calibrating');
    el.calibration.classList.add('hidden');
    el.knownDistance.value = '';
    el.knownDistance.disabled = true;
    el.applyCalibration.disabled = true;
  }

  function addCalibrationPoint(event: MouseEvent): void {
    if (!canCalibrate() || !currentSize) return;
    const pv = pageViews.get(view.page);
    if (!pv) return;
    const r = pv.element.getBoundingClientRect();
    // Points are kept in millimetres of the rotated page, so zooming does not shift them. On a
    // stage 420 px wide showing 210 mm, a click 105 px from the left gives x = 52.5.
    const point = { x: ((event.clientX - r.left) / r.width) * currentSize.widthMm, y: ((event.clientY - r.top) / r.height) * currentSize.heightMm };
    if (point.x < 0 || point.y < 0 || point.x > currentSize.widthMm || point.y > currentSize.heightMm) return;
    // A third click starts over with a new first point.
    if (calibration.points.length >= 2) calibration.points = [];
    const first = calibration.points[0];
    if (first && Math.hypot(point.x - first.x, point.y - first.y) < MIN_CALIBRATION_MM) {
      el.calibrationStatus.textContent = pdfText.calibrationTooClose;
      return;
    }
    calibration.points.push(point);
    if (calibration.points.length === 1) {
      el.calibrationStatus.textContent = pdfText.calibrationFirstPoint;
      el.knownDistance.disabled = true;
      el.applyCalibration.disabled = true;
    } else {
      el.calibrationStatus.textContent = pdfText.calibrationDistancePrompt;
      el.knownDistance.disabled = false;
      el.applyCalibration.disabled = false;
      el.knownDistance.focus();
    }
    renderCalibrationOverlay();
  }

  // Draws the markers and the line afresh from the stored points, so it can be called after any
  // change of size or page.
  function renderCalibrationOverlay(): void {
    if (overlay.firstChild) overlay.replaceChildren();
    const pv = pageViews.get(view.page);
    if (!calibration.active || !currentSize || !pv) return;
    const w = pv.element.clientWidth;
    const h = pv.element.clientHeight;
    const at = (p: { x: number; y: number }) => ({ x: (p.x / currentSize!.widthMm) * w, y: (p.y / currentSize!.heightMm) * h });
    calibration.points.forEach((p, i) => {
      const marker = doc.createElement('div');
      marker.className = 'desktop-pdf-calibration-point';
      marker.textContent = String(i + 1);
      // Percentages keep the marker in its place on the page when the stage is resized.
      marker.style.left = `${(p.x / currentSize!.widthMm) * 100}%`;
      marker.style.top = `${(p.y / currentSize!.heightMm) * 100}%`;
      overlay.append(marker);
    });
    if (calibration.points.length === 2) {
      // The line needs pixels: its length and angle combine both directions, and percentages of a
      // page's width and height are not the same unit.
      const a = at(calibration.points[0]!);
      const b = at(calibration.points[1]!);
      const line = doc.createElement('div');
      line.className = 'desktop-pdf-calibration-line';
      line.style.left = `${a.x}px`;
      line.style.top = `${a.y}px`;
      line.style.width = `${Math.hypot(b.x - a.x, b.y - a.y)}px`;
      // Both screen coordinates and CSS angles count y downwards, so the angle needs no change of
      // sign. From (100, 100) to (100, 300) the line is 200 px long and turned by a quarter
      // circle.
      line.style.transform = `rotate(${Math.atan2(b.y - a.y, b.x - a.x)}rad)`;
      overlay.prepend(line);
    }
  }

  // Turns the two points and the real distance into a scale and selects it for the export. Missing
  // or impossible input leaves the points in place, so only the distance has to be entered again.
  function applyCalibration(): void {
    if (calibration.points.length !== 2) return;
    const [a, b] = calibration.points as [{ x: number; y: number }, { x: number; y: number }];
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    const D = Number(el.knownDistance.value);
    if (!(el.knownDistance.value.trim() !== '' && Number.isFinite(D) && D > 0) || !(d > 0)) {
      el.calibrationStatus.textContent = pdfText.calibrationDistanceRequired;
      el.knownDistance.focus();
      return;
    }
    // Real millimetres for each millimetre on the page: points 50 mm apart that stand for 2500 mm
    // give 50.
    calibration.result = { page: view.page, millimetersPerPdfMm: D / d };
    const calibrated = el.scale.querySelector<HTMLOptionElement>('option[value="calibrated"]');
    if (calibrated) calibrated.disabled = false;
    // Setting the value from a script fires no change event, so the ratio row and the note are
    // updated here by hand.
    el.scale.value = 'calibrated';
    el.ratioRow.classList.add('hidden');
    // Runs after the distance has been read and the result stored, because it empties both the
    // field and the points.
    cancelCalibration();
    el.scaleNote.textContent = pdfText.calibrationResult(calibration.result.page, formatRatio(calibration.result.millimetersPerPdfMm));
  }

  // ---- commands ----

  async function copyText(): Promise<void> {
    const text = selectionText();
    if (text === null) return;
    try {
      await win.navigator.clipboard.writeText(text);
    } catch (error) {
      setStatus(pdfText.copyFailed(messageOf(error)));
    }
  }

  async function print(): Promise<void> {
    // The disabled button doubles as a lock: a second call, also one from the tool window, returns
    // while the first is still printing.
    if (!handle || !callbacks.onPrint || el.print.disabled) return;
    el.print.disabled = true;
    try {
      // The page selection is read inside the try, so an error it throws appears in the status
      // line like a failed print.
      await callbacks.onPrint({ pages: conversion.selectedPages() });
    } catch (error) {
      setStatus(pdfText.printFailed(messageOf(error)));
    } finally {
      el.print.disabled = false;
    }
  }

  const PAGE_COMMANDS = new Set(['firstPage', 'previousPage', 'nextPage', 'lastPage', 'goToPage']);
  // Commands after which the current page is scrolled back into place, because the layout may have
  // moved it far from the visible part.
  const SCROLL_AFTER = new Set(['fitPage', 'fitWidth', 'rotateLeft', 'rotateRight', 'singlePage', 'doublePage', 'continuous']);

  // Runs a command from the toolbar, the keyboard or the host. Page turns, copying and printing
  // return directly; the others change `view` and then share the layout step at the end. Unknown
  // commands do nothing.
  async function runTool(command: string, value?: unknown): Promise<void> {
    const d = handle;
    if (!d || disposed) return;
    switch (command) {
      case 'firstPage': return goToPage(1);
      case 'previousPage': return goToPage(view.page - 1);
      case 'nextPage': return goToPage(view.page + 1);
      case 'lastPage': return goToPage(d.pageCount);
      case 'goToPage': return goToPage(Number(value));
      // The fit must become custom first, or the next layout would replace the new zoom with a
      // fitted one.
      case 'zoomIn': view.fit = 'custom'; view.zoom *= ZOOM_STEP; break;
      case 'zoomOut': view.fit = 'custom'; view.zoom /= ZOOM_STEP; break;
      case 'zoom100': view.fit = 'custom'; view.zoom = 1; break;
      case 'fitPage': view.fit = 'page'; break;
      case 'fitWidth': view.fit = 'width'; break;
      case 'zoomCustom': {
        const percent = parseZoomPercent(value);
        if (percent === null) {
          setStatus(pdfText.zoomRange);
          return;
        }
        view.fit = 'custom';
        view.zoom = percent / 100;
        break;
      }
      case 'rotateLeft': case 'rotateRight':
        // The points are measured on the page as it is rotated now and would be wrong after the
        // turn.
        cancelCalibration();
        // Turning left adds 270 instead of subtracting 90, so the angle never becomes negative: 0
        // gives 270, and 270 turned right gives 0.
        view.rotation = (view.rotation + (command === 'rotateLeft' ? 270 : 90)) % 360;
        break;
      case 'singlePage': view.layout = 'single'; break;
      case 'doublePage': view.layout = 'double'; break;
      case 'continuous':
        // Without a value this switches over; with one it sets the state, and the text "true" is
        // accepted as well as the boolean.
        view.continuous = value === undefined ? !view.continuous : value === true || value === 'true';
        break;
      case 'readingMode': view.readingMode = !view.readingMode; break;
      case 'slideshow':
        if (view.slideshow) await leaveSlideshow();
        // A refused full screen changes nothing, and its message stays in view.
        else if (!(await enterSlideshow())) return;
        break;
      case 'handTool': view.mode = 'hand'; break;
      case 'textTool':
        if (!d.renderTextLayer) {
          setStatus(pdfText.textUnselectable);
          return;
        }
        view.mode = 'text';
        break;
      case 'copyText': return copyText();
      case 'print': return print();
      default: return;
    }
    if (PAGE_COMMANDS.has(command)) return;
    // These commands have no pointer position to hold still, and an anchor left from the wheel
    // would pull the view back to it.
    zoomAnchor = null;
    view.zoom = clampZoom(view.zoom);
    section.dataset.pdfMode = view.mode;
    await layoutPages();
    if (handle !== d) return;
    if (command === 'readingMode' || command === 'slideshow') focusPreview();
    if (SCROLL_AFTER.has(command)) {
      scrollStageIntoView(view.page);
      await refreshVisiblePages();
    } else if (command === 'textTool') {
      await refreshVisiblePages(false);
    }
  }

  // ---- opening and closing ----

  async function open(next: PdfDocumentHandle): Promise<void> {
    if (disposed) throw new InvalidRequestError(pdfText.viewerClosed, { code: 'closed' });
    // Checked before the close below, so a document that is refused leaves the present one open.
    if (!Number.isInteger(next.pageCount) || next.pageCount < 1) throw new ReaderError('pdf', pdfText.noPages);
    // Clears the previous document's work and raises the generation before any of the new state is
    // set.
    close();
    // close has aborted the old controller for good, so the new document's thumbnails need their
    // own.
    thumbnailController = new AbortController();
    Object.assign(view, { page: 1, zoom: 1, fit: 'page', layout: 'single', continuous: false, mode: 'hand', rotation: 0, readingMode: false, slideshow: false });
    savedView = null;
    currentSize = null;
    drawnPage = null;
    resetScaleField();
    handle = next;
    conversion.reset();
    el.pageInput.max = String(next.pageCount);
    el.name.textContent = next.name;
    el.name.title = next.name;
    section.classList.remove('hidden', 'desktop-pdf-preparing');
    lastPixelRatio = win.devicePixelRatio || 1;
    updatePageControls();
    // Started but not awaited yet, so that the timer for the thumbnails is set while the first
    // page is being read.
    const shown = layoutPages();
    firstLayout = shown.catch(() => {});
    // The thumbnails' buttons come once page 1's drawing has been asked of the library
    // (within this task, its size being known): their first layout then runs while the
    // library reads page 1, not before.
    const generation = documentGeneration;
    thumbnailsPending = true;
    thumbnailTimer = win.setTimeout(() => {
      thumbnailTimer = 0;
      thumbnailsPending = false;
      // close clears this timer as well; the test makes sure the buttons are built only for the
      // document that asked for them.
      if (disposed || handle !== next || documentGeneration !== generation) return;
      buildThumbnails(next.pageCount);
      markThumbnail();
      void renderThumbnailQueue();
    }, 0);
    await shown;
  }

  // Returns the viewer to its empty state. It can run with nothing open, and open relies on that.
  // Running work is not awaited: it finds its generation out of date and stops.
  function close(): void {
    documentGeneration += 1;
    layoutGeneration += 1;
    zoomAnchor = null;
    if (wheelFrame) win.cancelAnimationFrame(wheelFrame);
    wheelFrame = 0;
    section.classList.add('hidden');
    section.classList.remove('desktop-pdf-preparing');
    // Cleared before emitState at the end, so that the host is told of a document with no pages.
    handle = null;
    thumbnailController.abort(new DOMException(pdfText.closed, 'AbortError'));
    if (thumbnailTimer) win.clearTimeout(thumbnailTimer);
    thumbnailTimer = 0;
    thumbnailsPending = false;
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = null;
    for (const button of thumbnailQueue) thumbnailObserver?.unobserve(button);
    thumbnailObserver?.disconnect();
    thumbnailQueue.clear();
    for (const canvas of thumbnailCanvases.values()) {
      canvas.remove();
      zeroCanvas(canvas);
    }
    thumbnailCanvases.clear();
    el.thumbnails.replaceChildren();
    thumbnailButtons = [];
    markedThumbnail = null;
    releaseAllPageViews();
    // Must follow the release of the page views, which hands some of their canvases to the spare
    // list.
    releaseSpareCanvases();
    sizeCache.clear();
    sizeRequests.clear();
    nothingToCopy = false;
    layoutKey = '';
    if (scrollTimer) clearTimeout(scrollTimer);
    scrollTimer = null;
    cancelCalibration();
    conversion.close();
    setStatus('');
    if (doc.fullscreenElement === section) void doc.exitFullscreen().catch(() => {});
    view.slideshow = false;
    emitState();
  }

  // ---- listeners ----

  const listeners: Array<() => void> = [];
  // Adds a listener and records how to remove it with the same arguments, so that dispose can undo
  // them without a separate list.
  const listen = <K extends string>(target: EventTarget, type: K, handler: (event: Event) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, handler, options);
    listeners.push(() => target.removeEventListener(type, handler, options));
  };

  // One listener serves the whole section, including thumbnails and results added later. The order
  // matters: a control is recognised before the page stage that might contain it.
  listen(section, 'click', (event) => {
    if (!handle || disposed) return;
    const target = event.target as Element;
    const thumb = target.closest<HTMLElement>('[data-pdf-thumbnail]');
    if (thumb && section.contains(thumb)) {
      void goToPage(Number(thumb.dataset.pdfThumbnail));
      return;
    }
    const result = target.closest<HTMLButtonElement>('[data-pdf-result-index]');
    if (result && section.contains(result)) {
      void conversion.openExportedFile(Number(result.dataset.pdfResultIndex), result);
      return;
    }
    const action = target.closest<HTMLElement>('[data-pdf-action]');
    if (action && section.contains(action)) {
      if ((action as HTMLButtonElement).disabled) return;
      void runAction(action.dataset.pdfAction ?? '');
      return;
    }
    const stage = target.closest<HTMLElement>('[data-pdf-reading-page]');
    if (stage && section.contains(stage)) {
      const page = Number(stage.dataset.pdfReadingPage);
      if (calibration.active) {
        // While calibrating, clicks on other pages are ignored, since both points must lie on the
        // current one.
        if (page === view.page) addCalibrationPoint(event as MouseEvent);
      } else if (page !== view.page) setCurrentPage(page);
    }
  });

  // Shared by the buttons in the section and by the copied panel in the tool window. Names it does
  // not know are ignored.
  async function runAction(action: string): Promise<void> {
    switch (action) {
      case 'exitReading':
        if (view.slideshow) await leaveSlideshow();
        else if (view.readingMode) await runTool('readingMode');
        break;
      case 'previous': await goToPage(view.page - 1); break;
      case 'next': await goToPage(view.page + 1); break;
      case 'fit': await runTool('fitPage'); break;
      case 'zoomIn': case 'zoomOut': await runTool(action); break;
      case 'calibrate': startCalibration(); break;
      case 'cancelCalibration': cancelCalibration(); break;
      case 'applyCalibration': applyCalibration(); break;
      case 'print': await print(); break;
      case 'inspect': await conversion.inspectCurrentPage(); break;
      case 'cancelExport': conversion.cancelExport(); break;
      default: break;
    }
  }

  listen(el.pageInput, 'change', () => { void goToPage(Number(el.pageInput.value)); });
  listen(el.pageInput, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void goToPage(Number(el.pageInput.value));
  });
  listen(el.scale, 'change', () => noteScaleChoice());
  listen(form, 'submit', (event) => {
    // Without this the browser would submit the form itself and load another page.
    event.preventDefault();
    if (handle && !disposed) void conversion.exportDxf();
  });
  const rangeField = q<HTMLSelectElement>('select[name="range"]');
  listen(rangeField, 'change', () => conversion.rangeChosen(true));
  listen(rangeField, 'input', () => conversion.rangeChosen(false));
  listen(el.knownDistance, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') {
      // Keeps Enter from also submitting the form when the field belongs to it.
      event.preventDefault();
      applyCalibration();
    }
  });

  listen(el.preview, 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (!handle) return;
    // Escape ends only the innermost state: first the calibration, then the slideshow, then
    // reading mode.
    if (key === 'Escape') {
      if (calibration.active) cancelCalibration();
      else if (view.slideshow) void leaveSlideshow();
      else if (view.readingMode) void runTool('readingMode');
      return;
    }
    // Steps past either end are refused by goToPage. Space and Enter turn the page only in a
    // slideshow, so elsewhere they keep their usual meaning.
    const go = key === 'ArrowLeft' || key === 'PageUp' ? view.page - 1
      : key === 'ArrowRight' || key === 'PageDown' ? view.page + 1
        : key === 'Home' ? 1
          : key === 'End' ? handle.pageCount
            : view.slideshow && (key === ' ' || key === 'Enter') ? view.page + 1 : null;
    if (go === null) return;
    event.preventDefault();
    void goToPage(go);
  });

  listen(el.preview, 'wheel', (event) => {
    const wheel = event as WheelEvent;
    if (!handle) return;
    // At fit-page a page that fits has nothing to scroll: the wheel zooms as with Ctrl.
    const fitted = view.fit === 'page' && el.preview.scrollHeight <= el.preview.clientHeight && el.preview.scrollWidth <= el.preview.clientWidth;
    if (!wheel.ctrlKey && !wheel.metaKey && !fitted) {
      // Plain scrolling moves the view on purpose, so an anchor that a pending layout would still
      // apply is dropped.
      zoomAnchor = null;
      return;
    }
    // Stops the browser's own zooming and scrolling; this works only because the listener is
    // registered as not passive.
    wheel.preventDefault();
    const zoom = clampZoom(wheel.deltaY < 0 ? view.zoom * WHEEL_STEP : view.zoom / WHEEL_STEP);
    // Already at the limit of the zoom range, so no layout is needed.
    if (zoom === view.zoom) return;
    // Measured while the pages still have their old size, that is before the layout asked for
    // below.
    zoomAnchor = zoomAnchorAt(wheel);
    view.zoom = zoom;
    view.fit = 'custom';
    // Several wheel events within a frame add up in view.zoom and lead to a single layout.
    if (!wheelFrame) {
      wheelFrame = win.requestAnimationFrame(() => {
        wheelFrame = 0;
        void layoutPages();
      });
    }
  }, { passive: false });

  listen(el.preview, 'pointerdown', (event) => {
    const pointer = event as PointerEvent;
    if (!handle || view.mode !== 'hand' || calibration.active || pointer.button !== 0) return;
    zoomAnchor = null;
    drag = { pointerId: pointer.pointerId, x: pointer.clientX, y: pointer.clientY, left: el.preview.scrollLeft, top: el.preview.scrollTop };
    // With the pointer captured, the drag goes on outside the preview. The call throws if the
    // pointer has already been released.
    try { el.preview.setPointerCapture(pointer.pointerId); } catch { /* pointer already gone */ }
  });
  listen(el.preview, 'pointermove', (event) => {
    const pointer = event as PointerEvent;
    if (!drag || pointer.pointerId !== drag.pointerId) return;
    // Counted from where the drag began, not from the last event, so the page stays under the
    // pointer even after the scrolling has been stopped at an edge.
    el.preview.scrollLeft = drag.left - (pointer.clientX - drag.x);
    el.preview.scrollTop = drag.top - (pointer.clientY - drag.y);
  });
  // Called for release, cancellation and lost capture, which can follow one another; the later
  // calls find no drag and do nothing.
  const endDrag = (event: Event) => {
    if (drag && (event as PointerEvent).pointerId === drag.pointerId) drag = null;
  };
  listen(el.preview, 'pointerup', endDrag);
  listen(el.preview, 'pointercancel', endDrag);
  listen(el.preview, 'lostpointercapture', endDrag);

  listen(el.preview, 'scroll', () => {
    if (scrollTimer) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      void refreshVisiblePages();
    }, SCROLL_DELAY);
  });

  // Follows the size of the preview itself, so it also notices panels opening beside it. The delay
  // gathers the changes of a running resize into one layout.
  const resizeObserver = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
      if (!handle || !isShown()) return;
      if (resizeTimer) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        resizeTimer = null;
        void layoutPages();
      }, RESIZE_DELAY);
    })
    : null;
  resizeObserver?.observe(el.preview);

  let ratioQuery: MediaQueryList | null = null;
  // The query matches one exact ratio, so it reports only the move away from it. A new query is
  // therefore made for the new ratio after each change.
  const watchPixelRatio = () => {
    ratioQuery = win.matchMedia?.(`(resolution: ${lastPixelRatio}dppx)`) ?? null;
    ratioQuery?.addEventListener('change', onPixelRatio, { once: true });
  };
  const checkPixelRatio = () => {
    const ratio = win.devicePixelRatio || 1;
    if (ratio === lastPixelRatio) return;
    lastPixelRatio = ratio;
    if (handle && isShown()) {
      // The pixel ratio is not part of the layout key. Without clearing the key, tiles drawn for
      // the old ratio would be kept.
      layoutKey = '';
      void layoutPages();
    }
  };
  const onPixelRatio = () => {
    // Has to come first: it stores the new ratio, from which the next query is built.
    checkPixelRatio();
    if (!disposed) watchPixelRatio();
  };
  watchPixelRatio();
  // Not every environment reports the new ratio through the media query; a window
  // resize comes with it too.
  listen(win, 'resize', checkPixelRatio);

  // The tool window shows a copy of the conversion panel; any change in it is news.
  const conversionObserver = typeof MutationObserver === 'function'
    ? new MutationObserver(() => callbacks.onConversionStateChanged?.())
    : null;
  conversionObserver?.observe(el.conversion, { subtree: true, childList: true, attributes: true, characterData: true });

  // The browser can end full screen without asking the viewer, for instance on Escape; the
  // slideshow then ends with it.
  listen(doc, 'fullscreenchange', () => {
    if (view.slideshow && doc.fullscreenElement !== section) void leaveSlideshow();
  });
  listen(doc, 'selectionchange', () => {
    // Lets canCopy read the selection again, so it has to come before the state is collected.
    nothingToCopy = false;
    if (handle && isShown()) callbacks.onState?.(getState());
  });

  /**
   * The frame laid out before the document is there, unseen: the first layout then runs
   * while the library reads the document. Shown by `open`, hidden again by `close`.
   */
  function prepare(): void {
    if (disposed || handle || !section.isConnected) return;
    section.classList.add('desktop-pdf-preparing');
    section.classList.remove('hidden');
    // Reading the position forces the browser to lay the frame out now; the value itself is not
    // used.
    void el.preview.getBoundingClientRect();
  }

  return {
    prepare,
    open,
    close,
    dispose() {
      if (disposed) return;
      // Runs before the flag is set, so the host still gets its last state. From then on open
      // throws and the commands do nothing.
      close();
      disposed = true;
      thumbnailObserver?.disconnect();
      resizeObserver?.disconnect();
      conversionObserver?.disconnect();
      ratioQuery?.removeEventListener('change', onPixelRatio);
      for (const remove of listeners) remove();
      section.remove();
    },
    isOpen: () => isShown() && !disposed,
    // True when no timer, layout, draw or queued thumbnail is outstanding. Thumbnails count only
    // while the panel is shown.
    isSettled: () => !scrollTimer && !resizeTimer && !wheelFrame && !thumbnailsPending && working === 0 && pagesDrawing === 0
      && (!isShown() || (!thumbnailLoop && thumbnailQueue.size === 0)),
    print,
    runTool,
    getState,
    exportScale,
    renderConversionPanel() {
      // The copy is returned as HTML text, which holds attributes but not what the user has typed
      // or chosen. The loop below therefore writes the live values into attributes of the copy,
      // leaving the real panel untouched.
      const copy = el.conversion.cloneNode(true) as HTMLElement;
      copy.classList.remove('hidden');
      const source = doc.createElement('p');
      source.className = 'desktop-pdf-conversion-source';
      source.textContent = handle ? pdfText.sourcePage(handle.name, view.page) : '';
      copy.querySelector('h2')?.after(source);
      const liveFields = el.conversion.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[name], select[name]');
      for (const live of liveFields) {
        const field = copy.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${live.name}"]`);
        if (!field) continue;
        if (field instanceof HTMLSelectElement) {
          // An option's present choice is a property, so the attribute is set on the matching
          // option and taken off the others.
          for (const option of field.options) option.toggleAttribute('selected', option.value === live.value);
        } else {
          field.setAttribute('value', live.value);
          if ((live as HTMLInputElement).checked) field.setAttribute('checked', '');
        }
      }
      return copy.outerHTML;
    },
    // Carries an action from the copied panel over to the live one, so both follow the same
    // checks. Without an open document it does nothing.
    async runConversionAction(event, key, value) {
      if (!handle || disposed) return;
      if (event === 'submit') {
        await conversion.exportDxf();
        return;
      }
      if (event === 'click') {
        if (key === 'openExport') {
          await conversion.openExportedFile(Number(value));
          return;
        }
        // The key comes from the caller, so it is escaped before it becomes part of the selector.
        // A button disabled in the live panel stays without effect in the copy too.
        const button = el.conversion.querySelector<HTMLButtonElement>(`[data-pdf-action="${CSS.escape(key)}"]`);
        if (button && !button.disabled) await runAction(key);
        return;
      }
      // Only the listed field names are accepted, which is also why the selector below can take
      // the key as it is.
      if ((event === 'input' || event === 'change') && CONVERSION_FIELDS.has(key)) {
        const field = el.conversion.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${key}"]`);
        if (!field) return;
        field.value = value ?? '';
        // Setting a value from a script fires no event, so one is sent to reach the listeners that
        // react to user input.
        field.dispatchEvent(new Event(event, { bubbles: true }));
        // A changed field value is a property, which the mutation observer does not see, so the
        // host is told directly.
        callbacks.onConversionStateChanged?.();
      }
    },
  };
}
