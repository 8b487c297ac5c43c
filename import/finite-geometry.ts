// Coordinates that are not finite never reach the GPU: a triangle with such a vertex
// is dropped, a line or point set with one is left out. A model whose geometry is
// whole is left untouched (one pass over its positions, which finds their box on the
// way; a second pass gives the bounding sphere three would otherwise work out, with
// another pass for the box, when it first draws the geometry).
import { Box3, BufferAttribute, Sphere, Vector3, type BufferGeometry, type Object3D } from 'three';
import { rememberPositionBox } from './position-bounds.ts';

function allFinite(attribute: BufferGeometry['attributes'][string]): boolean {
  const n = attribute.count;
  const size = attribute.itemSize;
  if (attribute instanceof BufferAttribute) {
    const array = attribute.array as ArrayLike<number>;
    const length = n * size;
    for (let i = 0; i < length; i++) if (!Number.isFinite(array[i]!)) return false;
    return true;
  }
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < size; c++) if (!Number.isFinite(attribute.getComponent(i, c))) return false;
  }
  return true;
}

/**
 * The box of a plain attribute of positions whose coordinates are all finite; null when one
 * is not, undefined for an attribute of another layout (left to `allFinite`).
 */
function finitePositionBox(attribute: BufferGeometry['attributes'][string]): Box3 | null | undefined {
  if (!(attribute instanceof BufferAttribute) || attribute.itemSize !== 3 || attribute.normalized || attribute.count < 1) return undefined;
  const array = attribute.array as ArrayLike<number>;
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0, n = attribute.count * 3; i < n; i += 3) {
    const x = array[i]!, y = array[i + 1]!, z = array[i + 2]!;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (y < minY) minY = y; if (y > maxY) maxY = y;
    if (z < minZ) minZ = z; if (z > maxZ) maxZ = z;
  }
  return new Box3(new Vector3(minX, minY, minZ), new Vector3(maxX, maxY, maxZ));
}

/** Three's bounding sphere of a geometry without morph targets: the box's centre, the farthest vertex. */
function boundingSphereAround(array: ArrayLike<number>, count: number, box: Box3): Sphere {
  const center = box.getCenter(new Vector3());
  const { x: cx, y: cy, z: cz } = center;
  let farthest = 0;
  for (let i = 0, n = count * 3; i < n; i += 3) {
    const dx = cx - array[i]!, dy = cy - array[i + 1]!, dz = cz - array[i + 2]!;
    farthest = Math.max(farthest, dx * dx + dy * dy + dz * dz);
  }
  return new Sphere(center, Math.sqrt(farthest));
}

/** The triangles of a (non-indexed) mesh geometry whose three corners are finite. */
function keepFiniteTriangles(source: BufferGeometry): BufferGeometry | null {
  const geometry = source.index ? source.toNonIndexed() : source.clone();
  const position = geometry.getAttribute('position');
  const keep: number[] = [];
  for (let t = 0; t + 2 < position.count; t += 3) {
    let ok = true;
    for (let v = t; v < t + 3 && ok; v++) {
      ok = Number.isFinite(position.getX(v)) && Number.isFinite(position.getY(v)) && Number.isFinite(position.getZ(v));
    }
    if (ok) keep.push(t);
  }
  if (!keep.length) { geometry.dispose(); return null; }
  for (const name of Object.keys(geometry.attributes)) {
    const attribute = geometry.getAttribute(name);
    const size = attribute.itemSize;
    const Array = (attribute.array as Float32Array).constructor as new (n: number) => Float32Array;
    const out = new Array(keep.length * 3 * size);
    let at = 0;
    for (const t of keep) {
      for (let v = t; v < t + 3; v++) for (let c = 0; c < size; c++) out[at++] = attribute.getComponent(v, c);
    }
    geometry.setAttribute(name, new BufferAttribute(out, size, attribute.normalized));
  }
  geometry.morphAttributes = {};
  geometry.clearGroups();
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

/** Number of objects whose geometry had coordinates that are not finite. */
export function dropNonFiniteGeometry(root: Object3D): number {
  let mended = 0;
  const removed: Object3D[] = [];
  root.traverse((object) => {
    const o = object as Object3D & { geometry?: BufferGeometry; isMesh?: boolean; isLine?: boolean; isPoints?: boolean };
    const geometry = o.geometry;
    if (!geometry || !(o.isMesh || o.isLine || o.isPoints)) return;
    const position = geometry.getAttribute('position');
    if (!position) return;
    const box = finitePositionBox(position);
    let whole = box === undefined ? allFinite(position) : box !== null;
    const morphs = Object.values(geometry.morphAttributes);
    for (const list of morphs) for (const a of list) whole &&= allFinite(a);
    if (whole) {
      if (!box) return;
      rememberPositionBox(position, box);
      if (morphs.some((list) => list.length > 0)) return;
      geometry.boundingBox ??= box;
      geometry.boundingSphere ??= boundingSphereAround((position as BufferAttribute).array as ArrayLike<number>, position.count, box);
      return;
    }
    mended++;
    const kept = o.isMesh ? keepFiniteTriangles(geometry) : null;
    geometry.dispose();
    if (kept) o.geometry = kept;
    else removed.push(object);
  });
  for (const object of removed) object.removeFromParent();
  return mended;
}

/** Whether the positions of the object's own geometry (if any) are all finite. */
export function hasFiniteGeometry(object: Object3D): boolean {
  const position = (object as Object3D & { geometry?: BufferGeometry }).geometry?.getAttribute?.('position');
  return !position || allFinite(position);
}

/**
 * True when an object and everything under it has finite positions and finite local
 * placements: a reader builds one entity, checks it and leaves it out otherwise.
 */
export function isFiniteObject(root: Object3D): boolean {
  let finite = true;
  root.traverse((object) => {
    if (!finite) return;
    if (object.matrixAutoUpdate) object.updateMatrix();
    const m = object.matrix.elements;
    for (let i = 0; i < 16 && finite; i++) finite = Number.isFinite(m[i]!);
    if (finite) finite = hasFiniteGeometry(object);
  });
  return finite;
}
