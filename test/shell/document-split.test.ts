// Two documents side by side through the real host and real Chromium: each side shows
// its document's whole layout, a press on a side makes its document current, ids stay
// unique, and projects of a drawing and a model come back side by side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { closeAll } from '../support/main-page-projects.ts';
import { nextFrame } from '../support/waits.ts';

/**
 * Waits for two things: the loading overlay is hidden and the layout button is enabled. The
 * callers open the layout menu or press tabs straight afterwards, so hiding the overlay alone
 * would not be enough.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && !document.querySelector<HTMLButtonElement>('[data-layout-trigger]')!.disabled, undefined, { timeout: 30000 });

/** The layouts on the page: side, layout name, shown panes, panes that draw, position. */
const placed = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.workspace > .viewport-layout')).map((l) => {
  // Pixel positions are rounded further down, so fractional widths of the two halves do not leak
  // into the comparison of left edges.
  const box = l.getBoundingClientRect();
  return {
    side: l.dataset.splitSide ?? '',
    layout: l.dataset.layout ?? 'single',
    panes: Array.from(l.querySelectorAll(':scope > .viewport-pane')).filter((p) => !p.classList.contains('hidden')).length,
    canvases: Array.from(l.querySelectorAll('.viewport')).filter((v) => v.querySelector('canvas')).length,
    left: Math.round(box.left), width: Math.round(box.width),
  };
}));
const activeTab = (page: Page) => page.evaluate(() => document.querySelector('.document-tab [aria-selected="true"]')?.textContent ?? null);
/**
 * Lists each id from its second occurrence on: ids a, b, a give [a], and an id used three times
 * appears twice. An empty list means every id on the page is unique.
 */
const duplicateIds = (page: Page) => page.evaluate(() => {
  const ids = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
  return ids.filter((id, i) => ids.indexOf(id) !== i);
});

/**
 * Puts the answers at the positions of the dialogs still to come. The script is a list by dialog
 * number, so the ones already asked are filled with null: after two dialogs, one answer is written
 * as [null, null, answer]. The whole file is rewritten, which drops any earlier answer that was
 * not used. Call it before the action that opens the dialog.
 */
function answerNext(host: MainPageHost, answers: unknown[]): void {
  fs.writeFileSync(host.dialogScript, JSON.stringify([...Array<null>(host.dialogsAsked.length).fill(null), ...answers]));
}

/**
 * Opens a file through the keyboard shortcut and the scripted dialog. The tab count is taken first
 * and the wait asks for more tabs than that, so this only suits files that get a new tab; one that
 * merely activated an existing tab would run into the timeout.
 */
async function open(host: MainPageHost, file: string): Promise<void> {
  const tabs = await host.page.locator('.document-tab').count();
  answerNext(host, [{ paths: [file] }]);
  await host.page.locator('body').press('Control+o');
  await host.page.waitForFunction((n) => document.querySelectorAll('.document-tab').length > n, tabs, { timeout: 30000 });
  await idle(host.page);
}

/**
 * Splits through the context menu of the named tab, whose document ends up on the left. The name
 * is matched as part of the tab's text, so it must not occur in another open tab's name.
 */
async function splitWithLeft(page: Page, name: string): Promise<void> {
  await page.click(`.document-tab [role="tab"]:has-text("${name}")`, { button: 'right' });
  await page.click('[data-tab-menu-item="splitDocument"]');
  // The menu click returns before the new layout is painted; callers measure the sides right after
  // this.
  await nextFrame(page);
}

describe('two documents side by side', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-split-')));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, 'plan.dwg'));
    fs.copyFileSync(fixture('models', 'stl', 'cube_meshlab_binary.stl'), path.join(dir, 'cube.stl'));
    host = await startMainPageHost(dir);
  });
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('each side shows its document; a press on a side makes it current; projects come back side by side', async () => {
    const { page } = host;
    // The two documents get different layouts, four panes for the cube and two rows for the plan.
    // That way the layout name alone tells which document a side is showing.
    await open(host, path.join(dir, 'cube.stl'));
    await page.click('[data-layout-trigger]');
    await page.click('.layout-item[data-value="four"]');
    await idle(page);
    await open(host, path.join(dir, 'plan.dwg'));
    await page.click('[data-layout-trigger]');
    await page.click('.layout-item[data-value="two-rows"]');
    await idle(page);

    // The plan was opened last; splitting from the cube's tab must therefore also make the cube
    // current.
    await splitWithLeft(page, 'cube.stl');
    assert.equal(await activeTab(page), 'cube.stl');
    // The current document is on the left; the right side is empty until another document is chosen.
    assert.deepEqual((await placed(page)).map((l) => [l.side, l.layout]), [['left', 'four']]);
    await page.click('.document-tab [role="tab"]:has-text("plan.dwg")');
    await nextFrame(page);
    let layouts = await placed(page);
    // The last two numbers are shown panes and panes holding a canvas. Their being equal, 4 and 4,
    // then 2 and 2, shows that no visible pane is left without a drawing surface.
    assert.deepEqual(layouts.map((l) => [l.side, l.layout, l.panes, l.canvases]), [['left', 'four', 4, 4], ['right', 'two-rows', 2, 2]]);
    assert.ok(layouts[1]!.left >= layouts[0]!.left + layouts[0]!.width, 'the right side starts after the left one');
    assert.deepEqual(await duplicateIds(page), []);

    // A press in the left half makes its document current; the plan stays on the right.
    const leftBox = (await page.locator('.workspace > .viewport-layout[data-split-side="left"]').boundingBox())!;
    // A quarter of the width and height from the corner lies well inside the left half, away from
    // the boundary with the right side: in a layout 600 wide and 400 high the press lands 150
    // across and 100 down.
    await page.mouse.click(leftBox.x + leftBox.width / 4, leftBox.y + leftBox.height / 4);
    await nextFrame(page);
    assert.equal(await activeTab(page), 'cube.stl');
    assert.deepEqual((await placed(page)).map((l) => [l.side, l.layout]), [['left', 'four'], ['right', 'two-rows']]);
    assert.deepEqual(await duplicateIds(page), []);

    // Each side's project saved, both documents closed, both projects opened and put side by side again.
    for (const [name, project] of [['cube.stl', 'cube.zvview'], ['plan.dwg', 'plan.zvview']] as const) {
      // The project is saved for the current document, so its tab is selected first, and the save
      // path is scripted before the button that asks for it is clicked.
      await page.click(`.document-tab [role="tab"]:has-text("${name}")`);
      await nextFrame(page);
      answerNext(host, [{ path: path.join(dir, project) }]);
      await page.click('[data-ribbon-tab="file"]');
      await page.click('.ribbon button[data-command="saveViewingProject"]');
      // The hint contains the project's file name, so the second pass cannot be satisfied by the
      // message left over from the first.
      await page.waitForFunction((p) => document.querySelector('#hint')!.textContent === `已保存看图项目：${p}`, project, { timeout: 10000 });
      await page.click('[data-ribbon-tab="view"]');
    }
    await closeAll(page);
    // Closing the documents ended the split.
    assert.deepEqual((await placed(page)).map((l) => l.side), ['']);
    await open(host, path.join(dir, 'cube.zvview'));
    await open(host, path.join(dir, 'plan.zvview'));
    // The tabs now carry the project's name instead of the model's, so they are looked up by that.
    await splitWithLeft(page, 'cube.zvview');
    await page.click('.document-tab [role="tab"]:has-text("plan.zvview")');
    await nextFrame(page);
    layouts = await placed(page);
    // The same rows as before saving. No layout was chosen since the projects were opened, so four
    // and two-rows can only come from the project files.
    assert.deepEqual(layouts.map((l) => [l.side, l.layout, l.panes, l.canvases]), [['left', 'four', 4, 4], ['right', 'two-rows', 2, 2]]);
  });
});
