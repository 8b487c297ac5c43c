// The visibility commands of a viewer (hide, isolate, layers, show all, undo) and how
// the visibility state is mapped onto the scene: object and layer flags, record filters
// inside compact drawing batches (rebuilt only when the keys change), and the CAD texts.
import * as THREE from 'three';
import {
  attributesOf, isCompactBatch, isCompactRecordProxy, isRenderable, isSolidFill, layerIsVisible, objectLayerIndex,
  sceneId, visibilityKey,
} from './scene-objects.ts';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import type { ObjectLabelOverlayHandle } from './viewer-overlays.ts';
import type { MeasureViewerServices } from './viewer-measure-services.ts';
import type { ViewerModel } from './model/viewer-model.ts';
import { VisibilityHistory, type VisibilityState } from './visibility-history.ts';
import type { LayerInfo, ViewerCallbacks, VisibilityMenuState } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/**
 * What the visibility part reads of the viewer: the model and its layers, the history,
 * the selection through its operations, and the overlays that follow what is shown.
 */
export interface VisibilityPeers {
  readonly root: THREE.Object3D | null;
  /** The layers; their `visible` flags follow the state. */
  readonly layers: LayerInfo[];
  /**
   * Looked up by key in isObjectKeyVisible when the model gives no answer of its own.
   */
  readonly sceneObjects: ReadonlyMap<string, THREE.Object3D>;
  readonly settings: ViewerSettings | null;
  readonly callbacks: Pick<ViewerCallbacks, 'onHint'>;
  readonly objectLabelOverlay: Pick<ObjectLabelOverlayHandle, 'invalidate'>;
  /**
   * Optional at each level; without the measuring functions the span index calls are skipped.
   */
  readonly services: { readonly measure?: { readonly functions?: Partial<Pick<MeasureViewerServices, 'invalidateSpanIndex' | 'prebuildSpanIndex'>> } };
  /**
   * The model gets the first say: a null from visibilityKeys or isKeyVisible, or a false from
   * applyVisibility or showObject, sends the work to the general scene code here.
   */
  readonly model: Pick<ViewerModel, 'visibilityKeys' | 'selectedKeys' | 'isKeyVisible' | 'applyVisibility' | 'beginVisibility' | 'showObject'>;
  readonly selectedObject: THREE.Object3D | null;
  /**
   * The values, not the map keys, are what the visibility code tests and keeps.
   */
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

/** What the visibility part keeps: the shown space's history and the record filters' signatures. */
export interface VisibilityOwn {
  /** The shown space's visibility history (each CAD space keeps its own). */
  history: VisibilityHistory;
  /** Per drawing root, the hidden and isolated keys its record filters were built for. */
  readonly signatures: WeakMap<THREE.Object3D, string>;
}

/** Visibility as a part of the viewer: its history and the commands that change it and map it onto the scene. */
export interface Visibility {
  /** The shown space's history; a CAD space hands in its own when it is shown. */
  history: VisibilityHistory;
  /**
   * The commands down to showEverything return true only when the state changed and was mapped
   * onto the scene; false also covers a refused or unresolved request.
   */
  setLayerVisible(index: number, visible: boolean): boolean;
  setAllLayersVisible(visible: boolean): boolean;
  hideSelected(): boolean;
  hideObjects(keys: readonly string[]): boolean;
  hideSelectedLayer(): boolean;
  isolateSelected(): boolean;
  isolateObjects(keys: readonly string[]): boolean;
  isolateSelectedLayer(): boolean;
  endIsolation(): boolean;
  undo(): boolean;
  restoreHiddenObjects(): boolean;
  showEverything(): boolean;
  isObjectKeyVisible(key: string, layerName?: string): boolean;
  visibilityObjectKeys(keys: readonly string[]): string[];
  /** Maps the current state onto the scene. */
  apply(): void;
  /** Replaces the state without an undo step (opened state, project views, CAD spaces) and applies it. */
  reset(state: VisibilityState): void;
}

export function createVisibility(v: VisibilityPeers): Visibility {
  // The first history has no layer flags, so a reset or a handed-in history must supply one per
  // layer before a single layer is switched; until then index 0 is out of range and throws.
  const s: VisibilityOwn = {
    history: new VisibilityHistory({ hiddenKeys: [], isolatedKeys: [], layerVisibility: [] }),
    signatures: new WeakMap(),
  };
  return {
    get history() { return s.history; },
    // Only swaps the history. The scene keeps its old flags until apply is called.
    set history(history: VisibilityHistory) { s.history = history; },
    setLayerVisible: (index, visible) => setLayerVisible(v, s, index, visible),
    setAllLayersVisible: (visible) => setAllLayersVisible(v, s, visible),
    hideSelected: () => hideSelected(v, s),
    hideObjects: (keys) => hideObjects(v, s, keys),
    hideSelectedLayer: () => hideSelectedLayer(v, s),
    isolateSelected: () => isolateSelected(v, s),
    isolateObjects: (keys) => isolateObjects(v, s, keys),
    isolateSelectedLayer: () => isolateSelectedLayer(v, s),
    endIsolation: () => endIsolation(v, s),
    undo: () => undoVisibility(v, s),
    restoreHiddenObjects: () => restoreHiddenObjects(v, s),
    showEverything: () => showEverything(v, s),
    isObjectKeyVisible: (key, layerName) => isObjectKeyVisible(v, s, key, layerName),
    visibilityObjectKeys: (keys) => visibilityObjectKeys(v, s, keys),
    apply: () => applyLayerVisibility(v, s),
    reset: (state) => resetVisibility(v, s, state),
  };
}

export const HINT_VISIBILITY_UPDATE_FAILED = viewerText.visibilityUpdateFailed;

/** The state the viewer opened with: nothing hidden, the layers' own flags. */
export function openedVisibilityState(v: Pick<VisibilityPeers, 'layers'>): VisibilityState {
  // Take this before another state is applied, because applyLayerVisibility overwrites these same
  // visible flags.
  return { hiddenKeys: [], isolatedKeys: [], layerVisibility: v.layers.map((l) => l.visible) };
}

/** The keys of a request that can be hidden, in the form the state keeps them. */
export function visibilityObjectKeys(v: VisibilityPeers, s: VisibilityOwn, keys: readonly string[]): string[] {
  const own = v.model.visibilityKeys(keys);
  // An empty array counts as an answer too and ends the search with nothing to hide.
  if (own) return own;
  const wanted = new Set(keys);
  const out: string[] = [];
  // A single record can be hidden only while its proxy is selected.
  for (const object of v.selectedObjects.values()) {
    if (isCompactRecordProxy(object) && wanted.has(visibilityKey(object))) out.push(visibilityKey(object));
  }
  v.root?.traverse((object) => {
    // Batches, record proxies and solid fills are not offered under their scene id; selected
    // records were matched above by their visibility key.
    if (!isRenderable(object) || isCompactBatch(object) || isCompactRecordProxy(object) || isSolidFill(object)) return;
    const id = sceneId(object);
    if (wanted.has(id)) out.push(id);
  });
  // Several objects can share a scene id, so the key is reported once.
  return [...new Set(out)];
}

function selectedKeys(v: VisibilityPeers): string[] {
  const items = v.model.selectedKeys();
  // An empty list from the model falls through to the selected component members.
  if (items && items.length > 0) return items;
  return v.selectedComponentMembers().map(visibilityKey);
}

/**
 * Returns true when the action must stop. The hint appears only if the menu state gives a reason,
 * so a refusal can be silent.
 */
function refuseUnchangeable(v: VisibilityPeers): boolean {
  const state = v.getVisibilityMenuState();
  if (state.canChangeSelectedObjects) return false;
  if (state.objectActionDisabledReason) v.callbacks.onHint(state.objectActionDisabledReason);
  return true;
}

export function hideSelected(v: VisibilityPeers, s: VisibilityOwn): boolean {
  return refuseUnchangeable(v) ? false : hideObjects(v, s, selectedKeys(v));
}

export function isolateSelected(v: VisibilityPeers, s: VisibilityOwn): boolean {
  return refuseUnchangeable(v) ? false : isolateObjects(v, s, selectedKeys(v));
}

export function hideObjects(v: VisibilityPeers, s: VisibilityOwn, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  // Must run before the selection is cleared, since single records are resolved through their
  // selected proxies.
  const resolved = visibilityObjectKeys(v, s, keys);
  if (resolved.length === 0 || !s.history.hide(resolved)) return false;
  v.clearSelection();
  applyLayerVisibility(v, s);
  return true;
}

export function isolateObjects(v: VisibilityPeers, s: VisibilityOwn, keys: readonly string[]): boolean {
  v.setBoxSelectionEnabled(false);
  const resolved = visibilityObjectKeys(v, s, keys);
  // Keys that match nothing must stop here: passed on as an empty list they would end the current
  // isolation, which only an empty request is meant to do.
  if (keys.length > 0 && resolved.length === 0) return false;
  if (!s.history.isolate(resolved)) return false;
  // The selection is not cleared as it is when hiding; the mapping step itself drops or replaces
  // selected objects that are no longer visible.
  applyLayerVisibility(v, s);
  return true;
}

/**
 * Shared tail of the layer, isolation end, undo and restore commands: the scene is walked only
 * after a real change.
 */
function applied(v: VisibilityPeers, s: VisibilityOwn, changed: boolean): boolean {
  if (changed) applyLayerVisibility(v, s);
  return changed;
}

export function setLayerVisible(v: VisibilityPeers, s: VisibilityOwn, index: number, visible: boolean): boolean {
  // An index without a layer returns false here instead of reaching the RangeError of the history.
  if (!v.root || !v.layers[index]) return false;
  return applied(v, s, s.history.setLayerVisible(index, visible));
}

export function setAllLayersVisible(v: VisibilityPeers, s: VisibilityOwn, visible: boolean): boolean {
  if (!v.root) return false;
  return applied(v, s, visible ? s.history.showAllLayers() : s.history.setAllLayersVisible(false));
}

export function hideSelectedLayer(v: VisibilityPeers, s: VisibilityOwn): boolean {
  const index = v.selectedLayerIndex();
  return index === null ? false : setLayerVisible(v, s, index, false);
}

export function isolateSelectedLayer(v: VisibilityPeers, s: VisibilityOwn): boolean {
  const index = v.selectedLayerIndex();
  if (index === null || !v.root) return false;
  const chain: number[] = [];
  // Collects the layer and its ancestors, because isolateLayers turns off what is not listed. With
  // layer 2 under 1 and 1 under 0, selecting 2 gives [2, 1, 0]. A missing parent yields -1 and
  // ends the walk; the includes test ends it when parents form a circle.
  for (let i: number = index; i >= 0 && !chain.includes(i);) {
    chain.push(i);
    const parentId = v.layers[i]!.parentId;
    i = parentId ? v.layers.findIndex((l) => l.id !== '' && l.id === parentId) : -1;
  }
  return applied(v, s, s.history.isolateLayers(chain));
}

export function endIsolation(v: VisibilityPeers, s: VisibilityOwn): boolean { return applied(v, s, s.history.endIsolation()); }
export function undoVisibility(v: VisibilityPeers, s: VisibilityOwn): boolean { return applied(v, s, s.history.undo()); }
export function restoreHiddenObjects(v: VisibilityPeers, s: VisibilityOwn): boolean { return applied(v, s, s.history.restoreObjects()); }
export function showEverything(v: VisibilityPeers, s: VisibilityOwn): boolean { return applied(v, s, s.history.showAll()); }

/** Replaces the state without a history step (opened state, project views, CAD spaces). */
export function resetVisibility(v: VisibilityPeers, s: VisibilityOwn, state: VisibilityState): void {
  // An invalid state throws here, before the scene is touched.
  s.history.reset(state);
  applyLayerVisibility(v, s);
}

export function isObjectKeyVisible(v: VisibilityPeers, s: VisibilityOwn, key: string, layerName?: string): boolean {
  if (!v.root) return false;
  const own = v.model.isKeyVisible(key, s.history.state, layerName);
  // Only null means the model does not know; false is a valid answer and is returned as it is.
  if (own !== null) return own;
  const object = v.sceneObjects.get(key);
  return !!object && isRenderable(object) && !isSolidFill(object) && v.isObjectVisible(object);
}

/** Maps the current state onto the scene. */
export function applyLayerVisibility(v: VisibilityPeers, s: VisibilityOwn): void {
  v.invalidatePanCache();
  v.clearMeasurementPreview();
  v.clearCadTextHighlight();
  const state = s.history.state;
  // Comes first because the layer tests below read v.layers, not the state. It also runs without a
  // root, so the layer list is right before a scene exists; surplus flags are ignored.
  state.layerVisibility.forEach((flag, i) => { const layer = v.layers[i]; if (layer) layer.visible = flag; });
  const root = v.root;
  if (!root) return;
  // A model that maps the state itself returns true, and the scene walk and selection cleanup
  // below are skipped.
  if (v.model.applyVisibility(state)) {
    v.objectLabelOverlay.invalidate();
    return;
  }
  // The lists are sorted, so equal sets give equal text, and the nesting keeps them apart: hiding
  // a and isolating b gives [["a"],["b"]], hiding both gives [["a","b"],[]].
  const signature = JSON.stringify([state.hiddenKeys, state.isolatedKeys]);
  const drawing = v.isCadDocument();
  // A root not seen before has no signature and counts as changed. Switching a layer alone leaves
  // the signature equal, so record filters are not rebuilt for it.
  const rebuild = s.signatures.get(root) !== signature;
  if (rebuild) {
    s.signatures.set(root, signature);
    if (drawing) v.services.measure?.functions?.invalidateSpanIndex?.(root);
  }
  v.model.beginVisibility(state);
  const hidden = new Set(state.hiddenKeys);
  const isolated = new Set(state.isolatedKeys);
  // An empty isolated set means no isolation, not that everything is hidden.
  const isolating = isolated.size > 0;
  const layerIsolation = s.history.isLayerIsolating;
  const edges = !!v.settings?.edges && v.settings?.displayMode !== 'wireframe';
  const layerPasses = (object: THREE.Object3D, renderable: boolean) => {
    // During layer isolation a renderable object's layer comes from objectLayerIndex, otherwise
    // from its own attributes. An object without an integer index passes.
    const index = layerIsolation && renderable ? objectLayerIndex(object, v.layers) : attributesOf(object)?.layerIndex;
    return !Number.isInteger(index) || layerIsVisible(v.layers, index as number);
  };
  const pass = { rebuild, layerPasses };
  // traverse also visits invisible objects, which is what lets a hidden one be switched on again.
  root.traverse((object) => {
    if (object === root) return;
    // Edge lines depend on the display settings alone and ignore keys and layers.
    if (object.userData?.viewerEdge) { object.visible = edges; return; }
    const renderable = isRenderable(object);
    // True means the model has set this object itself, so the general rules below must not
    // overwrite it.
    if (v.model.showObject(object, pass)) return;
    // Checks the layer only. In three.js a child of an invisible parent is not drawn, so hidden
    // and isolated keys are not tested here.
    if (object.userData?.cadFillFollowsParent) { object.visible = layerPasses(object, renderable); return; }
    if (renderable) {
      const id = sceneId(object);
      // Hidden wins over isolated: with a and b isolated and b hidden, only a shows, provided its
      // layer passes.
      object.visible = layerPasses(object, true) && !hidden.has(id) && (!isolating || isolated.has(id));
      return;
    }
    // Containers stay on during layer isolation, since an invisible group would take its children
    // with it, including those on an isolated layer. Otherwise their own layer decides.
    object.visible = layerIsolation || layerPasses(object, false);
  });
  // Runs after the walk, so the visible flags are already the new ones.
  if (drawing && rebuild) v.services.measure?.functions?.prebuildSpanIndex?.(root);
  // While objects are isolated in a drawing, the texts of all layers are switched off; otherwise
  // they follow their layer.
  const textLayers = v.layers.map((_, i) => (drawing && isolating ? false : layerIsVisible(v.layers, i)));
  v.setCadTextLayerVisibility(textLayers);
  const primary = v.selectedObject;
  // Done before the selection is changed below, while primary is still the selected object.
  if (primary && !v.isObjectVisible(primary) && v.measurementFollowsSelection()) v.dropSelectionMeasurement();
  v.objectLabelOverlay.invalidate();
  if (v.supportsComponentSelection()) {
    // Copied first, because replaceSelection runs later on what this list yields.
    const before = [...v.selectedObjects.values()];
    const kept: THREE.Object3D[] = [];
    for (const object of before) {
      if (v.isObjectVisible(object)) { kept.push(object); continue; }
      // A selected object that has vanished hands its place to the first visible member of its
      // component; with none left it drops out.
      const member = v.componentMembers(object).find((m) => v.isObjectVisible(m));
      if (member) kept.push(member);
    }
    // An empty result is passed on too and leaves nothing selected; without a selection beforehand
    // the call is skipped.
    if (before.length > 0) v.replaceSelection(kept);
    v.recenterVisibleOrbit();
  } else if (primary && !v.isObjectVisible(primary)) {
    v.clearSelection();
  }
}

