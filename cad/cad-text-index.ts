// Every text of one drawing root, collected once (DWG labels, then DXF text planes in
// depth-first order) and normalised for substring search; and the world box of a DWG
// label, which the viewer frames and outlines.
import { Box3, Vector3, type Object3D } from 'three';
import { cadLabelBasis, MTEXT_TYPE_CODE, plainMText, type CadTextLabel } from './cad-text-layout.ts';
import type { CadTextIndexHandle, CadTextSearchResult } from './viewer-hooks.ts';

export const CAD_TEXT_SEARCH_LIMIT = 100;

export interface CadTextIndexRow {
  source: 'dwg' | 'dxf';
  annotation?: CadTextLabel;
  object?: Object3D;
  index: number;
  text: string;
  layer: number;
  term: string;
}

const DASHES = /[\u2011\u2013\u2014]/g;

/**
 * NFKC, lower case, the non-breaking hyphen and the en and em dashes as "-", trimmed.
 * The dashes are replaced before NFKC as well: it turns the non-breaking hyphen into
 * a plain hyphen (U+2010) that would no longer match "-".
 */
export function normaliseSearchTerm(text: string): string {
  return String(text ?? '').replace(DASHES, '-').normalize('NFKC').toLowerCase().replace(DASHES, '-').trim();
}

export class CadTextIndex implements CadTextIndexHandle {
  readonly rows: CadTextIndexRow[] = [];

  constructor(root: Object3D) {
    const add = (row: Omit<CadTextIndexRow, 'index' | 'term' | 'text'>, raw: string, plain = false): void => {
      const text = plain ? raw.trim() : plainMText(raw);
      if (!text) return;
      this.rows.push({ ...row, index: this.rows.length, text, term: normaliseSearchTerm(text) });
    };
    const labels = root.userData.dwgAnnotations;
    if (Array.isArray(labels)) {
      for (const label of labels as CadTextLabel[]) {
        add({ source: 'dwg', annotation: label, layer: Number(label?.layerIndex) || 0 }, String(label?.text ?? ''));
      }
    }
    const visit = (object: Object3D): void => {
      if (object.userData.dxfText) {
        const layer = (object.userData.attributes as { layerIndex?: unknown } | undefined)?.layerIndex;
        // The text as its plane shows it, else its name's plain text.
        const shown = (object.userData.dxfTextSource as { text?: unknown } | undefined)?.text;
        if (typeof shown === 'string') add({ source: 'dxf', object, layer: typeof layer === 'number' ? layer : 0 }, shown, true);
        else add({ source: 'dxf', object, layer: typeof layer === 'number' ? layer : 0 }, object.name);
      }
      for (const child of object.children) visit(child);
    };
    for (const child of root.children) visit(child);
  }

  search(query: string, accept: (row: CadTextIndexRow) => boolean): CadTextSearchResult {
    const term = normaliseSearchTerm(query);
    const entries: CadTextSearchResult['entries'] = [];
    if (!term) return { entries, limited: false };
    for (const row of this.rows) {
      if (!row.term.includes(term) || !accept(row)) continue;
      if (entries.length === CAD_TEXT_SEARCH_LIMIT) return { entries, limited: true };
      entries.push({ index: row.index, text: row.text, layer: row.layer });
    }
    return { entries, limited: false };
  }

  get(index: number): CadTextIndexRow | undefined {
    return Number.isSafeInteger(index) ? this.rows[index] : undefined;
  }
}

export function createCadTextIndex(root: Object3D): CadTextIndex {
  return new CadTextIndex(root);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The world box of a DWG label; empty when it cannot be placed or its viewport clip misses it. */
export function cadTextBounds(label: CadTextLabel, plainText: string): Box3 {
  const box = new Box3();
  if (!label || ![label.x, label.y, label.z, label.rotation, label.height].every(finite) || !(label.height > 0)) return box;
  const basis = cadLabelBasis(label);
  const X = new Vector3(basis.x.x, basis.x.y, basis.x.z), Y = new Vector3(basis.y.x, basis.y.y, basis.y.z);
  if (![X.x, X.y, X.z, Y.x, Y.y, Y.z].every(Number.isFinite)) return box;
  const mtext = label.typeCode === MTEXT_TYPE_CODE;
  const lines = mtext ? String(label.text ?? '').split(/\\P|\\X|\r?\n/).map(plainMText) : [plainText];
  let c = 0;
  for (const line of lines) {
    let sum = 0;
    for (const ch of line) sum += ch.codePointAt(0)! > 0xff ? 1 : 0.65;
    c = Math.max(c, sum);
  }
  c = Math.max(c, 1);
  const h = label.height;
  const factor = finite(label.widthFactor) && label.widthFactor > 0 ? label.widthFactor : 1;
  const l = finite(label.sourceExtentsWidth) && label.sourceExtentsWidth > 0 ? label.sourceExtentsWidth / h : c * factor;
  const u = finite(label.sourceExtentsHeight) && label.sourceExtentsHeight > 0 ? label.sourceExtentsHeight / h : mtext ? Math.max(1, 1.2 * lines.length) : 1;
  const d = label.alignX === 1 ? -l / 2 : label.alignX === 2 ? -l : 0;
  const f = label.alignY === 1 ? u : label.alignY === 2 ? u / 2 : mtext || label.alignY === 3 ? 0 : 0.8 * u;
  if (![l, u, d, f].every(Number.isFinite)) return box;
  const anchor = new Vector3(label.x, label.y, label.z);
  const p = new Vector3();
  for (const a of [d, d + l]) for (const b of [f - u, f]) box.expandByPoint(p.copy(anchor).addScaledVector(X, a).addScaledVector(Y, b));
  const clip = label.cadClipRect;
  if (clip && clip.every(finite)) {
    box.min.x = Math.max(box.min.x, clip[0]); box.min.y = Math.max(box.min.y, clip[1]);
    box.max.x = Math.min(box.max.x, clip[2]); box.max.y = Math.min(box.max.y, clip[3]);
  }
  return box;
}
