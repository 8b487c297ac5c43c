// Geometry of one definition. Vertex positions live in one growable float array
// with a hash index, so millions of vertices need no record per vertex.
import type { SkpFace, SkpInstance } from './skp-model-types.ts';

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

export class IndexedVertexTable extends VertexTable {
  private readonly index = new Map<number, number>();

  protected slotOf(id: number): number {
    return this.index.get(id) ?? -1;
  }

  protected remember(id: number, slot: number): void {
    this.index.set(id, slot);
  }
}

export class GeometryBuilder {
  readonly vertices = new IndexedVertexTable();
  readonly edges = new Map<number, [number | undefined, number | undefined]>();
  readonly faces = new Map<number, SkpFace>();
  readonly instances: SkpInstance[] = [];
}
