// The DWG decoding module's own memory: a growable linear memory with a first-fit
// allocator, so that callers copy inputs in and results out by pointer as they
// would with any compiled module.

const ALIGN = 8;
const PAGE = 64 * 1024;
/** Pointer 0 means "no block", so the first bytes are never handed out. */
const BASE = ALIGN;

export interface BridgeMemory {
  memory: WebAssembly.Memory;
  allocate(length: number): number;
  release(pointer: number, length: number): void;
  bytes(pointer: number, length: number): Uint8Array;
}

export function createBridgeMemory(maxPages = 65536): BridgeMemory {
  const memory = new WebAssembly.Memory({ initial: 16, maximum: maxPages });
  /** Free blocks, sorted by start, never adjacent. */
  const free: Array<[number, number]> = [];
  const used = new Map<number, number>();
  let top = BASE;

  const round = (n: number) => Math.ceil(n / ALIGN) * ALIGN;

  function allocate(length: number): number {
    if (!Number.isSafeInteger(length) || length < 0) return 0;
    const size = round(Math.max(1, length));
    for (let i = 0; i < free.length; i++) {
      const [start, room] = free[i]!;
      if (room < size) continue;
      if (room === size) free.splice(i, 1);
      else free[i] = [start + size, room - size];
      used.set(start, size);
      return start;
    }
    const end = top + size;
    if (end > memory.buffer.byteLength) {
      const pages = Math.ceil((end - memory.buffer.byteLength) / PAGE);
      try { memory.grow(pages); } catch { return 0; }
    }
    const start = top;
    top = end;
    used.set(start, size);
    return start;
  }

  function release(pointer: number, _length: number): void {
    const size = used.get(pointer);
    if (size === undefined) return;
    used.delete(pointer);
    let i = 0;
    while (i < free.length && free[i]![0] < pointer) i++;
    free.splice(i, 0, [pointer, size]);
    // Merge with neighbours, and give the tail back to the top.
    if (i + 1 < free.length && free[i]![0] + free[i]![1] === free[i + 1]![0]) { free[i]![1] += free[i + 1]![1]; free.splice(i + 1, 1); }
    if (i > 0 && free[i - 1]![0] + free[i - 1]![1] === free[i]![0]) { free[i - 1]![1] += free[i]![1]; free.splice(i, 1); }
    const last = free[free.length - 1];
    if (last && last[0] + last[1] === top) { top = last[0]; free.pop(); }
  }

  return {
    memory,
    allocate,
    release,
    bytes: (pointer, length) => new Uint8Array(memory.buffer, pointer, length),
  };
}
