// The boxes the views frame: a drawing's hidden layers keep their text anchors out of the
// model's box, a paper layout is framed by its sheet, a drawing's selection by its lines cut
// by their planes, and a model's selection and fit by its visible parts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { createViewBounds, type ViewBoundsHost } from '../../viewer/view-bounds.ts';
import type { CadSpace } from '../../cad/space-types.ts';

function line(...points: number[]): THREE.Line {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(points, 3));
  return new THREE.Line(geometry, new THREE.LineBasicMaterial());
}

function host(root: THREE.Object3D, over: Partial<ViewBoundsHost> = {}): ViewBoundsHost {
  return {
    root: () => root,
    layers: () => [{ name: '0', visible: true }, { name: 'Notes', visible: false }] as unknown as ReturnType<ViewBoundsHost['layers']>,
    model: () => ({ bounds: () => null, sceneObjects: true }),
    paperSpace: () => null,
    isCadDocument: () => true,
    visibleComponentBounds: () => new THREE.Box3(new THREE.Vector3(-1, -1, -1), new THREE.Vector3(1, 1, 1)),
    objectClipPlanes: () => [],
    cadSpaceBounds: () => undefined,
    ...over,
  };
}

describe('view bounds', () => {
  it('takes the text anchors of shown layers into the box, not those of hidden ones', () => {
    const root = new THREE.Group();
    root.add(line(0, 0, 0, 10, 0, 0));
    root.userData.dwgAnnotations = [{ x: 0, y: 20, z: 0, layerIndex: 0 }, { x: 0, y: 50, z: 0, layerIndex: 1 }];
    const box = createViewBounds(host(root)).modelBounds();
    assert.equal(box.max.y, 20);
    assert.equal(box.max.x, 10);
  });

  it('frames a paper layout by the sheet the drawing code gives', () => {
    const sheet = new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(420, 297, 0));
    const bounds = createViewBounds(host(new THREE.Group(), {
      paperSpace: () => ({ kind: 'paper' }) as CadSpace,
      cadSpaceBounds: () => () => sheet.clone(),
    }));
    assert.deepEqual(bounds.modelBounds().max.toArray(), [420, 297, 0]);
  });

  it("frames a drawing's selected line where its planes cut it, a model's by its visible parts", () => {
    const root = new THREE.Group();
    const selected = line(0, 0, 0, 10, 0, 0);
    root.add(selected);
    const cut = [new THREE.Plane(new THREE.Vector3(-1, 0, 0), 4)];
    const drawing = createViewBounds(host(root, { objectClipPlanes: () => cut }));
    assert.equal(drawing.selectionBounds([selected]).max.x, 4);
    const model = createViewBounds(host(root, { isCadDocument: () => false }));
    assert.equal(model.selectionBounds([selected]).max.x, 1);
    assert.equal(model.fitBounds().max.x, 1);
    // A model whose items are not scene objects (a tiled model) is framed whole.
    const tiled = createViewBounds(host(root, { isCadDocument: () => false, model: () => ({ bounds: () => null, sceneObjects: false }) }));
    assert.equal(tiled.fitBounds().max.x, 10);
  });
});
