// The side sheet with every panel, put together for the main page, and what the panels
// follow of the shell's events.
import type { PanelEvent } from '../shell/documents/documents.ts';
import { createSideSheet, type SideSheet } from './side-sheet.ts';
import { registerBasicPanels, type BasicPanelDeps } from './basic-panels.ts';
import { registerObjectPanels } from './objects-panel.ts';
import { registerSettingsPage, type SettingsPage } from './settings-page.ts';
import { settingsWindowHooks } from './settings-window.ts';
import type { ToolWindowSync } from '../shell/tool-windows/tool-window-sync.ts';
import { createMeasurementCard, type MeasurementCard } from './measurement-card.ts';
import { registerScreenshotMarkupPanel, type ScreenshotMarkup } from './screenshot-markup-panel.ts';
import type { AreaSumResult } from './panel-types.ts';
import type { SheetCommands } from '../shell/workbench/workbench-commands.ts';
import './panels.css';

/** What the basic panels need (they are given the sheet made here), and the settings page's hooks. */
export interface PanelsDeps extends Omit<BasicPanelDeps, 'sheet'> {
  saveSettings(settings: Record<string, unknown>): void;
  applySettingsToViewers(): void;
  applyTheme(): void;
  /** Runs a workbench command (the settings page's update check). */
  runCommand?(command: string): void;
  /** Drawing markup labels formatted again after a change of units or precision. */
  refreshMarkupFormatting?(): void;
  toolWindows?: ToolWindowSync;
}

export interface Panels {
  sheet: SideSheet;
  settings: SettingsPage;
  card: MeasurementCard;
  /** The screenshot markup editor behind the markup panel (its module loads on first use). */
  screenshot: ScreenshotMarkup;
  /** What the workbench commands ask of the sheet. */
  commands: SheetCommands;
  onPanelEvent(event: PanelEvent): void;
  /** The host's recent list was read again. */
  recentChanged(): void;
}

export function createPanels(deps: PanelsDeps): Panels {
  const { ctx } = deps;
  const sheet = createSideSheet({ ctx, onChanged: () => ctx.scheduleRefresh(), ...(deps.toolWindows ? { toolWindows: deps.toolWindows } : {}) });
  registerBasicPanels({ ...deps, sheet });
  const card = createMeasurementCard({ ctx, sheet, ...(deps.confirm ? { confirm: deps.confirm } : {}) });
  const showAreaTotal = (result: AreaSumResult) => {
    const { details, ...total } = result;
    card.showMeasurementCard({ kind: 'area', result: total, ...(details?.length ? { details } : {}) });
  };
  const screenshot = registerScreenshotMarkupPanel({ ctx, sheet });
  const objects = registerObjectPanels({ ctx, sheet, showAreaTotal });
  const settings = registerSettingsPage({
    ctx, sheet, version: deps.version, saveSettings: deps.saveSettings,
    applySettingsToViewers: deps.applySettingsToViewers, applyTheme: deps.applyTheme, reshowMeasurement: () => card.reshow(),
    ...(deps.refreshMarkupFormatting ? { refreshMarkupFormatting: deps.refreshMarkupFormatting } : {}),
    ...(deps.runCommand ? { runCommand: deps.runCommand } : {}),
  });
  deps.toolWindows?.register('settings', settingsWindowHooks(ctx, settings));

  function onPanelEvent(event: PanelEvent): void {
    switch (event) {
      case 'model':
        objects.invalidateSearch();
        card.showMeasurementCard(null);
        sheet.rerenderIf(...ALL_PANELS);
        break;
      case 'pick': sheet.rerenderIf('info', 'objects'); break;
      case 'measurement': card.reshow(); break;
      case 'space': sheet.rerenderIf(...ALL_PANELS); break;
      case 'leaving':
        // A screenshot text being written goes with the document when it is not blank.
        screenshot.settleInlineText();
        sheet.keepScroll();
        break;
      case 'document': {
        objects.invalidateSearch();
        card.reshow();
        card.syncSavedMeasurementNotes();
        const open = ctx.live.sheetMode;
        if (!open) { sheet.closeSheet(); break; }
        sheet.openSheet(open, true);
        ctx.elements.sheetBody.scrollTop = ctx.live.sheetScrollTop;
        const search = ctx.live.largeObjectSearch as { loading?: boolean } | null;
        if (open === 'objects' && search?.loading) objects.runModelObjectSearch();
        break;
      }
      default: break;
    }
  }

  const commands: SheetCommands = {
    openSheet: (panel, inline) => sheet.openSheet(panel, inline),
    closeSheet: () => sheet.closeSheet(),
    isShown: () => sheet.isShown(),
    exportMeasurements: () => card.exportCommand(),
  };
  return { sheet, settings, card, screenshot, commands, onPanelEvent, recentChanged: () => sheet.rerenderIf('files') };
}

const ALL_PANELS = ['markup', 'measure', 'results', 'files', 'settings', 'updates', 'about', 'objects', 'layers', 'info'] as const;
