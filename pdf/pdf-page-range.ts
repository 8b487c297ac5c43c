// Page ranges typed by the user: "1–3, 5" with plain or full-width commas and plain or
// en dashes, checked against the document's page count.
import { InvalidRequestError } from '../common/errors.ts';
import { pdfText } from '../common/messages/pdf.ts';

export const RANGE_EXAMPLE = pdfText.rangeExample;
export const rangeLimits = pdfText.rangeLimits;

// "–" and "，" are written as escapes, as every character of a page script beyond ASCII.
const PART = /^(\d+)\s*(?:[-\u2013]\s*(\d+))?$/;

/** The pages a range names, ascending and distinct; fails with the user's message. */
export function parsePdfPageRange(text: string, pageCount: number): number[] {
  const pages = new Set<number>();
  for (const raw of text.trim().split(/[,\uff0c]/)) {
    const match = PART.exec(raw.trim());
    if (!match) throw new InvalidRequestError(RANGE_EXAMPLE);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first < 1 || first > last || last > pageCount) throw new InvalidRequestError(rangeLimits(pageCount));
    for (let n = first; n <= last; n += 1) pages.add(n);
  }
  return [...pages].sort((a, b) => a - b);
}
