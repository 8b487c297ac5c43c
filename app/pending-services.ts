// Host services whose own modules are not part of this build yet. Each answers with a
// clear failure instead of pretending to succeed; operations that must never fail
// (cancelling something) do nothing, as there is nothing running to cancel.
import type { ToolWindowChannels } from './bridge.ts';

const unavailable = (feature: string) => async (): Promise<never> => {
  throw new Error(`${feature}暂不可用`);
};

export function pendingToolWindows(): ToolWindowChannels {
  const fail = unavailable('独立窗口');
  return { open: fail, closeOwned: fail, update: fail, ready: fail, action: fail, close: fail };
}
