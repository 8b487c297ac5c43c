// The viewer's frame loop: the renderer and its canvas, one step per animation frame that
// draws only on demand, the pan cache of slow plans (shifted while a drag runs, scaled
// while the wheel turns, judged by the time of full frames), the rest of the view after a
// gesture, resizing with the pane, and the loss and return of the graphics context.
import * as THREE from 'three';
import type { CadPanRenderHandle } from '../cad/viewer-hooks.ts';
import { createFrameDemand, type FrameDemand } from './frame-demand.ts';
import { createKeptFrame, type KeptFrame, type KeptFrameSource } from './kept-frame.ts';
import type { ViewportRect } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

export const PAN_CACHE_MIN_LINES = 200_000;
/** A plan whose full frame takes longer than this (ms) pans and zooms from the cached image. */
const PAN_CACHE_SLOW_FRAME_MS = 40;
/**
 * A wheel that has not turned for this long (ms), nor for two full frames of what it zooms,
 * has come to rest: slow frames do not end the gesture between two steps of the wheel.
 */
const WHEEL_REST_MS = 160;
/** The longest a wheel is waited for before it counts as resting (ms). */
const WHEEL_REST_LIMIT_MS = 1000;
/** The step the orbit damping is tuned for (ms). */
export const DAMPING_STEP_MS = 1000 / 60;
export const HINT_CONTEXT_LOST = viewerText.contextLost;
export const HINT_CONTEXT_RESTORED = viewerText.contextRestored;
const CLEAR_COLOR = '#f5f7fa';

export function devicePixelRatio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/** The viewer's own pan as the cache sees it. */
export interface PanInProgress { readonly moved: boolean; readonly cacheFrame: boolean; readonly camera: THREE.Camera }

/** What the loop asks of the viewer's other parts. */
export interface FrameLoopHost {
  readonly host: HTMLElement;
  readonly scene: THREE.Scene;
  readonly cadPaperScene: THREE.Scene;
  isActive(): boolean;
  isDisposed(): boolean;
  hasModel(): boolean;
  camera(): THREE.Camera;
  orbitTarget(): THREE.Vector3;
  isOrthographic(): boolean;
  isCadPlanView(): boolean;
  /** One step of the orbit controls, damped for a step this long; true when the camera moved. */
  stepControls(stepMs: number): boolean;
  hasOrbitInertia(): boolean;
  dropOrbitInertia(): void;
  pressedPointers(): number;
  desktopPan(): PanInProgress | null;
  /** Groups whose children, added or taken without a request, still ask for a frame. */
  contentGroups(): readonly THREE.Object3D[];
  /** What each step brings up to date before it decides to draw (preview, clipping, tiles). */
  update(): void;
  /** Draws one frame (the viewer's own `renderFrame`, which callers may wrap). */
  draw(fromTick: boolean): void;
  /** What is painted before a frame (the measuring markers). */
  beforeDraw(): void;
  renderOverlays(): void;
  renderGizmo(): void;
  /** The pane changed size: the cameras take the new rectangle. */
  viewportChanged(previous: ViewportRect | null, rect: ViewportRect): void;
  /** The drawing buffer took the new size: overlays and line widths follow. */
  resized(width: number, height: number, ratio: number): void;
  createPanRender?: () => CadPanRenderHandle;
  hint(text: string): void;
  lowQuality(): boolean;
  /** The context came back: the display settings are applied again. */
  restoreDisplay(): void;
}

export interface FrameLoop {
  readonly renderer: THREE.WebGLRenderer;
  readonly rendererSize: THREE.Vector2;
  readonly frameDemand: FrameDemand;
  /** Frames drawn so far (full frames and frames from the pan cache). */
  readonly frameCount: number;
  /** Of those, the frames shifted or scaled from the pan cache instead of drawn in full. */
  readonly cachedFrameCount: number;
  readonly lastFrameLines: number;
  readonly lastFullFrameMs: number;
  /** The rectangle frames are drawn for (a CAD space brings back its own). */
  viewportRect: ViewportRect | null;
  readonly panRender: CadPanRenderHandle | null;
  /** A full frame slower than this (ms) makes a plan pan and zoom from its cached image. */
  panCacheSlowFrameMs: number;
  /** While the wheel turns (until this time), a slow plan zooms its cached image. */
  readonly wheelZoomUntil: number;
  start(): void;
  stop(): void;
  requestFrame(): void;
  renderFrame(fromTick?: boolean): void;
  renderScene(camera: THREE.Camera): void;
  resize(element: HTMLElement): void;
  /** A new view is never shifted by the rectangle of the old one; the next resize records it again. */
  resetViewportAnchor(): void;
  setPixelRatio(ratio: number): void;
  fullFrameIsSlow(): boolean;
  noteWheelZoom(): void;
  invalidatePanCache(): void;
  scheduleCadPanPreparation(): void;
  cancelCadPanPreparation(): void;
  releaseCadPanRender(): void;
  addViewRestListener(listener: (camera: THREE.Camera) => void): () => void;
  /**
   * A model with meshes drawn over it (a selection) keeps the picture of its still scene and
   * draws only those meshes over it while nothing else changed; the call returned lets the
   * picture and its buffers go.
   */
  keepFrames(source: KeptFrameSource): () => void;
  /** The kept frame of the shown model, while it keeps one. */
  readonly keptFrame: KeptFrame | null;
  /** Disposes a material after the next full frame (the next model finds its programs compiled). */
  retireMaterial(material: THREE.Material): void;
  releaseRetiredMaterials(): void;
  /** A model was installed: the frames before it say nothing of its speed. */
  newModel(): void;
  handleContextLost(event: Event): void;
  handleContextRestored(): void;
  dispose(): void;
}

export function createFrameLoop(h: FrameLoopHost): FrameLoop {
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.localClippingEnabled = true;
  renderer.setPixelRatio(Math.min(devicePixelRatio(), 2));
  renderer.setClearColor(CLEAR_COLOR, 1);
  const canvas = renderer.domElement;
  // The drawing buffer follows the pane; the element itself is sized by the page.
  canvas.style.display = 'block';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.touchAction = 'none';
  h.host.appendChild(canvas);

  const rendererSize = new THREE.Vector2();
  const frameDemand = createFrameDemand();
  let animationFrame = 0;
  let frameCount = 0;
  let cachedFrameCount = 0;
  const retiredMaterials: THREE.Material[] = [];
  let lastFullFrameMs = 0;
  /** The time and line count of the full frame before the last (one frame alone does not make a plan slow). */
  let previousFullFrameMs = Infinity;
  let previousFrameLines = Infinity;
  let lastFrameLines = 0;
  /** Full frames drawn of the shown model: the frames before it showed something else. */
  let fullFramesOfModel = 0;
  let fullFrameStartedAt = 0;
  let panCacheSlowFrameMs = PAN_CACHE_SLOW_FRAME_MS;
  let wheelZoomUntil = 0;
  /** Whether the wheel turning now zooms the cached image (chosen at its first step, kept until it rests). */
  let wheelFromCache = false;
  let lastFrameCached = false;
  /** Time of the loop's last step (ms), for the damping of the next one. */
  let lastStepAt = 0;
  /** Children of the content groups at the last frame. */
  const drawnContent: number[] = [];
  const viewRestListeners = new Set<(camera: THREE.Camera) => void>();
  /** The camera's world and projection matrices where the view last came to rest. */
  let restView: number[] | null = null;
  /** Whether frames were drawn since the view last came to rest. */
  let viewMoving = false;
  let viewportRect: ViewportRect | null = null;
  let panRender: CadPanRenderHandle | null = null;
  let panPreparation = 0;
  let keptFrame: KeptFrame | null = null;
  const live = () => h.isActive() && !h.isDisposed();

  const renderScene = (camera: THREE.Camera) => {
    if (keptFrame && h.cadPaperScene.children.length === 0) {
      keptFrame.draw(camera, () => renderer.render(h.scene, camera));
    } else if (h.cadPaperScene.children.length > 0) {
      const autoClear = renderer.autoClear;
      try {
        renderer.autoClear = true;
        renderer.render(h.cadPaperScene, camera);
        renderer.autoClear = false;
        renderer.render(h.scene, camera);
      } finally {
        renderer.autoClear = autoClear;
      }
    } else {
      renderer.render(h.scene, camera);
    }
  };

  const releaseRetiredMaterials = () => { for (const material of retiredMaterials.splice(0)) material.dispose(); };

  /** The pane's size differs from the one its frames are drawn at. */
  const hostSizeChanged = () => {
    const rect = viewportRect;
    return !rect || h.host.clientWidth !== rect.width || h.host.clientHeight !== rect.height;
  };

  /**
   * Whether objects were added to or taken from the content groups since the last frame,
   * by code that did not ask for a frame itself.
   */
  const contentChanged = () => {
    const groups = h.contentGroups();
    return groups.some((group, i) => drawnContent[i] !== group.children.length);
  };

  /** Whether the view differs from where it last came to rest (and remembers this one). */
  const viewChangedSinceRest = () => {
    const camera = h.camera();
    const view = [...camera.matrixWorld.elements, ...camera.projectionMatrix.elements];
    const changed = !restView || view.some((v, i) => v !== restView![i]);
    restView = view;
    return changed;
  };

  const fullFrameIsSlow = () => {
    // One slow frame alone (the first after opening, before the curves' detail is chosen) is
    // not enough, unless it is the only frame of this model so far: a frame of what was shown
    // before (an empty pane, another drawing) says nothing of this one.
    const onlyFrame = fullFramesOfModel < 2;
    return Math.min(lastFrameLines, onlyFrame ? Infinity : previousFrameLines) >= PAN_CACHE_MIN_LINES
      || Math.min(lastFullFrameMs, onlyFrame ? Infinity : previousFullFrameMs) >= panCacheSlowFrameMs;
  };

  /** How this frame may come from the pan cache: shifted while a drag runs, scaled while the wheel turns. */
  const panCacheMode = (): 'pan' | 'zoom' | null => {
    if (!panRender || !h.isOrthographic() || !h.isCadPlanView()) return null;
    const pan = h.desktopPan();
    if (pan) return pan.moved && pan.cacheFrame && pan.camera === h.camera() ? 'pan' : null;
    if (wheelZoomUntil > 0 && h.pressedPointers() === 0 && wheelFromCache) return 'zoom';
    return null;
  };

  const cancelCadPanPreparation = () => {
    if (panPreparation && typeof cancelIdleCallback === 'function') cancelIdleCallback(panPreparation);
    panPreparation = 0;
  };

  const scheduleCadPanPreparation = () => {
    const create = h.createPanRender;
    if (!create || panRender || panPreparation || h.desktopPan() || !h.hasModel() || !h.isCadPlanView()) return;
    if (!fullFrameIsSlow() || typeof requestIdleCallback !== 'function') return;
    panPreparation = requestIdleCallback(() => {
      panPreparation = 0;
      if (h.isDisposed() || !h.isActive() || h.pressedPointers() > 0 || !h.isOrthographic() || !h.isCadPlanView()) return;
      const cache = create();
      panRender = cache;
      const scenes = h.cadPaperScene.children.length > 0 ? [h.cadPaperScene, h.scene] : [h.scene];
      Promise.resolve()
        .then(() => cache.prepare(renderer, h.camera(), scenes))
        .catch(() => { if (panRender === cache) (cache.releaseFrame ?? cache.invalidate).call(cache); });
    });
  };

  const releaseCadPanRender = () => {
    cancelCadPanPreparation();
    panRender?.dispose();
    panRender = null;
  };

  const resize = (element: HTMLElement) => {
    if (!live()) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (!(width > 0) || !(height > 0)) return;
    const box = element.getBoundingClientRect();
    const rect: ViewportRect = { left: box.left, top: box.top, width, height };
    const previous = viewportRect;
    viewportRect = rect;
    h.viewportChanged(previous, rect);
    renderer.setSize(width, height, false);
    renderer.getSize(rendererSize);
    h.resized(width, height, devicePixelRatio());
    frameDemand.request();
  };

  /**
   * One step of the loop, on every animation frame while the pane is active: the controls,
   * the measuring preview, clipping and tiles are brought up to date, and a frame is drawn
   * only when something it shows changed. The screen overlays follow the camera on their
   * own (each repaints only when its content or the camera changed).
   */
  const tick = () => {
    if (!live()) return;
    animationFrame = requestAnimationFrame(tick);
    const now = performance.now();
    if (fullFrameStartedAt > 0) {
      // The time up to this step holds the frame's own drawing as well as the wait for it.
      previousFullFrameMs = lastFullFrameMs;
      lastFullFrameMs = now - fullFrameStartedAt;
      fullFrameStartedAt = 0;
    }
    // A step lasts until the next one: as long as the last, or as the last drawn frame took.
    const step = Math.max(lastStepAt > 0 ? now - lastStepAt : DAMPING_STEP_MS, lastFullFrameMs);
    lastStepAt = now;
    if (h.stepControls(step)) frameDemand.request();
    h.update();
    if (wheelZoomUntil > 0 && now >= wheelZoomUntil) {
      wheelZoomUntil = 0;
      // The wheel came to rest: the scaled image gives way to one exact frame.
      if (lastFrameCached) frameDemand.request();
    }
    let wanted = frameDemand.wanted(h.camera(), rendererSize.x, rendererSize.y) || contentChanged();
    if (!wanted && h.pressedPointers() === 0 && h.hasOrbitInertia()) {
      // What is left of the orbit's glide moves the picture by a fraction of a pixel: it
      // ends here, and the view is drawn once more exactly where it stopped.
      h.dropOrbitInertia();
      wanted = frameDemand.moved(h.camera());
    }
    if (wanted) {
      // A pane whose size changed since the last frame (the shell laid out around a new
      // model) takes its new size before it draws, so the frame is not drawn twice.
      if (hostSizeChanged()) resize(h.host);
      viewMoving = true;
      h.draw(true);
      if (!lastFrameCached) fullFrameStartedAt = now;
    } else {
      h.renderOverlays();
      if (viewMoving && h.pressedPointers() === 0 && wheelZoomUntil === 0) {
        viewMoving = false;
        // Frames drawn for a change of content (a refined curve, a tile) leave the view where it rested.
        if (viewRestListeners.size > 0 && viewChangedSinceRest()) for (const listener of [...viewRestListeners]) listener(h.camera());
      }
    }
    scheduleCadPanPreparation();
  };

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => { if (hostSizeChanged()) resize(h.host); }) : null;
  observer?.observe(h.host);

  return {
    renderer,
    rendererSize,
    frameDemand,
    get frameCount() { return frameCount; },
    get cachedFrameCount() { return cachedFrameCount; },
    get lastFrameLines() { return lastFrameLines; },
    get lastFullFrameMs() { return lastFullFrameMs; },
    get viewportRect() { return viewportRect; },
    set viewportRect(rect: ViewportRect | null) { viewportRect = rect; },
    get panRender() { return panRender; },
    get panCacheSlowFrameMs() { return panCacheSlowFrameMs; },
    set panCacheSlowFrameMs(ms: number) { panCacheSlowFrameMs = ms; },
    get wheelZoomUntil() { return wheelZoomUntil; },

    /**
     * Runs the first step of the loop at once. A frame that fails must not fail the caller
     * (a constructor that threw here would leave a running loop nobody can dispose); the
     * next frame is already requested, so the loop goes on.
     */
    start() {
      lastStepAt = 0;
      try {
        tick();
      } catch (error) {
        console.error('Viewer frame failed', error);
      }
    },
    stop() {
      if (animationFrame) cancelAnimationFrame(animationFrame);
      animationFrame = 0;
    },
    requestFrame() { frameDemand.request(); },

    /**
     * Draws one frame now. From the loop, a slow plan being dragged or zoomed by the wheel is
     * drawn from the pan cache; the frame after the gesture is drawn in full.
     */
    renderFrame(fromTick = false) {
      if (h.isDisposed()) return;
      h.beforeDraw();
      const camera = h.camera();
      let cached = false;
      const cacheMode = fromTick ? panCacheMode() : null;
      if (cacheMode && panRender) {
        cached = panRender.render(renderer, camera, renderScene, cacheMode === 'zoom');
      } else {
        panRender?.invalidate();
      }
      if (!cached) {
        renderScene(camera);
        previousFrameLines = lastFrameLines;
        lastFrameLines = renderer.info.render.lines;
        fullFramesOfModel++;
        releaseRetiredMaterials();
      }
      lastFrameCached = cached;
      h.renderOverlays();
      frameCount++;
      if (cached) cachedFrameCount++;
      h.renderGizmo();
      frameDemand.drawn(camera, h.orbitTarget(), rendererSize.x, rendererSize.y);
      const groups = h.contentGroups();
      for (let i = 0; i < groups.length; i++) drawnContent[i] = groups[i]!.children.length;
    },
    renderScene,
    resize,
    resetViewportAnchor() {
      viewportRect = null;
      queueMicrotask(() => {
        if (live() && viewportRect === null) resize(h.host);
      });
    },
    setPixelRatio(ratio) {
      if (renderer.getPixelRatio() === ratio) return;
      renderer.setPixelRatio(ratio);
      if (viewportRect) renderer.setSize(viewportRect.width, viewportRect.height, false);
      renderer.getSize(rendererSize);
    },
    fullFrameIsSlow,
    noteWheelZoom() {
      // A wheel that starts on full frames goes on with them: taking up the cache midway costs more than a frame.
      if (wheelZoomUntil === 0) wheelFromCache = fullFrameIsSlow();
      const rest = Math.min(Math.max(WHEEL_REST_MS, 2 * lastFullFrameMs), WHEEL_REST_LIMIT_MS);
      wheelZoomUntil = performance.now() + rest;
      frameDemand.request();
    },
    invalidatePanCache() { panRender?.invalidate(); frameDemand.request(); },
    scheduleCadPanPreparation,
    cancelCadPanPreparation,
    releaseCadPanRender,
    addViewRestListener(listener) {
      viewRestListeners.add(listener);
      return () => { viewRestListeners.delete(listener); };
    },
    keepFrames(source) {
      keptFrame?.dispose();
      const kept = createKeptFrame(renderer, h.scene, source, () => frameDemand.request());
      keptFrame = kept;
      frameDemand.request();
      return () => {
        kept.dispose();
        if (keptFrame === kept) keptFrame = null;
      };
    },
    get keptFrame() { return keptFrame; },
    retireMaterial(material) { retiredMaterials.push(material); },
    releaseRetiredMaterials,
    newModel() { fullFramesOfModel = 0; },
    handleContextLost(event) {
      event.preventDefault();
      releaseCadPanRender();
      keptFrame?.releaseTarget();
      h.hint(HINT_CONTEXT_LOST);
    },
    handleContextRestored() {
      if (h.isDisposed()) return;
      renderer.setPixelRatio(h.lowQuality() ? 1 : Math.min(devicePixelRatio(), 2));
      keptFrame?.releaseTarget();
      h.restoreDisplay();
      resize((canvas.parentElement as HTMLElement | null) ?? canvas);
      frameDemand.request();
      h.hint(HINT_CONTEXT_RESTORED);
    },
    dispose() {
      observer?.disconnect();
      keptFrame?.dispose();
      keptFrame = null;
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}
