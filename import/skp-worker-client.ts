// Starts one SKP parser worker per parse and settles on the first of: its reply,
// its error, the 45 s time-out or the open's abort. The worker ends with the call.
import { ModelOpenCancelled } from './open-cancelled.ts';
import { SKP_PARSER_WORKER_PATH, type SkpParseReply, type SkpParseRequest, type SkpScene } from './skp/worker-protocol.ts';

export const SKP_PARSE_TIMEOUT_MS = 45_000;
export const MESSAGE_SKP_TIMEOUT = 'SKP 解析超过 45 秒，可能文件过大或格式不兼容';
export const MESSAGE_SKP_FAILED = 'SKP 解析失败';
export const MESSAGE_SKP_WORKER_FAILED = 'SKP 工作线程失败';

/** The little of a Worker the client uses (tests hand in their own). */
export interface SkpWorkerLike {
  onmessage: ((event: MessageEvent<SkpParseReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: SkpParseRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface SkpWorkerClientOptions {
  /** Starts the worker; by default the bundle under the web root's workers/ folder. */
  startWorker?(): SkpWorkerLike;
  timeoutMs?: number;
}

function defaultWorker(): SkpWorkerLike {
  return new Worker(new URL(`/${SKP_PARSER_WORKER_PATH}`, location.href), { type: 'module' }) as unknown as SkpWorkerLike;
}

export type ParseSkpInWorker = (bytes: Uint8Array, signal: AbortSignal) => Promise<SkpScene>;

export function createSkpWorkerClient(options: SkpWorkerClientOptions = {}): ParseSkpInWorker {
  const startWorker = options.startWorker ?? defaultWorker;
  const timeoutMs = options.timeoutMs ?? SKP_PARSE_TIMEOUT_MS;
  return (bytes, signal) => new Promise<SkpScene>((resolve, reject) => {
    if (signal.aborted) { reject(new ModelOpenCancelled()); return; }
    const worker = startWorker();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(new ModelOpenCancelled()));
    const timer = setTimeout(() => settle(() => reject(new Error(MESSAGE_SKP_TIMEOUT))), timeoutMs);
    signal.addEventListener('abort', onAbort);
    worker.onmessage = (event) => {
      const reply = event.data as Partial<{ ok: boolean; scene: SkpScene; error: unknown }> | null;
      if (reply && reply.ok === true && reply.scene) settle(() => resolve(reply.scene!));
      else {
        const text = reply && typeof reply.error === 'string' && reply.error ? reply.error : MESSAGE_SKP_FAILED;
        settle(() => reject(new Error(text)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      settle(() => reject(new Error(event.message || MESSAGE_SKP_WORKER_FAILED)));
    };
    // The whole file goes across without a copy; the caller's bytes are unusable afterwards.
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer as ArrayBuffer
      : bytes.slice().buffer as ArrayBuffer;
    worker.postMessage({ buffer }, [buffer]);
  });
}
