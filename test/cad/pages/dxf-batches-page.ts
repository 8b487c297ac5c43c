// Test page: a real scene viewer opening a large DXF drawing through our builder, with
// helpers that read the pixels drawn round a world point and drive the viewer's own
// visibility and selection commands.
import { LineBasicMaterial, Vector3, type Line, type Mesh, type MeshBasicMaterial } from 'three';
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { ModelOpenCancelled } from '../../../import/open-cancelled.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { drawingBatchesOf } from '../../../cad/dxf/dxf-batches.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:640px;height:480px';
document.body.appendChild(host);

const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, { createOpenPipeline: createModelOpenPipeline({ loadModelFile: createModelFileLoader({ buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }), log: () => {} }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

function entity(handle: string): Line {
  let found: Line | null = null;
  viewer.getRoot()?.traverse((o) => { if (o.userData.dxfEntity && o.userData.attributes?.id === handle) found = o as Line; });
  if (!found) throw new Error(`no entity ${handle}`);
  return found;
}

/** Canvas pixel (CSS) of a world point, from the top left. */
function canvasPoint(x: number, y: number) {
  const p = new Vector3(x, y, 0).project(viewer.camera);
  return { x: ((p.x + 1) / 2) * host.clientWidth, y: ((1 - p.y) / 2) * host.clientHeight };
}

/** The 11 x 11 device pixels (RGBA) round a world point and the background's colour, after a fresh frame. */
function around(x: number, y: number) {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const ratio = gl.drawingBufferWidth / host.clientWidth;
  const c = canvasPoint(x, y);
  const px = Math.round(c.x * ratio), py = Math.round(gl.drawingBufferHeight - c.y * ratio);
  const data = new Uint8Array(11 * 11 * 4);
  gl.readPixels(px - 5, py - 5, 11, 11, gl.RGBA, gl.UNSIGNED_BYTE, data);
  const background = new Uint8Array(4);
  gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, background);
  return { data, background };
}

/** The kinds of colour in the 11 x 11 device pixels round a world point. */
function colours(x: number, y: number) {
  const { data, background } = around(x, y);
  const seen = { red: 0, green: 0, blue: 0, yellow: 0, white: 0, lit: 0 };
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
    if (Math.abs(r - background[0]!) + Math.abs(g - background[1]!) + Math.abs(b - background[2]!) > 60) seen.lit++;
    if (r > 150 && g < 90 && b < 90) seen.red++;
    if (g > 150 && r < 90 && b < 90) seen.green++;
    if (b > 150 && r < 90 && g < 90) seen.blue++;
    if (r > 180 && g > 160 && b < 110) seen.yellow++;
    if (r > 180 && g > 180 && b > 180) seen.white++;
  }
  return seen;
}

/** The colour (0xRRGGBB) drawn most often in the 11 x 11 device pixels round a world point, the background left out. */
function drawnColour(x: number, y: number): number | null {
  const { data, background } = around(x, y);
  const counts = new Map<number, number>();
  const back = (background[0]! << 16) | (background[1]! << 8) | background[2]!;
  for (let i = 0; i < data.length; i += 4) {
    const rgb = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    if (rgb !== back) counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

/** The device pixels (RGB, rows from the bottom) of the world rectangle x0..x1, y0..y1, after a fresh frame. */
function pixels(x0: number, y0: number, x1: number, y1: number): number[] {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const ratio = gl.drawingBufferWidth / host.clientWidth;
  const a = canvasPoint(x0, y0), b = canvasPoint(x1, y1);
  const left = Math.round(Math.min(a.x, b.x) * ratio), right = Math.round(Math.max(a.x, b.x) * ratio);
  const bottom = Math.round(gl.drawingBufferHeight - Math.max(a.y, b.y) * ratio), top = Math.round(gl.drawingBufferHeight - Math.min(a.y, b.y) * ratio);
  const w = right - left, h = top - bottom;
  const data = new Uint8Array(w * h * 4);
  gl.readPixels(left, bottom, w, h, gl.RGBA, gl.UNSIGNED_BYTE, data);
  return Array.from(data).filter((_, i) => i % 4 !== 3);
}

/** Loses the viewer's WebGL context and has it restored, as a driver reset would. */
async function loseAndRestoreContext() {
  const canvas = viewer.renderer.domElement;
  const lost = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve, { once: true }));
  const restored = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
  const within = (step: string, promise: Promise<unknown>) => Promise.race([promise, new Promise((_, reject) => setTimeout(() => reject(new Error(`no ${step} event`)), 5000))]);
  viewer.renderer.forceContextLoss();
  await within('context lost', lost);
  // A restore is allowed once the loss event has been handled to its end: a frame later.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  viewer.renderer.forceContextRestore();
  await within('context restored', restored);
}

async function open(name: string) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  let entities = 0;
  viewer.getRoot()?.traverse((o) => { if (o.userData.dxfEntity) entities++; });
  viewer.renderFrame();
  // The batches hang under the drawing's own root; the viewer's root is the shown space.
  const batches = drawingBatchesOf(viewer.cadDocumentRoot ?? viewer.getRoot());
  return { entities, calls: viewer.renderer.info.render.calls, batched: batches?.entityCount ?? 0 };
}

/** Builds a drawing while the frame loop counts its frames: how many ran, the longest gap. */
async function buildWithFrames(name: string, abortAfterFrames = 0) {
  const text = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).text();
  const controller = new AbortController();
  let frames = 0, last = performance.now(), longest = 0, running = true;
  const tick = (t: number) => {
    if (!running) return;
    frames++;
    longest = Math.max(longest, t - last);
    last = t;
    if (abortAfterFrames && frames === abortAfterFrames) controller.abort(new ModelOpenCancelled());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const t0 = performance.now();
  let error: string | null = null, entities = 0;
  try {
    const root = await buildDxfSceneWithFonts(text, controller.signal);
    root.traverse((o) => { if (o.userData.dxfEntity) entities++; });
  } catch (e) {
    error = e instanceof ModelOpenCancelled ? 'cancelled' : (e as Error).message;
  }
  running = false;
  return { frames, longest, ms: performance.now() - t0, error, entities };
}

const api = {
  open,
  buildWithFrames,
  colours,
  drawnColour,
  canvasPoint,
  layerIndex: (name: string) => viewer.getLayers().findIndex((l) => l.name === name),
  setLayerVisible: (index: number, visible: boolean) => viewer.setLayerVisible(index, visible),
  hide: (handle: string) => viewer.hideObjects([viewer.visibilityKey(entity(handle))]),
  isolate: (handle: string) => viewer.isolateObjects([viewer.visibilityKey(entity(handle))]),
  showEverything: () => viewer.showEverything(),
  recolour: (handle: string, rgb: number) => { entity(handle).material = new LineBasicMaterial({ color: rgb }); },
  // The same colour in a material no batch draws: the entity draws itself.
  recolourAlone: (handle: string, rgb: number) => { entity(handle).material = new LineBasicMaterial({ color: rgb, linewidth: 2 }); },
  pixels,
  loseAndRestoreContext,
  // A text plane in a material no batch draws: it draws itself from its own canvas texture.
  drawTextAlone: (handle: string) => {
    const text = entity(handle) as unknown as Mesh<never, MeshBasicMaterial>;
    const material = text.material.clone();
    material.depthWrite = true;
    text.material = material;
  },
  selected: () => viewer.selectedObject?.userData.attributes?.id ?? null,
  calls: () => { viewer.renderFrame(); return viewer.renderer.info.render.calls; },
};
(window as unknown as { __batches: typeof api }).__batches = api;
