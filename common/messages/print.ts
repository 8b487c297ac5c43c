// Texts of printing: the checks of a print job and its vector drawings, the printed
// document and the PDF it is saved as.
import { generalText } from './general.ts';

export const printText = {
  settingsInvalid: '打印设置无效',
  pageCountInvalid: '每次可打印 1 至 50 个布局',
  outsidePrintable: '当前比例超出可打印范围',
  pngDataInvalid: '打印图像数据过多或无效',
  pngInvalid: '打印图像无效',
  unfinished: generalText.printUnfinished,
  pdfNameTaken: '已有同名的 PDF 文件，请换一个名称或在保存窗口中选择它',
  defaultName: '图纸',
  imageAlt: '打印图纸',
  pdfTitle: '导出打印 PDF',
  vectorInvalid: '打印矢量数据无效',
  pathsInvalid: '打印矢量图形过多或无效',
  coordinatesInvalid: '打印矢量坐标无效',
  labelsInvalid: '打印文字数据过多或无效',
  clipInvalid: '打印文字裁剪范围无效',
} as const;
