// Bench page: frame time of the scene viewer against a plain three scene of the same
// geometry, camera, lights and renderer settings. Driven through window.__bench.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';

const WIDTH = 800;
const HEIGHT = 600;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** A rolling terrain of `triangles` triangles (two per grid cell). */
function terrain(triangles: number): THREE.BufferGeometry {
  const cols = 1000;
  const rows = Math.ceil(triangles / 2 / cols);
  const positions = new Float32Array((cols + 1) * (rows + 1) * 3);
  let k = 0;
  for (let j = 0; j <= rows; j++) for (let i = 0; i <= cols; i++) {
    positions[k++] = i;
    positions[k++] = j;
    positions[k++] = 8 * Math.sin(i / 37) * Math.cos(j / 23);
  }
  const index = new Uint32Array(cols * rows * 6);
  k = 0;
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) {
    const a = j * (cols + 1) + i;
    const b = a + 1;
    const c = a + cols + 1;
    const d = c + 1;
    index[k++] = a; index[k++] = b; index[k++] = d;
    index[k++] = a; index[k++] = d; index[k++] = c;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setIndex(new THREE.BufferAttribute(index, 1));
  geometry.computeVertexNormals();
  return geometry;
}

function segments(count: number): THREE.BufferGeometry {
  const rand = lcg(7);
  const positions = new Float32Array(count * 6);
  for (let i = 0; i < count; i++) {
    const x = rand() * 1000;
    const y = rand() * 1000;
    positions.set([x, y, 0, x + rand() * 20 - 10, y + rand() * 20 - 10, 0], i * 6);
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  return geometry;
}

function model(kind: 'mesh' | 'lines'): THREE.Object3D {
  const root = new THREE.Group();
  if (kind === 'mesh') root.add(new THREE.Mesh(terrain(1_000_000), new THREE.MeshStandardMaterial({ color: '#8fb3d1', roughness: 0.7 })));
  else root.add(new THREE.LineSegments(segments(200_000), new THREE.LineBasicMaterial({ color: '#33475b' })));
  return root;
}

function pane(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}

const sync = (renderer: THREE.WebGLRenderer) => {
  const gl = renderer.getContext();
  const px = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
};

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    mean: times.reduce((s, t) => s + t, 0) / times.length,
    p90: sorted[Math.floor(sorted.length * 0.9)]!,
  };
}

function time(frames: number, step: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    step();
    out.push(performance.now() - t0);
  }
  return out;
}

const api = {
  /** Builds both scenes of one kind, then alternates rounds of frames between them. */
  run(kind: 'mesh' | 'lines', rounds = 4, frames = 15) {
    const viewer = new SceneViewer(pane(`viewer-${kind}`), {
      onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {},
    });
    viewer.setSettings({ ...DEFAULT_SETTINGS });
    viewer.installModel({ sourceFormat: kind === 'mesh' ? 'stl' : 'obj', root: model(kind), layers: [], unitSystem: null });
    viewer.fitModel();
    // The benchmark drives the frames itself.
    viewer.setActive(false);

    const plainHost = pane(`plain-${kind}`);
    const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
    renderer.localClippingEnabled = true;
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.setClearColor('#f5f7fa', 1);
    renderer.setSize(WIDTH, HEIGHT);
    plainHost.appendChild(renderer.domElement);
    const scene = new THREE.Scene();
    const key = new THREE.DirectionalLight('#ffffff', 2.3);
    key.position.set(2, -3, 5);
    const fill = new THREE.DirectionalLight('#b9d2ef', 1.1);
    fill.position.set(-4, 2, 1);
    scene.add(new THREE.AmbientLight('#ffffff', 1.6), key, fill, model(kind));
    const camera = viewer.perspectiveCamera.clone();

    const viewerStep = () => {
      viewer.controls.update();
      viewer.updateClippingPlanes();
      viewer.renderFrame(true);
      sync(viewer.renderer);
    };
    const plainStep = () => {
      renderer.render(scene, camera);
      sync(renderer);
    };
    // Warm-up: shader compilation and uploads are not frame time.
    time(3, viewerStep);
    time(3, plainStep);
    const viewerTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      plainTimes.push(...time(frames, plainStep));
      viewerTimes.push(...time(frames, viewerStep));
    }
    const drawn = { triangles: viewer.renderer.info.render.triangles, lines: viewer.renderer.info.render.lines };
    viewer.dispose();
    renderer.dispose();
    renderer.forceContextLoss();
    renderer.domElement.remove();
    return { viewer: stats(viewerTimes), plain: stats(plainTimes), drawn };
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
