// The viewer as its selection, gesture, visibility and section modules see it: the
// fields they keep on it and the viewer operations they call. Type-only; `SceneViewer`
// provides it.
import type * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { CadPanRenderHandle } from '../cad/viewer-hooks.ts';
import type { LargeSkpCameraController } from '../import/viewer-hooks.ts';
import type { ObjectLabelOverlayHandle, MeasureViewerHooks } from '../measure-markup/viewer-overlays.ts';
import type { ClientRect } from '../measure-markup/measurement-geometry.ts';
import type { OcclusionIndex } from '../measure-markup/viewer-measure-services.ts';
import type { MeasurementFeature } from '../measure-markup/viewer-measure-services.ts';
import type { VisibilityHistory, VisibilityState } from './visibility-history.ts';
import type { DesktopPan, PointerStart } from './pointer-gestures.ts';
import type {
  CustomSection, LayerInfo, PickInfo, SectionAxis, SelectionOperation, ViewerCallbacks, ViewerMode, ViewName, ViewportRect,
} from './viewer-types.ts';

export type { ClientRect };

/** The rubber band being dragged. */
export interface BoxSelectionGesture { pointerId: number; x: number; y: number; operation: SelectionOperation }
/** A part's visible extent and the object that stands for it. */
export interface ComponentBox { object: THREE.Object3D; bounds: THREE.Box3 }

export interface ViewerState {
  readonly host: HTMLElement;
  readonly callbacks: ViewerCallbacks;
  readonly services: { measure?: MeasureViewerHooks };
  readonly renderer: THREE.WebGLRenderer;
  readonly controls: OrbitControls;
  readonly overlay: THREE.Group;
  readonly measurementPreviewGroup: THREE.Group;
  readonly objectLabelOverlay: ObjectLabelOverlayHandle;
  readonly raycaster: THREE.Raycaster;
  readonly mouse: THREE.Vector2;
  readonly perspectiveCamera: THREE.PerspectiveCamera;
  camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  active: boolean;
  disposed: boolean;
  settings: ViewerSettings | null;
  extent: number;
  currentView: ViewName;
  viewportRect: ViewportRect | null;

  // Model
  root: THREE.Object3D | null;
  layers: LayerInfo[];
  sceneObjects: Map<string, THREE.Object3D>;
  loadSequence: number;
  mode: ViewerMode;
  largeSkpController: LargeSkpCameraController | null;
  largeSkpCameraStamp: string;
  largeSkpSelectionVersion: number;
  selectedLargeSkp: string | null;
  readonly additionalLargeSkpSelection: Map<string, unknown>;
  readonly largeSkpInfos: Map<string, PickInfo>;
  pendingLargeSkpBoxSelection: Promise<unknown> | null;
  /** The hit point of the last area or length measured on a tiled item. */
  largeSkpMeasurePoint: THREE.Vector3 | null;
  /** Advanced by every visibility change handed to the tiled model. */
  visibilityApplyVersion: number;

  // Selection
  readonly selectedObjects: Map<THREE.Object3D, THREE.Object3D>;
  selectedObject: THREE.Object3D | null;
  selectionLine: THREE.Object3D | null;
  selectionBox: THREE.Object3D | null;
  readonly additionalSelectionBoxes: Map<THREE.Object3D, THREE.Object3D>;
  boxSelectionEnabled: boolean;
  boxSelectionGesture: BoxSelectionGesture | null;
  boxSelectionOverlay: HTMLElement | null;
  readonly pendingLines: Set<THREE.Object3D>;
  readonly labelOwnerIds: Map<string, string>;
  readonly labelTargets: Map<string, THREE.Object3D[]>;

  // Visibility
  readonly visibilityHistory: VisibilityHistory;
  compactHiddenKeys: Set<string>;
  compactIsolatedKeys: Set<string>;
  readonly visibilitySignatures: WeakMap<THREE.Object3D, string>;

  // Section
  sectionAxis: SectionAxis | null;
  sectionFraction: number;
  sectionPlane: THREE.Plane | null;
  customSection: CustomSection | null;
  occlusionIndex: OcclusionIndex | null;

  // Gestures
  readonly pressedPointerIds: Set<number>;
  pointerStart: PointerStart | null;
  readonly desktopPan: DesktopPan | null;
  completedPartLabelHoldPointerId: number | null;
  cadPanRender: CadPanRenderHandle | null;
  lastFrameLines: number;
  /** Whether a full frame of the shown plan is slow (it then pans and zooms from the cache). */
  fullFrameIsSlow(): boolean;
  /** Asks for one frame at the next step of the loop. */
  requestFrame(): void;
  /** Drops the pan cache's image (what it shows changed) and asks for a frame. */
  invalidatePanCache(): void;
  /** A wheel step: a slow plan zooms its cached image until the wheel rests. */
  noteWheelZoom(): void;

  // Viewer operations
  isCadDocument(): boolean;
  isCadPlanView(): boolean;
  modelBounds(): THREE.Box3;
  clippedObjectBounds(object: THREE.Object3D): THREE.Box3;
  objectClipPlanes(object: THREE.Object3D, material?: THREE.Material, withSection?: boolean): THREE.Plane[];
  applySelectionClipping(): void;
  setCustomSection(origin: THREE.Vector3, normal: THREE.Vector3): void;
  isObjectVisible(object: THREE.Object3D): boolean;
  hitIsVisible(hit: { object: THREE.Object3D; point: THREE.Vector3; face?: { materialIndex?: number } | null }): boolean;
  getSelectionCount(): number;
  getSelectedInfo(): PickInfo | null;
  setBoxSelectionEnabled(on: boolean): void;
  recenterVisibleOrbit(): void;
  pickContextMenuAt(x: number, y: number): Promise<void>;
  cancelPendingContextMenu(): void;
  cancelPartLabelHold(): void;
  cancelLineCandidates(): void;
  dropOrbitInertia(): void;
  surfaceDepthAt(clientX: number, clientY: number): number | null;
  labelKeyForObject(object: THREE.Object3D): string | null;
  editedPartNumberFor(owner: THREE.Object3D): string | null;

  // Seams of the measuring tools, CAD texts and tiled models
  enterInspectMode(): void;
  measureClick(event: PointerEvent): boolean;
  reportBounds(target: THREE.Object3D): void;
  measureLine(line: THREE.Object3D): void;
  measurePoint(point: THREE.Vector3, snapped: boolean): void;
  snapPoint(hit: THREE.Intersection): { point: THREE.Vector3; snapped: boolean };
  measureObjectArea(target: THREE.Object3D): boolean;
  pressPointer(event: PointerEvent): void;
  releasePointer(event: PointerEvent): void;
  hoverPointer(event: PointerEvent | WheelEvent): void;
  clearMeasurementPreview(): void;
  refreshMeasurementNotes(): void;
  measurementClipsWithSelection(): boolean;
  measurementFollowsSelection(): boolean;
  dropSelectionMeasurement(): void;
  clearCadTextHighlight(): void;
  setCadTextLayerVisibility(flags: readonly boolean[]): void;
  pickLargeSkpAt(x: number, y: number, operation: SelectionOperation): void;
  startLargeSkpBoxSelection(rectangle: ClientRect, crossing: boolean, operation: SelectionOperation): void;
  applyLargeSkpVisibility(state: VisibilityState): void;
  /** Paints a measured feature of a tiled item into the measuring overlay. */
  paintLargeSkpFeature(feature: MeasurementFeature, color: string): void;
}
