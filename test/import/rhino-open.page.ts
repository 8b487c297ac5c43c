// Test page: a real scene viewer with the desktop open pipeline and the 3DM opener,
// fed with bytes the host serves under /__test/files/. Driven through window.__rhinoTest.
import { Box3, Vector3, type Mesh, type Object3D } from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { createRhinoModelOpener } from '../../viewer/rhino-open.ts';
import { rhinoFaceParameters } from '../../import/rhino/rhino-face-materials.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import type { ModelSummary, ViewerFile } from '../../viewer/viewer-types.ts';

/**
 * The tests compare drawn pixel counts and shares with fixed thresholds, so the canvas host has a
 * fixed CSS size instead of following the window. It is attached to the document before the viewer
 * is built on it.
 */
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

/**
 * Filled by the viewer's callbacks below. `open` empties `stages` and `logs` before each file,
 * while `summaries` only grows and is compared by length.
 */
const stages: string[] = [];
const summaries: ModelSummary[] = [];
const logs: Array<[string, string]> = [];

const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
  onLoadStage(text) { stages.push(text); },
}, {
  createOpenPipeline: createDesktopOpenPipeline({
    rhino: () => createRhinoModelOpener({ log: (message, detail) => { logs.push([message, detail]); } }),
  }),
});
// With grid and axes off, pixels that differ from the background come from the model and not from
// helpers.
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

/**
 * A missing fixture throws here, inside the `try` of `open`, so it comes back as that call's
 * `error`. Each `arrayBuffer()` call hands out its own copy, so a consumer that transfers or
 * detaches the buffer leaves the fetched bytes usable for the next call.
 */
async function fileFrom(name: string): Promise<ViewerFile> {
  const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  const bytes = await response.arrayBuffer();
  return { name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) };
}

/**
 * An indexed geometry counts three indices per triangle, an unindexed one three positions: 36
 * positions without an index give 12.
 */
const triangles = (m: Mesh) => (m.geometry.index ? m.geometry.index.count : m.geometry.getAttribute('position').count) / 3;

/** Share of canvas pixels that differ from the background corner, after a fresh frame. */
function drawnShare(): number {
  // The pixels are read in the same task as the render, because a WebGL drawing buffer may be
  // cleared once the browser has composited it.
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let differing = 0;
  for (let i = 0; i < px.length; i += 4) {
    // The reference is the first pixel read, the bottom left corner, so a model covering that
    // corner would distort the share. The three channel differences are summed: 8 per channel
    // gives 24 and still counts as background, 9 per channel gives 27 and counts as drawn.
    if (Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!) > 24) differing++;
  }
  return differing / (w * h);
}

/**
 * Reads the state from whatever root the viewer holds now, not from the last `open` call, so after
 * a failed open it describes the model that stayed. Without a root the lists are empty and the
 * counts zero.
 */
function modelState() {
  const root = viewer.getRoot();
  const instances: Array<{ name: string; id: string; matrix: number[]; centre: number[]; members: string[] }> = [];
  const generated: number[] = [];
  let topology = 0;
  let patched = 0;
  let meshes = 0;
  root?.traverse((o: Object3D) => {
    // Only direct children of the root are recorded; an instance nested in another one is left out
    // here.
    if (o.userData.rhinoInstance && o.parent === root) {
      o.updateMatrix();
      const e = o.matrix.elements;
      // three.js stores matrices column by column, and this rewrites them row by row. The x
      // translation sits at `e[12]` and ends up at `matrix[3]`, the place the tests look at.
      const matrix = [0, 1, 2, 3].flatMap((r) => [0, 1, 2, 3].map((c) => e[c * 4 + r]!));
      const members: string[] = [];
      o.traverse((c) => { if (c !== o && c.userData.attributes?.id) members.push(String(c.userData.attributes.id).toLowerCase()); });
      const centre = new Box3().setFromObject(o).getCenter(new Vector3()).toArray();
      instances.push({ name: o.name, id: o.userData.rhinoInstance.id, matrix, centre, members });
    }
    const mesh = o as Mesh;
    if (mesh.isMesh) {
      meshes++;
      if (o.userData.generatedFallbackMesh) generated.push(triangles(mesh));
      if (o.userData.measurementTopology) topology++;
      // A mesh with several materials counts only when each of them has face parameters; one
      // unpatched material leaves the mesh out.
      if ((Array.isArray(mesh.material) ? mesh.material : [mesh.material]).every((m) => rhinoFaceParameters(m))) patched++;
    }
  });
  return { instances, generated, topology, patched, meshes, faceMeshCount: root?.userData.rhinoFaceMaterialMeshCount ?? null, format: viewer.getSourceFormat() };
}

/**
 * Calls must not overlap, since they share the arrays above. A failure is returned as plain
 * strings and not thrown, so the test can check the error together with the state of the viewer
 * after it.
 */
async function open(name: string) {
  stages.length = 0;
  logs.length = 0;
  const before = summaries.length;
  let error: { name: string; message: string } | null = null;
  try {
    await viewer.open(await fileFrom(name));
  } catch (e) {
    error = { name: (e as Error).name, message: (e as Error).message };
  }
  return {
    error, stages: [...stages], logs: logs.map(([m]) => m),
    summary: summaries.length > before ? summaries[summaries.length - 1]! : null,
    ...modelState(), share: drawnShare(),
  };
}

/**
 * The texts and dots of the open model: each text's string and the drawn pixels within
 * its box on screen, each dot's text and the drawn pixels within 6 pixels of its point.
 */
function textsShown() {
  const root = viewer.getRoot();
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const bg = [px[0]!, px[1]!, px[2]!];
  // Counts drawn pixels in a rectangle given from the top left. The bounds are rounded outwards
  // and clamped to the canvas, so a rectangle wholly off screen gives 0.
  const drawnIn = (x0: number, y0: number, x1: number, y1: number) => {
    let n = 0;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(h, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(w, Math.ceil(x1)); x++) {
        // `readPixels` returns the bottom row first, so y is flipped: with h = 360, screen row 0
        // is read from buffer row 359.
        const i = ((h - 1 - y) * w + x) * 4;
        if (Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!) > 24) n++;
      }
    }
    return n;
  };
  // Projection gives -1 to 1 with y upwards; x = 0 maps to w / 2 and y = 1 to the top row 0.
  const toScreen = (p: Vector3) => { const q = p.clone().project(viewer.camera); return [((q.x + 1) * w) / 2, ((1 - q.y) * h) / 2] as const; };
  const texts: Array<{ text: string; drawn: number }> = [];
  const dots: Array<{ text: string; drawn: number; at: readonly number[]; scale: number[]; visible: boolean; layers: number }> = [];
  root?.updateWorldMatrix(true, true);
  root?.traverse((o) => {
    if (typeof o.userData.rhinoText === 'string') {
      const box = new Box3().setFromObject(o);
      // Four corners of the world box are projected, and the smallest upright screen rectangle
      // around them is searched for drawn pixels.
      const corners = [box.min, box.max, new Vector3(box.min.x, box.max.y, box.min.z), new Vector3(box.max.x, box.min.y, box.max.z)].map(toScreen);
      const xs = corners.map((c) => c[0]), ys = corners.map((c) => c[1]);
      texts.push({ text: o.userData.rhinoText, drawn: drawnIn(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)) });
    }
    if (o.userData.objectType === 'TextDot') {
      const [x, y] = toScreen(o.getWorldPosition(new Vector3()));
      // Position, scale, visibility and layer mask are not asserted; they appear in the failure
      // message of the test, which prints the dots as JSON.
      dots.push({ text: o.name, drawn: drawnIn(x - 6, y - 6, x + 6, y + 6), at: [x, y], scale: o.scale.toArray(), visible: o.visible, layers: o.layers.mask });
    }
  });
  return { texts, dots };
}

// Assigned last, because the test waits for this global before its first call.
(window as unknown as { __rhinoTest: unknown }).__rhinoTest = { open, textsShown };
