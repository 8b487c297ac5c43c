// The services every viewer of the main page gets beside its open pipeline: the CAD
// services and text hooks, the measuring overlays and functions, and the print vector
// builder. The main page and the benches that build a viewer as it does share them.
import { cadViewerServices } from '../../cad/cad-viewer-services.ts';
import { buildCadPrintVector } from '../../panels/cad-print-vector.ts';
import { cadTextViewerHooks } from '../../cad/cad-text-hooks.ts';
import { createObjectLabelOverlay } from '../../measure-markup/object-label-overlay.ts';
import { createOcclusionIndex } from '../../measure-markup/object-occlusion-index.ts';
import { objectPartNumber } from '../../viewer/part-numbers.ts';
import { createMeasurementMarkerOverlay } from '../../measure-markup/measurement-marker-overlay.ts';
import {
  invalidateSpanIndex, prebuildEndpointTrees, prebuildSpanIndex, snapCadEndpoint, snapCadPlanFeature,
} from '../../measure-markup/cad-snapping.ts';
import { measurementFeatureFunctions } from '../../viewer/measurement-functions.ts';

export const pageViewerServices = {
  cad: { ...cadViewerServices, ...cadTextViewerHooks },
  measure: {
    createObjectLabelOverlay,
    createMeasurementMarkerOverlay,
    functions: {
      ...measurementFeatureFunctions, createOcclusionIndex, objectPartNumber,
      snapCadEndpoint, snapCadPlanFeature, prebuildEndpointTrees, invalidateSpanIndex, prebuildSpanIndex,
    },
  },
  panels: { buildCadPrintVector },
};
