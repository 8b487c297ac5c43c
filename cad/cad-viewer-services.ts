// The drawing functions a scene viewer is built with (its `cad` services), except the
// text overlay, which the page adds where it is available.
import { adaptColorToBackground } from './cad-background-color.ts';
import { classifyCadNavigation, sampleCadPlanarity } from './cad-navigation.ts';
import { createCadPanRender } from './cad-pan-render.ts';
import { cadSpaceBounds } from './cad-spaces.ts';
import type { CadSpace } from './space-types.ts';
import type { CadViewerHooks } from './viewer-hooks.ts';

const services: CadViewerHooks = {
  createPanRender: createCadPanRender,
  cadSpaceBounds: (space, root, layerVisible) => cadSpaceBounds(space as CadSpace, root, layerVisible),
  sampleCadPlanarity,
  classifyCadNavigation,
  adaptColorToBackground,
};

export const cadViewerServices: CadViewerHooks = Object.freeze(services);
