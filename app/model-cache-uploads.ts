// Uploads into the model cache: the page hands the tiled model file of a large SKP it
// converted itself to the host in chunks. Each upload writes an exclusive temporary
// "<cache root>/<id>.<token>.part" and is installed by one rename over "<id>.frag",
// so a reader sees the old file or the new one, never a gap. Appends to one upload
// run one after another, so that the size check and the file order always agree.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { extensionOf, type SourceEntry } from './source-files.ts';
import type { SourceRegistry } from './source-registry.ts';
import { writeFailure } from './file-errors.ts';
import { MODEL_CACHE_SLICE_BYTES } from '../common/limits.ts';
import { InvalidRequestError } from '../common/errors.ts';
import { fileWhatText } from '../common/messages/files.ts';
import { hostText as T } from '../common/messages/host.ts';

export const MAX_CHUNK_BYTES = MODEL_CACHE_SLICE_BYTES;
export const MAX_FRAGMENT_BYTES = 1024 * 1024 * 1024;
export const UPLOAD_TARGET_INVALID = T.uploadTargetInvalid;
export const UPLOAD_DATA_INVALID = T.uploadDataInvalid;
export const UPLOAD_EMPTY = T.uploadEmpty;
export const UPLOAD_GRANT_GONE = T.uploadGrantGone;

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length === 36 && /^[a-f0-9-]{36}$/.test(value);
}

interface FragmentWrite {
  id: string;
  temporary: string;
  handle: fs.FileHandle;
  bytes: number;
  releaseSource: () => Promise<void>;
  /** The last append of this upload; the next one starts after it. */
  tail: Promise<unknown>;
}

export interface ModelCacheUploadsOptions {
  cacheRoot: string;
  registry: Pick<SourceRegistry, 'lookup' | 'protect'>;
  currentSource(entry: SourceEntry): Promise<unknown>;
}

export interface ModelCacheUploads {
  begin(id: unknown): Promise<string>;
  append(token: unknown, data: unknown): Promise<void>;
  finish(token: unknown): Promise<true>;
  cancel(token: unknown): Promise<void>;
  /** Open uploads (while there are any, no update is installed). */
  readonly size: number;
  keys(): IterableIterator<string>;
}

function plainBytes(data: unknown): Uint8Array | null {
  if (!(data instanceof Uint8Array)) return null;
  return data;
}

export function createModelCacheUploads(options: ModelCacheUploadsOptions): ModelCacheUploads {
  const writes = new Map<string, FragmentWrite>();

  function skpSource(id: unknown): SourceEntry {
    const entry = options.registry.lookup(id);
    if (!entry || extensionOf(entry.path) !== 'skp') throw new InvalidRequestError(UPLOAD_TARGET_INVALID);
    return entry;
  }

  async function discard(token: string): Promise<void> {
    const write = writes.get(token);
    if (!write) return;
    writes.delete(token);
    await write.handle.close().catch(() => {});
    await fs.rm(write.temporary, { force: true }).catch(() => {});
    await write.releaseSource().catch(() => {});
  }

  return {
    async begin(id) {
      const entry = skpSource(id);
      const releaseSource = options.registry.protect(entry.id);
      try {
        await options.currentSource(entry);
        const token = crypto.randomUUID();
        const temporary = path.join(options.cacheRoot, `${entry.id}.${token}.part`);
        await fs.mkdir(options.cacheRoot, { recursive: true });
        const handle = await fs.open(temporary, 'wx', 0o600);
        writes.set(token, { id: entry.id, temporary, handle, bytes: 0, releaseSource, tail: Promise.resolve() });
        return token;
      } catch (error) {
        await releaseSource();
        throw writeFailure(error, fileWhatText.modelCache);
      }
    },

    append(token, data) {
      const write = isToken(token) ? writes.get(token) : undefined;
      const bytes = plainBytes(data);
      if (!write || !bytes || bytes.length < 1 || bytes.length > MAX_CHUNK_BYTES) return Promise.reject(new InvalidRequestError(UPLOAD_DATA_INVALID));
      const run = write.tail.then(async () => {
        if (writes.get(token as string) !== write) throw new InvalidRequestError(UPLOAD_DATA_INVALID);
        if (write.bytes + bytes.length > MAX_FRAGMENT_BYTES) throw new InvalidRequestError(UPLOAD_DATA_INVALID);
        let at = 0;
        try {
          while (at < bytes.length) {
            const { bytesWritten } = await write.handle.write(bytes, at, bytes.length - at, write.bytes + at);
            at += bytesWritten;
          }
        } catch (error) {
          throw writeFailure(error, fileWhatText.modelCache);
        }
        write.bytes += bytes.length;
      });
      write.tail = run.catch(() => {});
      return run;
    },

    async finish(token) {
      const write = isToken(token) ? writes.get(token) : undefined;
      if (!write) throw new InvalidRequestError(UPLOAD_EMPTY);
      await write.tail;
      if (writes.get(token as string) !== write || write.bytes < 1) throw new InvalidRequestError(UPLOAD_EMPTY);
      const entry = options.registry.lookup(write.id);
      if (!entry) throw new InvalidRequestError(UPLOAD_GRANT_GONE);
      try {
        await options.currentSource(entry);
        await write.handle.sync();
        await write.handle.close();
        // The rename replaces an older cache file in one step; until it succeeds the old one stays.
        await fs.rename(write.temporary, path.join(options.cacheRoot, `${write.id}.frag`));
      } catch (error) {
        await discard(token as string);
        throw writeFailure(error, fileWhatText.modelCache);
      }
      writes.delete(token as string);
      await write.releaseSource();
      return true;
    },

    async cancel(token) {
      if (!isToken(token)) return;
      await discard(token);
    },

    get size() { return writes.size; },
    keys: () => writes.keys(),
  };
}

/** Removes the scratch files an earlier run left in the cache (uploads and conversions cut short). */
export async function sweepCachePartials(cacheRoot: string): Promise<string[]> {
  let names: string[];
  try { names = await fs.readdir(cacheRoot); } catch { return []; }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.part') && !name.includes('.partial.') && !name.endsWith('.part.skp')) continue;
    await fs.rm(path.join(cacheRoot, name), { force: true }).then(() => removed.push(name), () => {});
  }
  return removed;
}
