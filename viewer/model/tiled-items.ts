// Items of a tiled large-SKP model: clicks, rectangle and list selection, search,
// measuring on temporary meshes and the visibility record for the facade. Every answer
// of the facade is checked, when it arrives, against the model still being installed and
// the selection version of its request.
import * as THREE from 'three';
import type { LargeSkpCameraController, LargeSkpHit, LargeSkpItemsController } from '../../import/viewer-hooks.ts';
import type { KeptFrameSource } from '../kept-frame.ts';
import type { ClientRect } from '../measurement-geometry.ts';
import type { MeasurementFeature, MeasureViewerServices } from '../viewer-measure-services.ts';
import type { VisibilityState } from '../visibility-history.ts';
import type { LayerInfo, ObjectListEntry, PickInfo, SelectionOperation, ViewerCallbacks, ViewerMode } from '../viewer-types.ts';
import { layerIsVisible } from '../scene-objects.ts';
import { viewerText } from '../../common/messages/viewer.ts';

/** The viewer as the tiled model's items see it. */
export interface TiledModelHost {
  readonly callbacks: Pick<ViewerCallbacks, 'onPick' | 'onHint' | 'onMeasurement'>;
  isActive(): boolean;
  isDisposed(): boolean;
  /** Counts opens; an answer for an earlier open is dropped. */
  loadSequence(): number;
  mode(): ViewerMode;
  sectionPlane(): THREE.Plane | null;
  camera(): THREE.Camera;
  surface(): HTMLCanvasElement;
  layers(): readonly LayerInfo[];
  visibility(): VisibilityState;
  boxSelectionEnabled(): boolean;
  measureFunctions(): Partial<Pick<MeasureViewerServices, 'buildItemMeasurementMeshes' | 'pickItemMeasurement'>> | undefined;
  requestFrame(): void;
  /** Keeps the picture of the still model under the meshes drawn over it; the call returned lets it go. */
  keepFrames(source: KeptFrameSource): () => void;
  /** Clears the whole selection and reports it. */
  clearSelection(): void;
  /** A distance or angle click at a point. */
  measurePoint(point: THREE.Vector3, snapped: boolean): void;
  clearMeasurementPreview(): void;
  /** Paints a measured feature into the measuring overlay. */
  paintFeature(feature: MeasurementFeature, color: string): void;
  /** Frames a world box from the current viewing direction, keeping an orthographic span. */
  frameBounds(box: THREE.Box3): void;
}

/** What the tiled model keeps of its items. */
export interface TiledState {
  readonly controller: LargeSkpCameraController;
  /** Set once the model is cleared: answers arriving later are dropped. */
  released: boolean;
  /** The primary and the further selected items. */
  selected: string | null;
  readonly additional: Map<string, unknown>;
  /** What is known of items by key ("skp-large:<id>"). */
  readonly infos: Map<string, PickInfo>;
  /** Advanced by every selection request and by what makes running ones stale. */
  selectionVersion: number;
  /** Advanced by every visibility change handed to the facade. */
  visibilityVersion: number;
  pendingBoxSelection: Promise<unknown> | null;
  /** The hit point of the last area or length measured on an item. */
  measurePoint: THREE.Vector3 | null;
}

export function createTiledState(controller: LargeSkpCameraController): TiledState {
  return {
    controller, released: false, selected: null, additional: new Map(), infos: new Map(),
    selectionVersion: 0, visibilityVersion: 0, pendingBoxSelection: null, measurePoint: null,
  };
}

export const LARGE_SKP_KEY_PREFIX = 'skp-large:';
export const LARGE_SKP_TYPE = viewerText.tiledPartType;
export const LARGE_SKP_NO_LAYER = viewerText.noLayer;
export const LARGE_SKP_SELECTION_LIMIT = 10_000;
export const LARGE_SKP_SEARCH_LIMIT = 80;
export const HINT_NO_HIT = viewerText.nothingPicked;
export const HINT_NO_EDGE = viewerText.noEdgeHere;
export const HINT_NO_FACE = viewerText.noFaceHere;
export const HINT_PICK_FAILED = viewerText.tiledPickFailed;
export const HINT_HIGHLIGHT_FAILED = viewerText.highlightFailed;
export const HINT_RECTANGLE_TOO_MANY = viewerText.rectangleTooMany;
export const HINT_SELECTION_TOO_MANY = viewerText.selectionTooMany;
export const HINT_RECTANGLE_FAILED = viewerText.rectangleFailed;
export const HINT_OBJECT_FAILED = viewerText.objectFailed;
export const HINT_MESH_TOO_LARGE = viewerText.meshTooLarge;
export const HINT_NO_MEASURABLE_MESH = viewerText.noMeasurableMesh;
export const FEATURE_COLOR = '#ed813c';
export const BOUNDS_SOURCE = viewerText.tiledBoundsSource;

export const largeSkpKey = (id: number) => `${LARGE_SKP_KEY_PREFIX}${id}`;

export function largeSkpIdOf(key: string): number | null {
  if (!key.startsWith(LARGE_SKP_KEY_PREFIX)) return null;
  const text = key.slice(LARGE_SKP_KEY_PREFIX.length);
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The facade with its item operations, when the installed one offers them. */
export function itemsController(s: TiledState): LargeSkpItemsController | null {
  const c = s.controller as LargeSkpItemsController;
  return !s.released && typeof c.raycast === 'function' && typeof c.getItemsData === 'function' ? c : null;
}

function attributeText(data: Record<string, unknown> | undefined, name: string): string | null {
  const attribute = data?.[name];
  if (!attribute || typeof attribute !== 'object' || Array.isArray(attribute) || !('value' in attribute)) return null;
  const value = (attribute as { value: unknown }).value;
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text ? text : null;
}

/** The info of an item from its data; records the item's layer for visibility checks. */
export function largeSkpPickInfo(s: TiledState, id: number, data: Record<string, unknown> | undefined): PickInfo {
  const key = largeSkpKey(id);
  const info: PickInfo = {
    key,
    name: attributeText(data, 'Name') ?? viewerText.tiledPartNumbered(id),
    type: LARGE_SKP_TYPE,
    layerName: attributeText(data, '_category') ?? attributeText(data, 'Layer') ?? LARGE_SKP_NO_LAYER,
  };
  s.infos.set(key, info);
  return info;
}

/** The keys of the selected items, the primary first. */
export function selectedKeys(s: TiledState): string[] {
  return s.selected === null ? [] : [s.selected, ...s.additional.keys()];
}

/** Map of id to info of all selected items, the primary first. */
export function largeSkpSelections(s: TiledState): Map<number, PickInfo> {
  const out = new Map<number, PickInfo>();
  for (const key of selectedKeys(s)) {
    const id = largeSkpIdOf(key);
    const info = s.infos.get(key);
    if (id !== null && info && !out.has(id)) out.set(id, info);
  }
  return out;
}

/** Forgets the selected items; answers on their way are dropped. */
export function clearItemSelection(s: TiledState): void {
  s.selectionVersion++;
  s.selected = null;
  s.additional.clear();
}

export function replaceLargeSkpSelection(
  h: TiledModelHost, s: TiledState, items: Map<number, PickInfo>, primaryId: number, controller: LargeSkpItemsController,
): void {
  if (!items.size) { h.clearSelection(); return; }
  const primary = items.has(primaryId) ? primaryId : items.keys().next().value!;
  const before = largeSkpSelections(s);
  const unchanged = s.selected === largeSkpKey(primary) && before.size === items.size && [...items.keys()].every((id) => before.has(id));
  for (const [id, info] of items) s.infos.set(largeSkpKey(id), info);
  s.selected = largeSkpKey(primary);
  s.additional.clear();
  for (const id of items.keys()) if (id !== primary) s.additional.set(largeSkpKey(id), items.get(id));
  const version = ++s.selectionVersion;
  h.callbacks.onPick({ ...items.get(primary)! });
  if (unchanged) return;
  controller.highlightItems([...items.keys()]).then(() => h.requestFrame(), (error: unknown) => {
    if (s.released || s.selectionVersion !== version) return;
    console.error('Large SKP highlight failed', error);
    h.callbacks.onHint(HINT_HIGHLIGHT_FAILED);
  });
}

export function applyLargeSkpSelection(
  h: TiledModelHost, s: TiledState, id: number, info: PickInfo, controller: LargeSkpItemsController, operation: SelectionOperation = 'replace',
): void {
  const items = operation === 'replace' ? new Map<number, PickInfo>() : largeSkpSelections(s);
  if (operation === 'toggle' && items.has(id)) items.delete(id);
  else items.set(id, info);
  replaceLargeSkpSelection(h, s, items, id, controller);
}

function canvasRect(h: TiledModelHost): ClientRect {
  const r = h.surface().getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** A key of an item in the form the visibility state keeps it, or none. */
export function normalItemKey(key: string): string | null {
  const id = largeSkpIdOf(key);
  return id === null ? null : largeSkpKey(id);
}

function layerByNameVisible(h: TiledModelHost, name: string): boolean {
  const layers = h.layers();
  const index = layers.findIndex((l) => l.name === name);
  return index < 0 || layerIsVisible(layers, index);
}

/** Whether an item is shown by a visibility state: not hidden, isolated when some are, on a shown layer. */
export function isItemKeyVisible(h: TiledModelHost, s: TiledState, key: string, state: VisibilityState, layerName?: string): boolean {
  const normal = normalItemKey(key);
  if (!normal) return false;
  if (state.hiddenKeys.includes(normal)) return false;
  if (state.isolatedKeys.length > 0 && !state.isolatedKeys.includes(normal)) return false;
  const name = layerName ?? s.infos.get(normal)?.layerName;
  if (!name) return true;
  return layerByNameVisible(h, name);
}

const keyVisible = (h: TiledModelHost, s: TiledState, key: string, layerName?: string) => isItemKeyVisible(h, s, key, h.visibility(), layerName);
const infoVisible = (h: TiledModelHost, s: TiledState, info: PickInfo) => keyVisible(h, s, info.key, info.layerName);

/**
 * A left click on the tiled model. `pressed` is the ray already started at the press of the
 * click, at the same point and for the same camera, section and visibility.
 */
export async function pickLargeSkpAt(
  h: TiledModelHost, s: TiledState, x: number, y: number, operation: SelectionOperation = 'replace', pressed: Promise<LargeSkpHit | null> | null = null,
): Promise<void> {
  const controller = itemsController(s);
  if (!controller) return;
  const mode = h.mode();
  const plane = h.sectionPlane();
  const sequence = h.loadSequence();
  const version = s.selectionVersion;
  const valid = () => h.isActive() && !h.isDisposed() && h.loadSequence() === sequence && !s.released
    && s.selectionVersion === version && h.mode() === mode && h.sectionPlane() === plane;
  const surface = h.surface();
  try {
    let hit = await (pressed ?? controller.raycast(h.camera(), { x, y }, surface));
    if (!hit && mode === 'length') hit = await controller.raycastEdge(h.camera(), { x, y }, surface);
    if (!valid()) return;
    if (!hit) {
      if (operation === 'replace') {
        h.clearSelection();
        h.callbacks.onHint(mode === 'length' ? HINT_NO_EDGE : HINT_NO_HIT);
      }
      return;
    }
    const id = hit.localId;
    if (!keyVisible(h, s, largeSkpKey(id))) { if (operation === 'replace') h.clearSelection(); return; }
    // A plain click shows its item's highlight while the item's data is read: the engine
    // colours it meanwhile, and the selection that follows asks for the same colouring.
    const early = operation === 'replace' && (mode === 'inspect' || mode === 'bounds');
    if (early) controller.highlightItems([id]).catch(() => undefined);
    // When the click selects nothing after all, the highlight of what is selected comes back.
    const restore = () => { if (early && !s.released) controller.highlightItems([...largeSkpSelections(s).keys()]).catch(() => undefined); };
    const [data] = await controller.getItemsData([id]);
    if (!valid()) {
      if (s.selectionVersion === version) restore();
      return;
    }
    const info = largeSkpPickInfo(s, id, data);
    if (!infoVisible(h, s, info)) { if (operation === 'replace') h.clearSelection(); restore(); return; }
    if (mode === 'distance' || mode === 'angle') {
      h.measurePoint(new THREE.Vector3().copy(hit.point), false);
      return;
    }
    if (mode === 'area' || mode === 'length') {
      await measureItem(h, s, controller, { id, info, point: new THREE.Vector3().copy(hit.point) }, mode, x, y, valid);
      return;
    }
    applyLargeSkpSelection(h, s, id, info, controller, operation);
    if (mode === 'bounds') {
      const boundsVersion = s.selectionVersion;
      const box = await controller.getItemBounds!([largeSkpKey(id)]);
      if (s.released || s.selected !== info.key || s.selectionVersion !== boundsVersion
        || h.mode() !== 'bounds' || !infoVisible(h, s, info)) return;
      const size = box.getSize(new THREE.Vector3());
      h.callbacks.onMeasurement({
        kind: 'bounds', dimensions: [size.x, size.y, size.z],
        result: { value: size.length(), approximate: true, source: BOUNDS_SOURCE, count: 3 },
      });
    }
  } catch (error) {
    if (!valid()) return;
    console.error('Large SKP selection failed', error);
    h.callbacks.onHint(HINT_PICK_FAILED);
  }
}

async function measureItem(
  h: TiledModelHost, s: TiledState, controller: LargeSkpItemsController, item: { id: number; info: PickInfo; point: THREE.Vector3 },
  mode: 'area' | 'length', x: number, y: number, valid: () => boolean,
): Promise<void> {
  const { id, info } = item;
  const geometry = await controller.getMeasurementGeometry(id);
  if (!valid() || !infoVisible(h, s, info)) return;
  const functions = h.measureFunctions();
  if (!functions?.buildItemMeasurementMeshes || !functions.pickItemMeasurement) return;
  const meshes = functions.buildItemMeasurementMeshes(geometry.samples, geometry.modelMatrix);
  if (!meshes) {
    h.callbacks.onHint(geometry.samples.length ? HINT_MESH_TOO_LARGE : HINT_NO_MEASURABLE_MESH);
    return;
  }
  try {
    const feature = functions.pickItemMeasurement(meshes, mode, h.camera(), canvasRect(h), x, y, h.sectionPlane());
    const wanted = mode === 'length' ? 'edge' : 'face';
    if (!feature || feature.kind !== wanted) {
      h.callbacks.onHint(mode === 'length' ? HINT_NO_EDGE : HINT_NO_FACE);
      return;
    }
    h.clearMeasurementPreview();
    h.paintFeature(feature, FEATURE_COLOR);
    s.measurePoint = item.point;
    h.callbacks.onMeasurement({ kind: mode, result: { ...feature.result } });
  } finally {
    meshes.dispose();
  }
}

/** A rectangle selection over the tiled model. */
export async function selectLargeSkpInRectangle(
  h: TiledModelHost, s: TiledState, rectangle: ClientRect, crossing: boolean, operation: SelectionOperation, controller: LargeSkpItemsController,
): Promise<void> {
  const canvas = canvasRect(h);
  const clipped = {
    left: Math.max(rectangle.left, canvas.left), right: Math.min(rectangle.right, canvas.right),
    top: Math.max(rectangle.top, canvas.top), bottom: Math.min(rectangle.bottom, canvas.bottom),
  };
  if (!(clipped.right > clipped.left && clipped.bottom > clipped.top)) return;
  const version = ++s.selectionVersion;
  const visibilityVersion = s.visibilityVersion;
  const valid = () => h.isActive() && !h.isDisposed() && h.boxSelectionEnabled() && h.mode() === 'inspect' && s.selectionVersion === version
    && s.visibilityVersion === visibilityVersion && !s.released;
  try {
    const found = await controller.rectangleRaycast(
      h.camera(), { x: clipped.left, y: clipped.top }, { x: clipped.right, y: clipped.bottom }, h.surface(), !crossing,
    );
    if (!valid()) return;
    const ids = [...new Set(found)];
    if (ids.length > LARGE_SKP_SELECTION_LIMIT) { h.callbacks.onHint(HINT_RECTANGLE_TOO_MANY); return; }
    const items = operation === 'replace' ? new Map<number, PickInfo>() : largeSkpSelections(s);
    const state = h.visibility();
    const kept = ids.filter((id) => {
      const key = largeSkpKey(id);
      return !state.hiddenKeys.includes(key) && (state.isolatedKeys.length === 0 || state.isolatedKeys.includes(key));
    });
    const data = kept.length ? await controller.getItemsData(kept) : [];
    if (!valid()) return;
    let primary = s.selected !== null ? largeSkpIdOf(s.selected) ?? -1 : -1;
    kept.forEach((id, i) => {
      const info = largeSkpPickInfo(s, id, data[i]);
      if (!layerByNameVisible(h, info.layerName)) return;
      if (operation === 'toggle' && items.has(id)) items.delete(id);
      else { items.set(id, info); primary = id; }
    });
    if (items.size > LARGE_SKP_SELECTION_LIMIT) { h.callbacks.onHint(HINT_SELECTION_TOO_MANY); return; }
    replaceLargeSkpSelection(h, s, items, primary, controller);
    h.callbacks.onHint(viewerText.selectedParts(items.size));
  } catch (error) {
    if (!valid()) return;
    console.error('Large SKP rectangle selection failed', error);
    h.callbacks.onHint(HINT_RECTANGLE_FAILED);
  }
}

/** Selects an item from the object list. */
export async function selectLargeSkpObject(h: TiledModelHost, s: TiledState, key: string): Promise<boolean> {
  const controller = itemsController(s);
  const id = largeSkpIdOf(key);
  if (!controller || id === null || !h.isActive() || !keyVisible(h, s, key)) return false;
  const version = ++s.selectionVersion;
  const stale = () => s.released || s.selectionVersion !== version || h.isDisposed();
  const current = largeSkpSelections(s);
  if (current.size === 1 && current.has(id)) {
    const info = current.get(id)!;
    h.callbacks.onPick({ ...info });
    return infoVisible(h, s, info);
  }
  try {
    const [data] = await controller.getItemsData([id]);
    if (stale()) return false;
    const info = largeSkpPickInfo(s, id, data);
    if (!infoVisible(h, s, info)) return false;
    applyLargeSkpSelection(h, s, id, info, controller, 'replace');
    return true;
  } catch (error) {
    if (stale()) return false;
    console.error('Large SKP object selection failed', error);
    h.callbacks.onHint(HINT_OBJECT_FAILED);
    return false;
  }
}

export interface LargeSkpSearchResult { total: number; entries: ObjectListEntry[] }

export async function searchLargeSkpObjects(h: TiledModelHost, s: TiledState, text: string, limit = LARGE_SKP_SEARCH_LIMIT): Promise<LargeSkpSearchResult> {
  const controller = itemsController(s);
  if (!controller || !String(text ?? '').trim()) return { total: 0, entries: [] };
  const { ids, total } = await controller.searchItems(text, limit);
  if (s.released) return { total: 0, entries: [] };
  if (!ids.length) return { total, entries: [] };
  const data = await controller.getItemsData(ids);
  if (s.released) return { total: 0, entries: [] };
  return {
    total,
    entries: ids.map((id, i) => {
      const info = largeSkpPickInfo(s, id, data[i]);
      return { ...info, visible: infoVisible(h, s, info), areaMeasurable: false };
    }),
  };
}

/** The visibility record for the facade: item ids of hidden and isolated keys, and per-layer flags. */
export function largeSkpVisibility(layers: readonly LayerInfo[], state: VisibilityState) {
  const ids = (keys: readonly string[]) => keys.flatMap((k) => { const id = largeSkpIdOf(k); return id === null ? [] : [id]; });
  return {
    hiddenIds: ids(state.hiddenKeys),
    isolatedIds: ids(state.isolatedKeys),
    layerVisibility: layers.map((_, i) => layerIsVisible(layers, i)),
  };
}

export function applyLargeSkpVisibility(h: TiledModelHost, s: TiledState, state: VisibilityState): void {
  const controller = itemsController(s);
  if (!controller) return;
  const record = largeSkpVisibility(h.layers(), state);
  s.visibilityVersion++;
  controller.applyVisibility(record).then(() => h.requestFrame(), (error: unknown) => {
    if (!s.released) console.error('Large SKP visibility failed', error);
  });
}
