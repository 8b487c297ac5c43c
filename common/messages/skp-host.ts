// Texts of SKP conversion on this machine: the host's conversion jobs and the converter
// program they run.
export const skpHostText = {
  targetInvalid: 'SKP 转换目标无效',
  previousStopping: '上一个模型转换器仍在退出，请稍后再打开 SKP；其他格式文件仍可打开',
  busy: '已有模型正在本机转换，请等待完成或先取消当前转换',
  notInstalled: '本机 SKP 转换器尚未安装',
  resultInvalid: 'SKP 转换结果无效',
  exitCode: (code: number | null) => `SKP 转换器退出码 ${code}`,
  cancelled: '已取消 SKP 转换',
  timeoutMax: '大型 SKP 转换超过 30 分钟上限，已停止本次任务',
  timeoutSet: '大型 SKP 转换超过设置的处理时限，已停止本次任务',
  timeoutInvalid: 'SKP 转换总时限无效',
  signalRefused: (signal: string) => `SKP 转换器未接受 ${signal}，仍等待真实退出`,
  usage: '用法：skp-convert <输入 SKP> <输出文件>',
  readFailed: (reason: string) => `无法读取 SKP 文件：${reason}`,
  resultTooLarge: 'SKP 转换结果超过 1 GiB',
  writeFailed: (reason: string) => `无法写入转换结果：${reason}`,
} as const;
