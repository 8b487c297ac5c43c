// The selection of a tiled model drawn at once, on the main thread, while the engine's own
// highlight makes its way through the worker (a whole pass over the model's samples, then
// its tile updates). The engine tells which runs of each tile's index buffer belong to the
// items (`getItemDrawChunks`); for every such tile a mesh shares the tile's buffers and
// draws only those runs, after the tile and at the same depth, with the tile's own
// material in the highlight colour (as the engine colours a highlighted item), or in the
// tile's own colour for items the engine may still show highlighted from before. Nothing
// is uploaded: the buffers are the tile's. Once the engine shows the same, the runs cover
// it pixel for pixel. The runs are drawn a little towards the camera (a slope-scaled depth
// offset), so that they still cover the tile where the tile's depth reaches them copied from
// a picture kept of the model, one depth per pixel, rather than the samples of their own.
import { BufferGeometry, Color, LessEqualDepth, Mesh, SRGBColorSpace, type Material, type Object3D, type Plane } from 'three';

export interface DrawChunk { tileId: number; position: ArrayLike<number>; size: ArrayLike<number> }

/** What the drawn highlight uses of the engine's model. */
export interface ChunkSource {
  getItemDrawChunks(ids: number[]): Promise<DrawChunk[]>;
  tiles: {
    get(id: number): Object3D | undefined;
    onItemSet: { add(handler: (event: { key: number; value: Object3D }) => void): void };
    onBeforeDelete: { add(handler: (event: { key: number; value: Object3D }) => void): void };
    onItemUpdated?: { add(handler: (event: { key: number; value: Object3D }) => void): void };
  };
}

export interface DrawnHighlight {
  /**
   * Draws `selected` in the highlight colour and `covered` in their own; resolves true once
   * drawn, false when outdated or when they take more runs than are drawn this way.
   */
  show(selected: readonly number[], covered: readonly number[]): Promise<boolean>;
  /** The meshes drawn now, over their tiles. */
  meshes(): Mesh[];
  clear(): void;
  dispose(): void;
}

// Counts of the engine's tile index buffers: a size of all ones runs to the buffer's end.
const TO_END = 0xffffffff;
const OVERLAY_ORDER = 1;
// The depth offset of the runs: in steps of the surface's depth slope and of the depth buffer.
const DEPTH_OFFSET_FACTOR = -1;
const DEPTH_OFFSET_UNITS = -2;
// Every run is a draw call of its own: a selection of more runs is left to the engine alone.
export const DRAWN_RUN_LIMIT = 2048;

type Kind = 'selected' | 'covered';

function isMesh(object: Object3D | undefined): object is Mesh {
  return !!object && (object as Mesh).isMesh === true;
}

/** The colour the engine gives a highlighted item for `hex`: the colour's components, read once more as sRGB. */
export function engineHighlightColor(hex: string): Color {
  const c = new Color(hex);
  return new Color().setRGB(c.r, c.g, c.b, SRGBColorSpace);
}

export function createDrawnHighlight(source: ChunkSource, options: { color: string; clippingPlanes: Plane[]; onDrawn(): void }): DrawnHighlight {
  const color = engineHighlightColor(options.color);
  // One overlay per tile and kind; its geometry shares the tile's attributes and index.
  const overlays = new Map<string, { tile: Mesh; mesh: Mesh }>();
  const materials = new Map<string, Material>();
  let wanted: { selected: number[]; covered: number[] } = { selected: [], covered: [] };
  let generation = 0;
  let disposed = false;
  let refresh: ReturnType<typeof setTimeout> | null = null;
  // The last drawing asked for, kept while the same items are asked for again.
  let last: { selected: number[]; promise: Promise<boolean> } | null = null;

  function materialFor(base: Material, kind: Kind): Material | null {
    if (!(base as { isMeshLambertMaterial?: boolean }).isMeshLambertMaterial) return null;
    const key = `${base.uuid}:${kind}`;
    let material = materials.get(key);
    if (!material) {
      const copy = base.clone() as Material & { color: Color };
      if (kind === 'selected') copy.color.copy(color);
      copy.clippingPlanes = options.clippingPlanes;
      copy.depthFunc = LessEqualDepth;
      copy.polygonOffset = true;
      copy.polygonOffsetFactor = DEPTH_OFFSET_FACTOR;
      copy.polygonOffsetUnits = DEPTH_OFFSET_UNITS;
      material = copy;
      materials.set(key, material);
    }
    return material;
  }

  function drop(key: string): void {
    const entry = overlays.get(key);
    if (!entry) return;
    overlays.delete(key);
    entry.mesh.removeFromParent();
    // The tile's buffers stay the tile's: the geometry lets go of them before it is disposed.
    const geometry = entry.mesh.geometry;
    geometry.setIndex(null);
    for (const name of Object.keys(geometry.attributes)) geometry.deleteAttribute(name);
    geometry.dispose();
  }

  function dropAll(): void {
    for (const key of [...overlays.keys()]) drop(key);
  }

  /** Takes every drawn part away; the pane is told when that changed the picture. */
  function dropAndNotify(): void {
    if (!overlays.size) return;
    dropAll();
    options.onDrawn();
  }

  function place(chunks: DrawChunk[], kind: Kind, kept: Set<string>): void {
    for (const chunk of chunks) {
      const tile = source.tiles.get(chunk.tileId);
      if (!isMesh(tile) || !tile.geometry.index) continue;
      const base = Array.isArray(tile.material) ? tile.material[0] : tile.material;
      const material = base ? materialFor(base, kind) : null;
      if (!material) continue;
      const key = `${chunk.tileId}:${kind}`;
      let entry = overlays.get(key);
      if (entry && entry.tile !== tile) { drop(key); entry = undefined; }
      if (!entry) {
        const geometry = new BufferGeometry();
        geometry.setIndex(tile.geometry.index);
        for (const [name, attribute] of Object.entries(tile.geometry.attributes)) geometry.setAttribute(name, attribute);
        geometry.boundingBox = tile.geometry.boundingBox;
        geometry.boundingSphere = tile.geometry.boundingSphere;
        const mesh = new Mesh(geometry, material);
        mesh.name = `drawn-highlight-${kind}`;
        mesh.renderOrder = OVERLAY_ORDER;
        mesh.matrixAutoUpdate = false;
        mesh.raycast = () => {};
        tile.add(mesh);
        entry = { tile, mesh };
        overlays.set(key, entry);
      }
      const geometry = entry.mesh.geometry;
      geometry.clearGroups();
      for (let i = 0; i < chunk.position.length; i++) {
        const size = chunk.size[i]!;
        geometry.addGroup(chunk.position[i]!, size === TO_END ? Infinity : size, 0);
      }
      entry.mesh.material = [material];
      kept.add(key);
    }
  }

  async function draw(): Promise<boolean> {
    const current = ++generation;
    const { selected, covered } = wanted;
    const [a, b] = await Promise.all([
      selected.length ? source.getItemDrawChunks(selected) : [],
      covered.length ? source.getItemDrawChunks(covered) : [],
    ]);
    if (disposed || current !== generation) return false;
    const runs = [...a, ...b].reduce((n, chunk) => n + chunk.position.length, 0);
    if (runs > DRAWN_RUN_LIMIT) {
      dropAndNotify();
      return false;
    }
    const kept = new Set<string>();
    place(b, 'covered', kept);
    place(a, 'selected', kept);
    for (const key of [...overlays.keys()]) if (!kept.has(key)) drop(key);
    options.onDrawn();
    return true;
  }

  // Tiles come and go with the camera: the runs are asked for again once they settle.
  const later = () => {
    if (disposed || (!wanted.selected.length && !wanted.covered.length) || refresh) return;
    refresh = setTimeout(() => { refresh = null; draw().catch(() => undefined); }, 0);
  };
  source.tiles.onItemSet.add(later);
  source.tiles.onItemUpdated?.add(later);
  source.tiles.onBeforeDelete.add(({ key }) => {
    for (const kind of ['selected', 'covered'] as const) drop(`${key}:${kind}`);
    later();
  });

  const handle: DrawnHighlight = {
    show(selected, covered) {
      if (disposed) return Promise.resolve(false);
      const chosen = new Set(selected);
      if (last && last.selected.length === chosen.size && last.selected.every((id) => chosen.has(id))) return last.promise;
      wanted = { selected: [...chosen], covered: [...new Set(covered)].filter((id) => !chosen.has(id)) };
      if (!wanted.selected.length && !wanted.covered.length) {
        handle.clear();
        return Promise.resolve(true);
      }
      const promise = draw();
      last = { selected: wanted.selected, promise };
      promise.then((done) => { if (!done && last?.promise === promise) last = null; }, () => { if (last?.promise === promise) last = null; });
      return promise;
    },
    meshes: () => [...overlays.values()].map((entry) => entry.mesh),
    clear() {
      generation++;
      last = null;
      wanted = { selected: [], covered: [] };
      dropAndNotify();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      generation++;
      if (refresh) clearTimeout(refresh);
      dropAll();
      for (const material of materials.values()) material.dispose();
      materials.clear();
    },
  };
  return handle;
}
