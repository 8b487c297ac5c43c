// Bytes to first frame of a DWG through the real decode worker.
import * as THREE from 'three';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';

const canvas = document.createElement('canvas');
canvas.width = 800; canvas.height = 600;
document.body.append(canvas);
const renderer = new THREE.WebGLRenderer({ canvas });

(window as unknown as { __bench: unknown }).__bench = {
  async run(path: string) {
    const source = new Uint8Array(await (await fetch(`/__test/${path}`)).arrayBuffer());
    const load = createDesktopDwgLoader();
    const stages: Array<[string, number]> = [];
    const t0 = performance.now();
    // The loader is handed a copy, so source keeps its bytes whatever happens to that buffer; the
    // copy is made after t0 and counts in both figures.
    const root = await load({ name: path, size: source.length }, source.slice(), new AbortController().signal, (s) => stages.push([s, performance.now()]), { desktop: true, resolveDwgReference: async () => null });
    // Decoding is taken to end at the first stage label with this prefix; if none is reported, the
    // whole load counts.
    const decodeMs = (stages.find(([s]) => s.startsWith('正在绘制'))?.[1] ?? performance.now()) - t0;
    const scene = new THREE.Scene();
    scene.add(root);
    const box = new THREE.Box3().setFromObject(root);
    const c = box.getCenter(new THREE.Vector3()), s = box.getSize(new THREE.Vector3());
    // A 100 by 50 drawing gives h = 60, a view 160 wide and 120 high in the canvas's 4:3 shape.
    // The floor of 1 keeps the frustum from collapsing on an empty drawing.
    const h = Math.max(s.x, s.y, 1) * 0.6;
    const camera = new THREE.OrthographicCamera(-h * 4 / 3, h * 4 / 3, h, -h, -1e7, 1e7);
    camera.position.set(c.x, c.y, c.z + 10);
    await new Promise<void>((r) => requestAnimationFrame(() => { renderer.render(scene, camera); renderer.getContext().finish(); r(); }));
    const frameMs = performance.now() - t0;

    return { decodeMs, frameMs };
  },
};
