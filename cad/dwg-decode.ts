// One DWG decode, as the decode worker runs it: load the DWG decoding module,
// walk the external references through the page when asked, convert the drawing
// into the compact payload and hand it back with the walk's findings.
import { packDwgReferenceBundle } from './dwg-reference-bundle.ts';
import { collectExternalReferences, type ReferenceWalkResult } from './dwg-reference-walk.ts';
import {
  DWG_RESULT_HEAD_BYTES, DWG_STATUS, MAX_DWG_DIRECTORY_ENTRIES, MAX_DWG_REFERENCE_NAME_CHARS, MAX_DWG_REFERENCE_PATH_CHARS,
  type DwgBridgeExports, type DwgBridgeImports, type DwgBridgeModule, type DwgDecodeRequest, type DwgDecodeResult, type DwgXrefDirectoryEntry,
} from './dwg-decode-types.ts';
import { AppError, BudgetError, ReaderError, isAppError, toWire, wrapForeign, type WireError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

export const DWG_STAGE = {
  loading: dwgText.stageLoading,
  referencing: dwgText.stageReferencing,
  parsing: dwgText.stageParsing,
  drawing: dwgText.stageDrawing,
} as const;

export interface DecodeServices {
  stage(text: string): void;
  /** Loads the module file from the page root; rejects when it cannot be fetched. */
  loadModule(): Promise<DwgBridgeModule>;
  /**
   * LibreDWG's module, compiled while the module file loads (or its binary, fetched);
   * without it (or when it fails) the module fetches its binary itself once it has loaded.
   */
  loadWasm?(): Promise<WebAssembly.Module | Uint8Array>;
  /** One reference request to the page. */
  requestReference(parentKey: string, refPath: string): Promise<unknown>;
  /** LibreDWG began (true) or ended a read of a drawing of `bytes` bytes. */
  reading?(active: boolean, bytes: number): void;
  /** Secure random bytes (the platform's source takes at most 65,536 at a time). */
  randomFill(bytes: Uint8Array): void;
  now(): number;
  /** The end of one step of the decode (`DWG_DECODE_STEPS`), for the page's timeline. */
  step?(name: string): void;
}

const RANDOM_BLOCK = 65_536;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder();

interface Block { status: number; sourceObjects: number; diagnostics: number; payload: Uint8Array }

/** Reads and releases the result block of the last call. */
function takeResult(ex: DwgBridgeExports, pointer: number): Block {
  const length = ex.output_len();
  if (!pointer || !(length >= DWG_RESULT_HEAD_BYTES)) {
    if (pointer) ex.release(pointer, length);
    throw new AppError('failed', dwgText.decoderNoValidResult);
  }
  try {
    const bytes = new Uint8Array(ex.memory.buffer, pointer, length);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A copy: the module's memory goes away with the instance.
    return { status: bytes[0]!, sourceObjects: view.getUint32(1, true), diagnostics: view.getUint32(5, true), payload: bytes.slice(DWG_RESULT_HEAD_BYTES) };
  } finally {
    ex.release(pointer, length);
  }
}

/**
 * The failure a block of another status than `expected` stands for. An error block is
 * the module's refusal, its text always ours; a block of another status is a module
 * that answered out of turn.
 */
function failureOf(block: Block, expected: number, fallback: string): AppError | undefined {
  if (block.status === expected) return undefined;
  if (block.status === DWG_STATUS.error) return new ReaderError('dwg', lenientUtf8.decode(block.payload) || dwgText.parseFailed);
  return new AppError('failed', fallback === '' ? (lenientUtf8.decode(block.payload) || dwgText.parseFailed) : fallback);
}

/** Copies `bytes` into the module; 0 when it has no room. */
function copyIn(ex: DwgBridgeExports, bytes: Uint8Array): number {
  const pointer = ex.allocate(bytes.length);
  if (!pointer) return 0;
  new Uint8Array(ex.memory.buffer, pointer, bytes.length).set(bytes);
  return pointer;
}

export function readXrefDirectory(payload: Uint8Array): DwgXrefDirectoryEntry[] {
  let parsed: unknown;
  try { parsed = JSON.parse(strictUtf8.decode(payload)); } catch { throw new ReaderError('dwg', dwgText.referenceDirectoryInvalid); }
  const refs = (parsed as { references?: unknown } | null)?.references;
  if (!Array.isArray(refs) || refs.length > MAX_DWG_DIRECTORY_ENTRIES) throw new BudgetError(dwgText.referenceDirectoryCountInvalid);
  return refs.map((r) => {
    const e = r as Record<string, unknown> | null;
    if (!e || typeof e.path !== 'string' || e.path.length < 1 || e.path.length > MAX_DWG_REFERENCE_PATH_CHARS
      || typeof e.name !== 'string' || e.name.length > MAX_DWG_REFERENCE_NAME_CHARS || typeof e.overlay !== 'boolean') {
      throw new ReaderError('dwg', dwgText.referenceDirectoryRecordInvalid);
    }
    return { path: e.path, name: e.name, overlay: e.overlay };
  });
}

export async function listReferences(ex: DwgBridgeExports, bytes: Uint8Array): Promise<DwgXrefDirectoryEntry[]> {
  // Every drawing of the walk is read by an instance of its own.
  await ex.ready?.();
  const pointer = copyIn(ex, bytes);
  if (!pointer) throw new BudgetError(dwgText.referenceOutOfMemory);
  let result: number;
  try { result = ex.list_xrefs!(pointer, bytes.length); } finally { ex.release(pointer, bytes.length); }
  const block = takeResult(ex, result);
  const failure = failureOf(block, DWG_STATUS.directory, dwgText.referenceDirectoryFormatInvalid);
  if (failure) throw failure;
  return readXrefDirectory(block.payload);
}

export interface DecodeOutcome {
  result: DwgDecodeResult;
  transfer: ArrayBuffer[];
  /** The failure of a result that is not ok, as it crosses to the page (`DwgDecodeFailure.failure`). */
  failure?: WireError;
}

/**
 * Loads the module file and makes its instance: the first stage of a decode, which a
 * worker may start before its drawing arrives. Rejects with the missing-module text.
 * The instance makes one LibreDWG instance now and any further one when a reference
 * needs it.
 */
export async function prepareDecoder(services: Pick<DecodeServices, 'loadModule' | 'loadWasm' | 'reading' | 'randomFill' | 'now' | 'step'>): Promise<DwgBridgeExports> {
  const wasm = services.loadWasm?.().then((loaded) => {
    if (loaded instanceof WebAssembly.Module) services.step?.('compiled');
    return loaded;
  }, () => undefined);
  let module: DwgBridgeModule;
  try { module = await services.loadModule(); } catch (error) { throw new AppError('failed', dwgText.decoderModuleMissing, { cause: error }); }
  services.step?.('module');
  if (typeof module?.instantiate !== 'function') throw new AppError('failed', dwgText.decoderModuleMissing);
  let instanceExports: DwgBridgeExports | undefined;
  const imports: DwgBridgeImports = {
    env: {
      now_millis: () => services.now(),
      reading: (active, length) => services.reading?.(active === 1, length),
      step: (name) => services.step?.(name),
      fill_random: (pointer, length) => {
        const ex = instanceExports;
        if (!ex) return;
        for (let at = 0; at < length; at += RANDOM_BLOCK) {
          services.randomFill(new Uint8Array(ex.memory.buffer, pointer + at, Math.min(RANDOM_BLOCK, length - at)));
        }
      },
    },
  };
  const loaded = await wasm;
  const options = { onDemand: true, ...(loaded instanceof WebAssembly.Module ? { wasmModule: loaded } : loaded ? { wasmBinary: loaded } : {}) };
  try { instanceExports = (await module.instantiate(imports, options)).exports; } catch (error) { throw new AppError('failed', dwgText.decoderModuleMissing, { cause: error }); }
  services.step?.('decoder');
  return instanceExports;
}

/**
 * Runs one decode to its final message; never rejects. `prepared` is the decoder the
 * worker began making before the request came (`prepareDecoder`).
 */
export async function decodeDwg(request: DwgDecodeRequest, services: DecodeServices, prepared?: Promise<DwgBridgeExports>): Promise<DecodeOutcome> {
  try {
    return await decode(request, services, prepared);
  } catch (error) {
    const failure = wrapForeign(error, (cause) => {
      console.warn('DWG decode failed:', cause instanceof Error ? (cause.stack || cause.message) : String(cause));
      return new ReaderError('dwg', dwgText.parseFailed, { cause });
    });
    return { result: { ok: false, error: failure.message || dwgText.parseFailed }, transfer: [], failure: toWire(failure) };
  }
}

async function decode(request: DwgDecodeRequest, services: DecodeServices, prepared?: Promise<DwgBridgeExports>): Promise<DecodeOutcome> {
  services.stage(DWG_STAGE.loading);
  const ex = await (prepared ?? prepareDecoder(services));
  const dwg = new Uint8Array(request.buffer);

  let walk: ReferenceWalkResult | undefined;
  let referenceListError: string | undefined;
  if (request.desktop === true && request.resolveReferences === true) {
    if (typeof ex.list_xrefs !== 'function' || typeof ex.convert_compact_desktop_with_refs !== 'function') throw new AppError('failed', dwgText.referenceModuleOutdated);
    try {
      walk = await collectExternalReferences(dwg, {
        listReferences: (bytes) => listReferences(ex, bytes),
        request: (parentKey, refPath) => services.requestReference(parentKey, refPath),
        onRequest: (name) => services.stage(DWG_STAGE.referencing(name)),
      });
    } catch (error) {
      // The drawing itself still opens: only its references are left out.
      referenceListError = isAppError(error) && error.message ? error.message : dwgText.referenceDirectoryInvalid;
    }
  }

  // A walk that went through has read the drawing already; otherwise it is read now.
  if (!walk) await ex.ready?.();
  const pointer = copyIn(ex, dwg);
  if (!pointer) throw new BudgetError(dwgText.decodeOutOfMemory);
  services.stage(DWG_STAGE.parsing);
  let bundlePointer = 0;
  let bundleLength = 0;
  let result: number;
  try {
    if (walk && walk.edges.length > 0) {
      const bundle = packDwgReferenceBundle(walk.resources, walk.edges);
      bundleLength = bundle.length;
      bundlePointer = copyIn(ex, bundle);
      if (!bundlePointer) throw new BudgetError(dwgText.referenceBundleOutOfMemory);
      result = ex.convert_compact_desktop_with_refs!(pointer, dwg.length, bundlePointer, bundleLength);
    } else {
      if (typeof ex.convert_compact_desktop !== 'function') throw new AppError('failed', dwgText.decoderModuleOutdated);
      result = ex.convert_compact_desktop(pointer, dwg.length);
    }
  } finally {
    ex.release(pointer, dwg.length);
    if (bundlePointer) ex.release(bundlePointer, bundleLength);
  }
  const block = takeResult(ex, result);
  const failure = failureOf(block, DWG_STATUS.compact, '');
  if (failure) throw failure;
  services.stage(DWG_STAGE.drawing);
  const compact = block.payload.buffer as ArrayBuffer;
  return {
    result: {
      ok: true,
      compact,
      sourceObjects: block.sourceObjects,
      diagnostics: block.diagnostics,
      missingReferences: walk?.missing ?? [],
      referenceEdges: walk?.edges ?? [],
      missingReferencesTruncated: walk?.truncated ?? false,
      referenceFiles: walk?.files ?? [],
      ...(referenceListError ? { referenceListError } : {}),
    },
    transfer: [compact],
  };
}
