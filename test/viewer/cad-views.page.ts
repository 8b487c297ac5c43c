// Test page: a real scene viewer with the drawing services and both drawing loaders
// (the DWG decode worker and the DXF builder), driven through window.__cadViews.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../../settings/viewer-settings.ts';
import type { ModelSummary } from '../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { cadViewerServices } from '../../cad/cad-viewer-services.ts';
import { cadSpaceGroup } from '../../cad/cad-spaces.ts';
import { litShare } from '../support/lit-pixels.ts';

const host = document.createElement('div');
// The fixed size gives the viewer a pane with real dimensions from the start, and the same aspect
// of 4:3 on every run.
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

const summaries: ModelSummary[] = [];
/**
 * The callback and state() share this one array, so open() empties it in place instead of
 * replacing it.
 */
const spaceChanges: Array<Record<string, unknown>> = [];
/**
 * Grid and axes are off so that they do not add to the pixels counted by lit() and png().
 */
let settings: ViewerSettings = { ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' };
const viewer = new SceneViewer(host, {
  onModel(summary) { summaries.push(summary); },
  onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
  onCadSpaceChange(change) { spaceChanges.push(change); },
}, {
  cad: cadViewerServices,
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
    log: () => {},
  }),
});
viewer.setSettings(settings);

/**
 * Opens the given text, or fetches a copied fixture when text is undefined; an empty string still
 * counts as text. A failure is returned as its message alone, without the state, so the test can
 * decide what to do with it.
 */
async function open(name: string, text?: string) {
  const bytes = text !== undefined ? new TextEncoder().encode(text).buffer : await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  // Emptied before the open, because the opening itself reports the first space and that event has
  // to be kept.
  spaceChanges.length = 0;
  try {
    // Each read hands out a fresh copy, so a loader that transfers its buffer to a worker does not
    // detach the original.
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message };
  }
  return { error: null, ...state() };
}

function round(n: number): number { return Math.round(n * 1e6) / 1e6; }

/**
 * Everything is reduced to plain values because the result is serialised on its way to the test.
 * Vectors become rounded arrays, three.js objects become their type names, and the projection is
 * told by which camera object is active.
 */
function state() {
  const c = viewer.cameraState();
  return {
    spaces: viewer.getCadSpaces(),
    active: viewer.getActiveCadSpaceId(),
    navigation: viewer.cadNavigation,
    view: viewer.currentView,
    orthographic: viewer.camera === viewer.orthographicCamera,
    camera: { ...c, position: [c.position.x, c.position.y, c.position.z].map(round), target: [c.target.x, c.target.y, c.target.z].map(round) },
    units: viewer.getUnitSystem(),
    assumedUnits: viewer.usesAssumedCadUnits(),
    sheet: viewer.cadPaperScene.children.map((o) => o.type),
    clearColor: `#${viewer.renderer.getClearColor(new THREE.Color()).getHexString()}`,
    changes: spaceChanges.map((ch) => ({ space: ch.space, empty: ch.empty, view: ch.view })),
  };
}

/** How many viewport copies the shown space draws. */
function projectedCount(): number {
  let n = 0;
  viewer.getRoot()?.traverse((o) => { if (o.userData.cadProjected) n++; });
  return n;
}

/** The sRGB hex colours of the shown drawing's line materials, by object name. */
function lineColors(): Record<string, string> {
  const out: Record<string, string> = {};
  viewer.getRoot()?.traverse((o) => {
    const line = o as THREE.Line;
    // isLine leaves out meshes, and the dxfEntity mark leaves out lines that do not come from a
    // drawing entity. If two objects share a name, the later one wins.
    if (line.isLine && o.userData.dxfEntity) out[o.name] = `#${(line.material as THREE.LineBasicMaterial).color.getHexString()}`;
  });
  return out;
}

function setSettings(patch: Partial<ViewerSettings>) {
  // Patches add up over the life of the page, and open() does not reset them. A setting made in
  // one test therefore still holds in the next unless it is set again.
  settings = { ...settings, ...patch };
  viewer.setSettings(settings);
}

/** Pans the camera by a world offset and orbits nothing: a change the page state must keep. */
function nudge(dx: number, dy: number) {
  // Camera and target move by the same amount, which keeps the viewing direction and distance.
  viewer.camera.position.x += dx; viewer.camera.position.y += dy;
  viewer.controls.target.x += dx; viewer.controls.target.y += dy;
  viewer.controls.update();
  viewer.renderFrame();
}

/** capturePng decoded again: its size and how many pixels differ from the first one. */
async function png(markers: boolean, notes: boolean) {
  const blob = await viewer.capturePng(markers, notes);
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width; canvas.height = bitmap.height;
  const c = canvas.getContext('2d')!;
  c.drawImage(bitmap, 0, 0);
  const data = c.getImageData(0, 0, canvas.width, canvas.height).data;
  let differing = 0;
  // The first pixel stands for the background, and alpha is ignored. The three channel differences
  // must add up to more than 24: against (30, 30, 30), a pixel (38, 38, 38) gives 24 and is not
  // counted, while (39, 38, 38) gives 25 and is.
  for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - data[0]!) + Math.abs(data[i + 1]! - data[1]!) + Math.abs(data[i + 2]! - data[2]!) > 24) differing++;
  const head = [...new Uint8Array(await blob.slice(0, 8).arrayBuffer())];
  // The canvas size is that of the drawing buffer, in device pixels, which can differ from the CSS
  // size of the pane.
  return { type: blob.type, width: bitmap.width, height: bitmap.height, canvas: [viewer.renderer.domElement.width, viewer.renderer.domElement.height], head, lit: differing / (canvas.width * canvas.height) };
}

/** The comparison snapshot of the shown drawing (entity count and units), or the refusal. */
function revision() {
  try {
    const s = viewer.captureCadRevision();
    return { entities: s.entities.length, units: s.units, format: s.format };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

// The assignment comes last because the test waits for this name before its first call. The thin
// wrappers call methods on the viewer itself, and turn an exception into a message where the test
// expects a refusal.
(window as unknown as { __cadViews: unknown }).__cadViews = {
  png, revision,
  bookmark: () => viewer.captureBookmarkView(),
  restoreBookmark: (b: unknown) => { try { viewer.restoreBookmarkView(b as never); return null; } catch (e) { return (e as Error).message; } },
  perspective: () => viewer.setPerspectiveView(),
  open, state, projectedCount, lineColors, setSettings, nudge,
  setSpace: (id: string) => viewer.setCadSpace(id),
  lit: () => litShare(viewer),
  groupOf: (id: string) => !!(viewer.cadDocumentRoot && cadSpaceGroup(viewer.cadDocumentRoot, id)),
  viewer,
};
