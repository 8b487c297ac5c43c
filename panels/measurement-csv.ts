// The session records as the CSV file "模型测量记录.csv": UTF-8 with a byte-order mark,
// every field quoted, CR LF between rows and none after the last. A field that a
// spreadsheet would read as a formula gets an apostrophe in front.
import { measureCardText } from '../common/messages/measurement-card.ts';
import { panelsText } from '../common/messages/panels.ts';

export const MEASUREMENT_CSV_NAME = measureCardText.csvFileName;
export const MEASUREMENT_CSV_TYPE = 'text/csv;charset=utf-8';
export const MEASUREMENT_CSV_HEADER = [measureCardText.csvTime, panelsText.file, measureCardText.csvItem, measureCardText.csvDisplayValue, measureCardText.csvSource, measureCardText.csvApproximate] as const;

/** One saved record: the card's texts at the moment of saving. */
export interface SavedMeasurement {
  time: string;
  file: string;
  kind: string;
  display: string;
  source: string;
  approximate: boolean;
  location?: unknown;
}

export function csvField(text: string): string {
  const guarded = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

export function measurementCsv(records: readonly SavedMeasurement[]): string {
  const rows = [MEASUREMENT_CSV_HEADER as readonly string[], ...records.map((r) => [r.time, r.file, r.kind, r.display, r.source, r.approximate ? measureCardText.yes : measureCardText.no])];
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}`;
}
