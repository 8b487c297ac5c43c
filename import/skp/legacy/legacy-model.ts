// The legacy SKP model walk: find where the model's lists begin, work out the slot
// number the archive gives the first object there, read materials, layers,
// definitions and root entities, and turn them into the shared parsed model.
import { GeometryBuilder } from '../geometry-builder.ts';
import { asciiBytes, indexOfBytes } from '../skp-layout.ts';
import type { ParsedSkpModel, SkpEdgeUse, SkpFace, SkpMaterialRecord } from '../skp-model-types.ts';
import { errorText, SkpParseError } from '../skp-parse-error.ts';
import { findCountAfterString, LegacyObjectArchive, type LegacyObjectRef, type LegacyValue } from './legacy-archive.ts';
import { LEGACY_CLASS_READERS } from './legacy-classes.ts';
import { LegacyReadPastEnd, LegacySkpError, LegacyStreamReader } from './legacy-stream.ts';

/**
 * Probe archives number their objects from 1048576, which keeps the probe's own slots apart from
 * the much lower slot numbers stored in the file.
 */
const PROBE_BASE = 1 << 20;
const MAX_MATERIALS = 100000;
const MAX_LAYERS = 100000;
const MAX_DEFINITIONS = 1000000;
const MAX_ROOT_ENTITIES = 5000000;
const DEFAULT_LAYER_COLOR: [number, number, number] = [136, 136, 136];

/**
 * Layers and materials keep their slot because entities refer to them by slot number. The archive
 * is returned as well, since definitions, edges, vertices and images are looked up in its slot
 * table afterwards.
 */
export interface LegacyWalkResult {
  archive: LegacyObjectArchive;
  rootEntities: LegacyObjectRef[];
  layers: Array<{ slot: number; value: LegacyValue }>;
  materials: Array<{ slot: number; value: LegacyValue }>;
  /** The format error that ended the root entities early, when one did. */
  rootError?: LegacySkpError;
}

/**
 * Zero bytes are dropped from the first 96 bytes, so a version string stored with two bytes per
 * character still reads as plain text. The digits between the brace and the first dot are the
 * result: "{17.2.1}" gives 17.
 */
export function readLegacyVersion(bytes: Uint8Array): number | undefined {
  let text = '';
  for (const b of bytes.subarray(0, 96)) if (b !== 0) text += String.fromCharCode(b);
  const m = /\{(\d+)\./.exec(text);
  return m ? parseInt(m[1], 10) : undefined;
}

/**
 * The two -1 entries stand for bytes that may differ between files, which is why findPattern does
 * not compare them.
 */
function classRecordPattern(name: string): Array<number> {
  return [0xff, 0xff, -1, -1, name.length, 0, ...asciiBytes(name)];
}

/**
 * Searches for the length and name, then checks for the two 0xff bytes that open the record four
 * bytes earlier. A name without them is passed over and the search resumes one byte on. Returns
 * the start of the record, or -1.
 */
function findPattern(bytes: Uint8Array, pattern: number[]): number {
  const tail = pattern.slice(4);
  for (let from = 0; ;) {
    const at = indexOfBytes(bytes, tail, from);
    if (at < 0) return -1;
    if (at >= 4 && bytes[at - 4] === 0xff && bytes[at - 3] === 0xff) return at - 4;
    from = at + 1;
  }
}

function freshArchive(ver: number, base: number): LegacyObjectArchive {
  return new LegacyObjectArchive(LEGACY_CLASS_READERS, ver, base);
}

/**
 * Finds the first slot number from the second material. The first material's class record takes
 * the first slot of the walk, and the second material refers back to that class by number, so a
 * tag of 0x8005 means the base is 5. At least two materials are therefore needed.
 */
export function bootstrapSlotBase(bytes: Uint8Array, ver: number, start: number): number {
  const archive = freshArchive(ver, PROBE_BASE);
  const stream = new LegacyStreamReader(bytes, start);
  archive.readObject(stream, 'CMaterial');
  const tag = stream.peekU16();
  // A new class record or a tag without the high bit holds no class slot, so no base can be taken
  // from it.
  if (tag === undefined || tag === 0xffff || !(tag & 0x8000)) throw new LegacySkpError('cannot bootstrap the slot base');
  return tag & 0x7fff;
}

/**
 * Moves from the end of the materials to the layer count: four bytes, and one more from version
 * 17. The start offset in walkLegacyModel relies on the same sizes.
 */
function skipAfterMaterials(stream: LegacyStreamReader, ver: number): void {
  stream.u32();
  if (ver >= 17) stream.u8();
}

/**
 * Derives possible bases when there are too few materials for bootstrapSlotBase. It reads
 * materials and layers with probe numbers, then takes the reference after them, which holds the
 * real slot of one of those layers. Since it is not known which one, every layer yields a
 * candidate.
 */
export function probeSlotBases(bytes: Uint8Array, ver: number, start: number, materialCount: number): number[] {
  const archive = freshArchive(ver, PROBE_BASE);
  const stream = new LegacyStreamReader(bytes, start);
  for (let i = 0; i < materialCount; i++) archive.readObject(stream, 'CMaterial');
  skipAfterMaterials(stream, ver);
  const layerCount = stream.u32();
  if (layerCount < 1 || layerCount > MAX_LAYERS) throw new LegacySkpError('implausible layer count in base probe');
  const layerSlots: number[] = [];
  for (let i = 0; i < layerCount; i++) {
    const layer = archive.readObject(stream, 'CLayer');
    if (layer.slot !== undefined) layerSlots.push(layer.slot);
  }
  const anchor = archive.readObject(stream);
  // The reference must point below the probe's own slots, which the archive reports as premodel.
  // Anything else means the layer list did not end here.
  if (anchor.className !== 'premodel' || anchor.slot === undefined) {
    throw new LegacySkpError(`base probe: anchor resolved to ${anchor.className ?? 'null'}`);
  }
  const reference = anchor.slot;
  // The layer's distance from the probe base is subtracted from the real slot. If the reference is
  // 14 and a layer was read at PROBE_BASE + 3, the base is 11. Results outside the possible range
  // are dropped.
  return layerSlots
    .map((slot) => reference - (slot - PROBE_BASE))
    .filter((base) => base > 0 && base < PROBE_BASE);
}

/**
 * Searches again, from where the count began, only when the count exceeds its limit. If nothing is
 * found the bad count comes back unchanged, so callers must test the limit once more.
 */
function realignCount(stream: LegacyStreamReader, count: number, limit: number, archive: LegacyObjectArchive): number {
  if (count <= limit) return count;
  return findCountAfterString(stream, stream.pos - 4, limit, archive)?.count ?? count;
}

/**
 * The name starts six bytes after the cursor, behind the 0xffff tag and four further bytes.
 */
function isClassRecordOf(stream: LegacyStreamReader, name: string): boolean {
  if (stream.peekU16() !== 0xffff) return false;
  const letters = stream.peek(name.length, stream.pos + 6);
  return letters.length === name.length && asciiBytes(name).every((c, i) => letters[i] === c);
}

/**
 * Reads the lists in the order they are stored, all through one archive, because each object read
 * advances the slot numbering that later references depend on. A wrong base makes those references
 * resolve to the wrong objects, which shows up as an error here.
 */
export function walkLegacyModelFromBase(bytes: Uint8Array, ver: number, start: number, materialCount: number, base: number): LegacyWalkResult {
  const archive = freshArchive(ver, base);
  const stream = new LegacyStreamReader(bytes, start);
  const materials: LegacyWalkResult['materials'] = [];
  for (let i = 0; i < materialCount; i++) {
    const m = archive.readObject(stream, 'CMaterial');
    if (m.slot !== undefined && m.value) materials.push({ slot: m.slot, value: m.value });
  }
  skipAfterMaterials(stream, ver);
  const layerCount = stream.u32();
  if (layerCount > MAX_LAYERS) throw new LegacySkpError('implausible layer count');

  const layers: LegacyWalkResult['layers'] = [];
  const addLayer = () => {
    const layer = archive.readObject(stream, 'CLayer');
    if (layer.slot !== undefined && layer.value) layers.push({ slot: layer.slot, value: layer.value });
  };
  // Runs until the declared number of layers is held. Zero tags are skipped without counting, and
  // a tag that cannot start a new object ends the loop early, leaving it for the code below.
  while (layers.length < layerCount) {
    const tag = stream.peekU16();
    if (tag === 0) { stream.u16(); continue; }
    if (tag === undefined || (tag !== 0xffff && !(tag & 0x8000))) break;
    addLayer();
  }
  // Takes in layers beyond the declared count as long as the next tag refers to the CLayer class.
  // The reference to a single layer that follows the list is not a class reference, so it stops
  // the loop.
  for (;;) {
    const tag = stream.peekU16();
    const layerClass = archive.classSlot.get('CLayer');
    if (tag === 0) { stream.u16(); continue; }
    if (layerClass !== undefined && archive.isClassRefAt(stream, stream.pos, layerClass)) { addLayer(); continue; }
    break;
  }

  const current = archive.readObject(stream);
  // This is the main test of the chosen base: if it is off, the reference usually lands on
  // something other than a layer, and the error lets walkLegacyModel try its next candidate.
  if (current.className !== 'CLayer') throw new LegacySkpError(`definition-list anchor is ${current.className ?? 'null'}, not a layer`);

  const definitionCount = realignCount(stream, stream.u32(), MAX_DEFINITIONS, archive);
  if (definitionCount > MAX_DEFINITIONS) throw new LegacySkpError('implausible definition count');
  // The results are not collected, because parseLegacySkp later finds the definitions in the
  // archive's slot table.
  for (let i = 0; i < definitionCount; i++) archive.readObject(stream, 'CComponentDefinition');
  // Definitions can also continue past their count. Both ways of starting one are checked, since
  // the class has no slot yet if none has been read before.
  for (;;) {
    const definitionClass = archive.classSlot.get('CComponentDefinition');
    const more = (definitionClass !== undefined && archive.isClassRefAt(stream, stream.pos, definitionClass))
      || isClassRecordOf(stream, 'CComponentDefinition');
    if (!more) break;
    archive.readObject(stream, 'CComponentDefinition');
  }

  const rootCount = realignCount(stream, stream.u32(), MAX_ROOT_ENTITIES, archive);
  if (rootCount > MAX_ROOT_ENTITIES) throw new LegacySkpError('implausible root entity count');
  // Cleared first, so that an error found afterwards belongs to the root list.
  archive.rootListError = undefined;
  const rootEntities = archive.readEntityList(stream, rootCount, 'root');
  return { archive, rootEntities, layers, materials, rootError: archive.rootListError };
}

/**
 * Locates the first list, picks the slot base candidates and returns the first walk that succeeds.
 */
export function walkLegacyModel(bytes: Uint8Array): LegacyWalkResult {
  const ver = readLegacyVersion(bytes);
  if (ver === undefined) throw new LegacySkpError('no version string in header');
  let start: number;
  let materialCount: number;
  const materialRecord = findPattern(bytes, classRecordPattern('CMaterial'));
  if (materialRecord >= 0) {
    start = materialRecord;
    // The number of materials is the 32-bit value directly before the first material's class
    // record.
    materialCount = new LegacyStreamReader(bytes, materialRecord - 4).u32();
    if (materialCount > MAX_MATERIALS) throw new LegacySkpError('implausible material count');
  } else {
    const layerRecord = findPattern(bytes, classRecordPattern('CLayer'));
    if (layerRecord < 0) throw new LegacySkpError('no CMaterial or CLayer class record found');
    materialCount = 0;
    // Without materials the walk has to start where skipAfterMaterials expects to be. That is
    // eight bytes before the first layer, four skipped and four for the layer count, or nine from
    // version 17 because of the extra byte.
    start = layerRecord - (ver >= 17 ? 9 : 8);
  }
  const candidates = materialCount >= 2 ? [bootstrapSlotBase(bytes, ver, start)] : probeSlotBases(bytes, ver, start, materialCount);
  let lastError: LegacySkpError | undefined;
  for (const base of candidates) {
    try {
      return walkLegacyModelFromBase(bytes, ver, start, materialCount, base);
    } catch (error) {
      // Only a format error suggests a wrong base and moves on to the next candidate; other errors
      // leave at once. If no candidate works, the last format error is thrown.
      if (!(error instanceof LegacySkpError)) throw error;
      lastError = error;
    }
  }
  if (lastError) throw lastError;
  throw new LegacySkpError('no viable slot base candidate');
}

function isRecord(value: unknown): value is LegacyValue {
  return typeof value === 'object' && value !== null;
}

/**
 * Returns a value only if the slot holds an object of the expected class, so a null, missing or
 * mismatched reference gives undefined and callers need just one check.
 */
function valueAt(archive: LegacyObjectArchive, slot: unknown, className: string): LegacyValue | undefined {
  if (typeof slot !== 'number') return undefined;
  const entry = archive.slots.get(slot);
  return entry && entry.kind === 'object' && entry.className === className && isRecord(entry.value) ? entry.value : undefined;
}

/**
 * An edge can arrive from the entity list and again from every face that uses it, so a slot
 * already present is left alone. Vertices are shared between edges in the same way. An end whose
 * vertex cannot be found keeps its slot number but adds no position.
 */
function addEdge(builder: GeometryBuilder, slot: number, edge: LegacyValue, archive: LegacyObjectArchive): void {
  if (builder.edges.has(slot)) return;
  const ends: Array<number | undefined> = [];
  for (const key of ['v0', 'v1']) {
    const vertexSlot = edge[key];
    const vertex = valueAt(archive, vertexSlot, 'CVertex');
    if (vertex && typeof vertexSlot === 'number' && !builder.vertices.has(vertexSlot)) builder.vertices.set(vertexSlot, vertex.xyz as number[]);
    ends.push(typeof vertexSlot === 'number' ? vertexSlot : undefined);
  }
  builder.edges.set(slot, [ends[0], ends[1]]);
}

/**
 * Slot 0 is the null reference, so it becomes undefined and not an id.
 */
function slotOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && value !== 0 ? value : undefined;
}

/**
 * Copies one entity list into a builder, for a definition or for the root. Entries without a value
 * or slot are skipped, and classes without a case add nothing.
 */
export function addLegacyEntities(builder: GeometryBuilder, entities: readonly LegacyObjectRef[], archive: LegacyObjectArchive): void {
  for (const { slot, className, value } of entities) {
    if (!isRecord(value) || slot === undefined) continue;
    switch (className) {
      case 'CEdge':
        addEdge(builder, slot, value, archive);
        break;
      case 'CFace': {
        const loops: SkpEdgeUse[][] = [];
        for (const loop of (value.loops as unknown[]) ?? []) {
          if (!isRecord(loop)) continue;
          const uses: SkpEdgeUse[] = [];
          for (const use of (loop.uses as unknown[]) ?? []) {
            if (!isRecord(use) || typeof use.edge !== 'number') continue;
            const edge = valueAt(archive, use.edge, 'CEdge');
            // A use whose edge cannot be resolved is left out, but its loop is still added, so a
            // loop may hold fewer uses than were stored.
            if (!edge) continue;
            // The face's edges are added here because they may be stored inside the face and not
            // be listed as entities of their own.
            addEdge(builder, use.edge, edge, archive);
            // A sense of 0 means the edge runs in its own direction, giving 1; any other value
            // gives -1.
            uses.push({ edgeId: use.edge, orientation: use.sense !== 0 ? -1 : 1 });
          }
          loops.push(uses);
        }
        const plane = value.plane as number[];
        const db = value.db as { materialSlot: number };
        const face: SkpFace = {
          loops,
          normal: [plane[0], plane[1], plane[2]],
          materialId: slotOrNone(db.materialSlot),
          backMaterialId: slotOrNone(value.back_mat),
        };
        // The texture transforms are not fields of the face itself but sit in a child of its
        // attribute container, when it has one.
        const children = isRecord(value.attrs) ? (value.attrs.children as Array<{ className?: string; value?: LegacyValue }>) : [];
        for (const child of children ?? []) {
          if (child.className === 'CFaceTextureCoords' && child.value) {
            face.uvTransform = child.value.front as number[];
            face.uvTransformBack = child.value.back as number[];
          }
        }
        builder.faces.set(slot, face);
        break;
      }
      case 'CComponentInstance':
      case 'CGroup': {
        const db = value.db as { materialSlot: number; layerSlot: number };
        // refIdx is the definition's slot, the same number parseLegacySkp uses as the key in
        // defsDict; -1 marks a reference that gave no slot.
        builder.instances.push({
          name: String(value.name ?? ''),
          refIdx: typeof value.def === 'number' ? value.def : -1,
          matrix: value.xf as number[],
          materialId: slotOrNone(db.materialSlot),
          layerId: slotOrNone(db.layerSlot),
        });
        break;
      }
      case 'CImage': {
        const db = value.db as { materialSlot: number; layerSlot: number };
        // An image is placed like a component instance, with an empty name and a matrix of 12
        // numbers instead of 13.
        builder.instances.push({
          name: '',
          refIdx: typeof value.def === 'number' ? value.def : -1,
          matrix: value.xform as number[],
          materialId: slotOrNone(db.materialSlot),
          layerId: slotOrNone(db.layerSlot),
        });
        break;
      }
      default:
        break;
    }
  }
}

function rgbaOf(value: LegacyValue): number[] | undefined {
  const rgba = value.rgba;
  return Array.isArray(rgba) && rgba.length >= 4 ? rgba as number[] : undefined;
}

/**
 * Turns the walk's slot-based result into the shared model. Both legacy error types become
 * SkpParseError with the original as cause, while unexpected errors pass through unchanged.
 */
export function parseLegacySkp(bytes: Uint8Array): ParsedSkpModel {
  let walk: LegacyWalkResult;
  try {
    walk = walkLegacyModel(bytes);
  } catch (error) {
    if (error instanceof LegacySkpError || error instanceof LegacyReadPastEnd) {
      throw new SkpParseError(`legacy .skp parse failed: ${error.message}`, { stage: 'legacy_walk', cause: error });
    }
    throw error;
  }
  const { archive } = walk;
  const model: ParsedSkpModel = {
    layerColors: new Map(), layerIdToName: new Map(), materialIdToName: new Map(),
    materialsMap: new Map(), materialsByFolder: new Map(), defsDict: new Map(),
  };

  for (const { slot, value } of walk.materials) {
    const name = String(value.name ?? '');
    const rgba = rgbaOf(value) ?? [128, 128, 128, 255];
    const stored = typeof value.transparency === 'number' ? value.transparency : 0;
    // The stored number is turned around and clamped to 0 to 1, so 0.3 becomes 0.7. When useTrans
    // is off the result is 1, whatever is stored.
    const transparency = value.useTrans ? Math.min(1, Math.max(0, 1 - stored)) : 1;
    const record: SkpMaterialRecord = { name, color: { r: rgba[0], g: rgba[1], b: rgba[2], a: rgba[3] }, transparency };
    if (value.textured) {
      const dib = valueAt(archive, value.dib, 'CDib');
      // The texture keeps its size even if its image cannot be found; only data is then undefined.
      record.texture = { width: value.texW as number, height: value.texH as number, data: dib ? dib.data as Uint8Array : undefined };
    }
    // Materials are keyed by name, so a later one with the same name replaces the earlier record,
    // while both slots still map to that name.
    model.materialsMap.set(name, record);
    model.materialIdToName.set(slot, name);
  }

  for (const { slot, value } of walk.layers) {
    const name = String(value.name ?? '');
    const rgba = rgbaOf(value);
    // The default colour is copied for each layer, so changing one entry cannot alter the shared
    // constant.
    model.layerColors.set(name, rgba ? [rgba[0], rgba[1], rgba[2]] : [...DEFAULT_LAYER_COLOR]);
    model.layerIdToName.set(slot, name);
  }
  // Makes sure a colour for Layer0 exists even when the file lists no such layer. No slot is
  // mapped to it here.
  if (!model.layerColors.has('Layer0')) model.layerColors.set('Layer0', [...DEFAULT_LAYER_COLOR]);

  // Goes through the whole slot table, not just the definition list, so definitions first met
  // inside other objects are included. Sorting fixes the order in which they enter defsDict.
  const definitionSlots = [...archive.slots.keys()].sort((a, b) => a - b);
  for (const slot of definitionSlots) {
    const entry = archive.slots.get(slot);
    if (!entry || entry.kind !== 'object' || entry.className !== 'CComponentDefinition' || !isRecord(entry.value)) continue;
    try {
      const builder = new GeometryBuilder();
      addLegacyEntities(builder, (entry.value.ents as LegacyObjectRef[]) ?? [], archive);
      model.defsDict.set(slot, { builder });
    } catch (error) {
      throw new SkpParseError(`Failed while building component definitions: ${errorText(error)}`, { stage: 'legacy_defs', definitionId: slot, cause: error });
    }
  }

  const root = new GeometryBuilder();
  addLegacyEntities(root, walk.rootEntities, archive);
  // The root entities share the map with the definitions, under a text key that cannot clash with
  // a numeric slot.
  model.defsDict.set('ROOT', { builder: root });
  // Damage in the root list does not fail the parse: the entities read before it are kept, and
  // partial tells the caller that some are missing.
  if (walk.rootError) model.partial = `the model's entities end early at damage (${walk.rootError.message})`;
  return model;
}
