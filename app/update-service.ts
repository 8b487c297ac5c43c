// The updater as the host drives it. Viewing files never depends on it: a client that
// cannot be built, fails to initialise or never finishes initialising is replaced by
// a stub whose state explains that updates are unavailable.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateState } from './desktop-bridge-types.ts';
import type { UpdateConfig } from './update-feed-rules.ts';
import { updateClientText } from '../common/messages/updates-host.ts';
import { PROJECT_ROOT } from './dist-folder.ts';

export interface UpdateClient {
  initialize(): Promise<unknown>;
  getState(): UpdateState;
  check(): UpdateState | Promise<UpdateState>;
  download(): UpdateState | Promise<UpdateState>;
  cancel(): UpdateState | Promise<UpdateState>;
  install(): UpdateState | Promise<UpdateState>;
  revealUpdateInstaller(): UpdateState | Promise<UpdateState> | undefined | Promise<undefined>;
  dispose(): void;
}

export const UPDATE_UNAVAILABLE = updateClientText.unavailableAtStart;
/** How long start-up waits for the updater before going on without it. */
export const UPDATE_INIT_TIMEOUT_MS = 15_000;
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** A copy without the feed address, which never leaves the host. */
export function publicUpdateState<T>(state: T): T {
  if (!state || typeof state !== 'object') return state;
  const { feedUrl: _feedUrl, ...rest } = state as Record<string, unknown>;
  return rest as T;
}

/** A client whose every operation answers one fixed state. */
function fixedStateClient(state: () => UpdateState, initialize: UpdateClient['initialize']): UpdateClient {
  return {
    initialize,
    getState: state,
    check: state,
    download: state,
    cancel: state,
    install: state,
    revealUpdateInstaller: state,
    dispose() {},
  };
}

export function createUnavailableUpdateClient(currentVersion: string): UpdateClient {
  const state = (): UpdateState => ({
    status: 'error', currentVersion, availableVersion: null, notes: '', feedUrl: '', canInstall: false, error: UPDATE_UNAVAILABLE,
  });
  return fixedStateClient(state, async () => {});
}

export function createStoreUpdateClient(currentVersion: string): UpdateClient {
  const state = (): UpdateState => ({ status: 'unconfigured', currentVersion, canInstall: false, macAppStore: true });
  return fixedStateClient(state, async () => state());
}

export interface UpdateStartOptions {
  currentVersion: string;
  /** Builds the real client; absent or throwing means there is none. */
  build?: () => UpdateClient;
  timeoutMs?: number;
  log?: (message: string, error?: unknown) => void;
}

/** Builds and initialises the client, falling back to the unavailable stub. */
export async function startUpdateClient(options: UpdateStartOptions): Promise<UpdateClient> {
  const log = options.log ?? ((m, e) => console.error(m, e ?? ''));
  let client: UpdateClient | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    if (!options.build) throw new Error('No update client in this build');
    client = options.build();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Update client did not finish initialising')), options.timeoutMs ?? UPDATE_INIT_TIMEOUT_MS);
    });
    await Promise.race([client.initialize(), timeout]);
    return client;
  } catch (error) {
    if (options.build) log('Update client unavailable:', error instanceof Error ? error.message : error);
    try { client?.dispose(); } catch { /* already unusable */ }
    return createUnavailableUpdateClient(options.currentVersion);
  } finally {
    clearTimeout(timer);
  }
}

/** The start-up check and the periodic one; neither keeps the process alive. */
export function startUpdateTimers(client: () => UpdateClient, log: (message: string, detail?: unknown) => void = (m, d) => console.error(m, d ?? '')): { stop(): void } {
  const check = async () => {
    try {
      const state = client().getState();
      if (!state || typeof state.feedUrl !== 'string' || state.feedUrl === '') return;
      if (['downloading', 'downloaded', 'installing'].includes(state.status)) return;
      await client().check();
    } catch (error) {
      log('Update check failed:', error instanceof Error ? error.message : error);
    }
  };
  let periodic: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void check();
    periodic = setInterval(() => { void check(); }, CHECK_INTERVAL_MS);
    periodic.unref();
  }, FIRST_CHECK_DELAY_MS);
  first.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(periodic);
    },
  };
}

/** The update configuration shipped beside the host modules; its feed and key are settings of the build. */
export const UPDATE_CONFIG_PATH = path.join(PROJECT_ROOT, 'app', 'update-config.json');

/**
 * Reads the shipped configuration. Only Windows builds follow the feed: on any other
 * platform the feed address is emptied, which leaves the Windows client "unconfigured".
 */
export function readUpdateConfig(file: string, platformName: string): UpdateConfig {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The update configuration is not an object');
  const config = parsed as UpdateConfig;
  return platformName === 'win32' ? config : { ...config, feedUrl: '' };
}
