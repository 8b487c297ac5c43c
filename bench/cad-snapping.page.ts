// Bench page: CAD plan snapping over a compact drawing of 2,000,000 segments in a real
// scene viewer, top view: the trees' build time and memory, then the time of one snap
// query (end points, then mid points, centres and intersections) at many pointer places.
// Driven through window.__bench.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { writeCompactPayload } from '../cad/payload/writer.ts';
import { CAD_COLOR_STRAIGHT_POLYLINE } from '../cad/payload/types.ts';
import { createOcclusionIndex } from '../measure-markup/object-occlusion-index.ts';
import { createMeasurementMarkerOverlay } from '../measure-markup/measurement-marker-overlay.ts';
import { buildCadSpanIndex, endpointTreeFor, invalidateSpanIndex, lineObjectsOf, prebuildEndpointTrees, prebuildSpanIndex, snapCadEndpoint, snapCadPlanFeature } from '../measure-markup/cad-snapping.ts';

/**
 * Installs a synthetic drawing, builds the snapping structures ahead of the queries and then times
 * snaps at random pointer places under three zoom factors. The one-off costs (install, span index)
 * are timed apart from the queries, and the memory figures are estimates from counts, not
 * measurements. The drawing and the pointer places come from seeded generators, so runs can be
 * compared. All of it works on one page-wide viewer and one root.
 */
const SEGMENTS = 2_000_000;
const PER_RECORD = 8;
const EXTENT = 100_000;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // The divisor is 2 to the power of 32, so results run from 0 up to but not including 1, and a
  // pointer place scaled by them stays inside the canvas.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** Records of eight chained short segments (lines and straight polylines), scattered over the extent. */
function drawing(): THREE.Object3D {
  const rand = lcg(11);
  const records = SEGMENTS / PER_RECORD;
  const words = new Uint32Array(records * 6);
  const segments = new Float32Array(SEGMENTS * 6);
  for (let r = 0; r < records; r++) {
    // Type 2 with the straight-polyline bit of the colour word.
    words.set([0, CAD_COLOR_STRAIGHT_POLYLINE | 0x00ff00, 2, r * PER_RECORD, PER_RECORD, 0x100 + r], r * 6);
    // A record starts anywhere in the extent and then walks: each segment begins where the last
    // one ended and moves less than or exactly 20 units along either axis.
    let x = rand() * EXTENT, y = rand() * EXTENT;
    for (let s = 0; s < PER_RECORD; s++) {
      const nx = x + rand() * 40 - 20, ny = y + rand() * 40 - 20;
      segments.set([x, y, 0, nx, ny, 0], (r * PER_RECORD + s) * 6);
      x = nx; y = ny;
    }
  }
  return buildCompactDrawing(writeCompactPayload({ version: 2, layers: [{ name: '0', visible: true }], objects: words, segments }));
}

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:1200px;height:800px';
document.body.appendChild(host);
const nothing = () => {};
const viewer = new SceneViewer(host, { onModel: nothing, onPick: nothing, onMeasurement: nothing, onLineCandidates: nothing, onHint: nothing, onContextMenu: nothing } as never, {
  measure: {
    createMeasurementMarkerOverlay,
    functions: { createOcclusionIndex, snapCadEndpoint, snapCadPlanFeature, prebuildEndpointTrees, invalidateSpanIndex, prebuildSpanIndex },
  },
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

/** Bytes the end-point trees hold: their vertex refs and about 80 bytes per node. */
function treeBytes(root: THREE.Object3D): { bytes: number; nodes: number } {
  let bytes = 0, nodes = 0;
  type Node = { left?: Node; right?: Node };
  // Walks the tree by recursion, counting a node before its children; a missing child ends the
  // branch.
  const count = (n: Node | undefined): void => { if (!n) return; nodes++; count(n.left); count(n.right); };
  for (const line of lineObjectsOf(root)) {
    const tree = endpointTreeFor(line);
    // A line object without a tree adds nothing to the totals.
    if (!tree) continue;
    bytes += tree.refs.byteLength;
    count(tree.tree as Node);
  }
  // The node part is the assumed 80 bytes times the count, so 1,000 nodes add 80,000 bytes to the
  // exact size of the refs.
  return { bytes: bytes + nodes * 80, nodes };
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For 200 times and p = 0.95 this takes entry 190 of the sorted copy. The cap matters at p = 1,
 * where the index would be 200, one past the end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

(window as unknown as { __bench: unknown }).__bench = {
  run() {
    // Built before the clock starts, so the install time leaves out generating the drawing.
    const root = drawing();
    let t0 = performance.now();
    viewer.installModel({ sourceFormat: 'dwg', root, unitSystem: 2, layers: [{ index: 0, id: '0', name: '0', shortName: '0', parentId: '', visible: true, color: null, locked: false }] });
    const installMs = performance.now() - t0;
    viewer.fitModel();
    viewer.setStandardView('top');
    viewer.setMode('distance');
    t0 = performance.now();
    // This timed build is kept for its span count alone; a null index counts as 0 spans below.
    const index = buildCadSpanIndex(root);
    const spanIndexMs = performance.now() - t0;
    // Runs before the query loop, as does the walk over the end-point trees, so this work stays
    // out of the snap times.
    prebuildSpanIndex(root);
    const trees = treeBytes(root);
    // Per span: its record, box and a node share of the span tree, about 200 bytes.
    const indexBytes = (index?.spans.length ?? 0) * 200;
    const rect = viewer.renderer.domElement.getBoundingClientRect();
    // Taken once as plain numbers, so no query time includes a layout read.
    const r = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    // One generator serves the three zoom levels in turn, so each level gets its own 200 places,
    // the same ones on each page load for a first run.
    const rand = lcg(5);
    const rows: Array<{ label: string; median: number; p95: number; max: number; hits: number }> = [];
    for (const [label, zoom] of [['whole drawing in view', 1], ['zoomed in 50 times', 50], ['zoomed in 1,000 times', 1000]] as const) {
      // Sets the top view again at each level before the zoom is overwritten with an absolute
      // factor.
      viewer.setStandardView('top');
      viewer.orthographicCamera.zoom = zoom;
      // The camera's projection does not follow a change of zoom by itself; without this call the
      // queries would use the old scale.
      viewer.orthographicCamera.updateProjectionMatrix();
      viewer.renderFrame();
      const times: number[] = [];
      let hits = 0;
      for (let q = 0; q < 200; q++) {
        // With a canvas from 0 to 1,200, the first value of seed 5, about 0.238, gives x near 286.
        const x = r.left + rand() * (r.right - r.left), y = r.top + rand() * (r.bottom - r.top);
        const t = performance.now();
        const found = viewer.measuring.pickCadPlanEndpoint(root, r, x, y);
        times.push(performance.now() - t);
        // Misses are timed as well, so the hit count is needed to read the times: places over
        // empty ground may cost less or more than a find.
        if (found) hits++;
      }
      rows.push({ label, median: median(times), p95: percentile(times, 0.95), max: Math.max(...times), hits });
    }
    // The result holds only numbers and labels, which pass from the page to a driver unchanged;
    // the tree size is in MiB and the index size in KiB.
    return { installMs, spanIndexMs, spans: index?.spans.length ?? 0, treeMiB: trees.bytes / 1048576, treeNodes: trees.nodes, indexKiB: indexBytes / 1024, rows };
  },
};
