// DXF line entities made without transforms of their own: every member a three line
// has, with the same values; the parent's world matrix while the entity has no
// transform; an ordinary three object once a transform member is read or set; copies
// that are ordinary lines; geometries whose lazily made members behave as three's.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  Box3, BufferAttribute, BufferGeometry, Group, Line, LineBasicMaterial, LineLoop, Matrix4, Raycaster, Vector3, type Object3D,
} from 'three';
import { createDxfEntityLine, hasNoTransformOfItsOwn } from '../../cad/dxf/entity-line.ts';
import { createDxfLineGeometry, createDxfPointPool } from '../../cad/dxf/line-geometry.ts';

/**
 * A new array per call, so that writing to one geometry cannot change the reference it is compared
 * with. The points are (0, 0, 0), (10, 0, 0) and (10, 5, 0).
 */
const points = () => new Float32Array([0, 0, 0, 10, 0, 0, 10, 5, 0]);

/** Every member of `reference`, read from `object` (own or inherited), compared by value. */
function sameMembers(object: object, reference: object, skip: readonly string[]): void {
  // Walks the own keys of the reference but reads them through the object, so a getter on a
  // prototype satisfies the check as well as an own member does. Members that the object has
  // beyond the reference go unnoticed here.
  for (const key of Reflect.ownKeys(reference)) {
    if (typeof key !== 'string' || skip.includes(key)) continue;
    const ours = (object as Record<string, unknown>)[key];
    const theirs = (reference as Record<string, unknown>)[key];
    // Vectors, matrices and the like are compared by their own equals. Geometry and material have
    // none and are passed over below, since the two lines are built on different geometries.
    if (theirs && typeof theirs === 'object' && 'equals' in theirs) assert.ok((theirs as { equals(o: unknown): boolean }).equals(ours), key);
    else if (key === 'geometry' || key === 'material') continue;
    else assert.deepEqual(ours, theirs, key);
  }
}

describe('DXF line entities without a transform of their own', () => {
  it('have every member of a three line and loop, with the same values', () => {
    const material = new LineBasicMaterial();
    for (const [closed, Kind, type] of [[false, Line, 'Line'], [true, LineLoop, 'LineLoop']] as const) {
      const entity = createDxfEntityLine(createDxfLineGeometry(points()), material, closed);
      const reference = new Kind(new BufferGeometry(), material);
      assert.ok(entity instanceof Kind);
      assert.equal(entity.type, type);
      // The order from here on matters: the first pass must skip the transform members, because
      // merely reading them gives the entity a transform and would spoil the check that follows
      // it.
      assert.equal(hasNoTransformOfItsOwn(entity), true);
      // Ids and uuids are unique, not equal; every other member reads as three's own.
      sameMembers(entity, reference, ['id', 'uuid', 'modelViewMatrix', 'normalMatrix', 'up', 'position', 'rotation', 'quaternion', 'scale', 'matrix']);
      assert.equal(hasNoTransformOfItsOwn(entity), true, 'reading the world matrix gives no transform of its own');
      // The same comparison with the transform members no longer skipped. Reading them is what
      // turns the flag to false on the next line.
      sameMembers(entity, reference, ['id', 'uuid', 'modelViewMatrix', 'normalMatrix']);
      assert.equal(hasNoTransformOfItsOwn(entity), false, 'reading the position gives a transform of its own');
      assert.match(entity.uuid, /^[0-9a-f-]{36}$/);
      // Two reads must agree: a getter that made a new uuid at each read would fail here.
      assert.equal(entity.uuid, entity.uuid);
      // Once made, its members are its own, as a three line's are.
      assert.deepEqual(Object.keys(entity).filter((k) => k !== 'leanTransform').sort(), Object.keys(reference).sort());
      assert.notEqual(entity.id, reference.id);
    }
  });

  it('read their parent\'s world matrix, and have their own once a transform member is read or set', () => {
    // The last value tells whether the touch changes where the line lies. Reading the scale or
    // setting the up vector gives the entity a transform of its own that is still the identity, so
    // it stays at its parent's origin.
    const cases: Array<[string, (line: Line) => void, boolean]> = [
      ['moving the position', (line) => { line.position.set(1, 2, 3); }, true],
      ['reading the scale', (line) => { void line.scale.x; }, false],
      ['applying a matrix', (line) => { line.applyMatrix4(new Matrix4().makeTranslation(1, 2, 3)); }, true],
      ['setting the up vector', (line) => { line.up = new Vector3(1, 0, 0); }, false],
    ];
    for (const [name, touch, moves] of cases) {
      const group = new Group();
      group.position.set(100, 0, 0);
      const entity = createDxfEntityLine(createDxfLineGeometry(points()), new LineBasicMaterial(), false);
      group.add(entity);
      group.updateMatrixWorld(true);
      assert.deepEqual(entity.matrixWorld.elements, group.matrixWorld.elements, name);
      assert.deepEqual(entity.getWorldPosition(new Vector3()).toArray(), [100, 0, 0], name);
      touch(entity);
      assert.equal(hasNoTransformOfItsOwn(entity), false, name);
      // The parent moves after the touch, so an entity that had merely kept a copy of the old
      // world matrix would still report x = 100.
      group.position.x = 200;
      group.updateMatrixWorld();
      // The local offset is added to the parent's new place: 200 + 1, 0 + 2 and 0 + 3, or nothing
      // when the touch moved nothing.
      const expected = moves ? [201, 2, 3] : [200, 0, 0];
      assert.deepEqual(entity.getWorldPosition(new Vector3()).toArray(), expected, name);
      // Compares the two objects, not their values: with an identity transform the elements are
      // equal, but the matrix must no longer be the parent's.
      assert.notEqual(entity.matrixWorld, group.matrixWorld, `${name}: a world matrix of its own`);
    }
  });

  it('follow their parent when it moves, are picked and boxed where they are drawn, and copy as ordinary lines', () => {
    const group = new Group();
    const entity = createDxfEntityLine(createDxfLineGeometry(points()), new LineBasicMaterial(), true);
    group.add(entity);
    group.position.set(0, 100, 0);
    group.updateMatrixWorld();
    assert.deepEqual(new Box3().setFromObject(entity).min.toArray(), [0, 100, 0]);
    // The ray runs down at x = 5, y = 100 and meets the first segment, which lies from (0, 100) to
    // (10, 100) in the world. The other side and the closing segment pass more than 2 units away,
    // so exactly one hit is expected.
    const ray = new Raycaster(new Vector3(5, 100, 10), new Vector3(0, 0, -1));
    ray.params.Line = { threshold: 0.1 };
    assert.equal(ray.intersectObject(group, true).length, 1);
    assert.equal(hasNoTransformOfItsOwn(entity), true, 'picking and boxing give no transform of its own');
    entity.userData.attributes = { id: '2A' };
    const copy = entity.clone();
    // The copy's constructor must be three's LineLoop itself; an instanceof check would also
    // accept a subclass.
    assert.equal(copy.constructor, LineLoop);
    assert.equal(hasNoTransformOfItsOwn(copy), false);
    assert.deepEqual(copy.userData, { attributes: { id: '2A' } });
    // The entity's constructor must also work when called with a geometry and a material, as
    // three's is, and give an object at the origin.
    const Kind = entity.constructor as new (g: BufferGeometry, m: LineBasicMaterial) => Object3D;
    assert.ok(new Kind(entity.geometry, new LineBasicMaterial()).position.equals(new Vector3()));
  });
});

describe('DXF line entity geometries', () => {
  it('read as three geometries and keep what is set on them', () => {
    const geometry = createDxfLineGeometry(points(), createDxfPointPool());
    const reference = new BufferGeometry();
    reference.setAttribute('position', new BufferAttribute(points(), 3));
    // The bounding box is skipped because the reference has null there until it is computed, while
    // this geometry answers with a box without being asked to compute one, as checked further
    // down.
    sameMembers(geometry, reference, ['id', 'uuid', 'attributes', 'boundingBox']);
    assert.deepEqual(geometry.drawRange, { start: 0, count: Infinity });
    assert.match(geometry.uuid, /^[0-9a-f-]{36}$/);
    geometry.setDrawRange(1, 2);
    assert.deepEqual(geometry.drawRange, { start: 1, count: 2 });
    // Made after the first geometry's range was changed: a default range object shared between
    // geometries would show start 1 here.
    assert.deepEqual(createDxfLineGeometry(points()).drawRange, { start: 0, count: Infinity }, 'one geometry\'s range is its own');
    geometry.addGroup(0, 2, 0);
    assert.equal(geometry.groups.length, 1);
    geometry.userData.note = 'kept';
    assert.equal(geometry.userData.note, 'kept');
    assert.deepEqual(geometry.boundingBox?.max.toArray(), [10, 5, 0]);
    // Its points read from the pool; a view of them is made when the array itself is read.
    const position = geometry.getAttribute('position') as BufferAttribute;
    const alike = new BufferAttribute(points(), 3);
    assert.ok(!Object.hasOwn(position, 'array') && (position as unknown as { view: unknown }).view === null);
    assert.deepEqual([position.getX(2), position.getY(2), position.getZ(2), position.getComponent(1, 0)], [10, 5, 0, 10]);
    assert.equal((position as unknown as { view: unknown }).view, null, 'reading values makes no view');
    // This pass reads the array member and so makes the view; the checks that there is none had to
    // come before it.
    sameMembers(position, alike, ['id']);
    assert.ok(position.array instanceof Float32Array);
    // Written once the view exists, so the getters must see the same numbers as the array does.
    position.setXYZ(0, 1, 2, 3);
    assert.deepEqual([position.getX(0), position.getY(0), position.getZ(0)], [1, 2, 3]);
    // The copy must carry the range and the group set above, not the defaults, and still have an
    // id of its own.
    const copy = geometry.clone();
    assert.deepEqual(copy.drawRange, { start: 1, count: 2 });
    assert.equal(copy.groups.length, 1);
    assert.notEqual(copy.id, geometry.id);
  });
});
