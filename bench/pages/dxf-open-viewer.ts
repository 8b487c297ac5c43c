// Bench page: the dxf-viewer package loading the same text (parsed on the page's thread, like ours).
import { DxfViewer } from 'dxf-viewer';

(window as unknown as { runBench: unknown }).runBench = async (url: string, font: string) => {
  const text = await (await fetch(url)).text();
  const host = document.createElement('div');
  host.style.width = '1000px'; host.style.height = '700px';
  document.body.append(host);
  const viewer = new DxfViewer(host, { autoResize: false, canvasWidth: 1000, canvasHeight: 700 } as never);
  const t0 = performance.now();
  // The text is in memory: a blob URL hands it over without a network fetch.
  const blobUrl = URL.createObjectURL(new Blob([text]));
  await viewer.Load({ url: blobUrl, fonts: font ? [font] : null, progressCbk: null, workerFactory: null } as never);
  const tLoaded = performance.now();
  viewer.Render();
  const gl = viewer.GetRenderer()!.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const tFrame = performance.now();
  // Steady frames: the view panned by a hundredth of its width per frame.
  const camera = viewer.GetCamera() as unknown as { position: { x: number }; right: number; left: number; updateMatrixWorld(): void; updateProjectionMatrix(): void };
  const step = (camera.right - camera.left) / 100;
  const times: number[] = [];
  for (let i = 0; i < 12; i++) {
    camera.position.x += step * (i % 2 ? -1 : 1);
    camera.updateMatrixWorld();
    const t = performance.now();
    viewer.Render();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const calls = viewer.GetRenderer()!.info.render.calls;
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { loadMs: tLoaded - t0, firstFrameMs: tFrame - t0, steadyMs: times[6]!, calls, objects: viewer.GetScene().children.length, heapMb: (memory?.usedJSHeapSize ?? 0) / 1048576 };
};
