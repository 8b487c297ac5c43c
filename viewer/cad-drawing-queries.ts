// Questions a drawing viewer answers about what it shows: the drawing record, length and
// layer of one selected line, and the shown model space as the plan a comparison of two
// versions reads.
import type * as THREE from 'three';
import { captureComparisonSnapshot, type ComparisonSnapshot } from '../cad/drawing-comparison.ts';
import { resolveModelUnit } from './measurement-units.ts';
import type { MeasurementResult } from './measurement-geometry.ts';
import type { LayerInfo, ModelUnitSystem } from './viewer-types.ts';
import type { CadSpace } from '../cad/space-types.ts';
import { viewerText } from '../common/messages/viewer.ts';
import { InvalidRequestError } from '../common/errors.ts';

export interface CadLineProperties { source: unknown; length: MeasurementResult | null; layer: string; projected: boolean }

/** The drawing record of a selected line, its length (kept on the line once known) and layer; none for other objects. */
export function cadLineProperties(
  line: THREE.Object3D, layerName: (line: THREE.Object3D) => string, measureLineLength?: (line: THREE.Object3D) => MeasurementResult | null,
): CadLineProperties | null {
  const source = line.userData.cadLineSource as { lengthUnavailable?: boolean; exactLength?: number } | undefined;
  if (!(line as THREE.Line).isLine || !source) return null;
  const batch = (line.userData.compactDwgEntity as { batchObject?: THREE.Object3D } | undefined)?.batchObject;
  const projected = !!(line.userData.cadProjected || batch?.userData.cadProjected);
  if (!('cadLineLength' in line.userData)) {
    let length: MeasurementResult | null;
    if (source.lengthUnavailable) length = null;
    else if (typeof source.exactLength === 'number' && !projected) {
      const position = (line as THREE.Line).geometry?.getAttribute('position');
      length = { value: source.exactLength, approximate: false, source: viewerText.sourceDrawingLineLength, count: Math.floor((position?.count ?? 0) / 2) } as MeasurementResult;
    } else {
      const measured = measureLineLength?.(line) ?? null;
      length = measured && line.userData.compactDwgEntity ? { ...measured, approximate: true } : measured;
    }
    line.userData.cadLineLength = length;
  }
  return { source, length: line.userData.cadLineLength as MeasurementResult | null, layer: layerName(line), projected };
}

/** The shown model space as plan segments and texts; a drawing whose reader skipped content is marked incomplete. */
export function cadRevisionSnapshot(
  root: THREE.Object3D, documentRoot: THREE.Object3D, sourceFormat: string, unitSystem: ModelUnitSystem,
  origin: readonly number[], layers: LayerInfo[],
): ComparisonSnapshot {
  const unit = resolveModelUnit(unitSystem);
  const warnings = documentRoot.userData.warnings;
  const incomplete = Array.isArray(warnings) && warnings.some((w: { type?: unknown }) => {
    const type = String(w?.type ?? '').toLowerCase();
    return !type.includes('viewport') && ['unsupported', 'incomplete', 'unrepresented', 'missing', 'skipped', 'notifications'].some((k) => type.includes(k));
  });
  return captureComparisonSnapshot(root, sourceFormat === 'dwg' ? 'dwg' : 'dxf', unit ? unit.meters : null, origin, layers, incomplete);
}

/** What the drawing questions read of the viewer. */
export interface CadDrawingQueriesHost {
  /** The shown root, none once the viewer is disposed. */
  root(): THREE.Object3D | null;
  documentRoot(): THREE.Object3D | null;
  sourceFormat(): string;
  unitSystem(): ModelUnitSystem;
  layers(): LayerInfo[];
  isCadDocument(): boolean;
  selected(): THREE.Object3D[];
  objectLayerIndex(object: THREE.Object3D): number | null;
  activeSpace(): CadSpace | null;
  isPlanarCad(): boolean;
  isCadPlanView(): boolean;
  measureLineLength?(line: THREE.Object3D): MeasurementResult | null;
}

export interface CadDrawingQueries {
  /** The drawing record of the one selected line, its length and layer. */
  selectedLineProperties(): CadLineProperties | null;
  canCompareRevision(): boolean;
  /** The shown model space as plan segments and texts, for a comparison of two versions. */
  captureRevision(): ComparisonSnapshot;
}

export function createCadDrawingQueries(h: CadDrawingQueriesHost): CadDrawingQueries {
  const canCompareRevision = () => {
    const space = h.activeSpace();
    return !!h.root() && h.isCadDocument() && (!space || space.kind === 'model') && (h.isPlanarCad() || h.isCadPlanView());
  };
  return {
    selectedLineProperties() {
      const selected = h.selected();
      if (!h.root() || !h.isCadDocument() || selected.length !== 1) return null;
      const layerName = (line: THREE.Object3D) => { const index = h.objectLayerIndex(line); return index !== null ? h.layers()[index]?.name ?? '' : ''; };
      return cadLineProperties(selected[0]!, layerName, h.measureLineLength);
    },
    canCompareRevision,
    captureRevision() {
      const root = h.root();
      if (!canCompareRevision() || !root) throw new InvalidRequestError(viewerText.compareNeedsModelSpace);
      const origin = h.activeSpace()?.origin ?? [0, 0, 0];
      return cadRevisionSnapshot(root, h.documentRoot() ?? root, h.sourceFormat(), h.unitSystem(), origin, h.layers());
    },
  };
}
