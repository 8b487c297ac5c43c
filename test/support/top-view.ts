// Page-side helper of drawing tests and benches: an orthographic top view of a viewer
// centred on a box, drawn once, and the drawn frame copied onto a 2D canvas.
import type { SceneViewer } from '../../viewer/scene-viewer.ts';

/** Box x0, y0, x1, y1 in drawing units. */
export type TopViewBox = readonly [number, number, number, number];

/** Draws the top view over the box's centre with the given span, and returns the frame on a 2D canvas. */
export function drawTopView(viewer: SceneViewer, box: TopViewBox, span: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  viewer.setStandardView('top');
  const cx = (box[0] + box[2]) / 2, cy = (box[1] + box[3]) / 2;
  const state = viewer.cameraState();
  viewer.applyCameraState({ ...state, perspective: false, position: { x: cx, y: cy, z: state.position.z }, target: { x: cx, y: cy, z: state.target.z }, up: { x: 0, y: 1, z: 0 }, span, zoom: 1, view: 'top' });
  viewer.updateClippingPlanes();
  viewer.renderFrame();
  const gl = viewer.renderer.domElement;
  const canvas = document.createElement('canvas');
  canvas.width = gl.width; canvas.height = gl.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(gl, 0, 0);
  return { canvas, context };
}
