// The host writer of DXF files converted from PDF pages, over real files in a temporary
// folder, the real registry and source checks, with dialogs that answer as told.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createPdfFiles, exportBaseName, exportPages, folderPageName, type PdfFiles,
} from '../../app/pdf-files.ts';
import type { Dialogs } from '../../app/platform/types.ts';
import { currentSource, publicEntry } from '../../app/source-files.ts';
import { createSourceRegistry, type SourceRegistry } from '../../app/source-registry.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * A very small text DXF, made of pairs of a group code and a value on separate lines. The label is
 * its only variable part, so a test can tell from the content which export wrote a file.
 */
const dxfText = (label: string) => `0\nSECTION\n2\nENTITIES\n0\nTEXT\n1\n${label}\n0\nENDSEC\n0\nEOF\n`;
const dxf = (label = 'page') => new Uint8Array(Buffer.from(dxfText(label)));

describe('the pages of an export request', () => {
  test('count, numbers and sizes are refused before anything happens', () => {
    // This page is valid by itself, so the case that pairs it with another page 1 can fail only
    // because the number is repeated.
    const ok = { pageNumber: 1, dxf: dxf() };
    // The rows cover the number of pages first, then page numbers and data, then the text itself.
    // The last one starts with SECTIONS before a complete drawing: the first value must be the
    // exact word, and a valid part further on does not help.
    const cases: Array<[unknown, string]> = [
      [[], '请选择 1 至 256 个 PDF 页面'],
      ['pages', '请选择 1 至 256 个 PDF 页面'],
      [Array.from({ length: 257 }, (_, i) => ({ pageNumber: i + 1, dxf: dxf() })), '请选择 1 至 256 个 PDF 页面'],
      [[{ pageNumber: 0, dxf: dxf() }], 'PDF 页面或 DXF 数据无效或过大'],
      [[{ pageNumber: 100_001, dxf: dxf() }], 'PDF 页面或 DXF 数据无效或过大'],
      [[{ pageNumber: 1.5, dxf: dxf() }], 'PDF 页面或 DXF 数据无效或过大'],
      [[ok, { pageNumber: 1, dxf: dxf() }], 'PDF 页面或 DXF 数据无效或过大'],
      [[{ pageNumber: 2, dxf: new Uint8Array(19) }], 'PDF 页面或 DXF 数据无效或过大'],
      [[{ pageNumber: 2, dxf: 'text' }], 'PDF 页面或 DXF 数据无效或过大'],
      [[{ pageNumber: 2, dxf: new Uint8Array(Buffer.from(dxfText('a\u0000b'))) }], '转换结果不是有效的文本 DXF'],
      [[{ pageNumber: 2, dxf: new Uint8Array(Buffer.from(dxfText('x').replace(/EOF\n$/, 'END\n'))) }], '转换结果不是有效的文本 DXF'],
      [[{ pageNumber: 2, dxf: new Uint8Array(Buffer.from(` 0\nSECTIONS\n${dxfText('x')}`)) }], '转换结果不是有效的文本 DXF'],
    ];
    // exportPages throws directly and returns no promise, so nothing asynchronous has started when
    // a request is refused.
    for (const [pages, message] of cases) assert.throws(() => exportPages(pages), { message });
  });

  test('a byte-order mark, CR LF, blanks and any letter case pass; the bytes are copied', () => {
    const text = `\ufeff  0 \r\nsection\r\n2\r\nENTITIES\r\n0\r\nENDSEC\r\n  0\r\neof  \r\n`;
    const bytes = new Uint8Array(Buffer.from(text));
    const [page] = exportPages([{ pageNumber: 7, dxf: bytes }]);
    // Byte 5 is the first group code: three bytes of the byte-order mark and two blanks come
    // before it. Changing it after the call must not reach the returned page, so the caller is
    // free to reuse its buffer.
    bytes[5] = 0;
    assert.equal(page!.pageNumber, 7);
    // The tolerant check only reads: the mark, the blanks and the line ends are all still in the
    // bytes that would be written.
    assert.equal(Buffer.from(page!.bytes).toString(), text);
  });

  test('names: the base of the PDF name, page numbers of two digits or more', () => {
    // Dots and blanks at the end are cut, and a name with nothing left becomes PDF. Each forbidden
    // or control character turns into one underscore, so the six after c give six of them. The
    // base is then limited to 100 characters.
    const names: Array<[string, string]> = [
      ['plan.pdf', 'plan'], ['. .pdf', 'PDF'], ['a:b*c?"<>|\u0001d.pdf', 'a_b_c______d'], ['drawing. .PDF', 'drawing'],
      ['x'.repeat(120) + '.pdf', 'x'.repeat(100)], ['图纸'.repeat(60) + '.pdf', '图纸'.repeat(50)],
    ];
    for (const [name, base] of names) assert.equal(exportBaseName(name), base, name);
    // The last argument is the number of the attempt: 0 gives the plain name, 2 adds -2. Padding
    // is a minimum, so page 3 becomes 03 and page 123 stays whole.
    assert.equal(folderPageName('plan', 3, 0), 'plan-p03.dxf');
    assert.equal(folderPageName('plan', 123, 2), 'plan-p123-2.dxf');
  });
});

describe('writing converted pages', () => {
  let dir: string;
  let registry: SourceRegistry;
  let files: PdfFiles;
  let pdf: string;
  let pdfId: string;
  // Every dialog is recorded here before its answer is used. The tests read the options from it,
  // and the source check below uses it to know whether a dialog has been shown yet.
  const asked: Array<{ kind: string; options: unknown }> = [];
  /** The next answers of the dialogs; a function runs while the dialog is "open". */
  let answers: Array<{ path?: string; canceled?: true; during?: () => Promise<void> | void }> = [];
  let failRegister = false;
  /** Runs at the first source check after a dialog was shown. */
  let afterDialog: (() => void) | null = null;

  // Each dialog takes the next answer from the list and waits for its function before it returns.
  // With no answer left it counts as cancelled, so a dialog that a test did not plan writes
  // nothing.
  const dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'> = {
    async showSaveDialog(_parent, options) {
      asked.push({ kind: 'save', options });
      const a = answers.shift();
      await a?.during?.();
      return !a || a.canceled || !a.path ? { canceled: true } : { canceled: false, filePath: a.path };
    },
    async showOpenDialog(_parent, options) {
      asked.push({ kind: 'folder', options });
      const a = answers.shift();
      await a?.during?.();
      return !a || a.canceled || !a.path ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [a.path] };
    },
  };

  // The leftover checks look for names that start with a dot, so a finished drawing is never
  // mistaken for one.
  const hiddenFiles = (folder = dir) => fs.readdirSync(folder).filter((n) => n.startsWith('.'));

  // The content can come from another file than a PDF, which is how a test gets a file that is a
  // PDF by name only. The entry is also retained, because an export accepts only open sources.
  async function openPdf(name: string, from = fixture('pdf', 'example_2000.pdf')): Promise<string> {
    const file = path.join(dir, name);
    fs.copyFileSync(from, file);
    const [entry] = await registry.registerPaths([file]);
    await registry.retain(entry!.id);
    return entry!.id;
  }

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-pdf-files-')));
    registry = createSourceRegistry({ recentPath: path.join(dir, 'recent.json'), cacheRoot: path.join(dir, 'cache') });
    await registry.load();
    files = createPdfFiles({
      dialog: dialogs,
      parent: () => null,
      sources: {
        lookup: (id) => registry.lookup(id),
        isRetained: (id) => registry.isRetained(id),
        protect: (id) => registry.protect(id),
        // Everything else goes straight to the real registry. Only this step can be made to fail,
        // and it comes after the files are written, so it tests how the export undoes its work.
        registerPaths: async (paths) => {
          if (failRegister) throw new Error('登记失败');
          return registry.registerPaths(paths);
        },
      },
      // The hook stays in place during checks before the dialog, when asked is still empty. At the
      // first check after it the hook is taken out, then run, then the real check follows, so it
      // runs once and its change is already on disk when the export goes on.
      validateSource: (entry) => {
        const hook = asked.length ? afterDialog : null;
        afterDialog = hook ? null : afterDialog;
        hook?.();
        return currentSource(entry);
      },
      publicEntry: (entry) => publicEntry(entry, (id) => path.join(dir, 'cache', `${id}.frag`)),
    });
    pdf = path.join(dir, 'plan.pdf');
    pdfId = await openPdf('plan.pdf');
  });
  after(() => { fs.rmSync(dir, { recursive: true, force: true }); });
  // Only the dialogs and switches start afresh. The folder, the registry and the open PDF are
  // shared, so files written by one test are still there in the next, and names have to be chosen
  // with that in mind.
  beforeEach(() => { asked.length = 0; answers = []; failRegister = false; afterDialog = null; });

  test('one page: the save dialog proposes <base>-p<page>.dxf beside the PDF; a bare name gets .dxf; another type is refused', async () => {
    answers = [{ path: path.join(dir, 'out') }];
    const written = await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('three') }] });
    // For a single page the proposed name has no padding, plan-p3, unlike the names in a folder,
    // where the same page is plan-p03.
    const options = asked[0]!.options as { title: string; defaultPath: string; filters: unknown };
    assert.deepEqual([asked[0]!.kind, options.title, options.defaultPath, options.filters],
      ['save', 'PDF 页面另存为 DXF', path.join(dir, 'plan-p3.dxf'), [{ name: 'AutoCAD 交换图纸', extensions: ['dxf'] }]]);
    assert.equal(written?.length, 1);
    assert.equal(written![0]!.name, 'out.dxf');
    assert.equal(fs.readFileSync(path.join(dir, 'out.dxf'), 'utf8'), dxfText('three'));
    assert.ok(registry.lookup(written![0]!.id), 'the written file is registered');
    // The written drawing is registered like an opened file and stands first in the list of recent
    // ones.
    assert.equal(registry.listRecent()[0]!.id, written![0]!.id);

    answers = [{ path: path.join(dir, 'out.txt') }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf() }] }), { message: '请选择 .dxf 文件类型' });
    // "out" again: the dialog never asked about replacing "out.dxf".
    answers = [{ path: path.join(dir, 'out') }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('again') }] }), { message: '已有同名文件，请换一个名称或在保存窗口中选择它' });
    assert.equal(fs.readFileSync(path.join(dir, 'out.dxf'), 'utf8'), dxfText('three'));
    // A folder can carry the extension too, so the name alone is not enough: the destination must
    // be a regular file or not exist.
    fs.mkdirSync(path.join(dir, 'folder.dxf'));
    answers = [{ path: path.join(dir, 'folder.dxf') }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf() }] }), { message: '请选择普通文件作为 DXF 保存位置' });
    assert.deepEqual(hiddenFiles(), []);
  });

  test('replacing a chosen file leaves no backup; when registering fails the old content is back', async () => {
    const target = path.join(dir, 'plan-p3.dxf');
    fs.writeFileSync(target, 'old drawing');
    answers = [{ path: target }];
    const written = await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('new') }] });
    assert.equal(written?.[0]?.name, 'plan-p3.dxf');
    assert.equal(fs.readFileSync(target, 'utf8'), dxfText('new'));
    // Checked after a success as well as after a failure: an old version set aside during the
    // write must not stay behind in the user's folder.
    assert.deepEqual(hiddenFiles(), []);

    fs.writeFileSync(target, 'old drawing');
    // The new content is already in place when registering fails, so the export has to bring the
    // earlier file back and not just stop.
    failRegister = true;
    answers = [{ path: target }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('newer') }] }), { message: '登记失败' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'old drawing');
    assert.deepEqual(hiddenFiles(), []);
  });

  test('a replaced file keeps its mode', async () => {
    // One mode is stricter than the common 0o644, one also takes reading from others, and one lets
    // the group write. A fixed default would fail for at least two of them.
    for (const mode of [0o600, 0o640, 0o664]) {
      const target = path.join(dir, `kept-${mode.toString(8)}.dxf`);
      fs.writeFileSync(target, 'old drawing');
      fs.chmodSync(target, mode);
      answers = [{ path: target }];
      await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('new') }] });
      assert.equal(fs.readFileSync(target, 'utf8'), dxfText('new'));
      // The mask 0o7777 takes in the special bits above the nine permission bits, so one that was
      // added by the write would show up too.
      assert.equal(fs.statSync(target).mode & 0o7777, mode, mode.toString(8));
    }
  });

  test('the file to be replaced changing after the dialog fails and keeps the change', async () => {
    const target = path.join(dir, 'changing.dxf');
    fs.writeFileSync(target, 'before');
    answers = [{ path: target }];
    // The file changes after the user agreed to replace it, so that agreement no longer covers
    // what is there. The export must notice this before it replaces anything.
    afterDialog = () => fs.writeFileSync(target, 'changed by someone');
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf() }] }), { message: '保存位置的文件刚刚发生变化，请重试' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'changed by someone');
    assert.deepEqual(hiddenFiles(), []);
  });

  test('several pages go into a folder under free names; existing drawings stay untouched', async () => {
    const out = path.join(dir, 'batch');
    fs.mkdirSync(out);
    // Takes the first name for page 3, so that page moves on to plan-p03-1.dxf while page 12 gets
    // its plain name.
    fs.writeFileSync(path.join(out, 'plan-p03.dxf'), 'keep me');
    answers = [{ path: out }];
    const written = await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 3, dxf: dxf('3') }, { pageNumber: 12, dxf: dxf('12') }] });
    const options = asked[0]!.options as { title: string; defaultPath: string; directory: boolean };
    assert.deepEqual([asked[0]!.kind, options.title, options.defaultPath, options.directory], ['folder', '选择 PDF 转换图纸保存文件夹', dir, true]);
    // The entries come back in the order of the requested pages, whatever suffix a name needed.
    assert.deepEqual(written?.map((e) => e.name), ['plan-p03-1.dxf', 'plan-p12.dxf']);
    assert.equal(fs.readFileSync(path.join(out, 'plan-p03.dxf'), 'utf8'), 'keep me');
    assert.equal(fs.readFileSync(path.join(out, 'plan-p03-1.dxf'), 'utf8'), dxfText('3'));
    assert.equal(fs.readFileSync(path.join(out, 'plan-p12.dxf'), 'utf8'), dxfText('12'));
    assert.deepEqual(hiddenFiles(out), []);

    // A folder reached through a link is written by its real path; a failure removes what was written.
    fs.symlinkSync(out, path.join(dir, 'link'));
    failRegister = true;
    answers = [{ path: path.join(dir, 'link') }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 5, dxf: dxf() }, { pageNumber: 6, dxf: dxf() }] }), { message: '登记失败' });
    // Neither page 5 nor page 6 is left, and the three earlier drawings are: the cleanup removes
    // only what this export wrote.
    assert.deepEqual(fs.readdirSync(out).sort(), ['plan-p03-1.dxf', 'plan-p03.dxf', 'plan-p12.dxf']);

    // The folder dialog answers with a file here. The kind of the chosen path is checked again,
    // not taken from the dialog.
    answers = [{ path: path.join(dir, 'plan.pdf') }];
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 5, dxf: dxf() }, { pageNumber: 6, dxf: dxf() }] }), { message: '请选择保存文件夹' });
  });

  test('a cancelled dialog answers none; a second request meanwhile is refused', async () => {
    let second: Promise<unknown> | null = null;
    // The second request starts while the first one waits in its dialog. It is only stored, since
    // its refusal is checked after the first has returned.
    answers = [{ canceled: true, during: () => { second = files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 1, dxf: dxf() }] }); } }];
    assert.equal(await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 1, dxf: dxf() }, { pageNumber: 2, dxf: dxf() }] }), null);
    await assert.rejects(second!, { message: '正在导出 PDF 页面，请稍候' });
    answers = [{ canceled: true }];
    // A cancelled save dialog gives null like a cancelled folder dialog. That this call is not
    // refused also shows that the earlier cancel ended the busy state.
    assert.equal(await files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 1, dxf: dxf() }] }), null);
    assert.deepEqual(hiddenFiles(), []);
  });

  test('the PDF touched while the folder dialog is open fails after it, with nothing written', async () => {
    const out = path.join(dir, 'touched');
    fs.mkdirSync(out);
    const id = await openPdf('touch.pdf');
    // Only the modification time moves, five seconds ahead; the content stays the same. That alone
    // must count as a changed source, and it happens after the checks made before the dialog.
    answers = [{ path: out, during: () => { const t = new Date(Date.now() + 5000); fs.utimesSync(path.join(dir, 'touch.pdf'), t, t); } }];
    await assert.rejects(files.exportPdfCad({ sourceId: id, pages: [{ pageNumber: 1, dxf: dxf() }, { pageNumber: 2, dxf: dxf() }] }), { message: '原文件已移动或修改，请重新从电脑选择文件' });
    assert.deepEqual(fs.readdirSync(out), []);
  });

  test('the source must be an open PDF, a PDF by content, and the request well formed before any dialog', async () => {
    const page = [{ pageNumber: 1, dxf: dxf() }];
    const [closed] = await registry.registerPaths([pdf]);
    const dxfSource = path.join(dir, 'drawing.dxf');
    fs.writeFileSync(dxfSource, dxfText('x'));
    const [drawing] = await registry.registerPaths([dxfSource]);
    // The drawing is open like a PDF would be, so its refusal can only come from its type.
    await registry.retain(drawing!.id);
    // The name ends in .pdf but the content is a DXF text, so this entry passes the check of its
    // kind and fails when the content is looked at.
    const fake = await openPdf('fake.pdf', dxfSource);
    const cases: Array<[unknown, string]> = [
      [{ sourceId: 'f'.repeat(32), pages: page }, '请先打开本机 PDF'],
      [{ sourceId: drawing!.id, pages: page }, '请先打开本机 PDF'],
      [null, '请先打开本机 PDF'],
      [{ sourceId: fake, pages: page }, '原文件不是有效的 PDF'],
      [{ sourceId: pdfId, pages: [{ pageNumber: 1, dxf: dxf('bad\u0000') }] }, '转换结果不是有效的文本 DXF'],
    ];
    await registry.release(closed!.id);
    for (const [request, message] of cases) await assert.rejects(files.exportPdfCad(request), { message });
    // None of the five requests reached a dialog, so a user is never asked for a place to save
    // something that cannot be written.
    assert.deepEqual(asked, []);
  });

  test('file-system failures come in our words, without a path', async () => {
    const out = path.join(dir, 'vanishing');
    fs.mkdirSync(out);
    answers = [{ path: path.join(out, 'one.dxf') }];
    // The folder disappears between the choice and the write. The whole message is compared, so a
    // system error code or a path in the text would fail the test.
    afterDialog = () => fs.rmSync(out, { recursive: true });
    await assert.rejects(files.exportPdfCad({ sourceId: pdfId, pages: [{ pageNumber: 1, dxf: dxf() }] }), { message: '保存位置已不存在，请重新选择' });
  });
});
