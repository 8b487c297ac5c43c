// Failures of the file system in our words. Node's own messages are English and carry
// full paths ("EROFS: read-only file system, open '/…/.x.tmp'"); the user sees what went
// wrong and what to do, never a path. Every host writer and reader maps its errors here,
// into a FileError whose code is the system's.
import { FileError, isAppError } from '../common/errors.ts';
import { fileSystemText as T } from '../common/messages/files.ts';

/** The error's system code ("ENOSPC"), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (isAppError(error)) return undefined;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "PDF 文件" after a Chinese word keeps its space: "无法写入 PDF 文件". */
export const spaced = (what: string) => (/^[A-Za-z0-9]/.test(what) ? ` ${what}` : what);

/** The text for a failed write of `what` ("看图项目", "PDF 文件"), or null for an error without a system code. */
export function writeFailureText(code: string | undefined, what: string): string | null {
  switch (code) {
    case undefined: return null;
    case 'ENOSPC': case 'EDQUOT': case 'EFBIG': return T.diskFull(what);
    case 'EACCES': case 'EPERM': return T.writeNotPermitted;
    case 'EROFS': return T.targetReadOnly(spaced(what));
    case 'EEXIST': return T.targetNameAppeared;
    case 'ENOENT': case 'ENOTDIR': return T.targetGone;
    case 'EISDIR': return T.targetNotRegular;
    case 'ENAMETOOLONG': return T.targetNameTooLong;
    case 'EIO': return T.deviceFailed(spaced(what), what);
    default: return T.writeFailed(spaced(what));
  }
}

/** The text for a failed read of `what`, or null for an error without a system code. */
export function readFailureText(code: string | undefined, what: string): string | null {
  switch (code) {
    case undefined: return null;
    case 'ENOENT': case 'ENOTDIR': return T.readMissing(what);
    case 'EACCES': case 'EPERM': return T.readNotPermitted(spaced(what));
    case 'EISDIR': return T.readNotRegular(what);
    default: return T.readFailed(what);
  }
}

/**
 * The error to hand on for a failed write: ours as it is, a system failure in our words
 * (its code kept for callers that tell cases apart, the original as the cause, for logs).
 */
export function writeFailure(error: unknown, what: string): Error {
  return inOurWords(error, writeFailureText(errorCode(error), what), T.writeFailed(spaced(what)));
}

export function readFailure(error: unknown, what: string): Error {
  return inOurWords(error, readFailureText(errorCode(error), what), T.readFailed(what));
}

function inOurWords(error: unknown, text: string | null, fallback: string): Error {
  if (isAppError(error)) return error;
  if (text === null) return error instanceof Error ? error : new FileError(fallback, { cause: error });
  return new FileError(text, { code: errorCode(error), cause: error });
}
