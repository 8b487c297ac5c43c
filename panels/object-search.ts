// The objects panel's search: normalising, type categories, ranking, the 250-row cap
// and the count line. Pure functions.
import type { ObjectListEntry, LayerInfo } from './panel-types.ts';
import { panelsText } from '../common/messages/panels.ts';

export const MAX_OBJECT_ROWS = 250;
export const MAX_LAYER_ROWS = 500;
export const MAX_LAYER_DEPTH = 5;

export type ObjectCategory = 'point' | 'text' | 'curve' | 'surface' | 'other';

// The Chinese words are written as escapes (点; 文字, 注解; 曲线, 轮廓; 面, 实体): a script with any
// other character than ASCII is held by the browser at two bytes per character, all of it.
const CATEGORY_PATTERNS: ReadonlyArray<[ObjectCategory, RegExp]> = [
  ['point', /\u70b9|POINT|Points/i],
  ['text', /\u6587\u5b57|\u6ce8\u89e3|TEXT|MTEXT|Sprite|Annotation|Dimension/i],
  ['curve', /\u66f2\u7ebf|\u8f6e\u5ed3|LINE|ARC|CIRCLE|ELLIPSE|SPLINE|POLYLINE|LWPOLYLINE|Curve/i],
  ['surface', /\u9762|\u5b9e\u4f53|Mesh|Brep|SubD|Extrusion|SOLID|3DFACE/i],
];

export function objectTypeCategory(type: string): ObjectCategory {
  for (const [category, pattern] of CATEGORY_PATTERNS) if (pattern.test(type)) return category;
  return 'other';
}

/** NFKC, locale lower case, trimmed, and the en dash, em dash and non-breaking hyphen read as "-". */
export function normalizeSearch(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase().trim().replace(/[\u2011\u2013\u2014]/g, '-');
}

function rankOf(entry: ObjectListEntry, query: string): number {
  const part = normalizeSearch(entry.partNo ?? '');
  if (part && part === query) return 0;
  if (normalizeSearch(entry.name) === query) return 1;
  if (part && part.startsWith(query)) return 2;
  return 3;
}

/** The entries matching a query and a type filter, best first (a stable order within a rank). */
export function matchObjects(entries: readonly ObjectListEntry[], rawQuery: string, filter: string): ObjectListEntry[] {
  const query = normalizeSearch(rawQuery);
  const matches = entries.filter((e) => (filter === 'all' || filter === objectTypeCategory(e.type))
    && normalizeSearch(`${e.name} ${e.partNo ?? ''} ${e.layerName} ${e.type}`).includes(query));
  if (!query) return matches;
  return matches.map((entry, i) => ({ entry, i, rank: rankOf(entry, query) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((m) => m.entry);
}

export function objectCountText(total: number, shown: number, extra: { ticked?: number | null; selected?: number }): string {
  let text = panelsText.elementsFound(total);
  if (total > shown) text += panelsText.firstShown(shown);
  if (extra.ticked !== null && extra.ticked !== undefined) text += panelsText.tickedCount(extra.ticked);
  if ((extra.selected ?? 0) > 1) text += panelsText.selectedParts(extra.selected ?? 0);
  return text;
}

/** The layers whose full name holds the filter (locale lower case), and the 500-row cap. */
export function matchLayers(layers: readonly LayerInfo[], filter: string): { rows: LayerInfo[]; total: number; limited: boolean } {
  const f = filter.toLocaleLowerCase();
  const all = layers.filter((l) => l.name.toLocaleLowerCase().includes(f));
  return { rows: all.slice(0, MAX_LAYER_ROWS), total: all.length, limited: all.length > MAX_LAYER_ROWS };
}

/** How many ancestors a layer has, following parent ids, stopping at a repeat and at five. */
export function layerDepth(layer: LayerInfo, byId: ReadonlyMap<string, LayerInfo>): number {
  const seen = new Set<string>([layer.id]);
  let depth = 0;
  let parent = layer.parentId ? byId.get(layer.parentId) : undefined;
  while (parent && !seen.has(parent.id) && depth < MAX_LAYER_DEPTH) {
    seen.add(parent.id);
    depth += 1;
    parent = parent.parentId ? byId.get(parent.parentId) : undefined;
  }
  return depth;
}
