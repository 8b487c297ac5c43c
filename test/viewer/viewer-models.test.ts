// Which model stands for an installed root, and what each kind answers for itself: the
// scene leaves every request to the viewer, the compact drawing filters its records, the
// tiled model answers for its items and follows the camera with its tiles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { modelFor } from '../../viewer/model/model-for.ts';
import { createCompactModel } from '../../viewer/model/compact-model.ts';
import type { TiledModel } from '../../viewer/model/tiled-model.ts';
import type { TiledModelHost } from '../../viewer/model/tiled-items.ts';
import type { VisibilityState } from '../../viewer/visibility-history.ts';

/**
 * Takes only the two key lists and leaves layerVisibility empty, so the tests that use it decide
 * visibility by keys alone. Called without arguments it means nothing is hidden and nothing is
 * isolated.
 */
const state = (hiddenKeys: string[] = [], isolatedKeys: string[] = []): VisibilityState => ({ hiddenKeys, isolatedKeys, layerVisibility: [] });

/**
 * Every host request does nothing except requestFrame, which counts in the object the test passes
 * in, so a test can tell when the model asked for a redraw. camera() makes a new camera on each
 * call, so a test that needs one steady camera has to override it.
 */
function host(frames: { count: number }): TiledModelHost {
  const nothing = () => {};
  return {
    callbacks: { onPick: nothing, onHint: nothing, onMeasurement: nothing },
    isActive: () => true, isDisposed: () => false, loadSequence: () => 1, mode: () => 'inspect', sectionPlane: () => null,
    camera: () => new THREE.PerspectiveCamera(), surface: () => ({}) as HTMLCanvasElement, layers: () => [],
    visibility: () => state(), boxSelectionEnabled: () => false, measureFunctions: () => undefined,
    requestFrame: () => { frames.count++; }, keepFrames: () => nothing, clearSelection: nothing, measurePoint: nothing, clearMeasurementPreview: nothing,
    paintFeature: nothing, frameBounds: nothing,
  };
}

/**
 * Stands in for the tile controller. Update, section changes and dispose write to one shared log,
 * which the tests compare whole and in order, so a new log entry in any of these breaks those
 * comparisons. attach and getBounds leave no trace in it.
 */
function facade() {
  const log: string[] = [];
  return {
    log,
    async attach() {},
    update: async () => { log.push('update'); },
    getBounds: () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(4, 5, 6)),
    setSectionPlane: (plane: THREE.Plane | null) => { log.push(plane ? 'section' : 'no section'); },
    dispose() { log.push('dispose'); },
  };
}

/**
 * The optional controller is what separates the tiled case from the others: that test passes an
 * empty group as root, so only largeSkpController can mark it as tiled.
 */
const install = (root: THREE.Object3D, largeSkpController?: ReturnType<typeof facade>) => ({ sourceFormat: 'x', root, layers: [], unitSystem: null, largeSkpController });

describe('viewer models', () => {
  test('a root of meshes is the scene: every request is left to the viewer', () => {
    const model = modelFor(install(new THREE.Group().add(new THREE.Mesh())), host({ count: 0 }));
    // The answers below are the ways of saying "not mine": null, undefined or false send the
    // viewer back to its own handling. isRecordVisible differs and answers true, because the scene
    // has no record filter that could hide anything.
    assert.equal(model.sceneObjects, true);
    assert.equal(model.pickAt(1, 2, 'replace'), null);
    assert.equal(model.selectedInfos(), null);
    assert.equal(model.selectedPartNumber(), undefined);
    assert.equal(model.bounds(), null);
    assert.equal(model.visibilityKeys(['a']), null);
    assert.equal(model.isKeyVisible('a', state()), null);
    assert.equal(model.applyVisibility(state()), false);
    assert.equal(model.applySection(null), false);
    assert.equal(model.isRecordVisible('dwg-record-1'), true);
  });

  test('a root with batches of records is the compact drawing: records follow the hidden and isolated keys', () => {
    const batch = new THREE.LineSegments();
    // The four entries name records 0 and 1, twice each. The same numbers come back in the keys
    // dwg-record-0 and dwg-record-1 that the visibility state uses.
    batch.userData.compactDwgBatch = { objectIndexes: new Uint32Array([0, 0, 1, 1]) };
    const model = modelFor(install(new THREE.Group().add(batch)), host({ count: 0 }));
    assert.equal(model.sceneObjects, true);
    // isRecordVisible receives only a key and no state, so beginVisibility must run first to set
    // the filter that it reads.
    model.beginVisibility(state(['dwg-record-1']));
    assert.equal(model.isRecordVisible('dwg-record-1'), false);
    assert.equal(model.isRecordVisible('dwg-record-0'), true);
    // The second call replaces the first filter instead of adding to it. Record 1 is no longer in
    // the hidden list, yet it stays invisible because the isolated list is not empty and does not
    // name it.
    model.beginVisibility(state([], ['dwg-record-0']));
    assert.equal(model.isRecordVisible('dwg-record-0'), true);
    assert.equal(model.isRecordVisible('dwg-record-1'), false);
    assert.equal(createCompactModel().showObject(new THREE.Mesh(), { rebuild: true, layerPasses: () => true }), false, 'a plain mesh is the scene\'s');
  });

  test('a tile facade is the tiled model: it answers for its items, bounds and section, and follows the camera once per move', async () => {
    const frames = { count: 0 };
    const tiles = facade();
    const model = modelFor(install(new THREE.Group(), tiles), host(frames)) as TiledModel;
    assert.equal(model.sceneObjects, false);
    // An empty list and a null part number mean "nothing selected", while the scene's null and
    // undefined mean "ask the viewer". Swapping them would send the request to the wrong place.
    assert.deepEqual(model.selectedInfos(), []);
    assert.equal(model.selectedPartNumber(), null);
    assert.deepEqual(model.bounds()!.max.toArray(), [4, 5, 6]);
    // Only the plain decimal form of an item number is accepted, so 07 is dropped rather than read
    // as 7 and one item cannot appear under two keys. box-1 lacks the prefix and is dropped too.
    assert.deepEqual(model.visibilityKeys(['skp-large:7', 'skp-large:07', 'box-1']), ['skp-large:7']);
    assert.equal(model.isKeyVisible('skp-large:7', state(['skp-large:7'])), false);
    assert.equal(model.isKeyVisible('skp-large:8', state(['skp-large:7'])), true);
    assert.equal(model.isKeyVisible('skp-large:8', state([], ['skp-large:7'])), false);
    const camera = new THREE.PerspectiveCamera();
    model.followCamera(camera);
    // The first update is still pending here and the camera has not moved, so this call must not
    // start a second one.
    model.followCamera(camera);
    // The next update waits for this one to settle, which asks for a frame.
    while (frames.count === 0) await Promise.resolve();
    model.followCamera(camera);
    assert.deepEqual(tiles.log, ['update'], 'one update for one camera');
    assert.equal(frames.count, 1, 'the tiles are drawn when the update settles');
    // True means the model applied the section itself. It also makes the model forget which camera
    // it last served, so the next followCamera updates again although the camera stands still.
    assert.equal(model.applySection(new THREE.Plane()), true);
    model.followCamera(camera);
    assert.deepEqual(tiles.log, ['update', 'section', 'update'], 'a section asks for the tiles again');
    // The selection is set directly in the model's state because this facade has no raycast to
    // pick with.
    model.state.selected = 'skp-large:3';
    assert.deepEqual(model.selectedKeys(), ['skp-large:3']);
    model.clearSelection();
    assert.deepEqual(model.selectedKeys(), []);
    model.dispose(new THREE.Group(), () => {});
    assert.equal(tiles.log.at(-1), 'dispose');
  });

  test('a click released where it was pressed takes the ray started at the press; elsewhere, or after a turn, it casts its own', async () => {
    const picks: string[] = [];
    const rays: string[] = [];
    const camera = new THREE.PerspectiveCamera();
    const tiles = {
      ...facade(),
      // Each ray is logged by its position before the promise resolves, so the list shows how many
      // rays were cast and where, even for a ray whose result is not used.
      raycast: async (_c: THREE.Camera, p: { x: number; y: number }) => { rays.push(`${p.x},${p.y}`); return { point: new THREE.Vector3(), localId: 4 }; },
      raycastEdge: async () => null,
      getItemsData: async () => [{ Name: { value: 'Door' } }],
      highlightItems: async () => {},
      clearHighlight: async () => {},
      applyVisibility: async () => {},
      getMeasurementGeometry: async () => ({ samples: [], modelMatrix: [] }),
      rectangleRaycast: async () => [],
      searchItems: async () => ({ ids: [], total: 0 }),
    };
    // One fixed camera is returned on every call, so that a press and its click can be found to
    // share the same view. A pick of nothing would be logged as an empty string.
    const h = { ...host({ count: 0 }), camera: () => camera, callbacks: { onPick: (info: { name: string } | null) => { picks.push(info?.name ?? ''); }, onHint() {}, onMeasurement() {} } };
    const model = modelFor(install(new THREE.Group(), tiles as unknown as ReturnType<typeof facade>), h as TiledModelHost);
    model.pointerPressed!(5, 6);
    await model.pickAt(5, 6, 'replace');
    assert.deepEqual(rays, ['5,6'], 'one ray for the press and its click');
    model.pointerPressed!(5, 6);
    await model.pickAt(7, 6, 'replace');
    // The second press cast a ray at 5,6 that the click at 7,6 could not use, so this round adds
    // two rays where the first added one.
    assert.deepEqual(rays, ['5,6', '5,6', '7,6'], 'a click elsewhere casts its own');
    model.pointerPressed!(5, 6);
    camera.position.x += 1;
    // Setting the position alone leaves matrixWorld as it was, and no renderer runs here to
    // refresh it, so the test updates it by hand to make the move visible to the model.
    camera.updateMatrixWorld();
    await model.pickAt(5, 6, 'replace');
    assert.deepEqual(rays, ['5,6', '5,6', '7,6', '5,6', '5,6'], 'a turned camera casts anew');
    // Five rays give only three picks: a ray started by a press reports nothing until a click
    // takes it up.
    assert.deepEqual(picks, ['Door', 'Door', 'Door']);
  });
});
