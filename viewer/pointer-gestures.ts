// The viewer's own reading of its canvas's pointers beside the orbit controls: click or
// drag, the pan it performs itself at the surface's depth, the rubber band, context menus
// whether the platform sends them at the press or at the release, the long press on the
// selected part's label, and the click dispatcher.
import * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { panCameraByPixels } from './camera-math.ts';
import { BOX_DRAG_PIXELS } from './box-selection.ts';
import { hitTarget } from './ray-pick.ts';
import { isAnnotationOnly, isCompactBatch, isOutlineOnly } from './scene-objects.ts';
import type { ViewerInputHandlers } from './viewer-services.ts';
import type { PointerStart } from './viewer-state.ts';
import type { PickInfo, SelectionOperation, ViewerCallbacks, ViewerMode, ViewportRect } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** More than this many pixels, a press has moved: a drag, no context menu, no long press. */
export const DRAG_PIXELS = 8;
/** A drag that turns the camera by more than this (radians) leaves a free view. */
export const FREE_VIEW_RADIANS = 0.005;
export const HINT_NOTHING_PICKED = viewerText.nothingPicked;
export const HINT_OUTLINE_PREVIEW = viewerText.outlinePreviewOnly;
export const HINT_AREA_NEEDS_OUTLINE = viewerText.areaNeedsOutline;
export const HINT_PICK_AREA_TARGET = viewerText.pickAreaTarget;
export const HINT_NO_SEPARATE_FACE = viewerText.noSeparateFace;
export const HINT_NO_AREA_MESH = viewerText.noAreaMesh;


/** The pan the viewer performs itself. */
export interface DesktopPan {
  pointerId: number; x: number; y: number; camera: THREE.Camera; surfaceDepth: number | null; moved: boolean; cacheFrame: boolean;
}
export interface ContextGesture { pointerId: number; x: number; y: number; moved: boolean; released: boolean; handled: boolean }
export interface PartLabelHold {
  pointerId: number; x: number; y: number; object: THREE.Object3D; labelKey: string; timer: ReturnType<typeof setTimeout>;
}
type Hit = THREE.Intersection;
type Modifiers = { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean };

/** The selection as the gestures use it. */
export interface GestureSelection {
  boxSelectionEnabled(): boolean;
  canBoxSelect(): boolean;
  operation(event: Modifiers): SelectionOperation;
  startBox(event: PointerEvent, operation: SelectionOperation): void;
  /** The rubber band being dragged. */
  box(): { pointerId: number; x: number; y: number; operation: SelectionOperation } | null;
  cancelBox(): void;
  updateBox(x: number, y: number): void;
  selectInRectangle(x0: number, y0: number, x1: number, y1: number, operation: SelectionOperation): void;
  select(object: THREE.Object3D, operation?: SelectionOperation): void;
  clear(): void;
  pickInfo(object: THREE.Object3D): PickInfo;
  primary(): THREE.Object3D | null;
  selectedInfo(): PickInfo | null;
  removeBox(): void;
  /** The visible hits under a client point, nearest first, and the one a point tool takes. */
  hitsAt(x: number, y: number): Hit[];
  nearestHit(hits: Hit[], x: number, y: number): Hit | null;
  /** The length tool's line under the point: one, several listed to choose from, or none. */
  offerLengthCandidates(hits: Hit[], x: number, y: number): THREE.Object3D | 'listed' | null;
  cancelLineCandidates(): void;
  /** The shown model picks for itself (a tiled model); true when it took the click. */
  modelPickAt(x: number, y: number, operation: SelectionOperation): boolean;
  /** The primary button went down where a click may follow. */
  modelPressed(x: number, y: number): void;
  /** A selection the model is still settling, which a context menu waits for. */
  settlingSelection(): Promise<unknown> | null;
}

/** The part labels under the pointer. */
export interface GestureLabels {
  /** The label key under a client point (the labels drawn for the current camera first). */
  keyAt(x: number, y: number): string | null;
  keyOf(object: THREE.Object3D): string | null;
  /** The first visible target of a label. */
  visibleTarget(key: string): THREE.Object3D | null;
}

/** The measuring tools as the gestures feed them. */
export interface GestureMeasuring {
  press(event: PointerEvent): void;
  hover(event: PointerEvent | WheelEvent): void;
  clearPreview(): void;
  click(event: PointerEvent): boolean;
  point(point: THREE.Vector3, snapped: boolean): void;
  snapPoint(hit: Hit): { point: THREE.Vector3; snapped: boolean };
  line(line: THREE.Object3D): void;
  bounds(target: THREE.Object3D): void;
  area(target: THREE.Object3D): boolean;
}

export interface GestureHost {
  callbacks(): ViewerCallbacks;
  canvas(): HTMLElement;
  controls(): OrbitControls;
  readonly selection: GestureSelection;
  readonly labels: GestureLabels;
  readonly measuring: GestureMeasuring;
  live(): boolean;
  hasModel(): boolean;
  loadSequence(): number;
  mode(): ViewerMode;
  partLabelHoldSeconds(): number;
  camera(): THREE.PerspectiveCamera | THREE.OrthographicCamera;
  viewportRect(): ViewportRect | null;
  isCadDocument(): boolean;
  isCadPlanView(): boolean;
  fullFrameIsSlow(): boolean;
  panCache(): { invalidate(): void; releaseFrame?(): void } | null;
  requestFrame(): void;
  noteWheelZoom(): void;
  dropOrbitInertia(): void;
  surfaceDepthAt(clientX: number, clientY: number): number | null;
  /** A drag turned the camera: the view is a free one. */
  enterFreeView(): void;
}

export interface PointerGestures extends ViewerInputHandlers {
  readonly pressedPointerIds: Set<number>;
  pointerStart: PointerStart | null;
  desktopPan: DesktopPan | null;
  completedPartLabelHoldPointerId: number | null;
  finishDesktopPan(pointerId?: number): void;
  cancelPendingContextMenu(): void;
  cancelPartLabelHold(): void;
  /** Deactivation and disposal: every gesture is forgotten and every captured pointer released. */
  cancelAll(): void;
  /** A deactivated pane: no context menu still being resolved reports. */
  dropContextRequests(): void;
  /** Releases the capture of every pressed pointer and forgets them (the pane leaves the interaction). */
  releasePressedPointers(): void;
}

const LEFT = 0;
const RIGHT = 2;
const beyond = (x0: number, y0: number, x1: number, y1: number, pixels: number) => Math.hypot(x1 - x0, y1 - y0) > pixels;
const isMesh = (object: THREE.Object3D) => (object as THREE.Mesh).isMesh === true;
const isClosedLoop = (object: THREE.Object3D) => (object as THREE.LineLoop).isLineLoop === true;
const isAreaTarget = (object: THREE.Object3D) => (isMesh(object) && !isAnnotationOnly(object)) || isClosedLoop(object);

export function createPointerGestures(v: GestureHost): PointerGestures {
  const pressedPointerIds = new Set<number>();
  let pointerStart: PointerStart | null = null;
  let desktopPan: DesktopPan | null = null;
  let contextGesture: ContextGesture | null = null;
  let pendingContextMenu: { x: number; y: number } | null = null;
  let partLabelHold: PartLabelHold | null = null;
  let completedPartLabelHoldPointerId: number | null = null;
  let contextRequestVersion = 0;
  const sel = v.selection;
  const measuring = v.measuring;

  const cancelPartLabelHold = () => {
    const hold = partLabelHold;
    if (!hold) return;
    clearTimeout(hold.timer);
    partLabelHold = null;
    v.callbacks().onPartLabelHoldCancel?.();
  };

  const cancelPendingContextMenu = () => {
    contextRequestVersion++;
    if (pendingContextMenu && contextGesture) contextGesture.handled = true;
    pendingContextMenu = null;
  };

  const startDesktopPan = (e: PointerEvent) => {
    const controls = v.controls();
    if (!v.hasModel() || !controls.enabled || !controls.enablePan || e.pointerType !== 'mouse') return;
    if (e.button !== LEFT && e.button !== RIGHT) return;
    const mapped = e.button === LEFT ? controls.mouseButtons.LEFT : controls.mouseButtons.RIGHT;
    const modifier = e.ctrlKey || e.metaKey || e.shiftKey;
    const pans = (mapped === THREE.MOUSE.PAN && !modifier) || (mapped === THREE.MOUSE.ROTATE && modifier);
    if (!pans) return;
    desktopPan = {
      pointerId: e.pointerId, x: e.clientX, y: e.clientY, camera: v.camera(), surfaceDepth: null, moved: false,
      cacheFrame: v.isCadPlanView() && v.fullFrameIsSlow(),
    };
    v.panCache()?.invalidate();
    try { v.canvas().setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    e.preventDefault();
    // The orbit controls listen on the same element: they must not see this press at all.
    e.stopImmediatePropagation();
  };

  const finishDesktopPan = (pointerId?: number) => {
    const pan = desktopPan;
    if (!pan || (pointerId !== undefined && pan.pointerId !== pointerId)) return;
    desktopPan = null;
    // A drag drawn from the cache ends on a full frame.
    if (pan.moved && pan.cacheFrame) v.requestFrame();
    // The cached image is worth its memory only while a drag runs.
    const cache = v.panCache();
    if (pan.cacheFrame && cache?.releaseFrame) cache.releaseFrame();
    else cache?.invalidate();
    pressedPointerIds.delete(pan.pointerId);
    v.canvas().style.cursor = sel.boxSelectionEnabled() ? 'crosshair' : '';
    try { v.canvas().releasePointerCapture(pan.pointerId); } catch { /* not captured */ }
  };

  /**
   * A move of the pan's pointer moves the camera at once (a few multiplications) and asks
   * for a frame: moves arriving within one animation frame give one frame, which shows the
   * last position, so a drag never leaves frames queued behind it.
   */
  const moveDesktopPan = (e: PointerEvent) => {
    const pan = desktopPan;
    if (!pan || pan.pointerId !== e.pointerId) return;
    if (v.camera() !== pan.camera || !v.controls().enabled) { finishDesktopPan(); return; }
    const dx = e.clientX - pan.x;
    const dy = e.clientY - pan.y;
    if (dx === 0 && dy === 0) return;
    if (!pan.moved) {
      if (!beyond(pan.x, pan.y, e.clientX, e.clientY, DRAG_PIXELS)) return;
      pan.moved = true;
      pointerStart = null;
      v.dropOrbitInertia();
      pan.surfaceDepth = v.surfaceDepthAt(pan.x, pan.y);
    }
    const canvas = v.canvas().getBoundingClientRect();
    const rect = v.viewportRect() ?? { left: canvas.left, top: canvas.top, width: canvas.width, height: canvas.height };
    const factor = v.isCadDocument() ? 1 : v.controls().panSpeed;
    panCameraByPixels(v.camera() as THREE.PerspectiveCamera, v.controls().target, rect, dx, dy, factor, pan.surfaceDepth ?? undefined);
    pan.x = e.clientX;
    pan.y = e.clientY;
    v.canvas().style.cursor = 'grabbing';
    v.requestFrame();
  };

  /** The first visible target of the label under a point, when labels are shown. */
  const labelTargetAt = (x: number, y: number): THREE.Object3D | null => {
    const key = v.labels.keyAt(x, y);
    return key ? v.labels.visibleTarget(key) : null;
  };

  const startPartLabelHold = (e: PointerEvent) => {
    const object = sel.primary();
    if (v.mode() !== 'inspect' || e.button !== LEFT || !object) return;
    const key = v.labels.keyAt(e.clientX, e.clientY);
    const own = v.labels.keyOf(object);
    if (!key || key !== own) return;
    const seconds = v.partLabelHoldSeconds();
    const hold: PartLabelHold = {
      pointerId: e.pointerId, x: e.clientX, y: e.clientY, object, labelKey: key,
      timer: setTimeout(() => {
        const still = partLabelHold === hold && sel.primary() === object && v.labels.keyOf(object) === key
          && v.mode() === 'inspect' && pressedPointerIds.has(hold.pointerId);
        if (!still) { if (partLabelHold === hold) cancelPartLabelHold(); return; }
        partLabelHold = null;
        completedPartLabelHoldPointerId = hold.pointerId;
        v.callbacks().onPartLabelHoldComplete?.(sel.pickInfo(object), hold.x, hold.y);
      }, seconds * 1000),
    };
    partLabelHold = hold;
    v.callbacks().onPartLabelHoldStart?.(sel.pickInfo(object), e.clientX, e.clientY);
  };

  const pickContextMenuAt = async (x: number, y: number): Promise<void> => {
    if (!v.live()) return;
    const version = ++contextRequestVersion;
    const load = v.loadSequence();
    const valid = () => v.live() && contextRequestVersion === version && v.loadSequence() === load;
    cancelPartLabelHold();
    sel.cancelLineCandidates();
    const report = (info: PickInfo | null) => { if (valid()) v.callbacks().onContextMenu?.(info, x, y); };
    const settling = sel.settlingSelection();
    if (settling) {
      await settling.catch(() => undefined);
      if (!valid()) return;
      report(sel.selectedInfo());
      return;
    }
    if (!v.hasModel()) { report(null); return; }
    const primary = sel.primary();
    if (sel.boxSelectionEnabled() && primary) { report(sel.pickInfo(primary)); return; }
    const labelled = labelTargetAt(x, y);
    if (labelled) {
      sel.select(labelled, 'preserve');
      report(sel.pickInfo(labelled));
      return;
    }
    const rect = v.canvas().getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    const hits = sel.hitsAt(x, y);
    const hit = sel.nearestHit(hits, x, y) ?? hits[0];
    if (!hit) {
      sel.clear();
      report(null);
      return;
    }
    const target = hitTarget(hit);
    sel.select(target, 'preserve');
    report(sel.pickInfo(target));
  };

  /** A click at the release point: the model's own pick, label, measuring tools, or selection. */
  const handleClick = (e: PointerEvent) => {
    const x = e.clientX;
    const y = e.clientY;
    const operation = sel.operation(e);
    if (sel.modelPickAt(x, y, operation)) return;
    if (v.mode() === 'inspect') {
      const target = labelTargetAt(x, y);
      if (target) {
        sel.cancelLineCandidates();
        sel.select(target, operation);
        return;
      }
    } else if (measuring.click(e)) {
      return;
    }
    const hits = sel.hitsAt(x, y);
    let hit: Hit | undefined = hits[0];
    if (v.mode() === 'length') {
      // The length tool measures whole lines: several under the pointer are listed to choose from.
      const found = sel.offerLengthCandidates(hits, x, y);
      if (found === 'listed') return;
      if (found) {
        sel.select(found);
        measuring.line(found);
        return;
      }
      hit = undefined;
    } else {
      sel.cancelLineCandidates();
    }
    // The hit a click is about depends on the tool.
    const mode = v.mode();
    if (mode === 'area') hit = hits.find((h) => isAreaTarget(h.object));
    else if (mode === 'distance' || mode === 'angle') hit = sel.nearestHit(hits, x, y) ?? undefined;
    if (!hit) {
      if (operation === 'replace') sel.clear();
      if (mode === 'area' && hits.some((h) => isCompactBatch(h.object))) v.callbacks().onHint(HINT_AREA_NEEDS_OUTLINE);
      else v.callbacks().onHint(hits.some((h) => isOutlineOnly(h.object)) ? HINT_OUTLINE_PREVIEW : HINT_NOTHING_PICKED);
      return;
    }
    if (mode === 'distance' || mode === 'angle') {
      // Meshes are snapped through the hover features; other objects at the click.
      if (isMesh(hit.object)) measuring.point(hit.point.clone(), false);
      else {
        const snapped = measuring.snapPoint(hit);
        measuring.point(snapped.point, snapped.snapped);
      }
      return;
    }
    const target = hitTarget(hit);
    sel.select(target, operation);
    if (mode === 'bounds') measuring.bounds(target);
    if (mode !== 'area') return;
    if (isMesh(target)) {
      // Meshes are measured by their faces only.
      sel.removeBox();
      v.callbacks().onHint(HINT_NO_SEPARATE_FACE);
    } else if (!isClosedLoop(target)) {
      v.callbacks().onHint(HINT_PICK_AREA_TARGET);
    } else if (!measuring.area(target)) {
      v.callbacks().onHint(HINT_NO_AREA_MESH);
    }
  };

  const pointerDown = (e: PointerEvent) => {
    v.controls().zoomToCursor = false;
    measuring.press(e);
    cancelPendingContextMenu();
    contextGesture = e.button === RIGHT
      ? { pointerId: e.pointerId, x: e.clientX, y: e.clientY, moved: false, released: false, handled: false }
      : null;
    completedPartLabelHoldPointerId = null;
    pressedPointerIds.add(e.pointerId);
    if (pressedPointerIds.size > 1) {
      // A second finger: the orbit controls take over; nothing of this becomes a click.
      finishDesktopPan();
      sel.cancelBox();
      if (contextGesture) contextGesture.moved = true;
      cancelPartLabelHold();
      pointerStart = null;
      return;
    }
    pointerStart = { x: e.clientX, y: e.clientY, orientation: v.camera().quaternion.clone() };
    if (e.button === LEFT) sel.modelPressed(e.clientX, e.clientY);
    if (sel.boxSelectionEnabled() && sel.canBoxSelect() && v.mode() === 'inspect' && e.button === LEFT && e.pointerType !== 'touch') {
      sel.startBox(e, sel.operation(e));
      return;
    }
    startDesktopPan(e);
    startPartLabelHold(e);
  };

  const pointerMove = (e: PointerEvent) => {
    const hovering = e.pointerType !== 'touch' && pressedPointerIds.size === 0 && e.buttons === 0;
    if (hovering) measuring.hover(e);
    else if (desktopPan?.pointerId !== e.pointerId) measuring.clearPreview();
    const band = sel.box();
    if (band && band.pointerId === e.pointerId) {
      sel.updateBox(e.clientX, e.clientY);
      e.preventDefault();
      return;
    }
    const g = contextGesture;
    if (g && g.pointerId === e.pointerId && !g.released && beyond(g.x, g.y, e.clientX, e.clientY, DRAG_PIXELS)) g.moved = true;
    const hold = partLabelHold;
    if (hold && hold.pointerId === e.pointerId && beyond(hold.x, hold.y, e.clientX, e.clientY, DRAG_PIXELS)) cancelPartLabelHold();
    moveDesktopPan(e);
  };

  const pointerCancel = (e: PointerEvent) => {
    finishDesktopPan(e.pointerId);
    measuring.clearPreview();
    if (sel.box()?.pointerId === e.pointerId) sel.cancelBox();
    const g = contextGesture;
    if (g && g.pointerId === e.pointerId) {
      g.moved = true;
      g.released = true;
      cancelPendingContextMenu();
    }
    pressedPointerIds.delete(e.pointerId);
    if (partLabelHold?.pointerId === e.pointerId) cancelPartLabelHold();
    if (completedPartLabelHoldPointerId === e.pointerId) completedPartLabelHoldPointerId = null;
    pointerStart = null;
  };

  const pointerUp = (e: PointerEvent) => {
    moveDesktopPan(e);
    finishDesktopPan(e.pointerId);
    pressedPointerIds.delete(e.pointerId);

    const band = sel.box();
    if (band && band.pointerId === e.pointerId && e.button === LEFT) {
      sel.cancelBox();
      if (beyond(band.x, band.y, e.clientX, e.clientY, BOX_DRAG_PIXELS)) {
        sel.selectInRectangle(band.x, band.y, e.clientX, e.clientY, band.operation);
        return;
      }
      pointerStart = { x: band.x, y: band.y, orientation: v.camera().quaternion.clone() };
    }

    if (partLabelHold?.pointerId === e.pointerId) cancelPartLabelHold();
    if (completedPartLabelHoldPointerId === e.pointerId) {
      completedPartLabelHoldPointerId = null;
      pointerStart = null;
      return;
    }

    if (e.button === RIGHT) {
      pointerStart = null;
      const g = contextGesture;
      if (g && g.pointerId === e.pointerId) {
        g.released = true;
        if (beyond(g.x, g.y, e.clientX, e.clientY, DRAG_PIXELS)) g.moved = true;
        const deferred = pendingContextMenu;
        pendingContextMenu = null;
        if (deferred && !g.moved && !g.handled) {
          g.handled = true;
          void pickContextMenuAt(deferred.x, deferred.y);
        }
      }
      return;
    }

    const start = pointerStart;
    pointerStart = null;
    if (!v.hasModel() || e.button !== LEFT || !start || pressedPointerIds.size > 0) return;
    if (beyond(start.x, start.y, e.clientX, e.clientY, DRAG_PIXELS)) {
      if (v.camera().quaternion.angleTo(start.orientation) > FREE_VIEW_RADIANS) {
        v.enterFreeView();
        v.callbacks().onViewGesture?.();
      }
      return;
    }
    handleClick(e);
  };

  const cancelAll = () => {
    finishDesktopPan();
    sel.cancelBox();
    cancelPartLabelHold();
    cancelPendingContextMenu();
    contextGesture = null;
    completedPartLabelHoldPointerId = null;
    pointerStart = null;
  };

  return {
    pressedPointerIds,
    get pointerStart() { return pointerStart; },
    set pointerStart(start: PointerStart | null) { pointerStart = start; },
    get desktopPan() { return desktopPan; },
    set desktopPan(pan: DesktopPan | null) { desktopPan = pan; },
    get completedPartLabelHoldPointerId() { return completedPartLabelHoldPointerId; },
    set completedPartLabelHoldPointerId(id: number | null) { completedPartLabelHoldPointerId = id; },
    pointerDown: (e) => { if (v.live()) pointerDown(e); },
    pointerMove: (e) => { if (v.live()) pointerMove(e); },
    pointerLeave: () => measuring.clearPreview(),
    pointerUp: (e) => { if (v.live()) pointerUp(e); },
    pointerCancel,
    lostPointerCapture: (e) => {
      if (desktopPan?.pointerId === e.pointerId) { pointerCancel(e); return; }
      if (sel.box()?.pointerId === e.pointerId) {
        pressedPointerIds.delete(e.pointerId);
        sel.cancelBox();
      }
    },
    wheel: (e) => {
      if (!v.live()) return;
      if (desktopPan) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (pressedPointerIds.size === 0) {
        v.controls().zoomToCursor = true;
        measuring.hover(e);
        v.noteWheelZoom();
      }
    },
    contextMenu: (e) => {
      if (!v.live()) return;
      e.preventDefault();
      if (!v.callbacks().onContextMenu) return;
      if (e.button === RIGHT) {
        const g = contextGesture;
        if (g && (g.moved || g.handled)) return;
        if (g && !g.released) {
          // The platform sent the menu at the press: it waits for the release.
          pendingContextMenu = { x: e.clientX, y: e.clientY };
          return;
        }
        if (g) g.handled = true;
      }
      void pickContextMenuAt(e.clientX, e.clientY);
    },
    cancel: cancelAll,
    finishDesktopPan,
    cancelPendingContextMenu,
    cancelPartLabelHold,
    cancelAll,
    dropContextRequests() { contextRequestVersion++; },
    releasePressedPointers() {
      for (const id of pressedPointerIds) {
        try { v.canvas().releasePointerCapture(id); } catch { /* already released */ }
      }
      pressedPointerIds.clear();
    },
  };
}
