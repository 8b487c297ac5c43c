// SKP files of both layouts through the built parser worker in headless Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { fixture } from '../support/fixtures.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import {
  definitionRecord, faceRecord, gridModelData, instanceRecord, layerList, materialNames, materialXml, onePixelPng, polygon, rec,
  modelData, skpFromRecords, skpHeader, concat, utf8, zipLayoutSkp,
} from '../support/skp-samples.ts';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * A side of 39.37 inches is almost exactly one metre and the box side of 10 inches is 0.254 m.
 * Both polygons number their records from 1 without a clash, because the box belongs to definition
 * 30 and the square to the root, and each keeps its own geometry.
 */
function zipModel(): Uint8Array {
  const quad = polygon([[0, 0, 0], [39.37, 0, 0], [39.37, 39.37, 0], [0, 39.37, 0]], 1);
  const box = polygon([[0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0]], 1);
  return skpFromRecords([
    layerList([[1, 'Layer0'], [2, 'Walls']]),
    materialNames([[5, 'Brick']]),
    definitionRecord(30, [...box.records, faceRecord({ id: 9, loops: [box.edges], material: 5, backMaterial: 5 })]),
    rec(502, [...quad.records, faceRecord({ id: 50, loops: [quad.edges] }), instanceRecord({ refIdx: 30, name: 'Wall A', layer: 2, translate: [0, 0, 50] })]),
  ], [
    { name: 'materials/Brick/material.xml', data: materialXml('Brick', 180, 60, 40, '', '<texture textureFilename="b.png" xScale="10" yScale="10"/>') },
    { name: 'materials/Brick/b.png', data: onePixelPng(180, 60, 40) },
  ]);
}

describe('SKP parser worker in the browser', () => {
  let tp: TestPlatform;
  let page: Page;
  const files: Record<string, Uint8Array> = {};

  // The sample files must be on disk before the tests run, since the page fetches them by URL
  // through the platform. Building them here keeps the damaged variants next to the messages they
  // are expected to cause.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const dir = testFilesFolder(tp);
    for (const name of ['small_square.skp', 'face_with_holes.skp', 'deleted.skp', 'TestModel.skp']) fs.copyFileSync(fixture('skp', name), path.join(dir, name));
    const square = polygon([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]], 1);
    // The grid of 300 by 300 cells is large enough to be interrupted while it is parsed. The bomb
    // holds 3 MiB of data but declares 4096 bytes, and definition 40 places itself.
    Object.assign(files, {
      'zip-model.skp': zipModel(),
      'grid.skp': zipLayoutSkp([{ name: 'model.dat', data: gridModelData(300) }]),
      'bad-header.skp': new Uint8Array([0xff, 0xfe, 0xff, 0x0f, 1, 2, 3]),
      'no-model.skp': zipLayoutSkp([{ name: 'meta/meta.dat', data: utf8('m') }]),
      'no-zip.skp': concat([skpHeader(), new Uint8Array(32)]),
      'bomb.skp': zipLayoutSkp([{ name: 'model.dat', data: new Uint8Array(3 << 20), declaredSize: 4096 }]),
      'recursive.skp': skpFromRecords([definitionRecord(40, [instanceRecord({ refIdx: 40 })]), rec(502, [instanceRecord({ refIdx: 40 })])]),
      // The last record declares more bytes than the file has left.
      'partial.skp': zipLayoutSkp([{ name: 'model.dat', data: concat([modelData([rec(502, [...square.records, faceRecord({ id: 9, loops: [square.edges] })])]), new Uint8Array([0xf7, 0x01, 0xff, 0xff, 0, 0, 1, 2])]) }]),
    });
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
    ({ page } = await openTestPage(tp, here('./skp-parser-worker.page.ts')));
    // The page script loads on its own time, so a call made before the global appears would fail.
    await page.waitForFunction(() => (window as unknown as { __skp?: unknown }).__skp !== undefined);
  });

  // The platform is unset if the setup failed early; the optional call keeps that first error from
  // being hidden by a second one.
  after(async () => { await tp?.close(); });

  // The call is sent as source text, with the options written as JSON, and evaluate waits for the
  // promise it returns.
  const parse = (name: string, options: Record<string, number> = {}) => page.evaluate(`__skp.parse('/__test/files/${name}', ${JSON.stringify(options)})`) as Promise<Record<string, unknown>>;

  it('small_square: one 1 m square at z = 0, in metres and Y up', async () => {
    const r = await parse('small_square.skp');
    // The square spans y from 0 to 1 in the file. With Y up that becomes z from -1 to 0, and the
    // file's height of 0 becomes y.
    assert.deepEqual([r.primitives, r.triangles, r.area, r.bounds, r.layers, r.names], [1, 2, 1, [[0, 0, -1], [1, 0, 0]], ['Layer0'], ['ROOT']]);
    assert.deepEqual([r.typed, r.transferred, r.warnings], [true, true, []]);
  });

  it('face_with_holes and deleted', async () => {
    const holes = await parse('face_with_holes.skp');
    assert.equal(holes.primitives, 1);
    assert.ok((holes.triangles as number) > 8 + 7);
    const cube = await parse('deleted.skp');
    // Ten triangles with an area of 5 are five sides of a 1 m cube, two triangles to a side; the
    // sixth side is not there.
    assert.deepEqual([cube.triangles, cube.area, cube.bounds], [10, 5, [[0, 0, -1], [1, 1, 0]]]);
  });

  it('a model with components opens with all its placements', async () => {
    const r = await parse('TestModel.skp');
    assert.ok((r.primitives as number) >= 3 && (r.triangles as number) > 100, JSON.stringify(r));
  });

  it('a ZIP-layout model: layers, instance names, materials and textures', async () => {
    const r = await parse('zip-model.skp');
    // The root square and the placed box land in separate primitives because they differ in name,
    // layer and material. One of the two materials has a texture.
    assert.deepEqual([r.primitives, r.layers, r.names, r.textures, r.textured], [2, ['Layer0', 'Walls'], ['ROOT', 'Wall A'], ['image/png'], 1]);
    // The metre square adds about 1 and the box 0.254 times 0.254, or 0.0645.
    assert.equal(r.area, 1.0645);
  });

  it('a ZIP-layout model loads into meshes with its layers and decoded texture', async () => {
    const r = await page.evaluate(`__skp.load('/__test/files/zip-model.skp')`) as Record<string, unknown>;
    assert.deepEqual([r.layers, r.units, r.warnings], [['Layer0', 'Walls'], 4, []]);
    assert.deepEqual(r.meshes, [
      { name: 'ROOT · 面 1', textured: false, layerIndex: 0 },
      { name: 'Wall A · 面 2', textured: true, layerIndex: 1 },
    ]);
    // The parser's warning has to survive the second half of the load and show up on the finished
    // root object.
    const partial = await page.evaluate(`__skp.load('/__test/files/partial.skp')`) as Record<string, unknown>;
    assert.deepEqual((partial.warnings as Array<{ type: string }>).map((w) => w.type), ['damaged']);
  });

  it('damaged files fail with the parser texts', async () => {
    // Each text ends with the stage that failed, and the recursion case adds the definition. A
    // file that parsed after all would have no error field, so the comparison would fail then too.
    const cases: Array<[string, string]> = [
      ['bad-header.skp', 'Not a valid SketchUp file (bad header magic) | stage=header'],
      ['no-zip.skp', 'Failed to extract SKP contents: No embedded ZIP archive found in the file | stage=zip_extract'],
      ['no-model.skp', 'Failed to extract SKP contents: ZIP archive found but does not contain a model.dat entry | stage=zip_extract'],
      ['bomb.skp', "Failed to extract SKP contents: Failed to decompress ZIP archive: ZIP entry 'model.dat' inflates past its declared 4096 bytes - likely a decompression bomb | stage=zip_extract"],
      ['recursive.skp', 'Recursive component definition | stage=build_scene | definitionId=40'],
    ];
    for (const [name, message] of cases) assert.equal((await parse(name)).error, message, name);
  });

  it('a model cut inside a record opens with a warning', async () => {
    const r = await parse('partial.skp');
    // The square comes before the broken record, so its two triangles are kept and the damage is
    // reported as a warning instead of an error.
    assert.deepEqual([r.triangles, r.warnings], [2, ['damaged']]);
  });

  it('the time limit and an abort end a running parse', async () => {
    // The run without a limit comes first to prove that the file is sound: two triangles for each
    // of 90,000 cells. The failures that follow can then be put down to the limit and the abort.
    const whole = await parse('grid.skp');
    assert.equal(whole.triangles, 2 * 300 * 300);
    const late = await parse('grid.skp', { timeoutMs: 50 });
    assert.equal(late.error, 'SKP 解析超过 45 秒，可能文件过大或格式不兼容');
    const cancelled = await parse('grid.skp', { abortAfterMs: 30 });
    assert.equal(cancelled.cancelled, true);
    // The time is counted from the start of the parse, so this bound shows that cancelling does
    // not wait for the worker to finish its job.
    assert.ok((cancelled.ms as number) < 1000);
  });
});
