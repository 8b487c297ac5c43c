// The macOS update client: reads the macOS feed itself to decide whether a newer release
// exists, validates the feed files strictly, points the platform's updater at the
// immutable per-version feed file, and maps the updater's events onto the same update
// state and operations as the Windows client. The archive itself is the platform
// updater's to download and check.
import type { UpdateState } from './desktop-bridge-types.ts';
import type { UpdateClient } from './update-service.ts';
import {
  MAX_INSTALLER_BYTES, MAX_MANIFEST_BYTES, MAX_NOTES_CHARS, compareVersions, normalizeFeedUrl, readLimited, versionParts, type BodyResponse,
} from './update-feed-rules.ts';
import { AppError, InvalidRequestError, TimeoutError, isAppError } from '../common/errors.ts';
import { macUpdateText } from '../common/messages/updates-host.ts';

export const MAC_TEXT = macUpdateText;

/**
 * Covers the whole load, headers and body together, since the timer is cleared only after the feed
 * has been read and checked.
 */
const LOAD_TIMEOUT_MS = 20_000;
const MAX_RELEASES = 16;

/** What this client uses of the platform's updater. */
export interface PlatformUpdater {
  setFeedURL(options: { url: string; serverType: 'json' }): void;
  checkForUpdates(): unknown;
  quitAndInstall(): void;
  on(event: 'update-downloaded' | 'update-not-available' | 'error', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'update-downloaded' | 'update-not-available' | 'error', listener: (...args: unknown[]) => void): unknown;
}

export interface MacHttpResponse extends BodyResponse { ok: boolean; status: number; redirected: boolean; url: string }
export type MacHttpClient = (url: string, init: {
  method: 'GET'; redirect: 'manual'; cache: 'no-store'; credentials: 'omit'; signal: AbortSignal;
}) => Promise<MacHttpResponse>;

export interface MacUpdateClientOptions {
  currentVersion: string;
  feedUrl: string;
  updater: PlatformUpdater;
  onState?: (state: UpdateState) => void;
  canInstall?: () => boolean | Promise<boolean>;
  fetch?: MacHttpClient;
  loadTimeoutMs?: number;
}

/**
 * The checked form of a feed entry: name equals version, url is the exact archive address beside
 * the feed, sha256 is 64 lowercase hex digits and size is at least 1 byte.
 */
export interface MacUpdateEntry {
  version: string;
  name: string;
  url: string;
  notes: string;
  pub_date: string;
  sha256: string;
  size: number;
}

/**
 * The feed must name exactly this file, so changing the pattern makes macRelease refuse feeds
 * published under the old one. Version 1.4.0 gives Zarvelo-1.4.0-macOS-AppleSilicon.zip.
 */
export const macArchiveName = (version: string): string => `Zarvelo-${version}-macOS-AppleSilicon.zip`;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Callers write "return fail(...)" so that the compiler narrows the types of the code that
 * follows.
 */
const fail = (text: string): never => { throw new AppError('failed', text); };

/** The newest release's `updateTo`, or null when it is not newer than the running version. */
export function macRelease(feed: unknown, feedUrl: string, currentVersion: string): MacUpdateEntry | null {
  const current = isObject(feed) ? feed.currentRelease : undefined;
  // Called for its check alone; the result is dropped, and the cast below relies on a bad version
  // having thrown.
  versionParts(current);
  const version = current as string;
  // An equal or older version ends here, before the release list is looked at, so faults in that
  // list matter only when there is something to install.
  if (compareVersions(version, currentVersion) <= 0) return null;
  const releases = (feed as Record<string, unknown>).releases;
  if (!Array.isArray(releases) || releases.length > MAX_RELEASES) return fail(MAC_TEXT.feedInvalid);
  // Exactly one entry may carry the current version; with two, it would be unclear which archive
  // is meant.
  const matching = releases.filter((entry) => isObject(entry) && entry.version === version);
  if (matching.length !== 1) return fail(MAC_TEXT.entryInvalid);
  const entry = (matching[0] as Record<string, unknown>).updateTo;
  // Any single mismatch refuses the whole entry. The url is compared with one built from the
  // version and the feed address, so the feed cannot point to another host or file name, and a
  // delta is accepted only when absent or false.
  if (!isObject(entry)
    || entry.version !== version || entry.name !== version
    || entry.url !== new URL(macArchiveName(version), feedUrl).toString()
    || typeof entry.notes !== 'string' || entry.notes.length > MAX_NOTES_CHARS
    || typeof entry.pub_date !== 'string' || !Number.isFinite(Date.parse(entry.pub_date))
    || typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256)
    || typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 1 || entry.size > MAX_INSTALLER_BYTES
    || (entry.delta !== undefined && entry.delta !== false)) return fail(MAC_TEXT.entryInvalid);
  // Built from the checked fields alone, so extra properties in the feed travel no further.
  return {
    version, name: version, url: entry.url, notes: entry.notes, pub_date: entry.pub_date, sha256: entry.sha256, size: entry.size,
  };
}

/** Our own texts reach the page; a platform's message (it may carry a path) does not. */
const shownText = (error: unknown, fallback: string): string => (isAppError(error) ? error.message : fallback);

const defaultFetch: MacHttpClient = (url, init) => fetch(url, init) as Promise<MacHttpResponse>;

export function createMacUpdateClient(options: MacUpdateClientOptions): UpdateClient {
  const feedUrl = normalizeFeedUrl(options.feedUrl);
  if (!feedUrl || new URL(feedUrl).protocol !== 'https:') throw new InvalidRequestError(MAC_TEXT.httpsOnly);
  const { updater, currentVersion } = options;
  const httpGet = options.fetch ?? defaultFetch;
  const loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const canInstall = options.canInstall ?? (() => true);

  let state: UpdateState = { currentVersion, feedUrl, status: 'idle', canInstall: true, canRevealInstaller: false };
  let release: MacUpdateEntry | null = null;
  // Set only while waitForUpdater is pending; dispose calls it so that the promise of a running
  // download still settles.
  let endWait: (() => void) | null = null;
  let disposed = false;

  // Callers and listeners get a shallow copy, so changing it leaves the client's state alone.
  const copy = (): UpdateState => ({ ...state });
  const emit = (patch: Partial<UpdateState>): void => {
    // After dispose the state stands still, however late an updater event or a load comes in.
    if (disposed) return;
    state = { ...state, ...patch };
    // An explicit undefined removes the key, so a new download does not show the percentage of an
    // earlier one.
    if ('percent' in patch && patch.percent === undefined) delete state.percent;
    try { options.onState?.(copy()); } catch { /* a listener's failure never changes the course */ }
  };

  // The updater's errors while installing, for the whole life of the client.
  updater.on('error', (...args: unknown[]) => {
    // Errors during a download reach this listener too; the status test leaves them to the
    // listeners of waitForUpdater.
    if (state.status === 'installing') emit({ status: 'error', error: shownText(args[0], MAC_TEXT.installFailed) });
  });

  // Loads and checks one feed file beside the feed address. Null means that its current release is
  // not newer than the running version; every other trouble throws.
  async function load(name: string): Promise<MacUpdateEntry | null> {
    const url = new URL(name, feedUrl).toString();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError(MAC_TEXT.timeout)), loadTimeoutMs);
    // A pending load timer must not keep the process alive.
    timer.unref();
    try {
      const response = await httpGet(url, { method: 'GET', redirect: 'manual', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      // Redirects are refused, not followed: a 3xx status, the redirected flag or a differing
      // final address each end the load. An empty response.url is not held against it.
      if (!response.ok || response.status >= 300 || response.redirected || (response.url && response.url !== url)) {
        throw new AppError('failed', MAC_TEXT.unavailable(response.status));
      }
      const bytes = await readLimited(response, MAX_MANIFEST_BYTES, controller.signal);
      let feed: unknown;
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
      // ends in the same notJson text as broken JSON.
      try { feed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)); } catch { return fail(MAC_TEXT.notJson); }
      return macRelease(feed, feedUrl, currentVersion);
    } catch (error) {
      // The time limit ran out: a time-out, not a cancellation by the user.
      if (controller.signal.aborted) throw new TimeoutError(MAC_TEXT.timeout, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function check(): Promise<UpdateState> {
    // A check starts only from a resting state. The installerReady test is needed besides: after a
    // failed install the status is 'error', yet the downloaded update must stay installable.
    if (disposed || !['idle', 'current', 'available', 'error'].includes(state.status) || state.installerReady) return copy();
    emit({ status: 'checking', error: null });
    try {
      release = await load('releases.json');
      emit(release
        ? { status: 'available', availableVersion: release.version, notes: release.notes, totalBytes: release.size }
        : { status: 'current', availableVersion: null, notes: '', totalBytes: 0 });
    } catch (error) {
      // Cleared along with the shown version, so that download has no stale release to start from.
      release = null;
      emit({ status: 'error', error: shownText(error, MAC_TEXT.generic), availableVersion: null, notes: '', totalBytes: 0 });
    }
    return copy();
  }

  // Hands the feed file to the updater and turns its first closing event into a state. It resolves
  // in every case; failures are found in the returned state, not in a rejection.
  function waitForUpdater(feedFile: string): Promise<UpdateState> {
    return new Promise((resolve) => {
      const listeners = {
        'update-downloaded': () => finish(() => emit({ status: 'downloaded', installerReady: true })),
        'update-not-available': () => finish(() => emit({ status: 'error', error: MAC_TEXT.updateChanged })),
        error: (...args: unknown[]) => finish(() => emit({
          status: 'error', error: args[0] ? shownText(args[0], MAC_TEXT.downloadIncomplete) : MAC_TEXT.downloadIncomplete,
        })),
      } as const;
      const names = Object.keys(listeners) as Array<keyof typeof listeners>;
      // The listeners come off before the effect runs, and the effect runs before resolve, so the
      // copy handed out already shows the new status.
      const finish = (effect: () => void) => {
        for (const name of names) updater.removeListener(name, listeners[name]);
        endWait = null;
        effect();
        resolve(copy());
      };
      // Registered before the updater is started, since it may report an event while
      // checkForUpdates is still running.
      for (const name of names) updater.on(name, listeners[name]);
      endWait = () => finish(() => {});
      try {
        updater.setFeedURL({ url: new URL(feedFile, feedUrl).toString(), serverType: 'json' });
        const started = updater.checkForUpdates();
        // The updater may return a promise or nothing. A rejection counts as an error event;
        // fulfilment does not end the wait, because only the events tell how the download went.
        if (started && typeof (started as Promise<unknown>).then === 'function') {
          (started as Promise<unknown>).then(() => {}, (error: unknown) => listeners.error(error));
        }
      } catch (error) {
        listeners.error(error);
      }
    });
  }

  async function download(): Promise<UpdateState> {
    if (disposed || state.status !== 'available' || !release) return copy();
    const kept = release;
    emit({ status: 'downloading', percent: undefined, canCancel: false, error: null });
    const feedFile = `release-${kept.version}.json`;
    try {
      // The per-version file, such as release-1.4.0.json, is loaded afresh and must agree with the
      // release offered to the user in version, address, size and hash. Only then is the updater
      // pointed at that same file.
      const fresh = await load(feedFile);
      if (disposed) return copy();
      if (!fresh || fresh.version !== kept.version || fresh.url !== kept.url || fresh.size !== kept.size || fresh.sha256 !== kept.sha256) {
        throw new AppError('failed', MAC_TEXT.feedChanged);
      }
      return await waitForUpdater(feedFile);
    } catch (error) {
      emit({ status: 'error', error: shownText(error, MAC_TEXT.generic) });
      return copy();
    }
  }

  async function install(): Promise<UpdateState> {
    // Tests installerReady and not the status 'downloaded', so a failed install can be tried
    // again.
    if (disposed || !state.installerReady || state.status === 'installing') return copy();
    const allowed = await canInstall();
    // Two calls can both wait in canInstall; the first to return sets 'installing' and this second
    // test stops the other. Any answer but true counts as a refusal.
    if (allowed !== true || disposed || state.status === 'installing') return copy();
    // Set before quitAndInstall, because the lifelong error listener reacts only in this status.
    emit({ status: 'installing', error: null });
    try {
      updater.quitAndInstall();
    } catch (error) {
      emit({ status: 'error', error: shownText(error, MAC_TEXT.installFailed) });
    }
    return copy();
  }

  return {
    initialize: async () => copy(),
    getState: copy,
    check,
    download,
    // Changes nothing, in line with the canCancel: false that download announces.
    cancel: async () => copy(),
    install,
    revealUpdateInstaller: () => undefined,
    dispose() {
      if (disposed) return;
      endWait?.();
      disposed = true;
    },
  };
}
