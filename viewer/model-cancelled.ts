// The error a superseded or cancelled open ends with; callers never report it.

export const MODEL_OPEN_CANCELLED_MESSAGE = '加载已取消';

export class ModelOpenCancelled extends Error {
  constructor() {
    super(MODEL_OPEN_CANCELLED_MESSAGE);
    this.name = 'ModelOpenCancelled';
  }
}

/** A superseded open, or a loader that saw the abort first. */
export function isOpenCancelled(error: unknown): boolean {
  return error instanceof ModelOpenCancelled || (error instanceof Error && error.message === MODEL_OPEN_CANCELLED_MESSAGE);
}
