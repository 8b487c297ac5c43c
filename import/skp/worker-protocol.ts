// What the page and the SKP parser worker agree on: one request with the whole
// file, one reply with a flat scene. Type-only, plus the worker's bundle name.
import type { WireError } from '../../common/errors.ts';

/** The worker bundle under the web root's workers/ folder. */
export const SKP_PARSER_WORKER_PATH = 'workers/skp-parser.worker.js';

/** One group of triangles of one placed definition, in metres, Y up. */
export interface SkpPrimitive {
  /** x, y, z per vertex. */
  positions: Float32Array;
  /** One unit normal per vertex, same axes. */
  normals: Float32Array;
  /** u, v per vertex; every vertex has one, textured or not. */
  uvs: Float32Array;
  /** Three per triangle, into this primitive's vertices. */
  indices: Uint32Array;
  /** Index into `gltfMaterials`. */
  materialIndex: number;
  /** Unique within the scene; the key of `meshIndex`. */
  geomName: string;
}

/** Shaped like a glTF 2.0 material. */
export interface SkpGltfMaterial {
  pbrMetallicRoughness: {
    /** r, g, b in 0..1, then the opacity. */
    baseColorFactor: [number, number, number, number];
    baseColorTexture?: { index: number };
  };
  doubleSided?: boolean;
  alphaMode?: 'BLEND' | 'MASK';
  alphaCutoff?: number;
}

export interface SkpTexture {
  /** The image file's bytes as stored in the SKP file. */
  data: Uint8Array;
  mimeType: 'image/jpeg' | 'image/png';
}

export interface SkpMeshIndexEntry {
  /** Name of the instance that placed the primitive's definition; "ROOT" for the model's own faces. */
  name: string;
  /** Layer name of the placement. */
  layer: string;
}

/** The parser's result: primitives and their materials, no hierarchy, no bounds. */
export interface SkpScene {
  glbPrimitives: SkpPrimitive[];
  gltfMaterials: SkpGltfMaterial[];
  textures: SkpTexture[];
  meshIndex: Record<string, SkpMeshIndexEntry>;
  /** Set when the file opened only in part (damage after the readable entities). */
  warnings?: SkpSceneWarning[];
}

/** Shaped like the scene root's `warnings` records. */
export interface SkpSceneWarning {
  type: string;
  message: string;
}

/** Sent once, with `buffer` transferred. */
export interface SkpParseRequest {
  buffer: ArrayBuffer;
}

/**
 * One reply per request; the primitive buffers of a scene are transferred. A failure
 * of ours crosses as wire data, anything else as its bare text.
 */
export type SkpParseReply =
  | { ok: true; scene: SkpScene }
  | { ok: false; error: WireError | string };
