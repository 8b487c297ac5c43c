// Failures of the readers reach the user in our own words: an exception of a
// library (the scene library's parsers, the PDF library, the DWG core) carries an
// English message that means nothing to our users. Its detail goes to the log.
// Whether an error is ours is told by its type (`isAppError`), never by its text.

import { isAppError, ReaderError, type ReaderFormat } from '../common/errors.ts';
import { isOpenCancelled } from './open-cancelled.ts';

/**
 * The error itself when it is ours or a cancellation (`isOpenCancelled`), otherwise a
 * reader error of `format` with `fallback`; the library's own message and stack are
 * logged under `context` and kept as the cause.
 */
export function ownReaderError(error: unknown, format: ReaderFormat, fallback: string, context: string): Error {
  if (isAppError(error) || isOpenCancelled(error)) return error as Error;
  console.warn(`${context}:`, error instanceof Error ? (error.stack || error.message) : String(error));
  return new ReaderError(format, fallback, { cause: error });
}

/** Runs a synchronous reader and rewords a foreign failure. */
export function readOwnWords<T>(format: ReaderFormat, fallback: string, context: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw ownReaderError(error, format, fallback, context);
  }
}
