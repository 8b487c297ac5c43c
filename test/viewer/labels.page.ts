// Test page: real scene viewers with the real label overlay, occlusion index and part
// number rules, files opened through the real pipeline, driven through window.__lb.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../../settings/viewer-settings.ts';
import type { ViewerCallbacks } from '../../viewer/viewer-types.ts';
import { createObjectLabelOverlay, type ObjectLabelOverlay } from '../../measure-markup/object-label-overlay.ts';
import { createOcclusionIndex } from '../../measure-markup/object-occlusion-index.ts';
import { fileFingerprint, objectPartNumber, partNumberStoreKeyFor } from '../../viewer/part-numbers.ts';
import { handOverFingerprint } from '../../viewer/content-digest.ts';
import { loadedMaterialState } from '../../viewer/display-modes.ts';

/**
 * Shared by all viewers of the page, so a hint does not tell which viewer gave it; tests empty the
 * list with take() before the step they look at.
 */
const hints: string[] = [];
const picks: Array<string | null> = [];
/**
 * The position in this list is the handle the tests hold. Entries are not removed on dispose,
 * since that would shift the indices of the viewers after it.
 */
const viewers: SceneViewer[] = [];

function callbacks(): ViewerCallbacks {
  return {
    // A pick is noted by its part number, by its name when it has none, and as null when the
    // selection is cleared.
    onModel() {}, onPick(info) { picks.push(info ? info.partNo ?? info.name : null); }, onMeasurement() {}, onLineCandidates() {},
    onHint(text) { hints.push(text); }, onContextMenu() {},
  } as ViewerCallbacks;
}

/** A new viewer in its own 500 x 400 pane; returns its index. */
function create(settings: Partial<ViewerSettings> = {}): number {
  const host = document.createElement('div');
  // Panes stand 510 px apart, a 10 px gap, so they do not cover each other: the third starts at
  // 1020 px. The length is read before the new viewer is pushed, so it equals the new index.
  host.style.cssText = `position:absolute;left:${viewers.length * 510}px;top:0;width:500px;height:400px`;
  document.body.appendChild(host);
  const viewer = new SceneViewer(host, callbacks(), {
    createOpenPipeline: createModelOpenPipeline({
      loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
      log: () => {},
    }),
    measure: { createObjectLabelOverlay, functions: { createOcclusionIndex, objectPartNumber } },
  });
  // The caller's settings are spread last and win over both the defaults and the values fixed
  // here; labels are on unless a test turns them off.
  viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'light', objectLabels: true, ...settings });
  viewers.push(viewer);
  return viewers.length - 1;
}

/**
 * The slot keeps the disposed viewer, so an index must not be used or disposed again after this.
 */
function dispose(i: number): void {
  const viewer = viewers[i]!;
  viewer.host.remove();
  viewer.dispose();
}

/** An OBJ of boxes: [name, centre x, centre y, centre z, size x, size y, size z]. */
function objText(boxes: Array<[string, number, number, number, number, number, number]>): string {
  const lines: string[] = [];
  // OBJ numbers vertices from 1 and goes on counting across objects, so each box starts 8 after
  // the one before.
  let base = 1;
  for (const [name, x, y, z, sx, sy, sz] of boxes) {
    lines.push(`o ${name}`);
    // With x changing fastest, then y, then z, a corner's number is dx + 2 dy + 4 dz, each taken
    // as 0 or 1. The first test box begins with the vertex -4 -4 9. The faces below depend on this
    // order.
    for (const dz of [-0.5, 0.5]) for (const dy of [-0.5, 0.5]) for (const dx of [-0.5, 0.5]) lines.push(`v ${x + dx * sx} ${y + dy * sy} ${z + dz * sz}`);
    // Turns corner numbers 0 to 7 into numbers of the whole file: in the second box base is 9, so
    // f(0, 2, 3, 1) writes "f 9 11 12 10".
    const f = (a: number, b: number, c: number, d: number) => lines.push(`f ${base + a} ${base + b} ${base + c} ${base + d}`);
    // Bottom, top, then the sides at low y, high y, low x and high x, each counter-clockwise seen
    // from outside so that its normal points outwards.
    f(0, 2, 3, 1); f(4, 5, 7, 6); f(0, 1, 5, 4); f(2, 6, 7, 3); f(0, 4, 6, 2); f(1, 3, 7, 5);
    base += 8;
  }
  return lines.join('\n');
}

/** A binary STL of a flat strip of `triangles` triangles along x. */
function stripStl(triangles: number): ArrayBuffer {
  // A binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle: normal 12,
  // corners 36, attribute 2.
  const out = new DataView(new ArrayBuffer(84 + triangles * 50));
  out.setUint32(80, triangles, true);
  for (let t = 0; t < triangles; t++) {
    // Two triangles share one cell of 0.01: numbers 0 and 1 start at x = 0, numbers 2 and 3 at x =
    // 0.01.
    const at = 84 + t * 50, x = Math.floor(t / 2) * 0.01, up = t % 2;
    const corners = up ? [[x, 0], [x + 0.01, 1], [x, 1]] : [[x, 0], [x + 0.01, 0], [x + 0.01, 1]];
    // Only the z of the normal is written, and no corner's z below; a new buffer is filled with
    // zeros, which gives the flat strip its other values.
    out.setFloat32(at + 8, 1, true);
    corners.forEach(([cx, cy], v) => { out.setFloat32(at + 12 + v * 12, cx!, true); out.setFloat32(at + 16 + v * 12, cy!, true); });
  }
  return out.buffer;
}

/** The store key of a file's edits with its digest worked out on this thread. */
async function storeKeyOf(name: string, bytes: ArrayBuffer): Promise<string> {
  return partNumberStoreKeyFor({ name, size: bytes.byteLength, fingerprint: await fileFingerprint(new Uint8Array(bytes)) });
}

/** The digest from the worker and on this thread, and whether the worker took the bytes. */
async function fingerprints(bytes: ArrayBuffer): Promise<{ worker: string; page: string; taken: boolean }> {
  // Handing over moves the buffer to the worker and leaves it here with length 0, so a copy is
  // given away and the original stays readable for the second digest.
  const handed = bytes.slice(0);
  const worker = await handOverFingerprint(new Uint8Array(handed));
  return { worker, page: await fileFingerprint(new Uint8Array(bytes)), taken: handed.byteLength === 0 };
}

async function openText(i: number, name: string, text: string | ArrayBuffer): Promise<string | null> {
  // The size has to be the UTF-8 byte count and not the text's length, as a Chinese character
  // takes three bytes.
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text).buffer as ArrayBuffer : text;
  try {
    // Each read returns a fresh copy, so a reader that moves its buffer elsewhere leaves the
    // caller's bytes intact.
    await viewers[i]!.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** The labels drawn now: [key, text] in drawing order, after a forced render at the top view. */
function drawn(i: number): Array<[string, string]> {
  const viewer = viewers[i]!;
  // The frame comes first so that the label pass works with the current camera; the true then asks
  // the overlay for a pass now.
  viewer.renderFrame();
  const overlay = viewer.objectLabelOverlay as ObjectLabelOverlay;
  overlay.render(viewer.camera, true);
  return overlay.drawn.map((l) => [l.key, l.text]);
}

/** Every mesh material's wireframe, transparent, opacity and depth-write values. */
function materialStates(i: number): unknown[] {
  const out: unknown[] = [];
  viewers[i]!.root?.traverse((o) => {
    const m = (o as THREE.Mesh).material as (THREE.Material & { wireframe?: boolean }) | undefined;
    if ((o as THREE.Mesh).isMesh && m) out.push([o.name, m.wireframe, m.transparent, m.opacity, m.depthWrite]);
  });
  return out;
}

/** A model of three meshes of about `counts` triangles each, installed directly. */
function installTriangleCounts(i: number, counts: number[]): void {
  const viewer = viewers[i]!;
  const root = new THREE.Group();
  counts.forEach((count, k) => {
    // Chosen for a nearly square grid with two triangles per cell: for 100,000 it is 224 by 223
    // cells, which gives 99,904 triangles.
    const segments = Math.ceil(Math.sqrt(count / 2));
    const geometry = new THREE.PlaneGeometry(10, 10, segments, Math.round(count / 2 / segments));
    const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
    mesh.name = `m${k}`;
    mesh.position.x = k * 12;
    mesh.userData.attributes = { id: `m${k}`, name: `Mesh ${k}`, layerIndex: 0 };
    root.add(mesh);
  });
  viewer.clearModel();
  viewer.installModel({ sourceFormat: 'stl', root, unitSystem: null, layers: [{ index: 0, id: '0', name: 'STL', shortName: 'STL', parentId: '', visible: true, color: null, locked: false }] });
  viewer.fitModel();
}

function triangles(mesh: THREE.Mesh): number {
  const g = mesh.geometry;
  // An indexed geometry shares corners, so its index is counted; without one, three positions make
  // a triangle. The 20,000 plane has 60,000 index entries.
  return Math.floor((g.getIndex()?.count ?? g.getAttribute('position').count) / 3);
}

function edgeOverlays(i: number): Array<[string, number, boolean]> {
  const out: Array<[string, number, boolean]> = [];
  viewers[i]!.root?.traverse((o) => {
    const edge = o.children.find((c) => c.userData.viewerEdge);
    // The overlay may be a mesh itself and is left out by its mark. A mesh without an overlay and
    // one whose overlay is hidden both report false.
    if ((o as THREE.Mesh).isMesh && !o.userData.viewerEdge) out.push([o.name, triangles(o as THREE.Mesh), edge ? edge.visible : false]);
  });
  return out;
}

(window as unknown as { __lb: unknown }).__lb = {
  THREE, hints, picks, viewers, create, dispose, objText, openText, stripStl, storeKeyOf, fingerprints, drawn, materialStates, installTriangleCounts, edgeOverlays, loadedMaterialState,
  // splice empties the array in place, so the callbacks and window.__lb go on using the same one.
  // The picks are dropped as well, without being returned.
  take() { const h = hints.splice(0); picks.length = 0; return h; },
};
