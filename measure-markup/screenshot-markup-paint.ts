// Painting a screenshot with its stamp and items (interactive with frames, handles and
// the items being drawn; or finished, for copying and saving), and finding the item
// under the pointer.
import { normalizeTextStyle, type MarkupTextStyle } from './markup-text-style.ts';
import {
  DEFAULT_ARROW_COLOR, drawScreenshotArrow, drawScreenshotText, hitScreenshotArrow, layoutScreenshotText, markupUnit,
  type ArrowStyle, type Point2, type ScreenshotArrowItem, type ScreenshotMarkupItem, type ScreenshotTextItem,
} from './screenshot-markup-items.ts';
import { drawScreenshotStamp, type ScreenshotStamp } from './screenshot-stamp.ts';

/** The text being written on the image: an existing item's id, or none for a new text. */
export interface InlineTextEdit {
  id: number | null;
  /**
   * Where the text is anchored. Painting uses it only for a new text; an edit of an existing item
   * is drawn at that item's own position.
   */
  point: Point2;
  value: string;
  style: MarkupTextStyle;
}

/**
 * Points are fractions of the image's width and height, as painting multiplies them by the canvas
 * size. Painting reads only the 'new-arrow' kind; the other kinds show up on the canvas only
 * through what has changed in `items`.
 */
export type ScreenshotMarkupDrag =
  | { kind: 'new-arrow'; pointerId: number; start: Point2; current: Point2 }
  | { kind: 'new-text'; pointerId: number; start: Point2 }
  | { kind: 'move-text'; pointerId: number; id: number; start: Point2; original: Point2; moved: boolean }
  | { kind: 'move-arrow'; pointerId: number; id: number; start: Point2; original: Pick<ScreenshotArrowItem, 'x1' | 'y1' | 'x2' | 'y2'> }
  | { kind: 'move-arrow-end'; pointerId: number; id: number; end: 'start' | 'finish'; original: Point2 };

/** What a paint reads of a document's screenshot state. */
export interface ScreenshotPaintState {
  image: CanvasImageSource | null;
  items: readonly ScreenshotMarkupItem[];
  stamp: ScreenshotStamp | null | undefined;
  captureWidth: number;
  selectedId: number | null;
  newStyle: ArrowStyle;
  newColor: string;
  drag: ScreenshotMarkupDrag | null;
  edit: InlineTextEdit | null;
}

/**
 * Paints from back to front: image, stamp, items in array order, then the arrow or text still
 * being made. Without an image it returns before clearing, so the canvas keeps what it showed.
 */
export function paintScreenshotMarkup(context: CanvasRenderingContext2D, width: number, height: number, state: ScreenshotPaintState, interactive: boolean): void {
  if (!state.image) return;
  context.clearRect(0, 0, width, height);
  context.drawImage(state.image, 0, 0, width, height);
  const u = markupUnit(width, state.captureWidth);
  drawScreenshotStamp(context, width, height, u, state.stamp);
  // A finished picture ignores the open edit and shows each text as its item stores it.
  const edit = interactive ? state.edit : null;
  // From fractions to canvas pixels: (0.25, 0.5) on an 800 × 600 canvas is (200, 300).
  const px = (x: number, y: number) => ({ x: x * width, y: y * height });
  for (const item of state.items) {
    if (item.kind === 'text') {
      // The typed value and style go into a copy, so the state's item stays as it was until the
      // edit is stored elsewhere.
      const shown: ScreenshotTextItem = edit && edit.id === item.id ? { ...item, value: edit.value, style: edit.style } : item;
      drawScreenshotText(context, layoutScreenshotText(context, shown, width, height, u), interactive && state.selectedId === item.id);
      continue;
    }
    drawScreenshotArrow(context, { tail: px(item.x1, item.y1), tip: px(item.x2, item.y2), style: item.style }, u, item.color ?? DEFAULT_ARROW_COLOR);
    if (interactive && state.selectedId === item.id) {
      // A handle on each end of the selected arrow. They are drawn right after their arrow, so an
      // item later in the list can cover them.
      for (const end of [px(item.x1, item.y1), px(item.x2, item.y2)]) {
        context.save();
        context.beginPath();
        context.arc(end.x, end.y, 2.2 * u, 0, Math.PI * 2);
        context.fillStyle = '#fff';
        context.fill();
        context.lineWidth = 0.5 * u;
        context.strokeStyle = item.color ?? DEFAULT_ARROW_COLOR;
        context.stroke();
        context.restore();
      }
    }
  }
  if (!interactive) return;
  const drag = state.drag;
  // The arrow being dragged out is not taken from `items`, so it gets its look from the style and
  // colour chosen for new arrows.
  if (drag?.kind === 'new-arrow') {
    drawScreenshotArrow(context, { tail: px(drag.start.x, drag.start.y), tip: px(drag.current.x, drag.current.y), style: state.newStyle }, u, state.newColor);
  }
  // Only a new text is drawn here; an edited item was already replaced in the loop above. A value
  // of nothing but spaces draws nothing.
  if (edit && edit.id === null && edit.value.trim() !== '') {
    const provisional = { x: edit.point.x, y: edit.point.y, value: edit.value, style: edit.style };
    drawScreenshotText(context, layoutScreenshotText(context, provisional, width, height, u), false);
  }
}

export type ScreenshotHit = { id: number; part: 'text' | 'start' | 'finish' | 'body' };

/** Texts first (their boxes grown by 7 image pixels), then the arrows at the displayed size. */
export function hitScreenshotMarkup(
  point: Point2, surface: HTMLCanvasElement, items: readonly ScreenshotMarkupItem[], captureWidth: number,
): ScreenshotHit | null {
  const context = surface.getContext('2d');
  const W = surface.width;
  const H = surface.height;
  // Without a context or with an empty canvas no text can be laid out, but the arrows are still
  // tested.
  if (context && W > 0 && H > 0) {
    const u = markupUnit(W, captureWidth);
    const x = point.x * W;
    const y = point.y * H;
    // Backwards, because later items are painted on top: of two overlapping texts the upper one is
    // found.
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i]!;
      if (item.kind !== 'text') continue;
      const box = layoutScreenshotText(context, item, W, H, u);
      if (x >= box.x - 7 && x <= box.x + box.width + 7 && y >= box.y - 7 && y <= box.y + box.height + 7) return { id: item.id, part: 'text' };
    }
  }
  // Arrows are measured in the element's size on the page, texts in the canvas's own pixels; the
  // two differ when the canvas is shown scaled.
  const rect = surface.getBoundingClientRect();
  const arrows = items.filter((i): i is ScreenshotArrowItem => i.kind === 'arrow');
  return hitScreenshotArrow(point, arrows, rect.width, rect.height);
}

/** A new edit of an existing text, or of a new one at a point. */
export function textEditFor(point: Point2, item: ScreenshotTextItem | null): InlineTextEdit {
  // The point is the caller's, also for an existing item. Without an item the id is null and the
  // value empty, which painting treats as a new text.
  return { id: item?.id ?? null, point, value: item?.value ?? '', style: normalizeTextStyle(item?.style) };
}
