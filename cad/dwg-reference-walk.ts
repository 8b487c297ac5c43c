// The walk over a drawing's external references, breadth first: it lists each
// file's references, asks the page for each referenced file, and keeps what it
// obtained within the decode limits. Single references that fail become entries
// of the missing list; they never fail the walk.
import { hasControlCharacter, type BundleResource } from './dwg-reference-bundle.ts';
import { referenceDisplayName } from './reference-names.ts';
import {
  DWG_REFERENCE_KEY_PATTERN, DWG_ROOT_KEY, DwgDecodeLimits, MAX_DWG_REFERENCE_NAME_CHARS, MAX_DWG_REFERENCE_PATH_BYTES, MAX_DWG_REFERENCE_REQUEST_UNITS,
  type DwgWalkMissingReason, type DwgMissingReference, type DwgReferenceEdge, type DwgReferenceFileInfo, type DwgXrefDirectoryEntry,
} from './dwg-decode-types.ts';

export interface ReferenceWalkServices {
  /** The directory of one drawing's bytes; throws (or rejects) with the user's text on failure. */
  listReferences(bytes: Uint8Array): DwgXrefDirectoryEntry[] | Promise<DwgXrefDirectoryEntry[]>;
  /** Asks the page for one reference; resolves to its answer (or nothing), rejects when the request failed. */
  request(parentKey: string, refPath: string): Promise<unknown>;
  /** Called before each request with the reference's display name. */
  onRequest?(name: string): void;
}

export interface ReferenceWalkResult {
  resources: BundleResource[];
  files: DwgReferenceFileInfo[];
  edges: DwgReferenceEdge[];
  missing: DwgMissingReference[];
  truncated: boolean;
}

const utf8 = new TextEncoder();

function answerBytes(file: Record<string, unknown>): Uint8Array | undefined {
  const b = file.buffer;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (b instanceof Uint8Array) return b;
  return undefined;
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= MAX_DWG_REFERENCE_NAME_CHARS && !/[\\/]/.test(name) && !hasControlCharacter(name);
}

/** Walks the references of the main drawing, whose bytes are `root`. A failure to list the main drawing's own directory rejects. */
export async function collectExternalReferences(root: Uint8Array, services: ReferenceWalkServices): Promise<ReferenceWalkResult> {
  const rootDirectory = await services.listReferences(root);
  const result: ReferenceWalkResult = { resources: [], files: [], edges: [], missing: [], truncated: false };
  const byKey = new Map<string, BundleResource>();
  const taken = new Set<string>();
  const children = new Map<string, string[]>();
  let total = 0;
  const queue: Array<{ key: string; depth: number; directory: DwgXrefDirectoryEntry[] }> = [{ key: DWG_ROOT_KEY, depth: 0, directory: rootDirectory }];

  const report = (parentKey: string, refPath: string, reason: DwgWalkMissingReason) => {
    if (result.missing.length < DwgDecodeLimits.edges) result.missing.push({ parentKey, refPath, name: referenceDisplayName(refPath), reason });
    else result.truncated = true;
  };

  /** Whether `from` reaches `to` along the edges found so far. */
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const k = stack.pop()!;
      if (k === to) return true;
      if (seen.has(k)) continue;
      seen.add(k);
      for (const c of children.get(k) ?? []) stack.push(c);
    }
    return false;
  };

  for (let q = 0; q < queue.length; q++) {
    const { key: parentKey, depth, directory } = queue[q]!;
    for (const entry of directory) {
      const refPath = entry.path;
      const pair = `${parentKey}\u0000${refPath}`;
      if (taken.has(pair)) continue;
      if (taken.size >= DwgDecodeLimits.edges) { report(parentKey, refPath, 'edge-limit'); continue; }
      taken.add(pair);
      if (hasControlCharacter(refPath) || refPath.length > MAX_DWG_REFERENCE_REQUEST_UNITS || utf8.encode(refPath).length > MAX_DWG_REFERENCE_PATH_BYTES) {
        report(parentKey, refPath, 'invalid');
        continue;
      }
      if (depth >= DwgDecodeLimits.depth) { report(parentKey, refPath, 'depth-limit'); continue; }
      services.onRequest?.(referenceDisplayName(refPath));
      let answer: unknown;
      try {
        answer = await services.request(parentKey, refPath);
      } catch {
        report(parentKey, refPath, 'read-error');
        continue;
      }
      if (answer === undefined || answer === null) { report(parentKey, refPath, 'not-found'); continue; }
      const file = answer as Record<string, unknown>;
      const bytes = typeof file === 'object' ? answerBytes(file) : undefined;
      const childKey = file.key;
      if (typeof childKey !== 'string' || !DWG_REFERENCE_KEY_PATTERN.test(childKey) || !validName(file.name) || !bytes
        || bytes.length < DwgDecodeLimits.minFileBytes || bytes.length > DwgDecodeLimits.fileBytes) {
        report(parentKey, refPath, 'invalid');
        continue;
      }
      if (reaches(childKey, parentKey)) { report(parentKey, refPath, 'cycle'); continue; }
      if (!byKey.has(childKey)) {
        if (byKey.size >= DwgDecodeLimits.files) { report(parentKey, refPath, 'file-limit'); continue; }
        if (total + bytes.length > DwgDecodeLimits.bytes) { report(parentKey, refPath, 'byte-limit'); continue; }
        let own: DwgXrefDirectoryEntry[];
        try { own = await services.listReferences(bytes); } catch { report(parentKey, refPath, 'decode-error'); continue; }
        total += bytes.length;
        const resource = { key: childKey, bytes };
        byKey.set(childKey, resource);
        result.resources.push(resource);
        result.files.push({ key: childKey, name: file.name as string });
        queue.push({ key: childKey, depth: depth + 1, directory: own });
      }
      result.edges.push({ parentKey, refPath, childKey });
      const list = children.get(parentKey) ?? [];
      list.push(childKey);
      children.set(parentKey, list);
    }
  }
  return result;
}
