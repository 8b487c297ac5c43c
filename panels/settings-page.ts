// The settings page in its list form, shown inline in the side sheet: every setting of
// the viewer settings record, applied through one function. The three speed sliders
// preview their speed on every viewer while they move and are committed when released;
// a preview not committed when the page closes gives the viewers their saved speeds back.
import type { ShellContext } from '../shell/shell-context.ts';
import { allViewers } from '../shell/shell-context.ts';
import {
  DEFAULT_SETTINGS, normalizeSettings, nearestSpeedIndex, SPEED_PRESETS, type ViewerSettings,
} from '../settings/viewer-settings.ts';
import { h, fragment, note } from './sheet-dom.ts';
import type { PanelViewer } from './panel-types.ts';
import type { SideSheet } from './side-sheet.ts';
import { settingsText } from '../common/messages/settings.ts';
import { generalText } from '../common/messages/general.ts';
import { panelsText } from '../common/messages/panels.ts';

/**
 * The settings whose stored value is a speed number while their control works in steps 1 to 5.
 * They take their own path through `applySetting`, `previewNavigationSpeed` and `onInput`.
 */
export type SpeedKey = 'rotationSpeed' | 'panSpeed' | 'zoomSpeed';
const SPEED_KEYS: readonly SpeedKey[] = ['rotationSpeed', 'panSpeed', 'zoomSpeed'];

/**
 * Narrows a free string, such as a `data-setting` attribute or a key sent by the settings window,
 * to a speed key. The list is widened to strings because `includes` on a `SpeedKey` array would
 * not accept any other string.
 */
export function isSpeedSetting(key: string): key is SpeedKey {
  return (SPEED_KEYS as readonly string[]).includes(key);
}

/** The step (1 to 5) a stored speed is shown at, and its texts. */
export function speedStepTexts(speed: number): { step: number; output: string; valueText: string } {
  // A stored speed need not equal a preset exactly; the closest one decides the step. The index
  // counts from 0 and the step from 1, so index 2 is shown as step 3 with the output "3 / 5 · "
  // and the preset's label.
  const index = nearestSpeedIndex(speed);
  const label = SPEED_PRESETS[index]!.label;
  return { step: index + 1, output: `${index + 1} / 5 · ${label}`, valueText: settingsText.speedStepValue(index + 1, label) };
}

/**
 * The stored value, then its label. The value is text even for numeric settings: `rowNode`
 * compares it with the setting turned into a string, and `applySetting` turns the chosen text back
 * into a number.
 */
type Option = readonly [string, string];
// A `sceneStyle` row styles scene objects: it is off while the open model answers for its objects itself.
interface ListRow { key: keyof ViewerSettings; label: string; help?: string; options: readonly Option[]; sceneStyle?: boolean }
/**
 * The presence of `check` is what tells a checkbox row from a list row in `rowNode`, so a list row
 * must not carry that property.
 */
interface CheckRow { key: keyof ViewerSettings; label: string; help?: string; check: true; sceneStyle?: boolean }
const UNITS: readonly Option[] = [['mm', settingsText.millimetres], ['cm', settingsText.centimetres], ['m', settingsText.metres], ['in', settingsText.inches], ['ft', settingsText.feet]];

/**
 * Keyed by the row names that `LIST_ORDER` and `settingsWindowHtml` ask for. `rowNode` takes each
 * name as present, so a name without an entry here throws while the page is built. The generated
 * lists run from 0 to 6 decimals and from 1 to 5 seconds.
 */
const ROWS: Readonly<Record<string, ListRow | CheckRow>> = {
  sourceUnit: { key: 'sourceUnit', label: settingsText.sourceUnit, help: settingsText.sourceUnitHelp, options: [['auto', settingsText.autoDetect], ...UNITS] },
  lengthUnit: { key: 'lengthUnit', label: settingsText.lengthUnit, options: [['model', settingsText.modelOwnUnit], ...UNITS] },
  areaUnit: { key: 'areaUnit', label: settingsText.areaUnit, options: [['auto', settingsText.auto], ['mm2', settingsText.squareMillimetres], ['cm2', settingsText.squareCentimetres], ['m2', settingsText.squareMetres], ['ft2', settingsText.squareFeet]] },
  precision: { key: 'precision', label: settingsText.precision, options: Array.from({ length: 7 }, (_, n) => [String(n), settingsText.decimals(n)] as const) },
  displayMode: { key: 'displayMode', label: settingsText.displayMode, options: [['shaded', settingsText.shaded], ['wireframe', settingsText.wireframe], ['xray', settingsText.xray]], sceneStyle: true },
  edges: { key: 'edges', label: settingsText.edges, help: settingsText.edgesHelp, check: true, sceneStyle: true },
  uiTheme: { key: 'uiTheme', label: settingsText.uiTheme, help: settingsText.uiThemeHelp, options: [['light', settingsText.light], ['dark', settingsText.dark]] },
  background: { key: 'background', label: settingsText.background, help: settingsText.backgroundHelp, options: [['auto', settingsText.auto], ['light', settingsText.light], ['dark', settingsText.darkBlue]] },
  quality: { key: 'quality', label: settingsText.quality, options: [['low', settingsText.qualityLow], ['balanced', settingsText.qualityBalanced], ['high', settingsText.qualityHigh]], sceneStyle: true },
  defaultView: { key: 'defaultView', label: settingsText.defaultView, help: settingsText.defaultViewHelp, options: [['auto', settingsText.defaultViewAuto], ['perspective', settingsText.perspective], ['front', settingsText.front], ['top', settingsText.top]] },
  grid: { key: 'grid', label: settingsText.grid, check: true },
  axes: { key: 'axes', label: settingsText.axes, help: settingsText.axesHelp, check: true },
  objectLabels: { key: 'objectLabels', label: settingsText.objectLabels, check: true, sceneStyle: true },
  partLabelHoldSeconds: { key: 'partLabelHoldSeconds', label: settingsText.holdSeconds, help: settingsText.holdSecondsHelp, options: Array.from({ length: 5 }, (_, i) => [String(i + 1), settingsText.seconds(i + 1)] as const), sceneStyle: true },
};

/** The settings a length label is written with. */
const FORMAT_SETTINGS = new Set(['sourceUnit', 'lengthUnit', 'precision']);
/**
 * The order of the side sheet only. The settings window names its rows group by group in
 * `settingsWindowHtml`, so a new row has to be added in both places to appear in both forms.
 */
const LIST_ORDER = ['sourceUnit', 'lengthUnit', 'areaUnit', 'precision', 'displayMode', 'edges', 'uiTheme', 'background', 'quality', 'defaultView', 'grid', 'axes', 'objectLabels', 'partLabelHoldSeconds'];
const SPEED_ROWS: ReadonlyArray<[SpeedKey, string, string]> = [
  ['rotationSpeed', settingsText.rotationSpeed, settingsText.rotationSpeedHelp],
  ['panSpeed', settingsText.panSpeed, settingsText.panSpeedHelp],
  ['zoomSpeed', settingsText.zoomSpeed, settingsText.zoomSpeedHelp],
];

export interface SettingsPageDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  saveSettings(settings: Record<string, unknown>): void;
  /**
   * Takes no settings, so it is called only after `store` has put the new record on the context.
   */
  applySettingsToViewers(): void;
  applyTheme(): void;
  /** The measurement on the card, written again with the new units and precision. */
  reshowMeasurement?(): void;
  /** Every drawing markup editor formats its labels again (units or precision changed). */
  refreshMarkupFormatting?(): void;
  /** The workbench command that checks for updates. */
  runCommand?(command: string): void;
}

export interface SettingsPage {
  /** The grouped form of the page as markup, for the settings window. */
  settingsWindowHtml(): string;
  /**
   * Takes a checkbox's boolean or a control's text; for a speed that text is the step, "1" to "5",
   * not the speed. An unknown key or a value of the wrong type is dropped silently.
   */
  applySetting(key: string, value: unknown): void;
  previewNavigationSpeed(key: string, step: number): void;
  /**
   * True when the action is known, which tells the click handler to stop there.
   */
  runSettingsAction(action: string): boolean;
  /** Speeds previewed and not committed go back to the saved ones. */
  restorePreviewedSpeeds(): void;
}

export function registerSettingsPage(deps: SettingsPageDeps): SettingsPage {
  const { ctx, sheet } = deps;
  // Speeds the viewers were given for preview but that were not saved. The side sheet and the
  // settings window share this one set, so closing either of them restores the previews of both.
  const previewed = new Set<SpeedKey>();
  // Normalized again at each call, because the context holds a loosely typed record that other
  // code can replace; a copy kept here could go stale.
  const settings = () => normalizeSettings(ctx.viewerSettings);
  // Whether the open model leaves the scene-styling rows without effect.
  const displayLocked = () => !((ctx.live.viewer as PanelViewer).hasSceneObjects?.() ?? true);
  const eachViewer = (fn: (v: PanelViewer) => void) => { for (const v of allViewers(ctx)) fn(v as PanelViewer); };

  // Puts a new object on the context instead of changing the old one. The settings window compares
  // the record by identity to decide whether to push its page again, so a change made in place
  // would go unnoticed there.
  function store(next: ViewerSettings): void {
    ctx.viewerSettings = next as unknown as Record<string, unknown>;
    deps.saveSettings(ctx.viewerSettings);
  }

  function applySetting(key: string, value: unknown): void {
    // An own-property test, so inherited names such as "toString" are refused along with unknown
    // keys.
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)) return;
    const fallback = (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key];
    // The default's type decides what is accepted: a boolean setting needs a boolean, every other
    // one needs text, even when it is stored as a number. For a numeric setting "3" passes and the
    // number 3 is dropped.
    if (typeof fallback === 'boolean' ? typeof value !== 'boolean' : typeof value !== 'string') return;
    let next: unknown = value;
    if (isSpeedSetting(key)) {
      // "4" picks the preset at index 3, whose speed is what gets stored. "0", "6" and "2.5" fail
      // the pattern and leave both the record and the viewers as they were.
      const preset = /^[1-5]$/.test(value as string) ? SPEED_PRESETS[Number(value) - 1] : undefined;
      if (!preset) return;
      next = preset.speed;
      // Once committed, the speed is no longer a preview, so closing the page has nothing to undo
      // for this key.
      previewed.delete(key);
    } else if (typeof fallback === 'number') next = Number(value);
    const current = settings();
    if (key === 'objectLabels') {
      // Choosing the state already in force neither saves again nor repeats the hint. This branch
      // returns early because labels on parts affect no units, theme or measurement text.
      if (current.objectLabels === next) return;
      store(normalizeSettings({ ...current, objectLabels: next }));
      deps.applySettingsToViewers();
      sheet.rerenderIf('settings');
      ctx.showHint(next ? settingsText.labelsShown : settingsText.labelsHidden);
      return;
    }
    store(normalizeSettings({ ...current, [key]: next }));
    if (key === 'uiTheme') deps.applyTheme();
    deps.applySettingsToViewers();
    if (FORMAT_SETTINGS.has(key)) deps.refreshMarkupFormatting?.();
    deps.reshowMeasurement?.();
    // A speed leaves the panel standing: `onInput` has already updated the slider's texts, and a
    // redraw would replace the slider in the middle of its use.
    if (!isSpeedSetting(key)) sheet.rerenderIf('settings');
    ctx.scheduleRefresh();
  }

  function previewNavigationSpeed(key: string, step: number): void {
    if (!isSpeedSetting(key)) return;
    const preset = SPEED_PRESETS[step - 1];
    // The step is a number here, unlike in `applySetting`. 0, 2.5 and NaN find no preset and
    // change nothing.
    if (!preset || !Number.isInteger(step)) return;
    previewed.add(key);
    // Goes to the viewers alone; the settings record stays untouched, which is what lets
    // `restorePreviewedSpeeds` read the saved speed back from it.
    eachViewer((v) => v.setNavigationSpeed?.(key, preset.speed));
  }

  function restorePreviewedSpeeds(): void {
    if (!previewed.size) return;
    const saved = settings();
    for (const key of previewed) eachViewer((v) => v.setNavigationSpeed?.(key, saved[key]));
    // Emptying the set makes a second call do nothing until another preview starts.
    previewed.clear();
  }

  function runSettingsAction(action: string): boolean {
    switch (action) {
      case 'about': sheet.openSheet('about'); return true;
      case 'manageFiles': sheet.openSheet('files'); return true;
      case 'updates': deps.runCommand?.('checkUpdate'); return true;
      case 'resetMouse': {
        // Only the three speeds go back to 1; the spread keeps every other setting.
        store(normalizeSettings({ ...settings(), rotationSpeed: 1, panSpeed: 1, zoomSpeed: 1 }));
        previewed.clear();
        deps.applySettingsToViewers();
        // Unlike a released slider, a reset moves all three sliders from outside, so the panel
        // must be drawn again to show their new steps.
        sheet.rerenderIf('settings');
        return true;
      }
      default: return false;
    }
  }

  function rowNode(name: string, s: ViewerSettings, locked: boolean): HTMLElement {
    const row = ROWS[name]!;
    // Only rows marked `sceneStyle` are switched off; units, theme, grid and the like stay usable
    // while the model is locked.
    const disabled = locked && row.sceneStyle === true;
    const value = (s as unknown as Record<string, unknown>)[row.key];
    // `data-setting` is the link back: `onChange` reads the key from it. Options are matched as
    // text, so a stored 2 selects the option "2".
    const control = 'check' in row
      ? h('input', { type: 'checkbox', 'data-setting': row.key, checked: value === true, disabled })
      : h('select', { 'data-setting': row.key, disabled }, ...row.options.map(([v, label]) => h('option', { value: v, selected: String(value) === v }, label)));
    return h('div', { class: 'settings-row' }, h('label', {}, h('span', {}, row.label), control), row.help ? h('small', {}, row.help) : null);
  }

  function speedSettingRow(key: SpeedKey, label: string, help: string, s: ViewerSettings): HTMLElement {
    // The slider stands at the nearest step, not at the raw speed. The output's id, the key
    // followed by "Value", is the one `onInput` looks up while the slider moves.
    const texts = speedStepTexts(s[key]);
    return h('div', { class: 'settings-row settings-speed' },
      h('label', { for: key }, h('span', {}, label), h('output', { id: `${key}Value`, for: key }, texts.output)),
      h('small', {}, help),
      h('div', { class: 'speed-scale' }, h('span', {}, settingsText.slow),
        h('input', { type: 'range', id: key, 'data-setting': key, min: 1, max: 5, step: 1, value: texts.step, 'aria-label': label, 'aria-valuetext': texts.valueText }),
        h('span', {}, settingsText.fast)));
  }

  const updatesButton = () => h('button', { type: 'button', 'data-settings-action': 'updates', disabled: deps.runCommand ? false : true, title: deps.runCommand ? null : settingsText.updatesUnavailable }, generalText.checkForUpdates);

  /** The grouped form: every text goes in as a text node, so the markup holds no foreign markup. */
  function settingsWindowHtml(): string {
    // Settings and lock are read once, so all rows of one page show the same state.
    const s = settings();
    const locked = displayLocked();
    const rows = (...names: string[]) => names.map((name) => rowNode(name, s, locked));
    const group = (title: string, ...children: Array<Node | null>) => h('section', { class: 'settings-group' }, h('h2', {}, title), ...children);
    const speeds = SPEED_ROWS.map(([key, label, help]) => speedSettingRow(key, label, help, s));
    const page = h('div', { class: 'settings-window' },
      h('p', { class: 'settings-intro' }, settingsText.savedAutomatically),
      h('p', { class: 'settings-capability', 'data-settings-capability': '', hidden: !locked }, settingsText.tiledLimits),
      h('div', { class: 'settings-columns' },
        group(settingsText.unitsAndPrecision, h('p', {}, settingsText.unitsIntro), ...rows('sourceUnit', 'lengthUnit', 'areaUnit', 'precision')),
        group(settingsText.operationAndView, ...rows('defaultView'), ...speeds, h('button', { type: 'button', 'data-settings-action': 'resetMouse' }, settingsText.resetMouse)),
        group(settingsText.displayAndPerformance, ...rows('uiTheme', 'background', 'displayMode', 'edges', 'quality', 'grid', 'axes')),
        group(settingsText.partNumbers, ...rows('objectLabels', 'partLabelHoldSeconds'))),
      h('section', { class: 'settings-group settings-footer' }, h('h2', {}, settingsText.softwareAndData),
        h('div', { class: 'sheet-actions' },
          h('button', { type: 'button', 'data-file-action': 'manage' }, settingsText.manageFiles),
          updatesButton(),
          h('button', { type: 'button', 'data-settings-action': 'about' }, panelsText.aboutSoftware)),
        h('div', { class: 'settings-legal', role: 'group', 'aria-label': settingsText.legalAndHelp }, h('h3', {}, settingsText.legalAndHelp),
          h('a', { href: '#', 'data-legal-link': 'privacy' }, settingsText.privacyPolicy),
          h('a', { href: '#', 'data-legal-link': 'support' }, settingsText.help)),
        h('p', { class: 'settings-version' }, settingsText.windowVersionNote(deps.version))));
    // Serializing keeps attributes but no listeners or live properties, so the window's controls
    // can be recognized only by their data attributes and ids.
    return page.outerHTML;
  }

  sheet.register('settings', {
    title: () => settingsText.settings,
    body() {
      const s = settings();
      const locked = displayLocked();
      return fragment(
        note(settingsText.sheetUnitsIntro),
        locked ? note(settingsText.tiledLimits) : null,
        ...LIST_ORDER.map((name) => rowNode(name, s, locked)),
        ...SPEED_ROWS.map(([key, label, help]) => speedSettingRow(key, label, help, s)),
        h('button', { type: 'button', 'data-settings-action': 'resetMouse' }, settingsText.resetMouse),
        h('button', { type: 'button', 'data-file-action': 'manage' }, settingsText.manageFiles),
        h('div', { class: 'sheet-actions' },
          updatesButton(),
          h('button', { type: 'button', 'data-settings-action': 'about' }, panelsText.aboutSoftware)),
        note(settingsText.sheetVersionNote(deps.version)),
      );
    },
    onClick(target) {
      const action = target.closest<HTMLElement>('[data-settings-action]');
      // An action that `runSettingsAction` does not know falls through to the file button test
      // below.
      if (action && runSettingsAction(action.dataset.settingsAction!)) return true;
      if (target.closest('[data-file-action="manage"]')) { sheet.openSheet('files'); return true; }
      return false;
    },
    onInput(target) {
      if (!(target instanceof HTMLInputElement) || target.type !== 'range' || !isSpeedSetting(target.dataset.setting ?? '')) return false;
      const key = target.dataset.setting as SpeedKey;
      const step = Number(target.value);
      const preset = SPEED_PRESETS[step - 1];
      // A step without a preset still counts as handled, but changes neither the texts nor the
      // viewers.
      if (!preset) return true;
      const texts = speedStepTexts(preset.speed);
      const output = ctx.elements.sheetBody.querySelector(`#${key}Value`);
      if (output) output.textContent = texts.output;
      target.setAttribute('aria-valuetext', texts.valueText);
      previewNavigationSpeed(key, step);
      return true;
    },
    onChange(target) {
      const key = target.dataset.setting;
      if (!key) return false;
      // A checkbox must hand over `checked`: its `value` is text, which `applySetting` refuses for
      // a boolean setting. A slider arrives here on release, and its step text commits the speed.
      if (target instanceof HTMLInputElement && target.type === 'checkbox') applySetting(key, target.checked);
      else if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) applySetting(key, target.value);
      return true;
    },
    onLeave: restorePreviewedSpeeds,
  });

  // The settings window drives these same functions, so its changes, previews and resets work on
  // the same record and the same preview set as the side sheet.
  return { settingsWindowHtml, applySetting, previewNavigationSpeed, runSettingsAction, restorePreviewedSpeeds };
}
