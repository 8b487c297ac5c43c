// How finely a drawing's curves are drawn: chords that stray about half a device pixel
// from the curve at the zoom they are seen at. A drawing seen whole draws its many small
// arcs with a few chords each; zoomed in, they are drawn finer again, down to the points
// they were built with. The detail is chosen again after a gesture, in idle time (a pan
// keeps it; a zoom that makes the chords visibly coarse refines them at once).
import type { Camera, Object3D, OrthographicCamera, PerspectiveCamera, Sphere, WebGLRenderer } from 'three';
import { Vector2, Vector3 } from 'three';

/** Screen error of a chord, in device pixels, that the chosen detail keeps to. */
export const CURVE_PIXEL_ERROR = 0.5;
/** Time the view rests before the detail is chosen again. */
export const CURVE_SETTLE_MS = 200;

export interface CurveDetailTarget {
  /** Draws the curves with chords within `tolerance` of them (in the drawing's own units); 0 draws every point. */
  setTolerance(tolerance: number): void;
  /** Bounding spheres of what is drawn, in world space (the nearest one sets a perspective view's scale). */
  spheres(): Iterable<Sphere>;
  /** World units per drawing unit. */
  scale(): number;
}

export interface CurveDetail {
  /** Tolerance in force, in the drawing's units (undefined before the first frame is seen). */
  readonly tolerance: number | undefined;
  /** Called as a batch is drawn: the camera and target it is drawn for. */
  seen(renderer: WebGLRenderer, camera: Camera): void;
  /** Called before every frame: applies the detail the view needs. */
  beforeFrame(): void;
  /** Asks for a frame once the detail changed outside a frame (set by the viewer showing the drawing). */
  redraw: (() => void) | null;
  dispose(): void;
}

const detailByRoot = new WeakMap<Object3D, CurveDetail>();

export function curveDetailOf(root: Object3D | null | undefined): CurveDetail | undefined {
  return root ? detailByRoot.get(root) : undefined;
}

/** A frame is asked for through `redraw` whenever the root's curve detail changes between frames. */
export function watchCurveDetail(root: Object3D | null | undefined, redraw: () => void): void {
  const detail = curveDetailOf(root);
  if (detail) detail.redraw = redraw;
}

/** The distance of the point at `p1` from the chord from `p0` to `p2` (offsets of x in `positions`). */
export function chordDistance(positions: Float32Array, p0: number, p1: number, p2: number): number {
  const ux = positions[p2]! - positions[p0]!, uy = positions[p2 + 1]! - positions[p0 + 1]!, uz = positions[p2 + 2]! - positions[p0 + 2]!;
  const vx = positions[p1]! - positions[p0]!, vy = positions[p1 + 1]! - positions[p0 + 1]!, vz = positions[p1 + 2]! - positions[p0 + 2]!;
  const len = Math.hypot(ux, uy, uz);
  return len > 0 ? Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) / len : Math.hypot(vx, vy, vz);
}

/**
 * Point steps per chord of a run of `steps` steps whose single step strays `stepError` from
 * the curve, for chords within `tolerance`: a chord over k steps strays about k² times one
 * step's error (no more on a circle); the run keeps at least `fewest` chords.
 */
export function chordStride(tolerance: number, stepError: number, steps: number, fewest: number): number {
  const k = stepError > 0 ? Math.floor(Math.sqrt(tolerance / (1.1 * stepError))) : steps;
  return Math.max(1, Math.min(k, Math.floor(steps / fewest)));
}

const size = new Vector2();
const eye = new Vector3();

/** World units one device pixel spans at `distance` from the camera (perspective) or anywhere (orthographic). */
export function worldPerPixel(camera: Camera, pixelHeight: number, distance: number): number {
  if (!(pixelHeight > 0)) return 0;
  const ortho = camera as OrthographicCamera;
  const persp = camera as PerspectiveCamera;
  // A view offset (the pan cache's larger image) shows its share of the full view's height.
  const view = (ortho.isOrthographicCamera ? ortho.view : persp.isPerspectiveCamera ? persp.view : null);
  const share = view?.enabled && view.fullHeight > 0 ? view.height / view.fullHeight : 1;
  if (ortho.isOrthographicCamera) return (Math.abs(ortho.top - ortho.bottom) * share) / (ortho.zoom || 1) / pixelHeight;
  if (persp.isPerspectiveCamera) return (2 * Math.max(0, distance) * Math.tan((persp.fov * Math.PI) / 360) * share) / (persp.zoom || 1) / pixelHeight;
  return 0;
}

/** Tolerances in steps of √2, rounded down, so that small changes of the view keep the detail. */
function quantize(tolerance: number): number {
  if (!(tolerance > 0) || !Number.isFinite(tolerance)) return 0;
  return 2 ** (Math.floor(Math.log2(tolerance) * 2) / 2);
}

const idle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
};

export function createCurveDetail(root: Object3D, target: CurveDetailTarget): CurveDetail {
  let camera: Camera | null = null;
  let pixelHeight = 0;
  let current: number | undefined;
  /** The last frame's tolerance before rounding: a change tells the view moved. */
  let lastRaw = NaN;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  /** Waiting for the idle time after the view came to rest. */
  let waiting = false;
  let due = false;
  let disposed = false;

  const needed = (): number => {
    if (!camera) return 0;
    let distance = Infinity;
    if ((camera as PerspectiveCamera).isPerspectiveCamera) {
      camera.getWorldPosition(eye);
      for (const s of target.spheres()) distance = Math.min(distance, eye.distanceTo(s.center) - s.radius);
      if (distance === Infinity) distance = 0;
    }
    const scale = target.scale();
    return (CURVE_PIXEL_ERROR * worldPerPixel(camera, pixelHeight, distance)) / (scale > 0 ? scale : 1);
  };
  const cancel = (): void => {
    if (timer) { clearTimeout(timer); timer = 0; }
    waiting = false;
    due = false;
  };
  const apply = (tolerance: number): void => {
    current = tolerance;
    cancel();
    target.setTolerance(tolerance);
  };
  const settle = (): void => {
    timer = 0;
    waiting = true;
    idle(() => {
      if (disposed || !waiting) return;
      waiting = false;
      due = true;
      detail.redraw?.();
    });
  };

  const detail: CurveDetail = {
    get tolerance() { return current; },
    redraw: null,
    seen(renderer, seenCamera) {
      camera = seenCamera;
      const rt = renderer.getRenderTarget();
      pixelHeight = rt ? rt.height : renderer.getDrawingBufferSize(size).y;
    },
    beforeFrame() {
      if (!camera || disposed) return;
      const raw = needed();
      const want = quantize(raw);
      const moved = raw !== lastRaw;
      lastRaw = raw;
      // The first frame seen, or chords that would stray past a pixel: at once.
      if (current === undefined || current > 2 * want) { apply(want); return; }
      if (!(want < current || current < want / 4)) { cancel(); return; }
      // Otherwise once the view has rested for a while, in idle time.
      if (moved) { cancel(); timer = setTimeout(settle, CURVE_SETTLE_MS); return; }
      if (due) { apply(want); return; }
      if (!timer && !waiting) timer = setTimeout(settle, CURVE_SETTLE_MS);
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = 0;
      detailByRoot.delete(root);
    },
  };
  detailByRoot.set(root, detail);
  return detail;
}
