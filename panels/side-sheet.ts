// The side sheet: the one panel area of the main window. It keeps which panel is open,
// opens and closes it, and rebuilds the title and body of the open panel from the
// shell's state. Panels register under their id; an id nobody registered shows the
// model details.
import type { ShellContext } from '../shell/shell-context.ts';
import type { PanelViewer, SheetPanel } from './panel-types.ts';
import type { ToolWindowSync } from '../shell/tool-windows/tool-window-sync.ts';
import { panelsText } from '../common/messages/panels.ts';
import { generalText } from '../common/messages/general.ts';

export const PANEL_IDS = ['markup', 'measure', 'results', 'files', 'settings', 'updates', 'about', 'objects', 'layers'] as const;
export type PanelId = (typeof PANEL_IDS)[number] | 'info';

/** The panel an id names: one of the nine, else the model details. */
export function panelIdOf(value: string | null | undefined): PanelId {
  return (PANEL_IDS as readonly string[]).includes(value ?? '') ? (value as PanelId) : 'info';
}

const SHEET_NAMES: Partial<Record<PanelId, string>> = { markup: panelsText.screenshotWorkspace, about: panelsText.aboutSoftware, updates: generalText.checkForUpdates };

export interface SideSheetDeps {
  ctx: ShellContext;
  /** Settings and updates open in their tool windows when these can open. */
  toolWindows?: Pick<ToolWindowSync, 'available' | 'open'>;
  /** Called when the sheet has been shown, hidden or re-rendered (the workbench repaints). */
  onChanged?(): void;
}

export interface SideSheet {
  openSheet(panel: string, inline?: boolean): void;
  closeSheet(): void;
  renderSheet(): void;
  syncSheetMode(): void;
  /** Re-renders the sheet when one of these panels is open. */
  rerenderIf(...panels: PanelId[]): void;
  register(id: PanelId, panel: SheetPanel): void;
  openPanel(): PanelId | null;
  isShown(): boolean;
  /** The open panel and its scroll offset go with the current document's state. */
  keepScroll(): void;
}

export function createSideSheet(deps: SideSheetDeps): SideSheet {
  const { ctx } = deps;
  const { elements } = ctx;
  const sheet = elements.sheet;
  const body = elements.sheetBody;
  const title = sheet.querySelector<HTMLElement>('#sheetTitle')!;
  const panels = new Map<PanelId, SheetPanel>();
  const viewer = () => ctx.live.viewer as PanelViewer;

  const current = (): PanelId | null => (ctx.live.sheetMode === null ? null : panelIdOf(ctx.live.sheetMode));

  function leave(next: PanelId | null): void {
    const open = current();
    if (open && open !== next) panels.get(open)?.onLeave?.();
  }

  const api: SideSheet = {
    register(id, panel) { panels.set(id, panel); },
    openPanel: current,
    isShown: () => !sheet.classList.contains('hidden'),

    openSheet(requested, inline = false) {
      const panel = panelIdOf(requested);
      const tools = deps.toolWindows;
      if (!inline && (panel === 'settings' || panel === 'updates') && tools?.available) {
        tools.open(panel).catch((failure: unknown) => {
          console.warn('Could not open tool window', failure);
          api.openSheet(panel, true);
        });
        return;
      }
      const v = viewer();
      v.cancelPendingContextMenu?.();
      ctx.hintLine.hide();
      v.cancelLineCandidates?.();
      leave(panel);
      ctx.live.sheetMode = panel;
      sheet.classList.toggle('markup-open', panel === 'markup');
      api.renderSheet();
      sheet.classList.remove('hidden');
      api.syncSheetMode();
      deps.onChanged?.();
    },

    closeSheet() {
      leave(null);
      ctx.live.sheetMode = null;
      sheet.classList.add('hidden');
      sheet.classList.remove('markup-open', 'objects-open', 'object-batch-open');
      api.syncSheetMode();
      ctx.scheduleRefresh();
      deps.onChanged?.();
    },

    syncSheetMode() {
      const open = api.isShown() ? current() : null;
      sheet.classList.toggle('desktop-markup-editor', open === 'markup');
      elements.appShell.classList.toggle('desktop-markup-active', open === 'markup');
      sheet.classList.toggle('desktop-info-page', open === 'about' || open === 'updates');
      sheet.classList.toggle('desktop-updates-page', open === 'updates');
      sheet.setAttribute('aria-label', (open && SHEET_NAMES[open]) || panelsText.detailsPanel);
    },

    renderSheet() {
      const open = current();
      if (!open) return;
      api.syncSheetMode();
      ctx.scheduleRefresh();
      const panel = panels.get(open) ?? panels.get('info');
      if (!panel) return;
      const scroll = body.scrollTop;
      title.textContent = panel.title();
      body.replaceChildren(panel.body());
      body.scrollTop = scroll;
      panel.afterRender?.(body);
    },

    rerenderIf(...list) {
      const open = current();
      if (open && api.isShown() && list.includes(open)) api.renderSheet();
    },

    keepScroll() {
      ctx.live.sheetScrollTop = body.scrollTop;
    },
  };

  const panelFor = () => {
    const open = current();
    return open ? panels.get(open) ?? panels.get('info') : undefined;
  };
  body.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    panelFor()?.onClick?.(target, event);
  });
  body.addEventListener('input', (event) => { panelFor()?.onInput?.(event.target as HTMLElement, event); });
  body.addEventListener('change', (event) => { panelFor()?.onChange?.(event.target as HTMLElement, event); });
  body.addEventListener('keydown', (event) => { panelFor()?.onKeyDown?.(event.target as HTMLElement, event); });
  sheet.querySelector('#closeSheet')?.addEventListener('click', () => api.closeSheet());
  return api;
}
