// 3D affine transforms as 12 numbers (row-major 3x4): the frames in which block
// contents, object coordinate systems and viewports place their points.

export type Affine = Float64Array;

export const IDENTITY: Affine = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);

export function multiply(a: Affine, b: Affine): Affine {
  const r = new Float64Array(12);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 4; j++) {
      r[i * 4 + j] = a[i * 4]! * b[j]! + a[i * 4 + 1]! * b[4 + j]! + a[i * 4 + 2]! * b[8 + j]! + (j === 3 ? a[i * 4 + 3]! : 0);
    }
  }
  return r;
}

export function translation(x: number, y: number, z: number): Affine {
  return new Float64Array([1, 0, 0, x, 0, 1, 0, y, 0, 0, 1, z]);
}

export function scaling(x: number, y: number, z: number): Affine {
  return new Float64Array([x, 0, 0, 0, 0, y, 0, 0, 0, 0, z, 0]);
}

export function rotationZ(angle: number): Affine {
  const c = Math.cos(angle), s = Math.sin(angle);
  return new Float64Array([c, -s, 0, 0, s, c, 0, 0, 0, 0, 1, 0]);
}

/**
 * The object coordinate system of an extrusion direction (the drawing format's
 * arbitrary axis rule); identity for a missing or +Z direction.
 */
export function ocs(n: { x: number; y: number; z: number } | undefined): Affine {
  if (!n) return IDENTITY;
  const l = Math.hypot(n.x, n.y, n.z);
  if (!(l > 1e-12) || !Number.isFinite(l)) return IDENTITY;
  const nx = n.x / l, ny = n.y / l, nz = n.z / l;
  if (Math.abs(nx) < 1e-12 && Math.abs(ny) < 1e-12 && nz > 0) return IDENTITY;
  let ax: [number, number, number];
  if (Math.abs(nx) < 1 / 64 && Math.abs(ny) < 1 / 64) ax = [nz, 0, -nx]; // Wy × N
  else ax = [-ny, nx, 0]; // Wz × N
  const al = Math.hypot(ax[0], ax[1], ax[2]);
  ax = [ax[0] / al, ax[1] / al, ax[2] / al];
  const ay = [ny * ax[2] - nz * ax[1], nz * ax[0] - nx * ax[2], nx * ax[1] - ny * ax[0]];
  return new Float64Array([ax[0], ay[0]!, nx, 0, ax[1], ay[1]!, ny, 0, ax[2], ay[2]!, nz, 0]);
}

/** Length of the transformed unit X and Y axes, and the angle of X in the XY plane. */
export function axisInfo(m: Affine): { sx: number; sy: number; angle: number } {
  return {
    sx: Math.hypot(m[0]!, m[4]!, m[8]!),
    sy: Math.hypot(m[1]!, m[5]!, m[9]!),
    angle: Math.atan2(m[4]!, m[0]!),
  };
}
