// How many scene objects an INSERT would expand into, counted from the block
// definitions alone before anything is built: nested blocks multiply, so a few
// kilobytes of blocks can stand for a hundred million lines.
import type { DxfBlock, DxfEntity } from './model.ts';

/** Copies of its block one insert places (1 for an INSERT; rows × columns for a multiple insert). */
export type InsertMultiplicity = (insert: DxfEntity) => number;

export const singleInsert: InsertMultiplicity = () => 1;

/**
 * Objects the insert `entity`, met at nesting `depth`, makes: its group and everything
 * below it, times its multiplicity. A missing block or one already open above it makes
 * nothing (such inserts are refused, not expanded).
 */
export type InsertObjectCount = (entity: DxfEntity, depth: number, open: ReadonlySet<string>) => number;

/**
 * `blocks` by lower-case name; `nestingLimit` is the depth past which the build stops
 * (what lies below it counts nothing). Counts are kept per block and depth, so every
 * block is counted once per depth whatever the tree above it: with blocks that insert
 * one another the count is an estimate (the build enforces its budget object by object).
 */
export function createBlockExpansionCounter(
  blocks: ReadonlyMap<string, DxfBlock>, nestingLimit: number, multiplicity: InsertMultiplicity = singleInsert,
): InsertObjectCount {
  const counted = new Map<string, number>();
  const copies = (entity: DxfEntity): number => {
    const n = multiplicity(entity);
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  };

  const blockObjects = (key: string, block: DxfBlock, depth: number, open: Set<string>): number => {
    if (depth > nestingLimit) return 0;
    const memo = `${depth}\u0000${key}`;
    const known = counted.get(memo);
    if (known !== undefined) return known;
    open.add(key);
    let n = 0;
    for (const entity of block.entities ?? []) {
      if (entity.visible === false) continue;
      n += entity.type === 'INSERT' ? insertObjects(entity, depth, open) : 1;
    }
    open.delete(key);
    counted.set(memo, n);
    return n;
  };

  const insertObjects = (entity: DxfEntity, depth: number, open: Set<string>): number => {
    const key = String(entity.name ?? '').toLowerCase();
    const block = blocks.get(key);
    if (!block || open.has(key)) return 0;
    // Kept a whole number: counts past it only ever say "far too many".
    return Math.min(Number.MAX_SAFE_INTEGER, copies(entity) * (1 + blockObjects(key, block, depth + 1, open)));
  };

  return (entity, depth, open) => insertObjects(entity, depth, new Set(open));
}
