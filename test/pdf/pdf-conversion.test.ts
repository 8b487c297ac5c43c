// The conversion side of the PDF viewer panel in headless Chromium: inspection, the page
// selection, the export run with the shell's real conversion loop (progress, skipped
// pages, cancellation, the save dialog cancelled), the results, the print range and the
// copy of the form for the tool window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { writeTestPdf } from './pdf-writer.ts';
import { multiPagePdf, vectorPage } from './test-pdfs.ts';

const entry = fileURLToPath(new URL('./pdf-conversion.page.ts', import.meta.url));

type State = {
  inspect: string; inspectDisabled: boolean; inspection: string; inspectionWarnings: string[]; warningsHidden: boolean;
  pagesRowHidden: boolean; ratioHidden: boolean; resultHidden: boolean; progressHidden: boolean; progress: [number, number];
  status: string; cancelHidden: boolean; submitDisabled: boolean; listHidden: boolean; previewStatus: string; exports: Array<string | null>;
  list: Array<{ text: string; title?: string; index?: string }>;
  log: {
    exports: Array<{ sourceId: string; pages: number[]; bytes: number[] }>;
    prints: Array<{ name: string; landscape: boolean; paper: string; destination: string; pages: Array<{ width: number; height: number; png: number }> }>;
    opened: number[]; retained: string[]; released: string[]; renders: number; converted: number[];
  };
};

// The tests share one page and run in order. The log, the host's answer and the other switches
// outlive open(), so the refusal test can expect an empty list of converted pages because no test
// before it converts any, and the run test can expect its own openings to be the first.
describe('PDF conversion form, export run and print range', () => {
  let tp: TestPlatform;
  let page: Page;
  const run = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  // The call is source text pasted after window.__convTest and evaluated in the page, so string
  // arguments need quotes of their own; evaluate waits for the promise an async method returns.
  const api = <T = unknown>(call: string) => run<T>(`window.__convTest.${call}`);
  const state = () => api<State>('state()');

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const web = path.join(tp.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'twelve.pdf'), multiPagePdf(12));
    fs.writeFileSync(path.join(web, 'sixty.pdf'), multiPagePdf(60));
    // Pages 1, 3 and 5 hold vectors, page 2 just an image and page 4 nothing; page 5 is landscape,
    // 842 by 595 points. The skip and print tests count on this order.
    fs.writeFileSync(path.join(web, 'mixed.pdf'), writeTestPdf([
      vectorPage(1), { content: '100 0 0 100 100 100 cm /Im1 Do' }, vectorPage(3), { content: '' },
      { ...vectorPage(5), width: 842, height: 595 },
    ], { image: true }));
    ({ page } = await openTestPage(tp, entry));
    await page.waitForFunction(() => (window as unknown as { __convTest?: unknown }).__convTest !== undefined);
  });
  after(async () => { await tp?.close(); });

  test('inspection of the current page: the summary, the button text, a new page starts over', async () => {
    await api('open("mixed.pdf")');
    let s = await state();
    assert.deepEqual([s.inspect, s.inspection, s.warningsHidden, s.resultHidden], ['检查当前页', '检查矢量线条、文字和图片。', true, true]);
    await api('act("click", "inspect")');
    s = await state();
    assert.equal(s.inspect, '重新检查');
    assert.match(s.inspection, /^矢量页 · \d+ 个矢量元素 · 1 个文字元素$/);
    assert.equal(s.inspectDisabled, false);
    // The fixture page contains at least one curve, whose flattening is reported as a warning and
    // makes the warning list visible.
    assert.ok(!s.warningsHidden && s.inspectionWarnings.some((w) => w.startsWith('PDF 曲线已按 0.02')), s.inspectionWarnings.join('|'));
    // Page 2 has not been inspected, so the button and the summary return to their first texts and
    // page 1's warnings disappear.
    await api('goTo(2)');
    s = await state();
    assert.deepEqual([s.inspect, s.inspection, s.warningsHidden], ['检查当前页', '检查矢量线条、文字和图片。', true]);
    await api('act("click", "inspect")');
    assert.equal((await state()).inspection, '图片页 · 0 个矢量元素 · 0 个文字元素');
    await api('goTo(1)');
    assert.equal((await state()).inspect, '重新检查', 'the result of page 1 is kept');
  });

  test('the page range field shows for "custom" only; tool-window fields reach the live form and its copy', async () => {
    await api('open("twelve.pdf")');
    assert.equal((await state()).pagesRowHidden, true);
    await api('act("change", "range", "custom")');
    // The full-width comma and the unsorted pages must come back from the copy exactly as typed.
    await api('act("input", "pages", "5，1-2")');
    await api('act("change", "scale", "custom")');
    const s = await state();
    assert.deepEqual([s.pagesRowHidden, s.ratioHidden], [false, false]);
    const copy = await api<Record<string, unknown>>('panelCopy()');
    assert.deepEqual(copy, { source: 'twelve.pdf · 第 1 页', range: 'custom', pages: '5，1-2', pagesRowHidden: false, resultItems: 0, status: '' });
    // Fields the form does not own are ignored.
    await api('act("change", "mode", "x")');
    await api('act("change", "scale", "1")');
  });

  test('bad ranges and calibration refuse before anything is converted', async () => {
    await api('open("twelve.pdf")');
    await api('act("change", "range", "custom")');
    const refusals: Array<[string, string]> = [['1-13', '页码范围为 1–12'], ['1,,2', '请输入页码，例如 1–3, 5']];
    for (const [text, message] of refusals) {
      await api(`act("input", "pages", ${JSON.stringify(text)})`);
      await api('act("submit", "")');
      const s = await state();
      // A refusal opens the result area for its message but shows no progress and leaves the
      // submit button enabled for another try.
      assert.deepEqual([s.status, s.resultHidden, s.progressHidden, s.submitDisabled], [message, false, true, false], text);
    }
    await api('act("change", "range", "current")');
    await api('act("click", "calibrate")');
    await api('act("submit", "")');
    assert.equal((await state()).status, '请先应用或取消尺寸校准');
    // An open calibration blocks the submit, so it is cancelled before the ratio of 0 is tried.
    await api('act("click", "cancelCalibration")');
    await api('act("change", "scale", "custom")');
    await api('act("input", "ratio", "0")');
    await api('act("submit", "")');
    const s = await state();
    assert.equal(s.status, '请输入大于零的图纸比例');
    // Covers the submits above as well: counted() logs a page as soon as its conversion is asked
    // for, so an empty list means that none got that far.
    assert.deepEqual(s.log.converted, []);
  });

  test('a run with an image page and a blank page writes two files, lists the skipped pages and opens the first file', async () => {
    await api('open("mixed.pdf")');
    await api('act("change", "range", "custom")');
    // Page 5 is left out, which gives two vector pages to write and two pages to skip.
    await api('act("input", "pages", "1-4")');
    await api('act("submit", "")');
    await api('waitIdle()');
    const s = await state();
    assert.equal(s.status, '已生成 2 个 DXF 文件，跳过 2 页');
    assert.deepEqual(s.log.exports.at(-1)!.pages, [1, 3]);
    // Rows come in a fixed order: files, then skipped pages with the reason, then warnings of
    // written pages. The indexes count files, not pages, so page 3 has index 1.
    assert.deepEqual(s.list.slice(0, 4), [
      { text: 'plan-p01.dxf', title: '打开 plan-p01.dxf', index: '0' },
      { text: 'plan-p03.dxf', title: '打开 plan-p03.dxf', index: '1' },
      { text: '第 2 页，该页是图片或扫描件，没有可导出的矢量线划' },
      { text: '第 4 页，该页没有可导出的图元' },
    ]);
    assert.ok(s.list.slice(4).every((item) => /^第 [13] 页，/.test(item.text)), 'then the warnings of the written pages');
    // Skipped pages count as done, hence 4 of 4 although two files were written. The bar stays
    // visible after the run.
    assert.deepEqual([s.progress, s.progressHidden, s.cancelHidden, s.submitDisabled], [[4, 4], false, true, false]);
    assert.deepEqual(s.log.opened, [0]);
    assert.deepEqual(s.exports, ['plan-p01.dxf', 'plan-p03.dxf']);
    // A later open by the tool window's button; a failure is shown, the files stay listed.
    await api('setOpenFailure("原文件已移动")');
    await api('act("click", "openExport", "1")');
    assert.equal((await state()).status, '已保存 DXF，打开失败，原文件已移动');
    await api('setOpenFailure(null)');
    // A run where every page is skipped opens nothing and asks nothing of the host.
    const asked = (await state()).log.exports.length;
    await api('act("input", "pages", "2,4")');
    await api('act("submit", "")');
    await api('waitIdle()');
    const t = await state();
    assert.equal(t.status, '已生成 0 个 DXF 文件，跳过 2 页');
    assert.equal(t.log.exports.length, asked);
    // Index 1 comes from the failed click above, which is logged too; the run that skipped its
    // pages adds nothing.
    assert.deepEqual(t.log.opened, [0, 1]);

    // The next export replaces the retained list; one whose PDF closed meanwhile gives back only its own files.
    const first = t.log.retained.slice();
    await api('act("input", "pages", "1")');
    await api('act("submit", "")');
    await api('waitIdle()');
    let u = await state();
    assert.deepEqual(u.log.released, first, 'the previous files are released once');
    // The retained ids run in the order of the exports, so cutting off the known front part leaves
    // those of the latest run.
    const second = u.log.retained.slice(first.length);
    await api('closeDuringExport()');
    // During this export the bridge itself logs the release of the second run's file, as the
    // closing document would. Whatever the shell retained for the third run must follow, once
    // each.
    await api('act("submit", "")');
    await api('waitIdle()');
    u = await state();
    const third = u.log.retained.slice(first.length + second.length);
    assert.deepEqual(u.log.released, [...first, ...second, ...third], 'each hold given back exactly once');
  });

  test('progress while converting, cancellation mid-run and a cancelled save dialog', async () => {
    await api('open("twelve.pdf")');
    await api('act("change", "range", "all")');
    // The gate closes before the submit, which pins the run at page 1 while status, progress and
    // buttons are examined.
    await api('hold()');
    api('start("submit", "")').catch(() => {});
    await page.waitForFunction(() => document.querySelector('.desktop-pdf-result-status')?.textContent?.startsWith('正在转换'));
    let s = await state();
    assert.equal(s.status, '正在转换第 1 页，0 / 12 页完成');
    assert.deepEqual([s.progress, s.cancelHidden, s.submitDisabled], [[0, 12], false, true]);
    const before = s.log.exports.length;
    await api('act("click", "cancelExport")');
    assert.equal((await state()).status, '正在取消转换…');
    // The gate does not react to the abort signal, so page 1 stays held until this release and the
    // status above still reports a cancellation under way.
    await api('release()');
    await api('waitIdle()');
    s = await state();
    assert.deepEqual([s.status, s.cancelHidden, s.submitDisabled, s.list], ['转换已取消', true, false, []]);
    assert.equal(s.log.exports.length, before, 'nothing was sent to the host');

    await api('setAnswer("cancel")');
    await api('act("change", "range", "current")');
    await api('act("submit", "")');
    await api('waitIdle()');
    s = await state();
    // A null answer from the host reads the same as a cancelled run, with no files listed.
    assert.deepEqual([s.status, s.list, s.listHidden], ['转换已取消', [], true]);
    await api('setAnswer("fail")');
    await api('act("submit", "")');
    await api('waitIdle()');
    assert.equal((await state()).status, '转换失败，磁盘空间不足，DXF 文件未保存');
    // The answer outlives this document, so it is put back for the tests that follow.
    await api('setAnswer("entries")');
  });

  test("printing takes the form's pages: the current page by default, at most 50, in the first page's orientation", async () => {
    await api('open("mixed.pdf")');
    await api('goTo(5)');
    await api('print()');
    let s = await state();
    const job = s.log.prints.at(-1)!;
    assert.deepEqual([job.name, job.paper, job.landscape, job.destination, job.pages.length], ['mixed.pdf', 'A4', true, 'printer', 1]);
    // The box is 277 by 190 mm, 20 mm less than A4 each way. Page 5 is 842 by 595 points, so
    // height decides: 190 mm high gives about 268.9 mm wide.
    assert.ok(Math.abs(job.pages[0]!.height - 190) < 0.01 && job.pages[0]!.width <= 277, JSON.stringify(job.pages[0]));
    await api('act("change", "range", "custom")');
    await api('act("input", "pages", "4-5")');
    await api('print()');
    s = await state();
    const mixed = s.log.prints.at(-1)!;
    assert.equal(mixed.landscape, false, 'page 4 is portrait');
    // Here width decides: 190 mm wide gives about 134.3 mm high.
    assert.ok(Math.abs(mixed.pages[1]!.width - 190) < 0.01 && mixed.pages[1]!.height < 277, 'a landscape page fitted into the portrait box');

    await api('open("sixty.pdf")');
    const renders = (await state()).log.renders;
    await api('act("change", "range", "all")');
    await api('print()');
    s = await state();
    assert.equal(s.previewStatus, '打印未完成，一次最多打印 50 页，请在页码范围中分批选择');
    await api('act("change", "range", "custom")');
    // One page over the limit of 50, to test the boundary itself.
    await api('act("input", "pages", "1-51")');
    await api('print()');
    s = await state();
    assert.equal(s.previewStatus, '打印未完成，一次最多打印 50 页，请在页码范围中分批选择');
    assert.equal(s.log.renders, renders, 'no page was rendered');
    // A range without an end is refused as unreadable, not taken as running to the last page.
    await api('act("input", "pages", "1-,3")');
    await api('print()');
    assert.equal((await state()).previewStatus, '打印未完成，请输入页码，例如 1–3, 5');
  });
});
