// The Windows update client: checks the signed feed, downloads the new installer (as a
// delta when the running version's installer is in the cache, else in full), verifies
// it, keeps a pending claim so that a verified download survives a restart, and hands
// over to the installer, started directly (never through a shell), before asking the
// application to quit. The platform, HTTP client, process launcher and clock are options.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { UpdateState } from './desktop-bridge-types.ts';
import type { UpdateClient } from './update-service.ts';
import { rebuildInstaller } from './update-delta.ts';
import {
  APP_EXE, APP_ID, MAX_MANIFEST_BYTES, UNINSTALLER, compareVersions, installerFilename, normalizeFeedUrl, readLimited,
  sameDigest, base64, verifyFile, verifyManifest, versionParts,
  type ReleaseEnvelope, type ReleaseExpectation, type UpdateConfig, type UpdateRelease, type BodyResponse,
} from './update-feed-rules.ts';
import { AppError, CancelledError, InvalidRequestError, TimeoutError, isAppError } from '../common/errors.ts';
import { updateClientText, updateFeedText } from '../common/messages/updates-host.ts';

export {
  normalizeFeedUrl, compareVersions, verifyManifest, readLimited, verifyFile, MAX_MANIFEST_BYTES, MAX_INSTALLER_BYTES, UNINSTALLER,
} from './update-feed-rules.ts';

export const CLIENT_TEXT = updateClientText;

/**
 * The claim holds a manifest envelope plus the feed address, hence the allowance above the
 * manifest's own limit.
 */
const PENDING_MAX_BYTES = MAX_MANIFEST_BYTES + 8192;
/**
 * Limits progress states to about ten a second however small the chunks are.
 */
const PROGRESS_INTERVAL_MS = 100;
const INSTALLER_ARGS = ['--updated', '/S', '--force-run'];

/** Something fetch-shaped: GET with the options below, answering status, headers and a body stream. */
export interface HttpResponse extends BodyResponse {
  /**
   * request() tests these four fields to make sure the answer came directly from the address it
   * asked for.
   */
  ok: boolean;
  status: number;
  redirected: boolean;
  url: string;
}
/**
 * With manual redirects a 3xx answer comes back as it is, so request() can refuse it instead of
 * following it.
 */
export type HttpClient = (url: string, init: {
  method: 'GET';
  redirect: 'manual';
  cache: 'no-store';
  credentials: 'omit';
  headers: Record<string, string>;
  signal: AbortSignal;
}) => Promise<HttpResponse>;

/** A started installer as the client watches it (a child process, or a test's stand-in). */
export interface LaunchedInstaller {
  /**
   * startInstaller settles on whichever of these events decides first; install() then drops its
   * listeners and lets the process go.
   */
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  removeAllListeners(): unknown;
  kill(): unknown;
  unref(): unknown;
}
export type InstallerLauncher = (file: string, args: string[]) => LaunchedInstaller;

/**
 * Just userData and currentVersion are required; everything else falls back to a default in
 * createUpdateClient.
 */
export interface UpdateClientOptions {
  userData: string;
  currentVersion: string;
  config?: UpdateConfig;
  onState?: (state: UpdateState) => void;
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  appExe?: string;
  /**
   * Must answer exactly true. It is asked twice per install, before and after the installer is
   * verified.
   */
  canInstall?: () => boolean | Promise<boolean>;
  /**
   * Just an explicit false counts as a veto; the started installer is then killed.
   */
  requestQuit?: () => boolean | Promise<boolean>;
  revealInstaller?: (file: string) => void | Promise<void>;
  now?: () => number;
  requestTimeoutMs?: number;
  /** Longest wait for the next bytes of one transfer (an idle limit, not a cap on the whole transfer). */
  downloadTimeoutMs?: number;
  installerStartTimeoutMs?: number;
  installerStartupGraceMs?: number;
  uninstallerName?: string;
  fetch?: HttpClient;
  launch?: InstallerLauncher;
}

/**
 * run() treats the three differently: a cancel returns to the idle state, a timeout becomes an
 * error text, and a dispose reports nothing.
 */
type CancelReason = 'cancel' | 'timeout' | 'dispose';

/** The reason an operation's handle was aborted with. */
class UpdateCancellation extends CancelledError {
  constructor(readonly reason: CancelReason) {
    super(updateFeedText.cancelled, { code: reason });
  }
}

/** A failure of the installer's start with its code (and the exit code of an early exit). */
class LaunchFailure extends AppError {
  /**
   * With declare this narrows the inherited type and creates no field. A real field could be
   * initialised to undefined after super() and wipe the code.
   */
  declare readonly code: string;
  constructor(code: string, readonly exitCode?: number | null) {
    super('failed', code, { code });
  }
}

/** Our own texts reach the page; a platform's message (it may carry a path) does not. */
const ownText = (error: unknown): error is AppError => isAppError(error) && !(error instanceof LaunchFailure);
/**
 * Tolerates null and non-object errors, since anything can be thrown.
 */
const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Without a shell the path and arguments are not parsed again. Being detached with no shared
 * streams lets the installer outlive the application.
 */
const defaultLauncher: InstallerLauncher = (file, args) =>
  spawn(file, args, { shell: false, detached: true, windowsHide: false, stdio: 'ignore' });

const defaultFetch: HttpClient = (url, init) => fetch(url, init) as Promise<HttpResponse>;

/**
 * Bad options throw here, before anything touches the disk. The returned methods share the
 * variables below: one state, one kept release and one operation at a time.
 */
export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  if (typeof options.userData !== 'string' || !path.isAbsolute(options.userData)) throw new InvalidRequestError(CLIENT_TEXT.badCacheFolder);
  // Called for its check alone: a malformed version should fail now rather than in a later
  // comparison.
  versionParts(options.currentVersion);
  const config = options.config ?? {};
  const currentVersion = options.currentVersion;
  const feedUrl = normalizeFeedUrl(config.feedUrl ?? '');
  // What a manifest is verified against, for fresh downloads and kept claims alike. An empty appId
  // or channel falls back to its default too.
  const expectation: ReleaseExpectation = {
    currentVersion,
    appId: config.appId || APP_ID,
    channel: config.channel || 'stable',
  };
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const appExe = options.appExe ?? process.execPath;
  const now = options.now ?? Date.now;
  // Covers a whole check, from the request to the last byte of the manifest.
  const requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
  // At 900,000 ms a transfer may stay silent for fifteen minutes before it is given up.
  const downloadTimeoutMs = options.downloadTimeoutMs ?? 900_000;
  const startTimeoutMs = options.installerStartTimeoutMs ?? 10_000;
  const graceMs = options.installerStartupGraceMs ?? 150;
  const uninstallerName = options.uninstallerName ?? UNINSTALLER;
  const httpGet = options.fetch ?? defaultFetch;
  const launch = options.launch ?? defaultLauncher;
  const canInstallNow = options.canInstall ?? (() => true);
  const requestQuit = options.requestQuit ?? (() => true);
  const revealInstaller = options.revealInstaller ?? (() => { throw new AppError('failed', CLIENT_TEXT.cannotReveal); });

  const cacheDir = path.join(options.userData, 'updates');
  const pendingFile = path.join(cacheDir, 'pending-update.json');
  // Written by install() and read once at the next start, which is how a failed hand-over becomes
  // known after the application has quit.
  const resultFile = path.join(cacheDir, 'last-install-result.json');

  // Replaced by emit() with a new object on each change; callers receive copies.
  let state: UpdateState = {
    status: feedUrl ? 'idle' : 'unconfigured',
    currentVersion,
    availableVersion: null,
    notes: '',
    publishedAt: null,
    percent: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    downloadTotalBytes: 0,
    reconstructing: false,
    error: null,
    feedUrl,
    canInstall: false,
    installerReady: false,
    installUnavailableReason: platform === 'win32' ? CLIENT_TEXT.notInstalledReasonWindows : CLIENT_TEXT.notInstalledReasonOther,
  };
  // release, envelope and downloadFile belong together. downloadFile is set after its file has
  // passed verification, and is cleared when a check brings in another release.
  let release: UpdateRelease | null = null;
  let envelope: ReleaseEnvelope | null = null;
  let downloadFile: string | null = null;
  // The promise of the running check or download, handed to callers who ask while it is busy.
  let operation: Promise<UpdateState> | null = null;
  let handle: AbortController | null = null;
  let disposed = false;
  // Covers the time in install() before the status turns to 'installing', when the status alone
  // would not yet block other calls.
  let preparingInstall = false;
  let initialization: Promise<UpdateState> | null = null;

  const copy = (): UpdateState => ({ ...state });

  function emit(patch: Partial<UpdateState>): void {
    if (disposed) return;
    // feedUrl comes last so that no patch can replace it.
    state = { ...state, ...patch, feedUrl };
    // `downloadMethod: undefined` in a patch means the field is absent.
    if ('downloadMethod' in patch && patch.downloadMethod === undefined) delete state.downloadMethod;
    try { options.onState?.(copy()); } catch { /* a listener's failure never changes the course */ }
  }

  // The explicit undefined is needed: it makes emit() delete a downloadMethod left from an earlier
  // download.
  const resetDownload = (): Partial<UpdateState> => ({ percent: 0, downloadedBytes: 0, downloadMethod: undefined, downloadTotalBytes: 0, reconstructing: false });
  const releasePatch = (r: UpdateRelease | null): Partial<UpdateState> => (r
    ? { availableVersion: r.version, notes: r.notes, publishedAt: r.publishedAt, totalBytes: r.installer.size }
    : { availableVersion: null, notes: '', publishedAt: null, totalBytes: 0 });

  const busy = (): boolean => preparingInstall || ['checking', 'downloading', 'installing'].includes(state.status);
  const ensureOpen = (): void => { if (disposed) throw new AppError('failed', CLIENT_TEXT.closed, { code: 'closed' }); };

  // Read at each verification, so the config object is consulted afresh.
  const publicKey = () => config.publicKey;
  // Packs the kept envelope back into manifest bytes, so it passes through the same check as a
  // fresh one. Just the payload and signature are carried over.
  const reverify = (kept: ReleaseEnvelope) =>
    verifyManifest(Buffer.from(JSON.stringify({ payload: kept.payload, signature: kept.signature })), publicKey(), expectation);

  // Readers see either the old file or the complete new one: the value goes to a temporary file in
  // the same folder, which is then renamed over the target.
  async function atomicJson(target: string, value: unknown): Promise<void> {
    const temporary = `${target}.${crypto.randomUUID()}.tmp`;
    try {
      // The wx flag refuses an existing file, so a name clash fails instead of overwriting
      // something.
      const file = await fs.open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(value));
        // Flushed before the rename; otherwise a power loss could leave the final name on
        // incomplete contents.
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.rename(temporary, target);
    } finally {
      // After a successful rename nothing is left under this name, and force makes that fine.
      // After a failure it clears the remainder.
      await fs.rm(temporary, { force: true }).catch(() => {});
    }
  }

  // An installation counts as updatable when it is a packaged x64 Windows build with its
  // uninstaller beside it. Any error on the way means no.
  async function installationAvailable(): Promise<boolean> {
    try {
      if (platform !== 'win32' || arch !== 'x64' || !options.isPackaged) return false;
      if (path.win32.basename(appExe) !== APP_EXE || !path.win32.isAbsolute(appExe)) return false;
      // Cutting the executable's name off the end keeps the folder with its separator, so the
      // uninstaller's name can be appended directly.
      const uninstaller = appExe.slice(0, appExe.length - APP_EXE.length) + uninstallerName;
      // lstat does not follow links, so a symbolic link in the uninstaller's place does not count
      // as a file.
      return (await fs.lstat(uninstaller)).isFile();
    } catch {
      return false;
    }
  }

  // Brings back a download finished in an earlier run. The claim is believed only after its size,
  // feed, signature and installer file have all been checked.
  async function restorePending(): Promise<void> {
    try {
      const stat = await fs.stat(pendingFile);
      // Tested before reading, so an oversized file is not loaded into memory.
      if (stat.size > PENDING_MAX_BYTES) throw new Error('damaged');
      const claim = JSON.parse(await fs.readFile(pendingFile, 'utf8')) as { feedUrl?: unknown; envelope?: ReleaseEnvelope };
      if (!claim || typeof claim !== 'object') throw new Error('damaged');
      // A claim from another feed is no damage: it is dropped and no error is shown.
      if (claim.feedUrl !== feedUrl) {
        await fs.rm(pendingFile, { force: true });
        return;
      }
      if (!claim.envelope || typeof claim.envelope !== 'object') throw new Error('damaged');
      const verified = reverify(claim.envelope);
      // Verification passed but offers nothing for the running version, the case check() reports
      // as 'current'. The claim has served its purpose.
      if (!verified.release) {
        await fs.rm(pendingFile, { force: true });
        return;
      }
      const target = path.join(cacheDir, verified.release.installer.filename);
      await verifyFile(target, verified.release.installer);
      // Assigned after the last check, so a failure above leaves no half-restored release behind.
      release = verified.release;
      envelope = verified.envelope;
      downloadFile = target;
      emit({
        status: 'downloaded', ...releasePatch(release), percent: 100, downloadedBytes: release.installer.size, error: null, installerReady: true,
      });
    } catch (error) {
      // A missing claim is the normal case at start. A missing installer file ends here as well,
      // also without an error.
      if (isMissing(error)) return;
      // A damaged claim is removed so that the same error does not return at each start.
      await fs.rm(pendingFile, { force: true }).catch(() => {});
      emit({ status: 'error', error: CLIENT_TEXT.pendingDamaged });
    }
  }

  async function readInstallOutcome(): Promise<void> {
    let text: string;
    try { text = await fs.readFile(resultFile, 'utf8'); } catch { return; }
    let outcome: { status?: unknown; version?: unknown };
    // JSON.parse rejects a leading byte order mark, so it is stripped first.
    try { outcome = JSON.parse(text.replace(/^\uFEFF/, '')) as typeof outcome; } catch { return; }
    // Removed once read, so an outcome is reported a single time.
    await fs.rm(resultFile, { force: true }).catch(() => {});
    if (!outcome || typeof outcome !== 'object') return;
    let newer: boolean;
    try { newer = compareVersions(outcome.version, currentVersion) > 0; } catch { newer = false; }
    // If 1.4.0 is running and the file says 1.5.0 was 'launched', the update did not take effect
    // and an error is shown. When 1.5.0 itself is running, the version is not newer and nothing is
    // said.
    if (newer && ['failed', 'launch-failed', 'launched'].includes(outcome.status as string)) {
      emit({ status: 'error', error: CLIENT_TEXT.lastInstall });
    }
  }

  // The order matters: the folder must exist first, the plain state goes out before a restored
  // download replaces it, and the last outcome comes at the end so its error is not covered by
  // 'downloaded'. installerReady survives that error, so a restored installer can still be
  // started.
  async function initializeState(): Promise<UpdateState> {
    await fs.mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const installable = await installationAvailable();
    emit({
      status: feedUrl ? 'idle' : 'unconfigured', error: null, canInstall: installable,
      ...(installable ? { installUnavailableReason: null } : {}),
    });
    if (feedUrl) await restorePending();
    await readInstallOutcome();
    return copy();
  }

  function initialize(): Promise<UpdateState> {
    if (disposed) return Promise.reject(new AppError('failed', CLIENT_TEXT.closed, { code: 'closed' }));
    // Concurrent callers share one run, so the claim and the outcome file are read once. A failure
    // is kept just like a success.
    initialization ??= initializeState();
    return initialization;
  }

  async function request(name: string, signal: AbortSignal): Promise<HttpResponse> {
    const url = new URL(name, feedUrl).toString();
    const response = await httpGet(url, {
      method: 'GET',
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
      headers: { accept: 'application/json, application/octet-stream', 'cache-control': 'no-cache' },
      signal,
    });
    // Anything but a direct success is refused. An empty response.url is accepted, while one that
    // differs from the requested address is not.
    if (!response.ok || response.status >= 300 || response.redirected || (response.url && response.url !== url)) {
      // A 302 gets the redirect text; a 404 gets the unavailable text with its number.
      throw new AppError('failed', response.status >= 300 && response.status <= 399 ? CLIENT_TEXT.redirect : CLIENT_TEXT.unavailable(response.status));
    }
    return response;
  }

  // Where a cancelled operation lands: 'available' if a release is known, otherwise the state from
  // before any check.
  function idleState(): Partial<UpdateState> {
    return { status: release ? 'available' : feedUrl ? 'idle' : 'unconfigured' };
  }

  // Runs one operation with its own abort handle and turns failures into states. The promise
  // therefore resolves with a state rather than rejecting when the task fails.
  function run(status: 'checking' | 'downloading', limitMs: number | null, task: (signal: AbortSignal) => Promise<void>): Promise<UpdateState> {
    const controller = new AbortController();
    handle = controller;
    let timer: NodeJS.Timeout | undefined;
    if (limitMs !== null) {
      timer = setTimeout(() => controller.abort(new UpdateCancellation('timeout')), limitMs);
      // A pending time limit should not keep the process alive by itself.
      timer.unref();
    }
    // Sent before the task starts, so busy() already answers true for the next caller.
    emit({ status, error: null, ...(status === 'downloading' ? resetDownload() : {}) });
    const promise = (async () => {
      try {
        await task(controller.signal);
      } catch (error) {
        if (!disposed) {
          // The cast holds because this controller is aborted with an UpdateCancellation at each
          // of its call sites: the timer, cancel() and dispose().
          const reason = controller.signal.aborted ? (controller.signal.reason as UpdateCancellation).reason : null;
          if (reason === 'cancel') {
            emit({ ...idleState(), error: null, ...resetDownload() });
          } else {
            // A timeout comes before the error itself, which would then be a mere abort message.
            // Errors that are not our own get the generic text.
            const text = reason === 'timeout' ? CLIENT_TEXT.timeout : ownText(error) ? error.message : CLIENT_TEXT.generic;
            emit({ status: 'error', reconstructing: false, error: text });
          }
        }
      } finally {
        clearTimeout(timer);
        if (handle === controller) handle = null;
        operation = null;
      }
      return copy();
    })();
    // Awaiting the task yields at least once, so this assignment comes before the finally block
    // clears it.
    operation = promise;
    return promise;
  }

  async function check(): Promise<UpdateState> {
    ensureOpen();
    // Has to finish before the tests below, since it may restore a release and change the status.
    await initialize();
    // While an install is being prepared there is no operation to join, so the current state is
    // returned.
    if (busy()) return operation ?? copy();
    if (!feedUrl) {
      emit({ status: 'unconfigured', error: null });
      return copy();
    }
    // A verified installer may be waiting: the check still runs, so that a newer release can
    // replace it, but the waiting installer stays usable whatever the check finds.
    const waiting = state.installerReady && release && envelope && downloadFile
      ? { release, envelope, downloadFile, snapshot: copy() } : null;
    return run('checking', requestTimeoutMs, async (signal) => {
      try {
        const response = await request('release.json', signal);
        const bytes = await readLimited(response, MAX_MANIFEST_BYTES, signal);
        const verified = verifyManifest(bytes, publicKey(), expectation);
        const checkedAt = new Date(now()).toISOString();
        // With 1.5.0 waiting, a feed that offers 1.5.0 or nothing keeps it, while 1.5.1 replaces
        // it.
        if (waiting && (!verified.release || compareVersions(verified.release.version, waiting.release.version) <= 0)) {
          emit({ ...waitingPatch(waiting.snapshot), checkedAt });
          return;
        }
        if (waiting) {
          // Without this, a restart would restore the superseded installer from its claim.
          await fs.rm(pendingFile, { force: true }).catch(() => {});
        }
        release = verified.release;
        envelope = verified.release ? verified.envelope : null;
        downloadFile = null;
        emit({
          status: release ? 'available' : 'current', ...releasePatch(release), ...resetDownload(), checkedAt, error: null, installerReady: false,
        });
      } catch (error) {
        // With an installer waiting, a failed, timed-out or cancelled check is swallowed and the
        // earlier state returns. Without one, run() reports the failure.
        if (!waiting || disposed) throw error;
        emit(waitingPatch(waiting.snapshot));
      }
    });
  }

  /** Back to the waiting installer's own state after a check that did not replace it. */
  function waitingPatch(snapshot: UpdateState): Partial<UpdateState> {
    const { feedUrl: _feed, ...rest } = snapshot;
    // An 'error' state keeps its status and text, for instance after a failed install, yet the
    // installer remains usable.
    return { ...rest, status: snapshot.status === 'error' ? 'error' : 'downloaded', installerReady: true };
  }

  /** An idle watchdog: aborts when `touch` has not been called for `ms`. */
  function idleWatch(ms: number) {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new UpdateCancellation('timeout')), ms);
      timer.unref();
    };
    // Started at once, so the wait for the connection and the headers counts as idle time too.
    touch();
    return { signal: controller.signal, touch, stop: () => clearTimeout(timer) };
  }

  async function downloadArtifact(
    artifact: { filename: string; size: number; sha512: string },
    temporary: string,
    signal: AbortSignal,
    method: 'delta' | 'full',
  ): Promise<void> {
    // The total is that of this artifact. For a delta it is the delta's size, while totalBytes
    // stays the installer's.
    emit({ ...resetDownload(), downloadMethod: method, downloadTotalBytes: artifact.size });
    const idle = idleWatch(downloadTimeoutMs);
    // Either signal stops the request; stopIfCancelled then finds out which one it was.
    const combined = AbortSignal.any([signal, idle.signal]);
    const stopIfCancelled = () => {
      // The caller's signal comes first and its own reason is rethrown. An idle timeout leaves
      // that signal untouched, so a stalled delta can still be followed by the full download.
      if (signal.aborted) throw signal.reason;
      if (idle.signal.aborted) throw new TimeoutError(CLIENT_TEXT.timeout);
    };
    let file: fs.FileHandle | null = null;
    try {
      let response: HttpResponse;
      try {
        response = await request(artifact.filename, combined);
      } catch (error) {
        // An aborted request rejects with an error of the HTTP client's choosing; this puts the
        // real cause in its place.
        stopIfCancelled();
        throw error;
      }
      const length = response.headers.get('content-length');
      // The header may be absent, but if present it must be plain digits equal to the signed size.
      // With a size of 1000, a header of 999 fails before a file is created.
      if (length !== null && (!/^\d+$/.test(length) || Number(length) !== artifact.size)) throw new AppError('failed', CLIENT_TEXT.sizeMismatch);
      if (!response.body) throw new AppError('failed', CLIENT_TEXT.emptyInstaller);
      file = await fs.open(temporary, 'wx', 0o600);
      const hash = crypto.createHash('sha512');
      let received = 0;
      let lastEmit = 0;
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          stopIfCancelled();
          idle.touch();
          received += chunk.byteLength;
          // Checked before writing, so no more than the declared size reaches the disk.
          if (received > artifact.size) throw new AppError('failed', CLIENT_TEXT.overDeclared);
          hash.update(chunk);
          await file.write(chunk);
          const at = now();
          // The chunk that completes the file is reported regardless of the interval, so the byte
          // count ends on the full size.
          if (at - lastEmit >= PROGRESS_INTERVAL_MS || received === artifact.size) {
            lastEmit = at;
            // 500 of 1000 bytes gives 50, but 1000 of 1000 gives 99.9: the digest is still to be
            // checked, and download() sets 100 once the file is in place.
            emit({ downloadedBytes: received, percent: Math.min(99.9, (received / artifact.size) * 100) });
          }
        }
      } catch (error) {
        stopIfCancelled();
        throw error;
      }
      stopIfCancelled();
      // Catches a stream that ended early as well as altered bytes, using the digest computed
      // while writing.
      if (received !== artifact.size || !sameDigest(hash.digest(), base64(artifact.sha512, 64))) throw new AppError('failed', CLIENT_TEXT.digest);
      await file.sync();
    } finally {
      idle.stop();
      // The handle must be closed before the caller renames or removes the file. It is null if the
      // request failed before the file was opened.
      await file?.close().catch(() => {});
    }
  }

  /** The delta for the running version, rebuilt into `partial`; false when it declines. */
  async function tryDelta(target: UpdateRelease, partial: string, signal: AbortSignal): Promise<boolean> {
    // A delta fits exactly one base, so it must be made for the running version.
    const entry = target.deltas?.find((d) => d.from === currentVersion);
    if (!entry) return false;
    const deltaFile = `${partial}.delta`;
    let rebuilt = false;
    try {
      // The installer that brought the running version, if it is still in the cache from its own
      // download.
      const base = path.join(cacheDir, installerFilename(currentVersion));
      // Checked before the delta is fetched, so a missing or changed base costs no transfer.
      await verifyFile(base, { size: entry.baseSize, sha512: entry.baseSha512 }, signal);
      await downloadArtifact(entry, deltaFile, signal, 'delta');
      emit({ reconstructing: true });
      await rebuildInstaller({
        baseFile: base, deltaFile, outputFile: partial, baseSize: entry.baseSize, deltaSize: entry.size, installerSize: target.installer.size, signal,
      });
      // The rebuilt file must match the signed digest of the full installer, so a wrong rebuild is
      // discarded like any other failure.
      await verifyFile(partial, target.installer, signal);
      rebuilt = true;
      emit({ reconstructing: false });
      return true;
    } catch (error) {
      // A cancelled operation must not go on to the full download; any other failure just declines
      // the delta.
      if (signal.aborted) throw error;
      emit({ reconstructing: false });
      return false;
    } finally {
      await fs.rm(deltaFile, { force: true }).catch(() => {});
      // The full download opens the same path with wx, which fails on an existing file, so a
      // failed rebuild has to be cleared away first.
      if (!rebuilt) await fs.rm(partial, { force: true }).catch(() => {});
    }
  }

  async function download(): Promise<UpdateState> {
    ensureOpen();
    await initialize();
    if (busy()) return operation ?? copy();
    if (state.installerReady) return copy();
    // Thrown to the caller instead of becoming a state, since nothing has started yet.
    if (!release || !envelope || !feedUrl) throw new InvalidRequestError(CLIENT_TEXT.checkFirst);
    const target = release;
    const kept = envelope;
    const targetFile = path.join(cacheDir, target.installer.filename);
    // No cap on the whole download: each transfer has its own idle limit, so a slow line
    // still finishes a large installer while a stalled one ends after the idle time.
    return run('downloading', null, async (signal) => {
      let method: 'delta' | 'full' | undefined;
      let counts = { downloadedBytes: 0, downloadTotalBytes: 0 };
      // A file left by an earlier download is reused if it still verifies. A failed check means it
      // must be fetched, unless the failure came from a cancel.
      const already = await verifyFile(targetFile, target.installer, signal).then(() => true, (error: unknown) => {
        if (signal.aborted) throw error;
        return false;
      });
      if (!already) {
        // The partial file lies in the same folder as the target, so the rename below stays on one
        // volume, and its random name avoids leftovers.
        const partial = `${targetFile}.${crypto.randomUUID()}.part`;
        try {
          if (await tryDelta(target, partial, signal)) {
            method = 'delta';
          } else {
            await downloadArtifact(target.installer, partial, signal, 'full');
            method = 'full';
          }
          // Taken from the last progress state: after a delta these are the delta's bytes, and
          // they stay at 0 when the file was already there.
          counts = { downloadedBytes: state.downloadedBytes as number, downloadTotalBytes: state.downloadTotalBytes as number };
          await fs.rename(partial, targetFile);
        } finally {
          await fs.rm(partial, { force: true }).catch(() => {});
        }
      }
      // Written after the rename, so the claim refers to an installer already in place. If writing
      // fails, the next download finds the verified file and skips the transfer.
      await atomicJson(pendingFile, { schema: 1, feedUrl, envelope: kept });
      downloadFile = targetFile;
      emit({
        status: 'downloaded', ...(method ? { downloadMethod: method } : { downloadMethod: undefined }), ...counts,
        reconstructing: false, percent: 100, error: null, installerReady: true,
      });
    });
  }

  // Signature and file are checked again at each use, because the file may have changed on disk
  // since the download.
  async function verifiedInstaller(): Promise<string> {
    if (!release || !envelope || !downloadFile) throw new InvalidRequestError(CLIENT_TEXT.downloadFirst);
    const verified = reverify(envelope);
    // The envelope must still yield the same version that the state shows to the user.
    if (!verified.release || verified.release.version !== release.version) throw new AppError('failed', CLIENT_TEXT.signatureStale);
    await verifyFile(downloadFile, verified.release.installer);
    return downloadFile;
  }

  /** Starts the installer; resolves once it has run for the grace time. */
  function startInstaller(file: string): Promise<LaunchedInstaller> {
    return new Promise((resolve, reject) => {
      let child: LaunchedInstaller;
      let grace: NodeJS.Timeout | undefined;
      let settled = false;
      // The first outcome wins: later events and timers find settled true and do nothing. A
      // failure also kills the child, if one was started.
      const finish = (error: LaunchFailure | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        clearTimeout(deadline);
        if (error) {
          try { child?.kill(); } catch { /* already gone */ }
          reject(error);
        } else {
          resolve(child);
        }
      };
      // Limits the whole start, including the grace time, so it also ends a launch that reports
      // neither 'spawn' nor 'error'.
      const deadline = setTimeout(() => finish(new LaunchFailure('ETIMEDOUT')), startTimeoutMs);
      deadline.unref();
      try {
        child = launch(file, INSTALLER_ARGS);
      } catch (error) {
        finish(new LaunchFailure((error as NodeJS.ErrnoException).code ?? 'LAUNCH_FAILED'));
        return;
      }
      child.once('error', (error) => finish(new LaunchFailure(error.code ?? 'LAUNCH_FAILED')));
      // Any exit before the grace time is over counts as a failed start, even with code 0.
      child.once('exit', (code) => finish(new LaunchFailure('EARLY_EXIT', code)));
      child.once('spawn', () => {
        // With the defaults, a process that spawns after 200 ms is accepted at about 350 ms if it
        // is still running.
        grace = setTimeout(() => finish(null), graceMs);
      });
    });
  }

  // Lets through short codes such as ENOENT and replaces anything else, for example a text with
  // spaces, by LAUNCH_FAILED.
  const outcomeCode = (code: string): string => (/^[A-Z0-9_-]{1,32}$/.test(code) ? code : 'LAUNCH_FAILED');

  // Refusals before the status 'installing' are thrown and leave the state as it was. Later
  // failures are written to the result file and returned as an 'error' state.
  async function install(): Promise<UpdateState> {
    ensureOpen();
    if (busy()) throw new AppError('failed', CLIENT_TEXT.busy, { code: 'busy' });
    // 'error' is allowed because a failed start leaves a verified installer that can be tried
    // again.
    if (!state.installerReady || !['downloaded', 'error'].includes(state.status)) throw new InvalidRequestError(CLIENT_TEXT.downloadFirst);
    // Set before the first await, so a second call made meanwhile is refused by busy().
    preparingInstall = true;
    try {
      if (!(await installationAvailable())) throw new AppError('failed', CLIENT_TEXT.notInstalled);
      if ((await canInstallNow()) !== true) throw new AppError('failed', CLIENT_TEXT.fileWork, { code: 'busy' });
      emit({ status: 'installing', error: null });
      const version = release?.version ?? (state.availableVersion as string);
      // Decides two things on failure: the stage recorded in the result file and whether the
      // installer still counts as ready.
      let verified = false;
      let child: LaunchedInstaller | null = null;
      try {
        const file = await verifiedInstaller();
        verified = true;
        // Asked again because verifying a large file takes time, during which file work may have
        // begun.
        if ((await canInstallNow()) !== true) throw new AppError('failed', CLIENT_TEXT.fileWork, { code: 'busy' });
        child = await startInstaller(file);
        // Written before the request to quit, since the process may end soon after it. A failed
        // write does not stop the hand-over.
        await atomicJson(resultFile, { schema: 1, status: 'launched', version, stage: 'handoff', time: new Date(now()).toISOString() }).catch(() => {});
        // If the application stays open, the installer must not go on, so this takes the failure
        // path, which kills it.
        if ((await requestQuit()) === false) throw new LaunchFailure('QUIT_VETO');
        child.removeAllListeners();
        // A child process that emits 'error' with no listener throws, so one has to remain after
        // the others are removed.
        child.once('error', () => { /* the installer is on its own now */ });
        child.unref();
        // The status stays 'installing', so busy() goes on refusing other work until the
        // application quits.
        return copy();
      } catch (error) {
        try { child?.kill(); } catch { /* already gone */ }
        const code = error instanceof LaunchFailure ? error.code : isAppError(error) ? 'LAUNCH_FAILED' : (error as NodeJS.ErrnoException).code ?? 'LAUNCH_FAILED';
        // An installer ended by a signal has a null exit code, which is left out of the record.
        const exitCode = error instanceof LaunchFailure && Number.isInteger(error.exitCode) ? error.exitCode : undefined;
        // Replaces a 'launched' record written above, so the next start finds the failure with its
        // stage and code.
        await atomicJson(resultFile, {
          schema: 1, status: 'launch-failed', version, stage: verified ? 'launch' : 'verify', code: outcomeCode(code),
          ...(exitCode !== undefined ? { exitCode } : {}), time: new Date(now()).toISOString(),
        }).catch(() => {});
        const text = ownText(error) ? error.message
          : code === 'EACCES' || code === 'EPERM' ? CLIENT_TEXT.refused(code) : CLIENT_TEXT.notStarted(outcomeCode(code));
        // If verification itself failed, the installer is no longer ready, which lets download()
        // fetch it again.
        emit({ status: 'error', installerReady: verified, error: text });
        return copy();
      }
    } finally {
      preparingInstall = false;
    }
  }

  async function cancel(): Promise<UpdateState> {
    ensureOpen();
    if (state.status === 'installing') throw new InvalidRequestError(CLIENT_TEXT.cannotCancel);
    // Aborting does not end the operation at once; the caller gets its promise and so sees the
    // state after clean-up.
    handle?.abort(new UpdateCancellation('cancel'));
    return operation ?? copy();
  }

  async function revealUpdateInstaller(): Promise<undefined> {
    ensureOpen();
    if (busy()) throw new AppError('failed', CLIENT_TEXT.busy, { code: 'busy' });
    let file: string;
    try {
      // Verified first, so the user is not shown a file that has changed since its download.
      file = await verifiedInstaller();
    } catch (error) {
      // A platform error names a path; the page gets the verification text instead.
      throw ownText(error) ? error : new AppError('failed', CLIENT_TEXT.digest, { cause: error });
    }
    try {
      await revealInstaller(file);
    } catch (error) {
      throw new AppError('failed', CLIENT_TEXT.cannotReveal, { cause: error });
    }
    return undefined;
  }

  return {
    initialize,
    getState: copy,
    check,
    download,
    cancel,
    install,
    revealUpdateInstaller,
    dispose() {
      if (disposed) return;
      // Set before the abort, so the operation being stopped reports no more states. An installer
      // that has already started is left alone.
      disposed = true;
      handle?.abort(new UpdateCancellation('dispose'));
    },
  };
}
