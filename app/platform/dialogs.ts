// Open and save dialogs: zenity or kdialog where installed, or a scripted provider
// whose answers come from a JSON file (tests and self-checks).
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types.ts';
import { findOnPath, runProcess } from './spawn.ts';
import { AppError } from '../../common/errors.ts';
import { hostText as T } from '../../common/messages/host.ts';

/**
 * Chooses files and folders for the host, by running an installed dialog program or by replaying
 * prepared answers. `createDialogs` picks the provider once from the environment, and callers see
 * the same two async methods either way. In the native provider, the options become command-line
 * arguments, the process runs to its end, and its exit code and standard output become the result.
 * In the scripted one, open and save calls share a single position in the answer list, so the
 * order of calls decides which answer each one gets.
 */
export const DIALOG_SCRIPT_ENV = 'MIVEX_DIALOG_SCRIPT';

/**
 * A scripted dialog answers in order from a JSON array in `file`; each answer is
 * `{ "paths": [...] }` for an open dialog, `{ "path": "..." }` for a save dialog, or
 * `{ "canceled": true }`. The file is read again at each call so a test may append.
 */
export function createScriptedDialogs(file: string): Dialogs & { asked: Array<{ kind: 'open' | 'save'; options: unknown }> } {
  // Position of the next answer, shared by both dialog kinds. It lives here and not in the file,
  // so answers appended later are reached without replaying earlier ones.
  let next = 0;
  const asked: Array<{ kind: 'open' | 'save'; options: unknown }> = [];
  function answer(): Record<string, unknown> | null {
    let list: unknown;
    try {
      // A missing file or invalid JSON gives null, which the callers turn into a cancelled dialog,
      // and `next` stays where it was.
      list = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    if (!Array.isArray(list) || next >= list.length) return null;
    const item = list[next];
    // Advances before the entry is checked, so an entry that is not an object uses up its turn and
    // counts as cancelled. With [5, {"path": "/a"}], the first call is cancelled and the second
    // gets /a.
    next += 1;
    return item && typeof item === 'object' ? (item as Record<string, unknown>) : null;
  }
  return {
    asked,
    async showOpenDialog(_parent, options) {
      // Recorded before the answer is read, so a dialog that ends up cancelled is listed too.
      asked.push({ kind: 'open', options });
      const a = answer();
      const paths = a && Array.isArray(a.paths) ? a.paths.filter((p): p is string => typeof p === 'string') : [];
      // An empty list, or one holding no strings, counts as cancelled, so `canceled: false` comes
      // with at least one path.
      if (!a || a.canceled === true || paths.length === 0) return { canceled: true, filePaths: [] };
      // A single-choice dialog keeps only the first path: ["/a", "/b"] gives ["/a"].
      return { canceled: false, filePaths: options.multiple ? paths : paths.slice(0, 1) };
    },
    async showSaveDialog(_parent, options) {
      asked.push({ kind: 'save', options });
      const a = answer();
      if (!a || a.canceled === true || typeof a.path !== 'string') return { canceled: true };
      return { canceled: false, filePath: a.path };
    },
  };
}

/**
 * Builds one argument per filter, listing each extension in lower and upper case as given:
 * "Images" with png becomes `--file-filter=Images | *.png *.PNG`. The extension `*` stays a bare
 * `*`, and no filters means no arguments.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext} *.${ext.toUpperCase()}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/**
 * Packs all filters into one string, one per line with the patterns before the name: png and jpg
 * under "Images" give `*.png *.jpg|Images`.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
}

/** zenity opens inside a folder only when its name ends in a separator. */
function startingFolder(defaultPath: string): string {
  // `statSync` throws for a path that does not exist, and the path is then returned unchanged. An
  // existing folder /home/a becomes /home/a/.
  try {
    if (!defaultPath.endsWith(path.sep) && fs.statSync(defaultPath).isDirectory()) return `${defaultPath}${path.sep}`;
  } catch {
    // A path that does not exist yet is a file name to suggest.
  }
  return defaultPath;
}

export function createNativeDialogs(): Dialogs {
  const zenity = findOnPath('zenity');
  // Both lookups happen once, when the provider is created; kdialog is searched for only if zenity
  // is absent.
  const kdialog = zenity ? null : findOnPath('kdialog');
  // Thrown only when a dialog is asked for, so creating the provider succeeds on a system that has
  // neither program.
  const unavailable = new AppError('failed', T.noFileDialog);

  return {
    async showOpenDialog(_parent, options: OpenDialogOptions): Promise<OpenDialogResult> {
      let result;
      if (zenity) {
        const args = ['--file-selection', `--title=${options.title ?? ''}`];
        // The separator is a real newline character, matching the split on newlines that reads the
        // output below.
        if (options.multiple) args.push('--multiple', '--separator=\n');
        if (options.directory) args.push('--directory');
        if (options.defaultPath) args.push(`--filename=${startingFolder(options.defaultPath)}`);
        args.push(...zenityFilters(options.filters));
        result = await runProcess(zenity, args);
      } else if (kdialog) {
        const args = [options.directory ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath ?? process.env.HOME ?? '/'];
        if (!options.directory) args.push(kdialogFilter(options.filters));
        if (options.multiple) args.push('--multiple', '--separate-output');
        args.push('--title', options.title ?? '');
        result = await runProcess(kdialog, args);
      } else {
        throw unavailable;
      }
      // Any nonzero exit code is reported as a cancelled dialog, and whatever was printed is
      // ignored.
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      // Dropping empty and relative lines removes the blank entry after a final newline:
      // "/a/x\n/a/y\n" gives two paths. If nothing is left, the result is cancelled.
      const filePaths = result.stdout.split('\n').map((s) => s.trim()).filter((s) => s && path.isAbsolute(s));
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options: SaveDialogOptions): Promise<SaveDialogResult> {
      let result;
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`];
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        args.push(...zenityFilters(options.filters));
        result = await runProcess(zenity, args);
      } else if (kdialog) {
        result = await runProcess(kdialog, ['--getsavefilename', options.defaultPath ?? process.env.HOME ?? '/', kdialogFilter(options.filters), '--title', options.title ?? '']);
      } else {
        throw unavailable;
      }
      const filePath = result.stdout.trim();
      // The path must be absolute here as well, so a save result that is not cancelled always
      // names a full path.
      if (result.code !== 0 || !filePath || !path.isAbsolute(filePath)) return { canceled: true };
      return { canceled: false, filePath };
    },
  };
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  // An unset or empty variable selects the native dialogs.
  const script = env[DIALOG_SCRIPT_ENV];
  return script ? createScriptedDialogs(script) : createNativeDialogs();
}
