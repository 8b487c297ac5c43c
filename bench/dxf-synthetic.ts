// Writes a large synthetic ASCII DXF (lines, polylines, arcs, texts) for the open benchmark.

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain * would round once past 2^53.
    // The >>> 0 wraps the sum into 0 to 4294967295, so the division below gives at least 0 and
    // less than 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const f = (v: number): string => v.toFixed(4);

/** A DXF text of `count` model-space entities spread over a square of `span` units. */
export function syntheticDxf(count: number, span = 100_000): string {
  // The fixed seed makes the text repeatable for the same count and span. Adding, dropping or
  // reordering a rand() call shifts the values drawn after it.
  const rand = lcg(12345);
  const layers = Array.from({ length: 10 }, (_, i) => `L${i}`);
  const out: string[] = [];
  const g = (code: number, value: string | number): void => { out.push(String(code), String(value)); };
  g(0, 'SECTION'); g(2, 'HEADER');
  g(9, '$ACADVER'); g(1, 'AC1015');
  g(9, '$INSUNITS'); g(70, 4);
  g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'TABLES');
  g(0, 'TABLE'); g(2, 'LAYER'); g(5, '2'); g(330, '0'); g(100, 'AcDbSymbolTable'); g(70, layers.length + 1);
  [...['0'], ...layers].forEach((name, i) => {
    g(0, 'LAYER'); g(5, (16 + i).toString(16).toUpperCase()); g(330, '2'); g(100, 'AcDbSymbolTableRecord'); g(100, 'AcDbLayerTableRecord');
    g(2, name); g(70, 0); g(62, (i % 7) + 1); g(6, 'CONTINUOUS');
  });
  g(0, 'ENDTAB');
  g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'BLOCKS'); g(0, 'ENDSEC');
  g(0, 'SECTION'); g(2, 'ENTITIES');
  // Entity handles count up in hex from 100, clear of the table's 2, the layers' 10 to 1A and the
  // 1F written as owner.
  let handle = 0x100;
  for (let i = 0; i < count; i++) {
    const x = rand() * span;
    const y = rand() * span;
    const layer = layers[i % layers.length];
    // Of 20 entities in a row, 8 are lines, 5 polylines, 4 arcs and 3 texts.
    const kind = i % 20;
    const head = (type: string, sub: string): void => {
      g(0, type); g(5, (handle++).toString(16).toUpperCase()); g(330, '1F'); g(100, 'AcDbEntity'); g(8, layer); g(100, sub);
    };
    if (kind < 8) {
      head('LINE', 'AcDbLine');
      g(10, f(x)); g(20, f(y)); g(30, '0.0');
      g(11, f(x + rand() * 200 - 100)); g(21, f(y + rand() * 200 - 100)); g(31, '0.0');
    } else if (kind < 13) {
      head('LWPOLYLINE', 'AcDbPolyline');
      // The count in group 90 has to match the vertices the loop writes. Entity 8 gets 6 vertices
      // and flag 0 (open), entity 9 gets 4 and flag 1 (closed).
      const n = 4 + (i % 3);
      g(90, n); g(70, i % 2); g(43, '0.0');
      for (let k = 0; k < n; k++) {
        g(10, f(x + rand() * 150)); g(20, f(y + rand() * 150));
        if (k % 3 === 1) g(42, '0.4');
      }
    } else if (kind < 17) {
      head('ARC', 'AcDbCircle');
      g(10, f(x)); g(20, f(y)); g(30, '0.0'); g(40, f(5 + rand() * 60));
      g(100, 'AcDbArc'); g(50, f(rand() * 360)); g(51, f(rand() * 360));
    } else {
      head('TEXT', 'AcDbText');
      g(10, f(x)); g(20, f(y)); g(30, '0.0'); g(40, f(2 + rand() * 10)); g(1, `T${i}`); g(50, f(rand() * 90));
      g(100, 'AcDbText');
    }
  }
  g(0, 'ENDSEC');
  g(0, 'EOF');
  return out.join('\n') + '\n';
}
