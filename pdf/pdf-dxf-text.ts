// The ASCII DXF a converted PDF page is written as: a HEADER with version, units and
// extents, and an ENTITIES section of LINE, SOLID and TEXT. No tables, no handles.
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

export function dxfLine(color: number, a: Point, b: Point): string {
  return group(0, 'LINE') + group(8, LAYER_LINES) + lineColor(color) + point(10, a) + point(11, b);
}

export function dxfSolid(color: number, a: Point, b: Point, c: Point): string {
  return group(0, 'SOLID') + group(8, LAYER_FILLS) + group(420, String(color)) + point(10, a) + point(11, b) + point(12, c) + point(13, c);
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
  return group(0, 'TEXT') + group(8, LAYER_TEXT) + lineColor(entity.color) + point(10, entity.first)
    + group(40, formatDxfNumber(entity.height)) + group(41, formatDxfNumber(entity.widthFactor))
    + group(50, formatDxfNumber(entity.rotationDeg)) + group(72, '5') + point(11, entity.second)
    + group(1, escapeDxfText(entity.text));
}

/** The whole file around entity texts that are already in drawing order. */
export function assembleDxf(widthMm: number, heightMm: number, entities: readonly string[]): string {
  const header = group(0, 'SECTION') + group(2, 'HEADER')
    + group(9, '$ACADVER') + group(1, 'AC1024')
    + group(9, '$INSUNITS') + group(70, '4')
    + group(9, '$EXTMIN') + point(10, { x: 0, y: 0 })
    + group(9, '$EXTMAX') + point(10, { x: widthMm, y: heightMm })
    + group(0, 'ENDSEC');
  return header + group(0, 'SECTION') + group(2, 'ENTITIES') + entities.join('') + group(0, 'ENDSEC') + group(0, 'EOF');
}
