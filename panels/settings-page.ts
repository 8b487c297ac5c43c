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

export type SpeedKey = 'rotationSpeed' | 'panSpeed' | 'zoomSpeed';
const SPEED_KEYS: readonly SpeedKey[] = ['rotationSpeed', 'panSpeed', 'zoomSpeed'];

export function isSpeedSetting(key: string): key is SpeedKey {
  return (SPEED_KEYS as readonly string[]).includes(key);
}

/** The step (1 to 5) a stored speed is shown at, and its texts. */
export function speedStepTexts(speed: number): { step: number; output: string; valueText: string } {
  const index = nearestSpeedIndex(speed);
  const label = SPEED_PRESETS[index]!.label;
  return { step: index + 1, output: `${index + 1} / 5 · ${label}`, valueText: `第 ${index + 1} 档，${label}` };
}

type Option = readonly [string, string];
interface ListRow { key: keyof ViewerSettings; label: string; help?: string; options: readonly Option[]; largeSkp?: boolean }
interface CheckRow { key: keyof ViewerSettings; label: string; help?: string; check: true; largeSkp?: boolean }
const UNITS: readonly Option[] = [['mm', '毫米'], ['cm', '厘米'], ['m', '米'], ['in', '英寸'], ['ft', '英尺']];

const ROWS: Readonly<Record<string, ListRow | CheckRow>> = {
  sourceUnit: { key: 'sourceUnit', label: '原文件单位', help: '文件声明单位优先；无单位 CAD 默认 mm', options: [['auto', '自动识别'], ...UNITS] },
  lengthUnit: { key: 'lengthUnit', label: '长度显示单位', options: [['model', '模型原单位'], ...UNITS] },
  areaUnit: { key: 'areaUnit', label: '面积显示单位', options: [['auto', '自动'], ['mm2', '平方毫米'], ['cm2', '平方厘米'], ['m2', '平方米'], ['ft2', '平方英尺']] },
  precision: { key: 'precision', label: '小数位数', options: Array.from({ length: 7 }, (_, n) => [String(n), `${n} 位`] as const) },
  displayMode: { key: 'displayMode', label: '显示模式', options: [['shaded', '实体着色'], ['wireframe', '线框'], ['xray', '半透明']], largeSkp: true },
  edges: { key: 'edges', label: '实体边线', help: '显示明显折角', check: true, largeSkp: true },
  uiTheme: { key: 'uiTheme', label: '界面外观', help: '工具栏、菜单和面板', options: [['light', '浅色'], ['dark', '深色']] },
  background: { key: 'background', label: '图纸／模型背景', help: '自动：CAD 深灰底，其他模型浅底；手动选择对所有文件生效', options: [['auto', '自动'], ['light', '浅色'], ['dark', '深蓝色']] },
  quality: { key: 'quality', label: '渲染质量', options: [['low', '省电'], ['balanced', '均衡'], ['high', '高清']], largeSkp: true },
  defaultView: { key: 'defaultView', label: '打开时默认视角', help: '二维 CAD 和以详图为主的混合 CAD 默认俯视。', options: [['auto', '自动：二维顶视，三维透视'], ['perspective', '透视'], ['front', '前视'], ['top', '顶视']] },
  grid: { key: 'grid', label: '参考网格', check: true },
  axes: { key: 'axes', label: '三维模型坐标轴', help: '固定在视图左下角；DWG、DXF 图纸不显示', check: true },
  objectLabels: { key: 'objectLabels', label: '显示构件编号', check: true, largeSkp: true },
  partLabelHoldSeconds: { key: 'partLabelHoldSeconds', label: '编号长按时长', help: '选中编号后，按住达到设定时间显示环形快捷菜单', options: Array.from({ length: 5 }, (_, i) => [String(i + 1), `${i + 1} 秒`] as const), largeSkp: true },
};

/** The settings a length label is written with. */
const FORMAT_SETTINGS = new Set(['sourceUnit', 'lengthUnit', 'precision']);
const LIST_ORDER = ['sourceUnit', 'lengthUnit', 'areaUnit', 'precision', 'displayMode', 'edges', 'uiTheme', 'background', 'quality', 'defaultView', 'grid', 'axes', 'objectLabels', 'partLabelHoldSeconds'];
const SPEED_ROWS: ReadonlyArray<[SpeedKey, string, string]> = [
  ['rotationSpeed', '鼠标旋转灵敏度', '三维视图中按住左键拖动时的旋转速度'],
  ['panSpeed', '三维模型平移灵敏度', '适用于 3DM、SKP 等模型的右键平移。CAD 图纸随鼠标等距移动。'],
  ['zoomSpeed', '滚轮缩放灵敏度', '滚动鼠标滚轮时的缩放速度'],
];

export interface SettingsPageDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  version: string;
  saveSettings(settings: Record<string, unknown>): void;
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
  applySetting(key: string, value: unknown): void;
  previewNavigationSpeed(key: string, step: number): void;
  runSettingsAction(action: string): boolean;
  /** Speeds previewed and not committed go back to the saved ones. */
  restorePreviewedSpeeds(): void;
}

export function registerSettingsPage(deps: SettingsPageDeps): SettingsPage {
  const { ctx, sheet } = deps;
  const previewed = new Set<SpeedKey>();
  const settings = () => normalizeSettings(ctx.viewerSettings);
  const displayLocked = () => !((ctx.live.viewer as PanelViewer).hasSceneObjects?.() ?? true);
  const eachViewer = (fn: (v: PanelViewer) => void) => { for (const v of allViewers(ctx)) fn(v as PanelViewer); };

  function store(next: ViewerSettings): void {
    ctx.viewerSettings = next as unknown as Record<string, unknown>;
    deps.saveSettings(ctx.viewerSettings);
  }

  function applySetting(key: string, value: unknown): void {
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)) return;
    const fallback = (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key];
    if (typeof fallback === 'boolean' ? typeof value !== 'boolean' : typeof value !== 'string') return;
    let next: unknown = value;
    if (isSpeedSetting(key)) {
      const preset = /^[1-5]$/.test(value as string) ? SPEED_PRESETS[Number(value) - 1] : undefined;
      if (!preset) return;
      next = preset.speed;
      previewed.delete(key);
    } else if (typeof fallback === 'number') next = Number(value);
    const current = settings();
    if (key === 'objectLabels') {
      if (current.objectLabels === next) return;
      store(normalizeSettings({ ...current, objectLabels: next }));
      deps.applySettingsToViewers();
      sheet.rerenderIf('settings');
      ctx.showHint(next ? '已显示构件编号' : '已隐藏构件编号');
      return;
    }
    store(normalizeSettings({ ...current, [key]: next }));
    if (key === 'uiTheme') deps.applyTheme();
    deps.applySettingsToViewers();
    if (FORMAT_SETTINGS.has(key)) deps.refreshMarkupFormatting?.();
    deps.reshowMeasurement?.();
    if (!isSpeedSetting(key)) sheet.rerenderIf('settings');
    ctx.scheduleRefresh();
  }

  function previewNavigationSpeed(key: string, step: number): void {
    if (!isSpeedSetting(key)) return;
    const preset = SPEED_PRESETS[step - 1];
    if (!preset || !Number.isInteger(step)) return;
    previewed.add(key);
    eachViewer((v) => v.setNavigationSpeed?.(key, preset.speed));
  }

  function restorePreviewedSpeeds(): void {
    if (!previewed.size) return;
    const saved = settings();
    for (const key of previewed) eachViewer((v) => v.setNavigationSpeed?.(key, saved[key]));
    previewed.clear();
  }

  function runSettingsAction(action: string): boolean {
    switch (action) {
      case 'about': sheet.openSheet('about'); return true;
      case 'manageFiles': sheet.openSheet('files'); return true;
      case 'updates': deps.runCommand?.('checkUpdate'); return true;
      case 'resetMouse': {
        store(normalizeSettings({ ...settings(), rotationSpeed: 1, panSpeed: 1, zoomSpeed: 1 }));
        previewed.clear();
        deps.applySettingsToViewers();
        sheet.rerenderIf('settings');
        return true;
      }
      default: return false;
    }
  }

  function rowNode(name: string, s: ViewerSettings, locked: boolean): HTMLElement {
    const row = ROWS[name]!;
    const disabled = locked && row.largeSkp === true;
    const value = (s as unknown as Record<string, unknown>)[row.key];
    const control = 'check' in row
      ? h('input', { type: 'checkbox', 'data-setting': row.key, checked: value === true, disabled })
      : h('select', { 'data-setting': row.key, disabled }, ...row.options.map(([v, label]) => h('option', { value: v, selected: String(value) === v }, label)));
    return h('div', { class: 'settings-row' }, h('label', {}, h('span', {}, row.label), control), row.help ? h('small', {}, row.help) : null);
  }

  function speedSettingRow(key: SpeedKey, label: string, help: string, s: ViewerSettings): HTMLElement {
    const texts = speedStepTexts(s[key]);
    return h('div', { class: 'settings-row settings-speed' },
      h('label', { for: key }, h('span', {}, label), h('output', { id: `${key}Value`, for: key }, texts.output)),
      h('small', {}, help),
      h('div', { class: 'speed-scale' }, h('span', {}, '慢'),
        h('input', { type: 'range', id: key, 'data-setting': key, min: 1, max: 5, step: 1, value: texts.step, 'aria-label': label, 'aria-valuetext': texts.valueText }),
        h('span', {}, '快')));
  }

  const updatesButton = () => h('button', { type: 'button', 'data-settings-action': 'updates', disabled: deps.runCommand ? false : true, title: deps.runCommand ? null : '检查更新暂不可用' }, '检查更新');

  /** The grouped form: every text goes in as a text node, so the markup holds no foreign markup. */
  function settingsWindowHtml(): string {
    const s = settings();
    const locked = displayLocked();
    const rows = (...names: string[]) => names.map((name) => rowNode(name, s, locked));
    const group = (title: string, ...children: Array<Node | null>) => h('section', { class: 'settings-group' }, h('h2', {}, title), ...children);
    const speeds = SPEED_ROWS.map(([key, label, help]) => speedSettingRow(key, label, help, s));
    const page = h('div', { class: 'settings-window' },
      h('p', { class: 'settings-intro' }, '更改自动保存在本机。'),
      h('p', { class: 'settings-capability', 'data-settings-capability': '', hidden: !locked }, '大型 SKP 采用分块显示，显示模式、实体边线、质量档位和构件编号在这类模型中暂不可用。'),
      h('div', { class: 'settings-columns' },
        group('单位与精度', h('p', {}, '未声明单位的 CAD 默认按毫米解释。也可以手动指定原文件单位。'), ...rows('sourceUnit', 'lengthUnit', 'areaUnit', 'precision')),
        group('操作与视角', ...rows('defaultView'), ...speeds, h('button', { type: 'button', 'data-settings-action': 'resetMouse' }, '恢复鼠标操作默认值')),
        group('显示与性能', ...rows('uiTheme', 'background', 'displayMode', 'edges', 'quality', 'grid', 'axes')),
        group('构件编号', ...rows('objectLabels', 'partLabelHoldSeconds'))),
      h('section', { class: 'settings-group settings-footer' }, h('h2', {}, '软件与本机数据'),
        h('div', { class: 'sheet-actions' },
          h('button', { type: 'button', 'data-file-action': 'manage' }, '管理最近文件与本地缓存'),
          updatesButton(),
          h('button', { type: 'button', 'data-settings-action': 'about' }, '关于软件')),
        h('div', { class: 'settings-legal', role: 'group', 'aria-label': '法律与帮助' }, h('h3', {}, '法律与帮助'),
          h('a', { href: '#', 'data-legal-link': 'privacy' }, '隐私政策 ↗'),
          h('a', { href: '#', 'data-legal-link': 'support' }, '使用帮助 ↗')),
        h('p', { class: 'settings-version' }, `版本 ${deps.version}。图纸和模型在本机解析。清理缓存会移除软件保存的副本。`)));
    return page.outerHTML;
  }

  sheet.register('settings', {
    title: () => '设置',
    body() {
      const s = settings();
      const locked = displayLocked();
      return fragment(
        note('显示单位只影响读数，不修改原文件。未声明单位的 CAD 默认按毫米解释。也可以手动指定原文件单位。'),
        locked ? note('大型 SKP 采用分块显示，显示模式、实体边线、质量档位和构件编号在这类模型中暂不可用。') : null,
        ...LIST_ORDER.map((name) => rowNode(name, s, locked)),
        ...SPEED_ROWS.map(([key, label, help]) => speedSettingRow(key, label, help, s)),
        h('button', { type: 'button', 'data-settings-action': 'resetMouse' }, '恢复鼠标操作默认值'),
        h('button', { type: 'button', 'data-file-action': 'manage' }, '管理最近文件与本地缓存'),
        h('div', { class: 'sheet-actions' },
          updatesButton(),
          h('button', { type: 'button', 'data-settings-action': 'about' }, '关于软件')),
        note(`版本 ${deps.version}。设置和最近文件副本只保存在本机；模型解析在设备内完成，目前没有上传模型的服务。清理缓存不会删除“文件”中的原文件。`),
      );
    },
    onClick(target) {
      const action = target.closest<HTMLElement>('[data-settings-action]');
      if (action && runSettingsAction(action.dataset.settingsAction!)) return true;
      if (target.closest('[data-file-action="manage"]')) { sheet.openSheet('files'); return true; }
      return false;
    },
    onInput(target) {
      if (!(target instanceof HTMLInputElement) || target.type !== 'range' || !isSpeedSetting(target.dataset.setting ?? '')) return false;
      const key = target.dataset.setting as SpeedKey;
      const step = Number(target.value);
      const preset = SPEED_PRESETS[step - 1];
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
      if (target instanceof HTMLInputElement && target.type === 'checkbox') applySetting(key, target.checked);
      else if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) applySetting(key, target.value);
      return true;
    },
    onLeave: restorePreviewedSpeeds,
  });

  return { settingsWindowHtml, applySetting, previewNavigationSpeed, runSettingsAction, restorePreviewedSpeeds };
}
