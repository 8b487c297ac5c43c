// The viewer's context menu: what a right click on a part or on empty space offers
// (focus, details, hide and isolate the selection or its layer, undo, restore, copy),
// with a reason for every item that cannot run, and the runner of the chosen action.
import { createContextMenu, type ContextMenu, type ContextMenuItem } from './context-menu.ts';
import { activeDocumentViewers, type ShellContext } from '../shell/shell-context.ts';
import type { PickInfo, ShellViewer } from '../shell/shell-types.ts';
import type { VisibilityMenuState } from '../viewer/viewer-types.ts';
import { selectionActionReasons } from '../shell/workbench/workbench-state.ts';
import { failedCommandHint } from '../shell/workbench/shortcuts.ts';
import { ribbonText } from '../common/messages/ribbon.ts';
import { workbenchText } from '../common/messages/workbench.ts';

/**
 * A null info stands for empty space; the same pair serves for building the menu and for running
 * the choice.
 */
export interface ViewerContextTarget { viewer: ShellViewer; info: PickInfo | null }

export interface ViewerContextMenuDeps {
  ctx: ShellContext;
  setActiveViewer(viewer: ShellViewer): void;
  /** Closes the ring menu, the hold progress and the pane view menus before the menu opens. */
  closeOtherMenus(): void;
  openDetails(): void;
  refreshViewerLayersAndSelection(viewer: ShellViewer): void;
  /** The active pane's view label after fitting. */
  setPaneView(view: 'top' | 'perspective'): void;
}

/**
 * runViewerContextAction takes its target as an argument, so an action can also run without the
 * menu being open.
 */
export interface ViewerContextMenu {
  menu: ContextMenu;
  openViewerContextMenu(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void;
  runViewerContextAction(target: ViewerContextTarget, id: string): Promise<void>;
  closeViewerContextMenu(): void;
  isOpen(): boolean;
}

/**
 * Used for a viewer without getVisibilityMenuState. With all flags false, undo, the restore items
 * and fit are disabled.
 */
const EMPTY_STATE: VisibilityMenuState = {
  hasModel: false, selectedCount: 0, canBoxSelect: false, boxSelectionDisabledReason: null, canUndo: false, hasHiddenObjects: false,
  hasHiddenLayers: false, hasIsolation: false, hasObjectIsolation: false, selectedLayerIndex: null, canChangeSelectedObjects: false,
  objectActionDisabledReason: null,
};

/** The layer name of a part: the viewer layer of the selection, else the pick's own. */
function layerNameOf(viewer: ShellViewer, state: VisibilityMenuState, info: PickInfo | null): { hasLayer: boolean; name: string } {
  // Compared with null because 0 can be a layer index. An index that getLayers does not list
  // counts as no layer.
  const layer = state.selectedLayerIndex === null ? undefined : viewer.getLayers?.().find((l) => l.index === state.selectedLayerIndex);
  // hasLayer comes from the viewer alone, while the name may come from the pick. A part can so
  // have its layer items disabled and still offer its layer name for copying.
  return { hasLayer: layer !== undefined, name: layer?.name || info?.layerName || '' };
}

/**
 * Copies only the extras that are set, so an item has no disabled: false or empty reason in it.
 */
const item = (id: string, label: string, extra: Omit<ContextMenuItem, 'id' | 'label'> = {}): ContextMenuItem => {
  const out: ContextMenuItem = { id, label };
  if (extra.disabled) out.disabled = true;
  if (extra.reason) out.reason = extra.reason;
  if (extra.separatorBefore) out.separatorBefore = true;
  if (extra.children) out.children = extra.children;
  return out;
};

/** The items of the viewer menu for a pick (a part) or for empty space (no pick). */
export function viewerMenuItems(state: VisibilityMenuState, info: PickInfo | null, layer: { hasLayer: boolean; name: string }): ContextMenuItem[] {
  // The reasons are texts, and an empty one means nothing stands in the way; the items below test
  // objectReason against ''.
  const r = selectionActionReasons(state);
  const n = r.count;
  // Shared by both menus. Each entry is enabled by the state it would undo; showEverything is
  // enabled by hidden objects, hidden layers or an isolation.
  const restore = item('restore', workbenchText.restoreDisplay, {
    children: [
      item('restoreObjects', workbenchText.restoreObjects, { disabled: !state.hasHiddenObjects && !state.hasObjectIsolation }),
      item('endIsolation', workbenchText.endIsolation, { disabled: !state.hasIsolation, reason: workbenchText.endIsolationReason }),
      item('showAllLayers', workbenchText.showAllLayers, { disabled: !state.hasHiddenLayers }),
      item('showEverything', workbenchText.showAll, { separatorBefore: true, disabled: !state.hasHiddenObjects && !state.hasHiddenLayers && !state.hasIsolation }),
    ],
  });
  // Undo opens the empty-space menu, where a separator above it would have nothing to divide, but
  // follows the layer items in the part menu.
  const undo = (separatorBefore: boolean) => item('undoVisibility', workbenchText.undoVisibility, { separatorBefore, disabled: !state.canUndo });
  if (!info) return [undo(false), restore, item('fit', ribbonText.fitWindow, { separatorBefore: true, disabled: !state.hasModel })];
  // A single-object reason comes first, then the layer's name or the lack of a layer. An enabled
  // layer item gets a reason too: the text naming the layer it would act on.
  const layerReason = r.singleObjectReason || (layer.hasLayer ? workbenchText.layerOf(layer.name) : workbenchText.noLayerForObject);
  const layerDisabled = !layer.hasLayer || r.multiple;
  // With several parts selected, the single-object reason outranks a missing part number, as the
  // selection blocks copying either way.
  const copyReason = (fallback = '') => (r.multiple ? r.singleObjectReason : fallback || r.singleObjectReason);
  return [
    item('focus', r.multiple ? workbenchText.focusSelectedCount(n) : workbenchText.focus),
    item('details', r.multiple ? workbenchText.primaryPartProperties : workbenchText.partProperties),
    item('hide', r.multiple ? workbenchText.hideSelectedCount(n) : workbenchText.hideSelectedPart, { separatorBefore: true, disabled: r.objectReason !== '', reason: r.objectReason }),
    item('isolate', r.multiple ? workbenchText.isolateSelectedCount(n) : workbenchText.isolateSelectedPart, { disabled: r.objectReason !== '', reason: r.objectReason }),
    item('hideLayer', workbenchText.hideOwnLayer, { disabled: layerDisabled, reason: layerReason }),
    item('isolateLayer', workbenchText.isolateOwnLayer, { disabled: layerDisabled, reason: layerReason }),
    undo(true),
    restore,
    item('copy', workbenchText.copyInfo, {
      separatorBefore: true,
      children: [
        item('copyNumber', workbenchText.copyPartNumber, { disabled: r.multiple || !info.partNo, reason: copyReason(info.partNo ? '' : workbenchText.noPartNumber) }),
        item('copyName', workbenchText.copyName, { disabled: r.multiple || !info.name, reason: copyReason() }),
        item('copyLayer', workbenchText.copyLayerName, { disabled: r.multiple || !layer.name, reason: copyReason() }),
      ],
    }),
  ];
}

/** The menu's title and subtitle. */
export function viewerMenuHeading(state: VisibilityMenuState, info: PickInfo | null, layerName: string, fileName: string): { title: string; subtitle: string } {
  // A missing or negative count becomes 0, which takes the single-part heading when there is a
  // pick.
  const count = Math.max(0, state.selectedCount || 0);
  if (!info) return { title: workbenchText.currentPane, subtitle: fileName || workbenchText.noFileOpen };
  if (count > 1) return { title: workbenchText.selectedCount(count), subtitle: workbenchText.appliesToAllSelected };
  return { title: info.partNo || info.name || workbenchText.selectedPart, subtitle: workbenchText.layerOf(layerName || workbenchText.unassigned) };
}

/**
 * Opening the menu stores the clicked viewer and pick in target, and choosing an item hands that
 * pair to runViewerContextAction. Closing through closeViewerContextMenu clears it, so a late
 * choice does nothing.
 */
export function createViewerContextMenu(deps: ViewerContextMenuDeps): ViewerContextMenu {
  const { ctx } = deps;
  let target: ViewerContextTarget | null = null;
  const menu = createContextMenu(ctx.elements.appShell, (id) => {
    // Taken into a local, so the running action keeps its pair even if target is cleared or
    // replaced while it awaits the clipboard.
    const chosen = target;
    if (chosen) void runViewerContextAction(chosen, id);
  });

  // Asked on opening and again on running, since the active document can change in between; an
  // action for a viewer that is no longer part of it is dropped.
  const belongs = (viewer: ShellViewer) => activeDocumentViewers(ctx).includes(viewer);

  // Goes further than menu.close(): it also forgets the target and asks each viewer of the active
  // document to cancel a context menu still pending.
  function closeViewerContextMenu(): void {
    menu.close();
    target = null;
    for (const viewer of activeDocumentViewers(ctx)) viewer.cancelPendingContextMenu?.();
  }

  function openViewerContextMenu(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void {
    // No menu while a model or an entry is being opened, or for a viewer outside the active
    // document.
    if (ctx.modelOpenBusy || ctx.entryOpenBusy || !belongs(viewer)) return;
    if (viewer !== ctx.live.viewer) deps.setActiveViewer(viewer);
    deps.closeOtherMenus();
    const state = viewer.getVisibilityMenuState?.() ?? EMPTY_STATE;
    const layer = layerNameOf(viewer, state, info);
    // Set after closeOtherMenus and right before the menu opens: a closeViewerContextMenu call in
    // between would clear it and leave the items without effect.
    target = { viewer, info };
    // Items and heading are made from one state and one layer lookup, so they agree with each
    // other.
    menu.open({ items: viewerMenuItems(state, info, layer), ...viewerMenuHeading(state, info, layer.name, ctx.live.currentName), x, y });
  }

  /** Never rejects: a failure of any step becomes the hint. */
  async function runViewerContextAction(chosen: ViewerContextTarget, id: string): Promise<void> {
    const { viewer, info } = chosen;
    if (!belongs(viewer)) return;
    try {
      // Another pane may have become active since the menu opened, and openDetails and setPaneView
      // are not told which viewer is meant.
      if (viewer !== ctx.live.viewer) deps.setActiveViewer(viewer);
      // Without a selection count from the viewer, a pick counts as one part and empty space as
      // none.
      const count = viewer.getSelectionCount?.() ?? (info ? 1 : 0);
      const several = count > 1 ? workbenchText.severalCount(count) : '';
      let hint = '';
      switch (id) {
        case 'focus': viewer.focusSelected?.(); break;
        case 'details': deps.openDetails(); break;
        // Only an explicit false withholds the hint; a hideSelected that returns nothing counts as
        // done. Isolating follows the same rule.
        case 'hide': if (viewer.hideSelected?.() !== false) hint = workbenchText.selectedHidden(several); break;
        case 'isolate': {
          // Read before isolateSelected runs, so the extra sentence about orbiting depends on the
          // state the user isolated from. It is added for a viewer that can box select and does
          // not show a CAD document.
          const orbit = (viewer.getVisibilityMenuState?.().canBoxSelect ?? false) && !(viewer.isCadDocument?.() ?? false);
          if (viewer.isolateSelected?.() !== false) hint = workbenchText.selectedIsolated(several) + (orbit ? workbenchText.orbitAroundVisible : '');
          break;
        }
        case 'hideLayer': viewer.hideSelectedLayer?.(); hint = workbenchText.ownLayerHidden; break;
        case 'isolateLayer': viewer.isolateSelectedLayer?.(); hint = workbenchText.ownLayerIsolated; break;
        case 'undoVisibility': viewer.undoVisibility?.(); hint = workbenchText.visibilityUndone; break;
        case 'restoreObjects': viewer.restoreHiddenObjects?.(); hint = workbenchText.objectsRestored; break;
        case 'endIsolation': viewer.endIsolation?.(); hint = workbenchText.isolationEnded; break;
        case 'showAllLayers': viewer.setAllLayersVisible?.(true); hint = workbenchText.allLayersShown; break;
        case 'showEverything': viewer.showEverything?.(); hint = workbenchText.everythingShown; break;
        // Any answer other than 'top', including none, labels the pane as perspective.
        case 'fit': deps.setPaneView(viewer.resetView?.() === 'top' ? 'top' : 'perspective'); break;
        case 'copyNumber':
        case 'copyName':
        case 'copyLayer': {
          // The state is read again here, so the copied layer name is the one at the time of the
          // choice, not of the opening.
          const state = viewer.getVisibilityMenuState?.() ?? EMPTY_STATE;
          const value = id === 'copyNumber' ? info?.partNo ?? '' : id === 'copyName' ? info?.name ?? '' : layerNameOf(viewer, state, info).name;
          // Copying needs exactly one selected part: with 2 selected nothing is copied and no hint
          // appears, though the refresh below still runs.
          if (count !== 1 || !info || !value || !ctx.bridge.copyText) return;
          // Awaited so that the hint follows a finished copy; a rejection goes to the catch and
          // becomes the failure hint.
          await ctx.bridge.copyText(value);
          hint = workbenchText.copiedToClipboard;
          break;
        }
        // An unknown id leaves the whole method, so neither the layer refresh nor the scheduled
        // one happens.
        default: return;
      }
      deps.refreshViewerLayersAndSelection(viewer);
      if (hint) ctx.showHint(hint);
    } catch (failure) {
      ctx.showHint(failedCommandHint(failure));
    }
    // Placed after the try so that a failed action is followed by a refresh too, as it may have
    // changed the view before it failed.
    ctx.scheduleRefresh();
  }

  // A scroll event can have the document as its target, which has no closest method. The optional
  // call then gives undefined, and the loose comparison treats that like null: outside the menu.
  const insideMenu = (event: Event) => (event.target as Element | null)?.closest?.('.desktop-context-menu') != null;
  // Listens in the capture phase, so a handler further down that stops the event cannot keep the
  // menu open.
  document.addEventListener('pointerdown', (event) => { if (!insideMenu(event)) closeViewerContextMenu(); }, true);
  window.addEventListener('blur', () => closeViewerContextMenu());
  window.addEventListener('resize', () => closeViewerContextMenu());
  // Scroll events of elements do not bubble, so capture is what lets the window notice them.
  // Scrolling inside the menu itself leaves it open.
  window.addEventListener('scroll', (event) => { if (!insideMenu(event)) closeViewerContextMenu(); }, true);

  return { menu, openViewerContextMenu, runViewerContextAction, closeViewerContextMenu, isOpen: () => menu.isOpen() };
}
