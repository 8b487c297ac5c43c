// Coalesces repaint requests into one per animation frame. Requests made before the
// repaint exists are dropped; the start-up asks for the first one itself.
export interface RefreshScheduler {
  schedule(): void;
  /** Installs the repaint; until then requests are dropped. */
  setRepaint(repaint: () => void): void;
  readonly pending: boolean;
}

export function createRefreshScheduler(requestFrame: (cb: () => void) => unknown = (cb) => requestAnimationFrame(cb)): RefreshScheduler {
  let repaint: (() => void) | null = null;
  let pending = false;
  return {
    get pending() { return pending; },
    setRepaint(next) { repaint = next; },
    schedule() {
      if (!repaint || pending) return;
      pending = true;
      requestFrame(() => {
        pending = false;
        repaint?.();
      });
    },
  };
}
