// What a viewer's view is, written down so it can come back later (bookmarks, project
// views, the place of a saved measurement), and the view rendered into images: a PNG of
// the pane's composed canvases, the print capture with its world rectangle, and the
// vector capture of a drawing range or a whole layout.
import * as THREE from 'three';
import type { CadPrintRange, CadPrintVector, PanelViewerHooks } from './panel-viewer-hooks.ts';
import type { CadSpace } from '../cad/space-types.ts';
import type { CameraState, LayerInfo, SectionAxis, ViewName } from './viewer-types.ts';
import type { CameraControls } from './camera-controls.ts';
import type { Section } from './section.ts';
import type { ViewOverlays } from './view-overlays.ts';
import type { FrameLoop } from './frame-loop.ts';
import type { VisibilityState } from './visibility-history.ts';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import { viewerText } from '../common/messages/viewer.ts';
import { InvalidRequestError } from '../common/errors.ts';

/**
 * Order is x, y, z. finite3 guards this shape at run time, because stored data may hold anything
 * where the type promises three numbers.
 */
export type Vec3Array = [number, number, number];

/**
 * A CameraState with its three points turned from x/y/z objects into plain arrays; the other
 * fields are copied as they are. deserializeCamera is the way back and tolerates a bad span or
 * zoom, but not a bad point.
 */
export interface SerializedCamera {
  perspective: boolean;
  position: Vec3Array;
  up: Vec3Array;
  target: Vec3Array;
  span: number;
  zoom: number;
  view: ViewName;
}

/**
 * space is null when no space was active at capture; restoring then stays in whichever space is
 * shown.
 */
export interface BookmarkView { space: string | null; camera: SerializedCamera }

/**
 * Layers are stored as pairs of id and visible flag, so restoring matches by id and survives a
 * change in layer order or number. custom is present only when a custom section plane was set.
 */
export interface ProjectView extends BookmarkView {
  layers: Array<[string, boolean]>;
  section: { axis: SectionAxis | null; fraction: number; custom?: { origin: Vec3Array; normal: Vec3Array; flipped: boolean } };
}

/** Where a saved measurement can be found again: its space, the view's camera and the measured points. */
export interface MeasurementLocation { space: string | null; camera: SerializedCamera; points: Array<[number, number, number]> }

/**
 * cadRect is left out unless the capture was an orthographic CAD plan view. The world sizes are
 * null when another camera than the orthographic one was active, since a perspective picture has
 * no single scale.
 */
export interface PrintViewCapture {
  png: Blob;
  cadRect?: [number, number, number, number];
  worldWidth: number | null;
  worldHeight: number | null;
}

export const BOOKMARK_FILE_GONE = viewerText.bookmarkFileGone;
export const BOOKMARK_LAYOUT_GONE = viewerText.bookmarkLayoutGone;
export const LAYOUT_NOT_PRINTABLE = viewerText.layoutNotPrintable;
export const NO_VECTOR_VIEW = viewerText.noVectorView;
export const SCREENSHOT_UNAVAILABLE = viewerText.screenshotUnavailable;
export const VECTOR_PRINT_UNAVAILABLE = viewerText.vectorPrintUnavailable;

/** What the captures ask of the viewer; the cameras, section, spaces and overlays through their own interfaces. */
export interface CaptureHost {
  readonly host: HTMLElement;
  readonly view: CameraControls;
  readonly section: Section;
  /** The drawing's spaces: the shown one, the layouts, and a hidden space's saved layers. */
  readonly spaces: {
    readonly activeId: string | null;
    readonly spaceList: readonly CadSpace[];
    readonly defaultLayers: readonly boolean[];
    rootOf(id: string): THREE.Object3D | null;
    /**
     * Null leads the vector capture to defaultLayers for the layers of a hidden layout.
     */
    savedVisibility(id: string): { readonly state: VisibilityState } | null;
  };
  readonly overlays: ViewOverlays;
  readonly frames: Pick<FrameLoop, 'renderer' | 'requestFrame' | 'resize' | 'resetViewportAnchor'>;
  readonly services: { panels?: PanelViewerHooks };
  /** The measuring overlay and preview, which a print hides. */
  overlay(): THREE.Object3D;
  readonly measurementPreviewGroup: THREE.Object3D;
  readonly cadMarkup: { painter: ((context: CanvasRenderingContext2D, width: number, height: number) => void) | null };
  root(): THREE.Object3D | null;
  layers(): LayerInfo[];
  live(): boolean;
  isDisposed(): boolean;
  settings(): ViewerSettings | null;
  setSettings(settings: ViewerSettings): void;
  visibilityState(): VisibilityState;
  resetVisibility(state: VisibilityState): void;
  isCadDocument(): boolean;
  canAnnotateCad(): boolean;
  /** Draws one frame now (the viewer's own, which callers may wrap). */
  renderFrame(): void;
  setCadSpace(id: string): boolean;
  isObjectVisible(object: THREE.Object3D): boolean;
  objectLayerIndex(object: THREE.Object3D): number | null;
  layerIsVisible(index: number): boolean;
  objectClipPlanes(object: THREE.Object3D): THREE.Plane[];
  withCadMarkupProjection<T>(action: () => T): T;
  /** The objects drawn as highlights (selection line and box, text highlight, extra boxes). */
  highlightObjects(): THREE.Object3D[];
  /** The saved measurement notes of one space. */
  savedMeasurementNotes(space: string | null): Array<{ text: string; points: THREE.Vector3[] }>;
  /** Bounds of a layout counting only visible layers. */
  cadSpaceBounds(space: CadSpace, root: THREE.Object3D, layerVisible: (index: number) => boolean): THREE.Box3;
}

const toArray = (v: { x: number; y: number; z: number }): Vec3Array => [v.x, v.y, v.z];
/**
 * NaN and the infinities are refused too: they pass a plain typeof check but would spoil the
 * camera matrices.
 */
const finite3 = (a: unknown): a is Vec3Array => Array.isArray(a) && a.length === 3 && a.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * The spread comes first so that the arrays replace the point objects it copied; span, zoom, view
 * and perspective come from it unchanged.
 */
export function serializeCamera(state: CameraState): SerializedCamera {
  return { ...state, position: toArray(state.position), up: toArray(state.up), target: toArray(state.target) };
}

/**
 * Throws when the camera or one of its points is missing or not finite. A span or zoom that is
 * zero, negative or not finite becomes 1 instead, so a stored zoom of 0 gives 1 and 2.5 stays 2.5.
 * The view name is passed on unchecked.
 */
export function deserializeCamera(camera: SerializedCamera): CameraState {
  if (!camera || !finite3(camera.position) || !finite3(camera.up) || !finite3(camera.target)) throw new Error(BOOKMARK_FILE_GONE);
  const [px, py, pz] = camera.position;
  const [ux, uy, uz] = camera.up;
  const [tx, ty, tz] = camera.target;
  return {
    perspective: camera.perspective === true,
    position: { x: px, y: py, z: pz }, up: { x: ux, y: uy, z: uz }, target: { x: tx, y: ty, z: tz },
    span: Number.isFinite(camera.span) && camera.span > 0 ? camera.span : 1,
    zoom: Number.isFinite(camera.zoom) && camera.zoom > 0 ? camera.zoom : 1,
    view: camera.view,
  };
}

export function captureBookmarkView(v: CaptureHost): BookmarkView {
  return { space: v.spaces.activeId, camera: serializeCamera(v.view.cameraState()) };
}

/** A plan is always shown from the top, whatever view was stored with it. */
const wantsTop = (v: CaptureHost, camera: SerializedCamera) => v.view.isPlanarCad() && (camera.perspective || camera.view !== 'top');

/**
 * Deserializing comes before anything is changed, so a malformed camera throws with the view
 * untouched. The current camera is remembered before the stored one replaces it; navigation mode,
 * clipping planes and controls are then brought in line with the new camera.
 */
export function focusStoredCamera(v: CaptureHost, camera: SerializedCamera): void {
  const state = deserializeCamera(camera);
  v.view.rememberCamera();
  v.view.applyCameraState(state);
  v.view.updateNavigationMode();
  v.view.updateClippingPlanes();
  v.view.controls.update();
  v.frames.resetViewportAnchor();
}

/**
 * Throws when no live model is shown or the stored space cannot be activated, so the caller can
 * tell the user which of the two is gone.
 */
export function restoreBookmarkView(v: CaptureHost, bookmark: BookmarkView): void {
  if (!v.root() || !v.live()) throw new Error(BOOKMARK_FILE_GONE);
  if (bookmark.space && bookmark.space !== v.spaces.activeId && !v.setCadSpace(bookmark.space)) throw new Error(BOOKMARK_LAYOUT_GONE);
  // Asked after the space switch, so the answer fits the space now shown. When the top view is
  // taken, the stored position, span and zoom are not used, nor checked.
  if (wantsTop(v, bookmark.camera)) v.view.setStandardView('top');
  else focusStoredCamera(v, bookmark.camera);
  v.renderFrame();
}

/**
 * Unlike restoreBookmarkView, this gives up silently when there is no model or the space cannot be
 * shown. The stored camera is applied as it is, without the top-view rule, and no frame is drawn
 * here.
 */
export function focusMeasurementLocation(v: CaptureHost, location: MeasurementLocation): void {
  if (!v.root()) return;
  if (location.space && location.space !== v.spaces.activeId && !v.setCadSpace(location.space)) return;
  focusStoredCamera(v, location.camera);
}

export function captureProjectView(v: CaptureHost): ProjectView {
  const custom = v.section.custom;
  return {
    ...captureBookmarkView(v),
    layers: v.layers().map((layer) => [layer.id, layer.visible]),
    section: {
      axis: v.section.axis,
      fraction: v.section.fraction,
      ...(custom ? { custom: { origin: toArray(custom.origin), normal: toArray(custom.normal), flipped: custom.flipped } } : {}),
    },
  };
}

/**
 * The order matters: space first, since layers and camera belong to it, then layer visibility,
 * then the caller's applied step, then section, pane size and camera. Missing or malformed layers
 * and section values are skipped or defaulted, while a malformed camera still throws unless the
 * top view replaces it.
 */
export async function restoreProjectView(v: CaptureHost, view: ProjectView, applied: () => Promise<void>): Promise<void> {
  // A space whose root is not found is passed over without an error, and the rest of the view is
  // applied to the space already shown.
  if (view.space && v.spaces.rootOf(view.space) && view.space !== v.spaces.activeId) v.setCadSpace(view.space);
  // Pairs of the wrong shape are dropped; when an id occurs twice, the later pair wins.
  const stored = new Map<string, boolean>();
  for (const pair of Array.isArray(view.layers) ? view.layers : []) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'boolean') stored.set(pair[0], pair[1]);
  }
  // Layers the stored view does not mention keep their present visibility. The empty lists mean
  // that no single object stays hidden or isolated.
  v.resetVisibility({ hiddenKeys: [], isolatedKeys: [], layerVisibility: v.layers().map((l) => stored.get(l.id) ?? l.visible) });
  await applied();
  // The viewer may have been disposed while applied was awaited; nothing below may touch it then.
  if (v.isDisposed()) return;
  const planar = v.view.isPlanarCad();
  const axis = view.section?.axis;
  const fraction = Number(view.section?.fraction);
  // A planar drawing gets no section axis, whatever was stored. A fraction that is missing or not
  // a number becomes 0.5.
  v.section.set(!planar && (axis === 'x' || axis === 'y' || axis === 'z') ? axis : null, Number.isFinite(fraction) ? fraction : 0.5);
  const custom = view.section?.custom;
  if (custom && !planar && finite3(custom.origin) && finite3(custom.normal)) {
    const n = new THREE.Vector3(...custom.normal);
    // A zero normal has no direction and cannot be normalised, so such a plane is skipped. Others
    // are brought to length 1: (0, 0, 2) becomes (0, 0, 1).
    if (n.lengthSq() > 0) {
      n.normalize();
      v.section.custom = { origin: { x: custom.origin[0], y: custom.origin[1], z: custom.origin[2] }, normal: { x: n.x, y: n.y, z: n.z }, flipped: custom.flipped === true };
      // The plane must be in place before it is moved, so this follows the assignment above.
      v.section.moveCustom(Number.isFinite(fraction) ? fraction : 0.5);
    }
  }
  // The pane may have just been given its size (a layout and its ratios are restored
  // first); the viewer takes that size now, so that the refit a late resize makes of a
  // plan's view (it keeps the scale and the centre on the page) cannot move the camera
  // put back here.
  v.frames.resize(v.host);
  if (wantsTop(v, view.camera)) v.view.setStandardView('top');
  else v.view.applyCameraState(deserializeCamera(view.camera));
  v.view.updateNavigationMode();
  v.view.updateClippingPlanes();
  v.view.controls.update();
  v.frames.resetViewportAnchor();
  v.renderFrame();
}

/** World rectangle of a camera's view: normalised corners (-1, -1) and (1, 1) back in world space. */
export function printCadRectangle(camera: THREE.Camera): [number, number, number, number] {
  // unproject reads the camera's world matrix, which would be stale if the camera had moved since
  // the last render. For an unrotated orthographic camera at (100, 50) with left -10, right 10,
  // top 5, bottom -5 and zoom 1, the result is [90, 45, 110, 55].
  camera.updateMatrixWorld();
  const a = new THREE.Vector3(-1, -1, 0).unproject(camera);
  const b = new THREE.Vector3(1, 1, 0).unproject(camera);
  return [a.x, a.y, b.x, b.y];
}

/**
 * toBlob reports failure by passing null, which is turned into a rejection here so that callers
 * can simply await.
 */
function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(SCREENSHOT_UNAVAILABLE))), 'image/png');
  });
}

/** The pane as the user sees it: the scene, the text and label layers, markers and notes, and the drawing markup. */
export async function capturePng(v: CaptureHost, markers = true, notesAndMarkup = true): Promise<Blob> {
  // Drawn right before the copy and with no await between: a WebGL canvas may lose its content
  // once the browser has composited it, and the copy would then be blank.
  v.renderFrame();
  const source = v.frames.renderer.domElement;
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(SCREENSHOT_UNAVAILABLE);
  const { width, height } = canvas;
  // The order of the drawImage calls is the stacking order: scene at the bottom, then annotations,
  // object labels, markers and notes, and the drawing markup on top. Each layer is stretched to
  // the renderer canvas's pixel size.
  context.drawImage(source, 0, 0, width, height);
  v.overlays.annotationOverlay.render(v.view.camera, true);
  if (v.overlays.annotationOverlay.canvas) context.drawImage(v.overlays.annotationOverlay.canvas, 0, 0, width, height);
  v.overlays.objectLabelOverlay.render(v.view.camera, true);
  context.drawImage(v.overlays.objectLabelOverlay.canvas, 0, 0, width, height);
  if (markers || notesAndMarkup) {
    v.overlays.measurementMarkerOverlay.render(v.view.camera, undefined, markers, notesAndMarkup);
    context.drawImage(v.overlays.measurementMarkerOverlay.canvas, 0, 0, width, height);
  }
  const painter = v.cadMarkup.painter;
  if (notesAndMarkup && painter && v.canAnnotateCad()) v.withCadMarkupProjection(() => painter(context, width, height));
  // The pane's own layers were painted for the copy: the next frame paints them as shown.
  v.frames.requestFrame();
  return canvasBlob(canvas);
}

/**
 * Records the camera, settings, clear colour and object visibility, changes them for a light
 * print, and puts them back in the finally block, so a failed capture also restores the pane.
 */
export async function capturePrintView(v: CaptureHost, forceTop: boolean, includeNotes = false): Promise<PrintViewCapture> {
  const camera = v.view.cameraState();
  const previous = v.view.previousCamera;
  const extent = v.view.extent;
  const settings = v.settings();
  // The flags are read before anything changes. Taking them later would record the print's own
  // state and leave the grid hidden afterwards.
  const hidden: Array<[THREE.Object3D, boolean]> = [v.overlays.grid, v.overlay(), v.measurementPreviewGroup, ...v.highlightObjects()].map((o) => [o, o.visible]);
  const clear = v.frames.renderer.getClearColor(new THREE.Color());
  const clearAlpha = v.frames.renderer.getClearAlpha();
  try {
    if (forceTop) v.view.setStandardView('top');
    if (settings) v.setSettings({ ...settings, background: 'light', grid: false });
    // Grid and clear colour are set after the settings, so the print's values hold whatever
    // applying the settings did to them.
    v.overlays.setGridVisible(false);
    v.frames.renderer.setClearColor('#ffffff', 1);
    for (const [object] of hidden) object.visible = false;
    let cadRect: [number, number, number, number] | undefined;
    let worldWidth: number | null = null;
    let worldHeight: number | null = null;
    if (v.view.camera === v.view.orthographicCamera) {
      const c = v.view.orthographicCamera;
      if (v.view.isCadPlanView()) cadRect = printCadRectangle(c);
      // Zoom narrows the visible width: left -10, right 10 and zoom 2 show 20 / 2 = 10 world
      // units.
      worldWidth = (c.right - c.left) / c.zoom;
      worldHeight = (c.top - c.bottom) / c.zoom;
    }
    // The await keeps the finally block from running until the PNG is encoded; returning the bare
    // promise would restore the pane too early.
    const png = await capturePng(v, false, includeNotes);
    return { png, ...(cadRect ? { cadRect } : {}), worldWidth, worldHeight };
  } finally {
    // The camera was moved only for a forced top view. extent and previousCamera are put back as
    // well, so the detour leaves no trace in them.
    if (forceTop) {
      v.view.extent = extent;
      v.view.previousCamera = previous;
      v.view.applyCameraState(camera);
      v.view.updateNavigationMode();
      v.view.updateClippingPlanes();
      v.frames.resetViewportAnchor();
    }
    if (settings) v.setSettings(settings);
    else v.frames.renderer.setClearColor(clear, clearAlpha);
    for (const [object, visible] of hidden) object.visible = visible;
    v.renderFrame();
  }
}

/** A range [x0, y0, x1, y1] cut to fractions [left, top, right, bottom] measured from its top-left corner. */
export function cropPrintRange(range: CadPrintRange, crop: readonly [number, number, number, number] | null | undefined): CadPrintRange {
  if (!crop) return range;
  const [x0, y0, x1, y1] = range;
  const w = x1 - x0;
  const h = y1 - y0;
  const [left, top, right, bottom] = crop;
  // Crop fractions run down from the top while world y runs up, so bottom gives the lower y and
  // top the upper. Range [0, 0, 200, 100] with crop [0.1, 0.2, 0.6, 0.7] gives [20, 30, 120, 80].
  return [x0 + w * left, y1 - h * bottom, x0 + w * right, y1 - h * top];
}

/**
 * Without layoutId the shown root is captured and a range is required. With one, the id must name
 * a paper space that has a root, and a null range means the whole layout. The layout need not be
 * the one shown.
 */
export function captureCadPrintVector(
  v: CaptureHost, range: CadPrintRange | null, crop: [number, number, number, number] | null, includeNotes: boolean, layoutId?: string,
): CadPrintVector {
  const spaces = v.spaces;
  const layout = layoutId !== undefined ? spaces.spaceList.find((s) => s.id === layoutId && s.kind === 'paper') ?? null : null;
  const root = layoutId !== undefined ? (layout ? spaces.rootOf(layout.id) : null) : v.root();
  if (!root || (layoutId !== undefined && !layout)) throw new Error(LAYOUT_NOT_PRINTABLE);
  const shown = !layout || layout.id === v.spaces.activeId;
  const saved = layout && !shown ? spaces.savedVisibility(layout.id)?.state ?? null : null;
  // The shown space answers with its live layer state, a hidden layout with its saved state or
  // else the defaults. An index beyond the list yields undefined, which counts as visible.
  const layerVisible = shown
    ? (index: number) => v.layerIsVisible(index)
    : (index: number) => (saved ? saved.layerVisibility[index] : spaces.defaultLayers[index]) !== false;
  const wasVisible = root.visible;
  // The root of a layout that is not shown may be invisible, so it is switched on while the vector
  // is built; the finally block restores the flag even when building throws.
  root.visible = true;
  try {
    let target = range;
    if (!target && layout) {
      const b = v.cadSpaceBounds(layout, root, layerVisible);
      if (b.isEmpty()) throw new InvalidRequestError(viewerText.layoutHasNoSheet(layout.name));
      // The margin is 1.5 % of the longer side, on all four sides. A 420 by 297 sheet gets 6.3, so
      // [0, 0, 420, 297] becomes [-6.3, -6.3, 426.3, 303.3].
      const g = 0.015 * Math.max(b.max.x - b.min.x, b.max.y - b.min.y);
      target = [b.min.x - g, b.min.y - g, b.max.x + g, b.max.y + g];
    }
    if (!target) throw new Error(NO_VECTOR_VIEW);
    const build = v.services.panels?.buildCadPrintVector;
    if (!build) throw new Error(VECTOR_PRINT_UNAVAILABLE);
    const isolating = shown ? false : (saved?.isolatedKeys.length ?? 0) > 0;
    // The crop is applied after the margin, so its fractions refer to the enlarged range.
    return build(root, cropPrintRange(target, crop), {
      // An object without a layer index is judged by layer 0.
      visible: (object) => v.isObjectVisible(object) && layerVisible(v.objectLayerIndex(object) ?? 0),
      layerVisible,
      annotationsVisible: v.isCadDocument() && !(shown ? v.visibilityState().isolatedKeys.length > 0 : isolating),
      // The section plane belongs to the shown view, so for a hidden layout it is filtered out by
      // identity; other clip planes remain.
      clipPlanes: (object) => (shown ? v.objectClipPlanes(object) : v.objectClipPlanes(object).filter((p) => p !== v.section.plane)),
      notes: includeNotes ? v.savedMeasurementNotes(layout ? layout.id : v.spaces.activeId ?? null) : null,
    });
  } finally {
    root.visible = wasVisible;
  }
}

export interface ViewCaptures {
  captureBookmarkView(): BookmarkView;
  restoreBookmarkView(bookmark: BookmarkView): void;
  focusMeasurementLocation(location: MeasurementLocation): void;
  captureProjectView(): ProjectView;
  restoreProjectView(view: ProjectView, applied: () => Promise<void>): Promise<void>;
  capturePng(markers?: boolean, notesAndMarkup?: boolean): Promise<Blob>;
  capturePrintView(forceTop: boolean, includeNotes?: boolean): Promise<PrintViewCapture>;
  captureCadPrintVector(range: CadPrintRange | null, crop: [number, number, number, number] | null, includeNotes: boolean, layoutId?: string): CadPrintVector;
}

/**
 * Binds the functions above to one viewer. Arguments left out arrive as undefined, so the defaults
 * of those functions apply: capturePng() includes markers, notes and markup.
 */
export function createViewCaptures(v: CaptureHost): ViewCaptures {
  return {
    captureBookmarkView: () => captureBookmarkView(v),
    restoreBookmarkView: (bookmark) => restoreBookmarkView(v, bookmark),
    focusMeasurementLocation: (location) => focusMeasurementLocation(v, location),
    captureProjectView: () => captureProjectView(v),
    restoreProjectView: (view, applied) => restoreProjectView(v, view, applied),
    capturePng: (markers, notesAndMarkup) => capturePng(v, markers, notesAndMarkup),
    capturePrintView: (forceTop, includeNotes) => capturePrintView(v, forceTop, includeNotes),
    captureCadPrintVector: (range, crop, includeNotes, layoutId) => captureCadPrintVector(v, range, crop, includeNotes, layoutId),
  };
}
