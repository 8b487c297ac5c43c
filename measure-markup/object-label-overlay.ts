// The part-number labels drawn on a 2D canvas over the 3D view; redrawn only when
// something changed, and asked which label lies under the pointer.
import * as THREE from 'three';
import {
  LABEL_FONT, LABEL_HEIGHT, MAX_OBJECT_LABELS, layoutObjectLabels,
  type LabelEntry, type LabelPredicate, type PlacedLabel,
} from './object-label-layout.ts';
import { sanitiseLabelText } from '../viewer/part-numbers.ts';
import type { ObjectLabelOverlayHandle } from '../viewer/viewer-overlays.ts';
import { AppError } from '../common/errors.ts';
import { measureText } from '../common/messages/measure.ts';

export const NO_LABEL_CANVAS = measureText.noLabelCanvas;

/**
 * The shape setEntries expects behind its unknown parameter.
 */
export interface ObjectLabelInput {
  key: string;
  text: string;
  box: THREE.Box3;
  object: THREE.Object3D;
  visible?: () => boolean;
}

/**
 * Colours by state; the selected look wins over either theme.
 */
const LOOK = {
  selected: { fill: '#ffdf9b', stroke: '#d96e16', line: 1.6, text: '#4e2e0c' },
  dark: { fill: 'rgba(20,36,54,.93)', stroke: 'rgba(171,209,233,.75)', line: 0.8, text: '#e8f7ff' },
  light: { fill: 'rgba(255,255,255,.92)', stroke: 'rgba(45,91,126,.55)', line: 0.8, text: '#173a56' },
};

/**
 * Setters mark the overlay dirty, and render draws when it is dirty, forced or the camera has
 * moved. It starts disabled, so nothing shows before setEnabled(true). drawn and hitRegions
 * describe the same drawing and are emptied together.
 */
export class ObjectLabelOverlay implements ObjectLabelOverlayHandle {
  readonly canvas: HTMLCanvasElement;
  private ownContext: CanvasRenderingContext2D | null = null;
  private entries: LabelEntry[] = [];
  private selectedKey: string | null = null;
  private enabled = false;
  private dark = false;
  private width = 1;
  private height = 1;
  private dpr = 1;
  private dirty = true;
  /**
   * Filled with NaN so that the first cameraChanged reports a change, as no comparison with NaN
   * holds.
   */
  private readonly lastProjection = new Float64Array(16).fill(NaN);
  private readonly lastView = new Float64Array(16).fill(NaN);
  private modelBounds: THREE.Box3 | null = null;
  private predicate: LabelPredicate | null = null;
  /**
   * Passed to the layout, where these labels get their small advantage. New entries, another
   * predicate or another size empty it, because the old choice no longer applies.
   */
  private previousDrawnKeys = new Set<string>();
  /**
   * Rectangles in view pixels, in drawing order.
   */
  private hitRegions: Array<{ key: string; rect: [number, number, number, number] }> = [];
  private disposed = false;
  /** The labels of the last drawing (tests and captures read them). */
  drawn: PlacedLabel[] = [];

  constructor(host: HTMLElement) {
    const canvas = document.createElement('canvas');
    // The pixels of the view's size are taken at the first labels, not while there are none;
    // the 2D context too (a context costs the page's memory before anything is drawn).
    canvas.width = 1; canvas.height = 1;
    canvas.className = 'object-label-overlay';
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:1;display:none';
    host.appendChild(canvas);
    this.canvas = canvas;
  }

  /** The canvas's 2D context, made on its first use. */
  private get context(): CanvasRenderingContext2D {
    if (this.ownContext) return this.ownContext;
    const context = this.canvas.getContext('2d', { alpha: true });
    if (!context) throw new AppError('failed', NO_LABEL_CANVAS);
    return (this.ownContext = context);
  }

  /**
   * Replaces all entries and skips those without a key, a usable box or any text left after
   * cleaning. Box, centre and half size are fixed here, so an object that moves needs another
   * call.
   */
  setEntries(entries: readonly unknown[]): void {
    this.entries = [];
    for (const raw of entries as ObjectLabelInput[]) {
      if (!raw || typeof raw.key !== 'string' || !raw.key || !raw.box || raw.box.isEmpty()) continue;
      const text = sanitiseLabelText(raw.text);
      if (!text) continue;
      const box = raw.box.clone();
      this.entries.push({
        key: raw.key, text, box, object: raw.object, visible: raw.visible,
        center: box.getCenter(new THREE.Vector3()), half: box.getSize(new THREE.Vector3()).multiplyScalar(0.5),
      });
    }
    this.previousDrawnKeys = new Set();
    if (this.entries.length === 0) this.releaseBacking();
    // Still needed after the backing is released, since it also empties hitRegions; otherwise
    // hitTest could return the key of a removed entry.
    this.clearCanvas();
    this.invalidate();
  }

  /** The canvas at the view's size in device pixels. */
  private fitBacking(): void {
    // No lower limit is needed, as resize keeps the sides and the ratio at 1 or more.
    const w = Math.round(this.width * this.dpr), h = Math.round(this.height * this.dpr);
    if (this.canvas.width !== w || this.canvas.height !== h) { this.canvas.width = w; this.canvas.height = h; }
  }

  /** Gives back the view-sized pixels while there are no labels. */
  private releaseBacking(): void {
    if (this.canvas.width !== 1 || this.canvas.height !== 1) { this.canvas.width = 1; this.canvas.height = 1; }
  }

  /**
   * The key is not checked against the entries; one that matches none simply highlights nothing.
   */
  setSelected(key: string | null): void {
    if (key === this.selectedKey) return;
    this.selectedKey = key;
    this.invalidate();
  }

  setModelBounds(box: THREE.Box3 | null): void {
    // An empty box is stored as none, which switches off the layout's far side test.
    this.modelBounds = box && !box.isEmpty() ? box.clone() : null;
    this.invalidate();
  }

  setTheme(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.invalidate();
  }

  setVisibilityPredicate(predicate: ((entry: unknown, camera: THREE.Camera, width: number, height: number) => unknown) | null): void {
    // Compared by identity, so passing a fresh closure each frame would force a redraw each frame.
    if (predicate === this.predicate) return;
    this.predicate = predicate as LabelPredicate | null;
    this.previousDrawnKeys = new Set();
    this.clearCanvas();
    this.invalidate();
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    this.canvas.style.display = on ? '' : 'none';
    // Switching off wipes the canvas, so switching on has to mark it dirty, or a camera that has
    // not moved would leave it blank.
    if (on) this.invalidate();
    else this.clearCanvas();
  }

  isEnabled(): boolean { return this.enabled; }

  invalidate(): void { this.dirty = true; }

  resize(width: number, height: number, pixelRatio: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const r = Number.isFinite(pixelRatio) ? Math.min(2, Math.max(1, pixelRatio)) : 1;
    // An unchanged size must not go on, because the steps below wipe the drawing.
    if (w === this.width && h === this.height && r === this.dpr) return;
    this.width = w;
    this.height = h;
    this.dpr = r;
    // Without entries the canvas stays at one pixel; render fits it once there are some.
    if (this.entries.length > 0) this.fitBacking();
    this.previousDrawnKeys = new Set();
    this.clearCanvas();
    this.invalidate();
  }

  /**
   * Does not mark the overlay dirty. A caller that wants the labels back has to call invalidate as
   * well.
   */
  clearCanvas(): void {
    if (this.ownContext) {
      this.context.setTransform(1, 0, 0, 1, 0, 0);
      this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    }
    this.hitRegions = [];
    this.drawn = [];
  }

  hitTest(clientX: number, clientY: number): string | null {
    if (!this.enabled || this.disposed || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return null;
    const rect = this.canvas.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return null;
    // Scales from the canvas's size on the page to the layout's pixels. If an 800 pixel wide
    // layout is shown 400 wide, an offset of 100 becomes 200.
    const x = (clientX - rect.left) * (this.width / rect.width);
    const y = (clientY - rect.top) * (this.height / rect.height);
    if (x < 0 || y < 0 || x > this.width || y > this.height) return null;
    // Searched backwards, so where regions meet, the label drawn last and lying on top wins.
    for (let i = this.hitRegions.length - 1; i >= 0; i--) {
      const [l, t, r, b] = this.hitRegions[i]!.rect;
      if (x >= l && x <= r && y >= t && y <= b) return this.hitRegions[i]!.key;
    }
    return null;
  }

  /**
   * Compares with the matrices of the last drawing, not of the last call, so slow drift adds up
   * until it exceeds the tolerance. The camera's world matrix must be up to date.
   */
  cameraChanged(camera: THREE.Camera): boolean {
    const p = camera.projectionMatrix.elements;
    const v = camera.matrixWorldInverse.elements;
    for (let i = 0; i < 16; i++) {
      if (!(Math.abs(p[i]! - this.lastProjection[i]!) <= 1e-8) || !(Math.abs(v[i]! - this.lastView[i]!) <= 1e-8)) return true;
    }
    return false;
  }

  render(camera: THREE.Camera, force = false): void {
    // Returns before dirty is reset, so a change made while disabled or empty is still drawn
    // later.
    if (!this.enabled || this.disposed || this.entries.length === 0) return;
    camera.updateMatrixWorld();
    if (!force && !this.dirty && !this.cameraChanged(camera)) return;
    // Reset before the layout runs, so that an invalidate made from within a predicate counts for
    // the next frame.
    this.dirty = false;
    this.lastProjection.set(camera.projectionMatrix.elements);
    this.lastView.set(camera.matrixWorldInverse.elements);
    // Resizing resets the context state, so this comes before the font and transform are set.
    this.fitBacking();
    this.clearCanvas();
    const ctx = this.context;
    // Set before the layout, whose measure callback depends on it, so that placing and drawing use
    // the same widths.
    ctx.font = LABEL_FONT;
    const measure = (text: string) => ctx.measureText(text).width;
    const labels = layoutObjectLabels({
      entries: this.entries, camera, width: this.width, height: this.height, selectedKey: this.selectedKey, measure,
      maximum: MAX_OBJECT_LABELS, modelBounds: this.modelBounds, predicate: this.predicate, previousKeys: this.previousDrawnKeys,
    });
    this.previousDrawnKeys = new Set(labels.map((l) => l.key));
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const label of labels) {
      const look = label.selected ? LOOK.selected : this.dark ? LOOK.dark : LOOK.light;
      const textWidth = measure(label.text);
      const w = Math.min(180, Math.max(30, textWidth + 16));
      const left = label.x - w / 2;
      const top = label.y - LABEL_HEIGHT / 2;
      ctx.beginPath();
      ctx.roundRect(left, top, w, LABEL_HEIGHT, 7);
      ctx.fillStyle = look.fill;
      ctx.fill();
      ctx.lineWidth = look.line;
      ctx.strokeStyle = look.stroke;
      ctx.stroke();
      ctx.fillStyle = look.text;
      // The last argument squeezes a longer text into the box: at the 180 pixel maximum it gets
      // 164 pixels.
      ctx.fillText(label.text, label.x, label.y + 0.5, w - 16);
      // The same 3 pixel border as in the layout, so the clickable area is the rectangle tested
      // there for overlap.
      this.hitRegions.push({ key: label.key, rect: [left - 3, top - 3, left + w + 3, top + LABEL_HEIGHT + 3] });
    }
    this.drawn = labels;
  }

  /**
   * Theme, predicate, model bounds and the enabled state are kept, so new entries appear under the
   * same settings.
   */
  clear(): void {
    this.entries = [];
    this.previousDrawnKeys = new Set();
    this.selectedKey = null;
    this.clearCanvas();
    this.releaseBacking();
    this.invalidate();
  }

  dispose(): void {
    this.clear();
    // From here on render and hitTest return at once, which makes late calls harmless after the
    // canvas has left the page.
    this.disposed = true;
    this.canvas.remove();
  }
}

export function createObjectLabelOverlay(host: HTMLElement): ObjectLabelOverlay {
  return new ObjectLabelOverlay(host);
}
