// What a viewer has selected, by part: selecting with replace, add, toggle and preserve,
// the primary selection, what is reported about selected and listed objects, and what
// the visibility commands may do with the selection.
import type * as THREE from 'three';
import { compactRecordKey } from '../cad/compact-records.ts';
import {
  compactRecordRef, disposeProxy, isAnnotationOnly, isCompactBatch, isCompactRecordProxy, isRenderable, isSolidFill,
  objectLayerIndex, visibilityKey,
} from './scene-objects.ts';
import { canBoxSelect, componentOwner, pickInfo, supportsComponentSelection, type ComponentHost } from './components.ts';
import { renderSelection, clearSelectionBox, type HighlightHost, type SelectionHighlights } from './selection-highlight.ts';
import type { BoxSelectionState } from './box-selection.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { VisibilityHistory } from './visibility-history.ts';
import type { ObjectListEntry, PickInfo, SelectionOperation, ViewerCallbacks, VisibilityMenuState } from './viewer-types.ts';
import type { ObjectLabelOverlayHandle } from './viewer-overlays.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** What the selection keeps: the selected objects by part, the primary, the highlights, the band and the offered lines. */
export interface SelectionState extends SelectionHighlights, BoxSelectionState {
  /** Selected objects by component owner (insertion order is selection order). */
  readonly selectedObjects: Map<THREE.Object3D, THREE.Object3D>;
  selectedObject: THREE.Object3D | null;
  /** Record proxies offered as line candidates (kept alive while they are offered). */
  readonly pendingLines: Set<THREE.Object3D>;
}

export function createSelectionState(): SelectionState {
  return {
    selectedObjects: new Map(), selectedObject: null, pendingLines: new Set(),
    selectionLine: null, selectionBox: null, additionalSelectionBoxes: new Map(),
    boxSelectionEnabled: false, boxSelectionGesture: null, boxSelectionOverlay: null,
  };
}

/** The selection as a part of the viewer: its state and the operations on it. */
export interface Selection {
  readonly state: SelectionState;
  select(object: THREE.Object3D, operation?: SelectionOperation): void;
  replace(objects: readonly THREE.Object3D[]): void;
  selectObject(id: string, operation?: SelectionOperation): boolean;
  clear(): void;
  info(): PickInfo | null;
  infos(): PickInfo[];
  count(): number;
  list(): ObjectListEntry[];
  layerIndex(): number | null;
  menuState(): VisibilityMenuState;
  /** Withdraws the line candidates of a length click; their record proxies not selected are released. */
  cancelLineCandidates(): void;
  /** Drops the selection of a model being closed, without a report (the open that follows reports it). */
  release(): void;
  /** Drops the shown space's selection and reports none; its record proxies stay with the space that keeps them. */
  dropShown(): void;
}

/** The selection over a viewer that reaches `state` through its own members. */
export function createSelection(v: SelectionHost, state: SelectionState = createSelectionState()): Selection {
  return {
    state,
    select: (object, operation) => select(v, object, operation),
    replace: (objects) => replaceSelection(v, objects),
    selectObject: (id, operation) => selectObject(v, id, operation),
    clear: () => clearSelection(v),
    info: () => getSelectedInfo(v),
    infos: () => getSelectedInfos(v),
    count: () => getSelectionCount(v),
    list: () => listObjects(v),
    layerIndex: () => selectedLayerIndex(v),
    menuState: () => getVisibilityMenuState(v),
    cancelLineCandidates: () => cancelLineCandidates(v, state),
    release() {
      for (const object of state.selectedObjects.values()) disposeProxy(object);
      state.selectedObjects.clear();
      state.selectedObject = null;
      v.model.clearSelection();
      clearSelectionBox(v);
      cancelLineCandidates(v, state);
    },
    dropShown() {
      clearSelectionBox(v);
      state.selectedObjects.clear();
      state.selectedObject = null;
      v.objectLabelOverlay.setSelected(null);
      v.callbacks.onPick(null);
    },
  };
}

function cancelLineCandidates(v: SelectionHost, state: SelectionState): void {
  if (state.pendingLines.size === 0) return;
  const offered = [...state.pendingLines];
  state.pendingLines.clear();
  const selected = new Set(state.selectedObjects.values());
  for (const object of offered) if (!selected.has(object)) disposeProxy(object);
  v.callbacks.onLineCandidates(null);
}

/** What the selection reads and keeps on the viewer beside the part rules and the highlights. */
export interface SelectionHost extends ComponentHost, HighlightHost {
  readonly callbacks: Pick<ViewerCallbacks, 'onPick' | 'onHint' | 'onLineCandidates'>;
  readonly objectLabelOverlay: Pick<ObjectLabelOverlayHandle, 'setSelected'>;
  /** Selected objects by component owner (insertion order is selection order). */
  readonly selectedObjects: Map<THREE.Object3D, THREE.Object3D>;
  selectedObject: THREE.Object3D | null;
  /** Record proxies offered as line candidates (kept alive while they are offered). */
  readonly pendingLines: ReadonlySet<THREE.Object3D>;
  readonly sceneObjects: ReadonlyMap<string, THREE.Object3D>;
  readonly visibilityHistory: Pick<VisibilityHistory, 'state' | 'canUndo' | 'isIsolating'>;
  readonly model: ComponentHost['model'] & Pick<ViewerModel, 'clearSelection' | 'selectedInfos' | 'selectedKeys'>;
  cancelPartLabelHold(): void;
  isObjectVisible(object: THREE.Object3D): boolean;
}

export const HINT_NO_SEPARATE_CAD_OBJECT = viewerText.noSeparateCadObject;
export const HINT_SELECT_PART_FIRST = viewerText.selectPartFirst;
export const HINT_OPEN_MODEL_FIRST = viewerText.openModelFirst;

export function select(v: SelectionHost, object: THREE.Object3D, operation: SelectionOperation = 'replace'): void {
  v.cancelPartLabelHold();
  const owner = componentOwner(v, object);
  const key = isCompactRecordProxy(object) ? visibilityKey(object) : null;
  let existing: THREE.Object3D | undefined;
  for (const selected of v.selectedObjects.values()) {
    if (componentOwner(v, selected) === owner || (key !== null && isCompactRecordProxy(selected) && visibilityKey(selected) === key)) {
      existing = selected;
      break;
    }
  }
  let op = operation;
  if (!supportsComponentSelection(v)) op = 'replace';
  if (op === 'preserve' && !existing) op = 'replace';
  const next = op === 'replace' ? [] : [...v.selectedObjects.values()].filter((o) => o !== existing);
  if (op === 'toggle' && existing) {
    if (isCompactRecordProxy(object) && object !== existing) disposeProxy(object);
  } else {
    next.push(object);
  }
  replaceSelection(v, next);
}

export function replaceSelection(v: SelectionHost, objects: readonly THREE.Object3D[]): void {
  const old = new Set(v.selectedObjects.values());
  if (v.selectedObject) old.add(v.selectedObject);
  v.selectedObjects.clear();
  for (const object of objects) {
    const owner = componentOwner(v, object);
    // A later object of the same part wins; the part keeps its first position.
    v.selectedObjects.set(owner, object);
  }
  let primary: THREE.Object3D | null = null;
  for (const object of objects) if (v.selectedObjects.get(componentOwner(v, object)) === object) primary = object;
  v.selectedObject = primary;
  renderSelection(v);
  disposeReleasedProxies(v, old);
}

export function clearSelection(v: SelectionHost): void {
  v.model.clearSelection();
  v.cancelPartLabelHold();
  const old = new Set(v.selectedObjects.values());
  if (v.selectedObject) old.add(v.selectedObject);
  v.selectedObjects.clear();
  v.selectedObject = null;
  v.objectLabelOverlay.setSelected(null);
  clearSelectionBox(v);
  disposeReleasedProxies(v, old);
  v.callbacks.onPick(null);
}

/** Releases record proxies that are neither selected now nor offered as line candidates. */
function disposeReleasedProxies(v: SelectionHost, old: Iterable<THREE.Object3D>): void {
  const kept = new Set(v.selectedObjects.values());
  for (const object of old) {
    if (!isCompactRecordProxy(object) || kept.has(object) || v.pendingLines.has(object)) continue;
    disposeProxy(object);
  }
}

export function selectObject(v: SelectionHost, id: string, operation: SelectionOperation = 'replace'): boolean {
  const object = v.sceneObjects.get(id);
  if (!object || !isRenderable(object) || isSolidFill(object) || !v.isObjectVisible(object)) return false;
  select(v, object, operation);
  return true;
}

export function getSelectedInfo(v: SelectionHost): PickInfo | null {
  if (!v.root) return null;
  const keys = v.model.selectedKeys();
  if (keys && keys.length > 0) return v.model.selectedInfos()?.find((info) => info.key === keys[0]) ?? null;
  return v.selectedObject ? pickInfo(v, v.selectedObject) : null;
}

export function getSelectedInfos(v: SelectionHost): PickInfo[] {
  if (!v.root) return [];
  const keys = v.model.selectedKeys();
  if (keys && keys.length > 0) return v.model.selectedInfos() ?? [];
  return [...v.selectedObjects.values()].map((o) => pickInfo(v, o));
}

export function getSelectionCount(v: SelectionHost): number {
  const keys = v.model.selectedKeys();
  if (keys) return new Set(keys).size;
  if (v.selectedObjects.size > 0) return v.selectedObjects.size;
  return v.selectedObject ? 1 : 0;
}

const isClosedLoop = (object: THREE.Object3D) => (object as THREE.LineLoop).isLineLoop === true;

export function listObjects(v: SelectionHost): ObjectListEntry[] {
  const root = v.root;
  if (!root || !v.model.sceneObjects) return [];
  const entries: ObjectListEntry[] = [];
  root.traverse((object) => {
    if (!isRenderable(object) || isSolidFill(object)) return;
    const mesh = (object as THREE.Mesh).isMesh === true;
    entries.push({
      ...pickInfo(v, object),
      visible: v.isObjectVisible(object),
      areaMeasurable: (mesh && !isAnnotationOnly(object)) || isClosedLoop(object),
    });
  });
  return entries;
}

/** The primary selection is a whole line batch of a compact drawing (no single record of it). */
function primaryIsWholeBatch(v: SelectionHost): boolean {
  return !!v.selectedObject && isCompactBatch(v.selectedObject);
}

export function selectedLayerIndex(v: SelectionHost): number | null {
  const items = v.model.selectedKeys();
  if (items && items.length > 0) {
    const name = v.model.selectedInfos()?.find((info) => info.key === items[0])?.layerName;
    const index = name === undefined ? -1 : v.layers.findIndex((l) => l.name === name);
    return index >= 0 ? index : null;
  }
  return v.selectedObject ? objectLayerIndex(v.selectedObject, v.layers) : null;
}

export function getVisibilityMenuState(v: SelectionHost): VisibilityMenuState {
  const hasModel = !!v.root && !v.disposed;
  const state = v.visibilityHistory.state;
  const somethingSelected = v.selectedObject !== null || (v.model.selectedKeys()?.length ?? 0) > 0;
  const wholeBatch = primaryIsWholeBatch(v);
  return {
    hasModel,
    selectedCount: getSelectionCount(v),
    canBoxSelect: canBoxSelect(v),
    boxSelectionDisabledReason: hasModel ? null : HINT_OPEN_MODEL_FIRST,
    canUndo: v.visibilityHistory.canUndo,
    hasHiddenObjects: state.hiddenKeys.length > 0,
    hasHiddenLayers: state.layerVisibility.some((f) => !f),
    hasIsolation: v.visibilityHistory.isIsolating,
    hasObjectIsolation: state.isolatedKeys.length > 0,
    selectedLayerIndex: hasModel ? selectedLayerIndex(v) : null,
    canChangeSelectedObjects: hasModel && somethingSelected && !wholeBatch,
    objectActionDisabledReason: wholeBatch ? HINT_NO_SEPARATE_CAD_OBJECT : somethingSelected ? null : HINT_SELECT_PART_FIRST,
  };
}

/** The key under which a compact record proxy is kept in a drawing's box selection. */
export function selectionKey(object: THREE.Object3D): string {
  const ref = compactRecordRef(object);
  return ref ? compactRecordKey(ref.objectIndex) : visibilityKey(object);
}
