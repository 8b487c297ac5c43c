// An SKP scene from the parser worker assembled into meshes under one root turned
// from Y up to the Z-up world.
import {
  BufferAttribute, BufferGeometry, Color, DoubleSide, FrontSide, Group, LinearSRGBColorSpace, Mesh, MeshStandardMaterial,
  SRGBColorSpace, TextureLoader, type Texture,
} from 'three';
import { ReaderError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import type { SkpScene } from './skp/worker-protocol.ts';
import { positionSignature, SKP_FALLBACK_COLOR, skpMeshDisplayName, writtenTwice } from './skp-names.ts';
import type { ParseSkpInWorker } from './skp-worker-client.ts';

export const MESSAGE_SKP_NO_FACES = readerText.skpNoFaces;
export const SKP_DEFAULT_LAYER = readerText.skpDefaultLayer;
export const SKP_OBJECT_TYPE = readerText.skpObjectType;
/** Metres in the Rhino unit numbering. */
const METRES = 4;

/**
 * A rejected promise costs only its own texture: buildSkpRoot puts null in its place and counts it
 * in the warning.
 */
export type SkpTextureDecoder = (data: Uint8Array, mimeType: string) => Promise<Texture>;

/** Through a temporary object URL and the scene library's texture loader. */
export const decodeSkpTexture: SkpTextureDecoder = async (data, mimeType) => {
  // The object URL holds the blob in memory until it is revoked, so the revoke stands in a finally
  // and runs after the load has settled, whether it succeeded or failed.
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
  try {
    const texture = await new TextureLoader().loadAsync(url);
    texture.colorSpace = SRGBColorSpace;
    texture.flipY = false;
    return texture;
  } finally {
    URL.revokeObjectURL(url);
  }
};

export interface SkpModelLoaderOptions {
  parse: ParseSkpInWorker;
  decodeTexture?: SkpTextureDecoder;
}

/**
 * The abort signal reaches the parse only; textures and meshes are built once the parse has
 * resolved. A failed or aborted parse rejects the returned promise unchanged.
 */
export function createSkpModelLoader(options: SkpModelLoaderOptions): (bytes: Uint8Array, signal: AbortSignal) => Promise<Group> {
  const decode = options.decodeTexture ?? decodeSkpTexture;
  return async (bytes, signal) => buildSkpRoot(await options.parse(bytes, signal), decode);
}

/**
 * The typed arrays of the scene become the buffers of the geometries without a copy, so the scene
 * must not be changed or reused for other data afterwards.
 */
export async function buildSkpRoot(scene: SkpScene, decode: SkpTextureDecoder): Promise<Group> {
  const primitives = scene.glbPrimitives ?? [];
  if (!primitives.length) throw new ReaderError('skp', MESSAGE_SKP_NO_FACES);

  // allSettled keeps the order and the length of the list, so a material's texture index still
  // finds its own picture when an earlier one failed to decode.
  const decoded = await Promise.allSettled((scene.textures ?? []).map((t) => decode(t.data, t.mimeType)));
  const textures = decoded.map((r) => (r.status === 'fulfilled' ? r.value : null));
  const failed = decoded.filter((r) => r.status === 'rejected').length;

  const root = new Group();
  // A quarter turn about x takes (x, y, z) to (x, -z, y), so the up vector (0, 1, 0) becomes (0,
  // 0, 1). The vertices themselves stay Y up.
  root.rotation.x = Math.PI / 2;
  const meshIndex = scene.meshIndex ?? {};
  const layerOf = (geomName: string) => meshIndex[geomName]?.layer || SKP_DEFAULT_LAYER;
  const layerNames: string[] = [];
  // Layers are listed once each, in the order of first use, and each mesh stores its position in
  // this list. Primitives on Walls, Roof, Walls give [Walls, Roof] and the indices 0, 1, 0.
  for (const p of primitives) if (!layerNames.includes(layerOf(p.geomName))) layerNames.push(layerOf(p.geomName));
  root.userData.layers = layerNames.map((name) => ({ id: name, name, visible: true }));
  root.userData.settings = { modelUnitSystem: METRES };
  root.userData.warnings = failed ? [{ type: 'texture', message: readerText.skpTexturesFailed(failed) }] : [];
  for (const w of scene.warnings ?? []) root.userData.warnings.push({ type: w.type, message: w.message });

  // Both lists run parallel to the primitives. A primitive too large for a signature has null and
  // is not taken for a duplicate.
  const signatures = primitives.map((p) => positionSignature(p.positions));
  const frontOnly = writtenTwice(signatures);

  primitives.forEach((primitive, index) => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(primitive.positions, 3));
    geometry.setAttribute('normal', new BufferAttribute(primitive.normals, 3));
    if (primitive.uvs && primitive.uvs.length) geometry.setAttribute('uv', new BufferAttribute(primitive.uvs, 2));
    geometry.setIndex(new BufferAttribute(primitive.indices, 1));

    const source = scene.gltfMaterials?.[primitive.materialIndex];
    const factor = source?.pbrMetallicRoughness?.baseColorFactor;
    const material = new MeshStandardMaterial();
    if (factor) {
      material.color = new Color().setRGB(factor[0], factor[1], factor[2], LinearSRGBColorSpace);
      material.opacity = factor[3];
    } else {
      const [r, g, b, a] = SKP_FALLBACK_COLOR;
      material.color = new Color().setRGB(r, g, b, LinearSRGBColorSpace);
      material.opacity = a;
    }
    const textureIndex = source?.pbrMetallicRoughness?.baseColorTexture?.index;
    // No index, an index outside the list and a failed decode all end as null, which leaves the
    // plain colour.
    material.map = textureIndex !== undefined ? textures[textureIndex] ?? null : null;
    // BLEND counts even at opacity 1, because the alpha may come from the texture instead of the
    // colour factor.
    material.transparent = material.opacity < 1 || source?.alphaMode === 'BLEND';
    // An alphaTest of 0 turns the test off; a MASK material without a cutoff takes 0.5, the glTF
    // default.
    material.alphaTest = source?.alphaMode === 'MASK' ? source.alphaCutoff ?? 0.5 : 0;
    // A shared vertex set overrides the material's doubleSided: two coincident faces drawn from
    // both sides would compete for the same pixels.
    material.side = frontOnly[index] ? FrontSide : source?.doubleSided ? DoubleSide : FrontSide;

    const mesh = new Mesh(geometry, material);
    const entry = meshIndex[primitive.geomName];
    mesh.name = skpMeshDisplayName(entry?.name ?? '', primitive.geomName, index);
    mesh.userData.attributes = { id: primitive.geomName, name: mesh.name, layerIndex: layerNames.indexOf(layerOf(primitive.geomName)) };
    mesh.userData.objectType = SKP_OBJECT_TYPE;
    mesh.userData.skpSurfaceKey = signatures[index]!;
    root.add(mesh);
  });
  return root;
}
