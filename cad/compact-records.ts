// Single drawing records inside the compact scene's shared line batches and fill
// meshes: the record under a pick, a stand-alone proxy for one record, hiding and
// showing records by index lists, walking them, and recolouring for the theme.
// Everything works on the typed arrays of existing objects; no object per record.
import {
  BufferAttribute, BufferGeometry, LineBasicMaterial, LineSegments, Material, Plane, PointsMaterial, type Object3D,
} from 'three';
import { adaptRawLineColor, cadThemeColor, decodeCadColor, SRGB_TO_LINEAR16, type CadLineSource } from './cad-colors.ts';
import type { CadTheme, CompactDwgBatchData, CompactDwgEntityRef, CompactDwgMeshData, CompactDwgMeshEdgeData } from './compact-scene-types.ts';
import { CAD_COLOR_NO_EXACT_LENGTH, CAD_COLOR_STRAIGHT_POLYLINE, type CompactDwgRecord } from './payload/types.ts';
import { dwgText } from '../common/messages/dwg.ts';
import { generalText } from '../common/messages/general.ts';

export type { CadLineSource, CompactDwgEntityRef };

const TYPE_NAMES: Record<number, string> = {
  1: dwgText.typeLine, 2: dwgText.typeLightPolyline, 3: dwgText.typePolyline, 4: dwgText.typeArc, 5: dwgText.typeCircle, 6: dwgText.typeInsertOutline, 7: generalText.text,
  10: dwgText.typeHatch, 12: dwgText.typeLeader, 13: dwgText.typeSolidFill, 14: dwgText.typeFaceMesh, 15: dwgText.typeSolidHatch, 16: dwgText.typeImage,
  17: dwgText.typePoint, 18: dwgText.typeRay, 19: dwgText.typeConstructionLine, 20: dwgText.typeWipeout, 21: dwgText.typeTolerance,
};

/** The name under which a record of `typeCode` is shown. */
export function compactTypeName(typeCode: number): string {
  // Codes absent from the table, such as 9 and 11, get the general name.
  return TYPE_NAMES[typeCode] ?? dwgText.typeCadLine;
}

export function compactRecordKey(index: number): string {
  return `dwg-record-${index}`;
}

type Batch = Object3D & { geometry: BufferGeometry; material: Material | Material[] };

/**
 * The presence of this userData entry is what marks an object as a line batch throughout these
 * functions.
 */
function batchData(object: Object3D | null | undefined): CompactDwgBatchData | undefined {
  return object?.userData?.compactDwgBatch as CompactDwgBatchData | undefined;
}

export function isCompactDwgBatch(object: Object3D | null | undefined): boolean {
  return !!batchData(object);
}

// ---------------------------------------------------------------------------
// Filter state, kept outside the scene so that clones and userData copies never carry it.

interface FilterState {
  /**
   * The geometry the object had when it was first filtered. It owns the attributes that a filtered
   * geometry borrows.
   */
  unfiltered: BufferGeometry;
  /**
   * Null while the object shows its unfiltered geometry, which is also the case when a predicate
   * accepted everything or nothing.
   */
  filtered: BufferGeometry | null;
  /**
   * False when the last predicate refused every record. The full geometry is then still in place,
   * so whoever filters must hide the object itself.
   */
  hasVisible: boolean;
}

const filters = new WeakMap<Object3D, FilterState>();

function geometryOf(object: Object3D): BufferGeometry | undefined {
  const g = (object as Partial<Batch>).geometry;
  return g && (g as BufferGeometry).isBufferGeometry ? g : undefined;
}

/**
 * Turns a vertex position in drawing order into a record index. If a filter keeps segments 5 and
 * 9, its index is 10, 11, 18, 19; hit 2 gives vertex 18, segment 9, and so the record that owns
 * segment 9.
 */
export function compactRecordIndexAt(object: Object3D, hitIndex: number): number | undefined {
  const data = batchData(object);
  if (!data || !Number.isInteger(hitIndex) || hitIndex < 0) return undefined;
  const geometry = geometryOf(object);
  const index = geometry?.getIndex();
  let vertex = hitIndex;
  if (filters.get(object)?.filtered && index) {
    if (hitIndex >= index.count) return undefined;
    vertex = index.getX(hitIndex);
  }
  const segment = Math.floor(vertex / 2);
  if (segment >= data.objectIndexes.length) return undefined;
  return data.objectIndexes[segment];
}

/**
 * Handle 47 is shown as 2F. A handle of 0 counts as none and falls back to the decimal index
 * counted from one, so index 4 gives 5.
 */
function hexHandle(record: CompactDwgRecord, index: number): string {
  return record.handle !== 0 ? record.handle.toString(16).toUpperCase() : String(index + 1);
}

/**
 * Builds a separate line object for one record, for use where a single object is needed. Returns
 * undefined for a non-batch, an index out of range or a record without segments.
 */
export function compactEntityProxy(batch: Object3D, recordIndex: number): LineSegments | undefined {
  const data = batchData(batch);
  if (!data) return undefined;
  const { document } = data;
  if (!Number.isInteger(recordIndex) || recordIndex < 0 || recordIndex >= document.objectCount) return undefined;
  const record = document.getObject(recordIndex);
  // The end is checked because subarray would silently shorten a range that runs past the array.
  if (record.segmentCount === 0 || (record.firstSegment + record.segmentCount) * 6 > document.segments.length) return undefined;
  // Six numbers a segment: first segment 10 with 3 segments covers 60 up to, not including, 78.
  // This is a view on the document's own points, so writing to the proxy's positions would change
  // the drawing.
  const positions = document.segments.subarray(record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  // The low 24 bits hold the colour; the bits above carry flags and are masked off.
  const material = new LineBasicMaterial({ color: record.color & 0xffffff });
  const proxy = new LineSegments(geometry, material);
  const typeName = compactTypeName(record.typeCode);
  const name = `${typeName} ${hexHandle(record, recordIndex)}`;
  proxy.name = name;
  const userData: Record<string, unknown> = {
    attributes: { id: compactRecordKey(recordIndex), name, layerIndex: record.layerIndex },
    objectType: typeName,
    dxfEntity: true,
  };
  // Only lines, polylines, arcs and circles carry the source colour and length details.
  if (record.typeCode >= 1 && record.typeCode <= 5) {
    const source: CadLineSource = decodeCadColor(record.color);
    // With the flag set, the stored length is not handed on. Without it, a record missing from the
    // map simply has no exactLength.
    if ((record.color & CAD_COLOR_NO_EXACT_LENGTH) === 0) {
      const exact = document.straightLengths?.get(recordIndex);
      if (exact !== undefined) source.exactLength = exact;
    }
    userData.cadLineSource = source;
    if (record.color & CAD_COLOR_STRAIGHT_POLYLINE) userData.cadStraightPolyline = true;
  }
  // Leads from the proxy back to its batch and record, and keeps the batch referenced as long as
  // the proxy lives.
  const ref: CompactDwgEntityRef = { objectIndex: recordIndex, batchObject: batch };
  userData.compactDwgEntity = ref;
  if (batch.userData.cadSpaceId !== undefined) userData.cadSpaceId = batch.userData.cadSpaceId;
  if (batch.userData.cadBaseClippingPlanes !== undefined) userData.cadBaseClippingPlanes = batch.userData.cadBaseClippingPlanes;
  proxy.userData = userData;
  if (batch.userData.cadProjected) {
    // Brings the parents' matrices up to date first, since the batch's world matrix is copied
    // below.
    batch.updateWorldMatrix(true, false);
    // The proxy takes the batch's world matrix as its own, so it fits a parent without a
    // transform. Automatic updates are off because rebuilding from position, rotation and scale
    // would lose any shear.
    proxy.matrixAutoUpdate = false;
    proxy.matrix.copy(batch.matrixWorld);
    proxy.matrix.decompose(proxy.position, proxy.quaternion, proxy.scale);
    proxy.matrixWorld.copy(batch.matrixWorld);
    const batchMaterial = (Array.isArray((batch as Batch).material) ? ((batch as Batch).material as Material[])[0] : (batch as Batch).material) as Material | undefined;
    const planes = batchMaterial?.clippingPlanes;
    // Cloned, so moving the proxy's planes leaves those of the batch alone.
    if (planes) material.clippingPlanes = planes.map((p: Plane) => p.clone());
    if (batch.userData.cadBaseClippingPlanes !== undefined) material.userData.cadBaseClippingPlanes = batch.userData.cadBaseClippingPlanes;
  }
  proxy.raycast = () => {};
  return proxy;
}

export function compactRecordProxyAt(object: Object3D, hitIndex: number): LineSegments | undefined {
  const index = compactRecordIndexAt(object, hitIndex);
  // Tested against undefined because record index 0 is valid.
  return index === undefined ? undefined : compactEntityProxy(object, index);
}

// ---------------------------------------------------------------------------
// Filtering

function fillOwners(object: Object3D): Uint32Array | undefined {
  // Fill meshes have one owner per triangle, where line batches have one per segment in
  // objectIndexes.
  const owners = object.userData?.compactDwgFillOwners;
  return owners instanceof Uint32Array ? owners : undefined;
}

function disposeFiltered(geometry: BufferGeometry | null): void {
  if (!geometry) return;
  // The attributes belong to the unfiltered geometry; detach them before disposal.
  for (const name of Object.keys(geometry.attributes)) geometry.deleteAttribute(name);
  geometry.dispose();
}

/**
 * Shows only the records the predicate accepts, by swapping in a geometry with a shorter index.
 * Returns whether anything is left to show, or undefined for an object without record owners.
 * Called without a predicate, it restores the full geometry.
 */
export function filterCompactBatch(object: Object3D, predicate?: (recordIndex: number) => boolean): boolean | undefined {
  const data = batchData(object);
  const owners = data ? data.objectIndexes : fillOwners(object);
  if (!owners) return undefined;
  const perItem = data ? 2 : 3;
  const host = object as Batch;
  let state = filters.get(object);
  if (!predicate) {
    if (state) {
      host.geometry = state.unfiltered;
      disposeFiltered(state.filtered);
      state.filtered = null;
      state.hasVisible = true;
    }
    return true;
  }
  if (!state) {
    // Captured once. Later filters are built from this geometry again, so a new predicate replaces
    // the previous one instead of narrowing it.
    state = { unfiltered: host.geometry, filtered: null, hasVisible: true };
    filters.set(object, state);
  }
  let accepted = 0;
  const keep = new Uint8Array(owners.length);
  let lastRecord = -1, lastResult = false;
  for (let i = 0; i < owners.length; i++) {
    const r = owners[i]!;
    // Neighbouring items of one record share a single answer. A record whose items are not
    // adjacent is asked about again, so the predicate should answer the same each time.
    if (r !== lastRecord) { lastRecord = r; lastResult = !!predicate(r); }
    if (lastResult) { keep[i] = 1; accepted++; }
  }
  // Neither extreme needs an index: the full geometry goes back, and the returned flag tells all
  // from nothing.
  if (accepted === 0 || accepted === owners.length) {
    host.geometry = state.unfiltered;
    disposeFiltered(state.filtered);
    state.filtered = null;
    state.hasVisible = accepted > 0;
    return state.hasVisible;
  }
  const count = accepted * perItem;
  // 65,536 vertices are numbered up to 65,535, the largest value 16 bits hold; 32,768 segments are
  // therefore the most a short index can serve.
  const index = owners.length * perItem <= 65_536 ? new Uint16Array(count) : new Uint32Array(count);
  let k = 0;
  for (let i = 0; i < owners.length; i++) {
    if (!keep[i]) continue;
    // Kept segment 4 writes 8 and 9; kept triangle 4 writes 12, 13 and 14.
    for (let v = 0; v < perItem; v++) index[k++] = i * perItem + v;
  }
  const filtered = new BufferGeometry();
  // Shared by reference, not copied, so recolouring either geometry shows in both.
  for (const [name, attribute] of Object.entries(state.unfiltered.attributes)) filtered.setAttribute(name, attribute);
  filtered.setIndex(new BufferAttribute(index, 1));
  // The bounds of the whole batch still enclose the kept part, so culling cannot drop visible
  // records.
  if (state.unfiltered.boundingBox) filtered.boundingBox = state.unfiltered.boundingBox.clone();
  if (state.unfiltered.boundingSphere) filtered.boundingSphere = state.unfiltered.boundingSphere.clone();
  disposeFiltered(state.filtered);
  state.filtered = filtered;
  state.hasVisible = true;
  host.geometry = filtered;
  return true;
}

/**
 * Undefined when the object has not been filtered or its state was taken by
 * takeCompactFilterGeometries.
 */
export function compactFilterHasVisible(object: Object3D): boolean | undefined {
  return filters.get(object)?.hasVisible;
}

/**
 * Forgets the filter state and hands over its geometries for the caller to release. The object
 * keeps whichever geometry it shows, and the two returned share their attributes.
 */
export function takeCompactFilterGeometries(object: Object3D): BufferGeometry[] {
  const state = filters.get(object);
  if (!state) return [];
  filters.delete(object);
  return state.filtered ? [state.unfiltered, state.filtered] : [state.unfiltered];
}

// ---------------------------------------------------------------------------
// Walking

export function forEachVisibleCompactObject(
  batch: Object3D, callback: (recordIndex: number, segments: Float32Array, start: number, end: number) => boolean | void,
): void {
  const data = batchData(batch);
  const geometry = geometryOf(batch);
  if (!data || !geometry) return;
  const { document, objectIndexes } = data;
  const index = filters.get(batch)?.filtered ? geometry.getIndex() : null;
  const drawn = Math.floor((index ? index.count : geometry.getAttribute('position').count) / 2);
  let last = -1;
  for (let k = 0; k < drawn; k++) {
    // Each kept segment has two index entries, so entry 2k names its first vertex and half of that
    // is the segment.
    const segment = index ? Math.floor(index.getX(2 * k) / 2) : k;
    const r = objectIndexes[segment]!;
    // Compares with the previous segment only, so a record is reported once per unbroken run.
    if (r === last) continue;
    last = r;
    const record = document.getObject(r);
    // The offsets point into the whole document's array and cover the complete record.
    if (callback(r, document.segments, record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6) === false) return;
  }
}

/**
 * Unlike forEachVisibleCompactObject this ignores the filter, skips records without segments and
 * passes a view of just the record's points, not a copy.
 */
export function forEachCompactRecord(
  batch: Object3D, callback: (recordIndex: number, slice: Float32Array, record: CompactDwgRecord) => boolean | void,
): void {
  const data = batchData(batch);
  if (!data) return;
  const { document, objectIndexes } = data;
  let last = -1;
  for (let k = 0; k < objectIndexes.length; k++) {
    const r = objectIndexes[k]!;
    if (r === last) continue;
    last = r;
    const record = document.getObject(r);
    if (record.segmentCount === 0) continue;
    const slice = document.segments.subarray(record.firstSegment * 6, (record.firstSegment + record.segmentCount) * 6);
    if (callback(r, slice, record) === false) return;
  }
}

// ---------------------------------------------------------------------------
// Recolouring

const themeOf = (dark: boolean): CadTheme => (dark ? 'dark' : 'light');

/**
 * Rewrites the colour attribute in place from the records' own colour words, so switching themes
 * back and forth does not build up rounding.
 */
export function recolorCompactBatch(batch: Object3D, dark: boolean): void {
  const data = batchData(batch);
  const geometry = geometryOf(batch);
  if (!data || !geometry) return;
  const attribute = geometry.getAttribute('color') as BufferAttribute | undefined;
  const array = attribute?.array;
  if (!attribute || !(array instanceof Uint8Array || array instanceof Uint16Array)) return;
  const theme = themeOf(dark);
  // The theme is stored only after a full rewrite, so repeated calls with the same theme cost
  // nothing.
  if (data.theme === theme) return;
  const sixteen = array instanceof Uint16Array;
  const { document, objectIndexes } = data;
  let last = -1;
  let r = 0, g = 0, b = 0;
  for (let s = 0; s < objectIndexes.length; s++) {
    const index = objectIndexes[s]!;
    // Colours are worked out once per run of segments with the same owner.
    if (index !== last) {
      last = index;
      const word = document.getObject(index).color;
      if (data.preserveSourceColors) {
        const rgb = cadThemeColor(word, dark);
        r = SRGB_TO_LINEAR16[(rgb >> 16) & 255]!; g = SRGB_TO_LINEAR16[(rgb >> 8) & 255]!; b = SRGB_TO_LINEAR16[rgb & 255]!;
      } else {
        const rgb = adaptRawLineColor(word & 0xffffff, dark);
        r = (rgb >> 16) & 255; g = (rgb >> 8) & 255; b = rgb & 255;
        // Multiplying by 257 spreads a byte over the 16-bit range: 255 becomes 65,535 and 128
        // becomes 32,896.
        if (sixteen) { r *= 257; g *= 257; b *= 257; }
      }
    }
    // Both ends of a segment get the same colour, three numbers each.
    const o = s * 6;
    array[o] = r; array[o + 1] = g; array[o + 2] = b;
    array[o + 3] = r; array[o + 4] = g; array[o + 5] = b;
  }
  attribute.needsUpdate = true;
  data.theme = theme;
}

/**
 * Does for fills what recolorCompactBatch does for lines, with one colour word per triangle.
 */
export function recolorCompactMesh(mesh: Object3D, dark: boolean): void {
  const data = mesh.userData?.compactDwgMesh as CompactDwgMeshData | undefined;
  const geometry = geometryOf(mesh);
  if (!data || !geometry) return;
  const attribute = geometry.getAttribute('color') as BufferAttribute | undefined;
  // Three vertices of three components make nine numbers a triangle; an array of another length
  // would not line up with the colour words and is left alone.
  if (!attribute || !(attribute.array instanceof Uint16Array) || attribute.array.length !== data.sourceColors.length * 9) return;
  const theme = themeOf(dark);
  if (data.theme === theme) return;
  const array = attribute.array;
  const words = data.sourceColors;
  for (let t = 0; t < words.length; t++) {
    const rgb = cadThemeColor(words[t]!, dark);
    const r = SRGB_TO_LINEAR16[(rgb >> 16) & 255]!, g = SRGB_TO_LINEAR16[(rgb >> 8) & 255]!, b = SRGB_TO_LINEAR16[rgb & 255]!;
    const o = t * 9;
    for (let v = 0; v < 9; v += 3) { array[o + v] = r; array[o + v + 1] = g; array[o + v + 2] = b; }
  }
  attribute.needsUpdate = true;
  data.theme = theme;
}

/**
 * Edges and points have one colour for the whole object, so only the material changes. Materials
 * that take their colours from vertices are skipped.
 */
export function recolorCompactMeshEdge(edge: Object3D, dark: boolean): void {
  const data = edge.userData?.compactDwgMeshEdge as CompactDwgMeshEdgeData | undefined;
  const material = (edge as Partial<Batch>).material;
  if (!data || !(material instanceof LineBasicMaterial || material instanceof PointsMaterial) || material.vertexColors) return;
  const theme = themeOf(dark);
  if (data.theme === theme) return;
  // By default setHex reads an sRGB value and converts it itself, so the linear table used for the
  // vertex arrays is not applied here.
  material.color.setHex(cadThemeColor(data.sourceColor, dark));
  data.theme = theme;
}

