// The update controller over a stand-in bridge whose answers the test holds and releases.
import { createUpdateController, type UpdateBridge } from '../../update-ui/update-controller.ts';
import type { UpdateState } from '../../app/desktop-bridge-types.ts';
import '../../update-ui/update-ui.css';

/**
 * Mounts the controller in a minimal page and exposes window.world, through which a test emits
 * states, settles bridge calls and reads what was recorded. A held call waits in a queue under its
 * name until answer or fail settles the oldest one. window.world is assigned last, so its presence
 * means that setup has finished.
 */
type Pending = { resolve(state: UpdateState): void; reject(error: Error): void };
const listeners: Array<(state: UpdateState) => void> = [];
const pending: Record<string, Pending[]> = {};
const calls: string[] = [];
const hold = (name: string) => () => new Promise<UpdateState>((resolve, reject) => {
  calls.push(name);
  (pending[name] ??= []).push({ resolve, reject });
});

/**
 * Read once while the module loads, so a test must set initialState before that, from an init
 * script.
 */
const initial = (window as unknown as { initialState?: UpdateState }).initialState ?? { status: 'idle', currentVersion: '1.0.0', canInstall: true };
const bridge: UpdateBridge = {
  getUpdateState: async () => initial,
  checkForUpdates: hold('check'),
  downloadUpdate: hold('download'),
  cancelUpdate: hold('cancel'),
  installUpdate: hold('install'),
  revealUpdateInstaller: hold('reveal') as UpdateBridge['revealUpdateInstaller'],
  onUpdateState(callback) { listeners.push(callback); return () => { listeners.splice(listeners.indexOf(callback), 1); }; },
};

const shell = document.createElement('div');
shell.className = 'app-shell';
shell.innerHTML = '<button id="outside">outside</button><section id="card" data-update-panel></section>';
document.body.appendChild(shell);
const world = {
  standalone: false,
  busy: false,
  unsaved: '',
  hints: [] as string[],
  refreshes: 0,
  calls,
  // Iterates over a copy, because a listener that unsubscribes during the call would shift the
  // array and make the loop skip the next one.
  emit(state: UpdateState) { for (const l of [...listeners]) l(state); },
  // Throws when no call of that name is waiting, so the action must come first.
  answer(name: string, state: UpdateState) { pending[name]!.shift()!.resolve(state); },
  fail(name: string, message: string) { pending[name]!.shift()!.reject(new Error(message)); },
  dialog: () => document.querySelector<HTMLDialogElement>('.desktop-update-dialog')!,
  controller: null as unknown as ReturnType<typeof createUpdateController>,
};
world.controller = createUpdateController({
  host: shell,
  bridge,
  currentVersion: '1.0.0',
  refreshPanel() {
    world.refreshes += 1;
    // The controller is still null if a repaint is requested while createUpdateController runs.
    world.controller?.paintPanel(document.querySelector('#card')!);
  },
  isStandaloneOpen: () => world.standalone,
  hint: (text) => { world.hints.push(text); },
  isBusy: () => world.busy,
  unsavedSummary: () => world.unsaved,
});
(window as unknown as { world: typeof world }).world = world;
