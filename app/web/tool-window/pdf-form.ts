// The PDF conversion window's form: its inputs become conversion actions carrying the
// binding of the state they were painted from, and a repaint for the same document and
// page keeps the field being typed in, its caret and the scroll position.
import type { ToolWindowState } from '../../../app/desktop-bridge-types.ts';
import { parseHtmlFragment } from './patches.ts';

/**
 * The form sends values for fields with these names alone; namedField drops input from any other
 * field, so a new input in the markup stays silent until its name is added here.
 */
export const PDF_FIELDS = ['range', 'pages', 'scale', 'ratio', 'knownDistance', 'mode'] as const;

export interface PdfConvertForm { paint(state: ToolWindowState): void }

/** Sends one conversion action; the form passes the painted binding. */
export type PdfActionSender = (key: 'input' | 'change' | 'click' | 'submit', payload: Record<string, unknown>, binding: string) => void;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const isField = (el: unknown): el is Field => el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
/**
 * These are the input types whose caret can be read and set again. A number input gives null for
 * its selection and throws on setSelectionRange, so it is left out.
 */
const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', '']);

/**
 * The listeners sit on the content element, not on the fields, so they survive each replacement of
 * its children. Calling this twice for one element would send every action twice.
 */
export function createPdfConvertForm(content: HTMLElement, send: PdfActionSender): PdfConvertForm {
  // Null differs from any markup, even an empty string, so the first paint always goes through.
  let lastHtml: string | null = null;
  let lastBinding: string | null = null;

  const namedField = (target: EventTarget | null): Field | null => {
    if (!isField(target) || target.disabled) return null;
    return (PDF_FIELDS as readonly string[]).includes(target.name) ? target : null;
  };
  const emit = (key: 'input' | 'change' | 'click' | 'submit', payload: Record<string, unknown>) => {
    // Nothing is sent before the first paint or while the painted state has no binding.
    if (lastBinding !== null) send(key, payload, lastBinding);
  };

  content.addEventListener('input', (event) => {
    const field = namedField(event.target);
    if (field) emit('input', { key: field.name, value: field.value });
  });
  content.addEventListener('change', (event) => {
    const field = namedField(event.target);
    if (field) emit('change', { key: field.name, value: field.value });
  });
  content.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest enclosing button is
    // looked up.
    const button = (event.target as Element | null)?.closest?.('button');
    if (!(button instanceof HTMLButtonElement) || button.disabled || !content.contains(button)) return;
    // Result buttons come first and send their index as text: index 2 becomes key openExport with
    // value "2".
    if (button.dataset.pdfResultIndex !== undefined) {
      event.preventDefault();
      emit('click', { key: 'openExport', value: button.dataset.pdfResultIndex });
      return;
    }
    const action = button.dataset.pdfAction;
    // A submit button is left to the submit event; handling it here too would send two actions. A
    // button without a type attribute counts as submit, so action buttons need type="button".
    if (action && button.type !== 'submit') {
      event.preventDefault();
      emit('click', { key: action });
    }
  });
  content.addEventListener('submit', (event) => {
    event.preventDefault();
    emit('submit', {});
  });
  content.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key !== 'Enter' || !(field instanceof HTMLInputElement) || field.name !== 'knownDistance') return;
    // Enter applies the calibration rather than submitting the form.
    event.preventDefault();
    const apply = content.querySelector<HTMLButtonElement>('button[data-pdf-action="applyCalibration"]');
    if (apply && !apply.disabled) emit('click', { key: 'applyCalibration' });
  });

  function paint(state: ToolWindowState): void {
    const binding = state.binding ?? null;
    // Both must match to skip: the same markup under a new binding still has to be painted, or
    // later actions would carry the old binding.
    if (state.html === lastHtml && binding === lastBinding) return;
    // Two states without a binding don't count as the same, so nothing typed is carried between
    // them.
    const sameBinding = binding !== null && binding === lastBinding;
    const doc = content.ownerDocument;
    const active = doc.activeElement && content.contains(doc.activeElement) ? doc.activeElement : null;
    let fieldName: string | null = null;
    let typed: string | null = null;
    let selection: [number | null, number | null] | null = null;
    let buttonAction: string | null = null;
    if (sameBinding && active) {
      if (isField(active) && active.name) {
        fieldName = active.name;
        if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
          // The text is kept for inputs and text areas only; a focused select gets its focus back
          // but takes the choice in the new markup.
          typed = active.value;
          if (active instanceof HTMLTextAreaElement || TEXT_TYPES.has(active.type)) selection = [active.selectionStart, active.selectionEnd];
        }
      } else if (active instanceof HTMLElement) {
        buttonAction = active.closest<HTMLElement>('[data-pdf-action]')?.dataset.pdfAction ?? null;
      }
    }
    // Focus, text, caret and scroll must all be read before the next line removes the old
    // elements.
    const scroll = { top: content.scrollTop, left: content.scrollLeft };
    content.replaceChildren(parseHtmlFragment(doc, state.html));
    lastHtml = state.html;
    lastBinding = binding;
    if (!sameBinding) return;
    content.scrollTop = scroll.top;
    content.scrollLeft = scroll.left;
    if (fieldName !== null) {
      const field = Array.from(content.querySelectorAll('input, select, textarea')).find((el) => isField(el) && el.name === fieldName) as Field | undefined;
      // A field that is now missing or disabled can't take focus, so the typed text is dropped and
      // the pushed value stands.
      if (!field || field.disabled) return;
      // The value goes in before the caret, because setting it moves the caret. Setting it from
      // script fires no input event, so the repaint sends nothing back.
      if (typed !== null && !(field instanceof HTMLSelectElement)) field.value = typed;
      field.focus({ preventScroll: true });
      if (selection && !(field instanceof HTMLSelectElement)) {
        try { field.setSelectionRange(selection[0], selection[1]); } catch { /* a field without a caret */ }
      }
    } else if (buttonAction !== null) {
      const button = content.querySelector<HTMLButtonElement>(`[data-pdf-action="${CSS.escape(buttonAction)}"]`);
      if (button && !button.disabled) button.focus({ preventScroll: true });
    }
  }

  return { paint };
}
