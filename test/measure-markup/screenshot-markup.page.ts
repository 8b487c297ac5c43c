// Test page: the screenshot markup drawing functions on real canvases. The test calls
// them through window.__shotTest and reads the pixels back.
import * as items from '../../measure-markup/screenshot-markup-items.ts';

/**
 * A new canvas for every call keeps the pixels of one drawing out of the next count. It is never
 * attached to the page, and willReadFrequently suits the repeated getImageData calls.
 */
function surface(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true })!;
}

/** Pixels of one colour (within 40 per channel) as a count and their bounding box. */
function colourBox(context: CanvasRenderingContext2D, rgb: [number, number, number]) {
  const { width, height } = context.canvas;
  const data = context.getImageData(0, 0, width, height).data;
  // If nothing matches, the count is 0 and the bounds stay infinite, so a caller should look at
  // the count before using the box.
  let count = 0;
  let minX = Infinity; let minY = Infinity; let maxX = -Infinity; let maxY = -Infinity;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The data holds four bytes per pixel, row by row. Pixels less than half opaque are skipped,
      // which leaves out the untouched background and faint glyph edges.
      if (data[i + 3]! < 128) continue;
      // The three differences are added before the comparison with 40: 15 off in every channel
      // makes 45 and is skipped, while 40 off in one channel alone still counts.
      if (Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) > 40) continue;
      count += 1;
      minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
    }
  }
  return { count, minX, minY, maxX, maxY };
}

const api = {
  layout(item: items.ScreenshotTextItem, W: number, H: number, u: number) {
    const context = surface(W, H);
    // A font unlike any the layout would choose, so that fontAfter shows whether the context was
    // restored.
    context.font = '7px serif';
    const layout = items.layoutScreenshotText(context, item, W, H, u);
    return { layout, fontAfter: context.font };
  },
  /** The box of the text's own colour when drawn. */
  drawText(item: items.ScreenshotTextItem, W: number, H: number, u: number, selected: boolean, rgb: [number, number, number]) {
    const context = surface(W, H);
    const layout = items.layoutScreenshotText(context, item, W, H, u);
    items.drawScreenshotText(context, layout, selected);
    return { layout, box: colourBox(context, rgb), frame: colourBox(context, [0xe7, 0x5a, 0x2c]) };
  },
  drawArrow(tail: items.Point2, tip: items.Point2, style: items.ArrowStyle, u: number, color?: string) {
    const context = surface(200, 120);
    const calls: Array<{ op: string; args: number[]; lineWidth: number }> = [];
    // Records path and paint calls while still drawing for real. Methods are applied to the target
    // because canvas methods throw when called on a proxy, and lineWidth is read at the moment of
    // the call, since later drawing may change it.
    const spy = new Proxy(context, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: number[]) => {
          if (['moveTo', 'lineTo', 'stroke', 'fill'].includes(String(key))) calls.push({ op: String(key), args, lineWidth: target.lineWidth });
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
      // Leaving out the receiver makes the canvas setters run on the real context; with the proxy
      // as receiver they would throw.
      set(target, key, value) { return Reflect.set(target, key, value); },
    });
    items.drawScreenshotArrow(spy, { tail, tip, style }, u, color);
    return { calls, orange: colourBox(context, [0xe7, 0x5a, 0x2c]).count, blue: colourBox(context, [0x48, 0xaa, 0xff]).count };
  },
};

(window as unknown as { __shotTest: typeof api }).__shotTest = api;
