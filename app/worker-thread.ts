// The host's worker threads. One task runs in a thread of its own: the thread gets the
// task as its data (with the buffers to move) and answers with one message: its result,
// read through the task's validator, or a failure of ours in its wire form, rebuilt here
// as the error it was raised as. The call settles on the first of: that reply, the
// thread's error, its exit or the time limit; the thread is ended before the call
// returns, so nothing it does outlives the call.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { AppError, fromWire, isWireError, wrapForeign } from '../common/errors.ts';

export interface WorkerThreadTask<Reply> {
  /** The built worker file (the host's own loader does not reach worker threads). */
  file: string;
  workerData: unknown;
  /** Buffers of `workerData` moved into the thread rather than copied. */
  transferList?: TransferListItem[];
  /** The validator of the thread's reply: checked and typed, or undefined for anything else. */
  reply(data: unknown): Reply | undefined;
  /** The error of a reply the validator refused. */
  invalidReply(): Error;
  timeout: { ms: number; error(): Error };
  /** The error of a thread that ended without a reply. */
  exited(): Error;
}

export async function runWorkerThread<Reply>(task: WorkerThreadTask<Reply>): Promise<Reply> {
  const worker = new Worker(task.file, { workerData: task.workerData, transferList: task.transferList, execArgv: [] });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<Reply>((resolve, reject) => {
      worker.once('message', (data: unknown) => {
        if (isWireError(data)) {
          reject(fromWire(data));
          return;
        }
        const reply = task.reply(data);
        if (reply === undefined) reject(task.invalidReply());
        else resolve(reply);
      });
      // A thread's uncaught error loses its class on the way: it comes in as foreign.
      worker.once('error', (error: unknown) => reject(wrapForeign(error, (cause) => new AppError('failed', cause instanceof Error ? cause.message : String(cause), { cause }))));
      worker.once('exit', () => reject(task.exited()));
      timer = setTimeout(() => reject(task.timeout.error()), task.timeout.ms);
      timer.unref();
    });
  } finally {
    clearTimeout(timer);
    await worker.terminate().catch(() => {});
  }
}
