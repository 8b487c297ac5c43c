// The text labels of a DWG drawing painted on a transparent 2D canvas over a viewer
// pane: culled by layer, depth, screen position, size, skew and viewport clip, thinned
// on a screen grid and capped per frame; SHX glyph outlines where a font is ready,
// canvas text otherwise. Between full repaints an orthographic pan or zoom moves the
// last painted image by CSS.
import { Matrix4, Quaternion, Vector3, type Camera } from 'three';
import { cadThemeColor } from './cad-colors.ts';
import type { CadColorWord } from './payload/types.ts';
import {
  cadLabelBasis, cadLabelBounds, cadLabelFont, cadLabelWidthScale, MTEXT_TYPE_CODE, mtextLineMetrics, mtextRunFont,
  parseMTextRuns, plainMText, rewrapMTextToExtents, shapeRun, shapeShxText, strokeShxText,
  type CadLabelBox, type CadTextLabel, type MTextRun, type ShapedRun,
} from './cad-text-layout.ts';
import { shxFontRevision } from './shx-fonts.ts';
import type { CadTextOverlayHandle } from './viewer-hooks.ts';
import { AppError } from '../common/errors.ts';
import { cadText } from '../common/messages/cad.ts';

/**
 * Cap on labels drawn in one full paint. Labels thinned out by the grid do not count toward it,
 * while labels anchored off the pane do.
 */
export const CAD_TEXT_MAX_LABELS = 1000;
/**
 * Milliseconds after a full paint during which a camera move may be answered by shifting the old
 * image instead of drawing a new one.
 */
export const CAD_TEXT_REPAINT_MS = 90;
/**
 * How far, in CSS pixels, an anchor may lie outside the pane and still be drawn, since text
 * running from an off-pane anchor can reach into view. Sideways gets more room than up and down
 * because text runs long.
 */
const MARGIN_X = 300;
const MARGIN_Y = 120;
/**
 * Side in CSS pixels of the square grid cells used for thinning; each cell accepts at most
 * PER_CELL labels by anchor position.
 */
const CELL = 32;
const PER_CELL = 3;
const CLIP_TOLERANCE = 2;
/**
 * Smallest accepted ratio between the parallelogram spanned by the two projected text axes and the
 * squared font height. Below it the text is nearly edge-on or squeezed flat.
 */
const SKEW_LIMIT = 0.08;
const TEXT_LIMIT = 160;
export const MESSAGE_NO_TEXT_CANVAS = cadText.noTextCanvas;

/**
 * One label that passed culling, in CSS pixels with y growing downward. (x, y) is the projected
 * anchor, (xx, xy) and (yx, yy) are the projected text axes as offsets from it, so upright text
 * has a negative yy. The index points into labels, normalizedText and textBounds alike.
 */
interface Candidate { index: number; x: number; y: number; xx: number; xy: number; yx: number; yy: number; fontHeight: number }

type CameraLike = Camera & { isOrthographicCamera?: boolean };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class CadTextOverlay implements CadTextOverlayHandle {
  readonly canvas: HTMLCanvasElement;
  private ownContext: CanvasRenderingContext2D | null = null;
  labels: CadTextLabel[] = [];
  /**
   * Runs parallel to labels, entry for entry. An empty string here keeps the label from being
   * drawn at all.
   */
  normalizedText: string[] = [];
  /**
   * Measured boxes by label index, filled on demand. A stored null means the label was measured
   * and has no box, which differs from a missing entry.
   */
  textBounds = new Map<number, CadLabelBox | null>();
  layersVisible: boolean[] = [];
  dark = false;
  preserveSourceColors = false;
  minimumTextHeight = 5;
  width = 1;
  height = 1;
  dpr = 1;
  /**
   * Set when the painted image no longer matches the labels, layers, theme, density, size or
   * fonts. It rules out both the early return and the CSS shift in render.
   */
  dirty = true;
  shxRevision = 0;
  lastRenderAt = 0;
  lastPaintedOrthographic = false;
  /**
   * This matrix, lastView, lastPaintedQuaternion and paintedProjectionView describe the camera of
   * the image now on the canvas. They are written together in paint; updating them after a mere
   * CSS shift would make the next shift start from the wrong place.
   */
  lastProjection = new Array<number>(16).fill(0);
  lastView = new Array<number>(16).fill(0);
  lastPaintedQuaternion = new Quaternion();
  paintedProjectionView = new Matrix4();
  /**
   * Scratch vector shared by screenOf, the clip tests and the culling loop. Each use overwrites
   * the last, so results must be copied out as numbers before calling another method that projects
   * a point.
   */
  anchor = new Vector3();
  axisX = new Vector3();
  axisY = new Vector3();
  projectionView = new Matrix4();
  /**
   * The font last assigned through setFont, or null when the context's font may be something else.
   * Code that sets ctx.font directly, restores the context or resizes the canvas must reset this
   * to null, or setFont may skip a needed assignment.
   */
  private currentFont: string | null = null;
  private cssMoved = false;
  /** Indexes of the labels painted by the last full paint (diagnostics, bench and tests). */
  paintedIndexes: number[] = [];
  get paintedCount(): number { return this.paintedIndexes.length; }

  constructor(host: HTMLElement) {
    const canvas = document.createElement('canvas');
    canvas.className = 'dwg-annotation-overlay';
    // The transform origin at the top left corner is what syncPaintedCanvas assumes in its
    // offsets, and pointer-events:none lets the mouse reach the viewer below.
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:1;transform-origin:0 0';
    // The pixels of the view's size are taken at the first paint, not while there is no text;
    // the 2D context too (a context costs the page's memory before anything is drawn).
    canvas.width = 1; canvas.height = 1;
    this.canvas = canvas;
    host.appendChild(canvas);
  }

  /** The canvas's 2D context, made on its first use. */
  get context(): CanvasRenderingContext2D {
    if (this.ownContext) return this.ownContext;
    const context = this.canvas.getContext('2d', { alpha: true });
    if (!context) throw new AppError('failed', MESSAGE_NO_TEXT_CANVAS);
    return (this.ownContext = context);
  }

  /** The canvas at the view's size in device pixels (a size change also resets the context's font). */
  private fitBacking(): void {
    const w = Math.round(this.width * this.dpr), h = Math.round(this.height * this.dpr);
    // Assigning a canvas size wipes its pixels even when the value is unchanged, so equal sizes
    // must leave early.
    if (this.canvas.width === w && this.canvas.height === h) return;
    this.canvas.width = w;
    this.canvas.height = h;
    this.currentFont = null;
  }

  /** Gives back the view-sized pixels while there is nothing to paint. */
  private releaseBacking(): void {
    if (this.canvas.width === 1 && this.canvas.height === 1) return;
    this.canvas.width = 1;
    this.canvas.height = 1;
    this.currentFont = null;
  }

  private removeCssTransform(): void {
    if (!this.cssMoved) return;
    this.canvas.style.transform = '';
    this.cssMoved = false;
  }

  private markDirty(): void {
    this.dirty = true;
    this.removeCssTransform();
  }

  /**
   * Replaces all labels and drops the boxes, which are keyed by index and would otherwise describe
   * the old ones. The array is kept by reference, so editing a label in place refreshes neither
   * its plain text nor its box. Anything but an array counts as an empty list.
   */
  setAnnotations(labels: readonly unknown[]): void {
    this.labels = (Array.isArray(labels) ? labels : []) as CadTextLabel[];
    // The cut at TEXT_LIMIT characters affects the plain text used for single lines and boxes;
    // paintMText parses label.text itself.
    this.normalizedText = this.labels.map((label) => plainMText(String(label?.text ?? '')).slice(0, TEXT_LIMIT));
    this.textBounds.clear();
    this.markDirty();
    if (this.labels.length === 0) this.releaseBacking();
  }

  setLayersVisible(flags: readonly boolean[]): void {
    // Copied, so a caller that later changes its own array must call this again.
    this.layersVisible = [...flags];
    this.markDirty();
  }

  setTheme(dark: boolean, preserveSourceColors = false): void {
    if (dark === this.dark && preserveSourceColors === this.preserveSourceColors) return;
    this.dark = dark;
    this.preserveSourceColors = preserveSourceColors;
    this.markDirty();
  }

  /**
   * Lowers the smallest drawn text from 5 to 1 CSS pixels of projected height when on.
   */
  setDesktopCadDensity(on: boolean): void {
    const minimum = on ? 1 : 5;
    if (minimum === this.minimumTextHeight) return;
    this.minimumTextHeight = minimum;
    this.markDirty();
  }

  resize(width: number, height: number, pixelRatio: number): void {
    // NaN or zero becomes 1, which keeps later divisions and the canvas size valid.
    const w = Math.max(1, Math.round(width) || 1), h = Math.max(1, Math.round(height) || 1);
    // The ratio is held between 1 and 2: a screen reporting 3 is painted at 2, limiting the
    // backing pixels, and a missing or infinite value counts as 1.
    const ratio = Math.min(2, Math.max(1, Number.isFinite(pixelRatio) ? pixelRatio : 1));
    if (w === this.width && h === this.height && ratio === this.dpr) return;
    this.width = w; this.height = h; this.dpr = ratio;
    if (this.labels.length > 0) this.fitBacking();
    this.markDirty();
  }

  clearCanvas(): void {
    // Tests the field rather than the getter, because the getter would create a context just to
    // clear an untouched canvas.
    if (!this.ownContext) return;
    this.context.setTransform(1, 0, 0, 1, 0, 0);
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /**
   * Compares all 32 matrix elements exactly with those of the last full paint, not of the last
   * frame, so a camera that returns to the painted pose counts as unchanged.
   */
  cameraChanged(camera: Camera): boolean {
    const p = camera.projectionMatrix.elements, v = camera.matrixWorldInverse.elements;
    for (let i = 0; i < 16; i++) if (p[i] !== this.lastProjection[i] || v[i] !== this.lastView[i]) return true;
    return false;
  }

  private screenOf(point: Vector3, matrix: Matrix4, out: { x: number; y: number; z: number }): void {
    const v = this.anchor.copy(point).applyMatrix4(matrix);
    out.x = ((v.x + 1) * this.width) / 2;
    out.y = ((1 - v.y) * this.height) / 2;
    out.z = v.z;
  }

  /**
   * Fits the painted image to the current camera with a scale and an offset, and returns false
   * when that cannot be exact enough, so that render paints in full. The caller must have updated
   * projectionView first.
   */
  syncPaintedCanvas(camera: Camera): boolean {
    const cam = camera as CameraLike;
    if (!cam.isOrthographicCamera || !this.lastPaintedOrthographic) return false;
    // Opposite-signed quaternions mean the same rotation, hence the absolute value. Any real turn
    // changes the text axes, which a scale and offset cannot reproduce.
    if (1 - Math.abs(cam.quaternion.dot(this.lastPaintedQuaternion)) > 1e-12) return false;
    const p = camera.projectionMatrix.elements;
    const sx = p[0]! / this.lastProjection[0]!, sy = p[5]! / this.lastProjection[5]!;
    // A zero, negative or non-finite ratio means a degenerate or mirrored projection.
    if (!(Number.isFinite(sx) && sx > 0 && Number.isFinite(sy) && sy > 0)) return false;
    const origin = new Vector3();
    const P = { x: 0, y: 0, z: 0 }, Q = { x: 0, y: 0, z: 0 };
    this.screenOf(origin, this.paintedProjectionView, P);
    this.screenOf(origin, this.projectionView, Q);
    // The world origin is followed from its painted place P to its new place Q. With a zoom of 2,
    // P.x = 300 and Q.x = 200, tx is 200 - 600 = -400, and the painted pixel at 300 lands on 2 *
    // 300 - 400 = 200.
    const tx = Q.x - sx * P.x, ty = Q.y - sy * P.y;
    if (!Number.isFinite(tx) || !Number.isFinite(ty)) return false;
    this.canvas.style.transform = `matrix(${sx}, 0, 0, ${sy}, ${tx}, ${ty})`;
    this.cssMoved = true;
    return true;
  }

  private labelBox(index: number): CadLabelBox | null {
    if (this.textBounds.has(index)) return this.textBounds.get(index)!;
    const box = cadLabelBounds(this.labels[index]!, this.normalizedText[index]!, this.context);
    // Measuring may leave another font on the context.
    this.currentFont = null;
    this.textBounds.set(index, box);
    return box;
  }

  /**
   * Decides whether the label's box can touch its viewport rectangle on screen. Anything that
   * cannot be judged (no or reversed rectangle, non-finite corners, no box) returns true, so
   * doubtful labels are kept rather than lost.
   */
  overlapsViewportClip(label: CadTextLabel, candidate: Candidate, clipCache: Map<string, { minX: number; minY: number; maxX: number; maxY: number } | null>, halfWidth: number, halfHeight: number): boolean {
    const clip = label.cadClipRect;
    if (!clip || !clip.every(finite) || clip[0] > clip[2] || clip[1] > clip[3]) return true;
    const z = finite(label.cadClipZ) ? label.cadClipZ : 0;
    // The key holds just the rectangle and its depth, which is enough because the cache lives for
    // one culling pass under one camera. Labels sharing a viewport project its corners once.
    const key = `${clip.join(',')},${z}`;
    let screen = clipCache.get(key);
    if (screen === undefined) {
      screen = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
      for (const [cx, cy] of [[clip[0], clip[1]], [clip[2], clip[1]], [clip[2], clip[3]], [clip[0], clip[3]]] as const) {
        const v = this.anchor.set(cx, cy, z).applyMatrix4(this.projectionView);
        const sx = (v.x + 1) * halfWidth, sy = (1 - v.y) * halfHeight;
        if (!Number.isFinite(sx) || !Number.isFinite(sy)) { screen = null; break; }
        screen.minX = Math.min(screen.minX, sx); screen.maxX = Math.max(screen.maxX, sx);
        screen.minY = Math.min(screen.minY, sy); screen.maxY = Math.max(screen.maxY, sy);
      }
      clipCache.set(key, screen);
    }
    if (!screen) return true;
    const box = this.labelBox(candidate.index);
    if (!box) return true;
    const w = box.widthScale;
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const [X, Y] of [[box.minX, box.minY], [box.maxX, box.minY], [box.maxX, box.maxY], [box.minX, box.maxY]] as const) {
      // Box units are hundredths of the text axes, with Y pointing down. For xx = 20, yy = -20 and
      // no slant, a corner at X = 100, Y = -100 with w = 1 lies 20 pixels right of the anchor and
      // 20 above it.
      const sx = candidate.x + (candidate.xx * w * X - candidate.yx * Y) / 100;
      const sy = candidate.y + (candidate.xy * w * X - candidate.yy * Y) / 100;
      if (!Number.isFinite(sx) || !Number.isFinite(sy)) return true;
      minX = Math.min(minX, sx); maxX = Math.max(maxX, sx); minY = Math.min(minY, sy); maxY = Math.max(maxY, sy);
    }
    return !(minX > screen.maxX + CLIP_TOLERANCE || maxX < screen.minX - CLIP_TOLERANCE
      || minY > screen.maxY + CLIP_TOLERANCE || maxY < screen.minY - CLIP_TOLERANCE);
  }

  /**
   * Turns a 24-bit colour into a CSS colour that stands out from the background. A missing colour
   * counts as white.
   */
  colorForTheme(color: CadColorWord | null | undefined): string {
    const word = finite(color) ? color : 0xffffff;
    if (this.preserveSourceColors) return `#${cadThemeColor(word, this.dark).toString(16).padStart(6, '0')}`;
    let r = (word >> 16) & 255, g = (word >> 8) & 255, b = word & 255;
    const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    // Dark colours are lifted on a dark theme and light ones lowered on a light theme; the rest
    // pass unchanged. Black on dark becomes rgb(140,140,140), and white on light becomes
    // rgb(123,147,169).
    if (this.dark && l < 56) {
      r = Math.round(r * 0.45 + 140.25); g = Math.round(g * 0.45 + 140.25); b = Math.round(b * 0.45 + 140.25);
    } else if (!this.dark && l > 199) {
      r = Math.round(r * 0.4 + 21); g = Math.round(g * 0.4 + 45); b = Math.round(b * 0.4 + 67.2);
    }
    return `rgb(${r},${g},${b})`;
  }

  /**
   * Chooses the cheapest way to bring the overlay up to date: nothing, a CSS shift or a full
   * paint. It has no timer of its own, so a shifted image is redrawn sharply when a later call
   * comes after the repaint interval.
   */
  render(camera: Camera, force = false): void {
    if (this.labels.length === 0) return;
    const revision = shxFontRevision();
    if (revision !== this.shxRevision) {
      this.shxRevision = revision;
      // Boxes measured before a font became ready may have other widths than its outlines.
      this.textBounds.clear();
      this.dirty = true;
    }
    // Also refreshes matrixWorldInverse, which the comparison and projection below read. The
    // projection matrix is not rebuilt here.
    camera.updateMatrixWorld();
    // The camera may have come back to the painted pose after a shift, so the old transform has to
    // go although nothing is redrawn.
    if (!force && !this.dirty && !this.cameraChanged(camera)) { this.removeCssTransform(); return; }
    this.projectionView.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
    const now = performance.now();
    if (!force && !this.dirty && now - this.lastRenderAt < CAD_TEXT_REPAINT_MS && this.syncPaintedCanvas(camera)) return;
    this.paint(camera, now);
  }

  private paint(camera: Camera, now: number): void {
    this.fitBacking();
    this.removeCssTransform();
    this.lastRenderAt = now;
    this.dirty = false;
    const p = camera.projectionMatrix.elements, v = camera.matrixWorldInverse.elements;
    // Copied by value, since three.js changes the camera's matrices in place.
    for (let i = 0; i < 16; i++) { this.lastProjection[i] = p[i]!; this.lastView[i] = v[i]!; }
    this.lastPaintedQuaternion.copy(camera.quaternion);
    this.paintedProjectionView.copy(this.projectionView);
    this.lastPaintedOrthographic = (camera as CameraLike).isOrthographicCamera === true;
    this.clearCanvas();
    this.currentFont = null;

    const candidates = this.collectCandidates();
    // Sorting by size lets the cap drop the smallest text. Below the cap the labels keep their own
    // order, which decides both who wins a full cell and who is painted on top.
    if (candidates.length > CAD_TEXT_MAX_LABELS) candidates.sort((a, b) => b.fontHeight - a.fontHeight);
    const columns = Math.ceil(this.width / CELL);
    const cells = new Map<number, number>();
    const painted: number[] = [];
    for (const c of candidates) {
      if (painted.length >= CAD_TEXT_MAX_LABELS) break;
      // Labels anchored outside the pane skip the grid, whose cell numbers make sense only inside
      // it.
      if (c.x >= 0 && c.x < this.width && c.y >= 0 && c.y < this.height) {
        // On a pane 1000 wide there are 32 columns, so an anchor at (40, 70) falls in cell 2 * 32
        // + 1 = 65.
        const cell = Math.floor(c.y / CELL) * columns + Math.floor(c.x / CELL);
        const count = cells.get(cell) ?? 0;
        if (count >= PER_CELL) continue;
        cells.set(cell, count + 1);
      }
      this.paintLabel(c);
      painted.push(c.index);
    }
    this.paintedIndexes = painted;
    this.context.setTransform(1, 0, 0, 1, 0, 0);
  }

  /**
   * Runs the cheap tests first and the clip test last, as that one may measure text.
   */
  private collectCandidates(): Candidate[] {
    const out: Candidate[] = [];
    const halfWidth = this.width / 2, halfHeight = this.height / 2;
    const clipCache = new Map<string, { minX: number; minY: number; maxX: number; maxY: number } | null>();
    const m = this.projectionView;
    for (let index = 0; index < this.labels.length; index++) {
      const label = this.labels[index]!;
      // Just an explicit false hides a label; a layer index without a flag counts as visible.
      if (typeof label.layerIndex === 'number' && this.layersVisible[label.layerIndex] === false) continue;
      if (typeof label.cadViewportLayerIndex === 'number' && this.layersVisible[label.cadViewportLayerIndex] === false) continue;
      if (!this.normalizedText[index]) continue;
      const a = this.anchor.set(label.x, label.y, label.z).applyMatrix4(m);
      // Written as a negated range so that NaN fails too; the position and height tests below
      // follow the same pattern.
      if (!(a.z >= -1 && a.z <= 1)) continue;
      const x = (a.x + 1) * halfWidth, y = (1 - a.y) * halfHeight;
      if (!(x >= -MARGIN_X && x <= this.width + MARGIN_X && y >= -MARGIN_Y && y <= this.height + MARGIN_Y)) continue;
      const basis = cadLabelBasis(label);
      // Projecting the tip of each text axis and subtracting the anchor gives the axis in pixels.
      // Under perspective this treats the whole label as flat around its anchor.
      const ax = this.axisX.set(label.x + basis.x.x, label.y + basis.x.y, label.z + basis.x.z).applyMatrix4(m);
      const xx = (ax.x + 1) * halfWidth - x, xy = (1 - ax.y) * halfHeight - y;
      const ay = this.axisY.set(label.x + basis.y.x, label.y + basis.y.y, label.z + basis.y.z).applyMatrix4(m);
      const yx = (ay.x + 1) * halfWidth - x, yy = (1 - ay.y) * halfHeight - y;
      const k = label.obliqueAngle ? Math.tan((label.obliqueAngle * Math.PI) / 180) : 0;
      // Takes the slant out of the vertical axis before measuring it. At 45 degrees k is 1, so
      // axes (20, 0) and (20, -20) give a height of 20 rather than 28.3.
      const fontHeight = Math.hypot(yx - k * xx, yy - k * xy);
      if (!(fontHeight >= this.minimumTextHeight)) continue;
      // With a height of 20 the limit is 0.08 * 400 = 32, so an x axis only 1.5 pixels long (area
      // 30) drops the label.
      if (Math.abs(xx * yy - xy * yx) < SKEW_LIMIT * fontHeight * fontHeight) continue;
      const candidate = { index, x, y, xx, xy, yx, yy, fontHeight };
      if (this.overlapsViewportClip(label, candidate, clipCache, halfWidth, halfHeight)) out.push(candidate);
    }
    return out;
  }

  private setFont(font: string): void {
    if (font !== this.currentFont) { this.context.font = font; this.currentFont = font; }
  }

  private setTextTransform(c: Candidate, w: number): void {
    const r = this.dpr;
    // Maps 100 text units to one label height in device pixels. The y column is negated because
    // the axis points up the text while canvas y points down. With ratio 2, w = 1, xx = 20 and yy
    // = -20, both scales are 0.4, so 100 units cover 40 device pixels.
    this.context.setTransform((r * c.xx * w) / 100, (r * c.xy * w) / 100, (-r * c.yx) / 100, (-r * c.yy) / 100, r * c.x, r * c.y);
  }

  private paintLabel(c: Candidate): void {
    const ctx = this.context;
    const label = this.labels[c.index]!;
    const clip = label.cadClipRect;
    const clipped = !!clip;
    if (clip) {
      // Paired with the restore at the end, without which this clip would also cut every later
      // label.
      ctx.save();
      // The clip path is built in CSS pixels. Once set, it stays in place when setTextTransform
      // replaces the transform.
      ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      const z = finite(label.cadClipZ) ? label.cadClipZ : 0;
      ctx.beginPath();
      [[clip[0], clip[1]], [clip[2], clip[1]], [clip[2], clip[3]], [clip[0], clip[3]]].forEach(([cx, cy], i) => {
        const v = this.anchor.set(cx!, cy!, z).applyMatrix4(this.projectionView);
        const sx = ((v.x + 1) * this.width) / 2, sy = ((1 - v.y) * this.height) / 2;
        if (i === 0) ctx.moveTo(sx, sy); else ctx.lineTo(sx, sy);
      });
      ctx.closePath();
      ctx.clip();
    }
    const labelFont = cadLabelFont(label);
    this.setFont(labelFont);
    if (label.typeCode === MTEXT_TYPE_CODE) this.paintMText(c, label, labelFont);
    else this.paintSingleLine(c, label);
    if (clipped) {
      ctx.restore();
      // The restore brought back the font from before the save.
      this.currentFont = null;
    }
  }

  /**
   * Lays out formatted text in two passes: the runs are measured and wrapped, then each line is
   * placed by the alignment and drawn run by run from the left. Works in text units, where 100 is
   * the label height.
   */
  private paintMText(c: Candidate, label: CadTextLabel, labelFont: string): void {
    const ctx = this.context;
    const measure = (run: MTextRun): number => {
      // Has to come before measuring, because the measured width depends on the context's font.
      ctx.font = mtextRunFont(run, labelFont);
      const shaped = shapeRun(ctx, label, run);
      return shaped ? shaped.width : ctx.measureText(run.text).width;
    };
    const lines = rewrapMTextToExtents(label, parseMTextRuns(label.text, label.height), measure);
    const w = cadLabelWidthScale(label, 0);
    const laid = lines.map((line) => {
      const runs = line.map((run) => {
        const font = mtextRunFont(run, labelFont);
        ctx.font = font;
        const shaped = shapeRun(ctx, label, run);
        return { run, shaped, font, width: shaped ? shaped.width : ctx.measureText(run.text).width };
      });
      const width = runs.reduce((sum, r) => sum + r.width, 0);
      return { runs, width, metrics: mtextLineMetrics(runs as ShapedRun[]) };
    });
    // Lines advance by 1.2 times their height, except that the last adds no gap. Two lines of 100
    // make 120 + 100 = 220, so middle alignment starts at -110.
    const total = laid.reduce((sum, l, i) => sum + (i < laid.length - 1 ? l.metrics.height * 1.2 : l.metrics.height), 0);
    let s = label.alignY === 1 ? -total : label.alignY === 2 ? -total / 2 : 0;
    this.setTextTransform(c, w);
    ctx.textAlign = 'left';
    for (const line of laid) {
      let pen = label.alignX === 1 ? -line.width / 2 : label.alignX === 2 ? -line.width : 0;
      const top = s + line.metrics.topPadding;
      for (const r of line.runs) {
        // A run's own colour wins, including black (0), which ?? does not treat as missing.
        ctx.fillStyle = this.colorForTheme(r.run.color ?? label.color);
        ctx.font = r.font;
        // Outlines are placed by their baseline, hence the run's height added to top, while canvas
        // text is hung from top directly.
        if (r.shaped) strokeShxText(ctx, r.shaped, pen, top + 100 * r.run.heightScale, c.fontHeight);
        else { ctx.textBaseline = 'top'; ctx.fillText(r.run.text, pen, top); }
        pen += r.width;
      }
      s += line.metrics.height * 1.2;
    }
    this.currentFont = null;
  }

  /**
   * Draws plain text on one line, as outlines if shaping succeeds and as canvas text otherwise.
   * Canvas text relies on the context's alignment settings; outlines need the same alignment
   * worked out by hand.
   */
  private paintSingleLine(c: Candidate, label: CadTextLabel): void {
    const ctx = this.context;
    const text = this.normalizedText[c.index]!;
    ctx.textAlign = label.alignX === 1 ? 'center' : label.alignX === 2 ? 'right' : 'left';
    ctx.textBaseline = label.alignY === 1 ? 'bottom' : label.alignY === 2 ? 'middle' : label.alignY === 3 ? 'top' : 'alphabetic';
    const shaped = shapeShxText(ctx, text, label.fontFile, label.bigFontFile, 1);
    let measured: TextMetrics | null = null;
    // Measured when the width scale or the vertical centring needs it, and after textBaseline is
    // set, since the ascent and descent are relative to that baseline.
    if (!shaped && (finite(label.sourceExtentsWidth) || finite(label.sourceExtentsHeight) || label.alignY === 2)) measured = ctx.measureText(text);
    const w = cadLabelWidthScale(label, shaped ? shaped.width : measured ? measured.width : 0);
    let offset = 0;
    if (label.alignY === 2 && measured && Number.isFinite(measured.actualBoundingBoxAscent) && Number.isFinite(measured.actualBoundingBoxDescent)) {
      // Centres the actual ink rather than the font's middle line. With 40 units above and 30
      // below, the text moves down 5 and reaches 35 each way.
      offset = (measured.actualBoundingBoxAscent - measured.actualBoundingBoxDescent) / 2;
    }
    this.setTextTransform(c, w);
    ctx.fillStyle = this.colorForTheme(label.color);
    if (shaped) {
      const x = label.alignX === 1 ? -shaped.width / 2 : label.alignX === 2 ? -shaped.width : 0;
      // Baseline position for each alignment. For the middle case, an ascent of 100 and a descent
      // of 20 put the baseline 40 below the anchor, so the text spans 60 units each way.
      const y = label.alignY === 1 ? -shaped.descent : label.alignY === 2 ? (shaped.ascent - shaped.descent) / 2 : label.alignY === 3 ? shaped.ascent : 0;
      strokeShxText(ctx, shaped, x, y, c.fontHeight);
    } else {
      ctx.fillText(text, 0, offset);
    }
  }

  /**
   * Drops the labels and the painted image but keeps layers, theme, density and size, so the
   * overlay can be filled again with setAnnotations.
   */
  clear(): void {
    this.labels = [];
    this.normalizedText = [];
    this.textBounds.clear();
    this.removeCssTransform();
    this.releaseBacking();
    this.dirty = true;
    this.lastRenderAt = 0;
    this.paintedIndexes = [];
  }

  /**
   * Detaches the canvas from its host after releasing the labels and pixels.
   */
  dispose(): void {
    this.clear();
    this.canvas.remove();
  }
}

/** The viewer's hook: one overlay per pane. */
export function createCadTextOverlay(host: HTMLElement): CadTextOverlay {
  return new CadTextOverlay(host);
}
