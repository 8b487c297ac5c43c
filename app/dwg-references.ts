// Read-only access to the files a DWG drawing names: external references and raster
// images. Lookups stay inside the folder tree of the drawing the user chose, never
// follow a share or URL on their own, and count what they hand out against budgets
// per drawing. Files the user locates by hand are remembered for later loads.
//
// Operations for one drawing run one after another, so that a session's records,
// budgets and choices never see two reads at once; different drawings do not wait
// for each other.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SourceEntry } from './source-files.ts';
import {
  DWG_REFERENCE_MESSAGES as M, imageTypeOf, isDwgName, requestParts, within, type RequestKind, type RequestParts,
} from './dwg-reference-request.ts';
import {
  readImage, readReference, sameStat, statusOf, fileStatus,
  type DwgReadContext, type DwgReadEnvironment, type DwgReadLimits, type DwgReferenceFile, type DwgReferenceImage,
  type DwgReferenceRecord, type DwgReferenceSession,
} from './dwg-reference-read.ts';
import { BudgetError, CancelledError, FileError, InvalidRequestError } from '../common/errors.ts';

export type { DwgReferenceFile, DwgReferenceImage } from './dwg-reference-read.ts';

/**
 * A new drawing that would make 65 live sessions is turned away with a BudgetError; no older
 * session is evicted to make room, since that would drop its choices and counts.
 */
export const MAX_ROOT_SESSIONS = 64;

/**
 * Frozen because every service starts from this one object; createDwgReferences copies it before
 * applying overrides. In MiB the byte values are 150 per reference and 256 together, 32 per image
 * and 96 together.
 */
export const DEFAULT_DWG_REFERENCE_LIMITS: Readonly<DwgReadLimits> = Object.freeze({
  maxFiles: 64,
  maxFileBytes: 157_286_400,
  maxTotalBytes: 268_435_456,
  maxImageFiles: 64,
  maxImageFileBytes: 33_554_432,
  maxTotalImageBytes: 100_663_296,
});

/** One open dialog for one file: the chosen path, or null. */
export type DwgFileChooser = (request: { name: string; defaultPath: string }) => Promise<string | null>;

export interface DwgReferenceOptions extends Partial<DwgReadLimits> {
  lookupSource(id: string): SourceEntry | undefined;
  /** Throws unless the registered file is still the one granted. */
  validateSource(entry: SourceEntry): Promise<unknown>;
  chooseFile?: DwgFileChooser;
  chooseImage?: DwgFileChooser;
}

/**
 * A null result is an ordinary outcome: a remote name without a chosen file, a path outside the
 * granted folder, or a cancelled dialog. Bad requests, expired grants and changed files reject
 * instead.
 */
export interface DwgReferenceService {
  resolve(request: unknown): Promise<DwgReferenceFile | null>;
  pick(request: unknown): Promise<DwgReferenceFile | null>;
  resolveImage(request: unknown): Promise<DwgReferenceImage | null>;
  pickImage(request: unknown): Promise<DwgReferenceImage | null>;
  dispose(): void;
}


export function createDwgReferences(options: DwgReferenceOptions): DwgReferenceService {
  const limits: DwgReadLimits = { ...DEFAULT_DWG_REFERENCE_LIMITS };
  // Only the limit keys are taken over, so callbacks in the options never land in limits. Testing
  // for undefined lets an override of 0 stand, while an explicit undefined keeps the default,
  // which a plain spread would have overwritten.
  for (const key of Object.keys(DEFAULT_DWG_REFERENCE_LIMITS) as Array<keyof DwgReadLimits>) {
    if (options[key] !== undefined) limits[key] = options[key]!;
  }
  const sessions = new Map<string, DwgReferenceSession>();
  const queues = new Map<string, Promise<void>>();
  let disposed = false;
  // The flag is passed as a function so that a read already under way sees a later dispose, not
  // the value from creation time.
  const env: DwgReadEnvironment = { limits, validateSource: options.validateSource, isDisposed: () => disposed };

  /** Runs after every earlier operation of the same drawing has settled. */
  function enqueue<T>(sourceId: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(sourceId) ?? Promise.resolve();
    const run = previous.then(work);
    // The tail fulfils even when the work failed, so one rejected read does not block the
    // operations queued behind it. The caller still gets the rejection through run.
    const tail = run.then(() => {}, () => {});
    queues.set(sourceId, tail);
    // The entry goes only while this tail is still the last one. Deleting it after a newer
    // operation was queued would let the next one start beside that operation.
    void tail.then(() => { if (queues.get(sourceId) === tail) queues.delete(sourceId); });
    return run;
  }

  // Parsing comes before queueing because the queue is chosen by sourceId. A malformed request
  // becomes a rejected promise, not a synchronous throw, and waits for nobody.
  function operation<T>(kind: RequestKind, work: (parts: RequestParts) => Promise<T>) {
    return (request: unknown): Promise<T> => {
      let parts: RequestParts;
      try {
        parts = requestParts(request, kind);
      } catch (error) {
        return Promise.reject(error);
      }
      return enqueue(parts.sourceId, () => work(parts));
    };
  }

  // The grant root is the folder of the real path, so a drawing opened through a symbolic link
  // looks for its references beside the link's target.
  function freshSession(real: string, status: DwgReferenceRecord['status']): DwgReferenceSession {
    return {
      root: { key: 'root', path: real, grantRoot: path.dirname(real), status },
      files: new Map(), keys: new Map(), manual: new Map(), bytes: 0,
      images: new Map(), imageManual: new Map(), imageBytes: 0,
    };
  }

  // Rebuilds the trusted starting point of every operation: the source must still be registered
  // and valid, the service open, the session current and the parent file unchanged. It returns the
  // session whose records the read then uses, so a context must not be kept across a dialog.
  async function context(parts: RequestParts): Promise<DwgReadContext> {
    if (disposed) throw new CancelledError(M.closed);
    const entry = options.lookupSource(parts.sourceId);
    if (!entry || !isDwgName(entry.path)) throw new InvalidRequestError(M.grantExpired);
    await options.validateSource(entry);
    let real: string;
    let status;
    try {
      real = await fs.realpath(entry.path);
      // BigInt stats keep file identifiers above 2^53 exact, which matters because sameStat
      // decides from them whether a session survives.
      const stat = await fs.stat(real, { bigint: true });
      if (!stat.isFile()) throw new Error('not a file');
      status = statusOf(stat);
    } catch {
      throw new FileError(M.mainMoved);
    }
    // The dialog or the checks above may have waited: the service may be gone now.
    if (disposed) throw new CancelledError(M.closed);
    let session = sessions.get(parts.sourceId);
    // A moved or changed drawing starts over with empty budgets and no manual choices. Parent keys
    // handed out by the old session then end in the parentExpired error below.
    if (!session || session.root.path !== real || !sameStat(session.root.status, status)) {
      session = freshSession(real, status);
      sessions.set(parts.sourceId, session);
    }
    // Sessions of unregistered sources go before the count, so that they do not use up places.
    for (const id of [...sessions.keys()]) if (!options.lookupSource(id)) sessions.delete(id);
    if (sessions.size > MAX_ROOT_SESSIONS) {
      sessions.delete(parts.sourceId);
      throw new BudgetError(M.tooManySessions);
    }
    // A nested reference names its parent by a key of this session; the drawing itself is 'root'.
    const parent = parts.parentKey === 'root' ? session.root : session.keys.get(parts.parentKey);
    if (!parent) throw new InvalidRequestError(M.parentExpired);
    const parentNow = await fileStatus(parent.path);
    if (!parentNow || !sameStat(parentNow, parent.status)) throw new FileError(M.parentChanged, { code: 'changed' });
    return { entry, session, parent, parts };
  }

  const folderOf = (record: DwgReferenceRecord) => path.dirname(record.path);

  async function resolve(parts: RequestParts): Promise<DwgReferenceFile | null> {
    const ctx = await context(parts);
    // The user's own choice comes before the remote test, so a reference that names a share or URL
    // can still be met by a file located by hand.
    const chosen = ctx.session.manual.get(parts.alias);
    if (chosen) return (await readReference(env, ctx, chosen.path, chosen.grantRoot, true))?.file ?? null;
    if (parts.remote) return null;
    // Resolving may climb through ".." or jump to an absolute path, so the result is held against
    // the grant root before anything is read. With a parent in /p/a, "../x.dwg" becomes /p/x.dwg.
    const candidate = path.resolve(folderOf(ctx.parent), parts.relative);
    if (!within(ctx.parent.grantRoot, candidate)) return null;
    return (await readReference(env, ctx, candidate, ctx.parent.grantRoot, false))?.file ?? null;
  }

  async function pick(parts: RequestParts): Promise<DwgReferenceFile | null> {
    const first = await context(parts);
    if (!options.chooseFile) return null;
    const chosen = await options.chooseFile({ name: parts.name, defaultPath: folderOf(first.parent) });
    if (chosen === null || chosen === undefined || chosen === '') return null;
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen) || !isDwgName(chosen)) throw new InvalidRequestError(M.pickNotDwg);
    // The dialog can stay open for long, so the checks run again and the read uses this second
    // context. The first one served only to refuse early and to find the starting folder.
    const ctx = await context(parts);
    const result = await readReference(env, ctx, chosen, path.dirname(chosen), true);
    if (!result) return null;
    // Remembered only after a successful read, under the path from the record, so that later
    // resolve calls for this alias go straight to it.
    ctx.session.manual.set(parts.alias, { path: result.record.path, grantRoot: path.dirname(result.record.path) });
    return result.file;
  }

  async function resolveImage(parts: RequestParts): Promise<DwgReferenceImage | null> {
    const ctx = await context(parts);
    const chosen = ctx.session.imageManual.get(parts.alias);
    if (chosen) return readImage(env, ctx, chosen, true);
    if (parts.remote) return null;
    const folder = folderOf(ctx.parent);
    // Tries the path as written, then the bare name beside the parent: "img/logo.png" in /p gives
    // /p/img/logo.png and /p/logo.png. The Set drops the second when both are the same, and a
    // candidate outside the grant root is skipped without ending the search.
    const candidates = [...new Set([path.resolve(folder, parts.relative), path.resolve(folder, parts.name)])];
    for (const candidate of candidates) {
      if (!within(ctx.parent.grantRoot, candidate)) continue;
      const image = await readImage(env, ctx, candidate, false);
      if (image) return image;
    }
    return null;
  }

  async function pickImage(parts: RequestParts): Promise<DwgReferenceImage | null> {
    const first = await context(parts);
    if (!options.chooseImage) return null;
    const chosen = await options.chooseImage({ name: parts.name, defaultPath: folderOf(first.parent) });
    if (chosen === null || chosen === undefined || chosen === '') return null;
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen) || !imageTypeOf(path.basename(chosen))) throw new InvalidRequestError(M.pickNotImage);
    return readImage(env, await context(parts), chosen, true);
  }

  return {
    resolve: operation('reference', resolve),
    pick: operation('reference', pick),
    resolveImage: operation('image', resolveImage),
    pickImage: operation('image', pickImage),
    // Operations still in the queue are not removed; they run into the disposed test in context
    // and reject as cancelled.
    dispose() {
      disposed = true;
      sessions.clear();
    },
  };
}
