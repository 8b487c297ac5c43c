// The host's check of the markup a viewing project carries, before saving and after
// reading: the screenshot's watermark, arrow colours and text styles, and the drawing
// markup list. Every other member of the state passes through to the page's own check.

export const CAD_MARKUP_POINT_COUNTS: Readonly<Record<string, number>> = Object.freeze({
  horizontal: 3, vertical: 3, aligned: 3, angle: 4, radius: 4, diameter: 4, leader: 2, text: 1, cloud: 2,
});

const MARKUP_FONT_IDS = new Set(['system', 'arial', 'yahei', 'pingfang', 'song', 'mono']);
const COLOR = /^#[0-9a-fA-F]{6}$/;

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function isMarkupTextStyle(value: unknown): boolean {
  if (!isPlain(value)) return false;
  const { font, size, color } = value;
  return typeof font === 'string' && MARKUP_FONT_IDS.has(font)
    && typeof size === 'number' && Number.isInteger(size) && size >= 8 && size <= 96
    && typeof color === 'string' && COLOR.test(color)
    && ['bold', 'italic', 'underline'].every((flag) => typeof value[flag] === 'boolean');
}

function isCalendarDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return Number.isFinite(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

function checkScreenshotMarkup(markup: Record<string, unknown>): void {
  if (has(markup, 'watermark')) {
    const w = markup.watermark;
    if (!isPlain(w) || !nonBlank(w.fileName, 255) || /[\\/\0]/.test(w.fileName) || !isCalendarDate(w.date)) {
      throw new Error('看图项目中的截图水印无效');
    }
  }
  if (!Array.isArray(markup.items)) return;
  for (const item of markup.items as unknown[]) {
    if (!isPlain(item)) continue;
    if (item.kind === 'arrow' && has(item, 'color') && !(typeof item.color === 'string' && COLOR.test(item.color))) {
      throw new Error('看图项目中的截图箭头颜色无效');
    }
    if (item.kind === 'text' && has(item, 'style') && !isMarkupTextStyle(item.style)) {
      throw new Error('看图项目中的标注文字样式无效');
    }
  }
}

function isCadMarkupItems(list: unknown): boolean {
  if (!Array.isArray(list) || list.length > 10_000) return false;
  const ids = new Set<string>();
  for (const item of list as unknown[]) {
    if (!isPlain(item) || !nonBlank(item.id, 100) || ids.has(item.id)) return false;
    ids.add(item.id);
    if (!nonBlank(item.spaceId, 512)) return false;
    const kind = item.kind;
    if (typeof kind !== 'string' || !has(CAD_MARKUP_POINT_COUNTS, kind)) return false;
    const points = item.points;
    if (!Array.isArray(points) || points.length !== CAD_MARKUP_POINT_COUNTS[kind]) return false;
    const pointOk = (p: unknown) => Array.isArray(p) && p.length === 3
      && p.every((v) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e16);
    if (!points.every(pointOk)) return false;
    if (kind === 'text' || kind === 'leader') {
      if (!nonBlank(item.text, 512)) return false;
      if (has(item, 'textStyle') && !isMarkupTextStyle(item.textStyle)) return false;
    } else if (has(item, 'text') || has(item, 'textStyle')) {
      return false;
    }
  }
  return true;
}

/** Throws the project's markup failure, or returns when the markup parts pass. */
export function checkProjectMarkup(state: unknown): void {
  if (!isPlain(state)) throw new Error('看图项目中的视图或标注数据无效');
  if (isPlain(state.markup)) checkScreenshotMarkup(state.markup);
  if (has(state, 'cadMarkup') && state.cadMarkup !== undefined && !isCadMarkupItems(state.cadMarkup)) {
    throw new Error('看图项目中的图纸标注无效');
  }
}
