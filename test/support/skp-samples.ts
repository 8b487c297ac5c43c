// Writers of SKP test files in the ZIP-based layout: tagged records for model.dat,
// a ZIP archive whose directory says what a test wants it to say, and the header.
import { deflateSync } from 'fflate';

/**
 * A node carries either raw bytes or nested records. If both are set, `children` wins; with
 * neither, the record has an empty body.
 */
export type RecordNode = { tag: number; payload?: Uint8Array; children?: RecordNode[] };

export function u32le(value: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value >>> 0, true);
  return b;
}

export function f64le(...values: number[]): Uint8Array {
  const b = new Uint8Array(values.length * 8);
  const view = new DataView(b.buffer);
  values.forEach((v, i) => view.setFloat64(i * 8, v, true));
  return b;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** One record: tag, 32-bit length, payload (or the encoded children). */
export function encodeRecord(node: RecordNode): Uint8Array {
  // Children are encoded first because the header needs their total size. The length excludes the
  // six header bytes: tag 1500 holding the number 7 becomes DC 05, 04 00 00 00, 07 00 00 00.
  const body = node.children ? concat(node.children.map(encodeRecord)) : (node.payload ?? new Uint8Array(0));
  const head = new Uint8Array(6);
  const view = new DataView(head.buffer);
  view.setUint16(0, node.tag, true);
  view.setUint32(2, body.length, true);
  return concat([head, body]);
}

export const rec = (tag: number, payload: Uint8Array | RecordNode[]): RecordNode =>
  payload instanceof Uint8Array ? { tag, payload } : { tag, children: payload };

const id = (value: number) => rec(1500, u32le(value));

export function vertexRecord(vid: number, x: number, y: number, z: number): RecordNode {
  return rec(2500, [id(vid), rec(2501, f64le(x, y, z))]);
}

export function edgeRecord(eid: number, start: number, end: number): RecordNode {
  return rec(3000, [id(eid), rec(3001, u32le(start)), rec(3002, u32le(end))]);
}

export function edgeUse(edgeId: number, reversed = false): RecordNode {
  // The two inner records are encoded here and joined as a payload, which yields the same bytes as
  // passing them as children.
  return rec(4000, concat([encodeRecord(rec(4001, u32le(edgeId))), encodeRecord(rec(4002, new Uint8Array([reversed ? 1 : 0])))]));
}

export interface FaceInput {
  id: number;
  /** Edge ids per loop, outer first; every use runs along its edge. */
  loops: number[][];
  normal?: [number, number, number];
  material?: number;
  backMaterial?: number;
}

/**
 * The normal is taken from the input or set to +z; it is not computed from the loops, so a face in
 * another plane has to pass its own.
 */
export function faceRecord(face: FaceInput): RecordNode {
  const children: RecordNode[] = [id(face.id), rec(3501, f64le(...(face.normal ?? [0, 0, 1])))];
  // One 3502 record holds a 4500 record per loop. The arrow function keeps map's index from
  // landing in the `reversed` parameter of `edgeUse`.
  children.push(rec(3502, face.loops.map((loop) => rec(4500, loop.map((e) => edgeUse(e))))));
  // The two materials are stored differently: this one is nested inside a 2000 record, while the
  // back one is a direct child of the face.
  if (face.material !== undefined) children.push(rec(2000, [rec(2001, u32le(face.material))]));
  if (face.backMaterial !== undefined) children.push(rec(3503, u32le(face.backMaterial)));
  return rec(3500, children);
}

export interface InstanceInput {
  refIdx: number;
  name?: string;
  /** 13 numbers; identity with this translation when omitted. */
  matrix?: number[];
  translate?: [number, number, number];
  layer?: number;
  material?: number;
}

export function instanceRecord(input: InstanceInput): RecordNode {
  const t = input.translate ?? [0, 0, 0];
  // The layout is three rows of three numbers, then the translation at indexes 9 to 11, then a
  // final 1. A given `matrix` replaces this whole list, so `translate` then has no effect.
  const matrix = input.matrix ?? [1, 0, 0, 0, 1, 0, 0, 0, 1, t[0], t[1], t[2], 1];
  const children: RecordNode[] = [rec(6503, u32le(input.refIdx)), rec(6502, f64le(...matrix))];
  if (input.name !== undefined) children.push(rec(6501, utf8(input.name)));
  const attrs: RecordNode[] = [];
  if (input.material !== undefined) attrs.push(rec(2001, u32le(input.material)));
  // The layer is stored in a single byte, so ids above 255 wrap: 256 becomes 0. The material above
  // takes four bytes.
  if (input.layer !== undefined) attrs.push(rec(2002, new Uint8Array([input.layer])));
  // The 2000 record is left out when neither material nor layer is given, rather than written
  // empty.
  if (attrs.length) children.push(rec(2000, attrs));
  return rec(6500, children);
}

export function layerList(layers: Array<[number, string]>): RecordNode {
  return rec(15001, layers.map(([lid, name]) => rec(15500, [id(lid), rec(15501, utf8(name))])));
}

export function materialNames(names: Array<[number, string]>): RecordNode {
  return rec(15000, names.map(([mid, name]) => rec(13000, [id(mid), rec(13004, utf8(name))])));
}

export function definitionRecord(did: number, entities: RecordNode[]): RecordNode {
  return rec(5500, [id(did), rec(5000, entities)]);
}

/** Vertices and edges of a closed polygon, ids from `firstId`; returns the records and the edge ids. */
export function polygon(points: Array<[number, number, number]>, firstId: number): { records: RecordNode[]; edges: number[] } {
  const records: RecordNode[] = [];
  const edges: number[] = [];
  points.forEach((p, i) => records.push(vertexRecord(firstId + i, ...p)));
  points.forEach((_, i) => {
    // Edge ids follow directly after the vertex ids. Four points with `firstId` 10 give vertices
    // 10 to 13 and edges 14 to 17, and the modulo makes edge 17 run from 13 back to 10. The next
    // free id is 18, that is `firstId` plus twice the point count.
    const eid = firstId + points.length + i;
    records.push(edgeRecord(eid, firstId + i, firstId + ((i + 1) % points.length)));
    edges.push(eid);
  });
  return { records, edges };
}

export function modelData(topLevel: RecordNode[]): Uint8Array {
  return concat(topLevel.map(encodeRecord));
}

export interface ZipEntryInput {
  name: string;
  data: Uint8Array;
  /**
   * Compression is the default; just an explicit false stores the data as it is.
   */
  deflate?: boolean;
  /** What the directory claims, in place of the real sizes. */
  declaredSize?: number;
  declaredCompressedSize?: number;
  /** Sets general-purpose bit 11; names are then written as UTF-8, else one byte per character. */
  utf8Name?: boolean;
}

function crc32(data: Uint8Array): number {
  let c = ~0;
  for (let i = 0; i < data.length; i++) {
    c ^= data[i];
    // Bitwise CRC-32 without a table: -(c & 1) is all ones when the low bit is set and zero
    // otherwise, so the polynomial is applied just in the first case.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function nameBytes(entry: ZipEntryInput): Uint8Array {
  if (entry.utf8Name) return utf8(entry.name);
  // Characters above U+00FF keep their low byte alone: U+4E2D is written as 2D.
  return Uint8Array.from(entry.name, (c) => c.charCodeAt(0) & 0xff);
}

export function writeZip(entries: ZipEntryInput[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const body = entry.deflate === false ? entry.data : deflateSync(entry.data);
    const method = entry.deflate === false ? 0 : 8;
    const name = nameBytes(entry);
    const flags = entry.utf8Name ? 0x800 : 0;
    // The declared values go into the central directory alone. The local header below keeps the
    // real sizes, so a test can make the two disagree. The CRC is that of the real, uncompressed
    // data in both places.
    const size = entry.declaredSize ?? entry.data.length;
    const csize = entry.declaredCompressedSize ?? body.length;
    const crc = crc32(entry.data);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    // Header fields that are not set here, such as the modification time and the extra-field
    // length, stay zero from the allocation.
    lv.setUint32(0, 0x04034b50, true); lv.setUint16(4, 20, true); lv.setUint16(6, flags, true); lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true); lv.setUint32(18, body.length, true); lv.setUint32(22, entry.data.length, true);
    lv.setUint16(26, name.length, true); local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true); cv.setUint16(4, 20, true); cv.setUint16(6, 20, true); cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true); cv.setUint32(16, crc, true); cv.setUint32(20, csize, true); cv.setUint32(24, size, true);
    // `offset` still points at this entry's local header here; it moves past header and body after
    // both have been queued. Once the loop ends it equals the start of the directory, which the
    // end record needs.
    cv.setUint16(28, name.length, true); cv.setUint32(42, offset, true); central.set(name, 46);
    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const directory = concat(centrals);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true); ev.setUint16(8, entries.length, true); ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directory.length, true); ev.setUint32(16, offset, true);
  return concat([...locals, directory, end]);
}

/** The file header of SKP files: FF FE FF 0E, "SketchUp Model" and a version text, UTF-16. */
export function skpHeader(version = '{21.0.391}'): Uint8Array {
  // The fourth byte counts characters, not bytes, so a text can have at most 255. The high byte of
  // each UTF-16 unit is fixed at 0, so characters must lie below U+0100.
  const text = (s: string) => concat([new Uint8Array([0xff, 0xfe, 0xff, s.length]), Uint8Array.from(Array.from(s).flatMap((c) => [c.charCodeAt(0), 0]))]);
  return concat([text('SketchUp Model'), text(version), new Uint8Array(16)]);
}

export function zipLayoutSkp(entries: ZipEntryInput[]): Uint8Array {
  // ZIP offsets count from the start of the archive, not of the file. The default header is 32 +
  // 24 + 16 = 72 bytes, so the first local header lies at file position 72 while the directory
  // records 0.
  return concat([skpHeader(), writeZip(entries)]);
}

/** A whole ZIP-layout file from model.dat records and optional material files. */
export function skpFromRecords(topLevel: RecordNode[], extra: ZipEntryInput[] = []): Uint8Array {
  return zipLayoutSkp([{ name: 'meta/meta.dat', data: utf8('meta') }, ...extra, { name: 'model.dat', data: modelData(topLevel) }]);
}

export function materialXml(name: string, r: number, g: number, b: number, extra = '', body = ''): Uint8Array {
  // The values are inserted without XML escaping, so callers pass text that is already valid
  // there. `extra` adds attributes to the opening tag and `body` becomes the element's content.
  return utf8(`<?xml version="1.0"?><material name="${name}" colorRed="${r}" colorGreen="${g}" colorBlue="${b}" ${extra}>${body}</material>`);
}

/** A tiny valid PNG of one pixel in the given colour. */
export function onePixelPng(r: number, g: number, b: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    // The chunk CRC covers type and data but not the length. PNG numbers are big-endian, hence no
    // `true` argument on these writes, unlike those of the records.
    const typed = concat([utf8(type), data]);
    const len = new Uint8Array(4);
    new DataView(len.buffer).setUint32(0, data.length);
    const crc = new Uint8Array(4);
    new DataView(crc.buffer).setUint32(0, crc32(typed));
    return concat([len, typed, crc]);
  };
  const ihdr = new Uint8Array(13);
  const iv = new DataView(ihdr.buffer);
  // Depth 8 with colour type 2 means three bytes per pixel, so the image data is one filter byte 0
  // followed by r, g and b.
  iv.setUint32(0, 1); iv.setUint32(4, 1); ihdr[8] = 8; ihdr[9] = 2;
  const zlib = (raw: Uint8Array) => {
    // zlib wrapper around a raw deflate stream, with the Adler-32 of the data.
    let a = 1, b2 = 0;
    // For the bytes 0, 255, 0, 0 the sums end at a = 256 and b2 = 769, giving 0x03010100. The
    // unsigned shift below keeps the result positive when the top bit is set.
    for (const v of raw) { a = (a + v) % 65521; b2 = (b2 + a) % 65521; }
    const adler = new Uint8Array(4);
    new DataView(adler.buffer).setUint32(0, ((b2 << 16) | a) >>> 0);
    return concat([new Uint8Array([0x78, 0x9c]), deflateSync(raw), adler]);
  };
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib(new Uint8Array([0, r, g, b]))), chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Writes nested records straight into one growing buffer (for large generated models). */
export class RecordWriter {
  private buf = new Uint8Array(1 << 20);
  /**
   * Has to cover the same memory as `buf`, so `room` replaces both together.
   */
  private view = new DataView(this.buf.buffer);
  /**
   * Bytes written so far, which is also the position of the next write.
   */
  length = 0;
  /**
   * Start positions of records begun but not yet ended, innermost last.
   */
  private open: number[] = [];

  /**
   * Makes space for `n` more bytes, doubling until they fit: at length 1,048,570 a request for 10
   * grows the buffer from 1,048,576 to 2,097,152. Callers run it before writing, because it may
   * swap `buf` and `view`. It leaves `length` alone.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }

  /**
   * Writes the tag and reserves four bytes for a length not known yet. Whatever is written before
   * the matching `end` becomes the record's body.
   */
  begin(tag: number): void {
    this.room(6);
    this.view.setUint16(this.length, tag, true);
    this.open.push(this.length);
    this.length += 6;
  }

  /**
   * Closes the innermost open record by filling in its length. A record begun at 100 that holds
   * one 10-byte `u32` record ends at 116, so 116 - 100 - 6 = 10 is stored at 102. Each `begin`
   * needs its own `end`, in nested order.
   */
  end(): void {
    const at = this.open.pop() as number;
    this.view.setUint32(at + 2, this.length - at - 6, true);
  }

  /**
   * Gives the same ten bytes as `encodeRecord` on a `u32le` payload, but without creating small
   * arrays for each record.
   */
  u32(tag: number, value: number): void {
    this.room(10);
    this.view.setUint16(this.length, tag, true);
    this.view.setUint32(this.length + 2, 4, true);
    this.view.setUint32(this.length + 6, value, true);
    this.length += 10;
  }

  u8(tag: number, value: number): void {
    this.room(7);
    this.view.setUint16(this.length, tag, true);
    this.view.setUint32(this.length + 2, 1, true);
    this.buf[this.length + 6] = value;
    this.length += 7;
  }

  f64(tag: number, values: number[]): void {
    this.room(6 + values.length * 8);
    this.view.setUint16(this.length, tag, true);
    this.view.setUint32(this.length + 2, values.length * 8, true);
    values.forEach((v, i) => this.view.setFloat64(this.length + 6 + i * 8, v, true));
    this.length += 6 + values.length * 8;
  }

  /** Bytes as they are, inside the open record. */
  raw(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Returns a copy, so later writes do not change it. Call it once all records are ended; one
   * still open would have a length of 0.
   */
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/**
 * model.dat of a flat grid of cells × cells unit quads (two triangles each) in the
 * model's own entities: vertices, edges and faces as the current layout stores them.
 */
export function gridModelData(cells: number): Uint8Array {
  const w = new RecordWriter();
  const side = cells + 1;
  // Ids start at 1 and run through vertices, horizontal edges, vertical edges and faces without
  // overlap. For 2 cells the side is 3, giving vertices 1 to 9, horizontal edges 10 to 15,
  // vertical edges 16 to 21 and faces 22 to 25.
  const vid = (x: number, y: number) => 1 + y * side + x;
  const vertexCount = side * side;
  // Edge ids: horizontal (x, y)→(x+1, y) then vertical (x, y)→(x, y+1).
  const hid = (x: number, y: number) => vertexCount + 1 + y * cells + x;
  const vEdge = (x: number, y: number) => vertexCount + 1 + side * cells + y * side + x;
  const faceBase = vertexCount + 1 + 2 * side * cells;
  // A single layer with id 1 and an empty name, complete before the entities begin.
  w.begin(15001); w.begin(15500); w.u32(1500, 1); w.begin(15501); w.end(); w.end(); w.end();
  // Stays open around the vertices, edges and faces; the last `end` before the return closes it.
  w.begin(502);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
    w.begin(2500); w.u32(1500, vid(x, y)); w.f64(2501, [x, y, 0]); w.end();
  }
  // Horizontal edges have one more row than there are cells, and vertical ones below have one more
  // column. These bounds must match the id formulas above, or ids would collide or go missing.
  for (let y = 0; y < side; y++) for (let x = 0; x < cells; x++) {
    w.begin(3000); w.u32(1500, hid(x, y)); w.u32(3001, vid(x, y)); w.u32(3002, vid(x + 1, y)); w.end();
  }
  for (let y = 0; y < cells; y++) for (let x = 0; x < side; x++) {
    w.begin(3000); w.u32(1500, vEdge(x, y)); w.u32(3001, vid(x, y)); w.u32(3002, vid(x, y + 1)); w.end();
  }
  const use = (edge: number, reversed: number) => { w.begin(4000); w.u32(4001, edge); w.u8(4002, reversed); w.end(); };
  for (let y = 0; y < cells; y++) for (let x = 0; x < cells; x++) {
    w.begin(3500); w.u32(1500, faceBase + y * cells + x); w.f64(3501, [0, 0, 1]);
    w.begin(3502); w.begin(4500);
    // Walks the quad counterclockwise as seen from +z, matching the normal: bottom, right, then
    // top and left against their stored direction. With 2 cells, the first quad uses edges 10, 17,
    // 12 and 16 and visits vertices 1, 2, 5, 4 and 1.
    use(hid(x, y), 0); use(vEdge(x + 1, y), 0); use(hid(x, y + 1), 1); use(vEdge(x, y), 1);
    w.end(); w.end(); w.end();
  }
  w.end();
  return w.bytes();
}
