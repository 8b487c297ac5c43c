// Records of a read 3DS file, shared by the reader and the scene builder. Type-only.

export interface Warning3ds { type: string; message: string }

/** A colour as the file gave it: 0..1 channels, sRGB unless `linear`. */
export interface Color3ds { r: number; g: number; b: number; linear: boolean }

export interface Material3ds {
  name: string;
  /** None: the default colour. */
  color: Color3ds | null;
  /** Already clamped to 0..1. */
  opacity: number;
  /** The opacity before clamping was below 1. */
  transparent: boolean;
  twoSided: boolean;
}

/** A run of the index list drawn with one material; `material` null is the default. */
export interface MeshRange3ds { start: number; count: number; material: string | null }

export interface Mesh3ds {
  name: string;
  positions: Float32Array;
  /** Two per vertex, or none. */
  uvs: Float32Array | null;
  /** Three per triangle. */
  indices: Uint16Array;
  /** Empty: the whole mesh uses the default material. */
  ranges: MeshRange3ds[];
}

export interface Scene3ds {
  meshes: Mesh3ds[];
  materials: Map<string, Material3ds>;
  /** The master scale (1 unless the file gives one above 0). */
  scale: number;
  warnings: Warning3ds[];
}
