// The desktop workbench around the panes: caption bar, ribbon, document strip, layer
// explorer, layout menu and status bar. It keeps almost no state: every refresh
// repaints from a fresh snapshot, and every control sends a command through onAction.
import { cadMarkupToolbarState } from '../markup/cad-markup-toolbar.ts';
import { createCadMarkupBar } from '../markup/cad-markup-bar.ts';
import { escapeRibbonHtml, modifierLabel, QUICK_ACCESS_COMMANDS, ribbonMarkup } from './ribbon-layout.ts';
import { desktopIcon, layoutIcon } from './workbench-icons.ts';
import { createLayerExplorer } from './layer-explorer.ts';
import { createWorkbenchStatus } from './workbench-status.ts';
import { createLayoutMenu } from './layout-menu.ts';
import { createDocumentStrip } from './document-strip.ts';
import { createSplitSides } from '../documents/split-sides.ts';
import { unavailableReason } from './command-availability.ts';
import {
  commandDisabledReason, commandPressed, LAYOUT_LABELS, type CommandControl, type CommandRequirement, type ViewportLayoutName, type WorkbenchState,
} from './workbench-state.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

export type { WorkbenchState } from './workbench-state.ts';

/**
 * getState is called by refresh and again inside event handlers, so it has to return the current
 * state whenever asked. onAction receives its value as a string even for numeric commands such as
 * sectionPosition.
 */
export interface DesktopShellOptions {
  forceDesktop: boolean;
  native: boolean;
  nativeDesktop: boolean;
  platform: string;
  title: string;
  getState(): WorkbenchState;
  onAction(command: string, value?: string): void;
  /** Whether the side sheet is shown (the pressed state of panel buttons). */
  isSheetShown?(): boolean;
}

export interface DesktopShell {
  refresh(): void;
  /** Whether the layout menu is open (an open menu takes Escape first). */
  isLayoutMenuOpen(): boolean;
}

const EXPLORER_OPEN = ribbonText.collapseExplorer;
const EXPLORER_CLOSED = ribbonText.expandExplorer;
const BOX_TOOLTIP = ribbonText.boxSelectTooltip;
const BACKFACE_TOOLTIP = ribbonText.backfaceTooltip;
/**
 * Ids of the ribbon tabs that syncPdfRibbon disables while pdfPages is above 0. A tab missing from
 * this set stays usable beside the PDF tab.
 */
const PDF_TAB_DISABLED = new Set(['view', 'objects', 'measure', 'markup']);
/** Why those tabs are greyed while a PDF is shown, on hover as for every disabled control. */
export const PDF_TAB_REASON = ribbonText.pdfUsesPdfTab;

/**
 * Turns a button's data attributes into the descriptor that the disabled, pressed and click logic
 * share. An empty data-value is dropped, so the theme switch calls onAction with an undefined
 * value. A button without data-requires counts as needing a model.
 */
function controlOf(button: HTMLElement): CommandControl {
  const value = button.dataset.value;
  return {
    command: button.dataset.command!,
    ...(value ? { value } : {}),
    label: button.dataset.label ?? '',
    requires: (button.dataset.requires as CommandRequirement | undefined) ?? 'model',
    ...(button.dataset.capability ? { capability: button.dataset.capability } : {}),
  };
}

/**
 * Builds the frame once, wires the listeners, then runs the first refresh. Later changes to the
 * state appear only through refresh, which repaints the existing elements instead of building new
 * ones.
 */
export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const appShell = document.querySelector<HTMLElement>('.app-shell');
  const topbar = appShell?.querySelector<HTMLElement>('.topbar');
  const workspace = appShell?.querySelector<HTMLElement>('main.workspace');
  // Without the expected page skeleton the caller gets an inert shell: nothing is built and no
  // listener is attached.
  if (!appShell || !topbar || !workspace) return { refresh() {}, isLayoutMenuOpen: () => false };
  const doc = document;
  const mod = modifierLabel(options.platform);

  // 1. The theme switch of the top actions.
  const topActions = doc.createElement('div');
  topActions.className = 'top-actions';
  topActions.innerHTML = `<button type="button" class="theme-switch" data-command="theme" data-value="" data-requires="none" data-label="${ribbonText.darkMode}" data-title="${ribbonText.switchTo(ribbonText.darkMode)}" data-theme-switch aria-label="${ribbonText.darkMode}" aria-pressed="false" title="${ribbonText.switchTo(ribbonText.darkMode)}">${desktopIcon('moon', 16)}<span>${ribbonText.darkMode}</span><span class="switch-track" aria-hidden="true"><span></span></span></button>`;
  topbar.append(topActions);

  // 2. The ribbon.
  const ribbon = doc.createElement('section');
  ribbon.className = 'ribbon';
  ribbon.setAttribute('aria-label', ribbonText.desktopTools);
  ribbon.innerHTML = ribbonMarkup(options.platform);
  topbar.after(ribbon);
  const tabStrip = ribbon.querySelector<HTMLElement>('.ribbon-tabs')!;
  const ribbonBody = ribbon.querySelector<HTMLElement>('.ribbon-body')!;
  // The non-null assertion hides a missing element from the type checker, so ribbonMarkup must
  // contain each selector passed here. A missing one fails at the first property access.
  const q = <T extends HTMLElement>(selector: string, root: ParentNode = ribbon) => root.querySelector<T>(selector)!;

  // 3. Native desktop: the caption bar with the quick-access buttons.
  if (options.nativeDesktop) {
    appShell.classList.add('native-desktop');
    // Appending the same node again moves it out of the top bar into the tab strip, so there is
    // still a single theme switch.
    tabStrip.append(topActions);
    const caption = doc.createElement('div');
    caption.className = `caption-bar${options.platform === 'darwin' ? ' darwin' : ''}`;
    // The full title is stored in data-title as well as title, because syncControls rebuilds title
    // from data-title on each refresh. Open requires nothing, so it works with no file loaded,
    // while the other quick buttons need a model.
    caption.innerHTML = `<div class="quick-access" role="group" aria-label="${ribbonText.quickAccess}">${QUICK_ACCESS_COMMANDS.map((c) => {
      const title = `${c.title} (${mod}+${c.keys})`;
      return `<button type="button" class="quick-button" data-command="${c.command}" data-value="" data-requires="${c.command === 'open' ? 'none' : 'model'}" data-label="${escapeRibbonHtml(c.title)}" data-title="${escapeRibbonHtml(title)}" aria-label="${escapeRibbonHtml(c.title)}" title="${escapeRibbonHtml(title)}">${desktopIcon(c.icon, 16)}</button>`;
    }).join('')}</div><span class="caption-title">${escapeRibbonHtml(options.title)}</span>`;
    // This platform places it as Windows does (above the ribbon) unless it is macOS, which does too.
    ribbon.before(caption);
  }

  // 4. The layout menu.
  const layoutMenu = createLayoutMenu(doc);
  // The menu sits inside the app shell, so the delegated click listener and the button query in
  // syncControls cover its buttons too.
  appShell.append(layoutMenu.element);
  const layoutTrigger = q<HTMLButtonElement>('[data-layout-trigger]');

  // 5. The document strip.
  const strip = createDocumentStrip(doc, (command, value) => options.onAction(command, value), () => options.getState());
  ribbon.after(strip.element);
  appShell.append(strip.tabMenu);

  // 6. The split sides in the workspace, the explorer before the panes, the status bar at the bottom.
  const splitSides = createSplitSides(doc, (command, value) => options.onAction(command, value));
  workspace.append(splitSides.element);
  // The callback must not run while the explorer is being created: refresh reads the let variables
  // declared further down, which would throw before their initialisation.
  const explorer = createLayerExplorer(doc, () => refresh());
  workspace.prepend(explorer.element);
  const status = createWorkbenchStatus(doc);
  appShell.append(status.element);
  const markupBar = createCadMarkupBar(doc, workspace);
  workspace.append(markupBar.element);

  // 7. The empty-state texts, replaced once the desktop layout is on.
  const empty = workspace.querySelector<HTMLElement>('#emptyState');

  let selectedTab = 'view';
  let collapsed = true;
  // The explorer choice made for each document, keyed by document id; true means collapsed.
  // Entries of closed documents are removed when the active document changes.
  const collapseChoice = new Map<string, boolean>();
  // Starts undefined, which differs from null, so the first refresh enters the document-change
  // branch even when no document is active.
  let lastActiveId: string | null | undefined;
  let pdfMode = false;
  let lastNonPdfTab = 'view';
  let lastPdfTab = 'pdf';
  let shownLayout = 'single';
  let desktopEntered = false;
  // The document that was active when a ribbon field last took focus. The field's value is applied
  // only while that document is still the active one.
  let fieldDocument: string | null = null;

  const tabButtons = () => Array.from(tabStrip.querySelectorAll<HTMLButtonElement>('[data-ribbon-tab]'));
  // The tabs that arrow keys may reach; disabled and hidden ones are skipped.
  const usableTabs = () => tabButtons().filter((t) => !t.disabled && !t.classList.contains('hidden'));

  // Makes one tab current: it gets aria-selected and the only tabindex of 0, and the other panels
  // are hidden. Focus moves only on request, so a switch caused by a refresh does not take the
  // focus from the user.
  function selectRibbonTab(id: string, focus = false): void {
    layoutMenu.close();
    selectedTab = id;
    for (const tab of tabButtons()) {
      const on = tab.dataset.ribbonTab === id;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      if (on && focus) { tab.focus(); tab.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }); }
    }
    for (const panel of Array.from(ribbonBody.querySelectorAll<HTMLElement>('[data-ribbon-panel]'))) {
      panel.classList.toggle('hidden', panel.dataset.ribbonPanel !== id);
    }
    // The markup toolbar's state depends on the selected tab, so its groups are brought up to date
    // here instead of waiting for the next refresh.
    syncCadMarkupGroups(options.getState());
  }

  // Combines the snapshot with two things kept outside it, the sheet's visibility and the selected
  // tab. Screenshot markup counts as being edited only when the markup panel is current and the
  // sheet is shown.
  function cadMarkupToolbar(state: WorkbenchState) {
    const sheetShown = options.isSheetShown?.() ?? false;
    return cadMarkupToolbarState({
      record: state.cadMarkup, modelOpen: Boolean(state.fileName), pdfShown: state.pdfPages > 0, busy: state.busy,
      screenshotMarkupEditing: sheetShown && state.panel === 'markup', ribbonTab: selectedTab,
    });
  }

  // The groups need the native desktop, no PDF, and the toolbar's own consent. The floating markup
  // bar is synced in the same pass, so both work from one toolbar result.
  function syncCadMarkupGroups(state: WorkbenchState): void {
    const show = options.nativeDesktop && state.pdfPages === 0;
    const toolbar = cadMarkupToolbar(state);
    for (const group of Array.from(ribbon.querySelectorAll<HTMLElement>('[data-cad-markup-group]'))) {
      group.classList.toggle('hidden', !show || !toolbar.showGroups);
      group.title = toolbar.available ? '' : toolbar.disabledReason('cadMarkupTool');
    }
    markupBar.sync(state, toolbar, appShell!.classList.contains('desktop-layout'));
  }

  function syncPdfRibbon(state: WorkbenchState): void {
    const on = state.pdfPages > 0;
    appShell!.classList.toggle('pdf-mode', on);
    // Reading mode applies to a single PDF only: a split document turns the class off even when
    // the view still has readingMode set.
    appShell!.classList.toggle('pdf-reading', on && Boolean(state.pdfView?.readingMode) && !state.documentSplit);
    for (const tab of tabButtons()) {
      const id = tab.dataset.ribbonTab!;
      if (id === 'pdf') tab.classList.toggle('hidden', !on);
      if (PDF_TAB_DISABLED.has(id)) {
        tab.disabled = on;
        const title = on ? `${tab.textContent ?? ''} — ${PDF_TAB_REASON}` : '';
        if (tab.title !== title) tab.title = title;
      }
    }
    // Runs only on the change into or out of PDF mode, and each side remembers its tab. With
    // measure selected, opening a PDF stores measure and shows pdf; leaving the PDF stores the tab
    // then in use and shows measure again. The old tab must be saved before selectRibbonTab
    // overwrites selectedTab.
    if (on !== pdfMode) {
      pdfMode = on;
      if (on) { lastNonPdfTab = selectedTab; selectRibbonTab(lastPdfTab); }
      else { lastPdfTab = selectedTab; selectRibbonTab(lastNonPdfTab); }
    }
    const page = q<HTMLInputElement>('[data-field="pdfPage"]');
    const zoom = q<HTMLInputElement>('[data-field="pdfZoom"]');
    page.disabled = !state.pdfView || state.busy;
    zoom.disabled = page.disabled;
    // The maximum is kept at 1 or more, so with no pages the field still accepts its fallback
    // value of 1.
    page.max = String(Math.max(1, state.pdfPages));
    // A focused field is left alone so that a refresh does not overwrite what is being typed; the
    // blur listener refreshes it afterwards. Zoom follows the same rule, and a factor of 1.256 is
    // shown as 126.
    if (doc.activeElement !== page) page.value = String(state.pdfView?.page ?? 1);
    // Whole percent, as the status line under the page shows it.
    if (doc.activeElement !== zoom) zoom.value = String(state.pdfView ? Math.round(state.pdfView.zoom * 100) : 100);
    const total = q('[data-pdf-total]');
    const text = `/ ${state.pdfPages}`;
    if (total.textContent !== text) total.textContent = text;
  }

  // One pass over the command buttons in the app shell: ribbon, caption bar, theme switch and
  // layout menu alike. It sets whether each is enabled, its tooltip and its checked or pressed
  // state.
  function syncControls(state: WorkbenchState): void {
    const sheetShown = options.isSheetShown?.() ?? false;
    const dark = state.theme === 'dark';
    for (const button of Array.from(appShell!.querySelectorAll<HTMLButtonElement>('button[data-command]'))) {
      const control = controlOf(button);
      if (control.command === 'convertNativeFile') {
        // This button's label depends on the target format. Both data attributes are rewritten
        // because the tooltip below starts from data-title and controlOf reads data-label.
        button.classList.toggle('hidden', !state.nativeConversion);
        const label = state.nativeConversion === 'dxf' ? ribbonText.exportDxf : state.nativeConversion === 'rhino6' ? ribbonText.exportRhino6 : ribbonText.convertFormat;
        button.dataset.label = label;
        button.dataset.title = label;
        const span = button.querySelector('.ribbon-tool-label');
        if (span && span.textContent !== label) span.textContent = label;
      }
      // A null reason means the command can run; any text disables the button and ends up in its
      // tooltip. Markup commands get their reason from the toolbar through the callback.
      const reason = commandDisabledReason(control, state, (command) => cadMarkupToolbar(state).disabledReason(command));
      button.disabled = reason !== null;
      let tooltip = button.dataset.title ?? '';
      // The longer explanations appear only on enabled buttons; a disabled one keeps its short
      // title, followed by the reason.
      if (!reason && control.command === 'boxSelect') tooltip = BOX_TOOLTIP;
      if (!reason && control.command === 'backfaceInspection') tooltip = BACKFACE_TOOLTIP;
      if (control.command === 'theme') {
        tooltip = ribbonText.switchTo(dark ? ribbonText.lightMode : ribbonText.darkMode);
        // The switch keeps the dark mode label, as it names what is turned on or off, while an
        // ordinary theme button names the mode a click would lead to. The tooltip names the target
        // mode for both.
        const text = button.hasAttribute('data-theme-switch') ? ribbonText.darkMode : dark ? ribbonText.lightMode : ribbonText.darkMode;
        const span = button.querySelector('.ribbon-tool-label, span:not(.switch-track)');
        if (span && span.textContent !== text) span.textContent = text;
      }
      if (reason) tooltip = `${tooltip} — ${reason}`;
      if (button.title !== tooltip) button.title = tooltip;
      // Layout entries behave as a radio group: the current one is checked and is the only one in
      // the tab order. They skip the pressed logic below.
      if (control.command === 'layout') {
        const current = control.value === state.layout;
        button.setAttribute('aria-checked', String(current));
        button.tabIndex = current ? 0 : -1;
        continue;
      }
      // Only buttons whose markup already has aria-pressed are toggles. A null result leaves the
      // attribute as it was.
      if (!button.hasAttribute('aria-pressed')) continue;
      const pressed = commandPressed(control, state, { sheetShown, cadMarkupTool: state.cadMarkup.tool || null });
      if (pressed !== null) button.setAttribute('aria-pressed', String(pressed));
    }
  }

  function syncLayoutTrigger(state: WorkbenchState): void {
    const disabled = !state.fileName || state.busy || state.pdfPages > 0;
    const label = LAYOUT_LABELS[state.layout as ViewportLayoutName] ?? LAYOUT_LABELS.single;
    // Availability is looked up only when the state itself allows the menu, so the tooltip does
    // not blame the build when no file is open. The table has no layout line now, which counts as
    // available; setting one to false would disable the trigger here.
    const reason = disabled ? null : unavailableReason('layout', undefined, ribbonText.paneLayout);
    layoutTrigger.disabled = disabled || reason !== null;
    layoutTrigger.title = reason ? `${ribbonText.chooseLayoutTooltip} — ${reason}` : ribbonText.chooseLayoutTooltip;
    layoutTrigger.setAttribute('aria-label', ribbonText.layoutTriggerLabel(label));
    const text = q('[data-layout-label]');
    if (text.textContent !== label) text.textContent = label;
    // The icon is redrawn only when the layout differs from the one last drawn. Since shownLayout
    // starts as single, the ribbon markup has to start with that icon.
    if (shownLayout !== state.layout) {
      shownLayout = state.layout;
      q('.layout-trigger-icon').innerHTML = layoutIcon(state.layout);
    }
    // A menu left open would offer choices that the disabled trigger no longer allows.
    if (state.busy || state.pdfPages > 0) layoutMenu.close();
  }

  function syncSection(state: WorkbenchState): void {
    const list = q<HTMLSelectElement>('[data-field="section"]');
    const slider = q<HTMLInputElement>('[data-field="sectionSlider"]');
    const percent = q<HTMLInputElement>('[data-field="sectionPercent"]');
    // Sectioning needs a 3D model, so PDF pages and planar drawings both count as flat and disable
    // it with their own tooltip.
    const flat = state.pdfPages > 0 || state.planarCad;
    list.value = state.sectionAxis;
    list.disabled = !state.fileName || state.busy || flat || commandDisabledReason({ command: 'section', label: ribbonText.section, requires: 'model' }, state) !== null;
    const missing = unavailableReason('section', undefined, ribbonText.section);
    list.title = flat ? ribbonText.sectionNeeds3d : missing && state.fileName && !state.busy ? `${ribbonText.sectionAxis} — ${missing}` : ribbonText.sectionAxis;
    // Position controls also need an axis: with the axis off, the list stays usable while the
    // slider and the percent field are disabled.
    slider.disabled = list.disabled || state.sectionAxis === 'off';
    percent.disabled = slider.disabled;
    slider.value = String(state.sectionPosition);
    if (doc.activeElement !== percent) percent.value = String(state.sectionPosition);
  }

  // Carries the collapsed flag to the toggle button, the explorer's aria-hidden and the layout
  // class. Both texts name what a click will do, not the current state.
  function syncExplorerToggle(state: WorkbenchState): void {
    const toggle = strip.explorerToggle;
    toggle.disabled = state.pdfPages > 0;
    const text = collapsed ? EXPLORER_CLOSED : EXPLORER_OPEN;
    toggle.setAttribute('aria-expanded', String(!collapsed));
    toggle.setAttribute('aria-label', text);
    toggle.title = text;
    explorer.element.setAttribute('aria-hidden', String(collapsed));
    appShell!.classList.toggle('explorer-collapsed', collapsed);
  }

  // The order matters. syncPdfRibbon may switch the selected tab, which the markup groups then
  // depend on, and the document-change branch sets collapsed before syncExplorerToggle shows it.
  function refresh(): void {
    // Runs on the first refresh only: it turns the desktop layout on, replaces the empty-state
    // texts and announces the mode with an event on the app shell.
    if (!desktopEntered) {
      desktopEntered = true;
      collapsed = true;
      appShell!.classList.add('desktop-layout');
      if (empty) {
        empty.querySelector('.empty-kicker')!.textContent = ribbonText.emptyKicker;
        empty.querySelector('h1')!.textContent = ribbonText.emptyTitle;
        empty.querySelector('.empty-text')!.textContent = ribbonText.emptyText;
      }
      appShell!.dispatchEvent(new CustomEvent('desktop-layout-mode', { detail: { desktop: true } }));
    }
    appShell!.classList.toggle('explorer-collapsed', collapsed);
    const state = options.getState();
    strip.refresh(state);
    const documentText = splitSides.refresh(state);
    // Null hides the text in the status bar, and the element is then emptied as well, so no stale
    // text or tooltip remains.
    status.documentText.classList.toggle('hidden', documentText === null);
    if (status.documentText.textContent !== (documentText ?? '')) status.documentText.textContent = documentText ?? '';
    status.documentText.title = documentText ?? '';
    syncPdfRibbon(state);
    syncCadMarkupGroups(state);
    // On a change of document the explorer takes that document's stored choice, or collapses if
    // there is none. If A was expanded by hand and B was not touched, going from A to B collapses
    // it and going back to A expands it.
    if (state.activeDocumentId !== lastActiveId) {
      lastActiveId = state.activeDocumentId;
      collapsed = state.activeDocumentId ? (collapseChoice.get(state.activeDocumentId) ?? true) : true;
      const open = new Set(state.documents.map((d) => d.id));
      for (const id of Array.from(collapseChoice.keys())) if (!open.has(id)) collapseChoice.delete(id);
    }
    // The markup, about and updates panels do not count as an open panel for the layout, even
    // while the sheet shows them.
    appShell!.classList.toggle('panel-open', (options.isSheetShown?.() ?? false) && !['markup', 'about', 'updates'].includes(state.panel));
    appShell!.classList.toggle('busy', state.busy);
    explorer.refresh(state);
    status.refresh(state);
    syncControls(state);
    syncLayoutTrigger(state);
    syncSection(state);
    syncExplorerToggle(state);
  }

  // Clicks anywhere in the frame.
  appShell.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    // The trigger, the tabs and the explorer toggle are handled first, each with a return, so that
    // none of them falls through to the general command buttons.
    if (target.closest('[data-layout-trigger]')) {
      if (layoutMenu.isOpen()) layoutMenu.close();
      else layoutMenu.open(layoutTrigger);
      return;
    }
    const tab = target.closest<HTMLButtonElement>('[data-ribbon-tab]');
    if (tab) {
      if (!tab.disabled && !tab.classList.contains('hidden')) selectRibbonTab(tab.dataset.ribbonTab!);
      return;
    }
    if (target.closest('[data-explorer-toggle], [data-explorer-collapse]')) {
      collapsed = !collapsed;
      // The choice is stored under the active document. With none active the flip still holds,
      // because refresh resets collapsed only when the active id changes.
      const id = options.getState().activeDocumentId;
      if (id) collapseChoice.set(id, collapsed);
      refresh();
      return;
    }
    const button = target.closest<HTMLButtonElement>('button[data-command]');
    // The document strip has its own click listener, so buttons inside it are left out here and
    // cannot send a command twice.
    if (!button || button.disabled || strip.element.contains(button)) return;
    const control = controlOf(button);
    if (control.command === 'layout') layoutMenu.close(true);
    options.onAction(control.command, control.value);
  });

  tabStrip.addEventListener('keydown', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-ribbon-tab]');
    if (!tab) return;
    const list = usableTabs();
    const at = list.indexOf(tab);
    let next = -1;
    // Arrow keys wrap around: with four usable tabs, left from index 0 gives (0 - 1 + 4) % 4 = 3,
    // and right from index 3 gives 0.
    if (event.key === 'ArrowLeft') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'ArrowRight') next = (at + 1) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    // The length test is needed as well, since a remainder by zero is NaN, which is not below 0.
    if (next < 0 || !list.length) return;
    event.preventDefault();
    event.stopPropagation();
    selectRibbonTab(list[next]!.dataset.ribbonTab!, true);
  });

  layoutTrigger.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    event.stopPropagation();
    layoutMenu.open(layoutTrigger);
  });

  // Fields of the ribbon: the section controls and the PDF page and zoom fields.
  const sectionList = q<HTMLSelectElement>('[data-field="section"]');
  const sectionSlider = q<HTMLInputElement>('[data-field="sectionSlider"]');
  sectionList.addEventListener('change', () => { if (!sectionList.disabled) options.onAction('section', sectionList.value); });
  sectionSlider.addEventListener('input', () => { if (!sectionSlider.disabled) options.onAction('sectionPosition', sectionSlider.value); });
  // Each entry holds the field's name, the command it sends, and whether it is a PDF field. The
  // percent field sends the same command as the section slider.
  const fields: Array<[string, string, boolean]> = [['sectionPercent', 'sectionPosition', false], ['pdfPage', 'pdf-goToPage', true], ['pdfZoom', 'pdf-zoomCustom', true]];
  for (const [name, command, pdf] of fields) {
    const input = q<HTMLInputElement>(`[data-field="${name}"]`);
    const apply = () => {
      // A value typed for one document must not reach another: if the field took focus while A was
      // active and B is active now, nothing is sent.
      if (input.disabled || fieldDocument !== options.getState().activeDocumentId) return;
      // The browser checks the field's own limits, such as the page maximum set in syncPdfRibbon,
      // and shows its message when the value is out of range.
      if (!input.checkValidity()) { input.reportValidity(); return; }
      if (pdf && input.value === '') return;
      options.onAction(command, input.value);
    };
    input.addEventListener('focus', () => { fieldDocument = options.getState().activeDocumentId; });
    input.addEventListener('change', apply);
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      apply();
    });
    // Refresh skips a focused field, so leaving it is the moment when a rejected or unfinished
    // entry is replaced by the real value.
    input.addEventListener('blur', () => refresh());
  }

  // The layout menu closes on a press outside it, a resize and a ribbon scroll.
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    // A press on the trigger is excluded because its click toggles the menu: closing it here would
    // make that click open it again.
    if (layoutMenu.isOpen() && !layoutMenu.element.contains(target) && !layoutTrigger.contains(target)) layoutMenu.close();
  }, true);
  doc.addEventListener('keydown', (event) => {
    // Listening in the capture phase lets the open menu take Escape before handlers deeper in the
    // page; with the menu closed the key passes on untouched.
    if (event.key === 'Escape' && layoutMenu.isOpen()) {
      event.preventDefault();
      event.stopPropagation();
      layoutMenu.close(true);
    }
  }, true);
  window.addEventListener('resize', () => layoutMenu.close());
  ribbonBody.addEventListener('scroll', () => layoutMenu.close());

  // The explorer collapses when the window becomes narrow.
  const narrow = window.matchMedia?.('(max-width: 900px)');
  narrow?.addEventListener('change', () => {
    // The collapse is not stored as the document's choice. Widening the window again does not
    // expand the explorer by itself.
    if (narrow.matches) collapsed = true;
    refresh();
  });
  const desktopMedia = window.matchMedia?.('(min-width: 1000px) and (pointer: fine)');
  desktopMedia?.addEventListener('change', () => refresh());
  const sheet = doc.getElementById('sheet');
  // The sheet's visibility is a class on its element, not part of the snapshot, so the observer is
  // what updates the pressed buttons and panel-open when the sheet opens or closes.
  if (sheet) new MutationObserver(() => refresh()).observe(sheet, { attributes: true, attributeFilter: ['class'] });

  refresh();
  return { refresh, isLayoutMenuOpen: () => layoutMenu.isOpen() };
}
