// Test page: a real scene viewer with the desktop open pipeline, fed with bytes the
// host serves under /__test/files/. Driven by the test through window.__openTest.
import type { Object3D, BufferGeometry } from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import type { ModelFileLoader } from '../../import/loader-types.ts';
import { createSkpModelLoader } from '../../import/skp-model.ts';
import { createSkpWorkerClient } from '../../import/skp-worker-client.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import type { ModelSummary, ViewerFile } from '../../viewer/viewer-types.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

/**
 * `open` clears `stages` on each call, while `summaries`, `picks` and `loaded` just grow; callers
 * note a length beforehand and look at what came after it.
 */
const stages: string[] = [];
const summaries: ModelSummary[] = [];
const picks: unknown[] = [];
/** Every root a loader returned, with whether each of its geometries was released. */
const loaded: Array<{ name: string; geometries: BufferGeometry[]; released: Set<BufferGeometry> }> = [];

const realLoader = createModelFileLoader({ loadSkpModel: createSkpModelLoader({ parse: createSkpWorkerClient() }) });
/**
 * While set, this promise holds a loader back after it has built its root, so a test can act while
 * an open is in its loading phase.
 */
let loaderGate: Promise<void> | null = null;
/**
 * Wraps the real loader and returns its root unchanged. The dispose listeners it adds record which
 * geometries the viewer released.
 */
const recordingLoader: ModelFileLoader = async (file, bytes, signal, onStage, options) => {
  const root = await realLoader(file, bytes, signal, onStage, options);
  const entry = { name: file.name, geometries: [] as BufferGeometry[], released: new Set<BufferGeometry>() };
  root.traverse((o) => {
    const g = (o as Object3D & { geometry?: BufferGeometry }).geometry;
    if (g) { entry.geometries.push(g); g.addEventListener('dispose', () => entry.released.add(g)); }
  });
  // Must come before the wait on the gate: `supersede` polls the length of `loaded` while the gate
  // is closed, and would otherwise poll forever.
  loaded.push(entry);
  if (loaderGate) await loaderGate;
  return root;
};

const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick(info) { picks.push(info); },
  onMeasurement() {}, onLineCandidates() {}, onHint() {},
  onLoadStage(text) { stages.push(text); },
}, { createOpenPipeline: createModelOpenPipeline({ loadModelFile: recordingLoader, log: () => {} }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

async function fileFrom(name: string, delayMs = 0): Promise<ViewerFile> {
  const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  // The bytes are fetched before the open begins, so `delayMs` alone sets how long reading them
  // takes.
  const bytes = await response.arrayBuffer();
  return {
    name, size: bytes.byteLength, lastModified: 0,
    // Each read resolves with a fresh copy after the delay, which keeps the fetched bytes whole if
    // a reader transfers its buffer to a worker.
    arrayBuffer: () => new Promise((resolve) => setTimeout(() => resolve(bytes.slice(0)), delayMs)),
  };
}

/** Share of drawing-buffer pixels that differ from the background corner, after a fresh frame. */
function coverage(): { share: number; centreCovered: boolean } {
  // The pixels have to be read in the same task as the drawing, since a WebGL buffer that is not
  // preserved may be cleared once the page is composited.
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  // The first pixel is the bottom left corner, as WebGL rows start at the bottom. It stands for
  // the background, so the model must not reach it and the background must be even.
  const bg = [px[0]!, px[1]!, px[2]!];
  let differing = 0;
  // The limits start inside out, so the first differing pixel sets all four.
  let minX = w, maxX = -1, minY = h, maxY = -1;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    // The three channel differences are added up: 8 + 8 + 8 is 24 and still counts as background,
    // 9 + 8 + 8 counts as drawn.
    if (Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!) > 24) {
      differing++;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
    }
  }
  // `centreCovered` says that the drawn pixels extend to both sides of the middle on both axes;
  // the centre pixel itself may still be empty.
  return { share: differing / (w * h), centreCovered: differing > 0 && minX < w / 2 && maxX > w / 2 && minY < h / 2 && maxY > h / 2 };
}

function modelState() {
  const root = viewer.getRoot();
  const keys: string[] = [];
  // Keys are collected in traversal order, so comparing two lists compares order as well.
  root?.traverse((o) => { if (o.userData.attributes) keys.push(o.userData.attributes.id); });
  // Model roots are recognised by the `layers` array in their user data; a previous model left in
  // the scene would raise the count to 2.
  const modelRoots = viewer.scene.children.filter((c) => Array.isArray(c.userData.layers)).length;
  return { rotationX: root?.rotation.x ?? null, keys, modelRoots, format: viewer.getSourceFormat() };
}

async function open(name: string, delayMs = 0) {
  stages.length = 0;
  const before = summaries.length;
  let error: { name: string; message: string } | null = null;
  try {
    await viewer.open(await fileFrom(name, delayMs));
  } catch (e) {
    error = { name: (e as Error).name, message: (e as Error).message };
  }
  // The summary is null unless this open reported one. State and coverage are read after a failure
  // too, and then describe the model that stayed.
  return { error, stages: [...stages], summary: summaries.length > before ? summaries[summaries.length - 1]! : null, ...modelState(), ...coverage() };
}

/** Starts `first`, then `second` once the first has reached `phase`; both outcomes. */
async function supersede(first: string, second: string, phase: 'reading' | 'loading') {
  // The 300 ms delay keeps the first open waiting for its bytes while the second one starts.
  const firstFile = await fileFrom(first, phase === 'reading' ? 300 : 0);
  const secondFile = await fileFrom(second);
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before it is needed.
  if (phase === 'loading') loaderGate = new Promise((r) => { release = r; });
  const loadedBefore = loaded.length;
  const summariesBefore = summaries.length;
  // Handles both results as soon as the open starts, so a cancelled first open does not surface as
  // an unhandled rejection while the second is running.
  const outcome = (p: Promise<void>) => p.then(() => null, (e: Error) => (e instanceof ModelOpenCancelled ? 'cancelled' : { name: e.name, message: e.message }));
  const a = outcome(viewer.open(firstFile));
  if (phase === 'loading') {
    while (loaded.length === loadedBefore) await new Promise((r) => setTimeout(r, 5));
    // Lets the second file's load pass. The first load already awaits the old promise and stays
    // held until `release`.
    loaderGate = null;
  }
  const b = outcome(viewer.open(secondFile));
  // Released only after the second open has started, so the first load finishes when it is already
  // superseded.
  if (phase === 'loading') release();
  const [firstError, secondError] = await Promise.all([a, b]);
  const firstLoads = loaded.slice(loadedBefore).filter((l) => l.name === first);
  return {
    firstError, secondError,
    reported: summaries.slice(summariesBefore).map((s) => s.name),
    firstReleased: firstLoads.every((l) => l.geometries.every((g) => l.released.has(g))),
    firstLoaded: firstLoads.length,
    ...modelState(), ...coverage(),
  };
}

/** Opens with the given default-view setting; the view the model opened in. */
async function openWithDefaultView(name: string, defaultView: string) {
  viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark', defaultView } as typeof DEFAULT_SETTINGS);
  const picksBefore = picks.length;
  try {
    await viewer.open(await fileFrom(name));
    // A null pick counts only if it arrived during this open, so one left from an earlier call
    // does not pass.
    return { opened: viewer.getOpenedView(), current: viewer.getCurrentView(), pickCleared: picks.length > picksBefore && picks[picks.length - 1] === null };
  } finally {
    // Restores the usual settings even when the open fails, because later tests share this viewer.
    viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });
  }
}

(window as unknown as { __openTest: unknown }).__openTest = { open, supersede, openWithDefaultView };
