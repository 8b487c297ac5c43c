// One view of one opened file inside one viewport pane, wired from its parts: the frame
// loop, the cameras and their controls, the overlays, and the model, selection,
// visibility, section, measuring and CAD-space code that works on what is shown. Opening
// files, CAD spaces, measuring and the overlays' content are reached through the
// services it is built with.
import * as THREE from 'three';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import { createModelDisplay, type ModelDisplay } from './model-display.ts';
import { createCadDrawingQueries, type CadDrawingQueries, type CadLineProperties } from './cad-drawing-queries.ts';
import { stablePartIdentity } from './object-labels.ts';
import { createPartLabels, type PartLabels } from './part-labels.ts';
import { createModelLife, createShownModel, type ModelLife, type ShownModel } from './model-install.ts';
import { createViewBounds, type ViewBounds } from './view-bounds.ts';
import { listenToCanvas } from './canvas-listeners.ts';
import { addSceneLights } from './scene-lights.ts';
import { createPartNumberEdits, pageStorage, type PartNumberEdits } from './part-number-edits.ts';
import { unsupportedKindPipeline } from './unsupported-open.ts';
import { createMeasuringTools, type MeasurementKind, type MeasuringTools, type SavedMeasurement } from './measuring-tools.ts';
import type { MeasurementFeature, OcclusionIndex } from './viewer-measure-services.ts';
import { createMeshMeasuring, type FaceToolKind, type MeshMeasuring } from './mesh-measuring.ts';
import type { PartNumberFile } from './part-numbers.ts';
import type { CadTextSearchResult, CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { MeasureViewerHooks } from './viewer-overlays.ts';
import { disposeObject } from './dispose-object.ts';
import { DXF_BATCH_LAYER } from '../cad/dxf/dxf-batches.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import { withFrameRequests } from './frame-demand.ts';
import { createFrameLoop, type FrameLoop } from './frame-loop.ts';
import {
  createCadMarkupHostViewer, createCadTextFocusOnDemand, createCameraHost, createCaptureHost, createDisplayHost,
  createDrawingQueriesHost, createFrameHost, createGestureHost, createMeshMeasuringPeers, createModelInstallHost, createModelInstallParts,
  createPartLabelsHost, createPartNumberHost, createSectionHost, createSpaceHost, createViewBoundsHost,
} from './viewer-wiring.ts';
import {
  createBoxSelectionHost, createMeasuringHost, createMeshMeasuringHost, createPartBoxHost, createSelectionHost, createVisibilityPeers,
} from './part-wiring.ts';
import {
  clearMeasurements, disposePane, endModeInteraction, enterInspect, focusSelection, gizmoLayoutOf, loadPartNumbers, measurementLocationOf,
  setPaneActive, surfaceDepthUnder, takeSettings,
} from './viewer-operations.ts';
import { createCameraControls, type CameraControls, type OpenedView } from './camera-controls.ts';
import { createViewOverlays, type ViewOverlays } from './view-overlays.ts';
import { cadNavigationFor } from './cad-navigation.ts';
import type { ModelInstall, OpenPipelineFactory, ViewerModelHost, ViewerOpenPipeline } from './viewer-model-host.ts';
import type { ViewerInputHandlers } from './viewer-services.ts';
import type { CadPrintRange, CadPrintVector, PanelViewerHooks } from './panel-viewer-hooks.ts';
import { visitWorldLineSegments } from './line-segments.ts';
import { pendingLineFor } from './line-candidates.ts';
import { disposeProxy, isRenderable as isRenderableObject, layerIsVisible, objectLayerIndex, sceneId, visibilityKey } from './scene-objects.ts';
import { createSelection, type Selection } from './selection.ts';
import * as components from './components.ts';
import * as componentBoxes from './component-boxes.ts';
import type { ComponentBox } from './viewer-state.ts';
import * as boxSelection from './box-selection.ts';
import type { BoxSelectionHost } from './box-selection.ts';
import type { ComponentBoxHost } from './component-boxes.ts';
import { createPointerGestures, type DesktopPan, type PointerGestures } from './pointer-gestures.ts';
import { createVisibility, openedVisibilityState, type Visibility } from './visibility.ts';
import { createSection, type Section } from './section.ts';
import type { ModelSearchResult, ViewerModel } from './model/viewer-model.ts';
import type { VisibilityHistory, VisibilityState } from './visibility-history.ts';
import type { ClientRect, MeasurementResult } from './measurement-geometry.ts';
import { createCadSpaceView, type CadSpaceInfo, type CadSpaceView } from './cad-space-view.ts';
import { createCadMarkupHost, type CadMarkupHost, type CadMarkupPainter } from './cad-markup-host.ts';
import type { CadSpace } from '../cad/space-types.ts';
import { createViewCaptures, type ViewCaptures } from './view-captures.ts';
import type { BookmarkView, MeasurementLocation, PrintViewCapture, ProjectView } from './view-captures.ts';
import type { ComparisonSnapshot } from '../cad/drawing-comparison.ts';
import type {
  CadNavigationKind, CameraState, CustomSection, LayerInfo, ModelUnitSystem, NavigationSpeedKind, ObjectListEntry, OpenOptions,
  PickInfo, PreparedLargeSkp, ResetResult, SectionAxis, SelectionOperation, StandardViewName, ViewerCallbacks, ViewerFile,
  ViewerMode, ViewName, VisibilityMenuState,
} from './viewer-types.ts';

export { PAN_CACHE_MIN_LINES, HINT_CONTEXT_LOST, HINT_CONTEXT_RESTORED } from './frame-loop.ts';

/**
 * The collaborators a scene viewer is built with. Every member is optional: a viewer
 * without them renders and navigates but opens nothing and draws no overlays.
 */
export interface SceneViewerServices {
  createOpenPipeline?: OpenPipelineFactory;
  createInputHandlers?(viewer: SceneViewer): ViewerInputHandlers;
  cad?: CadViewerHooks;
  measure?: MeasureViewerHooks;
  panels?: PanelViewerHooks;
}

type AnyCamera = THREE.PerspectiveCamera | THREE.OrthographicCamera;

export class SceneViewer implements ViewerModelHost {
  readonly host: HTMLElement;
  readonly callbacks: ViewerCallbacks;
  readonly services: SceneViewerServices;
  readonly scene = new THREE.Scene();
  readonly cadPaperScene = new THREE.Scene();
  /** The shown space's measuring overlay (each CAD space keeps its own). */
  overlay = new THREE.Group();
  readonly measurementPreviewGroup = new THREE.Group();
  readonly raycaster = new THREE.Raycaster();
  readonly mouse = new THREE.Vector2();
  readonly frames: FrameLoop;
  readonly view: CameraControls;
  readonly overlays: ViewOverlays;
  private readonly openPipeline: ViewerOpenPipeline;
  private readonly input: ViewerInputHandlers;
  private stopListening: () => void = () => {};
  private lights: { dispose(): void } | null = null;
  active = true;
  disposed = false;

  // The frame loop's, the cameras' and the overlays' state, as callers read it.
  get renderer(): THREE.WebGLRenderer { return this.frames.renderer; }
  get rendererSize(): THREE.Vector2 { return this.frames.rendererSize; }
  /** Frames drawn so far; the loop draws only when something shown changed, so a still view keeps it. */
  get frameCount(): number { return this.frames.frameCount; }
  get cachedFrameCount(): number { return this.frames.cachedFrameCount; }
  get lastFrameLines(): number { return this.frames.lastFrameLines; }
  get cadPanRender() { return this.frames.panRender; }
  get panCacheSlowFrameMs(): number { return this.frames.panCacheSlowFrameMs; }
  set panCacheSlowFrameMs(ms: number) { this.frames.panCacheSlowFrameMs = ms; }
  get perspectiveCamera(): THREE.PerspectiveCamera { return this.view.perspectiveCamera; }
  get orthographicCamera(): THREE.OrthographicCamera { return this.view.orthographicCamera; }
  get controls() { return this.view.controls; }
  get camera(): AnyCamera { return this.view.camera; }
  set camera(camera: AnyCamera) { this.view.camera = camera; }
  get currentView(): ViewName { return this.view.currentView; }
  set currentView(view: ViewName) { this.view.currentView = view; }
  get extent(): number { return this.view.extent; }
  set extent(extent: number) { this.view.extent = extent; }
  get orthographicSpan(): number { return this.view.orthographicSpan; }
  set orthographicSpan(span: number) { this.view.orthographicSpan = span; }
  get viewportAspect(): number { return this.view.viewportAspect; }
  get cadNavigation(): CadNavigationKind { return this.view.cadNavigation; }
  set cadNavigation(kind: CadNavigationKind) { this.view.cadNavigation = kind; }
  get annotationOverlay() { return this.overlays.annotationOverlay; }
  get objectLabelOverlay() { return this.overlays.objectLabelOverlay; }
  get measurementMarkerOverlay() { return this.overlays.measurementMarkerOverlay; }
  get grid(): THREE.GridHelper { return this.overlays.grid; }

  /** The shown model's state; `life` installs and clears it. */
  private readonly shown: ShownModel = createShownModel();
  private readonly life: ModelLife;
  get root(): THREE.Object3D | null { return this.shown.root; }
  set root(root: THREE.Object3D | null) { this.shown.root = root; }
  get sourceFormat(): string { return this.shown.sourceFormat; }
  get layers(): LayerInfo[] { return this.shown.layers; }
  get unitSystem(): ModelUnitSystem { return this.shown.unitSystem; }
  set unitSystem(unit: ModelUnitSystem) { this.shown.unitSystem = unit; }
  /** What differs by the kind of the shown model; the scene model while nothing is shown. */
  get model(): ViewerModel { return this.shown.model; }
  get sceneObjects(): Map<string, THREE.Object3D> { return this.shown.sceneObjects; }
  get loadSequence(): number { return this.shown.loadSequence; }

  readonly spaces: CadSpaceView;
  private readonly captures: ViewCaptures;
  get cadDocumentRoot(): THREE.Object3D | null { return this.spaces.documentRoot; }
  set cadDocumentRoot(root: THREE.Object3D | null) { this.spaces.documentRoot = root; }
  get activeCadSpaceId(): string | null { return this.spaces.activeId; }
  mode: ViewerMode = 'inspect';

  /** The selection with its own state; the members below reach the state for the modules that read the viewer. */
  readonly selection: Selection = createSelection(createSelectionHost(this));
  get selectedObjects(): Map<THREE.Object3D, THREE.Object3D> { return this.selection.state.selectedObjects; }
  get selectedObject(): THREE.Object3D | null { return this.selection.state.selectedObject; }
  set selectedObject(object: THREE.Object3D | null) { this.selection.state.selectedObject = object; }
  get selectionLine(): THREE.Object3D | null { return this.selection.state.selectionLine; }
  set selectionLine(object: THREE.Object3D | null) { this.selection.state.selectionLine = object; }
  get selectionBox(): THREE.Object3D | null { return this.selection.state.selectionBox; }
  set selectionBox(object: THREE.Object3D | null) { this.selection.state.selectionBox = object; }
  get boxSelectionEnabled(): boolean { return this.selection.state.boxSelectionEnabled; }
  set boxSelectionEnabled(on: boolean) { this.selection.state.boxSelectionEnabled = on; }
  get pendingLines(): Set<THREE.Object3D> { return this.selection.state.pendingLines; }
  readonly boxes: BoxSelectionHost = createBoxSelectionHost(this);
  readonly partBoxes: ComponentBoxHost = createPartBoxHost(this);
  /** Part-number labels, what they name, and the occlusion index they share with measuring and the pan. */
  readonly labels: PartLabels = createPartLabels(createPartLabelsHost(this));
  get labelOwnerIds(): Map<string, string> { return this.labels.ownerIds; }
  get labelTargets(): Map<string, THREE.Object3D[]> { return this.labels.targets; }
  get labelBoxes(): Map<string, THREE.Box3> { return this.labels.boxes; }
  get occlusionIndex(): OcclusionIndex | null { return this.labels.occlusionIndex; }
  set occlusionIndex(index: OcclusionIndex | null) { this.labels.occlusionIndex = index; }
  readonly partNumbers: PartNumberEdits = createPartNumberEdits(createPartNumberHost(this), pageStorage);

  /** Visibility with its history (each CAD space keeps its own history). */
  readonly visibility: Visibility = createVisibility(createVisibilityPeers(this));
  /** The shown space's visibility history. */
  get visibilityHistory(): VisibilityHistory { return this.visibility.history; }
  set visibilityHistory(history: VisibilityHistory) { this.visibility.history = history; }

  readonly section: Section = createSection(createSectionHost(this));
  get sectionAxis(): SectionAxis | null { return this.section.axis; }
  set sectionAxis(axis: SectionAxis | null) { this.section.axis = axis; }
  get sectionFraction(): number { return this.section.fraction; }
  set sectionFraction(fraction: number) { this.section.fraction = fraction; }
  get sectionPlane(): THREE.Plane | null { return this.section.plane; }
  set sectionPlane(plane: THREE.Plane | null) { this.section.plane = plane; }
  get customSection(): CustomSection | null { return this.section.custom; }
  set customSection(custom: CustomSection | null) { this.section.custom = custom; }

  readonly gestures: PointerGestures = createPointerGestures(createGestureHost(this));
  get pressedPointerIds(): Set<number> { return this.gestures.pressedPointerIds; }
  get desktopPan(): DesktopPan | null { return this.gestures.desktopPan; }
  set desktopPan(pan: DesktopPan | null) { this.gestures.desktopPan = pan; }

  settings: ViewerSettings | null = null;

  // CAD spaces and the markup host
  readonly markup: CadMarkupHost = createCadMarkupHost(createCadMarkupHostViewer(this));

  constructor(host: HTMLElement, callbacks: ViewerCallbacks, services: SceneViewerServices = {}) {
    this.host = host;
    // What the shell is told of is what the pane shows anew; an open's stages are text of
    // the shell's own, and the picture they come with is still the last one drawn.
    this.callbacks = withFrameRequests(callbacks, () => this.requestFrame(), ['onLoadStage']);
    this.services = services;
    // Drawing entities that merged batches draw are still picked one by one.
    this.raycaster.layers.enable(DXF_BATCH_LAYER);
    this.frames = createFrameLoop(createFrameHost(this));
    const canvas = this.frames.renderer.domElement;

    // Whatever fails while the viewer is built reaches the caller, and nothing of it stays behind.
    const built: Array<{ dispose(): void }> = [];
    try {
      this.overlays = createViewOverlays({
        host, scene: this.scene, services, requestFrame: () => this.requestFrame(), retireMaterial: (m) => this.frames.retireMaterial(m),
      });
      built.push(this.overlays);
      this.view = createCameraControls(canvas, createCameraHost(this));
      built.push(this.view);
      this.spaces = createCadSpaceView(createSpaceHost(this, this.shown));
      this.life = createModelLife(this.shown, createModelInstallParts(this), createModelInstallHost(this));
      this.captures = createViewCaptures(createCaptureHost(this));

      this.lights = addSceneLights(this.scene);
      this.scene.add(this.overlays.grid, this.overlay, this.measurementPreviewGroup);

      this.openPipeline = (services.createOpenPipeline ?? unsupportedKindPipeline)(this);
      this.frames.resize(host);

      this.input = services.createInputHandlers?.(this) ?? this.gestures;
      this.stopListening = listenToCanvas(canvas, this.input, this.frames);
    } catch (error) {
      for (const item of built.reverse()) item.dispose();
      this.frames.dispose();
      this.disposed = true;
      this.active = false;
      throw error;
    }
    this.frames.start();
  }

  requestFrame(): void { this.frames.requestFrame(); }
  addViewRestListener(listener: (camera: THREE.Camera) => void): () => void { return this.frames.addViewRestListener(listener); }
  readonly renderScene = (camera: THREE.Camera) => this.frames.renderScene(camera);
  renderFrame(fromTick = false): void { this.frames.renderFrame(fromTick); }
  resize(element: HTMLElement): void { this.frames.resize(element); }
  fullFrameIsSlow(): boolean { return this.frames.fullFrameIsSlow(); }
  noteWheelZoom(): void { this.frames.noteWheelZoom(); }
  invalidatePanCache(): void { this.frames.invalidatePanCache(); }
  // ---- ViewerModelHost -------------------------------------------------------------

  isActive(): boolean { return this.active; }
  isDisposed(): boolean { return this.disposed; }
  getSettings(): ViewerSettings | null { return this.settings; }
  getCamera(): THREE.Camera { return this.camera; }
  getRoot(): THREE.Object3D | null { return this.root; }
  getSourceFormat(): string { return this.sourceFormat; }
  getCurrentView(): ViewName { return this.currentView; }
  hasActiveCadSpace(): boolean { return this.activeCadSpaceId !== null; }
  setCadNavigation(kind: CadNavigationKind): void { this.cadNavigation = kind; }
  disposeObject(root: THREE.Object3D): void { disposeObject(root); }

  /** Copies of the current layers. */
  getLayers(): LayerInfo[] { return this.layers.map((layer) => ({ ...layer })); }
  /** The shown space's unit code; millimetres (2) for a drawing whose code the unit table lacks. */
  getUnitSystem(): ModelUnitSystem { return this.usesAssumedCadUnits() ? 2 : this.unitSystem; }
  isCadDocument(): boolean { return this.sourceFormat === 'dwg' || this.sourceFormat === 'dxf'; }
  /** Whether the shown model's objects are scene objects (picked by rays, listed, labelled, styled). */
  hasSceneObjects(): boolean { return this.model.sceneObjects; }

  settleControls(): void { this.view.settleControls(); }

  installModel(model: ModelInstall): void { this.life.install(model); }
  rememberOpenedState(view: OpenedView): void { this.life.rememberOpened(view); }
  /** Removes and releases the shown model and the view state that belongs to it. */
  clearModel(): void { this.life.clear(); }

  // ---- Opening -----------------------------------------------------------------------

  open(file: ViewerFile, prepared?: PreparedLargeSkp | null, options: OpenOptions = {}): Promise<void> {
    return this.disposed ? Promise.reject(new ModelOpenCancelled()) : this.openPipeline.open(file, prepared ?? null, options);
  }

  cancelPendingOpen(): void { this.openPipeline.cancelPendingOpen(); }

  // ---- Life of a viewer --------------------------------------------------------------

  setActive(active: boolean): void {
    if (this.disposed || this.active === active) return;
    setPaneActive(this, this.input, active);
  }

  dispose(): void {
    if (this.disposed) return;
    const { openPipeline, input, stopListening, lights } = this;
    disposePane(this, { openPipeline, input, stopListening, lights });
  }

  /** Whether the gizmo is drawn this frame, and its side in CSS pixels. */
  gizmoLayout(): number | null { return gizmoLayoutOf(this); }

  /** Lets the markup editor redraw when the annotatable space or the camera changed. */
  renderCadMarkup(): void { this.markup.render(); }

  /** A drawing shown in a plan view in an active space can take markup. */
  canAnnotateCad(): boolean {
    return !!this.root && this.active && !this.disposed && this.activeCadSpaceId !== null && this.isCadDocument() && this.isCadPlanView();
  }

  /** Ends the viewer's own pan, if one runs. */
  endDesktopPan(): void { this.gestures.finishDesktopPan(); }

  // ---- Cameras and views --------------------------------------------------------------

  updateClippingPlanes(): void { this.view.updateClippingPlanes(); }
  /** Whether the ground grid shows in a view of this kind. */
  gridWanted(perspective: boolean): boolean {
    return perspective && this.spaces.activePaper === null && (this.settings ? this.settings.grid : true);
  }
  cameraState(): CameraState { return this.view.cameraState(); }
  applyCameraState(state: CameraState): void { this.view.applyCameraState(state); }
  fitModel(): void { this.view.fitModel(); }
  setPerspectiveView(): void { this.view.setPerspectiveView(); }
  setStandardView(name: StandardViewName): void { this.view.setStandardView(name); }
  resetView(): 'perspective' | 'top' { return this.view.resetView(); }
  resetEmptyCadCamera(): void { this.view.resetEmptyCadCamera(); }
  restorePreviousView(): boolean { return this.view.restorePreviousView(); }
  getOpenedView(): OpenedView { return this.view.openedView; }

  /** Bounds a view frames: visible objects of a model, everything of a drawing or tiled model. */
  fitBounds(): THREE.Box3 { return this.bounds.fitBounds(); }

  /** Union of the visible component boxes, of the given objects' parts only when given. */
  visibleComponentBounds(owners?: Iterable<THREE.Object3D>): THREE.Box3 { return componentBoxes.visibleComponentBounds(this.partBoxes, owners); }

  /** Frames the selected objects, keeping the viewing direction. */
  focusSelected(): void { focusSelection(this); }

  /** Frames a world box from the current viewing direction; an orthographic view keeps its span. */
  frameBoxKeepingSpan(box: THREE.Box3): void { this.view.aimAt(box); }

  resetToOpenedState(): ResetResult | null { return this.life.resetToOpened(); }

  // ---- CAD spaces --------------------------------------------------------------------

  initializeCadSpaces(root: THREE.Object3D): void { this.spaces.initialize(root); }
  getCadSpaces(): CadSpaceInfo[] { return this.spaces.spaces(); }
  getActiveCadSpaceId(): string | null { return this.spaces.spaceList.length ? this.spaces.activeId : null; }
  activeCadSpace(): CadSpace | null { return this.spaces.activeSpace(); }
  setCadSpace(id: string): boolean { return this.spaces.setSpace(id); }
  emitCadSpaceChange(): void { this.spaces.emitChange(); }
  usesAssumedCadUnits(): boolean { return this.spaces.usesAssumedUnits(); }
  releaseProxy(object: THREE.Object3D): void { disposeProxy(object); }

  // ---- Bookmarks, project views and captures -------------------------------------------

  captureBookmarkView(): BookmarkView { return this.captures.captureBookmarkView(); }
  restoreBookmarkView(bookmark: BookmarkView): void { this.captures.restoreBookmarkView(bookmark); }
  focusMeasurementLocation(location: MeasurementLocation): void { this.captures.focusMeasurementLocation(location); }
  captureProjectView(): ProjectView { return this.captures.captureProjectView(); }
  restoreProjectView(view: ProjectView): Promise<void> {
    return this.captures.restoreProjectView(view, async () => { this.applyLayerVisibility(); });
  }
  capturePrintView(forceTop: boolean, includeNotes = false): Promise<PrintViewCapture> { return this.captures.capturePrintView(forceTop, includeNotes); }
  captureCadPrintVector(range: CadPrintRange | null, crop: [number, number, number, number] | null, includeNotes: boolean, layoutId?: string): CadPrintVector {
    return this.captures.captureCadPrintVector(range, crop, includeNotes, layoutId);
  }
  capturePng(markers = true, notesAndMarkup = true): Promise<Blob> { return this.captures.capturePng(markers, notesAndMarkup); }

  // ---- Drawing lines and revisions -----------------------------------------------------

  private readonly drawing: CadDrawingQueries = createCadDrawingQueries(createDrawingQueriesHost(this));
  /** The drawing record of the one selected line, its length and layer. */
  getSelectedCadLineProperties(): CadLineProperties | null { return this.drawing.selectedLineProperties(); }
  canCompareCadRevision(): boolean { return this.drawing.canCompareRevision(); }
  /** The shown model space as plan segments and texts, for a comparison of two versions. */
  captureCadRevision(): ComparisonSnapshot { return this.drawing.captureRevision(); }

  // ---- Markup host -------------------------------------------------------------------

  getCadMarkupHost(): HTMLElement { return this.host; }
  cadAnnotationPointAt(clientX: number, clientY: number, snap = true): [number, number, number] | null { return this.markup.pointAt(clientX, clientY, snap); }
  cadAnnotationScreenPoint(point: readonly number[]): { x: number; y: number } | null { return this.markup.screenPoint(point); }
  setCadMarkupPainter(painter: CadMarkupPainter | null, render?: () => void): void { this.markup.setPainter(painter, render); }
  withCadMarkupProjection<T>(action: () => T): T { return this.markup.withProjection(action); }

  // ---- Navigation kind ---------------------------------------------------------------

  cadNavigationFor(b: THREE.Box3): CadNavigationKind { return cadNavigationFor(this.root, this.sourceFormat, b, this.services.cad); }
  isPlanarCad(): boolean { return this.view.isPlanarCad(); }
  isCadPlanView(): boolean { return this.view.isCadPlanView(); }

  // ---- Bounds and grid ---------------------------------------------------------------

  readonly bounds: ViewBounds = createViewBounds(createViewBoundsHost(this));
  modelBounds(): THREE.Box3 { return this.bounds.modelBounds(); }
  /** A line object's box after its clip planes; any other object's box clamped by them. */
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3 { return this.bounds.clippedObjectBounds(object); }

  /** The planes that cut an object: its drawing's base planes, then the section plane. */
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection = true): THREE.Plane[] {
    return this.section.objectClipPlanes(object, material, withSection);
  }

  // ---- Navigation speeds and display -------------------------------------------------

  setNavigationSpeed(kind: NavigationSpeedKind | string, value: number): void { this.view.setNavigationSpeed(kind, value); }

  /** Takes new settings and applies them to navigation and display. */
  setSettings(settings: ViewerSettings | Record<string, unknown>): void { takeSettings(this, settings); }

  /** Background, overlays' theme, grid, pixel ratio and navigation speeds from the settings. */
  applyDisplaySettings(): void { this.display.apply(); }
  updateEdgeOverlays(): void { this.display.updateEdgeOverlays(); }
  canInspectBackfaces(): boolean { return this.display.canInspectBackfaces(); }
  isBackfaceInspectionEnabled(): boolean { return this.display.backfaceInspection; }
  setBackfaceInspectionEnabled(on: boolean): void { this.display.setBackfaceInspection(on); }

  readonly display: ModelDisplay = createModelDisplay(createDisplayHost(this));

  snapEnabled = true;
  setSnapEnabled(on: boolean): void { this.snapEnabled = on; }

  // ---- Selection -----------------------------------------------------------------------

  select(object: THREE.Object3D, operation: SelectionOperation = 'replace'): void { this.selection.select(object, operation); }
  replaceSelection(objects: readonly THREE.Object3D[]): void { this.selection.replace(objects); }
  selectObject(id: string, operation: SelectionOperation = 'replace'): boolean { return this.selection.selectObject(id, operation); }
  clearSelection(): void { this.selection.clear(); }
  getSelectedInfo(): PickInfo | null { return this.selection.info(); }
  getSelectedInfos(): PickInfo[] { return this.selection.infos(); }
  getSelectionCount(): number { return this.selection.count(); }
  listObjects(): ObjectListEntry[] { return this.selection.list(); }
  pickInfo(object: THREE.Object3D): PickInfo { return components.pickInfo(this.partBoxes, object); }
  canBoxSelect(): boolean { return components.canBoxSelect(this.partBoxes); }
  supportsComponentSelection(): boolean { return components.supportsComponentSelection(this.partBoxes); }
  labelOwnerForObject(object: THREE.Object3D): THREE.Object3D { return components.componentOwner(this.partBoxes, object); }
  componentMembers(object: THREE.Object3D): THREE.Object3D[] { return components.componentMembers(this.partBoxes, object); }
  selectedComponentMembers(): THREE.Object3D[] { return components.selectedComponentMembers(this.partBoxes); }
  getVisibilityMenuState(): VisibilityMenuState { return this.selection.menuState(); }
  selectedLayerIndex(): number | null { return this.selection.layerIndex(); }

  setBoxSelectionEnabled(on: boolean): void { boxSelection.setBoxSelectionEnabled(this.boxes, on); }
  isBoxSelectionEnabled(): boolean { return this.boxSelectionEnabled; }
  cancelBoxSelectionGesture(): void { boxSelection.cancelBoxSelectionGesture(this.boxes); }
  updateBoxSelectionOverlay(x: number, y: number): void { boxSelection.updateBoxSelectionOverlay(this.boxes, x, y); }
  selectInRectangle(x0: number, y0: number, x1: number, y1: number, operation: SelectionOperation): void {
    boxSelection.selectInRectangle(this.boxes, x0, y0, x1, y1, operation);
  }
  visitWorldLineSegments(line: THREE.Object3D, visitor: (a: THREE.Vector3, b: THREE.Vector3) => boolean | void, planes: readonly THREE.Plane[] = []): void {
    visitWorldLineSegments(line, visitor, planes);
  }

  // ---- Pointer gestures ----------------------------------------------------------------

  /** A right click still being resolved opens no menu (the shell calls this when it opens other UI). */
  cancelPendingContextMenu(): void { this.gestures.cancelPendingContextMenu(); }
  cancelPartLabelHold(): void { this.gestures.cancelPartLabelHold(); }

  dropOrbitInertia(): void { this.view.dropOrbitInertia(); }

  /** Camera-space depth of the first visible surface under a client point, for the pan to hold on to. */
  surfaceDepthAt(clientX: number, clientY: number): number | null { return surfaceDepthUnder(this, clientX, clientY); }

  // ---- Visibility ----------------------------------------------------------------------

  isRenderable(object: THREE.Object3D): boolean { return isRenderableObject(object); }
  visibilityKey(object: THREE.Object3D): string { return visibilityKey(object); }
  sceneId(object: THREE.Object3D): string { return sceneId(object); }
  isObjectVisible(object: THREE.Object3D): boolean { return components.isObjectVisible(this.partBoxes, object); }
  layerIsVisible(index: number): boolean { return layerIsVisible(this.layers, index); }
  objectLayerIndex(object: THREE.Object3D): number | null { return objectLayerIndex(object, this.layers); }
  setLayerVisible(index: number, visible: boolean): boolean { return this.visibility.setLayerVisible(index, visible); }
  setAllLayersVisible(visible: boolean): boolean { return this.visibility.setAllLayersVisible(visible); }
  hideSelected(): boolean { return this.visibility.hideSelected(); }
  hideObjects(keys: readonly string[]): boolean { return this.visibility.hideObjects(keys); }
  hideSelectedLayer(): boolean { return this.visibility.hideSelectedLayer(); }
  isolateSelected(): boolean { return this.visibility.isolateSelected(); }
  isolateObjects(keys: readonly string[]): boolean { return this.visibility.isolateObjects(keys); }
  isolateSelectedLayer(): boolean { return this.visibility.isolateSelectedLayer(); }
  endIsolation(): boolean { return this.visibility.endIsolation(); }
  undoVisibility(): boolean { return this.visibility.undo(); }
  restoreHiddenObjects(): boolean { return this.visibility.restoreHiddenObjects(); }
  showAllObjects(): boolean { return this.visibility.restoreHiddenObjects(); }
  showEverything(): boolean { return this.visibility.showEverything(); }
  isObjectKeyVisible(key: string, layerName?: string): boolean { return this.visibility.isObjectKeyVisible(key, layerName); }
  visibilityObjectKeys(keys: readonly string[]): string[] { return this.visibility.visibilityObjectKeys(keys); }
  applyLayerVisibility(): void { this.visibility.apply(); }
  visibleComponentBoxes(): Map<THREE.Object3D, ComponentBox> { return componentBoxes.visibleComponentBoxes(this.partBoxes); }
  recenterVisibleOrbit(): void { componentBoxes.recenterVisibleOrbit(this.partBoxes); }
  /** Replaces the visibility state without an undo step (project views, CAD spaces). */
  resetVisibility(state: VisibilityState): void { this.visibility.reset(state); }
  /** A new model starts with nothing hidden and its layers' own flags. */
  resetVisibilityHistory(): void { this.visibilityHistory.reset(openedVisibilityState(this)); }

  // ---- Section -------------------------------------------------------------------------

  setSection(axis: SectionAxis | null, fraction: number = this.sectionFraction): void { this.section.set(axis, fraction); }
  setCustomSection(origin: THREE.Vector3, normal: THREE.Vector3): void { this.section.setCustom(origin, normal); }
  moveCustomSection(fraction: number, flip = false): void { this.section.moveCustom(fraction, flip); }
  hasCustomSection(): boolean { return this.section.custom !== null; }
  applySection(): void { this.section.apply(); }
  applySelectionClipping(): void { this.section.applySelectionClipping(); }
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean {
    return this.section.hitIsVisible(hit);
  }

  // ---- Seams of the measuring tools, labels, CAD texts and tiled models ---------------
  // Each does what this viewer can do without them; the subsystems that own them extend these.

  enterInspectMode(): void { enterInspect(this); }
  /** A distance or angle click at a point. */
  measurePoint(point: THREE.Vector3, snapped: boolean): void { this.measuring.measurePoint(point, snapped); }
  /** The listed length candidate with this key, while the list is offered. */
  lineCandidateFor(key: string): THREE.Object3D | null { return pendingLineFor(this, key); }
  clearMeasurementPreview(keepPressed = false): void { this.measuring.clearMeasurementPreview(keepPressed); }
  refreshMeasurementNotes(): void { this.measuring.refreshMeasurementNotes(); }

  // ---- Measuring -------------------------------------------------------------------------

  readonly measuring: MeasuringTools = createMeasuringTools(createMeasuringHost(this));
  /** Edges, faces and end points of meshes, the face tools, fitted boxes and summed areas. */
  readonly meshMeasuring: MeshMeasuring = createMeshMeasuring(createMeshMeasuringHost(this), createMeshMeasuringPeers(this));

  meshFeatureAt(x: number, y: number, rect: ClientRect): MeasurementFeature | null { return this.meshMeasuring.meshFeatureAt(x, y, rect); }
  beginDesktopFaceTool(kind: FaceToolKind, onPicked?: () => void): void { this.meshMeasuring.beginDesktopFaceTool(kind, onPicked); }
  measureFittedBounds(): boolean { return this.meshMeasuring.measureFittedBounds(); }
  sumVisibleAreas(ids: readonly string[]): MeasurementResult | null { return this.meshMeasuring.sumVisibleAreas(ids); }

  setMode(mode: ViewerMode): void { this.measuring.setMode(mode); }
  clearMeasurement(): void { clearMeasurements(this); }
  undoDistancePoint(): void { this.measuring.undoDistancePoint(); }
  measurementFeatureAt(x: number, y: number): MeasurementFeature | null { return this.measuring.measurementFeatureAt(x, y); }
  captureMeasurementLocation(kind: MeasurementKind): MeasurementLocation | null { return measurementLocationOf(this, kind); }
  setSavedMeasurementNotes(list: readonly SavedMeasurement[]): void { this.measuring.setSavedMeasurementNotes(list); }
  savedMeasurementNotes(space: string | null): Array<{ text: string; points: THREE.Vector3[] }> { return this.measuring.savedNotesOf(space); }
  updateMeasurementPreview(): void { this.measuring.updateMeasurementPreview(); }

  /** What choosing a tool ends first: a pan, box selection, a label press, a pending menu, the click start, line candidates, the selection. */
  resetForModeChange(): void { endModeInteraction(this); }
  /** Whether the measuring overlay shows the selected object's face or edge (and is cut like it). */
  measurementClipsWithSelection(): boolean { return false; }
  measurementFollowsSelection(): boolean { return false; }
  dropSelectionMeasurement(): void {}
  /** Line candidates of a length click; their record proxies live while they are offered. */
  cancelLineCandidates(): void { this.selection.cancelLineCandidates(); }
  setCadTextLayerVisibility(flags: readonly boolean[]): void { this.annotationOverlay.setLayersVisible?.(flags); }
  /** The label key of an object's part, when its part has a label. */
  labelKeyForObject(object: THREE.Object3D): string | null { return this.labels.keyOf(object); }
  editedPartNumberFor(owner: THREE.Object3D): string | null { return this.partNumbers.edited(owner); }
  // ---- Objects the model answers for ---------------------------------------------------

  /** A click at a client point the model picks itself (a tiled model's items). */
  pickAt(x: number, y: number, operation: SelectionOperation = 'replace'): Promise<void> {
    return this.model.pickAt(x, y, operation) ?? Promise.resolve();
  }
  selectObjectByKey(key: string): Promise<boolean> { return this.model.selectObjectByKey(key); }
  searchObjects(text: string, limit?: number): Promise<ModelSearchResult> { return this.model.searchObjects(text, limit); }

  // ---- Part-number labels and edited part numbers --------------------------------------

  rebuildObjectLabels(): void { this.labels.rebuild(); }

  partLabelForObject(object: THREE.Object3D, record: unknown, name: string): { text: string; source: 'number' | 'name' } | null {
    return this.partNumbers.labelFor(object, record, name);
  }

  /** Reads the file's edited numbers (at open). */
  loadEditedPartNumbers(file: PartNumberFile): void { loadPartNumbers(this, file); }

  /** Reads them again: another viewer may have written. */
  refreshEditedPartNumbers(): void { this.partNumbers.refresh(); }
  getSelectedPartNumber(): string | null { return this.partNumbers.selectedPartNumber(); }
  getSelectedRhinoPartId(): string | null { return this.partNumbers.selectedRhinoPartId(); }
  renameSelectedPartNumber(text: string): boolean { return this.partNumbers.renameSelected(text); }
  stablePartIdentity(object: THREE.Object3D): string { return stablePartIdentity(object, this.root); }

  // ---- CAD text search -----------------------------------------------------------------

  readonly cadText = createCadTextFocusOnDemand(this);

  /** Visible texts of the shown drawing that contain the query (at most 100). */
  searchCadText(query: string): CadTextSearchResult { return this.cadText.searchCadText(query); }

  /** Frames a text of the search and outlines it for 4.2 s; false when it cannot. */
  focusCadText(index: number): boolean { return this.cadText.focusCadText(index); }

  clearCadTextHighlight(): void { this.cadText.clearCadTextHighlight(); }
}
