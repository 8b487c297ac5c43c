// View bookmarks: named camera views of one file, kept in the page's key-value store
// as one list per file, and the checks every stored or saved bookmark passes.
import type { BookmarkView } from '../viewer/view-captures.ts';
import { isValidCameraState } from '../shell/projects/project-state.ts';
import { bookmarksText } from '../common/messages/view-bookmarks.ts';
import { InvalidRequestError } from '../common/errors.ts';

export const VIEW_BOOKMARKS_KEY_PREFIX = 'mivex:view-bookmarks:v1:';
export const MAX_BOOKMARKS_PER_FILE = 30;
export const MAX_BOOKMARK_NAME_LENGTH = 64;
/** A stored list longer than this is not read. */
const STORED_TEXT_LIMIT = 1_048_576;
const MAX_SPACE_LENGTH = 8192;

export const BOOKMARK_STORE_UNAVAILABLE = bookmarksText.storeUnavailable;
export const BOOKMARK_WRITE_FAILED = bookmarksText.writeFailed;
export const BOOKMARK_RESTORING = bookmarksText.restoring;
export const BOOKMARK_RESTORE_FAILED = bookmarksText.restoreFailed;
export const BOOKMARK_DELETED = bookmarksText.deleted;
export const BOOKMARKS_FULL = bookmarksText.full(MAX_BOOKMARKS_PER_FILE);
export const BOOKMARK_NAME_INVALID = bookmarksText.nameInvalid;
export const BOOKMARK_NAME_TAKEN = bookmarksText.nameTaken;
export const BOOKMARK_VIEW_INVALID = bookmarksText.viewInvalid;
export const BOOKMARK_LIST_INVALID = bookmarksText.listInvalid;

export interface ViewBookmark { name: string; view: BookmarkView }

/** The part of the page's key-value store the bookmarks use. */
export interface BookmarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}


type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isValidBookmarkName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_BOOKMARK_NAME_LENGTH || name.trim() !== name) return false;
  for (let i = 0; i < name.length; i += 1) if (name.charCodeAt(i) < 0x20) return false;
  return true;
}

export function isValidBookmarkView(view: unknown): view is BookmarkView {
  if (!isObject(view)) return false;
  const space = view.space;
  const spaceOk = space === null || (typeof space === 'string' && space.length >= 1 && space.length <= MAX_SPACE_LENGTH);
  return spaceOk && isValidCameraState(view.camera);
}

const CAMERA_FIELDS = ['perspective', 'position', 'target', 'up', 'span', 'zoom', 'view'] as const;

export function copyBookmark(name: string, view: BookmarkView): ViewBookmark {
  const camera = view.camera as unknown as Obj;
  const copy: Obj = {};
  for (const field of CAMERA_FIELDS) copy[field] = Array.isArray(camera[field]) ? [...(camera[field] as number[])] : camera[field];
  return { name, view: { space: view.space, camera: copy as unknown as BookmarkView['camera'] } };
}

/** The valid entries of a stored value, in order, each name once, at most 30, with only their own fields. */
export function sanitizeViewBookmarks(value: unknown): ViewBookmark[] {
  if (!Array.isArray(value)) return [];
  const kept: ViewBookmark[] = [];
  const names = new Set<string>();
  for (const entry of value) {
    if (kept.length >= MAX_BOOKMARKS_PER_FILE) break;
    if (!isObject(entry) || !isValidBookmarkName(entry.name) || names.has(entry.name) || !isValidBookmarkView(entry.view)) continue;
    names.add(entry.name);
    kept.push(copyBookmark(entry.name, entry.view));
  }
  return kept;
}

const keyOf = (fileKey: string) => `${VIEW_BOOKMARKS_KEY_PREFIX}${fileKey}`;

export function loadViewBookmarks(store: BookmarkStore, fileKey: string): ViewBookmark[] {
  const text = store.getItem(keyOf(fileKey));
  if (!text || text.length > STORED_TEXT_LIMIT) return [];
  try {
    return sanitizeViewBookmarks(JSON.parse(text));
  } catch {
    return [];
  }
}

/** Writes a list that is valid as a whole; an empty one removes the key. Store failures pass on. */
export function storeViewBookmarks(store: BookmarkStore, fileKey: string, list: readonly ViewBookmark[]): void {
  const clean = sanitizeViewBookmarks(list);
  if (clean.length !== list.length) throw new InvalidRequestError(BOOKMARK_LIST_INVALID);
  if (!clean.length) store.removeItem(keyOf(fileKey));
  else store.setItem(keyOf(fileKey), JSON.stringify(clean));
}

