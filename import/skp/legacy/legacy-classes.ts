// Byte layouts of the classes a legacy SKP archive holds. Every reader consumes
// exactly its object's bytes, unused fields included, since the archive is read
// in one sequential pass.
import {
  findCountAfterString, readDrawingElementBase, readEntityHeader, readEntityRef,
  type LegacyClassReader, type LegacyObjectArchive, type LegacyValue,
} from './legacy-archive.ts';
import { LegacyStreamReader } from './legacy-stream.ts';

/**
 * Ceilings for counts taken from the stream. A count above its limit shows that the cursor is no
 * longer on a count field, so the reader fails, or in a definition first searches for the count
 * again, before looping over that many objects.
 */
const MAX_LOOPS = 10000;
const MAX_ATTR_ARRAY = 100000;
const MAX_DEF_LAYERS = 10000;
const MAX_DEF_ENTITIES = 5000000;
const MAX_RELATIONSHIPS = 100000;

function readCVertex(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  return { xyz: s.f64s(3) };
}

/**
 * Returns the two ends as slot numbers, not as vertex values, so the model code looks the
 * positions up in the archive's slot table.
 */
function readCEdge(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const db = readDrawingElementBase(a, s);
  const v0 = a.readObject(s, 'CVertex').slot;
  const v1 = a.readObject(s, 'CVertex').slot;
  const curveAt = s.pos;
  // The curve is not returned, but it must be read here: a curve stored inline would otherwise
  // leave its bytes to be taken for the next object. A result without a class name is accepted,
  // while any class other than the two curve classes means the position is wrong.
  const curve = a.readObject(s);
  if (curve.className !== undefined && curve.className !== 'CCurve' && curve.className !== 'CArcCurve') {
    s.fail(`edge curve pointer resolved to ${curve.className}`, curveAt);
  }
  return { v0, v1, db };
}

function readCCurve(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  s.u8();
  s.u32();
  return {};
}

/**
 * Skips five bytes, as many as readCCurve consumes after its header, then 14 doubles, which makes
 * 117 bytes in all.
 */
function readCArcCurve(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  s.raw(5);
  s.f64s(14);
  return {};
}

/**
 * Decodes the parent pointer by hand instead of calling readObject, because only a reference to an
 * existing slot is acceptable here. A tag of 0 leaves the parent undefined, 0x7fff is followed by
 * a 32-bit slot, and 0xffff or a set high bit would start a new object and fails. Any other tag is
 * the slot itself, so 0x0123 gives parent 291.
 */
function readCEdgeUse(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const edge = a.readObject(s, 'CEdge').slot;
  const sense = s.u8();
  const parentAt = s.pos;
  const tag = s.u16();
  let parent: number | undefined;
  if (tag === 0x7fff) {
    const v = s.u32();
    if (v & 0x80000000) s.fail('edge-use parent is a new object', parentAt);
    parent = v;
  } else if (tag === 0xffff || (tag & 0x8000)) {
    s.fail('edge-use parent is a new object', parentAt);
  } else if (tag !== 0) {
    parent = tag;
  }
  // Runs for a null parent too, so the archive decides whether an undefined parent is acceptable.
  // parentAt is the position before the tag, which lets an error point at the pointer and not
  // behind it.
  a.checkEdgeUseParent(s, parent, parentAt);
  return { edge, sense };
}

/**
 * Publishes its own slot as a.currentLoop while its edge uses are read. The previous value is put
 * back in the finally block, so a failed read does not leave a stale loop in the shared archive.
 */
function readCLoop(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  const outerLoop = a.currentLoop;
  a.currentLoop = a.currentSlot;
  try {
    readEntityHeader(a, s);
    s.raw(2);
    const uses: unknown[] = [];
    for (;;) {
      // A zero tag ends the list and has to be consumed here, or the next reader would start two
      // bytes early.
      if (s.peekU16() === 0) { s.u16(); break; }
      uses.push(a.readObject(s, 'CEdgeUse').value);
    }
    return { uses };
  } finally {
    a.currentLoop = outerLoop;
  }
}

/**
 * Loops are kept as values, while the materials stay slot numbers. attrs is passed on because
 * addLegacyEntities looks in it for the texture coordinates.
 */
function readCFace(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  const attrs = readEntityHeader(a, s);
  const db = readDrawingElementBase(a, s);
  const plane = s.f64s(4);
  const countAt = s.pos;
  const count = s.u32();
  if (count > MAX_LOOPS) s.fail(`implausible loop count ${count}`, countAt);
  const loops: unknown[] = [];
  for (let i = 0; i < count; i++) loops.push(a.readObject(s, 'CLoop').value);
  const back_mat = s.u16();
  return { db, plane, loops, back_mat, attrs };
}

interface TexturedBody {
  rgba: number[];
  transparency: number;
  useTrans: boolean;
  dib: number | undefined;
  texW: number;
  texH: number;
}

/**
 * Reads the part that textured layers and textured materials share. The dib has to come back with
 * a value, and only its slot is returned, so the image bytes are fetched later through the slot
 * table.
 */
function readTexturedBody(a: LegacyObjectArchive, s: LegacyStreamReader): TexturedBody {
  s.raw(a.hasPid ? 2 : 1);
  const dibAt = s.pos;
  const dib = a.readObject(s, 'CDib');
  if (dib.className !== 'CDib' || !dib.value) s.fail('texture object is not a dib', dibAt);
  // The size block is two doubles followed by a string, so the string marker should be 16 bytes
  // ahead. A marker at 20 means four more bytes come first, and reading a u32 restores the
  // distance of 16. Any other offset, or no marker within 28 bytes, fails.
  let marker = -1;
  for (let at = s.pos; at < s.pos + 28; at++) if (s.isStringMarkerAt(at)) { marker = at - s.pos; break; }
  if (marker === 20) s.u32();
  else if (marker !== 16) s.fail('texture size block misaligned');
  const texW = s.f64();
  const texH = s.f64();
  s.string();
  const tail = s.raw(9);
  s.string();
  s.raw(8);
  const transparency = s.f64();
  const useTrans = s.u8() !== 0;
  return { rgba: Array.from(tail.subarray(0, 4)), transparency, useTrans, dib: dib.slot, texW, texH };
}

function readCLayer(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const name = s.string();
  // The gap before the second string varies in length. Bytes are dropped one at a time until a
  // marker is under the cursor, at most eight of them: with a marker three bytes ahead, three are
  // consumed.
  for (let i = 0; i < 8 && !s.isStringMarkerAt(); i++) s.u8();
  s.string();
  const kind = s.u16();
  // Only the low byte selects the textured form here, whereas readCMaterial compares the whole
  // 16-bit value with zero.
  if ((kind & 0xff) !== 0) {
    const body = readTexturedBody(a, s);
    s.raw(4);
    // A textured layer keeps just its colour. The texture fields had to be read to get past them.
    return { name, rgba: body.rgba };
  }
  const rgba = Array.from(s.raw(4));
  s.string();
  s.raw(21);
  return { name, rgba };
}

function readCMaterial(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const name = s.string();
  const kind = s.u16();
  if (kind === 0) {
    const rgba = Array.from(s.raw(4));
    s.string();
    s.raw(8);
    const transparency = s.f64();
    const useTrans = s.u8() !== 0;
    return { name, rgba, transparency, useTrans };
  }
  const body = readTexturedBody(a, s);
  // parseLegacySkp tests the textured flag to decide whether the record gets a texture, so the
  // plain form above leaves it out.
  return { name, rgba: body.rgba, transparency: body.transparency, useTrans: body.useTrans, dib: body.dib, texW: body.texW, texH: body.texH, textured: true };
}

function readCDib(_a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  s.u32();
  const lengthAt = s.pos;
  const length = s.u32();
  // No image can be longer than the whole buffer, so a larger length is reported at its own
  // position before any data is taken.
  if (length > s.bytes.length) s.fail(`implausible dib length ${length}`, lengthAt);
  return { data: s.raw(length) };
}

function readCAttributeContainer(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const children: Array<{ className: string | undefined; value: LegacyValue | undefined }> = [];
  for (;;) {
    if (s.peekU16() === 0) { s.u16(); break; }
    const child = a.readObject(s, 'CAttributeNamed');
    // The class name is kept with each child because addLegacyEntities picks out the
    // CFaceTextureCoords child by it.
    children.push({ className: child.className, value: child.value });
  }
  return { children };
}

/**
 * Consumes one value and discards it, since only its length matters for reaching the next key. An
 * unknown type has to fail: without its width the following key cannot be located.
 */
function readAttributeValue(s: LegacyStreamReader, type: number, at: number): void {
  switch (type) {
    case 0: return;
    case 4: s.i32(); return;
    case 6: case 12: s.f64(); return;
    case 7: s.u8(); return;
    case 9: s.u32(); return;
    case 10: s.string(); return;
    // Each array item carries its own type byte, so arrays can nest through recursion. An array of
    // two items with types 7 and 4 takes 4 + (1 + 1) + (1 + 4) = 11 bytes after its own type byte.
    case 11: {
      const countAt = s.pos;
      const count = s.u32();
      if (count > MAX_ATTR_ARRAY) s.fail('implausible attr array count', countAt);
      for (let i = 0; i < count; i++) {
        const itemAt = s.pos;
        readAttributeValue(s, s.u8(), itemAt);
      }
      return;
    }
    case 17: case 18: s.f64s(3); return;
    default:
      s.fail(`unknown attribute value type 0x${type.toString(16)}`, at);
  }
}

function readCAttributeNamed(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  s.raw(4);
  s.string();
  for (;;) {
    const key = s.string();
    // The key that ends the list has no type byte or value behind it, so the loop must leave
    // before reading one.
    if (key === '') break;
    const at = s.pos;
    readAttributeValue(s, s.u8(), at);
  }
  s.u32();
  return {};
}

function readCCamera(_a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  s.raw(137);
  s.u16();
  s.string();
  s.raw(33);
  return {};
}

function readCThumbnail(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  a.readObject(s, 'CCamera');
  a.readObject(s, 'CDib');
  return {};
}

function readCRelationship(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readEntityRef(s);
  readEntityRef(s);
  return {};
}

const THUMBNAIL_NAME = [0x43, 0x54, 0x68, 0x75, 0x6d, 0x62, 0x6e, 0x61, 0x69, 0x6c];

/**
 * Compares 16 bytes: 0xff 0xff, two bytes that may hold anything, a 16-bit length of 10 with the
 * low byte first, and ten name bytes. Fewer than 16 bytes left counts as no match.
 */
function isThumbnailClassRecordAt(s: LegacyStreamReader, at: number): boolean {
  const b = s.peek(16, at);
  if (b.length < 16 || b[0] !== 0xff || b[1] !== 0xff || b[4] !== 0x0a || b[5] !== 0x00) return false;
  for (let i = 0; i < 10; i++) if (b[6 + i] !== THUMBNAIL_NAME[i]) return false;
  return true;
}

/**
 * Only the entity list is returned. The fields around it vary in length between archives, so this
 * reader repeatedly checks its position against counts, string markers and class records, and
 * realigns before it goes on.
 */
function readCComponentDefinition(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  s.raw(a.hasPid ? 22 : 20);

  const layerCountAt = s.pos;
  const layerCount = s.u32();
  if (layerCount > MAX_DEF_LAYERS) s.fail('implausible def layer count', layerCountAt);
  for (let read = 0; read < layerCount;) {
    // Zero tags are padding and do not count as layers. With a count of 2 and the tags 0, layer,
    // 0, layer, both layers are read; counting the zeros would stop after the first one.
    if (s.peekU16() === 0) { s.u16(); continue; }
    a.readObject(s, 'CLayer');
    read++;
  }

  // The value 0x7fff announces a 32-bit slot number, the same escape as in readCEdgeUse, so four
  // more bytes belong to this reference.
  if (s.u16() === 0x7fff) s.u32();

  let count: number | undefined;
  // From version 20 the count is searched for first. When that finds nothing, or in lower
  // versions, the fixed layout applies: one skipped u32, then the count.
  if (a.ver >= 20) count = findCountAfterString(s, s.pos, MAX_DEF_ENTITIES, a)?.count;
  if (count === undefined) {
    s.u32();
    count = s.u32();
  }
  // A zero count is treated as doubtful as well as one that is too large. The new search starts
  // four bytes back, where the count just read began; if it finds nothing, a zero stands and the
  // definition is empty.
  if (count > MAX_DEF_ENTITIES || count === 0) {
    const realigned = findCountAfterString(s, s.pos - 4, MAX_DEF_ENTITIES, a);
    if (realigned) count = realigned.count;
  }
  if (count > MAX_DEF_ENTITIES) s.fail('implausible def entity count');

  const ents = a.readEntityList(s, count, 'def');

  let relationships = s.u32();
  if (relationships > MAX_RELATIONSHIPS) {
    const realigned = findCountAfterString(s, s.pos - 4, MAX_RELATIONSHIPS, a);
    if (realigned) relationships = realigned.count;
  }
  if (relationships > MAX_RELATIONSHIPS) s.fail('definition list misaligned');
  for (let i = 0; i < relationships; i++) a.readObject(s, 'CRelationship');

  s.u16();
  // The first of three strings should start 16 bytes ahead. If its marker is instead 18 bytes
  // ahead, two bytes are skipped so that the fixed read of 16 ends exactly on it. When no shift up
  // to four fits, nothing is skipped.
  if (!s.isStringMarkerAt(s.pos + 16)) {
    for (let shift = 1; shift <= 4; shift++) {
      if (s.isStringMarkerAt(s.pos + 16 + shift)) { s.skip(shift); break; }
    }
  }
  s.raw(16);
  s.string();
  s.string();
  s.string();
  s.u32();

  // The thumbnail can begin with a full class record or, once the class is known, with a short
  // reference to its class slot. Both forms are tried at each of the next 96 positions, and the
  // cursor moves to the first hit because readObject needs to start on the tag.
  const thumbnailSlot = a.classSlot.get('CThumbnail');
  let found = -1;
  for (let p = s.pos; p < s.pos + 96; p++) {
    if (isThumbnailClassRecordAt(s, p) || (thumbnailSlot !== undefined && a.isClassRefAt(s, p, thumbnailSlot))) { found = p; break; }
  }
  if (found < 0) s.fail('definition tail: thumbnail not found');
  s.pos = found;
  a.readObject(s, 'CThumbnail');
  return { ents };
}

function readCImage(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  const db = readDrawingElementBase(a, s);
  const def = a.readObject(s).slot;
  const xform = s.f64s(12);
  // The thirteenth double is read apart and dropped, so xform has 12 numbers where
  // readCComponentInstance returns 13.
  s.f64();
  s.string();
  s.raw(16);
  return { db, def, xform };
}

/**
 * Serves both CComponentInstance and CGroup, and tells them apart by a.currentClass, which it
 * takes at entry before it reads other objects. A null definition reference fails here just as one
 * of a wrong class does.
 */
function readCComponentInstance(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  const ownClass = a.currentClass ?? 'CComponentInstance';
  const schema = a.classSchema.get(ownClass);
  readEntityHeader(a, s);
  const db = readDrawingElementBase(a, s);
  const defAt = s.pos;
  const definition = a.readObject(s, 'CComponentDefinition');
  if (definition.className !== 'CComponentDefinition') s.fail(`instance definition ref is ${definition.className ?? 'null'}`, defAt);
  const xf = s.f64s(13);
  const name = s.string();
  // The 16 trailing bytes depend on the class schema: a group has them from schema 1, a component
  // instance from schema 5. At schema 3 a group reads them and an instance does not. An unknown
  // schema is treated as having them.
  const idFrom = ownClass === 'CGroup' ? 1 : 5;
  if (schema === undefined || schema >= idFrom) s.raw(16);
  return { db, def: definition.slot, xf, name };
}

function readCFaceTextureCoords(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  s.u32();
  const numbers = s.f64s(24);
  const n = s.u32();
  for (let i = 0; i < n; i++) s.f64s(4);
  const m = s.u32();
  for (let i = 0; i < m; i++) s.f64s(4);
  s.u32();
  s.u32();
  // Of the 24 doubles, indexes 0 to 8 become the front transform and 12 to 20 the back one; three
  // numbers after each are left out.
  return { front: numbers.slice(0, 9), back: numbers.slice(12, 21) };
}

/**
 * Works out how many bytes follow a construction line by testing which offset lands on an object
 * start tag. Version 17 tries 7, 0, 4 and other versions 4, 0, 7, first in one mode of
 * isObjectStartTag and then in the other. The result is stored on the archive, even when it is
 * just the fallback, so the first line read decides for all later ones.
 */
function constructionLineTail(a: LegacyObjectArchive, s: LegacyStreamReader): number {
  if (a.clineTail !== undefined) return a.clineTail;
  const fallback = a.ver === 17 ? 7 : 4;
  const candidates = [fallback, ...[0, 4, 7].filter((c) => c !== fallback)];
  let chosen = candidates.find((c) => a.isObjectStartTag(s, s.pos + c, false));
  if (chosen === undefined) chosen = candidates.find((c) => a.isObjectStartTag(s, s.pos + c, true));
  a.clineTail = chosen ?? fallback;
  return a.clineTail;
}

function readCConstructionLine(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readDrawingElementBase(a, s);
  s.f64s(3);
  s.f64s(3);
  s.f64s(2);
  s.skip(constructionLineTail(a, s));
  return {};
}

function readCConstructionPoint(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readDrawingElementBase(a, s);
  s.f64s(3);
  s.f64s(3);
  s.u8();
  return {};
}

function readCSectionPlane(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readDrawingElementBase(a, s);
  const look = s.peekF64();
  // The next eight bytes are peeked at as a double. A value within 1.0001 of zero is taken for the
  // first of the four plane numbers; a larger one, such as 250, shows that an object comes before
  // them.
  if (look !== undefined && Math.abs(look) > 1.0001) a.readObject(s);
  s.f64s(4);
  if (s.isStringMarkerAt()) {
    s.string();
    s.string();
  }
  return {};
}

/**
 * Has no entity header. The attribute container is read directly, followed by one extra byte when
 * the archive has pids.
 */
function readCSkFont(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  a.readObject(s, 'CAttributeContainer');
  if (a.hasPid) s.u8();
  s.string();
  s.raw(15);
  return {};
}

function readCDimensionLinear(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readDrawingElementBase(a, s);
  s.string();
  a.readObject(s, 'CSkFont');
  s.raw(37);
  readEntityRef(s);
  s.raw(42);
  readEntityRef(s);
  s.raw(82);
  return {};
}

/**
 * Entries of -1 match any byte.
 */
const TEXT_PREFIX = [0x01, 0x00, 0x00, 0x00, -1, -1, 0x03, 0x00, 0x00, 0x00, 0x01];

/**
 * Looks for the string marker of the text within 512 bytes of the cursor. A marker counts only
 * when the 11 bytes before it fit TEXT_PREFIX, since other strings may come first; after a
 * rejected marker the search goes on three bytes later. The result is the marker's position, so
 * the caller can read the string from there.
 */
function findTextDelimiter(s: LegacyStreamReader): number {
  const from = s.pos;
  const limit = from + 512;
  let at = from;
  while (at + 3 <= limit) {
    let match = -1;
    for (let p = at; p + 3 <= limit; p++) if (s.isStringMarkerAt(p)) { match = p; break; }
    if (match < 0) break;
    const before = s.peek(11, match - 11);
    if (match - 11 >= 0 && before.length === 11 && TEXT_PREFIX.every((v, i) => v < 0 || before[i] === v)) return match;
    at = match + 3;
  }
  return s.fail('text delimiter not found');
}

function readCText(a: LegacyObjectArchive, s: LegacyStreamReader): LegacyValue {
  readEntityHeader(a, s);
  readDrawingElementBase(a, s);
  a.readObject(s, 'CSkFont');
  s.pos = findTextDelimiter(s);
  s.string();
  s.raw(5);
  // Skips any number of six-byte references, each made of 0xff 0x7f and a 32-bit slot without its
  // high bit. The first bytes that do not fit are left for the next reader.
  for (;;) {
    const head = s.peek(2);
    const slot = s.peekU32(s.pos + 2);
    if (head.length < 2 || head[0] !== 0xff || head[1] !== 0x7f || slot === undefined || (slot & 0x80000000)) break;
    s.skip(6);
  }
  return {};
}

/**
 * The keys are the class names as the archive stores them. freshArchive hands this one table to
 * probes and full walks alike, so both consume the same bytes.
 */
export const LEGACY_CLASS_READERS: ReadonlyMap<string, LegacyClassReader> = new Map<string, LegacyClassReader>([
  ['CVertex', readCVertex],
  ['CEdge', readCEdge],
  ['CCurve', readCCurve],
  ['CArcCurve', readCArcCurve],
  ['CEdgeUse', readCEdgeUse],
  ['CLoop', readCLoop],
  ['CFace', readCFace],
  ['CLayer', readCLayer],
  ['CMaterial', readCMaterial],
  ['CDib', readCDib],
  ['CAttributeContainer', readCAttributeContainer],
  ['CAttributeNamed', readCAttributeNamed],
  ['CCamera', readCCamera],
  ['CThumbnail', readCThumbnail],
  ['CRelationship', readCRelationship],
  ['CComponentDefinition', readCComponentDefinition],
  ['CImage', readCImage],
  ['CComponentInstance', readCComponentInstance],
  ['CGroup', readCComponentInstance],
  ['CFaceTextureCoords', readCFaceTextureCoords],
  ['CConstructionLine', readCConstructionLine],
  ['CConstructionPoint', readCConstructionPoint],
  ['CSectionPlane', readCSectionPlane],
  ['CSkFont', readCSkFont],
  ['CDimensionLinear', readCDimensionLinear],
  ['CText', readCText],
]);
