// Host side of the main page's bridge. Every handler first checks that the request
// comes from the main window's own top frame at the application URL, before it looks
// at any argument; only then does it hand the request to the service that owns it.
import type { BridgeSender, DesktopPlatform, DesktopWindow } from './platform/types.ts';
import { APP_URL, TOOL_URL } from './platform/origin.ts';
import { CHANNELS } from './desktop-channels.ts';
import type { DesktopFileEntry, OpenFilesResult } from './desktop-bridge-types.ts';
import type { SourceEntry } from './source-files.ts';
import type { SourceRegistry } from './source-registry.ts';
import { publicUpdateState, type UpdateClient } from './update-service.ts';
import type { DwgReferenceService } from './dwg-references.ts';
import { DWG_REFERENCE_MESSAGES } from './dwg-reference-request.ts';
import { InvalidRequestError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

export const FILE_SENDER_INVALID = T.fileSenderInvalid;
export const UPDATE_SENDER_INVALID = T.updateSenderInvalid;
export const TOOL_SENDER_INVALID = T.toolSenderInvalid;
export const DWG_GRANT_EXPIRED = DWG_REFERENCE_MESSAGES.grantExpired;
export const DROP_UNREADABLE = T.dropUnreadable;

/**
 * Returns normally for an accepted sender and throws otherwise; there is no result to test, so it
 * must run before the work it guards.
 */
export type SenderCheck = (sender: BridgeSender) => void;

/** True exactly for the main window's top frame showing the application URL itself. */
export function isMainPageSender(sender: BridgeSender, mainWindow: DesktopWindow | null): boolean {
  // A missing or destroyed main window accepts nobody. The frame URL is compared whole, not by
  // prefix, so another page under the same host does not pass.
  return Boolean(mainWindow && !mainWindow.isDestroyed() && sender.window === mainWindow
    && sender.isMainFrame && sender.frameUrl === APP_URL);
}

/**
 * Takes a function instead of the window itself, because the checks are built before the main
 * window exists; every request is compared with the window current at that moment.
 */
export function createSenderChecks(mainWindow: () => DesktopWindow | null) {
  // The guards made here apply the same test and differ only in the message the page gets back.
  const guard = (message: string): SenderCheck => (sender) => {
    if (!isMainPageSender(sender, mainWindow())) throw new InvalidRequestError(message);
  };
  return {
    requireAuthorized: guard(FILE_SENDER_INVALID),
    requireUpdateAuthorized: guard(UPDATE_SENDER_INVALID),
    requireToolOwner: guard(TOOL_SENDER_INVALID),
    /** Tool-window pages talk from their own window's top frame only. */
    requireToolPage(sender: BridgeSender): void {
      // Unlike the main page, a tool page is matched by URL prefix, so anything after TOOL_URL is
      // accepted here. The check does not say which tool window is calling; the handler learns
      // that from the sender passed on to it.
      const win = sender.window;
      if (!win || win.isDestroyed() || win.kind !== 'tool' || !sender.isMainFrame || !sender.frameUrl.startsWith(TOOL_URL)) {
        throw new InvalidRequestError(TOOL_SENDER_INVALID);
      }
    },
  };
}

export interface ToolWindowChannels {
  /**
   * The first three calls come from the main page, which names the window by kind. The last three
   * come from a tool page and carry the sender, because there the calling window itself says which
   * tool is meant.
   */
  open(kind: unknown): Promise<unknown>;
  closeOwned(kind: unknown): Promise<unknown>;
  update(kind: unknown, state: unknown): Promise<unknown>;
  ready(sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  action(sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  close(sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
}

/**
 * Arguments typed unknown arrive from a page as they were sent. The bridge vouches for the sender
 * only, apart from the source id of DWG requests and the token and count of a drop, so each
 * service has to check its own input.
 */
export interface BridgeServices {
  mainWindow(): DesktopWindow | null;
  toolWindows: ToolWindowChannels;
  copyText(text: unknown): Promise<void>;
  copyImage(bytes: unknown): Promise<void>;
  openWebsite(): Promise<void>;
  setTitleTheme(dark: unknown): Promise<void>;
  pickFile(): Promise<DesktopFileEntry | null>;
  openDroppedFiles(paths: string[]): Promise<DesktopFileEntry[]>;
  nativeFiles: { save(request: unknown): Promise<unknown>; convert(request: unknown): Promise<unknown> };
  projectFiles: { save(request: unknown): Promise<unknown> };
  exportPdfCad(request: unknown): Promise<unknown>;
  print: { output(request: unknown): Promise<unknown> };
  /**
   * Only these registry methods are within the bridge's reach; a handler that needs another one
   * must widen this list.
   */
  registry: Pick<SourceRegistry, 'lookup' | 'protect' | 'retain' | 'release' | 'clearRecent' | 'listRecent'>;
  publicEntry(entry: SourceEntry): Promise<DesktopFileEntry>;
  dwgReferences: Pick<DwgReferenceService, 'resolve' | 'pick' | 'resolveImage' | 'pickImage'>;
  openQueue: { take(): Promise<OpenFilesResult> };
  uploads: {
    begin(id: unknown): Promise<unknown>;
    append(token: unknown, bytes: unknown): Promise<unknown>;
    finish(token: unknown): Promise<unknown>;
    cancel(token: unknown): Promise<unknown>;
  };
  skp: { available(): Promise<boolean>; convert(id: unknown): Promise<unknown>; cancel(id: unknown): Promise<unknown> };
}

/**
 * The platform passes the sender first and the page's own arguments after it.
 */
type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** Registers every request channel except the update ones, in start-up order. */
export function registerBridgeOperations(platform: Pick<DesktopPlatform, 'handle'>, services: BridgeServices): void {
  const checks = createSenderChecks(services.mainWindow);
  // Drops the sender once it has been checked, so the work receives the page's arguments alone,
  // starting at index 0.
  const main = (work: (...args: unknown[]) => unknown): Handler =>
    (s, ...args) => { checks.requireAuthorized(s); return work(...args); };
  const toolOwner = (work: (...args: unknown[]) => unknown): Handler =>
    (s, ...args) => { checks.requireToolOwner(s); return work(...args); };
  // Keeps the sender in front of the arguments, since the tool window service needs to know which
  // window is speaking.
  const toolPage = (work: (sender: BridgeSender, ...args: unknown[]) => unknown): Handler =>
    (s, ...args) => { checks.requireToolPage(s); return work(s, ...args); };

  // The main drawing stays registered while its references are read, dialogs included.
  const dwg = (work: (request: Record<string, unknown>) => Promise<unknown>): Handler => main(async (request) => {
    // A null or non-object request yields an undefined id instead of a TypeError, and is then
    // turned away by the lookup like an unknown id.
    const sourceId = request && typeof request === 'object' ? (request as Record<string, unknown>).sourceId : undefined;
    if (!services.registry.lookup(sourceId)) throw new InvalidRequestError(DWG_GRANT_EXPIRED);
    // Lookup and protection follow each other without an await, so the entry cannot be released
    // between the two.
    const releaseSource = services.registry.protect(sourceId);
    try {
      // The await matters: returning the bare promise would run the finally block at once and lift
      // the protection while a dialog is still open.
      return await work(request as Record<string, unknown>);
    } finally {
      // Runs on success, on a cancelled dialog and on failure alike, and the page gets its answer
      // only after the protection is lifted.
      await releaseSource();
    }
  });

  // Pairs each channel with its already guarded handler. Where a request is passed as "request ??
  // {}", a page that sends nothing gives the service an empty object to reject by its own rules;
  // the other services receive undefined or null as it came.
  const handlers: Array<[string, Handler]> = [
    [CHANNELS.toolWindowOpen, toolOwner((kind) => services.toolWindows.open(kind))],
    [CHANNELS.toolWindowCloseOwned, toolOwner((kind) => services.toolWindows.closeOwned(kind))],
    [CHANNELS.toolWindowUpdate, toolOwner((kind, state) => services.toolWindows.update(kind, state))],
    [CHANNELS.toolWindowReady, toolPage((s, ...args) => services.toolWindows.ready(s, ...args))],
    [CHANNELS.toolWindowAction, toolPage((s, ...args) => services.toolWindows.action(s, ...args))],
    [CHANNELS.toolWindowClose, toolPage((s, ...args) => services.toolWindows.close(s, ...args))],
    [CHANNELS.copyText, main((text) => services.copyText(text))],
    [CHANNELS.copyImage, main((bytes) => services.copyImage(bytes))],
    [CHANNELS.openWebsite, main(() => services.openWebsite())],
    [CHANNELS.pickFile, main(() => services.pickFile())],
    [CHANNELS.saveNativeFile, main((request) => services.nativeFiles.save(request ?? {}))],
    [CHANNELS.convertNativeFile, main((request) => services.nativeFiles.convert(request ?? {}))],
    [CHANNELS.saveProject, main((request) => services.projectFiles.save(request ?? {}))],
    [CHANNELS.exportPdfCad, main((request) => services.exportPdfCad(request))],
    [CHANNELS.printDrawing, main((request) => services.print.output(request))],
    [CHANNELS.titleTheme, main((dark) => services.setTitleTheme(dark))],
    [CHANNELS.openDroppedFiles, (s, token, count) => {
      // Checked by hand instead of through main(), because openDropped needs the sender to reach
      // the window that holds the dropped files.
      checks.requireAuthorized(s);
      return openDropped(s, token, count);
    }],
    [CHANNELS.retainFile, main((id) => services.registry.retain(id))],
    [CHANNELS.releaseFile, main((id) => services.registry.release(id))],
    [CHANNELS.dwgReferenceResolve, dwg((r) => services.dwgReferences.resolve(r))],
    [CHANNELS.dwgReferencePick, dwg((r) => services.dwgReferences.pick(r))],
    [CHANNELS.dwgImageResolve, dwg((r) => services.dwgReferences.resolveImage(r))],
    [CHANNELS.dwgImagePick, dwg((r) => services.dwgReferences.pickImage(r))],
    [CHANNELS.listRecent, main(() => Promise.all(services.registry.listRecent().map((e) => services.publicEntry(e))))],
    [CHANNELS.takeOpenFiles, main(() => services.openQueue.take())],
    [CHANNELS.clearRecent, main((preserveId) => services.registry.clearRecent(preserveId))],
    [CHANNELS.fragmentBegin, main((id) => services.uploads.begin(id))],
    [CHANNELS.fragmentAppend, main((token, bytes) => services.uploads.append(token, bytes))],
    [CHANNELS.fragmentFinish, main((token) => services.uploads.finish(token))],
    [CHANNELS.fragmentCancel, main((token) => services.uploads.cancel(token))],
    [CHANNELS.skpAvailable, main(() => services.skp.available())],
    [CHANNELS.skpConvert, main((id) => services.skp.convert(id))],
    [CHANNELS.skpCancel, main((id) => services.skp.cancel(id))],
  ];

  // The page stashed its dropped file objects under a token; their local paths are
  // looked up here, so that no path ever reaches page code.
  async function openDropped(sender: BridgeSender, token: unknown, count: unknown): Promise<DesktopFileEntry[]> {
    // The count must be a whole number from 1 to 256: 0, 2.5, 257 and the string "3" are all
    // refused before the window is asked for anything.
    if (typeof token !== 'string' || !Number.isInteger(count) || (count as number) < 1 || (count as number) > 256) {
      throw new InvalidRequestError(T.fileCountInvalid);
    }
    // The window cannot be null here, since the caller's check has just found it identical to the
    // live main window.
    const paths = await sender.window!.droppedFilePaths(token);
    // A drop is accepted whole or not at all: if the page announced 3 files and only 2 paths come
    // back, or one of them is empty, none is opened.
    if (paths.length !== count || paths.some((p) => typeof p !== 'string' || p === '')) throw new InvalidRequestError(DROP_UNREADABLE);
    return services.openDroppedFiles(paths);
  }

  // Registration comes last, when the complete table exists; a channel missing from the table is
  // never registered here.
  for (const [channel, handler] of handlers) platform.handle(channel, handler);
}

/** The six update channels, registered once the update client exists. */
export function registerUpdateOperations(platform: Pick<DesktopPlatform, 'handle'>, mainWindow: () => DesktopWindow | null, client: () => UpdateClient): void {
  const checks = createSenderChecks(mainWindow);
  // Maps each channel to a method name instead of a bound function, so that the client is looked
  // up only when a request arrives.
  const methods: Array<[string, keyof UpdateClient]> = [
    [CHANNELS.updateState, 'getState'],
    [CHANNELS.updateCheck, 'check'],
    [CHANNELS.updateDownload, 'download'],
    [CHANNELS.updateCancel, 'cancel'],
    [CHANNELS.updateInstall, 'install'],
    [CHANNELS.updateRevealInstaller, 'revealUpdateInstaller'],
  ];
  for (const [channel, method] of methods) {
    platform.handle(channel, async (sender, arg) => {
      checks.requireUpdateAuthorized(sender);
      // Taking the method out of the client loses its "this", so it is called with the client
      // supplied again. Only the first argument from the page is forwarded.
      const call = client()[method] as (arg?: unknown) => unknown;
      // The answer passes through publicUpdateState, so the page gets the public form of the state
      // and not the client's own record.
      return publicUpdateState(await call.call(client(), arg));
    });
  }
}
