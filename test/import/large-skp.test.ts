// Large SKP models in a real viewer in headless Chromium: a generated ZIP-layout SKP
// of more than 32 MiB (a terrain of many faces and thousands of box instances over
// layers) is converted in the page's worker and shown by the tiled engine; it draws,
// a click picks an item with its info, hiding its layer hides it, a section cuts it.
// The size rule is tested to the byte.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { largeSkpFile } from '../support/large-skp-files.ts';
import { fixture } from '../support/fixtures.ts';
import type { ModelSummary, PickInfo } from '../../viewer/viewer-types.ts';

const entryScript = fileURLToPath(new URL('./large-skp.page.ts', import.meta.url));
const LARGE = 33_554_432;

interface Opened {
  error: { name: string; message: string } | null;
  stages: string[];
  summary: ModelSummary | null;
  tiled: boolean;
  layers: string[];
  converted: number[];
  count: number | null;
}
interface Click { picks: Array<PickInfo | null>; hints: string[]; selected: number }
type Hit = { localId: number; point: number[] } | null;

describe('large SKP models in the tiled view', () => {
  let tp: TestPlatform;
  let page: Page;
  const call = <T>(expr: string) => page.evaluate(`__largeSkpTest.${expr}`) as Promise<T>;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    const site = largeSkpFile({ gridCells: 360, boxes: 3000, layers: ['Walls', 'Slabs', 'Roof.[1]'] });
    assert.ok(site.length > 32 * 1024 * 1024, `generated ${site.length} bytes`);
    fs.writeFileSync(path.join(files, 'site.skp'), site);
    const small = { gridCells: 0, boxes: 40, layers: ['Walls'] };
    fs.writeFileSync(path.join(files, 'exact.skp'), largeSkpFile({ ...small, exactBytes: LARGE }));
    fs.writeFileSync(path.join(files, 'one-less.skp'), largeSkpFile({ ...small, exactBytes: LARGE - 1 }));
    // A real model, and the same model padded with zero bytes to the tiled size.
    const real = fs.readFileSync(fixture('skp', 'TestModel.skp'));
    fs.writeFileSync(path.join(files, 'real.skp'), real);
    fs.writeFileSync(path.join(files, 'real-padded.skp'), Buffer.concat([real, Buffer.alloc(LARGE - real.length)]));
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __largeSkpTest?: unknown }).__largeSkpTest !== undefined);
  });

  after(async () => { await tp?.close(); });

  test('a site model over 32 MiB is converted in the page and shown tiled: it draws, picks, hides by layer and is cut by a section', async () => {
    const r = await call<Opened>(`open('site.skp')`);
    assert.equal(r.error, null, r.error?.message);
    assert.equal(r.tiled, true);
    assert.deepEqual(r.layers, ['Layer0', 'Walls', 'Slabs', 'Roof.[1]']);
    assert.equal(r.count, 3001, 'the terrain and every box instance are items');
    assert.equal(r.converted.length, 1, 'the converted bytes are handed on for the model cache');
    for (const stage of ['正在转换大型 SKP 构件与实例…', '正在启动大模型解析器…', '正在解析 SKP 并建立可复用构件，复杂工程可能需要数分钟…', '正在建立大型 SKP 的分块视图…']) {
      assert.ok(r.stages.includes(stage), `stage ${stage} in ${r.stages.join(' | ')}`);
    }
    assert.ok(await call<number>('drawnShare()') > 0.05, 'the tiled model draws');

    // Box 0 stands on 0…1 m in x, y and z; the terrain lies at z = −1 m.
    await call(`lookDown([0.5, 0.5, 1], 12)`);
    const click = await call<Click>(`clickAt([0.5, 0.5, 1])`);
    assert.equal(click.selected, 1, click.hints.join(' | '));
    const info = click.picks.at(-1)!;
    assert.match(info.key, /^skp-large:\d+$/);
    assert.deepEqual({ ...info, key: undefined }, { key: undefined, name: 'Box 0', type: 'SketchUp 构件', layerName: 'Walls' });
    const boxId = Number(info.key.slice('skp-large:'.length));

    await call(`setLayerVisible('Walls', false)`);
    const hidden = await call<Hit>(`raycastAt([0.5, 0.5, 1])`);
    assert.ok(hidden && hidden.localId !== boxId && hidden.point[2]! < -0.9, `the ray reaches the terrain: ${JSON.stringify(hidden)}`);
    const miss = await call<Click>(`clickAt([0.5, 0.5, 1])`);
    assert.notEqual(miss.picks.at(-1)?.key, info.key, 'a hidden layer\'s item is not picked');
    await call(`setLayerVisible('Walls', true)`);
    assert.equal((await call<Hit>(`raycastAt([0.5, 0.5, 1])`))?.localId, boxId);

    await call('sectionAtX(0.5)');
    assert.equal(await call<Hit>(`raycastAt([0.25, 0.5, 1])`), null, 'the part before the plane is cut away');
    assert.equal((await call<Hit>(`raycastAt([0.75, 0.5, 1])`))?.localId, boxId, 'the part behind it stays');
    await call('sectionAtX(null)');
    assert.equal((await call<Hit>(`raycastAt([0.25, 0.5, 1])`))?.localId, boxId);

    const found = await call<{ total: number; entries: PickInfo[] }>(`search('box 12')`);
    assert.ok(found.total >= 11 && found.entries.length <= 80, `search total ${found.total}`);
    assert.ok(found.entries.every((e) => /^Box 12/.test(e.name)));
  });

  test('a real model shown tiled looks as it does in the ordinary view from the same camera', async () => {
    const ordinary = await call<Opened>(`open('real.skp')`);
    assert.equal(ordinary.error, null, ordinary.error?.message);
    assert.equal(ordinary.tiled, false);
    const camera = await call<unknown>('cameraState()');
    const a = await call<string>(`capture('ordinary')`);
    const tiled = await call<Opened>(`open('real-padded.skp')`);
    assert.equal(tiled.error, null, tiled.error?.message);
    assert.equal(tiled.tiled, true);
    await page.evaluate((state) => (window as unknown as { __largeSkpTest: { applyCameraState(s: unknown): Promise<void> } }).__largeSkpTest.applyCameraState(state), camera);
    const b = await call<string>(`capture('tiled')`);
    if (process.env.ZARVELO_KEEP_CAPTURES) for (const [name, url] of [['ordinary', a], ['tiled', b]]) fs.writeFileSync(path.join(process.env.ZARVELO_KEEP_CAPTURES, `${name}.png`), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    const share = await call<number>(`agreement('ordinary', 'tiled', 30)`);
    assert.ok(share >= 0.95, `${(share * 100).toFixed(1)} % of the pixels agree`);
  });

  test('a click with the pointer on a tiled model shows its highlight in the next frames of the loop, as the engine colours it', async () => {
    const tiled = await call<Opened>(`open('real-padded.skp')`);
    assert.equal(tiled.error, null, tiled.error?.message);
    assert.equal(tiled.tiled, true);
    const point = await call<{ x: number; y: number; localId: number } | null>('itemPoint()');
    assert.ok(point, 'an item near the middle of the view');
    await call(`watchHighlight(${point.x}, ${point.y})`);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.up();
    // The camera stays where it is: only the selection asks for the frames.
    await page.waitForFunction(() => (window as unknown as { __largeSkpTest: { highlightFrames(): number | null } }).__largeSkpTest.highlightFrames() !== null);
    const frames = await call<number>('highlightFrames()');
    assert.ok(frames <= 3, `the highlight showed in loop frame ${frames}`);
    await call(`keepHighlightFrame('drawn')`);
    const settled = await call<{ picks: Array<PickInfo | null>; selected: number }>(`engineColouring('engine')`);
    assert.equal(settled.selected, 1);
    assert.equal(settled.picks.at(-1)?.key, `skp-large:${point.localId}`, 'the item under the pointer is selected');
    const share = await call<number>(`agreement('drawn', 'engine', 6)`);
    assert.ok(share >= 0.995, `${(share * 100).toFixed(2)} % of the pixels of the first highlighted frame agree with the engine's own colouring`);
  });

  test('a click on a still tiled model draws its highlight over the kept picture of the model, as a full frame draws it; a turn of the camera draws the model again', async () => {
    const tiled = await call<Opened>(`open('real-padded.skp')`);
    assert.equal(tiled.error, null, tiled.error?.message);
    const point = await call<{ x: number; y: number; localId: number } | null>('itemPoint()');
    assert.ok(point, 'an item near the middle of the view');
    const kept = await call<{ keptFull: number; bytes: number }>('keptFrame()');
    assert.ok(kept.keptFull > 0, 'the still model was kept');
    const [width, height] = await page.evaluate(() => { const c = document.querySelector('canvas')!; return [c.width, c.height]; });
    assert.ok(kept.bytes >= width * height * 8, `${kept.bytes} bytes kept for a ${width} × ${height} canvas`);

    await call(`watchHighlight(${point.x}, ${point.y})`);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { __largeSkpTest: { highlightFrames(): number | null } }).__largeSkpTest.highlightFrames() !== null);
    assert.equal(await call<boolean>(`highlightFromKept('full')`), true, 'the highlight was drawn over the kept picture');
    await call(`keepHighlightFrame('over-kept')`);
    const same = await call<number>(`agreement('over-kept', 'full', 6)`);
    assert.ok(same >= 0.995, `${(same * 100).toFixed(2)} % of the pixels agree with the same frame drawn in full`);

    const turned = await call<{ keptFull: number; fromKept: number; direct: number }>(`turnCamera(0.3, 'turned')`);
    assert.equal(turned.fromKept, 0, 'the frame after the turn is not the kept picture');
    const moved = await call<number>(`agreement('over-kept', 'turned', 6)`);
    assert.ok(moved < 0.99, `the turned view shows the model anew (${(moved * 100).toFixed(2)} % of the pixels as before)`);
    const still = await call<{ keptFull: number; fromKept: number }>(`stillFrames('still-kept', 'still-full')`);
    assert.deepEqual([still.keptFull, still.fromKept], [0, 1], 'kept again once the camera stands');
    const again = await call<number>(`agreement('still-kept', 'still-full', 6)`);
    assert.ok(again >= 0.995, `${(again * 100).toFixed(2)} % of the pixels agree after the turn`);
  });

  test('the size rule: 33,554,432 bytes open tiled, one byte less with the ordinary loader', async () => {
    const exact = await call<Opened>(`open('exact.skp')`);
    assert.equal(exact.error, null, exact.error?.message);
    assert.equal(exact.tiled, true);
    const less = await call<Opened>(`open('one-less.skp')`);
    assert.equal(less.error, null, less.error?.message);
    assert.equal(less.tiled, false);
    assert.equal(less.summary?.name, 'one-less.skp');
  });
});
