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
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { loadMs: tLoaded - t0, firstFrameMs: tFrame - t0, objects: viewer.GetScene().children.length, heapMb: (memory?.usedJSHeapSize ?? 0) / 1048576 };
};
