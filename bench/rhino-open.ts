// Bytes to first frame of 3DM models: a viewer as the main page builds it against the
// Rhino library's read with its own meshes put into a plain three scene, on fresh pages
// (first open, module load included, and a second open on the same page).
//   node --import tsx bench/rhino-open.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';
import { fixture } from '../test/support/fixtures.ts';

// Breps with their render meshes (the like-for-like case), and one Mesh object.
const FILES = ['RhinoLogo.3dm', 'mesh.3dm'];

const bench = await startBench(fileURLToPath(new URL('./rhino-open.page.ts', import.meta.url)), 'rhino-open', (files) => {
  for (const name of FILES) fs.copyFileSync(fixture('models', '3dm', name), path.join(files, name));
});
try {
  for (const name of FILES) {
    const size = fs.statSync(fixture('models', '3dm', name)).size;
    await bench.compare({
      title: `${name}, ${(size / 1024).toFixed(0)} KiB, 800 x 600`,
      ours: { label: 'viewer open', fn: 'ours', args: [name] },
      peer: { label: 'rhino3dm read + its meshes into three', fn: 'peer', args: [name] },
      figures: [
        { key: 'first', label: 'bytes to first frame, first open on a fresh page', goal: 2 },
        { key: 'second', label: 'bytes to first frame, second open', goal: 2 },
      ],
    });
  }
} finally {
  await bench.close();
}
