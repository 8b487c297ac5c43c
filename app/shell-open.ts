// The three roads by which a file reaches the page: the open dialog, files dropped on
// the main window, and the operating system's open requests, which wait in a queue
// until the page takes them.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs, DesktopWindow } from './platform/types.ts';
import type { DesktopFileEntry, OpenFilesResult } from './desktop-bridge-types.ts';
import { ALLOWED_EXTENSIONS, extensionOf, isAllowedFile, type SourceEntry } from './source-files.ts';
import { FileError, InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

export const PROJECT_EXTENSION = 'zvview';
/**
 * Counts distinct waiting paths. Once 256 wait, further ones are dropped without an error; a take
 * empties the queue and makes room again.
 */
export const MAX_PENDING_OPEN = 256;
export const OPEN_FAILED = T.openFailed;

export function isProjectFile(filePath: string): boolean {
  return extensionOf(filePath).toLowerCase() === PROJECT_EXTENSION;
}

type RegisterPaths = (paths: string[], bookmarks?: Array<string | undefined>) => Promise<SourceEntry[]>;
type PublicEntry = (entry: SourceEntry) => Promise<DesktopFileEntry>;

/**
 * Callers put paths in and the page draws them out: the enqueue methods only record and notify,
 * and nothing is registered or opened until `take` runs.
 */
export interface ShellOpenQueue {
  enqueue(items: unknown[]): void;
  enqueueArgv(argv: unknown, packaged?: boolean): void;
  take(): Promise<OpenFilesResult>;
}

export function createShellOpenQueue(options: {
  registerPaths: RegisterPaths;
  publicEntry: PublicEntry;
  notify: () => void;
  /**
   * Opens a viewing project passed by the operating system (the desktop entry offers
   * them), as a dropped one opens; without it such paths are skipped.
   */
  openProject?: (projectPath: string) => Promise<DesktopFileEntry | null>;
  /**
   * Decides both the path rules and whether case counts in duplicates, so one system's behaviour
   * can be exercised on another.
   */
  platform?: NodeJS.Platform;
}): ShellOpenQueue {
  const windows = (options.platform ?? process.platform) === 'win32';
  const api = windows ? path.win32 : path.posix;
  // Comparison key to normalised path. A Map keeps insertion order, so files open in the order
  // they arrived.
  const pending = new Map<string, string>();
  let chain: Promise<unknown> = Promise.resolve();
  /** A viewing project, opened through the project service when there is one. */
  const isProject = (p: string) => Boolean(options.openProject) && extensionOf(p, api).toLowerCase() === PROJECT_EXTENSION;

  function enqueue(items: unknown[]): void {
    for (const item of items) {
      // Unusable items are skipped, not thrown on, because a command line also carries switches:
      // `--flag` is not an absolute path and falls out here.
      if (typeof item !== 'string' || item.includes('\0') || !api.isAbsolute(item)) continue;
      if (!isAllowedFile(item, api) && !isProject(item)) continue;
      const normalised = api.normalize(item);
      // On Windows `C:\A\x.skp` and `c:\a\X.SKP` share one key and so open once; elsewhere they
      // would stay two paths.
      const key = windows ? normalised.toLowerCase() : normalised;
      if (pending.has(key) || pending.size >= MAX_PENDING_OPEN) continue;
      pending.set(key, normalised);
    }
    // Fires whenever something waits, even if this call added nothing, so a repeated request for a
    // waiting file still prompts the page.
    if (pending.size > 0) options.notify();
  }

  async function takeAll(): Promise<OpenFilesResult> {
    // Copy and clear happen before the first await: a path enqueued while these open stays for the
    // next take and is neither lost nor opened twice.
    const paths = Array.from(pending.values());
    pending.clear();
    const result: OpenFilesResult = { entries: [], errors: [], failedNames: [] };
    for (const filePath of paths) {
      try {
        if (options.openProject && isProject(filePath)) {
          const entry = await options.openProject(filePath);
          if (entry) result.entries.push(entry);
          continue;
        }
        const [entry] = await options.registerPaths([filePath]);
        if (entry) result.entries.push(await options.publicEntry(entry));
      } catch {
        // Caught per file, so one failure does not stop the rest. Both lists grow together:
        // `errors[i]` belongs to `failedNames[i]`.
        result.errors.push(OPEN_FAILED);
        result.failedNames!.push(api.basename(filePath));
      }
    }
    return result;
  }

  return {
    enqueue,
    enqueueArgv(argv, packaged = true) {
      // Skips the program itself, and in an unpackaged run the script argument too: `[app, file]`
      // starts at 1, `[runtime, script, file]` at 2.
      enqueue(Array.isArray(argv) ? argv.slice(packaged ? 1 : 2) : []);
    },
    take() {
      // Takes run one after another, whichever way the previous one ended. The caller gets `run`
      // with its rejection, while `chain` swallows it.
      const run = chain.then(takeAll, takeAll);
      chain = run.catch(() => {});
      return run;
    },
  };
}

/** What the viewing-project service offers the open roads (built later). */
export interface ProjectOpener {
  open(projectPath: string): Promise<DesktopFileEntry | null>;
}

export interface FileChooserOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  parent: () => DesktopWindow | null;
  registerPaths: RegisterPaths;
  release(id: string): Promise<void>;
  publicEntry: PublicEntry;
  projects: ProjectOpener;
  /** Development self-check: answers the open dialog with this file. */
  scriptedPick?: string;
}

export function createFileChooser(options: FileChooserOptions) {
  async function pickFile(): Promise<DesktopFileEntry | null> {
    let chosen: string | undefined;
    if (options.scriptedPick) {
      chosen = options.scriptedPick;
    } else {
      const result = await options.dialogs.showOpenDialog(options.parent(), {
        title: T.openTitle,
        multiple: false,
        filters: [{ name: T.openFilter, extensions: [...ALLOWED_EXTENSIONS, PROJECT_EXTENSION] }],
      });
      chosen = result.canceled ? undefined : result.filePaths[0];
    }
    if (!chosen) return null;
    if (isProjectFile(chosen)) return options.projects.open(chosen);
    const [entry] = await options.registerPaths([chosen]);
    return options.publicEntry(entry!);
  }

  // Unlike the queue, a drop succeeds or fails as a whole: one bad path refuses them all, and a
  // later failure releases what was already granted.
  async function handleOpenDroppedFiles(paths: unknown): Promise<DesktopFileEntry[]> {
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 256) throw new InvalidRequestError(T.fileCountInvalid);
    if (!paths.every((p) => typeof p === 'string' && !p.includes('\0') && path.isAbsolute(p))) throw new InvalidRequestError(T.droppedNotLocal);
    const dropped = paths as string[];
    if (!dropped.some(isProjectFile)) {
      const granted = await options.registerPaths(dropped);
      return Promise.all(granted.map((e) => options.publicEntry(e)));
    }
    // Models are registered together before any project opens, so a refused model fails the drop
    // while there is no project to undo.
    const models = dropped.filter((p) => !isProjectFile(p));
    const granted = models.length ? await options.registerPaths(models) : [];
    const results: DesktopFileEntry[] = [];
    try {
      const seen = new Set<string>();
      for (const dropPath of dropped) {
        // Entries are matched by real path, so a file dropped twice, or once directly and once
        // through a link, gives one result. Results follow the drop order.
        const real = await fs.realpath(dropPath);
        if (seen.has(real)) continue;
        seen.add(real);
        if (isProjectFile(real)) {
          const entry = await options.projects.open(real);
          if (entry) results.push(entry);
          continue;
        }
        const entry = granted.find((e) => e.path === real);
        if (!entry) throw new FileError(T.droppedChanged, { code: 'changed' });
        results.push(await options.publicEntry(entry));
      }
      return results;
    } catch (error) {
      // The page never learns of these grants, so it cannot give them back itself.
      for (const entry of granted) await options.release(entry.id).catch(() => {});
      // The loop above has released the models, so only project entries remain. Failed releases
      // are ignored so that the original error reaches the caller.
      for (const entry of results) if (entry.project) await options.release(entry.id).catch(() => {});
      throw error;
    }
  }

  return { pickFile, handleOpenDroppedFiles };
}
