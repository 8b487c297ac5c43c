// A small but complete drawing as a compact payload: two layers, a patterned line,
// a polyface mesh with edges, a solid hatch, a SOLID, texts, an image, a paper space
// with one viewport, and one missing reference. Tests mutate copies of its bytes.
import type { CadSpaceDefinition } from '../../cad/space-types.ts';
import { encodeCompactPayload, type CompactPayloadInput, type EncodedCompactPayload } from '../../cad/payload/writer.ts';
import {
  CAD_COLOR_BY_BLOCK, CAD_COLOR_BY_LAYER, CAD_COLOR_STRAIGHT_POLYLINE, CAD_COLOR_TRUE_COLOR, type CompactDwgRecord,
  type DwgRasterImage,
} from '../../cad/payload/types.ts';

/**
 * Every sampleInput(3) call puts this same object first in its definitions, not a copy, so a test
 * that edits it in place changes it for later callers too.
 */
export const MODEL_SPACE: CadSpaceDefinition = { id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] };

/**
 * The index supplies both the order and the id, so 1 gives 'layout-1'. A viewport passed in has to
 * be built with the same index, or its spaceId names another layout.
 */
export function paperSpace(index: number, name: string, viewports: CadSpaceDefinition['viewports'] = []): CadSpaceDefinition {
  return {
    id: `layout-${index}`, name, kind: 'paper', order: index, origin: [0, 0, 0], viewports,
    paper: {
      name: 'ISO A3', width: 420, height: 297, widthMm: 420, heightMm: 297, units: 1, rotation: 0, flags: 688,
      margins: [5, 5, 5, 5], plotOrigin: { x: 0, y: 0 }, imageOrigin: { x: 0, y: 0 }, limits: [0, 0, 420, 297], extents: [0, 0, 0, 420, 297, 0],
    },
  };
}

/**
 * The overrides are spread last, so any given field wins over the default. The merge is shallow:
 * overriding center replaces the whole point, and all three coordinates have to be supplied.
 */
export function viewport(spaceIndex: number, overrides: Partial<CadSpaceDefinition['viewports'][number]> = {}): CadSpaceDefinition['viewports'][number] {
  return {
    spaceId: `layout-${spaceIndex}`, handle: '1A2', id: 2, statusBits: 0, offScreen: 0, clipBoundaryHandle: '0', layerIndex: 0,
    center: { x: 210, y: 148, z: 0 }, width: 200, height: 100, viewCenter: { x: 5, y: 5 }, viewHeight: 20,
    target: { x: 0, y: 0, z: 0 }, direction: { x: 0, y: 0, z: 1 }, twistRadians: 0, frozenLayerIndices: [1],
    lensLength: 50, frontClip: 0, backClip: 0, customScale: 1, ...overrides,
  };
}

/**
 * Gives 24 numbers: four separate segments of two points each, with every corner written as the
 * end of one side and the start of the next. square(20, 0, 4) runs (20,0) to (24,0) to (24,4) to
 * (20,4) and back. The segment offsets in sampleInput rely on exactly four segments per square.
 */
export function square(x: number, y: number, size: number): number[] {
  return [x, y, 0, x + size, y, 0, x + size, y, 0, x + size, y + size, 0, x + size, y + size, 0, x, y + size, 0, x, y + size, 0, x, y, 0];
}

/**
 * Six vertices make two triangles sharing the diagonal from (0,0) to (10,10), and uv lists its
 * pairs in the same vertex order, each being the position divided by 10. The boundary covers the
 * middle half of the image along both axes. The typed arrays are shared by all inputs built here.
 */
export const SAMPLE_IMAGE: DwgRasterImage = {
  space: 0, layer: 0, handle: 0x30, path: 'images\\logo.png', parentKey: 'root',
  boundary: new Float32Array([0.25, 0.25, 0.75, 0.25, 0.75, 0.75, 0.25, 0.75]),
  positions: new Float32Array([0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 0, 0, 10, 10, 0, 0, 10, 0]),
  uv: new Float32Array([0, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1]),
  inverted: false, transparent: false, fade: 25,
};

/** The sample drawing; `version` 3 has spaces and exact lengths. */
export function sampleInput(version: 1 | 2 | 3 = 3): CompactPayloadInput {
  // Six numbers make one segment, 14 in total. The objects below address them by position, so
  // inserting a segment shifts firstSegment for all objects after it.
  const segments = [
    0, 0, 0, 10, 0, 0, // 0: line, patterned
    ...square(20, 0, 4), // 1-4: polyface mesh edges
    ...square(30, 0, 4), // 5-8: solid hatch boundary
    ...square(40, 0, 2), // 9-12: SOLID
    50, 0, 0, 60, 5, 0, // 13: line on the paper space
  ];
  // Positions in this list matter: mesh records, line pattern assignments and objectSpaces refer
  // to objects by index. The colour words combine 24 bits of RGB with flag bits. The fifth object
  // owns no segments and the last has handle 0, which covers both edge cases.
  const objects: CompactDwgRecord[] = [
    { layerIndex: 0, color: 0x000000, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 0x10 },
    { layerIndex: 1, color: 0xff0000 | CAD_COLOR_BY_LAYER, typeCode: 14, firstSegment: 1, segmentCount: 4, handle: 0x11 },
    { layerIndex: 1, color: 0x00ff00 | CAD_COLOR_TRUE_COLOR | CAD_COLOR_STRAIGHT_POLYLINE, typeCode: 15, firstSegment: 5, segmentCount: 4, handle: 0x12 },
    { layerIndex: 1, color: 0x0000ff | CAD_COLOR_BY_BLOCK, typeCode: 13, firstSegment: 9, segmentCount: 4, handle: 0x13 },
    { layerIndex: 0, color: 0xffffff, typeCode: 0, firstSegment: 0, segmentCount: 0, handle: 0x14 },
    { layerIndex: 0, color: 0x123456, typeCode: 1, firstSegment: 13, segmentCount: 1, handle: 0 },
  ];
  // The mesh records split four triangles of nine numbers each: triangles 0-1 belong to object 1,
  // 2-3 to object 2, with one colour per triangle. The first mesh rises to z = 1 along one side,
  // while the second is flat. The second label leaves out all optional text fields.
  const input: CompactPayloadInput = {
    version, sourceCount: 9, diagnostics: 2, unitCode: 4,
    layers: [{ name: '0', visible: true }, { name: '墙体', visible: false }],
    objects,
    segments: new Float32Array(segments),
    labels: [
      { x: 1, y: 2, z: 0, height: 2.5, rotation: 30, color: 0xffffff, layerIndex: 0, typeCode: 1, handle: 0x20, text: '标题', alignX: 1, alignY: 2, widthFactor: 0.8, styleName: 'HZ', fontFile: 'txt.shx', bigFontFile: 'gbcbig.shx', obliqueAngle: 15 },
      { x: 5, y: 5, z: 0, height: 3, rotation: 0, color: 0xff0000, layerIndex: 1, typeCode: 8, handle: 0x21, text: '第一行\\P第二行' },
    ],
    stats: { unsupportedTop: 3, unsupportedExpanded: 1, missingBlocks: 2, readerNotifications: 4, truncatedEntities: 5, otherSkipped: 6, circleSegments: 16 },
    meshes: {
      records: [{ objectIndex: 1, firstTriangle: 0, triangleCount: 2 }, { objectIndex: 2, firstTriangle: 2, triangleCount: 2 }],
      positions: new Float32Array([
        20, 0, 0, 24, 0, 0, 24, 4, 1, 20, 0, 0, 24, 4, 1, 20, 4, 1,
        30, 0, 0, 34, 0, 0, 34, 4, 0, 30, 0, 0, 34, 4, 0, 30, 4, 0,
      ]),
      colors: [0xff0000, 0x000000, 0x00ff00 | CAD_COLOR_TRUE_COLOR, 0x00ff00 | CAD_COLOR_TRUE_COLOR],
    },
    linePatterns: { patterns: [[0.5, -0.25, 0, -0.25]], assignments: [[0, 0]] },
    dimensions: version === 3 ? [{ planarEntities: 5, spatialEntities: 1, unknownEntities: 0 }, { planarEntities: 1, spatialEntities: 0, unknownEntities: 0 }] : [{ planarEntities: 5, spatialEntities: 1, unknownEntities: 0 }],
    images: [SAMPLE_IMAGE],
    externalReferences: { names: ['title.dwg'], truncated: false },
  };
  // objectSpaces needs one entry per object and labelSpaces one per label, each an index into
  // definitions. The last object and the second label take 1, the paper space. The length 10 is
  // that of the first line, from (0,0,0) to (10,0,0).
  if (version === 3) {
    input.spaces = { definitions: [MODEL_SPACE, paperSpace(1, '布局1', [viewport(1)])], objectSpaces: [0, 0, 0, 0, 0, 1], labelSpaces: [0, 1] };
    input.straightLengths = [[0, 10]];
  }
  return input;
}

export function samplePayload(version: 1 | 2 | 3 = 3): EncodedCompactPayload {
  return encodeCompactPayload(sampleInput(version));
}

// Byte surgery on copies.
export const u32At = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
  // The copy has a buffer of its own that starts at byte 0, so the offset counts from the start of
  // the payload even when the input is a view into a larger buffer.
  const copy = bytes.slice();
  // Written little-endian. A negative value wraps, so -1 is stored as 0xFFFFFFFF; an offset
  // without four bytes left throws a RangeError.
  new DataView(copy.buffer).setUint32(at, value >>> 0, true);
  return copy;
};
export const f32At = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
  const copy = bytes.slice();
  new DataView(copy.buffer).setFloat32(at, value, true);
  return copy;
};
export const f64At = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
  const copy = bytes.slice();
  new DataView(copy.buffer).setFloat64(at, value, true);
  return copy;
};
export const tagAt = (bytes: Uint8Array, at: number, tag: string): Uint8Array => {
  const copy = bytes.slice();
  // Overwrites in place and keeps the length; a tag that runs past the end throws.
  copy.set(new TextEncoder().encode(tag), at);
  return copy;
};
export const cut = (bytes: Uint8Array, end: number, ...tail: number[]): Uint8Array => {
  // An end beyond the input does not fail: the gap stays zero-filled and the tail still starts at
  // end.
  const out = new Uint8Array(end + tail.length);
  out.set(bytes.subarray(0, end));
  out.set(tail, end);
  return out;
};
/** Inserts `extra` bytes at `at`. */
export const insertAt = (bytes: Uint8Array, at: number, extra: number[]): Uint8Array => {
  // Everything from the insertion point on moves back by extra.length, and no count or offset
  // stored in the bytes is adjusted.
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes.subarray(0, at));
  out.set(extra, at);
  out.set(bytes.subarray(at), at + extra.length);
  return out;
};
/**
 * Encodes as UTF-8, so a character outside ASCII yields several numbers. The plain array suits
 * both the tail of cut and the extra of insertAt.
 */
export const ascii = (text: string): number[] => [...new TextEncoder().encode(text)];
