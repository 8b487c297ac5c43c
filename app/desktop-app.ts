// The composition root of the host: who owns the application, where its data lives,
// which services exist in which order, the main window, and what happens at shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, DesktopWindow } from './platform/types.ts';
import { APP_HOST, APP_URL, TOOL_HOST } from './platform/origin.ts';
import { requestSingleInstanceLock, type SingleInstanceLock } from './platform/single-instance.ts';
import { EVENTS } from './desktop-channels.ts';
import { configureLegacyUserData, hostPaths, windowTitle, type PackageManifest } from './host-paths.ts';
import { createSourceRegistry, type SourceRegistry } from './source-registry.ts';
import { createProjectFiles } from './project-files.ts';
import { currentSource, publicEntry as buildPublicEntry, type SourceEntry } from './source-files.ts';
import { createShellOpenQueue, createFileChooser, OPEN_FAILED } from './shell-open.ts';
import { createRequestFilter, createSchemeServer } from './scheme-server.ts';
import { registerBridgeOperations, registerUpdateOperations } from './bridge.ts';
import { createClipboardOperations } from './clipboard-ops.ts';
import { createDownloadHook } from './download-hook.ts';
import {
  createStoreUpdateClient, publicUpdateState, readUpdateConfig, startUpdateClient, startUpdateTimers, UPDATE_CONFIG_PATH, type UpdateClient,
} from './update-service.ts';
import { createUpdateClient } from './update-client.ts';
import { runDesktopSmokeCheck, SMOKE_TIMEOUT_MS } from './self-check.ts';
import { createDwgReferences, type DwgReferenceService } from './dwg-references.ts';
import { createDwgReferenceChoosers } from './dwg-reference-dialogs.ts';
import { createPrintPage } from './print-page.ts';
import { createNativeFiles, loadRhinoForWriting } from './native-files.ts';
import { createPdfFiles } from './pdf-files.ts';
import { createToolWindows, type ToolWindowManager } from './tool-windows.ts';
import { createModelCacheUploads, sweepCachePartials, type ModelCacheUploads } from './model-cache-uploads.ts';
import { createSkpConversion, nativeSkpBinary, timeoutFromEnv } from './skp-conversion.ts';
import { PROJECT_ROOT } from './dist-folder.ts';
import { AppError } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

/**
 * Marks a main page that failed to load during a smoke run, so that the start-up handler can print
 * its message alone; the original error stays available as the cause.
 */
class PageLoadError extends AppError {
  constructor(cause: unknown) {
    super('failed', cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export interface DesktopHostOptions {
  platform: DesktopPlatform;
  manifest: PackageManifest;
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Folder relative command-line paths are read against (the launching shell's). */
  workingDirectory: string;
  /**
   * Called last, after the browser has quit and the lock is released, or straight away in a
   * process that does not own the lock. Callers still return after it and do not count on the
   * process ending there.
   */
  exit(code: number): void;
  /** Store builds of the macOS app store; never on this platform, kept for the update path. */
  storeBuild?: boolean;
}

/** Switches of development runs; a packaged build ignores them all. */
export function developmentSwitches(env: NodeJS.ProcessEnv, packaged: boolean, workingDirectory: string) {
  // Only the exact value "1" switches the smoke run on, and the scripted file counts only within
  // such a run.
  const smoke = !packaged && env.MIVEX_SMOKE === '1';
  // An unset variable becomes NaN and falls back to the default, as do "-5", "1.5" and "abc";
  // "30000" gives 30 seconds.
  const timeout = Number(env.MIVEX_SMOKE_TIMEOUT_MS);
  return {
    smoke,
    smokeFile: smoke && env.MIVEX_SMOKE_FILE ? path.resolve(workingDirectory, env.MIVEX_SMOKE_FILE) : undefined,
    smokeTimeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : SMOKE_TIMEOUT_MS,
  };
}

/** Command lines on this platform carry paths as typed; the open queue wants them absolute. */
export function absoluteArguments(argv: string[], skip: number, workingDirectory: string): string[] {
  // Typed in /home/me/jobs, "plan.dxf" becomes /home/me/jobs/plan.dxf. The first "skip" entries,
  // switches beginning with "-" and absolute paths stay as they are, and positions do not shift,
  // so the queue can skip the same leading entries.
  return argv.map((arg, i) => (i < skip || arg.startsWith('-') || path.isAbsolute(arg) || arg === '' ? arg : path.resolve(workingDirectory, arg)));
}

/**
 * The order is fixed: the data folder, then the lock on it, then the open queue, the services and
 * finally the window. Nothing in the folder's cache or recent list is touched before the lock is
 * held.
 */
export async function launchDesktopHost(options: DesktopHostOptions): Promise<void> {
  const { platform, manifest, env } = options;
  const packaged = platform.packaged;
  const title = windowTitle(manifest);
  const { smoke, smokeFile, smokeTimeoutMs } = developmentSwitches(env, packaged, options.workingDirectory);
  // A packaged run has only the executable ahead of the user's arguments; a development run has
  // the executable and the script.
  const argSkip = packaged ? 1 : 2;

  // Settled before the lock is requested, because the lock belongs to this folder.
  const userData = options.storeBuild ? platform.paths.userData : configureLegacyUserData(platform);
  const paths = hostPaths(userData, env);

  // One process per user-data folder: the browser profile inside it cannot be shared.
  const lock: SingleInstanceLock = await requestSingleInstanceLock(userData, absoluteArguments(options.argv, argSkip, options.workingDirectory));
  // The arguments went along with the lock request, so a process that is not the owner has nothing
  // left to do and ends with success.
  if (!lock.owner) {
    options.exit(0);
    return;
  }

  // These variables are filled in step by step during start-up, while callbacks that use them are
  // registered earlier. Quitting can therefore meet any of them still null, which is why the
  // shutdown code reads them with "?.".
  let mainWindow: DesktopWindow | null = null;
  let registry: SourceRegistry | null = null;
  let updateClient: UpdateClient | null = null;
  let updateTimers: { stop(): void } | null = null;
  const print = createPrintPage({
    createWindow: (o) => platform.createWindow(o),
    dialogs: platform.dialogs,
    system: platform.system,
    // Must stay an arrow function: liveMainWindow is a const declared further down, and naming it
    // directly here would throw a ReferenceError.
    parent: () => liveMainWindow(),
  });
  // Made once the web root is served (the tool name answers through the scheme server).
  let toolWindows: ToolWindowManager | null = null;
  let uploads: ModelCacheUploads | null = null;
  let skp: ReturnType<typeof createSkpConversion> | null = null;
  let dwgReferences: DwgReferenceService | null = null;
  let projectFiles: Pick<ReturnType<typeof createProjectFiles>, 'open'> | null = null;

  // Treats a destroyed window like a missing one, so dialogs open without a parent and events are
  // dropped instead of reaching a dead window.
  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const publicEntry = (entry: SourceEntry) => buildPublicEntry(entry, (id) => path.join(paths.cacheRoot, `${id}.frag`));
  const openQueue = createShellOpenQueue({
    // Nothing is registered before the page takes the queue, by which time the registry exists.
    registerPaths: (list) => registry!.registerPaths(list),
    publicEntry,
    // Carries no file data; it only tells the page that something waits, and the page then fetches
    // it through the takeOpenFiles channel.
    notify: () => liveMainWindow()?.send(EVENTS.openFilesAvailable),
    openProject: async (projectPath) => {
      // A project asked for before its service is made fails with the ordinary open error.
      if (!projectFiles) throw new AppError('failed', OPEN_FAILED);
      return projectFiles.open(projectPath);
    },
  });
  // Files named on the command line are queued before any window exists and wait until the page
  // takes them.
  openQueue.enqueueArgv(absoluteArguments(options.argv, argSkip, options.workingDirectory), packaged);

  lock.onSecondInstance((argv, cwd) => {
    // Relative paths belong to the folder of the second launch, not to that of the running host;
    // the host's own folder serves only when none was passed on.
    openQueue.enqueueArgv(absoluteArguments(argv, argSkip, cwd || options.workingDirectory), packaged);
    const win = liveMainWindow();
    if (!win) return;
    // Bringing the window forward is not waited for and its failure is ignored; the files are
    // already in the queue by then.
    void (async () => {
      if (await win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    })().catch(() => {});
  });

  platform.onAllWindowsClosed(() => { void quit(0); });
  // This hook does not wait for anything: it starts the cancellations and returns. The keys are
  // copied into an array first, so that cancelling may remove entries while the loop runs.
  platform.onBeforeQuit(() => {
    updateTimers?.stop();
    try { updateClient?.dispose(); } catch { /* nothing left to abort */ }
    try { dwgReferences?.dispose(); } catch { /* nothing left to end */ }
    for (const token of [...(uploads?.keys() ?? [])]) void uploads?.cancel(token);
    for (const id of [...(skp?.conversions.keys() ?? [])]) void skp?.cancel(id);
  });

  let quitting = false;
  async function quit(code: number): Promise<void> {
    // Closing the last window, the installer and a failed start can all ask to quit. The first
    // call wins with its exit code; later ones return at once without waiting for it.
    if (quitting) return;
    quitting = true;
    // A running converter is stopped and waited for, so that no child outlives the host
    // and its temporary files are gone.
    if (skp?.conversions.size) {
      for (const id of [...skp.conversions.keys()]) await skp.cancel(id);
      await skp.settled();
    }
    // A failing browser shutdown is swallowed so that the lock is still released and the exit code
    // still delivered. The lock goes only after the browser, because a new instance could
    // otherwise open the profile while it is in use.
    await platform.quit(code).catch(() => {});
    lock.release();
    options.exit(code);
  }

  async function createWindow(): Promise<DesktopWindow> {
    // Read before the window is created, so a missing bridge script ends the start without leaving
    // a window without its bridge.
    const preload = fs.readFileSync(path.join(paths.preloadDir, 'desktop-bridge.js'), 'utf8');
    const win = await platform.createWindow({
      kind: 'main', title, width: 1440, height: 900, minWidth: 900, minHeight: 620,
      backgroundColor: '#f5f7fa', show: !smoke, initScript: preload, bridge: true,
    });
    // Set before the page loads: the page may call the bridge while loading, and the sender check
    // would refuse it as long as mainWindow is null.
    mainWindow = win;
    toolWindows?.bindOwner(win);
    if (smoke) {
      win.onConsole((line) => console.log(`DESKTOP_RENDERER ${line}`));
      await win.hide();
    }
    try {
      await win.loadURL(APP_URL);
    } catch (error) {
      // Only a smoke run wraps the error; otherwise the start-up handler prints it whole, stack
      // included.
      if (smoke) throw new PageLoadError(error);
      throw error;
    }
    return win;
  }

  /** The host's services, made while the browser starts (`browserReady`); the main window once it has. */
  async function startDesktopApp(browserReady: Promise<void>): Promise<DesktopWindow> {
    // The cache folder has to exist before the sweep and the services below use it; with
    // "recursive" an existing folder is no error.
    fs.mkdirSync(paths.cacheRoot, { recursive: true });
    // Scratch files of uploads and conversions that an earlier run did not finish.
    await sweepCachePartials(paths.cacheRoot);
    // The sweep above must stay ahead of the upload and conversion services, or it could remove
    // scratch files they have just begun.
    registry = createSourceRegistry({ recentPath: paths.recentPath, cacheRoot: paths.cacheRoot });
    await registry.load();
    // A constant that is known not to be null; TypeScript would not keep that knowledge for the
    // outer variable inside the callbacks below.
    const reg = registry;
    uploads = createModelCacheUploads({ cacheRoot: paths.cacheRoot, registry: reg, currentSource });
    skp = createSkpConversion({
      cacheRoot: paths.cacheRoot,
      registry: reg,
      currentSource,
      publicEntry,
      // Passed as a function, so the converter's location is worked out when it is asked for and
      // not during start-up.
      converter: () => nativeSkpBinary({ packaged, resourcesPath: path.join(PROJECT_ROOT, 'resources'), env }),
      sendProgress: (progress) => liveMainWindow()?.send(EVENTS.skpProgress, progress),
      timeoutMs: timeoutFromEnv(env, packaged),
    });
    // Fills the outer variable as well, and from then on the open queue can open projects.
    const projects = projectFiles = createProjectFiles({
      dialog: platform.dialogs,
      parent: liveMainWindow,
      lookup: (id) => reg.lookup(id),
      register: (list) => reg.registerPaths(list),
      publicEntry,
      linkPath: paths.projectLinksPath,
    });
    const nativeFiles = createNativeFiles({
      dialog: platform.dialogs,
      parent: liveMainWindow,
      sources: reg,
      validateSource: currentSource,
      publicEntry,
      loadRhino: loadRhinoForWriting,
      // The WebAssembly file is read only when this loader is called, so start-up does not pay for
      // it.
      loadDwgWasm: async () => ({
        bridgeUrl: pathToFileURL(path.join(paths.webRoot, 'dwg', 'dwg_bridge.js')).href,
        wasm: new Uint8Array(await fs.promises.readFile(path.join(paths.webRoot, 'dwg', 'libredwg-web.wasm'))),
      }),
    });
    const { exportPdfCad } = createPdfFiles({
      dialog: platform.dialogs,
      parent: liveMainWindow,
      sources: reg,
      validateSource: currentSource,
      publicEntry,
    });
    const dwgChoosers = createDwgReferenceChoosers({ dialogs: platform.dialogs, parent: liveMainWindow });
    dwgReferences = createDwgReferences({
      lookupSource: (id) => reg.lookup(id),
      validateSource: currentSource,
      chooseFile: dwgChoosers.chooseFile,
      chooseImage: dwgChoosers.chooseImage,
    });

    // Serves the web root, granted sources and the print page under the application host. Its
    // asset server is also used by the tool windows, so it has to be made before them.
    const scheme = createSchemeServer({ webRoot: paths.webRoot, sources: reg, currentSource, printPage: print.response });
    platform.setRequestHandler(APP_HOST, scheme.handleAppSchemeRequest);
    const tools = createToolWindows({
      createWindow: (o) => platform.createWindow(o),
      openExternal: (url) => platform.system.openExternal(url),
      legalUrls: { privacy: manifest.privacyUrl, support: manifest.supportUrl },
      bridgeScript: () => fs.readFileSync(path.join(paths.preloadDir, 'tool-window-bridge.js'), 'utf8'),
      serveAsset: (file) => scheme.serveToolAsset(file),
    });
    toolWindows = tools;
    // Tool pages answer under a host name of their own, which keeps their URLs apart from the main
    // page's in the sender checks.
    platform.setRequestHandler(TOOL_HOST, tools.handleRequest);
    platform.setRequestFilter(createRequestFilter(reg));
    const saveDownload = createDownloadHook({ dialogs: platform.dialogs, parent: liveMainWindow });
    // The hook's promise is not awaited; the download event returns while a save dialog may still
    // be open.
    platform.onDownload((download) => { void saveDownload(download); });

    const chooser = createFileChooser({
      dialogs: platform.dialogs,
      parent: liveMainWindow,
      registerPaths: (list, bookmarks) => reg.registerPaths(list, bookmarks),
      release: (id) => reg.release(id),
      publicEntry,
      projects,
      scriptedPick: smokeFile,
    });
    const clipboard = createClipboardOperations(platform.system);
    // Registered before the window is created, so the page finds its channels from its first
    // script on.
    registerBridgeOperations(platform, {
      mainWindow: liveMainWindow,
      toolWindows: tools,
      copyText: clipboard.copyText,
      copyImage: clipboard.copyImage,
      // The address comes from the manifest and never from the page, which can only ask for the
      // website to be opened.
      openWebsite: async () => {
        if (!manifest.homepage) throw new AppError('failed', T.websiteMissing);
        await platform.system.openExternal(manifest.homepage);
      },
      // The title-bar overlay exists on Windows only; elsewhere there is nothing to colour.
      setTitleTheme: async () => {},
      pickFile: chooser.pickFile,
      openDroppedFiles: chooser.handleOpenDroppedFiles,
      nativeFiles,
      projectFiles: projects,
      exportPdfCad,
      print,
      registry: reg,
      publicEntry,
      dwgReferences,
      openQueue,
      uploads: {
        begin: (id) => uploads!.begin(id),
        append: (token, bytes) => uploads!.append(token, bytes),
        finish: (token) => uploads!.finish(token),
        cancel: (token) => uploads!.cancel(token),
      },
      skp: { available: () => skp!.available(), convert: (id) => skp!.convert(id), cancel: (id) => skp!.cancel(id) },
    });

    // Quitting is safe for the installer only while no SKP conversion and no cache upload runs.
    const canInstall = () => !skp?.conversions.size && !uploads?.size;
    updateClient = options.storeBuild
      ? createStoreUpdateClient(manifest.version)
      // The Windows client on every build without a signed macOS updater; away from Windows the
      // configuration's feed is emptied, so the client reports "unconfigured".
      : await startUpdateClient({
        currentVersion: manifest.version,
        build: () => createUpdateClient({
          currentVersion: manifest.version,
          userData,
          config: readUpdateConfig(UPDATE_CONFIG_PATH, platform.name),
          platform: platform.name,
          isPackaged: packaged,
          appExe: process.execPath,
          canInstall,
          // The same public form that the update channels return, so the page handles pushed and
          // requested states alike.
          onState: (state) => liveMainWindow()?.send(EVENTS.updateState, publicUpdateState(state)),
          // Answers true at once while the shutdown goes on in the background, including the wait
          // for running converters.
          requestQuit: () => { void quit(0); return true; },
          revealInstaller: (file) => platform.system.showItemInFolder(file),
        }),
      });
    // By now the client is assigned, so the non-null assertion holds for every request.
    registerUpdateOperations(platform, liveMainWindow, () => updateClient!);
    // The first point that needs the browser; the services above were made while it started. A
    // browser that failed to start raises its error here.
    await browserReady;
    const win = await createWindow();
    // A packaged Windows build always gets the timers; a packaged macOS build only outside the
    // store and with an update feed in its manifest. Development runs and other platforms, such as
    // Linux, get none.
    const timersApply = (platform.name === 'win32' && packaged) || (platform.name === 'darwin' && packaged && !options.storeBuild && Boolean(manifest.macUpdateFeed));
    if (timersApply) updateTimers = startUpdateTimers(() => updateClient!);
    return win;
  }

  let win: DesktopWindow;
  try {
    // The browser starts first; the host reads its folders and recent list meanwhile.
    const browserReady = platform.whenReady();
    // Without this handler, a browser failing while the folders are still being read would count
    // as an unhandled rejection, which by default ends Node before the clean-up below. The
    // original promise still rejects where it is awaited.
    browserReady.catch(() => { /* awaited before the main window */ });
    win = await startDesktopApp(browserReady);
  } catch (error) {
    if (error instanceof PageLoadError) console.error('Desktop page failed:', error.message);
    else console.error('Desktop startup failed:', error);
    // Goes through quit() even after a half-finished start, so the browser is closed and the lock
    // released before the process ends with code 1.
    await quit(1);
    return;
  }
  if (smoke) await runSmoke(win);

  async function runSmoke(target: DesktopWindow): Promise<void> {
    const limit = smokeTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    // Resolves with a marker instead of rejecting, so that a timeout is told apart from a failure
    // inside the check.
    const timedOut = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), limit); });
    const outcome = await Promise.race([
      runDesktopSmokeCheck({
        window: target,
        webRoot: paths.webRoot,
        listRecent: () => Promise.all(registry!.listRecent().map(publicEntry)),
        smokeFile,
      }),
      timedOut,
    ]);
    // A pending timer would keep the process alive after the check is done.
    clearTimeout(timer);
    // The check itself is not cancelled when time runs out; quitting takes its window away.
    if (outcome === 'timeout') {
      console.error('Desktop smoke timed out');
      await quit(1);
      return;
    }
    // The prefix and the single line of JSON let the caller pick the result out of the other
    // output; the exit code repeats it, 0 for ok and 1 otherwise.
    console.log(`DESKTOP_SMOKE ${JSON.stringify(outcome)}`);
    await quit(outcome.ok ? 0 : 1);
  }
}
