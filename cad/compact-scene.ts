// The scene of a compact drawing payload: records drawn in large vertex-coloured
// line batches per (space, layer, line pattern), each segment keeping its record
// index, plus polyface meshes, hatch and SOLID fills, image meshes and the spaces.
// Positions of a bucket whose records lie back to back in the payload are views
// over the payload itself; nothing is made per drawing record.
import {
  Box3, BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Mesh, MeshBasicMaterial,
  MeshStandardMaterial, Sphere, Vector3, type Object3D,
} from 'three';
import { installCadSpaces } from './cad-spaces.ts';
import { SRGB_TO_LINEAR16 } from './cad-colors.ts';
import { CadLinePatternMaterial } from './cad-line-pattern-material.ts';
import { addRasterImageMeshes } from './compact-raster-images.ts';
import { recolorCompactMesh, recolorCompactMeshEdge } from './compact-records.ts';
import type { CompactDrawingOptions, CompactDwgBatchData, CompactDwgMeshData, CompactDwgMeshEdgeData } from './compact-scene-types.ts';
import { buildSolidFill } from './compact-solid-fill.ts';
import { drawCompactCurvesByDetail } from './compact-curve-detail.ts';
import { cadUnitSystem } from './dxf/dxf-units.ts';
import { readCompactPayload, type PayloadBytes } from './payload/reader.ts';
import { plainMText } from './cad-text-layout.ts';
import { CDWG_TRIANGLE_BYTES, CDWG_TYPE, type CompactMeshRecord, type DwgTextLabel } from './payload/types.ts';
import type { CadSceneWarning } from './space-types.ts';
import { makeWipeoutMask, WIPEOUT_FRAME_RENDER_ORDER } from './wipeout-mask.ts';
import { pointDot } from './point-dot.ts';
import { BudgetError, InvalidRequestError, ReaderError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

/**
 * Upper bound of segments in one line batch. A bucket of 40,000 segments becomes three batches of
 * 16,384, 16,384 and 7,232. Step 10 divides by the same number to find the batch a hatch starts
 * in, so cutting and lookup must keep using this one constant.
 */
export const COMPACT_BATCH_SEGMENTS = 16_384;
/**
 * Upper bound of triangles in one fill mesh. Larger fills are cut into chunks of this size, and
 * small neighbouring chunks of one layer are joined up to it.
 */
export const COMPACT_FILL_TRIANGLES = 32_768;
export const COMPACT_SOLID_FILL_LIMIT = 512;
export const DEFAULT_COMPACT_SEGMENT_BUDGET = 5_000_000;
export const MAX_COMPACT_SEGMENT_BUDGET = 50_000_000;

/** Rays and construction lines: drawn across the extents, left out of the box a view fits. */
const ENDLESS_TYPES = new Set<number>([CDWG_TYPE.ray, CDWG_TYPE.constructionLine]);

/** The box of a batch's segments other than those of rays and construction lines. */
function boxWithoutEndless(positions: Float32Array, records: Uint32Array, from: number, to: number, typeOf: (i: number) => number): Box3 {
  // A new Box3 is empty (minimum above maximum). A batch made only of rays and construction lines
  // returns it like that, and a union with it changes nothing.
  const box = new Box3();
  const p = new Vector3();
  for (let k = from; k < to; k++) {
    // Both `k` and `records` count from the start of the bucket, not of the batch, which is why
    // the caller passes the whole arrays with a range.
    if (ENDLESS_TYPES.has(typeOf(records[k]!))) continue;
    box.expandByPoint(p.set(positions[k * 6]!, positions[k * 6 + 1]!, positions[k * 6 + 2]!));
    box.expandByPoint(p.set(positions[k * 6 + 3]!, positions[k * 6 + 4]!, positions[k * 6 + 5]!));
  }
  return box;
}

/** Points drawn with a dot of their own; past this many, a point shows as its record's segment alone. */
const MAX_POINT_DOTS = 20_000;
/**
 * Mesh records of these types are fills only: their outline segments still go into the line
 * batches. Polyface meshes and wipeouts differ, as their segments are kept out of the batches and
 * drawn as edges of their own mesh.
 */
const FILL_TYPES = new Set<number>([CDWG_TYPE.lightPolyline, CDWG_TYPE.polyline, CDWG_TYPE.solidHatch]);

/**
 * Records that share a space, layer and line pattern. Step 3 counts the segments and notes where
 * they lie, step 4 allocates and fills the arrays, step 8 cuts them into batches. The optional
 * arrays stay unset while `segments` is 0, so later steps skip such a bucket first.
 */
interface Bucket {
  /**
   * Position in the lookup array that `bucketOf` refers to: creation order when grouped, the layer
   * number otherwise. It also goes into the batch ids.
   */
  index: number;
  space: number;
  layer: number;
  /**
   * Index into the payload's line patterns, or -1 for a plain line.
   */
  pattern: number;
  segments: number;
  /**
   * Payload segment where the bucket's first drawn record starts. It matters only while
   * `contiguous` holds.
   */
  first: number;
  /**
   * True while every drawn record starts exactly where the previous one of the bucket ended. Then
   * the positions can be a view over the payload instead of a copy.
   */
  contiguous: boolean;
  positions?: Float32Array;
  colors?: Uint8Array | Uint16Array;
  records?: Uint32Array;
  distances?: Float32Array;
  /**
   * Next free segment slot while step 4 fills the arrays; it ends equal to `segments`.
   */
  cursor: number;
  batches: LineSegments[];
  /** Holds rays or construction lines. */
  endless?: boolean;
}

function hex(handle: number): string {
  return handle.toString(16).toUpperCase();
}

/**
 * The bounding box and sphere three.js would compute for these positions (box,
 * its centre, the farthest point), in two tight passes over the array instead
 * of its per-vertex accessors: a large drawing has millions of vertices.
 */
function setBounds(geometry: BufferGeometry, positions: Float32Array, withBox = true): void {
  // Drops a trailing incomplete vertex, so both loops read whole triples.
  const n = positions.length - (positions.length % 3);
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  // A NaN coordinate fails both comparisons and leaves the box as it was; in the second pass it
  // makes `d` NaN, which never exceeds `far`. One bad vertex therefore does not spoil the bounds.
  for (let i = 0; i < n; i += 3) {
    const x = positions[i]!, y = positions[i + 1]!, z = positions[i + 2]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const box = new Box3(new Vector3(minX, minY, minZ), new Vector3(maxX, maxY, maxZ));
  if (withBox) geometry.boundingBox = box;
  // With no vertices the box is still inverted, and three.js gives the origin as the centre of an
  // empty box, so the sphere ends with radius 0.
  const center = box.getCenter(new Vector3());
  let far = 0;
  for (let i = 0; i < n; i += 3) {
    // Squared distances are compared and the root is taken once at the end, which spares a square
    // root per vertex.
    const dx = center.x - positions[i]!, dy = center.y - positions[i + 1]!, dz = center.z - positions[i + 2]!;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > far) far = d;
  }
  geometry.boundingSphere = new Sphere(center, Math.sqrt(far));
}

/**
 * Replaces the object's own raycast with one that reports no hits, so a pick passes to whatever
 * else lies under the ray.
 */
function neverPicked(object: Object3D): void {
  object.raycast = () => {};
}

/** Distinct record keys (handle, or one key per record without handle) by what the records show. */
interface KeyCounts {
  all: number;
  rendered: number;
  unsupported: number;
  perSpace: Uint32Array;
  /** Whether a non-zero handle is among all keys, and whether it is already rendered. */
  lookup(handle: number): 'absent' | 'rendered' | 'present';
}

/**
 * Counts drawing objects rather than records, because several records can carry one handle.
 * Records with handle 0 have nothing to be joined by and count one each in the first pass. The
 * others are sorted by handle and counted once per run, and the sorted handles then serve the
 * binary search of `lookup`. A record is 24 bytes: layer, colour, type, first segment, segment
 * count and handle, four bytes each.
 */
function countKeys(
  view: DataView, objectCount: number, meshObjects: Set<number>, objectSpaces: Uint32Array | undefined, spaceCount: number,
): KeyCounts {
  const perSpace = new Uint32Array(spaceCount);
  let zeroAll = 0, zeroRendered = 0, zeroUnsupported = 0, handled = 0;
  for (let i = 0; i < objectCount; i++) if (view.getUint32(i * 24 + 20, true) !== 0) handled++;
  // (handle << 32 | index) sorted natively: runs of one handle, first record first.
  const pairs = new BigUint64Array(handled);
  // The 32-bit view writes both halves without making a BigInt per record. On a little-endian
  // machine the even word is the low half, so the handle must go into the odd word to dominate the
  // sort.
  const words = new Uint32Array(pairs.buffer);
  let n = 0;
  for (let i = 0; i < objectCount; i++) {
    const o = i * 24;
    const handle = view.getUint32(o + 20, true);
    if (handle !== 0) { words[2 * n] = i; words[2 * n + 1] = handle; n++; continue; }
    zeroAll++;
    // Mesh records count as rendered even without segments, since their triangles are drawn.
    if (view.getUint32(o + 16, true) > 0 || meshObjects.has(i)) zeroRendered++;
    if (view.getUint32(o + 8, true) === CDWG_TYPE.unsupported) zeroUnsupported++;
    perSpace[objectSpaces ? objectSpaces[i]! : 0]!++;
  }
  pairs.sort();
  const distinct: number[] = [];
  const renderedFlags: boolean[] = [];
  let rendered = 0, unsupported = 0;
  for (let k = 0; k < n;) {
    const handle = words[2 * k + 1]!;
    const first = words[2 * k]!;
    // The run counts in the space of its lowest record index only. With handle 42 on records 7 and
    // 3, the sort puts 3 first and the space of record 3 gets the one count.
    perSpace[objectSpaces ? objectSpaces[first]! : 0]!++;
    let isRendered = false, isUnsupported = false;
    // One record with segments or a mesh is enough to make the whole handle rendered, and one
    // unsupported record marks it unsupported; a handle can be both.
    for (; k < n && words[2 * k + 1] === handle; k++) {
      const i = words[2 * k]!;
      const o = i * 24;
      if (view.getUint32(o + 16, true) > 0 || meshObjects.has(i)) isRendered = true;
      if (view.getUint32(o + 8, true) === CDWG_TYPE.unsupported) isUnsupported = true;
    }
    distinct.push(handle);
    renderedFlags.push(isRendered);
    if (isRendered) rendered++;
    if (isUnsupported) unsupported++;
  }
  const handles = Uint32Array.from(distinct);
  return {
    all: zeroAll + handles.length,
    rendered: zeroRendered + rendered,
    unsupported: zeroUnsupported + unsupported,
    perSpace,
    // Relies on `handles` being ascending and free of duplicates, which the sort and the run loop
    // ensure. Handle 0 is not in the list and gives 'absent'.
    lookup(handle: number) {
      let lo = 0, hi = handles.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const v = handles[mid]!;
        if (v === handle) return renderedFlags[mid] ? 'rendered' : 'present';
        if (v < handle) lo = mid + 1; else hi = mid - 1;
      }
      return 'absent';
    },
  };
}

function warn(list: CadSceneWarning[], type: string, message: string): void {
  list.push({ type, message });
}

export function buildCompactDrawing(payload: PayloadBytes, options: CompactDrawingOptions = {}): Group {
  // 1. The segment budget.
  const maxSegments = options.maxSegments ?? DEFAULT_COMPACT_SEGMENT_BUDGET;
  // The integer test also rejects NaN and infinity. Zero is accepted and then lets through only a
  // drawing whose records have no segments.
  if (!Number.isInteger(maxSegments) || maxSegments < 0 || maxSegments > MAX_COMPACT_SEGMENT_BUDGET) {
    throw new InvalidRequestError(dwgText.segmentBudgetInvalid(MAX_COMPACT_SEGMENT_BUDGET));
  }

  // 2. Read everything; sort the mesh records into polyface meshes and fills.
  const c = readCompactPayload(payload, maxSegments);
  const { document, layers, labels } = c;
  const preserve = options.preserveSourceColors ?? c.version === 3;
  const view = document.objectsView;
  const objectCount = document.objectCount;
  const layerCount = layers.length;
  const typeOf = (i: number): number => view.getUint32(i * 24 + 8, true);
  const meshRecords: CompactMeshRecord[] = [];
  const fillRecords: CompactMeshRecord[] = [];
  const maskRecords: CompactMeshRecord[] = [];
  const meshObjects = new Set<number>();
  // Splits by the type of the owning record, not by anything in the mesh record. Mesh records of
  // other types are left out. `meshObjects` holds the records whose segments must stay out of the
  // line batches.
  for (const r of c.meshes?.records ?? []) {
    if (typeOf(r.objectIndex) === CDWG_TYPE.polyfaceMesh) { meshRecords.push(r); meshObjects.add(r.objectIndex); }
    else if (FILL_TYPES.has(typeOf(r.objectIndex))) fillRecords.push(r);
    else if (typeOf(r.objectIndex) === CDWG_TYPE.wipeout) { maskRecords.push(r); meshObjects.add(r.objectIndex); }
  }
  const spaces = c.spaces;
  const spaceCount = spaces?.definitions.length ?? 1;
  const patterns = c.linePatterns;
  const grouped = !!spaces || !!patterns;

  // 3. Buckets in object order, with the record checks.
  const buckets: Bucket[] = [];
  // Remembers the bucket found in this pass, so step 4 can go straight to it without building the
  // key again.
  const bucketOf = new Int32Array(objectCount);
  const byKey = new Map<number, Bucket>();
  const newBucket = (space: number, layer: number, pattern: number): Bucket => {
    const b: Bucket = { index: buckets.length, space, layer, pattern, segments: 0, first: 0, contiguous: true, cursor: 0, batches: [] };
    buckets.push(b);
    return b;
  };
  const byLayer: Bucket[] = [];
  // For a filled record, how many segments its bucket held before it. Batches do not exist yet, so
  // this is kept to find the right one in step 10.
  const fillStart = new Map<number, { bucket: Bucket; before: number }>();
  const fillObjects = new Set(fillRecords.map((r) => r.objectIndex));
  let total = 0;
  let hasHatchBoundary = false;
  const segmentCount = c.segmentCount;
  // Per-object lookups as flat tables: a drawing has up to millions of records.
  const patternOf = new Int32Array(grouped ? objectCount : 0).fill(-1);
  if (patterns) for (const [i, p] of patterns.assignments) patternOf[i] = p;
  const hasMeshes = meshObjects.size > 0, hasFills = fillObjects.size > 0;
  // Neighbouring records mostly share their bucket.
  let lastKey = -1;
  let lastBucket: Bucket | undefined;
  for (let i = 0; i < objectCount; i++) {
    const o = i * 24;
    const layer = view.getUint32(o, true);
    const first = view.getUint32(o + 12, true);
    const count = view.getUint32(o + 16, true);
    // Checked before the values are used as indexes: later steps read layers and segments by them
    // without testing again.
    if (layer >= layerCount || first + count > segmentCount) throw new ReaderError('dwg', dwgText.objectLayerOrSegmentIndexAbnormal);
    let bucket: Bucket;
    if (grouped) {
      const space = spaces ? spaces.objectSpaces[i]! : 0;
      const pattern = patternOf[i]!;
      // Packs the three numbers into one unique key. Adding 1 to the pattern turns -1 into 0. With
      // 3 layers and 2 patterns, space 1, layer 2 and no pattern give (1 * 4 + 2) * 3 + 0 = 18,
      // and patterns 0 and 1 give 19 and 20.
      const key = (space * (layerCount + 1) + layer) * ((patterns?.patterns.length ?? 0) + 1) + pattern + 1;
      let found = key === lastKey ? lastBucket : byKey.get(key);
      if (!found) { found = newBucket(space, layer, pattern); byKey.set(key, found); }
      lastKey = key; lastBucket = found;
      bucket = found;
    } else {
      // Without spaces and patterns the layer number itself is the index. The array can have holes
      // for unused layers, which `allBuckets` filters out.
      bucket = byLayer[layer] ?? (byLayer[layer] = { index: layer, space: 0, layer, pattern: -1, segments: 0, first: 0, contiguous: true, cursor: 0, batches: [] });
    }
    bucketOf[i] = bucket.index;
    // Added before mesh records are skipped, so their edge segments count towards the budget too.
    total += count;
    if (total > maxSegments) throw new BudgetError(dwgText.renderSegmentCountAbnormal);
    if (typeOf(i) === CDWG_TYPE.hatchBoundary) hasHatchBoundary = true;
    if (count > 0 && ENDLESS_TYPES.has(typeOf(i))) bucket.endless = true;
    if (count === 0 || (hasMeshes && meshObjects.has(i))) continue;
    if (bucket.segments === 0) bucket.first = first;
    else if (first !== bucket.first + bucket.segments) bucket.contiguous = false;
    if (hasFills && fillObjects.has(i)) fillStart.set(i, { bucket, before: bucket.segments });
    bucket.segments += count;
  }
  const allBuckets = grouped ? buckets : byLayer.filter((b): b is Bucket => !!b);
  const keys = countKeys(view, objectCount, meshObjects, spaces?.objectSpaces, spaceCount);

  // 4. Positions, colours, record indexes and line distances, record by record.
  const segs = document.segments;
  for (const b of allBuckets) {
    if (b.segments === 0) continue;
    // The view shares memory with the payload's segments, so writing into these positions would
    // change the payload data as well.
    b.positions = b.contiguous ? segs.subarray(b.first * 6, (b.first + b.segments) * 6) : new Float32Array(b.segments * 6);
    // Source colours are kept as 16-bit linear values, the other mode as the plain bytes. Both are
    // normalised to 0..1 when they become an attribute.
    b.colors = preserve ? new Uint16Array(b.segments * 6) : new Uint8Array(b.segments * 6);
    b.records = new Uint32Array(b.segments);
    if (b.pattern >= 0) b.distances = new Float32Array(b.segments * 2);
  }
  const bucketById = grouped ? buckets : byLayer;
  for (let i = 0; i < objectCount; i++) {
    const o = i * 24;
    const count = view.getUint32(o + 16, true);
    // Must skip exactly the records that step 3 skipped, or the cursor would no longer match the
    // counted size of the arrays.
    if (count === 0 || (hasMeshes && meshObjects.has(i))) continue;
    const b = bucketById[bucketOf[i]!]!;
    const first = view.getUint32(o + 12, true);
    const word = view.getUint32(o + 4, true);
    const at = b.cursor;
    if (!b.contiguous) b.positions!.set(segs.subarray(first * 6, (first + count) * 6), at * 6);
    // The low 24 bits hold red, green and blue: 0xFF8000 gives 255, 128 and 0. The top byte is
    // ignored here.
    let r = (word >> 16) & 255, g = (word >> 8) & 255, bl = word & 255;
    if (preserve) { r = SRGB_TO_LINEAR16[r]!; g = SRGB_TO_LINEAR16[g]!; bl = SRGB_TO_LINEAR16[bl]!; }
    const colors = b.colors!;
    // Six values per segment, two vertices of three components, so both ends get the record's
    // colour.
    for (let k = at * 6, end = (at + count) * 6; k < end; k += 3) { colors[k] = r; colors[k + 1] = g; colors[k + 2] = bl; }
    if (count === 1) b.records![at] = i; else b.records!.fill(i, at, at + count);
    if (b.distances) {
      // The distance starts at 0 for each record and runs on through its segments, so a dash
      // pattern continues round corners. Segments of length 3 and 4 give the pairs 0, 3 and 3, 7.
      // A length that is not finite adds nothing, so the later distances stay usable.
      let run = 0;
      for (let s = 0; s < count; s++) {
        const p = (first + s) * 6;
        const len = Math.hypot(segs[p + 3]! - segs[p]!, segs[p + 4]! - segs[p + 1]!, segs[p + 5]! - segs[p + 2]!);
        b.distances[(at + s) * 2] = run;
        run += Number.isFinite(len) ? len : 0;
        b.distances[(at + s) * 2 + 1] = run;
      }
    }
    b.cursor += count;
  }

  // 5. What is displayed: rendered keys, plus labels and images that name a record.
  let displayed = keys.rendered;
  const extra = new Set<number>();
  for (const h of [...labels.map((l) => l.handle), ...(c.images ?? []).map((im) => im.handle)]) {
    // Only a handle that exists among the records and is not yet rendered adds to the count. The
    // set keeps a label and an image of the same handle from counting twice, and an unknown handle
    // would otherwise hide a missing object from the total below.
    if (h !== 0 && !extra.has(h) && keys.lookup(h) === 'present') { extra.add(h); displayed++; }
  }

  // 6. The root and its warnings.
  const root = new Group();
  // `userData` holds this same array, so warnings added by later steps still reach the reader of
  // the root.
  const warnings: CadSceneWarning[] = [];
  const unitSystem = cadUnitSystem(c.unitCode);
  root.userData = {
    layers,
    settings: { modelUnitSystem: unitSystem },
    sourceObjectCount: c.sourceCount,
    dwgAnnotations: labels,
    missingExternalReferences: c.externalReferences?.names ?? [],
    missingExternalReferencesTruncated: c.externalReferences?.truncated ?? false,
    warnings,
  };
  if (!spaces && c.dimensions) root.userData.cadSourceDimension = c.dimensions[0];
  for (const name of c.externalReferences?.names ?? []) {
    warn(warnings, 'missing CAD external reference', dwgText.missingExternalReference(name));
  }
  if (c.externalReferences?.truncated) {
    warn(warnings, 'truncated CAD external reference list', dwgText.externalReferenceListTruncated);
  }
  if (unitSystem === null) warn(warnings, 'unit unknown', dwgText.unitUnknown);
  const notShown = c.sourceCount - displayed;
  if (notShown > 0) {
    // Only labels with text are painted by the text overlay.
    const shownLabels = labels.reduce((n, label) => n + (plainMText(label.text) ? 1 : 0), 0);
    warn(warnings, 'unrepresented source', dwgText.unrepresentedSource(notShown, shownLabels));
  }
  const stats = c.stats;
  // With stats the losses come from the payload's own figures; without them, only the unsupported
  // keys counted above can be reported.
  if (stats) {
    if (stats.circleSegments !== undefined) {
      warn(warnings, 'reduced CAD circle detail', dwgText.reducedCircleDetail(stats.circleSegments));
    }
    if (stats.unsupportedTop > 0 || stats.unsupportedExpanded > 0) {
      warn(warnings, 'incomplete CAD entities', dwgText.incompleteEntities(stats.unsupportedTop, stats.unsupportedExpanded, hasHatchBoundary));
    }
    if (stats.missingBlocks > 0) warn(warnings, 'missing CAD blocks', dwgText.missingBlocks(stats.missingBlocks));
    if (stats.truncatedEntities > 0 || stats.otherSkipped > 0) {
      warn(warnings, 'skipped CAD geometry', dwgText.skippedGeometry(stats.truncatedEntities, stats.otherSkipped));
    }
  } else if (keys.unsupported > 0) {
    warn(warnings, 'unsupported source type', dwgText.unsupportedSourceTypes(keys.unsupported));
  }
  const notices = stats ? stats.readerNotifications : c.diagnostics;
  if (notices > 0) warn(warnings, 'dwg reader notifications', dwgText.readerNotices(notices));

  // 7. Space groups, and each label into its space.
  const groups: Group[] = [];
  const spaceLabels: DwgTextLabel[][] = [];
  if (spaces) {
    spaces.definitions.forEach((def, i) => {
      const g = new Group();
      g.name = def.name;
      g.userData.sourceObjectCount = keys.perSpace[i];
      if (c.dimensions) g.userData.cadSourceDimension = c.dimensions[i];
      groups.push(g);
      spaceLabels.push([]);
    });
    labels.forEach((label, i) => {
      const s = spaces.labelSpaces[i]!;
      // The label object is changed in place, so the entry in the root's `dwgAnnotations` carries
      // its space as well.
      label.cadSpaceId = spaces.definitions[s]!.id;
      spaceLabels[s]!.push(label);
    });
  }
  // Without spaces `groups` is empty and everything goes directly under the root.
  const parentOf = (space: number): Object3D => groups[space] ?? root;

  // 8. Line batches.
  for (const b of allBuckets) {
    if (b.segments === 0) continue;
    const layerName = layers[b.layer]!.name;
    for (let offset = 0; offset < b.segments; offset += COMPACT_BATCH_SEGMENTS) {
      const end = Math.min(b.segments, offset + COMPACT_BATCH_SEGMENTS);
      const geometry = new BufferGeometry();
      // Batches are views into the bucket's arrays, so cutting a bucket copies nothing.
      geometry.setAttribute('position', new BufferAttribute(b.positions!.subarray(offset * 6, end * 6), 3));
      geometry.setAttribute('color', new BufferAttribute(b.colors!.subarray(offset * 6, end * 6), 3, true));
      if (b.distances) geometry.setAttribute('lineDistance', new BufferAttribute(b.distances.subarray(offset * 2, end * 2), 1));
      setBounds(geometry, b.positions!.subarray(offset * 6, end * 6));
      // Replaces only the box. The sphere from `setBounds` still covers the rays, and three.js
      // culls by the sphere, so a ray does not vanish when the rest of its batch is out of view.
      if (b.endless) geometry.boundingBox = boxWithoutEndless(b.positions!, b.records!, offset, end, typeOf);
      const material = b.pattern >= 0 ? new CadLinePatternMaterial(patterns!.patterns[b.pattern]!) : new LineBasicMaterial({ vertexColors: true });
      const batch = new LineSegments(geometry, material);
      // Numbers shown to a reader start at 1: the second batch of a 20,000 segment bucket on layer
      // Walls reads "Walls (16385–20000)".
      const name = `${layerName} (${offset + 1}–${end})`;
      batch.name = name;
      // Entry n of `objectIndexes` is the record of the batch's segment n, which is how a hit on a
      // segment leads back to its record.
      const data: CompactDwgBatchData = { document, objectIndexes: b.records!.subarray(offset, end), preserveSourceColors: preserve };
      batch.userData = {
        attributes: { id: `dwg-batch-${b.index}-${offset}`, name, layerIndex: b.layer },
        objectType: dwgText.layerSegmentBatch,
        dxfEntity: true,
        compactDwgBatch: data,
      };
      b.batches.push(batch);
      parentOf(b.space).add(batch);
    }
  }

  const triangles = c.meshes?.triangles;
  // A triangle is nine little-endian floats followed by a colour word at byte 36. `at` is a
  // triangle offset in the target, so several ranges can be put one after another.
  const trianglePositions = (firstTriangle: number, count: number, into: Float32Array, at: number): void => {
    for (let t = 0; t < count; t++) {
      const o = (firstTriangle + t) * CDWG_TRIANGLE_BYTES;
      for (let k = 0; k < 9; k++) into[(at + t) * 9 + k] = triangles!.getFloat32(o + k * 4, true);
    }
  };
  const triangleColors = (firstTriangle: number, count: number, into: Uint32Array, at: number): void => {
    for (let t = 0; t < count; t++) into[at + t] = triangles!.getUint32((firstTriangle + t) * CDWG_TRIANGLE_BYTES + 36, true);
  };

  // 9. Polyface meshes.
  for (const r of meshRecords) {
    const record = document.getObject(r.objectIndex);
    const positions = new Float32Array(r.triangleCount * 9);
    const sourceColors = new Uint32Array(r.triangleCount);
    trianglePositions(r.firstTriangle, r.triangleCount, positions, 0);
    triangleColors(r.firstTriangle, r.triangleCount, sourceColors, 0);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    geometry.setAttribute('color', new BufferAttribute(new Uint16Array(r.triangleCount * 9), 3, true));
    // The vertices are not shared between triangles, so each triangle gets its own flat normal.
    // The standard material needs normals for its lighting.
    geometry.computeVertexNormals();
    setBounds(geometry, positions);
    // The polygon offset pushes the faces slightly back in depth, so edge lines lying in the same
    // plane stay visible.
    const material = new MeshStandardMaterial({
      color: 0xffffff, vertexColors: true, side: DoubleSide, roughness: 0.9, metalness: 0,
      polygonOffset: true, polygonOffsetFactor: 1, polygonOffsetUnits: 1,
    });
    const mesh = new Mesh(geometry, material);
    const name = dwgText.faceMeshName(record.handle !== 0 ? hex(record.handle) : String(r.objectIndex + 1));
    mesh.name = name;
    mesh.renderOrder = -1;
    const meshData: CompactDwgMeshData = { sourceColors };
    mesh.userData = {
      attributes: { id: `dwg-record-${r.objectIndex}`, name, layerIndex: record.layerIndex },
      objectType: dwgText.faceMeshType,
      compactDwgMesh: meshData,
    };
    recolorCompactMesh(mesh, true);
    if (record.segmentCount > 0) {
      const edgeGeometry = new BufferGeometry();
      edgeGeometry.setAttribute('position', new BufferAttribute(segs.subarray(record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6), 3));
      // Only the sphere is set here; the box stays unset for three.js to compute if something asks
      // for it.
      setBounds(edgeGeometry, segs.subarray(record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6), false);
      const edge = new LineSegments(edgeGeometry, new LineBasicMaterial({ color: record.color & 0xffffff }));
      const edgeData: CompactDwgMeshEdgeData = { sourceColor: record.color };
      edge.userData = { viewerEdge: true, compactDwgMeshEdge: edgeData };
      // A click on an edge should give the mesh, which stands for the whole record.
      neverPicked(edge);
      recolorCompactMeshEdge(edge, true);
      mesh.add(edge);
    }
    parentOf(spaces ? spaces.objectSpaces[r.objectIndex]! : 0).add(mesh);
  }

  // 9b. Wipeouts: their area painted in the background colour over the lines and fills.
  for (const r of maskRecords) {
    const record = document.getObject(r.objectIndex);
    const positions = new Float32Array(r.triangleCount * 9);
    trianglePositions(r.firstTriangle, r.triangleCount, positions, 0);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    setBounds(geometry, positions);
    const mask = makeWipeoutMask(geometry, {
      id: `dwg-record-${r.objectIndex}`, name: dwgText.wipeoutName(record.handle !== 0 ? hex(record.handle) : String(r.objectIndex + 1)), layerIndex: record.layerIndex,
    });
    if (record.segmentCount > 0) {
      // The frame over the mask, not from a batch under it.
      const frameSegments = segs.subarray(record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6);
      const edgeGeometry = new BufferGeometry();
      edgeGeometry.setAttribute('position', new BufferAttribute(frameSegments, 3));
      setBounds(edgeGeometry, frameSegments, false);
      // Without the depth test the frame cannot be hidden by the mask in the same plane; the
      // render order alone decides that it comes on top.
      const edge = new LineSegments(edgeGeometry, new LineBasicMaterial({ color: record.color & 0xffffff, depthTest: false }));
      const edgeData: CompactDwgMeshEdgeData = { sourceColor: record.color };
      // Selected, hidden and counted with its wipeout, as a hatch's fill is with its hatch.
      edge.userData = { attributes: mask.userData.attributes, compactDwgMeshEdge: edgeData, cadSolidFill: true };
      edge.renderOrder = WIPEOUT_FRAME_RENDER_ORDER;
      recolorCompactMeshEdge(edge, true);
      mask.add(edge);
    }
    parentOf(spaces ? spaces.objectSpaces[r.objectIndex]! : 0).add(mask);
  }

  // 9c. The dots of points (segments of no length), a few pixels across at any zoom.
  let dots = 0;
  for (let i = 0; i < objectCount && dots < MAX_POINT_DOTS; i++) {
    if (typeOf(i) !== CDWG_TYPE.point) continue;
    const record = document.getObject(i);
    for (let k = record.firstSegment; k < record.firstSegment + record.segmentCount; k++) {
      const o = k * 6;
      // Exact comparison: only a segment whose ends are identical is a point without extent and
      // needs a dot to be seen.
      if (segs[o] !== segs[o + 3] || segs[o + 1] !== segs[o + 4] || segs[o + 2] !== segs[o + 5]) continue;
      const dot = pointDot(segs[o]!, segs[o + 1]!, segs[o + 2]!, record.color & 0xffffff);
      dot.name = dwgText.pointName(record.handle !== 0 ? hex(record.handle) : String(i + 1));
      const edgeData: CompactDwgMeshEdgeData = { sourceColor: record.color };
      dot.userData = { attributes: { id: `dwg-record-${i}`, name: dot.name, layerIndex: record.layerIndex }, compactDwgMeshEdge: edgeData };
      recolorCompactMeshEdge(dot, true);
      parentOf(spaces ? spaces.objectSpaces[i]! : 0).add(dot);
      dots++;
      // One dot per record is enough, even if it has more segments of no length.
      break;
    }
  }

  // 10. Hatch fills, under the batch that holds their first segment.
  const fillTargets = new Map<Object3D, Array<{ record: CompactMeshRecord; first: number; count: number; layer: number }>>();
  for (const r of fillRecords) {
    const start = fillStart.get(r.objectIndex);
    // `before` is smaller than the bucket's segment count, so the batch exists: 20,000 segments
    // before the hatch give batch 1, the second. A fill whose record has no segments has no start
    // and goes under its space or the root.
    const target = start
      ? start.bucket.batches[Math.floor(start.before / COMPACT_BATCH_SEGMENTS)]!
      : parentOf(spaces ? spaces.objectSpaces[r.objectIndex]! : 0);
    let chunks = fillTargets.get(target);
    if (!chunks) fillTargets.set(target, (chunks = []));
    const layer = view.getUint32(r.objectIndex * 24, true);
    // A hatch of 70,000 triangles becomes chunks of 32,768, 32,768 and 4,464. All of them stay
    // with the target of the first segment.
    for (let at = 0; at < r.triangleCount; at += COMPACT_FILL_TRIANGLES) {
      chunks.push({ record: r, first: r.firstTriangle + at, count: Math.min(COMPACT_FILL_TRIANGLES, r.triangleCount - at), layer });
    }
  }
  for (const [target, chunks] of fillTargets) {
    // Under a batch, the fill disappears when the batch is hidden, since three.js does not draw
    // children of an invisible object. The flag tells this apart from a fill placed directly in a
    // group.
    const followsParent = !!target.userData.compactDwgBatch;
    for (let k = 0; k < chunks.length;) {
      let end = k + 1;
      let sum = chunks[k]!.count;
      // Joins only neighbouring chunks of one layer, because a fill mesh carries a single layer
      // index. The order of the hatches is kept. A full chunk stays alone, as nothing more fits.
      while (end < chunks.length && chunks[end]!.layer === chunks[k]!.layer && sum + chunks[end]!.count <= COMPACT_FILL_TRIANGLES) {
        sum += chunks[end]!.count;
        end++;
      }
      const positions = new Float32Array(sum * 9);
      const sourceColors = new Uint32Array(sum);
      // One record index per triangle. After joining, this is what still tells which hatch a
      // triangle belongs to.
      const owners = new Uint32Array(sum);
      let at = 0;
      for (let j = k; j < end; j++) {
        const ch = chunks[j]!;
        trianglePositions(ch.first, ch.count, positions, at);
        triangleColors(ch.first, ch.count, sourceColors, at);
        owners.fill(ch.record.objectIndex, at, at + ch.count);
        at += ch.count;
      }
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(positions, 3));
      // The colours start at zero, with three components for each of three vertices per triangle;
      // the call to `recolorCompactMesh` comes once `userData` holds the source words.
      geometry.setAttribute('color', new BufferAttribute(new Uint16Array(sum * 9), 3, true));
      setBounds(geometry, positions);
      // Fills write no depth, so they cannot hide lines or other fills in the same plane. With
      // render order -1 they are drawn before objects of the default order.
      const material = new MeshBasicMaterial({
        color: 0xffffff, vertexColors: true, side: DoubleSide, depthWrite: false,
        polygonOffset: true, polygonOffsetFactor: 1, polygonOffsetUnits: 1,
      });
      const fill = new Mesh(geometry, material);
      fill.name = dwgText.solidFillBatch;
      fill.renderOrder = -1;
      const meshData: CompactDwgMeshData = { sourceColors };
      fill.userData = {
        attributes: { id: `dwg-hatch-${target.uuid}-${k}`, name: dwgText.solidFillBatch, layerIndex: chunks[k]!.layer },
        compactDwgMesh: meshData,
        cadSolidFill: true,
        compactDwgFillOwners: owners,
        cadFillFollowsParent: followsParent,
      };
      neverPicked(fill);
      recolorCompactMesh(fill, true);
      target.add(fill);
      // `end` is at least `k + 1`, so the loop always moves on, and `k` is unique within the
      // target, which keeps the fill ids distinct.
      k = end;
    }
  }

  // 11-12. SOLID fills; without spaces only the first 512 are built.
  let solidsBuilt = 0, solidsLeft = 0;
  for (let i = 0; i < objectCount; i++) {
    if (typeOf(i) !== CDWG_TYPE.solid) continue;
    // The limit counts fills that were built, so a record for which `buildSolidFill` returns
    // nothing does not use it up. Records past the limit are only counted, for the warning below.
    if (!spaces && solidsBuilt >= COMPACT_SOLID_FILL_LIMIT) { solidsLeft++; continue; }
    const record = document.getObject(i);
    const fill = buildSolidFill(segs, record.firstSegment, record.segmentCount, record.color, {
      id: `dwg-solid-${i}`, name: dwgText.solidFillName(hex(record.handle)), layerIndex: record.layerIndex,
    });
    if (!fill) continue;
    solidsBuilt++;
    parentOf(spaces ? spaces.objectSpaces[i]! : 0).add(fill);
  }
  if (solidsLeft > 0) {
    warn(warnings, 'mobile CAD fill limit', dwgText.mobileFillLimit(COMPACT_SOLID_FILL_LIMIT, solidsLeft));
  }

  // 13. Image meshes, hidden until their files load.
  if (c.images?.length) addRasterImageMeshes(root, spaces ? groups : null, c.images);

  // 14-15. Spaces, then refuse a drawing that shows nothing.
  if (spaces) {
    // Comes after all meshes, fills and images have been handed to their groups, so the spaces are
    // installed with their content complete.
    installCadSpaces(root, spaces.definitions, groups, spaceLabels);
    if (groups.every((g) => g.children.length === 0) && groups.length === 1 && labels.length === 0) {
      throw new ReaderError('dwg', dwgText.nothingToShow);
    }
  } else if (root.children.length === 0 && labels.length === 0) {
    throw new ReaderError('dwg', dwgText.nothingToShow);
  }
  // After the spaces: viewport copies draw their own batches.
  drawCompactCurvesByDetail(root, allBuckets.flatMap((b) => b.batches));
  return root;
}
