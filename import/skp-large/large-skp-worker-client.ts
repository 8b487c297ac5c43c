// Runs one large-SKP conversion worker per call and settles on the first of: its
// reply, its error, a reply that cannot be received, the 30 minute limit or the
// open's abort. While it runs, the current stage is repeated every 20 s with the
// minutes spent. The worker ends with the call.
import { ModelOpenCancelled } from '../open-cancelled.ts';
import {
  LARGE_SKP_WORKER_PATH, type LargeSkpConversion, type LargeSkpConvertReply, type LargeSkpConvertRequest, type LargeSkpStageMessage,
} from './large-skp-protocol.ts';

export const LARGE_SKP_TICK_MS = 20_000;
export const LARGE_SKP_TIMEOUT_MS = 1_800_000;
export const STAGE_LARGE_SKP_PARSING = '正在解析大型 SKP';
export const MESSAGE_LARGE_SKP_FAILED = '大型 SKP 转换失败';
export const MESSAGE_LARGE_SKP_WORKER_FAILED = '大型 SKP 工作线程失败';
export const MESSAGE_LARGE_SKP_TRANSFER_FAILED = '大型 SKP 解析结果传输失败';
export const MESSAGE_LARGE_SKP_TIMEOUT = '大型 SKP 处理超过 30 分钟；可尝试在电脑上生成轻量副本';

export interface LargeSkpWorkerLike {
  onmessage: ((event: MessageEvent<LargeSkpConvertReply | LargeSkpStageMessage>) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: LargeSkpConvertRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface LargeSkpWorkerClientOptions {
  startWorker?(): LargeSkpWorkerLike;
  tickMs?: number;
  timeoutMs?: number;
  now?(): number;
}

function defaultWorker(): LargeSkpWorkerLike {
  return new Worker(new URL(`/${LARGE_SKP_WORKER_PATH}`, location.href), { type: 'module' }) as unknown as LargeSkpWorkerLike;
}

export type ConvertLargeSkpInWorker = (bytes: Uint8Array, signal: AbortSignal, onStage: (text: string) => void) => Promise<LargeSkpConversion>;

export function createLargeSkpWorkerClient(options: LargeSkpWorkerClientOptions = {}): ConvertLargeSkpInWorker {
  const startWorker = options.startWorker ?? defaultWorker;
  const tickMs = options.tickMs ?? LARGE_SKP_TICK_MS;
  const timeoutMs = options.timeoutMs ?? LARGE_SKP_TIMEOUT_MS;
  const now = options.now ?? (() => Date.now());
  return (bytes, signal, onStage) => new Promise<LargeSkpConversion>((resolve, reject) => {
    if (signal.aborted) { reject(new ModelOpenCancelled()); return; }
    const worker = startWorker();
    const started = now();
    let stage = STAGE_LARGE_SKP_PARSING;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(ticker);
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onmessageerror = null;
      worker.onerror = null;
      worker.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(new ModelOpenCancelled()));
    const ticker = setInterval(() => {
      const minutes = Math.max(1, Math.ceil((now() - started) / 60_000));
      onStage(`${stage}（已处理约 ${minutes} 分钟）`);
    }, tickMs);
    const timer = setTimeout(() => settle(() => reject(new Error(MESSAGE_LARGE_SKP_TIMEOUT))), timeoutMs);
    signal.addEventListener('abort', onAbort);
    worker.onmessage = (event) => {
      const message = event.data as Partial<{ stage: unknown; ok: unknown; fragment: unknown; statistics: unknown; error: unknown }> | null;
      if (message && typeof message.stage === 'string') {
        stage = message.stage;
        onStage(stage);
        return;
      }
      if (message && message.ok === true && message.fragment instanceof ArrayBuffer && message.statistics) {
        const fragment = new Uint8Array(message.fragment);
        const statistics = message.statistics as LargeSkpConversion['statistics'];
        settle(() => resolve({ fragment, statistics }));
        return;
      }
      const text = message && typeof message.error === 'string' && message.error ? message.error : MESSAGE_LARGE_SKP_FAILED;
      settle(() => reject(new Error(text)));
    };
    worker.onmessageerror = () => settle(() => reject(new Error(MESSAGE_LARGE_SKP_TRANSFER_FAILED)));
    worker.onerror = (event) => {
      event.preventDefault?.();
      settle(() => reject(new Error(event.message || MESSAGE_LARGE_SKP_WORKER_FAILED)));
    };
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer as ArrayBuffer
      : bytes.slice().buffer as ArrayBuffer;
    worker.postMessage({ buffer }, [buffer]);
  });
}
