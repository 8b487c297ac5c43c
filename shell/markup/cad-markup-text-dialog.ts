// The modal dialog in which the user types a drawing annotation's text and picks its
// style. At most one is open; closing it any way answers the request.
import {
  applyTextStyleToInput, fillTextStyleControls, normalizeTextStyle, readTextStyleControl, textStyleControlsHtml, type MarkupTextStyle,
} from '../../measure-markup/markup-text-style.ts';
import type { CadMarkupTextAnswer, CadMarkupTextRequest } from '../../measure-markup/cad-markup-editor.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

export interface CadMarkupTextDialog {
  request(request: CadMarkupTextRequest): Promise<CadMarkupTextAnswer | null>;
  isOpen(): boolean;
  /** Closes an open dialog as cancelled. */
  cancel(): void;
}

/**
 * Clearance in CSS pixels, used both between the anchor point and the dialog and between the
 * dialog and the window edges.
 */
const GAP = 12;

export function createCadMarkupTextDialog(doc: Document): CadMarkupTextDialog {
  // Set while a dialog is up. The fixed element ids in the dialog's HTML stay unique because of
  // it, since a second request never builds another dialog.
  let open: { dialog: HTMLDialogElement } | null = null;

  function place(dialog: HTMLDialogElement, anchor: { x: number; y: number }): void {
    const view = doc.defaultView!;
    const w = dialog.offsetWidth;
    const h = dialog.offsetHeight;
    // The outer maximum wins when the dialog is wider than the window, so its left edge stays
    // reachable. With a window of 1000, a dialog of 300 and an anchor at 900, the wanted 912 is
    // pulled back to 688.
    const left = Math.max(GAP, Math.min(anchor.x + GAP, view.innerWidth - w - GAP));
    const below = anchor.y + GAP;
    // Below the anchor if it fits, otherwise above. In a window 800 high, a dialog of 200 anchored
    // at 700 would end at 912, past 788, so it goes to 488.
    const top = below + h <= view.innerHeight - GAP ? below : anchor.y - h - GAP;
    dialog.style.left = `${left}px`;
    dialog.style.top = `${Math.max(GAP, Math.min(top, view.innerHeight - h - GAP))}px`;
  }

  function request(req: CadMarkupTextRequest): Promise<CadMarkupTextAnswer | null> {
    // A request made while a dialog is up gets the same null as a cancelled one, and the open
    // dialog keeps its text.
    if (open) return Promise.resolve(null);
    const dialog = doc.createElement('dialog');
    dialog.className = `cad-markup-text-dialog${req.anchor ? ' is-anchored' : ''}`;
    dialog.setAttribute('aria-labelledby', 'cadMarkupTextTitle');
    // The cancel button skips validation, otherwise the required text field would block leaving
    // with nothing typed.
    dialog.innerHTML = '<form method="dialog" class="cad-markup-text-form">'
      + `<label id="cadMarkupTextTitle" for="cadMarkupTextInput" class="cad-markup-text-title">${workbenchText.markupTextTitle}</label>`
      + textStyleControlsHtml('cadMarkupText')
      + `<textarea id="cadMarkupTextInput" rows="3" maxlength="512" placeholder="${workbenchText.markupTextPlaceholder}" required></textarea>`
      + `<div class="cad-markup-text-actions"><button type="submit" value="cancel" formnovalidate>${workbenchText.cancel}</button>`
      + `<button type="submit" value="save" class="primary">${workbenchText.done}</button></div></form>`;
    doc.body.appendChild(dialog);
    const form = dialog.querySelector('form')!;
    const input = dialog.querySelector<HTMLTextAreaElement>('#cadMarkupTextInput')!;
    const group = dialog.querySelector<HTMLElement>('#cadMarkupTextStyle')!;
    const saveButton = dialog.querySelector<HTMLButtonElement>('button[value="save"]')!;
    let style: MarkupTextStyle = normalizeTextStyle(req.textStyle);
    input.value = req.text;
    const preview = () => applyTextStyleToInput(input, style, style.size);
    fillTextStyleControls(group, style);
    preview();

    group.addEventListener('input', (event) => {
      // The style object is replaced, not changed in place. Input that yields no style leaves the
      // last good one standing.
      const next = readTextStyleControl(event.target, style);
      if (next) { style = next; preview(); }
    });
    // Once a control commits, all are refilled from the style in force, so none keeps showing a
    // value that was not taken.
    group.addEventListener('change', () => fillTextStyleControls(group, style));
    group.addEventListener('click', (event) => {
      const toggle = (event.target as Element).closest<HTMLElement>('[data-markup-text-toggle]');
      const flag = toggle?.dataset.markupTextToggle;
      if (!toggle || (flag !== 'bold' && flag !== 'italic' && flag !== 'underline')) return;
      style = { ...style, [flag]: !style[flag] };
      toggle.setAttribute('aria-pressed', String(style[flag]));
      preview();
    });
    // A custom message keeps the field invalid until it is cleared, so typing has to remove it or
    // saving would stay blocked.
    input.addEventListener('input', () => input.setCustomValidity(''));
    input.addEventListener('invalid', () => { if (!input.value.trim()) input.setCustomValidity(workbenchText.enterMarkupText); });
    input.addEventListener('keydown', (event) => {
      // An Enter that confirms an input method's composition must not save.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        // Passing the save button runs validation and the submit handler, and makes "save" the
        // dialog's return value.
        form.requestSubmit(saveButton);
      }
    });
    form.addEventListener('submit', (event) => {
      const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
      // The required attribute accepts text made only of spaces, so that case is stopped here.
      if (submitter?.value === 'save' && !input.value.trim()) {
        event.preventDefault();
        input.setCustomValidity(workbenchText.enterMarkupText);
        input.reportValidity();
      }
    });

    const view = doc.defaultView!;
    const replace = () => { if (req.anchor) place(dialog, req.anchor); };
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(replace) : null;
    view.addEventListener('resize', replace);

    const answer = new Promise<CadMarkupTextAnswer | null>((resolve) => {
      // Every way of closing ends here, so cleanup and the answer happen once. Escape never sets
      // "save" and therefore counts as cancelled.
      dialog.addEventListener('close', () => {
        observer?.disconnect();
        view.removeEventListener('resize', replace);
        const saved = dialog.returnValue === 'save';
        const text = input.value.trim();
        dialog.remove();
        open = null;
        resolve(saved ? { text, textStyle: style } : null);
      }, { once: true });
    });
    open = { dialog };
    // The dialog has no measurable size until it is shown, so placing it must come after this
    // call.
    dialog.showModal();
    replace();
    observer?.observe(dialog);
    input.focus({ preventScroll: true });
    return answer;
  }

  return {
    request,
    isOpen: () => open !== null,
    cancel() {
      const current = open;
      if (!current) return;
      current.dialog.close('cancel');
    },
  };
}
