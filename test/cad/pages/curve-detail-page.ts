// Test page: a real scene viewer opening a plan of many arcs (a DXF, or a compact drawing
// payload named ".dwg"), with helpers that count the segments a frame draws, frame one
// arc, measure how far its drawn chords stray from the exact circle and snap to its ends.
import { Vector3, type BufferAttribute, type Line, type LineSegments, type Object3D } from 'three';
import { SceneViewer } from '../../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { buildCompactDrawing } from '../../../cad/compact-scene.ts';
import { curveDetailOf, worldPerPixel } from '../../../cad/curve-detail.ts';
import { snapCadEndpoint } from '../../../measure-markup/cad-snapping.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:640px;height:480px';
document.body.appendChild(host);

const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, { createOpenPipeline: createModelOpenPipeline({ loadModelFile: createModelFileLoader({
  buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal),
  loadDwg: async (_file, bytes) => buildCompactDrawing(bytes.slice().buffer),
}), log: () => {} }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

const documentRoot = () => viewer.cadDocumentRoot ?? viewer.getRoot()!;

/** Segments of the entities' own points (what every frame drew when each point was drawn). */
function builtSegments(): number {
  let n = 0;
  viewer.getRoot()?.traverse((o) => {
    if (!o.userData.dxfEntity || !(o as Line).isLine) return;
    const c = ((o as Line).geometry.getAttribute('position') as BufferAttribute).count;
    n += (o as LineSegments).isLineSegments ? c / 2 : (o as { isLineLoop?: boolean }).isLineLoop ? c : c - 1;
  });
  return n;
}

/** The viewer's own drawing objects (batches and their kin), which traversals do not enter. */
function drawingBatches(): LineSegments[] {
  const found: LineSegments[] = [];
  const walk = (o: Object3D) => {
    if (o.userData.drawingBatch && (o as LineSegments).isLineSegments) found.push(o as LineSegments);
    for (const child of o.children) walk(child);
  };
  walk(documentRoot());
  return found;
}

async function open(name: string) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  // The first frame tells the drawing how it is seen; the next one draws at that detail.
  viewer.renderFrame();
  viewer.renderFrame();
  return { drawn: viewer.renderer.info.render.lines, built: builtSegments() };
}

function pixelHeight(): number {
  return viewer.renderer.getContext().drawingBufferHeight;
}

/** World units per device pixel of the shown view. */
function unitsPerPixel(): number {
  return worldPerPixel(viewer.camera, pixelHeight(), viewer.camera.position.distanceTo(viewer.controls.target));
}

/** Frames the circle (cx, cy, r) so that its radius spans `pixels` device pixels, as a zoom would. */
function frameCircle(cx: number, cy: number, r: number, pixels: number): void {
  const camera = viewer.orthographicCamera;
  const z = camera.position.z - viewer.controls.target.z;
  viewer.controls.target.set(cx, cy, 0);
  camera.position.set(cx, cy, z);
  camera.zoom = (Math.abs(camera.top - camera.bottom) * pixels) / (r * pixelHeight());
  camera.updateProjectionMatrix();
  viewer.controls.update();
}

/** The tolerance the drawing's curves are drawn at (undefined before its first frame). */
function tolerance(): number | undefined {
  return curveDetailOf(documentRoot())?.tolerance;
}

/** Whether the drawn detail fits the shown view: chords within half a device pixel. */
function detailFits(): boolean {
  viewer.renderFrame();
  const t = tolerance();
  return t !== undefined && t <= 0.5 * unitsPerPixel() * 1.0001;
}

/**
 * The drawn chords with both ends on the circle (cx, cy, r): how many, and how far (in
 * device pixels) their midpoints lie inside it at most.
 */
function chordError(cx: number, cy: number, r: number) {
  viewer.renderFrame();
  let chords = 0, most = 0;
  const a = new Vector3(), b = new Vector3();
  for (const batch of drawingBatches()) {
    if (!batch.visible) continue;
    const index = batch.geometry.getIndex();
    const position = batch.geometry.getAttribute('position') as BufferAttribute;
    if (!index) continue;
    const values = index.array;
    for (let k = 0; k + 1 < index.count; k += 2) {
      a.fromBufferAttribute(position, values[k]!).applyMatrix4(batch.matrixWorld);
      b.fromBufferAttribute(position, values[k + 1]!).applyMatrix4(batch.matrixWorld);
      const onCircle = (p: Vector3) => Math.abs(Math.hypot(p.x - cx, p.y - cy) - r) < r * 1e-4;
      if (!onCircle(a) || !onCircle(b)) continue;
      chords++;
      most = Math.max(most, r - Math.hypot((a.x + b.x) / 2 - cx, (a.y + b.y) / 2 - cy));
    }
  }
  return { chords, pixels: most / unitsPerPixel() };
}

/** The point endpoint snapping finds next to world point (x, y), in world units. */
function snapNear(x: number, y: number) {
  viewer.renderFrame();
  const p = new Vector3(x, y, 0).project(viewer.camera);
  const rect = viewer.renderer.domElement.getBoundingClientRect();
  const sx = rect.left + ((p.x + 1) / 2) * rect.width + 3, sy = rect.top + ((1 - p.y) / 2) * rect.height - 2;
  const hit = snapCadEndpoint(viewer.getRoot()!, viewer.camera, rect, sx, sy, () => true, () => true);
  return hit ? [hit.point.x, hit.point.y, hit.point.z] : null;
}

Object.assign(window, { __curves: { open, frameCircle, tolerance, detailFits, chordError, snapNear, frames: () => viewer.frameCount } });
