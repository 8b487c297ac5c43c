// Walkers over the record tree of one top-level record: layers, material names,
// component definitions and geometry.
import { GeometryBuilder } from './geometry-builder.ts';
import { findChild, findDescendant, hasChildren, readLeUint, recordEntityId, recordIdPayload, recordUint, scanFlatRecords, visitTagged, walkRecords, type SkpRecord } from './skp-records.ts';
import type { SkpDefinition, SkpEdgeUse, SkpFace, SkpInstance, UvTransform } from './skp-model-types.ts';

/**
 * One decoder can serve all calls, since decoding without the stream option carries nothing over
 * from one call to the next.
 */
const utf8 = new TextDecoder('utf-8');

/** UTF-8 with a leading byte-order mark dropped; malformed bytes become U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** NUL characters removed, white space trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\u0000/g, '').trim();
}

/**
 * `start` counts from the beginning of `bytes`, not of its underlying buffer. getFloat64 throws a
 * RangeError past the end, so callers check that `count` times 8 bytes are there first.
 */
function f64s(bytes: Uint8Array, count: number, start = 0): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Sized up front: a pushed-to array keeps spare capacity, and models hold millions of these.
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat64(start + i * 8, true);
  return out;
}

/**
 * Reads straight from the record's backing bytes at its payload offset; the caller must have
 * checked the record's size.
 */
function recordF64s(record: SkpRecord, count: number): number[] {
  return f64s(record.bytes, count, record.payloadOffset);
}

/** Visits every record depth-first, pre-order, including the ones a visitor handles. */
function visitAll(records: readonly SkpRecord[], visit: (r: SkpRecord) => void): void {
  walkRecords(records, (r) => { visit(r); return true; });
}

function firstChild(record: SkpRecord, tag: number): SkpRecord | undefined {
  return findChild(record, tag);
}

/**
 * A layer lacking its id or name record, or whose id cannot be read, is skipped and the rest go
 * on. A repeated id takes the later name.
 */
function layerPairs(r: SkpRecord, layers: Map<number, string>): void {
  for (const layer of r.children) {
    if (layer.tag !== 15500) continue;
    const idRecord = findDescendant(layer, 1500);
    const nameRecord = findDescendant(layer, 15501);
    if (!idRecord || !nameRecord) continue;
    const id = recordIdPayload(idRecord);
    if (id === undefined) continue;
    layers.set(id, cleanText(decodeText(nameRecord.payload)));
  }
}

function materialNamePair(r: SkpRecord, names: Map<number, string>): void {
  const idRecord = findDescendant(r, 1500);
  const nameRecord = findDescendant(r, 13004);
  if (!idRecord || !nameRecord) return;
  const id = recordIdPayload(idRecord);
  // Unlike layer names, this text is not passed through cleanText, so NULs and outer white space
  // remain in it.
  if (id !== undefined) names.set(id, decodeText(nameRecord.payload));
}

/**
 * Each definition gets its own builder, which keeps its geometry out of the root's. Without an id
 * it could not be referred to and is dropped; a repeated id replaces the earlier definition.
 */
function definitionOf(r: SkpRecord, definitions: Map<number | 'ROOT', SkpDefinition>): void {
  const id = recordEntityId(r);
  if (id === undefined) return;
  const builder = new GeometryBuilder();
  // Walking [r] walks its children: a definition record is no geometry record itself.
  collectGeometry([r], builder);
  definitions.set(id, { builder });
}

export function collectLayers(records: readonly SkpRecord[], layers: Map<number, string>): void {
  visitAll(records, (r) => { if (r.tag === 15001) layerPairs(r, layers); });
}

export function collectMaterialNames(records: readonly SkpRecord[], names: Map<number, string>): void {
  visitAll(records, (r) => { if (r.tag === 13000) materialNamePair(r, names); });
}

export function collectDefinitions(records: readonly SkpRecord[], definitions: Map<number | 'ROOT', SkpDefinition>): void {
  visitAll(records, (r) => { if (r.tag === 5500) definitionOf(r, definitions); });
}

/**
 * Keep this set in step with the branches in collectNamedRecords: the final `else` there treats
 * any tag it does not test as a component definition.
 */
const NAMED_TAGS: ReadonlySet<number> = new Set([15001, 13000, 5500]);

/** The layer, material-name and definition walks in one pass over the tree. */
export function collectNamedRecords(
  records: readonly SkpRecord[], layers: Map<number, string>, names: Map<number, string>, definitions: Map<number | 'ROOT', SkpDefinition>,
): void {
  visitTagged(records, NAMED_TAGS, (r) => {
    if (r.tag === 15001) layerPairs(r, layers);
    else if (r.tag === 13000) materialNamePair(r, names);
    else definitionOf(r, definitions);
  });
}

export function readUvTransforms(payload: Uint8Array): [UvTransform | undefined, UvTransform | undefined] {
  // Finds the first record with the tag in a flat run of records and returns its payload. An
  // undefined input is passed through, so the nested calls below give undefined as soon as one
  // level is absent.
  const step = (bytes: Uint8Array | undefined, tag: number) => bytes && scanFlatRecords(bytes).find((r) => r.tag === tag)?.payload;
  // The shared path is 1501, 14001, 14002, 10000. From there 10001 leads to the front matrix and
  // 10002 to the back one, each through 10003 and 10005.
  const block = step(step(step(step(payload, 1501), 14001), 14002), 10000);
  const side = (tag: number): UvTransform | undefined => {
    const matrix = step(step(step(block, tag), 10003), 10005);
    // Only exactly 72 bytes, nine 8-byte doubles, are accepted as a matrix; any other length
    // leaves that side without a transform.
    return matrix && matrix.length === 72 ? f64s(matrix, 9) : undefined;
  };
  return [side(10001), side(10002)];
}

function readVertex(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  const position = findDescendant(r, 2501);
  // Three doubles need 24 bytes. A position record that parsed into children holds nested records
  // instead of plain coordinates, so its vertex is skipped.
  if (id === undefined || !position || position.size < 24 || hasChildren(position)) return;
  builder.vertices.set(id, recordF64s(position, 3));
}

function readEdge(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  if (id === undefined) return;
  const start = findDescendant(r, 3001);
  const end = findDescendant(r, 3002);
  // The edge is stored even if an end is missing, with undefined in that place, so readers of
  // `edges` must allow for it.
  builder.edges.set(id, [start ? recordUint(start) : undefined, end ? recordUint(end) : undefined]);
}

/**
 * Scans the payload in place instead of building record objects for the two small fields. Both
 * must be present, or the use is dropped by the filter in readFace.
 */
function readEdgeUse(r: SkpRecord): SkpEdgeUse | undefined {
  if (hasChildren(r)) return undefined;
  const b = r.bytes;
  const end = r.payloadOffset + r.size;
  let edgeId: number | undefined;
  let orientation: number | undefined;
  let at = r.payloadOffset;
  // Each nested record has a 6-byte header, a 16-bit tag and a 32-bit size, both little-endian.
  // The loop goes on only while at least one byte follows a header, so a 4-byte value moves `at`
  // by 10.
  while (end - at > 6) {
    const tag = b[at] | (b[at + 1] << 8);
    // The shift by 24 can set the sign bit, and `>>> 0` makes the result unsigned again. Without
    // it FA FF FF FF would read as -6, pass the bounds test and leave `at` where it was, looping
    // forever.
    const size = (b[at + 2] | (b[at + 3] << 8) | (b[at + 4] << 16) | (b[at + 5] << 24)) >>> 0;
    // A size that runs past the payload ends the scan, but fields already read are kept.
    if (at + 6 + size > end) break;
    if (tag === 4001) edgeId = readLeUint(b, at + 6, size);
    else if (tag === 4002) orientation = readLeUint(b, at + 6, size);
    at += 6 + size;
  }
  if (edgeId === undefined || orientation === undefined) return undefined;
  // Stored 0 means the edge runs forwards and becomes 1; any other value becomes -1.
  return { edgeId, orientation: orientation === 0 ? 1 : -1 };
}

const LOOP_TAG: ReadonlySet<number> = new Set([4500]);
const EDGE_USE_TAG: ReadonlySet<number> = new Set([4000]);

function collectTagged(records: readonly SkpRecord[], tags: ReadonlySet<number>, out: SkpRecord[]): void {
  visitTagged(records, tags, (r) => { out.push(r); });
}

/**
 * A face without an id is dropped, while one without usable loops is still stored with an empty
 * list. Optional parts that are missing leave their fields unset.
 */
function readFace(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  if (id === undefined) return;
  const normalRecord = findDescendant(r, 3501);
  // Falls back to straight up along z when the normal is missing, too short for three doubles or
  // made of nested records.
  const normal = normalRecord && !hasChildren(normalRecord) && normalRecord.size >= 24 ? recordF64s(normalRecord, 3) as [number, number, number] : [0, 0, 1] as [number, number, number];
  const loops: SkpEdgeUse[][] = [];
  const loopsRecord = findDescendant(r, 3502);
  if (loopsRecord) {
    const loopRecords: SkpRecord[] = [];
    collectTagged([loopsRecord], LOOP_TAG, loopRecords);
    for (const loop of loopRecords) {
      const useRecords: SkpRecord[] = [];
      collectTagged([loop], EDGE_USE_TAG, useRecords);
      const uses = useRecords.map(readEdgeUse).filter((u): u is SkpEdgeUse => u !== undefined);
      // A loop in which no edge use could be read is left out, so each stored loop has at least
      // one use.
      if (uses.length) loops.push(uses);
    }
  }
  const face: SkpFace = { loops, normal };
  const attributes = firstChild(r, 2000);
  if (attributes) {
    const material = firstChild(attributes, 2001);
    if (material) face.materialId = recordUint(material);
    // Under a face's attributes tag 1500 leads to the UV transforms, whereas layerPairs and
    // materialNamePair take an id from a record with the same tag.
    const projections = firstChild(attributes, 1500);
    if (projections) {
      const [front, back] = readUvTransforms(projections.payload);
      face.uvTransform = front;
      face.uvTransformBack = back;
    }
  }
  const back = firstChild(r, 3503);
  // An empty payload leaves the back material unset instead of turning it into an id.
  if (back && back.payload.length > 0) face.backMaterialId = recordUint(back);
  // A repeated id replaces the face but keeps its first place.
  builder.faces.set(id, face);
}

function readInstance(r: SkpRecord, builder: GeometryBuilder): void {
  const ref = findDescendant(r, 6503);
  const name = findDescendant(r, 6501);
  const matrix = findDescendant(r, 6502);
  // A missing reference becomes -1. The matrix needs 104 bytes for its 13 doubles; with fewer it
  // is an empty array, so consumers must check its length before indexing.
  const instance: SkpInstance = {
    name: name ? cleanText(decodeText(name.payload)) : '',
    refIdx: ref ? readLeUint(ref.payload) : -1,
    matrix: matrix && matrix.payload.length >= 104 ? f64s(matrix.payload, 13) : [],
  };
  const attributes = firstChild(r, 2000);
  if (attributes) {
    const material = firstChild(attributes, 2001);
    if (material) instance.materialId = readLeUint(material.payload);
    const layer = firstChild(attributes, 2002);
    if (layer && layer.payload.length > 0) instance.layerId = layer.payload.length === 1 ? layer.payload[0] : readLeUint(layer.payload);
  }
  // Instances go into a list without an id, so repeats are all kept, in the order of the walk.
  builder.instances.push(instance);
}

/**
 * Returning false keeps the walk out of a record whose reader has already searched its contents;
 * returning true goes on through containers to the geometry inside them. The results accumulate in
 * the builder passed in.
 */
export function collectGeometry(records: readonly SkpRecord[], builder: GeometryBuilder): void {
  walkRecords(records, (r) => {
    switch (r.tag) {
      case 2500: readVertex(r, builder); return false;
      case 3000: readEdge(r, builder); return false;
      case 3500: readFace(r, builder); return false;
      case 6500: readInstance(r, builder); return false;
      default: return true;
    }
  });
}
