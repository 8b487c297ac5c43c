// A box tree over a model's surfaces that answers visibility questions by ray casts:
// is a part the first visible surface at a pixel, is a point hidden behind a surface,
// which surface lies under a pixel. A section plane's cut-away side hides nothing.
import * as THREE from 'three';
import type { OcclusionIndex } from '../viewer/viewer-measure-services.ts';

/**
 * The box is the mesh's world-space bounds, taken once when the index is built. The center is that
 * box's middle and serves only to sort and split the tree.
 */
interface Surface { mesh: THREE.Mesh; box: THREE.Box3; center: THREE.Vector3 }
/**
 * A node holds either `surfaces` (a leaf) or both `left` and `right`. The traversals test
 * `surfaces` first and then rely on both children being there.
 */
interface TreeNode { box: THREE.Box3; surfaces?: Surface[]; left?: TreeNode; right?: TreeNode }

type AnyCamera = THREE.Camera & Partial<THREE.PerspectiveCamera> & Partial<THREE.OrthographicCamera>;

const LEAF_SIZE = 6;

/**
 * Splits at the median along the longest side of the common box, so both halves differ by at most
 * one surface. Seven surfaces become 3 and 4, and each of those is a leaf. Null comes back only
 * for an empty list, which a split cannot produce, hence the non-null assertions on the children.
 */
export function buildSurfaceTree(surfaces: Surface[]): TreeNode | null {
  if (surfaces.length === 0) return null;
  const box = new THREE.Box3();
  for (const s of surfaces) box.union(s.box);
  if (surfaces.length <= LEAF_SIZE) return { box, surfaces };
  const size = box.getSize(new THREE.Vector3());
  const axis = size.x >= size.y && size.x >= size.z ? 'x' : size.y >= size.z ? 'y' : 'z';
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...surfaces].sort((a, b) => a.center[axis] - b.center[axis]);
  const mid = Math.floor(sorted.length / 2);
  return { box, left: buildSurfaceTree(sorted.slice(0, mid))!, right: buildSurfaceTree(sorted.slice(mid))! };
}

/** Entry distance of a ray into a box within [0, max], or Infinity. */
export function rayBoxEntry(ray: THREE.Ray, box: THREE.Box3, max: number): number {
  // Starting at 0 rejects boxes wholly behind the origin and gives 0 for an origin inside the box.
  let lo = 0;
  let hi = max;
  for (const axis of ['x', 'y', 'z'] as const) {
    const o = ray.origin[axis];
    const d = ray.direction[axis];
    const min = box.min[axis];
    const maxV = box.max[axis];
    // The ray runs parallel to this pair of faces, so dividing would give infinities or NaN. The
    // origin must already lie between the two faces, and the axis then leaves the interval
    // unchanged.
    if (Math.abs(d) < 1e-12) {
      if (o < min || o > maxV) return Infinity;
      continue;
    }
    let t0 = (min - o) / d;
    let t1 = (maxV - o) / d;
    // A ray in the negative direction meets the far face first. With origin 10, direction -1 and a
    // box from 2 to 5, the values are 8 and 5, swapped to enter at 5 and leave at 8.
    if (t0 > t1) [t0, t1] = [t1, t0];
    if (t0 > lo) lo = t0;
    if (t1 < hi) hi = t1;
    if (lo > hi) return Infinity;
  }
  return lo;
}

/**
 * An object's own flag is not enough: three.js skips a hidden parent's children when drawing but
 * leaves their flags set, and its raycast methods don't look at visibility.
 */
function visibleWithParents(object: THREE.Object3D): boolean {
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

/**
 * Decides whether a hit lies on something actually drawn: its material must be visible and not
 * fully transparent, and the point must not be cut away by the section plane or the material's own
 * clipping planes.
 */
export function acceptHit(object: THREE.Object3D, hit: THREE.Intersection, sectionPlane: THREE.Plane | null): boolean {
  const materials = (object as THREE.Mesh).material;
  const list = Array.isArray(materials) ? materials : [materials];
  const index = hit.face?.materialIndex;
  // With a material array, the hit face names the entry that draws it. A hit without a face index
  // falls back to the first material.
  const material = (Array.isArray(materials) && typeof index === 'number' ? list[index] : list[0]) as THREE.Material | undefined;
  if (!material || !material.visible) return false;
  if (typeof material.opacity === 'number' && material.transparent && !(material.opacity > 0)) return false;
  // The negative side of the plane is the cut-away one. The small tolerance keeps points lying on
  // the cut itself despite rounding.
  if (sectionPlane && sectionPlane.distanceToPoint(hit.point) < -1e-7) return false;
  const planes = material.clippingPlanes;
  if (planes && planes.length > 0) {
    const behind = planes.map((p) => p.distanceToPoint(hit.point) < -1e-7);
    // With `clipIntersection` a point is cut only where it is behind all planes, otherwise being
    // behind a single one is enough.
    if (material.clipIntersection ? behind.every(Boolean) : behind.some(Boolean)) return false;
  }
  return true;
}

function isPickableLineOrPoints(object: THREE.Object3D): boolean {
  const o = object as THREE.Line & THREE.Points & THREE.Sprite;
  if (!(o.isLine || o.isPoints || o.isSprite)) return false;
  if (object.userData?.viewerEdge || object.userData?.annotationOnly || object.userData?.outlineOnly) return false;
  if (!visibleWithParents(object)) return false;
  const materials = (o as THREE.Line).material;
  const list = (Array.isArray(materials) ? materials : [materials]) as THREE.Material[];
  return list.some((m) => m && m.visible && !(typeof m.opacity === 'number' && m.transparent && !(m.opacity > 0)));
}

/**
 * Gives the world size of six pixels at the object. An orthographic view from -10 to 10 at zoom 2
 * and 600 pixels high gives 20 / 2 / 600 * 6 = 0.1. In perspective the distance to the object's
 * origin sets the scale: 10 units away with a 90 degree field gives 0.2.
 */
export function linePickThreshold(camera: THREE.Camera, height: number, object: THREE.Object3D): number {
  const c = camera as AnyCamera;
  if (c.isOrthographicCamera) return Math.max(1e-6, ((c.top ?? 1) - (c.bottom ?? -1)) / (c.zoom ?? 1) / height * 6);
  const position = object.getWorldPosition(new THREE.Vector3());
  const distance = position.distanceTo(camera.getWorldPosition(new THREE.Vector3()));
  return Math.max(1e-6, 2 * distance * Math.tan(THREE.MathUtils.degToRad(c.fov ?? 45) / 2) / height * 6);
}

function hasAncestorIn(object: THREE.Object3D, targets: ReadonlySet<THREE.Object3D>): boolean {
  for (let o: THREE.Object3D | null = object; o; o = o.parent) if (targets.has(o)) return true;
  return false;
}

export class ObjectOcclusionIndex implements OcclusionIndex {
  private tree: TreeNode | null;
  private sectionPlane: THREE.Plane | null = null;
  private readonly raycaster = new THREE.Raycaster();
  private readonly ndc = new THREE.Vector2();
  private readonly hits: THREE.Intersection[] = [];

  constructor(root: THREE.Object3D) {
    const surfaces: Surface[] = [];
    // World matrices must be current before the boxes are taken from them. The boxes are not
    // measured again, so a moved mesh needs a new index, whereas visibility is read at each query.
    root.updateMatrixWorld(true);
    root.traverse((object) => {
      const mesh = object as THREE.Mesh;
      if (!mesh.isMesh) return;
      const data = object.userData ?? {};
      if (data.viewerEdge || data.annotationOnly || data.outlineOnly) return;
      const geometry = mesh.geometry;
      if (!geometry?.getAttribute?.('position')) return;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      const local = geometry.boundingBox;
      if (!local || local.isEmpty()) return;
      const box = local.clone().applyMatrix4(mesh.matrixWorld);
      // A NaN or infinite bound would spoil the sorting and the box tests of every node above it.
      if (![box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z].every(Number.isFinite)) return;
      surfaces.push({ mesh, box, center: box.getCenter(new THREE.Vector3()) });
    });
    this.tree = buildSurfaceTree(surfaces);
  }

  /**
   * Keeps a copy, so later changes to the caller's plane have no effect until it is set again.
   */
  setSectionPlane(plane: THREE.Plane | null): void {
    this.sectionPlane = plane ? plane.clone() : null;
  }

  /**
   * Lowers the raycaster's `far` to `best` and leaves it there, so the calling traversal must set
   * it back to Infinity when it ends.
   */
  private castSurface(surface: Surface, best: number): THREE.Intersection | null {
    this.hits.length = 0;
    this.raycaster.far = best;
    surface.mesh.raycast(this.raycaster, this.hits);
    let nearest: THREE.Intersection | null = null;
    for (const hit of this.hits) {
      if (hit.distance < best && acceptHit(surface.mesh, hit, this.sectionPlane) && (!nearest || hit.distance < nearest.distance)) nearest = hit;
    }
    return nearest;
  }

  /** The nearest accepted surface hit of the raycaster's ray, front to back through the tree. */
  private nearestSurface(): THREE.Intersection | null {
    const ray = this.raycaster.ray;
    let best = Infinity;
    let found: THREE.Intersection | null = null;
    const visit = (node: TreeNode): void => {
      if (node.surfaces) {
        for (const surface of node.surfaces) {
          if (!visibleWithParents(surface.mesh) || rayBoxEntry(ray, surface.box, best) === Infinity) continue;
          const hit = this.castSurface(surface, best);
          if (hit) { best = hit.distance; found = hit; }
        }
        return;
      }
      const l = rayBoxEntry(ray, node.left!.box, best);
      const r = rayBoxEntry(ray, node.right!.box, best);
      const [first, firstT, second] = l <= r ? [node.left!, l, node.right!] : [node.right!, r, node.left!];
      if (firstT !== Infinity) visit(first);
      // The box is tested again because the first child may have lowered `best`. If the second box
      // starts at 8 and a hit was found at 5, that whole branch is skipped.
      if (rayBoxEntry(ray, second.box, best) !== Infinity) visit(second);
    };
    if (this.tree && rayBoxEntry(ray, this.tree.box, Infinity) !== Infinity) visit(this.tree);
    this.raycaster.far = Infinity;
    return found;
  }

  isPointUnobscured(camera: THREE.Camera, point: THREE.Vector3): boolean {
    if (!this.tree) return true;
    camera.updateMatrixWorld();
    const projected = point.clone().project(camera);
    this.ndc.set(projected.x, projected.y);
    this.raycaster.setFromCamera(this.ndc, camera);
    const ray = this.raycaster.ray;
    const t = point.clone().sub(ray.origin).dot(ray.direction);
    // Stops just short of the point, so the surface it lies on does not hide it. At a distance of
    // 100 the margin is 0.001, and near the origin it is at least 0.00001.
    const limit = t - Math.max(1e-5, Math.abs(t) * 1e-5);
    if (!(limit > 0)) return true;
    let obscured = false;
    // Any accepted hit before the limit settles the answer, so the children need no front-to-back
    // order and the search ends at the first one.
    const visit = (node: TreeNode): void => {
      if (obscured || rayBoxEntry(ray, node.box, limit) === Infinity) return;
      if (node.surfaces) {
        for (const surface of node.surfaces) {
          if (!visibleWithParents(surface.mesh) || rayBoxEntry(ray, surface.box, limit) === Infinity) continue;
          if (this.castSurface(surface, limit)) { obscured = true; return; }
        }
        return;
      }
      visit(node.left!);
      visit(node.right!);
    };
    visit(this.tree);
    this.raycaster.far = Infinity;
    return !obscured;
  }

  /**
   * Without targets, returns the first visible surface point under the pixel. With targets, that
   * surface must belong to one of them, or one of their lines, points or sprites must be hit no
   * farther away. An empty target array gives null, unlike a null argument.
   */
  visibleHit(camera: THREE.Camera, x: number, y: number, width: number, height: number, targets?: THREE.Object3D | readonly THREE.Object3D[] | null): THREE.Vector3 | null {
    const list = targets ? (Array.isArray(targets) ? targets : [targets]) as THREE.Object3D[] : null;
    if (list && !list.some(visibleWithParents)) return null;
    if (!(width > 0 && height > 0) || !(x >= 0 && x <= width && y >= 0 && y <= height)) return null;
    camera.updateMatrixWorld();
    // Pixels count down from the top left, while device coordinates run from -1 to 1 with y up.
    // Pixel (200, 150) in an 800 by 600 view becomes (-0.5, 0.5).
    this.ndc.set((x / width) * 2 - 1, 1 - (y / height) * 2);
    this.raycaster.setFromCamera(this.ndc, camera);
    const surface = this.nearestSurface();
    const targetSet = list ? new Set(list) : null;
    if (!targetSet || (surface && hasAncestorIn(surface.object, targetSet))) return surface ? surface.point.clone() : null;
    // The allowance lets a line drawn exactly on a surface still count as visible. With no surface
    // under the pixel the limit is Infinity.
    const limit = (surface?.distance ?? Infinity) + 1e-5;
    let nearest: THREE.Intersection | null = null;
    const hits: THREE.Intersection[] = [];
    for (const target of list!) {
      target.traverse((object) => {
        if (!isPickableLineOrPoints(object)) return;
        const threshold = linePickThreshold(camera, height, object);
        this.raycaster.params.Line = { threshold };
        this.raycaster.params.Points = { threshold };
        hits.length = 0;
        object.raycast(this.raycaster, hits);
        for (const hit of hits) if (acceptHit(object, hit, this.sectionPlane) && (!nearest || hit.distance < nearest.distance)) nearest = hit;
      });
    }
    const answer = nearest as THREE.Intersection | null;
    return answer && answer.distance <= limit ? answer.point.clone() : null;
  }

  isLabelVisible(camera: THREE.Camera, x: number, y: number, width: number, height: number, targets: THREE.Object3D | readonly THREE.Object3D[] | null): boolean {
    return this.visibleHit(camera, x, y, width, height, targets) !== null;
  }

  surfaceAt(camera: THREE.Camera, x: number, y: number, width: number, height: number): THREE.Vector3 | null {
    return this.visibleHit(camera, x, y, width, height, null);
  }

  /**
   * Tests just one candidate, the projected centre of the box. Null therefore means that no target
   * is visible at that pixel, even if other parts of it can be seen.
   */
  findVisiblePoint(camera: THREE.Camera, targets: readonly THREE.Object3D[], box: THREE.Box3, width: number, height: number): { x: number; y: number } | null {
    if (box.isEmpty() || !(width > 0 && height > 0)) return null;
    camera.updateMatrixWorld();
    const p = box.getCenter(new THREE.Vector3()).project(camera);
    if (![p.x, p.y, p.z].every(Number.isFinite) || p.z < -1 || p.z > 1) return null;
    const x = (p.x + 1) * width / 2;
    const y = (1 - p.y) * height / 2;
    if (x < 0 || x > width || y < 0 || y > height) return null;
    return this.isLabelVisible(camera, x, y, width, height, targets) ? { x, y } : null;
  }

  /**
   * With the tree gone, `isPointUnobscured` answers true and surface searches find nothing.
   */
  dispose(): void {
    this.tree = null;
    this.hits.length = 0;
  }
}

export function createOcclusionIndex(root: THREE.Object3D): ObjectOcclusionIndex {
  return new ObjectOcclusionIndex(root);
}
