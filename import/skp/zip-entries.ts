// A small ZIP reader over the central directory. Entries are inflated through
// fflate's streaming inflater so that no entry can grow past the size its
// directory record declares: the declared size is what the size guard judged.
import { Inflate } from 'fflate';
import { ReaderError } from '../../common/errors.ts';

/**
 * What the filter sees of an entry, taken from the central directory with ZIP64 sizes already
 * applied.
 */
export interface ZipEntryInfo {
  name: string;
  compressedSize: number;
  uncompressedSize: number;
}

/** Returns whether the entry is wanted; may throw to abort the whole read. */
export type ZipEntryFilter = (entry: ZipEntryInfo) => boolean;

const EOCD_SIGNATURE = 0x06054b50;
const EOCD64_LOCATOR_SIGNATURE = 0x07064b50;
const EOCD64_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Compressed bytes handed to the inflater per push. Smaller steps let the size check run before
 * much output piles up.
 */
const INFLATE_CHUNK = 16384;

class ZipFormatError extends ReaderError {
  constructor(message: string) { super('skp', message); this.name = 'ZipFormatError'; }
}

/**
 * The bounds check is needed because reading past a Uint8Array yields undefined, which the bit
 * operations would silently turn into 0.
 */
function u16(b: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > b.length) throw new ZipFormatError('truncated ZIP structure');
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > b.length) throw new ZipFormatError('truncated ZIP structure');
  // The final unsigned shift undoes the sign: a top byte of 0x80 or more would otherwise give a
  // negative number.
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  // Uses multiplication because JavaScript shifts work on 32 bits. Results are exact up to 2^53,
  // far beyond any offset into an array.
  return u32(b, at) + u32(b, at + 4) * 0x100000000;
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder('utf-8').decode(bytes);
  let text = '';
  // Without the UTF-8 flag each byte becomes the character with the same code, so no name can fail
  // to decode.
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function findEndRecord(b: Uint8Array): number {
  // The end record is 22 bytes plus a comment of at most 65,535, which bounds the backward search.
  // Input under 22 bytes skips the loop and ends in the error.
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  for (let at = b.length - 22; at >= lowest; at--) {
    if (b[at] === 0x50 && b[at + 1] === 0x4b && u32(b, at) === EOCD_SIGNATURE) return at;
  }
  throw new ZipFormatError('end of central directory not found');
}

function readDirectoryLocation(b: Uint8Array, eocd: number): { count: number; offset: number } {
  let count = u16(b, eocd + 10);
  let offset = u32(b, eocd + 16);
  // The ZIP64 locator has a fixed 20 bytes and sits directly before the end record. If it or the
  // record it points to does not check out, the 32-bit values above stand.
  const locator = eocd - 20;
  if (locator >= 0 && u32(b, locator) === EOCD64_LOCATOR_SIGNATURE) {
    const record = u64(b, locator + 8);
    if (record >= 0 && record + 56 <= b.length && u32(b, record) === EOCD64_SIGNATURE) {
      count = u64(b, record + 32);
      offset = u64(b, record + 48);
    }
  }
  return { count, offset };
}

/** Sizes and offset from the ZIP64 extra field where the 32-bit fields are saturated. */
function applyZip64(b: Uint8Array, extraStart: number, extraEnd: number, sizes: { u: number; c: number; local: number }): void {
  let at = extraStart;
  while (at + 4 <= extraEnd) {
    const id = u16(b, at);
    const len = u16(b, at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const end = Math.min(at + 4 + len, extraEnd);
      // The field holds 64-bit values just for the saturated sizes, in this fixed order, so p
      // advances only when one is read. If only the compressed size is saturated, its value comes
      // first.
      if (sizes.u === 0xffffffff && p + 8 <= end) { sizes.u = u64(b, p); p += 8; }
      if (sizes.c === 0xffffffff && p + 8 <= end) { sizes.c = u64(b, p); p += 8; }
      if (sizes.local === 0xffffffff && p + 8 <= end) { sizes.local = u64(b, p); }
      return;
    }
    // Steps over an unrelated extra field: 4 bytes of id and length, then its data.
    at += 4 + len;
  }
}

function inflateCapped(name: string, data: Uint8Array, declared: number): Uint8Array {
  // Output goes straight into one buffer that grows up to the declared size, so a
  // large entry is held once, not once in pieces and once joined.
  let out = new Uint8Array(Math.min(declared, data.length * 4 + 65536));
  let total = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    // Checked before the copy, so the buffer never has to hold more than the declared size.
    if (total + chunk.length > declared) throw new ZipFormatError(`ZIP entry '${name}' inflates past its declared ${declared} bytes - likely a decompression bomb`);
    if (total + chunk.length > out.length) {
      // Doubling keeps the number of copies low. With 1,000 compressed bytes and 1,000,000
      // declared, out starts at 69,536 bytes and next grows to 139,072. The cap at declared still
      // leaves room for the chunk, as the check above has passed.
      let size = out.length * 2 || 65536;
      while (size < total + chunk.length) size *= 2;
      const grown = new Uint8Array(Math.min(declared, size));
      grown.set(out.subarray(0, total));
      out = grown;
    }
    out.set(chunk, total);
    total += chunk.length;
    if (final) finished = true;
  });
  try {
    // Stops once the final block has been seen, so bytes after the end of the deflate stream are
    // ignored.
    for (let at = 0; at < data.length && !finished; at += INFLATE_CHUNK) {
      const end = Math.min(data.length, at + INFLATE_CHUNK);
      inflater.push(data.subarray(at, end), end >= data.length);
    }
    // With no data the loop pushes nothing, so the inflater still needs one final push.
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    // The size error is thrown inside the inflater's callback and surfaces here; it must keep its
    // own message and not be reported as damaged data.
    if (error instanceof ZipFormatError) throw error;
    throw new ZipFormatError(`entry '${name}' has damaged deflate data (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!finished) throw new ZipFormatError(`entry '${name}' has truncated deflate data`);
  // An entry may come out shorter than declared; the unused tail of the buffer is cut off by a
  // view.
  return total === out.length ? out : out.subarray(0, total);
}

/**
 * Reads the archive's directory, asks the filter about every entry and returns the
 * accepted entries, stored or deflated, by name in archive order.
 */
export function readZipEntries(b: Uint8Array, filter: ZipEntryFilter): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const { count, offset } = readDirectoryLocation(b, findEndRecord(b));
  let at = offset;
  for (let i = 0; i < count; i++) {
    // Also stops a wrong count or offset, since the walk must land on a directory record each
    // time.
    if (u32(b, at) !== CENTRAL_SIGNATURE) throw new ZipFormatError('damaged central directory');
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    const sizes = { c: u32(b, at + 20), u: u32(b, at + 24), local: u32(b, at + 42) };
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    const commentLength = u16(b, at + 32);
    const nameStart = at + 46;
    // subarray would quietly clamp a range past the end, so the lengths are checked first.
    if (nameStart + nameLength + extraLength > b.length) throw new ZipFormatError('truncated ZIP structure');
    const name = decodeName(b.subarray(nameStart, nameStart + nameLength), (flags & 0x800) !== 0);
    applyZip64(b, nameStart + nameLength, nameStart + nameLength + extraLength, sizes);
    // Moves to the next record before the filter runs, so a skipped entry does not stall the walk.
    at = nameStart + nameLength + extraLength + commentLength;

    if (!filter({ name, compressedSize: sizes.c, uncompressedSize: sizes.u })) continue;

    if (u32(b, sizes.local) !== LOCAL_SIGNATURE) throw new ZipFormatError(`entry '${name}' has no local header`);
    // The local header has its own name and extra lengths, which can differ from those in the
    // directory, so the data start is computed from them. The sizes still come from the directory.
    const dataStart = sizes.local + 30 + u16(b, sizes.local + 26) + u16(b, sizes.local + 28);
    if (dataStart + sizes.c > b.length) throw new ZipFormatError(`entry '${name}' runs past the end of the archive`);
    const data = b.subarray(dataStart, dataStart + sizes.c);
    if (method === 0) {
      if (data.length > sizes.u) throw new ZipFormatError(`ZIP entry '${name}' inflates past its declared ${sizes.u} bytes - likely a decompression bomb`);
      // Copied, so that a kept entry does not hold the whole archive in memory. If a name repeats,
      // the later accepted entry replaces the earlier one.
      out.set(name, data.slice());
    } else if (method === 8) {
      out.set(name, inflateCapped(name, data, sizes.u));
    } else {
      throw new ZipFormatError(`entry '${name}' uses unsupported compression method ${method}`);
    }
  }
  return out;
}
