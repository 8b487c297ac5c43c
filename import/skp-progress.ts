// The progress text of a native SKP conversion as the shell shows it.

export interface SkpProgressRecord {
  stage: string;
  current?: number | null;
  total?: number | null;
  elapsedSeconds?: number | null;
}

export const SKP_CONVERSION_STAGE_LABELS: Readonly<Record<string, string>> = {
  native_start: '正在启动本机 SKP 转换器',
  hash: '正在检查本机模型缓存',
  header: '正在读取 SKP 文件头',
  zip_extract: '正在解压 SKP 数据',
  tlv_walk: '正在解析构件数据',
  legacy_walk: '正在解析旧版构件数据',
  legacy_defs: '正在解析组件定义',
  build_scene: '正在组合大型模型',
  export: '正在保存分块模型',
  complete: '模型解析完成，正在准备分块文件',
  cancelling: '正在结束模型转换进程',
};

const grouped = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });
const wholeFrom = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

export function formatSkpConversionProgress(progress: SkpProgressRecord): string {
  const pieces: string[] = [Object.hasOwn(SKP_CONVERSION_STAGE_LABELS, progress.stage) ? SKP_CONVERSION_STAGE_LABELS[progress.stage]! : '正在处理大型 SKP'];
  if (!['export', 'complete', 'cancelling'].includes(progress.stage) && wholeFrom(progress.current, 0)) {
    const current = grouped.format(progress.current!);
    if (progress.stage === 'build_scene') pieces.push(`已组合 ${current} 个节点`);
    else pieces.push(`本阶段 ${current}${wholeFrom(progress.total, 1) ? ` / ${grouped.format(progress.total!)}` : ''}`);
  }
  const elapsed = progress.elapsedSeconds;
  if (typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed >= 0) {
    const seconds = Math.floor(elapsed);
    const minutes = Math.floor(seconds / 60);
    pieces.push(`已用时 ${minutes > 0 ? `${minutes} 分 ` : ''}${seconds % 60} 秒`);
  }
  return pieces.join(' · ');
}
