// The "DXRF" bundle that hands the reference
// files the walk obtained, with the edges between drawings, to the DWG decoding module.
import { DWG_REFERENCE_KEY_PATTERN, DWG_ROOT_KEY, DwgDecodeLimits, MAX_DWG_REFERENCE_PATH_BYTES, MAX_DWG_REFERENCE_PATH_CHARS, type DwgReferenceEdge } from './dwg-decode-types.ts';
import { BudgetError, InvalidRequestError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

/**
 * Covers U+0000 to U+001F and U+007F. NUL is among them, which the pair keys built while packing
 * edges depend on.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const utf8 = new TextEncoder();

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export interface BundleResource {
  key: string;
  bytes: Uint8Array;
}

/** Packs resources (in the order obtained) and edges (in the order found), checking every limit again. */
export function packDwgReferenceBundle(resources: ReadonlyArray<BundleResource>, edges: ReadonlyArray<DwgReferenceEdge>): Uint8Array {
  if (resources.length > DwgDecodeLimits.files || edges.length > DwgDecodeLimits.edges) throw new BudgetError(dwgText.referenceCountOverLimit);
  // Filled while the resources are encoded, so the edges must be checked afterwards: an edge may
  // only name the root key or a key collected here.
  const keys = new Set<string>();
  let total = 0;
  const encodedKeys = resources.map((r) => {
    if (!DWG_REFERENCE_KEY_PATTERN.test(r.key) || r.key === DWG_ROOT_KEY || keys.has(r.key)) throw new InvalidRequestError(dwgText.referenceResourceInvalid);
    if (!(r.bytes instanceof Uint8Array) || r.bytes.length < DwgDecodeLimits.minFileBytes || r.bytes.length > DwgDecodeLimits.fileBytes) throw new InvalidRequestError(dwgText.referenceResourceInvalid);
    keys.add(r.key);
    total += r.bytes.length;
    return utf8.encode(r.key);
  });
  if (total > DwgDecodeLimits.bytes) throw new BudgetError(dwgText.referenceBytesOverLimit);
  const pairs = new Set<string>();
  const encodedEdges = edges.map((e) => {
    const known = (k: string) => k === DWG_ROOT_KEY || keys.has(k);
    if (!known(e.parentKey) || !known(e.childKey) || typeof e.refPath !== 'string' || e.refPath === '' || e.refPath.length > MAX_DWG_REFERENCE_PATH_CHARS || hasControlCharacter(e.refPath)) {
      throw new InvalidRequestError(dwgText.referenceEdgeInvalid);
    }
    // The path has already passed the control character check and so holds no NUL, which means two
    // different parent and path pairs cannot join into the same string. Two paths of one parent
    // may still lead to the same child.
    const pair = `${e.parentKey}\u0000${e.refPath}`;
    if (pairs.has(pair)) throw new InvalidRequestError(dwgText.referenceEdgeRepeated);
    pairs.add(pair);
    const path = utf8.encode(e.refPath);
    // The earlier length check counts UTF-16 units, while the bundle stores UTF-8: "é" is one unit
    // but two bytes, so the encoded path needs its own limit.
    if (path.length > MAX_DWG_REFERENCE_PATH_BYTES) throw new InvalidRequestError(dwgText.referenceEdgePathTooLong);
    return [utf8.encode(e.parentKey), path, utf8.encode(e.childKey)] as const;
  });
  // The size must match the writes below exactly, as the array cannot grow. A 3-byte key with a
  // 100-byte file takes 8 + 3 + 100 = 111 bytes; with the 16-byte header and no edges the bundle
  // is 127 bytes long.
  let length = 16;
  resources.forEach((r, i) => { length += 8 + encodedKeys[i]!.length + r.bytes.length; });
  for (const [a, b, c] of encodedEdges) length += 12 + a.length + b.length + c.length;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  out.set(utf8.encode('DXRF'), 0);
  view.setUint32(4, 1, true);
  view.setUint32(8, resources.length, true);
  view.setUint32(12, edges.length, true);
  let at = 16;
  // Records follow each other without padding, so the length fields can fall on odd offsets;
  // DataView accepts those, a Uint32Array would not.
  resources.forEach((r, i) => {
    const key = encodedKeys[i]!;
    view.setUint32(at, key.length, true); view.setUint32(at + 4, r.bytes.length, true); at += 8;
    out.set(key, at); at += key.length;
    out.set(r.bytes, at); at += r.bytes.length;
  });
  // All three lengths come first, then parent key, path and child key in that same order.
  for (const [a, b, c] of encodedEdges) {
    view.setUint32(at, a.length, true); view.setUint32(at + 4, b.length, true); view.setUint32(at + 8, c.length, true); at += 12;
    out.set(a, at); at += a.length; out.set(b, at); at += b.length; out.set(c, at); at += c.length;
  }
  return out;
}
