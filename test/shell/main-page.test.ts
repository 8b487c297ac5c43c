// The main page shell in the real browser, over a scripted bridge and a stand-in viewer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';

/**
 * The path is resolved against this module's URL, so the test finds its page script from whatever
 * folder the runner is started in.
 */
const entryScript = fileURLToPath(new URL('./main-page.page.ts', import.meta.url));
/**
 * Builds a 32-character id from one letter: ID('a') is 32 times "a". Different letters give
 * different ids, so an entry in the call log can be traced to the file that caused it.
 */
const ID = (c: string) => c.repeat(32);

// The tests share one page and run in order. Each one that opens files closes its tabs at the end,
// because the next relies on an empty desktop and on counts that start at zero. The log in
// __shellTest.calls also carries over, so a test that compares it in full has to empty it first.
describe('main page shell', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    // Four bytes are enough, because no real parser runs here. The tests expect GOOD files to
    // open, BAD! to fail as a damaged model and WARN to open with one warning. No gone.stl is
    // written, which is what makes its request end in a 404.
    fs.writeFileSync(path.join(files, 'a.stl'), 'GOOD');
    fs.writeFileSync(path.join(files, 'b.glb'), 'GOOD');
    fs.writeFileSync(path.join(files, 'bad.obj'), 'BAD!');
    fs.writeFileSync(path.join(files, 'warn.dxf'), 'WARN');
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    // The calls below name __shellTest directly in the page, so they would throw a ReferenceError
    // if they ran before the page script had set it.
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
  });

  // tp is still undefined when starting the platform failed; the optional call keeps that first
  // error from being followed by a second one here.
  after(async () => { await tp?.close(); });

  // Evaluates a string as an expression in the page. Template parts such as ID('a') are filled in
  // on the Node side first, and the result comes back serialised, so it has to be plain data. T is
  // only a cast: nothing checks that the page really returned that shape.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

  test('boots into the empty desktop state with four panes of unique ids', async () => {
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('#viewportLayout > .viewport-pane')).map((p) => p.dataset.pane)`), ['primary', 'secondary', 'tertiary', 'quaternary']);
    // Collects the ids of the whole document, not only of the panes. A Set drops repeats, so one
    // id used twice makes its size smaller than the list and fails the comparison.
    const ids = await run<string[]>(`Array.from(document.querySelectorAll('[id]')).map((e) => e.id)`);
    assert.equal(new Set(ids).size, ids.length, 'ids are unique');
    assert.ok(ids.includes('viewportQuaternary') && ids.includes('tertiaryQuickViews'));
    assert.equal(await run(`document.querySelector('#paneTertiary .pane-tab').getAttribute('aria-label')`), '视窗 C，当前透视，选择视角');
    assert.equal(await run(`document.querySelector('.empty-kicker').textContent`), '工程桌面工作台');
    assert.equal(await run(`document.querySelector('#emptyState h1').textContent`), '打开模型，开始看图');
    assert.equal(await run(`document.querySelector('[data-status="state"]').textContent`), '就绪');
    assert.equal(await run(`document.querySelector('[data-status="counts"]').textContent`), '未打开模型');
    assert.equal(await run(`document.querySelector('.document-tabs').textContent`), '未打开文件');
  });

  test('the open button opens files in their own tabs; each source retained once, released once on close', async () => {
    // The entry is set before the click because the click takes it as the chosen file. idle() then
    // has to be awaited, or the assertions would read a page that is still opening it.
    await run(`__shellTest.pick(__shellTest.entry('${ID('a')}', 'a.stl', '/__test/files/a.stl'))`);
    await page.click('#emptyOpenButton');
    await run('__shellTest.idle()');
    // The second file arrives through queueOs, without a click on the open button, and must still
    // end up in a tab of its own beside the first.
    await run(`__shellTest.queueOs(__shellTest.entry('${ID('b')}', 'b.glb', '/__test/files/b.glb'))`);
    await run('__shellTest.idle()');
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2);
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)`), ['a.stl', 'b.glb']);
    assert.equal(await run(`document.querySelector('#emptyState').classList.contains('hidden')`), true);
    assert.equal(await run(`document.querySelector('.app-shell').classList.contains('has-model')`), true);
    assert.equal(await run(`document.querySelector('[data-status="counts"]').textContent`), '3 个对象 · 1 个图层');
    // Disposed viewers are left out, so the list shows one live viewer per open document. Both
    // remain alive, but only the last one opened, b.glb, is active.
    assert.deepEqual(await run(`__shellTest.viewers.filter((v) => !v.disposed).map((v) => [v.opened.join(), v.active])`), [['a.stl', false], ['b.glb', true]], 'only the shown document renders');
    // Opening the same entry again activates its tab instead of opening it twice.
    await run(`__shellTest.pick(__shellTest.entry('${ID('a')}', 'a.stl', '/__test/files/a.stl'))`);
    // With documents open, #emptyState carries the class hidden. The forced click skips
    // Playwright's actionability checks, which a normal click would wait on.
    await page.click('#emptyOpenButton', { force: true });
    await run('__shellTest.idle()');
    assert.equal(await run(`document.querySelectorAll('.document-tab').length`), 2);
    assert.equal(await run(`document.querySelector('.document-tab.active span').textContent`), 'a.stl');
    // Opening a.stl a second time adds no retain, only a release. The hold taken by the first open
    // stays with the tab, so the log reads retain a, retain b, release a.
    assert.deepEqual(await run(`__shellTest.calls`), [['retain', ID('a')], ['retain', ID('b')], ['release', ID('a')]], 'the second grant is given back');
    // Keeps the two retains and drops the release just checked, so that the releases counted below
    // come from closing tabs alone.
    await run(`__shellTest.calls.splice(2)`);

    // The selector matches a close button in each tab, and page.click takes the first match. That
    // closes a.stl, the active tab, and b.glb has to become active in its place.
    await page.click(`[data-close-document]`);
    await run('__shellTest.idle()');
    assert.deepEqual(await run(`__shellTest.calls.filter((c) => c[0] === 'release')`), [['release', ID('a')]]);
    assert.equal(await run(`document.querySelector('.document-tab.active span').textContent`), 'b.glb');
    await page.click(`[data-close-document]`);
    await run('__shellTest.idle()');
    assert.equal(await run(`document.querySelector('.document-tabs').textContent`), '未打开文件');
    assert.equal(await run(`document.querySelector('#emptyState').classList.contains('hidden')`), false);
    // After both tabs are closed there is exactly one release for each id, in closing order. A
    // double release would show up here as a third element.
    assert.deepEqual(await run(`__shellTest.calls.filter((c) => c[0] === 'release').map((c) => c[1])`), [ID('a'), ID('b')]);
  });

  test('a source that answers 404 or a broken model leaves no tab and no hold', async () => {
    // Setting the length empties the log in place, so the bridge goes on writing to the same array
    // that the test reads.
    await run(`__shellTest.calls.length = 0`);
    // The two cases fail at different stages: gone.stl when its bytes are fetched, bad.obj when
    // the fetched bytes are loaded as a model. Both must end in the same state: a message, no tab
    // and the loading cover hidden.
    for (const [id, name, url, message] of [
      [ID('c'), 'gone.stl', '/__test/files/gone.stl', '打开失败：原文件读取失败（404）；请重新选择文件'],
      [ID('d'), 'bad.obj', '/__test/files/bad.obj', '打开失败：模型数据损坏'],
    ]) {
      await run(`__shellTest.pick(__shellTest.entry('${id}', '${name}', '${url}'))`);
      await page.click('#emptyOpenButton');
      await run('__shellTest.idle()');
      assert.equal(await run(`document.querySelector('#openError').textContent`), message);
      assert.equal(await run(`document.querySelectorAll('.document-tab').length`), 0, name);
      assert.equal(await run(`document.querySelector('#loading').classList.contains('hidden')`), true);
    }
    // Each failed open took a hold before it failed, so each retain must be followed by its own
    // release before the next file starts.
    assert.deepEqual(await run(`__shellTest.calls`), [['retain', ID('c')], ['release', ID('c')], ['retain', ID('d')], ['release', ID('d')]]);

    // With a document open, a failed open returns to it.
    await run(`__shellTest.pick(__shellTest.entry('${ID('h')}', 'a.stl', '/__test/files/a.stl'))`);
    await page.click('#emptyOpenButton', { force: true });
    await run('__shellTest.idle()');
    // The ids c and d are used again on purpose: the failures above left neither a tab nor a hold,
    // so these opens run the whole way and fail as they did before.
    await run(`__shellTest.pick(__shellTest.entry('${ID('c')}', 'gone.stl', '/__test/files/gone.stl'))`);
    await page.click('#emptyOpenButton', { force: true });
    await run('__shellTest.idle()');
    assert.equal(await run(`document.querySelector('#openError').textContent`), '打开失败：原文件读取失败（404）；请重新选择文件');
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)`), ['a.stl']);
    await run(`__shellTest.pick(__shellTest.entry('${ID('d')}', 'bad.obj', '/__test/files/bad.obj'))`);
    await page.click('#emptyOpenButton', { force: true });
    await run('__shellTest.idle()');
    assert.equal(await run(`document.querySelector('#openError').textContent`), '打开失败：模型数据损坏');
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)`), ['a.stl']);
    assert.equal(await run(`document.querySelector('.document-tab.active span').textContent`), 'a.stl');
    assert.equal(await run(`document.querySelector('#emptyState').classList.contains('hidden')`), true, 'the previous document is shown again');
    assert.equal(await run(`document.querySelector('[data-status="counts"]').textContent`), '3 个对象 · 1 个图层');
    await page.click(`[data-close-document]`);
    await run('__shellTest.idle()');
  });

  test('a model with warnings opens and says so in the hint line', async () => {
    await run(`__shellTest.pick(__shellTest.entry('${ID('e')}', 'warn.dxf', '/__test/files/warn.dxf'))`);
    await page.click('#emptyOpenButton');
    await run('__shellTest.idle()');
    assert.equal(await run(`document.querySelector('#hint').textContent`), '模型已打开，1 项显示提醒可在“详情”中查看');
    assert.equal(await run(`document.querySelector('#hint').classList.contains('hidden')`), false);
    await page.click(`[data-close-document]`);
  });

  test('an entry of the recent list opens; a missing one says so and is released', async () => {
    await run(`__shellTest.calls.length = 0`);
    // One entry can be opened and the other is flagged missing, so a single list covers both
    // outcomes.
    await run(`__shellTest.recent.push(__shellTest.entry('${ID('f')}', 'a.stl', '/__test/files/a.stl'), __shellTest.entry('${ID('g')}', 'moved.stl', '/__test/files/moved.stl', { missing: true }))`);
    // The pushes change only the scripted list behind the bridge. The page's own list is refreshed
    // before routes.recent() is read, and both entries must then be in it.
    await run(`__shellTest.page.routes.refreshRecentLists()`);
    const listed = await run<Array<{ id: string }>>(`__shellTest.page.routes.recent()`);
    assert.equal(listed.length, 2);
    await run(`__shellTest.page.routes.queueOpenDesktopEntry(__shellTest.page.routes.recent()[0])`);
    assert.deepEqual(await run(`Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent)`), ['a.stl']);
    await run(`__shellTest.page.routes.queueOpenDesktopEntry(__shellTest.page.routes.recent()[1])`);
    assert.equal(await run(`document.querySelector('#openError').textContent`), '原文件已移动或修改，请重新从电脑选择');
    // The missing entry is released without ever being retained, since it is turned away before an
    // open begins. The entry f has a retain and no release because its tab is still open.
    assert.deepEqual(await run(`__shellTest.calls`), [['retain', ID('f')], ['release', ID('g')]]);
    await page.click(`[data-close-document]`);
  });

  test('theme toggles, is saved and survives a reload', async () => {
    await page.click('#themeButton', { force: true });
    assert.equal(await run(`document.documentElement.dataset.theme`), 'dark');
    assert.equal(await run(`document.querySelector('meta[name="theme-color"]').content`), '#101a28');
    // A reload discards the page's script state, __shellTest included, hence the second wait. A
    // theme that is still dark afterwards can only come from what was saved.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
    assert.equal(await run(`document.documentElement.dataset.theme`), 'dark');
    // Toggling once more ends the test in the light theme, which also shows that the restored dark
    // theme was the real starting point of the toggle.
    await page.click('#themeButton', { force: true });
    assert.equal(await run(`document.documentElement.dataset.theme`), 'light');
  });
});
