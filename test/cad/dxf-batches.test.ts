// A DXF drawing of 100,000 entities in a real scene viewer: parsed and built in slices
// between frames, drawn from merged batches (a few draw calls), while hiding a layer,
// hiding, recolouring and isolating a single entity and selecting one by a click still
// show the right pixels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { LineBasicMaterial, type BufferGeometry, type Line, type LineSegments, type Object3D } from 'three';
import { startTestPlatform, type TestPlatform } from '../support/platform.ts';
import { openTestPage, testFilesFolder } from '../support/pages.ts';
import { buildDxfScene } from '../../cad/dxf/scene.ts';
import { DXF_BATCH_LAYER, drawingBatchesOf } from '../../cad/dxf/dxf-batches.ts';
import { dxfText, entity, line, stubCanvas } from './dxf-support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * At two vertices per line this makes about 200,000 vertices, more than three times what a 16-bit
 * index can address, so a single 16-bit batch could not hold the drawing.
 */
const ENTITIES = 100_000;

/**
 * Short grey lines filling 0..1000 x 0..900 on ten layers, and in the band above them
 * two marker lines: A1 red on layer MARK from x 100 to 400, A2 blue on layer MARK2 from
 * x 600 to 900, both at y 950.
 */
function largeDrawing(): string {
  // A DXF is a run of pairs, the group code on one line and its value on the next. `g` appends one
  // such pair, and the lines are joined at the end.
  const out: string[] = [];
  const g = (code: number, value: string | number) => { out.push(String(code), String(value)); };
  // Colour numbers are DXF indices: 8 is grey, 1 red and 5 blue. Only the marker layers have a
  // strong colour, so red or blue pixels can be traced to A1 or A2.
  const layers = [...Array.from({ length: 10 }, (_, i) => [`G${i}`, 8]), ['MARK', 1], ['MARK2', 5]] as const;
  g(0, 'SECTION'); g(2, 'HEADER'); g(9, '$INSUNITS'); g(70, 4); g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'TABLES'); g(0, 'TABLE'); g(2, 'LAYER'); g(70, layers.length);
  // Layer handles run from 20 to 2B in hex, clear of the markers A1 and A2 and of the grid lines,
  // which start at 1000. Tests address entities by handle, so a duplicate would make them
  // ambiguous.
  layers.forEach(([name, colour], i) => { g(0, 'LAYER'); g(5, (0x20 + i).toString(16)); g(2, name); g(70, 0); g(62, colour); g(6, 'CONTINUOUS'); });
  g(0, 'ENDTAB'); g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'ENTITIES');
  const line = (handle: string, layer: string, x0: number, y0: number, x1: number, y1: number) => {
    g(0, 'LINE'); g(5, handle); g(8, layer); g(10, x0); g(20, y0); g(30, 0); g(11, x1); g(21, y1); g(31, 0);
  };
  // For 99,998 lines `side` is 317, giving steps of about 3.15 in x and 2.84 in y. Each line spans
  // 2 by 2, so neighbours do not touch, and the top row ends near y 896, below the markers at 950.
  const side = Math.ceil(Math.sqrt(ENTITIES - 2));
  // Two places are left for the marker lines, so that the total is exactly `ENTITIES`.
  for (let i = 0; i < ENTITIES - 2; i++) {
    const x = (i % side) * (1000 / side), y = Math.floor(i / side) * (900 / side);
    line((0x1000 + i).toString(16).toUpperCase(), `G${i % 10}`, x, y, x + 2, y + 2);
  }
  line('A1', 'MARK', 100, 950, 400, 950);
  line('A2', 'MARK2', 600, 950, 900, 950);
  g(0, 'ENDSEC'); g(0, 'EOF');
  return out.join('\n') + '\n';
}

/**
 * Counts of pixels by colour around a point of the drawing. The tests read `lit` 0 as nothing
 * drawn there in whatever colour.
 */
type Colours = { red: number; green: number; blue: number; yellow: number; white: number; lit: number };

describe('a DXF drawing of 100,000 entities drawn from merged batches', () => {
  let tp: TestPlatform;
  let page: Page;
  // The expression is spliced into source text and run in the page, so its result must survive
  // being passed back to Node. `T` is only a cast.
  const call = <T>(expression: string) => page.evaluate(`__batches.${expression}`) as Promise<T>;
  /** What is drawn at the first marker, at the second one and amid the grid. */
  const look = async () => ({
    a1: await call<Colours>('colours(250, 950)'),
    a2: await call<Colours>('colours(750, 950)'),
    grid: await call<Colours>('colours(500, 450)'),
  });

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    fs.writeFileSync(path.join(testFilesFolder(tp), 'large.dxf'), largeDrawing());
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dxf-batches-page.ts')));
    await page.waitForFunction(() => '__batches' in window);
  });
  after(async () => { await tp?.close(); });

  it('opens with one object per entity, drawn in a few batches', async () => {
    const opened = await call<{ entities: number; calls: number; batched: number }>('open("large.dxf")');
    assert.equal(opened.entities, ENTITIES);
    // Equal to the entity count, so no line has fallen back to drawing itself. The limit on draw
    // calls below would not tell if just a few had.
    assert.equal(opened.batched, ENTITIES, 'every line is drawn from a batch');
    assert.ok(opened.calls < 20, `${opened.calls} draw calls`);
    const seen = await look();
    assert.ok(seen.a1.red > 0 && seen.a1.blue === 0, JSON.stringify(seen.a1));
    assert.ok(seen.a2.blue > 0 && seen.a2.red === 0, JSON.stringify(seen.a2));
    assert.ok(seen.grid.lit > 0, 'the grid is drawn');
  });

  it('hiding a layer and a single entity, and isolating one, show the right pixels', async () => {
    const mark = await call<number>('layerIndex("MARK")');
    // The index goes straight into `setLayerVisible`, so a failed lookup has to stop the test
    // here.
    assert.ok(mark >= 0);
    await call(`setLayerVisible(${mark}, false)`);
    let seen = await look();
    // Checking `lit` as well as `red` shows that the line is gone and not merely drawn in another
    // colour.
    assert.deepEqual([seen.a1.red, seen.a1.lit], [0, 0], 'layer MARK hidden');
    assert.ok(seen.a2.blue > 0 && seen.grid.lit > 0, 'the other layers stay');
    await call(`setLayerVisible(${mark}, true)`);
    assert.ok((await look()).a1.red > 0, 'layer MARK shown again');

    // The same pixels are expected as for the hidden layer, but through a single entity's handle.
    // A2 and the grid must stay, which shows that the rest of the batches is untouched.
    await call('hide("A1")');
    seen = await look();
    assert.deepEqual([seen.a1.red, seen.a1.lit], [0, 0], 'entity A1 hidden');
    assert.ok(seen.a2.blue > 0 && seen.grid.lit > 0);
    await call('showEverything()');
    assert.ok((await look()).a1.red > 0, 'entity A1 shown again');

    await call('isolate("A2")');
    seen = await look();
    assert.ok(seen.a2.blue > 0, 'the isolated entity is drawn');
    assert.deepEqual([seen.a1.lit, seen.grid.lit], [0, 0], 'nothing else is');
    // The tests of this suite share one page, so what is hidden or isolated has to be undone
    // before the next one looks at pixels.
    await call('showEverything()');
    seen = await look();
    assert.ok(seen.a1.red > 0 && seen.a2.blue > 0 && seen.grid.lit > 0, 'everything is back');
  });

  it('the line that ends a full 16-bit batch is drawn (its vertices are not the primitive restart index)', async () => {
    // Lines of two vertices each: the 32,768th would end at vertex 65535 of the first batch.
    const side = Math.ceil(Math.sqrt(ENTITIES - 2));
    const i = 32_767;
    // This must stay in step with the layout in `largeDrawing`. Here the column is 116 and the row
    // 103, so the line starts near (365.9, 292.4) and its handle is `8FFF`.
    const x = (i % side) * (1000 / side), y = Math.floor(i / side) * (900 / side);
    await call(`isolate("${(0x1000 + i).toString(16).toUpperCase()}")`);
    // The line runs 2 units in both directions, so this point is its middle. With the line
    // isolated, lit pixels here cannot come from a neighbour.
    const seen = await call<Colours>(`colours(${x + 1}, ${y + 1})`);
    // Restored before the assertion, so a failure here does not leave the later tests with an
    // isolated line.
    await call('showEverything()');
    assert.ok(seen.lit > 0, `the line is drawn: ${JSON.stringify(seen)}`);
  });

  it('a batch draws an entity in exactly the pixels it draws by itself, dark and light colours alike', async () => {
    // Near-black, mid-grey, mixed and pure values are tried because an error in colour conversion
    // or rounding may show at one brightness and not at another.
    for (const rgb of [0x123456, 0x0a0a0a, 0x808080, 0xfe7f01, 0x00ff00]) {
      await call(`recolourAlone("A1", ${rgb})`);
      const alone = await call<number | null>('drawnColour(250, 950)');
      await call(`recolour("A1", ${rgb})`);
      const batched = await call<number | null>('drawnColour(250, 950)');
      // Null has to be ruled out first: if neither way drew anything, the two nulls would compare
      // as equal. The last colour in the list leaves A1 green, so tests that expect it red must
      // run earlier.
      assert.ok(alone !== null, rgb.toString(16));
      assert.equal(batched, alone, `${rgb.toString(16)}: batched ${batched?.toString(16)}, by itself ${alone.toString(16)}`);
    }
    assert.ok((await call<number>('calls()')) < 20, 'drawn from its batch');
  });

  it('is parsed and built in slices: the frame loop runs meanwhile, and a cancel stops it between two', async () => {
    // The page counts the frames that run during the build. A build done in one uninterrupted
    // block would hold them all back and miss the minimum of five.
    const built = await call<{ frames: number; longest: number; ms: number; error: string | null; entities: number }>('buildWithFrames("large.dxf")');
    assert.equal(built.error, null);
    assert.equal(built.entities, ENTITIES);
    assert.ok(built.frames >= 5, `${built.frames} frames in ${built.ms.toFixed(0)} ms (longest gap ${built.longest.toFixed(0)} ms)`);
    const cancelled = await call<{ frames: number; ms: number; error: string | null }>('buildWithFrames("large.dxf", 2)');
    assert.equal(cancelled.error, 'cancelled');
    // The limit is the full build's own time on the same machine, so it does not depend on how
    // fast that machine is.
    assert.ok(cancelled.ms < built.ms, `cancelled after ${cancelled.ms.toFixed(0)} ms of ${built.ms.toFixed(0)} ms`);
  });

  it('a recoloured entity is drawn in its new colour, and a click selects it with its highlight', async () => {
    await call('recolour("A1", 0x00ff00)');
    let seen = await look();
    assert.ok(seen.a1.green > 0 && seen.a1.red === 0, `A1 green: ${JSON.stringify(seen.a1)}`);
    assert.ok(seen.a2.blue > 0, 'A2 keeps its colour');
    assert.ok((await call<number>('calls()')) < 20, 'still drawn from its batch');

    // Converts a drawing point into the page position that the mouse needs. x 320 lies on A1,
    // which runs from 100 to 400, while the colours are sampled at x 250, so the highlight must
    // reach along the line.
    const at = await call<{ x: number; y: number }>('canvasPoint(320, 950)');
    await page.mouse.click(at.x, at.y);
    // The selection may follow the click with a delay, so it is polled. A click that selects
    // nothing ends in a timeout here.
    await page.waitForFunction(() => (window as unknown as { __batches: { selected(): string | null } }).__batches.selected() !== null);
    assert.equal(await call('selected()'), 'A1');
    seen = await look();
    assert.ok(seen.a1.yellow > 0, `the selection highlight is drawn over A1: ${JSON.stringify(seen.a1)}`);
    assert.equal((await look()).a2.yellow, 0, 'and not over A2');
  });
});

describe('a DXF drawing\'s texts drawn from the text atlas, and its batches after a lost WebGL context', () => {
  let tp: TestPlatform;
  let page: Page;
  const call = <T>(expression: string) => page.evaluate(`__batches.${expression}`) as Promise<T>;
  /** Pixels of two differing images that are more than `levels` apart in a channel. */
  const differing = (a: number[], b: number[], levels: number) => a.filter((v, i) => Math.abs(v - b[i]!) > levels).length;

  before(async () => {
    tp = await startTestPlatform({ webRoot: true });
    // Three texts of height 12 at y 10, 40 and 70, mixing Latin and Chinese characters, with
    // handles T0 to T2. The spacing lets one text be read without its neighbours.
    const texts = ['Atlas 测试 1', 'Second text', '第三行文字'].flatMap((t, i) =>
      entity('TEXT', `T${i}`, [[10, 10], [20, 10 + i * 30], [30, 0], [40, 12], [1, t]]));
    fs.writeFileSync(path.join(testFilesFolder(tp), 'texts.dxf'), dxfText({
      layers: [{ name: '0' }, { name: 'R', color: 1 }],
      entities: [...texts, ...line('L1', [0, 0, 0], [200, 0, 0], 'R'), ...line('L2', [0, 100, 0], [200, 100, 0], 'R')],
    }));
    ({ page } = await openTestPage(tp, path.join(here, 'pages/dxf-batches-page.ts')));
    await page.waitForFunction(() => '__batches' in window);
    await call('open("texts.dxf")');
  });
  after(async () => { await tp?.close(); });

  it('a text drawn from the atlas shows the pixels it shows drawn from its own texture', async () => {
    const batched = await call<number[]>('pixels(5, 5, 150, 25)');
    // Without this check two blank images would count as a match.
    assert.ok(batched.some((v) => v > 150), 'the text is drawn');
    await call('drawTextAlone("T0")');
    const alone = await call<number[]>('pixels(5, 5, 150, 25)');
    // `differing` pairs values by index, and a missing partner gives NaN, which is never above the
    // limit. Equal lengths are therefore checked first.
    assert.equal(batched.length, alone.length);
    // Sampling from the atlas and from a separate texture may differ slightly at glyph edges, so
    // one value in a hundred may be more than 16 levels apart.
    assert.ok(differing(batched, alone, 16) <= batched.length * 0.01, `${differing(batched, alone, 16)} of ${batched.length} values differ`);
  });

  it('after the WebGL context is lost and restored, lines and texts are drawn as before', async () => {
    const before = await call<number[]>('pixels(-10, -10, 210, 110)');
    // The values come three to a pixel, so `i % 3 === 0` picks the red channel, in which the two
    // lines on layer R are bright.
    assert.ok(before.some((v, i) => i % 3 === 0 && v > 150), 'something is drawn');
    await call('loseAndRestoreContext()');
    const after = await call<number[]>('pixels(-10, -10, 210, 110)');
    // Stricter than the atlas comparison: the same scene is drawn the same way twice, so no value
    // may move by more than 2 levels.
    assert.equal(differing(before, after, 2), 0);
  });
});

describe('merged line batches of a DXF scene', () => {
  // Four entities made of lines, one of them inside block B, plus a text and the insert of B. The
  // polyline is closed by flag 70 = 1, so its three vertices give three segments.
  const text = dxfText({
    layers: [{ name: '0' }, { name: 'A', color: 1 }],
    blocks: [{ name: 'B', entities: line('20', [0, 0, 0], [1, 0, 0]) }],
    entities: [
      ...line('10', [0, 0, 0], [10, 0, 0], 'A'),
      ...entity('LWPOLYLINE', '11', [[90, 3], [70, 1], [10, 0], [20, 5], [10, 5], [20, 5], [10, 5], [20, 9]], 'A'),
      ...line('12', [0, 20, 0], [10, 20, 0]),
      ...entity('TEXT', '13', [[10, 0], [20, 30], [40, 2], [1, 'note']]),
      ...entity('INSERT', '14', [[2, 'B'], [10, 0], [20, 40], [30, 0]]),
    ],
  });
  // Each call builds a new scene, so a test can hide, move or remove entities without affecting
  // another.
  const build = () => {
    const root = buildDxfScene(text, { createCanvas: stubCanvas as never });
    const byId = new Map<string, Line>();
    // Entities are keyed by handle. The cast to `Line` suits the line entities, though text 13 is
    // stored in the map too.
    root.traverse((o: Object3D) => { if (o.userData.dxfEntity) byId.set(String(o.userData.attributes.id), o as Line); });
    const batches = drawingBatchesOf(root)!;
    const batch = batches.group.children[0] as LineSegments<BufferGeometry>;
    /** Segments the batch draws, as pairs of points. */
    const drawn = () => {
      // This is the update that carries pending changes into the batch. The tests alter plain
      // properties such as `visible` or `position` and see the effect only through this call.
      root.updateMatrixWorld();
      const index = batch.geometry.getIndex()!;
      const position = batch.geometry.getAttribute('position');
      const out: number[][] = [];
      // Segments are read through the index, two entries at a time, so vertices that no index
      // entry refers to do not count as drawn.
      for (let i = 0; i < index.count; i += 2) out.push([index.getX(i), index.getX(i + 1)].flatMap((v) => [position.getX(v), position.getY(v)]));
      return out;
    };
    return { root, byId, batches, batch, drawn };
  };

  it('the lines are drawn from one batch; the entities stay in the scene on the batch layer, texts draw themselves', () => {
    const { root, byId, batches, drawn } = build();
    assert.equal(batches.entityCount, 4);
    // Six segments from four entities: one for 10, three for the closed polyline 11, one for 12
    // and one for 20. Member 20 runs from (0, 0) to (1, 0) in its block, and the insert at (0, 40)
    // brings it to (0, 40) and (1, 40).
    assert.deepEqual(drawn(), [[0, 0, 10, 0], [0, 5, 5, 5], [5, 5, 5, 9], [5, 9, 0, 5], [0, 20, 10, 20], [0, 40, 1, 40]], 'a block member at its insertion point');
    // The mask holds the batch layer's bit and no other, so a camera without that layer skips the
    // entity although it is still in the scene. `>>> 0` keeps the expected value unsigned, as
    // three.js stores it.
    for (const id of ['10', '11', '12', '20']) assert.equal(byId.get(id)!.layers.mask, (1 << DXF_BATCH_LAYER) >>> 0, id);
    assert.equal(byId.get('13')!.layers.mask, 1, 'a text plane is drawn by itself');
    let seen = 0;
    root.traverse((o: Object3D) => { if (o.userData.drawingBatch) seen++; });
    assert.equal(seen, 0, 'traversals do not enter the batches');
    const positions = byId.get('10')!.geometry.getAttribute('position').array as Float32Array;
    assert.deepEqual(Array.from(positions), [0, 0, 0, 10, 0, 0], 'the entity keeps its own points');
  });

  it('a hidden, moved, removed or transparent entity is patched into its batch on the next update', () => {
    const { root, byId, drawn } = build();
    const [a, b, c, d] = ['10', '11', '12', '20'].map((id) => byId.get(id)!);
    a!.visible = false;
    assert.deepEqual(drawn().length, 5, 'hidden');
    a!.visible = true;
    a!.position.set(100, 0, 0);
    assert.deepEqual(drawn()[0], [100, 0, 110, 0], 'moved');
    assert.deepEqual(Array.from(a!.geometry.getAttribute('position').array), [0, 0, 0, 10, 0, 0], 'its own points stay local');
    d!.parent!.visible = false;
    // The member's own `visible` is still true, so the batch has to take the visibility of its
    // parents into account.
    assert.equal(drawn().length, 5, 'a hidden INSERT hides its members');
    d!.parent!.visible = true;
    c!.removeFromParent();
    b!.material = new LineBasicMaterial({ color: 0xff0000, transparent: true, opacity: 0.5 });
    assert.deepEqual(drawn(), [[100, 0, 110, 0], [0, 40, 1, 40]], 'removed and transparent entities leave the batch');
    assert.ok(b!.layers.isEnabled(0), 'the transparent one draws itself');
    b!.material = new LineBasicMaterial({ color: 0x00ff00 });
    assert.equal(drawn().length, 5);
    assert.ok(!b!.layers.isEnabled(0), 'and goes back to its batch');
    void root;
  });
});
