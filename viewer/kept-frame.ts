// The kept frame of a still model: while the camera, the drawing buffer and the scene stay as
// they were, the picture of the scene without its overlay meshes (a selection drawn over a
// tiled model) is kept in a render target with its colour and depth. A frame in which only
// the overlay changed copies that picture to the screen, its depth with it, and draws the
// overlay meshes on top: they are hidden where the scene is in front of them, as in a frame
// drawn in full. A frame whose camera moved since the last one is drawn straight to the
// screen (keeping it would only add a copy); the first still frame after it is kept again.
import * as THREE from 'three';

/** The layer on which the overlay meshes, and the lights while they are drawn, are seen. */
export const OVERLAY_LAYER = 30;

/** What the kept frame is given by the model it draws. */
export interface KeptFrameSource {
  /** The meshes drawn over the kept picture in every frame (not part of it). */
  overlayObjects(): readonly THREE.Object3D[];
  /** Calls `listener` whenever the model's own picture may have changed; returns the unsubscribe. */
  onModelChange?(listener: () => void): () => void;
}

export interface KeptFrameCounts {
  /** Frames whose scene was drawn into the kept target (and copied to the screen). */
  readonly keptFull: number;
  /** Frames that copied the kept picture and drew only the overlay meshes. */
  readonly fromKept: number;
  /** Frames drawn straight to the screen (a moving camera, or kept frames turned off). */
  readonly direct: number;
}

export interface KeptFrame extends KeptFrameCounts {
  /** While false, every frame is drawn straight to the screen (and nothing is kept). */
  enabled: boolean;
  /** Draws the scene for `camera`; `direct` draws it straight to the screen. */
  draw(camera: THREE.Camera, direct: () => void): void;
  /** The next frame draws the scene in full. */
  invalidate(): void;
  /** Lets the kept target go (a lost context took its buffers); the next still frame makes another. */
  releaseTarget(): void;
  /** Bytes held by the kept target's buffers (0 while nothing is kept). */
  bytes(): number;
  dispose(): void;
}

const COPY_VERTEX = /* glsl */ `
void main() {
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const COPY_FRAGMENT = /* glsl */ `
uniform sampler2D keptColor;
uniform sampler2D keptDepth;
void main() {
  ivec2 texel = ivec2(gl_FragCoord.xy);
  gl_FragColor = texelFetch(keptColor, texel, 0);
  gl_FragDepth = texelFetch(keptDepth, texel, 0).r;
  #include <colorspace_fragment>
}`;

/** Relative difference of two values still taken as the same (rounding of recomputed matrices). */
const SAME_TOLERANCE = 1e-9;

/** Identities of buffers and textures, which carry no id of their own. */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identity(value: object): number {
  let id = identities.get(value);
  if (id === undefined) { id = nextIdentity++; identities.set(value, id); }
  return id;
}

function pushMaterial(out: number[], material: THREE.Material): void {
  const m = material as THREE.Material & { color?: THREE.Color; map?: THREE.Texture | null; wireframe?: boolean };
  out.push(m.id, m.version, m.visible ? 1 : 0, m.opacity, m.transparent ? 1 : 0, m.side, m.depthTest ? 1 : 0, m.depthWrite ? 1 : 0,
    m.wireframe ? 1 : 0, m.color ? m.color.getHex() : -1);
  if (m.map) out.push(identity(m.map), m.map.version);
  const planes = m.clippingPlanes;
  if (planes) for (const p of planes) out.push(p.normal.x, p.normal.y, p.normal.z, p.constant);
  out.push(-2);
}

function pushGeometry(out: number[], geometry: THREE.BufferGeometry): void {
  out.push(geometry.id);
  const index = geometry.index;
  if (index) out.push(identity(index), index.version);
  for (const name in geometry.attributes) {
    const attribute = geometry.attributes[name]!;
    out.push(identity(attribute), (attribute as { version?: number }).version ?? 0);
  }
  out.push(geometry.drawRange.start, geometry.drawRange.count, geometry.groups.length);
  for (const g of geometry.groups) out.push(g.start, g.count, g.materialIndex ?? 0);
  out.push(-3);
}

/**
 * `requestFrame` is called when the model changed: the picture on the screen is drawn again,
 * and kept, without waiting for a click to find it stale.
 */
export function createKeptFrame(renderer: THREE.WebGLRenderer, scene: THREE.Scene, source: KeptFrameSource, requestFrame: () => void): KeptFrame {
  let target: THREE.WebGLRenderTarget | null = null;
  let valid = false;
  let enabled = true;
  let keptFull = 0;
  let fromKept = 0;
  let direct = 0;
  /** The state of the scene the kept picture shows, and of the last frame drawn. */
  let kept: number[] = [];
  let lastCamera: number[] = [];
  const size = new THREE.Vector2();
  const clear = new THREE.Color();
  const lights: THREE.Object3D[] = [];

  const copyMaterial = new THREE.ShaderMaterial({
    uniforms: { keptColor: { value: null }, keptDepth: { value: null } },
    vertexShader: COPY_VERTEX,
    fragmentShader: COPY_FRAGMENT,
    depthTest: true,
    depthWrite: true,
    depthFunc: THREE.AlwaysDepth,
    blending: THREE.NoBlending,
  });
  const copyGeometry = new THREE.BufferGeometry();
  // One triangle over the whole screen.
  copyGeometry.setAttribute('position', new THREE.Float32BufferAttribute([-1, -1, 0, 3, -1, 0, -1, 3, 0], 3));
  const copyMesh = new THREE.Mesh(copyGeometry, copyMaterial);
  copyMesh.frustumCulled = false;
  const copyScene = new THREE.Scene();
  copyScene.add(copyMesh);
  const copyCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);

  const offModelChange = source.onModelChange?.(() => {
    if (!valid) return;
    valid = false;
    requestFrame();
  }) ?? null;

  function cameraState(camera: THREE.Camera): number[] {
    renderer.getDrawingBufferSize(size);
    renderer.getClearColor(clear);
    return [...camera.matrixWorld.elements, ...camera.projectionMatrix.elements, camera.layers.mask,
      size.x, size.y, clear.getHex(), renderer.getClearAlpha(), renderer.localClippingEnabled ? 1 : 0,
      ...renderer.clippingPlanes.flatMap((p) => [p.normal.x, p.normal.y, p.normal.z, p.constant])];
  }

  /** What the scene draws, apart from the overlay meshes: objects, their places, buffers and materials. */
  function sceneState(overlay: ReadonlySet<THREE.Object3D>): number[] {
    const out: number[] = [];
    lights.length = 0;
    scene.traverseVisible((object) => {
      if (overlay.has(object)) return;
      if ((object as THREE.Light).isLight) lights.push(object);
      out.push(object.id, object.layers.mask, object.renderOrder);
      for (const v of object.matrixWorld.elements) out.push(v);
      const drawn = object as THREE.Mesh;
      if (drawn.geometry) pushGeometry(out, drawn.geometry);
      if (drawn.material) {
        for (const material of Array.isArray(drawn.material) ? drawn.material : [drawn.material]) pushMaterial(out, material);
      }
      out.push(-1);
    });
    return out;
  }

  /** Equal, but for the rounding the controls leave in a camera recomputed where it stood. */
  const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => {
    const w = b[i]!;
    return v === w || Math.abs(v - w) <= SAME_TOLERANCE * Math.max(1, Math.abs(v), Math.abs(w)) || (Number.isNaN(v) && Number.isNaN(w));
  });

  function targetFor(width: number, height: number): THREE.WebGLRenderTarget {
    const context = renderer.getContext();
    const samples = context.getContextAttributes()?.antialias ? 4 : 0;
    if (target && target.width === width && target.height === height && target.samples === samples) return target;
    target?.dispose();
    const depthTexture = new THREE.DepthTexture(width, height, THREE.UnsignedIntType);
    target = new THREE.WebGLRenderTarget(width, height, {
      samples, depthBuffer: true, depthTexture, colorSpace: THREE.SRGBColorSpace,
      minFilter: THREE.NearestFilter, magFilter: THREE.NearestFilter, generateMipmaps: false,
    });
    return target;
  }

  /** Copies the kept picture with its depth to the screen, then draws the overlay meshes over it. */
  function compose(camera: THREE.Camera, overlay: readonly THREE.Object3D[]): void {
    const kept = target!;
    const autoClear = renderer.autoClear;
    copyMaterial.uniforms.keptColor!.value = kept.texture;
    copyMaterial.uniforms.keptDepth!.value = kept.depthTexture;
    try {
      renderer.setRenderTarget(null);
      renderer.autoClear = true;
      renderer.render(copyScene, copyCamera);
      if (!overlay.length) return;
      renderer.autoClear = false;
      const cameraMask = camera.layers.mask;
      const lightMasks = lights.map((l) => l.layers.mask);
      try {
        camera.layers.set(OVERLAY_LAYER);
        for (const light of lights) light.layers.enable(OVERLAY_LAYER);
        for (const object of overlay) object.layers.enable(OVERLAY_LAYER);
        renderer.render(scene, camera);
      } finally {
        camera.layers.mask = cameraMask;
        lights.forEach((l, i) => { l.layers.mask = lightMasks[i]!; });
      }
    } finally {
      renderer.autoClear = autoClear;
    }
  }

  /** Draws the scene without the overlay meshes into the kept target. */
  function keep(camera: THREE.Camera, overlay: readonly THREE.Object3D[], width: number, height: number): void {
    const into = targetFor(width, height);
    const shown = overlay.map((o) => o.visible);
    const previous = renderer.getRenderTarget();
    try {
      for (const object of overlay) object.visible = false;
      renderer.setRenderTarget(into);
      renderer.render(scene, camera);
    } finally {
      overlay.forEach((o, i) => { o.visible = shown[i]!; });
      renderer.setRenderTarget(previous);
    }
  }

  return {
    get keptFull() { return keptFull; },
    get fromKept() { return fromKept; },
    get direct() { return direct; },
    get enabled() { return enabled; },
    set enabled(on: boolean) { enabled = on; if (!on) valid = false; },

    draw(camera, drawDirect) {
      if (scene.matrixWorldAutoUpdate) scene.updateMatrixWorld();
      if (camera.parent === null && camera.matrixWorldAutoUpdate) camera.updateMatrixWorld();
      const view = cameraState(camera);
      const moved = !same(view, lastCamera);
      lastCamera = view;
      // A capture drawing into a target of its own, or a camera on the move, is drawn as it is.
      if (!enabled || moved || renderer.getRenderTarget() !== null) {
        valid = false;
        direct++;
        drawDirect();
        return;
      }
      const overlay = source.overlayObjects();
      const state = [...view, ...sceneState(new Set(overlay))];
      if (valid && target && same(state, kept)) {
        compose(camera, overlay);
        fromKept++;
        return;
      }
      keep(camera, overlay, size.x, size.y);
      kept = state;
      valid = true;
      compose(camera, overlay);
      keptFull++;
    },
    invalidate() { valid = false; },
    releaseTarget() {
      valid = false;
      target?.dispose();
      target = null;
    },
    bytes() {
      if (!target) return 0;
      const pixels = target.width * target.height;
      // Colour and depth, each resolved into a texture and, when multisampled, drawn into buffers of its samples.
      return pixels * 8 * (1 + target.samples);
    },
    dispose() {
      offModelChange?.();
      valid = false;
      target?.dispose();
      target = null;
      copyMaterial.dispose();
      copyGeometry.dispose();
      kept = [];
      lights.length = 0;
    },
  };
}
