// Large SKP: the time from a click on a part of a tiled model of about 50 MB to the
// frame that shows its selection, with its parts (the engine's ray, the item's data, the
// selection told, the highlight drawn by the facade, the frame), in headless Chromium with
// software WebGL, the viewer running its own frame loop. The clicks are real pointer input
// of the page, timed from the release. Two series: one reads the pixels under the pointer
// back in every frame (the selection is seen in the pixels; the read waits for the software
// rasterizer to finish the frame), one reads nothing and takes the next animation frame
// after the frame that draws the selection. The cost of one frame of the model by itself
// (drawn and read back, nothing selected) is printed first: on software WebGL it is most of
// the figure, and it grows with the machine's load. While the model and the camera stay
// still, the viewer draws a change of the selection over a picture it kept of the model:
// the cost of such a frame (the kept picture copied, the highlight drawn over it) and the
// memory of the kept picture are printed beside it. The engine's ray starts at the press: it
// may arrive before the release (a time below zero). Run with:
//   node --import tsx bench/large-skp-click.ts        (BENCH_LOG=1 prints every click)
// Goal: 300 ms from the click to the selection shown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSkpToTiled } from '../import/skp-large/skp-tiled-converter.ts';
import { largeSkpFile } from '../test/support/large-skp-files.ts';

const CLICKS = 12;
const TIMEOUT_MS = 5_000;
// A person's pointer rests on the part before the press, and the press lasts a moment.
const HOVER_MS = 500;
const PRESS_MS = 80;

interface Click { frames: number; fromKept: boolean; shown: number | null; ray: number | null; data: number | null; picked: number | null; drawn: number | null; frameStart: number | null; frameMs: number | null; presented: number | null; readMs: number | null; highlighted: number | null; name: string | null }
export const CLICK_GOAL_MS = 300;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-skp-click-'));
  try {
    const skp = largeSkpFile({ gridCells: 420, boxes: 16_000, layers: ['Walls', 'Slabs', 'Roof'] });
    const result = convertSkpToTiled(new Uint8Array(skp));
    if (!result.ok) throw new Error(result.error);
    const frag = path.join(work, 'model.frag');
    fs.writeFileSync(frag, result.fragment);
    console.log(`${(skp.length / 1e6).toFixed(1)} MB SKP, ${result.statistics.faceCount} faces; model file ${(result.fragment.length / 1e6).toFixed(1)} MB`);
    const dist = path.join(work, 'dist');
    execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { env: { ...process.env, MIVEX_DIST: dist }, stdio: 'inherit' });
    process.env.MIVEX_DIST = dist;
    const { startTestPlatform } = await import('../test/support/platform.ts');
    const { openTestPage, testFilesFolder } = await import('../test/support/pages.ts');
    const tp = await startTestPlatform({ webRoot: true });
    try {
      fs.copyFileSync(frag, path.join(testFilesFolder(tp), 'model.frag'));
      const { page } = await openTestPage(tp, fileURLToPath(new URL('./large-skp-click.page.ts', import.meta.url)), { name: 'large-skp-click' });
      await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
      const bench = <T>(call: string, ...args: unknown[]) => page.evaluate(([c, a]) => {
        const b = (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench;
        return b[c as string]!(...(a as unknown[]));
      }, [call, args] as const) as Promise<T>;
      const opened = await bench<{ items: number }>('open', '/__test/files/model.frag', skp.length);
      const points = await bench<Array<{ x: number; y: number; id: number }>>('targets', CLICKS + 4);
      const idle = await bench<number[]>('idleFrames', 5, true);
      const kept = await bench<number[]>('idleFrames', 5, false);
      console.log(`tiled, ${opened.items} items (800×600), clicks with the pointer, each timed from its release`);
      console.log(`  one frame drawn and its middle read back, the engine idle, nothing selected: ${idle.map((t) => t.toFixed(0)).join(', ')} ms`);
      console.log(`  the same from the kept picture of the model: ${kept.map((t) => t.toFixed(0)).join(', ')} ms; kept picture ${((await bench<number>('keptBytes')) / 1e6).toFixed(1)} MB`);
      for (const read of [true, false]) {
        const rows: Click[] = [];
        for (const point of points) {
          if (rows.length >= CLICKS) break;
          await bench('settle');
          if (!await bench<boolean>('arm', point.x, point.y, read)) continue;
          // A click as a person makes it: the pointer rests on the part, presses and lets go.
          await page.mouse.move(point.x, point.y);
          await page.waitForTimeout(HOVER_MS);
          await page.mouse.down();
          await page.waitForTimeout(PRESS_MS);
          await page.mouse.up();
          const row = await bench<Click>('result', TIMEOUT_MS);
          if (row.picked === null) throw new Error(`the click at ${point.x}, ${point.y} selected nothing (${JSON.stringify(row)})`);
          rows.push(row);
          if (process.env.BENCH_LOG) console.log(JSON.stringify(row));
        }
        if (rows.length < 5) throw new Error(`only ${rows.length} clicks landed on items`);
        const spread = (pick: (r: Click) => number | null) => {
          const xs = rows.map(pick).filter((x): x is number => x !== null).sort((p, q) => p - q);
          return { median: xs[Math.floor(xs.length / 2)] ?? NaN, min: xs[0] ?? NaN, max: xs.at(-1) ?? NaN };
        };
        const line = (label: string, pick: (r: Click) => number | null) => {
          const seen = rows.filter((r) => pick(r) !== null).length;
          if (!seen) { console.log(`    ${label}: not seen within a click's wait`); return; }
          const s = spread(pick);
          const some = seen < rows.length ? `, ${seen} of ${rows.length} clicks` : '';
          console.log(`    ${label}: median ${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)} ms${some})`);
        };
        const unseen = rows.filter((r) => r.shown === null).length;
        if (read) {
          console.log(`  ${rows.length} clicks, each frame's pixels under the pointer read back at once:`);
          if (unseen < rows.length) line('to the pixels read back showing the selection', (r) => r.shown);
        } else {
          console.log(`  ${rows.length} clicks, nothing read back (the frame handed on as the loop draws it):`);
          if (unseen < rows.length) line('to the animation frame after the frame that draws the selection', (r) => r.shown);
        }
        if (unseen) console.log(`      ${unseen} of ${rows.length} clicks showed no selection within ${TIMEOUT_MS} ms (frames drawn meanwhile: ${rows.filter((r) => r.shown === null).map((r) => r.frames).join(', ')})`);
        console.log(`      goal ${CLICK_GOAL_MS} ms: ${rows.filter((r) => r.shown !== null && r.shown <= CLICK_GOAL_MS).length} of ${rows.length} clicks within it`);
        line('loop frames drawn up to it', (r) => (r.shown === null ? null : r.frames));
        console.log(`      ${rows.filter((r) => r.shown !== null && r.fromKept).length} of ${rows.length} shown by a frame drawn over the kept picture of the model`);
        line('to the ray\'s hit', (r) => r.ray);
        line('to the item\'s data', (r) => r.data);
        line('to the selection told', (r) => r.picked);
        line('to the highlight drawn by the facade', (r) => r.drawn);
        line('to the start of the frame that shows it', (r) => (r.shown === null ? null : r.frameStart));
        line('drawing that frame (the calls)', (r) => (r.shown === null ? null : r.frameMs));
        if (read) line('reading its pixels back', (r) => (r.shown === null ? null : r.readMs));
        line('to the engine\'s own colouring requested and settled', (r) => r.highlighted);
      }
    } finally {
      await tp.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
