// The tagged-record format of SKP model data: 2-byte tag, 4-byte length, payload.
// Container tags nest; everything else keeps its payload for the walkers to read.

export interface SkpRecord {
  offset: number;
  tag: number;
  size: number;
  children: readonly SkpRecord[];
  /** A view into the parsed bytes (empty when the record has children). */
  readonly payload: Uint8Array;
  /** The parsed bytes and where this record's payload starts in them. */
  readonly bytes: Uint8Array;
  readonly payloadOffset: number;
}

export interface FlatRecord {
  tag: number;
  payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);
const NO_CHILDREN: readonly SkpRecord[] = Object.freeze([]);

// Nodes hold offsets, not views, and read their children only when asked: a
// model's root record can have millions of descendants, and the walkers visit them
// through cursors (`walkRecords`) so that only the records on the current path exist.
class RecordNode implements SkpRecord {
  private kids: readonly SkpRecord[] | undefined;

  constructor(
    readonly bytes: Uint8Array,
    readonly offset: number,
    readonly tag: number,
    readonly size: number,
    readonly depth: number,
  ) {}

  get payloadOffset(): number {
    return this.offset + 6;
  }

  get isContainer(): boolean {
    return this.size > 0 && SKP_CONTAINER_TAGS.has(this.tag);
  }

  get children(): readonly SkpRecord[] {
    if (this.kids === undefined) {
      this.kids = this.isContainer ? readNodes(this.bytes, this.offset + 6, this.offset + 6 + this.size, this.depth + 1) : NO_CHILDREN;
    }
    return this.kids;
  }

  get payload(): Uint8Array {
    return this.children.length ? EMPTY : this.bytes.subarray(this.offset + 6, this.offset + 6 + this.size);
  }
}

function checkDepth(depth: number): void {
  if (depth > MAX_RECORD_DEPTH) throw new Error(`Record nesting deeper than ${MAX_RECORD_DEPTH} levels`);
}

function readNodes(b: Uint8Array, start: number, end: number, depth: number): SkpRecord[] {
  checkDepth(depth);
  const out: SkpRecord[] = [];
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    out.push(new RecordNode(b, at, b[at] | (b[at + 1] << 8), size, depth));
    at += 6 + size;
  }
  return out;
}

export const SKP_CONTAINER_TAGS: ReadonlySet<number> = new Set([
  500, 502, 503, 504, 505, 271, 2000, 2500, 3000, 3500, 3502, 4500, 4501,
  5000, 5001, 5002, 5003, 5004, 5005, 5008, 5015, 5500, 6000, 6001, 6500,
  7500, 8000, 12500, 12501, 13000, 15000, 15001, 15500, 15501, 19000, 19500,
]);

/** Hostile nesting would otherwise exhaust the worker's stack. */
export const MAX_RECORD_DEPTH = 256;

/** The two tag bytes in file order, as four upper-case hex digits. */
export function tagText(tag: number): string {
  const hex = (v: number) => v.toString(16).toUpperCase().padStart(2, '0');
  return hex(tag & 0xff) + hex((tag >> 8) & 0xff);
}

function u32At(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

interface RawRecord { tag: number; offset: number; size: number }

/** Reads a record sequence; a record running past `end` ends it. */
function readSequence(b: Uint8Array, start: number, end: number): RawRecord[] {
  const out: RawRecord[] = [];
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    out.push({ tag: b[at] | (b[at + 1] << 8), offset: at, size });
    at += 6 + size;
  }
  return out;
}

/** Reads a record's children one at a time: the same records its `children` gives. */
interface Cursor { b: Uint8Array; at: number; end: number; depth: number }

/**
 * Visits the given records and their descendants depth-first, pre-order; `visit`
 * returns whether to descend into the record it was given.
 */
export function walkRecords(records: readonly SkpRecord[], visit: (record: SkpRecord) => boolean): void {
  const stack: Cursor[] = [];
  const descend = (r: SkpRecord) => {
    const node = r as RecordNode;
    if (!node.isContainer) return;
    checkDepth(node.depth + 1);
    stack.push({ b: node.bytes, at: node.offset + 6, end: node.offset + 6 + node.size, depth: node.depth + 1 });
  };
  for (const top of records) {
    if (visit(top)) descend(top);
    for (;;) {
      const c = stack[stack.length - 1];
      if (!c) break;
      if (c.end - c.at < 6) { stack.pop(); continue; }
      const size = u32At(c.b, c.at + 2);
      if (c.at + 6 + size > c.end) { stack.pop(); continue; }
      const node = new RecordNode(c.b, c.at, c.b[c.at] | (c.b[c.at + 1] << 8), size, c.depth);
      c.at += 6 + size;
      if (visit(node)) descend(node);
    }
  }
}

/**
 * Visits, depth-first and pre-order, every record with one of the wanted tags among
 * the given records and all their descendants; the others are passed over without
 * building a node.
 */
export function visitTagged(records: readonly SkpRecord[], wanted: ReadonlySet<number>, visit: (record: SkpRecord) => void): void {
  // Cursor stack as three parallel lists: the walk passes millions of records.
  const ats: number[] = [];
  const ends: number[] = [];
  const depths: number[] = [];
  for (const top of records) {
    const node = top as RecordNode;
    const b = node.bytes;
    if (wanted.has(node.tag)) visit(node);
    if (!node.isContainer) continue;
    checkDepth(node.depth + 1);
    ats.push(node.offset + 6); ends.push(node.offset + 6 + node.size); depths.push(node.depth + 1);
    while (ats.length) {
      const k = ats.length - 1;
      const at = ats[k];
      const end = ends[k];
      if (end - at < 6) { ats.pop(); ends.pop(); depths.pop(); continue; }
      const size = u32At(b, at + 2);
      if (at + 6 + size > end) { ats.pop(); ends.pop(); depths.pop(); continue; }
      const tag = b[at] | (b[at + 1] << 8);
      const depth = depths[k];
      ats[k] = at + 6 + size;
      if (wanted.has(tag)) visit(new RecordNode(b, at, tag, size, depth));
      if (size > 0 && SKP_CONTAINER_TAGS.has(tag)) {
        checkDepth(depth + 1);
        ats.push(at + 6); ends.push(at + 6 + size); depths.push(depth + 1);
      }
    }
  }
}

export function parseTlvTree(bytes: Uint8Array, start = 0, end = bytes.length): SkpRecord[] {
  return readNodes(bytes, start, end, 0);
}

export function scanFlatRecords(bytes: Uint8Array): FlatRecord[] {
  return readSequence(bytes, 0, bytes.length).map((r) => ({ tag: r.tag, payload: bytes.subarray(r.offset + 6, r.offset + 6 + r.size) }));
}

export interface TopLevelRecord {
  index: number;
  total: number;
  /** Built on demand and dropped by the caller before the next one. */
  tree(): SkpRecord;
  tag: number;
}

function cutShort(b: Uint8Array, start: number, end: number): boolean {
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) return true;
    at += 6 + size;
  }
  return at < end;
}

/** Whether the top-level sequence ends in bytes that do not make a whole record (a cut-off file). */
export function topLevelRecordsCutShort(modelData: Uint8Array): boolean {
  const list = readSequence(modelData, 0, modelData.length);
  if (list.length === 1 && list[0].tag === 500) {
    const only = list[0];
    return cutShort(modelData, only.offset + 6, only.offset + 6 + only.size);
  }
  return cutShort(modelData, 0, modelData.length);
}

/** The model's top-level records; a lone wrapper of tag 500 is opened first. */
export function* iterateTopLevelRecords(modelData: Uint8Array): Generator<TopLevelRecord> {
  let list = readSequence(modelData, 0, modelData.length);
  if (list.length === 1 && list[0].tag === 500) {
    const only = list[0];
    list = readSequence(modelData, only.offset + 6, only.offset + 6 + only.size);
  }
  const total = list.length;
  for (let index = 0; index < total; index++) {
    const raw = list[index];
    yield { index, total, tag: raw.tag, tree: () => new RecordNode(modelData, raw.offset, raw.tag, raw.size, 0) };
  }
}

function findInRange(b: Uint8Array, start: number, end: number, depth: number, tag: number): SkpRecord | undefined {
  checkDepth(depth);
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    const t = b[at] | (b[at + 1] << 8);
    if (t === tag) return new RecordNode(b, at, t, size, depth);
    if (size > 0 && SKP_CONTAINER_TAGS.has(t)) {
      const found = findInRange(b, at + 6, at + 6 + size, depth + 1, tag);
      if (found) return found;
    }
    at += 6 + size;
  }
  return undefined;
}

/** The first record with the tag, depth-first and pre-order, among the records and their descendants. */
export function findRecord(records: readonly SkpRecord[], tag: number): SkpRecord | undefined {
  for (const r of records) {
    if (r.tag === tag) return r;
    const node = r as RecordNode;
    if (node.isContainer) {
      const found = findInRange(node.bytes, node.offset + 6, node.offset + 6 + node.size, node.depth + 1, tag);
      if (found) return found;
    }
  }
  return undefined;
}

/** `findRecord` over the record's children: its first descendant with the tag. */
export function findDescendant(record: SkpRecord, tag: number): SkpRecord | undefined {
  const node = record as RecordNode;
  if (!node.isContainer) return undefined;
  return findInRange(node.bytes, node.offset + 6, node.offset + 6 + node.size, node.depth + 1, tag);
}

/** The first direct child with the tag. */
export function findChild(record: SkpRecord, tag: number): SkpRecord | undefined {
  const node = record as RecordNode;
  if (!node.isContainer) return undefined;
  const b = node.bytes;
  const end = node.offset + 6 + node.size;
  let at = node.offset + 6;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    const t = b[at] | (b[at + 1] << 8);
    if (t === tag) return new RecordNode(b, at, t, size, node.depth + 1);
    at += 6 + size;
  }
  return undefined;
}

/** Whether a container record's payload held records (its `payload` is then empty). */
export function hasChildren(record: SkpRecord): boolean {
  const node = record as RecordNode;
  if (!node.isContainer) return false;
  return node.size >= 6 && node.offset + 12 + u32At(node.bytes, node.offset + 8) <= node.offset + 6 + node.size;
}

/** Little-endian unsigned integer of `count` bytes (exact up to 2^53). */
export function readLeUint(bytes: Uint8Array, offset = 0, count = bytes.length - offset): number {
  let value = 0;
  let weight = 1;
  const end = Math.min(bytes.length, offset + count);
  for (let i = offset; i < end; i++) {
    value += bytes[i] * weight;
    weight *= 256;
  }
  return value;
}

/** `readLeUint` over a record's whole payload, without a view. */
export function recordUint(record: SkpRecord): number {
  return readLeUint(record.bytes, record.payloadOffset, record.size);
}

/** An id payload: either the integer itself or a nested record of tag 1502 holding it. */
export function readIdPayload(payload: Uint8Array, start = 0, length = payload.length - start): number | undefined {
  if (length >= 6 && payload[start] === 0xde && payload[start + 1] === 0x05) {
    const nested = u32At(payload, start + 2);
    if (6 + nested > length) return undefined;
    return readLeUint(payload, start + 6, nested);
  }
  return readLeUint(payload, start, length);
}

export function recordIdPayload(record: SkpRecord): number | undefined {
  return readIdPayload(record.bytes, record.payloadOffset, record.size);
}

/**
 * The entity id among the children of the record range: the first direct child of
 * tag 1502 or 1500 decides; failing one, each child is searched the same way.
 * null when nothing is found, undefined when the deciding record holds no value.
 */
function entityIdIn(b: Uint8Array, start: number, end: number, depth: number): number | undefined | null {
  checkDepth(depth);
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    const t = b[at] | (b[at + 1] << 8);
    if (t === 1502) return readLeUint(b, at + 6, size);
    if (t === 1500) return readIdPayload(b, at + 6, size);
    at += 6 + size;
  }
  at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    const t = b[at] | (b[at + 1] << 8);
    if (size > 0 && SKP_CONTAINER_TAGS.has(t)) {
      const found = entityIdIn(b, at + 6, at + 6 + size, depth + 1);
      if (found !== null && found !== undefined) return found;
    }
    at += 6 + size;
  }
  return null;
}

/** The entity id of a vertex, edge, face or definition record. */
export function recordEntityId(record: SkpRecord): number | undefined {
  const node = record as RecordNode;
  if (!node.isContainer) return undefined;
  return entityIdIn(node.bytes, node.offset + 6, node.offset + 6 + node.size, node.depth + 1) ?? undefined;
}
