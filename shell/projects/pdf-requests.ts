// What the shell does for a PDF tab's panel: converting the chosen pages to DXF text
// page by page and handing the batch to the host writer, and printing the chosen pages
// as images fitted on A4 through the host's print service.
import type { DesktopFileEntry, DocumentRecord, ShellBridge } from '../shell-types.ts';
import { errorMessage } from '../page-helpers.ts';
import type { PdfDocumentHandle, PdfExportOptions, PdfExportOutcome, PdfExportProgress } from '../../pdf/pdf-types.ts';
import { PDF_EXPORT_MAX_BYTES, PDF_EXPORT_MAX_PAGE_BYTES, PDF_EXPORT_MAX_PAGES, PRINT_MAX_PAGES, PRINT_MAX_PNG_TOTAL_BYTES } from '../../common/limits.ts';
import { AppError, BudgetError, InvalidRequestError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

export const MAX_EXPORT_PAGES = PDF_EXPORT_MAX_PAGES;
export const MAX_EXPORT_PAGE_BYTES = PDF_EXPORT_MAX_PAGE_BYTES;
export const MAX_EXPORT_BYTES = PDF_EXPORT_MAX_BYTES;
export const MAX_PRINT_PAGES = PRINT_MAX_PAGES;
export const MAX_PRINT_PNG_BYTES = PRINT_MAX_PNG_TOTAL_BYTES;
/** Pixels per printed inch of a PDF page sent to the printer. */
export const PRINT_DPI = 200;

export const REOPEN_PDF = shellText.reopenPdf;
export const TOO_MANY_EXPORT_PAGES = shellText.tooManyExportPages;
export const TOO_MANY_PRINT_PAGES = shellText.tooManyPrintPages;
export const PRINT_IMAGE_FAILED = shellText.printImageFailed;
export const PRINT_TOO_LARGE = shellText.printTooLarge;
export const IMAGE_PAGE = shellText.imagePage;
export const EMPTY_PAGE = shellText.emptyPage;
export const PAGE_TOO_LARGE = shellText.pageTooLarge;

/**
 * The two optional methods depend on the host. Without `exportPdfCad` an export is refused with an
 * error; without `printDrawing` printing returns without doing anything.
 */
export type PdfRequestBridge = Pick<ShellBridge, 'retainFile' | 'releaseFile'> & {
  exportPdfCad?(request: unknown): Promise<DesktopFileEntry[] | null>;
  printDrawing?(request: unknown): Promise<boolean>;
};

export interface PdfRequestDeps {
  bridge: PdfRequestBridge;
  refreshRecentLists(): Promise<void>;
}

export interface PdfRequests {
  exportPdfPagesToDxf(record: DocumentRecord, request: PdfExportOptions, signal: AbortSignal, onProgress: (progress: PdfExportProgress) => void): Promise<PdfExportOutcome | null>;
  printPdfPages(document: PdfDocumentHandle, pages: number[]): Promise<void>;
}

/**
 * Rethrows the signal's own reason, so the caller sees why it was aborted. The DOMException covers
 * a signal that carries none.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The printable box of A4 less 10 mm on each side, in the first page's orientation. */
export function printBox(landscape: boolean): { width: number; height: number } {
  // A4 is 210 by 297 mm; taking 10 mm off both ends of each side leaves 190 by 277.
  return landscape ? { width: 277, height: 190 } : { width: 190, height: 277 };
}

/**
 * `toBlob` is callback based and passes null when the canvas cannot be encoded. That case and a
 * failed buffer read end in the same error.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new AppError('failed', PRINT_IMAGE_FAILED));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => reject(new AppError('failed', PRINT_IMAGE_FAILED)));
    }, 'image/png');
  });
}

export function createPdfRequests(deps: PdfRequestDeps): PdfRequests {
  const { bridge } = deps;

  // Pages are converted one by one and written by the host in a single batch. A page that cannot
  // be used goes to `skipped` with a reason and does not stop the rest; an abort does. The result
  // is null when the host writer returns null, and has empty `names` when no page was usable.
  async function exportPdfPagesToDxf(record: DocumentRecord, request: PdfExportOptions, signal: AbortSignal, onProgress: (progress: PdfExportProgress) => void): Promise<PdfExportOutcome | null> {
    const pdf = record.pdf;
    const document = pdf?.document as PdfDocumentHandle | null | undefined;
    if (!bridge.exportPdfCad || !pdf || !document || !record.nativeId) throw new InvalidRequestError(REOPEN_PDF);
    const sourceId = record.nativeId;
    const { pages, scale } = request;
    if (pages.length > MAX_EXPORT_PAGES) throw new BudgetError(TOO_MANY_EXPORT_PAGES);
    const total = pages.length;
    const batch: Array<{ pageNumber: number; dxf: Uint8Array }> = [];
    const skipped: PdfExportOutcome['skipped'] = [];
    const warnings: PdfExportOutcome['warnings'] = [];
    const encoder = new TextEncoder();
    let bytes = 0;
    for (let i = 0; i < total; i += 1) {
      const page = pages[i]!;
      throwIfAborted(signal);
      // Reports the pages finished before this one: three pages give 0, 1 and 2 here, and 3 once
      // the batch is ready for the destination prompt.
      onProgress({ completed: i, total, page });
      let conversion;
      try {
        conversion = await document.convert(page, scale, signal);
      } catch (error) {
        // An abort also surfaces as a failed conversion. Without this test it would be recorded as
        // a skipped page and the loop would carry on.
        if (signal.aborted) throw signal.reason ?? error;
        skipped.push({ page, reason: errorMessage(error) });
        continue;
      }
      if (conversion.kind === 'image') {
        skipped.push({ page, reason: IMAGE_PAGE });
        continue;
      }
      if (!conversion.dxf || conversion.vectorEntities + conversion.textEntities === 0) {
        skipped.push({ page, reason: conversion.warnings[0] ?? EMPTY_PAGE });
        continue;
      }
      const dxf = encoder.encode(conversion.dxf);
      // Both limits count encoded UTF-8 bytes, not characters. A page over either one adds nothing
      // to `bytes`, so a smaller page after it can still fit.
      if (dxf.length > MAX_EXPORT_PAGE_BYTES || bytes + dxf.length > MAX_EXPORT_BYTES) {
        skipped.push({ page, reason: PAGE_TOO_LARGE });
        continue;
      }
      bytes += dxf.length;
      batch.push({ pageNumber: page, dxf });
      if (conversion.warnings.length) warnings.push({ page, message: conversion.warnings.join(shellText.sentenceSeparator) });
    }
    throwIfAborted(signal);
    // With nothing to write the host is not called, so no destination is asked for.
    if (!batch.length) return { names: [], skipped, warnings };
    onProgress({ completed: total, total, message: shellText.chooseDxfDestination });
    const written = await bridge.exportPdfCad({ sourceId, pages: batch });
    if (!written) return null;
    // Keeps the order and length of `written`. A file whose hold could not be taken becomes null,
    // so later releases skip it.
    const exports: Array<DesktopFileEntry | null> = [];
    for (const entry of written) {
      try {
        await bridge.retainFile(entry.id);
        exports.push(entry);
      } catch (error) {
        console.error('Could not retain exported DXF', error);
        exports.push(null);
      }
    }
    if (pdf.disposed) {
      // The disposal released the previous list already; releasing it again would take away
      // a hold that belongs to someone else (a tab showing one of those drawings).
      for (const entry of exports) if (entry) void bridge.releaseFile(entry.id).catch(() => {});
    } else {
      // The new list is in place before the old holds are released, so the document never refers
      // to files it no longer holds.
      const previous = pdf.exports;
      pdf.exports = exports;
      for (const old of previous) if (old) void bridge.releaseFile(old.id).catch(() => {});
    }
    await deps.refreshRecentLists();
    return { names: written.map((entry) => entry.name), skipped, warnings };
  }

  async function printPdfPages(document: PdfDocumentHandle, pages: number[]): Promise<void> {
    if (!bridge.printDrawing) return;
    if (pages.length > MAX_PRINT_PAGES) throw new BudgetError(TOO_MANY_PRINT_PAGES);
    // All sizes are read before any rendering, because the first page sets the orientation for the
    // whole job. A square first page counts as portrait, and an empty page list ends here without
    // printing.
    const sizes = [];
    for (const page of pages) sizes.push(await document.getPageSize(page));
    const first = sizes[0];
    if (!first) return;
    const landscape = first.widthMm > first.heightMm;
    const box = printBox(landscape);
    // One canvas serves all pages, so each must be encoded to PNG before the next is rendered over
    // it.
    const canvas = globalThis.document.createElement('canvas');
    const jobPages: Array<{ png: Uint8Array; width: number; height: number }> = [];
    let pngTotal = 0;
    try {
      for (let i = 0; i < pages.length; i += 1) {
        const size = sizes[i]!;
        // The smaller ratio keeps the whole page inside the box. A landscape page of 420 by 297 mm
        // gives min(277/420, 190/297), about 0.64, and prints at about 269 by 190 mm. A page
        // smaller than the box is enlarged.
        const fit = Math.min(box.width / size.widthMm, box.height / size.heightMm);
        // PDF units are 72 to the inch, so dividing by 72 gives pixels per unit. With a fit of
        // 0.64 the scale is about 1.78, which yields 200 pixels per inch at the printed size.
        await document.renderPage(pages[i]!, canvas, { scale: (PRINT_DPI * fit) / 72, pixelRatio: 1 });
        const png = await canvasPng(canvas);
        pngTotal += png.length;
        if (pngTotal > MAX_PRINT_PNG_BYTES) throw new BudgetError(PRINT_TOO_LARGE);
        jobPages.push({ png, width: size.widthMm * fit, height: size.heightMm * fit });
      }
    } finally {
      // Shrinking the canvas lets the browser drop its pixel memory at once, also when a page
      // failed.
      canvas.width = 0;
      canvas.height = 0;
    }
    await bridge.printDrawing({ name: document.name, paper: 'A4', landscape, destination: 'printer', pages: jobPages });
  }

  return { exportPdfPagesToDxf, printPdfPages };
}
