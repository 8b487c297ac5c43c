// What the scene viewer calls of the CAD drawing code: the text overlay it owns, the
// pan cache of large plan views, and the bounds and classification of drawings.
// Type-only; the drawing modules provide the implementations.
import type { Box3, Camera, Color, Object3D, Scene, WebGLRenderer } from 'three';
import type { CadSourceDimension } from './payload/types.ts';

/** How a drawing navigates: flat drawings and layouts pan, 3D content orbits. */
export type CadNavigationKind = '2d' | '3d' | 'mixed';

/** The DWG text labels drawn over the pane. */
export interface CadTextOverlayHandle {
  /** The shown space's `dwgAnnotations` (an empty list clears them). */
  setAnnotations(labels: readonly unknown[]): void;
  /** Visibility by layer index; the viewer passes all false while objects are isolated. */
  setLayersVisible?(flags: readonly boolean[]): void;
  /** `preserveSourceColors` is true for drawings (the drawing's own colour rule). */
  setTheme?(dark: boolean, preserveSourceColors?: boolean): void;
  setDesktopCadDensity?(on: boolean): void;
  /** `force` repaints in full for this camera (a screenshot copies the canvas). */
  render(camera: Camera, force?: boolean): void;
  resize(width: number, height: number, pixelRatio: number): void;
  clear(): void;
  dispose(): void;
  readonly canvas?: HTMLCanvasElement;
}

export interface CadTextIndexRowHandle {
  source: 'dwg' | 'dxf';
  annotation?: unknown;
  object?: Object3D;
  index: number;
  text: string;
  layer: number;
}

export interface CadTextSearchResult { entries: Array<{ index: number; text: string; layer: number }>; limited: boolean }

export interface CadTextIndexHandle {
  search(query: string, accept: (row: CadTextIndexRowHandle) => boolean): CadTextSearchResult;
  get(index: number): CadTextIndexRowHandle | undefined;
}

/** A cached frame of a large plan view that a pan redraws instead of the drawing. */
export interface CadPanRenderHandle {
  /** Prepares the cache in the background; a failure only releases the cached frame. */
  prepare(renderer: WebGLRenderer, camera: Camera, scenes: readonly Scene[]): Promise<void> | void;
  /**
   * Draws the frame from the cache; false when it could not. With `scale`, a view zoomed
   * since the cache was drawn shows the cached image scaled instead of drawing it anew.
   */
  render(renderer: WebGLRenderer, camera: Camera, renderScene: (camera: Camera) => void, scale?: boolean): boolean;
  invalidate(): void;
  /** Frees the cached image (the next render draws it again). */
  releaseFrame?(): void;
  dispose(): void;
}

/** Entity statistics the drawing builders put on a root (`cadSourceDimension`). */
export type { CadSourceDimension };

/** The planarity scan as the classification reads it (`PlanarityScan` of the navigation module). */
export interface CadPlanarityScan {
  has3dGeometry: boolean;
  dominantPlaneFraction: number;
  sampledPoints: number;
  sampledSegments: number;
  directionSegments: number;
  nonHorizontalSegmentFraction: number;
  nonHorizontalLengthFraction: number;
  directionScanComplete: boolean;
}

/** The drawing functions the viewer's core calls; every one is optional until it lands. */
export interface CadViewerHooks {
  createTextOverlay?(host: HTMLElement): CadTextOverlayHandle;
  /** The text index of a drawing root (built once per root by the viewer). */
  createCadTextIndex?(root: Object3D): CadTextIndexHandle;
  /** The world box of a DWG label (empty when it cannot be placed). */
  cadTextBounds?(label: unknown, plainText: string): Box3;
  createPanRender?(): CadPanRenderHandle;
  /** Bounds of a paper layout, counting only objects on visible layers. */
  cadSpaceBounds?(space: unknown, root: Object3D, layerVisible: (layerIndex: number) => boolean): Box3;
  sampleCadPlanarity?(root: Object3D, planSize: number, options: { sourceTypesAvailable?: boolean; directionsForMixed?: boolean }): CadPlanarityScan;
  /** The colour a drawing material shows on a background, from the colour as loaded. */
  adaptColorToBackground?(color: Color, background: string, useDrawingRule?: boolean): Color;
  classifyCadNavigation?(format: string, x: number, y: number, z: number, statistics: CadSourceDimension | null, scan: CadPlanarityScan): CadNavigationKind;
}
