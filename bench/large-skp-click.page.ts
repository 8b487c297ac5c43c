// Bench page of large-skp-click.ts: a converted large SKP opened tiled in a real scene
// viewer running its own frame loop. The script clicks with the real pointer; the page
// times each click from its pointer release to the first frame whose pixels under the
// pointer show the highlight colour, with the parts of that time (the engine's ray, the
// item's data, the selection reaching the viewer's callback, the highlight request).
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { createLargeSkpOpener } from '../import/skp-large/large-skp-opener.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import type { SkpFragmentsController } from '../import/skp-large/skp-fragments-controller.ts';
import type { PickInfo } from '../viewer/viewer-types.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);

interface Pending {
  x: number; y: number;
  released: number;
  frames: number;
  read: boolean;
  submitted?: number;
  readMs?: number;
  frameStart?: number; frameMs?: number; presented?: number;
  /** Whether the frame that showed it was drawn over the kept picture of the model. */
  fromKept?: boolean;
  ray?: number; data?: number; picked?: number; drawn?: number; highlighted?: number; shown?: number;
  info?: PickInfo | null;
  resolve(): void;
}
let pending: Pending | null = null;

const viewer = new SceneViewer(host, {
  onModel() {},
  onPick(info) { if (pending && pending.picked === undefined) { pending.picked = performance.now(); pending.info = info; } },
  onMeasurement() {}, onLineCandidates() {}, onHint() {},
}, { createOpenPipeline: createDesktopOpenPipeline({ largeSkp: createLargeSkpOpener() }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

const gl = viewer.renderer.getContext();
const canvas = viewer.renderer.domElement;

/** RGB of the drawing buffer in the square of `radius` pixels around a client point, read right after a frame is drawn. */
function pixelsAround(x: number, y: number, radius: number): number[][] {
  const r = canvas.getBoundingClientRect();
  const px = Math.round((x - r.left) * gl.drawingBufferWidth / r.width) - radius;
  const py = Math.round((r.bottom - y) * gl.drawingBufferHeight / r.height) - radius;
  const side = 2 * radius + 1;
  const out = new Uint8Array(side * side * 4);
  gl.readPixels(px, py, side, side, gl.RGBA, gl.UNSIGNED_BYTE, out);
  const pixels: number[][] = [];
  for (let i = 0; i < out.length; i += 4) pixels.push([out[i]!, out[i + 1]!, out[i + 2]!]);
  return pixels;
}

// The highlight colour (#ffb32c) under light and shade: red well above blue, green between.
const highlighted = ([r, g, b]: number[]) => r! - b! > 70 && r! - g! > 15 && g! - b! > 25;

// Every drawn frame, the loop's as well as any other, is looked at while a click waits. With
// `read`, its pixels under the pointer are read back at once (which waits for the drawing to
// be done through); without, nothing is read, and the click counts as shown at the start of
// the animation frame after the first frame drawn once the facade had drawn the highlight
// (the pixels of such frames are checked in the reading runs).
const draw = viewer.renderFrame.bind(viewer);
viewer.renderFrame = (fromTick = false) => {
  const start = performance.now();
  const keptBefore = viewer.frames.keptFrame?.fromKept ?? 0;
  draw(fromTick);
  const fromKept = (viewer.frames.keptFrame?.fromKept ?? 0) > keptBefore;
  const p = pending;
  if (!p || !p.released || p.shown !== undefined || p.submitted !== undefined) return;
  p.frames++;
  p.frameStart = start;
  p.frameMs = performance.now() - start;
  p.fromKept = fromKept;
  if (!p.read) {
    if (p.drawn === undefined) return;
    p.submitted = performance.now();
    requestAnimationFrame(() => { p.shown = performance.now(); p.presented = p.shown; p.resolve(); });
    return;
  }
  const before = performance.now();
  // The point may lie on the part's outline: any pixel next to it will do.
  const around = pixelsAround(p.x, p.y, 1);
  p.readMs = performance.now() - before;
  if (around.some(highlighted)) {
    p.shown = performance.now();
    // The frame after it begins once this one has been handed to the screen.
    requestAnimationFrame(() => { p.presented = performance.now(); p.resolve(); });
  }
};

canvas.addEventListener('pointerup', () => { if (pending && !pending.released) pending.released = performance.now(); }, { capture: true });

let controller: SkpFragmentsController;

async function open(url: string, sourceSize: number) {
  const fragment = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await viewer.open({ name: 'bench.skp', size: sourceSize, lastModified: 0, arrayBuffer: async () => new ArrayBuffer(0) }, { fragment, sourceSize });
  controller = viewer.getRoot()!.userData.skpFragmentsController as SkpFragmentsController;
  // A view over the middle of the site where each box is some ten pixels across.
  const camera = viewer.getCamera();
  const b = controller.getBounds();
  const target = b.getCenter(new THREE.Vector3()).setZ(0.5);
  camera.position.set(target.x, target.y - 30, target.z + 40);
  camera.up.set(0, 0, 1);
  camera.lookAt(target);
  viewer.controls.target.copy(target);
  camera.updateMatrixWorld(true);
  for (let i = 0; i < 10; i++) { await controller.update(camera); viewer.renderFrame(); await new Promise((res) => setTimeout(res, 50)); }
  // The parts of a click, timed where the viewer calls the facade.
  const raycast = controller.raycast.bind(controller);
  controller.raycast = async (...args) => { const hit = await raycast(...args); if (pending && pending.ray === undefined) pending.ray = performance.now(); return hit; };
  const itemsData = controller.getItemsData.bind(controller);
  controller.getItemsData = async (ids) => { const data = await itemsData(ids); if (pending && pending.data === undefined) pending.data = performance.now(); return data; };
  const highlight = controller.highlightItems.bind(controller);
  controller.highlightItems = (ids) => {
    const p = pending;
    return highlight(ids).then(() => { if (p && p === pending && ids.length) p.highlighted = performance.now(); });
  };
  (controller as Partial<SkpFragmentsController>).onChange?.(() => { if (pending && pending.drawn === undefined && pending.released) pending.drawn = performance.now(); });
  const r = canvas.getBoundingClientRect();
  return { items: controller.count, rect: { left: r.left, top: r.top, width: r.width, height: r.height } };
}

/** Client points over the middle of the view on items of the model, each on another item than the one before. */
async function targets(count: number): Promise<Array<{ x: number; y: number; id: number }>> {
  viewer.renderFrame();
  const r = canvas.getBoundingClientRect();
  const out: Array<{ x: number; y: number; id: number }> = [];
  for (let i = 0; out.length < count && i < count * 20; i++) {
    const x = Math.round(r.left + r.width * (0.3 + 0.4 * ((i * 0.618) % 1))), y = Math.round(r.top + r.height * (0.35 + 0.3 * ((i * 0.382) % 1)));
    const hit = await controller.raycast(viewer.getCamera(), { x, y }, canvas);
    if (hit && hit.localId !== out.at(-1)?.id) out.push({ x, y, id: hit.localId });
  }
  return out;
}

/**
 * Arms the timing of the next click at (x, y). Nothing is drawn here: a frame drawn now would
 * still be on its way to the screen when the click comes, and hold up the click's own.
 */
function arm(x: number, y: number, read: boolean): boolean {
  let resolve!: () => void;
  const done = new Promise<void>((res) => { resolve = res; });
  pending = { x, y, read, released: 0, frames: 0, resolve };
  armed = done;
  return true;
}
let armed: Promise<void> = Promise.resolve();

async function result(timeoutMs: number) {
  const p = pending!;
  const told = new Promise<void>((res) => { const look = () => (p.data !== undefined && p.picked !== undefined ? res() : setTimeout(look, 5)); look(); });
  await Promise.race([Promise.all([armed, told]), new Promise((res) => setTimeout(res, timeoutMs))]);
  pending = null;
  const rel = (t?: number) => (t === undefined ? null : t - p.released);
  return { readMs: p.readMs ?? null, frames: p.frames, fromKept: p.fromKept ?? false, shown: rel(p.shown), ray: rel(p.ray), data: rel(p.data), picked: rel(p.picked), drawn: rel(p.drawn), frameStart: rel(p.frameStart), frameMs: p.frameMs ?? null, presented: rel(p.presented), highlighted: rel(p.highlighted), name: p.info?.name ?? null };
}

/**
 * One frame drawn and read back with nothing else going on: what the picture itself costs,
 * drawn in full (`full`), or copied from the picture kept of the still model.
 */
async function idleFrames(count: number, full = true): Promise<number[]> {
  await settle();
  const r = canvas.getBoundingClientRect();
  const out: number[] = [];
  viewer.renderFrame();
  for (let i = 0; i < count; i++) {
    if (full) viewer.frames.keptFrame?.invalidate();
    const t = performance.now();
    viewer.renderFrame();
    pixelsAround(r.left + r.width / 2, r.top + r.height / 2, 1);
    out.push(performance.now() - t);
  }
  return out;
}

/** Waits until the engine has nothing left to do for the current view and highlight. */
async function settle() {
  await controller.rectangleRaycast(viewer.getCamera(), { x: 0, y: 0 }, { x: 1, y: 1 }, canvas, true);
  await controller.update(viewer.getCamera());
  await new Promise((res) => setTimeout(res, 400));
}

/** The bytes of the kept picture's buffers. */
const keptBytes = () => viewer.frames.keptFrame?.bytes() ?? 0;

(window as unknown as { __bench: unknown }).__bench = { open, idleFrames, targets, arm, result, settle, keptBytes, THREE };
