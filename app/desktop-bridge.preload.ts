// The main page's bridge: runs before any page script and exposes one frozen
// `mivexDesktop`. Each member sends one request or subscribes to one event stream;
// the host checks every request against the calling frame, so nothing here is trusted
// for security, it only shapes arguments the way the host expects them.
import { CHANNELS, EVENTS, MAX_DROPPED_FILES } from './desktop-channels.ts';
import type { MivexDesktop } from './desktop-bridge-types.ts';
import { InvalidRequestError, toWire } from '../common/errors.ts';
import { hostText as T } from '../common/messages/host.ts';

interface PagePlatform {
  readonly name: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
  stashFiles(files: unknown[]): string;
}

declare const platform: PagePlatform;

/** A request refused here, in the form the host's errors of ours take in the page. */
const refused = (text: string): Error => Object.assign(new Error(text), toWire(new InvalidRequestError(text)));

const send = (channel: string) => (...args: unknown[]) => platform.invoke(channel, ...args);
const none = (channel: string) => () => platform.invoke(channel);

function subscribe(channel: string, typeMessage: string | null) {
  return (callback: unknown): (() => void) => {
    if (typeMessage !== null && typeof callback !== 'function') throw new TypeError(typeMessage);
    return platform.on(channel, (payload) => (callback as (p: unknown) => void)(payload));
  };
}

async function openDroppedFiles(files: unknown): Promise<unknown> {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_DROPPED_FILES) {
    throw refused(T.fileCountInvalid);
  }
  // Local paths are looked up by the host from the stashed file objects; the page
  // never sees them. Anything that is not a real file object cannot have one.
  if (!files.every((f) => typeof File === 'function' && f instanceof File)) {
    throw refused(T.dropUnreadable);
  }
  const token = platform.stashFiles(files);
  return platform.invoke(CHANNELS.openDroppedFiles, token, files.length);
}

const bridge = {
  platform: platform.name,
  openToolWindow: send(CHANNELS.toolWindowOpen),
  closeToolWindow: send(CHANNELS.toolWindowCloseOwned),
  updateToolWindow: send(CHANNELS.toolWindowUpdate),
  onToolWindowEvent: subscribe(EVENTS.toolWindowEvent, T.toolEventCallback),
  getUpdateState: none(CHANNELS.updateState),
  checkForUpdates: none(CHANNELS.updateCheck),
  downloadUpdate: none(CHANNELS.updateDownload),
  cancelUpdate: none(CHANNELS.updateCancel),
  installUpdate: none(CHANNELS.updateInstall),
  revealUpdateInstaller: none(CHANNELS.updateRevealInstaller),
  onUpdateState: subscribe(EVENTS.updateState, T.updateStateCallback),
  openWebsite: none(CHANNELS.openWebsite),
  copyText: send(CHANNELS.copyText),
  copyImage: send(CHANNELS.copyImage),
  setTitleTheme: (dark: unknown) => platform.invoke(CHANNELS.titleTheme, dark === true),
  saveNativeFile: send(CHANNELS.saveNativeFile),
  convertNativeFile: send(CHANNELS.convertNativeFile),
  saveProject: send(CHANNELS.saveProject),
  exportPdfCad: send(CHANNELS.exportPdfCad),
  printDrawing: send(CHANNELS.printDrawing),
  pickFile: none(CHANNELS.pickFile),
  takePendingOpenFiles: none(CHANNELS.takeOpenFiles),
  onOpenFilesRequested: subscribe(EVENTS.openFilesAvailable, T.openFilesCallback),
  openDroppedFiles,
  retainFile: send(CHANNELS.retainFile),
  releaseFile: send(CHANNELS.releaseFile),
  resolveDwgReference: send(CHANNELS.dwgReferenceResolve),
  pickDwgReference: send(CHANNELS.dwgReferencePick),
  resolveDwgImage: send(CHANNELS.dwgImageResolve),
  pickDwgImage: send(CHANNELS.dwgImagePick),
  listRecent: none(CHANNELS.listRecent),
  clearRecent: send(CHANNELS.clearRecent),
  beginFragment: send(CHANNELS.fragmentBegin),
  appendFragment: send(CHANNELS.fragmentAppend),
  finishFragment: send(CHANNELS.fragmentFinish),
  cancelFragment: send(CHANNELS.fragmentCancel),
  nativeSkpAvailable: none(CHANNELS.skpAvailable),
  convertSkp: send(CHANNELS.skpConvert),
  cancelSkp: send(CHANNELS.skpCancel),
  onSkpProgress: subscribe(EVENTS.skpProgress, null),
} as unknown as MivexDesktop;

Object.defineProperty(globalThis, 'mivexDesktop', {
  value: Object.freeze(bridge),
  writable: false,
  configurable: false,
  enumerable: true,
});
