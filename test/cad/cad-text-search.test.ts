// Text search and focus of a drawing in a real scene viewer: matching after
// normalisation, the 100-entry limit, framing a hit and its orange box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A DXF of TEXT entities on layer "0", each `[text, x, y, height]`. */
function textDxf(texts: Array<[string, number, number, number]>): string {
  // DXF is a sequence of line pairs, a group code and then its value. Each entry of out is one
  // line, so g must always push both or every later pair would shift.
  const out: string[] = [];
  const g = (code: number, value: string | number) => { out.push(String(code), String(value)); };
  g(0, 'SECTION'); g(2, 'HEADER'); g(9, '$ACADVER'); g(1, 'AC1015'); g(9, '$INSUNITS'); g(70, 4); g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'ENTITIES');
  // Handles count up from 0x100 and are written in upper-case hexadecimal, which gives each text
  // its own: 100, 101 and so on.
  let handle = 0x100;
  for (const [text, x, y, h] of texts) {
    g(0, 'TEXT'); g(5, (handle++).toString(16).toUpperCase()); g(100, 'AcDbEntity'); g(8, '0'); g(100, 'AcDbText');
    g(10, x); g(20, y); g(30, 0); g(40, h); g(1, text);
  }
  g(0, 'ENDSEC'); g(0, 'EOF');
  return out.join('\n') + '\n';
}

type Result = { entries: Array<{ index: number; text: string; layer: number }>; limited: boolean };

describe('CAD text search and focus', () => {
  let tp: TestPlatform;
  let page: Page;
  // The expression is a string run inside the page, and the type T is only asserted, not checked.
  const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  // Encoding the query as JSON turns it into a valid string literal, whatever quotes or
  // backslashes it holds.
  const search = (q: string) => call<Result>(`__cadText.search(${JSON.stringify(q)})`);
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // The first text sits at x = 5000, away from the two grids, and its escapes decode to 门厅,
    // which the search test expects.
    const texts: Array<[string, number, number, number]> = [['AB-1 \\U+95E8\\U+5385', 5000, 3000, 40], ['a b', 0, 0, 10]];
    // The counts frame the limit: 150 rooms exceed 100 entries, while 100 doors match it exactly.
    // Rooms lie at y = 0 to 1800 and doors at -1000 to -2800, so the grids do not overlap.
    for (let i = 0; i < 150; i++) texts.push([`Room ${i}`, (i % 15) * 300, Math.floor(i / 15) * 200, 20]);
    for (let i = 0; i < 100; i++) texts.push([`Door ${i}`, (i % 10) * 300, -1000 - Math.floor(i / 10) * 200, 20]);
    fs.writeFileSync(path.join(testFilesFolder(tp), 'texts.dxf'), textDxf(texts));
    ({ page } = await openTestPage(tp, path.join(here, 'pages/cad-text-page.ts')));
    // The test object must exist on window before the first call can use it.
    await page.waitForFunction(() => '__cadText' in window);
    const opened = await call<{ error: string | null }>('__cadText.open("texts.dxf")');
    assert.equal(opened.error, null);
    await call('__cadText.topView()');
  });
  after(async () => { await tp?.close(); });

  it('matches after NFKC, lower case and dashes, and returns at most 100 entries', async () => {
    // A number stands for the count of entries alone, a list for their exact texts in order.
    // Matching is by substring: Room 14 finds itself and Room 140 to 149, which makes eleven.
    const cases: Array<[string, string[] | number, boolean]> = [
      ['ＡＢ–1', ['AB-1 门厅'], false],
      ['ab—1', ['AB-1 门厅'], false],
      ['  门厅 ', ['AB-1 门厅'], false],
      ['   ', [], false],
      ['room', 100, true],
      ['door', 100, false],
      ['Room 14', ['Room 14', 'Room 140', 'Room 141', 'Room 142', 'Room 143', 'Room 144', 'Room 145', 'Room 146', 'Room 147', 'Room 148', 'Room 149'], false],
    ];
    for (const [query, expected, limited] of cases) {
      const r = await search(query);
      if (typeof expected === 'number') assert.equal(r.entries.length, expected, query);
      else assert.deepEqual(r.entries.map((e) => e.text), expected, query);
      assert.equal(r.limited, limited, query);
    }
    // The entries come in drawing order; each names its row.
    const rooms = await search('room');
    assert.deepEqual(rooms.entries.slice(0, 2).map((e) => [e.text, e.layer]), [['Room 0', 0], ['Room 1', 0]]);
  });

  it('frames a hit and outlines it in orange for 4.2 seconds', async () => {
    const [hit] = (await search('ＡＢ–1')).entries;
    const framed = await call<{ focused: boolean; rect: { x0: number; y0: number; x1: number; y1: number }; width: number; height: number; orange: number }>(`__cadText.focusFrame(${hit!.index})`);
    assert.ok(framed.focused);
    // The text's box is in the middle of the pane and fills a good part of it.
    const cx = (framed.rect.x0 + framed.rect.x1) / 2, cy = (framed.rect.y0 + framed.rect.y1) / 2;
    // The centre of the box may be up to 2 px away from the centre of the pane in each direction.
    assert.ok(Math.abs(cx - framed.width / 2) < 2 && Math.abs(cy - framed.height / 2) < 2, JSON.stringify(framed));
    const span = framed.rect.x1 - framed.rect.x0;
    // The upper bound matters as much as the lower one, since a box wider than the pane would mean
    // the text is framed too closely.
    assert.ok(span > framed.width * 0.4 && span < framed.width, JSON.stringify(framed));
    assert.ok(framed.orange > 20, `orange pixels: ${JSON.stringify(framed)}`);
    // The two times, in milliseconds, lie on either side of the 4200 at which the outline ends.
    const shown = await call<boolean[]>('__cadText.highlightTimes([4000, 4400])');
    assert.deepEqual(shown, [true, false]);
    // The drawing has 252 texts, so this index names no row and focusing reports false.
    assert.equal(await call('__cadText.focus(100000)'), false);
  });
});
