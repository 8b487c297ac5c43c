// The numeric core of measuring on displayed geometry. Pure functions: scene objects
// are only read (their world matrices are brought up to date first).
import * as THREE from 'three';
import { measureText } from '../common/messages/measure.ts';

/**
 * Lengths and areas share this shape. What `count` holds depends on the maker: triangles in the
 * whole mesh, segments added up, or points in the outline.
 */
export interface MeasurementResult {
  value: number;
  approximate: boolean;
  source: string;
  count: number;
}

/**
 * Vertical values grow downward, so `bottom` is the larger one; the frustum code relies on this
 * when it takes heights as `bottom - top`.
 */
export interface ClientRect { left: number; right: number; top: number; bottom: number }
export type SegmentClass = 'clipped' | 'inside' | 'crossing' | 'outside';

/**
 * Meshes above this size are sampled at a fixed stride, which bounds the work of one area
 * estimate.
 */
const MAX_AREA_TRIANGLES = 250_000;

/** Positions of an object's geometry in world space, read through the index when there is one. */
interface WorldVertices {
  count: number;
  /**
   * Fills and returns `target`, or gives null when the vertex can't be read. Callers reuse their
   * targets, so a result is good only until the next call with the same vector.
   */
  at(i: number, target: THREE.Vector3): THREE.Vector3 | null;
}

function positionsOf(object: THREE.Object3D): { position: THREE.BufferAttribute | THREE.InterleavedBufferAttribute; index: THREE.BufferAttribute | null } | null {
  const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  const position = geometry?.getAttribute?.('position') as THREE.BufferAttribute | undefined;
  if (!geometry || !position) return null;
  return { position, index: geometry.index };
}

function worldVertices(object: THREE.Object3D): WorldVertices | null {
  const found = positionsOf(object);
  if (!found) return null;
  // Brings the parents' matrices up to date as well, but leaves the children alone; a stale parent
  // would put every point in the wrong place.
  object.updateWorldMatrix(true, false);
  const { position, index } = found;
  const matrix = object.matrixWorld;
  return {
    count: index ? index.count : position.count,
    at(i, target) {
      const v = index ? index.getX(i) : i;
      // Written as a negated range test so that an undefined or NaN index entry is refused too,
      // not just one outside the position list.
      if (!(v >= 0 && v < position.count)) return null;
      return target.fromBufferAttribute(position, v).applyMatrix4(matrix);
    },
  };
}

export function pointDistance(a: THREE.Vector3, b: THREE.Vector3): number {
  return a.distanceTo(b);
}

export function threePointAngleDegrees(first: THREE.Vector3, vertex: THREE.Vector3, third: THREE.Vector3): number | null {
  const u = new THREE.Vector3().subVectors(first, vertex);
  const w = new THREE.Vector3().subVectors(third, vertex);
  // An arm shorter than about 1e-9 has no usable direction, and a zero one would make the cosine
  // 0/0.
  if (u.lengthSq() < 1e-18 || w.lengthSq() < 1e-18) return null;
  // Rounding can push the cosine of nearly parallel arms just past 1 or -1, where `acos` returns
  // NaN, hence the clamp.
  const cos = Math.max(-1, Math.min(1, u.dot(w) / Math.sqrt(u.lengthSq() * w.lengthSq())));
  return THREE.MathUtils.radToDeg(Math.acos(cos));
}

/**
 * Adds up world-space triangle areas, so object scale is included. One unreadable vertex in a
 * visited triangle voids the whole result instead of giving a smaller area.
 */
export function estimateMeshArea(mesh: THREE.Object3D): MeasurementResult | null {
  const found = positionsOf(mesh);
  if (!found || found.position.count < 3) return null;
  const vertices = worldVertices(mesh)!;
  const triangles = Math.floor(vertices.count / 3);
  if (triangles < 1) return null;
  // With 600,000 triangles the stride is 3, so 200,000 are visited and the sum is later scaled by
  // 600,000 / 200,000 = 3.
  const stride = Math.max(1, Math.ceil(triangles / MAX_AREA_TRIANGLES));
  const a = new THREE.Vector3(); const b = new THREE.Vector3(); const c = new THREE.Vector3();
  const cross = new THREE.Vector3();
  let sum = 0;
  let visited = 0;
  for (let t = 0; t < triangles; t += stride) {
    if (!vertices.at(3 * t, a) || !vertices.at(3 * t + 1, b) || !vertices.at(3 * t + 2, c)) return null;
    // From here `b` and `c` hold edge vectors, not points; the next pass reads all three afresh.
    b.sub(a); c.sub(a);
    sum += cross.crossVectors(b, c).length() / 2;
    visited += 1;
  }
  const value = sum * (triangles / visited);
  if (!Number.isFinite(value) || value <= 0) return null;
  return { value, approximate: true, count: triangles, source: stride > 1 ? measureText.sampledTriangles : measureText.meshTriangles };
}

/**
 * Sums world-space distances between points, pairing them by line type. It returns null if a point
 * can't be read or the total is zero.
 */
export function measureLineLength(line: THREE.Object3D): MeasurementResult | null {
  const found = positionsOf(line);
  if (!found || found.position.count < 2) return null;
  const vertices = worldVertices(line)!;
  const n = vertices.count;
  if (n < 2) return null;
  const isSegments = (line as THREE.LineSegments).isLineSegments === true;
  const isLoop = (line as THREE.LineLoop).isLineLoop === true;
  const a = new THREE.Vector3(); const b = new THREE.Vector3();
  let total = 0;
  let segments = 0;
  const add = (i: number, j: number): boolean => {
    if (!vertices.at(i, a) || !vertices.at(j, b)) return false;
    total += a.distanceTo(b);
    segments += 1;
    return true;
  };
  if (isSegments) {
    // Separate segments use points in pairs: 0-1, 2-3 and so on. An odd last point is ignored.
    for (let i = 0; i + 1 < n; i += 2) if (!add(i, i + 1)) return null;
  } else {
    for (let i = 0; i + 1 < n; i += 1) if (!add(i, i + 1)) return null;
    // A loop stores no closing point, so the last-to-first stretch is added here. With two points
    // that would count the same stretch twice.
    if (isLoop && n > 2 && !add(n - 1, 0)) return null;
  }
  if (!Number.isFinite(total) || total <= 0) return null;
  if (segments === 1 && !isLoop) return { value: total, approximate: false, source: measureText.straightLine, count: 1 };
  // Several segments count as exact only when the object carries this flag; otherwise the points
  // may merely approximate a curve.
  if (line.userData?.cadStraightPolyline === true) return { value: total, approximate: false, source: measureText.polylineStraightSum, count: segments };
  return { value: total, approximate: true, source: measureText.lineApproximate, count: segments };
}

/**
 * Fans triangles out from the first point and adds their cross products as vectors before taking
 * the length. Parts of the fan outside a concave outline thus cancel. For a unit square the two
 * products are 1 and 1, and half of 2 gives area 1. The closing edge is implied, and repeating the
 * first point at the end adds nothing.
 */
export function measureClosedOutlineArea(loop: THREE.Object3D): MeasurementResult | null {
  const vertices = worldVertices(loop);
  if (!vertices || vertices.count < 3) return null;
  const n = vertices.count;
  const v0 = new THREE.Vector3(); const vi = new THREE.Vector3(); const vj = new THREE.Vector3();
  const sum = new THREE.Vector3(); const cross = new THREE.Vector3();
  if (!vertices.at(0, v0)) return null;
  for (let i = 1; i <= n - 2; i += 1) {
    if (!vertices.at(i, vi) || !vertices.at(i + 1, vj)) return null;
    vi.sub(v0); vj.sub(v0);
    sum.add(cross.crossVectors(vi, vj));
  }
  const value = sum.length() / 2;
  if (!Number.isFinite(value) || value <= 0) return null;
  return { value, approximate: true, source: measureText.closedOutlineArea, count: n };
}

/** Unit normal of a flat triangle list (three points per triangle), or null for a curved one. */
export function planarNormal(points: ArrayLike<THREE.Vector3>): THREE.Vector3 | null {
  const normal = new THREE.Vector3();
  const e1 = new THREE.Vector3(); const e2 = new THREE.Vector3();
  let found = false;
  for (let k = 0; 3 * k + 2 < points.length; k += 1) {
    e1.subVectors(points[3 * k + 1]!, points[3 * k]!);
    e2.subVectors(points[3 * k + 2]!, points[3 * k]!);
    normal.crossVectors(e1, e2);
    // Slivers and collapsed triangles give no reliable direction, so the first triangle with a
    // real area supplies the normal.
    if (normal.lengthSq() > 1e-24) { found = true; break; }
  }
  if (!found) return null;
  normal.normalize();
  const box = new THREE.Box3();
  for (let i = 0; i < points.length; i += 1) box.expandByPoint(points[i]!);
  // The allowed deviation grows with the shape: a diagonal of 10 permits 1e-4 off the plane. The
  // lower bound keeps tiny shapes from failing on rounding.
  const tolerance = Math.max(1e-8, 1e-5 * box.min.distanceTo(box.max));
  const origin = points[0]!;
  const d = new THREE.Vector3();
  for (let i = 0; i < points.length; i += 1) {
    if (Math.abs(d.subVectors(points[i]!, origin).dot(normal)) > tolerance) return null;
  }
  return normal;
}

export interface FittedBox {
  /** The three extents, largest first. */
  dimensions: [number, number, number];
  /** 24 world points, one pair per box edge. */
  edges: THREE.Vector3[];
}

/**
 * Three unit vectors at right angles to each other; dot products with them serve as coordinates.
 */
interface Basis { x: THREE.Vector3; y: THREE.Vector3; z: THREE.Vector3 }

/**
 * Tries the world axes and axes taken from triangle edges, ranks them by box volume on a sample of
 * vertices, then measures the winner on every readable vertex. The result is the best of the tried
 * orientations, not a proven minimum.
 */
export function fittedBoundingBox(mesh: THREE.Object3D): FittedBox | null {
  const vertices = worldVertices(mesh);
  if (!vertices || vertices.count < 1) return null;
  const vertexCount = vertices.count;
  const triangles = Math.floor(vertexCount / 3);
  if (triangles < 1) return null;

  const sampleCount = Math.min(4096, vertexCount);
  const samples: THREE.Vector3[] = [];
  for (let n = 0; n < sampleCount; n += 1) {
    // Spreads the samples evenly over the vertex list: with 8192 vertices every second one is
    // taken.
    const p = vertices.at(Math.floor((n * vertexCount) / sampleCount), new THREE.Vector3());
    if (p) samples.push(p);
  }
  if (!samples.length) return null;

  const bases: Basis[] = [{ x: new THREE.Vector3(1, 0, 0), y: new THREE.Vector3(0, 1, 0), z: new THREE.Vector3(0, 0, 1) }];
  const keys = new Set<string>();
  const visits = Math.min(96, triangles);
  const tri = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  // The limit is tested per triangle, and one triangle can add three bases, so the list may end
  // slightly above 49.
  for (let e = 0; e < visits && bases.length < 49; e += 1) {
    const t = Math.floor((e * triangles) / visits);
    if (!vertices.at(3 * t, tri[0]!) || !vertices.at(3 * t + 1, tri[1]!) || !vertices.at(3 * t + 2, tri[2]!)) continue;
    // Three points always share a plane, so null here in effect means a degenerate triangle.
    const normal = planarNormal(tri);
    if (!normal) continue;
    for (let k = 0; k < 3; k += 1) {
      const edge = new THREE.Vector3().subVectors(tri[(k + 1) % 3]!, tri[k]!);
      if (edge.lengthSq() < 1e-300) continue;
      edge.normalize();
      const y = new THREE.Vector3().crossVectors(normal, edge);
      if (edge.lengthSq() < 0.9 || y.lengthSq() < 0.9) continue;
      y.normalize();
      const key = [edge.x, edge.y, edge.z, normal.x, normal.y, normal.z].map((c) => Math.round(Math.abs(c) * 10_000)).join(',');
      if (keys.has(key)) continue;
      keys.add(key);
      bases.push({ x: edge, y, z: normal.clone() });
    }
  }

  const worldBox = new THREE.Box3().setFromPoints(samples);
  const diagonal = worldBox.min.distanceTo(worldBox.max);
  if (!Number.isFinite(diagonal) || diagonal <= 0) return null;
  // A flat shape has no thickness along its normal. Without this minimum its volume would be 0
  // whatever its other two sides, and the comparison could not prefer the tighter rectangle.
  const floor = diagonal * 1e-8;

  const extentIn = (basis: Basis, points: Iterable<THREE.Vector3>) => {
    const min = [Infinity, Infinity, Infinity]; const max = [-Infinity, -Infinity, -Infinity];
    let any = false;
    for (const p of points) {
      any = true;
      const c = [p.dot(basis.x), p.dot(basis.y), p.dot(basis.z)];
      for (let i = 0; i < 3; i += 1) { if (c[i]! < min[i]!) min[i] = c[i]!; if (c[i]! > max[i]!) max[i] = c[i]!; }
    }
    return any ? { min, max } : null;
  };

  let best = bases[0]!;
  let bestSize = Infinity;
  for (const basis of bases) {
    const box = extentIn(basis, samples)!;
    let size = 1;
    for (let i = 0; i < 3; i += 1) size *= Math.max(box.max[i]! - box.min[i]!, floor);
    // The strict comparison lets the earlier basis win a tie, so the world axes stay chosen unless
    // another basis is really smaller.
    if (size < bestSize) { bestSize = size; best = basis; }
  }

  // Yields the same vector each time, so a consumer must use each point before asking for the next
  // and must not collect them.
  function* all(): Generator<THREE.Vector3> {
    const p = new THREE.Vector3();
    for (let i = 0; i < vertexCount; i += 1) if (vertices!.at(i, p)) yield p;
  }
  // The samples may miss the outermost vertices, so the final extents come from the full list.
  const final = extentIn(best, all());
  if (!final) return null;
  const extents = [0, 1, 2].map((i) => final.max[i]! - final.min[i]!);
  const dimensions = [...extents].sort((a, b) => b - a) as [number, number, number];
  // Bits 1, 2 and 4 of `t` pick the maximum along x, y and z; the corner is then rebuilt in world
  // space from the basis.
  const corner = (t: number) => {
    const cx = t & 1 ? final.max[0]! : final.min[0]!;
    const cy = t & 2 ? final.max[1]! : final.min[1]!;
    const cz = t & 4 ? final.max[2]! : final.min[2]!;
    return new THREE.Vector3().addScaledVector(best.x, cx).addScaledVector(best.y, cy).addScaledVector(best.z, cz);
  };
  const edges: THREE.Vector3[] = [];
  for (let t = 0; t < 8; t += 1) {
    // Joining a corner only to those with one more bit set gives each edge once: corner 1 goes to
    // 3 and 5. That makes 12 edges, 24 points.
    for (const b of [1, 2, 4]) if (!(t & b)) edges.push(corner(t), corner(t + b));
  }
  return { dimensions, edges };
}

/** The six planes (right, left, bottom, top, far, near; inside positive) of a sub-rectangle of the canvas. */
export function subRectFrustumPlanes(camera: THREE.Camera, canvas: ClientRect, rect: ClientRect): THREE.Plane[] {
  const width = canvas.right - canvas.left;
  const height = canvas.bottom - canvas.top;
  // Converts pixels to the -1 to 1 range of the projection. On a canvas from 0 to 800, a rectangle
  // from 200 to 600 gives -0.5 and 0.5, hence a scale of 2. Canvas and rectangle both need a width
  // and height above zero, since these are divisors.
  const x0 = ((rect.left - canvas.left) / width) * 2 - 1;
  const x1 = ((rect.right - canvas.left) / width) * 2 - 1;
  // Screen y runs down and projected y runs up, so the rectangle's bottom edge gives the lower
  // bound.
  const y0 = 1 - ((rect.bottom - canvas.top) / height) * 2;
  const y1 = 1 - ((rect.top - canvas.top) / height) * 2;
  const sx = 2 / (x1 - x0);
  const sy = 2 / (y1 - y0);
  // Moves the rectangle's centre to zero and stretches it to fill -1 to 1, so the ordinary frustum
  // extraction yields planes for just that part of the view.
  const pick = new THREE.Matrix4().set(
    sx, 0, 0, -sx * (x1 + x0) / 2,
    0, sy, 0, -sy * (y1 + y0) / 2,
    0, 0, 1, 0,
    0, 0, 0, 1,
  );
  // For a camera this also refreshes `matrixWorldInverse`, which the next line reads.
  camera.updateMatrixWorld();
  const m = pick.multiply(camera.projectionMatrix).multiply(camera.matrixWorldInverse);
  // three's frustum planes come as right, left, bottom, top, far, near.
  const frustum = new THREE.Frustum().setFromProjectionMatrix(m);
  return frustum.planes.map((p) => p.clone());
}

/**
 * Narrows `range`, the part of a-b still kept as fractions from 0 to 1, in place. False means
 * nothing is left, and `range` may then be half updated.
 */
function clipInterval(a: THREE.Vector3, b: THREE.Vector3, planes: readonly THREE.Plane[], range: [number, number]): boolean {
  for (const plane of planes) {
    const da = plane.distanceToPoint(a);
    const db = plane.distanceToPoint(b);
    if (da < 0 && db < 0) return false;
    if (da < 0 || db < 0) {
      // The crossing point by signed distance: -1 at `a` and 3 at `b` gives 0.25, so the kept part
      // starts a quarter of the way along.
      const t = da / (da - db);
      if (da < 0) range[0] = Math.max(range[0], t); else range[1] = Math.min(range[1], t);
      if (range[0] > range[1]) return false;
    }
  }
  return true;
}

/**
 * Clip planes are applied first, so a segment they remove entirely is 'clipped' even if it also
 * lies outside the rectangle.
 */
export function classifySegmentInBox(a: THREE.Vector3, b: THREE.Vector3, clipPlanes: readonly THREE.Plane[], frustumPlanes: readonly THREE.Plane[]): SegmentClass {
  const range: [number, number] = [0, 1];
  if (!clipInterval(a, b, clipPlanes, range)) return 'clipped';
  const before: [number, number] = [range[0], range[1]];
  if (!clipInterval(a, b, frustumPlanes, range)) return 'outside';
  // Compares with the range left by the clip planes, not with 0 to 1, so a segment shortened only
  // by clipping still counts as 'inside'.
  return range[0] === before[0] && range[1] === before[1] ? 'inside' : 'crossing';
}
