// The tiled model of a large SKP: its facade streams tiles for the camera and answers for
// its items (picks, rectangles, search, bounds, visibility, section) asynchronously. The
// model keeps what it knows of the items and of the selected ones; every answer is dropped
// once the model is cleared or its request went stale.
import * as THREE from 'three';
import type { LargeSkpCameraController, LargeSkpHit } from '../../import/viewer-hooks.ts';
import { clampClippedBox } from '../camera-math.ts';
import * as items from './tiled-items.ts';
import type { TiledModelHost, TiledState } from './tiled-items.ts';
import type { ViewerModel } from './viewer-model.ts';
import { viewerText } from '../../common/messages/viewer.ts';

export type { TiledModelHost };

export interface TiledModel extends ViewerModel {
  /** What the model keeps of its items (read by tests and diagnostics). */
  readonly state: TiledState;
}

/** A camera's position, orientation and lens, to tell whether the tiles must follow it. */
function cameraStamp(c: THREE.Camera): string {
  const p = c.position;
  const q = c.quaternion;
  const lens = (c as THREE.OrthographicCamera).isOrthographicCamera ? (c as THREE.OrthographicCamera).zoom : (c as THREE.PerspectiveCamera).fov;
  return `${c.id}:${p.x.toFixed(4)},${p.y.toFixed(4)},${p.z.toFixed(4)}:${q.x.toFixed(5)},${q.y.toFixed(5)},${q.z.toFixed(5)},${q.w.toFixed(5)}:${lens}`;
}

export function createTiledModel(controller: LargeSkpCameraController, host: TiledModelHost): TiledModel {
  const s = items.createTiledState(controller);
  let stamp = '';
  /** The ray started at the last press, for a click released where it was pressed. */
  let pressRay: { x: number; y: number; key: string; hit: Promise<LargeSkpHit | null> } | null = null;
  /** What a ray's answer depends on besides the point: the camera, the section and what is shown. */
  const rayKey = () => {
    const plane = host.sectionPlane();
    const section = plane ? `${plane.normal.x},${plane.normal.y},${plane.normal.z},${plane.constant}` : '';
    return `${cameraStamp(host.camera())}|${section}|${s.visibilityVersion}|${host.loadSequence()}`;
  };
  /** The press's ray when the click comes at its point with nothing changed since; it is taken once. */
  const takePressRay = (x: number, y: number): Promise<LargeSkpHit | null> | null => {
    const ray = pressRay;
    pressRay = null;
    return ray && ray.x === x && ray.y === y && ray.key === rayKey() ? ray.hit : null;
  };
  let updatePending = false;
  // A highlight the facade draws without a camera move is shown by the next frame.
  const changeOff = controller.onChange?.(() => { if (!s.released) host.requestFrame(); }) ?? null;
  // So does a change of the model's own picture that a still view takes in.
  const modelChangeOff = controller.onModelChange?.(() => { if (!s.released) host.requestFrame(); }) ?? null;
  // While the model and the camera stay still, a change of the highlight alone draws the
  // highlight over the kept picture of the model instead of the whole model again.
  const overlayObjects = controller.overlayObjects?.bind(controller);
  const releaseFrames = overlayObjects
    ? host.keepFrames({ overlayObjects, onModelChange: controller.onModelChange?.bind(controller) })
    : null;

  /** Frames items once their bounds arrive; an orthographic view keeps its span. */
  function focusItems(ids: string[]): void {
    const version = s.selectionVersion;
    const unchanged = () => !host.isDisposed() && !s.released && s.selectionVersion === version;
    let request: Promise<THREE.Box3>;
    try {
      request = controller.getItemBounds ? controller.getItemBounds(ids) : Promise.reject(new Error('item bounds unavailable'));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then((bounds) => {
      const plane = host.sectionPlane();
      const box = clampClippedBox(bounds.clone(), plane ? [plane] : null);
      if (box.isEmpty() || !unchanged() || !host.isActive()) return;
      host.frameBounds(box);
    }, (error: unknown) => {
      if (!unchanged()) return;
      console.error('Large SKP selected bounds failed', error);
      host.callbacks.onHint(viewerText.cannotLocatePart);
    });
  }

  return {
    state: s,
    sceneObjects: false,

    pickAt: (x, y, operation) => items.pickLargeSkpAt(host, s, x, y, operation, takePressRay(x, y)),
    pointerPressed(x, y) {
      pressRay = null;
      const itemsController = items.itemsController(s);
      if (!itemsController || !host.isActive()) return;
      // The engine's ray takes a while: started at the press, it is on its way when the click comes.
      let hit: Promise<LargeSkpHit | null>;
      try {
        hit = itemsController.raycast(host.camera(), { x, y }, host.surface());
      } catch (error) {
        hit = Promise.reject(error);
      }
      hit.catch(() => undefined);
      pressRay = { x, y, key: rayKey(), hit };
    },
    selectInRectangle(rectangle, crossing, operation) {
      const itemsController = items.itemsController(s);
      if (!itemsController) return true;
      const pending = items.selectLargeSkpInRectangle(host, s, rectangle, crossing, operation, itemsController);
      s.pendingBoxSelection = pending;
      void pending.finally(() => { if (s.pendingBoxSelection === pending) s.pendingBoxSelection = null; });
      return true;
    },
    settledSelection: () => (s.pendingBoxSelection ?? Promise.resolve()).then(() => undefined, () => undefined),
    selectedInfos: () => {
      if (s.selected === null) return [];
      const keys = [s.selected, ...[...s.additional.keys()].filter((k) => k !== s.selected)];
      return keys.flatMap((k) => { const info = s.infos.get(k); return info ? [{ ...info }] : []; });
    },
    selectedKeys: () => items.selectedKeys(s),
    selectedPartNumber: () => (s.selected ? s.infos.get(s.selected)?.partNo ?? null : null),
    clearSelection: () => items.clearItemSelection(s),
    dropPendingAnswers() { s.selectionVersion++; },
    focusSelection() {
      if (s.selected === null) return false;
      focusItems(items.selectedKeys(s));
      return true;
    },
    searchObjects: (text, limit) => items.searchLargeSkpObjects(host, s, text, limit),
    selectObjectByKey: (key) => items.selectLargeSkpObject(host, s, key),

    bounds: () => controller.getBounds().clone(),
    followCamera(camera) {
      if (updatePending || s.released) return;
      const next = cameraStamp(camera);
      // A still view goes on taking in what the engine loads and updates for it, until it has settled.
      if (next === stamp) { controller.settle?.(); return; }
      stamp = next;
      updatePending = true;
      // The tiles for the camera arrive with the update; they are drawn when it settles.
      const done = () => { if (!s.released) { updatePending = false; host.requestFrame(); } };
      let pending: Promise<void>;
      try {
        pending = Promise.resolve(controller.update(camera));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.catch((error: unknown) => console.error('Large SKP camera update failed', error)).finally(done);
    },
    invalidateView() { stamp = ''; },

    visibilityKeys: (keys) => [...new Set(keys.flatMap((k) => { const n = items.normalItemKey(k); return n ? [n] : []; }))],
    isKeyVisible: (key, state, layerName) => items.isItemKeyVisible(host, s, key, state, layerName),
    isRecordVisible: () => true,
    applyVisibility(state) {
      items.applyLargeSkpVisibility(host, s, state);
      return true;
    },
    beginVisibility() {},
    showObject: () => false,
    recolor() {},
    applySection(plane) {
      (controller as { setSectionPlane?(plane: THREE.Plane | null): unknown }).setSectionPlane?.(plane);
      stamp = '';
      return true;
    },

    dispose() {
      s.released = true;
      changeOff?.();
      modelChangeOff?.();
      releaseFrames?.();
      pressRay = null;
      updatePending = false;
      s.measurePoint = null;
      controller.dispose();
    },
  };
}
