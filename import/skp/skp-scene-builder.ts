// Flattens a parsed SKP model into triangle primitives: every placement of every
// definition, with the transforms of all instances on the way, in metres, Y up.
import { readerText } from '../../common/messages/readers.ts';
import type { GeometryBuilder } from './geometry-builder.ts';
import type { ParsedSkpModel, SkpColor, SkpFace, SkpMaterialRecord, SkpMaterialTexture } from './skp-model-types.ts';
import { SkpParseError } from './skp-parse-error.ts';
import { chainLoopVertices, triangulateFace, type Triangle } from './skp-triangulate.ts';
import {
  composeTransforms, faceUvAxes, IDENTITY_TRANSFORM, linearDeterminant, projectFaceUv, transformPoint,
  type SkpTransform, type Vec3,
} from './skp-transforms.ts';
import type { SkpGltfMaterial, SkpMeshIndexEntry, SkpPrimitive, SkpScene, SkpTexture } from './worker-protocol.ts';

/**
 * Metres per inch: vertex positions are multiplied by this as they are written out, after the
 * transform, so matrices and their translations stay in the model's own unit.
 */
const INCH = 0.0254;
const DEFAULT_LAYER = 'Layer0';
const DEFAULT_LAYER_COLOR = { r: 136, g: 136, b: 136 };

/** The root warning of a model that opened only in part. */
export const PARTIAL_MODEL_WARNING = { type: 'damaged', message: readerText.skpPartialModel };

/**
 * Faces of one definition that can share a draw: same colour, opacity, sidedness and texture.
 * Vertex i takes three numbers in localVerts and normalsAccum and two in localUvs, so the three
 * lists must grow together. Positions are untransformed here; the placement is applied when the
 * bucket is emitted.
 */
export interface FaceBucket {
  color: SkpColor;
  /**
   * Holds an opacity despite its name: 1 is opaque, and anything below 1 makes the material blend.
   */
  transparency: number;
  doubleSided: boolean;
  textureIndex: number | undefined;
  localVerts: number[];
  localUvs: number[];
  /**
   * Unscaled sums of the normals of the faces that share the vertex; they are brought to unit
   * length on output.
   */
  normalsAccum: number[];
  localFaces: number[];
  /** (vertex id, u, v) → local vertex: the first uv of an id here, the others in `localVMapMore`. */
  localVMap: Map<number, number>;
  /**
   * Keyed by the text "id,u,v". Most lookups can be settled by the numeric map, so the cost of
   * building a string falls on seams, where one id has several uvs.
   */
  localVMapMore: Map<string, number>;
}

/**
 * What a definition's faces take from their placement. The same definition can give different
 * buckets under another inherited material or layer, which is why buckets are rebuilt for each
 * placement.
 */
export interface FaceBucketOptions {
  resolveMaterial(id: number | undefined): SkpMaterialRecord | undefined;
  textureIndexFor(texture: SkpMaterialTexture | undefined): number | undefined;
  inheritedMaterial: SkpMaterialRecord | undefined;
  fallbackLayerColor: { r: number; g: number; b: number };
  definitionId: number | 'ROOT';
}

/**
 * Judges by the leading bytes, not by a file name. An undefined result keeps the image out of the
 * texture table, and its faces fall back to plain colour.
 */
export function sniffImageMime(data: Uint8Array): SkpTexture['mimeType'] | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((v, i) => data[i] === v)) return 'image/png';
  return undefined;
}

/**
 * Math.imul keeps the product within 32 bits, where an ordinary multiplication would lose low
 * bits; the final shift makes the result unsigned. Equal hashes do not prove equal images, so
 * callers still compare bytes.
 */
function contentHash(data: Uint8Array): number {
  let h = 2166136261;
  for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 16777619);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Textures of one build, told apart by their whole content. */
export function createTextureTable(): { textures: SkpTexture[]; textureIndexFor(texture: SkpMaterialTexture | undefined): number | undefined } {
  const textures: SkpTexture[] = [];
  const byHash = new Map<string, number[]>();
  // One answer per texture record: hashing the image again for every face would cost its size each time.
  const known = new Map<SkpMaterialTexture, number | undefined>();
  const indexOf = (texture: SkpMaterialTexture | undefined): number | undefined => {
    if (!texture) return undefined;
    // Tests with has, since undefined is also a stored answer: an unusable image is then examined
    // once, not again for each face.
    if (known.has(texture)) return known.get(texture);
    const index = lookupTexture(texture);
    known.set(texture, index);
    return index;
  };
  const lookupTexture = (texture: SkpMaterialTexture): number | undefined => {
    const data = texture.data;
    if (!data || !data.length) return undefined;
    const mimeType = sniffImageMime(data);
    if (!mimeType) return undefined;
    const key = `${data.length}:${contentHash(data)}`;
    // Images that agree in length and hash share a candidate list, and the byte comparison decides
    // among them. Two records with identical image bytes thus get one index, while a hash
    // collision gets two.
    const candidates = byHash.get(key) ?? [];
    for (const index of candidates) if (sameBytes(textures[index].data, data)) return index;
    // The copy gives the table bytes of its own, detached from any larger buffer that the record's
    // data may be a view into.
    textures.push({ data: data.slice(), mimeType });
    candidates.push(textures.length - 1);
    byHash.set(key, candidates);
    return textures.length - 1;
  };
  return { textures, textureIndexFor: indexOf };
}

export function createMaterialTable(): { materials: SkpGltfMaterial[]; gltfMaterialFor(color: SkpColor, doubleSided: boolean, textureIndex: number | undefined, opacity: number): number } {
  const materials: SkpGltfMaterial[] = [];
  const byKey = new Map<string, number>();
  return {
    materials,
    gltfMaterialFor(color, doubleSided, textureIndex, opacity) {
      // Holds every input that shapes the material, so equal keys mean interchangeable materials.
      // A new input to this method must be added here too, or different looks would merge. -1
      // stands for no texture, as real indices start at 0.
      const key = `${color.r},${color.g},${color.b},${doubleSided},${textureIndex ?? -1},${opacity}`;
      const known = byKey.get(key);
      if (known !== undefined) return known;
      const material: SkpGltfMaterial = {
        pbrMetallicRoughness: { baseColorFactor: [color.r / 255, color.g / 255, color.b / 255, opacity] },
      };
      if (textureIndex !== undefined) material.pbrMetallicRoughness.baseColorTexture = { index: textureIndex };
      if (doubleSided) material.doubleSided = true;
      // Opacity is tested first, so a translucent textured material blends. An opaque textured one
      // is masked, which lets cut-out images work without sorting; an opaque plain one leaves the
      // mode unset, which glTF reads as OPAQUE.
      if (opacity < 1) material.alphaMode = 'BLEND';
      else if (textureIndex !== undefined) material.alphaMode = 'MASK';
      materials.push(material);
      byKey.set(key, materials.length - 1);
      return materials.length - 1;
    },
  };
}

/**
 * The buckets of one buildFaceBuckets call: the list keeps the order of first use, the map finds a
 * bucket by key, and last remembers the previous answer.
 */
interface BucketSet {
  list: FaceBucket[];
  byKey: Map<string, FaceBucket>;
  last?: { color: SkpColor; doubleSided: boolean; material: SkpMaterialRecord | undefined; bucket: FaceBucket };
}

/** The bucket vertex of `id` for one face, made or shared by (id, u, v); undefined for an unknown id. */
function localVertex(
  bucket: FaceBucket, builder: GeometryBuilder, id: number, seenIds: number[], seenIndex: number[],
  axes: [Vec3, Vec3], projection: readonly number[] | undefined, w: number, h: number, n: readonly number[],
): number | undefined {
  // A corner already met in this face returns at once, without adding the normal again. A face
  // therefore counts once per vertex however many of its triangles meet there; otherwise the
  // triangulation would skew the smoothed normal.
  const k = seenIds.indexOf(id);
  if (k >= 0) return seenIndex[k];
  const p = builder.vertices.get(id);
  if (!p) return undefined;
  const [u, v] = projectFaceUv(p, axes[0], axes[1], projection, w, h);
  const first = bucket.localVMap.get(id);
  let index: number | undefined;
  if (first !== undefined) {
    // Example: id 7 first seen at uv (0, 0) becomes vertex 0. Another face with the same uv reuses
    // it, while one with uv (1, 0) looks for "7,1,0" and, failing that, makes a new vertex at the
    // same position.
    index = bucket.localUvs[first * 2] === u && bucket.localUvs[first * 2 + 1] === v ? first : bucket.localVMapMore.get(`${id},${u},${v}`);
  }
  if (index !== undefined) {
    // Sharing a vertex adds this face's normal to the sum, which smooths the shading between the
    // faces of the bucket that meet here.
    bucket.normalsAccum[index * 3] += n[0];
    bucket.normalsAccum[index * 3 + 1] += n[1];
    bucket.normalsAccum[index * 3 + 2] += n[2];
  } else {
    index = bucket.localVerts.length / 3;
    if (first !== undefined) bucket.localVMapMore.set(`${id},${u},${v}`, index);
    else bucket.localVMap.set(id, index);
    bucket.localVerts.push(p[0], p[1], p[2]);
    bucket.localUvs.push(u, v);
    bucket.normalsAccum.push(n[0], n[1], n[2]);
  }
  seenIds.push(id);
  seenIndex.push(index);
  return index;
}

function bucketFor(set: BucketSet, color: SkpColor, doubleSided: boolean, material: SkpMaterialRecord | undefined, options: FaceBucketOptions): FaceBucket {
  // Neighbouring faces mostly share their material: skip the key text for a repeat.
  const last = set.last;
  // Colours and materials are compared by identity, which is cheap. A miss on equal but distinct
  // objects does no harm, because the key below still finds the same bucket.
  if (last && last.color === color && last.doubleSided === doubleSided && last.material === material) return last.bucket;
  const textureIndex = material ? options.textureIndexFor(material.texture) : undefined;
  // Both factors are opacities, the colour's alpha on a 0 to 255 scale: alpha 51 with a material
  // value of 0.5 gives 0.2 * 0.5 = 0.1.
  const opacity = (color.a === undefined ? 1 : color.a / 255) * (material ? material.transparency : 1);
  const key = `${color.r},${color.g},${color.b},${doubleSided},${textureIndex ?? -1},${opacity}`;
  let bucket = set.byKey.get(key);
  if (!bucket) {
    bucket = {
      color, transparency: opacity, doubleSided, textureIndex,
      localVerts: [], localUvs: [], normalsAccum: [], localFaces: [], localVMap: new Map(), localVMapMore: new Map(),
    };
    set.byKey.set(key, bucket);
    set.list.push(bucket);
  }
  set.last = { color, doubleSided, material, bucket };
  return bucket;
}

function addFaceToBucket(
  set: BucketSet, builder: GeometryBuilder, face: SkpFace, triangles: readonly Triangle[], axes: [Vec3, Vec3],
  color: SkpColor, doubleSided: boolean, back: boolean, material: SkpMaterialRecord | undefined,
  projection: readonly number[] | undefined, options: FaceBucketOptions,
): void {
  const bucket = bucketFor(set, color, doubleSided, material, options);
  const tex = material?.texture;
  // A missing, zero, negative or NaN texture size becomes 1, so the uv projection is given a
  // usable width and height.
  const w = tex && tex.width > 1e-9 ? tex.width : 1;
  const h = tex && tex.height > 1e-9 ? tex.height : 1;
  // The back copy needs its normal reversed together with its winding; changing one without the
  // other would light the visible side from behind.
  const n = back ? [-face.normal[0], -face.normal[1], -face.normal[2]] : face.normal;
  // Ids met in this face so far, with their bucket vertex (faces have few vertices).
  const seenIds: number[] = [];
  const seenIndex: number[] = [];
  for (const tri of triangles) {
    // Swapping the last two corners reverses the winding: triangle (0, 1, 2) is stored as (0, 2,
    // 1) for the back.
    const second = back ? tri[2] : tri[1];
    const third = back ? tri[1] : tri[2];
    const a = localVertex(bucket, builder, tri[0], seenIds, seenIndex, axes, projection, w, h, n);
    const b = localVertex(bucket, builder, second, seenIds, seenIndex, axes, projection, w, h, n);
    const c = localVertex(bucket, builder, third, seenIds, seenIndex, axes, projection, w, h, n);
    // A triangle with a corner missing from the builder is dropped whole. Its other corners may
    // stay in the bucket as vertices that no index uses.
    if (a !== undefined && b !== undefined && c !== undefined) bucket.localFaces.push(a, b, c);
  }
}

/**
 * Compares r, g and b alone; alpha plays no part in deciding whether a face is stored once or
 * twice.
 */
function sameRgb(a: SkpColor, b: SkpColor): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}

export function buildFaceBuckets(builder: GeometryBuilder, options: FaceBucketOptions): FaceBucket[] {
  const set: BucketSet = { list: [], byKey: new Map() };
  for (const face of builder.faces.values()) {
    // Each side resolves on its own: the face's material first, then the one inherited from the
    // placement. The layer colour is reached when neither those nor the inherited material supply
    // a colour.
    const front = options.resolveMaterial(face.materialId) ?? options.inheritedMaterial;
    const backMaterial = options.resolveMaterial(face.backMaterialId) ?? options.inheritedMaterial;
    const fallback: SkpColor = options.inheritedMaterial?.color ?? options.fallbackLayerColor;
    const frontColor: SkpColor = front?.color ?? fallback;
    const backColor: SkpColor = backMaterial?.color ?? fallback;
    // Loops that chain to no vertices are left out, and a face with none remaining is skipped
    // without an error.
    const chains = face.loops.map((loop) => chainLoopVertices(loop, builder.edges)).filter((c) => c.length > 0);
    if (!chains.length) continue;
    let triangles: Triangle[];
    try {
      triangles = triangulateFace(builder.vertices, chains, face.normal);
    } catch (error) {
      // Rethrown with the definition id, so the message names the definition whose face failed;
      // the first such failure ends the whole build.
      throw new SkpParseError(`Failed to triangulate face: ${error instanceof Error ? error.message : String(error)}`, {
        stage: 'build_scene', definitionId: options.definitionId, cause: error,
      });
    }
    const axes = faceUvAxes(face.normal);
    // Sides of one colour share a single double-sided copy, drawn with the front's material and uv
    // transform. Otherwise the face is stored twice, single-sided, the second time reversed with
    // the back's material and uv transform.
    if (sameRgb(frontColor, backColor)) {
      addFaceToBucket(set, builder, face, triangles, axes, frontColor, true, false, front, face.uvTransform, options);
    } else {
      addFaceToBucket(set, builder, face, triangles, axes, frontColor, false, false, front, face.uvTransform, options);
      addFaceToBucket(set, builder, face, triangles, axes, backColor, false, true, backMaterial, face.uvTransformBack, options);
    }
  }
  return set.list;
}

function pathText(path: string): string {
  // The separator must be replaced before lone spaces, or its own spaces would be turned into
  // underscores first. "ROOT / Wall 1" becomes "ROOT__Wall_1"; the cut at 80 can make two paths
  // equal, so names rely on the mesh number to differ.
  return path.split(' / ').join('__').split(' ').join('_').slice(0, 80);
}

/** One flag per vertex whose position is not finite; null when all are. */
function nonFiniteVertices(positions: Float32Array): Uint8Array | null {
  // Allocated at the first bad vertex, so a sound mesh costs no extra memory. The check runs on
  // 32-bit floats, so it also catches a value that was finite as a double but overflowed to
  // Infinity when stored.
  let bad: Uint8Array | null = null;
  for (let i = 0; i < positions.length; i += 3) {
    if (Number.isFinite(positions[i]!) && Number.isFinite(positions[i + 1]!) && Number.isFinite(positions[i + 2]!)) continue;
    bad ??= new Uint8Array(positions.length / 3);
    bad[i / 3] = 1;
  }
  return bad;
}

function finiteOnly(indices: Uint32Array, bad: Uint8Array): Uint32Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i + 2 < indices.length; i += 3) {
    const a = indices[i]!, b = indices[i + 1]!, c = indices[i + 2]!;
    if (!bad[a] && !bad[b] && !bad[c]) out.push(a, b, c);
  }
  return Uint32Array.from(out);
}

/**
 * Walks the definitions depth-first from ROOT, emitting one primitive per non-empty bucket of each
 * placement. Geometry is copied for every placement, while textures and materials are shared
 * across the scene through the two tables.
 */
export function buildSkpScene(model: ParsedSkpModel): SkpScene {
  const textureTable = createTextureTable();
  const materialTable = createMaterialTable();
  const primitives: SkpPrimitive[] = [];
  const meshIndex: Record<string, SkpMeshIndexEntry> = {};
  const primitivePaths: Array<[string, string]> = [];
  const instanceNames = new Map<string, string>();
  // The definitions on the current path from ROOT, not all those visited; it serves to detect a
  // definition that contains itself.
  const chain = new Set<number | 'ROOT'>();

  // An empty or unknown name yields undefined, which lets callers fall back to the inherited
  // material.
  const materialByName = (name: string | undefined) => {
    if (!name) return undefined;
    return model.materialsMap.get(name) ?? model.materialsByFolder.get(name);
  };
  const resolveMaterialRecord = (id: number | undefined) => (id === undefined ? undefined : materialByName(model.materialIdToName.get(id)));

  const emit = (bucket: FaceBucket, t: SkpTransform, layer: string, path: string, bucketCount: number) => {
    const n = primitives.length;
    // The running number keeps the name unique, which meshIndex needs since it is keyed by name.
    let geomName = `mesh_${n}_${pathText(path)}_${layer}`;
    if (bucketCount > 1) geomName += `_${bucket.color.r}_${bucket.color.g}_${bucket.color.b}_${bucket.doubleSided ? 'ds' : 'ss'}`;
    const count = bucket.localVerts.length / 3;
    const positions = new Float32Array(count * 3);
    const normals = new Float32Array(count * 3);
    const hasLinear = t.length >= 9;
    for (let i = 0; i < count; i++) {
      const p = transformPoint(t, [bucket.localVerts[i * 3], bucket.localVerts[i * 3 + 1], bucket.localVerts[i * 3 + 2]]);
      // Turns Z up into Y up: (x, y, z) becomes (x, z, -y), so (10, 20, 30) inches becomes (0.254,
      // 0.762, -0.508) metres. This is a rotation, not a mirroring, so it leaves the winding
      // valid. Normals below must go through the same swap.
      positions[i * 3] = p[0] * INCH;
      positions[i * 3 + 1] = p[2] * INCH;
      positions[i * 3 + 2] = -p[1] * INCH;
      let nx = bucket.normalsAccum[i * 3];
      let ny = bucket.normalsAccum[i * 3 + 1];
      let nz = bucket.normalsAccum[i * 3 + 2];
      let len = Math.hypot(nx, ny, nz);
      // Opposite faces can cancel a sum to nearly zero, which has no direction; such a vertex
      // takes the model's up axis. Written as a negated test so that NaN takes this branch too.
      if (!(len > 1e-6 && len < Infinity)) { nx = 0; ny = 0; nz = 1; } else { nx /= len; ny /= len; nz /= len; }
      if (hasLinear) {
        // Rows of three: t[0] to t[2] give x. The translation is left out, since a normal is a
        // direction.
        const x = t[0] * nx + t[1] * ny + t[2] * nz;
        const y = t[3] * nx + t[4] * ny + t[5] * nz;
        const z = t[6] * nx + t[7] * ny + t[8] * nz;
        nx = x; ny = y; nz = z;
      }
      len = Math.hypot(nx, ny, nz);
      // The transform can flatten or overflow the normal, so the length is tested again; the
      // substitute is up in output axes.
      if (!(len > 1e-6 && len < Infinity)) {
        normals[i * 3] = 0; normals[i * 3 + 1] = 1; normals[i * 3 + 2] = 0;
      } else {
        normals[i * 3] = nx / len; normals[i * 3 + 1] = nz / len; normals[i * 3 + 2] = -ny / len;
      }
    }
    let indices = Uint32Array.from(bucket.localFaces);
    // Triangles with a corner out of all measure (a damaged point or placement) are
    // left out; such a corner takes a finite corner's place, so that no coordinate
    // that is not finite reaches the GPU and the extent stays as it was.
    const bad = nonFiniteVertices(positions);
    if (bad) {
      const keep = finiteOnly(indices, bad);
      const at = bad.indexOf(0);
      // With no triangle or no finite vertex left, nothing is recorded. This must come before the
      // pushes below, so that the primitive, its index entry and its path stay in step.
      if (!keep.length || at < 0) return;
      for (let i = 0; i < count; i++) {
        if (bad[i]) { positions[i * 3] = positions[at * 3]!; positions[i * 3 + 1] = positions[at * 3 + 1]!; positions[i * 3 + 2] = positions[at * 3 + 2]!; }
      }
      indices = keep;
    }
    // A mirroring placement turns the winding inside out; swap it back so front faces stay front.
    if (linearDeterminant(t) < 0) {
      // The indices are a copy of the bucket's list, so they can be swapped in place: (0, 1, 2)
      // becomes (0, 2, 1).
      for (let i = 0; i + 2 < indices.length; i += 3) {
        const b = indices[i + 1];
        indices[i + 1] = indices[i + 2];
        indices[i + 2] = b;
      }
    }
    primitives.push({
      positions, normals, uvs: Float32Array.from(bucket.localUvs), indices,
      materialIndex: materialTable.gltfMaterialFor(bucket.color, bucket.doubleSided, bucket.textureIndex, bucket.transparency),
      geomName,
    });
    // The name is filled in from the path after the walk has ended.
    meshIndex[geomName] = { name: '', layer };
    primitivePaths.push([geomName, path]);
  };

  const place = (definitionId: number | 'ROOT', t: SkpTransform, layer: string, path: string, inherited: SkpMaterialRecord | undefined) => {
    const definition = model.defsDict.get(definitionId);
    // An instance that refers to an unknown definition adds nothing and raises no error.
    if (!definition) return;
    const builder = definition.builder;
    if (builder.faces.size) {
      const layerColor = model.layerColors.get(layer);
      const buckets = buildFaceBuckets(builder, {
        resolveMaterial: resolveMaterialRecord,
        textureIndexFor: textureTable.textureIndexFor,
        inheritedMaterial: inherited,
        fallbackLayerColor: layerColor ? { r: layerColor[0], g: layerColor[1], b: layerColor[2] } : DEFAULT_LAYER_COLOR,
        definitionId,
      });
      for (const bucket of buckets) if (bucket.localFaces.length) emit(bucket, t, layer, path, buckets.length);
    }
    for (const instance of builder.instances) {
      // Parent transform first, then the instance's own matrix; the order matters because
      // composing transforms is not commutative.
      const childT = composeTransforms(t, instance.matrix);
      const layerName = instance.layerId === undefined ? undefined : model.layerIdToName.get(instance.layerId);
      // An instance with no layer, or one whose id has no name, stays on its parent's layer.
      const childLayer = layerName ? layerName : layer;
      // The instance's own material replaces the inherited one for everything below it; an id that
      // resolves to nothing keeps the inherited one.
      const childMaterial = instance.materialId === undefined ? inherited : (materialByName(model.materialIdToName.get(instance.materialId)) ?? inherited);
      const childPath = `${path} / ${instance.name || `Component_${instance.refIdx}`}`;
      instanceNames.set(childPath, instance.name);
      // Without this check a definition nested in itself would recurse until the stack ran out. A
      // inside B inside A throws, whereas two instances of A side by side are fine.
      if (chain.has(instance.refIdx)) {
        throw new SkpParseError('Recursive component definition', { stage: 'build_scene', definitionId: instance.refIdx });
      }
      chain.add(instance.refIdx);
      try {
        place(instance.refIdx, childT, childLayer, childPath, childMaterial);
      } finally {
        // Removed even when the placement throws, so that the set again matches the path and a
        // sibling can use the same definition.
        chain.delete(instance.refIdx);
      }
    }
  };

  // Entered by hand because place leaves the set to its caller.
  chain.add('ROOT');
  place('ROOT', IDENTITY_TRANSFORM, DEFAULT_LAYER, 'ROOT', undefined);
  for (const [geomName, path] of primitivePaths) {
    // The model's own geometry belongs to no instance, so it has no entry in instanceNames and is
    // labelled ROOT.
    if (path === 'ROOT') meshIndex[geomName] = { name: 'ROOT', layer: DEFAULT_LAYER };
    else meshIndex[geomName].name = instanceNames.get(path) ?? '';
  }
  const scene: SkpScene = { glbPrimitives: primitives, gltfMaterials: materialTable.materials, textures: textureTable.textures, meshIndex };
  if (model.partial) scene.warnings = [PARTIAL_MODEL_WARNING];
  return scene;
}
