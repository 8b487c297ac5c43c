// What a measuring tool finds under the pointer on displayed geometry: end points, mid
// points and whole edge paths of meshes, end points and whole lengths of lines, and
// connected flat (or topological) faces. Everything is judged in screen pixels of the
// canvas's client rectangle; derived edges and face neighbours are cached per geometry.
import * as THREE from 'three';
import { measureLineLength, type ClientRect, type MeasurementResult } from './measurement-geometry.ts';
import type {
  AcceptHit, MeasureViewerServices, EdgeFeature, EdgePath, EndpointFeature, FaceFeature, RayHitLike, Unobscured,
} from './viewer-measure-services.ts';
import { sceneId } from './scene-objects.ts';
import type { ObjectMeasurementTopology } from '../import/rhino/outline-types.ts';
import { measureText } from '../common/messages/measure.ts';

/** Screen distance (px) within which a feature is offered. */
export const FEATURE_PIXELS = 12;
/** Screen distance (px) within which a ray hit counts as under the pointer. */
export const HIT_PIXELS = 15;
/** How many of the nearest candidates are tested for occlusion (one raycast each). */
export const OCCLUSION_CANDIDATES = 24;
/**
 * Above this many positions no edges are derived and measurementEdgePaths answers with an empty
 * list, which bounds the work one click can cause. Exact topology edges are not subject to it.
 */
const MAX_EDGE_POSITIONS = 900_000;
const MAX_FLOOD_TRIANGLES = 300_000;
/**
 * Angle in degrees between neighbouring faces above which EdgesGeometry keeps their shared edge.
 */
const CREASE_DEGREES = 1;
/**
 * Compares the two directions leading away from a joint, which are opposite on a straight run and
 * give -1. The tolerance allows a bend of about 0.08 degrees.
 */
const STRAIGHT_DOT = -0.999999;
/**
 * Compares the unit normals of two triangles. They count as coplanar when the normals differ by
 * less than about 0.08 degrees; triangles facing opposite ways give -1 and fail.
 */
const COPLANAR_DOT = 0.999999;

export const SOURCE_STRAIGHT_EDGE = measureText.straightEdge;
export const SOURCE_CURVED_EDGE = measureText.curvedEdge;
export const SOURCE_TOPOLOGY_FACE = measureText.topologyFace;
export const SOURCE_FLAT_FACE = measureText.flatFace;

interface GeometryEntry {
  /** Derived edge paths; null until asked for (or when the geometry is too large for them). */
  paths: EdgePath[] | null;
  /** Coplanar neighbours per triangle, once a face was asked for. */
  adjacency: number[][] | null;
}

/**
 * Weak keys let an entry go together with its geometry. Nothing here clears an entry, so positions
 * must not be edited in place after a geometry has been measured; use a new geometry instead.
 */
const edgePathCache = new WeakMap<THREE.BufferGeometry, GeometryEntry>();
const localBoxCache = new WeakMap<THREE.BufferGeometry, THREE.Box3>();

// ---- Small shared pieces -----------------------------------------------------------------

const rectWidth = (rect: ClientRect) => rect.right - rect.left;
const rectHeight = (rect: ClientRect) => rect.bottom - rect.top;
/**
 * The negated comparisons make a rectangle with NaN sides count as empty too. Pickers test this
 * first because rayThrough divides by the width and height.
 */
const emptyRect = (rect: ClientRect) => !(rectWidth(rect) > 0) || !(rectHeight(rect) > 0);

function geometryOf(object: THREE.Object3D): THREE.BufferGeometry | null {
  const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  return geometry?.isBufferGeometry && geometry.getAttribute('position') ? geometry : null;
}

function positionOf(geometry: THREE.BufferGeometry): THREE.BufferAttribute | THREE.InterleavedBufferAttribute {
  return geometry.getAttribute('position');
}

/**
 * Rounding down ignores one or two leftover corners that do not form a whole triangle.
 */
function triangleCount(geometry: THREE.BufferGeometry): number {
  return Math.floor((geometry.index ? geometry.index.count : positionOf(geometry).count) / 3);
}

function vertexIndex(geometry: THREE.BufferGeometry, corner: number): number {
  return geometry.index ? geometry.index.getX(corner) : corner;
}

const flag = (object: THREE.Object3D, name: string) => object.userData?.[name] === true;
const skippedForFeatures = (object: THREE.Object3D) => flag(object, 'annotationOnly') || flag(object, 'viewerEdge') || flag(object, 'outlineOnly');

/**
 * An object's own flag is not enough: a hidden parent hides its children while their `visible`
 * stays true.
 */
function shownWithParents(object: THREE.Object3D): boolean {
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

/** Decimal text of a point, each coordinate in the shortest form that reads back exactly. */
const pointKey = (p: THREE.Vector3) => `${String(p.x + 0)},${String(p.y + 0)},${String(p.z + 0)}`;

/**
 * Merging distance for points, scaled to the model: a box diagonal of 10 gives 1e-7. The floor of
 * 1e-9 applies below a diagonal of 0.1 and for empty or non-finite boxes, so the divisor is never
 * zero.
 */
function quantum(box: THREE.Box3): number {
  const diagonal = box.isEmpty() ? 0 : box.min.distanceTo(box.max);
  return Math.max(1e-9, 1e-8 * (Number.isFinite(diagonal) ? diagonal : 0));
}

/**
 * Maps a point to a grid cell of size q so that nearly equal points share a key. It is a grid and
 * not a distance test: with q = 0.1, 0.26 and 0.34 both give 3, while 0.34 and 0.36 give 3 and 4.
 */
const quantise = (x: number, y: number, z: number, q: number) => `${Math.round(x / q)},${Math.round(y / q)},${Math.round(z / q)}`;

function cameraPosition(camera: THREE.Camera): THREE.Vector3 {
  return new THREE.Vector3().setFromMatrixPosition(camera.matrixWorld);
}

/** Depth of a world point in front of the camera (positive ahead). */
function viewDepth(camera: THREE.Camera, point: THREE.Vector3): number {
  // A camera looks along its negative z axis, hence the sign change.
  return -point.clone().applyMatrix4(camera.matrixWorldInverse).z;
}

function isPerspective(camera: THREE.Camera): boolean {
  return (camera as THREE.PerspectiveCamera).isPerspectiveCamera === true;
}

/**
 * Turns a client pixel into a ray from the camera. Screen y grows downwards and device y upwards,
 * so y is flipped: in an 800 by 600 rectangle at the origin, pixel (600, 150) becomes (0.5, 0.5).
 */
export function rayThrough(camera: THREE.Camera, rect: ClientRect, x: number, y: number): THREE.Raycaster {
  const raycaster = new THREE.Raycaster();
  const ndc = new THREE.Vector2(((x - rect.left) / rectWidth(rect)) * 2 - 1, -((y - rect.top) / rectHeight(rect)) * 2 + 1);
  raycaster.setFromCamera(ndc, camera);
  return raycaster;
}

/**
 * The root itself is included, and so are hidden meshes, since neither traverse nor the raycaster
 * looks at `visible`. Callers rely on their accept callback to refuse those.
 */
function meshesBelow(root: THREE.Object3D): THREE.Mesh[] {
  const meshes: THREE.Mesh[] = [];
  root.traverse((o) => { if ((o as THREE.Mesh).isMesh && geometryOf(o)) meshes.push(o as THREE.Mesh); });
  return meshes;
}

// ---- Projection and screen boxes ---------------------------------------------------------

/** Client pixel of a world point, or none when it is not finite or outside the depth range. */
export function projectToRect(point: THREE.Vector3, camera: THREE.Camera, rect: ClientRect): { x: number; y: number } | null {
  const p = point.clone().project(camera);
  // A point behind a perspective camera projects to a depth above 1, so this test also keeps
  // mirrored pixels of such points from being used.
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || !Number.isFinite(p.z) || p.z < -1 || p.z > 1) return null;
  return { x: rect.left + ((p.x + 1) * rectWidth(rect)) / 2, y: rect.top + ((1 - p.y) * rectHeight(rect)) / 2 };
}

function localBox(geometry: THREE.BufferGeometry): THREE.Box3 {
  let box = localBoxCache.get(geometry);
  if (!box) {
    // The box covers all positions of the geometry, including any that its index does not use, so
    // it may be larger than what is drawn but not smaller.
    box = new THREE.Box3().setFromBufferAttribute(positionOf(geometry) as THREE.BufferAttribute);
    localBoxCache.set(geometry, box);
  }
  return box;
}

/** Whether the pointer lies within `tolerance` px of the mesh's projected box (true when a corner cannot be projected). */
export function screenBoundsNearPointer(mesh: THREE.Object3D, camera: THREE.Camera, rect: ClientRect, x: number, y: number, tolerance: number): boolean {
  const geometry = geometryOf(mesh);
  if (!geometry) return false;
  const box = localBox(geometry);
  if (box.isEmpty()) return false;
  mesh.updateWorldMatrix(true, false);
  let minX = Infinity; let minY = Infinity; let maxX = -Infinity; let maxY = -Infinity;
  const corner = new THREE.Vector3();
  for (let i = 0; i < 8; i += 1) {
    // The three low bits of i choose maximum or minimum for x, y and z: i = 5 takes max x, min y
    // and max z.
    corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).applyMatrix4(mesh.matrixWorld);
    const p = projectToRect(corner, camera, rect);
    // With a corner behind the camera or outside the depth range the screen box is unknown.
    // Answering true keeps this quick filter from discarding a mesh that may lie under the
    // pointer.
    if (!p) return true;
    minX = Math.min(minX, p.x); maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y); maxY = Math.max(maxY, p.y);
  }
  return x >= minX - tolerance && x <= maxX + tolerance && y >= minY - tolerance && y <= maxY + tolerance;
}

// ---- Edge paths --------------------------------------------------------------------------

function topologyOf(mesh: THREE.Object3D): ObjectMeasurementTopology | null {
  const t = mesh.userData?.measurementTopology as ObjectMeasurementTopology | undefined;
  return t && Array.isArray(t.edges) ? t : null;
}

function entryFor(geometry: THREE.BufferGeometry): GeometryEntry {
  let entry = edgePathCache.get(geometry);
  if (!entry) {
    entry = { paths: null, adjacency: null };
    edgePathCache.set(geometry, entry);
  }
  return entry;
}

/**
 * Straight runs of feature edges: two-point edges are joined through vertices where exactly
 * two ends meet and the run goes on straight; a vertex where three edges meet ends every run.
 */
export function chainStraightEdges(pairs: Float32Array | readonly number[], q: number): EdgePath[] {
  const count = Math.floor(pairs.length / 6);
  // Maps each quantised point to the edge ends meeting there. A slot is edge * 2 + end, so slot 7
  // means end 1 of edge 3, read back with 7 >> 1 and 7 & 1.
  const ends = new Map<string, number[]>();
  const keyOf = (edge: number, end: number) => {
    const o = edge * 6 + end * 3;
    return quantise(pairs[o]!, pairs[o + 1]!, pairs[o + 2]!, q);
  };
  const live: boolean[] = [];
  for (let e = 0; e < count; e += 1) {
    const a = keyOf(e, 0); const b = keyOf(e, 1);
    // An edge whose ends fall into the same cell has no usable direction and would register twice
    // at one point, so it takes no part.
    live[e] = a !== b;
    if (!live[e]) continue;
    for (const [k, end] of [[a, 0], [b, 1]] as const) {
      const list = ends.get(k);
      if (list) list.push(e * 2 + end); else ends.set(k, [e * 2 + end]);
    }
  }
  const point = (edge: number, end: number) => { const o = edge * 6 + end * 3; return new THREE.Vector3(pairs[o], pairs[o + 1], pairs[o + 2]); };
  const used = new Uint8Array(count);
  const paths: EdgePath[] = [];
  const u = new THREE.Vector3(); const w = new THREE.Vector3();
  // Grows `chain` at its end (`atEnd`) or its start; `last` is the edge that ends there.
  const grow = (chain: THREE.Vector3[], firstEdge: number, atEnd: boolean) => {
    let lastEdge = firstEdge;
    for (;;) {
      const joint = atEnd ? chain[chain.length - 1]! : chain[0]!;
      const behind = atEnd ? chain[chain.length - 2]! : chain[1]!;
      const here = ends.get(quantise(joint.x, joint.y, joint.z, q));
      // Where three or more edges meet there is a real corner or branching, and with one there is
      // nothing to continue with; the run ends in both cases.
      if (!here || here.length !== 2) return;
      const next = here.find((slot) => slot >> 1 !== lastEdge);
      if (next === undefined) return;
      const edge = next >> 1;
      if (used[edge]) return;
      const far = point(edge, 1 - (next & 1));
      u.subVectors(behind, joint).normalize();
      w.subVectors(far, joint).normalize();
      // For points 0, 1 and 2 on the x axis the joint is 1, the directions are -1 and +1, their
      // product is -1 and the run goes on. The negated form also stops on NaN.
      if (!(u.dot(w) <= STRAIGHT_DOT)) return;
      used[edge] = 1;
      if (atEnd) chain.push(far); else chain.unshift(far);
      lastEdge = edge;
    }
  };
  for (let e = 0; e < count; e += 1) {
    if (used[e] || !live[e]) continue;
    used[e] = 1;
    const chain = [point(e, 0), point(e, 1)];
    // The run grows from the same first edge in both directions, so it does not matter which edge
    // of a straight run is met first.
    grow(chain, e, true);
    grow(chain, e, false);
    paths.push({ points: chain.flatMap((p) => [p.x, p.y, p.z]), straight: true, closed: false });
  }
  return paths;
}

/** Edge paths of a mesh in its local coordinates: its exact topology edges, else derived feature edges. */
export function measurementEdgePaths(mesh: THREE.Object3D): EdgePath[] {
  const topology = topologyOf(mesh);
  // Topology edges are handed out as the stored array itself, not a copy, so callers must leave
  // them unchanged.
  if (topology) return topology.edges;
  const geometry = geometryOf(mesh);
  if (!geometry) return [];
  const cached = edgePathCache.get(geometry)?.paths;
  // An empty array is truthy, so a geometry found to have no feature edges is remembered as well
  // and not derived again.
  if (cached) return cached;
  const count = positionOf(geometry).count;
  if (count === 0 || count > MAX_EDGE_POSITIONS) return [];
  const edges = new THREE.EdgesGeometry(geometry, CREASE_DEGREES);
  const pairs = (edges.getAttribute('position') as THREE.BufferAttribute).array as Float32Array;
  edges.dispose();
  const paths = chainStraightEdges(pairs, quantum(localBox(geometry)));
  entryFor(geometry).paths = paths;
  return paths;
}

function worldPathPoints(path: EdgePath, matrix: THREE.Matrix4): THREE.Vector3[] {
  const points: THREE.Vector3[] = [];
  for (let i = 0; i + 2 < path.points.length; i += 3) points.push(new THREE.Vector3(path.points[i], path.points[i + 1], path.points[i + 2]).applyMatrix4(matrix));
  return points;
}

function pathLength(points: readonly THREE.Vector3[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += points[i - 1]!.distanceTo(points[i]!);
  return total;
}

/** Screen distance from a pixel to a projected segment and the segment's screen parameter there. */
function segmentPixels(a: { x: number; y: number }, b: { x: number; y: number }, x: number, y: number): { pixels: number; s: number } {
  const dx = b.x - a.x; const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  // The projection onto the segment is clamped to its ends, and a segment of no screen length uses
  // its start. For a segment from (0, 0) to (10, 0) and the pointer at (4, 3), s is 0.4 and the
  // distance 3.
  const s = lengthSq > 0 ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / lengthSq)) : 0;
  return { pixels: Math.hypot(a.x + s * dx - x, a.y + s * dy - y), s };
}

/**
 * Screen distance ranks the candidates and squared distance to the eye breaks ties. `point` is the
 * spot nearest to the pointer, and it is the one tested for occlusion.
 */
interface EdgeCandidate { feature: EdgeFeature | EndpointFeature; point: THREE.Vector3; pixels: number; depthSq: number }

/**
 * The end point (or mid point) or the edge path of a mesh nearest to the pointer within
 * `threshold` px, shown and not hidden behind other geometry.
 */
export function pickMeasurementEdge(
  root: THREE.Object3D, camera: THREE.Camera, rect: ClientRect, x: number, y: number, kind: 'edge' | 'endpoint',
  accept: AcceptHit, unobscured: Unobscured, threshold = FEATURE_PIXELS, withMidpoints = false,
): EdgeFeature | EndpointFeature | null {
  if (emptyRect(rect)) return null;
  root.updateWorldMatrix(true, true);
  const eye = cameraPosition(camera);
  const candidates: EdgeCandidate[] = [];
  const perspective = isPerspective(camera);
  root.traverse((object) => {
    // Returning from the callback does not stop traverse from visiting the children, so each mesh
    // checks its whole parent chain itself.
    if (!(object as THREE.Mesh).isMesh || skippedForFeatures(object) || !shownWithParents(object)) return;
    // Comes before the edge paths are asked for, since deriving them for a mesh far from the
    // pointer would be wasted work.
    if (!screenBoundsNearPointer(object, camera, rect, x, y, threshold)) return;
    const id = sceneId(object);
    measurementEdgePaths(object).forEach((path, index) => {
      const points = worldPathPoints(path, object.matrixWorld);
      if (points.length < 2) return;
      if (kind === 'endpoint') {
        if (path.closed) return;
        const first = points[0]!; const last = points[points.length - 1]!;
        const offered: Array<[THREE.Vector3, boolean]> = [[first, false], [last, false]];
        // Joined runs count as one path, so this is the middle of the whole straight run and not
        // of one of its mesh edges.
        if (withMidpoints && path.straight) offered.push([first.clone().add(last).multiplyScalar(0.5), true]);
        let best: { point: THREE.Vector3; mid: boolean; pixels: number } | null = null;
        for (const [point, mid] of offered) {
          const p = projectToRect(point, camera, rect);
          if (!p) continue;
          const pixels = Math.hypot(p.x - x, p.y - y);
          // The strict comparison lets an end point win over the midpoint at equal distance,
          // because the ends are offered first.
          if (!best || pixels < best.pixels) best = { point, mid, pixels };
        }
        if (!best || best.pixels > threshold || !accept(object, best.point)) return;
        const feature: EndpointFeature = { kind: 'endpoint', object, point: best.point, key: `${id}:${index}:${pointKey(best.point)}` };
        if (best.mid) feature.snap = 'midpoint';
        candidates.push({ feature, point: best.point, pixels: best.pixels, depthSq: best.point.distanceToSquared(eye) });
        return;
      }
      let best: { pixels: number; point: THREE.Vector3 } | null = null;
      for (let i = 1; i < points.length; i += 1) {
        const a = points[i - 1]!; const b = points[i]!;
        const pa = projectToRect(a, camera, rect); const pb = projectToRect(b, camera, rect);
        if (!pa || !pb) continue;
        const { pixels, s } = segmentPixels(pa, pb, x, y);
        if (best && !(pixels < best.pixels)) continue;
        let t = s;
        if (perspective) {
          const d0 = viewDepth(camera, a); const d1 = viewDepth(camera, b);
          // Equal steps on screen are not equal steps in depth under perspective, so the screen
          // parameter is converted. With depths 1 and 3 and s = 0.5, the denominator is 2 and t is
          // 0.25: the middle on screen lies nearer to the close end.
          const denominator = d1 * (1 - s) + s * d0;
          t = denominator !== 0 && Number.isFinite(denominator) ? (s * d0) / denominator : s;
        }
        best = { pixels, point: a.clone().lerp(b, t) };
      }
      if (!best || best.pixels > threshold || !accept(object, best.point)) return;
      // The length is that of the whole path, not of the segment under the pointer, and the count
      // is the number of its segments.
      const result: MeasurementResult = {
        value: pathLength(points), approximate: !path.straight, count: points.length - 1,
        source: path.straight ? SOURCE_STRAIGHT_EDGE : SOURCE_CURVED_EDGE,
      };
      const feature: EdgeFeature = { kind: 'edge', object, points, segments: false, key: `${id}:${index}:edge`, result };
      candidates.push({ feature, point: best.point, pixels: best.pixels, depthSq: best.point.distanceToSquared(eye) });
    });
  });
  candidates.sort((a, b) => a.pixels - b.pixels || a.depthSq - b.depthSq);
  // Each test costs a raycast, so just the nearest candidates are tried. If all of those are
  // hidden the answer is null, even when a farther candidate would be visible.
  for (const candidate of candidates.slice(0, OCCLUSION_CANDIDATES)) if (unobscured(candidate.point)) return candidate.feature;
  return null;
}

// ---- Lines -------------------------------------------------------------------------------

function lineVertexCount(geometry: THREE.BufferGeometry): number {
  return geometry.index ? geometry.index.count : positionOf(geometry).count;
}

function lineVertex(line: THREE.Object3D, geometry: THREE.BufferGeometry, i: number): THREE.Vector3 | null {
  const v = vertexIndex(geometry, i);
  const position = positionOf(geometry);
  // An index entry can point past the positions; such a vertex gives null, which the end point
  // picker skips and the whole-line feature treats as failure.
  if (!(v >= 0 && v < position.count)) return null;
  return new THREE.Vector3().fromBufferAttribute(position, v).applyMatrix4(line.matrixWorld);
}

/** The line end point nearest to the pointer within `threshold` px (the last of equals). */
export function pickLineEndpoint(
  lines: readonly THREE.Object3D[], camera: THREE.Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, threshold = FEATURE_PIXELS,
): EndpointFeature | null {
  let best: EndpointFeature | null = null;
  let bestPixels = threshold;
  for (const line of lines) {
    // A loop has no ends to offer.
    if (flag(line, 'outlineOnly') || flag(line, 'viewerEdge') || (line as THREE.LineLoop).isLineLoop) continue;
    const geometry = geometryOf(line);
    if (!geometry) continue;
    const n = lineVertexCount(geometry);
    if (n < 2) continue;
    line.updateWorldMatrix(true, false);
    // In a segment list each vertex is the end of some pair, so all are offered; a continuous
    // strip has just its first and last vertex.
    const offered = (line as THREE.LineSegments).isLineSegments ? Array.from({ length: n }, (_, i) => i) : [0, n - 1];
    for (const vertex of offered) {
      const point = lineVertex(line, geometry, vertex);
      if (!point || !accept(line, point)) continue;
      const p = projectToRect(point, camera, rect);
      if (!p) continue;
      const pixels = Math.hypot(p.x - x, p.y - y);
      if (pixels <= bestPixels) {
        bestPixels = pixels;
        best = { kind: 'endpoint', object: line, point, key: `${sceneId(line)}:${vertex}` };
      }
    }
  }
  return best;
}

/** A whole line as an edge feature with its length, or none when it has no length. */
export function lineMeasurementFeature(line: THREE.Object3D): EdgeFeature | null {
  if (flag(line, 'outlineOnly') || flag(line, 'viewerEdge')) return null;
  const result = measureLineLength(line);
  const geometry = geometryOf(line);
  if (!result || !geometry) return null;
  line.updateWorldMatrix(true, false);
  const points: THREE.Vector3[] = [];
  const n = lineVertexCount(geometry);
  for (let i = 0; i < n; i += 1) {
    const point = lineVertex(line, geometry, i);
    if (!point) return null;
    points.push(point);
  }
  // The first point is repeated so that the path shows the closing segment, which a loop draws
  // without storing it.
  if ((line as THREE.LineLoop).isLineLoop && points.length > 0) points.push(points[0]!.clone());
  return { kind: 'edge', object: line, points, segments: (line as THREE.LineSegments).isLineSegments === true, key: `${sceneId(line)}:line`, result };
}

// ---- Faces -------------------------------------------------------------------------------

/** The three local corners of a triangle of a mesh, or none outside it. */
export function triangleVertices(mesh: THREE.Object3D, triangle: number): [THREE.Vector3, THREE.Vector3, THREE.Vector3] | null {
  const geometry = geometryOf(mesh);
  // The range check matters because fractional or negative triangle numbers would otherwise read
  // unrelated or missing corners.
  if (!geometry || !Number.isInteger(triangle) || triangle < 0 || triangle >= triangleCount(geometry)) return null;
  const position = positionOf(geometry);
  const corner = (c: number) => {
    const v = vertexIndex(geometry, triangle * 3 + c);
    return v >= 0 && v < position.count ? new THREE.Vector3().fromBufferAttribute(position, v) : null;
  };
  const a = corner(0); const b = corner(1); const c = corner(2);
  return a && b && c ? [a, b, c] : null;
}

/** Per triangle, the triangles that share an edge with it alone and face the same way in the same plane. */
function coplanarNeighbours(geometry: THREE.BufferGeometry): number[][] {
  const position = positionOf(geometry);
  const q = quantum(localBox(geometry));
  const ids = new Map<string, number>();
  // Vertices at the same place get one id, so triangles that do not share index entries, as in
  // non-indexed geometry, are still recognised as neighbours.
  const vertexId = new Int32Array(position.count);
  for (let v = 0; v < position.count; v += 1) {
    const key = quantise(position.getX(v), position.getY(v), position.getZ(v), q);
    let id = ids.get(key);
    if (id === undefined) { id = ids.size; ids.set(key, id); }
    vertexId[v] = id;
  }
  const triangles = triangleCount(geometry);
  const normals = new Float64Array(triangles * 3);
  const a = new THREE.Vector3(); const b = new THREE.Vector3(); const c = new THREE.Vector3();
  const onEdge = new Map<number, number[]>();
  const span = ids.size;
  for (let t = 0; t < triangles; t += 1) {
    const corners = [vertexIndex(geometry, 3 * t), vertexIndex(geometry, 3 * t + 1), vertexIndex(geometry, 3 * t + 2)];
    if (corners.some((v) => !(v >= 0 && v < position.count))) continue;
    a.fromBufferAttribute(position, corners[0]!); b.fromBufferAttribute(position, corners[1]!); c.fromBufferAttribute(position, corners[2]!);
    // A triangle without area gets a zero normal. Its dot product with any other is 0, so it never
    // joins a face.
    const n = b.sub(a).cross(c.sub(a)).normalize();
    normals[3 * t] = n.x; normals[3 * t + 1] = n.y; normals[3 * t + 2] = n.z;
    for (let e = 0; e < 3; e += 1) {
      const i = vertexId[corners[e]!]!; const j = vertexId[corners[(e + 1) % 3]!]!;
      if (i === j) continue;
      // Packs an unordered pair into one number. Both ids are below span, so pairs cannot collide:
      // with span 100, the ids 7 and 3 give 307 in either order.
      const key = Math.min(i, j) * span + Math.max(i, j);
      const list = onEdge.get(key);
      if (list) list.push(t); else onEdge.set(key, [t]);
    }
  }
  const neighbours: number[][] = Array.from({ length: triangles }, () => []);
  for (const list of onEdge.values()) {
    // An edge used once is a border, and one used by three or more triangles has no unique other
    // side, so the flood does not cross either of them.
    if (list.length !== 2) continue;
    const [s, t] = list as [number, number];
    // A triangle with two corners at the same place lists the same edge twice and would become its
    // own neighbour.
    if (s === t) continue;
    const dot = normals[3 * s]! * normals[3 * t]! + normals[3 * s + 1]! * normals[3 * t + 1]! + normals[3 * s + 2]! * normals[3 * t + 2]!;
    if (dot > COPLANAR_DOT) { neighbours[s]!.push(t); neighbours[t]!.push(s); }
  }
  return neighbours;
}

/**
 * Collects the triangles reachable from `start` through coplanar neighbours. Neighbours are
 * computed once per geometry; the queue grows while it is walked and is itself the answer,
 * starting with `start`.
 */
function floodFace(geometry: THREE.BufferGeometry, start: number): number[] {
  const entry = entryFor(geometry);
  entry.adjacency ??= coplanarNeighbours(geometry);
  const neighbours = entry.adjacency;
  const seen = new Set<number>([start]);
  const queue = [start];
  for (let i = 0; i < queue.length; i += 1) {
    for (const next of neighbours[queue[i]!]!) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return queue;
}

/** The face holding a triangle (its topology face, else its coplanar flood) with area and rim. */
export function faceMeasurementFeature(mesh: THREE.Object3D, triangle: number): FaceFeature | null {
  const geometry = geometryOf(mesh);
  if (!geometry) return null;
  const total = triangleCount(geometry);
  if (!Number.isInteger(triangle) || triangle < 0 || triangle >= total) return null;
  const topology = topologyOf(mesh);
  // Face ranges are triangle numbers, so they hold just while the mesh has the triangle count the
  // topology was made for. On a mismatch the coplanar flood takes over.
  const range = topology && topology.triangles === total
    ? topology.faces?.find((f) => triangle >= f.start && triangle < f.start + f.count) : undefined;
  let triangles: number[];
  // Lowest triangle of the face, used in its key, so that a click on any triangle of one face
  // gives the same key.
  let first: number;
  if (range) {
    triangles = Array.from({ length: range.count }, (_, i) => range.start + i);
    first = range.start;
  } else {
    if (total > MAX_FLOOD_TRIANGLES) return null;
    triangles = floodFace(geometry, triangle);
    first = Math.min(...triangles);
  }
  mesh.updateWorldMatrix(true, false);
  const points: THREE.Vector3[] = [];
  for (const t of triangles) {
    const corners = triangleVertices(mesh, t);
    if (!corners) return null;
    // Corners are moved to world space before the area is summed, so the scale of the mesh and its
    // parents is included.
    for (const c of corners) points.push(c.applyMatrix4(mesh.matrixWorld));
  }
  const e1 = new THREE.Vector3(); const e2 = new THREE.Vector3();
  let area = 0;
  for (let i = 0; i < points.length; i += 3) {
    e1.subVectors(points[i + 1]!, points[i]!); e2.subVectors(points[i + 2]!, points[i]!);
    // Half the cross product's length is the triangle's area: legs of 3 and 4 at a right angle
    // give 12 / 2 = 6.
    area += e1.cross(e2).length() / 2;
  }
  if (!Number.isFinite(area) || area <= 0) return null;
  const q = quantum(new THREE.Box3().setFromPoints(points));
  const keys = points.map((p) => quantise(p.x, p.y, p.z, q));
  // Counts how many triangles of the face use each edge. The two end keys are put in order first,
  // so neighbours that run along an edge in opposite directions still count the same one.
  const uses = new Map<string, { count: number; a: THREE.Vector3; b: THREE.Vector3 }>();
  for (let i = 0; i < points.length; i += 3) {
    for (let e = 0; e < 3; e += 1) {
      const ia = i + e; const ib = i + ((e + 1) % 3);
      if (keys[ia] === keys[ib]) continue;
      const key = keys[ia]! < keys[ib]! ? `${keys[ia]}|${keys[ib]}` : `${keys[ib]}|${keys[ia]}`;
      const known = uses.get(key);
      if (known) known.count += 1; else uses.set(key, { count: 1, a: points[ia]!, b: points[ib]! });
    }
  }
  const boundary: THREE.Vector3[] = [];
  // Edges used once form the rim, given as point pairs. A rectangle of two triangles has five
  // distinct edges; the diagonal is used twice and drops out, which leaves four edges and eight
  // points.
  for (const edge of uses.values()) if (edge.count === 1) boundary.push(edge.a.clone(), edge.b.clone());
  return {
    kind: 'face', object: mesh, points, boundary, key: `${sceneId(mesh)}:face:${first}`,
    result: { value: area, approximate: true, count: triangles.length, source: range ? SOURCE_TOPOLOGY_FACE : SOURCE_FLAT_FACE },
  };
}

// ---- Occlusion and ray hits --------------------------------------------------------------

/** Whether no shown mesh below `root` lies between the camera and the point. */
export function isPointUnoccluded(root: THREE.Object3D, camera: THREE.Camera, rect: ClientRect, point: THREE.Vector3, accept: AcceptHit): boolean {
  if (emptyRect(rect)) return false;
  const pixel = projectToRect(point, camera, rect);
  // A point that cannot be projected is answered like a hidden one, so callers do not offer it.
  if (!pixel) return false;
  const raycaster = rayThrough(camera, rect, pixel.x, pixel.y);
  const t = point.clone().sub(raycaster.ray.origin).dot(raycaster.ray.direction);
  // The surface that carries the point is itself hit at about distance t. The margin keeps it from
  // hiding its own point: 5e-4 at t = 50, and at least 1e-5 close to the camera.
  const margin = Math.max(1e-5, t * 1e-5);
  root.updateWorldMatrix(true, true);
  // The mesh list is already flat, so the raycast does not descend again. Hits come sorted by
  // distance, which allows the loop to stop at the first one that reaches the point.
  for (const hit of raycaster.intersectObjects(meshesBelow(root), false)) {
    if (hit.distance >= t - margin) break;
    if (accept(hit.object, hit.point)) return false;
  }
  return true;
}

/** Hits on lines within `threshold` px of the pointer, the nearest one per line, with its pixels. */
export function nearestLineHits<H extends RayHitLike>(hits: readonly H[], camera: THREE.Camera, rect: ClientRect, pointer: { x: number; y: number }, threshold = HIT_PIXELS): Array<{ hit: H; pixels: number }> {
  const best = new Map<THREE.Object3D, { hit: H; pixels: number }>();
  for (const hit of hits) {
    if (!(hit.object as THREE.Line).isLine || flag(hit.object, 'outlineOnly')) continue;
    const p = projectToRect(hit.point, camera, rect);
    if (!p) continue;
    const pixels = Math.hypot(p.x - pointer.x, p.y - pointer.y);
    if (!Number.isFinite(pixels) || pixels > threshold) continue;
    const known = best.get(hit.object);
    // One entry per object is kept, and an equal distance leaves the earlier hit in place.
    if (!known || pixels < known.pixels) best.set(hit.object, { hit, pixels });
  }
  return [...best.values()].sort((a, b) => a.pixels - b.pixels || a.hit.distance - b.hit.distance);
}

/** Per line object, its hit nearest to the pointer; sorted by screen distance, then along the ray. */
export function nearestHitsPerObject<H extends RayHitLike>(hits: readonly H[], camera: THREE.Camera, rect: ClientRect, pointer: { x: number; y: number }, threshold = HIT_PIXELS): H[] {
  return nearestLineHits(hits, camera, rect, pointer, threshold).map((n) => n.hit);
}

/**
 * Of the hits within `threshold` px, those at the nearest depth (up to rounding), and of
 * them the nearest to the pointer on screen, then the nearer along the ray, then the first.
 */
export function pickNearestVisibleHit<H extends RayHitLike>(hits: readonly H[], camera: THREE.Camera, rect: ClientRect, pointer: { x: number; y: number }, threshold = HIT_PIXELS): H | null {
  if (emptyRect(rect)) return null;
  const near: Array<{ hit: H; pixels: number }> = [];
  for (const hit of hits) {
    if (flag(hit.object, 'outlineOnly') || !Number.isFinite(hit.distance) || hit.distance < 0) continue;
    const p = projectToRect(hit.point, camera, rect);
    if (!p) continue;
    const pixels = Math.hypot(p.x - pointer.x, p.y - pointer.y);
    if (pixels <= threshold) near.push({ hit, pixels });
  }
  if (near.length === 0) return null;
  const least = Math.min(...near.map((n) => n.hit.distance));
  // Hits this close to the least distance count as one depth. The fixed 1e-7 decides at ordinary
  // distances; the relative part takes over above roughly seven million units, where rounding
  // grows beyond it.
  const reach = least + Math.max(1e-7, Math.abs(least) * 2 ** -46);
  let best: { hit: H; pixels: number } | null = null;
  for (const n of near) {
    // Depth goes before screen distance. Of hits at 5 with 8 px, 5.00000005 with 3 px and 9 with 0
    // px, the last is left out as farther away and the second wins.
    if (n.hit.distance > reach) continue;
    if (!best || n.pixels < best.pixels || (n.pixels === best.pixels && n.hit.distance < best.hit.distance)) best = n;
  }
  return best!.hit;
}

/** The pickers of scene geometry (a tiled model's items add their own: `tiledMeasurementFunctions`). */
export const sceneMeasurementFunctions = Object.freeze({
  measureLineLength, projectToRect, measurementEdgePaths, faceMeasurementFeature, pickMeasurementEdge, pickLineEndpoint, lineMeasurementFeature,
  isPointUnoccluded, nearestHitsPerObject, pickNearestVisibleHit,
}) satisfies Partial<MeasureViewerServices>;
