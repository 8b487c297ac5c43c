// When the frame loop draws: a frame is drawn only when something it shows asked for
// one, or when the camera moved what is seen by a visible amount since the last drawn
// frame. Damping tails that move the picture by less than a fraction of a pixel are not
// drawn; what they add up to is, once it shows.
import * as THREE from 'three';

/** A camera change moving the picture by less than this many device pixels is not drawn. */
const FRAME_CAMERA_PIXELS = 0.05;

/** Screen corners and centre at the orbit target's depth, in normalised device coordinates. */
const PROBES: ReadonlyArray<readonly [number, number]> = [[0, 0], [-1, -1], [1, -1], [-1, 1], [1, 1]];

export interface FrameDemand {
  /** Asks for one frame; many asks before it is drawn give one frame. */
  request(): void;
  /**
   * Whether the loop must draw now: a frame was asked for, or the camera, its projection or
   * the drawing buffer changed what the last drawn frame shows.
   */
  wanted(camera: THREE.Camera, width: number, height: number): boolean;
  /** Whether the camera differs at all from the one of the last drawn frame. */
  moved(camera: THREE.Camera): boolean;
  /** Records what a drawn frame showed. */
  drawn(camera: THREE.Camera, target: THREE.Vector3, width: number, height: number): void;
}

export function createFrameDemand(): FrameDemand {
  let requested = true;
  let cameraId = -1;
  let drawnWidth = 0;
  let drawnHeight = 0;
  const viewProjection = new THREE.Matrix4();
  const probes = PROBES.map(() => new THREE.Vector3());
  let probesValid = false;
  const point = new THREE.Vector3();
  const matrix = new THREE.Matrix4();

  const viewProjectionOf = (camera: THREE.Camera, out: THREE.Matrix4) => {
    camera.updateMatrixWorld();
    return out.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  };

  return {
    request() { requested = true; },

    wanted(camera, width, height) {
      if (requested || camera.id !== cameraId || width !== drawnWidth || height !== drawnHeight || !probesValid) return true;
      viewProjectionOf(camera, matrix);
      const halfWidth = width / 2;
      const halfHeight = height / 2;
      for (let i = 0; i < probes.length; i++) {
        point.copy(probes[i]!).applyMatrix4(matrix);
        const [x, y] = PROBES[i]!;
        if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return true;
        if (Math.abs(point.x - x) * halfWidth > FRAME_CAMERA_PIXELS || Math.abs(point.y - y) * halfHeight > FRAME_CAMERA_PIXELS) return true;
      }
      return false;
    },

    moved(camera) {
      if (camera.id !== cameraId) return true;
      const now = viewProjectionOf(camera, matrix).elements;
      const then = viewProjection.elements;
      return now.some((x, i) => x !== then[i]);
    },

    drawn(camera, target, width, height) {
      requested = false;
      cameraId = camera.id;
      drawnWidth = width;
      drawnHeight = height;
      viewProjectionOf(camera, viewProjection);
      const depth = point.copy(target).applyMatrix4(viewProjection).z;
      const z = Number.isFinite(depth) && depth > -1 && depth < 1 ? depth : 0;
      matrix.copy(viewProjection).invert();
      probesValid = true;
      for (let i = 0; i < probes.length; i++) {
        const [x, y] = PROBES[i]!;
        probes[i]!.set(x, y, z).applyMatrix4(matrix);
        if (!Number.isFinite(probes[i]!.x) || !Number.isFinite(probes[i]!.y) || !Number.isFinite(probes[i]!.z)) probesValid = false;
      }
    },
  };
}

/**
 * `target` whose methods, after they ran, ask for a frame: for what changes the picture
 * whenever it is called (the shell is told of a change it shows; an overlay that paints
 * with the frame was given new content). Methods named in `quiet` ask for none.
 */
export function withFrameRequests<T extends object>(target: T, request: () => void, quiet: readonly string[] = []): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value !== 'function' || (typeof key === 'string' && quiet.includes(key))) return value;
      let wrapper = wrapped.get(key) as { original: unknown; call: (...args: unknown[]) => unknown } | undefined;
      if (!wrapper || wrapper.original !== value) {
        const fn = value as (...args: unknown[]) => unknown;
        wrapper = {
          original: value,
          call: (...args: unknown[]) => {
            try { return fn.apply(object, args); } finally { request(); }
          },
        };
        wrapped.set(key, wrapper);
      }
      return wrapper.call;
    },
  });
}
