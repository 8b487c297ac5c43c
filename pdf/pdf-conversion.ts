// The conversion side of the PDF viewer panel: the check of the current page's content,
// the page selection of the form, the conversion run with its progress, cancellation and
// results, and the pages that printing uses. The viewer owns the document and the page;
// this side shows only what belongs to the document that is still open.
import { InvalidRequestError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import type { PdfExportOutcome, PdfPageInspection, PdfPageKind, PdfViewerCallbacks } from './pdf-types.ts';
import { parsePdfPageRange } from './pdf-page-range.ts';
import { groupedNumber as grouping } from '../common/number-format.ts';

export const INSPECTION_HINT = pdfText.inspectionHint;

const KIND_LABELS: Record<PdfPageKind, string> = {
  vector: pdfText.kindVector, image: pdfText.kindImage, mixed: pdfText.kindMixed, empty: pdfText.kindEmpty,
};

/**
 * A kind without an entry in the label table is shown as its raw value, so the summary still names
 * something.
 */
export function inspectionSummary(result: PdfPageInspection): string {
  return pdfText.inspectionSummary(KIND_LABELS[result.kind] ?? result.kind, grouping(result.vectorEntities), grouping(result.textEntities));
}

/** The status of a progress report. */
export function progressText(progress: { completed: number; total: number; page?: number; message?: string }): string {
  // An empty message counts as none and falls through to the text built from the page and the
  // counts.
  if (progress.message) return progress.message;
  return pdfText.converting(progress.page, progress.completed, progress.total);
}

/** The status at the end of a run that was not cancelled. */
export function outcomeText(outcome: PdfExportOutcome): string {
  return pdfText.converted(outcome.names.length, outcome.skipped.length);
}

export interface ConversionElements {
  inspect: HTMLButtonElement;
  inspectionStatus: HTMLElement;
  inspectionWarnings: HTMLElement;
  form: HTMLFormElement;
  range: HTMLSelectElement;
  pagesRow: HTMLElement;
  pages: HTMLInputElement;
  submit: HTMLButtonElement;
  result: HTMLElement;
  progress: HTMLProgressElement;
  resultStatus: HTMLElement;
  cancelExport: HTMLButtonElement;
  resultList: HTMLElement;
}

/** What the conversion side asks of the viewer. */
export interface ConversionHost {
  /** The open document's page count and a token that changes with every open and close; none when closed. */
  document(): { pageCount: number; token: number; inspectPage(page: number, signal?: AbortSignal): Promise<PdfPageInspection> } | null;
  /**
   * Asked after every await with the token taken before it, because the document may have been
   * closed or replaced in the meantime.
   */
  isFresh(token: number): boolean;
  currentPage(): number;
  isCalibrating(): boolean;
  exportScale(): number;
}

export interface ConversionSide {
  reset(): void;
  close(): void;
  /** The current page changed, or the document opened. */
  pageShown(page: number): void;
  /**
   * One-based page numbers; empty when no document is open. With a custom range, an error from
   * parsing the typed text reaches the caller.
   */
  selectedPages(): number[];
  inspectCurrentPage(): Promise<void>;
  exportDxf(): Promise<void>;
  cancelExport(): void;
  openExportedFile(index: number, button?: HTMLButtonElement | null): Promise<void>;
  rangeChosen(focus: boolean): void;
}

/**
 * An Error with an empty message, an empty string or any other thrown value ends up as the general
 * unknown-error text, so a status line never stays blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : pdfText.unknownError);
/**
 * Goes by the name alone, so any object named AbortError counts; null and undefined are tolerated.
 */
const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

export function createConversionSide(el: ConversionElements, host: ConversionHost, callbacks: PdfViewerCallbacks): ConversionSide {
  const doc = el.form.ownerDocument;
  // Results by one-based page number, kept while the user moves between pages. The keys carry no
  // document token, so close has to empty the map before another document's pages are shown.
  const inspections = new Map<number, PdfPageInspection>();
  // At most one inspection is pending. The object's identity also tells a finishing call whether
  // the slot is still its own.
  let inspection: { controller: AbortController; page: number } | null = null;
  let run: AbortController | null = null;
  // Unlike results, a failure is held for one page only and is dropped as soon as another page is
  // shown.
  let failure: { page: number; text: string } | null = null;

  function renderInspectionSummary(): void {
    const page = host.currentPage();
    const result = host.document() ? inspections.get(page) : undefined;
    el.inspect.disabled = inspection !== null || !host.document();
    // A stored result wins over a failure, and a failure noted for another page is ignored.
    const failed = !result && failure?.page === page ? failure.text : null;
    el.inspect.textContent = result ? pdfText.reinspect : failed !== null ? pdfText.retryInspection : pdfText.inspectCurrentPage;
    el.inspectionWarnings.replaceChildren();
    el.inspectionWarnings.classList.add('hidden');
    if (failed !== null) {
      el.inspectionStatus.textContent = failed;
      return;
    }
    if (!result) {
      el.inspectionStatus.textContent = INSPECTION_HINT;
      return;
    }
    el.inspectionStatus.textContent = inspectionSummary(result);
    for (const warning of result.warnings) {
      const item = doc.createElement('li');
      item.textContent = warning;
      el.inspectionWarnings.append(item);
    }
    el.inspectionWarnings.classList.toggle('hidden', result.warnings.length === 0);
  }

  // Frees the slot at once instead of waiting for the aborted call to settle, so a new inspection
  // can start immediately. It does not redraw; pageShown does that afterwards.
  function cancelInspection(): void {
    inspection?.controller.abort(new DOMException(pdfText.inspectionCancelled, 'AbortError'));
    inspection = null;
  }

  function selectedPages(): number[] {
    const d = host.document();
    if (!d) return [];
    // Turns the zero-based index into page numbers: a page count of 3 gives 1, 2, 3.
    if (el.range.value === 'all') return Array.from({ length: d.pageCount }, (_, i) => i + 1);
    if (el.range.value === 'custom') return parsePdfPageRange(el.pages.value, d.pageCount);
    return [host.currentPage()];
  }

  async function inspectCurrentPage(): Promise<void> {
    const d = host.document();
    if (!d || inspection) return;
    const page = host.currentPage();
    const token = d.token;
    // The old result goes first; otherwise a failed repeat would be hidden behind the earlier
    // counts, since a result takes precedence when drawing.
    inspections.delete(page);
    failure = null;
    const controller = new AbortController();
    const mine = { controller, page };
    inspection = mine;
    el.inspectionStatus.textContent = pdfText.inspecting;
    el.inspectionWarnings.replaceChildren();
    el.inspectionWarnings.classList.add('hidden');
    el.inspect.disabled = true;
    try {
      const result = await d.inspectPage(page, controller.signal);
      // Two separate reasons to discard a late answer: the token covers a closed or replaced
      // document, the signal covers a move to another page in the same document.
      if (host.isFresh(token) && !controller.signal.aborted) {
        inspections.set(page, result);
      }
    } catch (error) {
      if (host.isFresh(token) && !controller.signal.aborted) failure = { page, text: pdfText.inspectionFailed(messageOf(error)) };
    } finally {
      // After a cancellation the slot may already hold a newer inspection, which must not be
      // cleared here. Clearing comes before drawing because the drawing enables the button only
      // when the slot is empty.
      if (inspection === mine) inspection = null;
      if (host.isFresh(token) && host.currentPage() === page) renderInspectionSummary();
    }
  }

  function showResultSection(): void {
    el.result.classList.remove('hidden');
  }

  function setProgress(completed: number, total: number): void {
    // The maximum is kept at 1 or more, as a progress element needs a maximum above zero: 0 of 0
    // pages gives a maximum of 1 and a value of 0.
    el.progress.max = Math.max(1, total);
    el.progress.value = Math.max(0, completed);
  }

  // Lists the file names first, then skipped pages, then warnings. Returns the button of the first
  // file, or null when there are no names or no handler for opening them.
  function listOutcome(outcome: PdfExportOutcome): HTMLButtonElement | null {
    let first: HTMLButtonElement | null = null;
    const items: HTMLElement[] = [];
    outcome.names.forEach((name, index) => {
      const item = doc.createElement('li');
      if (callbacks.onOpenExport) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'desktop-pdf-result-file';
        button.textContent = name;
        button.title = pdfText.openFile(name);
        // The position in the outcome's names, which openExportedFile uses to find the button
        // again and passes to the open handler.
        button.dataset.pdfResultIndex = String(index);
        item.append(button);
        first ??= button;
      } else {
        item.textContent = name;
      }
      items.push(item);
    });
    for (const { page, reason } of outcome.skipped) {
      const item = doc.createElement('li');
      item.textContent = pdfText.pageNote(page, reason);
      items.push(item);
    }
    for (const { page, message } of outcome.warnings) {
      const item = doc.createElement('li');
      item.textContent = pdfText.pageNote(page, message);
      items.push(item);
    }
    el.resultList.replaceChildren(...items);
    el.resultList.classList.toggle('hidden', items.length === 0);
    return first;
  }

  async function exportDxf(): Promise<void> {
    const d = host.document();
    // A second submit during a run is ignored, including while a cancelled run is still winding
    // down.
    if (!d || run) return;
    showResultSection();
    el.progress.classList.add('hidden');
    el.resultList.replaceChildren();
    el.resultList.classList.add('hidden');
    let pages: number[];
    let scale: number;
    // Everything that can reject the request runs before the run is registered, so a bad page
    // range or a pending calibration only sets the status and leaves the submit button usable.
    try {
      if (host.isCalibrating()) throw new InvalidRequestError(pdfText.calibrationPending);
      pages = selectedPages();
      scale = host.exportScale();
    } catch (error) {
      el.resultStatus.textContent = messageOf(error);
      return;
    }
    if (!callbacks.onExport) {
      el.resultStatus.textContent = pdfText.cannotSaveDxf;
      return;
    }
    const token = d.token;
    const controller = new AbortController();
    run = controller;
    el.submit.disabled = true;
    setProgress(0, pages.length);
    el.progress.classList.remove('hidden');
    el.cancelExport.classList.remove('hidden');
    el.resultStatus.textContent = pdfText.preparingConversion;
    // Keeps late progress reports from writing over the cancelling text or into the panel of
    // another document.
    const current = () => host.isFresh(token) && run === controller && !controller.signal.aborted;
    try {
      const outcome = await callbacks.onExport({ pages, scale }, controller.signal, (progress) => {
        if (!current()) return;
        setProgress(progress.completed, progress.total);
        el.resultStatus.textContent = progressText(progress);
      });
      if (!host.isFresh(token)) return;
      // An abort counts even if the callback still delivered an outcome; a missing outcome is also
      // treated as cancelled.
      if (controller.signal.aborted || !outcome) {
        el.resultStatus.textContent = pdfText.conversionCancelled;
        return;
      }
      el.progress.value = el.progress.max;
      el.resultStatus.textContent = outcomeText(outcome);
      const first = listOutcome(outcome);
      // Not awaited, so the run ends and the submit button returns while the file is still
      // opening. Nothing is left unhandled, because openExportedFile catches the handler's errors
      // itself.
      if (first && callbacks.onOpenExport) void openExportedFile(0, first);
    } catch (error) {
      if (!host.isFresh(token)) return;
      el.resultStatus.textContent = controller.signal.aborted || isAbort(error) ? pdfText.conversionCancelled : pdfText.conversionFailed(messageOf(error));
    } finally {
      // After close the slot is empty or belongs to a newer run, whose buttons must stay as they
      // are. In that case reset is what enables the submit button again.
      if (run === controller) {
        run = null;
        el.submit.disabled = false;
        el.cancelExport.classList.add('hidden');
      }
    }
  }

  function cancelExport(): void {
    if (!run) return;
    // The run stays registered until the export callback settles; exportDxf then replaces the
    // cancelling text with the final status and frees the buttons.
    run.abort(new DOMException(pdfText.conversionCancelled, 'AbortError'));
    el.resultStatus.textContent = pdfText.cancellingConversion;
  }

  /** Never fails: a failure is shown in the result status. */
  async function openExportedFile(index: number, button?: HTMLButtonElement | null): Promise<void> {
    const d = host.document();
    // Only whole numbers from 0 up pass, which also keeps the selector below well formed.
    if (!d || !callbacks.onOpenExport || !Number.isInteger(index) || index < 0) return;
    const target = button ?? el.resultList.querySelector<HTMLButtonElement>(`[data-pdf-result-index="${index}"]`);
    // The disabled button doubles as the lock: a second click on the same file does nothing while
    // it is opening, yet other files can still be opened.
    if (!target || target.disabled) return;
    const token = d.token;
    target.disabled = true;
    try {
      await callbacks.onOpenExport(index);
    } catch (error) {
      if (host.isFresh(token)) el.resultStatus.textContent = pdfText.savedOpenFailed(messageOf(error));
    } finally {
      target.disabled = false;
    }
  }

  function rangeChosen(focus: boolean): void {
    const custom = el.range.value === 'custom';
    el.pagesRow.classList.toggle('hidden', !custom);
    if (custom && focus) el.pages.focus();
  }

  // Puts the form and result area back to their starting state. It neither aborts running work nor
  // drops stored inspections; close does both.
  function reset(): void {
    el.range.value = 'current';
    el.pages.value = '';
    // Setting a select's value from code fires no change event, so the row for custom pages has to
    // be updated by hand.
    rangeChosen(false);
    el.submit.disabled = false;
    el.cancelExport.classList.add('hidden');
    el.result.classList.add('hidden');
    el.progress.classList.add('hidden');
    el.resultStatus.textContent = '';
    el.resultList.replaceChildren();
    el.resultList.classList.add('hidden');
    failure = null;
    renderInspectionSummary();
  }

  // Ends all work without touching the elements. Emptying the run slot at once lets the next
  // document start a conversion before the aborted one has settled.
  function close(): void {
    cancelInspection();
    run?.abort(new DOMException(pdfText.closed, 'AbortError'));
    run = null;
    inspections.clear();
    failure = null;
  }

  function pageShown(page: number): void {
    // Showing the same page again leaves its inspection running; only a move to a different page
    // cancels it.
    if (inspection && inspection.page !== page) cancelInspection();
    if (failure && failure.page !== page) failure = null;
    renderInspectionSummary();
  }

  return { reset, close, pageShown, selectedPages, inspectCurrentPage, exportDxf, cancelExport, openExportedFile, rangeChosen };
}
