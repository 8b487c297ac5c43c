/*
 * Checks how parts get their number, how edited numbers are stored, and how labels are placed and
 * hidden. The tests follow a label's path: text is taken from attributes or a name, edits are kept
 * under a key made from the file, a stable identity names the part, and layout and occlusion
 * decide what is drawn. The last group runs rebuildObjectLabels with stubs around it and the real
 * objectPartNumber inside. Cameras and the occlusion index are shared within their groups, so a
 * test that changes the index must restore it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import {
  fileFingerprint, objectPartNumber, parsePartNumberStore, partNumberStoreKeyFor, readPartNumberStore, sanitiseLabelText,
  writePartNumberEntry, type PartNumberStorage,
} from '../../measure-markup/part-numbers.ts';
import { labelAnchorPoint, labelBackfaceCull, labelBudget, labelDepthScore, layoutObjectLabels, type LabelEntry } from '../../measure-markup/object-label-layout.ts';
import { ObjectOcclusionIndex } from '../../measure-markup/object-occlusion-index.ts';
import { rebuildObjectLabels, stablePartIdentity } from '../../viewer/object-labels.ts';

/** A key-value store in memory, in insertion order, that can be made to refuse writes. */
function memoryStore(initial: Record<string, string> = {}): PartNumberStorage & { map: Map<string, string>; full: boolean; writes: number } {
  // Tests reach this same map through the returned object, so they can inspect entries or add some
  // without going through setItem.
  const map = new Map(Object.entries(initial));
  return {
    map, full: false, writes: 0,
    // A getter keeps the length in step with the map as entries are added; a plain field would
    // stay at its first value.
    get length() { return map.size; },
    // Keys are listed by position, with null past the end, which lets a reader scan for keys by
    // prefix.
    key(i) { return [...map.keys()][i] ?? null; },
    getItem(k) { return map.get(k) ?? null; },
    // The flag is read through this, so setItem must be called as a method of the store, and a
    // test can set full later on. A refused write throws before it is counted or stored.
    setItem(k, v) { if (this.full) throw new Error('QuotaExceededError'); this.writes++; map.set(k, v); },
  };
}

describe('which text is a part number', () => {
  // Columns are test name, attributes, object name and expected result. The source tells whether
  // the text came from an attribute ('number') or from the name. In the first row 编号 wins though
  // it is listed second, so rank decides and not position. Generic names such as a type word with
  // a counter give null. A leading word that looks like a code stands alone, as KZ-1 does, while a
  // name with the code further back is kept whole.
  const cases: Array<[string, unknown, string, { text: string; source: string } | null]> = [
    ['user text 编号 outranks attribute PartNo', { userStrings: [['PartNo', 'B2'], ['编号', 'A1']] }, '', { text: 'A1', source: 'number' }],
    ['panel-id between spaces', { 'panel-id': '  P 7  ' }, '', { text: 'P 7', source: 'number' }],
    ['geometry user text', { geometry: { userStrings: { 'Part Number': 'G-3' } } }, 'x', { text: 'G-3', source: 'number' }],
    ['构件 编号 with a space', { userStrings: [{ key: '构件 编号', value: 'K9' }] }, '', { text: 'K9', source: 'number' }],
    ['a value of another type is passed over', { mark: ['x'], code: true, PART_NO: 12 }, '', { text: '12', source: 'number' }],
    ['Mesh 12', {}, 'Mesh 12', null],
    ['object_3', {}, 'object_3', null],
    ['未命名块实例', {}, '未命名块实例', null],
    ['UNNAMED   Object', {}, 'UNNAMED   Object', null],
    ['曲线7', {}, '曲线7', null],
    ['ROOT, the SKP geometry outside components', {}, 'ROOT', null],
    ['RootNode', {}, 'RootNode', null],
    ['Root beam 3 is a real name', {}, 'Root beam 3', { text: 'Root beam 3', source: 'name' }],
    ['Mesh A shown whole', {}, 'Mesh A', { text: 'Mesh A', source: 'name' }],
    ['KZ-1 框架柱 gives its code', {}, 'KZ-1 框架柱', { text: 'KZ-1', source: 'name' }],
    ['框架柱 KZ-1 whole', {}, '框架柱 KZ-1', { text: '框架柱 KZ-1', source: 'name' }],
    ['AB 南侧 whole (no digit or mark in the word)', {}, 'AB 南侧', { text: 'AB 南侧', source: 'name' }],
    ['the record name when none is given', { name: 'W-12 beam' }, '', { text: 'W-12', source: 'name' }],
  ];
  for (const [name, attributes, objectName, expected] of cases) {
    test(name, () => assert.deepEqual(objectPartNumber(attributes, objectName), expected));
  }

  test('texts are cut to 32 code points, never inside a surrogate pair', () => {
    assert.equal([...sanitiseLabelText('x'.repeat(40))].length, 32);
    // The emoji is the 32nd code point but fills UTF-16 units 32 and 33. Cutting by string length
    // would leave half of it; cutting by code point keeps it and drops only the b.
    const emoji = sanitiseLabelText(`${'a'.repeat(31)}😀b`);
    assert.equal(emoji, `${'a'.repeat(31)}😀`);
    // A run of control characters or white space becomes a single space, so the words stay apart.
    assert.equal(sanitiseLabelText('a\u0000\u0001b \t\n c'), 'a b c');
    // An object yields empty text, not its default string form.
    assert.equal(sanitiseLabelText({}), '');
  });
});

describe('the store of edited part numbers', () => {
  // The name holds a space and Chinese characters so that the key test also covers URI encoding.
  const file = { name: '模型 A.obj', size: 1234, fingerprint: 'aa11' };

  test('two files of one name and size with different content keep their edits apart', () => {
    const store = memoryStore();
    writePartNumberEntry(store, file, 'object:part-0', 'N-1');
    // Only the fingerprint differs here, and the edit is not found. The next two lines show that a
    // new modification time does not matter while a new name does.
    assert.deepEqual([...readPartNumberStore(store, { ...file, fingerprint: 'bb22' })], []);
    assert.deepEqual([...readPartNumberStore(store, { ...file, lastModified: 99 })], [['object:part-0', 'N-1']], 'the same content at another time keeps them');
    assert.deepEqual([...readPartNumberStore(store, { ...file, name: 'other.obj' })], [], 'another name loses them');
    assert.ok(partNumberStoreKeyFor(file).startsWith('mivex-part-numbers-v2:%E6%A8%A1%E5%9E%8B%20A.obj:1234:'));
  });

  test('legacy entries merge in numeric order once, then the current entry is read alone', () => {
    // Older entries share this stem and end in a number, which sets the order in which they are
    // merged.
    const stem = `mivex-part-numbers-v1:${encodeURIComponent(file.name)}:1234:`;
    const store = memoryStore({
      [`${stem}100`]: JSON.stringify({ a: 'from-100' }),
      [`${stem}9`]: JSON.stringify({ a: 'from-9', b: 'b9' }),
      [`${stem}10`]: JSON.stringify({ a: 'from-10', c: 'c10' }),
      'unrelated': '{}',
    });
    // Merged as 9, 10, 100, with later entries overriding earlier ones, a ends as from-100, while
    // b and c survive from the entries that alone hold them. Text order (10, 100, 9) would give
    // from-9, and insertion order from-10.
    assert.deepEqual(Object.fromEntries(readPartNumberStore(store, file)), { a: 'from-100', b: 'b9', c: 'c10' });
    // The one write is the merged result being saved under the current key by the read itself.
    assert.equal(store.writes, 1);
    // Put straight into the map, so the write count stays as it was. With a current entry present
    // the older ones are no longer consulted, and the second read neither sees this value nor
    // writes.
    store.map.set(`${stem}200`, JSON.stringify({ a: 'later' }));
    assert.equal(readPartNumberStore(store, file).get('a'), 'from-100');
    assert.equal(store.writes, 1);
  });

  test('reading drops what is malformed and stops at 10,000 entries', () => {
    const big: Record<string, string> = {};
    // Twice the limit, so the result shows that reading stops at the cap rather than rejecting the
    // record.
    for (let i = 0; i < 20_000; i++) big[`k${i}`] = `v${i}`;
    assert.equal(parsePartNumberStore(JSON.stringify(big)).size, 10_000);
    // Dropped in turn are a key of 301 characters, a blank value and a value that is not text. One
    // bad entry does not cost the good one its place.
    const odd = parsePartNumberStore(JSON.stringify({ ['x'.repeat(301)]: 'a', empty: '   ', num: 3, ok: 'fine' }));
    assert.deepEqual([...odd], [['ok', 'fine']]);
    // Valid JSON that is not a plain object is treated like broken JSON: both give an empty map
    // and nothing is thrown.
    for (const text of ['[1]', 'null', '{', '', '"x"']) assert.equal(parsePartNumberStore(text).size, 0, text);
  });

  test('clearing deletes the key and still writes; a full store raises', () => {
    const store = memoryStore();
    writePartNumberEntry(store, file, 'k', 'v');
    // Blank text means removal. The emptied record is still written as '{}', so the current key
    // stays in the store instead of vanishing with its last entry.
    writePartNumberEntry(store, file, 'k', '  ');
    assert.equal(store.map.get(partNumberStoreKeyFor(file)), '{}');
    // The storage error must reach the caller, who would otherwise take the edit as saved.
    store.full = true;
    assert.throws(() => writePartNumberEntry(store, file, 'k', 'again'), /Quota/);
  });

  test('the fingerprint tells contents apart and does not depend on the buffer staying', async () => {
    const a = new Uint8Array([1, 2, 3]);
    const first = fileFingerprint(a);
    // The byte changes before the first promise is awaited. Had the function read the buffer late,
    // it would hash 9, 2, 3 both times and the two results would be equal.
    a[0] = 9;
    assert.notEqual(await first, await fileFingerprint(a));
    // A different buffer with the same bytes gives the same fingerprint, so reopening a file finds
    // its edits.
    assert.equal(await fileFingerprint(new Uint8Array([9, 2, 3])), await fileFingerprint(a));
  });
});

describe('stable part identities', () => {
  test('instance, member, object and path identities', () => {
    const root = new THREE.Group();
    const instance = new THREE.Group();
    // The spaces and capitals are deliberate: the identity is trimmed and lower-cased to abc-1,
    // and M1 likewise becomes m1.
    instance.userData.rhinoInstance = { id: ' ABC-1 ' };
    const member = new THREE.Mesh();
    member.userData.attributes = { id: 'M1' };
    instance.add(member);
    const plain = new THREE.Mesh();
    plain.userData.attributes = { id: 'part-1' };
    const a = new THREE.Group(), b = new THREE.Group(), c = new THREE.Group();
    const deep = new THREE.Mesh();
    c.add(deep);
    // Order matters here, because an object without an id is named by its child positions from the
    // root. The group c is added fifth, at position 4, so its first child becomes path:4.0.
    root.add(instance, plain, a, b);
    b.add(new THREE.Group());
    root.add(c);
    root.children.splice(2, 0);
    assert.equal(stablePartIdentity(instance, root), 'instance:abc-1');
    assert.equal(stablePartIdentity(member, root), 'member:instance:abc-1:m1');
    assert.equal(stablePartIdentity(plain, root), 'object:part-1');
    assert.equal(stablePartIdentity(deep, root), 'path:4.0');
    // Position 2 holds the group a, still without children, so the new mesh is its child 0.
    const third = root.children[2]!;
    const child = new THREE.Mesh();
    third.add(child);
    assert.equal(stablePartIdentity(child, root), 'path:2.0');
    const long = new THREE.Mesh();
    // The limit of 128 covers the whole identity, prefix included, not just the id.
    long.userData.attributes = { id: 'x'.repeat(300) };
    root.add(long);
    assert.equal(stablePartIdentity(long, root).length, 128);
  });
});

describe('label layout', () => {
  // Looks straight down the z axis from 100, so a larger z is nearer and world x and y map
  // directly to the screen.
  const camera = new THREE.OrthographicCamera(-50, 50, 50, -50, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  camera.updateProjectionMatrix();
  // Builds a cubic part around the given centre, with half holding its half-extents. The key
  // doubles as the text, so the length of the key sets the label width.
  const entry = (key: string, x: number, y: number, size: number, z = 0): LabelEntry => {
    const box = new THREE.Box3(new THREE.Vector3(x - size / 2, y - size / 2, z - size / 2), new THREE.Vector3(x + size / 2, y + size / 2, z + size / 2));
    return { key, text: key, box, object: new THREE.Object3D(), center: box.getCenter(new THREE.Vector3()), half: box.getSize(new THREE.Vector3()).multiplyScalar(0.5) };
  };
  // A fixed 7 px per character replaces real font metrics, so widths can be worked out: four
  // characters are 28 px, and padding brings the label to 44 px.
  const measure = (t: string) => t.length * 7;

  test('budgets by viewport size', () => {
    // The last size works out at one label per 13,000 px² (390,000 / 30). At that rate the first
    // would get about 159 and the second about 7, so 48 and 10 hold the two ends of the range.
    assert.equal(labelBudget(1920, 1080), 48);
    assert.equal(labelBudget(300, 300), 10);
    assert.equal(labelBudget(600, 650), 30);
  });

  test('a small part gets a label only when selected, and the selected one goes first', () => {
    // 100 world units over 500 px: 5 px per unit.
    const small = entry('small', 0, 0, 8);
    // At 5 px per unit this part is 100 px across and the small one 40 px, which is too little for
    // an unselected part.
    const big = entry('big', 20, 20, 20);
    let out = layoutObjectLabels({ entries: [small, big], camera, width: 500, height: 500, selectedKey: null, measure });
    assert.deepEqual(out.map((l) => l.key), ['big']);
    // The input order is reversed here, so small comes first because it is selected and not
    // because it was listed first.
    out = layoutObjectLabels({ entries: [big, small], camera, width: 500, height: 500, selectedKey: 'small', measure });
    assert.deepEqual(out.map((l) => l.key), ['small', 'big']);
  });

  test('a label 1 px over the edge is dropped, and overlapping labels give way', () => {
    // "edge" is 4 characters: 44 px wide, so its centre must be at least 7 + 22 = 29 px in.
    const near = (px: number) => entry('edge', -50 + px / 5, 0, 20);
    // The predicate hands back an exact x, so the outcome turns on 29 against 28 px and not on
    // projection rounding. At 28 the left edge falls at 6 px, inside the 7 px margin.
    assert.equal(layoutObjectLabels({ entries: [near(29)], camera, width: 500, height: 500, selectedKey: null, measure, predicate: (l) => ({ x: 29, y: l.y }) }).length, 1);
    assert.equal(layoutObjectLabels({ entries: [near(28)], camera, width: 500, height: 500, selectedKey: null, measure, predicate: (l) => ({ x: 28, y: l.y }) }).length, 0);
    const a = entry('aaaa', 0, 0, 20, 0);
    // Two units to the side is only 10 px, far less than a 44 px label, so the two overlap. This
    // part lies 5 units nearer the camera and wins although it is listed second.
    const b = entry('bbbb', 2, 0, 20, 5);
    const out = layoutObjectLabels({ entries: [a, b], camera, width: 500, height: 500, selectedKey: null, measure });
    assert.deepEqual(out.map((l) => l.key), ['bbbb'], 'the nearer one wins');
  });

  test('the label drawn last time wins within 1.5 % of depth', () => {
    const previous = new Set(['a']);
    // Depth 101 is 1 % farther than 100 and still wins through the bonus; 102 is 2 % farther and
    // loses. The bonus keeps labels at almost equal depth from swapping places as the view moves
    // slightly.
    assert.ok(labelDepthScore({ key: 'a', depth: 101 }, previous) < labelDepthScore({ key: 'b', depth: 100 }, previous));
    assert.ok(labelDepthScore({ key: 'a', depth: 102 }, previous) > labelDepthScore({ key: 'b', depth: 100 }, previous));
  });

  test('back-face cull only from 150 entries and never for flat models', () => {
    const cube = new THREE.Box3(new THREE.Vector3(-10, -10, -10), new THREE.Vector3(10, 10, 10));
    assert.equal(labelBackfaceCull(camera, cube, 149), null);
    assert.ok(labelBackfaceCull(camera, cube, 150));
    // Far above 150 entries, but only 0.5 thick against 20 across, so the flat shape alone turns
    // the cull off.
    assert.equal(labelBackfaceCull(camera, new THREE.Box3(new THREE.Vector3(-10, -10, 0), new THREE.Vector3(10, 10, 0.5)), 500), null);
    const anchor = labelAnchorPoint(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 1, 1), camera);
    // The anchor moves from the centre to the middle of the face turned towards the camera, here
    // the +z face of a box with half-size 1.
    assert.deepEqual(anchor.toArray(), [0, 0, 1]);
  });
});

describe('occlusion index', () => {
  const camera = new THREE.PerspectiveCamera(45, 1, 0.1, 1000);
  camera.position.set(0, 0, 50);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  const root = new THREE.Group();
  // PlaneGeometry faces +z, towards the camera. This plane at z 5 covers the equal one at z 0 when
  // seen along the axis.
  const front = new THREE.Mesh(new THREE.PlaneGeometry(10, 10), new THREE.MeshBasicMaterial());
  front.position.z = 5;
  const back = new THREE.Mesh(new THREE.PlaneGeometry(10, 10), new THREE.MeshBasicMaterial());
  const line = new THREE.Line(new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(-12, 0, 10), new THREE.Vector3(-8, 0, 10)]), new THREE.LineBasicMaterial());
  root.add(front, back, line);
  // World matrices are brought up to date before the index is built from the root, so that the
  // plane's move to z 5 counts.
  root.updateMatrixWorld(true);
  const index = new ObjectOcclusionIndex(root);

  test('a part behind another is not visible; the front one is; a point on the hiding surface is unobscured', () => {
    // Pixel 250, 250 is the centre of the 500 px view, so the ray runs down the axis through both
    // planes.
    assert.equal(index.isLabelVisible(camera, 250, 250, 500, 500, back), false);
    assert.equal(index.isLabelVisible(camera, 250, 250, 500, 500, front), true);
    assert.equal(index.isPointUnobscured(camera, new THREE.Vector3(0, 0, 0)), false);
    assert.equal(index.isPointUnobscured(camera, new THREE.Vector3(0, 0, 5)), true);
    // The nearest surface is the front plane at z 5; a hit on the back one would give 0. The small
    // margin allows for rounding.
    assert.ok(index.surfaceAt(camera, 250, 250, 500, 500)!.z > 4.99);
  });

  test('a section plane keeps cut-away surfaces from hiding what lies behind them', () => {
    // The signed distance is 2 - z: the front plane at 5 gets -3 and is cut away, the back one at
    // 0 gets 2 and stays.
    index.setSectionPlane(new THREE.Plane(new THREE.Vector3(0, 0, -1), 2));
    assert.equal(index.isLabelVisible(camera, 250, 250, 500, 500, back), true);
    assert.equal(index.isPointUnobscured(camera, new THREE.Vector3(0, 0, 0)), true);
    // The index is shared by the tests of this group, so a plane left in place would change the
    // results of the next one.
    index.setSectionPlane(null);
  });

  test('a part made of lines is visible within 6 px of its line', () => {
    const p = new THREE.Vector3(-10, 0, 10).project(camera);
    // Turns normalised coordinates from -1 to 1 into pixels, flipping y because pixels count
    // downwards. The spot is near x 99, well left of both planes, so neither can hide the line.
    const x = (p.x + 1) * 250, y = (1 - p.y) * 250;
    assert.equal(index.isLabelVisible(camera, x, y + 4, 500, 500, line), true);
    assert.equal(index.isLabelVisible(camera, x, y + 30, 500, 500, line), false);
  });
});

describe('which objects get a label', () => {
  function labelsOf(root: THREE.Object3D): Array<[string, string]> {
    let entries: Array<{ key: string; text: string }> = [];
    const nothing = () => {};
    rebuildObjectLabels({
      root,
      objectLabelOverlay: {
        // Catches the final list handed to the overlay, which is what labelsOf returns; the other
        // overlay calls do nothing.
        setEntries(list: unknown[]) { entries = list as typeof entries; }, setSelected: nothing, setVisibilityPredicate: nothing,
      } as never,
      labelOwnerIds: new Map(), labelTargets: new Map(), labelBoxes: new Map(), sectionPlane: null,
      isCadDocument: () => false, sceneObjects: () => true, selectedPrimary: () => null, labelKeyForObject: () => null,
      // The real naming rule is used here, so the result reflects both the choice of objects and
      // the choice of text.
      partLabelForObject: (_o, record, name) => objectPartNumber(record, name),
    });
    return entries.map((e) => [e.key, e.text]);
  }
  const box = (name: string, attributes: Record<string, unknown>) => {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial());
    mesh.name = name;
    // The given attributes are spread last, so a test could also override the name.
    mesh.userData.attributes = { name, ...attributes };
    return mesh;
  };

  test('an instance named by a code labels its members as one; with numbered members they are labelled one by one', () => {
    const root = new THREE.Group();
    const named = new THREE.Group();
    // Neither member has a number attribute, so the instance gets one label, and its name 'B-3
    // plate' is shortened to B-3.
    named.userData.rhinoInstance = { id: 'i1', name: 'B-3 plate' };
    named.userData.attributes = { id: 'i1', name: 'B-3 plate' };
    named.add(box('a', { id: 'a' }), box('b', { id: 'b' }));
    const numbered = new THREE.Group();
    numbered.userData.rhinoInstance = { id: 'i2', name: 'W-12 beam' };
    numbered.userData.attributes = { id: 'i2', name: 'W-12 beam' };
    // Both members carry numbers of their own, under different attribute names, so they are
    // labelled separately and W-12 does not appear.
    numbered.add(box('c', { id: 'c', 构件编号: 'C-1' }), box('d', { id: 'd', PartNo: 'D-1' }));
    root.add(named, numbered, box('Mesh 3', { id: 'e' }));
    // Sorted so that the order of traversal does not matter. Mesh 3 is absent because its name is
    // generic and it has no number.
    assert.deepEqual(labelsOf(root).sort(), [['c', 'C-1'], ['d', 'D-1'], ['i1', 'B-3']]);
  });
});
