// Test page: a real scene viewer with the CAD text hooks of the main page (text overlay,
// text index), the desktop DWG loader and the DXF builder with the page's SHX fonts;
// files come from /__test/files/. Reads back overlay and WebGL pixels inside text boxes.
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
import { dxfShxFontHooks, shxFontService, shxFontRevision } from '../../../cad/shx-fonts.ts';
import type { CadTextOverlay } from '../../../cad/cad-text-overlay.ts';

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

/** WebGL pixels in a CSS-pixel rectangle that differ from the background. */
function glInk(rect: Rect | null): number {
  if (!rect) return 0;
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const W = gl.drawingBufferWidth, H = gl.drawingBufferHeight;
  const sx = W / overlay.width, sy = H / overlay.height;
  const x0 = Math.max(0, Math.floor(rect.x0 * sx)), x1 = Math.min(W, Math.ceil(rect.x1 * sx));
  const y0 = Math.max(0, Math.floor(rect.y0 * sy)), y1 = Math.min(H, Math.ceil(rect.y1 * sy));
  if (x1 <= x0 || y1 <= y0) return 0;
  const px = new Uint8Array((x1 - x0) * (y1 - y0) * 4);
  gl.readPixels(x0, H - y1, x1 - x0, y1 - y0, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const bg = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, bg);
  let n = 0;
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!) > 24) n++;
  return n;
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
  const out: Array<{ text: string; box: ReturnType<typeof boxJson> }> = [];
  viewer.getRoot()?.traverse((o) => {
    if (!o.userData.dxfText) return;
    o.updateWorldMatrix(true, true);
    out.push({ text: plainMText(o.name), box: boxJson(new THREE.Box3().setFromObject(o, true)) });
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

const page = {
  viewer, overlay: () => overlay, inkBox, compareWithTwin, open, framedTexts, dxfTextPlanes,
  topView: () => { viewer.setStandardView('top'); viewer.renderFrame(); },
  density: (on: boolean) => overlay.setDesktopCadDensity(on), labelCount, overlayPixels,
  search: (q: string) => viewer.searchCadText(q),
  focus: (i: number) => viewer.focusCadText(i),
  highlightShown: () => viewer.scene.children.some((o) => o.userData.cadTextHighlight === true),
  fonts: shxFontService,
  revision: shxFontRevision,
  async importFonts(files: Array<{ name: string; bytes: number[] | null; size?: number }>) {
    const list = files.map((f) => ({
      name: f.name,
      size: f.size ?? f.bytes!.length,
      arrayBuffer: async () => { if (!f.bytes) throw new Error('not to be read'); return new Uint8Array(f.bytes).buffer; },
    }));
    try { return await shxFontService().importShxFonts(list); } catch (e) { return { error: (e as Error).message }; }
  },
};
(window as unknown as { __cadText: unknown }).__cadText = page;
