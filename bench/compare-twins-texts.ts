// What compare-twins compares of texts: every model-space text a viewer shows (DWG
// labels, DXF text planes, those of blocks and dimensions among them) as position,
// height, rotation and plain string, and how many of one side the other shows alike.

/** One shown text in world coordinates. */
export interface ShownText {
  text: string;
  x: number;
  y: number;
  height: number;
  /** Radians. */
  rotation: number;
  /** The top-level entity it belongs to (a block's or a dimension's texts share their insert's). */
  handle: string;
  /** The entity type it came from, where the viewer says. */
  type?: string;
}

export interface TextAgreement {
  dwg: number;
  dxf: number;
  /** Texts of one side matched one to one by a text of the other. */
  matched: number;
  /** Share of both sides' texts that are matched. */
  agreement: number;
  /** A few of each side's unmatched texts, for the report. */
  dwgOnly: ShownText[];
  dxfOnly: ShownText[];
  /** Per entity type of the DXF: [texts, matched]. */
  byType: Map<string, [number, number]>;
}

const angleApart = (a: number, b: number): number => {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
};

/**
 * Two texts agree when they read the same, stand within a fifth of their height of each
 * other, have heights within 2 % and rotations within a degree (a text turned half a
 * turn reads the same, so upside-down twins do not agree).
 */
export function textsAgree(a: ShownText, b: ShownText): boolean {
  if (a.text !== b.text) return false;
  const h = Math.max(Math.abs(a.height), Math.abs(b.height), 1e-9);
  if (Math.abs(a.height - b.height) > 0.02 * h) return false;
  if (Math.hypot(a.x - b.x, a.y - b.y) > 0.2 * h) return false;
  return angleApart(a.rotation, b.rotation) <= Math.PI / 180;
}

/** Matches the two sides' texts one to one (greedy, by string first) and counts. */
export function compareTexts(dwg: readonly ShownText[], dxf: readonly ShownText[], keep = 8): TextAgreement {
  const byString = new Map<string, number[]>();
  dxf.forEach((t, i) => {
    const list = byString.get(t.text);
    if (list) list.push(i); else byString.set(t.text, [i]);
  });
  const used = new Uint8Array(dxf.length);
  const matchedDwg = new Uint8Array(dwg.length);
  let matched = 0;
  dwg.forEach((a, i) => {
    for (const j of byString.get(a.text) ?? []) {
      if (used[j] || !textsAgree(a, dxf[j]!)) continue;
      used[j] = 1; matchedDwg[i] = 1; matched++;
      return;
    }
  });
  const byType = new Map<string, [number, number]>();
  dxf.forEach((t, j) => {
    const key = t.type ?? '?';
    const row = byType.get(key) ?? [0, 0];
    row[0]++; if (used[j]) row[1]++;
    byType.set(key, row);
  });
  const total = dwg.length + dxf.length;
  return {
    dwg: dwg.length, dxf: dxf.length, matched,
    agreement: total ? (2 * matched) / total : 1,
    dwgOnly: dwg.filter((_, i) => !matchedDwg[i]).slice(0, keep),
    dxfOnly: dxf.filter((_, j) => !used[j]).slice(0, keep),
    byType,
  };
}

/** The printed lines of a text comparison. */
export function formatTextAgreement(t: TextAgreement): string[] {
  const show = (s: ShownText) => `"${s.text.length > 30 ? `${s.text.slice(0, 30)}…` : s.text}" at ${s.x.toPrecision(6)}, ${s.y.toPrecision(6)} h ${s.height.toPrecision(3)} ${((s.rotation * 180) / Math.PI).toFixed(1)}°${s.type ? ` (${s.type})` : ''}`;
  const lines = [`texts: DWG ${t.dwg}, DXF ${t.dxf}, alike ${t.matched}; text agreement ${(t.agreement * 100).toFixed(1)}%`];
  for (const [type, [n, m]] of [...t.byType].sort()) lines.push(`  DXF ${type}: ${m} of ${n} alike`);
  for (const s of t.dwgOnly) lines.push(`  DWG only: ${show(s)}`);
  for (const s of t.dxfOnly) lines.push(`  DXF only: ${show(s)}`);
  return lines;
}
