// LibreDWG's WebAssembly build runs on a 64 KiB stack that sits right below its heap,
// with the allocator's own state just under the stack. Its DXF writer keeps the whole
// drawing record on that stack, and reading a release 2004 drawing from there runs past
// the stack's end: the allocator's state is overwritten and the next allocation traps
// ("table index is out of bounds"). The module is given a larger stack before it is
// compiled: the stack pointer's start and the heap's start (the data word that holds it)
// are moved up together, inside the memory the module starts with.
//
// The build gives the served binary its larger stack once (`markedWithLargerStack`): the
// patched module then carries a custom section right after its header that names the
// extra stack and the stack's new start, so that a decoder can tell a binary that is
// ready from one it still has to patch (`stackMarkOf`, `stackMarkOfModule`).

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

/** The custom section of a binary that already has its larger stack. */
export const STACK_MARK_SECTION = 'larger-stack';

/** What the mark says: the extra stack given, and where the stack now starts. */
export interface StackMark { extra: number; stackStart: number }

const isWasm = (wasm: Uint8Array) => wasm.length >= 8 && wasm[0] === 0 && wasm[1] === 0x61 && wasm[2] === 0x73 && wasm[3] === 0x6d;

function readMark(payload: Uint8Array): StackMark | undefined {
  if (payload.length !== 8) return undefined;
  const view = new DataView(payload.buffer, payload.byteOffset, 8);
  return { extra: view.getUint32(0, true), stackStart: view.getUint32(4, true) };
}

/** The mark of a binary patched by `markedWithLargerStack` (its first section), or undefined. */
export function stackMarkOf(wasm: Uint8Array): StackMark | undefined {
  try {
    if (!isWasm(wasm) || wasm[8] !== 0) return undefined;
    const size = uleb(wasm, 9);
    const nameLength = uleb(wasm, size.next);
    const name = new TextDecoder().decode(wasm.subarray(nameLength.next, nameLength.next + nameLength.value));
    if (name !== STACK_MARK_SECTION) return undefined;
    return readMark(wasm.subarray(nameLength.next + nameLength.value, size.next + size.value));
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

/** The mark of a compiled module, or undefined. */
export function stackMarkOfModule(module: WebAssembly.Module): StackMark | undefined {
  const sections = WebAssembly.Module.customSections(module, STACK_MARK_SECTION);
  return sections.length === 1 ? readMark(new Uint8Array(sections[0]!)) : undefined;
}

/**
 * A copy of the module with `extra` more bytes of stack, or the module itself when its
 * layout is not the one described above (then nothing is changed).
 */
export function withLargerStack(wasm: Uint8Array, extra: number): Uint8Array {
  return largerStack(wasm, extra)?.bytes ?? wasm;
}

/**
 * The module with `extra` more bytes of stack and the mark that says so, or null when
 * its layout is not the one described above.
 */
export function markedWithLargerStack(wasm: Uint8Array, extra: number): Uint8Array | null {
  const patched = largerStack(wasm, extra);
  if (!patched) return null;
  const name = new TextEncoder().encode(STACK_MARK_SECTION);
  const payload = new Uint8Array(8);
  const view = new DataView(payload.buffer);
  view.setUint32(0, extra, true);
  view.setUint32(4, patched.stackStart, true);
  const body = [...ulebBytes(name.length), ...name, ...payload];
  const section = Uint8Array.from([0, ...ulebBytes(body.length), ...body]);
  const out = new Uint8Array(patched.bytes.length + section.length);
  out.set(patched.bytes.subarray(0, 8));
  out.set(section, 8);
  out.set(patched.bytes.subarray(8), 8 + section.length);
  return out;
}

function ulebBytes(value: number): number[] {
  const out: number[] = [];
  let v = value;
  do {
    const b = v & 0x7f;
    v = Math.floor(v / 128);
    out.push(v ? b | 0x80 : b);
  } while (v);
  return out;
}

function largerStack(wasm: Uint8Array, extra: number): { bytes: Uint8Array; stackStart: number } | null {
  try {
    // A marked binary has its larger stack already.
    if (!isWasm(wasm) || stackMarkOf(wasm)) return null;
    const all = sections(wasm);
    const memory = all.find((s) => s.id === SECTION_MEMORY);
    const global = all.find((s) => s.id === SECTION_GLOBAL);
    const data = all.find((s) => s.id === SECTION_DATA);
    if (!memory || !global || !data) return null;

    // The memory's initial size must hold the moved heap start.
    const memCount = uleb(wasm, memory.start);
    const limits = wasm[memCount.next]!;
    const initialPages = uleb(wasm, memCount.next + 1).value;
    if (memCount.value !== 1 || limits > 1) return null;

    // The first global is the stack pointer: a mutable i32 started by a constant.
    const globalCount = uleb(wasm, global.start);
    const g = globalCount.next;
    if (globalCount.value < 1 || wasm[g] !== 0x7f || wasm[g + 1] !== 1 || wasm[g + 2] !== I32_CONST) return null;
    const top = sleb32(wasm, g + 3);
    if (wasm[top.next] !== END || top.value <= 0) return null;
    const moved = top.value + extra;
    if (moved >= initialPages * PAGE) return null;
    const stackStart = fixedSleb(moved, top.next - (g + 3));
    if (!stackStart) return null;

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
        if (wasm[at] !== I32_CONST) return null;
        const offset = sleb32(wasm, at + 1);
        if (wasm[offset.next] !== END) return null;
        address = offset.value;
        at = offset.next + 1;
      } else if (flags.value !== 1) {
        return null;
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
    if (words.length !== 1) return null;

    const out = wasm.slice();
    out.set(stackStart, g + 3);
    new DataView(out.buffer, out.byteOffset, out.byteLength).setInt32(words[0]!, moved, true);
    return { bytes: out, stackStart: moved };
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
