// Tool windows over the real host and Chromium: the settings window opened from the
// ribbon, its state checks, its whitelist, the legal links served by the host, the
// slider drag against pushed states, a setting changed in the main page, Escape, the
// request gate and the page policy against markup injected into the pushed content.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { pageOf } from '../support/pages.ts';
import type { DesktopWindow } from '../../app/platform/types.ts';
import { TOOL_HOST } from '../../app/platform/origin.ts';
import { nextFrame, until } from '../support/waits.ts';

/**
 * Names under .invalid never resolve in DNS. The test of the legal links compares these exact
 * strings with the recorded openExternal arguments.
 */
const PRIVACY = 'https://privacy.zarvelo.invalid/';
const SUPPORT = 'https://help.zarvelo.invalid/';

describe('tool windows over the real host', () => {
  let dir: string;
  let host: MainPageHost;
  let page: Page;

  // Asks the platform anew on each call, so a window that was closed since the last call no longer
  // counts.
  const toolWindows = () => host.platform.windows().filter((w) => w.kind === 'tool' && !w.isDestroyed());
  // Runs an expression in a page and turns its outcome into one string: 'ok' when the promise
  // resolves, the error's message when it rejects. The expression must yield a promise, because
  // .then is called on it directly.
  const message = (target: Page, expression: string) => target.evaluate(`(${expression}).then(() => 'ok', (e) => e.message)`);
  // The array grows over the whole run, since it is filled by the listener set in the before hook.
  // Tests that care about their own events note the length first and slice from there.
  const events = () => page.evaluate('globalThis.__toolEvents') as Promise<Array<Record<string, unknown>>>;
  const storedSettings = () => page.evaluate(`JSON.parse(localStorage.getItem('mivex-settings-v2') || '{}')`) as Promise<Record<string, unknown>>;

  // Polls until the value passes and returns that same value, because the predicate assigns each
  // fresh reading to the variable. The first read only gives it a start value; the check is made
  // on the readings inside until.
  async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
    let value = await read();
    await until(async () => ok(value = await read()), what, 5000);
    return value;
  }

  // Opens nothing itself: a test that calls it relies on the window opened from the ribbon earlier
  // in the run. Waiting for the rotationSpeed control matters because the window exists before its
  // content has been pushed, and a read made too early would find an empty page.
  async function settingsWindow(): Promise<{ win: DesktopWindow; tool: Page }> {
    const win = await waitFor(async () => toolWindows()[0], (w) => w !== undefined, 'the settings window');
    const tool = pageOf(win);
    await tool.waitForFunction(() => document.querySelector('.tool-window-content [data-setting="rotationSpeed"]') !== null);
    return { win, tool };
  }

  before(async () => {
    // The temporary folder can lie behind a symbolic link, so its real path is taken once and used
    // for both the host and the clean-up.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-tools-')));
    host = await startMainPageHost(dir, { manifest: { privacyUrl: PRIVACY, supportUrl: SUPPORT } });
    page = host.page;
    // The listener has to be in place before any window opens, or the 'ready' event that the first
    // test expects would be lost.
    await page.evaluate(`globalThis.__toolEvents = []; mivexDesktop.onToolWindowEvent((e) => globalThis.__toolEvents.push(e))`);
  });

  after(async () => {
    // The host goes first, so that nothing still uses the folder when it is removed.
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the ribbon opens the settings window: its title, page and pushed grouped page; a second opening brings the same window', async () => {
    await page.click('[data-ribbon-tab="settings"]');
    await page.click('[data-command="sheet"][data-value="settings"]');
    const { win, tool } = await settingsWindow();
    assert.equal(win.getTitle(), '全部设置');
    // The kind travels in the query string, and the same page address is compared again later to
    // show that a link did not navigate the window.
    assert.equal(win.url(), `http://${TOOL_HOST}/tool-window.html?kind=settings`);
    assert.deepEqual(await tool.evaluate(() => [
      document.body.dataset.toolWindow, document.title, document.querySelector('.tool-window-content')!.getAttribute('aria-label'),
      document.documentElement.dataset.theme, Object.isFrozen((globalThis as { mivexToolWindow?: object }).mivexToolWindow),
      Array.from(document.querySelectorAll('.settings-group h2')).map((e) => e.textContent),
    ]), ['settings', '全部设置', '全部设置', 'light', true, ['单位与精度', '操作与视角', '显示与性能', '构件编号', '软件与本机数据']]);
    // The same command can also show the sheet inside the main page, so the hidden class proves
    // that it went to the separate window.
    assert.equal(await page.evaluate(`document.getElementById('sheet').classList.contains('hidden')`), true, 'not shown inline');
    assert.deepEqual((await events()).map((e) => e.type), ['ready']);

    // Opening through the bridge must find the existing window. The count alone would also pass if
    // the old window had been replaced, hence the identity check against win.
    assert.equal(await message(page, `mivexDesktop.openToolWindow('settings')`), 'ok');
    assert.equal(toolWindows().length, 1);
    assert.equal(toolWindows()[0], win);
    assert.equal(await message(page, `mivexDesktop.openToolWindow('notes')`), '未知的桌面页面');
    assert.equal(await message(page, `mivexDesktop.updateToolWindow('notes', {})`), '未知的桌面页面');
  });

  test('a pushed state is checked against its limits; a refused one keeps the window as it was', async () => {
    const { tool } = await settingsWindow();
    // Taken as markup before the refusals and compared after them, so even a partly applied state
    // would show up as a difference.
    const before = await tool.evaluate(() => document.querySelector('.tool-window-content')!.innerHTML);
    // Each state is source text evaluated in the main page, so the long strings are built there.
    // The lengths sit one above a round figure: 524,289 is 512 × 1,024 + 1, 262,145 is 256 × 1,024
    // + 1, and 4,097 is 4,096 + 1. A binding is refused both when empty and at 161 characters.
    const cases: Array<[string, string]> = [
      [`{ theme: 'light', html: 'x'.repeat(524289) }`, '独立窗口内容无效'],
      [`{ theme: 'blue', html: '' }`, '独立窗口内容无效'],
      [`{ theme: 'light', html: '', notice: 'n'.repeat(4097) }`, '独立窗口内容无效'],
      [`{ theme: 'light', html: '', dialogHtml: 'd'.repeat(262145) }`, '独立窗口内容无效'],
      [`{ theme: 'light', html: '', binding: '' }`, '独立窗口内容无效'],
      [`{ theme: 'light', html: '', binding: 'b'.repeat(161) }`, '独立窗口内容无效'],
    ];
    for (const [state, expected] of cases) {
      assert.equal(await message(page, `mivexDesktop.updateToolWindow('settings', ${state})`), expected, state);
    }
    assert.equal(await tool.evaluate(() => document.querySelector('.tool-window-content')!.innerHTML), before);
    // A state for a kind without a window is dropped unexamined.
    assert.equal(await message(page, `mivexDesktop.updateToolWindow('updates', { theme: 'x' })`), 'ok');
  });

  test('actions pass the whitelist of their kind; refused ones never reach the main page', async () => {
    const { tool } = await settingsWindow();
    // Takes the arguments as source text, which keeps the difference between the string 'true' and
    // the boolean true that some rows depend on.
    const send = (args: string) => message(tool, `mivexToolWindow.sendAction(${args})`);
    const before = (await events()).length;
    // The rows cover speed levels just outside 1 to 5, a string where grid takes a boolean, a
    // 33-character unit, a preview of a setting that is no slider, and action names this kind of
    // window may not send.
    for (const args of [
      `'preview', 'rotationSpeed', '6'`, `'preview', 'rotationSpeed', '0'`, `'change', 'grid', 'true'`,
      `'change', 'lengthUnit', '${'m'.repeat(33)}'`, `'preview', 'grid', true`, `'update', 'check'`, `'settings', 'format'`,
    ]) assert.equal(await send(args), '独立窗口操作无效', args);
    // An unchanged count shows that the refusals happened before anything was forwarded to the
    // main page.
    assert.equal((await events()).length, before);
  });

  test('"privacy" and "support" open the maker\'s pages in the browser and send no event; "about" reaches the main page', async () => {
    const { tool } = await settingsWindow();
    const before = (await events()).length;
    // checkVisibility asks the layout, so a link that is present in the markup but hidden by a
    // style would give false here.
    assert.deepEqual(await tool.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-legal-link]'), (a) => a.checkVisibility())), [true, true], 'a build with both addresses shows both links');
    await tool.click('[data-legal-link="privacy"]');
    // The click returns before the host has handled the action, so the recorded call has to be
    // waited for. The support action below needs no wait, as its promise is awaited.
    await waitFor(async () => host.system.calls.length, (n) => n >= 1, 'the browser');
    assert.equal(await message(tool, `mivexToolWindow.sendAction('settings', 'support')`), 'ok');
    assert.deepEqual(host.system.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]), [PRIVACY, SUPPORT]);
    assert.equal((await events()).length, before);
    assert.equal(tool.url(), `http://${TOOL_HOST}/tool-window.html?kind=settings`, 'the link was not followed');
    await tool.click('[data-settings-action="about"]');
    await page.waitForFunction(() => !document.getElementById('sheet')!.classList.contains('hidden'));
    assert.equal(await page.evaluate(`document.getElementById('sheetTitle').textContent`), '关于');
    // One single event since the start of the test: the two legal links left none behind, and only
    // "about" was passed on.
    assert.deepEqual((await events()).slice(before).map((e) => [e.type, e.action, e.key]), [['action', 'settings', 'about']]);
  });

  test('the settings window changes a setting in the main page, which pushes the page again', async () => {
    const { tool } = await settingsWindow();
    await tool.selectOption('select[data-setting="lengthUnit"]', 'm');
    // The change crosses from the tool page through the host to the main page before it is stored,
    // so the stored value is polled rather than read once.
    await waitFor(storedSettings, (s) => s.lengthUnit === 'm', 'the stored unit');
    await tool.click('input[data-setting="grid"]');
    await waitFor(storedSettings, (s) => s.grid === false, 'the grid switched off');
    await tool.selectOption('select[data-setting="uiTheme"]', 'dark');
    // The tool document takes its theme from the pushed state, so the dark value here closes the
    // circle: control, main page, new push.
    await tool.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await page.evaluate(`document.documentElement.dataset.theme ?? document.body.dataset.theme ?? ''`) !== null, true);
    // The window is shared with the tests that follow, so the theme goes back to light.
    await tool.selectOption('select[data-setting="uiTheme"]', 'light');
    await tool.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  });

  test('dragging a speed slider to level 3 previews it; a state pushed during the drag does not move it; the release commits it', async () => {
    const { tool } = await settingsWindow();
    // Puts the thumb at a known place before the drag. The level is not the stored number: level 5
    // is stored as 2 and level 3 as 1, as the two storage checks below show.
    assert.equal(await message(tool, `mivexToolWindow.sendAction('change', 'rotationSpeed', '5')`), 'ok');
    await tool.waitForFunction(() => (document.getElementById('rotationSpeed') as HTMLInputElement).value === '5');
    // Mouse positions are relative to the viewport, so the scrolling must come before the box is
    // measured.
    await tool.evaluate(() => document.getElementById('rotationSpeed')!.scrollIntoView({ block: 'center' }));
    const box = (await tool.locator('#rotationSpeed').boundingBox())!;
    // The thumb's centre is taken to travel from 8 px inside the left edge to 8 px inside the
    // right one, in four equal steps. With a width of 216 px, level 1 lies at 8 px, level 3 at 108
    // px and level 5 at 208 px from the left edge.
    const at = (level: number) => box.x + 8 + ((box.width - 16) * (level - 1)) / 4;
    const y = box.y + box.height / 2;
    const before = (await events()).length;
    await tool.mouse.move(at(5), y);
    await tool.mouse.down();
    // Several intermediate moves make the browser see a real drag through level 4 instead of one
    // jump.
    await tool.mouse.move(at(4), y, { steps: 4 });
    await tool.mouse.move(at(3), y, { steps: 4 });
    assert.deepEqual(await tool.evaluate(() => [
      (document.getElementById('rotationSpeed') as HTMLInputElement).value,
      document.getElementById('rotationSpeedValue')!.textContent,
      document.getElementById('rotationSpeed')!.getAttribute('aria-valuetext'),
    ]), ['3', '3 / 5 · 标准', '第 3 档，标准']);
    // Previews of levels passed on the way may come first, so the wait looks for level 3 anywhere
    // in the list. The values arrive as strings.
    const previews = await waitFor(async () => (await events()).slice(before).filter((e) => e.action === 'preview'),
      (list) => list.some((e) => e.value === '3'), 'the preview of level 3');
    assert.ok(previews.every((e) => e.key === 'rotationSpeed'));
    assert.equal((await storedSettings()).rotationSpeed, 2, 'a preview is not stored');

    // Another setting changes while the slider is held: the page comes again with speed 5.
    assert.equal(await message(tool, `mivexToolWindow.sendAction('change', 'axes', true)`), 'ok');
    // The action was sent through the bridge and not by a click on the box, so a checked box means
    // the new page has arrived. Reading the slider earlier would prove nothing.
    await tool.waitForFunction(() => (document.querySelector('input[data-setting="axes"]') as HTMLInputElement).checked);
    assert.deepEqual(await tool.evaluate(() => [
      (document.getElementById('rotationSpeed') as HTMLInputElement).value, document.getElementById('rotationSpeedValue')!.textContent,
    ]), ['3', '3 / 5 · 标准']);

    await tool.mouse.up();
    // Only the release writes the setting: the stored number goes from 2 to 1.
    await waitFor(storedSettings, (s) => s.rotationSpeed === 1, 'the committed speed');
    assert.equal(await tool.evaluate(() => (document.getElementById('rotationSpeed') as HTMLInputElement).value), '3');
  });

  test('the request gate of the tool name, and the bridges kept apart', async () => {
    const { tool } = await settingsWindow();
    // Gives the HTTP status, or 'refused' when the fetch itself fails, so a blocked request
    // differs from one answered with an error page.
    const status = (url: string) => page.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.status, () => 'refused')`);
    assert.equal(await status(`http://${TOOL_HOST}/index.html`), 'refused');
    assert.equal(await status(`http://${TOOL_HOST}/assets/../index.html`), 'refused');
    // Neither page can call the other's operations through the raw binding either.
    const raw = (target: Page, channel: string, args: string) => message(target, `globalThis.__mivexHostCall(${JSON.stringify(channel)}, ${args})`);
    // Calls the binding beneath the bridge objects, where only the host's check of the caller can
    // refuse. The message depends on the channel's group: the file channel answers with a
    // different text from the tool window channels.
    assert.equal(await raw(tool, 'desktop:tool-window-open', `['updates']`), '独立窗口请求来源无效');
    assert.equal(await raw(tool, 'desktop:list-recent', `[]`), '文件请求来源无效');
    assert.equal(await raw(page, 'desktop:tool-window-ready', `[]`), '独立窗口请求来源无效');
    assert.equal(await tool.evaluate(() => 'mivexDesktop' in globalThis), false);
  });

  test('markup injected into the content runs nothing: no inline handler, no script', async () => {
    const { tool } = await settingsWindow();
    await tool.evaluate(() => {
      const w = globalThis as unknown as { __violations: string[] };
      // Listening has to begin before the markup is pushed, because a violation is reported once
      // and is not replayed to later listeners.
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective));
    });
    // Three routes to running code, each setting a different __hit, so a failure tells which one
    // ran. Two of them also call the bridge, which would show as another browser call or a missing
    // window.
    const hostile = '图纸<img src=x onerror="globalThis.__hit=1;mivexToolWindow.sendAction(\'settings\',\'privacy\')">'
      + '<script>globalThis.__hit=2;mivexToolWindow.close()</script><svg onload="globalThis.__hit=3"></svg>.dwg';
    const calls = host.system.calls.length;
    // JSON.stringify turns the markup into a string literal, so its quotes cannot break the
    // expression evaluated in the main page.
    assert.equal(await message(page, `mivexDesktop.updateToolWindow('settings', { theme: 'light', html: ${JSON.stringify(`<p>${hostile}</p>`)} })`), 'ok');
    await tool.waitForFunction(() => document.querySelector('.tool-window-content img') !== null);
    await tool.waitForFunction(() => (globalThis as unknown as { __violations: string[] }).__violations.length > 0);
    // The image has failed to load: its error handler would have run.
    await tool.waitForFunction(() => document.querySelector<HTMLImageElement>('.tool-window-content img')!.complete);
    // One more frame gives a handler that was already queued the chance to run before its absence
    // is checked.
    await nextFrame(tool);
    assert.equal(await tool.evaluate(() => (globalThis as { __hit?: number }).__hit), undefined);
    assert.equal(host.system.calls.length, calls);
    assert.equal(toolWindows().length, 1);
    // The prefix also matches the finer names browsers report, such as script-src-attr for an
    // inline handler.
    assert.ok((await tool.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)).every((d) => d.startsWith('script-src')));
  });

  test('Escape closes the window and the main page hears "closed"; the ribbon opens it again', async () => {
    // The window still shows the markup of the test before: the main page had nothing new to push.
    const tool = pageOf(toolWindows()[0]!);
    // The window closes on the key's press: its release may find no page left.
    await tool.keyboard.down('Escape').catch(() => {});
    // Only the last event counts, as the list still holds those of all earlier tests.
    await waitFor(events, (list) => list.at(-1)?.type === 'closed', 'the closed event');
    assert.equal(toolWindows().length, 0);
    await page.click('[data-command="sheet"][data-value="settings"]');
    const again = await settingsWindow();
    // Five groups again, as at the first opening: the new window received the real page and not
    // the injected markup.
    assert.equal(await again.tool.evaluate(() => document.querySelectorAll('.settings-group').length), 5);
  });

  test('a tool page whose process dies takes its window with it', async () => {
    const { tool } = await settingsWindow();
    const cdp = await tool.context().newCDPSession(tool);
    // The crashed process cannot answer the command, so a rejection here is expected and
    // swallowed. The event below is the real check.
    await cdp.send('Page.crash').catch(() => {});
    await waitFor(events, (list) => list.at(-1)?.type === 'closed', 'the closed event');
    assert.equal(toolWindows().length, 0);
  });
});
