// Test page: a real scene viewer with the desktop open pipeline and the large-SKP opener,
// left alone after an open. Every frame of the viewer's own loop is read back, so that the
// last picture the loop put on the screen can be set beside a full redraw of the same view.
// Driven through window.__tiledSettlingTest.
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../../viewer/open-desktop.ts';
import { createLargeSkpOpener } from '../../import/skp-large/large-skp-opener.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import type { SkpFragmentsController } from '../../import/skp-large/skp-fragments-controller.ts';
import type { ViewerFile } from '../../viewer/viewer-types.ts';
import { readDrawingBuffer } from '../support/lit-pixels.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);

const noop = () => undefined;
const viewer = new SceneViewer(host, {
  onModel: noop, onPick: noop, onMeasurement: noop, onLineCandidates: noop, onHint: noop, onLoadStage: noop,
  async onLargeSkpConverted() {},
}, {
  createOpenPipeline: createDesktopOpenPipeline({ largeSkp: createLargeSkpOpener() }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

const controller = () => viewer.getRoot()?.userData.skpFragmentsController as SkpFragmentsController | undefined;

const readAll = (): Uint8Array => readDrawingBuffer(viewer.renderer);

/** The pixels of the last frame the loop drew, read right after it was drawn. */
let lastLoopFrame: Uint8Array | null = null;
let loopFrames = 0;
const drawFrame = viewer.renderFrame.bind(viewer);
viewer.renderFrame = (fromTick = false) => {
  drawFrame(fromTick);
  if (!fromTick) return;
  loopFrames++;
  lastLoopFrame = readAll();
};

/** Resolves after `count` animation frames. */
const animationFrames = (count: number) => new Promise<void>((resolve) => {
  const step = (left: number) => { if (left <= 0) resolve(); else requestAnimationFrame(() => step(left - 1)); };
  step(count);
});

const api = {
  async open(name: string) {
    const response = await fetch(`/__test/files/${encodeURIComponent(name)}`);
    const bytes = await response.arrayBuffer();
    const file: ViewerFile = { name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) };
    await viewer.open(file);
    return Boolean(controller());
  },
  /** Whether the engine has nothing left to do for the still view. */
  settled: () => controller()?.settled() ?? false,
  loopFrames: () => loopFrames,
  /** The loop frames drawn while `count` further animation frames pass. */
  async framesDuring(count: number) {
    const before = loopFrames;
    await animationFrames(count);
    return loopFrames - before;
  },
  /**
   * The last loop frame beside a full redraw at the same camera after the engine was made to
   * finish everything it has for it: the share of pixels within `distance` (sum over channels),
   * and the share of the redraw's pixels that show the model.
   */
  async agreementWithFullRedraw(distance: number) {
    const c = controller()!;
    const shown = lastLoopFrame!;
    await c.attach(viewer.getCamera());
    // Drawn in full the way the loop draws a still view (into the kept picture, then on the screen).
    viewer.frames.keptFrame?.invalidate();
    drawFrame(false);
    const full = readAll();
    let same = 0;
    let lit = 0;
    const [r0, g0, b0] = [full[0]!, full[1]!, full[2]!];
    for (let i = 0; i < full.length; i += 4) {
      if (Math.abs(shown[i]! - full[i]!) + Math.abs(shown[i + 1]! - full[i + 1]!) + Math.abs(shown[i + 2]! - full[i + 2]!) <= distance) same++;
      if (Math.abs(full[i]! - r0) + Math.abs(full[i + 1]! - g0) + Math.abs(full[i + 2]! - b0) > 30) lit++;
    }
    return { same: same / (full.length / 4), lit: lit / (full.length / 4) };
  },
};

(window as unknown as { __tiledSettlingTest: typeof api }).__tiledSettlingTest = api;
