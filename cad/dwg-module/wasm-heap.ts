// Checked reads of LibreDWG's decoded structures straight from its linear memory.
// Every read is bounds-checked: a damaged drawing whose pointers lead outside the
// memory fails with `HeapRangeError` (the entity is skipped), never with a
// JavaScript range fault or an endless walk.
import { ReaderError } from '../../common/errors.ts';
import { dwgText } from '../../common/messages/dwg.ts';

/** A read outside the memory or the structure it was asked of: the drawing is damaged. */
export class HeapRangeError extends ReaderError {
  constructor(text: string) {
    super('dwg', text);
    this.name = 'HeapRangeError';
  }
}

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

const HEX_DIGITS = Uint8Array.from('0123456789ABCDEF', (c) => c.charCodeAt(0));

/** Upper-case hex of a value below 2^24, without leading zeros. */
function shortHex(v: number): string {
  const d = HEX_DIGITS;
  if (v < 0x10) return String.fromCharCode(d[v]!);
  if (v < 0x100) return String.fromCharCode(d[v >> 4]!, d[v & 15]!);
  if (v < 0x1000) return String.fromCharCode(d[v >> 8]!, d[(v >> 4) & 15]!, d[v & 15]!);
  if (v < 0x10000) return String.fromCharCode(d[v >> 12]!, d[(v >> 8) & 15]!, d[(v >> 4) & 15]!, d[v & 15]!);
  if (v < 0x100000) return String.fromCharCode(d[v >> 16]!, d[(v >> 12) & 15]!, d[(v >> 8) & 15]!, d[(v >> 4) & 15]!, d[v & 15]!);
  return String.fromCharCode(d[v >> 20]!, d[(v >> 16) & 15]!, d[(v >> 12) & 15]!, d[(v >> 8) & 15]!, d[(v >> 4) & 15]!, d[v & 15]!);
}

/** The reader over a memory that may grow: views are renewed when its buffer changes. */
export function createHeapReader(memory: () => ArrayBuffer): HeapReader {
  return new HeapView(memory);
}

// A class, not closures: its methods keep what the engine learnt about them from one drawing to the next.
class HeapView implements HeapReader {
  private u8a = new Uint8Array(0);
  private u16a = new Uint16Array(0);
  private i16a = new Int16Array(0);
  private u32a = new Uint32Array(0);
  private i32a = new Int32Array(0);
  private f64a = new Float64Array(0);
  private dv = new DataView(new ArrayBuffer(0));
  private size = 0;

  constructor(private readonly memory: () => ArrayBuffer) {
    this.fresh();
  }

  private fresh(): void {
    const b = this.memory();
    this.u8a = new Uint8Array(b);
    this.u16a = new Uint16Array(b, 0, b.byteLength >> 1);
    this.i16a = new Int16Array(b, 0, b.byteLength >> 1);
    this.u32a = new Uint32Array(b, 0, b.byteLength >> 2);
    this.i32a = new Int32Array(b, 0, b.byteLength >> 2);
    this.f64a = new Float64Array(b, 0, b.byteLength >> 3);
    this.dv = new DataView(b);
    this.size = b.byteLength;
  }

  /** Throws unless [p, p + n) lies in memory; p is a whole non-null address. */
  private at(p: number, n: number): void {
    // A grown memory detaches the old buffer, whose views then read as empty.
    if (this.u8a.byteLength !== this.size || this.size === 0) this.fresh();
    if (!((p >>> 0) === p && p > 0 && p + n <= this.size)) throw new HeapRangeError(dwgText.decodedDataOutOfRange);
  }

  private f64At(p: number): number { return (p & 7) === 0 ? this.f64a[p >> 3]! : this.dv.getFloat64(p, true); }
  private u32At(p: number): number { return (p & 3) === 0 ? this.u32a[p >> 2]! : this.dv.getUint32(p, true); }

  check(p: number, itemSize: number, count = 1): void {
    if (!(count >= 0 && count <= MAX_RECORD_ITEMS)) throw new HeapRangeError(dwgText.decodedDataOutOfRange);
    this.at(p, itemSize * count);
  }
  u8(p: number): number { this.at(p, 1); return this.u8a[p]!; }
  u16(p: number): number { this.at(p, 2); return (p & 1) === 0 ? this.u16a[p >> 1]! : this.dv.getUint16(p, true); }
  i16(p: number): number { this.at(p, 2); return (p & 1) === 0 ? this.i16a[p >> 1]! : this.dv.getInt16(p, true); }
  u32(p: number): number { this.at(p, 4); return this.u32At(p); }
  i32(p: number): number { this.at(p, 4); return (p & 3) === 0 ? this.i32a[p >> 2]! : this.dv.getInt32(p, true); }
  ptr(p: number): number { this.at(p, 4); return this.u32At(p); }
  f64(p: number): number { this.at(p, 8); return this.f64At(p); }
  u64(p: number): number { this.at(p, 8); return this.u32At(p + 4) * 4294967296 + this.u32At(p); }
  hex64(p: number): string {
    this.at(p, 8);
    const lo = this.u32At(p), hi = this.u32At(p + 4);
    // Every object has a handle and most are below 2^24: those are spelt digit by digit,
    // one string each, instead of through a number-to-text call and an upper-casing.
    if (hi === 0 && lo < 0x1000000) return shortHex(lo);
    return (hi ? hi.toString(16) + lo.toString(16).padStart(8, '0') : lo.toString(16)).toUpperCase();
  }
  point2(p: number): Point2 { this.at(p, 16); return { x: this.f64At(p), y: this.f64At(p + 8) }; }
  point3(p: number): Point3 { this.at(p, 24); return { x: this.f64At(p), y: this.f64At(p + 8), z: this.f64At(p + 16) }; }
  doubles(p: number, count: number): number[] {
    this.check(p, 8, count);
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = this.f64At(p + i * 8);
    return out;
  }
  bytes8(p: number): Uint8Array {
    this.at(p, 1);
    const u8 = this.u8a;
    const limit = Math.min(this.size, p + MAX_STRING_UNITS);
    let end = p;
    while (end < limit && u8[end] !== 0) end++;
    return u8.subarray(p, end);
  }
  wide(p: number): string {
    this.at(p, 2);
    if (p & 1) throw new HeapRangeError(dwgText.stringMisaligned);
    const u16 = this.u16a;
    const start = p >> 1;
    const limit = Math.min(u16.length, start + MAX_STRING_UNITS);
    let end = start;
    while (end < limit && u16[end] !== 0) end++;
    let text = '';
    for (let i = start; i < end; i += 8192) text += String.fromCharCode(...u16.subarray(i, Math.min(end, i + 8192)));
    return text;
  }
}
