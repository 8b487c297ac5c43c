// What the DWG decode worker, its page client and the DWG decoding module agree
// on: the decode limits, the messages between page and worker, the reference
// records and the module's result block.
import type { WireError } from '../common/errors.ts';
import type { DwgReferenceEdge, DwgMissingReference } from './dwg-reference-types.ts';

/** Fixed limits of one decode; the reference walk and the bundle packer use the same values. */
export const DwgDecodeLimits = {
  files: 64,
  bytes: 256 * 1024 * 1024,
  fileBytes: 150 * 1024 * 1024,
  minFileBytes: 6,
  depth: 8,
  edges: 256,
} as const;

export const DWG_REFERENCE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const DWG_ROOT_KEY = 'root';
export const MAX_DWG_REFERENCE_PATH_CHARS = 4_096;
export const MAX_DWG_REFERENCE_PATH_BYTES = 4_096;
/**
 * The longest reference path the host's reference service takes, in UTF-16 units; a
 * longer one is never asked for and reads as an invalid path, not as a failed read.
 */
export const MAX_DWG_REFERENCE_REQUEST_UNITS = 2_048;
export const MAX_DWG_DIRECTORY_ENTRIES = 1_024;
export const MAX_DWG_REFERENCE_NAME_CHARS = 1_024;

/** The module's result block: status byte, two u32 counts, then the payload. */
export const DWG_RESULT_HEAD_BYTES = 9;
export const DWG_STATUS = { dxf: 0, error: 1, compact: 2, directory: 3 } as const;

export interface DwgDecodeRequest {
  buffer: ArrayBuffer;
  desktop: boolean;
  resolveReferences: boolean;
}

export interface DwgXrefDirectoryEntry {
  path: string;
  name: string;
  overlay: boolean;
}

export interface DwgReferenceFile {
  key: string;
  name: string;
  buffer: ArrayBuffer;
}

export type { DwgReferenceEdge, DwgMissingReference } from './dwg-reference-types.ts';
/** Why the walk left a reference out. */
export type DwgWalkMissingReason =
  | 'edge-limit' | 'invalid' | 'depth-limit' | 'read-error' | 'not-found' | 'cycle' | 'file-limit' | 'byte-limit' | 'decode-error';

export interface DwgReferenceFileInfo {
  key: string;
  name: string;
}

export type DwgDecodeResult =
  | {
    ok: true;
    compact: ArrayBuffer;
    sourceObjects: number;
    diagnostics: number;
    missingReferences: DwgMissingReference[];
    referenceEdges: DwgReferenceEdge[];
    missingReferencesTruncated: boolean;
    referenceFiles: DwgReferenceFileInfo[];
    /** Set when the main drawing's own reference directory could not be read: it opened without references. */
    referenceListError?: string;
  }
  | DwgDecodeFailure;

/** A decode that failed: its text, and the error it was as it crosses to the page. */
export interface DwgDecodeFailure { ok: false; error: string; failure?: WireError }

/** Page → worker: the answer to one reference request. */
export interface DwgReferenceAnswer {
  type: 'reference-result';
  id: number;
  file?: DwgReferenceFile | null;
  error?: boolean;
}

/**
 * The steps of one decode in the worker, each by the time it ended (ms since the epoch,
 * `performance.timeOrigin` + `performance.now()`): the worker's script ran, the module
 * file loaded, LibreDWG's module compiled, the decoder made, the request received,
 * then the module's steps (LibreDWG's read, our database read, the compact producer,
 * the payload writer) and the result posted.
 */
export const DWG_DECODE_STEPS = ['script', 'module', 'compiled', 'decoder', 'request', 'read', 'database', 'producer', 'writer', 'posted'] as const;
export type DwgDecodeStep = { name: string; at: number };

/**
 * Page → worker, before anything else when the page compiles LibreDWG's module for
 * the worker (while the worker starts): `wasm-from-page` first, then `wasm` with the
 * module, or without one when the page could not make it (the worker then fetches it).
 */
export type DwgWasmMessage = { type: 'wasm-from-page' } | { type: 'wasm'; module?: WebAssembly.Module };

/** Worker → page. */
export type DwgWorkerMessage =
  | { type: 'stage'; text: string }
  | { type: 'steps'; steps: DwgDecodeStep[] }
  | { type: 'resolve-reference'; id: number; request: { parentKey: string; refPath: string } }
  /** LibreDWG's read of one drawing began (`active` true) or ended: the page limits its time. */
  | { type: 'reading'; active: boolean; bytes: number }
  | DwgDecodeResult;

/** Exports of the DWG decoding module that callers rely on. */
export interface DwgBridgeExports {
  memory: { buffer: ArrayBuffer };
  allocate(length: number): number;
  release(pointer: number, length: number): void;
  output_len(): number;
  /** Settles once the module can read a drawing it has not read yet. */
  ready?(): Promise<void>;
  list_xrefs?(pointer: number, length: number): number;
  convert_compact_desktop?(pointer: number, length: number): number;
  convert_compact_desktop_with_refs?(pointer: number, length: number, bundlePointer: number, bundleLength: number): number;
  convert_dxf_checked?(pointer: number, length: number): number;
}

export interface DwgBridgeImports {
  env: {
    now_millis(): number;
    fill_random(pointer: number, length: number): void;
    /** Told 1 and the drawing's length as LibreDWG starts reading a drawing, 0 when the read is over (optional). */
    reading?(active: number, length: number): void;
    /** Told the name of each step of a conversion as it ends (`DWG_DECODE_STEPS`; optional). */
    step?(name: string): void;
  };
}

export interface DwgBridgeOptions {
  /** LibreDWG's binary. */
  wasmBinary?: Uint8Array;
  /** LibreDWG's module compiled already, from the binary the build gave its larger stack. */
  wasmModule?: WebAssembly.Module;
  /** One LibreDWG instance at the start, the next ones only when needed (see `ready`). */
  onDemand?: boolean;
}

/** The module file's own entry: an instance over the two imports. */
export interface DwgBridgeModule {
  instantiate(imports: DwgBridgeImports, options?: DwgBridgeOptions): Promise<{ exports: DwgBridgeExports }>;
}
