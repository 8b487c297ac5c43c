// Every way a file reaches a document: the open command, drops, the operating
// system's queue and the recent list. One open runs at a time on the open queue;
// a superseded run drops its result without a message.
import type { DesktopFileEntry, DocumentRecord, OpenOptions, ShellViewer } from '../shell-types.ts';
import { activeDocumentViewers, type ShellContext } from '../shell-context.ts';
import type { DocumentManager } from '../documents/documents.ts';
import { errorMessage } from '../page-helpers.ts';
import { isOpenCancelled, ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { checkFileSize } from '../../import/file-size-caps.ts';
import { validateProjectState, type ProjectState } from './project-state.ts';
import { LARGE_SKP_BYTES } from '../../common/limits.ts';
import { FileError, ReaderError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

/**
 * At most this many names are spelled out in the hint. With seven failed files the first five are
 * joined and `andMoreFiles` is given 7, the full count, not the 2 left over. With exactly five,
 * nothing is appended.
 */
const NAMED_FAILURES = 5;

/** The files the system asked us to open that could not be, by name: "无法打开：a.dwg、b.stl（文件不存在或不可读取）". */
export function openFailureHint(names: readonly string[]): string {
  const shown = names.slice(0, NAMED_FAILURES).join(shellText.listSeparator);
  const more = names.length > NAMED_FAILURES ? shellText.andMoreFiles(names.length) : '';
  return shellText.cannotOpenFiles(shown + more);
}

/**
 * Called at the end of `openDesktopEntry`, once the source has opened into a document that is
 * still the current one. The state handed over has already passed `validateProjectState`.
 */
export type ProjectRestorer = (record: DocumentRecord, project: { id: string; name: string }, state: ProjectState) => Promise<void>;

/**
 * `openDropped` cuts the list before it reaches the host: of 300 dropped files the first 256 are
 * passed on.
 */
export const MAX_DROPPED_FILES = 256;

/**
 * When `prepared` is set, `file` holds no bytes and only carries the name. The geometry is in
 * `fragment`, and `sourceSize` keeps the size of the source, which an empty file cannot tell.
 */
export type OpenedEntryContent =
  | { kind: 'model'; entry: DesktopFileEntry; file: File; prepared?: { fragment: Uint8Array; sourceSize: number } }
  | { kind: 'pdf'; entry: DesktopFileEntry; blob: Blob };

/**
 * Every hook is optional. A missing one skips its step, except `openPdfDocumentTab`: without it a
 * PDF entry fails with an "unsupported" error.
 */
export interface OpenRouteHooks {
  /** Opens a PDF entry in its own tab; resolves once the tab committed. */
  openPdfDocumentTab?(entry: DesktopFileEntry, blob: Blob, signal: AbortSignal): Promise<void>;
  refreshRecentLists?(entries: DesktopFileEntry[]): void;
  formatSkpProgress?(progress: import('../shell-types.ts').SkpProgress): string;
  /** A model open starts: the token its notices carry. */
  beginModelOpen?(): number;
  /** A file of this name is about to be read: its kind's reader may start loading meanwhile. */
  prepareRead?(name: string): void;
  /** A model opened into a document (the missing-reference notice follows). */
  modelOpened?(token: number, entry: DesktopFileEntry | null, record: DocumentRecord | null): void;
}

export interface OpenRoutes {
  openFromButton(): Promise<void>;
  /**
   * Waits its turn on the open queue. Code already running inside a queue job must call
   * `openDesktopEntry` instead, because a job that waits for a later job on a one-at-a-time queue
   * would never end.
   */
  queueOpenDesktopEntry(entry: DesktopFileEntry): Promise<void>;
  openDesktopEntry(entry: DesktopFileEntry): Promise<void>;
  readDesktopEntry(entry: DesktopFileEntry, signal: AbortSignal, onStage: (text: string) => void): Promise<OpenedEntryContent>;
  /**
   * Resolves true only when the viewer opened the file and the document took it over. A cancelled,
   * superseded or failed viewer open resolves false, so callers learn of success through the
   * result or `onCommit`, not through the absence of an exception.
   */
  openFileInDocument(file: File, prepared: { fragment: Uint8Array; sourceSize: number } | undefined, options?: { desktopEntry?: DesktopFileEntry | null; onCommit?: (record: DocumentRecord) => void; reuseDocument?: boolean }): Promise<boolean>;
  openDropped(files: File[]): Promise<void>;
  openOperatingSystemFiles(): Promise<void>;
  cancelCurrentOpen(): void;
  findOpenDocumentFor(entry: DesktopFileEntry): DocumentRecord | null;
  dwgResolversFor(entry: DesktopFileEntry | null | undefined): OpenOptions;
  refreshRecentLists(): Promise<void>;
  recent(): DesktopFileEntry[];
  /** What puts a project's state on the document its source opened in. */
  setProjectRestorer(restore: ProjectRestorer): void;
  /** What the open command does in split view: the open dialog for a side. */
  setSplitSidePicker(pick: (side: 'left' | 'right') => Promise<void>): void;
}

/**
 * Lower case and without the dot: "Plan.DWG " gives "dwg", while "README" and "a." both give an
 * empty string.
 */
function extensionOf(name: string): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  return dot < 0 ? '' : trimmed.slice(dot + 1).toLowerCase();
}

export function createOpenRoutes(ctx: ShellContext, documents: DocumentManager, hooks: OpenRouteHooks = {}): OpenRoutes {
  // Belongs to the entry open now running and is null between runs. `cancelCurrentOpen` aborts it,
  // which stops the fetches in `readDesktopEntry`.
  let entryOpenSignal: AbortController | null = null;
  let recentEntries: DesktopFileEntry[] = [];
  let restoreProject: ProjectRestorer | null = null;
  let pickForSplitSide: ((side: 'left' | 'right') => Promise<void>) | null = null;
  const { elements, bridge } = ctx;

  function setLoading(text: string | null): void {
    if (text === null) {
      elements.loading.classList.add('hidden');
      return;
    }
    elements.loadingText.textContent = text;
    elements.loading.classList.remove('hidden');
  }

  const routes: OpenRoutes = {
    recent: () => recentEntries,
    setProjectRestorer(restore) { restoreProject = restore; },
    setSplitSidePicker(pick) { pickForSplitSide = pick; },

    async openFromButton() {
      const split = ctx.documentSplit;
      if (split && pickForSplitSide) {
        // The side holding the current document is the one replaced. If the current document is
        // not the left one, or there is none, the right side is used.
        await pickForSplitSide(ctx.currentDocument?.id === split.leftId ? 'left' : 'right');
        return;
      }
      if (ctx.modelOpenBusy || ctx.entryOpenBusy) return;
      try {
        const entry = await bridge.pickFile();
        if (!entry) return;
        // Not awaited, so a slow list never delays the open. `refreshRecentLists` catches its own
        // errors, so nothing is left unhandled.
        void routes.refreshRecentLists();
        await routes.queueOpenDesktopEntry(entry);
      } catch (error) {
        ctx.showOpenError(shellText.openFailed(errorMessage(error)));
      }
    },

    queueOpenDesktopEntry(entry) {
      return ctx.openQueue.enqueue(() => routes.openDesktopEntry(entry));
    },

    // A project entry matches only a document of the same project, and a plain entry only a
    // document without one. A plain drawing is therefore opened separately even when a project
    // made from it is already showing. Documents still loading never match.
    findOpenDocumentFor(entry) {
      if (entry.project) return ctx.openDocuments.find((d) => d.loaded && d.project?.id === entry.project!.id) ?? null;
      return ctx.openDocuments.find((d) => d.loaded && !d.project && d.nativeId === entry.id) ?? null;
    },

    async openDesktopEntry(entry) {
      const already = routes.findOpenDocumentFor(entry);
      if (already) {
        // The host reserved the file again for this open; the document keeps its own hold.
        await bridge.releaseFile(entry.id).catch((error) => console.error('Could not release failed import', error));
        documents.activateDocumentById(already.id);
        return;
      }
      // Must come before the new run number is taken: it raises the same counter, and would
      // otherwise make this run look superseded from the start.
      routes.cancelCurrentOpen();
      if (entry.missing) {
        await bridge.releaseFile(entry.id).catch((error) => console.error('Could not release missing import', error));
        ctx.showOpenError(shellText.sourceMovedOrChanged);
        return;
      }
      const run = ++ctx.entryOpenCounter;
      const controller = new AbortController();
      entryOpenSignal = controller;
      ctx.entryOpenBusy = true;
      // `cancelCurrentOpen` reads this to tell the host which conversion to stop.
      ctx.openingEntry = entry;
      setLoading(shellText.readingName(entry.name));
      ctx.hideOpenError();
      // False as soon as a newer run starts or this one is aborted. Every message and progress
      // text of the run is guarded by it, so an old run cannot write over a newer one's display.
      const current = () => run === ctx.entryOpenCounter && !controller.signal.aborted;
      const unsubscribe = bridge.onSkpProgress?.((progress) => {
        if (progress.id === entry.id && current() && hooks.formatSkpProgress) elements.loadingText.textContent = hooks.formatSkpProgress(progress);
      });
      // These two flags decide who owns the host's hold on the file. Once `committed` is set the
      // hold stays with the document or tab; until then this run has to give it back, but only if
      // `retainFile` succeeded.
      let retained = false;
      let committed = false;
      let opened: DocumentRecord | null = null;
      let projectState: ProjectState | null = null;
      try {
        await bridge.retainFile(entry.id);
        retained = true;
        // Checked before the source is read, so a damaged project fails without opening a
        // document.
        if (entry.project) projectState = validateProjectState(entry.project.state);
        const content = await routes.readDesktopEntry(entry, controller.signal, (text) => { if (current()) elements.loadingText.textContent = text; });
        if (content.kind === 'pdf') {
          if (!hooks.openPdfDocumentTab) throw new ReaderError('pdf', shellText.pdfNotSupportedHere, { code: 'unsupported' });
          await hooks.openPdfDocumentTab(content.entry, content.blob, controller.signal);
          committed = true;
        } else {
          // The boolean result is not needed here: a failed open has already shown its message,
          // and `onCommit` is what marks the file as taken over.
          await routes.openFileInDocument(content.file, content.prepared, {
            desktopEntry: content.entry,
            onCommit: (record) => { committed = true; opened = record; },
          });
        }
      } catch (error) {
        if (current() && !isOpenCancelled(error)) ctx.showOpenError(shellText.openFailed(errorMessage(error)));
      } finally {
        unsubscribe?.();
        // Runs for a superseded open too, since its hold has to be returned no matter which run is
        // current now.
        if (retained && !committed) await bridge.releaseFile(entry.id).catch((error) => console.error('Could not release failed import', error));
        // Only the latest run may reset the shared state. An older one finishing late would
        // otherwise clear the busy flag and abort controller of the open that replaced it.
        if (run === ctx.entryOpenCounter) {
          ctx.entryOpenBusy = false;
          entryOpenSignal = null;
          ctx.openingEntry = null;
          if (!ctx.modelOpenBusy) setLoading(null);
          ctx.scheduleRefresh();
        }
        void routes.refreshRecentLists();
      }
      // `opened` is assigned inside a callback, which TypeScript's flow analysis does not follow.
      // Without the cast it would still treat the variable as null here.
      const record = opened as DocumentRecord | null;
      // The user may have switched documents during the awaits above. The state is then not
      // applied, because it would land on another document. A failing restore only shows a hint
      // and leaves the opened source in place.
      if (record && projectState && entry.project && restoreProject && ctx.currentDocument === record) {
        try {
          await restoreProject(record, { id: entry.project.id, name: entry.project.name }, projectState);
        } catch (error) {
          if (!isOpenCancelled(error)) ctx.showHint(errorMessage(error));
        }
      }
    },

    async readDesktopEntry(entry, signal, onStage) {
      // Used after awaits that may finish although the open was cancelled, such as the host
      // conversion, which is not given the signal.
      const check = () => { if (signal.aborted) throw new ModelOpenCancelled(); };
      let current = entry;
      const isSkp = extensionOf(entry.name) === 'skp';
      // Conversion needs all of these: an skp name, no fragment yet, a size at or above the
      // threshold, and a host that both offers `convertSkp` and reports it available. A host
      // without `nativeSkpAvailable` counts as unavailable, and the source is then read directly.
      if (isSkp && !current.hasFragment && current.size >= LARGE_SKP_BYTES && bridge.convertSkp && (await bridge.nativeSkpAvailable?.())) {
        onStage(shellText.convertingLargeSkp);
        current = await bridge.convertSkp(current.id);
        check();
      }
      // With a fragment at hand the source itself is never fetched. An entry flagged as having one
      // but lacking its URL falls through to the ordinary read below.
      if (isSkp && current.hasFragment && current.fragmentUrl) {
        const response = await fetch(current.fragmentUrl, { signal });
        if (!response.ok) throw new FileError(shellText.fragmentReadFailed(response.status));
        const fragment = new Uint8Array(await response.arrayBuffer());
        check();
        return { kind: 'model', entry: current, file: new File([], current.name), prepared: { fragment, sourceSize: current.size } };
      }
      // A file past its kind's cap fails before a byte of it is read.
      checkFileSize(current.name, current.size);
      // Called before the fetch so that loading the reader and reading the file can overlap.
      hooks.prepareRead?.(current.name);
      const response = await fetch(current.sourceUrl, { signal });
      if (!response.ok) throw new FileError(shellText.sourceReadFailed(response.status));
      const blob = await response.blob();
      check();
      if (extensionOf(current.name) === 'pdf') return { kind: 'pdf', entry: current, blob };
      return { kind: 'model', entry: current, file: new File([blob], current.name, { lastModified: current.openedAt }) };
    },

    async openFileInDocument(file, prepared, options = {}) {
      // Only the viewer's open is cancelled here. `cancelCurrentOpen` would also abort the entry
      // run, which may be the very caller waiting for this method.
      if (ctx.modelOpenBusy || ctx.layoutChangeBusy) cancelOpenOnly();
      const record: DocumentRecord | null = options.reuseDocument
        ? ctx.currentDocument
        : documents.beginNewDocument(file.name, prepared ? prepared.sourceSize : file.size);
      // Captured after `beginNewDocument` has run, as the reference `stale` compares with later.
      const document = ctx.currentDocument;
      const viewer: ShellViewer = ctx.live.primaryViewer;
      const task = ++ctx.openTaskCounter;
      const noticeToken = hooks.beginModelOpen?.() ?? 0;
      setLoading(shellText.readingName(file.name));
      ctx.hideOpenError();
      ctx.modelOpenBusy = true;
      elements.emptyOpenButton.disabled = true;
      ctx.scheduleRefresh();
      // An open is stale when a newer task has started or another document has become current. Its
      // result must then not touch `ctx.live`, which describes the document on screen.
      const stale = () => task !== ctx.openTaskCounter || ctx.currentDocument !== document;
      try {
        await viewer.open(file, prepared, routes.dwgResolversFor(options.desktopEntry));
        if (stale()) return false;
        ctx.live.currentFile = file;
        ctx.live.currentDesktopEntry = options.desktopEntry ?? null;
        ctx.live.currentPreparedSkp = prepared ?? null;
        // A prepared fragment counts as large whatever `file.size` says, because the file that
        // comes with it is empty and would measure 0.
        ctx.live.currentLargeSkp = extensionOf(file.name) === 'skp' && (Boolean(prepared) || file.size >= LARGE_SKP_BYTES);
        if (document) {
          document.loaded = true;
          // From here on `findOpenDocumentFor` can recognise the file, so opening it again
          // activates this document instead of reading it twice.
          document.nativeId = options.desktopEntry?.id ?? null;
          documents.storeCurrentDocumentState();
          options.onCommit?.(document);
        }
        documents.clearOpenBusy();
        ctx.scheduleRefresh();
        hooks.modelOpened?.(noticeToken, options.desktopEntry ?? null, document);
        return true;
      } catch (error) {
        if (stale() || isOpenCancelled(error)) return false;
        console.error(error);
        // Only a document that never finished loading is removed. With `reuseDocument` an already
        // loaded document stays when the new file fails.
        if (record && !record.loaded) documents.abandonDocument(record);
        ctx.showOpenError(shellText.openFailed(errorMessage(error)));
        return false;
      } finally {
        if (task === ctx.openTaskCounter) {
          documents.clearOpenBusy();
          ctx.scheduleRefresh();
        }
      }
    },

    async openDropped(files) {
      // The whole drop is one queue job, so its files open in order with no other queued open
      // between them. A file that cannot be read reports its own error inside `openDesktopEntry`,
      // and the loop goes on to the next.
      await ctx.openQueue.enqueue(async () => {
        try {
          const entries = await bridge.openDroppedFiles(files.slice(0, MAX_DROPPED_FILES));
          for (const entry of entries) await routes.openDesktopEntry(entry);
        } catch (error) {
          ctx.showHint(shellText.dropIncomplete(errorMessage(error)));
        }
      });
    },

    async openOperatingSystemFiles() {
      await ctx.openQueue.enqueue(async () => {
        try {
          const { entries, errors, failedNames } = await bridge.takePendingOpenFiles();
          for (const entry of entries) await routes.openDesktopEntry(entry);
          // Failed names take precedence over error texts, and of the error texts only the first
          // is shown.
          if (failedNames?.length) ctx.showHint(openFailureHint(failedNames));
          else if (errors.length) ctx.showHint(errors[0]!);
        } catch (error) {
          ctx.showHint(errorMessage(error));
        }
      });
    },

    // Raises the run counter first, so the cancelled run is stale by the time its awaits reject.
    // The hold on the file is not released here; the run does that in its own `finally`. The entry
    // is read up front because the field is cleared before the host is told to stop converting.
    cancelCurrentOpen() {
      const entry = ctx.openingEntry;
      ctx.entryOpenCounter += 1;
      entryOpenSignal?.abort();
      entryOpenSignal = null;
      ctx.entryOpenBusy = false;
      ctx.openingEntry = null;
      if (entry && bridge.cancelSkp) void bridge.cancelSkp(entry.id).catch((error) => console.error('Could not cancel desktop conversion', error));
      cancelOpenOnly();
    },

    dwgResolversFor(entry) {
      if (!entry) return {};
      const options: OpenOptions = {};
      // `sourceId` comes after the spread, so it replaces any value in the request, and references
      // are always resolved relative to the entry being opened. The option is left out when the
      // host has no such method.
      if (bridge.resolveDwgReference) options.resolveDwgReference = (request) => bridge.resolveDwgReference!({ ...request, sourceId: entry.id });
      if (bridge.resolveDwgImage) options.resolveDwgImage = (request) => bridge.resolveDwgImage!({ ...request, sourceId: entry.id });
      return options;
    },

    async refreshRecentLists() {
      try {
        // The list is replaced only after a successful read; on failure `recent()` keeps returning
        // the previous one.
        recentEntries = await bridge.listRecent();
        hooks.refreshRecentLists?.(recentEntries);
      } catch (error) {
        console.error('Cannot read recent models', error);
      }
    },
  };

  // Raising the counter before the viewers are told makes the pending open stale first, so its
  // rejection ends quietly. A current document that never loaded is dropped, while a loaded one
  // stays.
  function cancelOpenOnly(): void {
    ctx.openTaskCounter += 1;
    for (const viewer of activeDocumentViewers(ctx)) viewer.cancelPendingOpen();
    const record = ctx.currentDocument;
    if (record && !record.loaded) documents.abandonDocument(record);
    documents.clearOpenBusy();
  }

  // Gives the document manager a way to stop an open without depending on this module.
  documents.setCancelCurrentOpen(() => routes.cancelCurrentOpen());
  return routes;
}
