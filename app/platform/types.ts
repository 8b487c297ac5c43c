// The desktop platform as the host sees it. The host modules are written against
// this interface only; `chromium-platform.ts` implements it over an installed Chromium.
import type { Readable } from 'node:stream';

export type WindowKind = 'main' | 'tool' | 'print';
export type WindowEvent = 'closed' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'crashed';

export interface AppRequest {
  method: string;
  /** Absolute URL on the application origin (or the tool/print names). */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface AppResponse {
  status: number;
  headers?: Record<string, string>;
  /** Whole bodies are small (assets); files stream. */
  body?: string | Uint8Array | Readable;
}

export type RequestHandler = (request: AppRequest) => AppResponse | Promise<AppResponse>;

/** Who sent a bridge request, as the platform learned it from the calling frame. */
export interface BridgeSender {
  window: DesktopWindow | null;
  /** True when the call came from the window's top-level frame. */
  isMainFrame: boolean;
  /** The calling frame's current URL. */
  frameUrl: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  show?: boolean;
  /** Script run in every frame before any page script. */
  initScript?: string;
  /** When the platform's bridge binding is offered to this window. */
  bridge?: boolean;
  /** False: no script of the page runs at all (print pages). */
  scripts?: boolean;
}

export interface DesktopWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** Current URL of the top-level frame. */
  url(): string;
  getTitle(): string;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Moves and sizes the window (a window in its own headless context only remembers them). */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** The work area of the display the window is on. */
  workArea(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Shown by the host (`show`) and not minimised. */
  isVisible(): Promise<boolean>;
  /** The colour behind the page, as "#rrggbb". */
  setBackgroundColor(color: string): Promise<void>;
  /** Pushes one host event to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  /** Evaluates a script expression in the top frame (awaiting a promise); for self-checks. */
  evaluate(expression: string): Promise<unknown>;
  /** Page console lines, for self-check logs. */
  onConsole(listener: (line: string) => void): void;
  /**
   * `minimize` and `restore` follow the page's visibility as the window manager changes it;
   * `crashed` tells that the page's process died.
   */
  on(event: WindowEvent, listener: () => void): void;
  /** Prints the loaded page to PDF bytes. */
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** Resolves the local paths of files the page stashed for a drop. */
  droppedFilePaths(token: string): Promise<string[]>;
}

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  paperWidthInches?: number;
  paperHeightInches?: number;
  marginInches?: number;
  preferCSSPageSize?: boolean;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface Dialogs {
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface SystemServices {
  writeClipboardText(text: string): Promise<void>;
  writeClipboardPng(bytes: Uint8Array): Promise<void>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): Promise<void>;
  /** Sends a file to the system printer; `printer` empty means the default one. */
  printFile(filePath: string, options?: { printer?: string; copies?: number; title?: string }): Promise<void>;
}

export interface AppPaths {
  /** `$XDG_CONFIG_HOME`, else `~/.config`. */
  appData: string;
  userData: string;
  /** Where the browser keeps the pages' storage. */
  sessionData: string;
}

/** A download a page of the main window started; nothing is written until `saveAs`. */
export interface PageDownload {
  readonly window: DesktopWindow;
  /** The file name the page asked for, as the browser reports it. */
  readonly suggestedName: string;
  saveAs(filePath: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface DesktopPlatform {
  readonly name: NodeJS.Platform;
  readonly packaged: boolean;
  readonly paths: AppPaths;
  setUserDataPath(dir: string): void;
  /** Starts the browser and the loopback server. */
  whenReady(): Promise<void>;
  /** Serves one application name (APP_HOST, TOOL_HOST, PRINT_HOST). */
  setRequestHandler(host: string, handler: RequestHandler): void;
  /** Decides which page requests may leave the page at all. */
  setRequestFilter(filter: (url: string) => boolean): void;
  handle(channel: string, handler: BridgeHandler): void;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  windows(): DesktopWindow[];
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Downloads of main-window pages; without a listener they are cancelled. */
  onDownload(listener: (download: PageDownload) => void): void;
  quit(exitCode?: number): Promise<void>;
  dialogs: Dialogs;
  system: SystemServices;
}
