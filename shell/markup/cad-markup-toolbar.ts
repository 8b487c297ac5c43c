// The drawing markup tools the ribbon offers and the state their controls show. Pure.
import type { CadMarkupSnapshot } from '../workbench/workbench-state.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

export const CAD_MARKUP_TOOLS: ReadonlyArray<{ value: string; label: string; icon: string }> = Object.freeze([
  { value: 'linear', label: ribbonText.linearDimension, icon: 'cadLinear' },
  { value: 'aligned', label: ribbonText.alignedDimension, icon: 'cadAligned' },
  { value: 'angle', label: ribbonText.angle, icon: 'angle' },
  { value: 'radius', label: ribbonText.radius, icon: 'cadRadius' },
  { value: 'diameter', label: ribbonText.diameter, icon: 'cadDiameter' },
  { value: 'leader', label: ribbonText.leader, icon: 'cadLeader' },
  { value: 'text', label: ribbonText.text, icon: 'cadText' },
  { value: 'cloud', label: ribbonText.revisionCloud, icon: 'cadCloud' },
]);

/**
 * Has an entry for "select", which is not in the tool list. That text is also the fallback when no
 * tool is active.
 */
export const CAD_MARKUP_TOOL_HINTS: Readonly<Record<string, string>> = Object.freeze({
  linear: ribbonText.linearHelp,
  aligned: ribbonText.alignedHelp,
  angle: ribbonText.angleHelp,
  radius: ribbonText.radiusHelp,
  diameter: ribbonText.diameterHelp,
  leader: ribbonText.leaderHelp,
  text: ribbonText.textHelp,
  cloud: ribbonText.cloudHelp,
  select: ribbonText.selectMarkupHelp,
});

export interface CadMarkupToolbarInput {
  record: CadMarkupSnapshot;
  modelOpen: boolean;
  pdfShown: boolean;
  busy: boolean;
  screenshotMarkupEditing: boolean;
  ribbonTab: string;
}

export interface CadMarkupToolbarState {
  available: boolean;
  showGroups: boolean;
  tool: string;
  label: string;
  hint: string;
  showHelper: boolean;
  disabledReason(command: string): string;
}

export function cadMarkupToolbarState(input: CadMarkupToolbarInput): CadMarkupToolbarState {
  const { record } = input;
  // Being busy is not part of this: loading hides the helper and disables commands, but leaves
  // availability as it is.
  const available = input.modelOpen && !input.pdfShown && !input.screenshotMarkupEditing && record.available;
  const tool = record.tool || '';
  const drawing = tool !== '' && tool !== 'select';
  // Three cases: a listed tool gives its own label, any other non-empty tool such as "select"
  // gives the selection label, and no tool gives the general one.
  const label = CAD_MARKUP_TOOLS.find((t) => t.value === tool)?.label ?? (tool ? ribbonText.selectMarkup : ribbonText.drawingMarkup);
  // The record's own hint goes before the tool's. The helper also shows outside the markup tab
  // while a tool is drawing or a markup is selected: "linear" on another tab shows it, "select"
  // with nothing selected does not.
  return {
    available,
    showGroups: !input.pdfShown,
    tool,
    label,
    hint: record.hint || CAD_MARKUP_TOOL_HINTS[tool] || CAD_MARKUP_TOOL_HINTS.select,
    showHelper: available && !input.busy && (input.ribbonTab === 'markup' || drawing || Boolean(record.selectedId)),
    // The first matching reason wins, so general obstacles come before those of one command. An
    // empty result means the command is enabled.
    disabledReason(command) {
      if (input.busy) return ribbonText.modelLoading;
      if (input.screenshotMarkupEditing) return ribbonText.exitScreenshotMarkupFirst;
      if (!input.modelOpen) return ribbonText.openDrawingFirst;
      // Busy, screenshot editing and no open model are already answered above, so what remains is
      // a shown PDF or a record that reports itself unavailable.
      if (!available) return ribbonText.drawingMarkupScope;
      if (command === 'cadMarkupUndo' && !record.canUndo) return ribbonText.nothingToUndo;
      if (command === 'cadMarkupDelete' && !record.canDelete) return ribbonText.selectMarkupToDelete;
      if (command === 'cadMarkupEdit' && !record.canEditText) return ribbonText.selectTextOrLeader;
      return '';
    },
  };
}
