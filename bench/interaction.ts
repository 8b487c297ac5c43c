// Interaction benchmark: how long a real pointer drag and real wheel steps take in the
// viewer as the main page builds it (one active pane, 800 x 600, headless Chromium) beside
// the dxf-viewer package (with a font) on the same drawing, how long an orbit of a large
// STL takes beside plain three, and how many frames each view draws while nothing moves.
//
//   npx tsx bench/interaction.ts [rounds] [file]   (5 rounds, every case by default; needs `npm run build`)
//
// Cases: a synthetic DXF plan of 20,000 and of 100,000 entities (bench/dxf-synthetic.ts),
// the 100,000-entity plan as a compact drawing payload (the form a decoded DWG reaches the
// page in; dxf-viewer opens the same plan as DXF), and an STL terrain of 1,000,000
// triangles. Per case and round, the two sides open one after the other in their own
// window (their order alternating between rounds), the peer on the view the viewer opened
// the file with (a plan's centre and width, a model's camera; plain three with the
// viewer's material, lights and damping); a drag is 15 pointer moves of 12 px with the
// left button, each awaited with the frame after it; a wheel gesture is 15 wheel steps,
// each awaited the same way. Idle frames are counted over 10 s after the first round's
// gestures, once the view has drawn nothing for 2 s (the damping settled). Prints one line per case:
//   drag <file> ours <ms>/move peer <ms>/move ratio <r>   (median, with min–max)
//   wheel <file> …, orbit <stl> …, idle <file> frames <n> in 10 s
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_URL } from '../app/platform/origin.ts';
import type { DesktopWindow } from '../app/platform/types.ts';
import { startTestPlatform, type TestPlatform } from '../test/support/platform.ts';
import { openTestPage, pageOf, testFilesFolder } from '../test/support/pages.ts';
import { syntheticDxf } from './dxf-synthetic.ts';
import type { BenchView } from './interaction-frames.ts';
import { compactPlan, terrainStl } from './interaction-drawings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 5);
/** Only the cases whose file name holds this text. */
const ONLY = process.argv[3] ?? '';
const MOVES = 15;
const STEP_PX = 12;
/** A gesture that has not ended by then is reported as such and its window closed. */
const GESTURE_LIMIT_MS = 240_000;
const IDLE_MS = 10_000;
/** The view has settled once it drew nothing for this long… */
const SETTLED_MS = 2000;
/** …which a view still drawing after this long is counted without. */
const SETTLE_LIMIT_MS = 240_000;

type Side = 'ours' | 'peer';
interface Case { file: string; kind: 'plan' | 'model'; peerFile: string }
type Rect = [number, number, number, number];

/** A TrueType font of the system for dxf-viewer's text (it draws no text without one). */
function systemFont(): string | null {
  const r = spawnSync('fc-match', ['-f', '%{file}', 'sans:fontformat=TrueType'], { encoding: 'utf8' });
  const file = r.status === 0 ? r.stdout.trim() : '';
  return file && /\.ttf$/i.test(file) && fs.existsSync(file) ? file : null;
}

const call = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`window.__interaction.${expression}`) as Promise<T>;

function withinLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no end within ${GESTURE_LIMIT_MS / 1000} s`)), GESTURE_LIMIT_MS); })])
    .finally(() => clearTimeout(timer));
}

/** Milliseconds per move of a left-button drag across the pane's middle. */
async function drag(page: Page, rect: Rect): Promise<number> {
  const [left, top, width, height] = rect;
  const x = left + width / 2 - (MOVES * STEP_PX) / 2, y = top + height / 2;
  await page.mouse.move(x, y);
  await call(page, 'nextPaint()');
  const t0 = performance.now();
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i++) {
    await page.mouse.move(x + i * STEP_PX, y + (i % 2) * 3);
    await call(page, 'nextPaint()');
  }
  await page.mouse.up();
  await call(page, 'nextPaint()');
  return (performance.now() - t0) / MOVES;
}

/** Milliseconds per wheel step at the pane's middle (zooming in). */
async function wheel(page: Page, rect: Rect): Promise<number> {
  const [left, top, width, height] = rect;
  await page.mouse.move(left + width / 2 + 17, top + height / 2 - 11);
  await call(page, 'nextPaint()');
  const t0 = performance.now();
  for (let i = 0; i < MOVES; i++) {
    await page.mouse.wheel(0, -100);
    await call(page, 'nextPaint()');
  }
  return (performance.now() - t0) / MOVES;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames drawn in 10 s once the view drew nothing for 2 s (its damping settled). */
async function idleFrames(page: Page): Promise<number> {
  const start = performance.now();
  let last = await call<number>(page, 'frames()');
  let stillSince = performance.now();
  while (performance.now() - stillSince < SETTLED_MS && performance.now() - start < SETTLE_LIMIT_MS) {
    await sleep(250);
    const now = await call<number>(page, 'frames()');
    if (now !== last) { last = now; stillSince = performance.now(); }
  }
  const before = await call<number>(page, 'frames()');
  await sleep(IDLE_MS);
  return (await call<number>(page, 'frames()')) - before;
}

interface Measured { drag?: number; wheel?: number; idle?: number; error?: string }

/** The view the viewer opened each file with, given to the peer. */
const views = new Map<string, BenchView>();

async function measure(tp: TestPlatform, side: Side, c: Case, font: string, withIdle: boolean): Promise<Measured> {
  const name = side === 'ours' ? 'interaction' : 'interaction-peer';
  const win: DesktopWindow = await tp.platform.createWindow({ kind: 'main', title: name, width: 1000, height: 700 });
  const out: Measured = {};
  try {
    await win.loadURL(`${APP_URL}__test/${name}.html`);
    const page = pageOf(win);
    page.on('pageerror', (e) => console.error(`${side} ${c.file}: ${e.message}`));
    await page.waitForFunction(() => '__interaction' in window);
    const file = side === 'ours' ? c.file : c.peerFile;
    const view = JSON.stringify(views.get(c.file) ?? null);
    const opened = await withinLimit(side === 'ours'
      ? call<{ rect: Rect; view?: BenchView | null }>(page, `open(${JSON.stringify(file)})`)
      : c.kind === 'plan'
        ? call<{ rect: Rect; view?: undefined }>(page, `openDxf(${JSON.stringify(`/__test/files/${file}`)}, ${JSON.stringify(font)}, ${view})`)
        : call<{ rect: Rect; view?: undefined }>(page, `openStl(${JSON.stringify(`/__test/files/${file}`)}, ${view})`), `${side} open ${file}`);
    if (opened.view) views.set(c.file, opened.view);
    out.drag = await withinLimit(drag(page, opened.rect), `${side} drag ${file}`);
    if (c.kind === 'plan') {
      await call(page, 'reset()');
      out.wheel = await withinLimit(wheel(page, opened.rect), `${side} wheel ${file}`);
    }
    if (withIdle && side === 'ours') out.idle = await idleFrames(page);
  } catch (error) {
    out.error = (error as Error).message;
  } finally {
    await win.close().catch(() => undefined);
  }
  return out;
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (values: number[]): string => (values.length
  ? `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`
  : 'n/a');

async function main(): Promise<void> {
  const tp = await startTestPlatform({ webRoot: true });
  try {
    const files = testFilesFolder(tp);
    const dxf20 = syntheticDxf(20_000), dxf100 = syntheticDxf(100_000);
    fs.writeFileSync(path.join(files, 'plan-20k.dxf'), dxf20);
    fs.writeFileSync(path.join(files, 'plan-100k.dxf'), dxf100);
    fs.writeFileSync(path.join(files, 'plan-100k.dwg'), compactPlan(dxf100));
    fs.writeFileSync(path.join(files, 'terrain-1m.stl'), terrainStl(1_000_000));
    const systemTtf = systemFont();
    if (systemTtf) fs.copyFileSync(systemTtf, path.join(files, 'font.ttf'));
    const font = systemTtf ? '/__test/files/font.ttf' : '';
    if (!font) console.log('no TrueType font found: dxf-viewer draws no text');
    // Both pages bundled once; every measurement then opens its own window on one of them.
    const first = await openTestPage(tp, path.join(here, 'interaction.page.ts'), { name: 'interaction' });
    await first.win.close();
    const second = await openTestPage(tp, path.join(here, 'interaction-peer.page.ts'), { name: 'interaction-peer' });
    await second.win.close();

    const all: Case[] = [
      { file: 'plan-20k.dxf', kind: 'plan', peerFile: 'plan-20k.dxf' },
      { file: 'plan-100k.dxf', kind: 'plan', peerFile: 'plan-100k.dxf' },
      { file: 'plan-100k.dwg', kind: 'plan', peerFile: 'plan-100k.dxf' },
      { file: 'terrain-1m.stl', kind: 'model', peerFile: 'terrain-1m.stl' },
    ];
    const cases = all.filter((c) => c.file.includes(ONLY));
    console.log(`Interaction benchmark: ${ROUNDS} rounds, ${MOVES} moves of ${STEP_PX} px per drag, ${MOVES} wheel steps`);
    const results = new Map<string, Record<Side, Measured[]>>();
    for (const c of cases) results.set(c.file, { ours: [], peer: [] });
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const sides: Side[] = round % 2 ? ['peer', 'ours'] : ['ours', 'peer'];
        for (const side of sides) {
          const m = await measure(tp, side, c, font, round === 0);
          results.get(c.file)![side].push(m);
          console.error(`round ${round + 1} ${side} ${c.file}: ${m.error ?? `drag ${m.drag?.toFixed(1)} ms/move, wheel ${m.wheel?.toFixed(1) ?? '-'} ms/step, idle frames ${m.idle ?? '-'}`}`);
        }
      }
    }
    for (const c of cases) {
      const r = results.get(c.file)!;
      const values = (side: Side, key: 'drag' | 'wheel') => r[side].map((m) => m[key]).filter((v): v is number => typeof v === 'number');
      const line = (label: string, key: 'drag' | 'wheel') => {
        const ours = values('ours', key), peer = values('peer', key);
        const ratio = ours.length && peer.length ? (median(ours) / median(peer)).toFixed(2) : 'n/a';
        const failed = r.ours.filter((m) => m.error).length;
        console.log(`${label} ${c.file} ours ${ms(ours)} ms/move peer ${ms(peer)} ms/move ratio ${ratio}${failed ? ` (ours failed ${failed} of ${ROUNDS})` : ''}`);
      };
      if (c.kind === 'plan') { line('drag', 'drag'); line('wheel', 'wheel'); } else line('orbit', 'drag');
    }
    for (const c of cases) {
      const idle = results.get(c.file)!.ours.find((m) => typeof m.idle === 'number')?.idle;
      console.log(`idle ${c.file} frames ${idle ?? 'n/a'} in ${IDLE_MS / 1000} s`);
    }
  } finally {
    await tp.close();
  }
}

await main();
