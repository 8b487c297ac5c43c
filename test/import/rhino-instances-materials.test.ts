// Naming block instances and patching Rhino face materials on scene graphs built here
// (the scene library runs under Node; shading itself is checked in Chromium).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Group, Matrix4, Mesh, MeshStandardMaterial, Object3D, BoxGeometry, LineSegments, BufferGeometry, LineBasicMaterial } from 'three';
import { attachRhinoInstances } from '../../import/rhino/rhino-instances.ts';
import { applyRhinoFaceMaterials, resolveRhinoFacePair, rhinoFaceParameters, setRhinoBackfaceInspection, RHINO_INSPECTION_COLOR } from '../../import/rhino/rhino-face-materials.ts';
import type { RhinoFaceMaterialInfo, RhinoInstanceRecord } from '../../import/rhino/outline-types.ts';

/**
 * On a mesh the material source is an object with a name and a value, while the objectMaterials
 * and instanceMaterials lists below carry the bare number. The resolver has to understand both
 * forms.
 */
const FROM_LAYER = { name: 'ObjectMaterialSource_MaterialFromLayer', value: 0 };
const FROM_OBJECT = { name: 'ObjectMaterialSource_MaterialFromObject', value: 1 };
const FROM_PARENT = { name: 'ObjectMaterialSource_MaterialFromParent', value: 3 };

/**
 * three stores a matrix column by column, so row r, column c is element c * 4 + r. The records
 * want rows: a move of 5 along x sits at element 12 in three and at position 3 here.
 */
const rowMajor = (m: Matrix4) => { const e = m.elements; return [0, 1, 2, 3].flatMap((r) => [0, 1, 2, 3].map((c) => e[c * 4 + r]!)); };

/**
 * Setting the position does not update node.matrix, which remains the identity until three
 * recomputes it. Code that compares transforms has to bring the matrix up to date first.
 */
function instanceNode(x: number, memberId: string): Object3D {
  const node = new Object3D();
  node.position.set(x, 0, 0);
  const member = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
  // The id is put in upper case while the records list members in lower case, so a match has to
  // ignore case.
  member.userData.attributes = { id: memberId.toUpperCase() };
  node.add(member);
  return node;
}

const record = (id: string, x: number, members: string[]): RhinoInstanceRecord => ({
  id, name: `块 ${id}`, layerIndex: 2, memberIds: members, matrix: rowMajor(new Matrix4().makeTranslation(x, 0, 0)),
});

describe('block instance names', () => {
  test('equal transforms name nodes in record order; a differing transform or a tagged node stays unnamed', () => {
    const root = new Object3D();
    // a and b are identical on purpose: only the order of the records can tell them apart. The
    // other two differ from them in one respect each, a shift of 0.00002 and attributes already
    // present.
    const a = instanceNode(5, 'm'), b = instanceNode(5, 'm'), off = instanceNode(5.00002, 'm'), tagged = instanceNode(5, 'm');
    tagged.userData.attributes = { id: 'already' };
    // This group holds a member "m" too, but stands at the origin, where no record has its
    // transform, so it must keep its empty name.
    const group = new Group(); group.add(new Mesh(new BoxGeometry(), new MeshStandardMaterial())); group.children[0]!.userData.attributes = { id: 'm' };
    root.add(a, b, off, tagged, group, new Object3D());
    // Each record names one node at most: the first goes to a, the second to b, and the third is
    // left over, so the result is 2. The first also lists a member "x" that the node lacks, which
    // does not prevent the match.
    const records = [record('first', 5, ['m', 'x']), record('second', 5, ['m']), { ...record('third', 5, ['m']), userStrings: [['构件编号', 'A-1']] as Array<[string, string]> }];
    assert.equal(attachRhinoInstances(root, records), 2);
    assert.deepEqual([a.name, b.name], ['块 first', '块 second']);
    // The strict comparison also fails on a key whose value is undefined, so userStrings must be
    // absent, not merely unset, when the record has none.
    assert.deepEqual(a.userData.rhinoInstance, { id: 'first', name: '块 first', layerIndex: 2 });
    assert.deepEqual(a.userData.attributes, a.userData.rhinoInstance);
    assert.equal(off.userData.rhinoInstance, undefined, 'a transform 0.00002 away matches no record');
    assert.equal(off.userData.attributes, undefined);
    assert.deepEqual(tagged.userData.attributes, { id: 'already' });
    assert.equal(group.name, '');
    // Used-up records have to be tracked without removing them from the array passed in.
    assert.equal(records.length, 3, 'the caller\'s list is left as it was');
    const again = new Object3D();
    again.add(instanceNode(5, 'm'));
    attachRhinoInstances(again, [records[2]!]);
    assert.deepEqual(again.children[0]!.userData.rhinoInstance.userStrings, [['构件编号', 'A-1']]);
  });
});

const colour = (r: number, g: number, b: number, opacity = 1) => ({ color: [r, g, b] as [number, number, number], opacity, hasTextures: false, hasComplexChildren: false });

/**
 * Materials 0 and 1 lead to pair-a and pair-b; material 2 leads to neither. The overrides are
 * spread last, so a key given there replaces the default list whole and is not merged with it.
 */
function info(extra: Partial<RhinoFaceMaterialInfo> = {}): RhinoFaceMaterialInfo {
  return {
    materials: [{ index: 0, id: 'mat-a', renderContentId: 'pair-a' }, { index: 1, id: 'mat-b', renderContentId: 'pair-b' }, { index: 2, id: 'mat-c', renderContentId: '' }],
    pairs: [{ id: 'pair-a', front: colour(1, 0, 0), back: colour(0, 0, 1, 0.5) }, { id: 'pair-b', front: colour(0, 1, 0), back: colour(1, 1, 0) }],
    warnings: ['一条提示'],
    ...extra,
  };
}

function meshWith(attributes: Record<string, unknown> | undefined, material = new MeshStandardMaterial()): Mesh {
  const mesh = new Mesh(new BoxGeometry(), material);
  if (attributes) mesh.userData.attributes = attributes;
  return mesh;
}

describe('Rhino face materials', () => {
  test('sources resolve their pair: object, layer, parent instance, scene material id, none', () => {
    const root = new Object3D();
    // Layer 0 points to material 1 and so to pair-b, and layer 1 to material 2, which has no pair.
    root.userData.layers = [{ renderMaterialIndex: 1 }, { renderMaterialIndex: 2 }];
    const facts = info({
      objectMaterials: [{ id: 'inst', materialIndex: 1, materialSource: 1, layerIndex: 0 }, { id: 'child', materialIndex: 0, materialSource: 3, layerIndex: 0 }],
      instanceMaterials: [{ id: 'inst', materialIndex: 1, materialSource: 1, layerIndex: 0 }],
    });
    const byObject = meshWith({ id: 'o', materialSource: FROM_OBJECT, materialIndex: 0, layerIndex: 1 });
    // The mesh's own index 0 would give pair-a. Because its source is the layer, that index is
    // ignored and layer 0 gives pair-b.
    const byLayer = meshWith({ id: 'l', materialSource: FROM_LAYER, materialIndex: 0, layerIndex: 0 });
    const byLayerWithout = meshWith({ id: 'l2', materialSource: FROM_LAYER, layerIndex: 1 });
    const instance = new Object3D();
    instance.userData.rhinoInstance = { id: 'INST' };
    // The source sends the search up to the enclosing instance, whose entry uses material 1, hence
    // pair-b. The child's own entry in the facts has index 0, so pair-a here would mean the parent
    // was passed over. The instance id is matched regardless of case.
    const child = meshWith({ id: 'child', materialSource: FROM_PARENT });
    instance.add(child);
    const byId = meshWith(undefined);
    // With no attributes on the mesh, the id kept on the scene material is the last clue, and it
    // too is compared regardless of case.
    (byId.material as MeshStandardMaterial).userData.id = 'MAT-B';
    // An index that is not a whole number resolves to no pair instead of being rounded.
    const broken = meshWith({ id: 'x', materialSource: FROM_OBJECT, materialIndex: 0.5 });
    root.add(byObject, byLayer, byLayerWithout, instance, byId, broken);
    const pair = (m: Mesh) => resolveRhinoFacePair(m, m.material as MeshStandardMaterial, root, facts)?.id ?? null;
    assert.deepEqual([pair(byObject), pair(byLayer), pair(byLayerWithout), pair(child), pair(byId), pair(broken)], ['pair-a', 'pair-b', null, 'pair-b', 'pair-b', null]);
  });

  test('patched clones: one per material and pair, front colour and opacities, annotation meshes untouched, a second run patches nothing', () => {
    const root = new Object3D();
    // Four meshes share this one material but need three different results, so it has to be cloned
    // for each pair and cannot be changed in place.
    const shared = new MeshStandardMaterial({ color: 0x808080 });
    const a = meshWith({ id: 'a', materialSource: FROM_OBJECT, materialIndex: 0 }, shared);
    const b = meshWith({ id: 'b', materialSource: FROM_OBJECT, materialIndex: 0 }, shared);
    const c = meshWith({ id: 'c', materialSource: FROM_OBJECT, materialIndex: 1 }, shared);
    const plain = meshWith({ id: 'd', materialSource: FROM_OBJECT, materialIndex: 2 }, shared);
    const note = meshWith({ id: 'n' }, new MeshStandardMaterial());
    note.userData.annotationOnly = true;
    const edge = meshWith({ id: 'e' }, new MeshStandardMaterial());
    edge.userData.viewerEdge = true;
    const lines = new LineSegments(new BufferGeometry(), new LineBasicMaterial());
    root.add(a, b, c, plain, note, edge, lines);
    const noteMaterial = note.material;
    const result = applyRhinoFaceMaterials(root, info());
    // The four meshes are a, b, c and plain. Only the first three have a pair that supplies a back
    // colour; the note, the viewer edge and the line segments are not counted.
    assert.deepEqual(result, { meshes: 4, sourceBackMaterialMeshes: 3, warnings: ['一条提示'] });
    assert.equal(a.material, b.material, 'same material and pair share one clone');
    assert.notEqual(a.material, c.material);
    assert.notEqual(a.material, shared);
    assert.equal(note.material, noteMaterial);
    const ma = a.material as MeshStandardMaterial;
    const pa = rhinoFaceParameters(ma)!;
    // The front is fully opaque, yet the material is transparent because the back has opacity 0.5
    // and one material draws both sides. Side 2 is three's DoubleSide.
    assert.deepEqual([ma.color.getHex(), ma.opacity, ma.transparent, ma.side], [0xff0000, 1, true, 2]);
    assert.deepEqual([pa.rhinoHasSourceBack.value, pa.rhinoBackColor.value.getHex(), pa.rhinoBackOpacity.value], [true, 0x0000ff, 0.5]);
    // three uses this key when deciding whether a compiled program can be shared, so the suffix
    // keeps patched materials apart from plain ones with otherwise equal settings.
    assert.ok(ma.customProgramCacheKey().endsWith('|rhino-face-colors-v2'));
    const mp = rhinoFaceParameters(plain.material as MeshStandardMaterial)!;
    // Without a pair the back takes the material's own grey, and the flag says that this colour
    // did not come from the file.
    assert.deepEqual([mp.rhinoHasSourceBack.value, mp.rhinoBackColor.value.getHex(), mp.rhinoInspectionColor.value.getHex()], [false, 0x808080, RHINO_INSPECTION_COLOR]);
    assert.equal((c.material as MeshStandardMaterial).transparent, false, 'both opacities 1 stay opaque');

    const before = root.children.map((o) => (o as Mesh).material);
    const again = applyRhinoFaceMaterials(root, info());
    // Meshes patched earlier are still counted, so the number is the same on a second run.
    assert.equal(again.meshes, 4);
    assert.deepEqual(root.children.map((o) => (o as Mesh).material), before, 'nothing patched twice');

    // pa and mp were taken before this call and still show the change, so the switch writes into
    // the existing parameters and does not replace the materials. Leaving out the last argument
    // below turns forced opacity off as well.
    setRhinoBackfaceInspection(root, true, true);
    assert.deepEqual([pa.rhinoBackInspection.value, pa.rhinoForceOpacity.value, mp.rhinoBackInspection.value], [true, true, true]);
    setRhinoBackfaceInspection(root, false);
    assert.deepEqual([pa.rhinoBackInspection.value, pa.rhinoForceOpacity.value], [false, false]);
  });

  test('without face-material information every mesh still gets a patched material', () => {
    const root = new Object3D();
    const mesh = meshWith({ id: 'a', materialSource: FROM_OBJECT, materialIndex: 0 }, new MeshStandardMaterial({ color: 0x123456 }));
    root.add(mesh);
    // With null instead of the facts no pair can be found, but the mesh is patched all the same,
    // so inspecting back faces works on it too. Its own colour then serves for the back.
    assert.deepEqual(applyRhinoFaceMaterials(root, null), { meshes: 1, sourceBackMaterialMeshes: 0, warnings: [] });
    const p = rhinoFaceParameters(mesh.material as MeshStandardMaterial)!;
    assert.deepEqual([p.rhinoHasSourceBack.value, p.rhinoBackColor.value.getHex()], [false, 0x123456]);
  });
});
