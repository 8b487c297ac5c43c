// Where LibreDWG (as built for wasm32 in our decoding module) keeps what we read.
// The shared structures below have no offset query in the core, so their layout
// is fixed here; the DWG database test reads every fixture through them and
// compares with the core's own accessors. Fields of entities, table entries and
// their sub-records are located with the core's offset queries, asked once per
// type and field.

/** `Dwg_Object`: one per object of the drawing, in one array. */
export const OBJECT = {
  size: 128,
  type: 8,
  fixedtype: 16,
  supertype: 28,
  /** The `Dwg_Object_Entity` or `Dwg_Object_Object` (union). */
  tio: 32,
  /** `Dwg_Handle.value`, 64 bits. */
  handleValue: 48,
} as const;

/** `Dwg_Object_Entity`: the fields every entity shares. */
export const ENTITY = {
  objid: 0,
  /** The type's own record (`Dwg_Entity_LINE` and the like). */
  tio: 4,
  color: 48,
  ltypeScale: 88,
  invisible: 104,
  ownerhandle: 144,
  layer: 164,
  ltype: 168,
} as const;

/** `Dwg_Object_Object`: the fields every non-entity object shares. */
export const OBJECT_OBJECT = { tio: 4 } as const;

/** `Dwg_Color`. */
export const COLOR = { index: 0, rgb: 8, method: 12 } as const;

/** `Dwg_Object_Ref`. */
export const REF = {
  obj: 0,
  handleCode: 8,
  handleValue: 16,
  absoluteRef: 32,
} as const;

export const SUPERTYPE_ENTITY = 0;
export const SUPERTYPE_OBJECT = 1;

/** Version index of the first release whose strings are stored as UTF-16. */
export const FIRST_WIDE_STRING_VERSION = 33;

export interface FieldOffsets {
  /** Offset of `field` in the record `tio` of an object of `fixedtype`; -1 when the type has no such field. */
  field(fixedtype: number, tio: number, field: string): number;
  /** Offset of `field` in the sub-record `subclass`; -1 when it has none. */
  subfield(subclass: string, field: string): number;
  /** Size of the sub-record `subclass`; 0 when unknown. */
  subsize(subclass: string): number;
}

interface OffsetQueries {
  dwg_dynapi_entity_field_offset(tio: number, field: string): number;
  dwg_dynapi_subclass_field_offset(subclass: string, field: string): number;
  dwg_dynapi_subclass_size(subclass: string): number;
}

/** Offsets asked of the core once per type and field. */
export function createFieldOffsets(core: OffsetQueries): FieldOffsets {
  return new OffsetCache(core);
}

function asked(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1 << 20 ? v : -1;
}

class OffsetCache implements FieldOffsets {
  private readonly byType = new Map<number, Map<string, number>>();
  private readonly sub = new Map<string, number>();
  private readonly sizes = new Map<string, number>();

  constructor(private readonly core: OffsetQueries) {}

  field(fixedtype: number, tio: number, field: string): number {
    let m = this.byType.get(fixedtype);
    if (!m) this.byType.set(fixedtype, (m = new Map()));
    let v = m.get(field);
    if (v === undefined) m.set(field, (v = asked(this.core.dwg_dynapi_entity_field_offset(tio, field))));
    return v;
  }

  subfield(subclass: string, field: string): number {
    const key = `${subclass}\n${field}`;
    let v = this.sub.get(key);
    if (v === undefined) this.sub.set(key, (v = asked(this.core.dwg_dynapi_subclass_field_offset(subclass, field))));
    return v;
  }

  subsize(subclass: string): number {
    let v = this.sizes.get(subclass);
    if (v === undefined) this.sizes.set(subclass, (v = Math.max(0, asked(this.core.dwg_dynapi_subclass_size(subclass)))));
    return v;
  }
}
