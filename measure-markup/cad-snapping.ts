// Snapping to a drawing's own geometry in plan views: end points through a box tree per
// line, and in the top view mid points, circle centres and intersections through a
// two-level index (spans of up to 2,048 segments, then span-local trees built when a
// query first reaches the span). Every query works under fixed budgets.
import * as THREE from 'three';
import { decodeCadColor } from '../cad/cad-colors.ts';
import type { CompactDwgBatchData } from '../cad/compact-scene-types.ts';
import type { AcceptHit, EndpointFeature } from '../viewer/viewer-measure-services.ts';
import type { ClientRect } from '../viewer/measurement-geometry.ts';

/**
 * A query builds local trees for at most 32,768 segments, which is 16 full spans of 2,048. Spans
 * beyond that are passed over without being marked, so a later query can still build them.
 */
export const SNAP_SPAN_BUDGETS = {
  segmentsPerSpan: 2_048,
  newLocalTreeSegments: 32_768,
  localTreeCache: 1_024,
  featuresPerQuery: 2_048,
  nodesPerQuery: 4_096,
  intersectionCandidates: 48,
} as const;

const TYPE_LINE = 1, TYPE_LWPOLYLINE = 2, TYPE_POLYLINE = 3, TYPE_ARC = 4, TYPE_CIRCLE = 5;
/**
 * Size of the list kept before the obscured test, so that test runs at most 24 times per end point
 * query.
 */
const ENDPOINT_CANDIDATES = 24;

type Unobscured = (point: THREE.Vector3) => boolean;
type LineObject = THREE.Line;

const keyNumber = (n: number) => String(n);
/**
 * Mid points, centres and intersections have no vertex number to name them, so their exact
 * coordinates go into the key. String() turns -0 into "0", so the sign of a zero does not change
 * it.
 */
const pointKey = (p: THREE.Vector3) => `${keyNumber(p.x)},${keyNumber(p.y)},${keyNumber(p.z)}`;

function batchOf(line: THREE.Object3D): CompactDwgBatchData | undefined {
  const data = line.userData?.compactDwgBatch as CompactDwgBatchData | undefined;
  return data && data.document && data.objectIndexes ? data : undefined;
}

/**
 * Prefers a non-empty string id, then a number (0 counts and gives "0"), and falls back to the
 * object's uuid.
 */
function sceneKey(object: THREE.Object3D): string {
  const id = object.userData?.attributes?.id;
  return typeof id === 'string' && id ? id : typeof id === 'number' ? String(id) : object.uuid;
}

/**
 * A hidden parent hides its children without touching their own flag, so the whole chain up to the
 * root has to be read.
 */
function visibleWithParents(object: THREE.Object3D): boolean {
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

const isFlagged = (o: THREE.Object3D) => !!(o.userData?.viewerEdge || o.userData?.outlineOnly || o.userData?.annotationOnly || o.userData?.drawingBatch);
const isSegments = (o: THREE.Object3D) => (o as THREE.LineSegments).isLineSegments === true;
const isLoop = (o: THREE.Object3D) => (o as THREE.LineLoop).isLineLoop === true;
/**
 * A drawing polyline of straight segments: every vertex is a corner of the drawing, so
 * every vertex snaps, closed outlines included (a rectangle snaps at its four corners).
 */
const isStraightPolyline = (o: THREE.Object3D) => o.userData?.cadStraightPolyline === true
  && (o.userData?.objectType === 'LWPOLYLINE' || o.userData?.objectType === 'POLYLINE');

// ---- Snappable lines and the segment reader ----------------------------------------------

const lineObjectCache = new WeakMap<THREE.Object3D, LineObject[]>();

/**
 * The list is cached per root until invalidateSpanIndex drops it, so lines added later are not
 * seen before that. Visibility is left to the queries because it may change while the list stays
 * cached.
 */
export function lineObjectsOf(root: THREE.Object3D): LineObject[] {
  let list = lineObjectCache.get(root);
  if (list) return list;
  list = [];
  const visit = (o: THREE.Object3D) => {
    // Returning here skips the whole subtree, not just this object.
    if (o.userData?.drawingBatch) return;
    // LineSegments and LineLoop carry isLine too. A loop has no free ends, so it is left out
    // unless it is a straight polyline, whose corners snap.
    if ((o as THREE.Line).isLine && (!isLoop(o) || isStraightPolyline(o)) && !isFlagged(o)) list!.push(o as LineObject);
    for (const child of o.children) visit(child);
  };
  visit(root);
  lineObjectCache.set(root, list);
  return list;
}

/**
 * Segments are numbered from 0 to count - 1. `first` gives the vertex number where segment i
 * begins; `read` writes into the caller's two vectors, so they must be copied before the next read
 * if they are to be kept.
 */
export interface SegmentReader { count: number; first(i: number): number; read(i: number, a: THREE.Vector3, b: THREE.Vector3): void }

export function lineSegmentReader(line: THREE.Object3D): SegmentReader {
  const geometry = (line as THREE.Line).geometry;
  const position = geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
  if (!position) return { count: 0, first: () => 0, read: () => {} };
  const index = geometry.getIndex();
  const vertices = index ? index.count : position.count;
  // Maps a running vertex position through the geometry's index when it has one, so the pairing
  // below works the same for indexed and plain geometry.
  const at = (k: number) => (index ? index.getX(k) : k);
  let count: number;
  let pair: (i: number) => [number, number];
  // Three ways of pairing vertices. Five vertices give 2 segments as LineSegments (the odd one is
  // dropped), 5 as a loop, where segment 4 joins vertex 4 back to vertex 0, and 4 as a plain line.
  if (isSegments(line)) { count = Math.floor(vertices / 2); pair = (i) => [2 * i, 2 * i + 1]; }
  else if (isLoop(line)) { count = vertices; pair = (i) => [i, (i + 1) % vertices]; }
  else { count = Math.max(0, vertices - 1); pair = (i) => [i, i + 1]; }
  return {
    count,
    first: (i) => at(pair(i)[0]),
    read(i, a, b) {
      const [p, q] = pair(i);
      a.fromBufferAttribute(position, at(p));
      b.fromBufferAttribute(position, at(q));
    },
  };
}

// ---- Endpoint trees ------------------------------------------------------------------------

interface BoxNode { minX: number; minY: number; minZ: number; maxX: number; maxY: number; maxZ: number; start: number; end: number; left?: BoxNode; right?: BoxNode }
/**
 * `points` is the geometry's own position array, not a copy, in the line's local coordinates.
 * `refs` holds vertex numbers in tree order, and a leaf covers refs from `start` up to but not
 * including `end`.
 */
export interface EndpointTree { points: ArrayLike<number>; refs: Uint32Array; tree: BoxNode }

/**
 * Null is stored as well, so a geometry without usable end points is not scanned again on the next
 * query.
 */
const endpointTreeCache = new WeakMap<THREE.BufferGeometry, EndpointTree | null>();

/**
 * Starts from an inverted box, so the first point sets both limits on each axis.
 */
function nodeOver(refs: Uint32Array, start: number, end: number, coord: (ref: number, axis: number) => number): BoxNode {
  const n: BoxNode = { minX: Infinity, minY: Infinity, minZ: Infinity, maxX: -Infinity, maxY: -Infinity, maxZ: -Infinity, start, end };
  for (let i = start; i < end; i++) {
    const r = refs[i]!;
    const x = coord(r, 0), y = coord(r, 1), z = coord(r, 2);
    if (x < n.minX) n.minX = x; if (x > n.maxX) n.maxX = x;
    if (y < n.minY) n.minY = y; if (y > n.maxY) n.maxY = y;
    if (z < n.minZ) n.minZ = z; if (z > n.maxZ) n.maxZ = z;
  }
  return n;
}

/**
 * Collects the vertices that count as end points, then splits them in place into a tree. Which
 * vertices qualify depends on the kind of line: corners of straight polylines, both ends of loose
 * segments, or the two ends of a plain line.
 */
export function buildEndpointTree(line: THREE.Object3D): EndpointTree | null {
  const geometry = (line as THREE.Line).geometry;
  const position = geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
  if (!position || position.count < 2) return null;
  const p = position.array as ArrayLike<number>;
  const stride = position.itemSize;
  const batch = batchOf(line);
  const candidates: number[] = [];
  // Non-finite vertices are dropped before the tree is built, because a NaN compares false with
  // everything and could not be placed in any box.
  const finite = (v: number) => Number.isFinite(p[v * stride]!) && Number.isFinite(p[v * stride + 1]!) && Number.isFinite(p[v * stride + 2]!);
  const same = (u: number, w: number) => p[u * stride] === p[w * stride] && p[u * stride + 1] === p[w * stride + 1] && p[u * stride + 2] === p[w * stride + 2];
  if (isStraightPolyline(line) && !isSegments(line)) {
    for (let v = 0; v < position.count; v++) if (finite(v)) candidates.push(v);
  } else if (isSegments(line)) {
    for (let v = 0; v < position.count; v++) {
      if (!finite(v)) continue;
      if (batch) {
        // Two vertices make one segment in a batch, so vertices 6 and 7 both belong to segment 3,
        // whose entry names the drawing record.
        const segment = Math.floor(v / 2);
        const recordIndex = batch.objectIndexes[segment];
        if (recordIndex === undefined) continue;
        const record = batch.document.getObject(recordIndex);
        // A circle has no ends; its centre is offered by snapCadPlanFeature instead.
        if (record.typeCode === TYPE_CIRCLE) continue;
        if (record.typeCode === TYPE_ARC) {
          // Vertices of the batch run parallel to the document's segments; the arc's ends are
          // its first segment's first point and its last segment's second point.
          const firstVertex = 2 * segmentOfRecordStart(batch, segment);
          // An arc that starts at batch segment 10 and has 8 segments runs from vertex 20 to
          // vertex 20 + 16 - 1 = 35.
          const lastVertex = firstVertex + 2 * record.segmentCount - 1;
          // An arc whose ends coincide is closed and has no end to snap to. Otherwise the next
          // test drops the inner vertices, which are merely steps of the approximated curve.
          if (same(firstVertex, lastVertex)) continue;
          if (!same(v, firstVertex) && !same(v, lastVertex)) continue;
        }
      }
      candidates.push(v);
    }
  } else {
    // An open line that is not a straight polyline may approximate a curve, so just its first and
    // last vertices are taken.
    if (finite(0)) candidates.push(0);
    if (position.count - 1 > 0 && finite(position.count - 1)) candidates.push(position.count - 1);
  }
  if (candidates.length === 0) return null;
  const refs = Uint32Array.from(candidates);
  const coord = (r: number, axis: number) => p[r * stride + axis]!;
  const build = (start: number, end: number, depth: number): BoxNode => {
    const node = nodeOver(refs, start, end, coord);
    // Leaves hold up to 32 points. The depth limit bounds the recursion when points are spread so
    // unevenly that halving the box hardly separates them.
    if (end - start <= 32 || depth >= 24) return node;
    const ex = node.maxX - node.minX, ey = node.maxY - node.minY, ez = node.maxZ - node.minZ;
    const axis = ex >= ey && ex >= ez ? 0 : ey >= ez ? 1 : 2;
    const extent = [ex, ey, ez][axis]!;
    // Zero extent on the longest axis means all points here coincide, so the leaf is cut down to a
    // single one and the duplicates are never visited.
    if (extent === 0) { node.end = start + 1; return node; }
    const middle = [node.minX, node.minY, node.minZ][axis]! + extent / 2;
    let i = start, j = end - 1;
    // Partitions refs in place: afterwards start to i - 1 lie below the middle and i to end - 1 at
    // or above it. An element swapped in from the right is tested next because i does not move.
    while (i <= j) {
      if (coord(refs[i]!, axis) < middle) i++;
      else { const t = refs[i]!; refs[i] = refs[j]!; refs[j] = t; j--; }
    }
    // Rounding can put all points on one side; splitting again would repeat the same range, so the
    // node stays a leaf.
    if (i === start || i === end) return node;
    node.left = build(start, i, depth + 1);
    node.right = build(i, end, depth + 1);
    return node;
  };
  return { points: p, refs, tree: build(0, refs.length, 0) };
}

/** The batch segment where the record of `segment` starts (records are runs of consecutive segments). */
function segmentOfRecordStart(batch: CompactDwgBatchData, segment: number): number {
  const record = batch.objectIndexes[segment]!;
  let s = segment;
  // Steps back while the neighbour belongs to the same record. With indexes 4, 4, 7, 7, 7 and
  // segment 4, it stops at segment 2.
  while (s > 0 && batch.objectIndexes[s - 1] === record) s--;
  return s;
}

export function endpointTreeFor(line: THREE.Object3D): EndpointTree | null {
  const geometry = (line as THREE.Line).geometry;
  if (!geometry) return null;
  // Uses has() because a stored null is a valid answer and must not trigger a rebuild.
  if (endpointTreeCache.has(geometry)) return endpointTreeCache.get(geometry)!;
  const tree = buildEndpointTree(line);
  endpointTreeCache.set(geometry, tree);
  return tree;
}

/**
 * Fills the caches ahead of time, so that the first pointer query does not pay for building the
 * trees.
 */
export function prebuildEndpointTrees(root: THREE.Object3D): void {
  for (const line of lineObjectsOf(root)) endpointTreeFor(line);
}

// ---- Clip-space pruning ----------------------------------------------------------------------

const corner = new THREE.Vector4();

/**
 * Tests whether a box may reach the pick window, with `m` taking the box's coordinates to clip
 * space and the window given as centre and half size in normalised device coordinates. It may
 * accept a box that misses; the callers then measure the features themselves.
 */
export function boxNearPickWindow(node: { minX: number; minY: number; minZ: number; maxX: number; maxY: number; maxZ: number }, m: THREE.Matrix4, cx: number, cy: number, hx: number, hy: number): boolean {
  const e = m.elements;
  // Elements are stored by column, so these four are the bottom row. When it is 0, 0, 0, 1, w
  // stays 1 for all points, as in an orthographic view, and the corners need no division.
  if (e[3] === 0 && e[7] === 0 && e[11] === 0 && e[15] === 1) {
    const mx = (node.minX + node.maxX) / 2, my = (node.minY + node.maxY) / 2, mz = (node.minZ + node.maxZ) / 2;
    const sx = (node.maxX - node.minX) / 2, sy = (node.maxY - node.minY) / 2, sz = (node.maxZ - node.minZ) / 2;
    const x = e[0]! * mx + e[4]! * my + e[8]! * mz + e[12]!;
    const y = e[1]! * mx + e[5]! * my + e[9]! * mz + e[13]!;
    const z = e[2]! * mx + e[6]! * my + e[10]! * mz + e[14]!;
    // The absolute matrix entries give the half size of the transformed box. With a scale of 0.1
    // on x alone, a box from 2 to 6 has centre 0.4 and half width 0.2, so it passes in x when cx
    // is within 0.2 + hx of 0.4.
    const ex = Math.abs(e[0]!) * sx + Math.abs(e[4]!) * sy + Math.abs(e[8]!) * sz;
    const ey = Math.abs(e[1]!) * sx + Math.abs(e[5]!) * sy + Math.abs(e[9]!) * sz;
    const ez = Math.abs(e[2]!) * sx + Math.abs(e[6]!) * sy + Math.abs(e[10]!) * sz;
    return Math.abs(x - cx) <= ex + hx && Math.abs(y - cy) <= ey + hy && Math.abs(z) <= 1 + ez;
  }
  let front = 0;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let k = 0; k < 8; k++) {
    // The three bits of k choose the corner: k = 5 (binary 101) takes maxX, minY and maxZ.
    corner.set(k & 1 ? node.maxX : node.minX, k & 2 ? node.maxY : node.minY, k & 4 ? node.maxZ : node.minZ, 1).applyMatrix4(m);
    // A corner with w at or below 0 is not in front of the camera, and dividing by w would give a
    // meaningless screen position.
    if (corner.w <= 0) continue;
    front++;
    const x = corner.x / corner.w, y = corner.y / corner.w;
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (y < minY) minY = y; if (y > maxY) maxY = y;
  }
  // The projected corners bound the box just when all eight are in front. If some are behind, the
  // box is kept because its screen extent is unknown; if all are behind, it is rejected.
  if (front === 8) return cx >= minX - hx && cx <= maxX + hx && cy >= minY - hy && cy <= maxY + hy;
  return front > 0;
}

interface PickWindow { cx: number; cy: number; hx: number; hy: number; px: number; py: number; rect: ClientRect; viewProjection: THREE.Matrix4 }

/**
 * Converts a pointer position and a pixel tolerance to device coordinates. In a rectangle from 0
 * to 800, x = 600 gives cx = 0.5, and a threshold of 12 gives hx = 24 / 800 = 0.03. The y axis is
 * flipped because client y grows downwards.
 */
function pickWindow(camera: THREE.Camera, rect: ClientRect, x: number, y: number, threshold: number): PickWindow | null {
  // Written as a negated comparison so that a NaN size is refused along with an empty or inverted
  // rectangle.
  if (!((rect.right - rect.left) > 0 && (rect.bottom - rect.top) > 0)) return null;
  // Refreshes the camera's world matrix and its inverse, which the view projection below is built
  // from.
  camera.updateMatrixWorld();
  return {
    cx: ((x - rect.left) / (rect.right - rect.left)) * 2 - 1, cy: 1 - ((y - rect.top) / (rect.bottom - rect.top)) * 2,
    hx: threshold * 2 / (rect.right - rect.left), hy: threshold * 2 / (rect.bottom - rect.top), px: x, py: y, rect,
    viewProjection: new THREE.Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse),
  };
}

/**
 * Scratch vector shared by all screenOf calls; the result is a new object, so nothing depends on
 * it between calls.
 */
const clip = new THREE.Vector4();

/** Screen position (client pixels) and normalised depth of a world point, or none. */
function screenOf(w: PickWindow, point: THREE.Vector3): { x: number; y: number; depth: number } | null {
  clip.set(point.x, point.y, point.z, 1).applyMatrix4(w.viewProjection);
  // Rejects points not in front of the camera, and NaN too. The depth test below also drops points
  // outside the near and far planes.
  if (!(clip.w > 0)) return null;
  const depth = clip.z / clip.w;
  if (!(depth >= -1 && depth <= 1)) return null;
  return { x: w.rect.left + (clip.x / clip.w + 1) * (w.rect.right - w.rect.left) / 2, y: w.rect.top + (1 - clip.y / clip.w) * (w.rect.bottom - w.rect.top) / 2, depth };
}

// ---- End points --------------------------------------------------------------------------------

export function snapCadEndpoint(root: THREE.Object3D, camera: THREE.Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, unobscured: Unobscured, threshold = 12): EndpointFeature | null {
  const win = pickWindow(camera, rect, x, y, threshold);
  if (!win) return null;
  const limit = threshold * threshold;
  // d2 is the squared pixel distance to the pointer, compared with the squared threshold so that
  // no square root is needed.
  type Candidate = { d2: number; depth: number; point: THREE.Vector3; line: LineObject; vertex: number };
  const held: Candidate[] = [];
  const matrix = new THREE.Matrix4();
  const world = new THREE.Vector3();
  for (const line of lineObjectsOf(root)) {
    if (!visibleWithParents(line)) continue;
    const tree = endpointTreeFor(line);
    if (!tree) continue;
    line.updateWorldMatrix(true, false);
    // Takes the line's local coordinates straight to clip space, so whole boxes can be rejected
    // before any vertex is moved to world space.
    matrix.multiplyMatrices(win.viewProjection, line.matrixWorld);
    const stride = ((line.geometry.getAttribute('position') as THREE.BufferAttribute).itemSize);
    const walk = (node: BoxNode) => {
      if (!boxNearPickWindow(node, matrix, win.cx, win.cy, win.hx, win.hy)) return;
      if (node.left) { walk(node.left); walk(node.right!); return; }
      for (let i = node.start; i < node.end; i++) {
        const v = tree.refs[i]!;
        world.set(tree.points[v * stride]!, tree.points[v * stride + 1]!, tree.points[v * stride + 2]!).applyMatrix4(line.matrixWorld);
        const s = screenOf(win, world);
        if (!s) continue;
        const d2 = (s.x - x) ** 2 + (s.y - y) ** 2;
        // Once the list is full, a point farther than the last one held cannot enter. An equal
        // distance still passes, because depth may place it ahead.
        if (d2 > limit || (held.length >= ENDPOINT_CANDIDATES && d2 > held[ENDPOINT_CANDIDATES - 1]!.d2)) continue;
        // Lines that meet share an end point; without this test such copies would use up the
        // places of other candidates. The first line accepted at a point keeps it.
        if (held.some((c) => c.point.equals(world))) continue;
        if (!accept(line, world)) continue;
        held.push({ d2, depth: s.depth, point: world.clone(), line, vertex: v });
        // Nearest to the pointer first, and at equal distance the one with the smaller depth,
        // which is nearer the camera.
        held.sort((a, b) => a.d2 - b.d2 || a.depth - b.depth);
        if (held.length > ENDPOINT_CANDIDATES) held.length = ENDPOINT_CANDIDATES;
      }
    };
    walk(tree.tree);
  }
  for (const c of held) {
    // The list is sorted, so the first unobscured point is the best one and the remaining
    // candidates need no test.
    if (unobscured(c.point)) return { kind: 'endpoint', object: c.line, point: c.point, key: `${sceneKey(c.line)}:cad-endpoint:${c.vertex}` };
  }
  return null;
}

// ---- The span index ----------------------------------------------------------------------------

export interface Span { line: LineObject; start: number; end: number; box: THREE.Box3; boundaryCenters: THREE.Vector3[] }
/**
 * A ref of 0 or more is a segment number; a negative one is the complement of a position in
 * `centers`, so -1 means centre 0 and -3 means centre 2. The boxes are in the line's local
 * coordinates.
 */
interface LocalTree { refs: Int32Array; centers: THREE.Vector3[]; tree: BoxNode }
/**
 * `refs` orders the spans for the tree. `local` relies on the Map's insertion order to find the
 * least recently used tree, and `empty` remembers spans that turned out to have nothing to snap
 * to.
 */
export interface SpanIndex { spans: Span[]; refs: Uint32Array; tree: BoxNode; local: Map<Span, LocalTree>; empty: Set<Span> }

const spanIndexCache = new WeakMap<THREE.Object3D, SpanIndex | null>();

/** Box tree over items given by their boxes (x/y split at the node's middle, halves by position when one side is empty). */
export function buildBoxTree(count: number, boxOf: (i: number) => { minX: number; minY: number; minZ: number; maxX: number; maxY: number; maxZ: number }, leafSize: number): { refs: Uint32Array; tree: BoxNode } {
  const refs = new Uint32Array(count);
  for (let i = 0; i < count; i++) refs[i] = i;
  // Boxes are worked out once up front, since boxOf may read geometry and the build looks at an
  // item again on each level.
  const boxes = Array.from({ length: count }, (_, i) => boxOf(i));
  const build = (start: number, end: number, depth: number): BoxNode => {
    const node: BoxNode = { minX: Infinity, minY: Infinity, minZ: Infinity, maxX: -Infinity, maxY: -Infinity, maxZ: -Infinity, start, end };
    for (let i = start; i < end; i++) {
      const b = boxes[refs[i]!]!;
      node.minX = Math.min(node.minX, b.minX); node.minY = Math.min(node.minY, b.minY); node.minZ = Math.min(node.minZ, b.minZ);
      node.maxX = Math.max(node.maxX, b.maxX); node.maxY = Math.max(node.maxY, b.maxY); node.maxZ = Math.max(node.maxZ, b.maxZ);
    }
    if (end - start <= leafSize || depth >= 24) return node;
    // z takes no part in the split, since this tree serves the top view, where it separates
    // nothing on screen.
    const useX = node.maxX - node.minX >= node.maxY - node.minY;
    const middle = useX ? (node.minX + node.maxX) / 2 : (node.minY + node.maxY) / 2;
    const centre = (r: number) => { const b = boxes[r]!; return useX ? (b.minX + b.maxX) / 2 : (b.minY + b.maxY) / 2; };
    let i = start, j = end - 1;
    while (i <= j) {
      if (centre(refs[i]!) < middle) i++;
      else { const t = refs[i]!; refs[i] = refs[j]!; refs[j] = t; j--; }
    }
    // If all centres fall on one side, the range is halved by position: 0 to 10 splits at 5. Large
    // overlapping items thus still end up in small leaves.
    if (i === start || i === end) i = (start + end) >> 1;
    node.left = build(start, i, depth + 1);
    node.right = build(i, end, depth + 1);
    return node;
  };
  return { refs, tree: build(0, count, 0) };
}

/**
 * Finds the point equally far from three points in space. For (0,0,0), (2,0,0) and (0,2,0), n is
 * (0,0,4) and d is 32, the two terms are (1,0,0) and (0,1,0), and the centre is (1,1,0).
 */
export function circumcentre(a: THREE.Vector3, b: THREE.Vector3, c: THREE.Vector3): THREE.Vector3 | null {
  const u = b.clone().sub(a), v = c.clone().sub(a);
  const n = u.clone().cross(v);
  const d = 2 * n.lengthSq();
  // n shrinks with the sine of the angle at `a`, so this relative test refuses nearly collinear or
  // coinciding points at any drawing scale, before the divisions by d.
  if (d <= u.lengthSq() * v.lengthSq() * 1e-12) return null;
  return a.clone().add(v.clone().cross(n).multiplyScalar(u.lengthSq() / d)).add(n.clone().cross(u).multiplyScalar(v.lengthSq() / d));
}

/** The centre of a compact circle record (local coordinates of the document), or none. */
export function compactCircleCentre(batch: CompactDwgBatchData, recordIndex: number): THREE.Vector3 | null {
  const record = batch.document.getObject(recordIndex);
  if (record.typeCode !== TYPE_CIRCLE || record.segmentCount < 6) return null;
  const s = batch.document.segments;
  const at = (k: number) => {
    // A segment takes six numbers, two points of three. The three samples lie about a third of the
    // outline apart, which keeps the calculation stable: 32 segments give offsets 0, 10 and 21.
    const o = (record.firstSegment + Math.floor(k * record.segmentCount / 3)) * 6;
    return new THREE.Vector3(s[o]!, s[o + 1]!, s[o + 2]!);
  };
  return circumcentre(at(0), at(1), at(2));
}

const toBox = (b: THREE.Box3) => ({ minX: b.min.x, minY: b.min.y, minZ: b.min.z, maxX: b.max.x, maxY: b.max.y, maxZ: b.max.z });

/**
 * Cuts the snappable lines into spans and builds the upper tree over their world boxes. Those
 * boxes are fixed at this moment, so an object that moves afterwards needs invalidateSpanIndex or
 * a fresh prebuild.
 */
export function buildCadSpanIndex(root: THREE.Object3D): SpanIndex | null {
  const spans: Span[] = [];
  const a = new THREE.Vector3(), b = new THREE.Vector3();
  root.updateMatrixWorld(true);
  const visit = (o: THREE.Object3D) => {
    if (o.userData?.drawingBatch) return;
    for (const child of o.children) visit(child);
    const line = o as LineObject;
    if (!line.isLine || isFlagged(o)) return;
    const batch = batchOf(o);
    const centre = o.userData?.cadSnapCenter as number[] | undefined;
    // Other lines may be approximated curves, whose chords have mid points and crossings that are
    // not features of the drawing.
    if (!batch && !Array.isArray(centre) && o.userData?.objectType !== 'LINE' && !o.userData?.cadStraightPolyline) return;
    if (!batch && Array.isArray(centre)) {
      // The stored centre is in local coordinates; the span's box is this single point in world
      // space, so the outline itself plays no part in the search.
      const point = new THREE.Vector3(centre[0], centre[1], centre[2]).applyMatrix4(o.matrixWorld);
      spans.push({ line, start: 0, end: 0, box: new THREE.Box3(point.clone(), point.clone()), boundaryCenters: [] });
      return;
    }
    const reader = lineSegmentReader(o);
    // 5,000 segments become the spans 0 to 2,048, 2,048 to 4,096 and 4,096 to 5,000.
    for (let start = 0; start < reader.count; start += SNAP_SPAN_BUDGETS.segmentsPerSpan) {
      const end = Math.min(reader.count, start + SNAP_SPAN_BUDGETS.segmentsPerSpan);
      const box = new THREE.Box3();
      const geometry = line.geometry;
      if (start === 0 && end === reader.count && (geometry.boundingBox ?? (geometry.computeBoundingBox(), geometry.boundingBox))) {
        box.copy(geometry.boundingBox!);
      } else {
        for (let i = start; i < end; i++) {
          reader.read(i, a, b);
          if ([a.x, a.y, a.z, b.x, b.y, b.z].every(Number.isFinite)) { box.expandByPoint(a); box.expandByPoint(b); }
        }
      }
      const boundaryCenters: THREE.Vector3[] = [];
      if (batch) {
        // A span border can cut through a circle, and the box around part of the outline need not
        // contain the centre. The box is therefore widened by the centres of circles at both ends.
        // The Set avoids doing a one-segment span twice.
        for (const segment of new Set([start, end - 1])) {
          const record = batch.objectIndexes[segment];
          const c = record === undefined ? null : compactCircleCentre(batch, record);
          if (c) { boundaryCenters.push(c); box.expandByPoint(c); }
        }
      }
      if (box.isEmpty()) continue;
      // applyMatrix4 changes the box in place from local to world coordinates, so it has to come
      // after the local centres were added.
      spans.push({ line, start, end, box: box.applyMatrix4(o.matrixWorld), boundaryCenters });
    }
  };
  visit(root);
  if (spans.length === 0) return null;
  const { refs, tree } = buildBoxTree(spans.length, (i) => toBox(spans[i]!.box), 8);
  return { spans, refs, tree, local: new Map(), empty: new Set() };
}

/**
 * Needed when the lines below a root change or move. The local trees go with the index; end point
 * trees stay, as they belong to the geometry.
 */
export function invalidateSpanIndex(root: THREE.Object3D): void {
  spanIndexCache.delete(root);
  lineObjectCache.delete(root);
}

export function prebuildSpanIndex(root: THREE.Object3D): void {
  spanIndexCache.set(root, buildCadSpanIndex(root));
}

function spanIndexFor(root: THREE.Object3D): SpanIndex | null {
  if (!spanIndexCache.has(root)) spanIndexCache.set(root, buildCadSpanIndex(root));
  return spanIndexCache.get(root)!;
}

/**
 * Returns the tree of one span, building it on first use. The caller checks the segment budget
 * beforehand, since this method does not limit its own work.
 */
export function cadSpanLocalTree(index: SpanIndex, span: Span, reader: SegmentReader): LocalTree | null {
  const cached = index.local.get(span);
  if (cached) {
    // Deleting and setting again moves the entry to the end of the Map, which keeps the least
    // recently used tree at the front for eviction.
    index.local.delete(span);
    index.local.set(span, cached);
    return cached;
  }
  const refs: number[] = [];
  const centers: THREE.Vector3[] = [...span.boundaryCenters];
  const batch = batchOf(span.line);
  const a = new THREE.Vector3(), b = new THREE.Vector3();
  const snap = span.line.userData?.cadSnapCenter as number[] | undefined;
  if (Array.isArray(snap)) centers.push(new THREE.Vector3(snap[0], snap[1], snap[2]));
  let lastRecord = -1;
  let straight = true;
  for (let i = span.start; i < span.end; i++) {
    if (batch) {
      const recordIndex = batch.objectIndexes[i]!;
      // Segments of one record follow each other, so the record is looked up once per run and
      // `straight` holds for the rest of it.
      if (recordIndex !== lastRecord) {
        const record = batch.document.getObject(recordIndex);
        const type = record.typeCode;
        // Whether a polyline is made of straight segments is carried in its encoded colour value.
        // Arcs, circles and other polylines contribute no segments, so their chords give no mid
        // points or intersections.
        straight = type === TYPE_LINE || ((type === TYPE_LWPOLYLINE || type === TYPE_POLYLINE) && decodeCadColor(record.color).straightPolyline);
        // A circle at the start of the span is already in boundaryCenters. One that begins further
        // in is added here, and the comparison drops it if it was also recorded as the circle at
        // the end.
        if (type === TYPE_CIRCLE && lastRecord !== -1 && i > span.start) {
          const c = compactCircleCentre(batch, recordIndex);
          if (c && !span.boundaryCenters.some((p) => p.equals(c))) centers.push(c);
        }
        lastRecord = recordIndex;
      }
      if (!straight) continue;
    }
    reader.read(i, a, b);
    // A segment of zero length has no direction, and its mid point would merely repeat its end
    // point.
    if (![a.x, a.y, a.z, b.x, b.y, b.z].every(Number.isFinite) || a.equals(b)) continue;
    refs.push(i);
  }
  for (let c = 0; c < centers.length; c++) refs.push(~c);
  if (refs.length === 0) {
    // Remembered so that later queries skip this span instead of reading its segments again.
    index.empty.add(span);
    return null;
  }
  const boxOf = (k: number) => {
    const ref = refs[k]!;
    if (ref < 0) { const p = centers[~ref]!; return { minX: p.x, minY: p.y, minZ: p.z, maxX: p.x, maxY: p.y, maxZ: p.z }; }
    reader.read(ref, a, b);
    return { minX: Math.min(a.x, b.x), minY: Math.min(a.y, b.y), minZ: Math.min(a.z, b.z), maxX: Math.max(a.x, b.x), maxY: Math.max(a.y, b.y), maxZ: Math.max(a.z, b.z) };
  };
  const built = buildBoxTree(refs.length, boxOf, 24);
  // buildBoxTree returns positions in the local `refs` list; they are translated here so that a
  // leaf leads directly to segment numbers and centres.
  const local: LocalTree = { refs: Int32Array.from(built.refs, (k) => refs[k]!), centers, tree: built.tree };
  if (index.local.size >= SNAP_SPAN_BUDGETS.localTreeCache) index.local.delete(index.local.keys().next().value!);
  index.local.set(span, local);
  return local;
}

// ---- Mid points, centres and intersections in the top view ------------------------------------

export function snapCadPlanFeature(root: THREE.Object3D, camera: THREE.Camera, rect: ClientRect, x: number, y: number, accept: AcceptHit, unobscured: Unobscured, current: EndpointFeature | null): EndpointFeature | null {
  const index = spanIndexFor(root);
  const win = pickWindow(camera, rect, x, y, 12);
  if (!index || !win) return current;
  let bestD2 = 144;
  // The end point found earlier sets the distance to beat, so another feature replaces it only
  // when it is strictly nearer the pointer. Without one, the limit is 12 pixels squared, 144.
  if (current) {
    const s = screenOf(win, current.point);
    bestD2 = s ? (s.x - x) ** 2 + (s.y - y) ** 2 : 144;
  }
  if (bestD2 === 0) return current;
  let best = current;
  let features = 0, nodes = 0, newSegments = 0;
  // Checked before each node and feature. It also ends the search once a feature lies exactly
  // under the pointer, as nothing can be nearer.
  const within = () => features < SNAP_SPAN_BUDGETS.featuresPerQuery && nodes < SNAP_SPAN_BUDGETS.nodesPerQuery && bestD2 > 0;

  const offer = (snap: 'midpoint' | 'center' | 'intersection', line: LineObject, point: THREE.Vector3) => {
    const s = screenOf(win, point);
    if (!s) return;
    const d2 = (s.x - x) ** 2 + (s.y - y) ** 2;
    // The distance test comes first, so the two callbacks run just for points that would win.
    if (!(d2 < bestD2) || !accept(line, point) || !unobscured(point)) return;
    bestD2 = d2;
    best = { kind: 'endpoint', object: line, point: point.clone(), key: `${sceneKey(line)}:${snap}:${pointKey(point)}`, snap };
  };

  type Candidate = { d2: number; line: LineObject; a: THREE.Vector3; b: THREE.Vector3 };
  const candidates: Candidate[] = [];
  const a = new THREE.Vector3(), b = new THREE.Vector3(), wa = new THREE.Vector3(), wb = new THREE.Vector3();
  const identity = new THREE.Matrix4();

  const walkLocal = (span: Span, local: LocalTree, reader: SegmentReader) => {
    const matrix = new THREE.Matrix4().multiplyMatrices(win.viewProjection, span.line.matrixWorld);
    const walk = (node: BoxNode) => {
      if (!within()) return;
      nodes++;
      if (!boxNearPickWindow(node, matrix, win.cx, win.cy, win.hx, win.hy)) return;
      if (node.left) { walk(node.left); walk(node.right!); return; }
      for (let k = node.start; k < node.end && within(); k++) {
        const ref = local.refs[k]!;
        features++;
        // Centres are stored in local coordinates, so they are moved to world space before being
        // offered.
        if (ref < 0) { offer('center', span.line, local.centers[~ref]!.clone().applyMatrix4(span.line.matrixWorld)); continue; }
        reader.read(ref, a, b);
        wa.copy(a).applyMatrix4(span.line.matrixWorld);
        wb.copy(b).applyMatrix4(span.line.matrixWorld);
        offer('midpoint', span.line, wa.clone().add(wb).multiplyScalar(0.5));
        const sa = screenOf(win, wa), sb = screenOf(win, wb);
        // A segment with an end outside the view depth still offers its mid point, but takes no
        // part in the intersection search.
        if (!sa || !sb) continue;
        const dx = sb.x - sa.x, dy = sb.y - sa.y;
        const len2 = dx * dx + dy * dy;
        // Finds the nearest place on the segment, held to its ends. From (0,0) to (100,0) with the
        // pointer at (30,5), t is 0.3 and d2 is 25.
        const t = len2 > 0 ? Math.min(1, Math.max(0, ((x - sa.x) * dx + (y - sa.y) * dy) / len2)) : 0;
        const d2 = (sa.x + t * dx - x) ** 2 + (sa.y + t * dy - y) ** 2;
        // An intersection lies on the segment, so it cannot be nearer the pointer than the segment
        // is. One beyond the best distance can be dropped.
        if (d2 > bestD2) continue;
        if (candidates.length >= SNAP_SPAN_BUDGETS.intersectionCandidates && !(d2 < candidates.at(-1)!.d2)) continue;
        if (!accept(span.line, wa.clone().lerp(wb, t))) continue;
        candidates.push({ d2, line: span.line, a: wa.clone(), b: wb.clone() });
        candidates.sort((p, q) => p.d2 - q.d2);
        if (candidates.length > SNAP_SPAN_BUDGETS.intersectionCandidates) candidates.length = SNAP_SPAN_BUDGETS.intersectionCandidates;
      }
    };
    walk(local.tree);
  };

  const walkSpans = (node: BoxNode) => {
    if (!within()) return;
    nodes++;
    if (!boxNearPickWindow(node, win.viewProjection.clone().multiply(identity), win.cx, win.cy, win.hx, win.hy)) return;
    if (node.left) { walkSpans(node.left); walkSpans(node.right!); return; }
    for (let k = node.start; k < node.end && within(); k++) {
      const span = index.spans[index.refs[k]!]!;
      // Visibility is read at query time because the index is kept while objects are shown and
      // hidden.
      if (!visibleWithParents(span.line) || index.empty.has(span)) continue;
      if (!boxNearPickWindow(toBox(span.box), win.viewProjection, win.cx, win.cy, win.hx, win.hy)) continue;
      const reader = lineSegmentReader(span.line);
      let local = index.local.get(span) ?? null;
      // The tree is already known, but fetching it through this call marks it as recently used.
      if (local) local = cadSpanLocalTree(index, span, reader);
      else {
        const size = span.end - span.start;
        // Continues rather than stops, so a smaller span later in the walk can still fit in what
        // is left of the budget.
        if (newSegments + size > SNAP_SPAN_BUDGETS.newLocalTreeSegments) continue;
        newSegments += size;
        local = cadSpanLocalTree(index, span, reader);
      }
      if (local) walkLocal(span, local, reader);
    }
  };
  walkSpans(index.tree);

  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      // Candidates are sorted by distance, so the rest of this row is farther still. bestD2
      // shrinks with each successful offer, which ends later rows sooner.
      if (candidates[j]!.d2 > bestD2) break;
      const p = candidates[i]!, q = candidates[j]!;
      const dix = p.b.x - p.a.x, diy = p.b.y - p.a.y, djx = q.b.x - q.a.x, djy = q.b.y - q.a.y;
      const cross = dix * djy - diy * djx;
      // The cross product is compared with the product of the lengths, so near-parallel pairs are
      // skipped regardless of scale and the division below stays meaningful.
      if (Math.abs(cross) <= Math.hypot(dix, diy) * Math.hypot(djx, djy) * 1e-10) continue;
      const ex = q.a.x - p.a.x, ey = q.a.y - p.a.y;
      const s = (ex * djy - ey * djx) / cross;
      const u = (ex * diy - ey * dix) / cross;
      // Both parameters must lie strictly inside, so lines that merely touch at an end give no
      // intersection. For (0,0)-(4,4) and (0,4)-(4,0), cross is -32, s and u are both 0.5, and the
      // point is (2,2).
      if (!(s > 0 && s < 1 && u > 0 && u < 1)) continue;
      const point = p.a.clone().lerp(p.b, s);
      const zj = q.a.z + (q.b.z - q.a.z) * u;
      // Lines that cross in plan but differ in height by more than 1e-5 do not meet. The second
      // line is checked here and the first inside `offer`, so both have to be accepted.
      if (Math.abs(point.z - zj) > 1e-5 || !accept(q.line, point)) continue;
      offer('intersection', p.line, point);
    }
  }
  return best;
}
