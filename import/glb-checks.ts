// What a GLB declares, checked before the scene library sizes a single array from
// it: the container's chunks, then the JSON's references and ranges: buffers
// against the BIN chunk, buffer views against their buffer, accessors against their
// view, index values against the vertices they index, and a node graph that is a
// forest. Counts stay within a budget a real model never reaches.

import { ReaderError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';

/**
 * INCOMPLETE is what `fail` says when it is given no text; the others are passed where the fault
 * is of another kind, such as a wrong signature, too many elements or data kept outside the file.
 */
export const MESSAGE_GLB_INVALID = readerText.glbInvalid;
export const MESSAGE_GLB_INCOMPLETE = readerText.glbIncomplete;
export const MESSAGE_GLB_TOO_LARGE = readerText.glbTooLarge;
export const MESSAGE_GLB_UNSUPPORTED = readerText.glbUnsupported;
export const MESSAGE_GLB_EXTERNAL = readerText.glbExternal;

const CHUNK_JSON = 0x4e4f534a;
/**
 * Writes 1 as a 16-bit number and looks at its first byte, which is 1 only where the low byte
 * comes first. GLB numbers are little-endian and typed arrays read in the machine's own order, so
 * the quick path of `checkIndexValues` depends on this.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const CHUNK_BIN = 0x004e4942;

/** Elements all accessors may declare together (a view is sized from each). */
export const GLB_ELEMENT_BUDGET = 200_000_000;
/** Entries of any one list of the JSON (nodes, meshes, accessors, …). */
export const GLB_LIST_BUDGET = 1_000_000;

/**
 * Bytes of one component by `componentType`. A code without an entry gives undefined, which
 * refuses the accessor.
 */
const COMPONENT_BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
/**
 * Components of one element by `type`. Multiplied by the bytes above it gives the element's size:
 * a VEC3 of 5126 takes 3 × 4 = 12 bytes.
 */
const TYPE_SIZE: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };
/** Extensions the scene library reads without decoders we do not configure. */
const READABLE_EXTENSIONS = new Set([
  'KHR_materials_unlit', 'KHR_materials_emissive_strength', 'KHR_materials_clearcoat', 'KHR_materials_ior', 'KHR_materials_specular',
  'KHR_materials_transmission', 'KHR_materials_iridescence', 'KHR_materials_sheen', 'KHR_materials_volume', 'KHR_materials_anisotropy',
  'KHR_materials_dispersion', 'KHR_materials_bump', 'EXT_materials_bump', 'KHR_texture_transform', 'KHR_mesh_quantization', 'KHR_lights_punctual',
  'EXT_mesh_gpu_instancing', 'KHR_materials_pbrSpecularGlossiness', 'EXT_texture_webp', 'EXT_texture_avif',
]);

type Json = Record<string, unknown>;

/**
 * A class of its own lets `checkGlb` tell a fault found on purpose from an error that some check
 * ran into.
 */
class GlbCheckFailure extends ReaderError {
  constructor(text: string) { super('glb', text); this.name = 'GlbCheckFailure'; }
}
/**
 * The `never` result lets a call stand where a value is expected, as in `?? fail()` or `return
 * fail()`.
 */
const fail = (message: string = MESSAGE_GLB_INCOMPLETE): never => { throw new GlbCheckFailure(message); };

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses fractions, NaN, infinities and integers too large to be exact, so the offset and length
 * sums below start from exact numbers.
 */
const isCount = (v: unknown, min = 0): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

/**
 * An absent list counts as empty, so any index into it fails later. The length is compared with
 * the budget before `every` walks the entries.
 */
function list(json: Json, key: string): Json[] {
  const v = json[key];
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > GLB_LIST_BUDGET || !v.every(isObject)) return fail();
  return v as Json[];
}

/** An optional index into a list of `length` entries. */
function optionalIndex(v: unknown, length: number): number | undefined {
  if (v === undefined) return undefined;
  // Only an absent value may pass as undefined; null is a fault. With `length` 0 every index
  // fails.
  if (!isCount(v) || v >= length) return fail();
  return v;
}
/**
 * For a required index. `??` falls through on undefined alone, so index 0 is kept.
 */
const index = (v: unknown, length: number): number => optionalIndex(v, length) ?? fail();

/**
 * Absent is fine, as these node properties are optional. The finite check matters even for parsed
 * JSON: a literal such as 1e999 parses to Infinity.
 */
function finiteNumbers(v: unknown, length: number): void {
  if (v === undefined) return;
  if (!Array.isArray(v) || v.length !== length || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) fail();
}

export interface GlbChunks { json: Json; bin: Uint8Array | null }

/** The 12-byte header, the JSON chunk first and an optional BIN chunk, all inside the file. */
export function readGlbChunks(bytes: Uint8Array): GlbChunks {
  if (bytes.byteLength < 4 || bytes[0] !== 0x67 || bytes[1] !== 0x6c || bytes[2] !== 0x54 || bytes[3] !== 0x46) fail(MESSAGE_GLB_INVALID);
  // 12 bytes of header and 8 of the first chunk's length and type. Without this the reads below
  // could run past the end and throw a RangeError.
  if (bytes.byteLength < 20) fail();
  // `bytes` may be a window into a larger buffer, so the view has to start at its `byteOffset`.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(4, true) !== 2) fail(MESSAGE_GLB_INVALID);
  const declared = view.getUint32(8, true);
  const jsonLength = view.getUint32(12, true);
  // The file may be longer than it declares, and what follows is ignored; it may not be shorter. A
  // JSON chunk of 100 bytes needs a declared length of at least 120.
  if (declared > bytes.byteLength || declared < 20 || 20 + jsonLength > declared || view.getUint32(16, true) !== CHUNK_JSON) fail();
  let bin: Uint8Array | null = null;
  let at = 20 + jsonLength;
  // Walks the chunks after the JSON, each an 8-byte head and its data. With 200 bytes declared and
  // `at` at 120, a chunk may hold at most 72. Every step moves on by at least 8, so the loop ends
  // even on empty chunks.
  while (at < declared) {
    if (declared - at < 8) fail();
    const length = view.getUint32(at, true);
    if (length > declared - at - 8) fail();
    // The first BIN chunk counts; later ones and other types are stepped over. `subarray` copies
    // nothing, so `bin` shares the file's memory.
    if (bin === null && view.getUint32(at + 4, true) === CHUNK_BIN) bin = bytes.subarray(at + 8, at + 8 + length);
    at += 8 + length;
  }
  let json: unknown;
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so bad
  // text and bad JSON end in the same message.
  try { json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, 20 + jsonLength))); } catch { return fail(); }
  if (!isObject(json)) fail();
  return { json: json as Json, bin };
}

/**
 * Works out the size from the text's length without decoding it: 4 characters stand for 3 bytes.
 * Padding is counted as data, so the result is an upper bound. Any URI that is not base64 data is
 * refused as external.
 */
function dataUriBytes(uri: string): number {
  const comma = uri.indexOf(',');
  if (!/^data:[^,]*;base64,/i.test(uri) || comma < 0) return fail(MESSAGE_GLB_EXTERNAL);
  const body = uri.length - comma - 1;
  return Math.floor(body * 3 / 4);
}

/** The buffer views' bytes, for the index values read below (BIN views only). */
interface ViewInfo { buffer: number; offset: number; length: number; stride?: number }

/** Checks the JSON of a GLB against its BIN chunk; throws our message on the first fault. */
export function checkGlbJson({ json, bin }: GlbChunks): void {
  const asset = json.asset;
  if (!isObject(asset) || typeof asset.version !== 'string' || !/^2\./.test(asset.version)) fail(MESSAGE_GLB_INVALID);
  const required = json.extensionsRequired;
  if (required !== undefined) {
    if (!Array.isArray(required)) fail();
    // One required extension outside the set refuses the file, since the model could not be shown
    // as meant without it.
    for (const name of required as unknown[]) if (typeof name !== 'string' || !READABLE_EXTENSIONS.has(name)) fail(MESSAGE_GLB_UNSUPPORTED);
  }

  const buffers = list(json, 'buffers').map((b, i) => {
    if (!isCount(b.byteLength, 1)) fail();
    const uri = b.uri;
    let available: number;
    if (uri === undefined) {
      // Only the first buffer may leave out its URI: it is the one that stands for the BIN chunk.
      if (i !== 0 || !bin) fail();
      available = bin!.byteLength;
    } else {
      if (typeof uri !== 'string') fail();
      available = dataUriBytes(uri as string);
    }
    // The chunk may be longer than the buffer declares, as chunks are padded. What is returned is
    // the declared length, and the views are measured against that.
    if ((b.byteLength as number) > available) fail();
    return b.byteLength as number;
  });

  const views: ViewInfo[] = list(json, 'bufferViews').map((v) => {
    const buffer = index(v.buffer, buffers.length);
    const offset = v.byteOffset ?? 0;
    // In a buffer of 100 bytes, a view at offset 40 may be at most 60 long.
    if (!isCount(offset) || !isCount(v.byteLength, 1) || offset + (v.byteLength as number) > buffers[buffer]!) fail();
    if (v.byteStride !== undefined && (!isCount(v.byteStride, 4) || (v.byteStride as number) > 252 || (v.byteStride as number) % 4 !== 0)) fail();
    return { buffer, offset: offset as number, length: v.byteLength as number, stride: v.byteStride as number | undefined };
  });

  let elements = 0;
  const accessors = list(json, 'accessors').map((a) => {
    const componentBytes = COMPONENT_BYTES[a.componentType as number];
    const size = TYPE_SIZE[a.type as string];
    if (!componentBytes || !size || !isCount(a.count, 1)) fail();
    const count = a.count as number;
    // Runs over all accessors together, so many middling ones are caught as well as a single huge
    // one. A VEC3 accessor of 1000 adds 3000.
    elements += count * size!;
    if (elements > GLB_ELEMENT_BUDGET) fail(MESSAGE_GLB_TOO_LARGE);
    const element = componentBytes! * size!;
    // An accessor without a view has no bytes to be measured against, yet its count has already
    // gone into the budget, because arrays are still sized from it.
    const viewIndex = optionalIndex(a.bufferView, views.length);
    if (viewIndex !== undefined) {
      const view = views[viewIndex]!;
      const offset = a.byteOffset ?? 0;
      if (!isCount(offset) || (offset as number) % componentBytes! !== 0) fail();
      const stride = view.stride ?? element;
      // The last element needs its own bytes but not a full stride. Three elements of 12 bytes at
      // stride 16 take 16 × 2 + 12 = 44 bytes.
      if (stride < element || (offset as number) + stride * (count - 1) + element > view.length) fail();
    }
    if (a.sparse !== undefined) {
      const sparse = a.sparse as Json;
      if (!isObject(sparse) || !isCount(sparse.count, 1) || (sparse.count as number) > count) fail();
      const indices = sparse.indices as Json, values = sparse.values as Json;
      if (!isObject(indices) || !isObject(values)) fail();
      const indexBytes = COMPONENT_BYTES[indices.componentType as number];
      // Positions of replaced elements must be unsigned, so the signed and floating component
      // types are refused.
      if (!indexBytes || indices.componentType === 5120 || indices.componentType === 5122 || indices.componentType === 5126) fail();
      // Both parts hold `sparse.count` packed entries: the indices at their own component size,
      // the values at the size of a whole element.
      for (const [part, bytesEach] of [[indices, indexBytes!], [values, element]] as const) {
        const view = views[index(part.bufferView, views.length)]!;
        const offset = part.byteOffset ?? 0;
        if (!isCount(offset) || (offset as number) + bytesEach * (sparse.count as number) > view.length) fail();
      }
    }
    // Kept in the order of the JSON, so an accessor index from a primitive finds its record
    // directly.
    return { count, componentType: a.componentType as number, type: a.type as string, view: viewIndex, offset: (a.byteOffset as number | undefined) ?? 0, sparse: a.sparse !== undefined };
  });

  const images = list(json, 'images');
  for (const image of images) {
    optionalIndex(image.bufferView, views.length);
    if (image.uri !== undefined && (typeof image.uri !== 'string' || !/^data:/i.test(image.uri))) fail(MESSAGE_GLB_EXTERNAL);
  }
  const samplers = list(json, 'samplers');
  const textures = list(json, 'textures');
  for (const texture of textures) { optionalIndex(texture.source, images.length); optionalIndex(texture.sampler, samplers.length); }
  const materials = list(json, 'materials');
  // Goes down through nested objects and arrays, extensions included, and takes any object under a
  // key ending in Texture as a reference. In this way `baseColorTexture` inside
  // `pbrMetallicRoughness` is found without a list of names.
  const textureRefs = (m: unknown): void => {
    if (Array.isArray(m)) { for (const item of m) textureRefs(item); return; }
    if (!isObject(m)) return;
    for (const [key, value] of Object.entries(m)) {
      if (/Texture$/.test(key) && isObject(value)) optionalIndex(value.index, textures.length);
      else textureRefs(value);
    }
  };
  materials.forEach(textureRefs);

  const meshes = list(json, 'meshes');
  for (const mesh of meshes) {
    const primitives = mesh.primitives;
    if (!Array.isArray(primitives) || primitives.length < 1 || primitives.length > GLB_LIST_BUDGET) fail();
    for (const p of primitives as unknown[]) {
      if (!isObject(p) || !isObject(p.attributes)) return fail();
      const attributes = Object.values(p.attributes).map((v) => accessors[index(v, accessors.length)]!);
      if (!attributes.length) fail();
      // Needs no check of its own: POSITION is among the attributes whose indices were checked
      // just above.
      const position = p.attributes.POSITION !== undefined ? accessors[p.attributes.POSITION as number]! : undefined;
      if (position && (position.type !== 'VEC3')) fail();
      if (Array.isArray(p.targets)) {
        for (const target of p.targets as unknown[]) {
          if (!isObject(target)) fail();
          for (const v of Object.values(target as Json)) index(v, accessors.length);
        }
      } else if (p.targets !== undefined) fail();
      optionalIndex(p.material, materials.length);
      // Triangles (4) are the default of the format when no mode is given.
      const mode = p.mode ?? 4;
      if (!isCount(mode) || (mode as number) > 6) fail();
      const indicesAt = optionalIndex(p.indices, accessors.length);
      if (indicesAt !== undefined) {
        const indices = accessors[indicesAt]!;
        if (indices.type !== 'SCALAR' || ![5121, 5123, 5125].includes(indices.componentType)) fail();
        // Without positions, the first attribute's count stands for the number of vertices.
        const vertices = position?.count ?? attributes[0]!.count;
        checkIndexValues(indices, views, bin, vertices);
      }
    }
  }

  const skins = list(json, 'skins');
  const cameras = list(json, 'cameras');
  const nodes = list(json, 'nodes');
  // -1 marks a node no other has claimed as a child, which makes it a root.
  const parent = new Int32Array(nodes.length).fill(-1);
  nodes.forEach((node, i) => {
    optionalIndex(node.mesh, meshes.length);
    optionalIndex(node.skin, skins.length);
    optionalIndex(node.camera, cameras.length);
    finiteNumbers(node.translation, 3);
    finiteNumbers(node.rotation, 4);
    finiteNumbers(node.scale, 3);
    finiteNumbers(node.matrix, 16);
    if (node.children === undefined) return;
    if (!Array.isArray(node.children)) fail();
    for (const c of node.children as unknown[]) {
      const child = index(c, nodes.length);
      // A node with two parents, or its own ancestor, makes no tree.
      if (child === i || parent[child] !== -1) fail();
      parent[child] = i;
    }
  });
  // With one parent each, a cycle is a walk up that never reaches a root.
  const state = new Uint8Array(nodes.length);
  // States: 0 not seen, 1 on the current walk, 2 finished. If nodes 0 and 1 are each other's
  // parent, the walk from 0 marks both and returns to 0 in state 1, which is a cycle.
  for (let i = 0; i < nodes.length; i++) {
    let at = i;
    const path: number[] = [];
    while (at !== -1 && state[at] === 0) { state[at] = 1; path.push(at); at = parent[at]!; }
    if (at !== -1 && state[at] === 1) fail();
    // Finished nodes get their own state, so a later walk that joins this path stops there and is
    // not taken for a cycle. Each node is thus walked once, however deep the tree.
    for (const p of path) state[p] = 2;
  }
  for (const skin of skins) {
    if (!Array.isArray(skin.joints)) fail();
    for (const j of skin.joints as unknown[]) index(j, nodes.length);
    optionalIndex(skin.skeleton, nodes.length);
    optionalIndex(skin.inverseBindMatrices, accessors.length);
  }
  const scenes = list(json, 'scenes');
  for (const scene of scenes) {
    if (scene.nodes === undefined) continue;
    if (!Array.isArray(scene.nodes)) fail();
    for (const n of scene.nodes as unknown[]) index(n, nodes.length);
  }
  optionalIndex(json.scene, scenes.length);
  for (const animation of list(json, 'animations')) {
    // These are the animation's own samplers, not the texture samplers above; the channels below
    // index into this list.
    const samplersOf = Array.isArray(animation.samplers) ? animation.samplers as unknown[] : fail();
    for (const s of samplersOf) {
      if (!isObject(s)) fail();
      index((s as Json).input, accessors.length);
      index((s as Json).output, accessors.length);
    }
    if (!Array.isArray(animation.channels)) fail();
    for (const c of animation.channels as unknown[]) {
      if (!isObject(c) || !isObject(c.target)) fail();
      index((c as Json).sampler, samplersOf.length);
      optionalIndex(((c as Json).target as Json).node, nodes.length);
    }
  }
}

/** Every index value of a primitive names one of its vertices. */
function checkIndexValues(accessor: { count: number; componentType: number; view?: number; offset: number; sparse: boolean }, views: ViewInfo[], bin: Uint8Array | null, vertices: number): void {
  if (accessor.view === undefined || accessor.sparse) {
    // All zeros (or sparse values): zero is always a vertex; sparse index values are rare
    // enough to be left to the scene library's bounds.
    return;
  }
  const view = views[accessor.view]!;
  // Only views of the first buffer are looked into, the one the BIN chunk can fill. Index values
  // in other buffers are not compared with the vertices here.
  if (view.buffer !== 0 || !bin) return;
  const bytes = accessor.componentType === 5121 ? 1 : accessor.componentType === 5123 ? 2 : 4;
  const stride = view.stride ?? bytes;
  // Counted from the start of the underlying ArrayBuffer, not of `bin`, because the arrays and the
  // DataView below are made on `bin.buffer`.
  const start = bin.byteOffset + view.offset + accessor.offset;
  // A typed array cannot start at an offset that is not a multiple of its element size; the
  // constructor throws. 32-bit values starting at byte 22 therefore take the DataView path, as do
  // interleaved and one-byte ones.
  if (bytes > 1 && stride === bytes && start % bytes === 0 && LITTLE_ENDIAN) {
    // Packed and aligned (as writers lay indices out): read as the typed array they are.
    const values = bytes === 2 ? new Uint16Array(bin.buffer, start, accessor.count) : new Uint32Array(bin.buffer, start, accessor.count);
    let largest = 0;
    for (let i = 0; i < values.length; i++) if (values[i]! > largest) largest = values[i]!;
    // Comparing the largest value once covers them all: with 24 vertices, 23 passes and 24 fails.
    if (largest >= vertices) fail();
    return;
  }
  // Spans the rest of the buffer view. The accessor's range was checked against that view in
  // `checkGlbJson`, so the strided reads stay inside it.
  const data = new DataView(bin.buffer, start, view.length - accessor.offset);
  for (let i = 0, at = 0; i < accessor.count; i++, at += stride) {
    const value = bytes === 1 ? data.getUint8(at) : bytes === 2 ? data.getUint16(at, true) : data.getUint32(at, true);
    if (value >= vertices) fail();
  }
}

/** The chunks and the JSON of a GLB, checked; the message of the first fault otherwise. */
export function checkGlb(bytes: Uint8Array): void {
  try {
    checkGlbJson(readGlbChunks(bytes));
  } catch (error) {
    if (error instanceof GlbCheckFailure) throw error;
    // Anything else thrown on the way, such as a TypeError from an unexpected shape, is reported
    // as an incomplete file, with the original error kept as the cause.
    throw new ReaderError('glb', MESSAGE_GLB_INCOMPLETE, { cause: error });
  }
}
