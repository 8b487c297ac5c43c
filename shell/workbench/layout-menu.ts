// The menu of viewport layouts opened from the ribbon's layout trigger.
import { escapeRibbonHtml } from './ribbon-layout.ts';
import { layoutIcon } from './workbench-icons.ts';
import { LAYOUT_LABELS, VIEWPORT_LAYOUTS } from './workbench-state.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

export interface LayoutMenu {
  element: HTMLElement;
  isOpen(): boolean;
  open(trigger: HTMLElement): void;
  close(returnFocus?: boolean): void;
}

/**
 * Used for the visible text of an item only; its tooltip and data-label keep the full label.
 */
const shortLabel = (label: string) => label.replace(ribbonText.leftLarge, ribbonText.leftLargeShort).replace(ribbonText.rightLarge, ribbonText.rightLargeShort);

export function createLayoutMenu(doc: Document): LayoutMenu {
  const element = doc.createElement('div');
  element.className = 'layout-menu hidden';
  element.id = 'desktopLayoutMenu';
  element.setAttribute('role', 'menu');
  element.setAttribute('aria-label', ribbonText.chooseLayout);
  element.innerHTML = `<h3 role="presentation">${ribbonText.paneLayout}</h3>${VIEWPORT_LAYOUTS.map((layout) => {
    const label = LAYOUT_LABELS[layout];
    const current = layout === 'single';
    return `<button type="button" role="menuitemradio" class="layout-item" aria-checked="${current}" tabindex="${current ? 0 : -1}" data-command="layout" data-value="${layout}" data-requires="model" data-label="${escapeRibbonHtml(label)}" data-title="${escapeRibbonHtml(ribbonText.layoutItemTooltip(label))}" title="${escapeRibbonHtml(ribbonText.layoutItemTooltip(label))}">${layoutIcon(layout)}<span>${escapeRibbonHtml(shortLabel(label))}</span></button>`;
  }).join('')}<p class="layout-note" role="presentation">${ribbonText.layoutNote}</p>`;
  // Remembers the element that opened the menu, so that close can reset its aria-expanded and, on
  // request, give focus back to it.
  let trigger: HTMLElement | null = null;
  const items = () => Array.from(element.querySelectorAll<HTMLButtonElement>('.layout-item'));

  const menu: LayoutMenu = {
    element,
    isOpen: () => !element.classList.contains('hidden'),
    open(from) {
      if ((from as HTMLButtonElement).disabled) return;
      trigger = from;
      const rect = from.getBoundingClientRect();
      const width = doc.defaultView?.innerWidth ?? 1024;
      // Keeps the left edge at least 8 px inside the window and 328 px short of its right side. In
      // a 1,280 px window a trigger at 1,100 gives 952; in a 320 px window the limit is -8, so the
      // outer maximum makes it 8.
      element.style.left = `${Math.max(8, Math.min(rect.left, width - 328))}px`;
      element.style.top = `${rect.bottom + 7}px`;
      element.classList.remove('hidden');
      from.setAttribute('aria-expanded', 'true');
      // Runs after the menu is unhidden, since an element that is not displayed cannot take focus.
      // The checked layout is preferred, then the first item.
      (items().find((item) => item.getAttribute('aria-checked') === 'true') ?? items()[0])?.focus();
    },
    close(returnFocus = false) {
      // A close while already closed does nothing, so a repeated call with returnFocus cannot pull
      // focus back to an old trigger.
      if (!menu.isOpen()) return;
      element.classList.add('hidden');
      trigger?.setAttribute('aria-expanded', 'false');
      if (returnFocus) trigger?.focus();
    },
  };

  element.addEventListener('keydown', (event) => {
    const list = items();
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    let next = -1;
    // The remainder wraps at both ends: with seven items, down from index 6 gives 0, and up from
    // index 0 gives (0 - 1 + 7) % 7 = 6.
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    // Keys other than the arrows, Home and End leave next at -1 and travel on with their default
    // action intact.
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Exactly one item stays in the tab order, the one about to receive focus.
    for (const [i, item] of list.entries()) item.tabIndex = i === next ? 0 : -1;
    list[next]!.focus();
  });
  return menu;
}
