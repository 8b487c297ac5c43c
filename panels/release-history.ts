// What the running version brought and what earlier releases changed: two tables edited
// with each release, and the history section of the updates page. Only the pending slot
// at the top of the list is ever repainted (by the update controller), so the reading
// position in the history survives every update state.
import { escapeUpdateHtml as esc } from '../update-ui/update-status.ts';
import { panelsText } from '../common/messages/panels.ts';

export type ReleaseChangeKind = typeof panelsText.releaseAdded | typeof panelsText.releaseImproved | typeof panelsText.releaseFixed;

export interface ReleaseHistoryEntry {
  /** "YYYY-MM-DD". */
  date: string;
  /** The release's version text (an early preview may carry a short label instead). */
  version: string;
  stage?: string;
  changes: ReadonlyArray<{ kind: ReleaseChangeKind; text: string }>;
}

/** The notes of the running version, one sentence each. */
export const CURRENT_RELEASE_NOTES: readonly string[] = Object.freeze([
  panelsText.releaseNoteLocalFiles,
  panelsText.releaseNoteMeasureMarkup,
  panelsText.releaseNoteVerifiedUpdates,
]);

/**
 * Earlier releases, newest first; the running version's own notes are not part of it.
 * This is the first release of the product, so there are no earlier records yet.
 */
export const RELEASE_HISTORY: readonly ReleaseHistoryEntry[] = Object.freeze([]);

function entryHtml(entry: ReleaseHistoryEntry): string {
  const stage = entry.stage ? ` <span class="release-history-stage">${esc(entry.stage)}</span>` : '';
  const changes = entry.changes.map((change) => `<li><span class="release-history-kind">${change.kind}</span>${esc(change.text)}</li>`).join('');
  return `<article class="release-history-entry"><header><time datetime="${entry.date}">${entry.date}</time> <strong>${esc(entry.version)}</strong>${stage}</header>`
    + `<ul>${changes}</ul></article>`;
}

export function releaseHistoryHtml(pendingHtml = '', entries: readonly ReleaseHistoryEntry[] = RELEASE_HISTORY): string {
  return '<section class="release-history" aria-labelledby="releaseHistoryHeading">'
    + `<h3 id="releaseHistoryHeading">${panelsText.releaseHistory}</h3>`
    + `<div class="release-history-list" role="region" aria-label="${panelsText.releaseHistoryList}" tabindex="0">`
    + `<div data-pending-release>${pendingHtml}</div>`
    + entries.map(entryHtml).join('')
    + '</div></section>';
}

/** The summary of the running version: "本版更新 · <version>" over its notes. */
export function currentReleaseSummaryHtml(version: string, notes: readonly string[] = CURRENT_RELEASE_NOTES): string {
  return `<section class="current-release-summary"><h3>${esc(panelsText.currentRelease(version))}</h3>`
    + `<ul>${notes.map((line) => `<li>${esc(line)}</li>`).join('')}</ul></section>`;
}
