// Canvas sizing for a page or a tile of a page within the canvas limits, and the
// rotation arithmetic shared by rendering and text layers.
import { BudgetError, InvalidRequestError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';
import type { PdfRenderOptions, PdfRenderTarget } from './pdf-types.ts';

// Kept a little under 2^24 so that a canvas never reaches the browser's own ceiling.
export const MAX_CANVAS_PIXELS = 16_000_000;
export const MAX_CANVAS_SIDE = 16384;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Cuts the tile to the page, then picks the pixel ratio. On a 600 by 800 page at ratio 2, a tile
 * at x 500, y 0 of 200 by 100 becomes a region of 100 by 100, a canvas of 200 by 200 and an x
 * shift of -1000, which puts the region's corner at the canvas origin.
 */
export function computeRenderTarget(viewport: { width: number; height: number }, options: Pick<PdfRenderOptions, 'pixelRatio' | 'tile'>): PdfRenderTarget {
  const ratio = options.pixelRatio ?? 1;
  const { width, height } = viewport;
  const positive = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!positive(width) || !positive(height) || !positive(ratio)) throw new InvalidRequestError(pdfText.pageDisplaySizeInvalid);
  const tile = options.tile ?? { x: 0, y: 0, width, height };
  if (![tile.x, tile.y, tile.width, tile.height].every((n) => typeof n === 'number' && Number.isFinite(n)) || tile.width < 0 || tile.height < 0) {
    throw new InvalidRequestError(pdfText.pageDisplayAreaInvalid);
  }
  const x0 = clamp(tile.x, 0, width);
  const y0 = clamp(tile.y, 0, height);
  // The outer max stops a negative width: a tile from -50 to -30 gives x0 = 0 and x1 = 0, an empty
  // region.
  const x1 = Math.max(x0, Math.min(width, tile.x + tile.width));
  const y1 = Math.max(y0, Math.min(height, tile.y + tile.height));
  const region = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  if (region.width === 0 || region.height === 0) {
    return { region, pixelWidth: 1, pixelHeight: 1, pixelRatio: ratio, transform: [ratio, 0, 0, ratio, -x0 * ratio, -y0 * ratio] };
  }
  // A 5000 by 5000 region at ratio 2 exceeds the pixel limit, so r drops to sqrt(16/25) = 0.8 and
  // the canvas is 4000 by 4000.
  let r = Math.min(ratio, MAX_CANVAS_SIDE / region.width, MAX_CANVAS_SIDE / region.height, Math.sqrt(MAX_CANVAS_PIXELS / (region.width * region.height)));
  if (!(r > 0)) throw new BudgetError(pdfText.pageDisplayTooLarge);
  let pixelWidth = Math.max(1, Math.ceil(region.width * r));
  let pixelHeight = Math.max(1, Math.ceil(region.height * r));
  // Rounding up can push a side or the product just past a limit, so r shrinks by a thousandth
  // until both fit. The transform below uses this final r.
  while (pixelWidth * pixelHeight > MAX_CANVAS_PIXELS || pixelWidth > MAX_CANVAS_SIDE || pixelHeight > MAX_CANVAS_SIDE) {
    r *= 0.999;
    pixelWidth = Math.max(1, Math.ceil(region.width * r));
    pixelHeight = Math.max(1, Math.ceil(region.height * r));
  }
  return { region, pixelWidth, pixelHeight, pixelRatio: r, transform: [r, 0, 0, r, -x0 * r, -y0 * r] };
}

export function normalizeRotation(pageRotation: number, extra = 0): 0 | 90 | 180 | 270 {
  if (typeof extra !== 'number' || !Number.isFinite(extra) || extra % 90 !== 0) throw new InvalidRequestError(pdfText.pageRotationInvalid);
  const base = Number.isFinite(pageRotation) ? pageRotation : 0;
  // The remainder keeps the sign in JavaScript, hence the second round: -90 becomes 270, and 450
  // becomes 90.
  return ((((base + extra) % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}
