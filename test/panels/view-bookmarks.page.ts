// Test page: the view bookmarks dialog over the page's real local storage, with a
// scripted capture and restore. The test drives it through window.__bm.
import { openViewBookmarksDialog } from '../../panels/view-bookmarks-dialog.ts';
import type { BookmarkView } from '../../viewer/view-captures.ts';

const restored: BookmarkView[] = [];
const state = {
  /** undefined: restores succeed; null: fail without a message; text: fail with it. */
  restoreFailure: undefined as string | null | undefined,
  storeUnavailable: false,
  storeFull: false,
  cameras: 0,
  /** What the next capture returns instead of a camera view. */
  capture: null as null | (() => unknown),
  /** A restore waits for `release()` instead of a short delay. */
  held: false,
};
let releaseRestore: (() => void) | null = null;
function release(): void {
  state.held = false;
  releaseRestore?.();
  releaseRestore = null;
}

const camera = (n: number) => ({ perspective: true, position: [n, 2, 3], target: [0, 0, 0], up: [0, 0, 1], span: 10, zoom: 1, view: 'perspective' });

const store = {
  getItem: (key: string) => localStorage.getItem(key),
  setItem(key: string, value: string) {
    if (state.storeFull) throw new DOMException('full', 'QuotaExceededError');
    localStorage.setItem(key, value);
  },
  removeItem: (key: string) => localStorage.removeItem(key),
};

function open(fileKey = 'file-1'): void {
  openViewBookmarksDialog({
    fileName: '<b>总图</b>.dwg',
    fileKey,
    capture: () => (state.capture ? state.capture() : { space: null, camera: camera(++state.cameras), extra: 'dropped' }) as BookmarkView,
    async restore(view) {
      restored.push(view);
      if (state.held) await new Promise<void>((r) => { releaseRestore = r; });
      else await new Promise((r) => setTimeout(r, 80));
      if (state.restoreFailure === null) throw new Error('');
      if (typeof state.restoreFailure === 'string') throw new Error(state.restoreFailure);
    },
    openStore() {
      if (state.storeUnavailable) throw new DOMException('denied', 'SecurityError');
      return store;
    },
  });
}

Object.assign(window, { __bm: { open, release, restored, state, camera } });
