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

// Nodes hold offsets, not views: a model's root record can have millions of
// descendants, and a view per node would cost more than the bytes it views.
class RecordNode implements SkpRecord {
  constructor(
    readonly bytes: Uint8Array,
    readonly offset: number,
    readonly tag: number,
    readonly size: number,
    readonly children: readonly SkpRecord[],
  ) {}

  get payloadOffset(): number {
    return this.offset + 6;
  }

  get payload(): Uint8Array {
    return this.children.length ? EMPTY : this.bytes.subarray(this.offset + 6, this.offset + 6 + this.size);
  }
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

function buildNode(b: Uint8Array, raw: RawRecord, depth: number): SkpRecord {
  if (SKP_CONTAINER_TAGS.has(raw.tag) && raw.size > 0) {
    const children = parseTlvTreeAt(b, raw.offset + 6, raw.offset + 6 + raw.size, depth + 1);
    if (children.length > 0) return new RecordNode(b, raw.offset, raw.tag, raw.size, children);
  }
  return new RecordNode(b, raw.offset, raw.tag, raw.size, NO_CHILDREN);
}

function parseTlvTreeAt(b: Uint8Array, start: number, end: number, depth: number): SkpRecord[] {
  if (depth > MAX_RECORD_DEPTH) throw new Error(`Record nesting deeper than ${MAX_RECORD_DEPTH} levels`);
  const out: SkpRecord[] = [];
  let at = start;
  while (end - at >= 6) {
    const size = u32At(b, at + 2);
    if (at + 6 + size > end) break;
    const tag = b[at] | (b[at + 1] << 8);
    let children = NO_CHILDREN;
    if (size > 0 && SKP_CONTAINER_TAGS.has(tag)) {
      const nested = parseTlvTreeAt(b, at + 6, at + 6 + size, depth + 1);
      if (nested.length) children = nested;
    }
    out.push(new RecordNode(b, at, tag, size, children));
    at += 6 + size;
  }
  return out;
}

export function parseTlvTree(bytes: Uint8Array, start = 0, end = bytes.length): SkpRecord[] {
  return parseTlvTreeAt(bytes, start, end, 0);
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
    yield { index, total, tag: raw.tag, tree: () => buildNode(modelData, raw, 0) };
  }
}

export function findRecord(records: readonly SkpRecord[], tag: number): SkpRecord | undefined {
  for (const r of records) {
    if (r.tag === tag) return r;
    if (r.children.length) {
      const found = findRecord(r.children, tag);
      if (found) return found;
    }
  }
  return undefined;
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

function directEntityId(record: SkpRecord): number | undefined | null {
  for (const child of record.children) {
    if (child.tag === 1502) return recordUint(child);
    if (child.tag === 1500) return recordIdPayload(child);
  }
  return null;
}

/** The entity id of a vertex, edge, face or definition record. */
export function recordEntityId(record: SkpRecord): number | undefined {
  const own = directEntityId(record);
  if (own !== null) return own;
  for (const child of record.children) {
    const found = recordEntityId(child);
    if (found !== undefined) return found;
  }
  return undefined;
}
