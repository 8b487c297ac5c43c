// What the host knows of one granted file, and the checks that tie an id to the
// exact file content it was granted for.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_URL } from './platform/origin.ts';
import type { DesktopFileEntry } from './desktop-bridge-types.ts';

export const ALLOWED_EXTENSIONS = ['3dm', '3dmbak', 'dxf', 'dwg', 'skp', 'stl', 'obj', 'glb', '3ds', 'pdf'] as const;

export interface SourceEntry {
  id: string;
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
  openedAt: number;
  securityBookmark?: string;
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

export const MOVED_OR_UNREADABLE = '原文件已移动或无法读取，请重新从电脑选择文件';
export const MOVED_OR_CHANGED = '原文件已移动或修改，请重新从电脑选择文件';

/** Throws unless the file at the entry's path is still the one that was granted. */
export async function currentSource(entry: Pick<SourceEntry, 'path' | 'size' | 'modifiedAt'>): Promise<import('node:fs').Stats> {
  let stat;
  try {
    stat = await fs.stat(entry.path);
  } catch {
    throw new Error(MOVED_OR_UNREADABLE);
  }
  if (!stat.isFile() || stat.size !== entry.size || Math.trunc(stat.mtimeMs) !== entry.modifiedAt) {
    throw new Error(MOVED_OR_CHANGED);
  }
  return stat;
}

export interface ValidatedPath {
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
}

/** One member of a grant: the real path of a readable regular file of a kind we open. */
export async function validateSourcePath(candidate: unknown): Promise<ValidatedPath> {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0') || !path.isAbsolute(candidate)) {
    throw new Error('拖入项不是有效的本机文件');
  }
  let real: string;
  let stat;
  try {
    real = await fs.realpath(candidate);
    stat = await fs.stat(real);
  } catch {
    throw new Error('文件不存在或无法读取，请重新选择');
  }
  if (!stat.isFile()) throw new Error('请选择模型文件，暂不支持拖入文件夹');
  if (!isAllowedFile(real)) {
    if (extensionOf(real).toLowerCase() === 'max') throw new Error('请在 3ds Max 中把 .max 场景导出为 .3ds、.obj 或 .glb 后打开');
    throw new Error('不支持这个文件格式；请选择 PDF、3DM、DXF、DWG、SKP、STL、OBJ、GLB 或 3DS');
  }
  return { path: real, name: path.basename(real), size: stat.size, modifiedAt: Math.trunc(stat.mtimeMs) };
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
