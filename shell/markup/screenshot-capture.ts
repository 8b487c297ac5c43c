// The capture command of screenshot markup: a PNG of the current document's visible
// viewports (one pane's own capture, or all panes composed as they stand on screen),
// stamped and handed to the markup editor, whose sheet then opens.
import type { ShellContext } from '../shell-context.ts';
import type { PaneEntry, ShellViewer } from '../shell-types.ts';
import type { ScreenshotMarkupEditor } from '../../measure-markup/screenshot-markup-editor.ts';
import { screenshotStamp } from '../../measure-markup/screenshot-stamp.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

/**
 * The capture method is optional, so its presence is checked at run time before use.
 */
type CapturingViewer = ShellViewer & { capturePng?(markers?: boolean, notesAndMarkup?: boolean): Promise<Blob> };

export interface ScreenshotCaptureDeps {
  ctx: ShellContext;
  /** The markup editor; `ready` settles once its module is there. */
  editor: Pick<ScreenshotMarkupEditor, 'installCapture'> & { ready?(): Promise<unknown> };
  openMarkupSheet(): void;
  /** Asked before a capture replaces one that has items. */
  confirm?(text: string): boolean;
  isDark?(): boolean;
  now?(): number;
}

export interface ScreenshotCapture {
  captureViewportsPng(): Promise<Blob>;
  captureScreenshotForMarkup(): Promise<void>;
}

export const REPLACE_MARKUP_QUESTION = shellText.replaceMarkupQuestion;

async function viewerPng(viewer: ShellViewer): Promise<Blob> {
  const capture = (viewer as CapturingViewer).capturePng;
  if (!capture) throw new AppError('failed', shellText.paneCannotCapture);
  // The method was read off the viewer, so it is called with the viewer as its receiver; a bare
  // call would lose it.
  return capture.call(viewer, true, true);
}

/**
 * An element without client rectangles is not laid out, for example because a parent is hidden,
 * even when it lacks the hidden class itself.
 */
const visible = (pane: PaneEntry) => pane.viewer !== null && !pane.element.classList.contains('hidden') && pane.element.getClientRects().length > 0;

export function createScreenshotCapture(deps: ScreenshotCaptureDeps): ScreenshotCapture {
  const { ctx } = deps;
  const isDark = deps.isDark ?? (() => document.documentElement.dataset.theme === 'dark');

  async function captureViewportsPng(): Promise<Blob> {
    const panes = ctx.live.paneEntries.filter(visible);
    // With one visible pane or none, the active viewer's own PNG is returned as it is, without
    // composing.
    if (panes.length < 2) return viewerPng(ctx.live.viewer);
    const area = ctx.live.viewportLayout.getBoundingClientRect();
    const bitmaps: Array<{ bitmap: ImageBitmap; rect: DOMRect }> = [];
    try {
      for (const pane of panes) {
        const rect = pane.element.getBoundingClientRect();
        // A pane without area would divide by zero in the ratio below.
        if (rect.width <= 0 || rect.height <= 0) continue;
        bitmaps.push({ bitmap: await createImageBitmap(await viewerPng(pane.viewer!)), rect });
      }
      // The sharpest pane sets the scale, held between 1 and 2. A bitmap 1600 wide over a pane of
      // 800 gives 2; one of 2400 would give 3 and is cut to 2.
      const ratio = bitmaps.length ? Math.min(2, Math.max(1, ...bitmaps.map((b) => b.bitmap.width / b.rect.width))) : 1;
      const surface = document.createElement('canvas');
      surface.width = Math.max(1, Math.round(area.width * ratio));
      surface.height = Math.max(1, Math.round(area.height * ratio));
      const context = surface.getContext('2d');
      if (!context) throw new AppError('failed', shellText.cannotComposeCapture);
      // Fills the gaps between panes, which would otherwise be transparent in the PNG.
      context.fillStyle = isDark() ? '#18222e' : '#d0dfec';
      context.fillRect(0, 0, surface.width, surface.height);
      for (const { bitmap, rect } of bitmaps) {
        // Page positions become positions within the layout, then canvas pixels: a pane at 610 in
        // a layout starting at 10 is drawn at 1200 with a ratio of 2.
        context.drawImage(bitmap, (rect.left - area.left) * ratio, (rect.top - area.top) * ratio, rect.width * ratio, rect.height * ratio);
      }
      return await new Promise<Blob>((resolve, reject) => {
        surface.toBlob((blob) => (blob ? resolve(blob) : reject(new AppError('failed', shellText.cannotSaveCapture))), 'image/png');
      });
    } finally {
      // Runs on failure too, so bitmaps already decoded are released when a later pane cannot be
      // captured.
      for (const { bitmap } of bitmaps) bitmap.close();
    }
  }

  async function captureScreenshotForMarkup(): Promise<void> {
    const live = ctx.live;
    if (!live.currentName) return;
    if (live.markups.length > 0 && !(deps.confirm ?? ((text: string) => window.confirm(text)))(REPLACE_MARKUP_QUESTION)) return;
    // Remembered to notice a switch during the waits below. Within this function the name hides
    // the global document.
    const document = ctx.currentDocument;
    const viewer = live.viewer;
    // Stamp and width are taken before any waiting, so they describe the moment of the command.
    const stamp = screenshotStamp(live.currentName, deps.now?.() ?? Date.now());
    const width = live.viewportLayout.getBoundingClientRect().width;
    try {
      // The editor's module loads while the viewports are captured.
      const [png] = await Promise.all([captureViewportsPng(), deps.editor.ready?.()]);
      // If the user moved to another document or viewer meanwhile, the picture is dropped without
      // a hint, so it cannot land in the wrong document's markup.
      if (ctx.currentDocument !== document || ctx.live.viewer !== viewer) return;
      deps.editor.installCapture(png, stamp, width);
      deps.openMarkupSheet();
    } catch (error) {
      // A failure that belongs to a document or viewer no longer active is not reported either.
      if (ctx.currentDocument !== document || ctx.live.viewer !== viewer) return;
      ctx.showHint(shellText.captureFailed(error instanceof Error ? error.message : String(error)));
    }
  }

  return { captureViewportsPng, captureScreenshotForMarkup };
}
