// The viewer's own reading of its canvas's pointers beside the orbit controls: click or
// drag, the pan it performs itself at the surface's depth, the rubber band, context menus
// whether the platform sends them at the press or at the release, the long press on the
// selected part's label, and the click dispatcher.
import * as THREE from 'three';
import { panCameraByPixels } from './camera-math.ts';
import {
  BOX_DRAG_PIXELS, cancelBoxSelectionGesture, selectInRectangle, startBoxSelectionGesture, updateBoxSelectionOverlay,
} from './box-selection.ts';
import { clearSelection, select } from './selection.ts';
import { canBoxSelect, pickInfo, selectionOperation } from './components.ts';
import { hitTarget, nearestVisibleHit, visibleHitsAt } from './ray-pick.ts';
import { offerLengthCandidates } from './line-candidates.ts';
import { removeSelectionBox } from './selection-highlight.ts';
import { isAnnotationOnly, isCompactBatch, isOutlineOnly } from './scene-objects.ts';
import type { PartLabelHold, ViewerState } from './viewer-state.ts';
import type { ViewerInputHandlers } from './viewer-services.ts';

/** More than this many pixels, a press has moved: a drag, no context menu, no long press. */
export const DRAG_PIXELS = 8;
/** A drag that turns the camera by more than this (radians) leaves a free view. */
export const FREE_VIEW_RADIANS = 0.005;
export const HINT_NOTHING_PICKED = '没有选中模型，请放大后重试';
export const HINT_OUTLINE_PREVIEW = '轮廓预览仅供查看，不能作为测量对象';
export const HINT_AREA_NEEDS_OUTLINE = '这张大型 DWG 当前显示线段，面积测量需闭合轮廓支持';
export const HINT_PICK_AREA_TARGET = '请选择曲面、网格或闭合轮廓';
export const HINT_NO_SEPARATE_FACE = '无法识别该处的独立面，请靠近可见表面后重试';
export const HINT_NO_AREA_MESH = '该对象没有可测量的显示网格';


const LEFT = 0;
const RIGHT = 2;
const beyond = (x0: number, y0: number, x1: number, y1: number, pixels: number) => Math.hypot(x1 - x0, y1 - y0) > pixels;

export function createPointerGestures(v: ViewerState): ViewerInputHandlers {
  const live = () => v.active && !v.disposed;
  return {
    pointerDown: (e) => { if (live()) handlePointerDown(v, e); },
    pointerMove: (e) => { if (live()) handlePointerMove(v, e); },
    pointerLeave: () => v.clearMeasurementPreview(),
    pointerUp: (e) => { if (live()) handlePointerUp(v, e); },
    pointerCancel: (e) => handlePointerCancel(v, e),
    lostPointerCapture: (e) => handleLostPointerCapture(v, e),
    wheel: (e) => { if (live()) handleWheel(v, e); },
    contextMenu: (e) => { if (live()) handleContextMenu(v, e); },
    cancel: () => cancelAllGestures(v),
  };
}

export function handlePointerDown(v: ViewerState, e: PointerEvent): void {
  v.controls.zoomToCursor = false;
  v.pressPointer(e);
  v.cancelPendingContextMenu();
  v.contextGesture = e.button === RIGHT
    ? { pointerId: e.pointerId, x: e.clientX, y: e.clientY, moved: false, released: false, handled: false }
    : null;
  v.completedPartLabelHoldPointerId = null;
  v.pressedPointerIds.add(e.pointerId);
  if (v.pressedPointerIds.size > 1) {
    // A second finger: the orbit controls take over; nothing of this becomes a click.
    finishDesktopPan(v);
    cancelBoxSelectionGesture(v);
    if (v.contextGesture) v.contextGesture.moved = true;
    v.cancelPartLabelHold();
    v.pointerStart = null;
    return;
  }
  v.pointerStart = { x: e.clientX, y: e.clientY, orientation: v.camera.quaternion.clone() };
  if (v.boxSelectionEnabled && canBoxSelect(v) && v.mode === 'inspect' && e.button === LEFT && e.pointerType !== 'touch') {
    startBoxSelectionGesture(v, e, selectionOperation(v, e));
    return;
  }
  startDesktopPan(v, e);
  startPartLabelHold(v, e);
}

export function startDesktopPan(v: ViewerState, e: PointerEvent): void {
  const controls = v.controls;
  if (!v.root || !controls.enabled || !controls.enablePan || e.pointerType !== 'mouse') return;
  if (e.button !== LEFT && e.button !== RIGHT) return;
  const mapped = e.button === LEFT ? controls.mouseButtons.LEFT : controls.mouseButtons.RIGHT;
  const modifier = e.ctrlKey || e.metaKey || e.shiftKey;
  const pans = (mapped === THREE.MOUSE.PAN && !modifier) || (mapped === THREE.MOUSE.ROTATE && modifier);
  if (!pans) return;
  v.desktopPan = {
    pointerId: e.pointerId, x: e.clientX, y: e.clientY, camera: v.camera, surfaceDepth: null, moved: false,
    cacheFrame: v.isCadPlanView() && v.fullFrameIsSlow(),
  };
  v.cadPanRender?.invalidate();
  try { v.renderer.domElement.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
  e.preventDefault();
  // The orbit controls listen on the same element: they must not see this press at all.
  e.stopImmediatePropagation();
}

/**
 * A move of the pan's pointer moves the camera at once (a few multiplications) and asks
 * for a frame: moves arriving within one animation frame give one frame, which shows the
 * last position, so a drag never leaves frames queued behind it.
 */
export function moveDesktopPan(v: ViewerState, e: PointerEvent): void {
  const pan = v.desktopPan;
  if (!pan || pan.pointerId !== e.pointerId) return;
  if (v.camera !== pan.camera || !v.controls.enabled) { finishDesktopPan(v); return; }
  const dx = e.clientX - pan.x;
  const dy = e.clientY - pan.y;
  if (dx === 0 && dy === 0) return;
  if (!pan.moved) {
    if (!beyond(pan.x, pan.y, e.clientX, e.clientY, DRAG_PIXELS)) return;
    pan.moved = true;
    v.pointerStart = null;
    v.dropOrbitInertia();
    pan.surfaceDepth = v.surfaceDepthAt(pan.x, pan.y);
  }
  const canvas = v.renderer.domElement.getBoundingClientRect();
  const rect = v.viewportRect ?? { left: canvas.left, top: canvas.top, width: canvas.width, height: canvas.height };
  const factor = v.isCadDocument() ? 1 : v.controls.panSpeed;
  panCameraByPixels(v.camera as THREE.PerspectiveCamera, v.controls.target, rect, dx, dy, factor, pan.surfaceDepth ?? undefined);
  pan.x = e.clientX;
  pan.y = e.clientY;
  v.renderer.domElement.style.cursor = 'grabbing';
  v.requestFrame();
}

export function finishDesktopPan(v: ViewerState, pointerId?: number): void {
  const pan = v.desktopPan;
  if (!pan || (pointerId !== undefined && pan.pointerId !== pointerId)) return;
  v.desktopPan = null;
  // A drag drawn from the cache ends on a full frame.
  if (pan.moved && pan.cacheFrame) v.requestFrame();
  // The cached image is worth its memory only while a drag runs.
  if (pan.cacheFrame && v.cadPanRender?.releaseFrame) v.cadPanRender.releaseFrame();
  else v.cadPanRender?.invalidate();
  v.pressedPointerIds.delete(pan.pointerId);
  v.renderer.domElement.style.cursor = v.boxSelectionEnabled ? 'crosshair' : '';
  try { v.renderer.domElement.releasePointerCapture(pan.pointerId); } catch { /* not captured */ }
}

export function handlePointerMove(v: ViewerState, e: PointerEvent): void {
  const hovering = e.pointerType !== 'touch' && v.pressedPointerIds.size === 0 && e.buttons === 0;
  if (hovering) v.hoverPointer(e);
  else if (v.desktopPan?.pointerId !== e.pointerId) v.clearMeasurementPreview();
  const band = v.boxSelectionGesture;
  if (band && band.pointerId === e.pointerId) {
    updateBoxSelectionOverlay(v, e.clientX, e.clientY);
    e.preventDefault();
    return;
  }
  const g = v.contextGesture;
  if (g && g.pointerId === e.pointerId && !g.released && beyond(g.x, g.y, e.clientX, e.clientY, DRAG_PIXELS)) g.moved = true;
  const hold = v.partLabelHold;
  if (hold && hold.pointerId === e.pointerId && beyond(hold.x, hold.y, e.clientX, e.clientY, DRAG_PIXELS)) v.cancelPartLabelHold();
  moveDesktopPan(v, e);
}

export function handlePointerCancel(v: ViewerState, e: PointerEvent): void {
  finishDesktopPan(v, e.pointerId);
  v.clearMeasurementPreview();
  if (v.boxSelectionGesture?.pointerId === e.pointerId) cancelBoxSelectionGesture(v);
  const g = v.contextGesture;
  if (g && g.pointerId === e.pointerId) {
    g.moved = true;
    g.released = true;
    v.cancelPendingContextMenu();
  }
  v.pressedPointerIds.delete(e.pointerId);
  if (v.partLabelHold?.pointerId === e.pointerId) v.cancelPartLabelHold();
  if (v.completedPartLabelHoldPointerId === e.pointerId) v.completedPartLabelHoldPointerId = null;
  v.pointerStart = null;
}

export function handleLostPointerCapture(v: ViewerState, e: PointerEvent): void {
  if (v.desktopPan?.pointerId === e.pointerId) { handlePointerCancel(v, e); return; }
  if (v.boxSelectionGesture?.pointerId === e.pointerId) {
    v.pressedPointerIds.delete(e.pointerId);
    cancelBoxSelectionGesture(v);
  }
}

export function handleWheel(v: ViewerState, e: WheelEvent): void {
  if (v.desktopPan) {
    e.preventDefault();
    e.stopImmediatePropagation();
    return;
  }
  if (v.pressedPointerIds.size === 0) {
    v.controls.zoomToCursor = true;
    v.hoverPointer(e);
    v.noteWheelZoom();
  }
}

export function handleContextMenu(v: ViewerState, e: MouseEvent): void {
  e.preventDefault();
  if (!v.callbacks.onContextMenu) return;
  if (e.button === RIGHT) {
    const g = v.contextGesture;
    if (g && (g.moved || g.handled)) return;
    if (g && !g.released) {
      // The platform sent the menu at the press: it waits for the release.
      v.pendingContextMenu = { x: e.clientX, y: e.clientY };
      return;
    }
    if (g) g.handled = true;
  }
  void v.pickContextMenuAt(e.clientX, e.clientY);
}

export function handlePointerUp(v: ViewerState, e: PointerEvent): void {
  v.releasePointer(e);
  moveDesktopPan(v, e);
  finishDesktopPan(v, e.pointerId);
  v.pressedPointerIds.delete(e.pointerId);

  const band = v.boxSelectionGesture;
  if (band && band.pointerId === e.pointerId && e.button === LEFT) {
    cancelBoxSelectionGesture(v);
    if (beyond(band.x, band.y, e.clientX, e.clientY, BOX_DRAG_PIXELS)) {
      selectInRectangle(v, band.x, band.y, e.clientX, e.clientY, band.operation);
      return;
    }
    v.pointerStart = { x: band.x, y: band.y, orientation: v.camera.quaternion.clone() };
  }

  if (v.partLabelHold?.pointerId === e.pointerId) v.cancelPartLabelHold();
  if (v.completedPartLabelHoldPointerId === e.pointerId) {
    v.completedPartLabelHoldPointerId = null;
    v.pointerStart = null;
    return;
  }

  if (e.button === RIGHT) {
    v.pointerStart = null;
    const g = v.contextGesture;
    if (g && g.pointerId === e.pointerId) {
      g.released = true;
      if (beyond(g.x, g.y, e.clientX, e.clientY, DRAG_PIXELS)) g.moved = true;
      const deferred = v.pendingContextMenu;
      v.pendingContextMenu = null;
      if (deferred && !g.moved && !g.handled) {
        g.handled = true;
        void v.pickContextMenuAt(deferred.x, deferred.y);
      }
    }
    return;
  }

  const start = v.pointerStart;
  v.pointerStart = null;
  if (!v.root || e.button !== LEFT || !start || v.pressedPointerIds.size > 0) return;
  if (beyond(start.x, start.y, e.clientX, e.clientY, DRAG_PIXELS)) {
    if (v.camera.quaternion.angleTo(start.orientation) > FREE_VIEW_RADIANS) {
      v.currentView = 'free';
      v.callbacks.onViewGesture?.();
    }
    return;
  }
  handleClick(v, e);
}

/** A click at the release point: large-SKP pick, label, measuring tools, or selection. */
function handleClick(v: ViewerState, e: PointerEvent): void {
  const x = e.clientX;
  const y = e.clientY;
  const operation = selectionOperation(v, e);
  if (v.model.pickAt(x, y, operation)) return;
  if (v.mode === 'inspect') {
    const target = labelTargetAt(v, x, y);
    if (target) {
      v.cancelLineCandidates();
      select(v, target, operation);
      return;
    }
  } else if (v.measureClick(e)) {
    return;
  }
  const hits = visibleHitsAt(v, x, y);
  let hit: (typeof hits)[number] | undefined = hits[0];
  if (v.mode === 'length') {
    // The length tool measures whole lines: several under the pointer are listed to choose from.
    const found = offerLengthCandidates(v, hits, x, y);
    if (found === 'listed') return;
    if (found) {
      select(v, found);
      v.measureLine(found);
      return;
    }
    hit = undefined;
  } else {
    v.cancelLineCandidates();
  }
  // The hit a click is about depends on the tool.
  const mode = v.mode;
  if (mode === 'area') hit = hits.find((h) => isAreaTarget(h.object));
  else if (mode === 'distance' || mode === 'angle') hit = nearestVisibleHit(v, hits, x, y) ?? undefined;
  if (!hit) {
    if (operation === 'replace') clearSelection(v);
    if (mode === 'area' && hits.some((h) => isCompactBatch(h.object))) v.callbacks.onHint(HINT_AREA_NEEDS_OUTLINE);
    else v.callbacks.onHint(hits.some((h) => isOutlineOnly(h.object)) ? HINT_OUTLINE_PREVIEW : HINT_NOTHING_PICKED);
    return;
  }
  if (mode === 'distance' || mode === 'angle') {
    // Meshes are snapped through the hover features; other objects at the click.
    if (isMesh(hit.object)) v.measurePoint(hit.point.clone(), false);
    else {
      const snapped = v.snapPoint(hit);
      v.measurePoint(snapped.point, snapped.snapped);
    }
    return;
  }
  const target = hitTarget(hit);
  select(v, target, operation);
  if (mode === 'bounds') v.reportBounds(target);
  if (mode !== 'area') return;
  if (isMesh(target)) {
    // Meshes are measured by their faces only.
    removeSelectionBox(v);
    v.callbacks.onHint(HINT_NO_SEPARATE_FACE);
  } else if (!isClosedLoop(target)) {
    v.callbacks.onHint(HINT_PICK_AREA_TARGET);
  } else if (!v.measureObjectArea(target)) {
    v.callbacks.onHint(HINT_NO_AREA_MESH);
  }
}

const isMesh = (object: THREE.Object3D) => (object as THREE.Mesh).isMesh === true;
const isClosedLoop = (object: THREE.Object3D) => (object as THREE.LineLoop).isLineLoop === true;
const isAreaTarget = (object: THREE.Object3D) => (isMesh(object) && !isAnnotationOnly(object)) || isClosedLoop(object);

/** The first visible target of the label under a point, when labels are shown. */
function labelTargetAt(v: ViewerState, x: number, y: number): THREE.Object3D | null {
  v.objectLabelOverlay.render(v.camera, true);
  const key = v.objectLabelOverlay.hitTest(x, y);
  if (!key) return null;
  return (v.labelTargets.get(key) ?? []).find((o) => v.isObjectVisible(o)) ?? null;
}

function startPartLabelHold(v: ViewerState, e: PointerEvent): void {
  const object = v.selectedObject;
  if (v.mode !== 'inspect' || e.button !== LEFT || !object) return;
  v.objectLabelOverlay.render(v.camera, true);
  const key = v.objectLabelOverlay.hitTest(e.clientX, e.clientY);
  const own = v.labelKeyForObject(object);
  if (!key || key !== own) return;
  const seconds = v.settings?.partLabelHoldSeconds ?? 3;
  const hold: PartLabelHold = {
    pointerId: e.pointerId, x: e.clientX, y: e.clientY, object, labelKey: key,
    timer: setTimeout(() => {
      const still = v.partLabelHold === hold && v.selectedObject === object && v.labelKeyForObject(object) === key
        && v.mode === 'inspect' && v.pressedPointerIds.has(hold.pointerId);
      if (!still) { if (v.partLabelHold === hold) v.cancelPartLabelHold(); return; }
      v.partLabelHold = null;
      v.completedPartLabelHoldPointerId = hold.pointerId;
      v.callbacks.onPartLabelHoldComplete?.(pickInfo(v, object), hold.x, hold.y);
    }, seconds * 1000),
  };
  v.partLabelHold = hold;
  v.callbacks.onPartLabelHoldStart?.(pickInfo(v, object), e.clientX, e.clientY);
}

export function cancelPartLabelHold(v: ViewerState): void {
  const hold = v.partLabelHold;
  if (!hold) return;
  clearTimeout(hold.timer);
  v.partLabelHold = null;
  v.callbacks.onPartLabelHoldCancel?.();
}

export function cancelPendingContextMenu(v: ViewerState): void {
  v.contextRequestVersion++;
  if (v.pendingContextMenu && v.contextGesture) v.contextGesture.handled = true;
  v.pendingContextMenu = null;
}

/** Picks the object under a right click and reports it through `onContextMenu`. */
export async function pickContextMenuAt(v: ViewerState, x: number, y: number): Promise<void> {
  if (!v.active || v.disposed) return;
  const version = ++v.contextRequestVersion;
  const load = v.loadSequence;
  const valid = () => v.active && !v.disposed && v.contextRequestVersion === version && v.loadSequence === load;
  v.cancelPartLabelHold();
  v.cancelLineCandidates();
  const report = (info: ReturnType<typeof pickInfo> | null) => { if (valid()) v.callbacks.onContextMenu?.(info, x, y); };
  const settling = v.model.settledSelection();
  if (settling) {
    await settling;
    if (!valid()) return;
    report(v.getSelectedInfo());
    return;
  }
  if (!v.root) { report(null); return; }
  if (v.boxSelectionEnabled && v.selectedObject) { report(pickInfo(v, v.selectedObject)); return; }
  const labelled = labelTargetAt(v, x, y);
  if (labelled) {
    select(v, labelled, 'preserve');
    report(pickInfo(v, labelled));
    return;
  }
  const rect = v.renderer.domElement.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return;
  const hits = visibleHitsAt(v, x, y);
  const hit = nearestVisibleHit(v, hits, x, y) ?? hits[0];
  if (!hit) {
    clearSelection(v);
    report(null);
    return;
  }
  const target = hitTarget(hit);
  select(v, target, 'preserve');
  report(pickInfo(v, target));
}

/** Deactivation and disposal: every gesture is forgotten and every captured pointer released. */
export function cancelAllGestures(v: ViewerState): void {
  finishDesktopPan(v);
  cancelBoxSelectionGesture(v);
  v.cancelPartLabelHold();
  v.cancelPendingContextMenu();
  v.contextGesture = null;
  v.completedPartLabelHoldPointerId = null;
  v.pointerStart = null;
}
