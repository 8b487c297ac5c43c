// Generated large SKP files in the ZIP layout: a terrain grid (one definition of
// cells × cells faces, placed once) and many box component instances spread over
// layers, stored without compression so that the file's size follows the geometry.
// `exactBytes` pads the archive with an entry the reader never opens, to hit a size
// to the byte.
import { RecordWriter, skpHeader, utf8, writeZip, type ZipEntryInput } from './skp-samples.ts';

export interface LargeSkpInput {
  /** Terrain cells per side (0 for none). */
  gridCells: number;
  /** Box instances. */
  boxes: number;
  /** Layers the boxes cycle through (after "Layer0", which holds the terrain). */
  layers: string[];
  exactBytes?: number;
}

const INCH = 39.37007874;
const BOX_DEF = 10;
const GRID_DEF = 11;

/** The id of a box instance's item is not known to the file; its name is "Box <i>". */
export function largeSkpModelData(input: LargeSkpInput): Uint8Array {
  const w = new RecordWriter();
  const name = (tag: number, text: string) => { w.begin(tag); w.raw(utf8(text)); w.end(); };
  w.begin(15001);
  ['Layer0', ...input.layers].forEach((layer, i) => { w.begin(15500); w.u32(1500, i + 1); name(15501, layer); w.end(); });
  w.end();

  let nextId = 1;
  const vertex = (x: number, y: number, z: number) => { const id = nextId++; w.begin(2500); w.u32(1500, id); w.f64(2501, [x, y, z]); w.end(); return id; };
  const edge = (a: number, b: number) => { const id = nextId++; w.begin(3000); w.u32(1500, id); w.u32(3001, a); w.u32(3002, b); w.end(); return id; };
  const face = (edges: Array<[number, number]>, normal: [number, number, number]) => {
    w.begin(3500); w.u32(1500, nextId++); w.f64(3501, normal);
    w.begin(3502); w.begin(4500);
    for (const [e, reversed] of edges) { w.begin(4000); w.u32(4001, e); w.u8(4002, reversed); w.end(); }
    w.end(); w.end(); w.end();
  };

  // A box of one metre: 8 corners, 12 edges, 6 faces.
  w.begin(5500); w.u32(1500, BOX_DEF); w.begin(5000);
  const s = INCH;
  const c = [[0, 0, 0], [s, 0, 0], [s, s, 0], [0, s, 0], [0, 0, s], [s, 0, s], [s, s, s], [0, s, s]].map(([x, y, z]) => vertex(x!, y!, z!));
  const e = (a: number, b: number) => edge(c[a]!, c[b]!);
  const bottom = [e(0, 1), e(1, 2), e(2, 3), e(3, 0)];
  const top = [e(4, 5), e(5, 6), e(6, 7), e(7, 4)];
  const up = [e(0, 4), e(1, 5), e(2, 6), e(3, 7)];
  face([[bottom[3]!, 1], [bottom[2]!, 1], [bottom[1]!, 1], [bottom[0]!, 1]], [0, 0, -1]);
  face([[top[0]!, 0], [top[1]!, 0], [top[2]!, 0], [top[3]!, 0]], [0, 0, 1]);
  face([[bottom[0]!, 0], [up[1]!, 0], [top[0]!, 1], [up[0]!, 1]], [0, -1, 0]);
  face([[bottom[1]!, 0], [up[2]!, 0], [top[1]!, 1], [up[1]!, 1]], [1, 0, 0]);
  face([[bottom[2]!, 0], [up[3]!, 0], [top[2]!, 1], [up[2]!, 1]], [0, 1, 0]);
  face([[bottom[3]!, 0], [up[0]!, 0], [top[3]!, 1], [up[3]!, 1]], [-1, 0, 0]);
  w.end(); w.end();

  // The terrain: cells × cells faces of 0.5 m at z = 0.
  if (input.gridCells > 0) {
    const n = input.gridCells;
    const cell = INCH / 2;
    w.begin(5500); w.u32(1500, GRID_DEF); w.begin(5000);
    const vid: number[] = [];
    for (let y = 0; y <= n; y++) for (let x = 0; x <= n; x++) vid.push(vertex(x * cell, y * cell, 0));
    const at = (x: number, y: number) => vid[y * (n + 1) + x]!;
    const h: number[] = [], v: number[] = [];
    for (let y = 0; y <= n; y++) for (let x = 0; x < n; x++) h.push(edge(at(x, y), at(x + 1, y)));
    for (let y = 0; y < n; y++) for (let x = 0; x <= n; x++) v.push(edge(at(x, y), at(x, y + 1)));
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
      face([[h[y * n + x]!, 0], [v[y * (n + 1) + x + 1]!, 0], [h[(y + 1) * n + x]!, 1], [v[y * (n + 1) + x]!, 1]], [0, 0, 1]);
    }
    w.end(); w.end();
  }

  w.begin(502);
  const instance = (ref: number, label: string, t: [number, number, number], layer: number) => {
    w.begin(6500); w.u32(6503, ref); w.f64(6502, [1, 0, 0, 0, 1, 0, 0, 0, 1, t[0], t[1], t[2], 1]); name(6501, label);
    w.begin(2000); w.u8(2002, layer); w.end();
    w.end();
  };
  if (input.gridCells > 0) instance(GRID_DEF, 'Terrain', [0, 0, -INCH], 1);
  const side = Math.max(1, Math.ceil(Math.sqrt(input.boxes)));
  for (let i = 0; i < input.boxes; i++) {
    const layer = input.layers.length ? 2 + (i % input.layers.length) : 1;
    instance(BOX_DEF, `Box ${i}`, [(i % side) * 2 * INCH, Math.floor(i / side) * 2 * INCH, 0], layer);
  }
  w.end();
  return w.bytes();
}

export function largeSkpFile(input: LargeSkpInput): Uint8Array {
  const model = largeSkpModelData(input);
  const entries = (padding: number): ZipEntryInput[] => [
    { name: 'meta/meta.dat', data: utf8('meta'), deflate: false },
    { name: 'model.dat', data: model, deflate: false },
    ...(padding > 0 ? [{ name: 'thumbs/padding.bin', data: new Uint8Array(padding), deflate: false }] : []),
  ];
  const build = (padding: number) => {
    const zip = writeZip(entries(padding));
    const header = skpHeader();
    const out = new Uint8Array(header.length + zip.length);
    out.set(header, 0);
    out.set(zip, header.length);
    return out;
  };
  if (input.exactBytes === undefined) return build(0);
  const probe = build(1);
  const padding = 1 + input.exactBytes - probe.length;
  if (padding < 1) throw new Error(`the model alone takes ${probe.length} bytes`);
  const file = build(padding);
  if (file.length !== input.exactBytes) throw new Error(`padding missed: ${file.length}`);
  return file;
}
