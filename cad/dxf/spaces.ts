// Model and paper space definitions of a DXF drawing, its viewports and the raw
// geometry facts of its entities, from one tag scan.
import type { CadPaper, CadSpaceDefinition, CadViewport } from '../space-types.ts';
import { dxfTagNumber, dxfTagPoint, dxfTagValue, normalizeDxfHandle, scanDxfTags, type DxfTag } from './scan.ts';
import { cadText } from '../../common/messages/cad.ts';
import { generalText } from '../../common/messages/general.ts';

/**
 * Fields are present only where the entity states them; a thickness or elevation of zero is left
 * out as if absent.
 */
export interface DxfExtraGeometry {
  extrusion?: { x: number; y: number; z: number };
  thickness?: number;
  elevation?: number;
}

export interface DxfSpaceEntityRef {
  handle?: unknown;
  ownerHandle?: unknown;
  inPaperSpace?: boolean;
}

/**
 * An index from `spaceForEntity` is a position in `definitions`, where 0 is model space. The list
 * only grows at its end, so indices already handed out stay valid.
 */
export interface DxfSpaceAnalysis {
  definitions: CadSpaceDefinition[];
  extraGeometry: Map<string, DxfExtraGeometry>;
  acisDataHandles: Set<string>;
  /** The index of the entity's space definition, adding a definition when needed. */
  spaceForEntity(entity: DxfSpaceEntityRef): number;
}

export const UNNAMED_PAPER_SPACE = cadText.unnamedPaperSpace;
const RAW_GEOMETRY_TYPES = new Set(['CIRCLE', 'ELLIPSE', 'LINE', 'ARC', 'TEXT', 'POLYLINE', 'SOLID']);

interface DxfLayout {
  handle: string;
  name: string;
  block: string;
  order: number;
  paper: CadPaper;
}

/** The first owner handle that stands outside "{" groups (reactors and dictionaries). */
function ownerOf(tags: readonly DxfTag[]): string {
  let inBraces = false;
  for (const t of tags) {
    if (t.code === 102) inBraces = t.value.startsWith('{');
    else if (t.code === 330 && !inBraces) return t.value;
  }
  return '';
}

/**
 * Takes the first group 5 outside braced lists, or an empty string if there is none; callers must
 * allow for an entity without a handle.
 */
function handleOf(tags: readonly DxfTag[]): string {
  let inBraces = false;
  for (const t of tags) {
    if (t.code === 102) inBraces = t.value.startsWith('{');
    else if (t.code === 5 && !inBraces) return t.value;
  }
  return '';
}

/**
 * Splits the tags at the two subclass markers before reading values, because the same group code
 * can occur in both parts with different meanings.
 */
function readLayout(tags: readonly DxfTag[]): DxfLayout {
  let plotStart = -1;
  let layoutStart = -1;
  tags.forEach((t, i) => {
    if (t.code !== 100) return;
    if (t.value === 'AcDbPlotSettings' && plotStart < 0) plotStart = i + 1;
    if (t.value === 'AcDbLayout' && layoutStart < 0) layoutStart = i + 1;
  });
  // `layoutStart - 1` is the layout marker itself, so it is left out. With markers at indices 2
  // and 30, the plot part is tags 3 to 29 and the layout part starts at 31. If the layout marker
  // is missing or comes first, the plot part runs to the end.
  const plot = plotStart >= 0 ? tags.slice(plotStart, layoutStart > plotStart ? layoutStart - 1 : tags.length) : [];
  const layout = layoutStart >= 0 ? tags.slice(layoutStart) : tags;
  const units = dxfTagNumber(plot, 72, 1);
  const widthMm = dxfTagNumber(plot, 44);
  const heightMm = dxfTagNumber(plot, 45);
  // The file gives the paper size in millimetres. Units 0 converts it to inches, so 279.4 becomes
  // 279.4 / 25.4 = 11, while other units keep the millimetre figure.
  const paper: CadPaper = {
    name: dxfTagValue(plot, 4),
    units,
    widthMm,
    heightMm,
    width: units === 0 ? widthMm / 25.4 : widthMm,
    height: units === 0 ? heightMm / 25.4 : heightMm,
    rotation: dxfTagNumber(plot, 73),
    flags: dxfTagNumber(layout, 70),
    margins: [dxfTagNumber(plot, 40), dxfTagNumber(plot, 41), dxfTagNumber(plot, 42), dxfTagNumber(plot, 43)],
    plotOrigin: { x: dxfTagNumber(plot, 46), y: dxfTagNumber(plot, 47) },
    imageOrigin: { x: dxfTagNumber(plot, 148), y: dxfTagNumber(plot, 149) },
    limits: [dxfTagNumber(layout, 10), dxfTagNumber(layout, 20), dxfTagNumber(layout, 11), dxfTagNumber(layout, 21)],
    extents: [dxfTagNumber(layout, 14), dxfTagNumber(layout, 24), dxfTagNumber(layout, 34), dxfTagNumber(layout, 15), dxfTagNumber(layout, 25), dxfTagNumber(layout, 35)],
  };
  let block = '';
  // The last group 330 wins here, unlike in `ownerOf`, which stops at the first.
  for (const t of layout) if (t.code === 330) block = t.value;
  return {
    handle: normalizeDxfHandle(handleOf(tags)),
    name: dxfTagValue(layout, 1),
    block: normalizeDxfHandle(block),
    order: dxfTagNumber(layout, 71),
    paper,
  };
}

/**
 * Returns null when there is nothing beyond the defaults, so the caller stores no entry for such
 * an entity.
 */
function extraGeometryOf(type: string, tags: readonly DxfTag[]): DxfExtraGeometry | null {
  const has = (code: number): boolean => tags.some((t) => t.code === code);
  const extra: DxfExtraGeometry = {};
  let any = false;
  // One component is enough to record a direction; a missing z is read with a default of 1, the
  // usual upward normal.
  if (has(210) || has(220) || has(230)) {
    extra.extrusion = { x: dxfTagNumber(tags, 210), y: dxfTagNumber(tags, 220), z: dxfTagNumber(tags, 230, 1) };
    any = true;
  }
  const thickness = dxfTagNumber(tags, 39);
  if (has(39) && thickness !== 0) { extra.thickness = thickness; any = true; }
  // Only a POLYLINE carries its elevation in group 30; in types such as LINE or CIRCLE that code
  // is the z of a point.
  if (type === 'POLYLINE') {
    const elevation = dxfTagNumber(tags, 30);
    if (has(30) && elevation !== 0) { extra.elevation = elevation; any = true; }
  }
  return any ? extra : null;
}

function readViewport(tags: readonly DxfTag[], spaceId: string, layerIndex: (name: string) => number, layerByHandle: Map<string, number>): CadViewport {
  const status68 = dxfTagNumber(tags, 68, 1);
  let statusBits = dxfTagNumber(tags, 90);
  // A group 68 value of 0 is folded into the status bits: group 90 of 32 becomes 32 + 131072 =
  // 131104. A negative value leaves the bits alone and sets `offScreen` instead, and a missing
  // group counts as 1.
  if (status68 === 0) statusBits |= 0x20000;
  const frozen: number[] = [];
  for (const t of tags) {
    if (t.code !== 331) continue;
    const index = layerByHandle.get(normalizeDxfHandle(t.value));
    // Handles that match no known layer are dropped, so the list holds only valid positions in the
    // caller's layer names.
    if (index !== undefined) frozen.push(index);
  }
  return {
    spaceId,
    handle: normalizeDxfHandle(handleOf(tags)),
    id: dxfTagNumber(tags, 69),
    statusBits,
    offScreen: status68 < 0 ? 1 : 0,
    clipBoundaryHandle: normalizeDxfHandle(dxfTagValue(tags, 340) || '0'),
    layerIndex: layerIndex(dxfTagValue(tags, 8)),
    center: dxfTagPoint(tags, 10),
    width: dxfTagNumber(tags, 40),
    height: dxfTagNumber(tags, 41),
    viewCenter: { x: dxfTagNumber(tags, 12), y: dxfTagNumber(tags, 22) },
    viewHeight: dxfTagNumber(tags, 45),
    target: dxfTagPoint(tags, 17),
    direction: dxfTagPoint(tags, 16, 1),
    twistRadians: (dxfTagNumber(tags, 51) * Math.PI) / 180,
    frozenLayerIndices: frozen,
    lensLength: dxfTagNumber(tags, 42),
    frontClip: dxfTagNumber(tags, 43),
    backClip: dxfTagNumber(tags, 44),
    customScale: 0,
  };
}

/**
 * Works in three steps: the scan collects raw facts, the layouts and block records then become
 * space definitions, and the viewports are placed last. The steps cannot be merged, since the
 * OBJECTS section with the layouts normally follows the entities that refer to them.
 */
export function analyzeDxfSpaces(text: string, layerNames: readonly string[]): DxfSpaceAnalysis {
  const extraGeometry = new Map<string, DxfExtraGeometry>();
  const acisDataHandles = new Set<string>();
  const layouts: DxfLayout[] = [];
  const blockRecords = new Map<string, { name: string; layout: string }>();
  const layerPosition = new Map<string, number>();
  // When a layer name is repeated, its first position counts.
  layerNames.forEach((name, i) => { if (!layerPosition.has(name)) layerPosition.set(name, i); });
  const layerByHandle = new Map<string, number>();
  const entityFacts = new Map<string, { owner: string; name: string; paper: boolean }>();
  const viewportTags: DxfTag[][] = [];

  scanDxfTags(text, ({ type, section, tags }) => {
    // This test stands apart from the chain below, because an entity in the ENTITIES section can
    // need both its geometry facts and its space facts recorded.
    if ((section === 'ENTITIES' || section === 'BLOCKS') && RAW_GEOMETRY_TYPES.has(type)) {
      const extra = extraGeometryOf(type, tags);
      const handle = normalizeDxfHandle(handleOf(tags));
      if (extra && handle) extraGeometry.set(handle, extra);
    }
    if (section === 'ACDSDATA' && type === 'ACDSRECORD') {
      // A record counts only if it holds binary data in group 310; the handle kept is the one in
      // group 320, which names the entity and not the record.
      if (dxfTagValue(tags, 2) === 'ASM_Data' && tags.some((t) => t.code === 310)) {
        const handle = normalizeDxfHandle(dxfTagValue(tags, 320));
        if (handle) acisDataHandles.add(handle);
      }
    } else if (section === 'OBJECTS' && type === 'LAYOUT') {
      layouts.push(readLayout(tags));
    } else if (section === 'TABLES' && type === 'BLOCK_RECORD') {
      blockRecords.set(normalizeDxfHandle(handleOf(tags)), { name: dxfTagValue(tags, 2), layout: normalizeDxfHandle(dxfTagValue(tags, 340)) });
    } else if (section === 'TABLES' && type === 'LAYER') {
      const position = layerPosition.get(dxfTagValue(tags, 2));
      if (position !== undefined) layerByHandle.set(normalizeDxfHandle(handleOf(tags)), position);
    } else if (section === 'ENTITIES') {
      const name = dxfTagValue(tags, 410);
      const paper = dxfTagNumber(tags, 67) === 1;
      // Entities with neither a layout name nor the paper flag get no entry, which keeps the map
      // small; `spaceForEntity` then relies on their owner alone.
      if (name || paper) {
        const handle = normalizeDxfHandle(handleOf(tags));
        if (handle) entityFacts.set(handle, { owner: normalizeDxfHandle(ownerOf(tags)), name, paper });
      }
      if (type === 'VIEWPORT') viewportTags.push(tags);
    }
  });

  let modelRecord = '';
  for (const [handle, record] of blockRecords) {
    if (record.name.toLowerCase() === '*model_space') { modelRecord = handle; break; }
  }
  // A layout is taken as the model's if its block is the model record, if its block has the model
  // space name, or if it is itself called "model". The first layout in file order that meets any
  // of these is used.
  const modelLayout = layouts.find((l) => (modelRecord && l.block === modelRecord)
    || blockRecords.get(l.block)?.name.toLowerCase() === '*model_space'
    || l.name.toLowerCase() === 'model');
  // Layouts follow their tab order, with the handle settling ties so that the result does not
  // depend on file order.
  const sorted = layouts
    .filter((l) => l !== modelLayout && l.name !== '')
    .sort((a, b) => a.order - b.order || a.handle.localeCompare(b.handle));

  // Model space is put first even when the drawing has no layouts, so index 0 can serve as the
  // fallback everywhere below.
  const definitions: CadSpaceDefinition[] = [{
    id: 'model', name: modelLayout?.name || generalText.model, kind: 'model', order: 0, origin: [0, 0, 0], viewports: [],
  }];
  // Model space answers to "model" as well as to its displayed name, so an entity naming either
  // one adds no paper space.
  const byName = new Map<string, number>([['model', 0]]);
  byName.set(definitions[0].name.toLowerCase(), 0);
  const blockToSpace = new Map<string, number>();
  if (modelRecord) blockToSpace.set(modelRecord, 0);
  if (modelLayout?.block) blockToSpace.set(modelLayout.block, 0);
  const layoutIndex = new Map<string, number>();
  for (const layout of sorted) {
    const index = definitions.length;
    definitions.push({ id: `layout-${index}`, name: layout.name, kind: 'paper', order: layout.order, origin: [0, 0, 0], viewports: [], paper: layout.paper });
    // If two layouts share a name apart from case, lookups by name give the first; the second is
    // still reached through its block.
    if (!byName.has(layout.name.toLowerCase())) byName.set(layout.name.toLowerCase(), index);
    if (layout.block) blockToSpace.set(layout.block, index);
    if (layout.handle) layoutIndex.set(layout.handle, index);
  }
  // Block records also point to their layout, which covers layouts that name no block. Where the
  // two links disagree, this one replaces the entry made above. The model layout is not in
  // `layoutIndex`, so its entry is not changed here.
  for (const [handle, record] of blockRecords) {
    const index = record.layout ? layoutIndex.get(record.layout) : undefined;
    if (index !== undefined) blockToSpace.set(handle, index);
  }

  // Finds a space by name regardless of case, or appends a paper space without paper data. With
  // three definitions present, an unknown name gets index 3 and the id "layout-3", and later calls
  // with that name return 3 again.
  const spaceNamed = (name: string): number => {
    const key = name.toLowerCase();
    const known = byName.get(key);
    if (known !== undefined) return known;
    const index = definitions.length;
    definitions.push({ id: `layout-${index}`, name, kind: 'paper', order: index, origin: [0, 0, 0], viewports: [] });
    byName.set(key, index);
    return index;
  };

  // Entities name few distinct owners; their normal form is worked out once each.
  const owners = new Map<unknown, string>();
  const ownerKey = (raw: unknown): string => {
    let key = owners.get(raw);
    // The test is for undefined because an empty string is also a valid cached result.
    if (key === undefined) { key = normalizeDxfHandle(raw); owners.set(raw, key); }
    return key;
  };
  // The clues are tried in order: the layout name in the entity's own tags, the space of its owner
  // block, then signs of paper space. Whatever is left goes to model space, including entities
  // owned by an ordinary block.
  const spaceForEntity = (entity: DxfSpaceEntityRef): number => {
    // The size test saves normalizing each handle when the scan recorded no facts.
    const facts = entityFacts.size ? entityFacts.get(normalizeDxfHandle(entity.handle)) : undefined;
    if (facts?.name) return spaceNamed(facts.name);
    const owner = ownerKey(entity.ownerHandle) || facts?.owner || '';
    const space = owner ? blockToSpace.get(owner) : undefined;
    if (space !== undefined) return space;
    const ownerName = owner ? blockRecords.get(owner)?.name.toLowerCase() ?? '' : '';
    // Paper space entities whose layout cannot be found all share one unnamed space, which is
    // created on first use.
    if (entity.inPaperSpace || facts?.paper || ownerName.startsWith('*paper_space')) return spaceNamed(UNNAMED_PAPER_SPACE);
    return 0;
  };

  const layerIndex = (name: string): number => layerPosition.get(name) ?? 0;
  // Viewports wait until here because they need the finished layer handles and block links from
  // the whole scan. Placing one may itself add a definition.
  for (const tags of viewportTags) {
    const space = spaceForEntity({ handle: handleOf(tags), ownerHandle: ownerOf(tags), inPaperSpace: dxfTagNumber(tags, 67) === 1 });
    // Viewports that resolve to model space are left out, so the model definition keeps an empty
    // list.
    if (space === 0) continue;
    const definition = definitions[space];
    definition.viewports.push(readViewport(tags, definition.id, layerIndex, layerByHandle));
  }

  return { definitions, extraGeometry, acisDataHandles, spaceForEntity };
}
