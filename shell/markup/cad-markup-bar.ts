// The floating drawing-markup bar kept inside the active pane: the mode label, the
// item count and the tool's hint, and the select / edit / undo / delete / end buttons.
// Its buttons carry commands like every ribbon control, so the workbench's refresh
// disables and presses them and its click handler sends them.
import { ribbonToolButton } from '../workbench/ribbon-layout.ts';
import type { CadMarkupToolbarState } from './cad-markup-toolbar.ts';
import { layoutPaneCount, type WorkbenchState } from '../workbench/workbench-state.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { groupedNumber as grouped } from '../../common/number-format.ts';

export interface CadMarkupBar {
  element: HTMLElement;
  /** Repaints from the snapshot and the toolbar state; `desktop` is whether the desktop layout is on. */
  sync(state: WorkbenchState, toolbar: CadMarkupToolbarState, desktop: boolean): void;
}

/** The mode label: the pane ("B 窗 · ") when the layout has more than one pane, then the tool's label. */
export function cadMarkupBarLabel(state: Pick<WorkbenchState, 'layout' | 'activePane'>, label: string): string {
  return layoutPaneCount(state.layout) > 1 ? workbenchText.panePrefix(state.activePane) + label : label;
}

/** Where the bar belongs: the active pane of the current document's layout, else that layout or the workspace. */
function barHome(workspace: HTMLElement, state: WorkbenchState): HTMLElement {
  const layouts = Array.from(workspace.querySelectorAll<HTMLElement>(':scope > .viewport-layout'));
  const side = state.documentSplit?.activeSide;
  const layout = side ? layouts.find((l) => l.dataset.splitSide === side) : layouts.find((l) => !l.dataset.splitSide) ?? layouts[0];
  if (!layout) return workspace;
  return layout.querySelector<HTMLElement>(':scope > .viewport-pane.active:not(.hidden)') ?? layout;
}

export function createCadMarkupBar(doc: Document, workspace: HTMLElement): CadMarkupBar {
  const element = doc.createElement('section');
  element.className = 'cad-markup-bar hidden';
  element.setAttribute('aria-label', ribbonText.drawingMarkupBar);
  const tool = (label: string, icon: string, command: string, extra: { value?: string; toggle?: boolean } = {}) => ribbonToolButton({ label, icon, command, ...extra });
  element.innerHTML = `<div class="cad-markup-bar-info"><span class="cad-markup-bar-mode">${ribbonText.drawingMarkup}</span><span class="cad-markup-bar-count"></span><span class="cad-markup-bar-hint" role="status" aria-live="polite"></span></div>`
    + `<div class="cad-markup-bar-tools" role="toolbar" aria-label="${ribbonText.markupActions}">${[
      tool(ribbonText.select, 'select', 'cadMarkupTool', { value: 'select', toggle: true }),
      tool(ribbonText.editText, 'pencil', 'cadMarkupEdit'),
      tool(ribbonText.undo, 'undo', 'cadMarkupUndo'),
      tool(ribbonText.delete, 'clear', 'cadMarkupDelete'),
      tool(ribbonText.exitMarkup, 'close', 'cadMarkupCancel'),
    ].join('')}</div>`;
  const mode = element.querySelector<HTMLElement>('.cad-markup-bar-mode')!;
  const count = element.querySelector<HTMLElement>('.cad-markup-bar-count')!;
  const hint = element.querySelector<HTMLElement>('.cad-markup-bar-hint')!;
  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };
  // Presses on the bar stay on the bar: the pane's viewer must not take them as clicks on the drawing.
  for (const type of ['pointerdown', 'pointerup', 'dblclick', 'wheel', 'contextmenu'] as const) {
    element.addEventListener(type, (event) => event.stopPropagation());
  }

  return {
    element,
    sync(state, toolbar, desktop) {
      element.classList.toggle('hidden', !desktop || !toolbar.showHelper);
      if (!toolbar.available) return;
      const home = barHome(workspace, state);
      if (element.parentElement !== home) home.append(element);
      setText(mode, cadMarkupBarLabel(state, toolbar.label));
      setText(count, ribbonText.markupCount(grouped(state.cadMarkup.annotationCount)));
      setText(hint, toolbar.hint);
      if (hint.title !== toolbar.hint) hint.title = toolbar.hint;
    },
  };
}
