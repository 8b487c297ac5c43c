// The bench pages' side of the harness: a scene viewer built with the services the
// main page gives every pane (open pipeline with every loader, CAD hooks, measuring
// overlays, print vectors), active and looping, and the helpers that stop a clock only
// once the GPU has finished the frame.
import type * as THREE from 'three';
import { createSceneViewerFactory } from '../../viewer/create-scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { loadSettings } from '../../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { createRhinoModelOpener } from '../../viewer/rhino-open.ts';
import { createLargeSkpOpener } from '../../import/skp-large/large-skp-opener.ts';
import { dxfShxFontHooks } from '../../cad/shx-fonts.ts';
import type { SceneViewer } from '../../viewer/scene-viewer.ts';
import type { ModelSummary, ViewerCallbacks, ViewerFile } from '../../viewer/viewer-types.ts';
import type { RunResult } from './harness.ts';
import { pageViewerServices } from '../../app/web/viewer-services.ts';

export const WIDTH = 800;
export const HEIGHT = 600;

/** A pane of the bench's size at the page's top left. */
export function pane(width = WIDTH, height = HEIGHT): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.appendChild(el);
  return el;
}

/** The viewer factory with the main page's services (see app/web/index.ts). */
const createViewer = createSceneViewerFactory({
  createOpenPipeline: createDesktopOpenPipeline({
    buildDxfSceneWithFonts: (source, signal) => buildDxfSceneWithFonts(source, signal, { fonts: dxfShxFontHooks }),
    loadDwg: createDesktopDwgLoader(),
    rhino: () => createRhinoModelOpener(),
    largeSkp: createLargeSkpOpener(),
  }),
  ...pageViewerServices,
});

export interface AppViewer {
  viewer: SceneViewer;
  summary(): ModelSummary | null;
  host: HTMLElement;
  /** The open's stages as they were shown, with their times (performance.now). */
  stages: Array<{ text: string; at: number }>;
}

/** A viewer as the main page builds one for a pane, with the page's default settings; active. */
export function appViewer(host: HTMLElement = pane()): AppViewer {
  let last: ModelSummary | null = null;
  const stages: AppViewer['stages'] = [];
  const callbacks: ViewerCallbacks = {
    onModel(s) { last = s; }, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
    onLoadStage(text) { stages.push({ text, at: performance.now() }); },
  };
  const viewer = createViewer(host, callbacks);
  viewer.setSettings(loadSettings(null));
  viewer.setActive(true);
  return { viewer, summary: () => last, host, stages };
}

/**
 * A viewer as the main page has one when a person opens a file: built, active, and its
 * empty view drawn (that first frame compiles the grid's and the axes' shaders, which
 * the page has done long before any file is opened).
 */
export async function readyAppViewer(host?: HTMLElement): Promise<AppViewer> {
  const app = appViewer(host);
  await loopFrame(app.viewer);
  return app;
}

/** Waits until the GPU has finished every command given so far. */
export function finishGpu(renderer: { getContext(): WebGLRenderingContext | WebGL2RenderingContext }): void {
  const gl = renderer.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The next frame the viewer's own loop draws, finished on the GPU. */
export async function loopFrame(viewer: SceneViewer): Promise<void> {
  const drawn = viewer.frameCount;
  for (let i = 0; i < 600 && viewer.frameCount === drawn; i++) await nextFrame();
  if (viewer.frameCount === drawn) throw new Error('the viewer drew no frame');
  finishGpu(viewer.renderer);
}

/**
 * Bytes in memory to the first frame of the model, through the viewer's own open and
 * its loop: the clock stops once the loop has drawn the model and the GPU finished it.
 */
export async function openToFrame(app: AppViewer, file: ViewerFile): Promise<number> {
  const t0 = performance.now();
  await app.viewer.open(file);
  await loopFrame(app.viewer);
  return performance.now() - t0;
}

/** A file of bytes held in memory (each read gets its own copy, as a file read does). */
export function memoryFile(name: string, bytes: ArrayBuffer): ViewerFile {
  return { name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) };
}

export async function fetchBytes(name: string): Promise<ArrayBuffer> {
  const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.arrayBuffer();
}

/** Plain three's counterpart of the loop's frame: one animation frame, then draw and finish. */
export async function plainFrame(renderer: THREE.WebGLRenderer, scene: THREE.Scene, camera: THREE.Camera): Promise<void> {
  await nextFrame();
  renderer.render(scene, camera);
  finishGpu(renderer);
}

export type BenchApi = Record<string, (...args: never[]) => Promise<RunResult>>;

/** Publishes the page's runs for the harness. */
export function exposeBench(api: BenchApi): void {
  (window as unknown as { __bench: BenchApi }).__bench = api;
}
