// Test page: the split sides alone, repainted from snapshots the test sends; every
// command they send is recorded.
import { createSplitSides } from '../../shell/documents/split-sides.ts';
import type { WorkbenchState } from '../../shell/workbench/workbench-state.ts';

/**
 * Mounts the split sides in a bare document and exposes them as window.__split. Snapshots go in
 * through paint and refresh; commands come back through the callback into sent, which the test
 * empties in place, so it must stay the same array. The handle is assigned last, so its presence
 * means the elements are mounted.
 */
const sent: Array<[string, string | undefined]> = [];
const sides = createSplitSides(document, (command, value) => { sent.push([command, value]); });
document.body.append(sides.element);
const outside = document.createElement('button');
outside.id = 'outside';
outside.textContent = 'outside';
document.body.append(outside);

/**
 * Has no documentSplit, so a paint that leaves the field out shows no split.
 */
const base: WorkbenchState = {
  documents: [], activeDocumentId: null, fileName: '', fileSize: '', nativeConversion: null, convertingNativeDocument: false,
  pdfPages: 0, objectCount: 0, layerCount: 0, layers: [], selectedName: '', selectedCount: 0, boxSelecting: false, canBoxSelect: false,
  boxSelectionDisabledReason: null, canChangeSelectedObjects: false, objectActionDisabledReason: null, backfaceInspection: false,
  backfaceInspectionAvailable: false, mode: 'inspect', view: 'perspective', activePane: 'A', panel: '', layout: 'single', split: false, snap: true,
  sceneObjects: true, planarCad: false, busy: false, hasMarkup: false,
  cadMarkup: { available: false, tool: '', canUndo: false, canDelete: false, canEditText: false, annotationCount: 0, hint: '' },
  theme: 'light', displayMode: 'shaded', sectionAxis: 'off', sectionPosition: 50,
};
let current = base;

(window as unknown as { __split: unknown }).__split = {
  sent,
  /** Repaints with the base snapshot and these fields; answers the document text. */
  paint(over: Partial<WorkbenchState>): string | null {
    // Merges over base, not over the previous snapshot, so a split or busy flag from an earlier
    // paint does not linger. The merge is shallow: a nested object is replaced whole.
    current = { ...base, ...over };
    return sides.refresh(current);
  },
  repaint(): string | null { return sides.refresh(current); },
};
