// Bench page: frame cost of a plan drag drawn through the pan cache against plain frames,
// on a compact drawing of 2,000,000 segments in a real scene viewer. Driven through window.__bench.
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { writeCompactPayload } from '../cad/payload/writer.ts';
import { createCadPanRender } from '../cad/cad-pan-render.ts';
import { cadViewerServices } from '../cad/cad-viewer-services.ts';
import { buildLayerInfos } from '../viewer/open-summary.ts';

/**
 * Times the same number of one-pixel pan steps twice on one viewer: first by rendering the scene
 * directly, then through a pan cache prepared where the first loop left the camera. Both loops
 * move the camera before starting the clock and read a pixel back before stopping it, so their
 * times compare like with like. The viewer is set up once for the page, while each run() call
 * builds and installs the drawing anew.
 */
const WIDTH = 1280;
const HEIGHT = 800;
const SEGMENTS = 2_000_000;
const PER_RECORD = 8;
const LAYERS = 20;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

function payload(): Uint8Array {
  const rand = lcg(11);
  const records = SEGMENTS / PER_RECORD;
  const words = new Uint32Array(records * 6);
  const segments = new Float32Array(SEGMENTS * 6);
  for (let r = 0; r < records; r++) {
    // Multiplying before dividing spreads the records in equal runs: record 12,499 is on layer 0,
    // record 12,500 on layer 1 and the last, 249,999, on layer 19.
    const layer = Math.floor((r * LAYERS) / records);
    words.set([layer, 0x04000000 | ((layer * 0x0a1b2c) & 0xffffff), 2, r * PER_RECORD, PER_RECORD, 0x100 + r], r * 6);
    let x = rand() * 20_000, y = rand() * 12_000;
    for (let s = 0; s < PER_RECORD; s++) {
      const nx = x + rand() * 10 - 5, ny = y + rand() * 10 - 5;
      segments.set([x, y, 0, nx, ny, 0], (r * PER_RECORD + s) * 6);
      x = nx; y = ny;
    }
  }
  // The space tables must match the counts: one entry per record and none for the empty label
  // list. The zeros of objectSpaces put each record in space 0, the single model space defined
  // here.
  return writeCompactPayload({
    version: 3, sourceCount: records, unitCode: 4,
    layers: Array.from({ length: LAYERS }, (_, i) => ({ name: `图层 ${i}`, visible: true })),
    objects: words, segments, labels: [],
    stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
    spaces: { definitions: [{ id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }], objectSpaces: new Uint32Array(records), labelSpaces: new Uint32Array(0) },
  });
}

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);
const viewer = new SceneViewer(host, { onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {} }, { cad: cadViewerServices });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });
viewer.setActive(false);

/**
 * Waits for the drawing to finish by reading a pixel back, so the times include the rendering and
 * not just the calls that queue it.
 */
const sync = () => { const gl = viewer.renderer.getContext(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4)); };

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  // For 120 frames the median is entry 60 and p90 entry 108 of the sorted copy. The mean shows the
  // weight of occasional slow frames, such as cache redraws, that the median hides.
  return { median: sorted[Math.floor(sorted.length / 2)]!, mean: times.reduce((a, b) => a + b, 0) / times.length, p90: sorted[Math.floor(sorted.length * 0.9)]! };
}

async function run(frames: number) {
  const root = buildCompactDrawing(payload(), { maxSegments: 50_000_000 });
  viewer.setActive(true);
  viewer.setActive(false);
  // The layers come from the built root, so they follow the payload; the unit code 4 is given here
  // again and must agree with it.
  viewer.installModel({ sourceFormat: 'dwg', root, layers: buildLayerInfos(root.userData.layers), unitSystem: 4 });
  viewer.initializeCadSpaces(root);
  viewer.setCadNavigation(viewer.cadNavigationFor(viewer.modelBounds()));
  viewer.fitModel();
  viewer.setStandardView('top');
  viewer.resize(host);
  // This untimed frame uploads the geometry before the first loop, and the line count below is
  // read from it, with the view still fitted.
  viewer.renderFrame();
  sync();
  const lines = viewer.renderer.info.render.lines;
  // The visible world width is the frustum width over the zoom: 25,600 units at zoom 2 over 1,280
  // pixels make a step of 10 units.
  const step = () => {
    // One pixel of pan per frame, as a slow drag.
    const perPixel = (viewer.orthographicCamera.right - viewer.orthographicCamera.left) / viewer.orthographicCamera.zoom / WIDTH;
    // Camera and target move by the same amount, which keeps the viewing direction and makes this
    // a pure pan.
    viewer.camera.position.x += perPixel;
    viewer.controls.target.x += perPixel;
    // The position was set directly, so the matrices are brought up to date here, outside the
    // timed part.
    viewer.camera.updateMatrixWorld();
  };
  const plain: number[] = [];
  for (let i = 0; i < frames; i++) {
    step();
    const t = performance.now();
    viewer.renderScene(viewer.camera);
    sync();
    plain.push(performance.now() - t);
  }
  const cache = createCadPanRender();
  // Preparation is awaited before the second loop and is not part of any frame time.
  await cache.prepare(viewer.renderer, viewer.camera, [viewer.scene]);
  const cached: number[] = [];
  for (let i = 0; i < frames; i++) {
    step();
    const t = performance.now();
    // A false result stops the run; otherwise a frame that was not drawn would count as a very
    // fast one.
    if (!cache.render(viewer.renderer, viewer.camera, viewer.renderScene)) throw new Error('the pan cache did not draw');
    sync();
    cached.push(performance.now() - t);
  }
  // Read before the cache is disposed of.
  const redraws = cache.redraws;
  cache.dispose();
  return { lines, plain: stats(plain), cached: stats(cached), redraws, frames, size: [viewer.renderer.domElement.width, viewer.renderer.domElement.height] };
}

(window as unknown as { __bench: unknown }).__bench = { run };
