// The screenshot markup editor in real Chromium, driven by real pointer and key input:
// texts tapped, edited, moved and put back, arrows kept inside the image, undo of the
// last item, empty texts refused, the floating toolbar kept inside its sheet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

const entryScript = fileURLToPath(new URL('./screenshot-editor.page.ts', import.meta.url));
type Item = { id: number; kind: string; x?: number; y?: number; value?: string; x1?: number; y1?: number; x2?: number; y2?: number };

describe('the screenshot markup editor', () => {
  let tp: TestPlatform;
  let page: Page;

  // The order matters: the stylesheets must be in the web folder before the page that links them
  // opens, and the page script must have set its global before capture can be called. The tests
  // then share this one page and its markups, so they depend on running in sequence.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const web = path.join(tp.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    for (const css of ['../../app/web/index.css', '../../panels/panels.css']) {
      fs.copyFileSync(fileURLToPath(new URL(css, import.meta.url)), path.join(web, path.basename(css)));
    }
    ({ page } = await openTestPage(tp, entryScript, { body: '<link rel="stylesheet" href="./index.css"><link rel="stylesheet" href="./panels.css">' }));
    await page.waitForFunction(() => (window as unknown as { __editorTest?: unknown }).__editorTest !== undefined);
    await run('__editorTest.capture()');
  });

  // The optional call covers a platform that failed to start, where tp was never assigned.
  after(async () => { await tp?.close(); });

  // Playwright evaluates the string as an expression in the page, waits for a promise if it yields
  // one, and returns a serialised copy. Changing a returned item therefore does not change the
  // page.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  const items = () => run<Item[]>('__editorTest.items()');
  const at = (x: number, y: number) => run<{ x: number; y: number }>(`__editorTest.at(${x}, ${y})`);
  const click = async (x: number, y: number) => { const p = await at(x, y); await page.mouse.click(p.x, p.y); };
  // Both points are resolved before the button goes down. The five steps give the editor
  // intermediate moves as a hand would, and release = false leaves the button held so that the
  // caller can interrupt the drag.
  async function drag(from: [number, number], to: [number, number], release = true): Promise<void> {
    const a = await at(...from);
    const b = await at(...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 5 });
    if (release) await page.mouse.up();
  }
  const editorShown = () => run<boolean>(`!document.querySelector('#markupTextEditor').classList.contains('hidden')`);

  test('a tap in text mode opens the editor there; an empty text is refused; a text is committed', async () => {
    await page.click('[data-markup-action="text"]');
    // Reading the hints also clears them, so the later check sees only the hint of the refused
    // commit.
    assert.deepEqual(await run('__editorTest.hints()'), ['点截图放文字；点已有文字可修改或拖动']);
    await click(0.3, 0.4);
    assert.equal(await editorShown(), true);
    const edit = await run<{ editing: { id: null; point: { x: number; y: number }; style: { size: number; color: string; bold: boolean } } }>('__editorTest.state()');
    assert.equal(edit.editing.id, null);
    // The point is stored as a fraction of the image, and the tolerance of 0.01 absorbs pixel
    // rounding of the click.
    assert.ok(Math.abs(edit.editing.point.x - 0.3) < 0.01 && Math.abs(edit.editing.point.y - 0.4) < 0.01);
    assert.deepEqual([edit.editing.style.size, edit.editing.style.color, edit.editing.style.bold], [18, '#ee7545', true]);
    await page.click('[data-markup-editor="commit"]');
    assert.deepEqual(await run('__editorTest.hints()'), ['请输入要标记的文字']);
    assert.equal(await editorShown(), true);
    // The surrounding spaces must be gone from the committed value. Id 1 in the list below also
    // shows that the refused commit used up no id.
    await page.fill('#markupInlineText', '  裂缝  ');
    await page.click('[data-markup-editor="commit"]');
    assert.equal(await editorShown(), false);
    const list = await items();
    assert.deepEqual(list.map((i) => [i.id, i.kind, i.value]), [[1, 'text', '裂缝']]);
  });

  test('a tap on a text opens it with its text selected; a move of more than 5 pixels moves it; a cancel puts it back', async () => {
    const [text] = await items();
    // Arrow mode is switched on first, to show that a press on an existing text acts on that text
    // in this mode as well instead of starting an arrow.
    await page.click('[data-markup-action="arrow"]');
    // The small offset puts the press inside the text's box rather than on its corner.
    await click(text!.x! + 0.01, text!.y! + 0.02);
    // The focus may arrive after the click has returned, so the selection is read only once the
    // field has it.
    await page.waitForFunction(() => document.activeElement?.id === 'markupInlineText');
    // The value has two characters, so a selection from 0 to 2 covers it whole.
    assert.deepEqual(await run('__editorTest.selection()'), [0, 2, '裂缝']);
    assert.equal(await run(`!document.querySelector('[data-markup-editor="delete"]').classList.contains('hidden')`), true);
    await page.keyboard.press('Escape');
    assert.equal(await editorShown(), false);
    // The press and the release differ by (0.2, 0.1). The text must move by that difference, not
    // jump so that its corner lies under the pointer.
    await drag([text!.x! + 0.01, text!.y! + 0.02], [text!.x! + 0.21, text!.y! + 0.12]);
    assert.equal(await editorShown(), false);
    const moved = (await items())[0]!;
    assert.ok(Math.abs(moved.x! - (text!.x! + 0.2)) < 0.01 && Math.abs(moved.y! - (text!.y! + 0.1)) < 0.01, JSON.stringify(moved));
    // The button stays down here, so the cancel arrives in mid-drag. The release that follows must
    // not apply the abandoned move after all.
    await drag([moved.x! + 0.01, moved.y! + 0.02], [moved.x! + 0.2, moved.y! + 0.3], false);
    await run('__editorTest.cancelPointer()');
    await page.mouse.up();
    const back = (await items())[0]!;
    // Compared exactly, without a tolerance: the position from before the drag has to come back
    // unchanged.
    assert.deepEqual([back.x, back.y], [moved.x, moved.y]);
  });

  test('an arrow dragged against the edge keeps its length; an end dragged out is clamped; undo removes the last item', async () => {
    // This press hits no item, so the drag draws a new arrow from (0.1, 0.8) to (0.4, 0.9). It is
    // left unselected afterwards.
    await drag([0.1, 0.8], [0.4, 0.9]);
    let arrow = (await items()).at(-1)!;
    assert.equal(arrow.kind, 'arrow');
    assert.equal((await run<{ selected: number | null }>('__editorTest.state()')).selected, null);
    // The press is on the arrow's middle and asks for a shift of (-0.5, 0.5). Each axis is cut on
    // its own, to -0.1 and 0.1, so x runs from 0 to 0.3 and y from 0.9 to 1 with the length kept.
    await drag([0.25, 0.85], [0.25 - 0.5, 0.85 + 0.5]);
    arrow = (await items()).at(-1)!;
    assert.ok(Math.abs(arrow.x1!) < 1e-9 && Math.abs(arrow.x2! - 0.3) < 0.01 && Math.abs(arrow.y2! - 1) < 1e-9 && Math.abs(arrow.y1! - 0.9) < 0.01, JSON.stringify(arrow));
    // Pressing just above the tip takes hold of that end alone. The target x of 1.3 lies outside
    // the image, so x2 stops at 1.
    await drag([arrow.x2!, arrow.y2! - 0.005], [1.3, 0.5]);
    arrow = (await items()).at(-1)!;
    assert.equal(arrow.x2, 1);
    // Editing the older text does not make it the last item: undo removes the arrow.
    const text = (await items())[0]!;
    await click(text.x! + 0.01, text.y! + 0.02);
    await page.waitForFunction(() => document.activeElement?.id === 'markupInlineText');
    // The editor opened with the whole text selected, so typing replaces the old value instead of
    // adding to it.
    await page.keyboard.type('宽');
    await page.keyboard.press('Control+Enter');
    assert.equal((await items())[0]!.value, '宽');
    await page.click('[data-markup-action="undo"]');
    assert.deepEqual((await items()).map((i) => i.kind), ['text']);
  });

  test('the floating toolbar: moved to the far right it stays inside a narrower sheet; a double click puts it back', async () => {
    const handle = (await page.locator('[data-markup-drag]').boundingBox())!;
    await page.mouse.move(handle.x + 4, handle.y + 4);
    await page.mouse.down();
    // The target is far beyond the sheet's right side, so the toolbar must end flush with that
    // edge, within a pixel.
    await page.mouse.move(handle.x + 2000, handle.y - 300, { steps: 4 });
    await page.mouse.up();
    let tools = await run<{ right: number; sheet: number; moved: boolean; top: number }>('__editorTest.tools()');
    assert.ok(tools.moved && Math.abs(tools.right - tools.sheet) < 1, JSON.stringify(tools));
    // The sheet shrinks from 1000 to 960 pixels, so the position kept from the drag would now
    // stick out by 40. The refresh has to pull the toolbar back in.
    await run('__editorTest.narrow(960)');
    tools = await run('__editorTest.tools()');
    assert.ok(tools.right <= 960 + 0.5, JSON.stringify(tools));
    await page.locator('[data-markup-drag]').focus();
    // Kept before the key press, because the next call overwrites tools. Shift with an arrow key
    // must move the toolbar by 24 pixels.
    const before = tools.top;
    await page.keyboard.press('Shift+ArrowDown');
    tools = await run('__editorTest.tools()');
    assert.ok(Math.abs(tools.top - before - 24) < 1, JSON.stringify(tools));
    await page.dblclick('[data-markup-drag]');
    tools = await run('__editorTest.tools()');
    assert.equal(tools.moved, false);
  });
});
