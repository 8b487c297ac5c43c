// The outline worker's one request: load the Rhino reader module (once), read the
// file again, extract the fallback geometry, instance records, face materials and
// (when asked) the measuring topology, and answer with exactly one reply.
import { extractFallbackGeometry } from './outline-extract.ts';
import { readObjectTable } from './object-table.ts';
import { extractMeasurementTopology } from './measurement-topology.ts';
import type { OutlineWorkerReply, OutlineWorkerRequest } from './outline-types.ts';
import { RHINO_MODULE_FILE, rhinoFileUrl, rhinoLocateFile } from './rhino-assets.ts';
import type { RhinoModule } from './rhino-reader.ts';

export const REREAD_FAILED = '无法重新读取 3DM 几何';

type RhinoFactory = (options: Record<string, unknown>) => Promise<RhinoModule>;

/** Loads the reader module from `folder`; every file it asks for is looked up there by name only. */
export function createRhinoModuleLoader(folder: string, importModule: (url: string) => Promise<{ default?: unknown }> = (url) => import(/* @vite-ignore */ url)) {
  let pending: Promise<RhinoModule> | null = null;
  return function loadRhinoModule(): Promise<RhinoModule> {
    pending ??= (async () => {
      const loaded = await importModule(rhinoFileUrl(folder, RHINO_MODULE_FILE));
      const factory = loaded.default;
      if (typeof factory !== 'function') throw new Error('Rhino 读取模块格式不正确');
      return (factory as RhinoFactory)({ locateFile: rhinoLocateFile(folder) });
    })();
    pending.catch(() => { pending = null; });
    return pending;
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'number') return `Rhino 读取模块内部错误 ${error}`;
  return String(error);
}

export async function handleOutlineRequest(request: OutlineWorkerRequest, loadRhinoModule: () => Promise<RhinoModule>): Promise<OutlineWorkerReply> {
  try {
    const t0 = performance.now();
    const rhino = await loadRhinoModule();
    const t1 = performance.now();
    const doc = rhino.File3dm.fromByteArray(new Uint8Array(request.buffer));
    if (!doc) throw new Error(REREAD_FAILED);
    const t2 = performance.now();
    try {
      const result = extractFallbackGeometry(doc, request.missingGuids ?? []);
      if (request.measurementTopology) result.measurementTopology = extractMeasurementTopology(rhino, readObjectTable(doc));
      const t3 = performance.now();
      result.metrics = { wasmWaitMs: Math.round(t1 - t0), parseMs: Math.round(t2 - t1), extractMs: Math.round(t3 - t2) };
      return { ok: true, result };
    } finally {
      doc.delete?.();
    }
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
