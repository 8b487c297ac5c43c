// Channel names of the host bridge, shared by the bridge script and the host handlers.

export const CHANNELS = {
  toolWindowOpen: 'desktop:tool-window-open',
  toolWindowCloseOwned: 'desktop:tool-window-close-owned',
  toolWindowUpdate: 'desktop:tool-window-update',
  toolWindowReady: 'desktop:tool-window-ready',
  toolWindowAction: 'desktop:tool-window-action',
  toolWindowClose: 'desktop:tool-window-close',
  updateState: 'desktop:update-state',
  updateCheck: 'desktop:update-check',
  updateDownload: 'desktop:update-download',
  updateCancel: 'desktop:update-cancel',
  updateInstall: 'desktop:update-install',
  updateRevealInstaller: 'desktop:update-reveal-installer',
  openWebsite: 'desktop:open-website',
  copyText: 'desktop:copy-text',
  copyImage: 'desktop:copy-image',
  titleTheme: 'desktop:title-theme',
  saveNativeFile: 'desktop:save-native-file',
  convertNativeFile: 'desktop:convert-native-file',
  saveProject: 'desktop:save-project',
  exportPdfCad: 'desktop:export-pdf-cad',
  printDrawing: 'desktop:print-drawing',
  pickFile: 'desktop:pick-file',
  takeOpenFiles: 'desktop:take-open-files',
  openDroppedFiles: 'desktop:open-dropped-files',
  retainFile: 'desktop:retain-file',
  releaseFile: 'desktop:release-file',
  dwgReferenceResolve: 'desktop:dwg-reference-resolve',
  dwgReferencePick: 'desktop:dwg-reference-pick',
  dwgImageResolve: 'desktop:dwg-image-resolve',
  dwgImagePick: 'desktop:dwg-image-pick',
  listRecent: 'desktop:list-recent',
  clearRecent: 'desktop:clear-recent',
  fragmentBegin: 'desktop:fragment-begin',
  fragmentAppend: 'desktop:fragment-append',
  fragmentFinish: 'desktop:fragment-finish',
  fragmentCancel: 'desktop:fragment-cancel',
  skpAvailable: 'desktop:skp-available',
  skpConvert: 'desktop:skp-convert',
  skpCancel: 'desktop:skp-cancel',
} as const;

/** Host-to-page event streams. */
export const EVENTS = {
  openFilesAvailable: 'desktop:open-files-available',
  skpProgress: 'desktop:skp-progress',
  updateState: 'desktop:update-state',
  toolWindowEvent: 'desktop:tool-window-event',
  /** Host to a tool page: its whole state. */
  toolWindowState: 'desktop:tool-window-state',
} as const;

/**
 * Inclusive upper bound on the files of one drop: `openDroppedFiles` in the bridge script accepts
 * 1 to 256 and refuses 0 or 257 with the same file-count message. A larger drop is refused whole,
 * not cut down to the first 256, so the page has to split it itself. The count is tested before
 * the entries are checked to be real `File` objects and before `stashFiles` runs, so an oversized
 * drop stashes nothing and sends no request, and the per-entry check never walks more than 256
 * items. Raising the number lengthens that walk and the list handed to `stashFiles` in one call.
 */
export const MAX_DROPPED_FILES = 256;
