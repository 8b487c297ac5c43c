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

/** What the markup host reads of the viewer. */
export interface CadMarkupHostViewer {
  canvas(): HTMLElement;
  camera(): THREE.Camera;
  root(): THREE.Object3D | null;
  snapEnabled(): boolean;
  canAnnotateCad(): boolean;
  activeCadSpace(): CadSpace | null;
  /** The measuring tools' endpoint snap of the drawing, shared with the distance tool. */
  pickCadPlanEndpoint(root: THREE.Object3D, rect: ClientRect, x: number, y: number): { point: THREE.Vector3 } | null;
}

export interface CadMarkupHost {
  /** The editor's painter, which a capture of the pane paints too. */
  readonly painter: CadMarkupPainter | null;
  /** The drawing point under a client position, or none outside the canvas or a plan view. */
  pointAt(clientX: number, clientY: number, snap?: boolean): [number, number, number] | null;
  /** The client position of a drawing point of the shown space, or none. */
  screenPoint(point: readonly [number, number] | readonly number[]): { x: number; y: number } | null;
  /** Runs one paint of the markup with the rectangle and matrices held still. */
  withProjection<T>(action: () => T): T;
  setPainter(painter: CadMarkupPainter | null, render?: () => void): void;
  /** Called by every frame: redraws the editor's layer when the space or the camera changed. */
  render(): void;
  /** Forgets what the layer was drawn for, so that the next frame redraws it. */
  invalidate(): void;
  /** The viewer is disposed: the editor's layer is let go. */
  release(): void;
}

function originOf(space: CadSpace): [number, number, number] {
  const o = space.origin;
  return Array.isArray(o) && o.every(Number.isFinite) ? [o[0], o[1], o[2]] : [0, 0, 0];
}

const sameNumbers = (a: number[] | null, b: ArrayLike<number>) => !!a && a.length === b.length && a.every((x, i) => x === b[i]);

export function createCadMarkupHost(v: CadMarkupHostViewer): CadMarkupHost {
  let painter: CadMarkupPainter | null = null;
  /** The editor's live layer and what it was last drawn for. */
  let display: CadMarkupDisplay | null = null;
  /** The canvas rectangle held still while one paint runs. */
  let frozenRect: ViewportRect | null = null;

  const canvasRect = (): ViewportRect => {
    if (frozenRect) return frozenRect;
    const r = v.canvas().getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };

  const withProjection = <T>(action: () => T): T => {
    v.root()?.updateWorldMatrix(true, false);
    v.camera().updateMatrixWorld();
    const previous = frozenRect;
    const r = v.canvas().getBoundingClientRect();
    frozenRect = { left: r.left, top: r.top, width: r.width, height: r.height };
    try {
      return action();
    } finally {
      frozenRect = previous;
    }
  };

  const render = () => {
    const shown = display;
    if (!shown) return;
    const camera = v.camera();
    const space = v.canAnnotateCad() ? v.activeCadSpace()?.id ?? null : null;
    const projection = camera.projectionMatrix.elements;
    const view = camera.matrixWorldInverse.elements;
    if (space === shown.space && (space === null || (sameNumbers(shown.projection, projection) && sameNumbers(shown.view, view)))) return;
    shown.space = space;
    shown.projection = [...projection];
    shown.view = [...view];
    withProjection(() => shown.render());
  };

  return {
    get painter() { return painter; },
    pointAt(clientX, clientY, snap = true) {
      const space = v.activeCadSpace();
      const root = v.root();
      if (!root || !space || !v.canAnnotateCad() || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return null;
      const rect = canvasRect();
      if (!(rect.width > 0) || !(rect.height > 0)) return null;
      if (clientX < rect.left || clientX > rect.left + rect.width || clientY < rect.top || clientY > rect.top + rect.height) return null;
      const camera = v.camera();
      camera.updateMatrixWorld();
      let world: THREE.Vector3 | null = null;
      if (snap && v.snapEnabled()) {
        root.updateMatrixWorld(true);
        const box = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
        world = v.pickCadPlanEndpoint(root, box, clientX, clientY)?.point.clone() ?? null;
      }
      if (!world) {
        world = new THREE.Vector3(((clientX - rect.left) * 2) / rect.width - 1, 1 - ((clientY - rect.top) * 2) / rect.height, 0).unproject(camera);
      }
      root.updateWorldMatrix(true, false);
      const local = root.worldToLocal(world.clone());
      const [ox, oy, oz] = originOf(space);
      return [local.x + ox, local.y + oy, oz];
    },
    screenPoint(point) {
      const space = v.activeCadSpace();
      const root = v.root();
      if (!root || !space || !v.canAnnotateCad()) return null;
      const rect = canvasRect();
      if (!(rect.width > 0) || !(rect.height > 0)) return null;
      const camera = v.camera();
      if (!frozenRect) {
        camera.updateMatrixWorld();
        root.updateWorldMatrix(true, false);
      }
      const [ox, oy] = originOf(space);
      const p = new THREE.Vector3(Number(point[0]) - ox, Number(point[1]) - oy, 0).applyMatrix4(root.matrixWorld).project(camera);
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
      return { x: rect.left + ((p.x + 1) * rect.width) / 2, y: rect.top + ((1 - p.y) * rect.height) / 2 };
    },
    withProjection,
    setPainter(next, redraw) {
      painter = next;
      display = redraw ? { render: redraw, projection: null, view: null, space: null } : null;
      render();
    },
    render,
    invalidate() { if (display) display.space = '\u0000'; },
    release() {
      painter = null;
      display = null;
    },
  };
}
