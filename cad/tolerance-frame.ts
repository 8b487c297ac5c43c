// The feature control frame of a TOLERANCE: its text split into rows (line feeds) and
// cells ("%%v"), each filled cell a box, with the text of each cell and its
// geometric symbols ("{\Fgdt;x}") as characters. Laid out from the insertion point
// (the middle of the first row's left side) along the frame's x axis, in units of
// the text height. Shared by the DWG producer and the DXF builder. Pure.

const GDT_SYMBOLS: Record<string, string> = {
  a: '∠', b: '⊥', c: '⏥', d: '⌓', e: '○', f: '∥', g: '⌭', h: '↗', i: '⌯', j: '⌖', k: '⌒',
  l: 'Ⓛ', m: 'Ⓜ', n: '⌀', p: 'Ⓟ', r: '◎', s: 'Ⓢ', t: '⌰', u: '⏤',
};

export interface ToleranceCell {
  /** Where the cell's text starts, on the middle line of its row. */
  x: number;
  y: number;
  text: string;
}

export interface ToleranceFrame {
  /** Closed boxes as runs of x, y, z points (z 0), in the frame's own axes. */
  runs: number[][];
  cells: ToleranceCell[];
}

/** Plain text of one cell: symbols as characters, other format codes dropped. */
export function toleranceCellText(raw: string): string {
  return raw
    .replace(/\{\\Fgdt;([a-zA-Z])\}/g, (_, c: string) => GDT_SYMBOLS[c.toLowerCase()] ?? '')
    .replace(/\\[A-Za-z][^;\\{}]*;/g, '')
    .replace(/[{}]/g, '')
    .replace(/%%[cC]/g, '⌀')
    .trim();
}

export function toleranceFrame(text: string, height: number): ToleranceFrame {
  const h = height > 0 && Number.isFinite(height) ? height : 1;
  const runs: number[][] = [];
  const cells: ToleranceCell[] = [];
  // Rows end in a line feed, which DXF writes as "^J".
  const rows = text.split(/\^J|\\P|\r?\n/);
  rows.forEach((row, r) => {
    const yMid = -r * 2 * h;
    let x = 0;
    for (const raw of row.split(/%%v/i)) {
      const t = toleranceCellText(raw);
      if (t === '') continue;
      const w = Math.max(2 * h, ([...t].length * 0.8 + 1) * h);
      runs.push([x, yMid - h, 0, x + w, yMid - h, 0, x + w, yMid + h, 0, x, yMid + h, 0, x, yMid - h, 0]);
      cells.push({ x: x + h / 2, y: yMid, text: t });
      x += w;
    }
  });
  return { runs, cells };
}
