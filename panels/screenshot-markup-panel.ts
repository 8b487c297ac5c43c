// The screenshot markup panel of the side sheet: the markup editor's workspace, its
// events, and what it does when the sheet or the document changes.
import { activeDocumentViewers, type ShellContext } from '../shell/shell-context.ts';
import type { SideSheet } from './side-sheet.ts';
import { createScreenshotMarkupEditor, type ScreenshotMarkupEditor } from '../measure-markup/screenshot-markup-editor.ts';
import { panelsText } from '../common/messages/panels.ts';

export interface ScreenshotMarkupPanelDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  download?(blob: Blob, name: string): void;
}

export function registerScreenshotMarkupPanel(deps: ScreenshotMarkupPanelDeps): ScreenshotMarkupEditor {
  const { ctx, sheet } = deps;
  const bridge = ctx.bridge as typeof ctx.bridge & { copyImage?(bytes: Uint8Array): Promise<unknown> };
  const editor = createScreenshotMarkupEditor({
    state: () => ctx.live,
    showHint: (text) => ctx.showHint(text),
    isOpen: () => sheet.isShown() && sheet.openPanel() === 'markup',
    sheet: () => ctx.elements.sheet,
    closeSheet: () => sheet.closeSheet(),
    ...(bridge.copyImage ? { copyImage: (bytes: Uint8Array) => bridge.copyImage!(bytes) } : {}),
    ...(deps.download ? { download: deps.download } : {}),
    scheduleRefresh: () => ctx.scheduleRefresh(),
  });
  /** The workspace covers the current document's viewports: their viewers rest meanwhile. */
  const coverViewers = (covered: boolean) => {
    if (ctx.currentDocument?.pdf) return;
    for (const viewer of activeDocumentViewers(ctx)) viewer.setActive(!covered);
  };
  sheet.register('markup', {
    title: () => panelsText.markScreenshot,
    body() {
      const holder = document.createElement('div');
      holder.className = 'markup-workspace';
      holder.innerHTML = editor.panelHtml();
      return holder;
    },
    afterRender(body) {
      editor.bind(body);
      coverViewers(true);
    },
    onClick: (target, event) => editor.onClick(target, event),
    onInput: (target) => editor.onInput(target),
    onKeyDown: (target, event) => editor.onKeyDown(target, event),
    onLeave() {
      editor.settleInlineText();
      coverViewers(false);
    },
  });
  // The workspace follows the sheet's size.
  new ResizeObserver(() => { if (sheet.isShown() && sheet.openPanel() === 'markup') editor.refreshMarkupEditor(); }).observe(ctx.elements.sheet);
  return editor;
}
