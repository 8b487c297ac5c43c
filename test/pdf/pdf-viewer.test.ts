// The PDF document adapter and the viewer panel in headless Chromium, with the
// library's worker and data files served from the web root's pdf-assets/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { blankPdf, formPdf, imagePdf, invertedBoxPdf, linksPdf, multiPagePdf, passwordPdf } from './test-pdfs.ts';
import { MESSAGE_PDF_READ_TIMEOUT, pdfReadLimitMs } from '../../pdf/pdf-load.ts';
import { convertBytes, parseDxf } from './pdf-node.ts';
import { APP_URL } from '../../app/platform/origin.ts';

const entry = fileURLToPath(new URL('./pdf-viewer.page.ts', import.meta.url));

/**
 * What snapshot() in the page script returns, as the assertions use it. The page's result is
 * merely cast to it, so the two have to be kept in step by hand.
 */
type Snapshot = {
  state: { page: number; pageCount: number; zoom: number; rotation: number; layout: string; continuous: boolean; mode: string; fit: string; readingMode: boolean; slideshow: boolean; canCopy: boolean };
  hidden: boolean; layoutAttr: string; modeAttr: string; reading: boolean; slideshowClass: boolean;
  stages: Array<{ page: number; width: number; height: number; tiles: number; textSpans: number; sharpness: number }>;
  status: string; footer: string; zoomText: string; pageField: string; count: string; thumbnails: number;
  thumbnailCanvases: number[]; currentThumbnail: string | null; scrollTop: number; scaleNote: string;
  calibrationStatus: string; calibrating: boolean; scaleValue: string; conversionChanges: number; stateCount: number; fullscreen: boolean;
};

describe('PDF document adapter and viewer panel', () => {
  let tp: TestPlatform;
  let page: Page;
  // Gathers uncaught page errors from the moment the listener is attached. The last test compares
  // the list with an empty one, so an error from any test in between comes to light there.
  const errors: string[] = [];
  const run = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const api = <T>(call: string) => run<T>(`window.__pdfTest.${call}`);
  const snap = (call: string) => api<Snapshot>(call);

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const web = path.join(tp.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    // Page 3 of this file is turned on its side. The tests for page sizes, page turns and tile
    // shapes rely on it being the odd one among upright pages.
    fs.writeFileSync(path.join(web, 'five.pdf'), multiPagePdf(5, [3]));
    fs.writeFileSync(path.join(web, 'thirty.pdf'), multiPagePdf(30));
    fs.writeFileSync(path.join(web, 'image.pdf'), imagePdf());
    fs.writeFileSync(path.join(web, 'blank.pdf'), blankPdf());
    fs.writeFileSync(path.join(web, 'password.pdf'), passwordPdf());
    fs.writeFileSync(path.join(web, 'broken.pdf'), 'this is not a PDF at all');
    fs.writeFileSync(path.join(web, 'form.pdf'), formPdf());
    fs.writeFileSync(path.join(web, 'inverted.pdf'), invertedBoxPdf());
    fs.writeFileSync(path.join(web, 'links.pdf'), linksPdf());
    // Made by the same builder as inverted.pdf but with a large count, which makes it the file
    // that runs into the read limit.
    fs.writeFileSync(path.join(web, 'inverted-saves.pdf'), invertedBoxPdf(100_000));
    for (const name of ['entities-2d.pdf', 'example_2000.pdf', 'sample_2000.pdf']) fs.copyFileSync(fixture('pdf', name), path.join(web, name));
    ({ page } = await openTestPage(tp, entry));
    page.on('pageerror', (error) => errors.push(String(error)));
    // Every call goes through window.__pdfTest, so no test may run before the page script has set
    // it.
    await page.waitForFunction(() => (window as unknown as { __pdfTest?: unknown }).__pdfTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  test('the library loads its worker and data from pdf-assets/ only', async () => {
    const requests: string[] = [];
    // Has to be listening before the first PDF of the suite is opened, or the worker's request
    // would already be over and missed.
    page.on('request', (request) => requests.push(request.url()));
    assert.deepEqual(await api('openHandle("five.pdf", "five")'), { pageCount: 5, name: 'five.pdf' });
    await api('openHandle("example_2000.pdf", "example")');
    await api('renderTile("example", 1, { scale: 1 })');
    const worker = requests.find((url) => url.includes('pdf.worker'));
    assert.ok(worker && new URL(worker).pathname === '/pdf-assets/pdf.worker.min.mjs', worker);
    for (const url of requests) assert.ok(new URL(url).hostname.endsWith('mivex.localhost'), url);
  });

  test('opening refuses passwords, passes library errors through and honours cancellation', async () => {
    assert.equal(await api('openFails("password.pdf")'), '此 PDF 需要密码，请先用可打开该文件的 PDF 工具解锁');
    // Matched loosely, because this text comes from the library and not from the adapter.
    assert.match(await api<string>('openFails("broken.pdf")'), /PDF/i);
    assert.equal(await api('openFails("example_2000.pdf", 0)'), 'cancelled by test');
    // Cancelled while the library's worker is loading the document.
    assert.equal(await api('openFails("example_2000.pdf", 15)'), 'cancelled by test');
  });

  test('an inverted MediaBox is read as its normal rectangle; a page that keeps the library busy ends at the time limit', async () => {
    assert.deepEqual(await api('openHandle("inverted.pdf", "inverted")'), { pageCount: 1, name: 'inverted.pdf' });
    const size = await api<{ widthMm: number; heightMm: number }>('pageSize("inverted", 1)');
    // 612 by 792 points at 25.4 / 72 mm each are 215.9 by 279.4 mm. The tile below, drawn at scale
    // 1, has the same 612 by 792 as pixels.
    assert.ok(Math.abs(size.widthMm - 215.9) < 0.05 && Math.abs(size.heightMm - 279.4) < 0.05, JSON.stringify(size));
    const tile = await api<{ width: number; height: number; inked: boolean }>('renderTile("inverted", 1, { scale: 1 })');
    assert.deepEqual(tile, { width: 612, height: 792, inked: true });
    // The read limit is computed from the file's size, so the test takes the size from disk and
    // asks the same function for the bound. The extra 3000 ms leave room for fetching the file and
    // for the call into the page.
    const bytes = fs.statSync(path.join(tp.dir, 'web', 'inverted-saves.pdf')).size;
    const started = Date.now();
    assert.equal(await api('openFails("inverted-saves.pdf")'), MESSAGE_PDF_READ_TIMEOUT);
    assert.ok(Date.now() - started < pdfReadLimitMs(bytes) + 3000, `${Date.now() - started} ms`);
    // The timed-out read must not block the adapter for the next document.
    assert.deepEqual(await api('openHandle("five.pdf", "five-again")'), { pageCount: 5, name: 'five.pdf' }, 'the next open works');
  });

  test('page sizes follow the page rotation', async () => {
    const upright = await api<{ widthMm: number; heightMm: number }>('pageSize("five", 1)');
    const turned = await api<{ widthMm: number; heightMm: number }>('pageSize("five", 3)');
    // The pages are 595 by 842 points: 595 × 25.4 / 72 is 209.90 mm and 842 × 25.4 / 72 is 297.04
    // mm. The turned page must give the same two numbers swapped, hence the much tighter tolerance
    // there.
    assert.ok(Math.abs(upright.widthMm - 209.9) < 0.05 && Math.abs(upright.heightMm - 297.04) < 0.05);
    assert.ok(Math.abs(turned.widthMm - upright.heightMm) < 1e-6 && Math.abs(turned.heightMm - upright.widthMm) < 1e-6);
  });

  test('tiles are drawn at the requested sharpness within the canvas limits', async () => {
    // The expected sizes follow from a page of 595 by 842 pixels at scale 1. A tile starting at
    // 500, 800 is cut to what is left of the page, 95 by 42. At ratio 2 a tile of 1024 needs 2048
    // canvas pixels. A tile wholly outside leaves a blank 1 by 1 canvas, and a quarter turn swaps
    // width and height.
    const cases: Array<[string, Record<string, unknown>, number, number, boolean]> = [
      ['a whole page', { scale: 1 }, 595, 842, true],
      ['a 1024 tile at ratio 2', { scale: 2, pixelRatio: 2, tile: { x: 0, y: 0, width: 1024, height: 1024 } }, 2048, 2048, true],
      ['a tile outside the page', { scale: 1, tile: { x: 5000, y: 5000, width: 100, height: 100 } }, 1, 1, false],
      ['a tile partly outside', { scale: 1, tile: { x: 500, y: 800, width: 400, height: 400 } }, 95, 42, true],
      ['turned by the extra rotation', { scale: 1, rotation: 90 }, 842, 595, true],
    ];
    for (const [name, options, width, height, inked] of cases) {
      const result = await api<{ width: number; height: number; inked: boolean }>(`renderTile("five", 1, ${JSON.stringify(options)})`);
      assert.deepEqual(result, { width, height, inked }, name);
    }
    assert.equal(await api('renderError("five", { scale: 1, rotation: 45 })'), 'PDF 页面旋转角度无效');
    assert.equal(await api('renderError("five", { scale: 0 })'), 'PDF 页面缩放比例无效');
    assert.equal(await api('renderError("five", { scale: 1, tile: { x: 0, y: 0, width: -1, height: 5 } })'), 'PDF 页面显示区域无效');
    assert.equal(await api('renderError("five", { scale: 1, pixelRatio: 0 })'), 'PDF 页面显示尺寸无效');
    // The newer render wins the canvas and the older one ends with AbortError. The width proves
    // which of them drew: 595 at scale 0.5 is 297.5, rounded up to 298, where the first would have
    // left 595.
    assert.deepEqual(await api('renderTwiceOnOneCanvas("five")'), { first: 'AbortError', second: 'done', width: 298 });
    // A filled-in form field is drawn as it appears (no live form layer exists).
    await api('openHandle("form.pdf", "form")');
    // The point lies 605 points above the bottom edge, while canvas rows count from the top, so
    // row 842 - 605 = 237 is read. A dark pixel there is the field's text or filling.
    const [r, g, b] = await api<number[]>('pixelAt("form", 1, 110, 842 - 605)');
    assert.ok(r! < 60 && g! < 60 && b! < 60, `form field pixel ${[r, g, b]}`);
  });

  test('inspection is cached per page; conversion goes through the converter', async () => {
    const inspected = await api<{ same: boolean; a: { kind: string; vectorEntities: number } }>('inspectTwice("example")');
    // Holds only if the second inspection returned the very object of the first.
    assert.equal(inspected.same, true);
    assert.equal(inspected.a.kind, 'vector');
    await api('openHandle("image.pdf", "image")');
    const image = await api<{ kind: string; vectorEntities: number; warnings: string[] }>('convert("image", 1, 1)');
    assert.equal(image.kind, 'image');
    // A page with a bitmap still converts; the warning tells the user that the picture itself
    // yields no editable lines.
    assert.deepEqual(image.warnings, ['页面包含位图，图像部分不生成可编辑 CAD 线条']);
    const scaled = await api<{ kind: string; vectorEntities: number; dxfLength: number }>('convert("five", 1, 100)');
    assert.equal(scaled.kind, 'vector');
    assert.ok(scaled.dxfLength > 1000);
  });

  test('destroying a handle cancels its renders, and later ones start cancelled', async () => {
    await api('openHandle("five.pdf", "doomed")');
    // A render cut off by the destruction and one started after it must look alike to callers:
    // both end with AbortError.
    assert.deepEqual(await api('destroyWhileRendering("doomed")'), { running: 'AbortError', later: 'AbortError' });
  });

  test('the viewer opens a document: thumbnails, tiles, controls and the summary', async () => {
    // Refused before the viewer shows anything, so the document opened next starts from an
    // untouched viewer.
    assert.equal(await api('openEmpty()'), 'PDF 没有可显示的页面');
    const s = await snap('view("five.pdf")');
    // Tiles and thumbnails arrive separately, so each is waited for before the snapshot that
    // checks them is taken.
    await api('waitDrawn()');
    await api('waitThumbnails(5)');
    const after = await snap('snapshot()');
    assert.equal(s.hidden, false);
    assert.equal(after.state.pageCount, 5);
    assert.equal(after.thumbnails, 5);
    assert.deepEqual(after.thumbnailCanvases, [1, 2, 3, 4, 5]);
    assert.equal(after.count, '/ 5');
    assert.equal(after.currentThumbnail, '1');
    assert.equal(after.state.fit, 'page');
    assert.equal(after.layoutAttr, 'single');
    assert.equal(after.modeAttr, 'hand');
    assert.equal(after.stages.length, 1);
    assert.ok(after.stages[0]!.tiles >= 1);
    // Fit "page": the page height fills the preview less its margins.
    assert.ok(Math.abs(after.stages[0]!.height - (640 - 40 - 19)) < 24, `height ${after.stages[0]!.height}`);
    // The expected text is built from the reported zoom, so footer and zoom field must both round
    // the same state to the same percentage.
    assert.equal(after.footer, `第 1 / 5 页 · ${Math.round(after.state.zoom * 100)}%`);
    assert.equal(after.zoomText, `${Math.round(after.state.zoom * 100)}%`);
  });

  test('page navigation, the page field and double spreads', async () => {
    assert.equal((await snap('tool("nextPage")')).state.page, 2);
    assert.equal((await snap('tool("lastPage")')).state.page, 5);
    // A page number outside 1 to 5 is not clamped to the nearest end. The field goes back to the
    // current page, which is why "0" leaves 5 and not 1.
    assert.equal((await snap('typePage("0")')).pageField, '5');
    assert.equal((await snap('typePage("99")')).pageField, '5');
    assert.equal((await snap('typePage("2")')).state.page, 2);
    await snap('tool("goToPage", 4)');
    let s = await snap('tool("doublePage")');
    // Spreads start on odd pages, so page 4 is shown together with page 3, and the last page of an
    // odd count stands alone.
    assert.deepEqual(s.stages.map((x) => x.page), [3, 4]);
    s = await snap('tool("goToPage", 5)');
    assert.deepEqual(s.stages.map((x) => x.page), [5]);
    s = await snap('key("Home")');
    assert.equal(s.state.page, 1);
    assert.deepEqual(s.stages.map((x) => x.page), [1, 2]);
    s = await snap('key("PageDown")');
    // The step is one page even in double layout: from page 1 the key leads to page 2, which
    // belongs to the spread already on screen.
    assert.equal(s.state.page, 2);
    await snap('tool("singlePage")');
    s = await snap('key("End")');
    assert.equal(s.state.page, 5);
    await snap('tool("firstPage")');
  });

  test('zoom steps, typed zoom and rotation', async () => {
    let s = await snap('tool("zoom100")');
    assert.equal(s.zoomText, '100%');
    // At 100% one point is one CSS pixel, so the page of 595 points is 595 pixels wide.
    assert.ok(Math.abs(s.stages[0]!.width - 595) < 1);
    s = await snap('tool("zoomIn")');
    assert.equal(s.zoomText, '125%');
    await snap('tool("zoom100")');
    for (let i = 0; i < 12; i += 1) s = await snap('tool("zoomIn")');
    // Each step multiplies by 1.25, and 1.25 to the twelfth power is 14.55. One more would give
    // 18.19, so the next step stops at the upper limit of 1600%.
    assert.equal(s.zoomText, '1455%');
    s = await snap('tool("zoomIn")');
    assert.equal(s.zoomText, '1600%');
    // At high zoom only tiles near the preview exist.
    assert.ok(s.stages[0]!.tiles >= 1 && s.stages[0]!.tiles <= 4, `tiles ${s.stages[0]!.tiles}`);
    s = await snap('tool("zoomCustom", "150%")');
    assert.equal(s.zoomText, '150%');
    s = await snap('tool("zoomCustom", "4")');
    // A value below the limit changes nothing but the status line; the zoom typed before it stays.
    assert.equal(s.zoomText, '150%');
    assert.equal(s.status, '缩放比例为 5%–1600%');
    await snap('tool("zoom100")');
    for (let i = 0; i < 4; i += 1) {
      s = await snap('tool("rotateRight")');
      // Runs through 90, 180, 270 and back to 0, since a full turn must not be reported as 360.
      assert.equal(s.state.rotation, (i + 1) * 90 % 360);
      if (i === 0) assert.ok(Math.abs(s.stages[0]!.width - 842) < 1, 'a turned page is wider than tall');
    }
    assert.equal(s.state.rotation, 0);
    // Turning left from 0 must wrap to 270 and not give -90. The right turn after it restores the
    // upright page for the following tests.
    assert.equal((await snap('tool("rotateLeft")')).state.rotation, 270);
    await snap('tool("rotateRight")');
    await snap('tool("fitPage")');
  });

  test('the wheel with Ctrl zooms by 1.1 about the pointer', async () => {
    // Wider and taller than the preview, so that it can scroll both ways.
    await snap('tool("zoomCustom", "150")');
    const before = await api<{ left: number; top: number; width: number; height: number }>('pageRect(1)');
    const wheel = await api<{ prevented: boolean; x: number; y: number; zoom: number }>('wheel(true, -100, 0.3, 0.4)');
    assert.equal(wheel.prevented, true);
    // 1.5 times 1.1 for one notch of the wheel, whatever the size of deltaY would suggest.
    assert.ok(Math.abs(wheel.zoom - 1.65) < 1e-9);
    const after = await api<{ left: number; top: number; width: number; height: number }>('pageRect(1)');
    assert.ok(Math.abs(after.width - before.width * 1.1) < 1);
    // The pointer was placed at 0.3 of the page's width and 0.4 of its height. After zooming,
    // those fractions of the larger page must still fall on the pointer, which works only if the
    // preview was scrolled along with the zoom.
    assert.ok(Math.abs(after.left + after.width * 0.3 - wheel.x) < 2, 'the point under the pointer stays put (x)');
    assert.ok(Math.abs(after.top + after.height * 0.4 - wheel.y) < 2, 'the point under the pointer stays put (y)');
    const plain = await api<{ prevented: boolean; zoom: number }>('wheel(false, 100, 0.5, 0.5)');
    // Without Ctrl the event is left to the browser, so the preview can scroll as usual and the
    // zoom keeps its value.
    assert.equal(plain.prevented, false);
    assert.ok(Math.abs(plain.zoom - 1.65) < 1e-9);
    await snap('tool("fitPage")');
  });

  test('the hand tool pans, and a new pixel ratio redraws at the new sharpness', async () => {
    // At 300% the page is larger than the preview in both directions; a page that fits could not
    // be panned.
    await snap('tool("zoomCustom", "300")');
    await api('waitDrawn()');
    const box = await run<{ left: number; top: number }>('(() => { const r = document.querySelector(".desktop-pdf-preview").getBoundingClientRect(); return { left: r.left, top: r.top }; })()');
    const before = await run<[number, number]>('[document.querySelector(".desktop-pdf-preview").scrollLeft, document.querySelector(".desktop-pdf-preview").scrollTop]');
    await page.mouse.move(box.left + 300, box.top + 300);
    await page.mouse.down();
    await page.mouse.move(box.left + 220, box.top + 240, { steps: 4 });
    await page.mouse.up();
    const after = await run<[number, number]>('[document.querySelector(".desktop-pdf-preview").scrollLeft, document.querySelector(".desktop-pdf-preview").scrollTop]');
    // The pointer went 80 to the left and 60 up, and the content follows it, so the scroll offsets
    // grow by those amounts.
    assert.deepEqual([after[0] - before[0], after[1] - before[1]], [80, 60]);
    await snap('tool("fitPage")');
    await api('waitDrawn()');
    let s = await snap('snapshot()');
    assert.ok(Math.abs(s.stages[0]!.sharpness - 1) < 0.01, `sharpness ${s.stages[0]!.sharpness}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 700, deviceScaleFactor: 2, mobile: false });
    // Emulation changes the ratio without a dependable event of its own; a real move to
    // another screen comes with a resize, which is what the viewer listens for too.
    await page.waitForFunction(() => devicePixelRatio === 2);
    await run(`dispatchEvent(new Event('resize'))`);
    try {
      // The redraw may begin some time after the resize event, so the state is read again up to 40
      // times. The assertion after the loop decides, with the last value measured.
      for (let i = 0; i < 40 && !(Math.abs(s.stages[0]!.sharpness - 2) < 0.01); i += 1) {
        s = await snap('settled()');
      }
      assert.ok(Math.abs(s.stages[0]!.sharpness - 2) < 0.01, `sharpness ${s.stages[0]!.sharpness}`);
    } finally {
      // Restored even when the assertion fails, because the later tests would otherwise run at
      // ratio 2 and in the overridden window size.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await page.waitForFunction(() => devicePixelRatio !== 2);
    await api('settled()');
  });

  test('continuous scrolling changes the current page', async () => {
    let s = await snap('tool("continuous")');
    assert.equal(s.state.continuous, true);
    // All five stages are laid out at once to give the scroll area its full height, although just
    // the near ones carry tiles.
    assert.equal(s.stages.length, 5);
    await api('waitDrawn()');
    await api('settled()');
    const third = await api<{ top: number }>('pageRect(3)');
    const preview = await run<number>('document.querySelector(".desktop-pdf-preview").getBoundingClientRect().top');
    // Both tops are measured from the window, so their difference is how far page 3 still is from
    // the preview's upper edge. The extra 5 pixels push it just past that edge: with offset 0,
    // tops of 1500 and 50 give 1455.
    s = await snap(`scrollTo(${s.scrollTop + third.top - preview + 5})`);
    assert.equal(s.state.page, 3);
    assert.equal(s.currentThumbnail, '3');
    // Pages far from the preview hold no tiles.
    assert.equal(s.stages.find((x) => x.page === 1)!.tiles, 0, JSON.stringify([s.scrollTop, s.stages]));
    assert.ok(s.stages.find((x) => x.page === 3)!.tiles > 0);
    s = await snap('tool("continuous", false)');
    // Leaving continuous mode keeps the page that scrolling had reached.
    assert.deepEqual(s.stages.map((x) => x.page), [3]);
    await snap('tool("firstPage")');
  });

  test('the text tool lays selectable text over the page and copies it', async () => {
    let s = await snap('tool("textTool")');
    assert.equal(s.modeAttr, 'text');
    // The text layer is filled separately from the tiles, so its spans are awaited with a limit of
    // 50 snapshots.
    for (let i = 0; i < 50 && !s.stages[0]!.textSpans; i += 1) s = await snap('snapshot()');
    assert.ok(s.stages[0]!.textSpans > 0);
    const selected = await api<string>('selectTextOfPage(1)');
    assert.match(selected, /Page 1/);
    s = await snap('snapshot()');
    assert.equal(s.state.canCopy, true);
    // The label "Page 1" sits at x 72 pt, y 720 pt from the bottom.
    assert.match((await api<string | null>(`textAt(1, ${(72 + 20) / 595}, ${(842 - 728) / 842})`)) ?? '', /Page 1/);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    s = await snap('tool("copyText")');
    // Copying depends on the browser granting clipboard access, so both outcomes are accepted: an
    // empty status, or the message of a copy that was not completed.
    assert.ok(s.status === '' || s.status.startsWith('复制未完成，'), s.status);
    // Turned pages keep their text exactly over the drawn page.
    for (const [rotation, transform] of [[90, 'rotate(90deg) translateY(-100%)'], [180, 'rotate(180deg) translate(-100%, -100%)'], [270, 'rotate(270deg) translateX(-100%)'], [0, '']] as const) {
      s = await snap('tool("rotateRight")');
      assert.equal(s.state.rotation, rotation);
      for (let i = 0; i < 50 && !s.stages[0]!.textSpans; i += 1) s = await snap('snapshot()');
      const fit = await api<{ transform: string; dx: number; dy: number }>('layerFit(1)');
      assert.equal(fit.transform, transform);
      assert.ok(fit.dx < 2 && fit.dy < 2, `layer off the page by ${fit.dx}, ${fit.dy} at ${rotation}°`);
    }
    const thumb = await api<{ width: number; height: number } | null>('thumbnailShape(1)');
    assert.ok(thumb && thumb.height > thumb.width, 'thumbnails keep the page upright');
    s = await snap('tool("handTool")');
    assert.equal(s.modeAttr, 'hand');
    assert.ok(s.stages[0]!.textSpans > 0, 'text layers stay in hand mode');
  });

  test('reading mode and the slideshow restore the view they left', async () => {
    let s = await snap('tool("readingMode")');
    assert.equal(s.reading, true);
    s = await snap('action("exitReading")');
    assert.equal(s.reading, false);
    await snap('tool("doublePage")');
    await snap('tool("continuous", true)');
    await snap('tool("zoomCustom", "80")');
    await api('denyFullscreen(true)');
    s = await snap('tool("slideshow")');
    // The refusal is lifted right after the one call it is meant for, since the slideshow below
    // asks for real full screen.
    await api('denyFullscreen(false)');
    assert.equal(s.state.slideshow, false);
    assert.equal(s.status, '无法进入全屏，Permissions check failed');
    // A slideshow that could not start must leave the layout as it was, not halfway changed to
    // single pages.
    assert.equal(s.state.layout, 'double');
    // Entering full screen needs a user gesture, so the slideshow is started by a real mouse click
    // on a button made for it. The handler stores the promise of tool() on window, where the test
    // can await it after the click.
    await run(`(() => { const b = document.createElement('button'); b.id = 'slides'; b.textContent = 'slides'; b.style.cssText = 'position:fixed;right:0;bottom:0;z-index:9'; b.onclick = () => { window.__slides = window.__pdfTest.tool('slideshow'); }; document.body.append(b); })()`);
    await page.click('#slides');
    await run('window.__slides');
    s = await snap('snapshot()');
    // Whether headless Chromium grants full screen is not taken for granted. If it is refused, the
    // message must say so, and the checks after this branch hold in both cases.
    if (s.state.slideshow) {
      assert.equal(s.fullscreen, true);
      assert.equal(s.slideshowClass, true);
      assert.equal(s.state.layout, 'single');
      assert.equal(s.state.continuous, false);
      assert.equal(s.state.fit, 'page');
      const from = s.state.page;
      s = await snap('key("ArrowRight")');
      assert.equal(s.state.page, from + 1);
      await snap('key("Escape")');
      // Leaving full screen completes asynchronously; a snapshot taken earlier could still show
      // the slideshow.
      await page.waitForFunction(() => document.fullscreenElement === null);
      await api('settled()');
      s = await snap('snapshot()');
    } else {
      assert.match(s.status, /^无法进入全屏，/);
    }
    assert.equal(s.state.slideshow, false);
    // Double, continuous and 80% were set before the slideshow, which had switched to single pages
    // fitted to the screen. Getting all three back shows that the earlier view was remembered.
    assert.equal(s.state.layout, 'double');
    assert.equal(s.state.continuous, true);
    assert.equal(s.zoomText, '80%');
    await snap('tool("singlePage")');
    await snap('tool("continuous", false)');
    await snap('tool("firstPage")');
  });

  test('two-point calibration gives the drawing scale', async () => {
    await snap('tool("zoom100")');
    await api('waitDrawn()');
    // Without a calibration or a chosen scale the drawing is exported 1 to 1.
    assert.equal(await api('exportScale()'), 1);
    let s = await snap('conversion("click", "calibrate")');
    assert.equal(s.calibrating, true);
    assert.equal(s.calibrationStatus, '在当前图纸上依次点击已知尺寸的两个端点。');
    const x1 = 0.2;
    // The page is 209.9027 mm wide, so the second point lies 50 mm to the right of the first, at
    // about 0.438 of the width.
    const x2 = 0.2 + 50 / 209.9027;
    s = await snap(`clickPage(1, ${x1}, 0.5)`);
    assert.equal(s.calibrationStatus, '已选第一个端点，请点击第二个端点。');
    s = await snap(`clickPage(1, ${x1 + 0.005 / 209.9}, 0.5)`);
    // The second click is only 0.005 mm away. It is refused while the first endpoint is kept, so
    // the next click still counts as the second one.
    assert.equal(s.calibrationStatus, '两个端点距离过近，请重新选择第二个点。');
    s = await snap(`clickPage(1, ${x2}, 0.5)`);
    assert.equal(s.calibrationStatus, '输入这两个端点之间的实际距离。');
    await snap('conversion("input", "knownDistance", "0")');
    s = await snap('conversion("click", "applyCalibration")');
    // A refused distance does not end the calibration; the same two points are used once a usable
    // number has been entered.
    assert.equal(s.calibrationStatus, '请输入大于零的实际距离。');
    await snap('conversion("input", "knownDistance", "5000")');
    s = await snap('conversion("click", "applyCalibration")');
    assert.equal(s.calibrating, false);
    assert.equal(s.scaleValue, 'calibrated');
    const ratio = await api<number>('exportScale()');
    // 5000 in reality over 50 mm on paper gives 100. The tolerance takes up the rounding of the
    // clicked positions.
    assert.ok(Math.abs(ratio - 100) < 0.5, `ratio ${ratio}`);
    assert.match(s.scaleNote, /^第 1 页校准结果约为 1∶\d+(\.\d+)?，同批页面将使用该比例。$/);
    await snap('conversion("change", "scale", "custom")');
    // Switching to a custom scale uses its own number at once and no longer the measured one.
    assert.equal(await api('exportScale()'), 100);
    await snap('conversion("input", "ratio", "-3")');
    // A ratio that is not above zero makes the export throw instead of falling back to another
    // scale; the page helper hands back the message.
    assert.equal(await api('exportScale()'), '请输入大于零的图纸比例');
    s = await snap('conversion("change", "scale", "calibrated")');
    // The measurement outlives the detour through the custom scale, so it can be chosen again
    // without clicking the points anew.
    assert.match(s.scaleNote, /^第 1 页的校准比例约为 1∶/);
    assert.match(await api<string>('panelHtml()'), /desktop-pdf-conversion-source">five\.pdf · 第 1 页</);
    // A page change ends a calibration in progress.
    await snap('conversion("click", "calibrate")');
    s = await snap('tool("nextPage")');
    assert.equal(s.calibrating, false);
    await snap('tool("firstPage")');
  });

  test('thumbnails keep at most 24 canvases and redraw the ones they dropped', async () => {
    await snap('view("thirty.pdf")');
    const column = '.desktop-pdf-thumbnails';
    // Walks the column from 0 to 6000 pixels in steps of 300 and settles at each stop, so that
    // thumbnails along the way are really drawn and not skipped by one long jump.
    for (let top = 0; top <= 30 * 200; top += 300) {
      await run(`document.querySelector('${column}').scrollTop = ${top}`);
      await api('settled()');
    }
    await api('waitThumbnails(24)');
    await api('settled()');
    let s = await snap('snapshot()');
    assert.ok(s.thumbnailCanvases.length <= 24, `${s.thumbnailCanvases.length} canvases`);
    // Page 1 was drawn first and is farthest from the end of the column, so with 30 pages and room
    // for 24 it must be among those dropped.
    assert.ok(!s.thumbnailCanvases.includes(1));
    assert.ok(s.thumbnailCanvases.includes(30));
    await run(`document.querySelector('${column}').scrollTop = 0`);
    // Scrolling back has to bring the dropped canvas back by drawing it again, while the total
    // still keeps to the limit.
    for (let i = 0; i < 60 && !s.thumbnailCanvases.includes(1); i += 1) {
      s = await snap('settled()');
    }
    assert.ok(s.thumbnailCanvases.includes(1));
    assert.ok(s.thumbnailCanvases.length <= 24);
  });

  test('a PDF gets its own document tab with the panel mounted into its layout', async (t) => {
    type Tab = { error: string | null; calls: string[]; destroyed: number; listed: number; loaded: boolean | null; nativeId: string | null; liveName: string; split: { leftId: string; rightId: string | null } | null; hostInert: boolean | null; viewerShown: boolean; pageCount: number | null };
    await t.test('opened', async () => {
      const tab = await api<Tab>('tabScenario("open")');
      assert.equal(tab.error, null);
      assert.deepEqual([tab.listed, tab.loaded, tab.nativeId, tab.liveName, tab.hostInert, tab.viewerShown, tab.pageCount], [1, true, 'a'.repeat(32), 'five.pdf', false, true, 5]);
      // Refreshes are left out because their number is not fixed. The remaining calls must come in
      // exactly this order, with the record begun first and the state stored last.
      assert.deepEqual(tab.calls.filter((c) => c !== 'refresh'), ['begin', 'primary:false', 'hint:hide', 'store']);
      assert.equal(tab.destroyed, 0);
    });
    await t.test('taking the right side of a split', async () => {
      const tab = await api<Tab>('tabScenario("split")');
      // The split had a free right side, and the new document takes it while the left one stays.
      assert.deepEqual(tab.split, { leftId: 'left', rightId: 'doc-1' });
    });
    await t.test('no document can be made', async () => {
      const tab = await api<Tab>('tabScenario("noDocument")');
      assert.equal(tab.error, '当前窗口无法显示 PDF');
      // No record exists that could own the loaded PDF, so the tab code itself must destroy it,
      // and it must do so once.
      assert.equal(tab.destroyed, 1);
    });
    await t.test('cancelled before it commits', async () => {
      const tab = await api<Tab>('tabScenario("cancelled")');
      assert.equal(tab.error, 'open cancelled');
      assert.equal(tab.listed, 0);
      assert.ok(tab.calls.includes('abandon'));
      assert.equal(tab.destroyed, 1);
    });
  });

  test('a page the platform printed to PDF converts and shows', async () => {
    // The red outline and the blue disc have colours of their own, so each can be found among the
    // converted entities by type and colour. The heading mixes Chinese and Latin letters to cover
    // both kinds of text.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:24px sans-serif}</style></head><body>
      <p style="position:absolute;left:60px;top:60px;margin:0">图纸 Drawing A-101</p>
      <svg style="position:absolute;left:60px;top:160px" width="400" height="300"><rect x="10" y="10" width="200" height="120" fill="none" stroke="#ff0000" stroke-width="2"/><circle cx="300" cy="200" r="60" fill="#0000ff"/></svg>
      <p style="position:absolute;left:60px;top:1300px;margin:0;page-break-before:always">Second sheet</p></body></html>`;
    fs.writeFileSync(path.join(tp.dir, 'web', 'printed.html'), html);
    const win = await tp.platform.createWindow({ kind: 'main', title: 'print', width: 800, height: 600 });
    await win.loadURL(`${APP_URL}__test/printed.html`);
    const bytes = await win.printToPDF({ printBackground: true });
    await win.close();
    fs.writeFileSync(path.join(tp.dir, 'web', 'printed.pdf'), bytes);
    const result = await convertBytes(bytes);
    assert.equal(result.kind, 'vector');
    const entities = parseDxf(result.dxf).entities;
    const texts = entities.filter((e) => e.type === 'TEXT').map((e) => e.text).join(' ');
    // DXF text writes characters outside ASCII as \U+ and four hexadecimal digits; 56FE and 7EB8
    // are the two Chinese characters of the heading.
    assert.match(texts, /\\U\+56FE\\U\+7EB8/);
    assert.match(texts, /Drawing/);
    assert.ok(entities.some((e) => e.type === 'LINE' && e.color === 0xff0000), 'the red frame');
    // A filled shape arrives as SOLID entities, unlike the stroked frame, which becomes LINE
    // entities.
    assert.ok(entities.some((e) => e.type === 'SOLID' && e.color === 0x0000ff), 'the blue disc');
    const s = await snap('view("printed.pdf")');
    assert.ok(s.state.pageCount >= 1);
    await api('waitDrawn()');
    assert.equal((await snap('snapshot()')).status, '');
  });

  test('a page\'s link annotations open no window and reach no program when clicked', async () => {
    await snap('view("links.pdf")');
    await api('waitDrawn()');
    const pagesBefore = page.context().pages().length;
    const url = page.url();
    // Emptied just before the clicks, so that whatever is recorded afterwards comes from them.
    tp.system.calls.length = 0;
    const box = (await page.locator('.desktop-pdf-viewer canvas').first().boundingBox())!;
    // One click in the middle of each quarter of the first canvas, made with the real mouse so
    // that the browser's own link handling would take part.
    for (const [x, y] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
      await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
    }
    await snap('tool("textTool")');
    // Repeated in text mode, where the text layer lies over the page and receives the click
    // instead of the canvas.
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 4);
    await snap('tool("handTool")');
    // No new page, no navigation and no call to the system: the three ways a followed link could
    // show itself.
    assert.deepEqual([page.context().pages().length, page.url(), tp.system.calls], [pagesBefore, url, []]);
  });

  test('every page turn draws its page afresh, in tiles that fit the page shown', async () => {
    await snap('view("five.pdf")');
    // Page 3 lies on its side: its tiles have the other shape than those of the pages around it.
    for (const n of [2, 3, 4, 3, 1]) {
      const s = await snap(`tool("goToPage", ${n})`);
      assert.deepEqual(s.stages.map((x) => x.page), [n]);
      const tiles = await api<Array<{ width: number; height: number; cssWidth: number; cssHeight: number; inked: boolean }>>(`tilePixels(${n})`);
      // A whole fitted page takes a single tile here, so a second one would be left over from
      // another page.
      assert.equal(tiles.length, 1, `page ${n}`);
      const [tile] = tiles;
      const ratio = await run<number>('devicePixelRatio');
      assert.ok(tile!.inked, `page ${n} is drawn`);
      // Canvas pixels must equal the size on screen times the pixel ratio, give or take one for
      // rounding. A canvas stretched to fit its page would fail this.
      assert.ok(Math.abs(tile!.width - tile!.cssWidth * ratio) <= 1 && Math.abs(tile!.height - tile!.cssHeight * ratio) <= 1, `page ${n}: ${JSON.stringify(tile)}`);
      assert.equal(tile!.width > tile!.height, n === 3, `page ${n}: ${JSON.stringify(tile)}`);
    }
  });

  test('the state tells whether there is text to copy, after every change of selection', async () => {
    await snap('view("five.pdf")');
    let s = await snap('tool("textTool")');
    for (let i = 0; i < 50 && !s.stages[0]!.textSpans; i += 1) s = await snap('snapshot()');
    assert.equal(s.state.canCopy, false);
    await api('selectTextOfPage(1)');
    s = await snap('settled()');
    assert.equal(s.state.canCopy, true);
    s = await snap('clearSelection()');
    assert.equal(s.state.canCopy, false);
    await api('selectTextOfPage(1)');
    s = await snap('tool("nextPage")');
    // Nothing clears the selection explicitly here. Turning the page removes the selected text,
    // and the state has to follow.
    assert.equal(s.state.canCopy, false, 'the selected text left with its page');
    await snap('tool("handTool")');
  });

  test('fixture drawings open; closing leaves nothing behind', async () => {
    for (const name of ['entities-2d.pdf', 'example_2000.pdf', 'sample_2000.pdf', 'image.pdf', 'blank.pdf']) {
      await snap(`view(${JSON.stringify(name)})`);
      await api('waitDrawn()');
      const s = await snap('snapshot()');
      assert.equal(s.status, '', name);
      assert.ok(s.stages[0]!.tiles >= 1, name);
    }
    // Closing must empty the stages, thumbnails and footer as well as hide the panel, since the
    // same viewer is used again for the next document.
    let s = await snap('close()');
    assert.equal(s.hidden, true);
    assert.equal(s.stages.length, 0);
    assert.equal(s.thumbnails, 0);
    assert.equal(s.footer, '');
    // Closes while a document of 30 pages is still being opened. Work that finishes late must not
    // put stages, thumbnails or a message into the closed panel.
    s = await snap('closeDuringDraw("thirty.pdf")');
    assert.equal(s.stages.length, 0);
    assert.equal(s.thumbnailCanvases.length, 0);
    assert.equal(s.status, '');
    // Exactly true means that the panel's element is gone and that the disposed viewer refused
    // another open; a wrong refusal would come back as text.
    assert.equal(await api('dispose()'), true);
    // Stands at the very end so that it covers uncaught errors from all the tests above, the
    // disposal included.
    assert.deepEqual(errors, []);
  });
});
