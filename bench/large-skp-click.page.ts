// Bench page of large-skp-click.ts: a converted large SKP opened tiled in a real scene
// viewer, then clicks on items of it, each timed from the click to the frame that shows
// its selection, with the parts of that time (the ray, the item's data, the highlight).
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { createLargeSkpOpener } from '../import/skp-large/large-skp-opener.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import type { SkpFragmentsController } from '../import/skp-large/skp-fragments-controller.ts';

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
document.body.appendChild(host);
let picked = 0;
const viewer = new SceneViewer(host, {
  onModel() {}, onPick() { picked++; }, onMeasurement() {}, onLineCandidates() {}, onHint() {},
}, { createOpenPipeline: createDesktopOpenPipeline({ largeSkp: createLargeSkpOpener() }) });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false });

async function run(url: string, sourceSize: number, clicks: number) {
  const fragment = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await viewer.open({ name: 'bench.skp', size: sourceSize, lastModified: 0, arrayBuffer: async () => new ArrayBuffer(0) }, { fragment, sourceSize });
  const controller = viewer.getRoot()!.userData.skpFragmentsController as SkpFragmentsController;
  for (let i = 0; i < 10; i++) { await controller.update(viewer.getCamera()); viewer.renderFrame(); }
  const gl = viewer.renderer.getContext();
  const rect = viewer.renderer.domElement.getBoundingClientRect();
  const totals: number[] = [], rays: number[] = [], data: number[] = [], highlights: number[] = [];
  // A ray with the engine idle, repeated: what one ray costs by itself.
  const idle: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await controller.raycast(viewer.getCamera(), { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }, viewer.renderer.domElement);
    idle.push(performance.now() - t);
  }
  // Points over the middle of the view, where the model is.
  for (let i = 0; i < clicks; i++) {
    const x = rect.left + rect.width * (0.3 + 0.4 * ((i * 0.618) % 1)), y = rect.top + rect.height * (0.35 + 0.3 * ((i * 0.382) % 1));
    const before = picked;
    const t0 = performance.now();
    const hit = await controller.raycast(viewer.getCamera(), { x, y }, viewer.renderer.domElement);
    const t1 = performance.now();
    if (!hit) continue;
    await controller.getItemsData([hit.localId]);
    const t2 = performance.now();
    await controller.highlightItems([hit.localId]);
    viewer.renderFrame(); gl.finish();
    const t3 = performance.now();
    rays.push(t1 - t0); data.push(t2 - t1); highlights.push(t3 - t2);
    // The whole click as a person makes it: the viewer's pick, its highlight, one frame.
    await controller.clearHighlight();
    const s0 = performance.now();
    await viewer.pickLargeSkpAt(x, y, 'replace');
    await controller.highlightItems([hit.localId]);
    viewer.renderFrame(); gl.finish();
    totals.push(performance.now() - s0);
    if (picked === before) throw new Error('the click selected nothing');
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const max = (xs: number[]) => Math.max(...xs);
  return { idleRays: idle.map((t) => Math.round(t)).join(', ') as unknown as number, items: controller.count, clicks: totals.length, totalMedian: median(totals), totalMax: max(totals), ray: median(rays), data: median(data), highlight: median(highlights) };
}

(window as unknown as { __bench: unknown }).__bench = { run, THREE };
