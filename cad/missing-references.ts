// The list of missing external references the dialog shows: the payload names what
// the drawing could not draw, the decode worker knows why and from which parent.
import type { DwgMissingReference, DwgReferenceEdge } from './dwg-reference-types.ts';
import { referenceDisplayName } from './reference-names.ts';

export function mergeMissingReferences(
  payloadNames: readonly string[], workerMissing: readonly DwgMissingReference[], edges: readonly DwgReferenceEdge[],
): DwgMissingReference[] {
  const names = [...new Set(payloadNames.map(referenceDisplayName))];
  const listed = new Set(names);
  const kept = workerMissing.filter((m) => listed.has(referenceDisplayName(m.refPath)));
  const out = [...kept];
  const carried = new Set(kept.map((m) => referenceDisplayName(m.refPath)));
  for (const name of names) {
    if (carried.has(name)) continue;
    const matching = edges.filter((e) => referenceDisplayName(e.refPath) === name);
    if (matching.length) {
      for (const e of matching) out.push({ parentKey: e.parentKey, refPath: e.refPath, name, reason: 'unresolved' });
    } else {
      out.push({ parentKey: 'root', refPath: name, name, reason: 'unresolved' });
    }
  }
  return out;
}
