// The drawing text search of the side sheet over the real host and real Chromium: the
// result chosen with the pointer is the one the view frames and outlines.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { dxfText, entity, type Group } from '../cad/dxf-support.ts';
import { screenshotPixels } from '../support/png-pixels.ts';

const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelectorAll('.document-tab').length > 0, undefined, { timeout: 30000 });

/**
 * Group codes of a TEXT entity: 62 is the colour, 10, 20 and 30 the insertion point, 40 the height
 * and 1 the text itself.
 */
const text = (handle: string, value: string, x: number, y: number, color: number): Group[] =>
  entity('TEXT', handle, [[62, color], [10, x], [20, y], [30, 0], [40, 40], [1, value]]);

/**
 * null means that no pixel of that colour was found. The width and height are those of the
 * screenshot, the same pixels the boxes are measured in.
 */
interface Boxes { orange: number[] | null; green: number[] | null; width: number; height: number }

/** Boxes [left, top, right, bottom] of the orange outline's and the green text's pixels in the pane, from a screenshot. */
async function boxes(page: Page): Promise<Boxes> {
  const { width, height, data: px } = await screenshotPixels(page.locator('.viewport-layout .viewport').first());
  const found: Record<'orange' | 'green', number[] | null> = { orange: null, green: null };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
      // The channels are compared by ratio, so dimmer edge pixels still count. (255, 140, 0) is
      // orange: 140 lies between 102 and 191, and 0 is below 102. (0, 255, 0) is green. White,
      // grey and black are neither.
      const kind = r > 120 && g > 0.4 * r && g < 0.75 * r && b < 0.4 * r ? 'orange' : g > 120 && g > 2 * r && g > 2 * b ? 'green' : null;
      if (!kind) continue;
      // The first pixel of a kind starts a box of one pixel, and later ones stretch it: (10, 20)
      // and then (14, 18) give [10, 18, 14, 20].
      const box = found[kind] ?? [x, y, x, y];
      found[kind] = [Math.min(box[0]!, x), Math.min(box[1]!, y), Math.max(box[2]!, x), Math.max(box[3]!, y)];
    }
  }
  return { ...found, width, height };
}

describe('drawing text search over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-text-search-')));
    // The first text of the drawing does not match, so list positions and index entries differ.
    const entities = [
      ...text('100', 'Room A', 0, 0, 7),
      ...text('101', 'Gate 1', -3000, 1800, 7),
      ...text('102', 'Gate 2', 4000, 2500, 3),
      ...text('103', 'Gate 3', 1500, -2200, 7),
    ];
    // Counted from 0, "Gate 2" is result 1 but text 2 of the drawing; used as an index into the
    // texts, 1 would give "Gate 1". It is the one text in colour 3, green, so the green pixels can
    // be told apart as its own.
    fs.writeFileSync(path.join(dir, 'gates.dxf'), dxfText({ header: [[9, '$INSUNITS'], [70, 4]], entities }));
    host = await startMainPageHost(dir, { args: ['gates.dxf'] });
    await idle(host.page);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('choosing the second of three results frames that text inside its orange box', async () => {
    const { page } = host;
    await page.locator('.viewport-layout .viewport').first().click();
    await page.keyboard.press('Control+f');
    await page.waitForFunction(() => document.querySelector('[data-search="objects"]')?.getAttribute('aria-label') === '搜索图纸文字');
    await page.fill('[data-search="objects"]', 'gate');
    await page.waitForFunction(() => document.querySelectorAll('[data-cad-text-result]').length === 3);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('[data-cad-text-result] strong')).map((s) => s.textContent)), ['Gate 1', 'Gate 2', 'Gate 3']);
    await page.click('[data-cad-text-result]:has-text("Gate 2")');
    await page.waitForFunction(() => document.querySelector('[data-cad-text-result].selected strong')?.textContent === 'Gate 2');
    let seen = await boxes(page);
    // The row can be marked before the outline is on screen, so up to 50 more screenshots are
    // taken until orange shows. If none does, the assertion fails instead of the test hanging.
    for (let i = 0; i < 50 && !seen.orange; i += 1) seen = await boxes(page);
    const { orange, green, width, height } = seen;
    assert.ok(orange, 'the outline is drawn');
    assert.ok(green, 'the green text is in view');
    assert.ok(green[0]! > orange[0]! && green[1]! > orange[1]! && green[2]! < orange[2]! && green[3]! < orange[3]!, `the text lies inside its outline: ${JSON.stringify(seen)}`);
    // The centre of the orange box may be off by less than 5 percent of the pane: at a width of
    // 800 it must lie between 360 and 440. "Gate 2" stands at the edge of the four texts, so a
    // view centred on all of them would not pass.
    assert.ok(Math.abs((orange[0]! + orange[2]!) / 2 - width / 2) < width * 0.05 && Math.abs((orange[1]! + orange[3]!) / 2 - height / 2) < height * 0.05,
      `the outline is in the middle of the pane: ${JSON.stringify(seen)}`);
  });
});
