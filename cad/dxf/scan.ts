// A light second pass over DXF text that keeps only the few tags the entity
// parser does not give: layouts, viewports, block records, owners, raw thickness
// and extrusion, and the ACIS data index. Binary data is never held.
import { parseGroupCode } from './scanner.ts';

export interface DxfTag {
  code: number;
  value: string;
}

/**
 * `section` is empty for an object outside any section. Each object gets a fresh `tags` array, so
 * a receiver may keep it.
 */
export interface DxfTaggedObject {
  type: string;
  section: string;
  tags: DxfTag[];
}

/**
 * Types whose tags are all kept. SECTION must stay in the set: `close` reads the section's name
 * from its tag 2, which the general filter would drop.
 */
const ALL_TAG_TYPES = new Set(['SECTION', 'LAYOUT', 'VIEWPORT', 'BLOCK_RECORD', 'BLOCK', 'LAYER']);
const RAW_GEOMETRY_TYPES = new Set(['CIRCLE', 'ELLIPSE', 'LINE', 'ARC', 'TEXT', 'POLYLINE', 'SOLID']);

export function normalizeDxfHandle(handle: unknown): string {
  return handle === undefined || handle === null ? '' : String(handle).trim().toUpperCase();
}

/**
 * The first tag with the code decides: if it is empty or not a finite number, the fallback is
 * returned and later tags with the same code are not tried.
 */
export function dxfTagNumber(tags: readonly DxfTag[], code: number, fallback = 0): number {
  for (const t of tags) {
    if (t.code !== code) continue;
    if (t.value === '') return fallback;
    const n = Number(t.value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function dxfTagValue(tags: readonly DxfTag[], code: number): string {
  for (const t of tags) if (t.code === code) return t.value;
  return '';
}

/**
 * Code 10 reads x from 10, y from 20 and z from 30; only a missing or unusable z takes
 * `zFallback`.
 */
export function dxfTagPoint(tags: readonly DxfTag[], code: number, zFallback = 0): { x: number; y: number; z: number } {
  return { x: dxfTagNumber(tags, code), y: dxfTagNumber(tags, code + 10), z: dxfTagNumber(tags, code + 20, zFallback) };
}

function isHexPair(text: string): boolean {
  const hex = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
  return text.length >= 2 && hex(text.charCodeAt(0)) && hex(text.charCodeAt(1));
}

/** Calls `onObject` for every object of the text (SECTION and ENDSEC excepted), in file order. */
export function scanDxfTags(text: string, onObject: (object: DxfTaggedObject) => void): void {
  let section = '';
  let type = '';
  let tags: DxfTag[] = [];
  let keepAll = false;
  let rawGeometry = false;
  let isPolyline = false;
  let inAcdsRecord = false;
  let acisMarked = false;
  let opened = false;

  const close = (): void => {
    if (!opened) return;
    // A section's name follows its code 0 line, so it is known only when the next object starts
    // and closes this one.
    if (type === 'SECTION') {
      section = dxfTagValue(tags, 2);
    } else if (type === 'ENDSEC') {
      section = '';
    } else if (type) {
      onObject({ type, section, tags });
    }
  };

  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  while (pos < length) {
    const codeEnd = text.indexOf('\n', pos);
    if (codeEnd < 0) break;
    const valueStart = codeEnd + 1;
    if (valueStart > length) break;
    let valueEnd = text.indexOf('\n', valueStart);
    // A last value without a line feed runs to the end of the text; a code line with nothing after
    // it is dropped.
    if (valueEnd < 0) {
      if (valueStart >= length) break;
      valueEnd = length;
    }
    const code = parseGroupCode(text, pos, codeEnd);
    pos = valueEnd + 1;
    if (code === 0) {
      // Must run before `type` and `tags` are replaced, and before `section` is tested for
      // ACDSRECORD below.
      close();
      type = text.slice(valueStart, valueEnd).trim();
      tags = [];
      opened = true;
      keepAll = ALL_TAG_TYPES.has(type);
      rawGeometry = RAW_GEOMETRY_TYPES.has(type);
      isPolyline = type === 'POLYLINE';
      inAcdsRecord = type === 'ACDSRECORD' && section === 'ACDSDATA';
      acisMarked = false;
      continue;
    }
    // However many 310 lines a record has, it gets at most one tag, with value '1', once a line
    // starts with two hex digits after blanks.
    if (inAcdsRecord && code === 310) {
      // Only whether binary data is there counts; the data itself is never kept.
      if (!acisMarked) {
        let a = valueStart;
        while (a < valueEnd && text.charCodeAt(a) <= 32) a++;
        if (isHexPair(text.slice(a, a + 2))) {
          tags.push({ code: 310, value: '1' });
          acisMarked = true;
        }
      }
      continue;
    }
    // An unreadable code is NaN and matches nothing here, so its pair is skipped without losing
    // step.
    const keep = keepAll
      || code === 5 || code === 67 || code === 330 || code === 410 || code === 102
      || (rawGeometry && (code === 39 || code === 210 || code === 220 || code === 230))
      || (isPolyline && code === 30)
      || (inAcdsRecord && (code === 2 || code === 320));
    if (keep) tags.push({ code, value: text.slice(valueStart, valueEnd).trim() });
  }
  // No code 0 follows the last object, so it is reported here.
  close();
}
