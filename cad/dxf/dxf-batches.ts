// Drawing a DXF scene through merged line batches. The scene keeps one object per
// entity (picked, hidden, recoloured and measured one by one); its plain lines are
// moved to a layer the cameras do not draw, and their points are drawn instead from
// shared buffers: line batches per space with a colour per vertex, held by a group at
// the end of the root that traversals do not enter. Whenever the root's world matrices
// are brought up to date (the renderer does it before every frame), the entity objects
// are compared with what the batches show (visibility up to the root, material, colour,
// transform) and a batch whose entities changed is patched before it is drawn. An
// entity whose material a batch cannot draw is drawn by itself again.
import {
  BufferAttribute, BufferGeometry, Group, LineBasicMaterial, LineSegments, Matrix4, type Line, type Material, type Object3D,
} from 'three';

/** The layer of entity objects that their batches draw (cameras draw layer 0 only). */
export const DXF_BATCH_LAYER = 31;
/** Vertices of one line batch; an entity larger than this gets a batch of its own. */
export const DXF_BATCH_VERTICES = 1 << 18;

const STRIP = 0, LOOP = 1, PAIRS = 2;

export interface DxfDrawingBatches {
  /** The group of batch objects, the root's last child. */
  readonly group: Group;
  readonly entityCount: number;
  readonly batchCount: number;
  /** Brings the batches up to date with the entity objects (run before every frame). */
  sync(): void;
  dispose(): void;
}

// Kept outside the scene, so that clones and userData copies never carry it.
const batchesByRoot = new WeakMap<Object3D, DxfDrawingBatches>();

/** The batches drawing a DXF root, if it has any. */
export function drawingBatchesOf(root: Object3D | null | undefined): DxfDrawingBatches | undefined {
  return root ? batchesByRoot.get(root) : undefined;
}

/** A batch object (`userData.drawingBatch`): the viewer's own drawing, never listed, picked or counted. */
export function isDrawingBatch(object: Object3D | null | undefined): boolean {
  return object?.userData?.drawingBatch === true;
}

/**
 * The root's child that holds the batches. It is drawn and its world matrix kept like any
 * child's, but `traverse` and its kin do not enter it: the scene's objects stay the entities.
 */
class DrawingBatchGroup extends Group {
  beforeUpdate: (() => void) | null = null;
  override traverse(): void {}
  override traverseVisible(): void {}
  override updateMatrixWorld(force?: boolean): void {
    this.beforeUpdate?.();
    super.updateMatrixWorld(force);
  }
}

/** A material a batch can draw for the entity: a plain, opaque, single-colour line material. */
function batchable(material: Material | Material[] | undefined): material is LineBasicMaterial {
  if (!material || Array.isArray(material)) return false;
  const m = material as LineBasicMaterial;
  return m.type === 'LineBasicMaterial' && !m.transparent && m.opacity === 1 && !m.vertexColors && !m.map && m.linewidth === 1;
}

function kindOf(line: Line): number {
  if ((line as unknown as LineSegments).isLineSegments) return PAIRS;
  return (line as unknown as { isLineLoop?: boolean }).isLineLoop ? LOOP : STRIP;
}

/** A cheap fingerprint of a world matrix (a changed transform changes it). */
function matrixKey(m: Matrix4): number {
  const e = m.elements;
  let h = 0;
  for (let i = 0; i < 16; i++) h = h * 1.000003 + e[i]! * (i + 1.618);
  return h;
}

const isIdentity = (m: Matrix4) => m.elements.every((v, i) => v === (i % 5 === 0 ? 1 : 0));

interface Batch {
  object: LineSegments<BufferGeometry, LineBasicMaterial>;
  positions: Float32Array;
  colors: Uint16Array;
  /** Entity indexes of the batch, in vertex order. */
  entities: number[];
  dirtyIndex: boolean;
  dirtyColor: boolean;
  dirtyPosition: boolean;
}

/**
 * Moves the plain line entities of a DXF root into batches and returns them (none when
 * the root has no such entity). Viewport copies of model space draw themselves.
 */
export function batchDxfDrawing(root: Object3D): DxfDrawingBatches | null {
  root.updateMatrixWorld(true);
  const toRoot = root.matrixWorld.clone().invert();
  const lines: Line[] = [];
  const spaceOf: string[] = [];
  root.traverse((object) => {
    const data = object.userData;
    if (!data.dxfEntity || data.cadProjected || !(object as Line).isLine) return;
    const line = object as Line;
    const position = line.geometry?.getAttribute('position') as BufferAttribute | undefined;
    if (!position || !(position.array instanceof Float32Array) || position.itemSize !== 3 || line.geometry.getIndex()) return;
    if (position.count < 2 || !batchable(line.material)) return;
    lines.push(line);
    spaceOf.push(String(data.cadSpaceId ?? ''));
  });
  if (lines.length === 0) return null;

  // Entities grouped by space, in scene order within each space.
  const order = lines.map((_, i) => i);
  order.sort((a, b) => (spaceOf[a]! < spaceOf[b]! ? -1 : spaceOf[a]! > spaceOf[b]! ? 1 : a - b));
  const n = lines.length;
  const objects: Line[] = new Array(n);
  const batchOf = new Uint32Array(n);
  const vertexStart = new Uint32Array(n);
  const vertexCount = new Uint32Array(n);
  const kinds = new Uint8Array(n);
  /** 1 while the entity is drawn from its batch; 2 while it draws itself. */
  const shown = new Uint8Array(n);
  const ejected = new Uint8Array(n);
  const colors = new Float32Array(n * 3);
  const matrixKeys = new Float64Array(n);
  const materials: Array<Material | Material[] | null> = new Array(n).fill(null);

  const batches: Batch[] = [];
  const group = new DrawingBatchGroup();
  group.name = 'DXF 合并线批次';
  group.userData.drawingBatch = true;
  const relative = new Matrix4();
  const point = new Float32Array(3);

  let k = 0;
  while (k < n) {
    const space = spaceOf[order[k]!]!;
    let vertices = 0;
    const start = k;
    while (k < n && spaceOf[order[k]!] === space) {
      const count = (lines[order[k]!]!.geometry.getAttribute('position') as BufferAttribute).count;
      if (k > start && vertices + count > DXF_BATCH_VERTICES) break;
      vertices += count;
      k++;
    }
    const positions = new Float32Array(vertices * 3);
    const vertexColors = new Uint16Array(vertices * 3);
    const entities: number[] = [];
    let v = 0;
    for (let j = start; j < k; j++) {
      const i = j;
      const line = lines[order[j]!]!;
      objects[i] = line;
      const attribute = line.geometry.getAttribute('position') as BufferAttribute;
      const source = attribute.array as Float32Array;
      const count = attribute.count;
      batchOf[i] = batches.length;
      vertexStart[i] = v;
      vertexCount[i] = count;
      kinds[i] = kindOf(line);
      relative.multiplyMatrices(toRoot, line.matrixWorld);
      matrixKeys[i] = matrixKey(line.matrixWorld);
      const from = source.subarray(0, count * 3);
      if (isIdentity(relative)) {
        positions.set(from, v * 3);
        // The entity's own points become a view of the batch's: one copy of them in memory.
        const view = new BufferAttribute(positions.subarray(v * 3, (v + count) * 3), 3);
        view.name = attribute.name;
        line.geometry.setAttribute('position', view);
      } else {
        writeTransformed(positions, v, from, count, relative, point);
      }
      line.layers.set(DXF_BATCH_LAYER);
      entities.push(i);
      v += count;
    }
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    geometry.setAttribute('color', new BufferAttribute(vertexColors, 3, true));
    const material = new LineBasicMaterial({ vertexColors: true });
    const object = new LineSegments(geometry, material);
    object.name = `${space || 'DXF'} 线批次 ${batches.length + 1}`;
    object.raycast = () => {};
    object.userData.drawingBatch = true;
    group.add(object);
    batches.push({ object, positions, colors: vertexColors, entities, dirtyIndex: true, dirtyColor: true, dirtyPosition: false });
  }


  const setColor = (i: number, m: LineBasicMaterial): void => {
    const { r, g, b } = m.color;
    colors[i * 3] = r; colors[i * 3 + 1] = g; colors[i * 3 + 2] = b;
    const batch = batches[batchOf[i]!]!;
    const c = batch.colors;
    const r16 = Math.round(Math.min(1, Math.max(0, r)) * 65535), g16 = Math.round(Math.min(1, Math.max(0, g)) * 65535), b16 = Math.round(Math.min(1, Math.max(0, b)) * 65535);
    for (let q = vertexStart[i]!, end = q + vertexCount[i]!; q < end; q++) { c[q * 3] = r16; c[q * 3 + 1] = g16; c[q * 3 + 2] = b16; }
    batch.dirtyColor = true;
  };

  const moved = (i: number): void => {
    const line = objects[i]!;
    const batch = batches[batchOf[i]!]!;
    let attribute = line.geometry.getAttribute('position') as BufferAttribute;
    const start = vertexStart[i]!, count = vertexCount[i]!;
    if ((attribute.array as Float32Array).buffer === batch.positions.buffer) {
      // The entity's points were a view of the batch's: it keeps its own copy from now on.
      attribute = new BufferAttribute((attribute.array as Float32Array).slice(), 3);
      line.geometry.setAttribute('position', attribute);
    }
    relative.multiplyMatrices(toRoot.copy(root.matrixWorld).invert(), line.matrixWorld);
    writeTransformed(batch.positions, start, attribute.array as Float32Array, Math.min(count, attribute.count), relative, point);
    batch.dirtyPosition = true;
  };

  /** Compares entity i with what its batch shows and patches the batch. */
  const check = (i: number): void => {
    const line = objects[i]!;
    let visible = line.visible;
    let parent = line.parent;
    while (visible && parent && parent !== root) { visible = parent.visible; parent = parent.parent; }
    if (visible && parent !== root) visible = false; // taken out of the drawing
    const material = line.material;
    if (material !== materials[i]) {
      materials[i] = material;
      const own = !batchable(material);
      if (own !== (ejected[i] === 1)) {
        ejected[i] = own ? 1 : 0;
        if (own) line.layers.enable(0);
        else line.layers.set(DXF_BATCH_LAYER);
      }
    }
    const inBatch = visible && ejected[i] === 0 && (material as LineBasicMaterial).visible !== false;
    if (inBatch) {
      const { r, g, b } = (material as LineBasicMaterial).color;
      if (Math.fround(r) !== colors[i * 3] || Math.fround(g) !== colors[i * 3 + 1] || Math.fround(b) !== colors[i * 3 + 2]) setColor(i, material as LineBasicMaterial);
      const key = matrixKey(line.matrixWorld);
      if (key !== matrixKeys[i]) { matrixKeys[i] = key; moved(i); }
    }
    const state = inBatch ? 1 : 0;
    if (state !== shown[i]) { shown[i] = state; batches[batchOf[i]!]!.dirtyIndex = true; }
  };

  const rebuildIndex = (batch: Batch): void => {
    let segments = 0;
    for (const i of batch.entities) {
      if (!shown[i]) continue;
      const c = vertexCount[i]!;
      segments += kinds[i] === PAIRS ? c >> 1 : kinds[i] === LOOP ? c : c - 1;
    }
    const index = new Uint32Array(segments * 2);
    let w = 0;
    for (const i of batch.entities) {
      if (!shown[i]) continue;
      const s = vertexStart[i]!, c = vertexCount[i]!;
      if (kinds[i] === PAIRS) {
        for (let q = 0; q + 1 < c; q += 2) { index[w++] = s + q; index[w++] = s + q + 1; }
      } else {
        for (let q = 0; q + 1 < c; q++) { index[w++] = s + q; index[w++] = s + q + 1; }
        if (kinds[i] === LOOP) { index[w++] = s + c - 1; index[w++] = s; }
      }
    }
    const geometry = batch.object.geometry;
    geometry.setIndex(new BufferAttribute(index, 1));
    batch.object.visible = segments > 0;
  };

  /** Section and clipping planes reach the batch as they reach its entities' materials. */
  const syncClipping = (batch: Batch): void => {
    const first = batch.entities[0];
    const m = first !== undefined ? materials[first] as LineBasicMaterial | null : null;
    const material = batch.object.material;
    const planes = m?.clippingPlanes ?? null;
    if (material.clippingPlanes !== planes || material.clipIntersection !== (m?.clipIntersection ?? false)) {
      material.clippingPlanes = planes;
      material.clipIntersection = m?.clipIntersection ?? false;
      material.needsUpdate = true;
    }
  };

  const set: DxfDrawingBatches = {
    group,
    entityCount: n,
    batchCount: batches.length,
    sync() {
      // Every entity, every frame: a change shows in the next frame whoever made it.
      for (let i = 0; i < n; i++) check(i);
      for (const batch of batches) {
        if (batch.dirtyIndex) { rebuildIndex(batch); batch.dirtyIndex = false; }
        const geometry = batch.object.geometry;
        if (batch.dirtyColor) { geometry.getAttribute('color').needsUpdate = true; batch.dirtyColor = false; }
        if (batch.dirtyPosition) {
          geometry.getAttribute('position').needsUpdate = true;
          geometry.computeBoundingSphere();
          batch.dirtyPosition = false;
        }
        if (geometry.boundingSphere === null) geometry.computeBoundingSphere();
        syncClipping(batch);
      }
    },
    dispose() {
      for (const batch of batches) { batch.object.geometry.dispose(); batch.object.material.dispose(); }
      group.beforeUpdate = null;
      group.clear();
      group.removeFromParent();
    },
  };
  group.beforeUpdate = () => set.sync();
  root.add(group);
  batchesByRoot.set(root, set);
  return set;
}

function writeTransformed(target: Float32Array, vertex: number, source: Float32Array, count: number, m: Matrix4, scratch: Float32Array): void {
  const e = m.elements;
  for (let q = 0; q < count; q++) {
    const x = source[q * 3]!, y = source[q * 3 + 1]!, z = source[q * 3 + 2]!;
    const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]! || 1;
    scratch[0] = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) / w;
    scratch[1] = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) / w;
    scratch[2] = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) / w;
    target.set(scratch, (vertex + q) * 3);
  }
}
