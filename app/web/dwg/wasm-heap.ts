// Checked reads of LibreDWG's decoded structures straight from its linear memory.
// Every read is bounds-checked: a damaged drawing whose pointers lead outside the
// memory fails with `HeapRangeError` (the entity is skipped), never with a
// JavaScript range fault or an endless walk.

export class HeapRangeError extends Error {}

export interface Point2 { x: number; y: number }
export interface Point3 { x: number; y: number; z: number }

/** Longest stored string read, in code units; longer ones are cut. */
const MAX_STRING_UNITS = 1 << 20;
/** Most items one array of a record may hold; a larger count is a damaged record, not a drawing. */
export const MAX_RECORD_ITEMS = 1 << 22;

export interface HeapReader {
  u8(p: number): number;
  u16(p: number): number;
  i16(p: number): number;
  u32(p: number): number;
  i32(p: number): number;
  f64(p: number): number;
  /** A pointer-sized word; 0 for null. */
  ptr(p: number): number;
  /** A 64-bit unsigned value as upper-case hex without leading zeros ("0" for zero). */
  hex64(p: number): string;
  /** A 64-bit unsigned value as a number (exact below 2^53). */
  u64(p: number): number;
  point2(p: number): Point2;
  point3(p: number): Point3;
  /** `count` doubles starting at `p`. */
  doubles(p: number, count: number): number[];
  /** The bytes of a NUL-terminated 8-bit string. */
  bytes8(p: number): Uint8Array;
  /** A NUL-terminated UTF-16LE string. */
  wide(p: number): string;
  /** Throws unless `count` items of `size` bytes from `p` lie in memory. */
  check(p: number, size: number, count?: number): void;
}

/** The reader over a memory that may grow: views are renewed when its buffer changes. */
export function createHeapReader(memory: () => ArrayBuffer): HeapReader {
  let buffer: ArrayBuffer | undefined;
  let u8 = new Uint8Array(0);
  let dv = new DataView(new ArrayBuffer(0));
  let f64 = new Float64Array(0);
  let u16 = new Uint16Array(0);
  const fresh = () => {
    const b = memory();
    if (b !== buffer) {
      buffer = b;
      u8 = new Uint8Array(b);
      dv = new DataView(b);
      f64 = new Float64Array(b, 0, b.byteLength >> 3);
      u16 = new Uint16Array(b, 0, b.byteLength >> 1);
    }
  };
  fresh();
  const check = (p: number, size: number, count = 1): void => {
    // A grown memory detaches the old buffer, whose views then read as empty.
    if (u8.byteLength === 0) fresh();
    if (!(p > 0) || !Number.isInteger(p) || !(count >= 0 && count <= MAX_RECORD_ITEMS) || p + size * count > u8.byteLength) throw new HeapRangeError('DWG 数据指针越界');
  };
  const f64At = (p: number): number => (p & 7) === 0 ? f64[p >> 3]! : dv.getFloat64(p, true);
  const reader: HeapReader = {
    check,
    u8(p) { check(p, 1); return u8[p]!; },
    u16(p) { check(p, 2); return dv.getUint16(p, true); },
    i16(p) { check(p, 2); return dv.getInt16(p, true); },
    u32(p) { check(p, 4); return dv.getUint32(p, true); },
    i32(p) { check(p, 4); return dv.getInt32(p, true); },
    ptr(p) { check(p, 4); return dv.getUint32(p, true); },
    f64(p) { check(p, 8); return f64At(p); },
    u64(p) { check(p, 8); return dv.getUint32(p + 4, true) * 4294967296 + dv.getUint32(p, true); },
    hex64(p) {
      check(p, 8);
      const lo = dv.getUint32(p, true), hi = dv.getUint32(p + 4, true);
      return (hi ? hi.toString(16) + lo.toString(16).padStart(8, '0') : lo.toString(16)).toUpperCase();
    },
    point2(p) { check(p, 16); return { x: f64At(p), y: f64At(p + 8) }; },
    point3(p) { check(p, 24); return { x: f64At(p), y: f64At(p + 8), z: f64At(p + 16) }; },
    doubles(p, count) {
      check(p, 8, count);
      const out = new Array<number>(count);
      for (let i = 0; i < count; i++) out[i] = f64At(p + i * 8);
      return out;
    },
    bytes8(p) {
      check(p, 1);
      const limit = Math.min(u8.byteLength, p + MAX_STRING_UNITS);
      let end = p;
      while (end < limit && u8[end] !== 0) end++;
      return u8.subarray(p, end);
    },
    wide(p) {
      check(p, 2);
      if (p & 1) throw new HeapRangeError('DWG 字符串未对齐');
      const start = p >> 1;
      const limit = Math.min(u16.length, start + MAX_STRING_UNITS);
      let end = start;
      while (end < limit && u16[end] !== 0) end++;
      let text = '';
      for (let i = start; i < end; i += 8192) text += String.fromCharCode(...u16.subarray(i, Math.min(end, i + 8192)));
      return text;
    },
  };
  return reader;
}
