// One view of one opened file inside one viewport pane: the rendering surface, two
// cameras under one set of orbit controls, the frame loop, the grid and the
// orientation gizmo, fitting and the standard views. Opening files, CAD spaces,
// measuring and the overlays' content are reached through the services it is built with.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { normalizeSettings, type ViewerSettings } from '../settings/viewer-settings.ts';
import { displayPlan } from './display-settings.ts';
import { applyBackfaceInspection, applyMaterialDisplayMode, canInspectBackfaces } from './display-modes.ts';
import { updateEdgeOverlays } from './edge-overlays.ts';
import { rebuildObjectLabels, stablePartIdentity } from './object-labels.ts';
import { createPartNumberEdits, type PartNumberEdits } from './part-number-edits.ts';
import {
  createMeasuringTools, type MeasurementKind, type MeasurementRecord, type MeasuringTools, type SavedMeasurement,
} from './measuring-tools.ts';
import type { FaceFeature, MeasurementFeature } from './viewer-measure-services.ts';
import { createMeshMeasuring, type FaceToolKind, type MeshMeasuring } from './mesh-measuring.ts';
import type { PartNumberFile } from './part-numbers.ts';
import type { CadPanRenderHandle, CadSourceDimension, CadTextOverlayHandle, CadTextSearchResult, CadViewerHooks } from '../cad/viewer-hooks.ts';
import { createCadTextFocus, type CadTextFocus } from './cad-text-focus.ts';
import type { MeasureViewerHooks, MeasurementMarkerOverlayHandle, ObjectLabelOverlayHandle } from './viewer-overlays.ts';
import {
  boxExtent, clampClippedBox, clippingRange, FIT_DIRECTION, focusOrthographicSpan, gizmoSide, gridSideFor,
  isStandardViewName, movedByOnePercent, openedAspectCorrection, perspectiveFitDistance,
  refitOrthographicSpan, setOrthographicFrustum, STANDARD_VIEWS, standardViewSpan, Z_UP,
} from './camera-math.ts';
import { createGroundGrid, dimGrid, disposeGrid, GRID_OPACITY } from './ground-grid.ts';
import { createOrientationModel, type OrientationModel } from './orientation-gizmo.ts';
import { disposeObject } from './dispose-object.ts';
import { DXF_BATCH_LAYER } from '../cad/dxf/dxf-batches.ts';
import { watchCurveDetail } from '../cad/curve-detail.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import { updateWideLineResolution } from './wide-lines.ts';
import { createFrameDemand, withFrameRequests, type FrameDemand } from './frame-demand.ts';
import type { ModelInstall, OpenPipelineFactory, ViewerModelHost, ViewerOpenPipeline } from './viewer-model-host.ts';
import type { ViewerInputHandlers } from './viewer-services.ts';
import type { PanelViewerHooks } from './panel-viewer-hooks.ts';
import { visitWorldLineSegments } from './line-segments.ts';
import { pendingLineFor } from './line-candidates.ts';
import {
  disposeProxy, indexSceneIds, isRenderable as isRenderableObject, layerIsVisible, objectLayerIndex, sceneId, visibilityKey,
} from './scene-objects.ts';
import { createSelection, type Selection } from './selection.ts';
import * as components from './components.ts';
import * as componentBoxes from './component-boxes.ts';
import type { BoxSelectionGesture, ComponentBox, ContextGesture, DesktopPan, PartLabelHold, PointerStart } from './viewer-state.ts';
import { clearSelectionBox } from './selection-highlight.ts';
import * as boxSelection from './box-selection.ts';
import * as gestures from './pointer-gestures.ts';
import { createVisibility, openedVisibilityState, type Visibility } from './visibility.ts';
import * as section from './section.ts';
import type { ModelSearchResult, ViewerModel } from './model/viewer-model.ts';
import { createSceneModel } from './model/scene-model.ts';
import { modelFor } from './model/model-for.ts';
import { tiledHostOf } from './model/tiled-host.ts';
import type { VisibilityHistory, VisibilityState } from './visibility-history.ts';
import type { OcclusionIndex } from './viewer-measure-services.ts';
import type { ClientRect } from './measurement-geometry.ts';
import {
  activeSpace, captureCadPage, clearCadSpaces, createCadSpaceState, emitCadSpaceChange, getCadSpaces, initializeCadSpaces,
  restoreCadPage, setCadSpace, updateCadPaperScene, usesAssumedCadUnits, type CadPageState, type CadSpaceInfo,
} from './cad-space-view.ts';
import {
  cadAnnotationPointAt, cadAnnotationScreenPoint, createCadMarkupState, invalidateCadMarkup, renderCadMarkup,
  setCadMarkupPainter, withCadMarkupProjection, type CadMarkupPainter,
} from './cad-markup-host.ts';
import type { CadSpace } from '../cad/space-types.ts';
import * as captures from './view-captures.ts';
import type { BookmarkView, MeasurementLocation, PrintViewCapture, ProjectView, SerializedCamera } from './view-captures.ts';
import { captureComparisonSnapshot, type ComparisonSnapshot } from '../cad/drawing-comparison.ts';
import { cadSpaceBounds } from '../cad/cad-spaces.ts';
import { resolveModelUnit } from './measurement-units.ts';
import type { CadPrintRange, CadPrintVector } from './panel-viewer-hooks.ts';
import type { MeasurementResult } from './measurement-geometry.ts';
import type {
  CadNavigationKind, CameraState, CustomSection, LayerInfo, ModelUnitSystem, NavigationSpeedKind, ObjectListEntry, OpenOptions,
  PickInfo, PreparedLargeSkp, ResetResult, SectionAxis, SelectionOperation, StandardViewName, ViewerCallbacks, ViewerFile,
  ViewerMode, ViewName, ViewportRect, VisibilityMenuState,
} from './viewer-types.ts';
import { preciseObjectBounds } from './object-bounds.ts';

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

export const PAN_CACHE_MIN_LINES = 200_000;
/** A plan whose full frame takes longer than this (ms) pans and zooms from the cached image. */
const PAN_CACHE_SLOW_FRAME_MS = 40;
/**
 * A wheel that has not turned for this long (ms), nor for two full frames of what it zooms,
 * has come to rest: slow frames do not end the gesture between two steps of the wheel.
 */
const WHEEL_REST_MS = 160;
/** The longest a wheel is waited for before it counts as resting (ms). */
const WHEEL_REST_LIMIT_MS = 1000;
/** The share of an orbit's or pan's remaining glide taken per step of the loop at 60 Hz. */
const ORBIT_DAMPING = 0.1;
/** The step the damping is tuned for (ms); a slower step takes what that many 60 Hz steps would. */
const DAMPING_STEP_MS = 1000 / 60;
/** The 60 Hz steps after which less than 1 % of a glide is left: a step as long as them takes the whole glide. */
const GLIDE_STEPS = Math.log(0.01) / Math.log(1 - ORBIT_DAMPING);
export const HINT_CONTEXT_LOST = '图形暂时中断，正在等待系统恢复';
export const HINT_CONTEXT_RESTORED = '图形已恢复';
const CLEAR_COLOR = '#f5f7fa';
const MIN_NAVIGATION_SPEED = 0.3;
const MAX_NAVIGATION_SPEED = 2;

type AnyCamera = THREE.PerspectiveCamera | THREE.OrthographicCamera;
type Disposable = { dispose(): void };

/** Overlays that are not built yet draw nothing; their canvas is an empty one off the page. */
/** The page's key-value store, or none where the page may not use it. */
function pageStorage(): Storage | null {
  try { return typeof localStorage === 'undefined' ? null : localStorage; } catch { return null; }
}

function idleOverlay(): CadTextOverlayHandle & ObjectLabelOverlayHandle & MeasurementMarkerOverlayHandle {
  const nothing = () => undefined;
  let canvas: HTMLCanvasElement | null = null;
  return {
    setAnnotations: nothing, render: nothing, resize: nothing, clear: nothing, dispose: nothing, setTheme: nothing,
    setEntries: nothing, setSelected: nothing, setModelBounds: nothing, setVisibilityPredicate: nothing,
    setEnabled: nothing, invalidate: nothing, hitTest: () => null, add: nothing, setNotes: nothing,
    setPreview: nothing, setDimensions: nothing,
    get canvas(): HTMLCanvasElement {
      canvas ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
      return canvas;
    },
  } as CadTextOverlayHandle & ObjectLabelOverlayHandle & MeasurementMarkerOverlayHandle;
}

function unsupportedKindPipeline(): ViewerOpenPipeline {
  return {
    async open(file) {
      const dot = file.name.lastIndexOf('.');
      throw new Error(`暂不支持 .${dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : ''} 文件`);
    },
    cancelPendingOpen() {},
  };
}

/**
 * The damping factor of a loop step `stepMs` long: what the 60 Hz steps within it would
 * take together, all of what is left once they would leave less than 1 %. A glide lasts
 * about as long on a slow machine as on a fast one, in fewer frames, and comes to rest
 * where it would (the glide adds up to the whole of the gesture's motion either way).
 */
function dampingForStep(stepMs: number): number {
  const steps = Math.max(stepMs, DAMPING_STEP_MS) / DAMPING_STEP_MS;
  return steps >= GLIDE_STEPS ? 1 : 1 - Math.pow(1 - ORBIT_DAMPING, steps);
}

const copyVector = (v: THREE.Vector3) => ({ x: v.x, y: v.y, z: v.z });

export class SceneViewer implements ViewerModelHost {
  readonly host: HTMLElement;
  readonly callbacks: ViewerCallbacks;
  readonly services: SceneViewerServices;

  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly cadPaperScene = new THREE.Scene();
  grid: THREE.GridHelper;
  readonly perspectiveCamera = new THREE.PerspectiveCamera(45, 1, 0.1, 10_000);
  readonly orthographicCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10_000);
  camera: AnyCamera = this.perspectiveCamera;
  readonly controls: OrbitControls;
  readonly orientation: OrientationModel;
  /** The shown space's measuring overlay (each CAD space keeps its own). */
  overlay = new THREE.Group();
  readonly measurementPreviewGroup = new THREE.Group();
  readonly annotationOverlay: CadTextOverlayHandle;
  readonly objectLabelOverlay: ObjectLabelOverlayHandle;
  readonly measurementMarkerOverlay: MeasurementMarkerOverlayHandle;
  readonly raycaster = new THREE.Raycaster();
  readonly mouse = new THREE.Vector2();
  private readonly resizeObserver: ResizeObserver | null;
  private readonly openPipeline: ViewerOpenPipeline;
  private readonly input: ViewerInputHandlers;
  private readonly canvasListeners: Array<[string, EventListener, AddEventListenerOptions | boolean]> = [];

  // Lifecycle
  active = true;
  disposed = false;
  animationFrame = 0;
  /**
   * Frames drawn so far (full frames and frames from the pan cache), for diagnostics, tests
   * and benches. The loop draws only when something shown changed, so a still view keeps it.
   */
  frameCount = 0;
  /** Of those, the frames shifted or scaled from the pan cache instead of drawn in full. */
  cachedFrameCount = 0;
  /**
   * The cleared model's materials (and the resized grid's), disposed after the next full
   * frame: the next model's materials of the same kinds find their shader programs still
   * compiled.
   */
  private retiredMaterials: THREE.Material[] = [];
  private readonly retireMaterial = (material: THREE.Material) => { this.retiredMaterials.push(material); };
  /** Whether the loop draws at its next step, and what the last drawn frame showed. */
  readonly frameDemand: FrameDemand = createFrameDemand();
  /** Time of the last full frame of the scene (ms, up to the next step of the loop). */
  lastFullFrameMs = 0;
  /** The time and line count of the full frame before the last (one frame alone does not make a plan slow). */
  private previousFullFrameMs = Infinity;
  private previousFrameLines = Infinity;
  /** Full frames drawn of the shown model: the frames before it showed something else. */
  private fullFramesOfModel = 0;
  private fullFrameStartedAt = 0;
  /** A full frame slower than this (ms) makes a plan pan and zoom from its cached image. */
  panCacheSlowFrameMs = PAN_CACHE_SLOW_FRAME_MS;
  /** While the wheel turns (until this time), a slow plan zooms its cached image. */
  wheelZoomUntil = 0;
  /** Whether the wheel turning now zooms the cached image (chosen at its first step, kept until it rests). */
  private wheelFromCache = false;
  private lastFrameCached = false;
  /** Time of the loop's last step (ms), for the damping of the next one. */
  private lastStepAt = 0;
  /** Children of the scene, the overlay, the measuring preview and the paper scene at the last frame. */
  private readonly drawnContent = [0, 0, 0, 0];
  private readonly viewRestListeners = new Set<(camera: THREE.Camera) => void>();
  /** The camera's world and projection matrices where the view last came to rest. */
  private restView: number[] | null = null;
  /** Whether frames were drawn since the view last came to rest. */
  private viewMoving = false;

  // Model
  root: THREE.Object3D | null = null;
  sourceFormat = '';
  layers: LayerInfo[] = [];
  unitSystem: ModelUnitSystem = null;
  /** What differs by the kind of the shown model; the scene model while nothing is shown. */
  model: ViewerModel = createSceneModel();

  // CAD spaces (filled in by the drawing code)
  cadDocumentRoot: THREE.Object3D | null = null;
  activeCadSpaceId: string | null = null;
  /** The active space when it is a paper layout, else none. */
  activePaperSpace: unknown = null;
  cadNavigation: CadNavigationKind = '3d';

  // View
  currentView: ViewName = 'perspective';
  extent = 100;
  viewportAspect = 1;
  viewportRect: ViewportRect | null = null;
  orthographicSpan = 200;
  previousCamera: CameraState | null = null;
  openedCamera: CameraState | null = null;
  openedAspect = 1;
  openedView: 'front' | 'top' | 'perspective' = 'perspective';
  openedLayerVisibility: boolean[] = [];

  /** Scene objects of the shown model by scene id. */
  sceneObjects = new Map<string, THREE.Object3D>();
  /** Counts opens; asynchronous picks drop their answer when it changed. */
  loadSequence = 0;
  mode: ViewerMode = 'inspect';

  /** The selection with its own state; the members below reach the state for the modules that read the viewer. */
  readonly selection: Selection = createSelection(this);
  get selectedObjects(): Map<THREE.Object3D, THREE.Object3D> { return this.selection.state.selectedObjects; }
  get selectedObject(): THREE.Object3D | null { return this.selection.state.selectedObject; }
  set selectedObject(object: THREE.Object3D | null) { this.selection.state.selectedObject = object; }
  get selectionLine(): THREE.Object3D | null { return this.selection.state.selectionLine; }
  set selectionLine(object: THREE.Object3D | null) { this.selection.state.selectionLine = object; }
  get selectionBox(): THREE.Object3D | null { return this.selection.state.selectionBox; }
  set selectionBox(object: THREE.Object3D | null) { this.selection.state.selectionBox = object; }
  get additionalSelectionBoxes(): Map<THREE.Object3D, THREE.Object3D> { return this.selection.state.additionalSelectionBoxes; }
  get boxSelectionEnabled(): boolean { return this.selection.state.boxSelectionEnabled; }
  set boxSelectionEnabled(on: boolean) { this.selection.state.boxSelectionEnabled = on; }
  get boxSelectionGesture(): BoxSelectionGesture | null { return this.selection.state.boxSelectionGesture; }
  set boxSelectionGesture(gesture: BoxSelectionGesture | null) { this.selection.state.boxSelectionGesture = gesture; }
  get boxSelectionOverlay(): HTMLElement | null { return this.selection.state.boxSelectionOverlay; }
  set boxSelectionOverlay(band: HTMLElement | null) { this.selection.state.boxSelectionOverlay = band; }
  get pendingLines(): Set<THREE.Object3D> { return this.selection.state.pendingLines; }
  /** Part-number labels: member scene id to the owner's id, and each label's target objects. */
  readonly labelOwnerIds = new Map<string, string>();
  readonly labelTargets = new Map<string, THREE.Object3D[]>();
  /** Each label's world box (what its visibility test projects). */
  readonly labelBoxes = new Map<string, THREE.Box3>();
  readonly partNumbers: PartNumberEdits = createPartNumberEdits({
    root: () => this.root,
    sourceFormat: () => this.sourceFormat,
    selectedPrimary: () => this.selectedObject,
    ownerOf: (object) => components.componentOwner(this, object),
    modelSelectedPartNumber: () => this.model.selectedPartNumber(),
    rebuildObjectLabels: () => this.rebuildObjectLabels(),
    reportPrimaryPick: () => this.callbacks.onPick(this.getSelectedInfo()),
    hint: (text) => this.callbacks.onHint(text),
  }, pageStorage);
  backfaceInspectionEnabled = false;

  // Visibility
  /** Visibility with its history (each CAD space keeps its own history). */
  readonly visibility: Visibility = createVisibility(this);
  /** The shown space's visibility history. */
  get visibilityHistory(): VisibilityHistory { return this.visibility.history; }
  set visibilityHistory(history: VisibilityHistory) { this.visibility.history = history; }

  // Section
  sectionAxis: SectionAxis | null = null;
  sectionFraction = 0.5;
  /** The plane in force; geometry on its negative side is cut away. */
  sectionPlane: THREE.Plane | null = null;
  customSection: CustomSection | null = null;
  occlusionIndex: OcclusionIndex | null = null;

  // Pointer gestures and pan cache
  readonly pressedPointerIds = new Set<number>();
  pointerStart: PointerStart | null = null;
  desktopPan: DesktopPan | null = null;
  contextGesture: ContextGesture | null = null;
  pendingContextMenu: { x: number; y: number } | null = null;
  partLabelHold: PartLabelHold | null = null;
  completedPartLabelHoldPointerId: number | null = null;
  cadPanRender: CadPanRenderHandle | null = null;
  cadPanPreparation = 0;
  contextRequestVersion = 0;

  // Display
  settings: ViewerSettings | null = null;
  gridOpacity = GRID_OPACITY;
  readonly rendererSize = new THREE.Vector2();
  lastFrameLines = 0;
  private readonly ownedLights: THREE.Light[] = [];

  // CAD spaces and the markup host
  readonly cadSpaceState = createCadSpaceState();
  readonly cadMarkup = createCadMarkupState();

  readonly handleContextLost = (event: Event) => {
    event.preventDefault();
    this.releaseCadPanRender();
    this.callbacks.onHint(HINT_CONTEXT_LOST);
  };

  readonly handleContextRestored = () => {
    if (this.disposed) return;
    this.renderer.setPixelRatio(this.settings?.quality === 'low' ? 1 : Math.min(this.devicePixelRatio(), 2));
    if (this.settings) this.applyDisplaySettings();
    const canvas = this.renderer.domElement;
    this.resize((canvas.parentElement as HTMLElement | null) ?? canvas);
    this.requestFrame();
    this.callbacks.onHint(HINT_CONTEXT_RESTORED);
  };

  /**
   * One step of the loop, on every animation frame while the pane is active: the controls,
   * the measuring preview, clipping and tiles are brought up to date, and a frame is drawn
   * only when something it shows changed. The screen overlays follow the
   * camera on their own (each repaints only when its content or the camera changed).
   */
  readonly tick = () => {
    if (!this.active || this.disposed) return;
    this.animationFrame = requestAnimationFrame(this.tick);
    const now = performance.now();
    if (this.fullFrameStartedAt > 0) {
      // The time up to this step holds the frame's own drawing as well as the wait for it.
      this.previousFullFrameMs = this.lastFullFrameMs;
      this.lastFullFrameMs = now - this.fullFrameStartedAt;
      this.fullFrameStartedAt = 0;
    }
    // A step lasts until the next one: as long as the last, or as the last drawn frame took.
    const step = Math.max(this.lastStepAt > 0 ? now - this.lastStepAt : DAMPING_STEP_MS, this.lastFullFrameMs);
    this.controls.dampingFactor = dampingForStep(step);
    this.lastStepAt = now;
    if (this.controls.update()) this.frameDemand.request();
    this.measuring.updateMeasurementPreview();
    this.updateClippingPlanes();
    this.model.followCamera(this.camera);
    if (this.wheelZoomUntil > 0 && now >= this.wheelZoomUntil) {
      this.wheelZoomUntil = 0;
      // The wheel came to rest: the scaled image gives way to one exact frame.
      if (this.lastFrameCached) this.frameDemand.request();
    }
    let wanted = this.frameDemand.wanted(this.camera, this.rendererSize.x, this.rendererSize.y) || this.contentChanged();
    if (!wanted && this.pressedPointerIds.size === 0 && this.hasOrbitInertia()) {
      // What is left of the orbit's glide moves the picture by a fraction of a pixel: it
      // ends here, and the view is drawn once more exactly where it stopped.
      this.dropOrbitInertia();
      wanted = this.frameDemand.moved(this.camera);
    }
    if (wanted) {
      // A pane whose size changed since the last frame (the shell laid out around a new
      // model) takes its new size before it draws, so the frame is not drawn twice.
      if (this.hostSizeChanged()) this.resize(this.host);
      this.viewMoving = true;
      this.renderFrame(true);
      if (!this.lastFrameCached) this.fullFrameStartedAt = now;
    } else {
      this.renderOverlays();
      if (this.viewMoving && this.pressedPointerIds.size === 0 && this.wheelZoomUntil === 0) {
        this.viewMoving = false;
        // Frames drawn for a change of content (a refined curve, a tile) leave the view where it rested.
        if (this.viewRestListeners.size > 0 && this.viewChangedSinceRest()) for (const listener of [...this.viewRestListeners]) listener(this.camera);
      }
    }
    this.scheduleCadPanPreparation();
  };

  /**
   * Asks for one frame at the next step of the loop; any number of asks before it give one
   * frame. Everything that changes what the pane shows asks through here.
   */
  requestFrame(): void {
    this.frameDemand.request();
  }

  /** Whether the view differs from where it last came to rest (and remembers this one). */
  private viewChangedSinceRest(): boolean {
    const view = [...this.camera.matrixWorld.elements, ...this.camera.projectionMatrix.elements];
    const changed = !this.restView || view.some((v, i) => v !== this.restView![i]);
    this.restView = view;
    return changed;
  }

  /**
   * Calls `listener` whenever the view comes to rest after frames were drawn (a gesture
   * ended and its damping settled, a wheel stopped, a view was set): the moment to refine
   * what depends on the scale of the view, then ask for a frame. Returns the unsubscribe.
   */
  addViewRestListener(listener: (camera: THREE.Camera) => void): () => void {
    this.viewRestListeners.add(listener);
    return () => { this.viewRestListeners.delete(listener); };
  }

  readonly renderScene = (camera: THREE.Camera) => {
    if (this.cadPaperScene.children.length > 0) {
      const autoClear = this.renderer.autoClear;
      try {
        this.renderer.autoClear = true;
        this.renderer.render(this.cadPaperScene, camera);
        this.renderer.autoClear = false;
        this.renderer.render(this.scene, camera);
      } finally {
        this.renderer.autoClear = autoClear;
      }
    } else {
      this.renderer.render(this.scene, camera);
    }
  };

  constructor(host: HTMLElement, callbacks: ViewerCallbacks, services: SceneViewerServices = {}) {
    this.host = host;
    // What the shell is told of is what the pane shows anew; an open's stages are text of
    // the shell's own, and the picture they come with is still the last one drawn.
    this.callbacks = withFrameRequests(callbacks, () => this.requestFrame(), ['onLoadStage']);
    this.services = services;

    this.renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
    this.renderer.localClippingEnabled = true;
    // Drawing entities that merged batches draw are still picked one by one.
    this.raycaster.layers.enable(DXF_BATCH_LAYER);
    this.renderer.setPixelRatio(Math.min(this.devicePixelRatio(), 2));
    this.renderer.setClearColor(CLEAR_COLOR, 1);
    const canvas = this.renderer.domElement;
    // The drawing buffer follows the pane; the element itself is sized by the page.
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.touchAction = 'none';
    host.appendChild(canvas);

    // Whatever fails while the viewer is built reaches the caller, and nothing of it stays behind.
    const built: Disposable[] = [];
    let observer: ResizeObserver | null = null;
    try {
      this.annotationOverlay = services.cad?.createTextOverlay?.(host) ?? idleOverlay();
      built.push(this.annotationOverlay);
      this.objectLabelOverlay = services.measure?.createObjectLabelOverlay?.(host) ?? idleOverlay();
      built.push(this.objectLabelOverlay);
      // Markers are painted with each frame: new content asks for one.
      this.measurementMarkerOverlay = withFrameRequests(
        services.measure?.createMeasurementMarkerOverlay?.(host) ?? idleOverlay(), () => this.requestFrame(), ['render', 'resize', 'dispose'],
      );
      built.push(this.measurementMarkerOverlay);

      this.orientation = createOrientationModel();
      built.push(this.orientation);

      this.perspectiveCamera.up.copy(Z_UP);
      this.perspectiveCamera.position.set(120, -160, 110);
      this.perspectiveCamera.lookAt(0, 0, 0);
      this.controls = new OrbitControls(this.camera, canvas);
      this.controls.enableDamping = true;
      this.controls.dampingFactor = ORBIT_DAMPING;
      this.controls.screenSpacePanning = true;
      this.controls.maxPolarAngle = Math.PI;
      built.push(this.controls);

      const ambient = new THREE.AmbientLight('#ffffff', 1.6);
      const key = new THREE.DirectionalLight('#ffffff', 2.3);
      key.position.set(2, -3, 5);
      const fill = new THREE.DirectionalLight('#b9d2ef', 1.1);
      fill.position.set(-4, 2, 1);
      this.ownedLights.push(ambient, key, fill);
      this.grid = createGroundGrid(400, 40);
      this.grid.position.z = -0.02;
      const grid = this.grid;
      built.push({ dispose: () => disposeGrid(grid) });
      this.scene.add(ambient, key, fill, this.grid, this.overlay, this.measurementPreviewGroup);

      this.openPipeline = (services.createOpenPipeline ?? unsupportedKindPipeline)(this);

      observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => { if (this.hostSizeChanged()) this.resize(this.host); }) : null;
      this.resizeObserver = observer;
      observer?.observe(host);
      this.resize(host);

      this.input = services.createInputHandlers?.(this) ?? gestures.createPointerGestures(this);
      const input = this.input;
      const listen = (type: string, listener: EventListener, options: AddEventListenerOptions | boolean = false) => {
        canvas.addEventListener(type, listener, options);
        this.canvasListeners.push([type, listener, options]);
      };
      if (input) {
        listen('pointerdown', (e) => input.pointerDown(e as PointerEvent), true);
        listen('pointermove', (e) => input.pointerMove(e as PointerEvent));
        listen('pointerleave', (e) => input.pointerLeave(e as PointerEvent));
        listen('wheel', (e) => input.wheel(e as WheelEvent), { capture: true, passive: false });
        listen('pointerup', (e) => input.pointerUp(e as PointerEvent));
        listen('pointercancel', (e) => input.pointerCancel(e as PointerEvent));
        listen('lostpointercapture', (e) => input.lostPointerCapture(e as PointerEvent));
        listen('contextmenu', (e) => input.contextMenu(e as MouseEvent));
      }
      listen('webglcontextlost', this.handleContextLost);
      listen('webglcontextrestored', this.handleContextRestored);
    } catch (error) {
      observer?.disconnect();
      for (const [type, listener, options] of this.canvasListeners.splice(0)) canvas.removeEventListener(type, listener, options);
      for (const item of built.reverse()) item.dispose();
      this.renderer.dispose();
      this.renderer.forceContextLoss();
      canvas.remove();
      this.disposed = true;
      this.active = false;
      throw error;
    }
    this.startLoop();
  }

  /**
   * Runs the first step of the loop at once. A frame that fails must not fail the caller
   * (a constructor that threw here would leave a running loop nobody can dispose); the
   * next frame is already requested, so the loop goes on.
   */
  private startLoop(): void {
    this.lastStepAt = 0;
    try {
      this.tick();
    } catch (error) {
      console.error('Viewer frame failed', error);
    }
  }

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

  settleControls(): void {
    const damping = this.controls.enableDamping;
    this.controls.enableDamping = false;
    this.controls.update();
    this.controls.enableDamping = damping;
  }

  installModel(model: ModelInstall): void {
    this.partNumbers.clear();
    this.fullFramesOfModel = 0;
    this.sourceFormat = model.sourceFormat;
    this.root = model.root;
    this.model = modelFor(model, tiledHostOf(this));
    this.layers = model.layers.map((layer) => ({ ...layer }));
    this.unitSystem = model.unitSystem;
    this.previousCamera = null;
    this.loadSequence++;
    this.sceneObjects = indexSceneIds(model.root);
    this.sectionAxis = null;
    this.sectionFraction = 0.5;
    this.customSection = null;
    this.sectionPlane = null;
    this.visibilityHistory.reset(openedVisibilityState(this));
    this.annotationOverlay.setAnnotations(Array.isArray(model.root.userData.dwgAnnotations) ? model.root.userData.dwgAnnotations : []);
    this.annotationOverlay.setLayersVisible?.(this.layers.map((layer) => layer.visible !== false));
    this.scene.add(model.root);
    watchCurveDetail(model.root, () => this.requestFrame());
    if (this.settings) this.applyDisplaySettings();
    // Layers the file itself hides (off or frozen) are hidden from the first frame.
    if (this.layers.some((layer) => layer.visible === false)) this.applyLayerVisibility();
    this.rebuildObjectLabels();
    this.requestFrame();
    // Snapping in a drawing must not wait for its trees at the first pointer move; they
    // are built once the first frame of the drawing is out, not before it.
    if (this.isCadDocument()) {
      const prebuild = this.services.measure?.functions?.prebuildEndpointTrees;
      const sequence = this.loadSequence;
      const root = model.root;
      if (prebuild) requestAnimationFrame(() => setTimeout(() => { if (!this.disposed && this.loadSequence === sequence) prebuild(root); }, 0));
    }
  }

  rememberOpenedState(view: 'front' | 'top' | 'perspective'): void {
    this.openedLayerVisibility = this.layers.map((layer) => layer.visible);
    this.openedAspect = this.viewportAspect;
    this.openedCamera = this.cameraState();
    this.openedView = view;
    this.previousCamera = null;
  }

  /** Removes and releases the shown model and the view state that belongs to it. */
  clearModel(): void {
    this.loadSequence++;
    gestures.cancelAllGestures(this);
    this.releaseCadPanRender();
    // The open that follows reports the empty selection itself.
    for (const object of this.selectedObjects.values()) disposeProxy(object);
    this.selectedObjects.clear();
    this.selectedObject = null;
    this.model.clearSelection();
    clearSelectionBox(this);
    this.cancelLineCandidates();
    this.cadNavigation = '3d';
    this.setBoxSelectionEnabled(false);
    this.selectedObjects.clear();
    this.selectedObject = null;
    this.pressedPointerIds.clear();
    this.mode = 'inspect';
    this.sceneObjects = new Map();
    this.labelOwnerIds.clear();
    this.labelTargets.clear();
    this.labelBoxes.clear();
    this.partNumbers.clear();
    this.visibilityHistory.reset({ hiddenKeys: [], isolatedKeys: [], layerVisibility: [] });
    this.occlusionIndex?.dispose();
    this.occlusionIndex = null;
    this.sectionAxis = null;
    this.sectionFraction = 0.5;
    this.customSection = null;
    this.annotationOverlay.clear();
    this.cadTextFocusState?.reset();
    this.objectLabelOverlay.setVisibilityPredicate(null);
    this.objectLabelOverlay.setModelBounds(null);
    this.objectLabelOverlay.clear();
    this.measuring.reset();
    this.meshMeasuring.clearMeasuredFaces();
    this.openedCamera = null;
    this.openedLayerVisibility = [];
    const shown = this.model;
    const documentRoot = this.cadDocumentRoot ?? this.root;
    this.model = createSceneModel();
    if (documentRoot) {
      documentRoot.removeFromParent();
      shown.dispose(documentRoot, this.retireMaterial);
    }
    this.root = null;
    this.cadDocumentRoot = null;
    clearCadSpaces(this);
    for (const child of [...this.cadPaperScene.children]) {
      child.removeFromParent();
      disposeObject(child);
    }
    for (const child of [...this.overlay.children]) {
      child.removeFromParent();
      disposeObject(child);
    }
    this.sectionPlane = null;
    this.requestFrame();
  }

  // ---- Opening -----------------------------------------------------------------------

  open(file: ViewerFile, prepared?: PreparedLargeSkp | null, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return Promise.reject(new ModelOpenCancelled());
    return this.openPipeline.open(file, prepared ?? null, options);
  }

  cancelPendingOpen(): void {
    this.openPipeline.cancelPendingOpen();
  }

  // ---- Life of a viewer --------------------------------------------------------------

  setActive(active: boolean): void {
    if (this.disposed || this.active === active) return;
    if (!active) this.setBoxSelectionEnabled(false);
    this.active = active;
    this.controls.enabled = active && !this.boxSelectionEnabled;
    this.renderer.domElement.style.pointerEvents = active ? '' : 'none';
    if (!active) {
      this.renderCadMarkup();
      this.endDesktopPan();
      this.cancelCadPanPreparation();
      this.measurementPreviewGroup.clear();
      if (this.animationFrame) cancelAnimationFrame(this.animationFrame);
      this.animationFrame = 0;
      this.input.cancel?.();
      this.contextRequestVersion++;
      this.model.dropPendingAnswers();
      for (const id of this.pressedPointerIds) {
        try { this.renderer.domElement.releasePointerCapture(id); } catch { /* already released */ }
      }
      this.pressedPointerIds.clear();
      this.controls.disconnect();
      this.freezeCamera();
      return;
    }
    this.controls.connect(this.renderer.domElement);
    this.resize(this.host);
    this.model.invalidateView();
    this.requestFrame();
    this.startLoop();
  }

  /** Consumes any remaining orbit inertia without moving the camera. */
  freezeCamera(): void {
    const state = this.cameraState();
    const damping = this.controls.enableDamping;
    this.controls.enableDamping = false;
    this.controls.update();
    this.camera.position.set(state.position.x, state.position.y, state.position.z);
    this.camera.up.set(state.up.x, state.up.y, state.up.z);
    this.controls.target.set(state.target.x, state.target.y, state.target.z);
    this.camera.zoom = state.zoom;
    this.camera.updateProjectionMatrix();
    this.controls.update();
    this.controls.enableDamping = damping;
  }

  /** The pane's size differs from the one its frames are drawn at. */
  private hostSizeChanged(): boolean {
    const rect = this.viewportRect;
    return !rect || this.host.clientWidth !== rect.width || this.host.clientHeight !== rect.height;
  }

  resize(element: HTMLElement): void {
    if (!this.active || this.disposed) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (!(width > 0) || !(height > 0)) return;
    const box = element.getBoundingClientRect();
    const rect: ViewportRect = { left: box.left, top: box.top, width, height };
    if (this.root && this.camera === this.orthographicCamera && (this.isPlanarCad() || this.isCadPlanView())) {
      this.orthographicSpan = refitOrthographicSpan(this.orthographicCamera, this.controls.target, this.orthographicSpan, this.viewportRect, rect);
    }
    this.viewportRect = rect;
    this.viewportAspect = width / height;
    this.perspectiveCamera.aspect = this.viewportAspect;
    this.perspectiveCamera.updateProjectionMatrix();
    this.configureOrthographicFrustum();
    this.renderer.setSize(width, height, false);
    this.renderer.getSize(this.rendererSize);
    const ratio = this.devicePixelRatio();
    this.annotationOverlay.resize(width, height, ratio);
    this.objectLabelOverlay.resize(width, height, ratio);
    this.measurementMarkerOverlay.resize(width, height, ratio);
    updateWideLineResolution(this.scene, width, height);
    invalidateCadMarkup(this);
    this.model.invalidateView();
    this.requestFrame();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    this.endDesktopPan();
    this.openPipeline.cancelPendingOpen();
    this.openPipeline.dispose?.();
    if (this.animationFrame) cancelAnimationFrame(this.animationFrame);
    this.animationFrame = 0;
    this.cadMarkup.painter = null;
    this.cadMarkup.display = null;
    this.resizeObserver?.disconnect();
    this.input.cancel?.();
    const canvas = this.renderer.domElement;
    for (const [type, listener, options] of this.canvasListeners.splice(0)) canvas.removeEventListener(type, listener, options);
    this.controls.dispose();
    this.clearModel();
    this.releaseRetiredMaterials();
    this.annotationOverlay.dispose();
    this.objectLabelOverlay.dispose();
    this.measurementMarkerOverlay.dispose();
    this.measurementPreviewGroup.clear();
    disposeGrid(this.grid);
    this.orientation.dispose();
    for (const light of this.ownedLights) light.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    canvas.remove();
  }

  // ---- Frames ------------------------------------------------------------------------

  private releaseRetiredMaterials(): void {
    for (const material of this.retiredMaterials.splice(0)) material.dispose();
  }

  /**
   * Draws one frame now. From the loop, a slow plan being dragged or zoomed by the wheel is
   * drawn from the pan cache; the frame after the gesture is drawn in full.
   */
  renderFrame(fromTick = false): void {
    if (this.disposed) return;
    this.measuring.renderMeasurementMarkers();
    let cached = false;
    const cacheMode = fromTick ? this.panCacheMode() : null;
    if (cacheMode && this.cadPanRender) {
      cached = this.cadPanRender.render(this.renderer, this.camera, this.renderScene, cacheMode === 'zoom');
    } else {
      this.cadPanRender?.invalidate();
    }
    if (!cached) {
      this.renderScene(this.camera);
      this.previousFrameLines = this.lastFrameLines;
      this.lastFrameLines = this.renderer.info.render.lines;
      this.fullFramesOfModel++;
      this.releaseRetiredMaterials();
    }
    this.lastFrameCached = cached;
    this.renderOverlays();
    this.frameCount++;
    if (cached) this.cachedFrameCount++;
    this.renderGizmo();
    this.frameDemand.drawn(this.camera, this.controls.target, this.rendererSize.x, this.rendererSize.y);
    const c = this.drawnContent;
    c[0] = this.scene.children.length;
    c[1] = this.overlay.children.length;
    c[2] = this.measurementPreviewGroup.children.length;
    c[3] = this.cadPaperScene.children.length;
  }

  /** The screen overlays over the canvas; each repaints only when its content or the camera changed. */
  private renderOverlays(): void {
    this.annotationOverlay.render(this.camera);
    this.objectLabelOverlay.render(this.camera);
    this.renderCadMarkup();
  }

  /**
   * A full frame of the shown plan is slow: the last two had many lines, or both took long.
   * One slow frame alone (the first after opening, before the curves' detail is chosen) is not
   * enough, unless it is the only frame of this model so far: a frame of what was shown before
   * (an empty pane, another drawing) says nothing of this one.
   */
  fullFrameIsSlow(): boolean {
    const onlyFrame = this.fullFramesOfModel < 2;
    return Math.min(this.lastFrameLines, onlyFrame ? Infinity : this.previousFrameLines) >= PAN_CACHE_MIN_LINES
      || Math.min(this.lastFullFrameMs, onlyFrame ? Infinity : this.previousFullFrameMs) >= this.panCacheSlowFrameMs;
  }

  /** How this frame may come from the pan cache: shifted while a drag runs, scaled while the wheel turns. */
  private panCacheMode(): 'pan' | 'zoom' | null {
    if (!this.cadPanRender || this.camera !== this.orthographicCamera || !this.isCadPlanView()) return null;
    const pan = this.desktopPan;
    if (pan) return pan.moved && pan.cacheFrame && pan.camera === this.camera ? 'pan' : null;
    if (this.wheelZoomUntil > 0 && this.pressedPointerIds.size === 0 && this.wheelFromCache) return 'zoom';
    return null;
  }

  /** A wheel step: while the wheel turns, a slow plan is zoomed from its cached image. */
  noteWheelZoom(): void {
    // A wheel that starts on full frames goes on with them: taking up the cache midway costs more than a frame.
    if (this.wheelZoomUntil === 0) this.wheelFromCache = this.fullFrameIsSlow();
    const rest = Math.min(Math.max(WHEEL_REST_MS, 2 * this.lastFullFrameMs), WHEEL_REST_LIMIT_MS);
    this.wheelZoomUntil = performance.now() + rest;
    this.requestFrame();
  }

  /** Whether the gizmo is drawn this frame, and its side in CSS pixels. */
  gizmoLayout(): number | null {
    if (!this.root || !this.settings?.axes || this.isCadDocument()) return null;
    return gizmoSide(this.rendererSize.x, this.rendererSize.y);
  }

  private renderGizmo(): void {
    const side = this.gizmoLayout();
    if (side === null) return;
    this.orientation.orient(this.camera);
    const r = this.renderer;
    const viewport = r.getViewport(new THREE.Vector4());
    const scissor = r.getScissor(new THREE.Vector4());
    const scissorTest = r.getScissorTest();
    const autoClear = r.autoClear;
    try {
      r.autoClear = false;
      r.setViewport(4, 4, side, side);
      r.setScissor(4, 4, side, side);
      r.setScissorTest(true);
      r.clearDepth();
      r.render(this.orientation.scene, this.orientation.camera);
    } finally {
      r.setViewport(viewport);
      r.setScissor(scissor);
      r.setScissorTest(scissorTest);
      r.autoClear = autoClear;
    }
  }

  /** Lets the markup editor redraw when the annotatable space or the camera changed. */
  renderCadMarkup(): void {
    renderCadMarkup(this);
  }

  /** A drawing shown in a plan view in an active space can take markup. */
  canAnnotateCad(): boolean {
    return !!this.root && this.active && !this.disposed && this.activeCadSpaceId !== null && this.isCadDocument() && this.isCadPlanView();
  }

  // ---- Pan cache ---------------------------------------------------------------------

  scheduleCadPanPreparation(): void {
    const create = this.services.cad?.createPanRender;
    if (!create || this.cadPanRender || this.cadPanPreparation || this.desktopPan || !this.root || !this.isCadPlanView()) return;
    if (!this.fullFrameIsSlow() || typeof requestIdleCallback !== 'function') return;
    this.cadPanPreparation = requestIdleCallback(() => {
      this.cadPanPreparation = 0;
      if (this.disposed || !this.active || this.pressedPointerIds.size > 0 || this.camera !== this.orthographicCamera || !this.isCadPlanView()) return;
      const cache = create();
      this.cadPanRender = cache;
      const scenes = this.cadPaperScene.children.length > 0 ? [this.cadPaperScene, this.scene] : [this.scene];
      Promise.resolve()
        .then(() => cache.prepare(this.renderer, this.camera, scenes))
        .catch(() => { if (this.cadPanRender === cache) (cache.releaseFrame ?? cache.invalidate).call(cache); });
    });
  }

  cancelCadPanPreparation(): void {
    if (this.cadPanPreparation && typeof cancelIdleCallback === 'function') cancelIdleCallback(this.cadPanPreparation);
    this.cadPanPreparation = 0;
  }

  releaseCadPanRender(): void {
    this.cancelCadPanPreparation();
    this.cadPanRender?.dispose();
    this.cadPanRender = null;
  }

  /** Ends the viewer's own pan, if one runs. */
  endDesktopPan(): void {
    gestures.finishDesktopPan(this);
  }

  // ---- Camera upkeep -----------------------------------------------------------------

  updateClippingPlanes(): void {
    const d = this.camera.position.distanceTo(this.controls.target);
    if (!Number.isFinite(d)) return;
    const { near, far } = clippingRange(d, this.extent);
    if (movedByOnePercent(this.camera.near, near) || movedByOnePercent(this.camera.far, far)) {
      this.camera.near = near;
      this.camera.far = far;
      this.camera.updateProjectionMatrix();
      this.requestFrame();
    }
  }

  configureOrthographicFrustum(): void {
    setOrthographicFrustum(this.orthographicCamera, this.orthographicSpan, this.viewportAspect);
  }

  /** A new view is never shifted by the rectangle of the old one; the next resize records it again. */
  resetViewportAnchorAfterViewChange(): void {
    this.viewportRect = null;
    queueMicrotask(() => {
      if (this.active && !this.disposed && this.viewportRect === null) this.resize(this.host);
    });
  }

  private useCamera(camera: AnyCamera): void {
    this.camera = camera;
    if (this.controls.object !== camera) this.controls.object = camera;
    this.syncOrbitUp();
  }

  /** The orbit works in the frame of the camera's up vector; keep it in step when that changes. */
  private syncOrbitUp(): void {
    const internals = this.controls as unknown as { _quat?: THREE.Quaternion; _quatInverse?: THREE.Quaternion };
    if (!internals._quat || !internals._quatInverse) return;
    internals._quat.setFromUnitVectors(this.camera.up, new THREE.Vector3(0, 1, 0));
    internals._quatInverse.copy(internals._quat).invert();
  }

  private gridWanted(perspective: boolean): boolean {
    return perspective && this.activePaperSpace === null && (this.settings ? this.settings.grid : true);
  }

  // ---- Camera states -----------------------------------------------------------------

  cameraState(): CameraState {
    return {
      perspective: this.camera === this.perspectiveCamera,
      position: copyVector(this.camera.position),
      up: copyVector(this.camera.up),
      target: copyVector(this.controls.target),
      span: this.orthographicSpan,
      zoom: this.camera.zoom,
      view: this.currentView,
    };
  }

  rememberCamera(): void {
    if (this.root) this.previousCamera = this.cameraState();
  }

  applyCameraState(state: CameraState): void {
    const camera = state.perspective ? this.perspectiveCamera : this.orthographicCamera;
    camera.position.set(state.position.x, state.position.y, state.position.z);
    camera.up.set(state.up.x, state.up.y, state.up.z);
    this.controls.target.set(state.target.x, state.target.y, state.target.z);
    this.useCamera(camera);
    this.orthographicSpan = state.span;
    this.currentView = state.view;
    this.perspectiveCamera.aspect = this.viewportAspect;
    this.configureOrthographicFrustum();
    camera.zoom = state.zoom;
    camera.lookAt(this.controls.target);
    camera.updateProjectionMatrix();
    this.grid.visible = this.gridWanted(state.perspective);
  }

  // ---- Fitting and standard views ----------------------------------------------------

  /** Bounds a view frames: visible objects of a model, everything of a drawing or tiled model. */
  fitBounds(): THREE.Box3 {
    if (this.isCadDocument() || !this.model.sceneObjects || !this.root) return this.modelBounds();
    return this.visibleComponentBounds();
  }

  /** Union of the visible component boxes, of the given objects' parts only when given. */
  visibleComponentBounds(owners?: Iterable<THREE.Object3D>): THREE.Box3 {
    return componentBoxes.visibleComponentBounds(this, owners);
  }

  fitModel(): void {
    if (!this.root) return;
    const b = this.fitBounds();
    if (b.isEmpty()) return;
    this.currentView = 'perspective';
    const c = b.getCenter(new THREE.Vector3());
    const size = b.getSize(new THREE.Vector3());
    this.extent = boxExtent(b);
    this.resizeGrid(b, c, size);
    const camera = this.perspectiveCamera;
    camera.zoom = 1;
    camera.up.copy(Z_UP);
    this.useCamera(camera);
    camera.updateProjectionMatrix();
    this.grid.visible = this.gridWanted(true);
    this.controls.target.copy(c);
    const distance = perspectiveFitDistance(this.extent, camera.fov, this.viewportAspect);
    camera.position.copy(c).addScaledVector(FIT_DIRECTION, distance);
    camera.lookAt(c);
    this.updateNavigationMode();
    this.updateClippingPlanes();
    this.controls.update();
    this.setPickThresholds();
    this.resetViewportAnchorAfterViewChange();
  }

  /** World thresholds of line and point picking for the fitted model (picks refine them). */
  private setPickThresholds(): void {
    this.raycaster.params.Line = { threshold: 0.02 * this.extent };
    this.raycaster.params.Points = { threshold: 0.012 * this.extent };
  }

  setPerspectiveView(): void {
    this.rememberCamera();
    this.fitModel();
  }

  setStandardView(name: StandardViewName): void {
    if (!this.root || !isStandardViewName(name)) return;
    const b = this.fitBounds();
    if (b.isEmpty()) return;
    this.rememberCamera();
    this.currentView = name;
    const view = STANDARD_VIEWS[name];
    this.extent = boxExtent(b);
    const c = b.getCenter(new THREE.Vector3());
    const camera = this.orthographicCamera;
    camera.up.copy(view.up);
    this.useCamera(camera);
    this.grid.visible = false;
    this.controls.target.copy(c);
    camera.position.copy(c).addScaledVector(view.direction, 2 * this.extent);
    camera.lookAt(c);
    this.updateNavigationMode();
    this.orthographicSpan = standardViewSpan(b.getSize(new THREE.Vector3()), name, this.viewportAspect, this.extent);
    camera.zoom = 1;
    this.configureOrthographicFrustum();
    this.updateClippingPlanes();
    this.controls.update();
    this.resetViewportAnchorAfterViewChange();
  }

  resetView(): 'perspective' | 'top' {
    if (this.cadNavigation === '3d') {
      this.setPerspectiveView();
      return 'perspective';
    }
    this.setStandardView('top');
    return 'top';
  }

  resetEmptyCadCamera(): void {
    const plan = this.cadNavigation !== '3d';
    const camera = plan ? this.orthographicCamera : this.perspectiveCamera;
    if (plan) {
      camera.position.set(0, 0, 100);
      camera.up.set(0, 1, 0);
      this.currentView = 'top';
    } else {
      camera.position.set(100, -125, 80);
      camera.up.copy(Z_UP);
      this.currentView = 'perspective';
    }
    this.useCamera(camera);
    this.controls.target.set(0, 0, 0);
    camera.lookAt(0, 0, 0);
    camera.zoom = 1;
    this.orthographicSpan = 100;
    this.extent = 100;
    this.grid.visible = false;
    this.configureOrthographicFrustum();
    camera.updateProjectionMatrix();
    this.updateNavigationMode();
    this.updateClippingPlanes();
    this.resetViewportAnchorAfterViewChange();
  }

  /** Frames the selected objects, keeping the viewing direction. */
  focusSelected(): void {
    this.setBoxSelectionEnabled(false);
    if (this.model.focusSelection()) return;
    if (this.selectedObjects.size === 0) return;
    const objects = [...this.selectedObjects.values()];
    let box: THREE.Box3;
    if (this.isCadDocument()) {
      box = new THREE.Box3();
      for (const object of objects) box.union(this.clippedObjectBounds(object));
    } else {
      box = this.visibleComponentBounds(objects);
    }
    this.focusBox(box);
  }

  /** Frames a world box from the current viewing direction; an orthographic view keeps its span. */
  frameBoxKeepingSpan(box: THREE.Box3): void {
    const c = box.getCenter(new THREE.Vector3());
    const r = Math.max(box.getSize(new THREE.Vector3()).length(), 0.02 * this.extent);
    this.rememberCamera();
    const direction = this.camera.position.clone().sub(this.controls.target);
    if (direction.lengthSq() === 0) direction.copy(FIT_DIRECTION);
    this.controls.target.copy(c);
    this.camera.position.copy(c).addScaledVector(direction.normalize(), 2.5 * r);
    this.updateClippingPlanes();
    this.controls.update();
  }

  /** Frames a world box from the current viewing direction; nothing for an empty box. */
  focusBox(box: THREE.Box3): void {
    if (box.isEmpty()) return;
    const c = box.getCenter(new THREE.Vector3());
    const r = Math.max(box.getSize(new THREE.Vector3()).length(), 0.02 * this.extent);
    this.rememberCamera();
    const direction = this.camera.position.clone().sub(this.controls.target);
    if (direction.lengthSq() === 0) direction.copy(FIT_DIRECTION);
    direction.normalize();
    this.controls.target.copy(c);
    this.camera.position.copy(c).addScaledVector(direction, 2.5 * r);
    this.camera.lookAt(c);
    if (this.camera === this.orthographicCamera) {
      this.orthographicSpan = focusOrthographicSpan(box, this.camera, this.viewportAspect, this.extent);
      this.camera.zoom = 1;
      this.configureOrthographicFrustum();
    }
    this.updateClippingPlanes();
    this.controls.update();
    this.resetViewportAnchorAfterViewChange();
  }

  restorePreviousView(): boolean {
    const state = this.previousCamera;
    if (!state) return false;
    this.previousCamera = this.cameraState();
    const camera = state.perspective ? this.perspectiveCamera : this.orthographicCamera;
    camera.position.set(state.position.x, state.position.y, state.position.z);
    camera.up.set(state.up.x, state.up.y, state.up.z);
    this.controls.target.set(state.target.x, state.target.y, state.target.z);
    this.useCamera(camera);
    if (!state.perspective) {
      this.orthographicSpan = state.span;
      this.configureOrthographicFrustum();
    }
    camera.zoom = state.zoom;
    camera.updateProjectionMatrix();
    camera.lookAt(this.controls.target);
    this.currentView = state.view;
    this.grid.visible = this.gridWanted(state.perspective);
    this.updateNavigationMode();
    this.updateClippingPlanes();
    this.controls.update();
    const visibility = this.visibilityHistory.state;
    if (visibility.hiddenKeys.length > 0 || visibility.isolatedKeys.length > 0 || visibility.layerVisibility.some((on) => !on)) {
      this.recenterVisibleOrbit();
    }
    this.resetViewportAnchorAfterViewChange();
    return true;
  }

  resetToOpenedState(): ResetResult | null {
    const opened = this.openedCamera;
    if (!this.root || !opened) return null;
    this.enterInspectMode();
    this.pressedPointerIds.clear();
    this.completedPartLabelHoldPointerId = null;
    const layerVisibility = this.layers.map((layer, i) => {
      const flag = this.openedLayerVisibility[i];
      return typeof flag === 'boolean' ? flag : layer.visible;
    });
    this.visibilityHistory.reset({ hiddenKeys: [], isolatedKeys: [], layerVisibility });
    this.sectionAxis = null;
    this.sectionFraction = 0.5;
    this.customSection = null;
    this.sectionPlane = null;
    this.applySection();
    this.applyLayerVisibility();
    // With damping off one update consumes any pending motion, before the camera is placed.
    this.controls.enableDamping = false;
    this.controls.update();
    const camera = opened.perspective ? this.perspectiveCamera : this.orthographicCamera;
    camera.up.set(opened.up.x, opened.up.y, opened.up.z);
    this.controls.target.set(opened.target.x, opened.target.y, opened.target.z);
    this.useCamera(camera);
    const k = openedAspectCorrection(this.openedAspect, this.viewportAspect);
    const target = this.controls.target;
    camera.position.set(
      target.x + (opened.position.x - target.x) * k,
      target.y + (opened.position.y - target.y) * k,
      target.z + (opened.position.z - target.z) * k,
    );
    if (!opened.perspective) {
      this.orthographicSpan = opened.span * k;
      this.configureOrthographicFrustum();
    }
    camera.zoom = opened.zoom;
    camera.updateProjectionMatrix();
    camera.lookAt(target);
    this.currentView = opened.view;
    this.grid.visible = this.gridWanted(opened.perspective);
    this.updateNavigationMode();
    const damping = this.controls.enableDamping;
    this.controls.enableDamping = false;
    this.updateClippingPlanes();
    this.controls.update();
    this.controls.enableDamping = damping;
    this.previousCamera = null;
    this.resetViewportAnchorAfterViewChange();
    return { view: this.openedView, layers: this.getLayers() };
  }

  getOpenedView(): 'front' | 'top' | 'perspective' {
    return this.openedView;
  }

  // ---- CAD spaces --------------------------------------------------------------------

  initializeCadSpaces(root: THREE.Object3D): void { initializeCadSpaces(this, root); }
  getCadSpaces(): CadSpaceInfo[] { return getCadSpaces(this); }
  getActiveCadSpaceId(): string | null { return this.cadSpaceState.spaces.length ? this.activeCadSpaceId : null; }
  activeCadSpace(): CadSpace | null { return activeSpace(this); }
  setCadSpace(id: string): boolean { return setCadSpace(this, id); }
  emitCadSpaceChange(): void { emitCadSpaceChange(this); }
  updateCadPaperScene(): void { updateCadPaperScene(this); }
  captureCadPage(): CadPageState { return captureCadPage(this); }
  restoreCadPage(state: CadPageState): void { restoreCadPage(this, state); }
  usesAssumedCadUnits(): boolean { return usesAssumedCadUnits(this); }
  cancelAllGestures(): void { gestures.cancelAllGestures(this); }
  clearSelectionHighlights(): void { clearSelectionBox(this); }
  releaseProxy(object: THREE.Object3D): void { disposeProxy(object); }

  // ---- Bookmarks, project views and captures -------------------------------------------

  captureBookmarkView(): BookmarkView { return captures.captureBookmarkView(this); }
  restoreBookmarkView(bookmark: BookmarkView): void { captures.restoreBookmarkView(this, bookmark); }
  focusStoredCamera(camera: SerializedCamera): void { captures.focusStoredCamera(this, camera); }
  focusMeasurementLocation(location: MeasurementLocation): void { captures.focusMeasurementLocation(this, location); }
  captureProjectView(): ProjectView { return captures.captureProjectView(this); }
  restoreProjectView(view: ProjectView): Promise<void> {
    return captures.restoreProjectView(this, view, async () => { this.applyLayerVisibility(); });
  }
  capturePrintView(forceTop: boolean, includeNotes = false): Promise<PrintViewCapture> { return captures.capturePrintView(this, forceTop, includeNotes); }
  printCadRectangle(camera: THREE.Camera): [number, number, number, number] { return captures.printCadRectangle(camera); }
  captureCadPrintVector(range: CadPrintRange | null, crop: [number, number, number, number] | null, includeNotes: boolean, layoutId?: string): CadPrintVector {
    return captures.captureCadPrintVector(this, range, crop, includeNotes, layoutId);
  }
  capturePng(markers = true, notesAndMarkup = true): Promise<Blob> { return captures.capturePng(this, markers, notesAndMarkup); }
  /** What a print capture hides: the selection's line and boxes. */
  highlightObjects(): THREE.Object3D[] {
    return [this.selectionLine, this.selectionBox, ...this.additionalSelectionBoxes.values()].filter((o): o is THREE.Object3D => !!o);
  }
  cadSpaceBounds(space: CadSpace, root: THREE.Object3D, layerVisible: (index: number) => boolean): THREE.Box3 {
    return cadSpaceBounds(space, root, layerVisible);
  }

  // ---- Drawing lines and revisions -----------------------------------------------------

  /** The drawing record of the one selected line, its length and layer. */
  getSelectedCadLineProperties(): { source: unknown; length: MeasurementResult | null; layer: string; projected: boolean } | null {
    if (!this.root || this.disposed || !this.isCadDocument() || this.selectedObjects.size !== 1) return null;
    const line = [...this.selectedObjects.values()][0]!;
    const source = line.userData.cadLineSource as { lengthUnavailable?: boolean; exactLength?: number } | undefined;
    if (!(line as THREE.Line).isLine || !source) return null;
    const batch = (line.userData.compactDwgEntity as { batchObject?: THREE.Object3D } | undefined)?.batchObject;
    const projected = !!(line.userData.cadProjected || batch?.userData.cadProjected);
    if (!('cadLineLength' in line.userData)) {
      let length: MeasurementResult | null;
      if (source.lengthUnavailable) length = null;
      else if (typeof source.exactLength === 'number' && !projected) {
        const position = (line as THREE.Line).geometry?.getAttribute('position');
        length = { value: source.exactLength, approximate: false, source: '图纸直线长度', count: Math.floor((position?.count ?? 0) / 2) } as MeasurementResult;
      } else {
        const measured = this.services.measure?.functions?.measureLineLength?.(line) ?? null;
        length = measured && line.userData.compactDwgEntity ? { ...measured, approximate: true } : measured;
      }
      line.userData.cadLineLength = length;
    }
    const index = this.objectLayerIndex(line);
    return { source, length: line.userData.cadLineLength as MeasurementResult | null, layer: index !== null ? this.layers[index]?.name ?? '' : '', projected };
  }

  canCompareCadRevision(): boolean {
    const space = this.activeCadSpace();
    return !!this.root && !this.disposed && this.isCadDocument() && (!space || space.kind === 'model')
      && (this.isPlanarCad() || this.isCadPlanView());
  }

  /** The shown model space as plan segments and texts, for a comparison of two versions. */
  captureCadRevision(): ComparisonSnapshot {
    if (!this.canCompareCadRevision() || !this.root) throw new Error('请切回二维 CAD 的模型空间后重新对比。');
    const unit = resolveModelUnit(this.unitSystem);
    const warnings = (this.cadDocumentRoot ?? this.root).userData.warnings;
    const incomplete = Array.isArray(warnings) && warnings.some((w: { type?: unknown }) => {
      const type = String(w?.type ?? '').toLowerCase();
      return !type.includes('viewport') && ['unsupported', 'incomplete', 'unrepresented', 'missing', 'skipped', 'notifications'].some((k) => type.includes(k));
    });
    const origin = this.activeCadSpace()?.origin ?? [0, 0, 0];
    return captureComparisonSnapshot(this.root, this.sourceFormat === 'dwg' ? 'dwg' : 'dxf', unit ? unit.meters : null, origin, this.layers, incomplete);
  }

  // ---- Markup host -------------------------------------------------------------------

  getCadMarkupHost(): HTMLElement { return this.host; }
  cadAnnotationPointAt(clientX: number, clientY: number, snap = true): [number, number, number] | null {
    return cadAnnotationPointAt(this, clientX, clientY, snap);
  }
  cadAnnotationScreenPoint(point: readonly number[]): { x: number; y: number } | null {
    return cadAnnotationScreenPoint(this, point);
  }
  setCadMarkupPainter(painter: CadMarkupPainter | null, render?: () => void): void { setCadMarkupPainter(this, painter, render); }
  withCadMarkupProjection<T>(action: () => T): T { return withCadMarkupProjection(this, action); }

  // ---- Navigation kind ---------------------------------------------------------------

  cadNavigationFor(b: THREE.Box3): CadNavigationKind {
    if (!this.isCadDocument()) return '3d';
    const s = (this.root?.userData.cadSourceDimension ?? null) as CadSourceDimension | null;
    const spatial = (s?.spatialEntities ?? 0) > 0;
    const mixedByCounts = !!s && spatial && s.planarEntities >= 4 * s.spatialEntities;
    if (spatial && !mixedByCounts) return '3d';
    if (b.isEmpty()) return spatial ? '3d' : '2d';
    if (s && s.planarEntities === 0 && s.spatialEntities === 0 && s.unknownEntities === 0) return '2d';
    const size = b.getSize(new THREE.Vector3());
    const plan = Math.max(size.x, size.y);
    if (s && s.spatialEntities === 0 && s.unknownEntities === 0 && plan > 0 && size.z <= Math.max(0.00001, plan * 0.000001)) return '2d';
    const cad = this.services.cad;
    if (this.root && cad?.sampleCadPlanarity && cad.classifyCadNavigation) {
      const scan = cad.sampleCadPlanarity(this.root, plan, { sourceTypesAvailable: !!s, directionsForMixed: mixedByCounts });
      return cad.classifyCadNavigation(this.sourceFormat, size.x, size.y, size.z, s, scan);
    }
    // Without the planarity scan, a drawing flat to within the same tolerance navigates as a plan.
    return size.z <= Math.max(0.00001, plan * 0.000001) ? '2d' : mixedByCounts ? 'mixed' : '3d';
  }

  isPlanarCad(): boolean {
    return this.cadNavigation === '2d';
  }

  isCadPlanView(): boolean {
    return this.cadNavigation !== '3d' && this.camera === this.orthographicCamera && this.currentView === 'top';
  }

  updateNavigationMode(): void {
    const plan = this.camera === this.orthographicCamera && (this.isPlanarCad() || this.isCadPlanView());
    this.controls.enableRotate = !plan;
    this.controls.enableDamping = !plan;
    this.controls.mouseButtons.LEFT = plan ? THREE.MOUSE.PAN : THREE.MOUSE.ROTATE;
    this.controls.touches.ONE = plan ? THREE.TOUCH.PAN : THREE.TOUCH.ROTATE;
  }

  // ---- Bounds and grid ---------------------------------------------------------------

  modelBounds(): THREE.Box3 {
    const root = this.root;
    let box: THREE.Box3;
    const bounds = this.services.cad?.cadSpaceBounds;
    const own = this.model.bounds();
    if (root && this.activePaperSpace && bounds) {
      box = bounds(this.activePaperSpace, root, (index) => this.layers[index]?.visible !== false);
    } else if (own) {
      box = own;
    } else if (root) {
      root.updateWorldMatrix(true, true);
      box = preciseObjectBounds(root);
    } else {
      box = new THREE.Box3();
    }
    const labels = root?.userData.dwgAnnotations;
    if (Array.isArray(labels)) {
      const anchor = new THREE.Vector3();
      for (const label of labels as Array<{ x?: number; y?: number; z?: number; layerIndex?: number }>) {
        if (typeof label.layerIndex === 'number' && this.layers[label.layerIndex]?.visible === false) continue;
        anchor.set(label.x ?? 0, label.y ?? 0, label.z ?? 0);
        if (Number.isFinite(anchor.x) && Number.isFinite(anchor.y) && Number.isFinite(anchor.z)) box.expandByPoint(anchor);
      }
    }
    return box;
  }

  resizeGrid(b: THREE.Box3, c: THREE.Vector3, size: THREE.Vector3): void {
    const side = gridSideFor(size.x, size.y);
    if (side === null) return;
    const m = Math.max(size.x, size.y, 1);
    const visible = this.grid.visible;
    this.grid.removeFromParent();
    disposeGrid(this.grid, this.retireMaterial);
    this.grid = createGroundGrid(side, 20);
    this.grid.position.set(c.x, c.y, b.min.z - 0.002 * m);
    this.grid.visible = visible;
    this.dimGrid();
    this.scene.add(this.grid);
  }

  dimGrid(): void {
    dimGrid(this.grid, this.gridOpacity);
  }

  /** A line object's box after its clip planes; any other object's box clamped by them. */
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3 {
    object.updateWorldMatrix(true, false);
    const planes = this.objectClipPlanes(object);
    if (!(object as THREE.Line).isLine) return clampClippedBox(preciseObjectBounds(object), planes);
    const box = new THREE.Box3();
    visitWorldLineSegments(object, (a, b) => { box.expandByPoint(a); box.expandByPoint(b); }, planes);
    return box;
  }

  /** The planes that cut an object: its drawing's base planes, then the section plane. */
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection = true): THREE.Plane[] {
    return section.objectClipPlanes(this, object, material, withSection);
  }

  // ---- Navigation speeds and display -------------------------------------------------

  setNavigationSpeed(kind: NavigationSpeedKind | string, value: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const speed = THREE.MathUtils.clamp(value, MIN_NAVIGATION_SPEED, MAX_NAVIGATION_SPEED);
    if (kind === 'rotationSpeed') this.setRotationSpeed(speed);
    else if (kind === 'panSpeed') this.controls.panSpeed = speed;
    else this.controls.zoomSpeed = speed;
  }

  setRotationSpeed(value: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.controls.rotateSpeed = THREE.MathUtils.clamp(value, MIN_NAVIGATION_SPEED, MAX_NAVIGATION_SPEED);
  }

  /** Takes new settings and applies them to navigation and display. */
  setSettings(settings: ViewerSettings | Record<string, unknown>): void {
    this.settings = normalizeSettings(settings);
    this.applyDisplaySettings();
  }

  /** Background, overlays' theme, grid, pixel ratio and navigation speeds from the settings. */
  applyDisplaySettings(): void {
    const s = this.settings;
    if (!s || this.disposed) return;
    const paper = this.activePaperSpace !== null;
    const plan = displayPlan(s, this.sourceFormat, paper, this.devicePixelRatio());
    this.renderer.setClearColor(plan.clearColor, 1);
    this.recolorForBackground(plan.background.color, plan.background.dark);
    this.annotationOverlay.setTheme?.(plan.background.dark, this.isCadDocument());
    // Every drawing here is shown in the desktop layout, which paints texts down to 1 px.
    this.annotationOverlay.setDesktopCadDensity?.(this.isCadDocument());
    this.objectLabelOverlay.setTheme(plan.background.dark);
    this.objectLabelOverlay.setEnabled(s.objectLabels && !!this.root && !this.isCadDocument());
    this.gridOpacity = plan.gridOpacity;
    this.dimGrid();
    this.grid.visible = this.gridWanted(this.camera === this.perspectiveCamera);
    this.setRotationSpeed(s.rotationSpeed);
    this.controls.panSpeed = s.panSpeed;
    this.controls.zoomSpeed = s.zoomSpeed;
    if (this.renderer.getPixelRatio() !== plan.pixelRatio) {
      this.renderer.setPixelRatio(plan.pixelRatio);
      if (this.viewportRect) this.renderer.setSize(this.viewportRect.width, this.viewportRect.height, false);
      this.renderer.getSize(this.rendererSize);
    }
    this.applyModelDisplayMode();
    this.requestFrame();
  }

  /** Wireframe and x-ray, back-face inspection, edge overlays, then the section again. */
  private applyModelDisplayMode(): void {
    const s = this.settings;
    const root = this.root;
    if (!s || !root || !this.model.sceneObjects) return;
    applyMaterialDisplayMode(root, s.displayMode);
    applyBackfaceInspection(root, this.sourceFormat, this.backfaceInspectionEnabled, s.displayMode === 'xray');
    this.updateEdgeOverlays();
    this.applySection();
  }

  updateEdgeOverlays(): void {
    if (!this.model.sceneObjects) return;
    updateEdgeOverlays(this.root, this.settings);
    this.requestFrame();
  }

  canInspectBackfaces(): boolean { return canInspectBackfaces(this.root, this.sourceFormat); }
  isBackfaceInspectionEnabled(): boolean { return this.backfaceInspectionEnabled; }
  setBackfaceInspectionEnabled(on: boolean): void {
    if (!this.canInspectBackfaces()) return;
    this.backfaceInspectionEnabled = on;
    applyBackfaceInspection(this.root, this.sourceFormat, on, this.settings?.displayMode === 'xray');
    this.requestFrame();
  }

  /**
   * Drawing colours for the background: compact batches, meshes and mesh edges by the
   * theme rule; every other drawing material from its colour as loaded, so that
   * switching themes back and forth never drifts.
   */
  private recolorForBackground(background: string, dark: boolean): void {
    const root = this.cadDocumentRoot ?? this.root;
    if (!root) return;
    this.model.recolor(root, { background, dark, drawing: this.isCadDocument(), adapt: this.services.cad?.adaptColorToBackground });
  }

  setSnapEnabled(on: boolean): void {
    this.snapEnabled = on;
  }
  snapEnabled = true;

  // ---- Selection -----------------------------------------------------------------------

  select(object: THREE.Object3D, operation: SelectionOperation = 'replace'): void { this.selection.select(object, operation); }
  replaceSelection(objects: readonly THREE.Object3D[]): void { this.selection.replace(objects); }
  selectObject(id: string, operation: SelectionOperation = 'replace'): boolean { return this.selection.selectObject(id, operation); }
  clearSelection(): void { this.selection.clear(); }
  getSelectedInfo(): PickInfo | null { return this.selection.info(); }
  getSelectedInfos(): PickInfo[] { return this.selection.infos(); }
  getSelectionCount(): number { return this.selection.count(); }
  listObjects(): ObjectListEntry[] { return this.selection.list(); }
  pickInfo(object: THREE.Object3D): PickInfo { return components.pickInfo(this, object); }
  selectionOperation(event: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }): 'toggle' | 'add' | 'replace' {
    return components.selectionOperation(this, event);
  }
  canBoxSelect(): boolean { return components.canBoxSelect(this); }
  supportsComponentSelection(): boolean { return components.supportsComponentSelection(this); }
  labelOwnerForObject(object: THREE.Object3D): THREE.Object3D { return components.componentOwner(this, object); }
  componentMembers(object: THREE.Object3D): THREE.Object3D[] { return components.componentMembers(this, object); }
  selectedComponentMembers(): THREE.Object3D[] { return components.selectedComponentMembers(this); }
  getVisibilityMenuState(): VisibilityMenuState { return this.selection.menuState(); }
  selectedLayerIndex(): number | null { return this.selection.layerIndex(); }

  setBoxSelectionEnabled(on: boolean): void { boxSelection.setBoxSelectionEnabled(this, on); }
  isBoxSelectionEnabled(): boolean { return this.boxSelectionEnabled; }
  cancelBoxSelectionGesture(): void { boxSelection.cancelBoxSelectionGesture(this); }
  updateBoxSelectionOverlay(x: number, y: number): void { boxSelection.updateBoxSelectionOverlay(this, x, y); }
  selectInRectangle(x0: number, y0: number, x1: number, y1: number, operation: SelectionOperation): void {
    boxSelection.selectInRectangle(this, x0, y0, x1, y1, operation);
  }
  selectCadInRectangle(rectangle: ClientRect, crossing: boolean, operation: SelectionOperation): void {
    boxSelection.selectCadInRectangle(this, rectangle, crossing, operation);
  }
  projectedComponentBounds(box: THREE.Box3): ClientRect | null { return boxSelection.projectedComponentBounds(this, box); }
  visitWorldLineSegments(line: THREE.Object3D, visitor: (a: THREE.Vector3, b: THREE.Vector3) => boolean | void, planes: readonly THREE.Plane[] = []): void {
    visitWorldLineSegments(line, visitor, planes);
  }

  // ---- Pointer gestures ----------------------------------------------------------------

  readonly handlePointerDown = (e: PointerEvent) => this.input.pointerDown(e);
  readonly handlePointerMove = (e: PointerEvent) => this.input.pointerMove(e);
  readonly handlePointerUp = (e: PointerEvent) => this.input.pointerUp(e);
  readonly handlePointerCancel = (e: PointerEvent) => this.input.pointerCancel(e);
  readonly handleLostPointerCapture = (e: PointerEvent) => this.input.lostPointerCapture(e);
  readonly handleContextMenu = (e: MouseEvent) => this.input.contextMenu(e);
  readonly handleWheel = (e: WheelEvent) => this.input.wheel(e);
  readonly handleMeasurementLeave = (e: PointerEvent) => this.input.pointerLeave(e);
  startDesktopPan(event: PointerEvent): void { gestures.startDesktopPan(this, event); }
  moveDesktopPan(event: PointerEvent): void { gestures.moveDesktopPan(this, event); }
  finishDesktopPan(pointerId?: number): void { gestures.finishDesktopPan(this, pointerId); }
  /** Picks the object under a right click and reports it through `onContextMenu`. */
  pickContextMenuAt(x: number, y: number): Promise<void> { return gestures.pickContextMenuAt(this, x, y); }
  /** A right click still being resolved opens no menu (the shell calls this when it opens other UI). */
  cancelPendingContextMenu(): void { gestures.cancelPendingContextMenu(this); }
  cancelPartLabelHold(): void { gestures.cancelPartLabelHold(this); }

  /**
   * Whether objects were added to or taken from the scene's top groups since the last
   * frame, by code that did not ask for a frame itself.
   */
  private contentChanged(): boolean {
    const c = this.drawnContent;
    return c[0] !== this.scene.children.length || c[1] !== this.overlay.children.length
      || c[2] !== this.measurementPreviewGroup.children.length || c[3] !== this.cadPaperScene.children.length;
  }

  /** Whether the orbit controls still glide (damping of a rotation or pan). */
  private hasOrbitInertia(): boolean {
    const internals = this.controls as unknown as { _sphericalDelta?: THREE.Spherical; _panOffset?: THREE.Vector3 };
    const delta = internals._sphericalDelta;
    const pan = internals._panOffset;
    return (!!delta && (delta.theta !== 0 || delta.phi !== 0)) || (!!pan && pan.lengthSq() !== 0);
  }

  /** Drops the orbit's remaining inertia without moving the camera. */
  dropOrbitInertia(): void {
    const position = this.camera.position.clone();
    const target = this.controls.target.clone();
    const damping = this.controls.enableDamping;
    this.controls.enableDamping = false;
    this.controls.update();
    this.camera.position.copy(position);
    this.controls.target.copy(target);
    this.camera.lookAt(target);
    this.controls.update();
    this.controls.enableDamping = damping;
  }

  /** Camera-space depth of the first visible surface under a client point, for the pan to hold on to. */
  surfaceDepthAt(clientX: number, clientY: number): number | null {
    const create = this.services.measure?.functions?.createOcclusionIndex;
    if (!create || !this.root || !this.model.sceneObjects || this.camera !== this.perspectiveCamera) return null;
    if (!this.occlusionIndex) {
      this.occlusionIndex = create(this.root);
      this.occlusionIndex.setSectionPlane(this.sectionPlane);
    }
    const rect = this.renderer.domElement.getBoundingClientRect();
    const point = this.occlusionIndex.surfaceAt(this.camera, clientX - rect.left, clientY - rect.top, rect.width, rect.height);
    if (!point) return null;
    const depth = -point.clone().applyMatrix4(this.camera.matrixWorldInverse).z;
    return depth > this.camera.near && depth < this.camera.far ? depth : null;
  }

  // ---- Visibility ----------------------------------------------------------------------

  isRenderable(object: THREE.Object3D): boolean { return isRenderableObject(object); }
  visibilityKey(object: THREE.Object3D): string { return visibilityKey(object); }
  sceneId(object: THREE.Object3D): string { return sceneId(object); }
  isObjectVisible(object: THREE.Object3D): boolean { return components.isObjectVisible(this, object); }
  isCompactRecordVisible(key: string): boolean { return this.model.isRecordVisible(key); }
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
  visibleComponentBoxes(): Map<THREE.Object3D, ComponentBox> { return componentBoxes.visibleComponentBoxes(this); }
  recenterVisibleOrbit(): void { componentBoxes.recenterVisibleOrbit(this); }
  /** Replaces the visibility state without an undo step (project views, CAD spaces). */
  resetVisibility(state: VisibilityState): void { this.visibility.reset(state); }
  /** A new model starts with nothing hidden and its layers' own flags. */
  resetVisibilityHistory(): void { this.visibilityHistory.reset(openedVisibilityState(this)); }

  // ---- Section -------------------------------------------------------------------------

  setSection(axis: SectionAxis | null, fraction: number = this.sectionFraction): void { section.setSection(this, axis, fraction); }
  setCustomSection(origin: THREE.Vector3, normal: THREE.Vector3): void { section.setCustomSection(this, origin, normal); }
  moveCustomSection(fraction: number, flip = false): void { section.moveCustomSection(this, fraction, flip); }
  hasCustomSection(): boolean { return section.hasCustomSection(this); }
  applySection(): void { section.applySection(this); }
  applySelectionClipping(): void { section.applySelectionClipping(this); }
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean {
    return section.hitIsVisible(this, hit);
  }

  // ---- Seams of the measuring tools, labels, CAD texts and tiled models ---------------
  // Each does what this viewer can do without them; the subsystems that own them extend these.

  enterInspectMode(): void {
    this.mode = 'inspect';
    this.cancelPartLabelHold();
  }
  /** A click in a measuring mode; true when the measuring tools took it (a hovered or pressed end point). */
  measureClick(event: PointerEvent): boolean {
    return this.measuring.click(event.clientX, event.clientY)
      || this.meshMeasuring.click(event.clientX, event.clientY, this.renderer.domElement.getBoundingClientRect());
  }
  /** The bounds tool reports the dimensions of a clicked object. */
  reportBounds(target: THREE.Object3D): void { this.measuring.reportBounds(target); }
  /** The length tool measures one whole line (a clicked one, or a listed candidate chosen). */
  measureLine(line: THREE.Object3D): void { this.measuring.measureLine(line); }
  /** A distance or angle click at a point. */
  measurePoint(point: THREE.Vector3, snapped: boolean): void { this.measuring.measurePoint(point, snapped); }
  /** The point a distance or angle click on a line or point object stands for. */
  snapPoint(hit: THREE.Intersection): { point: THREE.Vector3; snapped: boolean } { return this.measuring.snapPoint(hit); }
  /** Measures a closed outline's area; false when it has none to measure. */
  measureObjectArea(target: THREE.Object3D): boolean { return this.measuring.measureObjectArea(target) !== null; }
  /** The listed length candidate with this key, while the list is offered. */
  lineCandidateFor(key: string): THREE.Object3D | null { return pendingLineFor(this, key); }
  pressPointer(event: PointerEvent): void { this.measuring.press(event.clientX, event.clientY); }
  releasePointer(_event: PointerEvent): void {}
  hoverPointer(event: PointerEvent | WheelEvent): void { this.measuring.hover(event.clientX, event.clientY); }
  clearMeasurementPreview(keepPressed = false): void { this.measuring.clearMeasurementPreview(keepPressed); }
  refreshMeasurementNotes(): void { this.measuring.refreshMeasurementNotes(); }

  // ---- Measuring -------------------------------------------------------------------------

  readonly measuring: MeasuringTools = createMeasuringTools(this);
  /** Edges, faces and end points of meshes, the face tools, fitted boxes and summed areas. */
  readonly meshMeasuring: MeshMeasuring = createMeshMeasuring(this, {
    emitMeasurement: (record) => this.measuring.emitMeasurement(record),
    clearOverlay: () => this.measuring.clearOverlay(),
    paintMeasurementFeature: (group, feature, color) => this.measuring.paintMeasurementFeature(group, feature, color),
    measurementPointUnobscured: (point) => this.measuring.measurementPointUnobscured(point),
    snapEnabled: () => this.snapEnabled,
  });

  meshFeatureAt(x: number, y: number, rect: ClientRect): MeasurementFeature | null { return this.meshMeasuring.meshFeatureAt(x, y, rect); }
  beginDesktopFaceTool(kind: FaceToolKind, onPicked?: () => void): void { this.meshMeasuring.beginDesktopFaceTool(kind, onPicked); }
  applyDesktopFacePick(face: FaceFeature): void { this.meshMeasuring.applyDesktopFacePick(face); }
  measureFittedBounds(): boolean { return this.meshMeasuring.measureFittedBounds(); }
  sumVisibleAreas(ids: readonly string[]): MeasurementResult | null { return this.meshMeasuring.sumVisibleAreas(ids); }

  setMode(mode: ViewerMode): void { this.measuring.setMode(mode); }
  clearMeasurement(): void {
    this.meshMeasuring.clearMeasuredFaces();
    this.measuring.clearMeasurement();
  }
  undoDistancePoint(): void { this.measuring.undoDistancePoint(); }
  emitMeasurement(record: MeasurementRecord | null): void { this.measuring.emitMeasurement(record); }
  measurementFeatureAt(x: number, y: number): MeasurementFeature | null { return this.measuring.measurementFeatureAt(x, y); }
  captureMeasurementLocation(kind: MeasurementKind): MeasurementLocation | null {
    // While a face tool runs, the selection is not what is measured.
    if (this.meshMeasuring.faceTool && kind !== 'distance' && kind !== 'angle') return null;
    return this.measuring.captureMeasurementLocation(kind);
  }
  setSavedMeasurementNotes(list: readonly SavedMeasurement[]): void { this.measuring.setSavedMeasurementNotes(list); }
  savedMeasurementNotes(space: string | null): Array<{ text: string; points: THREE.Vector3[] }> { return this.measuring.savedNotesOf(space); }
  renderMeasurementMarkers(showMarkers = true, showNotes = true): void { this.measuring.renderMeasurementMarkers(showMarkers, showNotes); }
  updateMeasurementPreview(): void { this.measuring.updateMeasurementPreview(); }
  invalidatePanCache(): void { this.cadPanRender?.invalidate(); this.requestFrame(); }

  /** What choosing a tool ends first: a pan, box selection, a label press, a pending menu, the click start, line candidates, the selection. */
  resetForModeChange(): void {
    this.endDesktopPan();
    this.meshMeasuring.stopFaceTool();
    this.setBoxSelectionEnabled(false);
    this.cancelPartLabelHold();
    this.cancelPendingContextMenu();
    this.pointerStart = null;
    this.cancelLineCandidates();
    this.clearSelection();
  }
  /** Whether the measuring overlay shows the selected object's face or edge (and is cut like it). */
  measurementClipsWithSelection(): boolean { return false; }
  measurementFollowsSelection(): boolean { return false; }
  dropSelectionMeasurement(): void {}
  /** Line candidates of a length click; their record proxies live while they are offered. */
  cancelLineCandidates(): void {
    if (this.pendingLines.size === 0) return;
    const offered = [...this.pendingLines];
    this.pendingLines.clear();
    const selected = new Set(this.selectedObjects.values());
    for (const object of offered) if (!selected.has(object)) disposeProxy(object);
    this.callbacks.onLineCandidates(null);
  }
  setCadTextLayerVisibility(flags: readonly boolean[]): void { this.annotationOverlay.setLayersVisible?.(flags); }
  /** The label key of an object's part, when its part has a label. */
  labelKeyForObject(object: THREE.Object3D): string | null {
    const key = sceneId(components.componentOwner(this, object));
    return this.labelTargets.has(key) ? key : null;
  }
  editedPartNumberFor(owner: THREE.Object3D): string | null { return this.partNumbers.edited(owner); }
  // ---- Objects the model answers for ---------------------------------------------------

  /** A click at a client point the model picks itself (a tiled model's items). */
  pickAt(x: number, y: number, operation: SelectionOperation = 'replace'): Promise<void> {
    return this.model.pickAt(x, y, operation) ?? Promise.resolve();
  }
  selectObjectByKey(key: string): Promise<boolean> { return this.model.selectObjectByKey(key); }
  searchObjects(text: string, limit?: number): Promise<ModelSearchResult> { return this.model.searchObjects(text, limit); }



  // ---- Part-number labels and edited part numbers --------------------------------------

  rebuildObjectLabels(): void {
    const create = this.services.measure?.functions?.createOcclusionIndex;
    this.occlusionIndex?.dispose();
    this.occlusionIndex = rebuildObjectLabels({
      root: this.root,
      objectLabelOverlay: this.objectLabelOverlay,
      labelOwnerIds: this.labelOwnerIds,
      labelTargets: this.labelTargets,
      labelBoxes: this.labelBoxes,
      sectionPlane: this.sectionPlane,
      isCadDocument: () => this.isCadDocument(),
      sceneObjects: () => this.model.sceneObjects,
      selectedPrimary: () => this.selectedObject,
      labelKeyForObject: (object) => this.labelKeyForObject(object),
      partLabelForObject: (object, record, name) => this.partLabelForObject(object, record, name),
      createOcclusionIndex: create ? (root) => create(root) : undefined,
    });
    if (this.root) this.objectLabelOverlay.setModelBounds(this.modelBounds());
  }

  partLabelForObject(object: THREE.Object3D, record: unknown, name: string): { text: string; source: 'number' | 'name' } | null {
    return this.partNumbers.labelFor(object, record, name);
  }

  /** Reads the file's edited numbers (at open). */
  loadEditedPartNumbers(file: PartNumberFile): void {
    this.partNumbers.load(file);
    this.rebuildObjectLabels();
  }

  /** Reads them again: another viewer may have written. */
  refreshEditedPartNumbers(): void { this.partNumbers.refresh(); }
  saveEditedPartNumbers(identity: string, text: string): boolean { return this.partNumbers.save(identity, text); }
  getSelectedPartNumber(): string | null { return this.partNumbers.selectedPartNumber(); }
  getSelectedRhinoPartId(): string | null { return this.partNumbers.selectedRhinoPartId(); }
  renameSelectedPartNumber(text: string): boolean { return this.partNumbers.renameSelected(text); }
  stablePartIdentity(object: THREE.Object3D): string { return stablePartIdentity(object, this.root); }

  // ---- CAD text search -----------------------------------------------------------------

  private cadTextFocusState: CadTextFocus | null = null;

  private get cadTextFocus(): CadTextFocus {
    this.cadTextFocusState ??= createCadTextFocus(this, this.services.cad);
    return this.cadTextFocusState;
  }

  /** Visible texts of the shown drawing that contain the query (at most 100). */
  searchCadText(query: string): CadTextSearchResult { return this.cadTextFocus.searchCadText(query); }

  /** Frames a text of the search and outlines it for 4.2 s; false when it cannot. */
  focusCadText(index: number): boolean { return this.cadTextFocus.focusCadText(index); }

  clearCadTextHighlight(): void { this.cadTextFocus.clearCadTextHighlight(); }

  private devicePixelRatio(): number {
    return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  }
}
