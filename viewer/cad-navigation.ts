// How a drawing navigates: in 3D, as a plan, or mixed, from the kinds of its entities, its
// extent and (when the drawing code offers it) a scan of its planarity.
import * as THREE from 'three';
import type { CadSourceDimension, CadViewerHooks } from '../cad/viewer-hooks.ts';
import type { CadNavigationKind } from './viewer-types.ts';

export function cadNavigationFor(root: THREE.Object3D | null, sourceFormat: string, b: THREE.Box3, cad: CadViewerHooks | undefined): CadNavigationKind {
  if (sourceFormat !== 'dwg' && sourceFormat !== 'dxf') return '3d';
  const s = (root?.userData.cadSourceDimension ?? null) as CadSourceDimension | null;
  const spatial = (s?.spatialEntities ?? 0) > 0;
  const mixedByCounts = !!s && spatial && s.planarEntities >= 4 * s.spatialEntities;
  if (spatial && !mixedByCounts) return '3d';
  if (b.isEmpty()) return spatial ? '3d' : '2d';
  if (s && s.planarEntities === 0 && s.spatialEntities === 0 && s.unknownEntities === 0) return '2d';
  const size = b.getSize(new THREE.Vector3());
  const plan = Math.max(size.x, size.y);
  if (s && s.spatialEntities === 0 && s.unknownEntities === 0 && plan > 0 && size.z <= Math.max(0.00001, plan * 0.000001)) return '2d';
  if (root && cad?.sampleCadPlanarity && cad.classifyCadNavigation) {
    const scan = cad.sampleCadPlanarity(root, plan, { sourceTypesAvailable: !!s, directionsForMixed: mixedByCounts });
    return cad.classifyCadNavigation(sourceFormat, size.x, size.y, size.z, s, scan);
  }
  // Without the planarity scan, a drawing flat to within the same tolerance navigates as a plan.
  return size.z <= Math.max(0.00001, plan * 0.000001) ? '2d' : mixedByCounts ? 'mixed' : '3d';
}
