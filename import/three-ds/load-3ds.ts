// Turns a read 3DS file into a group of meshes with standard materials.
// Loaded by the dispatcher on the first 3DS file only.
import { BufferAttribute, BufferGeometry, Color, DoubleSide, FrontSide, Group, LinearSRGBColorSpace, Mesh, MeshStandardMaterial, SRGBColorSpace } from 'three';
import { read3ds } from './read-3ds.ts';
import type { Material3ds, Scene3ds } from './types-3ds.ts';

/**
 * Used both for faces without a material and for materials without a diffuse colour.
 */
const DEFAULT_COLOR = 0x91a8bb;

export function load3ds(bytes: Uint8Array): Group {
  return build3dsGroup(read3ds(bytes));
}

export function build3dsGroup(scene: Scene3ds): Group {
  const root = new Group();
  root.userData.warnings = scene.warnings.map((w) => ({ ...w }));
  // The file's scale goes on the root, so vertex data stays in file units and the meshes inherit
  // it.
  if (scene.scale !== 1) root.scale.setScalar(scene.scale);

  const defaultMaterial = new MeshStandardMaterial({ color: DEFAULT_COLOR, side: DoubleSide });
  // One material object per name, shared by all meshes that use it; changing or disposing it
  // affects each of them.
  const built = new Map<string, MeshStandardMaterial>();
  const materialFor = (name: string | null): MeshStandardMaterial => {
    if (name === null) return defaultMaterial;
    let material = built.get(name);
    if (!material) {
      // The non-null assertion holds because readMesh keeps a range's material name only if the
      // map has it, and sets null otherwise.
      material = makeMaterial(scene.materials.get(name)!);
      built.set(name, material);
    }
    return material;
  };

  for (const mesh of scene.meshes) {
    const geometry = new BufferGeometry();
    // The attributes wrap the reader's arrays without copying, so the scene record and the
    // geometry share memory.
    geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
    if (mesh.uvs) geometry.setAttribute('uv', new BufferAttribute(mesh.uvs, 2));
    geometry.setIndex(new BufferAttribute(mesh.indices, 1));
    // The file's normals are not read. Vertices shared between faces get an averaged normal, so
    // shading is smooth across them.
    geometry.computeVertexNormals();
    let object: Mesh;
    if (!mesh.ranges.length) {
      object = new Mesh(geometry, defaultMaterial);
    } else {
      // The slot number ties a group to its place in the material array, so both must be built in
      // the same order. start and count are in indices, three per triangle.
      const slots = mesh.ranges.map((range, slot) => {
        geometry.addGroup(range.start, range.count, slot);
        return materialFor(range.material);
      });
      object = new Mesh(geometry, slots);
    }
    object.name = mesh.name;
    root.add(object);
  }
  return root;
}

function makeMaterial(source: Material3ds): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    name: source.name,
    opacity: source.opacity,
    transparent: source.transparent,
    side: source.twoSided ? DoubleSide : FrontSide,
  });
  if (source.color) {
    // Passing the colour space lets three convert the values to its working space; linear and sRGB
    // numbers must not be mixed up here.
    material.color = new Color().setRGB(source.color.r, source.color.g, source.color.b, source.color.linear ? LinearSRGBColorSpace : SRGBColorSpace);
  } else {
    material.color = new Color(DEFAULT_COLOR);
  }
  return material;
}
