// The catalogue of the texts people read, one module per subsystem in this folder,
// each an object of texts keyed by name (a function where a text takes values). Code
// outside this folder holds no Chinese literal (the lint says so); a text used by
// several subsystems lives here.
export const generalText = {
  checkForUpdates: '检查更新',
  model: '模型',
  text: '文字',
  layoutNotPrintable: '当前布局无法打印',
  viewCannotBeSaved: '当前视图无法保存。',
  drawingMarkupUnavailable: '设备无法显示图纸标注',
  projectStateInvalid: '看图项目中的视图或标注数据无效',
  printUnfinished: '打印未完成',
  dwgToDxfFailed: 'DWG 转 DXF 失败',
  unknownError: '未知错误',
  pdfToDxf: 'PDF 转为 DXF',
} as const;
