// Drawing markup items: the text sanitiser, the id source and the list comparison; the
// record, the points each kind takes and the check of a stored list are common rules.
import { cutToUnits, sameTextStyle } from './markup-text-style.ts';
import { CAD_MARKUP_TEXT_LIMIT, type CadMarkupItem } from '../common/markup-rules.ts';

export { CAD_MARKUP_KIND_POINTS, isCadMarkupList, type CadMarkupItem, type CadMarkupKind, type CadPoint } from '../common/markup-rules.ts';

/** Line feeds kept (CR LF and lone CR become LF), other control characters blanked, trimmed, cut to 512 units. */
export function sanitizeCadMarkupText(text: string): string {
  const clean = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000B-\u001F\u007F]/g, ' ')
    .trim();
  return cutToUnits(clean, CAD_MARKUP_TEXT_LIMIT);
}

let fallbackCounter = 0;

export function newCadMarkupId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  fallbackCounter += 1;
  return `cad-${Date.now().toString(36)}-${fallbackCounter}`;
}

export function sameCadMarkupItems(a: readonly CadMarkupItem[], b: readonly CadMarkupItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.id !== y.id || x.kind !== y.kind || x.spaceId !== y.spaceId || x.text !== y.text) return false;
    if (!sameTextStyle(x.textStyle, y.textStyle)) return false;
    if (x.points.length !== y.points.length) return false;
    for (let k = 0; k < x.points.length; k++) {
      const p = x.points[k];
      const q = y.points[k];
      if (p.length !== q.length || p.some((v, j) => v !== q[j])) return false;
    }
  }
  return true;
}
