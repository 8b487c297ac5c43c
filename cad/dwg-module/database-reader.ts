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

/**
 * The TYPE_ numbers are compared with the fixedtype of an object view. An object whose type
 * matches neither these nor T.BLOCK_HEADER gets no table or object record of its own; entities are
 * reached through their block instead.
 */
const TYPE_VERTEX_PFACE = 13;
const TYPE_VERTEX_PFACE_FACE = 14;
const TYPE_POLYLINE_PFACE = 29;
const TYPE_LAYER = 51;
const TYPE_STYLE = 53;
const TYPE_LTYPE = 57;
const TYPE_LAYOUT = 82;
const TYPE_IMAGEDEF = 648;
const TYPE_WIPEOUTVARIABLES = 731;
/**
 * Both values are looked for in two places, the method field and the top byte of rgb, and a match
 * in either is enough.
 */
const COLOR_METHOD_INDEX = 0xc3;
const COLOR_METHOD_TRUE = 0xc2;

export interface DatabaseReadResult {
  database: DrawingDatabase;
  /** Records left out because they could not be read. */
  skipped: number;
}

/**
 * Names match without regard to case. Model space needs the exact name, while paper space matches
 * by prefix, so "*Paper_Space" and "*Paper_Space0" both count.
 */
const isModelSpace = (name: unknown) => typeof name === 'string' && name.toUpperCase() === '*MODEL_SPACE';
const isPaperSpace = (name: unknown) => typeof name === 'string' && name.toUpperCase().startsWith('*PAPER_SPACE');

export function readDrawingDatabase(src: DwgMemorySource, slow: SlowEntityReader): DatabaseReadResult {
  return new DrawingReader(src, slow).read();
}

/** One read of one drawing. A class, not closures: its methods stay warm from one drawing to the next. */
class DrawingReader implements EntityContext {
  /**
   * Filled by the first pass of read() and keyed by the object's own handle value. readEntity gets
   * this reader as its context, so both maps have to be complete before an entity is read.
   */
  readonly layers = new Map<number, string>();
  readonly ltypes = new Map<number, string>();
  readonly layouts = new Map<number, Int32Array>();
  private skipped = 0;
  /**
   * Slot i holds the view of object i. The isEntity and claimed arrays and the orphan lists use
   * the same index, while chains hold object addresses, which src.indexOf turns back into indexes.
   */
  private readonly views: Array<DwgObjectView | undefined>;
  /** Names by the object a reference leads to: many entities share a style or a block. */
  private readonly entryNames = new Map<number, string | undefined>();
  private readonly blockNames = new Map<number, string | undefined>();
  /**
   * Keyed by the address of the BLOCK_HEADER object: the entity addresses in link order. Filled by
   * findOwners and consumed by readBlockHeader.
   */
  private readonly chains = new Map<number, number[]>();
  private readonly orphansByBlock = new Map<number, number[]>();
  /**
   * Indexes of entities for which no owning block was found; readBlockHeader adds them to model
   * space.
   */
  private readonly ownerless: number[] = [];
  private readonly db: DrawingDatabase;

  constructor(readonly src: DwgMemorySource, readonly slow: SlowEntityReader) {
    this.views = new Array(src.numObjects);
    for (let i = 0; i < src.numObjects; i++) this.views[i] = src.object(i);
    this.db = {
      tables: { BLOCK_RECORD: { entries: [] }, LAYER: { entries: [] }, LTYPE: { entries: [] }, STYLE: { entries: [] } },
      objects: { IMAGEDEF: [], LAYOUT: [], WIPEOUTVARIABLES: [] },
      header: {
        LTSCALE: src.walks.header('LTSCALE'), INSUNITS: src.walks.header('INSUNITS'), PDMODE: src.walks.header('PDMODE'), PDSIZE: src.walks.header('PDSIZE'),
        EXTMIN: src.walks.header('EXTMIN'), EXTMAX: src.walks.header('EXTMAX'), DIMTXT: src.walks.header('DIMTXT'), WIPEOUTFRAME: src.walks.header('WIPEOUTFRAME'),
      },
    };
  }

  read(): DatabaseReadResult {
    const { db, views, src } = this;
    const h = src.heap;
    // Layers and line types first: entities name them by handle.
    for (const o of views) {
      if (!o || o.supertype !== SUPERTYPE_OBJECT) continue;
      if (o.fixedtype === TYPE_LAYER) {
        const layer = this.guarded(() => this.readLayer(o));
        if (layer) { db.tables.LAYER.entries.push(layer); this.layers.set(h.u64(o.obj + OBJECT.handleValue), layer.name); }
      } else if (o.fixedtype === TYPE_LTYPE) {
        const ltype = this.guarded(() => this.readLtype(o));
        if (ltype) { db.tables.LTYPE.entries.push(ltype); this.ltypes.set(h.u64(o.obj + OBJECT.handleValue), ltype.name); }
      }
    }
    // Must run before the next loop, because readBlockHeader takes its entities from the chains
    // and orphan lists built here.
    this.findOwners();

    // Only the viewports of the spaces are numbered; collected one by one, since spreading a
    // space of a few hundred thousand entities into one call overflows the stack.
    const viewports: DbRecord[] = [];
    for (const o of views) {
      if (!o || o.supertype !== SUPERTYPE_OBJECT) continue;
      switch (o.fixedtype) {
        case T.BLOCK_HEADER: {
          const record = this.guarded(() => this.readBlockHeader(o));
          if (!record) break;
          db.tables.BLOCK_RECORD.entries.push(record);
          // The collected records are the same objects that sit in the block's entity list, so the
          // number set on them later shows up there too. Viewports inside ordinary blocks get no
          // number.
          if (isModelSpace(record.name) || isPaperSpace(record.name)) for (const e of record.entities) if (e.type === 'VIEWPORT') viewports.push(e);
          break;
        }
        case TYPE_STYLE: {
          const style = this.guarded(() => ({ handle: src.handle(o), name: this.str(o, 'name'), font: this.str(o, 'font_file'), bigFont: this.str(o, 'bigfont_file') }));
          if (style) db.tables.STYLE.entries.push(style);
          break;
        }
        case TYPE_IMAGEDEF: {
          const def = this.guarded(() => ({ handle: src.handle(o), fileName: this.str(o, 'file_path') }));
          if (def) db.objects!.IMAGEDEF.push(def);
          break;
        }
        case TYPE_WIPEOUTVARIABLES: {
          const frame = this.guarded(() => src.field(o, 'display_frame', 'u16'));
          // Without the field no record is added, so an empty list means that no value was found,
          // not that it was 0.
          if (frame !== undefined) db.objects!.WIPEOUTVARIABLES.push({ displayFrame: frame });
          break;
        }
        case TYPE_LAYOUT: {
          const layout = this.guarded(() => this.readLayout(o));
          if (layout) db.objects!.LAYOUT.push(layout);
          break;
        }
      }
    }

    // Viewports are numbered in handle order over the model and paper spaces.
    viewports.sort((a, b) => parseInt(a.handle, 16) - parseInt(b.handle, 16));
    viewports.forEach((v, i) => { v.viewportId = i + 1; });

    // Needs the finished BLOCK_RECORD entries, since each mesh is pushed into the entity list of a
    // block record already in the table.
    this.addPolyfaceMeshes();
    return { database: db, skipped: this.skipped };
  }

  /** Runs a read of one record; a record that leads outside memory is left out. */
  private guarded<R>(read: () => R): R | undefined {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof HeapRangeError)) throw error;
      this.skipped++;
      return undefined;
    }
  }

  private str(o: DwgObjectView, field: string): string | undefined {
    return this.src.field(o, field, 'str') as string | undefined;
  }

  /**
   * Address of the object a reference leads to, or 0 for a null reference and for one that leads
   * outside memory. Callers treat both alike, and neither adds to the skipped count.
   */
  private target(ref: number): number {
    if (!ref) return 0;
    try {
      return this.src.walks.refObject(ref);
    } catch (error) {
      if (!(error instanceof HeapRangeError)) throw error;
      return 0;
    }
  }

  /** Name of the table entry a reference leads to. */
  entryName(ref: number): string | undefined {
    const target = this.target(ref);
    if (!target) return undefined;
    // Tested with has, not by value, because undefined is cached as well: a target whose name
    // cannot be read is tried and counted as skipped once, not for every entity that refers to it.
    if (this.entryNames.has(target)) return this.entryNames.get(target);
    const o = this.src.view(target);
    const name = o ? this.guarded(() => this.str(o, 'name')) : undefined;
    this.entryNames.set(target, name);
    return name;
  }

  /** Name of the block a BLOCK_HEADER reference leads to. */
  blockName(ref: number): string | undefined {
    const target = this.target(ref);
    if (!target) return undefined;
    if (this.blockNames.has(target)) return this.blockNames.get(target);
    const header = this.src.view(target);
    const name = header ? this.guarded(() => this.blockEntityName(header)) : undefined;
    this.blockNames.set(target, name);
    return name;
  }

  /** Name of the BLOCK entity of a BLOCK_HEADER. */
  private blockEntityName(header: DwgObjectView): string | undefined {
    const target = this.target(this.src.field(header, 'block_entity', 'ptr') as number);
    const block = target ? this.src.view(target) : undefined;
    return block ? this.str(block, 'name') : undefined;
  }

  private readLayer(o: DwgObjectView): DbRecord {
    const { src } = this;
    const colorAt = src.offsets.field(o.fixedtype, o.tio, 'color');
    const color = colorAt >= 0 ? src.color(o.tio + colorAt) : { index: 256, rgb: 0, method: 0 };
    let colorIndex = 256;
    // The masks pick the top byte of rgb: 0xc3000007 has 0xc3 there and gives index 7, while
    // 0xc2ff0000 is a true colour and leaves 256. Only when neither marker is found does the plain
    // index count, and then only from 1 to 255.
    if (color.method === COLOR_METHOD_INDEX || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_INDEX) colorIndex = color.rgb & 0xff;
    else if (color.method === COLOR_METHOD_TRUE || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_TRUE) colorIndex = 256;
    else if (color.index >= 1 && color.index <= 255) colorIndex = color.index;
    const ltypeRef = src.field(o, 'ltype', 'ptr') as number | undefined;
    return {
      handle: src.handle(o), name: this.str(o, 'name'), colorIndex,
      lineType: ltypeRef ? this.entryName(ltypeRef) : 'Continuous',
      frozen: (src.field(o, 'frozen', 'u8') as number) !== 0, off: (src.field(o, 'off', 'u8') as number) !== 0,
    };
  }

  private readLtype(o: DwgObjectView): DbRecord {
    const { src } = this;
    const h = src.heap;
    const n = (src.field(o, 'numdashes', 'u8') as number | undefined) ?? 0;
    const dashes = (src.field(o, 'dashes', 'ptr') as number | undefined) ?? 0;
    const pattern: DbRecord[] = [];
    if (dashes && n > 0) {
      const size = src.offsets.subsize('LTYPE_dash');
      const at = src.offsets.subfield('LTYPE_dash', 'length');
      if (size > 0 && at >= 0) {
        // Checks the whole array before the first read, so a bad count or pointer fails here and
        // not halfway through the pattern.
        h.check(dashes, size, n);
        // A NaN length becomes 0, so the pattern keeps one element per dash.
        for (let i = 0; i < n; i++) pattern.push({ elementLength: h.f64(dashes + i * size + at) || 0 });
      }
    }
    return { handle: src.handle(o), name: this.str(o, 'name'), pattern };
  }

  /**
   * Which entities the core's owner links reach from each block, and the
   * entities no link reaches, by the owner the core resolves for them.
   */
  private findOwners(): void {
    const { src, views } = this;
    const headers = views.filter((o): o is DwgObjectView => !!o && o.supertype === SUPERTYPE_OBJECT && o.fixedtype === T.BLOCK_HEADER);
    // Bounds the walk: links that loop back would otherwise never end. A sound chain cannot be
    // longer than the number of objects.
    const walkCap = src.numObjects + 1;
    for (const b of headers) {
      const chain: number[] = [];
      let next = src.walks.firstOwned(b.obj);
      while (next && chain.length <= walkCap) { chain.push(next); next = src.walks.nextOwned(b.obj, next); }
      this.chains.set(b.obj, chain);
    }
    const isEntity = new Uint8Array(src.numObjects);
    views.forEach((v, i) => { if (v && v.supertype === SUPERTYPE_ENTITY) isEntity[i] = 1; });
    const claimed = new Uint8Array(src.numObjects);
    for (const b of headers) {
      for (const e of this.chains.get(b.obj)!) {
        const index = src.indexOf(e);
        // Claiming stops at the first link that is not a known entity or is already claimed, so
        // the earlier block wins. Entities further along stay unclaimed unless another chain
        // reaches them, and then go through the owner lookup below.
        if (index < 0 || !isEntity[index] || claimed[index]) break;
        claimed[index] = 1;
      }
    }
    // entityOwner answers with a tio address, whereas chains and orphansByBlock are keyed by the
    // object address, so this map translates one into the other.
    const headerByTio = new Map(headers.map((b) => [b.tio, b.obj]));
    for (let i = 0; i < src.numObjects; i++) {
      if (!isEntity[i] || claimed[i]) continue;
      const ownerTio = src.walks.entityOwner(views[i]!.tio);
      // A missing owner and an owner that is not a BLOCK_HEADER both end as 0, which sends the
      // entity to ownerless.
      const owner = ownerTio ? headerByTio.get(ownerTio) ?? 0 : 0;
      if (owner) {
        const list = this.orphansByBlock.get(owner);
        if (list) list.push(i); else this.orphansByBlock.set(owner, [i]);
      } else {
        this.ownerless.push(i);
      }
    }
  }

  /**
   * Reads one entity and catches its range error here, so a damaged entity costs only itself and
   * not the block around it. Objects that are not entities give undefined without being counted as
   * skipped.
   */
  private entity(obj: number): DbRecord | undefined {
    const index = this.src.indexOf(obj);
    const o = index >= 0 ? this.views[index] : this.src.view(obj);
    if (!o || o.supertype !== SUPERTYPE_ENTITY) return undefined;
    try {
      return readEntity(this, o);
    } catch (error) {
      if (!(error instanceof HeapRangeError)) throw error;
      this.skipped++;
      return undefined;
    }
  }

  private readBlockHeader(o: DwgObjectView): DbRecord {
    const { src } = this;
    const h = src.heap;
    const handle = src.handle(o);
    const ownName = this.str(o, 'name');
    let name = ownName;
    // Guarded separately: if the BLOCK entity cannot be read, the block is still kept under the
    // header's own name.
    const full = this.guarded(() => this.blockEntityName(o));
    // The header keeps an abbreviated name ("*D"); the BLOCK entity has it whole ("*D30").
    if (full) name = full;
    const flags = src.field(o, 'flag', 'u8') as number | undefined;
    let entities: DbRecord[] = [];
    for (const e of this.chains.get(o.obj) ?? []) { const r = this.entity(e); if (r) entities.push(r); }
    // Fallback for a block whose chain gave no readable entity: the header's own array of 4-byte
    // reference pointers, each resolved through target. A range error from the check leaves the
    // loop and drops the whole block, as only the caller guards it.
    if (entities.length === 0) {
      const list = (src.field(o, 'entities', 'ptr') as number | undefined) ?? 0;
      const n = (src.field(o, 'num_owned', 'u32') as number | undefined) ?? 0;
      if (list && n > 0) {
        h.check(list, 4, n);
        for (let i = 0; i < n; i++) { const r = this.entity(this.target(h.ptr(list + i * 4))); if (r) entities.push(r); }
      }
    }
    const owned = this.orphansByBlock.get(o.obj) ?? [];
    // The test uses the full name found above. concat builds a new array, so the stored orphan
    // list stays as it was.
    const extra = isModelSpace(name) ? owned.concat(this.ownerless) : owned;
    if (extra.length) {
      const orphans = extra.map((i) => this.entity(this.views[i]!.obj)).filter((r): r is DbRecord => !!r);
      if (entities.length === 0) entities = orphans;
      else {
        // An entity can be in both lists: when claiming stopped early, the rest of the chain was
        // read above and also filed as orphans. Comparing handles keeps it from being added a
        // second time.
        const seen = new Set(entities.map((e) => e.handle));
        for (const r of orphans) if (!seen.has(r.handle)) entities.push(r);
      }
    }
    const record: DbRecord = { handle, name, flags, basePoint: src.field(o, 'base_pt', '3d'), entities };
    // Bit value 4 marks an external reference: flags 36 (32 + 4) passes, 32 does not, and missing
    // flags count as 0. An unreadable path becomes an empty string, so the block itself is kept.
    if (((flags ?? 0) & 4) !== 0) {
      record.xrefPath = this.guarded(() => this.str(o, 'xref_pname')) ?? '';
      // Takes the header's own name, not the one from the BLOCK entity that may have replaced it
      // in name.
      record.xrefName = ownName ?? '';
    }
    return record;
  }

  private readLayout(o: DwgObjectView): DbRecord {
    const { src } = this;
    return {
      handle: src.handle(o), layoutName: this.str(o, 'layout_name'), tabOrder: src.field(o, 'tab_order', 'u16'),
      controlFlag: src.field(o, 'layout_flags', 'u16'), minLimit: src.field(o, 'LIMMIN', '2d'), maxLimit: src.field(o, 'LIMMAX', '2d'),
      minExtent: src.field(o, 'EXTMIN', '3d'), maxExtent: src.field(o, 'EXTMAX', '3d'),
      paperSpaceTableId: src.refAbsolute(src.field(o, 'block_header', 'ptr') as number) ?? '',
    };
  }

  /**
   * Polyface meshes: each with its vertices and faces (1-based vertex indexes,
   * negative for a hidden edge), added to the block that owns it.
   */
  private addPolyfaceMeshes(): void {
    const { src, db } = this;
    const h = src.heap;
    const blocks = new Map<string, DbRecord>();
    for (const b of db.tables.BLOCK_RECORD.entries as DbRecord[]) blocks.set(String(b.handle).toUpperCase(), b);
    // Receives the meshes whose owner handle matches no block record.
    const model = [...blocks.values()].find((b) => isModelSpace(b.name));
    const meshes = new Map<string, DbRecord>();
    for (const o of this.views) {
      if (!o || o.supertype !== SUPERTYPE_ENTITY) continue;
      const type = o.fixedtype;
      if (type !== TYPE_POLYLINE_PFACE && type !== TYPE_VERTEX_PFACE && type !== TYPE_VERTEX_PFACE_FACE) continue;
      this.guarded(() => {
        // For a mesh this is the handle of its block; for a vertex or face it is the handle of its
        // mesh. The same value is therefore looked up in blocks in one case and in meshes in the
        // other.
        const owner = src.refAbsolute(h.ptr(o.common + ENTITY.ownerhandle)) ?? '0';
        if (type === TYPE_POLYLINE_PFACE) {
          const color = src.color(o.common + ENTITY.color);
          const trueColor = color.method === COLOR_METHOD_TRUE || ((color.rgb >>> 24) & 0xff) === COLOR_METHOD_TRUE;
          // The reference's stored handle value is matched against the layers map from the first
          // pass; a null reference or an unknown layer gives "0".
          const layerRef = h.ptr(o.common + ENTITY.layer);
          const mesh: DbRecord = {
            type: 'PFACE', handle: src.handle(o), layer: (layerRef ? this.layers.get(h.u64(layerRef + REF.handleValue)) : undefined) ?? '0',
            colorIndex: color.index, ...(trueColor ? { color: color.rgb & 0xffffff } : {}),
            isVisible: !h.u16(o.common + ENTITY.invisible), vertices: [], faces: [],
          };
          meshes.set(mesh.handle, mesh);
          // The mesh goes into the block while still empty and is filled through the meshes map as
          // its vertices and faces turn up later in the views. This relies on the mesh standing
          // before them in object order.
          (blocks.get(owner) ?? model)?.entities?.push(mesh);
          return;
        }
        const mesh = meshes.get(owner);
        // Vertices and faces whose mesh has not been met are left out, without being counted as
        // skipped.
        if (!mesh) return;
        if (type === TYPE_VERTEX_PFACE) {
          const p = src.field(o, 'point', '3d') as { x: number; y: number; z: number } | undefined;
          // A missing point still adds a vertex, at the origin, because faces refer to vertices by
          // position and a gap would shift every later index.
          mesh.vertices.push({ x: Number(p?.x) || 0, y: Number(p?.y) || 0, z: Number(p?.z) || 0 });
        } else {
          const at = src.offsets.field(o.fixedtype, o.tio, 'vertind');
          // Four signed 16-bit values, two bytes apart, stored unchanged. The face [1, 2, -3, 4]
          // uses the first four vertices and hides the edge that starts at the third; a 0 is kept
          // as an unused corner.
          if (at >= 0) mesh.faces.push([0, 1, 2, 3].map((k) => h.i16(o.tio + at + k * 2)));
        }
      });
    }
  }
}
