// The markup of the update card and the update dialog. Every text that comes from the
// state (versions, notes, errors) is escaped before it enters HTML. Markers the repaints
// rely on: `data-update-panel` (the card), `data-update-detail` (the detail paragraph),
// the one `progress` element, `.desktop-update-notes[data-update-version]` (the notes)
// and `data-update-action` (every button).
import type { UpdateState } from '../app/desktop-bridge-types.ts';
import {
  describeUpdateState, escapeUpdateHtml as esc, formatByteSize, isInstallerReady, updateProgressValue, type UpdateStatusText,
} from './update-status.ts';
import { updatesText } from '../common/messages/updates.ts';

/**
 * Longest piece of the release notes shown, counted in string units and applied to the dialog and
 * the pending release entry alike.
 */
export const MAX_SHOWN_NOTES = 12_000;

/** What the markup depends on besides the state. */
export interface UpdateRenderFlags {
  /**
   * Disables the offered action and the reveal button; a cancel button stays usable.
   */
  actionRunning: boolean;
  revealRunning: boolean;
  /** The bridge offers revealing the installer. */
  canReveal: boolean;
}

/**
 * The key and the label are escaped here, so callers pass plain text. The class name goes in as it
 * is and has to be a constant from the code. The key comes back to the controller's action through
 * the click handler.
 */
export function updateButton(key: string, label: string, options: { primary?: boolean; disabled?: boolean; className?: string } = {}): string {
  const classes = [options.primary ? 'desktop-update-primary' : '', options.className ?? ''].filter(Boolean).join(' ');
  return `<button type="button" data-update-action="${esc(key)}"${classes ? ` class="${classes}"` : ''}${options.disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

/**
 * Cuts before the callers escape, so the cut cannot fall inside an entity such as &amp;. Notes
 * that are not a string count as none.
 */
export const notesText = (state: UpdateState): string => (typeof state.notes === 'string' ? state.notes.slice(0, MAX_SHOWN_NOTES) : '');

/**
 * The result is also part of the controller's repaint signature, so it must depend on its
 * arguments alone. Callers that already hold the status text pass it to save working it out again.
 */
export function renderUpdateActionsHtml(state: UpdateState, flags: UpdateRenderFlags, status: UpdateStatusText = describeUpdateState(state)): string {
  let html = '';
  if (status.action) {
    // While a download call runs, actionRunning is true and the status offers 'cancel', which must
    // stay enabled. An install button needs canInstall to be exactly true, so a missing value
    // disables it.
    const disabled = (flags.actionRunning && status.action !== 'cancel') || (status.action === 'install' && state.canInstall !== true);
    html += updateButton(status.action, status.actionLabel ?? '', { primary: status.action !== 'cancel', disabled });
  }
  // Only an explicit false from the host hides the button; a missing canRevealInstaller leaves the
  // choice to the bridge's ability.
  if (isInstallerReady(state) && state.canRevealInstaller !== false && flags.canReveal) {
    html += updateButton('revealInstaller', updatesText.revealInstaller, { disabled: flags.actionRunning || flags.revealRunning });
  }
  return html;
}

/**
 * The first two forms carry no value and therefore show an indeterminate bar. paintIfChanged tests
 * the same two conditions before it sets a value, so both places have to change together.
 */
export function renderUpdateProgressHtml(state: UpdateState): string {
  if (state.status !== 'downloading') return '';
  if (state.canCancel === false) return `<progress class="desktop-update-progress" aria-label="${updatesText.downloadingProgress}"></progress>`;
  if (state.reconstructing) return `<progress class="desktop-update-progress" aria-label="${updatesText.reconstructingProgress}"></progress>`;
  return `<progress class="desktop-update-progress" max="100" value="${updateProgressValue(state)}" aria-label="${updatesText.downloadProgress}"></progress>`;
}

export function renderReleaseInfoHtml(state: UpdateState): string {
  let html = '';
  // Left out during a download, when the status has its own text for the transfer.
  if (typeof state.totalBytes === 'number' && state.totalBytes > 0 && state.status !== 'downloading') {
    html += `<p class="desktop-update-meta">${esc(updatesText.fullInstallerSize(formatByteSize(state.totalBytes)))}</p>`;
  }
  const notes = notesText(state);
  if (notes) {
    // The version attribute lets a repaint recognise the same notes and keep the reader's scroll
    // position.
    html += `<div class="desktop-update-notes" data-update-version="${esc(state.availableVersion ?? '')}"><h4>${updatesText.releaseNotes}</h4><div class="desktop-update-notes-text">${esc(notes)}</div></div>`;
  }
  return html;
}

export function renderStatusHtml(state: UpdateState, flags: UpdateRenderFlags): string {
  const status = describeUpdateState(state);
  // For the status 'current' the detail is this very text. The paragraph is then hidden, so the
  // version is not printed twice, but it stays in the markup for the repaints to find.
  const version = updatesText.currentVersion(state.currentVersion);
  const size = state.status === 'available' && typeof state.totalBytes === 'number' && state.totalBytes > 0
    ? `<p class="desktop-update-meta">${esc(updatesText.fullInstallerSize(formatByteSize(state.totalBytes)))}</p>` : '';
  // A polite live region: screen readers announce a changed status without interrupting.
  return `<div class="desktop-update-status" role="status" aria-live="polite">`
    + `<div class="desktop-update-heading"><strong>${esc(status.title)}</strong><span class="desktop-update-version">${esc(version)}</span></div>`
    + `<p class="desktop-update-detail" data-update-detail${status.detail === version ? ' hidden' : ''}>${esc(status.detail)}</p>`
    + `<div class="desktop-update-actions">${renderUpdateActionsHtml(state, flags, status)}</div>`
    + renderUpdateProgressHtml(state)
    + size
    + '</div>';
}

export function renderPanelHtml(state: UpdateState, flags: UpdateRenderFlags): string {
  return `<section class="desktop-update-card" data-update-panel aria-label="${updatesText.softwareUpdate}">${renderStatusHtml(state, flags)}</section>`;
}

/** Entry "可更新至 <version>" for the release history's pending slot, or nothing. */
export function renderPendingReleaseHtml(state: UpdateState): string {
  const notes = notesText(state);
  // An entry needs a version other than the running one and some notes. Without them the result is
  // empty, which also clears an entry painted earlier.
  if (!state.availableVersion || state.availableVersion === state.currentVersion || !notes) return '';
  return `<article class="release-history-entry pending-release"><header><strong>${esc(updatesText.updateTo(state.availableVersion))}</strong></header>`
    + `<div class="pending-release-notes">${esc(notes)}</div></article>`;
}

const closeButton = () => updateButton('dismiss', updatesText.close, { className: 'desktop-update-close' });

/**
 * The restart question replaces the whole status view. It has no detail marker and no progress
 * bar, so the in-place patch finds nothing to touch. Both forms carry the id desktopUpdateTitle,
 * which the dialog names as its label.
 */
export function renderDialogHtml(state: UpdateState, flags: UpdateRenderFlags, confirming: boolean, unsavedSummary: string): string {
  if (confirming) {
    return `<div class="desktop-update-dialog-head"><h3 id="desktopUpdateTitle">${updatesText.restartAndUpdate}</h3>${closeButton()}</div>`
      + `<p>${esc(updatesText.installAndReopen(state.availableVersion ?? ''))}</p>`
      + `<p class="desktop-update-warning">${esc(unsavedSummary || updatesText.restartEndsSession)}</p>`
      + `<div class="desktop-update-actions">${updateButton('dismiss', updatesText.saveFirst)}${updateButton('installConfirmed', updatesText.confirmRestart, { primary: true, disabled: flags.actionRunning })}</div>`;
  }
  const status = describeUpdateState(state);
  // This button only dismisses the dialog. During a transfer its label says that the work goes on
  // in the background.
  const later = state.status === 'downloading' ? (state.reconstructing ? updatesText.processInBackground : updatesText.downloadInBackground) : updatesText.later;
  return `<div class="desktop-update-dialog-head"><h3 id="desktopUpdateTitle">${esc(status.title)}</h3>${closeButton()}</div>`
    + `<p class="desktop-update-detail" data-update-detail>${esc(status.detail)}</p>`
    + renderUpdateProgressHtml(state)
    + renderReleaseInfoHtml(state)
    + `<div class="desktop-update-actions">${updateButton('dismiss', later)}${renderUpdateActionsHtml(state, flags, status)}</div>`;
}
