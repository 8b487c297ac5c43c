// The rules of stored markup that the host and the pages both apply: the markup text
// style record and its exact check, the screenshot stamp, the drawing markup kinds with
// the points each takes, and the check of a stored drawing markup list. Pure: no DOM,
// no Node.

export interface MarkupTextStyle {
  readonly font: string;
  readonly size: number;
  readonly color: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
}

/** The font ids a markup text may name, the fallback first. */
export const MARKUP_FONT_IDS = Object.freeze(['system', 'arial', 'yahei', 'pingfang', 'song', 'mono'] as const);
export type MarkupFontId = typeof MARKUP_FONT_IDS[number];

export const MARKUP_COLOR = /^#[0-9a-fA-F]{6}$/;
export const MARKUP_TEXT_FLAGS = Object.freeze(['bold', 'italic', 'underline'] as const);
export const MARKUP_TEXT_SIZE = Object.freeze({ min: 8, max: 96 });

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const nonBlank = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

export const isMarkupFontId = (value: unknown): value is MarkupFontId =>
  typeof value === 'string' && (MARKUP_FONT_IDS as readonly string[]).includes(value);

/** The exact check of a stored style: no conversion, no defaults. */
export function isTextStyle(value: unknown): value is MarkupTextStyle {
  if (!isPlainRecord(value)) return false;
  const size = value.size;
  return isMarkupFontId(value.font)
    && typeof size === 'number' && Number.isInteger(size) && size >= MARKUP_TEXT_SIZE.min && size <= MARKUP_TEXT_SIZE.max
    && typeof value.color === 'string' && MARKUP_COLOR.test(value.color)
    && MARKUP_TEXT_FLAGS.every((flag) => typeof value[flag] === 'boolean');
}

/** A "YYYY-MM-DD" text naming a real calendar day (it reads back to the same text). */
export function isCalendarDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return Number.isFinite(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** A screenshot's stamp: a file name without a folder and the day it was taken. */
export function isScreenshotStamp(value: unknown): boolean {
  return isPlainRecord(value) && nonBlank(value.fileName, 255) && !/[\\/\0]/.test(value.fileName) && isCalendarDate(value.date);
}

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
const ID_LIMIT = 100;
const SPACE_ID_LIMIT = 512;

export const isCadMarkupKind = (value: unknown): value is CadMarkupKind =>
  typeof value === 'string' && hasOwn(CAD_MARKUP_KIND_POINTS, value);

export const hasCadMarkupText = (kind: string) => kind === 'text' || kind === 'leader';

const storedNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e16;

/** Whether a stored value is a list of drawing markup items a project may hold. */
export function isCadMarkupList(value: unknown): value is CadMarkupItem[] {
  if (!Array.isArray(value) || value.length > CAD_MARKUP_STORED_LIMIT) return false;
  const ids = new Set<string>();
  for (const item of value as unknown[]) {
    if (!isPlainRecord(item)) return false;
    if (!nonBlank(item.id, ID_LIMIT) || ids.has(item.id)) return false;
    ids.add(item.id);
    if (!nonBlank(item.spaceId, SPACE_ID_LIMIT) || !isCadMarkupKind(item.kind)) return false;
    const points = item.points;
    if (!Array.isArray(points) || points.length !== CAD_MARKUP_KIND_POINTS[item.kind]) return false;
    if (!points.every((p: unknown) => Array.isArray(p) && p.length === 3 && p.every(storedNumber))) return false;
    if (hasCadMarkupText(item.kind)) {
      if (!nonBlank(item.text, CAD_MARKUP_TEXT_LIMIT)) return false;
      if (hasOwn(item, 'textStyle') && !isTextStyle(item.textStyle)) return false;
    } else if (hasOwn(item, 'text') || hasOwn(item, 'textStyle')) {
      return false;
    }
  }
  return true;
}
