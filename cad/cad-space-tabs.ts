// The strip of space tabs under a drawing, as in CAD programs: one tab for model
// space, one per layout. The shell re-renders it whenever the document, its spaces or
// the busy state change; choosing a tab asks the shell to switch the viewer's space.
// Space names come from the drawing and are only ever set as text.
import { cadText } from '../common/messages/cad.ts';
import { generalText } from '../common/messages/general.ts';

export interface CadSpaceTabInfo { id: string; name: string; kind: 'model' | 'paper' }

/**
 * State handed to render() on each call. An `activeId` of null matches no tab, so none is marked
 * selected, and `busy` disables the whole strip at once.
 */
export interface CadSpaceTabsView {
  spaces: readonly CadSpaceTabInfo[];
  activeId: string | null;
  busy: boolean;
  paneLabel?: string;
}

export interface CadSpaceTabs {
  readonly element: HTMLElement;
  render(view: CadSpaceTabsView): void;
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Least step of a scroll button in pixels, used when the list is narrow: at 300 px wide a click
 * moves 210 px (70 %), at 100 px it moves 80 rather than 70.
 */
const SCROLL_MIN = 80;
const SCROLL_SHARE = 0.7;

function icon(kind: 'model' | 'paper'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  const d = kind === 'model'
    // A cube.
    ? ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9']
    // A sheet with a folded corner and two lines.
    : ['M6 3h9l3 3v15H6z', 'M15 3v3h3', 'M9 12h6', 'M9 16h6'];
  for (const path of d) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', path);
    svg.appendChild(p);
  }
  return svg;
}

function scrollButton(text: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'cad-space-scroll';
  button.hidden = true;
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.title = label;
  return button;
}

/**
 * Appends the strip to the host hidden; nothing shows until render() finds a reason to. Click and
 * key listeners sit on the list, not on the tabs, so build() can replace the tabs without binding
 * anything again.
 */
export function createCadSpaceTabs(host: HTMLElement, onSelect: (id: string) => void, options: { local?: boolean } = {}): CadSpaceTabs {
  const nav = document.createElement('nav');
  nav.className = 'cad-space-tabs';
  nav.setAttribute('aria-label', cadText.spaceTabsLabel);
  nav.hidden = true;
  const left = scrollButton('‹', cadText.scrollTabsLeft);
  const right = scrollButton('›', cadText.scrollTabsRight);
  const list = document.createElement('div');
  list.className = 'cad-space-tablist';
  list.setAttribute('role', 'tablist');
  list.setAttribute('aria-label', cadText.spaceListLabel);
  const pane = document.createElement('span');
  pane.className = 'cad-space-pane';
  pane.hidden = true;
  nav.append(left, list, right, pane);
  host.appendChild(nav);

  // The spaces of the last build as JSON, compared in render() to decide whether the tabs must be
  // rebuilt.
  let rendered = '';
  let tabs: HTMLButtonElement[] = [];

  // Looked up at each render instead of once, so a host that is put into the shell after creation
  // is still found.
  const shell = () => host.closest('.app-shell') ?? (host.classList.contains('app-shell') ? host : null);

  function updateScrollButtons(): void {
    // The one-pixel slack here and below absorbs rounding: scrollWidth and clientWidth are whole
    // numbers while scrollLeft can be fractional, so an exact test could leave the right button
    // enabled at the end.
    const overflow = list.scrollWidth > list.clientWidth + 1;
    left.hidden = !overflow;
    right.hidden = !overflow;
    left.disabled = list.scrollLeft < 1;
    right.disabled = list.scrollLeft + list.clientWidth >= list.scrollWidth - 1;
  }

  function scrollBy(direction: -1 | 1): void {
    list.scrollLeft += direction * Math.max(SCROLL_MIN, list.clientWidth * SCROLL_SHARE);
    updateScrollButtons();
  }
  left.addEventListener('click', () => scrollBy(-1));
  right.addEventListener('click', () => scrollBy(1));
  list.addEventListener('scroll', updateScrollButtons, { passive: true });
  // A resize changes the overflow without a scroll event. Where ResizeObserver does not exist, the
  // buttons still update on scrolling and on render.
  if (typeof ResizeObserver === 'function') new ResizeObserver(updateScrollButtons).observe(list);

  list.addEventListener('click', (event) => {
    // The click usually lands on the icon or the label inside the button, so the tab is found by
    // walking up from the target.
    const tab = (event.target as Element | null)?.closest<HTMLButtonElement>('.cad-space-tab');
    if (!tab || tab.disabled || !list.contains(tab)) return;
    onSelect(tab.dataset.cadSpace ?? '');
  });
  list.addEventListener('keydown', (event) => {
    const current = (event.target as Element | null)?.closest<HTMLButtonElement>('.cad-space-tab');
    if (!current) return;
    const enabled = tabs.filter((t) => !t.disabled);
    if (enabled.length === 0) return;
    const at = enabled.indexOf(current);
    let next: HTMLButtonElement | undefined;
    // The modulo wraps around at both ends: with three tabs, left from index 0 gives (0 - 1 + 3) %
    // 3 = 2, and right from index 2 gives 0.
    if (event.key === 'ArrowLeft') next = enabled[(at - 1 + enabled.length) % enabled.length];
    else if (event.key === 'ArrowRight') next = enabled[(at + 1) % enabled.length];
    else if (event.key === 'Home') next = enabled[0];
    else if (event.key === 'End') next = enabled[enabled.length - 1];
    else return;
    event.preventDefault();
    // Only the four handled keys get this far; they are kept from the handlers of outer elements,
    // while other keys pass through untouched.
    event.stopPropagation();
    if (!next) return;
    onSelect(next.dataset.cadSpace ?? '');
    // Focus alone would scroll in the browser's own way; with that turned off, the next line moves
    // the strip only as far as the tab needs to be visible.
    next.focus({ preventScroll: true });
    next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });

  // Creates the buttons only. Selection, tabIndex and the disabled state are left to the loop in
  // render(), which has to run after each build.
  function build(spaces: readonly CadSpaceTabInfo[]): void {
    list.replaceChildren();
    tabs = spaces.map((space) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'cad-space-tab';
      tab.setAttribute('role', 'tab');
      tab.dataset.cadSpace = space.id;
      const model = space.kind === 'model';
      const label = document.createElement('span');
      label.textContent = model ? generalText.model : space.name;
      tab.title = model ? cadText.modelSpaceTitle : space.name;
      tab.append(icon(model ? 'model' : 'paper'), label);
      list.appendChild(tab);
      return tab;
    });
  }

  function render(view: CadSpaceTabsView): void {
    const appShell = shell();
    const shown = !!appShell?.classList.contains('desktop-layout') && view.spaces.length > 0;
    nav.hidden = !shown;
    // A local strip marks its own host, so several panes can show or hide theirs independently;
    // otherwise the class goes on the shell they share.
    if (options.local) host.classList.toggle('split-cad-space-tabs-visible', shown);
    else appShell?.classList.toggle('cad-space-tabs-visible', shown);
    if (!shown) return;
    // Rebuilding only when the spaces differ keeps the buttons, and with them focus and scroll
    // position, when just the active space or the busy state changes.
    const signature = JSON.stringify(view.spaces);
    if (signature !== rendered) {
      rendered = signature;
      build(view.spaces);
    }
    let selected: HTMLButtonElement | null = null;
    for (const tab of tabs) {
      const on = tab.dataset.cadSpace === view.activeId;
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
      // Only the active tab is a stop for the Tab key; the others are reached with the arrow keys
      // handled above.
      tab.tabIndex = on ? 0 : -1;
      tab.disabled = view.busy;
      if (on) selected = tab;
    }
    pane.textContent = view.paneLabel ?? '';
    pane.hidden = !view.paneLabel;
    // Scrolling comes before the button update, so that left and right are enabled according to
    // the final position.
    selected?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    updateScrollButtons();
  }

  return { element: nav, render };
}
