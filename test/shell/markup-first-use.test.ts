// The markup editors load on first use: the started page has asked for neither; a drawing
// that takes markup brings the drawing markup editor, whose first tool works at the first
// click; the first capture brings the screenshot editor; a viewing project opened in a
// fresh page shows its screenshot markup and its drawing markup.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { idle, openWithDialog, saveProject } from '../support/main-page-projects.ts';

/**
 * The patterns fix the folder and the start of the chunk name and leave open what follows the last
 * dash, so the tests do not depend on that part.
 */
const CAD_MARKUP = /^\/chunks\/cad-markup-parts-/;
const SCREENSHOT_MARKUP = /^\/chunks\/screenshot-markup-editor-/;
/**
 * Resource timing entries cover what the page has fetched since it loaded, including scripts
 * brought in by a dynamic import. Taking the pathname removes origin and query, so the patterns
 * can be anchored at the start.
 */
const loadedScripts = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource')
  .map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')));
/**
 * Gives a count rather than a yes or no, so a chunk fetched twice shows as 2 and fails the checks
 * for exactly 1.
 */
const loads = async (page: Page, chunk: RegExp) => (await loadedScripts(page)).filter((p) => chunk.test(p)).length;
const tool = (value: string) => `button[data-command="cadMarkupTool"][data-value="${value}"]`;
/**
 * A canvas that does not exist yet counts as width 0, so the wait goes on instead of throwing. The
 * undefined fills the place of the page function's argument; without it the options would be
 * passed as that argument and the timeout lost.
 */
const markupCanvasShown = (page: Page) => page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('#markupCanvas')?.width ?? 0) > 0, undefined, { timeout: 10000 });

// The second test opens the project that the first one saves, so the two cannot be swapped or run
// apart. Both use host, which always refers to the instance started last, the one that after() has
// to stop.
describe('markup editors on first use', () => {
  let dir: string;
  let host: MainPageHost | undefined;

  before(async () => {
    // realpathSync resolves links in the temp folder's path, so the paths built from dir are the
    // real ones even on systems where that folder is a link.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-markup-use-')));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'plan.dxf'));
    host = await startMainPageHost(dir);
  });

  after(async () => {
    // The host is stopped before the folder is removed, because it was started on that folder and
    // may still be using it.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('neither editor with the started page; the first tool click and the first capture work with their editor loaded once', async () => {
    const { page } = host!;
    assert.equal(await loads(page, CAD_MARKUP), 0, 'drawing markup loaded with the page');
    assert.equal(await loads(page, SCREENSHOT_MARKUP), 0, 'screenshot markup loaded with the page');

    await openWithDialog(host!, path.join(dir, 'plan.dxf'));
    await idle(page);
    await page.click('[data-ribbon-tab="markup"]');
    // The tool button can be there while it is still disabled, so the test waits for the enabled
    // one before it clicks.
    await page.waitForSelector(`${tool('aligned')}:not([disabled])`);
    await page.click(tool('aligned'));
    // The click's answer: the tool pressed and its first prompt, at the shell's next repaint.
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute('aria-pressed') === 'true', tool('aligned'), { timeout: 5000 });
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Three clicks around the middle of the pane complete one aligned dimension: two points at the
    // same height, 280 px apart, then a third 80 px above them. The count in the bar must then be
    // exactly one.
    for (const [dx, dy] of [[-160, 40], [120, 40], [0, -40]]) await page.mouse.click(cx + dx, cy + dy);
    await page.waitForFunction(() => document.querySelector('.cad-markup-bar-count')!.textContent === '1 项标注');
    await page.click('.cad-markup-bar button[data-command="cadMarkupCancel"]');
    assert.equal(await loads(page, CAD_MARKUP), 1);
    assert.equal(await loads(page, SCREENSHOT_MARKUP), 0, 'screenshot markup loaded without a capture');

    // A command can have more than one button in the ribbon; :visible restricts the match to those
    // shown at the moment.
    await page.locator('.ribbon button[data-command="capture"]:visible').first().click();
    await markupCanvasShown(page);
    assert.equal(await page.textContent('#sheetTitle'), '标记截图');
    const canvas = (await page.locator('#markupCanvas').boundingBox())!;
    // The drag is given in fractions of the canvas, from 20% and 30% to 50% and 60%, so it stays
    // inside whatever size the capture has. An enabled undo button then proves that the drag left
    // a mark.
    await page.mouse.move(canvas.x + 0.2 * canvas.width, canvas.y + 0.3 * canvas.height);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 0.5 * canvas.width, canvas.y + 0.6 * canvas.height, { steps: 4 });
    await page.mouse.up();
    assert.equal(await page.evaluate(() => !document.querySelector<HTMLButtonElement>('[data-markup-action="undo"]')!.disabled), true);
    assert.equal(await loads(page, SCREENSHOT_MARKUP), 1);
    await page.keyboard.press('Escape');
    // Saved after both kinds of markup exist, so the project file carries the dimension and the
    // screenshot mark that the next test looks for.
    await saveProject(host!, path.join(dir, 'plan.zvview'));
  });

  test('a viewing project opened in a fresh page: its screenshot sheet and its drawing markup are there', async () => {
    // One instance per configuration folder: the first page quits before the next starts.
    await host?.stop();
    // The new host goes into both names: host so that after() stops it, and fresh as a constant
    // that TypeScript knows is defined.
    const fresh = host = await startMainPageHost(dir);
    const { page } = fresh;
    await openWithDialog(fresh, path.join(dir, 'plan.zvview'));
    await idle(page);
    await page.click('[data-ribbon-tab="markup"]');
    await page.waitForFunction(() => document.querySelector('.cad-markup-bar-count')?.textContent === '1 项标注');
    // The drawing's markup is drawn by its editor, on its overlay in the pane.
    await page.waitForSelector('.viewport-layout .viewport .cad-markup-overlay', { state: 'attached' });
    // No tool was clicked in this page, so it was showing the saved drawing markup that loaded the
    // editor. The screenshot editor stays unloaded until its sheet is opened below.
    assert.equal(await loads(page, CAD_MARKUP), 1);
    assert.equal(await loads(page, SCREENSHOT_MARKUP), 0);
    await page.locator('.ribbon button[data-command="continueMarkup"]:visible').first().click();
    await markupCanvasShown(page);
    assert.equal(await page.textContent('#sheetTitle'), '标记截图');
    assert.equal(await page.evaluate(() => !document.querySelector<HTMLButtonElement>('[data-markup-action="undo"]')!.disabled), true, 'the kept arrow can be undone');
  });
});
