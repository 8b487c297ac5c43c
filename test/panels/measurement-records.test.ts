// The session records: the CSV file's rules, and in real Chromium the card, saving a
// three-face batch area as four records, the results panel and the export written
// through the host's save dialog (scripted) and read back; a real measurement over the
// real host saved and exported.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { startMainPageHost } from '../support/main-page-host.ts';
import { fixture } from '../support/fixtures.ts';
import { createDownloadHook, DOWNLOAD_DIALOG_TITLE } from '../../app/download-hook.ts';
import { csvField, measurementCsv, type SavedMeasurement } from '../../panels/measurement-csv.ts';
import { fileWritten } from '../support/waits.ts';

const entryScript = fileURLToPath(new URL('../shell/main-page.page.ts', import.meta.url));
/**
 * Kept without byte order mark and line break, so the checks can add exactly what they expect
 * around it.
 */
const HEADER = '"时间","文件","项目","显示值","来源","估算"';

describe('the measurement CSV', () => {
  // A complete record with single fields replaced. The default display value contains a comma, so
  // even the plain row needs its quotes.
  const record = (over: Partial<SavedMeasurement>): SavedMeasurement =>
    ({ time: '2026/1/2 03:04:05', file: 'a.3dm', kind: '两点距离', display: '1,200 mm', source: 's', approximate: false, ...over });

  test('BOM, quoted header, CRLF between rows and none at the end; an empty list is the header alone', () => {
    assert.equal(measurementCsv([]), `\uFEFF${HEADER}`);
    const text = measurementCsv([record({}), record({ approximate: true })]);
    assert.equal(text, `\uFEFF${HEADER}\r\n"2026/1/2 03:04:05","a.3dm","两点距离","1,200 mm","s","否"\r\n"2026/1/2 03:04:05","a.3dm","两点距离","1,200 mm","s","是"`);
  });

  test('formula guard on every field, quotes doubled, commas and breaks kept inside', () => {
    // Pairs of input and expected field. A leading =, +, -, @, tab or carriage return gets an
    // apostrophe in front, so a spreadsheet takes the field as text. The same sign further in, as
    // in "a=b", changes nothing, and an empty field still gets its quotes.
    const cases: Array<[string, string]> = [
      ['=a', `"'=a"`], ['+1', `"'+1"`], ['-2', `"'-2"`], ['@x', `"'@x"`], ['\tx', `"'\tx"`], ['\rx', `"'\rx"`],
      ['say "hi"', '"say ""hi"""'], ['a,b\nc', '"a,b\nc"'], ['a=b', '"a=b"'], ['', '""'],
    ];
    for (const [given, expected] of cases) assert.equal(csvField(given), expected, JSON.stringify(given));
    const row = measurementCsv([record({ file: '=a', kind: '+k', source: '@s', display: '-1', time: '=t' })]).split('\r\n')[1];
    // Columns follow the header, not the order in which the record's properties were given. All
    // five text columns go through the guard.
    assert.equal(row, `"'=t","'=a","'+k","'-1","'@s","否"`);
  });
});

describe('the card and the records in the shell', () => {
  let tp: TestPlatform;
  let page: Page;
  // Collects the title of each save dialog, so the test can tell that exactly one was shown.
  const asked: string[] = [];

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // The file name itself starts with a formula sign, which carries the guard rule through the
    // whole path from opening to export.
    fs.writeFileSync(path.join(testFilesFolder(tp), '=a'), 'GOOD');
    const saveDownload = createDownloadHook({
      dialogs: { showSaveDialog: async (parent, options) => { asked.push(String(options.title)); return tp.platform.dialogs.showSaveDialog(parent, options); } },
      parent: () => null,
    });
    // Nothing awaits the hook's promise here, so a test has to wait for the written file rather
    // than for the click.
    tp.platform.onDownload((download) => { void saveDownload(download); });
    ({ page } = await openTestPage(tp, entryScript, { body: '<div id="app"></div>' }));
    await page.waitForFunction(() => (window as unknown as { __shellTest?: unknown }).__shellTest !== undefined);
    // With no listener, Playwright dismisses browser dialogs, and a confirmation would then count
    // as refused.
    page.on('dialog', (d) => { void d.accept(); });
  });

  after(async () => { await tp?.close(); });

  // Gives null for a missing element and an empty string for an element without text, so the two
  // cases stay distinguishable.
  const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

  test('a 3-face batch area: the card, four records, the results panel, the CSV saved through the host', async () => {
    // The entry has to be in place before the open button is clicked, and the shell must be idle
    // again before the ribbon is used.
    await page.evaluate(`__shellTest.pick(__shellTest.entry('${'m'.repeat(32)}', '=a', '/__test/files/=a'))`);
    await page.click('#emptyOpenButton');
    await page.evaluate('__shellTest.idle()');
    await page.click('[data-ribbon-tab="measure"]');
    await page.click('[data-ribbon-panel="measure"] button[data-command="export"]');
    assert.equal(await text('#sheetTitle'), '测量记录 · 0', 'export without records opens the results panel');
    assert.equal(await text('#hint'), '保存测量结果后可导出 CSV');
    await page.click('#closeSheet');

    // The result is handed to the shell directly, without picking in a model. The total of 6 is
    // the sum of the three faces, and the first face name contains markup characters on purpose of
    // the check further down.
    await page.evaluate(`__shellTest.measure({
      kind: 'area', result: { value: 6, approximate: true, source: '所选面显示网格面积合计', count: 3 },
      details: [{ name: '面 <b>1</b>', value: 1 }, { name: '面 2', value: 2 }, { name: '面 3', value: 3 }],
    })`);
    assert.equal(await page.isVisible('#measureCard'), true);
    assert.equal(await text('#measureKind'), '面积合计');
    assert.equal(await page.isVisible('#estimateTag'), true);
    assert.equal(await text('#measureSource'), '所选面显示网格面积合计');
    // Each list item reads as name, separator, value; the split keeps the name.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#measureDetails li')).map((li) => li.textContent!.split(' · ')[0])),
      ['面 <b>1</b>', '面 2', '面 3']);
    // The name appeared literally above and no b element exists, so names are inserted as text and
    // not parsed as HTML.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#measureDetails b').length), 0);

    await page.click('#saveMeasurement');
    assert.equal(await text('#hint'), '测量结果已保存到本次记录');
    await page.click('#showMeasurements');
    // One record for the total and one for each of the three faces.
    assert.equal(await text('#sheetTitle'), '测量记录 · 4');
    const cards = await page.evaluate(() => Array.from(document.querySelectorAll('#sheetBody .result-card')).map((c) => ({
      kind: c.querySelector('span')!.textContent, focus: c.querySelector('[data-focus-measurement]') !== null,
    })));
    // Newest first: the total was saved before faces 1, 2 and 3, so it comes last here. Only the
    // total can be focused.
    assert.deepEqual(cards, [
      { kind: '批量面积 · 面 3 · =a', focus: false }, { kind: '批量面积 · 面 2 · =a', focus: false },
      { kind: '批量面积 · 面 <b>1</b> · =a', focus: false }, { kind: '面积合计 · =a', focus: true },
    ]);

    const out = path.join(tp.dir, 'records.csv');
    // The answer must be on disk before the export click makes the host ask for a path.
    fs.writeFileSync(tp.dialogScript, JSON.stringify([{ path: out }]));
    await page.click('[data-result-action="export"]');
    await fileWritten(out);
    assert.deepEqual(asked, [DOWNLOAD_DIALOG_TITLE]);
    const csv = fs.readFileSync(out, 'utf8');
    assert.ok(csv.startsWith(`\uFEFF${HEADER}\r\n`));
    assert.ok(!csv.endsWith('\n'));
    // The first character is the byte order mark, which reading as utf8 keeps in the string.
    const rows = csv.slice(1).split('\r\n');
    assert.equal(rows.length, 5);
    // Splitting at the quote-comma-quote sequence leaves the outer quotes on the first and last
    // field only, so the file name at index 1 comes out bare.
    assert.ok(rows.slice(1).every((row) => row.split('","')[1] === `'=a`), 'the file name "=a" is written as "\'=a"');
    // The file lists records in the order they were saved, the reverse of the panel: the total
    // first, then the faces. The faces have their own source text, without the word for a total.
    assert.match(rows[1]!, /^"[^"]+","'=a","面积合计","[^"]+","所选面显示网格面积合计","是"$/);
    assert.match(rows[2]!, /"批量面积 · 面 <b>1<\/b>",".+","所选面显示网格面积","是"$/);

    await page.click('[data-result-action="clear"]');
    assert.equal(await text('#sheetTitle'), '测量记录 · 0');
    assert.match((await text('#sheetBody'))!, /尚无保存的测量结果/);
  });
});

describe('a measurement of the real viewer saved and exported over the real host', () => {
  test('bounds of a box: the card, one record, the CSV through the host\'s save dialog', async () => {
    // The real path is taken because the temporary folder can be a symbolic link on some systems.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-records-')));
    fs.copyFileSync(fixture('models', 'glb', 'Box.glb'), path.join(dir, '=a.glb'));
    const host = await startMainPageHost(dir, { args: ['=a.glb'] });
    try {
      const { page } = host;
      // Both conditions are needed: a tab may exist while the loading cover is still shown, and a
      // click would then not reach the model.
      await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1 && document.querySelector('#loading')!.classList.contains('hidden'), undefined, { timeout: 30000 });
      await page.click('[data-ribbon-tab="measure"]');
      await page.click('[data-ribbon-panel="measure"] button[data-command="selectMode"][data-value="bounds"]');
      // Mouse positions are page coordinates, so the viewport's offset is added to half its size.
      const box = (await page.locator('.viewport-layout .viewport').first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => !document.querySelector('#measureCard')!.classList.contains('hidden'), undefined, { timeout: 10000 });
      assert.equal(await page.textContent('#measureKind'), '构件尺寸');
      // Laid out as a card: as high as its content, the close button in the title row, buttons of a line's height.
      const layout = await page.evaluate(() => {
        const [card, save, records] = ['#measureCard', '#saveMeasurement', '#showMeasurements'].map((s) => document.querySelector(s)!.getBoundingClientRect().height);
        const close = document.querySelector('#measureCard .measure-top button.measure-close');
        return { card, save, records, close: close?.getAttribute('aria-label') };
      });
      assert.equal(layout.close, '关闭测量结果');
      // The measured heights serve as the failure message, so a broken layout reports its numbers.
      assert.ok(layout.card < 200 && layout.save < 40 && layout.records < 40, JSON.stringify(layout));
      page.on('dialog', (d) => { void d.accept(); });
      await page.click('#saveMeasurement');
      const out = path.join(dir, 'records.csv');
      fs.writeFileSync(host.dialogScript, JSON.stringify([{ path: out }]));
      // With a record present the ribbon command goes straight to the save dialog; with none it
      // opens the results panel instead.
      await page.click('[data-ribbon-panel="measure"] button[data-command="export"]');
      await fileWritten(out);
      assert.equal((host.dialogsAsked.at(-1)?.options as { title?: string }).title, DOWNLOAD_DIALOG_TITLE);
      const rows = fs.readFileSync(out, 'utf8').slice(1).split('\r\n');
      assert.equal(rows[0], HEADER);
      assert.equal(rows.length, 2);
      // The display value holds three extents joined by multiplication signs, and the last column
      // marks the result as an estimate.
      assert.match(rows[1]!, /^"[^"]+","'=a\.glb","构件尺寸","[^"]+ × [^"]+ × [^"]+","[^"]*","是"$/);

      // Closed, the card stays away until the next measurement.
      await page.click('#closeMeasureCard');
      assert.equal(await page.evaluate(() => document.querySelector('#measureCard')!.classList.contains('hidden')), true);
      // No mode is selected again: the bounds mode outlasts both the export and the closing of the
      // card, and the same click brings the card back.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => !document.querySelector('#measureCard')!.classList.contains('hidden'), undefined, { timeout: 10000 });
    } finally {
      // The host is stopped before its folder is deleted, since it works on files in there. Both
      // happen even when a check fails.
      await host.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
