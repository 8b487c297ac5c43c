// The lines offered when a length click hits several of them: the nearest hit per line
// within 15 pixels, at most 24 single records of compact drawings, each with its length.
// The length tool lists them through `onLineCandidates` and measures the one chosen.
import type * as THREE from 'three';
import { compactRecordIndexAt, compactRecordProxyAt } from '../cad/compact-records.ts';
import { measureLineLength } from './measurement-geometry.ts';
import { disposeProxy, isCompactBatch, visibilityKey } from './scene-objects.ts';
import { projectToCanvas, type RayPickHost } from './ray-pick.ts';
import { nearestLineHits } from './measurement-features.ts';
import type { LineCandidate, PickInfo, ViewerCallbacks } from './viewer-types.ts';
import { viewerText } from '../common/messages/viewer.ts';

/** What the length candidates read of the viewer: the canvas, the offered lines and the selection's operations. */
export interface LineCandidatesHost extends Pick<RayPickHost, 'camera' | 'renderer'> {
  readonly callbacks: Pick<ViewerCallbacks, 'onLineCandidates' | 'onHint'>;
  /** Record proxies offered as line candidates (kept alive while they are offered). */
  readonly pendingLines: Set<THREE.Object3D>;
  pickInfo(object: THREE.Object3D): PickInfo;
  cancelLineCandidates(): void;
  clearSelection(): void;
}

/** How near to the pointer (pixels) a line's hit must project to be offered. */
export const CANDIDATE_PIXELS = 15;
/** Largest number of single drawing records offered. */
export const MAX_RECORD_CANDIDATES = 24;
export const HINT_DENSE_LINES = viewerText.denseLines;
export const linesHereHint = (n: number) => viewerText.linesHere(n);

type Hit = Pick<THREE.Intersection, 'object' | 'point' | 'distance' | 'index'>;
interface Near { hit: Hit; pixels: number }

export interface LengthCandidates {
  /** The candidate lines, nearest first, with what the list shows of each. */
  lines: Array<{ object: THREE.Object3D; entry: LineCandidate }>;
  /** More than 24 distinct records lay within reach. */
  crowded: boolean;
}

function within(v: LineCandidatesHost, hit: Hit, x: number, y: number): Near | null {
  const p = projectToCanvas(v, hit.point);
  if (!p) return null;
  const pixels = Math.hypot(p.x - x, p.y - y);
  return Number.isFinite(pixels) && pixels <= CANDIDATE_PIXELS ? { hit, pixels } : null;
}

const byPixelsThenDistance = (a: Near, b: Near) => a.pixels - b.pixels || a.hit.distance - b.hit.distance;

/** Of hits on lines (not outline-only), per line the one nearest to the pointer, sorted. */
export function nearestHitPerLine(v: LineCandidatesHost, hits: readonly Hit[], x: number, y: number): Near[] {
  return nearestLineHits(hits, v.camera, v.renderer.domElement.getBoundingClientRect(), { x, y }, CANDIDATE_PIXELS);
}

/** The length candidates among visible hits (nearest first). Proxies not offered are disposed. */
export function lengthCandidates(v: LineCandidatesHost, hits: readonly Hit[], x: number, y: number): LengthCandidates {
  const recordHits: Near[] = [];
  const others: Hit[] = [];
  for (const hit of hits) {
    if (!isCompactBatch(hit.object)) { others.push(hit); continue; }
    if (typeof hit.index !== 'number' || compactRecordIndexAt(hit.object, hit.index) === undefined) continue;
    const near = within(v, hit, x, y);
    if (near) recordHits.push(near);
  }
  recordHits.sort(byPixelsThenDistance);
  const proxies = new Map<string, THREE.Object3D | null>();
  const asProxies: Hit[] = [];
  let crowded = false;
  for (const { hit } of recordHits) {
    const record = compactRecordIndexAt(hit.object, hit.index!)!;
    const key = `${hit.object.uuid}:${record}`;
    if (!proxies.has(key)) {
      if (proxies.size >= MAX_RECORD_CANDIDATES) { crowded = true; break; }
      proxies.set(key, compactRecordProxyAt(hit.object, hit.index!) ?? null);
    }
    const proxy = proxies.get(key);
    if (proxy) asProxies.push({ ...hit, object: proxy });
  }
  const lines: LengthCandidates['lines'] = [];
  for (const { hit } of nearestHitPerLine(v, [...asProxies, ...others], x, y)) {
    const length = measureLineLength(hit.object);
    if (!length) continue;
    lines.push({ object: hit.object, entry: { ...v.pickInfo(hit.object), length: length.value, approximate: length.approximate } });
  }
  const offered = new Set(lines.map((l) => l.object));
  for (const proxy of proxies.values()) if (proxy && !offered.has(proxy)) disposeProxy(proxy);
  return { lines, crowded };
}

/**
 * A length click: several lines are listed (`onLineCandidates`) and kept until one is
 * chosen; exactly one is returned to be measured; none gives null.
 */
export function offerLengthCandidates(v: LineCandidatesHost, hits: readonly Hit[], x: number, y: number): THREE.Object3D | null | 'listed' {
  const { lines, crowded } = lengthCandidates(v, hits, x, y);
  v.cancelLineCandidates();
  if (lines.length === 0) return null;
  if (lines.length === 1) return lines[0]!.object;
  v.clearSelection();
  for (const { object } of lines) v.pendingLines.add(object);
  v.callbacks.onLineCandidates(lines.map((l) => l.entry));
  v.callbacks.onHint(crowded ? HINT_DENSE_LINES : linesHereHint(lines.length));
  return 'listed';
}

/** The offered line with this key (a scene id, or "dwg-record-<index>" for a drawing record). */
export function pendingLineFor(v: LineCandidatesHost, key: string): THREE.Object3D | null {
  for (const object of v.pendingLines) if (v.pickInfo(object).key === key || visibilityKey(object) === key) return object;
  return null;
}
