/*
 * Feeds small in-memory DXF texts to the tag scan, the space analysis and the dimension
 * classifier, and compares what each returns with fixed values. The fixtures start as group lists,
 * become text, and then go either straight to the scanner or through analyzeDxfSpaces, whose
 * result holds space definitions, an entity-to-space lookup and extra geometry by handle. The
 * dimension tests also parse the same text into entities and join both results by handle. Each
 * test builds its own text, so the tests do not depend on one another's order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeDxfSpaces } from '../../cad/dxf/spaces.ts';
import { scanDxfTags, type DxfTaggedObject } from '../../cad/dxf/scan.ts';
import { classifyEntityDimension, pointSetDimension } from '../../cad/dxf/dimension.ts';
import { parseDxfText } from '../../cad/dxf/scene.ts';
import type { Group } from './dxf-support.ts';
import { dxfText, entity, groups, line } from './dxf-support.ts';

/**
 * Code 330 stands twice: the first names the owner, the second, after the AcDbLayout marker, names
 * the block record of the layout. The plot groups go between the two subclass markers because
 * codes such as 40 to 45 count as plot settings only there.
 */
const layout = (handle: string, name: string, order: number, block: string, plot: Group[] = []): Group[] => [
  [0, 'LAYOUT'], [5, handle], [330, '1A'], [100, 'AcDbPlotSettings'], ...plot, [100, 'AcDbLayout'], [1, name], [70, 1], [71, order], [330, block],
];

describe('DXF tag scan', () => {
  it('reports objects with their section and keeps only the listed tags', () => {
    const text = groups([
      [0, 'SECTION'], [2, 'ENTITIES'],
      [0, 'LINE'], [5, 'A1'], [8, 'walls'], [39, 2], [10, 0], [210, 0], [220, 0], [230, -1],
      [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'ACDSDATA'],
      [0, 'ACDSRECORD'], [2, 'ASM_Data'], [320, 'b2'], [310, 'ABCDEF0123'], [310, 'FFFF'],
      [0, 'ENDSEC'], [0, 'EOF'],
    ]);
    const seen: DxfTaggedObject[] = [];
    // The objects are kept after the callback returns, so a scan that reused one object or one tag
    // array would make the entries of this list alike and fail below.
    scanDxfTags(text, (o) => seen.push(o));
    // SECTION and ENDSEC are not reported as objects, while EOF is, with an empty section because
    // the last one has been closed by then.
    assert.deepEqual(seen.map((o) => [o.type, o.section]), [['LINE', 'ENTITIES'], ['ACDSRECORD', 'ACDSDATA'], ['EOF', '']]);
    // The line's codes 8 and 10 are missing here: layer and coordinates are not among the kept
    // tags, and the order of the rest is that of the text.
    assert.deepEqual(seen[0].tags.map((t) => t.code), [5, 39, 210, 220, 230]);
    // Binary data leaves one marker, never the data.
    assert.deepEqual(seen[1].tags, [{ code: 2, value: 'ASM_Data' }, { code: 320, value: 'b2' }, { code: 310, value: '1' }]);
  });
});

describe('DXF spaces', () => {
  // Handles pair these records with the layouts built in the tests: 1F with 22, 1E with 30 and 2E
  // with 31. The links must agree in both directions when a test adds a layout.
  const records = [
    { handle: '1F', name: '*Model_Space', layout: '22' },
    { handle: '1E', name: '*Paper_Space', layout: '30' },
    { handle: '2E', name: '*Paper_Space0', layout: '31' },
  ];

  it('without LAYOUT objects has model space only; a code 410 adds its layout', () => {
    const text = dxfText({ entities: [...line('10', [0, 0, 0], [1, 0, 0]), ...line('11', [0, 0, 0], [1, 1, 0], '0', [[410, 'Plan A']])] });
    const model = parseDxfText(text, true);
    const a = analyzeDxfSpaces(text, ['0']);
    // Has to be asserted before the lookup below, since that lookup adds a definition to this same
    // result.
    assert.deepEqual(a.definitions.map((d) => d.id), ['model']);
    assert.equal(a.definitions[0].name, '模型');
    // The second line carries code 410, and asking for its space creates 'layout-1' at index 1.
    // The returned number is an index into definitions, not an id.
    assert.equal(a.spaceForEntity(model.entities[1]), 1);
    assert.deepEqual(a.definitions.map((d) => [d.id, d.name, d.kind]), [['model', '模型', 'model'], ['layout-1', 'Plan A', 'paper']]);
    assert.equal(a.definitions[1].paper, undefined);
  });

  it('sorts layouts by order, then handle; reads paper settings', () => {
    // Sheet B is written before Sheet A and both have order 1, so file order would give the wrong
    // result; handle 30 before 31 settles the tie.
    const text = dxfText({
      blockRecords: records,
      objects: [
        ...layout('22', 'Model', 0, '1F'),
        ...layout('31', 'Sheet B', 1, '2E'),
        ...layout('30', 'Sheet A', 1, '1E', [[4, 'ISO_A4'], [40, 1], [41, 2], [42, 3], [43, 4], [44, 297], [45, 210], [72, 0], [73, 1], [148, 5], [149, 6]]),
      ],
    });
    const a = analyzeDxfSpaces(text, ['0']);
    assert.deepEqual(a.definitions.map((d) => [d.id, d.name]), [['model', 'Model'], ['layout-1', 'Sheet A'], ['layout-2', 'Sheet B']]);
    const paper = a.definitions[1].paper!;
    assert.equal(paper.widthMm, 297);
    // The raw paper size is in millimetres, and code 72 is 0, which means inches, so the width
    // becomes 297 / 25.4, about 11.69.
    assert.equal(paper.width, 297 / 25.4);
    assert.equal(paper.rotation, 1);
    // Codes 40 to 43 hold four different numbers so that a swapped margin would show.
    assert.deepEqual(paper.margins, [1, 2, 3, 4]);
    assert.deepEqual(paper.imageOrigin, { x: 5, y: 6 });
    // Owners decide the space: the paper block record of a layout leads to it.
    assert.equal(a.spaceForEntity({ handle: '99', ownerHandle: '2E' }), 2);
    // Handles 98 and 99 do not occur in the text, so the owner handle alone can lead to the space.
    assert.equal(a.spaceForEntity({ handle: '98', ownerHandle: '1F' }), 0);
  });

  it('puts a paper-space entity without owner or layout in the unnamed paper space', () => {
    const text = dxfText({ entities: [...line('10', [0, 0, 0], [1, 0, 0], '0', [[67, 1]])] });
    const a = analyzeDxfSpaces(text, ['0']);
    // The argument carries nothing but a handle; the paper-space flag, code 67, has to be
    // remembered from the text that was analysed.
    assert.equal(a.spaceForEntity({ handle: '10' }), 1);
    assert.equal(a.definitions[1].name, '图纸空间（名称未提供）');
  });

  it('reads viewports of paper spaces and ignores those of model space', () => {
    // Extra groups come last, so a code repeated there is the second of its kind in the entity.
    // That is how the test below gets a viewport with two codes 68.
    const viewport = (handle: string, owner: string, extra: Group[]): Group[] => entity('VIEWPORT', handle, [
      [330, owner], [10, 100], [20, 50], [30, 0], [40, 80], [41, 60], [12, 5], [22, 6], [16, 0], [26, 0], [36, 1], [17, 1], [27, 2], [37, 3],
      [45, 200], [51, 90], [68, 1], [69, 2], [90, 0], ...extra,
    ], 'VP');
    // Viewport 42 is owned by the model space record, so it must appear in neither list of
    // viewports, though its groups match those of the others.
    const text = dxfText({
      layers: [{ name: '0', handle: '10' }, { name: 'VP', handle: '11' }, { name: 'Hidden', handle: '12' }],
      blockRecords: records,
      objects: [...layout('22', 'Model', 0, '1F'), ...layout('30', 'Sheet', 1, '1E')],
      entities: [
        ...viewport('40', '1E', [[331, '12'], [331, 'FFF']]),
        ...viewport('41', '1E', [[68, 0]]),
        ...viewport('42', '1F', []),
      ],
    });
    const a = analyzeDxfSpaces(text, ['0', 'VP', 'Hidden']);
    const vps = a.definitions[1].viewports;
    assert.equal(vps.length, 2);
    assert.equal(a.definitions[0].viewports.length, 0);
    const [v, off] = vps;
    assert.equal(v.spaceId, 'layout-1');
    assert.equal(v.layerIndex, 1);
    // Code 331 names frozen layers by handle. '12' is the handle of Hidden, index 2 in the list of
    // names passed in; 'FFF' matches no layer and is dropped.
    assert.deepEqual(v.frozenLayerIndices, [2]);
    assert.deepEqual(v.target, { x: 1, y: 2, z: 3 });
    // Code 51 is in degrees: 90 becomes a quarter turn in radians.
    assert.equal(v.twistRadians, Math.PI / 2);
    assert.equal(v.clipBoundaryHandle, '0');
    // The first code 68 wins; its value 1 is on.
    assert.equal(v.statusBits & 0x20000, 0);
    assert.equal(off.handle, '41');
  });

  it('marks a viewport whose code 68 is 0 as off', () => {
    // No owner and no LAYOUT object are given, so code 67 alone puts this viewport in paper space.
    const text = dxfText({ entities: [...entity('VIEWPORT', '40', [[67, 1], [68, 0], [69, 2]])] });
    const vp = analyzeDxfSpaces(text, ['0']).definitions[1].viewports[0];
    assert.equal(vp.statusBits & 0x20000, 0x20000);
  });

  it('collects raw thickness, extrusion and polyline elevation, and ACIS handles', () => {
    // The replacement relies on the '0\nEOF' that dxfText writes at the end. It slips an ACDSDATA
    // section in front of it, with a record whose code 320 points to the solid A4. The padding
    // before the old 0 stays and serves the new first group.
    const text = dxfText({
      entities: [
        ...line('A1', [0, 0, 0], [1, 0, 0], '0', [[39, 5]]),
        ...entity('CIRCLE', 'A2', [[10, 5], [20, 0], [30, 0], [40, 1], [210, 0], [220, 0], [230, -1]]),
        ...entity('POLYLINE', 'A3', [[10, 0], [20, 0], [30, 7]]), [0, 'SEQEND'], [8, '0'],
        ...entity('3DSOLID', 'A4', [[100, 'AcDbModelerGeometry']]),
      ],
    }).replace('0\nEOF', '0\nSECTION\n  2\nACDSDATA\n  0\nACDSRECORD\n  2\nASM_Data\n320\nA4\n310\n00FF\n  0\nENDSEC\n  0\nEOF');
    const a = analyzeDxfSpaces(text, ['0']);
    // The deep comparison also proves what is absent: a line with thickness alone gets no
    // extrusion or elevation key.
    assert.deepEqual(a.extraGeometry.get('A1'), { thickness: 5 });
    assert.deepEqual(a.extraGeometry.get('A2'), { extrusion: { x: 0, y: 0, z: -1 } });
    assert.deepEqual(a.extraGeometry.get('A3'), { elevation: 7 });
    assert.ok(a.acisDataHandles.has('A4'));
  });
});

describe('DXF entity dimension', () => {
  // Parses and analyses the same text separately, then joins the first entity to its extra
  // geometry by handle. Later entities in the list would be ignored, and the extra geometry may be
  // undefined.
  const classify = (entities: Group[], acis: boolean) => {
    const text = dxfText({ entities });
    const [e] = parseDxfText(text, true).entities;
    const extra = analyzeDxfSpaces(text, ['0']).extraGeometry.get(String(e.handle));
    return classifyEntityDimension(e, extra, acis);
  };
  // Code 93 gives the length of the face list, not the number of faces. In the list each face is a
  // vertex count followed by its indices: [4, 0, 1, 2, 3] is one quad of length 5, and [2, 0, 1,
  // 3, 0, 1, 2] is a two-vertex face and a triangle.
  const mesh = (faces: number[]): Group[] => entity('MESH', 'M1', [
    [100, 'AcDbSubDMesh'], [92, 4], [10, 0], [20, 0], [30, 0], [10, 1], [20, 0], [30, 0], [10, 1], [20, 1], [30, 0], [10, 0], [20, 1], [30, 0],
    [93, faces.length], ...faces.map((f): Group => [90, f]),
  ]);
  // An expected undefined means the entity is left out of the count, which differs from 'unknown'.
  // The tilted 3DFACE has corners on the plane z = x, so it is flat in itself yet still 'spatial':
  // what counts is leaving its level plane.
  const cases: Array<[string, Group[], string | undefined, boolean?]> = [
    ['a line with thickness 5 is spatial', line('1', [0, 0, 0], [1, 0, 0], '0', [[39, 5]]), 'spatial'],
    ['a circle without thickness is planar', entity('CIRCLE', '2', [[10, 0], [20, 0], [30, 0], [40, 1]]), 'planar'],
    ['text is not counted', entity('TEXT', '3', [[10, 0], [20, 0], [40, 1], [1, 'x']]), undefined],
    ['a 3DSOLID without inline data is unknown', entity('3DSOLID', '4', []), 'unknown'],
    ['a 3DSOLID with ASM data in ACDSDATA is spatial', entity('3DSOLID', '4', []), 'spatial', true],
    ['a 3DSOLID with inline data is spatial', entity('3DSOLID', '4', [[1, 'abc def']]), 'spatial'],
    ['a flat MESH is planar', mesh([4, 0, 1, 2, 3]), 'planar'],
    ['a MESH with a two-vertex face is unknown', mesh([2, 0, 1, 3, 0, 1, 2]), 'unknown'],
    ['a hatch is planar', entity('HATCH', '5', []), 'planar'],
    ['a flat 3DFACE is planar', entity('3DFACE', '6', [[10, 0], [20, 0], [30, 0], [11, 1], [21, 0], [31, 0], [12, 1], [22, 1], [32, 0], [13, 0], [23, 1], [33, 0]]), 'planar'],
    ['a tilted 3DFACE leaves its plane', entity('3DFACE', '7', [[10, 0], [20, 0], [30, 0], [11, 1], [21, 0], [31, 1], [12, 1], [22, 1], [32, 1], [13, 0], [23, 1], [33, 0]]), 'spatial'],
  ];
  for (const [name, groupsOf, expected, acis] of cases) {
    it(name, () => assert.equal(classify(groupsOf, !!acis), expected));
  }

  it('gives the dimension of point sets', () => {
    assert.equal(pointSetDimension([{ x: 0, y: 0 }, { x: 0, y: 0 }]), 0);
    assert.equal(pointSetDimension([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }]), 1);
    assert.equal(pointSetDimension([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }]), 2);
    // A missing z counts as 0, so the one point at z = 1 lifts the set out of the plane. A
    // coordinate that is not finite gives -1 instead of a dimension.
    assert.equal(pointSetDimension([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: 0, y: 0, z: 1 }]), 3);
    assert.equal(pointSetDimension([{ x: NaN, y: 0 }]), -1);
  });
});
