// What the database reader needs of one decoded drawing: checked memory reads,
// field offsets, stored strings decoded, and the few core walks that LibreDWG
// answers better than its raw structures (the entities a block owns, an
// insert's attributes, an orphan's owner). Built over a LibreDWG instance.
import { COLOR, ENTITY, FIRST_WIDE_STRING_VERSION, OBJECT, OBJECT_OBJECT, REF, SUPERTYPE_ENTITY, createFieldOffsets, type FieldOffsets } from './libredwg-structs.ts';
import { HeapRangeError, createHeapReader, type HeapReader, type Point2, type Point3 } from './wasm-heap.ts';

export type FieldKind = 'f64' | 'u8' | 'u16' | 'i16' | 'u32' | 'i32' | '2d' | '3d' | 'str' | 'ptr';

/** One object of the drawing, with its record pointers. */
export interface DwgObjectView {
  /** The `Dwg_Object`. */
  obj: number;
  fixedtype: number;
  supertype: number;
  /** The `Dwg_Object_Entity` or `Dwg_Object_Object`. */
  common: number;
  /** The type's own record. */
  tio: number;
}

export interface DwgColorValue { index: number; rgb: number; method: number }

/** Calls into the core that return plain numbers (cheap) or its own arrays. */
export interface DwgCoreWalks {
  firstOwned(blockObj: number): number;
  nextOwned(blockObj: number, current: number): number;
  /** The BLOCK_HEADER record owning an entity whose owner handle does not say it. */
  entityOwner(entityTio: number): number;
  /** The objects of an insert's attributes. */
  insertAttribs(insertTio: number): number[];
  /** The object a reference points at, resolved by the core when the reference has none. */
  refObject(ref: number): number;
  /** A drawing-header variable. */
  header(name: string): unknown;
}

export interface DwgMemorySource {
  heap: HeapReader;
  offsets: FieldOffsets;
  walks: DwgCoreWalks;
  numObjects: number;
  /** The object at `index`; undefined when its record is missing or out of memory. */
  object(index: number): DwgObjectView | undefined;
  /** The index of a `Dwg_Object` pointer in the object array; -1 when it is not one of them. */
  indexOf(obj: number): number;
  /** The object view of a `Dwg_Object` pointer. */
  view(obj: number): DwgObjectView | undefined;
  /** A field of an object's own record; undefined when the type has no such field or it cannot be read. */
  field(o: DwgObjectView, name: string, kind: FieldKind): unknown;
  /** A field of a sub-record at `base`. */
  subfield(base: number, subclass: string, name: string, kind: FieldKind): unknown;
  /** A stored string at a string pointer. */
  text(pointer: number): string;
  handle(o: DwgObjectView): string;
  color(at: number): DwgColorValue;
  /** `absolute_ref` of a reference as hex; undefined for none or zero. */
  refAbsolute(ref: number): string | undefined;
  /** `handleref.value` of a reference as hex. */
  refValue(ref: number): string;
}

/** AutoCAD writes characters outside the code page as `\U+XXXX`. */
const UNICODE_ESCAPE = /\\U\+([0-9A-Fa-f]{4})/g;
function unescapeUnicode(text: string): string {
  return text.includes('\\U+') ? text.replace(UNICODE_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Wasm = any;

export function createDwgMemorySource(wasm: Wasm, data: number, decoder: { decode(bytes: Uint8Array): string }): DwgMemorySource {
  const heap = createHeapReader(() => wasm.HEAPU8.buffer as ArrayBuffer);
  const offsets = createFieldOffsets(wasm);
  const numObjects = Math.max(0, Number(wasm.dwg_get_num_objects(data)) || 0);
  const base = numObjects > 0 ? Number(wasm.dwg_get_object(data, 0)) || 0 : 0;
  // The objects lie in one array; the last one confirms it before any is read from memory.
  if (numObjects > 1 && Number(wasm.dwg_get_object(data, numObjects - 1)) !== base + (numObjects - 1) * OBJECT.size) {
    throw new HeapRangeError('DWG 对象表不连续');
  }
  if (numObjects > 0) heap.check(base, OBJECT.size * numObjects);
  const wide = Number(wasm.dwg_get_version_type(data)) >= FIRST_WIDE_STRING_VERSION;

  const view = (obj: number): DwgObjectView | undefined => {
    if (!obj) return undefined;
    try {
      const common = heap.ptr(obj + OBJECT.tio);
      if (!common) return undefined;
      const supertype = heap.u32(obj + OBJECT.supertype);
      const tio = heap.ptr(common + (supertype === SUPERTYPE_ENTITY ? ENTITY.tio : OBJECT_OBJECT.tio));
      if (!tio) return undefined;
      return { obj, fixedtype: heap.u32(obj + OBJECT.fixedtype), supertype, common, tio };
    } catch (error) {
      if (error instanceof HeapRangeError) return undefined;
      throw error;
    }
  };

  const text = (pointer: number): string => {
    if (!pointer) return '';
    return unescapeUnicode(wide ? heap.wide(pointer) : decoder.decode(heap.bytes8(pointer)));
  };

  const readKind = (at: number, kind: FieldKind): unknown => {
    switch (kind) {
      case 'f64': return heap.f64(at);
      case 'u8': return heap.u8(at);
      case 'u16': return heap.u16(at);
      case 'i16': return heap.i16(at);
      case 'u32': return heap.u32(at);
      case 'i32': return heap.i32(at);
      case '2d': return heap.point2(at) as Point2;
      case '3d': return heap.point3(at) as Point3;
      case 'ptr': return heap.ptr(at);
      case 'str': return text(heap.ptr(at));
    }
  };

  return {
    heap, offsets, numObjects,
    walks: {
      firstOwned: (blockObj) => Number(wasm.get_first_owned_entity(blockObj)) || 0,
      nextOwned: (blockObj, current) => Number(wasm.get_next_owned_entity(blockObj, current)) || 0,
      entityOwner: (entityTio) => Number(wasm.dwg_entity_owner(entityTio)) || 0,
      insertAttribs: (insertTio) => {
        const list = wasm.dwg_entity_insert_get_attribs(insertTio)?.data;
        return Array.isArray(list) ? list.map((p: unknown) => Number(p) || 0) : [];
      },
      refObject: (ref) => {
        if (!ref) return 0;
        return heap.ptr(ref + REF.obj) || Number(wasm.dwg_ref_get_object(ref)) || 0;
      },
      header: (name) => wasm.dwg_dynapi_header_value(data, name)?.data,
    },
    object(index) {
      if (!(index >= 0 && index < numObjects)) return undefined;
      return view(base + index * OBJECT.size);
    },
    view,
    indexOf(obj) {
      const d = obj - base;
      if (d < 0 || d % OBJECT.size !== 0) return -1;
      const i = d / OBJECT.size;
      return i < numObjects ? i : -1;
    },
    field(o, name, kind) {
      const off = offsets.field(o.fixedtype, o.tio, name);
      return off < 0 ? undefined : readKind(o.tio + off, kind);
    },
    subfield(at, subclass, name, kind) {
      const off = offsets.subfield(subclass, name);
      return off < 0 ? undefined : readKind(at + off, kind);
    },
    text,
    handle: (o) => heap.hex64(o.obj + OBJECT.handleValue),
    color: (at) => ({ index: heap.i16(at + COLOR.index), rgb: heap.u32(at + COLOR.rgb), method: heap.u8(at + COLOR.method) }),
    refAbsolute(ref) {
      if (!ref) return undefined;
      const v = heap.hex64(ref + REF.absoluteRef);
      return v === '0' ? undefined : v;
    },
    refValue: (ref) => heap.hex64(ref + REF.handleValue),
  };
}
