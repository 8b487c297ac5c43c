// Where DWG decode workers come from. An open that is about to read a DWG starts one
// ahead (`prepareDwgWorker`), so that the worker makes its decoder while the file's bytes
// are still on their way; the next decode takes it.
import { moduleWorker, type WorkerPort } from '../import/worker-protocol.ts';
import type { DwgDecodeRequest, DwgReferenceAnswer } from './dwg-decode-types.ts';

export const DWG_WORKER_PATH = 'workers/dwg-decode.worker.js';

type DwgWorker = WorkerPort<DwgDecodeRequest | DwgReferenceAnswer>;
/** A prepared worker that no decode took is ended after this long. */
const PREPARED_LIFETIME_MS = 30_000;

let prepared: { worker: DwgWorker; timer: ReturnType<typeof setTimeout> } | null = null;

const newWorker = (): DwgWorker => moduleWorker<DwgDecodeRequest | DwgReferenceAnswer>(DWG_WORKER_PATH);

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
