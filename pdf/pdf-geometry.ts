// Plane geometry of the PDF page converter: affine matrices, convex clipping,
// ring analysis and curve flattening. Points are in the output frame (y upward).
import { BudgetError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';

/**
 * The entries [a, b, c, d, e, f] give x' = a·x + c·y + e and y' = b·x + d·y + f, so the last two
 * are the translation.
 */
export type Matrix = [number, number, number, number, number, number];

export interface Point {
  x: number;
  y: number;
}

const SAME_POINT_EPSILON = 1e-9;

/** Applies n first, then m. */
export function multiplyMatrices(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
}

/**
 * For example, [2, 0, 0, 2, 5, 0] doubles (1, 1) and then shifts it, giving (7, 2).
 */
export function applyMatrix(p: Point, m: Matrix): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

/**
 * Accepts arrays and typed arrays alike, and copies the six values into a fresh plain array. A
 * wrong length or a NaN or infinite entry gives null, so callers must handle null.
 */
export function readMatrix(value: unknown): Matrix | null {
  if (!value || typeof value !== 'object' || typeof (value as ArrayLike<unknown>).length !== 'number') return null;
  const list = value as ArrayLike<unknown>;
  if (list.length !== 6) return null;
  const out: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    const n = list[i];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
    out.push(n);
  }
  return out as Matrix;
}

export function samePoint(p: Point, q: Point): boolean {
  return Math.abs(p.x - q.x) <= SAME_POINT_EPSILON && Math.abs(p.y - q.y) <= SAME_POINT_EPSILON;
}

/** Drops repeated consecutive points and a last point equal to the first. */
export function cleanRing(points: readonly Point[]): Point[] {
  const out: Point[] = [];
  for (const p of points) {
    // The comparison is with the last point kept, not the last one read, so a run of tiny steps
    // still yields a point once it has moved far enough.
    if (out.length && samePoint(out[out.length - 1]!, p)) continue;
    out.push(p);
  }
  // Several points at the end may lie within the epsilon of the first, hence a loop. One point
  // stays even if all coincide.
  while (out.length > 1 && samePoint(out[0]!, out[out.length - 1]!)) out.pop();
  return out;
}

/** Shoelace sum: positive for counter-clockwise rings. */
export function signedRingArea(ring: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** Even-odd crossing test; an empty ring contains nothing. */
export function pointInPolygon(x: Point, ring: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const a = ring[j]!;
    const b = ring[i]!;
    // An end exactly at the point's height counts as not above, so a vertex shared by two edges is
    // not counted twice. A horizontal edge fails the first test, which keeps the division from
    // meeting a zero divisor.
    if ((a.y > x.y) !== (b.y > x.y) && x.x < a.x + ((b.x - a.x) * (x.y - a.y)) / (b.y - a.y)) inside = !inside;
  }
  return inside;
}

const CONVEX_EPSILON = 1e-12;

/** True for a ring that turns one way only (collinear vertices allowed). */
export function isConvexRing(ring: readonly Point[]): boolean {
  if (ring.length < 3) return false;
  let sign = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    const c = ring[(i + 2) % ring.length]!;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(cross) <= CONVEX_EPSILON) continue;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  // The sign is still 0 when every corner was collinear; such a ring has no inside and is refused.
  return sign !== 0;
}

interface OrientedEdge {
  a: Point;
  b: Point;
  s: number;
}

/**
 * The factor s cancels the winding, so clipping works for clockwise and counter-clockwise rings
 * alike.
 */
export function orientedEdges(ring: readonly Point[]): OrientedEdge[] {
  const s = signedRingArea(ring) >= 0 ? 1 : -1;
  const edges: OrientedEdge[] = [];
  for (let i = 0; i < ring.length; i += 1) edges.push({ a: ring[i]!, b: ring[(i + 1) % ring.length]!, s });
  return edges;
}

/**
 * Positive inside, 0 on the edge's line, negative outside. The value is the distance times the
 * edge length: for the edge (0,0) to (2,0) with s = 1, the point (1,3) gives 6.
 */
function side(x: Point, e: OrientedEdge): number {
  return ((e.b.x - e.a.x) * (x.y - e.a.y) - (e.b.y - e.a.y) * (x.x - e.a.x)) * e.s;
}

/**
 * Narrows the parameter range [tIn, tOut] of the segment against the edges of all rings, which
 * must be convex; the result lies in their intersection. With the square from 0 to 2, (-1,1) to
 * (3,1) enters at t = 0.25 and leaves at 0.75, giving (0,1) to (2,1).
 */
export function clipSegmentToConvex(p: Point, q: Point, rings: readonly (readonly Point[])[]): [Point, Point] | null {
  if (rings.some((ring) => ring.length < 3)) return null;
  let tIn = 0;
  let tOut = 1;
  for (const ring of rings) {
    for (const edge of orientedEdges(ring)) {
      const sp = side(p, edge);
      const sq = side(q, edge);
      // The small margin keeps a segment that runs along an edge but falls just outside it by
      // rounding.
      if (sp < -1e-8 && sq < -1e-8) return null;
      if ((sp < 0 && sq < 0) || (sp >= 0 && sq >= 0)) continue;
      const t = sp / (sp - sq);
      if (sp < 0) tIn = Math.max(tIn, t);
      else tOut = Math.min(tOut, t);
      if (tIn > tOut) return null;
    }
  }
  const at = (t: number): Point => ({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) });
  return [at(tIn), at(tOut)];
}

/**
 * Cuts the polygon by one edge after another, each pass working on the previous result. The rings
 * must be convex; with no rings the polygon comes back as a copy.
 */
export function clipPolygonToConvex(polygon: readonly Point[], rings: readonly (readonly Point[])[]): Point[] {
  if (rings.some((ring) => ring.length < 3)) return [];
  let current = polygon.slice();
  for (const ring of rings) {
    for (const edge of orientedEdges(ring)) {
      if (!current.length) return [];
      const next: Point[] = [];
      for (let i = 0; i < current.length; i += 1) {
        const cur = current[i]!;
        const prev = current[(i + current.length - 1) % current.length]!;
        const sc = side(cur, edge);
        const sp = side(prev, edge);
        // The crossing goes in before the current vertex, which keeps the ring's order. A vertex
        // exactly on the edge and reached from outside therefore appears twice, a repeat that
        // `cleanRing` drops.
        if ((sp < 0) !== (sc < 0)) {
          const t = sp / (sp - sc);
          next.push({ x: prev.x + (cur.x - prev.x) * t, y: prev.y + (cur.y - prev.y) * t });
        }
        if (sc >= 0) next.push(cur);
      }
      current = next;
    }
  }
  return current;
}

/**
 * Past either limit `ringsAreSimple` answers false, so false can also mean that the rings were too
 * costly to check.
 */
const MAX_FILL_EDGES = 10_000;
const MAX_FILL_TESTS = 250_000;

interface SweepEdge {
  a: Point;
  b: Point;
  ring: number;
  index: number;
  length: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function orient(x: Point, a: Point, b: Point): number {
  return (b.x - a.x) * (x.y - a.y) - (b.y - a.y) * (x.x - a.x);
}

/** No two edges of the rings cross or touch (neighbours in one ring excepted). */
export function ringsAreSimple(rings: readonly (readonly Point[])[]): boolean {
  const edges: SweepEdge[] = [];
  for (let r = 0; r < rings.length; r += 1) {
    const ring = rings[r]!;
    for (let i = 0; i < ring.length; i += 1) {
      const a = ring[i]!;
      const b = ring[(i + 1) % ring.length]!;
      edges.push({ a, b, ring: r, index: i, length: ring.length, minX: Math.min(a.x, b.x), maxX: Math.max(a.x, b.x), minY: Math.min(a.y, b.y), maxY: Math.max(a.y, b.y) });
      if (edges.length > MAX_FILL_EDGES) return false;
    }
  }
  // With edges sorted by left end, an edge that ends left of the current one can meet none that
  // follow and leaves the active list for good.
  edges.sort((e1, e2) => e1.minX - e2.minX);
  let active: SweepEdge[] = [];
  let tests = 0;
  for (const e of edges) {
    active = active.filter((t) => t.maxX >= e.minX - 1e-9);
    for (const t of active) {
      tests += 1;
      if (tests > MAX_FILL_TESTS) return false;
      if (e.minY > t.maxY + 1e-9 || t.minY > e.maxY + 1e-9) continue;
      if (e.ring === t.ring) {
        const gap = Math.abs(e.index - t.index);
        // The first and last edges of a ring share a vertex too: in a ring of four, edges 0 and 3
        // are neighbours, while 0 and 2 are tested.
        if (gap === 1 || gap === e.length - 1) continue;
      }
      // Two edges meet when each has its ends on opposite sides of the other, or on its line; the
      // tiny allowance makes touching count.
      if (orient(e.a, t.a, t.b) * orient(e.b, t.a, t.b) <= 1e-16 && orient(t.a, e.a, e.b) * orient(t.b, e.a, e.b) <= 1e-16) return false;
    }
    active.push(e);
  }
  return true;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  // Clamping t to the segment measures from the nearer end when the foot of the perpendicular
  // falls outside it.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export interface FlattenLimits {
  tolerance: number;
  /** Most points a subpath may hold (twice the entity budget). */
  maxPoints: number;
  /** Called once per curve part that reached the depth limit without meeting the tolerance. */
  onDepthLimit(): void;
}

const MAX_FLATTEN_DEPTH = 16;

/**
 * Appends the curve's points after p0, which the caller must have added already. The curve stays
 * within the hull of its control points, so their distance from the chord bounds its own.
 */
export function flattenCubicBezier(p0: Point, c1: Point, c2: Point, p3: Point, points: Point[], limits: FlattenLimits, depth = 0): void {
  const flatness = Math.max(distanceToSegment(c1, p0, p3), distanceToSegment(c2, p0, p3));
  if (depth >= MAX_FLATTEN_DEPTH || flatness <= limits.tolerance) {
    points.push(p3);
    if (flatness > limits.tolerance) limits.onDepthLimit();
    return;
  }
  // The whole array is counted, including points that earlier curves put there.
  if (points.length > limits.maxPoints) throw new BudgetError(pdfText.curveBudget);
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const p01 = mid(p0, c1);
  const p12 = mid(c1, c2);
  const p23 = mid(c2, p3);
  const p012 = mid(p01, p12);
  const p123 = mid(p12, p23);
  // Repeated halving gives the curve's point at its middle parameter: (0,0), (0,4), (4,4), (4,0)
  // gives (2,3). Both halves share it, so no gap opens between them.
  const m = mid(p012, p123);
  // The first half must run first, as points are appended in drawing order.
  flattenCubicBezier(p0, p01, p012, m, points, limits, depth + 1);
  flattenCubicBezier(m, p123, p23, p3, points, limits, depth + 1);
}
