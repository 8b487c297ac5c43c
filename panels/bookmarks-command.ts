// The bookmarks command: the view bookmarks dialog for the current file, capturing from
// and restoring into the viewer that is active when it opens.
import type { ShellContext } from '../shell/shell-context.ts';
import { paneViewName, type PaneViewName } from '../shell/page-helpers.ts';
import { openViewBookmarksDialog, type ViewBookmarksDialogOptions } from '../panels/view-bookmarks-dialog.ts';
import { AppError, InvalidRequestError } from '../common/errors.ts';
import { shellText } from '../common/messages/shell.ts';

export const BOOKMARK_VIEWER_CHANGED = shellText.bookmarkViewerChanged;

/** The key of the file's bookmark list: the entry's path-derived id, else its id, else name, size and time. */
export function bookmarkFileKey(ctx: ShellContext): string {
  const entry = ctx.live.currentDesktopEntry;
  if (entry?.bookmarkId) return entry.bookmarkId;
  if (entry?.id) return entry.id;
  return JSON.stringify([ctx.live.currentName, ctx.live.currentSize, ctx.live.currentFile?.lastModified ?? 0]);
}

export function bookmarksDialogOptions(ctx: ShellContext, setPaneView: (view: PaneViewName) => void): ViewBookmarksDialogOptions {
  const record = ctx.currentDocument;
  const viewer = ctx.live.viewer;
  return {
    fileName: ctx.live.currentName,
    fileKey: bookmarkFileKey(ctx),
    capture() {
      if (!viewer.captureBookmarkView) throw new AppError('failed', shellText.viewCannotBeSaved);
      return viewer.captureBookmarkView();
    },
    restore(view) {
      if (ctx.currentDocument !== record || ctx.live.viewer !== viewer || !viewer.restoreBookmarkView) throw new InvalidRequestError(BOOKMARK_VIEWER_CHANGED);
      viewer.restoreBookmarkView(view);
      setPaneView(paneViewName(viewer.captureBookmarkView?.().camera.view, 'perspective'));
    },
  };
}

export function openBookmarksDialog(ctx: ShellContext, setPaneView: (view: PaneViewName) => void): void {
  openViewBookmarksDialog(bookmarksDialogOptions(ctx, setPaneView));
}
