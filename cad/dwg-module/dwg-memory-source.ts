// What the database reader needs of one decoded drawing: checked memory reads,
// field offsets, stored strings decoded, and the few core walks that LibreDWG
// answers better than its raw structures (the entities a block owns, an
// insert's attributes, an orphan's owner). Built over a LibreDWG instance.
import { COLOR, ENTITY, FIRST_WIDE_STRING_VERSION, OBJECT, OBJECT_OBJECT, REF, SUPERTYPE_ENTITY, createFieldOffsets, type FieldOffsets } from './libredwg-structs.ts';
import { decodeUnicodeEscapes } from '../unicode-escapes.ts';
import { HeapRangeError, createHeapReader, type HeapReader, type Point2, type Point3 } from './wasm-heap.ts';
import { dwgText } from '../../common/messages/dwg.ts';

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Wasm = any;

export function createDwgMemorySource(wasm: Wasm, data: number, decoder: { decode(bytes: Uint8Array): string }): DwgMemorySource {
  return new MemorySource(wasm, data, decoder);
}

class CoreWalks implements DwgCoreWalks {
  constructor(private readonly wasm: Wasm, private readonly data: number, private readonly heap: HeapReader) {}
  firstOwned(blockObj: number): number { return Number(this.wasm.get_first_owned_entity(blockObj)) || 0; }
  nextOwned(blockObj: number, current: number): number { return Number(this.wasm.get_next_owned_entity(blockObj, current)) || 0; }
  entityOwner(entityTio: number): number { return Number(this.wasm.dwg_entity_owner(entityTio)) || 0; }
  insertAttribs(insertTio: number): number[] {
    const list = this.wasm.dwg_entity_insert_get_attribs(insertTio)?.data;
    return Array.isArray(list) ? list.map((p: unknown) => Number(p) || 0) : [];
  }
  refObject(ref: number): number {
    if (!ref) return 0;
    return this.heap.ptr(ref + REF.obj) || Number(this.wasm.dwg_ref_get_object(ref)) || 0;
  }
  header(name: string): unknown { return this.wasm.dwg_dynapi_header_value(this.data, name)?.data; }
}

// A class, not closures: its methods keep what the engine learnt about them from one drawing to the next.
class MemorySource implements DwgMemorySource {
  readonly heap: HeapReader;
  readonly offsets: FieldOffsets;
  readonly walks: DwgCoreWalks;
  readonly numObjects: number;
  private readonly base: number;
  private readonly wideStrings: boolean;

  constructor(wasm: Wasm, data: number, private readonly decoder: { decode(bytes: Uint8Array): string }) {
    const heap = createHeapReader(() => wasm.HEAPU8.buffer as ArrayBuffer);
    this.heap = heap;
    this.offsets = createFieldOffsets(wasm);
    this.walks = new CoreWalks(wasm, data, heap);
    const numObjects = Math.max(0, Number(wasm.dwg_get_num_objects(data)) || 0);
    const base = numObjects > 0 ? Number(wasm.dwg_get_object(data, 0)) || 0 : 0;
    // The objects lie in one array; the last one confirms it before any is read from memory.
    if (numObjects > 1 && Number(wasm.dwg_get_object(data, numObjects - 1)) !== base + (numObjects - 1) * OBJECT.size) {
      throw new HeapRangeError(dwgText.objectTableNotContiguous);
    }
    if (numObjects > 0) heap.check(base, OBJECT.size * numObjects);
    this.numObjects = numObjects;
    this.base = base;
    this.wideStrings = Number(wasm.dwg_get_version_type(data)) >= FIRST_WIDE_STRING_VERSION;
  }

  object(index: number): DwgObjectView | undefined {
    if (!(index >= 0 && index < this.numObjects)) return undefined;
    return this.view(this.base + index * OBJECT.size);
  }

  view(obj: number): DwgObjectView | undefined {
    if (!obj) return undefined;
    const h = this.heap;
    try {
      const common = h.ptr(obj + OBJECT.tio);
      if (!common) return undefined;
      const supertype = h.u32(obj + OBJECT.supertype);
      const tio = h.ptr(common + (supertype === SUPERTYPE_ENTITY ? ENTITY.tio : OBJECT_OBJECT.tio));
      if (!tio) return undefined;
      return { obj, fixedtype: h.u32(obj + OBJECT.fixedtype), supertype, common, tio };
    } catch (error) {
      if (error instanceof HeapRangeError) return undefined;
      throw error;
    }
  }

  indexOf(obj: number): number {
    const d = obj - this.base;
    if (d < 0 || d % OBJECT.size !== 0) return -1;
    const i = d / OBJECT.size;
    return i < this.numObjects ? i : -1;
  }

  text(pointer: number): string {
    if (!pointer) return '';
    return decodeUnicodeEscapes(this.wideStrings ? this.heap.wide(pointer) : this.decoder.decode(this.heap.bytes8(pointer)));
  }

  private readKind(at: number, kind: FieldKind): unknown {
    const h = this.heap;
    switch (kind) {
      case 'f64': return h.f64(at);
      case 'u8': return h.u8(at);
      case 'u16': return h.u16(at);
      case 'i16': return h.i16(at);
      case 'u32': return h.u32(at);
      case 'i32': return h.i32(at);
      case '2d': return h.point2(at) as Point2;
      case '3d': return h.point3(at) as Point3;
      case 'ptr': return h.ptr(at);
      case 'str': return this.text(h.ptr(at));
    }
  }

  field(o: DwgObjectView, name: string, kind: FieldKind): unknown {
    const off = this.offsets.field(o.fixedtype, o.tio, name);
    return off < 0 ? undefined : this.readKind(o.tio + off, kind);
  }

  subfield(at: number, subclass: string, name: string, kind: FieldKind): unknown {
    const off = this.offsets.subfield(subclass, name);
    return off < 0 ? undefined : this.readKind(at + off, kind);
  }

  handle(o: DwgObjectView): string { return this.heap.hex64(o.obj + OBJECT.handleValue); }

  color(at: number): DwgColorValue {
    const h = this.heap;
    return { index: h.i16(at + COLOR.index), rgb: h.u32(at + COLOR.rgb), method: h.u8(at + COLOR.method) };
  }

  refAbsolute(ref: number): string | undefined {
    if (!ref) return undefined;
    const v = this.heap.hex64(ref + REF.absoluteRef);
    return v === '0' ? undefined : v;
  }

  refValue(ref: number): string { return this.heap.hex64(ref + REF.handleValue); }
}
