// Two documents side by side: the left and right halves of the document area each
// show one loaded document's whole viewport layout. The current document is the one
// whose side is active; the other side's viewers keep drawing.
import type { ShellContext } from '../shell-context.ts';
import type { DocumentManager } from './documents.ts';
import type { DocumentRecord } from '../shell-types.ts';
import { fitPlansOnceLaidOut } from './plan-fit.ts';

export type SplitSideName = 'left' | 'right';

export interface DocumentSplit {
  startDocumentSplit(id: string): void;
  exitDocumentSplit(): void;
  showDocumentOnSide(side: SplitSideName, document: DocumentRecord, focus?: boolean): boolean;
  /** Makes the document of a side current. */
  activateSplitSide(side: SplitSideName): void;
}

export interface DocumentSplitDeps {
  ctx: ShellContext;
  documents: Pick<DocumentManager, 'activateDocumentById' | 'placeDocumentViewports'>;
  /** Cancels a running open or layout change. */
  cancelCurrentOpen(): void;
}

export function createDocumentSplit(deps: DocumentSplitDeps): DocumentSplit {
  const { ctx, documents } = deps;
  const loaded = (id: string | null | undefined) => (id ? ctx.openDocuments.find((d) => d.id === id && d.loaded) ?? null : null);

  function place(): void {
    documents.placeDocumentViewports();
    ctx.scheduleRefresh();
  }

  /** The documents whose area the split just changed frame their plans in it, once the repaint has placed the sides. */
  function fitPlans(...ids: Array<string | null | undefined>): void {
    for (const id of ids) {
      const record = loaded(id);
      if (record) fitPlansOnceLaidOut(record === ctx.currentDocument ? ctx.live.paneEntries : record.state.paneEntries);
    }
  }

  return {
    startDocumentSplit(id) {
      const record = loaded(id);
      if (!record || ctx.isBusy()) return;
      const previous = ctx.documentSplit;
      const right = previous && previous.rightId !== id ? loaded(previous.rightId) : null;
      ctx.documentSplit = { leftId: id, rightId: right?.id ?? null };
      documents.activateDocumentById(id);
      place();
      fitPlans(id, right?.id);
    },

    exitDocumentSplit() {
      if (!ctx.documentSplit) return;
      if (ctx.isBusy()) deps.cancelCurrentOpen();
      ctx.documentSplit = null;
      place();
      fitPlans(ctx.currentDocument?.id);
    },

    showDocumentOnSide(side, document, focus = true) {
      const split = ctx.documentSplit;
      if (!split || !document.loaded) return false;
      const other = side === 'left' ? split.rightId : split.leftId;
      if (other === document.id) return false;
      const replaced = side === 'left' ? split.leftId : split.rightId;
      ctx.documentSplit = side === 'left' ? { leftId: document.id, rightId: split.rightId } : { leftId: split.leftId, rightId: document.id };
      if (focus || replaced === ctx.currentDocument?.id) documents.activateDocumentById(document.id);
      place();
      fitPlans(document.id);
      return true;
    },

    activateSplitSide(side) {
      const split = ctx.documentSplit;
      if (!split) return;
      const id = side === 'left' ? split.leftId : split.rightId;
      if (id && loaded(id)) documents.activateDocumentById(id);
      place();
    },
  };
}
