// How the pages talk to their workers. Every page worker starts here (`moduleWorker`,
// `classicWorker`) and is driven in one of two ways:
//   callWorker     one worker for one request: its progress messages, then one outcome;
//                  the worker ends with the call
//   workerChannel  one worker kept for many requests, told apart by their ids; a failure
//                  of the worker, a time limit or an abort ends it with every request
// Both settle once, on the first of: the reply, the worker's error, a message that could
// not be received, the time limit or the abort, and end the worker before they settle.
// What a worker sends is read through one validator per kind of message, never taken
// on trust. A failure of ours crosses as wire data (`toWire`) and is rebuilt on the
// page (`fromWire`), so that it is still told by its kind; anything else crosses as
// its bare text and stays a plain error.
import { AppError, fromWire, isAppError, isWireError, toWire, type WireError } from '../common/errors.ts';

/** The worker's error event as the client reads it. */
export interface WorkerErrorEvent { message?: string; preventDefault?(): void }

/** What the clients use of a worker; a real one and the tests' scripted ones both fit. */
export interface WorkerPort<Request = unknown> {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: WorkerErrorEvent) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  postMessage(message: Request, transfer: Transferable[]): void;
  terminate(): void;
}

/** A module worker of the web root (`path` without the leading "/"). */
export function moduleWorker<Request>(path: string): WorkerPort<Request> {
  // The DOM's handler types are narrower than the port's; the port only reads `data` and `message`.
  return new Worker(new URL(`/${path}`, location.href), { type: 'module' }) as unknown as WorkerPort<Request>;
}

/** A classic worker from a script URL. */
export function classicWorker<Request>(url: string): WorkerPort<Request> {
  return new Worker(url) as unknown as WorkerPort<Request>;
}

// ---- Messages ---------------------------------------------------------------------------

/** One validator per kind of message: the message checked and typed, or undefined when the data is not of that kind. */
export type MessageKinds<M> = { readonly [K in keyof M]: (data: unknown) => M[K] | undefined };

/** A message one of the validators accepted, with its kind. */
export type KnownMessage<M> = { [K in keyof M]: { kind: K; message: M[K] } }[keyof M];

/** The first kind, in the order given, whose validator accepts the data; null for none. */
export function readMessage<M>(kinds: MessageKinds<M>, data: unknown): KnownMessage<M> | null {
  for (const kind of Object.keys(kinds) as Array<keyof M & string>) {
    const message = kinds[kind](data);
    if (message !== undefined) return { kind, message } as KnownMessage<M>;
  }
  return null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A text that says something, or undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The failure text of a `{ ok: false, error }` reply ("" when it brings none); undefined for any other message. */
export function failureOf(data: unknown): string | undefined {
  return isRecord(data) && data.ok === false ? textOf(data.error) ?? '' : undefined;
}

/**
 * The failure of a `{ ok: false, error }` reply as an error: ours rebuilt from its wire
 * data, a bare text as a plain error, null when it brings none; undefined for any other message.
 */
export function failureErrorOf(data: unknown): Error | null | undefined {
  if (!isRecord(data) || data.ok !== false) return undefined;
  if (isWireError(data.error)) return fromWire(data.error);
  const text = textOf(data.error);
  return text === undefined ? null : new Error(text);
}

/** What a worker replies for a failure: ours as wire data, anything else as its text. */
export function failureReply(error: unknown): WireError | string {
  if (isAppError(error)) return toWire(error);
  return error instanceof Error ? error.message : String(error);
}

/** The buffer that holds exactly these bytes, to be transferred: their own when they fill it, else a copy. */
export function transferableBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

function workerFailure(event: WorkerErrorEvent, text: string): Error {
  event.preventDefault?.();
  const message = (event as { message?: unknown }).message;
  // The worker's own uncaught text is not ours; without one, the client's text is.
  return typeof message === 'string' && message ? new Error(message) : new AppError('failed', text);
}

function endPort(port: WorkerPort<never>): void {
  port.onmessage = null;
  port.onerror = null;
  if (port.onmessageerror !== undefined) port.onmessageerror = null;
  try { port.terminate(); } catch { /* ended already */ }
}

/** A time limit or an abort, and the error it ends the worker with. */
export type WorkerLimit<T> = T & { error(): Error };

// ---- One call ---------------------------------------------------------------------------

/** The running call, as the message handler sees it. */
export interface WorkerCall<Request, Result> {
  readonly settled: boolean;
  resolve(result: Result): void;
  reject(error: Error): void;
  /** Another message to the worker (an answer to its question); nothing once settled. */
  post(message: Request, transfer?: Transferable[]): void;
  /** A timer that ends with the call; the returned function clears it earlier. */
  after(ms: number, run: () => void): () => void;
  /** A repeating timer that ends with the call. */
  every(ms: number, run: () => void): void;
}

export interface WorkerCallOptions<Request, M, Result> {
  start(): WorkerPort<Request>;
  request: Request;
  transfer?: Transferable[];
  kinds: MessageKinds<M>;
  /** One message as the validators read it (null: of no kind); settles the call or lets it run on. */
  onMessage(message: KnownMessage<M> | null, call: WorkerCall<Request, Result>): void;
  /** Runs once the worker started, before the time limit is set and the request posted. */
  begin?(call: WorkerCall<Request, Result>): void;
  /** The abort that ends the call, and its error. */
  abort?: WorkerLimit<{ signal: AbortSignal }>;
  timeout?: WorkerLimit<{ ms: number }>;
  /** The failure text when the worker's own error brings none. */
  workerError: string;
  /** The error of a message that could not be received; without it such a message is not listened for. */
  messageLost?(): Error;
}

/** Starts one worker, posts the request and settles with the call; an aborted signal starts nothing. */
export function callWorker<Request, M, Result>(options: WorkerCallOptions<Request, M, Result>): Promise<Result> {
  const { abort } = options;
  const signal = abort?.signal;
  if (abort?.signal.aborted) return Promise.reject(abort.error());
  return new Promise<Result>((resolve, reject) => {
    const port = options.start();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const tickers = new Set<ReturnType<typeof setInterval>>();
    let settled = false;
    const onAbort = () => { if (abort) finish(() => reject(abort.error())); };
    function finish(outcome: () => void): void {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      for (const ticker of tickers) clearInterval(ticker);
      signal?.removeEventListener('abort', onAbort);
      endPort(port);
      outcome();
    }
    const call: WorkerCall<Request, Result> = {
      get settled() { return settled; },
      resolve: (result) => finish(() => resolve(result)),
      reject: (error) => finish(() => reject(error)),
      post(message, transfer = []) {
        if (settled) return;
        try { port.postMessage(message, transfer); } catch (error) { call.reject(error instanceof Error ? error : new Error(String(error))); }
      },
      after(ms, run) {
        if (settled) return () => {};
        const timer = setTimeout(() => { timers.delete(timer); if (!settled) run(); }, ms);
        timers.add(timer);
        return () => { clearTimeout(timer); timers.delete(timer); };
      },
      every(ms, run) {
        if (settled) return;
        tickers.add(setInterval(() => { if (!settled) run(); }, ms));
      },
    };
    options.begin?.(call);
    const { timeout } = options;
    if (timeout) call.after(timeout.ms, () => call.reject(timeout.error()));
    signal?.addEventListener('abort', onAbort);
    port.onmessage = (event) => { if (!settled) options.onMessage(readMessage(options.kinds, event.data), call); };
    port.onerror = (event) => call.reject(workerFailure(event, options.workerError));
    const { messageLost } = options;
    if (messageLost) port.onmessageerror = () => call.reject(messageLost());
    call.post(options.request, options.transfer);
  });
}

// ---- A channel of requests --------------------------------------------------------------

export interface WorkerChannelOptions<Request, Reply> {
  /** Starts the worker, on the first request and on the first after the channel ended. */
  start(): WorkerPort<Request>;
  /** The validator of a reply to the request with this id. */
  reply(data: Record<string, unknown>): Reply | undefined;
  /** The error of a reply with a request's id that its validator refused. */
  invalidReply(): Error;
  /** The failure text when the worker's own error brings none. */
  workerError: string;
  /** Told when the channel ended on its own (the worker's error, a time limit, a refused post), after its requests failed. */
  onEnd?(error: Error): void;
}

export interface WorkerRequestOptions {
  transfer?: Transferable[];
  /** A limit for this request; when it passes, the channel ends with its error. */
  timeout?: WorkerLimit<{ ms: number }>;
  /** An abort of this request ends the channel with its error. */
  abort?: WorkerLimit<{ signal: AbortSignal }>;
}

export interface WorkerChannel<Request, Reply> {
  /** Posts the request built around its id: the checked reply, or the error the channel or the request failed with. */
  request(build: (id: number) => Request, options?: WorkerRequestOptions): Promise<Reply>;
  /** Ends the worker; every pending request fails with the error. The next request starts another. */
  end(error: Error): void;
  readonly pending: number;
}

interface PendingRequest<Reply> { resolve(reply: Reply): void; reject(error: Error): void }

export function workerChannel<Request, Reply>(options: WorkerChannelOptions<Request, Reply>): WorkerChannel<Request, Reply> {
  let port: WorkerPort<Request> | null = null;
  let nextId = 1;
  const pending = new Map<number, PendingRequest<Reply>>();

  function end(error: Error): void {
    const p = port;
    port = null;
    if (p) endPort(p);
    const requests = [...pending.values()];
    pending.clear();
    for (const request of requests) request.reject(error);
  }

  function fail(error: Error): void {
    end(error);
    options.onEnd?.(error);
  }

  function ensurePort(): WorkerPort<Request> {
    if (port) return port;
    const p = options.start();
    p.onmessage = (event) => {
      const data = event.data;
      if (!isRecord(data) || typeof data.id !== 'number' || port !== p) return;
      const request = pending.get(data.id);
      if (!request) return;
      pending.delete(data.id);
      const reply = options.reply(data);
      if (reply === undefined) request.reject(options.invalidReply());
      else request.resolve(reply);
    };
    p.onerror = (event) => { const error = workerFailure(event, options.workerError); if (port === p) fail(error); };
    port = p;
    return p;
  }

  function request(build: (id: number) => Request, o: WorkerRequestOptions = {}): Promise<Reply> {
    const { abort, timeout } = o;
    const signal = abort?.signal;
    if (abort?.signal.aborted) return Promise.reject(abort.error());
    return new Promise<Reply>((resolve, reject) => {
      const id = nextId++;
      const message = build(id);
      let p: WorkerPort<Request>;
      try { p = ensurePort(); } catch (error) { reject(error instanceof Error ? error : new Error(String(error))); return; }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => { if (abort) end(abort.error()); };
      const done = () => { if (timer !== undefined) clearTimeout(timer); signal?.removeEventListener('abort', onAbort); };
      pending.set(id, {
        resolve: (reply) => { done(); resolve(reply); },
        reject: (error) => { done(); reject(error); },
      });
      if (timeout) timer = setTimeout(() => { if (pending.has(id)) fail(timeout.error()); }, timeout.ms);
      signal?.addEventListener('abort', onAbort, { once: true });
      try { p.postMessage(message, o.transfer ?? []); } catch (error) { fail(error instanceof Error ? error : new Error(String(error))); }
    });
  }

  return { request, end, get pending() { return pending.size; } };
}
