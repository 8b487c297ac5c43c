// The double-sided materials of a 3DM file: for each render material with a "front"
// and a "back" child, the simulated colour and opacity of both sides, and (when there
// are any) the material source of every object, so that the page can give each mesh
// its two colours. Every table is read up to a fixed size.
import { readerText } from '../../common/messages/readers.ts';
import type { RhinoFaceColor, RhinoFaceMaterialInfo, RhinoFacePair, RhinoObjectMaterial } from './outline-types.ts';
import type { RhinoFile, RhinoRenderContent } from './rhino-reader.ts';
import type { ObjectEntry } from './object-table.ts';

/**
 * One limit for three tables: materials, render contents and objects. Going over it cuts the table
 * short and adds a warning.
 */
export const MAX_TABLE_ENTRIES = 4096;
/**
 * Counted in characters of the XML string.
 */
export const MAX_MATERIAL_XML = 131_072;
const MAX_CHILDREN = 128;
const MAX_DEPTH = 8;
const NIL_ID = '00000000-0000-0000-0000-000000000000';

export const WARN_TABLE_LIMIT = readerText.rhinoMaterialTableLimit;
export const WARN_NO_COLOURS = readerText.rhinoMaterialNoColours;
export const WARN_TEXTURES = readerText.rhinoMaterialTextures;
export const WARN_UNREADABLE = readerText.rhinoMaterialUnreadable;
export const WARN_OBJECT_LIMIT = readerText.rhinoMaterialObjectLimit;

/** A colour as a list or as { r, g, b } of 0..255, as three numbers 0..1; null otherwise. */
export function parseRhinoColor(value: unknown): [number, number, number] | null {
  let channels: unknown[];
  if (Array.isArray(value)) channels = value.slice(0, 3);
  else if (value && typeof value === 'object') {
    const c = value as { r?: unknown; g?: unknown; b?: unknown };
    channels = [c.r, c.g, c.b];
  } else return null;
  if (channels.length < 3 || !channels.every((c) => typeof c === 'number' && Number.isFinite(c))) return null;
  // Clamped after the division: 51 becomes 0.2, 300 becomes 1 and -5 becomes 0. A fourth channel
  // has been dropped by then.
  return channels.map((c) => Math.min(1, Math.max(0, (c as number) / 255))) as [number, number, number];
}

/**
 * The character after the name must be a space or ">", so a longer name that merely begins with
 * `tag` does not match. The tag goes into the pattern unescaped and must be a plain name.
 */
const hasElement = (xml: string, tag: string) => new RegExp(`<${tag}[\\s>]`).test(xml);

/** The simulated colour of one side of a double-sided material, or null. */
export function readSimulatedMaterial(side: RhinoRenderContent | null | undefined): RhinoFaceColor | null {
  if (!side || side.kind !== 'material' || typeof side.toMaterial !== 'function') return null;
  const xml = side.getXML(false);
  // Checked before toMaterial, so a side refused here leaves no material to release.
  if (typeof xml !== 'string' || xml.length > MAX_MATERIAL_XML || !hasElement(xml, 'simulation') || !hasElement(xml, 'diffuse')) return null;
  const material = side.toMaterial();
  if (!material) return null;
  let color: [number, number, number] | null;
  let transparency: number;
  // The colour is copied into plain numbers before the material is deleted, and the deletion
  // happens even if reading throws.
  try {
    color = parseRhinoColor(material.diffuseColor);
    transparency = Number(material.transparency);
  } finally {
    material.delete?.();
  }
  if (!color || !Number.isFinite(transparency)) return null;
  let hasTextures = false;
  let hasComplexChildren = false;
  let visited = 0;
  const walk = (content: RhinoRenderContent, depth: number): void => {
    for (let child = content.getFirstChild(); child; child = child.getNextSibling()) {
      visited++;
      // `visited` counts over the whole tree, `depth` along one branch from 1. Passing either
      // limit does not fail the side; it is marked as complex, which later leads to a warning.
      if (visited > MAX_CHILDREN || depth > MAX_DEPTH) { hasComplexChildren = true; return; }
      if (child.kind === 'texture') hasTextures = true;
      else if (child.kind === 'material') hasComplexChildren = true;
      walk(child, depth + 1);
    }
  };
  walk(side, 1);
  // Transparency 0.25 becomes opacity 0.75; values outside 0..1 are clamped.
  return { color, opacity: Math.min(1, Math.max(0, 1 - transparency)), hasTextures, hasComplexChildren };
}

/** The file's materials, its double-sided pairs and, when there are pairs, every object's material source. */
export function collectDoubleSidedMaterials(doc: RhinoFile, objects: readonly ObjectEntry[]): RhinoFaceMaterialInfo {
  const warnings: string[] = [];
  const materialTable = doc.materials();
  const contents = doc.renderContent();
  const materials: RhinoFaceMaterialInfo['materials'] = [];
  // Filled before the contents are read, since the loop over them keeps only materials the file's
  // material table refers to. Ids are lower-cased on both sides so that they compare equal.
  const renderIds = new Set<string>();
  for (let index = 0; index < Math.min(materialTable.count, MAX_TABLE_ENTRIES); index++) {
    const m = materialTable.get(index);
    const renderContentId = String(m.renderMaterialInstanceId ?? '').toLowerCase();
    materials.push({ index, id: String(m.id).toLowerCase(), renderContentId });
    if (renderContentId && renderContentId !== NIL_ID) renderIds.add(renderContentId);
    m.delete?.();
  }
  if (materialTable.count > MAX_TABLE_ENTRIES || contents.count > MAX_TABLE_ENTRIES) warnings.push(WARN_TABLE_LIMIT);

  const pairs: RhinoFacePair[] = [];
  for (let i = 0; i < Math.min(contents.count, MAX_TABLE_ENTRIES); i++) {
    // One try for each content: an unreadable one costs a warning and the rest are still read.
    try {
      const content = contents.get(i);
      if (content.kind !== 'material') continue;
      const id = String(content.id).toLowerCase();
      if (!renderIds.has(id)) continue;
      const frontSide = content.findChild('front');
      const backSide = content.findChild('back');
      // With neither child the material is not double-sided and is passed over silently. With just
      // one, the other side reads as null and the warning below is added.
      if (!frontSide && !backSide) continue;
      const front = readSimulatedMaterial(frontSide);
      const back = readSimulatedMaterial(backSide);
      if (!front || !back) { warnings.push(WARN_NO_COLOURS); continue; }
      pairs.push({ id, front, back });
      // The pair is kept all the same; the warning tells that its plain colours leave something
      // out.
      if (front.hasTextures || back.hasTextures || front.hasComplexChildren || back.hasComplexChildren) warnings.push(WARN_TEXTURES);
    } catch {
      warnings.push(WARN_UNREADABLE);
    }
  }

  const info: RhinoFaceMaterialInfo = { materials, pairs, warnings: [] };
  // Without pairs both object lists stay undefined rather than empty.
  if (pairs.length) {
    const objectMaterials: RhinoObjectMaterial[] = [];
    const instanceMaterials: RhinoObjectMaterial[] = [];
    for (const o of objects.slice(0, MAX_TABLE_ENTRIES)) {
      const record = { id: o.lowerId, materialIndex: o.materialIndex, materialSource: o.materialSource, layerIndex: o.layerIndex };
      objectMaterials.push(record);
      // A copy, so that changing a record in one list does not change the other.
      if (!o.member && o.kind === 'InstanceReference') instanceMaterials.push({ ...record });
    }
    if (objects.length > MAX_TABLE_ENTRIES) warnings.push(WARN_OBJECT_LIMIT);
    info.objectMaterials = objectMaterials;
    info.instanceMaterials = instanceMaterials;
  }
  // Many materials can raise the same warning; each text is kept once, in the order first met.
  info.warnings = [...new Set(warnings)];
  return info;
}
