// Test page: a real scene viewer with the real measuring pickers, opening OBJ files the
// test writes, measured on meshes by clicks on its canvas; driven through window.__mm.
// Reported records (nulls left out) and hints are kept in order.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../../settings/viewer-settings.ts';
import type { ViewerCallbacks, ViewerMode } from '../../viewer/viewer-types.ts';
import { measurementFeatureFunctions } from '../../viewer/measurement-functions.ts';
import type { FaceToolKind } from '../../viewer/mesh-measuring.ts';
import { formatArea, formatLength } from '../../viewer/measurement-units.ts';
import type { ClientRect } from '../../viewer/measurement-geometry.ts';

/**
 * Both lists grow in the order the callbacks fire, until `take` copies them out and empties them
 * in place.
 */
const hints: string[] = [];
const records: unknown[] = [];
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:600px;height:400px';
document.body.appendChild(host);

const nothing = () => {};
const callbacks: ViewerCallbacks = {
  onModel: nothing, onPick: nothing, onLineCandidates: nothing,
  // A null record is skipped, and `structuredClone` keeps the record as it was when reported, so
  // later changes to the viewer's own object do not reach the test.
  onMeasurement(record) { if (record) records.push(structuredClone(record)); },
  onHint(text) { hints.push(text); },
  onContextMenu: nothing, onPartLabelHoldStart: nothing, onPartLabelHoldComplete: nothing, onPartLabelHoldCancel: nothing,
};

const viewer = new SceneViewer(host, callbacks, {
  createOpenPipeline: createModelOpenPipeline({ loadModelFile: createModelFileLoader({}), log: nothing }),
  measure: { functions: { ...measurementFeatureFunctions } },
});
const settings = { ...DEFAULT_SETTINGS, grid: false, axes: false, sourceUnit: 'mm' as const };
viewer.setSettings(settings);

function rect(): ClientRect {
  const r = viewer.renderer.domElement.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

/** Dispatches a press and a release at a client point on the canvas (a mouse click). */
function clickAt(fx: number, fy: number): void {
  const canvas = viewer.renderer.domElement;
  // Rounding to whole pixels can move the click by up to half a pixel on each axis from the
  // projected point.
  const x = Math.round(fx); const y = Math.round(fy);
  // The move comes first with no button held, then the press with `buttons` 1 and the release with
  // 0. Pointer id 7 on all three makes them one pointer's gesture.
  for (const [type, buttons] of [['pointermove', 0], ['pointerdown', 1], ['pointerup', 0]] as const) {
    canvas.dispatchEvent(new PointerEvent(type, {
      bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: type === 'pointermove' ? -1 : 0,
      buttons, pointerId: 7, pointerType: 'mouse', isPrimary: true,
    }));
  }
}

async function openObj(name: string, text: string): Promise<string | null> {
  const bytes = new TextEncoder().encode(text).buffer;
  try {
    // Each read gets its own copy of the bytes, so a reader that changes or transfers its buffer
    // leaves the source intact.
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
    return null;
  } catch (e) {
    // A failed open comes back as its message rather than a rejection, so the test can compare it
    // with null.
    return (e as Error).message;
  }
}

function firstMesh(): THREE.Mesh {
  let found: THREE.Mesh | null = null;
  // `traverse` cannot be stopped early, so the check on `found` is what keeps the first mesh and
  // passes over later ones.
  viewer.root!.traverse((o) => { if (!found && (o as THREE.Mesh).isMesh) found = o as THREE.Mesh; });
  return found!;
}

/** World point of a point in the first mesh's own coordinates. */
function world(x: number, y: number, z: number): THREE.Vector3 {
  const m = firstMesh();
  // Brings the parents' and the mesh's matrices up to date, so the result does not depend on a
  // frame having been drawn.
  m.updateWorldMatrix(true, false);
  return new THREE.Vector3(x, y, z).applyMatrix4(m.matrixWorld);
}

/** Puts the camera at a mesh-local point, looking at another. */
function look(from: [number, number, number], at: [number, number, number]): void {
  const camera = viewer.perspectiveCamera;
  // `pixel` projects through `viewer.camera`, so the camera placed here has to be the active one.
  viewer.camera = camera;
  const eye = world(...from);
  const target = world(...at);
  camera.position.copy(eye);
  camera.up.set(0, 0, 1);
  // An up vector along the line of sight leaves `lookAt` without a defined roll. From (95, 95,
  // 400) to (95, 95, 0) the direction's z is 1, so Y becomes up; from (2600, 2000, 3200) to (500,
  // 500, 500) it is about 0.72 and Z stays.
  if (Math.abs(eye.clone().sub(target).normalize().z) > 0.99) camera.up.set(0, 1, 0);
  camera.near = 1;
  camera.far = eye.distanceTo(target) * 10;
  camera.lookAt(target);
  // The new near and far take effect only through this call, and the world matrix must be current
  // before `pixel` projects a point.
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld();
  viewer.controls.target.copy(target);
}

/** Client pixel of a mesh-local point. */
function pixel(x: number, y: number, z: number): [number, number] {
  // The point has to be one the camera can project; a null result would throw on the next line.
  const p = measurementFeatureFunctions.projectToRect(world(x, y, z), viewer.camera, rect())!;
  return [p.x, p.y];
}

function feature(x: number, y: number): unknown {
  // Points become plain arrays and a missing snap becomes null, which gives the test simple values
  // to compare.
  const f = viewer.measurementFeatureAt(x, y);
  if (!f) return null;
  return f.kind === 'endpoint' ? { kind: f.kind, snap: f.snap ?? null, point: f.point.toArray() } : { kind: f.kind, key: f.key, result: f.result };
}

(window as unknown as { __mm: unknown }).__mm = {
  openObj, look, pixel, feature,
  setMode(mode: ViewerMode) { viewer.setMode(mode); },
  click(x: number, y: number) { clickAt(x, y); },
  // The callback writes into `hints` too, so a finished pick shows up in order among the hint
  // texts.
  beginFaceTool: (kind: FaceToolKind) => viewer.beginDesktopFaceTool(kind, () => { hints.push('picked'); }),
  faceTool: () => viewer.meshMeasuring.faceTool,
  // Four numbers, the normal and then the constant, of the plane where normal · p + constant = 0;
  // a cut at z = 0 facing up is 0, 0, 1, 0.
  sectionPlane: () => (viewer.sectionPlane ? [...viewer.sectionPlane.normal.toArray(), viewer.sectionPlane.constant] : null),
  meshIds: () => [...viewer.sceneObjects].filter(([, o]) => (o as THREE.Mesh).isMesh).map(([id]) => id),
  hide(id: string) { viewer.hideObjects([id]); },
  sum: (ids: string[]) => viewer.sumVisibleAreas(ids),
  select: (id: string) => viewer.selectObject(id),
  fitted: () => viewer.measureFittedBounds(),
  selectedCount: () => viewer.getSelectionCount(),
  overlayChildren: () => viewer.overlay.children.length,
  // The copies must be made before the lengths are set to 0, since that empties the very arrays
  // the callbacks push to.
  take() { const out = { hints: [...hints], records: [...records] }; hints.length = 0; records.length = 0; return out; },
  length: (value: number) => formatLength(value, viewer.getUnitSystem(), settings),
  area: (value: number) => formatArea(value, viewer.getUnitSystem(), settings),
};
