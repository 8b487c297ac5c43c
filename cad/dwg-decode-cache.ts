// Decoded drawings by the file object they came from, so that a second pane on the
// same file builds its scene without decoding again. Held only while the file
// object lives; one outcome per mode (references resolved or not).
import type { DwgMissingReference, DwgReferenceEdge, DwgReferenceFileInfo } from './dwg-decode-types.ts';

export interface DwgDecodeOutcome {
  compact: ArrayBuffer;
  sourceObjects: number;
  diagnostics: number;
  missingReferences: DwgMissingReference[];
  referenceEdges: DwgReferenceEdge[];
  referenceFiles: DwgReferenceFileInfo[];
  missingReferencesTruncated: boolean;
  referenceListError?: string;
}

export interface DwgDecodeCache {
  get(file: object, resolved: boolean): DwgDecodeOutcome | undefined;
  set(file: object, resolved: boolean, outcome: DwgDecodeOutcome): void;
}

export function createDwgDecodeCache(): DwgDecodeCache {
  const byFile = new WeakMap<object, Map<boolean, DwgDecodeOutcome>>();
  return {
    get: (file, resolved) => byFile.get(file)?.get(resolved),
    set(file, resolved, outcome) {
      let modes = byFile.get(file);
      if (!modes) byFile.set(file, (modes = new Map()));
      modes.set(resolved, outcome);
    },
  };
}
