// Downloads started by the main page (exports it builds in memory) go where the user
// says in a save dialog. The page chooses only the default file name, and that is
// cut to its last component so that it can never point into another folder.
import path from 'node:path';
import type { Dialogs, DesktopWindow, PageDownload } from './platform/types.ts';
import { hostText as T } from '../common/messages/host.ts';

export const DOWNLOAD_DIALOG_TITLE = T.downloadTitle;

export function downloadBaseName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

export function createDownloadHook(options: {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  parent: () => DesktopWindow | null;
  log?: (message: string, error?: unknown) => void;
}): (download: PageDownload) => Promise<void> {
  const log = options.log ?? ((m, e) => console.error(m, e ?? ''));
  return async (download) => {
    try {
      const answer = await options.dialogs.showSaveDialog(options.parent(), {
        title: DOWNLOAD_DIALOG_TITLE,
        defaultPath: downloadBaseName(download.suggestedName),
      });
      if (answer.canceled || !answer.filePath || !path.isAbsolute(answer.filePath)) {
        await download.cancel();
        return;
      }
      await download.saveAs(answer.filePath);
    } catch (error) {
      log('Could not save download:', error instanceof Error ? error.message : error);
      await download.cancel().catch(() => {});
    }
  };
}
