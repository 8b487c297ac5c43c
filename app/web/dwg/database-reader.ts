// LibreDWG's decoded drawing → the drawing database the producer draws from:
// layers, line types, text styles, blocks with their entities (in the order the
// core links them, then the entities whose owner names the block), layouts,
// image definitions, polyface meshes and the stored paths of external
// references. Only what the producer reads is kept.
import type { DbRecord, DrawingDatabase } from './compact-producer.ts';
import type { DwgMemorySource, DwgObjectView } from './dwg-memory-source.ts';
import { readEntity, T, type EntityContext, type SlowEntityReader } from './entity-records.ts';
import { ENTITY, OBJECT, REF, SUPERTYPE_ENTITY, SUPERTYPE_OBJECT } from './libredwg-structs.ts';
import { HeapRangeError } from './wasm-heap.ts';

const TYPE_VERTEX_PFACE = 13;
const TYPE_VERTEX_PFACE_FACE = 14;
const TYPE_POLYLINE_PFACE = 29;
const TYPE_LAYER = 51;
const TYPE_STYLE = 53;
const TYPE_LTYPE = 57;
const TYPE_LAYOUT = 82;
const TYPE_IMAGEDEF = 648;
const COLOR_METHOD_INDEX = 0xc3;
const COLOR_METHOD_TRUE = 0xc2;

export interface DatabaseReadResult {
  database: DrawingDatabase;
  /** Entities left out because their records could not be read. */
  skipped: number;
}

const isModelSpace = (name: unknown) => typeof name === 'string' && name.toUpperCase() === '*MODEL_SPACE';
const isPaperSpace = (name: unknown) => typeof name === 'string' && name.toUpperCase().startsWith('*PAPER_SPACE');

export function readDrawingDatabase(src: DwgMemorySource, slow: SlowEntityReader): DatabaseReadResult {
  const h = src.heap;
  let skipped = 0;
  /** Runs a read of one record; a record that leads outside memory is left out. */
  const guarded = <R>(read: () => R): R | undefined => {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof HeapRangeError)) throw error;
      skipped++;
      return undefined;
    }
  };

  const views: Array<DwgObjectView | undefined> = new Array(src.numObjects);
  for (let i = 0; i < src.numObjects; i++) views[i] = src.object(i);

  const layers = new Map<number, string>();
  const ltypes = new Map<number, string>();
  const db: DrawingDatabase = {
    tables: { BLOCK_RECORD: { entries: [] }, LAYER: { entries: [] }, LTYPE: { entries: [] }, STYLE: { entries: [] } },
    objects: { IMAGEDEF: [], LAYOUT: [] },
    header: { LTSCALE: src.walks.header('LTSCALE'), INSUNITS: src.walks.header('INSUNITS') },
  };
  const str = (o: DwgObjectView, field: string) => src.field(o, field, 'str') as string | undefined;
  const ownObject = (ref: number): DwgObjectView | undefined => (ref ? src.view(src.walks.refObject(ref)) : undefined);

  // Names by the object a reference leads to: many entities share a style or a block.
  const entryNames = new Map<number, string | undefined>();
  const blockNames = new Map<number, string | undefined>();
  /** Name of a table entry a reference leads to. */
  const entryName = (ref: number): string | undefined => {
    const target = ref ? guarded(() => src.walks.refObject(ref)) : undefined;
    if (!target) return undefined;
    if (entryNames.has(target)) return entryNames.get(target);
    const o = src.view(target);
    const name = o ? guarded(() => str(o, 'name')) : undefined;
    entryNames.set(target, name);
    return name;
  };
  /** Name of the BLOCK entity of a BLOCK_HEADER. */
  const blockEntityName = (header: DwgObjectView): string | undefined => {
    const block = ownObject(src.field(header, 'block_entity', 'ptr') as number);
    return block ? str(block, 'name') : undefined;
  };
  const blockName = (ref: number): string | undefined => {
    const target = ref ? guarded(() => src.walks.refObject(ref)) : undefined;
    if (!target) return undefined;
    if (blockNames.has(target)) return blockNames.get(target);
    const header = src.view(target);
    const name = header ? guarded(() => blockEntityName(header)) : undefined;
    blockNames.set(target, name);
    return name;
  };

  // Layers and line types first: entities name them by handle.
  for (const o of views) {
    if (!o || o.supertype !== SUPERTYPE_OBJECT) continue;
    if (o.fixedtype === TYPE_LAYER) {
      const layer = guarded(() => readLayer(o));
      if (layer) { db.tables.LAYER.entries.push(layer); layers.set(h.u64(o.obj + OBJECT.handleValue), layer.name); }
    } else if (o.fixedtype === TYPE_LTYPE) {
      const ltype = guarded(() => readLtype(o));
      if (ltype) { db.tables.LTYPE.entries.push(ltype); ltypes.set(h.u64(o.obj + OBJECT.handleValue), ltype.name); }
    }
  }

  function readLayer(o: DwgObjectView): DbRecord {
    const colorAt = src.offsets.field(o.fixedtype, o.tio, 'color');
    const color = colorAt >= 0 ? src.color(o.tio + colorAt) : { index: 256, rgb: 0, method: 0 };
    let colorIndex = 256;
    if (color.method === COLOR_METHOD_INDEX || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_INDEX) colorIndex = color.rgb & 0xff;
    else if (color.method === COLOR_METHOD_TRUE || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_TRUE) colorIndex = 256;
    else if (color.index >= 1 && color.index <= 255) colorIndex = color.index;
    const ltypeRef = src.field(o, 'ltype', 'ptr') as number | undefined;
    return {
      handle: src.handle(o), name: str(o, 'name'), colorIndex,
      lineType: ltypeRef ? entryName(ltypeRef) : 'Continuous',
      frozen: (src.field(o, 'frozen', 'u8') as number) !== 0, off: (src.field(o, 'off', 'u8') as number) !== 0,
    };
  }

  function readLtype(o: DwgObjectView): DbRecord {
    const n = (src.field(o, 'numdashes', 'u8') as number | undefined) ?? 0;
    const dashes = (src.field(o, 'dashes', 'ptr') as number | undefined) ?? 0;
    const pattern: DbRecord[] = [];
    if (dashes && n > 0) {
      const size = src.offsets.subsize('LTYPE_dash');
      const at = src.offsets.subfield('LTYPE_dash', 'length');
      if (size > 0 && at >= 0) {
        h.check(dashes, size, n);
        for (let i = 0; i < n; i++) pattern.push({ elementLength: h.f64(dashes + i * size + at) || 0 });
      }
    }
    return { handle: src.handle(o), name: str(o, 'name'), pattern };
  }

  // Which block each entity reached through the core's owner links belongs to,
  // and the entities no link reaches, by the owner the core resolves for them.
  const headers = views.filter((o): o is DwgObjectView => !!o && o.supertype === SUPERTYPE_OBJECT && o.fixedtype === T.BLOCK_HEADER);
  const chains = new Map<number, number[]>();
  const walkCap = src.numObjects + 1;
  for (const b of headers) {
    const chain: number[] = [];
    let next = src.walks.firstOwned(b.obj);
    while (next && chain.length <= walkCap) { chain.push(next); next = src.walks.nextOwned(b.obj, next); }
    chains.set(b.obj, chain);
  }
  const isEntity = new Uint8Array(src.numObjects);
  views.forEach((v, i) => { if (v && v.supertype === SUPERTYPE_ENTITY) isEntity[i] = 1; });
  const claimed = new Uint8Array(src.numObjects);
  for (const b of headers) {
    for (const e of chains.get(b.obj)!) {
      const index = src.indexOf(e);
      if (index < 0 || !isEntity[index] || claimed[index]) break;
      claimed[index] = 1;
    }
  }
  const headerByTio = new Map(headers.map((b) => [b.tio, b.obj]));
  const orphansByBlock = new Map<number, number[]>();
  const ownerless: number[] = [];
  for (let i = 0; i < src.numObjects; i++) {
    if (!isEntity[i] || claimed[i]) continue;
    const ownerTio = src.walks.entityOwner(views[i]!.tio);
    const owner = ownerTio ? headerByTio.get(ownerTio) ?? 0 : 0;
    if (owner) {
      const list = orphansByBlock.get(owner);
      if (list) list.push(i); else orphansByBlock.set(owner, [i]);
    } else {
      ownerless.push(i);
    }
  }

  const ctx: EntityContext = { src, layers, ltypes, blockName, entryName, slow, layouts: new Map() };
  const entity = (obj: number): DbRecord | undefined => {
    const index = src.indexOf(obj);
    const o = index >= 0 ? views[index] : src.view(obj);
    if (!o || o.supertype !== SUPERTYPE_ENTITY) return undefined;
    try {
      return readEntity(ctx, o);
    } catch (error) {
      if (!(error instanceof HeapRangeError)) throw error;
      skipped++;
      return undefined;
    }
  };

  const spaceEntities: DbRecord[] = [];
  for (const o of views) {
    if (!o || o.supertype !== SUPERTYPE_OBJECT) continue;
    switch (o.fixedtype) {
      case T.BLOCK_HEADER: {
        const record = guarded(() => readBlockHeader(o));
        if (!record) break;
        db.tables.BLOCK_RECORD.entries.push(record);
        if (isModelSpace(record.name) || isPaperSpace(record.name)) spaceEntities.push(...record.entities);
        break;
      }
      case TYPE_STYLE: {
        const style = guarded(() => ({ handle: src.handle(o), name: str(o, 'name'), font: str(o, 'font_file'), bigFont: str(o, 'bigfont_file') }));
        if (style) db.tables.STYLE.entries.push(style);
        break;
      }
      case TYPE_IMAGEDEF: {
        const def = guarded(() => ({ handle: src.handle(o), fileName: str(o, 'file_path') }));
        if (def) db.objects!.IMAGEDEF.push(def);
        break;
      }
      case TYPE_LAYOUT: {
        const layout = guarded(() => readLayout(o));
        if (layout) db.objects!.LAYOUT.push(layout);
        break;
      }
    }
  }

  function readBlockHeader(o: DwgObjectView): DbRecord {
    const handle = src.handle(o);
    const ownName = str(o, 'name');
    let name = ownName;
    const full = guarded(() => blockEntityName(o));
    // The header keeps an abbreviated name ("*D"); the BLOCK entity has it whole ("*D30").
    if (full) name = full;
    const flags = src.field(o, 'flag', 'u8') as number | undefined;
    let entities: DbRecord[] = [];
    for (const e of chains.get(o.obj) ?? []) { const r = entity(e); if (r) entities.push(r); }
    if (entities.length === 0) {
      const list = (src.field(o, 'entities', 'ptr') as number | undefined) ?? 0;
      const n = (src.field(o, 'num_owned', 'u32') as number | undefined) ?? 0;
      if (list && n > 0) {
        h.check(list, 4, n);
        for (let i = 0; i < n; i++) { const r = entity(src.walks.refObject(h.ptr(list + i * 4))); if (r) entities.push(r); }
      }
    }
    const owned = orphansByBlock.get(o.obj) ?? [];
    const extra = isModelSpace(name) ? owned.concat(ownerless) : owned;
    if (extra.length) {
      const orphans = extra.map((i) => entity(views[i]!.obj)).filter((r): r is DbRecord => !!r);
      if (entities.length === 0) entities = orphans;
      else {
        const seen = new Set(entities.map((e) => e.handle));
        for (const r of orphans) if (!seen.has(r.handle)) entities.push(r);
      }
    }
    const record: DbRecord = { handle, name, flags, basePoint: src.field(o, 'base_pt', '3d'), entities };
    if (((flags ?? 0) & 4) !== 0) {
      record.xrefPath = guarded(() => str(o, 'xref_pname')) ?? '';
      record.xrefName = ownName ?? '';
    }
    return record;
  }

  function readLayout(o: DwgObjectView): DbRecord {
    return {
      handle: src.handle(o), layoutName: str(o, 'layout_name'), tabOrder: src.field(o, 'tab_order', 'u16'),
      controlFlag: src.field(o, 'layout_flags', 'u16'), minLimit: src.field(o, 'LIMMIN', '2d'), maxLimit: src.field(o, 'LIMMAX', '2d'),
      minExtent: src.field(o, 'EXTMIN', '3d'), maxExtent: src.field(o, 'EXTMAX', '3d'),
      paperSpaceTableId: src.refAbsolute(src.field(o, 'block_header', 'ptr') as number) ?? '',
    };
  }

  // Viewports are numbered in handle order over the model and paper spaces.
  const viewports = spaceEntities.filter((e) => e.type === 'VIEWPORT');
  viewports.sort((a, b) => parseInt(a.handle, 16) - parseInt(b.handle, 16));
  viewports.forEach((v, i) => { v.viewportId = i + 1; });

  addPolyfaceMeshes(db, views, src, layers, guarded);
  return { database: db, skipped };
}

/**
 * Polyface meshes: each with its vertices and faces (1-based vertex indexes,
 * negative for a hidden edge), added to the block that owns it.
 */
function addPolyfaceMeshes(
  db: DrawingDatabase, views: Array<DwgObjectView | undefined>, src: DwgMemorySource, layers: Map<number, string>,
  guarded: <R>(read: () => R) => R | undefined,
): void {
  const h = src.heap;
  const blocks = new Map<string, DbRecord>();
  for (const b of db.tables.BLOCK_RECORD.entries as DbRecord[]) blocks.set(String(b.handle).toUpperCase(), b);
  const model = [...blocks.values()].find((b) => isModelSpace(b.name));
  const meshes = new Map<string, DbRecord>();
  for (const o of views) {
    if (!o || o.supertype !== SUPERTYPE_ENTITY) continue;
    const type = o.fixedtype;
    if (type !== TYPE_POLYLINE_PFACE && type !== TYPE_VERTEX_PFACE && type !== TYPE_VERTEX_PFACE_FACE) continue;
    guarded(() => {
      const owner = src.refAbsolute(h.ptr(o.common + ENTITY.ownerhandle)) ?? '0';
      if (type === TYPE_POLYLINE_PFACE) {
        const color = src.color(o.common + ENTITY.color);
        const trueColor = color.method === COLOR_METHOD_TRUE || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_TRUE;
        const layerRef = h.ptr(o.common + ENTITY.layer);
        const mesh: DbRecord = {
          type: 'PFACE', handle: src.handle(o), layer: (layerRef ? layers.get(h.u64(layerRef + REF.handleValue)) : undefined) ?? '0',
          colorIndex: color.index, ...(trueColor ? { color: color.rgb & 0xffffff } : {}),
          isVisible: !h.u16(o.common + ENTITY.invisible), vertices: [], faces: [],
        };
        meshes.set(mesh.handle, mesh);
        (blocks.get(owner) ?? model)?.entities?.push(mesh);
        return;
      }
      const mesh = meshes.get(owner);
      if (!mesh) return;
      if (type === TYPE_VERTEX_PFACE) {
        const p = src.field(o, 'point', '3d') as { x: number; y: number; z: number } | undefined;
        mesh.vertices.push({ x: Number(p?.x) || 0, y: Number(p?.y) || 0, z: Number(p?.z) || 0 });
      } else {
        const at = src.offsets.field(o.fixedtype, o.tio, 'vertind');
        if (at >= 0) mesh.faces.push([0, 1, 2, 3].map((k) => h.i16(o.tio + at + k * 2)));
      }
    });
  }
}
