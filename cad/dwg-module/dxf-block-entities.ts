// Entities that LibreDWG's DXF writer leaves out because the drawing's release has no
// DXF form for them (an arc dimension or a table in an R13/R14 drawing), although the
// drawing shows them through their anonymous block. They are written as what they
// show: an INSERT of that block, placed where the viewer draws it, as the drawing's own
// program does for these releases.
import { dxfTextEncoding } from '../dxf/decode.ts';
import type { DbRecord, DrawingDatabase } from './compact-producer.ts';

interface DxfLine { text: string; start: number; end: number }

/** The DXF's lines, each with its byte range (the line break not included). */
function* lines(bytes: Uint8Array): Generator<DxfLine> {
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(10, start);
    if (end < 0) end = bytes.length;
    const stop = end > start && bytes[end - 1] === 13 ? end - 1 : end;
    let text = '';
    // Only codes, handles, names and section words are compared: the raw bytes as code points do.
    for (let i = start; i < stop && i - start < 256; i++) text += String.fromCharCode(bytes[i]!);
    yield { text, start, end: stop };
    start = end + 1;
  }
}

interface WrittenDxf {
  version: string;
  newline: string;
  /** Handles of the entities written, in the ENTITIES and BLOCKS sections. */
  handles: Set<string>;
  /** Names of the blocks written, upper-cased. */
  blocks: Set<string>;
  /** Byte offset of the "0" line that ends the ENTITIES section. */
  entitiesEnd: number;
  /** The layer and line type names of the tables, as their bytes (one code point a byte). */
  tableNames: string[];
}

function scan(bytes: Uint8Array): WrittenDxf | null {
  const out: WrittenDxf = { version: '', newline: '\n', handles: new Set(), blocks: new Set(), entitiesEnd: -1, tableNames: [] };
  let section = '';
  let code: DxfLine | null = null;
  let record = '';
  let firstHandle = false;
  let expectSectionName = false;
  for (const line of lines(bytes)) {
    if (!code) { code = line; continue; }
    const group = code.text.trim();
    const value = line.text.trim();
    if (group === '0') {
      record = value;
      firstHandle = true;
      if (value === 'SECTION') expectSectionName = true;
      else if (value === 'ENDSEC') {
        if (section === 'ENTITIES' && out.entitiesEnd < 0) out.entitiesEnd = code.start;
        section = '';
      }
    } else if (group === '2' && expectSectionName) {
      section = value;
      expectSectionName = false;
    } else if (group === '5' && firstHandle && (section === 'ENTITIES' || section === 'BLOCKS')) {
      out.handles.add(value.toUpperCase());
      firstHandle = false;
    } else if (group === '2' && section === 'BLOCKS' && record === 'BLOCK') {
      out.blocks.add(value.toUpperCase());
      record = '';
    } else if (group === '2' && section === 'TABLES' && (record === 'LAYER' || record === 'LTYPE')) {
      out.tableNames.push(line.text);
      record = '';
    } else if (group === '1' && section === 'HEADER' && out.version === '' && /^AC\d{4}$/.test(value)) {
      out.version = value;
    }
    if (out.newline === '\n' && bytes[code.end] === 13) out.newline = '\r\n';
    code = null;
  }
  return out.entitiesEnd >= 0 ? out : null;
}

const num = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const point = (p: unknown) => {
  const r = (p ?? {}) as DbRecord;
  return { x: num(r.x), y: num(r.y), z: num(r.z) };
};

/** A number as DXF writers print it: shortest round trip, always with a decimal point. */
function real(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Writes names for the DXF: UTF-8 from release 2007 on; before, the bytes the tables
 * hold for the same name (the file's code page), else non-ASCII characters as \U+ escapes.
 */
function nameWriter(dxf: Uint8Array, written: WrittenDxf, unicode: boolean): (value: string) => string {
  if (unicode) return (value) => value;
  const known = new Map<string, string>();
  let decoder: TextDecoder | undefined;
  try { decoder = new TextDecoder(dxfTextEncoding(dxf)); } catch { decoder = undefined; }
  for (const raw of written.tableNames) {
    const text = decoder ? decoder.decode(Uint8Array.from(raw, (ch) => ch.charCodeAt(0))) : raw;
    if (!known.has(text)) known.set(text, raw);
  }
  return (value) => {
    const raw = known.get(value);
    if (raw !== undefined) return raw;
    let out = '';
    for (const ch of value) {
      const cp = ch.codePointAt(0)!;
      out += cp < 0x80 ? ch : cp <= 0xffff ? `\\U+${cp.toString(16).toUpperCase().padStart(4, '0')}` : '?';
    }
    return out;
  };
}

interface Placement { block: string; at: { x: number; y: number; z: number }; rotation: number }

/** Where the viewer draws the entity's block: a dimension's as it stands, a table's at its start point turned by its direction. */
function placementOf(e: DbRecord, blockNames: Map<string, string>, blocks: Map<string, DbRecord>): Placement | null {
  let block: string | undefined;
  let origin = { x: 0, y: 0, z: 0 };
  let rotation = 0;
  if (e.type === 'DIMENSION') {
    block = typeof e.name === 'string' ? e.name : undefined;
  } else if (e.type === 'ACAD_TABLE') {
    block = typeof e.blockRecordHandle === 'string' ? blockNames.get(e.blockRecordHandle.toUpperCase()) : undefined;
    origin = point(e.startPoint);
    const d = point(e.directionVector ?? { x: 1 });
    rotation = d.x === 0 && d.y === 0 ? 0 : Math.atan2(d.y, d.x);
  }
  if (!block) return null;
  // An INSERT places the block's base point at its position; the viewer places the block's origin.
  const base = point(blocks.get(block.toUpperCase())?.basePoint);
  const c = Math.cos(rotation), s = Math.sin(rotation);
  return {
    block,
    at: { x: origin.x + c * base.x - s * base.y, y: origin.y + s * base.x + c * base.y, z: origin.z + base.z },
    rotation: rotation * 180 / Math.PI,
  };
}

/**
 * The DXF with an INSERT for every drawn dimension or table of the model and paper
 * spaces that the writer left out, and how many were added. A DXF that cannot be
 * scanned is returned as it is.
 */
export function addSkippedBlockEntities(dxf: Uint8Array, db: DrawingDatabase): { dxf: Uint8Array; added: number } {
  const written = scan(dxf);
  if (!written) return { dxf, added: 0 };
  const records = (db.tables.BLOCK_RECORD?.entries ?? []) as DbRecord[];
  const blockNames = new Map<string, string>();
  const blocks = new Map<string, DbRecord>();
  for (const b of records) {
    if (typeof b.name !== 'string') continue;
    if (typeof b.handle === 'string') blockNames.set(b.handle.toUpperCase(), b.name);
    blocks.set(b.name.toUpperCase(), b);
  }
  const unicode = written.version >= 'AC1021';
  const name = nameWriter(dxf, written, unicode);
  const nl = written.newline;
  const group = (code: number, value: string) => `${String(code).padStart(3)}${nl}${value}${nl}`;
  let text = '';
  let added = 0;
  for (const space of records) {
    const spaceName = typeof space.name === 'string' ? space.name.toUpperCase() : '';
    // The other layouts' entities belong in their blocks, not in the ENTITIES section.
    const paper = spaceName === '*PAPER_SPACE';
    if (spaceName !== '*MODEL_SPACE' && !paper) continue;
    for (const e of (space.entities ?? []) as DbRecord[]) {
      if (!e || (e.type !== 'DIMENSION' && e.type !== 'ACAD_TABLE') || e.isVisible === false) continue;
      const handle = typeof e.handle === 'string' ? e.handle.toUpperCase() : '';
      if (handle === '' || written.handles.has(handle)) continue;
      const placed = placementOf(e, blockNames, blocks);
      if (!placed || !written.blocks.has(placed.block.toUpperCase())) continue;
      text += group(0, 'INSERT') + group(5, handle);
      if (typeof space.handle === 'string') text += group(330, space.handle.toUpperCase());
      text += group(100, 'AcDbEntity');
      if (paper) text += group(67, '1');
      text += group(8, name(typeof e.layer === 'string' && e.layer !== '' ? e.layer : '0'));
      if (typeof e.lineType === 'string' && e.lineType !== '') text += group(6, name(e.lineType));
      const color = num(e.colorIndex, 256);
      if (color !== 256 && Number.isInteger(color) && color >= 0 && color <= 257) text += group(62, String(color));
      text += group(100, 'AcDbBlockReference') + group(2, name(placed.block));
      text += group(10, real(placed.at.x)) + group(20, real(placed.at.y)) + group(30, real(placed.at.z));
      if (placed.rotation !== 0) text += group(50, real(placed.rotation));
      added++;
    }
  }
  if (added === 0) return { dxf, added };
  const insert = unicode ? new TextEncoder().encode(text) : Uint8Array.from(text, (ch) => ch.charCodeAt(0));
  const out = new Uint8Array(dxf.length + insert.length);
  out.set(dxf.subarray(0, written.entitiesEnd), 0);
  out.set(insert, written.entitiesEnd);
  out.set(dxf.subarray(written.entitiesEnd), written.entitiesEnd + insert.length);
  return { dxf: out, added };
}
