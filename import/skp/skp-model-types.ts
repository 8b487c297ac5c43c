// The parser's result, shared by both file layouts and read by the scene builder.
import type { GeometryBuilder } from './geometry-builder.ts';

export type Rgb = [number, number, number];

export interface SkpColor { r: number; g: number; b: number; a?: number }

export interface SkpMaterialTexture {
  /** Size of one texture tile in model units (inches). */
  width: number;
  height: number;
  /** The image file's bytes, when the image was found. */
  data?: Uint8Array;
}

export interface SkpMaterialRecord {
  name: string;
  color: { r: number; g: number; b: number; a: number };
  /** Opacity factor: 1 is fully opaque. */
  transparency: number;
  texture?: SkpMaterialTexture;
}

export interface SkpDefinition {
  builder: GeometryBuilder;
}

export interface SkpEdgeUse {
  edgeId: number;
  /** 1 along the edge (start to end), -1 against it. */
  orientation: 1 | -1;
}

/** Nine numbers, a 3 x 3 matrix in row order. */
export type UvTransform = number[];

export interface SkpFace {
  /** Outer boundary first, then holes. */
  loops: SkpEdgeUse[][];
  normal: [number, number, number];
  materialId?: number;
  backMaterialId?: number;
  uvTransform?: UvTransform;
  uvTransformBack?: UvTransform;
}

export interface SkpInstance {
  name: string;
  /** Id of the placed definition; -1 when the record names none. */
  refIdx: number;
  /** 13 numbers (3 x 3 row order, translation, scale), 12 numbers, or none. */
  matrix: number[];
  materialId?: number;
  layerId?: number;
}

export interface ParsedSkpModel {
  layerColors: Map<string, Rgb>;
  layerIdToName: Map<number, string>;
  materialIdToName: Map<number, string>;
  materialsMap: Map<string, SkpMaterialRecord>;
  materialsByFolder: Map<string, SkpMaterialRecord>;
  /** "ROOT" holds the model's own geometry. */
  defsDict: Map<number | 'ROOT', SkpDefinition>;
  /** Set when the file's entities ended early at damage; the model holds what came before. */
  partial?: string;
}
