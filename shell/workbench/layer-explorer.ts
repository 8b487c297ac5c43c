// The layer explorer at the left of the panes: the file summary, a filter and the
// first 30 matching layers with their visibility buttons.
import { escapeRibbonHtml, ribbonToolButton } from './ribbon-layout.ts';
import { desktopIcon } from './workbench-icons.ts';
import type { WorkbenchLayer, WorkbenchState } from './workbench-state.ts';
import { workbenchText } from '../../common/messages/workbench.ts';
import { ribbonText } from '../../common/messages/ribbon.ts';
import { groupedNumber as grouped } from '../../common/number-format.ts';

/**
 * Caps the rows that are drawn, not the layers that are searched: the filter runs over the whole
 * array first. With 45 matches, 30 rows appear and the closing note is given 15.
 */
export const LAYER_ROW_LIMIT = 30;

export interface LayerExplorer {
  element: HTMLElement;
  filterText(): string;
  refresh(state: WorkbenchState): void;
}

/** Whether the page accepts a text as a colour (a colour from a file is checked before it is painted). */
export function isCssColor(text: string): boolean {
  // Empty text, and an environment without CSS.supports, both count as "not a colour", so the
  // swatch stays unpainted and nothing throws.
  if (!text || typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return false;
  return CSS.supports('color', text);
}

/**
 * Finds the filter anywhere in the name, ignoring case, and keeps the input order: "wall" finds
 * "A-WALL-01". An empty filter gives a copy of the full list, so the result is a new array in both
 * cases. Spaces are not trimmed here; the input listener has done that before the value arrives.
 */
export function matchingLayers(layers: readonly WorkbenchLayer[], filter: string): WorkbenchLayer[] {
  const needle = filter.toLowerCase();
  return needle ? layers.filter((layer) => layer.name.toLowerCase().includes(needle)) : [...layers];
}

/**
 * The markup is written once; after that refresh patches the nodes looked up below. Typing in the
 * filter only stores the value and calls onFilter, so the list changes when the caller answers
 * with a refresh.
 */
export function createLayerExplorer(doc: Document, onFilter: () => void): LayerExplorer {
  const element = doc.createElement('aside');
  element.className = 'desktop-explorer';
  element.id = 'desktopExplorer';
  element.setAttribute('aria-label', workbenchText.layerManager);
  element.innerHTML = `<header class="explorer-head"><h2>${workbenchText.layerManager}</h2><button type="button" class="explorer-collapse" data-explorer-collapse aria-label="${ribbonText.collapseExplorer}" title="${ribbonText.collapseExplorer}">${desktopIcon('chevron', 16)}</button></header>
<div class="explorer-file">${desktopIcon('file', 22)}<div><strong data-explorer-name>${workbenchText.noModelOpen}</strong><small data-explorer-details>${workbenchText.explorerDetailsEmpty}</small></div></div>
<h3 class="explorer-layers-head">${desktopIcon('layers', 16)}<span>${workbenchText.layers}</span><span class="explorer-count" data-explorer-count>0</span></h3>
<input type="search" class="explorer-filter" data-layer-filter placeholder="${workbenchText.filterLayers}" aria-label="${workbenchText.filterModelLayers}" autocomplete="off" disabled>
<div class="explorer-list" data-layer-list></div>
<footer class="explorer-foot">${ribbonToolButton({ label: workbenchText.allLayers, icon: 'layers', command: 'sheet', value: 'layers', shortcut: 'L', toggle: true })}${ribbonToolButton({ label: workbenchText.showAll, icon: 'eye', command: 'showAll' })}</footer>`;
  // The non-null assertion relies on the markup assigned just above: each data attribute looked up
  // here has to exist there, so rename both together.
  const q = <T extends HTMLElement>(selector: string) => element.querySelector<T>(selector)!;
  const name = q('[data-explorer-name]');
  const details = q('[data-explorer-details]');
  const count = q('[data-explorer-count]');
  const filter = q<HTMLInputElement>('[data-layer-filter]');
  const list = q('[data-layer-list]');
  let filterValue = '';
  let signature = '';

  filter.addEventListener('input', () => {
    // The value is stored before the callback runs, so a refresh made inside onFilter, or a call
    // to filterText, already sees the new filter.
    filterValue = filter.value.trim();
    onFilter();
  });

  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };

  function renderList(state: WorkbenchState): void {
    // Serialises the state the rows are built from and skips the rebuild when nothing changed.
    // Rebuilding through innerHTML replaces the buttons, which would take keyboard focus away from
    // a visibility button on each refresh. Any further state used in the rows has to join this
    // array, or the list will go stale.
    const next = JSON.stringify([state.fileName, state.layers, state.busy, filterValue]);
    if (next === signature) return;
    signature = next;
    if (!state.fileName) {
      list.innerHTML = `<p class="explorer-empty">${workbenchText.layersAfterOpen}</p>`;
      return;
    }
    const matches = matchingLayers(state.layers, filterValue);
    if (!matches.length) {
      list.innerHTML = `<p class="explorer-empty">${filterValue ? workbenchText.noMatchingLayers : workbenchText.noLayers}</p>`;
      return;
    }
    const rows = matches.slice(0, LAYER_ROW_LIMIT).map((layer) => {
      const label = layer.name || workbenchText.unnamedLayer;
      const action = `${layer.visible ? workbenchText.hideLayer : workbenchText.showLayer} ${label}`;
      // The button carries the layer's own index, not its row position, so the command still names
      // the right layer when a filter has removed the rows before it.
      return `<div class="explorer-layer${layer.visible ? '' : ' layer-hidden'}" data-layer-row="${layer.index}"><button type="button" class="layer-eye" data-command="layer" data-value="${layer.index}" data-requires="model" data-label="${workbenchText.layerSwitch}" data-title="${escapeRibbonHtml(action)}" aria-pressed="${layer.visible}" aria-label="${escapeRibbonHtml(action)}" title="${escapeRibbonHtml(action)}"${state.busy ? ' disabled' : ''}>${desktopIcon(layer.visible ? 'eye' : 'hide', 16)}</button><span class="layer-swatch"></span><span class="layer-name" title="${escapeRibbonHtml(label)}">${escapeRibbonHtml(label)}</span></div>`;
    });
    const more = matches.length - LAYER_ROW_LIMIT;
    list.innerHTML = rows.join('') + (more > 0 ? `<p class="explorer-more">${workbenchText.moreLayers(more)}</p>` : '');
    // Colours from the file go through a colour check and a style property, never into markup.
    const swatches = Array.from(list.querySelectorAll<HTMLElement>('.layer-swatch'));
    // Swatch i belongs to matches[i] because the rows were made from the same array in the same
    // order, one swatch each. The row limit cuts only the tail, so the indexes stay aligned.
    swatches.forEach((swatch, i) => {
      const color = matches[i]?.color ?? '';
      if (isCssColor(color)) swatch.style.setProperty('background-color', color);
    });
  }

  return {
    element,
    filterText: () => filterValue,
    refresh(state) {
      const hasFile = Boolean(state.fileName);
      setText(name, hasFile ? state.fileName : workbenchText.noModelOpen);
      name.title = hasFile ? state.fileName : '';
      setText(details, hasFile ? `${state.fileSize} · ${workbenchText.objectCount(grouped(state.objectCount))}` : workbenchText.explorerDetailsEmpty);
      setText(count, grouped(state.layerCount));
      // Disabling the field does not clear it: the stored filter stays and renderList goes on
      // applying it.
      filter.disabled = !hasFile || state.busy || state.pdfPages > 0;
      renderList(state);
    },
  };
}
