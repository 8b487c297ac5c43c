// The command "导入 CAD 字体" over the real host in real Chromium: the page's file
// chooser takes ".shx" files, the fonts are imported into the page's font store, and
// the hint reports what was imported and skipped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { testBigFont, testShapeFont } from '../support/shx-font-writer.ts';
import { SHX_FONT_DATABASE } from '../../cad/shx-font-store.ts';
import { cadFontImportHint } from '../../shell/projects/cad-font-import.ts';

test('the hint of an import names what was imported, skipped and kept only for this run', () => {
  // The columns are imported, skipped, unsaved and the expected text. With nothing imported the
  // skipped count is left out, as the row with 3 shows. Unsaved fonts are mentioned without a
  // number and come after the skipped count.
  const cases: Array<[number, number, number, string]> = [
    [0, 3, 0, '未找到可导入的 SHX 字体，请选择已解压的字体文件'],
    [2, 0, 0, '已导入 2 个 CAD 字体'],
    [1, 4, 0, '已导入 1 个 CAD 字体，跳过 4 个'],
    [3, 0, 1, '已导入 3 个 CAD 字体，部分字体仅在本次运行生效'],
    [1, 2, 1, '已导入 1 个 CAD 字体，跳过 2 个，部分字体仅在本次运行生效'],
  ];
  for (const [imported, skipped, unsaved, text] of cases) assert.equal(cadFontImportHint({ imported, skipped, unsaved }), text);
});

describe('importing CAD fonts from the ribbon', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-fonts-')));
    host = await startMainPageHost(dir);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Presses the button, answers the page's chooser with the files and waits for the hint. */
  async function importFonts(files: Array<{ name: string; bytes: ArrayBuffer | Buffer }>): Promise<string> {
    const { page } = host;
    // The old hint is cleared first. The wait below accepts any non-empty text, so on a second
    // import it would otherwise return at once with the first import's result.
    await page.evaluate(() => { document.querySelector('#hint')!.textContent = ''; });
    // The listener is set up before the click and awaited after it; a chooser opened before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('.ribbon button[data-command="importCadFonts"]');
    const opened = await chooser;
    assert.equal(opened.isMultiple(), true);
    assert.equal(await opened.element().getAttribute('accept'), '.shx');
    // The `accept` attribute only filters what a file dialog offers. Files set here skip that
    // filter, so a .txt file still reaches the page and the import itself has to sort it out.
    await opened.setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.bytes as ArrayBuffer) })));
    await page.waitForFunction(() => (document.querySelector('#hint')!.textContent ?? '') !== '', undefined, { timeout: 20000 });
    return String(await page.evaluate(() => document.querySelector('#hint')!.textContent));
  }

  test('fonts chosen with other files are imported and stored; a choice without fonts says so', async () => {
    const { page } = host;
    // The import button sits on the file tab of the ribbon, and `page.click` in `importFonts`
    // needs it to be visible.
    await page.click('[data-ribbon-tab="file"]');
    const button = page.locator('.ribbon button[data-command="importCadFonts"]');
    assert.equal(await button.isDisabled(), false, 'usable without an open file');
    assert.equal(await button.getAttribute('title'), '导入 CAD 字体');

    const hint = await importFonts([
      { name: 'site.shx', bytes: testShapeFont() },
      { name: 'notes.txt', bytes: Buffer.from('not a font') },
      { name: 'HZTXT.SHX', bytes: testBigFont() },
    ]);
    assert.equal(hint, '已导入 2 个 CAD 字体，跳过 1 个');
    // The store is read inside the page because IndexedDB belongs to the page's origin. The
    // database name goes in as an argument, as the function cannot see the test's imports. Closing
    // the connection keeps it from blocking a later upgrade or deletion of the database.
    const stored = await page.evaluate((database) => new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const db = open.result;
        const keys = db.transaction('fonts').objectStore('fonts').getAllKeys();
        keys.onsuccess = () => { resolve(keys.result.map(String).sort()); db.close(); };
        keys.onerror = () => reject(new Error(String(keys.error)));
      };
    }), SHX_FONT_DATABASE);
    // Keys are the file names in lower case: HZTXT.SHX is stored as hztxt.shx. The skipped
    // notes.txt leaves no entry.
    assert.deepEqual(stored, ['hztxt.shx', 'site.shx']);

    assert.equal(await importFonts([{ name: 'readme.txt', bytes: Buffer.from('x') }]), '未找到可导入的 SHX 字体，请选择已解压的字体文件');
  });
});
