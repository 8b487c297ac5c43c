// Reading one reference file or image for a drawing session: the file is checked
// before it is opened, read exactly as large as its status said, and checked again
// afterwards together with the main drawing and the parent that named it. Nothing
// here changes a session until the read has passed every check.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { constants, type BigIntStats } from 'node:fs';
import path from 'node:path';
import type { SourceEntry } from './source-files.ts';
import {
  DWG_REFERENCE_MESSAGES as M, extensionOfName, hasDwgSignature, imageTypeOf, networkPath, within, type RequestParts,
} from './dwg-reference-request.ts';
import { BudgetError, CancelledError, FileError, ReaderError, isAppError, wrapForeign } from '../common/errors.ts';

/** Size, modification time to the nanosecond, device and inode. */
export interface DwgFileStatus {
  size: bigint;
  mtimeNs: bigint;
  dev: bigint;
  ino: bigint;
}

export interface DwgReferenceRecord {
  key: string;
  /** Real path. */
  path: string;
  /** The folder tree automatic lookups of this file's own references may not leave. */
  grantRoot: string;
  status: DwgFileStatus;
}

export interface DwgReferenceSession {
  root: DwgReferenceRecord;
  files: Map<string, DwgReferenceRecord>;
  keys: Map<string, DwgReferenceRecord>;
  manual: Map<string, { path: string; grantRoot: string }>;
  bytes: number;
  images: Map<string, DwgFileStatus>;
  imageManual: Map<string, string>;
  imageBytes: number;
}

/** What the page receives for a reference: never a path, only the base name. */
export interface DwgReferenceFile {
  key: string;
  name: string;
  buffer: Uint8Array;
}

export interface DwgReferenceImage {
  name: string;
  mime: string;
  buffer: Uint8Array;
}

export interface DwgReadLimits {
  maxFiles: number;
  maxFileBytes: number;
  maxTotalBytes: number;
  maxImageFiles: number;
  maxImageFileBytes: number;
  maxTotalImageBytes: number;
}

export interface DwgReadEnvironment {
  limits: DwgReadLimits;
  validateSource(entry: SourceEntry): Promise<unknown>;
  isDisposed(): boolean;
}

export interface DwgReadContext {
  entry: SourceEntry;
  session: DwgReferenceSession;
  parent: DwgReferenceRecord;
  parts: RequestParts;
}

export function statusOf(stat: BigIntStats): DwgFileStatus {
  return { size: stat.size, mtimeNs: stat.mtimeNs, dev: stat.dev, ino: stat.ino };
}

export function sameStat(a: DwgFileStatus, b: DwgFileStatus): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.dev === b.dev && a.ino === b.ino;
}

/** The regular file's status at `file` (following links), or null when it is gone or no file. */
export async function fileStatus(file: string): Promise<DwgFileStatus | null> {
  try {
    const stat = await fs.stat(file, { bigint: true });
    return stat.isFile() ? statusOf(stat) : null;
  } catch {
    return null;
  }
}

const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);
const isNotFound = (error: unknown) => !isAppError(error) && NOT_FOUND_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');

// Where the platform lacks the no-follow flag the opened path is already the real one.
// Non-blocking: opening a named pipe must not wait for a writer; it is refused below
// as not a regular file, and reads of regular files are unaffected.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Realpath where the not-found kinds give null; other failures are the caller's to word. */
async function realPathOf(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Our own refusals pass up; the not-found kinds read as "no file"; anything else
 * becomes `fallback`, so that no platform text (which may name a path) reaches the page.
 */
async function worded<T>(work: () => Promise<T | null>, fallback: string): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw wrapForeign(error, (cause) => new FileError(fallback, { cause }));
  }
}

/** Exactly `size` bytes from offset 0; what was appended later is not read. */
async function readExactly(handle: fs.FileHandle, size: number, changedMessage: string): Promise<Uint8Array> {
  const buffer = new Uint8Array(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
    if (bytesRead === 0) throw new FileError(changedMessage, { code: 'changed' });
    offset += bytesRead;
  }
  return buffer;
}

function checkedSize(status: DwgFileStatus, min: number, max: number, message: string): number {
  const size = status.size <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(status.size) : Number.NaN;
  if (!Number.isSafeInteger(size) || size < min || size > max) throw new BudgetError(message);
  return size;
}

/**
 * After a read: the file is still the one that was opened and still at its path, the
 * main drawing and the parent are unchanged, and the service is still open.
 */
export async function validateAfterRead(
  env: DwgReadEnvironment, context: DwgReadContext, handle: fs.FileHandle, candidate: string,
  real: string, before: DwgFileStatus, message: string, unreadable: string,
): Promise<DwgFileStatus> {
  const [handleStat, realAgain] = await Promise.all([
    handle.stat({ bigint: true }).then(statusOf, () => null),
    fs.realpath(candidate).catch(() => null),
  ]);
  const pathStatus = realAgain === null ? null : await fileStatus(realAgain);
  if (realAgain !== real || !handleStat || !sameStat(handleStat, before) || !pathStatus || !sameStat(pathStatus, handleStat)) {
    throw new FileError(message, { code: 'changed' });
  }
  // The main drawing failing its own check makes this read unreadable, in the read's words.
  await env.validateSource(context.entry).catch((cause: unknown) => { throw new FileError(unreadable, { cause }); });
  const { root } = context.session;
  const [rootNow, parentNow] = await Promise.all([fileStatus(root.path), fileStatus(context.parent.path)]);
  if (!rootNow || !sameStat(rootNow, root.status) || !parentNow || !sameStat(parentNow, context.parent.status)) {
    throw new FileError(M.mainOrParentChanged, { code: 'changed' });
  }
  if (env.isDisposed()) throw new CancelledError(M.closed);
  return handleStat;
}

/** Opens the real path without following a link; null unless it is a regular file. */
async function openRegular(real: string): Promise<{ handle: fs.FileHandle; status: DwgFileStatus } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(real, OPEN_FLAGS);
  } catch (error) {
    // The real path's last component turned into a link after it was resolved.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw error;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    if (stat.isFile()) return { handle, status: statusOf(stat) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close().catch(() => {});
  return null;
}

export interface ReferenceReadResult {
  file: DwgReferenceFile;
  record: DwgReferenceRecord;
}

/** One reference file; null when it is not there, not allowed, or (automatic reads) no DWG. */
export function readReference(
  env: DwgReadEnvironment, context: DwgReadContext, candidate: string, grantFolder: string, manual: boolean,
): Promise<ReferenceReadResult | null> {
  return worded(async () => {
    const real = await realPathOf(candidate);
    if (real === null) return null;
    let grantRoot: string;
    if (manual) {
      grantRoot = path.dirname(real);
    } else {
      const realGrant = await realPathOf(grantFolder);
      if (realGrant === null || !within(realGrant, real) || networkPath(real)) return null;
      grantRoot = realGrant;
    }
    if (extensionOfName(path.basename(real)) !== 'dwg') return null;
    const opened = await openRegular(real);
    if (!opened) return null;
    const { handle, status } = opened;
    try {
      const { session } = context;
      const { limits } = env;
      const size = checkedSize(status, 6, limits.maxFileBytes, M.fileSize);
      const isRoot = real === session.root.path;
      const known = isRoot ? undefined : session.files.get(real);
      const total = session.bytes - (known ? Number(known.status.size) : 0) + (isRoot ? 0 : size);
      const count = session.files.size + (isRoot || known ? 0 : 1);
      if (count > limits.maxFiles || total > limits.maxTotalBytes) throw new BudgetError(M.fileBudget);
      const buffer = await readExactly(handle, size, M.fileChanged);
      const after = await validateAfterRead(env, context, handle, candidate, real, status, M.fileChanged, M.fileUnreadable);
      if (!hasDwgSignature(buffer)) {
        if (manual) throw new ReaderError('dwg', M.pickedNotDwg);
        return null;
      }
      let record: DwgReferenceRecord;
      if (isRoot) {
        record = session.root;
      } else if (known && sameStat(known.status, after)) {
        record = known;
      } else {
        if (known) forgetKey(session, known.key);
        record = { key: `ref-${crypto.randomUUID()}`, path: real, grantRoot, status: after };
        session.files.set(real, record);
        session.keys.set(record.key, record);
        session.bytes = total;
      }
      return { file: { key: record.key, name: path.basename(real), buffer }, record };
    } finally {
      await handle.close().catch(() => {});
    }
  }, M.fileUnreadable);
}

/** A changed file's old key goes, and with it every choice made for its own references. */
function forgetKey(session: DwgReferenceSession, key: string): void {
  session.keys.delete(key);
  const prefix = `${key}\u0000`;
  for (const alias of [...session.manual.keys()]) if (alias.startsWith(prefix)) session.manual.delete(alias);
  for (const alias of [...session.imageManual.keys()]) if (alias.startsWith(prefix)) session.imageManual.delete(alias);
}

/** One image; null when it is not there, not allowed, or (automatic reads) not of its type. */
export function readImage(
  env: DwgReadEnvironment, context: DwgReadContext, candidate: string, manual: boolean,
): Promise<DwgReferenceImage | null> {
  return worded(async () => {
    const real = await realPathOf(candidate);
    if (real === null) return null;
    if (!manual) {
      const realGrant = await realPathOf(context.parent.grantRoot);
      if (realGrant === null || networkPath(real) || !within(realGrant, real)) return null;
    }
    const type = imageTypeOf(path.basename(real));
    if (!type) return null;
    const opened = await openRegular(real);
    if (!opened) return null;
    const { handle, status } = opened;
    try {
      const { session } = context;
      const { limits } = env;
      const size = checkedSize(status, 12, limits.maxImageFileBytes, M.imageSize);
      const previous = session.images.get(real);
      const total = session.imageBytes - (previous ? Number(previous.size) : 0) + size;
      const count = session.images.size + (previous ? 0 : 1);
      if (count > limits.maxImageFiles || total > limits.maxTotalImageBytes) throw new BudgetError(M.imageBudget);
      const buffer = await readExactly(handle, size, M.imageChanged);
      const after = await validateAfterRead(env, context, handle, candidate, real, status, M.imageChanged, M.imageUnreadable);
      if (!type.matches(buffer)) {
        if (manual) throw new ReaderError('image', M.pickedNotImage);
        return null;
      }
      session.images.set(real, after);
      session.imageBytes = total;
      if (manual) session.imageManual.set(context.parts.alias, real);
      return { name: path.basename(real), mime: type.mime, buffer };
    } finally {
      await handle.close().catch(() => {});
    }
  }, M.imageUnreadable);
}
