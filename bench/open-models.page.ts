// Bench page: bytes to first frame of an STL and a GLB, through a viewer as the main
// page builds it (active, its own loop drawing the frame), against a plain three page
// that parses the same bytes with three's loader (STL with one material), adds the mesh
// and draws one frame on the next animation frame. Each side opens twice on its page.
import * as THREE from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { exposeBench, fetchBytes, HEIGHT, memoryFile, openToFrame, pane, plainFrame, readyAppViewer, WIDTH } from './support/app-viewer.ts';

/** A file whose first read hands over a copy made before the clock starts, as the peer's input is. */
function copiedFile(name: string, bytes: ArrayBuffer) {
  let copy: ArrayBuffer | null = bytes.slice(0);
  const file = memoryFile(name, bytes);
  return { ...file, arrayBuffer: async () => { const ready = copy; copy = null; return ready ?? file.arrayBuffer(); } };
}

async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const app = await readyAppViewer();
  const first = await openToFrame(app, copiedFile(name, bytes));
  const second = await openToFrame(app, copiedFile(name, bytes));
  return { times: { first, second }, info: { triangles: app.viewer.renderer.info.render.triangles } };
}

async function peer(name: string) {
  const bytes = await fetchBytes(name);
  const host = pane();
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, 1, 10_000);
  camera.position.set(500, -900, 600);
  camera.lookAt(500, 250, 0);
  const open = async () => {
    const data = bytes.slice(0);
    const t0 = performance.now();
    const scene = new THREE.Scene();
    scene.add(new THREE.AmbientLight('#ffffff', 1.6));
    const object = name.endsWith('.stl')
      ? new THREE.Mesh(new STLLoader().parse(data), new THREE.MeshStandardMaterial({ color: '#81a9c9' }))
      : (await new GLTFLoader().parseAsync(data, '')).scene;
    scene.add(object);
    await plainFrame(renderer, scene, camera);
    return performance.now() - t0;
  };
  const first = await open();
  const second = await open();
  return { times: { first, second }, info: { triangles: renderer.info.render.triangles } };
}

exposeBench({ ours, peer });
