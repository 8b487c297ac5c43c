// Frames of a turning view: a viewer as the main page builds it (its own loop) against
// a plain three scene of the same geometry, in headless Chromium (software WebGL):
// 1,000,000 triangles, then 200,000 line segments; fresh pages for both sides.
//   node --import tsx bench/viewer-frame.ts
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';

const bench = await startBench(fileURLToPath(new URL('./viewer-frame.page.ts', import.meta.url)), 'viewer-frame');
try {
  for (const [kind, label] of [['mesh', '1,000,000 triangles'], ['lines', '200,000 line segments']] as const) {
    await bench.compare({
      title: `${label}, 800 x 600, the view turning by 0.01 rad a frame`,
      ours: { label: 'viewer (its loop)', fn: 'ours', args: [kind] },
      peer: { label: 'plain three', fn: 'peer', args: [kind] },
      figures: [
        { key: 'median', label: 'frame time, median of 40 frames' },
        { key: 'p90', label: 'frame time, 90th percentile' },
      ],
    });
  }
} finally {
  await bench.close();
}
