// The side sheet of the main page shell in real Chromium over a scripted bridge and a
// stand-in viewer: twelve kinds of warning, and the speeds the viewers are given.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';

/**
 * Both suites run the same page script from the shell tests, each on its own platform and page.
 */
const entryScript = fileURLToPath(new URL('../shell/main-page.page.ts', import.meta.url));

describe('the side sheet of the shell', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // The content is a short word and no real model, so the warnings come from the test's viewer
    // and not from reading a 3dm file.
    fs.writeFileSync(path.join(testFilesFolder(tp), 'warn.3dm'), 'WARN12');
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  test('12 distinct warnings show 8 lines and "还有 4 类提醒"; equal texts counted; a warning is text', async () => {
    // The file to be opened is set up before the open button is clicked. The idle call after the
    // click is awaited, so the sheet is not read while the file is still loading.
    await page.evaluate(`__shellTest.pick(__shellTest.entry('${'w'.repeat(32)}', 'warn.3dm', '/__test/files/warn.3dm'))`);
    await page.click('#emptyOpenButton');
    await page.evaluate('__shellTest.idle()');
    await page.click('[data-ribbon-tab="objects"]');
    await page.click('[data-ribbon-panel="objects"] button[data-command="sheet"][data-value="info"]');
    const lines = await page.evaluate(() => Array.from(document.querySelectorAll('#sheetBody .sheet-warnings li')).map((li) => li.textContent));
    // Equal texts share a line with a count, so 13 warnings make 12 kinds. Eight are listed and
    // the other four are summed up below. The second entry contains markup and must appear letter
    // by letter.
    assert.deepEqual(lines, [
      '提醒 1 × 2', '<img src=x onerror="document.title=1">', '提醒 2', '拉伸体没有随文件保存显示网格，已显示轮廓，曲面及面积不可用',
      '提醒 4', '提醒 5', '提醒 6', '提醒 7',
    ]);
    assert.equal(await page.evaluate(() => document.querySelector('#sheetBody .sheet-more')?.textContent), '还有 4 类提醒');
    assert.match(await page.evaluate(() => document.querySelector('#sheetBody')!.textContent!), /显示提醒 · 13/);
    // Had the warning been inserted as HTML, there would be an img element here, and its error
    // handler would have set the title to 1. The two checks cover both effects.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#sheetBody img').length), 0);
    assert.notEqual(await page.title(), '1');
  });

  test('a panel id outside the nine shows the model details; Escape closes', async () => {
    // The sheet is opened by a direct call, because the test needs an id that belongs to no panel.
    await page.evaluate(() => (window as unknown as { __shellTest: { page: { panels: { sheet: { openSheet(p: string): void } } } } }).__shellTest.page.panels.sheet.openSheet('nonsense'));
    assert.equal(await page.evaluate(() => document.querySelector('#sheetTitle')!.textContent), '模型详情');
    await page.click('#sheetTitle');
    await page.keyboard.press('Escape');
    // Closing only hides the sheet; the element stays in the page, so the class is what to check.
    assert.equal(await page.evaluate(() => document.querySelector('#sheet')!.classList.contains('hidden')), true);
  });
});

describe('speed previews of the settings page', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'a.stl'), 'GOOD');
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  // Disposed viewers stay in the list and keep their last speeds, so they are left out.
  const speeds = () => page.evaluate(() => (window as unknown as { __shellTest: { viewers: Array<{ disposed: boolean; speeds: Record<string, number> }> } })
    .__shellTest.viewers.filter((v) => !v.disposed).map((v) => v.speeds.rotationSpeed));
  // The event decides the meaning: input previews the speed, change commits it.
  const move = (value: string, event: 'input' | 'change') => page.$eval('#rotationSpeed', (input, [v, e]) => {
    (input as HTMLInputElement).value = v!;
    input.dispatchEvent(new Event(e!, { bubbles: true }));
  }, [value, event]);

  test('a previewed speed reaches every viewer and is rolled back when the page closes; a released one stays', async () => {
    await page.evaluate(`__shellTest.pick(__shellTest.entry('${'s'.repeat(32)}', 'a.stl', '/__test/files/a.stl'))`);
    await page.click('#emptyOpenButton');
    await page.evaluate('__shellTest.idle()');
    await page.click('[data-ribbon-tab="settings"]');
    const open = () => page.click('[data-ribbon-panel="settings"] button[data-command="sheet"][data-value="settings"]');
    await open();
    await page.waitForFunction(() => document.querySelector('#sheetTitle')?.textContent === '设置');
    // One entry of 1, the saved speed, for each live viewer. Comparing with this list later checks
    // the speed and also that the number of viewers has not changed.
    const before = (await speeds()).map(() => 1);
    // The check with every further down would pass on an empty list, so there must be at least one
    // viewer.
    assert.ok(before.length > 0);
    await move('5', 'input');
    // Step 5 stands for the speed 2, which has to reach the viewers before anything is saved.
    assert.ok((await speeds()).every((s) => s === 2), 'the preview');
    await page.click('#closeSheet');
    assert.deepEqual(await speeds(), before, 'cancelled: the saved speed is back');

    await open();
    await move('4', 'input');
    // The sheet stays open and only its panel changes, so the rollback cannot depend on the close
    // button.
    await page.click('[data-ribbon-panel="settings"] button[data-command="sheet"][data-value="about"]');
    assert.deepEqual(await speeds(), before, 'leaving for another panel rolls back too');

    await open();
    // Input and then change, the order in which a real slider sends them when it is dragged and
    // released.
    await move('2', 'input');
    await move('2', 'change');
    await page.click('#closeSheet');
    // Closing the sheet runs the same way as in the cancelled case, but now the saved speed is
    // step 2's own 0.6, so the viewers keep it.
    assert.ok((await speeds()).every((s) => s === 0.6), 'a committed speed stays');
  });
});
