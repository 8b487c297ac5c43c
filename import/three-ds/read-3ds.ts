// 3DS files: nested little-endian chunks. This reader turns the bytes into plain
// records (meshes, materials, scale, warnings) and never builds scene objects, so
// it can be checked byte by byte. It fails as a whole on the first bad datum.
import { BudgetError, ReaderError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import type { Color3ds, Material3ds, Mesh3ds, MeshRange3ds, Scene3ds, Warning3ds } from './types-3ds.ts';

/**
 * 128 MiB, or 134,217,728 bytes; a file of exactly this size is still accepted.
 */
export const MAX_3DS_BYTES = 128 * 1024 * 1024;

export const MESSAGE_3DS_TOO_LARGE = readerText.threeDsTooLarge;
export const MESSAGE_3DS_NOT_3DS = readerText.threeDsNotThreeDs;
export const MESSAGE_3DS_INCOMPLETE = readerText.threeDsIncomplete;
export const MESSAGE_3DS_NO_MESH = readerText.threeDsNoMesh;

export const WARNING_3DS_MAPS: Warning3ds = { type: readerText.threeDsMapsType, message: readerText.threeDsMaps };
export const WARNING_3DS_ANIMATION: Warning3ds = { type: readerText.threeDsAnimationType, message: readerText.threeDsAnimation };

const MAIN = 0x4d4d;
const EDITOR = 0x3d3d;
const KEYFRAMER = 0xb000;
const MASTER_SCALE = 0x0100;
const MATERIAL = 0xafff;
const NAMED_OBJECT = 0x4000;
const TRIANGLE_MESH = 0x4100;
const VERTEX_LIST = 0x4110;
const TEXCOORD_LIST = 0x4140;
const FACE_LIST = 0x4120;
const FACE_MATERIAL_GROUP = 0x4130;
const MATERIAL_NAME = 0xa000;
const MATERIAL_DIFFUSE = 0xa020;
const MATERIAL_TRANSPARENCY = 0xa050;
const PERCENT_WORD = 0x0030;
const PERCENT_FLOAT = 0x0031;
const MATERIAL_TWO_SIDED = 0xa081;
/**
 * Any of these inside a material merely sets a flag that leads to the maps warning; their content
 * is not read.
 */
const MAP_CHUNKS = new Set([0xa200, 0xa204, 0xa210, 0xa230]);
const COLOR_FLOAT_SRGB = 0x0010;
const COLOR_BYTE_SRGB = 0x0011;
const COLOR_BYTE_LINEAR = 0x0012;
const COLOR_FLOAT_LINEAR = 0x0013;

/** At most 1,024 bytes of text before the NUL. */
const MAX_STRING_SPAN = 1025;

/**
 * One error for every kind of damage: cut-off chunks, bad lengths, non-finite numbers and indices
 * out of range.
 */
export class Incomplete3dsError extends ReaderError {
  constructor() { super('3ds', MESSAGE_3DS_INCOMPLETE); this.name = 'Incomplete3dsError'; }
}

/**
 * content is the offset just after the 6-byte header and end is exclusive, both counted from the
 * start of the file.
 */
interface Chunk { id: number; content: number; end: number }

/**
 * fatal makes invalid UTF-8 throw, which is what sends string() to the windows-1252 decoder.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const cp1252 = new TextDecoder('windows-1252');

/** Bounded reads over one view of the file; every read checks its own end. */
export class ChunkReader3ds {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The byte offset matters when bytes is itself a view into a larger buffer; without it, reads
    // would start at the wrong place.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Walks sibling chunks lazily. A length counts the header and all nested content, so a chunk at
   * 100 with length 20 has content from 106, ends at 120, and the next one starts there. Damage in
   * a later sibling shows up only when the caller's loop reaches it.
   */
  *chunks(start: number, end: number): Generator<Chunk> {
    let at = start;
    while (at < end) {
      // From 1 to 5 leftover bytes cannot hold a header and count as damage, not padding.
      if (end - at < 6) throw new Incomplete3dsError();
      const id = this.view.getUint16(at, true);
      const length = this.view.getUint32(at + 2, true);
      // A length under 6 would not get past the header, and 0 would loop forever. The upper bound
      // keeps a child inside its parent.
      if (length < 6 || length > end - at) throw new Incomplete3dsError();
      yield { id, content: at + 6, end: at + length };
      at += length;
    }
  }

  string(at: number, end: number): { text: string; next: number } {
    // The NUL must lie within both the chunk and the span limit; otherwise the file is rejected
    // instead of the text being cut.
    const limit = Math.min(end, at + MAX_STRING_SPAN);
    let nul = -1;
    for (let i = at; i < limit; i++) if (this.bytes[i] === 0) { nul = i; break; }
    if (nul < 0) throw new Incomplete3dsError();
    const raw = this.bytes.subarray(at, nul);
    let text: string;
    try { text = utf8.decode(raw); } catch { text = cp1252.decode(raw); }
    // next points past the NUL, where the data following the name begins.
    return { text, next: nul + 1 };
  }

  word(at: number, end: number): number {
    if (at < 0 || end - at < 2) throw new Incomplete3dsError();
    return this.view.getUint16(at, true);
  }

  float(at: number, end: number): number {
    if (at < 0 || end - at < 4) throw new Incomplete3dsError();
    const value = this.view.getFloat32(at, true);
    // NaN and infinity are refused here, so later bounds and scale arithmetic need not check for
    // them.
    if (!Number.isFinite(value)) throw new Incomplete3dsError();
    return value;
  }

  /** `count` finite floats from `at`, all within `end`. */
  floats(at: number, count: number, end: number): Float32Array {
    // Tested before allocating, so a large count in a short chunk reserves no memory.
    if (end - at < count * 4) throw new Incomplete3dsError();
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      // Read through the view because chunk data may start at any offset, while a Float32Array
      // over the file would need 4-byte alignment and the platform's byte order.
      const value = this.view.getFloat32(at + i * 4, true);
      if (!Number.isFinite(value)) throw new Incomplete3dsError();
      out[i] = value;
    }
    return out;
  }

  /**
   * Unlike the other reads this one has no check of its own; the caller must have verified the
   * range, as readByteColor does.
   */
  byte(at: number): number { return this.bytes[at]!; }
}

/**
 * A mesh found during the walk but not decoded yet, with the name of the object around it.
 */
interface PendingMesh { name: string; chunk: Chunk }

/** Reads a whole 3DS file. Throws an Error whose message is the user-facing text. */
export function read3ds(bytes: Uint8Array): Scene3ds {
  // The order decides the message: too large first, then empty, then too short for a header, then
  // a wrong signature.
  if (bytes.byteLength > MAX_3DS_BYTES) throw new BudgetError(MESSAGE_3DS_TOO_LARGE, { code: 'file-size' });
  if (bytes.byteLength === 0) throw new ReaderError('3ds', MESSAGE_3DS_NOT_3DS);
  if (bytes.byteLength < 6) throw new Incomplete3dsError();
  const reader = new ChunkReader3ds(bytes);
  const mainId = reader.word(0, bytes.byteLength);
  const mainLength = new DataView(bytes.buffer, bytes.byteOffset, 6).getUint32(2, true);
  // The main chunk must span the file exactly, so extra bytes at the end are rejected as well as
  // missing ones.
  if (mainId !== MAIN || mainLength !== bytes.byteLength) throw new ReaderError('3ds', MESSAGE_3DS_NOT_3DS);

  const materials = new Map<string, Material3ds>();
  const pending: PendingMesh[] = [];
  let scale = 1;
  let hasMaps = false;
  let hasAnimation = false;

  // Starts at 6, just after the main chunk's header. Unknown chunk ids at each level are skipped
  // by their length.
  for (const chunk of reader.chunks(6, bytes.byteLength)) {
    // Keyframe data is noted for the warning but not entered, so damage inside it goes unnoticed.
    if (chunk.id === KEYFRAMER) { hasAnimation = true; continue; }
    if (chunk.id !== EDITOR) continue;
    for (const inner of reader.chunks(chunk.content, chunk.end)) {
      if (inner.id === MASTER_SCALE) {
        const value = reader.float(inner.content, inner.end);
        // Zero and negative scales are ignored and the previous value stays, initially 1.
        if (value > 0) scale = value;
      } else if (inner.id === MATERIAL) {
        const { material, hasMap } = readMaterial(reader, inner);
        // A later material with the same name replaces the earlier one, for all meshes.
        materials.set(material.name, material);
        if (hasMap) hasMaps = true;
      } else if (inner.id === NAMED_OBJECT) {
        const { text: name, next } = reader.string(inner.content, inner.end);
        for (const part of reader.chunks(next, inner.end)) {
          // Objects without a triangle mesh add nothing. One with several such chunks gives
          // several meshes of the same name.
          if (part.id === TRIANGLE_MESH) pending.push({ name, chunk: part });
        }
      }
    }
  }

  // Built after the walk, so that materials written after an object still apply.
  const meshes: Mesh3ds[] = [];
  for (const item of pending) {
    const mesh = readMesh(reader, item.name, item.chunk, materials);
    // null means no vertices or no faces; such a mesh is left out, and the file fails only if none
    // remain.
    if (mesh) meshes.push(mesh);
  }
  if (!meshes.length) throw new ReaderError('3ds', MESSAGE_3DS_NO_MESH);

  const warnings: Warning3ds[] = [];
  // Copies, so that changing a returned warning does not alter the exported constants.
  if (hasMaps) warnings.push({ ...WARNING_3DS_MAPS });
  if (hasAnimation) warnings.push({ ...WARNING_3DS_ANIMATION });
  return { meshes, materials, scale, warnings };
}

/**
 * Parts may come in any order and a repeated one overwrites the earlier value. A material without
 * a name part is stored under the empty string.
 */
function readMaterial(reader: ChunkReader3ds, chunk: Chunk): { material: Material3ds; hasMap: boolean } {
  let name = '';
  let color: Color3ds | null = null;
  let opacity = 1;
  let twoSided = false;
  let hasMap = false;
  for (const part of reader.chunks(chunk.content, chunk.end)) {
    if (part.id === MATERIAL_NAME) name = reader.string(part.content, part.end).text;
    else if (part.id === MATERIAL_DIFFUSE) color = readColor(reader, part);
    else if (part.id === MATERIAL_TRANSPARENCY) {
      for (const pct of reader.chunks(part.content, part.end)) {
        // The file stores transparency, the loader needs opacity. The word form is a percentage
        // and the float form a fraction, so 30 and 0.3 both give 0.7.
        if (pct.id === PERCENT_WORD) opacity = 1 - reader.word(pct.content, pct.end) / 100;
        else if (pct.id === PERCENT_FLOAT) opacity = 1 - reader.float(pct.content, pct.end);
      }
    } else if (part.id === MATERIAL_TWO_SIDED) twoSided = true;
    else if (MAP_CHUNKS.has(part.id)) hasMap = true;
  }
  // transparent is judged before clamping, with the same outcome: a word of 120 gives -0.2, so
  // opacity 0 and transparent, while a float of -0.2 gives 1.2, so opacity 1 and opaque.
  return {
    material: { name, color, opacity: Math.min(1, Math.max(0, opacity)), transparent: opacity < 1, twoSided },
    hasMap,
  };
}

/** The first linear colour wins at once; otherwise the first sRGB one. */
function readColor(reader: ChunkReader3ds, holder: Chunk): Color3ds | null {
  let srgb: Color3ds | null = null;
  for (const part of reader.chunks(holder.content, holder.end)) {
    if (part.id === COLOR_BYTE_LINEAR) return { ...readByteColor(reader, part), linear: true };
    if (part.id === COLOR_FLOAT_LINEAR) return { ...readFloatColor(reader, part), linear: true };
    // Keeps the first sRGB colour but goes on looking, since a linear one may still follow. null
    // at the end makes the loader use its default colour.
    if (srgb) continue;
    if (part.id === COLOR_BYTE_SRGB) srgb = { ...readByteColor(reader, part), linear: false };
    else if (part.id === COLOR_FLOAT_SRGB) srgb = { ...readFloatColor(reader, part), linear: false };
  }
  return srgb;
}

function readByteColor(reader: ChunkReader3ds, part: Chunk): { r: number; g: number; b: number } {
  if (part.end - part.content < 3) throw new Incomplete3dsError();
  // Maps 0 to 255 onto 0 to 1, for example 51 to 0.2.
  return { r: reader.byte(part.content) / 255, g: reader.byte(part.content + 1) / 255, b: reader.byte(part.content + 2) / 255 };
}

function readFloatColor(reader: ChunkReader3ds, part: Chunk): { r: number; g: number; b: number } {
  // Float colours are taken as stored, finite but not clamped to 0..1.
  const [r, g, b] = reader.floats(part.content, 3, part.end);
  return { r: r!, g: g!, b: b! };
}

interface FaceGroup { material: string; faces: Uint16Array }

function readMesh(reader: ChunkReader3ds, name: string, chunk: Chunk, materials: Map<string, Material3ds>): Mesh3ds | null {
  let positions: Float32Array | null = null;
  let uvs: Float32Array | null = null;
  let faces: Uint16Array | null = null;
  let groups: FaceGroup[] = [];
  // Vertices, texture coordinates and faces may come in any order, so checks between them wait
  // until the loop is done.
  for (const part of reader.chunks(chunk.content, chunk.end)) {
    if (part.id === VERTEX_LIST) {
      const n = reader.word(part.content, part.end);
      // The count takes the first 2 bytes, the coordinates follow. A 16-bit count allows at most
      // 65,535 vertices, so face indices fit a Uint16Array.
      positions = reader.floats(part.content + 2, n * 3, part.end);
    } else if (part.id === TEXCOORD_LIST) {
      const n = reader.word(part.content, part.end);
      uvs = reader.floats(part.content + 2, n * 2, part.end);
    } else if (part.id === FACE_LIST) {
      ({ faces, groups } = readFaces(reader, part));
    }
  }
  if (!positions || positions.length === 0 || !faces || faces.length === 0) return null;

  const vertexCount = positions.length / 3;
  const faceCount = faces.length / 3;
  // One index past the vertex list rejects the whole file; otherwise the geometry would refer to
  // vertices that do not exist.
  for (let i = 0; i < faces.length; i++) if (faces[i]! >= vertexCount) throw new Incomplete3dsError();

  // Texture coordinates that do not match the vertex count are dropped without failing the file.
  const useUvs = uvs !== null && uvs.length === vertexCount * 2 ? uvs : null;
  // Empty ranges tell the loader to draw the whole mesh with its default material, in file order.
  if (!groups.length) {
    return { name, positions, uvs: useUvs, indices: faces, ranges: [] };
  }

  // Faces are rewritten group by group so that each material covers one continuous range. With 4
  // faces, group A listing 2, 0 and group B listing 0, 3, the order becomes 2, 0, 3, 1. The ranges
  // are A from 0 with 6 indices, B from 6 with 3, and the rest from 9 with 3.
  const indices = new Uint16Array(faces.length);
  const taken = new Uint8Array(faceCount);
  const ranges: MeshRange3ds[] = [];
  let written = 0;
  const append = (face: number) => {
    indices[written * 3] = faces![face * 3]!;
    indices[written * 3 + 1] = faces![face * 3 + 1]!;
    indices[written * 3 + 2] = faces![face * 3 + 2]!;
    written++;
  };
  for (const group of groups) {
    const start = written;
    for (const face of group.faces) {
      // The first group to list a face owns it, so no triangle is drawn twice.
      if (taken[face]) continue;
      taken[face] = 1;
      append(face);
    }
    // A group whose faces were all taken, or that is empty, gets no range.
    if (written > start) {
      // A name without a material in the file becomes null, which the loader maps to its default
      // material.
      ranges.push({ start: start * 3, count: (written - start) * 3, material: materials.has(group.material) ? group.material : null });
    }
  }
  const rest = written;
  // Faces in no group are added last under a null material, so every face ends up in indices
  // exactly once.
  for (let face = 0; face < faceCount; face++) if (!taken[face]) append(face);
  if (written > rest) ranges.push({ start: rest * 3, count: (written - rest) * 3, material: null });
  return { name, positions, uvs: useUvs, indices, ranges };
}

function readFaces(reader: ChunkReader3ds, part: Chunk): { faces: Uint16Array; groups: FaceGroup[] } {
  const n = reader.word(part.content, part.end);
  const facesStart = part.content + 2;
  // Each face takes 8 bytes: three vertex indices and a fourth word that is not read.
  const facesEnd = facesStart + n * 8;
  if (facesEnd > part.end) throw new Incomplete3dsError();
  const faces = new Uint16Array(n * 3);
  for (let i = 0; i < n; i++) {
    const at = facesStart + i * 8;
    faces[i * 3] = reader.word(at, facesEnd);
    faces[i * 3 + 1] = reader.word(at + 2, facesEnd);
    faces[i * 3 + 2] = reader.word(at + 4, facesEnd);
  }
  const groups: FaceGroup[] = [];
  let grouped = 0;
  // Nested chunks begin right after the fixed face records, so facesEnd must be exact. Those other
  // than material groups are skipped.
  for (const sub of reader.chunks(facesEnd, part.end)) {
    if (sub.id !== FACE_MATERIAL_GROUP) continue;
    const { text: material, next } = reader.string(sub.content, sub.end);
    const m = reader.word(next, sub.end);
    // The list starts 2 bytes after next, behind its count, and is checked before allocation.
    if (sub.end - (next + 2) < m * 2) throw new Incomplete3dsError();
    const list = new Uint16Array(m);
    for (let i = 0; i < m; i++) {
      const face = reader.word(next + 2 + i * 2, sub.end);
      // Checked here because readMesh uses these numbers to index its taken and face arrays
      // without testing them.
      if (face >= n) throw new Incomplete3dsError();
      list[i] = face;
    }
    grouped += m;
    // The groups together may not list more entries than there are faces: with 4 faces, groups of
    // 3 and 2 entries fail at 5. This also bounds the memory held by the lists.
    if (grouped > n) throw new Incomplete3dsError();
    groups.push({ material, faces: list });
  }
  return { faces, groups };
}
