// The parser's result, shared by both file layouts and read by the scene builder.
import type { GeometryBuilder } from './geometry-builder.ts';

export type { SkpEdgeUse, SkpFace, SkpInstance, UvTransform } from './geometry-builder.ts';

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
