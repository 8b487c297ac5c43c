// Bench page: our DXF builder, from text in memory to the first rendered frame.
import { Box3, OrthographicCamera, Scene, Vector3, WebGLRenderer } from 'three';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';

(window as unknown as { runBench: unknown }).runBench = async (url: string) => {
  const text = await (await fetch(url)).text();
  const canvas = document.createElement('canvas');
  canvas.width = 1000; canvas.height = 700;
  document.body.append(canvas);
  const renderer = new WebGLRenderer({ canvas, antialias: false });
  const t0 = performance.now();
  const root = await buildDxfSceneWithFonts(text, null, {});
  const tBuilt = performance.now();
  const scene = new Scene();
  scene.add(root);
  const box = new Box3().setFromObject(root);
  const c = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3());
  const half = Math.max(size.x, size.y * (1000 / 700)) / 2 || 1;
  const camera = new OrthographicCamera(-half, half, half * 0.7, -half * 0.7, -1e6, 1e6);
  camera.position.set(c.x, c.y, c.z + 1000);
  camera.lookAt(c);
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const tFrame = performance.now();
  let objects = 0;
  root.traverse(() => { objects++; });
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { loadMs: tBuilt - t0, firstFrameMs: tFrame - t0, objects, heapMb: (memory?.usedJSHeapSize ?? 0) / 1048576 };
};
