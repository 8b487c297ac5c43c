// The DWG loader as the desktop page uses it: the decode worker client over the
// compact drawing scene builder, raster images, the missing-reference merge and the
// stored SHX fonts (loaded with every decode, once its worker has started).
import { buildCompactDrawing } from './compact-scene.ts';
import { loadRasterImages } from './compact-raster-images.ts';
import { mergeMissingReferences } from './missing-references.ts';
import { loadStoredShxFonts } from './shx-fonts.ts';
import { createDwgModelLoader, type DwgModelLoader, type DwgModelLoaderDeps } from './dwg-client.ts';

export function createDesktopDwgLoader(overrides: Partial<DwgModelLoaderDeps> = {}): DwgModelLoader {
  return createDwgModelLoader({ buildCompactDrawing, mergeMissingReferences, loadRasterImages, preloadShxFonts: loadStoredShxFonts, ...overrides });
}
