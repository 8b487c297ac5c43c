// Opens PDFs with the PDF library's Node build, for tests of the pure converter.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import DxfParser from 'dxf-parser';
import { convertPdfPageToDxf } from '../../pdf/pdf-dxf-converter.ts';
import type { PdfConversionOptions, PdfDxfConversion } from '../../pdf/pdf-types.ts';

/**
 * The cast gives the library's operator table the plain name-to-number shape that convertBytes
 * passes on to the converter.
 */
export const OPS = pdfjs.OPS as unknown as Record<string, number>;

export async function openNodePdf(bytes: Uint8Array) {
  // The library may take over the buffer it is handed, so it gets a copy and the caller can open
  // the same bytes again.
  return pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, enableXfa: false, verbosity: 0, useSystemFonts: false }).promise;
}

export async function convertBytes(bytes: Uint8Array, options: PdfConversionOptions = {}, pageNumber = 1): Promise<PdfDxfConversion> {
  const doc = await openNodePdf(bytes);
  try {
    const page = await doc.getPage(pageNumber);
    // The await matters: a bare return would let the finally block destroy the document while the
    // conversion is still reading the page.
    return await convertPdfPageToDxf(page, OPS, options);
  } finally {
    await doc.destroy();
  }
}

export interface ParsedEntity {
  type: string;
  layer: string;
  color?: number;
  colorIndex?: number;
  vertices?: Array<{ x: number; y: number }>;
  points?: Array<{ x: number; y: number }>;
  startPoint?: { x: number; y: number };
  endPoint?: { x: number; y: number };
  text?: string;
  textHeight?: number;
  rotation?: number;
}

/** Parses with the strict third-party reader; a file it refuses fails the test. */
export function parseDxf(text: string): { header: Record<string, unknown>; entities: ParsedEntity[] } {
  const parsed = new DxfParser().parseSync(text) as unknown as { header: Record<string, unknown>; entities: ParsedEntity[] } | null;
  if (!parsed) throw new Error('DXF did not parse');
  return parsed;
}

/**
 * Sums half the cross product of each SOLID's first three points, so (0,0), (4,0), (0,3) adds 6. A
 * fourth point is ignored, winding does not matter, and overlapping solids count twice.
 */
export function solidArea(entities: ParsedEntity[]): number {
  let area = 0;
  for (const e of entities) {
    if (e.type !== 'SOLID' || !e.points) continue;
    const [a, b, c] = e.points as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }];
    area += Math.abs((b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y)) / 2;
  }
  return area;
}
