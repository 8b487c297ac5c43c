// Builds the scene of a compact drawing payload of 2,000,000 segments and 50,000
// texts and prints the time and memory it takes. Run with:
//   node --import tsx bench/compact-scene.ts
// The payload is written to a temporary file first and built in a fresh process, so
// that the peak memory is the build's own and not the generator's.
// The payload's segments are grouped by layer as the DWG producer writes them, so
// every batch's positions must be a view over the payload: the bench checks that no
// second copy of the segment array exists.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LineSegments, Object3D } from 'three';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { writeCompactPayload, type CompactLabelInput } from '../cad/payload/writer.ts';

/**
 * The sizes divide evenly: 2,000,000 / 8 gives 250,000 records, and 250,000 / 20 gives 12,500
 * records per layer. Keep it so when changing them, since array lengths and layer numbers are
 * derived from these quotients.
 */
const SEGMENTS = 2_000_000;
const TEXTS = 50_000;
const LAYERS = 20;
const SEGMENTS_PER_RECORD = 8;

/**
 * A fixed seed gives the same payload on each run, which keeps timings comparable. Math.imul keeps
 * the low 32 bits of the product and >>> 0 makes the state unsigned, so the result lies in [0, 1).
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function payload(): Uint8Array {
  const rand = lcg(7);
  const records = SEGMENTS / SEGMENTS_PER_RECORD;
  const words = new Uint32Array(records * 6);
  const segments = new Float32Array(SEGMENTS * 6);
  const perLayer = records / LAYERS;
  for (let r = 0; r < records; r++) {
    // Layers come out as unbroken runs: record 12,499 is the last of layer 0 and record 12,500 the
    // first of layer 1.
    const layer = Math.floor(r / perLayer);
    // The test by 5 comes first, so record 15 gets type 5 although 3 divides it as well.
    const type = r % 5 === 0 ? 5 : r % 3 === 0 ? 1 : 2;
    // Six words per record. The fourth and fifth are its first segment and segment count, so
    // record 3 covers segments 24 to 31; the last is its handle, 0x103 there.
    words.set([layer, 0x04000000 | ((layer * 0x0a1b2c) & 0xffffff), type, r * SEGMENTS_PER_RECORD, SEGMENTS_PER_RECORD, 0x100 + r], r * 6);
    let x = rand() * 100_000, y = rand() * 100_000;
    for (let s = 0; s < SEGMENTS_PER_RECORD; s++) {
      const nx = x + rand() * 10 - 5, ny = y + rand() * 10 - 5;
      // Must land where the record's first-segment word points: record 1, step 2 is segment 10, at
      // float 60. Each segment starts at the previous one's end, so a record forms one connected
      // line.
      segments.set([x, y, 0, nx, ny, 0], (r * SEGMENTS_PER_RECORD + s) * 6);
      x = nx; y = ny;
    }
  }
  const labels: CompactLabelInput[] = [];
  for (let i = 0; i < TEXTS; i++) {
    // Text handles start at 0x1000000, far above the highest record handle (0x100 + 249,999), so
    // the two ranges can't overlap.
    labels.push({
      x: rand() * 100_000, y: rand() * 100_000, z: 0, height: 2.5, rotation: 0, color: 0xffffff, layerIndex: i % LAYERS,
      typeCode: i % 10 === 0 ? 8 : 1, handle: 0x1_000_000 + i, text: `标注 ${i}`, styleName: 'Standard', fontFile: 'txt.shx',
    });
  }
  return writeCompactPayload({
    version: 3, sourceCount: records + TEXTS, unitCode: 4,
    layers: Array.from({ length: LAYERS }, (_, i) => ({ name: `图层 ${i}`, visible: true })),
    objects: words, segments, labels,
    stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
    spaces: {
      definitions: [{ id: 'model', name: '模型', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }],
      objectSpaces: new Uint32Array(records), labelSpaces: new Uint32Array(TEXTS),
    },
  });
}

/**
 * Defined only when node runs with --expose-gc, as the child process below does; otherwise the
 * optional call does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function measure(file: string): void {
  const bytes: Uint8Array = fs.readFileSync(file);
  gc?.();
  const before = process.memoryUsage();
  // maxRSS is in kilobytes and is a high-water mark that never falls. Reading it once the payload
  // is loaded means the later difference shows only how far the build raised the peak.
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const started = performance.now();
  const root = buildCompactDrawing(bytes, { maxSegments: 50_000_000 });
  const elapsed = performance.now() - started;
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  const after = process.memoryUsage();

  let batches = 0, viewed = 0, drawnSegments = 0;
  root.traverse((o: Object3D) => {
    if (!o.userData.compactDwgBatch) return;
    batches++;
    const positions = (o as LineSegments).geometry.getAttribute('position').array as Float32Array;
    // Identity of the underlying buffer is the test: a view shares the payload's ArrayBuffer, a
    // copy has its own.
    if (positions.buffer === bytes.buffer) viewed++;
    drawnSegments += positions.length / 6;
  });

  console.log(`compact drawing scene: ${SEGMENTS.toLocaleString('en')} segments, ${TEXTS.toLocaleString('en')} texts, payload ${mb(bytes.byteLength)}`);
  console.log(`  build time              ${elapsed.toFixed(0)} ms`);
  console.log(`  line batches            ${batches} (${viewed} viewing the payload's segments), ${drawnSegments.toLocaleString('en')} segments drawn`);
  console.log(`  labels                  ${(root.userData.dwgAnnotations as unknown[]).length.toLocaleString('en')}`);
  console.log(`  heap growth             ${mb(after.heapUsed - before.heapUsed)}`);
  // A segment takes six 32-bit floats, 24 bytes, so the array is about 45.8 MB. Growth near that
  // size would point to a second copy.
  console.log(`  array buffers growth    ${mb(after.arrayBuffers - before.arrayBuffers)} (the segment array alone is ${mb(SEGMENTS * 24)})`);
  console.log(`  peak RSS                ${mb(peakAfter)} (${mb(peakBefore)} with the payload read, rise ${mb(Math.max(0, peakAfter - peakBefore))})`);
  if (viewed !== batches) {
    console.log('  FAIL: some batches copied their positions');
    // Setting exitCode lets the process end normally. The non-zero status makes execFileSync throw
    // in the parent, so the whole bench fails.
    process.exitCode = 1;
  }
}

// The script plays two roles: without the flag it generates the payload and starts itself again;
// with it, it only measures the given file.
if (process.argv[2] === '--measure') {
  measure(process.argv[3]!);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compact-bench-'));
  const file = path.join(dir, 'drawing.cdwg');
  try {
    fs.writeFileSync(file, payload());
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--measure', file], { encoding: 'utf8' });
    process.stdout.write(out);
  } finally {
    // Runs also when the child fails, so the large temporary payload isn't left behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
