// Every DWG fixture opened through the real decode worker in headless Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

const entry = fileURLToPath(new URL('./dwg-browser.page.ts', import.meta.url));

/**
 * Either error is set, or the fields describing the drawing are. The stages and requests are there
 * in both cases.
 */
interface Opened { error?: string; layers?: string[]; labels?: string[]; warnings?: string[]; lit?: number; stages: string[]; requests: unknown[]; missing?: unknown[]; ms?: number }

describe('DWG drawings through the decode worker', () => {
  let tp: TestPlatform;
  let page: Page;
  const names: string[] = [];

  // The fixtures are copied below the web root under the same relative paths, because the page can
  // only fetch them over HTTP.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const dir = path.join(tp.dir, 'web', 'dwg');
    const walk = (from: string) => {
      for (const e of fs.readdirSync(from, { withFileTypes: true })) {
        const p = path.join(from, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.dwg')) {
          // The relative path becomes part of a URL and of the names expected below, so it uses
          // forward slashes on Windows too.
          const rel = path.relative(fixture('dwg'), p).split(path.sep).join('/');
          fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
          fs.copyFileSync(p, path.join(dir, rel));
          names.push(rel);
        }
      }
    };
    walk(fixture('dwg'));
    names.sort();
    ({ page } = await openTestPage(tp, entry));
    // Opening the page does not mean its script has run. Without this wait the first call could
    // find no __dwgTest on the window.
    await page.waitForFunction(() => (window as unknown as { __dwgTest?: unknown }).__dwgTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  // Name and options travel to the page as one serialised argument, and the result is serialised
  // on its way back.
  const open = (name: string, options: Record<string, unknown> = {}) =>
    page.evaluate(([n, o]) => (window as unknown as { __dwgTest: { open(n: string, o: unknown): Promise<unknown> } }).__dwgTest.open(n, o), [`dwg/${name}`, options] as const) as Promise<Opened>;

  it('opens every fixture and draws it, or says why not', async () => {
    const failures: string[] = [];
    const dark: string[] = [];
    // The drawings are opened one after another in the same page, so this also shows that a failed
    // one does not spoil the next.
    for (const name of names) {
      const r = await open(name, { resolve: true });
      if (r.error) { failures.push(`${name}: ${r.error}`); continue; }
      assert.ok(r.stages.includes('正在解析 DWG 图层、图块与线条…'), name);
      if (!r.lit) dark.push(name);
    }
    // Comparing with the exact list catches both a new failure and a change of this message.
    assert.deepEqual(failures, ['r2.10/block.dwg: DWG 中没有当前版本可显示的模型空间元素']);
    // Lines are drawn; these hold only a text (drawn by the text overlay), a point,
    // a ray or construction line, a helix or an ACIS solid, none of which is drawn;
    // in 2000/PolyLine2D.dwg LibreDWG finds model space empty (its polylines sit in blocks).
    const undrawn = dark.filter((n) => !/\/(Text|Point|RAY|ConstructionLine|Helix|Cone)\.dwg$/.test(n) && n !== '2000/PolyLine2D.dwg');
    assert.deepEqual(undrawn, []);
  });

  it('shows the texts of example_2000.dwg as labels and builds a second pane from the decoded drawing', async () => {
    // The test above has already opened this path in the same page. Without newFile the decoded
    // drawing would be reused, and the stages would not begin with loading the decoder.
    const first = await open('example_2000.dwg', { resolve: true, newFile: true });
    assert.equal(first.error, undefined);
    assert.deepEqual(first.layers, ['0', 'Tavolo 2', 'Tavolo 3', 'Defpoints', 'ADSK_SYSTEM_LIGHTS']);
    for (const text of ['teksto simpla', 'valoro de la teksto en bloko']) assert.ok(first.labels!.includes(text), text);
    assert.ok(first.lit! > 50);
    assert.deepEqual(first.stages.slice(0, 2), ['正在加载本地 DWG 解码器…', '正在解析 DWG 图层、图块与线条…']);
    // This time the same file object is passed again, so the first stage must report reuse and the
    // labels must match without a second decode.
    const second = await open('example_2000.dwg', { resolve: true });
    assert.deepEqual(second.stages[0], '正在复用已解析的 DWG 图形建立第二视窗…');
    assert.ok(!second.stages.includes('正在加载本地 DWG 解码器…'), 'no decode for the second pane');
    assert.deepEqual(second.labels, first.labels);
  });

  it("puts the decode worker's steps on the page's timeline, in their order", async () => {
    // Earlier opens left marks in this page. Clearing them makes sure that the ones read below
    // belong to this decode.
    await page.evaluate(() => performance.clearMarks());
    const opened = await open('example_2000.dwg', { newFile: true });
    assert.equal(opened.error, undefined);
    const marks = new Map(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const)));
    // Returns the time of a step, or fails with the names of the marks that were seen, which helps
    // when a step was renamed.
    const at = (step: string) => { const t = marks.get(`dwg-decode ${step}`); assert.ok(t !== undefined, `${step}: ${[...marks.keys()].join(', ')}`); return t; };
    // Checks neighbouring steps in pairs. Equal times are accepted, since the browser's clock is
    // coarse enough for two quick steps to share one.
    const order = (...steps: string[]) => { for (let i = 1; i < steps.length; i++) assert.ok(at(steps[i - 1]!) <= at(steps[i]!), `${steps[i - 1]} before ${steps[i]}`); };
    // Three chains are used because not all steps have a fixed order between them. Both request
    // and module must come after script and before read, for example, but either may be first.
    order('worker', 'script', 'request', 'read', 'database', 'producer', 'writer', 'posted');
    order('script', 'module', 'decoder', 'read');
    order('worker', 'compiled', 'decoder');
  });
});
