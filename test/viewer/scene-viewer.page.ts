// Test page: scene viewers on real panes, driven by the test through window.__viewerTest.
import * as THREE from 'three';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { emptyPlanarityScan } from '../../cad/cad-navigation.ts';
import type { ViewerCallbacks } from '../../viewer/viewer-types.ts';
import { createSegmentLines } from '../../viewer/wide-lines.ts';
import { DEFAULT_SETTINGS, loadSettings, saveSettings, type ViewerSettings } from '../../settings/viewer-settings.ts';

/**
 * Both lists belong to the page, not to a viewer: building another viewer does not empty them, so
 * entries from earlier viewers remain.
 */
const hints: string[] = [];
const warnings: string[] = [];
const originalWarn = console.warn.bind(console);
// Warnings are kept as joined strings and still reach the console through the bound function saved
// above. Calling console.warn here instead would recurse without end.
console.warn = (...args: unknown[]) => { warnings.push(args.map(String).join(' ')); originalWarn(...args); };

/**
 * Only hints are recorded; the other callbacks are accepted and ignored.
 */
function callbacks(): ViewerCallbacks {
  return {
    onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {},
    onHint(text) { hints.push(text); },
  };
}

/**
 * An element with this id is reused and just gets the new size, so calling it again with the same
 * id resizes the pane instead of adding a second one.
 */
function pane(width: number, height: number, id = 'pane'): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.style.position = 'absolute';
    el.style.left = '0';
    el.style.top = '0';
    document.body.appendChild(el);
  }
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  return el;
}

function boxModel(x: number, y: number, z: number, format = 'stl'): THREE.Object3D {
  const root = new THREE.Group();
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(x, y, z), new THREE.MeshStandardMaterial({ color: '#c04040' }));
  // The box geometry is centred on its own origin, so moving it by half its size puts one corner
  // at 0,0,0. A 10 by 20 by 30 box then spans 0 to 10, 0 to 20 and 0 to 30.
  mesh.position.set(x / 2, y / 2, z / 2);
  root.add(mesh);
  root.userData.format = format;
  return root;
}

/** A flat drawing: a rectangle of lines in the XY plane, with planar statistics. */
function drawingModel(w: number, h: number): THREE.Object3D {
  const root = new THREE.Group();
  const g = new THREE.BufferGeometry();
  // LineSegments takes vertices in pairs, so each corner appears twice: eight points make four
  // separate sides. That matches the four planar entities declared below.
  g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, w, 0, 0, w, 0, 0, w, h, 0, w, h, 0, 0, h, 0, 0, h, 0, 0, 0, 0], 3));
  root.add(new THREE.LineSegments(g, new THREE.LineBasicMaterial({ color: '#ffffff' })));
  root.userData.cadSourceDimension = { planarEntities: 4, spatialEntities: 0, unknownEntities: 0 };
  return root;
}

const vec = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z];

/**
 * Positions are copied into new arrays, so a summary taken before a camera move can be compared
 * with one taken after it. The grid's size is reported as the radius of its bounding sphere, which
 * is computed here if it does not exist yet.
 */
function cameraSummary(viewer: SceneViewer) {
  const c = viewer.camera;
  return {
    perspective: c === viewer.perspectiveCamera,
    position: vec(c.position), up: vec(c.up), target: vec(viewer.controls.target), zoom: c.zoom,
    span: viewer.orthographicSpan, view: viewer.currentView, extent: viewer.extent,
    distance: c.position.distanceTo(viewer.controls.target),
    grid: viewer.grid.visible, gridSide: (viewer.grid.geometry.boundingSphere ?? (viewer.grid.geometry.computeBoundingSphere(), viewer.grid.geometry.boundingSphere!)).radius,
    gridPosition: vec(viewer.grid.position),
    rotate: viewer.controls.enableRotate, leftButton: viewer.controls.mouseButtons.LEFT,
    navigation: viewer.cadNavigation, planView: viewer.isCadPlanView(), planar: viewer.isPlanarCad(),
    top: viewer.orthographicCamera.top, right: viewer.orthographicCamera.right,
  };
}

/** RGBA of a drawing-buffer pixel (origin bottom left) right after a fresh frame. */
function pixel(viewer: SceneViewer, x: number, y: number): number[] {
  // The frame is drawn and read in the same task. Once the browser has composited, a WebGL drawing
  // buffer may already be cleared, and the read would return empty pixels.
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const out = new Uint8Array(4);
  gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return Array.from(out);
}

/** Distinct colours in a block of the drawing buffer, sampled every `step` pixels. */
function colours(viewer: SceneViewer, x: number, y: number, w: number, h: number, step = 2): number {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  // Four bytes per pixel, row after row from the bottom of the block.
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  const seen = new Set<number>();
  for (let j = 0; j < h; j += step) for (let i = 0; i < w; i += step) {
    // Byte offset of pixel i in row j: with w = 10, j = 2 and i = 4 it is (2 * 10 + 4) * 4 = 96.
    const k = (j * w + i) * 4;
    // Red, green and blue are packed into one number so that the set can compare them. Alpha is
    // left out, so pixels that differ only in alpha count as one colour.
    seen.add((out[k]! << 16) | (out[k + 1]! << 8) | out[k + 2]!);
  }
  return seen.size;
}

/** Pixels of a block that differ from the clear colour by more than `tolerance` in a channel. */
function marked(viewer: SceneViewer, x: number, y: number, w: number, h: number, tolerance = 3): number {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  const clear = new THREE.Color();
  viewer.renderer.getClearColor(clear);
  // getHex gives the clear colour as one packed number, which the next line splits into channels
  // from 0 to 255 to match the bytes read back.
  const hex = clear.getHex();
  const bg = [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255];
  let count = 0;
  for (let k = 0; k < out.length; k += 4) {
    // One channel is enough to mark a pixel, and the comparison is strict: with tolerance 3, a
    // difference of 3 is still background and 4 is marked.
    if (Math.abs(out[k]! - bg[0]!) > tolerance || Math.abs(out[k + 1]! - bg[1]!) > tolerance || Math.abs(out[k + 2]! - bg[2]!) > tolerance) count++;
  }
  return count;
}

/**
 * Resolves inside the next animation frame callback, so code awaiting it continues after that
 * frame's callback has begun.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The one viewer that the api methods work on. The create methods that replace it dispose the old
 * one first; most other methods expect it to be set.
 */
let viewer: SceneViewer | null = null;

const api = {
  hints, warnings, THREE,
  pane,
  create(width = 400, height = 300, settings: Partial<ViewerSettings> = {}) {
    // The old viewer is disposed before the new one is built, because both use the same pane.
    viewer?.dispose();
    viewer = new SceneViewer(pane(width, height), callbacks());
    viewer.setSettings({ ...DEFAULT_SETTINGS, ...settings });
    return true;
  },
  // A getter, so it returns the viewer current at the time of reading, even after a create method
  // has replaced it.
  get viewer() { return viewer!; },
  install(kind: 'box' | 'drawing', size: [number, number, number], format = 'stl') {
    const v = viewer!;
    v.clearModel();
    // A drawing uses only the first two sizes; the third is ignored.
    const root = kind === 'box' ? boxModel(...size, format) : drawingModel(size[0], size[1]);
    v.installModel({ sourceFormat: format, root, layers: [], unitSystem: null });
    // The steps depend on each other: the navigation kind is worked out from the bounds of the
    // installed model, the fit follows, and the top view is set only when the kind is not 3d.
    v.setCadNavigation(v.cadNavigationFor(v.modelBounds()));
    v.fitModel();
    if (v.cadNavigation !== '3d') v.setStandardView('top');
    // This comes last so that the remembered state is the fitted one. Any view other than top is
    // remembered as perspective.
    v.rememberOpenedState(v.currentView === 'top' ? 'top' : 'perspective');
    return cameraSummary(v);
  },
  camera: () => cameraSummary(viewer!),
  pixel: (x: number, y: number) => pixel(viewer!, x, y),
  marked: (x: number, y: number, w: number, h: number) => marked(viewer!, x, y, w, h),
  colours: (x: number, y: number, w: number, h: number) => colours(viewer!, x, y, w, h),
  // n counts browser frames, while the result counts how far the viewer's own frame counter moved
  // in that time. The two differ whenever the viewer skips a frame.
  async frames(n: number) {
    const start = viewer!.frameCount;
    for (let i = 0; i < n; i++) await nextFrame();
    return viewer!.frameCount - start;
  },
  // Sixty animation frames, about one second on a 60 Hz display.
  async settle() { for (let i = 0; i < 60; i++) await nextFrame(); },
  async resize(width: number, height: number) {
    // Without an id this finds the existing main pane and changes its size; the viewer is then
    // told directly.
    pane(width, height);
    viewer!.resize(viewer!.host);
    await nextFrame();
  },
  async loseAndRestoreContext() {
    const v = viewer!;
    const ext = v.renderer.getContext().getExtension('WEBGL_lose_context')!;
    // The listener is in place before the context is lost, so the event cannot be missed. The
    // restore below is ordered the same way.
    const lost = new Promise((r) => v.renderer.domElement.addEventListener('webglcontextlost', r, { once: true }));
    ext.loseContext();
    await lost;
    const framesWhileLost = await api.frames(3);
    const restored = new Promise((r) => v.renderer.domElement.addEventListener('webglcontextrestored', r, { once: true }));
    ext.restoreContext();
    // WebGL restores a context only if a listener prevented the default of the lost event. If none
    // did, this wait would not end.
    await restored;
    await nextFrame();
    return { framesWhileLost, lostFlag: v.renderer.getContext().isContextLost() };
  },
  async churn(count: number) {
    // Browsers limit the number of live WebGL contexts and drop old ones when the limit is passed.
    // If disposed viewers kept theirs, a large enough count would cost this older viewer its
    // context.
    const keeper = viewer!;
    let keeperLost = false;
    keeper.renderer.domElement.addEventListener('webglcontextlost', () => { keeperLost = true; });
    const host = pane(200, 150, 'churn');
    for (let i = 0; i < count; i++) {
      const v = new SceneViewer(host, callbacks());
      v.setSettings({ ...DEFAULT_SETTINGS });
      v.installModel({ sourceFormat: 'stl', root: boxModel(10, 10, 10), layers: [], unitSystem: null });
      v.fitModel();
      await nextFrame();
      // Each viewer is disposed before the next is built, so at most one shares the churn pane at
      // a time.
      v.dispose();
    }
    await api.frames(2);
    // Counted before the pane is removed, so a canvas that dispose left behind shows up here.
    const canvases = host.querySelectorAll('canvas').length;
    host.remove();
    return { keeperLost, canvases, keeperContextLost: keeper.renderer.getContext().isContextLost() };
  },
  /** A tiled model stand-in whose tile updates resolve when the test says so. */
  installLargeSkp(failFirst = false) {
    // The root installed below is an empty group, so the size of this model comes from the
    // controller's bounds, a cube from 0 to 10.
    const v = viewer!;
    v.clearModel();
    const log: string[] = [];
    const pending: Array<() => void> = [];
    let calls = 0;
    const controller = {
      async attach() {},
      update(camera: THREE.Camera) {
        calls++;
        // Each update logs the camera position with two decimals, for example 1.00,2.50,0.00, so
        // the log shows both how often and from where tiles were requested.
        log.push(camera.position.toArray().map((n) => n.toFixed(2)).join(','));
        // Only the first call can fail, and it never enters pending, so resolveAll has nothing to
        // settle for it.
        if (failFirst && calls === 1) return Promise.reject(new Error('tiles failed'));
        return new Promise<void>((resolve) => pending.push(resolve));
      },
      getBounds: () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, 10)),
      getItemBounds: async () => new THREE.Box3(new THREE.Vector3(1, 1, 1), new THREE.Vector3(2, 2, 2)),
      disposed: false,
      dispose() { this.disposed = true; },
    };
    v.installModel({ sourceFormat: 'skp', root: new THREE.Group(), layers: [], unitSystem: 4, largeSkpController: controller });
    v.fitModel();
    (window as unknown as { __tiles: unknown }).__tiles = {
      log, controller,
      // splice empties the list before anything is resolved, so an update requested in response
      // joins a new batch and waits for the next resolveAll.
      resolveAll() { for (const r of pending.splice(0)) r(); },
      get pending() { return pending.length; },
    };
    return true;
  },
  /** Selects objects by adding them to the selection map the selection code keeps. */
  selectObjects(names: string[]) {
    const v = viewer!;
    // The map is replaced in full on each call, so an empty list of names clears the selection.
    v.selectedObjects.clear();
    for (const name of names) {
      const o = v.root!.getObjectByName(name);
      // Unknown names are skipped, and a repeated name sets the same key again. The returned size
      // can therefore be smaller than the number of names.
      if (o) v.selectedObjects.set(o, o);
    }
    return v.selectedObjects.size;
  },
  addNamedBox(name: string, size: [number, number, number], at: [number, number, number]) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(...size), new THREE.MeshBasicMaterial());
    mesh.name = name;
    // The position is the centre of the box, unlike in boxModel, where a corner lies at the
    // origin. A model must be installed already, since the box is added to its root.
    mesh.position.set(...at);
    viewer!.root!.add(mesh);
  },
  /** Counts calls to a stand-in input handler set, and whether the wheel could cancel scrolling. */
  createWithInput() {
    viewer?.dispose();
    const seen: string[] = [];
    // The phase has to be read while the event is being dispatched, since it is reset afterwards.
    // Capturing and at-target give ok; a listener reached only on the way back up gives bubble.
    const record = (name: string) => (e: Event) => { seen.push(`${name}:${e.eventPhase === Event.CAPTURING_PHASE || e.eventPhase === Event.AT_TARGET ? 'ok' : 'bubble'}`); };
    viewer = new SceneViewer(pane(300, 200), callbacks(), {
      createInputHandlers: () => ({
        pointerDown: record('down'), pointerMove: record('move'), pointerLeave: record('leave'), pointerUp: record('up'),
        pointerCancel: record('cancel'), lostPointerCapture: record('lost'), contextMenu: record('menu'),
        // In a passive listener preventDefault has no effect, so wheel:false would mean the page
        // could still scroll.
        wheel: (e) => { e.preventDefault(); seen.push(`wheel:${e.defaultPrevented}`); },
        cancel: () => { seen.push('cancelled'); },
      }),
    });
    (window as unknown as { __input: string[] }).__input = seen;
    return true;
  },
  /** A viewer with a stand-in pan cache; `lines` segments are drawn as one batch. */
  createWithPanCache(lines: number, slowFrameMs?: number) {
    viewer?.dispose();
    const log: string[] = [];
    // Software rendering of this many lines leaves the page no idle periods at all, so
    // idle callbacks run from a zero timer here: what is tested is when the viewer asks.
    window.requestIdleCallback = ((cb: IdleRequestCallback) => window.setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 10 }), 0)) as typeof requestIdleCallback;
    // The ids now come from setTimeout, so cancelling has to go through clearTimeout. Both
    // replacements stay in force until the page is reloaded.
    window.cancelIdleCallback = (id: number) => window.clearTimeout(id);
    viewer = new SceneViewer(pane(200, 150), callbacks(), {
      cad: {
        createPanRender: () => ({
          prepare() { log.push('prepare'); },
          render() { log.push('cached'); return true; },
          invalidate() { log.push('invalidate'); },
          dispose() { log.push('dispose'); },
        }),
      },
    });
    // Tested against undefined so that 0 can be passed as a limit; when it is left out, the viewer
    // keeps its own value.
    if (slowFrameMs !== undefined) viewer.panCacheSlowFrameMs = slowFrameMs;
    viewer.setSettings({ ...DEFAULT_SETTINGS });
    const positions = new Float32Array(lines * 6);
    // Six numbers per segment, a thousand segments to a row. Segment 2500 runs from 500,2 to
    // 500.5,2, each 0.5 long with a gap of the same length after it.
    for (let i = 0; i < lines; i++) positions.set([i % 1000, Math.floor(i / 1000), 0, (i % 1000) + 0.5, Math.floor(i / 1000), 0], i * 6);
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(positions, 3));
    const root = new THREE.Group();
    root.add(new THREE.LineSegments(g, new THREE.LineBasicMaterial({ color: '#ffffff' })));
    // Every line is declared planar, so the statistics agree with geometry that lies entirely at z
    // = 0.
    root.userData.cadSourceDimension = { planarEntities: lines, spatialEntities: 0, unknownEntities: 0 };
    viewer.installModel({ sourceFormat: 'dxf', root, layers: [], unitSystem: null });
    viewer.setCadNavigation(viewer.cadNavigationFor(viewer.modelBounds()));
    viewer.fitModel();
    viewer.setStandardView('top');
    (window as unknown as { __pan: string[] }).__pan = log;
    return viewer.cadNavigation;
  },
  /** Pixels drawn by a diagonal of segments `width` px wide in an otherwise empty scene. */
  lineWidthPixels(width: number) {
    const v = viewer!;
    v.clearModel();
    const root = new THREE.Group();
    // One segment through the origin at 45 degrees, so the count of marked pixels grows with the
    // line's width.
    root.add(createSegmentLines([-40, -40, 0, 40, 40, 0], '#000000', width));
    v.installModel({ sourceFormat: 'dxf', root, layers: [], unitSystem: null });
    v.setCadNavigation('2d');
    v.fitModel();
    v.setStandardView('top');
    // The grid would be counted as drawn pixels, so it is hidden before the count.
    v.grid.visible = false;
    v.resize(v.host);
    // The tolerance of 40, instead of the usual 3, leaves out pixels that barely differ from the
    // background.
    return marked(v, 0, 0, v.rendererSize.x, v.rendererSize.y, 40);
  },
  /**
   * Navigation kind of a drawing of the given size and statistics, with a planarity scan
   * stand-in that answers "mixed" and records that it was asked.
   */
  navigationFor(format: string, size: [number, number, number] | null, stats: Record<string, number> | null) {
    viewer?.dispose();
    // An empty list in the result means that the navigation kind was decided without a planarity
    // scan.
    const scans: unknown[] = [];
    viewer = new SceneViewer(pane(300, 300), callbacks(), {
      cad: {
        sampleCadPlanarity: (_root, planSize, options) => { scans.push({ planSize, ...options }); return emptyPlanarityScan(); },
        classifyCadNavigation: () => 'mixed',
      },
    });
    const root = new THREE.Group();
    if (size) {
      const g = new THREE.BufferGeometry();
      // A single segment from the origin to the given size is enough to give the model bounds of
      // that size. With a null size the root stays empty.
      g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, ...size], 3));
      root.add(new THREE.LineSegments(g, new THREE.LineBasicMaterial()));
    }
    if (stats) root.userData.cadSourceDimension = stats;
    viewer.installModel({ sourceFormat: format, root, layers: [], unitSystem: null });
    return { kind: viewer.cadNavigationFor(viewer.modelBounds()), scans };
  },
  /** A viewer whose marker overlay fails while `failing` is set. */
  createWithFailingOverlay() {
    viewer?.dispose();
    // The test reaches this same object through the window, so setting failing to false there lets
    // the next render succeed.
    const state = { failing: true, renders: 0 };
    const nothing = () => undefined;
    viewer = new SceneViewer(pane(200, 150), callbacks(), {
      measure: {
        createMeasurementMarkerOverlay: () => ({
          add: nothing, setNotes: nothing, setPreview: nothing, setDimensions: nothing, resize: nothing, clear: nothing, dispose: nothing,
          canvas: document.createElement('canvas'),
          // The count goes up before the throw, so failed renders are included.
          render() { state.renders++; if (state.failing) throw new Error('overlay failed'); },
        }),
      },
    });
    (window as unknown as { __overlay: typeof state }).__overlay = state;
    return true;
  },
  /** Builds a viewer whose input handlers fail to build; reports what stayed in the pane. */
  createFailing() {
    const host = pane(200, 150, 'failing');
    let message = '';
    try {
      // The result is not assigned, so the current viewer stays in place. An empty message in the
      // answer means the constructor did not throw.
      new SceneViewer(host, callbacks(), { createInputHandlers: () => { throw new Error('no input'); } });
    } catch (error) {
      message = (error as Error).message;
    }
    // Counted before the pane is removed, since the canvases left in it are what is being
    // reported.
    const left = host.querySelectorAll('canvas').length;
    host.remove();
    return { message, left };
  },
  /** How a promise settled: 'done', 'cancelled' (a `ModelOpenCancelled`) or the error's message. */
  outcome(work: Promise<unknown>) {
    // Both outcomes become a string, so the promise returned here resolves even when the work
    // fails. The class check is made in the page, where the error is still an instance of its
    // class.
    return work.then(() => 'done', (error: unknown) => (error instanceof ModelOpenCancelled ? 'cancelled' : (error as Error).message));
  },
  storage: {
    clear() { localStorage.clear(); },
    // Writes the raw string past saveSettings, so a test can store a value of its own choosing and
    // see what load makes of it.
    set(key: string, value: string) { localStorage.setItem(key, value); },
    get(key: string) { return localStorage.getItem(key); },
    load() { return loadSettings(localStorage); },
    save(value: unknown) { return saveSettings(localStorage, value); },
  },
};

// Set last, so once this property exists the whole api is ready to use.
(window as unknown as { __viewerTest: typeof api }).__viewerTest = api;
