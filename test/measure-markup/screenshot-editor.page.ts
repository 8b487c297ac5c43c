// Test page: the screenshot markup editor on a sheet of its own over a 400 × 300
// capture, with the side sheet's event delegation. The test drives it with real pointer
// and key input through window.__editorTest.
import { createScreenshotMarkupEditor } from '../../measure-markup/screenshot-markup-editor.ts';
import type { ScreenshotMarkupItem } from '../../measure-markup/screenshot-markup-items.ts';

const hints: string[] = [];
/**
 * The editor gets this same object from state() on every call, and the api below reads and writes
 * it too. That is how setItems can swap in a new markups array and the test can see the selection
 * without asking the editor.
 */
const live = {
  markups: [] as unknown[], markupImage: null as unknown, markupUrl: null as string | null, markupCaptureWidth: 0,
  markupWatermark: undefined as unknown, markupMode: 'arrow' as 'arrow' | 'text', markupStyle: 'straight', markupArrowColor: '#e75a2c',
  selectedMarkupId: null as number | null, nextMarkupId: 1, editingText: null as unknown, currentName: 'a.dwg',
};

const sheet = document.createElement('section');
sheet.id = 'sheet';
sheet.className = 'sheet desktop-markup-editor';
sheet.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:700px;display:flex;flex-direction:column';
const body = document.createElement('div');
body.id = 'sheetBody';
body.className = 'sheet-body';
sheet.appendChild(body);
document.body.appendChild(sheet);
let closed = 0;

const editor = createScreenshotMarkupEditor({
  state: () => live, showHint: (t) => hints.push(t), isOpen: () => true, sheet: () => sheet, closeSheet: () => { closed += 1; },
  scheduleRefresh() {},
});
body.addEventListener('click', (e) => { editor.onClick(e.target as HTMLElement, e); });
body.addEventListener('input', (e) => { editor.onInput(e.target as HTMLElement); });
body.addEventListener('keydown', (e) => { editor.onKeyDown(e.target as HTMLElement, e); });

/**
 * Setting innerHTML discards the old panel nodes, #markupCanvas included, so bind has to run again
 * on the new ones. The delegated listeners survive because they sit on body itself.
 */
function render(): void {
  body.innerHTML = `<div class="markup-workspace">${editor.panelHtml()}</div>`;
  editor.bind(body);
}

async function capture(): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = 300;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#336699';
  context.fillRect(0, 0, 400, 300);
  const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  editor.installCapture(png, { fileName: 'a.dwg', date: '2024-01-02' }, 400);
  render();
  // Read only after installCapture, which has to have put the image into the shared state. Waiting
  // for decode means the refresh below draws an image whose pixels are ready.
  const image = live.markupImage as HTMLImageElement;
  await image.decode();
  editor.refreshMarkupEditor();
}

const api = {
  capture,
  render,
  items: () => live.markups as ScreenshotMarkupItem[],
  state: () => ({ selected: live.selectedMarkupId, editing: live.editingText, mode: live.markupMode, next: live.nextMarkupId, closed }),
  // splice(0) empties the array as it returns it, so a call yields only the hints shown since the
  // previous call.
  hints: () => hints.splice(0),
  // The next id is one above the highest: ids 1 and 4 give 5. The leading 0 covers an empty list,
  // where Math.max would otherwise return -Infinity; the next id is then 1.
  setItems(items: ScreenshotMarkupItem[]) { live.markups = items; live.nextMarkupId = 1 + Math.max(0, ...items.map((i) => i.id)); editor.refreshMarkupEditor(); },
  /** The client point of a fraction of the displayed image. */
  at(x: number, y: number) {
    // Measured afresh on each call, since layout may have moved the canvas. With left 100 and
    // width 400, x = 0.5 gives 300; fractions outside 0 to 1 give points beyond the image, which
    // the drag tests use.
    const r = document.querySelector('#markupCanvas')!.getBoundingClientRect();
    return { x: r.left + x * r.width, y: r.top + y * r.height };
  },
  cancelPointer() {
    const canvas = document.querySelector('#markupCanvas')!;
    // Pointer id 1 is the mouse in Chromium, so the event belongs to the drag that real mouse
    // input has started.
    canvas.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
  },
  tools() {
    const t = document.querySelector<HTMLElement>('#markupFloatingTools')!.getBoundingClientRect();
    return { left: t.left, right: t.right, top: t.top, bottom: t.bottom, sheet: sheet.clientWidth, moved: document.querySelector('#markupFloatingTools')!.classList.contains('moved') };
  },
  narrow(width: number) { sheet.style.width = `${width}px`; editor.refreshMarkupEditor(); },
  // Null unless the inline text field has the focus, so a closed or unfocused editor is told apart
  // from an empty selection.
  selection() { const a = document.activeElement as HTMLTextAreaElement | null; return a?.id === 'markupInlineText' ? [a.selectionStart, a.selectionEnd, a.value] : null; },
};

(window as unknown as { __editorTest: typeof api }).__editorTest = api;
