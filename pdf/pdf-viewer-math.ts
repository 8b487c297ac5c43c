// Arithmetic of the PDF viewer panel: zoom limits, spreads, rotated sizes, the
// fit zoom and the calibration ratio's text.
import type { PdfLayout, PdfPageSize } from './pdf-types.ts';

export const POINTS_PER_MM = 72 / 25.4;
export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 16;
export const ZOOM_STEP = 1.25;
export const WHEEL_STEP = 1.1;
export const FIT_MARGIN = 40;
export const SPREAD_GAP = 16;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** The first page of the spread holding `page`: odd pages on the left. */
export function spreadFirstPage(page: number, layout: PdfLayout): number {
  return layout === 'double' ? Math.floor((page - 1) / 2) * 2 + 1 : page;
}

export function rotatedPageSize(size: PdfPageSize, rotation: number): PdfPageSize {
  return rotation === 90 || rotation === 270 ? { widthMm: size.heightMm, heightMm: size.widthMm } : size;
}

/** Zoom for fit "page" or "width" of one page or a spread in a preview of the given size. */
export function fitZoom(fit: 'page' | 'width', pages: PdfPageSize[], previewWidth: number, previewHeight: number): number {
  const contentWidth = pages.reduce((sum, p) => sum + p.widthMm, 0) * POINTS_PER_MM;
  const contentHeight = Math.max(...pages.map((p) => p.heightMm)) * POINTS_PER_MM;
  const widthZoom = (previewWidth - FIT_MARGIN - (pages.length > 1 ? SPREAD_GAP : 0)) / contentWidth;
  return fit === 'width' ? widthZoom : Math.min(widthZoom, (previewHeight - FIT_MARGIN) / contentHeight);
}

/** Six significant digits in the shortest form: 100, 0.5, 123.457. */
export function formatRatio(value: number): string {
  return String(Number(value.toPrecision(6)));
}

/** A typed zoom such as "150%" as a percentage, or null when it is out of range. */
export function parseZoomPercent(value: unknown): number | null {
  const n = Number(String(value ?? '').replace(/%/g, '').trim());
  return Number.isFinite(n) && n >= 5 && n <= 1600 ? n : null;
}
