// Drawings opened over the real host in real Chromium, as a person sees them: layers
// frozen or off in the file stay hidden in model space from the first frame, and a
// layout whose viewports show nothing shows its sheet and says so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { answerNext, hint, openWithDialog } from '../support/main-page-projects.ts';
import { dxfText, entity, line, type Group } from './dxf-support.ts';
import { screenshotPixels } from '../support/png-pixels.ts';

const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelectorAll('.document-tab').length > 0, undefined, { timeout: 30000 });

/** Pixel counts of the pane by kind of colour, from a screenshot. */
async function colours(page: Page): Promise<{ red: number; green: number; blue: number; white: number; total: number }> {
  const { width, height, data: px } = await screenshotPixels(page.locator('.viewport-layout .viewport').first());
  const counts = { red: 0, green: 0, blue: 0, white: 0, total: width * height };
  for (let i = 0; i < px.length; i += 4) {
    const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
    if (r > 100 && r > 2 * g && r > 2 * b) counts.red += 1;
    else if (g > 100 && g > 2 * r && g > 2 * b) counts.green += 1;
    else if (b > 100 && b > 2 * r && b > 2 * g) counts.blue += 1;
    else if (r > 200 && g > 200 && b > 200) counts.white += 1;
  }
  return counts;
}

const text = (handle: string, value: string, x: number, y: number, layer: string): Group[] =>
  entity('TEXT', handle, [[10, x], [20, y], [30, 0], [40, 12], [1, value]], layer);

describe('drawings as they open over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-drawing-open-')));
    // Lines and texts in their layers' colours: blue shown, red frozen, green switched off.
    const entities = [
      ...line('100', [0, 0, 0], [200, 0, 0], 'Shown'), ...line('101', [0, 100, 0], [200, 100, 0], 'Shown'),
      ...line('110', [0, 30, 0], [200, 30, 0], 'Frozen'), ...text('111', 'FROZEN TEXT', 20, 40, 'Frozen'),
      ...line('120', [0, 70, 0], [200, 70, 0], 'Off'), ...text('121', 'OFF TEXT', 20, 80, 'Off'),
    ];
    const layers = [{ name: '0' }, { name: 'Shown', color: 5 }, { name: 'Frozen', color: 1, flags: 1 }, { name: 'Off', color: -3 }];
    fs.writeFileSync(path.join(dir, 'layers.dxf'), dxfText({ layers, entities }));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, 'example.dwg'));
    host = await startMainPageHost(dir);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('layers frozen or off in a DXF draw no pixel in model space from the first frame', async () => {
    const { page } = host;
    answerNext(host, [{ paths: [path.join(dir, 'layers.dxf')] }]);
    await page.click('#emptyOpenButton');
    await idle(page);
    const first = await colours(page);
    assert.ok(first.blue > 0, 'the shown layer is drawn');
    assert.deepEqual([first.red, first.green], [0, 0], `frozen and off layers are hidden: ${JSON.stringify(first)}`);
  });

  test('the second layout of an example drawing, whose only viewport is its own, shows its sheet and the message', async () => {
    const { page } = host;
    await openWithDialog(host, path.join(dir, 'example.dwg'));
    await idle(page);
    await page.waitForSelector('.cad-space-tab:has-text("Layout2")');
    await page.click('.cad-space-tab:has-text("Layout2")');
    await page.waitForFunction(() => document.querySelector('#hint')!.textContent === '布局“Layout2”没有可显示的图形');
    const seen = await colours(page);
    // The white sheet takes a good part of the pane around which the paper grey lies.
    assert.ok(seen.white / seen.total > 0.2, `the sheet is shown: ${JSON.stringify(seen)}`);
    assert.equal(await hint(page), '布局“Layout2”没有可显示的图形');
  });
});
