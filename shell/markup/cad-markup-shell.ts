// Drawing markup in the workbench: one editor per viewer that needs one, the markup of
// each document in one list every pane of it shows, the markup commands, the text
// dialog and the snapshot the ribbon's markup tools read. The editor and the dialog
// load on first use: when a drawing that takes markup is shown (so that the first tool
// starts at once), on the first tool, or for a document whose markup is to be drawn.
import type { CadMarkupEditor, CadMarkupAdapter, CadMarkupTool } from '../../measure-markup/cad-markup-editor.ts';
import type { CadMarkupItem } from '../../measure-markup/cad-markup-items.ts';
import { formatLength } from '../../viewer/measurement-units.ts';
import type { ShellContext } from '../shell-context.ts';
import type { DocumentRecord, ShellViewer, ViewerMode } from '../shell-types.ts';
import type { CadMarkupSnapshot } from '../workbench/workbench-state.ts';
import type { CadMarkupTextDialog } from './cad-markup-text-dialog.ts';
import { CAD_MARKUP_TOOLS } from './cad-markup-toolbar.ts';
import { onFirstUse } from '../first-use.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

/** The parts drawing markup loads on first use (`cad-markup-parts.ts`). */
export interface CadMarkupParts {
  CadMarkupEditor: typeof CadMarkupEditor;
  createCadMarkupTextDialog(doc: Document): CadMarkupTextDialog;
}

/**
 * The state kept for one viewer's editor. `items` is the very array last given to or received from
 * the controller and is compared by identity, so a list must be replaced, not changed in place,
 * for a viewer to pick it up.
 */
export interface CadMarkupEditorRecord {
  controller: CadMarkupEditor;
  items: readonly CadMarkupItem[];
  tool: CadMarkupTool | null;
  hint: string;
}

export interface CadMarkupShellDeps {
  ctx: ShellContext;
  /** The editor and dialog module; by default its own chunk of the page. */
  loadParts?(): Promise<CadMarkupParts>;
  setInteractionMode(mode: ViewerMode): void;
  /** Whether the screenshot markup sheet is open. */
  isScreenshotMarkupOpen(): boolean;
}

export interface CadMarkupShell {
  syncCadMarkupItems(): void;
  cancelCadMarkupTool(viewer?: ShellViewer): void;
  disposeCadMarkupEditor(viewer: ShellViewer): void;
  runCadMarkupAction(command: string, value?: string): Promise<void>;
  refreshFormatting(): void;
  /** The workbench state's record, derived from the current viewer. */
  snapshot(): CadMarkupSnapshot;
  toolOf(viewer: ShellViewer): CadMarkupTool | null;
  /** The annotation text dialog is open. */
  isTextDialogOpen(): boolean;
}

/**
 * Command values arrive as plain strings; only members of this set are cast to a tool.
 */
const TOOL_VALUES = new Set(['select', ...CAD_MARKUP_TOOLS.map((t) => t.value)]);

export function createCadMarkupShell(deps: CadMarkupShellDeps): CadMarkupShell {
  const { ctx } = deps;
  const records = new WeakMap<ShellViewer, CadMarkupEditorRecord>();
  // The viewers that have a record, kept because a `WeakMap` cannot be iterated. Both must be
  // updated together, and since this set holds its viewers strongly, a viewer is released only
  // through `disposeCadMarkupEditor`.
  const known = new Set<ShellViewer>();
  // Null until the module has loaded. Synchronous code reads this directly, while a command awaits
  // `loadParts`.
  let parts: { Editor: typeof CadMarkupEditor; dialog: CadMarkupTextDialog } | null = null;
  const loadParts = onFirstUse(async () => {
    const module = await (deps.loadParts ?? (() => import('./cad-markup-parts.ts')))();
    // All viewers share a single text dialog, created with the first successful load.
    return (parts ??= { Editor: module.CadMarkupEditor, dialog: module.createCadMarkupTextDialog(document) });
  });
  /** Loads the parts without waiting; `then` runs once they are there. */
  const prepare = (then?: () => void) => {
    // `then` is not called if the parts are already there; `serve` therefore asks only when they
    // are missing.
    if (parts) return;
    // A failure is shown as a hint only if a caller was waiting to draw something. Background
    // preparation stays quiet, and a later call tries the load again.
    loadParts().then(then, (error: unknown) => { if (then) ctx.showHint(error instanceof Error ? error.message : String(error)); });
  };

  const current = () => ctx.live.viewer;
  const canAnnotate = (v: ShellViewer) => v.canAnnotateCad?.() ?? false;
  const currentLoaded = () => Boolean(ctx.currentDocument?.loaded && ctx.live.currentName);
  const isPdf = (record: DocumentRecord | null | undefined) => Boolean(record?.pdf && !record.pdf.disposed);

  // Returns the viewer's one editor, creating it on the first request. A viewer without a markup
  // host throws, which `serve` catches and a tool command passes on to its caller.
  function cadMarkupEditorFor(viewer: ShellViewer, { Editor, dialog }: NonNullable<typeof parts>): CadMarkupEditorRecord {
    const existing = records.get(viewer);
    if (existing) return existing;
    if (!viewer.getCadMarkupHost) throw new AppError('failed', shellText.drawingMarkupUnavailable);
    const adapter: CadMarkupAdapter = {
      toWorld: (x, y, snap) => viewer.cadAnnotationPointAt?.(x, y, snap) ?? null,
      toScreen: (point) => viewer.cadAnnotationScreenPoint?.(point) ?? null,
      getSpaceId: () => (canAnnotate(viewer) ? viewer.getActiveCadSpaceId?.() ?? null : null),
      formatDistance: (length) => formatLength(length, viewer.getUnitSystem?.(), ctx.viewerSettings),
      requestText: (request) => dialog.request(request),
      onChange: (list) => {
        // Changes reported by an editor of a viewer that is no longer current are dropped, as
        // `ctx.live` then belongs to another one.
        if (viewer !== current()) return;
        // The copy gives the list a new identity, which makes `serve` update the other panes.
        // Storing the same array in this record first stops the sync from feeding the change back
        // to the editor that made it.
        const items = [...list];
        ctx.live.cadMarkups = items;
        record.items = items;
        syncCadMarkupItems();
        ctx.scheduleRefresh();
      },
      onSelection: () => ctx.scheduleRefresh(),
      onHint: (text) => { record.hint = text; ctx.scheduleRefresh(); },
    };
    // The callbacks above use `record`, which exists only after this constructor has returned, so
    // a change or hint reported during construction would fail.
    const controller = new Editor(viewer.getCadMarkupHost(), adapter);
    const record: CadMarkupEditorRecord = { controller, items: [], tool: null, hint: '' };
    records.set(viewer, record);
    known.add(viewer);
    viewer.setCadMarkupPainter?.(
      (context, width, height) => controller.drawTo(context, width, height),
      () => controller.render(),
    );
    return record;
  }

  // Brings each viewer to the given list. An editor is created only when there is something to
  // draw, but an existing one also receives an empty list, so that removed markup disappears.
  function serve(viewers: Iterable<ShellViewer>, list: readonly CadMarkupItem[]): void {
    for (const viewer of viewers) {
      let record = records.get(viewer);
      if (!record && list.length > 0) {
        // The markup is drawn at the repaint after the editor's module is there.
        if (!parts) { prepare(() => ctx.scheduleRefresh()); continue; }
        // A viewer that cannot have an editor is logged and passed over, so the remaining panes
        // still get their markup.
        try { record = cadMarkupEditorFor(viewer, parts); } catch (error) { console.error(error); continue; }
      }
      if (!record || record.items === list) continue;
      record.items = list;
      record.controller.setItems(list as CadMarkupItem[]);
    }
  }

  const viewersOf = (panes: ReadonlyArray<{ viewer: ShellViewer | null }>) =>
    panes.map((p) => p.viewer).filter((v): v is ShellViewer => v !== null);

  // The current document's list is in `ctx.live`, a split's other document keeps its own in its
  // record. With the left side current, the left panes are served from the live list and the right
  // ones from `record.state`.
  function syncCadMarkupItems(): void {
    const list = ctx.live.cadMarkups as CadMarkupItem[];
    serve(viewersOf(ctx.live.paneEntries), list);
    const split = ctx.documentSplit;
    if (!split) return;
    for (const id of [split.leftId, split.rightId]) {
      const record = ctx.openDocuments.find((d) => d.id === id);
      // The current document was served above; its record is not consulted here.
      if (!record || record === ctx.currentDocument || isPdf(record)) continue;
      serve(viewersOf(record.state.paneEntries), record.state.cadMarkups as CadMarkupItem[]);
    }
  }

  // Does nothing without an active tool, so it can be called repeatedly. The record is cleared
  // before the controller is told, and a text request still open in the shared dialog is cancelled
  // too.
  function cancelCadMarkupTool(viewer: ShellViewer = current()): void {
    const record = records.get(viewer);
    if (!record || !record.tool) return;
    record.tool = null;
    record.hint = '';
    record.controller.setTool(null);
    parts?.dialog.cancel();
    ctx.scheduleRefresh();
  }

  // The tool is cancelled first because that needs the record. The painter is then detached, so
  // the viewer no longer calls into the disposed controller.
  function disposeCadMarkupEditor(viewer: ShellViewer): void {
    cancelCadMarkupTool(viewer);
    const record = records.get(viewer);
    if (!record) return;
    record.controller.dispose();
    viewer.setCadMarkupPainter?.(null);
    records.delete(viewer);
    known.delete(viewer);
  }

  async function runCadMarkupAction(command: string, value?: string): Promise<void> {
    const viewer = current();
    if (!currentLoaded() || !canAnnotate(viewer) || deps.isScreenshotMarkupOpen()) return;
    try {
      if (command === 'cadMarkupCancel') { cancelCadMarkupTool(); return; }
      if (command === 'cadMarkupTool') {
        if (!value || !TOOL_VALUES.has(value)) return;
        const loaded = await loadParts();
        // The conditions are checked again because the user may have switched panes, closed the
        // drawing or opened the screenshot sheet while the module was loading.
        if (viewer !== current() || !currentLoaded() || !canAnnotate(viewer) || deps.isScreenshotMarkupOpen()) return;
        deps.setInteractionMode('inspect');
        ctx.hintLine.hide();
        const record = cadMarkupEditorFor(viewer, loaded);
        // Fills a newly made editor before its tool starts. Its initial array is a different
        // object from the live list, so the list is handed over even when it is empty.
        syncCadMarkupItems();
        record.tool = value as CadMarkupTool;
        record.controller.setTool(record.tool);
        return;
      }
      const record = records.get(viewer);
      // Undo, delete and edit act only on an editor that already exists; they never load or create
      // one.
      if (!record) return;
      if (command === 'cadMarkupUndo') record.controller.undo();
      else if (command === 'cadMarkupDelete') record.controller.deleteSelected();
      else if (command === 'cadMarkupEdit') await record.controller.editSelectedText();
    } finally {
      // Runs after each command that passed the first check, including early returns and errors,
      // so the buttons show the state it left.
      ctx.scheduleRefresh();
    }
  }

  function refreshFormatting(): void {
    for (const viewer of known) records.get(viewer)?.controller.refreshFormatting();
  }

  function snapshot(): CadMarkupSnapshot {
    const viewer = current();
    const record = records.get(viewer);
    const list = ctx.live.cadMarkups as CadMarkupItem[];
    // Markup needs the bridge, a loaded document that is not shown as a PDF, and a viewer that
    // accepts annotations.
    const available = Boolean(ctx.bridge) && currentLoaded() && !isPdf(ctx.currentDocument) && canAnnotate(viewer);
    // Taking a snapshot also starts the module load, so the first tool need not wait for it.
    // Repeated snapshots share the load in progress.
    if (available) prepare();
    const space = available ? viewer.getActiveCadSpaceId?.() ?? null : null;
    const selectedId = record?.controller.getSelectedId() ?? null;
    // A selection counts only if the item is still in the live list and lies in the active space;
    // otherwise delete and edit are reported as unavailable.
    const selected = selectedId ? list.find((i) => i.id === selectedId && i.spaceId === space) : undefined;
    // The count covers the active space alone: of five items with two in that space, it gives 2.
    // An empty `tool` means that none is active.
    return {
      available,
      tool: record?.tool ?? '',
      ...(selected ? { selectedId: selected.id } : {}),
      canUndo: record?.controller.canUndo() ?? false,
      canDelete: Boolean(selected),
      canEditText: selected?.kind === 'text' || selected?.kind === 'leader',
      annotationCount: space === null ? 0 : list.filter((i) => i.spaceId === space).length,
      hint: record?.hint ?? '',
    };
  }

  return {
    syncCadMarkupItems, cancelCadMarkupTool, disposeCadMarkupEditor, runCadMarkupAction, refreshFormatting, snapshot,
    toolOf: (viewer) => records.get(viewer)?.tool ?? null,
    isTextDialogOpen: () => parts?.dialog.isOpen() ?? false,
  };
}

