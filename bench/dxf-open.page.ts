// Bench page: a DXF's text in memory to its first frame through a viewer as the main
// page builds it, against the dxf-viewer package loading the same text (parsed on the
// page's thread, like ours), then the median steady frame while the view pans by a
// hundredth of its width per frame, each frame on an animation frame of its own.
import { DxfViewer } from 'dxf-viewer';
import { exposeBench, fetchBytes, finishGpu, loopFrame, memoryFile, readyAppViewer } from './support/app-viewer.ts';

const FRAMES = 12;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const app = await readyAppViewer();
  const t0 = performance.now();
  await app.viewer.open(memoryFile(name, bytes));
  await loopFrame(app.viewer);
  const firstFrame = performance.now() - t0;
  const camera = app.viewer.camera as unknown as { position: { x: number }; right?: number; left?: number; zoom: number };
  const target = app.viewer.controls.target;
  const step = camera.right !== undefined && camera.left !== undefined ? (camera.right - camera.left) / camera.zoom / 100 : 1;
  const times: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const dx = step * (i % 2 ? -1 : 1);
    camera.position.x += dx;
    target.x += dx;
    app.viewer.requestFrame();
    const t = performance.now();
    await loopFrame(app.viewer);
    times.push(performance.now() - t);
  }
  return { times: { firstFrame, steady: median(times) }, info: { calls: app.viewer.renderer.info.render.calls, objects: app.summary()?.objectCount } };
}

async function peer(name: string, font: string) {
  const text = new TextDecoder().decode(await fetchBytes(name));
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
  document.body.append(host);
  const viewer = new DxfViewer(host, { autoResize: false, canvasWidth: 800, canvasHeight: 600 } as never);
  const t0 = performance.now();
  // The text is in memory: a blob URL hands it over without a network fetch.
  const blobUrl = URL.createObjectURL(new Blob([text]));
  await viewer.Load({ url: blobUrl, fonts: font ? [font] : null, progressCbk: null, workerFactory: null } as never);
  await nextFrame();
  viewer.Render();
  finishGpu(viewer.GetRenderer()!);
  const firstFrame = performance.now() - t0;
  const camera = viewer.GetCamera() as unknown as { position: { x: number }; right: number; left: number; updateMatrixWorld(): void };
  const step = (camera.right - camera.left) / 100;
  const times: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    camera.position.x += step * (i % 2 ? -1 : 1);
    camera.updateMatrixWorld();
    const t = performance.now();
    await nextFrame();
    viewer.Render();
    finishGpu(viewer.GetRenderer()!);
    times.push(performance.now() - t);
  }
  return { times: { firstFrame, steady: median(times) }, info: { calls: viewer.GetRenderer()!.info.render.calls } };
}

exposeBench({ ours, peer });
