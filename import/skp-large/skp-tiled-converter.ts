// Our SKP converter: SKP bytes → the SKP reader's parsed model → the tiled engine's
// model file, written through the engine's own editing API. One item per placed
// definition and material group (the faces of one component instance, or of the
// model's own entities, that share a material); the item's category is its layer.
// Coordinates are metres, Y up, as the engine expects.
import { EditRequestType, EditUtils, GeomsFbUtils, type EditRequest, type GeometryProcessSettings } from '@thatopen/fragments';
import { BufferAttribute, BufferGeometry } from 'three';
import { ReaderError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { parseSkp } from '../skp/parse-skp.ts';
import { errorText } from '../skp/skp-parse-error.ts';
import { buildSkpScene } from '../skp/skp-scene-builder.ts';
import { positionSignature, SKP_FALLBACK_COLOR, writtenTwice } from '../skp-names.ts';

export interface LargeSkpStatistics {
  componentCount: number;
  faceCount: number;
  materialCount: number;
  parseTimeMs: number;
}

/** The converter's one answer: the failure (with its text), or the model file with its counts. */
export type SkpTiledConversion =
  | { ok: true; fragment: Uint8Array; statistics: LargeSkpStatistics }
  | { ok: false; error: string; failure: unknown };

export const NO_TILED_GEOMETRY = readerText.tiledNoGeometry;
const DEFAULT_LAYER = readerText.skpDefaultLayer;
const IDENTITY = { position: [0, 0, 0], xDirection: [1, 0, 0], yDirection: [0, 1, 0] };

/** Progress of one conversion, for the command-line converter's events. */
export type ConversionStage = 'parse' | 'build_scene' | 'export';

export function convertSkpToTiled(bytes: Uint8Array, onStage: (stage: ConversionStage, current?: number, total?: number) => void = () => {}): SkpTiledConversion {
  try {
    const start = performance.now();
    onStage('parse');
    const parsed = parseSkp(bytes);
    let faceCount = 0;
    for (const definition of parsed.defsDict.values()) faceCount += definition.builder.faces.size;
    onStage('build_scene');
    const scene = buildSkpScene(parsed);
    const parseTimeMs = Math.round(performance.now() - start);
    const primitives = scene.glbPrimitives;
    if (!primitives.length) return noGeometry();

    // Item local ids come first (0 … n−1), so that the viewer's item ids stay small.
    let next = primitives.length;
    const requests: EditRequest[] = [];
    // The faces' sides as the ordinary view draws them: a face written twice (its front and
    // its back, each with its own material) shows its front only, any other face follows its
    // material. The engine reads colour bytes as sRGB; the materials give linear colours.
    const frontOnly = writtenTwice(primitives.map((p) => positionSignature(p.positions)));
    const materialIds = new Map<string, number>();
    const materialFor = (index: number, frontOnly: boolean): number => {
      const material = scene.gltfMaterials[index];
      const twoSided = !frontOnly && !!material?.doubleSided;
      const key = `${material ? index : -1}:${twoSided ? 1 : 0}`;
      let localId = materialIds.get(key);
      if (localId === undefined) {
        localId = next++;
        const [r, g, b, a] = material ? material.pbrMetallicRoughness.baseColorFactor : SKP_FALLBACK_COLOR;
        requests.push({
          type: EditRequestType.CREATE_MATERIAL, localId,
          data: { r: srgbByte(r), g: srgbByte(g), b: srgbByte(b), a: toByte(a), renderedFaces: twoSided ? 1 : 0, stroke: 0 },
        });
        materialIds.set(key, localId);
      }
      return localId;
    };
    const localTransform = next++;
    requests.push({ type: EditRequestType.CREATE_LOCAL_TRANSFORM, localId: localTransform, data: { ...IDENTITY } });

    const components = new Set<string>();
    primitives.forEach((primitive, item) => {
      if (item % 2000 === 0) onStage('build_scene', item, primitives.length);
      const entry = scene.meshIndex[primitive.geomName];
      const layer = entry?.layer || DEFAULT_LAYER;
      const name = entry?.name ?? '';
      if (name !== 'ROOT') components.add(name || primitive.geomName);
      const attributes: Record<string, { value: string; type: string }> = { Layer: { value: layer, type: 'string' } };
      // The model's own faces ("ROOT") and unnamed instances carry no name.
      if (name && name !== 'ROOT') attributes.Name = { value: name, type: 'string' };
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(primitive.positions, 3));
      geometry.setAttribute('normal', new BufferAttribute(primitive.normals, 3));
      geometry.setIndex(new BufferAttribute(primitive.indices, 1));
      const representation = next++, global = next++, sample = next++;
      requests.push(
        { type: EditRequestType.CREATE_REPRESENTATION, localId: representation, data: GeomsFbUtils.representationFromGeometry(geometry, undefined, TRIANGLES_AS_THEY_ARE) },
        {
          type: EditRequestType.CREATE_ITEM, localId: item,
          data: { category: layer, data: attributes },
        },
        { type: EditRequestType.CREATE_GLOBAL_TRANSFORM, localId: global, data: { ...IDENTITY, itemId: item } },
        {
          type: EditRequestType.CREATE_SAMPLE, localId: sample,
          data: { item: global, material: materialFor(primitive.materialIndex, frontOnly[item]!), representation, localTransform },
        },
      );
      geometry.dispose();
    });
    requests.push({ type: EditRequestType.UPDATE_MAX_LOCAL_ID, localId: next });

    onStage('export');
    const empty = EditUtils.getModelFromBuffer(EditUtils.newModel({ raw: true }), true);
    const { model } = EditUtils.edit(empty, requests, { raw: false });
    if (!model.length) return noGeometry();
    return {
      ok: true,
      fragment: model,
      statistics: { componentCount: components.size, faceCount, materialCount: scene.gltfMaterials.length, parseTimeMs },
    };
  } catch (error) {
    return { ok: false, error: errorText(error), failure: error };
  }
}

function noGeometry(): SkpTiledConversion {
  return { ok: false, error: NO_TILED_GEOMETRY, failure: new ReaderError('skp', NO_TILED_GEOMETRY) };
}

/**
 * The engine's geometry settings with every representation kept as its triangles (no
 * vertex count is under the threshold): its own rebuilding of coplanar triangles into
 * faces loses parts of a face with holes (a wall around its door shows the background).
 */
const TRIANGLES_AS_THEY_ARE: GeometryProcessSettings = {
  threshold: 0, precision: 1e6, normalPrecision: 1e7, planePrecision: 1e3, faceThreshold: 0.6, forceTransparentSpaces: true,
};

/** The colour of faces without a material (linear), as the ordinary view gives them. */

/** A channel of 0 … 1 as a byte. */
function toByte(c: number): number {
  return Math.round(Math.min(1, Math.max(0, Number.isFinite(c) ? c : 0)) * 255);
}

/** A linear colour channel as the sRGB byte the engine reads. */
function srgbByte(c: number): number {
  const v = Math.min(1, Math.max(0, Number.isFinite(c) ? c : 0));
  return toByte(v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);
}
