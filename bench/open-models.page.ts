// Bench page: bytes to first rendered frame through the viewer's open, against a plain
// three page that parses the same bytes with three's own loader, adds the mesh to a
// scene and renders one frame. Driven through window.__bench.
import * as THREE from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { createDesktopOpenPipeline } from '../viewer/open-desktop.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';

const WIDTH = 800;
const HEIGHT = 600;

function pane(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}

/** Waits until the GPU has finished the frame. */
function sync(renderer: THREE.WebGLRenderer): void {
  const gl = renderer.getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

const files = new Map<string, ArrayBuffer>();
const pipeline = createDesktopOpenPipeline();

async function ours(name: string): Promise<{ ms: number; triangles: number }> {
  const bytes = files.get(name)!;
  const host = pane();
  const viewer = new SceneViewer(host, {
    onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
  }, { createOpenPipeline: pipeline });
  viewer.setSettings({ ...DEFAULT_SETTINGS });
  const t0 = performance.now();
  await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes });
  viewer.renderFrame(true);
  sync(viewer.renderer);
  const ms = performance.now() - t0;
  const triangles = viewer.renderer.info.render.triangles;
  viewer.dispose();
  host.remove();
  return { ms, triangles };
}

async function plain(name: string): Promise<{ ms: number; triangles: number }> {
  const bytes = files.get(name)!;
  const host = pane();
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  const t0 = performance.now();
  const scene = new THREE.Scene();
  scene.add(new THREE.AmbientLight('#ffffff', 1.6));
  let object: THREE.Object3D;
  if (name.endsWith('.stl')) {
    object = new THREE.Mesh(new STLLoader().parse(bytes), new THREE.MeshStandardMaterial({ color: '#81a9c9' }));
  } else {
    object = (await new GLTFLoader().parseAsync(bytes, '')).scene;
  }
  scene.add(object);
  const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, 1, 10_000);
  camera.position.set(500, -900, 600);
  camera.lookAt(500, 250, 0);
  renderer.render(scene, camera);
  sync(renderer);
  const ms = performance.now() - t0;
  const triangles = renderer.info.render.triangles;
  renderer.dispose();
  renderer.forceContextLoss();
  host.remove();
  return { ms, triangles };
}

const api = {
  async load(name: string) {
    const response = await fetch(`/__test/files/${name}`);
    files.set(name, await response.arrayBuffer());
    return files.get(name)!.byteLength;
  },
  ours,
  plain,
};

(window as unknown as { __bench: typeof api }).__bench = api;
