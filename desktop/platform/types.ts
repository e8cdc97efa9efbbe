// The desktop runtime as the shell sees it: exactly the operations and events the shell uses, in the
// shell's own terms. The Electron adapter implements it for users; the in-memory platform and the
// Chromium-backed platform implement it for tests. Nothing here names a type of the runtime.
import type {
  PushChannel,
  PushChannels,
  ReportChannel,
  RequestChannel,
  RequestReply,
} from "../bridge/contract.ts";
import type { RectBounds } from "../rules/window-geometry.ts";
import type { DesktopTheme } from "../settings/desktop-settings.ts";
import type { MenuCommandHandler, MenuItem } from "./menu.ts";

export type { RectBounds };

/** Removes exactly the one registration it was returned for. */
export type Unsubscribe = () => void;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A cancellable event: calling `preventDefault` stops the runtime's default handling. */
export interface Cancellable {
  preventDefault(): void;
}

// ---- App and system ----------------------------------------------------------------------------

export interface AppEvents {
  /** Another launch was refused the single-instance lock and handed over its command line. */
  "second-instance": (argv: readonly string[]) => void;
  /** The system asks the app to open an address of its scheme (macOS); the default handling is already cancelled. */
  "open-url": (url: string) => void;
  /** The dock icon was clicked or the app reopened (macOS). */
  activate: () => void;
  /** A quit begins; cancel it to finish work first, then ask to quit again. */
  "before-quit": (event: Cancellable) => void;
  "will-quit": () => void;
  "window-all-closed": () => void;
  /** The user's session ends (log-off, shut-down) without the usual quit sequence. */
  "session-end": () => void;
  /** The machine woke from sleep. */
  resume: () => void;
  /** A display was removed or a display's metrics changed. */
  "displays-changed": () => void;
}

/** Launch at login; the arguments tell the app to start hidden. */
export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly args: readonly string[];
}

export interface AppPort {
  /** The process's command line, program first. */
  readonly argv: readonly string[];
  readonly version: string;
  /** The runtime's own version texts (for diagnostics). */
  readonly runtimeVersions: Readonly<Record<string, string>>;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  setName(name: string): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** 0 removes the badge. */
  setBadgeCount(count: number): void;
  quit(): void;
  exit(code: number): void;
}

// ---- Windows, views and pages ------------------------------------------------------------------

export type TitleBarStyle = "hidden-inset" | "auto-hide-menu";

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: boolean;
  readonly title: string;
  readonly iconPath?: string;
  readonly backgroundColor: string;
  readonly titleBar: TitleBarStyle;
  /** Where macOS puts the window buttons under a hidden-inset title bar; the main window's place when missing. */
  readonly windowButtonsAt?: { readonly x: number; readonly y: number };
  /** A dialog-like window: not resizable, minimisable, maximisable or able to go full screen. */
  readonly fixedSize?: boolean;
  /** The window this one belongs to and stays above. */
  readonly parent?: PlatformWindow;
}

export interface WindowEvents {
  resize: () => void;
  move: () => void;
  focus: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** A trackpad swipe (macOS), with its direction. */
  swipe: (direction: string) => void;
  /** A mouse or keyboard application command (Windows), such as "browser-backward". */
  "app-command": (command: string) => void;
  close: (event: Cancellable) => void;
  closed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  getBounds(): RectBounds;
  setBounds(bounds: RectBounds, animate?: boolean): void;
  getContentSize(): Size;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  unmaximize(): void;
  setFullScreen(fullScreen: boolean): void;
  close(): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** Keeps the window above others at the floating level, or releases it. */
  setAlwaysOnTop(onTop: boolean): void;
  /** -1 none, 0 to 1 a fraction, 2 indeterminate. */
  setProgress(value: number): void;
  /** Adds a view on top of those already added. */
  addView(view: PlatformView): void;
}

/** Which bridge a view's preload installs; `null` for none. */
export type PreloadKind = "shell" | "settings" | "find" | "local" | "cloud-theme";

export interface ViewOptions {
  /** A named persistent storage partition ("persist:…"); the default partition when missing. */
  readonly partition?: string;
  readonly preload: PreloadKind | null;
  readonly backgroundColor?: string;
}

export interface PlatformView {
  readonly page: PlatformPage;
  setBounds(bounds: RectBounds): void;
  getBounds(): RectBounds;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface PageEvents {
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  /** A main-frame navigation completed. */
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string) => void;
  "page-title-updated": (title: string) => void;
  /** The page asks to go elsewhere; cancel to keep it where it is. */
  "will-navigate": (url: string, event: Cancellable) => void;
  /** A key event before the page sees it; cancel to swallow it. */
  "before-input": (input: KeyInput, event: Cancellable) => void;
  "console-message": (level: ConsoleLevel, message: string) => void;
  "render-process-gone": (reason: string) => void;
  /** A result of a search started by `findInPage`; a search may report several, refining its counts. */
  "found-in-page": (result: FindInPageResult) => void;
  /** The user asked for a context menu on the page. */
  "context-menu": (params: ContextMenuParams) => void;
  /** A window this page opened with an allowed popup decision now exists, with its own page. */
  "did-create-window": (popup: PlatformPage) => void;
}

/** A pop-up window a page may open: its geometry, look and storage partition; it never gets a bridge. */
export interface PopupWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly partition: string;
}

/** What a page's request to open a new window gets. */
export type WindowOpenDecision = "deny" | { readonly popup: PopupWindowOptions };

export interface FindInPageOptions {
  readonly forward: boolean;
  readonly matchCase: boolean;
  /** Whether this continues the current search (a step) rather than starting a new one. */
  readonly findNext: boolean;
}

export interface FindInPageResult {
  /** The number `findInPage` returned for the search this result belongs to. */
  readonly requestId: number;
  readonly activeMatchOrdinal?: number;
  readonly matches?: number;
  readonly finalUpdate: boolean;
}

/** What was under the pointer when a context menu was asked for. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly linkUrl: string;
  /** "none", "image", "video", … */
  readonly mediaType: string;
  readonly srcUrl: string;
}

export type PageEditOperation =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export interface PlatformPage {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
  loadUrl(url: string): Promise<void>;
  /** A local file, with an optional address fragment (without "#"). */
  loadFile(path: string, hash?: string): Promise<void>;
  getUrl(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(ignoreCache: boolean): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  focus(): void;
  paste(): void;
  executeScript(code: string): Promise<unknown>;
  /** Closes the page's developer tools when they are open, else opens them in a window of their own. */
  toggleDevTools(): void;
  /** Makes the page's window receive a page-level event such as "online". */
  dispatchWindowEvent(type: string): Promise<void>;
  setWindowOpenHandler(decide: (url: string) => WindowOpenDecision): void;
  /** Starts a search (or continues it with `findNext`); returns the request's number. */
  findInPage(text: string, options: FindInPageOptions): number;
  /** Ends the search, removing the highlighted match. */
  stopFindInPage(): void;
  edit(operation: PageEditOperation): void;
  replaceMisspelling(word: string): void;
  /** Adds a word to the spell-check dictionary of the page's storage partition. */
  addWordToDictionary(word: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Downloads an address as the page's own download, which the partition's download listeners see. */
  downloadUrl(url: string): void;
  /** The system's definition panel for the selection (macOS). */
  showDefinitionForSelection(): void;
  /** Sends a push to the page's bridge. */
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): void;
}

// ---- Request channels --------------------------------------------------------------------------

/** Who sent a request: the page and the address of the frame that sent it. */
export interface RequestSender {
  readonly page: PlatformPage;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

/** Arguments arrive unchecked, whatever the contract says a bridge sends; the handler validates them. */
export type RequestHandler<C extends RequestChannel> = (
  sender: RequestSender,
  args: readonly unknown[],
) => RequestReply<C> | Promise<RequestReply<C>>;

export type ReportListener = (sender: RequestSender, args: readonly unknown[]) => void;

export interface ChannelPort {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe;
  onReport(channel: ReportChannel, listener: ReportListener): Unsubscribe;
}

// ---- System surfaces ---------------------------------------------------------------------------

export interface MenuPort {
  /** `null` removes the application menu. */
  setApplicationMenu(items: readonly MenuItem[] | null, onCommand: MenuCommandHandler): void;
  /** Shows a context menu over a page at the pointer. */
  popup(items: readonly MenuItem[], onCommand: MenuCommandHandler, page: PlatformPage): void;
}

export interface TrayOptions {
  /** The image file, or PNG bytes when the file is missing. */
  readonly image: { readonly path: string } | { readonly png: Uint8Array };
  /** Lets the system tint the image for the menu bar (macOS). */
  readonly template: boolean;
  readonly tooltip: string;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[], onCommand: MenuCommandHandler): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface DockPort {
  /** Whether the file loaded as a non-empty image and became the icon. */
  setIcon(path: string): boolean;
  setMenu(items: readonly MenuItem[], onCommand: MenuCommandHandler): void;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick: () => void): void;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The image on the clipboard as PNG bytes; empty when it holds none. */
  readImagePng(): Promise<Uint8Array>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "warning" | "error" | "question";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface DialogPort {
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<number>;
}

export interface ShortcutPort {
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
}

export interface ScreenCapturePort {
  /** The system's interactive capture to the clipboard; false when it could not run, failed or timed out. */
  captureToClipboard(): Promise<boolean>;
}

export interface DisplayPort {
  primaryWorkArea(): RectBounds;
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(bounds: RectBounds): RectBounds;
}

export interface ThemePort {
  /** The light/dark preference that pages see. */
  setSource(theme: DesktopTheme): void;
}

/** A page of a partition asks for a web permission, or whether it has one. */
export interface PermissionQuestion {
  readonly permission: string;
  /** The address the request or the origin the check carries; empty when it carries none. */
  readonly requestingUrl: string;
  /** The requesting page's current address (requests only); empty when unknown. */
  readonly pageUrl: string;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadEvents {
  /** The byte counts or the paused flag changed. */
  updated: () => void;
  /** The download ended in this state. */
  done: (state: DownloadState) => void;
}

export interface PlatformDownload {
  getFilename(): string;
  /** Empty until the system chose where to save it. */
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 when the size is not known. */
  getTotalBytes(): number;
  getState(): DownloadState;
  isPaused(): boolean;
  on<E extends keyof DownloadEvents>(event: E, listener: DownloadEvents[E]): Unsubscribe;
}

/** Storage partitions by name; "" is the default partition, which the shell's own pages use. */
export interface SessionPort {
  clearCache(partition: string): Promise<void>;
  clearStorage(partition: string): Promise<void>;
  /** Answers both the permission requests and the permission checks of the partition's pages. */
  setPermissionHandler(partition: string, decide: (question: PermissionQuestion) => boolean): void;
  onDownload(partition: string, listener: (download: PlatformDownload) => void): Unsubscribe;
}

export interface Timer {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Runs once after the delay; never keeps the process alive. */
  setTimer(action: () => void, delayMs: number): Timer;
  /** Runs once after the current turn of the event loop, after the I/O already waiting. */
  defer(action: () => void): void;
}

// ---- The whole port ----------------------------------------------------------------------------

export interface DesktopPlatform {
  /** The operating system's identifier: "darwin", "win32", "linux". */
  readonly os: string;
  readonly app: AppPort;
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options: ViewOptions): PlatformView;
  readonly channels: ChannelPort;
  readonly menus: MenuPort;
  /** Fails when the system has no tray. */
  createTray(options: TrayOptions): PlatformTray;
  /** Present on macOS only. */
  readonly dock: DockPort | null;
  readonly notifications: NotificationPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly dialogs: DialogPort;
  readonly shortcuts: ShortcutPort;
  readonly displays: DisplayPort;
  /** Present on macOS only. */
  readonly screenCapture: ScreenCapturePort | null;
  readonly theme: ThemePort;
  readonly sessions: SessionPort;
  readonly clock: Clock;
}
