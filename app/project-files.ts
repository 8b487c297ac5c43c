// Viewing-project files: reading a project and finding its source again (beside the
// project, through a remembered link, or by asking the user), and writing a project
// atomically. The project names its source by base name, size and modification time
// only; no path stored in a project is ever opened.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DesktopFileEntry } from './desktop-bridge-types.ts';
import type { Dialogs, DesktopWindow } from './platform/types.ts';
import { ALLOWED_EXTENSIONS, type SourceEntry } from './source-files.ts';
import { isProjectFile, PROJECT_EXTENSION } from './shell-open.ts';
import { checkProjectMarkup } from './project-markup-check.ts';
import { readFailure, writeFailure } from './file-errors.ts';
import { BudgetError, FileError, InvalidRequestError, ReaderError } from '../common/errors.ts';
import { fileWhatText, projectText } from '../common/messages/files.ts';

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const MAX_BYTES = 32 * 1024 * 1024;
export const PROJECT_FORMAT = 'zarvelo-view';
const MAX_LINKS = 128;
/** Nesting a project's JSON may have: its own records are a few levels deep. */
export const MAX_NESTING = 64;
// A FIFO or a device is never waited on: the open returns at once and the check refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Whether no array or object in `value` lies more than `limit` levels deep (walked without recursion). */
export function nestedWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

export const PROJECT_MESSAGES = projectText;

export interface SourceRecord { name: string; size: number; modifiedAt: number }
export interface ProjectLink { file: string; reference: SourceRecord; source: string; modifiedAt: number }
export interface ProjectSaveResult { id: string; name: string }

export interface ProjectFileService {
  open(file: string): Promise<(DesktopFileEntry & { project: { id: string; name: string; state: unknown } }) | null>;
  save(request: unknown): Promise<ProjectSaveResult | null>;
}

export interface ProjectFileOptions {
  dialog: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  parent: () => DesktopWindow | null;
  lookup(id: unknown): SourceEntry | undefined;
  register(paths: string[]): Promise<SourceEntry[]>;
  publicEntry(entry: SourceEntry): DesktopFileEntry | Promise<DesktopFileEntry>;
  linkPath?: string;
}

export { isProjectFile, PROJECT_EXTENSION };

/** The lower-cased text after the last dot; none for a name without one or whose only dot leads. */
function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** Status without following a link; whole milliseconds. Null when it cannot be taken. */
async function fileStatus(filePath: string): Promise<{ regular: boolean; size: number; modifiedAt: number } | null> {
  try {
    const stat = await fs.lstat(filePath, { bigint: true });
    return { regular: stat.isFile(), size: Number(stat.size), modifiedAt: Number(stat.mtimeMs) };
  } catch {
    return null;
  }
}

/** The real path when it resolves, else the path as given. */
async function realPathOr(filePath: string): Promise<string> {
  try { return await fs.realpath(filePath); } catch { return filePath; }
}

/**
 * Writes `text` to a temporary beside `target` and renames it over the target. The file
 * keeps the mode of the one it replaces; a new one gets the usual mode under the umask.
 */
export async function writeFileAtomically(target: string, text: string): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  let mode: number;
  try {
    mode = (await fs.stat(target)).mode & 0o7777;
  } catch {
    mode = 0o666 & ~process.umask();
  }
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => {});
  }
}

async function readProjectText(file: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (error) {
    throw readFailure(error, fileWhatText.project);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_BYTES) throw new FileError(PROJECT_MESSAGES.unreadableFile);
    const buffer = Buffer.alloc(stat.size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== stat.size) throw new FileError(PROJECT_MESSAGES.changedWhileReading, { code: 'changed' });
    return buffer.subarray(0, count).toString('utf8');
  } finally {
    await handle.close();
  }
}

function checkHeader(parsed: unknown): { source: SourceRecord; state: Record<string, unknown> } {
  const fail = () => new ReaderError('project', PROJECT_MESSAGES.badHeader);
  if (!isPlainObject(parsed) || parsed.format !== PROJECT_FORMAT || parsed.version !== 1 || !isPlainObject(parsed.state)) throw fail();
  const source = parsed.source;
  if (!isPlainObject(source) || typeof source.name !== 'string' || source.name.length > 255 || /[\\/:]/.test(source.name)
    || !isSafeInteger(source.size) || !isSafeInteger(source.modifiedAt)) throw fail();
  return { source: { name: source.name, size: source.size, modifiedAt: source.modifiedAt }, state: parsed.state };
}

export function createProjectFiles(options: ProjectFileOptions): ProjectFileService {
  const ids = new Map<string, { file: string; sourceId: string; sourcePath: string }>();
  let linkChain: Promise<void> = Promise.resolve();

  function projectIdFor(file: string, source: SourceEntry): string {
    for (const [id, project] of ids) if (project.file === file && project.sourceId === source.id) return id;
    const id = randomUUID();
    ids.set(id, { file, sourceId: source.id, sourcePath: source.path });
    return id;
  }

  async function readLinks(): Promise<ProjectLink[]> {
    if (!options.linkPath) return [];
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(options.linkPath, 'utf8'));
      return Array.isArray(parsed) ? (parsed.slice(0, MAX_LINKS) as ProjectLink[]) : [];
    } catch {
      return [];
    }
  }

  /** Links are written one at a time in call order; a failure is swallowed. */
  function rememberLink(link: ProjectLink): Promise<void> {
    const linkPath = options.linkPath;
    if (!linkPath) return Promise.resolve();
    linkChain = linkChain.then(async () => {
      const kept = (await readLinks()).filter((l) => !isPlainObject(l) || l.file !== link.file);
      const text = JSON.stringify([link, ...kept].slice(0, MAX_LINKS));
      const temporary = `${linkPath}.${randomUUID()}.tmp`;
      try {
        await fs.writeFile(temporary, text, { flag: 'wx', mode: 0o600 });
        await fs.rename(temporary, linkPath);
      } finally {
        await fs.rm(temporary, { force: true }).catch(() => {});
      }
    }).catch(() => {});
    return linkChain;
  }

  const sameRecord = (a: unknown, b: SourceRecord) => isPlainObject(a) && a.name === b.name && a.size === b.size && a.modifiedAt === b.modifiedAt;

  async function locate(projectPath: string, linkKey: string, source: SourceRecord, extension: string): Promise<string | null> {
    const sibling = path.join(path.dirname(projectPath), source.name);
    const status = await fileStatus(sibling);
    if (status?.regular && status.size === source.size && status.modifiedAt === source.modifiedAt) return sibling;

    const link = (await readLinks()).find((l) => isPlainObject(l) && l.file === linkKey && sameRecord(l.reference, source));
    if (link && typeof link.source === 'string' && path.isAbsolute(link.source)) {
      const linked = await fileStatus(link.source);
      if (linked?.regular && linked.size === source.size && linked.modifiedAt === link.modifiedAt) return link.source;
    }

    const answer = await options.dialog.showOpenDialog(options.parent(), {
      title: projectText.locateSourceTitle(source.name),
      defaultPath: path.dirname(projectPath),
      filters: [{ name: projectText.sourceFilter, extensions: [extension] }],
      multiple: false,
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return null;
    if (extensionOfName(path.basename(chosen)) !== extension) throw new InvalidRequestError(PROJECT_MESSAGES.otherKind);
    let real: string;
    let stat: Awaited<ReturnType<typeof fs.stat>>;
    try {
      real = await fs.realpath(chosen);
      stat = await fs.stat(real);
    } catch (error) {
      throw readFailure(error, fileWhatText.chosenFile);
    }
    if (stat.size !== source.size && real !== link?.source) throw new InvalidRequestError(PROJECT_MESSAGES.otherFile);
    return real;
  }

  return {
    async open(file) {
      const state = await (async () => {
        const text = await readProjectText(file);
        let parsed: unknown;
        try { parsed = JSON.parse(text); } catch { throw new ReaderError('project', PROJECT_MESSAGES.notJson); }
        // Nesting far past the project's own records would overflow every later walk of it.
        if (!nestedWithin(parsed, MAX_NESTING)) throw new ReaderError('project', PROJECT_MESSAGES.notJson);
        return parsed;
      })();
      const { source, state: projectState } = checkHeader(state);
      const extension = extensionOfName(source.name);
      if (!(ALLOWED_EXTENSIONS as readonly string[]).includes(extension)) throw new ReaderError('project', PROJECT_MESSAGES.badSourceKind);
      checkProjectMarkup(projectState);
      // A project reached by the open dialog and by a drop is one project: links and ids go by its real path.
      const key = await realPathOr(file);
      const located = await locate(file, key, source, extension);
      if (located === null) return null;
      const [entry] = await options.register([located]);
      if (!entry) throw new InvalidRequestError(PROJECT_MESSAGES.noSource);
      await rememberLink({ file: key, reference: source, source: entry.path, modifiedAt: entry.modifiedAt });
      return { ...(await options.publicEntry(entry)), project: { id: projectIdFor(key, entry), name: path.basename(file), state: projectState } };
    },

    async save(raw) {
      const request = isPlainObject(raw) ? raw : {};
      const entry = options.lookup(request.sourceId);
      if (!entry || !isPlainObject(request.state)) throw new InvalidRequestError(PROJECT_MESSAGES.noSource);
      const projectId = request.projectId;
      let known: { file: string; sourceId: string; sourcePath: string } | undefined;
      if (projectId !== undefined && projectId !== null && projectId !== '') {
        known = typeof projectId === 'string' ? ids.get(projectId) : undefined;
        // The same source file saved in place comes back with a new id: the project follows it.
        if (!known || (known.sourceId !== entry.id && known.sourcePath !== entry.path)) throw new InvalidRequestError(PROJECT_MESSAGES.notThisProject);
        if (known.sourceId !== entry.id) ids.set(projectId as string, { ...known, sourceId: entry.id });
      }
      checkProjectMarkup(request.state);
      const source: SourceRecord = { name: entry.name, size: entry.size, modifiedAt: entry.modifiedAt };
      const text = JSON.stringify({ format: PROJECT_FORMAT, version: 1, source, state: request.state });
      if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw new BudgetError(PROJECT_MESSAGES.tooLarge);

      let target: string;
      if (known && request.copy !== true) {
        target = known.file;
      } else {
        const chosen = await chooseTarget(request.copy === true, known?.file ?? null, entry);
        if (chosen === null) return null;
        target = chosen;
      }
      await writeFileAtomically(target, text).catch((error: unknown) => { throw writeFailure(error, fileWhatText.project); });
      const key = await realPathOr(target);
      await rememberLink({ file: key, reference: source, source: entry.path, modifiedAt: entry.modifiedAt });
      return { id: projectIdFor(key, entry), name: path.basename(target) };
    },
  };

  async function chooseTarget(copy: boolean, knownFile: string | null, entry: SourceEntry): Promise<string | null> {
    const base = path.parse(knownFile ?? entry.name).name;
    let defaultPath = path.join(path.dirname(entry.path), `${base}.${PROJECT_EXTENSION}`);
    for (;;) {
      const answer = await options.dialog.showSaveDialog(options.parent(), {
        title: copy ? projectText.saveAsTitle : projectText.saveTitle,
        defaultPath,
        filters: [{ name: projectText.projectFilter, extensions: [PROJECT_EXTENSION] }],
      });
      if (answer.canceled || !answer.filePath) return null;
      if (isProjectFile(answer.filePath)) return answer.filePath;
      const appended = `${answer.filePath}.${PROJECT_EXTENSION}`;
      // The dialog confirmed the name the user typed, not the one with the extension:
      // an existing file under that name is offered again so that the dialog asks.
      if (!(await fileStatus(appended))) return appended;
      defaultPath = appended;
    }
  }
}
