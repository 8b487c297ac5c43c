// The collaborators a scene viewer is built with. Every member is optional: a viewer
// without them renders and navigates but opens nothing and draws no overlays.
import type { CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { MeasureViewerHooks } from '../measure-markup/viewer-overlays.ts';
import type { OpenPipelineFactory } from './viewer-model-host.ts';

export interface SceneViewerServices {
  createOpenPipeline?: OpenPipelineFactory;
  cad?: CadViewerHooks;
  measure?: MeasureViewerHooks;
  /** URL folder of the Rhino reader's files (served from our own web root). */
  rhinoLibraryPath?: string;
}
