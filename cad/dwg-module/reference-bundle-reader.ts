// Reads the "DXRF" reference bundle the decode worker hands the module: the
// reference files the walk obtained and the edges between drawings.
import { DWG_REFERENCE_KEY_PATTERN, DWG_ROOT_KEY, DwgDecodeLimits, type DwgReferenceEdge } from '../dwg-decode-types.ts';
import { BudgetError, InvalidRequestError } from '../../common/errors.ts';
import { dwgText } from '../../common/messages/dwg.ts';

export interface ReferenceBundle {
  /**
   * `bytes` is a view into the bundle, not a copy: the input must stay unchanged while a resource
   * is in use.
   */
  resources: Array<{ key: string; bytes: Uint8Array }>;
  edges: DwgReferenceEdge[];
}

const strict = new TextDecoder('utf-8', { fatal: true });

/** The bundle's contents; fails with our error on any malformed part. */
export function readReferenceBundle(bytes: Uint8Array): ReferenceBundle {
  const fail = (): never => { throw new InvalidRequestError(dwgText.referenceBundleInvalid); };
  // The header is 16 bytes: the mark, the version and two counts, 4 bytes each. Checked first,
  // because the reads below would otherwise throw a RangeError instead of our error.
  if (bytes.length < 16) fail();
  // The offset matters when `bytes` is itself a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!) !== 'DXRF' || view.getUint32(4, true) !== 1) fail();
  const resourceCount = view.getUint32(8, true);
  const edgeCount = view.getUint32(12, true);
  if (resourceCount > DwgDecodeLimits.files || edgeCount > DwgDecodeLimits.edges) throw new BudgetError(dwgText.referenceCountOverLimit);
  let at = 16;
  // `take` and `u32` advance the same position, so the order of calls is the format.
  const take = (n: number): Uint8Array => {
    if (n > bytes.length - at) fail();
    const out = bytes.subarray(at, at + n);
    at += n;
    return out;
  };
  const u32 = (): number => { if (at + 4 > bytes.length) fail(); const v = view.getUint32(at, true); at += 4; return v; };
  const text = (b: Uint8Array): string => { try { return strict.decode(b); } catch { return fail(); } };
  const resources: ReferenceBundle['resources'] = [];
  const keys = new Set<string>();
  let total = 0;
  for (let i = 0; i < resourceCount; i++) {
    const keyLength = u32();
    const fileLength = u32();
    const key = text(take(keyLength));
    // Keys are unique, and the root's key is reserved: only edges may name it.
    if (!DWG_REFERENCE_KEY_PATTERN.test(key) || key === DWG_ROOT_KEY || keys.has(key)) fail();
    if (fileLength < DwgDecodeLimits.minFileBytes || fileLength > DwgDecodeLimits.fileBytes) fail();
    // Added up before the file is taken, so the total limit also covers the current file.
    total += fileLength;
    if (total > DwgDecodeLimits.bytes) throw new BudgetError(dwgText.referenceBytesOverLimit);
    keys.add(key);
    resources.push({ key, bytes: take(fileLength) });
  }
  const edges: DwgReferenceEdge[] = [];
  for (let i = 0; i < edgeCount; i++) {
    // All three lengths come before the three texts.
    const a = u32(), b = u32(), c = u32();
    const parentKey = text(take(a)), refPath = text(take(b)), childKey = text(take(c));
    // Needs the complete key set, hence after the resources. A child may be the root, so edges can
    // form a cycle.
    if ((parentKey !== DWG_ROOT_KEY && !keys.has(parentKey)) || (childKey !== DWG_ROOT_KEY && !keys.has(childKey)) || refPath === '') fail();
    edges.push({ parentKey, refPath, childKey });
  }
  // Leftover bytes make the bundle invalid.
  if (at !== bytes.length) fail();
  return { resources, edges };
}
