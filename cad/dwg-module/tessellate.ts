// Curves of a drawing as point runs. Every function returns flat [x, y, z, ...]
// point lists; the producer turns consecutive points into segments.

export interface Point3 { x: number; y: number; z: number }

/** Segments per full turn of a circle; arcs take their share, at least 4. */
export const CIRCLE_SEGMENTS = 64;

export function arcSegmentCount(sweep: number, perTurn = CIRCLE_SEGMENTS): number {
  return Math.max(4, Math.ceil((Math.abs(sweep) / (2 * Math.PI)) * perTurn));
}

const TAU = 2 * Math.PI;

/**
 * The counter-clockwise sweep from `start` to `end` in (0, 2π]; an empty or whole turn
 * is a full circle. Reduced by remainder, not by adding turns: angles come from the
 * file and may be any size. NaN when either angle is not finite.
 */
export function counterClockwiseSweep(start: number, end: number, limit = TAU): number {
  let sweep = end - start;
  if (!Number.isFinite(sweep)) return NaN;
  if (sweep <= 0) {
    sweep %= TAU;
    if (sweep <= 0) sweep += TAU;
  }
  return sweep > limit ? TAU : sweep;
}

/** An arc in its own plane (z = elevation), counter-clockwise from `start` to `end` (radians). */
export function arcPoints(cx: number, cy: number, z: number, r: number, start: number, end: number, perTurn = CIRCLE_SEGMENTS): number[] {
  const sweep = counterClockwiseSweep(start, end);
  const out: number[] = [];
  if (Number.isNaN(sweep)) return out;
  const n = arcSegmentCount(sweep, perTurn);
  for (let i = 0; i <= n; i++) {
    const a = start + (sweep * i) / n;
    out.push(cx + r * Math.cos(a), cy + r * Math.sin(a), z);
  }
  return out;
}

/** Segments of a bulge arc: more for wider turns and longer chords, 8 to 128. */
export function bulgeSegmentCount(theta: number, chord: number): number {
  return Math.min(128, Math.max(8, Math.ceil(Math.abs(theta) * Math.sqrt(chord) * 3)));
}

export function circlePoints(cx: number, cy: number, z: number, r: number, perTurn = CIRCLE_SEGMENTS): number[] {
  return arcPoints(cx, cy, z, r, 0, 2 * Math.PI, perTurn);
}

/**
 * The arc of a polyline segment with a bulge (tan of a quarter of the included
 * angle; positive turns counter-clockwise). Returns the points after the start,
 * the end point included, appended to `out` when given. Sampled as the DXF
 * builder samples bulges, so that a drawing looks the same from either format
 * (and the many tiny arcs of revision clouds stay cheap).
 */
export function bulgePoints(x1: number, y1: number, x2: number, y2: number, z: number, bulge: number, out: number[] = []): number[] {
  bulgeInto(x1, y1, x2, y2, z, bulge, out);
  return out;
}

/** Where `bulgeInto` puts its points. */
export interface PointSink { push(x: number, y: number, z: number): unknown }

/** `bulgePoints` into any point sink. */
export function bulgeInto(x1: number, y1: number, x2: number, y2: number, z: number, bulge: number, out: PointSink): void {
  if (!Number.isFinite(bulge) || Math.abs(bulge) < 1e-12) { out.push(x2, y2, z); return; }
  const chord = Math.hypot(x2 - x1, y2 - y1);
  if (chord === 0) { out.push(x2, y2, z); return; }
  const theta = 4 * Math.atan(bulge);
  // The centre lies on the chord's left normal, chord * (1 - b²) / (4b) from its midpoint.
  const d = (chord * (1 - bulge * bulge)) / (4 * bulge);
  const cx = (x1 + x2) / 2 - ((y2 - y1) / chord) * d;
  const cy = (y1 + y2) / 2 + ((x2 - x1) / chord) * d;
  const n = bulgeSegmentCount(theta, chord);
  // Each point is the previous radius turned by one step: no sine or cosine per point.
  const c = Math.cos(theta / n), s = Math.sin(theta / n);
  let ux = x1 - cx, uy = y1 - cy;
  for (let i = 1; i < n; i++) {
    const vx = ux * c - uy * s;
    uy = ux * s + uy * c;
    ux = vx;
    out.push(cx + ux, cy + uy, z);
  }
  // The last point exactly on the vertex, so that runs join without gaps.
  out.push(x2, y2, z);
}

/** A growable run of points, reused from one polyline to the next. */
export class PointRun implements PointSink {
  data = new Float64Array(3 << 10);
  length = 0;
  reset(): void { this.length = 0; }
  push(x: number, y: number, z: number): void {
    if (this.length + 3 > this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    const d = this.data, i = this.length;
    d[i] = x; d[i + 1] = y; d[i + 2] = z;
    this.length = i + 3;
  }
  /** The points so far (a view, valid until the next `reset`). */
  view(): Float64Array { return this.data.subarray(0, this.length); }
}

/** An ellipse in world space: centre, major axis vector, normal, ratio, parameter range. */
export function ellipsePoints(c: Point3, major: Point3, normal: Point3, ratio: number, start: number, end: number, perTurn = CIRCLE_SEGMENTS): number[] {
  const n = normalize(normal.x, normal.y, normal.z) ?? [0, 0, 1];
  const mx = major.x, my = major.y, mz = major.z;
  // Minor axis = ratio * (normal x major).
  const vx = ratio * (n[1] * mz - n[2] * my);
  const vy = ratio * (n[2] * mx - n[0] * mz);
  const vz = ratio * (n[0] * my - n[1] * mx);
  const sweep = counterClockwiseSweep(start, end, TAU + 1e-9);
  const out: number[] = [];
  if (Number.isNaN(sweep)) return out;
  const count = arcSegmentCount(sweep, perTurn);
  for (let i = 0; i <= count; i++) {
    const t = start + (sweep * i) / count;
    const ct = Math.cos(t), st = Math.sin(t);
    out.push(c.x + mx * ct + vx * st, c.y + my * ct + vy * st, c.z + mz * ct + vz * st);
  }
  return out;
}

export function normalize(x: number, y: number, z: number): [number, number, number] | undefined {
  const l = Math.hypot(x, y, z);
  if (!(l > 1e-12) || !Number.isFinite(l)) return undefined;
  return [x / l, y / l, z / l];
}

/**
 * A B-spline (rational when weights are given) by de Boor's algorithm, sampled
 * evenly in its parameter range. Returns undefined when knots and points do not fit.
 */
export function bsplinePoints(degree: number, control: ReadonlyArray<Point3>, knots: ReadonlyArray<number>, weights?: ReadonlyArray<number>, samples?: number): number[] | undefined {
  const n = control.length;
  const p = Math.max(1, Math.floor(degree));
  if (n < 2) return undefined;
  let k = knots.slice();
  if (k.length !== n + p + 1) {
    if (k.length !== 0) return undefined;
    // Clamped uniform knots when the file gives none.
    k = [];
    for (let i = 0; i <= p; i++) k.push(0);
    for (let i = 1; i < n - p; i++) k.push(i);
    for (let i = 0; i <= p; i++) k.push(Math.max(1, n - p));
  }
  const w = weights && weights.length === n && weights.every((v) => v > 0 && Number.isFinite(v)) ? weights : undefined;
  const t0 = k[p]!, t1 = k[n]!;
  if (!(t1 > t0)) return undefined;
  const count = samples ?? Math.min(2048, Math.max(16, (n - 1) * 8));
  const out: number[] = [];
  const hx = new Float64Array(p + 1), hy = new Float64Array(p + 1), hz = new Float64Array(p + 1), hw = new Float64Array(p + 1);
  for (let s = 0; s <= count; s++) {
    const t = s === count ? t1 : t0 + ((t1 - t0) * s) / count;
    let span = p;
    while (span < n - 1 && t >= k[span + 1]!) span++;
    for (let j = 0; j <= p; j++) {
      const cp = control[span - p + j]!;
      const wt = w ? w[span - p + j]! : 1;
      hx[j] = cp.x * wt; hy[j] = cp.y * wt; hz[j] = cp.z * wt; hw[j] = wt;
    }
    for (let r = 1; r <= p; r++) {
      for (let j = p; j >= r; j--) {
        const i = span - p + j;
        const den = k[i + p - r + 1]! - k[i]!;
        const a = den === 0 ? 0 : (t - k[i]!) / den;
        hx[j] = (1 - a) * hx[j - 1]! + a * hx[j]!;
        hy[j] = (1 - a) * hy[j - 1]! + a * hy[j]!;
        hz[j] = (1 - a) * hz[j - 1]! + a * hz[j]!;
        hw[j] = (1 - a) * hw[j - 1]! + a * hw[j]!;
      }
    }
    const wp = hw[p]! || 1;
    out.push(hx[p]! / wp, hy[p]! / wp, hz[p]! / wp);
  }
  return out;
}

/** A smooth curve through fit points (centripetal Catmull-Rom), for splines given only by them. */
export function fitPointCurve(points: ReadonlyArray<Point3>, perSpan = 8): number[] {
  const out: number[] = [];
  const n = points.length;
  if (n === 0) return out;
  if (n < 3) { for (const q of points) out.push(q.x, q.y, q.z); return out; }
  const at = (i: number): Point3 => points[Math.min(n - 1, Math.max(0, i))]!;
  out.push(points[0]!.x, points[0]!.y, points[0]!.z);
  for (let i = 0; i < n - 1; i++) {
    const p0 = at(i - 1), p1 = at(i), p2 = at(i + 1), p3 = at(i + 2);
    const d = (a: Point3, b: Point3) => Math.max(1e-12, Math.sqrt(Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z)));
    const t1 = d(p0, p1) + 0, t2 = t1 + d(p1, p2), t3 = t2 + d(p2, p3);
    const tt0 = 0;
    for (let s = 1; s <= perSpan; s++) {
      const t = t1 + ((t2 - t1) * s) / perSpan;
      const lerp = (a: Point3, b: Point3, ta: number, tb: number): Point3 => {
        const u = tb === ta ? 0 : (t - ta) / (tb - ta);
        return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, z: a.z + (b.z - a.z) * u };
      };
      const a1 = lerp(p0, p1, tt0, t1), a2 = lerp(p1, p2, t1, t2), a3 = lerp(p2, p3, t2, t3);
      const b1 = lerp(a1, a2, tt0, t2), b2 = lerp(a2, a3, t1, t3);
      const c = lerp(b1, b2, t1, t2);
      out.push(c.x, c.y, c.z);
    }
  }
  return out;
}
