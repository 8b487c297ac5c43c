// Opening files into one side of two documents shown side by side. A side's file
// loads into a document of its own that stays hidden until it has opened; then it
// is shown on that side. Each side has at most one open at a time and keeps its last
// failure until its next open, a dismiss or the end of the split.
import type { DesktopFileEntry, DocumentRecord, ModelSummary, StandardViewName } from '../shell-types.ts';
import { emptyDocumentState, type ShellContext } from '../shell-context.ts';
import type { DocumentManager } from './documents.ts';
import type { OpenRoutes } from '../projects/open-routes.ts';
import { LARGE_SKP_BYTES } from '../../common/limits.ts';
import type { DocumentSplit, SplitSideName } from './document-split.ts';
import { validateProjectState, type ProjectState } from '../projects/project-state.ts';
import { errorMessage } from '../page-helpers.ts';
import { uploadLargeSkpFragment } from '../projects/fragment-upload.ts';
import { isOpenCancelled, ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { AppError, FileError, InvalidRequestError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

interface SideOpen {
  side: SplitSideName;
  split: NonNullable<ShellContext['documentSplit']>;
  controller: AbortController;
  text: string;
  keepFocus: boolean;
  entry: DesktopFileEntry | null;
}

export interface SplitSideOpens {
  /** Opens the entries the source gives (with the side's signal) into the side, one after another. */
  openIntoSplitSide(side: SplitSideName, getEntries: (signal: AbortSignal) => Promise<DesktopFileEntry[]>): Promise<void>;
  /** The open dialog for the side. */
  pickForSplitSide(side: SplitSideName): Promise<void>;
  cancelSplitOpen(side: SplitSideName): void;
  dismissSplitError(side: SplitSideName): void;
  /** The side activated by the user: its open takes the focus when it finishes, the other's does not. */
  focusSide(side: SplitSideName): void;
  /** Loading texts, failures and the side a file drag is over, for the side strips; a split that ended drops them. */
  sideTexts(): { loading: Partial<Record<SplitSideName, string>>; errors: Partial<Record<SplitSideName, string>>; dropSide: SplitSideName | null };
  /** The side under a drag that carries files, or none when the drag left. */
  setDropSide(side: SplitSideName | null): void;
}

export interface SplitSideOpenDeps {
  ctx: ShellContext;
  documents: Pick<DocumentManager, 'createDocumentViewports' | 'disposeDocument' | 'settingsForDocument'>;
  routes: Pick<OpenRoutes, 'readDesktopEntry' | 'findOpenDocumentFor' | 'dwgResolversFor' | 'refreshRecentLists'>;
  split: Pick<DocumentSplit, 'showDocumentOnSide'>;
  /** Where a side's document waits, hidden and inert, while it loads. */
  holder(): HTMLElement;
  formatSkpProgress?(progress: import('../shell-types.ts').SkpProgress): string;
  /** A project's state put on its document once that is shown and current. */
  restoreProject?(record: DocumentRecord, project: { id: string; name: string }, state: ProjectState): Promise<void>;
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

const STANDARD_VIEWS = new Set<string>(['front', 'back', 'top', 'bottom', 'left', 'right']);

/** A document loaded out of sight shows its opened view fitted to the side it now fills. */
function fitOpenedViews(record: DocumentRecord): void {
  for (const pane of record.state.paneEntries) {
    const viewer = pane.viewer;
    if (!viewer) continue;
    const view = viewer.getOpenedView?.() ?? 'perspective';
    if (STANDARD_VIEWS.has(view)) viewer.setStandardView?.(view as StandardViewName);
    else viewer.setPerspectiveView?.();
  }
}

export function createSplitSideOpens(deps: SplitSideOpenDeps): SplitSideOpens {
  const { ctx, documents, routes } = deps;
  const { bridge } = ctx;
  const opens = new Map<SplitSideName, SideOpen>();
  const errors = new Map<SplitSideName, string>();
  let dropSide: SplitSideName | null = null;
  const other = (side: SplitSideName): SplitSideName => (side === 'left' ? 'right' : 'left');

  /** The split ended: both sides' opens are cancelled and their failures forgotten. */
  function dropWhenSplitEnded(): void {
    if (ctx.documentSplit) return;
    for (const side of Array.from(opens.keys())) cancelSplitOpen(side);
    errors.clear();
    dropSide = null;
  }

  function cancelSplitOpen(side: SplitSideName): void {
    const open = opens.get(side);
    if (!open) return;
    opens.delete(side);
    open.controller.abort();
    const entry = open.entry;
    if (entry && extensionOf(entry.name) === 'skp' && opens.get(other(side))?.entry?.id !== entry.id && bridge.cancelSkp) {
      void bridge.cancelSkp(entry.id).catch((error) => console.error('Could not cancel desktop conversion', error));
    }
    ctx.scheduleRefresh();
  }

  async function loadSplitSideFile(open: SideOpen, entry: DesktopFileEntry): Promise<void> {
    const setText = (text: string) => { if (opens.get(open.side) === open) { open.text = text; ctx.scheduleRefresh(); } };
    const check = () => { if (open.controller.signal.aborted || ctx.documentSplit !== open.split) throw new ModelOpenCancelled(); };
    setText(shellText.readingName(entry.name));
    open.entry = entry;
    const shownAlready = routes.findOpenDocumentFor(entry);
    if (shownAlready) {
      // The host reserved the file again for this open; the document keeps its own hold.
      await bridge.releaseFile(entry.id).catch((error) => console.error('Could not release failed import', error));
      const split = ctx.documentSplit;
      if (split && (open.side === 'left' ? split.rightId : split.leftId) === shownAlready.id) throw new InvalidRequestError(shellText.fileShownOnOtherSide);
      deps.split.showDocumentOnSide(open.side, shownAlready, !open.keepFocus);
      return;
    }
    let release = false;
    let retained = false;
    let committed = false;
    let record: DocumentRecord | null = null;
    let unsubscribe: (() => void) | undefined;
    try {
      let state: ProjectState | null = null;
      try {
        if (entry.project) state = validateProjectState(entry.project.state);
      } catch (error) {
        release = true;
        throw error;
      }
      if (entry.missing) {
        release = true;
        throw new FileError(shellText.sourceMovedOrChanged, { code: 'missing' });
      }
      await bridge.retainFile(entry.id);
      retained = true;
      unsubscribe = bridge.onSkpProgress?.((progress) => {
        if (progress.id === entry.id && deps.formatSkpProgress) setText(deps.formatSkpProgress(progress));
      });
      const content = await routes.readDesktopEntry(entry, open.controller.signal, setText);
      check();
      if (content.kind === 'pdf') throw new InvalidRequestError(shellText.pdfNotInSplit);
      let summary: ModelSummary | null = null;
      let converted: { fragment: Uint8Array; sourceSize: number } | null = null;
      const panes = documents.createDocumentViewports({
        onModel: (s) => { summary = s; },
        onLoadStage: setText,
        async onLargeSkpConverted(bytes, signal) {
          converted = { fragment: bytes, sourceSize: entry.size };
          try {
            await uploadLargeSkpFragment(bridge, entry.id, bytes, signal);
          } catch (error) {
            if (!isOpenCancelled(error)) console.error('Could not cache desktop SKP conversion', error);
          }
        },
      });
      const layout = panes.viewportLayout;
      layout.inert = true;
      layout.dataset.hiddenOpen = open.side;
      record = {
        id: `document-${ctx.documentCounter++}`, name: entry.name, size: entry.size, loaded: false,
        previousId: null, nativeId: null, state: emptyDocumentState(panes),
      };
      // Ids of the hidden layout carry its document's prefix, as a side that is not current does.
      for (const element of Array.from(layout.querySelectorAll<HTMLElement>('[id]'))) {
        element.dataset.ownId = element.id;
        element.id = `${record.id}-${element.id}`;
      }
      deps.holder().append(layout);
      const onAbort = () => { for (const pane of record!.state.paneEntries) pane.viewer?.cancelPendingOpen(); };
      open.controller.signal.addEventListener('abort', onAbort, { once: true });
      await panes.primaryViewer.open(content.file, content.prepared, routes.dwgResolversFor(content.entry));
      check();
      const opened = summary as ModelSummary | null;
      if (!opened) throw new AppError('failed', shellText.nothingToShow);
      const live = record.state;
      live.currentName = opened.name ?? entry.name;
      live.currentSize = typeof opened.size === 'number' ? opened.size : entry.size;
      live.objectCount = Number(opened.objectCount ?? 0);
      live.outlineCount = Number(opened.outlineCount ?? 0);
      live.generatedMeshCount = Number(opened.generatedMeshCount ?? 0);
      live.layers = ctx.paneViewStates.get(panes.primaryViewer)?.layers ?? opened.layers ?? [];
      live.warnings = [...(opened.warnings ?? [])];
      live.currentFile = content.file;
      live.currentDesktopEntry = content.entry;
      live.currentPreparedSkp = content.prepared ?? converted;
      live.currentLargeSkp = extensionOf(entry.name) === 'skp' && (Boolean(content.prepared) || entry.size >= LARGE_SKP_BYTES);
      record.name = live.currentName;
      record.size = live.currentSize;
      // Another document came to show this entry meanwhile: that one goes on the side.
      const meanwhile = routes.findOpenDocumentFor(entry);
      if (meanwhile) {
        deps.split.showDocumentOnSide(open.side, meanwhile, !open.keepFocus);
        return;
      }
      // The viewers rest until their layout is placed on the side; placing them wakes them at
      // their new size, and their opened view is fitted again there.
      for (const pane of live.paneEntries) pane.viewer?.setActive(false);
      layout.remove();
      layout.inert = false;
      delete layout.dataset.hiddenOpen;
      record.loaded = true;
      record.nativeId = entry.id;
      for (const pane of live.paneEntries) pane.viewer?.setSettings(documents.settingsForDocument(record));
      ctx.openDocuments.push(record);
      // A project's state is put back on the current document, so a project takes the focus.
      if (!deps.split.showDocumentOnSide(open.side, record, !open.keepFocus || state !== null)) {
        ctx.openDocuments.splice(ctx.openDocuments.indexOf(record), 1);
        record.loaded = false;
        record.nativeId = null;
        throw new ModelOpenCancelled();
      }
      committed = true;
      fitOpenedViews(record);
      if (ctx.currentDocument === record) {
        if (live.warnings.length) ctx.showHint(workbenchText.openedWithWarnings(live.warnings.length));
        if (state && entry.project && deps.restoreProject) {
          await deps.restoreProject(record, { id: entry.project.id, name: entry.project.name }, state);
        }
      }
    } finally {
      unsubscribe?.();
      if (record && !committed) {
        record.state.viewportLayout.remove();
        const nativeId = record.nativeId;
        record.nativeId = null;
        documents.disposeDocument(record);
        record.nativeId = nativeId;
      }
      if (!committed && (retained || release)) {
        await bridge.releaseFile(entry.id).catch((error) => console.error('Could not release failed import', error));
      }
      void routes.refreshRecentLists();
    }
  }

  const api: SplitSideOpens = {
    async openIntoSplitSide(side, getEntries) {
      dropWhenSplitEnded();
      const split = ctx.documentSplit;
      if (!split || ctx.isBusy()) return;
      cancelSplitOpen(side);
      const pending = opens.get(other(side));
      if (pending) pending.keepFocus = true;
      errors.delete(side);
      const open: SideOpen = { side, split, controller: new AbortController(), text: shellText.openingFile, keepFocus: false, entry: null };
      opens.set(side, open);
      ctx.scheduleRefresh();
      const stillThis = () => opens.get(side) === open && !open.controller.signal.aborted;
      try {
        const entries = await getEntries(open.controller.signal);
        for (const entry of entries) {
          if (!stillThis() || ctx.documentSplit !== split) break;
          await loadSplitSideFile(open, entry);
        }
      } catch (error) {
        if (stillThis() && !isOpenCancelled(error)) errors.set(side, shellText.openFailed(errorMessage(error)));
      } finally {
        if (opens.get(side) === open) opens.delete(side);
        ctx.scheduleRefresh();
      }
    },

    async pickForSplitSide(side) {
      dropWhenSplitEnded();
      if (!ctx.documentSplit || opens.has(side) || ctx.isBusy()) return;
      await api.openIntoSplitSide(side, async () => {
        const entry = await bridge.pickFile();
        if (entry) void routes.refreshRecentLists();
        return entry ? [entry] : [];
      });
    },

    cancelSplitOpen,

    dismissSplitError(side) {
      errors.delete(side);
      ctx.scheduleRefresh();
    },

    focusSide(side) {
      const mine = opens.get(side);
      if (mine) mine.keepFocus = false;
      const theirs = opens.get(other(side));
      if (theirs) theirs.keepFocus = true;
    },

    sideTexts() {
      dropWhenSplitEnded();
      const loading: Partial<Record<SplitSideName, string>> = {};
      for (const [side, open] of opens) loading[side] = open.text;
      return { loading, errors: Object.fromEntries(errors), dropSide };
    },

    setDropSide(side) {
      const next = ctx.documentSplit ? side : null;
      if (next === dropSide) return;
      dropSide = next;
      ctx.scheduleRefresh();
    },

  };
  return api;
}
