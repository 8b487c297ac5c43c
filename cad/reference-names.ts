// The display name of an external reference's or image's stored path: the one name the
// DWG decoding module writes into the payload's missing list, the reference walk gives
// its missing entries, the merge of the two compares and the dialogs show.
import { cadText } from '../common/messages/cad.ts';

/** Characters a name never keeps: C0 controls, DEL and C1 controls. */
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

export const UNNAMED_REFERENCE = cadText.unnamedReference;

/**
 * The last component of a stored path, split at "\", "/" and a drive prefix's ":"
 * (a drive-relative "C:base.dwg" names "base.dwg"), controls removed, trimmed and cut
 * to 260 characters. A path without a file name ("plans/dir/", "..") reads "未命名参照".
 */
export function referenceDisplayName(path: string): string {
  const last = String(path).split(/[\\/:]/).pop() ?? '';
  const name = last.replace(CONTROL_ALL, '').trim().slice(0, 260).trim();
  return name === '' || name === '.' || name === '..' ? UNNAMED_REFERENCE : name;
}
