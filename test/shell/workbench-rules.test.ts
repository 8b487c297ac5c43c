// The rules that turn a workbench snapshot into a control's disabled reason and pressed
// state, the selection texts, the unsaved-work warning and the key rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  commandDisabledReason, commandPressed, isPdfAllowedCommand, selectionActionReasons, selectionStatusText, selectionSummary,
  toggleBoxSelection, unsavedSummaryText, type CommandControl, type WorkbenchState,
} from '../../shell/workbench/workbench-state.ts';
import { COMMAND_AVAILABILITY, isCommandAvailable } from '../../shell/workbench/command-availability.ts';
import { failedCommandHint, selectionOperationForEvent, shortcutForKey, type KeyLike, type ShortcutContext } from '../../shell/workbench/shortcuts.ts';
import { statusCountsText, statusHintText, statusStateText } from '../../shell/workbench/workbench-status.ts';
import { matchingLayers } from '../../shell/workbench/layer-explorer.ts';
import { selectionProperties, type CadLineReadout } from '../../shell/workbench/selection-properties.ts';

/**
 * Baseline snapshot for the rule tests: a 3DM file is open in a single perspective view, in
 * inspect mode, with nothing selected and nothing loading. A test passes just the fields it
 * changes. The spread comes last, so those fields win, and it merges one level deep: a nested
 * object such as cadMarkup or pdfView must be given whole, or its other fields are lost.
 */
function state(over: Partial<WorkbenchState> = {}): WorkbenchState {
  return {
    documents: [], activeDocumentId: null, fileName: 'a.3dm', fileSize: '1 KB', nativeConversion: null, convertingNativeDocument: false,
    pdfPages: 0, objectCount: 1234, layerCount: 45, layers: [], selectedName: '', selectedCount: 0, boxSelecting: false, canBoxSelect: true,
    boxSelectionDisabledReason: null, canChangeSelectedObjects: true, objectActionDisabledReason: null, backfaceInspection: false,
    backfaceInspectionAvailable: true, mode: 'inspect', view: 'perspective', activePane: 'A', panel: '', layout: 'single', split: false, snap: true,
    sceneObjects: true, planarCad: false, busy: false, hasMarkup: false,
    cadMarkup: { available: false, tool: '', canUndo: false, canDelete: false, canEditText: false, annotationCount: 0, hint: '' },
    theme: 'light', displayMode: 'shaded', sectionAxis: 'off', sectionPosition: 50, ...over,
  };
}

/**
 * A control needs an open model unless the caller says otherwise, which is why the rows for open
 * and theme pass requires 'none'. Without a label the command name serves as one.
 */
const c = (command: string, over: Partial<CommandControl> = {}): CommandControl => ({ command, label: over.label ?? command, requires: 'model', ...over });

describe('disabled reasons', () => {
  // A row holds a control, the changes to the baseline state and the expected reason, where null
  // means enabled. Rows in which two reasons apply fix which one is shown, so reordering the
  // checks in commandDisabledReason can break a row even if each check still works alone.
  test('a table of controls against states', () => {
    const pdf = { pdfPages: 3, pdfView: { page: 1, pageCount: 3, zoom: 1, rotation: 0, layout: 'single', continuous: false, mode: 'hand', fit: 'page', readingMode: false, slideshow: false, canCopy: false } } as const;
    // Busy does not win for every control: pdf-firstPage on page 1 still says it is the first page
    // while a file loads, but pdf-convert in the same state says the file is loading. A flat
    // drawing likewise has two answers for view: the plain control is told that 3D views do not
    // apply, the one with the 3d-measure capability asks for a model with selectable faces.
    const cases: Array<[string, CommandControl, Partial<WorkbenchState>, string | null]> = [
      ['busy beats everything but the theme', c('view', { value: 'front' }), { busy: true }, '模型读取中，请稍候'],
      ['the theme works while busy', c('theme', { requires: 'none' }), { busy: true, fileName: '' }, null],
      ['no file', c('focus', { requires: 'selection' }), { fileName: '' }, '请先打开模型'],
      ['open needs nothing', c('open', { requires: 'none' }), { fileName: '' }, null],
      ['not for a PDF', c('view', { value: 'top' }), pdf, '适用于 CAD 图纸或模型'],
      ['selection needed', c('focus', { requires: 'selection' }), {}, '请先在画布或对象列表中选择对象'],
      ['views on a flat drawing', c('view', { value: 'top' }), { planarCad: true }, '二维图纸不使用三维视图与显示工具'],
      ['back faces only for 3DM', c('reset'), { backfaceInspectionAvailable: false }, null],
      ['large SKP display', c('view', { value: 'top', capability: 'advanced-display' }), { sceneObjects: false }, '大型 SKP 暂不支持此显示模式'],
      ['first page while busy', c('pdf-firstPage'), { ...pdf, busy: true }, '当前已是首页'],
      ['last page', c('pdf-nextPage'), { ...pdf, pdfView: { ...pdf.pdfView, page: 3 } }, '当前已是末页'],
      ['PDF tools without a PDF', c('pdf-zoomIn'), {}, '请先打开 PDF'],
      ['nothing to even out in a single layout', c('resetLayout', { label: '均分视窗' }), {}, '当前为单视图'],
      ['four panes can be evened out', c('resetLayout', { label: '均分视窗' }), { layout: 'four' }, null],
      ['3D measuring on a flat drawing', c('view', { value: 'front', capability: '3d-measure' }), { planarCad: true }, '适用于可选面的三维模型'],
      ['an open running says so first', c('pdf-convert', { label: '转为 DXF' }), { ...pdf, busy: true }, '模型读取中，请稍候'],
      ['…and no file says so first', c('selectMode', { value: 'distance', label: '两点距离' }), { fileName: '' }, '请先打开模型'],
      ['inspect mode is here', c('selectMode', { value: 'inspect' }), {}, null],
      ['the PDF converter is here for a PDF', c('pdf-convert', { label: '转为 DXF' }), pdf, null],
      ['…and so is printing its pages', c('pdf-print', { label: '打印 PDF' }), pdf, null],
      ['a model or drawing prints', c('print', { label: '打印' }), {}, null],
      // A PDF document's print is its pages' print, enabled with it.
      ['a PDF prints when its pages can', c('print', { label: '打印' }), pdf, isCommandAvailable('pdf-print') ? null : '打印暂不可用'],
    ];
    for (const [name, control, over, expected] of cases) assert.equal(commandDisabledReason(control, state(over)), expected, name);
  });

  test('pressed states', () => {
    // The panel field can name a sheet while no sheet is on screen, so a sheet button needs
    // sheetShown as well: panel 'layers' gives false with this value and true once sheetShown is
    // true.
    const extra = { sheetShown: false };
    assert.equal(commandPressed({ command: 'view', value: 'front' }, state({ view: 'front' }), extra), true);
    assert.equal(commandPressed({ command: 'view', value: 'top' }, state({ view: 'front' }), extra), false);
    assert.equal(commandPressed({ command: 'view', value: 'perspective' }, state({ view: 'previous' }), extra), false);
    assert.equal(commandPressed({ command: 'selectMode', value: 'inspect' }, state(), extra), true);
    assert.equal(commandPressed({ command: 'theme' }, state({ theme: 'dark' }), extra), true);
    assert.equal(commandPressed({ command: 'sheet', value: 'layers' }, state({ panel: 'layers' }), extra), false);
    assert.equal(commandPressed({ command: 'sheet', value: 'layers' }, state({ panel: 'layers' }), { sheetShown: true }), true);
    // null is a third answer beside true and false: the snapshot does not decide this control's
    // pressed state. Whoever applies the result must leave the button as it is and not read null
    // as released.
    assert.equal(commandPressed({ command: 'pdf-handTool' }, state(), extra), null, 'PDF toggles keep their state without a PDF');
    assert.equal(commandPressed({ command: 'layer', value: '1' }, state(), extra), null);
  });

  test('what a PDF document allows', () => {
    // For sheet the value decides: settings is allowed, layers is not. No ribbon button is called
    // pdf-anything, so its row shows that the pdf- prefix is enough.
    for (const [command, value, allowed] of [
      ['pdf-anything', undefined, true], ['print', undefined, true], ['saveFileAs', undefined, true], ['sheet', 'settings', true],
      ['sheet', 'layers', false], ['view', 'top', false], ['layer', '0', false], ['selectMode', 'inspect', false],
    ] as const) assert.equal(isPdfAllowedCommand(command, value), allowed, `${command} ${value}`);
  });

  test('availability: a value line wins over its command line, unknown commands are available', () => {
    assert.equal(isCommandAvailable('selectMode', 'inspect'), true);
    assert.equal(isCommandAvailable('selectMode', 'distance'), true);
    assert.equal(isCommandAvailable('importCadFonts'), true);
    assert.equal(isCommandAvailable('checkUpdate'), true);
    assert.equal(isCommandAvailable('print'), true);
    assert.equal(isCommandAvailable('activateDocument', 'document-1'), true);
    assert.equal(isCommandAvailable('view', 'front'), true);
    assert.ok(Object.values(COMMAND_AVAILABILITY).every((v) => typeof v === 'boolean'));
  });
});

describe('texts', () => {
  test('selection summaries and reasons', () => {
    assert.equal(selectionSummary(0, 'x'), '未选择对象');
    assert.equal(selectionSummary(1, ''), '已选：构件');
    assert.equal(selectionSummary(1, 'KZ-1'), '已选：KZ-1');
    assert.equal(selectionSummary(3, ''), '已选 3 个构件');
    // With changes not permitted and an empty reason, the button would be disabled without a word,
    // so a default sentence is expected. Commands for a single object have their own reason as
    // soon as two are selected.
    assert.deepEqual(selectionActionReasons({ selectedCount: 2, canChangeSelectedObjects: false, objectActionDisabledReason: '' }),
      { count: 2, multiple: true, objectReason: '请先选择构件', singleObjectReason: '请只选择一个构件后操作' });
    // A count of -1 is clamped to 0. The general reason is empty because changes are permitted,
    // yet the single-object reason still asks for a selection.
    assert.deepEqual(selectionActionReasons({ selectedCount: -1, canChangeSelectedObjects: true, objectActionDisabledReason: null }),
      { count: 0, multiple: false, objectReason: '', singleObjectReason: '请先选择构件' });
  });

  test('one CAD line selected, its colour from its layer', () => {
    const texts = selectionStatusText(1, 'LINE', { length: '长度 1,200 mm', color: { hex: '#FF0000', inheritance: 'layer' }, layer: '墙体' });
    assert.equal(texts.summary, '已选：LINE');
    assert.equal(texts.tooltip, '已选：LINE · 长度 1,200 mm · 颜色 随图层（#FF0000） · 图层 墙体');
    assert.deepEqual(texts.color, { hex: '#FF0000', name: '随图层' });
    assert.equal(selectionStatusText(1, 'LINE', { color: { hex: '#00FF00', inheritance: null }, layer: '' }).tooltip, '已选：LINE · 颜色 #00FF00');
    // With two objects the details of one line are dropped. The strict comparison also demands
    // that the color key is absent: a key holding undefined would fail.
    assert.deepEqual(selectionStatusText(2, '', { color: { hex: '#00FF00', inheritance: null }, layer: '' }), { summary: '已选 2 个构件', tooltip: '已选 2 个构件' });
  });

  test('a selected line as the viewer reads it, in the words of the status bar', () => {
    const mm = (value: number) => `${value} mm`;
    const line = (over: Partial<CadLineReadout>): CadLineReadout => ({
      source: { rgb: 0xff0000, colorInheritance: 'layer' }, length: { value: 1200, approximate: false, count: 1 }, layer: '墙体', projected: false, ...over,
    });
    // rgb packs red, green and blue, and the hex text is padded to six digits: 0x00ff is 255, so
    // #0000FF, and 0x12ab becomes #0012AB. One segment is worded as a length, four as a total, and
    // a projected line as a length on the sheet even with three segments. A NaN length is left out
    // like a null one, and a null source gives black without inheritance.
    const cases: Array<[string, CadLineReadout, ReturnType<typeof selectionProperties>]> = [
      ['one segment, colour from its layer', line({}), { length: '长度 1200 mm', color: { hex: '#FF0000', inheritance: 'layer' }, layer: '墙体' }],
      ['several segments, measured', line({ length: { value: 3.5, approximate: true, count: 4 }, source: { rgb: 0x00ff, colorInheritance: 'block' } }),
        { length: '总长 约 3.5 mm', color: { hex: '#0000FF', inheritance: 'block' }, layer: '墙体' }],
      ['drawn through a viewport', line({ projected: true, length: { value: 7, approximate: true, count: 3 } }), { length: '图面长度 约 7 mm', color: { hex: '#FF0000', inheritance: 'layer' }, layer: '墙体' }],
      ['no length, own colour, no layer', line({ length: null, source: { rgb: 0x12ab }, layer: '' }), { color: { hex: '#0012AB', inheritance: null }, layer: '' }],
      ['a record without a colour', line({ source: null, length: { value: Number.NaN, approximate: false, count: 1 } }), { color: { hex: '#000000', inheritance: null }, layer: '墙体' }],
    ];
    for (const [name, readout, expected] of cases) assert.deepEqual(selectionProperties(readout, mm), expected, name);
    const texts = selectionStatusText(1, '直线 8B', selectionProperties(line({}), mm));
    assert.equal(texts.tooltip, '已选：直线 8B · 长度 1200 mm · 颜色 随图层（#FF0000） · 图层 墙体');
  });

  test('status bar texts', () => {
    // The pane letter is for layouts with several panes: the baseline is a single layout with
    // activePane 'A', and its text on the next line carries no letter.
    assert.equal(statusStateText(state({ layout: 'four', activePane: 'B' })), 'B 窗 · 选择查看');
    assert.equal(statusStateText(state({ boxSelecting: true })), '框选构件');
    assert.equal(statusStateText(state({ busy: true })), '正在读取文件…');
    assert.equal(statusStateText(state({ fileName: '' })), '就绪');
    assert.equal(statusStateText(state({ pdfPages: 2 })), 'PDF 图纸');
    assert.equal(statusCountsText(state()), '1,234 个对象 · 45 个图层');
    assert.equal(statusCountsText(state({ pdfPages: 7 })), '7 页');
    assert.equal(statusCountsText(state({ fileName: '' })), '未打开模型');
    assert.equal(statusHintText(state()), 'Ctrl / ⌘ 点选切换 · Shift 追加 · B 框选 · 左键拖动旋转');
    assert.equal(statusHintText(state({ canBoxSelect: false })), '滚轮缩放 · F 适合窗口 · Esc 退出测量');
    assert.equal(statusHintText(state({ pdfPages: 1 })), '');
  });

  test('unsaved work of the session', () => {
    assert.equal(unsavedSummaryText({ measurements: 0, screenshotMarkup: 0, drawingMarkup: 0, editingText: false }), '');
    // Text still being edited counts as unsaved work even with the three counters at zero. A
    // counter at zero is left out of the sentence: 2, 0 and 1 below name the measurements and the
    // drawing markup, not the screenshot markup.
    assert.equal(unsavedSummaryText({ measurements: 0, screenshotMarkup: 0, drawingMarkup: 0, editingText: true }),
      '当前会话有及正在编辑的文字。需要保留的内容请先导出或保存，重启后查看会话会结束。');
    assert.equal(unsavedSummaryText({ measurements: 2, screenshotMarkup: 0, drawingMarkup: 1, editingText: false }),
      '当前会话有 2 条测量记录 1 处图纸标注。需要保留的内容请先导出或保存，重启后查看会话会结束。');
  });

  test('layer filter matches in lower case', () => {
    const layers = [{ index: 0, name: 'Wall', visible: true }, { index: 1, name: 'door', visible: true }];
    assert.deepEqual(matchingLayers(layers, 'WA').map((l) => l.index), [0]);
    assert.deepEqual(matchingLayers(layers, '').map((l) => l.index), [0, 1]);
  });

  test('a failed command hints its message, never an error type name', () => {
    // Turning the error into a string would give 'TypeError: 磁盘已满', so the hint has to take its
    // message. A thrown plain string is shown as it is.
    assert.equal(failedCommandHint(new TypeError('磁盘已满')), '操作未完成：磁盘已满');
    assert.equal(failedCommandHint('busy'), '操作未完成：busy');
  });
});

describe('key rules', () => {
  const key = (k: string, over: Partial<KeyLike> = {}): KeyLike => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, defaultPrevented: false, ...over });
  const ctx = (over: Partial<ShortcutContext> = {}): ShortcutContext => ({ desktop: true, busy: false, editing: false, modalOpen: false, mode: 'inspect', canBoxSelect: true, boxSelecting: false, ...over });

  test('B and Escape for box selection', () => {
    assert.equal(shortcutForKey(key('b'), ctx()), 'boxSelect');
    assert.equal(shortcutForKey(key('B', { shiftKey: true }), ctx()), null);
    assert.equal(shortcutForKey(key('b'), ctx({ mode: 'distance' })), null);
    assert.equal(shortcutForKey(key('b', { repeat: true }), ctx()), null, 'held down toggles once');
    // Browsers report keyCode 229 for a keydown that an input method is handling. The letter then
    // belongs to the text being composed and must not start box selection.
    assert.equal(shortcutForKey(key('b', { keyCode: 229 }), ctx()), null, 'composing');
    assert.equal(shortcutForKey(key('b'), ctx({ editing: true })), null);
    assert.equal(shortcutForKey(key('Escape'), ctx({ boxSelecting: true })), 'cancelBoxSelect');
    assert.equal(shortcutForKey(key('Escape'), ctx({ boxSelecting: true, modalOpen: true })), null);
  });

  test('selection operations and box toggling', () => {
    // Ctrl or Cmd outranks Shift: Cmd and Shift held together give toggle, not add.
    assert.equal(selectionOperationForEvent({ ctrlKey: false, metaKey: true, shiftKey: true }), 'toggle');
    assert.equal(selectionOperationForEvent({ ctrlKey: false, metaKey: false, shiftKey: true }), 'add');
    assert.equal(selectionOperationForEvent({ ctrlKey: false, metaKey: false, shiftKey: false }), 'replace');
    const calls: string[] = [];
    let on = false;
    // Starting from 'distance', inspect must be entered before the box is switched on, and the
    // shared calls list records that order. The result is the new state: true, because it was off.
    const result = toggleBoxSelection('distance', { isEnabled: () => on, enterInspect: () => calls.push('inspect'), setEnabled: (v) => { on = v; calls.push(`set ${v}`); } });
    assert.equal(result, true);
    assert.deepEqual(calls, ['inspect', 'set true']);
  });
});
