// DWG texts drawn by the text overlay of a real scene viewer, compared with the text
// planes of their DXF twins (pixels read back from the overlay canvas).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * DWG fixtures and the DXF twin written from the same drawing (the twins of r1.4/entities
 * and r2.10/block are left out: those DXF files do not open).
 */
const PRE_R13 = /^r(?:2\.6|2\.10|9|10|11)\//;
const TWINS: Array<[string, string]> = [
  ['2000/Leader.dwg', '2000/Leader.dxf'], ['2000/TS1.dwg', '2000/TS1.dxf'],
  ['2000/entities-2d.dwg', '2000/entities-2d.dxf'], ['2000/entities-3d.dwg', '2000/entities-3d.dxf'],
  ['2000/Text.dwg', '2007/Text.dxf'], ['2018/Text.dwg', '2007/Text.dxf'],
  ['example_2000.dwg', 'example_2000.dxf'], ['example_2018.dwg', 'example_2018.dxf'], ['example_r14.dwg', 'example_r14.dxf'],
  ['r10/entities.dwg', 'r10/entities.dxf'], ['r11/entities-2d.dwg', 'r11/entities-2d.dxf'], ['r11/entities-3d.dwg', 'r11/entities-3d.dxf'],
  ['r14/Leader.dwg', 'r14/Leader.dxf'], ['r2.10/entities.dwg', 'r2.10/entities.dxf'], ['r2.6/entities.dwg', 'r2.6/entities.dxf'],
  ['r9/entities.dwg', 'r9/entities.dxf'], ['sample_2000.dwg', 'sample_2000.dxf'], ['sample_2018.dwg', 'sample_2018.dxf'],
  ['2000/Constraints.dwg', '2000/Constraints.dxf'], ['2000/PolyLine2D.dwg', '2000/PolyLine2D.dxf'], ['2000/PolyLine3D.dwg', '2000/PolyLine3D.dxf'],
  ['r10/tmp_line.dwg', 'r10/tmp_line.dxf'], ['r2.6/dim.dwg', 'r2.6/dim.dxf'],
];
/** DWG fixtures without a DXF twin: each label they count is drawn. */
const DWG_ONLY = [
  '2000/Multiline.dwg', '2000/Polygon.dwg', '2018/Constraints.dwg', '2018/Dynblocks.dwg', '2018/Leader.dwg',
  '2018/LiveSection1.dwg', '2018/Multiline.dwg', 'r11/ACEB10.dwg', 'r14/Constraints.dwg', 'r14/v.dwg',
];
const served = (name: string) => name.replace(/\//g, '-');

type Opened = { error: string | null; warnings?: string[] };
type Plane = { text: string; type: string; box: unknown };
type Framed = { text: string; overlayInk: number; focused: boolean };

describe('DWG texts in the text overlay', () => {
  let tp: TestPlatform;
  let page: Page;
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    for (const [dwg, dxf] of TWINS) {
      fs.copyFileSync(fixture('dwg', ...dwg.split('/')), path.join(files, served(dwg)));
      fs.copyFileSync(fixture('dxf', ...dxf.split('/')), path.join(files, served(dxf)));
    }
    for (const dwg of DWG_ONLY) fs.copyFileSync(fixture('dwg', ...dwg.split('/')), path.join(files, served(dwg)));
    ({ page } = await openTestPage(tp, path.join(here, 'pages/cad-text-page.ts')));
    await page.waitForFunction(() => '__cadText' in window);
  });
  after(async () => { await tp?.close(); });

  const openDwg = async (name: string) => {
    const opened = await page.evaluate(`__cadText.open(${JSON.stringify(served(name))})`) as Opened;
    assert.equal(opened.error, null, name);
    await page.evaluate('__cadText.topView()');
    // A drawing paints its texts down to 1 px high (the desktop density).
    assert.equal(await page.evaluate('__cadText.overlay().minimumTextHeight'), 1);
    return opened;
  };

  /** The open's warning counts the labels with text; each of them paints. */
  const everyCountedLabelDrawn = async (dwg: string, opened: Opened) => {
    const count = await page.evaluate('__cadText.labelCount()') as number;
    const claim = (opened.warnings ?? []).map((w) => /另有 (\d+) 条文字或标注实例已显示/.exec(w)).find(Boolean);
    if (claim) assert.equal(Number(claim[1]), count, String(opened.warnings));
    const framed = await page.evaluate('__cadText.framedTexts(400)') as Framed[];
    assert.equal(framed.length, count);
    for (const f of framed) assert.ok(f.focused && f.overlayInk > 0, `${dwg} "${f.text}" is not drawn`);
  };

  it('draws "teksto simpla" of example_2000.dwg, which its DXF twin shows', async () => {
    await openDwg('example_2000.dwg');
    const framed = await page.evaluate('__cadText.framedTexts()') as Framed[];
    const simple = framed.find((f) => f.text === 'teksto simpla');
    assert.ok(simple && simple.focused && simple.overlayInk > 50, JSON.stringify(simple));
  });

  it('draws a short DXF text as wide as its DWG twin draws it', async () => {
    const widths: Record<string, number | null> = {};
    for (const [side, name] of [['dxf', 'example_2000.dxf'], ['dwg', 'example_2000.dwg']] as const) {
      const opened = await page.evaluate(`__cadText.open(${JSON.stringify(served(name))})`) as Opened;
      assert.equal(opened.error, null, name);
      widths[side] = await page.evaluate(`__cadText.drawnTextWidth("teksto simpla")`) as number | null;
    }
    const { dwg, dxf } = widths as { dwg: number; dxf: number };
    assert.ok(dwg > 0 && dxf > 0, JSON.stringify(widths));
    assert.ok(Math.abs(dxf - dwg) <= 0.1 * dwg, `DXF ${dxf} against DWG ${dwg}`);
  });

  for (const [dwg, dxf] of TWINS) {
    it(`${dwg}: every text of ${dxf} is drawn by the overlay at its place, every counted label is drawn`, async () => {
      const twin = await page.evaluate(`__cadText.open(${JSON.stringify(served(dxf))}).then((r) => [r, __cadText.dxfTextPlanes()])`) as [Opened, Plane[]];
      assert.equal(twin[0].error, null, dxf);
      // The DWG reader of releases before 13 gives an insert's attribute as its definition's
      // tag (elsewhere): the attribute values of those drawings are the DXF's alone.
      if (PRE_R13.test(dwg)) twin[1] = twin[1].filter((p) => p.type !== 'ATTRIB');
      // Kinds the DWG path does not draw from these releases: tables of 2018, dimensions of release 2.6.
      if (dwg.startsWith('2018') || dwg === 'example_2018.dwg') twin[1] = twin[1].filter((p) => p.type !== 'ACAD_TABLE');
      if (dwg.startsWith('r2.6/')) twin[1] = twin[1].filter((p) => p.type !== 'DIMENSION');
      const opened = await openDwg(dwg);
      const compared = await page.evaluate(`__cadText.compareWithTwin(${JSON.stringify(twin[1])})`) as Array<{ text: string; labels: number; drawn: boolean; overlapping: boolean }>;
      for (const c of compared) assert.ok(c.labels > 0 && c.drawn && c.overlapping, `${dwg} "${c.text}": ${JSON.stringify(c)}`);
      await everyCountedLabelDrawn(dwg, opened);
    });
  }

  for (const dwg of DWG_ONLY) {
    it(`${dwg}: every counted label is drawn`, async () => {
      await everyCountedLabelDrawn(dwg, await openDwg(dwg));
    });
  }
});
