// The updater as start-up sees it: a client that fails or never finishes starting
// is replaced by the stub, and no state that leaves the host carries the feed.
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  publicUpdateState, startUpdateClient, startUpdateTimers, UPDATE_UNAVAILABLE, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS,
  type UpdateClient,
} from '../../app/update-service.ts';
import { developmentSwitches } from '../../app/desktop-app.ts';
import type { UpdateState } from '../../app/desktop-bridge-types.ts';

/**
 * calls records check and dispose in order, and the tests read the same array later. Fields in
 * state override the idle defaults, and the caller decides how initialize ends.
 */
function fakeClient(initialize: () => Promise<unknown>, state: Partial<UpdateState> = {}) {
  const calls: string[] = [];
  const client: UpdateClient = {
    initialize,
    getState: () => ({ status: 'idle', currentVersion: '1', ...state }),
    check: async () => { calls.push('check'); return { status: 'checking', currentVersion: '1' }; },
    download: async () => ({ status: 'x', currentVersion: '1' }),
    cancel: async () => ({ status: 'x', currentVersion: '1' }),
    install: async () => ({ status: 'x', currentVersion: '1' }),
    revealUpdateInstaller: () => undefined,
    dispose: () => { calls.push('dispose'); },
  };
  return { client, calls };
}

describe('update client start-up', () => {
  test('a failing, throwing or never-settling start gives the unavailable stub and disposes the client', async () => {
    const hanging = fakeClient(() => new Promise(() => {}));
    const failing = fakeClient(async () => { throw new Error('cannot create updates folder'); });
    // Each row holds the calls array itself, not a copy, so it shows what start-up did to the
    // client by the time it is compared. When build throws there is no client to dispose, hence
    // the empty list.
    const cases: Array<[string, () => UpdateClient, string[], string[]]> = [
      ['never settles', () => hanging.client, hanging.calls, ['dispose']],
      ['fails', () => failing.client, failing.calls, ['dispose']],
      ['cannot be built', () => { throw new Error('no config'); }, [], []],
    ];
    for (const [name, build, calls, expected] of cases) {
      // The 50 ms limit is what ends the case whose initialize never settles; without a limit this
      // await would hang.
      const client = await startUpdateClient({ currentVersion: '0.1.0', build, timeoutMs: 50, log: () => {} });
      const state = await client.check();
      assert.deepEqual(state, {
        status: 'error', currentVersion: '0.1.0', availableVersion: null, notes: '', feedUrl: '', canInstall: false, error: UPDATE_UNAVAILABLE,
      }, name);
      // notEqual is strict here and compares identity, so the stub must build a new object per
      // call. A caller that changes one state cannot alter the next.
      assert.notEqual(client.getState(), client.getState(), 'a fresh copy each time');
      assert.deepEqual(calls, expected, name);
    }
    const ready = fakeClient(async () => {});
    // A client that starts in time is handed back as the same object, not wrapped.
    assert.equal(await startUpdateClient({ currentVersion: '1', build: () => ready.client }), ready.client);
  });

  test('publicUpdateState drops the feed address and leaves non-objects alone', () => {
    assert.deepEqual(publicUpdateState({ status: 'idle', feedUrl: 'https://feed', currentVersion: '1' }), { status: 'idle', currentVersion: '1' });
    assert.equal(publicUpdateState(null), null);
    assert.equal(publicUpdateState('x'), 'x');
  });

  test('timers check 10 s after start and every 6 hours, only with a feed and not while downloading', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      // getState reads this variable on every call, so assigning it between ticks changes what the
      // timers see at their next firing.
      let state: Partial<UpdateState> = { feedUrl: 'https://feed' };
      const { client, calls } = fakeClient(async () => {});
      const live: UpdateClient = { ...client, getState: () => ({ status: 'idle', currentVersion: '1', ...state }) };
      const timers = startUpdateTimers(() => live, () => {});
      mock.timers.tick(FIRST_CHECK_DELAY_MS - 1);
      assert.deepEqual(calls, []);
      mock.timers.tick(1);
      assert.deepEqual(calls, ['check']);
      // Two intervals pass without a check, one while downloading and one without a feed. The
      // third, idle with a feed again, does check, so a skipped turn does not stop the timer.
      state = { feedUrl: 'https://feed', status: 'downloading' };
      mock.timers.tick(CHECK_INTERVAL_MS);
      state = { feedUrl: '' };
      mock.timers.tick(CHECK_INTERVAL_MS);
      assert.deepEqual(calls, ['check']);
      state = { feedUrl: 'https://feed' };
      mock.timers.tick(CHECK_INTERVAL_MS);
      assert.deepEqual(calls, ['check', 'check']);
      timers.stop();
      mock.timers.tick(CHECK_INTERVAL_MS);
      assert.deepEqual(calls, ['check', 'check']);
    } finally {
      // Runs even when an assertion fails, so later tests get real timers back.
      mock.timers.reset();
    }
  });
});

test('development switches act in unpackaged runs only', () => {
  const env = { MIVEX_SMOKE: '1', MIVEX_SMOKE_FILE: 'plan.dxf', MIVEX_SMOKE_TIMEOUT_MS: '5000' };
  // The values arrive as text: the file name is resolved against the given folder and the timeout
  // becomes a number. With the second argument true, the same environment turns smoke off and
  // leaves the file undefined.
  assert.deepEqual(developmentSwitches(env, false, '/srv/site'), { smoke: true, smokeFile: '/srv/site/plan.dxf', smokeTimeoutMs: 5000 });
  assert.equal(developmentSwitches(env, true, '/srv/site').smoke, false);
  assert.equal(developmentSwitches(env, true, '/srv/site').smokeFile, undefined);
  assert.equal(developmentSwitches({ MIVEX_SMOKE: 'yes' }, false, '/srv/site').smoke, false);
});
