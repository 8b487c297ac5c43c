// One fuzzing worker thread: reads the inputs the fuzzer sends, one at a time, and
// answers how each ended. A worker that hangs or dies is the fuzzer's to judge.
import { parentPort } from 'node:worker_threads';
import { isAppError } from '../common/errors.ts';
import { isOpenCancelled } from '../import/open-cancelled.ts';
import { NonFiniteOutput, readInput, type Target } from './fuzz-targets.ts';

export type WorkerRequest = { id: number; target: Target; bytes: Uint8Array };
export type WorkerReply =
  | { type: 'reading'; id: number; active: boolean; bytes: number }
  | { type: 'done'; id: number; opened: true }
  /** `ours`: the failure is one of our errors (or a cancellation), told by its type. */
  | { type: 'done'; id: number; opened: false; message: string; ours: boolean; nonFinite?: boolean; stack?: string };

const port = parentPort!;
// The application logs a library's detail and shows our text; here the log is noise.
console.warn = () => {};
console.log = () => {};
console.info = () => {};

async function answer({ id, target, bytes }: WorkerRequest): Promise<void> {
  const send = (reply: WorkerReply) => port.postMessage(reply);
  try {
    await readInput(target, bytes, { reading: (active, size) => send({ type: 'reading', id, active, bytes: size }) });
    send({ type: 'done', id, opened: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : `thrown ${typeof error}: ${String(error)}`;
    const ours = isAppError(error) || isOpenCancelled(error);
    send({ type: 'done', id, opened: false, message, ours, nonFinite: error instanceof NonFiniteOutput, stack: error instanceof Error ? error.stack : undefined });
  }
}

port.on('message', (request: WorkerRequest) => { void answer(request); });
