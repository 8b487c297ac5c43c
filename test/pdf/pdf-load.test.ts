// The proof that a PDF's first page is readable: a drawing of page 1 that succeeded is
// that proof; otherwise page 1's text is read, and a page that cannot be read fails the
// open with the damaged-file message and destroys the document.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { MESSAGE_PDF_DAMAGED, startCheckedPdf, type PdfGetDocument } from '../../pdf/pdf-load.ts';
import { fixture } from '../support/fixtures.ts';
import { multiPagePdf } from './test-pdfs.ts';

/** The library's Node build, counting the text reads of every page it hands out. */
function countingLibrary() {
  const counts = { textReads: 0, destroyed: 0 };
  const getDocument: PdfGetDocument = (params) => {
    const task = pdfjs.getDocument({ ...params, verbosity: 0, useSystemFonts: false } as Parameters<typeof pdfjs.getDocument>[0]) as unknown as ReturnType<PdfGetDocument>;
    void task.promise.then((doc: PDFDocumentProxy) => {
      const getPage = doc.getPage.bind(doc);
      doc.getPage = async (n) => {
        const page = await getPage(n);
        const read = page.getTextContent.bind(page);
        page.getTextContent = (options) => { counts.textReads += 1; return read(options); };
        return page;
      };
      const destroy = doc.destroy.bind(doc);
      doc.destroy = () => { counts.destroyed += 1; return destroy(); };
    }, () => {});
    return task;
  };
  return { getDocument, counts };
}

test('page 1 drawn or its text read proves a PDF readable; an unreadable page 1 fails the open', async () => {
  const good = multiPagePdf(3);
  const damaged = new Uint8Array(fs.readFileSync(fixture('hostile', 'foreign-c55f0a5607.pdf')));
  const cases: Array<{ name: string; bytes: Uint8Array; drawn: boolean; textReads: number; fails: boolean }> = [
    { name: 'page 1 drawn', bytes: good, drawn: true, textReads: 0, fails: false },
    { name: 'nothing drawn', bytes: good, drawn: false, textReads: 1, fails: false },
    { name: 'damaged, nothing drawn', bytes: damaged, drawn: false, textReads: 1, fails: true },
  ];
  for (const c of cases) {
    const { getDocument, counts } = countingLibrary();
    let proofMayStart: (drawn: boolean) => void = () => {};
    const gate = new Promise<boolean>((resolve) => { proofMayStart = resolve; });
    const loading = startCheckedPdf(getDocument, { data: c.bytes.slice() }, undefined, 20_000, gate);
    const doc = await loading.loaded;
    assert.equal(doc.numPages >= 1, true, c.name);
    // The proof waits for its gate: nothing of page 1's text is read before it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(counts.textReads, 0, c.name);
    proofMayStart(c.drawn);
    if (c.fails) {
      await assert.rejects(loading.checked, { message: MESSAGE_PDF_DAMAGED }, c.name);
      assert.equal(counts.destroyed, 1, c.name);
    } else {
      assert.equal(await loading.checked, doc, c.name);
      assert.equal(counts.destroyed, 0, c.name);
      await doc.destroy();
    }
    assert.equal(counts.textReads, c.textReads, c.name);
  }
});
