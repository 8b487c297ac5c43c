// The scene of a compact drawing: buckets and batches, colours, meshes and fills,
// SOLIDs, units, warnings and the refusals of the build.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BufferAttribute, LineSegments, Mesh, Object3D } from 'three';
import { cadThemeColor, SRGB_TO_LINEAR16, adaptRawLineColor, decodeCadColor } from '../../cad/cad-colors.ts';
import { CadLinePatternMaterial } from '../../cad/cad-line-pattern-material.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { buildSolidFill } from '../../cad/compact-solid-fill.ts';
import { CAD_COLOR_BY_LAYER, CAD_COLOR_TRUE_COLOR, type CompactDwgRecord } from '../../cad/payload/types.ts';
import { writeCompactPayload, type CompactPayloadInput } from '../../cad/payload/writer.ts';
import { MODEL_SPACE, paperSpace, sampleInput, square } from './compact-support.ts';

/**
 * Parents come before their children and the root itself is included, so the helpers below see
 * objects in drawing order.
 */
const all = (root: Object3D): Object3D[] => { const out: Object3D[] = []; root.traverse((o) => { out.push(o); }); return out; };
/**
 * This also finds the clones inside viewports, so a test with paper spaces has to leave out those
 * marked cadProjected.
 */
const batches = (root: Object3D) => all(root).filter((o) => o.userData.compactDwgBatch) as LineSegments[];
const warningTypes = (root: Object3D) => (root.userData.warnings as Array<{ type: string }>).map((w) => w.type);
const build = (input: CompactPayloadInput, options = {}) => buildCompactDrawing(writeCompactPayload(input), options);

/** `count` records of one segment each, back to back, all on layer 0. */
function lines(count: number, record: Partial<CompactDwgRecord> = {}): Pick<CompactPayloadInput, 'objects' | 'segments'> {
  const objects: CompactDwgRecord[] = [];
  const segments = new Float32Array(count * 6);
  for (let i = 0; i < count; i++) {
    objects.push({ layerIndex: 0, color: 0x808080, typeCode: 1, firstSegment: i, segmentCount: 1, handle: i + 1, ...record });
    segments.set([i, 0, 0, i, 1, 0], i * 6);
  }
  return { objects, segments };
}

describe('compact drawing scene', () => {
  test('the sample drawing builds its spaces, batches, meshes, fills, images and warnings', () => {
    // The payload bytes are kept in a variable because later checks compare buffers with them, to
    // tell views from copies.
    const { bytes } = { bytes: writeCompactPayload(sampleInput(3)) };
    const root = buildCompactDrawing(bytes);
    const ud = root.userData;
    assert.deepEqual(ud.layers.map((l: { name: string }) => l.name), ['0', '墙体']);
    assert.deepEqual(ud.settings, { modelUnitSystem: 2 });
    assert.equal(ud.sourceObjectCount, 9);
    assert.deepEqual(ud.missingExternalReferences, ['title.dwg']);
    assert.equal(ud.missingExternalReferencesTruncated, false);
    assert.equal(ud.cadSpaces.version, 1);
    assert.deepEqual(ud.cadSpaces.spaces.map((s: { id: string }) => s.id), ['model', 'layout-1']);
    const [model, paper] = root.children;
    assert.equal(model!.name, '模型');
    assert.equal(paper!.name, '布局1');
    // The first space starts visible and the other hidden, so a single space shows at a time.
    assert.deepEqual([model!.visible, paper!.visible], [true, false]);
    assert.equal(model!.userData.sourceObjectCount, 5);
    assert.equal(paper!.userData.sourceObjectCount, 1);
    assert.deepEqual(model!.userData.cadSourceDimension, { planarEntities: 5, spatialEntities: 1, unknownEntities: 0 });
    // The dimension counts are kept on each space, and with spaces present the root carries none.
    assert.equal(ud.cadSourceDimension, undefined);
    assert.deepEqual(ud.dwgAnnotations.map((l: { text: string; cadSpaceId: string }) => [l.text, l.cadSpaceId]), [['标题', 'model']]);

    // The paper space viewport repeats model batches as projected clones; without this filter they
    // would be listed too.
    const own = batches(root).filter((b) => !b.userData.cadProjected);
    // An id joins the bucket number with the offset of the batch in its bucket. The numbers may
    // have gaps, as here between 1 and 3, so they must not be used as positions in a list. The
    // range in the name counts from 1.
    assert.deepEqual(own.map((b) => [b.userData.attributes.id, b.name, b.parent!.name]), [
      ['dwg-batch-0-0', '0 (1–1)', '模型'],
      ['dwg-batch-1-0', '墙体 (1–8)', '模型'],
      ['dwg-batch-3-0', '0 (1–1)', '布局1'],
    ]);
    const [patterned, walls] = own;
    assert.ok(patterned!.material instanceof CadLinePatternMaterial);
    assert.deepEqual((patterned!.material as CadLinePatternMaterial).getCadPattern(), [0.5, -0.25, 0, -0.25]);
    // The distances run along the line, 0 at the start and 10 at the end, and the pattern material
    // needs them to place its dashes. The plain batch below goes without the attribute.
    assert.deepEqual(Array.from(patterned!.geometry.getAttribute('lineDistance').array), [0, 10]);
    assert.equal(walls!.geometry.getAttribute('lineDistance'), undefined);
    assert.equal(walls!.userData.objectType, 'DWG 图层线段批次');
    assert.equal(walls!.userData.dxfEntity, true);
    // The list has one entry per segment, not per record: records 2 and 3 have four segments each,
    // giving eight entries. This is how a segment of a batch leads back to its record.
    assert.deepEqual(Array.from(walls!.userData.compactDwgBatch.objectIndexes), [2, 2, 2, 2, 3, 3, 3, 3]);
    assert.equal((walls!.geometry.getAttribute('position').array as Float32Array).buffer, bytes.buffer, 'contiguous bucket is a view');
    // Source colours in 16-bit linear channels, before any theme rule.
    const color = walls!.geometry.getAttribute('color') as BufferAttribute;
    assert.ok(color.array instanceof Uint16Array && color.normalized);
    assert.deepEqual(Array.from(color.array.slice(0, 3)), [0, 65535, 0]);
    // Value 24 is the first channel of vertex 8, where segment 4 and with it record 3 begins.
    assert.deepEqual(Array.from(color.array.slice(24, 27)), [0, 0, 65535]);

    const mesh = all(root).find((o) => o.userData.objectType === 'CAD 三维多面网格' && !o.userData.cadProjected) as Mesh;
    assert.equal(mesh.name, '三维多面网格 11');
    assert.deepEqual(mesh.userData.attributes, { id: 'dwg-record-1', name: '三维多面网格 11', layerIndex: 1 });
    // Objects with a lower renderOrder are drawn first in three.js, so an image at -2 comes before
    // this mesh at -1.
    assert.equal(mesh.renderOrder, -1);
    const meshColors = mesh.geometry.getAttribute('color').array as Uint16Array;
    assert.deepEqual(Array.from(meshColors.slice(0, 3)), [65535, 0, 0]);
    // Meshes get the dark theme rule while they are built, unlike the line batches above, which
    // hold their source colours until they are recoloured.
    assert.deepEqual(Array.from(meshColors.slice(9, 12)), [65535, 65535, 65535], 'index black shows white on the dark theme');
    assert.equal(mesh.userData.compactDwgMesh.theme, 'dark');
    assert.equal(mesh.children.length, 1);
    const edge = mesh.children[0] as LineSegments;
    assert.equal(edge.userData.viewerEdge, true);
    // The source word keeps its inheritance flag, so a later theme change can still apply the full
    // rule. In JavaScript the | operator yields a signed number, and >>> 0 makes it unsigned for
    // the comparison.
    assert.equal(edge.userData.compactDwgMeshEdge.sourceColor, (0xff0000 | CAD_COLOR_BY_LAYER) >>> 0);
    assert.equal((edge.geometry.getAttribute('position').array as Float32Array).buffer, bytes.buffer);

    const fill = walls!.children.find((o) => o.userData.compactDwgFillOwners) as Mesh;
    assert.ok(fill, 'hatch fill hangs under the batch holding its first segment');
    assert.equal(fill.name, 'CAD 实心填充');
    assert.deepEqual(Array.from(fill.userData.compactDwgFillOwners), [2, 2]);
    assert.equal(fill.userData.cadFillFollowsParent, true);
    assert.equal(fill.userData.cadSolidFill, true);
    // The uuid of the parent is part of the id, so the first fills of two different batches cannot
    // end up with the same id.
    assert.equal(fill.userData.attributes.id, `dwg-hatch-${walls!.uuid}-0`);

    // A SOLID fill is a direct child of its space, while the hatch fill above hangs under a line
    // batch. Its id carries the record index 3 and its name the handle in hexadecimal.
    const solid = model!.children.find((o) => o.userData.objectType === 'CAD 实体填充') as Mesh;
    assert.equal(solid.name, '实心填充 13');
    assert.equal(solid.userData.attributes.id, 'dwg-solid-3');

    const image = model!.children.find((o) => o.userData.cadRasterImage) as Mesh;
    assert.equal(image.name, '图像 logo.png');
    assert.equal((image.material as { visible: boolean }).visible, false);
    assert.equal(image.renderOrder, -2);

    // The order is part of the expectation, because the messages below are picked by their
    // position in this list.
    assert.deepEqual(warningTypes(root), [
      'missing CAD external reference', 'unrepresented source', 'reduced CAD circle detail', 'incomplete CAD entities',
      'missing CAD blocks', 'skipped CAD geometry', 'dwg reader notifications',
    ]);
    const messages = (root.userData.warnings as Array<{ message: string }>).map((w) => w.message);
    assert.equal(messages[0], '缺少外部参照文件“title.dwg”，相关图框、标题栏或图形可能未显示；请提供该参照文件。');
    assert.equal(messages[1], '4 个源对象未产生可显示的线条、三维面或文字；另有 2 条文字或标注实例已显示');
    assert.equal(messages[3], '模型空间 3 个实体、块展开中 1 处填充、样条等几何未绘制或仅以轮廓显示；复杂样条暂未显示，请用原 CAD 图纸核对');
    assert.equal(messages[6], 'DWG 文件读取产生 4 项提示，请用原 CAD 软件核对图纸');
    // The viewport shows a clone of model space on the paper space.
    assert.ok(all(paper!).some((o) => o.userData.cadProjected && o.userData.compactDwgBatch));
  });

  test('a bucket of 40,000 segments is cut into batches of 16,384', () => {
    const root = build({ version: 2, layers: [{ name: 'L', visible: true }], ...lines(40_000) });
    // 40,000 = 2 x 16,384 + 7,232, so the third batch is a short one. The names count segments
    // from 1, while the ids hold the offset from 0.
    assert.deepEqual(batches(root).map((b) => b.name), ['L (1–16384)', 'L (16385–32768)', 'L (32769–40000)']);
    assert.deepEqual(batches(root).map((b) => b.userData.attributes.id), ['dwg-batch-0-0', 'dwg-batch-0-16384', 'dwg-batch-0-32768']);
    const last = batches(root)[2]!;
    // The last entry sits at 7,231 within its batch but names record 39,999, so the list holds
    // indexes of the whole drawing.
    assert.equal(last.userData.compactDwgBatch.objectIndexes[40_000 - 32_768 - 1], 39_999);
    // Version 2 keeps the raw 8-bit colours.
    assert.ok(last.geometry.getAttribute('color').array instanceof Uint8Array);
    assert.equal(last.geometry.getAttribute('color').array[0], 0x80);
  });

  test('buckets by layer without spaces or patterns; copied positions when runs are apart', () => {
    // Each float equals its own position, so the copied values further down show exactly which
    // segments they came from.
    const segments = new Float32Array(3 * 6).map((_, i) => i);
    // Layer 1 owns segments 0 and 2 with a segment of layer 0 between them. Its positions are not
    // contiguous and have to be copied, while the single run of layer 0 can stay a view of the
    // payload.
    const objects: CompactDwgRecord[] = [
      { layerIndex: 1, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 1 },
      { layerIndex: 0, color: 0, typeCode: 1, firstSegment: 1, segmentCount: 1, handle: 2 },
      { layerIndex: 1, color: 0, typeCode: 1, firstSegment: 2, segmentCount: 1, handle: 3 },
    ];
    const bytes = writeCompactPayload({ version: 1, layers: [{ name: 'A', visible: true }, { name: 'B', visible: true }], objects, segments });
    const root = buildCompactDrawing(bytes);
    const [a, b] = batches(root);
    // The layer 1 record comes first in the payload, yet layer 0 still gets the first bucket.
    assert.deepEqual([a!.userData.attributes.id, b!.userData.attributes.id], ['dwg-batch-0-0', 'dwg-batch-1-0'], 'numbered by layer');
    assert.equal((a!.geometry.getAttribute('position').array as Float32Array).buffer, bytes.buffer);
    const copied = b!.geometry.getAttribute('position').array as Float32Array;
    assert.notEqual(copied.buffer, bytes.buffer);
    // Floats 6 to 11 are missing because they belong to segment 1 on the other layer.
    assert.deepEqual(Array.from(copied), [0, 1, 2, 3, 4, 5, 12, 13, 14, 15, 16, 17]);
  });

  test('line distances start at 0 on each record', () => {
    // The first record has segments of length 1, 2 and 5, the last one from (1, 2) to (4, 6). The
    // second record is a separate line of length 1.
    const segments = new Float32Array([0, 0, 0, 1, 0, 0, 1, 0, 0, 1, 2, 0, 1, 2, 0, 4, 6, 0, 9, 9, 0, 9, 10, 0]);
    const objects: CompactDwgRecord[] = [
      { layerIndex: 0, color: 0, typeCode: 2, firstSegment: 0, segmentCount: 3, handle: 1 },
      { layerIndex: 0, color: 0, typeCode: 1, firstSegment: 3, segmentCount: 1, handle: 2 },
    ];
    // Both records are assigned to the one pattern, so they share a batch and the restart between
    // them can be seen in a single attribute.
    const root = build({ version: 2, layers: [{ name: '0', visible: true }], objects, segments, linePatterns: { patterns: [[1, -1]], assignments: [[0, 0], [1, 0]] } });
    // The distance adds up within the first record as 0, 1, 3, 8, with inner points written twice
    // because each segment has its own two vertices. The second record starts again at 0; without
    // that its dashes would depend on the record before it.
    assert.deepEqual(Array.from(batches(root)[0]!.geometry.getAttribute('lineDistance').array), [0, 1, 1, 3, 3, 8, 0, 1]);
  });

  test('polyface meshes and hatch fills', () => {
    // Two mesh records of one triangle each: the first has no segment, the second has one. This
    // separates a mesh without edges from a mesh with an edge child.
    const meshOnly: CompactPayloadInput = {
      version: 2, layers: [{ name: '0', visible: true }],
      objects: [
        { layerIndex: 0, color: 0xff, typeCode: 14, firstSegment: 0, segmentCount: 0, handle: 0 },
        { layerIndex: 0, color: 0xff, typeCode: 14, firstSegment: 0, segmentCount: 1, handle: 0xab },
      ],
      segments: [0, 0, 0, 1, 0, 0],
      meshes: { records: [{ objectIndex: 0, firstTriangle: 0, triangleCount: 1 }, { objectIndex: 1, firstTriangle: 1, triangleCount: 1 }], positions: new Float32Array(18).map((_, i) => i % 7), colors: [1, 2] },
    };
    const root = build(meshOnly);
    // The second record does own a segment, so a count of 0 proves that it was left out of the
    // line buckets.
    assert.equal(batches(root).length, 0, 'mesh edges are never drawn in a line batch');
    const meshes = root.children as Mesh[];
    // Handle 0 falls back to the record index plus 1, giving "1", and handle 0xab is shown in
    // upper case.
    assert.deepEqual(meshes.map((m) => [m.name, m.children.length]), [['三维多面网格 1', 0], ['三维多面网格 AB', 1]]);

    // One hatch record of 70,000 triangles without segments: three meshes on the root.
    const triangles = 70_000;
    // The record has no segments, so no line batch exists to carry its fills and they go on the
    // root.
    const hatch = build({
      version: 2, layers: [{ name: '0', visible: true }],
      objects: [{ layerIndex: 0, color: 0, typeCode: 15, firstSegment: 0, segmentCount: 0, handle: 5 }],
      segments: [],
      meshes: { records: [{ objectIndex: 0, firstTriangle: 0, triangleCount: triangles }], positions: new Float32Array(triangles * 9), colors: new Uint32Array(triangles) },
    });
    const fills = hatch.children as Mesh[];
    // 70,000 = 2 x 32,768 + 4,464. The position count is divided by 3 because each triangle has
    // three vertices.
    assert.deepEqual(fills.map((f) => f.geometry.getAttribute('position').count / 3), [32_768, 32_768, 4_464]);
    // The root's uuid is random on each run, so it is replaced by a fixed word before comparing.
    assert.deepEqual(fills.map((f) => f.userData.attributes.id.replace(hatch.uuid, 'root')), ['dwg-hatch-root-0', 'dwg-hatch-root-1', 'dwg-hatch-root-2']);
    // With no batch above it, the fill has no parent object whose state it could follow.
    assert.equal(fills[0]!.userData.cadFillFollowsParent, false);
  });

  test('SOLID fills: shape checks and the limit without spaces', () => {
    // Joins the points into a closed outline: the remainder operator leads the last point back to
    // the first, so three points give three segments of six floats.
    const seg = (pts: number[][]) => new Float32Array(pts.flatMap((p, i) => [...p, ...pts[(i + 1) % pts.length]!]));
    const attrs = { id: 's', name: 'n', layerIndex: 0 };
    // Each case gives the segment array, the segment count and whether a fill is expected. The
    // folded outline has its fourth corner (2, 2) on the line through (0, 0) and (1, 1), so one
    // half has no area. The concave one has (1, 1) inside the triangle of the other three corners.
    // The open one ends at (0.5, 0.5) and not at its start.
    const cases: Array<[string, Float32Array, number, boolean]> = [
      ['triangle', seg([[0, 0, 0], [1, 0, 0], [0, 1, 0]]), 3, true],
      ['square', seg([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]]), 4, true],
      ['not coplanar', seg([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0.5]]), 4, false],
      ['folded over the diagonal', seg([[0, 0, 0], [1, 0, 0], [1, 1, 0], [2, 2, 0]]), 4, false],
      ['concave', seg([[0, 0, 0], [4, 0, 0], [0, 4, 0], [1, 1, 0]]), 4, false],
      ['collinear', seg([[0, 0, 0], [1, 0, 0], [2, 0, 0]]), 3, false],
      ['open outline', new Float32Array([0, 0, 0, 1, 0, 0, 1, 0, 0, 0, 1, 0, 0, 1, 0, 0.5, 0.5, 0]), 3, false],
      ['two edges', seg([[0, 0, 0], [1, 0, 0]]), 2, false],
      ['not finite', seg([[0, 0, 0], [NaN, 0, 0], [0, 1, 0]]), 3, false],
    ];
    for (const [name, segments, count, filled] of cases) {
      assert.equal(!!buildSolidFill(segments, 0, count, 0xff0000, attrs), filled, name);
    }
    // Three segments starting at segment 1 would need four in the array, and there are three; the
    // result is undefined, not an exception.
    assert.equal(buildSolidFill(seg([[0, 0, 0], [1, 0, 0], [0, 1, 0]]), 1, 3, 0, attrs), undefined, 'run past the array');
    const fill = buildSolidFill(seg([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]]), 0, 4, 0x2ff0000, attrs)!;
    // Two triangles sharing the corners of the square need six index entries.
    assert.equal(fill.geometry.getIndex()!.count, 6);
    // The whole colour word is stored, including the flag above the 24 colour bits, so later
    // recolouring can still tell a true colour from an index colour.
    assert.equal((fill.material as import('three').Material).userData.cadSourceColor, 0x2ff0000);
    // A crossing outline, either pair of edges: two triangles meeting at the crossing (2, 1),
    // below and above it, as the DXF path fills the same SOLID.
    for (const outline of [[[0, 0, 0], [4, 0, 0], [0, 2, 0], [4, 2, 0]], [[0, 0, 0], [4, 2, 0], [0, 2, 0], [4, 0, 0]]]) {
      const bowTie = buildSolidFill(seg(outline), 0, 4, 0, attrs)!;
      const p = bowTie.geometry.getAttribute('position');
      const index = Array.from(bowTie.geometry.getIndex()!.array);
      // The index list is cut into threes and resolved to coordinates, so the check depends on the
      // filled area and not on the vertex order chosen by the build.
      const triangles = [index.slice(0, 3), index.slice(3)].map((t) => t.map((i) => [p.getX(i), p.getY(i)]));
      const covers = (x: number, y: number) => triangles.some(([a, b, c]) => {
        // The cross product tells on which side of the edge from u to v the point lies: positive
        // on one side, negative on the other, zero on the line.
        const side = (u: number[], v: number[]) => (v[0]! - u[0]!) * (y - u[1]!) - (v[1]! - u[1]!) * (x - u[0]!);
        const s = [side(a!, b!), side(b!, c!), side(c!, a!)];
        // Triangles may wind either way, so a point counts as inside when all three signs agree,
        // whichever sign that is.
        return s.every((v) => v >= 0) || s.every((v) => v <= 0);
      });
      // At y = 0.5 the lower triangle reaches from x = 1 to x = 3, so (2, 0.5) is well inside; (2,
      // 1.5) is its mirror image in the upper one.
      for (const [x, y] of [[2, 0.5], [2, 1.5]]) assert.ok(covers(x!, y!), `${outline} fills ${x}, ${y}`);
      // At y = 1 the filled area shrinks to the crossing point, so both side points must stay
      // empty. A plain split of the four corners along a diagonal would cover one or both of them.
      for (const [x, y] of [[0.5, 1], [3.5, 1]]) assert.ok(!covers(x!, y!), `${outline} leaves ${x}, ${y}`);
    }

    // 600 SOLIDs, the first of which is folded: 512 fills, 87 left by the limit.
    const n = 600;
    const segments = new Float32Array(n * 4 * 6);
    const objects: CompactDwgRecord[] = [];
    for (let i = 0; i < n; i++) {
      // Each outline takes 4 segments x 6 floats = 24 values. Record 0 gets the folded shape that
      // cannot be filled.
      segments.set(i === 0 ? seg([[0, 0, 0], [1, 0, 0], [1, 1, 0], [2, 2, 0]]) : new Float32Array(square(i * 3, 0, 2)), i * 24);
      objects.push({ layerIndex: 0, color: 0, typeCode: 13, firstSegment: i * 4, segmentCount: 4, handle: i + 1 });
    }
    const root = build({ version: 2, layers: [{ name: '0', visible: true }], objects, segments });
    // The folded record does not use up a place under the limit: 599 outlines can be filled, 512
    // of them are, and 599 - 512 = 87 is the number in the message.
    assert.equal(root.children.filter((o) => o.userData.objectType === 'CAD 实体填充').length, 512);
    const limit = (root.userData.warnings as Array<{ type: string; message: string }>).find((w) => w.type === 'mobile CAD fill limit')!;
    assert.equal(limit.message, '当前设备只显示前 512 处实心填充；其余 87 处保留边界线，以控制大图内存和绘制开销');
    const spaced = build({ version: 3, layers: [{ name: '0', visible: true }], objects, segments, spaces: { definitions: [MODEL_SPACE], objectSpaces: new Array(n).fill(0), labelSpaces: [] } });
    // With spaces in the payload the limit does not apply, so all 599 valid outlines are filled,
    // here under the model space.
    assert.equal(spaced.children[0]!.children.filter((o) => o.userData.objectType === 'CAD 实体填充').length, n - 1);
  });

  test('unit codes', () => {
    // Codes map to a number for a known unit, to a label with its metres for survey units, or to
    // null. The survey mile is 5,280 survey feet: 5,280 x 1,200 = 6,336,000.
    const cases: Array<[number, unknown]> = [[0, null], [1, 8], [4, 2], [6, 4], [13, 1], [20, 25], [21, { label: 'US survey ft', meters: 1200 / 3937 }], [24, { label: 'US survey mi', meters: 6336000 / 3937 }], [25, null]];
    for (const [unitCode, system] of cases) {
      // The layer list is empty, but records on layer 0 are still accepted; the refusals below
      // show that layer 1 is not.
      const root = build({ version: 2, unitCode, layers: [], ...lines(1) });
      assert.deepEqual(root.userData.settings.modelUnitSystem, system, `code ${unitCode}`);
      // The warning must appear exactly when no unit system was found, so both outcomes are
      // checked for each code.
      assert.equal(warningTypes(root).includes('unit unknown'), system === null, `code ${unitCode}`);
    }
  });

  test('warnings without statistics come from the header and the unsupported records', () => {
    // One line is drawn out of three source objects, which leaves 3 - 1 = 2 unrepresented. The two
    // records of type 0 share handle 2 and count as one unsupported object. The 7 diagnostics go
    // into the notification message.
    const input: CompactPayloadInput = {
      version: 2, unitCode: 4, sourceCount: 3, diagnostics: 7, layers: [],
      objects: [
        { layerIndex: 0, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 1 },
        { layerIndex: 0, color: 0, typeCode: 0, firstSegment: 0, segmentCount: 0, handle: 2 },
        { layerIndex: 0, color: 0, typeCode: 0, firstSegment: 0, segmentCount: 0, handle: 2 },
      ],
      segments: [0, 0, 0, 1, 1, 0],
    };
    const root = build(input);
    assert.deepEqual(root.userData.warnings, [
      { type: 'unrepresented source', message: '2 个源对象未产生可显示的线条、三维面或文字；另有 0 条文字或标注实例已显示' },
      { type: 'unsupported source type', message: '1 个源对象类型当前尚未转换，请用原 CAD 图纸核对缺失内容' },
      { type: 'dwg reader notifications', message: 'DWG 文件读取产生 7 项提示，请用原 CAD 软件核对图纸' },
    ]);
    assert.deepEqual([root.userData.missingExternalReferences, root.userData.missingExternalReferencesTruncated], [[], false]);
    // References need the statistics before them; a zero STAT adds nothing.
    const refs = build({ ...input, externalReferences: { names: ['a.dwg', 'b.dwg'], truncated: true } });
    assert.deepEqual((refs.userData.warnings as Array<{ type: string; message: string }>).slice(0, 3), [
      { type: 'missing CAD external reference', message: '缺少外部参照文件“a.dwg”，相关图框、标题栏或图形可能未显示；请提供该参照文件。' },
      { type: 'missing CAD external reference', message: '缺少外部参照文件“b.dwg”，相关图框、标题栏或图形可能未显示；请提供该参照文件。' },
      { type: 'truncated CAD external reference list', message: '缺失外部参照文件过多或文件名过长，部分文件未列出；请在原 CAD 软件中核对外部参照。' },
    ]);
    // With statistics present, their zero counts replace the header's 7 diagnostics and the scan
    // for unsupported records, so both of those warnings are gone. The unrepresented count still
    // comes from the source count.
    assert.deepEqual(warningTypes(refs).slice(3), ['unrepresented source']);
    assert.deepEqual([refs.userData.missingExternalReferences, refs.userData.missingExternalReferencesTruncated], [['a.dwg', 'b.dwg'], true]);
    // A label naming a record that drew nothing counts as displayed.
    const labelled = build({ ...input, labels: [{ x: 0, y: 0, z: 0, height: 1, rotation: 0, color: 0, layerIndex: 0, typeCode: 1, handle: 2, text: 'x' }] });
    // Handle 1 has its line and handle 2 now has its label, so 3 - 2 = 1 object is left. The match
    // is made by handle, not by record index.
    assert.match((labelled.userData.warnings as Array<{ message: string }>).find((w) => w.message.includes('源对象未产生'))!.message, /^1 个/);
  });

  test('hatch boundaries without fill are named in the incomplete-entities warning', () => {
    const input = sampleInput(2);
    // The replaced record is a boundary with one segment and no triangles, which is what adds the
    // sentence about hatches shown as outlines.
    (input.objects as CompactDwgRecord[])[5] = { layerIndex: 0, color: 0, typeCode: 10, firstSegment: 13, segmentCount: 1, handle: 0 };
    const message = (build(input).userData.warnings as Array<{ type: string; message: string }>).find((w) => w.type === 'incomplete CAD entities')!.message;
    assert.ok(message.includes('仅以轮廓显示；部分图案填充或不支持的填充仍只显示边界；复杂样条暂未显示'));
    // Points are drawn: the warning no longer says they are not.
    assert.ok(!message.includes('参考点'));
  });

  test('refusals of the build', () => {
    // Each build sits in a function so that it runs inside the assertion. Two budget checks
    // differ: the segment array itself is measured first, and the segment counts of the records
    // are added up separately. In the case of records above the budget the array holds 3 segments,
    // within the budget of 5, but the fourth record reuses all of them and brings the sum to 6.
    const cases: Array<[string, () => unknown, string]> = [
      ['budget not whole', () => build({ version: 2, layers: [], ...lines(1) }, { maxSegments: 1.5 }), 'DWG 线段预算无效，最高支持 50000000 条线段'],
      ['budget above the maximum', () => build({ version: 2, layers: [], ...lines(1) }, { maxSegments: 50_000_001 }), 'DWG 线段预算无效，最高支持 50000000 条线段'],
      ['layer 1 of a payload without layers', () => build({ version: 2, layers: [], ...lines(1, { layerIndex: 1 }) }), 'DWG 对象的图层或线段索引异常'],
      ['segment run past the array', () => build({ version: 2, layers: [], ...lines(1, { segmentCount: 2 }) }), 'DWG 对象的图层或线段索引异常'],
      ['records above the budget', () => build({ version: 2, layers: [], objects: [...(lines(3).objects as CompactDwgRecord[]), { layerIndex: 0, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 3, handle: 9 }], segments: lines(3).segments }, { maxSegments: 5 }), 'DWG 渲染线段数量异常'],
      ['segments above the budget', () => build({ version: 2, layers: [], ...lines(3) }, { maxSegments: 2 }), 'DWG 线段数量异常'],
      ['nothing to show', () => build({ version: 3, layers: [], objects: [], segments: [], spaces: { definitions: [MODEL_SPACE], objectSpaces: [], labelSpaces: [] } }), 'DWG 中没有当前版本可显示的模型空间元素'],
      ['nothing to show without spaces', () => build({ version: 2, layers: [], objects: [], segments: [] }), 'DWG 中没有当前版本可显示的模型空间元素'],
    ];
    // The message is compared in full, so a case that is refused for another reason fails as well.
    for (const [name, run, message] of cases) assert.throws(run, { message }, name);
    // An empty model space alone is refused above, but a paper space next to it makes the drawing
    // acceptable, even though neither has any records.
    assert.doesNotThrow(() => build({ version: 3, layers: [], objects: [], segments: [], spaces: { definitions: [MODEL_SPACE, paperSpace(1, 'A')], objectSpaces: [], labelSpaces: [] } }));
  });
});

describe('drawing colour rules', () => {
  test('theme rule, colour word and the linear table', () => {
    // Plain black and white turn into the colour that is readable on the background. The true
    // colour flag switches this off, and an inheritance flag is dropped from the result without
    // affecting the colour.
    const cases: Array<[number, boolean, number]> = [
      [0x000000, true, 0xffffff], [0x000000, false, 0x000000], [0xffffff, false, 0x000000], [0xffffff, true, 0xffffff],
      [CAD_COLOR_TRUE_COLOR, true, 0], [CAD_COLOR_TRUE_COLOR | 0xffffff, false, 0xffffff], [0x123456 | CAD_COLOR_BY_LAYER, true, 0x123456],
    ];
    for (const [word, dark, rgb] of cases) assert.equal(cadThemeColor(word, dark), rgb, `${word.toString(16)} ${dark}`);
    // The low 24 bits are the colour and the flags sit above them. Bits 28 and 29 are set here,
    // giving the polyline and missing-length results; the next word has neither.
    assert.deepEqual(decodeCadColor(0x3c123456), { rgb: 0x123456, colorInheritance: 'layer', straightPolyline: true, lengthUnavailable: true });
    assert.deepEqual(decodeCadColor(0x08000001), { rgb: 1, colorInheritance: 'block', straightPolyline: false, lengthUnavailable: false });
    // Entry 10 tests the straight part of the sRGB curve: 10 / 255 / 12.92 x 65,535 rounds to 199.
    // Entry 128 lies on the curved part, far below half of the range.
    assert.deepEqual([SRGB_TO_LINEAR16[0], SRGB_TO_LINEAR16[10], SRGB_TO_LINEAR16[128], SRGB_TO_LINEAR16[255]], [0, 199, 14146, 65535]);
    assert.equal(adaptRawLineColor(0x000000, true), 0x8c8c8c);
    // White on a light background becomes a grey blue, not black, which sets this luminance rule
    // apart from the index colour rule above.
    assert.equal(adaptRawLineColor(0xffffff, false), (123 << 16) | (147 << 8) | 169);
    // A middle grey is readable on dark already, so it must come back unchanged.
    assert.equal(adaptRawLineColor(0x808080, true), 0x808080);
  });
});
