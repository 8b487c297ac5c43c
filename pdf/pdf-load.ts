// Loading one PDF with the PDF library and proving its first page readable: the
// library's own failures become our message (their detail in the log), a password
// request is refused. Takes the library's `getDocument`, so that the same steps run
// over the page build and, in checks outside a page, over its Node build.
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { ReaderError, TimeoutError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import { ownReaderError } from '../import/reader-errors.ts';
import { abortReason, throwIfAborted } from './pdf-page-renderer.ts';

export const PDF_PASSWORD_REFUSAL = pdfText.passwordRefusal;
export const MESSAGE_PDF_DAMAGED = pdfText.damaged;
export const MESSAGE_PDF_READ_TIMEOUT = pdfText.readTimeout;

/**
 * An open (the document and its first page's text) may take this long: 10 s and 3 s
 * more per MiB, at most 300 s. Far slower than any sound drawing opens; a crafted
 * content stream that keeps the library's worker busy ends here, with the worker.
 */
export function pdfReadLimitMs(bytes: number): number {
  return Math.min(300_000, 10_000 + Math.ceil(Math.max(0, bytes) / 1_048_576) * 3_000);
}

/** The parameters our loads pass besides the library's asset locations. */
export const PDF_LOAD_PARAMETERS = {
  // The page that parses PDFs also holds the host bridge: no generated code, no
  // document scripts, no forms.
  isEvalSupported: false,
  enableXfa: false,
  enableScripting: false,
  stopAtErrors: false,
} as const;

export type PdfGetDocument = (params: Record<string, unknown>) => PDFDocumentLoadingTask;

/**
 * The loaded document with a readable first page; rejects with our own words, and
 * with `MESSAGE_PDF_READ_TIMEOUT` once `timeLimitMs` passed.
 */
export function loadCheckedPdf(
  getDocument: PdfGetDocument, params: Record<string, unknown>, signal?: AbortSignal, timeLimitMs?: number,
): Promise<PDFDocumentProxy> {
  return startCheckedPdf(getDocument, params, signal, timeLimitMs).checked;
}

/** A load under way: the document as soon as the library has read it, and the outcome of its check. */
export interface PdfLoading {
  /** The document before its first page is proven readable; rejects as `checked` does when the load itself fails. */
  loaded: Promise<PDFDocumentProxy>;
  /** What `loadCheckedPdf` gives: the document with a readable first page, destroyed when that page is not. */
  checked: Promise<PDFDocumentProxy>;
}

/**
 * Starts a load whose document can be used before its first page has been proven
 * readable. The proof waits for `checkAfter`, so that a caller's own first requests
 * (page 1's drawing) reach the library's worker before it; when `checkAfter` gives true,
 * page 1 has been drawn, which proves it readable, and its text is not read. The time
 * limit covers the load, the wait and the proof alike.
 */
export function startCheckedPdf(
  getDocument: PdfGetDocument, params: Record<string, unknown>, signal?: AbortSignal, timeLimitMs?: number, checkAfter?: Promise<boolean>,
): PdfLoading {
  let onLoaded: (doc: PDFDocumentProxy) => void = () => {};
  let onFailed: (error: unknown) => void = () => {};
  const loaded = new Promise<PDFDocumentProxy>((resolve, reject) => { onLoaded = resolve; onFailed = reject; });
  const checked = runCheckedLoad(getDocument, params, signal, timeLimitMs, { onLoaded, checkAfter });
  // A load that fails before the document is there fails both; a failed proof only `checked`.
  checked.then(onLoaded, onFailed);
  loaded.catch(() => {});
  return { loaded, checked };
}

interface LoadSteps {
  onLoaded(doc: PDFDocumentProxy): void;
  /** Settles when the proof may start; true when page 1 has been drawn meanwhile. */
  checkAfter?: Promise<boolean>;
}

async function runCheckedLoad(
  getDocument: PdfGetDocument, params: Record<string, unknown>, signal: AbortSignal | undefined, timeLimitMs: number | undefined, steps: LoadSteps,
): Promise<PDFDocumentProxy> {
  if (signal) throwIfAborted(signal);
  const task = getDocument({ ...params, ...PDF_LOAD_PARAMETERS });
  if (timeLimitMs === undefined) return checkedLoad(task, signal, steps);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Destroying the task ends the library's worker and whatever it was still parsing.
      void task.destroy().catch(() => {});
      reject(new TimeoutError(MESSAGE_PDF_READ_TIMEOUT));
    }, timeLimitMs);
  });
  const loading = checkedLoad(task, signal, steps);
  try {
    return await Promise.race([loading, late]);
  } catch (error) {
    // A document that loaded just as the limit passed is let go, not leaked.
    loading.then((doc) => doc.destroy(), () => {}).catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function passwordRefused(cause?: unknown): ReaderError {
  return new ReaderError('pdf', PDF_PASSWORD_REFUSAL, cause === undefined ? { code: 'password' } : { code: 'password', cause });
}

/** Whether `gate` gave true once it settles; rejects with the abort reason once `signal` aborts. */
function untilOrAborted(gate: Promise<boolean>, signal?: AbortSignal): Promise<boolean> {
  const given = gate.then((value) => value === true, () => false);
  if (!signal) return given;
  return new Promise<boolean>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    void given.then((value) => {
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    });
  });
}

async function checkedLoad(task: PDFDocumentLoadingTask, signal: AbortSignal | undefined, steps: LoadSteps): Promise<PDFDocumentProxy> {
  // The user is never asked for a password: the first request is refused and the
  // load fails with that refusal.
  let refused = false;
  task.onPassword = (update: (password: string | Error) => void) => {
    refused = true;
    update(passwordRefused());
  };
  const onAbort = () => { void task.destroy().catch(() => {}); };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let loaded: PDFDocumentProxy;
    try {
      loaded = await task.promise;
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      // The worker reports its own password exception once the request is refused.
      if (refused) throw passwordRefused(error);
      throw ownReaderError(error, 'pdf', MESSAGE_PDF_DAMAGED, 'PDF load failed');
    }
    if (signal) throwIfAborted(signal);
    steps.onLoaded(loaded);
    // A damaged file may load and still have no readable first page: its page tree or
    // its content's cross references are broken. That shows now, not as an empty tab.
    try {
      const first = await loaded.getPage(1);
      const drawn = steps.checkAfter ? await untilOrAborted(steps.checkAfter, signal) : false;
      if (!drawn) await first.getTextContent();
      // Pages in use by the caller keep their parsed resources.
      if (!steps.checkAfter) first.cleanup();
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      await loaded.destroy().catch(() => {});
      throw ownReaderError(error, 'pdf', MESSAGE_PDF_DAMAGED, 'PDF first page unreadable');
    }
    if (signal) throwIfAborted(signal);
    return loaded;
  } catch (error) {
    await task.destroy().catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
