// A vector page of a CAD print range written as one SVG drawing: line and fill paths in
// the range's normalised space, then the labels in one font group. Every input is
// checked against the job's budgets; nothing of the page's text reaches the markup
// unescaped.
import { escapeMarkup } from '../common/escape.ts';
import { InvalidRequestError } from '../common/errors.ts';
import { printText } from '../common/messages/print.ts';

/**
 * Paths and labels are counted per page, while the two limits below bound the sums kept in a
 * `VectorBudget`, which the print job shares between all its pages.
 */
export const MAX_VECTOR_PATHS = 5000;
export const MAX_VECTOR_LABELS = 30000;
export const maxVectorCoordinates = 6_000_000;
export const maxVectorText = 2_000_000;
const MAX_LABEL_TEXT = 4096;
const SUBPATHS_PER_ELEMENT = 3000;
/**
 * The slack above 1 admits values that rounding pushed just past the edge: the next 32-bit float
 * after 1 is about 1.00000012, which passes and is written as 1.0000001.
 */
const COORDINATE_LIMIT = 1.000001;

export const VECTOR_INVALID = printText.vectorInvalid;
export const PATHS_INVALID = printText.pathsInvalid;
export const COORDINATES_INVALID = printText.coordinatesInvalid;
export const LABELS_INVALID = printText.labelsInvalid;
export const CLIP_INVALID = printText.clipInvalid;

/** What one job may still spend on vector pages. */
export interface VectorBudget { coordinates: number; text: number }


/** A number to the nearest 0.0000001, in its shortest text. */
export function decimal(value: number): string {
  // 0.12345678 becomes 1234567.8, rounds to 1234568 and is written as 0.1234568. Very small
  // results come out in exponent form, such as 1e-7, which SVG numbers allow.
  const rounded = Math.round(value * 1e7) / 1e7;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function validColor(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffff;
}

/** "#rrggbb"; in monochrome the grey of the colour's luminance. */
export function colorText(color: number, monochrome: boolean): string {
  let value = color;
  if (monochrome) {
    // The weights add up to 1, so the grey stays within 0 to 255. Pure red 0xff0000 gives 0.2126 ×
    // 255 = 54.2, rounded to 54, hence #363636.
    const g = Math.round(0.2126 * ((color >> 16) & 0xff) + 0.7152 * ((color >> 8) & 0xff) + 0.0722 * (color & 0xff));
    value = (g << 16) | (g << 8) | g;
  }
  return `#${value.toString(16).padStart(6, '0')}`;
}

function coordinate(value: number): string {
  // NaN needs the finite test, because both range comparisons are false for it.
  if (!Number.isFinite(value) || value < 0 || value > COORDINATE_LIMIT) throw new InvalidRequestError(COORDINATES_INVALID);
  return decimal(value);
}

function pathElements(path: unknown, monochrome: boolean, budget: VectorBudget): string {
  if (!isRecord(path) || !validColor(path.color) || typeof path.fill !== 'boolean' || !(path.data instanceof Float32Array)) throw new InvalidRequestError(PATHS_INVALID);
  const data = path.data;
  // A filled path is a run of triangles (three points, six numbers); an unfilled one is a run of
  // separate segments (two points, four numbers).
  const stride = path.fill ? 6 : 4;
  // The budget is tested before it is charged, so a refused path adds nothing to it.
  if (data.length === 0 || data.length % stride !== 0 || budget.coordinates + data.length > maxVectorCoordinates) throw new InvalidRequestError(PATHS_INVALID);
  budget.coordinates += data.length;
  const color = colorText(path.color, monochrome);
  // The view is at most 1 unit wide, so a 0.45 stroke scaled with it would cover much of the
  // drawing; `non-scaling-stroke` keeps the width independent of the viewBox.
  const paint = path.fill
    ? `fill="${color}"`
    : `fill="none" stroke="${color}" stroke-width="0.45" vector-effect="non-scaling-stroke" stroke-linecap="round"`;
  const elements: string[] = [];
  let parts: string[] = [];
  const flush = () => {
    if (parts.length) elements.push(`<path d="${parts.join('')}" ${paint}/>`);
    parts = [];
  };
  for (let i = 0; i < data.length; i += stride) {
    let d = `M${coordinate(data[i])} ${coordinate(data[i + 1])}L${coordinate(data[i + 2])} ${coordinate(data[i + 3])}`;
    if (path.fill) d += `L${coordinate(data[i + 4])} ${coordinate(data[i + 5])}Z`;
    parts.push(d);
    if (parts.length === SUBPATHS_PER_ELEMENT) flush();
  }
  // Writes the remainder: 7000 segments give elements of 3000, 3000 and 1000. After an exact
  // multiple `parts` is empty and nothing is added.
  flush();
  return elements.join('');
}

const ANCHORS = ['start', 'middle', 'end'];

/** One SVG drawing of a vector page; `pageIndex` names the page's clip rectangles. */
export function svgDrawing(vector: unknown, monochrome: boolean, pageIndex: number, budget: VectorBudget): string {
  if (!isRecord(vector)) throw new InvalidRequestError(VECTOR_INVALID);
  const { viewWidth, viewHeight, paths, labels } = vector;
  if (!finite(viewWidth) || !finite(viewHeight) || viewWidth <= 0 || viewHeight <= 0 || viewWidth > 1 || viewHeight > 1
    || !Array.isArray(paths) || paths.length > MAX_VECTOR_PATHS || !Array.isArray(labels) || labels.length > MAX_VECTOR_LABELS) {
    throw new InvalidRequestError(VECTOR_INVALID);
  }
  const drawn = paths.map((path) => pathElements(path, monochrome, budget)).join('');
  // Keyed by the rectangle's rounded attribute text, so labels with the same clip share one
  // definition.
  const clips = new Map<string, string>();
  const texts: string[] = [];
  for (const label of labels) {
    if (!isRecord(label)) throw new InvalidRequestError(LABELS_INVALID);
    const { x, y, size, rotation, align, color, text, clip } = label;
    // Unlike path coordinates, a label's position may be negative or lie outside the view.
    if (!finite(x) || !finite(y) || !finite(size) || !finite(rotation) || Math.abs(x) > 10000 || Math.abs(y) > 10000
      || size <= 0 || size > 10000 || Math.abs(rotation) > 1e7 || (align !== 0 && align !== 1 && align !== 2)
      || !validColor(color) || typeof text !== 'string' || text.length > MAX_LABEL_TEXT || budget.text + text.length > maxVectorText) {
      throw new InvalidRequestError(LABELS_INVALID);
    }
    budget.text += text.length;
    let clipId: string | undefined;
    // Only undefined means unclipped; null fails the array test and is refused.
    if (clip !== undefined) {
      if (!Array.isArray(clip) || clip.length !== 4 || !clip.every((v) => finite(v) && v >= 0 && v <= COORDINATE_LIMIT)
        || !(clip[0] < clip[2]) || !(clip[1] < clip[3])) {
        throw new InvalidRequestError(CLIP_INVALID);
      }
      const [x0, y0, x1, y1] = clip as number[];
      const rect = `x="${decimal(x0)}" y="${decimal(y0)}" width="${decimal(x1 - x0)}" height="${decimal(y1 - y0)}"`;
      clipId = clips.get(rect);
      if (clipId === undefined) {
        // The page index keeps ids distinct, since all pages' drawings end up in one HTML
        // document. `clips.size` is read before the insert, so numbering starts at 0.
        clipId = `clip-${pageIndex}-${clips.size}`;
        clips.set(rect, clipId);
      }
    }
    const at = `x="${decimal(x)}" y="${decimal(y)}"`;
    const element = `<text ${at} font-size="${decimal(size)}" fill="${colorText(color, monochrome)}" text-anchor="${ANCHORS[align]}"`
      + ` transform="rotate(${decimal(rotation)} ${decimal(x)} ${decimal(y)})">${escapeMarkup(text)}</text>`;
    // The clip sits on an outer group because on the text element itself it would turn with the
    // label's rotation.
    texts.push(clipId ? `<g clip-path="url(#${clipId})">${element}</g>` : `<g>${element}</g>`);
  }
  const defs = clips.size
    ? `<defs>${Array.from(clips, ([rect, id]) => `<clipPath id="${id}"><rect ${rect}/></clipPath>`).join('')}</defs>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${decimal(viewWidth)} ${decimal(viewHeight)}" preserveAspectRatio="xMidYMid meet">`
    + `${defs}${drawn}<g font-family="Arial, Microsoft YaHei, PingFang SC, sans-serif">${texts.join('')}</g></svg>`;
}
