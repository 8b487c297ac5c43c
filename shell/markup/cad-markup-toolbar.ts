// The drawing markup tools the ribbon offers and the state their controls show. Pure.
import type { CadMarkupSnapshot } from '../workbench/workbench-state.ts';

export const CAD_MARKUP_TOOLS: ReadonlyArray<{ value: string; label: string; icon: string }> = Object.freeze([
  { value: 'linear', label: '线性尺寸', icon: 'cadLinear' },
  { value: 'aligned', label: '对齐尺寸', icon: 'cadAligned' },
  { value: 'angle', label: '角度', icon: 'angle' },
  { value: 'radius', label: '半径', icon: 'cadRadius' },
  { value: 'diameter', label: '直径', icon: 'cadDiameter' },
  { value: 'leader', label: '引线', icon: 'cadLeader' },
  { value: 'text', label: '文字', icon: 'cadText' },
  { value: 'cloud', label: '修订云线', icon: 'cadCloud' },
]);

export const CAD_MARKUP_TOOL_HINTS: Readonly<Record<string, string>> = Object.freeze({
  linear: '取两个基准点，上下放置水平尺寸，左右放置垂直尺寸。',
  aligned: '取两个基准点，再单击放置对齐尺寸。',
  angle: '依次取第一边点、顶点、第二边点，再放置角度。',
  radius: '在圆弧上取三个点，再单击放置半径尺寸。',
  diameter: '在圆弧上取三个点，再单击放置直径尺寸。',
  leader: '取引线箭头点和文字位置，再输入文字。',
  text: '单击图纸确定文字位置，再输入文字。',
  cloud: '取相对的两个角点，围出修订区域。',
  select: '单击标注选择；选择文字或引线后可编辑文字。',
});

export interface CadMarkupToolbarInput {
  record: CadMarkupSnapshot;
  modelOpen: boolean;
  pdfShown: boolean;
  busy: boolean;
  screenshotMarkupEditing: boolean;
  ribbonTab: string;
}

export interface CadMarkupToolbarState {
  available: boolean;
  showGroups: boolean;
  tool: string;
  label: string;
  hint: string;
  showHelper: boolean;
  disabledReason(command: string): string;
}

export function cadMarkupToolbarState(input: CadMarkupToolbarInput): CadMarkupToolbarState {
  const { record } = input;
  const available = input.modelOpen && !input.pdfShown && !input.screenshotMarkupEditing && record.available;
  const tool = record.tool || '';
  const drawing = tool !== '' && tool !== 'select';
  const label = CAD_MARKUP_TOOLS.find((t) => t.value === tool)?.label ?? (tool ? '选择标注' : '图纸标注');
  return {
    available,
    showGroups: !input.pdfShown,
    tool,
    label,
    hint: record.hint || CAD_MARKUP_TOOL_HINTS[tool] || CAD_MARKUP_TOOL_HINTS.select,
    showHelper: available && !input.busy && (input.ribbonTab === 'markup' || drawing || Boolean(record.selectedId)),
    disabledReason(command) {
      if (input.busy) return '模型读取中，请稍候';
      if (input.screenshotMarkupEditing) return '请先退出截图标注';
      if (!input.modelOpen) return '请先打开 DWG 或 DXF 图纸';
      if (!available) return '图纸标注适用于 DWG、DXF 的二维图纸和布局';
      if (command === 'cadMarkupUndo' && !record.canUndo) return '没有可撤销的标注操作';
      if (command === 'cadMarkupDelete' && !record.canDelete) return '请先选择要删除的标注';
      if (command === 'cadMarkupEdit' && !record.canEditText) return '请选择文字或引线标注';
      return '';
    },
  };
}
