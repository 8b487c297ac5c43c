// How the shown model is displayed by the settings: the background and the model's colours
// for it, the overlays' theme, the grid's strength, the pixel ratio and navigation speeds,
// wireframe and x-ray, back-face inspection and edge overlays.
import type * as THREE from 'three';
import type { ViewerSettings } from '../settings/viewer-settings.ts';
import { displayPlan } from './display-settings.ts';
import { applyBackfaceInspection, applyMaterialDisplayMode, canInspectBackfaces } from './display-modes.ts';
import { updateEdgeOverlays } from './edge-overlays.ts';
import { devicePixelRatio } from './frame-loop.ts';

/** What the display asks of the viewer's other parts. */
export interface ModelDisplayHost {
  settings(): ViewerSettings | null;
  isDisposed(): boolean;
  root(): THREE.Object3D | null;
  /** The whole drawing when one is shown (its every space is recoloured). */
  documentRoot(): THREE.Object3D | null;
  sourceFormat(): string;
  isCadDocument(): boolean;
  isPaperSpace(): boolean;
  /** The shown model's objects are scene objects (a tiled model styles itself). */
  hasSceneObjects(): boolean;
  /** Colours the model's objects under a root for a background. */
  recolor(root: THREE.Object3D, background: string, dark: boolean): void;
  setClearColor(color: string): void;
  setPixelRatio(ratio: number): void;
  /** The overlays' theme: dark or light, the drawing density and whether part labels show. */
  themeOverlays(dark: boolean, labels: boolean): void;
  setGrid(opacity: number): void;
  setSpeeds(rotation: number, pan: number, zoom: number): void;
  applySection(): void;
  requestFrame(): void;
}

export interface ModelDisplay {
  readonly backfaceInspection: boolean;
  /** Background, overlays' theme, grid, pixel ratio and navigation speeds from the settings. */
  apply(): void;
  updateEdgeOverlays(): void;
  canInspectBackfaces(): boolean;
  setBackfaceInspection(on: boolean): void;
}

export function createModelDisplay(h: ModelDisplayHost): ModelDisplay {
  let backfaceInspection = false;

  /** Drawing colours for the background: the model colours its objects (from their colours as loaded). */
  const recolorForBackground = (background: string, dark: boolean) => {
    const root = h.documentRoot() ?? h.root();
    if (root) h.recolor(root, background, dark);
  };

  const updateEdges = () => {
    if (!h.hasSceneObjects()) return;
    updateEdgeOverlays(h.root(), h.settings());
    h.requestFrame();
  };

  /** Wireframe and x-ray, back-face inspection, edge overlays, then the section again. */
  const applyModelDisplayMode = () => {
    const s = h.settings();
    const root = h.root();
    if (!s || !root || !h.hasSceneObjects()) return;
    applyMaterialDisplayMode(root, s.displayMode);
    applyBackfaceInspection(root, h.sourceFormat(), backfaceInspection, s.displayMode === 'xray');
    updateEdges();
    h.applySection();
  };

  return {
    get backfaceInspection() { return backfaceInspection; },
    apply() {
      const s = h.settings();
      if (!s || h.isDisposed()) return;
      const plan = displayPlan(s, h.sourceFormat(), h.isPaperSpace(), devicePixelRatio());
      h.setClearColor(plan.clearColor);
      recolorForBackground(plan.background.color, plan.background.dark);
      h.themeOverlays(plan.background.dark, s.objectLabels && !!h.root() && !h.isCadDocument());
      h.setGrid(plan.gridOpacity);
      h.setSpeeds(s.rotationSpeed, s.panSpeed, s.zoomSpeed);
      h.setPixelRatio(plan.pixelRatio);
      applyModelDisplayMode();
      h.requestFrame();
    },
    updateEdgeOverlays: updateEdges,
    canInspectBackfaces: () => canInspectBackfaces(h.root(), h.sourceFormat()),
    setBackfaceInspection(on) {
      if (!canInspectBackfaces(h.root(), h.sourceFormat())) return;
      backfaceInspection = on;
      applyBackfaceInspection(h.root(), h.sourceFormat(), on, h.settings()?.displayMode === 'xray');
      h.requestFrame();
    },
  };
}
