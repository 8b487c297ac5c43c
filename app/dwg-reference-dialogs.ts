// The two open dialogs in which the user locates a drawing's missing reference or
// image, over the main window and starting in the folder of the file that names it.
import type { Dialogs, DesktopWindow, FileFilter } from './platform/types.ts';
import type { DwgFileChooser } from './dwg-references.ts';
import { DWG_IMAGE_EXTENSIONS } from './dwg-reference-request.ts';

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
    chooseFile: chooser('选择外部参照：', { name: 'DWG 外部参照', extensions: ['dwg'] }),
    chooseImage: chooser('定位图纸图片：', { name: '图纸图片', extensions: [...DWG_IMAGE_EXTENSIONS] }),
  };
}
