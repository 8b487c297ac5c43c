// The viewing state a project keeps of one document, and its validation: one message
// for every fault, so that a damaged or foreign project never reaches the viewers.
import { isPaneLayoutName, paneCountOf } from '../documents/pane-geometry.ts';
import type { ProjectView } from '../../viewer/view-captures.ts';
import { isCadMarkupList, isScreenshotStamp, isTextStyle, MARKUP_COLOR } from '../../common/markup-rules.ts';
import { ReaderError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

export const PROJECT_STATE_INVALID = shellText.projectStateInvalid;

/**
 * `views` holds one entry per pane of `layout`, and `activePane` is an index into it. The
 * `unknown` lists are checked item by item in `isProjectState`, not by the type.
 */
export interface ProjectState {
  layout: string;
  ratios: { columns: number; rows: number };
  activePane: number;
  views: ProjectView[];
  measurements: unknown[];
  cadMarkup?: unknown[];
  markup: null | { width: number; items: unknown[]; watermark?: unknown; png: string };
}

const VIEWS = new Set(['front', 'back', 'top', 'bottom', 'left', 'right', 'perspective', 'free']);
const ARROWS = new Set(['straight', 'bold', 'double', 'elbow']);
/**
 * Checks the prefix and the base64 alphabet only; the image itself is not decoded here.
 */
const PNG = /^data:image\/png;base64,[A-Za-z0-9+/]*=*$/;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Rejects NaN and the infinities as well as magnitudes from 1e16 up. The other numeric checks
 * build on it.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e16;
const isFraction = (v: unknown) => isNumber(v) && v >= 0 && v <= 1;
const isVector = (v: unknown): v is [number, number, number] => Array.isArray(v) && v.length === 3 && v.every(isNumber);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= 8192;
const nonZero = (v: [number, number, number]) => v.some((n) => n !== 0);
/**
 * A missing key and an explicit undefined both pass. Null does not count as absent and goes to the
 * check.
 */
const absentOr = (o: Obj, key: string, check: (v: unknown) => boolean) => !(key in o) || o[key] === undefined || check(o[key]);

/** The camera check of saved views: finite vectors, a real up direction, a position off the target, a known view. */
export function isValidCameraState(c: unknown): boolean {
  return isObject(c) && typeof c.perspective === 'boolean' && isVector(c.position) && isVector(c.target) && isVector(c.up) && nonZero(c.up)
    && c.position.some((n, i) => n !== (c.target as number[])[i]) && isNumber(c.span) && c.span > 0
    && isNumber(c.zoom) && c.zoom >= 1e-9 && c.zoom <= 1e9 && typeof c.view === 'string' && VIEWS.has(c.view);
}

function isView(v: unknown): boolean {
  if (!isObject(v) || !isObject(v.camera) || !isObject(v.section)) return false;
  if (!(v.space === null || isText(v.space)) || !isValidCameraState(v.camera)) return false;
  const s = v.section;
  // The fraction is required even when the axis is null.
  if (!(s.axis === null || s.axis === 'x' || s.axis === 'y' || s.axis === 'z') || !isFraction(s.fraction)) return false;
  if (!absentOr(s, 'custom', (c) => isObject(c) && isVector(c.origin) && isVector(c.normal) && nonZero(c.normal) && typeof c.flipped === 'boolean')) return false;
  return Array.isArray(v.layers) && v.layers.length <= 100_000
    && v.layers.every((p) => Array.isArray(p) && p.length === 2 && isText(p[0]) && typeof p[1] === 'boolean');
}

/**
 * A location keeps one to three points, together with the camera they were seen from.
 */
function isLocation(l: unknown): boolean {
  return isObject(l) && (l.space === null || isText(l.space)) && isValidCameraState(l.camera)
    && Array.isArray(l.points) && l.points.length >= 1 && l.points.length <= 3 && l.points.every(isVector);
}

function isMeasurement(m: unknown): boolean {
  return isObject(m) && ['time', 'file', 'kind', 'display', 'source'].every((k) => isText(m[k])) && typeof m.approximate === 'boolean'
    && absentOr(m, 'location', isLocation);
}

function isScreenshotItem(i: unknown): boolean {
  if (!isObject(i) || !Number.isSafeInteger(i.id) || (i.id as number) <= 0) return false;
  // `style` differs by kind: for a text it is an optional object judged by `isTextStyle`, for an
  // arrow a required name from `ARROWS`. Positions are fractions from 0 to 1, so they do not
  // depend on the image size.
  if (i.kind === 'text') return isFraction(i.x) && isFraction(i.y) && isText(i.value) && absentOr(i, 'style', isTextStyle);
  if (i.kind === 'arrow') {
    return ['x1', 'y1', 'x2', 'y2'].every((k) => isFraction(i[k])) && typeof i.style === 'string' && ARROWS.has(i.style)
      && absentOr(i, 'color', (c) => typeof c === 'string' && MARKUP_COLOR.test(c));
  }
  return false;
}

function isMarkup(m: unknown): boolean {
  if (m === null) return true;
  // The length is tested before the pattern, so an oversized string is turned down without being
  // scanned.
  return isObject(m) && typeof m.png === 'string' && m.png.length <= 27_262_976 && PNG.test(m.png)
    && isNumber(m.width) && m.width > 0 && m.width <= 32_768 && absentOr(m, 'watermark', isScreenshotStamp)
    && Array.isArray(m.items) && m.items.length <= 10_000 && m.items.every(isScreenshotItem);
}

function isProjectState(s: unknown): s is ProjectState {
  // The layout name has to be accepted first, because `paneCountOf` is called with it on the next
  // line.
  if (!isObject(s) || !isPaneLayoutName(s.layout) || !isObject(s.ratios) || !isFraction(s.ratios.columns) || !isFraction(s.ratios.rows)) return false;
  if (!Array.isArray(s.views) || s.views.length !== paneCountOf(s.layout) || !s.views.every(isView)) return false;
  // For a layout of four panes there must be exactly four views, and the active pane must be 0 to
  // 3.
  if (!Number.isInteger(s.activePane) || (s.activePane as number) < 0 || (s.activePane as number) >= s.views.length) return false;
  if (!Array.isArray(s.measurements) || s.measurements.length > 20_000 || !s.measurements.every(isMeasurement)) return false;
  return absentOr(s, 'cadMarkup', isCadMarkupList) && isMarkup(s.markup);
}

/** The state unchanged, or the one failure for any fault. */
export function validateProjectState(state: unknown): ProjectState {
  // Returns the same object, not a copy. The "damaged" code is the same for every fault, and the
  // error does not say which check failed.
  if (!isProjectState(state)) throw new ReaderError('project', PROJECT_STATE_INVALID, { code: 'damaged' });
  return state;
}
