// The curves of a compact drawing drawn with chords for the zoom they are seen at. Each
// line batch holding curve records (arcs, circles, ellipses, splines, polylines with
// arcs) is drawn by a twin that shares its points and colours and indexes every k-th
// point along each curve; the batch itself stays what picking, snapping, measuring,
// printing and record filters read, on a layer the cameras do not draw. Twins sit in a
// group per parent that traversals do not enter, and follow their batch's visibility,
// material and record filter before every frame.
import { BufferAttribute, BufferGeometry, LineSegments, Sphere, type Material, type Object3D } from 'three';
import { chordDistance, chordStride, createCurveDetail, type CurveDetail } from './curve-detail.ts';
import { DrawingBatchGroup, DXF_BATCH_LAYER } from './dxf/dxf-batches.ts';
import type { CompactDwgBatchData } from './compact-scene-types.ts';
import { CAD_COLOR_STRAIGHT_POLYLINE, CDWG_TYPE } from './payload/types.ts';
import { dwgText } from '../common/messages/dwg.ts';

/** Record types drawn along one curve from end to end. */
const WHOLE_CURVES = new Set<number>([CDWG_TYPE.arc, CDWG_TYPE.circle, 9, 11]);
/** Polylines: their arcs are runs of points at equal steps between the vertices. */
const POLYLINES = new Set<number>([CDWG_TYPE.lightPolyline, CDWG_TYPE.polyline]);

interface Twin {
  batch: LineSegments;
  twin: LineSegments;
  /** Runs of joined curve segments: first segment and segment count, two numbers a run. */
  runs: Uint32Array;
  /** Chord error of one point step along each run (NaN until needed). */
  errors: Float32Array;
  /** The batch geometry the twin's index was written for (a record filter swaps it). */
  shown: BufferGeometry | null;
  /** Segments the batch's record filter keeps (none: all). */
  kept: Uint8Array | null;
  tolerance: number;
}

/** Runs of two or more joined segments of one curve record in a batch. */
function curveRuns(batch: LineSegments, data: CompactDwgBatchData): Uint32Array {
  const positions = (batch.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  const owners = data.objectIndexes;
  const runs: number[] = [];
  const length = (s: number) => Math.hypot(positions[s * 6 + 3]! - positions[s * 6]!, positions[s * 6 + 4]! - positions[s * 6 + 1]!, positions[s * 6 + 5]! - positions[s * 6 + 2]!);
  let s = 0;
  while (s < owners.length) {
    const record = owners[s]!;
    const { typeCode, color } = data.document.getObject(record);
    const polyline = POLYLINES.has(typeCode) && (color & CAD_COLOR_STRAIGHT_POLYLINE) === 0;
    if (!WHOLE_CURVES.has(typeCode) && !polyline) {
      while (s < owners.length && owners[s] === record) s++;
      continue;
    }
    while (s < owners.length && owners[s] === record) {
      const start = s;
      let previous = length(s);
      s++;
      while (s < owners.length && owners[s] === record) {
        const o = s * 6, p = o - 6;
        if (positions[o] !== positions[p + 3] || positions[o + 1] !== positions[p + 4] || positions[o + 2] !== positions[p + 5]) break;
        // Along a polyline, a step of another length is a vertex of the polyline (lengths
        // compared within what single-precision points far from the origin allow).
        const next = length(s);
        const slack = 1e-2 * Math.max(next, previous) + 1e-6 * (Math.abs(positions[o]!) + Math.abs(positions[o + 1]!) + Math.abs(positions[o + 2]!));
        if (polyline && Math.abs(next - previous) > slack) break;
        previous = next;
        s++;
      }
      if (s - start >= 2) runs.push(start, s - start);
    }
  }
  return Uint32Array.from(runs);
}

/** A quarter of the largest distance of a run's point from the chord of its neighbours. */
function stepError(positions: Float32Array, first: number, count: number): number {
  let most = 0;
  for (let j = 1; j < count; j++) {
    // The point between segments first+j-1 and first+j: from its neighbours' chord.
    const p0 = (first + j - 1) * 6, p1 = p0 + 3, p2 = (first + j) * 6 + 3;
    const d = chordDistance(positions, p0, p1, p2);
    if (d > most) most = d;
  }
  return most / 4;
}

/** Writes the twin's index: every kept segment, a run's segments merged k at a time. */
function writeIndex(t: Twin, tolerance: number): void {
  const geometry = t.batch.geometry;
  const positions = (geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  const segments = positions.length / 6;
  const kept = t.kept;
  const stride = new Uint32Array(t.runs.length / 2);
  let count = 0;
  let run = 0;
  for (let s = 0; s < segments;) {
    if (run < stride.length && t.runs[run * 2] === s) {
      const n = t.runs[run * 2 + 1]!;
      let k = 1;
      if (tolerance > 0) {
        let e = t.errors[run]!;
        if (Number.isNaN(e)) { e = stepError(positions, s, n); t.errors[run] = e; }
        k = chordStride(tolerance, e, n, 2);
      }
      stride[run] = k;
      if (!kept || kept[s]) count += Math.ceil(n / k);
      s += n;
      run++;
      continue;
    }
    if (!kept || kept[s]) count++;
    s++;
  }
  const index = segments * 2 <= 65_536 ? new Uint16Array(count * 2) : new Uint32Array(count * 2);
  let w = 0;
  run = 0;
  for (let s = 0; s < segments;) {
    if (run < stride.length && t.runs[run * 2] === s) {
      const n = t.runs[run * 2 + 1]!, k = stride[run]!;
      if (!kept || kept[s]) {
        for (let j = 0; j < n; j += k) { index[w++] = (s + j) * 2; index[w++] = (s + Math.min(j + k, n) - 1) * 2 + 1; }
      }
      s += n;
      run++;
      continue;
    }
    if (!kept || kept[s]) { index[w++] = s * 2; index[w++] = s * 2 + 1; }
    s++;
  }
  t.twin.geometry.setIndex(new BufferAttribute(index, 1));
  t.tolerance = tolerance;
}

/** The segments a record filter's index keeps, or none when the batch shows all of them. */
function keptSegments(geometry: BufferGeometry, segments: number): Uint8Array | null {
  const index = geometry.getIndex();
  if (!index) return null;
  const kept = new Uint8Array(segments);
  for (let k = 0; k < index.count; k += 2) kept[Math.floor(index.getX(k) / 2)] = 1;
  return kept;
}

/**
 * Gives every line batch of the drawing that holds curves its twin; returns the drawing's
 * curve detail, or none when it has no curve to draw coarser.
 */
export function drawCompactCurvesByDetail(root: Object3D, batches: readonly LineSegments[]): CurveDetail | null {
  const twins: Twin[] = [];
  const groups = new Map<Object3D, DrawingBatchGroup>();
  for (const batch of batches) {
    const data = batch.userData.compactDwgBatch as CompactDwgBatchData | undefined;
    if (!data || !batch.parent) continue;
    const runs = curveRuns(batch, data);
    if (runs.length === 0) continue;
    const source = batch.geometry;
    const geometry = new BufferGeometry();
    for (const [name, attribute] of Object.entries(source.attributes)) geometry.setAttribute(name, attribute);
    geometry.boundingBox = source.boundingBox?.clone() ?? null;
    geometry.boundingSphere = source.boundingSphere?.clone() ?? null;
    const twin = new LineSegments(geometry, batch.material as Material);
    twin.name = batch.name;
    twin.userData.drawingBatch = true;
    twin.raycast = () => {};
    twin.matrixAutoUpdate = false;
    twin.renderOrder = batch.renderOrder;
    batch.layers.set(DXF_BATCH_LAYER);
    let group = groups.get(batch.parent);
    if (!group) {
      group = new DrawingBatchGroup();
      group.name = dwgText.curveBatch;
      group.userData.drawingBatch = true;
      groups.set(batch.parent, group);
      batch.parent.add(group);
    }
    group.add(twin);
    twins.push({ batch, twin, runs, errors: new Float32Array(runs.length / 2).fill(NaN), shown: null, kept: null, tolerance: -1 });
  }
  if (twins.length === 0) return null;
  let tolerance = 0;
  const sphere = new Sphere();
  const detail = createCurveDetail(root, {
    setTolerance(next) { tolerance = next; },
    *spheres() {
      for (const t of twins) {
        const s = t.twin.geometry.boundingSphere;
        if (t.twin.visible && s) yield sphere.copy(s).applyMatrix4(t.twin.matrixWorld);
      }
    },
    scale: () => root.matrixWorld.getMaxScaleOnAxis(),
  });
  const sync = (): void => {
    detail.beforeFrame();
    for (const t of twins) {
      const { batch, twin } = t;
      twin.visible = batch.visible;
      if (!batch.visible) continue;
      if (twin.material !== batch.material) twin.material = batch.material as Material;
      if (!twin.matrix.equals(batch.matrix)) twin.matrix.copy(batch.matrix);
      const geometry = batch.geometry;
      if (geometry !== t.shown) {
        t.shown = geometry;
        t.kept = keptSegments(geometry, (geometry.getAttribute('position') as BufferAttribute).count / 2);
        for (const [name, attribute] of Object.entries(geometry.attributes)) if (twin.geometry.getAttribute(name) !== attribute) twin.geometry.setAttribute(name, attribute);
        t.tolerance = -1;
      }
      if (t.tolerance !== tolerance) writeIndex(t, tolerance);
    }
  };
  for (const group of groups.values()) group.beforeUpdate = sync;
  for (const t of twins) t.twin.onBeforeRender = (renderer, _scene, camera) => detail.seen(renderer, camera);
  const dispose = detail.dispose.bind(detail);
  detail.dispose = () => {
    dispose();
    for (const group of groups.values()) { group.beforeUpdate = null; group.removeFromParent(); }
    // The twins' own index buffers (their points and colours are the batches', released with them).
    for (const t of twins) t.twin.geometry.dispose();
  };
  return detail;
}
