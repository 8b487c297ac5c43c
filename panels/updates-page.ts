// The updates page of the main page: the update controller made with the shell's hooks,
// the page's markup (update card, the running version's summary, the release history
// with the pending slot), and its inline form in the side sheet, which the controller
// repaints in place.
import type { ShellContext } from '../shell/shell-context.ts';
import type { SideSheet } from './side-sheet.ts';
import type { MivexDesktop, ToolWindowState } from '../app/desktop-bridge-types.ts';
import type { ToolWindowSync } from '../shell/tool-windows/tool-window-sync.ts';
import { createUpdateController, type UpdateController } from '../update-ui/update-controller.ts';
import { createUpdatePanelDrag, type UpdatePanelDrag } from '../update-ui/update-panel-drag.ts';
import { currentReleaseSummaryHtml, releaseHistoryHtml } from './release-history.ts';
import '../update-ui/update-ui.css';
import { generalText } from '../common/messages/general.ts';

export interface UpdatesPageDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  unsavedSummary(): string;
  /** The tool windows; the updates window shows this page when it can open. */
  toolWindows?: Pick<ToolWindowSync, 'register' | 'sync' | 'isOpen'>;
}

export interface UpdatesPage {
  controller: UpdateController;
  drag: UpdatePanelDrag;
  /** The markup of the updates page (tool window and side sheet). */
  html(): string;
  /** The command checkUpdate: the updates page, then a check. */
  checkUpdate(): Promise<void>;
  dispose(): void;
}

export function updatesPageHtml(controller: UpdateController | null, version: string): string {
  return `<div class="desktop-update-page">${controller?.renderPanelHtml() ?? ''}${currentReleaseSummaryHtml(version)}`
    + `${releaseHistoryHtml(controller?.renderPendingReleaseHtml() ?? '')}</div>`;
}

export function createUpdatesPage(deps: UpdatesPageDeps): UpdatesPage {
  const { ctx, sheet } = deps;
  const sheetElement = ctx.elements.sheet;
  const tools = deps.toolWindows;
  const standalone = () => tools?.isOpen('updates') ?? false;
  // The updates window's status line: the controller's hints while the window is open.
  let notice = '';
  const syncWindow = () => tools?.sync('updates');
  const inlineShown = () => sheet.isShown() && sheet.openPanel() === 'updates';
  let controller: UpdateController | null = null;

  const made = createUpdateController({
    host: ctx.elements.appShell,
    bridge: ctx.bridge as unknown as Partial<MivexDesktop>,
    currentVersion: deps.version,
    refreshPanel() {
      syncWindow();
      if (!controller || !inlineShown()) return;
      const card = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-update-panel]');
      if (card) controller.paintPanel(card);
      const pending = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-pending-release]');
      if (pending) controller.paintPendingRelease(pending);
    },
    isStandaloneOpen: standalone,
    hint(text) {
      if (standalone()) {
        notice = text;
        syncWindow();
      } else {
        ctx.showHint(text);
      }
    },
    isBusy: () => ctx.isBusy(),
    unsavedSummary: () => deps.unsavedSummary(),
  });
  controller = made;

  let pushed = '';
  tools?.register('updates', {
    state(fresh) {
      const state: ToolWindowState = {
        theme: ctx.viewerSettings.uiTheme === 'dark' ? 'dark' : 'light',
        html: updatesPageHtml(made, deps.version),
        dialogHtml: made.standaloneDialogHtml() ?? '',
        notice,
      };
      // The window patches the card in place; an unchanged state is not sent again.
      const signature = JSON.stringify(state);
      if (!fresh && signature === pushed) return null;
      pushed = signature;
      return state;
    },
    onClosed() {
      notice = '';
      pushed = '';
      made.closeStandaloneDialog();
    },
    onAction(event) {
      if (event.action !== 'update' || !event.key) return;
      notice = '';
      syncWindow();
      made.action(event.key).catch((failure: unknown) => console.warn('Update action failed', failure));
    },
  });

  sheet.register('updates', {
    title: () => generalText.checkForUpdates,
    body() {
      const page = document.createElement('div');
      page.className = 'desktop-update-page-host';
      // Every text from the state or the tables is escaped by the renderers.
      page.innerHTML = updatesPageHtml(made, deps.version);
      return page;
    },
  });

  const header = sheetElement.querySelector<HTMLElement>('.sheet-header')!;
  const drag = createUpdatePanelDrag(sheetElement, header, sheetElement.parentElement ?? ctx.elements.appShell);
  // The sheet's header moves the sheet only while it shows the updates page.
  new MutationObserver(() => drag.setEnabled(sheetElement.classList.contains('desktop-updates-page') && !sheetElement.classList.contains('hidden')))
    .observe(sheetElement, { attributes: true, attributeFilter: ['class'] });

  return {
    controller: made,
    drag,
    html: () => updatesPageHtml(made, deps.version),
    async checkUpdate() {
      sheet.openSheet('updates');
      await made.check();
    },
    dispose() {
      made.dispose();
      drag.dispose();
    },
  };
}
