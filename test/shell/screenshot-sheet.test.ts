// The screenshot markup sheet in the main page shell over stand-in viewers: the viewers
// it covers stop rendering while it is open, and the commands' disabled reasons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';

const entryScript = fileURLToPath(new URL('./main-page.page.ts', import.meta.url));

describe('the screenshot markup sheet in the shell', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // Written before the pick below, whose entry points to this file through the /__test/files/
    // path.
    fs.writeFileSync(path.join(testFilesFolder(tp), 'plan.dxf'), 'GOOD');
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
    // The choice is prepared first, because the click on the open button takes it up. The tests
    // start only once the page is idle again.
    await page.evaluate(`__shellTest.pick(__shellTest.entry('${'s'.repeat(32)}', 'plan.dxf', '/__test/files/plan.dxf'))`);
    await page.click('#emptyOpenButton');
    await page.evaluate('__shellTest.idle()');
  });

  after(async () => { await tp?.close(); });

  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  // Reads the active flag of the viewer in each occupied pane. A pane's host holds its viewer's
  // number counted from 1, so it is matched against the list index plus one.
  const active = () => run<boolean[]>('__shellTest.page.ctx.live.paneEntries.filter((p) => p.viewer).map((p) => __shellTest.viewers.find((v, i) => p.host.dataset.viewer === String(i + 1)).active)');

  test('continuing needs a screenshot; the viewers under the open sheet stop and run again when it closes', async () => {
    await page.click('[data-ribbon-tab="markup"]');
    const title = await run<string>(`document.querySelector('.ribbon button[data-command="continueMarkup"]').title`);
    // The reason for the disabled command stands at the end of its title, hence the pattern
    // anchored there.
    assert.match(title, /当前文件没有截图标注$/);
    assert.deepEqual(await active(), [true]);
    // The sheet is opened directly through the panels, since the ribbon command is unavailable
    // without a screenshot.
    await run(`__shellTest.page.panels.sheet.openSheet('markup')`);
    assert.equal(await run<string>(`document.querySelector('#sheetTitle').textContent`), '标记截图');
    assert.equal(await run<string>(`document.querySelector('#sheet').getAttribute('aria-label')`), '截图标注工作区');
    assert.deepEqual(await active(), [false]);
    await page.keyboard.press('Escape');
    assert.equal(await run<boolean>(`document.querySelector('#sheet').classList.contains('hidden')`), true);
    // Closing has to undo the stop: a viewer left inactive would stay frozen after the sheet is
    // gone.
    assert.deepEqual(await active(), [true]);
  });
});
