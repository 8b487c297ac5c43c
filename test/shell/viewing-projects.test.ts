// Viewing projects through the real host and real Chromium: a drawing and a model each
// saved with their layout, ratios, views, layer flags and section, closed and opened
// again from their project files; damaged projects refused; a touched source located.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { greyPng } from '../support/png-writer.ts';
import { startMainPageHost, type MainPageHost } from '../support/main-page-host.ts';
import { answerNext, closeAll, hint, idle, nextFrame, openError, openWithDialog, saveProject, tabs, until } from '../support/main-page-projects.ts';

/** What the shown layout looks like: its name, the shown panes, the separators' values, hidden layers, the section. */
const looks = (page: Page) => page.evaluate(() => {
  const layout = document.querySelector<HTMLElement>('.workspace > .viewport-layout')!;
  return {
    layout: layout.dataset.layout ?? 'single',
    panes: Array.from(layout.querySelectorAll<HTMLElement>(':scope > .viewport-pane')).filter((p) => !p.classList.contains('hidden')).length,
    separators: Array.from(layout.querySelectorAll<HTMLElement>(':scope > [data-separator]:not(.hidden)')).map((s) => `${s.dataset.separator}:${s.getAttribute('aria-valuenow')}`),
    hiddenLayers: Array.from(document.querySelectorAll('.explorer-layer.layer-hidden')).length,
    section: `${document.querySelector<HTMLSelectElement>('[data-field="section"]')!.value}/${document.querySelector<HTMLInputElement>('[data-field="sectionPercent"]')!.value}`,
  };
});

async function chooseLayout(page: Page, layout: string): Promise<void> {
  await page.click('[data-layout-trigger]');
  await page.click(`.layout-item[data-value="${layout}"]`);
  await idle(page);
}

/** Equal values, numbers within rounding of the last digits. */
function assertSameState(actual: unknown, expected: unknown, at = 'state'): void {
  if (typeof expected === 'number') {
    assert.ok(typeof actual === 'number' && Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected)), `${at}: ${String(actual)} ≠ ${expected}`);
  } else if (expected && typeof expected === 'object') {
    assert.ok(actual && typeof actual === 'object', at);
    assert.deepEqual(Object.keys(actual), Object.keys(expected), at);
    for (const key of Object.keys(expected)) assertSameState((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], `${at}.${key}`);
  } else {
    assert.equal(actual, expected, at);
  }
}

describe('viewing projects over the real host', () => {
  let dir: string;
  let host: MainPageHost;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-viewing-')));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(dir, 'plan.dwg'));
    fs.copyFileSync(fixture('models', 'stl', 'cube_meshlab_binary.stl'), path.join(dir, 'cube.stl'));
    host = await startMainPageHost(dir);
  });

  after(async () => {
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a drawing and a model saved, closed and reopened come back with their layouts, ratios, views, layers and section', async () => {
    const { page } = host;
    await openWithDialog(host, path.join(dir, 'plan.dwg'));
    await chooseLayout(page, 'two-columns');
    // Pane A's view zoomed away from its fitted view: the camera saved is not the one an open gives.
    const paneA = (await page.locator('.workspace > .viewport-layout > [data-pane="primary"]').boundingBox())!;
    await page.mouse.move(paneA.x + paneA.width / 3, paneA.y + paneA.height / 3);
    await page.mouse.wheel(0, -400);
    await nextFrame(page);
    await page.locator('.workspace > .viewport-layout > [data-separator="columns"]').focus();
    await page.keyboard.press('Shift+ArrowLeft');
    if (await page.evaluate(() => document.querySelector('.app-shell')!.classList.contains('explorer-collapsed'))) await page.click('[data-explorer-toggle]');
    await page.click('.explorer-layer .layer-eye');
    // The explorer folds again: the project reopens with it folded, so both views have the same pane sizes.
    await page.click('[data-explorer-toggle]');
    await nextFrame(page);
    const drawing = await looks(page);
    assert.deepEqual([drawing.layout, drawing.panes, drawing.separators], ['two-columns', 2, ['columns:40']]);
    assert.ok(drawing.hiddenLayers > 0, 'a layer is hidden');
    await saveProject(host, path.join(dir, 'plan'));
    const planProject = path.join(dir, 'plan.zvview');
    const planText = fs.readFileSync(planProject, 'utf8');
    assert.ok(planText.startsWith('{"format":"zarvelo-view","version":1,"source":{"name":"plan.dwg",'), planText.slice(0, 80));
    assert.ok(!planText.includes('\n'));
    const planState = JSON.parse(planText).state;
    assert.deepEqual([planState.layout, planState.views.length, planState.markup, planState.activePane], ['two-columns', 2, null, 0]);
    assert.ok(Math.abs(planState.ratios.columns - 0.4) < 1e-9);
    assert.equal(planState.views[0].layers.filter((l: [string, boolean]) => !l[1]).length, drawing.hiddenLayers, 'the layers of pane A that are off');
    // The drawing has layers of its own that are off; pane B keeps only those.
    assert.equal(planState.views[1].layers.filter((l: [string, boolean]) => !l[1]).length, drawing.hiddenLayers - 1, 'pane B keeps its own layers');

    await openWithDialog(host, path.join(dir, 'cube.stl'));
    await chooseLayout(page, 'four');
    await page.locator('.workspace > .viewport-layout > [data-separator="both"]').focus();
    await page.keyboard.press('Shift+ArrowDown');
    // Pane B becomes the active one; its section is along X at 30 %.
    const paneB = (await page.locator('.workspace > .viewport-layout > [data-pane="secondary"]').boundingBox())!;
    await page.mouse.click(paneB.x + paneB.width - 30, paneB.y + paneB.height - 30);
    await page.selectOption('[data-field="section"]', 'x');
    await page.fill('[data-field="sectionPercent"]', '30');
    await page.press('[data-field="sectionPercent"]', 'Enter');
    await nextFrame(page);
    const model = await looks(page);
    assert.deepEqual([model.layout, model.panes, model.section], ['four', 4, 'x/30']);
    await saveProject(host, path.join(dir, 'cube.zvview'));
    const cubeState = JSON.parse(fs.readFileSync(path.join(dir, 'cube.zvview'), 'utf8')).state;
    assert.deepEqual([cubeState.layout, cubeState.activePane, cubeState.views[1].section.axis, cubeState.views[1].section.fraction], ['four', 1, 'x', 0.3]);
    assert.deepEqual(cubeState.views.slice(1).map((v: { camera: { view: string } }) => v.camera.view), ['front', 'top', 'right']);

    await closeAll(page);
    const asked = host.dialogsAsked.length;
    // The drawing comes back under the ribbon tab it was saved from: its panes have the sizes
    // they had then (a plan keeps its scale on the page when its pane is resized later).
    await page.click('[data-ribbon-tab="file"]');
    await openWithDialog(host, planProject);
    await idle(page);
    assert.deepEqual(await tabs(page), ['plan.zvview']);
    assert.equal(await hint(page), '已打开看图项目：plan.zvview');
    const back = await looks(page);
    assert.deepEqual([back.layout, back.panes, back.separators, back.hiddenLayers], ['two-columns', 2, ['columns:40'], drawing.hiddenLayers]);
    await openWithDialog(host, path.join(dir, 'cube.zvview'));
    await idle(page);
    const cubeBack = await looks(page);
    assert.deepEqual([cubeBack.layout, cubeBack.panes, cubeBack.section], ['four', 4, 'x/30']);
    assert.equal(await page.evaluate(() => document.querySelector('.workspace > .viewport-layout > .viewport-pane.active')!.getAttribute('data-pane')), 'secondary');
    assert.equal(host.dialogsAsked.length, asked + 2, 'only the two open dialogs: the sources were found beside their projects');

    // Saving a project opened from its file writes the same file, without a dialog, with
    // the same state: cameras, layers and sections came back as they were saved.
    const before = fs.readFileSync(path.join(dir, 'cube.zvview'), 'utf8');
    await saveProject(host, null);
    assert.equal(host.dialogsAsked.length, asked + 2);
    assertSameState(JSON.parse(fs.readFileSync(path.join(dir, 'cube.zvview'), 'utf8')), JSON.parse(before));
    await page.click('.document-tab [role="tab"]');
    await idle(page);
    await saveProject(host, null);
    // The flat drawing's panes come back with their saved cameras too.
    assertSameState(JSON.parse(fs.readFileSync(planProject, 'utf8')), JSON.parse(planText));
    await closeAll(page);
  });

  test('damaged views or records are refused with one message and nothing opens; a leap day and pane 0 pass', async () => {
    const { page } = host;
    const good = JSON.parse(fs.readFileSync(path.join(dir, 'cube.zvview'), 'utf8'));
    const location = { space: null, camera: good.state.views[0].camera, points: [[0, 0, 0]] };
    const measurement = { time: '2024-02-29 10:00', file: 'cube.stl', kind: 'distance', display: '1 mm', source: '', approximate: false, location };
    const write = (name: string, state: unknown) => { const p = path.join(dir, name); fs.writeFileSync(p, JSON.stringify({ ...good, state })); return p; };
    const cases: Array<[string, unknown]> = [
      ['active pane equal to the views', { ...good.state, activePane: 4 }],
      ['a location with four points', { ...good.state, measurements: [{ ...measurement, location: { ...location, points: [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, 0, 1]] } }] }],
      ['views of another layout', { ...good.state, layout: 'two-rows' }],
    ];
    for (const [name, state] of cases) {
      await openWithDialog(host, write('bad.zvview', state));
      assert.equal(await openError(page), '打开失败：看图项目中的视图或标注数据无效', name);
      assert.deepEqual(await tabs(page), [], name);
    }
    // A screenshot stamp of the 30th of February: the host reads the screenshot's stamp before
    // the page sees the state and refuses it with its own message.
    const png = `data:image/png;base64,${Buffer.from(greyPng(4, 4)).toString('base64')}`;
    const stamped = (date: string) => ({ ...good.state, markup: { width: 4, items: [], watermark: { fileName: 'cube.stl', date }, png } });
    await openWithDialog(host, write('bad.zvview', stamped('2023-02-30')));
    assert.equal(await openError(page), '打开失败：看图项目中的截图水印无效');
    assert.deepEqual(await tabs(page), []);
    await openWithDialog(host, write('ok.zvview', { ...stamped('2024-02-29'), activePane: 0, measurements: [measurement] }));
    await idle(page);
    assert.equal(await openError(page), '');
    assert.deepEqual(await tabs(page), ['ok.zvview']);
    await closeAll(page);
  });

  test('after a touch of the source the project asks to locate it; the same file opens, and the next open does not ask', async () => {
    const { page } = host;
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(path.join(dir, 'plan.dwg'), later, later);
    answerNext(host, [{ paths: [path.join(dir, 'plan.zvview')] }, { paths: [path.join(dir, 'plan.dwg')] }]);
    const asked = host.dialogsAsked.length;
    await page.locator('body').press('Control+o');
    await until(() => host.dialogsAsked.length >= asked + 2, 'both open dialogs');
    await page.waitForFunction(() => document.querySelectorAll('.document-tab').length === 1, undefined, { timeout: 30000 });
    await idle(page);
    const locate = host.dialogsAsked[asked + 1]!.options as { title: string; defaultPath: string };
    assert.deepEqual([locate.title, locate.defaultPath], ['定位原始图纸或模型：plan.dwg', dir]);
    assert.equal((await looks(page)).layout, 'two-columns');
    await closeAll(page);

    await openWithDialog(host, path.join(dir, 'plan.zvview'));
    await idle(page);
    assert.equal(host.dialogsAsked.length, asked + 3, 'the remembered link answers');
    assert.deepEqual(await tabs(page), ['plan.zvview']);
    await closeAll(page);
  });
});
