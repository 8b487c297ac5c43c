// The only door to the PDF library: opens a PDF from its bytes and hands out a
// document handle for page sizes, tiled rendering, text layers, inspection and
// conversion to DXF. The library's worker and data files come from `pdf-assets/`.
import { InvalidRequestError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import { GlobalWorkerOptions, OPS, TextLayer, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import { convertPdfPageToDxf, MM_PER_POINT } from './pdf-dxf-converter.ts';
import { createPageRenderer, linkedController, abortReason, throwIfAborted, type RenderablePage } from './pdf-page-renderer.ts';
import { normalizeRotation } from './pdf-render-target.ts';
import type { PdfDocumentHandle, PdfOpening, PdfPageInspection, PdfTextLayerOptions } from './pdf-types.ts';
import { loadCheckedPdf, pdfReadLimitMs, startCheckedPdf, type PdfGetDocument } from './pdf-load.ts';

export { computeRenderTarget, normalizeRotation, MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from './pdf-render-target.ts';
export { convertPdfPageToDxf, MM_PER_POINT } from './pdf-dxf-converter.ts';
export { createPageRenderer } from './pdf-page-renderer.ts';

export const PDF_OPERATOR_CODES = OPS as unknown as Record<string, number>;
export { PDF_PASSWORD_REFUSAL, MESSAGE_PDF_DAMAGED, MESSAGE_PDF_READ_TIMEOUT } from './pdf-load.ts';

/** `pdf-assets/` lies at the web root, beside the main page. */
function assetUrl(path: string): string {
  return new URL(`/pdf-assets/${path}`, document.baseURI).href;
}

export const PDF_WORKER_LOCATION = (): string => assetUrl('pdf.worker.min.mjs');

/** Bytes from a Blob, an ArrayBuffer or a byte array; always a private copy the worker may take. */
async function readBytes(source: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source.slice();
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(await source.arrayBuffer());
}

export interface PdfOpenOptions {
  /** How long the open may take (`pdfReadLimitMs` of the file's size by default). */
  timeLimitMs?: number;
}

/** The file's bytes, read between two checks of the signal. */
async function readBytesChecked(bytes: Blob | ArrayBuffer | Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
  if (signal) throwIfAborted(signal);
  const data = await readBytes(bytes);
  if (signal) throwIfAborted(signal);
  return data;
}

function loadParameters(data: Uint8Array): Record<string, unknown> {
  GlobalWorkerOptions.workerSrc = PDF_WORKER_LOCATION();
  return {
    data,
    cMapUrl: assetUrl('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: assetUrl('standard_fonts/'),
    wasmUrl: assetUrl('wasm/'),
    iccUrl: assetUrl('iccs/'),
  };
}

/** The document with a readable first page; rejects with our own words. */
export async function openPdfDocument(
  bytes: Blob | ArrayBuffer | Uint8Array, name: string, signal?: AbortSignal, options: PdfOpenOptions = {},
): Promise<PdfDocumentHandle> {
  const data = await readBytesChecked(bytes, signal);
  const loaded = await loadCheckedPdf(getDocument as unknown as PdfGetDocument, loadParameters(data), signal, options.timeLimitMs ?? pdfReadLimitMs(data.byteLength));
  return createPdfDocumentHandle(name, loaded);
}

/**
 * Starts an open whose document may be shown before its first page has been proven
 * readable: a first drawing of page 1 that succeeds is that proof; otherwise (it failed,
 * was cancelled, or another page was drawn first) the proof reads page 1's text once
 * that drawing has ended or once `checkNow()` is called, so that the library's worker
 * reads page 1 for its drawing first, undisturbed. Resolves once the library is reading
 * the bytes, so that a caller can build its view meanwhile.
 */
export async function startPdfOpen(
  bytes: Blob | ArrayBuffer | Uint8Array, name: string, signal?: AbortSignal, options: PdfOpenOptions = {},
): Promise<PdfOpening> {
  const data = await readBytesChecked(bytes, signal);
  let startCheck: (drawnPage1: boolean) => void = () => {};
  const checkAfter = new Promise<boolean>((resolve) => { startCheck = resolve; });
  const loading = startCheckedPdf(getDocument as unknown as PdfGetDocument, loadParameters(data), signal, options.timeLimitMs ?? pdfReadLimitMs(data.byteLength), checkAfter);
  const document = loading.loaded.then((loaded) => createPdfDocumentHandle(name, loaded, { onFirstRender: startCheck }));
  const checked = loading.checked.then(() => {});
  document.catch(() => {});
  checked.catch(() => {});
  return { document, checked, checkNow: () => startCheck(false) };
}

interface TextLayerEntry {
  controller: AbortController;
  done: Promise<void>;
}

const CONTAINER_TURN: Record<number, string> = {
  0: '',
  90: 'rotate(90deg) translateY(-100%)',
  180: 'rotate(180deg) translate(-100%, -100%)',
  270: 'rotate(270deg) translateX(-100%)',
};

export interface PdfHandleHooks {
  /**
   * Called once, when the first drawing of a page asked of the library has ended: true
   * when it was page 1 and it was drawn, false when it failed, was cancelled or was another page.
   */
  onFirstRender?(drawnPage1: boolean): void;
}

export function createPdfDocumentHandle(name: string, pdf: PDFDocumentProxy, hooks: PdfHandleHooks = {}): PdfDocumentHandle {
  const getPage = (page: number): Promise<PDFPageProxy> => pdf.getPage(page);
  let firstRender = hooks.onFirstRender;
  const renderable = async (page: number): Promise<RenderablePage> => {
    const proxy = await getPage(page) as unknown as RenderablePage;
    if (!firstRender) return proxy;
    return {
      rotate: proxy.rotate,
      getViewport: (params) => proxy.getViewport(params),
      render(params) {
        const task = proxy.render(params);
        const told = firstRender;
        firstRender = undefined;
        if (told) void task.promise.then(() => told(page === 1), () => told(false));
        return task;
      },
    };
  };
  const renderer = createPageRenderer(renderable);
  const inspections = new Map<number, PdfPageInspection>();
  const textLayers = new WeakMap<HTMLElement, TextLayerEntry>();
  const live = new Set<AbortController>();
  let destroyed = false;

  function renderTextLayer(pageNumber: number, container: HTMLElement, options: PdfTextLayerOptions): Promise<void> {
    const previous = textLayers.get(container);
    previous?.controller.abort(new DOMException('Replaced by a later text layer', 'AbortError'));
    const { controller, release } = linkedController(options.signal, live, destroyed);
    const signal = controller.signal;
    const entry: TextLayerEntry = { controller, done: Promise.resolve() };
    const run = async () => {
      try {
        if (previous) await previous.done.catch(() => {});
        throwIfAborted(signal);
        container.replaceChildren();
        const scale = options.scale;
        if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) throw new InvalidRequestError(pdfText.pageScaleInvalid);
        const page = await getPage(pageNumber);
        throwIfAborted(signal);
        const viewport = page.getViewport({ scale, rotation: normalizeRotation(page.rotate, options.rotation ?? 0) });
        container.classList.add('textLayer', 'desktop-pdf-text-layer');
        const userUnit = page.userUnit || 1;
        container.style.setProperty('--scale-factor', String(scale));
        container.style.setProperty('--user-unit', String(userUnit));
        container.style.setProperty('--total-scale-factor', String(scale * userUnit));
        container.style.setProperty('--scale-round-x', '1px');
        container.style.setProperty('--scale-round-y', '1px');
        const layer = new TextLayer({ textContentSource: page.streamTextContent(), container, viewport });
        container.style.transform = CONTAINER_TURN[viewport.rotation] ?? '';
        const cancel = () => layer.cancel();
        signal.addEventListener('abort', cancel, { once: true });
        try {
          await layer.render();
        } finally {
          signal.removeEventListener('abort', cancel);
        }
        throwIfAborted(signal);
      } catch (error) {
        if (textLayers.get(container) === entry) container.replaceChildren();
        throw signal.aborted ? abortReason(signal) : error;
      } finally {
        release();
        if (textLayers.get(container) === entry) textLayers.delete(container);
      }
    };
    textLayers.set(container, entry);
    const done = run();
    entry.done = done;
    return done;
  }

  return {
    name,
    pageCount: pdf.numPages,
    async getPageSize(pageNumber) {
      const page = await getPage(pageNumber);
      const viewport = page.getViewport({ scale: 1 });
      return { widthMm: viewport.width * MM_PER_POINT, heightMm: viewport.height * MM_PER_POINT };
    },
    renderPage: (page, canvas, options) => renderer.renderPage(page, canvas, options),
    renderTextLayer,
    async inspectPage(pageNumber, signal) {
      if (signal) throwIfAborted(signal);
      const cached = inspections.get(pageNumber);
      if (cached) return cached;
      const page = await getPage(pageNumber);
      let result;
      try {
        result = await convertPdfPageToDxf(page, PDF_OPERATOR_CODES, { signal, inspectOnly: true });
      } finally {
        page.cleanup();
      }
      if (signal) throwIfAborted(signal);
      const inspection: PdfPageInspection = { kind: result.kind, vectorEntities: result.vectorEntities, textEntities: result.textEntities, warnings: result.warnings };
      inspections.set(pageNumber, inspection);
      return inspection;
    },
    async convert(pageNumber, scale, signal) {
      throwIfAborted(signal);
      const page = await getPage(pageNumber);
      try {
        return await convertPdfPageToDxf(page, PDF_OPERATOR_CODES, { scale, signal });
      } finally {
        page.cleanup();
      }
    },
    destroy() {
      destroyed = true;
      renderer.dispose();
      for (const controller of [...live]) controller.abort(new DOMException(pdfText.closed, 'AbortError'));
      return pdf.destroy();
    },
  };
}
