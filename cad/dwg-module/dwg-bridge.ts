// The DWG decoding module: LibreDWG (WebAssembly) behind the module interface the
// decode worker and the host's DXF conversion call. Each instance has its own
// memory; callers copy a DWG in, call one export, and copy the result block out.
//
// Result block: u8 status, u32 source objects, u32 notices, then the payload.
import { DWG_RESULT_HEAD_BYTES, DWG_STATUS, MAX_DWG_DIRECTORY_ENTRIES, MAX_DWG_REFERENCE_NAME_CHARS, MAX_DWG_REFERENCE_PATH_CHARS, type DwgBridgeExports, type DwgBridgeImports, type DwgBridgeOptions } from '../dwg-decode-types.ts';
import { writeCompactPayload } from '../payload/writer.ts';
import { createBridgeMemory } from './bridge-memory.ts';
import { produceCompactDrawing, type ReferenceDrawing } from './compact-producer.ts';
import { LIBREDWG_CRITICAL, createLibreDwgEngine, failureText, noticeCount, type LibreDwgEngine } from './libredwg-core.ts';
import type { DrawingDatabase } from './compact-producer.ts';
import { readReferenceBundle } from './reference-bundle-reader.ts';
import { addSkippedBlockEntities } from './dxf-block-entities.ts';
import { AppError, InvalidRequestError, ReaderError, isAppError } from '../../common/errors.ts';
import { dwgText } from '../../common/messages/dwg.ts';

const WASM_FILE = 'libredwg-web.wasm';
const utf8 = new TextEncoder();

/** A drawing the module refuses, in our words. */
class BridgeFailure extends ReaderError {
  constructor(text: string) {
    super('dwg', text);
    this.name = 'BridgeFailure';
  }
}

/** Node's file reading, present when the host's conversion worker loads this file from disk. */
interface NodeFileReading { readFile(url: URL): Promise<Uint8Array> }

function nodeFileReading(): NodeFileReading | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return proc?.getBuiltinModule?.('node:fs/promises') as NodeFileReading | undefined;
}

async function loadWasm(): Promise<Uint8Array> {
  const url = new URL(`./${WASM_FILE}`, import.meta.url);
  const fs = url.protocol === 'file:' ? nodeFileReading() : undefined;
  if (fs) return new Uint8Array(await fs.readFile(url));
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new AppError('failed', dwgText.decoderModuleMissing);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A fresh module instance over the two imports. LibreDWG's module comes compiled
 * (`wasmModule`, from the binary the build gave its larger stack), as a binary, or
 * else from beside this file; a compiled module that the build did not mark is
 * compiled again from its bytes, patched here.
 */
export async function instantiate(imports: DwgBridgeImports, options: DwgBridgeOptions = {}): Promise<{ exports: DwgBridgeExports }> {
  if (typeof imports?.env?.now_millis !== 'function' || typeof imports.env.fill_random !== 'function') throw new InvalidRequestError(dwgText.decoderModuleImportsMissing);
  const engineOptions = { onDemand: options.onDemand === true };
  let engine: LibreDwgEngine | undefined;
  if (options.wasmModule) {
    try { engine = await createLibreDwgEngine(options.wasmModule, engineOptions); } catch { /* compiled from its bytes below */ }
  }
  engine ??= await createLibreDwgEngine(options.wasmBinary ?? await loadWasm(), engineOptions);
  return { exports: createExports(engine, imports) };
}

/** One drawing as read: its database, the references it names and the reader's notices. */
interface ReadDrawing {
  bytes: Uint8Array;
  database: DrawingDatabase;
  references: Array<{ path: string; name: string; overlay: boolean }>;
  notices: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A quick fingerprint; equal files are confirmed byte by byte. */
function fingerprint(bytes: Uint8Array): string {
  let h1 = 0x811c9dc5, h2 = 0x01000193;
  const step = Math.max(1, Math.floor(bytes.length / 65536));
  for (let i = 0; i < bytes.length; i += step) { h1 = Math.imul(h1 ^ bytes[i]!, 0x01000193); h2 = Math.imul(h2 ^ bytes[i]!, 0x5bd1e995); }
  return `${bytes.length}:${(h1 >>> 0).toString(16)}:${(h2 >>> 0).toString(16)}`;
}

/** Why a call failed, for a failure that is not one of ours. */
export function failureReason(error: unknown): string {
  if (error instanceof Error && /out of memory|allocation failed|Invalid array length/i.test(error.message)) return dwgText.outOfMemoryRetry;
  if (error instanceof WebAssembly.RuntimeError) return dwgText.decoderLibraryInterrupted;
  return dwgText.decoderLibraryUnexpected;
}

export function createExports(engine: Pick<LibreDwgEngine, 'take'> & Partial<Pick<LibreDwgEngine, 'whenReady'>>, imports: DwgBridgeImports): DwgBridgeExports {
  /** Every drawing is read once per instance: listing its references and converting it share the read. */
  const drawings = new Map<string, ReadDrawing[]>();
  const heap = createBridgeMemory();
  let outputLength = 0;

  const block = (status: number, sourceObjects: number, notices: number, payload: Uint8Array): number => {
    const length = DWG_RESULT_HEAD_BYTES + payload.length;
    const pointer = heap.allocate(length);
    if (!pointer) { outputLength = 0; return 0; }
    const out = heap.bytes(pointer, length);
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    out[0] = status;
    view.setUint32(1, sourceObjects >>> 0, true);
    view.setUint32(5, notices >>> 0, true);
    out.set(payload, DWG_RESULT_HEAD_BYTES);
    outputLength = length;
    return pointer;
  };

  const input = (pointer: number, length: number): Uint8Array => {
    if (!Number.isSafeInteger(pointer) || !Number.isSafeInteger(length) || pointer <= 0 || length < 0 || pointer + length > heap.memory.buffer.byteLength) {
      throw new BridgeFailure(dwgText.decodeInputInvalid);
    }
    // A copy: the decoder keeps no view into memory the caller releases.
    return heap.bytes(pointer, length).slice();
  };

  /**
   * A failure in our words: our own errors (`BridgeFailure` among them) as they are,
   * anything else as the step that failed and why. The error block says the call
   * failed; its text is always ours.
   */
  const guarded = (step: string, run: () => number): number => {
    try {
      return run();
    } catch (error) {
      const message = isAppError(error) ? error.message : dwgText.stepFailed(step, failureReason(error));
      return block(DWG_STATUS.error, 0, 0, utf8.encode(message));
    }
  };

  /** Reads a DWG once; a critical code is a failure, the rest notices. */
  const read = (bytes: Uint8Array): ReadDrawing => {
    const key = fingerprint(bytes);
    const known = drawings.get(key)?.find((d) => sameBytes(d.bytes, bytes));
    if (known) return known;
    if (bytes.length < 6) throw new BridgeFailure(dwgText.notValidDwg);
    const core = engine.take();
    // LibreDWG's read of a damaged drawing can loop for ever; the page limits its time.
    imports.env.reading?.(1, bytes.length);
    let outcome: { data: number; code: number };
    try { outcome = core.read(bytes); } finally { imports.env.reading?.(0, bytes.length); }
    imports.env.step?.('read');
    const { data, code } = outcome;
    if (code >= LIBREDWG_CRITICAL || !data) {
      if (data) core.free(data);
      throw new BridgeFailure(failureText(code || 2048));
    }
    try {
      const drawing = { bytes, database: core.convert(data), references: core.externalReferences(data), notices: noticeCount(code) };
      imports.env.step?.('database');
      drawings.set(key, [...(drawings.get(key) ?? []), drawing]);
      return drawing;
    } finally {
      core.free(data);
    }
  };

  const compact = (dwg: Uint8Array, bundle?: Uint8Array): number => {
    const references = new Map<string, ReferenceDrawing>();
    let edges: ReturnType<typeof readReferenceBundle>['edges'] = [];
    if (bundle) {
      const parsed = readReferenceBundle(bundle);
      edges = parsed.edges;
      for (const r of parsed.resources) {
        // A reference LibreDWG cannot read is left out; the drawing names it missing.
        try { references.set(r.key, { key: r.key, database: read(r.bytes).database }); } catch { /* drawn as missing */ }
      }
    }
    const main = read(dwg);
    const produced = produceCompactDrawing(main.database, { notices: main.notices, references, edges });
    imports.env.step?.('producer');
    const payload = writeCompactPayload(produced.input);
    imports.env.step?.('writer');
    return block(DWG_STATUS.compact, produced.sourceObjects, main.notices, payload);
  };

  return {
    memory: heap.memory,
    allocate: (length) => heap.allocate(length),
    release: (pointer, length) => heap.release(pointer, length),
    output_len: () => outputLength,
    ready: () => engine.whenReady?.() ?? Promise.resolve(),
    list_xrefs: (pointer, length) => guarded(dwgText.referenceReadFailed, () => {
      const drawing = read(input(pointer, length));
      const seen = new Set<string>();
      const references = [];
      for (const r of drawing.references) {
        if (references.length >= MAX_DWG_DIRECTORY_ENTRIES) break;
        const path = r.path.slice(0, MAX_DWG_REFERENCE_PATH_CHARS);
        if (path === '' || seen.has(path)) continue;
        seen.add(path);
        references.push({ path, name: r.name.slice(0, MAX_DWG_REFERENCE_NAME_CHARS), overlay: r.overlay });
      }
      // The walk reads the drawings these name next: their instance is made while the page fetches them.
      if (references.length) engine.whenReady?.().catch(() => {});
      return block(DWG_STATUS.directory, 0, drawing.notices, utf8.encode(JSON.stringify({ references })));
    }),
    convert_compact_desktop: (pointer, length) => guarded(dwgText.parseFailed, () => compact(input(pointer, length))),
    convert_compact_desktop_with_refs: (pointer, length, bundlePointer, bundleLength) =>
      guarded(dwgText.parseFailed, () => compact(input(pointer, length), input(bundlePointer, bundleLength))),
    convert_dxf_checked: (pointer, length) => guarded(dwgText.dxfConversionFailed, () => {
      const bytes = input(pointer, length);
      if (bytes.length < 6) throw new BridgeFailure(dwgText.notValidDwg);
      const { code, dxf } = engine.take().writeDxf(bytes);
      if (!dxf) throw new BridgeFailure(failureText(code));
      // The writer leaves out what the release has no DXF form for; what the drawing shows of it is added.
      let drawing: DrawingDatabase | undefined;
      try { drawing = read(bytes).database; } catch { /* the DXF stays as written */ }
      return block(DWG_STATUS.dxf, 0, noticeCount(code), drawing ? addSkippedBlockEntities(dxf, drawing).dxf : dxf);
    }),
  };
}
