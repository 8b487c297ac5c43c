// PDF pages converted to DXF end to end: the real host and its writer, the real PDF
// library and converter in the main page, the scripted save dialog; each written drawing
// opens in the viewer and both DXF readers find its lines and texts on their layers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import DxfParser from 'dxf-parser';
import { DxfTextParser } from '../../cad/dxf/parser.ts';
import { fixture } from '../support/fixtures.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { pageOf } from '../support/pages.ts';
import { heldWithin } from '../support/waits.ts';

/**
 * The order matters: the files are converted in it, and the proposed save names are compared with
 * it at the end.
 */
const PDFS = ['entities-2d.pdf', 'example_2000.pdf', 'sample_2000.pdf'];
const tabNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.document-tab [data-document] span')).map((s) => s.textContent));
const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');

/**
 * The two DXF readers do not describe colour alike, so both fields are optional and the line check
 * accepts either a colorIndex of 7 or a numeric color.
 */
type Entity = { type: string; layer: string; color?: number; colorIndex?: number };

// The tests share one host and run in order: the second uses a PDF tab opened for the first and
// appends to the dialog answers the first left behind.
describe('PDF pages to DXF through the real host', () => {
  let dir: string;
  let out: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-pdf-export-')));
    // A folder of its own for the results, so that its listing holds written drawings only and
    // differs from the PDFs' folder, which the host proposes.
    out = path.join(dir, 'out');
    fs.mkdirSync(out);
    for (const name of PDFS) fs.copyFileSync(fixture('pdf', name), path.join(dir, name));
    host = await startMainPageHost(dir, { args: PDFS });
  });
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a page of each fixture is written, reopens in the viewer and reads back in both readers', async () => {
    const { page, dialogScript } = host;
    await page.waitForFunction((n) => document.querySelectorAll('.document-tab').length === n, PDFS.length, { timeout: 30000 });
    await idle(page);
    // The list grows by one answer per conversion and is rewritten whole, so the answers already
    // used keep their places ahead of the next one.
    const answers: unknown[] = [];
    for (const name of PDFS) {
      const base = name.replace(/\.pdf$/, '');
      await page.evaluate((n) => {
        // Tabs are found by exact name, not by position, because each conversion adds a DXF tab to
        // the row.
        const tab = Array.from(document.querySelectorAll<HTMLButtonElement>('.document-tab [data-document]')).find((t) => t.textContent === n)!;
        tab.click();
      }, name);
      // Each open PDF can have its own viewer in the document; the one without "hidden" is in
      // view, and a canvas in it shows that a page has been put up.
      await page.waitForFunction(() => document.querySelector('.desktop-pdf-viewer:not(.hidden) .desktop-pdf-page canvas') !== null, undefined, { timeout: 20000 });
      // For entities-2d.pdf the answer is out/entities-2d-p1.dxf. It must be in the script before
      // the form is submitted, since submitting leads to the save dialog.
      answers.push({ path: path.join(out, `${base}-p1.dxf`) });
      fs.writeFileSync(dialogScript, JSON.stringify(answers));
      // Counted before the submit, so that one more tab means the written drawing has opened: 3
      // becomes 4 for the first PDF, then 5, then 6.
      const tabs = (await tabNames(page)).length;
      // The form of the PDF in view, as the conversion window submits it.
      await page.evaluate(() => document.querySelector<HTMLFormElement>('.desktop-pdf-viewer:not(.hidden) .desktop-pdf-conversion-form')!.requestSubmit());
      await page.waitForFunction((n) => document.querySelectorAll('.document-tab').length === n, tabs + 1, { timeout: 60000 });
      await idle(page);
      assert.equal(await page.evaluate(() => document.querySelector('.document-tab.active span')!.textContent), `${base}-p1.dxf`);
      const counts = String(await page.evaluate(() => document.querySelector('[data-status="counts"]')!.textContent));
      // A text such as "120 个对象 · 3 个图层" gives 120 and 3. Any other text gives an empty list, both
      // values are undefined, and the next check fails with the text as its message. At least two
      // layers are expected because lines and texts go to separate ones.
      const [objects, layers] = (/^(\d+) 个对象 · (\d+) 个图层$/.exec(counts) ?? []).slice(1).map(Number);
      assert.ok(objects! > 0 && layers! >= 2, counts);
      // Back on the PDF, its form reports the written file.
      await page.evaluate((n) => Array.from(document.querySelectorAll<HTMLButtonElement>('.document-tab [data-document]')).find((t) => t.textContent === n)!.click(), name);
      assert.equal(await page.evaluate(() => document.querySelector('.desktop-pdf-viewer:not(.hidden) .desktop-pdf-result-status')?.textContent), '已生成 1 个 DXF 文件');

      const text = fs.readFileSync(path.join(out, `${base}-p1.dxf`), 'utf8');
      // The same text goes through the program's own parser and the dxf-parser library, so a
      // drawing that only one of them can read fails. The cast reduces their differing types to
      // the fields compared here.
      for (const parsed of [new DxfTextParser().parseSync(text), new DxfParser().parseSync(text)] as unknown as Array<{ entities: Entity[] }>) {
        const lines = parsed.entities.filter((e) => e.type === 'LINE');
        const texts = parsed.entities.filter((e) => e.type === 'TEXT');
        // The length is checked first because every() is true for an empty list, which would let a
        // drawing without lines pass.
        assert.ok(lines.length > 0 && lines.every((e) => e.layer === 'PDF_LINES' && (e.colorIndex === 7 || typeof e.color === 'number')), name);
        assert.ok(texts.length > 0 && texts.every((e) => e.layer === 'PDF_TEXT'), name);
      }
    }
    // Both sides are sorted, as the order of a folder listing is not guaranteed. Equality also
    // rules out extra files.
    assert.deepEqual(fs.readdirSync(out).sort(), PDFS.map((n) => n.replace(/\.pdf$/, '-p1.dxf')).sort());
    // The host proposed each name beside its PDF.
    const proposed = host.dialogsAsked.filter((a) => a.kind === 'save').map((a) => (a.options as { defaultPath: string }).defaultPath);
    // The proposals lie in the PDFs' own folder although the scripted answers point to out, so
    // this compares what the host suggested, not what was chosen.
    assert.deepEqual(proposed, PDFS.map((n) => path.join(dir, n.replace(/\.pdf$/, '-p1.dxf'))));
  });

  test('the conversion window shows the form of the current PDF and converts from it', async () => {
    const { page, dialogScript, platform } = host;
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.document-tab [data-document]')).find((t) => t.textContent === 'example_2000.pdf')!.click());
    await page.waitForFunction(() => document.querySelector('.desktop-pdf-viewer:not(.hidden) .desktop-pdf-page canvas') !== null, undefined, { timeout: 20000 });
    // A click made through the DOM reaches the command's handler even if the button is not in
    // view, where Playwright's own click would wait for it to be visible.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-command="pdf-convert"]')!.click());
    const toolWindow = () => platform.windows().find((w) => w.kind === 'tool');
    // The outcome of the wait is not used; if no window has appeared, tool becomes null and the
    // assertion below reports it.
    await heldWithin(() => toolWindow() !== undefined, 10_000);
    const win = toolWindow();
    const tool: Page | null = win ? pageOf(win) : null;
    assert.ok(tool, 'the conversion window opened');
    await tool.waitForFunction(() => document.querySelector('select[name="range"]') !== null, undefined, { timeout: 20000 });
    assert.equal(await tool.evaluate(() => document.querySelector('.desktop-pdf-conversion-source')?.textContent), 'example_2000.pdf · 第 1 页');
    // What the panel hides stays hidden in the window: the page range shows for "custom" only.
    const pagesShown = () => tool!.evaluate(() => getComputedStyle(document.querySelector('.desktop-pdf-pages-row')!).display !== 'none');
    assert.equal(await pagesShown(), false);
    // The choice is made there and back, so the row is seen to appear and to hide again. Each step
    // waits for the computed style, as the change need not be there when selectOption returns.
    await tool.selectOption('select[name="range"]', 'custom');
    await tool.waitForFunction(() => getComputedStyle(document.querySelector('.desktop-pdf-pages-row')!).display !== 'none', undefined, { timeout: 10000 });
    await tool.selectOption('select[name="range"]', 'current');
    await tool.waitForFunction(() => getComputedStyle(document.querySelector('.desktop-pdf-pages-row')!).display === 'none', undefined, { timeout: 10000 });
    assert.equal(await pagesShown(), false);
    // The answers of the first test are read back and kept: replacing them with a single one would
    // shift the new answer out of its place in the order.
    const answers = JSON.parse(fs.readFileSync(dialogScript, 'utf8')) as unknown[];
    fs.writeFileSync(dialogScript, JSON.stringify([...answers, { path: path.join(out, 'window-p1.dxf') }]));
    const tabs = (await tabNames(page)).length;
    await tool.evaluate(() => document.querySelector<HTMLButtonElement>('button[type="submit"]')!.click());
    // The result shows in two pages: the new tab in the main page, the status and the result's
    // name in the conversion window. Each is waited for where it appears.
    await page.waitForFunction((n) => document.querySelectorAll('.document-tab').length === n, tabs + 1, { timeout: 60000 });
    await tool.waitForFunction(() => document.querySelector('.desktop-pdf-result-status')?.textContent === '已生成 1 个 DXF 文件', undefined, { timeout: 20000 });
    assert.equal(await tool.evaluate(() => document.querySelector('[data-pdf-result-index="0"]')?.textContent), 'window-p1.dxf');
    assert.ok(fs.existsSync(path.join(out, 'window-p1.dxf')));
  });
});
