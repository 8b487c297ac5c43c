// Bench page: box selection, hiding and undoing over a compact drawing of 2,000,000
// segments in a real scene viewer, with the frame of the same drawing as the yardstick.
// Driven through window.__bench.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { writeCompactPayload } from '../cad/payload/writer.ts';

/**
 * Builds a repeatable synthetic drawing, installs it in a new viewer and measures one interaction
 * after another on that viewer. run() first collects frame times as the reference, then times the
 * box selections, a hide with its undo and a layer switch with its undo, and returns plain values
 * for the driver to print. The order counts: a box replaces the selection of the box before it,
 * and the hide works on what was selected last. The layer and record sizes must divide the segment
 * count evenly.
 */
const WIDTH = 800;
const HEIGHT = 600;
const SEGMENTS = 2_000_000;
const SEGMENTS_PER_RECORD = 8;
const LAYERS = 20;
const EXTENT = 100_000;

function lcg(seed: number): () => number {
  // The state stays an unsigned 32-bit number: without the outer >>> 0 the signed sum could give
  // negative fractions. Seed 7 steps to 1,025,555,898, which returns about 0.2388, so the same
  // seed repeats the same drawing.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** Records of eight chained short segments each, scattered over the extent, grouped by layer. */
function drawing(): THREE.Object3D {
  const rand = lcg(7);
  const records = SEGMENTS / SEGMENTS_PER_RECORD;
  const words = new Uint32Array(records * 6);
  const segments = new Float32Array(SEGMENTS * 6);
  const perLayer = records / LAYERS;
  for (let r = 0; r < records; r++) {
    const layer = Math.floor(r / perLayer);
    // Six words a record, with the first segment in the fourth and the segment count in the fifth.
    // Record 12,500 is the first of layer 1 and starts at segment 100,000.
    words.set([layer, 0x04000000 | ((layer * 0x0a1b2c) & 0xffffff), 2, r * SEGMENTS_PER_RECORD, SEGMENTS_PER_RECORD, 0x100 + r], r * 6);
    let x = rand() * EXTENT, y = rand() * EXTENT;
    for (let s = 0; s < SEGMENTS_PER_RECORD; s++) {
      const nx = x + rand() * 40 - 20, ny = y + rand() * 40 - 20;
      segments.set([x, y, 0, nx, ny, 0], (r * SEGMENTS_PER_RECORD + s) * 6);
      x = nx; y = ny;
    }
  }
  return buildCompactDrawing(writeCompactPayload({
    version: 2, layers: Array.from({ length: LAYERS }, (_, i) => ({ name: `图层 ${i}`, visible: true })), objects: words, segments,
  }));
}

const sync = (renderer: THREE.WebGLRenderer) => {
  // Reading one pixel back makes the call wait for the queued drawing; without it a frame time
  // would cover little more than issuing the commands.
  const gl = renderer.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
};

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

function timed<T>(step: () => T): { ms: number; value: T } {
  // The step must be synchronous: for a promise the clock would stop before its work is done.
  const t0 = performance.now();
  const value = step();
  return { ms: performance.now() - t0, value };
}

const api = {
  run() {
    const host = document.createElement('div');
    host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
    document.body.appendChild(host);
    const hints: string[] = [];
    const viewer = new SceneViewer(host, { onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint(t) { hints.push(t); } });
    viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });
    const built = timed(drawing);
    viewer.installModel({
      sourceFormat: 'dwg', root: built.value, unitSystem: null,
      layers: Array.from({ length: LAYERS }, (_, index) => ({
        index, id: `图层 ${index}`, name: `图层 ${index}`, shortName: `图层 ${index}`, parentId: '', visible: true, color: null, locked: false,
      })),
    });
    viewer.setCadNavigation(viewer.cadNavigationFor(viewer.modelBounds()));
    viewer.fitModel();
    viewer.setStandardView('top');
    viewer.setActive(false);
    const frame = () => { viewer.renderFrame(true); sync(viewer.renderer); };
    // Three untimed frames take the first-draw costs, such as buffer uploads and shader
    // compilation, out of the reference.
    for (let i = 0; i < 3; i++) frame();
    const frames: number[] = [];
    for (let i = 0; i < 15; i++) frames.push(timed(frame).ms);

    const rect = viewer.renderer.domElement.getBoundingClientRect();
    const cx = rect.left + rect.width / 2, cy = rect.top + rect.height / 2;
    /** A box of `w` x `h` client pixels round the centre; crossing when right to left. */
    const box = (w: number, h: number, crossing: boolean) => {
      // With the centre at x = 400, a crossing box 100 wide runs from 450 to 350, a window box 30
      // wide from 385 to 415.
      const [x0, x1] = crossing ? [cx + w / 2, cx - w / 2] : [cx - w / 2, cx + w / 2];
      // Emptied in place because onHint pushes into this same array; the hint returned below then
      // belongs to this box, or is '' if it raised none.
      hints.length = 0;
      const t = timed(() => viewer.selectInRectangle(x0, cy - h / 2, x1, cy + h / 2, 'replace'));
      const f = timed(frame);
      return { ms: t.ms, frameAfter: f.ms, count: viewer.getSelectionCount(), hint: hints.at(-1) ?? '' };
    };
    const boxes = [
      { label: 'window 30 x 20 px', ...box(30, 20, false) },
      { label: 'window 60 x 40 px', ...box(60, 40, false) },
      { label: 'crossing 60 x 40 px', ...box(60, 40, true) },
      { label: 'crossing 100 x 70 px', ...box(100, 70, true) },
      { label: 'window, whole view (refused)', ...box(rect.width - 2, rect.height - 2, false) },
      { label: 'crossing, whole view (refused)', ...box(rect.width - 2, rect.height - 2, true) },
    ];
    // The list above ends with the whole-view boxes, so this selects the 100 x 70 box again to
    // give the hide something to work on.
    box(100, 70, true);
    const selected = viewer.getSelectionCount();
    const hide = timed(() => viewer.hideSelected());
    const hideFrame = timed(frame);
    const undo = timed(() => viewer.undoVisibility());
    const undoFrame = timed(frame);
    // A layer switch keeps the record filters: only the flags change.
    const layer = timed(() => viewer.setLayerVisible(3, false));
    // No frame() runs between the layer switch and its undo, so both times leave out the redraw.
    const layerUndo = timed(() => viewer.undoVisibility());
    const drawn = viewer.renderer.info.render.lines;
    viewer.dispose();
    return {
      buildMs: built.ms, frame: stats(frames), drawn, boxes, selected,
      hide: { ms: hide.ms, ok: hide.value, frameAfter: hideFrame.ms },
      undo: { ms: undo.ms, ok: undo.value, frameAfter: undoFrame.ms },
      layer: { ms: layer.ms, undoMs: layerUndo.ms },
    };
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
