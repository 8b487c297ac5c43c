// The pattern lines of a patterned hatch as plain segments, clipped to the hatch's
// boundary loops (even-odd: an island inside the outer loop stays clear, an area
// inside the island is hatched again). Shared by the DWG producer and the DXF
// builder so that both paths draw the same picture. Pure.

/**
 * One pattern line family as a hatch stores it, the hatch's scale and angle already
 * applied: the direction of its lines, a point one of them passes through, the step
 * from one line to the next, and its dash list (positive drawn, negative a gap, zero
 * a dot; empty for a continuous line).
 */
export interface HatchPatternLine {
  /** Radians. */
  angle: number;
  baseX: number;
  baseY: number;
  offsetX: number;
  offsetY: number;
  dashes: readonly number[];
}

/** Pattern lines one hatch may give; a denser pattern is drawn as its fill colour. */
export const HATCH_PATTERN_LINE_BUDGET = 20_000;
/** Dash segments one hatch may give. */
export const HATCH_PATTERN_SEGMENT_BUDGET = 400_000;

function finiteLine(l: HatchPatternLine): boolean {
  return [l.angle, l.baseX, l.baseY, l.offsetX, l.offsetY].every(Number.isFinite) && l.dashes.every((d) => Number.isFinite(d) && Math.abs(d) < 1e12);
}

/**
 * Segments (x1, y1, x2, y2 each) of the pattern inside the loops (closed rings of
 * x, y pairs); null when the pattern would give more lines or segments than the
 * budgets allow.
 */
export function hatchPatternSegments(
  loops: ReadonlyArray<ArrayLike<number>>, lines: readonly HatchPatternLine[],
  lineBudget = HATCH_PATTERN_LINE_BUDGET, segmentBudget = HATCH_PATTERN_SEGMENT_BUDGET,
): Float64Array | null {
  const out: number[] = [];
  const families = lines.filter(finiteLine);
  // Lines first: a pattern far too fine for its boundary is refused before any work.
  let totalLines = 0;
  const plans = families.map((l) => {
    const dx = Math.cos(l.angle), dy = Math.sin(l.angle);
    const nx = -dy, ny = dx;
    const spacing = l.offsetX * nx + l.offsetY * ny;
    let lo = Infinity, hi = -Infinity;
    for (const loop of loops) {
      for (let i = 0; i + 1 < loop.length; i += 2) {
        const c = loop[i]! * nx + loop[i + 1]! * ny;
        if (c < lo) lo = c;
        if (c > hi) hi = c;
      }
    }
    const baseC = l.baseX * nx + l.baseY * ny;
    if (!(Math.abs(spacing) > 0) || !(hi >= lo)) return null;
    const step = Math.abs(spacing);
    const k0 = Math.ceil((lo - baseC) / step), k1 = Math.floor((hi - baseC) / step);
    const n = k1 - k0 + 1;
    if (!Number.isFinite(n)) { totalLines = Infinity; return null; }
    if (n > 0) totalLines += n;
    return { l, dx, dy, nx, ny, spacing, baseC, k0, k1, step };
  });
  if (totalLines > lineBudget) return null;
  for (const plan of plans) {
    if (!plan || plan.k1 < plan.k0) continue;
    const { l, dx, dy, nx, ny, spacing, baseC, k0, k1, step } = plan;
    const n = k1 - k0 + 1;
    // Each boundary edge hands its crossings to the lines whose level it spans.
    const crossings: number[][] = Array.from({ length: n }, () => []);
    for (const loop of loops) {
      const count = loop.length >> 1;
      for (let i = 0; i < count; i++) {
        const j = (i + 1) % count;
        const ax = loop[i * 2]!, ay = loop[i * 2 + 1]!, bx = loop[j * 2]!, by = loop[j * 2 + 1]!;
        const ca = ax * nx + ay * ny, cb = bx * nx + by * ny;
        if (ca === cb) continue;
        const low = Math.min(ca, cb), high = Math.max(ca, cb);
        const first = Math.max(k0, Math.ceil((low - baseC) / step));
        const last = Math.min(k1, Math.floor((high - baseC) / step));
        const ta = ax * dx + ay * dy, tb = bx * dx + by * dy;
        for (let k = first; k <= last; k++) {
          const c = baseC + k * step;
          // Half-open at the upper end: a vertex on a line is counted once.
          if ((ca > c) === (cb > c)) continue;
          crossings[k - k0]!.push(ta + ((c - ca) / (cb - ca)) * (tb - ta));
        }
      }
    }
    const dashes = l.dashes;
    const period = dashes.reduce((a, d) => a + Math.abs(d), 0);
    const dot = period > 0 ? period * 0.02 : 0;
    // How far along its own line each line's dash pattern is shifted.
    const along = l.offsetX * dx + l.offsetY * dy;
    const sign = spacing > 0 ? 1 : -1;
    for (let k = k0; k <= k1; k++) {
      const ts = crossings[k - k0]!;
      if (ts.length < 2) continue;
      ts.sort((a, b) => a - b);
      const c = baseC + k * step;
      const px = nx * c, py = ny * c;
      // The dash pattern of line k starts at base + k' * offset, k' counted along the offset.
      const kk = k * sign;
      const start = l.baseX * dx + l.baseY * dy + kk * along;
      for (let i = 0; i + 1 < ts.length; i += 2) {
        const a = ts[i]!, b = ts[i + 1]!;
        if (!(b > a)) continue;
        const emit = (s: number, e: number): boolean => {
          out.push(px + dx * s, py + dy * s, px + dx * e, py + dy * e);
          return out.length <= segmentBudget * 4;
        };
        if (period <= 0 || dashes.length === 0) {
          if (!emit(a, b)) return null;
          continue;
        }
        // Walk the dash list from the period that holds a.
        let t = start + Math.floor((a - start) / period) * period;
        let e = 0;
        while (t < b) {
          const d = dashes[e]!;
          const len = Math.abs(d);
          if (d > 0) {
            const s = Math.max(t, a), f = Math.min(t + len, b);
            if (f > s && !emit(s, f)) return null;
          } else if (d === 0 && t >= a && t <= b) {
            if (!emit(t, Math.min(t + dot, b))) return null;
          }
          t += len;
          e = (e + 1) % dashes.length;
          if (len === 0 && dashes.every((v) => v === 0)) break;
        }
      }
    }
  }
  return Float64Array.from(out);
}
