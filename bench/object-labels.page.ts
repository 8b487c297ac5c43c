// Bench page: part-number labels and the occlusion index over a model of 10,000 named
// boxes in a real scene viewer. Driven through window.__bench.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { createObjectLabelOverlay } from '../measure-markup/object-label-overlay.ts';
import { createOcclusionIndex } from '../measure-markup/object-occlusion-index.ts';
import { objectPartNumber } from '../viewer/part-numbers.ts';

const WIDTH = 1200;
const HEIGHT = 800;
const SIDE = 100;

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);
const nothing = () => {};
const viewer = new SceneViewer(host, {
  onModel: nothing, onPick: nothing, onMeasurement: nothing, onLineCandidates: nothing, onHint: nothing, onContextMenu: nothing,
} as never, { measure: { createObjectLabelOverlay, functions: { createOcclusionIndex, objectPartNumber } } });
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, objectLabels: true });

/** 10,000 boxes on a 100 x 100 grid with heights that vary, each named "KZ-<n> 柱". */
function model(): THREE.Object3D {
  const root = new THREE.Group();
  // One geometry and one material serve the 10,000 meshes; size and place come from each mesh's
  // own scale and position.
  const geometry = new THREE.BoxGeometry(1, 1, 1);
  const material = new THREE.MeshStandardMaterial({ color: '#8090a0' });
  for (let i = 0; i < SIDE * SIDE; i++) {
    const mesh = new THREE.Mesh(geometry, material);
    // Heights run from 1 to 7 in steps of a half and repeat every 13 boxes: i = 0 gives 1, i = 1
    // gives 2 (7919 % 13 is 2), i = 6 gives 7, i = 7 gives 1.5.
    const h = 1 + ((i * 7919) % 13) / 2;
    mesh.scale.set(3, 3, h);
    // Rows fill along x first: i = 101 lands at x = 5, y = 5. A pitch of 5 with boxes 3 wide
    // leaves gaps of 2, and z = h / 2 stands the unit cube, scaled about its centre, on the plane
    // z = 0.
    mesh.position.set((i % SIDE) * 5, Math.floor(i / SIDE) * 5, h / 2);
    mesh.name = `KZ-${i + 1} 柱`;
    mesh.userData.attributes = { id: `part-${i}`, name: mesh.name, layerIndex: 0 };
    root.add(mesh);
  }
  return root;
}

const sync = () => {
  const gl = viewer.renderer.getContext();
  // Reading one pixel back makes the page wait until the drawing queued before it is done, so a
  // frame's time includes its rasterizing.
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 20 of 40.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Frames while the camera orbits a little each time (so the labels are laid out again). */
function frames(count: number, labels: boolean): number {
  // The switch is made before any clock starts, so what it costs stays out of the frame times.
  viewer.setSettings({ ...viewer.getSettings()!, objectLabels: labels });
  const times: number[] = [];
  const target = viewer.controls.target.clone();
  for (let k = 0; k < count; k++) {
    const angle = k * 0.01;
    // The first frame is drawn from where the camera stands, and later ones add 0.01 rad each,
    // 0.39 rad over 40 frames. The camera is not put back, so a second call goes on from where the
    // first one ended.
    const offset = viewer.camera.position.clone().sub(target).applyAxisAngle(new THREE.Vector3(0, 0, 1), angle > 0 ? 0.01 : 0);
    viewer.camera.position.copy(target).add(offset);
    viewer.camera.lookAt(target);
    const t0 = performance.now();
    viewer.renderFrame();
    // The overlay is called with labels off as well, so the two series differ by the setting and
    // the view, not by the calls made.
    viewer.objectLabelOverlay.render(viewer.camera);
    sync();
    times.push(performance.now() - t0);
  }
  return median(times);
}

(window as unknown as { __bench: unknown }).__bench = {
  run() {
    const root = model();
    let t0 = performance.now();
    viewer.installModel({ sourceFormat: 'obj', root, unitSystem: null, layers: [{ index: 0, id: '0', name: 'OBJ', shortName: 'OBJ', parentId: '', visible: true, color: null, locked: false }] });
    const installMs = performance.now() - t0;
    viewer.fitModel();
    // Close enough over one corner of the grid that the nearer boxes are large enough for a label.
    viewer.camera.position.set(20, -25, 30);
    viewer.controls.target.set(20, 20, 0);
    viewer.camera.lookAt(viewer.controls.target);
    viewer.camera.updateMatrixWorld();
    t0 = performance.now();
    viewer.rebuildObjectLabels();
    const rebuildMs = performance.now() - t0;
    t0 = performance.now();
    // A second index over the same root, timed by itself; it is disposed of after its clock has
    // stopped.
    const index = createOcclusionIndex(root);
    const indexMs = performance.now() - t0;
    index.dispose();
    const off = frames(40, false);
    // The run with labels on comes last because the loop below and the count of drawn labels need
    // the setting left on.
    const on = frames(40, true);
    const layout: number[] = [];
    for (let k = 0; k < 40; k++) {
      const t = performance.now();
      // The camera stands still in this loop, unlike in frames(), and no pixel is read back, so
      // the figure is the time of the call itself.
      viewer.objectLabelOverlay.render(viewer.camera, true);
      layout.push(performance.now() - t);
    }
    const labelsMs = median(layout);
    const drawn = (viewer.objectLabelOverlay as unknown as { drawn: unknown[] }).drawn.length;
    return { installMs, rebuildMs, indexMs, off, on, labelsMs, drawn };
  },
};
