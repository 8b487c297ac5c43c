// Numeric ids of screenshot markup items: safe integers above 0, unique in their list.

/**
 * The id for the next item after a list: one more than the largest id while that
 * stays a safe integer, else the smallest positive id the list does not use, so an
 * item of id 2^53 - 1 never makes the next item's id unsafe (and the next save fail).
 */
export function nextMarkupIdAfter(items: ReadonlyArray<{ id?: unknown }>): number {
  const ids = new Set<number>();
  let largest = 0;
  for (const item of items) {
    const id = Number(item.id);
    if (!Number.isSafeInteger(id) || id < 1) continue;
    ids.add(id);
    if (id > largest) largest = id;
  }
  if (largest < Number.MAX_SAFE_INTEGER) return largest + 1;
  let free = 1;
  while (ids.has(free)) free += 1;
  return free;
}
