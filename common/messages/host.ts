// Texts of the host: the checks of requests from pages, the files a person opens or
// drops, the tool windows, the clipboard, and the tools of the system the host uses.
import { generalText } from './general.ts';

export const hostText = {
  // Requests from pages
  fileSenderInvalid: '文件请求来源无效',
  updateSenderInvalid: '更新请求来源无效',
  toolSenderInvalid: '独立窗口请求来源无效',
  fileCountInvalid: '请选择 1 至 256 个本机模型文件',
  dropUnreadable: '无法读取拖入文件，请从本机文件管理器拖入模型文件',
  toolEventCallback: '独立窗口回调必须是函数',
  updateStateCallback: '更新状态回调必须是函数',
  openFilesCallback: '文件打开回调必须是函数',
  toolStateCallback: '独立窗口状态回调必须是函数',
  transferFailed: '主机数据传输失败',
  // Files opened, dropped and granted
  openFailed: '无法打开所选文件，请确认文件存在并且可读取',
  openTitle: '打开本机模型或图纸',
  openFilter: '图纸、模型与看图项目',
  droppedNotLocal: '拖入项不是有效的本机文件',
  droppedChanged: '拖入文件在读取时发生变化，请重新选择',
  fileMissing: '文件不存在或无法读取，请重新选择',
  folderDropped: '请选择模型文件，暂不支持拖入文件夹',
  maxScene: '请在 3ds Max 中把 .max 场景导出为 .3ds、.obj 或 .glb 后打开',
  formatUnsupported: '不支持这个文件格式；请选择 PDF、3DM、DXF、DWG、SKP、STL、OBJ、GLB 或 3DS',
  movedOrUnreadable: '原文件已移动或无法读取，请重新从电脑选择文件',
  movedOrChanged: '原文件已移动或修改，请重新从电脑选择文件',
  grantExpired: '文件授权已失效，请重新选择文件',
  downloadTitle: '保存Zarvelo导出的文件',
  // The SKP model cache a page writes
  uploadTargetInvalid: 'SKP 缓存目标无效',
  uploadDataInvalid: 'SKP 缓存数据无效',
  uploadEmpty: 'SKP 缓存为空',
  uploadGrantGone: '文件授权已失效',
  // Clipboard
  copyTextInvalid: '复制内容必须是 1 至 32768 个字符的纯文本',
  copyImageInvalid: '截图必须是有效的 PNG 图片',
  copyImageNotPng: '截图格式不是 PNG',
  copyImageTooLarge: '截图尺寸超出支持范围',
  copyImageUndecodable: '截图内容无法解析',
  // Tool windows and the addresses they open
  toolKindUnknown: '未知的桌面页面',
  toolStateInvalid: '独立窗口内容无效',
  toolActionInvalid: '独立窗口操作无效',
  pdfActionInvalid: 'PDF 转换操作无效',
  pdfBindingChanged: 'PDF 转换窗口的源文件已变化，请重新操作',
  settingsTitle: '全部设置',
  updatesTitle: generalText.checkForUpdates,
  pdfConvertTitle: generalText.pdfToDxf,
  websiteMissing: '未设置官网地址',
  privacyMissing: '未设置隐私政策地址',
  supportMissing: '未设置使用帮助地址',
  // The system's tools
  noFileDialog: '没有可用的文件对话框，请安装 zenity 或 kdialog',
  noClipboardTool: '没有可用的剪贴板工具，请安装 xclip 或 wl-clipboard',
  noOpener: '没有可用的 xdg-open',
  onlyWebAddresses: '只能打开网页地址',
  pathInvalid: '路径无效',
  noPrintService: '没有可用的系统打印服务（lp）',
} as const;
