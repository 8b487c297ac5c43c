// The open pipeline as the desktop page builds it: our own STL, OBJ, GLB and 3DS
// readers, SKP through the parser worker, and the loaders of the other subsystems
// handed in by the page (a kind whose loader is not given is refused as unsupported).
import { createModelFileLoader } from '../import/load-model-file.ts';
import type { ModelLoaderDeps } from '../import/loader-types.ts';
import { createSkpModelLoader } from '../import/skp-model.ts';
import { createSkpWorkerClient, type SkpWorkerClientOptions } from '../import/skp-worker-client.ts';
import { createModelOpenPipeline, type LargeSkpOpener, type RhinoOpenerFactory } from './open-pipeline.ts';
import type { OpenPipelineFactory } from './viewer-model-host.ts';

export interface DesktopOpenServices {
  loadDwg?: ModelLoaderDeps['loadDwg'];
  buildDxfSceneWithFonts?: ModelLoaderDeps['buildDxfSceneWithFonts'];
  largeSkp?: LargeSkpOpener;
  rhino?: RhinoOpenerFactory;
  skpWorker?: SkpWorkerClientOptions;
}

export function createDesktopOpenPipeline(services: DesktopOpenServices = {}): OpenPipelineFactory {
  const loadModelFile = createModelFileLoader({
    loadSkpModel: createSkpModelLoader({ parse: createSkpWorkerClient(services.skpWorker) }),
    loadDwg: services.loadDwg,
    buildDxfSceneWithFonts: services.buildDxfSceneWithFonts,
  });
  return createModelOpenPipeline({ loadModelFile, largeSkp: services.largeSkp, rhino: services.rhino });
}
