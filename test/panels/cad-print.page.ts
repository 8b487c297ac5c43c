// Test page: a real scene viewer with the drawing services and the vector capture of
// print ranges, driven through window.__cadPrint.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { cadViewerServices } from '../../cad/cad-viewer-services.ts';
import { buildCadPrintVector } from '../../panels/cad-print-vector.ts';

const host = document.createElement('div');
// The size has to be explicit, since an empty, absolutely positioned div has no width or height of
// its own.
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

/**
 * The viewer gets its CAD services, the vector capture and the open pipeline passed in. The
 * callbacks are empty because the test reads results from return values, not from events.
 */
const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {}, onCadSpaceChange() {},
}, {
  cad: cadViewerServices,
  panels: { buildCadPrintVector },
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
    log: () => {},
  }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'light' });

/** Opens a drawing and captures its whole model space as vectors, with plain arrays for the trip out. */
async function captureWhole(name: string) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  // Each read gets its own copy of the bytes, so a reader that transfers or changes its buffer
  // leaves the next one unaffected. The open is awaited because the bounds below come from the
  // loaded scene.
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  const box = new THREE.Box3().setFromObject(viewer.getRoot()!);
  // The last argument switches the saved measurement notes, which stay out of this capture.
  const vector = viewer.captureCadPrintVector([box.min.x, box.min.y, box.max.x, box.max.y], null, false);
  return { ...vector, paths: vector.paths.map((p) => ({ ...p, data: Array.from(p.data) })) };
}

/** The open drawing captured with and without a saved measurement note of its shown space. */
function captureNotes() {
  const box = new THREE.Box3().setFromObject(viewer.getRoot()!);
  // Half the height keeps the note's line, from the left edge to the centre, inside the captured
  // range.
  const cy = (box.min.y + box.max.y) / 2;
  const range: [number, number, number, number] = [box.min.x, box.min.y, box.max.x, box.max.y];
  // The note is tied to the space and camera shown right now, so a drawing has to be open before
  // this is called.
  viewer.setSavedMeasurementNotes([{
    display: '12 m', location: { space: viewer.getActiveCadSpaceId(), camera: viewer.captureProjectView().camera, points: [[box.min.x, cy, 0], [(box.min.x + box.max.x) / 2, cy, 0]] },
  }]);
  const count = (notes: boolean) => {
    const vector = viewer.captureCadPrintVector(range, null, notes);
    // A note is recognised by its exact text and by strokes in the note colour. The counts are
    // meaningful only for a drawing that has neither of its own.
    return { labels: vector.labels.filter((l) => l.text === '12 m').length, lines: vector.paths.some((p) => !p.fill && p.color === 0x364c66) };
  };
  return { with: count(true), without: count(false) };
}

// Set as the last statement, so once the name exists on window the viewer above has been built and
// configured.
(window as unknown as { __cadPrint: unknown }).__cadPrint = { captureWhole, captureNotes };
