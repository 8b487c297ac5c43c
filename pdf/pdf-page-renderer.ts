// One render at a time per canvas: a later request cancels the earlier one and waits
// for it to settle before it touches the canvas, so two renders never share pixels.
import { BudgetError, InvalidRequestError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import { computeRenderTarget, normalizeRotation } from './pdf-render-target.ts';
import type { PdfRenderOptions } from './pdf-types.ts';

export interface RenderableViewport {
  width: number;
  height: number;
}

/**
 * The part of a library page that a render needs. The rotation passed to getViewport already
 * includes the page's own rotate.
 */
export interface RenderablePage {
  rotate: number;
  getViewport(params: { scale: number; rotation: number }): RenderableViewport;
  render(params: {
    canvas: HTMLCanvasElement;
    canvasContext: CanvasRenderingContext2D;
    viewport: RenderableViewport;
    transform: number[];
    background: string;
    annotationMode: number;
  }): { promise: Promise<unknown>; cancel(): void };
}

/** The library's annotation mode that paints every annotation's appearance, forms included. */
const ANNOTATIONS_DRAWN = 1;

export interface PageRenderer {
  renderPage(page: number, canvas: HTMLCanvasElement, options: PdfRenderOptions): Promise<void>;
  dispose(): void;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/** A source cancelled by `outer` (already or later) or by `cancelAll` of its set. */
export function linkedController(outer: AbortSignal | undefined, live: Set<AbortController>, startCancelled: boolean): { controller: AbortController; release(): void } {
  const controller = new AbortController();
  // Passes on the outer signal's own reason, so a render rejects with whatever its caller aborted
  // with.
  const onAbort = () => controller.abort(outer ? abortReason(outer) : undefined);
  if (startCancelled) controller.abort(new DOMException(pdfText.closed, 'AbortError'));
  else if (outer?.aborted) onAbort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  live.add(controller);
  return {
    controller,
    release() {
      live.delete(controller);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

interface ActiveRender {
  controller: AbortController;
  done: Promise<void>;
}

export function createPageRenderer(getPage: (page: number) => Promise<RenderablePage>): PageRenderer {
  const active = new WeakMap<HTMLCanvasElement, ActiveRender>();
  const live = new Set<AbortController>();
  let disposed = false;

  function renderPage(pageNumber: number, canvas: HTMLCanvasElement, options: PdfRenderOptions): Promise<void> {
    const previous = active.get(canvas);
    // With renders A, B and C on one canvas, B aborts A and waits for A's done, then C aborts B
    // and waits for B's, which settles after A's. Waiting for the direct predecessor thus covers
    // the whole chain.
    previous?.controller.abort(new DOMException('Replaced by a later render', 'AbortError'));
    const { controller, release } = linkedController(options.signal, live, disposed);
    const signal = controller.signal;
    const entry: ActiveRender = { controller, done: Promise.resolve() };
    const run = async () => {
      try {
        if (previous) await previous.done.catch(() => {});
        throwIfAborted(signal);
        // Resizing clears the bitmap, so the old page does not stay on view while the next one
        // loads.
        canvas.width = 1;
        canvas.height = 1;
        if (typeof options.scale !== 'number' || !Number.isFinite(options.scale) || options.scale <= 0) throw new InvalidRequestError(pdfText.pageScaleInvalid);
        const page = await getPage(pageNumber);
        // A render replaced while its page loaded must stop here, before it resizes the canvas. No
        // await follows until the abort listener is set, so an abort cannot slip in between.
        throwIfAborted(signal);
        const viewport = page.getViewport({ scale: options.scale, rotation: normalizeRotation(page.rotate, options.rotation ?? 0) });
        const target = computeRenderTarget(viewport, options);
        canvas.width = target.pixelWidth;
        canvas.height = target.pixelHeight;
        // A tile wholly off the page leaves a blank 1 by 1 canvas and counts as success.
        if (target.region.width === 0 || target.region.height === 0) return;
        const context = canvas.getContext('2d');
        if (!context) throw new BudgetError(pdfText.pageDisplayTooLarge);
        // Form fields are drawn as they appear, never as live inputs.
        const task = page.render({ canvas, canvasContext: context, viewport, transform: target.transform, background: '#ffffff', annotationMode: ANNOTATIONS_DRAWN });
        const cancel = () => task.cancel();
        signal.addEventListener('abort', cancel, { once: true });
        try {
          await task.promise;
        } finally {
          signal.removeEventListener('abort', cancel);
        }
        throwIfAborted(signal);
      } catch (error) {
        // A replaced render no longer owns the map entry and leaves the canvas to its successor.
        // The current one frees the pixels by shrinking it to nothing.
        if (active.get(canvas) === entry) {
          canvas.width = 0;
          canvas.height = 0;
        }
        // After an abort the caller sees its reason, not the library's own cancellation error.
        throw signal.aborted ? abortReason(signal) : error;
      } finally {
        release();
        if (active.get(canvas) === entry) active.delete(canvas);
      }
    };
    // Must come before run(), which works synchronously up to its first await: an early failure
    // there looks for this entry and deletes it, and setting it afterwards would leave a finished
    // render in the map.
    active.set(canvas, entry);
    const done = run();
    entry.done = done;
    return done;
  }

  return {
    renderPage,
    dispose() {
      disposed = true;
      // Does not wait for the renders to settle. Later renderPage calls start cancelled through
      // disposed and reject before they ask for a page.
      for (const controller of [...live]) controller.abort(new DOMException(pdfText.closed, 'AbortError'));
    },
  };
}
