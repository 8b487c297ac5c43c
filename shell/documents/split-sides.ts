// The two sides of two documents shown side by side: each side's title, its
// replacement list of open documents, its loading and error notices and its drop
// hint. The sides repaint from the snapshot and send their actions as commands.
import { escapeRibbonHtml } from '../workbench/ribbon-layout.ts';
import { desktopIcon } from '../workbench/workbench-icons.ts';
import type { SplitSide, WorkbenchDocument, WorkbenchState } from '../workbench/workbench-state.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * The order here fixes the order in which the sides are built, appended to the element and
 * repainted.
 */
export const SPLIT_SIDES: readonly SplitSide[] = ['left', 'right'];
export const SPLIT_SIDE_LABELS: Readonly<Record<SplitSide, string>> = Object.freeze({ left: workbenchText.left, right: workbenchText.right });

/**
 * One row of a replacement list, already resolved to display text, so the markup in `paint` only
 * has to escape and print it.
 */
export interface SplitChoice { id: string; text: string; badge: string; current: boolean; disabled: boolean; tooltip: string }

/** The choices of one side's replacement list, in tab order. */
export function splitChoices(documents: readonly WorkbenchDocument[], own: string | null, other: string | null, side: SplitSide, blocked: boolean): SplitChoice[] {
  // The label of the opposite side, because the badge tells the reader where the other document is
  // already shown.
  const otherLabel = SPLIT_SIDE_LABELS[side === 'left' ? 'right' : 'left'];
  return documents.map((d, i) => {
    // Names can repeat among open documents. With `a.dwg`, `b.dwg`, `a.dwg` the first and third
    // are twins and are labelled with positions 1 and 3, while `b.dwg` keeps its plain name.
    const twin = documents.some((e) => e !== d && e.name === d.name);
    const text = twin ? workbenchText.twinTab(d.name, i + 1) : d.name;
    const badge = d.id === own ? workbenchText.currentFile : d.id === other ? workbenchText.onSide(otherLabel) : '';
    // The document on the other side stays in the list but cannot be picked, so this list never
    // offers one document for both sides. The side's own document stays enabled unless the side is
    // blocked; the click handler treats it as a plain close.
    return { id: d.id, text, badge, current: d.id === own, disabled: d.id === other || blocked, tooltip: badge ? `${text} · ${badge}` : text };
  });
}

interface SideParts {
  side: SplitSide;
  element: HTMLElement;
  /**
   * The inputs of the last painted choices as JSON. It starts empty, which no serialized array
   * equals, so the first paint with a split builds the list.
   */
  signature: string;
  title: HTMLButtonElement;
  name: HTMLElement;
  change: HTMLButtonElement;
  list: HTMLElement;
  choices: HTMLElement;
  openNew: HTMLButtonElement;
  loading: HTMLElement;
  loadingText: HTMLElement;
  error: HTMLElement;
  errorText: HTMLElement;
  drop: HTMLElement;
}

export interface SplitSides {
  element: HTMLElement;
  /** Repaints from the snapshot; answers the status bar's document text, null without a split. */
  refresh(state: WorkbenchState): string | null;
}

const OPEN_COMMANDS: Record<SplitSide, string> = { left: 'openSplitLeft', right: 'openSplitRight' };
const CHOOSE_COMMANDS: Record<SplitSide, string> = { left: 'chooseSplitLeft', right: 'chooseSplitRight' };

export function createSplitSides(doc: Document, send: (command: string, value?: string) => void): SplitSides {
  const element = doc.createElement('div');
  element.className = 'document-split hidden';
  element.setAttribute('role', 'group');
  element.setAttribute('aria-label', workbenchText.sideBySide);
  // The side whose list was opened with its change button, at most one at a time. A side without a
  // document shows its list whatever this holds.
  let openList: SplitSide | null = null;
  // The latest snapshot, kept so that opening or closing a list can repaint at once without
  // waiting for the next refresh.
  let last: WorkbenchState | null = null;

  // The markup is built once per side and later paints only adjust it, apart from the choices,
  // which are replaced. `data-split-action` names the command a button sends and `data-value` its
  // argument; `data-split-change` is handled here and sends nothing.
  const sides = SPLIT_SIDES.map((side): SideParts => {
    const label = SPLIT_SIDE_LABELS[side];
    const part = doc.createElement('section');
    part.className = 'split-side';
    part.dataset.side = side;
    part.innerHTML = `<header class="split-head"><button type="button" class="split-title" data-split-action="activateSplitSide" data-value="${side}" aria-pressed="false"><span class="split-label">${label}</span><span class="split-name">${workbenchText.noFileChosen}</span></button>`
      + `<button type="button" class="split-change hidden" data-split-change aria-label="${workbenchText.changeSideFile(label)}" aria-expanded="false">${workbenchText.changeFile}</button>`
      + (side === 'right' ? `<button type="button" class="split-exit" data-split-action="exitDocumentSplit" aria-label="${workbenchText.exitSplit}" title="${workbenchText.exitSplit}">${desktopIcon('split', 15)}<span>${workbenchText.exitSplit}</span></button>` : '')
      + `</header><div class="split-list" role="region" aria-label="${workbenchText.chooseSideFile(label)}"><div class="split-choices"></div><button type="button" class="split-open" data-split-action="${OPEN_COMMANDS[side]}">${desktopIcon('folder', 16)}<span>${workbenchText.openNewFile}</span></button></div>`
      + `<div class="split-loading hidden" data-split-notice><span class="split-progress" role="progressbar" aria-label="${workbenchText.readingFileLabel}"></span><span class="split-loading-text" role="status"></span><button type="button" data-split-action="cancelSplitOpen" data-value="${side}">${workbenchText.cancel}</button></div>`
      + `<div class="split-error hidden" data-split-notice><span class="split-error-text" role="alert"></span><button type="button" data-split-action="dismissSplitError" data-value="${side}">${workbenchText.close}</button></div>`
      + `<div class="split-drop hidden">${workbenchText.dropToOpenOnSide(label)}</div>`;
    element.append(part);
    // The `!` hides a missing match from the type checker, so the selectors below must follow the
    // class names in the markup above.
    const q = <T extends HTMLElement>(selector: string) => part.querySelector<T>(selector)!;
    return {
      side, element: part, signature: '', title: q('.split-title'), name: q('.split-name'), change: q('.split-change'), list: q('.split-list'),
      choices: q('.split-choices'), openNew: q('.split-open'), loading: q('.split-loading'), loadingText: q('.split-loading-text'),
      error: q('.split-error'), errorText: q('.split-error-text'), drop: q('.split-drop'),
    };
  });
  const partOf = (side: SplitSide) => sides.find((s) => s.side === side)!;
  // Writing only on a difference leaves the DOM alone on repeated paints, which matters for the
  // status and alert texts that screen readers watch.
  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };

  function paint(state: WorkbenchState): string | null {
    last = state;
    const split = state.documentSplit;
    element.classList.toggle('hidden', !split);
    // Forgetting the open list here keeps it from reappearing when a split is shown again.
    if (!split) {
      openList = null;
      return null;
    }
    const current = state.documents.find((d) => d.id === state.activeDocumentId);
    const documentText = `${SPLIT_SIDE_LABELS[split.activeSide]} · ${current?.name ?? state.fileName}`;
    const noPending = split.loading.left === undefined && split.loading.right === undefined;
    for (const part of sides) {
      const { side } = part;
      const own = side === 'left' ? split.leftId : split.rightId;
      const other = side === 'left' ? split.rightId : split.leftId;
      const pending = split.loading[side];
      const error = split.errors[side];
      // General busy work blocks both sides, but once a side is loading, only loading sides are
      // blocked. With `busy` true and only the left loading, the left is blocked and the right can
      // still be changed.
      const blocked = (state.busy && noPending) || pending !== undefined;
      const ownDoc = state.documents.find((d) => d.id === own);
      setText(part.name, ownDoc?.name ?? workbenchText.noFileChosen);
      part.title.disabled = !ownDoc;
      part.title.title = ownDoc?.name ?? '';
      const active = split.activeSide === side;
      part.title.setAttribute('aria-pressed', String(active));
      part.element.classList.toggle('active', active);
      // Loading is tested against `undefined`, not truthiness: an empty string still counts as
      // loading and then shows the general reading text.
      part.loading.classList.toggle('hidden', pending === undefined);
      setText(part.loadingText, pending || workbenchText.readingFile);
      // A loading side hides its earlier error, so the two notices are never shown together.
      part.error.classList.toggle('hidden', !error || pending !== undefined);
      setText(part.errorText, error ?? '');
      part.drop.classList.toggle('hidden', split.dropSide !== side);
      part.change.classList.toggle('hidden', !ownDoc);
      part.change.disabled = blocked;
      part.change.setAttribute('aria-expanded', String(openList === side));
      part.change.toggleAttribute('aria-busy', pending !== undefined);
      part.openNew.disabled = blocked;
      part.openNew.toggleAttribute('aria-busy', pending !== undefined);
      // A side without a document offers its list without being asked, a filled side only after
      // its change button, and a loading side not at all.
      const listShown = pending === undefined && (!ownDoc || openList === side);
      part.list.classList.toggle('hidden', !listShown);
      part.list.classList.toggle('empty', !ownDoc);
      // The choices are rebuilt only when something they show has changed. Replacing the buttons
      // on every paint would drop keyboard focus and could lose a click whose press landed on a
      // button since removed. `openList` is left out because it only toggles classes.
      const signature = JSON.stringify([state.documents, own, other, blocked]);
      if (signature !== part.signature) {
        part.signature = signature;
        // Document names and ids go into an HTML string, so each is escaped, in attributes as well
        // as in text.
        part.choices.innerHTML = splitChoices(state.documents, own ?? null, other ?? null, side, blocked).map((c) => `<button type="button" class="split-choice${c.current ? ' current' : ''}" data-split-action="${CHOOSE_COMMANDS[side]}" data-value="${escapeRibbonHtml(c.id)}"${c.current ? ' aria-current="true"' : ''} title="${escapeRibbonHtml(c.tooltip)}"${c.disabled ? ' disabled' : ''}><span>${escapeRibbonHtml(c.text)}</span>${c.badge ? `<small class="split-badge">${escapeRibbonHtml(c.badge)}</small>` : ''}</button>`).join('');
      }
    }
    return documentText;
  }

  // The side is remembered before it is cleared, since the focus goes to its change button after
  // the repaint. Without that move, hiding the list would leave keyboard focus on a hidden button.
  function closeList(focusChange: boolean): void {
    const side = openList;
    openList = null;
    if (last) paint(last);
    if (side && focusChange) partOf(side).change.focus();
  }

  // The optional call on `closest` covers event targets that are null or are not elements; they
  // give no side.
  const sideOf = (target: EventTarget | null) => (target as HTMLElement | null)?.closest?.<HTMLElement>('.split-side') ?? null;

  /** A press or focus inside a side, away from its buttons, lists and notices, makes it the active side. */
  function activateFrom(target: EventTarget | null, pointer: boolean): void {
    const part = sideOf(target);
    const split = last?.documentSplit;
    if (!part || !split) return;
    const t = target as HTMLElement;
    // Buttons send their own commands, so activating the side here as well would send a second one
    // for the same press.
    if (t.closest('button, .split-list, [data-split-notice]')) return;
    const side = part.dataset.side as SplitSide;
    if (side === 'right' && !split.rightId) return;
    const other = side === 'left' ? 'right' : 'left';
    // A press on a side that is already active still sends the command while the other side is
    // loading and this one is not. Mere focus does not, as `pointer` is false for it.
    const pendingElsewhere = pointer && split.loading[other] !== undefined && split.loading[side] === undefined;
    openList = null;
    if (split.activeSide !== side || pendingElsewhere) send('activateSplitSide', side);
  }

  // Runs in the capture phase, before handlers deeper in the sides. The change button is exempt
  // from closing: otherwise the press would close the list and the click that follows would open
  // it again.
  element.addEventListener('pointerdown', (event) => {
    if (openList) {
      const part = partOf(openList);
      const t = event.target as Node;
      if (!part.list.contains(t) && !part.change.contains(t)) closeList(false);
    }
    activateFrom(event.target, true);
  }, true);
  // Covers presses outside both sides; the listener above handles those inside.
  doc.addEventListener('pointerdown', (event) => {
    if (openList && !element.contains(event.target as Node)) closeList(false);
  }, true);
  // `focusin` is used because `focus` does not bubble up to this element.
  element.addEventListener('focusin', (event) => activateFrom(event.target, false));
  element.addEventListener('keydown', (event) => {
    // Escape is taken only while focus is inside the open list. In other cases it passes on
    // untouched to whatever else listens for it.
    if (event.key !== 'Escape' || !openList || !partOf(openList).list.contains(event.target as Node)) return;
    event.preventDefault();
    event.stopPropagation();
    closeList(true);
  });
  // One delegated listener serves all buttons, so choices replaced by a repaint need no listeners
  // of their own.
  element.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const change = target.closest<HTMLButtonElement>('[data-split-change]');
    if (change) {
      if (change.disabled) return;
      const side = sideOf(change)!.dataset.side as SplitSide;
      // Pressing the same button again closes the list; pressing the other side's button moves the
      // open list there.
      openList = openList === side ? null : side;
      // The repaint must come before the focus call, because a hidden button cannot take focus.
      if (last) paint(last);
      if (openList) {
        const part = partOf(side);
        // Focus goes to the first choice that would change something, and to the open-file button
        // when there is none, as when the only other document is on the opposite side.
        const first = Array.from(part.choices.querySelectorAll<HTMLButtonElement>('.split-choice')).find((b) => !b.disabled && !b.classList.contains('current'));
        (first ?? part.openNew).focus();
      }
      return;
    }
    const button = target.closest<HTMLButtonElement>('[data-split-action]');
    if (!button || button.disabled) return;
    const command = button.dataset.splitAction!;
    // The open-file and exit buttons carry no value, so their commands are sent with `undefined`.
    const value = button.dataset.value || undefined;
    // Command, value and this flag are read before `closeList`, whose repaint may replace the
    // clicked button. Picking the current document only closes the list and returns focus to the
    // change button; no command is sent.
    const own = button.classList.contains('current');
    if (openList) closeList(own);
    if (own) return;
    send(command, value);
  });

  return { element, refresh: paint };
}
