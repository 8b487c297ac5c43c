// Opening files into a real scene viewer in headless Chromium: every fixture kind from
// bytes the host serves, the summary and stage texts, the turned GLB root, bad files
// that leave the previous model in place, and a second open that supersedes the first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import type { ModelSummary } from '../../viewer/viewer-types.ts';

const entryScript = fileURLToPath(new URL('./open-pipeline.page.ts', import.meta.url));
/**
 * Each entry is at once a fixture folder name and the source format the viewer is expected to
 * report.
 */
const KINDS = ['stl', 'obj', 'glb', '3ds'] as const;

/**
 * Mirrors what the page's `open` returns. The result is cast to it without a check, so a field
 * changed on one side has to be changed on the other.
 */
interface Opened {
  error: { name: string; message: string } | null;
  stages: string[];
  summary: ModelSummary | null;
  rotationX: number | null;
  keys: string[];
  modelRoots: number;
  format: string;
  share: number;
  centreCovered: boolean;
}

describe('opening files into the viewer', () => {
  let tp: TestPlatform;
  let page: Page;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    for (const kind of KINDS) {
      // Fixtures of all kinds go into one flat folder, so their file names must differ; a later
      // copy would overwrite an earlier one of the same name.
      for (const name of fs.readdirSync(fixture('models', kind))) fs.copyFileSync(fixture('models', kind, name), path.join(files, name));
    }
    for (const name of fs.readdirSync(fixture('skp'))) fs.copyFileSync(fixture('skp', name), path.join(files, name));
    // A binary STL has an 84-byte head and 50 bytes per triangle, so 5000 bytes hold 98 whole
    // triangles and break off inside the 99th.
    fs.writeFileSync(path.join(files, 'truncated.stl'), fs.readFileSync(fixture('models', 'stl', 'stl_binary.stl')).subarray(0, 5000));
    // A GLB begins with the letters glTF, which this content does not, so the file has the right
    // extension over the wrong data.
    fs.writeFileSync(path.join(files, 'image.glb'), Buffer.from('\x89PNG\r\n\x1a\n not a model'));
    fs.writeFileSync(path.join(files, 'notes.txt'), 'hello');
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __openTest?: unknown }).__openTest !== undefined);
  });

  // `tp` stays undefined if starting the platform failed, and the optional call then does nothing.
  after(async () => { await tp?.close(); });

  const open = (name: string) => page.evaluate(`__openTest.open(${JSON.stringify(name)})`) as Promise<Opened>;

  test('every STL, OBJ, GLB and 3DS fixture opens, is drawn in view and is summarised', async () => {
    // 3DS has no entry because its warnings are not compared in this test; its layer name is
    // written out where it is checked.
    const expected: Record<string, { label: string; warnings: string[] }> = {
      stl: { label: 'STL 模型', warnings: [] },
      obj: { label: 'OBJ 模型', warnings: ['materials'] },
      glb: { label: 'GLB 模型', warnings: [] },
    };
    for (const kind of KINDS) {
      for (const name of fs.readdirSync(fixture('models', kind))) {
        // This fixture is not a valid model, and the next test expects it to fail.
        if (name === 'wrong.3ds') continue;
        const r = await open(name);
        assert.equal(r.error, null, `${name}: ${r.error?.message}`);
        const s = r.summary!;
        // The exact list also fixes the order, reading before parsing, and rules out a stage
        // reported twice.
        assert.deepEqual(r.stages, [`正在读取 ${name}…`, `正在解析 ${name}…`], name);
        assert.equal(s.name, name);
        assert.equal(s.size, fs.statSync(fixture('models', kind, name)).size);
        // One key per object: the reported count must match the objects in the scene that carry
        // attributes.
        assert.ok(s.objectCount >= 1 && s.objectCount === r.keys.length, `${name}: ${s.objectCount} objects, ${r.keys.length} keys`);
        assert.deepEqual([s.outlineCount, s.generatedMeshCount, s.unitSystem], [0, 0, null], name);
        assert.equal(s.layers.length, 1, name);
        assert.equal(s.layers[0]!.name, kind === '3ds' ? '3DS 网格' : expected[kind]!.label, name);
        if (kind !== '3ds') assert.deepEqual(s.warnings.map((w) => w.type), expected[kind]!.warnings, name);
        assert.ok(s.warnings.every((w) => !w.outlined && !w.meshed));
        assert.deepEqual([s.missingExternalReferences, s.missingExternalReferencesTruncated, s.dwgMissingReferences], [[], false, []]);
        assert.equal(r.modelRoots, 1, `${name}: only the new model is in the scene`);
        assert.equal(r.format, kind);
        // In a 480 × 360 buffer a share of 0.002 is about 346 pixels, enough to rule out a few
        // stray ones.
        assert.ok(r.share > 0.002, `${name}: drawn (${(r.share * 100).toFixed(2)} % of the canvas)`);
        assert.ok(r.centreCovered, `${name}: the model spans the centre of the view`);
        // glTF has Y up; a quarter turn about X takes (0, 1, 0) to (0, 0, 1), so the model stands
        // on Z. The other kinds stay unturned.
        const turned = kind === 'glb' ? Math.PI / 2 : 0;
        assert.ok(Math.abs(r.rotationX! - turned) < 1e-9, `${name}: root turned by ${r.rotationX}`);
      }
    }
  });

  test('3DS warnings and the broken fixtures give their results', async () => {
    const cube = await open('cube_with_materials.3ds');
    assert.deepEqual(cube.summary!.warnings.map((w) => [w.type, w.message]), [
      ['3DS 材质', '预览使用 3DS 的材质颜色，外部贴图尚未加载。'],
      ['3DS 动画', '当前显示静态网格，3DS 动画与实例轨道尚未加载。'],
    ]);
    // Opened just before the broken 3DS file on purpose: its format `obj` is what shows below that
    // the previous model stayed.
    const empty = await open('empty_meshes.obj');
    assert.equal(empty.summary!.objectCount, 2, 'the two named meshes; the empty groups are not objects');
    const wrong = await open('wrong.3ds');
    assert.deepEqual(wrong.error, { name: 'ReaderError', message: '文件不是有效的 3DS 网格模型' });
    assert.equal(wrong.format, 'obj', 'the previous model stays');
    assert.equal(wrong.modelRoots, 1);
  });

  test('damaged or wrong-kind files fail with a clear message and leave the previous model', async () => {
    // Gives the failing opens a known model to leave in place, so this test does not rely on the
    // ones before it.
    await open('Box.glb');
    const cases: Array<[string, string]> = [
      ['truncated.stl', 'STL 文件的三角形数据不完整'],
      ['image.glb', '文件不是有效的 GLB 模型'],
      ['notes.txt', '暂不支持 .txt 文件'],
    ];
    for (const [name, message] of cases) {
      const r = await open(name);
      assert.equal(r.error?.message, message, name);
      // For `image.glb` the format check alone would prove little, as the failing file has the
      // same kind as the model that stays; the missing summary shows that no new model was
      // reported.
      assert.equal(r.summary, null, name);
      assert.deepEqual([r.format, r.modelRoots], ['glb', 1], `${name}: the previous model stays`);
      assert.ok(r.share > 0.002, `${name}: the previous model is still drawn`);
    }
  });

  test('SKP files open through the parser worker, turned from Y up, in metres', async () => {
    for (const name of fs.readdirSync(fixture('skp'))) {
      const r = await open(name);
      assert.equal(r.error, null, `${name}: ${r.error?.message}`);
      const s = r.summary!;
      // The same two stages as for the other kinds, so parsing in a worker adds no stage text of
      // its own.
      assert.deepEqual(r.stages, [`正在读取 ${name}…`, `正在解析 ${name}…`], name);
      assert.equal(s.unitSystem, 4, name);
      assert.ok(s.objectCount >= 1 && s.objectCount === r.keys.length, name);
      // A layer without a name would fail here, as would a file that gives no layers.
      assert.ok(s.layers.length >= 1 && s.layers.every((l) => l.name !== ''), name);
      assert.ok(Math.abs(r.rotationX! - Math.PI / 2) < 1e-9, `${name}: turned from Y up`);
      assert.ok(r.share > 0.002 && r.centreCovered, `${name}: drawn in view`);
      assert.deepEqual([r.format, r.modelRoots], ['skp', 1], name);
    }
    const square = await open('small_square.skp');
    assert.deepEqual(square.summary!.layers.map((l) => l.name), ['Layer0']);
  });

  test('the default view setting decides the view a model opens in', async () => {
    // Pairs of setting and expected view: `auto` has no view of its own and ends in perspective
    // for this model.
    const cases: Array<[string, string]> = [['front', 'front'], ['top', 'top'], ['auto', 'perspective'], ['perspective', 'perspective']];
    for (const [setting, view] of cases) {
      const r = await page.evaluate(`__openTest.openWithDefaultView('cube_meshlab_binary.stl', '${setting}')`) as { opened: string; current: string; pickCleared: boolean };
      // Opened and current view must agree, and the open must have reported an empty pick, which
      // clears what was shown for the previous model.
      assert.deepEqual(r, { opened: view, current: view, pickCleared: true }, setting);
    }
  });

  test('opening the same file again gives the same object keys', async () => {
    for (const name of ['hundred_cubes.obj', 'OrientationTest.glb', 'cube_hierarchy.3ds']) {
      const first = await open(name);
      const second = await open(name);
      // Two empty lists would be equal as well, so the comparison below means something only if
      // there are keys.
      assert.ok(first.keys.length > 0);
      // Order counts too: the second open must give the same keys in the same traversal order.
      assert.deepEqual(second.keys, first.keys, name);
    }
  });

  test('a second open supersedes the first, which ends cancelled and leaves nothing behind', async () => {
    // In the first phase the second open arrives while the bytes are still awaited; in the second,
    // the first model's root is already built but held back.
    for (const phase of ['reading', 'loading'] as const) {
      const r = await page.evaluate(`__openTest.supersede('icosahedron.obj', 'two_triangles.stl', '${phase}')`) as {
        firstError: 'cancelled' | { name: string; message: string } | null; secondError: unknown; reported: string[];
        firstReleased: boolean; firstLoaded: number; format: string; modelRoots: number; share: number;
      };
      assert.equal(r.firstError, 'cancelled', phase);
      assert.equal(r.secondError, null, phase);
      assert.deepEqual(r.reported, ['two_triangles.stl'], `${phase}: only the second open is reported`);
      // A count of 1 shows that the superseded model did not end up in the scene next to the new
      // one.
      assert.deepEqual([r.format, r.modelRoots], ['stl', 1], phase);
      assert.ok(r.share > 0.002, phase);
      // Without this check the release check below could pass with nothing loaded. In the reading
      // phase no load is required, so the count is left open there.
      if (phase === 'loading') assert.equal(r.firstLoaded, 1, 'the first file was loaded before it was superseded');
      assert.ok(r.firstReleased, `${phase}: the first model's geometries were released`);
    }
  });
});
