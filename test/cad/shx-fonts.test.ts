// SHX fonts in real Chromium: fonts the tests write themselves, imported through
// `importShxFonts` (names, limits, skip and unsaved counts), the worker's time-out,
// glyphs stroked by the text overlay and the DXF text planes instead of canvas text,
// and the overlay's culling and repaint rules.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * The page's path is built from this module's own folder, so the tests do not depend on the
 * directory they are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

type Imported = { imported: number; skipped: number; unsaved: number; reads: number; error?: string };
type Pixels = { source: string; fontFile: string | null; alpha: number[]; rgb: number[]; rect: unknown } | null;

/** Pixels that differ by more than a small tolerance. */
function differing(a: number[], b: number[]): number {
  // Without equal lengths a missing entry would give NaN, whose comparison with 40 is false, and
  // the difference would go uncounted.
  assert.equal(a.length, b.length);
  let n = 0;
  // Entries are compared one by one: a step from 0 to 41 counts and one from 0 to 40 does not. In
  // an rgb list one pixel can therefore count up to three times.
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 40) n++;
  return n;
}
/**
 * Even the faintest edge pixel counts as ink, because everything above zero is taken.
 */
const inked = (alpha: number[]) => alpha.filter((v) => v > 0).length;

describe('SHX fonts', () => {
  let tp: TestPlatform;
  let page: Page;
  // The expression is evaluated as source text inside the page, so arguments have to be written
  // into it with JSON.stringify. A promise it yields is awaited, while T is only a cast and checks
  // nothing about the result.
  const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(files, 'example_2000.dwg'));
    // The DXF twin with its plain text turned Chinese: the text planes stroke big-font glyphs only for such text.
    const dxf = fs.readFileSync(fixture('dxf', 'example_2000.dxf'), 'latin1');
    // `replace` returns its input unchanged when it finds nothing, so a changed fixture has to
    // fail here and not later as a puzzling pixel difference.
    assert.ok(dxf.includes('\nteksto simpla'));
    // Reading and writing as latin1 maps each byte to one character and back, so the rest of the
    // drawing keeps its bytes. The Chinese text would not fit latin1 and goes in as ASCII escapes:
    // 4E2D, 6587 and 5B57 are 中, 文 and 字. Only the first match is replaced.
    fs.writeFileSync(path.join(files, 'example_2000-chinese.dxf'), dxf.replace('\nteksto simpla', '\n\\U+4E2D\\U+6587\\U+5B57 simpla'), 'latin1');
    ({ page } = await openTestPage(tp, path.join(here, 'pages/cad-text-page.ts')));
    // The calls below need the page's global object, which its script may set only after the page
    // itself has opened.
    await page.waitForFunction(() => '__cadText' in window);
  });
  // `tp` is still unset when starting the platform failed; the optional call keeps that first
  // error from being joined by a second one.
  after(async () => { await tp?.close(); });

  const open = async (name: string) => {
    const opened = await call<{ error: string | null }>(`__cadText.open(${JSON.stringify(name)})`);
    assert.equal(opened.error, null, name);
    // The same view and density before each measurement make the pixel lists of two openings
    // comparable. Of a comma expression only the last value is returned and awaited.
    await call('__cadText.topView(), __cadText.density(true)');
  };
  // `within` is a rectangle from an earlier result. When it is left out, the call gets one
  // argument and the result brings its own `rect`.
  const pixels = (text: string, within?: unknown) => call<Pixels>(`__cadText.textPixels(${JSON.stringify(text)}${within ? `, ${JSON.stringify(within)}` : ''})`);
  const importFonts = (specs: unknown[]) => call<Imported>(`__cadText.importFontFiles(${JSON.stringify(specs)})`);
  const CHINESE = [{ x: 40, y: 180, text: '中文字', height: 40 }];

  // The canvas pictures have to be taken first: the fonts stay in the page once imported, and this
  // page is shared by the whole suite.
  it('draws DWG and DXF texts with the glyphs of imported fonts, and with canvas text without them', async () => {
    // Without fonts: canvas text (the default big font is not shipped, so nothing is found).
    await open('example_2000.dwg');
    const dwgCanvas = await pixels('teksto simpla');
    // The name may come with or without its extension and in either case. A null font file becomes
    // an empty string, which the pattern rejects.
    assert.ok(dwgCanvas && dwgCanvas.source === 'dwg' && /^txt(\.shx)?$/i.test(dwgCanvas.fontFile ?? ''), JSON.stringify(dwgCanvas?.fontFile));
    assert.ok(inked(dwgCanvas.alpha) > 50);
    await open('example_2000-chinese.dxf');
    const dxfCanvas = await pixels('中文字 simpla');
    assert.ok(dxfCanvas && dxfCanvas.source === 'dxf');
    const chineseCanvas = await call<number[]>(`__cadText.probeAlpha(${JSON.stringify(CHINESE)})`);
    assert.ok(inked(chineseCanvas) > 200);

    // The label's font "txt" as a shape font, and a big font under the default name.
    const result = await importFonts([{ name: 'TXT.SHX', font: 'shape' }, { name: '@gbcbig.shx', font: 'big' }]);
    assert.deepEqual(result, { imported: 2, skipped: 0, unsaved: 0, reads: 2 });

    await open('example_2000.dwg');
    const dwgGlyphs = await pixels('teksto simpla');
    assert.ok(inked(dwgGlyphs!.alpha) > 50);
    // Both vanished canvas ink and new strokes count as differences. With 300 inked canvas pixels,
    // more than 100 entries must differ, which slight edge smoothing alone should not reach.
    assert.ok(differing(dwgCanvas.alpha, dwgGlyphs!.alpha) > inked(dwgCanvas.alpha) / 3, 'DWG label stroked with the shape font');
    await open('example_2000-chinese.dxf');
    // The plane is as wide as its ink, which the big font's glyphs change: the same place on screen is compared.
    const dxfGlyphs = await pixels('中文字 simpla', dxfCanvas.rect);
    assert.ok(differing(dxfCanvas.rgb, dxfGlyphs!.rgb) > 30, 'DXF text plane stroked with the big font');
    const chineseGlyphs = await call<number[]>(`__cadText.probeAlpha(${JSON.stringify(CHINESE)})`);
    assert.ok(inked(chineseGlyphs) > 100);
    assert.ok(differing(chineseCanvas, chineseGlyphs) > inked(chineseCanvas) / 3, 'Chinese label stroked with the big font');
  });

  it('keeps imported fonts under their lower-case names and refuses other files', async () => {
    // Fonts of the preceding test are still stored and would show up in the list of names below.
    await call('__cadText.clearFontStore()');
    const result = await importFonts([
      { name: 'Upper.SHX', font: 'shape' }, { name: 'plain.ttf', font: 'shape' }, { name: 'twice.shx.bak', font: 'shape' },
      { name: 'empty.shx', size: 0 }, { name: 'huge.shx', size: 4 * MiB + 1 }, { name: 'same.shx', font: 'shape' },
      { name: 'same.shx', font: 'big' }, { name: 'garbage.shx', size: 16 },
    ]);
    // Each refused file is skipped; "garbage.shx" is read but does not register.
    assert.deepEqual(result, { imported: 3, skipped: 5, unsaved: 0, reads: 4 });
    const stored = await call<Array<{ name: string; size: number }>>('__cadText.storedFonts()');
    // Three imports leave two entries, because the second "same.shx" replaces the first instead of
    // standing beside it.
    assert.deepEqual(stored.map((s) => s.name), ['same.shx', 'upper.shx']);
    assert.ok(await call('__cadText.fonts().isShxFontReady("upper.shx")'));
  });

  it('holds at most 128 fonts and 32 MiB, and considers at most 128 files of one import', async () => {
    await call('__cadText.clearFontStore()');
    const many = Array.from({ length: 128 }, (_, i) => ({ name: `f${i}.shx`, font: 'shape' }));
    assert.deepEqual(await importFonts(many), { imported: 128, skipped: 0, unsaved: 0, reads: 128 });
    // With 128 fonts stored, "new.shx" would be the 129th and is refused unread. "f7.shx" takes
    // over an existing entry, so the number stays at 128 and the import is allowed.
    assert.deepEqual(await importFonts([{ name: 'new.shx', font: 'shape' }, { name: 'f7.shx', font: 'big' }]),
      { imported: 1, skipped: 1, unsaved: 0, reads: 1 });

    await call('__cadText.clearFontStore()');
    // The 128 files with a wrong extension use up the whole allowance, so the two valid fonts at
    // positions 128 and 129 are never read. They still count as skipped, which makes 130.
    const files = Array.from({ length: 130 }, (_, i) => (i < 128 ? { name: `g${i}.ttf`, font: 'shape' } : { name: `g${i}.shx`, font: 'shape' }));
    assert.deepEqual(await importFonts(files), { imported: 0, skipped: 130, unsaved: 0, reads: 0 });

    // Eight files of 4 MiB fill the 32 MiB exactly, and each sits right at the limit for one file,
    // which is therefore inclusive.
    const big = Array.from({ length: 8 }, (_, i) => ({ name: `big${i}.shx`, font: 'shape', padTo: 4 * MiB }));
    assert.deepEqual(await importFonts(big), { imported: 8, skipped: 0, unsaved: 0, reads: 8 });
    // 32 MiB are stored: a new font finds no room, a smaller replacement does.
    assert.deepEqual(await importFonts([{ name: 'more.shx', font: 'shape' }, { name: 'big3.shx', font: 'shape', padTo: 2 * MiB }]),
      { imported: 1, skipped: 1, unsaved: 0, reads: 1 });
    // Shrinking "big3.shx" from 4 to 2 MiB left 30 MiB in use. The padded "more.shx" brings that
    // back to exactly 32, and even a small font then finds no room.
    assert.deepEqual(await importFonts([{ name: 'more.shx', font: 'shape', padTo: 2 * MiB }, { name: 'last.shx', font: 'shape' }]),
      { imported: 1, skipped: 1, unsaved: 0, reads: 1 });
    const stored = await call<Array<{ name: string; size: number }>>('__cadText.storedFonts()');
    // Seven fonts of 4 MiB and two of 2 MiB remain: 28 + 4 = 32.
    assert.equal(stored.reduce((sum, s) => sum + s.size, 0), 32 * MiB);
    // The full store would leave the imports of the following tests no room.
    await call('__cadText.clearFontStore()');
  });

  it('counts a font the store cannot keep as unsaved and keeps it for this page life; refuses a second import at once', async () => {
    // `unsaved` is counted on top of `imported`, not instead of it: the font is usable although
    // storing it failed.
    assert.deepEqual(await call('__cadText.unsavedImport()'), { result: { imported: 1, skipped: 0, unsaved: 1, reads: 1 }, ready: true });
    const [first, second] = await call<[Imported, Imported]>('__cadText.concurrentImports()');
    assert.equal(first.imported, 1);
    // The second import is turned away with a message while the first goes on to its normal
    // result; it is not queued behind it.
    assert.equal(second.error, '另一批 CAD 字体正在导入');
  });

  it('fetches a glyph in the background: null at first, the glyph once the revision has risen', async () => {
    const r = await call<{ first: unknown; raised: boolean; glyph: { advance: number; ascent: number; descent: number; paths: number[][] } | null; missing: unknown }>('__cadText.glyphArrival()');
    assert.equal(r.first, null);
    // The rise of the revision is the signal to ask again, since the first request could only
    // answer null.
    assert.ok(r.raised);
    // The box glyph: 100 units high (y downward), 6 of 8 font units wide.
    assert.ok(r.glyph && Math.abs(r.glyph.ascent - 100) < 1 && r.glyph.descent < 1 && Math.abs(r.glyph.advance - 100) < 1, JSON.stringify(r.glyph));
    // Each path is a flat list of coordinates, checked against one range for both axes. Six of
    // eight units at a height of 100 give 75 to the right, and upward is negative, down to -100;
    // half a unit is left for rounding.
    assert.ok(r.glyph.paths.length === 2 && r.glyph.paths.every((p) => p.every((v) => v >= -100.5 && v <= 75.5)));
    assert.equal(r.missing, null);
  });

  it('times a silent worker out after 4000 ms and registers the fonts again on their next use', async () => {
    const r = await call<{
      imported: Imported; defaultReady: boolean; glyphBefore: boolean; error: string | null; elapsed: number;
      afterReset: { pending: number; ready: boolean; defaultReady: boolean }; readyAgain: boolean; glyphAgain: boolean; defaultAgain: boolean; starts: number;
    }>('__cadText.workerTimeout()');
    assert.equal(r.imported.imported, 1);
    assert.ok(r.defaultReady && r.glyphBefore);
    assert.equal(r.error, '读取字体超时，请检查字体文件');
    // The lower bound allows 10 ms for timer and clock rounding. The upper one leaves a slow
    // machine a second without accepting a much longer wait.
    assert.ok(r.elapsed >= 3990 && r.elapsed < 5000, String(r.elapsed));
    // After the time-out no request may stay pending, and both the imported and the default font
    // lose their ready state until they are used again.
    assert.deepEqual(r.afterReset, { pending: 0, ready: false, defaultReady: false });
    assert.ok(r.readyAgain && r.glyphAgain && r.defaultAgain, JSON.stringify(r));
    // One start for the silent worker and one for its successor: registering several fonts again
    // must share a single new worker.
    assert.equal(r.starts, 2);
  });
});

describe('CAD text overlay: culling and repaints', () => {
  let tp: TestPlatform;
  let page: Page;
  const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  // The result holds the positions of the painted labels in the list passed in, so an empty array
  // means that all were culled.
  const paint = (labels: unknown[], options: unknown = {}) => call<number[]>(`__cadText.probePaint(${JSON.stringify(labels)}, ${JSON.stringify(options)})`);
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    ({ page } = await openTestPage(tp, path.join(here, 'pages/cad-text-page.ts')));
    await page.waitForFunction(() => '__cadText' in window);
  });
  after(async () => { await tp?.close(); });

  it('culls by margin, size, skew, grid cell, viewport clip and layer', async () => {
    // Each case gives its name, the labels, the paint options and the expected positions. Most
    // limits are tested with a value on either side, or with the same label under another option.
    const cases: Array<[string, unknown[], unknown, number[]]> = [
      ['250 px left of the canvas is painted, 301 px is not', [{ x: -250, y: 180 }, { x: -301, y: 180 }], {}, [0]],
      ['119 px below is painted, 122 px is not', [{ x: 50, y: -119 }, { x: 60, y: -122 }], {}, [0]],
      ['4 px text at normal density', [{ x: 50, y: 50, height: 4 }], {}, []],
      ['4 px text at desktop CAD density', [{ x: 50, y: 50, height: 4 }], { density: true }, [0]],
      ['text standing edge-on', [{ x: 50, y: 50, cadBasisX: { x: 20, y: 0, z: 0 }, cadBasisY: { x: 0, y: 1, z: 20 } }], {}, []],
      ['four labels in one 32 px cell', [0, 1, 2, 3].map((i) => ({ x: 2 + i * 4, y: 350 })), {}, [0, 1, 2]],
      ['clip rectangle off the box', [{ x: 50, y: 50, cadClipRect: [300, 300, 400, 340] }], {}, []],
      ['inverted clip rectangle', [{ x: 50, y: 50, cadClipRect: [400, 340, 300, 300] }], {}, [0]],
      ['hidden layer, hidden viewport layer', [{ x: 50, y: 50, layerIndex: 1 }, { x: 50, y: 150, cadViewportLayerIndex: 1 }, { x: 50, y: 250 }], { layers: [true, false] }, [2]],
      ['only formatting codes', [{ x: 50, y: 50, text: '{\\fArial|b0;}\\P' }], {}, []],
    ];
    for (const [name, labels, options, expected] of cases) assert.deepEqual(await paint(labels, options), expected, name);
  });

  it('paints the 1000 largest of 1500 candidates', async () => {
    // In the left margin, where the grid does not thin them.
    const labels = Array.from({ length: 1500 }, (_, i) => ({ x: -290 + (i % 29) * 10, y: (i * 7) % 360, height: 5 + ((i * 37) % 1500) / 100 }));
    const painted = await paint(labels);
    assert.equal(painted.length, 1000);
    // The expected set is the 1000 greatest heights, here those from 10 up, put back into index
    // order. Sorting both sides leaves the order of painting out of the comparison.
    const byHeight = labels.map((l, i) => [l.height, i] as const).sort((a, b) => b[0] - a[0]).slice(0, 1000).map(([, i]) => i).sort((a, b) => a - b);
    assert.deepEqual([...painted].sort((a, b) => a - b), byHeight);
  });

  it('moves the image while a plan view pans within 90 ms, repaints after it and on every turn', async () => {
    const r = await call<{ moved: { transform: string; repainted: boolean }; later: { transform: string; repainted: boolean }; turned: { transform: string; repainted: boolean }; unchanged: boolean }>('__cadText.probeRepaints()');
    // The matrix is a pure shift by 12 px to the right, without scale or turn: the picture already
    // painted is moved along.
    assert.ok(/^matrix\(1, 0, 0, 1, 12, 0\)$/.test(r.moved.transform) && !r.moved.repainted, JSON.stringify(r.moved));
    // A repaint has to drop the shift as well, or the labels painted at their new places would be
    // moved a second time.
    assert.deepEqual(r.later, { transform: '', repainted: true });
    assert.deepEqual(r.turned, { transform: '', repainted: true });
    assert.ok(r.unchanged);
  });

  it('repaints when glyphs arrive although the camera did not move', async () => {
    const imported = await call<Imported>('__cadText.importFontFiles([{ name: "repaint.shx", font: "shape" }])');
    assert.equal(imported.imported, 1);
    assert.deepEqual(await call('__cadText.probeGlyphRepaint("repaint", "Glyphs")'), { raised: true, repainted: true });
  });
});
