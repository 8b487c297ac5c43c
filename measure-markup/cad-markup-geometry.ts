// What a drawing markup item draws, derived from its points each time: polylines,
// arrowheads, a label and the handles that edit it. All points are drawing points.
import type { MarkupTextStyle } from './markup-text-style.ts';
import { CAD_MARKUP_KIND_POINTS, type CadMarkupItem, type CadPoint } from './cad-markup-items.ts';
import { lazyNumberFormat } from '../common/number-format.ts';

export interface MarkupPath { points: CadPoint[]; closed?: boolean }
/**
 * `toward` lies on the shaft side, not where the arrow points: a leader has its tip at the first
 * point and `toward` at the label end.
 */
export interface MarkupArrow { tip: CadPoint; toward: CadPoint }
export interface MarkupLabel {
  point: CadPoint;
  text: string;
  align?: 'left' | 'right';
  /** The label turns along the line from its anchor to this point and stands above it. */
  direction?: CadPoint;
  textStyle?: MarkupTextStyle;
}
/**
 * Linear and angle items fill `controls`; the other kinds leave it unset.
 */
export interface MarkupGeometry {
  paths: MarkupPath[];
  arrows: MarkupArrow[];
  label?: MarkupLabel;
  /** Handle positions of the selected item; handle i moves point i. */
  controls?: CadPoint[];
}

export interface CircleFit { center: CadPoint; radius: number }
/**
 * Angles are in radians. `start` is a bearing as `Math.atan2` gives it, and `sweep` is signed:
 * positive runs towards rising bearings, negative towards falling ones.
 */
export interface ArcFit extends CircleFit { bearing(p: readonly number[]): number; start: number; sweep: number }

const LENGTH_EPS = 1e-8;
/**
 * The square of LENGTH_EPS, for comparing with `dist2` without taking a root.
 */
const LENGTH_EPS2 = 1e-16;
const ANGLE_EPS = 1e-6;
const ARC_STEP = Math.PI / 20;
const TAU = Math.PI * 2;

export const markupNumberFormat = lazyNumberFormat({ maximumFractionDigits: 2, useGrouping: false });

/**
 * Ignores z, so two points that differ only in height count as coincident.
 */
const dist2 = (a: readonly number[], b: readonly number[]) => (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2;
/**
 * `%` keeps the sign of its left operand, so a negative remainder is lifted by one turn: -90°
 * becomes 270°.
 */
const wrap = (angle: number) => { const r = angle % TAU; return r < 0 ? r + TAU : r; };
const isPoint = (p: unknown): p is CadPoint => Array.isArray(p) && p.length === 3 && p.every((v) => typeof v === 'number' && Number.isFinite(v));

/**
 * Picks the axis whose span the point p lies further outside of, measured relative to that span.
 * For a (0,0), b (10,4), p (5,8), p is 4/4 = 1 beyond in y and -5/10 = -0.5 in x, so the result is
 * horizontal. A tie also gives horizontal.
 */
export function linearDimensionOrientation(a: readonly number[], b: readonly number[], p: readonly number[]): 'horizontal' | 'vertical' {
  const dx = Math.abs(b[0] - a[0]);
  const dy = Math.abs(b[1] - a[1]);
  // These two returns also keep the divisions by span below away from zero; coincident points end
  // here as vertical.
  if (dx <= LENGTH_EPS) return 'vertical';
  if (dy <= LENGTH_EPS) return 'horizontal';
  const out = (lo: number, hi: number, v: number, span: number) => Math.max(Math.min(lo, hi) - v, v - Math.max(lo, hi)) / span;
  return out(a[1], b[1], p[1], dy) >= out(a[0], b[0], p[0], dx) ? 'horizontal' : 'vertical';
}

/** A closed outline of half-circle scallops around the rectangle of two corners. */
export function revisionCloudPoints(a: readonly number[], b: readonly number[]): CadPoint[] | null {
  const w = Math.abs(b[0] - a[0]);
  const h = Math.abs(b[1] - a[1]);
  // Written as a negated comparison so that NaN is rejected too.
  if (!(w > LENGTH_EPS) || !(h > LENGTH_EPS)) return null;
  const x0 = Math.min(a[0], b[0]);
  const y0 = Math.min(a[1], b[1]);
  const z = a[2];
  // This corner order puts the outside on the side that the scallops bulge to; reversing it would
  // turn them inwards.
  const corners: CadPoint[] = [[x0, y0, z], [x0 + w, y0, z], [x0 + w, y0 + h, z], [x0, y0 + h, z]];
  const chord = Math.min(w, h) / 4;
  const out: CadPoint[] = [corners[0]];
  for (let k = 0; k < 4; k++) {
    const from = corners[k];
    const to = corners[(k + 1) % 4];
    const s = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const ux = (to[0] - from[0]) / s;
    const uy = (to[1] - from[1]) / s;
    // A side gets scallops about a quarter of the shorter side wide, at most 16. An 8 by 4
    // rectangle has a chord of 1, so 8 and 4 scallops; on a 100 by 4 one the long side stops at
    // 16, each 6.25 wide.
    const n = Math.min(16, Math.ceil(s / chord));
    const d = s / n;
    for (let j = 0; j < n; j++) {
      // Starts at 1 because the sample at angle 0 is the end of the previous scallop, already in
      // the list.
      for (let r = 1; r <= 7; r++) {
        const theta = (r * Math.PI) / 7;
        const along = d * (j + 0.5 - Math.cos(theta) / 2);
        const side = (d * Math.sin(theta)) / 2;
        out.push([from[0] + ux * along + uy * side, from[1] + uy * along - ux * side, z]);
      }
    }
    // The scallop's last sample is the next corner; make it exact.
    out[out.length - 1] = to;
  }
  return out;
}

/**
 * Solves for the centre relative to a. For (0,0), (2,0), (0,2): S = T = 4, D = 8, so the centre is
 * (1,1) and the radius √2. The result takes its z from a.
 */
export function circleThroughPoints(a: readonly number[], b: readonly number[], c: readonly number[]): CircleFit | null {
  const rx = b[0] - a[0], ry = b[1] - a[1];
  const qx = c[0] - a[0], qy = c[1] - a[1];
  const S = rx * rx + ry * ry;
  const T = qx * qx + qy * qy;
  const D = 2 * (rx * qy - ry * qx);
  // D is zero for collinear or coincident points. The tolerance grows with the squared distances,
  // so the test does not depend on drawing scale.
  if (!Number.isFinite(D) || Math.abs(D) <= LENGTH_EPS * Math.max(S, T)) return null;
  const ox = (qy * S - ry * T) / D;
  const oy = (rx * T - qx * S) / D;
  const radius = Math.hypot(ox, oy);
  if (!Number.isFinite(radius) || radius <= LENGTH_EPS) return null;
  return { center: [a[0] + ox, a[1] + oy, a[2]], radius };
}

/** The arc from a through b to c. */
export function arcThroughPoints(a: readonly number[], b: readonly number[], c: readonly number[]): ArcFit | null {
  const circle = circleThroughPoints(a, b, c);
  if (!circle) return null;
  const [cx, cy] = circle.center;
  const bearing = (p: readonly number[]) => Math.atan2(p[1] - cy, p[0] - cx);
  const start = bearing(a);
  const toC = wrap(bearing(c) - start);
  const toB = wrap(bearing(b) - start);
  // If b comes before c when turning in the positive direction, that turn is the arc; otherwise it
  // goes the other way round. With a at 0°, b at 270° and c at 180°, the sweep is -180°, which
  // passes b.
  const sweep = toB <= toC + LENGTH_EPS ? toC : toC - TAU;
  return { ...circle, bearing, start, sweep };
}

/**
 * Both ends are included, so n segments give n + 1 points. Steps are at most 9°, with at least 6
 * segments: a 100° sweep gives 12 segments and 13 points.
 */
export function arcPoints(center: readonly number[], radius: number, start: number, sweep: number): CadPoint[] {
  const n = Math.max(6, Math.ceil(Math.abs(sweep) / ARC_STEP));
  const out: CadPoint[] = [];
  for (let k = 0; k <= n; k++) {
    const t = start + (k * sweep) / n;
    out.push([center[0] + radius * Math.cos(t), center[1] + radius * Math.sin(t), center[2]]);
  }
  return out;
}

function linear(item: CadMarkupItem, format: (length: number) => string): MarkupGeometry | null {
  const [p0, p1, p2] = item.points;
  let vx = p1[0] - p0[0];
  let vy = p1[1] - p0[1];
  // Dropping one component makes L the distance along the other axis alone.
  if (item.kind === 'vertical') vx = 0;
  if (item.kind === 'horizontal') vy = 0;
  const L = Math.hypot(vx, vy);
  if (!Number.isFinite(L) || L <= LENGTH_EPS) return null;
  const nx = -vy / L, ny = vx / L;
  // Signed offset of the dimension line along the unit normal. A horizontal item with (0,0),
  // (10,4), (5,8) has t = 8, so the line runs from (0,8) to (10,8) and measures 10.
  const t = (p2[0] - p0[0]) * nx + (p2[1] - p0[1]) * ny;
  const z = p0[2];
  const m: CadPoint = [p0[0] + t * nx, p0[1] + t * ny, z];
  const h: CadPoint = [m[0] + vx, m[1] + vy, z];
  const g: CadPoint = [(m[0] + h[0]) / 2, (m[1] + h[1]) / 2, z];
  return {
    paths: [{ points: [p0, m] }, { points: [p1, h] }, { points: [m, h] }],
    arrows: [{ tip: m, toward: h }, { tip: h, toward: m }],
    label: { point: g, text: format(L), direction: h },
    controls: [p0, p1, g],
  };
}

function angle(item: CadMarkupItem): MarkupGeometry | null {
  const [p0, p1, p2, p3] = item.points;
  if (dist2(p0, p1) <= LENGTH_EPS2 || dist2(p1, p2) <= LENGTH_EPS2 || dist2(p1, p3) <= LENGTH_EPS2) return null;
  const a = Math.atan2(p0[1] - p1[1], p0[0] - p1[0]);
  // Brings the difference into -180° up to 180°, so the smaller angle is drawn. Arms at 170° and
  // -170° differ by -340°, which becomes 20°.
  const s = wrap(Math.atan2(p2[1] - p1[1], p2[0] - p1[0]) - a + Math.PI) - Math.PI;
  if (Math.abs(s) <= ANGLE_EPS) return null;
  // Only the distance of p3 from the vertex counts; its handle is therefore placed at the middle
  // of the arc.
  const r = Math.sqrt(dist2(p1, p3));
  const arc = arcPoints(p1, r, a, s);
  const mid = a + s / 2;
  const q: CadPoint = [p1[0] + r * Math.cos(mid), p1[1] + r * Math.sin(mid), p1[2]];
  const n = arc.length - 1;
  return {
    paths: [{ points: [p1, arc[0]] }, { points: [p1, arc[n]] }, { points: arc }],
    arrows: [{ tip: arc[0], toward: arc[1] }, { tip: arc[n], toward: arc[n - 1] }],
    label: { point: q, text: `${markupNumberFormat((Math.abs(s) * 180) / Math.PI)}°` },
    controls: [p0, p1, p2, q],
  };
}

function radial(item: CadMarkupItem, format: (length: number) => string): MarkupGeometry | null {
  const [p0, p1, p2, p3] = item.points;
  const arc = arcThroughPoints(p0, p1, p2);
  if (!arc) return null;
  const { center, radius: R, start: a0, sweep: s } = arc;
  const b = arc.bearing(p3);
  const span = Math.abs(s);
  // How far p3's bearing lies from the arc's start, measured in the sweep's own direction, so one
  // comparison with `span` serves both signs.
  const o = wrap((b - a0) * Math.sign(s));
  // Outside the arc, the nearer end is used. With start 0°, sweep 90° and p3 at 300°, the start is
  // 60° away and the end 210°, so the start wins.
  const u = o <= span ? b : TAU - o < o - span ? a0 : a0 + s;
  const d: CadPoint = [center[0] + R * Math.cos(u), center[1] + R * Math.sin(u), center[2]];
  const diameter = item.kind === 'diameter';
  const e: CadPoint = diameter ? [center[0] + R * Math.cos(u + Math.PI), center[1] + R * Math.sin(u + Math.PI), center[2]] : center;
  const arrows: MarkupArrow[] = [{ tip: d, toward: e }];
  if (diameter) arrows.push({ tip: e, toward: d });
  return {
    paths: [{ points: [e, d, p3] }],
    arrows,
    label: {
      point: p3,
      text: diameter ? `\u2300${format(2 * R)}` : `R${format(R)}`,
      align: p3[0] < center[0] ? 'right' : 'left',
    },
  };
}

/** What an item draws, or nothing for a malformed or degenerate item (neither drawn nor hit). */
export function cadMarkupGeometry(item: CadMarkupItem, formatDistance?: (length: number) => string): MarkupGeometry | null {
  const format = formatDistance ?? markupNumberFormat;
  const count = CAD_MARKUP_KIND_POINTS[item.kind];
  // The helpers destructure and calculate without further checks, so the exact count and three
  // finite coordinates per point must be established here.
  if (count === undefined || !Array.isArray(item.points) || item.points.length !== count || !item.points.every(isPoint)) return null;
  const [p0, p1] = item.points;
  switch (item.kind) {
    case 'text':
      return { paths: [], arrows: [], label: { point: p0, text: item.text ?? '', align: 'left', textStyle: item.textStyle } };
    case 'cloud': {
      const points = revisionCloudPoints(p0, p1);
      return points ? { paths: [{ points, closed: true }], arrows: [] } : null;
    }
    case 'leader':
      if (dist2(p0, p1) <= LENGTH_EPS2) return null;
      return {
        paths: [{ points: [p0, p1] }],
        arrows: [{ tip: p0, toward: p1 }],
        label: { point: p1, text: item.text ?? '', align: p1[0] < p0[0] ? 'right' : 'left', textStyle: item.textStyle },
      };
    case 'angle': return angle(item);
    case 'radius':
    case 'diameter': return radial(item, format);
    // Any kind not named above is drawn as a linear dimension, so a new kind with its own shape
    // needs its own case.
    default: return linear(item, format);
  }
}
