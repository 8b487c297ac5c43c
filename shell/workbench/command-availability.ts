// Which workbench commands this build can carry out. A command whose feature is not
// built yet keeps its controls visible and disabled with "<label>暂不可用", and the
// dispatcher refuses it with the same hint; the feature enables its commands by
// turning its lines here to true. Keys are a command, or "command:value" for one
// value of it (a value's own line wins over the command's line).
import { ribbonText } from '../../common/messages/ribbon.ts';

export const COMMAND_AVAILABILITY: Readonly<Record<string, boolean>> = Object.freeze({
  // Measuring tools.
  'selectMode:distance': true,
  'selectMode:length': true,
  'selectMode:area': true,
  'selectMode:angle': true,
  'selectMode:bounds': true,
  undo: true,
  clear: true,
  snap: true,
  fittedBounds: true,
  batchFaces: true,
  faceAngle: true,
  sectionFace: true,
  // Display modes, edges and back faces.
  display: true,
  backfaceInspection: true,
  // View bookmarks.
  bookmarks: true,
  // Drawing markup.
  cadMarkupTool: true,
  cadMarkupEdit: true,
  cadMarkupUndo: true,
  cadMarkupDelete: true,
  cadMarkupCancel: true,
  // Screenshot markup.
  capture: true,
  continueMarkup: true,
  // Native save, print, conversion and viewing projects.
  saveFile: true,
  saveFileAs: true,
  print: true,
  'pdf-print': true,
  convertNativeFile: true,
  // PDF pages to DXF.
  'pdf-convert': true,
  // Drawing version comparison.
  compareCad: true,
  // CAD fonts.
  importCadFonts: true,
});

export function isCommandAvailable(command: string, value?: string): boolean {
  const table = COMMAND_AVAILABILITY;
  const own = value ? table[`${command}:${value}`] : undefined;
  if (own !== undefined) return own;
  return table[command] ?? true;
}

/** "<label>暂不可用" for a command this build cannot carry out yet, else null. */
export function unavailableReason(command: string, value: string | undefined, label: string): string | null {
  return isCommandAvailable(command, value) ? null : ribbonText.notYetAvailable(label);
}
