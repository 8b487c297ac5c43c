// The tool windows of the main window (settings, updates, PDF conversion): at most one
// window per kind, each a sandboxed page on the tool name with its own bridge. The main
// page pushes each window's whole state; the host checks it, holds it until the page is
// ready, then shows the window. The page's actions pass the kind's whitelist before they
// reach the main page as events. Tool windows follow their owner and close with it.
import type { AppRequest, AppResponse, DesktopPlatform, DesktopWindow, WindowOptions } from './platform/types.ts';
import type { ToolWindowEvent, ToolWindowKind, ToolWindowState } from './desktop-bridge-types.ts';
import { EVENTS } from './desktop-channels.ts';
import type { BridgeSender } from './platform/types.ts';
import type { ToolWindowChannels } from './bridge.ts';
import {
  canLoad, initialBounds, normalizeAction, normalizeState, pageUrl, requireKind, TOOL_ASSETS, TOOL_MESSAGES,
  TOOL_MIN_WIDTH, TOOL_PAGE, TOOLS, type Rect,
} from './tool-window-rules.ts';
import { AppError, InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

/**
 * Everything the manager needs from its host comes in here, so it can run against fakes.
 */
export interface ToolWindowsOptions {
  createWindow(options: WindowOptions): ReturnType<DesktopPlatform['createWindow']>;
  openExternal(url: string): Promise<void>;
  /** The maker's privacy and help pages (settings of the build). */
  legalUrls: { privacy?: string | undefined; support?: string | undefined };
  /** The tool pages' bridge script (the body the platform's preload runs). */
  bridgeScript(): string;
  /** A file of the web root under the tool pages' policy. */
  serveAsset(relativePath: string): Promise<AppResponse>;
}

/**
 * One entry per kind, from open() until its window or its owner closes. The window is null while
 * the platform is still creating it.
 */
interface ToolWindowEntry {
  kind: ToolWindowKind;
  owner: DesktopWindow;
  window: DesktopWindow | null;
  pageUrl: string;
  /**
   * Set once the page has reported through ready(). Until then no state is sent and the window is
   * not shown.
   */
  ready: boolean;
  /**
   * The next successful show should also take the focus. It stays set while a show is refused, so
   * the request is not lost.
   */
  focusOnShow: boolean;
  state: ToolWindowState | null;
  /**
   * Starts as light because the window is created with the light background; sendState repaints
   * when a state differs from it.
   */
  appliedTheme: 'light' | 'dark';
  /** Shown by us and not hidden since. */
  shown: boolean;
  /**
   * Marks windows that went away with the owner, so that its return brings back those and not ones
   * the user minimized.
   */
  hiddenByOwner: boolean;
  /** Closed before its window existed. */
  cancelled: boolean;
  /**
   * The promise of createFor, shared by repeated open() calls for the same kind.
   */
  loading: Promise<void>;
}

export interface ToolWindowManager extends ToolWindowChannels {
  bindOwner(window: DesktopWindow): void;
  /** The tool name's requests: the gate's addresses, everything else 403. */
  handleRequest(request: AppRequest): Promise<AppResponse>;
  /** The open window of a kind (tests, self-checks). */
  windowOf(kind: ToolWindowKind): DesktopWindow | null;
}

const LEGAL_MISSING: Record<string, string> = { privacy: T.privacyMissing, support: T.supportMissing };
const BACKGROUND = { light: '#ffffff', dark: '#151f2b' } as const;

export function createToolWindows(options: ToolWindowsOptions): ToolWindowManager {
  const entries = new Map<ToolWindowKind, ToolWindowEntry>();
  // Outlives the entries, so a reopened window gets its last place. It is held in memory for the
  // life of this manager.
  const rememberedBounds = new Map<ToolWindowKind, Rect>();
  let owner: DesktopWindow | null = null;

  function requireOwner(): DesktopWindow {
    if (!owner || owner.isDestroyed()) throw new InvalidRequestError(TOOL_MESSAGES.sender);
    return owner;
  }

  /** The entry whose window's top frame, at its own page address, sent the request. */
  function senderEntry(sender: BridgeSender): ToolWindowEntry {
    for (const entry of entries.values()) {
      // Window identity, top frame and exact address must all match: a subframe, or a page that
      // has moved to another address, is refused, as is a window of a replaced owner.
      if (entry.owner === owner && entry.window && entry.window === sender.window && !entry.window.isDestroyed()
        && sender.isMainFrame && sender.frameUrl === entry.pageUrl) return entry;
    }
    throw new InvalidRequestError(TOOL_MESSAGES.sender);
  }

  // Events for an owner that was replaced or destroyed are dropped silently, which makes late
  // calls from window handlers harmless.
  function notify(entry: ToolWindowEntry, event: ToolWindowEvent): void {
    if (entry.owner !== owner || entry.owner.isDestroyed()) return;
    entry.owner.send(EVENTS.toolWindowEvent, event);
  }

  // Answers whether the window is now up. A false leaves the entry's flags alone, so callers can
  // try again at the next state or when the owner returns.
  async function show(entry: ToolWindowEntry, focus: boolean): Promise<boolean> {
    const win = entry.window;
    if (!entry.ready || !entry.state || !win || win.isDestroyed() || entry.owner.isDestroyed()) return false;
    // A tool window must not appear while its owner is out of sight; ownerShown makes up for it
    // later.
    if (await entry.owner.isMinimized() || !await entry.owner.isVisible()) return false;
    if (focus) {
      if (await win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    } else if (!entry.shown) {
      await win.show();
    }
    entry.shown = true;
    return true;
  }

  async function sendState(entry: ToolWindowEntry): Promise<void> {
    const win = entry.window;
    const state = entry.state;
    if (!entry.ready || !state || !win || win.isDestroyed()) return;
    if (state.theme !== entry.appliedTheme) {
      entry.appliedTheme = state.theme;
      // The native background is repainted before the state goes out, so the old colour does not
      // show behind the newly themed page.
      await win.setBackgroundColor(BACKGROUND[state.theme]);
    }
    // The page cannot know the build's addresses; a link without one is not shown at all.
    const legalLinks = (['privacy', 'support'] as const).filter((key) => Boolean(options.legalUrls[key]));
    // With just a privacy address configured, the settings page receives legalLinks ['privacy'].
    // Other kinds get the state unchanged.
    win.send(EVENTS.toolWindowState, entry.kind === 'settings' ? { ...state, legalLinks } : state);
    if (await show(entry, entry.focusOnShow)) entry.focusOnShow = false;
  }

  async function bringOwnerForward(): Promise<void> {
    // Held in a local because the owner can be unbound during the awaits below.
    const main = owner;
    if (!main || main.isDestroyed()) return;
    if (await main.isMinimized()) await main.restore();
    await main.show();
    await main.focus();
  }

  async function rememberBounds(entry: ToolWindowEntry): Promise<void> {
    const win = entry.window;
    // A minimized window is skipped, since its bounds would not be the place the user chose.
    if (!win || win.isDestroyed() || await win.isMinimized()) return;
    const bounds = await win.getBounds().catch(() => null);
    // A failed or empty measurement, such as a width of 0, keeps the earlier remembered place.
    if (bounds && bounds.width > 0 && bounds.height > 0) rememberedBounds.set(entry.kind, bounds);
  }

  async function closeEntry(entry: ToolWindowEntry): Promise<void> {
    // There is nothing to close yet, so the entry is marked and createFor closes the window as
    // soon as it exists.
    if (!entry.window) { entry.cancelled = true; return; }
    // The bounds have to be read before closing, because a destroyed window can no longer be
    // measured. The 'closed' handler then removes the entry.
    await rememberBounds(entry);
    await entry.window.close();
  }

  async function createFor(entry: ToolWindowEntry): Promise<void> {
    const def = TOOLS[entry.kind];
    const [ownerBounds, area] = await Promise.all([entry.owner.getBounds(), entry.owner.workArea()]);
    const bounds = initialBounds(entry.kind, rememberedBounds.get(entry.kind), ownerBounds, area);
    let win: DesktopWindow;
    try {
      win = await options.createWindow({
        kind: 'tool', title: def.title, width: bounds.width, height: bounds.height,
        minWidth: Math.min(TOOL_MIN_WIDTH, area.width), minHeight: Math.min(def.minHeight, area.height),
        backgroundColor: BACKGROUND.light, show: false, initScript: options.bridgeScript(), bridge: true,
      });
    } catch (error) {
      // The identity check matters because the owner's closing may have freed the slot, and a
      // newer entry of this kind may hold it by now.
      if (entries.get(entry.kind) === entry) entries.delete(entry.kind);
      throw error;
    }
    entry.window = win;
    win.on('closed', () => {
      if (entries.get(entry.kind) === entry) entries.delete(entry.kind);
      notify(entry, { kind: entry.kind, type: 'closed' });
    });
    // A tool page whose process died cannot be given states any more.
    win.on('crashed', () => { void win.close().catch(() => {}); });
    // The user moving it away and back keeps the place for the next opening.
    win.on('blur', () => { void rememberBounds(entry).catch(() => {}); });
    // A close request or a change of owner may have come while the window was being created. It is
    // closed here before any page loads.
    if (entry.cancelled || entry.owner !== owner) {
      await win.close();
      return;
    }
    await win.hide();
    // Creation received just a width and height; the full rectangle is applied while the window is
    // still hidden, so it does not jump on screen.
    await win.setBounds(bounds);
    try {
      await win.loadURL(entry.pageUrl);
    } catch (error) {
      // Closing lets the 'closed' handler free the slot. The rethrown error reaches whoever awaits
      // open().
      await win.close().catch(() => {});
      throw error;
    }
  }

  function bindOwner(window: DesktopWindow): void {
    owner = window;
    // Evaluated anew at each event, so windows opened after binding are covered too.
    const ownEntries = () => Array.from(entries.values()).filter((e) => e.owner === window && e.window && !e.window.isDestroyed());
    const ownerHidden = async () => {
      for (const entry of ownEntries()) {
        // A window the user minimized keeps its flags and stays minimized when the owner returns.
        // If both 'minimize' and 'hide' fire, the second finds shown already false and does
        // nothing.
        if (!entry.shown || await entry.window!.isMinimized()) continue;
        entry.shown = false;
        entry.hiddenByOwner = true;
        await entry.window!.hide();
      }
    };
    const ownerShown = async () => {
      for (const entry of ownEntries()) {
        // Besides the hidden ones, this picks up a window whose first show was refused because the
        // owner was not visible.
        if (!entry.hiddenByOwner && !entry.focusOnShow) continue;
        entry.hiddenByOwner = false;
        if (await show(entry, false)) entry.focusOnShow = false;
      }
    };
    window.on('minimize', () => { ownerHidden().catch(() => {}); });
    window.on('hide', () => { ownerHidden().catch(() => {}); });
    window.on('restore', () => { ownerShown().catch(() => {}); });
    window.on('show', () => { ownerShown().catch(() => {}); });
    window.on('closed', () => {
      // A newer owner may already be bound and must stay.
      if (owner === window) owner = null;
      for (const entry of Array.from(entries.values())) {
        if (entry.owner !== window) continue;
        // Removed at once rather than on the tool window's own 'closed', so a new owner can open
        // the same kind straight away.
        entries.delete(entry.kind);
        if (entry.window) void entry.window.close().catch(() => {});
        else entry.cancelled = true;
      }
    });
  }

  async function open(kind: unknown): Promise<void> {
    const main = requireOwner();
    const k = requireKind(kind);
    const existing = entries.get(k);
    if (existing) {
      // If the page is not ready or has no state, the show below is refused and the focus waits
      // for sendState. Otherwise it happens right here.
      existing.focusOnShow = !existing.ready || !existing.state;
      await show(existing, true);
      return existing.loading;
    }
    const entry: ToolWindowEntry = {
      kind: k, owner: main, window: null, pageUrl: pageUrl(k), ready: false, focusOnShow: true, state: null,
      appliedTheme: 'light', shown: false, hiddenByOwner: false, cancelled: false, loading: Promise.resolve(),
    };
    // Registered before createFor starts, so a second open() during creation finds this entry
    // instead of making another window.
    entries.set(k, entry);
    entry.loading = createFor(entry);
    return entry.loading;
  }

  async function update(kind: unknown, state: unknown): Promise<void> {
    requireOwner();
    const entry = entries.get(requireKind(kind));
    // A state pushed after the window has closed is ignored without an error.
    if (!entry) return;
    // If the check throws, the assignment does not happen and the previous state stays in force.
    entry.state = normalizeState(state);
    await sendState(entry);
  }

  async function closeOwned(kind: unknown): Promise<void> {
    requireOwner();
    const entry = entries.get(requireKind(kind));
    if (entry) await closeEntry(entry);
  }

  // The page's signal that it can receive states. One pushed earlier is waiting in the entry and
  // goes out now; a reloaded page that reports again gets the latest one again.
  async function ready(sender: BridgeSender): Promise<void> {
    const entry = senderEntry(sender);
    entry.ready = true;
    await sendState(entry);
    notify(entry, { kind: entry.kind, type: 'ready' });
  }

  async function action(sender: BridgeSender, ...args: unknown[]): Promise<void> {
    const entry = senderEntry(sender);
    // Absent members may arrive as null through the bridge.
    const [act, key, value, binding] = args.map((a) => (a === null ? undefined : a));
    // The binding must equal that of the current state, so an action made on an earlier state's
    // binding is refused. Before the first state there is none to match, and the action is refused
    // too.
    if (entry.kind === 'pdfConvert' && (typeof binding !== 'string' || binding !== entry.state?.binding)) {
      throw new InvalidRequestError(TOOL_MESSAGES.pdfBinding);
    }
    const accepted: ToolWindowEvent = { kind: entry.kind, type: 'action', ...normalizeAction(entry.kind, act, key, value) };
    if (entry.kind === 'pdfConvert') {
      accepted.binding = binding as string;
      // The owner comes forward before the event is sent, so the main page is already in front
      // when it reacts. The parsing relies on normalizeAction leaving a JSON string for a click.
      if (accepted.key === 'click' && (JSON.parse(accepted.value as string) as { key: string }).key === 'calibrate') await bringOwnerForward();
    }
    if (entry.kind === 'settings' && accepted.action === 'settings') {
      if (accepted.key === 'privacy' || accepted.key === 'support') {
        // The page names just the link; the address comes from the build's settings. This action
        // ends here and is not passed to the main page.
        const url = options.legalUrls[accepted.key];
        if (!url) throw new AppError('failed', LEGAL_MISSING[accepted.key]!);
        await options.openExternal(url);
        return;
      }
      if (accepted.key === 'about' || accepted.key === 'manageFiles') await bringOwnerForward();
    }
    notify(entry, accepted);
  }

  async function close(sender: BridgeSender): Promise<void> {
    await closeEntry(senderEntry(sender));
  }

  async function handleRequest(request: AppRequest): Promise<AppResponse> {
    const forbidden: AppResponse = { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'Forbidden' };
    // Both the method and the address must pass before any file is looked up.
    if (request.method !== 'GET' || !canLoad(request.url)) return forbidden;
    const { pathname } = new URL(request.url);
    if (pathname === `/${TOOL_PAGE}`) return options.serveAsset(TOOL_PAGE);
    // Anything canLoad lets through besides the page itself is taken to lie under TOOL_ASSETS,
    // whose prefix is cut off to get the path in the web root.
    return options.serveAsset(pathname.slice(TOOL_ASSETS.length));
  }

  return {
    bindOwner, open, update, closeOwned, ready, action, close, handleRequest,
    // Also null while an entry exists but its window is still being created.
    windowOf: (kind) => entries.get(kind)?.window ?? null,
  };
}
