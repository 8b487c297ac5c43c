// A tool page's bridge: runs before any page script and exposes one frozen
// `mivexToolWindow`, only in the top frame of a tool page whose address names one of the
// three kinds. The host checks every request against the calling window and its page
// address; nothing here is trusted, it only shapes the requests.
import { CHANNELS, EVENTS } from './desktop-channels.ts';
import type { MivexToolWindow, ToolWindowState } from './desktop-bridge-types.ts';
import { hostText as T } from '../common/messages/host.ts';

interface PagePlatform {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

declare const platform: PagePlatform;

const KINDS = ['settings', 'updates', 'pdfConvert'];

function pageKind(): string | null {
  if ((globalThis as unknown) !== globalThis.top) return null;
  const { host, pathname, search } = globalThis.location;
  if (host !== 'tool.mivex.localhost' || pathname !== '/tool-window.html') return null;
  const kind = new URLSearchParams(search).get('kind');
  return kind !== null && KINDS.includes(kind) ? kind : null;
}

const kind = pageKind();
if (kind !== null) {
  const bridge = {
    kind,
    onState(callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError(T.toolStateCallback);
      return platform.on(EVENTS.toolWindowState, (state) => (callback as (s: ToolWindowState) => void)(state as ToolWindowState));
    },
    ready: () => platform.invoke(CHANNELS.toolWindowReady),
    sendAction: (action: unknown, key: unknown, value?: unknown, binding?: unknown) => platform.invoke(CHANNELS.toolWindowAction, action, key, value, binding),
    close: () => platform.invoke(CHANNELS.toolWindowClose),
  } as unknown as MivexToolWindow;
  Object.defineProperty(globalThis, 'mivexToolWindow', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
