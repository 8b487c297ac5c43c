// Large SKP: conversion time and peak memory of our converter for generated ZIP-layout
// SKP files of about 64 MiB and 256 MiB (a terrain grid and box instances over
// layers), then, in headless Chromium, the time from opening the converted model to
// its first tiled frame and the frame cost while the camera orbits. Run with:
//   node --import tsx bench/large-skp.ts
// Each conversion runs in a fresh Node process, so that its peak resident memory is
// the converter's own; the runtime's figure before reading the file is printed beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSkpToTiled } from '../import/skp-large/skp-tiled-converter.ts';
import { largeSkpFile } from '../test/support/large-skp-files.ts';

const SIZES: Array<[string, number, number]> = [
  // label, terrain cells per side, box instances
  ['64 MiB', 480, 20_000],
  ['256 MiB', 975, 60_000],
];
const ORBIT_STEPS = 72;

function peakRssMiB(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return kib ? Number(kib[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

function child(file: string, out: string): void {
  const baseline = peakRssMiB();
  const bytes = new Uint8Array(fs.readFileSync(file));
  const t0 = performance.now();
  const result = convertSkpToTiled(bytes);
  const ms = performance.now() - t0;
  if (!result.ok) throw new Error(result.error);
  fs.writeFileSync(out, result.fragment);
  process.stdout.write(JSON.stringify({ ms, peakMiB: peakRssMiB(), baselineMiB: baseline, bytes: result.fragment.length, statistics: result.statistics }));
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-large-skp-'));
  try {
    const converted: Array<[string, string]> = [];
    for (const [label, gridCells, boxes] of SIZES) {
      const file = path.join(work, `${label.replace(/\W/g, '')}.skp`);
      fs.writeFileSync(file, largeSkpFile({ gridCells, boxes, layers: ['Walls', 'Slabs', 'Roof'] }));
      const out = `${file}.frag`;
      const r = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', file, out], { encoding: 'utf8', maxBuffer: 1 << 20 })) as {
        ms: number; peakMiB: number; baselineMiB: number; bytes: number; statistics: { componentCount: number; faceCount: number; parseTimeMs: number };
      };
      console.log(`${label}: ${(fs.statSync(file).size / 1048576).toFixed(1)} MiB SKP, ${r.statistics.faceCount} faces, ${r.statistics.componentCount} components`);
      console.log(`  conversion ${(r.ms / 1000).toFixed(2)} s (reading and flattening ${(r.statistics.parseTimeMs / 1000).toFixed(2)} s), model file ${(r.bytes / 1048576).toFixed(1)} MiB`);
      console.log(`  peak resident memory ${r.peakMiB.toFixed(0)} MiB (runtime before reading: ${r.baselineMiB.toFixed(0)} MiB)`);
      fs.rmSync(file);
      converted.push([label, out]);
    }

    const dist = path.join(work, 'dist');
    execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { env: { ...process.env, MIVEX_DIST: dist }, stdio: 'inherit' });
    process.env.MIVEX_DIST = dist;
    const { startTestPlatform } = await import('../test/support/platform.ts');
    const { openTestPage } = await import('../test/support/pages.ts');
    const tp = await startTestPlatform({ webRoot: true });
    try {
      const served = path.join(tp.dir, 'web', 'files');
      fs.mkdirSync(served, { recursive: true });
      const { page } = await openTestPage(tp, fileURLToPath(new URL('./large-skp.page.ts', import.meta.url)), { name: 'large-skp' });
      await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
      for (const [label, out] of converted) {
        fs.copyFileSync(out, path.join(served, path.basename(out)));
        const r = await page.evaluate(([u, n]) => (window as unknown as { __bench: { run(u: string, n: number): Promise<Record<string, number>> } }).__bench.run(u, n), [`/__test/files/${path.basename(out)}`, ORBIT_STEPS] as const);
        console.log(`${label} tiled (headless Chromium, software WebGL, 800×600): ${r.items} items`);
        console.log(`  open to first frame ${(r.firstFrameMs! / 1000).toFixed(2)} s`);
        console.log(`  orbit, ${ORBIT_STEPS} steps: frame median ${r.frameMedianMs!.toFixed(1)} ms (p95 ${r.frameP95Ms!.toFixed(1)} ms), tile update median ${r.updateMedianMs!.toFixed(1)} ms (p95 ${r.updateP95Ms!.toFixed(1)} ms)`);
      }
    } finally {
      await tp.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') child(process.argv[3]!, process.argv[4]!);
else await main();
