// Which of the two SKP layouts a file has. Both open with FF FE FF 0E; the legacy
// object archive names its version map early and carries no ZIP signature there.
import { SkpParseError } from './skp-parse-error.ts';

export type SkpLayout = 'legacy' | 'zip';

const ZIP_LOCAL_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const VERSION_MAP_TEXT = 'CVersionMap';

export function indexOfBytes(bytes: Uint8Array, pattern: ArrayLike<number>, from = 0, until = bytes.length): number {
  const last = Math.min(until, bytes.length) - pattern.length;
  const first = pattern[0];
  outer: for (let i = Math.max(0, from); i <= last; i++) {
    if (bytes[i] !== first) continue;
    for (let k = 1; k < pattern.length; k++) if (bytes[i + k] !== pattern[k]) continue outer;
    return i;
  }
  return -1;
}

export function asciiBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

export function hasSkpHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0xff && bytes[3] === 0x0e;
}

export function findZipStart(bytes: Uint8Array, until = bytes.length): number {
  return indexOfBytes(bytes, ZIP_LOCAL_SIGNATURE, 0, until);
}

export function isLegacySkp(bytes: Uint8Array): boolean {
  return findZipStart(bytes, 256) < 0 && indexOfBytes(bytes, asciiBytes(VERSION_MAP_TEXT), 0, 512) >= 0;
}

export function detectSkpLayout(bytes: Uint8Array): SkpLayout {
  if (!hasSkpHeader(bytes)) throw new SkpParseError('Not a valid SketchUp file (bad header magic)', { stage: 'header' });
  return isLegacySkp(bytes) ? 'legacy' : 'zip';
}
