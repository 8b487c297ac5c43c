// What the CAD markup editor asks of the viewer: whether the shown drawing can take
// markup, conversions between client pixels and drawing coordinates of the shown
// space, and one redraw of the editor's layer whenever the space or the camera moved.
import * as THREE from 'three';
import type { CadSpace } from '../cad/space-types.ts';
import type { ClientRect } from './measurement-geometry.ts';
import type { ViewportRect } from './viewer-types.ts';

export type CadMarkupPainter = (context: CanvasRenderingContext2D, width: number, height: number) => void;

/** The editor's live layer and what it was last drawn for. */
export interface CadMarkupDisplay {
  render(): void;
  projection: number[] | null;
  view: number[] | null;
  space: string | null;
}

export interface CadMarkupState {
  painter: CadMarkupPainter | null;
  display: CadMarkupDisplay | null;
  /** The canvas rectangle held still while one paint runs. */
  frozenRect: ViewportRect | null;
}

export function createCadMarkupState(): CadMarkupState {
  return { painter: null, display: null, frozenRect: null };
}

export interface CadMarkupViewer {
  readonly renderer: THREE.WebGLRenderer;
  readonly cadMarkup: CadMarkupState;
  camera: THREE.Camera;
  root: THREE.Object3D | null;
  snapEnabled: boolean;
  canAnnotateCad(): boolean;
  activeCadSpace(): CadSpace | null;
  /** The measuring tools' endpoint snap of the drawing, shared with the distance tool. */
  readonly measuring: {
    pickCadPlanEndpoint(root: THREE.Object3D, rect: ClientRect, x: number, y: number): { point: THREE.Vector3 } | null;
  };
}

function canvasRect(v: CadMarkupViewer): ViewportRect {
  if (v.cadMarkup.frozenRect) return v.cadMarkup.frozenRect;
  const r = v.renderer.domElement.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function originOf(space: CadSpace): [number, number, number] {
  const o = space.origin;
  return Array.isArray(o) && o.every(Number.isFinite) ? [o[0], o[1], o[2]] : [0, 0, 0];
}

/** The drawing point under a client position, or none outside the canvas or a plan view. */
export function cadAnnotationPointAt(v: CadMarkupViewer, clientX: number, clientY: number, snap = true): [number, number, number] | null {
  const space = v.activeCadSpace();
  const root = v.root;
  if (!root || !space || !v.canAnnotateCad() || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return null;
  const rect = canvasRect(v);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  if (clientX < rect.left || clientX > rect.left + rect.width || clientY < rect.top || clientY > rect.top + rect.height) return null;
  v.camera.updateMatrixWorld();
  let world: THREE.Vector3 | null = null;
  if (snap && v.snapEnabled) {
    root.updateMatrixWorld(true);
    const box = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
    world = v.measuring.pickCadPlanEndpoint(root, box, clientX, clientY)?.point.clone() ?? null;
  }
  if (!world) {
    world = new THREE.Vector3(((clientX - rect.left) * 2) / rect.width - 1, 1 - ((clientY - rect.top) * 2) / rect.height, 0).unproject(v.camera);
  }
  root.updateWorldMatrix(true, false);
  const local = root.worldToLocal(world.clone());
  const [ox, oy, oz] = originOf(space);
  return [local.x + ox, local.y + oy, oz];
}

/** The client position of a drawing point of the shown space, or none. */
export function cadAnnotationScreenPoint(v: CadMarkupViewer, point: readonly [number, number] | readonly number[]): { x: number; y: number } | null {
  const space = v.activeCadSpace();
  const root = v.root;
  if (!root || !space || !v.canAnnotateCad()) return null;
  const rect = canvasRect(v);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  if (!v.cadMarkup.frozenRect) {
    v.camera.updateMatrixWorld();
    root.updateWorldMatrix(true, false);
  }
  const [ox, oy] = originOf(space);
  const p = new THREE.Vector3(Number(point[0]) - ox, Number(point[1]) - oy, 0).applyMatrix4(root.matrixWorld).project(v.camera);
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
  return { x: rect.left + ((p.x + 1) * rect.width) / 2, y: rect.top + ((1 - p.y) * rect.height) / 2 };
}

/** Runs one paint of the markup with the rectangle and matrices held still. */
export function withCadMarkupProjection<T>(v: CadMarkupViewer, action: () => T): T {
  v.root?.updateWorldMatrix(true, false);
  v.camera.updateMatrixWorld();
  const previous = v.cadMarkup.frozenRect;
  const r = v.renderer.domElement.getBoundingClientRect();
  v.cadMarkup.frozenRect = { left: r.left, top: r.top, width: r.width, height: r.height };
  try {
    return action();
  } finally {
    v.cadMarkup.frozenRect = previous;
  }
}

export function setCadMarkupPainter(v: CadMarkupViewer, painter: CadMarkupPainter | null, render?: () => void): void {
  v.cadMarkup.painter = painter;
  v.cadMarkup.display = render ? { render, projection: null, view: null, space: null } : null;
  renderCadMarkup(v);
}

const sameNumbers = (a: number[] | null, b: ArrayLike<number>) => !!a && a.length === b.length && a.every((x, i) => x === b[i]);

/** Called by every frame: redraws the editor's layer when the space or the camera changed. */
export function renderCadMarkup(v: CadMarkupViewer): void {
  const display = v.cadMarkup.display;
  if (!display) return;
  const space = v.canAnnotateCad() ? v.activeCadSpace()?.id ?? null : null;
  const projection = v.camera.projectionMatrix.elements;
  const view = v.camera.matrixWorldInverse.elements;
  if (space === display.space && (space === null || (sameNumbers(display.projection, projection) && sameNumbers(display.view, view)))) return;
  display.space = space;
  display.projection = [...projection];
  display.view = [...view];
  withCadMarkupProjection(v, () => display.render());
}

/** Forgets what the layer was drawn for, so that the next frame redraws it. */
export function invalidateCadMarkup(v: CadMarkupViewer): void {
  const display = v.cadMarkup.display;
  if (display) display.space = '\u0000';
}
