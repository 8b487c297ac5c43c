// The 3DM and 3DMBAK path of the open: the viewer's scene reader, then the outline
// worker's results on the loaded root (instance names, fallback meshes and outlines,
// measuring topology) and the Rhino face materials. A failed outline pass never fails
// the open: the model keeps what the reader built and the failure becomes a warning.
import type { Object3D } from 'three';
import { attachMeasurementTopology } from '../import/rhino/measurement-topology.ts';
import type { OutlineWorkerResult } from '../import/rhino/outline-types.ts';
import { applyRhinoFaceMaterials } from '../import/rhino/rhino-face-materials.ts';
import { attachRhinoInstances } from '../import/rhino/rhino-instances.ts';
import { RhinoSceneLoader } from '../import/rhino/rhino-scene-loader.ts';
import type { RhinoModelOpener } from './open-pipeline.ts';
import { loadOutlines, makeOutlineNode, type OutlineWorkerLike } from './rhino-outlines.ts';
import type { ViewerFile } from './viewer-types.ts';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';

export interface RhinoOpenerOptions {
  /** URL folder of the Rhino reader's files (our own web root's `rhino/`). */
  libraryPath?: string;
  startOutlineWorker?: () => OutlineWorkerLike;
  log?(message: string, detail: string): void;
}

/** One opener per viewer: it owns the viewer's scene reader and the outline worker of a running open. */
export function createRhinoModelOpener(options: RhinoOpenerOptions = {}): RhinoModelOpener & { dispose(): void } {
  const loader = new RhinoSceneLoader();
  if (options.libraryPath) loader.setLibraryPath(options.libraryPath);
  loader.setWorkerLimit(1);
  const log = options.log ?? ((message: string, detail: string) => console.info(message, detail));
  let activeOutlineCancel: (() => void) | null = null;

  return {
    load: (bytes, signal) => loader.parse(bytes, signal),

    async complete(root: Object3D, file: ViewerFile, missingGuids: string[], signal: AbortSignal) {
      activeOutlineCancel?.();
      let result: OutlineWorkerResult | null = null;
      let error: string | null = null;
      const run = loadOutlines(file, missingGuids, options.startOutlineWorker);
      const cancel = run.cancel;
      activeOutlineCancel = cancel;
      const onAbort = () => cancel();
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) cancel();
      try {
        result = await run.result;
      } catch (failure) {
        if (failure instanceof ModelOpenCancelled) throw failure;
        error = failure instanceof Error ? failure.message || String(failure) : String(failure);
      } finally {
        signal.removeEventListener('abort', onAbort);
        if (activeOutlineCancel === cancel) activeOutlineCancel = null;
      }
      if (result) {
        if (result.metrics) log('3DM outline timing', JSON.stringify(result.metrics));
        attachRhinoInstances(root, result.instances);
        for (const node of result.nodes) root.add(makeOutlineNode(node));
        attachMeasurementTopology(root, result.measurementTopology);
      }
      const faces = applyRhinoFaceMaterials(root, result?.faceMaterials);
      root.userData.rhinoFaceMaterialMeshCount = faces.meshes;
      return {
        outline: result ? { coveredIds: result.coveredIds, meshedIds: result.meshedIds, truncated: result.truncated } : { error },
        warnings: faces.warnings.map((message) => ({ message, type: 'rhino face material', guid: '' })),
      };
    },

    dispose() {
      activeOutlineCancel?.();
      loader.dispose();
    },
  };
}
