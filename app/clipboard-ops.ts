// Plain text and PNG screenshots to the system clipboard, after the checks that keep
// a page from handing the clipboard tool anything but what it claims to be.
import type { SystemServices } from './platform/types.ts';
import { pngDecodesToHeaderSize } from './png-image.ts';
import { hostText as T } from '../common/messages/host.ts';

export const MAX_COPY_TEXT_UNITS = 32_768;
export const MAX_PNG_BYTES = 64 * 1024 * 1024;
export const MAX_PNG_SIDE = 16_384;
export const MAX_PNG_PIXELS = 64 * 1024 * 1024;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function createClipboardOperations(system: Pick<SystemServices, 'writeClipboardText' | 'writeClipboardPng'>) {
  return {
    async copyText(text: unknown): Promise<void> {
      if (typeof text !== 'string' || text.length < 1 || text.length > MAX_COPY_TEXT_UNITS) {
        throw new TypeError(T.copyTextInvalid);
      }
      await system.writeClipboardText(text);
    },

    async copyImage(bytes: unknown): Promise<void> {
      if (!(bytes instanceof Uint8Array) || bytes.length < 33 || bytes.length > MAX_PNG_BYTES) {
        throw new TypeError(T.copyImageInvalid);
      }
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const header = PNG_SIGNATURE.every((b, i) => bytes[i] === b) && view.getUint32(8) === 13
        && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
      if (!header) throw new TypeError(T.copyImageNotPng);
      const width = view.getUint32(16);
      const height = view.getUint32(20);
      if (width === 0 || height === 0 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE || width * height > MAX_PNG_PIXELS) {
        throw new TypeError(T.copyImageTooLarge);
      }
      if (!(await pngDecodesToHeaderSize(bytes))) throw new TypeError(T.copyImageUndecodable);
      // The bytes themselves go to the clipboard; decoding only proved they are an image.
      await system.writeClipboardPng(bytes);
    },
  };
}
