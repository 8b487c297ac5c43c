// A keyboard-complete context menu: a root panel with nested submenus, driven by the
// arrow keys, Home/End, Enter/Space, Escape and Tab as well as the pointer. Labels,
// titles and reasons go into the page as text only. The focus goes back where it was
// when the menu closes by Escape or a choice.
import './context-menu.css';

/**
 * One entry of a panel. Items may nest to any depth through children, and an item's position in
 * its array is the index that the level functions work with.
 */
export interface ContextMenuItem {
  id: string;
  label: string;
  disabled?: boolean;
  /** Why the item is disabled, or extra information about it. */
  reason?: string;
  separatorBefore?: boolean;
  /**
   * An empty array still counts as a submenu: the item gets an arrow and opens an empty panel
   * instead of calling onSelect.
   */
  children?: ContextMenuItem[];
}

export interface ContextMenuRequest {
  items: ContextMenuItem[];
  title: string;
  subtitle?: string;
  /** Window coordinates. */
  x: number;
  y: number;
}

export interface ContextMenu {
  open(request: ContextMenuRequest): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * One open panel. items and buttons run in parallel, so one index addresses both, and the level at
 * k + 1 is the submenu opened from a button of the level at k.
 */
interface Level {
  panel: HTMLElement;
  items: ContextMenuItem[];
  buttons: HTMLButtonElement[];
  /**
   * Index into buttons of the highlighted item, or -1 until an item has been activated.
   */
  active: number;
  /** The item button that opened this level (none for the root). */
  parent: HTMLButtonElement | null;
}

const MARGIN = 8;
const SUBMENU_GAP = 4;
const SCROLL_INSET = 4;

/**
 * Counts the menus made by this module, so that two menus in one page get different element ids.
 */
let instances = 0;

export function createContextMenu(container: HTMLElement, onSelect: (id: string) => void): ContextMenu {
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  if (!win) throw new Error('Context menu requires a document window');
  const prefix = `desktop-context-menu-${++instances}`;
  const root = doc.createElement('div');
  root.className = 'desktop-context-menu hidden';
  root.id = prefix;
  container.appendChild(root);

  // The open panels as a stack, root first. It is empty while the menu is closed, and a submenu is
  // pushed only after everything deeper than its parent has been popped.
  const levels: Level[] = [];
  // Keeps counting across openings, so aria-controls cannot meet the id of an earlier panel.
  let panelCounter = 0;
  let returnFocus: Element | null = null;

  const isOpen = () => !root.classList.contains('hidden');

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Builds a panel and attaches it to the root element, but leaves it invisible and off the stack.
  // The caller has to push the returned level, then call position, then move the focus into it.
  function buildPanel(items: ContextMenuItem[], name: string, heading: { title: string; subtitle?: string } | null, parent: HTMLButtonElement | null): Level {
    const panel = element('div', 'desktop-context-menu-panel');
    panel.id = `${prefix}-panel-${++panelCounter}`;
    panel.setAttribute('role', 'menu');
    panel.setAttribute('aria-label', name);
    panel.tabIndex = -1;
    // Hidden visibility keeps the layout box, so position can measure the panel before it is seen
    // at its final place.
    panel.style.visibility = 'hidden';
    if (heading) {
      const head = element('div', 'desktop-context-menu-heading');
      head.setAttribute('role', 'presentation');
      const title = element('strong', 'desktop-context-menu-title', heading.title);
      title.title = heading.title;
      head.appendChild(title);
      if (heading.subtitle) {
        const subtitle = element('span', 'desktop-context-menu-subtitle', heading.subtitle);
        subtitle.title = heading.subtitle;
        head.appendChild(subtitle);
      }
      panel.appendChild(head);
    }
    const buttons = items.map((item, index) => {
      // A separator asked for on the first item is dropped, since nothing stands above it.
      // Separators are not buttons and so do not shift the item indexes.
      if (item.separatorBefore && index > 0) {
        const rule = element('div', 'desktop-context-menu-separator');
        rule.setAttribute('role', 'separator');
        panel.appendChild(rule);
      }
      const button = element('button', 'desktop-context-menu-item');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.tabIndex = -1;
      button.disabled = item.disabled === true;
      button.setAttribute('aria-label', item.label);
      button.title = item.reason ? `${item.label} — ${item.reason}` : item.label;
      if (item.reason) button.setAttribute('aria-description', item.reason);
      const text = element('span', 'desktop-context-menu-text');
      text.appendChild(element('span', 'desktop-context-menu-label', item.label));
      if (item.disabled && item.reason) text.appendChild(element('span', 'desktop-context-menu-reason', item.reason));
      button.appendChild(text);
      if (item.children) {
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
        const arrow = element('span', 'desktop-context-menu-arrow', '›');
        arrow.setAttribute('aria-hidden', 'true');
        button.appendChild(arrow);
      }
      button.dataset.menuIndex = String(index);
      panel.appendChild(button);
      return button;
    });
    root.appendChild(panel);
    return { panel, items, buttons, active: -1, parent };
  }

  // Places a panel inside the window and reveals it. With a parent button the given x and y are
  // replaced by a place beside that button; without one they are the requested point.
  function position(panel: HTMLElement, x: number, y: number, parent: HTMLButtonElement | null): void {
    const width = win!.innerWidth;
    const height = win!.innerHeight;
    // The size limits come before the measurement, so the box read below is already the limited
    // one.
    panel.style.maxWidth = `${Math.max(1, width - 2 * MARGIN)}px`;
    panel.style.maxHeight = `${Math.max(1, height - 2 * MARGIN)}px`;
    panel.style.left = '0px';
    panel.style.top = '0px';
    const box = panel.getBoundingClientRect();
    if (parent) {
      // The submenu goes to the right of its button and flips to the left if it would cross the
      // margin. In a window 1000 wide with a button from 700 to 900 and a panel 200 wide, x is
      // 904, 1104 exceeds 992, so x becomes 700 - 200 - 4 = 496.
      const anchor = parent.getBoundingClientRect();
      x = anchor.right + SUBMENU_GAP;
      if (x + box.width > width - MARGIN) x = anchor.left - box.width - SUBMENU_GAP;
      y = anchor.top;
    }
    // Clamps to the window: x = 900 with a 200 wide panel in a 1000 wide window gives 792. The
    // outer maximum wins when the panel hardly fits, so its left edge stays at the margin, and NaN
    // or infinite input also lands there.
    const left = Number.isFinite(x) ? Math.max(MARGIN, Math.min(x, width - box.width - MARGIN)) : MARGIN;
    const top = Number.isFinite(y) ? Math.max(MARGIN, Math.min(y, height - box.height - MARGIN)) : MARGIN;
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    panel.style.visibility = 'visible';
  }

  // Keeps levels 0 to k and removes the rest, deepest first; -1 removes the root panel too. With
  // three levels open and k = 0, two are popped. It does not move the focus, so a caller that
  // removes the focused panel has to place it.
  function closeDeeperThan(k: number): void {
    while (levels.length > k + 1) {
      const level = levels.pop()!;
      level.panel.remove();
      if (level.parent) {
        level.parent.setAttribute('aria-expanded', 'false');
        level.parent.removeAttribute('aria-controls');
      }
    }
  }

  // Item indexes that can be activated, in order: with the second of three items disabled the
  // result is [0, 2].
  const enabled = (level: Level) => level.buttons.map((b, i) => (b.disabled ? -1 : i)).filter((i) => i >= 0);

  // Makes one item the active one of its level. A missing level, a missing item or a disabled item
  // is ignored. With focus false only the state and the highlight change.
  function activate(k: number, index: number, focus: boolean): void {
    const level = levels[k];
    const button = level?.buttons[index];
    if (!level || !button || button.disabled) return;
    // Submenus close only when another item becomes active, so activating the same item again
    // keeps its open submenu.
    if (level.active !== index) closeDeeperThan(k);
    // Set before button.focus below, because focusin fires during that call and its listener
    // compares this value; otherwise it would activate the item a second time.
    level.active = index;
    level.buttons.forEach((b, i) => {
      b.classList.toggle('is-active', i === index);
      b.tabIndex = i === index ? 0 : -1;
    });
    if (!focus) return;
    button.focus({ preventScroll: true });
    // The browser's scrolling was suppressed, so the panel itself is scrolled just far enough.
    // With the panel top at 100 and the button top at 90, scrollTop drops by 100 + 4 - 90 = 14.
    const panel = level.panel.getBoundingClientRect();
    const rect = button.getBoundingClientRect();
    if (rect.top < panel.top + SCROLL_INSET) level.panel.scrollTop -= panel.top + SCROLL_INSET - rect.top;
    else if (rect.bottom > panel.bottom - SCROLL_INSET) level.panel.scrollTop += rect.bottom - (panel.bottom - SCROLL_INSET);
  }

  /** Activates the first enabled item of a level, or focuses its panel when there is none. */
  function enter(k: number): void {
    // Level k must exist. If all items are disabled the panel takes the focus, so key events still
    // start inside the root and Escape keeps working.
    const first = enabled(levels[k]!)[0];
    if (first === undefined) levels[k]!.panel.focus({ preventScroll: true });
    else activate(k, first, true);
  }

  // Opens the submenu of an item as level k + 1. Hovering passes moveFocus false, which leaves the
  // focus on the parent item; keys and clicks pass true.
  function openSubmenu(k: number, index: number, moveFocus: boolean): void {
    const level = levels[k];
    const item = level?.items[index];
    const button = level?.buttons[index];
    if (!level || !item?.children || !button || button.disabled) return;
    const next = levels[k + 1];
    // The submenu is already open, for instance through hovering. It is kept as it is, and the
    // focus goes to its last active item or else its first enabled one.
    if (next && next.parent === button) {
      if (moveFocus) {
        if (next.active >= 0) activate(k + 1, next.active, true);
        else enter(k + 1);
      }
      return;
    }
    closeDeeperThan(k);
    const sub = buildPanel(item.children, item.label, null, button);
    levels.push(sub);
    button.setAttribute('aria-expanded', 'true');
    button.setAttribute('aria-controls', sub.panel.id);
    // Has to come before enter: the panel is invisible until it is positioned, and an invisible
    // element cannot take the focus.
    position(sub.panel, 0, 0, button);
    if (moveFocus) enter(k + 1);
  }

  // Carries out Enter, Space or a click on an item: a parent item opens its submenu with the focus
  // in it, any other reports its id and closes the menu.
  function choose(k: number, index: number): void {
    const level = levels[k];
    const item = level?.items[index];
    const button = level?.buttons[index];
    if (!level || !item || !button || button.disabled) return;
    if (item.children) {
      activate(k, index, true);
      openSubmenu(k, index, true);
      return;
    }
    // The menu closes even if onSelect throws, and the error still reaches the caller. onSelect
    // runs while the menu is open, so if it moves the focus elsewhere, closeMenu leaves it there.
    try {
      onSelect(item.id);
    } finally {
      closeMenu(true);
    }
  }

  // Takes the menu down from any state; on a closed menu it only forgets the remembered element.
  // restore asks for the focus to go back, which also requires that it was inside the menu.
  function closeMenu(restore: boolean): void {
    if (!isOpen()) { returnFocus = null; return; }
    // Read before the panels are removed, since removing the focused button takes the focus away
    // from the menu.
    const focusInside = root.contains(doc.activeElement);
    closeDeeperThan(-1);
    root.classList.add('hidden');
    root.replaceChildren();
    const back = returnFocus;
    returnFocus = null;
    // The remembered element may have left the document or been disabled meanwhile, or may not be
    // an HTML element; then the focus is not moved.
    if (restore && focusInside && back instanceof win!.HTMLElement && back.isConnected && !(back as HTMLButtonElement).disabled) {
      back.focus({ preventScroll: true });
    }
  }

  /** The level and item index of an event target inside the menu. */
  function locate(target: EventTarget | null): { k: number; index: number } | null {
    // Gives null for targets without closest, such as the document, and for places outside an open
    // panel. An index of -1 means inside a panel but not on an item, for example on the heading.
    const node = target as Element | null;
    if (!node || typeof node.closest !== 'function') return null;
    const panel = node.closest('.desktop-context-menu-panel');
    const k = levels.findIndex((l) => l.panel === panel);
    if (k < 0) return null;
    const button = node.closest<HTMLButtonElement>('.desktop-context-menu-item');
    return { k, index: button ? levels[k]!.buttons.indexOf(button) : -1 };
  }

  // Moves among the enabled items and wraps at both ends. With enabled items [0, 2, 3] and item 3
  // active, down gives (2 + 1 + 3) % 3 = 0, so item 0; adding the length keeps the remainder from
  // going negative on the way up.
  function step(k: number, direction: 1 | -1 | 'first' | 'last'): void {
    const list = enabled(levels[k]!);
    if (!list.length) return;
    const current = list.indexOf(levels[k]!.active);
    let at: number;
    if (direction === 'first') at = 0;
    else if (direction === 'last') at = list.length - 1;
    else if (current < 0) at = direction === 1 ? 0 : list.length - 1;
    else at = (current + direction + list.length) % list.length;
    activate(k, list[at]!, true);
  }

  // The level comes from the focused element, not from the top of the stack, so with a submenu
  // opened by hovering the keys still act on the parent level.
  root.addEventListener('keydown', (event) => {
    const place = locate(event.target);
    if (!place) return;
    const { k } = place;
    const level = levels[k]!;
    const consume = () => { event.preventDefault(); event.stopPropagation(); };
    switch (event.key) {
      case 'ArrowDown': consume(); step(k, 1); break;
      case 'ArrowUp': consume(); step(k, -1); break;
      case 'Home': consume(); step(k, 'first'); break;
      case 'End': consume(); step(k, 'last'); break;
      case 'ArrowRight': consume(); if (level.active >= 0) openSubmenu(k, level.active, true); break;
      case 'ArrowLeft':
      case 'Escape':
        consume();
        // In a submenu both keys close this level and return to the button that opened it. In the
        // root panel only Escape has an effect.
        if (k > 0) {
          const parent = level.parent;
          closeDeeperThan(k - 1);
          parent?.focus({ preventScroll: true });
        } else if (event.key === 'Escape') {
          closeMenu(true);
        }
        break;
      case 'Enter':
      case ' ':
        // Without this, Enter would also click the focused button and the item would be chosen
        // twice.
        consume();
        if (level.active >= 0) choose(k, level.active);
        break;
      // Tab is not consumed, so the browser's own focus move still takes place.
      case 'Tab': closeMenu(false); break;
      default: break;
    }
  });
  // Brings the active item in line when the focus reaches a button by another way than activate,
  // such as a pointer press.
  root.addEventListener('focusin', (event) => {
    const place = locate(event.target);
    if (place && place.index >= 0 && levels[place.k]!.active !== place.index) activate(place.k, place.index, false);
  });
  root.addEventListener('pointerover', (event) => {
    // A touch has no hovering; it works through the click listener.
    if (event.pointerType === 'touch') return;
    const place = locate(event.target);
    if (!place || place.index < 0) return;
    const button = levels[place.k]!.buttons[place.index]!;
    // Only the entry into an item counts, not moves between its own children.
    if (button.contains(event.relatedTarget as Node | null) || button.disabled) return;
    activate(place.k, place.index, true);
    openSubmenu(place.k, place.index, false);
  });
  root.addEventListener('click', (event) => {
    const place = locate(event.target);
    if (place && place.index >= 0) choose(place.k, place.index);
  });
  root.addEventListener('contextmenu', (event) => { event.preventDefault(); event.stopPropagation(); });
  // Submenus are placed once, beside their button, so they close when the panel under them
  // scrolls. Scroll events of elements do not bubble, hence the capture phase.
  root.addEventListener('scroll', (event) => {
    const place = locate(event.target);
    if (place) closeDeeperThan(place.k);
  }, true);

  const outside = (event: Event) => !root.contains(event.target as Node | null);
  const onOutsidePress = (event: Event) => { if (isOpen() && outside(event)) closeMenu(false); };
  // In the capture phase a press closes the menu even if a page element stops the event from
  // bubbling.
  doc.addEventListener('pointerdown', onOutsidePress, true);
  doc.addEventListener('contextmenu', onOutsidePress, true);
  // Covers Escape pressed while the focus is outside the menu, where the root's own listener gets
  // no event.
  doc.addEventListener('keydown', (event) => {
    if (!isOpen() || event.key !== 'Escape' || !outside(event)) return;
    event.preventDefault();
    event.stopPropagation();
    closeMenu(true);
  }, true);
  win.addEventListener('scroll', (event) => { if (isOpen() && outside(event)) closeMenu(false); }, true);
  // Panel positions are worked out once from the window size, so a resize closes the menu instead
  // of moving it.
  win.addEventListener('resize', () => closeMenu(false));
  win.addEventListener('blur', () => closeMenu(false));

  return {
    open(request) {
      closeMenu(false);
      // Must be read before enter(0) moves the focus into the menu.
      returnFocus = doc.activeElement;
      root.classList.remove('hidden');
      const level = buildPanel(request.items, request.title, { title: request.title, ...(request.subtitle ? { subtitle: request.subtitle } : {}) }, null);
      levels.push(level);
      position(level.panel, request.x, request.y, null);
      enter(0);
    },
    close: () => closeMenu(true),
    isOpen,
  };
}
