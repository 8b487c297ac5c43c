// Test page: a real scene viewer (DXF builder and desktop DWG loader in its open
// pipeline) for selecting, pointer gestures, visibility and sections, driven through
// window.__ix. Every callback the viewer makes is recorded in order.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../../settings/viewer-settings.ts';
import type { PickInfo, ViewerCallbacks } from '../../viewer/viewer-types.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import type { ObjectLabelOverlayHandle } from '../../viewer/viewer-overlays.ts';
import type { CadTextOverlayHandle } from '../../cad/viewer-hooks.ts';
import type { OcclusionIndex } from '../../viewer/viewer-measure-services.ts';

/**
 * The first item names the callback and the rest are its arguments, already reduced to keys, text
 * and rounded numbers. Within this module the name hides the DOM's own `Event` type.
 */
type Event = [string, ...unknown[]];
/**
 * Shared by reference through `window.__ix`, so it is emptied with `length = 0` and never
 * replaced; a new array would leave the page's handle pointing at the old one.
 */
const events: Event[] = [];
const WIDTH = 600;
const HEIGHT = 400;

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);

const callbacks: ViewerCallbacks = {
  onModel() { events.push(['model']); },
  onPick(info) { events.push(['pick', info ? info.key : null]); },
  onMeasurement() {},
  // Lengths are rounded to three decimals so they can be compared exactly: 14.14213 is recorded as
  // 14.142. A null list is recorded as null, which differs from an empty one.
  onLineCandidates(list) { events.push(['candidates', list ? (list as Array<{ key: string; length: number }>).map((c) => [c.key, Math.round(c.length * 1000) / 1000]) : null]); },
  onHint(text) { events.push(['hint', text]); },
  onContextMenu(info: PickInfo | null, x: number, y: number) { events.push(['menu', info ? info.key : null, Math.round(x), Math.round(y)]); },
  onPartLabelHoldStart(info) { events.push(['holdStart', (info as PickInfo).key]); },
  onPartLabelHoldComplete(info) { events.push(['holdComplete', (info as PickInfo).key]); },
  onPartLabelHoldCancel() { events.push(['holdCancel']); },
  onViewGesture() { events.push(['viewGesture']); },
};

/** A label overlay with one label: a 40 x 20 rectangle at a client point, hit-tested like the real one. */
const label = { key: null as string | null, x: 0, y: 0 };
function labelOverlay(): ObjectLabelOverlayHandle {
  const canvas = document.createElement('canvas');
  const nothing = () => undefined;
  return {
    setEntries: nothing, setSelected: nothing, setModelBounds: nothing, setVisibilityPredicate: nothing, setEnabled: nothing,
    setTheme: nothing, invalidate: nothing, resize: nothing, render: nothing, clear: nothing, dispose: nothing, canvas,
    // Bounds are inclusive around the centre: a label at (100, 50) is hit from x 80 to 120 and y
    // 40 to 60. While `label.key` is null nothing is hit, so a test switches the label on by
    // setting the key.
    hitTest(x, y) { return label.key && Math.abs(x - label.x) <= 20 && Math.abs(y - label.y) <= 10 ? label.key : null; },
  };
}

/** What the viewer asked of the snapping index and of the text overlay. */
const calls = { spanInvalidated: 0, spanBuilt: 0, textLayers: null as boolean[] | null };
function textOverlay(): CadTextOverlayHandle {
  const nothing = () => undefined;
  return {
    setAnnotations: nothing, render: nothing, resize: nothing, clear: nothing, dispose: nothing,
    // Copied, so later changes to the caller's array don't alter what was recorded.
    setLayersVisible(flags: readonly boolean[]) { calls.textLayers = [...flags]; },
  };
}

/** A stand-in for the occlusion index: the first mesh surface under a viewport point, by a ray. */
function surfaceIndex(root: THREE.Object3D): OcclusionIndex {
  return {
    // Fixed answers: every point counts as unobscured, and a section plane has no effect on what
    // `surfaceAt` finds.
    setSectionPlane() {}, isPointUnobscured: () => true, findVisiblePoint: () => null, dispose() {},
    surfaceAt(camera, x, y, width, height) {
      const ray = new THREE.Raycaster();
      // Turns viewport pixels into the -1 to 1 range the ray needs, with y flipped because pixels
      // count downwards. In a 600 x 400 viewport, (300, 0) becomes (0, 1), the middle of the top
      // edge.
      ray.setFromCamera(new THREE.Vector2((x / width) * 2 - 1, -(y / height) * 2 + 1), camera);
      // Hits come sorted from near to far, so the first mesh is the visible surface; lines and
      // points in front of it are skipped.
      return ray.intersectObject(root, true).find((h) => (h.object as THREE.Mesh).isMesh)?.point.clone() ?? null;
    },
  };
}

/** The first mesh surface point under a client point. */
function surfacePoint(x: number, y: number): number[] | null {
  // `surfaceAt` counts from the canvas corner, so the client point is shifted by the canvas
  // position first. A model must be installed, as `viewer.root` is taken to be non-null.
  const r = viewer.renderer.domElement.getBoundingClientRect();
  return surfaceIndex(viewer.root!).surfaceAt(viewer.camera, x - r.left, y - r.top, r.width, r.height)?.toArray() ?? null;
}

/**
 * Reassigned by `create`, so the helpers read it at call time instead of keeping a reference to a
 * disposed viewer.
 */
let viewer: SceneViewer;
function create(settings: Partial<ViewerSettings> = {}): void {
  // The old viewer goes before the new one is built in the same host element. On the first call
  // there is none yet.
  viewer?.dispose();
  viewer = new SceneViewer(host, callbacks, {
    createOpenPipeline: createModelOpenPipeline({
      loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
      log: () => {},
    }),
    measure: {
      createObjectLabelOverlay: labelOverlay,
      functions: {
        // These two only count calls; no span index is built, so tests can check when the viewer
        // asks for one.
        invalidateSpanIndex: () => { calls.spanInvalidated++; },
        prebuildSpanIndex: () => { calls.spanBuilt++; },
        createOcclusionIndex: surfaceIndex,
      },
    },
    cad: { createTextOverlay: textOverlay },
  });
  // Grid and axes are off so that pixels differing from the clear colour come from the model. The
  // caller's settings are spread last and can turn them on again.
  viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'light', ...settings });
  events.length = 0;
}
create();

async function openBytes(name: string, bytes: ArrayBuffer): Promise<string | null> {
  try {
    // Each read gets its own copy, so a reader that transfers or changes its buffer leaves the
    // original bytes intact for the next read.
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** A DXF of LINE entities, each [x0, y0, x1, y1], on layer "0" or the given layer. */
function linesDxf(lines: Array<[number, number, number, number, string?]>): string {
  // Layer "0" is put in the table even if no line uses it, and the set drops repeats: two lines on
  // "A" give "0" and "A".
  const names = [...new Set(['0', ...lines.map((l) => l[4] ?? '0')])];
  const out = ['0', 'SECTION', '2', 'TABLES', '0', 'TABLE', '2', 'LAYER', '70', String(names.length)];
  for (const name of names) out.push('0', 'LAYER', '2', name, '70', '0', '62', '7', '6', 'CONTINUOUS');
  out.push('0', 'ENDTAB', '0', 'ENDSEC', '0', 'SECTION', '2', 'ENTITIES');
  lines.forEach(([x0, y0, x1, y1, layer], i) => {
    out.push('0', 'LINE', '5', (0x100 + i).toString(16).toUpperCase(), '8', layer ?? '0', '10', String(x0), '20', String(y0), '30', '0', '11', String(x1), '21', String(y1), '31', '0');
  });
  out.push('0', 'ENDSEC', '0', 'EOF');
  return out.join('\n');
}

/** Installs a compact drawing of `n` one-segment line records, one short line per cell of a square grid. */
function installCompactLines(n: number): void {
  const side = Math.ceil(Math.sqrt(n));
  const segments = new Float32Array(n * 6);
  const words = new Uint32Array(n * 6);
  for (let i = 0; i < n; i++) {
    const x = (i % side) * 10;
    const y = Math.floor(i / side) * 10;
    segments.set([x, y, 0, x + 5, y + 5, 0], i * 6);
    // Six words per record, next to six floats per segment, so both arrays use the offset `i * 6`.
    // The fourth word is the record's own index and the sixth is unique to each record.
    words.set([0, 0, 1, i, 1, 0x100 + i], i * 6);
  }
  const root = buildCompactDrawing(writeCompactPayload({ version: 2, layers: [{ name: '0', visible: true }], objects: words, segments }));
  install(root, 'dwg', [{ name: '0' }]);
}

/** `n` one-segment records of length 100 through the origin, evenly turned: a star. */
function installCompactStar(n: number): void {
  const segments = new Float32Array(n * 6);
  const words = new Uint32Array(n * 6);
  for (let i = 0; i < n; i++) {
    // Half a turn is enough, since each line runs both ways from the origin and a full turn would
    // draw directions twice. With n = 4 the angles are 0, 45, 90 and 135 degrees.
    const a = (Math.PI * i) / n;
    segments.set([50 * Math.cos(a), 50 * Math.sin(a), 0, -50 * Math.cos(a), -50 * Math.sin(a), 0], i * 6);
    words.set([0, 0, 1, i, 1, 0x100 + i], i * 6);
  }
  install(buildCompactDrawing(writeCompactPayload({ version: 2, layers: [{ name: '0', visible: true }], objects: words, segments })), 'dwg', [{ name: '0' }]);
}

function install(root: THREE.Object3D, format: string, layers: Array<{ name: string; parentId?: string; id?: string }>): void {
  // The previous model is cleared first, so installs can follow each other in one viewer.
  viewer.clearModel();
  viewer.installModel({
    sourceFormat: format, root, unitSystem: null,
    layers: layers.map((l, index) => ({ index, id: l.id ?? l.name, name: l.name, shortName: l.name, parentId: l.parentId ?? '', visible: true, color: null, locked: false })),
  });
  // The order matters: navigation is chosen from the bounds of the installed model, the view is
  // fitted and turned after that, and only then is the state remembered, so that it holds the
  // final view.
  viewer.setCadNavigation(viewer.cadNavigationFor(viewer.modelBounds()));
  viewer.fitModel();
  if (viewer.cadNavigation !== '3d' || format === 'dwg' || format === 'dxf') viewer.setStandardView('top');
  viewer.rememberOpenedState(viewer.currentView === 'top' ? 'top' : 'perspective');
  // Drops the events caused by installing, so a test sees only what its own actions trigger.
  events.length = 0;
}

/** `n` unit boxes in a row along x, 2 apart, named "box-<i>"; optionally two of them inside one Rhino instance. */
function installBoxes(n: number, instance = false): void {
  const root = new THREE.Group();
  let parent: THREE.Object3D = root;
  if (instance) {
    const group = new THREE.Group();
    group.name = 'Block A';
    // The instance has its own id, separate from the ids of the boxes inside it, so a test can
    // tell which of the two was picked.
    group.userData = { rhinoInstance: { name: 'Block A' }, attributes: { id: 'instance-a', name: 'Block A' } };
    root.add(group);
    parent = group;
  }
  for (let i = 0; i < n; i++) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: '#3060c0' }));
    mesh.name = `box-${i}`;
    // Box i is centred at x = 2i and reaches 0.5 to each side, which leaves a gap of 1 between
    // neighbours.
    mesh.position.set(i * 2, 0, 0);
    mesh.userData.attributes = { id: `box-${i}`, name: `box-${i}`, layerIndex: 0 };
    // Only boxes 0 and 1 go into the instance; later ones stay directly under the root, for
    // comparison.
    (instance && i < 2 ? parent : root).add(mesh);
  }
  install(root, 'stl', [{ name: 'STL' }]);
}

/** One box of 10 x 10 x 10 from the origin, for sections. */
function installCube(): void {
  const root = new THREE.Group();
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(10, 10, 10), new THREE.MeshBasicMaterial({ color: '#c03030' }));
  // The geometry is centred on its own origin, so moving it by 5 makes the cube span 0 to 10 on
  // each axis. Its basic material ignores lights, so its colour doesn't depend on them.
  mesh.position.set(5, 5, 5);
  mesh.name = 'cube';
  mesh.userData.attributes = { id: 'cube', name: 'cube', layerIndex: 0 };
  root.add(mesh);
  install(root, 'stl', [{ name: 'STL' }]);
}

/** Client point of a world point. */
function project(x: number, y: number, z = 0): [number, number] {
  // The camera may have moved since the last frame, and projecting with old matrices would give a
  // point from the earlier view.
  viewer.camera.updateMatrixWorld();
  const p = new THREE.Vector3(x, y, z).project(viewer.camera);
  const r = viewer.renderer.domElement.getBoundingClientRect();
  // Maps the -1 to 1 range onto the canvas, flipping y. The centre of the view comes out 300 right
  // of and 200 below the top left corner.
  return [r.left + ((p.x + 1) / 2) * r.width, r.top + ((1 - p.y) / 2) * r.height];
}

/**
 * Dispatches a synthetic pointer sequence on the canvas: [type, x, y, button, modifiers, pointer id
 * (7, a mouse, unless given; other ids are touches)]. Gives, per step, whether its default was prevented.
 */
function pointer(steps: Array<[string, number, number, number?, Record<string, boolean>?, number?]>): boolean[] {
  const canvas = viewer.renderer.domElement;
  const prevented: boolean[] = [];
  for (const [type, fx, fy, button = 0, mods = {}, pointerId = 7] of steps) {
    // Whole pixels, so a gesture aimed at a projected point can land up to half a pixel away from
    // it.
    const x = Math.round(fx);
    const y = Math.round(fy);
    if (type === 'contextmenu') {
      // `dispatchEvent` returns false when a handler prevented the default, hence the negation.
      prevented.push(!canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button })));
      continue;
    }
    if (type === 'wheel') {
      prevented.push(!canvas.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: x, clientY: y, deltaY: 120 })));
      continue;
    }
    const down = type === 'pointerdown' || type === 'pointermove';
    // A move step always reports a held button, so these sequences make drags, not hovering. For
    // button 2 the mask is 2, otherwise 1; a release reports 0.
    const buttons = type === 'pointerup' ? 0 : down ? (button === 2 ? 2 : 1) : 0;
    // Moves carry button -1, the standard value when no button changed. Modifiers such as
    // `ctrlKey` come last and can override any field above them.
    prevented.push(!canvas.dispatchEvent(new PointerEvent(type, {
      bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: type === 'pointermove' ? -1 : button,
      buttons, pointerId, pointerType: pointerId === 7 ? 'mouse' : 'touch', isPrimary: pointerId === 7, ...mods,
    })));
  }
  return prevented;
}

/** Pixels of a block of the drawing buffer (origin bottom left) that differ from the clear colour. */
function marked(x: number, y: number, w: number, h: number): number {
  // Drawn right before reading, in the same task, because a WebGL buffer may be cleared once the
  // browser has presented it.
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  const clear = new THREE.Color();
  viewer.renderer.getClearColor(clear);
  const hex = clear.getHex();
  let count = 0;
  for (let k = 0; k < out.length; k += 4) {
    // A channel may be off by 3 to absorb rounding. Against a clear red of 245, a value of 242
    // still counts as background and 241 is marked.
    if (Math.abs(out[k]! - ((hex >> 16) & 255)) > 3 || Math.abs(out[k + 1]! - ((hex >> 8) & 255)) > 3 || Math.abs(out[k + 2]! - (hex & 255)) > 3) count++;
  }
  return count;
}

/** Marked pixels (not the clear colour) inside a client rectangle of the canvas. */
function markedClient(left: number, top: number, right: number, bottom: number): number {
  const r = viewer.renderer.domElement.getBoundingClientRect();
  // Only the part on the canvas: reads outside the buffer give black.
  left = Math.max(left, r.left); right = Math.min(right, r.right); top = Math.max(top, r.top); bottom = Math.min(bottom, r.bottom);
  // Written as a negated test so that NaN edges also give 0, along with rectangles wholly off the
  // canvas.
  if (!(right > left && bottom > top)) return 0;
  // Buffer pixels per client pixel, taken from the heights and used for both axes.
  const k = viewer.renderer.getContext().drawingBufferHeight / r.height;
  const x = Math.round((left - r.left) * k), w = Math.max(1, Math.round((right - left) * k));
  const h = Math.max(1, Math.round((bottom - top) * k));
  // The buffer counts rows from the bottom, so the start row comes from the rectangle's lower
  // edge. At scale 1 on a 400-high canvas at the top of the page, a bottom edge of 100 gives row
  // 300.
  const y = Math.round((r.bottom - bottom) * k);
  return marked(x, y, w, h);
}

/** Pixels of the highlight colour in the whole buffer. */
function highlightPixels(): number {
  viewer.renderFrame();
  const gl = viewer.renderer.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  let count = 0;
  // Strong red and green with little blue: (255, 200, 0) counts, while white fails on blue.
  for (let k = 0; k < out.length; k += 4) if (out[k]! > 230 && out[k + 1]! > 180 && out[k + 2]! < 90) count++;
  return count;
}

const selectedKeys = () => viewer.getSelectedInfos().map((i) => i.key);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

(window as unknown as { __ix: unknown }).__ix = {
  THREE, events, calls, label, create, surfacePoint, install, installBoxes, installCube, installCompactLines, installCompactStar, project, pointer, marked, markedClient, highlightPixels, selectedKeys, wait,
  // A getter, so that after `create` the tests reach the new viewer and not the disposed one.
  get viewer() { return viewer; },
  openDxf: (name: string, lines: Array<[number, number, number, number, string?]>) => openBytes(name, new TextEncoder().encode(linesDxf(lines)).buffer as ArrayBuffer),
  async openFile(name: string) {
    const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
    const error = await openBytes(name, bytes);
    // Events from opening are dropped here, while `openDxf` keeps them for tests that look at
    // opening itself.
    events.length = 0;
    return error;
  },
  // Returns a copy before emptying the shared array, so each call gives only the events since the
  // last time it was cleared.
  take() { const copy = events.slice(); events.length = 0; return copy; },
};
