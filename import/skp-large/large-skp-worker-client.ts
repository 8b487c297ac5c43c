// Runs one large-SKP conversion worker per call and settles on the first of: its
// reply, its error, a reply that cannot be received, the 30 minute limit or the
// open's abort. While it runs, the current stage is repeated every 20 s with the
// minutes spent. The worker ends with the call.
import { AppError, ReaderError, TimeoutError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { ModelOpenCancelled } from '../open-cancelled.ts';
import { callWorker, failureErrorOf, isRecord, moduleWorker, transferableBuffer, type MessageKinds, type WorkerPort } from '../worker-protocol.ts';
import { LARGE_SKP_WORKER_PATH, type LargeSkpConversion, type LargeSkpConvertRequest } from './large-skp-protocol.ts';

export const LARGE_SKP_TICK_MS = 20_000;
export const LARGE_SKP_TIMEOUT_MS = 1_800_000;
export const STAGE_LARGE_SKP_PARSING = readerText.tiledParsing;
export const MESSAGE_LARGE_SKP_FAILED = readerText.tiledFailed;
export const MESSAGE_LARGE_SKP_WORKER_FAILED = readerText.tiledWorkerFailed;
export const MESSAGE_LARGE_SKP_TRANSFER_FAILED = readerText.tiledTransferFailed;
export const MESSAGE_LARGE_SKP_TIMEOUT = readerText.tiledTimeout;

export type LargeSkpWorkerLike = WorkerPort<LargeSkpConvertRequest>;

export interface LargeSkpWorkerClientOptions {
  startWorker?(): LargeSkpWorkerLike;
  tickMs?: number;
  timeoutMs?: number;
  now?(): number;
}

/** What the conversion worker sends: stage texts, then the tiled model's bytes with its statistics, or a failure. */
interface LargeSkpMessages { stage: string; converted: LargeSkpConversion; failure: Error | null }
/**
 * Each reader checks the shape of a message and returns undefined when it does not fit, so nothing
 * the worker posts is used unchecked.
 */
const LARGE_SKP_MESSAGES: MessageKinds<LargeSkpMessages> = {
  stage: (data) => (isRecord(data) && typeof data.stage === 'string' ? data.stage : undefined),
  converted: (data) => {
    if (!isRecord(data) || data.ok !== true || !(data.fragment instanceof ArrayBuffer) || !isRecord(data.statistics)) return undefined;
    // The four numbers are picked out by name and copied into a new object below, so extra fields
    // in the reply are dropped and one missing number turns the whole reply down.
    const { componentCount, faceCount, materialCount, parseTimeMs } = data.statistics;
    if (typeof componentCount !== 'number' || typeof faceCount !== 'number' || typeof materialCount !== 'number' || typeof parseTimeMs !== 'number') return undefined;
    return { fragment: new Uint8Array(data.fragment), statistics: { componentCount, faceCount, materialCount, parseTimeMs } };
  },
  failure: failureErrorOf,
};

export type ConvertLargeSkpInWorker = (bytes: Uint8Array, signal: AbortSignal, onStage: (text: string) => void) => Promise<LargeSkpConversion>;

export function createLargeSkpWorkerClient(options: LargeSkpWorkerClientOptions = {}): ConvertLargeSkpInWorker {
  const startWorker = options.startWorker ?? (() => moduleWorker<LargeSkpConvertRequest>(LARGE_SKP_WORKER_PATH));
  // An explicit 0 is kept here and for the limit below, since ?? replaces only null and undefined.
  const tickMs = options.tickMs ?? LARGE_SKP_TICK_MS;
  const timeoutMs = options.timeoutMs ?? LARGE_SKP_TIMEOUT_MS;
  const now = options.now ?? (() => Date.now());
  return (bytes, signal, onStage) => {
    // This buffer is also in the transfer list, so it is detached on the page once posted and must
    // not be read after that.
    const buffer = transferableBuffer(bytes);
    // The start time and stage belong to one call, so conversions running side by side do not mix
    // up their minutes or texts.
    let started = 0;
    let stage: string = STAGE_LARGE_SKP_PARSING;
    return callWorker<LargeSkpConvertRequest, LargeSkpMessages, LargeSkpConversion>({
      start: startWorker,
      request: { buffer },
      transfer: [buffer],
      kinds: LARGE_SKP_MESSAGES,
      begin(call) {
        started = now();
        call.every(tickMs, () => {
          // Rounds up and shows at least 1: after 20 s, 20000 / 60000 gives 0.33 and shows 1
          // minute; after 80 s, 1.33 shows 2.
          const minutes = Math.max(1, Math.ceil((now() - started) / 60_000));
          onStage(readerText.tiledMinutes(stage, minutes));
        });
      },
      // A stage text leaves the call open and becomes the text that the tick repeats; the other
      // outcomes settle it. A message that no reader recognised arrives without a kind and rejects
      // with the general failure, as does a failure whose message is null.
      onMessage(message, call) {
        if (message?.kind === 'stage') {
          stage = message.message;
          onStage(stage);
        } else if (message?.kind === 'converted') call.resolve(message.message);
        else call.reject((message?.kind === 'failure' && message.message) || new ReaderError('skp', MESSAGE_LARGE_SKP_FAILED));
      },
      abort: { signal, error: () => new ModelOpenCancelled() },
      timeout: { ms: timeoutMs, error: () => new TimeoutError(MESSAGE_LARGE_SKP_TIMEOUT) },
      workerError: MESSAGE_LARGE_SKP_WORKER_FAILED,
      // Covers a reply that could not be received, which is kept apart from an error raised by the
      // worker itself.
      messageLost: () => new AppError('failed', MESSAGE_LARGE_SKP_TRANSFER_FAILED),
    });
  };
}
