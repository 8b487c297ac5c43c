// How a tool page takes a new content without losing what the user is doing: the
// settings page patched control by control, the update card and pending release patched
// in place. Markup is parsed into an inert template; nothing in it runs.

/** Parses markup into a fragment of the page's document; scripts in it never run. */
export function parseHtmlFragment(doc: Document, html: string): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  // Pushed markup is content, never instructions to the window: a refresh or a base
  // address would take effect once inserted and move the tool page away.
  for (const element of Array.from(template.content.querySelectorAll('meta, base'))) element.remove();
  return template.content;
}

type SettingControl = HTMLInputElement | HTMLSelectElement;

function settingControls(root: ParentNode): SettingControl[] {
  return Array.from(root.querySelectorAll<SettingControl>('input[data-setting], select[data-setting]'));
}

/**
 * The settings page: when the new markup has the same controls in the same order, their
 * values, enabled states and value texts are copied in place, so that focus and scroll
 * stay; a slider being dragged keeps its value while the new one is enabled. Otherwise
 * the content is replaced whole.
 */
export function patchSettingsPage(content: HTMLElement, html: string, dragged: ReadonlySet<HTMLInputElement>): void {
  const next = parseHtmlFragment(content.ownerDocument, html);
  const now = settingControls(content);
  const incoming = settingControls(next);
  if (now.length === 0 || now.length !== incoming.length || now.some((c, i) => c.dataset.setting !== incoming[i]!.dataset.setting)) {
    content.replaceChildren(next);
    return;
  }
  const capability = content.querySelector<HTMLElement>('[data-settings-capability]');
  const nextCapability = next.querySelector<HTMLElement>('[data-settings-capability]');
  if (capability && nextCapability) capability.hidden = nextCapability.hidden;
  now.forEach((control, i) => {
    const source = incoming[i]!;
    control.disabled = source.disabled;
    if (control instanceof HTMLInputElement && source instanceof HTMLInputElement) {
      if (dragged.has(control) && !source.disabled) return;
      control.checked = source.checked;
      if (control.id) {
        const output = content.querySelector(`#${CSS.escape(control.id)}Value`);
        const nextOutput = next.querySelector(`#${CSS.escape(control.id)}Value`);
        if (output && nextOutput) output.textContent = nextOutput.textContent;
      }
      const valueText = source.getAttribute('aria-valuetext');
      if (valueText !== null) control.setAttribute('aria-valuetext', valueText);
    }
    if (control instanceof HTMLSelectElement && source instanceof HTMLSelectElement) {
      const selected = source.querySelector('option[selected]') as HTMLOptionElement | null;
      control.value = selected ? selected.value : source.value;
      return;
    }
    control.value = source.getAttribute('value') ?? source.value;
  });
}

/**
 * The update card, in the page or in its dialog: the detail text and the progress copied;
 * when that makes both the same nothing else is touched. Otherwise the new children come
 * in, an unchanged release notes block keeps its element and scroll position, and the
 * focused update button gets the focus back.
 */
export function patchUpdatePanel(current: Element, next: Element): void {
  const detail = current.querySelector('[data-update-detail]');
  const nextDetail = next.querySelector('[data-update-detail]');
  const bar = current.querySelector('progress');
  const nextBar = next.querySelector('progress');
  if (detail && nextDetail && bar && nextBar) {
    detail.textContent = nextDetail.textContent;
    if (nextBar.hasAttribute('value')) bar.value = nextBar.value;
    else bar.removeAttribute('value');
    if (current.innerHTML === next.innerHTML) return;
  }
  const doc = current.ownerDocument;
  const focused = doc.activeElement instanceof HTMLElement && current.contains(doc.activeElement)
    ? doc.activeElement.closest<HTMLElement>('[data-update-action]')?.dataset.updateAction ?? null
    : null;
  const notes = current.querySelector<HTMLElement>('.desktop-update-notes');
  const nextNotes = next.querySelector<HTMLElement>('.desktop-update-notes');
  const keepNotes = notes && nextNotes && notes.dataset.updateVersion === nextNotes.dataset.updateVersion
    && notes.textContent === nextNotes.textContent;
  const scroll = notes?.scrollTop ?? 0;
  current.replaceChildren(...Array.from(next.childNodes));
  if (keepNotes) {
    const placed = current.querySelector('.desktop-update-notes');
    placed?.replaceWith(notes);
    notes.scrollTop = scroll;
  }
  if (focused !== null) {
    const button = current.querySelector<HTMLElement>(`[data-update-action="${CSS.escape(focused)}"]`);
    button?.focus({ preventScroll: true });
  }
}

/** The updates page: the card and the pending release patched, else the content replaced. */
export function patchUpdatesPage(content: HTMLElement, html: string): void {
  const next = parseHtmlFragment(content.ownerDocument, html);
  const panel = content.querySelector('[data-update-panel]');
  const nextPanel = next.querySelector('[data-update-panel]');
  const pending = content.querySelector('[data-pending-release]');
  const nextPending = next.querySelector('[data-pending-release]');
  if (!panel || !nextPanel || !pending || !nextPending) {
    content.replaceChildren(next);
    return;
  }
  patchUpdatePanel(panel, nextPanel);
  if (pending.innerHTML !== nextPending.innerHTML) pending.replaceChildren(...Array.from(nextPending.childNodes));
}
