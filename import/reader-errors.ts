// Failures of the readers reach the user in our own words: an exception of a
// library (the scene library's parsers, the PDF library, the DWG core) carries an
// English message that means nothing to our users. Its detail goes to the log.

import { isOpenCancelled } from './open-cancelled.ts';

const OWN_TEXT = /[\u4e00-\u9fff]/;

/** True when the message is one of ours (it carries Chinese text). */
export function isOwnMessage(message: unknown): message is string {
  return typeof message === 'string' && OWN_TEXT.test(message);
}

/**
 * The error itself when its message is ours, otherwise a new error with `fallback`;
 * the library's own message and stack are logged under `context`. A cancellation
 * (`isOpenCancelled`) passes unchanged.
 */
export function ownReaderError(error: unknown, fallback: string, context: string): Error {
  if (error instanceof Error && (isOwnMessage(error.message) || isOpenCancelled(error))) return error;
  console.warn(`${context}:`, error instanceof Error ? (error.stack || error.message) : String(error));
  return new Error(fallback);
}

/** Runs a synchronous reader and rewords a foreign failure. */
export function readOwnWords<T>(fallback: string, context: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw ownReaderError(error, fallback, context);
  }
}
