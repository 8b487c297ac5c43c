// Writes the compact drawing payload ("CDWG"). The DWG decoding module's producer
// and the tests build payloads through this one writer, so that the byte layout
// exists in exactly one place on each side (this writer, the reader beside it).
// It writes what it is given: keeping counts within the reader's limits, and
// writing only labels the page will take, is the producer's job.
import type { CadSpaceDefinition, CadViewport } from '../space-types.ts';
import {
  CDWG_HEADER_BYTES, CDWG_RECORD_BYTES, CDWG_SEGMENT_BYTES,
  type CadSourceDimension, type CdwgVersion, type CompactDwgRecord, type CompactExternalReferences,
  type CompactMeshRecord, type DwgRasterImage, type DwgStats, type DwgTextLabelFields,
} from './types.ts';

export type CompactLabelInput = DwgTextLabelFields;

/**
 * Only version, layers, objects and segments are required. The optional parts refer to objects and
 * labels by their position in these arrays, so reordering `objects` or `labels` means reordering
 * every index that points at them.
 */
export interface CompactPayloadInput {
  /**
   * Goes into the header and picks the label layout; the optional sections are written whatever
   * the version.
   */
  version: CdwgVersion;
  sourceCount?: number;
  diagnostics?: number;
  unitCode?: number;
  layers: ReadonlyArray<{ name: string; visible: boolean }>;
  /** Records, or six u32 words per record in table order. */
  objects: ReadonlyArray<CompactDwgRecord> | Uint32Array;
  /** Six floats per segment. */
  segments: Float32Array | ReadonlyArray<number>;
  labels?: ReadonlyArray<CompactLabelInput>;
  /** Written with LODS when `circleSegments` is set. */
  stats?: DwgStats;
  spaces?: {
    definitions: ReadonlyArray<CadSpaceDefinition>;
    /**
     * One entry per object, and in `labelSpaces` one per label: the section header takes its
     * counts from the objects and labels, not from these arrays.
     */
    objectSpaces: ArrayLike<number>;
    labelSpaces: ArrayLike<number>;
  };
  meshes?: {
    records: ReadonlyArray<CompactMeshRecord>;
    /** Nine floats per triangle. */
    positions: Float32Array | ReadonlyArray<number>;
    /** One `CadColorWord` per triangle. */
    colors: ArrayLike<number>;
  };
  linePatterns?: {
    patterns: ReadonlyArray<ReadonlyArray<number>>;
    /** Object index → pattern index, written in rising object order. */
    assignments: ReadonlyMap<number, number> | ReadonlyArray<readonly [number, number]>;
  };
  dimensions?: ReadonlyArray<CadSourceDimension>;
  /** Object index → exact length, written in rising object order (as pairs, or as two columns of equal length). */
  straightLengths?: ReadonlyMap<number, number> | ReadonlyArray<readonly [number, number]> | StraightLengthColumns;
  images?: ReadonlyArray<DwgRasterImage>;
  externalReferences?: CompactExternalReferences;
}

/** Exact lengths as two columns: a producer with many lines keeps no pair per line. */
export interface StraightLengthColumns {
  /**
   * Entry k of `indexes` belongs to entry k of `lengths`; columns of unequal length make the
   * encoder throw.
   */
  indexes: ArrayLike<number>;
  lengths: ArrayLike<number>;
}

/**
 * The last group names places inside a section: `viewports`, `objectSpaces` and `labelSpaces` lie
 * within CSPS, `triangles` within PM3D. `end` is the offset just past the last byte, so it equals
 * the payload length.
 */
export type CompactPayloadPart =
  | 'layers' | 'objects' | 'segments'
  | 'ANNO' | 'STAT' | 'LODS' | 'CSPS' | 'PM3D' | 'LPAT' | 'CDIM' | 'AOBL' | 'SLEN' | 'RIMG' | 'XREF' | 'end'
  | 'viewports' | 'objectSpaces' | 'labelSpaces' | 'triangles';

export interface EncodedCompactPayload {
  bytes: Uint8Array;
  /** Where each written part starts. */
  offsets: Partial<Record<CompactPayloadPart, number>>;
}

const utf8 = new TextEncoder();

/** A growable little-endian byte buffer for the small sections. */
class ByteSink {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /**
   * Makes room for n more bytes and has to run before each write, since a DataView throws past its
   * end. Doubling repeats until the write fits: with 250 bytes used and 600 wanted, 256 becomes
   * 512, then 1024. `view` must be rebuilt with the buffer, or later numbers would land in the old
   * one.
   */
  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  /**
   * `>>> 0` wraps to an unsigned 32-bit value, so a word that went negative through bit operations
   * keeps its bits: -1 is written as 4294967295.
   */
  u32(v: number): void { this.ensure(4); this.view.setUint32(this.length, v >>> 0, true); this.length += 4; }
  i32(v: number): void { this.ensure(4); this.view.setInt32(this.length, v | 0, true); this.length += 4; }
  f32(v: number): void { this.ensure(4); this.view.setFloat32(this.length, v, true); this.length += 4; }
  f64(v: number): void { this.ensure(8); this.view.setFloat64(this.length, v, true); this.length += 8; }
  tag(t: string): void { this.bytes(utf8.encode(t)); }
  bytes(b: Uint8Array): void { this.ensure(b.length); this.buf.set(b, this.length); this.length += b.length; }
  f64s(values: ArrayLike<number>): void { for (let i = 0; i < values.length; i++) this.f64(values[i]!); }
  /** Zero filler up to the next multiple of 4, counted from `base`. */
  align(base = 0): void { const pad = (4 - ((this.length - base) % 4)) % 4; this.ensure(pad); this.length += pad; }
  /**
   * Overwrites a word already written, without growing the buffer or moving `length`. Sections use
   * it to fill in their length once the body is done.
   */
  setU32(at: number, v: number): void { this.view.setUint32(at, v >>> 0, true); }
  /**
   * A view over the buffer, not a copy, so take it after the last write.
   */
  take(): Uint8Array { return this.buf.subarray(0, this.length); }
}

/**
 * Sorts by the first number of each pair. Equal keys count as sorted and keep their relative
 * order, so duplicates in a list are all written. A Map goes through the copy below even when its
 * entries are in order.
 */
function pairsOf(source: ReadonlyMap<number, number> | ReadonlyArray<readonly [number, number]>): ReadonlyArray<readonly [number, number]> {
  if (!(source instanceof Map)) {
    // Producers list their pairs in object order: such a list is written as it is, not copied and sorted.
    const list = source as ReadonlyArray<readonly [number, number]>;
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1]![0] <= list[i]![0];
    if (sorted) return list;
  }
  // The pairs are copied first because `sort` works in place and would otherwise reorder the
  // caller's list.
  const pairs: Array<[number, number]> = source instanceof Map ? [...source.entries()] : (source as ReadonlyArray<readonly [number, number]>).map(([a, b]) => [a, b]);
  return pairs.sort((a, b) => a[0] - b[0]);
}

/**
 * Splits a hex handle into low and high 32-bit words; BigInt is needed because a 64-bit handle
 * does not fit a number exactly. '1A2B3C4D5E' gives 0x2B3C4D5E and 0x1A. Empty text or any non-hex
 * character, including an '0x' prefix, gives 0, 0, and digits above 64 bits are dropped.
 */
function splitHandle(hex: string): [number, number] {
  const text = hex.trim();
  const value = /^[0-9a-f]+$/i.test(text) ? BigInt('0x' + text) : 0n;
  return [Number(value & 0xffffffffn), Number((value >> 32n) & 0xffffffffn)];
}

function writeLayers(sink: ByteSink, layers: CompactPayloadInput['layers']): void {
  for (const layer of layers) {
    const name = utf8.encode(layer.name);
    sink.u32(name.length);
    sink.u32(layer.visible ? 1 : 0);
    sink.bytes(name);
  }
  // Names are packed without padding between layers; only the end of the list is padded, which
  // puts the object table and the segment floats after it on a multiple of 4.
  sink.align();
}

/**
 * Fixed fields come first, then the text. Version 1 has 10 words (40 bytes); later versions add 9
 * (76 bytes) and four font strings after the text. `obliqueAngle` is not written here but in AOBL.
 */
function writeLabels(sink: ByteSink, version: CdwgVersion, labels: ReadonlyArray<CompactLabelInput>): void {
  const start = sink.length;
  sink.tag('ANNO');
  sink.u32(labels.length);
  for (const l of labels) {
    const text = utf8.encode(l.text);
    sink.f32(l.x); sink.f32(l.y); sink.f32(l.z); sink.f32(l.height); sink.f32(l.rotation);
    // Lengths are UTF-8 byte counts, not character counts, because they tell how many bytes
    // follow.
    sink.u32(l.color); sink.u32(l.layerIndex); sink.u32(l.typeCode); sink.u32(l.handle); sink.u32(text.length);
    if (version === 1) {
      sink.bytes(text);
    } else {
      const fonts = [l.styleName, l.fontFile, l.bigFontFile, l.trueTypeFont].map((s) => utf8.encode(s ?? ''));
      sink.u32(l.alignX ?? 0); sink.u32(l.alignY ?? 0);
      // A missing width factor becomes 1, which leaves the width unchanged, while missing extents
      // become 0.
      sink.f32(l.widthFactor ?? 1); sink.f32(l.sourceExtentsWidth ?? 0); sink.f32(l.sourceExtentsHeight ?? 0);
      for (const f of fonts) sink.u32(f.length);
      sink.bytes(text);
      for (const f of fonts) sink.bytes(f);
    }
    // Each label is padded, counted from the ANNO tag. A first version 1 label with 5 text bytes
    // ends at 8 + 40 + 5 = 53 and is padded to 56.
    sink.align(start);
  }
}

/**
 * Without stats it still writes six zero counters, because later sections need STAT before them.
 * `circleSegments` is left to the LODS section.
 */
function writeStats(sink: ByteSink, stats: DwgStats | undefined): void {
  const s = stats ?? { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 };
  sink.tag('STAT');
  for (const v of [s.unsupportedTop, s.unsupportedExpanded, s.missingBlocks, s.readerNotifications, s.truncatedEntities, s.otherSkipped]) sink.u32(v);
}

/**
 * Ten words and 19 doubles make the fixed 192 bytes (40 + 152); the frozen layer indices follow,
 * as many as the ninth word says.
 */
function writeViewport(sink: ByteSink, spaceIndex: number, vp: CadViewport): void {
  const [lo, hi] = splitHandle(vp.handle);
  const [clipLo, clipHi] = splitHandle(vp.clipBoundaryHandle);
  sink.u32(spaceIndex); sink.u32(lo); sink.u32(hi); sink.u32(vp.id); sink.u32(vp.statusBits); sink.u32(vp.offScreen);
  sink.u32(clipLo); sink.u32(clipHi); sink.u32(vp.frozenLayerIndices.length); sink.u32(vp.layerIndex);
  sink.f64s([vp.center.x, vp.center.y, vp.center.z, vp.width, vp.height, vp.viewCenter.x, vp.viewCenter.y, vp.viewHeight,
    vp.target.x, vp.target.y, vp.target.z, vp.direction.x, vp.direction.y, vp.direction.z,
    vp.twistRadians, vp.lensLength, vp.frontClip, vp.backClip, vp.customScale]);
  for (const f of vp.frozenLayerIndices) sink.u32(f);
}

function writeSpaces(sink: ByteSink, spaces: NonNullable<CompactPayloadInput['spaces']>, objectCount: number, labelCount: number, mark: (part: CompactPayloadPart) => void): void {
  const start = sink.length;
  sink.tag('CSPS');
  sink.u32(0); // length, patched below
  // Viewports are gathered from all spaces into one list, each with the index of its space, since
  // the file stores them after the definitions rather than inside them.
  const viewports = spaces.definitions.flatMap((d, i) => d.viewports.map((vp) => [i, vp] as const));
  sink.u32(1); sink.u32(spaces.definitions.length); sink.u32(objectCount); sink.u32(labelCount); sink.u32(viewports.length);
  for (const d of spaces.definitions) {
    const name = utf8.encode(d.name);
    const p = d.paper;
    const paperName = utf8.encode(p?.name ?? '');
    // No flag tells whether `paper` was present: a space without it gets the defaults below. Each
    // default array must have as many entries as the real one, because `f64s` writes no count and
    // the fixed part must stay the same size.
    sink.u32(d.kind === 'model' ? 0 : 1); sink.i32(d.order); sink.u32(p?.flags ?? 0); sink.u32(name.length); sink.u32(paperName.length);
    sink.f64s(d.origin);
    sink.f64(p?.widthMm ?? 0); sink.f64(p?.heightMm ?? 0);
    sink.i32(p?.rotation ?? 0); sink.i32(p?.units ?? 1);
    sink.f64s(p?.margins ?? [0, 0, 0, 0]);
    sink.f64s(p ? [p.plotOrigin.x, p.plotOrigin.y, p.imageOrigin.x, p.imageOrigin.y] : [0, 0, 0, 0]);
    sink.f64s(p?.limits ?? [0, 0, 0, 0]);
    sink.f64s(p?.extents ?? [0, 0, 0, 0, 0, 0]);
    sink.bytes(name); sink.bytes(paperName);
    sink.align();
  }
  mark('viewports');
  for (const [i, vp] of viewports) writeViewport(sink, i, vp);
  sink.align();
  mark('objectSpaces');
  for (let i = 0; i < spaces.objectSpaces.length; i++) sink.u32(spaces.objectSpaces[i]!);
  mark('labelSpaces');
  for (let i = 0; i < spaces.labelSpaces.length; i++) sink.u32(spaces.labelSpaces[i]!);
  // The length leaves out the tag and the length word itself, hence the 8.
  sink.setU32(start + 4, sink.length - start - 8);
}

/**
 * The colours set the triangle count, so `positions` must hold nine floats for each colour.
 */
function writeMeshes(sink: ByteSink, meshes: NonNullable<CompactPayloadInput['meshes']>, mark: (part: CompactPayloadPart) => void): void {
  const triangles = meshes.colors.length;
  sink.tag('PM3D');
  // The size is known beforehand, so nothing is patched: 12 bytes for version and counts, 12 per
  // record, 40 per triangle. Two records and five triangles give 12 + 24 + 200 = 236.
  sink.u32(12 + 12 * meshes.records.length + 40 * triangles);
  sink.u32(1); sink.u32(meshes.records.length); sink.u32(triangles);
  for (const r of meshes.records) { sink.u32(r.objectIndex); sink.u32(r.firstTriangle); sink.u32(r.triangleCount); }
  mark('triangles');
  for (let t = 0; t < triangles; t++) {
    for (let k = 0; k < 9; k++) sink.f32(meshes.positions[t * 9 + k]!);
    sink.u32(meshes.colors[t]!);
  }
}

/**
 * Patterns vary in length, so each carries its own element count and the section length is patched
 * at the end.
 */
function writeLinePatterns(sink: ByteSink, lp: NonNullable<CompactPayloadInput['linePatterns']>): void {
  const start = sink.length;
  const assignments = pairsOf(lp.assignments);
  sink.tag('LPAT'); sink.u32(0);
  sink.u32(1); sink.u32(lp.patterns.length); sink.u32(assignments.length);
  for (const p of lp.patterns) { sink.u32(p.length); sink.f64s(p); }
  for (const [o, p] of assignments) { sink.u32(o); sink.u32(p); }
  sink.setU32(start + 4, sink.length - start - 8);
}

function writeDimensions(sink: ByteSink, dims: ReadonlyArray<CadSourceDimension>): void {
  sink.tag('CDIM'); sink.u32(8 + 12 * dims.length); sink.u32(1); sink.u32(dims.length);
  for (const d of dims) { sink.u32(d.planarEntities); sink.u32(d.spatialEntities); sink.u32(d.unknownEntities); }
}

/**
 * Entries pair a label's position with its angle; the caller collects them in label order, so they
 * are already rising.
 */
function writeObliques(sink: ByteSink, entries: Array<[number, number]>): void {
  sink.tag('AOBL'); sink.u32(8 + 8 * entries.length); sink.u32(1); sink.u32(entries.length);
  for (const [i, a] of entries) { sink.u32(i); sink.f32(a); }
}

/**
 * Lengths are stored as f64, while segment coordinates are only f32, so a length worked out from
 * the segments could differ from the one kept here.
 */
function writeStraightLengths(sink: ByteSink, { indexes, lengths }: StraightLengthColumns): void {
  sink.tag('SLEN'); sink.u32(8 + 12 * indexes.length); sink.u32(1); sink.u32(indexes.length);
  for (let k = 0; k < indexes.length; k++) { sink.u32(indexes[k]!); sink.f64(lengths[k]!); }
}

/** The exact lengths as two columns in rising object order; columns already in order are written as they are. */
function straightLengthsOf(source: NonNullable<CompactPayloadInput['straightLengths']>): StraightLengthColumns {
  let pairs: ReadonlyArray<readonly [number, number]>;
  // Neither a Map nor an array has an `indexes` property, so this tells columns from the other two
  // forms.
  if ('indexes' in source) {
    const { indexes, lengths } = source;
    if (indexes.length !== lengths.length) throw new Error('CDWG straight lengths: columns of different lengths');
    let sorted = true;
    for (let k = 1; k < indexes.length && sorted; k++) sorted = indexes[k - 1]! <= indexes[k]!;
    if (sorted) return source;
    // Sorting pairs keeps each length with its index: indexes [5, 2] with lengths [1.5, 3] become
    // [2, 5] and [3, 1.5].
    pairs = pairsOf(Array.from({ length: indexes.length }, (_, k) => [indexes[k]!, lengths[k]!] as const));
  } else {
    pairs = pairsOf(source as ReadonlyMap<number, number> | ReadonlyArray<readonly [number, number]>);
  }
  return { indexes: pairs.map((p) => p[0]), lengths: pairs.map((p) => p[1]) };
}

function writeImages(sink: ByteSink, images: ReadonlyArray<DwgRasterImage>): void {
  const start = sink.length;
  sink.tag('RIMG'); sink.u32(0); sink.u32(1); sink.u32(images.length);
  for (const img of images) {
    const path = utf8.encode(img.path);
    const key = utf8.encode(img.parentKey);
    // Bit 0 is inverted, bit 1 transparent, and the low 24 bits of `fade` sit from bit 8 up:
    // inverted with a fade of 50 gives 1 + 50 * 256 = 12801.
    const flags = (img.inverted ? 1 : 0) | (img.transparent ? 2 : 0) | ((img.fade & 0xffffff) << 8);
    sink.u32(img.space); sink.u32(img.layer); sink.u32(img.handle); sink.u32(flags);
    sink.u32(path.length); sink.u32(key.length); sink.u32(img.positions.length / 3); sink.u32(img.boundary.length / 2);
    const strings = sink.length;
    // Path and key share one padding, counted from the start of the path: 5 and 2 bytes take 8 in
    // all.
    sink.bytes(path); sink.bytes(key); sink.align(strings);
    for (let i = 0; i < img.boundary.length; i++) sink.f32(img.boundary[i]!);
    const vertices = img.positions.length / 3;
    // Positions and uv are interleaved, 20 bytes per vertex, so `uv` must hold two values for each
    // position triple.
    for (let v = 0; v < vertices; v++) {
      sink.f32(img.positions[v * 3]!); sink.f32(img.positions[v * 3 + 1]!); sink.f32(img.positions[v * 3 + 2]!);
      sink.f32(img.uv[v * 2]!); sink.f32(img.uv[v * 2 + 1]!);
    }
  }
  sink.setU32(start + 4, sink.length - start - 8);
}

function writeExternalReferences(sink: ByteSink, refs: CompactExternalReferences): void {
  const start = sink.length;
  sink.tag('XREF'); sink.u32(0); sink.u32(1); sink.u32(refs.names.length); sink.u32(refs.truncated ? 1 : 0);
  for (const n of refs.names) {
    const bytes = utf8.encode(n);
    sink.u32(bytes.length);
    const at = sink.length;
    sink.bytes(bytes);
    // Padding is counted per name, so the next length word starts on a multiple of 4. With no
    // names the section body is just its 12 bytes of version, count and truncated flag.
    sink.align(at);
  }
  sink.setU32(start + 4, sink.length - start - 8);
}

/**
 * A Uint32Array is used as it is, without a copy or check, and must already have six words per
 * object in the order written below.
 */
function recordWords(objects: CompactPayloadInput['objects']): Uint32Array {
  if (objects instanceof Uint32Array) return objects;
  const words = new Uint32Array(objects.length * 6);
  objects.forEach((r, i) => {
    words.set([r.layerIndex, r.color >>> 0, r.typeCode, r.firstSegment, r.segmentCount, r.handle >>> 0], i * 6);
  });
  return words;
}

/** The payload bytes and where each part starts. */
export function encodeCompactPayload(input: CompactPayloadInput): EncodedCompactPayload {
  const { version } = input;
  const words = recordWords(input.objects);
  const objectCount = words.length / 6;
  const segmentFloats = input.segments;
  // Floats left over after the last whole segment are dropped: 20 floats give 3 segments and the
  // last 2 are not written.
  const segmentCount = Math.floor(segmentFloats.length / 6);
  const labels = input.labels ?? [];

  const head = new ByteSink();
  head.tag('CDWG');
  // The tag and these seven words fill the 32 header bytes, which is why the layers start at
  // `CDWG_HEADER_BYTES`.
  for (const v of [version, input.sourceCount ?? 0, input.diagnostics ?? 0, input.layers.length, objectCount, segmentCount, input.unitCode ?? 0]) head.u32(v);
  writeLayers(head, input.layers);

  const offsets: EncodedCompactPayload['offsets'] = { layers: CDWG_HEADER_BYTES };
  // The tail is built in its own sink, so its place in the payload is worked out beforehand. A
  // 48-byte head, 2 objects and 3 segments put it at 48 + 48 + 72 = 168.
  const tailStart = head.length + objectCount * CDWG_RECORD_BYTES + segmentCount * CDWG_SEGMENT_BYTES;
  offsets.objects = head.length;
  offsets.segments = head.length + objectCount * CDWG_RECORD_BYTES;

  const tail = new ByteSink();
  // Records the current end of the tail, so it must be called just before the part is written.
  const mark = (part: CompactPayloadPart): void => { offsets[part] = tailStart + tail.length; };
  const obliques: Array<[number, number]> = [];
  labels.forEach((l, i) => { if (l.obliqueAngle !== undefined) obliques.push([i, l.obliqueAngle]); });
  const straight = input.straightLengths ? straightLengthsOf(input.straightLengths) : undefined;
  const straightCount = straight?.indexes.length ?? 0;
  // An empty `images` or `dimensions` array still counts and gets a section with a zero count,
  // whereas oblique angles and straight lengths count only when there is at least one.
  const later = input.spaces || input.meshes || input.linePatterns || input.dimensions || obliques.length || straightCount || input.images || input.externalReferences;
  // ANNO and STAT may only be left out when nothing follows them.
  if (labels.length || input.stats || later) { mark('ANNO'); writeLabels(tail, version, labels); }
  if (input.stats || later) {
    mark('STAT'); writeStats(tail, input.stats);
    if (input.stats?.circleSegments !== undefined) { mark('LODS'); tail.tag('LODS'); tail.u32(input.stats.circleSegments); }
  }
  if (input.spaces) { mark('CSPS'); writeSpaces(tail, input.spaces, objectCount, labels.length, mark); }
  if (input.meshes) { mark('PM3D'); writeMeshes(tail, input.meshes, mark); }
  if (input.linePatterns) { mark('LPAT'); writeLinePatterns(tail, input.linePatterns); }
  if (input.dimensions) { mark('CDIM'); writeDimensions(tail, input.dimensions); }
  if (obliques.length) { mark('AOBL'); writeObliques(tail, obliques); }
  if (straight && straightCount) { mark('SLEN'); writeStraightLengths(tail, straight); }
  if (input.images) { mark('RIMG'); writeImages(tail, input.images); }
  if (input.externalReferences) { mark('XREF'); writeExternalReferences(tail, input.externalReferences); }
  mark('end');

  const bytes = new Uint8Array(tailStart + tail.length);
  bytes.set(head.take(), 0);
  // Copies the words in the host's byte order, which is already right on a little-endian host; the
  // block further down rewrites the table on others.
  bytes.set(new Uint8Array(words.buffer, words.byteOffset, objectCount * CDWG_RECORD_BYTES), offsets.objects);
  const segView = new DataView(bytes.buffer, offsets.segments, segmentCount * CDWG_SEGMENT_BYTES);
  // The raw copy needs both f32 storage and little-endian order; a plain number array or another
  // host goes through the float-by-float path.
  if (segmentFloats instanceof Float32Array && littleEndianHost()) {
    bytes.set(new Uint8Array(segmentFloats.buffer, segmentFloats.byteOffset, segmentCount * CDWG_SEGMENT_BYTES), offsets.segments);
  } else {
    for (let i = 0; i < segmentCount * 6; i++) segView.setFloat32(i * 4, segmentFloats[i]!, true);
  }
  if (!littleEndianHost()) {
    const table = new DataView(bytes.buffer, offsets.objects, objectCount * CDWG_RECORD_BYTES);
    for (let i = 0; i < words.length; i++) table.setUint32(i * 4, words[i]!, true);
  }
  bytes.set(tail.take(), tailStart);
  return { bytes, offsets };
}

export function writeCompactPayload(input: CompactPayloadInput): Uint8Array {
  return encodeCompactPayload(input).bytes;
}

let littleEndian: boolean | undefined;
function littleEndianHost(): boolean {
  // The number 1 stored as a u32 has its 1 in the first byte only on a little-endian host. The
  // answer cannot change while running, so it is kept after the first call.
  littleEndian ??= new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  return littleEndian;
}

