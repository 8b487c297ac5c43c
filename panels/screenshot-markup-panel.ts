// The screenshot markup panel of the side sheet: the markup editor's workspace, its
// events, and what it does when the sheet or the document changes. The editor loads on
// first use: with the first capture (beside taking it), or when the sheet first shows
// the panel (a screenshot kept in a viewing project), which is drawn again once it is there.
import { activeDocumentViewers, type ShellContext } from '../shell/shell-context.ts';
import type { SideSheet } from './side-sheet.ts';
import type { ScreenshotMarkupEditor, ScreenshotMarkupEditorDeps } from '../measure-markup/screenshot-markup-editor.ts';
import { onFirstUse } from '../shell/first-use.ts';
import { panelsText } from '../common/messages/panels.ts';

export interface ScreenshotMarkupPanelDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  download?(blob: Blob, name: string): void;
  /** The editor's module; by default its own chunk of the page. */
  loadEditor?(): Promise<{ createScreenshotMarkupEditor(deps: ScreenshotMarkupEditorDeps): ScreenshotMarkupEditor }>;
}

/** The editor as the shell sees it before and after its module is there. */
export interface ScreenshotMarkup extends ScreenshotMarkupEditor {
  /** Settles once the editor is there (loading it on the first call). */
  ready(): Promise<ScreenshotMarkupEditor>;
}

export function registerScreenshotMarkupPanel(deps: ScreenshotMarkupPanelDeps): ScreenshotMarkup {
  const { ctx, sheet } = deps;
  const bridge = ctx.bridge as typeof ctx.bridge & { copyImage?(bytes: Uint8Array): Promise<unknown> };
  const options: ScreenshotMarkupEditorDeps = {
    state: () => ctx.live,
    showHint: (text) => ctx.showHint(text),
    isOpen: () => sheet.isShown() && sheet.openPanel() === 'markup',
    sheet: () => ctx.elements.sheet,
    closeSheet: () => sheet.closeSheet(),
    ...(bridge.copyImage ? { copyImage: (bytes: Uint8Array) => bridge.copyImage!(bytes) } : {}),
    ...(deps.download ? { download: deps.download } : {}),
    scheduleRefresh: () => ctx.scheduleRefresh(),
  };
  let loaded: ScreenshotMarkupEditor | null = null;
  const load = onFirstUse(async () => {
    const module = await (deps.loadEditor ?? (() => import('../measure-markup/screenshot-markup-editor.ts')))();
    return (loaded ??= module.createScreenshotMarkupEditor(options));
  });
  /** The panel was shown before the editor was there: it is drawn again once it is. */
  const showWhenLoaded = () => {
    load().then(() => sheet.rerenderIf('markup'), (error: unknown) => ctx.showHint(error instanceof Error ? error.message : String(error)));
  };
  // Before its module is there the editor has no capture, no gesture, no palette and no inline text.
  const editor: ScreenshotMarkup = {
    ready: load,
    installCapture(png, stamp, captureWidth) {
      if (!loaded) throw new Error('the screenshot markup editor is not loaded');
      loaded.installCapture(png, stamp, captureWidth);
    },
    panelHtml() {
      if (loaded) return loaded.panelHtml();
      showWhenLoaded();
      return '';
    },
    bind: (body) => loaded?.bind(body),
    onClick: (target, event) => loaded?.onClick(target, event) ?? false,
    onInput: (target) => loaded?.onInput(target) ?? false,
    onKeyDown: (target, event) => loaded?.onKeyDown(target, event) ?? false,
    refreshMarkupEditor: () => loaded?.refreshMarkupEditor(),
    screenshotCanvasSize: () => loaded?.screenshotCanvasSize() ?? null,
    undo: () => loaded?.undo(),
    deleteSelected: () => loaded?.deleteSelected(),
    closePalette: () => loaded?.closePalette() ?? false,
    closeInlineTextEditor: () => loaded?.closeInlineTextEditor(),
    settleInlineText: () => loaded?.settleInlineText(),
    dropGesture: () => loaded?.dropGesture(),
    copyAnnotatedScreenshot: async (button) => (await load()).copyAnnotatedScreenshot(button),
    saveAnnotatedScreenshot: async (button) => (await load()).saveAnnotatedScreenshot(button),
    renderAnnotatedScreenshot: () => loaded?.renderAnnotatedScreenshot() ?? null,
    moveMarkupTools: (x, y) => loaded?.moveMarkupTools(x, y),
    reclampMarkupTools: () => loaded?.reclampMarkupTools(),
  };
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
