// The DWG decode worker: one decode per worker, started by the first request
// that carries a byte buffer (its decoder is made from the worker's start); reference
// requests go to the page one at a time.
import { decodeDwg, prepareDecoder, type DecodeServices } from './dwg-decode.ts';
import type { DwgBridgeModule, DwgDecodeRequest, DwgWorkerMessage } from './dwg-decode-types.ts';
import { FileError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

/** The module file's place under the page root, and its WebAssembly binary's beside it. */
const MODULE_PATH = 'dwg/dwg_bridge.js';
const WASM_PATH = 'dwg/libredwg-web.wasm';

const scope = self as unknown as {
  postMessage(message: DwgWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  location: { origin: string };
};

let started = false;
let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function requestReference(parentKey: string, refPath: string): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    scope.postMessage({ type: 'resolve-reference', id, request: { parentKey, refPath } });
  });
}

const services: DecodeServices = {
  stage: (text) => scope.postMessage({ type: 'stage', text }),
  reading: (active, bytes) => scope.postMessage({ type: 'reading', active, bytes }),
  loadModule: () => import(new URL(`/${MODULE_PATH}`, scope.location.origin).href) as Promise<DwgBridgeModule>,
  loadWasm: async () => {
    const response = await fetch(new URL(`/${WASM_PATH}`, scope.location.origin).href, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${WASM_PATH}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  requestReference,
  randomFill: (bytes) => { crypto.getRandomValues(bytes); },
  now: () => performance.now(),
};

// The decoder is made from the worker's start, while its drawing is still being read;
// a failure is the decode's to report.
const prepared = prepareDecoder(services);
prepared.catch(() => {});

scope.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') return;
  if (data.type === 'reference-result') {
    const entry = typeof data.id === 'number' ? pending.get(data.id) : undefined;
    if (!entry) return;
    pending.delete(data.id as number);
    if (data.error === true) entry.reject(new FileError(dwgText.referenceFileReadFailed));
    else entry.resolve(data.file ?? undefined);
    return;
  }
  if (started || !(data.buffer instanceof ArrayBuffer)) return;
  started = true;
  const request = data as unknown as DwgDecodeRequest;
  void decodeDwg(request, services, prepared).then(({ result, transfer, failure }) => scope.postMessage(result.ok || !failure ? result : { ...result, failure }, transfer));
});
