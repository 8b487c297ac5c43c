// The host's check of the markup a viewing project carries, before saving and after
// reading: the screenshot's watermark, arrow colours and text styles, and the drawing
// markup list. Every other member of the state passes through to the page's own check.
import { isCadMarkupList, isPlainRecord as isPlain, isScreenshotStamp, isTextStyle, MARKUP_COLOR } from '../common/markup-rules.ts';
import { ReaderError } from '../common/errors.ts';
import { projectText as T } from '../common/messages/files.ts';

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

function checkScreenshotMarkup(markup: Record<string, unknown>): void {
  if (has(markup, 'watermark')) {
    if (!isScreenshotStamp(markup.watermark)) throw new ReaderError('project', T.watermarkInvalid);
  }
  if (!Array.isArray(markup.items)) return;
  for (const item of markup.items as unknown[]) {
    if (!isPlain(item)) continue;
    if (item.kind === 'arrow' && has(item, 'color') && !(typeof item.color === 'string' && MARKUP_COLOR.test(item.color))) {
      throw new ReaderError('project', T.arrowColorInvalid);
    }
    if (item.kind === 'text' && has(item, 'style') && !isTextStyle(item.style)) {
      throw new ReaderError('project', T.textStyleInvalid);
    }
  }
}

/** Throws the project's markup failure, or returns when the markup parts pass. */
export function checkProjectMarkup(state: unknown): void {
  if (!isPlain(state)) throw new ReaderError('project', T.stateInvalid);
  if (isPlain(state.markup)) checkScreenshotMarkup(state.markup);
  if (has(state, 'cadMarkup') && state.cadMarkup !== undefined && !isCadMarkupList(state.cadMarkup)) {
    throw new ReaderError('project', T.cadMarkupInvalid);
  }
}
