// The pane splitter in real Chromium: the rectangles of the six layouts, the minimum
// pane sizes, dragging, keys on the separators and the four-way grip.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { clampPaneRatio, computePaneLayout } from '../../shell/documents/pane-geometry.ts';

const entryScript = fileURLToPath(new URL('./multiview.page.ts', import.meta.url));
type Rect = { x: number; y: number; width: number; height: number };
type Separator = { kind: string; hidden: boolean; label: string; min: string; max: string; now: string; text: string; rect: Rect };
/**
 * page.evaluate passes a single argument to the page, so the method name and its arguments travel
 * together in one array and are taken apart there. The return type is a cast that nothing checks
 * at run time.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __multiview: Record<string, (...x: unknown[]) => unknown> }).__multiview[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * The inner callback runs one frame after the outer one, so a complete frame, with its layout and
 * resize observers, lies between a size change and the next reading.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * The same tolerance serves pixels and ratios. At 0.01 it absorbs rounding and is still half of
 * the 0.02 arrow key step, so a missed key press is noticed.
 */
const near = (actual: number, expected: number, message: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${message}: ${actual} ≠ ${expected}`);

describe('pane geometry', () => {
  test('ratios keep 120 px columns and 100 px rows, or split in the middle when the area is too small', () => {
    // The separator takes 2 px, so 300 leaves 298 to share: the smallest ratio is 120 / 298, about
    // 0.403, and the largest about 0.597. With 200 only 198 remain, less than two minimums of 120,
    // and the split falls back to 0.5, as it does for NaN and for a total of 0.
    const cases: Array<[number, number, number, number]> = [
      // ratio, total, minimum, expected
      [0.1, 300, 120, 120 / 298],
      [0.9, 300, 120, 1 - 120 / 298],
      [0.1, 200, 120, 0.5],
      [Number.NaN, 1000, 120, 0.5],
      [0.3, 0, 100, 0.5],
      [0.3, 1000, 100, 0.3],
    ];
    for (const [ratio, total, minimum, expected] of cases) near(clampPaneRatio(ratio, total, minimum), expected, `${ratio} of ${total}`);
  });

  test('each layout places its panes, separators and grip', () => {
    const r = { columns: 0.5, rows: 0.5 };
    // An area of 402 by 302 leaves 400 by 300 after the 2 px separators, so ratios of 0.5 give
    // whole numbers, 200 and 150, and deepEqual needs no tolerance. A separator the layout does
    // not have stays null.
    const rects = (layout: Parameters<typeof computePaneLayout>[0]) => {
      const l = computePaneLayout(layout, 402, 302, r);
      return [l.panes.map((p) => [p.x, p.y, p.width, p.height]), l.vertical && [l.vertical.x, l.vertical.width], l.horizontal && [l.horizontal.x, l.horizontal.y, l.horizontal.width], l.intersection && [l.intersection.x, l.intersection.y]];
    };
    assert.deepEqual(rects('single'), [[[0, 0, 402, 302]], null, null, null]);
    assert.deepEqual(rects('two-columns'), [[[0, 0, 200, 302], [202, 0, 200, 302]], [200, 2], null, null]);
    assert.deepEqual(rects('two-rows'), [[[0, 0, 402, 150], [0, 152, 402, 150]], null, [0, 150, 402], null]);
    // The first pane takes the whole left column and the other two share the right one, so the
    // horizontal separator starts at 202 and is only 200 wide. In three-right the first pane moves
    // to the right and the separator starts at 0.
    assert.deepEqual(rects('three-left'), [[[0, 0, 200, 302], [202, 0, 200, 150], [202, 152, 200, 150]], [200, 2], [202, 150, 200], null]);
    assert.deepEqual(rects('three-right'), [[[202, 0, 200, 302], [0, 0, 200, 150], [0, 152, 200, 150]], [200, 2], [0, 150, 200], null]);
    // The grip is centred on the crossing. The separators have their middles at 201 and 151, and
    // half of its 14 px is 7, which gives 194 and 144.
    assert.deepEqual(rects('four'), [[[0, 0, 200, 150], [202, 0, 200, 150], [0, 152, 200, 150], [202, 152, 200, 150]], [200, 2], [0, 150, 402], [194, 144]]);
    // A negative size and NaN both count as 0. The layout still returns one rectangle per pane, so
    // callers can go on pairing panes with rectangles.
    assert.deepEqual(computePaneLayout('two-columns', -5, Number.NaN, r).panes, [{ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }]);
  });
});

describe('pane splitter in Chromium', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __multiview?: unknown }).__multiview !== undefined);
  });
  after(async () => { await tp?.close(); });

  test('two columns 300 px wide with stored columns 0.1: A is 120 px, B starts at 122 px; at 200 px the split is 0.5', async () => {
    await call(page, 'setSize', 300, 400);
    await call(page, 'setLayout', 'two-columns');
    await call(page, 'setRatios', { columns: 0.1, rows: 0.5 });
    let panes = await call<Rect[]>(page, 'panes');
    // The stored 0.1 would give pane A only 29.8 of the 298 px, so it is held at 120. B follows
    // after the 2 px separator at 122 and gets the remaining 178.
    near(panes[0]!.width, 120, 'pane A width');
    near(panes[1]!.x, 122, 'pane B left');
    near(panes[1]!.width, 178, 'pane B width');
    const columns = (await call<Separator[]>(page, 'separators')).find((s) => s.kind === 'columns')!;
    // The limits are announced as rounded percentages of the 298 px: 120 / 298 is 40.3%, shown as
    // 40, and the upper end 59.7%, shown as 60. The value is the ratio in effect, 40, not the
    // stored 10.
    assert.deepEqual([columns.hidden, columns.label, columns.min, columns.max, columns.now, columns.text], [false, '调整左右视窗宽度', '40', '60', '40', '40%']);
    // The stored ratio is kept as it was: only the layout clamps it.
    assert.deepEqual(await call(page, 'ratios'), { columns: 0.1, rows: 0.5 });

    // Now 198 px are left, too few for two panes of 120, so each gets 99 and B starts at 101. Only
    // the size changes here, so the controller has to notice it by itself; settle gives it the
    // time.
    await call(page, 'setSize', 200, 400);
    await settle(page);
    panes = await call<Rect[]>(page, 'panes');
    near(panes[0]!.width, 99, 'pane A at 200 px');
    near(panes[1]!.x, 101, 'pane B at 200 px');
  });

  test('dragging the column separator, arrow keys and Home', async () => {
    // A width of 602 leaves 600 px for the panes, so 6 px of dragging equal 0.01 and 60 px move
    // the ratio from 0.5 to 0.6.
    await call(page, 'setSize', 602, 402);
    await call(page, 'setLayout', 'two-columns');
    await call(page, 'setRatios', { columns: 0.5, rows: 0.5 });
    await settle(page);
    const sep = page.locator('[data-separator="columns"]');
    const box = (await sep.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 1 + 60, box.y + 200, { steps: 3 });
    await page.mouse.up();
    near((await call<{ columns: number }>(page, 'ratios')).columns, 0.6, 'dragged 60 px of 600');
    await sep.focus();
    // An arrow key moves by 0.02 and with Shift by 0.1, so the ratio goes from 0.6 to 0.58 and
    // then to 0.48.
    await page.keyboard.press('ArrowLeft');
    near((await call<{ columns: number }>(page, 'ratios')).columns, 0.58, 'one step left');
    await page.keyboard.press('Shift+ArrowLeft');
    near((await call<{ columns: number }>(page, 'ratios')).columns, 0.48, 'a shifted step');
    // Up and down do not belong to the column separator.
    await page.keyboard.press('ArrowUp');
    near((await call<{ rows: number }>(page, 'ratios')).rows, 0.5, 'rows untouched');
    // Ten shifted steps from 0.48 would end far below zero. The ratio has to stop at 120 / 600 =
    // 0.2, so for key presses the stored value itself is limited, unlike one given through
    // setRatios.
    for (let i = 0; i < 10; i += 1) await page.keyboard.press('Shift+ArrowLeft');
    near((await call<{ columns: number }>(page, 'ratios')).columns, 0.2, 'held at 120 px of 600');
    await page.keyboard.press('Home');
    assert.deepEqual(await call(page, 'ratios'), { columns: 0.5, rows: 0.5 });
    await sep.dblclick();
    assert.deepEqual(await call(page, 'ratios'), { columns: 0.5, rows: 0.5 });
  });

  test('four panes: the grip moves both ratios with the arrows and Home resets both', async () => {
    await call(page, 'setSize', 602, 402);
    await call(page, 'setLayout', 'four');
    await call(page, 'setRatios', { columns: 0.5, rows: 0.5 });
    const separators = await call<Separator[]>(page, 'separators');
    assert.deepEqual(separators.map((s) => [s.kind, s.hidden]), [['columns', false], ['rows', false], ['both', false]]);
    const both = separators.find((s) => s.kind === 'both')!;
    // The separators start at 300 and 200 and are 2 px thick, so their middles are 301 and 201.
    // Subtracting half of the 14 px grip gives 294 and 194.
    assert.deepEqual([both.label, both.rect], ['同时调整四个视窗大小', { x: 294, y: 194, width: 14, height: 14 }]);
    assert.equal(both.text, '左侧 50%，上方 50%');
    await page.locator('[data-separator="both"]').focus();
    await page.keyboard.press('ArrowRight');
    // One plain step and one shifted step show that each axis takes its own arrows and step size:
    // columns go to 0.52 and rows to 0.6.
    await page.keyboard.press('Shift+ArrowDown');
    const moved = await call<{ columns: number; rows: number }>(page, 'ratios');
    near(moved.columns, 0.52, 'columns');
    near(moved.rows, 0.6, 'rows');
    assert.equal((await call<Separator[]>(page, 'separators')).find((s) => s.kind === 'both')!.text, '左侧 52%，上方 60%');
    const panes = await call<Rect[]>(page, 'panes');
    // The fourth pane begins after 52% of 600 px plus the separator, at 314, and after 60% of 400
    // px plus the separator, at 242.
    near(panes[3]!.x, 600 * 0.52 + 2, 'pane D left');
    near(panes[3]!.y, 400 * 0.6 + 2, 'pane D top');
    await page.keyboard.press('Home');
    assert.deepEqual(await call(page, 'ratios'), { columns: 0.5, rows: 0.5 });
    // The row separator alone leaves the columns.
    await call(page, 'setRatios', { columns: 0.3, rows: 0.3 });
    await page.locator('[data-separator="rows"]').focus();
    await page.keyboard.press('Home');
    assert.deepEqual(await call(page, 'ratios'), { columns: 0.3, rows: 0.5 });
  });

  test('single hides every separator; dispose removes them and the placement', async () => {
    await call(page, 'setLayout', 'single');
    assert.deepEqual((await call<Separator[]>(page, 'separators')).map((s) => s.hidden), [true, true, true]);
    // The controller is gone after this call and the page is shared, so this test has to stay the
    // last one in the group.
    await call(page, 'dispose');
    assert.deepEqual(await call(page, 'separators'), []);
    assert.equal(await call(page, 'multiview'), false);
  });
});
