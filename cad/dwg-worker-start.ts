// Where DWG decode workers come from. An open that is about to read a DWG starts one
// ahead (`prepareDwgWorker`), so that the worker makes its decoder while the file's bytes
// are still on their way; the next decode takes it. LibreDWG's module is fetched and
// compiled here as the first worker starts, while the worker itself is still starting, and
// handed to it and to every later worker (a worker told nothing fetches it itself).
import { moduleWorker, type WorkerPort } from '../import/worker-protocol.ts';
import type { DwgDecodeRequest, DwgReferenceAnswer, DwgWasmMessage } from './dwg-decode-types.ts';

export const DWG_WORKER_PATH = 'workers/dwg-decode.worker.js';
/** LibreDWG's binary under the page root, beside the decoding module. */
export const DWG_WASM_PATH = 'dwg/libredwg-web.wasm';
/** Prefix of the page's timeline marks of a decode ("dwg-decode worker", "dwg-decode read", …). */
export const DWG_STEP_MARK = 'dwg-decode ';
/** The mark of a decode worker's start; the worker's own steps follow it (see dwg-client.ts). */
const DWG_WORKER_MARK = `${DWG_STEP_MARK}worker`;

type DwgWorker = WorkerPort<DwgDecodeRequest | DwgReferenceAnswer | DwgWasmMessage>;
/** A prepared worker that no decode took is ended after this long. */
const PREPARED_LIFETIME_MS = 30_000;

let prepared: { worker: DwgWorker; timer: ReturnType<typeof setTimeout> } | null = null;

/** LibreDWG's module, compiled as its binary arrives; undefined when it is not served as WebAssembly or fails. */
async function compileLibreDwg(): Promise<WebAssembly.Module | undefined> {
  try {
    const response = await fetch(new URL(`/${DWG_WASM_PATH}`, location.href), { credentials: 'same-origin' });
    if (!response.ok || response.headers.get('content-type')?.split(';')[0]?.trim() !== 'application/wasm') return undefined;
    return await WebAssembly.compileStreaming(response);
  } catch {
    return undefined;
  }
}

/** The module compiled once for every worker of the page; a failed compile is tried again by the next. */
let compiled: Promise<WebAssembly.Module | undefined> | null = null;
function libreDwgModule(): Promise<WebAssembly.Module | undefined> {
  compiled ??= compileLibreDwg().then((module) => {
    if (!module) compiled = null;
    return module;
  });
  return compiled;
}

function newWorker(): DwgWorker {
  try { performance.mark(DWG_WORKER_MARK); } catch { /* no timeline here */ }
  const worker = moduleWorker<DwgDecodeRequest | DwgReferenceAnswer | DwgWasmMessage>(DWG_WORKER_PATH);
  worker.postMessage({ type: 'wasm-from-page' }, []);
  // A worker ended meanwhile takes no message: the module is dropped with the promise.
  void libreDwgModule().then((module) => { worker.postMessage(module ? { type: 'wasm', module } : { type: 'wasm' }, []); });
  return worker;
}

export function prepareDwgWorker(): void {
  if (prepared) return;
  const worker = newWorker();
  const timer = setTimeout(() => {
    if (prepared?.worker !== worker) return;
    prepared = null;
    worker.terminate();
  }, PREPARED_LIFETIME_MS);
  prepared = { worker, timer };
}

/** The prepared worker when there is one, else a new one. */
export function startDwgWorker(): DwgWorker {
  if (!prepared) return newWorker();
  const { worker, timer } = prepared;
  prepared = null;
  clearTimeout(timer);
  return worker;
}

/** Ends a prepared worker that no decode will take (the drawing came from the decode cache). */
export function dropPreparedDwgWorker(): void {
  if (!prepared) return;
  const { worker, timer } = prepared;
  prepared = null;
  clearTimeout(timer);
  worker.terminate();
}
