// Native save and conversion: the open source saved in place with edited part numbers
// (Rhino models), copies under a new name, DWG to DXF through the DWG decoding module in a
// worker thread of its own, and Rhino 7 or 8 models written as Rhino 6. The page names
// the source by its file id only; every new file's place comes from the save dialog. One
// save or conversion runs at a time; every write goes through a temporary renamed into
// place, so a failure leaves the destination and the source as they were.
import fs from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import type { DesktopFileEntry } from './desktop-bridge-types.ts';
import { distFolder } from './dist-folder.ts';
import type { DwgExportTask } from './dwg-export.host-worker.ts';
import type { Dialogs, DesktopWindow } from './platform/types.ts';
import { extensionOf, type SourceEntry } from './source-files.ts';
import type { SourceRegistry } from './source-registry.ts';
import { temporaryBeside, writeExclusive } from './safe-write.ts';
import { readFailure, writeFailure } from './file-errors.ts';
import { runWorkerThread } from './worker-thread.ts';
import { PART_NUMBER_KEY } from './rhino-user-strings.ts';
import { AppError, FileError, InvalidRequestError, ReaderError, TimeoutError } from '../common/errors.ts';
import { dwgExportText, fileSystemText, fileTypeText, fileWhatText, nativeFileText as T } from '../common/messages/files.ts';

export { PART_NUMBER_KEY };
export const BUSY = T.busy;
export const NOT_OPEN = T.noSource;
export const EDITS_INVALID = T.editsInvalid;
/**
 * Five minutes. It is the default of writeDxf's last parameter, so leaving dwgTimeoutMs undefined
 * in the options selects it.
 */
export const DWG_TIMEOUT_MS = 300_000;

/**
 * Labels by lower-case extension without the dot. fileType falls back to them when the header
 * yields no version; an extension missing here is shown as itself.
 */
export const types: Record<string, string> = {
  pdf: fileTypeText.pdf, '3dm': fileTypeText['3dm'], '3dmbak': fileTypeText['3dmbak'], dwg: fileTypeText.dwg, dxf: fileTypeText.dxf,
  skp: fileTypeText.skp, stl: fileTypeText.stl, obj: fileTypeText.obj, glb: fileTypeText.glb, '3ds': fileTypeText['3ds'],
};

/**
 * Keyed by the first six bytes of a DWG file: a header starting with AC1032 is labelled as release
 * 2018.
 */
export const dwgVersions: Record<string, string> = {
  AC1032: '2018', AC1027: '2013', AC1024: '2010', AC1021: '2007', AC1018: '2004',
  AC1015: '2000', AC1014: 'R14', AC1012: 'R13', AC1009: 'R12',
};

/**
 * Both methods take the page's request unchecked and resolve to null when the user cancels the
 * save dialog; refusals and failures reject.
 */
export interface NativeFileService {
  save(request: unknown): Promise<NativeSaveResult | null>;
  convert(request: unknown): Promise<NativeConvertResult | null>;
}

/**
 * 'unchanged' means nothing was written. 'copied' carries only the new base name, since a copy is
 * not registered as a source; 'saved' carries a fresh entry, because the file behind the source
 * was replaced.
 */
export type NativeSaveResult =
  | { status: 'unchanged'; name: string }
  | { status: 'copied'; name: string }
  | { status: 'saved'; entry: DesktopFileEntry };

/**
 * The warning is present only when a DWG conversion reported at least one notice.
 */
export interface NativeConvertResult { name: string; warning?: string }

/** The Rhino reader and writer (rhino3dm); its objects are used through their own methods. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RhinoLibrary = any;

export interface NativeFilesOptions {
  dialog: Pick<Dialogs, 'showSaveDialog'>;
  parent(): DesktopWindow | null;
  sources: Pick<SourceRegistry, 'lookup' | 'isRetained' | 'protect' | 'registerPaths'>;
  /**
   * Must reject when the source may no longer be used. It runs before the work starts, before the
   * write and again before the rename; its result is ignored, only a rejection counts.
   */
  validateSource(entry: SourceEntry): Promise<BigIntStats>;
  publicEntry(entry: SourceEntry): Promise<DesktopFileEntry>;
  loadRhino(): Promise<RhinoLibrary>;
  /** The DWG decoding module: its file URL and LibreDWG's wasm bytes, read anew each time. */
  loadDwgWasm(): Promise<{ bridgeUrl: string; wasm: Uint8Array }>;
  /** The time limit of one DWG conversion. */
  dwgTimeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Anchored at both ends and without braces; hex digits may be in either case, which is why ids are
 * lower-cased before they become keys.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The edits as a map from lower-cased object id to part number. */
export function cleanPartNumbers(list: unknown): Map<string, string> {
  // A conversion request may leave the list out. save refuses that before calling here.
  if (list === undefined) return new Map();
  if (!Array.isArray(list) || list.length > 50_000) throw new InvalidRequestError(EDITS_INVALID);
  const edits = new Map<string, string>();
  for (const pair of list) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new InvalidRequestError(EDITS_INVALID);
    const [id, number] = pair as unknown[];
    // The number is stored exactly as sent, outer spaces included, but a blank one is refused, so
    // an edit cannot clear a part number. Length is counted in code points: 32 characters outside
    // the basic plane pass although their string length is 64. Tabs and line breaks fall under the
    // refused control characters.
    if (typeof id !== 'string' || !UUID.test(id) || typeof number !== 'string' || number.trim() === '' || [...number].length > 32 || /[\u0000-\u001f\u007f]/.test(number)) {
      throw new InvalidRequestError(EDITS_INVALID);
    }
    const key = id.toLowerCase();
    // Setting an existing key would keep its old place in the map. Deleting first moves it to the
    // end, so for ids A=1, B=2, a=3 the result is b=2, a=3: the last edit wins in value and in
    // order.
    edits.delete(key);
    edits.set(key, number);
  }
  return edits;
}

/** Up to the first 32 bytes of a file. */
export async function readHeader(filePath: string): Promise<Uint8Array> {
  const handle = await fs.open(filePath, 'r');
  try {
    const buffer = new Uint8Array(32);
    const { bytesRead } = await handle.read(buffer, 0, 32, 0);
    // Cut to the bytes really read, so a 10-byte file gives 10 bytes and not 22 zeros of padding
    // that would spoil the match in rhinoVersion.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The pattern must cover the whole input, so callers pass just the 32 header bytes; model data
 * after them would make the match fail and give null.
 */
export function rhinoVersion(header: Uint8Array): number | null {
  const text = Buffer.from(header).toString('latin1');
  const match = /^3D Geometry File Format\s+(\d+)\s*$/.exec(text);
  if (!match) return null;
  const n = Number(match[1]);
  // Newer headers hold the version times ten: 70 gives 7 and 50 gives 5, while 4 stays 4. A value
  // such as 75 gives 7.5, which writeRhino refuses as not whole.
  return n >= 50 ? n / 10 : n;
}

/**
 * Expects a lower-case extension. A Rhino or DWG file whose header is short or unknown still gets
 * its general label.
 */
export function fileType(extension: string, header: Uint8Array): string {
  const version = extension === '3dm' || extension === '3dmbak' ? rhinoVersion(header) : null;
  if (version !== null) return extension === '3dm' ? fileTypeText.rhinoModel(version) : fileTypeText.rhinoBackup(version);
  if (extension === 'dwg') {
    const release = dwgVersions[Buffer.from(header.subarray(0, 6)).toString('latin1')];
    if (release) return fileTypeText.autocadDrawing(release);
  }
  return types[extension] ?? extension;
}

/**
 * Looks at the path itself, so a symbolic link is reported as a link and fails the isFile checks
 * of the callers. Bigint values keep inode numbers and nanosecond times exact for comparison. Only
 * a missing file becomes null; a denied access, for example, is still thrown.
 */
async function lstatOrNull(filePath: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(filePath, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Follows links, so another path leading to the source resolves to the source's own path.
 */
async function realPathOrNull(filePath: string): Promise<string | null> {
  try {
    return await fs.realpath(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * A writer creates the temporary itself and applies the mode, which is undefined when there is no
 * file to replace. Its result is handed back to the caller once the rename has succeeded.
 */
type Writer<T> = (temporary: string, mode: number | undefined) => Promise<T>;

/** Writes `destination` through a temporary beside it, checking the source and destination around the write. */
export async function writeNativeDestination<T>(destination: string, validate: () => Promise<unknown>, write: Writer<T>, copy: boolean): Promise<T> {
  // Outside the try block, so a source refused here keeps its own error and is not reworded as a
  // failed write.
  await validate();
  const temporary = temporaryBeside(destination);
  try {
    return await writeChecked(destination, temporary, validate, write, copy);
  } catch (error) {
    // A failure of the source's read is the source's; every other one is the save's.
    const at = (error as NodeJS.ErrnoException | null)?.path;
    // For a save in place the destination is the source, so a failed read of that path is reported
    // as a failed save too.
    throw at === undefined || at === temporary || at === destination ? writeFailure(error, fileWhatText.file) : readFailure(error, fileWhatText.sourceFile);
  }
}

async function writeChecked<T>(destination: string, temporary: string, validate: () => Promise<unknown>, write: Writer<T>, copy: boolean): Promise<T> {
  const before = await lstatOrNull(destination);
  // A save in place needs the file to be there still; only a copy may create a new one.
  if (!before && !copy) throw new FileError(T.targetChanged, { code: 'changed' });
  if (before && !before.isFile()) throw new InvalidRequestError(fileSystemText.targetNotRegular);
  try {
    // The mask drops the file type and keeps the permission bits, so 0o100640 becomes 0o640. The
    // rename puts the temporary in the old file's place, so the old permissions have to be given
    // to the temporary.
    const result = await write(temporary, before ? Number(before.mode & 0o7777n) : undefined);
    // The writer read the source after the first check. Checking again before the rename keeps
    // output made from a source that changed meanwhile from being put in place.
    await validate();
    const after = await lstatOrNull(destination);
    // A destination that existed must be the same inode on the same device with equal size and
    // modification time; one that did not exist must still be absent. Otherwise the file would
    // replace something the user was not asked about.
    const same = before
      ? after !== null && after.isFile() && after.ino === before.ino && after.dev === before.dev && after.size === before.size && after.mtimeNs === before.mtimeNs
      : after === null;
    if (!same) throw new FileError(T.targetChanged, { code: 'changed' });
    await fs.rename(temporary, destination);
    return result;
  } finally {
    // After a successful rename there is nothing left to remove, which force accepts. A failed
    // clean-up is swallowed so that it cannot hide the error that led here.
    await fs.rm(temporary, { force: true }).catch(() => {});
  }
}

/**
 * Finds an object of a model's object table by id. The table's own look-up searches the
 * geometry objects only and never finds a light, which the model keeps in a table of its
 * own: on a miss every object is taken by index, once.
 */
function objectFinder(table: RhinoLibrary, keep: <T>(value: T) => T): (id: string) => RhinoLibrary | null {
  // Filled at the first miss and reused for later ones, so many missed ids cost one pass over the
  // table. It holds only while no objects are added to or removed from the table.
  let byId: Map<string, RhinoLibrary> | undefined;
  return (id) => {
    const found = keep(table.findId(id));
    if (found) return found;
    if (!byId) {
      byId = new Map();
      for (let i = 0; i < table.count; i++) {
        const object = keep(table.get(i));
        const objectId = object ? keep(object.attributes())?.id : undefined;
        if (typeof objectId === 'string') byId.set(objectId.toLowerCase(), object);
      }
    }
    return byId.get(id.toLowerCase()) ?? null;
  };
}

/** The model rewritten with the edits, at `targetVersion` or the source's own version. */
export function writeRhino(rhino: RhinoLibrary, bytes: Uint8Array, edits: Map<string, string>, targetVersion?: number): Uint8Array {
  const sourceVersion = rhinoVersion(bytes.subarray(0, 32));
  // Whole versions 2 to 8 pass. The version comes from the file's own header, before the library
  // is given the bytes.
  if (sourceVersion === null || !Number.isInteger(sourceVersion) || sourceVersion < 2 || sourceVersion > 8) throw new ReaderError('3dm', T.rhinoVersionUnwritable);
  // The library's objects live in WebAssembly memory, which the garbage collector does not free.
  // Each one obtained is noted here and deleted at the end, on success or failure.
  const held: Array<{ delete?: () => void }> = [];
  // Returns its argument unchanged, so it can wrap a call in place; null and values without a
  // delete method are passed through unrecorded.
  const keep = <T>(value: T): T => { if (value && typeof (value as { delete?: unknown }).delete === 'function') held.push(value as unknown as { delete: () => void }); return value; };
  try {
    let model: RhinoLibrary;
    try { model = keep(rhino.File3dm.fromByteArray(bytes)); } catch { model = null; }
    if (!model) throw new ReaderError('3dm', T.rhinoUnreadable);
    const table = model.objects();
    const findSource = objectFinder(table, keep);
    for (const [id, number] of edits) {
      // One missing object fails the whole save. The changes exist only in the model in memory, so
      // no partly edited file results.
      const object = findSource(id);
      if (!object) throw new AppError('failed', T.partMissing);
      const attributes = keep(object.attributes());
      let ok = false;
      // Block definition members are refused. A throw and a returned false both count as failure,
      // while an undefined result counts as success; the read-back below checks the value itself.
      try { ok = !attributes.isInstanceDefinitionObject && attributes.setUserString(PART_NUMBER_KEY, number) !== false; } catch { ok = false; }
      if (!ok) throw new AppError('failed', T.partUnwritable);
      object.setAttributes?.(attributes);
    }
    const version = targetVersion ?? sourceVersion;
    const options = keep(new rhino.File3dmWriteOptions());
    options.version = version;
    options.saveUserData = true;
    let written: Uint8Array | null = null;
    try { written = model.toByteArrayOptions(options) as Uint8Array; } catch { written = null; }
    let back: RhinoLibrary = null;
    // The bytes are parsed again before anyone may write them to disk; an empty result counts as
    // unreadable.
    if (written && written.length) {
      try { back = keep(rhino.File3dm.fromByteArray(written)); } catch { back = null; }
    }
    if (!written || !back) throw new AppError('failed', T.writtenUnreadable);
    // Archive versions are ten times the target, so Rhino 6 expects 60. Without a target the
    // source model's own archive version must come back.
    const expectedArchive = targetVersion !== undefined ? targetVersion * 10 : model.archiveVersion;
    const backTable = back.objects();
    if (back.archiveVersion !== expectedArchive || backTable.count !== table.count) throw new AppError('failed', T.writtenMismatch);
    const findBack = objectFinder(backTable, keep);
    // A conversion looks up every object by id, since equal counts alone would not show that one
    // was swapped for another.
    if (targetVersion !== undefined) {
      for (let i = 0; i < table.count; i++) {
        const object = keep(table.get(i));
        const id = keep(object.attributes()).id;
        if (!findBack(id)) throw new AppError('failed', T.convertedMissingObject);
      }
    }
    for (const [id, number] of edits) {
      const object = findBack(id);
      if (!object) throw new AppError('failed', T.writtenMissingPart);
      if (keep(object.attributes()).getUserString(PART_NUMBER_KEY) !== number) throw new AppError('failed', T.writtenPartNumberMismatch);
    }
    // Copied before the finally block deletes the library's objects, so the result does not depend
    // on their memory.
    return new Uint8Array(written);
  } finally {
    // In reverse, so objects taken from a model are deleted before the model. Each has its own
    // try, so one failure does not leave the rest undeleted.
    for (const value of held.reverse()) { try { value.delete?.(); } catch { /* already released */ } }
  }
}

/** The built worker (the host's own loader does not reach worker threads). */
const workerFile = (): string => path.join(distFolder(), 'host', 'dwg-export.host-worker.mjs');

/** The conversion thread's reply of success: its notice count (a failure is rebuilt by the thread runner). */
function dwgExportReply(data: unknown): { notices: number } | undefined {
  if (!isRecord(data)) return undefined;
  if (data.ok === true && typeof data.notices === 'number') return { notices: data.notices };
  return undefined;
}

/** One DWG conversion in a worker thread of its own; yields the notice count. */
export async function writeDxf(module: { bridgeUrl: string; wasm: Uint8Array }, source: string, temporary: string, mode: number | undefined, timeoutMs = DWG_TIMEOUT_MS): Promise<number> {
  // This crosses to the thread as cloned data, so it holds plain values and bytes and no
  // functions. The thread reads the source and writes the temporary by path.
  const task: DwgExportTask = { bridgeUrl: module.bridgeUrl, wasm: module.wasm, source, temporary, mode };
  // The thread is ended before the caller removes the temporary, so nothing writes it afterwards.
  const reply = await runWorkerThread({
    file: workerFile(),
    workerData: task,
    reply: dwgExportReply,
    invalidReply: () => new AppError('failed', dwgExportText.failed),
    timeout: { ms: timeoutMs, error: () => new TimeoutError(dwgExportText.timeout) },
    exited: () => new AppError('failed', dwgExportText.exited),
  });
  return reply.notices;
}

export function createNativeFiles(options: NativeFilesOptions): NativeFileService {
  // Shared by save and convert of this service. It stays set while a save dialog is open, so a
  // second request is refused during that time too.
  let busy = false;

  async function withSource<T>(sourceId: unknown, run: (entry: SourceEntry) => Promise<T>): Promise<T> {
    const entry = options.sources.lookup(sourceId);
    if (!entry || !options.sources.isRetained(sourceId)) throw new InvalidRequestError(NOT_OPEN);
    // There is no await between this test and setting the flag, so two requests cannot both pass.
    // The flag is set after protect, so a throw there does not leave the service busy.
    if (busy) throw new AppError('failed', BUSY, { code: 'busy' });
    const release = options.sources.protect(sourceId);
    busy = true;
    try {
      await options.validateSource(entry);
      return await run(entry);
    } finally {
      // Cleared before the release is awaited, so a failing release cannot block later requests.
      busy = false;
      await release();
    }
  }

  async function chooseCopyDestination(entry: SourceEntry, suffix: string, label: string, title: string, extension: string): Promise<string | null> {
    // Only the last extension goes: "part.v2.3dm" gives "part.v2". A name whose only dot comes
    // first, such as ".3dm", is kept whole.
    const stem = entry.name.includes('.') && entry.name.lastIndexOf('.') > 0 ? entry.name.slice(0, entry.name.lastIndexOf('.')) : entry.name;
    const result = await options.dialog.showSaveDialog(options.parent(), {
      title, defaultPath: path.join(path.dirname(entry.path), `${stem}${suffix}`), filters: [{ name: label, extensions: [extension] }],
    });
    if (result.canceled || !result.filePath) return null;
    let chosen = result.filePath;
    if (extensionOf(chosen) === '') {
      // Takes the extension from the end of the suffix: with a suffix ending in ".dxf", "plan"
      // becomes "plan.dxf".
      chosen += suffix.slice(suffix.lastIndexOf('.'));
      // The dialog never asked about the name with the extension added.
      if (await lstatOrNull(chosen)) throw new FileError(T.nameTaken, { code: 'EEXIST' });
    }
    if (extensionOf(chosen).toLowerCase() !== extension) throw new InvalidRequestError(T.chooseType(extension));
    // Compared by real path, so a link to the source is refused as well; a name not yet in use
    // gives null and passes. entry.path must itself be a real path for this to match.
    if (await realPathOrNull(chosen) === entry.path) throw new InvalidRequestError(T.chooseOtherName);
    return chosen;
  }

  async function save(request: unknown): Promise<NativeSaveResult | null> {
    const req = isRecord(request) ? request : {};
    return withSource(req.sourceId, async (entry) => {
      // The list is required even when empty, so a request that lacks it is refused and not taken
      // as having no edits.
      if (!Array.isArray(req.partNumbers)) throw new InvalidRequestError(EDITS_INVALID);
      const edits = cleanPartNumbers(req.partNumbers);
      const extension = extensionOf(entry.path).toLowerCase();
      const rhinoFile = extension === '3dm' || extension === '3dmbak';
      if (edits.size && !rhinoFile) throw new InvalidRequestError(T.partNumbersUnsupported);
      const copy = req.copy === true;
      // Returning here leaves the file and its modification time untouched.
      if (!copy && edits.size === 0) return { status: 'unchanged', name: entry.name };
      let destination = entry.path;
      if (copy) {
        const header = await readHeader(entry.path);
        // The suggested name keeps the letter case of the source's extension, while the check of
        // the chosen name uses the lower-case form.
        const written = extensionOf(entry.name);
        const chosen = await chooseCopyDestination(entry, T.copySuffix(written ? `.${written}` : ''), fileType(extension, header), T.saveAs, extension);
        if (!chosen) return null;
        destination = chosen;
      }
      await writeNativeDestination(destination, () => options.validateSource(entry), async (temporary, mode) => {
        // Read inside the writer so that the read falls between the two source checks. Without
        // edits the bytes are written as they are and the Rhino library is not loaded, which is
        // how other file types can be copied.
        const bytes = new Uint8Array(await fs.readFile(entry.path));
        await writeExclusive(temporary, edits.size === 0 ? bytes : writeRhino(await options.loadRhino(), bytes, edits), mode);
      }, copy);
      if (copy) return { status: 'copied', name: path.basename(destination) };
      // The rename put a different file at this path, so the path is registered again and the page
      // gets the new entry.
      const [fresh] = await options.sources.registerPaths([entry.path]);
      return { status: 'saved', entry: await options.publicEntry(fresh) };
    });
  }

  async function convert(request: unknown): Promise<NativeConvertResult | null> {
    const req = isRecord(request) ? request : {};
    return withSource(req.sourceId, async (entry) => {
      const extension = extensionOf(entry.path).toLowerCase();
      const dxf = req.target === 'dxf' && extension === 'dwg';
      const rhino6 = req.target === 'rhino6' && (extension === '3dm' || extension === '3dmbak');
      // Unsupported pairs of target and extension are refused before any dialog opens, as are the
      // edits and versions checked below.
      if (!dxf && !rhino6) throw new InvalidRequestError(T.conversionUnsupported);
      const edits = cleanPartNumbers(req.partNumbers);
      if (dxf && edits.size) throw new InvalidRequestError(T.dwgEditsUnsupported);
      if (rhino6) {
        const version = rhinoVersion(await readHeader(entry.path));
        // Headers with 70 and 80 pass as 7 and 8; one with 60, or one that cannot be read, is
        // refused.
        if (version !== 7 && version !== 8) throw new InvalidRequestError(T.rhino6Only);
      }
      const destination = dxf
        ? await chooseCopyDestination(entry, T.dxfSuffix, fileTypeText.dxf, T.saveAsDxf, 'dxf')
        : await chooseCopyDestination(entry, T.rhino6Suffix, fileTypeText.rhino6Model, T.saveAsRhino6, '3dm');
      if (!destination) return null;
      // The writer yields the notice count, 0 for a Rhino model, so only DWG conversions can carry
      // a warning. The destination counts as a copy and need not exist.
      const notices = await writeNativeDestination(destination, () => options.validateSource(entry), async (temporary, mode) => {
        if (dxf) return writeDxf(await options.loadDwgWasm(), entry.path, temporary, mode, options.dwgTimeoutMs);
        const rhino = await options.loadRhino();
        await writeExclusive(temporary, writeRhino(rhino, new Uint8Array(await fs.readFile(entry.path)), edits, 6), mode);
        return 0;
      }, true);
      const name = path.basename(destination);
      return notices > 0 ? { name, warning: T.compatibilityNotices(notices) } : { name };
    });
  }

  return { save, convert };
}

let rhinoLoad: Promise<RhinoLibrary> | null = null;

/** The Rhino reader and writer, loaded once for every caller; a failed load is tried again next time. */
export function loadRhinoForWriting(): Promise<RhinoLibrary> {
  // The promise is stored, not its result, so callers arriving during the load share it. On
  // failure it is cleared and the error rethrown: everyone waiting sees the failure, and the next
  // call starts a new load.
  rhinoLoad ??= import('rhino3dm').then((m: { default: () => Promise<RhinoLibrary> }) => m.default()).catch((error: unknown) => {
    rhinoLoad = null;
    throw error;
  });
  return rhinoLoad;
}
