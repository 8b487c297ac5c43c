// The PDF conversion tool window: the copy of a PDF document's conversion form pushed
// to the window whenever it changed, the window's actions forwarded to that document's
// panel, and the window bound to one document until it closes or the document goes.
import type { DocumentRecord } from '../shell-types.ts';
import type { DesktopPdfViewer } from '../../pdf/pdf-types.ts';
import type { ToolWindowEvent, ToolWindowKind, ToolWindowState } from '../../app/desktop-bridge-types.ts';
import type { ToolWindowSync } from './tool-window-sync.ts';
import { shellText } from '../../common/messages/shell.ts';

const KIND: ToolWindowKind = 'pdfConvert';
const ACTION_TYPES = new Set(['input', 'change', 'click', 'submit']);

export interface PdfConvertWindowDeps {
  toolWindows: Pick<ToolWindowSync, 'register' | 'open' | 'close' | 'sync'>;
  /** The documents still listed, and the current one. */
  documents(): readonly DocumentRecord[];
  currentDocument(): DocumentRecord | null;
  activateDocument(record: DocumentRecord): void;
  theme(): 'light' | 'dark';
  showHint(text: string): void;
}

export interface PdfConvertWindow {
  /** `openPdfConvertWindow`: opens or brings forward the window for a PDF document. */
  open(record: DocumentRecord): Promise<void>;
  /** `syncPdfConvertToolWindow`: pushes the form when it changed. */
  sync(): void;
  /** The document the window serves, or none. */
  readonly document: DocumentRecord | null;
}

const panelOf = (record: DocumentRecord | null): DesktopPdfViewer | null => {
  const pdf = record?.pdf;
  return pdf && !pdf.disposed ? (pdf.panel as DesktopPdfViewer | null) : null;
};

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error || shellText.unknownError));

export function createPdfConvertWindow(deps: PdfConvertWindowDeps): PdfConvertWindow {
  const { toolWindows } = deps;
  let served: DocumentRecord | null = null;
  let pushed: ToolWindowState | null = null;

  const bindingOf = (record: DocumentRecord, panel: DesktopPdfViewer) => `${record.id}/${panel.getState().page}`;

  function cancelCalibration(record: DocumentRecord | null): void {
    const panel = panelOf(record);
    if (panel) panel.runConversionAction('click', 'cancelCalibration').catch(() => {});
  }

  /** Whether the document the window serves is gone; the window then closes with it. */
  function servedClosed(): boolean {
    if (!served || (panelOf(served) && deps.documents().includes(served))) return false;
    served = null;
    pushed = null;
    toolWindows.close(KIND).catch((error: unknown) => console.error('Tool window close failed', error));
    return true;
  }

  function state(fresh: boolean): ToolWindowState | null {
    if (fresh) pushed = null;
    if (servedClosed()) return null;
    const panel = panelOf(served);
    if (!served || !panel) return null;
    const next: ToolWindowState = { theme: deps.theme(), html: panel.renderConversionPanel(), binding: bindingOf(served, panel) };
    if (pushed && pushed.theme === next.theme && pushed.html === next.html && pushed.binding === next.binding) return null;
    pushed = next;
    return next;
  }

  function sync(): void {
    if (servedClosed()) return;
    toolWindows.sync(KIND);
  }

  async function open(record: DocumentRecord): Promise<void> {
    if (!record.loaded || !panelOf(record)) return;
    if (served && served !== record) cancelCalibration(served);
    if (served !== record) {
      served = record;
      pushed = null;
    }
    await toolWindows.open(KIND);
    sync();
  }

  /** `forwardPdfConversionAction`: an action of the window reaches the panel it was shown for. */
  function forward(binding: unknown, type: unknown, payload: unknown): void {
    const record = served;
    const panel = panelOf(record);
    if (!record || !panel || typeof binding !== 'string' || binding !== bindingOf(record, panel)) return;
    if (typeof type !== 'string' || !ACTION_TYPES.has(type) || typeof payload !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const { key, value } = parsed as { key?: unknown; value?: unknown };
    const k = typeof key === 'string' ? key : '';
    const v = typeof value === 'string' ? value : undefined;
    if (type === 'click' && (k === 'calibrate' || k === 'openExport') && deps.currentDocument() !== record) deps.activateDocument(record);
    // After the current step, as a user's own input would be.
    setTimeout(() => {
      panel.runConversionAction(type, k, v)
        .catch((error: unknown) => deps.showHint(shellText.pdfConvertIncomplete(messageOf(error))))
        .finally(() => {
          pushed = null;
          sync();
        });
    }, 0);
  }

  toolWindows.register(KIND, {
    state,
    onClosed() {
      const was = served;
      served = null;
      pushed = null;
      cancelCalibration(was);
    },
    onAction(event: ToolWindowEvent) {
      if (event.action === 'pdfConvert') forward(event.binding, event.key, event.value);
    },
  });

  return {
    open,
    sync,
    get document() { return served; },
  };
}
