// The supervisor of one converter process: progress at once and every second (with
// the whole seconds since the start), the deadline, and the escalating stop —
// SIGTERM, SIGKILL after the grace time, SIGKILL again until the process has really
// ended. `result` settles at a stop request already; `terminated` only at the end.
import type { ChildProcess } from 'node:child_process';
import { AppError } from '../common/errors.ts';
import { skpHostText as T } from '../common/messages/skp-host.ts';

/**
 * Serves as the default and as the upper limit: 30 * 60_000 is 1,800,000 ms, thirty minutes. A
 * caller can only shorten the deadline.
 */
export const SKP_CONVERSION_TIMEOUT_MS = 30 * 60_000;
export const SKP_CANCELLED = T.cancelled;
export const SKP_TIMEOUT_MAX = T.timeoutMax;
export const SKP_TIMEOUT_SET = T.timeoutSet;
export const SKP_TIMEOUT_INVALID = T.timeoutInvalid;

export interface SkpProgressState { stage: string; current?: number; total?: number }
export interface SkpProgressEvent extends SkpProgressState { elapsedSeconds: number }

export interface JobClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SkpJobOptions {
  timeoutMs?: number;
  heartbeatMs?: number;
  killGraceMs?: number;
  killRetryMs?: number;
  clock?: JobClock;
  onProgress?(progress: SkpProgressEvent): void;
  /**
   * Gets failed signals and errors of a process that has started. A failure to start goes to
   * `result` instead.
   */
  onKillError?(error: Error): void;
}

export interface SkpJobController {
  readonly result: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly terminated: Promise<void>;
  readonly isTerminated: boolean;
  readonly isStopping: boolean;
  cancel(): void;
  updateProgress(update: unknown): void;
}

export class SkpJobError extends AppError {
  /**
   * `declare` narrows the type without creating a field; a real field could be reset to undefined
   * once super has returned.
   */
  declare readonly code: 'SKP_CANCELLED' | 'SKP_TIMEOUT';
  constructor(message: string, code: 'SKP_CANCELLED' | 'SKP_TIMEOUT') { super(code === 'SKP_CANCELLED' ? 'cancelled' : 'timeout', message, { code }); }
}

// Kill timers are kept referenced: the host must not exit while a converter is still running.
const systemClock: JobClock = {
  // Monotonic time, so a change of the system clock does not shift the elapsed seconds.
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Zero passes; NaN, fractions, negative numbers and values above 2^53 - 1 do not.
 */
const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function startSkpJob(child: ChildProcess, options: SkpJobOptions = {}): SkpJobController {
  const timeoutMs = options.timeoutMs ?? SKP_CONVERSION_TIMEOUT_MS;
  // Checked before any timer or listener exists, so a throw leaves none behind. 1 and 1,800,000
  // pass; 0, 1.5 and 1,800,001 throw.
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > SKP_CONVERSION_TIMEOUT_MS) throw new RangeError(SKP_TIMEOUT_INVALID);
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const killGraceMs = options.killGraceMs ?? 1000;
  const killRetryMs = options.killRetryMs ?? 2000;
  const clock = options.clock ?? systemClock;
  const onKillError = options.onKillError ?? (() => {});
  const started = clock.now();
  let progress: SkpProgressState = { stage: 'native_start' };
  let ended = false;
  // The first stop reason wins and is never cleared, so `isStopping` stays true after the process
  // has ended.
  let stopError: Error | null = null;
  let startError: Error | null = null;
  let killTimer: unknown = null;
  let retryTimer: unknown = null;

  let resolveResult!: (v: { code: number | null; signal: NodeJS.Signals | null }) => void;
  let rejectResult!: (e: Error) => void;
  const result = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res, rej) => { resolveResult = res; rejectResult = rej; });
  // Marks a rejection as handled, so a caller that waits only for `terminated` causes no unhandled
  // rejection. Whoever awaits `result` still gets the error.
  result.catch(() => {});
  let resolveTerminated!: () => void;
  const terminated = new Promise<void>((res) => { resolveTerminated = res; });

  const emit = () => {
    if (ended) return;
    // Sends a copy, so a receiver cannot alter the kept state. A start at 500 and a clock at 3499
    // give 2999 ms, reported as 2 seconds.
    options.onProgress?.({ ...progress, elapsedSeconds: Math.max(0, Math.floor((clock.now() - started) / 1000)) });
  };

  const signal = (name: 'SIGTERM' | 'SIGKILL') => {
    if (ended) return;
    try {
      // `kill` returns false when the signal was not delivered and can also throw. Both are only
      // reported, so the timers in `stop` go on trying.
      if (!child.kill(name)) onKillError(new AppError('failed', T.signalRefused(name)));
    } catch (error) {
      onKillError(error as Error);
    }
  };

  const stop = (error: Error) => {
    if (ended || stopError) return;
    stopError = error;
    // From here `updateProgress` ignores the converter, so each heartbeat until the end repeats
    // this stage.
    progress = { stage: 'cancelling' };
    rejectResult(error);
    emit();
    signal('SIGTERM');
    // With the default times SIGKILL follows 1000 ms after SIGTERM, then again at 3000 ms, 5000 ms
    // and so on, until `finish` clears the timers.
    killTimer = clock.setTimeout(() => {
      if (ended) return;
      signal('SIGKILL');
      retryTimer = clock.setInterval(() => signal('SIGKILL'), killRetryMs);
    }, killGraceMs);
  };

  const heartbeat = clock.setInterval(emit, heartbeatMs);
  // The message depends on the limit: 1,800,000 ms, given or by default, uses the maximum text,
  // and 60,000 ms the text for a set limit.
  const deadline = clock.setTimeout(() => stop(new SkpJobError(timeoutMs === SKP_CONVERSION_TIMEOUT_MS ? SKP_TIMEOUT_MAX : SKP_TIMEOUT_SET, 'SKP_TIMEOUT')), timeoutMs);

  const finish = (code: number | null, sig: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    clock.clearTimeout(deadline);
    clock.clearInterval(heartbeat);
    if (killTimer !== null) clock.clearTimeout(killTimer);
    if (retryTimer !== null) clock.clearInterval(retryTimer);
    child.off('close', onClose);
    child.off('error', onError);
    // After a stop `result` is already rejected and settling it again has no effect, so a late
    // exit code of 0 cannot turn a cancelled job into a success.
    if (stopError) rejectResult(stopError);
    else if (startError) rejectResult(startError);
    else resolveResult({ code, signal: sig });
    resolveTerminated();
  };
  const onClose = (code: number | null, sig: NodeJS.Signals | null) => finish(code, sig);
  const onError = (error: Error) => {
    // No pid means that the process never started: there is nothing to signal and no need to wait
    // for `close`, so the job ends here.
    if (child.pid === undefined) { startError = error; finish(null, null); return; }
    onKillError(error);
    // The process may still be running, so it takes the normal stop path, and `terminated` waits
    // for `close`.
    stop(error);
  };
  child.on('close', onClose);
  child.on('error', onError);
  // Runs before the controller is returned, so `onProgress` must not rely on having it yet.
  emit();

  return {
    result,
    terminated,
    get isTerminated() { return ended; },
    get isStopping() { return stopError !== null; },
    cancel: () => stop(new SkpJobError(SKP_CANCELLED, 'SKP_CANCELLED')),
    updateProgress(update) {
      if (ended || stopError || !update || typeof (update as { stage?: unknown }).stage !== 'string') return;
      const u = update as { stage: string; current?: unknown; total?: unknown };
      // A new object drops the counts of the stage before: after 3 of 10 in one stage, an update
      // with only a stage name shows no counts.
      progress = { stage: u.stage };
      if (wholeCount(u.current)) progress.current = u.current;
      if (wholeCount(u.total)) progress.total = u.total;
      emit();
    },
  };
}
