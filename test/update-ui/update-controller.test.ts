// The update controller and its dialog in Chromium over a stand-in bridge: when the
// dialog opens by itself, what it shows (notes as text), progress patched in place, the
// restart confirmation, the busy refusal, cancel suppression and the tool-window deferral.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

/**
 * Loads the page module in Chromium, drives it with code strings evaluated against window.world
 * and checks the resulting DOM. All tests but the last share one page and depend on their order:
 * versions already announced, recorded hints and calls carry over from one to the next. A test
 * that needs a fresh notice therefore emits a version not used before, and tests close the dialog
 * they leave behind. The last test opens a page of its own, because it is about the state at load.
 */
const entry = fileURLToPath(new URL('./update-controller.page.ts', import.meta.url));
const STYLE = '<link rel="stylesheet" href="./update-controller.page.css">';
/**
 * Inserted as markup, this would create elements and its failing image would set window.injected;
 * shown as text, it reads back character for character.
 */
const NOTES = '<img src=x onerror="window.injected=1"><b>粗体</b> & \'引号\'';
const available = { status: 'available', currentVersion: '1.0.0', availableVersion: '1.1.0', notes: NOTES, totalBytes: 5 * 1024 * 1024, canInstall: true };
/**
 * Keeps version 1.1.0, so only the status tells it apart from the available state.
 */
const downloaded = { ...available, status: 'downloaded', installerReady: true, percent: 100 };

describe('update controller', () => {
  let tp: TestPlatform;
  let page: Page;
  // The string runs in the page, where world is a global. T is an unchecked claim about the
  // result.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  const dialogOpen = () => run<boolean>('world.dialog().open');
  // The state is embedded as a JSON literal, so fields that are undefined do not arrive.
  const emit = (state: unknown) => run(`world.emit(${JSON.stringify(state)})`);
  // The card and the dialog can both hold a button with the same action, so the scope decides
  // which one is clicked.
  const click = (key: string, scope = '.desktop-update-dialog') => page.click(`${scope} [data-update-action="${key}"]`);

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, entry, { body: STYLE }));
    await page.waitForFunction(() => 'world' in window);
  });
  // The platform is undefined if its start failed in before.
  after(async () => { await tp?.close(); });

  test('the dialog opens once per new available or downloaded version; notes show as text', async () => {
    assert.equal(await dialogOpen(), false);
    await emit(available);
    assert.equal(await dialogOpen(), true);
    assert.equal(await run('document.querySelector(".desktop-update-dialog h3").textContent'), '发现新版本 1.1.0');
    assert.equal(await run('document.querySelector(".desktop-update-notes-text").textContent'), NOTES);
    // The text comparison is backed by two more checks: no element was made from the notes, and
    // the image's error handler did not run.
    assert.equal(await run('document.querySelectorAll(".desktop-update-dialog img, .desktop-update-dialog b").length'), 0);
    assert.equal(await run('window.injected ?? null'), null);
    // 5 * 1024 * 1024 bytes read as 5.0 MB.
    assert.equal(await run('document.querySelector(".desktop-update-meta").textContent'), '完整安装包大小：5.0 MB');
    await page.keyboard.press('Escape');
    assert.equal(await dialogOpen(), false);
    await emit(available);
    assert.equal(await dialogOpen(), false, 'an automatic re-check of a seen version opens nothing');
    // The same version is announced a second time because a finished download is a notice separate
    // from its availability.
    await emit(downloaded);
    assert.equal(await dialogOpen(), true);
    assert.equal(await run('document.querySelector(".desktop-update-dialog h3").textContent'), '更新已下载并校验');
    await click('dismiss');
    assert.equal(await dialogOpen(), false);
  });

  test('download progress patches the card in place; the dialog keeps its notes block and scroll', async () => {
    // The 200 lines make the notes overflow, without which the scroll position set below could not
    // hold.
    await emit({ ...available, availableVersion: '1.2.0', notes: '第一行\n'.repeat(200) });
    assert.equal(await dialogOpen(), true);
    const base = { ...available, availableVersion: '1.2.0', notes: '第一行\n'.repeat(200), status: 'downloading', downloadMethod: 'delta', downloadedBytes: 0, downloadTotalBytes: 0 };
    await emit(base);
    // A total of 0 counts as unknown. The installer's 5 MB in totalBytes is not used instead,
    // since a delta is being downloaded.
    assert.equal(await run('document.querySelector("#card [data-update-detail]").textContent'), '0 B / 正在获取大小');
    assert.equal(await run('document.querySelector(".desktop-update-dialog h3").textContent'), '正在下载差分更新…');
    // Keeps the current elements on window. Comparing identity later shows whether they were
    // replaced, which equal text could not.
    await run('window.cardStatus = document.querySelector("#card .desktop-update-status"); window.notes = document.querySelector(".desktop-update-notes"); window.notes.scrollTop = 40');
    await emit({ ...base, downloadedBytes: 2048, downloadTotalBytes: 4096 });
    assert.equal(await run('document.querySelector("#card [data-update-detail]").textContent'), '2 KB / 4 KB');
    // 2048 of 4096 bytes is 50 percent.
    assert.equal(await run('document.querySelector("#card progress").value'), 50);
    assert.equal(await run('document.querySelector("#card .desktop-update-status") === window.cardStatus'), true, 'the card was not rebuilt');
    assert.equal(await run('document.querySelector(".desktop-update-notes") === window.notes'), true, 'the dialog kept its notes block');
    assert.equal(await run('document.querySelector(".desktop-update-dialog [data-update-detail]").textContent'), '2 KB / 4 KB');
    assert.equal(await run('[...document.querySelectorAll(".desktop-update-dialog button")].map((b) => b.textContent).join("|")'), '关闭|后台下载|取消下载');
    await emit({ ...base, downloadedBytes: 4096, downloadTotalBytes: 4096, reconstructing: true });
    assert.equal(await run('document.querySelector(".desktop-update-dialog h3").textContent'), '正在重建并校验安装包…');
    // The expression gives false if the notes element was replaced and its scroll position
    // otherwise, so 40 proves both at once.
    assert.equal(await run('document.querySelector(".desktop-update-notes") === window.notes && window.notes.scrollTop'), 40, 'a rebuild of the dialog puts the notes back where they were');
    await click('dismiss');
  });

  test('install: busy refusal, confirmation with the unsaved work, Escape returns the focus', async () => {
    await emit(downloaded);
    // Clicks on the card need the modal dialog out of the way, whether or not this state opened
    // it.
    await run('world.dialog().open && world.dialog().close()');
    // Focus starts outside the card, so the focus check after Escape cannot pass on a position
    // left from earlier.
    await page.focus('#outside');
    await run('world.busy = true');
    await click('install', '#card');
    // The whole list is compared: exactly one hint, and no earlier test may have caused another.
    assert.deepEqual(await run('world.hints'), ['文件正在打开或转换，请完成后再更新']);
    assert.equal(await dialogOpen(), false);
    await run('world.busy = false; world.unsaved = "当前会话有 2 条测量记录。需要保留的内容请先导出或保存，重启后查看会话会结束。"');
    await click('install', '#card');
    assert.equal(await dialogOpen(), true);
    // The page's summary of unsaved work appears word for word; once it is cleared, further down,
    // a general warning takes its place.
    assert.equal(await run('document.querySelector(".desktop-update-warning").textContent'), '当前会话有 2 条测量记录。需要保留的内容请先导出或保存，重启后查看会话会结束。');
    assert.equal(await run('document.querySelector(".desktop-update-dialog p").textContent'), '软件将关闭并安装版本 1.1.0，随后重新打开。');
    await page.keyboard.press('Escape');
    assert.equal(await dialogOpen(), false);
    assert.equal(await run('document.activeElement.closest("#card") !== null && document.activeElement.dataset.updateAction'), 'install', 'the focus is back on the card\'s button');
    await run('world.unsaved = ""');
    await click('install', '#card');
    assert.equal(await run('document.querySelector(".desktop-update-warning").textContent'), '重启会结束当前查看会话。需要保留的测量记录和截图标注，请先导出或保存。');
    // The first click only opens the confirmation. The bridge is called from this second one, and
    // its promise stays pending until the answer below, which keeps the card's button disabled.
    await click('installConfirmed');
    assert.equal(await run('world.calls.at(-1)'), 'install');
    assert.equal(await run('document.querySelector("#card [data-update-action=install]").disabled'), true, 'disabled while the call runs');
    // The failed start arrives as a resolved state, not as a rejection. With installerReady set,
    // the card offers a retry and the folder instead of a new download.
    await run(`world.answer("install", ${JSON.stringify({ ...downloaded, status: 'error', installerReady: true, error: '软件更新安装器未能启动（EARLY_EXIT），可重试安装或打开安装包文件夹' })})`);
    assert.equal(await run('document.querySelector("#card strong").textContent'), '更新安装未启动');
    assert.equal(await run('document.querySelector("#card [data-update-action=install]").textContent'), '重试安装');
    assert.equal(await run('document.querySelector("#card [data-update-action=revealInstaller]").textContent'), '打开安装包文件夹');
    await run('world.dialog().open && world.dialog().close()');
  });

  test('a copy that is not installed shows "重启并更新" disabled', async () => {
    // Version 1.3.0 has not been announced yet, so the dialog opens and has to be closed at the
    // end.
    await emit({ ...downloaded, availableVersion: '1.3.0', canInstall: false });
    assert.equal(await run('document.querySelector("#card [data-update-action=install]").disabled'), true);
    await run('world.dialog().close()');
  });

  test('a download rejected after a cancel leaves the state as the cancel left it', async () => {
    await emit({ ...available, availableVersion: '1.4.0' });
    await run('world.dialog().close()');
    await click('download', '#card');
    await emit({ ...available, availableVersion: '1.4.0', status: 'downloading', downloadMethod: 'full', downloadedBytes: 10, downloadTotalBytes: 100 });
    await click('cancel', '#card');
    // The order matters: the cancel is answered while the download call is still pending, and only
    // then does that call reject. Its message must not replace the available state.
    await run(`world.answer("cancel", ${JSON.stringify({ ...available, availableVersion: '1.4.0' })})`);
    await run('world.fail("download", "更新操作已取消")');
    await page.waitForFunction(() => document.querySelector('#card strong')?.textContent === '发现新版本 1.4.0');
    assert.equal(await run('document.querySelector("#card strong").textContent'), '发现新版本 1.4.0');
    // A new download ends the suppression: its rejection shows as an error.
    await click('download', '#card');
    // The first download call has already left the queue, so this rejects the second one.
    await run('world.fail("download", "请先检查并确认可用的新版本")');
    await page.waitForFunction(() => document.querySelector('#card strong')?.textContent === '更新未完成');
    assert.equal(await run('document.querySelector("#card [data-update-detail]").textContent'), '请先检查并确认可用的新版本');
  });

  test('with the updates tool window open the dialog is deferred to it', async () => {
    await run('world.standalone = true');
    await emit({ ...available, availableVersion: '1.5.0' });
    assert.equal(await dialogOpen(), false);
    // Turns undefined into null, so that the strict comparison accepts either.
    assert.equal(await run('world.controller.standaloneDialogHtml() ?? null'), null, 'a new version opens nothing there');
    // void keeps evaluate from waiting for the action's promise, which cannot settle before the
    // answer on the next line.
    await run('void world.controller.action("check")');
    await run(`world.answer("check", ${JSON.stringify({ ...available, availableVersion: '1.5.0' })})`);
    assert.equal(await dialogOpen(), false);
    await emit({ ...downloaded, availableVersion: '1.5.0' });
    // No void is needed here: the action stops at the confirmation and makes no bridge call that
    // would have to be answered.
    await run('world.controller.action("install")');
    const html = await run<string>('world.controller.standaloneDialogHtml()');
    assert.match(html, /重启并更新/);
    assert.match(html, /data-update-action="installConfirmed"/);
    assert.equal(await dialogOpen(), false);
    await run('world.controller.action("dismiss")');
    assert.equal(await run('world.controller.standaloneDialogHtml() ?? null'), null);
    await run('world.standalone = false');
  });

  test('a state already downloaded at page start opens the dialog once', async () => {
    // The init script runs before the page module, which reads initialState as it loads.
    const second = await openTestPage(tp, entry, { name: 'update-controller-start', body: STYLE, initScript: `window.initialState = ${JSON.stringify(downloaded)};` });
    // Waits instead of asserting at once, because the controller gets its first state through an
    // asynchronous bridge call.
    await second.page.waitForFunction(() => (window as unknown as { world?: { dialog(): HTMLDialogElement } }).world?.dialog().open === true);
    assert.equal(await second.page.evaluate(() => document.querySelector('.desktop-update-dialog h3')?.textContent), '更新已下载并校验');
    await second.win.close();
  });
});
