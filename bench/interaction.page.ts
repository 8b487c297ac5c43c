// Bench page of interaction.ts: one pane of the real viewer, built as the main page builds
// it (the desktop open pipeline, the CAD, text, measuring and print services), active,
// 800 x 600. A ".dwg" file here holds a compact drawing payload (what the DWG decode
// worker hands the page), built by the same scene builder. Driven through window.__interaction.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createSceneViewerFactory } from '../viewer/create-scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../cad/dxf/scene.ts';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { dxfShxFontHooks } from '../cad/shx-fonts.ts';
import { countFrames, nextPaint, type BenchView } from './interaction-frames.ts';
import { pageViewerServices } from '../app/web/viewer-services.ts';

const WIDTH = 800;
const HEIGHT = 600;

const createViewer = createSceneViewerFactory({
  createOpenPipeline: createDesktopOpenPipeline({
    buildDxfSceneWithFonts: (source, signal) => buildDxfSceneWithFonts(source, signal, { fonts: dxfShxFontHooks }),
    loadDwg: async (_file, bytes) => buildCompactDrawing(bytes.slice().buffer),
  }),
  ...pageViewerServices,
});

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);
const nothing = () => {};
const viewer: SceneViewer = createViewer(host, {
  onModel: nothing, onPick: nothing, onMeasurement: nothing, onLineCandidates: nothing, onHint: nothing, onLoadStage: nothing,
});
viewer.setSettings({ ...DEFAULT_SETTINGS });
viewer.setActive(true);
// The viewer's own count when it keeps one, else the frames its renderer drew.
const frames = countFrames(viewer.renderer, () => (typeof viewer.frameCount === 'number' ? viewer.frameCount : undefined));

async function open(name: string) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  const t0 = performance.now();
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes });
  await nextPaint();
  await nextPaint();
  const rect = viewer.renderer.domElement.getBoundingClientRect();
  return {
    ms: performance.now() - t0, lines: viewer.renderer.info.render.lines, triangles: viewer.renderer.info.render.triangles,
    rect: [rect.left, rect.top, rect.width, rect.height], view: openedView(),
  };
}

/**
 * The opened view in the file's own coordinates, for the peer to show the same: a plan's
 * centre and width, a model's camera.
 */
function openedView(): BenchView | null {
  const root = viewer.root;
  if (!root) return null;
  let mesh: THREE.Object3D | null = null;
  root.traverse((o) => { if (!mesh && (o as THREE.Mesh).isMesh) mesh = o; });
  const local = new THREE.Matrix4().copy(((mesh ?? root) as THREE.Object3D).matrixWorld).invert();
  const camera = viewer.camera;
  if (camera instanceof THREE.OrthographicCamera) {
    local.copy(root.matrixWorld).invert();
    camera.updateMatrixWorld();
    const corner = (x: number, y: number) => new THREE.Vector3(x, y, 0).unproject(camera).applyMatrix4(local);
    const a = corner(-1, -1), b = corner(1, 1);
    return { kind: 'plan', center: [(a.x + b.x) / 2, (a.y + b.y) / 2], width: Math.abs(b.x - a.x) };
  }
  const perspective = camera as THREE.PerspectiveCamera;
  const position = perspective.position.clone().applyMatrix4(local);
  const target = viewer.controls.target.clone().applyMatrix4(local);
  const up = perspective.up.clone().transformDirection(local);
  return {
    kind: 'model', position: position.toArray(), target: target.toArray(), up: up.toArray(),
    fov: perspective.fov, near: perspective.near, far: perspective.far,
  };
}

/** Back to the view the drawing or model opened with. */
async function reset() {
  viewer.resetToOpenedState();
  await nextPaint();
}

(window as unknown as { __interaction: unknown }).__interaction = { open, reset, frames, nextPaint, lines: () => viewer.lastFrameLines };
