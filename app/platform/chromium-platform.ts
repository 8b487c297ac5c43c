// The desktop platform over an installed Chromium, driven through the DevTools
// protocol. Pages are served by our loopback server under fixed ".localhost" names;
// the browser resolves nothing else. Every bridge call arrives through one binding
// and is dispatched with the calling window and frame, which the host checks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request } from 'playwright-core';
import type {
  AppPaths, BridgeHandler, BridgeSender, DesktopPlatform, DesktopWindow, Dialogs, PageDownload,
  PrintToPdfOptions, RequestHandler, SystemServices, WindowEvent, WindowOptions,
} from './types.ts';
import { APP_DOMAIN_PATTERN, APP_HOST, PRINT_HOST, SECRET_HEADER, TOOL_HOST, TRANSFER_PATH } from './origin.ts';
import { browserEnvironment, chromiumArgs, findChromium, runningAsRoot } from './chromium.ts';
import { APP_START_HOST, IGNORED_DEFAULT_ARGS, appWindowArgs, prepareBrowserProfile } from './app-window.ts';
import { createLoopbackServer, type LoopbackServer } from './loopback-server.ts';
import { createByteTransfers } from './byte-transfers.ts';
import { BINDING_NAME, pagePreloadSource, TRANSFER_KEY_HEADER, WIRE_ERRORS } from './page-preload.ts';
import { defaultAppPaths } from './paths.ts';
import { createDialogs } from './dialogs.ts';
import { createSystemServices } from './system.ts';
import { watchWindowDestroyed } from './x11-window-watch.ts';
import { isAppError, toWire } from '../../common/errors.ts';

export interface ChromiumPlatformOptions {
  productName: string;
  headless?: boolean;
  chromiumPath?: string;
  packaged?: boolean;
  paths?: AppPaths;
  dialogs?: Dialogs;
  system?: SystemServices;
}

const SERVED_HOSTS = [APP_HOST, TOOL_HOST, PRINT_HOST];
/** Origins of the windows opened as popups of the main window. */
const POPUP_ORIGINS = [TOOL_HOST, PRINT_HOST].map((host) => `http://${host}`);
/** Channels the page preload uses for window events; never handed to host handlers. */
const INTERNAL_PREFIX = 'platform:';
/** Every permission a page could ask for is refused; the main page keeps full screen. */
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts',
  'window-management', 'storage-access', 'display-capture', 'payment-handler', 'accelerometer',
  'gyroscope', 'magnetometer', 'nfc', 'speaker-selection', 'keyboard-lock', 'pointer-lock',
];

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const headless = options.headless ?? process.env.MIVEX_HEADLESS === '1';
  const paths: AppPaths = options.paths ?? defaultAppPaths(options.productName);
  const handlers = new Map<string, BridgeHandler>();
  const requestHandlers = new Map<string, RequestHandler>();
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void> = [];
  let downloadListener: ((download: PageDownload) => void) | null = null;
  const open = new Map<Page, ChromiumWindow>();
  let requestFilter: ((url: string) => boolean) | null = null;
  let server: LoopbackServer | null = null;
  let persistent: BrowserContext | null = null;
  let firstPage: Page | null = null;
  let browserSession: CDPSession | null = null;
  let nextId = 1;
  let nextPopup = 1;
  const hostPopups = new Set<string>();
  /** Pages the host is opening right now (see `refuseForeignPages`). */
  let hostOpening = 0;
  const system = options.system ?? createSystemServices();
  let quitting = false;
  const transfers = createByteTransfers();
  /** Known to the host and to the bridge scripts it injects only (see `TRANSFER_KEY_HEADER`). */
  const transferKey = crypto.randomBytes(32).toString('hex');

  async function start(): Promise<void> {
    server = await createLoopbackServer(undefined, { transfers, startHost: APP_START_HOST });
    for (const [host, handler] of requestHandlers) server.setHandler(host, handler);
    const profile = path.join(paths.userData, 'browser');
    fs.mkdirSync(profile, { recursive: true });
    prepareBrowserProfile(profile);
    persistent = await chromium.launchPersistentContext(profile, {
      executablePath: options.chromiumPath ?? findChromium(),
      env: browserEnvironment(paths.userData),
      headless,
      chromiumSandbox: !runningAsRoot(),
      args: [
        ...chromiumArgs({ port: server.port, domainPattern: APP_DOMAIN_PATTERN, extraHosts: [APP_START_HOST] }),
        ...appWindowArgs(options.productName), '--window-size=1440,900',
      ],
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      viewport: null,
      // Downloads land in the browser's own temporary folder until the host saves them.
      acceptDownloads: true,
      serviceWorkers: 'block',
    });
    await prepareContext(persistent, true);
    firstPage = persistent.pages()[0] ?? null;
    refuseForeignPages(persistent);
    persistent.on('close', () => {
      for (const win of Array.from(open.values())) win.markClosed();
    });
  }

  /**
   * Only the host opens windows: a page that appears in a context of ours without the
   * host asking for it (a popup that slipped past the page guard) is closed at once.
   */
  function refuseForeignPages(context: BrowserContext): void {
    context.on('page', (page) => {
      if (hostOpening > 0 || hostPopups.has(page.url())) return;
      void page.close().catch(() => {});
    });
  }

  async function hostOpens<T>(open: () => Promise<T>): Promise<T> {
    hostOpening++;
    try { return await open(); } finally { hostOpening--; }
  }

  async function prepareContext(context: BrowserContext, withBridge: boolean): Promise<void> {
    if (!server) throw new Error('Platform not started');
    const secret = server.secret;
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (isServedUrl(url) && (!requestFilter || requestFilter(url)) && mayFetchTransfer(request, url)) {
        // The launch secret travels in a header added here, never in a stored cookie.
        const headers: Record<string, string> = { ...await request.allHeaders(), [SECRET_HEADER]: secret };
        delete headers[TRANSFER_KEY_HEADER];
        return route.continue({ headers });
      }
      if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      // An aborted navigation leaves the page where it is; a blocked one would show an error page.
      return route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    });
    if (!withBridge) return;
    await context.exposeBinding(BINDING_NAME, (source, channel: unknown, args: unknown, form: unknown) => {
      return dispatch(source.page, source.frame, channel, args, form === WIRE_ERRORS);
    });
  }

  /**
   * A pending one-time body goes only to the bridge script of the page whose call
   * produced it (its fetch carries the transfer key; a worker's or a page script's
   * does not); a used or unknown token is left to the server, which answers 404.
   */
  function mayFetchTransfer(request: Request, url: string): boolean {
    const { pathname } = new URL(url);
    if (!pathname.startsWith(TRANSFER_PATH)) return true;
    const owner = transfers.ownerOf(pathname.slice(TRANSFER_PATH.length));
    if (owner === undefined) return true;
    const key = request.headers()[TRANSFER_KEY_HEADER];
    if (typeof key !== 'string' || key.length !== transferKey.length || !crypto.timingSafeEqual(Buffer.from(key), Buffer.from(transferKey))) return false;
    try {
      return owner === request.frame().page();
    } catch {
      // Requests without a frame (workers) have no page to match.
      return false;
    }
  }

  function isServedUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'http:' && SERVED_HOSTS.includes(u.host);
    } catch {
      return false;
    }
  }

  /** `wireErrors`: the caller (the bridge script) takes an error of ours as data in the answer. */
  async function dispatch(page: Page, frame: Frame, channel: unknown, args: unknown, wireErrors: boolean): Promise<unknown> {
    if (typeof channel !== 'string') throw new Error('Invalid channel');
    const list = Array.isArray(args) ? args : [];
    const win = open.get(page) ?? null;
    if (channel.startsWith(INTERNAL_PREFIX)) {
      if (win && frame === page.mainFrame()) await win.internal(channel.slice(INTERNAL_PREFIX.length), list[0]);
      return { v: null };
    }
    // A window opened without the bridge shares the binding only as a popup of the main window.
    if (win && !win.hasBridge) throw new Error('No bridge in this window');
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    const sender: BridgeSender = { window: win, isMainFrame: frame === page.mainFrame(), frameUrl: frame.url() };
    let answer: unknown;
    try {
      answer = await handler(sender, ...list);
    } catch (error) {
      // An error of ours goes to the bridge script as data, which raises it in the page with
      // the same text and its kind and code; any other caller gets a plain error of that
      // text. Any other error is the binding's.
      if (!isAppError(error)) throw error;
      if (wireErrors) return { e: toWire(error) };
      throw new Error(error.message, { cause: error });
    }
    return transfers.pack(answer, page, fetchOrigin(sender.frameUrl));
  }

  /**
   * Only the application origin may fetch from us (the tool and print pages' policies
   * forbid it); elsewhere large bodies stay in the answer.
   */
  function fetchOrigin(frameUrl: string): string | null {
    try {
      const u = new URL(frameUrl);
      return u.protocol === 'http:' && u.host === APP_HOST ? u.origin : null;
    } catch {
      return null;
    }
  }

  async function refusePermissions(win: ChromiumWindow, fullscreenToo: boolean): Promise<void> {
    const browser = persistent?.browser();
    if (!browser) return;
    const cdp = await win.session();
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Overrides live as long as the session that set them: one session for the whole run.
    browserSession ??= await browser.newBrowserCDPSession();
    {
      const names = fullscreenToo ? [...REFUSED_PERMISSIONS, 'fullscreen'] : REFUSED_PERMISSIONS;
      for (const name of names) {
        const permission = name === 'fullscreen' ? { name, allowWithoutGesture: true } : { name };
        // A window of its own context is refused there; one in the default context (a popup of
        // the main window) on its own origins only; names this Chromium lacks are skipped.
        const scopes: Array<Record<string, string>> = win.hasOwnContext && targetInfo.browserContextId
          ? [{ browserContextId: targetInfo.browserContextId }]
          : win.kind !== 'main' ? POPUP_ORIGINS.map((origin) => ({ origin })) : [{}];
        for (const scope of scopes) {
          await browserSession.send('Browser.setPermission', { permission, setting: 'denied', ...scope }).catch(() => {});
        }
      }
    }
  }

  /**
   * On screen, tool and print windows are popups of an application window, which Chromium
   * shows as application windows as well (a window of another context would be an
   * ordinary browser window). They open from a world of the host's own in that page, so
   * page scripts neither see nor change the call, and without an opener.
   */
  function popupOpener(): Page | null {
    const main = Array.from(open.values()).find((w) => w.kind === 'main' && !w.isDestroyed());
    if (main) return main.page;
    return firstPage && !firstPage.isClosed() ? firstPage : null;
  }

  async function openAppPopup(opener: Page, opts: WindowOptions): Promise<Page> {
    if (!persistent) throw new Error('Platform not started');
    const url = `about:blank#mivex-window-${nextPopup++}`;
    hostPopups.add(url);
    const cdp = await persistent.newCDPSession(opener);
    try {
      const opened = persistent.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 15000 });
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'mivex-host' });
      const features = `popup,noopener,width=${Math.round(opts.width)},height=${Math.round(opts.height)}`;
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId, userGesture: true,
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      });
      return await opened;
    } finally {
      hostPopups.delete(url);
      await cdp.detach().catch(() => {});
    }
  }

  function windowClosed(win: ChromiumWindow): void {
    open.delete(win.page);
    if (!quitting && open.size === 0) for (const listener of allClosedListeners) listener();
  }

  class ChromiumWindow implements DesktopWindow {
    readonly id = nextId++;
    readonly kind: WindowOptions['kind'];
    readonly hasOwnContext: boolean;
    readonly hasBridge: boolean;
    private title: string;
    private closed = false;
    private cdp: CDPSession | null = null;
    private sendQueue: Promise<unknown> = Promise.resolve();
    private listeners = new Map<string, Array<() => void>>();
    private consoleListeners: Array<(line: string) => void> = [];
    private lastServedUrl: string | null = null;
    private shown: boolean;
    /** Bounds of a window without a window of its own on screen (headless). */
    private virtualBounds: { x: number; y: number; width: number; height: number };

    constructor(readonly page: Page, private readonly ownContext: BrowserContext | null, private readonly opts: WindowOptions) {
      this.kind = opts.kind;
      this.hasOwnContext = ownContext !== null;
      this.hasBridge = opts.bridge !== false;
      this.title = opts.title;
      this.shown = opts.show !== false;
      this.virtualBounds = { x: 0, y: 0, width: opts.width, height: opts.height };
      page.on('close', () => this.markClosed());
      page.on('crash', () => this.emit('crashed'));
      // Should a navigation away slip past the page's own guard, go back to the last page of ours.
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        if (isServedUrl(url)) this.lastServedUrl = url;
        else if (url !== 'about:blank' && this.lastServedUrl) void page.goto(this.lastServedUrl).catch(() => {});
      });
      page.on('console', (msg) => {
        for (const listener of this.consoleListeners) listener(`${msg.type()}: ${msg.text()}`);
      });
      page.on('pageerror', (error) => {
        for (const listener of this.consoleListeners) listener(`pageerror: ${error.message}`);
      });
    }

    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      transfers.dropOwner(this.page);
      this.emit('closed');
      windowClosed(this);
      if (this.ownContext) void this.ownContext.close().catch(() => {});
    }

    private emit(event: string): void {
      for (const listener of this.listeners.get(event) ?? []) {
        try { listener(); } catch (error) { console.error(error); }
      }
    }

    async internal(name: string, argument?: unknown): Promise<void> {
      // A web address a person clicked: the system browser, through the host's own check (http and https only).
      if (name === 'open-link' && typeof argument === 'string' && isServedUrl(this.page.url())) await system.openExternal(argument);
      if (name === 'focus' || name === 'blur') this.emit(name);
      if (name === 'resize') await this.keepMinimumSize();
      // A page turns hidden when occluded as well: only a real minimise counts.
      if (name === 'hidden' && await this.isMinimized()) this.emit('minimize');
      if (name === 'visible') this.emit('restore');
    }

    async session(): Promise<CDPSession> {
      if (!this.cdp) this.cdp = await this.page.context().newCDPSession(this.page);
      return this.cdp;
    }

    private async windowId(): Promise<number> {
      const cdp = await this.session();
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return windowId;
    }

    private async keepMinimumSize(): Promise<void> {
      const { minWidth, minHeight } = this.opts;
      if (!minWidth && !minHeight) return;
      const cdp = await this.session();
      const windowId = await this.windowId();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minWidth ?? 0);
      const height = Math.max(bounds.height ?? 0, minHeight ?? 0);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    }

    isDestroyed(): boolean { return this.closed; }

    async loadURL(url: string): Promise<void> {
      await this.page.goto(url, { waitUntil: 'load' });
    }

    url(): string { return this.closed ? '' : this.page.url(); }

    getTitle(): string { return this.title; }

    async setTitle(title: string): Promise<void> {
      this.title = title;
      await this.page.evaluate((t) => {
        // Runs in the page, whose globals the host's types do not know.
        const page = globalThis as { __mivexSetTitle?: (t: string) => void; document?: { title: string } };
        if (page.__mivexSetTitle) page.__mivexSetTitle(t); else if (page.document) page.document.title = t;
      }, title).catch(() => {});
    }

    async show(): Promise<void> { this.shown = true; await this.setState('normal'); this.emit('show'); }
    async hide(): Promise<void> { this.shown = false; await this.setState('minimized'); this.emit('hide'); }

    async isVisible(): Promise<boolean> {
      return !this.closed && this.shown && !await this.isMinimized();
    }

    private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
      if (this.closed || headless) return;
      const cdp = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState } }).catch(() => {});
    }

    async focus(): Promise<void> {
      if (this.closed) return;
      await this.page.bringToFront().catch(() => {});
    }

    async isMinimized(): Promise<boolean> {
      if (this.closed || headless) return false;
      const cdp = await this.session();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
      return bounds.windowState === 'minimized';
    }

    async restore(): Promise<void> { await this.setState('normal'); }

    async close(): Promise<void> {
      if (this.closed) return;
      await this.page.close({ runBeforeUnload: false }).catch(() => {});
      this.markClosed();
    }

    async getBounds(): Promise<{ x: number; y: number; width: number; height: number }> {
      if (headless) return { ...this.virtualBounds };
      const cdp = await this.session();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }

    async setBounds(b: { x: number; y: number; width: number; height: number }): Promise<void> {
      if (this.closed) return;
      if (headless) { this.virtualBounds = { ...b }; return; }
      const cdp = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch(() => {});
    }

    async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
      const area = await this.page.evaluate(() => {
        // Runs in the page, whose globals the host's types do not know.
        const s = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      }).catch(() => null);
      const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);
      if (!area || whole(area.width) <= 0 || whole(area.height) <= 0) return { x: 0, y: 0, width: 1920, height: 1080 };
      return { x: whole(area.x), y: whole(area.y), width: whole(area.width), height: whole(area.height) };
    }

    async setBackgroundColor(color: string): Promise<void> {
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
      if (this.closed || !m) return;
      const cdp = await this.session();
      const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r!, g: g!, b: b!, a: 1 } }).catch(() => {});
    }

    send(channel: string, payload?: unknown): void {
      if (this.closed) return;
      this.sendQueue = this.sendQueue.then(() => this.page.evaluate(([c, p]) => {
        const emit = (globalThis as { __mivexEmit?: (c: string, p: unknown) => void }).__mivexEmit;
        if (emit) emit(c as string, p);
      }, [channel, payload] as const)).catch(() => {});
    }

    async evaluate(expression: string): Promise<unknown> {
      if (this.closed) throw new Error('Window is closed');
      return this.page.evaluate(expression);
    }

    onConsole(listener: (line: string) => void): void { this.consoleListeners.push(listener); }

    on(event: WindowEvent, listener: () => void): void {
      const list = this.listeners.get(event) ?? [];
      list.push(listener);
      this.listeners.set(event, list);
    }

    async printToPDF(o: PrintToPdfOptions = {}): Promise<Uint8Array> {
      const cdp = await this.session();
      const margin = o.marginInches ?? 0;
      const { data } = await cdp.send('Page.printToPDF', {
        landscape: o.landscape ?? false,
        printBackground: o.printBackground ?? true,
        paperWidth: o.paperWidthInches,
        paperHeight: o.paperHeightInches,
        marginTop: margin, marginBottom: margin, marginLeft: margin, marginRight: margin,
        preferCSSPageSize: o.preferCSSPageSize ?? false,
      });
      return new Uint8Array(Buffer.from(data, 'base64'));
    }

    async droppedFilePaths(token: string): Promise<string[]> {
      if (this.closed) return [];
      const cdp = await this.session();
      const expression = (body: string) => `(() => { const s = globalThis.__mivexDropStash; if (!s) return null; ${body} })()`;
      const t = JSON.stringify(String(token));
      const count = await cdp.send('Runtime.evaluate', { expression: expression(`return s.count(${t});`), returnByValue: true });
      const n = typeof count.result.value === 'number' ? Math.min(count.result.value, 1000) : 0;
      const found: string[] = [];
      for (let i = 0; i < n; i += 1) {
        const item = await cdp.send('Runtime.evaluate', {
          expression: expression(`const f = s.item(${t}, ${i}); return f instanceof File ? f : null;`),
        });
        const objectId = item.result.objectId;
        if (!objectId) continue;
        try {
          const info = await cdp.send('DOM.getFileInfo', { objectId });
          if (info.path) found.push(info.path);
        } finally {
          await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
      }
      await cdp.send('Runtime.evaluate', { expression: expression(`s.drop(${t}); return null;`) }).catch(() => {});
      return found;
    }
  }

  const platform: DesktopPlatform = {
    name: process.platform,
    packaged: options.packaged ?? false,
    get paths() { return paths; },
    setUserDataPath(dir) {
      if (persistent) throw new Error('User data folder must be set before start');
      paths.userData = dir;
      paths.sessionData = dir;
    },
    async whenReady() {
      if (!persistent) await start();
    },
    setRequestHandler(host, handler) {
      requestHandlers.set(host.toLowerCase(), handler);
      server?.setHandler(host, handler);
    },
    setRequestFilter(filter) {
      requestFilter = filter;
    },
    handle(channel, handler) {
      if (channel.startsWith(INTERNAL_PREFIX)) throw new Error(`Reserved channel ${channel}`);
      if (handlers.has(channel)) throw new Error(`Channel ${channel} already handled`);
      handlers.set(channel, handler);
    },
    async createWindow(opts) {
      if (!persistent) throw new Error('Platform not started');
      let ownContext: BrowserContext | null = null;
      let page: Page;
      if (opts.kind === 'main') {
        page = firstPage && !open.has(firstPage) && !firstPage.isClosed() ? firstPage : await hostOpens(() => persistent!.newPage());
        firstPage = null;
      } else if (!headless && popupOpener()) {
        const opener = popupOpener()!;
        page = await hostOpens(() => openAppPopup(opener, opts));
      } else {
        const browser = persistent.browser();
        if (!browser) throw new Error('Browser is not available');
        ownContext = await browser.newContext({ viewport: headless ? { width: opts.width, height: opts.height } : null, acceptDownloads: false, serviceWorkers: 'block' });
        await prepareContext(ownContext, opts.bridge !== false);
        refuseForeignPages(ownContext);
        const context = ownContext;
        page = await hostOpens(() => context.newPage());
      }
      const preload = pagePreloadSource(opts.bridge === false ? '' : (opts.initScript ?? ''), process.platform, opts.title, transferKey);
      await page.addInitScript({ content: preload });
      // New windows opened by a page are refused; only the host opens windows.
      page.on('popup', (popup) => { if (!hostPopups.has(popup.url())) void popup.close().catch(() => {}); });
      const win = new ChromiumWindow(page, ownContext, opts);
      open.set(page, win);
      page.on('download', (download) => {
        if (!downloadListener || win.kind !== 'main') {
          void download.cancel().catch(() => {});
          return;
        }
        downloadListener({
          window: win,
          suggestedName: download.suggestedFilename(),
          saveAs: (filePath) => download.saveAs(filePath),
          cancel: () => download.cancel(),
        });
      });
      await refusePermissions(win, opts.kind !== 'main');
      if (opts.scripts === false) await (await win.session()).send('Emulation.setScriptExecutionDisabled', { value: true });
      if (!headless) {
        const cdp = await win.session();
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: opts.width, height: opts.height } }).catch(() => {});
        // A main window destroyed from outside ends the application as its close button does.
        if (opts.kind === 'main' && process.env.DISPLAY) {
          // Titled at once, so that the watch finds the window before the application page has loaded.
          await page.evaluate(`document.title = ${JSON.stringify(opts.title)}`).catch(() => {});
          const watch = watchWindowDestroyed(process.env.DISPLAY, () => win.getTitle(), () => { void win.close(); });
          win.on('closed', () => watch.stop());
        }
      }
      return win;
    },
    windows() {
      return Array.from(open.values());
    },
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    onDownload(listener) {
      downloadListener = listener;
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of beforeQuitListeners) {
        try { listener(); } catch (error) { console.error(error); }
      }
      await persistent?.close().catch(() => {});
      await server?.close();
      transfers.clear();
      persistent = null;
    },
    dialogs: options.dialogs ?? createDialogs(),
    system,
  };
  return platform;
}
