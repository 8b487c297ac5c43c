// The pan cache of large plan drawings: the scene drawn once into an off-screen image
// somewhat larger than the pane; while the user drags, each frame only shifts that
// image, and while the wheel turns it is scaled. The scene is drawn again when the view
// leaves the margin, turns, or zooms beyond what a scaled image shows fairly.
import * as THREE from 'three';
import type { CadPanRenderHandle } from './viewer-hooks.ts';

/** Largest cache target, in device pixels. */
export const PAN_CACHE_MAX_PIXELS = 4_000_000;
/** Margin around the pane, in CSS pixels (times the pixel ratio). */
export const PAN_CACHE_MARGIN = 192;
const MAX_SCALE = 1.5;
const MIN_MARGIN = 24;
/** A cached image is scaled by at most this factor (either way) before it is drawn anew. */
export const PAN_CACHE_MAX_ZOOM = 4;

export interface PanCacheLayout { width: number; height: number; marginX: number; marginY: number }

/** The cache target for a drawing buffer of w x h device pixels, or none when too small a margin fits. */
export function panCacheLayout(w: number, h: number, pixelRatio: number, maxTexture: number): PanCacheLayout | null {
  if (!(w > 0) || !(h > 0)) return null;
  const p = pixelRatio > 0 ? pixelRatio : 1;
  const c = Math.min(MAX_SCALE, Math.sqrt(PAN_CACHE_MAX_PIXELS / (w * h)), maxTexture / w, maxTexture / h);
  const mx = Math.min(Math.floor(PAN_CACHE_MARGIN * p), Math.floor((w * (c - 1)) / 2));
  const my = Math.min(Math.floor(PAN_CACHE_MARGIN * p), Math.floor((h * (c - 1)) / 2));
  if (Math.min(mx, my) < MIN_MARGIN * p) return null;
  return { width: w + 2 * mx, height: h + 2 * my, marginX: mx, marginY: my };
}

/** The multisampling of the renderer's own drawing buffer. */
function sampleCount(renderer: THREE.WebGLRenderer): number {
  const gl = renderer.getContext();
  const samples = Number(gl.getParameter(gl.SAMPLES));
  return Number.isFinite(samples) && samples > 0 ? samples : 0;
}

export class CadPanRender implements CadPanRenderHandle {
  readonly camera = new THREE.OrthographicCamera();
  readonly displayCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 2);
  readonly displayScene = new THREE.Scene();
  readonly display: THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial>;
  readonly size = new THREE.Vector2();
  readonly viewport = new THREE.Vector4();
  projection: number[] | null = null;
  view: number[] | null = null;
  readonly rotation = new THREE.Quaternion();
  target: THREE.WebGLRenderTarget | null = null;
  ready = false;
  invalidated = true;
  /** How often the cache was drawn (for diagnostics and the bench). */
  redraws = 0;
  private readonly mapping = new THREE.Matrix4();
  private readonly corner = new THREE.Vector3();

  constructor() {
    this.displayCamera.position.z = 1;
    const material = new THREE.MeshBasicMaterial({ depthTest: false, depthWrite: false, toneMapped: false });
    this.display = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), material);
    this.displayScene.add(this.display);
  }

  async prepare(renderer: THREE.WebGLRenderer, camera: THREE.Camera, scenes: readonly THREE.Scene[]): Promise<void> {
    this.ready = false;
    this.target?.dispose();
    const target = new THREE.WebGLRenderTarget(1, 1, {
      colorSpace: THREE.SRGBColorSpace, minFilter: THREE.NearestFilter, magFilter: THREE.NearestFilter,
      samples: sampleCount(renderer),
      resolveDepthBuffer: false,
    });
    this.target = target;
    this.display.material.map = target.texture;
    this.display.material.needsUpdate = true;
    const previous = renderer.getRenderTarget();
    const compiled: Array<Promise<unknown>> = [];
    try {
      renderer.setRenderTarget(target);
      for (const scene of scenes) compiled.push(renderer.compileAsync(scene, camera));
    } finally {
      renderer.setRenderTarget(previous);
    }
    compiled.push(renderer.compileAsync(this.displayScene, this.displayCamera));
    await Promise.all(compiled);
    if (this.target === target) {
      this.ready = true;
      this.invalidated = true;
    }
  }

  invalidate(): void {
    this.invalidated = true;
  }

  releaseFrame(): void {
    this.target?.setSize(1, 1);
    this.invalidated = true;
  }

  dispose(): void {
    this.ready = false;
    this.target?.dispose();
    this.target = null;
    this.display.geometry.dispose();
    this.display.material.dispose();
  }

  render(renderer: THREE.WebGLRenderer, camera: THREE.Camera, drawScene: (camera: THREE.Camera) => void, scale = false): boolean {
    const target = this.target;
    const ortho = camera as THREE.OrthographicCamera;
    if (!this.ready || !target || !ortho.isOrthographicCamera || ortho.view?.enabled || renderer.getRenderTarget()) return false;
    renderer.getDrawingBufferSize(this.size);
    const w = this.size.x;
    const h = this.size.y;
    const p = renderer.getPixelRatio();
    const maxTexture = renderer.capabilities.maxTextureSize;
    const layout = panCacheLayout(w, h, p, maxTexture);
    if (!layout) return false;
    const { width: W, height: H, marginX: mx, marginY: my } = layout;

    ortho.updateMatrixWorld();
    const V = ortho.matrixWorldInverse.elements;
    const P = ortho.projectionMatrix.elements;
    let dx = 0;
    let dy = 0;
    let dz = 0;
    const V0 = this.view;
    if (V0) {
      dx = ((V[12]! - V0[12]!) * P[0]! * w) / 2;
      dy = ((V[13]! - V0[13]!) * P[5]! * h) / 2;
      dz = Math.abs((V[14]! - V0[14]!) * P[10]!);
    }
    const turned = 1 - Math.abs(this.rotation.dot(ortho.quaternion)) > 1e-12;
    const sameProjection = !!this.projection && this.projection.every((x, i) => x === P[i]);
    const current = !this.invalidated && !!V0 && target.width === W && target.height === H && !turned && dz <= 1e-10;
    if (scale && current && !sameProjection && this.drawScaled(renderer, ortho, W / w, H / h)) return true;
    if (this.invalidated || !V0 || target.width !== W || target.height !== H || !sameProjection || turned || dz > 1e-10 || Math.abs(dx) > mx || Math.abs(dy) > my) {
      target.setSize(W, H);
      this.camera.copy(ortho);
      this.camera.setViewOffset(w, h, -mx, -my, W, H);
      renderer.getViewport(this.viewport);
      renderer.setRenderTarget(target);
      try {
        renderer.setViewport(0, 0, W / p, H / p);
        drawScene(this.camera);
      } finally {
        renderer.setRenderTarget(null);
        renderer.setViewport(this.viewport);
      }
      this.projection = [...P];
      this.view = [...V];
      this.rotation.copy(ortho.quaternion);
      this.invalidated = false;
      this.redraws++;
      dx = 0;
      dy = 0;
    }
    const map = this.display.material.map!;
    map.offset.set((mx - dx) / W, (my - dy) / H);
    map.repeat.set(w / W, h / H);
    this.display.position.set(0, 0, 0);
    this.display.scale.set(1, 1, 1);
    renderer.render(this.displayScene, this.displayCamera);
    return true;
  }

  /**
   * The whole cached image placed where its drawing now shows: the cache camera's device
   * corners carried into the current view. False when the zoom went too far for it.
   */
  private drawScaled(renderer: THREE.WebGLRenderer, ortho: THREE.OrthographicCamera, spanX: number, spanY: number): boolean {
    this.camera.updateMatrixWorld();
    const m = this.mapping.multiplyMatrices(this.camera.projectionMatrix, this.camera.matrixWorldInverse).invert();
    m.premultiply(ortho.matrixWorldInverse).premultiply(ortho.projectionMatrix);
    const a = this.corner.set(-1, -1, 0).applyMatrix4(m);
    const ax = a.x, ay = a.y;
    const b = this.corner.set(1, 1, 0).applyMatrix4(m);
    const sx = (b.x - ax) / 2, sy = (b.y - ay) / 2;
    // The image spans spanX x spanY panes at the zoom it was drawn for.
    const zoom = Math.min(sx / spanX, sy / spanY);
    if (!Number.isFinite(ax + ay + b.x + b.y) || !(zoom >= 1 / PAN_CACHE_MAX_ZOOM) || Math.max(sx / spanX, sy / spanY) > PAN_CACHE_MAX_ZOOM) return false;
    const map = this.display.material.map!;
    map.offset.set(0, 0);
    map.repeat.set(1, 1);
    this.display.position.set((ax + b.x) / 2, (ay + b.y) / 2, 0);
    this.display.scale.set(sx, sy, 1);
    renderer.render(this.displayScene, this.displayCamera);
    return true;
  }
}

export function createCadPanRender(): CadPanRender {
  return new CadPanRender();
}
