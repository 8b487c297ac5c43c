// The updates page over the real host on this platform: the host passes no feed, so the
// page shows the updater as unconfigured, without an error, and files keep opening. It
// shows in the updates tool window, and inline in the side sheet when that cannot open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { pageOf } from '../support/pages.ts';
import { heldWithin } from '../support/waits.ts';

// This suite covers the inline path. Its host is started so that it refuses tool windows, so the
// page has to fall back to its own side sheet. The suite below leaves that option out and gets a
// real window.
describe('the updates page inline over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The temp folder can be reached through a symlink, as on macOS. Resolving it here gives the
    // host and the test one spelling of every path.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-updates-')));
    // plan.dxf is opened through the start arguments. part.stl stays closed until the last step of
    // the test, which needs a second file to open.
    fs.writeFileSync(path.join(dir, 'plan.dxf'), dxfText({ layers: [{ name: '0' }], entities: line('100', [0, 0, 0], [5, 5, 0]) }));
    fs.writeFileSync(path.join(dir, 'part.stl'), 'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n');
    host = await startMainPageHost(dir, { args: ['plan.dxf'], refuseToolWindows: true });
    // Waiting for exactly one tab fixes the starting count, so two tabs at the end can only mean
    // that the second file opened too.
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1, undefined, { timeout: 30000 });
  });

  after(async () => {
    // host stays undefined when before() fails during the start. The optional call then does
    // nothing, and the folder is still removed.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('checkUpdate shows the unconfigured card, the running version and the history; files still open', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="settings"]');
    await page.click('[data-ribbon-panel="settings"] button[data-command="checkUpdate"]');
    // Both conditions are needed: the title alone could already be set on a sheet that is still
    // hidden.
    await page.waitForFunction(() => document.querySelector('#sheetTitle')?.textContent === '检查更新' && !document.querySelector('#sheet')!.classList.contains('hidden'));
    // One evaluate reads every value at the same moment of the page and returns plain data,
    // because DOM nodes cannot cross to the test process. Where an element behind a ?. is missing,
    // its field is undefined, so the comparison below names the field instead of the script
    // throwing.
    const card = await page.evaluate(() => {
      const panel = document.querySelector('#sheetBody [data-update-panel]')!;
      return {
        title: panel.querySelector('strong')?.textContent,
        detail: panel.querySelector('[data-update-detail]')?.textContent,
        buttons: Array.from(panel.querySelectorAll('button')).map((b) => b.textContent),
        summary: document.querySelector('#sheetBody .current-release-summary h3')?.textContent,
        history: (document.querySelector('#sheetBody .release-history h3') as HTMLElement | null)?.checkVisibility(),
        dialogOpen: (document.querySelector('.desktop-update-dialog') as HTMLDialogElement | null)?.open,
        sheetClasses: document.querySelector('#sheet')!.className,
      };
    });
    // The two false values say more than "not seen". A missing history heading or dialog would
    // give undefined, so both must exist in the page and be hidden or closed.
    assert.deepEqual(card, {
      title: '此版本不自动更新',
      detail: '此版本没有配置更新服务，不会自行检查或下载新版本。',
      buttons: [],
      summary: '本版更新 · 0.1.0',
      history: false,
      dialogOpen: false,
      sheetClasses: 'sheet desktop-info-page desktop-updates-page',
    });
    assert.equal(await page.getAttribute('#sheet .sheet-header', 'aria-label'), '拖动检查更新窗口');
    // textContent includes hidden elements too, so the initialisation error may not be waiting
    // anywhere in the page, shown or not.
    assert.ok(!(await page.evaluate(() => document.body.textContent ?? '')).includes('软件更新暂时无法初始化'));
    if (process.env.MIVEX_SCREENSHOT) await page.screenshot({ path: process.env.MIVEX_SCREENSHOT });

    // The settings page's own "检查更新" runs the same command.
    await page.click('[data-ribbon-panel="settings"] button[data-command="sheet"][data-value="settings"]');
    // This wait must come before the next click. The sheet still carried the updates title, so
    // without passing through the settings title the wait after the click would succeed at once
    // and prove nothing.
    await page.waitForFunction(() => document.querySelector('#sheetTitle')?.textContent === '设置');
    // The settings button stays enabled although no update service is configured, since it leads
    // to the card that explains this.
    assert.equal(await page.isDisabled('#sheetBody [data-settings-action="updates"]'), false);
    await page.click('#sheetBody [data-settings-action="updates"]');
    await page.waitForFunction(() => document.querySelector('#sheetTitle')?.textContent === '检查更新');

    await page.click('#closeSheet');
    // The chosen path is written before the open command runs, so the answer is already in place
    // when a file is asked for.
    fs.writeFileSync(host.dialogScript, JSON.stringify([{ paths: [path.join(dir, 'part.stl')] }]));
    // A click from inside the page skips Playwright's visibility checks, so the button works even
    // if its ribbon tab is not showing. If the button were missing, nothing would happen and the
    // wait below would time out.
    await page.evaluate(() => (document.querySelector('[data-command="open"]') as HTMLElement | null)?.click());
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 2, undefined, { timeout: 30000 });
  });
});

describe('the updates tool window over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-updates-window-')));
    // No file and no refusal of tool windows: here the updates page gets a window of its own.
    host = await startMainPageHost(dir);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('checkUpdate opens the window with the card, the summary and the history', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="settings"]');
    await page.click('[data-ribbon-panel="settings"] button[data-command="checkUpdate"]');
    let tool = host.platform.windows().find((w) => w.kind === 'tool');
    // The window can appear after the click has returned, so the predicate looks it up afresh on
    // each call and stores what it finds in tool. The lookup above gives the variable its type and
    // a first value.
    await heldWithin(() => Boolean(tool = host.platform.windows().find((w) => w.kind === 'tool')), 5000);
    const win = pageOf(tool!);
    // The window exists before its content is drawn, so the reads below wait for the card's
    // heading.
    await win.waitForSelector('[data-update-panel] strong');
    assert.equal(await win.textContent('[data-update-panel] strong'), '此版本不自动更新');
    assert.equal(await win.textContent('.current-release-summary h3'), '本版更新 · 0.1.0');
    assert.equal(await win.isVisible('.release-history h3'), false, 'an empty history has no heading');
    assert.equal(await page.evaluate(() => (document.querySelector('.desktop-update-dialog') as HTMLDialogElement).open), false);
    assert.equal(await page.evaluate(() => document.querySelector('#sheet')!.classList.contains('hidden')), true, 'nothing inline meanwhile');
    // The suffix keeps this picture from overwriting the one of the inline suite: shot.png becomes
    // shot-window.png.
    if (process.env.MIVEX_SCREENSHOT) await win.screenshot({ path: process.env.MIVEX_SCREENSHOT.replace('.png', '-window.png') });
  });

  test('a build without addresses shows no privacy, help or website link; the licence keeps to one line', async () => {
    const { page } = host;
    await page.click('[data-ribbon-tab="settings"]');
    await page.click('[data-command="sheet"][data-value="settings"]');
    // The title is matched as well as the kind, because the host is shared with the test above and
    // its updates window may still be open as another tool window.
    let tool = host.platform.windows().find((w) => w.kind === 'tool' && w.getTitle() === '全部设置');
    await heldWithin(() => Boolean(tool = host.platform.windows().find((w) => w.kind === 'tool' && w.getTitle() === '全部设置')), 5000);
    const win = pageOf(tool!);
    await win.waitForSelector('.tool-window-content [data-settings-action="about"]');
    // The strict comparison keeps waiting while the element is missing, because undefined is not
    // true. Only a legal block that exists and is hidden lets the test go on.
    await win.waitForFunction(() => (document.querySelector('.settings-legal') as HTMLElement | null)?.hidden === true);
    // checkVisibility also sees a hidden ancestor, so links inside the hidden block count as not
    // shown. The array also fixes their number at two.
    assert.deepEqual(await win.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-legal-link]'), (a) => a.checkVisibility())), [false, false]);
    await win.click('[data-settings-action="about"]');
    // The click happens in the tool window, but the about sheet opens in the main page, so the
    // wait changes from win to page.
    await page.waitForFunction(() => document.getElementById('sheetTitle')?.textContent === '关于');
    const about = await page.evaluate(() => {
      const licence = document.querySelector<HTMLElement>('#sheetBody .about-licence')!;
      // For an inline element getClientRects gives one rectangle per line box, so a length of 1
      // means that the licence text did not wrap.
      return { website: document.querySelector('#sheetBody')!.textContent!.includes('官方网站'), licence: licence.textContent, lines: licence.getClientRects().length };
    });
    assert.deepEqual(about, { website: false, licence: 'GPL-3.0-or-later', lines: 1 });
  });
});
