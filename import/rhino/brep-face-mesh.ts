// Fallback display meshes of Brep faces for objects a 3DM file stores without one:
// a planar polygon face, a planar face bounded by one curve, or a four-sided surface
// whose trims follow its edges. Anything else (a trimmed curved face) gets no mesh and
// the object is outlined instead.
import earcut from 'earcut';
import type { RhinoBrep, RhinoBrepFace, RhinoCurve } from './rhino-reader.ts';

type V3 = [number, number, number];

/** Triangles of one object at most; a larger fallback mesh is not made. */
export const MAX_FALLBACK_TRIANGLES = 100_000;
/** Trims of a planar polygon face at most. */
export const MAX_POLYGON_TRIMS = 10_000;

/**
 * Shares of a domain, for a 5 by 5 grid of test points; over 0..8 they fall at 1, 2, 4, 6 and 7.
 * Neither end is included, so the surface's border is not tested.
 */
const FRACTIONS = [0.125, 0.25, 0.5, 0.75, 0.875];

const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const length = (a: V3) => Math.hypot(a[0], a[1], a[2]);
const scale = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
const distance = (a: V3, b: V3) => length(sub(a, b));

/** Three finite numbers as a point, else null. */
export function finitePoint(value: unknown): V3 | null {
  // Any value with a numeric length will do, typed arrays included; entries after the third are
  // ignored.
  if (!value || typeof (value as ArrayLike<number>).length !== 'number') return null;
  const p = value as ArrayLike<unknown>;
  const x = p[0], y = p[1], z = p[2];
  return typeof x === 'number' && typeof y === 'number' && typeof z === 'number' && Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) ? [x, y, z] : null;
}

/**
 * The order of the two ends is not checked: an empty or backward domain passes, and
 * meshFourSidedSurface refuses it itself.
 */
function finiteDomain(domain: unknown): [number, number] | null {
  if (!Array.isArray(domain) && !(domain && typeof (domain as ArrayLike<number>).length === 'number')) return null;
  const d = domain as ArrayLike<unknown>;
  const a = d[0], b = d[1];
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

/** n + 1 points at even steps over the curve's domain, or null when any is not finite. */
export function sampleCurve(curve: RhinoCurve, n: number): V3[] | null {
  const domain = finiteDomain(curve.domain);
  if (!domain) return null;
  const [d0, d1] = domain;
  const points: V3[] = [];
  for (let i = 0; i <= n; i++) {
    // Domain 2..6 with n = 4 is read at 2, 3, 4, 5 and 6. Both ends are included, which the
    // closed-curve test in meshPlanarCurveBoundedFace relies on.
    const p = finitePoint(curve.pointAt(d0 + (d1 - d0) * i / n));
    if (!p) return null;
    points.push(p);
  }
  return points;
}

/**
 * `x`, `y` and `normal` are unit vectors at right angles, so lengths and areas measured in plane
 * coordinates equal those in space.
 */
interface Plane { origin: V3; x: V3; y: V3; normal: V3 }

/** The first corner (vertex i and i + 1 with the first) whose cross product is longer than `min`. */
function planeOf(points: V3[], min: number): Plane | null {
  const origin = points[0]!;
  for (let i = 1; i + 1 < points.length; i++) {
    const e1 = sub(points[i]!, origin);
    const c = cross(e1, sub(points[i + 1]!, origin));
    const l = length(c);
    // The cross product's length is twice the triangle's area, so `min` must grow with the square
    // of the size. Passing it also means `e1` is not zero, which the division below needs. Points
    // all on one line end in null.
    if (l > min) {
      const x = scale(e1, 1 / length(e1));
      const normal = scale(c, 1 / l);
      return { origin, x, y: cross(normal, x), normal };
    }
  }
  return null;
}

/**
 * A true distance only because the normal has unit length.
 */
const offPlane = (plane: Plane, p: V3) => Math.abs(dot(sub(p, plane.origin), plane.normal));

/** The face's surface at the 25 test points lies within `tol` of the plane. */
function surfaceOnPlane(face: RhinoBrepFace, plane: Plane, tol: number): boolean {
  // Needed besides the outline test: a dome over a flat rim has its whole outline in the plane,
  // and only points inside the surface show that it bulges.
  const du = finiteDomain(face.domain(0));
  const dv = finiteDomain(face.domain(1));
  if (!du || !dv) return false;
  for (const fu of FRACTIONS) {
    for (const fv of FRACTIONS) {
      const p = finitePoint(face.pointAt(du[0] + (du[1] - du[0]) * fu, dv[0] + (dv[1] - dv[0]) * fv));
      if (!p || offPlane(plane, p) > tol) return false;
    }
  }
  return true;
}

/**
 * Pairs x, y in the order of `points`, the layout earcut takes, so an index it returns is also an
 * index into `points`.
 */
function projected(plane: Plane, points: V3[]): number[] {
  const flat: number[] = [];
  for (const p of points) {
    const d = sub(p, plane.origin);
    flat.push(dot(d, plane.x), dot(d, plane.y));
  }
  return flat;
}

/**
 * Shoelace sum; the absolute value makes the winding irrelevant. The unit square (0,0), (1,0),
 * (1,1), (0,1) sums to 2 and gives 1.
 */
function polygonArea(flat: number[]): number {
  let twice = 0;
  const n = flat.length / 2;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    twice += flat[i * 2]! * flat[j * 2 + 1]! - flat[j * 2]! * flat[i * 2 + 1]!;
  }
  return Math.abs(twice) / 2;
}

const triangleArea = (a: V3, b: V3, c: V3) => length(cross(sub(b, a), sub(c, a))) / 2;

/**
 * Nine numbers a triangle; meshBrepFaces divides by 9 to count them.
 */
function pushTriangle(out: number[], a: V3, b: V3, c: V3): void {
  out.push(a[0], a[1], a[2], b[0], b[1], b[2], c[0], c[1], c[2]);
}

/**
 * A face with a hole has a second loop and is refused here, for all three methods, since none of
 * them cuts holes out.
 */
function singleLoop(face: RhinoBrepFace) {
  const loops = face.loops;
  if (!loops || loops.count !== 1) return null;
  return loops.get(0);
}

/** A Brep's edges and vertex locations, read once per Brep. */
interface BrepParts { edges: Array<RhinoCurve | undefined>; edgeCount: number; vertices: Array<V3 | null | undefined>; vertexCount: number; edgeList: ReturnType<RhinoBrep['edges']>; vertexList: ReturnType<RhinoBrep['vertices']> }
/**
 * Held weakly, so an entry does not keep its Brep alive. Counts and items are kept from the first
 * reading, which assumes the Brep does not change afterwards.
 */
const partsOf = new WeakMap<RhinoBrep, BrepParts>();

function parts(brep: RhinoBrep): BrepParts {
  let p = partsOf.get(brep);
  if (!p) {
    const edgeList = brep.edges();
    const vertexList = brep.vertices();
    p = { edgeList, vertexList, edges: [], edgeCount: edgeList.count, vertices: [], vertexCount: vertexList.count };
    partsOf.set(brep, p);
  }
  return p;
}

/** The edge at an index of the Brep's edge list, or null. */
export function edgeAt(brep: RhinoBrep, index: number): RhinoCurve | null {
  const p = parts(brep);
  if (!Number.isInteger(index) || index < 0 || index >= p.edgeCount) return null;
  // Fetched at the first request and then shared between faces, so a caller must not delete the
  // edge it gets.
  return (p.edges[index] ??= p.edgeList.get(index));
}

function vertexAt(brep: RhinoBrep, index: number): V3 | null {
  const p = parts(brep);
  if (!Number.isInteger(index) || index < 0 || index >= p.vertexCount) return null;
  // Undefined means not read yet, null means read but not finite. `??=` would read a null vertex
  // again each time.
  if (p.vertices[index] === undefined) p.vertices[index] = finitePoint(p.vertexList.get(index).location);
  return p.vertices[index]!;
}

/** A planar face of 3 to 10,000 straight trims: its polygon, triangulated. */
export function meshPlanarPolygonFace(brep: RhinoBrep, face: RhinoBrepFace): number[] | null {
  const loop = singleLoop(face);
  if (!loop) return null;
  const trims = loop.trims;
  const n = trims.count;
  if (n < 3 || n > MAX_POLYGON_TRIMS) return null;
  const polygon: V3[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < n; i++) {
    const trim = trims.get(i);
    const edge = edgeAt(brep, trim.edgeIndex);
    const start = vertexAt(brep, trim.startVertexIndex);
    // Only the start vertices become corners, so a curved edge would be cut off by its chord; one
    // such edge refuses the face.
    if (!edge || !start || !edge.isLinear()) return null;
    polygon.push(start);
    starts.push(trim.startVertexIndex);
    ends.push(trim.endVertexIndex);
  }
  // Each trim must end at the vertex where the next starts, and the last at the first: starts 4,
  // 7, 9 need ends 7, 9, 4. Indices are compared, not coordinates.
  for (let i = 0; i < n; i++) if (ends[i] !== starts[(i + 1) % n]) return null;
  // The greatest distance from the first corner, but at least 1. A size of 200 gives a tolerance
  // of 0.0002 and a least cross product of 0.04 for planeOf.
  const size = Math.max(1, ...polygon.map((p) => distance(p, polygon[0]!)));
  const tol = size * 1e-6;
  const plane = planeOf(polygon, tol * size);
  if (!plane) return null;
  if (polygon.some((p) => offPlane(plane, p) > tol) || !surfaceOnPlane(face, plane, tol)) return null;
  const flat = projected(plane, polygon);
  const area = polygonArea(flat);
  if (area <= tol * tol) return null;
  const indices = earcut(flat);
  const out: number[] = [];
  let sum = 0;
  for (let i = 0; i < indices.length; i += 3) {
    const a = polygon[indices[i]!]!, b = polygon[indices[i + 1]!]!, c = polygon[indices[i + 2]!]!;
    const t = triangleArea(a, b, c);
    // One sliver refuses the whole face; written as a negation so that NaN is refused too.
    if (!(t > tol * tol)) return null;
    sum += t;
    pushTriangle(out, a, b, c);
  }
  // Triangles that cover more or less than the outline, as a self-crossing polygon may give, show
  // up as a different total area.
  if (!out.length || Math.abs(sum - area) > area * 1e-5) return null;
  return out;
}

/** A planar face bounded by one closed curve (a disc, an ellipse): its sampled outline, triangulated. */
export function meshPlanarCurveBoundedFace(brep: RhinoBrep, face: RhinoBrepFace): number[] | null {
  const loop = singleLoop(face);
  if (!loop || loop.trims.count !== 1) return null;
  const edge = edgeAt(brep, loop.trims.get(0).edgeIndex);
  if (!edge) return null;
  const sampled = sampleCurve(edge, 96);
  if (!sampled || distance(sampled[0]!, sampled[sampled.length - 1]!) > 1e-5) return null;
  // The last of the 97 samples repeats the first on a closed curve; without it 96 distinct corners
  // remain.
  const points = sampled.slice(0, -1);
  const size = Math.max(...points.map((p) => distance(p, points[0]!)));
  if (!(size > 1e-8)) return null;
  // On a circle of diameter 1 the first corner gives about 0.00007, under the limit of 0.0001; the
  // next gives about 0.0002 and sets the plane.
  const plane = planeOf(points, size * size * 1e-4);
  if (!plane) return null;
  const tol = Math.max(1e-7, size * 1e-5);
  if (points.some((p) => offPlane(plane, p) > tol) || !surfaceOnPlane(face, plane, tol)) return null;
  const flat = projected(plane, points);
  const area = polygonArea(flat);
  if (area <= tol * tol) return null;
  const indices = earcut(flat);
  const out: number[] = [];
  let sum = 0;
  for (let i = 0; i < indices.length; i += 3) {
    const a = points[indices[i]!]!;
    let b = points[indices[i + 1]!]!, c = points[indices[i + 2]!]!;
    sum += triangleArea(a, b, c);
    // Swapping two corners turns the triangle over to follow the face's orientation; its area
    // stays the same.
    if (face.orientationIsReversed) [b, c] = [c, b];
    pushTriangle(out, a, b, c);
  }
  if (!out.length || !(Math.abs(sum - area) < area * 1e-3)) return null;
  return out;
}

/** A four-sided face whose trims follow the edges of its untrimmed surface: a 48 x 16 grid. */
export function meshFourSidedSurface(brep: RhinoBrep, face: RhinoBrepFace): number[] | null {
  const loop = singleLoop(face);
  if (!loop || loop.trims.count !== 4) return null;
  const du = finiteDomain(face.domain(0));
  const dv = finiteDomain(face.domain(1));
  // Both domains must increase, as `at` maps shares 0..1 onto them.
  if (!du || !dv || !(du[1] > du[0]) || !(dv[1] > dv[0])) return null;
  const at = (u: number, v: number) => finitePoint(face.pointAt(du[0] + (du[1] - du[0]) * u, dv[0] + (dv[1] - dv[0]) * v));
  const boundary: V3[] = [];
  // 129 steps on four sides give 516 points standing for the border of the untrimmed surface.
  for (let i = 0; i <= 128; i++) {
    const t = i / 128;
    for (const [u, v] of [[t, 0], [t, 1], [0, t], [1, t]] as const) {
      const p = at(u, v);
      if (!p) return null;
      boundary.push(p);
    }
  }
  const size = Math.max(...boundary.map((p) => distance(p, boundary[0]!)));
  if (!(size > 1e-8)) return null;
  // For size 100 the tolerance is 1.2, while samples along an evenly run straight side of that
  // length lie about 0.78 apart, so an edge point between two samples still counts as near.
  const tol = Math.max(size * 0.012, 1e-5);
  const near = (p: V3, set: V3[]) => set.some((q) => distance(p, q) <= tol);
  const starts: V3[] = [];
  for (let i = 0; i < 4; i++) {
    const trim = loop.trims.get(i);
    const edge = edgeAt(brep, trim.edgeIndex);
    const start = vertexAt(brep, trim.startVertexIndex);
    if (!edge || !start) return null;
    const samples = sampleCurve(edge, 16);
    if (!samples || !samples.every((p) => near(p, boundary))) return null;
    starts.push(start);
  }
  // Four edges crowded along one side would pass the test above; a trim start near each corner is
  // needed as well. Corners may share one vertex, as on a closed surface.
  for (const [u, v] of [[0, 0], [1, 0], [1, 1], [0, 1]] as const) {
    const corner = at(u, v);
    if (!corner || !near(corner, starts)) return null;
  }
  const grid: V3[] = [];
  for (let j = 0; j <= 16; j++) {
    for (let i = 0; i <= 48; i++) {
      const p = at(i / 48, j / 16);
      if (!p) return null;
      grid.push(p);
    }
  }
  // Rows hold 49 points, one more than the 48 cells: g(2, 1) is grid[51].
  const g = (i: number, j: number) => grid[j * 49 + i]!;
  const reversed = face.orientationIsReversed;
  const out: number[] = [];
  const triangle = (a: V3, b: V3, c: V3) => (reversed ? pushTriangle(out, a, c, b) : pushTriangle(out, a, b, c));
  // Two triangles a cell make 1,536 for a face, so 65 such faces (99,840) fit under
  // MAX_FALLBACK_TRIANGLES and 66 do not.
  for (let j = 0; j < 16; j++) {
    for (let i = 0; i < 48; i++) {
      triangle(g(i, j), g(i + 1, j), g(i + 1, j + 1));
      triangle(g(i, j), g(i + 1, j + 1), g(i, j + 1));
    }
  }
  return out;
}

/**
 * The first method that returns a mesh wins. The flat ones come first, so a flat rectangle with
 * straight edges gets two triangles instead of the full grid.
 */
const FACE_METHODS = [meshPlanarPolygonFace, meshPlanarCurveBoundedFace, meshFourSidedSurface];

/** The triangles of every face in order, or null when a face cannot be meshed or there are too many. */
export function meshBrepFaces(brep: RhinoBrep): Float32Array | null {
  const faces = brep.faces();
  if (!faces.count) return null;
  // Hides the function `parts` inside this method.
  const parts: number[][] = [];
  let triangles = 0;
  for (let i = 0; i < faces.count; i++) {
    const face = faces.get(i);
    let mesh: number[] | null = null;
    try {
      for (const method of FACE_METHODS) {
        mesh = method(brep, face);
        if (mesh) break;
      }
    } finally {
      // Released also when a method throws; the exception itself goes on to the caller.
      face.delete?.();
    }
    // All or nothing: one face without a mesh drops those already made, so no object is shown with
    // faces missing.
    if (!mesh) return null;
    triangles += mesh.length / 9;
    if (triangles > MAX_FALLBACK_TRIANGLES) return null;
    parts.push(mesh);
  }
  const out = new Float32Array(triangles * 9);
  let offset = 0;
  for (const part of parts) { out.set(part, offset); offset += part.length; }
  return out;
}

/**
 * Face normals of a triangle list, one per vertex, as the scene's own normal pass gives
 * them for unindexed triangles (cross product of CB and AB, stored, then normalised).
 */
export function triangleNormals(triangles: Float32Array): Float32Array {
  const out = new Float32Array(triangles.length);
  for (let t = 0; t + 8 < triangles.length; t += 9) {
    const ax = triangles[t]!, ay = triangles[t + 1]!, az = triangles[t + 2]!;
    const bx = triangles[t + 3]!, by = triangles[t + 4]!, bz = triangles[t + 5]!;
    const cbx = triangles[t + 6]! - bx, cby = triangles[t + 7]! - by, cbz = triangles[t + 8]! - bz;
    const abx = ax - bx, aby = ay - by, abz = az - bz;
    // For A (0,0,0), B (1,0,0), C (0,1,0) this gives (0,0,1): counter-clockwise corners face the
    // viewer.
    const nx = cby * abz - cbz * aby, ny = cbz * abx - cbx * abz, nz = cbx * aby - cby * abx;
    for (let v = 0; v < 9; v += 3) { out[t + v] = nx; out[t + v + 1] = ny; out[t + v + 2] = nz; }
  }
  for (let i = 0; i + 2 < out.length; i += 3) {
    const x = out[i]!, y = out[i + 1]!, z = out[i + 2]!;
    // A triangle without area has length 0; dividing by 1 instead keeps its normal at zero rather
    // than NaN.
    const scale = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    out[i] = x * scale; out[i + 1] = y * scale; out[i + 2] = z * scale;
  }
  return out;
}
