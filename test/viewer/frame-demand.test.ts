// The frame loop draws on demand, in a viewer built as the main page builds it: a still
// view draws nothing, a change draws one frame, a drag one frame per move at most, and
// the picture after a gesture is the picture of a full draw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { fixture } from '../support/fixtures.ts';

/**
 * Resolved against this module's own URL, so the page script is found whatever folder the tests
 * are started from.
 */
const entryScript = fileURLToPath(new URL('./frame-demand.page.ts', import.meta.url));

/** A binary STL of a closed latitude-longitude sphere (2 x rings x segments triangles). */
function sphereStl(rings: number, segments: number, radius: number): Buffer {
  // Row 0 is the pole at +z and row `rings` the pole at -z. Column `segments` comes back to column
  // 0 after a full turn, which closes the surface.
  const point = (i: number, j: number) => {
    const theta = (Math.PI * i) / rings;
    const phi = (2 * Math.PI * j) / segments;
    return [radius * Math.sin(theta) * Math.cos(phi), radius * Math.sin(theta) * Math.sin(phi), radius * Math.cos(theta)];
  };
  const triangles: number[][][] = [];
  for (let i = 0; i < rings; i++) {
    for (let j = 0; j < segments; j++) {
      // The corners run down a row and then along it, so both triangles wind counter-clockwise
      // seen from outside. In the first row `a` and `d` are the same pole point, so `[a, c, d]`
      // has no area there, yet it is still written and counted.
      const a = point(i, j), b = point(i + 1, j), c = point(i + 1, j + 1), d = point(i, j + 1);
      triangles.push([a, b, c], [a, c, d]);
    }
  }
  // Binary STL has an 80-byte header, a 32-bit count, then 50 bytes per triangle. With 100 rings
  // and 100 segments that is 20,000 triangles and 1,000,084 bytes. The buffer starts zeroed, so
  // the header, normals and attribute bytes stay zero.
  const out = Buffer.alloc(84 + 50 * triangles.length);
  out.writeUInt32LE(triangles.length, 80);
  triangles.forEach((t, k) => {
    const at = 84 + 50 * k;
    // The 12 skips the facet normal. Vertex 2, axis 1 lands at `at + 12 + 24 + 4`, which is `at +
    // 40`.
    t.forEach((p, v) => p.forEach((x, axis) => out.writeFloatLE(x, at + 12 + 12 * v + 4 * axis)));
  });
  return out;
}

describe('frames drawn on demand', () => {
  let tp: TestPlatform;
  let page: Page;

  // The platform has to run first, since the files folder is derived from it. The wait at the end
  // is needed because the page sets `__frames` as its last step.
  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    const files = testFilesFolder(tp);
    fs.copyFileSync(fixture('dxf', 'example_2000.dxf'), path.join(files, 'plan.dxf'));
    fs.copyFileSync(fixture('dwg', 'example_2000.dwg'), path.join(files, 'plan.dwg'));
    fs.writeFileSync(path.join(files, 'sphere.stl'), sphereStl(100, 100, 50));
    ({ page } = await openTestPage(tp, entryScript));
    await page.waitForFunction(() => '__frames' in window);
  });
  // Optional, because `tp` is still unset if starting the platform failed.
  after(async () => { await tp?.close(); });

  // `fn` is source text evaluated in the page, and a promise it yields is awaited. `T` is only a
  // cast, with no check on what comes back.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  // The page hands back an error message or null instead of throwing, so comparing with null shows
  // the reason on failure. `settle` gives false if 3000 animation frames pass without 30 quiet
  // ones in a row.
  const open = async (name: string) => {
    assert.equal(await run(`__frames.open(${JSON.stringify(name)})`), null, `${name} opens`);
    assert.equal(await run('__frames.settle()'), true, `${name}: the loop comes to rest`);
  };
  // `change` is pasted in as source. The start count and a synchronous change run in one task, so
  // no frame can slip in between them and be missed or miscounted.
  const framesAfter = (change: string, n: number) => run<number>(`(async () => {
    const f = __frames; const start = f.viewer.frameCount; ${change}; await f.frames(${n}); return f.viewer.frameCount - start;
  })()`);
  const centre = async () => {
    const b = (await (await page.$('canvas'))!.boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2] as const;
  };

  for (const name of ['plan.dxf', 'plan.dwg', 'sphere.stl']) {
    test(`${name}: once opened and settled, no frame in 10 s; one change, one frame`, async (t) => {
      await open(name);
      // Guards the checks below: an empty view would also stay still and pass them.
      assert.ok((await run<number>('__frames.inkOfLastFrame()')) > 0.001, 'the file is in view');
      // 600 animation frames make ten seconds at 60 Hz; on a display with another rate the time
      // differs but the count stays.
      const idle = await run<number>('__frames.frames(600)');
      t.diagnostic(`idle ${name} frames ${idle} in 10 s`);
      assert.equal(idle, 0, 'ten seconds of a still view');
      // Hiding and showing the layer and the explicit request all happen in one task, so they must
      // merge into a single frame.
      assert.equal(await framesAfter(`f.viewer.setLayerVisible(0, false); f.viewer.setLayerVisible(0, true); f.viewer.requestFrame()`, 10), 1);
    });
  }

  test('an orbit with its damping draws until it settles, then nothing', async (t) => {
    await open('sphere.stl');
    const [x, y] = await centre();
    const start = await run<{ frames: number }>('__frames.counts()');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The moves end 180 pixels right of the centre, still inside the canvas, whose half width is
    // 240.
    for (let i = 1; i <= 15; i++) await page.mouse.move(x + 12 * i, y);
    await page.mouse.up();
    assert.equal(await run('__frames.settle()'), true);
    t.diagnostic(`orbit sphere.stl: ${(await run<{ frames: number }>('__frames.counts()')).frames - start.frames} frames for 15 moves and the glide`);
    assert.equal(await run<number>('__frames.frames(120)'), 0, 'still after the damping');
    // The page gives -1 when it has no picture or the sizes differ, so 0 also proves that a frame
    // was captured.
    assert.equal(await run<number>('__frames.differsFromFullDraw()'), 0, 'the last frame is the full picture');
  });

  for (const slow of [false, true]) {
    const how = slow ? 'from the pan cache (a slow plan)' : 'in full';
    test(`a drag of 15 moves draws at most 16 frames ${how}, and ends on the full picture`, async (t) => {
      await open('plan.dxf');
      // Whether a frame of this plan is slow is set here, not timed on this machine.
      await run(`__frames.viewer.panCacheSlowFrameMs = ${slow ? 0 : 'Infinity'}`);
      if (slow) {
        // A frame to time, then the cache is prepared in idle time.
        await run('__frames.viewer.requestFrame()');
        // The cache is built in idle time, so dragging before it is ready could draw in full and
        // fail the cached count below.
        await page.waitForFunction(() => (window as unknown as { __frames: { viewer: { cadPanRender: { ready?: boolean } | null } } }).__frames.viewer.cadPanRender?.ready === true);
      }
      const [x, y] = await centre();
      await page.mouse.move(x, y);
      const start = await run<{ frames: number; cached: number }>('__frames.counts()');
      // Opening and settling may already have counted a rest, so the count restarts just before
      // the press.
      await run('__frames.rests.count = 0');
      await page.mouse.down();
      for (let i = 1; i <= 15; i++) await page.mouse.move(x + 12 * i, y + 3 * i);
      assert.equal(await run('__frames.rests.count'), 0, 'no rest while the drag runs');
      await page.mouse.up();
      assert.equal(await run('__frames.settle()'), true);
      assert.equal(await run('__frames.rests.count'), 1, 'the view came to rest once the drag ended');
      const end = await run<{ frames: number; cached: number }>('__frames.counts()');
      t.diagnostic(`drag plan.dxf ${slow ? 'cached' : 'full'}: ${end.frames - start.frames} frames for 15 moves, ${end.cached - start.cached} from the cache`);
      // One frame for each of the 15 moves, plus one for the exact picture at the end.
      assert.ok(end.frames - start.frames <= 16, `frames drawn: ${end.frames - start.frames}`);
      assert.ok(end.frames - start.frames >= 2, 'the drag was drawn');
      if (slow) assert.ok(end.cached - start.cached >= 1, 'moves drawn from the cache');
      else assert.equal(end.cached - start.cached, 0, 'a fast plan draws in full');
      assert.equal(await run<number>('__frames.differsFromFullDraw()'), 0, 'the frame after the drag is exact');

      // New counts are taken here so that the drag's frames don't enter the wheel's differences.
      const beforeWheel = await run<{ frames: number; cached: number }>('__frames.counts()');
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -120);
      assert.equal(await run('__frames.settle()'), true);
      const afterWheel = await run<{ frames: number; cached: number }>('__frames.counts()');
      t.diagnostic(`wheel plan.dxf ${slow ? 'cached' : 'full'}: ${afterWheel.frames - beforeWheel.frames} frames for 5 steps, ${afterWheel.cached - beforeWheel.cached} from the cache`);
      if (slow) assert.ok(afterWheel.cached - beforeWheel.cached >= 1, 'wheel steps scale the cached image');
      // Total minus cached leaves the full draws. That number must grow, so a wheel gesture may
      // not end on a scaled image.
      assert.ok(afterWheel.frames - afterWheel.cached > beforeWheel.frames - beforeWheel.cached, 'a full frame when the wheel rests');
      assert.equal(await run<number>('__frames.differsFromFullDraw()'), 0, 'the frame after the wheel is exact');
    });
  }
});
