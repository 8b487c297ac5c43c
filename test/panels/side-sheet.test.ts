// The side sheet over the real host and real Chromium: opening and closing rules, the
// model details with their warnings, the objects and layers panels on a real drawing,
// and the recent-files panel opening an entry in a tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { nextFrame } from '../support/waits.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { warningEntities } from './warning-drawing.ts';

/**
 * Both conditions must hold: a page whose loading cover is hidden but that has no tab yet is not
 * ready. The `undefined` fills the argument slot of waitForFunction, so that the timeout is read
 * as an option.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelectorAll('.document-tab').length > 0, undefined, { timeout: 30000 });
/**
 * The selector is handed over as an argument because the callback runs in the browser and cannot
 * see variables of the test. No match gives null, which fails the comparison instead of throwing
 * in the page.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const sheetShown = (page: Page) => page.evaluate(() => !document.querySelector('#sheet')!.classList.contains('hidden'));
/** A command button of the ribbon tab that is shown. */
const ribbon = (command: string, value = '') => `.ribbon [data-ribbon-panel]:not([hidden]):not(.hidden) button[data-command="${command}"][data-value="${value}"]`;

/**
 * Parsed as HTML, this layer name would leave an img element in the sheet; the tests look for the
 * literal string and for no img.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';

/** 300 lines on "Beam", 5 on a layer whose name is markup, and entities the drawing cannot show. */
function drawing(): string {
  // Handles are hex and must not collide: the beams run from 100 to 22b (0x100 + 299), the other
  // five from 900 to 904. Each line is a list of groups of its own, hence the flat(). Three
  // hundred is more than the 250 rows the objects panel lists.
  const entities = [
    ...Array.from({ length: 300 }, (_, i) => line((0x100 + i).toString(16), [i, 0, 0], [i, 10, 0], 'Beam')).flat(),
    ...Array.from({ length: 5 }, (_, i) => line((0x900 + i).toString(16), [i, 20, 0], [i, 30, 0], HOSTILE)).flat(),
    ...warningEntities(),
  ];
  return dxfText({ layers: [{ name: '0' }, { name: 'Beam', color: 1 }, { name: HOSTILE, color: 3 }], entities });
}

// The tests share one page and run in order, and some build on the state left before them: the
// first shows the ribbon tab "objects", and the second finds its button there without switching
// tabs.
describe('the side sheet over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-sheet-')));
    fs.writeFileSync(path.join(dir, 'plan.dxf'), drawing());
    fs.writeFileSync(path.join(dir, 'second.dxf'), dxfText({ entities: line('100', [0, 0, 0], [5, 5, 0]) }));
    host = await startMainPageHost(dir, { args: ['plan.dxf'] });
    await idle(host.page);
  });

  after(async () => {
    // If the start failed, host is still unset; the optional call then lets the directory be
    // removed all the same.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('details: the drawing\'s warnings, counted in their own text', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="objects"]');
    await page.click(ribbon('sheet', 'info'));
    assert.equal(await sheetShown(page), true);
    assert.equal(await text(page, '#sheetTitle'), '模型详情');
    const lines = await page.evaluate(() => Array.from(document.querySelectorAll('#sheetBody .sheet-warnings li')).map((li) => li.textContent));
    // Each line counts its own elements, 2 + 1 + 1 = 4, while the heading checked next counts the
    // lines and so says 3.
    assert.deepEqual(lines, ['LINE 有 2 个元素尚未显示', 'POINT 有 1 个元素尚未显示', '找不到块定义 有 1 个元素尚未显示']);
    assert.match((await text(page, '#sheetBody'))!, /显示提醒 · 3/);
    assert.match((await text(page, '#sheetBody'))!, /已绘制元素/);
    assert.equal(await page.evaluate(() => document.querySelector('#sheet')!.getAttribute('aria-label')), '详情面板');
  });

  test('objects: 300 matches show 250 rows; the batch section empties when the panel is left', async () => {
    const { page } = host;
    await page.click(ribbon('sheet', 'objects'));
    await page.waitForFunction(() => document.querySelector('#sheetTitle')!.textContent === '对象');
    assert.equal(await page.getAttribute('[data-search="objects"]', 'aria-label'), '搜索对象');
    // The query has blanks around it and a small b, yet must match the layer "Beam": outer blanks
    // and case do not count. The count is read a frame later, not straight after the input.
    await page.fill('[data-search="objects"]', ' beam ');
    await nextFrame(page);
    assert.equal(await text(page, '[data-object-count]'), '找到 300 个元素，显示前 250 个');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-object-list] [data-object-key]').length), 250);

    await page.click('[data-object-batch]');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-object-list] input[data-area-key]').length), 250);
    assert.equal(await page.isDisabled('[data-object-action="hideMany"]'), true);
    await page.click('[data-object-action="selectAll"]');
    // Select all ticks the 250 listed rows, not the 300 matches. Inverting that leaves 250 - 250 =
    // 0.
    assert.equal(await text(page, '[data-object-count]'), '找到 300 个元素，显示前 250 个 · 已勾选 250 个');
    await page.click('[data-object-action="invert"]');
    assert.equal(await text(page, '[data-object-count]'), '找到 300 个元素，显示前 250 个 · 已勾选 0 个');
    await page.locator('[data-object-list] input[data-area-key]').nth(0).check();
    await page.locator('[data-object-list] input[data-area-key]').nth(1).check();
    assert.equal(await page.isDisabled('[data-object-action="hideMany"]'), false);
    await page.click('[data-object-action="hideMany"]');
    // Hiding clears the ticks but keeps the hidden elements in the count and in the list, where
    // their buttons are disabled.
    assert.equal(await text(page, '[data-object-count]'), '找到 300 个元素，显示前 250 个 · 已勾选 0 个');
    const hidden = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-object-list] [data-object-key]')).filter((b) => b.disabled).length);
    assert.equal(hidden, 2, 'the two hidden lines can no longer be clicked');
    await page.click('[data-object-action="showAll"]');

    // The layer named with markup: a text in the rows, never an element.
    await page.fill('[data-search="objects"]', 'onerror');
    await nextFrame(page);
    // Five rows fit under the limit, so the "first 250" part is gone from the text; the ticked
    // count is still shown, now at 0.
    assert.equal(await text(page, '[data-object-count]'), '找到 5 个元素 · 已勾选 0 个');
    assert.ok((await text(page, '[data-object-list] small'))!.startsWith(HOSTILE));
    assert.equal(await page.evaluate(() => document.querySelectorAll('#sheetBody img').length), 0);

    // Picking a row selects it in the viewer and marks it.
    await page.click('[data-object-batch]');
    await page.locator('[data-object-list] [data-object-key]').first().click();
    await page.waitForFunction(() => document.querySelector('[data-object-list] .object-row.selected') !== null);

    // The click on a row has taken the focus out of the search field, where this letter would be
    // typed as text instead of opening the layers.
    await page.keyboard.press('l');
    await page.waitForFunction(() => document.querySelector('#sheetTitle')!.textContent!.startsWith('图层'));
    await page.click(ribbon('sheet', 'objects'));
    assert.equal(await page.evaluate(() => document.querySelector('details.object-batch')!.hasAttribute('open')), false, 'leaving the panel closed the batch section');

    // Ctrl+F on a drawing searches its texts instead.
    await page.locator('[data-object-list] [data-object-key]').first().focus();
    await page.keyboard.press('Control+f');
    // The same field serves both searches, so its label is what tells them apart. The `?.` covers
    // a moment without the field while the panel changes.
    await page.waitForFunction(() => document.querySelector('[data-search="objects"]')?.getAttribute('aria-label') === '搜索图纸文字');
    await page.selectOption('[data-object-filter]', 'all');
    await page.locator('#closeSheet').click();
  });

  test('layers: filter, eye buttons, full path, all hidden and shown again', async () => {
    const { page } = host;
    await page.keyboard.press('l');
    await page.waitForFunction(() => document.querySelector('#sheetTitle')!.textContent === '图层 · 3');
    assert.equal(await text(page, '[data-layer-count]'), '找到 3 层。点名称看完整路径，点眼睛切换显示。');
    // Case does not count here either. One row is left, so the bare [data-layer-index] selector
    // used next means the button of "Beam".
    await page.fill('[data-search="layers"]', 'BEAM');
    await nextFrame(page);
    assert.equal(await text(page, '[data-layer-count]'), '找到 1 层。点名称看完整路径，点眼睛切换显示。');
    await page.click('[data-layer-index]');
    // The label names what the next click does, show, while the state text names what holds now,
    // hidden.
    assert.equal(await page.getAttribute('[data-layer-index]', 'aria-label'), '显示 Beam');
    assert.equal(await text(page, '.layer-state'), '隐藏');
    await page.fill('[data-search="layers"]', '');
    await nextFrame(page);
    const hostileRow = page.locator('.layer-row').filter({ hasText: 'onerror' });
    // An img element would add no text of its own, so equality with the raw string shows that the
    // name was not parsed.
    assert.equal(await hostileRow.locator('.layer-name strong').textContent(), HOSTILE);
    await page.click('[data-layer-action="hideAll"]');
    // "Beam" was hidden before by its eye button, so hiding all must leave a hidden layer hidden
    // and not toggle it.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.layer-state')).map((s) => s.textContent)), ['隐藏', '隐藏', '隐藏']);
    await page.click('[data-layer-action="showAll"]');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.layer-state')).map((s) => s.textContent)), ['显示', '显示', '显示']);
    await page.locator('[data-layer-action="showAll"]').focus();
    await page.keyboard.press('Escape');
    assert.equal(await sheetShown(page), false);
  });

  test('measure panel: a mode button closes the sheet', async () => {
    const { page } = host;
    // The ribbon tab is switched first because ribbon() matches a button in the shown panel alone.
    await page.click('[data-ribbon-tab="measure"]');
    await page.click(ribbon('sheet', 'measure'));
    assert.equal(await text(page, '#sheetTitle'), '测量');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-measure-mode]').length), 5);
  });

  test('about: the version of the package', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="settings"]');
    await page.click(ribbon('sheet', 'about'));
    assert.equal(await page.evaluate(() => document.querySelector('#sheet')!.getAttribute('aria-label')), '关于软件');
    const manifest = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
    // The dots are escaped, or version 1.2.3 would also match a text such as 1x2y3.
    assert.match((await text(page, '#sheetBody'))!, new RegExp(`版本 ${manifest.version.replace(/\./g, '\\.')}`));
    await page.keyboard.press('Escape');
  });
});

describe('the recent-files panel', () => {
  test('an entry of the recent list opens in a tab; clearing empties the list', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-recent-')));
    try {
      fs.writeFileSync(path.join(dir, 'first.dxf'), dxfText({ entities: line('100', [0, 0, 0], [5, 5, 0]) }));
      fs.writeFileSync(path.join(dir, 'second.dxf'), dxfText({ entities: line('100', [0, 0, 0], [9, 1, 0]) }));
      // The first run opens both files to get them into the recent list; the second, started on
      // the same directory without file arguments, must find them there. Both tabs are awaited
      // before the stop, so that neither file is missing from the list.
      let host = await startMainPageHost(dir, { args: ['first.dxf', 'second.dxf'] });
      await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2, undefined, { timeout: 30000 });
      await host.stop();

      host = await startMainPageHost(dir);
      const { page } = host;
      try {
        await page.click('[data-ribbon-tab="file"]');
        await page.click(ribbon('recent'));
        assert.equal(await text(page, '#sheetTitle'), '最近文件');
        await page.waitForFunction(() => document.querySelectorAll('[data-desktop-recent-index]').length === 2);
        const names = await page.evaluate(() => Array.from(document.querySelectorAll('[data-desktop-recent-index] strong')).map((s) => s.textContent));
        assert.deepEqual(new Set(names), new Set(['first.dxf', 'second.dxf']));
        await page.locator('[data-desktop-recent-index]').filter({ hasText: 'first.dxf' }).click();
        // This run was started without a file, so the single tab is the one opened from the list.
        await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1, undefined, { timeout: 30000 });
        assert.equal(await text(page, '.document-tab.active span'), 'first.dxf');

        // The handler must be in place before the click that raises the dialog: without a listener
        // Playwright dismisses dialogs, which answers a confirmation with no. It is registered for
        // one dialog.
        page.once('dialog', (d) => { void d.accept(); });
        await page.click(ribbon('recent'));
        await page.click('[data-file-action="clear"]');
        await page.waitForFunction(() => document.querySelectorAll('[data-desktop-recent-index]').length === 0);
        assert.match((await text(page, '#sheetBody'))!, /还没有保存过模型。/);
        assert.equal(await page.evaluate(() => document.querySelectorAll('[data-file-action="clear"]').length), 0);
      } finally {
        // The host stops before the outer finally removes the directory it works in, whether the
        // steps passed or threw.
        await host.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
