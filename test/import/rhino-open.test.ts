// Opening 3DM and 3DMBAK files in a real viewer in headless Chromium: the fixtures with
// their layers, counts and units, block instances placed and named as in the file, a
// Brep box written without a display mesh, a damaged file, and a page whose Rhino
// reader module is missing (the model still opens, with the outline failure as a warning).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder, webRootHandler } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';
import { boxFile } from '../support/rhino-files.ts';
import type { AppRequest, AppResponse } from '../../app/platform/types.ts';
import type { ModelSummary } from '../../viewer/viewer-types.ts';

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const entryScript = fileURLToPath(new URL('./rhino-open.page.ts', import.meta.url));

/**
 * The shape that the page's `open` returns. It crosses from the browser by value and is only cast,
 * not checked, so a field changed in the page script has to be changed here as well.
 */
interface Opened {
  error: { name: string; message: string } | null;
  stages: string[];
  logs: string[];
  summary: ModelSummary | null;
  instances: Array<{ name: string; id: string; matrix: number[]; centre: number[]; members: string[] }>;
  generated: number[];
  topology: number;
  patched: number;
  meshes: number;
  faceMeshCount: number | null;
  format: string;
  share: number;
}

describe('opening Rhino models in the viewer', () => {
  let tp: TestPlatform;
  let page: Page;
  // Starts as null because the handler is passed to `startTestPlatform` before the platform's
  // folder is known. It is set right after that call, before any page is opened, which is what the
  // `serve!` in the handler relies on.
  let serve: ((req: AppRequest) => AppResponse) | null = null;
  /** While true the Rhino reader module of the outline worker is not found. */
  let moduleMissing = false;

  before(async () => {
    tp = await startTestPlatform({
      handler: (req) => {
        // The flag is read on each request, so a test can switch the module off and on again
        // without restarting the server.
        if (moduleMissing && new URL(req.url).pathname === '/rhino/rhino3dm.module.js') return { status: 404, body: 'not found' };
        return serve!(req);
      },
    });
    serve = webRootHandler(path.join(tp.dir, 'web'));
    const files = testFilesFolder(tp);
    for (const name of fs.readdirSync(fixture('models', '3dm'))) fs.copyFileSync(fixture('models', '3dm', name), path.join(files, name));
    // The same bytes are stored under both extensions, so any difference between the two opens can
    // only come from the file name.
    const box = await boxFile();
    fs.writeFileSync(path.join(files, 'box.3dm'), box);
    fs.writeFileSync(path.join(files, 'box.3dmbak'), box);
    fs.copyFileSync(fixture('models', '3dm', 'blocks.3dm'), path.join(files, 'blocks.3dmbak'));
    // Only the first 400 bytes of a valid file are kept, so it begins like a real 3DM and then
    // breaks off.
    fs.writeFileSync(path.join(files, 'damaged.3dm'), fs.readFileSync(fixture('models', '3dm', 'mesh.3dm')).subarray(0, 400));
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => (window as unknown as { __rhinoTest?: unknown }).__rhinoTest !== undefined);
  });

  // `tp` is still undefined if the platform failed to start, and the optional call keeps that
  // first error from being hidden by a second one.
  after(async () => { await tp?.close(); });

  // The call is sent as source text, so the name goes through `JSON.stringify` to become a valid
  // string literal. Playwright waits for the promise that the page's `open` returns.
  const open = (name: string) => page.evaluate(`__rhinoTest.open(${JSON.stringify(name)})`) as Promise<Opened>;

  test('with the Rhino reader module missing a 3DM still opens, with the outline failure as a warning', async () => {
    moduleMissing = true;
    try {
      for (const name of ['box.3dm', 'mesh.3dm']) {
        const r = await open(name);
        assert.equal(r.error, null, `${name}: ${r.error?.message}`);
        const failure = r.summary!.warnings.filter((w) => w.type === 'outline error');
        assert.equal(failure.length, 1, name);
        assert.match(failure[0]!.message, /^3DM 附加信息处理失败：.+/, name);
        // Without the reader nothing is completed: the box gets no generated mesh here, though a
        // later test expects one of 12 triangles for the same file.
        assert.deepEqual([r.summary!.generatedMeshCount, r.generated, r.instances], [0, [], []], name);
        assert.equal(r.patched, r.meshes, `${name}: every mesh still gets a patched material`);
      }
      // The drawn check uses only this file, since it brings its own display mesh while the box
      // has none to show without the reader.
      const mesh = await open('mesh.3dm');
      assert.ok(mesh.share > 0.01, 'the meshes of the file are drawn');
    } finally {
      // Restored even when an assertion fails, because the later tests use the same server and
      // page and need the module.
      moduleMissing = false;
    }
  });

  test('every 3DM fixture opens with its layers, object counts and units', async () => {
    // Layer names are compared in order, and `hidden` lists those whose `visible` flag is off.
    const expected: Record<string, { objects: number; layers: string[]; hidden: string[] }> = {
      'RhinoLogo.3dm': { objects: 6, layers: ['FinalLofts', 'Hidden', 'Head', 'Set'], hidden: ['Hidden'] },
      'mesh.3dm': { objects: 1, layers: ['Default'], hidden: [] },
      'blocks.3dm': { objects: 8, layers: ['Default', 'Layer 01', 'Layer 02', 'Layer 03', 'Layer 04', 'Layer 05'], hidden: [] },
    };
    for (const [name, want] of Object.entries(expected)) {
      const r = await open(name);
      assert.equal(r.error, null, `${name}: ${r.error?.message}`);
      const s = r.summary!;
      assert.equal(s.name, name);
      assert.equal(s.size, fs.statSync(fixture('models', '3dm', name)).size);
      assert.equal(s.objectCount, want.objects, name);
      assert.deepEqual(s.layers.map((l) => l.name), want.layers, name);
      assert.deepEqual(s.layers.filter((l) => !l.visible).map((l) => l.name), want.hidden, name);
      assert.equal(s.unitSystem, 2, `${name} is in millimetres`);
      assert.equal(r.format, '3dm');
      // The share is a fraction of the canvas, so 0.005 asks for more than half a percent of its
      // pixels.
      assert.ok(r.share > 0.005, `${name}: drawn (${(r.share * 100).toFixed(2)} %)`);
      assert.ok(r.logs.includes('3DM outline timing'), name);
      // Two separate counts: how many meshes the face colour pass recorded on the root, and, in
      // the next line, how many meshes really carry face parameters on all their materials.
      assert.equal(r.faceMeshCount, r.meshes, `${name}: every mesh was visited for its face colours`);
      assert.equal(r.patched, r.meshes, name);
      assert.ok(!s.warnings.some((w) => w.type === 'outline error'), name);
    }
    const logo = await open('RhinoLogo.3dm');
    // The first two stages are not checked here. What follows must be the material stage alone,
    // without the stage for completing missing objects that the block and box tests expect.
    assert.deepEqual(logo.stages.slice(2), ['正在读取构件与正反面材质…'], 'nothing is missing');
    assert.equal(logo.topology, 6, 'every Brep carries its measuring topology');
  });

  test('textEntities_r8.3dm shows its two text entities and its text dot', async () => {
    const r = await open('textEntities_r8.3dm');
    assert.equal(r.error, null, r.error?.message);
    // The texts and the dot must be shown without being reported as unsupported as well.
    assert.deepEqual(r.summary!.warnings.filter((w) => w.type === 'not implemented'), []);
    const shown = await page.evaluate('__rhinoTest.textsShown()') as { texts: Array<{ text: string; drawn: number }>; dots: Array<{ text: string; drawn: number }> };
    // Sorted, so the check does not depend on the order in which the scene is traversed.
    assert.deepEqual(shown.texts.map((t) => t.text).sort(), ['Hello Cruel World!', 'Hello World!']);
    for (const t of shown.texts) assert.ok(t.drawn > 20, JSON.stringify(t));
    assert.equal(shown.dots.length, 1);
    assert.ok(shown.dots[0]!.drawn > 40, JSON.stringify(shown.dots));
  });

  test('blocks.3dm shows its two block instances placed and named as in the file', async () => {
    // The second file is a plain copy of the first, so the same expectations hold for both
    // extensions.
    for (const name of ['blocks.3dm', 'blocks.3dmbak']) {
      const r = await open(name);
      assert.equal(r.error, null, `${name}: ${r.error?.message}`);
      assert.deepEqual(r.stages.slice(2), ['正在补充缺失对象的可见轮廓…'], name);
      const named = r.instances.filter((i) => i.name === 'Block 01');
      assert.deepEqual(named.map((i) => i.id), ['b6466e28-c56a-43f4-8f22-2aeabbc021f3', '0ea3a94a-840a-4896-8ae3-9cf252160512'], name);
      // Index 3 of the row-major matrix is the x translation.
      const [left, right] = named;
      assert.deepEqual([left!.matrix[3], right!.matrix[3]], [-78.83008575439453, 42.29887390136719]);
      // Dropping index 3 leaves 15 entries, which must be those of the identity matrix: the
      // placements differ by a shift along x, with no rotation, scale or other offset.
      for (const i of named) assert.deepEqual(i.matrix.filter((_, k) => k !== 3), [1, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
      // The same definition placed twice: the copies are the offset of the two transforms apart.
      assert.ok(Math.abs(right!.centre[0]! - left!.centre[0]! - (42.29887390136719 + 78.83008575439453)) < 1e-6);
      // The centres are measured from the drawn geometry, so this shows that the transform was
      // applied and not merely recorded. They lie about 121.129 apart in x and level in y and z.
      assert.ok(Math.abs(right!.centre[1]! - left!.centre[1]!) < 1e-9 && Math.abs(right!.centre[2]! - left!.centre[2]!) < 1e-9);
      // Members the file keeps without display meshes are completed inside instances at the same places.
      const completed = r.instances.filter((i) => i.name !== 'Block 01');
      assert.deepEqual(completed.map((i) => i.matrix[3]), [-78.83008575439453, 42.29887390136719]);
      const s = r.summary!;
      // The counts are per placement: 2 extrusions times 2 placements make 4 meshes, and 1 Brep
      // times 2 makes 2 outlines.
      assert.deepEqual([s.generatedMeshCount, s.outlineCount], [4, 2], 'two extrusions meshed and one Brep outlined per placement');
      // Warnings are per missing object and not per placement: three entries, the Brep outlined
      // and the two extrusions meshed.
      assert.deepEqual(s.warnings.filter((w) => w.type === 'missing mesh').map((w) => [w.meshed, w.outlined]), [[false, true], [true, false], [true, false]]);
    }
  });

  test('a Brep box without a display mesh opens with a generated mesh of 12 triangles, as 3DM and as 3DMBAK', async () => {
    const results = [];
    for (const name of ['box.3dm', 'box.3dmbak']) {
      const r = await open(name);
      assert.equal(r.error, null, `${name}: ${r.error?.message}`);
      // Six flat faces with two triangles each.
      assert.deepEqual(r.generated, [12], name);
      assert.deepEqual(r.stages.slice(2), ['正在补充缺失对象的可见轮廓…'], name);
      const s = r.summary!;
      assert.deepEqual([s.objectCount, s.generatedMeshCount, s.outlineCount, s.unitSystem], [1, 1, 0, 2], name);
      assert.deepEqual(s.warnings.map((w) => [w.type, w.meshed, w.outlined]), [['missing mesh', true, false]], name);
      assert.equal(r.topology, 1, `${name}: the generated mesh carries the box's topology`);
      assert.ok(r.share > 0.01, `${name}: drawn`);
      // The name holds the extension and is the one field allowed to differ, so it is blanked
      // before the two summaries are compared as a whole.
      results.push({ ...s, name: '' });
    }
    assert.equal(results[1]!.size, results[0]!.size);
    assert.deepEqual(results[1], results[0], '3DMBAK opens exactly like 3DM');
  });

  test('a damaged 3DM fails with a clear error and leaves the previous model in place', async () => {
    const before = await open('mesh.3dm');
    assert.equal(before.error, null);
    const r = await open('damaged.3dm');
    assert.match(r.error?.message ?? '', /^3DM 读取失败：/);
    // No summary arrived for the damaged file, so the viewer never reported it as a model.
    assert.equal(r.summary, null);
    // The page reads its counts from the root the viewer still holds, so this is the single mesh
    // of `mesh.3dm`.
    assert.equal(r.meshes, 1, 'the previous model is still shown');
    // The box needs both the opener and the outline step, so it shows that the failure left
    // neither unusable.
    const again = await open('box.3dm');
    assert.equal(again.error, null, 'the reader works after a failure');
  });
});
