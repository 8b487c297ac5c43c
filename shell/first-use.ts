// The main page's parts that load when first needed: one `import()` per part, shared by
// every caller; a failed load is tried again by the next caller.
import { AppError } from '../common/errors.ts';
import { shellText } from '../common/messages/shell.ts';

export const MODULE_LOAD_FAILED = shellText.appModuleLoadFailed;

export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      console.error('Page module failed to load', error);
      throw new AppError('failed', MODULE_LOAD_FAILED, { cause: error });
    });
    return pending;
  };
}
