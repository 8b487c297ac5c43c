// Drawing markup items: the record, the points each kind takes, the text sanitiser,
// the id source, the list comparison and the check of a stored list.
import { cutToUnits, isTextStyle, sameTextStyle, type MarkupTextStyle } from './markup-text-style.ts';

export type CadPoint = readonly [number, number, number];

export type CadMarkupKind = 'horizontal' | 'vertical' | 'aligned' | 'angle' | 'radius' | 'diameter' | 'leader' | 'text' | 'cloud';

export interface CadMarkupItem {
  readonly id: string;
  readonly spaceId: string;
  readonly kind: CadMarkupKind;
  readonly points: readonly CadPoint[];
  readonly text?: string;
  readonly textStyle?: MarkupTextStyle;
}

/** The kinds in order, and how many points each takes. */
export const CAD_MARKUP_KIND_POINTS: Readonly<Record<CadMarkupKind, number>> = Object.freeze({
  horizontal: 3, vertical: 3, aligned: 3, angle: 4, radius: 4, diameter: 4, leader: 2, text: 1, cloud: 2,
});

export const CAD_MARKUP_TEXT_LIMIT = 512;
export const CAD_MARKUP_STORED_LIMIT = 10_000;

export const isCadMarkupKind = (value: unknown): value is CadMarkupKind =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(CAD_MARKUP_KIND_POINTS, value);

export const hasCadMarkupText = (kind: string) => kind === 'text' || kind === 'leader';

/** Line feeds kept (CR LF and lone CR become LF), other control characters blanked, trimmed, cut to 512 units. */
export function sanitizeCadMarkupText(text: string): string {
  const clean = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000B-\u001F\u007F]/g, ' ')
    .trim();
  return cutToUnits(clean, CAD_MARKUP_TEXT_LIMIT);
}

let fallbackCounter = 0;

export function newCadMarkupId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  fallbackCounter += 1;
  return `cad-${Date.now().toString(36)}-${fallbackCounter}`;
}

export function sameCadMarkupItems(a: readonly CadMarkupItem[], b: readonly CadMarkupItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.id !== y.id || x.kind !== y.kind || x.spaceId !== y.spaceId || x.text !== y.text) return false;
    if (!sameTextStyle(x.textStyle, y.textStyle)) return false;
    if (x.points.length !== y.points.length) return false;
    for (let k = 0; k < x.points.length; k++) {
      const p = x.points[k];
      const q = y.points[k];
      if (p.length !== q.length || p.some((v, j) => v !== q[j])) return false;
    }
  }
  return true;
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
const storedNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e16;

/** Whether a stored value is a list of drawing markup items a project may hold. */
export function isCadMarkupList(value: unknown): value is CadMarkupItem[] {
  if (!Array.isArray(value) || value.length > CAD_MARKUP_STORED_LIMIT) return false;
  const ids = new Set<string>();
  for (const item of value) {
    if (!isPlain(item)) return false;
    if (!nonBlank(item.id, 100) || ids.has(item.id)) return false;
    ids.add(item.id);
    if (!nonBlank(item.spaceId, 512) || !isCadMarkupKind(item.kind)) return false;
    const points = item.points;
    if (!Array.isArray(points) || points.length !== CAD_MARKUP_KIND_POINTS[item.kind]) return false;
    if (!points.every((p) => Array.isArray(p) && p.length === 3 && p.every(storedNumber))) return false;
    if (hasCadMarkupText(item.kind)) {
      if (!nonBlank(item.text, CAD_MARKUP_TEXT_LIMIT)) return false;
      if ('textStyle' in item && !isTextStyle(item.textStyle)) return false;
    } else if ('text' in item || 'textStyle' in item) {
      return false;
    }
  }
  return true;
}
