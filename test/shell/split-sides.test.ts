// The split sides in the real browser: titles, replacement lists with their badges
// and twin names, blocking by pending opens, notices, and the commands they send.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { splitChoices } from '../../shell/documents/split-sides.ts';

/**
 * Checks the choice list as a plain function, then the mounted sides in one page that the browser
 * tests share. A browser test paints a snapshot, acts with mouse or keyboard, and reads back the
 * DOM or the commands the page recorded. The record outlives a test, so a test either drains it
 * first or depends on the previous one having left nothing in it; the order of the tests therefore
 * matters.
 */
const entryScript = fileURLToPath(new URL('./split-sides.page.ts', import.meta.url));
/**
 * d1 and d2 share a name but not an id, which makes the twin case; with both placed on the sides,
 * d3 is the one document left to choose.
 */
const DOCS = [
  { id: 'd1', name: 'plan.dwg', size: 10, loaded: true },
  { id: 'd2', name: 'plan.dwg', size: 20, loaded: true },
  { id: 'd3', name: 'box.glb', size: 30, loaded: true },
];
const SPLIT = { leftId: 'd1', rightId: 'd2', loading: {}, errors: {}, dropSide: null, activeSide: 'left' as const };

describe('split sides', () => {
  test('choices: twin names carry their tab position, badges name the side, the other side is not offered', () => {
    // The left side shows d1 and the other side d2. The two plan.dwg entries are numbered by their
    // place in DOCS, 1 and 2, while the unique box.glb stays bare. The own document remains
    // enabled, the other side's is disabled, and the tooltip joins text and badge with a dot, or
    // is the text alone when there is no badge.
    assert.deepEqual(splitChoices(DOCS, 'd1', 'd2', 'left', false).map((c) => [c.text, c.badge, c.disabled, c.tooltip]), [
      ['plan.dwg · 标签 1', '当前文件', false, 'plan.dwg · 标签 1 · 当前文件'],
      ['plan.dwg · 标签 2', '在右侧', true, 'plan.dwg · 标签 2 · 在右侧'],
      ['box.glb', '', false, 'box.glb'],
    ]);
    // The last argument blocks the whole list: all three entries are disabled, yet the badges
    // still tell which side has which document.
    assert.deepEqual(splitChoices(DOCS, 'd2', 'd1', 'right', true).map((c) => [c.badge, c.disabled]), [['在左侧', true], ['当前文件', true], ['', true]]);
  });
});

describe('split sides in the browser', () => {
  let tp: TestPlatform;
  let page: Page;
  const paint = (over: Record<string, unknown>) => page.evaluate((o) => (window as unknown as { __split: { paint(o: unknown): string | null } }).__split.paint(o), over);
  // Splicing from 0 removes and returns everything recorded, so a call reports just the commands
  // since the previous call. It has to empty the array in place, because the page's callback keeps
  // pushing into that same array.
  const sent = () => page.evaluate(() => (window as unknown as { __split: { sent: unknown[] } }).__split.sent.splice(0));
  const side = (s: string) => `.split-side[data-side="${s}"]`;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // Gives the hidden class its effect, so the visibility checks below can judge elements that
    // are hidden by class.
    ({ page } = await openTestPage(tp, entryScript, { body: '<style>.hidden{display:none!important}</style>' }));
    await page.waitForFunction(() => (window as unknown as { __split?: unknown }).__split !== undefined);
  });
  after(async () => { await tp?.close(); });

  test('hidden without a split; with one, the titles, the document text and the active side', async () => {
    assert.equal(await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg' }), null);
    assert.equal(await page.isHidden('.document-split'), true);
    // The returned document text names the active side and its file; without a split the same call
    // returned null.
    assert.equal(await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', documentSplit: SPLIT }), '左侧 · plan.dwg');
    assert.equal(await page.getAttribute('.document-split', 'aria-label'), '并排查看文件');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.split-title')).map((b) => `${b.textContent}|${b.getAttribute('aria-pressed')}`)),
      ['左侧plan.dwg|true', '右侧plan.dwg|false']);
    assert.equal(await page.isVisible(`${side('left')} .split-list`), false, 'a side with a document keeps its list closed');
    assert.equal(await page.getAttribute(`${side('right')} .split-exit`, 'title'), '退出双视口');
    // A side without a document shows its list, marked empty, and no change button.
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', documentSplit: { ...SPLIT, rightId: null } });
    assert.equal(await page.isVisible(`${side('right')} .split-list.empty`), true);
    assert.equal(await page.isHidden(`${side('right')} .split-change`), true);
    assert.equal(await text(page, `${side('right')} .split-name`), '未选择文件');
  });

  test('the change list: focus on the first other choice, choosing the own document only closes it, Escape gives the focus back', async () => {
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', documentSplit: SPLIT });
    // Drops whatever was recorded earlier, so the empty list expected further down speaks for this
    // test's clicks alone.
    await sent();
    await page.click(`${side('left')} .split-change`);
    assert.equal(await page.getAttribute(`${side('left')} .split-change`, 'aria-expanded'), 'true');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.split-side[data-side="left"] .split-choice')).map((b) => `${b.textContent}|${(b as HTMLButtonElement).disabled}`)),
      ['plan.dwg · 标签 1当前文件|false', 'plan.dwg · 标签 2在右侧|true', 'box.glb|false']);
    // Focus skips the own document, d1, and the disabled d2, and so lands on the third entry.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'box.glb');
    await page.click(`${side('left')} .split-choice.current`);
    assert.deepEqual(await sent(), []);
    assert.equal(await page.isVisible(`${side('left')} .split-list`), false);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('split-change')), true);

    await page.click(`${side('left')} .split-change`);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible(`${side('left')} .split-list`), false);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '更换左侧文件');

    await page.click(`${side('left')} .split-change`);
    // With d1 current and d2 disabled, this selector leaves box.glb, hence the d3 in the command.
    await page.click(`${side('left')} .split-choice:not(.current):not([disabled])`);
    assert.deepEqual(await sent(), [['chooseSplitLeft', 'd3']]);
    // A press outside closes an open list.
    await page.click(`${side('right')} .split-change`);
    await page.click('#outside');
    assert.equal(await page.isVisible(`${side('right')} .split-list`), false);
  });

  test('a pending open blocks only its side; an ordinary open blocks both; notices send their side', async () => {
    // busy is set here and in the second paint below; what differs is loading. An entry for left
    // confines the block to that side, while the empty loading object in SPLIT makes the same busy
    // flag block both.
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', busy: true, documentSplit: { ...SPLIT, loading: { left: '' } } });
    assert.deepEqual(await page.evaluate(() => ['left', 'right'].map((s) => (document.querySelector(`.split-side[data-side="${s}"] .split-change`) as HTMLButtonElement).disabled)), [true, false]);
    assert.equal(await text(page, `${side('left')} .split-loading-text`), '正在读取文件…');
    await page.click(`${side('left')} .split-loading button`);
    assert.deepEqual(await sent(), [['cancelSplitOpen', 'left']]);
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', busy: true, documentSplit: SPLIT });
    assert.deepEqual(await page.evaluate(() => ['left', 'right'].map((s) => (document.querySelector(`.split-side[data-side="${s}"] .split-change`) as HTMLButtonElement).disabled)), [true, true]);
    // The message carries markup on purpose: if it were parsed as HTML, the text read back would
    // lose its tags and the comparison would fail.
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', documentSplit: { ...SPLIT, errors: { right: '无法打开 <b>x</b>' }, dropSide: 'right' } });
    assert.equal(await text(page, `${side('right')} .split-error-text`), '无法打开 <b>x</b>');
    assert.equal(await page.isVisible(`${side('right')} .split-drop`), true);
    assert.equal(await text(page, `${side('right')} .split-drop`), '松开鼠标，在右侧打开文件');
    await page.click(`${side('right')} .split-error button`);
    await page.click(`${side('right')} .split-exit`);
    // Drained once after both clicks, so this checks the order of the commands too. Leaving the
    // split concerns both sides and carries no value.
    assert.deepEqual(await sent(), [['dismissSplitError', 'right'], ['exitDocumentSplit', undefined]]);
  });

  test('a press inside the other side, away from its buttons, makes it active', async () => {
    await paint({ documents: DOCS, activeDocumentId: 'd1', fileName: 'plan.dwg', documentSplit: SPLIT });
    await sent();
    const box = (await page.locator(side('right')).boundingBox())!;
    // Four pixels in from the lower right corner keeps the press inside the side but off its
    // buttons, which send commands of their own.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
    assert.deepEqual(await sent(), [['activateSplitSide', 'right']]);
    // The active side itself sends nothing.
    const left = (await page.locator(side('left')).boundingBox())!;
    // There was no repaint after the press on the right, so the snapshot still has left as the
    // active side: the command by itself does not move it.
    await page.mouse.click(left.x + left.width - 4, left.y + left.height - 4);
    assert.deepEqual(await sent(), []);
  });
});

function text(page: Page, selector: string) {
  // A selector that matches nothing gives null, which keeps a missing element distinct from one
  // with empty text.
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}
