// The facade of a tiled large-SKP model: the only way by which the viewer reaches
// the streaming engine. World values are the engine's, carried through the root's
// world matrix (the engine's model is Y up, the viewer Z up). Highlight and
// visibility changes run one at a time on one task chain; generation counters let a
// newer request stop older ones at their next step. A highlight is also drawn at once
// from the engine's draw runs of the tiles, while the engine's own colouring, which
// waits for a pass of its worker over the whole model, follows on the chain. What changes the
// model's own picture (tiles, the engine's updates, visibility, the section) is told apart from
// the drawn highlight, which a kept picture of the model is drawn under.
import { createDrawnHighlight, type ChunkSource, type DrawnHighlight } from './drawn-highlight.ts';
import { Color, Vector2, type Box3, type Camera, type Matrix4, type Mesh, type Object3D, type Plane, type PerspectiveCamera, type OrthographicCamera, type Vector3 } from 'three';
import { InvalidRequestError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';

export const MESSAGE_VIEW_CLOSED = readerText.tiledViewClosed;
export const MESSAGE_IDS_NOT_LIST = readerText.tiledIdsNotList;
export const MESSAGE_ID_INVALID = readerText.tiledIdInvalid;
export const MESSAGE_LAYERS_MISMATCH = readerText.tiledLayersMismatch;
export const MESSAGE_LAYER_FLAG = readerText.tiledLayerFlag;
export const HIGHLIGHT_COLOR = '#ffb32c';
const PLANE_TOLERANCE = -1e-8;
// Items the engine coloured lately, drawn in their own colour over the engine's picture
// until its worker has caught up with their reset (the most recent ones, since the last
// visibility change): once the engine has settled with nothing left on the chain, only what
// it colours then stays covered.
const COVERED_LIMIT = 64;
const FRAME_WAIT_MS = 250;
// The engine answers a forced update at the finish of its worker's pass, and the tile
// updates of that pass come right after it; its next update takes them in (it runs at most
// once per 100 ms), and the picture is drawn again then.
const ENGINE_SETTLE_MS = 120;
const LINE_SNAPPING = 1;

type EngineCamera = PerspectiveCamera | OrthographicCamera;

export interface TiledModelHit {
  point: Vector3;
  localId: number;
  normal?: Vector3;
  rayDistance?: number;
  distance: number;
  snappedEdgeP1?: Vector3;
  snappedEdgeP2?: Vector3;
}

export interface TiledItemData { [name: string]: unknown }

export interface LargeSkpIdMatches { ids: number[]; total: number }

export interface LargeSkpGeometrySample {
  positions?: ArrayLike<number>;
  indices?: ArrayLike<number>;
  transform: Matrix4 | { elements: ArrayLike<number> };
}

export interface LargeSkpMeasurementGeometry {
  samples: Array<{ positions: number[]; indices: number[]; transform: number[] }>;
  modelMatrix: number[];
}

export interface LargeSkpVisibility {
  hiddenIds: readonly number[];
  isolatedIds: readonly number[];
  layerVisibility?: readonly boolean[];
}

/** What the facade uses of the engine's loaded model. */
export interface TiledModel {
  object: Object3D;
  useCamera(camera: EngineCamera): void;
  getMergedBox(ids: number[]): Promise<Box3>;
  raycast(data: { camera: EngineCamera; mouse: Vector2; dom: HTMLCanvasElement }): Promise<TiledModelHit | null>;
  raycastAll(data: { camera: EngineCamera; mouse: Vector2; dom: HTMLCanvasElement }): Promise<TiledModelHit[] | null>;
  raycastWithSnapping(data: { camera: EngineCamera; mouse: Vector2; dom: HTMLCanvasElement; snappingClasses: number[] }): Promise<TiledModelHit[] | null>;
  getItemsGeometry(ids: number[]): Promise<LargeSkpGeometrySample[][]>;
  rectangleRaycast(data: { camera: EngineCamera; dom: HTMLCanvasElement; topLeft: Vector2; bottomRight: Vector2; fullyIncluded: boolean }): Promise<{ localIds: number[] } | null>;
  getItemsData(ids: number[]): Promise<TiledItemData[]>;
  getItemsByQuery(params: { attributes?: { queries: Array<{ name: RegExp; value?: RegExp }> }; categories?: RegExp[] }): Promise<number[]>;
  getItemsOfCategories(categories: RegExp[]): Promise<Record<string, number[]>>;
  setColor(ids: number[] | undefined, color: Color): Promise<void>;
  resetColor(ids: number[] | undefined): Promise<void>;
  setVisible(ids: number[] | undefined, visible: boolean): Promise<void>;
  /** The runs of the tiles' index buffers that draw the items, with the tiles (engines that offer them). */
  getItemDrawChunks?: ChunkSource['getItemDrawChunks'];
  tiles?: ChunkSource['tiles'];
  /** Whether the engine has work pending for the model: a view pass of its worker, or tile updates not yet applied. */
  readonly isBusy?: boolean;
}

/** What the facade uses of the engine instance. */
export interface TiledEngine {
  update(force?: boolean): Promise<void>;
  dispose(): Promise<void> | void;
  /**
   * The tile updates its workers sent, waiting on the main thread: the engine applies them a
   * slice at a time on its own updates, and changes the tiles' draw groups and buffers without
   * telling anyone.
   */
  readonly models?: { readonly requests: { readonly arePending: boolean }; update(): void };
}

export interface SkpFragmentsController {
  readonly count: number;
  readonly layers: readonly string[];
  readonly disposed: boolean;
  getBounds(): Box3;
  getFullBounds(): Box3;
  getItemBounds(ids: readonly (number | string)[]): Promise<Box3>;
  attach(camera: Camera): Promise<void>;
  update(camera: Camera): Promise<void>;
  setSectionPlane(plane: Plane | null): void;
  raycast(camera: Camera, pointer: { x: number; y: number }, surface: HTMLCanvasElement): Promise<TiledModelHit | null>;
  raycastEdge(camera: Camera, pointer: { x: number; y: number }, surface: HTMLCanvasElement): Promise<TiledModelHit | null>;
  getMeasurementGeometry(id: number): Promise<LargeSkpMeasurementGeometry>;
  rectangleRaycast(camera: Camera, topLeft: { x: number; y: number }, bottomRight: { x: number; y: number }, surface: HTMLCanvasElement, fullyIncluded: boolean): Promise<number[]>;
  getItemsData(ids: readonly number[]): Promise<TiledItemData[]>;
  searchItems(text: string, limit?: number): Promise<LargeSkpIdMatches>;
  highlightItems(ids: readonly number[]): Promise<void>;
  clearHighlight(): Promise<void>;
  /** Whether the engine has nothing pending for the view it was last given (no pass, tile update or task on its way). */
  settled(): boolean;
  /**
   * One step of a still view: tile updates waiting on the main thread are applied (a slice at a
   * time), and a picture of the tiles changed by them or by the engine on its own is reported
   * as a change of the model. True once the engine has nothing pending.
   */
  settle(): boolean;
  /** Calls `listener` whenever the model's picture changed without the camera moving (a highlight drawn). */
  onChange(listener: () => void): () => void;
  /** Calls `listener` whenever the model's own picture may have changed (tiles, colouring, visibility, section). */
  onModelChange(listener: () => void): () => void;
  /** The meshes of the drawn highlight, drawn over the model's tiles. */
  overlayObjects(): readonly Mesh[];
  applyVisibility(state: LargeSkpVisibility): Promise<void>;
  setItemsVisible(ids: readonly number[], visible: boolean): Promise<void>;
  isolateItems(ids: readonly number[]): Promise<void>;
  setLayerVisible(name: string, visible: boolean): Promise<void>;
  resetVisibility(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ControllerParts {
  engine: TiledEngine;
  model: TiledModel;
  root: Object3D;
  /** The model's categories, in the engine's order. */
  categories: readonly string[];
  count: number;
  /** Engine coordinates (before the root's turn). */
  viewBox: Box3;
  fullBox: Box3;
  /** The list shared with the model and all of its tiles. */
  clippingPlanes: Plane[];
}

/** Resolves after the next frame has been drawn, or after a short wait where frames do not come (a hidden page). */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); resolve(); }));
  });
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^$()[\]{}|\\]/g, '\\$&');
}

function validIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) throw new TypeError(MESSAGE_IDS_NOT_LIST);
  const seen = new Set<number>();
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new TypeError(MESSAGE_ID_INVALID);
    seen.add(id);
  }
  return [...seen];
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Folds a number into a running hash. */
const fold = (hash: number, value: number) => Math.imul(hash ^ (value | 0), 16777619) >>> 0;

/**
 * A hash of what the tiles draw: which tiles there are, their draw groups and ranges, the
 * versions of their buffers, their materials and whether they are shown.
 */
function tilesStamp(object: Object3D): number {
  let hash = fold(2166136261, object.children.length);
  for (const child of object.children) {
    const mesh = child as Partial<Mesh>;
    hash = fold(hash, child.id);
    hash = fold(hash, child.visible ? 1 : 0);
    const geometry = mesh.geometry;
    if (geometry) {
      hash = fold(hash, geometry.id);
      if (geometry.index) hash = fold(hash, geometry.index.version);
      for (const name in geometry.attributes) hash = fold(hash, (geometry.attributes[name] as { version?: number }).version ?? 0);
      hash = fold(hash, geometry.drawRange.start);
      hash = fold(hash, Math.min(geometry.drawRange.count, 0x7fffffff));
      hash = fold(hash, geometry.groups.length);
      for (const group of geometry.groups) {
        hash = fold(hash, group.start);
        hash = fold(hash, Math.min(group.count, 0x7fffffff));
        hash = fold(hash, group.materialIndex ?? 0);
      }
    }
    const material = mesh.material;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      hash = fold(hash, m.id);
      hash = fold(hash, m.version);
    }
  }
  return hash;
}

export function createSkpFragmentsController(parts: ControllerParts): SkpFragmentsController {
  const { engine, model, root, clippingPlanes } = parts;
  const categories = [...parts.categories];
  let disposed = false;
  let camera: Camera | null = null;
  let coloured: number[] = [];
  let requestedHighlight: number[] = [];
  let highlightGeneration = 0;
  let visibilityGeneration = 0;
  let state: { hiddenIds: number[]; isolatedIds: number[]; layerVisibility: boolean[] } = {
    hiddenIds: [], isolatedIds: [], layerVisibility: categories.map(() => true),
  };
  const categoryCache = new Map<string, Promise<number[]>>();
  let chain: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();
  const changed = () => { for (const listener of [...listeners]) listener(); };
  const modelListeners = new Set<() => void>();
  const modelChanged = () => { for (const listener of [...modelListeners]) listener(); };
  // Every update of the engine may bring tiles and colours; the tiles also change on their own.
  const engineUpdate = (force?: boolean) => Promise.resolve(force ? engine.update(true) : engine.update()).finally(modelChanged);
  model.tiles?.onItemSet.add(modelChanged);
  model.tiles?.onItemUpdated?.add(modelChanged);
  model.tiles?.onBeforeDelete.add(modelChanged);
  const drawn: DrawnHighlight | null = model.getItemDrawChunks && model.tiles
    ? createDrawnHighlight({ getItemDrawChunks: model.getItemDrawChunks.bind(model), tiles: model.tiles }, { color: HIGHLIGHT_COLOR, clippingPlanes, onDrawn: changed })
    : null;
  // Insertion order is the order of colouring: the oldest go first.
  const recentlyColoured = new Set<number>();
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the tiles drew when a still view last looked, and whether the engine had settled then. */
  let drawnStamp = tilesStamp(model.object);
  let wasSettled = false;
  // The viewer draws a frame after each update for the camera: what the tiles show then is drawn.
  const notePicture = () => { if (!disposed) drawnStamp = tilesStamp(model.object); };
  const settleLater = () => {
    if (!drawn) return;
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      if (disposed) return;
      const generation = highlightGeneration;
      engineUpdate().then(() => {
        if (disposed) return;
        if (generation === highlightGeneration && queued === 0) {
          for (const id of [...recentlyColoured]) if (!coloured.includes(id)) recentlyColoured.delete(id);
        }
        changed();
      }, () => undefined);
    }, ENGINE_SETTLE_MS);
  };

  const guard = () => { if (disposed) throw new InvalidRequestError(MESSAGE_VIEW_CLOSED, { code: 'closed' }); };
  const world = (box: Box3) => { root.updateMatrixWorld(true); return box.clone().applyMatrix4(root.matrixWorld); };
  const mouse = (p: { x: number; y: number }) => new Vector2(p.x, p.y);
  const inFront = (point: Vector3) => clippingPlanes.every((plane) => plane.distanceToPoint(point) >= PLANE_TOLERANCE);

  /** Tasks on the chain not yet finished. */
  let queued = 0;
  function queue(task: () => Promise<void>): Promise<void> {
    queued++;
    const run = chain.then(() => (disposed ? undefined : task())).finally(() => { queued--; });
    chain = run.catch(() => undefined);
    return run;
  }

  function itemsOfCategory(name: string): Promise<number[]> {
    let cached = categoryCache.get(name);
    if (!cached) {
      cached = model.getItemsOfCategories([new RegExp(`^${escapeRegExp(name)}$`)]).then((found) => Object.values(found).flat());
      categoryCache.set(name, cached);
      cached.catch(() => { if (categoryCache.get(name) === cached) categoryCache.delete(name); });
    }
    return cached;
  }

  function validState(input: LargeSkpVisibility) {
    if (!input || typeof input !== 'object') throw new TypeError(MESSAGE_IDS_NOT_LIST);
    const hiddenIds = validIds(input.hiddenIds);
    const isolatedIds = validIds(input.isolatedIds);
    let layerVisibility = state.layerVisibility;
    if (input.layerVisibility !== undefined) {
      if (!Array.isArray(input.layerVisibility) || input.layerVisibility.length !== categories.length) throw new RangeError(MESSAGE_LAYERS_MISMATCH);
      if (!input.layerVisibility.every((v) => typeof v === 'boolean')) throw new TypeError(MESSAGE_LAYER_FLAG);
      layerVisibility = [...input.layerVisibility];
    }
    return { hiddenIds, isolatedIds, layerVisibility };
  }

  const controller: SkpFragmentsController = {
    count: parts.count,
    layers: categories,
    get disposed() { return disposed; },

    getBounds: () => world(parts.viewBox),
    getFullBounds: () => world(parts.fullBox),

    async getItemBounds(ids) {
      guard();
      const numeric = ids.map((id) => (typeof id === 'number' ? id : Number(String(id).replace(/^skp-large:/, ''))));
      return world(await model.getMergedBox(validIds(numeric)));
    },

    async attach(next) {
      guard();
      model.useCamera(next as EngineCamera);
      camera = next;
      await engineUpdate(true);
      notePicture();
    },

    async update(next) {
      if (disposed) return;
      if (next !== camera) { model.useCamera(next as EngineCamera); camera = next; }
      await engineUpdate();
      notePicture();
    },

    setSectionPlane(plane) {
      clippingPlanes.length = 0;
      if (plane) clippingPlanes.push(plane);
      modelChanged();
    },

    async raycast(cam, pointer, surface) {
      guard();
      root.updateMatrixWorld(true);
      const data = { camera: cam as EngineCamera, mouse: mouse(pointer), dom: surface };
      const hit = await model.raycast(data);
      if (!hit || !clippingPlanes.length || inFront(hit.point)) return hit ?? null;
      const all = await model.raycastAll(data);
      return all?.find((h) => inFront(h.point)) ?? null;
    },

    async raycastEdge(cam, pointer, surface) {
      guard();
      root.updateMatrixWorld(true);
      const hits = await model.raycastWithSnapping({ camera: cam as EngineCamera, mouse: mouse(pointer), dom: surface, snappingClasses: [LINE_SNAPPING] });
      const kept = (hits ?? []).filter((h) => inFront(h.point));
      kept.sort((a, b) => (a.rayDistance ?? Infinity) - (b.rayDistance ?? Infinity) || a.distance - b.distance);
      return kept[0] ?? null;
    },

    async getMeasurementGeometry(id) {
      guard();
      const [valid] = validIds([id]);
      root.updateMatrixWorld(true);
      model.object.updateMatrixWorld(true);
      const modelMatrix = Array.from(model.object.matrixWorld.elements);
      const found = await model.getItemsGeometry([valid!]);
      const samples = (found[0] ?? []).map((s) => ({
        positions: Array.from(s.positions ?? []),
        indices: Array.from(s.indices ?? []),
        transform: Array.from(s.transform.elements),
      }));
      return { samples, modelMatrix };
    },

    async rectangleRaycast(cam, topLeft, bottomRight, surface, fullyIncluded) {
      guard();
      await chain;
      guard();
      root.updateMatrixWorld(true);
      const found = await model.rectangleRaycast({ camera: cam as EngineCamera, dom: surface, topLeft: mouse(topLeft), bottomRight: mouse(bottomRight), fullyIncluded });
      return found?.localIds ? [...found.localIds] : [];
    },

    async getItemsData(ids) {
      guard();
      return model.getItemsData(validIds([...ids]));
    },

    async searchItems(text, limit = 250) {
      guard();
      const trimmed = String(text ?? '').trim();
      if (!trimmed) return { ids: [], total: 0 };
      const pattern = new RegExp(escapeRegExp(trimmed), 'i');
      const byName = await model.getItemsByQuery({ attributes: { queries: [{ name: /^Name$/, value: pattern }] } });
      const matches = new Set<number>(byName);
      const matching = categories.filter((c) => pattern.test(c));
      if (matching.length) {
        const found = await model.getItemsOfCategories(matching.map((c) => new RegExp(`^${escapeRegExp(c)}$`)));
        for (const ids of Object.values(found)) for (const id of ids) matches.add(id);
      }
      const all = [...matches];
      return { ids: all.slice(0, Math.max(0, Math.floor(limit))), total: all.length };
    },

    highlightItems(ids) {
      guard();
      requestedHighlight = validIds([...ids]);
      const generation = ++highlightGeneration;
      const outdated = () => disposed || generation !== highlightGeneration;
      // Only items coloured since the last visibility change are covered: those hidden since are not drawn.
      const shown = drawn?.show(requestedHighlight, [...recentlyColoured]).catch(() => false);
      return queue(async () => {
        if (outdated()) return;
        const target = requestedHighlight;
        if (sameList(coloured, target)) return;
        // The engine's colouring keeps its worker busy with a pass over the whole model: it
        // starts once the drawn highlight has reached the screen, not while that frame is drawn.
        if (shown && await shown) { await afterNextFrame(); if (outdated()) return; }
        if (coloured.length) { const old = coloured; coloured = []; await model.resetColor(old); }
        if (outdated()) return;
        if (target.length) {
          for (const id of target) { recentlyColoured.delete(id); recentlyColoured.add(id); }
          for (const id of recentlyColoured) { if (recentlyColoured.size <= COVERED_LIMIT) break; recentlyColoured.delete(id); }
          await model.setColor(target, new Color(HIGHLIGHT_COLOR));
          coloured = target;
        }
        if (outdated()) return;
        await engineUpdate(true);
        settleLater();
      });
    },

    async clearHighlight() {
      if (disposed) return;
      return controller.highlightItems([]);
    },

    settled: () => !disposed && !model.isBusy && queued === 0 && settleTimer === null,

    settle() {
      if (disposed) return false;
      const tileQueue = engine.models;
      if (tileQueue?.requests.arePending) tileQueue.update();
      const now = controller.settled();
      // The picture is looked at while the engine works, and once more when it has finished.
      if (!now || !wasSettled) {
        const next = tilesStamp(model.object);
        if (next !== drawnStamp) { drawnStamp = next; modelChanged(); }
      }
      wasSettled = now;
      return now;
    },

    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },

    onModelChange(listener) {
      modelListeners.add(listener);
      return () => { modelListeners.delete(listener); };
    },

    overlayObjects: () => drawn?.meshes() ?? [],

    applyVisibility(input) {
      guard();
      const next = validState(input);
      state = next;
      modelChanged();
      // The drawn runs do not know what is hidden: the engine's own colouring, which does, takes over.
      if (drawn) { drawn.clear(); recentlyColoured.clear(); }
      const generation = ++visibilityGeneration;
      const outdated = () => disposed || generation !== visibilityGeneration;
      return queue(async () => {
        if (outdated()) return;
        const hidden = new Set(next.hiddenIds);
        for (let i = 0; i < categories.length; i++) {
          if (next.layerVisibility[i]) continue;
          for (const id of await itemsOfCategory(categories[i]!)) hidden.add(id);
          if (outdated()) return;
        }
        await model.setVisible(undefined, next.isolatedIds.length === 0);
        if (outdated()) return;
        if (next.isolatedIds.length) { await model.setVisible(next.isolatedIds, true); if (outdated()) return; }
        if (hidden.size) { await model.setVisible([...hidden], false); if (outdated()) return; }
        await engineUpdate(true);
        settleLater();
      });
    },

    setItemsVisible(ids, visible) {
      guard();
      const valid = validIds([...ids]);
      const hidden = visible ? state.hiddenIds.filter((id) => !valid.includes(id)) : [...state.hiddenIds, ...valid];
      return controller.applyVisibility({ ...state, hiddenIds: hidden });
    },

    isolateItems(ids) {
      guard();
      return controller.applyVisibility({ ...state, isolatedIds: [...ids] });
    },

    async setLayerVisible(name, visible) {
      guard();
      const index = categories.indexOf(name);
      if (index < 0) return;
      const flags = [...state.layerVisibility];
      flags[index] = visible;
      return controller.applyVisibility({ ...state, layerVisibility: flags });
    },

    resetVisibility() {
      guard();
      return controller.applyVisibility({ ...state, hiddenIds: [], isolatedIds: [] });
    },

    async dispose() {
      if (disposed) return;
      disposed = true;
      highlightGeneration++;
      visibilityGeneration++;
      categoryCache.clear();
      drawn?.dispose();
      if (settleTimer) clearTimeout(settleTimer);
      listeners.clear();
      modelListeners.clear();
      root.removeFromParent();
      await engine.dispose();
    },
  };
  return controller;
}

