// The print service over the real platform: jobs checked before any dialog, print pages
// served from the pending map, PDFs rendered by Chromium and written into place, and the
// system printer reached through the platform's print service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createPrintPage, suggestedPdfName, buildPrintDocument, type PrintService } from '../../app/print-page.ts';
import { colorText, svgDrawing } from '../../app/print-svg.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import { printPages, startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { greyPng } from '../support/png-writer.ts';
import { openNodePdf, OPS } from '../pdf/pdf-node.ts';

/**
 * PDF lengths are in points, 72 to the inch, while the jobs speak of paper in millimetres.
 * Multiplying by MM turns 420 mm into about 1190.55 points.
 */
const MM = 72 / 25.4;
const png = greyPng(40, 30);

describe('print jobs are checked before anything is shown', () => {
  // The extra fields are spread last, so they win over the valid defaults. An override of
  // undefined wins too, which is how the case without landscape loses its setting.
  const page = (extra: Record<string, unknown>) => ({ paper: 'A4', landscape: false, destination: 'pdf', width: 100, height: 100, png, ...extra });
  test('settings, page counts, paper limits and images', () => {
    // Each row holds a name, a job and either the exact message or null for a job that must pass.
    // The A4 rows sit on both sides of the limit: 210 mm of paper takes a width of 190.01 but not
    // 190.02. The 23-byte image stops one byte short of the 24 that a PNG needs to reach the end
    // of its width and height, and the 64 zero bytes are long enough but lack the signature.
    const cases: Array<[string, unknown, string | null]> = [
      ['A4 portrait 190.01 x 277.01 fits', page({ width: 190.01, height: 277.01 }), null],
      ['A4 portrait 190.02 wide does not', page({ width: 190.02, height: 100 }), '当前比例超出可打印范围'],
      ['A4 landscape swaps the limits', page({ landscape: true, width: 277.01, height: 190.01 }), null],
      ['A4 landscape 190.02 high does not', page({ landscape: true, width: 100, height: 190.02 }), '当前比例超出可打印范围'],
      ['unknown paper', page({ paper: 'B5' }), '打印设置无效'],
      ['landscape missing', page({ landscape: undefined }), '打印设置无效'],
      ['monochrome not a boolean', page({ monochrome: 1 }), '打印设置无效'],
      ['unknown destination', page({ destination: 'fax' }), '打印设置无效'],
      ['size not finite', page({ width: Infinity }), '打印设置无效'],
      ['no pages', page({ pages: [] }), '每次可打印 1 至 50 个布局'],
      ['51 pages', page({ pages: Array.from({ length: 51 }, () => ({ width: 10, height: 10, png })) }), '每次可打印 1 至 50 个布局'],
      ['50 pages', page({ pages: Array.from({ length: 50 }, () => ({ width: 10, height: 10, png })) }), null],
      ['pages not a list', page({ pages: 'x' }), '每次可打印 1 至 50 个布局'],
      ['PNG too small', page({ png: png.subarray(0, 23) }), '打印图像数据过多或无效'],
      ['PNG not bytes', page({ png: Array.from(png) }), '打印图像数据过多或无效'],
      ['bytes without the signature', page({ png: new Uint8Array(64) }), '打印图像无效'],
    ];
    for (const [what, job, message] of cases) {
      if (message === null) assert.doesNotThrow(() => buildPrintDocument(job), what);
      else assert.throws(() => buildPrintDocument(job), { message }, what);
    }
  });

  test('vector pages: strides, budgets, clips, escaping and grey', () => {
    // Every call gets fresh counters, so what one drawing uses up cannot push the next one over a
    // limit.
    const budget = () => ({ coordinates: 0, text: 0 });
    const vector = (paths: unknown[], labels: unknown[] = []) => ({ viewWidth: 1, viewHeight: 0.5, paths, labels });
    // A stroked path takes four numbers per segment, the x and y of both ends, so line(n) yields n
    // segments.
    const line = (n: number) => ({ color: 0x102030, fill: false, data: new Float32Array(n * 4).fill(0.5) });
    // Six numbers make one and a half segments, so the length is refused. The next case has a
    // correct length of four but is a plain array, which shows that the element type is checked as
    // well.
    assert.throws(() => svgDrawing(vector([{ color: 0, fill: false, data: new Float32Array(6) }]), false, 0, budget()), { message: '打印矢量图形过多或无效' });
    assert.throws(() => svgDrawing(vector([{ color: 0, fill: false, data: [0, 0, 1, 1] }]), false, 0, budget()), { message: '打印矢量图形过多或无效' });
    assert.throws(() => svgDrawing(vector([{ color: 0, fill: false, data: new Float32Array([0, 0, 1.1, 1]) }]), false, 0, budget()), { message: '打印矢量坐标无效' });
    assert.throws(() => svgDrawing({ viewWidth: 1.5, viewHeight: 1, paths: [], labels: [] }, false, 0, budget()), { message: '打印矢量数据无效' });
    // The budget comes in with 5,999,997 coordinates already counted. One more segment adds 4 and
    // makes 6,000,001, so the count has to include what was used before this drawing.
    assert.throws(() => svgDrawing(vector([line(1)]), false, 0, { coordinates: 6_000_000 - 3, text: 0 }), { message: '打印矢量图形过多或无效' });
    const svg = svgDrawing(vector([line(7000)]), false, 0, budget());
    // Each segment starts with its own M, so counting the M commands counts segments. The 7000
    // segments come out as three path elements, none with more than 3000.
    assert.deepEqual(Array.from(svg.matchAll(/<path d="([^"]*)"/g), (m) => m[1].split('M').length - 1), [3000, 3000, 1000]);
    // Pure red keeps only its share of the brightness: 0.2126 x 255 is about 54, which is 36 in
    // hexadecimal. The rendered PDF is held to the same 54 further down.
    assert.equal(colorText(0xff0000, true), '#363636');
    const label = (clip: unknown, text = 'a') => ({ x: 0.1, y: 0.2, size: 0.01, rotation: 0, align: 1, color: 0, text, clip });
    // The first two labels have equal clips and share one clipPath; the third differs and gets its
    // own. The 2 passed as the third argument goes into the ids, giving clip-2-0 and clip-2-1.
    const labelled = svgDrawing(vector([], [label([0, 0, 0.5, 0.5]), label([0, 0, 0.5, 0.5]), label([0, 0, 0.25, 0.5], '<&>')]), false, 2, budget());
    assert.equal(labelled.match(/<clipPath /g)?.length, 2);
    assert.match(labelled, /id="clip-2-0".*id="clip-2-1"/);
    assert.match(labelled, /&lt;&amp;&gt;/);
    // A clip is two corners, not a corner and a size. Here both x values are 0.5, so the area has
    // no width and is refused; read as a width, the second 0.5 would have fitted the view.
    assert.throws(() => svgDrawing(vector([], [label([0.5, 0, 0.5, 0.5])]), false, 0, budget()), { message: '打印文字裁剪范围无效' });
    assert.throws(() => svgDrawing(vector([], [label(undefined, 'x'.repeat(4097))]), false, 0, budget()), { message: '打印文字数据过多或无效' });
  });

  test('suggested names', () => {
    // Characters that cannot stand in a file name turn into underscores and the drawing's
    // extension is dropped, leaving the PDF extension to be added later.
    assert.equal(suggestedPdfName('a/b:c.dwg'), 'a_b_c');
    assert.equal(suggestedPdfName(undefined), '图纸');
    assert.equal(suggestedPdfName('x'.repeat(200) + '.pdf').length, 120);
  });
});

describe('print service over Chromium', () => {
  let tp: TestPlatform;
  let service: PrintService;
  let dialogs: ReturnType<typeof createScriptedDialogs>;
  let out: string;
  // The bytes are kept beside the path because the spool file no longer exists once the job has
  // finished.
  const printed: Array<{ file: string; bytes: Buffer }> = [];
  let printerFailure: Error | null = null;
  // Answers are appended and stay in the list, so a test has to script as many as it opens
  // dialogs. One left over would be handed to a later test.
  const answers: unknown[] = [];
  // The scripted dialogs answer in order from one growing list.
  const script = (more: unknown[]) => { answers.push(...more); fs.writeFileSync(tp.dialogScript, JSON.stringify(answers)); };

  before(async () => {
    // The platform needs the page handler at its start, and the service needs the running platform
    // to create windows. The handler therefore gets a function that reads this variable at request
    // time, after it has been filled in below.
    let print: PrintService | null = null;
    tp = await startTestPlatform({ handler: printPages(() => print) });
    out = path.join(tp.dir, 'out');
    fs.mkdirSync(out);
    dialogs = createScriptedDialogs(tp.dialogScript);
    print = service = createPrintPage({
      createWindow: (o) => tp.platform.createWindow(o),
      dialogs,
      system: {
        async printFile(file) {
          // The check comes before the push, so a refused job leaves no entry in printed.
          if (printerFailure) throw printerFailure;
          printed.push({ file, bytes: fs.readFileSync(file) });
        },
      },
      parent: () => null,
    });
  });
  after(async () => { await tp.close(); });

  test('an A3 landscape job of two PNG pages is a two-page PDF of the paper size', async () => {
    const target = path.join(out, 'two.pdf');
    script([{ path: target }]);
    // Each page carries its own size here, with none on the job itself. The second page, 390 by
    // 270, fits only because A3 is turned to 420 by 297.
    const job = { paper: 'A3', landscape: true, destination: 'pdf', name: 'a/b:c.dwg', pages: [{ width: 200, height: 150, png }, { width: 390, height: 270, png }] };
    assert.equal(await service.output(job), true);
    const asked = dialogs.asked.at(-1)!.options as { title: string; defaultPath: string; filters: unknown };
    assert.deepEqual(asked, { title: '导出打印 PDF', defaultPath: 'a_b_c.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const doc = await openNodePdf(new Uint8Array(fs.readFileSync(target)));
    assert.equal(doc.numPages, 2);
    for (const n of [1, 2]) {
      // The view is a box of two corners starting at the origin, so its third and fourth numbers
      // are the width and the height.
      const [, , w, h] = (await doc.getPage(n)).view;
      assert.ok(Math.abs(w - 420 * MM) < 0.05 && Math.abs(h - 297 * MM) < 0.05, `${w} x ${h}`);
      // The same sizes written out as plain numbers, so that a mistake in MM could not make both
      // the expected and the measured value wrong together.
      assert.ok(Math.abs(w - 1190.55) < 0.05 && Math.abs(h - 841.89) < 0.05);
    }
    await doc.destroy();
    // The exact list holds because this is the first test to write into the folder. A test placed
    // before it that leaves a file there would make it fail.
    assert.deepEqual(fs.readdirSync(out), ['two.pdf'], 'no temporary left behind');
    assert.equal(tp.platform.windows().length, 0, 'the print window is gone');
  });

  test('a red triangle in monochrome prints grey (54, 54, 54), as vector paths', async () => {
    const target = path.join(out, 'grey.pdf');
    script([{ path: target }]);
    // A filled path takes six numbers per triangle, x and y for three corners. This one covers the
    // half of the square next to the corner at 0, 0.
    const vector = { viewWidth: 1, viewHeight: 1, paths: [{ color: 0xff0000, fill: true, data: new Float32Array([0, 0, 1, 0, 0, 1]) }], labels: [] };
    assert.equal(await service.output({ paper: 'A4', landscape: false, monochrome: true, destination: 'pdf', width: 150, height: 150, vector }), true);
    const bytes = new Uint8Array(fs.readFileSync(target));
    const doc = await openNodePdf(bytes);
    const ops = await (await doc.getPage(1)).getOperatorList();
    await doc.destroy();
    const pathOps = new Set([OPS.constructPath, OPS.fill, OPS.eoFill, OPS.moveTo, OPS.lineTo]);
    assert.ok(ops.fnArray.some((fn) => pathOps.has(fn)), 'path operators');
    assert.ok(!ops.fnArray.includes(OPS.paintImageXObject), 'no image');
    // At 36 dots per inch, pixel 60, 120 lies about 42 mm from the left edge and 85 mm from the
    // top. That point has to stay inside the triangle: a change of placement or size could make
    // the test read bare paper instead.
    const r = spawnSync('pdftoppm', ['-r', '36', '-x', '60', '-y', '120', '-W', '1', '-H', '1', target], { maxBuffer: 1 << 20 });
    assert.equal(r.status, 0, String(r.stderr));
    const ppm = r.stdout;
    // A binary PPM ends with its pixel data, three bytes per pixel, so for a picture of one pixel
    // the last three bytes are its red, green and blue.
    assert.deepEqual(Array.from(ppm.subarray(ppm.length - 3)), [54, 54, 54]);
  });

  test('a failed write leaves the previous file; an appended extension never replaces a file', async () => {
    const kept = path.join(out, 'kept.pdf');
    fs.writeFileSync(kept, 'previous');
    // The dialog is answered with kept, and the service turns that into kept.pdf. The user has not
    // agreed to replace that file, so the job is refused and the old text must survive.
    script([{ path: path.join(out, 'kept') }]);
    await assert.rejects(service.output({ paper: 'A4', landscape: false, destination: 'pdf', width: 10, height: 10, png }), { message: /已有同名的 PDF 文件/ });
    assert.equal(fs.readFileSync(kept, 'utf8'), 'previous');
    // A folder under the chosen name makes the final step of writing fail. The folder has to
    // remain and the temporary file has to be cleared away even then.
    const folder = path.join(out, 'folder.pdf');
    fs.mkdirSync(folder);
    script([{ path: folder }]);
    await assert.rejects(service.output({ paper: 'A4', landscape: false, destination: 'pdf', width: 10, height: 10, png }));
    assert.ok(fs.statSync(folder).isDirectory());
    assert.deepEqual(fs.readdirSync(out).filter((n) => n.endsWith('.tmp')), []);
    script([{ path: path.join(out, 'new') }]);
    assert.equal(await service.output({ paper: 'A4', landscape: false, destination: 'pdf', width: 10, height: 10, png }), true);
    assert.ok(fs.existsSync(path.join(out, 'new.pdf')));
  });

  test('cancelling asks nothing more; invalid jobs ask nothing at all', async () => {
    script([{ canceled: true }]);
    // The local name hides the imported before hook inside this test. One more dialog is allowed
    // after it, the cancelled one; the job of width 300 must fail without adding another.
    const before = dialogs.asked.length;
    assert.equal(await service.output({ paper: 'A4', landscape: false, destination: 'pdf', width: 10, height: 10, png }), false);
    await assert.rejects(service.output({ paper: 'A4', landscape: false, destination: 'pdf', width: 300, height: 10, png }), { message: '当前比例超出可打印范围' });
    assert.equal(dialogs.asked.length, before + 1);
    assert.equal(tp.platform.windows().length, 0);
  });

  test('the system printer gets a PDF of the paper; its refusal passes up', async () => {
    // No answer is scripted, since a printer job opens no save dialog.
    assert.equal(await service.output({ paper: 'A4', landscape: true, destination: 'printer', width: 100, height: 100, png }), true);
    const job = printed.at(-1)!;
    assert.equal(job.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.ok(!fs.existsSync(job.file), 'the spool copy is removed');
    const doc = await openNodePdf(new Uint8Array(job.bytes));
    const [, , w, h] = (await doc.getPage(1)).view;
    await doc.destroy();
    assert.ok(Math.abs(w - 297 * MM) < 0.05 && Math.abs(h - 210 * MM) < 0.05);
    // The fake printer reads this variable on every call, so setting it makes the following jobs
    // fail. It is set back to null at the end so that later jobs would print again.
    printerFailure = new Error('没有可用的系统打印服务（lp）');
    await assert.rejects(service.output({ paper: 'A4', landscape: true, destination: 'printer', width: 100, height: 100, png }), { message: '没有可用的系统打印服务（lp）' });
    printerFailure = new Error('');
    await assert.rejects(service.output({ paper: 'A4', landscape: true, destination: 'printer', width: 100, height: 100, png }), { message: '打印未完成' });
    printerFailure = null;
    assert.equal(tp.platform.windows().length, 0);
  });
});
