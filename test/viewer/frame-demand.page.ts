// Test page: a scene viewer built with the services the main page gives it, opening files
// under /__test/files/, with what the frame loop tests read: frames counted over animation
// frames, and the picture of the last frame the loop drew beside a fresh full draw.
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { cadViewerServices } from '../../cad/cad-viewer-services.ts';
import { cadTextViewerHooks } from '../../cad/cad-text-hooks.ts';
import { createObjectLabelOverlay } from '../../measure-markup/object-label-overlay.ts';
import { createMeasurementMarkerOverlay } from '../../measure-markup/measurement-marker-overlay.ts';
import { createOcclusionIndex } from '../../measure-markup/object-occlusion-index.ts';
import { measurementFeatureFunctions } from '../../viewer/measurement-functions.ts';
import { snapCadEndpoint, snapCadPlanFeature } from '../../measure-markup/cad-snapping.ts';
import { readDrawingBuffer } from '../support/lit-pixels.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:360px';
document.body.appendChild(host);

const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
}, {
  createOpenPipeline: createDesktopOpenPipeline({
    buildDxfSceneWithFonts: (source, signal) => buildDxfSceneWithFonts(source, signal),
    loadDwg: createDesktopDwgLoader(),
  }),
  cad: { ...cadViewerServices, ...cadTextViewerHooks },
  measure: {
    createObjectLabelOverlay,
    createMeasurementMarkerOverlay,
    functions: { ...measurementFeatureFunctions, createOcclusionIndex, snapCadEndpoint, snapCadPlanFeature },
  },
});
viewer.setSettings({ ...DEFAULT_SETTINGS });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const readPixels = (): Uint8Array => readDrawingBuffer(viewer.renderer);

// The picture of each frame the loop draws, read in the same animation frame after the
// loop's step (its callback was asked for first), before the canvas is presented.
let lastPicture: Uint8Array | null = null;
let seenFrames = viewer.frameCount;
const watch = () => {
  if (viewer.frameCount !== seenFrames) {
    seenFrames = viewer.frameCount;
    lastPicture = readPixels();
  }
  requestAnimationFrame(watch);
};
requestAnimationFrame(watch);

// Times the view came to rest, and whether a pointer was still pressed then.
const rests = { count: 0, whilePressed: 0 };
viewer.addViewRestListener(() => {
  rests.count++;
  if (viewer.pressedPointerIds.size > 0) rests.whilePressed++;
});

const api = {
  viewer,
  rests,
  async open(name: string) {
    const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
    try {
      await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
    } catch (e) {
      return (e as Error).message;
    }
    return null;
  },
  /** Frames drawn within the next `n` animation frames. */
  async frames(n: number) {
    const start = viewer.frameCount;
    for (let i = 0; i < n; i++) await nextFrame();
    return viewer.frameCount - start;
  },
  /** Waits until 30 animation frames in a row drew nothing (the damping settled, tiles came). */
  async settle() {
    let quiet = 0;
    for (let i = 0; i < 3000 && quiet < 30; i++) {
      const before = viewer.frameCount;
      await nextFrame();
      quiet = viewer.frameCount === before ? quiet + 1 : 0;
    }
    return quiet >= 30;
  },
  counts: () => ({ frames: viewer.frameCount, cached: viewer.cachedFrameCount }),
  /** Pixels of the last frame the loop drew that differ from a fresh full draw of the same view. */
  differsFromFullDraw() {
    const drawn = lastPicture;
    viewer.renderFrame();
    const fresh = readPixels();
    if (!drawn || drawn.length !== fresh.length) return -1;
    let differing = 0;
    for (let i = 0; i < fresh.length; i += 4) {
      if (Math.abs(drawn[i]! - fresh[i]!) > 2 || Math.abs(drawn[i + 1]! - fresh[i + 1]!) > 2 || Math.abs(drawn[i + 2]! - fresh[i + 2]!) > 2) differing++;
    }
    return differing;
  },
  /** Share of pixels that are not the background in the last frame the loop drew. */
  inkOfLastFrame() {
    const p = lastPicture;
    if (!p) return 0;
    let ink = 0;
    for (let i = 0; i < p.length; i += 4) if (p[i] !== p[0] || p[i + 1] !== p[1] || p[i + 2] !== p[2]) ink++;
    return ink / (p.length / 4);
  },
};

(window as unknown as { __frames: typeof api }).__frames = api;
