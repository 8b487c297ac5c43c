// Items of a tiled large-SKP model in the viewer: clicks, rectangle and list
// selection, search, measuring on temporary meshes and the visibility record for
// the facade. Every answer of the facade is checked, when it arrives, against the
// installed controller and the selection version of its request.
import * as THREE from 'three';
import type { LargeSkpItemsController } from '../import/viewer-hooks.ts';
import type { ClientRect } from './measurement-geometry.ts';
import { isObjectKeyVisible } from './visibility.ts';
import { clearSelection } from './selection.ts';
import type { ViewerState } from './viewer-state.ts';
import type { VisibilityState } from './visibility-history.ts';
import type { ObjectListEntry, PickInfo, SelectionOperation } from './viewer-types.ts';
import { layerIsVisible } from './scene-objects.ts';

/**
 * Ids and keys map both ways: largeSkpKey(42) gives 'skp-large:42' and largeSkpIdOf reads 42 back.
 * Keys without this prefix belong to something other than the tiled model and read as null.
 */
export const LARGE_SKP_KEY_PREFIX = 'skp-large:';
export const LARGE_SKP_TYPE = 'SketchUp 构件';
export const LARGE_SKP_NO_LAYER = '未分层';
/**
 * Checked twice during a rectangle selection, once on the distinct ids found and once on the
 * merged selection. The two hints below spell the number out in their text, so they have to change
 * together with it.
 */
export const LARGE_SKP_SELECTION_LIMIT = 10_000;
export const LARGE_SKP_SEARCH_LIMIT = 80;
export const HINT_NO_HIT = '没有选中模型，请放大后重试';
export const HINT_NO_EDGE = '请点击可见构件边缘';
export const HINT_NO_FACE = '请点击可见平面';
export const HINT_PICK_FAILED = '大型 SKP 构件点选失败，请放大后重试';
export const HINT_HIGHLIGHT_FAILED = '构件已选中，但高亮显示失败';
export const HINT_RECTANGLE_TOO_MANY = '单次最多框选 10,000 个构件，请缩小范围';
export const HINT_SELECTION_TOO_MANY = '所选构件超过 10,000 个，请缩小范围';
export const HINT_RECTANGLE_FAILED = '大型 SKP 框选失败，请缩小范围后重试';
export const HINT_OBJECT_FAILED = '无法选中此构件，请在模型上点选重试';
export const HINT_MESH_TOO_LARGE = '此构件显示网格过大，无法测量此处，请选择较小构件';
export const HINT_NO_MEASURABLE_MESH = '此构件没有可测量的显示网格';
export const FEATURE_COLOR = '#ed813c';
export const BOUNDS_SOURCE = '显示构件沿模型 X / Y / Z 方向的包围盒尺寸';

export const largeSkpKey = (id: number) => `${LARGE_SKP_KEY_PREFIX}${id}`;

export function largeSkpIdOf(key: string): number | null {
  if (!key.startsWith(LARGE_SKP_KEY_PREFIX)) return null;
  const text = key.slice(LARGE_SKP_KEY_PREFIX.length);
  // Number alone would be too lenient here: Number('') is 0 and Number('1e3') is 1000. Requiring
  // plain digits also keeps ids non-negative, which leaves -1 free to mean "no primary" in the
  // rectangle selection.
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  // Above the safe range, different digit strings can round to the same number, so such a key is
  // refused instead of pointing at another item.
  return Number.isSafeInteger(n) ? n : null;
}

/** The facade with its item operations, when the installed one offers them. */
export function itemsController(v: ViewerState): LargeSkpItemsController | null {
  const c = v.largeSkpController as LargeSkpItemsController | null;
  // The cast above proves nothing at run time, so two methods are probed, and their presence is
  // taken as a sign of the whole item interface. Callers treat null as "no tiled model to work
  // on".
  return c && typeof c.raycast === 'function' && typeof c.getItemsData === 'function' ? c : null;
}

/**
 * Reads one attribute of the shape { value: ... } as text. A missing, malformed or empty attribute
 * gives null, so the `??` chains of largeSkpPickInfo move on to their next choice; a value of 0
 * still counts and gives '0'.
 */
function attributeText(data: Record<string, unknown> | undefined, name: string): string | null {
  const attribute = data?.[name];
  if (!attribute || typeof attribute !== 'object' || Array.isArray(attribute) || !('value' in attribute)) return null;
  const value = (attribute as { value: unknown }).value;
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text ? text : null;
}

/** The info of an item from its data; records the item's layer for visibility checks. */
export function largeSkpPickInfo(v: ViewerState, id: number, data: Record<string, unknown> | undefined): PickInfo {
  const key = largeSkpKey(id);
  const info: PickInfo = {
    key,
    name: attributeText(data, 'Name') ?? `构件 ${id}`,
    type: LARGE_SKP_TYPE,
    layerName: attributeText(data, '_category') ?? attributeText(data, 'Layer') ?? LARGE_SKP_NO_LAYER,
  };
  // The record has to exist before the item can count as selected, because largeSkpSelections
  // leaves out keys that have no info here.
  v.largeSkpInfos.set(key, info);
  return info;
}

/** Map of id to info of all selected items, the primary first. */
export function largeSkpSelections(v: ViewerState): Map<number, PickInfo> {
  const out = new Map<number, PickInfo>();
  // Without a primary the selection counts as empty, even if additional keys were still stored.
  if (v.selectedLargeSkp === null) return out;
  for (const key of [v.selectedLargeSkp, ...v.additionalLargeSkpSelection.keys()]) {
    const id = largeSkpIdOf(key);
    const info = v.largeSkpInfos.get(key);
    if (id !== null && info && !out.has(id)) out.set(id, info);
  }
  return out;
}

/**
 * Clicks, rectangles and the object list all end here. It stores the infos, sets primary and
 * additional keys, raises the selection version, reports the pick and asks for the highlight. An
 * empty map clears the selection instead.
 */
export function replaceLargeSkpSelection(v: ViewerState, items: Map<number, PickInfo>, primaryId: number, controller: LargeSkpItemsController): void {
  if (!items.size) { clearSelection(v); return; }
  // The wanted primary may have just been toggled off. With 5, 7 and 9 selected and 5 toggled
  // away, the map holds 7 and 9, 5 is not found, and 7 becomes primary.
  const primary = items.has(primaryId) ? primaryId : items.keys().next().value!;
  // Must be read before the assignments below, or the comparison would set the new selection
  // against itself. Equal size plus containment is enough to prove equality, since map keys are
  // unique.
  const before = largeSkpSelections(v);
  const unchanged = v.selectedLargeSkp === largeSkpKey(primary) && before.size === items.size && [...items.keys()].every((id) => before.has(id));
  for (const [id, info] of items) v.largeSkpInfos.set(largeSkpKey(id), info);
  v.selectedLargeSkp = largeSkpKey(primary);
  v.additionalLargeSkpSelection.clear();
  for (const id of items.keys()) if (id !== primary) v.additionalLargeSkpSelection.set(largeSkpKey(id), items.get(id));
  // Raised even when the same items are selected again, so answers still on their way for an
  // earlier request fail their version check and are dropped.
  const version = ++v.largeSkpSelectionVersion;
  // The receiver gets a copy, so changing it does not alter the info kept in the viewer's maps.
  v.callbacks.onPick({ ...items.get(primary)! });
  if (unchanged) return;
  controller.highlightItems([...items.keys()]).then(() => v.requestFrame(), (error: unknown) => {
    // A failure is reported just while this selection is still current; after a newer one or a
    // controller change the hint would refer to the wrong items.
    if (v.largeSkpController !== controller || v.largeSkpSelectionVersion !== version) return;
    console.error('Large SKP highlight failed', error);
    v.callbacks.onHint(HINT_HIGHLIGHT_FAILED);
  });
}

/**
 * 'replace' starts from an empty map, other operations from the present selection. A toggle on a
 * selected item removes it; in the remaining cases the item is added and becomes primary.
 */
export function applyLargeSkpSelection(v: ViewerState, id: number, info: PickInfo, controller: LargeSkpItemsController, operation: SelectionOperation = 'replace'): void {
  const items = operation === 'replace' ? new Map<number, PickInfo>() : largeSkpSelections(v);
  if (operation === 'toggle' && items.has(id)) items.delete(id);
  else items.set(id, info);
  replaceLargeSkpSelection(v, items, id, controller);
}

function canvasRect(v: ViewerState): ClientRect {
  const r = v.renderer.domElement.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

const infoVisible = (v: ViewerState, info: PickInfo) => isObjectKeyVisible(v, info.key, info.layerName);

/**
 * A name that matches no layer counts as visible, which covers items carrying the fallback layer
 * name when no such layer exists.
 */
function layerByNameVisible(v: ViewerState, name: string): boolean {
  const index = v.layers.findIndex((l) => l.name === name);
  return index < 0 || layerIsVisible(v.layers, index);
}

/** A left click on the tiled model. */
export async function pickLargeSkpAt(v: ViewerState, x: number, y: number, operation: SelectionOperation = 'replace'): Promise<void> {
  const controller = itemsController(v);
  if (!controller) return;
  // Mode, section plane, load and selection version are captured before the first await. valid()
  // compares them after each wait, so a late answer cannot act on a view or selection that has
  // moved on.
  const mode = v.mode;
  const plane = v.sectionPlane;
  const sequence = v.loadSequence;
  const version = v.largeSkpSelectionVersion;
  const valid = () => v.active && !v.disposed && v.loadSequence === sequence && v.largeSkpController === controller
    && v.largeSkpSelectionVersion === version && v.mode === mode && v.sectionPlane === plane;
  const surface = v.renderer.domElement;
  try {
    let hit = await controller.raycast(v.camera, { x, y }, surface);
    // In length mode a ray that misses all surfaces gets a second try against edges, which can be
    // hit where no face lies under the pointer.
    if (!hit && mode === 'length') hit = await controller.raycastEdge(v.camera, { x, y }, surface);
    if (!valid()) return;
    if (!hit) {
      if (operation === 'replace') {
        clearSelection(v);
        v.callbacks.onHint(mode === 'length' ? HINT_NO_EDGE : HINT_NO_HIT);
      }
      return;
    }
    const id = hit.localId;
    // At this point just the key can be judged, because the item's layer is learnt from its data.
    // The full check with the layer name follows once that data has arrived.
    if (!isObjectKeyVisible(v, largeSkpKey(id))) { if (operation === 'replace') clearSelection(v); return; }
    // A plain click shows its item's highlight while the item's data is read: the engine
    // colours it meanwhile, and the selection that follows asks for the same colouring.
    const early = operation === 'replace' && (mode === 'inspect' || mode === 'bounds');
    if (early) controller.highlightItems([id]).catch(() => undefined);
    // When the click selects nothing after all, the highlight of what is selected comes back.
    const restore = () => { if (early && v.largeSkpController === controller) controller.highlightItems([...largeSkpSelections(v).keys()]).catch(() => undefined); };
    const [data] = await controller.getItemsData([id]);
    if (!valid()) {
      // If the version has changed, a newer selection has dealt with its own highlight, and
      // restoring here would paint over it.
      if (v.largeSkpSelectionVersion === version) restore();
      return;
    }
    const info = largeSkpPickInfo(v, id, data);
    if (!infoVisible(v, info)) { if (operation === 'replace') clearSelection(v); restore(); return; }
    if (mode === 'distance' || mode === 'angle') {
      v.measurePoint(new THREE.Vector3().copy(hit.point), false);
      return;
    }
    if (mode === 'area' || mode === 'length') {
      await measureItem(v, controller, { id, info, point: new THREE.Vector3().copy(hit.point) }, mode, x, y, valid);
      return;
    }
    applyLargeSkpSelection(v, id, info, controller, operation);
    if (mode === 'bounds') {
      // applyLargeSkpSelection has just raised the version, so valid() is false from here on. The
      // bounds request therefore gets its own check, which also drops the answer when a toggle
      // left another item as primary.
      const boundsVersion = v.largeSkpSelectionVersion;
      const box = await controller.getItemBounds!([largeSkpKey(id)]);
      if (v.largeSkpController !== controller || v.selectedLargeSkp !== info.key || v.largeSkpSelectionVersion !== boundsVersion
        || v.mode !== 'bounds' || !infoVisible(v, info)) return;
      // The reported value is the box diagonal and the three sides are given as dimensions: sides
      // of 3, 4 and 12 give a value of 13.
      const size = box.getSize(new THREE.Vector3());
      v.callbacks.onMeasurement({
        kind: 'bounds', dimensions: [size.x, size.y, size.z],
        result: { value: size.length(), approximate: true, source: BOUNDS_SOURCE, count: 3 },
      });
    }
  } catch (error) {
    if (!valid()) return;
    console.error('Large SKP selection failed', error);
    v.callbacks.onHint(HINT_PICK_FAILED);
  }
}

/**
 * Measures one feature of an item on meshes built for this click alone. It reads the display
 * geometry, picks an edge or face under the pointer, paints and reports it, and disposes the
 * meshes on every way out of the try block.
 */
async function measureItem(
  v: ViewerState, controller: LargeSkpItemsController, item: { id: number; info: PickInfo; point: THREE.Vector3 },
  mode: 'area' | 'length', x: number, y: number, valid: () => boolean,
): Promise<void> {
  const { id, info } = item;
  const geometry = await controller.getMeasurementGeometry(id);
  if (!valid() || !infoVisible(v, info)) return;
  const functions = v.services.measure?.functions;
  if (!functions?.buildLargeSkpMeasurementMeshes || !functions.pickLargeSkpMeasurement) return;
  const meshes = functions.buildLargeSkpMeasurementMeshes(geometry.samples, geometry.modelMatrix);
  if (!meshes) {
    // No meshes has two causes: samples exist but were not turned into meshes, or the item has no
    // samples at all. The hint tells them apart.
    v.callbacks.onHint(geometry.samples.length ? HINT_MESH_TOO_LARGE : HINT_NO_MEASURABLE_MESH);
    return;
  }
  try {
    const feature = functions.pickLargeSkpMeasurement(meshes, mode, v.camera, canvasRect(v), x, y, v.sectionPlane);
    const wanted = mode === 'length' ? 'edge' : 'face';
    if (!feature || feature.kind !== wanted) {
      v.callbacks.onHint(mode === 'length' ? HINT_NO_EDGE : HINT_NO_FACE);
      return;
    }
    v.clearMeasurementPreview();
    v.paintLargeSkpFeature(feature, FEATURE_COLOR);
    // This is the point where the click hit the item, not a point of the measured feature.
    v.largeSkpMeasurePoint = item.point;
    v.callbacks.onMeasurement({ kind: mode, result: { ...feature.result } });
  } finally {
    meshes.dispose();
  }
}

/** A rectangle selection over the tiled model. */
export async function selectLargeSkpInRectangle(
  v: ViewerState, rectangle: ClientRect, crossing: boolean, operation: SelectionOperation, controller: LargeSkpItemsController,
): Promise<void> {
  const canvas = canvasRect(v);
  const clipped = {
    left: Math.max(rectangle.left, canvas.left), right: Math.min(rectangle.right, canvas.right),
    top: Math.max(rectangle.top, canvas.top), bottom: Math.min(rectangle.bottom, canvas.bottom),
  };
  // Written as a negated comparison so that NaN coordinates also end here. The version has not
  // been raised yet, so a rectangle beside the canvas leaves a pending request valid.
  if (!(clipped.right > clipped.left && clipped.bottom > clipped.top)) return;
  const version = ++v.largeSkpSelectionVersion;
  // Items are filtered by the visibility in force during the request; if visibility is applied
  // again meanwhile, valid() fails and the result is dropped.
  const visibilityVersion = v.visibilityApplyVersion;
  const valid = () => v.active && !v.disposed && v.boxSelectionEnabled && v.mode === 'inspect' && v.largeSkpSelectionVersion === version
    && v.visibilityApplyVersion === visibilityVersion && v.largeSkpController === controller;
  try {
    const found = await controller.rectangleRaycast(
      v.camera, { x: clipped.left, y: clipped.top }, { x: clipped.right, y: clipped.bottom }, v.renderer.domElement, !crossing,
    );
    if (!valid()) return;
    const ids = [...new Set(found)];
    if (ids.length > LARGE_SKP_SELECTION_LIMIT) { v.callbacks.onHint(HINT_RECTANGLE_TOO_MANY); return; }
    const items = operation === 'replace' ? new Map<number, PickInfo>() : largeSkpSelections(v);
    const state = v.visibilityHistory.state;
    // Hidden and non-isolated items go first, since their keys suffice for that and their data
    // need not be read. An empty isolated list means that nothing is isolated. Layers are checked
    // further down, once the data is known.
    const kept = ids.filter((id) => {
      const key = largeSkpKey(id);
      return !state.hiddenKeys.includes(key) && (state.isolatedKeys.length === 0 || state.isolatedKeys.includes(key));
    });
    const data = kept.length ? await controller.getItemsData(kept) : [];
    if (!valid()) return;
    let primary = v.selectedLargeSkp !== null ? largeSkpIdOf(v.selectedLargeSkp) ?? -1 : -1;
    kept.forEach((id, i) => {
      // Data is matched to ids by position, so this relies on getItemsData answering in the order
      // of `kept`.
      const info = largeSkpPickInfo(v, id, data[i]);
      if (!layerByNameVisible(v, info.layerName)) return;
      // The last item added becomes primary. With 1 and 2 selected, a toggling rectangle over 2
      // and 3 removes 2, adds 3 and ends with 1 and 3, where 3 is primary.
      if (operation === 'toggle' && items.has(id)) items.delete(id);
      else { items.set(id, info); primary = id; }
    });
    // The first limit covered the rectangle alone. Adding 2,000 new items to 9,000 selected ones
    // passes that check and stops here, with the old selection left in place.
    if (items.size > LARGE_SKP_SELECTION_LIMIT) { v.callbacks.onHint(HINT_SELECTION_TOO_MANY); return; }
    replaceLargeSkpSelection(v, items, primary, controller);
    v.callbacks.onHint(`已选择 ${items.size} 个构件`);
  } catch (error) {
    if (!valid()) return;
    console.error('Large SKP rectangle selection failed', error);
    v.callbacks.onHint(HINT_RECTANGLE_FAILED);
  }
}

/** Selects an item from the object list. */
export async function selectLargeSkpObject(v: ViewerState, key: string): Promise<boolean> {
  const controller = itemsController(v);
  const id = largeSkpIdOf(key);
  if (!controller || id === null || !v.active || !isObjectKeyVisible(v, key)) return false;
  const version = ++v.largeSkpSelectionVersion;
  const stale = () => v.largeSkpController !== controller || v.largeSkpSelectionVersion !== version || v.disposed;
  const current = largeSkpSelections(v);
  // The item is already the whole selection, so its recorded info is reported again without asking
  // the facade or repainting the highlight.
  if (current.size === 1 && current.has(id)) {
    const info = current.get(id)!;
    v.callbacks.onPick({ ...info });
    return infoVisible(v, info);
  }
  try {
    const [data] = await controller.getItemsData([id]);
    if (stale()) return false;
    const info = largeSkpPickInfo(v, id, data);
    if (!infoVisible(v, info)) return false;
    applyLargeSkpSelection(v, id, info, controller, 'replace');
    return true;
  } catch (error) {
    if (stale()) return false;
    console.error('Large SKP object selection failed', error);
    v.callbacks.onHint(HINT_OBJECT_FAILED);
    return false;
  }
}

export interface LargeSkpSearchResult { total: number; entries: ObjectListEntry[] }

export async function searchLargeSkpObjects(v: ViewerState, text: string, limit = LARGE_SKP_SEARCH_LIMIT): Promise<LargeSkpSearchResult> {
  const controller = itemsController(v);
  if (!controller || !String(text ?? '').trim()) return { total: 0, entries: [] };
  const { ids, total } = await controller.searchItems(text, limit);
  // Searching does not touch the selection, so its version is not checked; just a change of
  // controller makes the ids meaningless.
  if (v.largeSkpController !== controller) return { total: 0, entries: [] };
  if (!ids.length) return { total, entries: [] };
  const data = await controller.getItemsData(ids);
  if (v.largeSkpController !== controller) return { total: 0, entries: [] };
  return {
    total,
    entries: ids.map((id, i) => {
      const info = largeSkpPickInfo(v, id, data[i]);
      return { ...info, visible: infoVisible(v, info), areaMeasurable: false };
    }),
  };
}

/** The visibility record for the facade: item ids of hidden and isolated keys, and per-layer flags. */
export function largeSkpVisibility(v: ViewerState, state: VisibilityState) {
  // Keys of other scene objects are dropped: 'skp-large:3' contributes 3, a key without the prefix
  // contributes nothing.
  const ids = (keys: readonly string[]) => keys.flatMap((k) => { const id = largeSkpIdOf(k); return id === null ? [] : [id]; });
  return {
    hiddenIds: ids(state.hiddenKeys),
    isolatedIds: ids(state.isolatedKeys),
    layerVisibility: v.layers.map((_, i) => layerIsVisible(v.layers, i)),
  };
}

export function applyLargeSkpVisibility(v: ViewerState, state: VisibilityState): void {
  const controller = itemsController(v);
  if (!controller) return;
  const record = largeSkpVisibility(v, state);
  // Raised before the facade is asked, so a rectangle selection still waiting for its answer
  // becomes invalid at once.
  v.visibilityApplyVersion++;
  controller.applyVisibility(record).then(() => v.requestFrame(), (error: unknown) => {
    if (v.largeSkpController === controller) console.error('Large SKP visibility failed', error);
  });
}
