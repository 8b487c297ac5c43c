// Model and paper spaces of a drawing root: one group per space, viewport clones of
// model space clipped to their rectangle on the sheet, the sheet box and the bounds
// the viewer fits to when it switches spaces.
import { Box3, Group, Line, Material, Matrix4, Mesh, Object3D, Plane, Points, Vector3 } from 'three';
import {
  CAD_VIEWPORT_CLONE_BUDGET, CAD_VIEWPORT_LABEL_BUDGET,
  type CadLabelLike, type CadSceneWarning, type CadSpace, type CadSpaceDefinition, type CadSpaceSet, type CadViewport, type Vec3Like,
} from './space-types.ts';
import { cadLabelBasis } from './cad-text-layout.ts';
import { createDxfEntityLine, hasNoTransformOfItsOwn } from './dxf/entity-line.ts';
import { cadText } from '../common/messages/cad.ts';

/**
 * A half-space [a, b, c, d] that keeps the points with a·x + b·y + c·z + d >= 0; [1, 0, 0, -80]
 * keeps x >= 80.
 */
export type ClipRow = [number, number, number, number];

/**
 * Single bits of a viewport's `statusBits`; several can be set together, so they are tested with &
 * and not by equality.
 */
const BIT_PERSPECTIVE = 1;
const BIT_FRONT_CLIP = 2;
const BIT_BACK_CLIP = 4;
const BIT_NON_RECT_CLIP = 65536;
const BIT_OFF = 131072;

/**
 * Checks the type at run time as well, because the values come from a drawing and may be absent
 * despite their declared type.
 */
const finite = (...values: number[]): boolean => values.every((v) => typeof v === 'number' && Number.isFinite(v));
const finitePoint = (p: Vec3Like | undefined): p is Vec3Like => !!p && finite(p.x, p.y, p.z);

/**
 * Tests the three.js flags, which subclasses inherit, so LineSegments and LineLoop count as lines
 * too.
 */
function isDrawable(o: Object3D): o is Mesh | Line | Points {
  return (o as Mesh).isMesh === true || (o as Line).isLine === true || (o as Points).isPoints === true;
}

function pushWarning(root: Object3D, warning: CadSceneWarning): void {
  const list = (root.userData.warnings ??= []) as CadSceneWarning[];
  list.push(warning);
}

/** The transform from model space into the paper space through a viewport, or none. */
export function viewportModelMatrix(vp: CadViewport): Matrix4 | null {
  const c = vp.center, t = vp.target, d = vp.direction, vc = vp.viewCenter;
  if (!finitePoint(c) || !finitePoint(t) || !finitePoint(d) || !vc || !finite(vc.x, vc.y)) return null;
  if (!finite(vp.width, vp.height, vp.viewHeight, vp.twistRadians)) return null;
  // A view height of zero would make the scale below infinite, and a size of zero or less leaves
  // no rectangle to clip to.
  if (vp.width <= 0 || vp.height <= 0 || vp.viewHeight <= 0) return null;
  const dir = new Vector3(d.x, d.y, d.z);
  if (dir.lengthSq() < 1e-20) return null;
  dir.normalize();
  // The reference axis must not be parallel to the view direction, or the cross product vanishes.
  // Looking along (0, 0, 1) takes the Y reference and gives X = (1, 0, 0) and Y = (0, 1, 0), so a
  // plan view is not turned.
  const ref = Math.abs(dir.x) < 1 / 64 && Math.abs(dir.y) < 1 / 64 ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1);
  const X = new Vector3().crossVectors(ref, dir).normalize();
  const Y = new Vector3().crossVectors(dir, X).normalize();
  const cos = Math.cos(vp.twistRadians), sin = Math.sin(vp.twistRadians);
  // Turns the picture counter-clockwise by the twist: at 90 degrees Xt = -Y and Yt = X, so a model
  // point on the X axis lands on the sheet's vertical.
  const Xt = X.clone().multiplyScalar(cos).addScaledVector(Y, -sin);
  const Yt = Y.clone().multiplyScalar(cos).addScaledVector(X, sin);
  // Paper units per model unit: a viewport 200 high that shows 10000 model units has s = 0.02. The
  // same factor applies to all three axes, so shapes are not distorted.
  const s = vp.height / vp.viewHeight;
  const tv = new Vector3(t.x, t.y, t.z);
  // p → centre + s · (axes · (p − target)) − s · viewCentre
  const m = new Matrix4().set(
    s * Xt.x, s * Xt.y, s * Xt.z, c.x - s * (Xt.dot(tv) + vc.x),
    s * Yt.x, s * Yt.y, s * Yt.z, c.y - s * (Yt.dot(tv) + vc.y),
    s * dir.x, s * dir.y, s * dir.z, c.z - s * dir.dot(tv),
    0, 0, 0, 1,
  );
  // Finite inputs can still overflow (a direction of 1e200 has no length in doubles).
  return m.elements.every(Number.isFinite) ? m : null;
}

/**
 * Maps the anchor and the tip of each basis vector, then subtracts, so the axes take on rotation
 * and scale but not the translation. `height` stays in model units; the size on the sheet is
 * carried by the basis vectors, which cadLabelBasis uses as they are. The source label is not
 * modified.
 */
export function projectLabelIntoViewport(label: CadLabelLike, viewport: CadViewport, matrix: Matrix4): CadLabelLike {
  const p = new Vector3(label.x, label.y, label.z);
  const { x: a, y: b } = cadLabelBasis(label);
  const mp = p.clone().applyMatrix4(matrix);
  const ma = p.clone().add(new Vector3(a.x, a.y, a.z)).applyMatrix4(matrix).sub(mp);
  const mb = p.clone().add(new Vector3(b.x, b.y, b.z)).applyMatrix4(matrix).sub(mp);
  const hw = viewport.width / 2, hh = viewport.height / 2;
  return {
    ...label,
    x: mp.x, y: mp.y, z: mp.z,
    cadSpaceId: viewport.spaceId,
    cadBasisX: { x: ma.x, y: ma.y, z: ma.z },
    cadBasisY: { x: mb.x, y: mb.y, z: mb.z },
    cadClipRect: [viewport.center.x - hw, viewport.center.y - hh, viewport.center.x + hw, viewport.center.y + hh],
    cadClipZ: viewport.center.z,
    cadViewportLayerIndex: viewport.layerIndex,
  };
}

function setSpaceIdDeep(object: Object3D, spaceId: string): void {
  object.traverse((o) => { o.userData.cadSpaceId = spaceId; });
}

/**
 * Installs the spaces on the drawing root: one group per definition (only model
 * space shown), the space list on the root, and the viewport clones of model space.
 */
export function installCadSpaces(root: Object3D, definitions: readonly CadSpaceDefinition[], groups: readonly Object3D[], labels: ReadonlyArray<readonly CadLabelLike[]>): CadSpace[] {
  const spaces: CadSpace[] = [];
  const spaceGroups: Object3D[] = [];
  definitions.forEach((definition, i) => {
    const group = groups[i];
    // Definitions, groups and labels are matched by index. A definition without a group is
    // dropped, so from here on `spaces` and `spaceGroups` match each other but not necessarily
    // `definitions`.
    if (!group) return;
    setSpaceIdDeep(group, definition.id);
    group.visible = definition.kind === 'model';
    if (!group.parent) root.add(group);
    // Copied so that labels projected later do not end up in the caller's array. The group and the
    // space share this one copy, so both see those additions.
    const list = [...(labels[i] ?? [])];
    group.userData.dwgAnnotations = list;
    spaces.push({ ...definition, groupUuid: group.uuid, annotations: list });
    spaceGroups.push(group);
  });
  const set: CadSpaceSet = { version: 1, spaces };
  root.userData.cadSpaces = set;
  const modelIndex = spaces.findIndex((s) => s.kind === 'model');
  const model = modelIndex >= 0 ? spaces[modelIndex] : undefined;
  root.userData.dwgAnnotations = model ? model.annotations : [];
  if (!model) return spaces;
  const modelGroup = spaceGroups[modelIndex];

  // The counters run across all viewports of all paper spaces; an early viewport can use up the
  // budget of the later ones.
  let cloned = 0;
  let projected = 0;
  let cloneBudgetHit = false;
  let labelBudgetHit = false;
  spaces.forEach((space, si) => {
    if (space.kind !== 'paper') return;
    const paperGroup = spaceGroups[si];
    for (const vp of space.viewports) {
      // Viewport 1 is by DXF convention the sheet's own view, not a window into the model. The
      // negated test also skips an id that is NaN. Neither these nor switched-off viewports give a
      // warning.
      if (!(vp.id > 1) || (vp.statusBits & BIT_OFF) !== 0) continue;
      if (vp.offScreen) {
        pushWarning(root, { type: 'inactive CAD viewport', message: cadText.viewportInactive(space.name) });
        continue;
      }
      // A handle made only of zeros means no clip boundary; any other character, as in "2F", means
      // a clip shape that the rectangle below cannot express.
      if ((vp.statusBits & (BIT_PERSPECTIVE | BIT_NON_RECT_CLIP)) !== 0 || /[^0]/.test(vp.clipBoundaryHandle || '0')) {
        pushWarning(root, { type: 'unsupported CAD viewport', message: cadText.viewportUnsupported(space.name) });
        continue;
      }
      if ((vp.statusBits & (BIT_FRONT_CLIP | BIT_BACK_CLIP)) !== 0) {
        pushWarning(root, { type: 'unsupported CAD viewport depth', message: cadText.viewportDepthUnsupported(space.name) });
        continue;
      }
      const matrix = viewportModelMatrix(vp);
      if (!matrix) {
        pushWarning(root, { type: 'invalid CAD viewport', message: cadText.viewportInvalid(space.name) });
        continue;
      }
      const minX = vp.center.x - vp.width / 2, maxX = vp.center.x + vp.width / 2;
      const minY = vp.center.y - vp.height / 2, maxY = vp.center.y + vp.height / 2;
      // With the centre at x = 100 and a width of 40, the first two rows are [1, 0, 0, -80] and
      // [-1, 0, 0, 120], which keep x from 80 to 120. They are in sheet coordinates, the frame in
      // which cadSpaceBounds applies them.
      const rows: ClipRow[] = [[1, 0, 0, -minX], [-1, 0, 0, maxX], [0, 1, 0, -minY], [0, -1, 0, maxY]];
      const planes = rows.map(([a, b, c, d]) => new Plane(new Vector3(a, b, c), d));
      const frozen = new Set(vp.frozenLayerIndices ?? []);
      const viewportGroup = new Group();
      viewportGroup.name = cadText.viewportName(vp.id);
      // Without this three.js would recompose the matrix from position, rotation and scale at each
      // update. Those parts are still filled in below, so that they agree with the matrix.
      viewportGroup.matrixAutoUpdate = false;
      viewportGroup.matrix.copy(matrix);
      viewportGroup.matrix.decompose(viewportGroup.position, viewportGroup.quaternion, viewportGroup.scale);
      viewportGroup.userData = { cadSpaceId: space.id, cadViewport: vp.handle, attributes: { layerIndex: vp.layerIndex } };
      // Clipping planes belong to the material, so each viewport needs its own copies, or model
      // space itself would be clipped. The map makes objects that share a material share its copy
      // too.
      const materialCopies = new Map<Material, Material>();
      const copyMaterial = (m: Material): Material => {
        let copy = materialCopies.get(m);
        if (!copy) {
          copy = m.clone();
          copy.clippingPlanes = planes;
          copy.userData = { ...m.userData, cadBaseClippingPlanes: rows };
          materialCopies.set(m, copy);
        }
        return copy;
      };
      const cloneInto = (source: Object3D, parent: Object3D): void => {
        if (cloneBudgetHit) return;
        const layerIndex = (source.userData.attributes as { layerIndex?: number } | undefined)?.layerIndex;
        // Returning here leaves out the children as well, whatever their own layers. An object
        // without a layer index is never frozen.
        if (layerIndex !== undefined && frozen.has(layerIndex)) return;
        let clone: Object3D;
        const lean = hasNoTransformOfItsOwn(source);
        if (isDrawable(source)) {
          // Only drawables count towards the budget, not groups. Once the flag is set, cloneInto
          // returns at once for the remaining viewports too, while labels are still projected.
          if (cloned >= CAD_VIEWPORT_CLONE_BUDGET) { cloneBudgetHit = true; return; }
          const material = Array.isArray(source.material) ? source.material.map(copyMaterial) : copyMaterial(source.material as Material);
          const Kind = source.constructor as new (geometry: unknown, material: unknown) => Object3D;
          // A drawing's line entity without a transform of its own is copied as one.
          clone = lean
            ? createDxfEntityLine((source as Line).geometry, material as Material, !!(source as { isLineLoop?: boolean }).isLineLoop)
            : new Kind(source.geometry, material);
          cloned++;
        } else {
          // A plain group stands in for anything not drawable, so its children keep their place
          // and inherited transform.
          clone = new Group();
        }
        clone.name = source.name;
        clone.visible = source.visible;
        if (!lean) {
          clone.position.copy(source.position);
          clone.quaternion.copy(source.quaternion);
          clone.scale.copy(source.scale);
          clone.matrix.copy(source.matrix);
          clone.matrixAutoUpdate = source.matrixAutoUpdate;
        }
        clone.userData = { ...source.userData, cadSpaceId: space.id, cadProjected: true, cadBaseClippingPlanes: rows };
        // Solid fills also keep their drawing order, and the empty raycast makes picking pass
        // through the clone.
        if (source.userData.cadSolidFill) {
          clone.renderOrder = source.renderOrder;
          clone.raycast = () => {};
        }
        parent.add(clone);
        for (const child of source.children) cloneInto(child, clone);
      };
      // Clones the children and not the model group, so the group's own visibility, which changes
      // with the space shown, does not reach the viewport.
      for (const child of modelGroup.children) cloneInto(child, viewportGroup);
      paperGroup.add(viewportGroup);
      for (const label of model.annotations) {
        // Checked before projecting, so the flag is raised only if a label is still left when the
        // budget is used up.
        if (projected >= CAD_VIEWPORT_LABEL_BUDGET) { labelBudgetHit = true; break; }
        if (frozen.has(label.layerIndex)) continue;
        space.annotations.push(projectLabelIntoViewport(label, vp, matrix));
        projected++;
      }
    }
  });
  // Reported once after all viewports, however many of them were cut short.
  if (cloneBudgetHit) pushWarning(root, { type: 'CAD viewport budget', message: cadText.viewportCloneBudget });
  if (labelBudgetHit) pushWarning(root, { type: 'CAD annotation viewport budget', message: cadText.viewportLabelBudget });
  return spaces;
}

/**
 * Returns the installed list itself, not a copy, and an empty list when the root is null or
 * carries no set of version 1.
 */
export function cadSpacesOf(root: Object3D | null | undefined): CadSpace[] {
  const set = root?.userData?.cadSpaces as CadSpaceSet | undefined;
  return set && set.version === 1 && Array.isArray(set.spaces) ? set.spaces : [];
}

/**
 * Null both for an unknown id and for a group that is no longer below the root.
 */
export function cadSpaceGroup(root: Object3D, spaceId: string): Object3D | null {
  const space = cadSpacesOf(root).find((s) => s.id === spaceId);
  if (!space) return null;
  return root.getObjectByProperty('uuid', space.groupUuid) ?? null;
}

/** The paper sheet in the space's coordinates, or none. */
export function paperSheetBox(space: CadSpaceDefinition): Box3 | null {
  const paper = space.paper;
  if (space.kind !== 'paper' || !paper || !finite(paper.width, paper.height) || paper.width <= 0 || paper.height <= 0) return null;
  const origin = space.origin;
  if (!origin || !finite(origin[0], origin[1], origin[2])) return null;
  // These two rotations swap the sides: a 297 × 210 sheet becomes 210 × 297.
  const turned = paper.rotation === 1 || paper.rotation === 3;
  const w = turned ? paper.height : paper.width;
  const h = turned ? paper.width : paper.height;
  const [lx0, ly0, lx1, ly1] = paper.limits ?? [NaN, NaN, NaN, NaN];
  let min: [number, number], max: [number, number];
  // The limits are used only if both sides are within 5 % of the paper size. For a width of 420,
  // limits 400 wide pass (4.8 % off) and 390 wide do not (7.1 %). Missing limits arrive as NaN and
  // fail the first test.
  if (finite(lx0, ly0, lx1, ly1) && lx1 > lx0 && ly1 > ly0
    && Math.abs((lx1 - lx0) / w - 1) <= 0.05 && Math.abs((ly1 - ly0) / h - 1) <= 0.05) {
    min = [lx0, ly0]; max = [lx1, ly1];
  } else {
    const ix = finite(paper.imageOrigin?.x) ? paper.imageOrigin.x : 0;
    const iy = finite(paper.imageOrigin?.y) ? paper.imageOrigin.y : 0;
    // The image origin shifts the sheet to the left and down: with x = 7 and a width of 420 it
    // runs from -7 to 413.
    min = [-ix, -iy]; max = [-ix + w, -iy + h];
  }
  const z = -origin[2];
  return new Box3(new Vector3(min[0] - origin[0], min[1] - origin[1], z), new Vector3(max[0] - origin[0], max[1] - origin[1], z));
}

/**
 * Rows on the object take precedence; otherwise those of its first material stand for all of them.
 */
function clipRowsOf(o: Mesh | Line | Points): ClipRow[] | null {
  const own = o.userData.cadBaseClippingPlanes as ClipRow[] | undefined;
  if (own) return own;
  const m = Array.isArray(o.material) ? o.material[0] : o.material;
  return (m?.userData?.cadBaseClippingPlanes as ClipRow[] | undefined) ?? null;
}

function hasVisibleMaterial(o: Mesh | Line | Points): boolean {
  const list = Array.isArray(o.material) ? o.material : [o.material];
  return list.some((m) => m && m.visible !== false);
}

/** The world box of what a space shows. */
export function cadSpaceBounds(space: CadSpace, group: Object3D, layerVisible: (layerIndex: number) => boolean = () => true): Box3 {
  const result = new Box3();
  // Parents are updated too, since the inverse below needs a current world matrix. The measuring
  // is done in the group's coordinates, where clip rows, labels and sheet lie, and only the result
  // is turned into world space.
  group.updateWorldMatrix(true, true);
  const toGroup = group.matrixWorld.clone().invert();
  const walk = (o: Object3D): void => {
    // A hidden object takes its whole subtree with it, and this includes the group itself: a space
    // must be made visible first, or only its labels and sheet are counted.
    if (!o.visible) return;
    // Rays and construction lines reach to the extents' margin: a view fits the drawing without them.
    if (isDrawable(o) && o.geometry?.getAttribute('position') && hasVisibleMaterial(o) && !o.userData.cadEndless) {
      const geometry = o.geometry;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      // The clone keeps the box cached on the geometry unchanged, which matters because viewport
      // clones share geometry with model space.
      const box = (geometry.boundingBox as Box3).clone().applyMatrix4(new Matrix4().multiplyMatrices(toGroup, o.matrixWorld));
      const rows = clipRowsOf(o);
      if (rows) {
        for (const [a, b, c, d] of rows) {
          const comps = [a, b, c];
          const axis = comps.findIndex((v) => Math.abs(v) > 1e-12);
          // Only rows along a single axis can trim an axis-aligned box; a slanted one is passed
          // over and the box stays larger.
          if (axis < 0 || comps.some((v, i) => i !== axis && Math.abs(v) >= 1e-12)) continue;
          // Solves the row for its boundary: [-1, 0, 0, 120] gives -120 / -1 = 120, and the
          // negative sign makes it an upper limit. If the clip misses the object, min ends up
          // above max and the box is dropped as empty.
          const value = -d / comps[axis];
          const key = (['x', 'y', 'z'] as const)[axis];
          if (comps[axis] > 0) box.min[key] = Math.max(box.min[key], value);
          else box.max[key] = Math.min(box.max[key], value);
        }
      }
      if (!box.isEmpty()) result.union(box);
    }
    for (const child of o.children) walk(child);
  };
  walk(group);
  for (const label of space.annotations) {
    if (!layerVisible(label.layerIndex)) continue;
    if (label.cadViewportLayerIndex !== undefined && !layerVisible(label.cadViewportLayerIndex)) continue;
    // A projected label counts with its viewport's whole rectangle, because its anchor may lie
    // outside the clipped area.
    if (label.cadClipRect) {
      const z = label.cadClipZ ?? label.z;
      result.expandByPoint(new Vector3(label.cadClipRect[0], label.cadClipRect[1], z));
      result.expandByPoint(new Vector3(label.cadClipRect[2], label.cadClipRect[3], z));
    } else {
      result.expandByPoint(new Vector3(label.x, label.y, label.z));
    }
  }
  const sheet = paperSheetBox(space);
  if (sheet && !sheet.isEmpty()) {
    if (result.isEmpty()) result.copy(sheet);
    else {
      const largest = Math.max(result.max.x - result.min.x, result.max.y - result.min.y, sheet.max.x - sheet.min.x, sheet.max.y - sheet.min.y);
      const gapX = Math.max(0, sheet.min.x - result.max.x, result.min.x - sheet.max.x);
      const gapY = Math.max(0, sheet.min.y - result.max.y, result.min.y - sheet.max.y);
      // The sheet joins in only if its distance is no greater than the largest side of either box.
      // With content from 0 to 100 and a 420 wide sheet starting at 5000, the gap of 4900 exceeds
      // 420, so the view stays on the content.
      if (gapX <= largest && gapY <= largest) result.union(sheet);
    }
  }
  if (!result.isEmpty()) result.applyMatrix4(group.matrixWorld);
  return result;
}
