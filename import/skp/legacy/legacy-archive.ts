// One reading of a legacy SKP object archive: tags, the slot table shared by
// classes and objects, back references, and the renumbering repair for objects
// the class readers skip as raw bytes.
import { LegacySkpError, LegacyStreamReader } from './legacy-stream.ts';

export type LegacyValue = Record<string, unknown>;

/**
 * The value is absent while the object's reader runs, so a reference from a nested object to its
 * parent yields slot and class only.
 */
export type LegacySlotEntry =
  | { kind: 'class'; className: string; schema?: number }
  | { kind: 'object'; className: string; value?: LegacyValue };

/** Reads one object's bytes after its tag; must consume exactly them. */
export type LegacyClassReader = (archive: LegacyObjectArchive, stream: LegacyStreamReader) => LegacyValue;

export interface LegacyObjectRef {
  slot: number | undefined;
  className: string | undefined;
  value: LegacyValue | undefined;
}

const NONE: LegacyObjectRef = { slot: undefined, className: undefined, value: undefined };
const MAX_CLASS_NAME = 40;
const MAX_BURN = 4096;

export class LegacyObjectArchive {
  readonly slots = new Map<number, LegacySlotEntry>();
  readonly classSlot = new Map<string, number>();
  readonly classSchema = new Map<string, number>();
  currentClass: string | undefined;
  /** Slot of the object whose reader is running. */
  currentSlot: number | undefined;
  /**
   * Classes and objects draw from this one counter in the order they are met. A reader that skips
   * or adds an object shifts each later number, and back references then find the wrong entry.
   */
  nextSlot: number;
  readonly walkBase: number;
  currentLoop: number | undefined;
  /**
   * Ranges are in the file's numbering and ascending, which translate relies on.
   */
  readonly burns: Array<{ first: number; count: number }> = [];
  /**
   * Sum of the burned counts: a walk slot plus this gives the file's number for an object read
   * now.
   */
  cumDelta = 0;
  /**
   * The walk's next slot after the latest linear dimension or text, where a gap may begin;
   * undefined when no such object was read since the last burn.
   */
  annotWatermark: number | undefined;
  /**
   * One burn counter for each entity list being read, innermost last.
   */
  readonly burnStack: number[] = [];
  clineTail: number | undefined;
  readonly hasPid: boolean;

  constructor(
    readonly readers: ReadonlyMap<string, LegacyClassReader>,
    readonly ver: number,
    base: number,
  ) {
    this.nextSlot = base;
    this.walkBase = base;
    this.hasPid = ver >= 17;
  }

  /**
   * The 16-bit tag decides: 0 is null, 0xffff introduces a class with its first instance, 0x8005
   * is a new instance of the class in slot 5, and 5 refers back to the object in slot 5. 0x7fff
   * announces a 32-bit number whose top bit makes the same distinction.
   */
  readObject(stream: LegacyStreamReader, expected?: string): LegacyObjectRef {
    const tagAt = stream.pos;
    const tag = stream.u16();
    if (tag === 0) return NONE;
    if (tag === 0x7fff) {
      const v = stream.u32();
      if (v & 0x80000000) return this.readNew(stream, (v & 0x7fffffff) >>> 0, expected, tagAt);
      return this.backReference(stream, v, tagAt);
    }
    // This test must precede the one for the high bit, which 0xffff also has set.
    if (tag === 0xffff) {
      const schema = stream.u16();
      const nameLength = stream.u16();
      if (nameLength > MAX_CLASS_NAME) stream.fail('implausible class name length', tagAt);
      const name = new TextDecoder('utf-8').decode(stream.raw(nameLength));
      // The class takes its slot before its instance: with nextSlot at 10 the class gets 10 and
      // the object 11.
      const slot = this.nextSlot++;
      this.slots.set(slot, { kind: 'class', className: name, schema });
      this.classSlot.set(name, slot);
      this.classSchema.set(name, schema);
      return this.readInstanceOf(stream, name);
    }
    if (tag & 0x8000) return this.readNew(stream, tag & 0x7fff, expected, tagAt);
    return this.backReference(stream, tag, tagAt);
  }

  private readNew(stream: LegacyStreamReader, classSlot: number, expected: string | undefined, tagAt: number): LegacyObjectRef {
    const entry = this.slots.get(classSlot);
    if (!entry) {
      // With an expected class the unknown slot is registered under the number the file gave,
      // without advancing nextSlot; without one there is no telling which reader fits.
      if (expected === undefined) stream.fail(`class-ref to unknown slot ${classSlot}`, tagAt);
      this.slots.set(classSlot, { kind: 'class', className: expected });
      this.classSlot.set(expected, classSlot);
      return this.readInstanceOf(stream, expected);
    }
    if (entry.kind === 'object') stream.fail(`class-ref to non-class slot ${classSlot} (${entry.className})`, tagAt);
    return this.readInstanceOf(stream, entry.className);
  }

  private readInstanceOf(stream: LegacyStreamReader, className: string): LegacyObjectRef {
    // The slot is taken before the reader runs, so a parent has a lower number than the objects
    // nested in it and can be referred to by them.
    const slot = this.nextSlot++;
    const entry: LegacySlotEntry = { kind: 'object', className };
    this.slots.set(slot, entry);
    const reader = this.readers.get(className);
    if (!reader) stream.fail(`no reader for class ${className}`);
    const outerClass = this.currentClass;
    const outerSlot = this.currentSlot;
    this.currentClass = className;
    this.currentSlot = slot;
    let value: LegacyValue;
    try {
      value = reader(this, stream);
    } finally {
      // Restored on failure too, because readEntityList may catch the error and carry on.
      this.currentClass = outerClass;
      this.currentSlot = outerSlot;
    }
    entry.value = value;
    if (className === 'CDimensionLinear' || className === 'CText') this.annotWatermark = this.nextSlot;
    return { slot, className, value };
  }

  /** A file slot number translated past the ranges the walk burned. */
  translate(r: number): number | 'reserved' {
    if (!this.burns.length || r < this.burns[0].first) return r;
    let passed = 0;
    // With burns of 3 from 100 and 2 from 110, 101 is reserved, 105 becomes 102 and 112 becomes
    // 107.
    for (const burn of this.burns) {
      if (burn.first > r) break;
      if (r < burn.first + burn.count) return 'reserved';
      passed += burn.count;
    }
    return r - passed;
  }

  private backReference(stream: LegacyStreamReader, fileSlot: number, tagAt: number): LegacyObjectRef {
    const r = this.translate(fileSlot);
    if (r === 'reserved') return { slot: fileSlot, className: 'reserved', value: undefined };
    const entry = this.slots.get(r);
    if (!entry) {
      // Numbers below the walk's start belong to objects read before it, so they are tolerated
      // without a value; an unknown number above it means the walk has lost step.
      if (r < this.walkBase) return { slot: r, className: 'premodel', value: undefined };
      stream.fail(`back-ref to unwalked slot ${r}`, tagAt);
    }
    if (entry.kind === 'class') stream.fail(`back-ref to class slot ${r}`, tagAt);
    return { slot: r, className: entry.className, value: entry.value };
  }

  /** Takes a gap of the file's numbering out of the walk's (see the edge-use reader). */
  burnSlots(count: number): void {
    // The watermark is in the walk's numbering, so the earlier burns are added before this one
    // joins the sum: watermark 50 with cumDelta 3 and a count of 2 gives first 53, then cumDelta
    // 5.
    this.burns.push({ first: (this.annotWatermark as number) + this.cumDelta, count });
    this.cumDelta += count;
    this.annotWatermark = undefined;
    if (this.burnStack.length) this.burnStack[this.burnStack.length - 1]++;
  }

  /** The edge-use parent check: the parent must be the loop being read, in the file's numbering. */
  checkEdgeUseParent(stream: LegacyStreamReader, reference: number | undefined, referenceAt: number): void {
    const expectation = this.currentLoop === undefined ? undefined : this.currentLoop + this.cumDelta;
    if (reference === expectation) return;
    if (reference !== undefined && expectation !== undefined && this.annotWatermark !== undefined) {
      // With loop 60 and cumDelta 3 the expectation is 63; a reference to 65 burns 2 slots, after
      // which 60 + 5 matches. Only a forward gap after an annotation is repaired this way.
      const d = reference - expectation;
      if (d >= 1 && d <= MAX_BURN) {
        this.burnSlots(d);
        return;
      }
    }
    stream.pos = referenceAt;
    stream.fail(`edge-use parent slot ${reference ?? 'null'} != current loop ${expectation ?? 'null'}`);
  }

  /**
   * The list may be shorter than count. A root list ends at the first format error and keeps it in
   * rootListError; a definition's list does so only after a burn, and otherwise the error goes to
   * the caller.
   */
  readEntityList(stream: LegacyStreamReader, count: number, kind: 'root' | 'def'): LegacyObjectRef[] {
    const list: LegacyObjectRef[] = [];
    this.burnStack.push(0);
    const depth = this.burnStack.length - 1;
    try {
      while (list.length < count) {
        // Taken before the object is read, so a burn inside the failing object does not excuse its
        // failure.
        const burnsBefore = this.burnStack[depth];
        if (kind === 'def' && burnsBefore > 0 && this.isDefinitionTailAt(stream)) break;
        const start = stream.pos;
        try {
          list.push(this.readObject(stream));
        } catch (error) {
          if (error instanceof LegacySkpError && (kind === 'root' || burnsBefore > 0)) {
            stream.pos = start;
            if (kind === 'root') this.rootListError = error;
            break;
          }
          throw error;
        }
      }
    } finally {
      this.burnStack.pop();
    }
    return list;
  }

  /** The format error that ended the root list early, when one did. */
  rootListError: LegacySkpError | undefined;

  private isDefinitionTailAt(stream: LegacyStreamReader): boolean {
    const at = stream.pos;
    return stream.bytes.length - at >= 25 && stream.peekU32(at) === 0 && stream.isStringMarkerAt(at + 22);
  }

  isPlausibleObjectTag(stream: LegacyStreamReader, at: number): boolean {
    const v = stream.peekU16(at);
    if (v === undefined) return false;
    if (v === 0 || v === 0x7fff || v === 0xffff) return true;
    if (v & 0x8000) return this.slots.get(v & 0x7fff)?.kind === 'class';
    return v < this.nextSlot;
  }

  /**
   * Stricter than isPlausibleObjectTag: back references are refused, since almost any small number
   * could pass for one.
   */
  isObjectStartTag(stream: LegacyStreamReader, at: number, nullAllowed: boolean): boolean {
    const v = stream.peekU16(at);
    if (v === undefined) return false;
    if (v === 0) return nullAllowed;
    if (v === 0x7fff || v === 0xffff) return true;
    if (v & 0x8000) return this.slots.get(v & 0x7fff)?.kind === 'class';
    return false;
  }

  isClassRefAt(stream: LegacyStreamReader, at: number, classSlot: number): boolean {
    // Slot 5 is written as 0x8005; slot 40000 does not fit in 15 bits and is written as 0x7fff
    // followed by 0x80009c40.
    if (classSlot <= 0x7fff) return stream.peekU16(at) === (0x8000 | classSlot);
    return stream.peekU16(at) === 0x7fff && stream.peekU32(at + 2) === ((classSlot | 0x80000000) >>> 0);
  }
}

/**
 * A count that follows an empty string record starting within 12 bytes of `start`,
 * used to realign after a count that came out implausible. Through a stream, a
 * success moves the stream past the count.
 */
export function findCountAfterString(
  stream: LegacyStreamReader, start: number, limit: number, archive?: LegacyObjectArchive, move = true,
): { count: number; next: number } | undefined {
  const bytes = stream.bytes;
  let s = -1;
  for (let at = start; at <= start + 11; at++) {
    if (at < 0 || at + 4 > bytes.length) continue;
    if (stream.isStringMarkerAt(at)) { s = at; break; }
  }
  if (s < 0 || bytes[s + 3] !== 0) return undefined;
  for (let k = 0; k <= 7; k++) {
    // Tries eight places four bytes apart, starting one byte after the empty string record: with s
    // at 100 these are 105, 109 and so on to 133.
    const q = s + 4 + 1 + 4 * k;
    const count = stream.peekU32(q);
    if (count === undefined) break;
    if (count >= 1 && count <= limit && (!archive || archive.isPlausibleObjectTag(stream, q + 4))) {
      if (move) stream.pos = q + 4;
      return { count, next: q + 4 };
    }
  }
  return undefined;
}

export function readEntityHeader(archive: LegacyObjectArchive, stream: LegacyStreamReader): LegacyValue | undefined {
  const attributes = archive.readObject(stream, 'CAttributeContainer').value;
  if (archive.hasPid) {
    const mask = stream.u8();
    // Each set bit of the mask stands for one following byte, so a mask of 5 skips two. Missing
    // one would misalign everything after the header.
    for (let bit = 0; bit < 8; bit++) if (mask & (1 << bit)) stream.u8();
  }
  return attributes;
}

export interface DrawingElementBase {
  materialSlot: number;
  layerSlot: number;
}

export function readDrawingElementBase(archive: LegacyObjectArchive, stream: LegacyStreamReader): DrawingElementBase {
  const head = stream.raw(8);
  const materialSlot = head.length >= 2 ? head[0] | (head[1] << 8) : 0;
  const layerClass = archive.classSlot.get('CLayer');
  // A layer may be stored in place at its first use. It is read through the archive so that it
  // takes its slot, while the element reports layer slot 0.
  if (layerClass !== undefined && layerClass <= 0x7fff && stream.peekU16() === (0x8000 | layerClass)) {
    archive.readObject(stream, 'CLayer');
    return { materialSlot, layerSlot: 0 };
  }
  const at = stream.pos;
  const v = stream.u16();
  if (v === 0x7fff) {
    const big = stream.u32();
    if (big & 0x80000000) stream.fail('drawbase layer: unexpected class', at);
    return { materialSlot, layerSlot: 0 };
  }
  return { materialSlot, layerSlot: v };
}

/**
 * Returns the number as the file has it, neither translated nor looked up; checkEdgeUseParent
 * compares in that same numbering.
 */
export function readEntityRef(stream: LegacyStreamReader): number | undefined {
  const at = stream.pos;
  const v = stream.u16();
  if (v === 0) return undefined;
  if (v === 0x7fff) {
    const slot = stream.u32();
    if (slot & 0x80000000) stream.fail('entity ref is a new object', at);
    return slot;
  }
  if (v & 0x8000) stream.fail('entity ref is a new object', at);
  return v;
}
