// A DWG range printed as vectors end to end: the real viewer captures the drawing in
// Chromium, the host's print service writes the PDF, and pdf.js reads paths back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder, webRootHandler } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { createPrintPage, type PrintService } from '../../app/print-page.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { AppRequest, AppResponse } from '../../app/platform/types.ts';
import { openNodePdf, OPS } from '../pdf/pdf-node.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('vector print of a DWG range', () => {
  let tp: TestPlatform;
  let page: Page;
  let print: PrintService;
  before(async () => {
    // Filled in after the platform has started, because the web folder's path comes from the
    // platform. The handler reads this variable and the print service when a request arrives, so
    // no page may be opened before both are set.
    let pages: ((req: AppRequest) => AppResponse) | null = null;
    tp = await startTestPlatform({
      handler: (req) => {
        const url = new URL(req.url);
        // Print documents come from the print service under the rest of the path, so "/_print/abc"
        // asks for "abc". An unknown name gives undefined and is answered with 404.
        if (url.pathname.startsWith('/_print/')) {
          const html = print.response(url.pathname.slice('/_print/'.length));
          return html === undefined ? { status: 404, body: '' } : { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
        }
        return pages!(req);
      },
    });
    pages = webRootHandler(path.join(tp.dir, 'web'));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(testFilesFolder(tp), 'example_2000.dwg'));
    // The scripted answer for the save dialog. It stands in for a user choosing range.pdf and must
    // be written before the output is requested.
    fs.writeFileSync(tp.dialogScript, JSON.stringify([{ path: path.join(tp.dir, 'range.pdf') }]));
    print = createPrintPage({ createWindow: (o) => tp.platform.createWindow(o), dialogs: createScriptedDialogs(tp.dialogScript), system: { printFile: async () => {} }, parent: () => null });
    ({ page } = await openTestPage(tp, path.join(here, 'cad-print.page.ts')));
    await page.waitForFunction(() => '__cadPrint' in window);
  });
  // The optional call covers a setup that failed before the platform was assigned.
  after(async () => { await tp?.close(); });

  it('holds path operators, not only an image', async () => {
    // The function runs inside the browser and cannot see variables of this test, so the file name
    // travels as an argument.
    const captured = await page.evaluate((name) => (window as unknown as { __cadPrint: { captureWhole(n: string): Promise<unknown> } }).__cadPrint.captureWhole(name), 'example_2000.dwg') as {
      viewWidth: number; viewHeight: number; paths: Array<{ color: number; fill: boolean; data: number[] }>; labels: unknown[];
    };
    assert.ok(captured.paths.length > 0, 'the drawing has vector paths');
    // Path data crossed over as plain arrays and is turned back into typed arrays for the print
    // service.
    const vector = { ...captured, paths: captured.paths.map((p) => ({ ...p, data: new Float32Array(p.data) })) };
    const width = 250;
    const height = width * vector.viewHeight / vector.viewWidth;
    // Width starts at 250, and both sides shrink together if the height would pass 180. A square
    // view gives height 250, factor 0.72 and a result of 180 by 180; a flat view keeps factor 1.
    const fit = Math.min(1, 180 / height);
    assert.equal(await print.output({ paper: 'A3', landscape: true, destination: 'pdf', name: 'example_2000.dwg', width: width * fit, height: height * fit, vector }), true);
    const doc = await openNodePdf(new Uint8Array(fs.readFileSync(path.join(tp.dir, 'range.pdf'))));
    const ops = await (await doc.getPage(1)).getOperatorList();
    // The document is released only after the operator list has been read from it.
    await doc.destroy();
    assert.ok(ops.fnArray.includes(OPS.constructPath), 'path operators');
    // Both checks are needed: a page with paths laid over a bitmap would satisfy the first one
    // alone.
    assert.ok(!ops.fnArray.includes(OPS.paintImageXObject), 'no image');
  });

  // Relies on the test before it, which opened the drawing in this same page; the capture takes
  // its range and space from there.
  it('carries the saved measurement notes of the shown space when notes are printed', async () => {
    const counts = await page.evaluate(() => (window as unknown as { __cadPrint: { captureNotes(): unknown } }).__cadPrint.captureNotes());
    assert.deepEqual(counts, { with: { labels: 1, lines: true }, without: { labels: 0, lines: false } });
  });
});
