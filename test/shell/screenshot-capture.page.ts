// Test page: the viewport capture and the project screenshot restore over stand-in
// panes and viewers whose captures are plain coloured PNGs of a chosen pixel ratio.
import { createScreenshotCapture } from '../../shell/markup/screenshot-capture.ts';
import { restoreScreenshotMarkup } from '../../shell/projects/screenshot-project.ts';
import type { ShellContext } from '../../shell/shell-context.ts';

/**
 * One flat colour per picture lets a single pixel tell which viewer it came from, and PNG keeps
 * the colour exactly. The callback of toBlob is wrapped in a promise so that callers can await it.
 */
function pngOf(width: number, height: number, color: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

/**
 * Decodes a picture back to its size and a pixel reader. The reader drops alpha, so a colour
 * compares as three numbers, such as [255, 0, 0].
 */
async function pixels(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  return { width: bitmap.width, height: bitmap.height, at };
}

/** A 402 × 300 viewport area with panes at 0–200 and 202–402: a 2-pixel gap between them. */
function stage(ratio: number, paneCount: number, hints: string[]) {
  // Every call starts from an empty body, so panes of an earlier case cannot be measured again.
  document.body.innerHTML = '';
  const layout = document.createElement('div');
  // The area lies away from the page's origin, so pane positions that were not taken relative to
  // it would be off by 10 and 20 pixels in the composed picture.
  layout.style.cssText = 'position:fixed;left:10px;top:20px;width:402px;height:300px';
  document.body.appendChild(layout);
  const colors = ['#ff0000', '#0000ff'];
  // Two panes start at 0 and 202 and are 200 wide, which leaves 200 to 202 free; a single pane
  // takes the full 402.
  const panes = colors.slice(0, paneCount).map((color, i) => {
    const element = document.createElement('div');
    element.style.cssText = `position:absolute;top:0;height:300px;left:${i * 202}px;width:${paneCount === 1 ? 402 : 200}px`;
    layout.appendChild(element);
    const width = paneCount === 1 ? 402 : 200;
    // The capture has the pane's size times the ratio: at ratio 3 one pane of 402 × 300 gives 1206
    // × 900.
    const viewer = { capturePng: () => pngOf(Math.round(width * ratio), Math.round(300 * ratio), color) };
    return { id: 'AB'[i], element, host: element, viewer };
  });
  // A pane without a layout box. It must not count as visible, or a single pane would no longer be
  // the only one and green could enter the picture.
  const hidden = document.createElement('div');
  hidden.className = 'hidden';
  hidden.style.display = 'none';
  layout.appendChild(hidden);
  panes.push({ id: 'C', element: hidden, host: hidden, viewer: { capturePng: () => pngOf(1, 1, '#00ff00') } });
  const live = { paneEntries: panes, viewportLayout: layout, viewer: panes[0]!.viewer, currentName: '楼层 平面图.dwg', markups: [] as unknown[] };
  const ctx = { live, currentDocument: { id: 'a' }, showHint: (t: string) => hints.push(t) } as unknown as ShellContext;
  return ctx;
}

const api = {
  async compose(ratio: number, paneCount: number, dark: boolean) {
    const hints: string[] = [];
    const ctx = stage(ratio, paneCount, hints);
    const capture = createScreenshotCapture({ ctx, editor: { installCapture() {} }, openMarkupSheet() {}, isDark: () => dark });
    const image = await pixels(await capture.captureViewportsPng());
    // Recovers the scale from the result, so the sample points can be given in layout pixels. At
    // scale 2 the gap covers columns 400 to 403, and the sample at 201 reads column 402.
    const r = image.width / 402;
    return { width: image.width, height: image.height, left: image.at(Math.floor(100 * r), 50), gap: image.at(Math.floor(201 * r), 50), right: image.at(Math.floor(300 * r), 50) };
  },

  /** The capture command: a capture for a document left meanwhile is dropped; replacing items asks first. */
  async command(answer: boolean, switchDocument: boolean, items: number) {
    const hints: string[] = [];
    const ctx = stage(1, 1, hints);
    const installed: Array<{ fileName: string; date: string; width: number }> = [];
    const asked: string[] = [];
    ctx.live.markups = Array.from({ length: items }, (_, i) => ({ id: i + 1 }));
    // Both callbacks push into one array, so the test also sees their order: the capture is
    // installed first, then the sheet opens and leaves the 'opened' entry.
    const capture = createScreenshotCapture({
      ctx, openMarkupSheet() { installed.push({ fileName: 'opened', date: '', width: 0 }); },
      editor: { installCapture(_png, stamp, width) { installed.push({ ...stamp, width }); } },
      confirm: (text) => { asked.push(text); return answer; },
      // Months count from zero, so 4 is May and the stamp reads 2024-05-06. The time is local, as
      // the stamp's date is.
      now: () => new Date(2024, 4, 6, 9).getTime(),
    });
    // Not awaited yet: the document has to change while the capture is still pending.
    const running = capture.captureScreenshotForMarkup();
    if (switchDocument) ctx.currentDocument = { id: 'b' } as never;
    await running;
    return { installed, asked, hints };
  },

  /** A project screenshot restored for document A while B becomes current during the decode. */
  async restore(closeMeanwhile: boolean) {
    // The width of 8 is unlike any other number in the case, so it shows that this picture was
    // decoded.
    const png = await pngOf(8, 6, '#123456');
    const dataUrl = await new Promise<string>((resolve) => { const r = new FileReader(); r.onload = () => resolve(String(r.result)); r.readAsDataURL(png); });
    const markup = {
      width: 800, png: dataUrl, watermark: { fileName: 'a.dwg', date: '2024-01-02' },
      items: [{ id: 3, kind: 'arrow', x1: 0, y1: 0, x2: 1, y2: 1, style: 'straight' }, { id: 7, kind: 'text', x: 0.5, y: 0.5, value: 'x' }],
    };
    // A factory and not a shared constant, so the two documents never hold the same markup array.
    const fresh = () => ({ markups: [] as unknown[], markupImage: null as unknown, markupUrl: null as string | null, markupCaptureWidth: 0, nextMarkupId: 1, selectedMarkupId: null, editingText: null, markupWatermark: undefined as unknown });
    const a = { id: 'a', state: fresh() };
    const b = { id: 'b', state: fresh() };
    // While A is current, the live state and A's state are one object; the switch below separates
    // them.
    const ctx = { currentDocument: a, openDocuments: [a, b], live: a.state } as unknown as ShellContext;
    // Started without awaiting, so the switch of documents below runs before the picture is
    // decoded.
    const running = restoreScreenshotMarkup(ctx, a as never, markup as never);
    // Document B becomes current: A's state is its stored copy from now on.
    a.state = { ...ctx.live } as typeof a.state;
    // The object that was live at the start now belongs to no document. A result written to it
    // would be lost, and one written to the new live state would land in B, so the restore has to
    // look up A's state after the decode.
    ctx.currentDocument = b as never;
    ctx.live = b.state as never;
    // Takes A out of the open list and leaves B there, so the restore finds its target gone when
    // the decode ends.
    if (closeMeanwhile) ctx.openDocuments.splice(0, 1);
    const current = await running;
    // Reduces a state to plain values, because an image element cannot be returned through the
    // page's evaluate. The picture becomes its natural width, with 0 for none.
    const shown = (s: ReturnType<typeof fresh>) => ({
      items: s.markups.length, next: s.nextMarkupId, width: s.markupCaptureWidth, image: (s.markupImage as HTMLImageElement | null)?.naturalWidth ?? 0,
      watermark: s.markupWatermark ?? null,
    });
    return { current, a: shown(a.state), b: shown(b.state) };
  },
};

// The test reaches these functions by this global name, and its presence tells that the page
// script has run to its end.
(window as unknown as { __captureTest: typeof api }).__captureTest = api;
