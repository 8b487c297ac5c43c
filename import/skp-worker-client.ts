// Starts one SKP parser worker per parse and settles on the first of: its reply,
// its error, the 45 s time-out or the open's abort. The worker ends with the call.
import { ReaderError, TimeoutError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import { ModelOpenCancelled } from './open-cancelled.ts';
import { SKP_PARSER_WORKER_PATH, type SkpParseRequest, type SkpScene } from './skp/worker-protocol.ts';
import { callWorker, failureErrorOf, isRecord, moduleWorker, transferableBuffer, type MessageKinds, type WorkerPort } from './worker-protocol.ts';

export const SKP_PARSE_TIMEOUT_MS = 45_000;
export const MESSAGE_SKP_TIMEOUT = readerText.skpTimeout;
export const MESSAGE_SKP_FAILED = readerText.skpFailed;
export const MESSAGE_SKP_WORKER_FAILED = readerText.skpWorkerFailed;

/** The little of a Worker the client uses (tests hand in their own). */
export type SkpWorkerLike = WorkerPort<SkpParseRequest>;

export interface SkpWorkerClientOptions {
  /** Starts the worker; by default the bundle under the web root's workers/ folder. */
  startWorker?(): SkpWorkerLike;
  timeoutMs?: number;
}

/** The parser's replies: a scene (its primitive list checked) or a failure. */
interface SkpReplies { scene: SkpScene; failure: Error | null }
const SKP_REPLIES: MessageKinds<SkpReplies> = {
  scene: (data) => (isRecord(data) && data.ok === true && isRecord(data.scene) && Array.isArray(data.scene.glbPrimitives) ? data.scene as unknown as SkpScene : undefined),
  failure: failureErrorOf,
};

export type ParseSkpInWorker = (bytes: Uint8Array, signal: AbortSignal) => Promise<SkpScene>;

export function createSkpWorkerClient(options: SkpWorkerClientOptions = {}): ParseSkpInWorker {
  const startWorker = options.startWorker ?? (() => moduleWorker<SkpParseRequest>(SKP_PARSER_WORKER_PATH));
  const timeoutMs = options.timeoutMs ?? SKP_PARSE_TIMEOUT_MS;
  return (bytes, signal) => {
    // The whole file goes across without a copy; the caller's bytes are unusable afterwards.
    const buffer = transferableBuffer(bytes);
    return callWorker<SkpParseRequest, SkpReplies, SkpScene>({
      start: startWorker,
      request: { buffer },
      transfer: [buffer],
      kinds: SKP_REPLIES,
      onMessage(reply, call) {
        if (reply?.kind === 'scene') call.resolve(reply.message);
        else call.reject((reply?.kind === 'failure' && reply.message) || new ReaderError('skp', MESSAGE_SKP_FAILED));
      },
      abort: { signal, error: () => new ModelOpenCancelled() },
      timeout: { ms: timeoutMs, error: () => new TimeoutError(MESSAGE_SKP_TIMEOUT) },
      workerError: MESSAGE_SKP_WORKER_FAILED,
    });
  };
}
