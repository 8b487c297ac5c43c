// The measuring marks drawn on a 2D canvas over the 3D view at a constant pixel size:
// clicked points, the hover preview with its snap kind, notes of saved measurements
// (thinned to one per cell) and the length, width and height labels of a box.
import * as THREE from 'three';
import type { MeasurementMarkerOverlayHandle } from '../viewer/viewer-overlays.ts';
import { AppError } from '../common/errors.ts';
import { measureText } from '../common/messages/measure.ts';

export const NO_MARKER_CANVAS = measureText.noMarkerCanvas;
const FONT = '600 12px system-ui, sans-serif';
/**
 * Size in view pixels of the grid cells that thin the notes. A note anchored at (100, 30) takes
 * cell 1,1 and so blocks a later one at (140, 45).
 */
const NOTE_CELL_W = 72;
const NOTE_CELL_H = 25;

/**
 * x and y are the projection of point, the midpoint of one box edge. axis is 0, 1 or 2 for x, y or
 * z, and edge is 0 to 3.
 */
export interface DimensionAnchor { x: number; y: number; point: THREE.Vector3; edge: number; axis: number; text: string }
/**
 * Here x and y are the label's centre after any shift, while anchorX and anchorY keep the edge
 * midpoint so that render can join the two with a line.
 */
export interface PlacedDimension extends DimensionAnchor { anchorX: number; anchorY: number; width: number }

/**
 * Scratch vector overwritten by each projectToViewport call; only plain numbers leave that
 * function.
 */
const clip = new THREE.Vector4();

/** Canvas pixels (origin top left) of a world point, or none behind the camera or outside the depth range. */
export function projectToViewport(camera: THREE.Camera, point: THREE.Vector3, width: number, height: number): { x: number; y: number } | null {
  // The negated comparison also turns away a NaN size, which a test for width <= 0 would let
  // through.
  if (!(width > 0 && height > 0) || ![point.x, point.y, point.z].every(Number.isFinite)) return null;
  // The camera's matrices are used as they stand, so the caller must have updated them first.
  clip.set(point.x, point.y, point.z, 1).applyMatrix4(camera.matrixWorldInverse).applyMatrix4(camera.projectionMatrix);
  // With a perspective camera w is the distance in front of it; dividing by a negative w would
  // mirror a point from behind into the view.
  if (![clip.x, clip.y, clip.z, clip.w].every(Number.isFinite) || clip.w <= 0) return null;
  const depth = clip.z / clip.w;
  if (depth < -1 || depth > 1) return null;
  // Clip y points up and canvas y down. At 800 by 600, the normalised position (0.5, 0.5) gives x
  // = 1.5 * 800 / 2 = 600 and y = 0.5 * 600 / 2 = 150. Points beyond the sides are still returned,
  // so callers do their own bounds test.
  return { x: (clip.x / clip.w + 1) * width / 2, y: (1 - clip.y / clip.w) * height / 2 };
}

/**
 * Distance along the view direction, positive in front, because a camera looks down its own
 * negative z axis.
 */
function viewDepth(camera: THREE.Camera, point: THREE.Vector3): number {
  return -point.clone().applyMatrix4(camera.matrixWorldInverse).z;
}

/**
 * Picks one edge midpoint per axis, the nearest to the camera. previous maps an axis to the edge
 * used last time, which keeps labels from jumping between edges of nearly equal depth. An axis
 * with no midpoint that projects gets no label.
 */
export function boxDimensionLabels(camera: THREE.Camera, box: THREE.Box3, texts: readonly string[], width: number, height: number, previous: ReadonlyMap<number, number>): DimensionAnchor[] {
  if (box.isEmpty()) return [];
  const diagonal = box.min.distanceTo(box.max);
  const axes = ['x', 'y', 'z'] as const;
  const out: DimensionAnchor[] = [];
  for (let a = 0; a < 3; a++) {
    const others = axes.filter((_, i) => i !== a);
    const candidates: Array<{ edge: number; point: THREE.Vector3; at: { x: number; y: number }; depth: number }> = [];
    for (let edge = 0; edge < 4; edge++) {
      const p = new THREE.Vector3();
      p[axes[a]!] = (box.min[axes[a]!] + box.max[axes[a]!]) / 2;
      // The two bits of edge select the min or max side on the other two axes, which gives the
      // four edges parallel to axis a. For a = 0, edge 2 lies at min y and max z.
      p[others[0]!] = edge & 1 ? box.max[others[0]!] : box.min[others[0]!];
      p[others[1]!] = edge & 2 ? box.max[others[1]!] : box.min[others[1]!];
      const at = projectToViewport(camera, p, width, height);
      if (at) candidates.push({ edge, point: p, at, depth: viewDepth(camera, p) });
    }
    if (candidates.length === 0) continue;
    candidates.sort((p, q) => p.depth - q.depth);
    let chosen = candidates[0]!;
    const kept = candidates.find((c) => c.edge === previous.get(a));
    // The old edge stays while it is at most 1.5% of the diagonal farther away than the nearest.
    // With a diagonal of 200 that is 3 units: against a nearest depth of 500, an old edge at 502
    // is kept and one at 504 is given up.
    if (kept && kept.depth - chosen.depth <= 0.015 * diagonal) chosen = kept;
    out.push({ x: chosen.at.x, y: chosen.at.y, point: chosen.point, edge: chosen.edge, axis: a, text: texts[a] ?? '' });
  }
  return out;
}

/**
 * Shifts in order of preference. A step of 26 is more than the 24 pixels of vertical distance
 * required below, so one step is enough to clear a label at the same anchor.
 */
const OFFSETS = (w: number): Array<[number, number]> => [[0, 0], [0, -26], [0, 26], [0, -52], [0, 52], [-w, 0], [w, 0], [0, -78], [0, 78]];

/**
 * Greedy placement: earlier labels stay put and later ones move round them, so the input order
 * decides who keeps its own anchor.
 */
export function placeDimensionLabels(labels: readonly DimensionAnchor[], measure: (text: string) => number): PlacedDimension[] {
  const placed: PlacedDimension[] = [];
  for (const label of labels) {
    const width = measure(label.text) + 14;
    const offsets = OFFSETS(width);
    // If all nine shifts collide, the last one is used, 78 pixels down, and the overlap is
    // accepted so that the dimension is still shown.
    let chosen = offsets.at(-1)!;
    for (const [dx, dy] of offsets) {
      const x = label.x + dx, y = label.y + dy;
      // Two labels are clear of each other when their centres are far enough apart on either axis.
      // Widths of 60 and 80 need 70 + 4 = 74 pixels sideways, or 24 vertically.
      if (placed.every((p) => Math.abs(p.x - x) >= (p.width + width) / 2 + 4 || Math.abs(p.y - y) >= 24)) { chosen = [dx, dy]; break; }
    }
    placed.push({ ...label, anchorX: label.x, anchorY: label.y, x: label.x + chosen[0], y: label.y + chosen[1], width });
  }
  return placed;
}

/**
 * Keeps the marks between frames and draws them all again on each render. The setters store copies
 * and draw nothing, so a change shows at the next render, and nothing appears before resize has
 * given a size.
 */
export class MeasurementMarkerOverlay implements MeasurementMarkerOverlayHandle {
  readonly canvas: HTMLCanvasElement;
  private ownContext: CanvasRenderingContext2D | null = null;
  private points: THREE.Vector3[] = [];
  private notes: Array<{ points: THREE.Vector3[]; text: string }> = [];
  private preview: THREE.Vector3 | null = null;
  private previewLabel = '';
  private dimensions: { box: THREE.Box3; texts: string[] } | null = null;
  /**
   * Edge last drawn for each axis, passed back to boxDimensionLabels as its previous map.
   */
  private labelEdges = new Map<number, number>();
  private width = 0;
  private height = 0;
  private dpr = 1;

  constructor(host: HTMLElement) {
    const canvas = document.createElement('canvas');
    // The pixels of the view's size are taken when there is something to mark, not before;
    // the 2D context too (a context costs the page's memory before anything is drawn).
    canvas.width = 1; canvas.height = 1;
    canvas.className = 'measurement-marker-overlay';
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:2;display:none';
    host.appendChild(canvas);
    this.canvas = canvas;
  }

  /** The canvas's 2D context, made on its first use. */
  private get context(): CanvasRenderingContext2D {
    if (this.ownContext) return this.ownContext;
    const context = this.canvas.getContext('2d');
    if (!context) throw new AppError('failed', NO_MARKER_CANVAS);
    return (this.ownContext = context);
  }

  /**
   * A point with a NaN or infinite coordinate is dropped silently. The clone keeps a mark in place
   * if the caller reuses its vector.
   */
  add(point: THREE.Vector3): void {
    if ([point.x, point.y, point.z].every(Number.isFinite)) this.points.push(point.clone());
  }

  /**
   * Replaces the whole set. Order counts, since the first note to reach a grid cell is the one
   * drawn.
   */
  setNotes(notes: ReadonlyArray<{ points: THREE.Vector3[]; text: string }>): void {
    this.notes = notes.map((n) => ({ points: n.points.map((p) => p.clone()), text: n.text }));
  }

  setPreview(point: THREE.Vector3 | null, label = ''): void {
    this.preview = point ? point.clone() : null;
    this.previewLabel = point ? label : '';
  }

  setDimensions(box: unknown, texts: readonly string[] = []): void {
    const b = box as THREE.Box3 | null;
    if (!b) {
      // Edges are forgotten only when the box goes away. Replacing one box by another keeps them,
      // so labels hold their edges while a box is being changed.
      if (this.dimensions) this.labelEdges = new Map();
      this.dimensions = null;
      return;
    }
    this.dimensions = { box: b.clone(), texts: [...texts] };
  }

  resize(width: number, height: number, pixelRatio: number): void {
    // A zero or NaN size is ignored and the last good one stays in force.
    if (!(width > 0 && height > 0)) return;
    this.width = width;
    this.height = height;
    // A ratio above 2 is cut to 2 to limit memory: a 400 by 300 view at ratio 3 takes 800 by 600
    // pixels, not 1200 by 900.
    this.dpr = Number.isFinite(pixelRatio) ? Math.min(2, Math.max(1, pixelRatio)) : 1;
    // A hidden canvas is not grown here; render fits it before it draws.
    if (this.canvas.style.display !== 'none') this.fitBacking();
  }

  /** The canvas at the view's size in device pixels. */
  private fitBacking(): void {
    const w = Math.max(1, Math.round(this.width * this.dpr)), h = Math.max(1, Math.round(this.height * this.dpr));
    // Assigning a canvas size wipes the pixels and resets the context state even when the value is
    // the same, so it is done only on a real change.
    if (this.canvas.width !== w || this.canvas.height !== h) { this.canvas.width = w; this.canvas.height = h; }
  }

  /** What the last drawing showed (tests and captures read it). */
  lastDrawn: { points: number; notes: string[]; preview: string | null; dimensions: Array<{ text: string; x: number; y: number }> } = { points: 0, notes: [], preview: null, dimensions: [] };

  render(camera: THREE.Camera, radius = 5, showMarkers = true, showNotes = true): void {
    const notes = showNotes ? this.notes : [];
    this.lastDrawn = { points: 0, notes: [], preview: null, dimensions: [] };
    // Leaving before the context getter means that no context is made for an empty overlay. Old
    // pixels may stay in the hidden canvas, as the next drawing wipes them.
    if (notes.length === 0 && (!showMarkers || (this.points.length === 0 && !this.preview && !this.dimensions))) {
      this.canvas.style.display = 'none';
      return;
    }
    const ctx = this.context;
    this.fitBacking();
    // clearRect obeys the current transform, so the scale left by the last frame is undone first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.canvas.style.display = '';
    const { width: w, height: h } = this;
    // Without a size or a usable radius the canvas ends up cleared and nothing is drawn, notes
    // included.
    if (!(w > 0 && h > 0) || !(Number.isFinite(radius) && radius > 0)) return;
    camera.updateMatrixWorld();
    // From here on coordinates are view pixels, and the scale turns them into device pixels.
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.font = FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';

    const cells = new Set<string>();
    for (const note of notes) {
      const projected = note.points.map((p) => projectToViewport(camera, p, w, h));
      let anchor: { x: number; y: number } | null;
      // Two points put the text halfway along the line, three at the middle point, any other
      // number at the first. If one of two ends does not project, the first point's projection is
      // used, which may itself be none.
      if (note.points.length === 2 && projected[0] && projected[1]) anchor = { x: (projected[0].x + projected[1].x) / 2, y: (projected[0].y + projected[1].y) / 2 };
      else if (note.points.length === 3) anchor = projected[1] ?? null;
      else anchor = projected[0] ?? null;
      if (!anchor || anchor.x < 0 || anchor.y < 0 || anchor.x > w || anchor.y > h) continue;
      const cell = `${Math.floor(anchor.x / NOTE_CELL_W)},${Math.floor(anchor.y / NOTE_CELL_H)}`;
      // The whole note is skipped, its lines as well as its text.
      if (cells.has(cell)) continue;
      cells.add(cell);
      ctx.strokeStyle = '#226798';
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      let open = false;
      for (const p of projected) {
        // A point that does not project breaks the line, so the next good one starts a new piece
        // and is not joined across the gap.
        if (!p) { open = false; continue; }
        if (open) ctx.lineTo(p.x, p.y); else ctx.moveTo(p.x, p.y);
        open = true;
      }
      ctx.stroke();
      // The centre is kept at least 10 pixels down, so the 18 pixel high box does not cross the
      // top edge.
      this.box(note.text, anchor.x, Math.max(10, anchor.y - 12), 18, 12, '#f2f8ff', '#226798', 1.5, '#154976');
      this.lastDrawn.notes.push(note.text);
    }

    if (!showMarkers) return;
    ctx.fillStyle = '#ed813c';
    for (const point of this.points) {
      const p = projectToViewport(camera, point, w, h);
      // The margin of one radius keeps a dot whose centre is just outside but whose rim still
      // reaches into the view.
      if (!p || p.x < -radius || p.y < -radius || p.x > w + radius || p.y > h + radius) continue;
      ctx.beginPath();
      ctx.arc(p.x, p.y, radius, 0, Math.PI * 2);
      ctx.fill();
      this.lastDrawn.points++;
    }
    if (this.preview) {
      const p = projectToViewport(camera, this.preview, w, h);
      if (p) {
        ctx.beginPath();
        ctx.arc(p.x, p.y, 5, 0, Math.PI * 2);
        ctx.fillStyle = '#ffffff';
        ctx.fill();
        ctx.lineWidth = 2;
        ctx.strokeStyle = '#ee8b27';
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(p.x, p.y, 2, 0, Math.PI * 2);
        ctx.fillStyle = '#ee8b27';
        ctx.fill();
        // An unlabelled preview is recorded as an empty string, so null means that no preview
        // point was drawn.
        this.lastDrawn.preview = this.previewLabel;
        if (this.previewLabel) this.box(this.previewLabel, p.x, Math.max(9, p.y - 17), 16, 10, '#30210a', null, 0, '#ffffff');
      }
    }
    if (this.dimensions) {
      const anchors = boxDimensionLabels(camera, this.dimensions.box, this.dimensions.texts, w, h, this.labelEdges);
      for (const label of placeDimensionLabels(anchors, (t) => ctx.measureText(t).width)) {
        // A shifted label gets a line back to its edge. It is drawn before the box, which then
        // covers its end.
        if (label.x !== label.anchorX || label.y !== label.anchorY) {
          ctx.strokeStyle = '#d28b18';
          ctx.lineWidth = 1;
          ctx.beginPath();
          ctx.moveTo(label.anchorX, label.anchorY);
          ctx.lineTo(label.x, label.y);
          ctx.stroke();
        }
        this.box(label.text, label.x, label.y, 20, 14, 'rgba(255,250,229,0.96)', '#d28b18', 1, '#6d4509');
        this.labelEdges.set(label.axis, label.edge);
        this.lastDrawn.dimensions.push({ text: label.text, x: label.x, y: label.y });
      }
    }
  }

  /** A text box centred at (x, y), kept inside the canvas horizontally. */
  private box(text: string, x: number, y: number, boxHeight: number, padding: number, fill: string, border: string | null, line: number, ink: string): void {
    const ctx = this.context;
    const boxWidth = ctx.measureText(text).width + padding;
    // The outer maximum is for text wider than the canvas. A 140 pixel box on a 100 pixel canvas
    // gets cx = 70, so it starts at the left edge and is cut off on the right.
    const cx = Math.min(Math.max(x, boxWidth / 2), Math.max(boxWidth / 2, this.width - boxWidth / 2));
    ctx.fillStyle = fill;
    ctx.fillRect(cx - boxWidth / 2, y - boxHeight / 2, boxWidth, boxHeight);
    if (border) {
      ctx.strokeStyle = border;
      ctx.lineWidth = line;
      ctx.strokeRect(cx - boxWidth / 2, y - boxHeight / 2, boxWidth, boxHeight);
    }
    ctx.fillStyle = ink;
    ctx.fillText(text, cx, y);
  }

  /**
   * The notes are left alone, so a later render can show them again; setNotes with an empty list
   * removes them.
   */
  clear(): void {
    this.points = [];
    this.preview = null;
    this.previewLabel = '';
    this.dimensions = null;
    this.labelEdges = new Map();
    // The field is tested because the getter would create a context just to clear it.
    if (this.ownContext) {
      this.context.setTransform(1, 0, 0, 1, 0, 0);
      this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    }
    this.canvas.style.display = 'none';
    // Shrinking to one pixel gives the memory back; the next render with something to show
    // restores the size.
    this.canvas.width = 1;
    this.canvas.height = 1;
  }

  dispose(): void {
    this.clear();
    this.canvas.remove();
  }
}

export function createMeasurementMarkerOverlay(host: HTMLElement): MeasurementMarkerOverlay {
  return new MeasurementMarkerOverlay(host);
}
