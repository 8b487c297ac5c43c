// The print service: a job of one to fifty pages (PNG images or vector drawings of CAD
// ranges) checked against fixed limits, turned into one self-contained, script-free
// HTML document, loaded in a hidden window through the application origin, and written
// as a PDF the user places or handed to the system printer.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_URL } from './platform/origin.ts';
import type { Dialogs, DesktopPlatform, DesktopWindow, SystemServices } from './platform/types.ts';
import { svgDrawing, type VectorBudget } from './print-svg.ts';
import { writeFileAtomic } from './safe-write.ts';
import { writeFailure } from './file-errors.ts';
import { PRINT_MAX_PAGES, PRINT_MAX_PNG_TOTAL_BYTES } from '../common/limits.ts';
import { AppError, CancelledError, FileError, InvalidRequestError, wrapForeign } from '../common/errors.ts';
import { fileWhatText } from '../common/messages/files.ts';
import { printText as T } from '../common/messages/print.ts';

export const PAPERS: Record<string, [number, number]> = {
  A4: [210, 297], A3: [297, 420], A2: [420, 594], A1: [594, 841], A0: [841, 1189],
};
const MAX_PAGES = PRINT_MAX_PAGES;
const PAPER_MARGIN = 19.99;
const MIN_PNG = 24;
const MAX_PNG = 24 * 1024 * 1024;
const MAX_PNG_TOTAL = PRINT_MAX_PNG_TOTAL_BYTES;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const PRINT_SETTINGS_INVALID = T.settingsInvalid;
export const PAGE_COUNT_INVALID = T.pageCountInvalid;
export const OUTSIDE_PRINTABLE = T.outsidePrintable;
export const PNG_DATA_INVALID = T.pngDataInvalid;
export const PNG_INVALID = T.pngInvalid;
export const PRINT_UNFINISHED = T.unfinished;
export const PDF_NAME_TAKEN = T.pdfNameTaken;

export interface PrintService {
  output(job: unknown): Promise<boolean>;
  response(token: string): string | undefined;
}

export interface PrintPageOptions {
  createWindow: DesktopPlatform['createWindow'];
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** The system printer (`lp`). */
  system: Pick<SystemServices, 'printFile'>;
  parent(): DesktopWindow | null;
  baseUrl?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The document's name made safe as a file name: its base name without extension, or "图纸". */
export function suggestedPdfName(name: unknown): string {
  if (typeof name !== 'string') return T.defaultName;
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  const dot = cleaned.lastIndexOf('.');
  const base = (dot > 0 ? cleaned.slice(0, dot) : cleaned).slice(0, 120);
  return base === '' ? T.defaultName : base;
}

interface BuiltJob { html: string; width: number; height: number }

/** Every check of a job, before anything is shown to the user. */
export function buildPrintDocument(job: unknown): BuiltJob & { destination: 'pdf' | 'printer'; name: unknown } {
  if (!isRecord(job)) throw new InvalidRequestError(PRINT_SETTINGS_INVALID);
  const { paper, landscape, monochrome, destination } = job;
  if (typeof paper !== 'string' || !Object.hasOwn(PAPERS, paper) || typeof landscape !== 'boolean'
    || (monochrome !== undefined && typeof monochrome !== 'boolean') || (destination !== 'pdf' && destination !== 'printer')) {
    throw new InvalidRequestError(PRINT_SETTINGS_INVALID);
  }
  const pages = job.pages === undefined || job.pages === null ? [job] : job.pages;
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > MAX_PAGES) throw new InvalidRequestError(PAGE_COUNT_INVALID);
  const [pw, ph] = PAPERS[paper];
  const [w, h] = landscape ? [ph, pw] : [pw, ph];
  const budget: VectorBudget = { coordinates: 0, text: 0 };
  let pngTotal = 0;
  const blocks = pages.map((page: unknown, index: number) => {
    if (!isRecord(page)) throw new InvalidRequestError(PRINT_SETTINGS_INVALID);
    const { width, height } = page;
    if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
      throw new InvalidRequestError(PRINT_SETTINGS_INVALID);
    }
    if (width > w - PAPER_MARGIN || height > h - PAPER_MARGIN) throw new InvalidRequestError(OUTSIDE_PRINTABLE);
    let drawing: string;
    if (page.vector !== undefined && page.vector !== null) {
      drawing = svgDrawing(page.vector, monochrome === true, index, budget);
    } else {
      const png = page.png;
      if (!(png instanceof Uint8Array) || png.length < MIN_PNG || png.length > MAX_PNG || pngTotal + png.length > MAX_PNG_TOTAL) {
        throw new InvalidRequestError(PNG_DATA_INVALID);
      }
      pngTotal += png.length;
      if (!PNG_SIGNATURE.every((b, i) => png[i] === b)) throw new InvalidRequestError(PNG_INVALID);
      drawing = `<img alt="${T.imageAlt}" src="data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.length).toString('base64')}">`;
    }
    return `<div class="page"><div class="drawing" style="width:${width}mm;height:${height}mm">${drawing}</div></div>`;
  });
  const style = `@page{size:${w}mm ${h}mm;margin:0}html,body{margin:0;padding:0}`
    + `.page{width:${w - 0.2}mm;height:${h - 0.2}mm;display:flex;align-items:center;justify-content:center;overflow:hidden;break-after:page;page-break-after:always}`
    + '.page:last-child{break-after:auto;page-break-after:auto}.drawing{overflow:hidden}'
    + '.drawing img,.drawing svg{display:block;width:100%;height:100%}';
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zarvelo</title><style>${style}</style></head>`
    + `<body>${blocks.join('')}</body></html>`;
  return { html, width: w, height: h, destination, name: job.name };
}

/**
 * Chromium rounds the paper up to its own device units (A3 comes out 1191.12 pt wide
 * instead of 1190.55). Each page box within 2 pt of the paper is set to the paper's exact
 * size in place, padded to the same length, so that no offset of the file moves.
 */
export function exactPaperSize(pdf: Uint8Array, widthMm: number, heightMm: number): Uint8Array {
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.length).toString('latin1');
  const w = widthMm * 72 / 25.4;
  const h = heightMm * 72 / 25.4;
  const fixed = text.replace(/\/(MediaBox|CropBox)\s*\[([^\]]*)\]/g, (whole: string, name: string, inner: string) => {
    const n = inner.trim().split(/\s+/).map(Number);
    if (n.length !== 4 || n[0] !== 0 || n[1] !== 0 || Math.abs(n[2] - w) > 2 || Math.abs(n[3] - h) > 2) return whole;
    const box = `/${name} [0 0 ${w.toFixed(2)} ${h.toFixed(2)}`;
    return box.length + 1 <= whole.length ? `${box.padEnd(whole.length - 1, ' ')}]` : whole;
  });
  return new Uint8Array(Buffer.from(fixed, 'latin1'));
}

/** The place of the PDF, or null when cancelled. */
async function choosePdfPath(options: PrintPageOptions, name: unknown): Promise<string | null> {
  const result = await options.dialogs.showSaveDialog(options.parent(), {
    title: T.pdfTitle, defaultPath: `${suggestedPdfName(name)}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (result.canceled || !result.filePath) return null;
  if (result.filePath.toLowerCase().endsWith('.pdf')) return result.filePath;
  // The dialog asked about the name as typed; the name with ".pdf" is another file, which
  // the user was never asked to replace.
  const appended = `${result.filePath}.pdf`;
  const taken = await fs.lstat(appended).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw writeFailure(error, fileWhatText.pdfFile);
  });
  if (taken) throw new FileError(PDF_NAME_TAKEN, { code: 'EEXIST' });
  return appended;
}

export function createPrintPage(options: PrintPageOptions): PrintService {
  const pending = new Map<string, string>();
  const baseUrl = options.baseUrl ?? APP_URL;

  async function render(built: BuiltJob): Promise<Uint8Array> {
    const token = crypto.randomUUID();
    let win: DesktopWindow | null = null;
    pending.set(token, built.html);
    try {
      win = await options.createWindow({
        kind: 'print', title: 'Zarvelo', width: 800, height: 600, show: false, bridge: false, scripts: false,
      });
      await win.loadURL(`${baseUrl}_print/${token}`);
      // The paper is given in inches, the same size as the style sheet's: Chromium takes
      // the style sheet's size rounded to whole CSS pixels.
      const pdf = await win.printToPDF({
        preferCSSPageSize: false, printBackground: true, marginInches: 0,
        paperWidthInches: built.width / 25.4, paperHeightInches: built.height / 25.4,
      });
      return exactPaperSize(pdf, built.width, built.height);
    } finally {
      pending.delete(token);
      if (win && !win.isDestroyed()) await win.close().catch(() => {});
    }
  }

  async function output(job: unknown): Promise<boolean> {
    const built = buildPrintDocument(job);
    if (built.destination === 'pdf') {
      const target = await choosePdfPath(options, built.name);
      if (!target) return false;
      const bytes = await render(built);
      await writeFileAtomic(target, bytes).catch((error: unknown) => { throw writeFailure(error, fileWhatText.pdfFile); });
      return true;
    }
    // The system printer takes the same document as a PDF file of the paper's size.
    const bytes = await render(built);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zarvelo-print-')).catch((error: unknown) => { throw writeFailure(error, fileWhatText.printFile); });
    try {
      const file = path.join(dir, 'Zarvelo.pdf');
      await fs.writeFile(file, bytes, { flag: 'wx', mode: 0o600 }).catch((error: unknown) => { throw writeFailure(error, fileWhatText.printFile); });
      try {
        await options.system.printFile(file, { title: suggestedPdfName(built.name) });
      } catch (error) {
        if (error instanceof CancelledError) return false;
        // The printer's own complaint is all there is to say; ours pass as they are.
        throw wrapForeign(error, (cause) => new AppError('failed', (cause instanceof Error && cause.message) || PRINT_UNFINISHED, { cause }));
      }
      return true;
    } finally {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  return { output, response: (token) => pending.get(token) };
}
