// Drawing markup end to end: the real host, the real viewer and a real DXF drawing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';

describe('drawing markup on a real drawing', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-markup-')));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'plan.dxf'));
    host = await startMainPageHost(dir, { args: ['plan.dxf'], headed: Boolean(process.env.MARKUP_HEADED) });
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a dimension and a text drawn with the pointer, undone, and the tool ended by Escape', async () => {
    const { page } = host;
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1
      && document.querySelector('#loading')!.classList.contains('hidden'));
    await page.click('[data-ribbon-tab="markup"]');
    const tool = (value: string) => `button[data-command="cadMarkupTool"][data-value="${value}"]`;
    await page.waitForSelector(`${tool('aligned')}:not([disabled])`);
    await page.click(tool('aligned'));
    const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    for (const [dx, dy] of [[-160, 40], [120, 40], [0, -40]]) await page.mouse.click(cx + dx, cy + dy);
    await page.waitForSelector('button[data-command="cadMarkupUndo"]:not([disabled])');
    assert.equal(await page.getAttribute(tool('aligned'), 'aria-pressed'), 'true');

    await page.click(tool('text'));
    await page.mouse.click(cx - 150, cy + 120);
    await page.waitForSelector('dialog.cad-markup-text-dialog');
    await page.fill('#cadMarkupTextInput', '此处核对标高');
    if (process.env.MARKUP_DIALOG_SHOT) await page.screenshot({ path: process.env.MARKUP_DIALOG_SHOT });
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => !document.querySelector('dialog.cad-markup-text-dialog'));
    await page.click(tool('select'));
    await page.mouse.click(cx - 120, cy + 120);
    await page.waitForSelector('button[data-command="cadMarkupEdit"]:not([disabled])');
    if (process.env.MARKUP_SHOT) await page.screenshot({ path: process.env.MARKUP_SHOT });
    const overlay = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('.viewport .cad-markup-overlay')?.style.display);
    assert.equal(overlay, '');

    await page.click('button[data-command="cadMarkupUndo"]');
    await page.click('button[data-command="cadMarkupUndo"]');
    await page.waitForSelector('button[data-command="cadMarkupUndo"][disabled]');
    await page.mouse.move(cx, cy);
    await page.keyboard.press('Escape');
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute('aria-pressed') === 'false', tool('select'));
  });
});
