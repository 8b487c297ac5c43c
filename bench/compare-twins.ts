// Opens the DWG and the DXF of one drawing in the real viewer (headless Chromium), with
// the same camera: a top view over the box that holds both drawings' entities. Prints
// the per-kind counts of the top-level model-space entities both drew, the share of
// drawn pixels that agree, and the paths of both renders; exits 0 when the counts match
// and at least 95% of the drawn pixels agree, and prints the share of the texts both show
// alike; without a pair it compares the five pairs of the fixtures. Needs the built web
// root (npm run build).
//   node --import tsx bench/compare-twins.ts [<drawing.dwg> <drawing.dxf> [output folder]]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../test/support/platform.ts';
import { openTestPage, testFilesFolder } from '../test/support/pages.ts';
import { countTwins, robustBox, type DrawnEntity, type DxfSourceEntity, type TwinCounts, type TwinRender } from './compare-twins-kinds.ts';
import { compareTexts, formatTextAgreement, type ShownText, type TextAgreement } from './compare-twins-texts.ts';

export const AGREEMENT_GOAL = 0.95;
/** The DWG/DXF pairs of the fixtures, saved by the same program. */
export const FIXTURE_PAIRS = ['example_2000', 'example_2018', 'example_r14', 'sample_2000', 'sample_2018'];

export interface TwinComparison {
  counts: TwinCounts;
  /** The framed box: x0, y0, x1, y1. */
  box: [number, number, number, number];
  /** Share of drawn pixels of both renders that the other drew too (within one pixel). */
  agreement: number;
  pngs: { dwg: string; dxf: string };
  /** What each viewer drew, per top-level entity. */
  drawn: { dwg: DrawnEntity[]; dxf: DrawnEntity[] };
  /** The model-space texts both show alike. */
  texts: TextAgreement;
  ok: boolean;
}

type Opened = { error: string | null; entities?: DrawnEntity[]; source?: DxfSourceEntity[]; notDrawn?: string[]; texts?: ShownText[] };

/** A page that compares pairs, for several pairs in one browser. */
export async function openTwinComparer(): Promise<{ compare(dwg: string, dxf: string, outDir: string): Promise<TwinComparison>; close(): Promise<void> }> {
  const tp: TestPlatform = await startTestPlatform({ webRoot: true });
  try {
    const files = testFilesFolder(tp);
    const { page } = await openTestPage(tp, fileURLToPath(new URL('./compare-twins.page.ts', import.meta.url)), { name: 'compare-twins' });
    await page.waitForFunction(() => '__twins' in window);
    let n = 0;
    return {
      async compare(dwgFile, dxfFile, outDir) {
        n++;
        const names = [`${n}-${path.basename(dwgFile)}`, `${n}-${path.basename(dxfFile)}`];
        fs.copyFileSync(dwgFile, path.join(files, names[0]!));
        fs.copyFileSync(dxfFile, path.join(files, names[1]!));
        const dwg = await open(page, names[0]!);
        const dxfOpened = await open(page, names[1]!);
        // The viewer holds one drawing: the DXF is open now, render it first.
        const counts = countTwins(dwg.entities!, dxfOpened.entities!, dxfOpened.source ?? [], dwg.notDrawn ?? []);
        const box = robustBox(counts.framed);
        if (!box) throw new Error('neither drawing drew anything');
        const dxfRender = await render(page, 'dxf', box, counts.leftOutHandles);
        await open(page, names[0]!);
        const dwgRender = await render(page, 'dwg', box, counts.leftOutHandles);
        const { agreeing, drawn } = await page.evaluate(() => (window as unknown as { __twins: { agreement(a: string, b: string): { agreeing: number; drawn: number } } }).__twins.agreement('dwg', 'dxf'));
        fs.mkdirSync(outDir, { recursive: true });
        const pngs = {
          dwg: path.join(outDir, `${path.basename(dwgFile)}.png`),
          dxf: path.join(outDir, `${path.basename(dxfFile)}.png`),
        };
        writeDataUrl(pngs.dwg, dwgRender.png);
        writeDataUrl(pngs.dxf, dxfRender.png);
        const agreement = drawn > 0 ? agreeing / drawn : 0;
        // Texts of the entities left out of the counts (a kind one path does not draw) are left out too.
        const leftOut = new Set(counts.leftOutHandles);
        const counted = (list: readonly ShownText[] | undefined) => (list ?? []).filter((t) => !leftOut.has(t.handle));
        const texts = compareTexts(counted(dwg.texts), counted(dxfOpened.texts));
        return { counts, box, agreement, pngs, drawn: { dwg: dwg.entities!, dxf: dxfOpened.entities! }, texts, ok: counts.equal && agreement >= AGREEMENT_GOAL };
      },
      close: () => tp.close(),
    };
  } catch (error) {
    await tp.close();
    throw error;
  }
}

async function open(page: Page, name: string): Promise<Opened> {
  const opened = await page.evaluate((n) => (window as unknown as { __twins: { open(n: string): Promise<Opened> } }).__twins.open(n), name);
  if (opened.error !== null) throw new Error(`${name}: ${opened.error}`);
  return opened;
}

function render(page: Page, key: string, box: [number, number, number, number], hidden: string[]): Promise<TwinRender> {
  return page.evaluate(([k, b, h]) => (window as unknown as { __twins: { render(k: string, b: number[], h: string[]): TwinRender } }).__twins.render(k, b, h), [key, box, hidden] as const);
}

function writeDataUrl(file: string, url: string): void {
  fs.writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/** The printed report of one comparison. */
export function formatComparison(c: TwinComparison): string {
  const lines = ['kind                DWG    DXF'];
  for (const [kind, [a, b]] of c.counts.kinds) lines.push(`${kind.padEnd(18)} ${String(a).padStart(5)}  ${String(b).padStart(5)}${a === b ? '' : '   differ'}`);
  if (c.counts.leftOut.size) lines.push(`not counted nor rendered (kinds a path does not draw): ${[...c.counts.leftOut].map(([t, k]) => `${t} ${k}`).join(', ')}; texts are counted but not rendered`);
  for (const d of c.counts.differences) lines.push(`  drawn differently: ${d}`);
  lines.push(`top view over x ${c.box[0].toPrecision(6)} to ${c.box[2].toPrecision(6)}, y ${c.box[1].toPrecision(6)} to ${c.box[3].toPrecision(6)}`);
  lines.push(`counts ${c.counts.equal ? 'match' : 'differ'}`);
  lines.push(`agreement ${(c.agreement * 100).toFixed(1)}% (drawn pixels)`);
  lines.push(...formatTextAgreement(c.texts));
  lines.push(`DWG render: ${c.pngs.dwg}`);
  lines.push(`DXF render: ${c.pngs.dxf}`);
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dwg, dxf, out] = process.argv.slice(2);
  if ((dwg && !dxf) || dwg === '--help') {
    console.error('usage: node --import tsx bench/compare-twins.ts [<drawing.dwg> <drawing.dxf> [output folder]]');
    process.exit(2);
  }
  // Without arguments: the five pairs of the fixtures.
  const fixtures = fileURLToPath(new URL('../test/fixtures/', import.meta.url));
  const pairs = dwg && dxf ? [[path.resolve(dwg), path.resolve(dxf)]]
    : FIXTURE_PAIRS.map((name) => [path.join(fixtures, 'dwg', `${name}.dwg`), path.join(fixtures, 'dxf', `${name}.dxf`)]);
  const folder = out ? path.resolve(out) : fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-twins-'));
  const comparer = await openTwinComparer();
  let ok = true;
  const summary: string[] = [];
  try {
    for (const [a, b] of pairs) {
      const result = await comparer.compare(a!, b!, folder);
      console.log(`== ${path.basename(a!)} / ${path.basename(b!)}`);
      console.log(formatComparison(result));
      summary.push(`${path.basename(a!, '.dwg').padEnd(14)} lines and shapes ${(result.agreement * 100).toFixed(1)}%, texts ${(result.texts.agreement * 100).toFixed(1)}% (${result.texts.matched} of ${result.texts.dwg} DWG, ${result.texts.dxf} DXF)`);
      ok &&= result.ok && result.texts.agreement >= AGREEMENT_GOAL;
    }
  } finally {
    await comparer.close();
  }
  if (summary.length > 1) console.log(['== agreement per pair', ...summary].join('\n'));
  process.exit(ok ? 0 : 1);
}
