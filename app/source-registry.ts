// The registry of files the user granted. An id lives while something holds it: a
// reservation not yet taken up, an open document, a running host job, or a place in
// the recent list. When the last hold ends, the grant and its cache file go.
//
// Reservations are counted, one per grant handed out, even when a document already
// holds the file: the page gives back exactly what it was given, so a release can
// never take away a hold that belongs to someone else.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  isAllowedFile, isId, sourceId, validateSourcePath, type SourceEntry, type ValidatedPath,
} from './source-files.ts';
import { InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

export const MAX_RECENT = 8;
export const MAX_BATCH = 256;
export const GRANT_EXPIRED = T.grantExpired;
/**
 * Compared with the string length. A longer bookmark is ignored like a missing one, not reported
 * as an error.
 */
const MAX_BOOKMARK_CHARS = 65_536;

export interface SourceRegistryOptions {
  recentPath: string;
  cacheRoot: string;
  maxRecent?: number;
  /** Store builds only: starts access from a security-scoped bookmark, returns its end. */
  startAccessingBookmark?: (bookmark: string) => () => void;
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

export interface SourceRegistry {
  lookup(id: unknown): SourceEntry | undefined;
  fragmentPath(id: string): string;
  listRecent(): SourceEntry[];
  approvedPath(filePath: string): boolean;
  load(): Promise<void>;
  registerPaths(paths: unknown, bookmarks?: Array<string | undefined>): Promise<SourceEntry[]>;
  retain(id: unknown): Promise<void>;
  release(id: unknown): Promise<void>;
  clearRecent(preserveId?: unknown): Promise<void>;
  protect(id: unknown): () => Promise<void>;
  isRetained(id: unknown): boolean;
}

interface SourceGrant {
  entry: SourceEntry;
  /**
   * Open documents, raised by `retain` and lowered by `release`. The three counts are separate
   * holds, and each one above zero keeps the grant.
   */
  references: number;
  reservations: number;
  jobs: number;
  stopAccess?: () => void;
}

export function createSourceRegistry(options: SourceRegistryOptions): SourceRegistry {
  const maxRecent = options.maxRecent ?? MAX_RECENT;
  const log = options.log ?? ((message, error) => console.error(message, error ?? ''));
  const now = options.now ?? Date.now;
  // Every id in `recent` has a grant here, which is what the `!` after `grants.get(id)` relies on.
  // Add to this map before adding to `recent`, and take an id out of `recent` before its grant
  // goes.
  const grants = new Map<string, SourceGrant>();
  let recent: string[] = [];
  let tail: Promise<unknown> = Promise.resolve();

  // Runs the work one piece at a time, in call order. Queued work must not await another queued
  // call: that call would wait for the work that is waiting for it. This is why the inner
  // functions call each other directly.
  function queued<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` twice starts it whether the work before succeeded or failed. The caller gets
    // its own failure through `run`, while `tail` swallows it.
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  }

  const fragmentPath = (id: string) => path.join(options.cacheRoot, `${id}.frag`);

  // A bookmark that is unusable or fails to start gives undefined, not an error; in a batch, the
  // path check that follows decides whether the file can be granted.
  function startAccess(bookmark: unknown): (() => void) | undefined {
    if (!options.startAccessingBookmark) return undefined;
    if (typeof bookmark !== 'string' || bookmark === '' || bookmark.length > MAX_BOOKMARK_CHARS) return undefined;
    try {
      return options.startAccessingBookmark(bookmark);
    } catch {
      return undefined;
    }
  }

  function endAccess(stop: (() => void) | undefined): void {
    try { stop?.(); } catch { /* access already ended */ }
  }

  // Writes a temporary file under a random name and renames it over the list, so a reader finds
  // the old list or the new one, not half of one. A failure is logged and not thrown: the list in
  // memory stays in force.
  async function save(): Promise<void> {
    const records = recent.map((id) => grants.get(id)!.entry).map((e) => ({
      id: e.id, path: e.path, name: e.name, size: e.size, modifiedAt: e.modifiedAt, openedAt: e.openedAt,
      // Device and inode: a file put in its place while the app was closed is another file.
      ...(e.device !== undefined && e.inode !== undefined ? { device: e.device, inode: e.inode } : {}),
      ...(e.securityBookmark !== undefined ? { securityBookmark: e.securityBookmark } : {}),
    }));
    const temporary = `${options.recentPath}.${crypto.randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify(records, null, 2), { mode: 0o600 });
      // The mode given to `writeFile` is reduced by the process umask; this sets exactly 0o600.
      await fs.chmod(temporary, 0o600);
      await fs.rename(temporary, options.recentPath);
    } catch (error) {
      log('Cannot save desktop recent files', error);
    } finally {
      // After a successful rename there is nothing left to remove, and `force` makes that no
      // error. After a failure it clears the leftover.
      await fs.rm(temporary, { force: true }).catch(() => {});
    }
  }

  // Can be called for any id, since it does nothing while a hold remains. Callers must first lower
  // the count or change `recent`, or the grant stays.
  async function collect(id: string): Promise<void> {
    const grant = grants.get(id);
    if (!grant || grant.references > 0 || grant.reservations > 0 || grant.jobs > 0 || recent.includes(id)) return;
    grants.delete(id);
    endAccess(grant.stopAccess);
    await fs.rm(fragmentPath(id), { force: true }).catch(() => {});
  }

  async function updateRecent(touched: SourceEntry[]): Promise<void> {
    const touchedIds = touched.map((e) => e.id);
    const touchedPaths = new Set(touched.map((e) => e.path));
    const previous = recent;
    // A changed file gets a new id, so the old entry is dropped by its path. With a limit of 3 and
    // a, b, c listed, touching d gives d, a, b; if d has the path of b, it gives d, a, c.
    const kept = previous.filter((id) => !touchedIds.includes(id) && !touchedPaths.has(grants.get(id)?.entry.path ?? ''));
    recent = [...new Set([...touchedIds, ...kept])].slice(0, maxRecent);
    await save();
    // Runs after `recent` is replaced, so ids pushed off the list lose their grant and cache file
    // unless something else holds them.
    for (const id of new Set([...previous, ...touchedIds])) await collect(id);
  }

  async function registerBatch(paths: unknown, bookmarks: Array<string | undefined> = []): Promise<SourceEntry[]> {
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_BATCH) {
      throw new InvalidRequestError(T.fileCountInvalid);
    }
    const accesses: Array<(() => void) | undefined> = [];
    const validated: ValidatedPath[] = [];
    try {
      for (let i = 0; i < paths.length; i += 1) {
        // Access starts before the check, because the path may be unreadable without it. It is
        // stored first, so the cleanup below also ends the access of the file that failed.
        accesses.push(startAccess(bookmarks[i]));
        validated.push(await validateSourcePath(paths[i]));
      }
    } catch (error) {
      // One bad path refuses the whole batch: no grant has been made yet, and each access started
      // so far is ended.
      for (const stop of accesses) endAccess(stop);
      throw error;
    }
    const granted: SourceEntry[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < validated.length; i += 1) {
      const file = validated[i]!;
      const access = accesses[i];
      // Matching the file itself first keeps the id of a grant that came from the saved list,
      // where only the form of the id is checked.
      const existing = Array.from(grants.values()).find((g) => g.entry.path === file.path && g.entry.size === file.size && g.entry.modifiedAt === file.modifiedAt);
      const id = existing?.entry.id ?? sourceId(file.path, file.size, file.modifiedAt);
      // The same file twice in a batch gets one reservation and one entry, so the result can be
      // shorter than the input: A, A, B returns A and B. The extra access is ended.
      if (seen.has(id)) {
        endAccess(access);
        continue;
      }
      seen.add(id);
      // A new grant has no entry until it is assigned below, hence the `?.` on `grant.entry` in
      // between.
      const grant: SourceGrant = existing ?? grants.get(id) ?? { entry: undefined as unknown as SourceEntry, references: 0, reservations: 0, jobs: 0 };
      const entry: SourceEntry = { id, path: file.path, name: file.name, size: file.size, modifiedAt: file.modifiedAt, openedAt: now(), device: file.device, inode: file.inode };
      if (access) {
        entry.securityBookmark = bookmarks[i];
        // The new access is already running when the old one ends, so the file stays reachable
        // throughout.
        endAccess(grant.stopAccess);
        grant.stopAccess = access;
      } else if (grant.entry?.securityBookmark !== undefined) {
        // Without a new access the old one keeps running, and its bookmark is carried over so that
        // it is saved again.
        entry.securityBookmark = grant.entry.securityBookmark;
      }
      grant.entry = entry;
      grant.reservations += 1;
      grants.set(id, grant);
      granted.push(entry);
    }
    // Reversed, so the last file of the batch leads the list: A, B, C is listed as C, B, A. Of ten
    // files with a limit of 8, the first two are not listed and live on their reservations.
    await updateRecent([...granted].reverse());
    return granted;
  }

  const isDecimal = (value: unknown): value is string => typeof value === 'string' && /^\d{1,40}$/.test(value);

  async function loadRecent(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(options.recentPath, 'utf8'));
    } catch (error) {
      // A list that does not exist yet is normal and stays silent. Other read errors and broken
      // JSON are logged, and the list stays as it is.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('Cannot read desktop recent files', error);
      return;
    }
    if (!Array.isArray(parsed)) return;
    // Only form and type are checked here, not whether the file still exists, so a moved file
    // stays listed. Invalid records are dropped before the limit is applied.
    const valid = parsed.filter((item): item is SourceEntry => {
      if (!item || typeof item !== 'object') return false;
      const e = item as Record<string, unknown>;
      return isId(e.id) && typeof e.path === 'string' && path.isAbsolute(e.path) && isAllowedFile(e.path)
        && typeof e.name === 'string' && Number.isFinite(e.size) && Number.isFinite(e.modifiedAt);
    }).slice(0, maxRecent);
    for (const item of valid) {
      // A repeated id would otherwise be listed twice and start a second access.
      if (grants.has(item.id)) continue;
      const entry: SourceEntry = {
        id: item.id, path: item.path, name: item.name, size: item.size, modifiedAt: item.modifiedAt,
        openedAt: Number.isFinite(item.openedAt) ? item.openedAt : 0,
        ...(isDecimal(item.device) && isDecimal(item.inode) ? { device: item.device, inode: item.inode } : {}),
        ...(typeof item.securityBookmark === 'string' ? { securityBookmark: item.securityBookmark } : {}),
      };
      // All counts are zero: a loaded grant lives only by its place in `recent` until something
      // takes hold of it.
      grants.set(item.id, { entry, references: 0, reservations: 0, jobs: 0, stopAccess: startAccess(entry.securityBookmark) });
      recent.push(item.id);
    }
  }

  // Throws for an unknown or malformed id, where `release` quietly does nothing.
  function registered(id: unknown): SourceGrant {
    const grant = isId(id) ? grants.get(id) : undefined;
    if (!grant) throw new InvalidRequestError(GRANT_EXPIRED);
    return grant;
  }

  return {
    lookup: (id) => (isId(id) ? grants.get(id)?.entry : undefined),
    fragmentPath,
    listRecent: () => recent.map((id) => grants.get(id)!.entry),
    // Compares exact strings, so a path must be written just as it was stored; another spelling of
    // the same file gives false.
    approvedPath(filePath) {
      for (const [id, grant] of grants) {
        if (grant.entry.path === filePath || fragmentPath(id) === filePath) return true;
      }
      return false;
    },
    load: () => queued(loadRecent),
    registerPaths: (paths, bookmarks) => queued(() => registerBatch(paths, bookmarks)),
    retain: (id) => queued(async () => {
      const grant = registered(id);
      // Turns a reservation into a document's hold: 1 reservation and 0 references become 0 and 1.
      // Without a reservation it simply adds a hold.
      if (grant.reservations > 0) grant.reservations -= 1;
      grant.references += 1;
      // A new object, so an entry handed out earlier keeps its old time.
      grant.entry = { ...grant.entry, openedAt: now() };
      await updateRecent([grant.entry]);
    }),
    release: (id) => queued(async () => {
      const grant = isId(id) ? grants.get(id) : undefined;
      if (!grant) return;
      // A reservation not yet taken up is given back before any document's hold.
      if (grant.reservations > 0) grant.reservations -= 1;
      else if (grant.references > 0) grant.references -= 1;
      await collect(grant.entry.id);
    }),
    clearRecent: (preserveId) => queued(async () => {
      const previous = recent;
      // The preserved id stays only if it was already listed. Files that are open, reserved or in
      // a job leave the list but keep their grants.
      recent = isId(preserveId) && previous.includes(preserveId) ? [preserveId] : [];
      await save();
      for (const id of previous) await collect(id);
    }),
    protect(id) {
      const grant = registered(id);
      const key = grant.entry.id;
      // Counted at once and not through the queue, so a `collect` still waiting there already sees
      // the job and keeps the grant.
      grant.jobs += 1;
      let released = false;
      return () => {
        // A second call must not lower the count again, or it would take away the hold of another
        // job on the same file.
        if (released) return Promise.resolve();
        released = true;
        return queued(async () => {
          const current = grants.get(key);
          if (current) current.jobs -= 1;
          await collect(key);
        });
      };
    },
    // Counts open documents only: a file that is merely reserved, listed or in a job gives false.
    isRetained: (id) => (isId(id) ? (grants.get(id)?.references ?? 0) > 0 : false),
  };
}
