// The main page's side of the updater: mirrors the host's update state, renders the
// update card, runs the user's update actions through the bridge one at a time, and
// owns the update dialog, which opens by itself once for each newly available and each
// newly downloaded version and asks before the application restarts into the installer.
import type { UpdateState } from '../app/desktop-bridge-types.ts';
import { isInstallerReady, isNewUpdateNotice, updateProgressValue, describeUpdateState } from './update-status.ts';
import {
  renderDialogHtml, renderPanelHtml, renderPendingReleaseHtml, renderReleaseInfoHtml, renderStatusHtml, renderUpdateActionsHtml,
  type UpdateRenderFlags,
} from './update-html.ts';
import { updatesText } from '../common/messages/updates.ts';

/** The update operations of the host bridge this controller uses (each may be absent). */
export interface UpdateBridge {
  getUpdateState?(): Promise<UpdateState>;
  checkForUpdates?(): Promise<UpdateState>;
  /**
   * Each call answers with the host's resulting state, which goes through applyUpdateState like a
   * pushed one.
   */
  downloadUpdate?(): Promise<UpdateState>;
  cancelUpdate?(): Promise<UpdateState>;
  installUpdate?(): Promise<UpdateState>;
  revealUpdateInstaller?(): Promise<UpdateState | undefined>;
  /**
   * Returns the function that ends the subscription; dispose calls it.
   */
  onUpdateState?(callback: (state: UpdateState) => void): () => void;
}

export interface UpdateControllerOptions {
  host: HTMLElement;
  bridge: UpdateBridge;
  currentVersion: string;
  /**
   * Called after each accepted state and whenever a running flag changes, so the owner can repaint
   * the card.
   */
  refreshPanel(): void;
  /**
   * While this answers true the controller does not open its own modal dialog; openUpdateDialog
   * marks the dialog as deferred, and the owner gets its markup from standaloneDialogHtml.
   */
  isStandaloneOpen(): boolean;
  hint(text: string): void;
  isBusy(): boolean;
  /**
   * Asked only while the restart question is shown. An empty string makes the dialog fall back to
   * its general restart warning.
   */
  unsavedSummary(): string;
}

export interface UpdateController {
  renderPanelHtml(): string;
  renderPendingReleaseHtml(): string;
  paintPanel(element: HTMLElement): void;
  paintPendingRelease(element: HTMLElement): void;
  check(): Promise<void>;
  action(key: string): Promise<void>;
  standaloneDialogHtml(): string | undefined;
  closeStandaloneDialog(): void;
  /** The current state (a copy). */
  state(): UpdateState;
  dispose(): void;
}

export const BUSY_HINT = updatesText.busyHint;

/**
 * The operations that share the actionRunning lock. Cancelling and revealing stay outside this
 * type because they follow rules of their own in action.
 */
type BridgeCall = 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { host, bridge } = options;
  // Shown until the first state arrives from the bridge. Each accepted state replaces this object
  // whole and nothing edits it in place.
  let current: UpdateState = { status: 'unconfigured', currentVersion: options.currentVersion, canInstall: false };
  let disposed = false;
  let actionRunning = false;
  let revealRunning = false;
  // Set by a cancel, so that the rejection of the download it ends is not shown as an error.
  let cancelRequested = false;
  // True while the dialog shows the restart question; 'installConfirmed' is refused without it.
  let confirming = false;
  // True when the dialog was wanted while a standalone view was open, so its content is shown
  // there instead of in the modal.
  let deferred = false;
  let returnFocus: HTMLElement | null = null;
  // Keys of the versions already announced, filled by isNewUpdateNotice and kept as long as the
  // controller lives.
  const seen = new Set<string>();
  // The signature of what was last painted into each element. The weak keys let elements that the
  // page has dropped be collected.
  const signatures = new WeakMap<HTMLElement, string>();

  const dialog = document.createElement('dialog');
  dialog.className = 'desktop-update-dialog';
  dialog.setAttribute('aria-labelledby', 'desktopUpdateTitle');
  host.appendChild(dialog);

  const flags = (): UpdateRenderFlags => ({ actionRunning, revealRunning, canReveal: typeof bridge.revealUpdateInstaller === 'function' });

  /** Repaints `element` only when what it shows changed; progress alone is patched in place. */
  function paintIfChanged(element: HTMLElement, render: () => string, isConfirming: boolean, extra: unknown): void {
    const status = describeUpdateState(current);
    // The detail text is left blank during a download because it changes with every progress
    // report; with it in the signature, each report would rebuild the markup and its buttons. The
    // action markup is included, so a button that appears, vanishes or becomes disabled forces a
    // repaint.
    const signature = JSON.stringify([
      isConfirming, current.status, current.availableVersion ?? null, status.title,
      current.status === 'downloading' ? '' : status.detail, current.currentVersion, current.reconstructing ?? false,
      current.canCancel ?? null, extra, renderUpdateActionsHtml(current, flags(), status),
      ...(isConfirming ? [options.unsavedSummary(), actionRunning] : []),
    ]);
    if (signatures.get(element) === signature) {
      const detail = element.querySelector<HTMLElement>('[data-update-detail]');
      if (detail && detail.textContent !== status.detail) detail.textContent = status.detail;
      const progress = element.querySelector('progress');
      // The markup gives the bar no value while reconstructing or when the download cannot be
      // cancelled. Setting one here would turn that indeterminate bar into a determinate one.
      if (progress && !current.reconstructing && current.canCancel !== false) progress.value = updateProgressValue(current);
      return;
    }
    const oldNotes = element.querySelector<HTMLElement>('.desktop-update-notes');
    const notesScroll = oldNotes?.scrollTop ?? 0;
    const scroll = element.scrollTop;
    element.innerHTML = render();
    const newNotes = element.querySelector<HTMLElement>('.desktop-update-notes');
    // When version and text are unchanged the old notes node is put back in place of the new one.
    // Its scroll position is set again afterwards, since leaving the document loses it.
    if (oldNotes && newNotes && oldNotes.dataset.updateVersion === newNotes.dataset.updateVersion && oldNotes.textContent === newNotes.textContent) {
      newNotes.replaceWith(oldNotes);
      oldNotes.scrollTop = notesScroll;
    }
    element.scrollTop = scroll;
    signatures.set(element, signature);
  }

  const dialogHtml = () => renderDialogHtml(current, flags(), confirming, confirming ? options.unsavedSummary() : '');

  function paintUpdateDialog(): void {
    paintIfChanged(dialog, dialogHtml, confirming, renderReleaseInfoHtml(current));
  }

  function repaintOpenDialog(): void {
    if (dialog.open) paintUpdateDialog();
  }

  // Also serves a dialog that is already open, which is only repainted.
  function openUpdateDialog(): void {
    if (disposed) return;
    if (options.isStandaloneOpen()) {
      deferred = true;
      options.refreshPanel();
      return;
    }
    paintUpdateDialog();
    if (!dialog.open) {
      // Read before showModal, which moves the focus into the dialog. The surrounding check keeps
      // a second call from recording an element inside the dialog.
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
    }
  }

  // The one way out of both the modal and the deferred form. It withdraws the restart question and
  // returns the focus only if the earlier element is still in the document, as a repaint may have
  // replaced it.
  function closeUpdateDialog(): void {
    if (dialog.open) dialog.close();
    confirming = false;
    if (deferred) {
      deferred = false;
      options.refreshPanel();
    }
    if (returnFocus && returnFocus.isConnected) returnFocus.focus();
    returnFocus = null;
  }

  // Every state enters here, pushed or returned. With notify false the state is shown without
  // being announced, as for failures and the answer to a cancel.
  function applyUpdateState(state: UpdateState, notify = true): void {
    if (disposed || !state || typeof state !== 'object') return;
    current = { ...state };
    // A restart question cannot outlive the installer it is about.
    if (!isInstallerReady(current)) confirming = false;
    options.refreshPanel();
    repaintOpenDialog();
    // isNewUpdateNotice records the version as it answers, so it runs before the standalone check:
    // a version that arrives while a standalone view is open counts as announced.
    if (notify && isNewUpdateNotice(current, seen) && !options.isStandaloneOpen()) {
      confirming = false;
      openUpdateDialog();
    }
  }

  async function runUpdateBridgeCall(operation: BridgeCall): Promise<void> {
    const call = bridge[operation];
    // The flag is set before the first await, so a second click in the meantime ends here.
    if (typeof call !== 'function' || actionRunning) return;
    actionRunning = true;
    options.refreshPanel();
    repaintOpenDialog();
    try {
      applyUpdateState(await call.call(bridge));
    } catch (error) {
      // Built on the state current at the time of failure, so the version and anything pushed
      // during the call are kept.
      if (!cancelRequested) applyUpdateState({ ...current, status: 'error', error: messageOf(error) }, false);
    } finally {
      // Cleared before the repaint, because the buttons are rendered disabled while it is set.
      actionRunning = false;
      options.refreshPanel();
      repaintOpenDialog();
    }
  }

  async function check(): Promise<void> {
    await runUpdateBridgeCall('checkForUpdates');
    // The user asked, so the dialog opens even for a version that was announced before.
    if ((current.status === 'available' || current.status === 'downloaded') && !options.isStandaloneOpen()) openUpdateDialog();
  }

  async function action(key: string): Promise<void> {
    if (disposed) return;
    switch (key) {
      case 'dismiss': closeUpdateDialog(); return;
      case 'check': await check(); return;
      case 'download':
        cancelRequested = false;
        await runUpdateBridgeCall('downloadUpdate');
        return;
      case 'cancel': {
        if (typeof bridge.cancelUpdate !== 'function' || current.status !== 'downloading') return;
        // Set before the await, because the download's own promise may reject before the cancel
        // call has settled. The actionRunning lock is not consulted: the download being cancelled
        // is normally holding it.
        cancelRequested = true;
        try {
          applyUpdateState(await bridge.cancelUpdate(), false);
        } catch (error) {
          options.hint(messageOf(error));
        }
        return;
      }
      case 'revealInstaller': {
        if (!isInstallerReady(current) || typeof bridge.revealUpdateInstaller !== 'function' || actionRunning || revealRunning) return;
        revealRunning = true;
        options.refreshPanel();
        repaintOpenDialog();
        try {
          await bridge.revealUpdateInstaller();
        } catch (error) {
          options.hint(messageOf(error));
        } finally {
          revealRunning = false;
          options.refreshPanel();
          repaintOpenDialog();
        }
        return;
      }
      case 'install':
        if (current.canInstall !== true || !isInstallerReady(current) || actionRunning) return;
        // Tested here and again on confirmation, since work may have started while the question
        // was on screen.
        if (options.isBusy()) { options.hint(BUSY_HINT); return; }
        confirming = true;
        openUpdateDialog();
        return;
      case 'installConfirmed':
        if (!confirming || current.canInstall !== true || !isInstallerReady(current) || actionRunning) return;
        if (options.isBusy()) { options.hint(BUSY_HINT); return; }
        // Cleared before the call, so the repaint shows the update status in place of the
        // question.
        confirming = false;
        await runUpdateBridgeCall('installUpdate');
        return;
      default:
    }
  }

  // One listener on the host serves the card and the dialog, which is its child, so buttons
  // rewritten through innerHTML need no handlers of their own.
  const onClick = (event: MouseEvent) => {
    const target = (event.target as Element | null)?.closest?.('[data-update-action]') as HTMLElement | null;
    if (!target || !host.contains(target)) return;
    event.preventDefault();
    event.stopPropagation();
    if ((target as HTMLButtonElement).disabled) return;
    void action(target.dataset.updateAction ?? '').catch(() => { /* action settles its own failures */ });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed in the dialog do not bubble on to handlers further up the page.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      closeUpdateDialog();
    }
  };
  const onCancel = (event: Event) => {
    // The browser's own closing is held back so that closeUpdateDialog also resets the question,
    // the deferral and the focus.
    event.preventDefault();
    closeUpdateDialog();
  };
  host.addEventListener('click', onClick);
  dialog.addEventListener('keydown', onKeyDown);
  dialog.addEventListener('cancel', onCancel);

  // Subscribed before the first read, so a state pushed while that read is pending is not missed.
  const unsubscribe = bridge.onUpdateState?.((state) => applyUpdateState(state));
  if (typeof bridge.getUpdateState === 'function') {
    bridge.getUpdateState().then((state) => applyUpdateState(state), (error: unknown) => {
      applyUpdateState({ ...current, status: 'error', error: messageOf(error) }, false);
    });
  }

  return {
    renderPanelHtml: () => renderPanelHtml(current, flags()),
    renderPendingReleaseHtml: () => renderPendingReleaseHtml(current),
    // Writes the inside of the card only; the enclosing section comes from renderPanelHtml. The
    // size is passed as an extra because the card shows it just for an available update.
    paintPanel(element) {
      paintIfChanged(element, () => renderStatusHtml(current, flags()), false,
        current.status === 'available' ? current.totalBytes ?? 0 : null);
    },
    paintPendingRelease(element) {
      // The markup is short and serves as its own signature.
      const html = renderPendingReleaseHtml(current);
      if (signatures.get(element) === html) return;
      element.innerHTML = html;
      signatures.set(element, html);
    },
    check,
    action,
    standaloneDialogHtml: () => (deferred ? dialogHtml() : undefined),
    closeStandaloneDialog() {
      if (deferred) closeUpdateDialog();
    },
    state: () => ({ ...current }),
    dispose() {
      // Set first, so that answers still on their way are dropped by applyUpdateState.
      disposed = true;
      unsubscribe?.();
      host.removeEventListener('click', onClick);
      dialog.removeEventListener('keydown', onKeyDown);
      dialog.removeEventListener('cancel', onCancel);
      dialog.remove();
    },
  };
}
