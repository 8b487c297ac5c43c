// Curve sampling and object coordinate frames of DXF entities (pure maths, no scene).
import { Matrix4, Vector3 } from 'three';
import type { DxfEntity, DxfPoint, DxfVertex } from './model.ts';
import type { DxfExtraGeometry } from './spaces.ts';

export type Xyz = { x: number; y: number; z: number };

const TAU = Math.PI * 2;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function dxfPoint(p: DxfPoint | undefined | null): Xyz {
  return { x: finiteOr(p?.x, 0), y: finiteOr(p?.y, 0), z: finiteOr(p?.z, 0) };
}

/** Flat x, y, z coordinates of a point list. */
export type FlatPoints = Float32Array;

export function flatPoints(points: readonly Xyz[]): FlatPoints {
  const out = new Float32Array(points.length * 3);
  for (let i = 0; i < points.length; i++) { out[i * 3] = points[i].x; out[i * 3 + 1] = points[i].y; out[i * 3 + 2] = points[i].z; }
  return out;
}

export function pointList(flat: FlatPoints): Xyz[] {
  const out: Xyz[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) out.push({ x: flat[i], y: flat[i + 1], z: flat[i + 2] });
  return out;
}

/**
 * Writes n + 1 (or n, without the end) points of a circle of radius r about (cx, cy)
 * from angle a0 by span into out at offset, stepping by a rotation rather than a
 * cosine and sine per point (at most 256 steps, far inside float precision).
 */
function writeArc(out: Float32Array, offset: number, cx: number, cy: number, z: number, r: number, a0: number, span: number, n: number, first: number, last: number): number {
  const step = span / n;
  const cs = Math.cos(step), sn = Math.sin(step);
  let x = r * Math.cos(a0 + step * first), y = r * Math.sin(a0 + step * first);
  let o = offset;
  for (let k = first; k <= last; k++) {
    out[o++] = cx + x;
    out[o++] = cy + y;
    out[o++] = z;
    const nx = x * cs - y * sn;
    y = x * sn + y * cs;
    x = nx;
  }
  return o;
}

/** Points of an arc from a0 to a1 (radians, counter-clockwise) at the centre's z; `dropLast` leaves out the end point. */
export function sampleDxfArc(center: Xyz, r: number, a0: number, a1: number, dropLast = false): FlatPoints {
  if (!Number.isFinite(r) || r <= 0 || !Number.isFinite(a0) || !Number.isFinite(a1)) return new Float32Array(0);
  let span = a1 - a0;
  if (span <= 0) span += TAU;
  const n = clamp(Math.ceil(Math.abs(span) * Math.sqrt(r) * 4), 12, 256);
  const count = dropLast ? n : n + 1;
  const out = new Float32Array(count * 3);
  writeArc(out, 0, center.x, center.y, center.z, r, a0, span, n, 0, count - 1);
  return out;
}

/**
 * A polyline's points with its bulged segments turned into arcs. Given `corners`, the
 * index of the point on each of its vertices is pushed there (a closed loop ends with
 * the point count, standing for its first point again).
 */
export function expandPolylineBulges(vertices: readonly DxfVertex[], closed: boolean, corners?: number[]): FlatPoints {
  const count = vertices.length;
  if (!count) return new Float32Array(0);
  const segments = closed ? count : count - 1;
  const at = (i: number) => vertices[i];
  // First pass: how many points each segment gives, so the result is written once.
  let total = 1;
  const steps = new Int32Array(Math.max(segments, 0));
  for (let i = 0; i < segments; i++) {
    const a = at(i), b = at((i + 1) % count);
    const bulge = finiteOr(a?.bulge, 0);
    const d = Math.hypot(finiteOr(b?.x, 0) - finiteOr(a?.x, 0), finiteOr(b?.y, 0) - finiteOr(a?.y, 0));
    const n = Math.abs(bulge) > 1e-5 && d > 0 ? clamp(Math.ceil(Math.abs(4 * Math.atan(bulge)) * Math.sqrt(d) * 3), 8, 128) : 0;
    steps[i] = n;
    total += n || 1;
  }
  // A closed loop does not repeat its first point at the end.
  const kept = closed && total > 1 ? total - 1 : total;
  const out = new Float32Array(kept * 3);
  if (corners) {
    corners.push(0);
    let k = 0;
    for (let i = 0; i < segments; i++) { k += steps[i] || 1; corners.push(Math.min(k, kept)); }
  }
  const v0 = at(0);
  out[0] = finiteOr(v0?.x, 0); out[1] = finiteOr(v0?.y, 0); out[2] = finiteOr(v0?.z, 0);
  let o = 3;
  const end = kept * 3;
  for (let i = 0; i < segments && o < end; i++) {
    const a = at(i), b = at((i + 1) % count);
    const ax = finiteOr(a?.x, 0), ay = finiteOr(a?.y, 0), az = finiteOr(a?.z, 0);
    const bx = finiteOr(b?.x, 0), by = finiteOr(b?.y, 0), bz = finiteOr(b?.z, 0);
    const n = steps[i];
    if (n) {
      const bulge = finiteOr(a?.bulge, 0);
      const dx = bx - ax, dy = by - ay;
      const d = Math.hypot(dx, dy);
      const theta = 4 * Math.atan(bulge);
      const k = (d * (1 - bulge * bulge)) / (4 * bulge);
      // Left unit normal of the chord.
      const cx = (ax + bx) / 2 - (dy / d) * k;
      const cy = (ay + by) / 2 + (dx / d) * k;
      const r = Math.hypot(ax - cx, ay - cy);
      const start = Math.atan2(ay - cy, ax - cx);
      const last = Math.min(n, 1 + (end - o) / 3 - 1);
      o = writeArc(out, o, cx, cy, az, r, start, theta, n, 1, last);
    } else {
      out[o++] = bx; out[o++] = by; out[o++] = bz;
    }
  }
  return out;
}

/** The minor axis of an ellipse: (N x major) x ratio. */
export function ellipseMinorAxis(major: Xyz, ratio: number, normal?: Partial<Xyz> | null): Xyz {
  let n = { x: 0, y: 0, z: 1 };
  if (normal && Number.isFinite(normal.x) && Number.isFinite(normal.y) && (normal.z === undefined || Number.isFinite(normal.z))) {
    const cand = { x: normal.x as number, y: normal.y as number, z: normal.z === undefined ? 1 : normal.z };
    const len = Math.hypot(cand.x, cand.y, cand.z);
    if (len > 0) n = { x: cand.x / len, y: cand.y / len, z: cand.z / len };
  }
  return {
    x: (n.y * major.z - n.z * major.y) * ratio,
    y: (n.z * major.x - n.x * major.z) * ratio,
    z: (n.x * major.y - n.y * major.x) * ratio,
  };
}

/** 97 points along an ellipse (96 segments); a whole ellipse comes back as a loop without its repeated point. */
export function sampleDxfEllipse(entity: DxfEntity, normal?: Partial<Xyz> | null): { points: FlatPoints; closed: boolean } {
  const c = dxfPoint(entity.center);
  const major = dxfPoint(entity.majorAxisEndPoint);
  const ratio = finiteOr(entity.axisRatio, 0) || 1;
  const minor = ellipseMinorAxis(major, ratio, normal);
  const start = finiteOr(entity.startAngle, 0);
  let end = finiteOr(entity.endAngle, TAU);
  if (end === 0) end = TAU;
  let span = end - start;
  if (end <= start) span += TAU;
  const closed = span >= TAU - 1e-4;
  const count = closed ? 96 : 97;
  const points = new Float32Array(count * 3);
  for (let k = 0; k < count; k++) {
    const t = start + (span * k) / 96;
    const cos = Math.cos(t), sin = Math.sin(t);
    points[k * 3] = c.x + major.x * cos + minor.x * sin;
    points[k * 3 + 1] = c.y + major.y * cos + minor.y * sin;
    points[k * 3 + 2] = c.z + major.z * cos + minor.z * sin;
  }
  return { points, closed };
}

/**
 * A B-spline (all weights 1) by de Boor's algorithm, or a polyline through fit or control
 * points; `sampled.curve` tells which.
 */
export function sampleDxfSpline(entity: DxfEntity, sampled?: { curve: boolean }): Xyz[] {
  const control = (entity.controlPoints ?? []).map(dxfPoint);
  const knots = entity.knotValues ?? [];
  const degree = entity.degreeOfSplineCurve;
  if (knots.length && Number.isInteger(degree) && (degree as number) >= 1 && (degree as number) <= 12
    && knots.length === control.length + (degree as number) + 1 && control.length > (degree as number)
    && knots.every(Number.isFinite)) {
    const p = degree as number;
    const divisions = clamp(16 * control.length, 64, 1024);
    const t0 = knots[p], t1 = knots[control.length];
    if (Number.isFinite(t0) && Number.isFinite(t1) && t1 > t0) {
      const out: Xyz[] = [];
      const d: Xyz[] = new Array(p + 1);
      // The knot span holding t; t only grows, so the search goes on from the last span.
      let s = p;
      for (let i = 0; i <= divisions; i++) {
        const t = i === divisions ? t1 : t0 + ((t1 - t0) * i) / divisions;
        while (s < control.length - 1 && knots[s + 1] <= t) s++;
        for (let j = 0; j <= p; j++) d[j] = { ...control[j + s - p] };
        for (let r = 1; r <= p; r++) {
          for (let j = p; j >= r; j--) {
            const i0 = j + s - p;
            const den = knots[i0 + p - r + 1] - knots[i0];
            const alpha = den === 0 ? 0 : (t - knots[i0]) / den;
            d[j] = {
              x: (1 - alpha) * d[j - 1].x + alpha * d[j].x,
              y: (1 - alpha) * d[j - 1].y + alpha * d[j].y,
              z: (1 - alpha) * d[j - 1].z + alpha * d[j].z,
            };
          }
        }
        out.push(d[p]);
      }
      if (sampled) sampled.curve = true;
      return out;
    }
  }
  const fit = (entity.fitPoints ?? []).map(dxfPoint);
  return fit.length ? fit : control;
}

/** Entity types whose coordinates are given in their object coordinate system. */
export function usesObjectCoordinates(entity: DxfEntity): boolean {
  switch (entity.type) {
    case 'LWPOLYLINE': case 'CIRCLE': case 'ARC': case 'SOLID': case 'TEXT':
      return true;
    case 'POLYLINE':
      return !entity.is3dPolyline && !entity.is3dPolygonMesh && !entity.isPolyfaceMesh;
    default:
      return false;
  }
}

/** The raw-tag extrusion, else the one the model gives, else none. */
export function extrusionOf(entity: DxfEntity, extra?: DxfExtraGeometry | null): Xyz | null {
  if (extra?.extrusion) return extra.extrusion;
  const x = entity.extrusionDirectionX, y = entity.extrusionDirectionY, z = entity.extrusionDirectionZ;
  if (x === undefined && y === undefined && z === undefined) return null;
  return { x: x ?? 0, y: y ?? 0, z: z ?? 1 };
}

/** The arbitrary axis algorithm: object coordinates of normal N into world coordinates, or none for the plain frame. */
export function arbitraryAxisMatrix(normal: Partial<Xyz> | null | undefined): Matrix4 | null {
  if (!normal || !Number.isFinite(normal.x) || !Number.isFinite(normal.y)) return null;
  const z = normal.z === undefined ? 1 : normal.z;
  if (!Number.isFinite(z)) return null;
  const nx = normal.x as number, ny = normal.y as number;
  if (nx === 0 && ny === 0 && z >= 0) return null;
  const n = new Vector3(nx, ny, z);
  if (n.lengthSq() === 0) return null;
  n.normalize();
  const ref = Math.abs(n.x) < 1 / 64 && Math.abs(n.y) < 1 / 64 ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1);
  const ax = new Vector3().crossVectors(ref, n).normalize();
  const ay = new Vector3().crossVectors(n, ax);
  return new Matrix4().makeBasis(ax, ay, n);
}
