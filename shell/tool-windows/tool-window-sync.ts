// The main page's side of the tool windows: the page stays the only owner of what a tool
// window shows. Each kind registers what it pushes and what it does with the window's
// events; this module keeps which windows are open and ready, pushes a kind's state when
// the kind says it changed, and routes the host's events to the kind.
import type { ToolWindowEvent, ToolWindowKind, ToolWindowState } from '../../app/desktop-bridge-types.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

/** What one kind of tool window brings: its state and its answers to the window's events. */
export interface ToolWindowKindHooks {
  /**
   * The state to push now, or null when the window already shows what it should (or
   * the kind has nothing to show). `fresh` after the window reported ready: whatever
   * was pushed before is forgotten and a whole state is wanted.
   */
  state(fresh: boolean): ToolWindowState | null;
  /** False for a kind pushed only on its own triggers, never by the page's repaint. */
  followsRefresh?: boolean;
  onReady?(): void;
  onClosed?(): void;
  /** A user action the host let through; only while the window is ready and with a key. */
  onAction?(event: ToolWindowEvent): void;
}

export interface ToolWindowBridge {
  openToolWindow?(kind: ToolWindowKind): Promise<unknown>;
  closeToolWindow?(kind: ToolWindowKind): Promise<unknown>;
  updateToolWindow?(kind: ToolWindowKind, state: unknown): Promise<unknown>;
  onToolWindowEvent?(callback: (event: ToolWindowEvent) => void): () => void;
}

export interface ToolWindowSync {
  /** True when the bridge can open tool windows at all. */
  readonly available: boolean;
  register(kind: ToolWindowKind, hooks: ToolWindowKindHooks): void;
  /** Opens or brings forward the kind's window; a failure leaves the kind closed and rejects. */
  open(kind: ToolWindowKind): Promise<void>;
  close(kind: ToolWindowKind): Promise<void>;
  /** Pushes the kind's state when it is ready and the kind has a new one. */
  sync(kind: ToolWindowKind): void;
  /** The repaint's call: every kind that follows the refresh. */
  syncAll(): void;
  isOpen(kind: ToolWindowKind): boolean;
  isReady(kind: ToolWindowKind): boolean;
  dispose(): void;
}

const KINDS: readonly ToolWindowKind[] = ['settings', 'updates', 'pdfConvert'];

export function createToolWindowSync(bridge: ToolWindowBridge, log: Pick<Console, 'warn'> = console): ToolWindowSync {
  const hooks = new Map<ToolWindowKind, ToolWindowKindHooks>();
  const openWindows = new Set<ToolWindowKind>();
  const readyWindows = new Set<ToolWindowKind>();

  function push(kind: ToolWindowKind, state: ToolWindowState): void {
    // Not awaited: pushes may overlap, the host keeps the last one it accepted.
    bridge.updateToolWindow?.(kind, state).catch((failure: unknown) => log.warn('Tool window state update failed', failure));
  }

  function sync(kind: ToolWindowKind, fresh = false): void {
    if (!readyWindows.has(kind)) return;
    const state = hooks.get(kind)?.state(fresh);
    if (state) push(kind, state);
  }

  function onEvent(event: ToolWindowEvent): void {
    const kind = event.kind;
    if (!KINDS.includes(kind)) return;
    const own = hooks.get(kind);
    switch (event.type) {
      case 'closed':
        openWindows.delete(kind);
        readyWindows.delete(kind);
        own?.onClosed?.();
        break;
      case 'ready':
        openWindows.add(kind);
        readyWindows.add(kind);
        own?.onReady?.();
        sync(kind, true);
        break;
      case 'action':
        // An action racing a close, or one without a key, is dropped.
        if (readyWindows.has(kind) && typeof event.key === 'string') own?.onAction?.(event);
        break;
      default: break;
    }
  }

  const unsubscribe = bridge.onToolWindowEvent?.(onEvent) ?? null;

  return {
    available: typeof bridge.openToolWindow === 'function',
    register(kind, kindHooks) { hooks.set(kind, kindHooks); },
    async open(kind) {
      if (!bridge.openToolWindow) throw new AppError('failed', shellText.toolWindowUnavailable);
      openWindows.add(kind);
      try {
        await bridge.openToolWindow(kind);
      } catch (failure) {
        openWindows.delete(kind);
        readyWindows.delete(kind);
        throw failure;
      }
    },
    async close(kind) {
      await bridge.closeToolWindow?.(kind);
    },
    sync: (kind) => sync(kind),
    syncAll() {
      for (const [kind, own] of hooks) if (own.followsRefresh !== false) sync(kind);
    },
    isOpen: (kind) => openWindows.has(kind),
    isReady: (kind) => readyWindows.has(kind),
    dispose() { unsubscribe?.(); },
  };
}
