// Every picker the measuring services are given: those of scene geometry and those of a
// tiled model's items.
import { sceneMeasurementFunctions } from './measurement-features.ts';
import { tiledMeasurementFunctions } from './model/tiled-item-measuring.ts';
import type { MeasureViewerServices } from './viewer-measure-services.ts';

/** The pickers as the scene viewer is given them. */
export const measurementFeatureFunctions = Object.freeze({
  ...sceneMeasurementFunctions, ...tiledMeasurementFunctions,
}) satisfies Partial<MeasureViewerServices>;
