// The updates page of the main page: the update controller made with the shell's hooks,
// the page's markup (update card, the running version's summary, the release history
// with the pending slot), and its inline form in the side sheet, which the controller
// repaints in place.
import type { ShellContext } from './shell-context.ts';
import type { SideSheet } from '../panels/side-sheet.ts';
import type { MivexDesktop } from '../app/desktop-bridge-types.ts';
import { createUpdateController, type UpdateController } from '../update-ui/update-controller.ts';
import { createUpdatePanelDrag, type UpdatePanelDrag } from '../update-ui/update-panel-drag.ts';
import { currentReleaseSummaryHtml, releaseHistoryHtml } from '../panels/release-history.ts';
import '../update-ui/update-ui.css';

export interface UpdatesPageDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  unsavedSummary(): string;
  /** Whether the updates tool window is open (its notice then takes the hints). */
  isStandaloneOpen?(): boolean;
  /** Pushes the updates tool window's state. */
  syncToolWindow?(): void;
  /** Shows a hint as the updates tool window's notice. */
  windowNotice?(text: string): void;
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
  const standalone = () => deps.isStandaloneOpen?.() ?? false;
  const inlineShown = () => sheet.isShown() && sheet.openPanel() === 'updates';
  let controller: UpdateController | null = null;

  const made = createUpdateController({
    host: ctx.elements.appShell,
    bridge: ctx.bridge as unknown as Partial<MivexDesktop>,
    currentVersion: deps.version,
    refreshPanel() {
      deps.syncToolWindow?.();
      if (!controller || !inlineShown()) return;
      const card = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-update-panel]');
      if (card) controller.paintPanel(card);
      const pending = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-pending-release]');
      if (pending) controller.paintPendingRelease(pending);
    },
    isStandaloneOpen: standalone,
    hint(text) {
      if (standalone() && deps.windowNotice) deps.windowNotice(text);
      else ctx.showHint(text);
    },
    isBusy: () => ctx.isBusy(),
    unsavedSummary: () => deps.unsavedSummary(),
  });
  controller = made;

  sheet.register('updates', {
    title: () => '检查更新',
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
