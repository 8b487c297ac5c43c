// Test page: a real scene viewer with the desktop open pipeline and the large-SKP
// opener (conversion in the page's worker, the tiled engine with its own workers),
// fed with bytes the host serves under /__test/files/. Driven through window.__largeSkpTest.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { createLargeSkpOpener } from '../../import/skp-large/large-skp-opener.ts';
import { measurementFeatureFunctions } from '../../viewer/measurement-functions.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import type { SkpFragmentsController } from '../../import/skp-large/skp-fragments-controller.ts';
import type { ModelSummary, PickInfo, ViewerFile } from '../../viewer/viewer-types.ts';
import { litShare, readDrawingBuffer } from '../support/lit-pixels.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:640px;height:480px';
document.body.appendChild(host);

const stages: string[] = [];
const summaries: ModelSummary[] = [];
const picks: Array<PickInfo | null> = [];
const hints: string[] = [];
const measurements: unknown[] = [];
const converted: number[] = [];

const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick(info) { picks.push(info); },
  onMeasurement(record) { measurements.push(record); },
  onLineCandidates() {},
  onHint(text) { hints.push(text); },
  onLoadStage(text) { stages.push(text); },
  async onLargeSkpConverted(bytes) { converted.push(bytes.length); },
}, {
  createOpenPipeline: createDesktopOpenPipeline({ largeSkp: createLargeSkpOpener() }),
  measure: { functions: { ...measurementFeatureFunctions } },
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

async function fileFrom(name: string): Promise<ViewerFile> {
  const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  const bytes = await response.arrayBuffer();
  return { name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) };
}

const controller = () => viewer.getRoot()?.userData.skpFragmentsController as SkpFragmentsController | undefined;

const readAll = (): Uint8Array => readDrawingBuffer(viewer.renderer);

// The highlight colour (#ffb32c) under light and shade: red well above blue, green between.
const orange = (px: Uint8Array, i: number) => px[i]! - px[i + 2]! > 70 && px[i]! - px[i + 1]! > 15 && px[i + 1]! - px[i + 2]! > 25;

/** Whether a pixel of the 3 × 3 square at a client point shows the highlight colour. */
function orangeAt(px: Uint8Array, x: number, y: number): boolean {
  const gl = viewer.renderer.getContext();
  const r = viewer.renderer.domElement.getBoundingClientRect();
  const cx = Math.round((x - r.left) * gl.drawingBufferWidth / r.width);
  const cy = Math.round((r.bottom - y) * gl.drawingBufferHeight / r.height);
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
    if (orange(px, ((cy + dy) * gl.drawingBufferWidth + cx + dx) * 4)) return true;
  }
  return false;
}

// Frames of the viewer's own loop are watched: the first one whose pixels at the point show
// the highlight is kept, with the count of loop frames up to it, whether it was drawn over the
// kept picture of the model, and the same frame drawn at once in full for comparison.
let watch: { x: number; y: number; frames: number; seen: Uint8Array | null; fromKept: boolean; full: Uint8Array | null } | null = null;
// The next loop frame is kept with how it was drawn.
let nextLoopFrame: ((px: Uint8Array, how: KeptCounts) => void) | null = null;
type KeptCounts = { keptFull: number; fromKept: number; direct: number };
const keptCounts = (): KeptCounts => {
  const k = viewer.frames.keptFrame;
  return { keptFull: k?.keptFull ?? 0, fromKept: k?.fromKept ?? 0, direct: k?.direct ?? 0 };
};
const countsSince = (a: KeptCounts, b: KeptCounts): KeptCounts => ({ keptFull: b.keptFull - a.keptFull, fromKept: b.fromKept - a.fromKept, direct: b.direct - a.direct });
/** The frame drawn now in full, straight to the screen, as it was drawn before pictures were kept. */
function fullFrame(): Uint8Array {
  const kept = viewer.frames.keptFrame!;
  kept.enabled = false;
  try { drawFrame(false); } finally { kept.enabled = true; }
  return readAll();
}
const drawFrame = viewer.renderFrame.bind(viewer);
viewer.renderFrame = (fromTick = false) => {
  const before = keptCounts();
  drawFrame(fromTick);
  if (fromTick && nextLoopFrame) {
    const take = nextLoopFrame;
    nextLoopFrame = null;
    take(readAll(), countsSince(before, keptCounts()));
  }
  if (!watch || watch.seen || !fromTick) return;
  watch.frames++;
  const px = readAll();
  if (orangeAt(px, watch.x, watch.y)) {
    watch.seen = px;
    watch.fromKept = countsSince(before, keptCounts()).fromKept === 1;
    watch.full = fullFrame();
  }
};

/** Share of canvas pixels that differ from the background corner, after the tiles settle. */
async function drawnShare(): Promise<number> {
  for (let i = 0; i < 60; i++) {
    await controller()?.update(viewer.getCamera());
    viewer.renderFrame();
    await new Promise((r) => requestAnimationFrame(r));
  }
  return litShare(viewer);
}

/** The client point of a world point on the canvas. */
function clientPoint(world: THREE.Vector3): { x: number; y: number } {
  const p = world.clone().project(viewer.getCamera());
  const r = viewer.renderer.domElement.getBoundingClientRect();
  return { x: r.left + (p.x + 1) / 2 * r.width, y: r.top + (1 - p.y) / 2 * r.height };
}

const api = {
  async open(name: string) {
    stages.length = 0;
    let error: { name: string; message: string } | null = null;
    try { await viewer.open(await fileFrom(name)); } catch (e) { error = { name: (e as Error).name, message: (e as Error).message }; }
    const root = viewer.getRoot();
    return {
      error, stages: [...stages], summary: summaries.at(-1) ?? null,
      tiled: Boolean(controller()), layers: viewer.getLayers().map((l) => l.name), converted: [...converted],
      count: root?.userData.sourceObjectCount ?? null,
    };
  },
  drawnShare,
  /** Clicks at the centre of the named box (its world position from the engine's bounds) and reports the pick. */
  async clickAt(world: [number, number, number], operation: 'replace' | 'add' | 'toggle' = 'replace') {
    picks.length = 0;
    hints.length = 0;
    const { x, y } = clientPoint(new THREE.Vector3(...world));
    await viewer.pickAt(x, y, operation);
    return { picks: [...picks], hints: [...hints], selected: viewer.getSelectionCount() };
  },
  /** Frames the whole model from straight above. */
  topView() { viewer.setStandardView('top'); viewer.fitModel(); viewer.renderFrame(); },
  async setLayerVisible(name: string, visible: boolean) {
    const index = viewer.getLayers().findIndex((l) => l.name === name);
    viewer.setLayerVisible(index, visible);
    // The facade runs the change on its task chain; a rectangle query waits for it.
    await controller()!.rectangleRaycast(viewer.getCamera(), { x: 0, y: 0 }, { x: 1, y: 1 }, viewer.renderer.domElement, true);
    await drawnShare();
  },
  /** A section across X at the world position x (none for null). */
  async sectionAtX(x: number | null) {
    if (x === null) viewer.setSection(null);
    else {
      const b = controller()!.getBounds();
      viewer.setSection('x', (x - b.min.x) / (b.max.x - b.min.x));
    }
    // The engine updates its tiles for the new planes on the next camera update.
    return drawnShare();
  },
  /** Looks straight down at a world point from `height` metres above it. */
  async lookDown(target: [number, number, number], height: number) {
    const camera = viewer.getCamera();
    camera.position.set(target[0], target[1] - height * 0.01, target[2] + height);
    camera.up.set(0, 0, 1);
    camera.lookAt(...target);
    viewer.controls.target.set(...target);
    camera.updateMatrixWorld(true);
    await drawnShare();
  },
  async raycastAt(world: [number, number, number]) {
    const { x, y } = clientPoint(new THREE.Vector3(...world));
    const hit = await controller()!.raycast(viewer.getCamera(), { x, y }, viewer.renderer.domElement);
    return hit ? { localId: hit.localId, point: hit.point.toArray() } : null;
  },
  async search(text: string) { return viewer.searchObjects(text); },
  bounds() { const b = controller()!.getBounds(); return [b.min.toArray(), b.max.toArray()]; },
  measurements: () => [...measurements],
  /** The camera, to show another model from the same place. */
  cameraState: () => viewer.cameraState(),
  async applyCameraState(state: ReturnType<SceneViewer['cameraState']>) {
    viewer.applyCameraState(state);
    await drawnShare();
  },
  /** A client point near the middle of the view on an item of the model, not in the highlight colour. */
  async itemPoint() {
    await drawnShare();
    viewer.renderFrame();
    const px = readAll();
    const r = viewer.renderer.domElement.getBoundingClientRect();
    for (let ring = 0; ring < 12; ring++) {
      for (let k = 0; k < Math.max(1, ring * 8); k++) {
        const a = (k / Math.max(1, ring * 8)) * 2 * Math.PI;
        const x = Math.round(r.left + r.width / 2 + Math.cos(a) * ring * r.width / 30);
        const y = Math.round(r.top + r.height / 2 + Math.sin(a) * ring * r.height / 30);
        if (orangeAt(px, x, y)) continue;
        const hit = await controller()!.raycast(viewer.getCamera(), { x, y }, viewer.renderer.domElement);
        if (hit) return { x, y, localId: hit.localId };
      }
    }
    return null;
  },
  /** Watches the loop's frames for the highlight at a client point. */
  watchHighlight(x: number, y: number) { picks.length = 0; watch = { x, y, frames: 0, seen: null, fromKept: false, full: null }; },
  /** Whether the frame that first showed the highlight was drawn over the kept picture; its full redraw is kept under `key`. */
  highlightFromKept(key: string) { captures.set(key, watch!.full!); return watch!.fromKept; },
  /** The kept picture's counts of frames and the bytes of its buffers. */
  keptFrame: () => ({ ...keptCounts(), bytes: viewer.frames.keptFrame?.bytes() ?? 0 }),
  /** Turns the camera about the orbit target; the next loop frame is kept under `key`, with how it was drawn. */
  async turnCamera(radians: number, key: string) {
    const camera = viewer.getCamera();
    const target = viewer.controls.target;
    const seen = new Promise<KeptCounts>((resolve) => { nextLoopFrame = (px, how) => { captures.set(key, px); resolve(how); }; });
    camera.position.sub(target).applyAxisAngle(new THREE.Vector3(0, 0, 1), radians).add(target);
    camera.lookAt(target);
    camera.updateMatrixWorld(true);
    return seen;
  },
  /**
   * With the camera still: a frame drawn over the kept picture under `kept` (the frame before it
   * keeps the picture when it was not kept yet), the same frame drawn in full under `full`.
   */
  stillFrames(kept: string, full: string) {
    viewer.renderFrame();
    const before = keptCounts();
    viewer.renderFrame();
    captures.set(kept, readAll());
    const how = countsSince(before, keptCounts());
    captures.set(full, fullFrame());
    return how;
  },
  /** The loop frames drawn until the highlight showed, or null while it has not. */
  highlightFrames() { return watch?.seen ? watch.frames : null; },
  /** Keeps the frame that first showed the highlight under `key`. */
  keepHighlightFrame(key: string) { captures.set(key, watch!.seen!); watch = null; },
  /** The picture with the engine's own colouring only, once it has settled: the facade's drawn highlight is let go. */
  async engineColouring(key: string) {
    const c = controller()!;
    // The rectangle query waits for the facade's task chain, the engine's colouring included.
    await c.rectangleRaycast(viewer.getCamera(), { x: 0, y: 0 }, { x: 1, y: 1 }, viewer.renderer.domElement, true);
    await c.resetVisibility();
    await drawnShare();
    viewer.renderFrame();
    captures.set(key, readAll());
    return { picks: [...picks], selected: viewer.getSelectionCount() };
  },
  /** Keeps the pixels of the settled view under `key`. */
  async capture(key: string) {
    await drawnShare();
    viewer.renderFrame();
    const gl = viewer.renderer.getContext();
    const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
    gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
    captures.set(key, px);
    const canvas = document.createElement('canvas');
    canvas.width = gl.drawingBufferWidth; canvas.height = gl.drawingBufferHeight;
    canvas.getContext('2d')!.drawImage(viewer.renderer.domElement, 0, 0);
    return canvas.toDataURL('image/png');
  },
  /** Share of the pixels of two captures whose colours lie within `distance` (the sum over the channels). */
  agreement(a: string, b: string, distance: number) {
    const p = captures.get(a)!, q = captures.get(b)!;
    let same = 0;
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i]! - q[i]!) + Math.abs(p[i + 1]! - q[i + 1]!) + Math.abs(p[i + 2]! - q[i + 2]!) <= distance) same++;
    return same / (p.length / 4);
  },
};
const captures = new Map<string, Uint8Array>();

(window as unknown as { __largeSkpTest: typeof api }).__largeSkpTest = api;
