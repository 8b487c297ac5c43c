// The LibreDWG core of the DWG decoding module: reading a DWG into LibreDWG's
// database, its plain-object form, the external references it names, and
// LibreDWG's own DXF writer. One core per module instance.
import { LibreDwg, createModule, dwgCodePageToEncoding } from '@mlightcad/libredwg-web';
import type { DrawingDatabase, DbRecord } from './compact-producer.ts';
import { readDrawingDatabase } from './database-reader.ts';
import { createDwgMemorySource } from './dwg-memory-source.ts';
import { createNestedEntityReader } from './nested-entity-records.ts';
import { LIBREDWG_EXTRA_STACK, withLargerStack } from './wasm-stack.ts';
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
 * module's calls stay synchronous; a taken one is replaced in the background.
 */
export interface LibreDwgEngine {
  /** A fresh instance; throws when none is ready yet. */
  take(): LibreDwgCore;
  /** Settles once an instance is ready to take. */
  whenReady(): Promise<void>;
}

/** Made at the start: enough for a drawing and its first reference. */
const FIRST_CORES = 2;
/** Kept ready afterwards; each instance reserves a large memory, so no more than this idles. */
const SPARE_CORES = 1;

export async function createLibreDwgEngine(wasmBinary: Uint8Array): Promise<LibreDwgEngine> {
  const compiled = await WebAssembly.compile(withLargerStack(wasmBinary, LIBREDWG_EXTRA_STACK) as BufferSource);
  const ready: LibreDwgCore[] = [];
  const waiting: Array<() => void> = [];
  let making = 0;
  const refill = () => {
    while (ready.length + making < SPARE_CORES) {
      making++;
      createLibreDwgCore(compiled).then((core) => {
        ready.push(core);
        for (const resume of waiting.splice(0)) resume();
      }, () => {}).finally(() => { making--; });
    }
  };
  ready.push(...await Promise.all(Array.from({ length: FIRST_CORES }, () => createLibreDwgCore(compiled))));
  return {
    take() {
      const core = ready.shift();
      refill();
      if (!core) throw new AppError('failed', dwgText.decoderPreparing);
      return core;
    },
    whenReady() {
      if (ready.length) return Promise.resolve();
      refill();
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

async function createLibreDwgCore(compiled: WebAssembly.Module): Promise<LibreDwgCore> {
  const wasm: Wasm = await (createModule as (arg: object) => Promise<Wasm>)({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      const instance = new WebAssembly.Instance(compiled, imports);
      receive(instance, compiled);
      return instance.exports;
    },
    // The core's own console lines would only add noise to the page's console.
    print: () => {},
    printErr: () => {},
  });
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
