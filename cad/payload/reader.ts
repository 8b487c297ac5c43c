// Reads the compact drawing payload ("CDWG") section by section. Every size and
// count is checked against the bytes actually present before anything is sized
// from it, so a hostile payload fails with its message instead of allocating.
// The object table and the segment array are read in place, never copied.
import { collapseNonFiniteSegments } from './finite-segments.ts';
import type { CadPaper, CadSpaceDefinition, CadViewport } from '../space-types.ts';
import {
  CDWG_HEADER_BYTES, CDWG_IMAGE_HEAD_BYTES, CDWG_IMAGE_VERTEX_BYTES, CDWG_LABEL_FIXED_BYTES, CDWG_LABEL_FIXED_BYTES_V1,
  CDWG_RECORD_BYTES, CDWG_SEGMENT_BYTES, CDWG_SPACE_RECORD_BYTES, CDWG_TRIANGLE_BYTES, CDWG_TYPE, CDWG_VIEWPORT_RECORD_BYTES,
  MAX_CDWG_DIMENSION_SPACES, MAX_CDWG_FONT_BYTES, MAX_CDWG_IMAGES, MAX_CDWG_LABELS, MAX_CDWG_LAYERS, MAX_CDWG_OBJECTS,
  MAX_CDWG_PATTERN_ELEMENTS, MAX_CDWG_PATTERNS, MAX_CDWG_SPACE_NAME_BYTES, MAX_CDWG_SPACES, MAX_CDWG_TEXT_BYTES,
  MAX_CDWG_TRIANGLES, MAX_CDWG_VIEWPORTS, MAX_CDWG_XREF_LENGTH, MAX_CDWG_XREF_NAME_BYTES, MAX_CDWG_XREF_NAMES,
  MIN_CDWG_XREF_LENGTH,
  type CadLayerRecord, type CadSourceDimension, type CdwgVersion, type CompactDwgContents, type CompactDwgDocument,
  type CompactDwgRecord, type CompactExternalReferences, type CompactHeader, type CompactLinePatterns,
  type CompactMeshRecord, type CompactMeshSection, type CompactSpaces, type CompactStraightLengths, type DwgRasterImage,
  type DwgStats, type DwgTextLabel,
} from './types.ts';
import { ReaderError } from '../../common/errors.ts';
import { dwgText } from '../../common/messages/dwg.ts';
import { cadText } from '../../common/messages/cad.ts';
import { generalText } from '../../common/messages/general.ts';

export type PayloadBytes = Uint8Array | ArrayBuffer;

/**
 * Replaces broken UTF-8 instead of failing; used for names and texts that are only displayed or
 * matched loosely, such as layers, labels, fonts and layouts.
 */
const lenient = new TextDecoder('utf-8');
/**
 * Throws on broken UTF-8; used for image paths, parent keys and reference names, where a replaced
 * character would give a different name.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * The never return type lets the compiler treat code after a failed check as unreachable, which is
 * why variables assigned in a try block count as set after a catch that calls this.
 */
function fail(message: string): never {
  throw new ReaderError('dwg', message);
}

/**
 * All offsets in the section readers count from the start of the payload. A Uint8Array may begin
 * inside a larger buffer, so the view takes over its offset and length.
 */
function viewOf(payload: PayloadBytes): { bytes: Uint8Array; view: DataView } {
  const bytes = payload instanceof Uint8Array ? payload : new Uint8Array(payload);
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/**
 * With fewer than four bytes left the result matches no section name, so callers may test a tag at
 * the very end of the payload.
 */
function tagAt(bytes: Uint8Array, offset: number): string {
  if (offset + 4 > bytes.length) return '';
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/**
 * Rounds up to a multiple of four: 13 becomes 16 and 16 stays 16. The bitwise step works on signed
 * 32-bit numbers, so offsets must lie below 2 GiB.
 */
function align4(offset: number): number {
  return (offset + 3) & ~3;
}

/** Reads little-endian values from a bounded window; any read past `end` fails with `message`. */
class Cursor {
  /**
   * `at` and `end` are offsets within the view, `end` being exclusive. Section readers set `end`
   * to the section's declared end, so a read cannot run on into the next section.
   */
  constructor(readonly view: DataView, public at: number, readonly end: number, readonly message: string) {}
  /**
   * Tests without moving. Callers also use it ahead of a loop or an allocation, so that a count
   * too large for the remaining bytes fails first.
   */
  need(n: number): void { if (n < 0 || this.at + n > this.end) fail(this.message); }
  u32(): number { this.need(4); const v = this.view.getUint32(this.at, true); this.at += 4; return v; }
  i32(): number { this.need(4); const v = this.view.getInt32(this.at, true); this.at += 4; return v; }
  f32(): number { this.need(4); const v = this.view.getFloat32(this.at, true); this.at += 4; return v; }
  f64(): number { this.need(8); const v = this.view.getFloat64(this.at, true); this.at += 8; return v; }
  /**
   * Returns a window onto the payload, not a copy; later changes to the payload show through it.
   */
  bytes(n: number): Uint8Array {
    this.need(n);
    const b = new Uint8Array(this.view.buffer, this.view.byteOffset + this.at, n);
    this.at += n;
    return b;
  }
  /**
   * Alignment counts from the start of the payload, not of the section, and the padding bytes must
   * themselves be present.
   */
  align(): void { const next = align4(this.at); this.need(next - this.at); this.at = next; }
}

// ---------------------------------------------------------------------------
// Header, layers, object table, segments

function makeDocument(view: DataView, objectsAt: number, objectCount: number, segments: Float32Array): CompactDwgDocument {
  // Covers exactly the object table. Records are decoded from it on request, so a large drawing
  // does not need one object per entity up front.
  const objectsView = new DataView(view.buffer, view.byteOffset + objectsAt, objectCount * CDWG_RECORD_BYTES);
  return {
    objectsView,
    segments,
    objectCount,
    // Builds a fresh object on every call, so callers looping over many records may want to keep
    // the result.
    getObject(index: number): CompactDwgRecord {
      // A fractional or negative index would give an offset that is not the start of a record.
      if (!Number.isInteger(index) || index < 0 || index >= objectCount) fail(dwgText.objectIndexOutOfRange);
      const o = index * CDWG_RECORD_BYTES;
      return {
        layerIndex: objectsView.getUint32(o, true),
        color: objectsView.getUint32(o + 4, true),
        typeCode: objectsView.getUint32(o + 8, true),
        firstSegment: objectsView.getUint32(o + 12, true),
        segmentCount: objectsView.getUint32(o + 16, true),
        handle: objectsView.getUint32(o + 20, true),
      };
    },
  };
}

/**
 * Six floats make a segment. The result is a view on the payload where the platform allows it,
 * otherwise a separate array with the same values.
 */
function segmentView(bytes: Uint8Array, at: number, count: number): Float32Array {
  const byteOffset = bytes.byteOffset + at;
  // A Float32Array needs a start divisible by four within the underlying buffer, not just within
  // the payload, and reads in the machine's own byte order. The second test is true on
  // little-endian machines, where the low byte of 1 comes first.
  if (byteOffset % 4 === 0 && new Uint8Array(new Uint16Array([1]).buffer)[0] === 1) {
    return new Float32Array(bytes.buffer, byteOffset, count * 6);
  }
  // A payload handed over at an odd offset cannot be viewed as floats; copy it once.
  const out = new Float32Array(count * 6);
  // DataView accepts any offset and an explicit byte order, so this path covers both unaligned
  // payloads and big-endian machines.
  const view = new DataView(bytes.buffer, byteOffset, count * CDWG_SEGMENT_BYTES);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/**
 * Reads the fixed header, the layers, the object table and the segments, in that order. The
 * returned offset is the first byte after the segments, where the annotation section begins if
 * there is one. segmentBudget is the caller's limit on segments.
 */
export function readCompactHeader(payload: PayloadBytes, segmentBudget: number): CompactHeader {
  const { bytes, view } = viewOf(payload);
  if (bytes.length < CDWG_HEADER_BYTES) fail(dwgText.compactIncomplete);
  if (tagAt(bytes, 0) !== 'CDWG') fail(dwgText.compactFormatWrong);
  const version = view.getUint32(4, true);
  // The version decides the later layout: labels have a longer fixed part from 2 on, and only 3
  // carries layouts and straight lengths.
  if (version < 1 || version > 3) fail(dwgText.compactVersionIncompatible);
  const sourceCount = view.getUint32(8, true);
  const diagnostics = view.getUint32(12, true);
  const layerCount = view.getUint32(16, true);
  const objectCount = view.getUint32(20, true);
  const segmentCount = view.getUint32(24, true);
  const unitCode = view.getUint32(28, true);
  // The limits come before the loop and the multiplications below, so the computed table sizes
  // stay within what the constants and the budget allow.
  if (layerCount > MAX_CDWG_LAYERS) fail(dwgText.layerCountAbnormal);
  if (objectCount > MAX_CDWG_OBJECTS) fail(dwgText.objectCountAbnormal);
  if (segmentCount > segmentBudget) fail(dwgText.segmentCountAbnormal);

  const cur = new Cursor(view, CDWG_HEADER_BYTES, bytes.length, dwgText.compactIncomplete);
  const layers: CadLayerRecord[] = [];
  for (let i = 0; i < layerCount; i++) {
    // A layer is a name length, a visibility word and the name's bytes. Names are not padded one
    // by one; the single align after the loop covers them all.
    const nameLength = cur.u32();
    const visible = cur.u32() !== 0;
    // An empty name becomes a numbered one, counted from 1 for the first layer.
    const name = lenient.decode(cur.bytes(nameLength)) || dwgText.layerFallbackName(i + 1);
    layers.push({ id: name, name, visible });
  }
  cur.align();
  // The list is then one long although the header said zero. readCompactPayload passes this length
  // on, so index 0 is valid in later sections.
  if (layers.length === 0) layers.push({ id: '0', name: '0', visible: true });

  const objectsAt = cur.at;
  const segmentsAt = objectsAt + objectCount * CDWG_RECORD_BYTES;
  const end = segmentsAt + segmentCount * CDWG_SEGMENT_BYTES;
  // Tested before any view is made, so a table that does not fit ends with this message instead of
  // a RangeError from the view constructor.
  if (end > bytes.length) fail(dwgText.compactIncomplete);
  const segments = segmentView(bytes, segmentsAt, segmentCount);
  // Works in place: when segmentView returned a view, the payload's own bytes change; when it
  // copied, they do not.
  collapseNonFiniteSegments(segments);
  const document = makeDocument(view, objectsAt, objectCount, segments);
  return { version: version as CdwgVersion, sourceCount, diagnostics, unitCode, layers, document, segmentCount, offset: end };
}

// ---------------------------------------------------------------------------
// ANNO

export function readAnnotationSection(payload: PayloadBytes, offset: number, version: CdwgVersion): { labels: DwgTextLabel[]; offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  // A payload may end right after the segments. That is no error here, and readCompactPayload then
  // skips the statistics too.
  if (offset === bytes.length) return undefined;
  const incomplete = dwgText.textIncomplete;
  if (bytes.length - offset < 8) fail(incomplete);
  if (tagAt(bytes, offset) !== 'ANNO') fail(dwgText.textFormatWrong);
  const count = view.getUint32(offset + 4, true);
  if (count > MAX_CDWG_LABELS) fail(dwgText.textCountAbnormal);
  // Version 1 labels stop after the text length; later versions add alignment, width factor,
  // extents and four font name lengths.
  const fixed = version === 1 ? CDWG_LABEL_FIXED_BYTES_V1 : CDWG_LABEL_FIXED_BYTES;
  const cur = new Cursor(view, offset + 8, bytes.length, incomplete);
  const labels: DwgTextLabel[] = [];
  for (let i = 0; i < count; i++) {
    // Checks the fixed part in one go, before the variable text and font bytes whose lengths it
    // contains.
    cur.need(fixed);
    const x = cur.f32(), y = cur.f32(), z = cur.f32(), height = cur.f32(), rotation = cur.f32();
    const color = cur.u32(), layerIndex = cur.u32(), typeCode = cur.u32(), handle = cur.u32(), textLength = cur.u32();
    if (textLength > MAX_CDWG_TEXT_BYTES) fail(dwgText.textTooLong);
    let extra: Partial<DwgTextLabel> | undefined;
    let fontLengths: number[] = [];
    if (version !== 1) {
      const alignX = cur.u32(), alignY = cur.u32();
      if (alignX > 2 || alignY > 3) fail(dwgText.textAlignmentAbnormal);
      const wf = cur.f32(), ew = cur.f32(), eh = cur.f32();
      fontLengths = [cur.u32(), cur.u32(), cur.u32(), cur.u32()];
      // Checked for all four before any font name is decoded.
      if (fontLengths.some((n) => n > MAX_CDWG_FONT_BYTES)) fail(dwgText.fontInfoTooLong);
      // Unusable numbers here do not fail the read: the width factor falls back to 1 and the
      // extents to 0.
      extra = {
        alignX, alignY,
        widthFactor: Number.isFinite(wf) && wf > 0 ? wf : 1,
        sourceExtentsWidth: Number.isFinite(ew) && ew > 0 ? ew : 0,
        sourceExtentsHeight: Number.isFinite(eh) && eh > 0 ? eh : 0,
      };
    }
    // Text and font names are consumed even for a label that is dropped below, otherwise the
    // cursor would not stand at the next label.
    const textBytes = cur.bytes(textLength);
    const fonts = fontLengths.map((n) => lenient.decode(cur.bytes(n)));
    cur.align();
    // A label without finite placement, positive height or text is left out rather than failing
    // the drawing. It takes no index either: later sections are checked against the number of
    // labels kept, and their indexes refer to that list.
    const taken = Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) && Number.isFinite(height) && Number.isFinite(rotation) && height > 0 && textLength > 0;
    if (!taken) continue;
    const text = lenient.decode(textBytes);
    if (!text) continue;
    const label: DwgTextLabel = { x, y, z, height, rotation, color, layerIndex, typeCode, handle, text };
    // Version 1 labels lack these properties altogether instead of carrying defaults.
    if (extra) {
      Object.assign(label, extra, { styleName: fonts[0], fontFile: fonts[1], bigFontFile: fonts[2], trueTypeFont: fonts[3] });
    }
    labels.push(label);
  }
  // The cursor has passed the dropped labels too, so this is the true end of the section.
  return { labels, offset: cur.at };
}

// ---------------------------------------------------------------------------
// STAT and LODS

const V12_FOLLOWERS = new Set(['PM3D', 'LPAT', 'CDIM', 'AOBL', 'RIMG', 'XREF']);

/**
 * STAT, then LODS when it follows. With `version` 1 or 2, also checks that what
 * follows is the end or one of the sections those versions may carry.
 */
export function readStatsSection(payload: PayloadBytes, offset: number, version?: CdwgVersion): { stats?: DwgStats; offset: number } {
  const { bytes, view } = viewOf(payload);
  if (offset === bytes.length) return { offset };
  if (bytes.length - offset < 28) fail(dwgText.compactIncomplete);
  if (tagAt(bytes, offset) !== 'STAT') fail(dwgText.statsFormatWrong);
  // Word k after the tag; the sixth, u(5), starts at byte 24 of the section and ends at 28, the
  // size checked above.
  const u = (k: number): number => view.getUint32(offset + 4 + 4 * k, true);
  const stats: DwgStats = {
    unsupportedTop: u(0), unsupportedExpanded: u(1), missingBlocks: u(2),
    readerNotifications: u(3), truncatedEntities: u(4), otherSkipped: u(5),
  };
  let at = offset + 28;
  // Optional and without a length field: a tag and one word, 8 bytes in all. When it is missing,
  // `at` stays directly after STAT and circleSegments stays unset.
  if (tagAt(bytes, at) === 'LODS') {
    if (bytes.length - at < 8) fail(dwgText.compactIncomplete);
    const circleSegments = view.getUint32(at + 4, true);
    if (circleSegments < 8 || circleSegments > 35) fail(dwgText.previewPrecisionInvalid);
    stats.circleSegments = circleSegments;
    at += 8;
  }
  // Versions 1 and 2 have no layout section to insist on a tag here, so an unknown follower is
  // caught now. In version 3 readSpacesSection makes that check by requiring CSPS.
  if ((version === 1 || version === 2) && at !== bytes.length && !V12_FOLLOWERS.has(tagAt(bytes, at))) {
    fail(dwgText.previewPrecisionFormatWrong);
  }
  return { stats, offset: at };
}

// ---------------------------------------------------------------------------
// CSPS

function handleText(low: number, high: number): string {
  // Joins two 32-bit halves into upper-case hex without leading zeros: low 0x1A2 with high 0 gives
  // "1A2", and low 0 with high 1 gives "100000000". BigInt is needed because number shifts work on
  // 32 bits only.
  return ((BigInt(high) << 32n) | BigInt(low)).toString(16).toUpperCase();
}

/**
 * Reads the spaces, then the viewports, then one owning space index per object and per label. The
 * section is mandatory, so unlike the optional readers it fails on a missing tag instead of
 * returning undefined.
 */
export function readSpacesSection(
  payload: PayloadBytes, offset: number, objectCount: number, labelCount: number, layerCount: number,
): CompactSpaces & { offset: number } {
  const { bytes, view } = viewOf(payload);
  const incomplete = dwgText.layoutIncomplete;
  if (bytes.length - offset < 28) fail(incomplete);
  if (tagAt(bytes, offset) !== 'CSPS') fail(dwgText.layoutMissing);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  // The length leaves out the tag and itself, so its minimum of 20 is the version plus the four
  // counts, and the section ends at offset + 8 + length.
  if (length < 20 || offset + 8 + length > bytes.length || version !== 1) fail(dwgText.layoutVersionOrLengthWrong);
  const spaceCount = view.getUint32(offset + 12, true);
  const objects = view.getUint32(offset + 16, true);
  const labels = view.getUint32(offset + 20, true);
  const viewportCount = view.getUint32(offset + 24, true);
  // The object and label counts must match exactly, because the ownership tables at the end hold
  // one entry for each and are read by position.
  if (spaceCount < 1 || spaceCount > MAX_CDWG_SPACES || objects !== objectCount || labels !== labelCount || viewportCount > MAX_CDWG_VIEWPORTS) {
    fail(dwgText.layoutCountOrOwnershipAbnormal);
  }
  const end = offset + 8 + length;
  const cur = new Cursor(view, offset + 28, end, incomplete);
  // Keeps NaN and infinities out of every layout and viewport number. As fail does not return, the
  // expression is always a number.
  const finite = (v: number): number => (Number.isFinite(v) ? v : fail(dwgText.layoutCoordinateAbnormal));
  const f64 = (): number => finite(cur.f64());
  const definitions: CadSpaceDefinition[] = [];
  for (let s = 0; s < spaceCount; s++) {
    cur.need(CDWG_SPACE_RECORD_BYTES);
    const kind = cur.u32();
    // The model space comes first and everything after it is paper. The position in this list is
    // the index that viewports and ownership entries refer to.
    if (kind !== (s === 0 ? 0 : 1)) fail(dwgText.spaceOrderAbnormal);
    const order = cur.i32();
    const flags = cur.u32();
    const nameLength = cur.u32();
    const paperNameLength = cur.u32();
    // Both name lengths are limited here and the bytes are taken only after the fixed numbers,
    // since the names follow them in the record.
    if (nameLength > MAX_CDWG_SPACE_NAME_BYTES || paperNameLength > MAX_CDWG_SPACE_NAME_BYTES) fail(dwgText.layoutNameTooLong);
    const origin: [number, number, number] = [f64(), f64(), f64()];
    const widthMm = f64(), heightMm = f64();
    const rotation = cur.i32();
    const units = cur.i32();
    const margins: [number, number, number, number] = [f64(), f64(), f64(), f64()];
    const plotOrigin = { x: f64(), y: f64() };
    const imageOrigin = { x: f64(), y: f64() };
    const limits: [number, number, number, number] = [f64(), f64(), f64(), f64()];
    const extents: [number, number, number, number, number, number] = [f64(), f64(), f64(), f64(), f64(), f64()];
    const name = lenient.decode(cur.bytes(nameLength));
    const paperName = lenient.decode(cur.bytes(paperNameLength));
    cur.align();
    const model = s === 0;
    // Ids come from the position, so the space at index 2 is "layout-2" whatever its name or order
    // value says.
    const def: CadSpaceDefinition = {
      id: model ? 'model' : `layout-${s}`,
      name: name || (model ? generalText.model : cadText.unnamedPaperSpace),
      kind: model ? 'model' : 'paper',
      order,
      origin,
      viewports: [],
    };
    if (!model) {
      // Sizes arrive in millimetres. With units 0 they are turned into inches, so a widthMm of 254
      // gives a width of 10; for other units width equals widthMm.
      const perUnit = units === 0 ? 25.4 : 1;
      const paper: CadPaper = {
        name: paperName, width: widthMm / perUnit, height: heightMm / perUnit, widthMm, heightMm,
        units, rotation, flags, margins, plotOrigin, imageOrigin, limits, extents,
      };
      def.paper = paper;
    }
    definitions.push(def);
  }
  for (let v = 0; v < viewportCount; v++) {
    cur.need(CDWG_VIEWPORT_RECORD_BYTES);
    const spaceIndex = cur.u32();
    const handleLow = cur.u32(), handleHigh = cur.u32();
    const id = cur.u32(), statusBits = cur.u32(), offScreen = cur.u32();
    const clipLow = cur.u32(), clipHigh = cur.u32();
    const frozenCount = cur.u32();
    const layerIndex = cur.u32();
    // Index 0, the model, cannot own a viewport, so the owner found below always has a paper
    // description.
    if (spaceIndex < 1 || spaceIndex >= spaceCount || layerIndex >= layerCount) fail(dwgText.viewportOwnerOrLayerAbnormal);
    // A viewport cannot freeze more layers than there are, which also limits the loop below.
    if (frozenCount > layerCount) fail(dwgText.viewportFrozenLayerAbnormal);
    const center = { x: f64(), y: f64(), z: f64() };
    const width = f64(), height = f64();
    const viewCenter = { x: f64(), y: f64() };
    const viewHeight = f64();
    const target = { x: f64(), y: f64(), z: f64() };
    const direction = { x: f64(), y: f64(), z: f64() };
    const twistRadians = f64(), lensLength = f64(), frontClip = f64(), backClip = f64(), customScale = f64();
    // Fails before the loop when the declared list does not fit in the section.
    cur.need(frozenCount * 4);
    const frozenLayerIndices: number[] = [];
    for (let k = 0; k < frozenCount; k++) {
      const f = cur.u32();
      if (f >= layerCount) fail(dwgText.viewportFrozenLayerAbnormal);
      frozenLayerIndices.push(f);
    }
    // The index was checked against spaceCount, and definitions holds that many entries by now.
    const def = definitions[spaceIndex]!;
    const viewport: CadViewport = {
      spaceId: def.id, handle: handleText(handleLow, handleHigh), id, statusBits, offScreen,
      clipBoundaryHandle: handleText(clipLow, clipHigh), layerIndex, center, width, height, viewCenter, viewHeight,
      target, direction, twistRadians, frozenLayerIndices, lensLength, frontClip, backClip, customScale,
    };
    def.viewports.push(viewport);
  }
  cur.align();
  // Reads one space index per entity, in entity order. The byte check stands before the
  // allocation, and each index must name an existing space.
  const indexes = (count: number): Uint32Array => {
    cur.need(count * 4);
    const out = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      const s = cur.u32();
      if (s >= spaceCount) fail(dwgText.entitySpaceIndexAbnormal);
      out[i] = s;
    }
    return out;
  };
  // Objects come before labels in the payload, so these two calls cannot be swapped.
  const objectSpaces = indexes(objectCount);
  const labelSpaces = indexes(labelCount);
  // The declared length has to be used up exactly; leftover bytes mean the counts and the length
  // disagree.
  if (cur.at !== end) fail(dwgText.layoutExtraBytes);
  return { definitions, objectSpaces, labelSpaces, offset: end };
}

// ---------------------------------------------------------------------------
// PM3D

export function readMeshSection(payload: PayloadBytes, offset: number, objectCount: number): CompactMeshSection & { offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  // An absent section returns undefined, and the caller then tries the next reader at the same
  // offset.
  if (left === 0) return undefined;
  const incomplete = dwgText.meshIncomplete;
  if (left < 4) fail(incomplete);
  if (tagAt(bytes, offset) !== 'PM3D') return undefined;
  if (left < 20) fail(incomplete);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const recordCount = view.getUint32(offset + 12, true);
  const triangleCount = view.getUint32(offset + 16, true);
  // The length must equal what the counts imply: 12 bytes for the version and the two counts, 12
  // per record, then the triangles. Once this holds, the reads below need no checks of their own.
  if (version !== 1 || recordCount > objectCount || triangleCount > MAX_CDWG_TRIANGLES
    || length !== 12 + 12 * recordCount + CDWG_TRIANGLE_BYTES * triangleCount || 8 + length > left) {
    fail(dwgText.meshVersionOrLengthWrong);
  }
  const records: CompactMeshRecord[] = [];
  const seen = new Set<number>();
  let sum = 0;
  let at = offset + 20;
  for (let r = 0; r < recordCount; r++, at += 12) {
    const objectIndex = view.getUint32(at, true);
    const firstTriangle = view.getUint32(at + 4, true);
    const count = view.getUint32(at + 8, true);
    // An object has at most one mesh record, and a record has at least one triangle.
    if (objectIndex >= objectCount || seen.has(objectIndex) || count < 1) fail(dwgText.meshObjectIndexInvalid);
    // Records must cover the triangles in order without gaps or overlaps. With counts 4 and 6 the
    // first triangles have to be 0 and 4, and the total 10.
    if (firstTriangle !== sum || sum + count > triangleCount) fail(dwgText.meshFaceCountMismatch);
    seen.add(objectIndex);
    sum += count;
    records.push({ objectIndex, firstTriangle, triangleCount: count });
  }
  // Triangles that no record claims are refused as well.
  if (sum !== triangleCount) fail(dwgText.meshFaceCountMismatch);
  // After the loop `at` stands just behind the records, where the triangles begin. The view shares
  // the payload's memory, so the payload must stay alive and unchanged while it is used.
  const triangles = new DataView(view.buffer, view.byteOffset + at, triangleCount * CDWG_TRIANGLE_BYTES);
  for (let t = 0; t < triangleCount; t++) {
    // Nine floats are three corners of x, y and z. They are checked once here and then left in
    // place, so users of the view get finite values of at most 1e9 in size.
    for (let k = 0; k < 9; k++) {
      const v = triangles.getFloat32(t * CDWG_TRIANGLE_BYTES + k * 4, true);
      if (!Number.isFinite(v) || Math.abs(v) > 1e9) fail(dwgText.meshCoordinateInvalid);
    }
  }
  return { records, triangleCount, triangles, offset: offset + 8 + length };
}

/**
 * Object types that may own a mesh; readCompactPayload tests each record against it, since the
 * mesh reader does not look into the object table.
 */
const MESH_TYPES = new Set<number>([CDWG_TYPE.polyfaceMesh, CDWG_TYPE.lightPolyline, CDWG_TYPE.polyline, CDWG_TYPE.solidHatch, CDWG_TYPE.wipeout]);

// ---------------------------------------------------------------------------
// LPAT

const AFTER_LPAT = new Set(['CDIM', 'AOBL', 'SLEN', 'RIMG', 'XREF']);

/**
 * Reads the dash patterns and which object uses which. Patterns come first, so assignments can be
 * checked against their number.
 */
export function readLinePatternSection(payload: PayloadBytes, offset: number, objectCount: number): CompactLinePatterns & { offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  if (left === 0) return undefined;
  const incomplete = dwgText.linePatternIncomplete;
  if (left < 4) fail(incomplete);
  const tag = tagAt(bytes, offset);
  // Must come before the size test, since a later section may be shorter than 20 bytes: an AOBL
  // with no entries takes 16.
  if (AFTER_LPAT.has(tag)) return undefined;
  if (left < 20) fail(incomplete);
  // The mesh reader returns undefined for a tag it does not know, so an unknown section after the
  // layouts is reported here.
  if (tag !== 'LPAT') fail(dwgText.unknownAfterLayouts);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  if (length < 12 || 8 + length > left || version !== 1) fail(dwgText.linePatternVersionOrLengthWrong);
  const patternCount = view.getUint32(offset + 12, true);
  const assignmentCount = view.getUint32(offset + 16, true);
  // An object has at most one pattern, so there cannot be more assignments than objects.
  if (patternCount > MAX_CDWG_PATTERNS || assignmentCount > objectCount) fail(dwgText.linePatternCountAbnormal);
  const end = offset + 8 + length;
  const cur = new Cursor(view, offset + 20, end, incomplete);
  const patterns: number[][] = [];
  for (let p = 0; p < patternCount; p++) {
    const n = cur.u32();
    if (n < 1 || n > MAX_CDWG_PATTERN_ELEMENTS) fail(dwgText.linePatternElementCountAbnormal);
    // The whole element list must fit before its first number is read.
    cur.need(n * 8);
    const elements: number[] = [];
    // The length of one repetition, adding up sizes regardless of sign: 0.5 and -0.25 give 0.75.
    // The elements themselves keep their signs.
    let period = 0;
    for (let k = 0; k < n; k++) {
      const e = cur.f64();
      if (!Number.isFinite(e) || Math.abs(e) > 1e12) fail(dwgText.linePatternLengthAbnormal);
      elements.push(e);
      period += Math.abs(e);
    }
    // A pattern of zeros only would have no length to repeat over, so it is refused.
    if (!(period > 0)) fail(dwgText.linePatternPeriodAbnormal);
    patterns.push(elements);
  }
  cur.need(assignmentCount * 8);
  // Maps object index to pattern index. Objects without an entry have no assigned pattern, and a
  // second entry for the same object is an error.
  const assignments = new Map<number, number>();
  for (let a = 0; a < assignmentCount; a++) {
    const objectIndex = cur.u32();
    const patternIndex = cur.u32();
    if (objectIndex >= objectCount || assignments.has(objectIndex) || patternIndex >= patternCount) fail(dwgText.entityLinePatternIndexAbnormal);
    assignments.set(objectIndex, patternIndex);
  }
  if (cur.at !== end) fail(dwgText.linePatternExtraBytes);
  return { patterns, assignments, offset: end };
}

// ---------------------------------------------------------------------------
// CDIM

export function readDimensionSection(payload: PayloadBytes, offset: number, spaceCount: number): { dimensions: CadSourceDimension[]; offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  if (left === 0) return undefined;
  if (left < 4) fail(dwgText.dimensionSpacesIncomplete);
  if (tagAt(bytes, offset) !== 'CDIM') return undefined;
  // spaceCount comes from the caller and is 1 when the payload has no layouts. The space for all
  // entries is checked before the section's own count is read.
  if (spaceCount < 1 || spaceCount > MAX_CDWG_DIMENSION_SPACES || 16 + 12 * spaceCount > left) fail(dwgText.dimensionSpacesLengthInvalid);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const n = view.getUint32(offset + 12, true);
  // The length excludes the tag and itself: three spaces need 8 + 36 = 44, which makes a section
  // of 52 bytes. The entry count must equal the number of spaces, as entries belong to spaces by
  // position.
  if (length !== 8 + 12 * spaceCount || version !== 1 || n !== spaceCount) fail(dwgText.dimensionSpacesVersionOrCountAbnormal);
  const dimensions: CadSourceDimension[] = [];
  for (let i = 0; i < n; i++) {
    const at = offset + 16 + 12 * i;
    dimensions.push({
      planarEntities: view.getUint32(at, true),
      spatialEntities: view.getUint32(at + 4, true),
      unknownEntities: view.getUint32(at + 8, true),
    });
  }
  return { dimensions, offset: offset + 16 + 12 * n };
}

// ---------------------------------------------------------------------------
// AOBL

export function readObliqueSection(payload: PayloadBytes, offset: number, labels: DwgTextLabel[]): { offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  if (left === 0) return undefined;
  const incomplete = dwgText.textIncomplete;
  if (left < 4) fail(incomplete);
  // Any other tag is left for the next reader.
  if (tagAt(bytes, offset) !== 'AOBL') return undefined;
  if (left < 16) fail(incomplete);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const k = view.getUint32(offset + 12, true);
  // The count is limited by the labels before it is used in the byte check below.
  if (version !== 1 || k > labels.length || length !== 8 + 8 * k) fail(dwgText.textObliqueLengthOrCountAbnormal);
  if (16 + 8 * k > left) fail(incomplete);
  // Starting at -1 admits index 0. Each index must be larger than the one before, which rules out
  // duplicates without a set.
  let previous = -1;
  // Holds the checked pairs until the loop has finished.
  const angles: Array<[number, number]> = [];
  for (let i = 0; i < k; i++) {
    const at = offset + 16 + 8 * i;
    const index = view.getUint32(at, true);
    const angle = view.getFloat32(at + 4, true);
    if (index <= previous || index >= labels.length || !Number.isFinite(angle) || Math.abs(angle) > 85) fail(dwgText.textObliqueAngleOrIndexAbnormal);
    previous = index;
    angles.push([index, angle]);
  }
  // Applied only once the whole section has passed, so a refused section changes nothing.
  for (const [index, angle] of angles) labels[index]!.obliqueAngle = angle;
  return { offset: offset + 16 + 8 * k };
}

// ---------------------------------------------------------------------------
// SLEN

export function readStraightLengthSection(payload: PayloadBytes, offset: number, objectCount: number): { lengths: CompactStraightLengths; offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  // tagAt covers a remainder under four bytes as well: no match, and the section counts as absent.
  if (left === 0 || tagAt(bytes, offset) !== 'SLEN') return undefined;
  if (left < 16) fail(dwgText.straightLengthsIncomplete);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const k = view.getUint32(offset + 12, true);
  if (version !== 1 || k > objectCount || length !== 8 + 12 * k || 16 + 12 * k > left) fail(dwgText.straightLengthsFormatInvalid);
  // Two parallel arrays in ascending object order. That order is required by the check in the loop
  // and is what the binary search in get relies on.
  const indexes = new Uint32Array(k);
  const values = new Float64Array(k);
  let previous = -1;
  for (let i = 0; i < k; i++) {
    const at = offset + 16 + 12 * i;
    const index = view.getUint32(at, true);
    const value = view.getFloat64(at + 4, true);
    // Zero and negative lengths are refused, so a value returned by get is always positive.
    if (index <= previous || index >= objectCount || !Number.isFinite(value) || !(value > 0)) fail(dwgText.straightLengthOrIndexInvalid);
    previous = index;
    indexes[i] = index;
    values[i] = value;
  }
  const lengths: CompactStraightLengths = {
    // Binary search. With indexes 2, 5, 9 and a request for 9, the middle entry 5 is too small, so
    // lo becomes 2 and the next look finds it. An object without an entry gives undefined, as does
    // an empty table, where hi starts at -1.
    get(objectIndex: number): number | undefined {
      let lo = 0, hi = k - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const v = indexes[mid]!;
        if (v === objectIndex) return values[mid];
        if (v < objectIndex) lo = mid + 1; else hi = mid - 1;
      }
      return undefined;
    },
  };
  return { lengths, offset: offset + 16 + 12 * k };
}

// ---------------------------------------------------------------------------
// RIMG

const PARENT_KEY = /^(root|ref-[0-9a-f-]{36})$/;
/**
 * Without the global flag, so test keeps no position between calls.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Reads image records one after another, each a fixed head, two strings, padding, a boundary and
 * textured triangles. Every failed check reports the same message, and coordinates are copied into
 * arrays of their own.
 */
export function readRasterImageSection(payload: PayloadBytes, offset: number, spaceCount: number, layerCount: number): { images: DwgRasterImage[]; offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  if (left === 0 || tagAt(bytes, offset) !== 'RIMG') return undefined;
  const bad = dwgText.imageDataAbnormal;
  if (left < 16) fail(bad);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const count = view.getUint32(offset + 12, true);
  // The length must at least cover the version and the count that have just been read.
  if (8 + length < 16 || 8 + length > left || version !== 1 || count > MAX_CDWG_IMAGES) fail(bad);
  const end = offset + 8 + length;
  const cur = new Cursor(view, offset + 16, end, bad);
  const check = (ok: boolean): void => { if (!ok) fail(bad); };
  const images: DwgRasterImage[] = [];
  for (let r = 0; r < count; r++) {
    cur.need(CDWG_IMAGE_HEAD_BYTES);
    const space = cur.u32(), layer = cur.u32(), handle = cur.u32(), flags = cur.u32();
    const pathLength = cur.u32(), keyLength = cur.u32(), vertexCount = cur.u32(), boundaryCount = cur.u32();
    // Bit 0 is inverted, bit 1 transparent, bits 2 to 7 must be zero, and the rest is the fade
    // from 0 to 100. Flags of 0x3202 mean a transparent image with fade 50.
    const fade = flags >>> 8;
    check(space < spaceCount && layer < layerCount && (flags & 0xfc) === 0 && fade <= 100);
    // Limits the string lengths before any bytes are taken.
    check(pathLength >= 1 && pathLength <= 2_048 && keyLength >= 1 && keyLength <= 64);
    // Vertices form separate triangles without an index list, so the count is a multiple of three:
    // 6 vertices are two triangles.
    check(vertexCount >= 3 && vertexCount <= 1_536 && vertexCount % 3 === 0);
    // Zero means the image has no boundary; otherwise it takes at least three points to enclose an
    // area.
    check(boundaryCount === 0 || (boundaryCount >= 3 && boundaryCount <= 2_048));
    // Padding below is measured from here.
    const stringsAt = cur.at;
    const rawPath = cur.bytes(pathLength);
    const rawKey = cur.bytes(keyLength);
    let path: string, parentKey: string;
    try {
      path = strict.decode(rawPath);
      parentKey = strict.decode(rawKey);
    } catch {
      fail(bad);
    }
    // A parent key is "root" or "ref-" followed by 36 hex digits or hyphens. The path may contain
    // folders but no control characters.
    check(path.trim() !== '' && !CONTROL.test(path) && PARENT_KEY.test(parentKey));
    // The two strings are padded together, counted from where they began: a path of 10 bytes and a
    // key of 4 make 14, so 2 bytes follow.
    const pad = (4 - ((cur.at - stringsAt) % 4)) % 4;
    cur.bytes(pad);
    // Boundary and vertices must both fit before the arrays are sized from their counts.
    cur.need(boundaryCount * 8 + vertexCount * CDWG_IMAGE_VERTEX_BYTES);
    const boundary = new Float32Array(boundaryCount * 2);
    for (let i = 0; i < boundary.length; i++) {
      // Two floats per point, x and y alternating.
      const v = cur.f32();
      check(Number.isFinite(v));
      boundary[i] = v;
    }
    const positions = new Float32Array(vertexCount * 3);
    const uv = new Float32Array(vertexCount * 2);
    for (let v = 0; v < vertexCount; v++) {
      for (let k = 0; k < 3; k++) {
        const p = cur.f32();
        check(Number.isFinite(p) && Math.abs(p) <= 2e18);
        positions[v * 3 + k] = p;
      }
      for (let k = 0; k < 2; k++) {
        const t = cur.f32();
        // NaN fails both comparisons, so no separate test for finite values is needed.
        check(t >= 0 && t <= 1);
        uv[v * 2 + k] = t;
      }
    }
    images.push({ space, layer, handle, path, parentKey, boundary, positions, uv, inverted: (flags & 1) !== 0, transparent: (flags & 2) !== 0, fade });
  }
  // The records must end exactly where the section does.
  check(cur.at === end);
  return { images, offset: end };
}

// ---------------------------------------------------------------------------
// XREF

const FORBIDDEN_NAME = /[\\/:\u0000-\u001f\u007f-\u009f]/;

/**
 * The last section. An unknown tag is an error here, because no later reader could take it, and
 * that includes sections the earlier readers passed over.
 */
export function readExternalReferenceSection(payload: PayloadBytes, offset: number): CompactExternalReferences & { offset: number } | undefined {
  const { bytes, view } = viewOf(payload);
  const left = bytes.length - offset;
  if (left === 0) return undefined;
  if (left < 20) fail(dwgText.referenceInfoIncomplete);
  if (tagAt(bytes, offset) !== 'XREF') fail(dwgText.unknownAfterData);
  const length = view.getUint32(offset + 4, true);
  const version = view.getUint32(offset + 8, true);
  const count = view.getUint32(offset + 12, true);
  const flags = view.getUint32(offset + 16, true);
  // The length must reach exactly to the end of the payload, so nothing can follow this section.
  // Flags may only be 0 or 1.
  if (version !== 1 || length < MIN_CDWG_XREF_LENGTH || length > MAX_CDWG_XREF_LENGTH || 8 + length !== left
    || count > MAX_CDWG_XREF_NAMES || flags > 1) {
    fail(dwgText.referenceInfoVersionLengthOrCountAbnormal);
  }
  const end = offset + 8 + length;
  const cur = new Cursor(view, offset + 20, end, dwgText.referenceNameIncomplete);
  const names: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    // Each name is its byte length, its UTF-8 bytes and padding to a multiple of four.
    const n = cur.u32();
    if (n < 1 || n > MAX_CDWG_XREF_NAME_BYTES) fail(dwgText.referenceNameLengthAbnormal);
    const raw = cur.bytes(n);
    let name: string;
    try {
      name = strict.decode(raw);
    } catch {
      fail(dwgText.referenceNameEncodingAbnormal);
    }
    // Padding depends on the name's length alone: 5 bytes are followed by 3, and 8 by none.
    cur.bytes((4 - (n % 4)) % 4);
    // Names are bare file names: no separators, colons or control characters, not "." or "..", and
    // each listed once.
    if (name.trim() === '' || name === '.' || name === '..' || FORBIDDEN_NAME.test(name) || seen.has(name)) fail(dwgText.referenceNameAbnormal);
    seen.add(name);
    names.push(name);
  }
  if (cur.at !== end) fail(dwgText.referenceInfoExtraBytes);
  // A set flag means the list is not complete, even if it is empty.
  return { names, truncated: flags === 1, offset: end };
}

// ---------------------------------------------------------------------------
// The whole payload

/** Reads every section in order; the first failed check fails the whole read. */
export function readCompactPayload(payload: PayloadBytes, segmentBudget: number): CompactDwgContents {
  // Each reader gets the offset where the previous one stopped. An optional reader that returns
  // undefined leaves the offset alone, so the next one looks at the same bytes; changing the order
  // of calls would refuse valid payloads.
  const header = readCompactHeader(payload, segmentBudget);
  const { version, document, layers } = header;
  let offset = header.offset;
  const anno = readAnnotationSection(payload, offset, version);
  const labels = anno?.labels ?? [];
  if (anno) offset = anno.offset;
  let stats: DwgStats | undefined;
  // No annotation section means the payload ended there, so there can be no statistics. In version
  // 3 the layout reader below then fails, as its section is mandatory.
  if (anno) {
    const stat = readStatsSection(payload, offset, version);
    stats = stat.stats;
    offset = stat.offset;
  }
  // The spread shares the header's document object, so what is added to `document` later also
  // appears in contents.document.
  const contents: CompactDwgContents = { ...header, labels, stats };
  if (version === 3) {
    // Passes the lengths of the lists actually built, including the substitute layer and without
    // dropped labels.
    const spaces = readSpacesSection(payload, offset, document.objectCount, labels.length, layers.length);
    contents.spaces = { definitions: spaces.definitions, objectSpaces: spaces.objectSpaces, labelSpaces: spaces.labelSpaces };
    offset = spaces.offset;
  }
  const meshes = readMeshSection(payload, offset, document.objectCount);
  if (meshes) {
    for (const r of meshes.records) {
      // The mesh reader has checked the index only. Type and layer need the object table and the
      // layer list, which are both at hand here.
      const object = document.getObject(r.objectIndex);
      if (!MESH_TYPES.has(object.typeCode) || object.layerIndex >= layers.length) fail(dwgText.meshObjectTypeOrLayerInvalid);
    }
    contents.meshes = { records: meshes.records, triangleCount: meshes.triangleCount, triangles: meshes.triangles };
    offset = meshes.offset;
  }
  const patterns = readLinePatternSection(payload, offset, document.objectCount);
  if (patterns) {
    contents.linePatterns = { patterns: patterns.patterns, assignments: patterns.assignments };
    offset = patterns.offset;
  }
  // Without layouts everything lies in a single space, so dimensions must have one entry and
  // images must name space 0.
  const spaceCount = contents.spaces?.definitions.length ?? 1;
  const dims = readDimensionSection(payload, offset, spaceCount);
  if (dims) {
    contents.dimensions = dims.dimensions;
    offset = dims.offset;
  }
  // Writes the angles straight into the labels, which contents already holds; only the offset has
  // to be carried on.
  const oblique = readObliqueSection(payload, offset, labels);
  if (oblique) offset = oblique.offset;
  // In versions 1 and 2 an SLEN section is not read, so its tag ends up as unknown in the last
  // reader.
  if (version === 3) {
    const straight = readStraightLengthSection(payload, offset, document.objectCount);
    if (straight) {
      document.straightLengths = straight.lengths;
      offset = straight.offset;
    }
  }
  const images = readRasterImageSection(payload, offset, spaceCount, layers.length);
  if (images) {
    contents.images = images.images;
    offset = images.offset;
  }
  // Also the check that nothing is left over: it returns undefined only at the exact end of the
  // payload and otherwise insists on a valid final section.
  const xref = readExternalReferenceSection(payload, offset);
  if (xref) contents.externalReferences = { names: xref.names, truncated: xref.truncated };
  return contents;
}
