// Source of the script the platform runs in every frame before any page script. It
// captures the host binding, offers the host bridge script a small `platform` object
// and installs the event sink the host pushes to. Kept as text: it runs in the page.

import { browserShortcutGuardSource } from './browser-shortcuts.ts';
import { hostText as T } from '../../common/messages/host.ts';

/**
 * Carries calls and events between a page and the host. A call goes out through the binding with
 * its channel, arguments and the wire marker; the answer is unpacked, with large byte bodies
 * fetched separately, before the caller's promise settles. In the other direction, the host calls
 * `__mivexEmit`, which runs the callbacks registered through `platform.on`; one that throws does
 * not stop the rest. The script also keeps navigation, links and new windows under the host's
 * control. It must run before page scripts, because it captures `fetch` and other built-ins that
 * they could replace.
 */
export const BINDING_NAME = '__mivexHostCall';
/** The binding's last argument from the bridge script: errors of ours come back as data in the answer. */
export const WIRE_ERRORS = 'wire';
/** Message of a call whose answer's bytes could not be fetched from the host. */
export const TRANSFER_FAILED = T.transferFailed;
/**
 * Header of the bridge script's own fetches of one-time bodies, with this launch's
 * transfer key: page scripts and workers never see the key, so only the bridge
 * script can take a body.
 */
export const TRANSFER_KEY_HEADER = 'x-mivex-transfer-key';

/**
 * `bridgeSource` is the body of a function that receives `platform`:
 *   platform.invoke(channel, ...args) → Promise
 *   platform.on(channel, callback) → unsubscribe
 *   platform.stashFiles(files) → token (for files dropped on the page)
 *   platform.name → the host's operating-system name
 */
export function pagePreloadSource(bridgeSource: string, platformName: string, windowTitle: string | null, transferKey = ''): string {
  // Values are inserted with `JSON.stringify`, so quotes in a title cannot break the script, while
  // `bridgeSource` goes in as raw code and runs last, once `platform` and the link handlers exist.
  // Without the binding, the script stops after the shortcut guard. An answer { v: { data: null },
  // t: [{ k: 'data', u, n: 5 }] } fetches u, requires exactly 5 bytes and stores them in v.data; a
  // single part with k null becomes the whole value. If one part fails, the call rejects, but only
  // after all fetches have settled. Backticks or `${` added to this text need escaping.
  return `${browserShortcutGuardSource(platformName === 'darwin')}
(() => {
  'use strict';
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof call !== 'function') return;
  // Captured before any page script can replace them.
  // Bound now: a page script that replaces Function.prototype.call later never sees a fetch of ours.
  const fetchNative = globalThis.fetch.bind(globalThis);
  // The request options and headers have no prototype: the library reads members they
  // lack (integrity, Symbol.iterator, …) through it, and a getter a page script put on
  // Object.prototype would be called with them and could read the key.
  const nullDictionary = (entries) => Object.freeze(Object.assign(Object.create(null), entries));
  const transferHeaders = nullDictionary({ ${JSON.stringify(TRANSFER_KEY_HEADER)}: ${JSON.stringify(transferKey)} });
  const transferInit = nullDictionary({ credentials: 'same-origin', cache: 'no-store', headers: transferHeaders });
  const ByteArray = Uint8Array;
  const settleAll = Promise.allSettled.bind(Promise);
  const assign = Object.assign;
  // An error of ours comes as { e: wire }: an Error with its text, carrying the wire's
  // members (appError, kind, code), by which page code tells it from any other.
  const ourError = (wire) => assign(new Error(String(wire.message)), wire);
  const transferFailed = () => ourError({ appError: true, kind: 'failed', code: 'transfer', message: ${JSON.stringify(TRANSFER_FAILED)} });
  const fetchPart = async (part) => {
    let res;
    try {
      res = await fetchNative(part.u, transferInit);
    } catch {
      throw transferFailed();
    }
    if (!res.ok) throw transferFailed();
    const body = await res.arrayBuffer().catch(() => { throw transferFailed(); });
    if (body.byteLength !== part.n) throw transferFailed();
    return new ByteArray(body);
  };
  // Every answer comes as { v, t? }: large bodies listed in t are fetched from their
  // one-time URLs (all of them, so none waits in the host) and put back in place.
  const unpack = async (envelope) => {
    if (envelope && envelope.e && typeof envelope.e === 'object') throw ourError(envelope.e);
    const value = envelope ? envelope.v : undefined;
    const parts = envelope && Array.isArray(envelope.t) ? envelope.t : [];
    if (!parts.length) return value;
    const fetched = await settleAll(parts.map(fetchPart));
    if (fetched.some((r) => r.status !== 'fulfilled')) throw transferFailed();
    if (parts.length === 1 && parts[0].k === null) return fetched[0].value;
    parts.forEach((part, i) => { value[part.k] = fetched[i].value; });
    return value;
  };
  const listeners = new Map();
  const stash = new Map();
  let tokens = 0;
  const emit = (channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const cb of Array.from(set)) {
      try { cb(payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  Object.defineProperty(globalThis, '__mivexEmit', { value: emit, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(globalThis, '__mivexDropStash', {
    value: Object.freeze({
      count: (t) => (stash.get(t) || []).length,
      item: (t, i) => (stash.get(t) || [])[i],
      drop: (t) => { stash.delete(t); },
    }),
    writable: false, configurable: false, enumerable: false,
  });
  const platform = Object.freeze({
    name: ${JSON.stringify(platformName)},
    invoke: (channel, ...args) => call(channel, args, ${JSON.stringify(WIRE_ERRORS)}).then(unpack),
    on(channel, callback) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      const entry = (payload) => callback(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    stashFiles(files) {
      tokens += 1;
      const token = 'drop-' + tokens + '-' + Math.random().toString(36).slice(2);
      stash.set(token, Array.from(files));
      setTimeout(() => stash.delete(token), 60000);
      return token;
    },
  });
  let title = ${JSON.stringify(windowTitle)};
  if (title !== null && globalThis === globalThis.top) {
    // The window keeps its own title whatever the page sets.
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    if (descriptor && descriptor.set) {
      const setTitle = descriptor.set;
      Object.defineProperty(Document.prototype, 'title', { configurable: false, enumerable: true, get: () => title, set: () => {} });
      const apply = () => { try { setTitle.call(document, title); } catch {} };
      const watch = () => {
        apply();
        new MutationObserver(() => {
          const el = document.querySelector('title');
          if (!el || el.textContent !== title) apply();
        }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      };
      if (document.documentElement) watch(); else document.addEventListener('DOMContentLoaded', watch, { once: true });
      Object.defineProperty(globalThis, '__mivexSetTitle', {
        value: (next) => { title = String(next); apply(); },
        writable: false, configurable: false, enumerable: false,
      });
    }
  }
  // Pages never navigate away from their own origin (links, location, forms).
  const nav = globalThis.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (event) => {
      let foreign = true;
      try { foreign = new URL(event.destination.url).origin !== location.origin; } catch {}
      if (foreign && event.cancelable) event.preventDefault();
    });
  }
  // No window but the host's: window.open opens nothing; a web address a person clicks
  // goes to the system browser through the host; links that would open a window or
  // leave the page for another scheme do nothing.
  const leave = (href, byPerson) => {
    let url;
    try { url = new URL(String(href), document.baseURI); } catch { return; }
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && !url.hostname.endsWith('.localhost') && byPerson) call('platform:open-link', [url.href]).catch(() => {});
  };
  // window.open counts as a person's only inside the handling of a real click, once.
  // The click being handled: a page script's own handling of it (its preventDefault, or a
  // window.open) takes the place of the link's, so that one click opens one page.
  let click = null;
  const preventDefault = Event.prototype.preventDefault;
  Object.defineProperty(globalThis, 'open', {
    value: function open(url) {
      const byPerson = !!click && !click.opened;
      if (click) click.handled = click.opened = true;
      if (url !== undefined) leave(url, byPerson);
      return null;
    },
    writable: false, configurable: false, enumerable: true,
  });
  const sameFrame = (target) => !target || target === '_self' || (target === '_top' && globalThis === globalThis.top) || (target === '_parent' && globalThis === globalThis.parent);
  const onLink = (event) => {
    const current = event.isTrusted ? { handled: false, opened: false } : null;
    if (current) {
      click = current;
      setTimeout(() => { if (click === current) click = null; });
    }
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    const link = path.find((node) => node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute && node.hasAttribute('href'));
    if (!link) return;
    let url;
    try { url = new URL(link.href, document.baseURI); } catch { event.preventDefault(); return; }
    const ours = url.origin === location.origin;
    const newWindow = !sameFrame(link.target) || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (ours && !newWindow) return;
    preventDefault.call(event);
    if (ours || !current) return;
    try {
      Object.defineProperty(event, 'preventDefault', { configurable: true, value: function () { current.handled = true; return preventDefault.call(this); } });
    } catch {}
    // After every handler of the page ran: the link's own web address, unless the page took the click.
    setTimeout(() => { if (!current.handled) leave(url.href, true); });
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = form && (event.submitter && event.submitter.getAttribute('formtarget') || form.target);
    if (!sameFrame(target)) event.preventDefault();
  }, true);
  if (globalThis === globalThis.top) {
    addEventListener('focus', () => { call('platform:focus', []).catch(() => {}); });
    addEventListener('blur', () => { call('platform:blur', []).catch(() => {}); });
    addEventListener('resize', () => { call('platform:resize', []).catch(() => {}); });
    document.addEventListener('visibilitychange', () => {
      call(document.visibilityState === 'hidden' ? 'platform:hidden' : 'platform:visible', []).catch(() => {});
    });
  }
  (function (platform) {
${bridgeSource}
  })(platform);
})();`;
}
