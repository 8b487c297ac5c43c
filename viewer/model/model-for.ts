// Which model stands for an installed root: the tiled model when the open hands over a
// tile facade, the compact drawing when the root holds batches of records, else the scene.
import type { ModelInstall } from '../viewer-model-host.ts';
import { createCompactModel, holdsCompactRecords } from './compact-model.ts';
import { createSceneModel } from './scene-model.ts';
import { createTiledModel, type TiledModelHost } from './tiled-model.ts';
import type { ViewerModel } from './viewer-model.ts';

export function modelFor(install: ModelInstall, tiledHost: TiledModelHost): ViewerModel {
  const tiles = install.largeSkpController;
  if (tiles) return createTiledModel(tiles, tiledHost);
  return holdsCompactRecords(install.root) ? createCompactModel() : createSceneModel();
}
