// Bench page: a converted large SKP opened tiled in a real scene viewer, timed from
// the open to the first drawn frame, then the frame cost while the camera orbits.
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { createLargeSkpOpener } from '../import/skp-large/large-skp-opener.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import type { SkpFragmentsController } from '../import/skp-large/skp-fragments-controller.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);
const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
}, { createOpenPipeline: createDesktopOpenPipeline({ largeSkp: createLargeSkpOpener() }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

async function run(url: string, steps: number) {
  // The bytes are fetched before the clock starts, so the first-frame figure leaves the transfer
  // out.
  const fragment = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const t0 = performance.now();
  await viewer.open({ name: 'bench.skp', size: 64 << 20, lastModified: 0, arrayBuffer: async () => new ArrayBuffer(0) }, { fragment, sourceSize: 64 << 20 });
  viewer.renderFrame();
  // Drawing calls are queued, so without finish() the clock could stop before the frame is
  // rasterized.
  viewer.renderer.getContext().finish();
  const firstFrameMs = performance.now() - t0;
  const controller = viewer.getRoot()!.userData.skpFragmentsController as SkpFragmentsController;
  const camera = viewer.getCamera();
  const target = viewer.controls.target.clone();
  const offset = camera.position.clone().sub(target);
  const frames: number[] = [];
  const updates: number[] = [];
  const gl = viewer.renderer.getContext();
  for (let i = 0; i < steps; i++) {
    // The offset turns a little further on each pass, so the steps add up to one full circle about
    // z: with 72 steps, 5 degrees each. The distance to the target stays the same.
    offset.applyAxisAngle({ x: 0, y: 0, z: 1 } as never, (2 * Math.PI) / steps);
    camera.position.copy(target).add(offset);
    camera.lookAt(target);
    // The controller is handed the camera before the render that would otherwise refresh its
    // matrices, so they are brought up to date here.
    camera.updateMatrixWorld(true);
    const u0 = performance.now();
    await controller.update(camera);
    const f0 = performance.now();
    viewer.renderFrame();
    gl.finish();
    const f1 = performance.now();
    updates.push(f0 - u0);
    frames.push(f1 - f0);
  }
  // For 72 samples this picks index 36 of the sorted copy, and the p95 below index 68. With no
  // samples both give undefined.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
  return { firstFrameMs, items: controller.count, frameMedianMs: median(frames), frameP95Ms: p95(frames), updateMedianMs: median(updates), updateP95Ms: p95(updates) };
}

(window as unknown as { __bench: unknown }).__bench = { run };
