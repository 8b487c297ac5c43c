// The host's check of the markup a viewing project carries, before saving and after
// reading: the screenshot's watermark, arrow colours and text styles, and the drawing
// markup list. Every other member of the state passes through to the page's own check.
import { isCadMarkupList, isPlainRecord as isPlain, isScreenshotStamp, isTextStyle, MARKUP_COLOR } from '../common/markup-rules.ts';

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

function checkScreenshotMarkup(markup: Record<string, unknown>): void {
  if (has(markup, 'watermark')) {
    if (!isScreenshotStamp(markup.watermark)) throw new Error('看图项目中的截图水印无效');
  }
  if (!Array.isArray(markup.items)) return;
  for (const item of markup.items as unknown[]) {
    if (!isPlain(item)) continue;
    if (item.kind === 'arrow' && has(item, 'color') && !(typeof item.color === 'string' && MARKUP_COLOR.test(item.color))) {
      throw new Error('看图项目中的截图箭头颜色无效');
    }
    if (item.kind === 'text' && has(item, 'style') && !isTextStyle(item.style)) {
      throw new Error('看图项目中的标注文字样式无效');
    }
  }
}

/** Throws the project's markup failure, or returns when the markup parts pass. */
export function checkProjectMarkup(state: unknown): void {
  if (!isPlain(state)) throw new Error('看图项目中的视图或标注数据无效');
  if (isPlain(state.markup)) checkScreenshotMarkup(state.markup);
  if (has(state, 'cadMarkup') && state.cadMarkup !== undefined && !isCadMarkupList(state.cadMarkup)) {
    throw new Error('看图项目中的图纸标注无效');
  }
}
