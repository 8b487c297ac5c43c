// The host side of converting PDF pages to DXF: the page sends the DXF text of each
// converted page, and this module writes the files where the user chooses (a file for
// one page, a folder for several), each through an exclusive temporary beside its target,
// never overwriting a drawing it was not asked to replace, and undoing everything it
// wrote when a step fails. The written files are registered so that the page can open them.
import crypto from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DesktopFileEntry } from './desktop-bridge-types.ts';
import type { Dialogs, DesktopWindow } from './platform/types.ts';
import { writeExclusive } from './safe-write.ts';
import { errorCode, spaced, writeFailureText } from './file-errors.ts';
import { AppError, FileError, InvalidRequestError, ReaderError } from '../common/errors.ts';
import { fileSystemText, fileTypeText, fileWhatText, nativeFileText, pdfExportText as T } from '../common/messages/files.ts';
import { extensionOf, type SourceEntry } from './source-files.ts';
import type { SourceRegistry } from './source-registry.ts';
import { PDF_EXPORT_MAX_BYTES, PDF_EXPORT_MAX_PAGE_BYTES, PDF_EXPORT_MAX_PAGES } from '../common/limits.ts';

export const MAX_PAGES = PDF_EXPORT_MAX_PAGES;
export const MAX_PAGE_BYTES = PDF_EXPORT_MAX_PAGE_BYTES;
export const MAX_TOTAL_BYTES = PDF_EXPORT_MAX_BYTES;
export const MAX_PAGE_NUMBER = 100_000;
/** Suffixes tried after "<base>-pNN.dxf" before a folder counts as full. */
const MAX_SUFFIX = 9_999;

export const NOT_OPEN = T.notOpen;
export const BUSY = T.busy;
export const PAGE_COUNT_INVALID = T.pageCountInvalid;
export const PAGE_INVALID = T.pageInvalid;
export const NOT_DXF = T.notDxf;
export const NOT_PDF = T.notPdf;
export const WRONG_TYPE = nativeFileText.chooseType('dxf');
export const NOT_REGULAR = T.notRegular;
export const NOT_FOLDER = T.notFolder;
export const TARGET_CHANGED = nativeFileText.targetChanged;
export const NAME_TAKEN = nativeFileText.nameTaken;

export interface PdfFilesOptions {
  dialog: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog'>;
  parent(): DesktopWindow | null;
  sources: Pick<SourceRegistry, 'lookup' | 'isRetained' | 'protect' | 'registerPaths'>;
  validateSource(entry: SourceEntry): Promise<unknown>;
  publicEntry(entry: SourceEntry): Promise<DesktopFileEntry>;
}

export interface PdfFiles {
  exportPdfCad(request: unknown): Promise<DesktopFileEntry[] | null>;
}

export interface ExportPage {
  pageNumber: number;
  bytes: Uint8Array;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

const DXF_START = /^\s*0[^\S\r\n]*\r?\nSECTION[^\S\r\n]*\r?\n/i;
const DXF_END = /\r?\n\s*0[^\S\r\n]*\r?\nEOF\s*$/i;

/** The pages of a request, checked and copied, in request order. */
export function exportPages(pages: unknown): ExportPage[] {
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > MAX_PAGES) throw new InvalidRequestError(PAGE_COUNT_INVALID);
  const seen = new Set<number>();
  const checked: ExportPage[] = [];
  let total = 0;
  for (const page of pages) {
    const pageNumber = isRecord(page) ? page.pageNumber : undefined;
    const dxf = isRecord(page) ? page.dxf : undefined;
    if (typeof pageNumber !== 'number' || !Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > MAX_PAGE_NUMBER || seen.has(pageNumber)) throw new InvalidRequestError(PAGE_INVALID);
    if (!(dxf instanceof Uint8Array) || dxf.length < 20 || dxf.length > MAX_PAGE_BYTES || total + dxf.length > MAX_TOTAL_BYTES) throw new InvalidRequestError(PAGE_INVALID);
    seen.add(pageNumber);
    total += dxf.length;
    const bytes = new Uint8Array(dxf);
    const decoder = new TextDecoder('utf-8', { ignoreBOM: false });
    const head = decoder.decode(bytes.subarray(0, 256));
    const tail = new TextDecoder('utf-8').decode(bytes.subarray(Math.max(0, bytes.length - 64)));
    if (!DXF_START.test(head) || !DXF_END.test(tail) || bytes.includes(0)) throw new InvalidRequestError(NOT_DXF);
    checked.push({ pageNumber, bytes });
  }
  return checked;
}

/** The source must still be the granted file, and a PDF by its first bytes. */
export async function requirePdf(entry: SourceEntry, validateSource: (entry: SourceEntry) => Promise<unknown>): Promise<void> {
  await validateSource(entry);
  const handle = await fs.open(entry.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const head = new Uint8Array(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!Buffer.from(head.buffer, 0, bytesRead).includes('%PDF-', 0, 'latin1')) throw new ReaderError('pdf', NOT_PDF);
  } finally {
    await handle.close();
  }
}

/** The PDF's name without extension, made safe as a file name on every system. */
export function exportBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const cleaned = stem.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/[.\s]+$/u, '');
  const kept = Array.from(cleaned).slice(0, 100).join('');
  return kept || 'PDF';
}

/** "-p03" for page 3, "-p123" for page 123. */
export const folderPageName = (base: string, page: number, suffix: number): string =>
  `${base}-p${String(page).padStart(2, '0')}${suffix ? `-${suffix}` : ''}.dxf`;

/** Both statuses name one unchanged regular file. */
export function sameFile(a: BigIntStats | null, b: BigIntStats | null): boolean {
  return a !== null && b !== null && a.isFile() && b.isFile() && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** The status of the path itself (a link is not followed), or none when nothing is there. */
export async function statOrNull(filePath: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(filePath, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A failure of the file system in our words: Node's own messages carry paths. */
export function fileSystemFailure(error: unknown): Error {
  const code = errorCode(error);
  if (code === undefined) return error instanceof Error ? error : new FileError(fileSystemText.writeFailed(spaced(fileWhatText.dxfFile)), { cause: error });
  console.error('PDF page export failed:', code);
  return new FileError(code === 'EISDIR' ? NOT_REGULAR : writeFailureText(code, fileWhatText.dxfFile)!, { code, cause: error });
}

/**
 * Puts the complete temporary at `target` only when nothing is there: a hard link is one
 * step, so the target never holds part of a file; where the file system has no links,
 * an exclusive copy.
 */
async function placeExclusive(temporary: string, target: string): Promise<void> {
  try {
    await fs.link(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV' && code !== 'EMLINK') throw error;
    await fs.copyFile(temporary, target, constants.COPYFILE_EXCL);
  }
}

const hidden = (folder: string, extension: string) => path.join(folder, `.${crypto.randomUUID()}.${extension}`);

interface Output { path: string; stat: BigIntStats }

export function createPdfFiles(options: PdfFilesOptions): PdfFiles {
  let running = false;

  async function chooseFile(entry: SourceEntry, base: string, page: number): Promise<{ target: string; before: BigIntStats | null } | null> {
    const result = await options.dialog.showSaveDialog(options.parent(), {
      title: T.saveTitle,
      defaultPath: path.join(path.dirname(entry.path), `${base}-p${page}.dxf`),
      filters: [{ name: fileTypeText.dxf, extensions: ['dxf'] }],
    });
    if (result.canceled || !result.filePath) return null;
    let target = result.filePath;
    const added = extensionOf(target) === '';
    if (added) target += '.dxf';
    if (extensionOf(target).toLowerCase() !== 'dxf') throw new InvalidRequestError(WRONG_TYPE);
    const before = await statOrNull(target);
    // The dialog asked about replacing the name the user typed, not the one with ".dxf" added.
    if (added && before) throw new FileError(NAME_TAKEN, { code: 'EEXIST' });
    if (before && !before.isFile()) throw new InvalidRequestError(NOT_REGULAR);
    return { target, before };
  }

  async function chooseFolder(entry: SourceEntry): Promise<string | null> {
    const result = await options.dialog.showOpenDialog(options.parent(), {
      title: T.folderTitle, defaultPath: path.dirname(entry.path), directory: true,
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    let folder: string;
    try {
      folder = await fs.realpath(chosen);
    } catch {
      throw new InvalidRequestError(NOT_FOLDER);
    }
    const stat = await fs.stat(folder).catch(() => null);
    if (!stat?.isDirectory()) throw new InvalidRequestError(NOT_FOLDER);
    return folder;
  }

  async function exportPdfCad(request: unknown): Promise<DesktopFileEntry[] | null> {
    const req = isRecord(request) ? request : {};
    const entry = options.sources.lookup(req.sourceId);
    if (!entry || !options.sources.isRetained(req.sourceId) || extensionOf(entry.path).toLowerCase() !== 'pdf') throw new InvalidRequestError(NOT_OPEN);
    if (running) throw new AppError('failed', BUSY, { code: 'busy' });
    const pages = exportPages(req.pages);
    const release = options.sources.protect(entry.id);
    running = true;
    const outputs: Output[] = [];
    let temporary: string | null = null;
    let backup: string | null = null;
    let replaced: { target: string; written: BigIntStats | null } | null = null;
    const validate = () => options.validateSource(entry);
    try {
      await requirePdf(entry, options.validateSource);
      const base = exportBaseName(path.basename(entry.path));
      const single = pages.length === 1;
      let folder: string;
      let file: { target: string; before: BigIntStats | null } | null = null;
      if (single) {
        file = await chooseFile(entry, base, pages[0]!.pageNumber);
        if (!file) return null;
        folder = path.dirname(file.target);
      } else {
        const chosen = await chooseFolder(entry);
        if (!chosen) return null;
        folder = chosen;
      }
      await validate();
      try {
        for (const page of pages) {
          temporary = hidden(folder, 'tmp');
          await writeExclusive(temporary, page.bytes);
          await validate();
          let target: string;
          if (file?.before) {
            target = file.target;
            backup = hidden(folder, 'bak');
            await fs.copyFile(target, backup, constants.COPYFILE_EXCL);
            if (!sameFile(await statOrNull(target), file.before)) throw new FileError(TARGET_CHANGED, { code: 'changed' });
            // The replaced file's permissions stay (a private drawing stays private).
            await fs.chmod(temporary, Number(file.before.mode) & 0o7777);
            replaced = { target, written: null };
            await fs.rename(temporary, target);
            temporary = null;
            replaced.written = await statOrNull(target);
          } else if (file) {
            target = file.target;
            await placeExclusive(temporary, target);
          } else {
            target = await placeInFolder(temporary, folder, base, page.pageNumber);
          }
          const stat = await statOrNull(target);
          if (stat && !replaced) outputs.push({ path: target, stat });
          if (temporary) await fs.rm(temporary, { force: true });
          temporary = null;
        }
      } catch (error) {
        throw fileSystemFailure(error);
      }
      await validate();
      const registered = await options.sources.registerPaths([...outputs.map((o) => o.path), ...(replaced ? [replaced.target] : [])]);
      return await Promise.all(registered.map((r) => options.publicEntry(r)));
    } catch (error) {
      await undo(outputs, replaced, backup);
      throw error;
    } finally {
      if (temporary) await fs.rm(temporary, { force: true }).catch(() => {});
      if (backup) await fs.rm(backup, { force: true }).catch(() => {});
      running = false;
      await release();
    }
  }

  /** "<base>-pNN.dxf", else the first free "-1", "-2", … before the extension. */
  async function placeInFolder(temporary: string, folder: string, base: string, page: number): Promise<string> {
    for (let suffix = 0; suffix <= MAX_SUFFIX; suffix += 1) {
      const target = path.join(folder, folderPageName(base, page, suffix));
      try {
        await placeExclusive(temporary, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new FileError(NAME_TAKEN, { code: 'EEXIST' });
  }

  /** Removes what this export wrote and puts a replaced file back, unless someone changed them since. */
  async function undo(outputs: Output[], replaced: { target: string; written: BigIntStats | null } | null, backup: string | null): Promise<void> {
    for (const output of [...outputs].reverse()) {
      try {
        if (sameFile(await statOrNull(output.path), output.stat)) await fs.rm(output.path);
      } catch (error) {
        console.error('Could not undo an exported DXF:', (error as NodeJS.ErrnoException).code ?? error);
      }
    }
    if (replaced && backup) {
      try {
        const now = await statOrNull(replaced.target);
        // Before the move the target is still the user's own file; after it, only our file is replaced.
        if (replaced.written === null ? now === null : sameFile(now, replaced.written)) await fs.rename(backup, replaced.target);
      } catch (error) {
        console.error('Could not restore a replaced DXF:', (error as NodeJS.ErrnoException).code ?? error);
      }
    }
  }

  return { exportPdfCad };
}
