// Test page: a real scene viewer with the real measuring tools, marker overlay, CAD plan
// snapping and occlusion index, drawings opened through the real pipeline (DXF builder,
// desktop DWG loader), driven through window.__ms.
import * as THREE from 'three';
import { SceneViewer } from '../../viewer/scene-viewer.ts';
import { createModelOpenPipeline } from '../../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../../import/load-model-file.ts';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../../cad/dwg-loader.ts';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../../settings/viewer-settings.ts';
import type { ViewerCallbacks } from '../../viewer/viewer-types.ts';
import { createObjectLabelOverlay } from '../../measure-markup/object-label-overlay.ts';
import { createOcclusionIndex } from '../../measure-markup/object-occlusion-index.ts';
import { createMeasurementMarkerOverlay } from '../../measure-markup/measurement-marker-overlay.ts';
import { invalidateSpanIndex, prebuildEndpointTrees, prebuildSpanIndex, snapCadEndpoint, snapCadPlanFeature } from '../../measure-markup/cad-snapping.ts';
import { formatLength } from '../../viewer/measurement-units.ts';
import type { MeasurementRecord } from '../../viewer/measuring-tools.ts';

const hints: string[] = [];
/**
 * A null is kept as an entry too, so the last entry is what the viewer reported last, even when
 * that was no measurement.
 */
const measurements: Array<MeasurementRecord | null> = [];
/**
 * One pane serves all viewers in turn, so pixel positions mean the same in every test.
 */
const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:0;width:600px;height:400px';
document.body.appendChild(host);

const callbacks = {
  onModel() {}, onPick() {}, onLineCandidates() {}, onContextMenu() {},
  onMeasurement(record: unknown) { measurements.push(record as MeasurementRecord | null); },
  onHint(text: string) { hints.push(text); },
} as unknown as ViewerCallbacks;

let viewer: SceneViewer;
function create(settings: Partial<ViewerSettings> = {}): void {
  // The old viewer goes before the new one is built, because both use the same host. On the first
  // call there is none yet, hence the optional call.
  viewer?.dispose();
  viewer = new SceneViewer(host, callbacks, {
    createOpenPipeline: createModelOpenPipeline({
      loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
      log: () => {},
    }),
    measure: {
      createObjectLabelOverlay, createMeasurementMarkerOverlay,
      functions: { createOcclusionIndex, snapCadEndpoint, snapCadPlanFeature, prebuildEndpointTrees, invalidateSpanIndex, prebuildSpanIndex },
    },
  });
  viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'light', ...settings });
}
// Runs before window.__ms is set, so a test that sees __ms already has a viewer.
create();

async function open(name: string, bytes: ArrayBuffer): Promise<string | null> {
  try {
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
    // The top view is set and drawn before returning, so the world points that tests pass to
    // project() afterwards are placed with the final camera.
    viewer.setStandardView('top');
    viewer.renderFrame();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** Client point of a world point. */
function project(x: number, y: number, z = 0): [number, number] {
  // project() below reads the camera's inverse world matrix, which is out of date after a camera
  // move until this call.
  viewer.camera.updateMatrixWorld();
  const p = new THREE.Vector3(x, y, z).project(viewer.camera);
  const r = viewer.renderer.domElement.getBoundingClientRect();
  // Turns -1 to 1 into client pixels, with y flipped because the screen counts downwards: the
  // centre of a 600 x 400 canvas at the page's origin is 300, 200.
  return [r.left + ((p.x + 1) / 2) * r.width, r.top + ((1 - p.y) / 2) * r.height];
}

/** The hover preview a pointer at a world point gives: its label and point. */
function hoverAt(x: number, y: number, dx = 0, dy = 0): { label: string | null; point: number[] | null; snap: string | null } {
  // dx and dy are screen pixels added after projecting, so a test can miss a point on purpose by
  // the same amount at any zoom.
  const [px, py] = project(x, y);
  // Clears what an earlier hover left, so a position that snaps to nothing does not report the
  // previous preview. Then the order counts: hover, update and frame all come before the state and
  // the drawn label are read.
  viewer.measuring.clearMeasurementPreview();
  viewer.measuring.hover(px + dx, py + dy);
  viewer.measuring.updateMeasurementPreview();
  viewer.renderFrame();
  const feature = viewer.measuring.state.hovered;
  const overlay = viewer.measurementMarkerOverlay as unknown as { lastDrawn: { preview: string | null } };
  // Thousandths are enough to compare with the whole-number points of the tests, and hide rounding
  // noise from the geometry.
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return {
    label: overlay.lastDrawn.preview,
    point: feature?.kind === 'endpoint' ? [round(feature.point.x), round(feature.point.y), round(feature.point.z)] : null,
    snap: feature?.kind === 'endpoint' ? feature.snap ?? null : null,
  };
}

function pointer(steps: Array<[string, number, number]>): void {
  const canvas = viewer.renderer.domElement;
  for (const [type, fx, fy] of steps) {
    // A move has button -1, as no button changed, and buttons is 1 only while the press is down.
    // Positions are rounded to whole pixels, so a click can be up to half a pixel off on each axis
    // and snapping has to make up for it.
    canvas.dispatchEvent(new PointerEvent(type, {
      bubbles: true, cancelable: true, composed: true, clientX: Math.round(fx), clientY: Math.round(fy), button: type === 'pointermove' ? -1 : 0,
      buttons: type === 'pointerdown' ? 1 : 0, pointerId: 3, pointerType: 'mouse', isPrimary: true,
    }));
  }
}

/** A click at a world point, with the hover before it as a person gives it. */
function clickAt(x: number, y: number, z = 0): void {
  const [px, py] = project(x, y, z);
  pointer([['pointermove', px, py]]);
  // The preview is brought up to date between the move and the press, in place of waiting for the
  // viewer's next frame.
  viewer.measuring.updateMeasurementPreview();
  pointer([['pointerdown', px, py], ['pointerup', px, py]]);
}

/**
 * The first line record of a compact drawing that stands alone in the view (its ends and
 * middle at least 30 px from any other record's end point): its two ends.
 */
function compactLine(): { a: number[]; b: number[]; key: string } | null {
  let found: { a: number[]; b: number[]; key: string } | null = null;
  // Holds the ends of every record and not just of lines, since any of them could draw the snap
  // away from the line under test.
  const ends: THREE.Vector3[] = [];
  const lines: Array<{ a: THREE.Vector3; b: THREE.Vector3; index: number }> = [];
  viewer.root?.traverse((o) => {
    const data = o.userData.compactDwgBatch as { document: { objectCount: number; segments: Float32Array; getObject(i: number): { typeCode: number; firstSegment: number; segmentCount: number } } } | undefined;
    if (!data) return;
    const doc = data.document;
    for (let i = 0; i < doc.objectCount; i++) {
      const r = doc.getObject(i);
      const s = doc.segments;
      // A segment is six floats, its start and then its end. A record with firstSegment 10 and
      // three segments starts at float 60, and its last segment at 72, so its end is read from 75
      // to 77.
      const first = r.firstSegment * 6, last = (r.firstSegment + r.segmentCount - 1) * 6;
      // The segments are stored in the object's own space; the world matrix brings them to the
      // space that project() and the measured points use.
      const a = new THREE.Vector3(s[first], s[first + 1], s[first + 2]).applyMatrix4(o.matrixWorld);
      const b = new THREE.Vector3(s[last + 3], s[last + 4], s[last + 5]).applyMatrix4(o.matrixWorld);
      ends.push(a, b);
      if (r.typeCode === 1 && r.segmentCount === 1) lines.push({ a, b, index: i });
    }
  });
  const screen = (p: THREE.Vector3) => project(p.x, p.y, p.z);
  const apart = (p: THREE.Vector3, own: THREE.Vector3[]) => {
    const [x, y] = screen(p);
    // The line's own ends are in the list too and must be passed over, or no line would ever stand
    // apart.
    return ends.every((q) => own.some((o) => o.equals(q)) || Math.hypot(screen(q)[0] - x, screen(q)[1] - y) > 30);
  };
  for (const l of lines) {
    const [ax, ay] = screen(l.a), [bx, by] = screen(l.b);
    const r = viewer.renderer.domElement.getBoundingClientRect();
    const inside = (x: number, y: number) => x > r.left + 20 && x < r.right - 20 && y > r.top + 20 && y < r.bottom - 20;
    // With at least 80 px on screen the middle is 40 px or more from either end, so a hover there
    // is not mistaken for an end point. The 20 px margin leaves room for the pixel offsets of the
    // hovers.
    if (Math.hypot(bx - ax, by - ay) < 80 || !inside(ax, ay) || !inside(bx, by)) continue;
    if (!apart(l.a, [l.a, l.b]) || !apart(l.b, [l.a, l.b])) continue;
    found = { a: l.a.toArray(), b: l.b.toArray(), key: `dwg-record-${l.index}` };
    break;
  }
  // Stays null when no line qualifies; the test has to check for that before using the ends.
  return found;
}

(window as unknown as { __ms: unknown }).__ms = {
  compactLine,
  THREE, hints, measurements, create, project, hoverAt, clickAt, pointer, formatLength,
  // A getter, because create() replaces the viewer; a plain property would keep handing out the
  // first, disposed one.
  get viewer() { return viewer; },
  openText: (name: string, text: string) => open(name, new TextEncoder().encode(text).buffer as ArrayBuffer),
  async openFile(name: string) { return open(name, await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer()); },
  // Both lists are emptied together and in place, so each take() covers just what happened since
  // the one before.
  take() { const copy = { hints: hints.splice(0), measurements: measurements.splice(0) }; return copy; },
};
