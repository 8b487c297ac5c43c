// Opening a converted large SKP in the tiled engine: one engine instance per model
// (its worker script served by the application, two worker threads, quality 0.2),
// the view box from sampled item positions, one clipping list shared with every
// tile, and the facade on the root. A failed open leaves no engine instance behind.
import { FragmentsModels, type FragmentsModel } from '@thatopen/fragments';
import { Group, type Box3, type Material, type Object3D, type Plane } from 'three';
import { readerText } from '../../common/messages/readers.ts';
import { ModelOpenCancelled } from '../open-cancelled.ts';
import { LOCAL_FRAGMENTS_WORKER_URL } from './large-skp-protocol.ts';
import { robustViewBounds } from './robust-view-bounds.ts';
import { createSkpFragmentsController, type TiledModel } from './skp-fragments-controller.ts';

export const STAGE_BUILDING_TILES = readerText.tiledBuildingTiles;
export const STAGE_VIEW_BOUNDS = readerText.tiledViewBounds;
const GRAPHICS_QUALITY = 0.2;
const MAX_WORKERS = 2;
const SAMPLE_FROM = 5000;
const SAMPLE_TARGET = 4096;

/**
 * Only ever counts up, so each open on the page gets its own model id: skp-large-1, then
 * skp-large-2.
 */
let largeSkpModelCounter = 0;

export interface OpenLargeSkpOptions {
  workerUrl?: string;
}

/**
 * Hands every material below the object the same array, not a copy, so a plane put into that array
 * later reaches all of them. Objects without a material are passed over.
 */
function clipMaterials(object: Object3D, planes: Plane[]): void {
  object.traverse((child) => {
    const material = (child as { material?: Material | Material[] }).material;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      m.clippingPlanes = planes;
      m.needsUpdate = true;
    }
  });
}

export async function openLargeSkpFragments(
  fragment: Uint8Array, signal: AbortSignal, onStage: (text: string) => void, options: OpenLargeSkpOptions = {},
): Promise<Object3D> {
  // Checked before the engine exists, so a cancelled open has nothing to dispose of here.
  if (signal.aborted) throw new ModelOpenCancelled();
  const engine = new FragmentsModels(options.workerUrl ?? LOCAL_FRAGMENTS_WORKER_URL, { maxWorkers: MAX_WORKERS });
  engine.settings.graphicsQuality = GRAPHICS_QUALITY;
  const modelId = `skp-large-${++largeSkpModelCounter}`;
  // Disposal is not awaited and its rejection is swallowed, so the caller sees the error that
  // ended the open.
  const disposeEngine = () => { void Promise.resolve(engine.dispose()).catch(() => undefined); };

  let model: FragmentsModel;
  const onAbort = () => engine.abort(modelId);
  signal.addEventListener('abort', onAbort);
  try {
    onStage(STAGE_BUILDING_TILES);
    model = await engine.load(fragment, { modelId });
    if (signal.aborted) throw new ModelOpenCancelled();
  } catch (error) {
    disposeEngine();
    // An aborted load may reject with an error of the engine's own; once the signal is aborted, it
    // is reported as a cancelled open whatever was thrown.
    throw signal.aborted ? new ModelOpenCancelled() : error;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }

  try {
    const categories = await model.getCategories();
    const ids = await model.getLocalIds();
    const fullBox: Box3 = model.box.clone();
    let viewBox = fullBox.clone();
    if (ids.length > SAMPLE_FROM) {
      onStage(STAGE_VIEW_BOUNDS);
      try {
        // Takes every k-th id: 20000 ids give k = 4 and 5000 samples, 8191 give k = 1 and all
        // 8191. The sample therefore stays below twice the target.
        const k = Math.max(1, Math.floor(ids.length / SAMPLE_TARGET));
        const sampled: number[] = [];
        for (let i = 0; i < ids.length; i += k) sampled.push(ids[i]!);
        viewBox = robustViewBounds(fullBox, await model.getPositions(sampled));
      } catch {
        // The sampled box only improves the first view, so a failure here falls back to the full
        // box and the open goes on.
        viewBox = fullBox.clone();
      }
    }
    // The abort listener is gone after the load, so this check catches an abort during the queries
    // above.
    if (signal.aborted) throw new ModelOpenCancelled();

    const root = new Group();
    root.name = 'large-skp';
    // A quarter turn about X takes the engine's Y up to the viewer's Z up: (0, 1, 0) becomes (0,
    // 0, 1).
    root.rotation.x = Math.PI / 2;
    root.add(model.object);
    // The controller empties and refills this very array to set the section; replacing it would
    // cut off the model and its tiles.
    const clippingPlanes: Plane[] = [];
    model.getClippingPlanesEvent = () => clippingPlanes;
    clipMaterials(model.object, clippingPlanes);
    // Tiles that arrive later bring materials that the call above has not seen.
    model.tiles.onItemSet.add(({ value }) => clipMaterials(value as unknown as Object3D, clippingPlanes));

    const controller = createSkpFragmentsController({
      engine, model: model as unknown as TiledModel, root, categories, count: ids.length, viewBox, fullBox, clippingPlanes,
    });
    // Keeps the order of the categories, which is also the order of the controller's layer flags.
    root.userData.layers = categories.map((name) => ({ id: name, name, visible: true }));
    root.userData.settings = { modelUnitSystem: 4 };
    root.userData.sourceObjectCount = ids.length;
    root.userData.skpFragmentsController = controller;
    return root;
  } catch (error) {
    // Until the root is returned, the engine is disposed of here; after that, the controller's
    // dispose does it.
    disposeEngine();
    throw error;
  }
}
