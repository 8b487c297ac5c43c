// The largest file of each kind a viewer opens. Far above any drawing or model met in
// practice, and below what the readers could hold in memory: a larger file fails at
// once, before a byte of it is read, instead of exhausting the page's memory.
import { BudgetError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import { fileExtension } from './model-extensions.ts';

const MIB = 1024 * 1024;

/** Bytes by extension; kinds without an entry have their own limits (SKP, 3DM, 3DS). */
export const FILE_SIZE_CAPS: Readonly<Record<string, number>> = Object.freeze({
  dwg: 256 * MIB,
  dxf: 512 * MIB,
  pdf: 512 * MIB,
  stl: 512 * MIB,
  obj: 512 * MIB,
  glb: 512 * MIB,
});

/** "DXF 文件超过 512 MB 的预览上限", in the words of the 3DS reader's own limit. */
export function fileTooLargeMessage(extension: string, cap: number): string {
  return readerText.fileTooLarge(extension.toUpperCase(), Math.round(cap / MIB));
}

/** Throws when a file of this name and size is past its kind's cap. */
export function checkFileSize(name: string, size: number): void {
  const extension = fileExtension(name);
  const cap = FILE_SIZE_CAPS[extension];
  if (cap !== undefined && size > cap) throw new BudgetError(fileTooLargeMessage(extension, cap), { code: 'file-size' });
}
