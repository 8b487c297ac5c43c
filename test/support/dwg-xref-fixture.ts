// Turns a block of a real release-2000 DWG (AC1015) into an external reference, so
// that tests meet a drawing with references as the decoder reads it, without a DWG
// writer. The block header object is re-encoded bit for bit in its own place: its
// "is xref" flag set, its reference path written, the two entity handles that an
// xref block does not carry dropped, and (only when the object would otherwise
// grow) its preview icon left out. The object keeps its byte size, padded with
// zero bits, so the object map and every other offset stay valid; its CRC is
// computed again.
//
// R2000 object layout: MS size, then the bit stream (type BS, bit size of the data
// RL, handle, extended data, reactor count BL, the object's fields, the handle
// stream from the data bit size on), then a 16-bit CRC over the size and the data.

const OBJECT_TYPE_BLOCK_HEADER = 49;
const CRC_SEED = 0xc0c1;
const SECTION_OBJECT_MAP = 2;
const MAX_MAP_SECTION = 2040;

class BitReader {
  pos: number;
  constructor(private readonly buf: Uint8Array, bitPos: number, private readonly end: number) { this.pos = bitPos; }
  B(): number {
    if (this.pos >= this.end) throw new Error('DWG object ends early');
    const b = (this.buf[this.pos >> 3]! >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return b;
  }
  bits(n: number): number { let v = 0; for (let i = 0; i < n; i++) v = v * 2 + this.B(); return v; }
  RC(): number { return this.bits(8); }
  RS(): number { const lo = this.RC(); return lo | (this.RC() << 8); }
  RL(): number { const lo = this.RS(); return lo + this.RS() * 0x10000; }
  BS(): number { const c = this.bits(2); return c === 0 ? this.RS() : c === 1 ? this.RC() : c === 2 ? 0 : 256; }
  BL(): number { const c = this.bits(2); if (c === 3) throw new Error('bad BL code'); return c === 0 ? this.RL() : c === 1 ? this.RC() : 0; }
  BD(): void { const c = this.bits(2); if (c === 3) throw new Error('bad BD code'); if (c === 0) this.pos += 64; }
  H(): void { const size = this.RC() & 15; this.pos += size * 8; }
  TV(): Uint8Array { const n = this.BS(); const out = new Uint8Array(n); for (let i = 0; i < n; i++) out[i] = this.RC(); return out; }
}

class BitWriter {
  private readonly bytes: number[] = [];
  length = 0;
  bit(b: number): void {
    if ((this.length & 7) === 0) this.bytes.push(0);
    if (b) this.bytes[this.length >> 3]! |= 0x80 >> (this.length & 7);
    this.length++;
  }
  bits(value: number, n: number): void { for (let i = n - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) & 1); }
  RC(v: number): void { this.bits(v & 0xff, 8); }
  RS(v: number): void { this.RC(v); this.RC(v >> 8); }
  BS(v: number): void {
    if (v === 0) this.bits(2, 2);
    else if (v === 256) this.bits(3, 2);
    else if (v < 256) { this.bits(1, 2); this.RC(v); } else { this.bits(0, 2); this.RS(v); }
  }
  BL(v: number): void { if (v === 0) this.bits(2, 2); else if (v < 256) { this.bits(1, 2); this.RC(v); } else { this.bits(0, 2); this.RS(v & 0xffff); this.RS(v >>> 16); } }
  TV(s: Uint8Array): void { this.BS(s.length); for (const c of s) this.RC(c); }
  copy(src: Uint8Array, from: number, to: number): void {
    for (let p = from; p < to; p++) this.bit((src[p >> 3]! >> (7 - (p & 7))) & 1);
  }
  /** The bits padded with zeros to `byteLength`, or null when they need more. */
  toBytes(byteLength: number): Uint8Array | null {
    if (this.length > byteLength * 8) return null;
    const out = new Uint8Array(byteLength);
    out.set(this.bytes);
    return out;
  }
}

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) { let c = i; for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1; t[i] = c; }
  return t;
})();

export function dwgCrc16(bytes: Uint8Array, seed = CRC_SEED): number {
  let d = seed;
  for (const x of bytes) d = (d >>> 8) ^ CRC_TABLE[(d ^ x) & 0xff]!;
  return d & 0xffff;
}

/** Modular short: 15 bits per little-endian word, the top bit asks for another word. */
function readModularShort(buf: Uint8Array, at: number): { value: number; length: number } {
  let value = 0, shift = 0, length = 0;
  for (;;) {
    if (at + length + 1 >= buf.length) throw new Error('object size outside the file');
    const word = buf[at + length]! | (buf[at + length + 1]! << 8);
    length += 2;
    value += (word & 0x7fff) * 2 ** shift;
    shift += 15;
    if (!(word & 0x8000)) return { value, length };
  }
}

/** Handle → file offset of every object, from the object map's delta-coded pages. */
export function readObjectMap(buf: Uint8Array): Map<number, number> {
  if (new TextDecoder('latin1').decode(buf.subarray(0, 6)) !== 'AC1015') throw new Error('not a release-2000 DWG');
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const records = view.getUint32(0x15, true);
  let at = -1;
  for (let i = 0; i < records; i++) if (buf[0x19 + i * 9] === SECTION_OBJECT_MAP) at = view.getUint32(0x19 + i * 9 + 1, true);
  if (at < 0) throw new Error('no object map');
  const map = new Map<number, number>();
  for (;;) {
    const size = (buf[at]! << 8) | buf[at + 1]!;
    if (size <= 2) return map;
    if (size > MAX_MAP_SECTION) throw new Error('object map page too large');
    let q = at + 2, handle = 0, offset = 0;
    while (q - at < size) {
      let v = 0, shift = 0, b: number;
      do { b = buf[q++]!; v += (b & 0x7f) * 2 ** shift; shift += 7; } while (b & 0x80);
      handle += v;
      v = 0; shift = 0;
      let negative = false;
      for (;;) {
        b = buf[q++]!;
        if (b & 0x80) { v += (b & 0x7f) * 2 ** shift; shift += 7; continue; }
        if (b & 0x40) { negative = true; b &= 0xbf; }
        v += b * 2 ** shift;
        break;
      }
      offset += negative ? -v : v;
      map.set(handle, offset);
    }
    at += size + 2;
  }
}

export interface BlockHeaderInfo {
  handle: number;
  offset: number;
  name: string;
  isXref: boolean;
  xrefPath: string;
}

interface ParsedBlockHeader extends BlockHeaderInfo {
  sizeLength: number;
  size: number;
  dataStart: number;
  bitSizeAt: number;
  xrefBitAt: number;
  overlayBitAt: number;
  pnameAt: number;
  pnameEnd: number;
  nameBytes: Uint8Array;
  previewSizeAt: number;
  previewEnd: number;
  /** Bit ranges of the handle stream's handles, in order. */
  handles: Array<[number, number]>;
  firstEntityIndex: number;
}

const latin1 = new TextDecoder('latin1');
const cString = (b: Uint8Array) => latin1.decode(b).replace(/\0.*$/s, '');

function parseBlockHeader(buf: Uint8Array, handle: number, offset: number): ParsedBlockHeader | null {
  const ms = readModularShort(buf, offset);
  const dataStart = (offset + ms.length) * 8;
  const end = dataStart + ms.value * 8;
  if (offset + ms.length + ms.value + 2 > buf.length) return null;
  const r = new BitReader(buf, dataStart, end);
  if (r.BS() !== OBJECT_TYPE_BLOCK_HEADER) return null;
  const bitSizeAt = r.pos;
  const bitSize = r.RL();
  r.H();
  for (let size = r.BS(); size; size = r.BS()) { r.H(); r.pos += size * 8; }
  const reactors = r.BL();
  const nameBytes = r.TV();
  r.B(); r.BS(); r.B(); // referenced, xref index + 1, dependent
  r.B(); r.B(); // anonymous, has attributes
  const xrefBitAt = r.pos;
  const isXref = r.B();
  const overlayBitAt = r.pos;
  const overlay = r.B();
  r.B(); // loaded
  r.BD(); r.BD(); r.BD();
  const pnameAt = r.pos;
  const pname = r.TV();
  const pnameEnd = r.pos;
  let inserts = 0;
  while (r.RC()) inserts++;
  r.TV(); // description
  const previewSizeAt = r.pos;
  const preview = r.BL();
  r.pos += preview * 8;
  if (r.pos !== dataStart + bitSize) throw new Error(`block header ${handle.toString(16)}: fields end at bit ${r.pos - dataStart}, not ${bitSize}`);
  const previewEnd = r.pos;
  const hs = new BitReader(buf, dataStart + bitSize, end);
  const count = 1 + reactors + 1 + 2 + (isXref || overlay ? 0 : 2) + 1 + inserts + 1;
  const handles: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) { const from = hs.pos; hs.H(); handles.push([from, hs.pos]); }
  return {
    handle, offset, name: cString(nameBytes), isXref: isXref === 1, xrefPath: cString(pname),
    sizeLength: ms.length, size: ms.value, dataStart, bitSizeAt, xrefBitAt, overlayBitAt, pnameAt, pnameEnd, nameBytes,
    previewSizeAt, previewEnd, handles, firstEntityIndex: isXref || overlay ? -1 : 1 + reactors + 1 + 2,
  };
}

function blockHeaders(buf: Uint8Array): ParsedBlockHeader[] {
  const out: ParsedBlockHeader[] = [];
  for (const [handle, offset] of readObjectMap(buf)) {
    const parsed = parseBlockHeader(buf, handle, offset);
    if (parsed) out.push(parsed);
  }
  return out;
}

/** The block headers of a release-2000 DWG as its bytes hold them. */
export function listBlockHeaders(bytes: Uint8Array): BlockHeaderInfo[] {
  return blockHeaders(bytes).map(({ handle, offset, name, isXref, xrefPath }) => ({ handle, offset, name, isXref, xrefPath }));
}

export interface XrefRewrite {
  /** Name of the block to turn into a reference (case-insensitive). */
  block: string;
  /** The reference path as the drawing will store it. */
  path: string;
  overlay?: boolean;
}

function reencode(buf: Uint8Array, h: ParsedBlockHeader, ref: XrefRewrite, keepPreview: boolean): Uint8Array | null {
  const src = buf;
  const w = new BitWriter();
  w.copy(src, h.dataStart, h.bitSizeAt);
  w.bits(0, 32); // data bit size, filled in below
  w.copy(src, h.bitSizeAt + 32, h.xrefBitAt);
  w.bit(1);
  w.bit(ref.overlay ? 1 : 0);
  w.copy(src, h.overlayBitAt + 1, h.pnameAt);
  // Strings keep the convention of the file's own: a stored terminator or none.
  const terminated = h.nameBytes.length > 0 && h.nameBytes[h.nameBytes.length - 1] === 0;
  const path = new TextEncoder().encode(ref.path);
  if (path.some((c) => c > 0x7e || c < 0x20)) throw new Error('reference path must be printable ASCII');
  w.TV(terminated ? Uint8Array.from([...path, 0]) : path);
  if (keepPreview) w.copy(src, h.pnameEnd, h.previewEnd);
  else { w.copy(src, h.pnameEnd, h.previewSizeAt); w.BL(0); }
  const bitSize = w.length;
  h.handles.forEach(([from, to], i) => {
    if (h.firstEntityIndex >= 0 && (i === h.firstEntityIndex || i === h.firstEntityIndex + 1)) return;
    w.copy(src, from, to);
  });
  const data = w.toBytes(h.size);
  if (!data) return null;
  for (let i = 0; i < 4; i++) {
    // RL: little-endian bytes, each written most significant bit first, at a bit offset.
    const byte = Math.floor(bitSize / 256 ** i) & 0xff;
    for (let b = 0; b < 8; b++) {
      const p = h.bitSizeAt - h.dataStart + i * 8 + b;
      if ((byte >> (7 - b)) & 1) data[p >> 3]! |= 0x80 >> (p & 7); else data[p >> 3]! &= ~(0x80 >> (p & 7));
    }
  }
  return data;
}

/**
 * A copy of a release-2000 DWG in which each named block is an external reference
 * to the given path. The blocks' inserts then show the reference in their place.
 */
export function makeXrefDrawing(source: Uint8Array, rewrites: ReadonlyArray<XrefRewrite>): Uint8Array {
  const out = source.slice();
  const headers = blockHeaders(out);
  for (const ref of rewrites) {
    const h = headers.find((b) => b.name.toUpperCase() === ref.block.toUpperCase());
    if (!h) throw new Error(`no block "${ref.block}"`);
    const data = reencode(out, h, ref, true) ?? reencode(out, h, ref, false);
    if (!data) throw new Error(`block "${ref.block}" has no room for the reference path`);
    const at = h.offset + h.sizeLength;
    out.set(data, at);
    const crc = dwgCrc16(out.subarray(h.offset, at + h.size));
    out[at + h.size] = crc & 0xff;
    out[at + h.size + 1] = crc >> 8;
  }
  return out;
}
