// The status bar at the bottom of the window: state, counts, file size, selection,
// the hint for the current tool and the snapping switch.
import { ribbonToolButton } from './ribbon-layout.ts';
import { layoutPaneCount, modeLabel, selectionStatusText, type WorkbenchState } from './workbench-state.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { groupedNumber as grouped } from '../../common/number-format.ts';

const DEFAULT_HINT = workbenchText.defaultHint;
const BOX_HINT = workbenchText.boxHint;
const INSPECT_HINT = workbenchText.inspectHint;

export interface WorkbenchStatus {
  element: HTMLElement;
  /** The document text of the side-by-side view (set by the split sides). */
  documentText: HTMLElement;
  /**
   * Brings the bar in line with `state` and can be called as often as needed: texts are compared
   * first, and the selection is rebuilt only when its tooltip changes. It leaves `documentText`
   * and the snap button alone, so their owners must update those themselves.
   */
  refresh(state: WorkbenchState): void;
}

/** The state text of the status bar. */
export function statusStateText(state: WorkbenchState): string {
  // The order of these checks is the priority. A running read hides the rest, PDF pages come
  // before the file name, and the mode is named only once a model is open.
  if (state.busy) return workbenchText.readingFile;
  if (state.pdfPages > 0) return workbenchText.pdfDrawing;
  if (!state.fileName) return workbenchText.ready;
  // With a single pane the prefix would tell the user nothing, so the active pane is named only
  // from two panes up.
  const pane = layoutPaneCount(state.layout) > 1 ? workbenchText.panePrefix(state.activePane) : '';
  return pane + (state.boxSelecting ? ribbonText.boxSelect : modeLabel(state.mode));
}

/**
 * Uses the same order as `statusStateText` except that it ignores `busy`: during a read the counts
 * still show what the state holds.
 */
export function statusCountsText(state: WorkbenchState): string {
  if (state.pdfPages > 0) return workbenchText.pageCount(state.pdfPages);
  if (state.fileName) return `${workbenchText.objectCount(grouped(state.objectCount))} · ${workbenchText.layerCount(grouped(state.layerCount))}`;
  return workbenchText.noModelOpened;
}

export function statusHintText(state: WorkbenchState): string {
  if (state.pdfPages > 0) return '';
  // Box selection comes before the mode check, because a state in inspect mode can be box
  // selecting too and then needs the hint for the drag.
  if (state.boxSelecting) return BOX_HINT;
  if (state.mode === 'inspect' && state.canBoxSelect) return INSPECT_HINT;
  return DEFAULT_HINT;
}

export function createWorkbenchStatus(doc: Document): WorkbenchStatus {
  const element = doc.createElement('footer');
  element.className = 'status-bar';
  element.setAttribute('aria-label', workbenchText.workStatus);
  const snap = ribbonToolButton({ label: workbenchText.snap, icon: 'snap', command: 'snap', toggle: true });
  // The markup must be in place before `field` and `snapButton` look anything up. Only message
  // texts and the button's markup go in here; values from the state are written later as text
  // nodes.
  element.innerHTML = `<span class="status-light" aria-hidden="true"></span><span data-status="state">${workbenchText.ready}</span><span data-status="document" class="hidden" aria-live="polite"></span><span data-status="counts">${workbenchText.noModelOpened}</span><span data-status="size" class="hidden"></span><span data-status="selection">${workbenchText.nothingSelected}</span><span data-status="hint">${DEFAULT_HINT}</span>${snap}`;
  const field = (name: string) => element.querySelector<HTMLElement>(`[data-status="${name}"]`)!;
  const snapButton = element.querySelector<HTMLButtonElement>('[data-command="snap"]')!;
  snapButton.classList.add('status-snap');
  snapButton.dataset.title = workbenchText.endpointSnap;
  snapButton.title = workbenchText.endpointSnap;
  // The switch starts pressed. `refresh` does not set this attribute, so whoever handles the
  // `snap` command has to keep it current.
  snapButton.setAttribute('aria-pressed', 'true');
  snapButton.querySelector('svg')?.setAttribute('width', '14');
  snapButton.querySelector('svg')?.setAttribute('height', '14');
  const selection = field('selection');
  // The tooltip painted last. Null equals no string, so the first selection of a model gets
  // painted whatever its tooltip is.
  let selectionTooltip: string | null = null;

  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };

  function paintSelection(state: WorkbenchState): void {
    if (state.pdfPages > 0) {
      selectionTooltip = '';
      setText(selection, '');
      selection.title = '';
      selection.classList.remove('wide');
      return;
    }
    const texts = selectionStatusText(state.selectedCount, state.selectedName, state.selectionProperties);
    // The tooltip stands for the whole selection here. A new detail shown in the bar must
    // therefore also change the tooltip, or it will not appear until the selection changes.
    if (texts.tooltip === selectionTooltip) return;
    selectionTooltip = texts.tooltip;
    selection.title = texts.tooltip;
    selection.classList.toggle('wide', Boolean(texts.color));
    if (!texts.color) {
      selection.textContent = texts.summary;
      return;
    }
    // The swatch sits between two pieces of text, so the content is rebuilt from nodes: summary,
    // length if there is one, colour label, swatch, colour name, layer.
    selection.replaceChildren();
    selection.append(`${texts.summary}${texts.length ? ` · ${texts.length}` : ''} · ${workbenchText.color} `);
    // Only a six-digit hex value gets a swatch; for other values the colour is given by name
    // alone.
    if (/^#[0-9a-fA-F]{6}$/.test(texts.color.hex)) {
      const swatch = doc.createElement('span');
      swatch.className = 'status-swatch';
      swatch.style.setProperty('background-color', texts.color.hex);
      selection.append(swatch);
    }
    selection.append(texts.color.name);
    if (texts.layer) selection.append(` · ${workbenchText.layerNamed(texts.layer)}`);
  }

  return {
    element,
    documentText: field('document'),
    refresh(state) {
      element.classList.toggle('busy', state.busy);
      setText(field('state'), statusStateText(state));
      setText(field('counts'), statusCountsText(state));
      const size = field('size');
      const hasFile = Boolean(state.fileName);
      size.classList.toggle('hidden', !hasFile);
      // Without a file both the text and the title are emptied, so the hidden field does not keep
      // the size of the previous file.
      setText(size, hasFile ? workbenchText.fileSize(state.fileSize) : '');
      size.title = hasFile ? `${state.fileName} · ${workbenchText.fileSize(state.fileSize)}` : '';
      paintSelection(state);
      const hint = field('hint');
      const hintText = statusHintText(state);
      setText(hint, hintText);
      hint.title = hintText;
    },
  };
}
