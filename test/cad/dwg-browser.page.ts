// Opens DWG files through the real decode worker and the desktop DWG loader, and
// renders what it built.
import * as THREE from 'three';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';

const loader = createDesktopDwgLoader();
/**
 * Keeps one file object for each path. Opening a path again hands the loader the same object,
 * which lets it reuse the decoded drawing; newFile replaces the object and so forces a new decode.
 */
const files = new Map<string, { name: string; size: number }>();

/**
 * Draws the object on black from above and returns how many of the 40,000 pixels are not black.
 * Anything drawn in pure black counts as unlit.
 */
async function render(root: THREE.Object3D): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = 200; canvas.height = 200;
  const renderer = new THREE.WebGLRenderer({ canvas, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 1);
  const scene = new THREE.Scene();
  scene.add(root);
  const box = new THREE.Box3().setFromObject(root);
  const size = box.getSize(new THREE.Vector3());
  const centre = box.getCenter(new THREE.Vector3());
  // Half the view is 0.55 of the longer side, so a drawing 100 wide is seen in 110, with a margin
  // of 5 on each side. The lower bound keeps the camera's width above zero for a single point or
  // an empty object.
  const half = Math.max(size.x, size.y, 1e-6) * 0.55;
  const camera = new THREE.OrthographicCamera(-half, half, half, -half, -1e7, 1e7);
  camera.position.set(centre.x, centre.y, centre.z + 10);
  camera.lookAt(centre);
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const pixels = new Uint8Array(200 * 200 * 4);
  gl.readPixels(0, 0, 200, 200, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  let lit = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 0) lit++;
  renderer.dispose();
  return lit;
}

(window as unknown as { __dwgTest: unknown }).__dwgTest = {
  async open(path: string, options: { resolve?: boolean; newFile?: boolean } = {}) {
    const bytes = new Uint8Array(await (await fetch(`/__test/${path}`)).arrayBuffer());
    let file = files.get(path);
    if (!file || options.newFile) files.set(path, (file = { name: path.split('/').pop()!, size: bytes.length }));
    const stages: string[] = [];
    const requests: unknown[] = [];
    // Looks for a reference by its bare file name in the folder of the opened drawing, whichever
    // slash the stored path uses. A file that is not there answers null, and the request is
    // recorded either way.
    const resolveDwgReference = async (r: Record<string, unknown>) => {
      requests.push(r);
      const response = await fetch(`/__test/${path.replace(/[^/]*$/, '')}${String(r.refPath).split(/[\\/]/).pop()}`);
      if (!response.ok) return null;
      return { key: 'ref-00000000-0000-0000-0000-000000000001', name: String(r.refPath).split(/[\\/]/).pop(), buffer: await response.arrayBuffer() };
    };
    const started = performance.now();
    try {
      // The resolver is passed only when asked for, so a test can also open a drawing as a page
      // without reference support would.
      const root = await loader(file, bytes, new AbortController().signal, (t) => stages.push(t), { desktop: true, ...(options.resolve ? { resolveDwgReference } : {}) });
      const ms = performance.now() - started;
      const data = root.userData as Record<string, unknown>;
      return {
        ms,
        layers: (data.layers as Array<{ name: string }>).map((l) => l.name),
        labels: (data.dwgAnnotations as Array<{ text: string }>).map((l) => l.text),
        warnings: (data.warnings as Array<{ type: string }>).map((w) => w.type),
        missing: data.dwgMissingReferences,
        lit: await render(root),
        stages, requests,
      };
    } catch (error) {
      // Failures come back as a value together with the stages reached so far, so the test can
      // collect them and go on to the next drawing.
      return { error: (error as Error).message, stages, requests };
    }
  },
};
