// Front and back colours of Rhino faces: every mesh of a 3DM model gets a patched copy
// of its material that draws a double-sided material's front colour on front faces and
// its back colour on back faces, and that can show back faces without a back colour in
// an inspection colour. The switches are shader parameters: no recompilation.
import { Color, DoubleSide, SRGBColorSpace, type Material, type Mesh, type Object3D, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from 'three';
import type { RhinoFaceMaterialInfo, RhinoFacePair, RhinoObjectMaterial } from './outline-types.ts';

export const RHINO_INSPECTION_COLOR = 0xe49e63;
const CACHE_KEY_SUFFIX = '|rhino-face-colors-v2';

/**
 * Other source numbers have no name here, so an object record with one counts as having no known
 * source, and the lookup goes by the material's own id.
 */
const SOURCE_NAMES: Record<number, string> = {
  0: 'ObjectMaterialSource_MaterialFromLayer',
  1: 'ObjectMaterialSource_MaterialFromObject',
  3: 'ObjectMaterialSource_MaterialFromParent',
};

/**
 * Each field has the shape of a three.js uniform, and the same objects are handed to the compiled
 * shader. Change the value inside a field; replacing the field itself would cut the link to the
 * shader.
 */
export interface RhinoFaceParameters {
  rhinoHasSourceBack: { value: boolean };
  rhinoBackColor: { value: Color };
  rhinoBackOpacity: { value: number };
  rhinoBackInspection: { value: boolean };
  rhinoInspectionColor: { value: Color };
  rhinoForceOpacity: { value: boolean };
}

type ColoredMaterial = Material & { color: Color; opacity: number };

/** Face parameters of every patched material of the page. */
const faceParameters = new WeakMap<Material, RhinoFaceParameters>();

export function rhinoFaceParameters(material: Material): RhinoFaceParameters | undefined {
  return faceParameters.get(material);
}

/**
 * Reads the components as sRGB and converts them to three's working colour space, which the
 * shader's uniforms expect.
 */
const srgb = (c: readonly number[]) => new Color().setRGB(c[0]!, c[1]!, c[2]!, SRGBColorSpace);

const EMPTY_INFO: RhinoFaceMaterialInfo = { materials: [], pairs: [], warnings: [] };

function layerMaterialIndex(root: Object3D, layerIndex: unknown): number | undefined {
  const layers = root.userData.layers;
  if (!Array.isArray(layers) || typeof layerIndex !== 'number') return undefined;
  return layers[layerIndex]?.renderMaterialIndex;
}

/** The front/back pair a mesh's material resolves to, or none. */
export function resolveRhinoFacePair(mesh: Object3D, material: Material, root: Object3D, info: RhinoFaceMaterialInfo): RhinoFacePair | undefined {
  const attributes = mesh.userData.attributes as { id?: unknown; layerIndex?: number; materialIndex?: number; materialSource?: { name?: string } } | undefined;
  const lowerId = typeof attributes?.id === 'string' ? attributes.id.toLowerCase() : null;
  const objectEntry = lowerId ? info.objectMaterials?.find((o) => o.id === lowerId) : undefined;
  // The mesh's own attributes decide the source when they name one, with the object record as the
  // substitute. For the index below it is the other way round: the record comes first.
  const source = attributes?.materialSource?.name ?? (objectEntry ? SOURCE_NAMES[objectEntry.materialSource] : undefined);
  let index: unknown;
  if (source === SOURCE_NAMES[0]) index = layerMaterialIndex(root, objectEntry ? objectEntry.layerIndex : attributes?.layerIndex);
  else if (source === SOURCE_NAMES[1]) index = objectEntry ? objectEntry.materialIndex : attributes?.materialIndex;
  else if (source === SOURCE_NAMES[3]) {
    // Climbs towards the root, which is itself excluded, until an ancestor has a record that does
    // not defer to its own parent. For a mesh in block A (source 3) inside block B (source 1,
    // material index 5), A is passed over and B gives 5.
    for (let node = mesh.parent; node && node !== root; node = node.parent) {
      const id = node.userData.rhinoInstance?.id ?? node.userData.attributes?.id;
      if (typeof id !== 'string') continue;
      const lower = id.toLowerCase();
      const entry: RhinoObjectMaterial | undefined = info.instanceMaterials?.find((o) => o.id === lower) ?? info.objectMaterials?.find((o) => o.id === lower);
      if (!entry || entry.materialSource === 3) continue;
      index = entry.materialSource === 1 ? entry.materialIndex : entry.materialSource === 0 ? layerMaterialIndex(root, entry.layerIndex) : undefined;
      break;
    }
  }
  let entry: RhinoFaceMaterialInfo['materials'][number] | undefined;
  if (source !== undefined) {
    // Once the source is known, a missing index ends the search with no pair; the material's own
    // id is not tried as a second guess.
    if (!Number.isInteger(index)) return undefined;
    entry = info.materials.find((m) => m.index === index);
  } else {
    const id = material.userData.id;
    entry = typeof id === 'string' ? info.materials.find((m) => m.id === id.toLowerCase()) : undefined;
  }
  if (!entry) return undefined;
  return info.pairs.find((p) => p.id === entry!.renderContentId);
}

/**
 * Three defines FLIP_SIDED for back-side materials and DOUBLE_SIDED for double-sided ones.
 * Installed materials are set to double-sided, so the facing of the fragment normally decides.
 */
const BACK_FRAGMENT = `
#if defined( FLIP_SIDED )
  bool rhinoBackFragment = true;
#elif defined( DOUBLE_SIDED )
  bool rhinoBackFragment = !gl_FrontFacing;
#else
  bool rhinoBackFragment = false;
#endif
`;

function patchShader(shader: WebGLProgramParametersWithUniforms, params: RhinoFaceParameters): void {
  // Hands over the parameter objects themselves, not copies, so a later write to a value shows at
  // the next render.
  Object.assign(shader.uniforms, params);
  const declarations = [
    'uniform bool rhinoHasSourceBack;', 'uniform vec3 rhinoBackColor;', 'uniform float rhinoBackOpacity;',
    'uniform bool rhinoBackInspection;', 'uniform vec3 rhinoInspectionColor;', 'uniform bool rhinoForceOpacity;',
  ].join('\n');
  let fs = shader.fragmentShader;
  // These replacements look for exact text of three's built-in fragment shaders. Where the text
  // does not occur, replace returns the source unchanged and raises no error, so check the strings
  // when three is upgraded.
  fs = fs.replace('void main() {', `${declarations}\nvoid main() {\n${BACK_FRAGMENT}`);
  // The back colour is set at the start of the colour calculation, so textures and lighting still
  // act on it as they do on the front.
  fs = fs.replace('vec4 diffuseColor = vec4( diffuse, opacity );', `vec4 diffuseColor = vec4( diffuse, opacity );
  if ( rhinoBackFragment && rhinoHasSourceBack ) {
    diffuseColor.rgb = rhinoBackColor;
    diffuseColor.a = rhinoForceOpacity ? opacity : rhinoBackOpacity;
  }`);
  // Placed after the vertex-colour step, so the inspection colour replaces texture and vertex
  // colours as well. Alpha is left alone, and faces with a back colour of their own are not
  // affected.
  fs = fs.replace('#include <color_fragment>', `#include <color_fragment>
  if ( rhinoBackFragment && !rhinoHasSourceBack && rhinoBackInspection ) diffuseColor.rgb = rhinoInspectionColor;`);
  shader.fragmentShader = fs;
}

/** Patches a material in place with the pair's colours (or none): parameters, shader, cache key, both sides. */
export function installRhinoFaceShader(material: Material, pair: RhinoFacePair | null | undefined): void {
  const m = material as ColoredMaterial;
  const params: RhinoFaceParameters = {
    rhinoHasSourceBack: { value: Boolean(pair) },
    rhinoBackColor: { value: pair ? srgb(pair.back.color) : m.color.clone() },
    rhinoBackOpacity: { value: pair ? pair.back.opacity : m.opacity },
    rhinoBackInspection: { value: false },
    rhinoInspectionColor: { value: new Color(RHINO_INSPECTION_COLOR) },
    rhinoForceOpacity: { value: false },
  };
  if (pair) {
    m.color.copy(srgb(pair.front.color));
    m.opacity = pair.front.opacity;
    // Transparency is only ever switched on. Either side is enough: front 1 with back 0.5 needs
    // blending, or the back's alpha would have no effect.
    m.transparent = m.transparent || pair.front.opacity < 1 || pair.back.opacity < 1;
  }
  faceParameters.set(material, params);
  const previousCompile = material.onBeforeCompile;
  material.onBeforeCompile = function (this: Material, shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) {
    // An earlier hook runs first, so its shader changes are kept and the patch works on their
    // outcome.
    previousCompile.call(this, shader, renderer);
    patchShader(shader, params);
  };
  const previousKey = material.customProgramCacheKey;
  // Three shares compiled programs by this key. The suffix keeps patched and unpatched shaders
  // apart, while patched materials can share one program because their colours are uniforms and
  // not part of the source.
  material.customProgramCacheKey = function (this: Material) { return previousKey.call(this) + CACHE_KEY_SUFFIX; };
  material.side = DoubleSide;
  // Makes three build the program again if the material was already in use.
  material.needsUpdate = true;
}

function eachMesh(root: Object3D, visit: (mesh: Mesh) => void): void {
  root.traverse((o) => {
    if (!(o as Mesh).isMesh || o.userData.viewerEdge || o.userData.annotationOnly) return;
    visit(o as Mesh);
  });
}

/**
 * The first count covers every mesh visited, patched or not; the second counts a mesh once,
 * however many of its materials have a source back colour.
 */
export interface RhinoFaceMaterialResult { meshes: number; sourceBackMaterialMeshes: number; warnings: string[] }

/** Gives every mesh under the root a patched material (one clone per source material and pair). */
export function applyRhinoFaceMaterials(root: Object3D, info: RhinoFaceMaterialInfo | null | undefined): RhinoFaceMaterialResult {
  // Without records the materials are still patched, with no pair, so that the inspection colour
  // works on them.
  const facts = info ?? EMPTY_INFO;
  // Keyed by source material, then by pair id, with an empty key for no pair. Meshes that share a
  // material but resolve to different pairs need separate clones, since the colours belong to the
  // material.
  const clones = new Map<Material, Map<string, Material>>();
  let meshes = 0;
  let sourceBack = 0;
  eachMesh(root, (mesh) => {
    let paired = false;
    const patch = (material: Material): Material => {
      // Materials already patched are returned as they are, so a second run does not stack another
      // patch. Those without a colour have nothing to patch.
      if (faceParameters.has(material) || !(material as Partial<ColoredMaterial>).color) return material;
      const pair = resolveRhinoFacePair(mesh, material, root, facts);
      const key = pair?.id ?? '';
      let table = clones.get(material);
      if (!table) { table = new Map(); clones.set(material, table); }
      let clone = table.get(key);
      if (!clone) {
        clone = material.clone();
        // Cloning a material does not carry over its two shader hooks. They must be in place
        // before the install step, which wraps whatever the clone holds.
        clone.onBeforeCompile = material.onBeforeCompile;
        clone.customProgramCacheKey = material.customProgramCacheKey;
        installRhinoFaceShader(clone, pair);
        table.set(key, clone);
      }
      if (faceParameters.get(clone)?.rhinoHasSourceBack.value) paired = true;
      return clone;
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(patch) : patch(mesh.material);
    meshes++;
    if (paired) sourceBack++;
  });
  return { meshes, sourceBackMaterialMeshes: sourceBack, warnings: [...facts.warnings] };
}

/** Sets the inspection and force-opacity switches of every patched material under the root. */
export function setRhinoBackfaceInspection(root: Object3D, inspection: boolean, forceOpacity = false): void {
  // Both switches are written on each call, so leaving out forceOpacity turns it off again. A
  // clone shared by several meshes is simply set to the same values more than once.
  eachMesh(root, (mesh) => {
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      const params = faceParameters.get(material);
      if (!params) continue;
      params.rhinoBackInspection.value = inspection;
      params.rhinoForceOpacity.value = forceOpacity;
    }
  });
}
