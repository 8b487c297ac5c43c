// The 3DM and 3DMBAK path of the open: the viewer's scene reader, with the outline
// worker reading the same bytes beside it, then the outline worker's results on the
// loaded root (instance names, fallback meshes and outlines, measuring topology) and
// the Rhino face materials. A failed outline pass never fails the open: the model keeps
// what the reader built and the failure becomes a warning.
import type { Object3D } from 'three';
import { attachMeasurementTopology } from '../import/rhino/measurement-topology.ts';
import type { OutlineWorkerResult } from '../import/rhino/outline-types.ts';
import { applyRhinoFaceMaterials } from '../import/rhino/rhino-face-materials.ts';
import { attachRhinoInstances } from '../import/rhino/rhino-instances.ts';
import { RhinoSceneLoader } from '../import/rhino/rhino-scene-loader.ts';
import type { RhinoModelOpener } from './open-pipeline.ts';
import { makeOutlineNode, OutlineSession, type OutlineRun, type OutlineWorkerLike } from './rhino-outlines.ts';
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
  const outlines = new OutlineSession(options.startOutlineWorker);
  let activeOutlineCancel: (() => void) | null = null;
  /** The outline read started with the scene read of the running open. */
  let early: OutlineRun | null = null;

  return {
    async load(bytes, signal) {
      early?.cancel();
      // The outline worker gets its own copy: the scene decoder takes the bytes.
      const run = outlines.read(bytes.slice().buffer);
      early = run;
      try {
        return await loader.parse(bytes, signal);
      } catch (error) {
        run.cancel();
        if (early === run) early = null;
        throw error;
      }
    },

    async complete(root: Object3D, file: ViewerFile, missingGuids: string[], signal: AbortSignal) {
      activeOutlineCancel?.();
      let result: OutlineWorkerResult | null = null;
      let error: string | null = null;
      let run = early;
      early = null;
      run ??= outlines.read(await file.arrayBuffer());
      const cancel = run.cancel;
      activeOutlineCancel = cancel;
      const onAbort = () => cancel();
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) cancel();
      try {
        result = await run.extract(missingGuids);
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
      early?.cancel();
      outlines.dispose();
      loader.dispose();
    },
  };
}
