// The picture of a POINT in the drawing's point style (PDMODE, PDSIZE) as runs of
// x, y, z points, shared by the DWG producer and the DXF builder. A dot is a short
// cross, so that it shows at any zoom as a speck; 1 draws nothing; 2 a plus, 3 a
// cross, 4 a tick upward; 32 adds a circle, 64 a square.

/** Size of a point whose PDSIZE gives none: this share of the drawing's height (as CAD programs draw it). */
const DEFAULT_SHARE = 0.05;
/** A dot's half size as a share of the drawing's size. */
const DOT_SHARE = 0.002;

export interface PointStyle {
  mode: number;
  /** PDSIZE: above 0 a size in drawing units, 0 the default share, below 0 a percentage of the view. */
  size: number;
}

/** Runs (x, y, z triples) of one point; `span` is the drawing's height, for relative sizes. */
export function pointStyleRuns(x: number, y: number, z: number, style: PointStyle, span: number): number[][] {
  const mode = Math.trunc(Number.isFinite(style.mode) ? style.mode : 0);
  const base = mode & 7;
  const extent = span > 0 && Number.isFinite(span) ? span : 1;
  const size = style.size > 0 ? style.size : style.size < 0 ? (extent * -style.size) / 100 : extent * DEFAULT_SHARE;
  const h = size / 2;
  const runs: number[][] = [];
  if (base === 0) {
    const d = extent * DOT_SHARE;
    runs.push([x - d, y, z, x + d, y, z], [x, y - d, z, x, y + d, z]);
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
