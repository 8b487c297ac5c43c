// A DXF plan of many arcs, circles and bulged polylines in a real scene viewer: seen whole,
// its curves are drawn with a few chords each; framed closely, one arc is drawn again
// within half a device pixel of the exact circle; snapping keeps finding the points the
// entities were built with, whatever the drawn detail.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { dxfText, entity, type Group } from './dxf-support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The arc the tests frame: centre, radius (no other curve has it), from 10° to 170°. */
const ARC = { x: 50_000, y: 50_000, r: 40.125, start: 10, end: 170 };

function plan(): string {
  const entities: Group[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 6000; i++) {
    const x = next() * 100_000, y = next() * 100_000, r = 5 + Math.round(next() * 55);
    const handle = (0x100 + i).toString(16);
    if (i % 3 === 0) entities.push(...entity('CIRCLE', handle, [[10, x], [20, y], [30, 0], [40, r]]));
    else if (i % 3 === 1) entities.push(...entity('ARC', handle, [[10, x], [20, y], [30, 0], [40, r], [50, next() * 360], [51, next() * 360]]));
    else entities.push(...entity('LWPOLYLINE', handle, [[90, 3], [70, 1], [10, x], [20, y], [42, 0.4], [10, x + 100], [20, y], [10, x + 100], [20, y + 80], [42, -0.7]]));
  }
  entities.push(...entity('ARC', 'A1', [[10, ARC.x], [20, ARC.y], [30, 0], [40, ARC.r], [50, ARC.start], [51, ARC.end]]));
  return dxfText({ entities });
}

const polar = (degrees: number): [number, number] => [ARC.x + ARC.r * Math.cos((degrees * Math.PI) / 180), ARC.y + ARC.r * Math.sin((degrees * Math.PI) / 180)];

describe('curves drawn at the detail of the zoom they are seen at', () => {
  let tp: TestPlatform;
  let page: Page;
  const call = <T>(expression: string) => page.evaluate(`__curves.${expression}`) as Promise<T>;
  const settled = () => page.waitForFunction(() => (window as unknown as { __curves: { detailFits(): boolean } }).__curves.detailFits(), null, { polling: 50, timeout: 10_000 });

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'arcs.dxf'), plan());
    ({ page } = await openTestPage(tp, path.join(here, 'pages/curve-detail-page.ts')));
    await page.waitForFunction(() => '__curves' in window);
  });
  after(async () => { await tp?.close(); });

  it('draws a plan seen whole with far fewer segments than its curves were built with', async () => {
    const opened = await call<{ drawn: number; built: number }>('open("arcs.dxf")');
    assert.ok(opened.built > 250_000, `${opened.built} segments built`);
    assert.ok(opened.drawn < opened.built / 8, `${opened.drawn} of ${opened.built} segments drawn`);
    assert.ok(opened.drawn >= 6001 * 2, 'every curve keeps at least two chords');
    const far = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    assert.ok(far.chords >= 2 && far.pixels <= 0.55, JSON.stringify(far));
  });

  it('draws an arc framed closely within half a device pixel of the exact circle, and coarser again when seen whole', async () => {
    const whole = await call<number>('tolerance()');
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 300)`);
    await settled();
    const near = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    assert.ok(near.pixels <= 0.55, `${near.pixels} px from the arc`);
    assert.ok(near.chords > 20, `${near.chords} chords`);
    assert.ok((await call<number>('tolerance()')) < whole / 100);
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 4)`);
    await page.waitForFunction((t) => ((window as unknown as { __curves: { tolerance(): number } }).__curves.tolerance()) > t, whole / 200, { polling: 50, timeout: 10_000 });
    const coarse = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    assert.ok(coarse.chords < near.chords / 4 && coarse.pixels <= 0.55, JSON.stringify(coarse));
  });

  it('snaps to the points the arc was built with, not to its drawn chords', async () => {
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 40)`);
    await settled();
    assert.ok((await call<{ chords: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`)).chords < 20, 'the arc is drawn coarse');
    for (const degrees of [ARC.start, ARC.end]) {
      const [x, y] = polar(degrees);
      const hit = await call<number[] | null>(`snapNear(${x}, ${y})`);
      assert.ok(hit && Math.hypot(hit[0]! - x, hit[1]! - y) < 1e-2, `${hit} is the end at ${degrees}°`);
    }
  });
});
