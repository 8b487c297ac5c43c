// Records the host bridge hands to pages, and the shape of `mivexDesktop` itself.
// Type-only: pages and the host both import it, neither pulls code from the other.

/** What a page learns of a granted file: never a path. */
export interface DesktopFileEntry {
  id: string;
  /** Survives edits of the file; pages key per-file data by it. */
  bookmarkId: string;
  name: string;
  size: number;
  openedAt: number;
  missing: boolean;
  hasFragment: boolean;
  sourceUrl: string;
  fragmentUrl: string;
  project?: { id: string; name: string; state: unknown };
}

export interface OpenFilesResult {
  entries: DesktopFileEntry[];
  errors: string[];
  /** The base names of the paths behind `errors`, in the same order, so that the page can name them. */
  failedNames?: string[];
}

export interface SkpProgress {
  id: string;
  stage: string;
  current?: number;
  total?: number;
  elapsedSeconds: number;
}

export interface UpdateState {
  status: string;
  currentVersion: string;
  availableVersion?: string | null;
  notes?: string | unknown[];
  canInstall?: boolean;
  error?: string | null;
  macAppStore?: boolean;
  [field: string]: unknown;
}

export type ToolWindowKind = 'settings' | 'updates' | 'pdfConvert';

export interface ToolWindowEvent {
  kind: ToolWindowKind;
  type: 'ready' | 'closed' | 'action';
  /** For an action: its accepted members (and the binding of the PDF conversion window). */
  action?: string;
  key?: string;
  value?: string | boolean;
  binding?: string;
}

/** What the main page pushes to a tool window: its whole content and theme. */
export interface ToolWindowState {
  theme: 'light' | 'dark';
  /** The window's content as markup (at most 524,288 units). */
  html: string;
  /** The updates window's modal dialog; empty or absent closes it. */
  dialogHtml?: string;
  /** A status line under the content; empty or absent hides it. */
  notice?: string;
  /** The PDF conversion window's document and page ("<id>/<page>"). */
  binding?: string;
  /** Set by the host for the settings window: the legal links this build has an address for. */
  legalLinks?: Array<'privacy' | 'support'>;
}

/** What a tool page sends; the host checks it against its kind's whitelist. */
export interface ToolWindowAction {
  action: string;
  key: string;
  value?: string | boolean;
  binding?: string;
}

/** The frozen `mivexToolWindow` object of a tool page. */
export interface MivexToolWindow {
  readonly kind: ToolWindowKind;
  onState(callback: (state: ToolWindowState) => void): () => void;
  ready(): Promise<unknown>;
  sendAction(action: string, key: string, value?: string | boolean, binding?: string): Promise<unknown>;
  close(): Promise<unknown>;
}

export type DwgReferenceRequest = { sourceId?: string; parentKey?: string; refPath?: string; [field: string]: unknown };

type Unsubscribe = () => void;

/** The frozen `mivexDesktop` object of the main page. */
export interface MivexDesktop {
  readonly platform: string;
  openToolWindow(kind: ToolWindowKind): Promise<unknown>;
  closeToolWindow(kind: ToolWindowKind): Promise<unknown>;
  updateToolWindow(kind: ToolWindowKind, state: unknown): Promise<unknown>;
  onToolWindowEvent(callback: (event: ToolWindowEvent) => void): Unsubscribe;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  cancelUpdate(): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  revealUpdateInstaller(): Promise<UpdateState | undefined>;
  onUpdateState(callback: (state: UpdateState) => void): Unsubscribe;
  openWebsite(): Promise<void>;
  copyText(text: string): Promise<void>;
  copyImage(bytes: Uint8Array): Promise<void>;
  setTitleTheme(dark: boolean): Promise<void>;
  saveNativeFile(request: unknown): Promise<unknown>;
  convertNativeFile(request: unknown): Promise<unknown>;
  saveProject(request: unknown): Promise<unknown>;
  exportPdfCad(request: unknown): Promise<DesktopFileEntry[] | null>;
  printDrawing(request: unknown): Promise<boolean>;
  pickFile(): Promise<DesktopFileEntry | null>;
  takePendingOpenFiles(): Promise<OpenFilesResult>;
  onOpenFilesRequested(callback: () => void): Unsubscribe;
  openDroppedFiles(files: ArrayLike<File>): Promise<DesktopFileEntry[]>;
  retainFile(id: string): Promise<void>;
  releaseFile(id: string): Promise<void>;
  resolveDwgReference(request: DwgReferenceRequest): Promise<unknown>;
  pickDwgReference(request: DwgReferenceRequest): Promise<unknown>;
  resolveDwgImage(request: DwgReferenceRequest): Promise<unknown>;
  pickDwgImage(request: DwgReferenceRequest): Promise<unknown>;
  listRecent(): Promise<DesktopFileEntry[]>;
  clearRecent(preserveId?: string): Promise<void>;
  beginFragment(id: string): Promise<string>;
  appendFragment(token: string, bytes: Uint8Array): Promise<void>;
  finishFragment(token: string): Promise<boolean>;
  cancelFragment(token: string): Promise<void>;
  nativeSkpAvailable(): Promise<boolean>;
  convertSkp(id: string): Promise<DesktopFileEntry>;
  cancelSkp(id: string): Promise<void>;
  onSkpProgress(callback: (progress: SkpProgress) => void): Unsubscribe;
}

/** What the main page reports after the self-check asked it to open the picked file. */
export interface SmokeOpenSummary {
  kind: string;
  objects: number;
  layers: number;
  warnings: string[];
  /** Frames the viewer had drawn once the open ended and the next frames came. */
  frames: number;
}

/**
 * The hook the main page offers the host's self-check as `globalThis.zarveloSmoke`:
 * it opens whatever `pickFile()` answers (the self-check file) and summarises it.
 */
export interface SmokeHook {
  openPickedFile(): Promise<SmokeOpenSummary>;
}
