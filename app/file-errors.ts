// Failures of the file system in our words. Node's own messages are English and carry
// full paths ("EROFS: read-only file system, open '/…/.x.tmp'"); the user sees what went
// wrong and what to do, never a path. Every host writer and reader maps its errors here.

/** The error's system code ("ENOSPC"), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "PDF 文件" after a Chinese word keeps its space: "无法写入 PDF 文件". */
const spaced = (what: string) => (/^[A-Za-z0-9]/.test(what) ? ` ${what}` : what);

/** The text for a failed write of `what` ("看图项目", "PDF 文件"), or null for an error without a system code. */
export function writeFailureText(code: string | undefined, what: string): string | null {
  switch (code) {
    case undefined: return null;
    case 'ENOSPC': case 'EDQUOT': case 'EFBIG': return `磁盘空间不足，${what}未保存`;
    case 'EACCES': case 'EPERM': return '没有写入保存位置的权限';
    case 'EROFS': return `保存位置只能读取，无法写入${spaced(what)}`;
    case 'EEXIST': return '保存位置刚刚出现同名文件，请重试';
    case 'ENOENT': case 'ENOTDIR': return '保存位置已不存在，请重新选择';
    case 'EISDIR': return '请选择普通文件作为保存位置';
    case 'ENAMETOOLONG': return '保存位置的名称太长，请换一个较短的名称';
    case 'EIO': return `写入${spaced(what)}时设备出错，${what}未保存`;
    default: return `写入${spaced(what)}失败`;
  }
}

/** The text for a failed read of `what`, or null for an error without a system code. */
export function readFailureText(code: string | undefined, what: string): string | null {
  switch (code) {
    case undefined: return null;
    case 'ENOENT': case 'ENOTDIR': return `${what}不存在或已被移走`;
    case 'EACCES': case 'EPERM': return `没有读取${spaced(what)}的权限`;
    case 'EISDIR': return `${what}不是普通文件`;
    default: return `${what}无法读取`;
  }
}

/**
 * The error to hand on for a failed write: ours as it is, a system failure in our words
 * (its code kept for callers that tell cases apart, the original as the cause, for logs).
 */
export function writeFailure(error: unknown, what: string): Error {
  return inOurWords(error, writeFailureText(errorCode(error), what), `写入${spaced(what)}失败`);
}

export function readFailure(error: unknown, what: string): Error {
  return inOurWords(error, readFailureText(errorCode(error), what), `${what}无法读取`);
}

function inOurWords(error: unknown, text: string | null, fallback: string): Error {
  if (text === null) return error instanceof Error ? error : new Error(fallback);
  const mapped = new Error(text, { cause: error }) as Error & { code?: string };
  mapped.code = errorCode(error);
  return mapped;
}
