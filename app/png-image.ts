// Proves that PNG bytes decode to the size their header states, without keeping the
// pixels: the image data is inflated as a stream and only counted.
import zlib from 'node:zlib';

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
// Adam7 passes: [x start, y start, x step, y step].
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

function expectedBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  if (!interlaced) return height * (1 + rowBytes(width));
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) total += h * (1 + rowBytes(w));
  }
  return total;
}

/** Resolves to true when the image data inflate to exactly what a width × height image needs. */
export async function pngDecodesToHeaderSize(bytes: Uint8Array): Promise<boolean> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24]!;
  const colour = bytes[25]!;
  const interlace = bytes[28]!;
  if (!(colour in CHANNELS) || !DEPTHS[colour]!.includes(depth) || bytes[26] !== 0 || bytes[27] !== 0 || interlace > 1) return false;
  const expected = expectedBytes(width, height, CHANNELS[colour]! * depth, interlace === 1);

  const data: Uint8Array[] = [];
  let offset = 8;
  let ended = false;
  let sawPalette = false;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    if (type === 'IDAT') data.push(bytes.subarray(offset + 8, offset + 8 + length));
    if (type === 'PLTE') sawPalette = true;
    if (type === 'IEND') { ended = true; break; }
    offset = end;
  }
  if (!ended || data.length === 0 || (colour === 3 && !sawPalette)) return false;

  return new Promise((resolve) => {
    const inflate = zlib.createInflate();
    let produced = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(ok);
    };
    inflate.on('data', (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > expected) finish(false);
    });
    inflate.on('end', () => finish(produced === expected));
    inflate.on('error', () => finish(false));
    for (const part of data) inflate.write(part);
    inflate.end();
  });
}
