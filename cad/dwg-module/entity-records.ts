// Entity records of the drawing database, read from LibreDWG's decoded
// structures: the shared fields (layer, colour, line type, visibility) and the
// fields the producer draws from, per kind. Kinds drawn only as "unsupported"
// carry the shared fields alone. Field offsets are looked up once per kind into
// a small table, so that reading an entity is a handful of typed loads.
import type { DbRecord } from './compact-producer.ts';
import type { DwgMemorySource, DwgObjectView } from './dwg-memory-source.ts';
import { hatchBoundaryPaths, hatchPatternFields } from './hatch-records.ts';
import { COLOR, ENTITY, OBJECT, SUPERTYPE_ENTITY } from './libredwg-structs.ts';
import { readPolyline } from './polyline-records.ts';
import type { HeapReader } from './wasm-heap.ts';

/** LibreDWG's fixed type numbers of the entities read here. */
export const T = {
  TEXT: 1, ATTRIB: 2, ATTDEF: 3, BLOCK: 4, INSERT: 7, MINSERT: 8, POLYLINE_2D: 15, POLYLINE_3D: 16, ARC: 17, CIRCLE: 18, LINE: 19,
  DIMENSION_FIRST: 20, DIMENSION_LAST: 26, POINT: 27, FACE3D: 28, SOLID: 31, SHAPE: 33, VIEWPORT: 34, ELLIPSE: 35, SPLINE: 36,
  SOLID3D: 38, RAY: 40, XLINE: 41, OLEFRAME: 43, MTEXT: 44, LEADER: 45, TOLERANCE: 46, MLINE: 47, BLOCK_HEADER: 49,
  OLE2FRAME: 74, LWPOLYLINE: 77, HATCH: 78, PROXY_ENTITY: 498, ARCALIGNEDTEXT: 525, ARC_DIMENSION: 526, IMAGE: 647, MULTILEADER: 671,
  SECTIONOBJECT: 708, TABLE: 721, WIPEOUT: 730,
} as const;

/** Kinds kept with their shared fields only: the producer counts them as not drawn. */
const PLAIN_KINDS = new Map<number, string>([
  [T.SOLID3D, '3DSOLID'], [T.ARCALIGNEDTEXT, 'ARCALIGNEDTEXT'], [T.OLE2FRAME, 'OLE2FRAME'], [T.OLEFRAME, 'OLEFRAME'],
  [T.PROXY_ENTITY, 'ACAD_PROXY_ENTITY'], [T.SECTIONOBJECT, 'SECTION'], [T.SHAPE, 'SHAPE'],
]);

/** Kinds whose nested records are read through the core's own accessors (they are few in any drawing). */
export interface SlowEntityReader {
  read(o: DwgObjectView, common: DbRecord): DbRecord | undefined;
}

export interface EntityContext {
  src: DwgMemorySource;
  /** Layer and line type names by handle value. */
  layers: Map<number, string>;
  ltypes: Map<number, string>;
  /** The name of the block a BLOCK_HEADER reference leads to. */
  blockName(ref: number): string | undefined;
  /** The name of the table entry a reference leads to. */
  entryName(ref: number): string | undefined;
  slow: SlowEntityReader;
  /** Offset tables by kind (filled as kinds are met). */
  layouts: Map<number, Int32Array>;
}

const TRUE_COLOR_METHOD = 0xc2;
const REF_HANDLE_VALUE = 16;

// Field lists per kind; readers index the offset table in this order.
const LINE = ['start', 'end'] as const;
const CIRCLE = ['center', 'radius', 'extrusion', 'start_angle', 'end_angle'] as const;
const ELLIPSE = ['center', 'sm_axis', 'extrusion', 'axis_ratio', 'start_angle', 'end_angle'] as const;
const CORNERS = ['corner1', 'corner2', 'corner3', 'corner4', 'extrusion', 'invis_flags'] as const;
const LWPOLYLINE = ['num_points', 'points', 'num_bulges', 'bulges', 'num_widths', 'widths', 'flag', 'const_width', 'elevation', 'extrusion'] as const;
const TEXT = ['text_value', 'ins_pt', 'alignment_pt', 'height', 'rotation', 'width_factor', 'oblique_angle', 'style', 'horiz_alignment', 'vert_alignment', 'extrusion', 'tag', 'flags'] as const;
const MTEXT = ['ins_pt', 'text_height', 'rect_width', 'extents_height', 'extents_width', 'attachment', 'text', 'style', 'x_axis_dir'] as const;
const INSERT = ['block_header', 'block_name', 'ins_pt', 'scale', 'rotation', 'num_cols', 'num_rows', 'col_spacing', 'row_spacing', 'extrusion'] as const;
const SPLINE = ['num_knots', 'knots', 'num_fit_pts', 'fit_pts', 'num_ctrl_pts', 'ctrl_pts', 'weighted', 'degree'] as const;
const LEADER = ['num_points', 'points'] as const;
const DIMENSION = ['block'] as const;
const TABLE = ['block_header', 'ins_pt', 'horiz_direction'] as const;
const HATCH = ['extrusion', 'name', 'is_solid_fill'] as const;

/** Offsets of a kind's fields (-1 for fields the kind lacks), asked once per kind. */
function layout(ctx: EntityContext, o: DwgObjectView, names: readonly string[]): Int32Array {
  let l = ctx.layouts.get(o.fixedtype);
  if (!l) {
    l = Int32Array.from(names, (n) => ctx.src.offsets.field(o.fixedtype, o.tio, n));
    ctx.layouts.set(o.fixedtype, l);
  }
  return l;
}

// Typed reads of a field at `off` in the record at `tio`; undefined where the kind has no such field.
const f64 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.f64(tio + off));
const u8 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.u8(tio + off));
const u16 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.u16(tio + off));
const u32 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.u32(tio + off));
/** A count; zero where the kind has none. */
const count = (h: HeapReader, tio: number, off: number) => (off < 0 ? 0 : h.u32(tio + off));
const ptr = (h: HeapReader, tio: number, off: number) => (off < 0 ? 0 : h.ptr(tio + off));
const p2 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.point2(tio + off));
const p3 = (h: HeapReader, tio: number, off: number) => (off < 0 ? undefined : h.point3(tio + off));
const str = (src: DwgMemorySource, tio: number, off: number) => (off < 0 ? undefined : src.text(src.heap.ptr(tio + off)));

/** The shared fields, in one fixed shape. */
function common(ctx: EntityContext, o: DwgObjectView, type: string): DbRecord {
  const h = ctx.src.heap;
  const e = o.common;
  const method = h.u8(e + ENTITY.color + COLOR.method);
  const rgb = h.u32(e + ENTITY.color + COLOR.rgb);
  const layerRef = h.ptr(e + ENTITY.layer);
  const ltypeRef = h.ptr(e + ENTITY.ltype);
  const trueColor = method === TRUE_COLOR_METHOD || ((rgb >>> 24) & 0xff) === TRUE_COLOR_METHOD;
  return {
    type,
    handle: h.hex64(o.obj + OBJECT.handleValue),
    layer: (layerRef ? ctx.layers.get(h.u64(layerRef + REF_HANDLE_VALUE)) : undefined) ?? '0',
    color: trueColor ? rgb & 0xffffff : undefined,
    colorIndex: h.i16(e + ENTITY.color + COLOR.index),
    lineType: (ltypeRef ? ctx.ltypes.get(h.u64(ltypeRef + REF_HANDLE_VALUE)) : undefined) ?? '',
    lineTypeScale: h.f64(e + ENTITY.ltypeScale),
    isVisible: !h.u16(e + ENTITY.invisible),
  };
}

/** Reads one entity; undefined for kinds the database leaves out. */
export function readEntity(ctx: EntityContext, o: DwgObjectView): DbRecord | undefined {
  const h = ctx.src.heap;
  const type = o.fixedtype;
  const tio = o.tio;
  // An arc-length dimension is drawn like the others, by its block.
  if ((type >= T.DIMENSION_FIRST && type <= T.DIMENSION_LAST) || type === T.ARC_DIMENSION) {
    const l = layout(ctx, o, DIMENSION);
    const r = common(ctx, o, 'DIMENSION');
    r.name = ctx.blockName(ptr(h, tio, l[0]!));
    return r;
  }
  switch (type) {
    case T.LINE: {
      const l = layout(ctx, o, LINE);
      const r = common(ctx, o, 'LINE');
      r.startPoint = p3(h, tio, l[0]!); r.endPoint = p3(h, tio, l[1]!);
      return r;
    }
    case T.CIRCLE: case T.ARC: {
      const l = layout(ctx, o, CIRCLE);
      const r = common(ctx, o, type === T.ARC ? 'ARC' : 'CIRCLE');
      r.center = p3(h, tio, l[0]!); r.radius = f64(h, tio, l[1]!); r.extrusionDirection = p3(h, tio, l[2]!);
      if (type === T.ARC) { r.startAngle = f64(h, tio, l[3]!); r.endAngle = f64(h, tio, l[4]!); }
      return r;
    }
    case T.ELLIPSE: {
      const l = layout(ctx, o, ELLIPSE);
      const r = common(ctx, o, 'ELLIPSE');
      r.center = p3(h, tio, l[0]!); r.majorAxisEndPoint = p3(h, tio, l[1]!); r.extrusionDirection = p3(h, tio, l[2]!);
      r.axisRatio = f64(h, tio, l[3]!); r.startAngle = f64(h, tio, l[4]!); r.endAngle = f64(h, tio, l[5]!);
      return r;
    }
    case T.SOLID: case T.FACE3D: {
      const l = layout(ctx, o, CORNERS);
      const solid = type === T.SOLID;
      // A SOLID keeps plane corners (its elevation apart), a 3DFACE spatial ones.
      const corner = solid ? p2 : p3;
      const r = common(ctx, o, solid ? 'SOLID' : '3DFACE');
      r.corner1 = corner(h, tio, l[0]!); r.corner2 = corner(h, tio, l[1]!); r.corner3 = corner(h, tio, l[2]!); r.corner4 = corner(h, tio, l[3]!);
      if (solid) r.extrusionDirection = p3(h, tio, l[4]!);
      else r.flag = u16(h, tio, l[5]!);
      return r;
    }
    case T.LWPOLYLINE: return lwPolyline(ctx, o);
    case T.TEXT: return text(ctx, o, common(ctx, o, 'TEXT'));
    case T.ATTRIB: return attrib(ctx, o);
    case T.ATTDEF: {
      const l = layout(ctx, o, TEXT);
      const r = common(ctx, o, 'ATTDEF');
      r.text = text(ctx, o, {});
      r.tag = str(ctx.src, tio, l[11]!); r.flags = u8(h, tio, l[12]!);
      return r;
    }
    case T.MTEXT: {
      const l = layout(ctx, o, MTEXT);
      const r = common(ctx, o, 'MTEXT');
      r.insertionPoint = p3(h, tio, l[0]!); r.textHeight = f64(h, tio, l[1]!); r.rectWidth = f64(h, tio, l[2]!);
      r.extentsHeight = f64(h, tio, l[3]!); r.extentsWidth = f64(h, tio, l[4]!); r.attachmentPoint = u16(h, tio, l[5]!);
      r.text = str(ctx.src, tio, l[6]!); r.styleName = ctx.entryName(ptr(h, tio, l[7]!)); r.direction = p3(h, tio, l[8]!); r.rotation = 0;
      return r;
    }
    case T.INSERT: case T.MINSERT: return insert(ctx, o);
    case T.SPLINE: return spline(ctx, o);
    case T.LEADER: {
      const l = layout(ctx, o, LEADER);
      const n = count(h, tio, l[0]!);
      const r = common(ctx, o, 'LEADER');
      r.vertices = n > 0 ? points3(h, ptr(h, tio, l[1]!), n) : [];
      return r;
    }
    case T.TABLE: {
      const l = layout(ctx, o, TABLE);
      const r = common(ctx, o, 'ACAD_TABLE');
      r.blockRecordHandle = ctx.src.refAbsolute(ptr(h, tio, l[0]!)) ?? '';
      r.startPoint = p3(h, tio, l[1]!); r.directionVector = p3(h, tio, l[2]!);
      return r;
    }
    case T.HATCH: {
      const l = layout(ctx, o, HATCH);
      const boundaryPaths = hatchBoundaryPaths(ctx.src, o);
      if (!boundaryPaths) return slow(ctx, o);
      const r = common(ctx, o, 'HATCH');
      r.extrusionDirection = p3(h, tio, l[0]!); r.patternName = str(ctx.src, tio, l[1]!); r.solidFill = u8(h, tio, l[2]!) ? 1 : 0;
      r.boundaryPaths = boundaryPaths;
      Object.assign(r, hatchPatternFields(ctx.src, o));
      return r;
    }
    case T.POLYLINE_2D: case T.POLYLINE_3D:
      return readPolyline(ctx.src, o, common(ctx, o, ''));
    case T.VIEWPORT: {
      const r = slow(ctx, o);
      if (r) r.frozenLayers = frozenLayers(ctx, o);
      return r;
    }
    case T.MLINE: case T.MULTILEADER: case T.IMAGE: case T.POINT: case T.RAY: case T.XLINE: case T.TOLERANCE: case T.WIPEOUT:
      return slow(ctx, o);
    default: {
      const plain = PLAIN_KINDS.get(type);
      return plain ? common(ctx, o, plain) : undefined;
    }
  }
}

/** A kind read through the core's typed accessors, with the shared fields read here. */
function slow(ctx: EntityContext, o: DwgObjectView): DbRecord | undefined {
  const c = common(ctx, o, '');
  delete c.type;
  return ctx.slow.read(o, c);
}

/** Names of the layers frozen in a viewport. */
function frozenLayers(ctx: EntityContext, o: DwgObjectView): string[] {
  const { src } = ctx;
  const h = src.heap;
  const n = (src.field(o, 'num_frozen_layers', 'u32') as number | undefined) ?? 0;
  const list = n > 0 ? (src.field(o, 'frozen_layers', 'ptr') as number | undefined) ?? 0 : 0;
  const names: string[] = [];
  if (!list) return names;
  h.check(list, 4, n);
  for (let i = 0; i < n; i++) {
    const ref = h.ptr(list + i * 4);
    const name = ref ? ctx.layers.get(h.u64(ref + REF_HANDLE_VALUE)) : undefined;
    if (name !== undefined) names.push(name);
  }
  return names;
}

function points3(h: HeapReader, p: number, n: number): Array<{ x: number; y: number; z: number }> {
  h.check(p, 24, n);
  const out = new Array(n);
  for (let i = 0; i < n; i++) out[i] = h.point3(p + i * 24);
  return out;
}

/** The text fields of TEXT, ATTRIB and ATTDEF, into `r`. */
function text(ctx: EntityContext, o: DwgObjectView, r: DbRecord): DbRecord {
  const h = ctx.src.heap;
  const tio = o.tio;
  const l = layout(ctx, o, TEXT);
  r.text = str(ctx.src, tio, l[0]!);
  r.startPoint = p2(h, tio, l[1]!); r.endPoint = p2(h, tio, l[2]!);
  r.textHeight = f64(h, tio, l[3]!); r.rotation = f64(h, tio, l[4]!); r.xScale = f64(h, tio, l[5]!); r.obliqueAngle = f64(h, tio, l[6]!);
  r.styleName = ctx.entryName(ptr(h, tio, l[7]!));
  r.halign = u16(h, tio, l[8]!); r.valign = u16(h, tio, l[9]!); r.extrusionDirection = p3(h, tio, l[10]!);
  return r;
}

function attrib(ctx: EntityContext, o: DwgObjectView): DbRecord {
  const l = layout(ctx, o, TEXT);
  const r = common(ctx, o, 'ATTRIB');
  r.text = text(ctx, o, {});
  r.flags = u8(ctx.src.heap, o.tio, l[12]!);
  return r;
}

function lwPolyline(ctx: EntityContext, o: DwgObjectView): DbRecord {
  const h = ctx.src.heap;
  const tio = o.tio;
  const l = layout(ctx, o, LWPOLYLINE);
  const n = count(h, tio, l[0]!);
  const pts = ptr(h, tio, l[1]!);
  const nb = count(h, tio, l[2]!);
  const bulges = nb > 0 ? h.doubles(ptr(h, tio, l[3]!), nb) : [];
  const nw = count(h, tio, l[4]!);
  const wp = nw > 0 ? ptr(h, tio, l[5]!) : 0;
  const widths = nw > 0 && wp ? h.doubles(wp, nw * 2) : [];
  const vertices: DbRecord[] = [];
  if (n > 0) {
    h.check(pts, 16, n);
    for (let i = 0; i < n; i++) {
      const v: DbRecord = { x: h.f64(pts + i * 16), y: h.f64(pts + i * 16 + 8), bulge: bulges.length > i ? bulges[i] : 0 };
      if (i < nw && widths.length >= (i + 1) * 2) { v.startWidth = widths[i * 2]; v.endWidth = widths[i * 2 + 1]; }
      vertices.push(v);
    }
  }
  const r = common(ctx, o, 'LWPOLYLINE');
  r.flag = u16(h, tio, l[6]!); r.constantWidth = f64(h, tio, l[7]!); r.elevation = f64(h, tio, l[8]!);
  r.extrusionDirection = p3(h, tio, l[9]!); r.vertices = vertices;
  return r;
}

function insert(ctx: EntityContext, o: DwgObjectView): DbRecord {
  const { src } = ctx;
  const h = src.heap;
  const tio = o.tio;
  const l = layout(ctx, o, INSERT);
  let name = ctx.blockName(ptr(h, tio, l[0]!));
  // Drawings before release 2.0 name the block in the insert itself.
  if (!name) name = str(src, tio, l[1]!);
  const scale = p3(h, tio, l[3]!);
  const attribs: DbRecord[] = [];
  for (const a of src.walks.insertAttribs(tio)) {
    const v = src.view(a);
    if (v && v.supertype === SUPERTYPE_ENTITY && v.fixedtype === T.ATTRIB) attribs.push(attrib(ctx, v));
  }
  const r = common(ctx, o, 'INSERT');
  r.name = name; r.insertionPoint = p3(h, tio, l[2]!);
  r.xScale = scale ? scale.x : 1; r.yScale = scale ? scale.y : 1; r.zScale = scale ? scale.z : 1;
  r.rotation = f64(h, tio, l[4]!); r.columnCount = u16(h, tio, l[5]!); r.rowCount = u16(h, tio, l[6]!);
  r.columnSpacing = f64(h, tio, l[7]!); r.rowSpacing = f64(h, tio, l[8]!); r.extrusionDirection = p3(h, tio, l[9]!);
  r.attribs = attribs;
  return r;
}

function spline(ctx: EntityContext, o: DwgObjectView): DbRecord {
  const h = ctx.src.heap;
  const tio = o.tio;
  const l = layout(ctx, o, SPLINE);
  const nk = count(h, tio, l[0]!);
  const knots = nk > 0 ? h.doubles(ptr(h, tio, l[1]!), nk) : [];
  const nf = count(h, tio, l[2]!);
  const fitPoints = nf > 0 ? points3(h, ptr(h, tio, l[3]!), nf) : [];
  const nc = count(h, tio, l[4]!);
  const cp = nc > 0 ? ptr(h, tio, l[5]!) : 0;
  const controls: Array<{ x: number; y: number; z: number; w: number }> = [];
  if (nc > 0) {
    h.check(cp, 32, nc);
    for (let i = 0; i < nc; i++) { const q = cp + i * 32; controls.push({ x: h.f64(q), y: h.f64(q + 8), z: h.f64(q + 16), w: h.f64(q + 24) }); }
  }
  const r = common(ctx, o, 'SPLINE');
  r.degree = u32(h, tio, l[7]!); r.knots = knots;
  r.weights = u8(h, tio, l[6]!) ? controls.map((p) => p.w) : undefined;
  r.controlPoints = controls.map((p) => ({ x: p.x, y: p.y, z: p.z })); r.fitPoints = fitPoints;
  return r;
}
