// The ASCII DXF a converted PDF page is written as: a HEADER with version, units and
// extents, the ENTITIES section of LINE, SOLID and TEXT, and around them the least that
// readers of an AutoCAD 2010 file require: handles and owners, subclass markers, the nine
// symbol tables with their standard records and the three layers, the model and paper
// space blocks, and the root dictionary.
import type { Point } from './pdf-geometry.ts';

export const LAYER_LINES = 'PDF_LINES';
export const LAYER_FILLS = 'PDF_FILLS';
export const LAYER_TEXT = 'PDF_TEXT';

/** Plain decimal with at most six decimals, never in exponent form. */
export function formatDxfNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  let text = value.toFixed(6);
  if (text.includes('e')) text = BigInt(Math.round(value)).toString();
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

function unitEscape(code: number): string {
  return `\\U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Makes a text safe for a TEXT entity: one printable-ASCII line. Backslashes and
 * percent signs are written as code escapes too, so that a reader never takes a
 * literal "\U+…" or "%%c" in the PDF text for a control code.
 */
export function escapeDxfText(text: string): string {
  const flat = text.replace(/[\r\n\t]/g, ' ');
  let out = '';
  for (let i = 0; i < flat.length; i += 1) {
    const code = flat.charCodeAt(i);
    if (code > 126 || code === 0x5c || code === 0x25 || code < 0x20) out += unitEscape(code);
    else out += flat[i];
  }
  return out;
}

function group(code: number, value: string): string {
  return `${code}\n${value}\n`;
}

/** 62 7 for black (shown black on light, white on dark), else the true colour. */
function lineColor(color: number): string {
  return color === 0 ? group(62, '7') : group(420, String(color));
}

function point(base: number, p: Point): string {
  return group(base, formatDxfNumber(p.x)) + group(base + 10, formatDxfNumber(p.y)) + group(base + 20, '0');
}

/*
 * An entity text is written without its handle and owner: `assembleDxf` puts them, with
 * the common subclass marker, after the entity's first group once the handles are known.
 */
export function dxfLine(color: number, a: Point, b: Point): string {
  return group(0, 'LINE') + group(8, LAYER_LINES) + lineColor(color) + group(100, 'AcDbLine') + point(10, a) + point(11, b);
}

export function dxfSolid(color: number, a: Point, b: Point, c: Point): string {
  return group(0, 'SOLID') + group(8, LAYER_FILLS) + group(420, String(color)) + group(100, 'AcDbTrace') + point(10, a) + point(11, b) + point(12, c) + point(13, c);
}

export interface DxfTextEntity {
  color: number;
  first: Point;
  second: Point;
  height: number;
  widthFactor: number;
  rotationDeg: number;
  text: string;
}

export function dxfText(entity: DxfTextEntity): string {
  return group(0, 'TEXT') + group(8, LAYER_TEXT) + lineColor(entity.color) + group(100, 'AcDbText') + point(10, entity.first)
    + group(40, formatDxfNumber(entity.height)) + group(1, escapeDxfText(entity.text))
    + group(50, formatDxfNumber(entity.rotationDeg)) + group(41, formatDxfNumber(entity.widthFactor))
    + group(72, '5') + point(11, entity.second) + group(100, 'AcDbText');
}

/** Hexadecimal handles handed out in order; 0 is nobody's. */
function handles(): () => string {
  let next = 1;
  return () => (next++).toString(16).toUpperCase();
}

const record = (type: string, handle: string, owner: string, subclass: string) =>
  group(0, type) + group(type === 'DIMSTYLE' ? 105 : 5, handle) + group(330, owner) + group(100, 'AcDbSymbolTableRecord') + group(100, subclass);

/** The whole file around entity texts that are already in drawing order. */
export function assembleDxf(widthMm: number, heightMm: number, entities: readonly string[]): string {
  const next = handles();
  const tables: string[] = [];
  const table = (name: string, count: number, records: (owner: string) => string, extra = '') => {
    const handle = next();
    tables.push(group(0, 'TABLE') + group(2, name) + group(5, handle) + group(330, '0') + group(100, 'AcDbSymbolTable') + group(70, String(count)) + extra
      + records(handle) + group(0, 'ENDTAB'));
  };
  table('VPORT', 1, (owner) => record('VPORT', next(), owner, 'AcDbViewportTableRecord') + group(2, '*Active') + group(70, '0')
    + group(10, '0') + group(20, '0') + group(11, '1') + group(21, '1')
    + group(12, formatDxfNumber(widthMm / 2)) + group(22, formatDxfNumber(heightMm / 2))
    + group(40, formatDxfNumber(heightMm)) + group(41, formatDxfNumber(heightMm > 0 ? widthMm / heightMm : 1)));
  const lineType = (owner: string, name: string, description: string) => record('LTYPE', next(), owner, 'AcDbLinetypeTableRecord')
    + group(2, name) + group(70, '0') + group(3, description) + group(72, '65') + group(73, '0') + group(40, '0');
  table('LTYPE', 3, (owner) => lineType(owner, 'ByBlock', '') + lineType(owner, 'ByLayer', '') + lineType(owner, 'Continuous', 'Solid line'));
  table('LAYER', 4, (owner) => ['0', LAYER_LINES, LAYER_FILLS, LAYER_TEXT].map((name) => record('LAYER', next(), owner, 'AcDbLayerTableRecord')
    + group(2, name) + group(70, '0') + group(62, '7') + group(6, 'Continuous')).join(''));
  table('STYLE', 1, (owner) => record('STYLE', next(), owner, 'AcDbTextStyleTableRecord') + group(2, 'Standard') + group(70, '0')
    + group(40, '0') + group(41, '1') + group(50, '0') + group(71, '0') + group(42, '2.5') + group(3, 'txt') + group(4, ''));
  table('VIEW', 0, () => '');
  table('UCS', 0, () => '');
  table('APPID', 1, (owner) => record('APPID', next(), owner, 'AcDbRegAppTableRecord') + group(2, 'ACAD') + group(70, '0'));
  table('DIMSTYLE', 1, (owner) => record('DIMSTYLE', next(), owner, 'AcDbDimStyleTableRecord') + group(2, 'Standard') + group(70, '0'),
    group(100, 'AcDbDimStyleTable') + group(71, '0'));
  let modelSpace = '';
  let paperSpace = '';
  table('BLOCK_RECORD', 2, (owner) => {
    modelSpace = next();
    paperSpace = next();
    return record('BLOCK_RECORD', modelSpace, owner, 'AcDbBlockTableRecord') + group(2, '*Model_Space')
      + record('BLOCK_RECORD', paperSpace, owner, 'AcDbBlockTableRecord') + group(2, '*Paper_Space');
  });
  const block = (name: string, owner: string, paper: boolean) => group(0, 'BLOCK') + group(5, next()) + group(330, owner) + group(100, 'AcDbEntity')
    + (paper ? group(67, '1') : '') + group(8, '0') + group(100, 'AcDbBlockBegin') + group(2, name) + group(70, '0') + point(10, { x: 0, y: 0 })
    + group(3, name) + group(1, '')
    + group(0, 'ENDBLK') + group(5, next()) + group(330, owner) + group(100, 'AcDbEntity') + (paper ? group(67, '1') : '') + group(8, '0') + group(100, 'AcDbBlockEnd');
  const blocks = block('*Model_Space', modelSpace, false) + block('*Paper_Space', paperSpace, true);
  const owned = entities.map((entity) => {
    // After "0\n<TYPE>\n", the first group of every entity text.
    const cut = entity.indexOf('\n', entity.indexOf('\n') + 1) + 1;
    return entity.slice(0, cut) + group(5, next()) + group(330, modelSpace) + group(100, 'AcDbEntity') + entity.slice(cut);
  });
  const root = next();
  const groups = next();
  const objects = group(0, 'DICTIONARY') + group(5, root) + group(330, '0') + group(100, 'AcDbDictionary') + group(281, '1') + group(3, 'ACAD_GROUP') + group(350, groups)
    + group(0, 'DICTIONARY') + group(5, groups) + group(330, root) + group(100, 'AcDbDictionary') + group(281, '1');
  const header = group(0, 'SECTION') + group(2, 'HEADER')
    + group(9, '$ACADVER') + group(1, 'AC1024')
    + group(9, '$HANDSEED') + group(5, next())
    + group(9, '$INSUNITS') + group(70, '4')
    + group(9, '$EXTMIN') + point(10, { x: 0, y: 0 })
    + group(9, '$EXTMAX') + point(10, { x: widthMm, y: heightMm })
    + group(0, 'ENDSEC');
  const section = (name: string, body: string) => group(0, 'SECTION') + group(2, name) + body + group(0, 'ENDSEC');
  return header + section('CLASSES', '') + section('TABLES', tables.join('')) + section('BLOCKS', blocks)
    + section('ENTITIES', owned.join('')) + section('OBJECTS', objects) + group(0, 'EOF');
}
