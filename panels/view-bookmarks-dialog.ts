// The view bookmarks dialog: lists the bookmarks of the active document's file, saves
// the current view under a name, jumps to one and deletes one. It knows nothing of
// viewers; it captures and restores through the options the shell gives it.
import type { BookmarkView } from '../viewer/view-captures.ts';
import {
  BOOKMARK_DELETED, BOOKMARK_NAME_INVALID, BOOKMARK_NAME_TAKEN, BOOKMARK_RESTORE_FAILED, BOOKMARK_RESTORING, BOOKMARK_STORE_UNAVAILABLE,
  BOOKMARK_VIEW_INVALID, BOOKMARK_WRITE_FAILED, BOOKMARKS_FULL, MAX_BOOKMARK_NAME_LENGTH, MAX_BOOKMARKS_PER_FILE, copyBookmark, isValidBookmarkName,
  isValidBookmarkView, loadViewBookmarks, storeViewBookmarks, type BookmarkStore, type ViewBookmark,
} from './view-bookmark-store.ts';
import './view-bookmarks.css';
import { bookmarksText } from '../common/messages/view-bookmarks.ts';

/**
 * Everything outside the dialog is reached through these callbacks: openStore runs once while the
 * dialog is built, capture runs on each save that passes the name checks, and restore keeps the
 * dialog locked until it settles.
 */
export interface ViewBookmarksDialogOptions {
  fileName: string;
  fileKey: string;
  /** The current view; may fail with a message. */
  capture(): BookmarkView;
  /** Shows a stored view; may fail with a message. */
  restore(view: BookmarkView): void | Promise<void>;
  /** Opens the page's key-value store (the page's local storage when not given); may fail. */
  openStore?(): BookmarkStore;
  /** Where the dialog goes (the application shell when not given). */
  container?: HTMLElement;
}

/**
 * Has to match the class openViewBookmarksDialog gives its element: both the open check and the
 * guard against a second dialog find it by this selector.
 */
const DIALOG_SELECTOR = '.desktop-bookmarks-dialog';

/** Whether a bookmarks dialog is in the page (the page's shortcuts stand aside while it is). */
export function isViewBookmarksDialogOpen(doc: Document = document): boolean {
  // Tests presence in the document, not the dialog's open state, so this turns false when close()
  // removes the element.
  return doc.querySelector(DIALOG_SELECTOR) !== null;
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, such as a plain string,
 * gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * Builds the dialog, reads the file's list once and keeps all state in this call's closure.
 * Handlers change the list through write() and then render() the rows anew.
 */
export function openViewBookmarksDialog(options: ViewBookmarksDialogOptions): void {
  const existing = document.querySelector<HTMLDialogElement>(DIALOG_SELECTOR);
  // One dialog at a time: a second call moves the focus to the open one's name field and ignores
  // its own options, even when they name another file.
  if (existing) {
    existing.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
    return;
  }
  // Text goes in through textContent, so a file or bookmark name containing markup shows as plain
  // characters.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const dialog = make('dialog', { class: 'desktop-bookmarks-dialog', 'aria-labelledby': 'desktopBookmarksTitle' });
  const header = make('header', { class: 'desktop-bookmarks-header' });
  const heading = make('div');
  heading.append(make('h2', { id: 'desktopBookmarksTitle' }, bookmarksText.viewBookmarks), make('p', { class: 'desktop-bookmarks-file', title: options.fileName }, options.fileName));
  const closeButton = make('button', { type: 'button', class: 'desktop-bookmarks-close', 'aria-label': bookmarksText.closeViewBookmarks }, '×');
  header.append(heading, closeButton);
  // novalidate keeps the browser's check of the required field from stopping a submit, so save()
  // runs on an empty name and answers in the status line.
  const form = make('form', { class: 'desktop-bookmarks-form', novalidate: '' });
  const field = make('input', {
    id: 'desktopBookmarkName', name: 'name', type: 'text', required: '', maxlength: String(MAX_BOOKMARK_NAME_LENGTH), placeholder: bookmarksText.namePlaceholder, autocomplete: 'off',
  });
  const saveButton = make('button', { type: 'submit' }, bookmarksText.saveCurrentView);
  const fieldRow = make('div', { class: 'desktop-bookmarks-field' });
  fieldRow.append(field, saveButton);
  form.append(make('label', { for: 'desktopBookmarkName' }, bookmarksText.bookmarkName), fieldRow);
  const listElement = make('ul', { class: 'desktop-bookmarks-list', 'aria-label': bookmarksText.savedBookmarks });
  const emptyText = make('p', { class: 'desktop-bookmarks-empty' }, bookmarksText.noBookmarks);
  const status = make('p', { class: 'desktop-bookmarks-status', role: 'status', 'aria-live': 'polite' });
  dialog.append(header, form, listElement, emptyText, status);

  // A null store means bookmarks cannot be kept in this dialog. The list holds what was loaded or
  // last written with success, and restoring locks the controls while a jump runs.
  let store: BookmarkStore | null = null;
  let list: ViewBookmark[] = [];
  let restoring = false;
  const say = (text: string) => { status.textContent = text; };

  // Opening or reading the store can throw, for instance when the browser blocks local storage.
  // The dialog still opens then, with no store and an empty list. Unreadable stored text does not
  // end here, as loadViewBookmarks turns it into an empty list.
  try {
    store = options.openStore ? options.openStore() : window.localStorage;
    list = loadViewBookmarks(store, options.fileKey);
  } catch {
    store = null;
    list = [];
  }

  // Derives the disabled states from restoring, store and list length, so it has to run after any
  // of them changes. With 30 bookmarks only saving is off: jumping and deleting stay possible.
  function applyControls(): void {
    saveButton.disabled = restoring || !store || list.length >= MAX_BOOKMARKS_PER_FILE;
    closeButton.disabled = restoring;
    field.disabled = restoring || !store;
    for (const button of Array.from(listElement.querySelectorAll('button'))) button.disabled = restoring;
  }

  // Rebuilds all rows because each button carries its index in the list: after row 1 of three is
  // deleted, the former row 2 has to carry 1. The new buttons get their disabled state from
  // applyControls at the end.
  function render(): void {
    listElement.replaceChildren(...list.map((bookmark, index) => {
      const row = make('li');
      const jump = make('button', { type: 'button', class: 'desktop-bookmark-jump', 'data-bookmark-restore': String(index), title: bookmark.name, 'aria-label': bookmarksText.jumpTo(bookmark.name) }, bookmark.name);
      const remove = make('button', { type: 'button', class: 'desktop-bookmark-delete', 'data-bookmark-delete': String(index), 'aria-label': bookmarksText.deleteOne(bookmark.name) }, bookmarksText.delete);
      row.append(jump, remove);
      return row;
    }));
    listElement.classList.toggle('hidden', list.length === 0);
    // Without a store the empty note stays hidden too, since the status line then says why there
    // are no bookmarks.
    emptyText.classList.toggle('hidden', list.length > 0 || !store);
    applyControls();
  }

  /** Stores a new list; on failure the dialog keeps the one it had. */
  function write(next: ViewBookmark[]): boolean {
    if (!store) return false;
    try {
      // Throws for a store failure and also for a list that does not pass the checks as a whole;
      // both end in the same message.
      storeViewBookmarks(store, options.fileKey, next);
    } catch {
      say(BOOKMARK_WRITE_FAILED);
      return false;
    }
    // Replaced after the store has accepted it, so the rows do not show a bookmark that was not
    // written.
    list = next;
    return true;
  }

  // Removing the element matters as much as closing it: left in the page, it would block the next
  // openViewBookmarksDialog call.
  function close(): void {
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  async function restore(index: number): Promise<void> {
    const bookmark = list[index];
    // The flag stops a second jump while the first is awaited; an index outside the list finds no
    // bookmark and does nothing.
    if (!bookmark || restoring) return;
    restoring = true;
    say(BOOKMARK_RESTORING);
    applyControls();
    try {
      // The await inside the try catches both a synchronous throw and a rejected promise.
      await options.restore(bookmark.view);
    } catch (failure) {
      // Unlock first, as a disabled button cannot take the focus. The index still names the same
      // row, because save and remove return early during a restore.
      restoring = false;
      say(messageOf(failure, BOOKMARK_RESTORE_FAILED));
      applyControls();
      listElement.querySelector<HTMLButtonElement>(`[data-bookmark-restore="${index}"]`)?.focus();
      return;
    }
    restoring = false;
    close();
  }

  function remove(index: number): void {
    const bookmark = list[index];
    if (!bookmark || restoring) return;
    // A failed write has already put its message in the status line and left the list alone, so
    // there is nothing to render.
    if (!write(list.filter((_, i) => i !== index))) return;
    render();
    say(BOOKMARK_DELETED);
    // The focused delete button went away with its row, so the focus needs a new place.
    field.focus();
  }

  // The checks that need no viewer come first, so capture() runs only for a name that can be
  // stored.
  function save(): void {
    if (restoring || !store) return;
    if (list.length >= MAX_BOOKMARKS_PER_FILE) { say(BOOKMARKS_FULL); return; }
    // Trimmed before the check, which refuses outer spaces: "  Front " is saved as "Front".
    const name = field.value.trim();
    if (!isValidBookmarkName(name)) { say(BOOKMARK_NAME_INVALID); return; }
    // The comparison is exact, so "Front" and "front" can both exist. Without this check the store
    // would drop the duplicate, find the list one short and report a general write failure.
    if (list.some((b) => b.name === name)) { say(BOOKMARK_NAME_TAKEN); return; }
    let view: BookmarkView;
    try {
      const captured = options.capture();
      // Takes just the two fields of a bookmark view; a capture that gives null becomes two
      // undefined fields, which the check below refuses.
      view = { space: captured?.space, camera: captured?.camera } as BookmarkView;
    } catch (failure) {
      say(messageOf(failure, BOOKMARK_VIEW_INVALID));
      return;
    }
    if (!isValidBookmarkView(view)) { say(BOOKMARK_VIEW_INVALID); return; }
    // Newest first. copyBookmark copies the camera's arrays, so later changes to the captured ones
    // do not reach the list.
    if (!write([copyBookmark(name, view), ...list])) return;
    field.value = '';
    render();
    // The list already includes the new entry here: a save on top of 29 makes 30, and the full
    // message replaces the saved one.
    say(list.length >= MAX_BOOKMARKS_PER_FILE ? BOOKMARKS_FULL : bookmarksText.saved(name));
    field.focus();
  }

  // Without preventDefault the browser would submit the form and navigate the page.
  form.addEventListener('submit', (event) => { event.preventDefault(); save(); });
  closeButton.addEventListener('click', () => { if (!restoring) close(); });
  // One listener on the list serves all rows, so render() can replace them without wiring each
  // button.
  listElement.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.dataset.bookmarkRestore !== undefined) void restore(Number(button.dataset.bookmarkRestore));
    else if (button.dataset.bookmarkDelete !== undefined) remove(Number(button.dataset.bookmarkDelete));
  });
  // Escape is the dialog's own: it closes unless a restore runs, and goes no further.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (!restoring) close();
  });
  // The browser's own close request would close the dialog but leave it in the page, so it is
  // stopped and close() does both.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (!restoring) close();
  });

  render();
  // The dialog has to be in the document before showModal, which throws on an unattached element.
  (options.container ?? document.querySelector<HTMLElement>('.app-shell') ?? document.body).appendChild(dialog);
  dialog.showModal();
  if (!store) say(BOOKMARK_STORE_UNAVAILABLE);
  else if (list.length >= MAX_BOOKMARKS_PER_FILE) say(BOOKMARKS_FULL);
  field.focus();
}
