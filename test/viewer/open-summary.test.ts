// What an open reads off a model root: layers, units, warnings and counts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BufferGeometry, Group, LineSegments, Mesh, Points, Sprite } from 'three';
import { buildLayerInfos, countModel, normalizeLoaderWarnings, rgbToHex, summaryWarnings, unitSystemOf } from '../../viewer/open-summary.ts';

describe('open summary', () => {
  test('colours', () => {
    // Channels run from 0 to 255 and bad ones are refused, not clamped: 256, -1, NaN and the
    // string '1' each turn the whole colour into null. 128.4 must come out as 80 hex, which is
    // 128, so a fraction is accepted.
    const cases: Array<[unknown, string | null]> = [
      [{ r: 255, g: 128.4, b: 0 }, '#ff8000'],
      [{ r: 0, g: 0, b: 0 }, '#000000'],
      [{ r: 256, g: 0, b: 0 }, null],
      [{ r: -1, g: 0, b: 0 }, null],
      [{ r: NaN, g: 0, b: 0 }, null],
      [{ r: '1', g: 0, b: 0 }, null],
      ['#ffffff', null],
      [null, null],
    ];
    // The message names the failing case, but JSON has no NaN, so that case prints its r as null.
    for (const [color, hex] of cases) assert.equal(rgbToHex(color), hex, JSON.stringify(color));
  });

  test('layers take path, name or a numbered fallback', () => {
    // The empty object and the null entry still take a place in the result, so index stays equal
    // to the position in the input.
    const layers = buildLayerInfos([
      { id: 7, name: 'Walls', fullPath: 'Building::Walls', parentLayerId: 3, visible: false, color: { r: 1, g: 2, b: 3 }, locked: true },
      { id: 'b', name: 'Doors' },
      {},
      null,
    ]);
    // Numeric ids become strings, and single-digit channels are padded: 1, 2, 3 gives #010203.
    assert.deepEqual(layers[0], { index: 0, id: '7', name: 'Building::Walls', shortName: 'Walls', parentId: '3', visible: false, color: '#010203', locked: true });
    assert.deepEqual(layers[1], { index: 1, id: 'b', name: 'Doors', shortName: 'Doors', parentId: '', visible: true, color: null, locked: false });
    // The fallback number is the index plus one, so the entry at index 2 is called 图层 3.
    assert.deepEqual([layers[2]!.name, layers[2]!.shortName, layers[3]!.name], ['图层 3', '图层 3', '图层 4']);
    assert.deepEqual(buildLayerInfos(undefined), []);
  });

  test('unit system order and warning normalisation', () => {
    // Each call leaves out the field that won before it, which pins the order modelUnitSystem,
    // modelUnits, unitSystem.
    assert.equal(unitSystemOf({ modelUnitSystem: 4, modelUnits: 2 }), 4);
    assert.equal(unitSystemOf({ modelUnits: 2, unitSystem: 8 }), 2);
    assert.equal(unitSystemOf({ unitSystem: 8 }), 8);
    assert.equal(unitSystemOf({}), null);
    assert.equal(unitSystemOf(undefined), null);
    // Guids are lower-cased for later matching, a guid that is not a string becomes empty, and a
    // bare string becomes the message.
    assert.deepEqual(normalizeLoaderWarnings([{ message: 'm', type: 'missing mesh', guid: 'AB-CD' }, 'plain', { message: 'x', guid: 5 }]), [
      { message: 'm', type: 'missing mesh', guid: 'ab-cd' },
      { message: 'plain', type: 'warning', guid: '' },
      { message: 'x', type: 'warning', guid: '' },
    ]);
  });

  test('outline results mark warnings; an object both covered and meshed is meshed', () => {
    // The guid 'A' matches the covered id 'a' below only because normalising lower-cased it first.
    const warnings = normalizeLoaderWarnings([{ message: 'a', type: 'missing mesh', guid: 'A' }, { message: 'b', type: 'missing mesh', guid: 'b' }, { message: 'c', type: 'other' }]);
    const out = summaryWarnings(warnings, { coveredIds: ['a', 'b'], meshedIds: ['b'], truncated: true, error: 'boom' });
    assert.deepEqual(out.map((w) => [w.message, w.outlined, w.meshed]), [
      ['a', true, false], ['b', false, true], ['c', false, false],
      ['模型边线过多，轮廓预览已达到处理上限，可能不完整', false, false],
      ['3DM 附加信息处理失败：boom', false, false],
    ]);
    // The two added entries follow the loader's own three, truncation before error.
    assert.deepEqual(out.slice(3).map((w) => w.type), ['outline truncated', 'outline error']);
  });

  test('counts skip viewer edges; a declared item count wins', () => {
    const root = new Group();
    const edge = new LineSegments(new BufferGeometry());
    edge.userData.viewerEdge = true;
    const outline = new LineSegments(new BufferGeometry());
    outline.userData.outlineOnly = true;
    const fallback = new Mesh(new BufferGeometry());
    fallback.userData.generatedFallbackMesh = true;
    // Five of these seven children count: mesh, points, sprite, outline and fallback. The viewer
    // edge and the empty group do not.
    root.add(new Mesh(new BufferGeometry()), new Points(new BufferGeometry()), new Sprite(), edge, outline, fallback, new Group());
    assert.deepEqual(countModel(root), { objectCount: 5, outlineCount: 1, generatedMeshCount: 1 });
    const tiled = new Group();
    tiled.userData.sourceObjectCount = 1234;
    // The declared count is read from the second argument, while the first root is empty and would
    // count 0.
    assert.equal(countModel(new Group(), tiled).objectCount, 1234);
  });
});
