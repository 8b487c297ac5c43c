// Bench page: a real scene viewer with the DWG loader; opens a drawing and times the
// revision capture and the comparison of two versions. Driven through window.__bench.
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { createDesktopDwgLoader } from '../cad/dwg-loader.ts';
import { cadViewerServices } from '../cad/cad-viewer-services.ts';
import { compareDrawings, type ComparisonSnapshot } from '../cad/drawing-comparison.ts';

/**
 * Loads one drawing into a viewer shared by the whole page, captures it twice and compares the
 * first capture with the second, once as captured and once shifted in memory. The shift gives a
 * second version with known differences in position and needs no second file. Opening must finish
 * before the first capture, and the driver calls run() through the global set at the end.
 */
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);
const viewer = new SceneViewer(host, { onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {} }, {
  cad: cadViewerServices,
  createOpenPipeline: createModelOpenPipeline({ loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader() }), log: () => {} }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

/** The same snapshot with every point moved by (dx, dy). */
function moved(s: ComparisonSnapshot, dx: number, dy: number): ComparisonSnapshot {
  return {
    ...s,
    entities: s.entities.map((e) => {
      // A copy, since the object spread shares the array: shifting in place would also move the
      // unshifted capture that the other comparison uses.
      const segments = new Float64Array(e.segments);
      // Coordinates lie in x, y pairs, so one step of two serves both ends of a segment: [0, 0,
      // 10, 0] moved by (100, 0) becomes [100, 0, 110, 0].
      for (let i = 0; i < segments.length; i += 2) { segments[i] += dx; segments[i + 1] += dy; }
      return { ...e, segments, ...(e.label ? { label: { ...e.label, position: [e.label.position[0] + dx, e.label.position[1] + dy] as [number, number] } } : {}) };
    }),
  };
}

async function run(name: string, rounds: number) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  // Each read gets its own copy, so a loader that transfers the buffer to a worker cannot empty
  // `bytes`, whose length is reported at the end.
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  const t0 = performance.now();
  const a = viewer.captureCadRevision();
  const captureMs = performance.now() - t0;
  const b = viewer.captureCadRevision();
  const shifted = moved(b, 100, 0);
  const time = (next: ComparisonSnapshot) => {
    let best = Infinity;
    // An untimed first comparison, so 5 rounds mean six runs, of which the fastest of the last
    // five counts. With 0 rounds the time would stay Infinity.
    let result = compareDrawings(a, next);
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      result = compareDrawings(a, next);
      best = Math.min(best, performance.now() - t);
    }
    return { ms: best, aligned: result.aligned, unchanged: result.unchanged.length, differences: result.added.length + result.removed.length + result.changed.length };
  };
  // Four numbers make a segment (two points of x and y), so an array of 12 counts as 3.
  const segments = a.entities.reduce((n, e) => n + e.segments.length / 4, 0);
  return { bytes: bytes.byteLength, entities: a.entities.length, segments, captureMs, same: time(b), moved: time(shifted) };
}

(window as unknown as { __bench: unknown }).__bench = { run };
