// The DWG decoding module as its callers drive it: a fresh instance, bytes copied in,
// one export called, the result block copied out and split into its fields.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { createExports, instantiate } from '../../cad/dwg-module/dwg-bridge.ts';
import { createLibreDwgEngine, type LibreDwgEngine } from '../../cad/dwg-module/libredwg-core.ts';
import type { DwgBridgeExports } from '../../cad/dwg-decode-types.ts';

export const LIBREDWG_WASM = path.join(PROJECT_ROOT, 'node_modules', '@mlightcad', 'libredwg-web', 'wasm', 'libredwg-web.wasm');
let wasmBinary: Uint8Array | undefined;

export async function moduleInstance(): Promise<DwgBridgeExports> {
  wasmBinary ??= new Uint8Array(fs.readFileSync(LIBREDWG_WASM));
  const { exports } = await instantiate({ env: { now_millis: () => performance.now(), fill_random: () => {} } }, { wasmBinary });
  return exports;
}

/**
 * Until the engine has an instance ready: a timer keeps Node running meanwhile, since an
 * instance being made holds nothing of the event loop.
 */
export function instanceReady(engine: LibreDwgEngine): Promise<void> {
  const alive = setInterval(() => {}, 1000);
  return engine.whenReady().finally(() => clearInterval(alive));
}

/** The module over an engine of its own, to wait on between calls as the page's answers do. */
export async function moduleWithEngine(): Promise<{ exports: DwgBridgeExports; engine: LibreDwgEngine }> {
  wasmBinary ??= new Uint8Array(fs.readFileSync(LIBREDWG_WASM));
  const engine = await createLibreDwgEngine(wasmBinary);
  return { engine, exports: createExports(engine, { env: { now_millis: () => performance.now(), fill_random: () => {} } }) };
}

export type ModuleCall = 'convert_compact_desktop' | 'convert_dxf_checked' | 'list_xrefs';

/** One call; with a bundle, the conversion with references. Every block it lent is given back. */
export function callModule(ex: DwgBridgeExports, fn: ModuleCall, bytes: Uint8Array, bundle?: Uint8Array) {
  const copy = (b: Uint8Array) => { const p = ex.allocate(b.length); new Uint8Array(ex.memory.buffer, p, b.length).set(b); return p; };
  const p = copy(bytes);
  const q = bundle ? copy(bundle) : 0;
  const r = bundle ? ex.convert_compact_desktop_with_refs!(p, bytes.length, q, bundle.length) : ex[fn]!(p, bytes.length);
  ex.release(p, bytes.length);
  if (q) ex.release(q, bundle!.length);
  const block = new Uint8Array(ex.memory.buffer, r, ex.output_len()).slice();
  ex.release(r, block.length);
  const view = new DataView(block.buffer);
  return { status: block[0], sourceObjects: view.getUint32(1, true), diagnostics: view.getUint32(5, true), payload: block.subarray(9), text: () => new TextDecoder().decode(block.subarray(9)) };
}
