// Rays and construction lines run without end; they are drawn across the drawing's
// extents and a margin around them, never further. Shared by the DWG producer and
// the DXF builder. Pure.

export type PlanBox = [number, number, number, number];

/** Share of the extents' larger side added on every side. */
const MARGIN_SHARE = 0.1;
/** Half size of the box round a line's point when the drawing states no usable extents. */
const FALLBACK_HALF = 100;

interface Xyz { x?: unknown; y?: unknown; z?: unknown }

const n = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/** The drawing's extents with the margin, or none when they are not usable. */
export function extentsBox(min: Xyz | undefined, max: Xyz | undefined): PlanBox | null {
  const x0 = n(min?.x), y0 = n(min?.y), x1 = n(max?.x), y1 = n(max?.y);
  if (![x0, y0, x1, y1].every((v) => Number.isFinite(v) && Math.abs(v) < 1e15) || x1 < x0 || y1 < y0) return null;
  const side = Math.max(x1 - x0, y1 - y0);
  if (!(side > 0)) return null;
  const m = side * MARGIN_SHARE;
  return [x0 - m, y0 - m, x1 + m, y1 + m];
}

/**
 * The drawn part of a ray (from the point on) or a construction line (both ways)
 * inside the box, as x1, y1, z1, x2, y2, z2; none when it misses the box. Without a
 * box, a box round the point stands in.
 */
export function clippedInfiniteLine(px: number, py: number, pz: number, dx: number, dy: number, dz: number, ray: boolean, box: PlanBox | null): number[] | null {
  const len = Math.hypot(dx, dy, dz);
  if (!(len > 0) || ![px, py, pz, dx, dy, dz].every(Number.isFinite)) return null;
  dx /= len; dy /= len; dz /= len;
  const b = box ?? [px - FALLBACK_HALF, py - FALLBACK_HALF, px + FALLBACK_HALF, py + FALLBACK_HALF];
  let t0 = ray ? 0 : -Infinity, t1 = Infinity;
  for (const [d, p, lo, hi] of [[dx, px, b[0], b[2]], [dy, py, b[1], b[3]]] as const) {
    if (Math.abs(d) < 1e-12) {
      if (p < lo || p > hi) return null;
      continue;
    }
    let a = (lo - p) / d, c = (hi - p) / d;
    if (a > c) [a, c] = [c, a];
    t0 = Math.max(t0, a); t1 = Math.min(t1, c);
  }
  // Straight up the view: the extents say nothing across; the line stops at the box's size.
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) {
    const side = Math.max(b[2] - b[0], b[3] - b[1]);
    t0 = ray ? 0 : -side; t1 = side;
  }
  if (!(t1 > t0)) return null;
  return [px + dx * t0, py + dy * t0, pz + dz * t0, px + dx * t1, py + dy * t1, pz + dz * t1];
}
