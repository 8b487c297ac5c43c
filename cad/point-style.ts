// The picture of a POINT in the drawing's point style (PDMODE, PDSIZE) as runs of
// x, y, z points, shared by the DWG producer and the DXF builder. A dot is a run of
// one point (the page draws it as a dot of a few pixels at any zoom); 1 draws
// nothing; 2 a plus, 3 a cross, 4 a tick upward; 32 adds a circle, 64 a square, of
// the size PDSIZE gives in drawing units. A size relative to the view (PDSIZE 0 or
// below) is drawn as the dot.

export interface PointStyle {
  mode: number;
  /** PDSIZE: above 0 a size in drawing units, 0 the default share, below 0 a percentage of the view. */
  size: number;
}

/** Runs (x, y, z triples) of one point; a run of a single point is a dot. */
export function pointStyleRuns(x: number, y: number, z: number, style: PointStyle): number[][] {
  const symbol = style.size > 0 && Number.isFinite(style.size);
  const given = Math.trunc(Number.isFinite(style.mode) ? style.mode : 0);
  if ((given & 7) === 1 && !(given & 96)) return [];
  const mode = symbol ? given : 0;
  const base = mode & 7;
  const h = symbol ? style.size / 2 : 0;
  const runs: number[][] = [];
  if (base === 0 || base === 1 && !symbol) {
    runs.push([x, y, z]);
  } else if (base === 2) {
    runs.push([x - h, y, z, x + h, y, z], [x, y - h, z, x, y + h, z]);
  } else if (base === 3) {
    runs.push([x - h, y - h, z, x + h, y + h, z], [x - h, y + h, z, x + h, y - h, z]);
  } else if (base === 4) {
    runs.push([x, y, z, x, y + h, z]);
  }
  if (mode & 32) {
    const circle: number[] = [];
    for (let i = 0; i <= 32; i++) { const a = (i / 32) * Math.PI * 2; circle.push(x + Math.cos(a) * h, y + Math.sin(a) * h, z); }
    runs.push(circle);
  }
  if (mode & 64) runs.push([x - h, y - h, z, x + h, y - h, z, x + h, y + h, z, x - h, y + h, z, x - h, y - h, z]);
  return runs;
}
