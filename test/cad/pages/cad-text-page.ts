// Test page: a real scene viewer with the CAD text hooks of the main page (text overlay,
// text index), the desktop DWG loader and the DXF builder with the page's SHX fonts;
// files come from /__test/files/. Reads back overlay and WebGL pixels inside text boxes,
// imports SHX fonts the tests write (`shx-font-writer.ts`), and drives a text overlay of
// its own for the culling and repaint rules.
import * as THREE from 'three';
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import type { ModelSummary } from '../../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../../cad/dwg-loader.ts';
import { cadTextViewerHooks } from '../../../cad/cad-text-hooks.ts';
import { cadTextBounds } from '../../../cad/cad-text-index.ts';
import { plainMText, type CadTextLabel } from '../../../cad/cad-text-layout.ts';
import {
  createShxFontService, dxfShxFontHooks, shxFontService, shxFontRevision,
  type ShxFontFile, type ShxFontRecord, type ShxFontService, type ShxWorkerLike,
} from '../../../cad/shx-fonts.ts';
import { openShxFontStore, SHX_FONT_DATABASE } from '../../../cad/shx-font-store.ts';
import { SHX_WORKER_PATH } from '../../../cad/shx-worker-protocol.ts';
import { CadTextOverlay } from '../../../cad/cad-text-overlay.ts';
import { testBigFont, testShapeFont } from '../../support/shx-font-writer.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

const summaries: ModelSummary[] = [];
const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, {
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({
      loadDwg: createDesktopDwgLoader(),
      buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal, { fonts: dxfShxFontHooks }),
    }),
    log: () => {},
  }),
  cad: { ...cadTextViewerHooks },
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });
const overlay = viewer.annotationOverlay as unknown as CadTextOverlay;

async function open(name: string) {
  const before = summaries.length;
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  try {
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const summary = summaries.length > before ? summaries[summaries.length - 1]! : null;
  return { error: null, warnings: (summary?.warnings ?? []).map((w) => String((w as { message?: string }).message ?? w)) };
}

/** A frame, then a full overlay paint for this camera (no CSS-moved image in between). */
function paintNow(): void {
  viewer.renderFrame();
  overlay.render(viewer.camera, true);
}

type Rect = { x0: number; y0: number; x1: number; y1: number };

function screenRect(box: THREE.Box3): Rect | null {
  if (box.isEmpty()) return null;
  const camera = viewer.camera;
  camera.updateMatrixWorld();
  const w = overlay.width, h = overlay.height;
  const r = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const x of [box.min.x, box.max.x]) for (const y of [box.min.y, box.max.y]) for (const z of [box.min.z, box.max.z]) {
    const p = new THREE.Vector3(x, y, z).project(camera);
    const sx = ((p.x + 1) * w) / 2, sy = ((1 - p.y) * h) / 2;
    r.x0 = Math.min(r.x0, sx); r.x1 = Math.max(r.x1, sx); r.y0 = Math.min(r.y0, sy); r.y1 = Math.max(r.y1, sy);
  }
  return r;
}

/** Overlay pixels (CSS-pixel rectangle) whose alpha is set. */
function overlayInk(rect: Rect | null, pad = 0): number {
  if (!rect) return 0;
  const ratio = overlay.dpr;
  const x0 = Math.max(0, Math.floor((rect.x0 - pad) * ratio)), y0 = Math.max(0, Math.floor((rect.y0 - pad) * ratio));
  const x1 = Math.min(overlay.canvas.width, Math.ceil((rect.x1 + pad) * ratio)), y1 = Math.min(overlay.canvas.height, Math.ceil((rect.y1 + pad) * ratio));
  if (x1 <= x0 || y1 <= y0) return 0;
  const data = overlay.context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
  return n;
}

/**
 * The WebGL pixels of a CSS-pixel rectangle, freshly drawn, with the background's colour and
 * the rectangle's scale to device pixels; null when the rectangle lies off the buffer.
 */
function glPixels(rect: Rect) {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const W = gl.drawingBufferWidth, H = gl.drawingBufferHeight;
  const sx = W / overlay.width, sy = H / overlay.height;
  const x0 = Math.max(0, Math.floor(rect.x0 * sx)), x1 = Math.min(W, Math.ceil(rect.x1 * sx));
  const y0 = Math.max(0, Math.floor(rect.y0 * sy)), y1 = Math.min(H, Math.ceil(rect.y1 * sy));
  if (x1 <= x0 || y1 <= y0) return null;
  const px = new Uint8Array((x1 - x0) * (y1 - y0) * 4);
  gl.readPixels(x0, H - y1, x1 - x0, y1 - y0, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const bg = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, bg);
  const inked = (i: number) => Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!) > 24;
  return { px, width: x1 - x0, sx, inked };
}

/** WebGL pixels in a CSS-pixel rectangle that differ from the background. */
function glInk(rect: Rect | null): number {
  const read = rect ? glPixels(rect) : null;
  if (!read) return 0;
  let n = 0;
  for (let i = 0; i < read.px.length; i += 4) if (read.inked(i)) n++;
  return n;
}

/**
 * The drawn width of a text in world units, framed on its own: the overlay's ink of a
 * DWG label, the columns of a DXF plane's pixels that differ from the background.
 */
function drawnTextWidth(text: string): number | null {
  const index = cadTextViewerHooks.createCadTextIndex(viewer.getRoot()!) as unknown as { rows: Array<{ index: number; source: string; text: string; object?: THREE.Object3D }> };
  const row = index.rows.find((r) => r.text === text);
  if (!row) return null;
  viewer.focusCadText(row.index);
  viewer.clearCadTextHighlight();
  paintNow();
  const unit = screenRect(new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 0, 0)))!;
  const worldPerCssPixel = 1 / (unit.x1 - unit.x0);
  if (row.source === 'dwg') {
    const { ink } = inkBox(row.index);
    return ink.n ? ((ink.x1 - ink.x0 + 1) / overlay.dpr) * worldPerCssPixel : 0;
  }
  row.object!.updateWorldMatrix(true, true);
  const read = glPixels(screenRect(new THREE.Box3().setFromObject(row.object!, true))!);
  if (!read) return 0;
  let left = Infinity, right = -Infinity;
  for (let i = 0; i < read.px.length; i += 4) {
    if (!read.inked(i)) continue;
    const x = (i / 4) % read.width;
    left = Math.min(left, x); right = Math.max(right, x);
  }
  return right >= left ? ((right - left + 1) / read.sx) * worldPerCssPixel : 0;
}

function boxJson(box: THREE.Box3) {
  return box.isEmpty() ? null : { min: box.min.toArray(), max: box.max.toArray() };
}

/** Each indexed text framed on its own (`focusCadText`), with the ink drawn inside its box. */
function framedTexts(limit = 40) {
  const root = viewer.getRoot();
  const out: Array<{ index: number; source: string; text: string; box: ReturnType<typeof boxJson>; focused: boolean; overlayInk: number; glInk: number; height?: number }> = [];
  const index = cadTextViewerHooks.createCadTextIndex(root!);
  const rows = (index as unknown as { rows: Array<{ index: number; source: string; text: string; annotation?: CadTextLabel; object?: THREE.Object3D }> }).rows;
  for (const row of rows.slice(0, limit)) {
    const focused = viewer.focusCadText(row.index);
    viewer.clearCadTextHighlight();
    paintNow();
    let box: THREE.Box3;
    if (row.source === 'dwg') box = cadTextBounds(row.annotation!, row.text);
    else { row.object!.updateWorldMatrix(true, true); box = new THREE.Box3().setFromObject(row.object!, true); }
    const rect = screenRect(box);
    out.push({
      index: row.index, source: row.source, text: row.text, box: boxJson(box), focused,
      overlayInk: overlayInk(rect, 2), glInk: glInk(rect), height: row.annotation?.height,
    });
  }
  return out;
}

/** Bounding box of the overlay's ink in CSS pixels, and the label's box on screen. */
function inkBox(at: number) {
  viewer.focusCadText(at);
  viewer.clearCadTextHighlight();
  paintNow();
  const w = overlay.canvas.width, h = overlay.canvas.height;
  const data = overlay.context.getImageData(0, 0, w, h).data;
  const r = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, n: 0 };
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) {
    const x = ((i - 3) / 4) % w, y = Math.floor((i - 3) / 4 / w);
    r.x0 = Math.min(r.x0, x); r.x1 = Math.max(r.x1, x); r.y0 = Math.min(r.y0, y); r.y1 = Math.max(r.y1, y); r.n++;
  }
  const index = cadTextViewerHooks.createCadTextIndex(viewer.getRoot()!) as unknown as { rows: Array<{ text: string; annotation: CadTextLabel }> };
  const row = index.rows[at]!;
  return { ink: r, rect: screenRect(cadTextBounds(row.annotation, row.text)), painted: overlay.paintedCount, label: row.annotation };
}

type Plane = { text: string; box: { min: number[]; max: number[] } | null };

/**
 * For each text plane of the DXF twin: whether a DWG label of the same text, framed on
 * its own, paints overlay ink that overlaps the plane's place under the same camera.
 */
function compareWithTwin(planes: Plane[]) {
  const index = cadTextViewerHooks.createCadTextIndex(viewer.getRoot()!) as unknown as { rows: Array<{ index: number; text: string }> };
  return planes.map((plane) => {
    const rows = index.rows.filter((r) => r.text === plane.text);
    let best = { drawn: false, overlapping: false };
    for (const row of rows) {
      const { ink, label } = inkBox(row.index);
      if (!ink.n || !plane.box) continue;
      const r = screenRect(new THREE.Box3(new THREE.Vector3(...plane.box.min), new THREE.Vector3(...plane.box.max)))!;
      // The DXF plane ignores justification (it always starts at the insertion point
      // and rises from it): the two may sit a text height apart.
      const lift = screenRect(new THREE.Box3().setFromPoints([new THREE.Vector3(label.x, label.y, label.z), new THREE.Vector3(label.x, label.y + label.height, label.z)]))!;
      const pad = lift.y1 - lift.y0 + 2;
      const ratio = overlay.dpr;
      const overlapping = ink.x0 / ratio <= r.x1 + pad && ink.x1 / ratio >= r.x0 - pad && ink.y0 / ratio <= r.y1 + pad && ink.y1 / ratio >= r.y0 - pad;
      best = { drawn: true, overlapping: best.overlapping || overlapping };
      if (overlapping) break;
    }
    return { text: plane.text, labels: rows.length, ...best };
  });
}

/** The text planes of the shown DXF: plain text, world box. */
function dxfTextPlanes() {
  const out: Array<{ text: string; type: string; box: ReturnType<typeof boxJson> }> = [];
  viewer.getRoot()?.traverse((o) => {
    if (!o.userData.dxfText) return;
    o.updateWorldMatrix(true, true);
    // A text of a dimension's or a table's picture goes by that entity's type.
    let type = String(o.userData.objectType);
    for (let p = o.parent; p; p = p.parent) if (typeof p.userData.dxfPictureOf === 'string') type = p.userData.dxfPictureOf;
    out.push({ text: String(o.userData.dxfTextSource?.text ?? plainMText(o.name)), type, box: boxJson(new THREE.Box3().setFromObject(o, true)) });
  });
  return out;
}

function labelCount() {
  const labels = viewer.getRoot()?.userData.dwgAnnotations;
  return Array.isArray(labels) ? labels.filter((l: CadTextLabel) => plainMText(l.text)).length : 0;
}

/** Paints a single label in a fresh model-less overlay state and returns its overlay ink (for glyph vs canvas). */
function overlayPixels(): number[] {
  viewer.renderFrame();
  const data = overlay.context.getImageData(0, 0, overlay.canvas.width, overlay.canvas.height).data;
  const alpha: number[] = [];
  for (let i = 3; i < data.length; i += 4) alpha.push(data[i]!);
  return alpha;
}

// ---- SHX fonts ----------------------------------------------------------------------------

const FONT_BYTES = { shape: testShapeFont, big: testBigFont };
/** A file to import: a test font (padded to `padTo` bytes), or only a name and a size (unreadable). */
type FontFileSpec = { name: string; font?: 'shape' | 'big'; size?: number; padTo?: number };
let fileReads = 0;

function fontFile(spec: FontFileSpec): ShxFontFile {
  let bytes: ArrayBuffer | null = spec.font ? FONT_BYTES[spec.font]() : null;
  if (bytes && spec.padTo) {
    const padded = new Uint8Array(spec.padTo);
    padded.set(new Uint8Array(bytes));
    bytes = padded.buffer;
  }
  return {
    name: spec.name,
    size: spec.size ?? bytes?.byteLength ?? 0,
    arrayBuffer: async () => {
      fileReads++;
      if (!bytes) throw new Error('unreadable');
      return bytes;
    },
  };
}

async function importFontFiles(specs: FontFileSpec[], service: ShxFontService = shxFontService()) {
  const before = fileReads;
  try {
    const result = await service.importShxFonts(specs.map(fontFile));
    return { ...result, reads: fileReads - before };
  } catch (e) {
    return { error: (e as Error).message, reads: fileReads - before };
  }
}

function clearFontStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(SHX_FONT_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('font database not deleted'));
  });
}

async function storedFonts() {
  const records = await openShxFontStore().readAll();
  return records.map((r) => ({ name: r.name, size: r.bytes.byteLength })).sort((a, b) => a.name.localeCompare(b.name));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Settles once the font worker has answered every glyph request made so far (a batch leaves after the current task). */
async function fontRequestsAnswered(service: ShxFontService = shxFontService()): Promise<void> {
  await sleep(0);
  while (service.pendingRequests > 0) await nextFrame();
}

/** Paints until the font revision stops changing (glyphs fetched in the background have arrived). */
async function settleFonts(service: ShxFontService = shxFontService()): Promise<void> {
  for (let round = 0; round < 60; round++) {
    const before = service.shxFontRevision;
    paintNow();
    await fontRequestsAnswered(service);
    if (service.shxFontRevision === before) return;
  }
}

/** Overlay alpha and WebGL colour inside the framed box of the first indexed text equal to `text`. */
/** A text's pixels within its box on screen, or within `within` (the box of an earlier call, whose text was laid out with another font). */
async function textPixels(text: string, within?: Rect) {
  const index = cadTextViewerHooks.createCadTextIndex(viewer.getRoot()!) as unknown as { rows: Array<{ index: number; source: string; text: string; annotation?: CadTextLabel; object?: THREE.Object3D }> };
  const row = index.rows.find((r) => r.text === text);
  if (!row) return null;
  viewer.focusCadText(row.index);
  viewer.clearCadTextHighlight();
  await settleFonts();
  paintNow();
  let box: THREE.Box3;
  if (row.source === 'dwg') box = cadTextBounds(row.annotation!, row.text);
  else { row.object!.updateWorldMatrix(true, true); box = new THREE.Box3().setFromObject(row.object!, true); }
  const rect = within ?? screenRect(box)!;
  const ratio = overlay.dpr;
  const x0 = Math.max(0, Math.floor(rect.x0 * ratio)), y0 = Math.max(0, Math.floor(rect.y0 * ratio));
  const x1 = Math.min(overlay.canvas.width, Math.ceil(rect.x1 * ratio)), y1 = Math.min(overlay.canvas.height, Math.ceil(rect.y1 * ratio));
  const alpha = [...overlay.context.getImageData(x0, y0, x1 - x0, y1 - y0).data.filter((_, i) => i % 4 === 3)];
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const sx = gl.drawingBufferWidth / overlay.width, sy = gl.drawingBufferHeight / overlay.height;
  const gx0 = Math.floor(rect.x0 * sx), gx1 = Math.ceil(rect.x1 * sx), gy0 = Math.floor(rect.y0 * sy), gy1 = Math.ceil(rect.y1 * sy);
  const px = new Uint8Array(Math.max(0, gx1 - gx0) * Math.max(0, gy1 - gy0) * 4);
  if (px.length) gl.readPixels(gx0, gl.drawingBufferHeight - gy1, gx1 - gx0, gy1 - gy0, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const rgb = [...px.filter((_, i) => i % 4 !== 3)];
  return { source: row.source, fontFile: row.annotation?.fontFile ?? null, alpha, rgb, rect };
}

/** A service of its own whose real SHX worker can be made to swallow every request. */
function holdingFontService() {
  let hold = false;
  let starts = 0;
  const records = new Map<string, ShxFontRecord>();
  const service = createShxFontService({
    startWorker() {
      starts++;
      const worker = new Worker(new URL(`/${SHX_WORKER_PATH}`, location.href), { type: 'module' });
      const wrapper: ShxWorkerLike = {
        onmessage: null, onerror: null,
        postMessage(message: unknown, transfer?: Transferable[]) { if (!hold) worker.postMessage(message, transfer ?? []); },
        terminate() { worker.terminate(); },
      };
      worker.onmessage = (event) => wrapper.onmessage?.(event);
      worker.onerror = (event) => wrapper.onerror?.(event);
      return wrapper;
    },
    fetchDefaultFont: async () => testBigFont(),
    openStore: () => ({ readAll: async () => [...records.values()], put: async (r) => { records.set(r.name, r); } }),
  });
  return { service, hold(on: boolean) { hold = on; }, get starts() { return starts; } };
}

/** A worker that stops answering: the time-out, its message, and the fonts on their next use. */
async function workerTimeout() {
  const h = holdingFontService();
  const svc = h.service;
  const imported = await importFontFiles([{ name: 'probe.shx', font: 'shape' }], svc);
  const defaultReady = svc.isShxFontReady('@gbcbig.shx');
  const waitFor = async (test: () => boolean, ms = 3000) => {
    const until = performance.now() + ms;
    while (!test() && performance.now() < until) await nextFrame();
    return test();
  };
  svc.shxGlyph('probe.shx', 65);
  const glyphBefore = await waitFor(() => svc.shxGlyph('probe.shx', 65) !== null);
  h.hold(true);
  const started = performance.now();
  svc.shxGlyph('probe.shx', 66);
  const reply = await svc.requestShxWorker({ kind: 'glyphs', glyphs: [{ name: 'probe.shx', code: 67 }] });
  const elapsed = performance.now() - started;
  // The next worker answers again.
  h.hold(false);
  const afterReset = { pending: svc.pendingRequests, ready: svc.isShxFontReady('probe.shx'), defaultReady: svc.isShxFontReady('@gbcbig.shx') };
  // The next use: a lookup brings the imported font back, the next DWG open's load the default font.
  svc.shxGlyph('probe.shx', 66);
  const readyAgain = await waitFor(() => svc.isShxFontReady('probe.shx'));
  const glyphAgain = await waitFor(() => svc.shxGlyph('probe.shx', 66) !== null);
  await svc.loadStoredShxFonts();
  return {
    imported, defaultReady, glyphBefore, error: reply.error ?? null, elapsed, afterReset,
    readyAgain, glyphAgain, defaultAgain: svc.isShxFontReady('@gbcbig.shx'), starts: h.starts,
  };
}

/** A glyph asked for is null at first and arrives with a raised revision. */
async function glyphArrival() {
  const { service: svc } = holdingFontService();
  await importFontFiles([{ name: 'arrive.shx', font: 'shape' }], svc);
  const first = svc.shxGlyph('arrive.shx', 70);
  const revision = svc.shxFontRevision;
  const until = performance.now() + 3000;
  while (svc.shxFontRevision === revision && performance.now() < until) await sleep(10);
  const glyph = svc.shxGlyph('arrive.shx', 70);
  const missing = svc.shxGlyph('arrive.shx', 0x4e2d);
  await fontRequestsAnswered(svc);
  return { first, raised: svc.shxFontRevision > revision, glyph, missing: svc.shxGlyph('arrive.shx', 0x4e2d), missingFirst: missing };
}

/** A store that cannot be written: the font is registered for this page life and counted unsaved. */
async function unsavedImport() {
  const svc = createShxFontService({
    fetchDefaultFont: async () => null,
    openStore: () => ({ readAll: async () => [], put: async () => { throw new Error('quota exceeded'); } }),
  });
  const result = await importFontFiles([{ name: 'Kept.SHX', font: 'shape' }], svc);
  return { result, ready: svc.isShxFontReady('kept.shx') };
}

/** Two imports at once: the second is refused. */
async function concurrentImports() {
  const first = importFontFiles([{ name: 'one.shx', font: 'shape' }]);
  const second = importFontFiles([{ name: 'two.shx', font: 'shape' }]);
  return Promise.all([first, second]);
}

// ---- A text overlay of its own, 1 world unit to 1 CSS pixel ---------------------------------

const PROBE_W = 480, PROBE_H = 360;
const probeHost = document.createElement('div');
probeHost.style.cssText = `position:absolute;left:0;top:400px;width:${PROBE_W}px;height:${PROBE_H}px;background:#000`;
document.body.appendChild(probeHost);
const probe = new CadTextOverlay(probeHost);
probe.resize(PROBE_W, PROBE_H, 1);
probe.setTheme(true, true);
// World x is the screen x; world y rises from the bottom edge.
const probeCamera = new THREE.OrthographicCamera(0, PROBE_W, PROBE_H, 0, 0.1, 100);
probeCamera.position.set(0, 0, 10);
probeCamera.updateProjectionMatrix();

type ProbeLabel = Partial<CadTextLabel> & { x: number; y: number };
const probeLabel = (l: ProbeLabel): CadTextLabel => ({ z: 0, height: 20, rotation: 0, text: 'Ab', layerIndex: 0, color: 0xffffff, ...l });

/** Paints the labels in full; the indexes painted. */
function probePaint(labels: ProbeLabel[], options: { density?: boolean; layers?: boolean[] } = {}) {
  probe.setAnnotations(labels.map(probeLabel));
  probe.setDesktopCadDensity(options.density === true);
  probe.setLayersVisible(options.layers ?? [true]);
  probe.render(probeCamera, true);
  return [...probe.paintedIndexes];
}

/** Overlay alpha of the probe canvas after the fonts settle. */
async function probeAlpha(labels: ProbeLabel[]) {
  probePaint(labels);
  for (let round = 0; round < 60; round++) {
    const before = shxFontRevision();
    probe.render(probeCamera, true);
    await fontRequestsAnswered();
    if (shxFontRevision() === before) break;
  }
  probe.render(probeCamera, true);
  return [...probe.context.getImageData(0, 0, probe.canvas.width, probe.canvas.height).data.filter((_, i) => i % 4 === 3)];
}

/** Repaint decisions: a pan within 90 ms moves the image, later repaints; a turn repaints at once. */
async function probeRepaints() {
  probePaint([{ x: 100, y: 100 }]);
  const painted = probe.lastRenderAt;
  probeCamera.position.x -= 12;
  probe.render(probeCamera);
  const moved = { transform: probe.canvas.style.transform, repainted: probe.lastRenderAt !== painted };
  await sleep(120);
  probeCamera.position.x -= 12;
  probe.render(probeCamera);
  const later = { transform: probe.canvas.style.transform, repainted: probe.lastRenderAt !== painted };
  const beforeTurn = probe.lastRenderAt;
  probeCamera.rotation.z += 0.05;
  probe.render(probeCamera);
  const turned = { transform: probe.canvas.style.transform, repainted: probe.lastRenderAt !== beforeTurn };
  const still = probe.lastRenderAt;
  probe.render(probeCamera);
  const unchanged = probe.lastRenderAt === still;
  probeCamera.rotation.z = 0;
  probeCamera.position.set(0, 0, 10);
  return { moved, later, turned, unchanged };
}

/** Glyphs arriving from the worker repaint the next frame although the camera stands still. */
async function probeGlyphRepaint(fontFile: string, text: string) {
  probePaint([{ x: 40, y: 100, text, fontFile }]);
  const first = probe.lastRenderAt;
  const revision = shxFontRevision();
  const until = performance.now() + 3000;
  while (shxFontRevision() === revision && performance.now() < until) await sleep(10);
  const raised = shxFontRevision() !== revision;
  probe.render(probeCamera);
  return { raised, repainted: probe.lastRenderAt !== first };
}

// ---- Focus -------------------------------------------------------------------------------

let focusedAt = 0;

/** Focuses an indexed text: its box on screen and the orange pixels of its outline. */
function focusFrame(at: number) {
  const focused = viewer.focusCadText(at);
  focusedAt = performance.now();
  viewer.renderFrame();
  const index = cadTextViewerHooks.createCadTextIndex(viewer.getRoot()!) as unknown as { rows: Array<{ source: string; text: string; annotation?: CadTextLabel; object?: THREE.Object3D }> };
  const row = index.rows[at];
  let box = new THREE.Box3();
  if (row?.source === 'dwg') box = cadTextBounds(row.annotation!, row.text);
  else if (row) { row.object!.updateWorldMatrix(true, true); box.setFromObject(row.object!, true); }
  const gl = viewer.renderer.getContext();
  const W = gl.drawingBufferWidth, H = gl.drawingBufferHeight;
  const px = new Uint8Array(W * H * 4);
  gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, px);
  // Orange, partly covered pixels of the outline's thin lines included.
  let orange = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i]! > 120 && px[i]! - px[i + 2]! > 60 && px[i + 1]! < px[i]!) orange++;
  return { focused, rect: screenRect(box), width: overlay.width, height: overlay.height, orange };
}

/** Whether the focus outline is shown at each time (ms after the last `focusFrame`). */
async function highlightTimes(times: number[]) {
  const out: boolean[] = [];
  for (const t of times) {
    await sleep(Math.max(0, focusedAt + t - performance.now()));
    out.push(viewer.scene.children.some((o) => o.userData.cadTextHighlight === true));
  }
  return out;
}

const page = {
  viewer, overlay: () => overlay, inkBox, compareWithTwin, open, framedTexts, dxfTextPlanes, drawnTextWidth,
  topView: () => { viewer.setStandardView('top'); viewer.renderFrame(); },
  density: (on: boolean) => overlay.setDesktopCadDensity(on), labelCount, overlayPixels,
  search: (q: string) => viewer.searchCadText(q),
  focus: (i: number) => viewer.focusCadText(i),
  highlightShown: () => viewer.scene.children.some((o) => o.userData.cadTextHighlight === true),
  fonts: shxFontService,
  revision: shxFontRevision,
  importFontFiles, clearFontStore, storedFonts, textPixels, workerTimeout, glyphArrival, unsavedImport, concurrentImports,
  probePaint, probeAlpha, probeRepaints, probeGlyphRepaint, focusFrame, highlightTimes,
};
(window as unknown as { __cadText: unknown }).__cadText = page;
