// Limits that a page's request and the host's check of it must agree on: a page sizes
// its batches by them, the host refuses anything beyond them. Pure: no DOM, no Node.

const MIB = 1024 * 1024;

/** Converted PDF pages handed to the host writer in one batch. */
export const PDF_EXPORT_MAX_PAGES = 256;
export const PDF_EXPORT_MAX_PAGE_BYTES = 64 * MIB;
export const PDF_EXPORT_MAX_BYTES = 256 * MIB;

/** Page images sent to the print service in one job. */
export const PRINT_MAX_PAGES = 50;
export const PRINT_MAX_PNG_TOTAL_BYTES = 72 * MIB;

/** One slice of a tiled model handed to the host's model cache. */
export const MODEL_CACHE_SLICE_BYTES = 4 * MIB;

/** SKP files from this size on open as tiled models. */
export const LARGE_SKP_BYTES = 32 * MIB;
