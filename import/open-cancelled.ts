// The one error a cancelled or superseded open ends with: a loader raises it when it
// sees the abort, the viewer when a newer open or a cancellation supersedes a load.
// Callers never report it and tell it by its type.
import { CancelledError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';

export class ModelOpenCancelled extends CancelledError {
  constructor() {
    super(readerText.openCancelled);
    this.name = 'ModelOpenCancelled';
  }
}

/** A cancelled open, or work a signal aborted with its own `AbortError`. */
export function isOpenCancelled(error: unknown): boolean {
  return error instanceof ModelOpenCancelled || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError');
}
