// Version comparison of drawings built by our DXF builder: unchanged, moved as a whole,
// a line changed under its handle, across formats, units, and the candidates' names.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Object3D } from 'three';
import { buildDxfSceneWithFonts } from '../../cad/dxf/scene.ts';
import { captureComparisonSnapshot, compareDrawings, type ComparisonSnapshot } from '../../cad/drawing-comparison.ts';
import { candidateLabel, comparisonStatus } from '../../cad/comparison-dialog.ts';
import { dxfText, line } from './dxf-support.ts';

/**
 * Handle, start point, end point.
 */
type Seg = [string, [number, number, number], [number, number, number]];

/** A plan of distinct lines, every point moved by (dx, dy). */
function plan(dx: number, dy: number, edit: (segs: Seg[]) => Seg[] = (s) => s): string {
  // The edit runs before the shift, so tests name points in unshifted coordinates. The six lines
  // all differ in length (100, 50, 90, 40, 25 and about 40.05), so none can be mistaken for
  // another.
  const segs: Seg[] = edit([
    ['10', [0, 0, 0], [100, 0, 0]], ['11', [100, 0, 0], [100, 50, 0]], ['12', [90, 50, 0], [0, 50, 0]],
    ['13', [0, 40, 0], [0, 0, 0]], ['14', [10, 10, 0], [30, 25, 0]], ['15', [60, 5, 0], [62, 45, 0]],
  ]);
  return dxfText({ entities: segs.flatMap(([h, a, b]) => line(h, [a[0] + dx, a[1] + dy, a[2]], [b[0] + dx, b[1] + dy, b[2]])) });
}

/**
 * The text is always DXF and goes through the same builder; format only labels the snapshot. That
 * lets a test exercise the rules across formats with identical geometry. A null unit stands for a
 * drawing whose unit is unknown.
 */
async function snapshot(text: string, format: 'dwg' | 'dxf' = 'dxf', units: number | null = 0.001): Promise<ComparisonSnapshot> {
  const root: Object3D = await buildDxfSceneWithFonts(text, null, {});
  const layers = (root.userData.layers as Array<{ name: string }>) ?? [];
  return captureComparisonSnapshot(root, format, units, [0, 0, 0], layers, false);
}

/**
 * In the order removed, added, changed, as the expected triples below are written.
 */
const counts = (r: ReturnType<typeof compareDrawings>) => [r.removed.length, r.added.length, r.changed.length];

describe('drawing comparison', () => {
  it('a drawing against itself: no differences, in its own coordinates', async () => {
    const a = await snapshot(plan(0, 0));
    assert.equal(a.entities.length, 6);
    const r = compareDrawings(a, await snapshot(plan(0, 0)));
    assert.deepEqual(counts(r), [0, 0, 0]);
    assert.equal(r.unchanged.length, 6);
    assert.equal(comparisonStatus(r), '按原坐标对比。本次比较范围内未发现差异。');
  });

  it('the same drawing moved by (100, 0) is aligned and nothing is reported', async () => {
    const r = compareDrawings(await snapshot(plan(0, 0)), await snapshot(plan(100, 0)));
    assert.equal(r.aligned, true);
    // The translation carries the second drawing back onto the first, hence -100 for a plan moved
    // by +100.
    assert.deepEqual(r.translation, [-100, 0]);
    assert.deepEqual(counts(r), [0, 0, 0]);
    assert.match(comparisonStatus(r), /^已自动平移对齐。/);
  });

  it('fewer than three unique shapes are compared where they lie', async () => {
    // Only two lines, of lengths 10 and 7, so there are too few shapes to derive a shift from.
    // Both then count as removed at the old place and added at the new one, although their handles
    // match.
    const two = (dx: number) => dxfText({ entities: [...line('10', [dx, 0, 0], [dx + 10, 0, 0]), ...line('11', [dx, 0, 0], [dx, 7, 0])] });
    const r = compareDrawings(await snapshot(two(0)), await snapshot(two(100)));
    assert.equal(r.aligned, false);
    assert.deepEqual(counts(r), [2, 2, 0], 'moved away, their handles pair nothing');
  });

  it('a line whose end point moved under the same handle is one change; across formats a removal and an addition', async () => {
    const moved = (s: Seg[]) => s.map((seg): Seg => (seg[0] === '14' ? ['14', seg[1], [32, 27, 0]] : seg));
    const before = await snapshot(plan(0, 0));
    const r = compareDrawings(before, await snapshot(plan(0, 0, moved)));
    assert.deepEqual(counts(r), [0, 0, 1]);
    assert.equal(r.changed[0]!.before.handle, '14');
    const cross = compareDrawings(before, await snapshot(plan(0, 0, moved), 'dwg'));
    assert.deepEqual(counts(cross), [1, 1, 0]);
    assert.equal(cross.unchanged.length, 5, 'kinds are ignored across formats');
  });

  it('units: different ones refuse, a missing one is reported', async () => {
    const a = await snapshot(plan(0, 0));
    // The async wrapper turns the error thrown by compareDrawings into a rejection, since the
    // second snapshot has to be awaited first. The empty comparison below needs no await and uses
    // assert.throws.
    await assert.rejects(async () => compareDrawings(a, await snapshot(plan(0, 0), 'dxf', 1)), { message: '两份图纸的单位不同，请先统一图纸单位。' });
    // A missing unit does not stop the comparison; it only adds the closing sentence to the
    // status.
    const r = compareDrawings(a, await snapshot(plan(0, 0), 'dxf', null));
    assert.equal(comparisonStatus(r), '按原坐标对比。本次比较范围内未发现差异。部分源内容或单位无法核对，请查看原图。');
    assert.throws(() => compareDrawings({ ...a, entities: [] }, { ...a, entities: [] }), { message: '两份图纸都没有可用于对比的预览线划或文字。' });
  });

  it('names documents of the same name by their tab', () => {
    // The capture stub throws, so the test also shows that labelling never captures a drawing.
    // Only the repeated name gets a tab number.
    const c = (id: string, name: string, tabNumber: number) => ({ id, name, tabNumber, capture: () => { throw new Error('unused'); } });
    const all = [c('1', 'plan.dwg', 1), c('2', 'plan.dwg', 2), c('3', 'site.dxf', 3)];
    assert.deepEqual(all.map((x) => candidateLabel(x, all)), ['plan.dwg（标签页 1）', 'plan.dwg（标签页 2）', 'site.dxf']);
  });
});
