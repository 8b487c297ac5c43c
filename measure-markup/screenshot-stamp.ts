// The stamp on a captured screenshot (file name and local date), the name its PNG is
// offered under, and the two small size rules of the markup workspace.
import { cutToUnits } from './markup-text-style.ts';
import { markupText } from '../common/messages/markup.ts';
import { generalText } from '../common/messages/general.ts';

export interface ScreenshotStamp {
  fileName: string;
  date: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date of a time as "YYYY-MM-DD". */
export function localDate(time: Date | number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The stamp of a capture of `fileName` taken at `time`. */
export function screenshotStamp(fileName: string, time: Date | number): ScreenshotStamp {
  const cleaned = cutToUnits(fileName.replace(/[/\\\u0000-\u001f\u007f]/g, ' ').trim(), 255);
  return { fileName: cleaned || generalText.model, date: localDate(time) };
}

/** "<name without its last extension, made safe>-截图.png". */
export function screenshotFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const safe = Array.from(base, (c) => (/^[A-Za-z0-9_\-\p{Script=Han}]$/u.test(c) ? c : '_')).join('');
  return markupText.screenshotFile(safe || generalText.model);
}

/** The two stamp lines at the bottom left of an image of width × height. */
export function drawScreenshotStamp(context: CanvasRenderingContext2D, width: number, height: number, u: number, stamp: ScreenshotStamp | null | undefined): void {
  if (!stamp) return;
  const margin = Math.min(6 * u, 0.05 * width, 0.05 * height);
  const size = Math.min(6 * u, height / 8, width / 16);
  const maxWidth = width - 2 * margin;
  context.save();
  context.font = `600 ${size}px system-ui, sans-serif`;
  context.textAlign = 'left';
  context.textBaseline = 'bottom';
  context.lineWidth = Math.max(1, 0.19 * size);
  context.lineJoin = 'round';
  context.strokeStyle = 'rgba(17, 26, 36, .84)';
  context.fillStyle = 'rgba(255, 255, 255, .94)';
  let first = markupText.stampFileName(stamp.fileName);
  if (context.measureText(first).width > maxWidth) {
    const name = Array.from(stamp.fileName);
    while (name.length > 0) {
      name.pop();
      first = markupText.stampFileName(`${name.join('')}…`);
      if (context.measureText(first).width <= maxWidth) break;
    }
    if (name.length === 0) first = markupText.stampFileName('…');
  }
  const lines: Array<[string, number]> = [[first, height - margin - 1.32 * size], [markupText.stampDate(stamp.date), height - margin]];
  for (const [text, bottom] of lines) {
    context.strokeText(text, margin, bottom, maxWidth);
    context.fillText(text, margin, bottom, maxWidth);
  }
  context.restore();
}

/** The largest size with the proportions of width × height inside the box; 0 × 0 for a size without area. */
export function fitSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const ok = (n: number) => Number.isFinite(n) && n > 0;
  if (![width, height, boxWidth, boxHeight].every(ok)) return { width: 0, height: 0 };
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * scale, height: height * scale };
}

/** A w × h box's corner kept inside W × H; a coordinate that is no finite number counts as 0. */
export function clampToArea(x: number, y: number, w: number, h: number, W: number, H: number): { x: number; y: number } {
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  return {
    x: Math.min(Math.max(0, finite(W) - finite(w)), Math.max(0, finite(x))),
    y: Math.min(Math.max(0, finite(H) - finite(h)), Math.max(0, finite(y))),
  };
}
