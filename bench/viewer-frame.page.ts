// Bench page: frames of a view that turns, drawn by a viewer as the main page builds
// it (its own loop, active) against a plain three scene of the same geometry, lights
// and renderer settings turning the same way on animation frames. Each frame's time
// runs from the camera's move to the GPU's finish of the frame that shows it.
import * as THREE from 'three';
import { appViewer, exposeBench, finishGpu, HEIGHT, loopFrame, pane, WIDTH } from './support/app-viewer.ts';

/**
 * A seeded generator gives the same numbers on every page load, so both sides draw identical
 * segments. Math.imul keeps the low 32 bits of a product that could pass the exact range of a
 * double, and >>> 0 keeps the state unsigned, so results lie in [0, 1). Seed 7 first gives
 * 1025555898 / 4294967296, about 0.239.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** A rolling terrain of `triangles` triangles (two per grid cell). */
function terrain(triangles: number): THREE.BufferGeometry {
  const cols = 1000;
  // Rounds up to a whole row of 2,000 triangles: 1,000,000 gives 500 rows and 1001 x 501 = 501,501
  // vertices.
  const rows = Math.ceil(triangles / 2 / cols);
  const positions = new Float32Array((cols + 1) * (rows + 1) * 3);
  let k = 0;
  for (let j = 0; j <= rows; j++) for (let i = 0; i <= cols; i++) {
    positions[k++] = i;
    positions[k++] = j;
    positions[k++] = 8 * Math.sin(i / 37) * Math.cos(j / 23);
  }
  // That many vertices is beyond a 16-bit index, hence 32 bits.
  const index = new Uint32Array(cols * rows * 6);
  k = 0;
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) {
    // Rows are cols + 1 vertices apart: cell (0, 1) has a = 1001, b = 1002, c = 2002, d = 2003.
    // Both triangles run counter-clockwise seen from +z, so the upper side is the front face and
    // the computed normals point up.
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
    // Six floats make one segment, its second end within 10 units of the first on each axis, so
    // ends may fall slightly outside the 1000-unit square.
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

const FRAMES = 40;
/**
 * Frames drawn but not recorded: 43 turns are made and 40 times kept.
 */
const WARM_UP = 3;
/** Radians the view turns about the model's centre per frame. */
const TURN = 0.01;

/**
 * Rotates the camera's offset about the z axis through the target, so distance and height stay
 * constant.
 */
function turn(camera: THREE.Camera, target: THREE.Vector3): void {
  const offset = camera.position.clone().sub(target);
  offset.applyAxisAngle(new THREE.Vector3(0, 0, 1), TURN);
  camera.position.copy(target).add(offset);
  camera.lookAt(target);
  camera.updateMatrixWorld();
}

/**
 * Needs at least one time. With 40, the median is the upper middle value (index 20, no averaging)
 * and p90 is index 36.
 */
function frameStats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[sorted.length >> 1]!, p90: sorted[Math.floor(sorted.length * 0.9)]!, mean: times.reduce((s, t) => s + t, 0) / times.length };
}

async function ours(kind: 'mesh' | 'lines') {
  const app = appViewer();
  const { viewer } = app;
  viewer.installModel({ sourceFormat: kind === 'mesh' ? 'stl' : 'obj', root: model(kind), layers: [], unitSystem: null });
  viewer.fitModel();
  // Draws the installed model once before the clock starts, keeping first-frame setup out of the
  // times.
  await loopFrame(viewer);
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + FRAMES; i++) {
    const t = performance.now();
    // Nothing is awaited between this move and loopFrame's reading of frameCount, so no animation
    // frame can slip in between and be taken for the turned view.
    turn(viewer.camera, viewer.controls.target);
    viewer.requestFrame();
    await loopFrame(viewer);
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  const s = frameStats(times);
  return { times: { median: s.median, p90: s.p90, mean: s.mean }, info: { triangles: viewer.renderer.info.render.triangles, lines: viewer.renderer.info.render.lines } };
}

async function peer(kind: 'mesh' | 'lines') {
  const host = pane();
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.localClippingEnabled = true;
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setClearColor('#f5f7fa', 1);
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  const scene = new THREE.Scene();
  const key = new THREE.DirectionalLight('#ffffff', 2.3);
  key.position.set(2, -3, 5);
  const fill = new THREE.DirectionalLight('#b9d2ef', 1.1);
  fill.position.set(-4, 2, 1);
  const root = model(kind);
  scene.add(new THREE.AmbientLight('#ffffff', 1.6), key, fill, root);
  const sphere = new THREE.Box3().setFromObject(root).getBoundingSphere(new THREE.Sphere());
  // The camera stays 2.2 radii from the centre, so the sphere spans 1.2 to 3.2 radii of depth,
  // well inside the near and far planes throughout the turn.
  const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, sphere.radius / 100, sphere.radius * 20);
  camera.position.copy(sphere.center).add(new THREE.Vector3(1, -1, 1).normalize().multiplyScalar(sphere.radius * 2.2));
  camera.lookAt(sphere.center);
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + FRAMES; i++) {
    const t = performance.now();
    turn(camera, sphere.center);
    // The wait for the animation frame counts towards the time, as it does inside loopFrame.
    await nextFrame();
    renderer.render(scene, camera);
    finishGpu(renderer);
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  const s = frameStats(times);
  return { times: { median: s.median, p90: s.p90, mean: s.mean }, info: { triangles: renderer.info.render.triangles, lines: renderer.info.render.lines } };
}

// The harness waits for this object and then calls a side by its key, so the names must match the
// `fn` it is given.
exposeBench({ ours, peer });
