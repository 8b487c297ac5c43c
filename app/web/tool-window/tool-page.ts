// The tool-window page: it has no content of its own. It paints each state the main page
// pushes (theme, content, status line, the update dialog), keeps focus, scroll and a
// dragged slider across repaints, and sends the user's input back as actions.
import type { MivexToolWindow, ToolWindowKind, ToolWindowState } from '../../../app/desktop-bridge-types.ts';
import { SPEED_PRESETS } from '../../../settings/viewer-settings.ts';
import { parseHtmlFragment, patchSettingsPage, patchUpdatePanel, patchUpdatesPage } from './patches.ts';
import { createPdfConvertForm } from './pdf-form.ts';
import { toolWindowText } from '../../../common/messages/tool-window.ts';
import { generalText } from '../../../common/messages/general.ts';
import { settingsText } from '../../../common/messages/settings.ts';

export const TOOL_TITLES: Readonly<Record<ToolWindowKind, string>> = Object.freeze({
  settings: toolWindowText.allSettings,
  updates: generalText.checkForUpdates,
  pdfConvert: toolWindowText.pdfToDxf,
});

export const TOOL_PAGE_MESSAGES = {
  actionFailed: toolWindowText.actionFailed,
  pdfFailed: toolWindowText.pdfFailed,
  formFailed: toolWindowText.formFailed,
} as const;

/**
 * Only these sliders send previews while moving and are shielded during a drag; other settings are
 * sent on change alone.
 */
const SPEED_KEYS = new Set(['rotationSpeed', 'panSpeed', 'zoomSpeed']);

export interface ToolPage {
  applyToolWindowState(state: ToolWindowState): void;
}

/**
 * Wires the page once, then subscribes to states and reports ready. The content, notice and dialog
 * elements must already be in the document, since they are used without a null check.
 */
export function startToolWindow(doc: Document, bridge: MivexToolWindow): ToolPage {
  const kind = bridge.kind;
  const content = doc.querySelector<HTMLElement>('.tool-window-content')!;
  const notice = doc.querySelector<HTMLElement>('.tool-window-notice')!;
  const dialog = doc.querySelector<HTMLDialogElement>('.desktop-update-dialog')!;
  // Filled on pointerdown, read by patchSettingsPage and emptied on release. It holds elements, so
  // it shields a slider only while the settings page is patched in place.
  const dragged = new Set<HTMLInputElement>();
  let lastHtml = '';
  let lastDialogHtml = '';

  doc.body.dataset.toolWindow = kind;
  doc.title = TOOL_TITLES[kind];
  content.setAttribute('aria-label', TOOL_TITLES[kind]);

  const showNotice = (text: string) => {
    notice.textContent = text;
    notice.hidden = text === '';
  };
  // Picks the text by the kind of failure: an Error with a message gives the caller's text,
  // anything else the general form message. The error's own message is not shown.
  const failed = (text: string) => (error: unknown) => {
    const message = error instanceof Error && error.message ? text : TOOL_PAGE_MESSAGES.formFailed;
    showNotice(message);
  };

  const send = (action: string, key: string, value?: string | boolean) => {
    // The call isn't awaited; a failure appears in the notice later and stays until the next state
    // sets the notice again.
    bridge.sendAction(action, key, value).catch(failed(TOOL_PAGE_MESSAGES.actionFailed));
  };

  // The form has its own listeners and its own check for unchanged content. Its payload travels as
  // JSON text: typing 2 in scale sends key "input" with value {"key":"scale","value":"2"}.
  const pdfForm = kind === 'pdfConvert'
    ? createPdfConvertForm(content, (key, payload, binding) => {
      bridge.sendAction('pdfConvert', key, JSON.stringify(payload), binding).catch(failed(TOOL_PAGE_MESSAGES.pdfFailed));
    })
    : null;

  /** Only the links the host can open are shown; their group goes when none is left. */
  function showLegalLinks(available: readonly string[]): void {
    for (const link of content.querySelectorAll<HTMLElement>('[data-legal-link]')) link.hidden = !available.includes(link.dataset.legalLink ?? '');
    // Runs after the links are updated, because a group is hidden when it has no link without the
    // hidden attribute.
    for (const group of content.querySelectorAll<HTMLElement>('.settings-legal')) group.hidden = !group.querySelector('[data-legal-link]:not([hidden])');
  }

  function applyToolWindowState(state: ToolWindowState): void {
    doc.documentElement.dataset.theme = state.theme;
    // The form gets every state, even with unchanged markup, since the binding alone may have
    // changed.
    if (pdfForm) pdfForm.paint(state);
    else if (state.html !== lastHtml) {
      if (kind === 'settings') patchSettingsPage(content, state.html, dragged);
      else if (kind === 'updates') patchUpdatesPage(content, state.html);
      else content.replaceChildren(parseHtmlFragment(doc, state.html));
      // Recorded after the patch, so if patching throws, the same markup is tried again with the
      // next state.
      lastHtml = state.html;
    }
    // Runs for every settings state, after the patch: replaced content brings new link elements,
    // and the list can change while the markup doesn't.
    if (kind === 'settings') showLegalLinks(state.legalLinks ?? []);
    showNotice(state.notice ?? '');
    const dialogHtml = state.dialogHtml ?? '';
    if (dialogHtml !== lastDialogHtml) {
      if (dialogHtml !== '') {
        // patchUpdatePanel compares and moves the children of two elements, so the parsed fragment
        // needs a wrapper. The wrapper itself never enters the page.
        const next = doc.createElement('div');
        next.append(parseHtmlFragment(doc, dialogHtml));
        patchUpdatePanel(dialog, next);
        // The content is in place before opening, so showModal can choose its initial focus from
        // it. An open dialog is only patched.
        if (!dialog.open) dialog.showModal();
      } else if (dialog.open) {
        dialog.close();
      }
      lastDialogHtml = dialogHtml;
    }
  }

  // Speed sliders: the dragged set keeps pushed states off a slider in the user's hand.
  const isSpeedSlider = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'range'
    && SPEED_KEYS.has(el.dataset.setting ?? '');
  doc.addEventListener('pointerdown', (event) => {
    if (isSpeedSlider(event.target)) dragged.add(event.target);
  }, true);
  // Losing window focus also ends a drag, as pointerup may then never arrive and the slider would
  // go on refusing pushed values.
  const release = () => dragged.clear();
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('pointercancel', release, true);
  doc.defaultView?.addEventListener('blur', release);

  if (kind !== 'pdfConvert') {
    content.addEventListener('input', (event) => {
      const slider = event.target;
      if (!isSpeedSlider(slider) || slider.disabled) return;
      const level = Number(slider.value);
      // Levels count from 1: slider value 3 reads SPEED_PRESETS[2]. A fraction, or 0 with its
      // index of -1, finds no preset and sends nothing.
      const preset = Number.isInteger(level) ? SPEED_PRESETS[level - 1] : undefined;
      if (!preset) return;
      const output = slider.id ? content.querySelector(`#${CSS.escape(slider.id)}Value`) : null;
      // The text is updated here at once, so it follows the slider without waiting for a state
      // from the main page.
      if (output) output.textContent = `${level} / 5 · ${preset.label}`;
      slider.setAttribute('aria-valuetext', settingsText.speedStepValue(level, preset.label));
      send('preview', slider.dataset.setting!, String(level));
    });
    content.addEventListener('change', (event) => {
      const control = event.target;
      if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement) || control.disabled) return;
      const key = control.dataset.setting;
      if (!key) return;
      // A checkbox sends a boolean, every other control its value as text. For a speed slider this
      // follows the previews once the value is committed.
      send('change', key, control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value);
    });
    const clicks = (event: MouseEvent) => {
      const target = event.target as Element | null;
      const update = target?.closest?.<HTMLElement>('[data-update-action]');
      if (update) {
        event.preventDefault();
        // On an element without a disabled property, such as a link, this reads undefined and the
        // action is sent.
        if (!(update as HTMLButtonElement).disabled) send('update', update.dataset.updateAction!);
        return;
      }
      const settings = target?.closest?.<HTMLElement>('[data-settings-action], [data-file-action="manage"], [data-legal-link]');
      if (!settings) return;
      event.preventDefault();
      if ((settings as HTMLButtonElement).disabled) return;
      // The key is the settings action if there is one, then the legal link's name; a file button
      // with neither sends manageFiles.
      send('settings', settings.dataset.settingsAction ?? settings.dataset.legalLink ?? 'manageFiles');
    };
    content.addEventListener('click', clicks);
    dialog.addEventListener('click', clicks);
  }

  // Escape closes the window, unless the update dialog is open (it asks the main page
  // to dismiss it) or a selection list has the focus.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (dialog.open) {
      event.preventDefault();
      send('update', 'dismiss');
      return;
    }
    // With a select focused, Escape keeps its default behaviour, so it can close an open list
    // without closing the window.
    if (doc.activeElement instanceof HTMLSelectElement) return;
    event.preventDefault();
    void bridge.close().catch(() => {});
  });
  // The dialog stays until the main page's next state closes it.
  dialog.addEventListener('cancel', (event) => event.preventDefault());

  // The subscription comes before ready, so a state pushed in answer to it isn't missed. If ready
  // fails, the window is closed, and a failure of that close is ignored.
  bridge.onState((state) => applyToolWindowState(state));
  bridge.ready().catch(() => { void bridge.close().catch(() => {}); });
  return { applyToolWindowState };
}
