// The settings page in its own tool window: the grouped page pushed whenever the
// settings record or the active viewer's large-SKP state changed, and the window's
// actions carried out by the settings page's own functions.
import type { ShellContext } from '../shell/shell-context.ts';
import type { ToolWindowKindHooks } from '../shell/tool-window-sync.ts';
import type { PanelViewer } from './panel-types.ts';
import { isSpeedSetting, type SettingsPage } from './settings-page.ts';

export function settingsWindowHooks(ctx: ShellContext, page: SettingsPage): ToolWindowKindHooks {
  let pushed: { settings: Record<string, unknown>; large: boolean } | null = null;
  const large = () => !((ctx.live.viewer as PanelViewer).hasSceneObjects?.() ?? true);
  return {
    state(fresh) {
      if (fresh) pushed = null;
      // Every change replaces the record, so its identity tells whether it changed.
      const settings = ctx.viewerSettings;
      const isLarge = large();
      if (pushed && pushed.settings === settings && pushed.large === isLarge) return null;
      pushed = { settings, large: isLarge };
      return { theme: settings.uiTheme === 'dark' ? 'dark' : 'light', html: page.settingsWindowHtml() };
    },
    onClosed() {
      pushed = null;
      // A speed previewed in the window and never released goes back to the saved one.
      page.restorePreviewedSpeeds();
    },
    onAction(event) {
      const { action, key, value } = event;
      if (!key) return;
      if (action === 'change' && (typeof value === 'string' || typeof value === 'boolean')) page.applySetting(key, value);
      else if (action === 'preview' && isSpeedSetting(key) && typeof value === 'string') page.previewNavigationSpeed(key, Number(value));
      else if (action === 'settings') page.runSettingsAction(key);
      ctx.scheduleRefresh();
    },
  };
}
