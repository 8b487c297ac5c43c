// Lines wider than one pixel: WebGL draws every plain line 1 px wide, so wider ones are
// built as screen-space quads, whose material must know the pane's size.
import * as THREE from 'three';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { LineSegments2 } from 'three/examples/jsm/lines/LineSegments2.js';
import { LineSegmentsGeometry } from 'three/examples/jsm/lines/LineSegmentsGeometry.js';

/** Segment pairs (flat x, y, z) as a line of `width` CSS pixels. */
export function createSegmentLines(positions: ArrayLike<number>, color: THREE.ColorRepresentation, width: number, resolution?: THREE.Vector2): THREE.LineSegments | LineSegments2 {
  if (!(width > 1)) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute(Array.from(positions), 3));
    return new THREE.LineSegments(geometry, new THREE.LineBasicMaterial({ color }));
  }
  const geometry = new LineSegmentsGeometry().setPositions(Array.from(positions));
  const material = new LineMaterial({ color: new THREE.Color(color).getHex(), linewidth: width, worldUnits: false });
  if (resolution) material.resolution.copy(resolution);
  return new LineSegments2(geometry, material);
}

/** Gives every wide-line material under `root` the pane's size in CSS pixels. */
export function updateWideLineResolution(root: THREE.Object3D, width: number, height: number): void {
  root.traverse((object) => {
    const material = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      if ((m as LineMaterial).isLineMaterial) (m as LineMaterial).resolution.set(width, height);
    }
  });
}
