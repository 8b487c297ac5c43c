// Keyboard shortcuts of the main window. Almost every key becomes a workbench command,
// so that it obeys the same guards as the button that sends it. Escape closes what is
// open, in a fixed order, before it ends a tool or cancels an open.
import type { ShellContext } from '../shell-context.ts';
import type { ViewerMode } from '../shell-types.ts';
import { workbenchText } from '../../common/messages/workbench.ts';

/**
 * A snapshot of what decides whether a key may act, taken afresh for the key press at hand.
 * Keeping it apart from the page lets shortcutForKey decide without touching the DOM.
 */
export interface ShortcutContext {
  desktop: boolean;
  busy: boolean;
  editing: boolean;
  modalOpen: boolean;
  mode: string;
  canBoxSelect: boolean;
  boxSelecting: boolean;
}

/**
 * The part of a KeyboardEvent that the decisions need, so a plain object can stand in for a real
 * event.
 */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

const noModifier = (e: KeyLike) => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
/**
 * Ctrl and the Meta key (Cmd on a Mac) count alike, on every platform.
 */
const command = (e: KeyLike) => e.ctrlKey || e.metaKey;
/**
 * Browsers report keyCode 229 for a keydown that an input method is processing, so this also
 * catches events that do not set isComposing.
 */
const composing = (e: KeyLike) => Boolean(e.isComposing) || e.keyCode === 229;

/** The hint of a command that failed: the error's message, else the value as text. */
export function failedCommandHint(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return workbenchText.commandFailed(text);
}

/**
 * Decides without side effects; the caller carries out the answer. The first two lines refuse the
 * key in states where it belongs to something else. Escape is answered even with a modifier held,
 * while B needs inspect mode, a viewer that can box select and no modifier.
 */
export function shortcutForKey(event: KeyLike, context: ShortcutContext): 'cancelBoxSelect' | 'boxSelect' | null {
  if (!context.desktop || context.busy || context.editing || context.modalOpen) return null;
  if (event.repeat || event.defaultPrevented || composing(event)) return null;
  const key = event.key.toLowerCase();
  if (key === 'escape' && context.boxSelecting) return 'cancelBoxSelect';
  if (key === 'b' && context.mode === 'inspect' && context.canBoxSelect && noModifier(event)) return 'boxSelect';
  return null;
}

/**
 * Ctrl or Meta wins over Shift, so Ctrl+Shift gives toggle and not add. Without a modifier the new
 * selection replaces the old one.
 */
export function selectionOperationForEvent(event: Pick<KeyLike, 'ctrlKey' | 'metaKey' | 'shiftKey'>): 'toggle' | 'add' | 'replace' {
  if (event.ctrlKey || event.metaKey) return 'toggle';
  return event.shiftKey ? 'add' : 'replace';
}

/** A text field of the page: the key is the field's. */
export function isTextTarget(target: EventTarget | null): boolean {
  // The target can also be the document or the window, which have no closest method; those count
  // as no text field.
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  // closest also looks at the ancestors, so a key on an element nested inside an editable area
  // belongs to that area too.
  return element.isContentEditable || element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

export interface ShortcutDeps {
  ctx: ShellContext;
  handle(command: string, value?: string): Promise<void>;
  setInteractionMode(mode: ViewerMode): void;
  closeSheet(): void;
  cancelCurrentOpen(): void;
  isLayoutMenuOpen(): boolean;
  /** Dialogs before which no shortcut acts (markup text, bookmarks, comparison, modal print preview). */
  isBlockingDialogOpen?(): boolean;
  /** Whether the current viewer has a drawing markup tool: Escape, Delete and Ctrl+Z then serve the markup. */
  cadMarkupToolActive?(): boolean;
  /** The screenshot markup editor's keys while its sheet is open. */
  screenshotMarkup?: { undo(): void; deleteSelected(): void; closePalette(): boolean; closeInlineTextEditor(): void };
}

export interface Shortcuts {
  shortcutContext(target: EventTarget | null): ShortcutContext;
  onEscapeKey(event: KeyboardEvent): void;
  onDesktopShortcutKey(event: KeyboardEvent): void;
}

/**
 * Builds the two key handlers and registers them on the document at once, so calling this twice
 * would make a key act twice. Both work on the same shell state through ctx.
 */
export function createShortcuts(deps: ShortcutDeps): Shortcuts {
  const { ctx } = deps;
  // An element that is missing from the page counts as not shown.
  const shown = (selector: string) => {
    const element = document.querySelector(selector);
    return element !== null && !element.classList.contains('hidden');
  };
  const paneMenuOpen = () => Array.from(document.querySelectorAll('.pane-view-menu')).some((m) => !m.classList.contains('hidden'));
  const partEditorShown = () => shown('#partEditor');

  function report(failure: unknown): void {
    ctx.showHint(failedCommandHint(failure));
  }

  // Marks the key as handled before the command starts, because the browser's own action (such as
  // its print dialog) can only be stopped during the event. A command that fails later ends as a
  // hint.
  function send(event: KeyboardEvent, name: string, value?: string): void {
    event.preventDefault();
    deps.handle(name, value).catch(report);
  }

  // Reads the menus, dialogs and viewer at the moment of the call. Viewer methods are optional,
  // and a viewer without them counts as unable to box select.
  function shortcutContext(target: EventTarget | null): ShortcutContext {
    const viewer = ctx.live.viewer;
    return {
      desktop: true,
      busy: ctx.isBusy(),
      editing: isTextTarget(target) || Boolean(ctx.live.editingText),
      modalOpen: partEditorShown() || shown('#partMenu') || deps.isLayoutMenuOpen() || paneMenuOpen() || (deps.isBlockingDialogOpen?.() ?? false),
      mode: ctx.live.activeViewerMode,
      canBoxSelect: viewer.getVisibilityMenuState?.().canBoxSelect ?? false,
      boxSelecting: viewer.isBoxSelectionEnabled?.() ?? false,
    };
  }

  // The first of the two Escape steps. It closes menus, the part editor and inline text; if one of
  // them was open the press ends there. Otherwise the press may end box selection, and if that was
  // off too it goes on unhandled to onDesktopShortcutKey.
  function onEscapeKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Must be read before the closing below, which would make the answer false in every case.
    const wasOpen = partEditorShown() || shown('#partMenu') || shown('#linePicker') || Boolean(ctx.live.editingText) || paneMenuOpen();
    for (const viewer of [ctx.live.viewer]) viewer.cancelPendingContextMenu?.();
    document.querySelector('#partEditor')?.classList.add('hidden');
    document.querySelector('#partMenu')?.classList.add('hidden');
    for (const menu of Array.from(document.querySelectorAll('.pane-view-menu'))) menu.classList.add('hidden');
    ctx.live.viewer.cancelLineCandidates?.();
    if (deps.screenshotMarkup) deps.screenshotMarkup.closeInlineTextEditor();
    else ctx.live.editingText = null;
    if (wasOpen) {
      // Marking the event handled makes onDesktopShortcutKey return early, so one press closes the
      // menu but does not also close the sheet or leave the tool.
      event.preventDefault();
      return;
    }
    // The context is taken after the closing above. While the shell is busy the answer is null, so
    // the press stays free to cancel the open in the other handler.
    if (shortcutForKey(event, shortcutContext(event.target)) === 'cancelBoxSelect') {
      ctx.live.viewer.setBoxSelectionEnabled?.(false);
      ctx.scheduleRefresh();
      event.preventDefault();
    }
  }

  // The order of the branches is the priority: blocking dialog, text entry, busy shell, PDF,
  // screenshot markup, drawing markup, then the general keys. A branch that returns keeps its keys
  // from reaching the later ones.
  function onDesktopShortcutKey(event: KeyboardEvent): void {
    if (deps.isBlockingDialogOpen?.()) return;
    if (event.repeat || event.defaultPrevented || composing(event)) return;
    if (isTextTarget(event.target) || partEditorShown() || ctx.live.editingText) return;
    const key = event.key.toLowerCase();
    // While the shell is busy Escape cancels the open, and the other keys are dropped here.
    if (ctx.isBusy()) {
      if (key === 'escape') {
        event.preventDefault();
        deps.cancelCurrentOpen();
        ctx.showHint(workbenchText.openCancelled);
      }
      return;
    }
    const withCommand = command(event);
    const pdf = Boolean(ctx.currentDocument?.pdf);
    // A PDF takes just open, print and save. Other keys return without preventDefault, so the
    // browser and the PDF panel can still use them.
    if (pdf) {
      if (!withCommand) return;
      if (key === 'o') send(event, 'open');
      else if (key === 'p') send(event, 'print');
      else if (key === 's') send(event, event.shiftKey ? 'saveFileAs' : 'saveFile');
      return;
    }
    // While the screenshot markup sheet is shown, Delete and Ctrl+Z belong to its editor and the
    // tool letters below do nothing.
    if (ctx.live.sheetMode === 'markup' && !document.querySelector('#sheet')?.classList.contains('hidden')) {
      const markup = deps.screenshotMarkup;
      if (key === 'escape') {
        event.preventDefault();
        // Escape goes one level at a time: closePalette answers true when it closed the palette,
        // and then the sheet stays open until the next press.
        if (!markup?.closePalette()) deps.closeSheet();
        ctx.scheduleRefresh();
      } else if (withCommand && key === 's') send(event, event.shiftKey ? 'saveFileAs' : 'saveFile');
      else if (withCommand && key === 'p') send(event, 'print');
      else if (withCommand && key === 'z' && markup) { event.preventDefault(); markup.undo(); }
      else if ((key === 'delete' || key === 'backspace') && markup) { event.preventDefault(); markup.deleteSelected(); }
      return;
    }
    // Three keys are taken for the drawing markup; the others fall through, so Ctrl+S or V still
    // work while a markup tool is active.
    if (deps.cadMarkupToolActive?.()) {
      if (key === 'escape' && noModifier(event)) { send(event, 'cadMarkupCancel'); return; }
      if ((key === 'delete' || key === 'backspace') && noModifier(event)) { send(event, 'cadMarkupDelete'); return; }
      if (key === 'z' && withCommand && !event.shiftKey && !event.altKey) { send(event, 'cadMarkupUndo'); return; }
    }
    const shortcut = shortcutForKey(event, shortcutContext(event.target));
    if (shortcut === 'boxSelect') { send(event, 'boxSelect'); return; }
    // Ctrl combinations without a command return unmarked, which leaves copy and the like to the
    // browser. This branch comes before the plain letters, so Ctrl+F searches while F alone resets
    // the view.
    if (withCommand) {
      if (key === 'o') send(event, 'open');
      else if (key === 's') send(event, event.shiftKey ? 'saveFileAs' : 'saveFile');
      else if (key === 'p') send(event, 'print');
      else if (key === 'f') {
        event.preventDefault();
        if (!ctx.live.currentName) { ctx.showHint(workbenchText.openModelFirst); return; }
        const format = ctx.live.currentName.toLowerCase();
        // For a drawing the object list opens filtered to its texts and without an area
        // restriction, so the search covers the texts of the whole drawing.
        if (format.endsWith('.dwg') || format.endsWith('.dxf')) {
          ctx.live.objectTypeFilter = 'cad-text';
          ctx.live.areaSelection = new Set();
        }
        deps.handle('sheet', 'objects').then(() => {
          // Waits for the next frame so that the panel has been put on the page before its search
          // field is looked up; without a field nothing happens.
          requestAnimationFrame(() => document.querySelector<HTMLInputElement>('[data-search="objects"]')?.focus());
        }, report);
      }
      return;
    }
    // Shift counts as a modifier here, so Shift+V does not change the mode.
    if (!noModifier(event)) return;
    if (key === 'v') send(event, 'selectMode', 'inspect');
    else if (key === 'm') send(event, 'selectMode', 'distance');
    else if (key === 'l') send(event, 'sheet', 'layers');
    else if (key === 'f' || key === 'home') send(event, 'reset');
    else if (key === 'escape') {
      // Not marked handled: the key goes on to whatever else listens.
      deps.closeSheet();
      deps.setInteractionMode('inspect');
      ctx.live.viewer.clearMeasurement?.();
      ctx.scheduleRefresh();
    }
  }

  // Listeners on one target run in the order they were added. onEscapeKey must come first, because
  // onDesktopShortcutKey relies on its preventDefault to know that the press is used up.
  document.addEventListener('keydown', onEscapeKey);
  document.addEventListener('keydown', onDesktopShortcutKey);
  return { shortcutContext, onEscapeKey, onDesktopShortcutKey };
}
