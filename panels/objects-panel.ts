// The objects and layers panels of the side sheet: search, type filter, selection by
// click, actions on the selection, the batch section and the layer tree.
import type { ShellContext } from '../shell/shell-context.ts';
import { errorMessage } from '../shell/page-helpers.ts';
import { h, fragment, note } from './sheet-dom.ts';
import { iconNode } from './basic-panels.ts';
import type { AreaSumResult, LayerInfo, ObjectListEntry, PanelViewer } from './panel-types.ts';
import type { SideSheet } from './side-sheet.ts';
import { layerDepth, matchLayers, matchObjects, MAX_OBJECT_ROWS, objectCountText } from './object-search.ts';

/**
 * Pause after the last keystroke before a model search is sent; each new keystroke clears the
 * timer, so fast typing sends one request.
 */
const LARGE_SEARCH_DELAY_MS = 320;

/**
 * State of a search answered by the model itself. query holds the trimmed text the state belongs
 * to, and objectListModel shows the entries only while it still equals the typed text. While
 * loading is true, entries is empty and total is 0; after a failure error is set and loading is
 * false. total may exceed the number of entries returned.
 */
interface LargeSearch { query: string; total: number; entries: ObjectListEntry[]; loading: boolean; error?: string }

export interface ObjectPanelDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  /** Shows an area total on the measurement card. */
  showAreaTotal(result: AreaSumResult): void;
}

/**
 * Each tuple is filter value, label and whether the choice is offered for DWG and DXF drawings
 * only. The values other than 'all' and 'cad-text' must equal the categories of
 * objectTypeCategory, because matchObjects compares them as strings. 'cad-text' is no category;
 * objectListModel handles it before it reaches matchObjects.
 */
const FILTERS: ReadonlyArray<[string, string, boolean]> = [
  ['all', '所有对象', false], ['cad-text', '查找图纸文字', true], ['surface', '面与实体', false], ['curve', '曲线与边线', false],
  ['text', '文字与标注', false], ['point', '点对象', false], ['other', '其他', false],
];

export interface ObjectPanels {
  runModelObjectSearch(): void;
  /** A model opened in the active viewer: late search answers are ignored. */
  invalidateSearch(): void;
}

/**
 * Registers both panels on the sheet. Everything declared here is shared by the handlers through
 * closure and lives as long as the sheet's panels do, while the query, filter, ticks and layers
 * live in ctx.live.
 */
export function registerObjectPanels(deps: ObjectPanelDeps): ObjectPanels {
  const { ctx, sheet } = deps;
  // Looked up on each call, since the active viewer can change; code that waits keeps its own
  // reference and compares it with this one afterwards.
  const viewer = () => ctx.live.viewer as PanelViewer;
  // Number of the latest model search. An answer carrying an older number is dropped.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Scroll offset of the object list, saved before a click or tick redraws the sheet and put back
  // by afterRender.
  let listScroll = 0;
  // Text-index number of the drawing text last focused, kept so that a redraw can mark its row
  // again. It must be cleared whenever the result list changes.
  let markedCadText: number | null = null;

  const isCadDrawing = () => /\.(dwg|dxf)$/i.test(ctx.live.currentName);
  const isCadTextSearch = () => isCadDrawing() && ctx.live.objectTypeFilter === 'cad-text';
  // True when the viewer reports that it holds no scene objects, so the list must come from
  // searchObjects. A viewer without hasSceneObjects counts as having them and is searched locally.
  const searchesModel = () => !(viewer().hasSceneObjects?.() ?? true);
  const largeState = () => ctx.live.largeObjectSearch as LargeSearch | null;
  // Prefers the viewer's full multiple selection and falls back to the single live.selected,
  // giving an empty set when nothing is selected.
  const selectedKeys = () => new Set((viewer().getSelectedInfos?.() ?? (ctx.live.selected ? [ctx.live.selected] : [])).map((s) => s.key));

  // Builds the count line and rows for whichever of three sources applies: drawing text, the
  // model's own search, or the viewer's object list. It only reads state, so objectsBody and
  // refreshObjectList can both call it at any time.
  function objectListModel(): { countText: string; rows: Node[] } {
    const live = ctx.live;
    const v = viewer();
    const query = live.objectQuery.trim();
    if (isCadTextSearch()) {
      if (!query) return { countText: '输入文字后，点击结果定位到图纸上的标注', rows: [] };
      const result = v.searchCadText?.(query) ?? { entries: [], limited: false };
      const layers = live.layers;
      const countText = !result.entries.length ? '当前视图可见图层中没有匹配文字'
        : result.limited ? '显示前 100 条结果，可输入更多文字缩小范围' : `找到 ${result.entries.length} 条文字`;
      return {
        countText,
        // A row carries its entry's place in the text index, which the viewer frames; the list position is not it.
        rows: result.entries.map((entry) => {
          // A numeric layer is an index to be looked up in the layer list, a string is already the
          // name. With null or an unknown index the name is undefined and the row shows the
          // general label instead.
          const layer = typeof entry.layer === 'number' ? layers.find((l) => l.index === entry.layer)?.name : entry.layer ?? undefined;
          return h('button', { type: 'button', class: `object-row${markedCadText === entry.index ? ' selected' : ''}`, 'data-cad-text-result': entry.index, title: entry.text },
            h('strong', {}, entry.text), h('small', {}, layer || '文字与标注'));
        }),
      };
    }
    let candidates: ObjectListEntry[];
    let total: number;
    if (searchesModel()) {
      const state = largeState();
      if (query.length < 2) return { countText: '大型模型：输入至少 2 个字符搜索构件名或图层；也可直接在模型上点选', rows: [] };
      // The stored state may belong to an earlier query. If "ab" was answered and the box now
      // reads "abc", the waiting text is shown rather than the old rows.
      if (!state || state.query !== query || state.loading) return { countText: '正在查询大型模型构件…', rows: [] };
      if (state.error) return { countText: `查询失败：${state.error}`, rows: [] };
      // Visibility is asked again at each draw, because objects or layers may have been hidden
      // since the search was answered; the flag in the answer is only the fallback.
      candidates = state.entries.map((e) => ({ ...e, visible: v.isObjectKeyVisible?.(e.key, e.layerName) ?? e.visible }));
      total = state.total;
    } else {
      // The raw query is passed because matchObjects normalises it itself.
      candidates = matchObjects(v.listObjects?.() ?? [], live.objectQuery, live.objectTypeFilter);
      total = candidates.length;
    }
    // Only the row count is capped, the total is kept. With 900 matches, 250 rows are built and
    // the count line gets both 900 and 250.
    const shownEntries = candidates.slice(0, MAX_OBJECT_ROWS);
    const selected = selectedKeys();
    // null for ticked leaves that part out of the count line while the batch section is closed; 0
    // would still be written.
    const countText = objectCountText(total, shownEntries.length, {
      ticked: live.objectBatchOpen ? live.areaSelection.size : null,
      selected: selected.size,
    });
    const rows = shownEntries.map((entry) => {
      const row = h('div', { class: 'object-item' });
      if (live.objectBatchOpen) {
        // A hidden object's box is disabled, which also keeps it out of tickableKeys and so out of
        // select-all and invert.
        row.append(h('input', {
          type: 'checkbox', 'data-area-key': entry.key, 'aria-label': `选择${entry.name}`,
          checked: live.areaSelection.has(entry.key), disabled: !entry.visible,
        }));
      }
      row.append(h('button', {
        type: 'button', class: `object-row${selected.has(entry.key) ? ' selected' : ''}`, 'data-object-key': entry.key, title: entry.name,
        'aria-pressed': selected.has(entry.key) ? 'true' : 'false', disabled: !entry.visible,
      }, h('strong', {}, entry.name), entry.partNo ? h('span', {}, `构件编号 · ${entry.partNo}`) : null,
      h('small', {}, `${entry.layerName} · ${entry.type}${entry.visible ? '' : ' · 已隐藏'}`)));
      return row;
    });
    return { countText, rows };
  }

  // Updates the count and the rows in place, so that the search box is not rebuilt and keeps
  // focus, caret and any input method composition while the user types. When the sheet body lacks
  // these elements, the whole sheet is rendered instead.
  function refreshObjectList(): void {
    const body = ctx.elements.sheetBody;
    const count = body.querySelector('[data-object-count]');
    const list = body.querySelector<HTMLElement>('[data-object-list]');
    if (!count || !list) { sheet.renderSheet(); return; }
    const model = objectListModel();
    count.textContent = model.countText;
    list.replaceChildren(...model.rows);
    list.scrollTop = 0;
    // These buttons are not rebuilt here, so they are disabled by hand to match the ticks that
    // onInput has just cleared.
    for (const action of ['hideMany', 'isolateMany', 'sumArea']) {
      const button = body.querySelector<HTMLButtonElement>(`[data-object-action="${action}"]`);
      if (button) button.disabled = true;
    }
  }

  // Starts or restarts the delayed search for the current query. It first cancels the waiting
  // timer and takes a new generation number, then shows the waiting text at once, and sends the
  // request only after the delay. A query under 2 characters still goes through the first steps,
  // so that older answers cannot bring back a list.
  function runModelObjectSearch(): void {
    if (!searchesModel()) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const mine = ++generation;
    const query = ctx.live.objectQuery.trim();
    ctx.live.largeObjectSearch = query.length >= 2 ? { query, total: 0, entries: [], loading: true } satisfies LargeSearch : null;
    refreshObjectList();
    if (query.length < 2) return;
    // Captured now, so that the request goes to this viewer and the answer is dropped if another
    // one is active by then.
    const v = viewer();
    timer = setTimeout(() => {
      timer = null;
      const search = v.searchObjects?.(query) ?? Promise.resolve({ total: 0, entries: [] });
      search.then((result) => {
        // Clearing the timer cannot stop a request already sent. If "be" is sent as number 4 and
        // "beam" is typed, generation becomes 5 and the answer for "be" ends here.
        if (mine !== generation || viewer() !== v) return;
        ctx.live.largeObjectSearch = { query, total: result.total, entries: result.entries, loading: false } satisfies LargeSearch;
        refreshObjectList();
      }, (failure: unknown) => {
        // A late failure is held to the same test, or it would replace the state of a newer search
        // with an error.
        if (mine !== generation || viewer() !== v) return;
        ctx.live.largeObjectSearch = { query, total: 0, entries: [], loading: false, error: errorMessage(failure) } satisfies LargeSearch;
        refreshObjectList();
      });
    }, LARGE_SEARCH_DELAY_MS);
  }

  function leaveObjects(): void {
    ctx.live.objectBatchOpen = false;
    ctx.live.areaSelection = new Set();
  }

  function objectsBody(): Node {
    const live = ctx.live;
    if (!live.currentName) return note('打开模型后可搜索并操作对象。');
    const cadText = isCadTextSearch();
    const large = searchesModel();
    const nothingSelected = selectedKeys().size === 0;
    const noTicks = live.areaSelection.size === 0;
    const model = objectListModel();
    const button = (action: string, label: string, disabled = false) =>
      h('button', { type: 'button', 'data-object-action': action, disabled }, label);
    const f = fragment(
      h('input', {
        type: 'search', class: 'sheet-search', 'data-search': 'objects', value: live.objectQuery,
        placeholder: cadText ? '搜索当前视图的文字' : '搜索对象名、板号或图层', 'aria-label': cadText ? '搜索图纸文字' : '搜索对象',
      }),
    );
    // The input is still the only child of the fragment at this point, so lastChild is the search
    // box; this must run before anything else is appended.
    (f.lastChild as HTMLInputElement).value = live.objectQuery;
    // The type filter is left out for models that search themselves, since that branch of
    // objectListModel does not apply it.
    if (!large) {
      const select = h('select', { 'data-object-filter': '', 'aria-label': '筛选对象类型' },
        ...FILTERS.filter(([, , cad]) => !cad || isCadDrawing()).map(([value, label]) => h('option', { value, selected: value === live.objectTypeFilter }, label)));
      f.append(h('label', { class: 'sheet-filter' }, '类型 ', select));
    }
    if (!cadText) {
      f.append(h('div', { class: 'sheet-actions' }, button('focus', '定位', nothingSelected), button('hide', '隐藏', nothingSelected),
        button('isolate', '隔离', nothingSelected), button('showAll', '显示全部')));
    }
    f.append(h('p', { class: 'sheet-count', 'data-object-count': '' }, model.countText));
    if (viewer().getVisibilityMenuState?.()?.canBoxSelect) f.append(note('Ctrl / ⌘ 点选切换，Shift 追加；按 B 或在“图层与对象”中启用框选。'));
    if (!large && !cadText) {
      const details = h('details', { class: 'object-batch', open: live.objectBatchOpen },
        h('summary', { 'data-object-batch': '' }, '批量操作'),
        note('勾选对象后操作；改变搜索或类型会清空勾选。'),
        h('div', { class: 'sheet-actions' }, button('selectAll', '全选当前结果'), button('invert', '反选当前结果'), button('clearSelection', '清空勾选')),
        h('div', { class: 'sheet-actions' }, button('hideMany', '批量隐藏', noTicks), button('isolateMany', '只看所选', noTicks), button('sumArea', '所选面积合计', noTicks)));
      f.append(details);
    }
    f.append(h('div', { class: 'object-list', role: 'region', 'aria-label': '对象列表', 'data-object-list': '' }, ...model.rows));
    return f;
  }

  // Run after an action that changes visibility. It reads layers and selection back from the
  // viewer and copies them to the live state and to the state kept for that viewer's pane, so that
  // the two agree before the sheet is drawn.
  function afterLayersChanged(): void {
    const v = viewer();
    const layers = v.getLayers?.() ?? ctx.live.layers;
    ctx.live.layers = layers;
    const pane = ctx.paneViewStates.get(v);
    if (pane) pane.layers = layers;
    ctx.live.selected = v.getSelectedInfo?.() ?? null;
    if (pane) pane.selected = ctx.live.selected;
    sheet.renderSheet();
  }

  // Selects the object of a clicked row. The view moves to it only after a plain click in a list
  // narrowed by a query, with the batch section closed; a click with a modifier builds up a
  // selection and leaves the camera alone.
  function selectFromRow(key: string, event: MouseEvent): void {
    const v = viewer();
    const focusAfter = ctx.live.objectQuery.trim() !== '' && !event.ctrlKey && !event.metaKey && !event.shiftKey && !ctx.live.objectBatchOpen;
    if (searchesModel()) {
      // selectObjectByKey may return a boolean or a promise, and Promise.resolve takes both. The
      // viewer is compared again because it may have changed during the wait.
      void Promise.resolve(v.selectObjectByKey?.(key) ?? false).then((ok) => {
        if (ok && viewer() === v && focusAfter) v.focusSelected?.();
      }, (failure: unknown) => ctx.showHint(errorMessage(failure)));
      return;
    }
    // Modifiers count only in inspect mode; in other modes a click replaces the selection. Ctrl or
    // ⌘ wins over Shift when both are held.
    const operation = ctx.live.activeViewerMode !== 'inspect' ? 'replace'
      : event.ctrlKey || event.metaKey ? 'toggle' : event.shiftKey ? 'add' : 'replace';
    const ok = v.selectObject?.(key, operation) ?? false;
    if (ok && focusAfter) v.focusSelected?.();
    ctx.live.selected = v.getSelectedInfo?.() ?? ctx.live.selected;
    sheet.renderSheet();
  }

  // Reads the keys from the boxes on screen, so select-all and invert reach only the rows shown,
  // at most 250, and skip hidden objects. Matches beyond the cap are not touched.
  function tickableKeys(): string[] {
    return Array.from(ctx.elements.sheetBody.querySelectorAll<HTMLInputElement>('input[data-area-key]:not(:disabled)')).map((b) => b.dataset.areaKey!);
  }

  function runObjectAction(action: string): void {
    const live = ctx.live;
    const v = viewer();
    // An array copy taken before the switch, so replacing or clearing the set later does not alter
    // what the viewer is given.
    const keys = Array.from(live.areaSelection);
    switch (action) {
      case 'focus': v.focusSelected?.(); break;
      case 'hide': v.hideSelected?.(); return afterLayersChanged();
      case 'isolate': v.isolateSelected?.(); return afterLayersChanged();
      // call(v) is needed because picking the method with ?? detaches it from the viewer and would
      // lose its this.
      case 'showAll': (v.showAllObjects ?? v.showEverything)?.call(v); return afterLayersChanged();
      case 'selectAll': for (const key of tickableKeys()) live.areaSelection.add(key); break;
      // Set.delete returns false when the key was absent, and only then is it added. With A ticked
      // and A and B shown, A is removed and B added.
      case 'invert': for (const key of tickableKeys()) if (!live.areaSelection.delete(key)) live.areaSelection.add(key); break;
      case 'clearSelection': live.areaSelection.clear(); break;
      // The ticks are dropped because the hidden objects' boxes will be disabled and could no
      // longer be unticked by hand; isolating keeps them, as those objects stay in view.
      case 'hideMany': v.hideObjects?.(keys); live.areaSelection = new Set(); return afterLayersChanged();
      case 'isolateMany': v.isolateObjects?.(keys); return afterLayersChanged();
      case 'sumArea': {
        const result = v.sumVisibleAreas?.(keys) ?? null;
        if (!result) { ctx.showHint('所选对象没有可测量的可见网格'); return; }
        deps.showAreaTotal(result);
        sheet.closeSheet();
        return;
      }
      default: return;
    }
    sheet.renderSheet();
  }

  sheet.register('objects', {
    title: () => '对象',
    body: objectsBody,
    onLeave: leaveObjects,
    afterRender(body) {
      const list = body.querySelector<HTMLElement>('[data-object-list]');
      if (list) list.scrollTop = listScroll;
      ctx.elements.sheet.classList.toggle('objects-open', Boolean(ctx.live.currentName));
      ctx.elements.sheet.classList.toggle('object-batch-open', ctx.live.objectBatchOpen);
    },
    onClick(target, event) {
      const list = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-object-list]');
      // Saved before any branch below can redraw the sheet, which builds a new list that starts at
      // the top.
      listScroll = list?.scrollTop ?? 0;
      if (target.closest('[data-object-batch]')) {
        // Stops the browser from toggling the details element itself; objectBatchOpen alone
        // decides whether it is open, and the redraw applies it.
        event.preventDefault();
        ctx.live.objectBatchOpen = !ctx.live.objectBatchOpen;
        if (!ctx.live.objectBatchOpen) ctx.live.areaSelection = new Set();
        sheet.renderSheet();
        return true;
      }
      const action = target.closest<HTMLElement>('[data-object-action]');
      if (action) { runObjectAction(action.dataset.objectAction!); return true; }
      const text = target.closest<HTMLElement>('[data-cad-text-result]');
      if (text) {
        const index = Number(text.dataset.cadTextResult);
        if (viewer().focusCadText?.(index)) {
          // The mark is moved directly on the existing rows, without a redraw, and remembered in
          // markedCadText for the next one.
          ctx.elements.sheetBody.querySelectorAll('[data-cad-text-result].selected').forEach((b) => b.classList.remove('selected'));
          text.classList.add('selected');
          markedCadText = index;
        } else ctx.showHint('这条文字当前无法定位，请尝试其他匹配项');
        return true;
      }
      const row = target.closest<HTMLButtonElement>('[data-object-key]');
      if (row) { if (!row.disabled) selectFromRow(row.dataset.objectKey!, event); return true; }
      return false;
    },
    onInput(target) {
      if (!(target instanceof HTMLInputElement) || target.dataset.search !== 'objects') return false;
      ctx.live.objectQuery = target.value;
      // Ticks belong to the result they were made in, so a new query clears them before the list
      // and its count are built.
      ctx.live.areaSelection = new Set();
      markedCadText = null;
      if (searchesModel()) runModelObjectSearch();
      else refreshObjectList();
      return true;
    },
    onKeyDown(target, event) {
      // Enter during an input method composition confirms the composed text and must not jump to a
      // result.
      if (event.key !== 'Enter' || event.isComposing || !(target instanceof HTMLInputElement) || target.dataset.search !== 'objects' || !isCadTextSearch()) return false;
      // Acts as a click on the first result, so focusing and marking stay in the one place in
      // onClick.
      ctx.elements.sheetBody.querySelector<HTMLElement>('[data-cad-text-result]')?.click();
      return true;
    },
    onChange(target) {
      if (target instanceof HTMLSelectElement && target.hasAttribute('data-object-filter')) {
        ctx.live.objectTypeFilter = target.value;
        ctx.live.areaSelection = new Set();
        listScroll = 0;
        markedCadText = null;
        // A full render is needed here, unlike for typing: switching to or from drawing text also
        // changes the placeholder, the action buttons and the batch section.
        sheet.renderSheet();
        return true;
      }
      if (target instanceof HTMLInputElement && target.dataset.areaKey) {
        if (target.checked) ctx.live.areaSelection.add(target.dataset.areaKey);
        else ctx.live.areaSelection.delete(target.dataset.areaKey);
        const list = ctx.elements.sheetBody.querySelector<HTMLElement>('[data-object-list]');
        listScroll = list?.scrollTop ?? 0;
        sheet.renderSheet();
        return true;
      }
      return false;
    },
  });

  // Layers.
  function layerRows(): { countText: string; rows: Node[]; limited: boolean } {
    const live = ctx.live;
    const { rows, total, limited } = matchLayers(live.layers, live.layerQuery);
    // Built from all layers, not just the matching or capped rows, so that layerDepth can follow
    // parents that have no row.
    const byId = new Map(live.layers.map((l) => [l.id, l] as const));
    return {
      countText: `找到 ${total} 层。点名称看完整路径，点眼睛切换显示。`,
      limited,
      rows: rows.map((layer: LayerInfo) => {
        // Filtered results are shown flat, as a match's parents may not be among the rows.
        const depth = live.layerQuery ? 0 : layerDepth(layer, byId);
        const swatch = h('span', { class: 'layer-swatch', 'aria-hidden': 'true' });
        // The colour comes with the model, so it is used only if the browser accepts it as a CSS
        // colour; a missing or unreadable one gets the default.
        const color = layer.color && CSS.supports('color', layer.color) ? layer.color : '#c3d1dd';
        swatch.style.setProperty('background', color);
        const row = h('div', { class: 'layer-row', 'data-depth': depth },
          h('button', {
            type: 'button', class: `layer-eye${layer.visible ? ' on' : ''}`, 'data-layer-index': layer.index, 'aria-pressed': layer.visible ? 'true' : 'false',
            'aria-label': `${layer.visible ? '隐藏' : '显示'} ${layer.shortName}`,
          }, iconNode(layer.visible ? 'eye' : 'eyeOff', 18)),
          swatch,
          h('button', { type: 'button', class: 'layer-name', 'data-layer-name': layer.index },
            h('strong', {}, layer.shortName), live.expandedLayerIndex === layer.index ? h('small', {}, layer.name) : null),
          h('span', { class: 'layer-state' }, `${layer.locked ? '源文件锁定 · ' : ''}${layer.visible ? '显示' : '隐藏'}`));
        // 14 pixels for each level: depth 2 gives 28, and the cap of 5 gives at most 70.
        row.style.setProperty('padding-inline-start', `${depth * 14}px`);
        return row;
      }),
    };
  }

  // The counterpart of refreshObjectList for layers: typing keeps its search box, and only count,
  // rows and limit note change. The sheet body is scrolled back to the top here, not the list.
  function refreshLayerList(): void {
    const body = ctx.elements.sheetBody;
    const list = body.querySelector('[data-layer-list]');
    if (!list) { sheet.renderSheet(); return; }
    const model = layerRows();
    body.querySelector('[data-layer-count]')!.textContent = model.countText;
    list.replaceChildren(...model.rows);
    body.querySelector('[data-layer-limit]')?.classList.toggle('hidden', !model.limited);
    body.scrollTop = 0;
  }

  function setAllLayers(visible: boolean): void {
    // Makes new layer objects instead of changing the old ones; the same new array is then given
    // to the pane state, so both hold one list.
    ctx.live.layers = ctx.live.layers.map((l) => ({ ...l, visible }));
    viewer().setAllLayersVisible?.(visible);
    const pane = ctx.paneViewStates.get(viewer());
    if (pane) pane.layers = ctx.live.layers;
    sheet.renderSheet();
  }

  sheet.register('layers', {
    title: () => `图层 · ${ctx.live.layers.length}`,
    body() {
      if (!ctx.live.layers.length) return note('模型没有可切换的图层。');
      const model = layerRows();
      const search = h('input', { type: 'search', class: 'sheet-search', 'data-search': 'layers', placeholder: '搜索图层', 'aria-label': '搜索图层' }) as HTMLInputElement;
      search.value = ctx.live.layerQuery;
      return fragment(search,
        h('div', { class: 'sheet-actions' }, h('button', { type: 'button', 'data-layer-action': 'showAll' }, '全部显示'), h('button', { type: 'button', 'data-layer-action': 'hideAll' }, '全部隐藏')),
        h('p', { class: 'sheet-count', 'data-layer-count': '' }, model.countText),
        h('div', { class: 'layer-list', 'data-layer-list': '' }, ...model.rows),
        h('p', { class: `sheet-note${model.limited ? '' : ' hidden'}`, 'data-layer-limit': '' }, '结果超过 500 层，请输入名称缩小范围。'));
    },
    onInput(target) {
      if (!(target instanceof HTMLInputElement) || target.dataset.search !== 'layers') return false;
      ctx.live.layerQuery = target.value;
      refreshLayerList();
      return true;
    },
    onClick(target) {
      const action = target.closest<HTMLElement>('[data-layer-action]')?.dataset.layerAction;
      if (action === 'showAll' || action === 'hideAll') { setAllLayers(action === 'showAll'); return true; }
      const name = target.closest<HTMLElement>('[data-layer-name]');
      if (name) {
        const index = Number(name.dataset.layerName);
        // A click on a row whose layer is gone from the list is still taken, but changes nothing.
        if (!ctx.live.layers.some((l) => l.index === index)) return true;
        // One layer at most shows its full path; clicking it again closes it.
        ctx.live.expandedLayerIndex = ctx.live.expandedLayerIndex === index ? null : index;
        sheet.renderSheet();
        return true;
      }
      const eye = target.closest<HTMLElement>('[data-layer-index]');
      if (!eye) return false;
      const index = Number(eye.dataset.layerIndex);
      const layer = ctx.live.layers.find((l) => l.index === index);
      if (!layer) return true;
      const visible = !layer.visible;
      // Replaces only the clicked layer's object. Parents and children keep their own flags, and
      // the viewer is told about this one index.
      ctx.live.layers = ctx.live.layers.map((l) => (l === layer ? { ...l, visible } : l));
      viewer().setLayerVisible?.(index, visible);
      const pane = ctx.paneViewStates.get(viewer());
      if (pane) pane.layers = ctx.live.layers;
      sheet.renderSheet();
      return true;
    },
  });

  return {
    runModelObjectSearch,
    // Raises the generation so that answers under way are ignored, and cancels a search not yet
    // sent. It leaves largeObjectSearch as it is; a state still marked loading gets no answer
    // after this until runModelObjectSearch is called again.
    invalidateSearch() {
      generation += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      listScroll = 0;
      markedCadText = null;
    },
  };
}
