// Hands a tiled model file the page converted to the host's model cache: begin, the
// bytes in slices of 4 MiB (the signal checked before each slice and before
// finishing), finish; anything that fails or is cancelled cancels the upload.
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import type { ShellBridge } from '../shell-types.ts';
import { MODEL_CACHE_SLICE_BYTES } from '../../common/limits.ts';

export const UPLOAD_SLICE_BYTES = MODEL_CACHE_SLICE_BYTES;

export async function uploadLargeSkpFragment(bridge: ShellBridge, id: string, bytes: Uint8Array, signal: AbortSignal): Promise<boolean> {
  const { beginFragment, appendFragment, finishFragment, cancelFragment } = bridge;
  if (!beginFragment || !appendFragment || !finishFragment || !cancelFragment) return false;
  if (signal.aborted) throw new ModelOpenCancelled();
  const token = await beginFragment.call(bridge, id);
  try {
    for (let at = 0; at < bytes.length; at += UPLOAD_SLICE_BYTES) {
      if (signal.aborted) throw new ModelOpenCancelled();
      await appendFragment.call(bridge, token, bytes.subarray(at, Math.min(bytes.length, at + UPLOAD_SLICE_BYTES)));
    }
    if (signal.aborted) throw new ModelOpenCancelled();
    return await finishFragment.call(bridge, token);
  } catch (error) {
    await cancelFragment.call(bridge, token).catch(() => {});
    throw error;
  }
}
