// Bench page of interaction.ts: the peers, 800 x 600. A DXF opens in the dxf-viewer
// package (with a font, parsed on the page's thread); an STL in plain three (the STL
// loader, a standard material under the same lights, orbit controls with damping and a
// frame drawn whenever the controls change). Driven through window.__interaction.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { DxfViewer } from 'dxf-viewer';
import { countFrames, nextPaint } from './interaction-frames.ts';

const WIDTH = 800;
const HEIGHT = 600;

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);

let frames: () => number = () => 0;
let resetView: () => void = () => {};

async function openDxf(url: string, font: string) {
  const text = await (await fetch(url)).text();
  const viewer = new DxfViewer(host, { autoResize: false, canvasWidth: WIDTH, canvasHeight: HEIGHT } as never);
  frames = countFrames(viewer.GetRenderer() as unknown as THREE.WebGLRenderer);
  const t0 = performance.now();
  const blobUrl = URL.createObjectURL(new Blob([text]));
  await viewer.Load({ url: blobUrl, fonts: font ? [font] : null, progressCbk: null, workerFactory: null } as never);
  viewer.Render();
  const camera = viewer.GetCamera() as unknown as THREE.OrthographicCamera;
  const opened = { x: camera.position.x, y: camera.position.y, zoom: camera.zoom };
  const controls = (viewer as unknown as { controls?: OrbitControls }).controls;
  resetView = () => {
    camera.position.set(opened.x, opened.y, camera.position.z);
    camera.zoom = opened.zoom;
    camera.updateProjectionMatrix();
    controls?.target.set(opened.x, opened.y, 0);
    controls?.update();
    viewer.Render();
  };
  await nextPaint();
  return { ms: performance.now() - t0, lines: viewer.GetRenderer()!.info.render.lines, rect: rectOf(viewer.GetCanvas()) };
}

async function openStl(url: string) {
  const bytes = await (await fetch(url)).arrayBuffer();
  const t0 = performance.now();
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(devicePixelRatio, 2));
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  frames = countFrames(renderer);
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0xf3f5f7);
  scene.add(new THREE.HemisphereLight(0xffffff, 0x445566, 1.6));
  const sun = new THREE.DirectionalLight(0xffffff, 1.8);
  sun.position.set(1, 2, 3);
  scene.add(sun);
  const geometry = new STLLoader().parse(bytes);
  geometry.computeVertexNormals();
  const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ color: 0x8fb3d1, roughness: 0.7 }));
  scene.add(mesh);
  geometry.computeBoundingSphere();
  const sphere = geometry.boundingSphere!;
  const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, sphere.radius / 100, sphere.radius * 100);
  const controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  const place = () => {
    camera.position.copy(sphere.center).add(new THREE.Vector3(1, -1.2, 1).normalize().multiplyScalar(sphere.radius * 2.4));
    controls.target.copy(sphere.center);
    controls.update();
  };
  place();
  let wanted = true;
  controls.addEventListener('change', () => { wanted = true; });
  const loop = () => {
    requestAnimationFrame(loop);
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

function rectOf(canvas: HTMLCanvasElement): number[] {
  const r = canvas.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height];
}

async function reset() {
  resetView();
  await nextPaint();
}

(window as unknown as { __interaction: unknown }).__interaction = { openDxf, openStl, reset, frames: () => frames(), nextPaint };
