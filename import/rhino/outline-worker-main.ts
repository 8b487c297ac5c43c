// The outline worker's work: load the Rhino reader module (once, kept for the worker's
// life), read a file's bytes as soon as they arrive, and when told which objects the
// scene reader left without a display mesh, extract the fallback geometry (with its
// normals), instance records, face materials and (when asked) the measuring topology.
import { AppError, ReaderError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';
import { extractFallbackGeometry } from './outline-extract.ts';
import { readObjectTable } from './object-table.ts';
import { extractMeasurementTopology } from './measurement-topology.ts';
import type { OutlineSessionMessage, OutlineSessionReply, OutlineWorkerReply, OutlineWorkerRequest } from './outline-types.ts';
import { RHINO_MODULE_FILE, rhinoFileUrl, rhinoLocateFile } from './rhino-assets.ts';
import type { RhinoFile, RhinoModule } from './rhino-reader.ts';

export const REREAD_FAILED = readerText.rhinoRereadFailed;

type RhinoFactory = (options: Record<string, unknown>) => Promise<RhinoModule>;

/** Loads the reader module from `folder`; every file it asks for is looked up there by name only. */
export function createRhinoModuleLoader(folder: string, importModule: (url: string) => Promise<{ default?: unknown }> = (url) => import(/* @vite-ignore */ url)) {
  let pending: Promise<RhinoModule> | null = null;
  return function loadRhinoModule(): Promise<RhinoModule> {
    pending ??= (async () => {
      const loaded = await importModule(rhinoFileUrl(folder, RHINO_MODULE_FILE));
      const factory = loaded.default;
      if (typeof factory !== 'function') throw new AppError('failed', readerText.rhinoModuleMalformed);
      return (factory as RhinoFactory)({ locateFile: rhinoLocateFile(folder) });
    })();
    pending.catch(() => { pending = null; });
    return pending;
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'number') return readerText.rhinoModuleInternal(error);
  return String(error);
}

/** A file read by the worker, kept until its extraction. */
export interface OutlineRead { rhino: RhinoModule; doc: RhinoFile; wasmWaitMs: number; parseMs: number }

/** Loads the module (when not yet loaded) and reads the bytes. */
export async function readOutlineFile(buffer: ArrayBuffer, loadRhinoModule: () => Promise<RhinoModule>): Promise<OutlineRead> {
  const t0 = performance.now();
  const rhino = await loadRhinoModule();
  const t1 = performance.now();
  const doc = rhino.File3dm.fromByteArray(new Uint8Array(buffer));
  if (!doc) throw new ReaderError('3dm', REREAD_FAILED);
  return { rhino, doc, wasmWaitMs: Math.round(t1 - t0), parseMs: Math.round(performance.now() - t1) };
}

/** Everything the viewer needs of a read file; the file is released after. */
export function extractOutlines(read: OutlineRead, missingGuids: readonly string[], measurementTopology: boolean): OutlineWorkerReply {
  const { rhino, doc } = read;
  try {
    const t0 = performance.now();
    const result = extractFallbackGeometry(doc, missingGuids);
    if (measurementTopology) result.measurementTopology = extractMeasurementTopology(rhino, readObjectTable(doc));
    result.metrics = { wasmWaitMs: read.wasmWaitMs, parseMs: read.parseMs, extractMs: Math.round(performance.now() - t0) };
    return { ok: true, result };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  } finally {
    doc.delete?.();
  }
}

/** One request, one reply: read, extract and release in one go. */
export async function handleOutlineRequest(request: OutlineWorkerRequest, loadRhinoModule: () => Promise<RhinoModule>): Promise<OutlineWorkerReply> {
  let read: OutlineRead;
  try {
    read = await readOutlineFile(request.buffer, loadRhinoModule);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  return extractOutlines(read, request.missingGuids ?? [], request.measurementTopology);
}

/**
 * The worker's side of a session of reads: a read starts at once; its extraction waits
 * for the missing ids; a dropped read is released. Exactly one reply per read that is
 * extracted, none for a dropped one.
 */
export function createOutlineSession(loadRhinoModule: () => Promise<RhinoModule>, reply: (message: OutlineSessionReply) => void) {
  const reads = new Map<number, { read: Promise<OutlineRead | { error: string }>; measurementTopology: boolean }>();
  return async function onMessage(message: OutlineSessionMessage): Promise<void> {
    if (message.kind === 'read') {
      const read = readOutlineFile(message.buffer, loadRhinoModule).catch((error: unknown) => ({ error: messageOf(error) }));
      reads.set(message.id, { read, measurementTopology: message.measurementTopology });
      return;
    }
    const entry = reads.get(message.id);
    reads.delete(message.id);
    if (!entry) {
      if (message.kind === 'extract') reply({ id: message.id, ok: false, error: REREAD_FAILED });
      return;
    }
    const read = await entry.read;
    if (message.kind === 'drop') {
      if (!('error' in read)) read.doc.delete?.();
      return;
    }
    if ('error' in read) { reply({ id: message.id, ok: false, error: read.error }); return; }
    reply({ id: message.id, ...extractOutlines(read, message.missingGuids, entry.measurementTopology) });
  };
}
