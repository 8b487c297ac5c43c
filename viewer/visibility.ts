// The visibility commands of a viewer (hide, isolate, layers, show all, undo) and how
// the visibility state is mapped onto the scene: object and layer flags, record filters
// inside compact drawing batches (rebuilt only when the keys change), and the CAD texts.
import * as THREE from 'three';
import {
  attributesOf, isCompactBatch, isCompactRecordProxy, isRenderable, isSolidFill, layerIsVisible, objectLayerIndex,
  sceneId, visibilityKey,
} from './scene-objects.ts';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { ObjectLabelOverlayHandle } from '../measure-markup/viewer-overlays.ts';
import type { MeasureViewerServices } from '../measure-markup/viewer-measure-services.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import type { VisibilityHistory, VisibilityState } from './visibility-history.ts';
import type { LayerInfo, ViewerCallbacks, VisibilityMenuState } from './viewer-types.ts';

/**
 * What the visibility commands read of the viewer: the model and its layers, the history,
 * the selection through its operations, and the overlays that follow what is shown.
 */
export interface VisibilityHost {
  readonly root: THREE.Object3D | null;
  /** The layers; their `visible` flags follow the state. */
  readonly layers: LayerInfo[];
  readonly sceneObjects: ReadonlyMap<string, THREE.Object3D>;
  readonly settings: ViewerSettings | null;
  readonly callbacks: Pick<ViewerCallbacks, 'onHint'>;
  readonly objectLabelOverlay: Pick<ObjectLabelOverlayHandle, 'invalidate'>;
  readonly services: { readonly measure?: { readonly functions?: Partial<Pick<MeasureViewerServices, 'invalidateSpanIndex' | 'prebuildSpanIndex'>> } };
  readonly model: Pick<ViewerModel, 'visibilityKeys' | 'selectedKeys' | 'isKeyVisible' | 'applyVisibility' | 'beginVisibility' | 'showObject'>;
  /** The shown space's visibility history. */
  readonly visibilityHistory: VisibilityHistory;
  /** Per drawing root, the hidden and isolated keys its record filters were built for. */
  readonly visibilitySignatures: WeakMap<THREE.Object3D, string>;
  readonly selectedObject: THREE.Object3D | null;
  readonly selectedObjects: ReadonlyMap<THREE.Object3D, THREE.Object3D>;
  isCadDocument(): boolean;
  isObjectVisible(object: THREE.Object3D): boolean;
  invalidatePanCache(): void;
  clearMeasurementPreview(): void;
  clearCadTextHighlight(): void;
  setCadTextLayerVisibility(flags: readonly boolean[]): void;
  measurementFollowsSelection(): boolean;
  dropSelectionMeasurement(): void;
  setBoxSelectionEnabled(on: boolean): void;
  clearSelection(): void;
  replaceSelection(objects: readonly THREE.Object3D[]): void;
  getVisibilityMenuState(): VisibilityMenuState;
  selectedLayerIndex(): number | null;
  supportsComponentSelection(): boolean;
  componentMembers(object: THREE.Object3D): THREE.Object3D[];
  selectedComponentMembers(): THREE.Object3D[];
  recenterVisibleOrbit(): void;
}

export const HINT_VISIBILITY_UPDATE_FAILED = '显示状态更新失败，可撤销后重试';

/** The state the viewer opened with: nothing hidden, the layers' own flags. */
export function openedVisibilityState(v: VisibilityHost): VisibilityState {
  return { hiddenKeys: [], isolatedKeys: [], layerVisibility: v.layers.map((l) => l.visible) };
}

/** The keys of a request that can be hidden, in the form the state keeps them. */
export function visibilityObjectKeys(v: VisibilityHost, keys: readonly string[]): string[] {
  const own = v.model.visibilityKeys(keys);
  if (own) return own;
  const wanted = new Set(keys);
  const out: string[] = [];
  // A single record can be hidden only while its proxy is selected.
  for (const object of v.selectedObjects.values()) {
    if (isCompactRecordProxy(object) && wanted.has(visibilityKey(object))) out.push(visibilityKey(object));
  }
  v.root?.traverse((object) => {
    if (!isRenderable(object) || isCompactBatch(object) || isCompactRecordProxy(object) || isSolidFill(object)) return;
    const id = sceneId(object);
    if (wanted.has(id)) out.push(id);
  });
  return [...new Set(out)];
}

function selectedKeys(v: VisibilityHost): string[] {
  const items = v.model.selectedKeys();
  if (items && items.length > 0) return items;
  return v.selectedComponentMembers().map(visibilityKey);
}

function refuseUnchangeable(v: VisibilityHost): boolean {
  const state = v.getVisibilityMenuState();
  if (state.canChangeSelectedObjects) return false;
  if (state.objectActionDisabledReason) v.callbacks.onHint(state.objectActionDisabledReason);
  return true;
}

export function hideSelected(v: VisibilityHost): boolean {
  return refuseUnchangeable(v) ? false : hideObjects(v, selectedKeys(v));
}

export function isolateSelected(v: VisibilityHost): boolean {
  return refuseUnchangeable(v) ? false : isolateObjects(v, selectedKeys(v));
}

export function hideObjects(v: VisibilityHost, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  const resolved = visibilityObjectKeys(v, keys);
  if (resolved.length === 0 || !v.visibilityHistory.hide(resolved)) return false;
  v.clearSelection();
  applyLayerVisibility(v);
  return true;
}

export function isolateObjects(v: VisibilityHost, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  const resolved = visibilityObjectKeys(v, keys);
  if (keys.length > 0 && resolved.length === 0) return false;
  if (!v.visibilityHistory.isolate(resolved)) return false;
  applyLayerVisibility(v);
  return true;
}

function applied(v: VisibilityHost, changed: boolean): boolean {
  if (changed) applyLayerVisibility(v);
  return changed;
}

export function setLayerVisible(v: VisibilityHost, index: number, visible: boolean): boolean {
  if (!v.root || !v.layers[index]) return false;
  return applied(v, v.visibilityHistory.setLayerVisible(index, visible));
}

export function setAllLayersVisible(v: VisibilityHost, visible: boolean): boolean {
  if (!v.root) return false;
  return applied(v, visible ? v.visibilityHistory.showAllLayers() : v.visibilityHistory.setAllLayersVisible(false));
}

export function hideSelectedLayer(v: VisibilityHost): boolean {
  const index = v.selectedLayerIndex();
  return index === null ? false : setLayerVisible(v, index, false);
}

export function isolateSelectedLayer(v: VisibilityHost): boolean {
  const index = v.selectedLayerIndex();
  if (index === null || !v.root) return false;
  const chain: number[] = [];
  for (let i: number = index; i >= 0 && !chain.includes(i);) {
    chain.push(i);
    const parentId = v.layers[i]!.parentId;
    i = parentId ? v.layers.findIndex((l) => l.id !== '' && l.id === parentId) : -1;
  }
  return applied(v, v.visibilityHistory.isolateLayers(chain));
}

export function endIsolation(v: VisibilityHost): boolean { return applied(v, v.visibilityHistory.endIsolation()); }
export function undoVisibility(v: VisibilityHost): boolean { return applied(v, v.visibilityHistory.undo()); }
export function restoreHiddenObjects(v: VisibilityHost): boolean { return applied(v, v.visibilityHistory.restoreObjects()); }
export function showEverything(v: VisibilityHost): boolean { return applied(v, v.visibilityHistory.showAll()); }

/** Replaces the state without a history step (opened state, project views, CAD spaces). */
export function resetVisibility(v: VisibilityHost, state: VisibilityState): void {
  v.visibilityHistory.reset(state);
  applyLayerVisibility(v);
}

export function isObjectKeyVisible(v: VisibilityHost, key: string, layerName?: string): boolean {
  if (!v.root) return false;
  const own = v.model.isKeyVisible(key, v.visibilityHistory.state, layerName);
  if (own !== null) return own;
  const object = v.sceneObjects.get(key);
  return !!object && isRenderable(object) && !isSolidFill(object) && v.isObjectVisible(object);
}

/** Maps the current state onto the scene. */
export function applyLayerVisibility(v: VisibilityHost): void {
  v.invalidatePanCache();
  v.clearMeasurementPreview();
  v.clearCadTextHighlight();
  const state = v.visibilityHistory.state;
  state.layerVisibility.forEach((flag, i) => { const layer = v.layers[i]; if (layer) layer.visible = flag; });
  const root = v.root;
  if (!root) return;
  if (v.model.applyVisibility(state)) {
    v.objectLabelOverlay.invalidate();
    return;
  }
  const signature = JSON.stringify([state.hiddenKeys, state.isolatedKeys]);
  const drawing = v.isCadDocument();
  const rebuild = v.visibilitySignatures.get(root) !== signature;
  if (rebuild) {
    v.visibilitySignatures.set(root, signature);
    if (drawing) v.services.measure?.functions?.invalidateSpanIndex?.(root);
  }
  v.model.beginVisibility(state);
  const hidden = new Set(state.hiddenKeys);
  const isolated = new Set(state.isolatedKeys);
  const isolating = isolated.size > 0;
  const layerIsolation = v.visibilityHistory.isLayerIsolating;
  const edges = !!v.settings?.edges && v.settings?.displayMode !== 'wireframe';
  const layerPasses = (object: THREE.Object3D, renderable: boolean) => {
    const index = layerIsolation && renderable ? objectLayerIndex(object, v.layers) : attributesOf(object)?.layerIndex;
    return !Number.isInteger(index) || layerIsVisible(v.layers, index as number);
  };
  const pass = { rebuild, layerPasses };
  root.traverse((object) => {
    if (object === root) return;
    if (object.userData?.viewerEdge) { object.visible = edges; return; }
    const renderable = isRenderable(object);
    if (v.model.showObject(object, pass)) return;
    if (object.userData?.cadFillFollowsParent) { object.visible = layerPasses(object, renderable); return; }
    if (renderable) {
      const id = sceneId(object);
      object.visible = layerPasses(object, true) && !hidden.has(id) && (!isolating || isolated.has(id));
      return;
    }
    object.visible = layerIsolation || layerPasses(object, false);
  });
  if (drawing && rebuild) v.services.measure?.functions?.prebuildSpanIndex?.(root);
  const textLayers = v.layers.map((_, i) => (drawing && isolating ? false : layerIsVisible(v.layers, i)));
  v.setCadTextLayerVisibility(textLayers);
  const primary = v.selectedObject;
  if (primary && !v.isObjectVisible(primary) && v.measurementFollowsSelection()) v.dropSelectionMeasurement();
  v.objectLabelOverlay.invalidate();
  if (v.supportsComponentSelection()) {
    const before = [...v.selectedObjects.values()];
    const kept: THREE.Object3D[] = [];
    for (const object of before) {
      if (v.isObjectVisible(object)) { kept.push(object); continue; }
      const member = v.componentMembers(object).find((m) => v.isObjectVisible(m));
      if (member) kept.push(member);
    }
    if (before.length > 0) v.replaceSelection(kept);
    v.recenterVisibleOrbit();
  } else if (primary && !v.isObjectVisible(primary)) {
    v.clearSelection();
  }
}

