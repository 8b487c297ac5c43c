// The ribbon's tabs, groups and buttons, and the markup they are built from. Every
// control that sends a command carries it in data attributes; one delegated click
// handler of the workbench reads them.
import { desktopIcon, layoutIcon } from './workbench-icons.ts';
import { viewIcon } from './shell-icons.ts';
import type { CommandRequirement } from './workbench-state.ts';
import { escapeMarkup as escapeRibbonHtml } from '../../common/escape.ts';
import { generalText } from '../../common/messages/general.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * The order here is the order of the tabs on screen. Each id is also a key of the object returned
 * by ribbonPanels and the ending of the ribbonTab- and ribbonPanel- element ids, so renaming one
 * means changing its panel key too. The id "view" is named in ribbonMarkup as well, as the tab
 * shown first.
 */
export const RIBBON_TABS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'file', label: ribbonText.tabFile },
  { id: 'view', label: ribbonText.tabView },
  { id: 'objects', label: ribbonText.tabObjects },
  { id: 'measure', label: ribbonText.tabMeasure },
  { id: 'markup', label: ribbonText.tabMarkup },
  { id: 'pdf', label: ribbonText.tabPdf },
  { id: 'settings', label: ribbonText.tabSettings },
];

/**
 * The keys leave out the modifier, unlike the shortcuts in ribbonPanels: save has "S" here and
 * "Ctrl+S" or "⌘+S" there.
 */
export const QUICK_ACCESS_COMMANDS: ReadonlyArray<{ title: string; icon: string; command: string; keys: string }> = [
  { title: ribbonText.openFile, icon: 'folder', command: 'open', keys: 'O' },
  { title: ribbonText.save, icon: 'save', command: 'saveFile', keys: 'S' },
  { title: ribbonText.saveAs, icon: 'saveAs', command: 'saveFileAs', keys: 'Shift+S' },
  { title: ribbonText.print, icon: 'print', command: 'print', keys: 'P' },
];

/**
 * The comparison is exact: "darwin" gives the Mac symbol and any other text, including an empty
 * one, gives Ctrl.
 */
export function modifierLabel(platform: string): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}

/**
 * Passes the shared escape function on under its local name; the layer explorer and the layout
 * menu import it from here.
 */
export { escapeRibbonHtml };

/**
 * Plain data for one button, turned into markup by ribbonToolButton. The kind may be left out, as
 * the helpers below do, because the code tells the two item types apart by testing for "custom"
 * alone.
 */
export interface RibbonTool {
  kind?: 'tool';
  label: string;
  icon: string;
  command: string;
  /**
   * Tells apart the controls that share a command, such as the sheet command with "info" or
   * "results". When left out, data-value is still written, as an empty string.
   */
  value?: string;
  large?: boolean;
  /**
   * Left out, this becomes "model" in the markup. A command that has to work with no file open
   * therefore needs an explicit "none", as open and the settings tools have.
   */
  requires?: CommandRequirement;
  shortcut?: string;
  capability?: string;
  /**
   * Gives the button an aria-pressed attribute that starts as "false". Buttons without it have no
   * pressed state in the markup at all.
   */
  toggle?: boolean;
}

/** A control that is not a plain button: fields, the layout trigger, a row of buttons. */
export interface RibbonCustom { kind: 'custom'; html: string }

/**
 * Testing kind against "custom" narrows this union: past that test an item is a tool, and its
 * command and label can be read.
 */
export type RibbonItem = RibbonTool | RibbonCustom;

/**
 * The order of items is the order on screen. How small tools are gathered into columns or a grid
 * is worked out in ribbonGroup and not stored here.
 */
export interface RibbonGroup {
  label: string;
  items: RibbonItem[];
  /** Small tools laid out in a grid rather than stacked in columns. */
  grid?: boolean;
  /** The groups of drawing markup, hidden until the workbench shows them. */
  cadMarkup?: boolean;
}

/**
 * Returns a string rather than an element, so the result can be joined into larger templates; the
 * layer explorer builds its footer buttons with it too. Label, command, value, icon name and
 * shortcut are escaped on their way into attributes, and the label once more as visible text.
 */
export function ribbonToolButton(tool: RibbonTool): string {
  // A label "Save" with the shortcut "Ctrl+S" gives the tooltip "Save (Ctrl+S)". The shortcut is
  // shown and stored as text; no key is bound here.
  const title = tool.shortcut ? `${tool.label} (${tool.shortcut})` : tool.label;
  // The prefix "view:" picks the other icon set, and slice(5) removes exactly those five
  // characters: "view:front" asks viewIcon for "front". Large tools get an icon size of 26, small
  // ones 19.
  const icon = tool.icon.startsWith('view:') ? viewIcon(tool.icon.slice(5), tool.large ? 26 : 19) : desktopIcon(tool.icon, tool.large ? 26 : 19);
  // Optional attributes yield an empty string when unused, and filter(Boolean) drops those before
  // joining. The attribute is then absent rather than empty, which matters to selectors such as
  // [data-capability].
  const attrs = [
    `type="button"`,
    `class="ribbon-tool ${tool.large ? 'large' : 'small'}"`,
    `data-command="${escapeRibbonHtml(tool.command)}"`,
    `data-value="${escapeRibbonHtml(tool.value ?? '')}"`,
    `data-requires="${tool.requires ?? 'model'}"`,
    tool.capability ? `data-capability="${escapeRibbonHtml(tool.capability)}"` : '',
    `data-label="${escapeRibbonHtml(tool.label)}"`,
    `data-icon="${escapeRibbonHtml(tool.icon)}"`,
    tool.shortcut ? `data-shortcut="${escapeRibbonHtml(tool.shortcut)}"` : '',
    tool.toggle ? 'aria-pressed="false"' : '',
    `data-title="${escapeRibbonHtml(title)}"`,
    `title="${escapeRibbonHtml(title)}"`,
  ].filter(Boolean).join(' ');
  return `<button ${attrs}>${icon}<span class="ribbon-tool-label">${escapeRibbonHtml(tool.label)}</span></button>`;
}

/**
 * Walks the items once and gathers neighbouring small tools, while large and custom items stand
 * alone. The items large, small, small, large become a large button, a stack of two, and another
 * large button, in that order.
 */
export function ribbonGroup(group: RibbonGroup): string {
  const parts: string[] = [];
  let stack: string[] = [];
  // Closes the current run of small tools. The empty check avoids a wrapper with nothing in it
  // when two large tools follow each other, and the reset keeps tools from being written twice.
  const flush = () => {
    if (!stack.length) return;
    parts.push(`<div class="${group.grid ? 'ribbon-grid' : 'ribbon-stack'}">${stack.join('')}</div>`);
    stack = [];
  };
  for (const item of group.items) {
    // Flushing first keeps the order: small tools collected so far must come out before this item.
    // The same holds for large tools on the next line.
    if (item.kind === 'custom') { flush(); parts.push(item.html); continue; }
    if (item.large) { flush(); parts.push(ribbonToolButton(item)); continue; }
    stack.push(ribbonToolButton(item));
    // A column holds three small tools, so five of them give a stack of three and a stack of two.
    // A grid group is not cut here: the seven standard views go into a single ribbon-grid.
    if (!group.grid && stack.length === 3) flush();
  }
  // Writes out what is left when a group ends in small tools. Without it, a group of one large and
  // two small tools would lose the last two.
  flush();
  // These groups are still built, only hidden, and the marker attribute on the section lets them
  // be found and shown later without rebuilding the ribbon.
  const hidden = group.cadMarkup ? ' hidden' : '';
  const marker = group.cadMarkup ? ' data-cad-markup-group' : '';
  return `<section class="ribbon-group${hidden}"${marker} aria-label="${escapeRibbonHtml(group.label)}"><div class="ribbon-group-tools">${parts.join('')}</div><div class="ribbon-group-label">${escapeRibbonHtml(group.label)}</div></section>`;
}

/**
 * Shorthand for a large tool. The extra fields are spread last, so they add to the defaults and
 * would also win over them.
 */
const L = (label: string, icon: string, command: string, extra: Partial<RibbonTool> = {}): RibbonTool => ({ label, icon, command, large: true, ...extra });
/**
 * The small counterpart: large stays undefined, which ribbonToolButton treats as small.
 */
const S = (label: string, icon: string, command: string, extra: Partial<RibbonTool> = {}): RibbonTool => ({ label, icon, command, ...extra });

/**
 * These fields carry data-field instead of data-command, so they are not command buttons. The
 * "custom" choice is hidden and disabled: a user cannot pick it from the list, but a script can
 * still set it as the value. The slider and the number field share the range 0 to 100, the step
 * 0.1 and the start value 50, and should be changed together.
 */
const SECTION_FIELDS = `<div class="ribbon-fields">
<label class="ribbon-field">${ribbonText.direction} <select data-field="section" aria-label="${ribbonText.sectionAxis}" title="${ribbonText.sectionAxis}"><option value="off">${ribbonText.sectionOff}</option><option value="custom" hidden disabled>${ribbonText.customSection}</option><option value="x">${ribbonText.alongX}</option><option value="y">${ribbonText.alongY}</option><option value="z">${ribbonText.alongZ}</option></select></label>
<label class="ribbon-field">${ribbonText.position} <input data-field="sectionSlider" type="range" min="0" max="100" step="0.1" value="50" aria-label="${ribbonText.sectionPosition}"></label>
<label class="ribbon-field"><input data-field="sectionPercent" type="number" min="0" max="100" step="0.1" value="50" required aria-label="${ribbonText.sectionPercent}" title="${ribbonText.sectionPercentTooltip}"> %</label>
</div>`;

/**
 * The aria-controls value has to match the id that createLayoutMenu gives its element. The icon
 * and label start at the single layout, the same one the menu marks as checked at first, and the
 * menu's open and close switch aria-expanded on the trigger they were given.
 */
const LAYOUT_TRIGGER = `<button type="button" class="ribbon-tool large layout-trigger" data-layout-trigger aria-haspopup="menu" aria-expanded="false" aria-controls="desktopLayoutMenu" aria-label="${ribbonText.layoutTriggerLabel(workbenchText.layoutSingle)}" title="${ribbonText.chooseLayoutTooltip}"><span class="layout-trigger-icon">${layoutIcon('single')}</span><span class="ribbon-tool-label"><span data-layout-label>${workbenchText.layoutSingle}</span> ▾</span></button>`;

/**
 * The field has a minimum of 1 but no maximum, and the total starts at "/ 0", because the page
 * count is not known when the markup is built.
 */
const PDF_PAGE_FIELD = `<div class="ribbon-row ribbon-fields-row"><label class="ribbon-field">${ribbonText.pageNumber} <input data-field="pdfPage" type="number" min="1" step="1" value="1" aria-label="${ribbonText.pdfPageNumber}"></label> <span data-pdf-total>/ 0</span></div>`;

/**
 * Puts the percentage field between the two zoom buttons. The step "any" lets fractional values
 * such as 66.7 pass the browser's validation, within 5 to 1600.
 */
function pdfZoomRow(): string {
  return `<div class="ribbon-row">${ribbonToolButton(S(ribbonText.zoomOut, 'zoomOut', 'pdf-zoomOut'))}<label class="ribbon-field"><input data-field="pdfZoom" type="number" min="5" max="1600" step="any" value="100" aria-label="${ribbonText.pdfZoomPercent}"> %</label>${ribbonToolButton(S(ribbonText.zoomIn, 'zoomIn', 'pdf-zoomIn'))}</div>`;
}

/**
 * Passing ribbonToolButton straight to map works because it takes one parameter and ignores the
 * index that map also hands over. A second optional parameter on it would silently receive that
 * index.
 */
function pdfPageRow(): string {
  return `<div class="ribbon-row">${[
    S(ribbonText.firstPage, 'pdfFirst', 'pdf-firstPage'), S(ribbonText.previousPage, 'pdfPrevious', 'pdf-previousPage'),
    S(ribbonText.nextPage, 'pdfNext', 'pdf-nextPage'), S(ribbonText.lastPage, 'pdfLast', 'pdf-lastPage'),
  ].map(ribbonToolButton).join('')}</div>`;
}

/** The groups of each tab, in order. */
export function ribbonPanels(platform: string): Record<string, RibbonGroup[]> {
  // Affects only the shortcut texts built from it below; the set of tabs, groups and commands is
  // the same on each platform.
  const mod = modifierLabel(platform);
  // The declared return type keeps kind as the literal "custom", which the tests in ribbonGroup
  // and commandLabels depend on.
  const custom = (html: string): RibbonCustom => ({ kind: 'custom', html });
  // A new object is built on each call, so changing one result does not reach another. Several
  // commands occur more than once on purpose of reach: sheet with "results" is in the file,
  // measure and markup tabs, so a lookup by command and value can find more than one button. The
  // order of the keys matters to commandLabels, which keeps the first label it meets; the order on
  // screen comes from RIBBON_TABS.
  return {
    file: [
      { label: ribbonText.open, items: [L(ribbonText.openFile, 'folder', 'open', { requires: 'none', shortcut: 'Ctrl+O' }), L(ribbonText.recentFiles, 'history', 'recent', { requires: 'none' })] },
      { label: ribbonText.saveAndPrint, items: [
        L(ribbonText.save, 'save', 'saveFile', { shortcut: `${mod}+S` }),
        L(ribbonText.saveAs, 'saveAs', 'saveFileAs', { shortcut: `${mod}+Shift+S` }),
        L(ribbonText.print, 'print', 'print', { shortcut: `${mod}+P` }),
        L(ribbonText.saveProject, 'save', 'saveViewingProject'),
        L(ribbonText.convertFormat, 'export', 'convertNativeFile'),
      ] },
      { label: ribbonText.fileContents, items: [
        L(ribbonText.modelDetails, 'info', 'sheet', { value: 'info', toggle: true }),
        L(ribbonText.compareVersions, 'split', 'compareCad'),
        L(ribbonText.importCadFonts, 'font', 'importCadFonts', { requires: 'none' }),
      ] },
      { label: ribbonText.export, items: [
        L(ribbonText.screenshotMarkup, 'camera', 'capture'),
        S(ribbonText.exportMeasurementsCsv, 'export', 'export'),
        S(ribbonText.measurements, 'results', 'sheet', { value: 'results', toggle: true }),
      ] },
    ],
    view: [
      { label: ribbonText.navigation, items: [
        L(ribbonText.inspect, 'select', 'selectMode', { value: 'inspect', toggle: true, shortcut: 'V' }),
        S(ribbonText.fitWindow, 'fit', 'reset', { shortcut: 'F / Home' }),
        S(workbenchText.viewPrevious, 'view:previous', 'previous'),
        L(ribbonText.viewBookmarks, 'bookmark', 'bookmarks'),
      ] },
      { label: ribbonText.standardViews, grid: true, items: ([
        [workbenchText.viewPerspective, 'perspective'], [workbenchText.viewFront, 'front'], [workbenchText.viewTop, 'top'], [workbenchText.viewLeft, 'left'], [workbenchText.viewBack, 'back'], [workbenchText.viewBottom, 'bottom'], [workbenchText.viewRight, 'right'],
      ] as const).map(([label, value]) => S(label, `view:${value}`, 'view', { value, toggle: true })) },
      { label: ribbonText.display, items: [
        S(ribbonText.shaded, 'shaded', 'display', { value: 'shaded', toggle: true }),
        S(ribbonText.wireframe, 'wireframe', 'display', { value: 'wireframe', toggle: true, capability: 'advanced-display' }),
        S(ribbonText.xray, 'xray', 'display', { value: 'xray', toggle: true, capability: 'advanced-display' }),
        S(ribbonText.backface, 'backface', 'backfaceInspection', { toggle: true }),
      ] },
      { label: ribbonText.paneLayout, items: [custom(LAYOUT_TRIGGER), L(ribbonText.evenPanes, 'split', 'resetLayout')] },
      { label: ribbonText.section, items: [
        custom(SECTION_FIELDS),
        S(ribbonText.sectionFromFace, 'area', 'sectionFace', { capability: '3d-measure' }),
        S(ribbonText.flipSection, 'undo', 'flipSection', { capability: '3d-measure' }),
      ] },
    ],
    objects: [
      { label: ribbonText.browse, items: [
        L(ribbonText.layerPanel, 'layers', 'sheet', { value: 'layers', toggle: true, shortcut: 'L' }),
        L(ribbonText.findObjects, 'search', 'sheet', { value: 'objects', toggle: true, shortcut: 'Ctrl+F' }),
      ] },
      { label: ribbonText.currentSelection, items: [
        L(ribbonText.boxSelect, 'boxSelect', 'boxSelect', { toggle: true, shortcut: 'B' }),
        L(workbenchText.focus, 'target', 'focus', { requires: 'selection' }),
        S(ribbonText.hideSelected, 'hide', 'hide', { requires: 'selection' }),
        S(ribbonText.isolateSelected, 'isolate', 'isolate', { requires: 'selection' }),
      ] },
      { label: ribbonText.visibility, items: [L(workbenchText.showAll, 'eye', 'showAll')] },
      { label: ribbonText.properties, items: [L(ribbonText.modelDetails, 'info', 'sheet', { value: 'info', toggle: true })] },
    ],
    measure: [
      { label: ribbonText.measureTools, items: [
        L(ribbonText.distance, 'distance', 'selectMode', { value: 'distance', toggle: true, shortcut: 'M' }),
        L(ribbonText.lineLength, 'length', 'selectMode', { value: 'length', toggle: true }),
        L(ribbonText.area, 'area', 'selectMode', { value: 'area', toggle: true }),
        L(ribbonText.threePointAngle, 'angle', 'selectMode', { value: 'angle', toggle: true }),
        L(ribbonText.bounds, 'bounds', 'selectMode', { value: 'bounds', toggle: true }),
      ] },
      { label: ribbonText.partMeasure, items: [
        S(ribbonText.fittedBounds, 'bounds', 'fittedBounds', { requires: 'selection', capability: '3d-measure' }),
        S(ribbonText.faceAngle, 'angle', 'faceAngle', { capability: '3d-measure' }),
        L(ribbonText.batchArea, 'area', 'batchFaces', { capability: '3d-measure' }),
      ] },
      { label: ribbonText.measureAids, items: [
        L(ribbonText.measureSnap, 'snap', 'snap', { toggle: true }),
        S(ribbonText.undoPoint, 'undo', 'undo'),
        S(ribbonText.clearMarks, 'clear', 'clear'),
      ] },
      { label: ribbonText.results, items: [
        L(ribbonText.measurements, 'results', 'sheet', { value: 'results', toggle: true }),
        S(ribbonText.exportMeasurementsCsv, 'export', 'export'),
        S(ribbonText.measureHelp, 'info', 'sheet', { value: 'measure', toggle: true }),
      ] },
    ],
    markup: [
      { label: ribbonText.dimensions, cadMarkup: true, items: [
        L(ribbonText.linearDimension, 'cadLinear', 'cadMarkupTool', { value: 'linear', toggle: true }),
        L(ribbonText.alignedDimension, 'cadAligned', 'cadMarkupTool', { value: 'aligned', toggle: true }),
      ] },
      { label: ribbonText.anglesAndCircles, cadMarkup: true, grid: true, items: [
        S(ribbonText.angle, 'angle', 'cadMarkupTool', { value: 'angle', toggle: true }),
        S(ribbonText.radius, 'cadRadius', 'cadMarkupTool', { value: 'radius', toggle: true }),
        S(ribbonText.diameter, 'cadDiameter', 'cadMarkupTool', { value: 'diameter', toggle: true }),
      ] },
      { label: ribbonText.textAndRevisions, cadMarkup: true, grid: true, items: [
        S(ribbonText.leader, 'cadLeader', 'cadMarkupTool', { value: 'leader', toggle: true }),
        S(ribbonText.text, 'cadText', 'cadMarkupTool', { value: 'text', toggle: true }),
        S(ribbonText.revisionCloud, 'cadCloud', 'cadMarkupTool', { value: 'cloud', toggle: true }),
      ] },
      { label: ribbonText.editMarkup, cadMarkup: true, grid: true, items: [
        S(ribbonText.selectMarkup, 'select', 'cadMarkupTool', { value: 'select', toggle: true }),
        S(ribbonText.editText, 'pencil', 'cadMarkupEdit'),
        S(ribbonText.undoMarkup, 'undo', 'cadMarkupUndo'),
        S(ribbonText.deleteMarkup, 'clear', 'cadMarkupDelete'),
      ] },
      { label: ribbonText.screenshotMarkup, items: [L(ribbonText.screenshotMarkup, 'camera', 'capture'), L(ribbonText.continueMarkup, 'pencil', 'continueMarkup')] },
      { label: ribbonText.measureData, items: [L(ribbonText.measurements, 'results', 'sheet', { value: 'results', toggle: true }), L(ribbonText.exportMeasurementsCsv, 'export', 'export')] },
    ],
    pdf: [
      { label: ribbonText.mouse, items: [L(ribbonText.handTool, 'hand', 'pdf-handTool', { toggle: true }), L(ribbonText.select, 'select', 'pdf-textTool', { toggle: true })] },
      { label: ribbonText.paging, items: [custom(`<div class="ribbon-rows">${pdfPageRow()}${PDF_PAGE_FIELD}</div>`)] },
      { label: ribbonText.zoom, items: [custom(`<div class="ribbon-rows">${pdfZoomRow()}<div class="ribbon-row">${[
        S('100%', 'target', 'pdf-zoom100'), S(ribbonText.fitPage, 'fit', 'pdf-fitPage', { toggle: true }), S(ribbonText.fitWidth, 'fitWidth', 'pdf-fitWidth', { toggle: true }),
      ].map(ribbonToolButton).join('')}</div></div>`)] },
      { label: ribbonText.pageDisplay, items: [
        S(ribbonText.singlePage, 'file', 'pdf-singlePage', { toggle: true }),
        S(ribbonText.doublePage, 'split', 'pdf-doublePage', { toggle: true }),
        L(ribbonText.continuous, 'continuous', 'pdf-continuous', { toggle: true }),
      ] },
      { label: ribbonText.rotate, items: [S(ribbonText.rotateLeft, 'rotateLeft', 'pdf-rotateLeft'), S(ribbonText.rotateRight, 'rotateRight', 'pdf-rotateRight')] },
      { label: ribbonText.readingAndSlideshow, items: [L(ribbonText.readingMode, 'reading', 'pdf-readingMode', { toggle: true }), L(ribbonText.slideshow, 'slideshow', 'pdf-slideshow', { toggle: true })] },
      { label: ribbonText.output, items: [L(ribbonText.convertToDxf, 'export', 'pdf-convert'), L(ribbonText.printPdf, 'print', 'pdf-print')] },
    ],
    settings: [
      { label: ribbonText.interface, items: [L(ribbonText.darkInterface, 'sun', 'theme', { toggle: true, requires: 'none' })] },
      { label: ribbonText.preferences, items: [L(ribbonText.allSettings, 'settings', 'sheet', { value: 'settings', toggle: true, requires: 'none' })] },
      { label: ribbonText.software, items: [
        L(generalText.checkForUpdates, 'update', 'checkUpdate', { requires: 'none' }),
        L(ribbonText.about, 'info', 'sheet', { value: 'about', toggle: true, requires: 'none' }),
      ] },
    ],
  };
}

/** The label of the first control that sends a command (with its value when one is given). */
export function commandLabels(platform: string): Map<string, string> {
  // Each tool is entered under its command with value and under its command alone. The first sheet
  // tool, in the file tab, gives both "sheet:info" and "sheet" the label of the model details; the
  // results tool later adds only "sheet:results".
  const labels = new Map<string, string>();
  // Object.values follows the order in which the tabs are written in ribbonPanels, and that order
  // decides which label counts as the first.
  for (const groups of Object.values(ribbonPanels(platform))) {
    for (const group of groups) {
      for (const item of group.items) {
        // Custom items hold finished markup without separate label data, so the buttons inside
        // them, such as pdf-firstPage or pdf-zoom100, get no entry in the map.
        if (item.kind === 'custom') continue;
        // An empty value is treated like a missing one, so such a tool is filed under its command
        // alone.
        const key = item.value ? `${item.command}:${item.value}` : item.command;
        // An existing entry is never overwritten. A command placed in a second tab with different
        // wording keeps the label from the earlier tab.
        if (!labels.has(key)) labels.set(key, item.label);
        // For a tool without a value the key above was already the bare command, so this line adds
        // nothing; it matters for tools with a value.
        if (!labels.has(item.command)) labels.set(item.command, item.label);
      }
    }
  }
  return labels;
}

/**
 * Builds the tab row and the panels from the same list, so tab and panel ids always pair up and
 * aria-controls and aria-labelledby point at each other. All panels are in the markup from the
 * start; switching tabs needs only changes to classes and attributes.
 */
export function ribbonMarkup(platform: string): string {
  const panels = ribbonPanels(platform);
  const tabs = RIBBON_TABS.map((tab) => {
    // The view tab starts selected and is the only one with tabindex 0, so the tab row is a single
    // stop for the Tab key. The panel line below tests for the same id when it decides which panel
    // is not hidden; change both together, or the selected tab and the visible panel will differ.
    const selected = tab.id === 'view';
    return `<button type="button" role="tab" class="ribbon-tab" id="ribbonTab-${tab.id}" data-ribbon-tab="${tab.id}" aria-selected="${selected}" aria-controls="ribbonPanel-${tab.id}" tabindex="${selected ? 0 : -1}">${escapeRibbonHtml(tab.label)}</button>`;
  }).join('');
  // A tab id without a matching key in ribbonPanels gives an empty panel instead of an error,
  // because of the fallback to an empty list.
  const body = RIBBON_TABS.map((tab) => `<div class="ribbon-panel${tab.id === 'view' ? '' : ' hidden'}" role="tabpanel" id="ribbonPanel-${tab.id}" data-ribbon-panel="${tab.id}" aria-labelledby="ribbonTab-${tab.id}" aria-label="${escapeRibbonHtml(ribbonText.tabTools(tab.label))}">${(panels[tab.id] ?? []).map(ribbonGroup).join('')}</div>`).join('');
  return `<div class="ribbon-tabs" role="tablist" aria-label="${ribbonText.toolCategories}">${tabs}</div><div class="ribbon-body">${body}</div>`;
}
