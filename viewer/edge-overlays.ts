// Feature edges drawn over a model's meshes: where neighbouring faces meet at 30 degrees
// or more. Made on demand within a triangle budget, kept for the model's life, hidden
// rather than dropped when edges are switched off.
import * as THREE from 'three';
import type { ViewerSettings } from '../settings/viewer-settings.ts';

export const EDGE_ANGLE = 30;
export const EDGE_COLOR = '#344f68';
export const EDGE_TOTAL_TRIANGLES = 150_000;
export const EDGE_MESH_TRIANGLES = 30_000;

function triangleCount(mesh: THREE.Mesh): number {
  const geometry = mesh.geometry;
  const index = geometry.getIndex();
  const count = index ? index.count : geometry.getAttribute('position')?.count ?? 0;
  return Math.floor(count / 3);
}

function considered(object: THREE.Object3D): object is THREE.Mesh {
  const mesh = object as THREE.Mesh;
  if (!mesh.isMesh || !mesh.geometry) return false;
  const data = object.userData ?? {};
  return !(data.viewerEdge || data.annotationOnly || data.cadSolidFill || data.compactDwgMesh || data.rasterImage || data.cadWipeoutMask);
}

function overlayOf(mesh: THREE.Object3D): THREE.LineSegments | undefined {
  return mesh.children.find((c) => c.userData?.viewerEdge === true) as THREE.LineSegments | undefined;
}

function makeOverlay(mesh: THREE.Mesh): THREE.LineSegments {
  const edges = new THREE.EdgesGeometry(mesh.geometry, EDGE_ANGLE);
  const material = new THREE.LineBasicMaterial({ color: EDGE_COLOR, transparent: true, opacity: 0.7, depthWrite: false });
  const overlay = new THREE.LineSegments(edges, material);
  overlay.name = 'viewer-edges';
  overlay.userData.viewerEdge = true;
  overlay.raycast = () => {};
  mesh.add(overlay);
  return overlay;
}

/** Creates or toggles the edge overlays under a model root; returns how many are shown. */
export function updateEdgeOverlays(root: THREE.Object3D | null, settings: ViewerSettings | null): number {
  if (!root || !settings) return 0;
  const show = settings.edges && settings.displayMode !== 'wireframe';
  let budget = EDGE_TOTAL_TRIANGLES;
  let shown = 0;
  const meshes: THREE.Mesh[] = [];
  root.traverse((object) => { if (considered(object)) meshes.push(object); });
  for (const mesh of meshes) {
    const count = triangleCount(mesh);
    const existing = overlayOf(mesh);
    if (existing) {
      budget -= count;
      existing.visible = show;
      if (show) shown++;
      continue;
    }
    if (!show || !mesh.geometry.getAttribute('position')) continue;
    if (count < 1 || count > EDGE_MESH_TRIANGLES || count > budget) continue;
    makeOverlay(mesh);
    budget -= count;
    shown++;
  }
  return shown;
}
