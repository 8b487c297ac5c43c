// Placement transforms and texture projection of the SKP scene build. A transform
// is 13 numbers (3 x 3 in row order, translation, scale) or 12 (no scale); the
// scale number is carried along but never applied to geometry.

export type Vec3 = [number, number, number];
export type SkpTransform = readonly number[];

/**
 * The thirteenth number is the scale, 1 here, so composing with this leaves the other side's scale
 * unchanged.
 */
export const IDENTITY_TRANSFORM: SkpTransform = [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];

/**
 * The result applies b first, then a: p maps to a(b(p)). If a doubles and then shifts x by 10, and
 * b shifts x by 3, the combined x shift is 2 * 3 + 10 = 16. Swapping the arguments gives another
 * placement. An empty array counts as the identity, and the other argument is returned as is, not
 * copied.
 */
export function composeTransforms(a: SkpTransform, b: SkpTransform): SkpTransform {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const A = a.length === 12 ? [...a, 1] : a;
  const B = b.length === 12 ? [...b, 1] : b;
  const out = new Array<number>(13);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out[r * 3 + c] = A[r * 3] * B[c] + A[r * 3 + 1] * B[3 + c] + A[r * 3 + 2] * B[6 + c];
    out[9 + r] = A[r * 3] * B[9] + A[r * 3 + 1] * B[10] + A[r * 3 + 2] * B[11] + A[9 + r];
  }
  out[12] = A[12] * B[12];
  return out;
}

/**
 * Anything shorter than 12 numbers has no translation part, so the point comes back unmoved, as a
 * fresh array.
 */
export function transformPoint(t: SkpTransform, p: readonly number[]): Vec3 {
  if (t.length < 12) return [p[0], p[1], p[2]];
  return [
    t[0] * p[0] + t[1] * p[1] + t[2] * p[2] + t[9],
    t[3] * p[0] + t[4] * p[1] + t[5] * p[2] + t[10],
    t[6] * p[0] + t[7] * p[1] + t[8] * p[2] + t[11],
  ];
}

/** Determinant of the 3 x 3 part; below 0 the placement mirrors its geometry. */
export function linearDeterminant(t: SkpTransform): number {
  if (t.length < 9) return 1;
  return t[0] * (t[4] * t[8] - t[5] * t[7]) - t[1] * (t[3] * t[8] - t[5] * t[6]) + t[2] * (t[3] * t[7] - t[4] * t[6]);
}

/**
 * Adjugate divided by determinant, row order in and out.
 */
export function invert3x3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  // Written as a negated comparison so that a NaN determinant also takes the identity, not just a
  // singular matrix.
  if (!(Math.abs(det) >= 1e-12)) return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const k = 1 / det;
  return [
    (e * i - f * h) * k, (c * h - b * i) * k, (b * f - c * e) * k,
    (f * g - d * i) * k, (a * i - c * g) * k, (c * d - a * f) * k,
    (d * h - e * g) * k, (b * g - a * h) * k, (a * e - b * d) * k,
  ];
}

export function cross(a: readonly number[], b: readonly number[]): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function dot(a: readonly number[], b: readonly number[]): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function length(a: readonly number[]): number {
  return Math.hypot(a[0], a[1], a[2]);
}

/** The texture plane axes of a face, from its stored normal. */
export function faceUvAxes(n: readonly number[]): [Vec3, Vec3] {
  // This is the Z axis crossed with n, so X stays horizontal on a sloped face.
  const x: Vec3 = [-n[1], n[0], 0];
  const len = length(x);
  // A normal along Z leaves no horizontal direction to derive, so X is fixed and Y follows the
  // sign of n[2].
  if (len < 1e-9) return [[1, 0, 0], n[2] >= 0 ? [0, 1, 0] : [0, -1, 0]];
  const X: Vec3 = [x[0] / len, x[1] / len, 0];
  return [X, cross(n, X)];
}

/**
 * Without q the plane coordinates are just divided by the texture size. With q, (s, t, 1) is
 * multiplied as a row vector by the inverse of q, then divided by its third component. For q =
 * diag(2, 2, 1), s = 4 and w = 2, a is 2 and u is 1.
 */
export function projectFaceUv(p: readonly number[], X: readonly number[], Y: readonly number[], q: readonly number[] | undefined, w: number, h: number): [number, number] {
  const s = dot(p, X);
  const t = dot(p, Y);
  if (!q) return [s / w, t / h];
  const inv = invert3x3(q);
  const a = s * inv[0] + t * inv[3] + inv[6];
  const b = s * inv[1] + t * inv[4] + inv[7];
  let c = s * inv[2] + t * inv[5] + inv[8];
  // Keeps the perspective divide from blowing up when the third component vanishes.
  if (Math.abs(c) < 1e-12) c = 1;
  return [a / c / w, b / c / h];
}
