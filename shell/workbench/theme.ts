// The light and dark themes, and the shell's "has-model" marker.
export interface ThemeDeps {
  root: HTMLElement;
  appShell: HTMLElement;
  settings(): Record<string, unknown>;
  saveSettings(next: Record<string, unknown>): void;
  setTitleTheme?(dark: boolean): Promise<unknown>;
  /** Pages behave as on Windows on every platform but macOS. */
  platform: string;
  scheduleRefresh(): void;
  hasFile(): boolean;
}

export interface Theme {
  applyTheme(): void;
  toggleTheme(): void;
  applyToolbar(): void;
}

export function createTheme(deps: ThemeDeps): Theme {
  const theme: Theme = {
    applyTheme() {
      deps.scheduleRefresh();
      // A value other than "dark", a missing one included, means light.
      const dark = deps.settings().uiTheme === 'dark';
      deps.root.dataset.theme = dark ? 'dark' : 'light';
      // The tag is made once and then found again by later calls, so it does not pile up.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = dark ? '#101a28' : '#f5f7fa';
      if (deps.platform !== 'darwin' && deps.setTitleTheme) {
        // Both a direct throw and a rejected promise are swallowed, so the page theme stands even
        // if the title bar fails.
        try { void deps.setTitleTheme(dark).catch(() => {}); } catch { /* the title bar keeps its colours */ }
      }
    },
    toggleTheme() {
      const current = deps.settings();
      // Saved before applyTheme, which reads the settings back. The spread keeps the other
      // settings.
      deps.saveSettings({ ...current, uiTheme: current.uiTheme === 'dark' ? 'light' : 'dark' });
      theme.applyTheme();
    },
    applyToolbar() {
      // The second argument sets the class outright, so repeated calls do not flip it.
      deps.appShell.classList.toggle('has-model', deps.hasFile());
    },
  };
  return theme;
}
