// The document strip under the ribbon: the explorer toggle, one tab per open file,
// and the tab's menu.
import { escapeRibbonHtml } from './ribbon-layout.ts';
import { desktopIcon } from './workbench-icons.ts';
import { unavailableReason } from './command-availability.ts';
import type { WorkbenchState } from './workbench-state.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';

/**
 * The strip and its menu are separate elements, and the owner places both. The menu is kept
 * outside the strip, so clicks in it do not reach the strip's click listener.
 */
export interface DocumentStrip {
  element: HTMLElement;
  explorerToggle: HTMLButtonElement;
  tabMenu: HTMLElement;
  refresh(state: WorkbenchState): void;
  /** The document id for which the tab menu is open, or null. */
  menuDocument(): string | null;
  closeMenu(): void;
}

/**
 * Clicks and keys only send commands; the tabs change when the owner calls refresh with the new
 * state. getState is used just for opening the menu, which happens between refreshes.
 */
export function createDocumentStrip(doc: Document, onAction: (command: string, value?: string) => void, getState: () => WorkbenchState): DocumentStrip {
  const element = doc.createElement('div');
  element.className = 'document-strip';
  element.innerHTML = `<button type="button" class="explorer-toggle" data-explorer-toggle aria-controls="desktopExplorer" aria-expanded="true" aria-label="${ribbonText.collapseExplorer}" title="${ribbonText.collapseExplorer}">${desktopIcon('sidebar', 17)}</button><div class="document-tabs" role="tablist" aria-label="${workbenchText.openFiles}"></div>`;
  const explorerToggle = element.querySelector<HTMLButtonElement>('[data-explorer-toggle]')!;
  const tabList = element.querySelector<HTMLElement>('.document-tabs')!;
  const tabMenu = doc.createElement('div');
  tabMenu.className = 'tab-menu hidden';
  tabMenu.setAttribute('role', 'menu');
  let signature = '';
  let menuFor: string | null = null;

  const tabs = () => Array.from(tabList.querySelectorAll<HTMLButtonElement>('[data-document]'));

  function render(state: WorkbenchState): void {
    // The documents and the active id together decide the markup. If both are unchanged the tabs
    // are left in place, which keeps focus and scroll position during frequent refreshes; any
    // difference rebuilds the whole list.
    const next = JSON.stringify([state.documents, state.activeDocumentId]);
    if (next === signature) return;
    signature = next;
    if (!state.documents.length) {
      tabList.innerHTML = `<span class="document-strip-empty">${workbenchText.noFilesOpen}</span>`;
      return;
    }
    tabList.innerHTML = state.documents.map((d) => {
      const active = d.id === state.activeDocumentId;
      // Ids and names go into attributes and markup, so both are escaped. Reading the id back
      // through dataset gives the original text, which is what onAction receives.
      const id = escapeRibbonHtml(d.id);
      const name = escapeRibbonHtml(d.name);
      return `<div class="document-tab${active ? ' active' : ''}"><button type="button" role="tab" aria-haspopup="menu" aria-keyshortcuts="Shift+F10" aria-selected="${active}" tabindex="${active ? 0 : -1}" data-document="${id}" title="${name}">${desktopIcon('file', 15)}<span>${name}</span></button><button type="button" class="document-tab-close" data-close-document="${id}" aria-label="${workbenchText.closeFile(name)}" title="${workbenchText.closeFile(name)}">${desktopIcon('close', 12)}</button></div>`;
    }).join('');
    // The rebuild replaces the tabs, so the active one is scrolled into view again.
    tabList.querySelector('.document-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  // Opens the menu at viewport coordinates. The split entry is disabled, with the reason as its
  // tooltip, while a file is being read or when the build lacks the command.
  function openMenu(tab: HTMLButtonElement, x: number, y: number): void {
    const id = tab.dataset.document!;
    const state = getState();
    const name = state.documents.find((d) => d.id === id)?.name ?? '';
    const reason = state.busy ? workbenchText.waitForReading : unavailableReason('splitDocument', undefined, workbenchText.splitWithThisOnLeft);
    menuFor = id;
    tabMenu.setAttribute('aria-label', name);
    tabMenu.innerHTML = `<div class="tab-menu-title" role="presentation">${escapeRibbonHtml(name)}</div><button type="button" role="menuitem" data-tab-menu-item="splitDocument"${reason ? ` disabled title="${workbenchText.splitWithThisOnLeft} — ${escapeRibbonHtml(reason)}"` : ''}>${workbenchText.splitWithThisOnLeft}</button>`;
    tabMenu.style.left = `${x}px`;
    tabMenu.style.top = `${y}px`;
    tabMenu.classList.remove('hidden');
    // Focus moves into the menu so the keyboard can use it. A disabled entry cannot take focus;
    // Escape then reaches the document listener below instead of the menu's own.
    tabMenu.querySelector<HTMLButtonElement>('[data-tab-menu-item]')?.focus();
  }

  // Does nothing when the menu is already closed, so the several listeners may call it freely.
  function closeMenu(): void {
    if (menuFor === null) return;
    menuFor = null;
    tabMenu.classList.add('hidden');
  }

  element.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const close = target.closest<HTMLElement>('[data-close-document]');
    if (close) { onAction('closeDocument', close.dataset.closeDocument); return; }
    const tab = target.closest<HTMLElement>('[data-document]');
    if (tab) onAction('activateDocument', tab.dataset.document);
  });
  element.addEventListener('contextmenu', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-document]');
    if (!tab) return;
    event.preventDefault();
    openMenu(tab, event.clientX, event.clientY);
  });
  // Keys on a focused tab: the context menu key or Shift+F10 opens the menu under the tab, Delete
  // closes the file, and arrows, Home and End activate another tab.
  tabList.addEventListener('keydown', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-document]');
    if (!tab) return;
    const list = tabs();
    const at = list.indexOf(tab);
    let next = -1;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      event.stopPropagation();
      const rect = tab.getBoundingClientRect();
      openMenu(tab, rect.left, rect.bottom);
      return;
    }
    if (event.key === 'Delete') {
      event.preventDefault();
      event.stopPropagation();
      onAction('closeDocument', tab.dataset.document);
      return;
    }
    // The movement wraps: with three tabs, left from index 0 gives (0 - 1 + 3) % 3 = 2.
    if (event.key === 'ArrowLeft') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'ArrowRight') next = (at + 1) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    onAction('activateDocument', list[next]!.dataset.document);
    // Activation may rebuild the list and drop the focused button, so the selected tab is looked
    // up afresh in the next frame and focused there.
    requestAnimationFrame(() => tabList.querySelector<HTMLButtonElement>('[data-document][aria-selected="true"]')?.focus());
  });
  tabMenu.addEventListener('click', (event) => {
    const item = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-tab-menu-item]');
    if (!item || item.disabled) return;
    // The id is read first because closeMenu resets menuFor to null.
    const id = menuFor;
    closeMenu();
    if (id) onAction('splitDocument', id);
  });
  tabMenu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    closeMenu();
  });
  doc.addEventListener('pointerdown', (event) => {
    // Runs in the capture phase, so a press elsewhere closes the menu even if the pressed element
    // stops the event.
    if (menuFor !== null && !tabMenu.contains(event.target as Node)) closeMenu();
  }, true);
  doc.addEventListener('keydown', (event) => {
    // An open tab menu closes on Escape before the key reaches anything else.
    if (event.key === 'Escape' && menuFor !== null && !tabMenu.contains(event.target as Node)) {
      event.preventDefault();
      event.stopPropagation();
      closeMenu();
    }
  }, true);

  return {
    element,
    explorerToggle,
    tabMenu,
    refresh(state) {
      // A menu whose document has been closed must go first, or its entry would send a split for
      // an id that no longer exists.
      if (menuFor !== null && !state.documents.some((d) => d.id === menuFor)) closeMenu();
      render(state);
    },
    menuDocument: () => menuFor,
    closeMenu,
  };
}
