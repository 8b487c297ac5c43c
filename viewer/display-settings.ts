// What the settings record means for the rendering surface: background and clear
// colour, grid opacity and pixel ratio. Pure; the viewer applies the result.
import { resolveBackground, type ViewerBackground, type ViewerSettings } from '../settings/viewer-settings.ts';

/** Behind a paper layout the sheet is drawn on this colour. */
export const PAPER_SURROUND_COLOR = '#737a84';
const DARK_DRAWING_BACKGROUNDS = new Set(['#000000', '#212830']);

export interface DisplayPlan {
  background: ViewerBackground;
  clearColor: string;
  gridOpacity: number;
  /** Whether the grid may show at all (it also needs the perspective camera). */
  gridAllowed: boolean;
  pixelRatio: number;
}

/**
 * `fileKind` is the open file's lower-case extension; a drawing always sits in the
 * desktop layout here, so its "auto" background is the desktop one.
 */
export function displayPlan(settings: ViewerSettings, fileKind: string, paperLayout: boolean, devicePixelRatio: number): DisplayPlan {
  const drawing = fileKind === 'dwg' || fileKind === 'dxf';
  const background = resolveBackground(paperLayout ? 'light' : settings.background, fileKind, drawing);
  const darkDrawing = DARK_DRAWING_BACKGROUNDS.has(background.color);
  const dpr = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  let pixelRatio: number;
  if (settings.quality === 'low') pixelRatio = 1;
  else if (settings.quality === 'balanced' && (paperLayout || darkDrawing)) pixelRatio = 1;
  else if (settings.quality === 'high') pixelRatio = Math.min(dpr, 3);
  else pixelRatio = Math.min(dpr, 2);
  return {
    background,
    clearColor: paperLayout ? PAPER_SURROUND_COLOR : background.color,
    gridOpacity: darkDrawing ? 0.12 : 0.28,
    gridAllowed: !paperLayout && settings.grid,
    pixelRatio,
  };
}
