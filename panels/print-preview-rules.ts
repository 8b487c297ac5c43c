// The sizing rules of the print preview: papers, the printable area, the content size
// of a fitted or fixed-scale print, the status line that decides whether a job may be
// printed, and the cache of view captures the preview reuses while only the paper,
// orientation, colour or scale change.
import { printPreviewText } from '../common/messages/print-preview.ts';

export type PaperName = 'A4' | 'A3' | 'A2' | 'A1' | 'A0';

/** Portrait width x height in millimetres, in the order of the paper list. */
export const PAPER_SIZES_MM: ReadonlyArray<readonly [PaperName, number, number]> = [
  ['A4', 210, 297], ['A3', 297, 420], ['A2', 420, 594], ['A1', 594, 841], ['A0', 841, 1189],
];

/** The printable limit: the paper less 19.99 mm in each dimension (10 mm margins). */
export const PAPER_MARGIN_MM = 19.99;

export const MIN_RATIO = 0.001;
export const MAX_RATIO = 1_000_000;

export function paperSize(paper: PaperName, landscape: boolean): [number, number] {
  const found = PAPER_SIZES_MM.find(([name]) => name === paper) ?? PAPER_SIZES_MM[0];
  return landscape ? [found[2], found[1]] : [found[1], found[2]];
}

/** A size scaled, keeping its proportions, to fill the paper less 20 mm; it enlarges as well as reduces. */
export function fitImageToPaper(width: number, height: number, paperWidth: number, paperHeight: number): [number, number] {
  const scale = Math.min((paperWidth - 20) / width, (paperHeight - 20) / height);
  return [width * scale, height * scale];
}

export interface ContentSizeInput {
  /** Pixel size of the preview image. */
  imageWidth: number;
  imageHeight: number;
  paper: [number, number];
  /** With a fixed scale: the ratio 1∶n, the captured world size and millimetres per unit. */
  fixed?: { ratio: number; worldWidth: number; worldHeight: number; millimetersPerUnit: number };
  /** Crop fractions [x0, y0, x1, y1] of the window range. */
  crop?: [number, number, number, number] | null;
}

/** The content's size on paper in millimetres. */
export function printContentSize(input: ContentSizeInput): [number, number] {
  const { fixed, crop } = input;
  if (!fixed) return fitImageToPaper(input.imageWidth, input.imageHeight, input.paper[0], input.paper[1]);
  const fw = crop ? crop[2] - crop[0] : 1;
  const fh = crop ? crop[3] - crop[1] : 1;
  return [fixed.worldWidth * fw * fixed.millimetersPerUnit / fixed.ratio, fixed.worldHeight * fh * fixed.millimetersPerUnit / fixed.ratio];
}

export const validRatio = (ratio: number): boolean => Number.isFinite(ratio) && ratio >= MIN_RATIO && ratio <= MAX_RATIO;

export interface PreviewStatusInput {
  paper: PaperName;
  landscape: boolean;
  content: [number, number];
  /** The window range is chosen but no crop is drawn yet. */
  windowWithoutCrop?: boolean;
  fixed?: { ratio: number; unitConfirmed: boolean };
  /** The number of chosen layouts of a batch. */
  batch?: number;
  /** Drawing markup forced bitmap output. */
  markupBitmap?: boolean;
}

/** The status line and whether the job may be printed: the first rule that applies. */
export function previewStatus(input: PreviewStatusInput): { status: string; ready: boolean } {
  const [pw, ph] = paperSize(input.paper, input.landscape);
  const [w, h] = input.content;
  if (input.windowWithoutCrop) return { status: printPreviewText.dragToCrop, ready: false };
  const positive = (n: number) => Number.isFinite(n) && n > 0;
  if (!positive(w) || !positive(h) || (input.fixed && !validRatio(input.fixed.ratio))) return { status: printPreviewText.invalidScale, ready: false };
  if (w > pw - PAPER_MARGIN_MM || h > ph - PAPER_MARGIN_MM) return { status: printPreviewText.scaleExceedsPaper, ready: false };
  if (input.fixed && !input.fixed.unitConfirmed) return { status: printPreviewText.confirmSourceUnit, ready: false };
  const base = input.batch !== undefined ? printPreviewText.batchSelected(input.batch) : `${input.paper} · ${pw} × ${ph} mm`;
  return { status: input.markupBitmap ? printPreviewText.withMarkupBitmap(base) : base, ready: true };
}

/**
 * At most `limit` captures keyed "<view or fit>:<notes>:<layout id>", the oldest inserted
 * dropped first. Each entry remembers the view it was captured from (`viewKey`): when the
 * view has changed since (the user panned beside a modeless dialog), the entry is stale
 * and is captured again.
 */
export function createCaptureCache<T>(limit = 8) {
  const entries = new Map<string, { viewKey: string; value: Promise<T> }>();
  return {
    get(key: string, viewKey: string, capture: () => Promise<T>): Promise<T> {
      const found = entries.get(key);
      if (found && found.viewKey === viewKey) return found.value;
      entries.delete(key);
      const value = capture();
      entries.set(key, { viewKey, value });
      // A failed capture is not kept.
      value.catch(() => { if (entries.get(key)?.value === value) entries.delete(key); });
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
      return value;
    },
    clear(): void { entries.clear(); },
    get size(): number { return entries.size; },
  };
}

/** The cache key of a capture. */
export const captureKey = (view: boolean, notes: boolean, layoutId?: string | null): string => `${view ? 'view' : 'fit'}:${notes}:${layoutId ?? ''}`;
