// The DWG decode worker: one decode per worker, started by the first request
// that carries a byte buffer (its decoder is made from the worker's start: the module
// file loads while LibreDWG's module compiles, on the page when its first message says
// so, else here as the binary arrives); reference requests go to the page one at a
// time. Before its result the worker sends the times of its steps, for the page's timeline.
import { decodeDwg, prepareDecoder, type DecodeServices } from './dwg-decode.ts';
import type { DwgBridgeModule, DwgDecodeRequest, DwgDecodeStep, DwgWorkerMessage } from './dwg-decode-types.ts';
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

const steps: DwgDecodeStep[] = [];
const step = (name: string) => { steps.push({ name, at: performance.timeOrigin + performance.now() }); };
step('script');

/** Whether the page compiles LibreDWG's module (told by the first message), and the module it sent. */
let fromPage: (yes: boolean) => void = () => {};
const pageCompiles = new Promise<boolean>((resolve) => { fromPage = resolve; });
let pageSent: (module: WebAssembly.Module | undefined) => void = () => {};
const pageModule = new Promise<WebAssembly.Module | undefined>((resolve) => { pageSent = resolve; });

async function fetchWasm(): Promise<WebAssembly.Module | Uint8Array> {
  const response = await fetch(new URL(`/${WASM_PATH}`, scope.location.origin).href, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${WASM_PATH}: ${response.status}`);
  // Compiled as it arrives when served as WebAssembly; otherwise from its bytes.
  if (response.headers.get('content-type')?.split(';')[0]?.trim() === 'application/wasm') return WebAssembly.compileStreaming(response);
  return new Uint8Array(await response.arrayBuffer());
}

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
  loadWasm: async () => (await pageCompiles ? await pageModule : undefined) ?? fetchWasm(),
  requestReference,
  randomFill: (bytes) => { crypto.getRandomValues(bytes); },
  now: () => performance.now(),
  step,
};

// The decoder is made from the worker's start, while its drawing is still being read;
// a failure is the decode's to report.
const prepared = prepareDecoder(services);
prepared.catch(() => {});

scope.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') return;
  fromPage(data.type === 'wasm-from-page');
  if (data.type === 'wasm') {
    pageSent(data.module instanceof WebAssembly.Module ? data.module : undefined);
    return;
  }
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
  step('request');
  const request = data as unknown as DwgDecodeRequest;
  void decodeDwg(request, services, prepared).then(({ result, transfer, failure }) => {
    step('posted');
    scope.postMessage({ type: 'steps', steps });
    scope.postMessage(result.ok || !failure ? result : { ...result, failure }, transfer);
  });
});
