// The drawing pieces of the main page: the space tab bar under the panes, the
// missing-reference notice after a drawing opened (with choosing a reference by hand and
// reloading), and the version comparison command.
import { createCadSpaceTabs, type CadSpaceTabInfo } from '../../cad/cad-space-tabs.ts';
import { createMissingReferenceDialog, type MissingReferenceDialog } from '../../cad/missing-reference-dialog.ts';
import { openComparisonDialog, type ComparisonCandidate } from '../../cad/comparison-dialog.ts';
import type { ComparisonSnapshot } from '../../cad/drawing-comparison.ts';
import type { DwgMissingReference } from '../../cad/dwg-reference-types.ts';
import type { ShellContext } from '../shell-context.ts';
import type { OpenRoutes } from '../projects/open-routes.ts';
import type { DesktopFileEntry, DocumentRecord, ShellViewer } from '../shell-types.ts';
import { AppError, FileError, ReaderError, wrapForeign } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/** The drawing operations of a viewer the shell drives here. */
interface DrawingViewer {
  /**
   * All of these are optional because a viewer need not handle drawings. Callers test for a method
   * or use an optional call, and take its absence as no spaces or nothing to compare.
   */
  getCadSpaces?(): CadSpaceTabInfo[];
  getActiveCadSpaceId?(): string | null;
  setCadSpace?(id: string): boolean;
  canCompareCadRevision?(): boolean;
  captureCadRevision?(): ComparisonSnapshot;
}

/**
 * Changes the type only and checks nothing at run time, which is why the optional calls at the
 * places of use matter.
 */
const drawing = (viewer: ShellViewer | null | undefined) => viewer as (ShellViewer & DrawingViewer) | null | undefined;

export interface CadDrawingUi {
  renderTabs(): void;
  beginOpen(): number;
  drawingOpened(token: number, entry: DesktopFileEntry | null, record: DocumentRecord | null): void;
  startCadComparison(): void;
  readonly missingReferences: MissingReferenceDialog;
}

/** `onSpaceChosen` runs before a space tab's choice is carried out (a markup tool ends there). */
export function createCadDrawingUi(ctx: ShellContext, routes: () => OpenRoutes, onSpaceChosen?: () => void): CadDrawingUi {
  // The open routes come in as a function and are asked for only when a relink reopens the
  // drawing, so they may be created after this object.
  const { elements, bridge } = ctx;
  const missingReferences = createMissingReferenceDialog(elements.appShell);
  window.addEventListener('unload', () => missingReferences.dispose());

  // A choice made while the shell is busy is dropped. Otherwise the callback runs first, then the
  // switch, and a repaint is scheduled only if the viewer reports that it changed the space.
  const tabs = createCadSpaceTabs(elements.workspace, (id) => {
    if (ctx.isBusy()) return;
    onSpaceChosen?.();
    if (drawing(ctx.live.viewer)?.setCadSpace?.(id)) ctx.scheduleRefresh();
  });

  function renderTabs(): void {
    const viewer = drawing(ctx.live?.viewer);
    // Spaces are offered only for a loaded drawing with a name. During loading, for a PDF or
    // without a document the list is empty, and the bar is still rendered so that old tabs go
    // away.
    const loaded = !!ctx.live?.currentName && !!ctx.currentDocument?.loaded && !ctx.currentDocument.pdf;
    const spaces = loaded ? viewer?.getCadSpaces?.() ?? [] : [];
    // With more than one pane the bar names the pane whose spaces it shows, once a change of
    // layout has opened them all.
    const panes = ctx.layoutChangeBusy ? [] : (ctx.live?.paneEntries ?? []).filter((p) => p.viewer);
    // The active pane is found by viewer identity among the panes that have a viewer. With one
    // such pane, or during a layout change, the label stays undefined.
    const active = panes.find((p) => p.viewer === ctx.live.viewer);
    const paneLabel = panes.length > 1 && active ? workbenchText.paneName(active.id) : undefined;
    tabs.render({ spaces, activeId: spaces.length ? viewer?.getActiveCadSpaceId?.() ?? null : null, busy: ctx.isBusy(), paneLabel });
  }

  /** Relinks one missing reference by hand, then opens the drawing again in the same document. */
  async function relink(entry: DesktopFileEntry, record: DocumentRecord, reference: DwgMissingReference): Promise<boolean> {
    // The reload reuses the current document, so the record must still be the current one and no
    // other open may be running.
    if (ctx.isBusy() || ctx.currentDocument !== record) return false;
    const image = reference.kind === 'image';
    // The picker is taken off the bridge as a bare function, so it is called below with the bridge
    // as its receiver. A bridge without a picker for this kind ends the relink with false.
    const pick = image ? bridge.pickDwgImage : bridge.pickDwgReference;
    if (!pick) return false;
    const chosen = await pick.call(bridge, { sourceId: entry.id, parentKey: reference.parentKey, refPath: reference.refPath });
    // The user can switch documents while the picker is open, so the record is compared again
    // after the wait. Nothing chosen also ends here, without an error.
    if (!chosen || ctx.currentDocument !== record) return false;
    let file: File;
    try {
      // The drawing itself is fetched again and opened as a new File, so the reader resolves its
      // references afresh. The FileError for a bad status is thrown inside this try and therefore
      // passes through wrapForeign as well.
      const response = await fetch(entry.sourceUrl);
      if (!response.ok) throw new FileError(shellText.referenceSourceChanged, { code: String(response.status) });
      file = new File([await response.blob()], entry.name, { lastModified: Date.now() });
    } catch (error) {
      throw wrapForeign(error, (cause) => new FileError(shellText.referenceSourceChanged, { cause }));
    }
    // The queued job reports its result through this variable. It stays false unless the open
    // returns true, and false becomes an error after the queue is done.
    let reopened = false;
    await ctx.openQueue.enqueue(async () => {
      reopened = await routes().openFileInDocument(file, undefined, { desktopEntry: entry, reuseDocument: true });
    });
    if (!reopened) throw new AppError('failed', shellText.referenceReloadFailed);
    // The reload wrote a new list of missing references for the primary viewer. If an entry with
    // the same parent key, path and image or non-image kind is still there, the chosen file did
    // not satisfy the reference, and the user gets an error instead of the success hint.
    const still = (ctx.viewerMissingReferences.get(ctx.live.primaryViewer)?.references ?? []) as DwgMissingReference[];
    const same = still.some((r) => (r.kind === 'image') === image && r.parentKey === reference.parentKey && r.refPath === reference.refPath);
    if (same) throw image ? new ReaderError('image', shellText.chosenImageNotLoaded) : new ReaderError('dwg', shellText.chosenReferenceNotLoaded);
    ctx.showHint(image ? shellText.imageAttachedAndReloaded : shellText.referenceAttachedAndReloaded);
    return true;
  }

  // Shows the notice for the primary viewer's drawing. It needs the list that onModel stored for
  // that viewer, so it must run after the model has been reported.
  function drawingOpened(token: number, entry: DesktopFileEntry | null, record: DocumentRecord | null): void {
    const viewer = ctx.live.primaryViewer;
    const missing = ctx.viewerMissingReferences.get(viewer);
    if (!missing || !record) return;
    const references = missing.references as DwgMissingReference[];
    // Choosing by hand needs a desktop entry to reload from and a picker for the kind of at least
    // one missing reference. Otherwise the notice gets no choose callback.
    const canChoose = !!entry && references.some((r) => (r.kind === 'image' ? !!bridge.pickDwgImage : !!bridge.pickDwgReference));
    // Remembered so that isCurrent can tell a reload in the same document from the file this
    // notice is about: the record stays the same, but the File object differs.
    const shownFile = ctx.live.currentFile;
    missingReferences.notifyOpened({
      token,
      fileName: record.name || entry?.name || '',
      missingReferences: missing.names,
      truncated: missing.truncated,
      references,
      onChooseReference: canChoose && entry ? (reference) => relink(entry, record, reference) : undefined,
      isCurrent: () => ctx.currentDocument === record && ctx.live.currentFile === shownFile,
    });
  }

  function startCadComparison(): void {
    const candidates: ComparisonCandidate[] = [];
    // The tab number counts all open documents, including those skipped here. With a drawing, a
    // PDF and a drawing open, the candidates carry the numbers 1 and 3, matching their places in
    // the list.
    ctx.openDocuments.forEach((record, i) => {
      if (!record.loaded || record.pdf) return;
      // The current document's viewer is read from the live state, since its stored snapshot may
      // be older.
      const viewer = drawing(record === ctx.currentDocument ? ctx.live.viewer : record.state.viewer);
      if (!viewer?.canCompareCadRevision?.() || !viewer.captureCadRevision) return;
      // Bound to its viewer because the dialog calls capture later as a plain function. No
      // snapshot is taken here.
      const capture = viewer.captureCadRevision.bind(viewer);
      candidates.push({ id: record.id, name: record.project?.name ?? record.name, tabNumber: i + 1, capture });
    });
    if (candidates.length < 2) {
      ctx.showHint(shellText.compareNeedsTwoDrawings);
      return;
    }
    openComparisonDialog(candidates, ctx.currentDocument?.id ?? null);
  }

  return { renderTabs, beginOpen: () => missingReferences.beginOpen(), drawingOpened, startCadComparison, missingReferences };
}
