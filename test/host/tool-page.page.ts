// The tool-window page over a stand-in bridge: the page's fixed markup, then the page
// module started for the kind in the address ("?kind=…"). States are pushed with
// `__toolTest.push(state)`; actions and closes are recorded.
import { startToolWindow } from '../../app/web/tool-window/tool-page.ts';
import type { MivexToolWindow, ToolWindowKind, ToolWindowState } from '../../app/desktop-bridge-types.ts';

const kind = (new URLSearchParams(location.search).get('kind') ?? 'settings') as ToolWindowKind;
document.body.className = 'desktop-tool-window';
document.body.innerHTML = '<main class="tool-window-content" aria-label="工具窗口" style="height:200px;overflow:auto"></main>'
  + '<div class="tool-window-notice" role="status" hidden></div>'
  + '<dialog class="desktop-update-dialog" aria-labelledby="desktopUpdateTitle"></dialog>';

const actions: unknown[][] = [];
let closes = 0;
let refuse = false;
let listener: ((state: ToolWindowState) => void) | null = null;
const bridge: MivexToolWindow = {
  kind,
  onState(callback) { listener = callback; return () => { listener = null; }; },
  ready: async () => undefined,
  async sendAction(...args) {
    actions.push(args);
    if (refuse) throw new Error('独立窗口操作无效');
    return undefined;
  },
  async close() { closes += 1; return undefined; },
};
startToolWindow(document, bridge);
Object.assign(globalThis, {
  __toolTest: {
    push(state: ToolWindowState) { listener?.(state); },
    actions: () => actions,
    closes: () => closes,
    refuse(value: boolean) { refuse = value; },
  },
});
