// The print preview dialog in real Chromium, over capture functions that draw a known
// image: sizes on the sheet, statuses, the window drag, batches of layouts, the output
// format, modal and modeless rules, the job handed to the host and the capture cache.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Calls { capture: Array<[boolean, boolean, string | null]>; vector: Array<Record<string, unknown>>; jobs: Array<Record<string, unknown>>; success: string[] }
type Api = { open(setup: Record<string, unknown>): void; calls: Calls; state: { available: boolean; viewKey: string }; isModalOpen(): boolean; reset(): void };

describe('print preview dialog', () => {
  let tp: TestPlatform;
  let page: Page;
  // With several dialogs open this picks the last one among its sibling dialog elements, so the
  // helpers below act on that one. Tests that need an earlier dialog address it by its id.
  const last = 'dialog.print-preview-dialog:last-of-type';

  // The setup is serialised on its way into the page, so it can hold only plain data. The
  // callbacks are built on the page side from these values.
  const open = (setup: Record<string, unknown> = {}) => page.evaluate((s) => (window as unknown as { __printPreview: Api }).__printPreview.open(s), setup);
  const calls = () => page.evaluate(() => (window as unknown as { __printPreview: Api }).__printPreview.calls);
  // Changes only the fields given and tells the dialog nothing; the new value counts from the next
  // time a callback reads it.
  const setState = (s: Partial<{ available: boolean; viewKey: string }>) => page.evaluate((n) => Object.assign((window as unknown as { __printPreview: Api }).__printPreview.state, n), s);
  /** The status once the preview has settled. */
  async function status(): Promise<string> {
    // Settled means any text other than an empty one and the three progress texts for generating,
    // exporting and opening. The wait looks at the text alone and does not check that it differs
    // from the status before.
    await page.waitForFunction((sel) => {
      const s = document.querySelector(`${sel} .print-preview-status`)?.textContent ?? '';
      return s !== '' && s !== '正在生成预览…' && !s.startsWith('正在导出') && !s.startsWith('正在打开');
    }, last);
    return page.locator(`${last} .print-preview-status`).innerText();
  }
  // Returns the status that follows the choice, so a test can assert the outcome of a change in
  // one line.
  const choose = async (name: string, value: string) => { await page.selectOption(`${last} select[name="${name}"]`, value); return status(); };
  /** The content's size on the sheet in millimetres, from the shown image's share of the sheet. */
  const shownSize = () => page.evaluate((sel) => {
    // Shares of the sheet do not depend on how large the dialog draws it. A test multiplies them
    // by the paper size: a share of 0.933 on a 297 mm sheet is 277 mm.
    const sheet = document.querySelector<HTMLElement>(`${sel} .print-preview-sheet`)!.getBoundingClientRect();
    const frame = document.querySelector<HTMLElement>(`${sel} .print-preview-frame`)!.getBoundingClientRect();
    return { w: frame.width / sheet.width, h: frame.height / sheet.height, sheet: sheet.width / sheet.height };
  }, last);
  // One disabled flag for each output button, in document order; [true, true] means that nothing
  // can be sent.
  const buttons = () => page.evaluate((sel) => Array.from(document.querySelectorAll<HTMLButtonElement>(`${sel} [data-print-output]`)).map((b) => b.disabled), last);
  const closeAll = () => page.evaluate(() => {
    // The click is made by script inside the page, so it also reaches a dialog that lies under
    // another one, where a mouse click would be blocked.
    for (const d of Array.from(document.querySelectorAll<HTMLElement>('dialog.print-preview-dialog'))) d.querySelector<HTMLButtonElement>('.print-preview-close')!.click();
  });

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // The size checks measure real layout, so the page needs the application's own stylesheet.
    ({ page } = await openTestPage(tp, path.join(here, 'print-preview.page.ts'), { body: '<link rel="stylesheet" href="/index.css">' }));
    await page.waitForFunction(() => '__printPreview' in window);
  });
  after(async () => { await tp?.close(); });
  // All tests share one page. A modal dialog left over from the test before would stop the next
  // one from opening, and old calls would upset the counts.
  beforeEach(async () => {
    await closeAll();
    await page.evaluate(() => (window as unknown as { __printPreview: Api }).__printPreview.reset());
  });

  test('A4 landscape fit of 1600 × 900 px is 277 × 155.8 mm; 1∶100 of a 30,000 mm view is refused on A4 and fits on A3', async () => {
    await open();
    assert.equal(await status(), 'A4 · 297 × 210 mm');
    // The content gets 277 × 190 mm, the sheet less 20 mm each way. At 16:9 the width is the
    // limit: 277 × 900 / 1600 = 155.8 mm, which is under 190.
    const fit = await shownSize();
    assert.ok(Math.abs(fit.w * 297 - 277) < 0.5 && Math.abs(fit.h * 210 - 155.8) < 0.5, `277 × 155.8 mm on the sheet, got ${fit.w * 297} × ${fit.h * 210}`);
    assert.ok(Math.abs(fit.sheet - 297 / 210) < 0.01, 'the sheet has the paper\'s proportions');
    assert.deepEqual(await buttons(), [false, false]);
    assert.equal(await page.locator(`${last} [data-print-fixed]`).first().isVisible(), false, 'the ratio shows only with a fixed scale');

    // The ratio starts at 100, so 30,000 mm become 300 mm, wider than the 277 mm that A4 landscape
    // leaves.
    assert.equal(await choose('scale', 'fixed'), '当前比例超出纸张范围，请缩小比例或换大纸张');
    assert.deepEqual(await buttons(), [true, true]);
    assert.equal(await page.locator(`${last} label:has(input[name="confirmUnit"])`).innerText(), '确认原图单位为 mm');
    // The unit was unconfirmed on A4 too, but the size message came first. Only when the content
    // fits does the dialog ask for the unit.
    assert.equal(await choose('paper', 'A3'), '请确认原图单位', 'the 300 mm width fits A3 landscape');
    await page.check(`${last} input[name="confirmUnit"]`);
    assert.equal(await status(), 'A3 · 420 × 297 mm');
    const fixed = await shownSize();
    assert.ok(Math.abs(fixed.w * 420 - 300) < 0.5, `300 mm wide on A3, got ${fixed.w * 420}`);
    // Zero, an empty field and 2,000,000 are not valid ratios. At 1∶50 the view is 600 mm wide and
    // too large for A3; at 1∶200 it is 150 mm and fits.
    for (const [ratio, expected] of [['0', '请输入有效比例'], ['', '请输入有效比例'], ['2000000', '请输入有效比例'], ['50', '当前比例超出纸张范围，请缩小比例或换大纸张'], ['200', 'A3 · 420 × 297 mm']]) {
      await page.fill(`${last} input[name="ratio"]`, ratio);
      assert.equal(await status(), expected, `ratio "${ratio}"`);
    }
    // Still at 1∶200, so the 150 mm width also fits the narrow side of A3.
    assert.equal(await choose('orientation', 'portrait'), 'A3 · 297 × 420 mm');
    assert.equal((await calls()).capture.length, 1, 'paper, orientation and scale changes reuse the capture');
  });

  test('the fixed scale is offered only for a CAD drawing with a unit and a world size', async () => {
    // Each setup takes away one condition and leaves the others at defaults that would allow a
    // fixed scale.
    for (const setup of [{ cad: false }, { millimetersPerUnit: null }, { world: null }]) {
      // The dialogs here are modal, so the last one has to go before the next can open.
      await closeAll();
      await open(setup);
      await status();
      assert.equal(await page.locator(`${last} select[name="scale"] option[value="fixed"]`).isDisabled(), true, JSON.stringify(setup));
    }
    // This is the dialog of the last setup: still a CAD drawing, but without layouts, so there is
    // no batch entry.
    assert.deepEqual(await page.locator(`${last} select[name="range"] option`).allInnerTexts(), ['全图', '框选范围', '当前视图']);
    await closeAll();
    // Without CAD the paperSpace flag has no effect on the list, and the whole drawing and window
    // ranges are gone. The two layouts alone bring in the batch entry.
    await open({ cad: false, layouts: 2, paperSpace: true });
    await status();
    assert.deepEqual(await page.locator(`${last} select[name="range"] option`).allInnerTexts(), ['当前视图', '批量打印布局']);
    await closeAll();
    await open({ paperSpace: true });
    await status();
    assert.equal(await page.locator(`${last} select[name="range"] option`).first().innerText(), '当前布局');
  });

  test('the window range: a drag on the preview chooses the crop, a tiny one is refused, 重选范围 starts again', async () => {
    await open();
    assert.equal(await choose('range', 'window'), '在预览上拖动框选打印范围');
    assert.deepEqual(await buttons(), [true, true]);
    // Measured after the window range is chosen, so that fractions of the image can be turned into
    // mouse positions. The same box serves both drags, which relies on the refused one leaving the
    // image in place.
    const box = (await page.locator(`${last} .print-preview-image`).boundingBox())!;
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
    await page.mouse.move(...at(0.5, 0.5));
    await page.mouse.down();
    // A tenth of the image high but only 0.005 of it wide, which is 8 of 1600 px: one thin side is
    // enough for a refusal.
    await page.mouse.move(...at(0.505, 0.6));
    await page.mouse.up();
    assert.equal(await page.locator(`${last} .print-preview-status`).innerText(), '框选范围太小，请重新拖动');
    await page.mouse.move(...at(0.25, 0.2));
    await page.mouse.down();
    // The button stays down here, so the rectangle can be checked in the middle of the drag.
    await page.mouse.move(...at(0.5, 0.5), { steps: 4 });
    assert.equal(await page.locator(`${last} .print-preview-crop`).isVisible(), true, 'the rectangle is drawn while dragging');
    await page.mouse.move(...at(0.75, 0.8), { steps: 4 });
    await page.mouse.up();
    assert.equal(await status(), 'A4 · 297 × 210 mm');
    assert.equal(await page.locator(`${last} .print-preview-recrop`).isVisible(), true);
    const shown = await shownSize();
    // The crop is 800 × 540 px, fitted to 277 × 187 mm.
    assert.ok(Math.abs(shown.w * 297 - 277) < 0.6 && Math.abs(shown.h * 210 - 186.97) < 0.6, `277 × 187 mm, got ${shown.w * 297} × ${shown.h * 210}`);
    await page.click(`${last} [data-print-output="pdf"]`);
    // The click returns before the output has run, so the test waits for the host to receive the
    // job.
    await page.waitForFunction(() => (window as unknown as { __printPreview: Api }).__printPreview.calls.jobs.length === 1);
    const [vector] = (await calls()).vector;
    // Mouse positions and layout do not fall on exact fractions, so the crop is compared to two
    // decimals.
    const crop = (vector.crop as number[]).map((n) => Math.round(n * 100) / 100);
    // The drawing range is passed whole. The crop goes beside it as fractions for left, top, right
    // and bottom, measured from the top left corner of the image.
    assert.deepEqual({ ...vector, crop }, { cadRect: [0, 0, 30000, 16875], crop: [0.25, 0.2, 0.75, 0.8], notes: false, layoutId: null });
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 0, 'a done output closes the dialog');

    await open();
    await choose('range', 'window');
    const again = (await page.locator(`${last} .print-preview-image`).boundingBox())!;
    await page.mouse.move(again.x + 10, again.y + 10);
    await page.mouse.down();
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2, { steps: 3 });
    await page.mouse.up();
    await status();
    await page.click(`${last} .print-preview-recrop`);
    assert.equal(await status(), '在预览上拖动框选打印范围');
  });

  test('a batch of layouts: the first 50 of 60 ticked, none or all refused, one page per layout', async () => {
    await open({ layouts: 60, paperSpace: true });
    await status();
    assert.equal(await page.locator(`${last} .print-preview-layouts`).isVisible(), false);
    // Entering the batch range ticks the first 50 layouts, which is also the upper limit, so the
    // dialog starts in a state that can be printed.
    assert.equal(await choose('range', 'batch'), '已选 50 个布局 · 预览第一页');
    assert.equal(await page.locator(`${last} input[name="layout"]:checked`).count(), 50);
    assert.equal(await page.locator(`${last} select[name="scale"] option[value="fixed"]`).isDisabled(), true, 'no fixed scale for a batch');
    // Setting checked from script fires no event. A single change on the form, after all 60 boxes
    // are ticked, makes the dialog read them together.
    await page.evaluate((sel) => { for (const box of Array.from(document.querySelectorAll<HTMLInputElement>(`${sel} input[name="layout"]`))) box.checked = true; document.querySelector(`${sel} form`)!.dispatchEvent(new Event('change', { bubbles: true })); }, last);
    assert.equal(await status(), '请选择 1 至 50 个要打印的布局');
    // No event is sent this time, so the dialog first learns of the cleared boxes when L3 is
    // ticked.
    await page.evaluate((sel) => { for (const box of Array.from(document.querySelectorAll<HTMLInputElement>(`${sel} input[name="layout"]`))) box.checked = false; }, last);
    await page.check(`${last} input[name="layout"][value="L3"]`);
    await page.check(`${last} input[name="layout"][value="L7"]`);
    assert.equal(await status(), '已选 2 个布局 · 预览第一页');
    await page.click(`${last} [data-print-output="printer"]`);
    await page.waitForFunction(() => (window as unknown as { __printPreview: Api }).__printPreview.calls.jobs.length === 1);
    const c = await calls();
    // A batch page has neither a drawing range nor a crop; the layout id alone says what to draw.
    // The calls follow the order of the list.
    assert.deepEqual(c.vector.map((v) => [v.cadRect, v.crop, v.layoutId]), [[null, null, 'L3'], [null, null, 'L7']]);
    const job = c.jobs[0] as { pages: Array<{ width: number; height: number; kind: string }>; paper: string; landscape: boolean; destination: string; name: string; monochrome: boolean };
    // Both pages take their height from the vector's 1 × 0.5 view, not from the 16:9 preview
    // image. The name reaches the host exactly as it was given.
    assert.deepEqual({ ...job, pages: job.pages.map((p) => [p.kind, Math.round(p.width * 10) / 10, Math.round(p.height * 10) / 10]) }, {
      pages: [['vector', 277, 138.5], ['vector', 277, 138.5]], paper: 'A4', landscape: true, monochrome: false, destination: 'printer', name: 'a/b:<c>.dwg',
    });
    // Success is reported once for the job, not once for each page.
    assert.deepEqual(c.success, ['printer']);
  });

  test('drawing markup forces bitmap output and disables vector; unticking it brings the remembered format back', async () => {
    await open({ hasCadMarkup: true });
    // The markup option starts ticked, which is why the bitmap output applies without any choice
    // by the user.
    assert.equal(await status(), 'A4 · 297 × 210 mm · 含标注 · 位图输出');
    assert.equal(await page.locator(`${last} label:has(input[name="notes"])`).innerText(), '打印标注');
    assert.equal(await page.locator(`${last} select[name="format"]`).inputValue(), 'bitmap');
    assert.equal(await page.locator(`${last} select[name="format"] option[value="vector"]`).isDisabled(), true);
    await page.uncheck(`${last} input[name="notes"]`);
    assert.equal(await status(), 'A4 · 297 × 210 mm');
    assert.equal(await page.locator(`${last} select[name="format"]`).inputValue(), 'vector');
    // Now bitmap is chosen while vector is available, so it counts as the user's own choice.
    // Ticking and unticking the markup must not bring vector back.
    await choose('format', 'bitmap');
    await page.check(`${last} input[name="notes"]`);
    await status();
    await page.uncheck(`${last} input[name="notes"]`);
    await status();
    assert.equal(await page.locator(`${last} select[name="format"]`).inputValue(), 'bitmap', 'the user\'s own choice is remembered');
    await closeAll();
    // captureVector is still offered in this setup. It is the missing cadRect that rules vector
    // out.
    await open({ hasMeasurements: true, cadRect: false });
    await status();
    assert.equal(await page.locator(`${last} label:has(input[name="notes"])`).innerText(), '打印测量标注');
    assert.equal(await page.locator(`${last} select[name="format"]`).inputValue(), 'bitmap', 'no vector without a drawing range');
    await page.click(`${last} [data-print-output="pdf"]`);
    await page.waitForFunction(() => (window as unknown as { __printPreview: Api }).__printPreview.calls.jobs.length === 1);
    const job = (await calls()).jobs[0] as { pages: Array<{ kind: string; bytes: number; pngSignature: boolean }> };
    assert.equal(job.pages[0].kind, 'png');
    assert.ok(job.pages[0].bytes > 100 && job.pages[0].pngSignature, 'the preview PNG is the page');
  });

  test('one dialog per source and none beside a modal one; the modeless dialog sits on its side and closes on Escape', async () => {
    await open();
    await status();
    // A different source key makes no difference here: a modal dialog keeps out every other one.
    await open({ sourceKey: 'doc-2' });
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 1, 'nothing opens beside a modal dialog');
    assert.equal(await page.evaluate(() => (window as unknown as { __printPreview: Api }).__printPreview.isModalOpen()), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 0, 'Escape closes the modal dialog');

    await open({ modeless: true, modelessSide: 'right' });
    await status();
    // Focus is put on another control first, so that finding it on the close button afterwards
    // proves that the second open moved it.
    await page.focus(`${last} select[name="paper"]`);
    await open({ modeless: true, modelessSide: 'right' });
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 1);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '关闭打印预览', 'the open dialog\'s close button takes the focus');
    // No side is given for this one, and the check below expects left.
    await open({ modeless: true, sourceKey: 'doc-2' });
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 2, 'another document has its own modeless dialog');
    const sides = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('dialog.print-preview-dialog'), (d) => [d.id, d.dataset.modelessSide, d.getAttribute('aria-labelledby'), d.dataset.sourceKey]));
    assert.equal(sides[0][1], 'right');
    assert.equal(sides[1][1], 'left');
    assert.match(String(sides[0][0]), /^printPreview-\d+$/);
    // The title's id is built from the dialog's numbered id, so two open dialogs each point to
    // their own title.
    assert.equal(sides[0][2], `${sides[0][0]}-title`);
    const first = `#${sides[0][0]}`;
    const rect = (await page.locator(first).boundingBox())!;
    assert.ok(rect.x + rect.width > 1000 - 20, 'the right-side dialog keeps to the right edge');
    // A press outside takes the focus away from the dialog.
    await page.focus(`${first} select[name="paper"]`);
    await page.mouse.click(500, 690);
    assert.equal(await page.evaluate((sel) => document.querySelector(sel)!.contains(document.activeElement), first), false);
    // Escape acts on the dialog that holds the focus, so the focus has to return to the first
    // dialog before the key is pressed.
    await page.focus(`${first} select[name="paper"]`);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('dialog.print-preview-dialog').count(), 1, 'Escape inside closes that modeless dialog');
  });

  test('output: the host\'s cancel shows 已取消, a failure its message, and a closed source 打印源文件已关闭', async () => {
    await open({ output: false });
    await status();
    await choose('color', 'mono');
    await page.click(`${last} [data-print-output="pdf"]`);
    // The dialog stays open after a cancel and can be used again, unlike after a finished output.
    assert.equal(await status(), '已取消');
    assert.deepEqual(await buttons(), [false, false], 'the buttons come back');
    assert.equal(await page.locator(`${last} select[name="paper"]`).isDisabled(), false);
    // The host records a job before it answers, so the cancelled one can be inspected.
    const job = (await calls()).jobs[0] as { monochrome: boolean; destination: string; pages: Array<{ kind: string }> };
    assert.deepEqual([job.monochrome, job.destination, job.pages[0].kind], [true, 'pdf', 'vector']);
    await closeAll();

    await open({ output: '当前比例超出可打印范围' });
    await status();
    await page.click(`${last} [data-print-output="printer"]`);
    assert.equal(await status(), '当前比例超出可打印范围');
    // Nothing in the dialog changes at this moment; it finds the source closed when the next
    // output is started.
    await setState({ available: false });
    await page.click(`${last} [data-print-output="printer"]`);
    assert.equal(await status(), '打印源文件已关闭');
    await choose('paper', 'A2');
    assert.equal(await status(), '打印源文件已关闭', 'the next preview fails the same way');
    // After the cancelled output the buttons came back. Here the preview itself has failed, so
    // there is nothing to send.
    assert.deepEqual(await buttons(), [true, true]);
  });

  test('captures are taken again when the view changed since (a pan beside a modeless dialog)', async () => {
    await open({ modeless: true });
    await status();
    await choose('paper', 'A3');
    assert.equal((await calls()).capture.length, 1);
    await setState({ viewKey: 'v2' });
    // The paper alone would reuse the capture, as A3 did. The changed view key is what forces the
    // second one.
    await choose('paper', 'A2');
    await choose('range', 'view');
    await choose('range', 'fit');
    // Each entry is fit, notes and layout. The first two are the whole drawing under v1 and v2,
    // and the third is the current view. Going back to the whole drawing adds nothing, because its
    // v2 capture is still held.
    assert.deepEqual((await calls()).capture, [[true, false, null], [true, false, null], [false, false, null]], 'a new view key captures again; the view range has its own capture');
  });
});
