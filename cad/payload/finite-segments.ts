// Segments whose coordinates are not finite never reach the GPU. The segment table
// stays as long as it is (records name their segments by index): such a segment is
// collapsed onto one of its finite ends, or onto the last finite point before it,
// which draws nothing and leaves the drawing's extent as it was.

/** Mends the table in place; returns how many segments were collapsed. */
export function collapseNonFiniteSegments(segments: Float32Array): number {
  let mended = 0;
  let leading = false;
  let lastX = NaN, lastY = NaN, lastZ = NaN;
  for (let s = 0; s + 5 < segments.length; s += 6) {
    const ax = segments[s]!, ay = segments[s + 1]!, az = segments[s + 2]!;
    const bx = segments[s + 3]!, by = segments[s + 4]!, bz = segments[s + 5]!;
    // x - x is 0 for every finite x and NaN for NaN and both infinities.
    const aFinite = ax - ax === 0 && ay - ay === 0 && az - az === 0;
    const bFinite = bx - bx === 0 && by - by === 0 && bz - bz === 0;
    if (aFinite && bFinite) { lastX = bx; lastY = by; lastZ = bz; continue; }
    mended++;
    let x: number, y: number, z: number;
    if (aFinite) { x = ax; y = ay; z = az; }
    else if (bFinite) { x = bx; y = by; z = bz; }
    else if (lastX === lastX) { x = lastX; y = lastY; z = lastZ; }
    else { x = NaN; y = NaN; z = NaN; leading = true; }
    segments[s] = x; segments[s + 1] = y; segments[s + 2] = z;
    segments[s + 3] = x; segments[s + 4] = y; segments[s + 5] = z;
    if (x === x) { lastX = x; lastY = y; lastZ = z; }
  }
  if (!leading) return mended;
  // Leading segments without any finite point before them take the first finite one.
  let first = -1;
  for (let s = 0; s + 5 < segments.length && first < 0; s += 6) if (segments[s] === segments[s]) first = s;
  const fx = first < 0 ? 0 : segments[first]!, fy = first < 0 ? 0 : segments[first + 1]!, fz = first < 0 ? 0 : segments[first + 2]!;
  for (let s = 0; s + 5 < segments.length; s += 6) {
    if (segments[s] === segments[s]) continue;
    segments[s] = fx; segments[s + 1] = fy; segments[s + 2] = fz;
    segments[s + 3] = fx; segments[s + 4] = fy; segments[s + 5] = fz;
  }
  return mended;
}
