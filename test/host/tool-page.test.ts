// The tool-window page in real Chromium over a stand-in bridge: repaints that keep the
// user's place (settings controls, the update card and its notes, the conversion form's
// caret), the update dialog and Escape, the conversion form's actions, refusals shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { APP_URL } from '../../app/platform/origin.ts';

const entry = fileURLToPath(new URL('./tool-page.page.ts', import.meta.url));

const settingsHtml = (grid: boolean, unit: string, extra = '') => `<div style="height:900px">`
  + `<select data-setting="lengthUnit"><option value="mm"${unit === 'mm' ? ' selected' : ''}>毫米</option><option value="m"${unit === 'm' ? ' selected' : ''}>米</option></select>`
  + `<input type="checkbox" data-setting="grid"${grid ? ' checked' : ''}>${extra}</div>`;
const updatesHtml = (detail: string, progress: number | null, notes: string, button = 'download') => `<div data-update-panel>`
  + `<p data-update-detail>${detail}</p><progress max="100"${progress === null ? '' : ` value="${progress}"`}></progress>`
  + `<button data-update-action="${button}">${button}</button>`
  + `<div class="desktop-update-notes" data-update-version="2.0" style="height:40px;overflow:auto">${notes}</div></div>`
  + `<div data-pending-release><p>pending</p></div>`;
const pdfHtml = (apply: boolean) => `<form><input name="pages" value="1-2"><input name="knownDistance" value="">`
  + `<button type="button" data-pdf-action="applyCalibration"${apply ? '' : ' disabled'}>apply</button>`
  + `<button type="button" data-pdf-result-index="4">open</button><button type="submit" data-pdf-action="export">go</button></form>`;

describe('the tool-window page', () => {
  let tp: TestPlatform;
  const pages: Page[] = [];

  before(async () => { tp = await startTestPlatform({ webRoot: true }); });
  after(async () => { await tp?.close(); });

  async function open(kind: string): Promise<Page> {
    const { page } = await openTestPage(tp, entry, { name: `tool-page-${kind}` });
    await page.goto(`${APP_URL}__test/tool-page-${kind}.html?kind=${kind}`);
    await page.waitForFunction(() => '__toolTest' in globalThis);
    pages.push(page);
    return page;
  }
  const push = (page: Page, state: Record<string, unknown>) => page.evaluate((s) => (globalThis as unknown as { __toolTest: { push(s: unknown): void } }).__toolTest.push(s), state);
  const actions = (page: Page) => page.evaluate(() => (globalThis as unknown as { __toolTest: { actions(): unknown[][] } }).__toolTest.actions());
  const closes = (page: Page) => page.evaluate(() => (globalThis as unknown as { __toolTest: { closes(): number } }).__toolTest.closes());

  test('settings: a state that changes values keeps the focused control and the scroll; other controls replace the page', async () => {
    const page = await open('settings');
    await push(page, { theme: 'dark', html: settingsHtml(true, 'mm') });
    assert.deepEqual(await page.evaluate(() => [document.body.dataset.toolWindow, document.querySelector('.tool-window-content')!.getAttribute('aria-label'), document.documentElement.dataset.theme]), ['settings', '全部设置', 'dark']);
    await page.focus('select[data-setting="lengthUnit"]');
    await page.evaluate(() => { document.querySelector('.tool-window-content')!.scrollTop = 120; });
    await push(page, { theme: 'light', html: settingsHtml(false, 'm') });
    assert.deepEqual(await page.evaluate(() => {
      const select = document.querySelector('select')!;
      return [document.activeElement === select, select.value, (document.querySelector('input') as HTMLInputElement).checked, document.querySelector('.tool-window-content')!.scrollTop];
    }), [true, 'm', false, 120]);
    await push(page, { theme: 'light', html: settingsHtml(false, 'm', '<input type="checkbox" data-setting="axes">') });
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true, 'a page with other controls is new');
    // Escape in a selection list stays; elsewhere it closes.
    await page.focus('select');
    await page.keyboard.press('Escape');
    assert.equal(await closes(page), 0);
    await page.focus('input[data-setting="grid"]');
    await page.keyboard.press('Escape');
    assert.equal(await closes(page), 1);
  });

  test('settings: a refused action shows its notice; the next state\'s notice replaces it', async () => {
    const page = pages[0]!;
    await page.evaluate(() => (globalThis as unknown as { __toolTest: { refuse(v: boolean): void } }).__toolTest.refuse(true));
    await page.click('input[data-setting="grid"]');
    await page.waitForFunction(() => !(document.querySelector('.tool-window-notice') as HTMLElement).hidden);
    assert.equal(await page.textContent('.tool-window-notice'), '操作暂时无法完成，请重试。');
    await page.evaluate(() => (globalThis as unknown as { __toolTest: { refuse(v: boolean): void } }).__toolTest.refuse(false));
    await push(page, { theme: 'light', html: settingsHtml(false, 'm'), notice: '' });
    assert.equal(await page.evaluate(() => (document.querySelector('.tool-window-notice') as HTMLElement).hidden), true);
  });

  test('pushed markup cannot move the window: refresh and base elements are dropped before they take effect', async () => {
    for (const kind of ['settings', 'updates', 'pdfConvert']) {
      const page = await open(kind);
      const url = page.url();
      let navigated = 0;
      page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) navigated++; });
      const hostile = '<meta http-equiv="refresh" content="0;url=/__test/elsewhere.html"><base href="http://127.0.0.1:9/">';
      const html = kind === 'settings' ? settingsHtml(true, 'mm', hostile) : kind === 'updates' ? updatesHtml(hostile, null, hostile) : pdfHtml(true).replace('<form>', `<form>${hostile}`);
      await push(page, { theme: 'light', html, binding: 'b/1' });
      assert.equal(await page.evaluate(() => document.querySelectorAll('meta[http-equiv], base').length), 0, kind);
      // A second push answers only after the page handled the first one and anything it scheduled at once.
      await push(page, { theme: 'light', html, binding: 'b/1' });
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.deepEqual([page.url(), navigated, await page.evaluate(() => '__toolTest' in globalThis)], [url, 0, true], kind);
    }
  });

  test('updates: progress alone leaves the notes and their scroll; the dialog opens modal, Escape sends dismiss, an empty one closes it', async () => {
    const page = await open('updates');
    const notes = '<p>一</p>'.repeat(30);
    await push(page, { theme: 'light', html: updatesHtml('正在下载', 10, notes) });
    await page.evaluate(() => { const n = document.querySelector('.desktop-update-notes')!; n.scrollTop = 50; (n as HTMLElement).dataset.marker = 'old'; });
    await page.focus('[data-update-action="download"]');
    await push(page, { theme: 'light', html: updatesHtml('已下载 40%', 40, notes) });
    assert.deepEqual(await page.evaluate(() => {
      const n = document.querySelector<HTMLElement>('.desktop-update-notes')!;
      return [document.querySelector('[data-update-detail]')!.textContent, document.querySelector('progress')!.value, n.dataset.marker, n.scrollTop, document.activeElement?.getAttribute('data-update-action')];
    }), ['已下载 40%', 40, 'old', 50, 'download']);
    await push(page, { theme: 'light', html: updatesHtml('已下载', null, notes, 'install').replace('<p>pending</p>', '<p>next</p>') });
    assert.deepEqual(await page.evaluate(() => [
      document.querySelector<HTMLElement>('.desktop-update-notes')!.dataset.marker, document.querySelector('progress')!.hasAttribute('value'),
      document.querySelector('[data-pending-release]')!.textContent,
    ]), ['old', false, 'next']);
    await page.click('[data-update-action="install"]');
    await push(page, { theme: 'light', html: updatesHtml('已下载', null, notes, 'install'), dialogHtml: '<h2 id="desktopUpdateTitle">安装</h2><button data-update-action="installConfirmed">确定</button>' });
    assert.equal(await page.evaluate(() => document.querySelector('dialog')!.open), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.querySelector('dialog')!.open), true, 'the dialog waits for the main page');
    await push(page, { theme: 'light', html: updatesHtml('已下载', null, notes, 'install'), dialogHtml: '' });
    assert.equal(await page.evaluate(() => document.querySelector('dialog')!.open), false);
    assert.deepEqual((await actions(page)).map((a) => a.slice(0, 2)), [['update', 'install'], ['update', 'dismiss']]);
    assert.equal(await closes(page), 0);
  });

  test('pdfConvert: a repaint for the same binding keeps the typed text and caret; a new binding does not; actions carry the painted binding', async () => {
    const page = await open('pdfConvert');
    await page.click('input[name="pages"]').catch(() => {});
    assert.deepEqual(await actions(page), [], 'nothing before the first state');
    await push(page, { theme: 'light', html: pdfHtml(false), binding: 'doc/1' });
    await page.click('input[name="pages"]');
    await page.keyboard.press('End');
    await page.keyboard.type(',5');
    await page.keyboard.press('ArrowLeft');
    await push(page, { theme: 'light', html: pdfHtml(false), binding: 'doc/1' });
    await push(page, { theme: 'light', html: `${pdfHtml(false)}<p>again</p>`, binding: 'doc/1' });
    assert.deepEqual(await page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return [f.name, f.value, f.selectionStart];
    }), ['pages', '1-2,5', 4]);
    // Enter with a disabled apply button sends nothing.
    await page.click('input[name="knownDistance"]');
    await page.keyboard.press('Enter');
    await push(page, { theme: 'light', html: pdfHtml(true), binding: 'doc/1' });
    await page.click('input[name="knownDistance"]');
    await page.keyboard.press('Enter');
    await page.click('[data-pdf-result-index]');
    await page.click('button[type="submit"]');
    await push(page, { theme: 'light', html: pdfHtml(true), binding: 'doc/2' });
    assert.equal(await page.evaluate(() => (document.querySelector('input[name="pages"]') as HTMLInputElement).value), '1-2', 'another page starts anew');
    const sent = (await actions(page)).filter((a) => a[1] !== 'input' && a[1] !== 'change');
    assert.deepEqual(sent, [
      ['pdfConvert', 'click', JSON.stringify({ key: 'applyCalibration' }), 'doc/1'],
      ['pdfConvert', 'click', JSON.stringify({ key: 'openExport', value: '4' }), 'doc/1'],
      ['pdfConvert', 'submit', JSON.stringify({}), 'doc/1'],
    ]);
    for (const kind of ['input', 'change']) {
      assert.ok((await actions(page)).some((a) => a[1] === kind && a[2] === JSON.stringify({ key: 'pages', value: '1-2,5' }) && a[3] === 'doc/1'), kind);
    }
  });
});
