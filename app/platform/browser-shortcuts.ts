// Keys Chromium answers itself, even in an application window: new tabs and windows,
// history, downloads, the address bar, the developer tools, the browser's own print,
// save, open and find, reload, back and forward. The page sees each of them first and
// keeps every one it handles; a key no handler claimed is claimed by the guard, so
// that the browser does nothing with it. The browser's own context menu is kept
// for editable fields only (cut, copy, paste).

export const BROWSER_SHORTCUTS: readonly string[] = [
  // tabs and windows
  'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+A',
  // address bar and search
  'Ctrl+L', 'Alt+D', 'F6', 'Shift+F6', 'Ctrl+K', 'Ctrl+E',
  // history, downloads, bookmarks, browsing data, profiles, task manager
  'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete',
  'Ctrl+Shift+M', 'Shift+Escape',
  // developer tools and page source
  'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+U',
  // print, save, open, find
  'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+S', 'Ctrl+O', 'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3',
  // reload, back, forward, home
  'F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Alt+Left', 'Alt+Right', 'Alt+Home',
  'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserStop', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites',
  // the browser menu, help, caret browsing, feedback, toolbar focus
  'Alt+F', 'Alt+E', 'F10', 'F1', 'F7', 'Alt+Shift+I', 'Alt+Shift+T',
];

/**
 * Source of the guard, run in every frame before any page script. `mac` reads Cmd as
 * Ctrl. Its last listener is added while a key travels, so that it runs after every
 * listener of the page; a handler that stops the key claims it by doing so.
 */
export function browserShortcutGuardSource(mac: boolean): string {
  return `(() => {
  const keys = new Set(${JSON.stringify(BROWSER_SHORTCUTS)});
  const mac = ${JSON.stringify(mac)};
  const prevent = Event.prototype.preventDefault;
  const name = (k) => {
    if (typeof k !== 'string' || !k) return '';
    if (/^Key[A-Z]$/.test(k)) return k.slice(3);
    if (/^Digit[0-9]$/.test(k)) return k.slice(5);
    if (k.startsWith('Arrow')) return k.slice(5);
    return k.length === 1 ? k.toUpperCase() : k;
  };
  const isBrowserKey = (e) => {
    if (!mac && e.metaKey) return false;
    const prefix = (e.ctrlKey || (mac && e.metaKey) ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '');
    return keys.has(prefix + name(e.code)) || keys.has(prefix + name(e.key));
  };
  const claim = (e) => { if (e.cancelable) prevent.call(e); };
  const claimLast = (type, wanted) => addEventListener(type, (e) => {
    if (!wanted(e)) return;
    for (const stop of ['stopPropagation', 'stopImmediatePropagation']) {
      const original = e[stop];
      Object.defineProperty(e, stop, { configurable: true, value() { claim(e); return original.call(this); } });
    }
    // Stopped before it came back up, the key leaves this listener behind: the next one drops it.
    addEventListener(type, (next) => { if (next === e) claim(e); }, { once: true });
  }, true);
  const editable = (target) => {
    for (let n = target; n; n = n.parentNode) {
      if (n.isContentEditable) return true;
      const tag = n.nodeName;
      if (tag === 'TEXTAREA') return true;
      if (tag === 'INPUT') return !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(n.type || '');
      if (n.nodeType !== 1) break;
    }
    return false;
  };
  claimLast('keydown', isBrowserKey);
  claimLast('contextmenu', (e) => !editable(e.target));
})();`;
}
