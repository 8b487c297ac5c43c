// The outline of a wipeout in the drawing's coordinates, from its image frame (origin,
// pixel vectors, size in pixels) and its clip boundary in pixel coordinates; both the
// DWG and the DXF path draw a wipeout from it.

export interface RingPoint { x: number; y: number; z: number }

/**
 * The clip's pixel coordinates (y down, the image's corners at -0.5 and size - 0.5) on the
 * plane whose origin is the image's lower left corner: two points are opposite corners of
 * a rectangle, fewer than three the whole image; a repeated first point at the end is dropped.
 */
export function wipeoutRing(
  origin: RingPoint, uPixel: RingPoint, vPixel: RingPoint, size: { x: number; y: number }, clip: ReadonlyArray<{ x: number; y: number }>,
): RingPoint[] {
  const sx = size.x, sy = size.y;
  const corner = (a: number, b: number): RingPoint => ({
    x: origin.x + uPixel.x * sx * a + vPixel.x * sy * b,
    y: origin.y + uPixel.y * sx * a + vPixel.y * sy * b,
    z: origin.z + uPixel.z * sx * a + vPixel.z * sy * b,
  });
  let uv = clip.map((p) => [(p.x + 0.5) / sx, 1 - (p.y + 0.5) / sy] as [number, number]);
  if (uv.length === 2) uv = [uv[0]!, [uv[1]![0], uv[0]![1]], uv[1]!, [uv[0]![0], uv[1]![1]]];
  if (uv.length < 3) uv = [[0, 0], [1, 0], [1, 1], [0, 1]];
  const last = uv[uv.length - 1]!;
  if (uv.length > 3 && last[0] === uv[0]![0] && last[1] === uv[0]![1]) uv = uv.slice(0, -1);
  return uv.map(([a, b]) => corner(a, b));
}
