// The application origin's server: page assets from the web root, the bytes of
// granted files and their model caches by id, and one-off print pages. Refusals are
// short English bodies; nothing here changes host state.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppRequest, AppResponse } from './platform/types.ts';
import { APP_HOST, APP_URL, PRINT_URL, TOOL_URL } from './platform/origin.ts';
import { openGrantedSource, type SourceEntry } from './source-files.ts';
import { canLoad } from './tool-window-rules.ts';

export const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; worker-src 'self' blob:; connect-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-src 'none'";
export const TOOL_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'";
export const PRINT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const LOCAL_ROUTE = /^\/_local\/([0-9a-f]{32})\/(source|fragment)$/;

export interface SchemeSources {
  lookup(id: string): SourceEntry | undefined;
  isRetained(id: string): boolean;
  fragmentPath(id: string): string;
  approvedPath(filePath: string): boolean;
}

export interface SchemeServerOptions {
  webRoot: string;
  sources: SchemeSources;
  currentSource(entry: SourceEntry): Promise<unknown>;
  /** HTML of a pending print page, or nothing. */
  printPage?(token: string): string | undefined;
}

export interface SchemeServer {
  handleAppSchemeRequest(request: AppRequest): Promise<AppResponse>;
  handleRequest(request: AppRequest, policy?: string): Promise<AppResponse>;
  staticResponse(file: string, policy: string): Promise<AppResponse>;
  /** A file of the web root by its relative path, under the tool pages' policy. */
  serveToolAsset(relativePath: string): Promise<AppResponse>;
}

const text = (status: number, body: string): AppResponse => ({
  status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body,
});
const NOT_FOUND = () => text(404, 'Not found');
const FORBIDDEN = () => text(403, 'Forbidden');
const BAD_URL = () => text(400, 'Bad URL');

function rawPath(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = rest.search(/[?#]/);
  const pathname = end < 0 ? rest : rest.slice(0, end);
  return pathname === '' ? '/' : pathname;
}

export function createSchemeServer(options: SchemeServerOptions): SchemeServer {
  const webRoot = path.resolve(options.webRoot);
  const { sources } = options;

  async function staticResponse(file: string, policy: string): Promise<AppResponse> {
    try {
      const body = await fsp.readFile(file);
      return {
        status: 200,
        headers: {
          'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-security-policy': policy,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch {
      return NOT_FOUND();
    }
  }

  async function localFile(id: string, route: string): Promise<AppResponse> {
    const entry = sources.lookup(id);
    if (!entry) return NOT_FOUND();
    const fragment = route === 'fragment';
    let handle: fsp.FileHandle | null = null;
    try {
      // A retained document keeps its converted cache readable after the source was
      // edited elsewhere; the source itself is only ever served while it matches.
      if (!(fragment && sources.isRetained(id))) await options.currentSource(entry);
      let stat: { size: number | bigint };
      if (fragment) {
        handle = await fsp.open(sources.fragmentPath(id), fs.constants.O_RDONLY);
        stat = await handle.stat();
        if (!(stat as fs.Stats).isFile()) throw new Error('not a regular file');
      } else {
        // The check above and the open are two steps: what was opened, without
        // following a link, must be the granted file too.
        const opened = await openGrantedSource(entry);
        if (!opened) throw new Error('changed');
        ({ handle, stat } = opened);
      }
      const body = handle.createReadStream({ autoClose: true });
      handle = null;
      return {
        status: 200,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(stat.size),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        },
        body,
      };
    } catch {
      await handle?.close().catch(() => {});
      return NOT_FOUND();
    }
  }

  async function handleRequest(request: AppRequest, policy: string = CSP): Promise<AppResponse> {
    if (request.method !== 'GET') return text(405, 'Method not allowed');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return BAD_URL();
    }
    if (url.host !== APP_HOST) return FORBIDDEN();
    // The path as sent: the URL parser would already have folded "%2e%2e" segments,
    // hiding an attempt to leave the web root.
    const pathname = rawPath(request.url);
    const local = LOCAL_ROUTE.exec(pathname);
    if (local) return localFile(local[1]!, local[2]!);
    if (pathname.startsWith('/_local/')) return FORBIDDEN();
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return BAD_URL();
    }
    if (decoded.includes('\0')) return BAD_URL();
    const file = path.resolve(webRoot, decoded.replace(/^[/\\]+/, ''));
    const relative = path.relative(webRoot, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return FORBIDDEN();
    return staticResponse(file, policy);
  }

  async function handleAppSchemeRequest(request: AppRequest): Promise<AppResponse> {
    let url: URL | null = null;
    try { url = new URL(request.url); } catch { /* handled below */ }
    if (url && url.host === APP_HOST && url.pathname.startsWith('/_print/')) {
      // A print page is read by the print window once, never stored, never taken for another type.
      const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      if (request.method !== 'GET') return { status: 405, headers: { ...headers, Allow: 'GET' }, body: '' };
      const html = options.printPage?.(url.pathname.slice('/_print/'.length));
      if (html === undefined) return { status: 404, headers, body: '' };
      return { status: 200, headers: { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PRINT_CSP }, body: html };
    }
    return handleRequest(request, CSP);
  }

  async function serveToolAsset(relativePath: string): Promise<AppResponse> {
    const file = path.resolve(webRoot, relativePath);
    const relative = path.relative(webRoot, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return FORBIDDEN();
    return staticResponse(file, TOOL_CSP);
  }

  return { handleAppSchemeRequest, handleRequest, staticResponse, serveToolAsset };
}

/**
 * Which page requests may leave a page: our own names, in-memory URLs, and file URLs
 * of registered sources and their caches. Everything else is cancelled.
 */
export function createRequestFilter(sources: Pick<SchemeSources, 'approvedPath'>): (url: string) => boolean {
  const ownPrefixes = [APP_URL, PRINT_URL];
  return (url) => {
    // The tool pages load their three addresses and assets, nothing else of the tool name.
    if (url.startsWith(TOOL_URL)) return canLoad(url);
    if (url.startsWith('file:')) {
      try {
        return sources.approvedPath(fileURLToPath(url));
      } catch {
        return false;
      }
    }
    if (url.startsWith('blob:') || url.startsWith('data:')) return true;
    return ownPrefixes.some((prefix) => url.startsWith(prefix));
  };
}
