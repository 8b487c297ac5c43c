// DXF open benchmark: a generated drawing of 500,000 entities (lines, polylines, arcs,
// texts), from text in memory to the first frame, through a viewer as the main page
// builds it against the dxf-viewer package loading the same text, fresh pages for both;
// then the median steady frame while the view pans.
//   node --import tsx bench/dxf-open.ts [entityCount]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';
import { syntheticDxf } from './dxf-synthetic.ts';

const count = Number(process.argv[2] ?? 500_000);

/** A TrueType font of the system for dxf-viewer's text (it draws no text without one). */
function systemFont(): string | null {
  const r = spawnSync('fc-match', ['-f', '%{file}', 'sans:fontformat=TrueType'], { encoding: 'utf8' });
  const file = r.status === 0 ? r.stdout.trim() : '';
  return file && /\.ttf$/i.test(file) && fs.existsSync(file) ? file : null;
}

const text = syntheticDxf(count);
const font = systemFont();
const bench = await startBench(fileURLToPath(new URL('./dxf-open.page.ts', import.meta.url)), 'dxf-open', (files) => {
  fs.writeFileSync(path.join(files, 'drawing.dxf'), text);
  if (font) fs.copyFileSync(font, path.join(files, 'font.ttf'));
});
try {
  await bench.compare({
    title: `DXF, ${count.toLocaleString('en')} entities, ${(text.length / 1048576).toFixed(1)} MiB of text, 800 x 600`,
    ours: { label: 'viewer open', fn: 'ours', args: ['drawing.dxf'] },
    peer: { label: `dxf-viewer${font ? ', with font' : ', no font'}`, fn: 'peer', args: ['drawing.dxf', font ? '/__test/files/font.ttf' : ''] },
    figures: [
      { key: 'firstFrame', label: 'text in memory to first frame' },
      { key: 'steady', label: 'steady frame while panning (one animation frame each)' },
    ],
  });
} finally {
  await bench.close();
}
