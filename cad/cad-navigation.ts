// Whether a drawing is navigated as a plan (`2d`), as a model (`3d`) or as a plan with
// some 3D content (`mixed`): the builders' entity counters, the drawing's extents and a
// sampled scan of the heights and directions of its visible line segments.
import * as THREE from 'three';
import type { CadSourceDimension } from './payload/types.ts';
import type { CadNavigationKind, CadPlanarityScan } from './viewer-hooks.ts';

export type PlanarityScan = CadPlanarityScan;

export interface PlanarityOptions {
  /** The builder's counters exist, so meshes need not be probed for height. */
  sourceTypesAvailable?: boolean;
  /** Complete the direction scan of a nearly flat drawing even above 95 % on one plane. */
  directionsForMixed?: boolean;
}

/** At most this many sampled end points, two per sampled segment. */
export const PLANARITY_SAMPLE_BUDGET = 8192;
const MAX_SAMPLED_SEGMENTS = PLANARITY_SAMPLE_BUDGET / 2;

/**
 * The scan for nothing measured. With a plane fraction of 0 and an incomplete direction scan, a
 * drawing can then pass as flat only by its extents.
 */
export function emptyPlanarityScan(has3dGeometry = false): PlanarityScan {
  return {
    has3dGeometry, dominantPlaneFraction: 0, sampledPoints: 0, sampledSegments: 0, directionSegments: 0,
    nonHorizontalSegmentFraction: 0, nonHorizontalLengthFraction: 0, directionScanComplete: false,
  };
}

const isDrawingKind = (kind: string) => kind === 'dwg' || kind === 'dxf';
const validSizes = (...sizes: number[]) => sizes.every((s) => Number.isFinite(s) && s >= 0);
/**
 * A missing value or NaN counts as out of range.
 */
const inRange = (v: unknown, lo: number, hi: number): boolean => typeof v === 'number' && v >= lo && v <= hi;

/**
 * At least four planar entities for each spatial one: 400 to 100 is mixed, 399 to 100 is not.
 */
export function isMixedByEntityCounts(counts: CadSourceDimension | null | undefined): boolean {
  return !!counts && counts.spatialEntities > 0 && counts.planarEntities >= 4 * counts.spatialEntities;
}

/**
 * Flat when the height is at most 1 % of the longer plan side (500 x 200 allows 5), or when at
 * least 95 % of the sampled end points lie at one height. Known 3D geometry rules out both.
 */
export function isFlatByExtents(kind: string, sizeX: number, sizeY: number, sizeZ: number, scan: Partial<PlanarityScan> | null | undefined): boolean {
  if (!isDrawingKind(kind) || !validSizes(sizeX, sizeY, sizeZ)) return false;
  const a = Math.max(sizeX, sizeY);
  if (a <= 0 || scan?.has3dGeometry === true) return false;
  if (sizeZ <= Math.max(1e-4, a * 0.01)) return true;
  return inRange(scan?.dominantPlaneFraction, 0.95, 1);
}

/**
 * Adds a second chance for drawings with stray heights: 80 % on one plane is enough if a complete
 * direction scan finds almost no steep segments. Their length may reach 20 %, since a few stray
 * lines can be very long.
 */
export function isFlatCadDrawing(kind: string, sizeX: number, sizeY: number, sizeZ: number, scan: Partial<PlanarityScan> | null | undefined): boolean {
  if (isFlatByExtents(kind, sizeX, sizeY, sizeZ, scan)) return true;
  if (!isDrawingKind(kind) || !validSizes(sizeX, sizeY, sizeZ) || !(Math.max(sizeX, sizeY) > 0)) return false;
  // Here `has3dGeometry` must be explicitly false; a scan that leaves it out is not enough.
  if (!scan || scan.has3dGeometry !== false) return false;
  return scan.directionScanComplete === true
    && Number.isSafeInteger(scan.sampledSegments) && (scan.sampledSegments ?? 0) >= 256
    && inRange(scan.dominantPlaneFraction, 0.8, 1)
    && inRange(scan.nonHorizontalSegmentFraction, 0, 0.001)
    && inRange(scan.nonHorizontalLengthFraction, 0, 0.2);
}

/**
 * Callers choose the fallback so that a missing figure fails the condition it stands in.
 */
const num = (v: unknown, missing: number): number => (typeof v === 'number' && !Number.isNaN(v) ? v : missing);

/**
 * Spatial entities decide first: once the builder counted one, the answer is `mixed` or `3d`,
 * however flat the extents are. Only without them do the scan and the flatness rules choose
 * between `2d` and `3d`.
 */
export function classifyCadNavigation(
  kind: string, sizeX: number, sizeY: number, sizeZ: number,
  counts: CadSourceDimension | null | undefined, scan: Partial<PlanarityScan> | null | undefined,
): CadNavigationKind {
  if (!isDrawingKind(kind)) return '3d';
  const s = scan ?? {};
  if (counts && counts.spatialEntities > 0) {
    const mixed = isMixedByEntityCounts(counts)
      && s.directionScanComplete === true
      && num(s.sampledSegments, 0) >= 4
      && num(s.dominantPlaneFraction, 0) >= 0.8
      && num(s.nonHorizontalSegmentFraction, 1) <= 0.05
      && num(s.nonHorizontalLengthFraction, 1) <= 0.2;
    return mixed ? 'mixed' : '3d';
  }
  // Many steep segments outweigh thin extents: 30 % steep with 70 % on one plane gives `3d` before
  // the flatness test is reached.
  if (num(s.sampledSegments, 0) >= 4 && num(s.nonHorizontalSegmentFraction, 0) >= 0.2
    && (num(s.dominantPlaneFraction, 1) < 0.8 || num(s.nonHorizontalLengthFraction, 0) > 0.2)) return '3d';
  return isFlatCadDrawing(kind, sizeX, sizeY, sizeZ, scan) ? '2d' : '3d';
}

/** Share of the finite values within the tolerance of their majority candidate. */
export function dominantValueFraction(values: ArrayLike<number>, tolerance: number): number {
  if (!Number.isFinite(tolerance) || tolerance < 0 || values.length === 0) return 0;
  // A majority vote in one pass: a value near the candidate adds a vote, another takes one away,
  // and at zero the next value takes over. 0, 0, 5, 0 ends with candidate 0.
  let candidate = 0;
  let count = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (!Number.isFinite(v)) continue;
    if (count === 0) { candidate = v; count = 1; } else if (Math.abs(v - candidate) <= tolerance) count++;
    else count--;
  }
  // The vote also leaves a candidate when there is no majority, so a second pass counts its real
  // share: 3 of 4, or 0.75, for 0, 0, 5, 0.
  let finite = 0;
  let near = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (!Number.isFinite(v)) continue;
    finite++;
    if (Math.abs(v - candidate) <= tolerance) near++;
  }
  return finite === 0 ? 0 : near / finite;
}

/** The published lowbias32 integer hash. */
export function lowbias32(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  // `Math.imul` keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Index of the segment sample i picks among n segments sampled s times. */
export function sampledSegmentIndex(i: number, n: number, s: number): number {
  // Each sample gets its own slice of the segments and a hashed place in it, so picks are spread
  // out, avoid a regular stride and repeat on each run. For n = 10000, s = 4096, i = 1 the slice
  // is 2 to 3. With n = s each segment is picked once.
  const start = Math.floor((i * n) / s);
  const end = Math.floor(((i + 1) * n) / s);
  return start + (lowbias32(i + 1) % Math.max(1, end - start));
}

interface SegmentRun {
  line: THREE.Line;
  /** First element (index or vertex) of the run. */
  first: number;
  /** Elements in the run. */
  count: number;
  segments: number;
  /**
   * Number of the run's first segment, counted across the runs of the whole drawing.
   */
  offset: number;
  pairs: boolean;
  loop: boolean;
}

function materialsOf(object: THREE.Object3D): THREE.Material[] {
  const m = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
  return Array.isArray(m) ? m : m ? [m] : [];
}

/**
 * Four elements make 2 segments as pairs, 4 as a loop and 3 as a strip; an odd last element of
 * pairs is dropped.
 */
function segmentsIn(count: number, pairs: boolean, loop: boolean): number {
  if (pairs) return Math.floor(count / 2);
  if (loop) return count > 1 ? count : 0;
  return Math.max(0, count - 1);
}

/**
 * Splits what is drawn of a line into runs, numbering segments from `offset`. The draw range is
 * clamped to the elements present, and its default count of Infinity means all of them.
 */
function runsOf(line: THREE.Line, offset: number): SegmentRun[] {
  const geometry = line.geometry as THREE.BufferGeometry | undefined;
  const position = geometry?.getAttribute('position');
  if (!geometry || !position) return [];
  const total = geometry.index ? geometry.index.count : position.count;
  const start = Math.max(0, Math.min(total, geometry.drawRange.start));
  const end = Math.min(total, start + Math.max(0, Number.isFinite(geometry.drawRange.count) ? geometry.drawRange.count : total));
  const pairs = (line as THREE.LineSegments).isLineSegments === true;
  const loop = !pairs && (line as THREE.LineLoop).isLineLoop === true;
  const materials = (line as unknown as { material: THREE.Material | THREE.Material[] }).material;
  const ranges: Array<[number, number]> = [];
  // Groups matter only with a material array; each is cut to the draw range, and those with a
  // hidden or absent material are left out.
  if (Array.isArray(materials) && geometry.groups.length > 0) {
    for (const group of geometry.groups) {
      const material = materials[group.materialIndex ?? 0];
      if (!material || !material.visible) continue;
      const a = Math.max(start, group.start);
      const b = Math.min(end, group.start + group.count);
      if (b > a) ranges.push([a, b - a]);
    }
  } else if (end > start) {
    ranges.push([start, end - start]);
  }
  const runs: SegmentRun[] = [];
  for (const [first, count] of ranges) {
    const segments = segmentsIn(count, pairs, loop);
    if (segments <= 0) continue;
    runs.push({ line, first, count, segments, offset, pairs, loop });
    offset += segments;
  }
  return runs;
}

/**
 * Writes the world-space ends of the run's own segment `k` into `a` and `b`, which callers reuse.
 */
function endpoints(run: SegmentRun, k: number, a: THREE.Vector3, b: THREE.Vector3): void {
  const geometry = run.line.geometry as THREE.BufferGeometry;
  const position = geometry.getAttribute('position');
  const index = geometry.index;
  let i: number;
  let j: number;
  if (run.pairs) { i = run.first + 2 * k; j = i + 1; } else {
    i = run.first + k;
    // The last segment of a loop returns to the run's first element.
    j = run.loop && k === run.count - 1 ? run.first : i + 1;
  }
  const vi = index ? index.getX(i) : i;
  const vj = index ? index.getX(j) : j;
  a.fromBufferAttribute(position, vi).applyMatrix4(run.line.matrixWorld);
  b.fromBufferAttribute(position, vj).applyMatrix4(run.line.matrixWorld);
}

/** Finds the run holding segment number `n` (runs sorted by offset). */
function runAt(runs: readonly SegmentRun[], n: number): SegmentRun {
  let lo = 0;
  let hi = runs.length - 1;
  while (lo < hi) {
    // Rounds up so that `lo = mid` always advances; with lo 0 and hi 1, rounding down would never
    // end.
    const mid = (lo + hi + 1) >> 1;
    if (runs[mid]!.offset <= n) lo = mid; else hi = mid - 1;
  }
  return runs[lo]!;
}

function isTallMesh(mesh: THREE.Mesh): boolean {
  if (mesh.userData.cadSolidFill) return false;
  if (!mesh.userData.compactDwgMesh && mesh.userData.objectType !== '3DFACE') return false;
  // The precise box transforms each vertex; a rotated bounding box could give a flat but
  // tilted-in-plan mesh a larger extent than it has.
  const box = new THREE.Box3().setFromObject(mesh, true);
  return !box.isEmpty() && box.max.z - box.min.z > 1e-6;
}

/**
 * Collects the visible line runs, samples their segments for heights and directions, and reads all
 * directions only when the sample leaves the question open. A tall mesh ends the scan with
 * `has3dGeometry` set, and no lines or an unusable extent give the empty scan.
 */
export function sampleCadPlanarity(root: THREE.Object3D | null | undefined, extent: number, options: PlanarityOptions = {}): PlanarityScan {
  if (!root || !Number.isFinite(extent) || !(extent > 0)) return emptyPlanarityScan();
  // `endpoints` reads `matrixWorld`, so the parents' and children's matrices must be current
  // first.
  root.updateWorldMatrix(true, true);
  let has3d = false;
  const runs: SegmentRun[] = [];
  let total = 0;
  root.traverseVisible((object) => {
    const mesh = object as THREE.Mesh;
    const line = object as THREE.Line;
    if (!mesh.isMesh && !line.isLine) return;
    const materials = materialsOf(object);
    if (materials.length > 0 && materials.every((m) => !m.visible)) return;
    if (mesh.isMesh) {
      if (!options.sourceTypesAvailable && !has3d && isTallMesh(mesh)) has3d = true;
      return;
    }
    if (object.userData.viewerEdge) return;
    for (const run of runsOf(line, total)) {
      runs.push(run);
      // Offsets must stay contiguous and ascending, because `runAt` searches them.
      total = run.offset + run.segments;
    }
  });
  if (has3d || total === 0) return emptyPlanarityScan(has3d);

  const samples = Math.min(total, MAX_SAMPLED_SEGMENTS);
  // Height tolerance: an extent of 100,000 gives 0.1; below 10 the floor of 1e-5 holds.
  const t = Math.max(1e-5, extent * 1e-6);
  const heights: number[] = [];
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  let sampled = 0;
  let length = 0;
  let steep = 0;
  let steepLength = 0;
  for (let i = 0; i < samples; i++) {
    const n = sampledSegmentIndex(i, total, samples);
    const run = runAt(runs, n);
    endpoints(run, n - run.offset, a, b);
    // Heights are taken before the length check, so a zero-length segment still counts towards the
    // plane but not towards the directions.
    heights.push(a.z, b.z);
    const l = a.distanceTo(b);
    if (!Number.isFinite(a.x + a.y + a.z + b.x + b.y + b.z) || !(l > 0)) continue;
    sampled++;
    length += l;
    if (Math.abs(a.z - b.z) > t) { steep++; steepLength += l; }
  }
  const dominant = dominantValueFraction(heights, t);
  let complete = total <= MAX_SAMPLED_SEGMENTS;
  let directions = sampled;
  // Below 0.8 neither flat nor mixed is possible, and from 0.95 the plane alone settles flatness,
  // so the full pass is spared there unless the caller wants directions for `mixed`.
  if (!complete && dominant >= 0.8 && (dominant < 0.95 || options.directionsForMixed)) {
    // The full pass meets the sampled segments again, so the counters start over.
    directions = 0; length = 0; steep = 0; steepLength = 0;
    for (const run of runs) {
      for (let k = 0; k < run.segments; k++) {
        endpoints(run, k, a, b);
        const l = a.distanceTo(b);
        if (!Number.isFinite(a.x + a.y + a.z + b.x + b.y + b.z) || !(l > 0)) continue;
        directions++;
        length += l;
        if (Math.abs(a.z - b.z) > t) { steep++; steepLength += l; }
      }
    }
    complete = true;
  }
  // `sampledSegments` keeps the sample's count even after a full pass; the steep shares are
  // relative to `directionSegments` and its total length.
  return {
    has3dGeometry: false,
    dominantPlaneFraction: dominant,
    sampledPoints: heights.length,
    sampledSegments: sampled,
    directionSegments: directions,
    directionScanComplete: complete,
    nonHorizontalSegmentFraction: directions > 0 ? steep / directions : 0,
    nonHorizontalLengthFraction: length > 0 ? steepLength / length : 0,
  };
}
