// Bytes to first rendered frame for a binary STL of 1,000,000 triangles and a GLB of
// the same mesh: a viewer as the main page builds it against a plain three page that
// parses the same bytes with three's loader and renders one frame, each on fresh pages
// (first open, and a second open on the same page).
//   node --import tsx bench/open-models.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBench } from './support/harness.ts';

const COLS = 1000;
const ROWS = 500; // 2 triangles per cell: 1,000,000 triangles

function grid() {
  // Cells share their corners, so there is one more vertex than cells in each direction: 1001 x
  // 501 = 501,501 vertices. That is beyond 16-bit indices, hence the Uint32Array below.
  const positions = new Float32Array((COLS + 1) * (ROWS + 1) * 3);
  let k = 0;
  for (let j = 0; j <= ROWS; j++) for (let i = 0; i <= COLS; i++) {
    positions[k++] = i; positions[k++] = j; positions[k++] = 8 * Math.sin(i / 37) * Math.cos(j / 23);
  }
  const indices = new Uint32Array(COLS * ROWS * 6);
  k = 0;
  for (let j = 0; j < ROWS; j++) for (let i = 0; i < COLS; i++) {
    // Corners of the cell: a and b on row j, c and d above them on row j + 1. The first cell has a
    // = 0, b = 1, c = 1001, d = 1002 and gives triangles 0, 1, 1002 and 0, 1002, 1001. Both run
    // counter-clockwise seen from +z, so the normals point up.
    const a = j * (COLS + 1) + i, b = a + 1, c = a + COLS + 1, d = c + 1;
    indices.set([a, b, d, a, d, c], k);
    k += 6;
  }
  return { positions, indices };
}

function binaryStl({ positions, indices }: ReturnType<typeof grid>): Buffer {
  const faces = indices.length / 3;
  // Binary STL: an 80-byte header, a 4-byte count, then 50 bytes per triangle (normal 12, corners
  // 36, attribute 2). Buffer.alloc zeroes the header and the attribute bytes, which are not
  // written later. A million triangles make 50,000,084 bytes.
  const out = Buffer.alloc(84 + faces * 50);
  out.writeUInt32LE(faces, 80);
  for (let f = 0; f < faces; f++) {
    const at = 84 + f * 50;
    // Offsets of the three corners in positions, where a vertex takes three floats: vertex 1002
    // starts at 3006.
    const p = [0, 1, 2].map((v) => indices[f * 3 + v]! * 3);
    const e1 = [0, 1, 2].map((c) => positions[p[1]! + c]! - positions[p[0]! + c]!);
    const e2 = [0, 1, 2].map((c) => positions[p[2]! + c]! - positions[p[0]! + c]!);
    const n = [e1[1]! * e2[2]! - e1[2]! * e2[1]!, e1[2]! * e2[0]! - e1[0]! * e2[2]!, e1[0]! * e2[1]! - e1[1]! * e2[0]!];
    // A triangle without area has a zero cross product; dividing by 1 then writes a zero normal
    // instead of NaN.
    const len = Math.hypot(n[0]!, n[1]!, n[2]!) || 1;
    for (let c = 0; c < 3; c++) out.writeFloatLE(n[c]! / len, at + c * 4);
    for (let v = 0; v < 3; v++) for (let c = 0; c < 3; c++) out.writeFloatLE(positions[p[v]! + c]!, at + 12 + v * 12 + c * 4);
  }
  return out;
}

function glb({ positions, indices }: ReturnType<typeof grid>): Buffer {
  // Views over the arrays' own memory, in the machine's byte order. glTF wants little-endian data,
  // so this relies on a little-endian host.
  const posBytes = Buffer.from(positions.buffer, positions.byteOffset, positions.byteLength);
  const idxBytes = Buffer.from(indices.buffer, indices.byteOffset, indices.byteLength);
  // glTF requires bounds on the POSITION accessor. Those of x and y follow from the grid, so the
  // loop scans z alone.
  const min = [0, 0, Infinity], max = [COLS, ROWS, -Infinity];
  for (let i = 2; i < positions.length; i += 3) { min[2] = Math.min(min[2]!, positions[i]!); max[2] = Math.max(max[2]!, positions[i]!); }
  const json = {
    asset: { version: '2.0' },
    scene: 0, scenes: [{ nodes: [0] }], nodes: [{ mesh: 0, name: 'terrain' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [0.5, 0.66, 0.79, 1], metallicFactor: 0 } }],
    buffers: [{ byteLength: posBytes.length + idxBytes.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: posBytes.length, target: 34962 },
      { buffer: 0, byteOffset: posBytes.length, byteLength: idxBytes.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: positions.length / 3, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5125, count: indices.length, type: 'SCALAR' },
    ],
  };
  let text = Buffer.from(JSON.stringify(json));
  // GLB chunks must end on a 4-byte boundary, and JSON is padded with spaces: 701 bytes would get
  // 3 more. The binary chunk holds 4-byte values and needs no padding.
  if (text.length % 4) text = Buffer.concat([text, Buffer.alloc(4 - (text.length % 4), 0x20)]);
  const bin = Buffer.concat([posBytes, idxBytes]);
  const header = Buffer.alloc(12);
  // The total counts the 12-byte header and both 8-byte chunk headers, so it has to be computed
  // after the padding.
  header.write('glTF', 0, 'latin1'); header.writeUInt32LE(2, 4); header.writeUInt32LE(12 + 8 + text.length + 8 + bin.length, 8);
  // A chunk's length field covers its body without these 8 bytes.
  const chunk = (type: string, body: Buffer) => { const h = Buffer.alloc(8); h.writeUInt32LE(body.length, 0); h.write(type, 4, 'latin1'); return Buffer.concat([h, body]); };
  return Buffer.concat([header, chunk('JSON', text), chunk('BIN\0', bin)]);
}

const bench = await startBench(fileURLToPath(new URL('./open-models.page.ts', import.meta.url)), 'open-models', (files) => {
  // Both files come from one mesh, but the STL repeats the corners of each triangle while the GLB
  // keeps them shared through its indices.
  const mesh = grid();
  fs.writeFileSync(path.join(files, 'terrain.stl'), binaryStl(mesh));
  fs.writeFileSync(path.join(files, 'terrain.glb'), glb(mesh));
});
try {
  for (const name of ['terrain.stl', 'terrain.glb']) {
    const size = fs.statSync(path.join(bench.files, name)).size;
    await bench.compare({
      title: `${name}: ${(size / 1024 / 1024).toFixed(1)} MiB, 1,000,000 triangles, 800 x 600`,
      ours: { label: 'viewer open', fn: 'ours', args: [name] },
      peer: { label: 'plain three', fn: 'peer', args: [name] },
      // A run's spread is wide on a shared machine: more rounds than the least.
      rounds: 9,
      figures: [
        { key: 'first', label: 'bytes to first frame, fresh page', goal: 1.1 },
        { key: 'second', label: 'bytes to first frame, second open', goal: 1.1 },
      ],
    });
  }
} finally {
  await bench.close();
}
