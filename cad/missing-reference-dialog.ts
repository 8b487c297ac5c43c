// After a drawing opened, a modal notice of the external references or raster images
// that failed to load, with a way to choose each file by hand and step-by-step
// instructions. Names come from the drawing; they are only ever set as text.
import type { DwgMissingReference } from './dwg-reference-types.ts';
import { cadText } from '../common/messages/cad.ts';

export interface MissingReferenceNotice {
  /**
   * Must be the number the latest beginOpen returned; a notice with another token is dropped.
   */
  token: number;
  fileName: string;
  missingReferences: readonly unknown[];
  truncated: boolean;
  references: readonly DwgMissingReference[];
  /**
   * True closes the dialog, false leaves it open without a message, and a rejection shows its
   * message in the dialog.
   */
  onChooseReference?(reference: DwgMissingReference): Promise<boolean>;
  /**
   * Asked before the dialog is shown, before a choice starts and again after it ends.
   */
  isCurrent(): boolean;
}

export interface MissingReferenceDialog {
  readonly element: HTMLDialogElement;
  beginOpen(): number;
  notifyOpened(notice: MissingReferenceNotice): void;
  invalidate(): void;
  dispose(): void;
}

const MAX_NAME = 260;
const MAX_NAMES = 256;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Text items as their last path component, without control characters, trimmed, unique. */
export function sanitizeReferenceNames(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of names) {
    if (typeof item !== 'string') continue;
    // The path is cut first and the length last, and duplicates are found on the cleaned result:
    // "C:\refs\A.dwg" and "D:/x/A.dwg" both become "A.dwg" and are listed once.
    const name = lastComponent(item).replace(CONTROL, '').trim().slice(0, MAX_NAME);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
    if (out.length >= MAX_NAMES) break;
  }
  return out;
}

function lastComponent(text: string): string {
  // Both separators count, whichever comes last. With neither, the result is -1 and the text is
  // kept whole; a trailing separator leaves nothing, and the caller skips it.
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut >= 0 ? text.slice(cut + 1) : text;
}

function cleanName(text: unknown): string {
  return sanitizeReferenceNames([text])[0] ?? '';
}

/** The name a choose button gives a reference: its path's last component, else its own name. */
function referenceName(reference: DwgMissingReference): string {
  return cleanName(reference.refPath) || cleanName(reference.name);
}

interface Shown {
  fileName: string;
  names: string[];
  truncated: boolean;
  references: DwgMissingReference[];
  choose?: (reference: DwgMissingReference) => Promise<boolean>;
  isCurrent: () => boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function createMissingReferenceDialog(host: HTMLElement): MissingReferenceDialog {
  const dialog = document.createElement('dialog');
  dialog.className = 'missing-xref-dialog';
  dialog.setAttribute('aria-labelledby', 'missingXrefTitle');
  dialog.setAttribute('aria-describedby', 'missingXrefLead');
  host.appendChild(dialog);

  // Raised by each beginOpen. A queued notice compares its own token with this one, and shownToken
  // allows one successful showing per token.
  let token = 0;
  let shownToken = -1;
  let disposed = false;
  let returnFocus: Element | null = null;
  let notice: Shown | null = null;
  let choosing = false;
  let error = '';
  let instructions = false;

  // Clearing the notice also cancels a running choice: when its promise settles, choose finds a
  // different notice and leaves the dialog alone.
  const close = (restoreFocus: boolean) => {
    notice = null;
    choosing = false;
    error = '';
    if (dialog.open) dialog.close();
    // Taken out before focusing, so the element is not held after the dialog is gone. It may have
    // left the page meanwhile, hence the isConnected test.
    const target = returnFocus as HTMLElement | null;
    returnFocus = null;
    if (restoreFocus && target && target.isConnected && typeof target.focus === 'function') target.focus();
  };

  // Looked up on each call because render replaces the buttons.
  const focusClose = () => dialog.querySelector<HTMLButtonElement>('[data-xref-close]')?.focus();

  // Rebuilds the whole content from notice, choosing, error and instructions. Nothing is kept in
  // the DOM, so a change to one of these shows only after another render.
  function render(): void {
    const n = notice;
    if (!n) return;
    // Image wording needs every listed name to match an image reference; one drawing among them
    // switches to the general wording. A truncated list may hide other kinds, so it also gets the
    // general one.
    const images = !n.truncated && n.names.length > 0
      && n.names.every((name) => n.references.some((r) => r.kind === 'image' && cleanName(r.name) === name));
    const subject = images ? cadText.missingSubjectImages : cadText.missingSubjectReferences;
    const body: HTMLElement[] = [];
    const heading = el('header', 'missing-xref-heading');
    const mark = el('span', 'missing-xref-mark', '!');
    mark.setAttribute('aria-hidden', 'true');
    const title = el('h2', undefined, instructions ? cadText.missingInstructionsTitle(subject) : cadText.missingTitle(subject));
    title.id = 'missingXrefTitle';
    heading.append(mark, title);
    body.push(heading);
    const lead = el('p', 'missing-xref-lead', cadText.missingLead(n.fileName, subject));
    lead.id = 'missingXrefLead';
    body.push(lead);
    if (n.names.length > 0) {
      const list = el('ul', 'missing-xref-list');
      list.setAttribute('aria-label', cadText.missingListLabel(subject));
      for (const name of n.names) list.appendChild(el('li', undefined, name));
      body.push(list);
    }
    if (n.choose && n.references.length > 0) {
      const actions = el('div', 'missing-xref-choose');
      n.references.forEach((reference, index) => {
        const button = el('button', undefined, cadText.chooseReference(reference.kind === 'image', referenceName(reference)));
        button.type = 'button';
        // The position in notice.references, which the click handler hands back to choose.
        button.dataset.xrefChoose = String(index);
        // One choice at a time; choose repeats the test for a click that still gets through.
        button.disabled = choosing;
        actions.appendChild(button);
      });
      body.push(actions, el('p', 'missing-xref-note', cadText.missingChooseNote));
    }
    if (choosing) {
      const status = el('p', 'missing-xref-status', cadText.missingChoosing);
      status.setAttribute('role', 'status');
      body.push(status);
    }
    if (error) {
      const alert = el('p', 'missing-xref-error', error);
      alert.setAttribute('role', 'alert');
      body.push(alert);
    }
    if (n.truncated) body.push(el('p', 'missing-xref-note', cadText.missingTruncated));
    if (instructions) {
      const steps = el('ol', 'missing-xref-steps');
      steps.append(
        el('li', undefined, images ? cadText.missingStepAskImages : cadText.missingStepAskReferences),
        el('li', undefined, cadText.missingStepPlace),
        el('li', undefined, images
          ? cadText.missingStepTransmitImages
          : cadText.missingStepTransmitReferences),
      );
      body.push(steps, el('p', 'missing-xref-note', cadText.missingLocalNote));
    }
    const footer = el('footer', 'missing-xref-actions');
    const closeButton = el('button', undefined, cadText.close);
    closeButton.type = 'button';
    closeButton.dataset.xrefClose = '';
    const toggle = el('button', instructions ? undefined : 'primary', instructions ? cadText.missingBack : cadText.missingShowInstructions);
    toggle.type = 'button';
    toggle.dataset.xrefToggle = '';
    footer.append(closeButton, toggle);
    body.push(footer);
    dialog.replaceChildren(...body);
  }

  // Runs one choice for the reference at this index. A missing notice, an index outside the list,
  // a choice under way or a drawing no longer current makes it a no-op.
  async function choose(index: number): Promise<void> {
    const n = notice;
    const reference = n?.references[index];
    if (!n || choosing || !n.choose || !reference || !n.isCurrent()) return;
    choosing = true;
    error = '';
    render();
    let outcome: boolean | Error;
    try {
      outcome = await n.choose(reference);
    } catch (e) {
      // Anything thrown is turned into an Error, so that below an outcome is either a boolean or
      // an Error.
      outcome = e instanceof Error ? e : new Error(String(e ?? ''));
    }
    // During the wait the dialog may have been closed or given another notice. Comparing the
    // object itself catches both, and the late result then changes nothing.
    if (notice !== n || disposed || !n.isCurrent()) return;
    if (outcome === true) {
      close(false);
      return;
    }
    choosing = false;
    // A plain false sets no error: the buttons are just enabled again.
    if (outcome instanceof Error) error = outcome.message || cadText.referenceLoadFailed;
    render();
  }

  // One listener on the dialog serves all buttons, so it survives render replacing them. closest
  // also finds the button when a child inside it was hit.
  const onClick = (event: MouseEvent) => {
    const target = (event.target as Element | null)?.closest('button');
    if (!target || !dialog.contains(target)) return;
    if (target.hasAttribute('data-xref-close')) close(true);
    else if (target.hasAttribute('data-xref-toggle')) {
      instructions = !instructions;
      render();
      // The toggle that was clicked no longer exists after render, so focus is put on the new
      // close button.
      focusClose();
    } else if (target.dataset.xrefChoose !== undefined) void choose(Number(target.dataset.xrefChoose));
  };
  const onCancel = (event: Event) => {
    // The browser's own closing would skip the state reset and the return of focus in close.
    event.preventDefault();
    close(true);
  };
  const onKey = (event: KeyboardEvent) => {
    // Keeps keys typed in the dialog from reaching handlers further up the page.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    }
  };
  dialog.addEventListener('click', onClick);
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('keydown', onKey);

  // Call at the start of each opening and pass the returned token with the notice. Raising it
  // outdates notices still queued and closes the one on screen.
  function beginOpen(): number {
    token++;
    close(false);
    return token;
  }

  function notifyOpened(next: MissingReferenceNotice): void {
    const names = sanitizeReferenceNames(next.missingReferences);
    // Without a usable name there is still something to tell when the list was truncated.
    if (names.length === 0 && !next.truncated) return;
    // The conditions are tested after the running code has finished, so a newer beginOpen or a
    // dispose made in the meantime is respected.
    queueMicrotask(() => {
      if (disposed || next.token !== token || shownToken === token || !host.isConnected) return;
      const appShell = host.closest('.app-shell') ?? host;
      // Shown only in the desktop layout. Without an .app-shell ancestor the host itself must
      // carry the class.
      if (!appShell.classList.contains('desktop-layout') || !next.isCurrent()) return;
      // The references are copied, so later changes to the caller's list do not shift the button
      // indexes; isCurrent stays a live question to the caller.
      notice = {
        fileName: next.fileName || cadText.unnamedDrawing,
        names,
        truncated: next.truncated,
        references: next.references.map((r) => ({ ...r })),
        choose: next.onChooseReference ? (reference) => next.onChooseReference!(reference) : undefined,
        isCurrent: () => next.isCurrent(),
      };
      choosing = false;
      error = '';
      instructions = false;
      // Must be read before showModal, which moves focus into the dialog.
      returnFocus = document.activeElement;
      render();
      try {
        dialog.showModal();
      } catch {
        // showModal can throw. The notice is dropped and shownToken stays as it was, so another
        // notice with the same token may still be shown.
        notice = null;
        return;
      }
      shownToken = token;
      focusClose();
    });
  }

  return {
    element: dialog,
    beginOpen,
    notifyOpened,
    invalidate: () => { beginOpen(); },
    dispose() {
      // Set before beginOpen so that neither a queued notice nor a pending choice touches the
      // removed dialog.
      disposed = true;
      beginOpen();
      dialog.removeEventListener('click', onClick);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('keydown', onKey);
      dialog.remove();
    },
  };
}
