// The drawing pieces of the main page end to end, over the real host: the space tabs of
// a drawing with two layouts, the missing-reference notice of a DWG whose reference is
// absent (chosen by hand through the scripted dialog, then drawn), and the version
// comparison of two open drawings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { makeXrefDrawing } from '../support/dwg-xref-fixture.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { layoutDrawing } from '../viewer/cad-drawings.ts';

/**
 * Both conditions are needed for the page to count as settled: the loading overlay is hidden and
 * the status bar has stopped showing the reading message.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');

/**
 * Runs inside the page and returns plain objects, since DOM elements cannot be carried back to the
 * test as values.
 */
const tabs = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.cad-space-tab')).map((t) => ({
  text: t.textContent, title: t.title, selected: t.getAttribute('aria-selected'),
})));

// The cases share one host and one page and must run in this order. The comparison at the end
// expects the documents opened by the cases before it, and continues their list of scripted dialog
// answers.
describe('drawing pieces of the main page', () => {
  let dir: string;
  let host: MainPageHost;
  before(async () => {
    // The path is resolved because the system's temporary folder can be reached through a symbolic
    // link, as on macOS, and paths would then differ from resolved ones.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-cad-ui-')));
    fs.writeFileSync(path.join(dir, 'sheets.dxf'), layoutDrawing());
    const main = new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2000.dwg')));
    // The block 'bloko' is made to refer to 'title.dwg', and no file of that name is written to
    // the folder. The drawing that will serve instead is copied below as refs/title-block.dwg, so
    // it has to be picked by hand.
    fs.writeFileSync(path.join(dir, 'plan.dwg'), makeXrefDrawing(main, [{ block: 'bloko', path: 'title.dwg' }]));
    fs.mkdirSync(path.join(dir, 'refs'));
    fs.copyFileSync(fixture('dwg', 'sample_2000.dwg'), path.join(dir, 'refs', 'title-block.dwg'));
    // Two byte-identical copies under different names: the comparison must find nothing, yet the
    // two can be told apart in its lists.
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'a.dxf'));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'b.dxf'));
    const script = path.join(dir, 'dialogs.json');
    // An empty list is enough at start, because sheets.dxf is opened through the arguments and not
    // through a dialog. The later cases rewrite this file while the host is running.
    fs.writeFileSync(script, '[]');
    host = await startMainPageHost(dir, { args: ['sheets.dxf'], dialogScript: script });
  });
  after(async () => {
    // `host` is still undefined if the setup failed before it was assigned, hence the `?.`. It is
    // stopped before its working folder is removed.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a drawing with layouts "B" (order 1) and "A" (order 2) shows "模型", "B", "A"; a tab switches the space', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.cad-space-tab').length === 3);
    await idle(page);
    // B comes before A, so the tabs follow the layout order and not the alphabet. The model tab is
    // the one whose title is longer than its text.
    assert.deepEqual(await tabs(page), [
      { text: '模型', title: '模型空间', selected: 'true' },
      { text: 'B', title: 'B', selected: 'false' },
      { text: 'A', title: 'A', selected: 'false' },
    ]);
    assert.equal(await page.evaluate(() => document.querySelector('.app-shell')!.classList.contains('cad-space-tabs-visible')), true);
    await page.click('.cad-space-tab:nth-child(2)');
    await page.waitForFunction(() => document.querySelector('.cad-space-tab:nth-child(2)')!.getAttribute('aria-selected') === 'true');
    // Keys move along the enabled tabs, wrapping.
    await page.focus('.cad-space-tab:nth-child(2)');
    // Focus is set once, on tab 2. End goes to tab 3, the last, and ArrowRight from there wraps
    // round to tab 1. There is no second focus call, so the arrow key goes to whatever element End
    // left focused.
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.querySelector('.cad-space-tab:nth-child(3)')!.getAttribute('aria-selected') === 'true');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.cad-space-tab:nth-child(1)')!.getAttribute('aria-selected') === 'true');
    // Gives null while the label is hidden, so that a hidden label with leftover text is not
    // mistaken for a visible one.
    const pane = () => page.evaluate(() => { const p = document.querySelector<HTMLElement>('.cad-space-pane')!; return p.hidden ? null : p.textContent; });
    assert.equal(await pane(), null, 'one pane: no pane label');
    // Two panes: the bar names the active one.
    await page.evaluate(() => (document.querySelector('[data-command="layout"][data-value="two-columns"]') as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cad-space-pane')?.hidden === false, undefined, { timeout: 60_000 });
    // Either pane may be the active one after the split, so both letters are accepted.
    assert.match(String(await pane()), /^视窗 [AB]$/);
    // Returning to a single pane leaves the shared page as the next case expects to find it.
    await page.evaluate(() => (document.querySelector('[data-command="layout"][data-value="single"]') as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cad-space-pane')?.hidden === true, undefined, { timeout: 60_000 });
  });

  test('a DWG whose reference "title.dwg" is absent offers to choose it; the chosen file is drawn', async () => {
    const { page } = host;
    // The open button takes the first scripted answer; the reference chooser the second.
    fs.writeFileSync(host.dialogScript, JSON.stringify([{ paths: [path.join(dir, 'plan.dwg')] }, { paths: [path.join(dir, 'refs', 'title-block.dwg')] }]));
    // A click from script does not wait for the button to be visible, as `page.click` would.
    // Should the button be absent, `?.` does nothing and the wait for the dialog below times out.
    await page.evaluate(() => (document.querySelector('[data-command="open"]') as HTMLElement | null)?.click());
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>('.missing-xref-dialog')?.open === true, undefined, { timeout: 60_000 });
    const dialog = await page.evaluate(() => {
      const d = document.querySelector('.missing-xref-dialog')!;
      return { title: d.querySelector('h2')!.textContent, buttons: Array.from(d.querySelectorAll('button')).map((b) => b.textContent) };
    });
    assert.equal(dialog.title, '外部参照未加载');
    assert.ok(dialog.buttons.includes('选择参照文件 · title.dwg'), dialog.buttons.join(' | '));
    // The counts are read while the notice is still open, before the reference is chosen, to have
    // a value to compare with afterwards.
    const before = await page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent);
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.missing-xref-dialog button')).find((b) => b.textContent === '选择参照文件 · title.dwg')!.click());
    // The dialog closing shows that the choice was taken, and `idle` then covers the loading that
    // follows. Reading the counts any earlier could still give the old text.
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>('.missing-xref-dialog')?.open === false, undefined, { timeout: 60_000 });
    await idle(page);
    const after = await page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent);
    assert.notEqual(after, before, 'the reference brings its layer');
  });

  test('comparing a drawing with another copy of itself finds no differences', async () => {
    const { page } = host;
    // Scripted answers are taken in order: these follow the two of the previous case.
    const answered = JSON.parse(fs.readFileSync(host.dialogScript, 'utf8')) as unknown[];
    // The two answers already used stay at the front, which puts a.dxf third and b.dxf fourth. The
    // file is written once, and each pass of the loop below uses up one more answer.
    fs.writeFileSync(host.dialogScript, JSON.stringify([...answered, { paths: [path.join(dir, 'a.dxf')] }, { paths: [path.join(dir, 'b.dxf')] }]));
    for (const name of ['a.dxf', 'b.dxf']) {
      await page.evaluate(() => (document.querySelector('[data-command="open"]') as HTMLElement | null)?.click());
      // The file name is passed as an argument because the function runs in the page, where the
      // loop variable does not exist. Waiting for the tab and then for `idle` keeps the second
      // open from starting during the first.
      await page.waitForFunction((n) => Array.from(document.querySelectorAll('.document-tab [data-document] span')).some((s) => s.textContent === n), name);
      await idle(page);
    }
    await page.evaluate(() => (document.querySelector('[data-command="compareCad"]') as HTMLElement).click());
    await page.waitForSelector('.desktop-comparison-dialog');
    const offered = await page.evaluate(() => Array.from(document.querySelector('.desktop-comparison-dialog select')!.querySelectorAll('option')).map((o) => o.textContent));
    // The drawings are offered in the order they were opened. The first two come from the host's
    // arguments and the previous case, so this case cannot pass when run alone.
    assert.deepEqual(offered, ['sheets.dxf', 'plan.dwg', 'a.dxf', 'b.dxf']);
    await page.evaluate(() => {
      const d = document.querySelector('.desktop-comparison-dialog')!;
      const [before, after] = Array.from(d.querySelectorAll('select'));
      // The option is looked up by its label because the test does not know the values behind the
      // labels.
      before!.value = Array.from(before!.options).find((o) => o.textContent === 'a.dxf')!.value;
      after!.value = Array.from(after!.options).find((o) => o.textContent === 'b.dxf')!.value;
      // Setting `value` from script fires no event, so the change is announced by hand, after both
      // lists are set. An event built this way does not bubble: it reaches listeners on the list
      // itself, not bubbling ones on its ancestors.
      after!.dispatchEvent(new Event('change'));
      d.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    });
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.comparison-results')!.hidden, undefined, { timeout: 60_000 });
    const shown = await page.evaluate(() => ({
      status: document.querySelector('.comparison-status')!.textContent,
      counters: Array.from(document.querySelectorAll('.comparison-legend span')).map((s) => s.textContent),
    }));
    // The pattern is anchored only at the start, so further text may follow the sentence.
    assert.match(String(shown.status), /^按原坐标对比。本次比较范围内未发现差异。/);
    assert.deepEqual(shown.counters, ['删除 0', '新增 0', '修改 0']);
  });
});
