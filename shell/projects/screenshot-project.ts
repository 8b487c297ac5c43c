// The screenshot markup part of a viewing project: what a save stores of a document's
// screenshot, and putting a stored screenshot back on the document it was restored for.
import type { DocumentRecord, DocumentState } from '../shell-types.ts';
import type { ShellContext } from '../shell-context.ts';
import type { ProjectState } from './project-state.ts';
import { nextMarkupIdAfter } from '../../measure-markup/markup-ids.ts';
import { ReaderError, wrapForeign } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

type StoredMarkup = NonNullable<ProjectState['markup']>;

/** A data URL of the blob's bytes. */
export function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new ReaderError('image', shellText.markupImageUnreadable)));
    reader.onerror = () => reject(new ReaderError('image', shellText.markupImageUnreadable));
    reader.readAsDataURL(blob);
  });
}

/** The screenshot of a project as an image, with the object URL it is shown from. */
export async function loadMarkupImage(markup: { png: string }, signal?: AbortSignal): Promise<{ url: string; image: HTMLImageElement }> {
  let url: string | null = null;
  try {
    const base64 = markup.png.slice(markup.png.indexOf(',') + 1);
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const image = new Image();
    image.src = url;
    await image.decode();
    signal?.throwIfAborted();
    return { url, image };
  } catch (error) {
    if (url) URL.revokeObjectURL(url);
    if (signal?.aborted) throw signal.reason;
    throw new ReaderError('project', shellText.projectMarkupImageUnreadable, { cause: error });
  }
}

/** What a save stores: the screenshot when it has items or a stamp, else null. */
export async function screenshotProjectMarkup(state: DocumentState): Promise<StoredMarkup | null> {
  if (!state.markupImage || !state.markupUrl || (state.markups.length === 0 && !state.markupWatermark)) return null;
  let png: string;
  try {
    png = await readBlobAsDataUrl(await (await fetch(state.markupUrl)).blob());
  } catch (error) {
    throw wrapForeign(error, (cause) => new ReaderError('image', shellText.markupImageUnreadable, { cause }));
  }
  return {
    width: state.markupCaptureWidth,
    items: state.markups.map((m) => structuredClone(m)),
    ...(state.markupWatermark ? { watermark: structuredClone(state.markupWatermark) } : {}),
    png,
  };
}

/** Puts the stored screenshot on a document state; the next item id follows the largest stored one. */
export function applyScreenshotMarkup(state: DocumentState, markup: StoredMarkup, image: HTMLImageElement, url: string): void {
  if (state.markupUrl && state.markupUrl !== url) URL.revokeObjectURL(state.markupUrl);
  state.markupImage = image;
  state.markupUrl = url;
  state.markupCaptureWidth = markup.width;
  state.markups = markup.items.map((m) => structuredClone(m));
  state.markupWatermark = markup.watermark === undefined ? undefined : structuredClone(markup.watermark);
  state.selectedMarkupId = null;
  state.editingText = null;
  state.nextMarkupId = nextMarkupIdAfter(markup.items as Array<{ id?: unknown }>);
}

/**
 * Decodes a project's screenshot and gives it to the document it was restored for. A
 * document that stopped being current while the image decoded still gets it, in its
 * stored state, so that its next save keeps the screenshot; a closed one does not.
 * True when the document is still current.
 */
export async function restoreScreenshotMarkup(ctx: ShellContext, document: DocumentRecord, markup: StoredMarkup, signal?: AbortSignal): Promise<boolean> {
  const { url, image } = await loadMarkupImage(markup, signal);
  if (ctx.currentDocument === document) {
    applyScreenshotMarkup(ctx.live, markup, image, url);
    return true;
  }
  if (ctx.openDocuments.includes(document)) applyScreenshotMarkup(document.state, markup, image, url);
  else URL.revokeObjectURL(url);
  return false;
}
