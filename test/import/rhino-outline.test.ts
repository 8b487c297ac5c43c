// The 3DM outline worker's extraction over the real Rhino library under Node: fallback
// meshes by the three face methods, edge outlines and their budget, block instances,
// double-sided materials, measuring topology and the request's one reply. Fakes stand
// in for the library only where a real file cannot show the case (non-finite points,
// a definition inside itself, hostile sizes).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fixture } from '../support/fixtures.ts';
import { boxFile, loadRhino, writeRhinoFile, type Rhino } from '../support/rhino-files.ts';
import { BufferAttribute, BufferGeometry } from 'three';
import { meshBrepFaces, meshFourSidedSurface, meshPlanarCurveBoundedFace, meshPlanarPolygonFace } from '../../import/rhino/brep-face-mesh.ts';
import { brepEdgeOutline, extractFallbackGeometry, MAX_OUTLINE_SEGMENTS } from '../../import/rhino/outline-extract.ts';
import { collectDoubleSidedMaterials, parseRhinoColor, WARN_NO_COLOURS, WARN_TEXTURES } from '../../import/rhino/face-material-records.ts';
import { extractMeasurementTopology } from '../../import/rhino/measurement-topology.ts';
import { createOutlineSession, createRhinoModuleLoader, handleOutlineRequest, REREAD_FAILED } from '../../import/rhino/outline-worker-main.ts';
import { rhinoFileUrl } from '../../import/rhino/rhino-assets.ts';
import type { OutlineNode, OutlineSessionReply } from '../../import/rhino/outline-types.ts';
import type { RhinoBrep, RhinoFile } from '../../import/rhino/rhino-reader.ts';

/**
 * A `Uint8Array` can be a window into a larger buffer, as small Node buffers often are. Slicing by
 * offset and length passes on exactly the file's bytes, and as a copy, so a request cannot affect
 * the caller's array.
 */
const bufferOf = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
/**
 * With no ids given, the request reports nothing as missing, so only instances, materials and
 * topology are of interest in the reply.
 */
const request = (bytes: Uint8Array, missingGuids: string[] = []) => ({ buffer: bufferOf(bytes), missingGuids, measurementTopology: true });

const faceOf = (brep: RhinoBrep, i = 0) => brep.faces().get(i);

describe('fallback meshes of Brep faces', () => {
  test('each face method meshes its own kind of face and refuses the others', async () => {
    const rhino: Rhino = await loadRhino();
    const box: RhinoBrep = rhino.Brep.createFromBoundingBox(new rhino.BoundingBox([0, 0, 0], [1, 2, 3]));
    // A flat face whose whole boundary is one closed curve, so it has no corner points from which
    // a polygon could be built.
    const disc: RhinoBrep = rhino.Brep.createTrimmedPlane(rhino.Plane.worldXY(), new rhino.Circle([0, 0, 0], 2).toNurbsCurve());
    // Both caps are switched off, which leaves the curved wall as the face to test.
    const tube: RhinoBrep = rhino.Brep.createFromCylinder(new rhino.Cylinder(new rhino.Circle([0, 0, 0], 2), 5), false, false);
    const sphere: RhinoBrep = rhino.Brep.createFromSphere(new rhino.Sphere([0, 0, 0], 3));
    // A triangle is 3 points of 3 numbers, so 18 numbers count as 2 triangles. A refusal stays
    // null and is not confused with an empty mesh.
    const count = (t: number[] | null) => (t ? t.length / 9 : null);
    // The expected values stand in the order of the calls below: planar polygon, planar face
    // bounded by a curve, four-sided surface.
    const cases: Array<[string, RhinoBrep, [number | null, number | null, number | null]]> = [
      ['planar square', box, [2, null, 1536]],
      ['disc bounded by one circle', disc, [null, 94, null]],
      ['four-sided curved patch', tube, [null, null, 1536]],
      ['sphere (singular trims)', sphere, [null, null, null]],
    ];
    for (const [name, brep, expected] of cases) {
      const face = faceOf(brep);
      // The methods are called directly, which shows where they overlap: a box face is accepted by
      // the polygon method with 2 triangles and by the four-sided one with 1536. The order in
      // which `meshBrepFaces` tries them therefore matters, and its total of 12 for the box shows
      // that the polygon method comes first.
      const got = [meshPlanarPolygonFace(brep, face), meshPlanarCurveBoundedFace(brep, face), meshFourSidedSurface(brep, face)].map(count);
      assert.deepEqual(got, expected, name);
    }
    // The first method that succeeds wins, face by face.
    assert.equal(meshBrepFaces(box)!.length / 9, 12);
    // None of the three methods accepts the sphere's face, so the whole Brep has no mesh and the
    // caller gets null.
    assert.equal(meshBrepFaces(sphere), null);
    const disc3 = meshBrepFaces(disc)!;
    // Starts at 2 and steps by 3 to visit the z of every vertex; the disc was made in the world XY
    // plane, so each must be zero.
    for (let i = 2; i < disc3.length; i += 3) assert.ok(Math.abs(disc3[i]!) < 1e-9, 'the disc lies in its plane');
  });

  test('a Brep of 200,000 small planar faces gets no mesh, only an outline', () => {
    // At two triangles per square this would be 400,000 triangles, and the Brep is refused
    // although every single face is simple. The grid also has 800,000 straight edges, enough to
    // run into the outline limit in the same test.
    const faces = 200_000;
    const brep = fakeGridBrep(faces);
    assert.equal(meshBrepFaces(brep), null);
    // The caller owns the budget object and `brepEdgeOutline` updates it, so truncation is read
    // from here and not from the returned array.
    const budget = { segments: 0, truncated: false };
    const outline = brepEdgeOutline(brep, budget);
    assert.equal(budget.truncated, true);
    // A segment is two points of 3 numbers, hence the division by 6. The outline stops exactly at
    // the limit and keeps what it has instead of returning nothing.
    assert.equal(outline.length / 6, MAX_OUTLINE_SEGMENTS);
  });
});

describe('edge outlines and topology', () => {
  test('a non-finite point breaks an edge into two runs; closed edges by their end gap', () => {
    // The third point has no usable x, with valid points on both sides of it.
    const points = [[0, 0, 0], [1, 0, 0], [NaN, 0, 0], [3, 0, 0], [4, 0, 0], [5, 0, 0]];
    // The parameter is rounded to an index, so samples from 1.5 up to just under 2.5 all hit the
    // broken point. The edge is marked as not straight, so that it is sampled in between and not
    // just joined end to end.
    const edge = fakeEdge((t) => points[Math.round(t)]!, [0, 5], false, 1);
    const brep = fakeBrep([edge]);
    const segments = Array.from(brepEdgeOutline(brep, { segments: 0, truncated: false }));
    // n = 12 samples over [0, 5]: every point whose rounded parameter is 2 is missing.
    for (let i = 0; i < segments.length; i += 6) assert.ok(!(segments[i]! < 2 && segments[i + 3]! > 2), 'no segment spans the gap');
    // Without this an empty outline would pass the loop above, which then has nothing to check.
    assert.ok(segments.length > 0);

    // Builds an edge that starts at the origin and ends `gap` away from it, and returns whether
    // the topology calls it closed. The two calls below place the tolerance between 1e-9 and 1e-7.
    const closedBy = (gap: number) => {
      const e = fakeEdge((t) => (t === 1 ? [gap, 0, 0] : [0, 0, 0]), [0, 1], true, 1);
      // The library is reduced to the one enum value given here. The face of the fake Brep returns
      // no mesh, so only the edges matter.
      const topology = extractMeasurementTopology({ MeshType: { Any: { value: 0, constructor: { name: 'MeshType_Any' } } } }, [entry('a', 'Brep', fakeBrep([e]))]);
      return topology.a!.edges[0]!.closed;
    };
    assert.equal(closedBy(1e-9), true);
    assert.equal(closedBy(1e-7), false);
  });

  test('topology of the fixtures: edges of every Brep and extrusion, face ranges of Breps summing to their meshes', async () => {
    const rhino: Rhino = await loadRhino();
    // The second argument is the module loader. Handing over the library already loaded runs the
    // whole request without a worker or a download.
    const reply = await handleOutlineRequest(request(fs.readFileSync(fixture('models', '3dm', 'RhinoLogo.3dm'))), async () => rhino);
    assert.ok(reply.ok);
    const topology = reply.result.measurementTopology!;
    assert.equal(Object.keys(topology).length, 6);
    for (const entry of Object.values(topology)) {
      assert.ok(entry.edges.length > 0);
      // The face ranges must follow each other without gap or overlap: with counts 4 and 6 the
      // starts are 0 and 4, and the end, 10, has to equal the mesh's triangle count.
      let next = 0;
      for (const face of entry.faces!) { assert.equal(face.start, next); next += face.count; }
      assert.equal(next, entry.triangles);
    }
  });
});

describe('block instances and fallback nodes', () => {
  test('blocks.3dm: one record per placed reference in file order, with its members and row-major transform', async () => {
    const rhino: Rhino = await loadRhino();
    const bytes = fs.readFileSync(fixture('models', '3dm', 'blocks.3dm'));
    // No ids are passed as missing, so the reply holds the instance records but no fallback nodes.
    const reply = await handleOutlineRequest(request(bytes), async () => rhino);
    assert.ok(reply.ok);
    const { instances, nodes } = reply.result;
    // Index 3 of the row-major matrix is the x translation. The viewer test expects the same two
    // ids and offsets, so the order and the layout have to stay the same in both places.
    assert.deepEqual(instances.map((r) => [r.id, r.name, r.memberIds.length, r.matrix[3]]), [
      ['b6466e28-c56a-43f4-8f22-2aeabbc021f3', 'Block 01', 4, -78.83008575439453],
      ['0ea3a94a-840a-4896-8ae3-9cf252160512', 'Block 01', 4, 42.29887390136719],
    ]);
    assert.deepEqual(nodes, [], 'nothing is missing, so nothing is built');
  });

  test('a missing object placed twice is meshed once and shared by both instance nodes', async () => {
    const rhino: Rhino = await loadRhino();
    const box = rhino.Brep.createFromBoundingBox(new rhino.BoundingBox([0, 0, 0], [1, 1, 1]));
    // Definition `d` holds the box and is placed at x = 10 and x = 20. Definition `loop` holds a
    // reference to itself, so expanding it without a guard would never end. The box and `inner`
    // are marked as members, which makes them part of a definition and not objects placed on their
    // own.
    const doc = fakeDoc([
      entry('m', 'Brep', box, true),
      entry('r1', 'InstanceReference', fakeReference('d', 10)),
      entry('r2', 'InstanceReference', fakeReference('d', 20)),
      entry('self', 'InstanceReference', fakeReference('loop', 0)),
      entry('inner', 'InstanceReference', fakeReference('loop', 0), true),
    ], [{ id: 'd', name: 'D', members: ['m'] }, { id: 'loop', name: 'L', members: ['inner'] }]);
    // The missing id is given in capitals while the object's id is `m`: ids are matched without
    // regard to case and reported in lower case.
    const result = extractFallbackGeometry(doc, ['M']);
    assert.equal(result.nodes.length, 2, 'the definition that contains itself yields nothing');
    const [a, b] = result.nodes as Array<Extract<OutlineNode, { kind: 'instance' }>>;
    assert.deepEqual([a!.kind, a!.matrix[3], b!.matrix[3]], ['instance', 10, 20]);
    const meshA = a!.children[0] as Extract<OutlineNode, { kind: 'mesh' }>;
    const meshB = b!.children[0] as Extract<OutlineNode, { kind: 'mesh' }>;
    // Strict `equal` compares arrays by identity, so equal numbers in two separate arrays would
    // fail. Both placements must point to the same array.
    assert.equal(meshA.triangles, meshB.triangles, 'one mesh for both placements');
    // The entry has an empty name, so the node gets the default label for generated meshes.
    assert.equal(meshA.name, '本机生成显示网格的对象');
    // Both lists name the object once, although it is placed twice.
    assert.deepEqual([result.coveredIds, result.meshedIds], [['m'], ['m']]);
    // `self` keeps its record even though no node was built for it, while `inner` has none because
    // it is a member of a definition.
    assert.deepEqual(result.instances.map((r) => r.id), ['r1', 'r2', 'self'], 'records name every top-level reference');
  });

  test('a generated box file: 12 fallback triangles; a sphere gets an edge outline', async () => {
    const rhino: Rhino = await loadRhino();
    // Collected while the file is written, so the ids are in the order box, sphere, which is also
    // the order expected of the nodes and of `coveredIds`.
    const ids: string[] = [];
    const bytes = await writeRhinoFile((r, add) => {
      // The box is added without a name and the sphere with one, which has to come back as the
      // name of its node.
      ids.push(add(r.Brep.createFromBoundingBox(new r.BoundingBox([0, 0, 0], [1, 2, 3]))));
      ids.push(add(r.Brep.createFromSphere(new r.Sphere([5, 0, 0], 1)), '球'));
    });
    const reply = await handleOutlineRequest(request(bytes, ids), async () => rhino);
    assert.ok(reply.ok);
    const [box, sphere] = reply.result.nodes;
    const mesh = box as Extract<OutlineNode, { kind: 'mesh' }>;
    assert.deepEqual([box!.kind, mesh.triangles.length / 9], ['mesh', 12]);
    // The worker's normals are exactly those the page's own normal pass gives the triangles.
    const geometry = new BufferGeometry();
    // The triangles are unindexed, so three.js gives all three corners of a triangle the same flat
    // normal.
    geometry.setAttribute('position', new BufferAttribute(mesh.triangles as Float32Array, 3));
    geometry.computeVertexNormals();
    // Compared without a tolerance: the worker has to do the same arithmetic at the same
    // precision, or the last digits would differ.
    assert.deepEqual(Array.from(mesh.normals!), Array.from(geometry.getAttribute('normal').array));
    assert.deepEqual([sphere!.kind, sphere!.name], ['edges', '球']);
    // More than 6 numbers means more than one segment.
    assert.ok((sphere as Extract<OutlineNode, { kind: 'edges' }>).segments.length > 6);
    // `meshedIds` is the narrower list. The sphere counts as covered, since it has an outline, but
    // not as meshed.
    assert.deepEqual(reply.result.meshedIds, [ids[0]]);
    assert.deepEqual(reply.result.coveredIds, ids);
    // Only the type is checked, since the duration itself changes from run to run.
    assert.ok(reply.result.metrics && Number.isInteger(reply.result.metrics.parseMs));
  });
});

describe('double-sided materials', () => {
  test('colours parse from lists and records; anything else is none', () => {
    // Channels are divided by 255, so 128 becomes about 0.50196, within the tolerance used below.
    const [r, g, b] = parseRhinoColor({ r: 255, g: 0, b: 128 })!;
    assert.deepEqual([r, g], [1, 0]);
    assert.ok(Math.abs(b - 0.502) < 1e-3);
    // Out of range values are clamped and not refused: 510 / 255 = 2 becomes 1, and -3 becomes 0.
    // The fourth number is ignored.
    assert.deepEqual(parseRhinoColor([510, -3, 0, 9]), [1, 0, 0]);
    // In turn: nothing at all, a colour word, a list with too few channels and a record with a
    // channel that is not a number.
    for (const bad of [null, 'red', [1, 2], { r: 1, g: NaN, b: 0 }]) assert.equal(parseRhinoColor(bad), null);
  });

  test('pairs of front and back colours, their warnings, and object sources only when there are pairs', () => {
    // Makes the content for one side of a material, with its XML, its diffuse colour and
    // transparency and optional child contents.
    const side = (xml: string, diffuse: { r: number; g: number; b: number }, transparency: number, children: unknown[] = []) => fakeContent('material', 'x', xml, children, { diffuseColor: diffuse, transparency });
    const sim = '<material><simulation><diffuse>1</diffuse></simulation></material>';
    const texture = fakeContent('texture', 't', '', []);
    // Three cases: `aa` has usable colours on both sides, half transparency and a texture on the
    // back; `bb` has a front whose XML lacks the simulation block; `cc` has no sides at all.
    const contents = [
      fakeContent('material', 'aa', '', [], undefined, { front: side(sim, { r: 255, g: 0, b: 0 }, 0), back: side(sim, { r: 0, g: 0, b: 255 }, 0.5, [texture]) }),
      fakeContent('material', 'bb', '', [], undefined, { front: side('<material/>', { r: 1, g: 1, b: 1 }, 0), back: side(sim, { r: 1, g: 1, b: 1 }, 0) }),
      fakeContent('material', 'cc', '', []),
    ];
    // The materials refer to their render contents in capitals while the contents use lower case,
    // so the pairing must ignore case. The two lists replace the empty ones of `fakeDoc`.
    const doc = { ...fakeDoc([], []), materials: () => list([{ id: 'M0', renderMaterialInstanceId: 'AA' }, { id: 'M1', renderMaterialInstanceId: 'BB' }, { id: 'M2', renderMaterialInstanceId: '00000000-0000-0000-0000-000000000000' }]), renderContent: () => list(contents) } as unknown as RhinoFile;
    const info = collectDoubleSidedMaterials(doc, [entry('o1', 'Brep', {}), entry('i1', 'InstanceReference', fakeReference('d', 0))]);
    assert.deepEqual(info.materials.map((m) => [m.index, m.id, m.renderContentId]), [[0, 'm0', 'aa'], [1, 'm1', 'bb'], [2, 'm2', '00000000-0000-0000-0000-000000000000']]);
    // Only `aa` yields a pair. The front of `bb` gives no colour, and one side alone is not
    // enough.
    assert.equal(info.pairs.length, 1);
    // Opacity is one minus transparency: 1 - 0.5 = 0.5. The texture is a child content of the back
    // and is reported as a flag.
    assert.deepEqual([info.pairs[0]!.front.color, info.pairs[0]!.back.opacity, info.pairs[0]!.back.hasTextures], [[1, 0, 0], 0.5, true]);
    // One warning for the texture on the back of `aa` and one for the sides of `bb` that could not
    // be read, in that order.
    assert.deepEqual(info.warnings, [WARN_TEXTURES, WARN_NO_COLOURS]);
    // Both entries are listed among the object sources, while the instance list holds only the
    // block reference.
    assert.deepEqual([info.objectMaterials!.length, info.instanceMaterials!.map((o) => o.id)], [2, ['i1']]);
  });
});

describe('the worker request', () => {
  test('a session: reads start before their ids come, each extracted read answers once, a dropped one never; the module loads once', async () => {
    const rhino: Rhino = await loadRhino();
    let imports = 0;
    // Stands in for the dynamic import and counts its calls. As with the real module, the default
    // export is a function that returns the library.
    const load = createRhinoModuleLoader('http://app.example/rhino/', async () => { imports++; return { default: async () => rhino }; });
    const replies: OutlineSessionReply[] = [];
    const session = createOutlineSession(load, (r) => replies.push(r));
    const box = await boxFile();
    const ids: string[] = [];
    const brep = await writeRhinoFile((r, add) => { ids.push(add(r.Brep.createFromBoundingBox(new r.BoundingBox([0, 0, 0], [1, 1, 1])))); });
    await session({ kind: 'read', id: 1, buffer: bufferOf(box), measurementTopology: true });
    // Four bytes that are no 3DM file. The read sends nothing by itself; the failure is reported
    // only when the read is extracted.
    await session({ kind: 'read', id: 2, buffer: bufferOf(new Uint8Array([1, 2, 3, 4])), measurementTopology: true });
    // Topology is refused for this read alone, which shows that the choice made with the read
    // still holds at the extraction.
    await session({ kind: 'read', id: 3, buffer: bufferOf(brep), measurementTopology: false });
    await session({ kind: 'drop', id: 1 });
    await session({ kind: 'extract', id: 2, missingGuids: [] });
    await session({ kind: 'extract', id: 3, missingGuids: ids });
    // Read 1 was good, but it has been dropped, so extracting it is answered with the same error
    // as an unreadable file.
    await session({ kind: 'extract', id: 1, missingGuids: [] });
    // Replies follow the order of the extractions and not of the reads. The three reads and the
    // drop add none of their own.
    assert.deepEqual(replies.map((r) => [r.id, r.ok]), [[2, false], [3, true], [1, false]]);
    assert.deepEqual([replies[0]!.ok ? '' : replies[0]!.error, replies[2]!.ok ? '' : replies[2]!.error], [REREAD_FAILED, REREAD_FAILED], 'an unreadable file; a read no longer held');
    const third = replies[1]!;
    // Also narrows the type, so that `result` can be used below.
    assert.ok(third.ok);
    assert.deepEqual([third.result.meshedIds, third.result.measurementTopology], [ids, undefined]);
    assert.equal(imports, 1, 'one module for every read of the worker');
  });

  test('one reply: a failed module load, an unreadable file, a readable one', async () => {
    const rhino: Rhino = await loadRhino();
    // The reader's own message is passed on as the error, and the call resolves with a failed
    // reply instead of rejecting, so the caller always has an answer.
    const failed = await handleOutlineRequest(request(await boxFile()), async () => { throw new Error('模块缺失'); });
    assert.deepEqual(failed, { ok: false, error: '模块缺失' });
    const garbage = await handleOutlineRequest(request(new Uint8Array([1, 2, 3, 4])), async () => rhino);
    assert.deepEqual(garbage, { ok: false, error: REREAD_FAILED });
  });

  test('every file the module asks for is looked up by its name inside its own folder', async () => {
    const folder = 'http://app.example/rhino/';
    assert.equal(rhinoFileUrl(folder, 'rhino3dm.wasm'), 'http://app.example/rhino/rhino3dm.wasm');
    // The names try a parent folder, a subfolder, a hidden file, a full address, a query, an
    // encoded parent folder and a backslash. Each has to throw instead of yielding an address.
    for (const bad of ['../x', 'a/b.wasm', '..', '.hidden', 'http://evil.example/x.wasm', 'x?y', '%2e%2e/x', 'a\\b']) {
      assert.throws(() => rhinoFileUrl(folder, bad), /不在其目录中/, bad);
    }
    const imported: string[] = [];
    let located = '';
    const load = createRhinoModuleLoader(folder, async (url) => {
      imported.push(url);
      // The check on the second name runs inside the module's start function, so if nothing were
      // thrown there, `load()` itself would reject and fail the test.
      return { default: async (options: { locateFile(p: string): string }) => { located = options.locateFile('rhino3dm.wasm'); assert.throws(() => options.locateFile('../secret')); return {}; } };
    });
    await load();
    // The second call must reuse the first result; another import would add a second address to
    // the list.
    await load();
    assert.deepEqual([imported, located], [['http://app.example/rhino/rhino3dm.module.js'], 'http://app.example/rhino/rhino3dm.wasm']);
  });
});

// ---- fakes of the library, for cases a real file cannot hold ----

function list<T>(items: T[]) { return { count: items.length, get: (i: number) => items[i]! }; }

/**
 * `at` takes a parameter within `domain`, so a test decides exactly which points the sampling
 * sees. The `constructor` entry gives the plain object the class name a library object would show.
 */
function fakeEdge(at: (t: number) => number[], domain: [number, number], linear: boolean, spans: number) {
  return { domain, spanCount: spans, isLinear: () => linear, pointAt: at, constructor: { name: 'BrepEdge' } };
}

/**
 * The default is a single face without loops or mesh, enough for tests that only look at edges.
 */
function fakeBrep(edges: unknown[], faces: unknown[] = [{ loops: list([]), domain: () => [0, 1], pointAt: () => [0, 0, 0], orientationIsReversed: false, getMesh: () => null }]): RhinoBrep {
  return { objectType: { value: 16, constructor: { name: 'ObjectType_Brep' } }, constructor: { name: 'Brep' }, faces: () => list(faces), edges: () => list(edges), vertices: () => list([]) } as unknown as RhinoBrep;
}

/** n unit squares in a row, each one planar face of four straight trims. */
function fakeGridBrep(n: number): RhinoBrep {
  // Vertices come in pairs along x: index 5 is at x = 2, y = 1. Two per column and n + 1 columns
  // close the last square.
  const vertices = Array.from({ length: (n + 1) * 2 }, (_, i) => ({ location: [Math.floor(i / 2), i % 2, 0] }));
  const edges: unknown[] = [];
  // Adds a straight edge between two vertices and returns its index for the trim. Neighbouring
  // squares do not share edges, so n faces give 4n edges.
  const edge = (a: number, b: number) => {
    const pa = vertices[a]!.location, pb = vertices[b]!.location;
    edges.push(fakeEdge((t) => pa.map((v, k) => v + (pb[k]! - v) * t), [0, 1], true, 1));
    return edges.length - 1;
  };
  const faces = [];
  for (let i = 0; i < n; i++) {
    // The corners in order round the square: for i = 0 the indices 0, 2, 3, 1, that is (0,0),
    // (1,0), (1,1), (0,1).
    const v = [i * 2, (i + 1) * 2, (i + 1) * 2 + 1, i * 2 + 1];
    // The remainder leads the fourth trim back to the first corner, so the loop is closed.
    const trims = v.map((s, k) => ({ edgeIndex: edge(s, v[(k + 1) % 4]!), startVertexIndex: s, endVertexIndex: v[(k + 1) % 4]! }));
    faces.push({ loops: list([{ trims: list(trims) }]), domain: () => [0, 1], pointAt: (u: number, w: number) => [i + u, w, 0], orientationIsReversed: false, getMesh: () => null });
  }
  // `vertices` comes after the spread, because `fakeBrep` brings an empty vertex list that has to
  // be replaced.
  return { ...fakeBrep(edges, faces), vertices: () => list(vertices) } as unknown as RhinoBrep;
}

function fakeReference(definition: string, x: number) {
  // A pure shift in row-major order: x is at index 3, the place the assertions on `matrix[3]`
  // read.
  return { parentIdefId: definition, xform: { toFloatArray: () => [1, 0, 0, x, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] }, objectType: { value: 0, constructor: { name: 'ObjectType_InstanceReference' } }, constructor: { name: 'InstanceReference' } };
}

/**
 * An object in the already collected form, with its id also in lower case. `fakeDoc` turns it back
 * into the library's form, so the same helper serves both levels of the code under test.
 */
function entry(id: string, kind: string, geometry: unknown, member = false) {
  return { index: 0, id, lowerId: id.toLowerCase(), name: '', layerIndex: 0, materialIndex: -1, materialSource: 0, member, kind, geometry: geometry as never };
}

function fakeDoc(entries: Array<ReturnType<typeof entry>>, definitions: Array<{ id: string; name: string; members: string[] }>): RhinoFile {
  const objects = entries.map((e) => ({
    // `member` becomes the library's flag for objects that belong to a block definition, which
    // separates placed references from those inside a definition.
    attributes: () => ({ id: e.id, name: e.name, layerIndex: 0, materialIndex: -1, materialSource: { value: 0, constructor: { name: 'ObjectMaterialSource_MaterialFromLayer' } }, isInstanceDefinitionObject: e.member, userStringCount: 0, getUserStrings: () => [], drawColor: () => ({ r: 0, g: 0, b: 0, a: 255 }) }),
    geometry: () => e.geometry,
  }));
  return {
    objects: () => list(objects),
    instanceDefinitions: () => list(definitions.map((d) => ({ id: d.id, name: d.name, getObjectIds: () => d.members }))),
    layers: () => list([]), materials: () => list([]), renderContent: () => list([]),
    settings: () => ({ modelUnitSystem: { value: 2, constructor: { name: 'UnitSystem_Millimeters' } } }),
  } as unknown as RhinoFile;
}

function fakeContent(kind: string, id: string, xml: string, children: unknown[], material?: { diffuseColor: unknown; transparency: number }, slots: Record<string, unknown> = {}) {
  const kids = children as Array<{ next?: unknown }>;
  // Links the children into a chain as the library does: each returns the next one and the last
  // returns null. This changes the objects passed in, so a child belongs to one parent only.
  kids.forEach((c, i) => { (c as { getNextSibling: () => unknown }).getNextSibling = () => kids[i + 1] ?? null; });
  // `delete` does nothing here but has to exist, because objects of the WebAssembly library are
  // released by hand. An unknown slot gives null, which is how a material without a front or back
  // looks.
  return {
    kind, id, getXML: () => xml, findChild: (slot: string) => slots[slot] ?? null,
    getFirstChild: () => kids[0] ?? null, getNextSibling: () => null,
    toMaterial: material ? () => ({ ...material, delete() {} }) : undefined,
  };
}
