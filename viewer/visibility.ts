// The visibility commands of a viewer (hide, isolate, layers, show all, undo) and how
// the visibility state is mapped onto the scene: object and layer flags, record filters
// inside compact drawing batches (rebuilt only when the keys change), and the CAD texts.
import * as THREE from 'three';
import {
  attributesOf, isCompactBatch, isCompactRecordProxy, isRenderable, isSolidFill, layerIsVisible, objectLayerIndex,
  sceneId, visibilityKey,
} from './scene-objects.ts';
import { clearSelection, getVisibilityMenuState, replaceSelection, selectedLayerIndex } from './selection.ts';
import { componentMembers, isObjectVisible, selectedComponentMembers, supportsComponentSelection } from './components.ts';
import { recenterVisibleOrbit } from './component-boxes.ts';
import type { ViewerState } from './viewer-state.ts';
import type { VisibilityState } from './visibility-history.ts';

export const HINT_VISIBILITY_UPDATE_FAILED = '显示状态更新失败，可撤销后重试';

/** The state the viewer opened with: nothing hidden, the layers' own flags. */
export function openedVisibilityState(v: ViewerState): VisibilityState {
  return { hiddenKeys: [], isolatedKeys: [], layerVisibility: v.layers.map((l) => l.visible) };
}

/** The keys of a request that can be hidden, in the form the state keeps them. */
export function visibilityObjectKeys(v: ViewerState, keys: readonly string[]): string[] {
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

function selectedKeys(v: ViewerState): string[] {
  const items = v.model.selectedKeys();
  if (items && items.length > 0) return items;
  return selectedComponentMembers(v).map(visibilityKey);
}

function refuseUnchangeable(v: ViewerState): boolean {
  const state = getVisibilityMenuState(v);
  if (state.canChangeSelectedObjects) return false;
  if (state.objectActionDisabledReason) v.callbacks.onHint(state.objectActionDisabledReason);
  return true;
}

export function hideSelected(v: ViewerState): boolean {
  return refuseUnchangeable(v) ? false : hideObjects(v, selectedKeys(v));
}

export function isolateSelected(v: ViewerState): boolean {
  return refuseUnchangeable(v) ? false : isolateObjects(v, selectedKeys(v));
}

export function hideObjects(v: ViewerState, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  const resolved = visibilityObjectKeys(v, keys);
  if (resolved.length === 0 || !v.visibilityHistory.hide(resolved)) return false;
  clearSelection(v);
  applyLayerVisibility(v);
  return true;
}

export function isolateObjects(v: ViewerState, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  const resolved = visibilityObjectKeys(v, keys);
  if (keys.length > 0 && resolved.length === 0) return false;
  if (!v.visibilityHistory.isolate(resolved)) return false;
  applyLayerVisibility(v);
  return true;
}

function applied(v: ViewerState, changed: boolean): boolean {
  if (changed) applyLayerVisibility(v);
  return changed;
}

export function setLayerVisible(v: ViewerState, index: number, visible: boolean): boolean {
  if (!v.root || !v.layers[index]) return false;
  return applied(v, v.visibilityHistory.setLayerVisible(index, visible));
}

export function setAllLayersVisible(v: ViewerState, visible: boolean): boolean {
  if (!v.root) return false;
  return applied(v, visible ? v.visibilityHistory.showAllLayers() : v.visibilityHistory.setAllLayersVisible(false));
}

export function hideSelectedLayer(v: ViewerState): boolean {
  const index = selectedLayerIndex(v);
  return index === null ? false : setLayerVisible(v, index, false);
}

export function isolateSelectedLayer(v: ViewerState): boolean {
  const index = selectedLayerIndex(v);
  if (index === null || !v.root) return false;
  const chain: number[] = [];
  for (let i: number = index; i >= 0 && !chain.includes(i);) {
    chain.push(i);
    const parentId = v.layers[i]!.parentId;
    i = parentId ? v.layers.findIndex((l) => l.id !== '' && l.id === parentId) : -1;
  }
  return applied(v, v.visibilityHistory.isolateLayers(chain));
}

export function endIsolation(v: ViewerState): boolean { return applied(v, v.visibilityHistory.endIsolation()); }
export function undoVisibility(v: ViewerState): boolean { return applied(v, v.visibilityHistory.undo()); }
export function restoreHiddenObjects(v: ViewerState): boolean { return applied(v, v.visibilityHistory.restoreObjects()); }
export function showEverything(v: ViewerState): boolean { return applied(v, v.visibilityHistory.showAll()); }

/** Replaces the state without a history step (opened state, project views, CAD spaces). */
export function resetVisibility(v: ViewerState, state: VisibilityState): void {
  v.visibilityHistory.reset(state);
  applyLayerVisibility(v);
}

export function isObjectKeyVisible(v: ViewerState, key: string, layerName?: string): boolean {
  if (!v.root) return false;
  const own = v.model.isKeyVisible(key, v.visibilityHistory.state, layerName);
  if (own !== null) return own;
  const object = v.sceneObjects.get(key);
  return !!object && isRenderable(object) && !isSolidFill(object) && isObjectVisible(v, object);
}

/** Maps the current state onto the scene. */
export function applyLayerVisibility(v: ViewerState): void {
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
  if (primary && !isObjectVisible(v, primary) && v.measurementFollowsSelection()) v.dropSelectionMeasurement();
  v.objectLabelOverlay.invalidate();
  if (supportsComponentSelection(v)) {
    const before = [...v.selectedObjects.values()];
    const kept: THREE.Object3D[] = [];
    for (const object of before) {
      if (isObjectVisible(v, object)) { kept.push(object); continue; }
      const member = componentMembers(v, object).find((m) => isObjectVisible(v, m));
      if (member) kept.push(member);
    }
    if (before.length > 0) replaceSelection(v, kept);
    recenterVisibleOrbit(v);
  } else if (primary && !isObjectVisible(v, primary)) {
    clearSelection(v);
  }
}

