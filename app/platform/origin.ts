// The application origin. On this platform the pages live on a fixed name under
// ".localhost" that the browser maps to the host's loopback server, so their storage
// keeps its origin across launches even though the port changes.

/** Stands for the application URL of the desktop framework ("mivex://app/"). */
export const APP_URL = 'http://app.mivex.localhost/';
/** Host name of the application origin, as pages send it. */
export const APP_HOST = new URL(APP_URL).host;
/** Tool windows live on their own name so that their storage is kept apart. */
export const TOOL_URL = 'http://tool.mivex.localhost/';
export const TOOL_HOST = new URL(TOOL_URL).host;
/** Hidden print pages get a name of their own as well. */
export const PRINT_URL = 'http://print.mivex.localhost/';
export const PRINT_HOST = new URL(PRINT_URL).host;
/** Every application name resolves to the loopback server through this pattern. */
export const APP_DOMAIN_PATTERN = '*.mivex.localhost';
/**
 * Request header with the per-launch secret that every request must carry. The host
 * adds it to each request it lets through, so the secret lives in the host's and the
 * browser's memory only: no cookie store or other profile file ever holds it.
 */
export const SECRET_HEADER = 'x-mivex-launch';
/**
 * Path of one-time byte bodies: large byte answers of the bridge are fetched here by
 * the page instead of crossing the DevTools connection.
 */
export const TRANSFER_PATH = '/_transfer/';
