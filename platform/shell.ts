// The one interface the core uses for everything a desktop shell would give it.
// The core never learns which implementation it runs on: `platform/linux/` drives a real
// Chromium window here, `platform/fake.ts` is the controllable stand-in for unit tests.

import type { EventEmitter } from 'node:events';
import type { ShellNet } from './httpClient';

export type { HttpConnectTarget, HttpConnector, ShellFetchInit, ShellNet } from './httpClient';

export type ShellPathName = 'home' | 'userData' | 'appData' | 'temp' | 'logs';

/** What a request handler receives besides its arguments. */
export interface IpcInvokeContext {
  /** The window whose page sent the request (nothing when it came from inside the core). */
  window: ShellWindow | undefined;
  channel: string;
}

export type IpcHandler = (ctx: IpcInvokeContext, ...args: unknown[]) => unknown;
export type IpcListener = (ctx: IpcInvokeContext, ...args: unknown[]) => void;

/** Request channels (answered) and one-way messages (unanswered) from the window. */
export interface ShellIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages the window sends without waiting for an answer. */
  on(channel: string, listener: IpcListener): void;
  removeAllListeners(channel: string): void;
  /** Lets the core itself invoke a registered handler (tray, tests). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message as if the window had sent it. */
  emit(channel: string, ...args: unknown[]): void;
}

/** A handler of one of the two media schemes: the request URL is the scheme URL itself
 * (`local-file:///i?p=...`), with the launch token already checked and removed. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
export type SchemeName = 'local-file' | 'local-video';

export interface ShellProtocols {
  handle(scheme: SchemeName, handler: ProtocolHandler): void;
  unhandle(scheme: SchemeName): void;
  isHandled(scheme: SchemeName): boolean;
  /** The URL the window uses to fetch a scheme URL (an HTTP route of the window server here). */
  toWindowUrl(schemeUrl: string): string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Start hidden; shown on `show()` (usually at ready-to-show). */
  show?: boolean;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The main window. Events:
 * - `ready-to-show` (): the page connected to the bridge and can be shown.
 * - `close` (PreventableEvent): the user or the core asks to close it.
 * - `closed` (): the window is gone; the object is destroyed.
 * - `page-load-failed` ({reason}): the page could not be loaded or its renderer went away.
 * - `unresponsive` (): the page stopped answering.
 * - `open-external` (url: string): the page asked to open an address in a new window.
 */
export interface ShellWindow extends EventEmitter {
  readonly id: number;
  loadPage(): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  /** Pushes an event to the page; dropped when the page is not connected. */
  send(event: string, payload?: unknown): void;
  /** Prints the page (the browser's print). */
  print(): Promise<boolean>;
}

/** Components hold a getter, never a window: start-up recovery may replace the window. */
export type WindowGetter = () => ShellWindow | undefined;

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

/** The tray icon as a model: what it shows is readable, clicks can be simulated. */
export interface ShellTray {
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  getToolTip(): string;
  getTitle(): string;
  getContextMenu(): TrayMenuItem[];
  /** Runs the click of the first item with that id or label. */
  clickItem(idOrLabel: string): boolean;
  on(event: 'click', listener: () => void): void;
  /** Simulates a click on the icon itself. */
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuEntry {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: MenuEntry[];
  accelerator?: string;
  click?: () => void;
}

export interface ShellMenu {
  setApplicationMenu(template: MenuEntry[] | null): void;
  getApplicationMenu(): MenuEntry[] | null;
  setAboutPanelOptions(options: Record<string, string>): void;
  getAboutPanelOptions(): Record<string, string>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface ShellLoginItem {
  isSupported(): boolean;
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
}

/** The OS secret storage. On this layer it is always available: where no desktop keyring
 * answers, the Linux implementation encrypts with a key kept in a 0600 file. */
export interface ShellSecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface ShellPowerSave {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface ShellSystem {
  /** 'darwin' | 'win32' | 'linux' ... as the core should see it. */
  platform(): NodeJS.Platform;
  /** The operating system's own version text (macOS "13.4", Windows "10.0.22631", Linux kernel). */
  osVersion(): string;
  arch(): string;
  openExternal(url: string): Promise<void>;
}

export interface FileDialogFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  /** The folder (or file) the dialog opens at. */
  defaultPath?: string;
  properties: OpenDialogProperty[];
  filters?: FileDialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name, or a full path. */
  defaultPath?: string;
  filters?: FileDialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** File dialogs over a window (or no window). A cancel resolves `canceled: true`; never rejects for it. */
export interface ShellDialogs {
  showOpenDialog(
    window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    window: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  /** Puts files on the clipboard as the file manager would copy them (absolute paths, in order). */
  writeFileReferences(paths: readonly string[]): Promise<void>;
}

/** The desktop's file operations. Each rejects when the platform reports that it failed. */
export interface ShellFiles {
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows the item selected in its folder in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /**
   * Moves the item to the desktop's trash; resolves once it is there. `onPlaced` hears, before the
   * item moves, the trash's record of it and where the item will lie.
   */
  trash(path: string, options?: TrashMoveOptions): Promise<void>;
}

export interface TrashPlacement {
  infoFile: string;
  trashedPath: string;
}

export interface TrashMoveOptions {
  onPlaced?: (placement: TrashPlacement) => void;
}

export interface ShellLifecycle extends EventEmitter {
  /** Resolves once the shell is ready (phase 2 of the start-up). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True when this process holds the single-instance lock; a refused lock means another instance runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /**
   * Asks to quit: emits `before-quit` (PreventableEvent); when no listener prevented it, closes
   * every window (a window whose `close` is prevented cancels the quit), emits `will-quit` and
   * ends the process with status 0.
   */
  quit(): void;
  /** Ends the process at once with that status, without `before-quit`. */
  exit(code?: number): void;
  /** Quits and installs the downloaded update (the updater's quit-and-install). */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  getVersion(): string;
  getName(): string;
  isPackaged(): boolean;
  /** The shell's resources folder in a packaged run; nothing otherwise. */
  resourcesPath(): string | undefined;
  /** The application folder (project root here). */
  getAppPath(): string;
  getPath(name: ShellPathName): string;
  /** Command-line arguments of this process (after the runtime and script). */
  argv(): string[];
  // Events: 'second-instance' (argv: string[]), 'activate' (), 'before-quit' (PreventableEvent),
  // 'window-all-closed' (), 'will-quit' ().
}

export interface DesktopShell {
  readonly app: ShellLifecycle;
  readonly ipc: ShellIpc;
  readonly protocols: ShellProtocols;
  readonly menu: ShellMenu;
  readonly loginItem: ShellLoginItem;
  readonly secrets: ShellSecretStorage;
  readonly powerSave: ShellPowerSave;
  readonly system: ShellSystem;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly files: ShellFiles;
  /** HTTP requests to outside hosts; redirects are never followed. */
  readonly net: ShellNet;
  /** Creates the (one) main window; a later call replaces nothing by itself. */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  createTray(iconPath?: string): ShellTray;
  /** Pushes an event to every live window. */
  broadcast(event: string, payload?: unknown): void;
}

export function makePreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
