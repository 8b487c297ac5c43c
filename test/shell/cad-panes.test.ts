// Panes of a plan drawing over the real host in real Chromium: extra panes open in the
// plan view, every pane fits the drawing once a split changes the pane sizes, and a
// press in any pane makes it the active one before the viewer takes the press.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { openWithDialog } from '../support/main-page-projects.ts';
import { dxfText, line } from '../cad/dxf-support.ts';
import { screenshotPixels } from '../support/png-pixels.ts';

/**
 * Both conditions are needed: the loading cover must be gone and the layout button must accept
 * clicks again before a test goes on.
 */
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && !document.querySelector<HTMLButtonElement>('[data-layout-trigger]')!.disabled, undefined, { timeout: 30000 });
const paneSelector = (id: string) => `.workspace > .viewport-layout > [data-pane="${id}"]`;
/**
 * A visible pane without a label gives an empty string and is not dropped, so a comparison also
 * checks how many panes are shown.
 */
const paneViews = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.workspace > .viewport-layout > .viewport-pane:not(.hidden)'))
  .map((pane) => pane.querySelector('.pane-tab-label span')?.textContent ?? ''));
const status = (page: Page) => page.evaluate(() => document.querySelector('.status-bar')!.textContent ?? '');

/** The box of the drawn pixels of one pane's canvas, as fractions of the canvas, from a screenshot. */
async function drawnBox(page: Page, pane: string, layout = '.workspace > .viewport-layout'): Promise<{ left: number; right: number; top: number; bottom: number }> {
  const canvas = page.locator(`${layout} > [data-pane="${pane}"] .viewport`).first();
  const { width, height, data: px } = await screenshotPixels(canvas);
  // Byte offset of pixel (2, 2), taken as the background; there are four bytes to a pixel.
  const background = (2 * width + 2) * 4;
  // The limits start inside out, so the first matching pixel sets all four. If none matches,
  // `right` stays -1 and the assertion below fails.
  let left = width, right = -1, top = height, bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The drawing is red on the theme's background: other marks (grid, axes) are left out.
      if (px[i]! > 100 && px[i]! > 2 * px[i + 1]! && px[i]! > 2 * px[i + 2]! && Math.abs(px[i]! - px[background]!) > 60) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  // One is added on the right and at the bottom to take the far edge of the last pixel: red from
  // column 40 to 359 of 400 gives 0.1 to 0.9.
  const box = { left: left / width, right: (right + 1) / width, top: top / height, bottom: (bottom + 1) / height };
  assert.ok(box.right > box.left && box.bottom > box.top, `pane ${pane} draws the frame`);
  return box;
}

async function chooseLayout(page: Page, layout: string): Promise<void> {
  await page.click('[data-layout-trigger]');
  await page.click(`.layout-item[data-value="${layout}"]`);
  // A new layout opens or resizes panes, so callers can measure them only after this wait.
  await idle(page);
}

describe('panes of a plan drawing', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    // The temporary folder can be reached through a symbolic link on some systems; resolving it
    // gives one real path for the files and the host.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-cad-panes-')));
    // A wide red frame: 300 by 100 drawing units.
    const red: Array<[number, number]> = [[0, 0], [300, 0], [300, 100], [0, 100]];
    // Joins each corner to the next, and `% 4` leads the last one back to the first. Group 62 with
    // value 1 is red in DXF, the colour that `drawnBox` looks for.
    const entities = red.flatMap((a, i) => line(`1${i}`, [a[0], a[1], 0], [...red[(i + 1) % 4]!, 0], '0', [[62, 1]]));
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(dir, 'plan.dxf'));
    // `$INSUNITS` 4 declares millimetres.
    fs.writeFileSync(path.join(dir, 'frame.dxf'), dxfText({ header: [[9, '$INSUNITS'], [70, 4]], entities }));
    host = await startMainPageHost(dir, { args: ['frame.dxf'], headed: Boolean(process.env.PANES_HEADED) });
    await host.page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1, undefined, { timeout: 30000 });
    await idle(host.page);
  });

  after(async () => {
    // The host is stopped before its folder is deleted, and `?.` lets the clean-up run even when
    // the start failed and `host` was never set.
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('two columns: pane B opens in the plan view and both panes fit the whole drawing', async () => {
    const { page } = host;
    await chooseLayout(page, 'two-columns');
    assert.deepEqual(await paneViews(page), ['顶视', '顶视']);
    if (process.env.PANES_SHOT) await page.screenshot({ path: process.env.PANES_SHOT });
    for (const pane of ['primary', 'secondary']) {
      const box = await drawnBox(page, pane);
      // A margin of 2% on each side shows that the frame is not cut off: a frame running out of
      // the pane would have red pixels right at the edge.
      assert.ok(box.left > 0.02 && box.right < 0.98 && box.top > 0.02 && box.bottom < 0.98, `${pane} shows the whole frame: ${JSON.stringify(box)}`);
      // Only the horizontal centre is compared. A box from 0.1 to 0.7 has its centre at 0.4 and
      // fails.
      assert.ok(Math.abs((box.left + box.right) / 2 - 0.5) < 0.05, `${pane} centres the frame: ${JSON.stringify(box)}`);
    }
  });

  test('four panes: a press in B, C or D names that pane in the status bar', async () => {
    const { page } = host;
    await chooseLayout(page, 'four');
    // Pane A comes last, so its press has to take the active state back from B and cannot pass
    // just because A was active from the start.
    for (const [id, name] of [['tertiary', 'C'], ['quaternary', 'D'], ['secondary', 'B'], ['primary', 'A']] as const) {
      const box = (await page.locator(paneSelector(id)).boundingBox())!;
      // A left press pans a plan: the viewer takes it for itself.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 12, box.y + box.height / 2 + 6, { steps: 3 });
      await page.mouse.up();
      // The status bar may update after the press, so the text is polled; on a timeout the message
      // reports what the bar really read.
      await page.waitForFunction((n) => (document.querySelector('.status-bar')!.textContent ?? '').includes(`${n} 窗`), name, { timeout: 5000 })
        .catch(async () => assert.fail(`pane ${name} pressed, the status bar reads ${await status(page)}`));
      // The highlighted pane must agree with the status bar, as the two are shown by different
      // elements.
      assert.equal(await page.evaluate(() => document.querySelector('.workspace > .viewport-layout > .viewport-pane.active')!.getAttribute('data-pane')), id);
    }
  });

  test('the drawing-markup bar keeps to one row inside the active pane of each layout', async () => {
    const { page } = host;
    for (const layout of ['four', 'two-columns', 'single']) {
      // Each round ends on the markup tab, so the view tab is brought back before the next layout
      // is chosen.
      await page.click('[data-ribbon-tab="view"]');
      await chooseLayout(page, layout);
      await page.click('[data-ribbon-tab="markup"]');
      await page.click('.ribbon button[data-command="cadMarkupTool"][data-value="linear"]');
      const bar = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.cad-markup-bar')!;
        const hint = element.querySelector<HTMLElement>('.cad-markup-bar-hint')!;
        const own = element.getBoundingClientRect();
        const pane = element.closest('.viewport-pane')!.getBoundingClientRect();
        // Tops are grouped in steps of 8 pixels, so small differences in alignment rarely count as
        // a new row. The count only helps to read a failure; the one-row rule itself is the height
        // below 40.
        const rows = new Set(Array.from(element.querySelectorAll('button, span')).map((e) => Math.round(e.getBoundingClientRect().top / 8))).size;
        return { height: own.height, inside: own.left >= pane.left && own.right <= pane.right, hint: hint.title, rows };
      });
      assert.ok(bar.height < 40 && bar.inside, `${layout}: ${JSON.stringify(bar)}`);
      assert.ok(bar.hint.length > 0, `${layout}: the hint's whole text is its tooltip`);
    }
    // Ends the linear tool and restores the view tab, because the following tests use the same
    // page.
    await page.keyboard.press('Escape');
    await page.click('[data-ribbon-tab="view"]');
  });

  test('a drawing with a few spatial entities, shown as a plan, opens pane B in the plan view too', async () => {
    const { page } = host;
    // `frame.dxf` stays open in its own tab, and the split test below relies on that.
    await openWithDialog(host, path.join(dir, 'plan.dxf'));
    await idle(page);
    await chooseLayout(page, 'two-columns');
    assert.deepEqual(await paneViews(page), ['顶视', '顶视']);
  });

  test('two drawings side by side: the one that had the whole width fits its half', async () => {
    const { page } = host;
    // `plan.dxf` is the active document here, so the menu is opened on the other tab and its
    // drawing becomes the left side of the split.
    await page.click('.document-tab [role="tab"]:has-text("frame.dxf")', { button: 'right' });
    await page.click('[data-tab-menu-item="splitDocument"]');
    await page.waitForSelector('.workspace > .viewport-layout[data-split-side="left"] .viewport canvas');
    // The side is framed once the repaint has placed it.
    const fits = (b: { left: number; right: number }) => b.left > 0.02 && b.right < 0.98 && Math.abs((b.left + b.right) / 2 - 0.5) < 0.05;
    let box = await drawnBox(page, 'primary', '.workspace > .viewport-layout[data-split-side="left"]');
    // Takes up to 20 more screenshots until the frame fits; the assertion after the loop then
    // judges the last one and reports its numbers.
    for (let i = 0; i < 20 && !fits(box); i += 1) box = await drawnBox(page, 'primary', '.workspace > .viewport-layout[data-split-side="left"]');
    assert.ok(box.left > 0.02 && box.right < 0.98 && Math.abs((box.left + box.right) / 2 - 0.5) < 0.05, `the frame fits the left half: ${JSON.stringify(box)}`);
  });
});
