// Records of the compact drawing payload ("CDWG"): what the DWG decoding module
// writes and the page reads. Type-only apart from the fixed sizes and limits both
// sides must agree on.
import type { CadSpaceDefinition } from '../space-types.ts';

export const CDWG_TAG = 'CDWG';
export const CDWG_HEADER_BYTES = 32;
export const CDWG_RECORD_BYTES = 24;
export const CDWG_SEGMENT_BYTES = 24;
export const CDWG_SEGMENT_FLOATS = 6;
export const CDWG_LABEL_FIXED_BYTES_V1 = 40;
export const CDWG_LABEL_FIXED_BYTES = 76;
export const CDWG_SPACE_RECORD_BYTES = 212;
export const CDWG_VIEWPORT_RECORD_BYTES = 192;
export const CDWG_TRIANGLE_BYTES = 40;
export const CDWG_IMAGE_HEAD_BYTES = 32;
export const CDWG_IMAGE_VERTEX_BYTES = 20;

export const MAX_CDWG_LAYERS = 100_000;
export const MAX_CDWG_OBJECTS = 5_000_000;
export const MAX_CDWG_LABELS = 500_000;
export const MAX_CDWG_TEXT_BYTES = 1_000_000;
export const MAX_CDWG_FONT_BYTES = 4_096;
export const MAX_CDWG_SPACES = 10_000;
export const MAX_CDWG_VIEWPORTS = 100_000;
export const MAX_CDWG_SPACE_NAME_BYTES = 1_000_000;
export const MAX_CDWG_TRIANGLES = 2_000_000;
export const MAX_CDWG_PATTERNS = 100_000;
export const MAX_CDWG_PATTERN_ELEMENTS = 64;
export const MAX_CDWG_DIMENSION_SPACES = 4_096;
export const MAX_CDWG_IMAGES = 512;
export const MAX_CDWG_XREF_NAMES = 256;
export const MAX_CDWG_XREF_NAME_BYTES = 1_024;
export const MIN_CDWG_XREF_LENGTH = 12;
export const MAX_CDWG_XREF_LENGTH = 263_948;

export type CdwgVersion = 1 | 2 | 3;

/** Type codes of object records. */
export const CDWG_TYPE = {
  unsupported: 0,
  line: 1,
  lightPolyline: 2,
  polyline: 3,
  arc: 4,
  circle: 5,
  blockOutline: 6,
  textOutline: 7,
  mtext: 8,
  hatchBoundary: 10,
  leader: 12,
  solid: 13,
  polyfaceMesh: 14,
  solidHatch: 15,
  image: 16,
  point: 17,
  ray: 18,
  constructionLine: 19,
  wipeout: 20,
  tolerance: 21,
} as const;

/** Bits of a `CadColorWord` above the RGB. */
export const CAD_COLOR_TRUE_COLOR = 1 << 25;
export const CAD_COLOR_BY_LAYER = 1 << 26;
export const CAD_COLOR_BY_BLOCK = 1 << 27;
export const CAD_COLOR_STRAIGHT_POLYLINE = 1 << 28;
export const CAD_COLOR_NO_EXACT_LENGTH = 1 << 29;

/** A u32: bits 0-23 RGB, 25 true colour, 26 by layer, 27 by block, 28 straight polyline, 29 no exact length. */
export type CadColorWord = number;

export interface CadLayerRecord {
  id: string;
  name: string;
  visible: boolean;
}

export interface CompactDwgRecord {
  layerIndex: number;
  color: CadColorWord;
  typeCode: number;
  firstSegment: number;
  segmentCount: number;
  handle: number;
}

export interface CompactStraightLengths {
  get(objectIndex: number): number | undefined;
}

export interface CompactDwgDocument {
  /** The object table, in place over the payload. */
  objectsView: DataView;
  /** Six floats per segment (x1 y1 z1 x2 y2 z2), sharing the payload's memory. */
  segments: Float32Array;
  objectCount: number;
  getObject(index: number): CompactDwgRecord;
  straightLengths?: CompactStraightLengths;
}

/** A label as the payload stores it. */
export interface DwgTextLabelFields {
  x: number;
  y: number;
  z: number;
  height: number;
  rotation: number;
  color: CadColorWord;
  layerIndex: number;
  typeCode: number;
  handle: number;
  text: string;
  alignX?: number;
  alignY?: number;
  widthFactor?: number;
  sourceExtentsWidth?: number;
  sourceExtentsHeight?: number;
  styleName?: string;
  fontFile?: string;
  bigFontFile?: string;
  trueTypeFont?: string;
  /** Stored in the AOBL section, by the label's position among the stored labels. */
  obliqueAngle?: number;
}

/** A label as the scene keeps it: the stored fields and what the build adds. */
export interface DwgTextLabel extends DwgTextLabelFields {
  cadSpaceId?: string;
  [key: string]: unknown;
}

export interface DwgStats {
  unsupportedTop: number;
  unsupportedExpanded: number;
  missingBlocks: number;
  readerNotifications: number;
  truncatedEntities: number;
  otherSkipped: number;
  circleSegments?: number;
}

export interface CadSourceDimension {
  planarEntities: number;
  spatialEntities: number;
  unknownEntities: number;
}

export interface CompactMeshRecord {
  objectIndex: number;
  firstTriangle: number;
  triangleCount: number;
}

export interface CompactMeshSection {
  records: CompactMeshRecord[];
  triangleCount: number;
  /** 40 bytes per triangle: nine f32 then a `CadColorWord`, a view over the payload. */
  triangles: DataView;
}

export interface CompactLinePatterns {
  patterns: number[][];
  /** Object index → pattern index. */
  assignments: Map<number, number>;
}

export interface CompactSpaces {
  definitions: CadSpaceDefinition[];
  objectSpaces: Uint32Array;
  labelSpaces: Uint32Array;
}

export interface DwgRasterImage {
  space: number;
  layer: number;
  handle: number;
  path: string;
  parentKey: string;
  /** u, v pairs in the image's unit square, v upward; empty for no clip. */
  boundary: Float32Array;
  /** x, y, z per vertex, whole triangles. */
  positions: Float32Array;
  /** u, v per vertex. */
  uv: Float32Array;
  inverted: boolean;
  transparent: boolean;
  fade: number;
}

export interface CompactExternalReferences {
  names: string[];
  truncated: boolean;
}

export interface CompactHeader {
  version: CdwgVersion;
  sourceCount: number;
  diagnostics: number;
  unitCode: number;
  layers: CadLayerRecord[];
  document: CompactDwgDocument;
  segmentCount: number;
  /** The offset just after the segment array. */
  offset: number;
}

/** Everything one payload holds, as the readers return it in reading order. */
export interface CompactDwgContents extends CompactHeader {
  labels: DwgTextLabel[];
  stats?: DwgStats;
  spaces?: CompactSpaces;
  meshes?: CompactMeshSection;
  linePatterns?: CompactLinePatterns;
  dimensions?: CadSourceDimension[];
  images?: DwgRasterImage[];
  externalReferences?: CompactExternalReferences;
}
