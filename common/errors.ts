// Errors by kind. Every failure that may reach a person is one of these: its `kind` says
// what went wrong (a file a reader refused, the file system, a cancellation, a time-out,
// a budget, a request that is not valid), its `code` names the case for callers that
// tell cases apart, and its message is the catalogue text the person reads. Whether an
// error is ours is told by its type, never by its text; a library's error is wrapped
// once where it enters our code (`wrapForeign`), its own message kept as the cause.

export type ErrorKind = 'reader' | 'file' | 'cancelled' | 'timeout' | 'budget' | 'invalid-request' | 'failed';

/** The formats whose readers raise `ReaderError`. */
export type ReaderFormat = 'dwg' | 'dxf' | 'skp' | '3dm' | '3ds' | 'stl' | 'obj' | 'glb' | 'pdf' | 'shx' | 'image' | 'project';

export interface AppErrorOptions { code?: string; cause?: unknown }

export class AppError extends Error {
  readonly kind: ErrorKind;
  /** The case within the kind ("ENOSPC", "damaged"), when callers tell cases apart. */
  readonly code: string | undefined;

  constructor(kind: ErrorKind, text: string, options: AppErrorOptions = {}) {
    super(text, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.kind = kind;
    this.code = options.code;
  }
}

/** A file a reader could not read: damaged, unsupported or over a reader's limits. */
export class ReaderError extends AppError {
  readonly format: ReaderFormat;
  constructor(format: ReaderFormat, text: string, options?: AppErrorOptions) {
    super('reader', text, options);
    this.name = 'ReaderError';
    this.format = format;
  }
}

/** A read or write of the file system that failed; `code` is the system's ("EACCES"). */
export class FileError extends AppError {
  constructor(text: string, options?: AppErrorOptions) {
    super('file', text, options);
    this.name = 'FileError';
  }
}

export class CancelledError extends AppError {
  constructor(text: string, options?: AppErrorOptions) {
    super('cancelled', text, options);
    this.name = 'CancelledError';
  }
}

export class TimeoutError extends AppError {
  constructor(text: string, options?: AppErrorOptions) {
    super('timeout', text, options);
    this.name = 'TimeoutError';
  }
}

/** Work stopped because it would pass a limit of size, count or memory. */
export class BudgetError extends AppError {
  constructor(text: string, options?: AppErrorOptions) {
    super('budget', text, options);
    this.name = 'BudgetError';
  }
}

/** A request (from a page, a worker, a command line) that is not valid. */
export class InvalidRequestError extends AppError {
  constructor(text: string, options?: AppErrorOptions) {
    super('invalid-request', text, options);
    this.name = 'InvalidRequestError';
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** The error as it crosses a worker or a bridge: plain data, no prototype. */
export interface WireError { appError: true; kind: ErrorKind; code?: string; message: string; format?: ReaderFormat }

export function toWire(error: AppError): WireError {
  const wire: WireError = { appError: true, kind: error.kind, message: error.message };
  if (error.code !== undefined) wire.code = error.code;
  if (error instanceof ReaderError) wire.format = error.format;
  return wire;
}

export function isWireError(value: unknown): value is WireError {
  const v = value as Partial<WireError> | null;
  return typeof v === 'object' && v !== null && v.appError === true && typeof v.kind === 'string' && typeof v.message === 'string';
}

/** The error again on the receiving side, of the kind it was raised as. */
export function fromWire(wire: WireError): AppError {
  const options = wire.code === undefined ? {} : { code: wire.code };
  switch (wire.kind) {
    case 'reader': return new ReaderError(wire.format ?? 'project', wire.message, options);
    case 'file': return new FileError(wire.message, options);
    case 'cancelled': return new CancelledError(wire.message, options);
    case 'timeout': return new TimeoutError(wire.message, options);
    case 'budget': return new BudgetError(wire.message, options);
    case 'invalid-request': return new InvalidRequestError(wire.message, options);
    default: return new AppError('failed', wire.message, options);
  }
}

/**
 * Ours as it is; anything else (a library's exception, a thrown string) becomes
 * `make(cause)`, the foreign error kept as its cause for the log.
 */
export function wrapForeign(error: unknown, make: (cause: unknown) => AppError): AppError {
  return error instanceof AppError ? error : make(error);
}
