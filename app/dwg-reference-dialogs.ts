// The two open dialogs in which the user locates a drawing's missing reference or
// image, over the main window and starting in the folder of the file that names it.
import type { Dialogs, DesktopWindow, FileFilter } from './platform/types.ts';
import type { DwgFileChooser } from './dwg-references.ts';
import { DWG_IMAGE_EXTENSIONS } from './dwg-reference-request.ts';
import { dwgReferenceText as T } from '../common/messages/references-host.ts';

export function createDwgReferenceChoosers(options: {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  parent: () => DesktopWindow | null;
}): { chooseFile: DwgFileChooser; chooseImage: DwgFileChooser } {
  const chooser = (titlePrefix: string, filter: FileFilter): DwgFileChooser => async ({ name, defaultPath }) => {
    const result = await options.dialogs.showOpenDialog(options.parent(), {
      title: `${titlePrefix}${name}`,
      defaultPath,
      filters: [filter],
      multiple: false,
    });
    return result.canceled ? null : result.filePaths[0] ?? null;
  };
  return {
    chooseFile: chooser(T.chooseReferenceTitle, { name: T.referenceFilter, extensions: ['dwg'] }),
    chooseImage: chooser(T.locateImageTitle, { name: T.imageFilter, extensions: [...DWG_IMAGE_EXTENSIONS] }),
  };
}
