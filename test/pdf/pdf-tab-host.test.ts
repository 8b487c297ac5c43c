// A PDF as a person meets it in the whole application (the real host over Chromium, the
// app's own styles) with real pointer input: the thumbnail column fits its thumbnails,
// the wheel zooms a page shown whole, the zoom box and the status line agree, and the
// ribbon tabs a PDF greys out say why, without the rows under the ribbon moving.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PDF_TAB_REASON } from '../../shell/workbench/desktop-shell.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { multiPagePdf } from './test-pdfs.ts';

const COLUMN = '.desktop-pdf-thumbnails';

/** The column's widths and whether every thumbnail lies inside its client area. */
function columnFit(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so the selector is
  // passed in as an argument.
  return page.evaluate((selector) => {
    const column = document.querySelector<HTMLElement>(selector)!;
    const box = column.getBoundingClientRect();
    // clientLeft skips the border and clientWidth leaves out a vertical scrollbar, so a thumbnail
    // reaching under the scrollbar counts as cut. The half pixel in the filter below absorbs
    // fractional layout positions.
    const right = box.left + column.clientLeft + column.clientWidth;
    const cut = Array.from(column.querySelectorAll<HTMLElement>('[data-pdf-thumbnail]'))
      .filter((button) => button.getBoundingClientRect().right > right + 0.5).length;
    return { scrollWidth: column.scrollWidth, clientWidth: column.clientWidth, scrollLeft: column.scrollLeft, scrollTop: column.scrollTop, cut };
  }, COLUMN);
}

/** The zoom box's value and the percentage of the status line under the page. */
function zoomTexts(page: Page) {
  // The percentage must end the status line to be found. Without one the footer is an empty
  // string, so a comparison with a filled zoom box fails instead of throwing.
  return page.evaluate(() => ({
    box: (document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value,
    footer: /(\d+)%$/.exec(document.querySelector('.desktop-pdf-footer')?.textContent ?? '')?.[1] ?? '',
  }));
}

// The tests share one application window and build on each other's state: the first leaves page 7
// current, and the last opens a model beside the PDF. That one has to stay last, because the
// others expect the PDF to be the document shown.
describe('a PDF in the application, with real pointer input', () => {
  let dir: string;
  let host: MainPageHost;
  let page: Page;

  before(async () => {
    // The real path is taken because the system's temporary directory can itself be a symbolic
    // link.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-pdf-host-')));
    fs.writeFileSync(path.join(dir, 'thirty.pdf'), multiPagePdf(30));
    host = await startMainPageHost(dir, { args: ['thirty.pdf'] });
    page = host.page;
    // The status line shows that the document is open, and the canvas in thumbnail 1 that the
    // column has begun to draw. Measuring earlier could pass on an empty column.
    await page.waitForFunction(() => /^第 1 \/ 30 页/.test(document.querySelector('.desktop-pdf-footer')?.textContent ?? ''), undefined, { timeout: 30000 });
    await page.waitForSelector('[data-pdf-thumbnail="1"] canvas');
  });

  after(async () => {
    // The host is stopped before its directory is removed. Both steps allow for a setup that
    // failed halfway, when host or dir was never assigned.
    await host?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the thumbnail column has no horizontal scroll and cuts no page, scrolled or not', async () => {
    let fit = await columnFit(page);
    assert.equal(fit.scrollWidth, fit.clientWidth, 'the column scrolls sideways');
    assert.equal(fit.cut, 0, 'a thumbnail is cut at the right');
    const column = (await page.locator(COLUMN).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so the pointer is put over the column
    // first.
    await page.mouse.move(column.x + column.width / 2, column.y + column.height / 2);
    await page.mouse.wheel(0, 900);
    await page.waitForFunction((selector) => document.querySelector(selector)!.scrollTop > 0, COLUMN);
    // A sideways wheel tries to move the column horizontally; scrollLeft must still be 0
    // afterwards, even with the column scrolled down.
    await page.mouse.wheel(120, 0);
    fit = await columnFit(page);
    assert.deepEqual([fit.scrollWidth, fit.scrollLeft, fit.cut], [fit.clientWidth, 0, 0]);

    const thumbnail = page.locator('[data-pdf-thumbnail="7"]');
    await thumbnail.scrollIntoViewIfNeeded();
    // The box is read after the scroll because mouse.click takes window coordinates and does not
    // scroll by itself, unlike a locator's click.
    const at = (await thumbnail.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await page.waitForFunction(() => /^第 7 \/ 30 页/.test(document.querySelector('.desktop-pdf-footer')?.textContent ?? ''));
  });

  test('at fit-page the wheel zooms; the zoom box and the status line show the same percentage', async () => {
    await page.click('[data-ribbon-tab="pdf"]');
    await page.click('[data-command="pdf-fitPage"]');
    // The pressed state confirms that fit-page is in force before the starting percentage is read;
    // otherwise the fit itself could pass for the wheel's zoom.
    await page.waitForFunction(() => document.querySelector('[data-command="pdf-fitPage"]')?.getAttribute('aria-pressed') === 'true');
    const before = await zoomTexts(page);
    assert.equal(before.box, before.footer, 'the zoom box and the status line differ');
    const preview = (await page.locator('.desktop-pdf-preview').boundingBox())!;
    await page.mouse.move(preview.x + preview.width / 2, preview.y + preview.height / 2);
    await page.mouse.wheel(0, -100);
    // A missing percentage becomes NaN, which is never greater, so the wait goes on until a larger
    // number appears. The zoom box is awaited separately because it may be updated at another
    // moment than the status line.
    await page.waitForFunction((was) => Number(/(\d+)%$/.exec(document.querySelector('.desktop-pdf-footer')?.textContent ?? '')?.[1]) > was, Number(before.footer));
    await page.waitForFunction(() => (document.querySelector('[data-field="pdfZoom"]') as HTMLInputElement).value === /(\d+)%$/.exec(document.querySelector('.desktop-pdf-footer')?.textContent ?? '')?.[1]);
    const after = await zoomTexts(page);
    // One wheel step is a tenth more, seen through two roundings to whole percent.
    assert.ok(Math.abs(Number(after.footer) - Number(before.footer) * 1.1) <= 1, `${before.footer}% → ${after.footer}%`);
  });

  test('the greyed ribbon tabs give their reason; the document strip stays where it is whichever tab is shown', async () => {
    // The whole list is compared, so the order of the tabs and an empty title on each enabled tab
    // are checked as well.
    const titles = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-ribbon-tab]'), (tab) => [tab.dataset.ribbonTab, tab.disabled, tab.title]));
    assert.deepEqual(titles, [
      ['file', false, ''], ['view', true, `查看 — ${PDF_TAB_REASON}`], ['objects', true, `图层与对象 — ${PDF_TAB_REASON}`],
      ['measure', true, `测量 — ${PDF_TAB_REASON}`], ['markup', true, `标注与导出 — ${PDF_TAB_REASON}`], ['pdf', false, ''], ['settings', false, ''],
    ]);
    // Clicks each tab in turn and measures the strip only once that tab reports itself selected,
    // giving one top per id in the order asked.
    const stripTops = async (ids: string[]) => {
      const tops: number[] = [];
      for (const id of ids) {
        const tab = (await page.locator(`[data-ribbon-tab="${id}"]`).boundingBox())!;
        await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
        await page.waitForFunction((want) => document.querySelector(`[data-ribbon-tab="${want}"]`)?.getAttribute('aria-selected') === 'true', id);
        tops.push(await page.evaluate(() => document.querySelector('.document-strip')!.getBoundingClientRect().top));
      }
      return tops;
    };
    const pdfTops = await stripTops(['file', 'pdf', 'settings']);
    // Each top must equal the first exactly; there is no tolerance, so even a fraction of a pixel
    // fails.
    assert.deepEqual(pdfTops, pdfTops.map(() => pdfTops[0]));

    // A model beside it brings the other tabs, whose panels differ in height.
    fs.writeFileSync(path.join(dir, 'part.obj'), 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    // The file dialog's answer is written before the open command is clicked, so that it is there
    // when the dialog is asked for.
    fs.writeFileSync(host.dialogScript, JSON.stringify([{ paths: [path.join(dir, 'part.obj')] }]));
    await page.click('[data-ribbon-tab="file"]');
    await page.click('[data-ribbon-panel="file"] [data-command="open"]');
    // The view tab was greyed for the PDF, so its becoming enabled shows that the model is now the
    // current document.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('[data-ribbon-tab="view"]')?.disabled === false, undefined, { timeout: 30000 });
    assert.equal(await page.getAttribute('[data-ribbon-tab="view"]', 'title'), '');
    const modelTops = await stripTops(['file', 'view', 'objects', 'measure', 'markup', 'settings']);
    // The comparison is with the top measured under the PDF, so the strip must hold its place
    // across document kinds as well as across tabs.
    assert.deepEqual(modelTops, modelTops.map(() => pdfTops[0]));
  });
});
