// When a drawing's curve detail changes: at the first frame seen, at once when chords
// would stray past a pixel, otherwise only once the view has rested (signalled by the
// frame it asks for); and which points of a bulged polyline are its vertices.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Group, OrthographicCamera, Vector2, type WebGLRenderer } from 'three';
import { createCurveDetail } from '../../cad/curve-detail.ts';
import { expandPolylineBulges } from '../../cad/dxf/geometry.ts';

/** A renderer drawing 800 x 600 device pixels to the screen. */
const renderer = { getRenderTarget: () => null, getDrawingBufferSize: (v: Vector2) => v.set(800, 600) } as unknown as WebGLRenderer;

function setup() {
  const applied: number[] = [];
  const camera = new OrthographicCamera(-400, 400, 300, -300);
  const detail = createCurveDetail(new Group(), { setTolerance: (t) => applied.push(t), spheres: () => [], scale: () => 1 });
  let redraws = 0;
  let wake: (() => void) | null = null;
  detail.redraw = () => { redraws++; wake?.(); };
  const redrawn = () => new Promise<void>((resolve) => { wake = resolve; });
  const frame = (zoom: number) => {
    camera.zoom = zoom;
    camera.updateProjectionMatrix();
    detail.seen(renderer, camera);
    detail.beforeFrame();
  };
  return { applied, detail, frame, redrawn, redraws: () => redraws };
}

describe('curve detail', () => {
  it('takes half a device pixel at the first frame, and refines at once a zoom that makes chords stray past a pixel', () => {
    const { applied, frame } = setup();
    frame(1);
    // One device pixel spans one unit: chords within half a unit.
    assert.deepEqual(applied, [0.5]);
    frame(8);
    assert.equal(applied.length, 2);
    assert.ok(applied[1]! <= 0.5 / 8 && applied[1]! > 0.5 / 8 / Math.SQRT2, String(applied[1]));
    frame(8);
    assert.equal(applied.length, 2, 'a still view keeps its detail');
  });

  it('waits until the view rests to refine a small zoom or coarsen after zooming out, then asks for a frame', async () => {
    const { applied, frame, redrawn, redraws } = setup();
    frame(1);
    // A zoom of 1.5: chords of up to 0.75 px, not worth a rebuild amid a gesture.
    for (const zoom of [1.2, 1.35, 1.5]) frame(zoom);
    assert.deepEqual(applied, [0.5]);
    await redrawn();
    frame(1.5);
    assert.equal(applied.length, 2);
    assert.ok(applied[1]! <= 0.5 / 1.5, String(applied[1]));
    // Zoomed out sixteen times: the detail is coarsened once the view rests.
    frame(1 / 16);
    assert.equal(applied.length, 2);
    await redrawn();
    frame(1 / 16);
    assert.ok(applied[2]! > 4 && applied[2]! <= 8, String(applied[2]));
    assert.equal(redraws(), 2);
  });
});

describe('bulged polyline vertices', () => {
  it('tells the point index of each vertex; a closed loop ends with its point count', () => {
    const corners: number[] = [];
    const points = expandPolylineBulges([{ x: 1, y: 0, bulge: 1 }, { x: 0, y: 1 }, { x: -1, y: 0, bulge: 1 }, { x: 0, y: -1 }], true, corners);
    // Half circles of 12 points between straight sides.
    assert.deepEqual(corners, [0, 12, 13, 25, 26]);
    assert.equal(points.length / 3, 26);
  });
});
