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
import type { MeasuringPage } from './measuring-tools.ts';
import type { CameraControls, CameraPage } from './camera-controls.ts';
import type { Section, SectionPage } from './section.ts';
import type { CadNavigationKind, LayerInfo, ModelUnitSystem, ViewerCallbacks, ViewerMode, ViewName, ViewportRect } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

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
  camera: CameraPage;
  viewportRect: ViewportRect | null;
  /** The space's own visibility history (kept itself, not copied). */
  visibility: VisibilityHistory;
  openedLayers: boolean[];
  mode: ViewerMode;
  /** The space's own measuring overlay group. */
  overlay: THREE.Group;
  /** The selected objects by component owner, themselves. */
  selection: Array<[THREE.Object3D, THREE.Object3D]>;
  section: SectionPage;
  /** The point tools' points, marks and record. */
  measuring: MeasuringPage;
}

/** What the spaces ask of the viewer's other parts; the cameras and the section through their own interfaces. */
export interface CadSpaceHost {
  readonly callbacks: ViewerCallbacks;
  readonly host: HTMLElement;
  readonly scene: THREE.Scene;
  readonly cadPaperScene: THREE.Scene;
  readonly view: CameraControls;
  readonly section: Section;
  readonly annotations: { setAnnotations(labels: readonly unknown[]): void; clear(): void };
  readonly measuring: { capturePage(): MeasuringPage; restorePage(page: MeasuringPage | null): void };
  live(): boolean;
  isDisposed(): boolean;
  isCadDocument(): boolean;
  /** The rectangle frames are drawn for; each space keeps its own. */
  viewportRect: ViewportRect | null;
  /** The shown root: the shown space's group of the drawing. */
  root: THREE.Object3D | null;
  unitSystem: ModelUnitSystem;
  layers(): LayerInfo[];
  /** The shown space's measuring overlay group. */
  overlay: THREE.Group;
  visibilityHistory: VisibilityHistory;
  openedLayerVisibility: boolean[];
  mode: ViewerMode;
  defaultView(): string | undefined;
  /** Ends what the pointer was doing and freezes the camera before the space is left. */
  leaveInteraction(): void;
  /** The controls take the canvas again once another space is shown. */
  resumeInteraction(): void;
  /** The selection, by component owner; dropped when its space is left (and reported empty). */
  selectionEntries(): Array<[THREE.Object3D, THREE.Object3D]>;
  dropSelection(): void;
  replaceSelection(objects: readonly THREE.Object3D[]): void;
  isObjectVisible(object: THREE.Object3D): boolean;
  releaseProxy(object: THREE.Object3D): void;
  dropOcclusionIndex(): void;
  modelBounds(): THREE.Box3;
  cadNavigationFor(bounds: THREE.Box3): CadNavigationKind;
  resize(): void;
  renderFrame(): void;
  /** The shown space's layers, display, section and notes applied again. */
  applyLayerVisibility(): void;
  applyDisplaySettings(): void;
  refreshMeasurementNotes(): void;
}

export interface CadSpaceView {
  /** The shown space's id while a drawing with spaces is shown. */
  readonly activeId: string | null;
  /** The active space when it is a paper layout, else none. */
  readonly activePaper: CadSpace | null;
  /** The whole drawing (every space's group), while one is shown. */
  documentRoot: THREE.Object3D | null;
  readonly spaceList: readonly CadSpace[];
  readonly defaultLayers: readonly boolean[];
  rootOf(id: string): THREE.Object3D | null;
  /** The saved visibility of a space that is not shown. */
  savedVisibility(id: string): VisibilityHistory | null;
  initialize(root: THREE.Object3D): void;
  spaces(): CadSpaceInfo[];
  activeSpace(): CadSpace | null;
  usesAssumedUnits(): boolean;
  setSpace(id: string): boolean;
  emitChange(): void;
  clear(): void;
}

const SHEET_FILL = '#ffffff';
const SHEET_EDGE = '#c3c7cd';

function spaceLabels(value: unknown): CadLabelLike[] {
  return Array.isArray(value) ? (value as CadLabelLike[]) : [];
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

export function createCadSpaceView(v: CadSpaceHost): CadSpaceView {
  let spaces: CadSpace[] = [];
  let roots = new Map<string, THREE.Object3D>();
  let pages = new Map<string, CadPageState>();
  let defaultLayers: boolean[] = [];
  let modelUnits: ModelUnitSystem = null;
  let activeId: string | null = null;
  let activePaper: CadSpace | null = null;
  let documentRoot: THREE.Object3D | null = null;

  const activeSpace = () => (activeId === null ? null : spaces.find((s) => s.id === activeId) ?? null);

  const unitsOfSpace = (space: CadSpace): ModelUnitSystem => {
    if (space.kind === 'model') return modelUnits;
    const units = space.paper?.units;
    return units === 0 ? 8 : units === 1 ? 2 : null;
  };

  const clearPaperScene = () => {
    for (const child of [...v.cadPaperScene.children]) {
      child.removeFromParent();
      disposeObject(child);
    }
  };

  /** Rebuilds the white sheet drawn under a shown layout. */
  const updatePaperScene = () => {
    clearPaperScene();
    const space = activeSpace();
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
    fill.name = viewerText.sheet;
    const edgeGeometry = new THREE.BufferGeometry();
    edgeGeometry.setAttribute('position', new THREE.Float32BufferAttribute(corners, 3));
    const edge = new THREE.LineLoop(edgeGeometry, new THREE.LineBasicMaterial({ color: SHEET_EDGE, depthTest: false, depthWrite: false }));
    edge.renderOrder = 1;
    v.cadPaperScene.add(fill, edge);
  };

  const capturePage = (): CadPageState => ({
    camera: v.view.capturePage(),
    viewportRect: v.viewportRect ? { ...v.viewportRect } : null,
    visibility: v.visibilityHistory,
    openedLayers: [...v.openedLayerVisibility],
    mode: v.mode,
    overlay: v.overlay,
    selection: v.selectionEntries(),
    section: v.section.capturePage(),
    measuring: v.measuring.capturePage(),
  });

  const restorePage = (page: CadPageState) => {
    v.overlay = page.overlay;
    v.visibilityHistory = page.visibility;
    v.openedLayerVisibility = [...page.openedLayers];
    // The mode comes back as it was, without what choosing a tool would start.
    v.mode = page.mode;
    v.section.restorePage(page.section);
    v.viewportRect = page.viewportRect ? { ...page.viewportRect } : null;
    v.view.restorePage(page.camera);
    // A pane resized while the space was away re-anchors its plan view here.
    v.resize();
    v.measuring.restorePage(page.measuring);
  };

  /** A space shown for the first time: a fresh page, framed. */
  const createPage = (space: CadSpace) => {
    v.overlay = new THREE.Group();
    v.visibilityHistory = new VisibilityHistory({ hiddenKeys: [], isolatedKeys: [], layerVisibility: [...defaultLayers] });
    v.openedLayerVisibility = [...defaultLayers];
    v.mode = 'inspect';
    v.section.reset();
    v.measuring.restorePage(null);
    v.applyLayerVisibility();
    const b = v.modelBounds();
    const view = v.view;
    view.cadNavigation = space.kind === 'paper' ? '2d' : v.cadNavigationFor(b);
    if (b.isEmpty()) {
      view.resetEmptyCadCamera();
    } else {
      view.fitModel();
      const defaultView = v.defaultView();
      if (space.kind === 'paper' || view.cadNavigation !== '3d') view.setStandardView('top');
      else if (defaultView === 'front' || defaultView === 'top') view.setStandardView(defaultView);
    }
    const shown = view.currentView;
    view.rememberOpened(shown === 'front' || shown === 'top' ? shown : 'perspective');
    v.resize();
  };

  const emitChange = () => {
    const space = activeSpace();
    if (!space || !v.root) return;
    const change: CadSpaceChange = {
      space: { id: space.id, name: space.name, kind: space.kind },
      mode: v.mode,
      view: v.view.currentView,
      sectionAxis: v.section.axis,
      sectionFraction: v.section.fraction,
      layers: v.layers().map((layer) => ({ ...layer })),
      empty: isSpaceEmpty(v.root, space),
    };
    v.callbacks.onCadSpaceChange?.(change as unknown as Record<string, unknown>);
  };

  return {
    get activeId() { return activeId; },
    get activePaper() { return activePaper; },
    get documentRoot() { return documentRoot; },
    set documentRoot(root: THREE.Object3D | null) { documentRoot = root; },
    get spaceList() { return spaces; },
    get defaultLayers() { return defaultLayers; },
    rootOf: (id) => roots.get(id) ?? null,
    savedVisibility: (id) => pages.get(id)?.visibility ?? null,

    /** Sets up the spaces of a drawing just opened and shows its model space. */
    initialize(root) {
      if (!v.isCadDocument()) return;
      const listed = cadSpacesOf(root);
      const usable: CadSpace[] = [];
      const found = new Map<string, THREE.Object3D>();
      for (const space of listed) {
        const group = root.getObjectByProperty('uuid', space.groupUuid);
        if (!group || found.has(space.id)) continue;
        usable.push(space);
        found.set(space.id, group);
      }
      if (usable.length === 0) {
        const made: CadSpace = {
          id: 'model', name: viewerText.modelSpace, kind: 'model', order: 0, origin: [0, 0, 0], viewports: [],
          groupUuid: root.uuid, annotations: spaceLabels(root.userData.dwgAnnotations),
        };
        usable.push(made);
        found.set(made.id, root);
      }
      usable.sort((a, b) => (a.kind === b.kind ? a.order - b.order : a.kind === 'model' ? -1 : 1));
      spaces = usable;
      roots = found;
      pages = new Map();
      modelUnits = v.unitSystem;
      defaultLayers = v.layers().map((layer) => layer.visible);
      documentRoot = root;
      for (const space of usable) found.get(space.id)!.userData.dwgAnnotations = space.annotations;
      const shown = usable.find((s) => s.kind === 'model') ?? usable[0]!;
      for (const [id, group] of found) if (group !== root) group.visible = id === shown.id;
      v.root = found.get(shown.id)!;
      activeId = shown.id;
      activePaper = shown.kind === 'paper' ? shown : null;
      v.unitSystem = unitsOfSpace(shown);
      v.annotations.clear();
      v.annotations.setAnnotations(shown.annotations);
      updatePaperScene();
    },

    /** The spaces the tabs offer. */
    spaces() {
      if (v.isDisposed() || !v.root) return [];
      return spaces.map(({ id, name, kind }) => ({ id, name, kind }));
    },
    activeSpace,

    /** The unit code of the shown space; millimetres where the drawing names none we know. */
    usesAssumedUnits() {
      if (!v.isCadDocument()) return false;
      return resolveModelUnit(v.unitSystem) === null;
    },

    /** Shows another space of the drawing; false (and nothing changed) when that cannot be. */
    setSpace(id) {
      const space = spaces.find((s) => s.id === id);
      const target = roots.get(id);
      if (!space || !target || id === activeId || !v.live() || !v.root || !documentRoot) return false;

      // End whatever the pointer was doing in the old space.
      v.leaveInteraction();
      const leaving = activeId;
      if (leaving !== null) pages.set(leaving, capturePage());
      // The selection stays with the page it was made in.
      v.dropSelection();
      v.overlay.removeFromParent();

      for (const [spaceId, group] of roots) if (group !== documentRoot) group.visible = spaceId === id;
      v.root = target;
      v.dropOcclusionIndex();
      activeId = id;
      activePaper = space.kind === 'paper' ? space : null;
      v.unitSystem = unitsOfSpace(space);
      v.annotations.clear();
      v.annotations.setAnnotations(space.annotations);
      target.userData.dwgAnnotations = space.annotations;
      updatePaperScene();

      const saved = pages.get(id);
      if (saved) {
        pages.delete(id);
        restorePage(saved);
      } else {
        createPage(space);
      }
      v.scene.add(v.overlay);
      v.applyLayerVisibility();
      v.applyDisplaySettings();
      v.section.apply();
      v.refreshMeasurementNotes();
      if (saved && saved.selection.length > 0) {
        const kept: THREE.Object3D[] = [];
        for (const [, object] of saved.selection) {
          if (v.isObjectVisible(object)) kept.push(object);
          else v.releaseProxy(object);
        }
        if (kept.length) v.replaceSelection(kept);
      }

      v.resumeInteraction();
      v.view.updateNavigationMode();
      v.view.controls.update();
      v.renderFrame();
      emitChange();
      return true;
    },
    emitChange,

    /** Drops every space and saved page of the drawing being closed. */
    clear() {
      for (const page of pages.values()) {
        page.overlay.removeFromParent();
        disposeObject(page.overlay);
        for (const [, object] of page.selection) v.releaseProxy(object);
      }
      pages.clear();
      spaces = [];
      roots.clear();
      defaultLayers = [];
      modelUnits = null;
      activeId = null;
      activePaper = null;
      clearPaperScene();
    },
  };
}
