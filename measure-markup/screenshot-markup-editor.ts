// The screenshot markup editor: one capture per document with its arrows and texts,
// drawn with the pointer on the workspace of the markup sheet, the inline text editor,
// the floating toolbar, and copying or saving the finished PNG. The document's state is
// the shell's live copy; the workspace's elements are rebuilt with the sheet body and
// bound again after every render.
import {
  applyTextStyleToInput, cutToUnits, fillTextStyleControls, normalizeTextStyle, readTextStyleControl, textStyleControlsHtml,
  type MarkupTextStyle,
} from './markup-text-style.ts';
import {
  ARROW_STYLES, arrowStyleIcon, DEFAULT_ARROW_COLOR, isArrowStyle, layoutScreenshotText, markupUnit, moveArrowInside,
  SCREENSHOT_ARROW_COLORS, type ArrowStyle, type Point2, type ScreenshotArrowItem, type ScreenshotMarkupItem, type ScreenshotTextItem,
} from './screenshot-markup-items.ts';
import {
  hitScreenshotMarkup, paintScreenshotMarkup, textEditFor, type InlineTextEdit, type ScreenshotMarkupDrag,
} from './screenshot-markup-paint.ts';
import { clampToArea, fitSize, screenshotFileName, type ScreenshotStamp } from './screenshot-stamp.ts';
import { nextMarkupIdAfter } from './markup-ids.ts';
import { AppError } from '../common/errors.ts';
import { markupText } from '../common/messages/markup.ts';
import { generalText } from '../common/messages/general.ts';

/** A document's screenshot fields, as the shell's document state holds them. */
export interface ScreenshotLiveState {
  markups: unknown[];
  markupImage: unknown;
  markupUrl: string | null;
  /**
   * Handed to `markupUnit`, hit testing and painting together with the canvas width, so sizes
   * follow the capture instead of the display.
   */
  markupCaptureWidth: number;
  markupWatermark?: unknown;
  markupMode: 'arrow' | 'text';
  markupStyle: string;
  markupArrowColor: string;
  selectedMarkupId: number | null;
  nextMarkupId: number;
  /**
   * Holds the open inline edit or null. It lives in the document state and not in the editor's
   * elements, so an edit survives a rebuild of the sheet body.
   */
  editingText: unknown;
  currentName: string;
}

export interface ScreenshotMarkupEditorDeps {
  /**
   * Called anew for each access, so that after a document switch the editor works on the new
   * document's state.
   */
  state(): ScreenshotLiveState;
  showHint(text: string): void;
  /** The markup sheet is the open panel and shown. */
  isOpen(): boolean;
  /** The sheet element that the floating toolbar is kept inside. */
  sheet(): HTMLElement;
  closeSheet(): void;
  /**
   * When the host leaves this out, copying ends in a hint and not in an exception for the caller.
   */
  copyImage?(bytes: Uint8Array): Promise<unknown>;
  /** Offers a file as a download (the host asks where to save it). */
  download?(blob: Blob, name: string): void;
  scheduleRefresh(): void;
}

export interface ScreenshotMarkupEditor {
  /** A new capture replaces the document's screenshot and all its items. */
  installCapture(png: Blob, stamp: ScreenshotStamp, captureWidth: number): void;
  /** The markup panel's body. */
  panelHtml(): string;
  /** The body was written: binds its elements and refreshes. */
  bind(body: HTMLElement): void;
  /**
   * The three event handlers return true when they consumed the event and false when the caller
   * may go on handling it.
   */
  onClick(target: HTMLElement, event: MouseEvent): boolean;
  onInput(target: HTMLElement): boolean;
  onKeyDown(target: HTMLElement, event: KeyboardEvent): boolean;
  refreshMarkupEditor(): void;
  screenshotCanvasSize(): { width: number; height: number } | null;
  undo(): void;
  deleteSelected(): void;
  /** Closes an open colour palette; true when one was open. */
  closePalette(): boolean;
  closeInlineTextEditor(): void;
  /** Commits an open inline text when it is not blank, drops it otherwise (closing the sheet, leaving the document). */
  settleInlineText(): void;
  /** Forgets a running pointer gesture (documents switched). */
  dropGesture(): void;
  copyAnnotatedScreenshot(button: HTMLButtonElement | null): Promise<void>;
  saveAnnotatedScreenshot(button: HTMLButtonElement | null): Promise<void>;
  renderAnnotatedScreenshot(): HTMLCanvasElement | null;
  moveMarkupTools(x: number, y: number): void;
  reclampMarkupTools(): void;
}

/**
 * The browser may still be reading the object URL after `click()` has returned, so revoking it at
 * once could break the download.
 */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;
/**
 * Matches the `maxlength` of the inline textarea. Committing cuts to it again, because a value
 * held in the state need not have passed through that field.
 */
const TEXT_UNITS = 80;
const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * The ampersand must be replaced first. Otherwise a quote turned into `&quot;` would have its own
 * ampersand escaped again.
 */
const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function defaultDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * `toBlob` reports failure by passing null, which is turned into a rejection here so that
 * `exportPng` can show it as a hint.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new AppError('failed', markupText.pngFailed))), 'image/png');
  });
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Items, selection, modes and the open text edit live in the document state from `deps.state()`.
 * The closure holds just the running gestures, the bound body and the toolbar's place. Handlers
 * change the state and then call `refreshMarkupEditor`, which lays out and repaints everything
 * from it.
 */
export function createScreenshotMarkupEditor(deps: ScreenshotMarkupEditorDeps): ScreenshotMarkupEditor {
  const live = () => deps.state();
  const items = () => live().markups as ScreenshotMarkupItem[];
  const image = () => live().markupImage as HTMLImageElement | null;
  const edit = () => live().editingText as InlineTextEdit | null;
  // At most one canvas gesture runs at a time. It remembers the pointer that started it, and
  // events from other pointers are ignored.
  let drag: ScreenshotMarkupDrag | null = null;
  let body: HTMLElement | null = null;
  /** The toolbar's place once the user moved it; null while it sits at its default place. */
  let toolsAt: { x: number; y: number } | null = null;
  let toolsDrag: { pointerId: number; startX: number; startY: number; originX: number; originY: number } | null = null;

  // Looks elements up on each use, since the body is replaced with every render. Before the first
  // `bind` it gives null, which the callers have to allow for.
  const $ = <T extends HTMLElement>(selector: string) => body?.querySelector<T>(selector) ?? null;
  const canvas = () => $<HTMLCanvasElement>('#markupCanvas');
  // `complete` is also true for an image that failed to load, so the natural width must be checked
  // as well.
  const loaded = (img: HTMLImageElement | null): img is HTMLImageElement => Boolean(img && img.complete && img.naturalWidth > 0);
  const newStyle = (): ArrowStyle => (isArrowStyle(live().markupStyle) ? live().markupStyle as ArrowStyle : 'straight');
  const selected = () => items().find((i) => i.id === live().selectedMarkupId) ?? null;
  const selectedArrow = () => { const s = selected(); return s?.kind === 'arrow' ? s : null; };
  /** The id of a new item; the next one stays a safe integer. */
  function takeId(): number {
    const s = live();
    const id = s.nextMarkupId;
    // The new id is added to the list by hand because its item is not stored yet. Without it the
    // same id could be handed out again.
    s.nextMarkupId = nextMarkupIdAfter([...items(), { id }]);
    return id;
  }

  // The workspace and the exported PNG both pass through here, so they draw the same items. Only
  // `interactive` differs: true on the workspace, false for the export.
  function paint(context: CanvasRenderingContext2D, width: number, height: number, interactive: boolean): void {
    const s = live();
    paintScreenshotMarkup(context, width, height, {
      image: image(), items: items(), stamp: s.markupWatermark as ScreenshotStamp | undefined, captureWidth: s.markupCaptureWidth,
      selectedId: s.selectedMarkupId, newStyle: newStyle(), newColor: s.markupArrowColor, drag, edit: edit(),
    }, interactive);
  }

  // Draws on a fresh canvas at the image's natural size, so neither the displayed size nor the
  // workspace canvas affects the result. Null means the image is not loaded or no context is
  // available.
  function renderAnnotatedScreenshot(): HTMLCanvasElement | null {
    const img = image();
    if (!loaded(img)) return null;
    const surface = document.createElement('canvas');
    surface.width = img.naturalWidth;
    surface.height = img.naturalHeight;
    const context = surface.getContext('2d');
    if (!context) return null;
    paint(context, surface.width, surface.height, false);
    return surface;
  }

  function installCapture(png: Blob, stamp: ScreenshotStamp, captureWidth: number): void {
    const s = live();
    // The state holds the only reference used here to the old object URL, so it is released before
    // being overwritten.
    if (s.markupUrl) URL.revokeObjectURL(s.markupUrl);
    const url = URL.createObjectURL(png);
    // Ids may start at 1 again because the item list is emptied in the same step.
    Object.assign(s, {
      markupUrl: url, markupCaptureWidth: captureWidth, markupWatermark: stamp, markups: [], markupMode: 'arrow', markupStyle: 'straight',
      markupArrowColor: DEFAULT_ARROW_COLOR, selectedMarkupId: null, editingText: null, nextMarkupId: 1,
    });
    drag = null;
    $('#markupTextEditor')?.classList.add('hidden');
    const img = new Image();
    s.markupImage = img;
    // The image may finish loading after another capture or a document switch. Comparing it with
    // the current state's image makes a late result count for nothing.
    img.onload = () => { if (live().markupImage === img && deps.isOpen()) api.refreshMarkupEditor(); };
    img.onerror = () => { if (live().markupImage === img) deps.showHint(markupText.previewFailed); };
    img.src = url;
  }

  // Builds markup from the state's mode, style and colour at this moment. Pressed styles and
  // colours and disabled buttons are filled in later by `syncControls`, once `bind` has the
  // elements.
  function panelHtml(): string {
    const s = live();
    const styles = ARROW_STYLES.map(({ style, label }) =>
      `<button type="button" data-arrow-style="${style}" aria-pressed="false" title="${label}">${arrowStyleIcon(style)}<span>${label}</span></button>`).join('');
    const colours = SCREENSHOT_ARROW_COLORS.map(({ color, label }) =>
      `<button type="button" class="markup-color" data-arrow-color="${color}" aria-label="${label}" title="${label}" aria-pressed="false" style="--swatch:${color}"></button>`).join('');
    return `<p class="sheet-note markup-guide">${markupText.guide}</p>`
      + `<div id="markupStage" class="markup-stage"><canvas id="markupCanvas" aria-label="${markupText.canvasLabel}"></canvas>`
      + `<div id="markupTextEditor" class="markup-text-editor hidden" role="group" aria-label="${markupText.inlineEditorLabel}">`
      + textStyleControlsHtml('markupText')
      + `<textarea id="markupInlineText" rows="2" maxlength="80" placeholder="${markupText.inlinePlaceholder}" aria-label="${markupText.inlineLabel}"></textarea>`
      + `<div class="markup-editor-actions"><button type="button" data-markup-editor="delete" class="hidden">${markupText.deleteText}</button>`
      + `<button type="button" data-markup-editor="cancel">${markupText.cancel}</button><button type="button" class="primary" data-markup-editor="commit">${markupText.done}</button></div>`
      + '</div></div>'
      + '<div id="markupFloatingTools" class="markup-floating-tools">'
      + `<button type="button" class="markup-drag" data-markup-drag aria-label="${markupText.dragToolbar}" title="${markupText.dragToolbarTitle}">⠿</button>`
      + `<div class="markup-tools" role="toolbar" aria-label="${markupText.toolsLabel}">`
      + `<button type="button" data-markup-action="arrow" aria-pressed="${s.markupMode === 'arrow'}"><span class="markup-arrow-icon">${arrowStyleIcon(newStyle())}</span><span>${markupText.arrow}</span></button>`
      + `<button type="button" data-markup-action="text" aria-pressed="${s.markupMode === 'text'}"><b class="markup-text-icon">T</b><span>${generalText.text}</span></button>`
      + `<button type="button" data-markup-action="undo">${markupText.undoLast}</button></div>`
      + `<div id="markupStyles" class="markup-styles${s.markupMode === 'arrow' ? '' : ' hidden'}" role="group" aria-label="${markupText.arrowStyles}">${styles}</div>`
      + `<details class="markup-colors"><summary aria-label="${markupText.arrowColour}"><span class="markup-swatch"></span><span>${markupText.colour}</span></summary>`
      + `<div class="markup-palette" role="group" aria-label="${markupText.arrowColour}">${colours}`
      + `<label class="markup-custom-color"><span>${markupText.customColour}</span><input type="color" id="markupArrowColor" aria-label="${markupText.customArrowColour}" value="${escapeAttr(s.markupArrowColor)}"></label></div></details>`
      + `<div class="markup-actions"><button type="button" data-markup-action="save">${markupText.saveScreenshot}</button><button type="button" data-markup-action="copy">${markupText.copyScreenshot}</button>`
      + `<button type="button" data-markup-action="delete">${markupText.deleteSelected}</button><button type="button" data-markup-action="exit">${markupText.exitMarkup}</button></div>`
      + '</div>';
  }

  // ── The workspace ────────────────────────────────────────────────────────────

  function syncControls(): void {
    const s = live();
    const undo = $<HTMLButtonElement>('[data-markup-action="undo"]');
    if (undo) undo.disabled = items().length === 0;
    const del = $<HTMLButtonElement>('[data-markup-action="delete"]');
    if (del) del.disabled = selected() === null;
    const arrow = selectedArrow();
    // The controls show the selected arrow's style and colour, and the settings for new arrows
    // when no arrow is selected. `setArrowStyle` and `setArrowColor` write to the same place that
    // is shown here.
    const style = arrow ? arrow.style : newStyle();
    const color = (arrow ? arrow.color ?? DEFAULT_ARROW_COLOR : s.markupArrowColor).toLowerCase();
    for (const button of body?.querySelectorAll<HTMLElement>('[data-arrow-style]') ?? []) button.setAttribute('aria-pressed', String(button.dataset.arrowStyle === style));
    for (const button of body?.querySelectorAll<HTMLElement>('[data-arrow-color]') ?? []) button.setAttribute('aria-pressed', String(button.dataset.arrowColor === color));
    const input = $<HTMLInputElement>('#markupArrowColor');
    if (input && input.value.toLowerCase() !== color) input.value = color;
    $('.markup-swatch')?.style.setProperty('--swatch', color);
    const icon = $('.markup-arrow-icon');
    if (icon) icon.innerHTML = arrowStyleIcon(newStyle());
  }

  /** At its default place the toolbar sits below the image, however many lines it takes. */
  function keepImageClearOfTools(): void {
    const tools = $('#markupFloatingTools');
    const stage = $('#markupStage');
    if (!stage || !tools) return;
    // Reserves the toolbar's height plus a gap of 12: a toolbar 88 pixels high gives a margin of
    // 100. Once the user has moved it, it floats and the image gets the whole stage.
    const room = toolsAt ? '0px' : `${tools.offsetHeight + 12}px`;
    if (stage.style.marginBottom !== room) stage.style.marginBottom = room;
  }

  // The one place that brings the workspace in line with the state. The order matters: the toolbar
  // margin is set before the stage is measured, the canvas gets its display size before the text
  // editor is placed against it, and painting comes after any resize. It does nothing until the
  // image has loaded.
  function refreshMarkupEditor(): void {
    const surface = canvas();
    const img = image();
    if (!surface || !loaded(img)) return;
    // Assigning a canvas dimension clears the canvas even when the value is the same, so it is
    // written only when it differs.
    if (surface.width !== img.naturalWidth) surface.width = img.naturalWidth;
    if (surface.height !== img.naturalHeight) surface.height = img.naturalHeight;
    const stage = $('#markupStage');
    keepImageClearOfTools();
    if (stage) {
      // Only the CSS size is fitted to the stage. The canvas keeps the image's natural resolution.
      const fitted = fitSize(img.naturalWidth, img.naturalHeight, stage.clientWidth, stage.clientHeight);
      surface.style.width = `${fitted.width}px`;
      surface.style.height = `${fitted.height}px`;
    }
    reclampMarkupTools();
    if (edit()) positionInlineTextEditor(surface);
    const context = surface.getContext('2d');
    if (context) paint(context, surface.width, surface.height, true);
    syncControls();
  }

  /** The pointer as fractions of the displayed image, clamped to 0 to 1. */
  function markupCanvasPoint(event: { clientX: number; clientY: number }, surface: HTMLCanvasElement): Point2 {
    const rect = surface.getBoundingClientRect();
    // For an image starting at 100 and 400 wide, a pointer at 200 gives 0.25 and one at 600 is
    // held at 1. An image without size gives 0 and avoids a division by zero.
    const f = (v: number, start: number, size: number) => (size > 0 ? Math.min(1, Math.max(0, (v - start) / size)) : 0);
    return { x: f(event.clientX, rect.left, rect.width), y: f(event.clientY, rect.top, rect.height) };
  }

  const hitAt = (point: Point2, surface: HTMLCanvasElement) => hitScreenshotMarkup(point, surface, items(), live().markupCaptureWidth);

  // The press decides the whole gesture: an item under the pointer is moved, or an arrow's end is
  // dragged, and an empty spot starts a new item of the current mode. Presses are ignored while a
  // text is being edited or another gesture runs.
  function onPointerDown(event: PointerEvent): void {
    const surface = canvas();
    if (!surface || event.button !== 0 || edit() || drag || !loaded(image())) return;
    const point = markupCanvasPoint(event, surface);
    const hit = hitAt(point, surface);
    const s = live();
    const item = hit ? items().find((i) => i.id === hit.id) ?? null : null;
    if (item?.kind === 'text') {
      // `original` keeps the position at the press. Moves are computed from it, and a cancelled
      // gesture returns to it.
      drag = { kind: 'move-text', pointerId: event.pointerId, id: item.id, start: point, original: { x: item.x, y: item.y }, moved: false };
    } else if (item?.kind === 'arrow' && hit) {
      const { x1, y1, x2, y2 } = item;
      drag = hit.part === 'body'
        ? { kind: 'move-arrow', pointerId: event.pointerId, id: item.id, start: point, original: { x1, y1, x2, y2 } }
        : { kind: 'move-arrow-end', pointerId: event.pointerId, id: item.id, end: hit.part === 'start' ? 'start' : 'finish', original: hit.part === 'start' ? { x: x1, y: y1 } : { x: x2, y: y2 } };
    } else {
      drag = s.markupMode === 'text' ? { kind: 'new-text', pointerId: event.pointerId, start: point }
        : { kind: 'new-arrow', pointerId: event.pointerId, start: point, current: point };
    }
    // Pressing an empty spot clears the selection.
    s.selectedMarkupId = item?.id ?? null;
    // Grabbing an arrow also switches to arrow mode, so that the style buttons for it are shown.
    if (item?.kind === 'arrow') setMarkupMode('arrow');
    // Capturing the pointer keeps the move and release events coming to the canvas when the
    // pointer leaves it.
    surface.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    refreshMarkupEditor();
  }

  function onPointerMove(event: PointerEvent): void {
    const surface = canvas();
    if (!surface) return;
    const point = markupCanvasPoint(event, surface);
    // With no gesture running, a move just updates the cursor to show what a press here would do.
    if (!drag) {
      const hit = loaded(image()) ? hitAt(point, surface) : null;
      surface.style.cursor = hit?.part === 'body' ? 'move' : hit ? 'pointer' : live().markupMode === 'text' ? 'text' : 'crosshair';
      return;
    }
    if (drag.pointerId !== event.pointerId) return;
    const current = drag;
    // The item is looked up by id on each move. If it has been deleted meanwhile, none of the item
    // branches applies.
    const item = 'id' in current ? items().find((i) => i.id === current.id) : undefined;
    if (current.kind === 'new-arrow') {
      current.current = point;
    } else if (current.kind === 'move-text' && item?.kind === 'text') {
      const rect = surface.getBoundingClientRect();
      const dx = point.x - current.start.x;
      const dy = point.y - current.start.y;
      // A text counts as moved after more than 5 displayed pixels; less is a click that opens it
      // for editing. On an image 800 wide, 0.01 is 8 pixels and moves it, while 0.005 is 4 and
      // does not. The flag stays set, so returning to the start does not become a click.
      if (!current.moved && Math.hypot(dx * rect.width, dy * rect.height) > 5) current.moved = true;
      if (current.moved) {
        // Adds the whole distance since the press to the original position. Adding step by step
        // would lose distance whenever the value is held at an edge.
        item.x = Math.min(1, Math.max(0, current.original.x + dx));
        item.y = Math.min(1, Math.max(0, current.original.y + dy));
      }
    } else if (current.kind === 'move-arrow' && item?.kind === 'arrow') {
      Object.assign(item, moveArrowInside(current.original, point.x - current.start.x, point.y - current.start.y));
    } else if (current.kind === 'move-arrow-end' && item?.kind === 'arrow') {
      if (current.end === 'start') { item.x1 = point.x; item.y1 = point.y; } else { item.x2 = point.x; item.y2 = point.y; }
    }
    refreshMarkupEditor();
  }

  function endGesture(pointerId: number): void {
    const surface = canvas();
    // Must be cleared before the capture is released. The release fires `lostpointercapture`,
    // whose handler would otherwise treat the finished gesture as cancelled and undo the move.
    drag = null;
    if (surface?.hasPointerCapture?.(pointerId)) surface.releasePointerCapture(pointerId);
    refreshMarkupEditor();
  }

  function onPointerUp(event: PointerEvent): void {
    const surface = canvas();
    const current = drag;
    if (!surface || !current || current.pointerId !== event.pointerId) return;
    const point = markupCanvasPoint(event, surface);
    const s = live();
    // Cleared early because `beginTextEdit` repaints, and the finished gesture should not be drawn
    // as still running.
    drag = null;
    if (current.kind === 'new-arrow') {
      // The length is measured in fractions of the image. On a 1000 by 1000 display an arrow needs
      // more than 15 pixels, so a plain click adds nothing.
      if (Math.hypot(point.x - current.start.x, point.y - current.start.y) > 0.015) {
        const arrow: ScreenshotArrowItem = {
          id: takeId(), kind: 'arrow', x1: current.start.x, y1: current.start.y, x2: point.x, y2: point.y, style: newStyle(), color: s.markupArrowColor,
        };
        items().push(arrow);
        // The new arrow is left unselected, so the next colour or style choice applies to future
        // arrows and not to this one.
        s.selectedMarkupId = null;
      }
    } else if (current.kind === 'new-text') {
      // No item exists yet. It is created by `storeEdit` when the text is committed, so cancelling
      // leaves nothing behind.
      beginTextEdit(point, null);
    } else if (current.kind === 'move-text' && !current.moved) {
      const item = items().find((i) => i.id === current.id);
      if (item?.kind === 'text') beginTextEdit({ x: item.x, y: item.y }, item.id);
    }
    endGesture(event.pointerId);
    deps.scheduleRefresh();
  }

  // Puts a dragged item back where it was at the press. Gestures for new items have stored nothing
  // yet, so dropping them is enough. A lost pointer capture ends here as well.
  function onPointerCancel(event: PointerEvent): void {
    const current = drag;
    if (!current || current.pointerId !== event.pointerId) return;
    const item = 'id' in current ? items().find((i) => i.id === current.id) : undefined;
    if (current.kind === 'move-text' && item?.kind === 'text' && current.moved) Object.assign(item, current.original);
    if (current.kind === 'move-arrow' && item?.kind === 'arrow') Object.assign(item, current.original);
    if (current.kind === 'move-arrow-end' && item?.kind === 'arrow') {
      if (current.end === 'start') { item.x1 = current.original.x; item.y1 = current.original.y; } else { item.x2 = current.original.x; item.y2 = current.original.y; }
    }
    endGesture(event.pointerId);
  }

  // ── Modes, colours, styles ───────────────────────────────────────────────────

  function setMarkupMode(mode: 'arrow' | 'text'): void {
    // Updates the mode buttons itself, because `syncControls` does not touch them.
    live().markupMode = mode;
    $('[data-markup-action="arrow"]')?.setAttribute('aria-pressed', String(mode === 'arrow'));
    $('[data-markup-action="text"]')?.setAttribute('aria-pressed', String(mode === 'text'));
    $('#markupStyles')?.classList.toggle('hidden', mode !== 'arrow');
    // Showing or hiding the style row changes the toolbar's size, so a moved toolbar must be
    // fitted into the sheet again.
    reclampMarkupTools();
  }

  function setArrowColor(color: string): void {
    // Accepts the full six-digit form only: `#1A2B3C` is stored as `#1a2b3c`, while `#fff` or an
    // empty string is ignored.
    if (!HEX.test(color)) return;
    const value = color.toLowerCase();
    const arrow = selectedArrow();
    // With an arrow selected just that arrow changes, and the colour for new arrows stays as it
    // was.
    if (arrow) arrow.color = value;
    else live().markupArrowColor = value;
    refreshMarkupEditor();
  }

  function setArrowStyle(style: ArrowStyle): void {
    setMarkupMode('arrow');
    const arrow = selectedArrow();
    if (arrow) arrow.style = style;
    else live().markupStyle = style;
    refreshMarkupEditor();
  }

  function closePalette(): boolean {
    const details = $<HTMLDetailsElement>('details.markup-colors');
    if (!details?.open) return false;
    details.open = false;
    // Returns the focus to the palette's own button, so keyboard users don't lose their place when
    // the swatches disappear.
    details.querySelector<HTMLElement>('summary')?.focus();
    return true;
  }

  // ── The inline text editor ───────────────────────────────────────────────────

  function beginTextEdit(point: Point2, id: number | null): void {
    const item = id === null ? null : items().find((i): i is ScreenshotTextItem => i.kind === 'text' && i.id === id) ?? null;
    const s = live();
    s.editingText = textEditFor(point, item);
    s.selectedMarkupId = item?.id ?? null;
    // Without the editor's elements the edit is withdrawn. Left open, it would make
    // `onPointerDown` ignore every press with no visible editor to close.
    if (!showInlineTextEditor()) { s.editingText = null; return; }
    refreshMarkupEditor();
    // Focus waits for the next frame, and the edit may have been closed by then, hence the second
    // check. An existing text is selected whole so that typing replaces it; a new one just gets
    // the cursor.
    requestAnimationFrame(() => {
      const area = $<HTMLTextAreaElement>('#markupInlineText');
      if (!area || !edit()) return;
      area.focus({ preventScroll: true });
      if (item) area.select();
    });
  }

  /** Shows the editor for the open edit; false when the workspace has none. */
  function showInlineTextEditor(): boolean {
    const current = edit();
    const editor = $('#markupTextEditor');
    const area = $<HTMLTextAreaElement>('#markupInlineText');
    if (!current || !editor || !area) return false;
    area.value = current.value;
    // A text that has not been stored yet cannot be deleted, only cancelled.
    $('[data-markup-editor="delete"]')?.classList.toggle('hidden', current.id === null);
    editor.classList.remove('hidden');
    syncInlineTextStyleControls();
    return true;
  }

  function syncInlineTextStyleControls(): void {
    const current = edit();
    const editor = $('#markupTextEditor');
    if (current && editor) fillTextStyleControls(editor, current.style);
  }

  function positionInlineTextEditor(surface: HTMLCanvasElement): void {
    const current = edit();
    const editor = $('#markupTextEditor');
    const stage = $('#markupStage');
    const context = surface.getContext('2d');
    // A canvas without width would make the scale below a division by zero.
    if (!current || !editor || !stage || !context || surface.width === 0) return;
    const u = markupUnit(surface.width, live().markupCaptureWidth);
    // An empty text is laid out as a single space, so there is still a box to place the editor
    // against.
    const layout = layoutScreenshotText(context, { x: current.point.x, y: current.point.y, value: current.value || ' ', style: current.style }, surface.width, surface.height, u);
    const canvasRect = surface.getBoundingClientRect();
    const stageRect = stage.getBoundingClientRect();
    // Converts canvas pixels to displayed ones: a 1600 pixel canvas shown 800 wide gives 0.5. Font
    // size and box are both scaled by it, so the typed text matches the painted one.
    const scale = canvasRect.width / surface.width;
    const area = $<HTMLTextAreaElement>('#markupInlineText');
    if (area) applyTextStyleToInput(area, current.style, layout.fontSize * scale);
    const boxLeft = canvasRect.left - stageRect.left + layout.x * scale;
    const boxTop = canvasRect.top - stageRect.top + layout.y * scale;
    const boxBottom = boxTop + layout.height * scale;
    const width = editor.offsetWidth;
    const height = editor.offsetHeight;
    const below = boxBottom + 8;
    // Prefers the place under the text. On a stage 600 high with the text ending at 500 and an
    // editor 150 high, 508 + 150 exceeds 594, so the editor goes above the text.
    const top = below + height <= stage.clientHeight - 6 ? below : boxTop - 8 - height;
    // Keeps 6 pixels to each edge. When the editor is larger than the stage the outer maximum
    // wins, so its left or top edge stays in view.
    const within = (v: number, size: number, whole: number) => Math.max(6, Math.min(v, whole - size - 6));
    editor.style.left = `${within(boxLeft, width, stage.clientWidth)}px`;
    editor.style.top = `${within(top, height, stage.clientHeight)}px`;
  }

  // Drops the edit without storing or repainting. Callers that need the canvas redrawn refresh it
  // themselves.
  function closeInlineTextEditor(): void {
    live().editingText = null;
    $('#markupTextEditor')?.classList.add('hidden');
  }

  /** Commits the open edit; false when it stays open (an empty text). */
  function commitInlineText(): boolean {
    const current = edit();
    if (!current) return true;
    // Trimmed again after the cut, which may end right behind a space. If the field is missing,
    // the value kept in the edit is used.
    const value = cutToUnits($<HTMLTextAreaElement>('#markupInlineText')?.value.trim() ?? current.value.trim(), TEXT_UNITS).trim();
    if (!value) {
      deps.showHint(markupText.enterTextPrompt);
      $<HTMLTextAreaElement>('#markupInlineText')?.focus({ preventScroll: true });
      return false;
    }
    storeEdit(current, value);
    closeInlineTextEditor();
    refreshMarkupEditor();
    return true;
  }

  function storeEdit(current: InlineTextEdit, value: string): void {
    const s = live();
    // If the edited item has vanished in the meantime, nothing is stored: only an edit with a null
    // id creates a new item.
    const item = current.id === null ? null : items().find((i): i is ScreenshotTextItem => i.kind === 'text' && i.id === current.id);
    if (item) {
      item.value = value;
      // The style is copied, so the item shares no object with the edit.
      item.style = { ...current.style };
    } else if (current.id === null) {
      const text: ScreenshotTextItem = { id: takeId(), kind: 'text', x: current.point.x, y: current.point.y, value, style: { ...current.style } };
      items().push(text);
      s.selectedMarkupId = text.id;
    }
  }

  function settleInlineText(): void {
    const current = edit();
    if (!current) return;
    const area = $<HTMLTextAreaElement>('#markupInlineText');
    // A hidden field may still hold the text of an earlier edit, so it is read only while shown.
    // Otherwise the value kept in the edit counts.
    const value = cutToUnits((area && !area.closest('.hidden') ? area.value : current.value).trim(), TEXT_UNITS).trim();
    // A blank value is not stored, so an existing text that was emptied keeps its former wording.
    // Unlike `commitInlineText`, this closes the edit in any case and shows no hint.
    if (value) storeEdit(current, value);
    closeInlineTextEditor();
  }

  function deleteEditedText(): void {
    const current = edit();
    // Replaces the array instead of changing it, so code must read `items()` afresh after a
    // deletion.
    if (current?.id != null) live().markups = items().filter((i) => i.id !== current.id);
    live().selectedMarkupId = null;
    closeInlineTextEditor();
    refreshMarkupEditor();
  }

  function editStyle(style: MarkupTextStyle | null): void {
    const current = edit();
    if (!current || !style) return;
    current.style = style;
    refreshMarkupEditor();
  }

  // ── Toolbar actions ──────────────────────────────────────────────────────────

  function undo(): void {
    closeInlineTextEditor();
    // Removes the last item in the list. Moves, restyling and deletions are not recorded, so this
    // does not reverse them.
    items().pop();
    live().selectedMarkupId = null;
    refreshMarkupEditor();
    deps.scheduleRefresh();
  }

  function deleteSelected(): void {
    const id = live().selectedMarkupId;
    if (id !== null) live().markups = items().filter((i) => i.id !== id);
    live().selectedMarkupId = null;
    closeInlineTextEditor();
    refreshMarkupEditor();
    deps.scheduleRefresh();
  }

  async function exportPng(button: HTMLButtonElement | null, busyText: string, run: (png: Blob) => Promise<void>, failure: string): Promise<void> {
    // An open text is committed first so that it appears in the picture. A blank one keeps the
    // editor open and stops the export.
    if (edit() && !commitInlineText()) return;
    const surface = renderAnnotatedScreenshot();
    if (!surface) { deps.showHint(markupText.screenshotPending); return; }
    // Keeps the button's child nodes themselves, so its icon and label come back unchanged after
    // the busy text.
    const content = button ? Array.from(button.childNodes) : [];
    if (button) { button.disabled = true; button.textContent = busyText; }
    try {
      await run(await encodePng(surface));
    } catch (error) {
      deps.showHint(`${failure}${messageOf(error)}`);
    } finally {
      // The sheet may have been rebuilt while the PNG was being encoded, in which case the old
      // button no longer matters.
      if (button?.isConnected) { button.replaceChildren(...content); button.disabled = false; }
    }
  }

  async function copyAnnotatedScreenshot(button: HTMLButtonElement | null): Promise<void> {
    await exportPng(button, markupText.copying, async (png) => {
      // Thrown inside the callback, so `exportPng` catches it and shows it like any other copy
      // failure, and the button is restored.
      if (!deps.copyImage) throw new AppError('failed', markupText.cannotCopyImage);
      await deps.copyImage(new Uint8Array(await png.arrayBuffer()));
      deps.showHint(markupText.copied);
    }, markupText.copyFailed);
  }

  async function saveAnnotatedScreenshot(button: HTMLButtonElement | null): Promise<void> {
    await exportPng(button, markupText.saving, async (png) => {
      // The host's own download takes precedence, and the browser's anchor download is the
      // fallback.
      (deps.download ?? defaultDownload)(png, screenshotFileName(live().currentName));
      deps.showHint(markupText.downloadStarted);
    }, markupText.saveFailed);
  }

  // ── The floating toolbar ─────────────────────────────────────────────────────

  function moveMarkupTools(x: number, y: number): void {
    const tools = $('#markupFloatingTools');
    if (!tools) return;
    const sheet = deps.sheet();
    const place = clampToArea(x, y, tools.offsetWidth, tools.offsetHeight, sheet.clientWidth, sheet.clientHeight);
    // Stores the clamped place and not the requested one, so a later reclamp or rebuild starts
    // from where the toolbar really stood.
    toolsAt = place;
    tools.classList.add('moved');
    tools.style.left = `${place.x}px`;
    tools.style.top = `${place.y}px`;
  }

  function resetMarkupTools(): void {
    // Must be null before the refresh below, which then reserves room under the image for the
    // toolbar again.
    toolsAt = null;
    const tools = $('#markupFloatingTools');
    if (!tools) return;
    tools.classList.remove('moved');
    tools.style.left = '';
    tools.style.top = '';
    refreshMarkupEditor();
  }

  function reclampMarkupTools(): void {
    // A toolbar at its default place is left to the stylesheet, as is one in a sheet without the
    // desktop class.
    if (!toolsAt || !deps.sheet().classList.contains('desktop-markup-editor')) return;
    moveMarkupTools(toolsAt.x, toolsAt.y);
  }

  function toolsOffset(): { x: number; y: number } {
    const tools = $('#markupFloatingTools')!;
    const a = tools.getBoundingClientRect();
    const b = deps.sheet().getBoundingClientRect();
    // Absolute offsets count from inside the border, so its width is subtracted. A toolbar at 130
    // in a sheet at 100 with a 2 pixel border gives 28.
    return { x: a.left - b.left - deps.sheet().clientLeft, y: a.top - b.top - deps.sheet().clientTop };
  }

  function bindTools(handle: HTMLElement): void {
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      handle.focus({ preventScroll: true });
      const origin = toolsOffset();
      toolsDrag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, originX: origin.x, originY: origin.y };
      // Moves the toolbar to the spot it already occupies. This fixes its place in `toolsAt`, so
      // the refresh that follows can give the reserved margin back to the image without the
      // toolbar jumping.
      moveMarkupTools(origin.x, origin.y);
      refreshMarkupEditor();
      handle.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!toolsDrag || toolsDrag.pointerId !== event.pointerId) return;
      // Always works from the values at the press. Starting at 40 with the pointer going from 300
      // to 325 gives 65.
      moveMarkupTools(toolsDrag.originX + event.clientX - toolsDrag.startX, toolsDrag.originY + event.clientY - toolsDrag.startY);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      handle.addEventListener(type, (event) => { if (toolsDrag?.pointerId === (event as PointerEvent).pointerId) toolsDrag = null; });
    }
    handle.addEventListener('dblclick', () => resetMarkupTools());
  }

  const ARROW_KEYS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

  // ── Binding and events ───────────────────────────────────────────────────────

  function bind(root: HTMLElement): void {
    // All lookups go to this body from now on. Call it once for each freshly written body, because
    // a second call on the same elements would add the inline listeners twice.
    body = root;
    const surface = canvas();
    if (surface) {
      surface.addEventListener('pointerdown', onPointerDown);
      surface.addEventListener('pointermove', onPointerMove);
      surface.addEventListener('pointerup', onPointerUp);
      surface.addEventListener('pointercancel', onPointerCancel);
      // After a normal release `drag` is already null, so this takes effect only when the capture
      // is lost in the middle of a gesture.
      surface.addEventListener('lostpointercapture', (event) => { if (drag?.pointerId === event.pointerId) onPointerCancel(event); });
    }
    const handle = $('[data-markup-drag]');
    if (handle) bindTools(handle);
    const details = $<HTMLDetailsElement>('details.markup-colors');
    details?.addEventListener('toggle', () => {
      // With less than 150 pixels between the palette and the top of the viewport, the class for
      // opening downwards is set.
      if (details.open) details.classList.toggle('opens-down', details.getBoundingClientRect().top < 150);
    });
    if (toolsAt) {
      const at = toolsAt;
      // The check by identity drops this move if the place has changed since, be it by a drag, a
      // reset or the reclamp during the refresh below.
      requestAnimationFrame(() => { if (toolsAt === at) moveMarkupTools(at.x, at.y); });
    }
    // Shows a text edit that was open when the body was rebuilt, with the value and style kept in
    // the state.
    if (edit()) showInlineTextEditor();
    refreshMarkupEditor();
  }

  // Checks the most specific controls first. True means the click was used up here.
  function onClick(target: HTMLElement, event: MouseEvent): boolean {
    const toggle = target.closest<HTMLElement>('[data-markup-text-toggle]');
    const current = edit();
    if (toggle && current) {
      const flag = toggle.dataset.markupTextToggle;
      if (flag === 'bold' || flag === 'italic' || flag === 'underline') {
        // Builds a new style with the one flag inverted, then updates both the buttons and the
        // preview.
        current.style = normalizeTextStyle({ ...current.style, [flag]: !current.style[flag] });
        syncInlineTextStyleControls();
        refreshMarkupEditor();
      }
      return true;
    }
    const editorButton = target.closest<HTMLElement>('[data-markup-editor]');
    if (editorButton) {
      const action = editorButton.dataset.markupEditor;
      if (action === 'commit') commitInlineText();
      else if (action === 'delete' && current?.id != null) deleteEditedText();
      else { closeInlineTextEditor(); refreshMarkupEditor(); }
      return true;
    }
    const colour = target.closest<HTMLElement>('[data-arrow-color]');
    if (colour) {
      setArrowColor(colour.dataset.arrowColor ?? '');
      closePalette();
      return true;
    }
    const details = $<HTMLDetailsElement>('details.markup-colors');
    // A click outside the open palette closes it but is not used up, so the button that was hit
    // still acts.
    if (details?.open && !details.contains(target)) details.open = false;
    const style = target.closest<HTMLElement>('[data-arrow-style]');
    if (style) {
      if (isArrowStyle(style.dataset.arrowStyle)) setArrowStyle(style.dataset.arrowStyle);
      return true;
    }
    const button = target.closest<HTMLButtonElement>('[data-markup-action]');
    if (!button) return false;
    event.preventDefault();
    switch (button.dataset.markupAction) {
      case 'arrow':
      case 'text': {
        const mode = button.dataset.markupAction;
        // Choosing a mode discards an open text instead of committing it.
        closeInlineTextEditor();
        setMarkupMode(mode);
        refreshMarkupEditor();
        deps.showHint(mode === 'arrow' ? markupText.arrowModeHint : markupText.textModeHint);
        break;
      }
      case 'undo': undo(); break;
      case 'delete': deleteSelected(); break;
      case 'exit': closeInlineTextEditor(); deps.closeSheet(); break;
      case 'save': void saveAnnotatedScreenshot(button); break;
      case 'copy': void copyAnnotatedScreenshot(button); break;
      default: return false;
    }
    return true;
  }

  function onInput(target: HTMLElement): boolean {
    if (target.id === 'markupArrowColor') {
      setArrowColor((target as HTMLInputElement).value);
      return true;
    }
    const current = edit();
    if (!current) return false;
    if (target.id === 'markupInlineText') {
      // Each keystroke is copied into the state, so the text survives a rebuild and the refresh
      // can place the editor by its current size.
      current.value = (target as HTMLTextAreaElement).value;
      refreshMarkupEditor();
      return true;
    }
    if (target.closest('[data-markup-text-field]')) {
      editStyle(readTextStyleControl(target, current.style));
      return true;
    }
    return false;
  }

  function onKeyDown(target: HTMLElement, event: KeyboardEvent): boolean {
    // An open palette takes Escape first, so one press closes only the palette and leaves a text
    // edit open.
    if (event.key === 'Escape' && closePalette()) { event.preventDefault(); return true; }
    if (target.closest('#markupTextEditor') && edit()) {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeInlineTextEditor();
        refreshMarkupEditor();
        return true;
      }
      // A plain Enter stays a line break in the textarea. During input method composition Enter
      // confirms the composition and must not commit.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        commitInlineText();
        return true;
      }
      return false;
    }
    if (target.closest('[data-markup-drag]')) {
      const step = ARROW_KEYS[event.key];
      if (!step) return false;
      event.preventDefault();
      event.stopPropagation();
      // Reads the toolbar's real position, so the first key press also works while it still sits
      // at its default place. With Shift, ArrowRight moves it from 40 to 64, otherwise to 48.
      const origin = toolsOffset();
      const d = event.shiftKey ? 24 : 8;
      moveMarkupTools(origin.x + step[0] * d, origin.y + step[1] * d);
      return true;
    }
    return false;
  }

  const api: ScreenshotMarkupEditor = {
    installCapture,
    panelHtml,
    bind,
    onClick,
    onInput,
    onKeyDown,
    refreshMarkupEditor,
    // Gives the image's natural size, not the displayed one, and null until it has loaded.
    screenshotCanvasSize() {
      const img = image();
      return loaded(img) ? { width: img.naturalWidth, height: img.naturalHeight } : null;
    },
    undo,
    deleteSelected,
    closePalette,
    closeInlineTextEditor,
    settleInlineText,
    // Unlike a cancelled pointer, this does not put a dragged item back: the movement made so far
    // stays in its document.
    dropGesture() { drag = null; toolsDrag = null; },
    copyAnnotatedScreenshot,
    saveAnnotatedScreenshot,
    renderAnnotatedScreenshot,
    moveMarkupTools,
    reclampMarkupTools,
  };
  return api;
}
