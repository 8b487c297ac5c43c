// Bench page of interaction.ts: the peers, 800 x 600. A DXF opens in the dxf-viewer
// package (with a font, parsed on the page's thread); an STL in plain three (the STL
// loader; the material, lights, background and damping the viewer gives a model; orbit
// controls with damping and a frame drawn whenever the controls change). Both show the
// view the viewer opened the file with when they are given it. Driven through window.__interaction.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { DxfViewer } from 'dxf-viewer';
import { countFrames, nextPaint, type BenchView } from './interaction-frames.ts';

const WIDTH = 800;
const HEIGHT = 600;

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);

/**
 * Placeholders until a file is opened; each open function puts in its own frame counter and way
 * back to the opened view.
 */
let frames: () => number = () => 0;
let resetView: () => void = () => {};

async function openDxf(url: string, font: string, view: BenchView | null = null) {
  const text = await (await fetch(url)).text();
  const viewer = new DxfViewer(host, { autoResize: false, canvasWidth: WIDTH, canvasHeight: HEIGHT } as never);
  // The counter wraps the renderer's `render` before loading starts, so frames drawn during the
  // load count too.
  frames = countFrames(viewer.GetRenderer() as unknown as THREE.WebGLRenderer);
  const t0 = performance.now();
  // The text is already here, so the viewer loads it from a blob URL and the timed part holds no
  // server request.
  const blobUrl = URL.createObjectURL(new Blob([text]));
  await viewer.Load({ url: blobUrl, fonts: font ? [font] : null, progressCbk: null, workerFactory: null } as never);
  if (view?.kind === 'plan') {
    // The view is in file coordinates while the viewer's scene is shifted by its origin: centre x
    // 1050 with origin x 1000 becomes 50. Without an origin nothing is subtracted.
    const origin = viewer.GetOrigin() as { x: number; y: number } | null;
    viewer.SetView({ x: view.center[0] - (origin?.x ?? 0), y: view.center[1] - (origin?.y ?? 0) } as never, view.width);
  }
  viewer.Render();
  const camera = viewer.GetCamera() as unknown as THREE.OrthographicCamera;
  // Copied as plain numbers, because gestures change the camera object itself.
  const opened = { x: camera.position.x, y: camera.position.y, zoom: camera.zoom };
  const controls = (viewer as unknown as { controls?: OrbitControls }).controls;
  resetView = () => {
    camera.position.set(opened.x, opened.y, camera.position.z);
    camera.zoom = opened.zoom;
    camera.updateProjectionMatrix();
    // The target has to move with the camera; left at the dragged place, it would make the
    // controls' update tilt the view towards it.
    controls?.target.set(opened.x, opened.y, 0);
    controls?.update();
    viewer.Render();
  };
  await nextPaint();
  return { ms: performance.now() - t0, lines: viewer.GetRenderer()!.info.render.lines, rect: rectOf(viewer.GetCanvas()) };
}

async function openStl(url: string, view: BenchView | null = null) {
  const bytes = await (await fetch(url)).arrayBuffer();
  const t0 = performance.now();
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(devicePixelRatio, 2));
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  frames = countFrames(renderer);
  const scene = new THREE.Scene();
  renderer.setClearColor('#f5f7fa', 1);
  const key = new THREE.DirectionalLight('#ffffff', 2.3);
  key.position.set(2, -3, 5);
  const fill = new THREE.DirectionalLight('#b9d2ef', 1.1);
  fill.position.set(-4, 2, 1);
  scene.add(new THREE.AmbientLight('#ffffff', 1.6), key, fill);
  const geometry = new STLLoader().parse(bytes);
  // The terrain file stores zero normals, so lighting needs them computed from the triangles.
  geometry.computeVertexNormals();
  const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ color: '#81a9c9', side: THREE.DoubleSide }));
  scene.add(mesh);
  geometry.computeBoundingSphere();
  const sphere = geometry.boundingSphere!;
  const seen = view?.kind === 'model' ? view : null;
  const camera = new THREE.PerspectiveCamera(seen?.fov ?? 45, WIDTH / HEIGHT, seen?.near ?? sphere.radius / 100, seen?.far ?? sphere.radius * 100);
  // Set before the controls are built, because OrbitControls takes its orbit axis from the
  // camera's up vector in its constructor.
  if (seen) camera.up.fromArray(seen.up);
  const controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.1;
  // Puts the camera on the given view, or else 2.4 bounding radii from the centre on a diagonal:
  // radius 500 gives a distance of 1200. Used for opening and for reset.
  const place = () => {
    if (seen) {
      camera.position.fromArray(seen.position);
      controls.target.fromArray(seen.target);
    } else {
      camera.position.copy(sphere.center).add(new THREE.Vector3(1, -1.2, 1).normalize().multiplyScalar(sphere.radius * 2.4));
      controls.target.copy(sphere.center);
    }
    controls.update();
  };
  place();
  let wanted = true;
  controls.addEventListener('change', () => { wanted = true; });
  const loop = () => {
    requestAnimationFrame(loop);
    // Runs on every frame, drawn or not, since damping goes on moving the camera after the pointer
    // is released. A movement fires `change` at once, so `wanted` is set before the check below;
    // once settled, nothing more is drawn.
    controls.update();
    if (!wanted) return;
    wanted = false;
    renderer.render(scene, camera);
  };
  loop();
  resetView = () => { place(); wanted = true; };
  await nextPaint();
  return { ms: performance.now() - t0, triangles: renderer.info.render.triangles, rect: rectOf(renderer.domElement) };
}

/**
 * Left, top, width and height in client pixels, the order in which the benchmark script unpacks
 * them to aim the pointer.
 */
function rectOf(canvas: HTMLCanvasElement): number[] {
  const r = canvas.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height];
}

/**
 * Resolves only after the restored view has had a frame, so the next gesture's timing does not
 * include the reset.
 */
async function reset() {
  resetView();
  await nextPaint();
}

// `frames` is wrapped in a function so that it looks up the current counter at each call; passed
// directly, it would stay the placeholder that returns 0.
(window as unknown as { __interaction: unknown }).__interaction = { openDxf, openStl, reset, frames: () => frames(), nextPaint };
