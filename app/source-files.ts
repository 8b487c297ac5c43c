// What the host knows of one granted file, and the checks that tie an id to the
// exact file content it was granted for.
import crypto from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_URL } from './platform/origin.ts';
import type { DesktopFileEntry } from './desktop-bridge-types.ts';
import { FileError, InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

export const ALLOWED_EXTENSIONS = ['3dm', '3dmbak', 'dxf', 'dwg', 'skp', 'stl', 'obj', 'glb', '3ds', 'pdf'] as const;

export interface SourceEntry {
  id: string;
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
  openedAt: number;
  securityBookmark?: string;
  /**
   * Device and inode of the granted file (decimal): a file put in its place is another
   * file. Not kept in the recent list; a listed entry learns them at its first check.
   */
  device?: string;
  inode?: string;
}

/** The text after the last dot of the last component; none for "name" or ".name". */
export function extensionOf(filePath: string, pathApi: typeof path.posix = path): string {
  const base = pathApi.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
}

export function isAllowedFile(filePath: string, pathApi: typeof path.posix = path): boolean {
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(extensionOf(filePath, pathApi).toLowerCase());
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

function sha256Prefix(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

export function sourceId(realPath: string, size: number, modifiedAt: number): string {
  return sha256Prefix(`${realPath}\0${size}\0${modifiedAt}`);
}

export function bookmarkId(realPath: string): string {
  return sha256Prefix(realPath);
}

export const sourceUrl = (id: string): string => `${APP_URL}_local/${id}/source`;
export const fragmentUrl = (id: string): string => `${APP_URL}_local/${id}/fragment`;

export const MOVED_OR_UNREADABLE = T.movedOrUnreadable;
export const MOVED_OR_CHANGED = T.movedOrChanged;

type GrantedFile = Pick<SourceEntry, 'path' | 'size' | 'modifiedAt' | 'device' | 'inode'>;

/** An entry from the recent list takes the identity of the file that first matched it. */
function learnIdentity(entry: GrantedFile, stat: BigIntStats): void {
  if (entry.device !== undefined && entry.inode !== undefined) return;
  entry.device = String(stat.dev);
  entry.inode = String(stat.ino);
}

/** A regular file of the granted size and time, and the same device and inode when the grant knows them. */
export function isGrantedFile(entry: GrantedFile, stat: BigIntStats): boolean {
  return stat.isFile() && stat.size === BigInt(entry.size) && Number(stat.mtimeMs) === entry.modifiedAt
    && (entry.device === undefined || entry.device === String(stat.dev))
    && (entry.inode === undefined || entry.inode === String(stat.ino));
}

/**
 * Throws unless the file at the entry's path is still the one that was granted. The
 * path is the real path at the grant: a link put there since is not followed.
 */
export async function currentSource(entry: GrantedFile): Promise<BigIntStats> {
  let stat;
  try {
    stat = await fs.lstat(entry.path, { bigint: true });
  } catch {
    throw new FileError(MOVED_OR_UNREADABLE);
  }
  if (!isGrantedFile(entry, stat)) throw new FileError(MOVED_OR_CHANGED, { code: 'changed' });
  learnIdentity(entry, stat);
  return stat;
}

// Non-blocking, so that a named pipe put in the file's place never waits for a writer.
const NO_FOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The granted file, opened without following a link and checked by its open handle;
 * null when what is there now is not the granted file.
 */
export async function openGrantedSource(entry: GrantedFile): Promise<{ handle: fs.FileHandle; stat: BigIntStats } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(entry.path, NO_FOLLOW_READ);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    if (isGrantedFile(entry, stat)) { learnIdentity(entry, stat); return { handle, stat }; }
  } catch { /* closed below */ }
  await handle.close().catch(() => {});
  return null;
}

export interface ValidatedPath {
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
  device: string;
  inode: string;
}

/** One member of a grant: the real path of a readable regular file of a kind we open. */
export async function validateSourcePath(candidate: unknown): Promise<ValidatedPath> {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0') || !path.isAbsolute(candidate)) {
    throw new InvalidRequestError(T.droppedNotLocal);
  }
  let real: string;
  let stat;
  try {
    real = await fs.realpath(candidate);
    stat = await fs.stat(real, { bigint: true });
  } catch {
    throw new FileError(T.fileMissing);
  }
  if (!stat.isFile()) throw new InvalidRequestError(T.folderDropped);
  if (!isAllowedFile(real)) {
    if (extensionOf(real).toLowerCase() === 'max') throw new InvalidRequestError(T.maxScene);
    throw new InvalidRequestError(T.formatUnsupported);
  }
  return { path: real, name: path.basename(real), size: Number(stat.size), modifiedAt: Number(stat.mtimeMs), device: String(stat.dev), inode: String(stat.ino) };
}

/** The page's view of a grant; a file that no longer matches only reads as missing. */
export async function publicEntry(entry: SourceEntry, fragmentPath: (id: string) => string): Promise<DesktopFileEntry> {
  let missing = false;
  try {
    await currentSource(entry);
  } catch {
    missing = true;
  }
  let hasFragment = false;
  if (!missing && extensionOf(entry.path).toLowerCase() === 'skp') {
    try {
      const stat = await fs.stat(fragmentPath(entry.id));
      hasFragment = stat.isFile() && stat.size > 0;
    } catch {
      hasFragment = false;
    }
  }
  return {
    id: entry.id,
    bookmarkId: bookmarkId(entry.path),
    name: entry.name,
    size: entry.size,
    openedAt: entry.openedAt,
    missing,
    hasFragment,
    sourceUrl: sourceUrl(entry.id),
    fragmentUrl: fragmentUrl(entry.id),
  };
}
