// What the shell loads on the first PDF it opens: the document adapter and the viewer panel.
export { openPdfDocument, startPdfOpen } from './pdf-document.ts';
export { createDesktopPdfViewer } from './desktop-pdf-viewer.ts';
