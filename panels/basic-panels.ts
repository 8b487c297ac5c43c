// The side sheet's model details, measuring modes, recent files and about panels.
import type { ShellContext } from '../shell/shell-context.ts';
import type { DesktopFileEntry, ViewerMode } from '../shell/shell-types.ts';
import { errorMessage, formatFileSize } from '../shell/page-helpers.ts';
import { shellIcon } from '../shell/workbench/shell-icons.ts';
import { resolveModelUnit } from '../viewer/measurement-units.ts';
import { grouped, h, note, fragment } from './sheet-dom.ts';
import type { PanelBridge, PanelViewer } from './panel-types.ts';
import type { SideSheet } from './side-sheet.ts';
import { LARGE_SKP_BYTES } from '../common/limits.ts';
import { panelsText } from '../common/messages/panels.ts';
import { AppError } from '../common/errors.ts';

/**
 * Counts different warning texts, not single warnings; the rest are summed up in one line.
 */
const MAX_WARNING_LINES = 8;

/** An icon of our own set (fixed markup, never text from a file). */
export function iconNode(name: string, size: number): HTMLElement {
  const span = document.createElement('span');
  span.className = 'sheet-icon';
  // The icon is decoration: its callers here put the meaning in text beside it, so screen readers
  // skip it.
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = shellIcon(name, size);
  return span;
}

/**
 * Every field is unknown because warnings come in several shapes; `warningText` checks or converts
 * each one before use.
 */
interface WarningLike { type?: unknown; message?: unknown; meshed?: unknown; generated?: unknown; outlined?: unknown }

/**
 * Strings are shown as they are and other warnings by their message. Only the type 'missing mesh'
 * is reworded, into the kind of object and what is shown in its place.
 */
function warningText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  // A null or undefined warning becomes an empty object and so gives an empty text instead of
  // throwing.
  const w = (raw ?? {}) as WarningLike;
  const message = String(w.message ?? '');
  if (w.type !== 'missing mesh') return message;
  // The kind is found by looking for the object type's name inside the message; one that names
  // none of the three gets the general wording.
  const kind = /ObjectType_Brep/.test(message) ? panelsText.brepKind
    : /ObjectType_Extrusion/.test(message) ? panelsText.extrusionKind
      : /ObjectType_SubD/.test(message) ? 'SubD' : panelsText.modelObjectKind;
  // The warning's flags say whether a display mesh was generated or an outline shown.
  const generated = w.meshed === true || w.generated === true;
  const outlined = w.outlined === true;
  // A generated mesh wins over an outline when both flags are set. The flags must be exactly true,
  // so a value such as 1 or 'yes' does not count.
  const state = generated ? panelsText.meshGenerated : outlined ? panelsText.outlineShown : panelsText.notShown;
  return panelsText.missingMeshWarning(kind, state);
}

/** The model's warnings grouped by text, in first-seen order. */
export function summarizeWarnings(warnings: readonly unknown[]): Array<{ message: string; count: number }> {
  // A Map keeps insertion order, which gives the first-seen order: warnings a, b, a become a with
  // count 2, then b with count 1.
  const groups = new Map<string, number>();
  for (const w of warnings) {
    const text = warningText(w);
    groups.set(text, (groups.get(text) ?? 0) + 1);
  }
  return Array.from(groups, ([message, count]) => ({ message, count }));
}

/**
 * In lower case and without the dot: 'Plan.DWG' gives 'dwg', while 'plan' and 'plan.' both give an
 * empty string.
 */
const extensionOf = (name: string) => { const dot = name.lastIndexOf('.'); return dot < 0 ? '' : name.slice(dot + 1).toLowerCase(); };

/**
 * True when the viewer state says so, or when the open entry is an .skp that has a fragment or
 * reaches the size limit, the limit itself included. It decides whether clearing the recent files
 * spares the open one.
 */
export function isLargeSkpEntry(ctx: ShellContext): boolean {
  const entry = ctx.live.currentDesktopEntry;
  return ctx.live.currentLargeSkp || Boolean(entry && extensionOf(entry.name) === 'skp' && (entry.hasFragment || entry.size >= LARGE_SKP_BYTES));
}

export interface BasicPanelDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  /** The maker's website address, as the package states it. */
  website?: string;
  setInteractionMode(mode: ViewerMode): void;
  openFromButton(): Promise<void>;
  queueOpenDesktopEntry(entry: DesktopFileEntry): Promise<void>;
  refreshRecentLists(): Promise<void>;
  /**
   * Read when the list is drawn and again on a click. Rows carry only their index, so both calls
   * must give the same order.
   */
  recent(): DesktopFileEntry[];
  confirm?(text: string): boolean;
  /** The page's own copies of recent files, emptied before the host's list is cleared. */
  clearRecentCopies?(): Promise<void>;
}

/**
 * Each row holds the viewer mode, icon name, label and help text. The mode is written into the
 * button's data attribute and read back from there on a click.
 */
const MEASURE_MODES: ReadonlyArray<[ViewerMode, string, string, string]> = [
  ['distance', 'distance', panelsText.pointDistance, panelsText.pointDistanceHelp],
  ['length', 'curveLength', panelsText.curveLength, panelsText.curveLengthHelp],
  ['area', 'surfaceArea', panelsText.surfaceArea, panelsText.surfaceAreaHelp],
  ['angle', 'threePointAngle', panelsText.threePointAngle, panelsText.threePointAngleHelp],
  ['bounds', 'dimensions', panelsText.partDimensions, panelsText.partDimensionsHelp],
];

/**
 * Registers the four panels with the sheet. Each `body` builds its content from the live state at
 * the time of the call, and each `onClick` returns true when the click was its own.
 */
export function registerBasicPanels(deps: BasicPanelDeps): void {
  const { ctx, sheet } = deps;
  // A function rather than a constant, so that each call reads the viewer that is active at that
  // moment.
  const viewer = () => ctx.live.viewer as PanelViewer;
  // The panel methods are optional on the bridge, so `clearRecent` and `openWebsite` are tested
  // before they are called.
  const bridge = ctx.bridge as typeof ctx.bridge & PanelBridge;
  // Hides the global `confirm` inside this function, so the clearing below asks through the
  // caller's version when there is one.
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text));

  // Null and false are accepted as children so that callers can write optional parts inline.
  const card = (heading: string, ...children: Array<Node | string | null | false>) =>
    h('section', { class: 'sheet-card' }, h('h3', {}, heading), ...children);

  sheet.register('info', {
    title: () => panelsText.modelDetails,
    body() {
      const live = ctx.live;
      // An empty name means that no model is open; everything below relies on there being one.
      if (!live.currentName) return note(panelsText.openModelForDetails);
      const ext = extensionOf(live.currentName);
      const v = viewer();
      const unit = resolveModelUnit(v.getUnitSystem?.());
      // Only CAD drawings get the note about millimetres when no unit is known; other formats get
      // the general hint about settings.
      const cad = ext === 'dwg' || ext === 'dxf';
      // The viewer's list comes first. If it is empty or not offered, a selected object still
      // counts as 1. From 2 upwards the heading gives the number, while the card's body goes on
      // describing `live.selected` alone.
      const selectedCount = (v.getSelectedInfos?.() ?? []).length || (live.selected ? 1 : 0);
      const selected = live.selected;
      const f = fragment(
        card(panelsText.file, h('strong', {}, live.currentName), h('p', {}, panelsText.openedLocally(formatFileSize(live.currentSize)))),
        h('div', { class: 'sheet-figures' },
          h('div', {}, h('small', {}, ext === 'dwg' ? panelsText.previewableObjects : panelsText.drawnElements), h('strong', {}, grouped(live.objectCount))),
          h('div', {}, h('small', {}, panelsText.layers), h('strong', {}, grouped(live.layers.length)))),
        card(panelsText.modelUnit, h('strong', {}, unit?.label ?? panelsText.unrecognised),
          h('p', {}, cad && !unit ? panelsText.noUnitMillimetres : panelsText.unitsInSettings)),
        card(selectedCount > 1 ? panelsText.selectedPartsPrimary(selectedCount) : panelsText.selectedObject,
          h('strong', {}, selected ? selected.name : panelsText.nothingSelected),
          selected?.partNo ? h('p', {}, panelsText.partNumber(selected.partNo)) : null,
          selected ? h('p', {}, `${selected.type} · ${selected.layerName}`) : null),
      );
      // A count of zero adds no card; the same holds for generated meshes and warnings below.
      if (live.outlineCount) f.append(card(panelsText.outlinePreview, h('strong', {}, panelsText.elementCount(grouped(live.outlineCount))), h('p', {}, panelsText.outlineOnlyNote)));
      if (live.generatedMeshCount) f.append(card(panelsText.generatedMesh, h('strong', {}, panelsText.elementCount(grouped(live.generatedMeshCount))), h('p', {}, panelsText.generatedMeshNote)));
      if (live.warnings.length) {
        // The heading counts single warnings, the last line counts kinds: 20 warnings of 11 kinds
        // give a heading of 20, eight list lines and a note of 3 more kinds.
        const groups = summarizeWarnings(live.warnings);
        const list = h('ul', { class: 'sheet-warnings' },
          ...groups.slice(0, MAX_WARNING_LINES).map((g) => h('li', {}, g.count > 1 ? `${g.message} × ${g.count}` : g.message)));
        f.append(card(panelsText.displayWarnings(live.warnings.length), list,
          groups.length > MAX_WARNING_LINES ? h('p', { class: 'sheet-more' }, panelsText.moreWarningKinds(groups.length - MAX_WARNING_LINES)) : null));
      }
      if (live.currentLargeSkp) f.append(note(panelsText.tiledNote));
      f.append(note(panelsText.areaEstimateNote));
      return f;
    },
  });

  sheet.register('measure', {
    title: () => panelsText.measure,
    body() {
      if (!ctx.live.currentName) return note(panelsText.openModelToMeasure);
      return fragment(
        note(panelsText.chooseMeasureMode),
        h('div', { class: 'sheet-modes' }, ...MEASURE_MODES.map(([mode, icon, label, help]) =>
          h('button', { type: 'button', class: 'sheet-mode', 'data-measure-mode': mode }, iconNode(icon, 22), h('strong', {}, label), h('small', {}, help)))),
      );
    },
    onClick(target) {
      // The click may land on the icon or a label inside the button, so the search goes upwards
      // from the target.
      const button = target.closest<HTMLElement>('[data-measure-mode]');
      if (!button) return false;
      // The cast holds because the attribute is written from `MEASURE_MODES` alone.
      deps.setInteractionMode(button.dataset.measureMode as ViewerMode);
      return true;
    },
  });

  // Runs in a fixed order: ask, empty the page's copies, clear the host's list, redraw. The first
  // failure skips the remaining steps and is shown as a hint; steps already done are not undone.
  async function clearRecent(): Promise<void> {
    if (!confirm(panelsText.confirmClearRecent)) return;
    try {
      await deps.clearRecentCopies?.();
      // The open large .skp is spared by its id. Without an entry there is no id to spare, and the
      // whole list is cleared.
      const keep = isLargeSkpEntry(ctx) ? ctx.live.currentDesktopEntry?.id : undefined;
      // Thrown inside the try, so a host without this method ends in the same hint as a failed
      // clearing.
      if (!bridge.clearRecent) throw new AppError('failed', panelsText.clearRecentUnsupported, { code: 'unsupported' });
      await (keep ? bridge.clearRecent(keep) : bridge.clearRecent());
      await deps.refreshRecentLists();
    } catch (failure) {
      ctx.showHint(panelsText.clearFailed(errorMessage(failure)));
    }
  }

  sheet.register('files', {
    title: () => panelsText.recentFiles,
    body() {
      const entries = deps.recent();
      // A missing source is reported first, even when the entry also has a fragment.
      const state = (e: DesktopFileEntry) => (e.missing ? panelsText.sourceMoved : e.hasFragment ? panelsText.localConversionCache : panelsText.localFile);
      return fragment(
        h('button', { type: 'button', class: 'primary-button sheet-open', 'data-file-action': 'choose' }, iconNode('folder', 19), h('span', {}, panelsText.openFromComputer)),
        h('div', { class: 'sheet-recent', role: 'list' }, ...entries.map((e, i) =>
          h('button', { type: 'button', class: 'sheet-recent-row', role: 'listitem', 'data-desktop-recent-index': i, title: e.name },
            h('strong', {}, e.name), h('small', {}, `${formatFileSize(e.size)} · ${state(e)}`)))),
        entries.length
          ? h('button', { type: 'button', class: 'text-button', 'data-file-action': 'clear' },
            isLargeSkpEntry(ctx) ? panelsText.clearOtherRecentCopies : panelsText.clearRecentCopies)
          : note(panelsText.noRecentFiles),
        note(panelsText.recentFilesNote),
      );
    },
    // The actions are started and not awaited: true means that the click was taken, not that the
    // file is open or the list cleared.
    onClick(target) {
      const action = target.closest<HTMLElement>('[data-file-action]')?.dataset.fileAction;
      if (action === 'choose') { void deps.openFromButton(); return true; }
      if (action === 'manage') { sheet.openSheet('files'); return true; }
      if (action === 'clear') { void clearRecent(); return true; }
      const row = target.closest<HTMLElement>('[data-desktop-recent-index]');
      if (!row) return false;
      // The index refers to the list as `body` drew it. If there is no entry at that index,
      // nothing opens, but the click still counts as handled.
      const entry = deps.recent()[Number(row.dataset.desktopRecentIndex)];
      if (entry) void deps.queueOpenDesktopEntry(entry);
      return true;
    },
  });

  sheet.register('about', {
    title: () => panelsText.about,
    body() {
      return fragment(
        h('header', { class: 'about-head' }, iconNode('cube', 48), h('div', {}, h('h2', {}, 'Zarvelo'), h('p', {}, panelsText.versionOf(deps.version)))),
        h('p', {}, panelsText.aboutDescription),
        // The licence's name is one word: its hyphens are no place to break the line.
        h('section', { class: 'about-rights', 'aria-label': panelsText.copyrightLabel }, h('p', {}, panelsText.licenceBefore, h('span', { class: 'about-licence' }, 'GPL-3.0-or-later'), panelsText.licenceAfter)),
        deps.website ? h('p', {}, panelsText.websiteLabel, h('a', { href: '#', 'data-software-website': '' }, deps.website)) : null,
      );
    },
    onClick(target, event) {
      if (!target.closest('[data-software-website]')) return false;
      // Keeps the '#' link from changing the page's address; the bridge opens the website instead.
      event.preventDefault();
      // A missing method becomes a rejected promise, so both cases end in the one hint below.
      const open = bridge.openWebsite ? bridge.openWebsite() : Promise.reject(new Error('no website'));
      open.catch(() => ctx.showHint(panelsText.websiteUnavailable));
      return true;
    },
  });
}
