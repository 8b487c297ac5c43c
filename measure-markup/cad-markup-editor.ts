// The interactive editor of drawing markup for one viewer pane: a transparent layer
// over the viewer's host element that draws the items of the shown space and, while a
// tool is chosen, turns pointer input into new items, selects, drags and undoes. It
// knows the drawing only through its adapter.
import { DEFAULT_CAD_TEXT_STYLE, normalizeTextStyle, sameTextStyle, type MarkupTextStyle } from './markup-text-style.ts';
import {
  CAD_MARKUP_KIND_POINTS, newCadMarkupId, sameCadMarkupItems, sanitizeCadMarkupText,
  type CadMarkupItem, type CadMarkupKind, type CadPoint,
} from './cad-markup-items.ts';
import { arcPoints, arcThroughPoints, cadMarkupGeometry, linearDimensionOrientation, type MarkupGeometry } from './cad-markup-geometry.ts';
import { drawMarkupGeometry, labelAnchor, measureMarkupLabel, type MarkupProjection } from './cad-markup-drawing.ts';
import { AppError } from '../common/errors.ts';
import { markupText } from '../common/messages/markup.ts';

/**
 * Pointer events on the host become world points through the adapter, and these either extend a
 * draft, drag the selected item or finish a new one. Each finished edit goes through `commit`,
 * which records the previous list for undo, reports the new one and redraws. Text is asked for
 * asynchronously, and a generation counter discards answers that arrive after the state has moved
 * on. Before drawing or handling a press, the editor compares the adapter's space with its own,
 * and a change drops whatever was under way.
 */
export type CadMarkupDrawingTool = 'linear' | 'aligned' | 'angle' | 'radius' | 'diameter' | 'leader' | 'text' | 'cloud';
export type CadMarkupTool = CadMarkupDrawingTool | 'select';

export interface CadMarkupTextRequest { text: string; textStyle?: MarkupTextStyle; anchor?: { x: number; y: number } }
export interface CadMarkupTextAnswer { text: string; textStyle?: MarkupTextStyle }

/**
 * `toWorld` takes client coordinates and `toScreen` must return them: hit tests compare its result
 * directly with `clientX` and `clientY`, and the canvas projection subtracts the host's position.
 * A null space id stops both drawing and editing. `onChange` reports edits and undo, not lists
 * handed in through `setItems`.
 */
export interface CadMarkupAdapter {
  toWorld(clientX: number, clientY: number, snap: boolean): CadPoint | readonly number[] | null;
  toScreen(point: CadPoint): { x: number; y: number } | null;
  getSpaceId(): string | null;
  formatDistance(length: number): string;
  requestText(request: CadMarkupTextRequest): Promise<CadMarkupTextAnswer | null | undefined>;
  onChange(items: CadMarkupItem[]): void;
  onSelection?(id: string | null): void;
  onHint?(text: string): void;
}

/**
 * Indexed by the number of points already picked. The keys also decide what `isDrawingTool`
 * accepts, so a tool without an entry here cannot draw.
 */
export const CAD_MARKUP_PROMPTS: Readonly<Record<CadMarkupDrawingTool, readonly string[]>> = Object.freeze({
  linear: [markupText.linearStart, markupText.pickEndPoint, markupText.linearPlace],
  aligned: [markupText.alignedStart, markupText.pickEndPoint, markupText.alignedPlace],
  angle: [markupText.angleFirstSide, markupText.angleVertex, markupText.angleSecondSide, markupText.anglePlace],
  radius: [markupText.arcFirstPoint, markupText.arcSecondPoint, markupText.arcThirdPoint, markupText.radiusPlace],
  diameter: [markupText.arcFirstPoint, markupText.arcSecondPoint, markupText.arcThirdPoint, markupText.diameterPlace],
  leader: [markupText.leaderArrow, markupText.leaderText],
  text: [markupText.textPlace],
  cloud: [markupText.cloudFirstCorner, markupText.cloudOppositeCorner],
});

export const CAD_MARKUP_ITEM_LIMIT = 1024;
export const CAD_MARKUP_HISTORY_LIMIT = 50;
/**
 * The hit and click distances are in client pixels, independent of the zoom of the drawing.
 */
const HANDLE_HIT = 9;
const LABEL_HIT = 4;
const LINE_HIT = 7;
const CLICK_SLOP = 4;
/**
 * Compared with squared distances, so it stands for a length of 1e-8 in drawing units.
 */
const EPS2 = 1e-16;

export const isDrawingTool = (tool: unknown): tool is CadMarkupDrawingTool =>
  typeof tool === 'string' && Object.prototype.hasOwnProperty.call(CAD_MARKUP_PROMPTS, tool);

/**
 * `linear` is a tool and not an item kind, so its count is given here; the other names are looked
 * up in the table of kinds.
 */
export function toolPointCount(tool: CadMarkupDrawingTool | CadMarkupKind): number {
  return tool === 'linear' ? 3 : CAD_MARKUP_KIND_POINTS[tool];
}

/**
 * For `linear` all three points must be present, because the third decides between a horizontal
 * and a vertical dimension.
 */
export function markupKindForTool(tool: CadMarkupDrawingTool, points: readonly CadPoint[]): CadMarkupKind {
  return tool === 'linear' ? linearDimensionOrientation(points[0], points[1], points[2]) : tool;
}

/**
 * The last point merely places the dimension line or text, so it stays free. For `linear`, steps 0
 * and 1 snap and step 2 does not.
 */
export function snapsAtStep(tool: CadMarkupDrawingTool | CadMarkupKind, index: number): boolean {
  return tool !== 'text' && tool !== 'cloud' && index < toolPointCount(tool) - 1;
}

/**
 * Anything short of three finite numbers counts as no point, which keeps NaN out of the items;
 * further numbers are cut off.
 */
const toPoint = (p: readonly number[] | null | undefined): CadPoint | null =>
  p && p.length >= 3 && [p[0], p[1], p[2]].every(Number.isFinite) ? [p[0], p[1], p[2]] : null;
/**
 * Squared distance in the drawing plane; z is ignored.
 */
const dist2 = (a: readonly number[], b: readonly number[]) => (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2;
const hasText = (item: CadMarkupItem | null | undefined) => !!item && (item.kind === 'text' || item.kind === 'leader');

/**
 * The nearest position is clamped to the ends of the segment. For (13, 4) and a segment from (0,
 * 0) to (10, 0), t is cut from 1.3 to 1 and the distance is 5. A segment of no length is measured
 * as its first point.
 */
function segmentDistance(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x, dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * `start` is the world point of the press and `points` the last shape that was accepted. A null
 * `handle` moves the whole item.
 */
interface Drag { id: string; start: CadPoint; pointerId: number; handle: number | null; points: CadPoint[] }
/**
 * The pointer being followed, with the client position of its press, from which `pointerUp` tells
 * a click from a drag.
 */
interface Tracked { pointerId: number; x: number; y: number }

const IGNORED_TARGETS = 'button, input, select, textarea, a, [contenteditable=""], [contenteditable="true"], [data-cad-markup-ignore]';

/**
 * Items and lists are replaced rather than changed in place. The geometry cache is keyed by item
 * object and the history keeps earlier arrays without copying them, so writing into an existing
 * item or list would show stale geometry and corrupt undo.
 */
export class CadMarkupEditor {
  private readonly surface: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private cache = new WeakMap<CadMarkupItem, MarkupGeometry | null>();
  private items: CadMarkupItem[] = [];
  private history: CadMarkupItem[][] = [];
  private tool: CadMarkupTool | null = null;
  private space: string | null = null;
  private selection: string | null = null;
  private draft: CadPoint[] = [];
  private hover: CadPoint | null = null;
  private drag: Drag | null = null;
  private pointer: Tracked | null = null;
  /**
   * Raised by each `resetDraft` and each text request; `withText` compares it after waiting to
   * learn whether its answer still counts.
   */
  private editGeneration = 0;
  private waitingForText = false;
  private previousHint = '';
  private disposed = false;
  private readonly listeners: Array<[string, EventListener, AddEventListenerOptions | boolean]> = [];

  constructor(private readonly host: HTMLElement, private readonly adapter: CadMarkupAdapter) {
    const surface = host.ownerDocument.createElement('canvas');
    surface.className = 'cad-markup-overlay';
    surface.setAttribute('aria-hidden', 'true');
    // The canvas lets pointer input through to the viewer below; the editor listens on the host
    // instead, in the capture phase, so it sees an event before the host's children do.
    Object.assign(surface.style, {
      position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '3', display: 'none',
    });
    const context = surface.getContext('2d', { alpha: true });
    if (!context) throw new AppError('failed', markupText.cannotShowMarkup);
    this.surface = surface;
    this.context = context;
    host.appendChild(surface);
    const on = (type: string, listener: (event: never) => void, capture = true) => {
      const l = listener as unknown as EventListener;
      host.addEventListener(type, l, capture);
      // The capture flag is kept with the listener because `removeEventListener` finds it only
      // when the flag matches.
      this.listeners.push([type, l, capture]);
    };
    on('pointerdown', (e: PointerEvent) => this.pointerDown(e));
    on('pointermove', (e: PointerEvent) => this.pointerMove(e));
    on('pointerup', (e: PointerEvent) => this.pointerUp(e));
    on('pointercancel', (e: PointerEvent) => this.pointerCancel(e));
    on('lostpointercapture', (e: PointerEvent) => this.pointerCancel(e));
    on('dblclick', (e: MouseEvent) => this.doubleClick(e));
    // Without capture, this hears the pointer leaving the host itself; a capturing listener would
    // also be told of leaving its children.
    on('pointerleave', () => this.pointerLeave(), false);
  }

  // ---- Public operations -----------------------------------------------------------

  setTool(tool: CadMarkupTool | null): void {
    if (tool === this.tool) return;
    // The reset also raises the generation, so text still being entered for the old tool is
    // dropped.
    this.resetDraft();
    this.tool = tool;
    this.syncSpace();
    // The selection survives a change from one tool to another and ends when no tool is left.
    if (!tool) this.select(null);
    this.updateHint();
    this.render();
  }

  getTool(): CadMarkupTool | null { return this.tool; }

  setItems(list: readonly CadMarkupItem[]): void {
    this.syncSpace();
    // An equal list, such as one the owner passes back after `onChange`, must not wipe the draft
    // and the undo history.
    if (sameCadMarkupItems(list, this.items)) return;
    this.resetDraft();
    // The old steps belong to the replaced list, and undoing into them would bring its items back.
    this.history = [];
    this.items = [...list];
    if (this.selection && !this.selectedItem()) this.select(null);
    this.updateHint();
    this.render();
  }

  getItems(): readonly CadMarkupItem[] { return this.items; }
  getSelectedId(): string | null { return this.selection; }
  /**
   * Looks through all spaces, whereas `selectedItem` also requires the item to lie in the shown
   * one.
   */
  getSelectedItem(): CadMarkupItem | null { return this.items.find((i) => i.id === this.selection) ?? null; }
  canEditSelectedText(): boolean { return hasText(this.selectedItem()); }
  canUndo(): boolean { return this.history.length > 0; }

  refreshFormatting(): void {
    // Label texts with formatted distances are part of the cached geometry, so a new number format
    // needs all of it rebuilt.
    this.cache = new WeakMap();
    this.render();
  }

  /**
   * Drops a draft even when there is no step to take back, and returns true only if a list was
   * restored.
   */
  undo(): boolean {
    this.resetDraft();
    const previous = this.history.pop();
    if (previous) {
      this.items = previous;
      if (this.selection && !this.selectedItem()) this.select(null);
      this.adapter.onChange([...this.items]);
    }
    this.updateHint();
    this.render();
    return !!previous;
  }

  deleteSelected(): boolean {
    const item = this.selectedItem();
    if (!item) return false;
    // Ends a running drag or text request first, so neither can act on the deleted item
    // afterwards.
    this.resetDraft();
    this.commit(this.items.filter((i) => i !== item), null);
    return true;
  }

  /**
   * Gives up the draft, drag or text request; with the select tool it also clears the selection.
   */
  cancel(): void {
    this.resetDraft();
    if (this.tool === 'select') this.select(null);
    this.updateHint();
    this.render();
  }

  async editSelectedText(): Promise<boolean> {
    const item = this.selectedItem();
    if (!item || !hasText(item) || this.waitingForText) return false;
    const start = item.textStyle ? { ...item.textStyle } : { ...DEFAULT_CAD_TEXT_STYLE };
    const anchor = this.adapter.toScreen(item.points[item.points.length - 1]) ?? undefined;
    return this.withText({ text: item.text ?? '', textStyle: start, anchor }, (text, style) => {
      // An item without a style that comes back with the default one stays without. Storing it
      // would change the look, since unstyled labels are drawn with another weight, line height
      // and a halo.
      const textStyle = !item.textStyle && sameTextStyle(style, DEFAULT_CAD_TEXT_STYLE) ? undefined : style;
      // Searched by identity: if the item was replaced or removed meanwhile, the answer has no
      // target and is dropped.
      const index = this.items.indexOf(item);
      if (index < 0 || (text === item.text && sameTextStyle(textStyle, item.textStyle))) return;
      const next: CadMarkupItem = { id: item.id, spaceId: item.spaceId, kind: item.kind, points: item.points, text, ...(textStyle ? { textStyle } : {}) };
      const list = [...this.items];
      list[index] = next;
      this.commit(list, item.id);
    });
  }

  /** The selected item when it lies in the shown space. */
  selectedItem(): CadMarkupItem | null {
    if (!this.selection || this.space === null) return null;
    return this.items.find((i) => i.id === this.selection && i.spaceId === this.space) ?? null;
  }

  select(id: string | null): void {
    if (id === this.selection) return;
    this.selection = id;
    this.adapter.onSelection?.(id);
  }

  /** Draws the items of the shown space into a capture. */
  drawTo(context: CanvasRenderingContext2D, width: number, height: number, projection?: MarkupProjection): void {
    if (this.disposed || !(width > 0) || !(height > 0)) return;
    this.syncSpace();
    if (this.space === null) return;
    const rect = this.host.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    const project = projection ?? this.canvasProjection(rect, width, height);
    // The smaller ratio keeps line widths and text in proportion when the shapes differ: an 800 by
    // 400 host captured at 1600 by 1200 gives 2, not 3. Without interaction, no selection colour
    // or handles enter the capture.
    this.drawItems(context, project, Math.min(width / rect.width, height / rect.height), false);
  }

  render(): void {
    if (this.disposed) return;
    this.syncSpace();
    const space = this.space;
    // With no item in this space, the layer is needed only while a tool has a draft or a hover
    // point to show.
    const visible = space !== null && (this.items.some((i) => i.spaceId === space)
      || (!!this.tool && (!!this.hover || this.draft.length > 0)));
    if (!visible) { this.surface.style.display = 'none'; return; }
    const rect = this.host.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) { this.surface.style.display = 'none'; return; }
    this.surface.style.display = '';
    // Between 1 and 2.5 canvas pixels per CSS pixel: sharp on dense screens, with a bound on the
    // size of the canvas.
    const ratio = Math.min(2.5, Math.max(1, globalThis.devicePixelRatio || 1));
    const w = Math.round(rect.width * ratio);
    const h = Math.round(rect.height * ratio);
    // Assigning a canvas size clears the canvas and resets its state even when the value is the
    // same, so it is done only on a change.
    if (this.surface.width !== w || this.surface.height !== h) { this.surface.width = w; this.surface.height = h; }
    const c = this.context;
    // From here on drawing is in CSS pixels, which is why the items are drawn at scale 1.
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.clearRect(0, 0, rect.width, rect.height);
    const project = this.canvasProjection(rect, rect.width, rect.height);
    this.drawItems(c, project, 1, true);
    this.drawDraft(c, project);
  }

  dispose(): void {
    if (this.disposed) return;
    // Raises the generation too, so a text answer that comes after disposal changes nothing.
    this.resetDraft();
    for (const [type, listener, options] of this.listeners.splice(0)) this.host.removeEventListener(type, listener, options);
    this.surface.remove();
    this.disposed = true;
  }

  // ---- State -----------------------------------------------------------------------

  private updateHint(override?: string): void {
    // An override, such as the reason a point was refused, stays until the next update computes
    // the regular hint.
    let text = override ?? '';
    if (override === undefined) {
      const tool = this.tool;
      if (this.waitingForText) text = markupText.enterMarkupText;
      else if (!tool || this.space === null) text = '';
      else if (tool === 'select') text = markupText.selectHint;
      else {
        // The length of the draft is the index of the step that comes next.
        text = CAD_MARKUP_PROMPTS[tool][this.draft.length] ?? '';
        if (tool === 'linear' && this.draft.length === 2 && this.hover) {
          const [a, b] = this.draft;
          // The orientation follows the pointer, so this hint can change between two clicks.
          // Points that share an x or y get a text of their own.
          const o = linearDimensionOrientation(a, b, this.hover);
          const level = Math.abs(a[0] - b[0]) <= 1e-8 || Math.abs(a[1] - b[1]) <= 1e-8;
          text = level
            ? (o === 'horizontal' ? markupText.levelHorizontal : markupText.levelVertical)
            : `${o === 'horizontal' ? markupText.placeHorizontal : markupText.placeVertical}${CAD_MARKUP_PROMPTS.linear[2]}`;
        }
      }
    }
    if (text === this.previousHint) return;
    this.previousHint = text;
    this.adapter.onHint?.(text);
  }

  /**
   * Leaves selection, hint and picture alone; callers update those once their own state is set.
   */
  private resetDraft(): void {
    if (this.pointer) {
      try { this.host.releasePointerCapture(this.pointer.pointerId); } catch { /* already released */ }
    }
    this.pointer = null;
    this.draft = [];
    this.hover = null;
    this.drag = null;
    this.waitingForText = false;
    this.editGeneration++;
  }

  private syncSpace(): void {
    const space = this.adapter.getSpaceId() ?? null;
    if (space === this.space) return;
    // The draft's points belong to the old space and must go before the new one is taken over.
    this.resetDraft();
    this.space = space;
    if (this.selection && !this.selectedItem()) this.select(null);
    this.updateHint();
  }

  /**
   * `list` must be a new array, because the current one goes into the history as it is. The items
   * are set before the callbacks run, so a listener that reads the editor sees the new state. At
   * 51 steps the oldest is dropped.
   */
  private commit(list: CadMarkupItem[], id: string | null): void {
    this.history.push(this.items);
    if (this.history.length > CAD_MARKUP_HISTORY_LIMIT) this.history.shift();
    this.items = list;
    this.select(id);
    this.adapter.onChange([...list]);
    this.updateHint();
    this.render();
  }

  /**
   * Resolves to true when a usable text came back, even if `apply` then found nothing to change. A
   * rejected request counts as a cancelled one.
   */
  private async withText(request: CadMarkupTextRequest, apply: (text: string, style: MarkupTextStyle) => void): Promise<boolean> {
    const generation = ++this.editGeneration;
    this.waitingForText = true;
    this.updateHint();
    let answer: CadMarkupTextAnswer | null | undefined;
    try {
      answer = await this.adapter.requestText(request);
    } catch {
      answer = null;
    }
    // When outdated, it leaves without touching the waiting flag, which may by now belong to a
    // newer request.
    if (generation !== this.editGeneration || this.disposed) return false;
    // Cleared before `apply`, because `commit` updates the hint and would otherwise still ask for
    // text.
    this.waitingForText = false;
    const text = answer ? sanitizeCadMarkupText(answer.text) : '';
    if (answer && text) apply(text, normalizeTextStyle(answer.textStyle));
    this.updateHint();
    this.render();
    return !!text;
  }

  private geometry(item: CadMarkupItem): MarkupGeometry | null {
    // Tested with `has` so that a null result, an item without geometry, is remembered as well.
    if (this.cache.has(item)) return this.cache.get(item) ?? null;
    const g = cadMarkupGeometry(item, (l) => this.adapter.formatDistance(l));
    this.cache.set(item, g);
    return g;
  }

  private canvasProjection(rect: DOMRect | { left: number; top: number; width: number; height: number }, width: number, height: number): MarkupProjection {
    return (point) => {
      const p = this.adapter.toScreen(point);
      if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
      // Moves from client coordinates to the host's corner, then scales: with the host at 100 and
      // 400 wide, x 150 lands at 100 in a picture 800 wide.
      return { x: ((p.x - rect.left) * width) / rect.width, y: ((p.y - rect.top) * height) / rect.height };
    };
  }

  // ---- Drawing ---------------------------------------------------------------------

  private drawItems(context: CanvasRenderingContext2D, project: MarkupProjection, scale: number, interactive: boolean): void {
    const space = this.space;
    for (const item of this.items) {
      if (item.spaceId !== space) continue;
      const selected = interactive && !!this.tool && item.id === this.selection;
      // During a drag a moved copy is drawn while the item stays as it was until release, so a
      // cancelled drag needs no undoing.
      const shown = selected && this.drag?.id === item.id ? { ...item, points: this.drag.points } : item;
      // The copy is a new object for each picture, so the cache would be of no use to it.
      const g = shown === item ? this.geometry(item) : cadMarkupGeometry(shown, (l) => this.adapter.formatDistance(l));
      if (!g) continue;
      drawMarkupGeometry(context, g, project, item.kind, scale, selected);
      if (selected && this.tool === 'select') {
        context.save();
        context.fillStyle = '#fff';
        context.strokeStyle = '#249cdc';
        context.lineWidth = 1.5;
        // `findHit` goes through the same list in the same order, and `applyDrag` uses the index
        // it finds to write into the item's points, so controls and points must correspond.
        for (const handle of g.controls ?? shown.points) {
          const p = project(handle);
          if (!p) continue;
          context.fillRect(p.x - 3.5, p.y - 3.5, 7, 7);
          context.strokeRect(p.x - 3.5, p.y - 3.5, 7, 7);
        }
        context.restore();
      }
    }
  }

  private drawDraft(context: CanvasRenderingContext2D, project: MarkupProjection): void {
    const tool = this.tool;
    if (!isDrawingTool(tool) || (this.draft.length === 0 && !this.hover)) return;
    // The hover point stands in for the next click.
    const points = this.hover ? [...this.draft, this.hover] : [...this.draft];
    context.save();
    // With the last point hovering, the real geometry is shown exactly as it would be placed; the
    // empty text keeps a label from being drawn.
    if (this.space !== null && points.length === toolPointCount(tool)) {
      const kind = markupKindForTool(tool, points);
      const g = cadMarkupGeometry({ id: '', spaceId: this.space, kind, points, ...(kind === 'text' || kind === 'leader' ? { text: '' } : {}) },
        (l) => this.adapter.formatDistance(l));
      if (g) drawMarkupGeometry(context, g, project, kind, 1, false);
    } else if (points.length >= 2) {
      let line = points;
      // Once three points fix an arc, the preview follows it instead of the straight lines between
      // the picks.
      if ((tool === 'radius' || tool === 'diameter') && points.length === 3) {
        const arc = arcThroughPoints(points[0], points[1], points[2]);
        if (arc) line = arcPoints(arc.center, arc.radius, arc.start, arc.sweep);
      }
      context.strokeStyle = '#e18b28';
      context.lineWidth = 1.35;
      context.setLineDash([4, 4]);
      context.beginPath();
      let run = 0;
      for (const point of line) {
        const p = project(point);
        if (!p) { run = 0; continue; }
        if (run++ === 0) context.moveTo(p.x, p.y); else context.lineTo(p.x, p.y);
      }
      context.stroke();
      context.setLineDash([]);
    }
    context.fillStyle = '#fff7e8';
    context.strokeStyle = '#e18b28';
    context.lineWidth = 1.3;
    for (const point of points) {
      const p = project(point);
      if (!p) continue;
      context.beginPath();
      context.arc(p.x, p.y, 3.5, 0, Math.PI * 2);
      context.fill();
      context.stroke();
    }
    context.restore();
  }

  // ---- Input -----------------------------------------------------------------------

  private findHit(client: { x: number; y: number }): { id: string; handle: number | null } | null {
    // The selected item's handles go first, so they can be grabbed even where another item lies on
    // top.
    const selected = this.selectedItem();
    if (selected) {
      const g = this.geometry(selected);
      const handles = g?.controls ?? selected.points;
      for (let i = 0; i < handles.length; i++) {
        const p = this.adapter.toScreen(handles[i]);
        if (p && Math.hypot(p.x - client.x, p.y - client.y) <= HANDLE_HIT) return { id: selected.id, handle: i };
      }
    }
    const project: MarkupProjection = (point) => this.adapter.toScreen(point);
    // Later items are painted over earlier ones, so the search runs backwards to hit what is seen
    // on top.
    for (let k = this.items.length - 1; k >= 0; k--) {
      const item = this.items[k];
      if (item.spaceId !== this.space) continue;
      const g = this.geometry(item);
      if (!g) continue;
      if (g.label) {
        const placed = labelAnchor(g.label, project);
        if (placed) {
          const dx = client.x - placed.anchor.x, dy = client.y - placed.anchor.y;
          // Turns the offset back into the label's own frame, where the box is upright. For a
          // label turned by 90°, an offset of (0, 10) becomes (10, 0).
          const cos = Math.cos(-placed.angle), sin = Math.sin(-placed.angle);
          const lx = dx * cos - dy * sin, ly = dx * sin + dy * cos;
          const box = measureMarkupLabel(this.context, g.label, 1);
          if (lx >= box.left - LABEL_HIT && lx <= box.left + box.width + LABEL_HIT && ly >= box.top - LABEL_HIT && ly <= box.top + box.height + LABEL_HIT) {
            return { id: item.id, handle: null };
          }
        }
      }
      for (const path of g.paths) {
        let previous: { x: number; y: number } | null = null;
        // Repeating the first point makes the closing side clickable as well.
        const run = path.closed ? [...path.points, path.points[0]] : path.points;
        for (const point of run) {
          const p = project(point);
          if (p && previous && segmentDistance(client, previous, p) <= LINE_HIT) return { id: item.id, handle: null };
          // A point that cannot be projected sets this to null, so no side is tested across the
          // gap.
          previous = p;
        }
      }
    }
    return null;
  }

  private accepts(event: MouseEvent): boolean {
    // Takes the main button without Alt, Ctrl or Meta; Shift is let through. Presses on controls
    // inside the host stay with those controls.
    if (event.button !== 0 || event.altKey || event.ctrlKey || event.metaKey) return false;
    const target = event.target;
    return !(target instanceof Element && target.closest(IGNORED_TARGETS));
  }

  private world(event: { clientX: number; clientY: number }, snap: boolean): CadPoint | null {
    return toPoint(this.adapter.toWorld(event.clientX, event.clientY, snap) as readonly number[] | null);
  }

  private stop(event: Event): void {
    event.preventDefault();
    // In the capture phase on the host, this keeps the event from the host's later listeners and
    // from its children, so the viewer does not navigate during an edit.
    event.stopImmediatePropagation();
  }

  private pointerDown(event: PointerEvent): void {
    if (this.disposed || !this.tool) return;
    this.syncSpace();
    // One pointer at a time: a second finger cannot disturb a drag or add a point.
    if (this.space === null || this.waitingForText || this.pointer || !this.accepts(event)) return;
    if (this.tool === 'select') {
      const hit = this.findHit({ x: event.clientX, y: event.clientY });
      this.select(hit?.id ?? null);
      const item = hit ? this.selectedItem() : null;
      const start = item ? this.world(event, false) : null;
      // Returns before the event is stopped, so a press on empty ground clears the selection and
      // still reaches the viewer.
      if (!hit || !item || !start) { this.render(); return; }
      this.drag = { id: item.id, start, pointerId: event.pointerId, handle: hit.handle, points: [...item.points] };
    }
    // With a drawing tool the press is just noted; the point is placed on release, if the pointer
    // hardly moved.
    this.pointer = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    this.stop(event);
    try { this.host.setPointerCapture(event.pointerId); } catch { /* the pointer is gone already */ }
    this.render();
  }

  private applyDrag(event: PointerEvent): void {
    const drag = this.drag;
    const item = this.selectedItem();
    if (!drag || !item || item.id !== drag.id) return;
    const snap = drag.handle !== null && snapsAtStep(item.kind, drag.handle);
    const at = this.world(event, snap);
    if (!at) return;
    let points: CadPoint[];
    if (drag.handle === null) {
      // Offsets count from the press and apply to the unmoved item, so rounding does not add up
      // over many moves. A press at (2, 3) now at (5, 7) shifts each point by (3, 4).
      const dx = at[0] - drag.start[0], dy = at[1] - drag.start[1];
      points = item.points.map((p) => [p[0] + dx, p[1] + dy, p[2]] as CadPoint);
    } else {
      points = [...item.points];
      points[drag.handle] = at;
    }
    // A position that yields no geometry is ignored and the last good shape stays.
    if (cadMarkupGeometry({ ...item, points })) drag.points = points;
  }

  private pointerMove(event: PointerEvent): void {
    if (this.disposed || !this.tool) return;
    this.syncSpace();
    // The mask 6 covers the right and middle buttons; while either is held, the move is left to
    // the viewer.
    if (this.space === null || this.waitingForText || (event.buttons & 6) !== 0) return;
    if (this.pointer && this.pointer.pointerId !== event.pointerId) return;
    if (this.drag) {
      if (!this.selectedItem()) return;
      this.applyDrag(event);
      this.stop(event);
      this.render();
      return;
    }
    const tool = this.tool;
    if (!isDrawingTool(tool)) return;
    this.hover = this.world(event, snapsAtStep(tool, this.draft.length));
    // This is the one step whose hint depends on where the pointer is.
    if (tool === 'linear' && this.draft.length === 2) this.updateHint();
    this.stop(event);
    this.render();
  }

  private pointerUp(event: PointerEvent): void {
    const tracked = this.pointer;
    if (this.disposed || !tracked || tracked.pointerId !== event.pointerId) return;
    this.stop(event);
    // More than 4 px counts as a movement: it completes a drag but keeps a drawing tool from
    // placing a point.
    const moved = Math.hypot(event.clientX - tracked.x, event.clientY - tracked.y) > CLICK_SLOP;
    const drag = this.drag;
    if (drag && moved) this.applyDrag(event);
    // Cleared before the capture is released, so the `lostpointercapture` that follows is not
    // taken for a cancel.
    this.pointer = null;
    try { this.host.releasePointerCapture(event.pointerId); } catch { /* already released */ }
    this.drag = null;
    const item = this.selectedItem();
    if (drag && moved) {
      // A drag that ends with the same coordinates is not committed, which spares the history a
      // step without effect.
      if (item && item.id === drag.id && drag.points.some((p, i) => p.some((v, j) => v !== item.points[i][j]))) {
        const list = this.items.map((i) => (i === item ? { ...item, points: drag.points } : i));
        this.commit(list, item.id);
        return;
      }
    } else if (!moved && isDrawingTool(this.tool) && this.space !== null) {
      const point = this.world(event, snapsAtStep(this.tool, this.draft.length));
      if (point) this.addPoint(this.tool, this.space, point);
    }
    this.render();
  }

  /**
   * Abandons a drag without committing it; points already picked for a draft remain.
   */
  private pointerCancel(event: PointerEvent): void {
    if (!this.pointer || this.pointer.pointerId !== event.pointerId) return;
    this.pointer = null;
    this.drag = null;
    this.render();
  }

  private pointerLeave(): void {
    // While a press is being followed, the hover point stays, as the pointer may leave the host
    // before release.
    if (!this.hover || this.pointer) return;
    this.hover = null;
    if (this.tool === 'linear' && this.draft.length === 2) this.updateHint();
    this.render();
  }

  private doubleClick(event: MouseEvent): void {
    if (this.disposed || this.tool !== 'select' || !this.accepts(event)) return;
    this.syncSpace();
    const hit = this.findHit({ x: event.clientX, y: event.clientY });
    if (!hit) return;
    this.select(hit.id);
    if (hasText(this.selectedItem())) {
      this.stop(event);
      void this.editSelectedText();
    }
  }

  private addPoint(tool: CadMarkupDrawingTool, space: string, point: CadPoint): void {
    const points = [...this.draft, point];
    const count = toolPointCount(tool);
    // A refused point leaves the draft as it was, so the same step can be tried again.
    if (points.length < count) {
      let refusal = '';
      if (points.length === 2 && dist2(points[0], points[1]) <= EPS2) refusal = markupText.secondPointNoDirection;
      else if (tool === 'angle' && points.length === 3) {
        const [p0, p1, p2] = points;
        const a = Math.atan2(p0[1] - p1[1], p0[0] - p1[0]);
        const b = Math.atan2(p2[1] - p1[1], p2[0] - p1[0]);
        // Folds the difference into 0 to 180°: directions of 170° and -170° differ by 340°, which
        // becomes 20°. Sides in one direction are refused, opposite ones are not.
        let d = Math.abs(b - a) % (Math.PI * 2);
        if (d > Math.PI) d = Math.PI * 2 - d;
        if (dist2(p1, p2) <= EPS2 || d <= 1e-6) refusal = markupText.angleSidesCoincide;
      } else if ((tool === 'radius' || tool === 'diameter') && points.length === 3 && !arcThroughPoints(points[0], points[1], points[2])) {
        refusal = markupText.arcUndetermined;
      }
      if (refusal) { this.updateHint(refusal); return; }
      this.draft = points;
      this.hover = null;
      this.updateHint();
      return;
    }
    const kind = markupKindForTool(tool, points);
    const textKind = kind === 'text' || kind === 'leader';
    // The blank text serves just the geometry check below; a text item is committed later with
    // what was entered.
    const item: CadMarkupItem = { id: newCadMarkupId(), spaceId: space, kind, points, ...(textKind ? { text: ' ' } : {}) };
    if (!cadMarkupGeometry(item)) { this.updateHint(markupText.positionCoincides); return; }
    if (this.items.length >= CAD_MARKUP_ITEM_LIMIT) { this.updateHint(markupText.itemLimitReached); return; }
    this.draft = [];
    this.hover = null;
    if (!textKind) {
      this.commit([...this.items, item], item.id);
      return;
    }
    const anchor = this.adapter.toScreen(point) ?? undefined;
    // The list is read when the answer arrives, not now, and an empty or cancelled answer adds no
    // item.
    void this.withText({ text: '', anchor }, (text, textStyle) => {
      this.commit([...this.items, { id: item.id, spaceId: space, kind, points, text, textStyle }], item.id);
    });
  }
}
