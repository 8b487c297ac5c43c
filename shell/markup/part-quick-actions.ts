// Part quick actions: the progress ring of a long press on a part number label, the
// ring menu of six actions around the press point, and the part-number editor. A number
// edited for a part of a Rhino model opened from a local file is also kept on the
// document for the native save.
import { activeDocumentViewers, type ShellContext } from '../shell-context.ts';
import type { PickInfo, ShellViewer } from '../shell-types.ts';
import { requireElement } from '../page-helpers.ts';
import './part-quick-actions.css';
import { workbenchText } from '../../common/messages/workbench.ts';

export const HINT_SEVERAL_SELECTED = workbenchText.severalSelectedHint;
export const HINT_PART_GONE = workbenchText.partGone;
export const HINT_EDIT_ONE = workbenchText.editOneNumber;
export const HINT_NUMBER_REFUSED = workbenchText.numberRefused;
export const HINT_NUMBER_FOR_SOURCE = workbenchText.numberForSource;
const SAVE_HINT_RHINO = workbenchText.saveHintRhino;
const SAVE_HINT_LOCAL = workbenchText.saveHintLocal;

/** The ring is 260 px across; it shrinks in a workspace under 270 px. */
const RING_SIZE = 260;
const RING_ROOM = 270;
/** The progress ring keeps this far inside the workspace. */
const PROGRESS_INSET = 34;

export interface PartQuickActionsDeps {
  ctx: ShellContext;
  setActiveViewer(viewer: ShellViewer): void;
  openSheet(panel: string): void;
  refreshViewerLayersAndSelection(viewer: ShellViewer): void;
  /** Closes the pane view menus and the viewer context menu before the ring opens. */
  closeOtherMenus(): void;
  /** Re-renders an open objects or details panel. */
  rerenderPartPanels(): void;
}

export interface PartQuickActions {
  showPartHoldProgress(viewer: ShellViewer, x: number, y: number): void;
  hidePartHoldProgress(viewer?: ShellViewer): void;
  openPartRingMenu(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void;
  closePartRingMenu(): void;
  runPartRingAction(action: string): void;
  openPartNumberEditor(viewer: ShellViewer): void;
  closePartNumberEditor(): void;
  /** The viewer's selection changed: a ring of another part, or several parts, close what they must. */
  selectionChanged(viewer: ShellViewer): void;
  /** The viewer opened a model or goes away: its ring and editor close. */
  viewerReset(viewer: ShellViewer): void;
  isRingOpen(): boolean;
  isEditorOpen(): boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function createPartQuickActions(deps: PartQuickActionsDeps): PartQuickActions {
  const { ctx } = deps;
  const workspace = ctx.elements.workspace;
  const ring = requireElement('#partMenu');
  const ringNumber = requireElement('#partMenuNumber');
  const ringCentre = requireElement('.part-menu-center', ring);
  const progress = requireElement('#partHoldProgress');
  const editor = requireElement('#partEditor');
  const form = requireElement<HTMLFormElement>('#partEditorForm');
  const field = requireElement<HTMLInputElement>('#partNumberInput');
  const saveHint = requireElement('#partEditorSaveHint');

  let holdViewer: ShellViewer | null = null;
  let target: { viewer: ShellViewer; info: PickInfo } | null = null;
  let editorViewer: ShellViewer | null = null;

  const shown = (element: HTMLElement) => !element.classList.contains('hidden');

  function hidePartHoldProgress(viewer?: ShellViewer): void {
    if (viewer && holdViewer !== viewer) return;
    holdViewer = null;
    progress.classList.add('hidden');
    progress.classList.remove('is-filling');
  }

  function showPartHoldProgress(viewer: ShellViewer, x: number, y: number): void {
    closePartRingMenu();
    hidePartHoldProgress();
    holdViewer = viewer;
    const seconds = Number(ctx.viewerSettings.partLabelHoldSeconds);
    progress.style.setProperty('--part-hold-duration', `${Number.isFinite(seconds) ? clamp(seconds, 1, 5) : 3}s`);
    const area = workspace.getBoundingClientRect();
    progress.style.left = `${clamp(x - area.left, PROGRESS_INSET, area.width - PROGRESS_INSET)}px`;
    progress.style.top = `${clamp(y - area.top, PROGRESS_INSET, area.height - PROGRESS_INSET)}px`;
    progress.classList.remove('hidden');
    // The fill starts empty on every press.
    void progress.getBoundingClientRect();
    progress.classList.add('is-filling');
  }

  function closePartRingMenu(): void {
    target = null;
    ring.classList.add('hidden');
  }

  function paneRect(viewer: ShellViewer): DOMRect | null {
    const pane = ctx.live.paneEntries.find((p) => p.viewer === viewer);
    return pane ? pane.element.getBoundingClientRect() : null;
  }

  function openPartRingMenu(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void {
    if (!info) return;
    if ((viewer.getSelectionCount?.() ?? 1) > 1) { ctx.showHint(HINT_SEVERAL_SELECTED); return; }
    hidePartHoldProgress(viewer);
    if (viewer !== ctx.live.viewer) deps.setActiveViewer(viewer);
    closePartRingMenu();
    deps.closeOtherMenus();
    const area = workspace.getBoundingClientRect();
    const scale = Math.min(1, area.width / RING_ROOM, area.height / RING_ROOM);
    const radius = (RING_SIZE / 2) * scale;
    const pane = paneRect(viewer);
    const across = pane && pane.width >= 2 * radius ? pane : area;
    const down = pane && pane.height >= 2 * radius ? pane : area;
    const cx = clamp(x, across.left + radius, across.right - radius) - area.left;
    const cy = clamp(y, down.top + radius, down.bottom - radius) - area.top;
    ring.style.left = `${cx}px`;
    ring.style.top = `${cy}px`;
    ring.style.setProperty('--part-menu-scale', String(scale));
    ringNumber.textContent = info.partNo || viewer.getSelectedPartNumber?.() || info.name || '';
    target = { viewer, info };
    ring.classList.remove('hidden');
    ringCentre.focus({ preventScroll: true });
  }

  function runPartRingAction(action: string): void {
    if (!target || !shown(ring)) return;
    const { viewer, info } = target;
    closePartRingMenu();
    if (!activeDocumentViewers(ctx).includes(viewer)) return;
    if (viewer !== ctx.live.viewer) deps.setActiveViewer(viewer);
    if (!(viewer.selectObject?.(info.key) ?? false)) { ctx.showHint(HINT_PART_GONE); return; }
    switch (action) {
      case 'select': ctx.showHint(workbenchText.partSelected); break;
      case 'focus': viewer.focusSelected?.(); break;
      case 'isolate': viewer.isolateSelected?.(); ctx.showHint(workbenchText.othersHidden); break;
      case 'hide': viewer.hideSelected?.(); ctx.showHint(workbenchText.partHidden); break;
      case 'edit': openPartNumberEditor(viewer); break;
      case 'details': deps.openSheet('info'); break;
      default: break;
    }
    deps.refreshViewerLayersAndSelection(viewer);
  }

  /** A plain file opened from a local entry: its Rhino numbers can go back into the source. */
  function writesToSource(viewer: ShellViewer): boolean {
    const record = ctx.currentDocument;
    return Boolean(record && !record.project && ctx.live.currentDesktopEntry && viewer.getSelectedRhinoPartId?.());
  }

  function openPartNumberEditor(viewer: ShellViewer): void {
    if ((viewer.getSelectionCount?.() ?? 0) !== 1) { ctx.showHint(HINT_EDIT_ONE); return; }
    closePartRingMenu();
    editorViewer = viewer;
    saveHint.textContent = writesToSource(viewer) ? SAVE_HINT_RHINO : SAVE_HINT_LOCAL;
    field.value = viewer.getSelectedPartNumber?.() ?? '';
    editor.classList.remove('hidden');
    field.focus();
    field.select();
  }

  function closePartNumberEditor(): void {
    editorViewer = null;
    // The hidden field gives up the keyboard at once, so the next shortcut (Ctrl+S to save
    // the number) reaches the workbench instead of a field nobody sees.
    if (document.activeElement instanceof HTMLElement && editor.contains(document.activeElement)) document.activeElement.blur();
    editor.classList.add('hidden');
  }

  function onPartEditorSubmit(event: Event): void {
    event.preventDefault();
    const viewer = editorViewer;
    if (!viewer) return;
    if ((viewer.getSelectionCount?.() ?? 0) !== 1) {
      closePartNumberEditor();
      ctx.showHint(HINT_EDIT_ONE);
      return;
    }
    const text = field.value.trim();
    if (!text) { field.focus(); return; }
    if (!(viewer.renameSelectedPartNumber?.(text) ?? false)) { ctx.showHint(HINT_NUMBER_REFUSED); return; }
    // The other panes of this document show the same file: they read the edit too.
    for (const other of activeDocumentViewers(ctx)) if (other !== viewer) other.refreshEditedPartNumbers?.();
    const record = ctx.currentDocument;
    const rhinoId = viewer.getSelectedRhinoPartId?.() ?? null;
    if (record && rhinoId && writesToSource(viewer)) {
      record.nativePartNumbers ??= new Map();
      record.nativePartNumbers.set(rhinoId, viewer.getSelectedPartNumber?.() ?? text);
      ctx.showHint(HINT_NUMBER_FOR_SOURCE);
    }
    closePartNumberEditor();
    deps.rerenderPartPanels();
    ctx.scheduleRefresh();
  }

  ring.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-part-action]');
    if (button) runPartRingAction(button.dataset.partAction!);
  });
  form.addEventListener('submit', onPartEditorSubmit);
  requireElement('#closePartEditor').addEventListener('click', closePartNumberEditor);
  requireElement('#cancelPartEditor').addEventListener('click', closePartNumberEditor);
  editor.addEventListener('pointerdown', (event) => { if (event.target === editor) closePartNumberEditor(); });
  document.addEventListener('pointerdown', (event) => {
    if (shown(ring) && !ring.contains(event.target as Node | null)) closePartRingMenu();
  }, true);

  return {
    showPartHoldProgress,
    hidePartHoldProgress,
    openPartRingMenu,
    closePartRingMenu,
    runPartRingAction,
    openPartNumberEditor,
    closePartNumberEditor,
    selectionChanged(viewer) {
      const several = (viewer.getSelectionCount?.() ?? 0) > 1;
      if (target?.viewer === viewer && (several || viewer.getSelectedInfo?.()?.key !== target.info.key)) closePartRingMenu();
      if (several && editorViewer === viewer) closePartNumberEditor();
    },
    viewerReset(viewer) {
      if (target?.viewer === viewer) closePartRingMenu();
      if (editorViewer === viewer) closePartNumberEditor();
      hidePartHoldProgress(viewer);
    },
    isRingOpen: () => shown(ring),
    isEditorOpen: () => shown(editor),
  };
}
