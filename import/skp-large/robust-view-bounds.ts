// The view box of a large model: the box of the bulk of its items (1st to 99th
// percentile of sampled item positions on each axis, with a margin), so that a few
// far-flung items do not shrink the model to a dot on the first fit.
import { Box3, type Vector3 } from 'three';

const MIN_SAMPLES = 50;

export function robustViewBounds(box: Box3, samples: readonly Vector3[]): Box3 {
  if (samples.length < MIN_SAMPLES || box.isEmpty()) return box.clone();
  const result = box.clone();
  for (const axis of ['x', 'y', 'z'] as const) {
    const values = samples.map((p) => p[axis]).filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
    const n = values.length;
    if (n < MIN_SAMPLES) return box.clone();
    const lo = values[Math.floor((n - 1) * 0.01)]!;
    const hi = values[Math.floor((n - 1) * 0.99)]!;
    const span = hi - lo;
    const size = box.max[axis] - box.min[axis];
    if (span < Math.max(0.01, size * 0.0001)) continue;
    const margin = Math.max(span * 0.1, size * 0.0001);
    result.min[axis] = Math.max(box.min[axis], lo - margin);
    result.max[axis] = Math.min(box.max[axis], hi + margin);
  }
  return result.isEmpty() ? box.clone() : result;
}
