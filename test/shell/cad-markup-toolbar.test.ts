/*
 * Checks two functions that decide what the markup toolbar and the markup bar show, with no page
 * or viewer involved. Each row of a table changes a few fields of one idle base state, passes the
 * merged state to the function and compares the parts of the answer that the row names. Rows that
 * set several blocking conditions at once pin down which disabled reason wins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cadMarkupToolbarState, type CadMarkupToolbarInput } from '../../shell/markup/cad-markup-toolbar.ts';
import { cadMarkupBarLabel } from '../../shell/markup/cad-markup-bar.ts';

const record = { available: true, tool: '', canUndo: false, canDelete: false, canEditText: false, annotationCount: 0, hint: '' };
const base: CadMarkupToolbarInput = { record, modelOpen: true, pdfShown: false, busy: false, screenshotMarkupEditing: false, ribbonTab: 'view' };

test('the markup toolbar: labels, hints, helper and the first disabled reason that applies', () => {
  // An expectation left out of a row is not checked, so a row states just what its input is meant
  // to change.
  const cases: Array<[string, Partial<CadMarkupToolbarInput> & { rec?: Partial<typeof record> }, { label?: string; hint?: string; helper?: boolean; reasons?: Record<string, string> }]> = [
    ['nothing chosen', {}, { label: '图纸标注', hint: '单击标注选择；选择文字或引线后可编辑文字。', helper: false,
      reasons: { cadMarkupTool: '', cadMarkupUndo: '没有可撤销的标注操作', cadMarkupDelete: '请先选择要删除的标注', cadMarkupEdit: '请选择文字或引线标注' } }],
    ['a drawing tool', { rec: { tool: 'cloud' } }, { label: '修订云线', hint: '取相对的两个角点，围出修订区域。', helper: true }],
    ['select with its prompt', { rec: { tool: 'select', hint: '点击选择标注，拖动控制点修改' } }, { label: '选择标注', hint: '点击选择标注，拖动控制点修改', helper: false }],
    ['the markup tab', { ribbonTab: 'markup' }, { helper: true }],
    ['a selection', { rec: { selectedId: 'a', canDelete: true, canEditText: true, canUndo: true } as never }, { helper: true, reasons: { cadMarkupUndo: '', cadMarkupDelete: '', cadMarkupEdit: '' } }],
    ['busy', { busy: true, screenshotMarkupEditing: true }, { helper: false, reasons: { cadMarkupTool: '模型读取中，请稍候' } }],
    ['screenshot markup open', { screenshotMarkupEditing: true, modelOpen: false }, { reasons: { cadMarkupUndo: '请先退出截图标注' } }],
    ['no model', { modelOpen: false }, { reasons: { cadMarkupTool: '请先打开 DWG 或 DXF 图纸' } }],
    ['a 3D model', { rec: { available: false } }, { reasons: { cadMarkupCancel: '图纸标注适用于 DWG、DXF 的二维图纸和布局' } }],
  ];
  for (const [name, input, expected] of cases) {
    // `rec` is split off because a plain spread would replace the whole record: `{ tool: 'cloud'
    // }` has to change the tool and keep `available: true` and the other defaults.
    const { rec, ...rest } = input;
    const s = cadMarkupToolbarState({ ...base, ...rest, record: { ...record, ...rec } });
    if (expected.label !== undefined) assert.equal(s.label, expected.label, name);
    if (expected.hint !== undefined) assert.equal(s.hint, expected.hint, name);
    if (expected.helper !== undefined) assert.equal(s.showHelper, expected.helper, name);
    // Order matters here: the busy row also has screenshot markup open and expects the loading
    // reason, while the screenshot row has no model open and expects the screenshot reason.
    for (const [command, reason] of Object.entries(expected.reasons ?? {})) assert.equal(s.disabledReason(command), reason, `${name}: ${command}`);
  }
  assert.equal(cadMarkupToolbarState({ ...base, pdfShown: true }).showGroups, false);
});

test('the markup bar names the active pane only when the layout has more than one', () => {
  const cases: Array<[string, string, string, string]> = [
    ['single', 'A', '线性尺寸', '线性尺寸'],
    ['two-columns', 'B', '选择标注', 'B 窗 · 选择标注'],
    ['four', 'D', '图纸标注', 'D 窗 · 图纸标注'],
  ];
  for (const [layout, activePane, label, text] of cases) assert.equal(cadMarkupBarLabel({ layout, activePane }, label), text, layout);
});
