// The main page's markup, written once at start-up into #app.
import { shellIcon, viewIcon } from './shell-icons.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

/**
 * The role is the stem of the ids inside the pane: "secondary" gives paneSecondary,
 * secondaryPaneIcon, secondaryPaneView and secondaryQuickViews, and the tab button's aria-controls
 * has to equal the last of these. The viewport id is passed separately because the primary one is
 * plain "viewport", with no role in it. derivePaneCopies rewrites these names as text, so a new id
 * in this markup should contain the role word if the copies are to stay distinct.
 */
function paneMarkup(role: 'primary' | 'secondary', letter: 'A' | 'B', viewportId: string, extraClass: string, hideControls: boolean): string {
  // Applies to the tab button and the reset controls. The view menu starts hidden in either case,
  // matching the aria-expanded="false" on its button.
  const hidden = hideControls ? ' hidden' : '';
  return `<div id="pane${role === 'primary' ? 'Primary' : 'Secondary'}" class="viewport-pane${extraClass}" data-pane="${role}">
<div id="${viewportId}" class="viewport"></div>
<button type="button" class="pane-tab${hidden}" data-pane-button="${role}" data-quick-toggle aria-label="${workbenchText.paneTabLabel(letter, workbenchText.viewPerspective)}" aria-haspopup="true" aria-expanded="false" aria-controls="${role}QuickViews"><span id="${role}PaneIcon" class="pane-current-icon">${viewIcon('perspective', 16)}</span><span class="pane-tab-label">${letter} · <span id="${role}PaneView">${workbenchText.viewPerspective}</span></span><span class="pane-tab-chevron">⌄</span></button>
<div class="pane-controls${hidden}" data-pane-controls><button type="button" class="pane-reset" data-pane-reset title="${workbenchText.paneReset(letter)}" aria-label="${workbenchText.paneReset(letter)}">${shellIcon('reset', 17)}</button></div>
<div id="${role}QuickViews" class="pane-view-menu hidden" role="group" aria-label="${workbenchText.paneViewMenu(letter)}">${QUICK_VIEWS.map(([view, label]) => `<button type="button" data-quick-view="${view}">${viewIcon(view, 17)}<span>${label}</span></button>`).join('')}</div>
</div>`;
}

/**
 * Each pair holds the view name, used for both data-quick-view and the icon, and then the label
 * shown. paneMarkup above reads this constant, which works because it runs only when
 * appShellMarkup is called, after the module has finished loading; a call during loading, above
 * this line, would throw.
 */
const QUICK_VIEWS: ReadonlyArray<[string, string]> = [
  ['top', workbenchText.viewTop], ['bottom', workbenchText.viewBottom], ['left', workbenchText.viewLeft], ['right', workbenchText.viewRight], ['front', workbenchText.viewFront], ['back', workbenchText.viewBack], ['perspective', workbenchText.viewPerspective],
];

/**
 * The order here is the slot order in the part menu: select becomes data-part-slot 0 and details
 * becomes 5. The names are keys of PART_ACTIONS, which also has entries that are not part of this
 * default.
 */
export const DEFAULT_PART_MENU = ['select', 'focus', 'isolate', 'hide', 'edit', 'details'] as const;

/** The ring actions with their labels and icons. */
export const PART_ACTIONS: Readonly<Record<string, { label: string; icon: string }>> = Object.freeze({
  select: { label: workbenchText.selectPart, icon: 'target' },
  focus: { label: workbenchText.focus, icon: 'cube' },
  isolate: { label: workbenchText.isolatePart, icon: 'eye' },
  hide: { label: workbenchText.hidePart, icon: 'eyeOff' },
  edit: { label: workbenchText.editNumber, icon: 'pencil' },
  details: { label: workbenchText.partDetails, icon: 'info' },
  hideLayer: { label: workbenchText.hideLayer, icon: 'layers' },
  isolateLayer: { label: workbenchText.isolateLayer, icon: 'layers' },
  restoreAll: { label: workbenchText.showAll, icon: 'reset' },
  copyNumber: { label: workbenchText.copyNumber, icon: 'numberLabel' },
});

/**
 * Builds the whole page as one string and touches no DOM. The entries of partMenu become ring
 * buttons in the given order, with their position as data-part-slot, so a list of four actions
 * gives slots 0 to 3. A name without an entry in PART_ACTIONS shows the label and icon of select,
 * while data-part-action keeps the name as given.
 */
export function appShellMarkup(partMenu: readonly string[] = DEFAULT_PART_MENU): string {
  // Pane A starts active and visible with its own controls hidden. Pane B is the reverse: the pane
  // as a whole is hidden, but its controls are not, so they appear as soon as the pane does. The
  // panels, dialogs and cards also start with the hidden class and keep fixed ids for later
  // lookups.
  return `<div class="app-shell">
<header class="topbar"></header>
<main class="workspace">
<div id="viewportLayout" class="viewport-layout">
${paneMarkup('primary', 'A', 'viewport', ' active', true)}
${paneMarkup('secondary', 'B', 'viewportSecondary', ' hidden', false)}
</div>
<section id="emptyState" class="empty-state">
<div class="empty-orbit">${shellIcon('cube', 62)}</div>
<p class="empty-kicker"></p>
<h1></h1>
<p class="empty-text"></p>
<button type="button" id="emptyOpenButton" class="primary-button">${shellIcon('folder', 19)}<span>${workbenchText.chooseModelFile}</span></button>
<p class="empty-support">${workbenchText.supportedFormats}</p>
</section>
<div id="loading" class="loading hidden" role="status" aria-live="polite"><div class="spinner"></div><span id="loadingText">${workbenchText.readingModel}</span><button type="button" id="cancelOpen">${workbenchText.cancel}</button></div>
<section id="measureCard" class="measure-card hidden" aria-live="polite">
<div class="measure-top"><span id="measureKind">${workbenchText.measureResult}</span><span id="estimateTag" class="estimate-tag hidden">${workbenchText.estimate}</span><button type="button" id="closeMeasureCard" class="measure-close" aria-label="${workbenchText.closeMeasureResult}" title="${workbenchText.closeMeasureResult}">${shellIcon('close', 16)}</button></div>
<strong id="measureValue">—</strong>
<p id="measureSource"></p>
<ol id="measureDetails" class="measure-details hidden" aria-label="${workbenchText.areaParts}"></ol>
<div class="measure-actions"><button type="button" id="saveMeasurement">${workbenchText.saveResult}</button><button type="button" id="showMeasurements">${workbenchText.viewMeasurements}</button></div>
</section>
<section id="linePicker" class="line-picker hidden" role="dialog" aria-label="${workbenchText.pickOverlappingLine}">
<header><strong id="linePickerTitle">${workbenchText.pickLine}</strong><button type="button" id="closeLinePicker" aria-label="${workbenchText.closeLinePicker}">${shellIcon('close', 18)}</button></header>
<p>${workbenchText.overlappingLinesHelp}</p>
<div id="linePickerList" class="line-picker-list"></div>
</section>
<div id="partHoldProgress" class="part-hold-progress hidden" aria-hidden="true"><svg viewBox="0 0 64 64"><circle class="part-hold-track" cx="32" cy="32" r="26"/><circle class="part-hold-fill" cx="32" cy="32" r="26"/></svg><span>${workbenchText.holdPress}</span></div>
<div id="partMenu" class="part-menu hidden" role="menu" aria-label="${workbenchText.partQuickActions}">
<div class="part-menu-center" tabindex="-1"><small>${workbenchText.currentPartCaption}</small><strong id="partMenuNumber"></strong></div>
${partMenu.map((action, slot) => {
    const view = PART_ACTIONS[action] ?? PART_ACTIONS.select!;
    return `<button type="button" class="part-menu-item" role="menuitem" data-part-slot="${slot}" data-part-action="${action}">${shellIcon(view.icon, 19)}<span>${view.label}</span></button>`;
  }).join('')}
</div>
<div id="partEditor" class="part-editor hidden" role="dialog" aria-modal="true" aria-labelledby="partEditorTitle">
<form id="partEditorForm" class="part-editor-card">
<header><h2 id="partEditorTitle">${workbenchText.editPartNumber}</h2><button type="button" id="closePartEditor" aria-label="${workbenchText.closePartEditor}">${shellIcon('close', 19)}</button></header>
<label>${workbenchText.partNumber}<input id="partNumberInput" maxlength="32" autocomplete="off" spellcheck="false" placeholder="${workbenchText.partNumberExample}" required></label>
<p id="partEditorSaveHint"></p>
<div class="part-editor-actions"><button type="button" id="cancelPartEditor">${workbenchText.cancel}</button><button type="submit">${workbenchText.saveNumber}</button></div>
</form>
</div>
<div id="hint" class="hint hidden"></div>
<div id="openError" class="open-error hidden" role="alert"></div>
<section id="sheet" class="sheet hidden" aria-label="${workbenchText.detailsPanel}">
<div class="sheet-handle"></div>
<header class="sheet-header"><strong id="sheetTitle">${workbenchText.layers}</strong><button type="button" id="closeSheet" aria-label="${workbenchText.closePanel}">${shellIcon('close', 20)}</button></header>
<div id="sheetBody" class="sheet-body"></div>
</section>
<div id="measureControls" class="measure-controls hidden">
<button type="button" id="toggleSnap" aria-pressed="true">${workbenchText.endpointSnapState(workbenchText.on)}</button>
<button type="button" id="undoPoint">${ribbonText.undoPoint}</button>
<button type="button" id="clearMeasure">${ribbonText.clearMarks}</button>
</div>
<div class="state-holders hidden">
<select id="sectionAxis" aria-label="${ribbonText.sectionAxis}"><option value="off">${workbenchText.close}</option><option value="x">${ribbonText.alongX}</option><option value="y">${ribbonText.alongY}</option><option value="z">${ribbonText.alongZ}</option></select>
<div id="sectionSlider" class="hidden"><input id="sectionPosition" type="range" min="0" max="100" step="0.1" value="50"><span id="sectionValue">50%</span></div>
<button type="button" id="previousView">${workbenchText.viewPrevious}</button>
<button type="button" id="themeButton"></button>
</div>
</main>
</div>`;
}

/** Panes C and D are copies of pane B with their own role, letter and ids. */
export function derivePaneCopies(layout: HTMLElement): HTMLElement[] {
  // Looks only inside the given layout, so the shell markup must already have been inserted there.
  const paneB = layout.querySelector<HTMLElement>('[data-pane="secondary"]');
  // Without pane B there is nothing to copy, so this stops before any pane has been added.
  if (!paneB) throw new Error('Missing element: #paneSecondary');
  const copies: HTMLElement[] = [];
  // Both copies are taken from pane B, never from each other, so the text replacements below start
  // from the same names in each round.
  for (const [role, letter] of [['tertiary', 'C'], ['quaternary', 'D']] as const) {
    // Gives the form used in the middle of ids: "tertiary" becomes "Tertiary", as in
    // viewportTertiary.
    const capital = role[0]!.toUpperCase() + role.slice(1);
    // Serialises pane B as it is now, including its hidden class and whatever has been put into
    // its viewport, but not its event listeners. The two case-sensitive passes turn
    // viewportSecondary into viewportTertiary and secondaryQuickViews into tertiaryQuickViews. The
    // letter changes wherever the text of paneName('B') occurs word for word, and once more in the
    // visible tab label, where "B ·" becomes "C ·".
    const html = paneB.outerHTML
      .replace(/Secondary/g, capital)
      .replace(/secondary/g, role)
      .replaceAll(workbenchText.paneName('B'), workbenchText.paneName(letter))
      .replace('B ·', `${letter} ·`);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    // The serialised text has pane B's div as its single root, so the first element is the
    // complete copy.
    const copy = holder.firstElementChild as HTMLElement;
    // The replacements already turn paneSecondary into paneTertiary; setting the id and the role
    // here fixes both, whatever the copied text contained.
    copy.id = `pane${capital}`;
    copy.dataset.pane = role;
    // Appending puts C and then D after the existing panes, and the returned array has the same
    // order.
    layout.appendChild(copy);
    copies.push(copy);
  }
  return copies;
}
