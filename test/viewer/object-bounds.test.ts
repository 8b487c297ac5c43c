// The precise world box of objects without a pass over every vertex where the
// geometry's own box says the same: it must equal three's vertex-by-vertex box.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { preciseObjectBounds } from '../../viewer/object-bounds.ts';

/**
 * Four vertices and two triangles, with a box from (-1, 0, -3) to (4, 3, 2). The index uses all
 * four, so no vertex lies outside the drawn shape.
 */
function triangleMesh(): THREE.Mesh {
  const geometry = new THREE.BufferGeometry();
  // A corner below the middle of the box, so that a turn not onto the axes shrinks the vertices' box below the box's.
  geometry.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 4, 1, 0, 1, 3, 2, -1, 0.5, -3], 3));
  geometry.setIndex([0, 1, 2, 0, 2, 3]);
  return new THREE.Mesh(geometry, new THREE.MeshBasicMaterial());
}

function threeBox(object: THREE.Object3D): THREE.Box3 {
  // Refreshes parents and children first, so the reference box does not depend on matrices left
  // from an earlier step.
  object.updateWorldMatrix(true, true);
  // The second argument asks three for the precise box, built from transformed vertices rather
  // than from the transformed corners of the geometry's box.
  return new THREE.Box3().setFromObject(object, true);
}

/**
 * Not usable for two empty boxes: their infinite limits subtract to NaN, which fails the
 * comparison. The empty case below therefore asks `isEmpty`.
 */
function assertSameBox(actual: THREE.Box3, expected: THREE.Box3, tolerance = 1e-9): void {
  for (const key of ['min', 'max'] as const) {
    for (const axis of ['x', 'y', 'z'] as const) {
      assert.ok(Math.abs(actual[key][axis] - expected[key][axis]) <= tolerance, `${key}.${axis}: ${actual[key][axis]} vs ${expected[key][axis]}`);
    }
  }
}

describe('precise object bounds', () => {
  // Each case is a function, so its object is built inside its own test with world matrices not
  // yet computed.
  const cases: Array<[string, () => THREE.Object3D]> = [
    ['an untransformed mesh', () => triangleMesh()],
    ['moved and scaled', () => { const m = triangleMesh(); m.position.set(10, -5, 3); m.scale.set(2, -3, 0.5); return m; }],
    ['a quarter turn that stands Y up on Z', () => { const g = new THREE.Group(); g.rotation.x = Math.PI / 2; g.add(triangleMesh()); return g; }],
    ['a turn that is not a quarter', () => { const m = triangleMesh(); m.rotation.set(0.3, 0.7, -1.1); return m; }],
    ['a sheared nest of groups', () => {
      const outer = new THREE.Group(); outer.rotation.z = Math.PI; outer.position.x = 7;
      // One mesh gets both groups' turns, while the other hangs directly from the outer group, so
      // the box must join meshes with different world matrices.
      const inner = new THREE.Group(); inner.rotation.y = 0.4; inner.add(triangleMesh());
      const moved = triangleMesh(); moved.position.z = 20;
      outer.add(inner, moved);
      return outer;
    }],
    ['lines and points', () => {
      const g = new THREE.Group();
      const line = new THREE.Line(new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(-2, 0, 0), new THREE.Vector3(5, 1, 1)]));
      const points = new THREE.Points(new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(0, 9, -4)]));
      // The quarter turn takes the single point (0, 9, -4) to (0, 4, 9); its box has no size but
      // still has to count.
      points.rotation.x = Math.PI / 2;
      g.add(line, points);
      return g;
    }],
    ['a morphed shape', () => {
      const m = triangleMesh();
      // Relative offsets are added to the base position: the first vertex moves by 10 × 0.5 to z =
      // 5, above the unmorphed top of 2.
      m.geometry.morphAttributes.position = [new THREE.Float32BufferAttribute([0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0], 3)];
      m.geometry.morphTargetsRelative = true;
      // Creates the influence array for the morph added after the mesh was made; without this
      // call, the next line has no array to write to.
      m.updateMorphTargets();
      m.morphTargetInfluences![0] = 0.5;
      return m;
    }],
  ];
  for (const [name, make] of cases) {
    it(`equals three's vertex-by-vertex box: ${name}`, () => {
      const object = make();
      // `preciseObjectBounds` runs before `threeBox` has refreshed any matrix, so it has to bring
      // them up to date itself. Swapping the arguments would hide a failure to do so.
      assertSameBox(preciseObjectBounds(object), threeBox(object));
    });
  }

  it('follows a geometry whose positions changed since it was last bounded', () => {
    const mesh = triangleMesh();
    // Bounding once first gives the function a chance to keep a box, which the change below makes
    // out of date.
    assertSameBox(preciseObjectBounds(mesh), threeBox(mesh));
    const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
    position.setXYZ(1, 40, 1, 0);
    // Raises the attribute's version, the sign that its data changed. The largest x then goes from
    // 4 to 40.
    position.needsUpdate = true;
    assert.equal(preciseObjectBounds(mesh).max.x, 40);
  });

  it('gives an empty box for nothing with geometry, and an instanced mesh its own box', () => {
    assert.ok(preciseObjectBounds(new THREE.Group()).isEmpty());
    const instanced = new THREE.InstancedMesh(triangleMesh().geometry, new THREE.MeshBasicMaterial(), 2);
    // The second instance sits 100 along x, so a box that took in only the base geometry would end
    // at x = 4 instead of 104.
    instanced.setMatrixAt(1, new THREE.Matrix4().makeTranslation(100, 0, 0));
    assertSameBox(preciseObjectBounds(instanced), threeBox(instanced));
  });
});
