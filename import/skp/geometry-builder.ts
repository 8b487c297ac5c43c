// Geometry of one definition. Vertex positions live in one growable float array
// with a hash index, so millions of vertices need no record per vertex.

// The records of a definition's faces and placed instances; `skp-model-types.ts` passes them on.
export interface SkpEdgeUse {
  edgeId: number;
  /** 1 along the edge (start to end), -1 against it. */
  orientation: 1 | -1;
}

/** Nine numbers, a 3 x 3 matrix in row order. */
export type UvTransform = number[];

export interface SkpFace {
  /** Outer boundary first, then holes. */
  loops: SkpEdgeUse[][];
  normal: [number, number, number];
  materialId?: number;
  backMaterialId?: number;
  uvTransform?: UvTransform;
  uvTransformBack?: UvTransform;
}

export interface SkpInstance {
  name: string;
  /** Id of the placed definition; -1 when the record names none. */
  refIdx: number;
  /** 13 numbers (3 x 3 row order, translation, scale), 12 numbers, or none. */
  matrix: number[];
  materialId?: number;
  layerId?: number;
}

export abstract class VertexTable {
  protected data = new Float64Array(256 * 3);
  protected count = 0;

  protected abstract slotOf(id: number): number;
  protected abstract remember(id: number, slot: number): void;

  get size(): number {
    return this.count;
  }

  set(id: number, position: readonly [number, number, number] | readonly number[]): void {
    let slot = this.slotOf(id);
    if (slot < 0) {
      if ((this.count + 1) * 3 > this.data.length) {
        const grown = new Float64Array(this.data.length * 2);
        grown.set(this.data);
        this.data = grown;
      }
      slot = this.count++;
      this.remember(id, slot);
    }
    this.data[slot * 3] = position[0];
    this.data[slot * 3 + 1] = position[1];
    this.data[slot * 3 + 2] = position[2];
  }

  get(id: number): [number, number, number] | undefined {
    const slot = this.slotOf(id);
    if (slot < 0) return undefined;
    return [this.data[slot * 3], this.data[slot * 3 + 1], this.data[slot * 3 + 2]];
  }

  has(id: number): boolean {
    return this.slotOf(id) >= 0;
  }
}

/**
 * Id → slot. Ids of one file are mostly small and dense, so they index a growable
 * array directly; ids beyond it go to a hash map.
 */
class SlotIndex {
  private static readonly DENSE_LIMIT = 1 << 24;
  private dense = new Int32Array(1024).fill(-1);
  private readonly sparse = new Map<number, number>();

  get(id: number): number {
    if (Number.isInteger(id) && id >= 0 && id < this.dense.length) return this.dense[id];
    return this.sparse.get(id) ?? -1;
  }

  set(id: number, slot: number): void {
    if (Number.isInteger(id) && id >= 0 && id < SlotIndex.DENSE_LIMIT) {
      if (id >= this.dense.length) {
        let size = this.dense.length * 2;
        while (size <= id) size *= 2;
        const grown = new Int32Array(size).fill(-1);
        grown.set(this.dense);
        this.dense = grown;
      }
      this.dense[id] = slot;
    } else {
      this.sparse.set(id, slot);
    }
  }
}

export class IndexedVertexTable extends VertexTable {
  private readonly index = new SlotIndex();

  protected slotOf(id: number): number {
    return this.index.get(id);
  }

  protected remember(id: number, slot: number): void {
    this.index.set(id, slot);
  }
}

export type EdgeEnds = [number | undefined, number | undefined];

/** Edge id → [start vertex id, end vertex id], in two flat arrays (NaN for none). */
export class EdgeTable {
  private readonly index = new SlotIndex();
  private ends = new Float64Array(512);
  private count = 0;

  get size(): number {
    return this.count;
  }

  set(id: number, ends: EdgeEnds): void {
    let slot = this.index.get(id);
    if (slot < 0) {
      if ((this.count + 1) * 2 > this.ends.length) {
        const grown = new Float64Array(this.ends.length * 2);
        grown.set(this.ends);
        this.ends = grown;
      }
      slot = this.count++;
      this.index.set(id, slot);
    }
    this.ends[slot * 2] = ends[0] ?? NaN;
    this.ends[slot * 2 + 1] = ends[1] ?? NaN;
  }

  has(id: number): boolean {
    return this.index.get(id) >= 0;
  }

  get(id: number): EdgeEnds | undefined {
    const slot = this.index.get(id);
    if (slot < 0) return undefined;
    return [this.vertexAt(slot * 2), this.vertexAt(slot * 2 + 1)];
  }

  /** The vertex a loop meets first when it runs along (1) or against (-1) the edge; null for an unknown edge. */
  startVertex(id: number, orientation: 1 | -1): number | undefined | null {
    const slot = this.index.get(id);
    if (slot < 0) return null;
    return this.vertexAt(slot * 2 + (orientation === 1 ? 0 : 1));
  }

  private vertexAt(at: number): number | undefined {
    const v = this.ends[at];
    return Number.isNaN(v) ? undefined : v;
  }
}

export class GeometryBuilder {
  readonly vertices = new IndexedVertexTable();
  readonly edges = new EdgeTable();
  readonly faces = new Map<number, SkpFace>();
  readonly instances: SkpInstance[] = [];
}
