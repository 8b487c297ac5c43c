// The page's reading of the host's update state: what each status says, which one action
// it offers, how large the current transfer is and how far it has come. Pure functions.
import type { UpdateState } from '../app/desktop-bridge-types.ts';

export type UpdateAction = 'download' | 'cancel' | 'install' | 'check';

export interface UpdateStatusText {
  title: string;
  detail: string;
  action?: UpdateAction;
  actionLabel?: string;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function formatByteSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '';
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 ** 2) return `${Math.round(value / 1024)} KB`;
  if (value < 1024 ** 3) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024 ** 3).toFixed(2)} GB`;
}

/** Size of the file being transferred now: the delta's during a delta transfer. */
export function updateDownloadTotal(state: UpdateState): number | undefined {
  if (positive(state.downloadTotalBytes)) return state.downloadTotalBytes;
  if (positive(state.totalBytes) && state.downloadMethod !== 'delta') return state.totalBytes;
  return undefined;
}

/** True once for each newly available and each newly downloaded version. */
export function isNewUpdateNotice(state: UpdateState, seen: Set<string>): boolean {
  if ((state.status !== 'available' && state.status !== 'downloaded') || !state.availableVersion) return false;
  const key = `${state.status}:${state.availableVersion}`;
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

export { escapeMarkup as escapeUpdateHtml } from '../common/escape.ts';

export const isInstallerReady = (state: UpdateState): boolean =>
  state.status === 'downloaded' || (state.status === 'error' && state.installerReady === true);

function transferText(state: UpdateState): string {
  const received = formatByteSize(state.downloadedBytes) || '0 B';
  const total = formatByteSize(updateDownloadTotal(state)) || '正在获取大小';
  return `${received} / ${total}`;
}

export function describeUpdateState(state: UpdateState): UpdateStatusText {
  const version = state.availableVersion ? String(state.availableVersion) : '';
  if (state.macAppStore) return { title: '由 Mac App Store 提供更新', detail: `当前版本 ${state.currentVersion}。可在 App Store 的更新页面查看新版本。` };
  switch (state.status) {
    // A build without an update feed: nothing the user does here brings an update.
    case 'unconfigured': return { title: '此版本不自动更新', detail: '此版本没有配置更新服务，不会自行检查或下载新版本。' };
    case 'checking': return { title: '正在检查更新…', detail: '正在连接更新服务。' };
    case 'available': return { title: version ? `发现新版本 ${version}` : '发现新版本', detail: '确认后下载，当前图纸可继续查看。', action: 'download', actionLabel: '下载更新' };
    case 'downloading':
      if (state.canCancel === false) return { title: '正在下载更新…', detail: '正在下载 Mac 更新包，请稍候。' };
      if (state.reconstructing) return { title: '正在重建并校验安装包…', detail: '差分包已下载，正在生成新版安装包。', action: 'cancel', actionLabel: '取消更新' };
      if (state.downloadMethod === 'delta') return { title: '正在下载差分更新…', detail: transferText(state), action: 'cancel', actionLabel: '取消下载' };
      if (state.downloadMethod === 'full') return { title: '正在下载完整安装包…', detail: transferText(state), action: 'cancel', actionLabel: '取消下载' };
      return { title: '正在下载更新…', detail: transferText(state), action: 'cancel', actionLabel: '取消下载' };
    case 'downloaded': return { title: '更新已下载并校验', detail: '准备好后重启软件，完成更新。', action: 'install', actionLabel: '重启并更新' };
    case 'installing': return { title: '正在启动更新安装器…', detail: '安装器启动后，软件将关闭并完成更新，随后重新打开。' };
    case 'current': return { title: '已是最新版本', detail: `当前版本 ${state.currentVersion}`, action: 'check', actionLabel: '再次检查' };
    case 'error':
      if (state.installerReady === true) {
        return { title: '更新安装未启动', detail: `${state.error || '安装器未能启动。'} 已下载的安装包已保留，无需重复下载。`, action: 'install', actionLabel: '重试安装' };
      }
      return { title: '更新未完成', detail: state.error || '更新服务暂时无法连接，请稍后重试。', action: 'check', actionLabel: '重试检查' };
    default: return { title: '软件更新', detail: '启动时及运行期间自动检查，也可手动检查。', action: 'check', actionLabel: '检查更新' };
  }
}

/** Progress of the current transfer, 0 to 100. */
export function updateProgressValue(state: UpdateState): number {
  const total = updateDownloadTotal(state);
  const received = state.downloadedBytes;
  const raw = state.downloadMethod && total && typeof received === 'number' ? (received / total) * 100 : Number(state.percent);
  return Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
}
