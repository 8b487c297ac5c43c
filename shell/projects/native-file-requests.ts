// The file commands that write the user's own files: save in place (with edited Rhino
// part numbers), save as a copy, and convert DWG to DXF or Rhino 7/8 to Rhino 6. The
// host does the writing and names nothing but the result; the shell moves a document
// to the entry of its rewritten source and keeps part numbers edited meanwhile.
import type { ShellContext } from '../shell-context.ts';
import type { DesktopFileEntry, DocumentRecord } from '../shell-types.ts';
import { shellText } from '../../common/messages/shell.ts';

export type NativeConversionTarget = 'dxf' | 'rhino6';

/** The two host operations, as the bridge offers them. */
export interface NativeFileBridge {
  saveNativeFile?(request: unknown): Promise<unknown>;
  convertNativeFile?(request: unknown): Promise<unknown>;
  retainFile(id: string): Promise<unknown>;
  releaseFile(id: string): Promise<unknown>;
}

export interface NativeFileRequestDeps {
  ctx: ShellContext;
  bridge: NativeFileBridge;
  refreshRecentLists(): Promise<void>;
  /** The document's edited part numbers waiting to be written, as [object id, number] pairs. */
  pendingPartNumbers?(record: DocumentRecord | null): Array<[string, string]>;
  /** Drops each sent pair whose number is still the one sent. */
  settlePartNumbers?(record: DocumentRecord, sent: Array<[string, string]>): void;
  /** Saves the viewing project a document was opened from. */
  saveViewingProject?(copy: boolean): Promise<void>;
}

export interface NativeFileRequests {
  saveDocumentFile(copy: boolean): Promise<void>;
  nativeConversionTarget(): NativeConversionTarget | null;
  convertCurrentNativeFile(): Promise<void>;
  isConverting(): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function createNativeFileRequests(deps: NativeFileRequestDeps): NativeFileRequests {
  const { ctx, bridge } = deps;
  let saving = false;
  let converting = false;
  const listed = (record: DocumentRecord) => ctx.openDocuments.includes(record);
  const pairs = (record: DocumentRecord | null) => deps.pendingPartNumbers?.(record) ?? [];

  async function adoptSavedEntry(record: DocumentRecord, entry: DesktopFileEntry, sent: Array<[string, string]>): Promise<void> {
    if (!listed(record)) {
      await bridge.releaseFile(entry.id).catch(() => {});
      return;
    }
    await bridge.retainFile(entry.id);
    if (!listed(record)) {
      await bridge.releaseFile(entry.id).catch(() => {});
      return;
    }
    const oldId = record.nativeId;
    record.nativeId = entry.id;
    record.size = entry.size;
    delete record.savedProject;
    const state = record === ctx.currentDocument ? ctx.live : record.state;
    state.currentDesktopEntry = entry;
    state.currentSize = entry.size;
    if (record === ctx.currentDocument) record.state = ctx.live;
    deps.settlePartNumbers?.(record, sent);
    if (oldId && oldId !== entry.id) await bridge.releaseFile(oldId).catch(() => {});
  }

  async function saveDocumentFile(copy: boolean): Promise<void> {
    const record = ctx.currentDocument;
    const entry = ctx.live.currentDesktopEntry;
    if (!bridge.saveNativeFile || !record || !record.loaded || !entry || saving) return;
    if (record.project) {
      if (deps.saveViewingProject) await deps.saveViewingProject(copy);
      else ctx.showHint(shellText.projectsUnavailable);
      return;
    }
    saving = true;
    try {
      const sent = pairs(record);
      const result = await bridge.saveNativeFile({ sourceId: entry.id, copy, partNumbers: sent });
      if (!isRecord(result)) return;
      if (result.status === 'copied') ctx.showHint(shellText.savedAs(String(result.name)));
      else if (result.status === 'unchanged') ctx.showHint(shellText.sourceUnchanged);
      else if (result.status === 'saved' && isRecord(result.entry)) {
        const saved = result.entry as unknown as DesktopFileEntry;
        await adoptSavedEntry(record, saved, sent);
        ctx.showHint(shellText.saved(saved.name));
        await deps.refreshRecentLists();
      }
    } finally {
      saving = false;
      ctx.scheduleRefresh();
    }
  }

  function nativeConversionTarget(): NativeConversionTarget | null {
    const record = ctx.currentDocument;
    const entry = ctx.live.currentDesktopEntry;
    if (!bridge.convertNativeFile || !record || !record.loaded || !entry) return null;
    const ext = extension(entry.name);
    if (ext === 'dwg') return 'dxf';
    if (ext === '3dm' || ext === '3dmbak') return 'rhino6';
    return null;
  }

  async function convertCurrentNativeFile(): Promise<void> {
    const target = nativeConversionTarget();
    const entry = ctx.live.currentDesktopEntry;
    if (!target || !entry || converting || !bridge.convertNativeFile) return;
    converting = true;
    ctx.scheduleRefresh();
    try {
      const result = await bridge.convertNativeFile({ sourceId: entry.id, target, partNumbers: pairs(ctx.currentDocument) });
      if (isRecord(result) && typeof result.name === 'string') {
        ctx.showHint(shellText.exported(result.name, typeof result.warning === 'string' ? result.warning : undefined));
      }
    } finally {
      converting = false;
      ctx.scheduleRefresh();
    }
  }

  return { saveDocumentFile, nativeConversionTarget, convertCurrentNativeFile, isConverting: () => converting };
}
