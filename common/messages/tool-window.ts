// The texts of the tool-window page itself: window titles and its failure notices.
import { generalText } from './general.ts';

export const toolWindowText = {
  allSettings: '全部设置',
  pdfToDxf: generalText.pdfToDxf,
  actionFailed: '操作暂时无法完成，请重试。',
  pdfFailed: 'PDF 转换操作未完成，请确认原文件仍然打开后重试。',
  formFailed: '操作未完成，请重试。',
} as const;
