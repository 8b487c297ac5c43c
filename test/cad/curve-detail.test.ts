// A plan of many arcs, circles and bulged polylines in a real scene viewer, as a DXF and
// as a compact drawing payload (what a DWG becomes): seen whole, its curves are drawn with
// a few chords each; framed closely, one arc is drawn again within half a device pixel of
// the exact circle; snapping keeps finding the points the entities were built with,
// whatever the drawn detail.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { dxfText, entity, type Group } from './dxf-support.ts';
import { arcPoints, bulgeInto, circlePoints } from '../../cad/dwg-module/tessellate.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import { CAD_COLOR_BY_LAYER, CDWG_TYPE } from '../../cad/payload/types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The arc the tests frame: centre, radius (no other curve has it), from 10° to 170°. */
const ARC = { x: 50_000, y: 50_000, r: 40.125, start: 10, end: 170 };

/**
 * Angles are in degrees. A polyline stores only its first vertex, since its shape is the same
 * everywhere.
 */
type Curve =
  | { kind: 'circle'; x: number; y: number; r: number }
  | { kind: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { kind: 'polyline'; x: number; y: number };

/** 6,000 curves over 100,000 units, then the framed arc. */
function curves(): Curve[] {
  const list: Curve[] = [];
  // The fixed seed makes every call return the same list, which is how the DXF and the payload
  // come to hold identical curves.
  let seed = 7;
  // The state stays below 2147483648, so the result is at least 0 and less than 1. Adding or
  // reordering calls changes every curve that follows.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 6000; i++) {
    // Radii are whole numbers from 5 to 60, which keeps the framed arc's 40.125 unique.
    const x = next() * 100_000, y = next() * 100_000, r = 5 + Math.round(next() * 55);
    if (i % 3 === 0) list.push({ kind: 'circle', x, y, r });
    else if (i % 3 === 1) list.push({ kind: 'arc', x, y, r, start: next() * 360, end: next() * 360 });
    else list.push({ kind: 'polyline', x, y });
  }
  // Has to stay last: planDxf recognises it by index 6000.
  list.push({ kind: 'arc', ...ARC });
  return list;
}

/** A closed polyline of three vertices: a bulged side, a straight one, a bulged one back. */
const polyline = (x: number, y: number) => [{ x, y, bulge: 0.4 }, { x: x + 100, y, bulge: 0 }, { x: x + 100, y: y + 80, bulge: -0.7 }];

function planDxf(): string {
  const entities: Group[] = [];
  curves().forEach((c, i) => {
    // The other handles run from 100 to 186F in hexadecimal, so A1 cannot collide with them.
    const handle = i === 6000 ? 'A1' : (0x100 + i).toString(16);
    // For a polyline, 90 is the vertex count, 70 with value 1 closes it, and 42 is the bulge, left
    // out where it is zero. A bulge is the tangent of a quarter of the arc's angle: 0.4 turns
    // about 87°, and -0.7 about 140° clockwise.
    if (c.kind === 'circle') entities.push(...entity('CIRCLE', handle, [[10, c.x], [20, c.y], [30, 0], [40, c.r]]));
    else if (c.kind === 'arc') entities.push(...entity('ARC', handle, [[10, c.x], [20, c.y], [30, 0], [40, c.r], [50, c.start], [51, c.end]]));
    else entities.push(...entity('LWPOLYLINE', handle, [[90, 3], [70, 1], ...polyline(c.x, c.y).flatMap((v): Group[] => [[10, v.x], [20, v.y], ...(v.bulge ? [[42, v.bulge] as Group] : [])])]));
  });
  return dxfText({ entities });
}

/** The same curves as a compact drawing payload, sampled as the DWG module samples them. */
function planPayload(): Uint8Array {
  // Six words make one object record: layer, colour, type, first segment, segment count, handle.
  // Dividing the length by 6 therefore gives the object count, 6001.
  const words: number[] = [];
  const segments: number[] = [];
  const rad = (d: number) => (d * Math.PI) / 180;
  curves().forEach((c, i) => {
    let points: number[];
    let type: number;
    if (c.kind === 'circle') { points = circlePoints(c.x, c.y, 0, c.r); type = CDWG_TYPE.circle; }
    else if (c.kind === 'arc') { points = arcPoints(c.x, c.y, 0, c.r, rad(c.start), rad(c.end)); type = CDWG_TYPE.arc; }
    else {
      const v = polyline(c.x, c.y);
      // The list starts with the first vertex, then each side extends it towards the next vertex.
      // The remainder in the index leads the third side back to the first vertex and closes the
      // loop.
      points = [v[0]!.x, v[0]!.y, 0];
      v.forEach((a, k) => { const b = v[(k + 1) % v.length]!; bulgeInto(a.x, a.y, b.x, b.y, 0, a.bulge, points); });
      type = CDWG_TYPE.lightPolyline;
    }
    // Has to be read before the segments are appended, because the count below is the difference
    // to it.
    const first = segments.length / 6;
    // Steps by one point but takes two, so neighbouring segments share a point: three points, nine
    // numbers, give two segments. A single point gives none.
    for (let k = 0; k + 5 < points.length; k += 3) segments.push(...points.slice(k, k + 6));
    words.push(0, CAD_COLOR_BY_LAYER | 0xffffff, type, first, segments.length / 6 - first, 0x100 + i);
  });
  // The zero-filled objectSpaces places every object in definition 0, the model space. Segments
  // are stored as 32-bit floats, whose steps near 50,000 are about 0.004 units.
  return writeCompactPayload({
    version: 3, sourceCount: words.length / 6, unitCode: 4, layers: [{ name: '0', visible: true }],
    objects: Uint32Array.from(words), segments: Float32Array.from(segments), labels: [],
    spaces: {
      definitions: [{ id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }],
      objectSpaces: new Uint32Array(words.length / 6), labelSpaces: new Uint32Array(0),
    },
  });
}

const polar = (degrees: number): [number, number] => [ARC.x + ARC.r * Math.cos((degrees * Math.PI) / 180), ARC.y + ARC.r * Math.sin((degrees * Math.PI) / 180)];

for (const file of ['arcs.dxf', 'arcs.dwg']) describe(`curves of ${file} drawn at the detail of the zoom they are seen at`, () => {
  let tp: TestPlatform;
  let page: Page;
  // The expression is run as source text in the page, so arguments are pasted in as literals; a
  // string has to go through JSON.stringify first.
  const call = <T>(expression: string) => page.evaluate(`__curves.${expression}`) as Promise<T>;
  // Detail may change only after the view has rested, so measuring straight after a camera move
  // could still see the old chords. This polls every 50 ms and fails after 10 seconds.
  const settled = () => page.waitForFunction(() => (window as unknown as { __curves: { detailFits(): boolean } }).__curves.detailFits(), null, { polling: 50, timeout: 10_000 });

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'arcs.dxf'), planDxf());
    fs.writeFileSync(path.join(testFilesFolder(tp), 'arcs.dwg'), planPayload());
    ({ page } = await openTestPage(tp, path.join(here, 'pages/curve-detail-page.ts')));
    // The page script publishes __curves itself, and a call made before that would fail.
    await page.waitForFunction(() => '__curves' in window);
  });
  // The optional call covers a start that failed before tp was assigned.
  after(async () => { await tp?.close(); });

  it('draws a plan seen whole with far fewer segments than its curves were built with', async () => {
    // This opens the drawing that the next two tests go on using, so they depend on it having run
    // first.
    const opened = await call<{ drawn: number; built: number }>(`open(${JSON.stringify(file)})`);
    assert.ok(opened.built > 150_000, `${opened.built} segments built`);
    assert.ok(opened.drawn < opened.built / 6, `${opened.drawn} of ${opened.built} segments drawn`);
    // The plan holds 6001 curves, so at least 12,002 segments must remain.
    assert.ok(opened.drawn >= 6001 * 2, 'every curve keeps at least two chords');
    const far = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    // The limit of 0.55 leaves a little room above the half pixel aimed for.
    assert.ok(far.chords >= 2 && far.pixels <= 0.55, JSON.stringify(far));
  });

  it('draws an arc framed closely within half a device pixel of the exact circle, and coarser again when seen whole', async () => {
    // Read before the camera moves, as the reference for both later tolerance checks.
    const whole = await call<number>('tolerance()');
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 300)`);
    await settled();
    const near = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    assert.ok(near.pixels <= 0.55, `${near.pixels} px from the arc`);
    assert.ok(near.chords > 20, `${near.chords} chords`);
    assert.ok((await call<number>('tolerance()')) < whole / 100);
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 4)`);
    // The function runs inside the page and cannot see the test's variables, so the threshold is
    // passed in as an argument.
    await page.waitForFunction((t) => ((window as unknown as { __curves: { tolerance(): number } }).__curves.tolerance()) > t, whole / 200, { polling: 50, timeout: 10_000 });
    const coarse = await call<{ chords: number; pixels: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`);
    assert.ok(coarse.chords < near.chords / 4 && coarse.pixels <= 0.55, JSON.stringify(coarse));
  });

  it('snaps to the points the arc was built with, not to its drawn chords', async () => {
    await call(`frameCircle(${ARC.x}, ${ARC.y}, ${ARC.r}, 40)`);
    await settled();
    // Confirms the precondition: with finely drawn chords, a hit on the end points would say
    // little about where snapping gets its points.
    assert.ok((await call<{ chords: number }>(`chordError(${ARC.x}, ${ARC.y}, ${ARC.r})`)).chords < 20, 'the arc is drawn coarse');
    for (const degrees of [ARC.start, ARC.end]) {
      const [x, y] = polar(degrees);
      const hit = await call<number[] | null>(`snapNear(${x}, ${y})`);
      // The margin of 0.01 absorbs the rounding of payload coordinates to 32-bit floats, at most
      // about 0.003 units here.
      assert.ok(hit && Math.hypot(hit[0]! - x, hit[1]! - y) < 1e-2, `${hit} is the end at ${degrees}°`);
    }
  });
});
