// The list of missing external references the dialog shows: the payload names what
// the drawing could not draw, the decode worker knows why and from which parent.
import type { DwgMissingReference, DwgReferenceEdge } from './dwg-reference-types.ts';

/** The file name part of a reference path, whichever separator the drawing used. */
export function referenceDisplayName(refPath: string): string {
  const parts = refPath.split(/[\\/]/).map((p) => p.trim()).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1]! : refPath.trim();
}

export function mergeMissingReferences(
  payloadNames: readonly string[], workerMissing: readonly DwgMissingReference[], edges: readonly DwgReferenceEdge[],
): DwgMissingReference[] {
  const names = [...new Set(payloadNames.map(referenceDisplayName))];
  const listed = new Set(names);
  const kept = workerMissing.filter((m) => listed.has(referenceDisplayName(m.refPath)));
  const out = [...kept];
  const carried = new Set(kept.map((m) => m.name));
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
