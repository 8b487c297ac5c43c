// The arrows and texts drawn on a captured screenshot: the stored items, the arrow
// styles and colours, and the pure functions that lay them out, draw them onto the
// image and find the arrow under the pointer. Positions are fractions of the image;
// every size is a multiple of the markup unit u (image pixels per two layout pixels of
// the viewports at capture time), so the same items fit the full image and its display.
import { fontFamilyFor, normalizeTextStyle, type MarkupTextStyle } from './markup-text-style.ts';
import { markupText } from '../common/messages/markup.ts';

export type ArrowStyle = 'straight' | 'bold' | 'double' | 'elbow';

export interface ScreenshotArrowItem {
  id: number;
  kind: 'arrow';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  style: ArrowStyle;
  color?: string;
}

export interface ScreenshotTextItem {
  id: number;
  kind: 'text';
  x: number;
  y: number;
  value: string;
  style?: MarkupTextStyle;
}

export type ScreenshotMarkupItem = ScreenshotArrowItem | ScreenshotTextItem;

export const ARROW_STYLES: ReadonlyArray<{ readonly style: ArrowStyle; readonly label: string }> = Object.freeze([
  { style: 'straight', label: markupText.arrowStraight },
  { style: 'bold', label: markupText.arrowBold },
  { style: 'double', label: markupText.arrowDouble },
  { style: 'elbow', label: markupText.arrowElbow },
] as const);

export const SCREENSHOT_ARROW_COLORS: ReadonlyArray<{ readonly color: string; readonly label: string }> = Object.freeze([
  { color: '#e75a2c', label: markupText.colourOrange },
  { color: '#ef4e59', label: markupText.colourRed },
  { color: '#f2ca48', label: markupText.colourYellow },
  { color: '#42cf83', label: markupText.colourGreen },
  { color: '#48aaff', label: markupText.colourBlue },
  { color: '#c68bfa', label: markupText.colourPurple },
  { color: '#ffffff', label: markupText.colourWhite },
  { color: '#20252c', label: markupText.colourDarkGrey },
] as const);

export const DEFAULT_ARROW_COLOR = '#e75a2c';

export function isArrowStyle(value: unknown): value is ArrowStyle {
  return value === 'straight' || value === 'bold' || value === 'double' || value === 'elbow';
}

const HEAD_ANGLE = 0.48;
const COS = Math.cos(HEAD_ANGLE);
const SIN = Math.sin(HEAD_ANGLE);
const TAN = Math.tan(HEAD_ANGLE);
/** Texts keep at most this many characters (code points). */
const TEXT_LIMIT = 80;

export interface Point2 { x: number; y: number }

export interface ScreenshotTextLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  padding: number;
  font: string;
  fontSize: number;
  lineHeight: number;
  unit: number;
  lines: Array<{ text: string; width: number; left: number }>;
  style: MarkupTextStyle;
}

/** The markup unit of an image: two layout pixels at capture scale, else a share of its width. */
export function markupUnit(imageWidth: number, captureWidth: number): number {
  return captureWidth > 0 ? (2 * imageWidth) / captureWidth : Math.max(2, imageWidth / 180);
}

/** The box, font and wrapped lines of a text item on an image of W × H. */
export function layoutScreenshotText(
  context: CanvasRenderingContext2D, item: Pick<ScreenshotTextItem, 'x' | 'y' | 'value' | 'style'>, W: number, H: number, u: number,
): ScreenshotTextLayout {
  const style = normalizeTextStyle(item.style);
  const margin = Math.min(u, W / 8, H / 8);
  const padding = 2 * margin;
  const available = H - 2 * (margin + padding);
  const fontSize = item.style
    ? Math.max(1, Math.round(Math.min((style.size * u) / 2, available / 1.22)))
    : Math.max(12, Math.round(Math.min(9 * u, H / 6)));
  const lineHeight = 1.22 * fontSize;
  const wrapWidth = Math.min(0.62 * W, W - 2 * (margin + padding));
  const maxLines = Math.max(1, Math.floor(available / lineHeight));
  const font = `${style.italic ? 'italic ' : ''}${style.bold ? 'bold' : 'normal'} ${fontSize}px ${fontFamilyFor(style.font)}`;

  const text = Array.from(item.value.replace(/\r\n?/g, '\n')).slice(0, TEXT_LIMIT).join('');
  const lines: ScreenshotTextLayout['lines'] = [];
  context.save();
  try {
    context.font = font;
    const measure = (line: string) => {
      const m = context.measureText(line);
      const left = Math.max(0, m.actualBoundingBoxLeft || 0);
      return { text: line, left, width: left + Math.max(m.width, m.actualBoundingBoxRight || 0) };
    };
    paragraphs: for (const paragraph of text.split('\n')) {
      let line = '';
      for (const char of Array.from(paragraph)) {
        const next = line + char;
        if (line !== '' && measure(next).width > wrapWidth) {
          lines.push(measure(line));
          if (lines.length >= maxLines) break paragraphs;
          line = char;
        } else {
          line = next;
        }
      }
      lines.push(measure(line));
      if (lines.length >= maxLines) break;
    }
  } finally {
    context.restore();
  }
  const widest = lines.reduce((n, l) => Math.max(n, l.width), 0);
  const width = Math.min(W - 2 * margin, Math.max(12 * margin, widest + 2 * padding));
  const height = Math.min(H - 2 * margin, lines.length * lineHeight + 2 * padding);
  // The lower bound wins when the box does not fit.
  const place = (wanted: number, size: number, whole: number) => Math.max(margin, Math.min(wanted, whole - margin - size));
  return {
    x: place(item.x * W, width, W), y: place(item.y * H, height, H), width, height, padding, font, fontSize, lineHeight, unit: u, lines, style,
  };
}

export function drawScreenshotText(context: CanvasRenderingContext2D, layout: ScreenshotTextLayout, selected: boolean): void {
  const { x, y, padding: p, fontSize: F, lineHeight, style } = layout;
  context.save();
  if (selected) {
    context.strokeStyle = DEFAULT_ARROW_COLOR;
    context.lineWidth = Math.max(2, 0.4 * layout.unit);
    context.strokeRect(x, y, layout.width, layout.height);
  }
  context.font = layout.font;
  context.textAlign = 'left';
  context.textBaseline = 'top';
  context.fillStyle = style.color;
  context.strokeStyle = style.color;
  context.lineCap = 'butt';
  context.lineWidth = Math.max(1, 0.055 * F);
  for (const [i, line] of layout.lines.entries()) {
    const top = y + p + i * lineHeight;
    context.fillText(line.text, x + p + line.left, top);
    if (style.underline && line.text.trim() !== '') {
      context.beginPath();
      context.moveTo(x + p, top + 1.02 * F);
      context.lineTo(x + p + line.width, top + 1.02 * F);
      context.stroke();
    }
  }
  context.restore();
}

/** A head at tip t pointing along n: filled, or open (stroked, its mitre landing on the tip). */
export function drawArrowHead(context: CanvasRenderingContext2D, tip: Point2, n: Point2, length: number, setBack: number, open: boolean): void {
  const inset = open ? setBack : 0;
  const base = { x: tip.x - length * n.x, y: tip.y - length * n.y };
  const half = (length - inset) * TAN;
  context.beginPath();
  context.moveTo(base.x - n.y * half, base.y + n.x * half);
  context.lineTo(tip.x - inset * n.x, tip.y - inset * n.y);
  context.lineTo(base.x + n.y * half, base.y - n.x * half);
  if (open) {
    context.lineCap = 'butt';
    context.lineJoin = 'miter';
    context.miterLimit = 10;
    context.stroke();
  } else {
    context.closePath();
    context.fill();
  }
}

/** An arrow from tail to tip in image pixels. */
export function drawScreenshotArrow(
  context: CanvasRenderingContext2D, arrow: { tail: Point2; tip: Point2; style: ArrowStyle }, u: number, color: string = DEFAULT_ARROW_COLOR,
): void {
  const { tail, tip, style } = arrow;
  const xm = (tail.x + tip.x) / 2;
  const elbow = style === 'elbow';
  const routed = elbow && Math.abs(tip.x - xm) > u;
  const dx = routed ? tip.x - xm : tip.x - tail.x;
  const dy = routed ? 0 : tip.y - tail.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return;
  const v = { x: dx / length, y: dy / length };
  const reference = elbow ? Math.hypot(tip.x - tail.x, tip.y - tail.y) : length;
  const head = style === 'double' ? Math.min(u * 7 * COS, reference / 2)
    : Math.min(u * (style === 'bold' ? 9 : 7) * COS, reference);
  const width = Math.min(u * (style === 'bold' ? 2.6 : 1.45), head * SIN);
  const setBack = width / (2 * SIN);

  context.save();
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  // The shaft stops S before the tip along v, wherever along the route that falls.
  const along = (p: Point2) => (p.x - tip.x) * v.x + (p.y - tip.y) * v.y + setBack;
  let previous = style === 'double' ? { x: tail.x + setBack * v.x, y: tail.y + setBack * v.y } : tail;
  const route = elbow ? [{ x: xm, y: tail.y }, { x: xm, y: tip.y }, tip] : [tip];
  context.beginPath();
  context.moveTo(previous.x, previous.y);
  for (const point of route) {
    const value = along(point);
    if (value >= 0) {
      const start = along(previous);
      const t = start < 0 ? start / (start - value) : 0;
      context.lineTo(previous.x + (point.x - previous.x) * t, previous.y + (point.y - previous.y) * t);
      break;
    }
    context.lineTo(point.x, point.y);
    previous = point;
  }
  context.stroke();
  drawArrowHead(context, tip, v, head, setBack, style === 'double');
  if (style === 'double') drawArrowHead(context, tail, { x: -v.x, y: -v.y }, head, setBack, true);
  context.restore();
}

/** Distance from p to the segment a–b (the foot clamped to the segment). */
export function pointSegmentDistance2d(p: Point2, a: Point2, b: Point2): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export interface ArrowHit { id: number; part: 'start' | 'finish' | 'body' }

/** The top-most arrow within 9 layout pixels of a point given as fractions, and which part of it. */
export function hitScreenshotArrow(
  point: Point2, arrows: readonly ScreenshotArrowItem[], displayWidth: number, displayHeight: number,
): ArrowHit | null {
  if (!(displayWidth > 0) || !(displayHeight > 0)) return null;
  const p = { x: point.x * displayWidth, y: point.y * displayHeight };
  let best: { id: number; distance: number; tail: number; tip: number } | null = null;
  for (let i = arrows.length - 1; i >= 0; i -= 1) {
    const a = arrows[i]!;
    const tail = { x: a.x1 * displayWidth, y: a.y1 * displayHeight };
    const tip = { x: a.x2 * displayWidth, y: a.y2 * displayHeight };
    const xm = (tail.x + tip.x) / 2;
    const path = a.style === 'elbow' ? [tail, { x: xm, y: tail.y }, { x: xm, y: tip.y }, tip] : [tail, tip];
    const toTail = Math.hypot(p.x - tail.x, p.y - tail.y);
    const toTip = Math.hypot(p.x - tip.x, p.y - tip.y);
    let distance = Math.min(toTail, toTip);
    for (let k = 1; k < path.length; k += 1) distance = Math.min(distance, pointSegmentDistance2d(p, path[k - 1]!, path[k]!));
    if (distance > 9) continue;
    if (best && !(distance < best.distance - 0.001)) continue;
    best = { id: a.id, distance, tail: toTail, tip: toTip };
  }
  if (!best) return null;
  const part = best.tail <= 10 && best.tail <= best.tip ? 'start' : best.tip <= 10 ? 'finish' : 'body';
  return { id: best.id, part };
}

type Ends = Pick<ScreenshotArrowItem, 'x1' | 'y1' | 'x2' | 'y2'>;

/** Both ends moved by (dx, dy), the move cut short so that neither leaves the image. */
export function moveArrowInside(ends: Ends, dx: number, dy: number): Ends {
  const clamp = (d: number, a: number, b: number) => Math.max(-Math.min(a, b), Math.min(1 - Math.max(a, b), d));
  const mx = clamp(dx, ends.x1, ends.x2);
  const my = clamp(dy, ends.y1, ends.y2);
  return { x1: ends.x1 + mx, y1: ends.y1 + my, x2: ends.x2 + mx, y2: ends.y2 + my };
}

const ICON_PATHS: Record<ArrowStyle, string> = {
  straight: '<path d="M5 19 19 5"/><path d="M10 5h9v9"/>',
  bold: '<path d="M5 19 19 5"/><path d="M10 5h9v9"/>',
  double: '<path d="M5 19 19 5"/><path d="M10 5h9v9"/><path d="M14 19H5v-9"/>',
  elbow: '<path d="M3 20v-6h9V7h8"/><path d="m16 3 4 4-4 4"/>',
};

/** The 19-pixel line icon of an arrow style for the style buttons. */
export function arrowStyleIcon(style: ArrowStyle): string {
  const width = style === 'bold' ? 3.5 : 1.8;
  return `<svg class="arrow-style-icon" width="19" height="19" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${width}" `
    + `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICON_PATHS[style]}</svg>`;
}
