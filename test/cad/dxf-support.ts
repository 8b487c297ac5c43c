// Small DXF texts for tests: sections and entities written from group lists.

export type Group = [number, string | number];

/**
 * Codes are padded to three columns, so 0 becomes '  0' and 310 stays as it is. Tests that patch
 * the finished text depend on this layout.
 */
export function groups(list: Group[]): string {
  return list.map(([c, v]) => `${String(c).padStart(3)}\n${v}`).join('\n') + '\n';
}

export function entity(type: string, handle: string, fields: Group[], layer = '0'): Group[] {
  return [[0, type], [5, handle], [8, layer], ...fields];
}

/**
 * Leaving out layers or blockRecords drops that table, and leaving out objects drops the OBJECTS
 * section; the other sections are written even when empty.
 */
export interface DxfParts {
  header?: Group[];
  layers?: Array<{ name: string; color?: number; flags?: number; handle?: string }>;
  blockRecords?: Array<{ handle: string; name: string; layout?: string }>;
  blocks?: Array<{ name: string; base?: [number, number, number]; entities: Group[] }>;
  entities?: Group[];
  objects?: Group[];
}

export function dxfText(parts: DxfParts): string {
  const g: Group[] = [];
  g.push([0, 'SECTION'], [2, 'HEADER'], ...(parts.header ?? []), [0, 'ENDSEC']);
  g.push([0, 'SECTION'], [2, 'TABLES']);
  if (parts.layers) {
    g.push([0, 'TABLE'], [2, 'LAYER'], [70, parts.layers.length]);
    // Default handles are L1, L2 and so on, by position. A test that refers to a layer by handle
    // should give its own.
    parts.layers.forEach((l, i) => g.push([0, 'LAYER'], [5, l.handle ?? `L${i + 1}`], [2, l.name], [70, l.flags ?? 0], [62, l.color ?? 7]));
    g.push([0, 'ENDTAB']);
  }
  if (parts.blockRecords) {
    g.push([0, 'TABLE'], [2, 'BLOCK_RECORD']);
    for (const r of parts.blockRecords) {
      g.push([0, 'BLOCK_RECORD'], [5, r.handle], [2, r.name]);
      // The pointer is written only when given, so a record can also stand without a layout.
      if (r.layout) g.push([340, r.layout]);
    }
    g.push([0, 'ENDTAB']);
  }
  g.push([0, 'ENDSEC']);
  g.push([0, 'SECTION'], [2, 'BLOCKS']);
  for (const b of parts.blocks ?? []) {
    const [x, y, z] = b.base ?? [0, 0, 0];
    g.push([0, 'BLOCK'], [8, '0'], [2, b.name], [70, 0], [10, x], [20, y], [30, z], ...b.entities, [0, 'ENDBLK'], [8, '0']);
  }
  g.push([0, 'ENDSEC']);
  g.push([0, 'SECTION'], [2, 'ENTITIES'], ...(parts.entities ?? []), [0, 'ENDSEC']);
  if (parts.objects) g.push([0, 'SECTION'], [2, 'OBJECTS'], ...parts.objects, [0, 'ENDSEC']);
  g.push([0, 'EOF']);
  return groups(g);
}

/**
 * Extra groups go before the coordinates, directly after handle and layer.
 */
export const line = (handle: string, a: [number, number, number], b: [number, number, number], layer = '0', extra: Group[] = []): Group[] =>
  entity('LINE', handle, [...extra, [10, a[0]], [20, a[1]], [30, a[2]], [11, b[0]], [21, b[1]], [31, b[2]]], layer);

/** A canvas stand-in for building text planes outside a page (nothing is painted). */
export function stubCanvas(width: number, height: number) {
  // Reading a property gives a function that returns undefined, so drawing calls do nothing;
  // measureText alone returns a width, as text layout needs a number. The set trap must return
  // true, because module code is strict and an assignment such as fillStyle would otherwise throw.
  const context = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 10 }) : () => undefined), set: () => true });
  return { width, height, getContext: () => context as unknown as CanvasRenderingContext2D };
}
