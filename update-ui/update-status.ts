// The page's reading of the host's update state: what each status says, which one action
// it offers, how large the current transfer is and how far it has come. Pure functions.
import type { UpdateState } from '../app/desktop-bridge-types.ts';
import { updatesText } from '../common/messages/updates.ts';
import { generalText } from '../common/messages/general.ts';

/**
 * These values are used as button keys and must match the cases in the controller's action.
 */
export type UpdateAction = 'download' | 'cancel' | 'install' | 'check';

export interface UpdateStatusText {
  title: string;
  detail: string;
  /**
   * Missing when the status offers the user nothing to do; no main button is rendered then.
   */
  action?: UpdateAction;
  actionLabel?: string;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Returns an empty string for anything that is not a finite size of 0 or more, so callers can
 * supply a fallback with ||. The units are powers of 1024: 1536 gives '2 KB' after rounding and
 * 5242880 gives '5.0 MB'.
 */
export function formatByteSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '';
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 ** 2) return `${Math.round(value / 1024)} KB`;
  if (value < 1024 ** 3) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024 ** 3).toFixed(2)} GB`;
}

/** Size of the file being transferred now: the delta's during a delta transfer. */
export function updateDownloadTotal(state: UpdateState): number | undefined {
  // The host's figure for the running transfer comes first. The full installer's size stands in
  // for it except during a delta, where it would make the progress look far too small; the total
  // is then unknown.
  if (positive(state.downloadTotalBytes)) return state.downloadTotalBytes;
  if (positive(state.totalBytes) && state.downloadMethod !== 'delta') return state.totalBytes;
  return undefined;
}

/** True once for each newly available and each newly downloaded version. */
export function isNewUpdateNotice(state: UpdateState, seen: Set<string>): boolean {
  // States of other kinds, or without a version, are turned away before anything is recorded.
  if ((state.status !== 'available' && state.status !== 'downloaded') || !state.availableVersion) return false;
  // The status is part of the key, so 'available:2.1.0' and 'downloaded:2.1.0' are announced
  // separately, while a repeated state with the same key is not.
  const key = `${state.status}:${state.availableVersion}`;
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

export { escapeMarkup as escapeUpdateHtml } from '../common/escape.ts';

/**
 * An installer that failed to start is still on hand, so the error state can offer installing and
 * revealing it again.
 */
export const isInstallerReady = (state: UpdateState): boolean =>
  state.status === 'downloaded' || (state.status === 'error' && state.installerReady === true);

function transferText(state: UpdateState): string {
  // A missing or invalid count reads as '0 B', and an unknown total is replaced by a text saying
  // that the size is being fetched.
  const received = formatByteSize(state.downloadedBytes) || '0 B';
  const total = formatByteSize(updateDownloadTotal(state)) || updatesText.fetchingSize;
  return `${received} / ${total}`;
}

export function describeUpdateState(state: UpdateState): UpdateStatusText {
  const version = state.availableVersion ? String(state.availableVersion) : '';
  // Tested before the status, so such a build gets no action whatever the host reports.
  if (state.macAppStore) return { title: updatesText.macAppStoreTitle, detail: updatesText.macAppStoreDetail(state.currentVersion) };
  switch (state.status) {
    // A build without an update feed: nothing the user does here brings an update.
    case 'unconfigured': return { title: updatesText.unconfiguredTitle, detail: updatesText.unconfiguredDetail };
    case 'checking': return { title: updatesText.checkingTitle, detail: updatesText.checkingDetail };
    case 'available': return { title: version ? updatesText.newVersionOf(version) : updatesText.newVersion, detail: updatesText.availableDetail, action: 'download', actionLabel: updatesText.downloadUpdate };
    case 'downloading':
      // Comes before the other download cases because they all offer 'cancel', which this transfer
      // does not support.
      if (state.canCancel === false) return { title: updatesText.downloadingTitle, detail: updatesText.macDownloadingDetail };
      if (state.reconstructing) return { title: updatesText.reconstructingTitle, detail: updatesText.reconstructingDetail, action: 'cancel', actionLabel: updatesText.cancelUpdate };
      if (state.downloadMethod === 'delta') return { title: updatesText.downloadingDeltaTitle, detail: transferText(state), action: 'cancel', actionLabel: updatesText.cancelDownload };
      if (state.downloadMethod === 'full') return { title: updatesText.downloadingFullTitle, detail: transferText(state), action: 'cancel', actionLabel: updatesText.cancelDownload };
      return { title: updatesText.downloadingTitle, detail: transferText(state), action: 'cancel', actionLabel: updatesText.cancelDownload };
    case 'downloaded': return { title: updatesText.downloadedTitle, detail: updatesText.downloadedDetail, action: 'install', actionLabel: updatesText.restartAndUpdate };
    case 'installing': return { title: updatesText.installingTitle, detail: updatesText.installingDetail };
    case 'current': return { title: updatesText.currentTitle, detail: updatesText.currentVersion(state.currentVersion), action: 'check', actionLabel: updatesText.checkAgain };
    case 'error':
      // With the installer kept, the retry is another install; otherwise the user has to start
      // again from a check.
      if (state.installerReady === true) {
        return { title: updatesText.installFailedTitle, detail: updatesText.installerKept(state.error || updatesText.installerDidNotStart), action: 'install', actionLabel: updatesText.retryInstall };
      }
      return { title: updatesText.notFinishedTitle, detail: state.error || updatesText.serviceUnreachable, action: 'check', actionLabel: updatesText.retryCheck };
    // Takes in every status not named above, so an unfamiliar one still offers a check.
    default: return { title: updatesText.softwareUpdate, detail: updatesText.idleDetail, action: 'check', actionLabel: generalText.checkForUpdates };
  }
}

/** Progress of the current transfer, 0 to 100. */
export function updateProgressValue(state: UpdateState): number {
  const total = updateDownloadTotal(state);
  const received = state.downloadedBytes;
  // The byte counts are used when the method and the total are known: 30 MB of 120 MB gives 25.
  // Otherwise the host's own percentage is taken.
  const raw = state.downloadMethod && total && typeof received === 'number' ? (received / total) * 100 : Number(state.percent);
  // A missing percentage becomes NaN and is shown as 0. Values outside the range, such as 104 when
  // more bytes arrive than announced, are held at its ends.
  return Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
}
