// The spaces of a DWG or DXF drawing inside one viewer: model space and the paper
// layouts, one shown at a time, each keeping its own page (camera, tool, measuring
// overlay, layers, section) while another is shown; the paper sheet under a layout;
// the units of the shown space; and the space report the shell's tabs follow.
import * as THREE from 'three';
import { cadSpacesOf, paperSheetBox } from '../cad/cad-spaces.ts';
import type { CadLabelLike, CadSpace } from '../cad/space-types.ts';
import { resolveModelUnit } from './measurement-units.ts';
import { disposeObject } from './dispose-object.ts';
import { VisibilityHistory } from './visibility-history.ts';
import type { MeasuringPage, MeasuringTools } from './measuring-tools.ts';
import type {
  CadNavigationKind, CameraState, CustomSection, LayerInfo, ModelUnitSystem, SectionAxis, StandardViewName, ViewerCallbacks,
  ViewerMode, ViewName, ViewportRect,
} from './viewer-types.ts';

/** One space as the tabs and the print dialog know it. */
export interface CadSpaceInfo { id: string; name: string; kind: 'model' | 'paper' }

/** What the shell is told when the shown space changes. */
export interface CadSpaceChange {
  space: CadSpaceInfo;
  mode: string;
  view: ViewName;
  sectionAxis: 'x' | 'y' | 'z' | null;
  sectionFraction: number;
  layers: LayerInfo[];
  empty: boolean;
}

/** The saved page of a space that is not shown. */
export interface CadPageState {
  customSection: CustomSection | null;
  camera: CameraState;
  near: number;
  far: number;
  aspect: number;
  viewportRect: ViewportRect | null;
  previousCamera: CameraState | null;
  openedCamera: CameraState | null;
  openedAspect: number;
  openedView: 'front' | 'top' | 'perspective';
  extent: number;
  navigation: CadNavigationKind;
  /** The space's own visibility history (kept itself, not copied). */
  visibility: VisibilityHistory;
  openedLayers: boolean[];
  mode: ViewerMode;
  /** The space's own measuring overlay group. */
  overlay: THREE.Group;
  /** The selected objects by component owner, themselves. */
  selection: Array<[THREE.Object3D, THREE.Object3D]>;
  sectionAxis: SectionAxis | null;
  sectionFraction: number;
  sectionPlane: THREE.Plane | null;
  /** The point tools' points, marks and record. */
  measuring: MeasuringPage;
}

/** The view of the viewer this module works on (the scene viewer gives itself). */
export interface CadSpaceViewer {
  readonly measuring: Pick<MeasuringTools, 'capturePage' | 'restorePage'>;
  readonly host: HTMLElement;
  readonly callbacks: ViewerCallbacks;
  readonly scene: THREE.Scene;
  readonly cadPaperScene: THREE.Scene;
  readonly controls: { update(): boolean; connect(element: HTMLElement): void; disconnect(): void };
  readonly renderer: THREE.WebGLRenderer;
  readonly pressedPointerIds: Set<number>;
  readonly annotationOverlay: { setAnnotations(labels: readonly unknown[]): void; clear(): void };
  readonly objectLabelOverlay: { setSelected(key: string | null): void };
  readonly cadSpaceState: CadSpaceState;
  readonly selectedObjects: Map<THREE.Object3D, THREE.Object3D>;
  camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  overlay: THREE.Group;
  visibilityHistory: VisibilityHistory;
  active: boolean;
  disposed: boolean;
  root: THREE.Object3D | null;
  cadDocumentRoot: THREE.Object3D | null;
  layers: LayerInfo[];
  unitSystem: ModelUnitSystem;
  activeCadSpaceId: string | null;
  activePaperSpace: unknown;
  cadNavigation: CadNavigationKind;
  currentView: ViewName;
  extent: number;
  viewportAspect: number;
  viewportRect: ViewportRect | null;
  previousCamera: CameraState | null;
  openedCamera: CameraState | null;
  openedAspect: number;
  openedView: 'front' | 'top' | 'perspective';
  openedLayerVisibility: boolean[];
  mode: ViewerMode;
  selectedObject: THREE.Object3D | null;
  sectionAxis: SectionAxis | null;
  sectionFraction: number;
  sectionPlane: THREE.Plane | null;
  customSection: CustomSection | null;
  occlusionIndex: { dispose(): void } | null;
  settings: { defaultView?: string } | null;
  isCadDocument(): boolean;
  cameraState(): CameraState;
  applyCameraState(state: CameraState): void;
  freezeCamera(): void;
  cancelAllGestures(): void;
  cancelLineCandidates(): void;
  clearSelectionHighlights(): void;
  replaceSelection(objects: readonly THREE.Object3D[]): void;
  isObjectVisible(object: THREE.Object3D): boolean;
  releaseProxy(object: THREE.Object3D): void;
  resize(element: HTMLElement): void;
  modelBounds(): THREE.Box3;
  cadNavigationFor(bounds: THREE.Box3): CadNavigationKind;
  fitModel(): void;
  setStandardView(name: StandardViewName): void;
  resetEmptyCadCamera(): void;
  updateNavigationMode(): void;
  applyDisplaySettings(): void;
  applyLayerVisibility(): void;
  applySection(): void;
  refreshMeasurementNotes(): void;
  renderFrame(): void;
  clearCadTextHighlight(): void;
}

/** The viewer's fields of the spaces of its drawing. */
export interface CadSpaceState {
  spaces: CadSpace[];
  roots: Map<string, THREE.Object3D>;
  pages: Map<string, CadPageState>;
  defaultLayers: boolean[];
  modelUnits: ModelUnitSystem;
}

export function createCadSpaceState(): CadSpaceState {
  return { spaces: [], roots: new Map(), pages: new Map(), defaultLayers: [], modelUnits: null };
}

const SHEET_FILL = '#ffffff';
const SHEET_EDGE = '#c3c7cd';

function spaceLabels(value: unknown): CadLabelLike[] {
  return Array.isArray(value) ? (value as CadLabelLike[]) : [];
}

/** Sets up the spaces of a drawing just opened and shows its model space. */
export function initializeCadSpaces(v: CadSpaceViewer, root: THREE.Object3D): void {
  if (!v.isCadDocument()) return;
  const state = v.cadSpaceState;
  const listed = cadSpacesOf(root);
  const usable: CadSpace[] = [];
  const roots = new Map<string, THREE.Object3D>();
  for (const space of listed) {
    const group = root.getObjectByProperty('uuid', space.groupUuid);
    if (!group || roots.has(space.id)) continue;
    usable.push(space);
    roots.set(space.id, group);
  }
  if (usable.length === 0) {
    const made: CadSpace = {
      id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [],
      groupUuid: root.uuid, annotations: spaceLabels(root.userData.dwgAnnotations),
    };
    usable.push(made);
    roots.set(made.id, root);
  }
  usable.sort((a, b) => (a.kind === b.kind ? a.order - b.order : a.kind === 'model' ? -1 : 1));
  state.spaces = usable;
  state.roots = roots;
  state.pages = new Map();
  state.modelUnits = v.unitSystem;
  state.defaultLayers = v.layers.map((layer) => layer.visible);
  v.cadDocumentRoot = root;
  for (const space of usable) roots.get(space.id)!.userData.dwgAnnotations = space.annotations;
  const shown = usable.find((s) => s.kind === 'model') ?? usable[0]!;
  for (const [id, group] of roots) if (group !== root) group.visible = id === shown.id;
  const shownRoot = roots.get(shown.id)!;
  v.root = shownRoot;
  v.activeCadSpaceId = shown.id;
  v.activePaperSpace = shown.kind === 'paper' ? shown : null;
  v.unitSystem = unitsOfSpace(state, shown);
  v.annotationOverlay.clear();
  v.annotationOverlay.setAnnotations(shown.annotations);
  updateCadPaperScene(v);
}

/** The spaces the tabs offer. */
export function getCadSpaces(v: CadSpaceViewer): CadSpaceInfo[] {
  if (v.disposed || !v.root) return [];
  return v.cadSpaceState.spaces.map(({ id, name, kind }) => ({ id, name, kind }));
}

export function activeSpace(v: CadSpaceViewer): CadSpace | null {
  const id = v.activeCadSpaceId;
  return id === null ? null : v.cadSpaceState.spaces.find((s) => s.id === id) ?? null;
}

function unitsOfSpace(state: CadSpaceState, space: CadSpace): ModelUnitSystem {
  if (space.kind === 'model') return state.modelUnits;
  const units = space.paper?.units;
  return units === 0 ? 8 : units === 1 ? 2 : null;
}

/** The unit code of the shown space; millimetres where the drawing names none we know. */
export function usesAssumedCadUnits(v: CadSpaceViewer): boolean {
  if (!v.isCadDocument()) return false;
  return resolveModelUnit(v.unitSystem) === null;
}

/** Shows another space of the drawing; false (and nothing changed) when that cannot be. */
export function setCadSpace(v: CadSpaceViewer, id: string): boolean {
  const state = v.cadSpaceState;
  const space = state.spaces.find((s) => s.id === id);
  const target = state.roots.get(id);
  if (!space || !target || id === v.activeCadSpaceId || !v.active || v.disposed || !v.root || !v.cadDocumentRoot) return false;

  // End whatever the pointer was doing in the old space.
  v.cancelAllGestures();
  v.clearCadTextHighlight();
  v.cancelLineCandidates();
  for (const pointer of v.pressedPointerIds) {
    try { v.renderer.domElement.releasePointerCapture(pointer); } catch { /* already released */ }
  }
  v.pressedPointerIds.clear();
  v.controls.disconnect();
  v.freezeCamera();

  const leaving = v.activeCadSpaceId;
  if (leaving !== null) state.pages.set(leaving, captureCadPage(v));
  // The selection stays with the page it was made in.
  v.clearSelectionHighlights();
  v.selectedObjects.clear();
  v.selectedObject = null;
  v.objectLabelOverlay.setSelected(null);
  v.callbacks.onPick(null);
  v.overlay.removeFromParent();

  for (const [spaceId, group] of state.roots) if (group !== v.cadDocumentRoot) group.visible = spaceId === id;
  v.root = target;
  v.occlusionIndex?.dispose();
  v.occlusionIndex = null;
  v.activeCadSpaceId = id;
  v.activePaperSpace = space.kind === 'paper' ? space : null;
  v.unitSystem = unitsOfSpace(state, space);
  v.annotationOverlay.clear();
  v.annotationOverlay.setAnnotations(space.annotations);
  target.userData.dwgAnnotations = space.annotations;
  updateCadPaperScene(v);

  const saved = state.pages.get(id);
  if (saved) {
    state.pages.delete(id);
    restoreCadPage(v, saved);
  } else {
    createCadPage(v, space);
  }
  v.scene.add(v.overlay);
  v.applyLayerVisibility();
  v.applyDisplaySettings();
  v.applySection();
  v.refreshMeasurementNotes();
  if (saved && saved.selection.length > 0) {
    const kept: THREE.Object3D[] = [];
    for (const [, object] of saved.selection) {
      if (v.isObjectVisible(object)) kept.push(object);
      else v.releaseProxy(object);
    }
    if (kept.length) v.replaceSelection(kept);
  }

  v.controls.connect(v.renderer.domElement);
  v.updateNavigationMode();
  v.controls.update();
  v.renderFrame();
  emitCadSpaceChange(v);
  return true;
}

export function captureCadPage(v: CadSpaceViewer): CadPageState {
  return {
    customSection: v.customSection ? structuredClone(v.customSection) : null,
    camera: v.cameraState(),
    near: v.camera.near,
    far: v.camera.far,
    aspect: v.viewportAspect,
    viewportRect: v.viewportRect ? { ...v.viewportRect } : null,
    previousCamera: v.previousCamera,
    openedCamera: v.openedCamera,
    openedAspect: v.openedAspect,
    openedView: v.openedView,
    extent: v.extent,
    navigation: v.cadNavigation,
    visibility: v.visibilityHistory,
    openedLayers: [...v.openedLayerVisibility],
    mode: v.mode,
    overlay: v.overlay,
    selection: [...v.selectedObjects],
    sectionAxis: v.sectionAxis,
    sectionFraction: v.sectionFraction,
    sectionPlane: v.sectionPlane ? v.sectionPlane.clone() : null,
    measuring: v.measuring.capturePage(),
  };
}

export function restoreCadPage(v: CadSpaceViewer, page: CadPageState): void {
  v.overlay = page.overlay;
  v.visibilityHistory = page.visibility;
  v.openedLayerVisibility = [...page.openedLayers];
  v.extent = page.extent;
  v.cadNavigation = page.navigation;
  v.previousCamera = page.previousCamera;
  v.openedCamera = page.openedCamera;
  v.openedAspect = page.openedAspect;
  v.openedView = page.openedView;
  // The mode comes back as it was, without what choosing a tool would start.
  v.mode = page.mode;
  v.sectionAxis = page.sectionAxis;
  v.sectionFraction = page.sectionFraction;
  v.customSection = page.customSection ? structuredClone(page.customSection) : null;
  v.sectionPlane = page.sectionPlane ? page.sectionPlane.clone() : null;
  v.viewportAspect = page.aspect;
  v.viewportRect = page.viewportRect ? { ...page.viewportRect } : null;
  v.applyCameraState(page.camera);
  v.camera.near = page.near;
  v.camera.far = page.far;
  v.camera.updateProjectionMatrix();
  // A pane resized while the space was away re-anchors its plan view here.
  v.resize(v.host);
  v.measuring.restorePage(page.measuring);
}

/** A space shown for the first time: a fresh page, framed. */
export function createCadPage(v: CadSpaceViewer, space: CadSpace): void {
  const state = v.cadSpaceState;
  v.overlay = new THREE.Group();
  v.visibilityHistory = new VisibilityHistory({ hiddenKeys: [], isolatedKeys: [], layerVisibility: [...state.defaultLayers] });
  v.openedLayerVisibility = [...state.defaultLayers];
  v.mode = 'inspect';
  v.sectionAxis = null;
  v.sectionFraction = 0.5;
  v.customSection = null;
  v.sectionPlane = null;
  v.measuring.restorePage(null);
  v.applyLayerVisibility();
  const b = v.modelBounds();
  v.cadNavigation = space.kind === 'paper' ? '2d' : v.cadNavigationFor(b);
  if (b.isEmpty()) {
    v.resetEmptyCadCamera();
  } else {
    v.fitModel();
    const defaultView = v.settings?.defaultView;
    if (space.kind === 'paper' || v.cadNavigation !== '3d') v.setStandardView('top');
    else if (defaultView === 'front' || defaultView === 'top') v.setStandardView(defaultView);
  }
  v.openedAspect = v.viewportAspect;
  const view = v.currentView;
  v.openedView = view === 'front' || view === 'top' ? view : 'perspective';
  v.openedCamera = v.cameraState();
  v.previousCamera = null;
  v.resize(v.host);
}

/** Rebuilds the white sheet drawn under a shown layout. */
export function updateCadPaperScene(v: CadSpaceViewer): void {
  for (const child of [...v.cadPaperScene.children]) {
    child.removeFromParent();
    disposeObject(child);
  }
  const space = activeSpace(v);
  const root = v.root;
  if (!space || space.kind !== 'paper' || !root) return;
  const sheet = paperSheetBox(space);
  if (!sheet || sheet.isEmpty()) return;
  root.updateWorldMatrix(true, false);
  sheet.applyMatrix4(root.matrixWorld);
  const { min, max } = sheet;
  const z = min.z;
  const corners = [min.x, min.y, z, max.x, min.y, z, max.x, max.y, z, min.x, max.y, z];
  const fillGeometry = new THREE.BufferGeometry();
  fillGeometry.setAttribute('position', new THREE.Float32BufferAttribute(corners, 3));
  fillGeometry.setIndex([0, 1, 2, 0, 2, 3]);
  const fill = new THREE.Mesh(fillGeometry, new THREE.MeshBasicMaterial({ color: SHEET_FILL, side: THREE.DoubleSide, depthTest: false, depthWrite: false }));
  fill.name = '图纸';
  const edgeGeometry = new THREE.BufferGeometry();
  edgeGeometry.setAttribute('position', new THREE.Float32BufferAttribute(corners, 3));
  const edge = new THREE.LineLoop(edgeGeometry, new THREE.LineBasicMaterial({ color: SHEET_EDGE, depthTest: false, depthWrite: false }));
  edge.renderOrder = 1;
  v.cadPaperScene.add(fill, edge);
}

/** Whether a space draws nothing: no geometry with vertices, shown or hidden, and no text labels. */
export function isSpaceEmpty(root: THREE.Object3D, space: CadSpace | null): boolean {
  if (space && space.annotations.length > 0) return false;
  if (!space && spaceLabels(root.userData.dwgAnnotations).length > 0) return false;
  let drawable = false;
  root.traverse((o) => {
    if (drawable) return;
    const g = (o as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    const kind = o as THREE.Mesh & THREE.Line & THREE.Points;
    if ((kind.isMesh || kind.isLine || kind.isPoints) && g?.getAttribute('position') && g.getAttribute('position').count > 0) drawable = true;
  });
  return !drawable;
}

export function emitCadSpaceChange(v: CadSpaceViewer): void {
  const space = activeSpace(v);
  if (!space || !v.root) return;
  const change: CadSpaceChange = {
    space: { id: space.id, name: space.name, kind: space.kind },
    mode: v.mode,
    view: v.currentView,
    sectionAxis: v.sectionAxis,
    sectionFraction: v.sectionFraction,
    layers: v.layers.map((layer) => ({ ...layer })),
    empty: isSpaceEmpty(v.root, space),
  };
  v.callbacks.onCadSpaceChange?.(change as unknown as Record<string, unknown>);
}

/** Drops every space and saved page of the drawing being closed. */
export function clearCadSpaces(v: CadSpaceViewer): void {
  const state = v.cadSpaceState;
  for (const page of state.pages.values()) {
    page.overlay.removeFromParent();
    disposeObject(page.overlay);
    for (const [, object] of page.selection) v.releaseProxy(object);
  }
  state.pages.clear();
  state.spaces = [];
  state.roots.clear();
  state.defaultLayers = [];
  state.modelUnits = null;
  v.activeCadSpaceId = null;
  v.activePaperSpace = null;
  for (const child of [...v.cadPaperScene.children]) {
    child.removeFromParent();
    disposeObject(child);
  }
}
