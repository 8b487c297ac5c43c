// A small PDF writer for tests: pages with hand-written content streams, a standard
// font, a two-byte font with a ToUnicode map, RGB images, graphics states and forms.

export interface TestPdfPage {
  /** Page size in points (default A4 portrait, 595 × 842). */
  width?: number;
  height?: number;
  /** The page's /MediaBox as written (default [0 0 width height]). */
  mediaBox?: [number, number, number, number];
  /**
   * Written into the page dictionary as given; zero or undefined leaves the /Rotate entry out.
   */
  rotate?: number;
  content: string;
  /** Annotations: their dictionary entries (beyond /Rect and /AP) and an appearance stream. */
  annotations?: Array<{ rect: [number, number, number, number]; entries: string; appearance: string }>;
}

export interface TestPdfOptions {
  /** Code (1 … 0xffff) → Unicode text for the two-byte font F2. */
  unicodeFont?: Record<number, string>;
  /** Named graphics states, e.g. { GSHalf: '/ca 0.5 /CA 0.5' }. */
  graphicsStates?: Record<string, string>;
  /** Form XObjects: name → { bbox, content, group (a transparency group) }. */
  forms?: Record<string, { bbox: [number, number, number, number]; content: string; group?: boolean }>;
  /** Adds a 2 × 2 RGB image named Im1. */
  image?: boolean;
}

/**
 * There are 72 points and 25.4 millimetres to an inch, so mm(100) gives about 283.46.
 */
const MM = 72 / 25.4;

/** Points for a length in millimetres. */
export function mm(value: number): number {
  return value * MM;
}

/**
 * Pads to four digits, so 0x41 becomes 0041. A code above 0xffff would give five digits and break
 * the two-byte alignment.
 */
function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Walks UTF-16 code units rather than characters, so a character outside the basic plane comes out
 * as its surrogate pair, eight digits, which is the form a ToUnicode map expects.
 */
function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += hex4(text.charCodeAt(i));
  return out;
}

/** Text shown with the two-byte font: a hex string of the codes. */
export function twoByte(codes: number[]): string {
  return `<${codes.map(hex4).join('')}>`;
}

/**
 * Collects object bodies in an array, then joins them while recording byte offsets for the
 * cross-reference table. Every page gets the same fonts, graphics states and XObjects.
 */
export function writeTestPdf(pages: TestPdfPage[], options: TestPdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  // Returns the object number, which is the array index plus one because object 0 is reserved.
  // Bodies must therefore never be reordered or removed.
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const stream = (dict: string, data: string): string => `<< ${dict} /Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`;

  // Reserves objects 1 and 2 with empty bodies: pages need their parent's number before the list
  // of kids is known.
  const catalog = add('');
  const pagesRoot = add('');
  const helvetica = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const fonts = [`/F1 ${helvetica} 0 R`];
  if (options.unicodeFont) {
    // Object keys arrive as decimal strings, so 0x41 is seen here as "65" and needs Number()
    // before hex4.
    const entries = Object.entries(options.unicodeFont);
    const cmap = [
      '/CIDInit /ProcSet findresource begin', '12 dict begin', 'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def', '/CMapName /Adobe-Identity-UCS def', '/CMapType 2 def',
      '1 begincodespacerange', '<0000> <FFFF>', 'endcodespacerange',
      `${entries.length} beginbfchar`, ...entries.map(([code, text]) => `<${hex4(Number(code))}> <${utf16Hex(text)}>`), 'endbfchar',
      'endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end',
    ].join('\n');
    const toUnicode = add(stream('', cmap));
    const descriptor = add('<< /Type /FontDescriptor /FontName /TestSans /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -200 /CapHeight 700 /StemV 80 >>');
    // With Identity-H the two-byte code is itself the CID, and /DW 1000 makes each glyph one em
    // wide.
    const cid = add(`<< /Type /Font /Subtype /CIDFontType2 /BaseFont /TestSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 1000 /CIDToGIDMap /Identity >>`);
    const type0 = add(`<< /Type /Font /Subtype /Type0 /BaseFont /TestSans /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`);
    fonts.push(`/F2 ${type0} 0 R`);
  }
  const states = Object.entries(options.graphicsStates ?? {}).map(([name, body]) => `/${name} ${add(`<< /Type /ExtGState ${body} >>`)} 0 R`);
  const xobjects: string[] = [];
  if (options.image) {
    // Four RGB pixels, row by row: red, green, then blue, white. Each character becomes one byte
    // in latin1, giving 2 × 2 × 3 = 12.
    const pixels = '\xff\x00\x00\x00\xff\x00\x00\x00\xff\xff\xff\xff';
    xobjects.push(`/Im1 ${add(stream('/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8', pixels))} 0 R`);
  }
  // A function because xobjects is still growing: a form's dictionary lists the image and earlier
  // forms, but not itself or later ones, while pages see them all.
  const resources = () => `<< /Font << ${fonts.join(' ')} >> /ExtGState << ${states.join(' ')} >> /XObject << ${xobjects.join(' ')} >> >>`;
  for (const [name, form] of Object.entries(options.forms ?? {})) {
    const group = form.group ? '/Group << /S /Transparency /CS /DeviceRGB >>' : '';
    xobjects.push(`/${name} ${add(stream(`/Type /XObject /Subtype /Form /BBox [${form.bbox.join(' ')}] ${group} /Resources ${resources()}`, form.content))} 0 R`);
  }
  const kids: number[] = [];
  for (const page of pages) {
    const content = add(stream('', page.content));
    const rotate = page.rotate ? ` /Rotate ${page.rotate}` : '';
    const annots = (page.annotations ?? []).map((a) => {
      // The appearance gets its own origin: rect [100, 600, 300, 640] yields /BBox [0 0 200 40].
      // This expects the lower-left corner first.
      const [x0, y0, x1, y1] = a.rect;
      const ap = add(stream(`/Type /XObject /Subtype /Form /BBox [0 0 ${x1 - x0} ${y1 - y0}] /Resources ${resources()}`, a.appearance));
      return `${add(`<< /Type /Annot /Rect [${a.rect.join(' ')}] /AP << /N ${ap} 0 R >> ${a.entries} >>`)} 0 R`;
    });
    const annotEntry = annots.length ? ` /Annots [${annots.join(' ')}]` : '';
    // An explicit mediaBox wins over width and height and is written unnormalised, so reversed
    // corners survive.
    kids.push(add(`<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [${(page.mediaBox ?? [0, 0, page.width ?? 595, page.height ?? 842]).join(' ')}]${rotate} /Resources ${resources()} /Contents ${content} 0 R${annotEntry} >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`;
  objects[pagesRoot - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Measured before the body is appended, so it points at the "N 0 obj" line; the first object
    // lands at byte 15.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Each entry must be exactly 20 bytes, hence the space before the newline. Entry 0 heads the
  // free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // passwordPdf finds "trailer" and "<< " by this exact spelling to insert its encryption entries.
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must stay latin1, like the lengths and offsets above; UTF-8 would widen characters above 0x7f
  // and shift them.
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
