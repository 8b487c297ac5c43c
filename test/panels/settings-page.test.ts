// The settings page inline in the side sheet over the real host, where it shows when its
// tool window cannot open: stored speeds shown at their step, a slider previewed and
// closed without release rolled back, a list setting applied and saved, the mouse
// defaults restored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { SETTINGS_KEY } from '../../settings/viewer-settings.ts';

/**
 * Gives null when the element is missing, which keeps that case apart from an empty text.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Reads the browser's storage directly, so it shows what was really saved and not what the page
 * displays.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, SETTINGS_KEY);
const SETTINGS = '[data-ribbon-panel="settings"] button[data-command="sheet"][data-value="settings"]';

describe('the settings page', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The real path is used, so that the folder has one spelling even where the system's temporary
    // folder is a symbolic link.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-settings-')));
    fs.writeFileSync(path.join(dir, 'plan.dxf'), dxfText({ layers: [{ name: '0' }], entities: line('100', [0, 0, 0], [5, 5, 0]) }));
    const seed = JSON.stringify({ rotationSpeed: 1.25, panSpeed: 1.75, zoomSpeed: 0.475, uiTheme: 'light' });
    // The seed is guarded by a mark in sessionStorage: if the script runs again in the same tab,
    // it does not overwrite what the tests have saved since.
    host = await startMainPageHost(dir, {
      args: ['plan.dxf'],
      refuseToolWindows: true,
      initScript: `if (!sessionStorage.getItem('seeded')) { localStorage.setItem(${JSON.stringify(SETTINGS_KEY)}, ${JSON.stringify(seed)}); sessionStorage.setItem('seeded', '1'); }`,
    });
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1, undefined, { timeout: 30000 });
    await host.page.click('[data-ribbon-tab="settings"]');
  });

  after(async () => {
    // The host may be undefined if its start failed. It is stopped before its folder is deleted.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('stored speeds 1.25, 1.75 and 0.475 show steps 3, 4 and 1', async () => {
    const { page } = host;
    await page.click(SETTINGS);
    // Both conditions are needed: the title says which panel is loaded, the class whether the
    // sheet is open.
    await page.waitForFunction(() => document.querySelector('#sheetTitle')?.textContent === '设置' && !document.querySelector('#sheet')!.classList.contains('hidden'));
    // A stored speed need not be the exact value of a step. Here 1.25 shows as step 3, and after
    // the reset in the last test panSpeed shows the same step with the value 1.
    assert.equal(await text(page, '#rotationSpeedValue'), '3 / 5 · 标准');
    assert.equal(await page.getAttribute('#rotationSpeed', 'aria-valuetext'), '第 3 档，标准');
    assert.equal(await page.inputValue('#rotationSpeed'), '3');
    assert.equal(await text(page, '#panSpeedValue'), '4 / 5 · 较快');
    assert.equal(await page.inputValue('#panSpeed'), '4');
    assert.equal(await text(page, '#zoomSpeedValue'), '1 / 5 · 很慢');
    assert.equal(await page.getAttribute('#zoomSpeed', 'aria-valuetext'), '第 1 档，很慢');
  });

  test('a slider moved and the page closed without release is not saved; released, it is', async () => {
    const { page } = host;
    // Sends only the input event, as a slider does while it is being dragged. Without the change
    // event the move counts as not released.
    const move = (selector: string, value: string) => page.$eval(selector, (input, v) => {
      (input as HTMLInputElement).value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
    await move('#rotationSpeed', '5');
    assert.equal(await text(page, '#rotationSpeedValue'), '5 / 5 · 很快');
    assert.equal(await page.getAttribute('#rotationSpeed', 'aria-valuetext'), '第 5 档，很快');
    await page.click('#closeSheet');
    // The page showed step 5, but the preview never reached storage.
    assert.equal((await stored(page)).rotationSpeed, 1.25);

    await page.click(SETTINGS);
    // The page is drawn anew from the stored settings when the sheet opens again.
    await page.waitForFunction(() => !document.querySelector('#sheet')!.classList.contains('hidden') && document.querySelector('#rotationSpeedValue')?.textContent !== '5 / 5 · 很快', null, { timeout: 5000 }).catch(() => undefined);
    // The wait above swallows its timeout, so if the old text is still there this assertion fails
    // and reports it.
    assert.equal(await text(page, '#rotationSpeedValue'), '3 / 5 · 标准');
    await move('#rotationSpeed', '2');
    // The change event stands for the release of the slider. What is saved is the speed of the
    // step, 0.6 for step 2, and not the slider's position.
    await page.$eval('#rotationSpeed', (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
    assert.equal((await stored(page)).rotationSpeed, 0.6);
    await page.click('#closeSheet');
  });

  test('a list setting is applied and saved; the mouse defaults come back', async () => {
    const { page } = host;
    await page.click(SETTINGS);
    await page.selectOption('[data-setting="uiTheme"]', 'dark');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal((await stored(page)).uiTheme, 'dark');
    assert.equal(await page.inputValue('[data-setting="uiTheme"]'), 'dark', 'the page is rendered again with the new value');
    await page.selectOption('[data-setting="uiTheme"]', 'light');
    await page.selectOption('[data-setting="precision"]', '2');
    // The option's value is the string "2", but the setting is stored as a number; the strict
    // comparison would fail on a string.
    assert.equal((await stored(page)).precision, 2);
    await page.click('[data-settings-action="resetMouse"]');
    // Inside this test the name hides the imported after hook.
    const after = await stored(page);
    // None of the three was 1 before: rotationSpeed is 0.6 from the previous test, and panSpeed
    // and zoomSpeed still have their seeded 1.75 and 0.475. The check therefore leans on the order
    // of the tests.
    assert.deepEqual([after.rotationSpeed, after.panSpeed, after.zoomSpeed], [1, 1, 1]);
    assert.equal(await text(page, '#panSpeedValue'), '3 / 5 · 标准');
    // Leads from the settings page to another panel in the same sheet, which only the title shows.
    await page.click('[data-settings-action="about"]');
    assert.equal(await text(page, '#sheetTitle'), '关于');
  });
});
