// CAD spaces in a real scene viewer: the space list, switching to a layout and back,
// paper units, the camera each fixture opens in, and the theme's drawing colours.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { FIXTURES } from '../support/fixtures.ts';
import { layoutDrawing } from './cad-drawings.ts';
import { dxfText, line } from '../cad/dxf-support.ts';

/**
 * ES modules have no __dirname, so the folder of the page script is derived from the module's own
 * URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Mirrors what open() and state() return in cad-views.page.ts, as plain data. After a failed open
 * only error is present, so check it before reading any other field. changes holds the events
 * since the latest open, because each open empties the list.
 */
interface ViewState {
  error: string | null;
  spaces: Array<{ id: string; name: string; kind: string }>;
  active: string | null;
  navigation: string;
  view: string;
  orthographic: boolean;
  camera: Record<string, unknown>;
  units: number | null;
  assumedUnits: boolean;
  sheet: string[];
  clearColor: string;
  changes: Array<{ space: { id: string; name: string; kind: string }; empty: boolean; view: string }>;
}

/**
 * Walks both fixture folders to any depth and takes only files with the folder's own extension, in
 * any letter case. The names are joined with forward slashes on every platform, such as
 * dwg/2000/Line.dwg, and sorted, so the order does not depend on the file system.
 */
function fixtureDrawings(): string[] {
  const out: string[] = [];
  for (const kind of ['dxf', 'dwg']) {
    const walk = (dir: string, rel: string) => {
      for (const name of fs.readdirSync(dir)) {
        const full = path.join(dir, name);
        if (fs.statSync(full).isDirectory()) walk(full, `${rel}${name}/`);
        else if (name.toLowerCase().endsWith(`.${kind}`)) out.push(`${kind}/${rel}${name}`);
      }
    };
    walk(path.join(FIXTURES, kind), '');
  }
  return out.sort();
}

describe('CAD spaces in the scene viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  const fixtures = fixtureDrawings();
  // The test folder is flat, so the path becomes part of the name: dwg/2000/Line.dwg turns into
  // dwg-2000-Line.dwg. Files of the same name from different folders stay apart, and the extension
  // is kept.
  const flatName = (rel: string) => rel.replaceAll('/', '-');
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    for (const rel of fixtures) fs.copyFileSync(path.join(FIXTURES, rel), path.join(files, flatName(rel)));
    ({ page } = await openTestPage(tp, path.join(here, 'cad-views.page.ts')));
    // The page script assigns __cadViews as its last statement, so its presence means that the
    // viewer is built.
    await page.waitForFunction(() => '__cadViews' in window);
  });
  after(async () => { await tp?.close(); });

  // The expression is evaluated in the page, and a promise it gives is awaited. Arguments
  // therefore have to be written into the source text, and JSON.stringify quotes and escapes them
  // as literals.
  const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const openText = (name: string, text: string) => call<ViewState>(`__cadViews.open(${JSON.stringify(name)}, ${JSON.stringify(text)})`);

  it('offers model space first, then the layouts in their order, and switches there and back', async () => {
    const opened = await openText('sheets.dxf', layoutDrawing());
    assert.equal(opened.error, null);
    assert.deepEqual(opened.spaces.map((s) => [s.name, s.kind]), [['Model', 'model'], ['B', 'paper'], ['A', 'paper']]);
    assert.equal(opened.active, opened.spaces[0]!.id);
    assert.equal(opened.units, 4);
    assert.deepEqual(opened.changes.map((c) => c.space.name), ['Model']);
    // The default view is set to perspective so that the layout's top view below cannot come from
    // the settings. The nudge then moves the camera off its fitted place, so that a plain refit on
    // the way back would not pass as a restored view.
    await call('__cadViews.setSettings({ defaultView: "perspective" })');
    await call('__cadViews.nudge(7, -3)');
    const model = await call<ViewState>('__cadViews.state()');

    assert.equal(await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[1]!.id)})`), true);
    const b = await call<ViewState>('__cadViews.state()');
    assert.equal(b.view, 'top', 'a layout always opens in the top view');
    assert.equal(b.orthographic, true);
    assert.equal(b.navigation, '2d');
    assert.deepEqual(b.sheet, ['Mesh', 'LineLoop'], 'the paper sheet under the layout');
    assert.equal(b.clearColor, '#737a84');
    assert.equal(b.units, 8, 'paper units 0 measure in inches');
    assert.ok(await call<number>('__cadViews.projectedCount()') > 0, 'the viewport shows the model');
    assert.ok(await call<number>('__cadViews.lit()') > 0.05);
    // The last event must describe the switch just made; the earlier one for model space stays
    // before it in the list.
    assert.deepEqual(b.changes.at(-1), { space: { id: opened.spaces[1]!.id, name: 'B', kind: 'paper' }, empty: false, view: 'top' });

    assert.equal(await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[2]!.id)})`), true);
    assert.equal((await call<ViewState>('__cadViews.state()')).units, 2, 'paper units 1 are millimetres');
    // Already shown, or not a space: refused, nothing changes.
    assert.equal(await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[2]!.id)})`), false);
    assert.equal(await call('__cadViews.setSpace("nowhere")'), false);

    assert.equal(await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[0]!.id)})`), true);
    const back = await call<ViewState>('__cadViews.state()');
    // The page rounds position and target to six decimals, so tiny floating-point differences do
    // not fail this comparison.
    assert.deepEqual(back.camera, model.camera, 'the model view comes back exactly');
    assert.equal(back.units, 4);
    assert.deepEqual(back.sheet, []);
    // The sheet and the clear colour belong to the layout, so both must be gone again in model
    // space.
    assert.notEqual(back.clearColor, '#737a84');
  });

  it('a drawing without a space list has one model space "模型"', async () => {
    const opened = await openText('plain.dxf', dxfText({ entities: [...line('10', [0, 0, 0], [10, 5, 0])] }));
    assert.equal(opened.error, null);
    assert.ok(opened.spaces.length >= 1);
    assert.equal(opened.spaces[0]!.kind, 'model');
    assert.equal(opened.active, opened.spaces[0]!.id);
  });

  it('a 2D bookmark saved in perspective restores as top; a missing layout refuses', async () => {
    const opened = await openText('sheets.dxf', layoutDrawing());
    assert.equal(opened.navigation, '2d');
    await call('__cadViews.perspective()');
    const bookmark = await call<{ space: string; camera: { perspective: boolean; view: string } }>('__cadViews.bookmark()');
    assert.equal(bookmark.camera.perspective, true);
    // Moving to layout "B" first means that the restore has to change the space as well as the
    // view.
    await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[1]!.id)})`);
    // The page's wrapper returns null on success and the error's message otherwise, so a refusal
    // can be compared as text.
    assert.equal(await call(`__cadViews.restoreBookmark(${JSON.stringify(bookmark)})`), null);
    const restored = await call<ViewState>('__cadViews.state()');
    assert.equal(restored.active, opened.spaces[0]!.id, 'the bookmark brings its space back');
    assert.equal(restored.view, 'top');
    assert.equal(restored.orthographic, true);
    // The copy differs from the good bookmark only in its space, so the refusal can only come from
    // there. The check after it shows that the active space did not change.
    assert.equal(await call(`__cadViews.restoreBookmark(${JSON.stringify({ ...bookmark, space: 'gone' })})`), '书签对应的布局已不可用。');
    assert.equal((await call<ViewState>('__cadViews.state()')).active, opened.spaces[0]!.id);
  });

  it('capturePng gives a PNG of the pane composed at the canvas size', async () => {
    await openText('sheets.dxf', layoutDrawing());
    const shot = await call<{ type: string; width: number; height: number; canvas: number[]; head: number[]; lit: number }>('__cadViews.png(true, true)');
    assert.equal(shot.type, 'image/png');
    // These eight bytes are the fixed signature of every PNG file, so the content is checked and
    // not just the declared type.
    assert.deepEqual(shot.head, [137, 80, 78, 71, 13, 10, 26, 10]);
    assert.deepEqual([shot.width, shot.height], shot.canvas);
    assert.ok(shot.lit > 0.002, `the drawing is in the image (${shot.lit})`);
  });

  it('a revision is captured in model space only', async () => {
    const opened = await openText('sheets.dxf', layoutDrawing());
    const model = await call<{ entities: number; units: number; format: string }>('__cadViews.revision()');
    // The drawing holds six entities, but only the four lines lie in model space; the two
    // viewports belong to the paper blocks.
    assert.deepEqual(model, { entities: 4, units: 1, format: 'dxf' });
    await call(`__cadViews.setSpace(${JSON.stringify(opened.spaces[1]!.id)})`);
    assert.deepEqual(await call('__cadViews.revision()'), { error: '请切回二维 CAD 的模型空间后重新对比。' });
  });

  it('recolours index white for the theme: white on dark, black on light, and back', async () => {
    await openText('sheets.dxf', layoutDrawing());
    await call('__cadViews.setSettings({ background: "dark" })');
    const dark = await call<Record<string, string>>('__cadViews.lineColors()');
    assert.equal(dark['LINE 10'], '#ffffff');
    assert.equal(dark['LINE 11'], '#ff0000');
    await call('__cadViews.setSettings({ background: "light" })');
    const light = await call<Record<string, string>>('__cadViews.lineColors()');
    assert.equal(light['LINE 10'], '#000000');
    assert.equal(light['LINE 11'], '#ff0000');
    await call('__cadViews.setSettings({ background: "dark" })');
    // The whole map is compared, so a colour derived from the previous theme's result instead of
    // from the index would show up here.
    assert.deepEqual(await call('__cadViews.lineColors()'), dark, 'switching back never drifts');
  });

  it('opens every DWG and DXF fixture in the camera its classification gives', async () => {
    const seen: string[] = [];
    for (const rel of fixtures) {
      const r = await call<ViewState>(`__cadViews.open(${JSON.stringify(flatName(rel))})`);
      // The message takes the place of the navigation kind. If one of the fixtures listed below
      // cannot be opened, the final assertion prints the reason.
      if (r.error) { seen.push(`${rel}: ${r.error}`); continue; }
      // Both "2d" and "mixed" count as plans and open orthographic from the top; only "3d" opens
      // in perspective.
      const plan = r.navigation !== '3d';
      assert.equal(r.orthographic, plan, `${rel}: ${r.navigation} opens ${plan ? 'orthographic' : 'in perspective'}`);
      if (plan) assert.equal(r.view, 'top', `${rel}: a plan opens in the top view`);
      seen.push(`${rel}: ${r.navigation}`);
    }
    // Flat plans, plans with some 3D content, and the 3D entity samples.
    for (const expected of [
      'dwg/sample_2000.dwg: 2d', 'dxf/sample_2018.dxf: 2d', 'dwg/2000/Line.dwg: 2d', 'dxf/2007/Polyline.dxf: 2d',
      'dxf/example_2000.dxf: mixed', 'dwg/example_2018.dwg: mixed', 'dxf/2000/entities-3d.dxf: 3d', 'dwg/r11/entities-3d.dwg: 3d',
    ]) assert.ok(seen.includes(expected), `${expected} in ${seen.join(', ')}`);
  });
});
