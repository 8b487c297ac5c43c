// The orientation gizmo: three axis arrows round a ball with X, Y, Z letters, drawn in
// a corner of the pane with its own camera, turned opposite to the view.
import * as THREE from 'three';

/**
 * Builds a small self-contained Three.js scene and keeps it in step with a view camera. The axis
 * table drives construction: each entry yields one arrow inside a shared group and one
 * stroke-built letter placed directly in the scene. A caller creates the model once, calls orient
 * whenever the view turns and draws the scene with the model's own camera, which stays fixed.
 * Orienting rotates the group but only moves the letters, and dispose ends the model's use.
 */
export const AXIS_GIZMO_AXES: ReadonlyArray<{ axis: 'x' | 'y' | 'z'; direction: THREE.Vector3; color: string }> = Object.freeze([
  { axis: 'x', direction: new THREE.Vector3(1, 0, 0), color: '#e44945' },
  { axis: 'y', direction: new THREE.Vector3(0, 1, 0), color: '#239a58' },
  { axis: 'z', direction: new THREE.Vector3(0, 0, 1), color: '#3576d6' },
]);

/**
 * Start x, start y, end x, end y in the letter's own plane, with y upward and the letter's centre
 * at 0, 0.
 */
type Stroke = [number, number, number, number];
const LETTER_STROKES: Record<'x' | 'y' | 'z', Stroke[]> = {
  x: [[-0.12, -0.12, 0.12, 0.12], [-0.12, 0.12, 0.12, -0.12]],
  y: [[-0.12, 0.12, 0, 0], [0.12, 0.12, 0, 0], [0, 0, 0, -0.13]],
  z: [[-0.12, 0.12, 0.12, 0.12], [0.12, 0.12, -0.12, -0.12], [-0.12, -0.12, 0.12, -0.12]],
};
/**
 * Clears the arrow tips, which end at 1.15 + 0.27 / 2 = 1.285, and keeps the letters inside the
 * camera's half width of 1.75.
 */
const LETTER_DISTANCE = 1.48;

export interface OrientationLabel { object: THREE.Object3D; direction: THREE.Vector3 }

export interface OrientationModel {
  scene: THREE.Scene;
  group: THREE.Group;
  labels: OrientationLabel[];
  camera: THREE.OrthographicCamera;
  /** Turns the gizmo opposite to `camera` so the axes show the view's orientation. */
  orient(camera: THREE.Camera): void;
  dispose(): void;
}

function strokeBetween(x1: number, y1: number, x2: number, y2: number, material: THREE.Material): THREE.Mesh {
  const a = new THREE.Vector3(x1, y1, 0);
  const b = new THREE.Vector3(x2, y2, 0);
  const length = a.distanceTo(b);
  const mesh = new THREE.Mesh(new THREE.CylinderGeometry(0.026, 0.026, length, 8), material);
  mesh.position.copy(a).add(b).multiplyScalar(0.5);
  // A cylinder runs along Y, so it is turned from Y to the stroke's direction. The subtraction
  // overwrites b, so the length and midpoint must be taken first.
  mesh.quaternion.setFromUnitVectors(new THREE.Vector3(0, 1, 0), b.sub(a).normalize());
  return mesh;
}

export function createOrientationModel(): OrientationModel {
  const scene = new THREE.Scene();
  scene.add(new THREE.AmbientLight('#ffffff', 1.2));
  const light = new THREE.DirectionalLight('#ffffff', 2.1);
  light.position.set(-3, 5, 7);
  scene.add(light);

  const group = new THREE.Group();
  scene.add(group);
  group.add(new THREE.Mesh(new THREE.SphereGeometry(0.12, 16, 12), new THREE.MeshStandardMaterial({ color: '#ecf4fa', roughness: 0.35 })));

  const labels: OrientationLabel[] = [];
  const yAxis = new THREE.Vector3(0, 1, 0);
  for (const { axis, direction, color } of AXIS_GIZMO_AXES) {
    const material = new THREE.MeshStandardMaterial({ color, roughness: 0.36, metalness: 0.08, emissive: color, emissiveIntensity: 0.08 });
    const arrow = new THREE.Group();
    const shaft = new THREE.Mesh(new THREE.CylinderGeometry(0.055, 0.055, 0.88, 12), material);
    // Centred at 0.58 with length 0.88, the shaft spans 0.14 to 1.02, just reaching into the cone,
    // whose base is at 1.015.
    shaft.position.y = 0.58;
    const head = new THREE.Mesh(new THREE.ConeGeometry(0.14, 0.27, 16), material);
    head.position.y = 1.15;
    arrow.add(shaft, head);
    arrow.quaternion.setFromUnitVectors(yAxis, direction);
    group.add(arrow);

    const letter = new THREE.Group();
    for (const [x1, y1, x2, y2] of LETTER_STROKES[axis]) letter.add(strokeBetween(x1, y1, x2, y2, material));
    // Added to the scene and not to the group, or the letter would turn with the axes.
    scene.add(letter);
    labels.push({ object: letter, direction: direction.clone() });
  }

  const camera = new THREE.OrthographicCamera(-1.75, 1.75, 1.75, -1.75, 0.1, 20);
  camera.position.set(0, 0, 6);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();

  const inverse = new THREE.Quaternion();
  return {
    scene, group, labels, camera,
    orient(viewCamera) {
      // With the view camera turned 90 degrees about Y, the inverse takes +X to +Z, so the X arrow
      // points at the gizmo's camera.
      inverse.copy(viewCamera.quaternion).invert();
      group.quaternion.copy(inverse);
      // Letters move with their axes but stay upright, facing the viewer.
      for (const label of labels) label.object.position.copy(label.direction).multiplyScalar(LETTER_DISTANCE).applyQuaternion(inverse);
    },
    dispose() {
      // Shaft, head and letter strokes of an axis share one material; the sets release each
      // resource once.
      const geometries = new Set<THREE.BufferGeometry>();
      const materials = new Set<THREE.Material>();
      scene.traverse((o) => {
        const mesh = o as THREE.Mesh;
        if (!mesh.isMesh) return;
        geometries.add(mesh.geometry);
        for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) materials.add(m);
      });
      for (const g of geometries) g.dispose();
      for (const m of materials) m.dispose();
    },
  };
}
