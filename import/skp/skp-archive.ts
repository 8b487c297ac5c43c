// The ZIP archive inside current-layout SKP files: which entries are inflated,
// the size guard each passes first, and the model data / material files split.
import { findZipStart } from './skp-layout.ts';
import { readZipEntries } from './zip-entries.ts';

export interface SkpArchiveContents {
  modelData: Uint8Array;
  /** Every other extracted entry but the meta data, by repaired name, in archive order. */
  materialFiles: Map<string, Uint8Array>;
}

/**
 * This is 16 GiB. The ratio test below starts at 1 MiB, so small, highly compressible entries are
 * not refused.
 */
const SIZE_CEILING = 17179869184;
const RATIO_TEST_FROM = 1048576;
const MAX_RATIO = 1000;

function isModelDataName(lower: string): boolean {
  return lower === 'model.dat' || lower.endsWith('/model.dat');
}

/**
 * Expects a name already in lower case, as do the comparisons in isModelDataName.
 */
function isWantedEntry(lower: string): boolean {
  return isModelDataName(lower)
    || lower === 'meta/meta.dat'
    || lower.endsWith('.xml') || lower.endsWith('.png') || lower.endsWith('.jpg') || lower.endsWith('.jpeg')
    || lower.includes('material');
}

export function checkZipEntrySize(name: string, compressedSize: number, uncompressedSize: number): void {
  const u = uncompressedSize;
  const c = compressedSize;
  // An entry that declares no content passes without a ratio test.
  if (u <= 0) return;
  if (u > SIZE_CEILING) {
    throw new Error(`ZIP entry '${name}' declares ${u} bytes uncompressed, exceeding the ${SIZE_CEILING}-byte safety ceiling`);
  }
  // For example, 2,000,000 bytes from 1,000 is a ratio of 2000 and throws, while 1,000,000 bytes
  // from 100 passes because it is below the 1 MiB threshold. A compressed size of zero is refused
  // from that threshold on.
  if (u >= RATIO_TEST_FROM && (c <= 0 || u / c > MAX_RATIO)) {
    throw new Error(`ZIP entry '${name}' declares an implausible compression ratio (${u} bytes from ${c} bytes compressed) - likely a decompression bomb`);
  }
}

/** Names stored without the UTF-8 flag but written as UTF-8 come back readable; real Latin-1 stays. */
export function repairEntryName(name: string): string {
  let high = false;
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    // A code above 0xFF cannot stand for a single raw byte, so the name was already decoded as
    // Unicode and is returned as it is.
    if (code > 0xff) return name;
    if (code >= 0x80) high = true;
  }
  if (!high) return name;
  const bytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) bytes[i] = name.charCodeAt(i);
  try {
    // The fatal option turns malformed UTF-8 into an exception, which is what tells the two cases
    // apart. The characters C3 A9 become one "é", while a lone E9 fails to decode and the original
    // name is kept.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return name;
  }
}

export function extractSkpArchive(bytes: Uint8Array): SkpArchiveContents {
  const start = findZipStart(bytes);
  if (start < 0) throw new Error('No embedded ZIP archive found in the file');
  let entries: Map<string, Uint8Array>;
  try {
    entries = readZipEntries(bytes.subarray(start), (entry) => {
      // The filter sees the name before repair. Unwanted entries are turned down before the size
      // check, so an oversized one among them does not fail the file, whereas an oversized wanted
      // entry aborts the whole extraction.
      if (!isWantedEntry(entry.name.toLowerCase())) return false;
      checkZipEntrySize(entry.name, entry.compressedSize, entry.uncompressedSize);
      return true;
    });
  } catch (error) {
    throw new Error(`Failed to decompress ZIP archive: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  let modelData: Uint8Array | undefined;
  const materialFiles = new Map<string, Uint8Array>();
  for (const [rawName, data] of entries) {
    const name = repairEntryName(rawName);
    const lower = name.toLowerCase();
    // If several entries qualify as model data, the last one in the map is used, and none of them
    // lands among the material files.
    if (isModelDataName(lower)) modelData = data;
    else if (lower !== 'meta/meta.dat') materialFiles.set(name, data);
  }
  // An empty model.dat still passes, because an empty Uint8Array is truthy; only an absent entry
  // throws.
  if (!modelData) throw new Error('ZIP archive found but does not contain a model.dat entry');
  return { modelData, materialFiles };
}
