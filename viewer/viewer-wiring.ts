// How a scene viewer's parts are wired to each other: each factory here builds the host one
// part is created with, as a small object of functions over the viewer's parts and the
// operations the viewer keeps for its callers. The viewer is seen here only through
// `WiredViewer`, the members these hosts read.
import type * as THREE from 'three';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { CadSpace } from '../cad/space-types.ts';
import { cadSpaceBounds } from '../cad/cad-spaces.ts';
import * as components from './components.ts';
import * as componentBoxes from './component-boxes.ts';
import * as boxSelection from './box-selection.ts';
import type { BoxSelectionHost } from './box-selection.ts';
import type { ComponentBoxHost } from './component-boxes.ts';
import type { CameraControls, CameraControlsHost } from './camera-controls.ts';
import type { CadMarkupHost, CadMarkupHostViewer } from './cad-markup-host.ts';
import type { CadSpaceHost, CadSpaceView } from './cad-space-view.ts';
import type { CadDrawingQueriesHost } from './cad-drawing-queries.ts';
import { createCadTextFocus, type CadTextFocus, type CadTextFocusHost } from './cad-text-focus.ts';
import type { FrameLoop, FrameLoopHost } from './frame-loop.ts';
import { offerLengthCandidates, type LineCandidatesHost } from './line-candidates.ts';
import type { MeasuringHost, MeasuringTools } from './measuring-tools.ts';
import type { ClientRect } from './measurement-geometry.ts';
import type { MeshMeasuring, MeshMeasuringPeers } from './mesh-measuring.ts';
import type { ModelDisplay, ModelDisplayHost } from './model-display.ts';
import type { ModelInstallHost, ModelInstallParts, ShownModel } from './model-install.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { ComponentBox } from './viewer-state.ts';
import { tiledHostOf, type TiledViewer } from './model/tiled-host.ts';
import type { PartLabels, PartLabelsHost } from './part-labels.ts';
import type { PartNumberEdits, PartNumberHost } from './part-number-edits.ts';
import type { PanelViewerHooks } from './panel-viewer-hooks.ts';
import type { DesktopPan, GestureHost, PointerGestures } from './pointer-gestures.ts';
import { nearestVisibleHit, visibleHitsAt, type RayPickHost } from './ray-pick.ts';
import { disposeProxy } from './scene-objects.ts';
import type { Section, SectionHost } from './section.ts';
import type { Selection } from './selection.ts';
import { removeSelectionBox, type HighlightHost } from './selection-highlight.ts';
import type { CaptureHost } from './view-captures.ts';
import type { ViewBounds, ViewBoundsHost } from './view-bounds.ts';
import type { ViewOverlays } from './view-overlays.ts';
import type { Visibility } from './visibility.ts';
import type { VisibilityHistory, VisibilityState } from './visibility-history.ts';
import type { MeasureViewerHooks } from './viewer-overlays.ts';
import type { MeasurementFeature, OcclusionIndex } from './viewer-measure-services.ts';
import { updateWideLineResolution } from './wide-lines.ts';
import type {
  CadNavigationKind, LayerInfo, ModelUnitSystem, PickInfo, SelectionOperation, ViewerCallbacks, ViewerMode, ViewName, ViewportRect,
  VisibilityMenuState,
} from './viewer-types.ts';

/**
 * `surfaceDepthUnder` and `setGrid` tell the two projections apart by comparing `camera` with
 * `perspectiveCamera` by identity, so both must hand out the same object while perspective is
 * shown.
 */
type AnyCamera = THREE.PerspectiveCamera | THREE.OrthographicCamera;

/** The members of the viewer its parts' hosts read: its parts, its shown state and the operations it keeps. */
export interface WiredViewer extends ComponentBoxHost, RayPickHost, LineCandidatesHost, TiledViewer,
  Pick<HighlightHost, 'selectionBox' | 'selectionLine' | 'requestFrame'> {
  readonly callbacks: ViewerCallbacks;
  readonly services: { cad?: CadViewerHooks; measure?: MeasureViewerHooks; panels?: PanelViewerHooks };
  readonly host: HTMLElement;
  readonly scene: THREE.Scene;
  readonly cadPaperScene: THREE.Scene;
  readonly measurementPreviewGroup: THREE.Group;
  readonly raycaster: THREE.Raycaster;
  /**
   * Writable because a CAD space keeps a group of its own: `createSpaceHost` puts another group
   * here on a switch. Hosts therefore ask for it through a function instead of holding the group.
   */
  overlay: THREE.Group;
  readonly frames: FrameLoop;
  readonly view: CameraControls;
  readonly overlays: ViewOverlays;
  readonly selection: Selection;
  readonly visibility: Visibility;
  readonly section: Section;
  readonly labels: PartLabels;
  readonly partNumbers: PartNumberEdits;
  readonly gestures: PointerGestures;
  readonly measuring: MeasuringTools;
  readonly meshMeasuring: MeshMeasuring;
  readonly markup: CadMarkupHost;
  readonly spaces: CadSpaceView;
  readonly display: ModelDisplay;
  readonly renderer: THREE.WebGLRenderer;
  readonly camera: AnyCamera;
  readonly perspectiveCamera: THREE.PerspectiveCamera;
  readonly controls: CameraControls['controls'];
  readonly annotationOverlay: ViewOverlays['annotationOverlay'];
  readonly objectLabelOverlay: ViewOverlays['objectLabelOverlay'];
  readonly cadPanRender: FrameLoop['panRender'];
  readonly model: ViewerModel;
  /**
   * Null while no model is shown, which is what the `hasModel` functions below test. A CAD space
   * switch can put another root here, so a host that stored the object would go on working with
   * the old one.
   */
  root: THREE.Object3D | null;
  /**
   * Handed out beside `root` to the display and the drawing queries. The space host can replace
   * `root` but has no setter for this one.
   */
  readonly cadDocumentRoot: THREE.Object3D | null;
  readonly sourceFormat: string;
  readonly layers: LayerInfo[];
  unitSystem: ModelUnitSystem;
  readonly loadSequence: number;
  readonly sceneObjects: Map<string, THREE.Object3D>;
  visibilityHistory: VisibilityHistory;
  readonly selectedObject: THREE.Object3D | null;
  readonly desktopPan: DesktopPan | null;
  /**
   * Null while there is no index. A new section plane is passed to it with an optional call, so
   * the section works with or without one.
   */
  readonly occlusionIndex: OcclusionIndex | null;
  readonly sectionPlane: THREE.Plane | null;
  snapEnabled: boolean;
  boxSelectionEnabled: boolean;
  readonly boxes: BoxSelectionHost;
  readonly partBoxes: ComponentBoxHost;
  readonly pressedPointerIds: Set<number>;
  /**
   * Code here must cope with null: the gizmo is then not drawn, the label hold falls back to 3
   * seconds, quality does not count as low and `restoreDisplay` does nothing.
   */
  settings: ViewerSettings | null;
  readonly bounds: ViewBounds;
  readonly rendererSize: THREE.Vector2;
  /**
   * `setPaneActive` writes this after ending box selection and before it touches the controls or
   * the loop. Hosts combine it with `disposed` as `live`, so both flags have to be right for work
   * to go on.
   */
  active: boolean;
  /**
   * `disposePane` raises this before releasing anything, so a host function called during the
   * teardown already sees the viewer as gone.
   */
  disposed: boolean;
  mode: ViewerMode;
  currentView: ViewName;
  modelBounds(): THREE.Box3;
  captureProjectView(): ReturnType<MeasuringHost['captureProjectView']>;
  resetForModeChange(): void;
  meshFeatureAt(x: number, y: number, rect: ClientRect): MeasurementFeature | null;
  setCustomSection(origin: THREE.Vector3, normal: THREE.Vector3): void;
  editedPartNumberFor(owner: THREE.Object3D): string | null;
  supportsComponentSelection(): boolean;
  labelOwnerForObject(object: THREE.Object3D): THREE.Object3D;
  labelKeyForObject(object: THREE.Object3D): string | null;
  applySelectionClipping(): void;
  clearMeasurementPreview(): void;
  setCadTextLayerVisibility(flags: readonly boolean[]): void;
  measurementFollowsSelection(): boolean;
  dropSelectionMeasurement(): void;
  getVisibilityMenuState(): VisibilityMenuState;
  selectedLayerIndex(): number | null;
  componentMembers(object: THREE.Object3D): THREE.Object3D[];
  selectedComponentMembers(): THREE.Object3D[];
  canBoxSelect(): boolean;
  enterInspectMode(): void;
  dropOrbitInertia(): void;
  getSelectionCount(): number;
  replaceSelection(objects: readonly THREE.Object3D[]): void;
  visibleComponentBoxes(): Map<THREE.Object3D, ComponentBox>;
  fitBounds(): THREE.Box3;
  isObjectVisible(object: THREE.Object3D): boolean;
  objectLayerIndex(object: THREE.Object3D): number | null;
  layerIsVisible(index: number): boolean;
  rebuildObjectLabels(): void;
  getSelectedInfo(): PickInfo | null;
  select(object: THREE.Object3D, operation?: SelectionOperation): void;
  cancelBoxSelectionGesture(): void;
  updateBoxSelectionOverlay(x: number, y: number): void;
  selectInRectangle(x0: number, y0: number, x1: number, y1: number, operation: SelectionOperation): void;
  setBoxSelectionEnabled(on: boolean): void;
  measurementClipsWithSelection(): boolean;
  refreshMeasurementNotes(): void;
  recenterVisibleOrbit(): void;
  invalidatePanCache(): void;
  isCadPlanView(): boolean;
  isPlanarCad(): boolean;
  fullFrameIsSlow(): boolean;
  noteWheelZoom(): void;
  surfaceDepthAt(clientX: number, clientY: number): number | null;
  canAnnotateCad(): boolean;
  activeCadSpace(): CadSpace | null;
  renderFrame(fromTick?: boolean): void;
  renderCadMarkup(): void;
  /**
   * Null means no gizmo this frame; a number is its side, which `renderGizmo` uses for a square
   * viewport.
   */
  gizmoLayout(): number | null;
  gridWanted(perspective: boolean): boolean;
  applyDisplaySettings(): void;
  applyLayerVisibility(): void;
  applySection(): void;
  setSettings(settings: ViewerSettings): void;
  resetVisibility(state: VisibilityState): void;
  setCadSpace(id: string): boolean;
  withCadMarkupProjection<T>(action: () => T): T;
  savedMeasurementNotes(space: string | null): Array<{ text: string; points: THREE.Vector3[] }>;
  clearCadTextHighlight(): void;
  readonly cadText: Pick<CadTextFocus, 'reset'>;
  endDesktopPan(): void;
  cancelPartLabelHold(): void;
  cancelPendingContextMenu(): void;
  clearModel(): void;
  cadNavigationFor(bounds: THREE.Box3): CadNavigationKind;
  resize(element: HTMLElement): void;
}

/** Part labels: the primary of the selection, part numbers, the section plane and the occlusion index maker. */
export function createPartLabelsHost(v: WiredViewer): PartLabelsHost {
  // Nearly every member is a function, so the labels read the viewer's state at the moment they
  // ask. The host can be made before a model, a selection or a section plane exists, and it needs
  // no rebuilding when they change.
  return {
    root: () => v.root, overlay: () => v.objectLabelOverlay, sectionPlane: () => v.sectionPlane,
    modelBounds: () => v.modelBounds(), isCadDocument: () => v.isCadDocument(), sceneObjects: () => v.model.sceneObjects,
    selectedPrimary: () => v.selectedObject, ownerOf: (object) => components.componentOwner(v.partBoxes, object),
    partLabelFor: (object, record, name) => v.partNumbers.labelFor(object, record, name),
    // `occlusionFactory` returns the maker itself, not an index, and undefined when the measuring
    // services do not bring one. The caller has to check before calling it.
    isObjectVisible: (object) => v.isObjectVisible(object), occlusionFactory: () => v.services.measure?.functions?.createOcclusionIndex,
  };
}

/**
 * Part number edits: what identifies the selected part, and the two places an edited number must
 * show up again. The labels are rebuilt through the viewer, and the shell learns the new number
 * through a repeated pick report.
 */
export function createPartNumberHost(v: WiredViewer): PartNumberHost {
  return {
    root: () => v.root,
    sourceFormat: () => v.sourceFormat,
    selectedPrimary: () => v.selectedObject,
    ownerOf: (object) => components.componentOwner(v.partBoxes, object),
    modelSelectedPartNumber: () => v.model.selectedPartNumber(),
    rebuildObjectLabels: () => v.rebuildObjectLabels(),
    // Reports the current selection again without selecting anything. The information is built at
    // the call, so it carries the number as it is then; with nothing selected the shell can
    // receive null, which `onPick` accepts.
    reportPrimaryPick: () => v.callbacks.onPick(v.getSelectedInfo()),
    hint: (text) => v.callbacks.onHint(text),
  };
}

/** The section: what follows its plane, and the highlights of the selection it cuts too. */
export function createSectionHost(v: WiredViewer): SectionHost {
  return {
    // The preview group is passed as an object because the viewer never swaps it (it is readonly),
    // while the root is asked for at each use because it changes with the model and the CAD space.
    root: () => v.root, modelBounds: () => v.modelBounds(), measurementPreviewGroup: v.measurementPreviewGroup,
    // Everything derived from the old plane is dropped or updated before the model takes the new
    // one: the cached pan image, the measuring preview, the occlusion index and the label
    // painting. The labels need the explicit invalidation because they otherwise repaint only when
    // their content or the camera changed. The model's own answer is returned to the section.
    planeChanged: (plane) => {
      v.invalidatePanCache();
      v.clearMeasurementPreview();
      v.occlusionIndex?.setSectionPlane(plane);
      v.objectLabelOverlay.invalidate();
      return v.model.applySection(plane);
    },
    // Gives null when nothing is selected, so the section has no highlight to cut. `merged` needs
    // both a drawing and at least two selected objects: one object in a drawing gives false, two
    // give true, and two in a mesh model give false again.
    highlights: () => v.selectedObject && {
      primary: v.selectedObject, boxes: v.selection.state.additionalSelectionBoxes, line: v.selectionLine, box: v.selectionBox,
      merged: v.isCadDocument() && v.selectedObjects.size > 1,
    },
    measurementClipsWithSelection: () => v.measurementClipsWithSelection(), isObjectVisible: (object) => v.isObjectVisible(object),
    refreshMeasurementNotes: () => v.refreshMeasurementNotes(), recenterVisibleOrbit: () => v.recenterVisibleOrbit(),
  };
}

/** The pointer gestures: the selection, labels and measuring they feed, and the view they move. */
export function createGestureHost(v: WiredViewer): GestureHost {
  return {
    callbacks: () => v.callbacks, canvas: () => v.renderer.domElement, controls: () => v.controls,
    selection: {
      boxSelectionEnabled: () => v.boxSelectionEnabled, canBoxSelect: () => v.canBoxSelect(),
      operation: (event) => components.selectionOperation(v.partBoxes, event), box: () => v.selection.state.boxSelectionGesture,
      startBox: (event, operation) => boxSelection.startBoxSelectionGesture(v.boxes, event, operation),
      cancelBox: () => v.cancelBoxSelectionGesture(), updateBox: (x, y) => v.updateBoxSelectionOverlay(x, y),
      selectInRectangle: (x0, y0, x1, y1, operation) => v.selectInRectangle(x0, y0, x1, y1, operation),
      select: (object, operation) => v.select(object, operation), clear: () => v.clearSelection(),
      pickInfo: (object) => v.pickInfo(object), primary: () => v.selectedObject, selectedInfo: () => v.getSelectedInfo(),
      removeBox: () => removeSelectionBox(v), cancelLineCandidates: () => v.selection.cancelLineCandidates(),
      // The viewer itself is passed as the picking host, since `WiredViewer` extends
      // `RayPickHost`. Hits are collected first and the nearest is chosen from that list in a
      // second call, so one collected list can also serve `offerLengthCandidates`.
      hitsAt: (x, y) => visibleHitsAt(v, x, y), nearestHit: (hits, x, y) => nearestVisibleHit(v, hits, x, y),
      offerLengthCandidates: (hits, x, y) => offerLengthCandidates(v, hits, x, y),
      // The model answers null when it did not take the pick, and any other answer becomes true.
      // The gesture code therefore learns only whether the pick was handled, not what was picked.
      modelPickAt: (x, y, operation) => v.model.pickAt(x, y, operation) !== null, settlingSelection: () => v.model.settledSelection(),
      modelPressed: (x, y) => v.model.pointerPressed?.(x, y),
    },
    labels: {
      // Paints the labels for the current camera before the hit test, with the overlay's `force`
      // argument set. Without this a press could be tested against an older painting, for instance
      // right after `holdLabelsOnce` made the overlay pass leave the labels out.
      keyAt: (x, y) => { v.objectLabelOverlay.render(v.camera, true); return v.objectLabelOverlay.hitTest(x, y); },
      keyOf: (object) => v.labels.keyOf(object), visibleTarget: (key) => v.labels.visibleTarget(key),
    },
    measuring: {
      press: (e) => v.measuring.press(e.clientX, e.clientY), hover: (e) => v.measuring.hover(e.clientX, e.clientY),
      clearPreview: () => v.clearMeasurementPreview(), snapPoint: (hit) => v.measuring.snapPoint(hit),
      // A click the measuring tools take: a hovered or pressed end point, else a mesh's feature.
      click: (e) => v.measuring.click(e.clientX, e.clientY)
        || v.meshMeasuring.click(e.clientX, e.clientY, v.renderer.domElement.getBoundingClientRect()),
      point: (point, snapped) => v.measurePoint(point, snapped), line: (line) => v.measuring.measureLine(line),
      bounds: (target) => v.measuring.reportBounds(target), area: (target) => v.measuring.measureObjectArea(target) !== null,
    },
    live: () => v.active && !v.disposed, hasModel: () => v.root !== null, loadSequence: () => v.loadSequence,
    // The fallback applies only when the settings or the value are missing. With no settings the
    // hold lasts 3 seconds; a stored 0 is kept as 0, because `??` does not replace it.
    mode: () => v.mode, partLabelHoldSeconds: () => v.settings?.partLabelHoldSeconds ?? 3,
    camera: () => v.camera, viewportRect: () => v.frames.viewportRect, panCache: () => v.cadPanRender,
    isCadDocument: () => v.isCadDocument(), isCadPlanView: () => v.isCadPlanView(), fullFrameIsSlow: () => v.fullFrameIsSlow(),
    requestFrame: () => v.requestFrame(), noteWheelZoom: () => v.noteWheelZoom(), dropOrbitInertia: () => v.dropOrbitInertia(),
    // `enterFreeView` only changes the name of the view. It neither moves the camera nor asks for
    // a frame, so the gesture that calls it has to do both itself.
    surfaceDepthAt: (x, y) => v.surfaceDepthAt(x, y), enterFreeView: () => { v.currentView = 'free'; },
  };
}

/**
 * What drawing markup needs of the viewer. End points are picked by the measuring tools, so markup
 * and measuring find the same points, and `snapEnabled` is the same switch mesh measuring reads.
 */
export function createCadMarkupHostViewer(v: WiredViewer): CadMarkupHostViewer {
  return {
    canvas: () => v.renderer.domElement, camera: () => v.camera, root: () => v.root, snapEnabled: () => v.snapEnabled,
    canAnnotateCad: () => v.canAnnotateCad(), activeCadSpace: () => v.activeCadSpace(),
    pickCadPlanEndpoint: (root, rect, x, y) => v.measuring.pickCadPlanEndpoint(root, rect, x, y),
  };
}

/** The frame loop: the step of the cameras, what each frame brings up to date and paints, resize and restore. */
export function createFrameHost(v: WiredViewer): FrameLoopHost {
  // The host element and the two scenes stay the same objects for the viewer's life and are passed
  // directly. Camera, orbit target and flags are functions, because the projection, the model and
  // the pane's state change while the loop runs.
  return {
    host: v.host, scene: v.scene, cadPaperScene: v.cadPaperScene,
    isActive: () => v.active, isDisposed: () => v.disposed, hasModel: () => v.root !== null,
    camera: () => v.view.camera, orbitTarget: () => v.view.controls.target, isOrthographic: () => v.view.isOrthographic(),
    isCadPlanView: () => v.view.isCadPlanView(), stepControls: (ms: number) => v.view.step(ms),
    hasOrbitInertia: () => v.view.hasOrbitInertia(), dropOrbitInertia: () => v.view.dropOrbitInertia(),
    pressedPointers: () => v.pressedPointerIds.size, desktopPan: () => v.desktopPan,
    // The list is built anew at each call because `v.overlay` can be exchanged by a CAD space. A
    // stored array would keep the group of the space that was left.
    contentGroups: () => [v.scene, v.overlay, v.measurementPreviewGroup, v.cadPaperScene],
    // Runs in this order: the measuring preview, then the clipping planes, then the model. The
    // model follows the camera last, so it sees the near and far planes already adjusted for this
    // frame.
    update: () => {
      v.measuring.updateMeasurementPreview();
      v.view.updateClippingPlanes();
      v.model.followCamera(v.view.camera);
    },
    draw: (fromTick: boolean) => v.renderFrame(fromTick),
    // Measurement markers are painted here because `overlays.render` covers only the drawing texts
    // and the part labels. Leaving this out would keep new markers from appearing with the frame
    // they asked for.
    beforeDraw: () => v.measuring.renderMeasurementMarkers(),
    // The call to `overlays.render` also uses up a pending `holdLabelsOnce`, so each extra call
    // counts as a painting: a second one in the same frame would place the labels the hold meant
    // to postpone.
    renderOverlays: () => { v.overlays.render(v.view.camera); v.renderCadMarkup(); },
    renderGizmo: () => {
      const side = v.gizmoLayout();
      if (side !== null) v.overlays.renderGizmo(v.frames.renderer, v.view.camera, side);
    },
    viewportChanged: (previous: ViewportRect | null, rect: ViewportRect) => v.view.setViewport(previous, rect),
    // A new size reaches whatever depends on pixels: the overlay canvases, the resolution that
    // wide lines compute their width from, the markup and the model's view. The last two are only
    // marked stale here and not painted.
    resized: (width: number, height: number, ratio: number) => {
      v.overlays.resize(width, height, ratio);
      updateWideLineResolution(v.scene, width, height);
      v.markup.invalidate();
      v.model.invalidateView();
    },
    createPanRender: v.services.cad?.createPanRender, hint: (text: string) => v.callbacks.onHint(text),
    // `restoreDisplay` applies the settings again only when there are some, since without them
    // there is no display state to bring back.
    lowQuality: () => v.settings?.quality === 'low', restoreDisplay: () => { if (v.settings) v.applyDisplaySettings(); },
  };
}

/**
 * What the cameras need to know and to trigger: the box to fit, the grid that belongs to it, the
 * picking thresholds for the model's size, and the orbit center after going back to the previous
 * view.
 */
export function createCameraHost(v: WiredViewer): CameraControlsHost {
  return {
    hasModel: () => v.root !== null,
    fitBounds: () => v.fitBounds(),
    // The projection comes from the caller instead of being read from `v.camera`, so the answer
    // does not depend on whether the viewer has already changed cameras.
    showGrid: (perspective) => v.overlays.setGridVisible(v.gridWanted(perspective)),
    // Fitting replaces the grid with a new object but carries over the old one's visibility and
    // the stored opacity, so it may run before or after `showGrid`. A box without a plan leaves
    // the old grid in place.
    fitGrid: (b, c, size) => v.overlays.fitGrid(b, c, size),
    // Thresholds grow with the model so that picking feels alike at every size. An extent of 50
    // gives 0.02 * 50 = 1 world unit for lines and 0.012 * 50 = 0.6 for points.
    fitted: (extent) => {
      // World thresholds of line and point picking for the fitted model (picks refine them).
      v.raycaster.params.Line = { threshold: 0.02 * extent };
      v.raycaster.params.Points = { threshold: 0.012 * extent };
    },
    resetViewportAnchor: () => v.frames.resetViewportAnchor(),
    requestFrame: () => v.requestFrame(),
    previousViewRestored: () => {
      const state = v.visibilityHistory.state;
      // The orbit center moves only when something is out of sight. Layer flags of true, false
      // with no hidden or isolated keys recenter because one layer is off; flags that are all
      // true, or an empty list, leave the restored target as it was.
      if (state.hiddenKeys.length > 0 || state.isolatedKeys.length > 0 || state.layerVisibility.some((on) => !on)) v.recenterVisibleOrbit();
    },
  };
}

/** Every part installing a model and clearing it reaches. */
export function createModelInstallParts(v: WiredViewer): ModelInstallParts {
  // Unlike the hosts, this reads the parts once, at the call. All of them must exist by then: a
  // part built later would stay undefined in this record, and reading `annotationOverlay` throws
  // while there are no overlays.
  return {
    scene: v.scene, frames: v.frames, view: v.view, section: v.section, visibility: v.visibility, selection: v.selection,
    labels: v.labels, partNumbers: v.partNumbers, annotations: v.overlays.annotationOverlay, gestures: v.gestures,
    measuring: v.measuring, meshMeasuring: v.meshMeasuring, spaces: v.spaces, display: v.display, overlays: v.overlays,
  };
}

/**
 * What installing and clearing a model asks of the viewer beyond its parts: leaving the tool,
 * ending box selection and dropping the text highlight of the previous drawing.
 */
export function createModelInstallHost(v: WiredViewer): ModelInstallHost {
  return {
    tiledHost: () => tiledHostOf(v), hasSettings: () => v.settings !== null, isDisposed: () => v.disposed,
    isCadDocument: () => v.isCadDocument(), overlay: () => v.overlay,
    // With `endTool` true the viewer goes through its full switch to inspecting. With false only
    // the mode field is written, and nothing that switch would end is touched.
    inspect: (endTool) => { if (endTool) v.enterInspectMode(); else v.mode = 'inspect'; },
    endBoxSelection: () => v.setBoxSelectionEnabled(false), resetCadTextFocus: () => v.cadText.reset(),
    // Hands over the function without calling it, and undefined when measuring is not provided, so
    // the installer decides whether and when the trees are built.
    prebuildEndpointTrees: () => v.services.measure?.functions?.prebuildEndpointTrees,
  };
}

/**
 * What view captures read and temporarily change. Settings, visibility and the CAD space have both
 * a reader and a setter here, so a capture can note the state, change it for the picture and put
 * it back.
 */
export function createCaptureHost(v: WiredViewer): CaptureHost {
  return {
    host: v.host, view: v.view, section: v.section, spaces: v.spaces, overlays: v.overlays, frames: v.frames, services: v.services,
    overlay: () => v.overlay, measurementPreviewGroup: v.measurementPreviewGroup, cadMarkup: v.markup,
    root: () => v.root, layers: () => v.layers, live: () => v.active && !v.disposed, isDisposed: () => v.disposed,
    settings: () => v.settings, setSettings: (settings) => v.setSettings(settings),
    visibilityState: () => v.visibilityHistory.state, resetVisibility: (state) => v.resetVisibility(state),
    isCadDocument: () => v.isCadDocument(), canAnnotateCad: () => v.canAnnotateCad(), renderFrame: () => v.renderFrame(),
    setCadSpace: (id) => v.setCadSpace(id), isObjectVisible: (object) => v.isObjectVisible(object),
    objectLayerIndex: (object) => v.objectLayerIndex(object), layerIsVisible: (index) => v.layerIsVisible(index),
    objectClipPlanes: (object) => v.objectClipPlanes(object), withCadMarkupProjection: (action) => v.withCadMarkupProjection(action),
    // The list is made at the call, so it matches the selection being captured. Absent highlights
    // are filtered out: no line, one box and two additional boxes give three objects, and no
    // selection gives an empty list.
    highlightObjects: () => {
      // What a print capture hides: the line and boxes of the selection.
      const { selectionLine, selectionBox, additionalSelectionBoxes } = v.selection.state;
      return [selectionLine, selectionBox, ...additionalSelectionBoxes.values()].filter((o): o is THREE.Object3D => !!o);
    }, savedMeasurementNotes: (space) => v.savedMeasurementNotes(space),
    cadSpaceBounds,
  };
}

/**
 * Read-only access for questions about a drawing. `selected` copies the map's values into a new
 * array, so the queries can go through it even if the selection changes meanwhile.
 */
export function createDrawingQueriesHost(v: WiredViewer): CadDrawingQueriesHost {
  return {
    root: () => v.root, documentRoot: () => v.cadDocumentRoot, sourceFormat: () => v.sourceFormat, unitSystem: () => v.unitSystem,
    layers: () => v.layers, isCadDocument: () => v.isCadDocument(), selected: () => [...v.selectedObjects.values()],
    objectLayerIndex: (object) => v.objectLayerIndex(object), activeSpace: () => v.activeCadSpace(),
    isPlanarCad: () => v.isPlanarCad(), isCadPlanView: () => v.isCadPlanView(),
    // Without the measuring function, or when it returns undefined, the answer is null, so callers
    // have one value for an unknown length. A length of 0 passes through unchanged.
    measureLineLength: (line) => v.services.measure?.functions?.measureLineLength?.(line) ?? null,
  };
}

/**
 * What is needed to work out visible extents. `cadSpaceBounds` here is the function from the CAD
 * services and may be undefined, whereas the capture host hands over the imported one.
 */
export function createViewBoundsHost(v: WiredViewer): ViewBoundsHost {
  return {
    root: () => v.root, layers: () => v.layers, model: () => v.model, paperSpace: () => v.spaces.activePaper,
    isCadDocument: () => v.isCadDocument(), visibleComponentBounds: (owners) => componentBoxes.visibleComponentBounds(v.partBoxes, owners),
    objectClipPlanes: (object) => v.objectClipPlanes(object), cadSpaceBounds: () => v.services.cad?.cadSpaceBounds,
  };
}

/**
 * Turns the viewer's settings into colors, overlays, grid, speeds and section. The members act on
 * the parts directly, and `requestFrame` is separate, so the display code can make several changes
 * and ask for one frame.
 */
export function createDisplayHost(v: WiredViewer): ModelDisplayHost {
  return {
    settings: () => v.settings, isDisposed: () => v.disposed, root: () => v.root, documentRoot: () => v.cadDocumentRoot,
    sourceFormat: () => v.sourceFormat, isCadDocument: () => v.isCadDocument(), isPaperSpace: () => v.spaces.activePaper !== null,
    hasSceneObjects: () => v.model.sceneObjects,
    // The drawing flag and the CAD color function travel with the colors, so the model itself
    // decides how to adapt. Without CAD services `adapt` is undefined.
    recolor: (root, background, dark) => {
      v.model.recolor(root, { background, dark, drawing: v.isCadDocument(), adapt: v.services.cad?.adaptColorToBackground });
    },
    setClearColor: (color) => v.renderer.setClearColor(color, 1), setPixelRatio: (ratio) => v.frames.setPixelRatio(ratio),
    themeOverlays: (dark, labels) => {
      // The density method is called optionally for a reason: the idle overlay used without CAD
      // services has `setTheme` but no `setDesktopCadDensity`, and a plain call would throw.
      v.annotationOverlay.setTheme?.(dark, v.isCadDocument());
      // Every drawing here is shown in the desktop layout, which paints texts down to 1 px.
      v.annotationOverlay.setDesktopCadDensity?.(v.isCadDocument());
      v.objectLabelOverlay.setTheme(dark);
      v.objectLabelOverlay.setEnabled(labels);
    },
    setGrid: (opacity) => {
      // The opacity must be stored before `dimGrid` runs, because `dimGrid` takes no argument and
      // reads the stored value. `fitGrid` reads it too, so a grid made for the next model starts
      // with the same dimming.
      v.overlays.gridOpacity = opacity;
      v.overlays.dimGrid();
      v.overlays.setGridVisible(v.gridWanted(v.camera === v.perspectiveCamera));
    },
    setSpeeds: (rotation, pan, zoom) => v.view.setSpeeds(rotation, pan, zoom),
    applySection: () => v.applySection(), requestFrame: () => v.requestFrame(),
  };
}

/** What mesh measuring asks of the measuring tools. */
export function createMeshMeasuringPeers(v: WiredViewer): MeshMeasuringPeers {
  // Each member looks up `v.measuring` when it is called, so mesh measuring can be created before
  // the measuring tools it relies on.
  return {
    emitMeasurement: (record) => v.measuring.emitMeasurement(record),
    clearOverlay: () => v.measuring.clearOverlay(),
    paintMeasurementFeature: (group, feature, color) => v.measuring.paintMeasurementFeature(group, feature, color),
    measurementPointUnobscured: (point) => v.measuring.measurementPointUnobscured(point),
    snapEnabled: () => v.snapEnabled,
  };
}

export function createCadTextFocusHost(v: WiredViewer): CadTextFocusHost {
  return {
    scene: v.scene, view: v.view, root: () => v.root, isIsolating: () => v.visibilityHistory.isIsolating,
    panCache: () => v.cadPanRender, isCadDocument: () => v.isCadDocument(), layerIsVisible: (index) => v.layerIsVisible(index),
    resetViewportAnchor: () => v.frames.resetViewportAnchor(), renderFrame: () => v.renderFrame(),
  };
}

/** The viewer as its CAD spaces see it. */
export function createSpaceHost(v: WiredViewer, shown: Pick<ShownModel, 'openedLayerVisibility'>): CadSpaceHost {
  // The members fall into two kinds: operations a space switch calls, and, at the end, accessors
  // for state that is swapped. Those accessors write straight through to their owner, so a switch
  // needs no separate step to copy values back.
  return {
    callbacks: v.callbacks, host: v.host, scene: v.scene, cadPaperScene: v.cadPaperScene, view: v.view, section: v.section,
    annotations: v.overlays.annotationOverlay, measuring: v.measuring,
    live: () => v.active && !v.disposed, isDisposed: () => v.disposed, isCadDocument: () => v.isCadDocument(),
    layers: () => v.layers, defaultView: () => v.settings?.defaultView,
    // Gestures and highlights end first, while the controls are still connected; then pressed
    // pointers are released, the controls disconnected and the camera frozen, the same closing
    // order `setPaneActive` uses. `resumeInteraction` only reconnects the controls, so a canceled
    // gesture or highlight does not come back.
    leaveInteraction: () => {
      v.gestures.cancelAll();
      v.clearCadTextHighlight();
      v.selection.cancelLineCandidates();
      v.gestures.releasePressedPointers();
      v.controls.disconnect();
      v.view.freezeCamera();
    },
    resumeInteraction: () => v.controls.connect(v.renderer.domElement),
    // A new array of key and object pairs. It stays intact when the selection map is emptied by
    // dropping the selection, so the entries can be kept for the space being left.
    selectionEntries: () => [...v.selectedObjects],
    dropSelection: () => v.selection.dropShown(),
    replaceSelection: (objects) => v.replaceSelection(objects), isObjectVisible: (object) => v.isObjectVisible(object),
    releaseProxy: (object) => disposeProxy(object), dropOcclusionIndex: () => v.labels.dropOcclusionIndex(),
    modelBounds: () => v.modelBounds(), cadNavigationFor: (bounds) => v.cadNavigationFor(bounds),
    resize: () => v.resize(v.host), renderFrame: () => v.renderFrame(),
    applyLayerVisibility: () => v.applyLayerVisibility(), applyDisplaySettings: () => v.applyDisplaySettings(),
    refreshMeasurementNotes: () => v.refreshMeasurementNotes(),
    // What a space keeps while another is shown: the viewer's, the shown model's and the frame loop's own.
    get root() { return v.root; },
    // The other hosts ask for `v.root` at each call, so they see the new root as soon as this is
    // written.
    set root(root) { v.root = root; },
    get unitSystem() { return v.unitSystem; },
    set unitSystem(units) { v.unitSystem = units; },
    get overlay() { return v.overlay; },
    set overlay(group) { v.overlay = group; },
    get visibilityHistory() { return v.visibilityHistory; },
    set visibilityHistory(history) { v.visibilityHistory = history; },
    get mode() { return v.mode; },
    set mode(mode) { v.mode = mode; },
    get openedLayerVisibility() { return shown.openedLayerVisibility; },
    // The flags belong to the record of the shown model, not to the viewer, and so `shown` must be
    // the same object the installer fills.
    set openedLayerVisibility(flags) { shown.openedLayerVisibility = flags; },
    get viewportRect() { return v.frames.viewportRect; },
    set viewportRect(rect) { v.frames.viewportRect = rect; },
  };
}

/** The drawing text search and its highlight, made on first use. */
export function createCadTextFocusOnDemand(v: WiredViewer): Pick<CadTextFocus, 'searchCadText' | 'focusCadText' | 'clearCadTextHighlight' | 'reset'> {
  let focus: CadTextFocus | null = null;
  // Creates the helper at the first call and returns the same one afterwards. The CAD services are
  // read at that moment, not when this function is set up.
  const made = () => (focus ??= createCadTextFocus(createCadTextFocusHost(v), v.services.cad));
  return {
    searchCadText: (query) => made().searchCadText(query),
    focusCadText: (index) => made().focusCadText(index),
    // Clearing creates the helper if there is none yet, unlike `reset` below.
    clearCadTextHighlight: () => made().clearCadTextHighlight(),
    // Does nothing when no helper exists, so clearing a model does not create one just to reset
    // it. An existing helper is kept and reused for the next drawing.
    reset: () => focus?.reset(),
  };
}
