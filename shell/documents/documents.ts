// Documents and their panes: one live copy for the current document, snapshots for
// the others, and the viewer factory with the callbacks every viewer gets.
import type { DocumentRecord, DocumentState, ModelSummary, PaneEntry, PickInfo, ShellViewer, ViewerCallbacks, ViewerFactory } from '../shell-types.ts';
import { activeDocumentViewers, defaultPaneViewState, emptyDocumentState, type ShellContext } from '../shell-context.ts';
import { escapeHtml, paneViewName } from '../page-helpers.ts';
import { formatLength } from '../../viewer/measurement-units.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * The part of a document's state that is tied to page elements and viewers. emptyDocumentState
 * takes such a set and supplies the rest, so a document can be reset without rebuilding its panes.
 */
export type ViewportSet = Pick<DocumentState, 'viewportLayout' | 'panePrimary' | 'paneSecondary' | 'paneTertiary' | 'paneQuaternary' | 'paneEntries' | 'primaryViewer'>;

/**
 * Callbacks for one particular open. onModel runs in addition to the normal handling, while the
 * other two replace it.
 */
export type ViewerOverrides = Partial<Pick<ViewerCallbacks, 'onModel' | 'onLoadStage' | 'onLargeSkpConverted'>>;

export interface DocumentHooks {
  /** Pane tabs and layouts of the current document (split view and pane layouts). */
  syncPaneTabs(): void;
  /**
   * Runs once pane A has its viewer, for each viewport set that viewportsFor builds.
   */
  bindPaneEvents(layout: HTMLElement): void;
  /** Called when the viewer reports a converted large SKP during an entry open. */
  onLargeSkpConverted?(bytes: Uint8Array, signal: AbortSignal): Promise<void>;
  applyToolbar(): void;
  /** What the side sheet's panels follow: a model opened, a pick, a CAD space, a measurement of the
   *  active viewer, the current document about to be left, or a document that became current. */
  onPanelEvent?(event: PanelEvent): void;
  /** Before the current viewer changes: what the outgoing viewer was doing ends there. */
  beforeViewerChange?(outgoing: ShellViewer): void;
  /** Before a pane's viewer is disposed. */
  viewerDisposed?(viewer: ShellViewer): void;
  /** On a document switch, with the outgoing document still current. */
  dismissTransientUi?(): void;
  /** A viewer's right click that asks for its context menu (window coordinates). */
  onContextMenu?(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void;
  /** A press on a part number label started, ended early, or lasted the hold time. */
  onPartLabelHoldStart?(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void;
  onPartLabelHoldCancel?(viewer: ShellViewer): void;
  onPartLabelHoldComplete?(viewer: ShellViewer, info: PickInfo | null, x: number, y: number): void;
}

export type PanelEvent = 'model' | 'pick' | 'space' | 'measurement' | 'leaving' | 'document';

export interface DocumentManager {
  createViewer(host: HTMLElement, document?: DocumentRecord | null, overrides?: ViewerOverrides): ShellViewer;
  /** A viewport set on an existing layout: its panes, pane A's viewer and the pane events. */
  viewportsFor(layout: HTMLElement, overrides?: ViewerOverrides): ViewportSet;
  createDocumentViewports(overrides?: ViewerOverrides): ViewportSet;
  settingsForDocument(document: DocumentRecord | null | undefined): Record<string, unknown>;
  applySettingsToViewers(): void;
  isSnapEnabled(): boolean;
  setSnapEnabled(on: boolean): void;
  storeCurrentDocumentState(): void;
  ensureCurrentDocument(): void;
  beginNewDocument(name: string, size: number): DocumentRecord;
  activateDocument(record: DocumentRecord): void;
  activateDocumentById(id: string): void;
  closeDocument(id: string): void;
  abandonDocument(record: DocumentRecord): void;
  disposeDocument(record: DocumentRecord): void;
  setActiveViewer(viewer: ShellViewer): void;
  dismissTransientUi(): void;
  resetDocumentUi(): void;
  placeDocumentViewports(): void;
  /** Cancels the running open before a document switch (the open routes install it). */
  setCancelCurrentOpen(cancel: () => void): void;
  clearOpenBusy(): void;
  paneOfViewer(viewer: ShellViewer): PaneEntry | null;
}

/**
 * Maps the four panes, in fixed order, to the ids A to D with no viewer yet. Only direct children
 * of the layout count, and a missing pane throws here instead of failing later as a null element.
 */
export function panesOfLayout(layout: HTMLElement): Pick<DocumentState, 'panePrimary' | 'paneSecondary' | 'paneTertiary' | 'paneQuaternary'> & { paneEntries: PaneEntry[] } {
  const find = (role: string) => {
    const pane = layout.querySelector<HTMLElement>(`:scope > [data-pane="${role}"]`);
    if (!pane) throw new Error(`Missing element: [data-pane="${role}"]`);
    return pane;
  };
  const panes = [find('primary'), find('secondary'), find('tertiary'), find('quaternary')];
  const ids = ['A', 'B', 'C', 'D'] as const;
  return {
    panePrimary: panes[0]!, paneSecondary: panes[1]!, paneTertiary: panes[2]!, paneQuaternary: panes[3]!,
    paneEntries: panes.map((element, i) => ({ id: ids[i]!, element, host: element.querySelector<HTMLElement>('.viewport')!, viewer: null })),
  };
}

/**
 * The rule behind these methods: ctx.live is the working copy of the current document, and
 * record.state is the snapshot taken when it was last stored. Code that reads the current document
 * must use ctx.live, and code that leaves it must call storeCurrentDocumentState before ctx.live
 * is replaced, or the changes since the last snapshot are lost.
 */
export function createDocumentManager(ctx: ShellContext, createSceneViewer: ViewerFactory, hooks: DocumentHooks): DocumentManager {
  // Does nothing until setCancelCurrentOpen supplies the real function, so the manager can be
  // created before the open routes.
  let cancelCurrentOpen: () => void = () => {};
  const { elements } = ctx;

  function viewerOfCurrent(viewer: ShellViewer): boolean {
    return activeDocumentViewers(ctx).includes(viewer);
  }

  function hideLinePicker(): void {
    elements.linePicker.classList.add('hidden');
    elements.linePickerList.innerHTML = '';
  }

  function syncMeasureControls(): void {
    const show = ctx.live.activeViewerMode === 'distance' || ctx.live.activeViewerMode === 'angle';
    elements.measureControls.classList.toggle('hidden', !show);
  }

  // A null axis means no section and is shown as the select's "off" entry. The position is a
  // percentage kept as text, as the input delivers it.
  function syncSectionControls(): void {
    elements.sectionAxis.value = ctx.live.sectionAxis ?? 'off';
    elements.sectionPosition.value = ctx.live.sectionPosition;
    elements.sectionValue.textContent = `${ctx.live.sectionPosition}%`;
  }

  // Makes the callbacks for one viewer. They must exist before the viewer does, so they reach it
  // through viewerRef, which createViewer fills afterwards. The pattern is to update the pane's
  // own state first and to touch ctx.live and the page only when this viewer is the active one, so
  // background panes keep correct state without disturbing what is on screen.
  function callbacksFor(viewerRef: { viewer: ShellViewer | null }, overrides: ViewerOverrides): ViewerCallbacks {
    // Undefined before createViewer has registered the viewer and again after disposeDocument has
    // removed it. Handlers that test this ignore late events from a closed document.
    const stateOf = () => (viewerRef.viewer ? ctx.paneViewStates.get(viewerRef.viewer) : undefined);
    return {
      onModel(summary: ModelSummary) {
        const viewer = viewerRef.viewer;
        const pane = stateOf();
        if (!viewer || !pane) return;
        // A new model starts the pane from scratch: inspect mode, no section, and the slider back
        // in the middle at 50.
        pane.layers = summary.layers ?? [];
        pane.selected = null;
        pane.measurement = null;
        pane.mode = 'inspect';
        pane.sectionAxis = null;
        pane.sectionPosition = '50';
        // Only front and top are taken over from the viewer. A different answer, or a viewer
        // without this method, counts as perspective.
        const opened = viewer.getOpenedView?.();
        pane.view = opened === 'front' || opened === 'top' ? opened : 'perspective';
        // Stored per viewer and with copied arrays. The missing-reference notice and the check
        // after a relink both read this entry, so it has to be replaced on each model, even by
        // empty lists.
        ctx.viewerMissingReferences.set(viewer, {
          names: [...(summary.missingExternalReferences ?? [])],
          truncated: summary.missingExternalReferencesTruncated === true,
          references: [...(summary.dwgMissingReferences ?? [])],
        });
        // The override comes before the test for the active viewer, so the code that started an
        // open hears of the model even if the pane is not the active one.
        overrides.onModel?.(summary);
        // Another pane of the current document still needs its tab updated. Everything after the
        // next line concerns the active viewer alone.
        if (viewerOfCurrent(viewer)) hooks.syncPaneTabs();
        if (viewer !== ctx.live.viewer) return;
        // The entry is recorded only for a model that arrives in the primary viewer during an
        // entry open. ensureCurrentDocument later takes the native id from it.
        if (viewer === ctx.live.primaryViewer && ctx.entryOpenBusy && ctx.openingEntry) ctx.live.currentDesktopEntry = ctx.openingEntry;
        ctx.live.activeViewerMode = 'inspect';
        ctx.live.sectionAxis = null;
        ctx.live.sectionPosition = '50';
        syncSectionControls();
        // These hold choices made in the previous model's object and layer lists, whose indexes
        // and ids would not fit the new one.
        ctx.live.areaSelection = new Set();
        ctx.live.objectBatchOpen = false;
        ctx.live.largeObjectSearch = null;
        ctx.live.expandedLayerIndex = null;
        // A summary without a name or a numeric size keeps the values already set, while missing
        // counts become 0.
        ctx.live.currentName = summary.name ?? ctx.live.currentName;
        ctx.live.currentSize = typeof summary.size === 'number' ? summary.size : ctx.live.currentSize;
        ctx.live.objectCount = Number(summary.objectCount ?? 0);
        ctx.live.outlineCount = Number(summary.outlineCount ?? 0);
        ctx.live.generatedMeshCount = Number(summary.generatedMeshCount ?? 0);
        ctx.live.layers = pane.layers;
        ctx.live.warnings = [...(summary.warnings ?? [])];
        elements.emptyState.classList.add('hidden');
        hooks.applyToolbar();
        hooks.syncPaneTabs();
        ctx.live.paneEntries[0]?.element.querySelector('[data-pane-controls]')?.classList.remove('hidden');
        syncMeasureControls();
        hooks.onPanelEvent?.('model');
        if (ctx.live.warnings.length) ctx.showHint(workbenchText.openedWithWarnings(ctx.live.warnings.length));
        ctx.scheduleRefresh();
      },
      // The pane remembers its pick even when inactive, and setActiveViewer brings it back when
      // the pane becomes active.
      onPick(info) {
        const pane = stateOf();
        if (!pane) return;
        pane.selected = info;
        if (viewerRef.viewer === ctx.live.viewer) {
          ctx.live.selected = info;
          hooks.onPanelEvent?.('pick');
          ctx.scheduleRefresh();
        }
      },
      onContextMenu(info, x, y) {
        if (viewerRef.viewer) hooks.onContextMenu?.(viewerRef.viewer, info, x, y);
      },
      onCadSpaceChange(change) {
        const viewer = viewerRef.viewer;
        const pane = stateOf();
        if (!viewer || !pane) return;
        pane.layers = (change.layers as DocumentState['layers']) ?? [];
        // The selection is read back from the viewer, which knows what is still selected in the
        // new space. Without that method the selection is cleared.
        pane.selected = viewer.getSelectedInfo?.() ?? null;
        pane.mode = (change.mode as DocumentState['activeViewerMode']) ?? 'inspect';
        pane.view = paneViewName(change.view, 'top');
        pane.sectionAxis = (change.sectionAxis as string | null) ?? null;
        // Turns a fraction into a percentage with at most one decimal: 0.3333 times 1000 rounds to
        // 333 and gives "33.3". A missing fraction counts as 0.5 and gives "50".
        pane.sectionPosition = String(Math.round(Number(change.sectionFraction ?? 0.5) * 1000) / 10);
        // The live state takes over the pane values just written, so both agree before the
        // controls, pane tabs and panels are updated from them.
        if (viewer === ctx.live.viewer) {
          ctx.live.layers = pane.layers;
          ctx.live.selected = pane.selected;
          ctx.live.activeViewerMode = pane.mode;
          ctx.live.sectionAxis = pane.sectionAxis;
          ctx.live.sectionPosition = pane.sectionPosition;
          syncSectionControls();
          ctx.live.areaSelection = new Set();
          ctx.live.expandedLayerIndex = null;
          syncMeasureControls();
          hooks.syncPaneTabs();
          hooks.onPanelEvent?.('space');
          ctx.scheduleRefresh();
          // An empty space looks the same as a failed display, so a hint says which one it is,
          // with the layout's name for paper space.
          if (change.empty) {
            const space = change.space as { kind?: string; name?: string } | undefined;
            ctx.showHint(space && space.kind === 'paper' ? workbenchText.layoutEmpty(space.name ?? '') : workbenchText.modelSpaceEmpty);
          }
        }
      },
      onMeasurement(record) {
        const pane = stateOf();
        if (!pane) return;
        pane.measurement = record;
        if (viewerRef.viewer === ctx.live.viewer) {
          ctx.live.latestMeasurement = record;
          hooks.onPanelEvent?.('measurement');
          ctx.scheduleRefresh();
        }
      },
      onLineCandidates(list) {
        const viewer = viewerRef.viewer;
        // Only the active viewer may open or close the picker. A null or empty list is the signal
        // to close it.
        if (!viewer || viewer !== ctx.live.viewer) return;
        if (!list || !list.length) {
          hideLinePicker();
          return;
        }
        elements.linePickerTitle.textContent = workbenchText.pickLineOf(list.length);
        // Key, name, layer and length are escaped because they go into markup. The button carries
        // the candidate's key, while the visible number is only its place in the list, counted
        // from 1. Without a numeric length that column has no figure.
        elements.linePickerList.innerHTML = list.map((raw, i) => {
          const c = raw as { key: string; name?: string; layer?: string; approximate?: boolean; length?: number };
          const length = typeof c.length === 'number' ? formatLength(c.length, viewer.getUnitSystem?.(), ctx.viewerSettings) : '';
          return `<button type="button" data-line-candidate="${escapeHtml(c.key)}"><span>${i + 1}</span><strong>${escapeHtml(c.name ?? '')}</strong><small>${escapeHtml(c.layer ?? '')} · ${c.approximate ? workbenchText.polyline : workbenchText.singleLine}</small><em>${escapeHtml(length)}${c.approximate ? workbenchText.estimatedSuffix : ''}</em></button>`;
        }).join('');
        elements.linePicker.classList.remove('hidden');
      },
      onHint(text) {
        if (viewerRef.viewer === ctx.live.viewer) ctx.showHint(text);
      },
      onPartLabelHoldStart(info, x, y) {
        if (viewerRef.viewer) hooks.onPartLabelHoldStart?.(viewerRef.viewer, (info as PickInfo | null) ?? null, x, y);
      },
      onPartLabelHoldCancel() {
        if (viewerRef.viewer) hooks.onPartLabelHoldCancel?.(viewerRef.viewer);
      },
      onPartLabelHoldComplete(info, x, y) {
        if (viewerRef.viewer) hooks.onPartLabelHoldComplete?.(viewerRef.viewer, (info as PickInfo | null) ?? null, x, y);
      },
      // Turning the model by hand leaves the named view, so the pane is marked free and its tab no
      // longer claims a standard view.
      onViewGesture() {
        const pane = stateOf();
        if (!pane) return;
        pane.view = 'free';
        hooks.syncPaneTabs();
      },
      onLoadStage(text) {
        // An override receives the text instead of the page. Without one, only viewers of the
        // current document may write to the shared loading text.
        if (overrides.onLoadStage) { overrides.onLoadStage(text); return; }
        if (viewerRef.viewer && viewerOfCurrent(viewerRef.viewer)) elements.loadingText.textContent = text;
      },
      async onLargeSkpConverted(bytes, signal) {
        // An override takes the whole conversion result. Otherwise it is passed on only for the
        // current primary viewer and an open that has not been aborted, so a late result does not
        // reach a different document.
        if (overrides.onLargeSkpConverted) return overrides.onLargeSkpConverted(bytes, signal);
        if (viewerRef.viewer !== ctx.live.primaryViewer || signal.aborted) return;
        await hooks.onLargeSkpConverted?.(bytes, signal);
      },
    };
  }

  const manager: DocumentManager = {
    // The order matters: the holder is filled and the pane state registered right after
    // construction, before settings are applied, so a callback fired by setSettings or
    // setSnapEnabled already finds its viewer and state. Callbacks during construction itself find
    // neither.
    createViewer(host, document, overrides = {}) {
      const ref: { viewer: ShellViewer | null } = { viewer: null };
      const viewer = createSceneViewer(host, callbacksFor(ref, overrides));
      ref.viewer = viewer;
      ctx.paneViewStates.set(viewer, defaultPaneViewState());
      viewer.setSettings(manager.settingsForDocument(document));
      viewer.setSnapEnabled(manager.isSnapEnabled());
      return viewer;
    },

    viewportsFor(layout, overrides) {
      const panes = panesOfLayout(layout);
      // Only pane A gets a viewer here. The other entries keep null, and code that walks the panes
      // has to allow for that.
      const primaryViewer = manager.createViewer(panes.paneEntries[0]!.host, null, overrides);
      panes.paneEntries[0]!.viewer = primaryViewer;
      hooks.bindPaneEvents(layout);
      return { viewportLayout: layout, ...panes, primaryViewer };
    },

    createDocumentViewports(overrides) {
      if (!ctx.viewportLayoutTemplate) throw new Error('Missing element: #viewportLayout');
      // The copy loses the template's id, which would otherwise occur twice on the page and which
      // disposeDocument uses to recognise the layout it must leave in place.
      const layout = ctx.viewportLayoutTemplate.cloneNode(true) as HTMLElement;
      layout.removeAttribute('id');
      return manager.viewportsFor(layout, overrides);
    },

    // All documents share one settings record at present. Callers still pass their document, so a
    // difference per document would need a change only here.
    settingsForDocument() {
      return ctx.viewerSettings;
    },

    applySettingsToViewers() {
      for (const record of ctx.openDocuments) {
        // The current document is reached through the live panes, because its snapshot may lack
        // viewers created since it was stored.
        for (const pane of record === ctx.currentDocument ? ctx.live.paneEntries : record.state.paneEntries) pane.viewer?.setSettings(manager.settingsForDocument(record));
      }
      // Before the first document exists the live panes belong to no record, so the loop above
      // does not reach them.
      if (!ctx.currentDocument) for (const pane of ctx.live.paneEntries) pane.viewer?.setSettings(ctx.viewerSettings);
    },

    isSnapEnabled() {
      return ctx.globalSnapEnabled;
    },

    setSnapEnabled(on) {
      ctx.globalSnapEnabled = on;
      elements.toggleSnap.textContent = workbenchText.endpointSnapState(on ? workbenchText.on : workbenchText.off);
      elements.toggleSnap.setAttribute('aria-pressed', String(on));
      // Snapshots and live panes are both visited, so viewers of background documents and those
      // created since the last snapshot get the new state. A viewer found in both is simply told
      // twice.
      for (const record of ctx.openDocuments) for (const pane of record.state.paneEntries) pane.viewer?.setSnapEnabled(on);
      for (const pane of ctx.live.paneEntries) pane.viewer?.setSnapEnabled(on);
    },

    storeCurrentDocumentState() {
      // The panels hear of the departure even when there is no current document, and before the
      // snapshot is taken, so what they write to the live state on this event is still included.
      hooks.onPanelEvent?.('leaving');
      const record = ctx.currentDocument;
      if (!record) return;
      // The active viewer's values live in ctx.live and must go back to its pane state first, or
      // that pane would return with older values.
      keepActivePaneState();
      // The state and each pane entry are copied one level deep, so assigning a viewer to a live
      // pane later does not alter the snapshot. The viewers, layouts and lists inside are shared.
      record.state = { ...ctx.live, paneEntries: ctx.live.paneEntries.map((p) => ({ ...p })) };
      // While a document is still loading there is no live name, and the record keeps the name and
      // size given to beginNewDocument.
      if (ctx.live.currentName) {
        record.name = ctx.live.currentName;
        record.size = ctx.live.currentSize;
      }
    },

    ensureCurrentDocument() {
      // Gives a record to a model that was opened in the initial viewports without one. With a
      // current document, or with nothing opened, there is nothing to do.
      if (ctx.currentDocument || !ctx.live.currentName) return;
      const record: DocumentRecord = {
        id: `document-${ctx.documentCounter++}`, name: ctx.live.currentName, size: ctx.live.currentSize, loaded: true,
        previousId: null, nativeId: ctx.live.currentDesktopEntry?.id ?? null, state: ctx.live,
      };
      ctx.openDocuments.push(record);
      ctx.currentDocument = record;
      manager.storeCurrentDocumentState();
    },

    beginNewDocument(name, size) {
      // The steps before the new state keep the old document: it gets a record if it had none, is
      // stored, and has its temporary interface closed while its viewers are still the live ones.
      manager.ensureCurrentDocument();
      const previous = ctx.currentDocument;
      manager.storeCurrentDocumentState();
      manager.dismissTransientUi();
      // A previous document keeps its own viewports, so the new one gets a fresh set. Without a
      // previous document the existing empty viewports are used.
      if (previous) {
        try {
          const panes = manager.createDocumentViewports();
          ctx.live = emptyDocumentState(panes);
          manager.resetDocumentUi();
        } catch (error) {
          // Creating viewers can throw. The previous document is then put back on the page from
          // the snapshot just stored, and the error still reaches the caller.
          manager.activateDocument(previous);
          throw error;
        }
      } else {
        manager.resetDocumentUi();
      }
      // The record is listed at once but counts as not loaded, so it cannot be activated by id or
      // chosen as a successor. previousId tells abandonDocument where to return if the open fails.
      const record: DocumentRecord = {
        id: `document-${ctx.documentCounter++}`, name, size, loaded: false,
        previousId: previous?.id ?? null, nativeId: null, state: ctx.live,
      };
      ctx.currentDocument = record;
      ctx.openDocuments.push(record);
      // Replaces the shared reference to ctx.live in the record with a separate snapshot. It must
      // follow the assignment of currentDocument, which it stores into.
      manager.storeCurrentDocumentState();
      manager.placeDocumentViewports();
      hooks.applyToolbar();
      ctx.scheduleRefresh();
      return record;
    },

    activateDocument(record) {
      // Works on a copy so the snapshot stays unchanged until the next store. The outgoing
      // document is not saved here: the caller must have stored or disposed of it.
      ctx.live = { ...record.state, paneEntries: record.state.paneEntries.map((p) => ({ ...p })) };
      ctx.currentDocument = record;
      // Placement reads both ctx.live and ctx.currentDocument, so it comes after the two
      // assignments. The controls then follow from the new live state.
      manager.placeDocumentViewports();
      for (const pane of ctx.live.paneEntries) pane.viewer?.refreshEditedPartNumbers?.();
      elements.emptyState.classList.toggle('hidden', Boolean(ctx.live.currentName));
      hooks.applyToolbar();
      syncSectionControls();
      syncMeasureControls();
      hooks.syncPaneTabs();
      hooks.onPanelEvent?.('document');
      ctx.scheduleRefresh();
    },

    activateDocumentById(id) {
      if (ctx.currentDocument?.id === id) return;
      // Cancelling may remove documents or change the current one, so the record is looked up only
      // afterwards and compared with the current document a second time.
      cancelCurrentOpen();
      const record = ctx.openDocuments.find((d) => d.id === id && d.loaded);
      if (!record || record === ctx.currentDocument) return;
      manager.storeCurrentDocumentState();
      manager.dismissTransientUi();
      manager.activateDocument(record);
    },

    closeDocument(id) {
      let record = ctx.openDocuments.find((d) => d.id === id);
      if (!record) return;
      // Closing the document that is being opened cancels the open first. That may already remove
      // the record, so it is looked up again, and if it is gone the close is complete.
      if (record === ctx.currentDocument && (ctx.modelOpenBusy || ctx.entryOpenBusy || ctx.layoutChangeBusy)) {
        cancelCurrentOpen();
        record = ctx.openDocuments.find((d) => d.id === id);
        if (!record) return;
      }
      // A background document goes without a switch. The viewports are placed again because it may
      // have been showing on one side of the split.
      if (record !== ctx.currentDocument) {
        manager.disposeDocument(record);
        manager.placeDocumentViewports();
        ctx.scheduleRefresh();
        return;
      }
      manager.storeCurrentDocumentState();
      manager.dismissTransientUi();
      const index = ctx.openDocuments.indexOf(record);
      const candidates = ctx.openDocuments.filter((d) => d !== record && d.loaded);
      // The nearest loaded document to the left follows, else the first loaded one. With A, B
      // still loading and C, closing C goes past B to A, and closing A leads to C.
      const before = ctx.openDocuments.slice(0, index).reverse().find((d) => d.loaded);
      const next = before ?? candidates[0] ?? null;
      // Disposal comes before currentDocument is cleared, because disposeDocument uses it to
      // decide that the live state, not the snapshot, holds the viewers to release.
      manager.disposeDocument(record);
      ctx.currentDocument = null;
      if (next) {
        manager.activateDocument(next);
      } else {
        freshLiveViewports();
        hooks.applyToolbar();
        syncSectionControls();
      }
      ctx.scheduleRefresh();
    },

    abandonDocument(record) {
      // Meant for an open that did not finish: a loaded document or one already removed is left
      // alone, so a late or repeated call has no effect.
      if (record.loaded || !ctx.openDocuments.includes(record)) return;
      if (record === ctx.currentDocument) {
        manager.dismissTransientUi();
        // Returns to the document that was current before the open if it is still loaded,
        // otherwise to the last loaded one in the list. With neither, empty viewports are set up.
        const fallback = ctx.openDocuments.find((d) => d.id === record.previousId && d.loaded)
          ?? [...ctx.openDocuments].reverse().find((d) => d.loaded && d !== record) ?? null;
        manager.disposeDocument(record);
        ctx.currentDocument = null;
        if (fallback) manager.activateDocument(fallback);
        else freshLiveViewports();
      } else {
        manager.disposeDocument(record);
      }
      manager.clearOpenBusy();
      ctx.scheduleRefresh();
    },

    disposeDocument(record) {
      const split = ctx.documentSplit;
      // Closing the left document moves the right one over: left A and right B becomes left B with
      // an empty right side. Closing B keeps A on the left, and closing the left one with nothing
      // on the right ends the split.
      if (split && (split.leftId === record.id || split.rightId === record.id)) {
        if (split.leftId === record.id) ctx.documentSplit = split.rightId ? { leftId: split.rightId, rightId: null } : null;
        else ctx.documentSplit = { leftId: split.leftId, rightId: null };
      }
      // Marked as disposed before anything is released, so that running work can notice. The panel
      // and the document are closed in separate try blocks, so a failure in one does not keep the
      // other open.
      if (record.pdf) {
        record.pdf.disposed = true;
        try { record.pdf.panel?.dispose(); } catch (error) { console.error('Could not close PDF', error); }
        const handle = record.pdf.document as { destroy?: () => unknown } | null;
        try { void handle?.destroy?.(); } catch (error) { console.error('Could not close PDF', error); }
        for (const exported of record.pdf.exports) if (exported) void ctx.bridge.releaseFile(exported.id).catch(() => {});
      }
      // For the current document the live panes count, since they may hold viewers that the
      // snapshot does not know.
      const state = record === ctx.currentDocument ? ctx.live : record.state;
      for (const pane of state.paneEntries) {
        const viewer = pane.viewer;
        if (!viewer) continue;
        // Each viewer has its own try, so one that fails does not stop the release of the rest.
        // Removing it from the maps and the pane happens outside the try and takes place even
        // after a failure.
        try {
          hooks.viewerDisposed?.(viewer);
          viewer.cancelPendingOpen();
          viewer.setActive(false);
          viewer.dispose();
        } catch (error) {
          console.error(error);
        }
        ctx.paneViewStates.delete(viewer);
        ctx.viewerMissingReferences.delete(viewer);
        pane.viewer = null;
      }
      (state.viewportController as { dispose?(): void } | null)?.dispose?.();
      state.viewportController = null;
      // An object URL keeps its data in memory until it is revoked, so it must not outlive the
      // document.
      if (state.markupUrl) URL.revokeObjectURL(state.markupUrl);
      state.currentFile = null;
      state.currentPreparedSkp = null;
      // The id is cleared before the release starts, so a second disposal does not release the
      // same source again. The release is not awaited, and a failure is only logged.
      if (record.nativeId) {
        const id = record.nativeId;
        record.nativeId = null;
        void ctx.bridge.releaseFile(id).catch((error) => console.error('Could not release document source', error));
      }
      const at = ctx.openDocuments.indexOf(record);
      if (at >= 0) ctx.openDocuments.splice(at, 1);
      // Copies made by createDocumentViewports have lost this id and are taken off the page. A
      // layout that still carries it stays.
      if (state.viewportLayout.id !== 'viewportLayout') state.viewportLayout.remove();
    },

    setActiveViewer(viewer) {
      if (viewer === ctx.live.viewer) return;
      // The outgoing viewer's tools end and its live values go back to its pane before
      // ctx.live.viewer changes, because keepActivePaneState finds the pane through that field.
      hooks.beforeViewerChange?.(ctx.live.viewer);
      keepActivePaneState();
      ctx.hintLine.hide();
      ctx.live.viewer.cancelLineCandidates?.();
      hideLinePicker();
      ctx.live.viewer = viewer;
      // Loads what the incoming pane had when it was last active or what its callbacks have
      // recorded since.
      const incoming = ctx.paneViewStates.get(viewer);
      if (incoming) {
        ctx.live.layers = incoming.layers;
        ctx.live.selected = incoming.selected;
        ctx.live.activeViewerMode = incoming.mode;
        ctx.live.sectionAxis = incoming.sectionAxis;
        ctx.live.sectionPosition = incoming.sectionPosition;
        ctx.live.latestMeasurement = incoming.measurement;
      }
      syncSectionControls();
      syncMeasureControls();
      // The area selection is not part of the pane state, so it does not survive a change of pane.
      ctx.live.areaSelection = new Set();
      hooks.syncPaneTabs();
    },

    // Reads the live viewers, so it has to run before ctx.live is replaced. Otherwise the menus
    // and line candidates of the outgoing document would stay pending.
    dismissTransientUi() {
      hooks.dismissTransientUi?.();
      for (const viewer of activeDocumentViewers(ctx)) viewer.cancelPendingContextMenu?.();
      ctx.live.viewer.cancelLineCandidates?.();
      hideLinePicker();
    },

    resetDocumentUi() {
      // Everything but the viewport set returns to its empty value. The same layout, panes and
      // primary viewer remain in use, so nothing on the page is rebuilt.
      ctx.live = emptyDocumentState({
        viewportLayout: ctx.live.viewportLayout, panePrimary: ctx.live.panePrimary, paneSecondary: ctx.live.paneSecondary,
        paneTertiary: ctx.live.paneTertiary, paneQuaternary: ctx.live.paneQuaternary, paneEntries: ctx.live.paneEntries,
        primaryViewer: ctx.live.primaryViewer,
      });
      elements.emptyState.classList.remove('hidden');
      elements.measureCard.classList.add('hidden');
      elements.measureControls.classList.add('hidden');
      elements.sheet.classList.add('hidden');
      elements.sheetBody.innerHTML = '';
    },

    // Brings the page in line with the current document and the split: it removes layouts that
    // should not show, inserts the others in order after the anchor, and tells the viewers which
    // of them may draw. It works from the present state alone, so it can be called after each
    // change.
    placeDocumentViewports() {
      const anchor = ctx.documentViewportAnchor;
      if (!anchor || !anchor.parentNode) return;
      const current = ctx.currentDocument;
      // A loaded document made current in split view while on neither side takes the right side.
      const before = ctx.documentSplit;
      // With A left and B right, making C current gives A left and C right; B stays open but
      // leaves the page. A document that is still loading does not change the stored split.
      if (before && current?.loaded && current.id !== before.leftId && current.id !== before.rightId) ctx.documentSplit = { leftId: before.leftId, rightId: current.id };
      const split = ctx.documentSplit;
      const layoutOf = (id: string | null) => {
        const record = id ? ctx.openDocuments.find((d) => d.id === id && d.loaded) : undefined;
        if (!record) return null;
        return { record, layout: record === current ? ctx.live.viewportLayout : record.state.viewportLayout };
      };
      // In split view the left side shows its document; the right side shows the current
      // document when that is on neither side, else the right document.
      const left = split ? layoutOf(split.leftId) : null;
      // A loading document on neither side is shown on the right for the moment, while the split
      // still names the old right document. If the open is abandoned, the next placement brings
      // that one back.
      const onSides = split && current && (current.id === split.leftId || current.id === split.rightId);
      const right = split ? (onSides || !current ? layoutOf(split.rightId) : { record: current, layout: ctx.live.viewportLayout }) : null;
      // Without a split, or when the left document is not loaded, the live layout takes the whole
      // area.
      const placed = left ? [{ ...left, side: 'left' }, ...(right ? [{ ...right, side: 'right' }] : [])] : [{ record: current, layout: ctx.live.viewportLayout, side: '' }];
      const keep = new Set(placed.map((p) => p.layout));
      for (const layout of Array.from(anchor.parentNode.querySelectorAll<HTMLElement>(':scope > .viewport-layout'))) {
        // A removed layout also loses its side and gets its own ids back, so it is in its plain
        // state when it returns.
        if (!keep.has(layout)) { layout.remove(); sideLayout(layout, '', null); }
      }
      let after: Node = anchor;
      for (const { record, layout, side } of placed) {
        // A layout already in the right place is not inserted again, since that would take it out
        // of the page and put it back.
        if (after.nextSibling !== layout) anchor.parentNode.insertBefore(layout, after.nextSibling);
        after = layout;
        // Only the layout that is not live gets its document's id as a prefix, so a lookup by
        // plain id finds the current document's element.
        sideLayout(layout, side, layout === ctx.live.viewportLayout ? null : record?.id ?? null);
      }
      // Viewers run while their layout is on the page; the others stop rendering until it returns.
      const shown = new Set(activeDocumentViewers(ctx));
      for (const { record, layout } of placed) {
        // The live viewers are already in the set. From the other side all panes with a viewer are
        // added, except for a PDF.
        if (layout === ctx.live.viewportLayout || !record || record.pdf) continue;
        for (const pane of record.state.paneEntries) if (pane.viewer) shown.add(pane.viewer);
      }
      // Viewers that are off the page stop before the shown ones are started. The current document
      // is skipped, as its panes are judged by the live state.
      for (const record of ctx.openDocuments) {
        for (const pane of record === current ? [] : record.state.paneEntries) if (pane.viewer && !shown.has(pane.viewer)) pane.viewer.setActive(false);
      }
      for (const viewer of shown) viewer.setActive(true);
    },

    setCancelCurrentOpen(cancel) {
      cancelCurrentOpen = cancel;
    },

    clearOpenBusy() {
      ctx.modelOpenBusy = false;
      ctx.layoutChangeBusy = false;
      elements.emptyOpenButton.disabled = false;
      // An entry open may still be running after the model or layout step ended, and the loading
      // panel stays up until that is over too.
      if (!ctx.entryOpenBusy) elements.loading.classList.add('hidden');
    },

    paneOfViewer(viewer) {
      // Searches the live panes only, so a viewer of a document on the other side of the split
      // gives null.
      return ctx.live.paneEntries.find((p) => p.viewer === viewer) ?? null;
    },
  };

  /** The active viewer's pane state takes the live values. */
  function keepActivePaneState(): void {
    // The counterpart of the loading step in setActiveViewer: a field added to one must be added
    // to the other. The view name is missing here because the callbacks write it straight to the
    // pane. A viewer whose state was already removed is ignored.
    const pane = ctx.paneViewStates.get(ctx.live.viewer);
    if (!pane) return;
    pane.layers = ctx.live.layers;
    pane.selected = ctx.live.selected;
    pane.measurement = ctx.live.latestMeasurement;
    pane.mode = ctx.live.activeViewerMode;
    pane.sectionAxis = ctx.live.sectionAxis;
    pane.sectionPosition = ctx.live.sectionPosition;
  }

  /**
   * Puts a layout on a side (or back in the whole area) and keeps ids unique on the
   * page: a layout that is not the live one has its ids prefixed by its document's id.
   */
  function sideLayout(layout: HTMLElement, side: string, prefix: string | null): void {
    layout.classList.toggle('split-left', side === 'left');
    layout.classList.toggle('split-right', side === 'right');
    if (side) layout.dataset.splitSide = side;
    else delete layout.dataset.splitSide;
    for (const element of [layout, ...Array.from(layout.querySelectorAll<HTMLElement>('[id]'))]) {
      // The original id is remembered on the element, so repeated placement does not stack
      // prefixes: "x" becomes "document-2-x" and remains so on the next call. Passing null as the
      // prefix restores "x".
      const own = element.dataset.ownId ?? element.id;
      if (!own) continue;
      if (prefix) {
        element.dataset.ownId = own;
        element.id = `${prefix}-${own}`;
      } else if (element.dataset.ownId !== undefined) {
        element.id = own;
        delete element.dataset.ownId;
      }
    }
  }

  // Used when the last document is gone. The new layout becomes live before placement, which then
  // removes the old one from the page and shows the empty state in the whole area.
  function freshLiveViewports(): void {
    const panes = manager.createDocumentViewports();
    ctx.live = emptyDocumentState(panes);
    manager.resetDocumentUi();
    manager.placeDocumentViewports();
  }

  return manager;
}
