// Test page: the SKP worker client against a real module worker.
import { createSkpWorkerClient } from '../../import/skp-worker-client.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';

/**
 * Collects each worker that the client starts; its length is what workers() reports.
 */
const started: Worker[] = [];
/**
 * The 300 ms limit lets a worker that never answers fail quickly.
 */
const parse = createSkpWorkerClient({
  startWorker: () => {
    const worker = new Worker('/__test/skp-worker-echo.js', { type: 'module' });
    started.push(worker);
    return worker as never;
  },
  timeoutMs: 300,
});

/**
 * The first byte of a 64-byte buffer picks the worker's behaviour. A negative abortAfterMs sets no
 * abort timer, while 0 would still set one.
 */
async function run(mode: number, abortAfterMs = -1) {
  const bytes = new Uint8Array(64);
  bytes[0] = mode;
  const abort = new AbortController();
  if (abortAfterMs >= 0) setTimeout(() => abort.abort(), abortAfterMs);
  try {
    const scene = await parse(bytes, abort.signal);
    // Transferring a buffer detaches it on this side, so a byteLength of 0 proves that the bytes
    // were moved and not copied.
    return { geom: scene.glbPrimitives[0]!.geomName, transferred: bytes.byteLength === 0 };
  } catch (e) {
    return { ...(e instanceof ModelOpenCancelled ? { cancelled: true } : { error: (e as Error).message }), transferred: bytes.byteLength === 0 };
  }
}

(window as unknown as { __skpTest: unknown }).__skpTest = { run, workers: () => started.length };
