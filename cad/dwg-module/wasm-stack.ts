// LibreDWG's WebAssembly build runs on a 64 KiB stack that sits right below its heap,
// with the allocator's own state just under the stack. Its DXF writer keeps the whole
// drawing record on that stack, and reading a release 2004 drawing from there runs past
// the stack's end: the allocator's state is overwritten and the next allocation traps
// ("table index is out of bounds"). The module is given a larger stack before it is
// compiled: the stack pointer's start and the heap's start (the data word that holds it)
// are moved up together, inside the memory the module starts with.

const SECTION_MEMORY = 5;
const SECTION_GLOBAL = 6;
const SECTION_DATA = 11;
const I32_CONST = 0x41;
const END = 0x0b;
const PAGE = 65536;

/** The extra stack every LibreDWG instance gets. */
export const LIBREDWG_EXTRA_STACK = 4 * 1024 * 1024;

interface Leb { value: number; next: number }

function uleb(bytes: Uint8Array, at: number): Leb {
  let value = 0, shift = 0, i = at;
  for (;;) {
    if (i >= bytes.length || shift > 28) throw new RangeError('leb');
    const b = bytes[i++]!;
    value += (b & 0x7f) * 2 ** shift;
    shift += 7;
    if (!(b & 0x80)) return { value, next: i };
  }
}

function sleb32(bytes: Uint8Array, at: number): Leb {
  let value = 0, shift = 0, i = at, b: number;
  do {
    if (i >= bytes.length || shift > 28) throw new RangeError('leb');
    b = bytes[i++]!;
    value |= (b & 0x7f) << shift;
    shift += 7;
  } while (b & 0x80);
  if (shift < 32 && b & 0x40) value |= -1 << shift;
  return { value, next: i };
}

/** `value` as a signed LEB128 of exactly `length` bytes, or null when it does not fit. */
function fixedSleb(value: number, length: number): number[] | null {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < length; i++) {
    const last = i === length - 1;
    out.push((v & 0x7f) | (last ? 0 : 0x80));
    v >>= 7;
  }
  const back = sleb32(Uint8Array.from(out), 0).value;
  return back === value ? out : null;
}

interface Section { id: number; start: number; end: number }

function sections(bytes: Uint8Array): Section[] {
  const out: Section[] = [];
  let at = 8;
  while (at < bytes.length) {
    const id = bytes[at]!;
    const size = uleb(bytes, at + 1);
    out.push({ id, start: size.next, end: size.next + size.value });
    at = size.next + size.value;
  }
  return out;
}

/**
 * A copy of the module with `extra` more bytes of stack, or the module itself when its
 * layout is not the one described above (then nothing is changed).
 */
export function withLargerStack(wasm: Uint8Array, extra: number): Uint8Array {
  try {
    if (wasm.length < 8 || wasm[0] !== 0 || wasm[1] !== 0x61 || wasm[2] !== 0x73 || wasm[3] !== 0x6d) return wasm;
    const all = sections(wasm);
    const memory = all.find((s) => s.id === SECTION_MEMORY);
    const global = all.find((s) => s.id === SECTION_GLOBAL);
    const data = all.find((s) => s.id === SECTION_DATA);
    if (!memory || !global || !data) return wasm;

    // The memory's initial size must hold the moved heap start.
    const memCount = uleb(wasm, memory.start);
    const limits = wasm[memCount.next]!;
    const initialPages = uleb(wasm, memCount.next + 1).value;
    if (memCount.value !== 1 || limits > 1) return wasm;

    // The first global is the stack pointer: a mutable i32 started by a constant.
    const globalCount = uleb(wasm, global.start);
    const g = globalCount.next;
    if (globalCount.value < 1 || wasm[g] !== 0x7f || wasm[g + 1] !== 1 || wasm[g + 2] !== I32_CONST) return wasm;
    const top = sleb32(wasm, g + 3);
    if (wasm[top.next] !== END || top.value <= 0) return wasm;
    const moved = top.value + extra;
    if (moved >= initialPages * PAGE) return wasm;
    const stackStart = fixedSleb(moved, top.next - (g + 3));
    if (!stackStart) return wasm;

    // The heap starts where the stack ends: exactly one aligned data word holds that address.
    const words: number[] = [];
    const segmentCount = uleb(wasm, data.start);
    let at = segmentCount.next;
    for (let i = 0; i < segmentCount.value; i++) {
      const flags = uleb(wasm, at);
      at = flags.next;
      let address = -1;
      if (flags.value === 0 || flags.value === 2) {
        if (flags.value === 2) at = uleb(wasm, at).next;
        if (wasm[at] !== I32_CONST) return wasm;
        const offset = sleb32(wasm, at + 1);
        if (wasm[offset.next] !== END) return wasm;
        address = offset.value;
        at = offset.next + 1;
      } else if (flags.value !== 1) {
        return wasm;
      }
      const size = uleb(wasm, at);
      const body = size.next;
      if (address >= 0) {
        for (let k = (4 - (address % 4)) % 4; k + 4 <= size.value; k += 4) {
          const p = body + k;
          if ((wasm[p]! | (wasm[p + 1]! << 8) | (wasm[p + 2]! << 16) | (wasm[p + 3]! << 24)) === top.value) words.push(p);
        }
      }
      at = body + size.value;
    }
    if (words.length !== 1) return wasm;

    const out = wasm.slice();
    out.set(stackStart, g + 3);
    new DataView(out.buffer, out.byteOffset, out.byteLength).setInt32(words[0]!, moved, true);
    return out;
  } catch (error) {
    if (error instanceof RangeError) return wasm;
    throw error;
  }
}
