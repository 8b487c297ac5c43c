// Texts of the host's work with files: failed reads and writes of the file system,
// native saves and conversions, PDF pages saved as DXF, and project files.
import { generalText } from './general.ts';

/** What a failed read or write was about, as the file-system texts name it. */
export const fileWhatText = {
  file: '文件',
  sourceFile: '原文件',
  sourceDrawing: '原图纸',
  dxfFile: 'DXF 文件',
  pdfFile: 'PDF 文件',
  printFile: '打印文件',
  modelCache: '模型缓存',
  project: '看图项目',
  chosenFile: '所选文件',
} as const;

/** Failed reads and writes in our words; `what` comes spaced after a Chinese word where it starts with a letter. */
export const fileSystemText = {
  diskFull: (what: string) => `磁盘空间不足，${what}未保存`,
  writeNotPermitted: '没有写入保存位置的权限',
  targetReadOnly: (spacedWhat: string) => `保存位置只能读取，无法写入${spacedWhat}`,
  targetNameAppeared: '保存位置刚刚出现同名文件，请重试',
  targetGone: '保存位置已不存在，请重新选择',
  targetNotRegular: '请选择普通文件作为保存位置',
  targetNameTooLong: '保存位置的名称太长，请换一个较短的名称',
  deviceFailed: (spacedWhat: string, what: string) => `写入${spacedWhat}时设备出错，${what}未保存`,
  writeFailed: (spacedWhat: string) => `写入${spacedWhat}失败`,
  readMissing: (what: string) => `${what}不存在或已被移走`,
  readNotPermitted: (spacedWhat: string) => `没有读取${spacedWhat}的权限`,
  readNotRegular: (what: string) => `${what}不是普通文件`,
  readFailed: (what: string) => `${what}无法读取`,
} as const;

/** Names of file types in save dialogs, by extension. */
export const fileTypeText = {
  pdf: 'PDF 文档', '3dm': 'Rhino 模型', '3dmbak': 'Rhino 模型备份', dwg: 'AutoCAD 图纸', dxf: 'AutoCAD 交换图纸',
  skp: 'SketchUp 模型', stl: 'STL 网格', obj: 'OBJ 网格', glb: 'GLB 模型', '3ds': '3DS 网格',
  rhinoModel: (version: number) => `Rhino ${version} 模型`,
  rhinoBackup: (version: number) => `Rhino ${version} 模型备份`,
  autocadDrawing: (release: string) => `AutoCAD ${release} 图纸`,
  rhino6Model: 'Rhino 6 模型',
} as const;

/** Saves of the open file with edited part numbers, copies and conversions. */
export const nativeFileText = {
  busy: '文件正在保存或转换，请稍候',
  noSource: '请先打开本机图纸或模型',
  editsInvalid: '构件编号修改无效',
  targetChanged: '保存位置的文件刚刚发生变化，请重试',
  nameTaken: '已有同名文件，请换一个名称或在保存窗口中选择它',
  chooseType: (extension: string) => `请选择 .${extension} 文件类型`,
  chooseOtherName: '请选择与原文件不同的名称或位置',
  rhinoVersionUnwritable: '此 Rhino 版本暂无法写回编号',
  rhinoUnreadable: '无法读取原始 Rhino 模型',
  partMissing: '找不到修改编号的原始构件，请重新打开模型',
  partUnwritable: '无法为此 Rhino 构件写入编号',
  writtenUnreadable: '写出的 Rhino 模型无法回读',
  writtenMismatch: '写出的 Rhino 模型版本或对象数量未通过回读校验',
  convertedMissingObject: '转换后的 Rhino 模型缺少源对象',
  writtenMissingPart: '写出的 Rhino 模型缺少修改的构件',
  writtenPartNumberMismatch: '写出的 Rhino 编号没有通过回读校验',
  partNumbersUnsupported: '此文件格式暂无法写回构件编号',
  conversionUnsupported: '当前文件不支持所选的转换格式',
  dwgEditsUnsupported: 'DWG 转换暂不支持修改构件编号',
  rhino6Only: '请选择 Rhino 7 或 Rhino 8 模型转换为 Rhino 6',
  copySuffix: (dottedExtension: string) => ` - 副本${dottedExtension}`,
  dxfSuffix: ' - 转换.dxf',
  rhino6Suffix: ' - Rhino 6.3dm',
  saveAs: '另存为',
  saveAsDxf: '另存为 DXF',
  saveAsRhino6: '另存为 Rhino 6',
  compatibilityNotices: (count: number) => `转换有 ${count} 项兼容性提示，请核对图纸及外部参照`,
} as const;

/** The DWG to DXF conversion thread. */
export const dwgExportText = {
  failed: generalText.dwgToDxfFailed,
  timeout: 'DWG 转 DXF 超时，请缩小文件后重试',
  exited: 'DWG 转换进程提前退出',
  moduleOutdated: '本地 DWG 转换模块版本过旧',
  emptyOrNoMemory: '原始 DWG 文件为空或无法分配转换内存',
  noData: 'DWG 转 DXF 没有返回有效数据',
  unexpectedStatus: (status: number) => `DWG 转 DXF 返回了意外的结果（状态 ${status}）`,
} as const;

/** PDF pages saved as DXF files. */
export const pdfExportText = {
  notOpen: '请先打开本机 PDF',
  busy: '正在导出 PDF 页面，请稍候',
  pageCountInvalid: '请选择 1 至 256 个 PDF 页面',
  pageInvalid: 'PDF 页面或 DXF 数据无效或过大',
  notDxf: '转换结果不是有效的文本 DXF',
  notPdf: '原文件不是有效的 PDF',
  notRegular: '请选择普通文件作为 DXF 保存位置',
  notFolder: '请选择保存文件夹',
  saveTitle: 'PDF 页面另存为 DXF',
  folderTitle: '选择 PDF 转换图纸保存文件夹',
} as const;

/** Project files: their reads, the source they name, and saves. */
export const projectText = {
  unreadableFile: '看图项目文件太大或无法读取',
  changedWhileReading: '看图项目读取时发生变化，请重试',
  notJson: '看图项目无法读取',
  badHeader: '看图项目的格式或版本不支持',
  badSourceKind: '看图项目引用的格式不支持',
  otherKind: '请选择与原文件格式相同的文件',
  otherFile: '所选文件与原图纸或模型不一致',
  noSource: nativeFileText.noSource,
  notThisProject: '此项目与当前图纸不匹配',
  tooLarge: '看图项目太大，请先导出截图再移除标注底图',
  locateSourceTitle: (name: string) => `定位原始图纸或模型：${name}`,
  sourceFilter: '原始图纸或模型',
  saveAsTitle: '另存为看图项目',
  saveTitle: '保存看图项目',
  projectFilter: 'Zarvelo看图项目',
  watermarkInvalid: '看图项目中的截图水印无效',
  arrowColorInvalid: '看图项目中的截图箭头颜色无效',
  textStyleInvalid: '看图项目中的标注文字样式无效',
  stateInvalid: generalText.projectStateInvalid,
  cadMarkupInvalid: '看图项目中的图纸标注无效',
} as const;
