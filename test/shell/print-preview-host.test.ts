// Printing a drawing end to end over the real host: the print command opens the preview
// of the current drawing, the dialog captures the real viewer, and the host's print
// service writes the PDF the user placed; pdf.js reads it back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { layoutDrawing } from '../viewer/cad-drawings.ts';
import { openNodePdf, OPS } from '../pdf/pdf-node.ts';

const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && document.querySelector('[data-status="state"]')!.textContent !== '正在读取文件…');
/**
 * Passed as an argument wherever a function runs in the page, because such a function cannot see
 * this constant.
 */
const dialog = 'dialog.print-preview-dialog';

/**
 * Waits until the status holds a text that does not start with "正在", the opening of its
 * in-progress messages, and returns it. A missing dialog counts as an empty status, so this can be
 * called right after the print button. Refusals are returned like any other text; the caller must
 * compare.
 */
async function settled(page: Page): Promise<string> {
  await page.waitForFunction((sel) => {
    const s = document.querySelector(`${sel} .print-preview-status`)?.textContent ?? '';
    return s !== '' && !s.startsWith('正在');
  }, dialog);
  return page.locator(`${dialog} .print-preview-status`).innerText();
}

async function pdfPages(file: string): Promise<Array<{ width: number; height: number; paths: boolean; images: boolean }>> {
  const doc = await openNodePdf(new Uint8Array(fs.readFileSync(file)));
  const pages = [];
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let n = 1; n <= doc.numPages; n++) {
    const p = await doc.getPage(n);
    const ops = await p.getOperatorList();
    // The view is a box of two corners, and the upper right one serves as the size, which holds
    // for pages whose box starts at 0, 0. The unit is the point: 297 mm / 25.4 × 72 = 841.9,
    // rounded to 842, and 210 mm gives 595.
    const [, , width, height] = p.view;
    pages.push({ width: Math.round(width), height: Math.round(height), paths: ops.fnArray.includes(OPS.constructPath), images: ops.fnArray.includes(OPS.paintImageXObject) });
  }
  await doc.destroy();
  return pages;
}

describe('print preview over the real host', () => {
  let dir: string;
  let host: MainPageHost;
  // The scripted dialogs answer in order: each save dialog takes the next answer.
  const answers: Array<{ path: string }> = [];
  // Must be called before the click that leads to the save dialog. Names are added to the earlier
  // ones and the whole script is rewritten, so used answers keep their places, in the second test
  // too.
  const answer = (...names: string[]) => {
    answers.push(...names.map((name) => ({ path: path.join(dir, name) })));
    fs.writeFileSync(host.dialogScript, JSON.stringify(answers));
  };
  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-print-')));
    fs.writeFileSync(path.join(dir, 'sheets.dxf'), layoutDrawing());
    host = await startMainPageHost(dir, { args: ['sheets.dxf'] });
    // Three tabs are the model space and the layouts B and A; waiting for them makes sure the
    // drawing's layouts are known before a preview is opened.
    await host.page.waitForFunction(() => document.querySelectorAll('.cad-space-tab').length === 3);
    await idle(host.page);
  });
  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the print command opens the preview of the drawing; a vector PDF of the whole drawing and of a batch of layouts', async () => {
    const { page } = host;
    const button = page.locator('[data-command="print"]').first();
    assert.equal(await button.isDisabled(), false, 'print is enabled for a drawing');
    await button.click();
    await page.waitForSelector(`${dialog}[open]`);
    assert.equal(await settled(page), 'A4 · 297 × 210 mm');
    assert.deepEqual(await page.locator(`${dialog} select[name="range"] option`).allInnerTexts(), ['全图', '框选范围', '当前视图', '批量打印布局']);
    assert.equal(await page.locator(`${dialog} .print-preview-source`).innerText(), 'sheets.dxf');
    assert.equal(await page.locator(`${dialog} select[name="format"]`).inputValue(), 'vector');

    // The name is given without an extension on purpose; the file is then read back as whole.pdf.
    answer('whole');
    await page.click(`${dialog} [data-print-output="pdf"]`);
    // A successful output takes the dialog out of the document, so its absence is the sign that
    // printing has finished.
    await page.waitForFunction((sel) => document.querySelector(sel) === null, dialog);
    await page.waitForFunction(() => document.querySelector('#hint')?.textContent === '已导出打印 PDF');
    assert.deepEqual(await pdfPages(path.join(dir, 'whole.pdf')), [{ width: 842, height: 595, paths: true, images: false }], 'the name got ".pdf"; one A4 landscape page of vector paths');

    await button.click();
    await settled(page);
    await page.selectOption(`${dialog} select[name="range"]`, 'batch');
    assert.equal(await settled(page), '已选 2 个布局 · 预览第一页');
    // B comes before A: the layouts are not listed by name.
    assert.deepEqual(await page.locator(`${dialog} .print-preview-layout`).allInnerTexts(), ['B', 'A']);
    await page.selectOption(`${dialog} select[name="paper"]`, 'A3');
    await settled(page);
    answer('layouts.pdf');
    await page.click(`${dialog} [data-print-output="pdf"]`);
    await page.waitForFunction((sel) => document.querySelector(sel) === null, dialog);
    const pages = await pdfPages(path.join(dir, 'layouts.pdf'));
    // One page per layout, at A3 landscape: 420 mm is 1190.6 points, rounded to 1191, and 297 mm
    // is 842. The A4 size here would mean that the paper choice did not reach the batch.
    assert.deepEqual(pages.map((p) => [p.width, p.height, p.paths]), [[1191, 842, true], [1191, 842, true]]);
    assert.equal(await page.evaluate(() => document.querySelector('.cad-space-tab[aria-selected="true"]')?.textContent), '模型', 'the viewer stays in its space');
  });

  test('bitmap output of the current view, and the host\'s refusal of a taken name shown in the status', async () => {
    const { page } = host;
    await page.locator('[data-command="print"]').first().click();
    await settled(page);
    await page.selectOption(`${dialog} select[name="range"]`, 'view');
    await settled(page);
    await page.selectOption(`${dialog} select[name="format"]`, 'bitmap');
    await page.selectOption(`${dialog} select[name="color"]`, 'mono');
    assert.equal(await settled(page), 'A4 · 297 × 210 mm');
    fs.writeFileSync(path.join(dir, 'taken.pdf'), 'keep');
    // Two answers for two presses of the PDF button: "taken" becomes taken.pdf, which exists, and
    // view.pdf is free.
    answer('taken', 'view.pdf');
    await page.click(`${dialog} [data-print-output="pdf"]`);
    // After a refusal the dialog stays open with the reason in its status, so the second press
    // below works from the same preview and settings.
    assert.equal(await settled(page), '已有同名的 PDF 文件，请换一个名称或在保存窗口中选择它');
    // The old content is still there, so the refusal came before anything was written to the file.
    assert.equal(fs.readFileSync(path.join(dir, 'taken.pdf'), 'utf8'), 'keep');
    await page.click(`${dialog} [data-print-output="pdf"]`);
    await page.waitForFunction((sel) => document.querySelector(sel) === null, dialog);
    const [only] = await pdfPages(path.join(dir, 'view.pdf'));
    // The page keeps the A4 landscape size of the vector output, but now carries an image, which
    // the vector page did not.
    assert.deepEqual([only.width, only.height, only.images], [842, 595, true]);
  });
});
