// Where the panes of a viewport layout sit: rectangles for one to four panes, the two
// separators between them and the grip where they cross, from the area's size and the
// stored split ratios.

import { layoutPaneCount, VIEWPORT_LAYOUTS, type ViewportLayoutName } from '../workbench/workbench-state.ts';

export type PaneLayoutName = ViewportLayoutName;

export interface PaneRect { x: number; y: number; width: number; height: number }
export interface PaneRatios { columns: number; rows: number }

export interface PaneLayout {
  panes: PaneRect[];
  vertical: PaneRect | null;
  horizontal: PaneRect | null;
  intersection: PaneRect | null;
  ratios: PaneRatios;
}

/** Smallest column width and row height a split keeps, when the area allows it. */
export const MIN_COLUMN = 120;
export const MIN_ROW = 100;
const GRIP = 14;

export function isPaneLayoutName(name: unknown): name is PaneLayoutName {
  return typeof name === 'string' && (VIEWPORT_LAYOUTS as readonly string[]).includes(name);
}

export const paneCountOf = (layout: PaneLayoutName): number => layoutPaneCount(layout);

/** The share of a split, kept so that both sides get `minimum` pixels; 0.5 when they cannot. */
export function clampPaneRatio(ratio: number, total: number, minimum: number, separator = 2): number {
  const available = Math.max(0, total - separator);
  const m = available > 0 ? Math.min(0.5, minimum / available) : 0.5;
  const value = Number.isFinite(ratio) ? ratio : 0.5;
  return Math.min(1 - m, Math.max(m, value));
}

/** The smallest share a side keeps over `total` pixels. */
export function minimumPaneRatio(total: number, minimum: number, separator = 2): number {
  const available = Math.max(0, total - separator);
  return available > 0 ? Math.min(0.5, minimum / available) : 0.5;
}

export function computePaneLayout(layout: PaneLayoutName, width: number, height: number, ratios: PaneRatios): PaneLayout {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const sv = Math.min(2, w);
  const sh = Math.min(2, h);
  const columns = clampPaneRatio(ratios.columns, w, MIN_COLUMN, sv);
  const rows = clampPaneRatio(ratios.rows, h, MIN_ROW, sh);
  const L = (w - sv) * columns;
  const T = (h - sh) * rows;
  const R = Math.max(0, w - L - sv);
  const B = Math.max(0, h - T - sh);
  const rect = (x: number, y: number, rw: number, rh: number): PaneRect => ({ x, y, width: rw, height: rh });
  const result = (panes: PaneRect[], vertical: PaneRect | null, horizontal: PaneRect | null, intersection: PaneRect | null = null): PaneLayout => ({
    panes, vertical, horizontal, intersection, ratios: { columns, rows },
  });
  const vertical = rect(L, 0, sv, h);
  switch (layout) {
    case 'single': return result([rect(0, 0, w, h)], null, null);
    case 'two-rows': return result([rect(0, 0, w, T), rect(0, T + sh, w, B)], null, rect(0, T, w, sh));
    case 'two-columns': return result([rect(0, 0, L, h), rect(L + sv, 0, R, h)], vertical, null);
    case 'three-left':
      return result([rect(0, 0, L, h), rect(L + sv, 0, R, T), rect(L + sv, T + sh, R, B)], vertical, rect(L + sv, T, R, sh));
    case 'three-right':
      return result([rect(L + sv, 0, R, h), rect(0, 0, L, T), rect(0, T + sh, L, B)], vertical, rect(0, T, L, sh));
    case 'four':
      return result([rect(0, 0, L, T), rect(L + sv, 0, R, T), rect(0, T + sh, L, B), rect(L + sv, T + sh, R, B)], vertical,
        rect(0, T, w, sh), rect(L + sv / 2 - GRIP / 2, T + sh / 2 - GRIP / 2, GRIP, GRIP));
  }
}
