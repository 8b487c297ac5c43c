// The LibreDWG core of the DWG decoding module: reading a DWG into LibreDWG's
// database, its plain-object form, the external references it names, and
// LibreDWG's own DXF writer. One core per module instance.
import { LibreDwg, createModule, dwgCodePageToEncoding } from '@mlightcad/libredwg-web';
import type { DrawingDatabase, DbRecord } from './compact-producer.ts';
import { readDrawingDatabase } from './database-reader.ts';
import { createDwgMemorySource } from './dwg-memory-source.ts';
import { createNestedEntityReader } from './nested-entity-records.ts';
import { LIBREDWG_EXTRA_STACK, stackMarkOf, stackMarkOfModule, withLargerStack } from './wasm-stack.ts';
import { AppError } from '../../common/errors.ts';
import { dwgText } from '../../common/messages/dwg.ts';

/** LibreDWG reports notices in the low bits of its error code; 128 and above is a failure. */
export const LIBREDWG_CRITICAL = 128;
const ERR_INVALID_DWG = 2048;
const ERR_OUT_OF_MEMORY = 8192;
const ERR_IO = 4096;

/**
 * LibreDWG instances, each good for one drawing: after reading a drawing of
 * release 2007 or later an instance can no longer read another one, so every read
 * takes a fresh instance. Instances are made ahead (compiling once) so that the
 * module's calls stay synchronous. By default a taken one is replaced in the
 * background; an engine made `onDemand` (one decode per worker) makes one instance at
 * its start and the next ones only when asked (`whenReady`).
 */
export interface LibreDwgEngine {
  /** A fresh instance; throws when none is ready yet. */
  take(): LibreDwgCore;
  /** Settles once an instance is ready to take (making one when none is ready or on its way). */
  whenReady(): Promise<void>;
}

/** Made at the start: enough for a drawing and its first reference. */
const FIRST_CORES = 2;
/** Kept ready afterwards; each instance reserves a large memory, so no more than this idles. */
const SPARE_CORES = 1;

export interface LibreDwgEngineOptions {
  /** One instance at the start, the next ones only through `whenReady`. */
  onDemand?: boolean;
}

/**
 * LibreDWG's module with the larger stack, from its binary (patched here unless the
 * build did it) or compiled already, from a binary the build patched. Rejects a
 * compiled module without the build's mark: it has to be patched from its bytes.
 */
export async function compileLibreDwg(source: Uint8Array | WebAssembly.Module): Promise<{ compiled: WebAssembly.Module; stackStart?: number }> {
  if (source instanceof WebAssembly.Module) {
    const mark = stackMarkOfModule(source);
    if (mark?.extra !== LIBREDWG_EXTRA_STACK) throw new AppError('failed', dwgText.decoderModuleMissing);
    return { compiled: source, stackStart: mark.stackStart };
  }
  const mark = stackMarkOf(source);
  if (mark && mark.extra !== LIBREDWG_EXTRA_STACK) throw new AppError('failed', dwgText.decoderModuleMissing);
  const compiled = await WebAssembly.compile((mark ? source : withLargerStack(source, LIBREDWG_EXTRA_STACK)) as BufferSource);
  return { compiled, ...(mark ? { stackStart: mark.stackStart } : {}) };
}

export async function createLibreDwgEngine(source: Uint8Array | WebAssembly.Module, options: LibreDwgEngineOptions = {}): Promise<LibreDwgEngine> {
  const { compiled, stackStart } = await compileLibreDwg(source);
  const spares = options.onDemand ? 0 : SPARE_CORES;
  const ready: LibreDwgCore[] = [];
  const waiting: Array<() => void> = [];
  let making = 0;
  const refill = (count: number) => {
    while (ready.length + making < count) {
      making++;
      createLibreDwgCore(compiled, stackStart).then((core) => {
        ready.push(core);
        for (const resume of waiting.splice(0)) resume();
      }, () => {}).finally(() => { making--; });
    }
  };
  ready.push(...await Promise.all(Array.from({ length: options.onDemand ? 1 : FIRST_CORES }, () => createLibreDwgCore(compiled, stackStart))));
  return {
    take() {
      const core = ready.shift();
      refill(spares);
      if (!core) throw new AppError('failed', dwgText.decoderPreparing);
      return core;
    },
    whenReady() {
      if (ready.length) return Promise.resolve();
      refill(Math.max(1, spares));
      return new Promise((resolve) => { waiting.push(resolve); });
    },
  };
}

export interface LibreDwgCore {
  /** Reads a DWG; `data` is LibreDWG's database pointer (done with it: `free`). */
  read(bytes: Uint8Array): { data: number; code: number };
  /** The plain-object database, with the stored path of each external reference block. */
  convert(data: number): DrawingDatabase;
  externalReferences(data: number): Array<{ path: string; name: string; overlay: boolean }>;
  free(data: number): void;
  /** LibreDWG's DXF writer over the DWG bytes. */
  writeDxf(bytes: Uint8Array): { code: number; dxf?: Uint8Array };
}

/** Count of notices in a non-critical code. */
export function noticeCount(code: number): number {
  let n = 0;
  for (let v = code & (LIBREDWG_CRITICAL - 1); v; v &= v - 1) n++;
  return n;
}

/** The user's text for a critical LibreDWG code. */
export function failureText(code: number): string {
  if (code & ERR_OUT_OF_MEMORY) return dwgText.decodeOutOfMemory;
  if (code & ERR_INVALID_DWG) return dwgText.notValidDwgOrUnsupported;
  if (code & ERR_IO) return dwgText.fileReadFailed;
  return dwgText.damagedOrUnsupported(code);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Wasm = any;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGbk = new TextDecoder('gbk', { fatal: true });
const western = new TextDecoder('windows-1252');

/** The decoder of a drawing's stored strings, by its code page number. */
export function decoderForCodePage(codePage: number): { decode(bytes: Uint8Array): string } {
  const declared = (dwgCodePageToEncoding as (n: number) => string | undefined)(codePage);
  if (declared && declared !== 'utf-8') {
    try { return new TextDecoder(declared); } catch { /* no decoder for it here */ }
  }
  return {
    decode(bytes) {
      try { return strictUtf8.decode(bytes); } catch { /* not UTF-8 */ }
      try { return strictGbk.decode(bytes); } catch { /* not GBK either */ }
      return western.decode(bytes);
    },
  };
}

/**
 * An instance of the compiled module. `stackStart` is where the build's mark says the
 * stack starts: an instance whose stack starts elsewhere is not the module the mark was
 * made for, and is refused.
 */
async function createLibreDwgCore(compiled: WebAssembly.Module, stackStart?: number): Promise<LibreDwgCore> {
  let made: WebAssembly.Instance | undefined;
  const wasm: Wasm = await (createModule as (arg: object) => Promise<Wasm>)({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      const instance = new WebAssembly.Instance(compiled, imports);
      made = instance;
      receive(instance, compiled);
      return instance.exports;
    },
    // The core's own console lines would only add noise to the page's console.
    print: () => {},
    printErr: () => {},
  });
  // Between calls the stack pointer is back at the stack's start.
  if (stackStart !== undefined && (made?.exports.emscripten_stack_get_current as (() => number) | undefined)?.() !== stackStart) {
    throw new AppError('failed', dwgText.decoderModuleMissing);
  }
  const lib = (LibreDwg as unknown as { createByWasmInstance(w: Wasm): Wasm }).createByWasmInstance(wasm);
  // Stored strings are decoded with a decoder of the file's code page, also where the
  // core's own accessors read them. A drawing that declares no local code page (or
  // UTF-8, or one without a decoder) would turn its local-code-page texts into
  // replacement characters: such texts are read as GBK, the local code page of our
  // users, when they are not valid UTF-8.
  let textDecoder: { decode(bytes: Uint8Array): string } = new TextDecoder();
  Object.defineProperty(lib, 'decoder', { get: () => textDecoder, set: () => {}, configurable: true });
  const useDecoder = (decoder: { decode(bytes: Uint8Array): string }) => { textDecoder = decoder; };
  let serial = 0;
  const tempName = (ext: string) => `/job-${++serial}.${ext}`;
  const unlink = (name: string) => { try { if (wasm.FS.analyzePath(name, false).exists) wasm.FS.unlink(name); } catch { /* already gone */ } };

  const nested = createNestedEntityReader(lib);
  /** The last database read, so that listing references and converting share one read. */
  let last: { data: number; database: DrawingDatabase } | undefined;
  const database = (data: number): DrawingDatabase => {
    if (last?.data === data) return last.database;
    const textDecoder = decoderForCodePage(Number(wasm.dwg_get_codepage(data)));
    useDecoder(textDecoder);
    const { database: db } = readDrawingDatabase(createDwgMemorySource(wasm, data, textDecoder), nested);
    last = { data, database: db };
    return db;
  };

  return {
    read(bytes) {
      const name = tempName('dwg');
      try {
        // The file is unlinked right after the read: it may keep the caller's bytes instead of a copy.
        wasm.FS.writeFile(name, bytes, { canOwn: true });
        const result = wasm.dwg_read_file(name);
        return { data: Number(result?.data) || 0, code: Number(result?.error) || 0 };
      } finally {
        unlink(name);
      }
    },
    convert: database,
    externalReferences(data) {
      return (database(data).tables.BLOCK_RECORD.entries as DbRecord[])
        .filter((b) => typeof b.xrefPath === 'string' && b.xrefPath.trim() !== '')
        .map((b) => ({ path: b.xrefPath, name: typeof b.xrefName === 'string' ? b.xrefName : '', overlay: (Number(b.flags) & 8) !== 0 }));
    },
    free(data) {
      if (last?.data === data) last = undefined;
      // LibreDWG's own release walks every object of the drawing, and its memory stays
      // with the instance either way. An instance reads one drawing and is dropped with
      // it, so the walk is left out.
    },
    writeDxf(bytes) {
      const input = tempName('dwg');
      const output = tempName('dxf');
      try {
        wasm.FS.writeFile(input, bytes);
        const code = Number(wasm.dwg_write_dxf(input, output)) || 0;
        if (code >= LIBREDWG_CRITICAL || !wasm.FS.analyzePath(output, false).exists) return { code: code || ERR_IO };
        return { code, dxf: wasm.FS.readFile(output) as Uint8Array };
      } finally {
        unlink(input);
        unlink(output);
      }
    },
  };
}
