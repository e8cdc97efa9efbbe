// The platform port over Electron: BaseWindow with WebContentsView children, every page sandboxed
// and isolated with its preload, persistent partitions, and ipcMain for the request channels. The
// only module of the main process that imports Electron.
import {
  app,
  BaseWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  powerMonitor,
  screen,
  session,
  shell,
  Tray,
  WebContentsView,
  type DownloadItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import { execFile } from "node:child_process";
import { join } from "node:path";
import type { PushChannel, PushChannels, ReportChannel, RequestChannel } from "../bridge/contract.ts";
import type { MenuCommandHandler, MenuItem } from "./menu.ts";
import type {
  AppEvents,
  AppPort,
  ChannelPort,
  Clock,
  DesktopPlatform,
  DockPort,
  DownloadEvents,
  DownloadState,
  FindInPageOptions,
  PageEditOperation,
  PlatformDownload,
  PageEvents,
  PlatformPage,
  PlatformTray,
  PlatformView,
  PlatformWindow,
  RectBounds,
  ReportListener,
  RequestHandler,
  RequestSender,
  Size,
  TrayOptions,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

export interface ElectronPlatformOptions {
  /** Folder of the built preloads, one `{kind}.js` per bridge. */
  readonly preloadDir: string;
}

// ---- Menus -------------------------------------------------------------------------------------

function toTemplate(items: readonly MenuItem[], onCommand: MenuCommandHandler): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case "command":
        return {
          label: item.label,
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
          enabled: item.enabled !== false,
          click: () => onCommand(item.command),
        };
      case "checkbox":
      case "radio":
        return {
          type: item.kind,
          label: item.label,
          checked: item.checked,
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
          enabled: item.enabled !== false,
          click: () => onCommand(item.command),
        };
      case "separator":
        return { type: "separator" };
      case "system":
        return {
          role: item.role,
          ...(item.label === undefined ? {} : { label: item.label }),
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
        };
      case "submenu":
        return {
          label: item.label,
          submenu: toTemplate(item.items, onCommand),
          ...(item.role === undefined ? {} : { role: item.role }),
          enabled: item.enabled !== false,
        };
    }
  });
}

const buildMenu = (items: readonly MenuItem[], onCommand: MenuCommandHandler): Menu =>
  Menu.buildFromTemplate(toTemplate(items, onCommand));

// ---- Subscriptions -----------------------------------------------------------------------------

/**
 * Attaches `native` and returns its removal. `toggle` calls the emitter's own typed `on` or `off` with a
 * literal event name, so tsc checks the name and the listener against Electron's overloads, and both
 * halves name the same event and pass the same listener.
 */
function listen<L>(toggle: (method: "on" | "off", native: L) => unknown, native: L): Unsubscribe {
  toggle("on", native);
  return () => void toggle("off", native);
}

/** `listen` for a listener that takes none of the event's arguments; each registration gets its own function. */
const listenPlain = (
  toggle: (method: "on" | "off", native: () => void) => unknown,
  listener: () => void,
): Unsubscribe => listen(toggle, () => listener());

// ---- Pages -------------------------------------------------------------------------------------

type PageEventAdapters = {
  readonly [E in keyof PageEvents]: (contents: WebContents, listener: PageEvents[E]) => Unsubscribe;
};

const PAGE_EVENTS: PageEventAdapters = {
  "did-start-loading": (contents, listener) =>
    listenPlain((method, native) => contents[method]("did-start-loading", native), listener),
  "did-stop-loading": (contents, listener) =>
    listenPlain((method, native) => contents[method]("did-stop-loading", native), listener),
  "dom-ready": (contents, listener) =>
    listenPlain((method, native) => contents[method]("dom-ready", native), listener),
  "did-finish-load": (contents, listener) =>
    listenPlain((method, native) => contents[method]("did-finish-load", native), listener),
  "did-fail-load": (contents, listener) =>
    listen(
      (method, native) => contents[method]("did-fail-load", native),
      (_event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
        listener({ errorCode, errorDescription, url, isMainFrame }),
    ),
  "did-navigate": (contents, listener) =>
    listen(
      (method, native) => contents[method]("did-navigate", native),
      (_event: unknown, url: string) => listener(url),
    ),
  "did-navigate-in-page": (contents, listener) =>
    listen(
      (method, native) => contents[method]("did-navigate-in-page", native),
      (_event: unknown, url: string, isMainFrame: boolean) => {
        if (isMainFrame) listener(url);
      },
    ),
  "page-title-updated": (contents, listener) =>
    listen(
      (method, native) => contents[method]("page-title-updated", native),
      (_event: unknown, title: string) => listener(title),
    ),
  "will-navigate": (contents, listener) =>
    listen(
      (method, native) => contents[method]("will-navigate", native),
      (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener(details.url, details),
    ),
  "before-input": (contents, listener) =>
    listen(
      (method, native) => contents[method]("before-input-event", native),
      (event: Electron.Event, input: Electron.Input) =>
        listener(
          {
            type: input.type,
            key: input.key,
            code: input.code,
            control: input.control,
            meta: input.meta,
            alt: input.alt,
            shift: input.shift,
          },
          event,
        ),
    ),
  "console-message": (contents, listener) =>
    listen(
      (method, native) => contents[method]("console-message", native),
      (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        listener(details.level, details.message),
    ),
  "render-process-gone": (contents, listener) =>
    listen(
      (method, native) => contents[method]("render-process-gone", native),
      (_event: unknown, details: Electron.RenderProcessGoneDetails) => listener(details.reason),
    ),
  "found-in-page": (contents, listener) =>
    listen(
      (method, native) => contents[method]("found-in-page", native),
      (_event: unknown, result: Electron.Result) =>
        listener({
          requestId: result.requestId,
          activeMatchOrdinal: result.activeMatchOrdinal,
          matches: result.matches,
          finalUpdate: result.finalUpdate,
        }),
    ),
  "context-menu": (contents, listener) =>
    listen(
      (method, native) => contents[method]("context-menu", native),
      (_event: unknown, params: Electron.ContextMenuParams) =>
        listener({
          x: params.x,
          y: params.y,
          isEditable: params.isEditable,
          selectionText: params.selectionText,
          misspelledWord: params.misspelledWord,
          dictionarySuggestions: params.dictionarySuggestions,
          linkUrl: params.linkURL,
          mediaType: params.mediaType,
          srcUrl: params.srcURL,
        }),
    ),
  "did-create-window": (contents, listener) =>
    listen(
      (method, native) => contents[method]("did-create-window", native),
      (window: Electron.BrowserWindow) => listener(pageFor(window.webContents)),
    ),
};

/** One wrapper per web contents, also for pages the shell did not create (popups). */
const pages = new WeakMap<WebContents, ElectronPage>();

function pageFor(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (page === undefined) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

class ElectronPage implements PlatformPage {
  readonly id: number;
  #crashed = false;

  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    contents.on("render-process-gone", () => {
      this.#crashed = true;
    });
    contents.on("did-start-loading", () => {
      this.#crashed = false;
    });
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isCrashed(): boolean {
    return this.#crashed || this.contents.isCrashed();
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return PAGE_EVENTS[event](this.contents, listener);
  }
  loadUrl(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadFile(path: string, hash?: string): Promise<void> {
    return this.contents.loadFile(path, hash === undefined ? {} : { hash });
  }
  getUrl(): string {
    return this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  reload(ignoreCache: boolean): void {
    if (ignoreCache) this.contents.reloadIgnoringCache();
    else this.contents.reload();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  setAudioMuted(muted: boolean): void {
    this.contents.setAudioMuted(muted);
  }
  focus(): void {
    this.contents.focus();
  }
  paste(): void {
    this.contents.paste();
  }
  executeScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  toggleDevTools(): void {
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools({ mode: "detach" });
  }
  async dispatchWindowEvent(type: string): Promise<void> {
    await this.contents.executeJavaScript(`window.dispatchEvent(new Event(${JSON.stringify(type)}));`);
  }
  setWindowOpenHandler(decide: (url: string) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      const decision = decide(url);
      if (decision === "deny") return { action: "deny" };
      const { popup } = decision;
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          width: popup.width,
          height: popup.height,
          ...(popup.x === undefined || popup.y === undefined ? {} : { x: popup.x, y: popup.y }),
          minWidth: popup.minWidth,
          minHeight: popup.minHeight,
          autoHideMenuBar: true,
          backgroundColor: popup.backgroundColor,
          webPreferences: {
            partition: popup.partition,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            webSecurity: true,
          },
        },
      };
    });
  }
  findInPage(text: string, options: FindInPageOptions): number {
    // Electron's `findNext` means the opposite of ours: true begins a new search session.
    return this.contents.findInPage(text, {
      forward: options.forward,
      matchCase: options.matchCase,
      findNext: !options.findNext,
    });
  }
  stopFindInPage(): void {
    this.contents.stopFindInPage("clearSelection");
  }
  edit(operation: PageEditOperation): void {
    this.contents[operation]();
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  addWordToDictionary(word: string): void {
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }
  downloadUrl(url: string): void {
    this.contents.downloadURL(url);
  }
  showDefinitionForSelection(): void {
    this.contents.showDefinitionForSelection();
  }
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): void {
    if (payload === undefined) this.contents.send(channel);
    else this.contents.send(channel, payload);
  }
}

type DownloadEventAdapters = {
  readonly [E in keyof DownloadEvents]: (item: DownloadItem, listener: DownloadEvents[E]) => Unsubscribe;
};

const DOWNLOAD_EVENTS: DownloadEventAdapters = {
  updated: (item, listener) => listenPlain((method, native) => item[method]("updated", native), listener),
  done: (item, listener) =>
    listen(
      (method, native) => item[method]("done", native),
      (_event: unknown, state: DownloadState) => listener(state),
    ),
};

class ElectronDownload implements PlatformDownload {
  constructor(readonly item: DownloadItem) {}
  getFilename(): string {
    return this.item.getFilename();
  }
  getSavePath(): string {
    return this.item.getSavePath();
  }
  getReceivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  getTotalBytes(): number {
    return this.item.getTotalBytes();
  }
  getState(): DownloadState {
    return this.item.getState();
  }
  isPaused(): boolean {
    return this.item.isPaused();
  }
  on<E extends keyof DownloadEvents>(event: E, listener: DownloadEvents[E]): Unsubscribe {
    return DOWNLOAD_EVENTS[event](this.item, listener);
  }
}

class ElectronView implements PlatformView {
  readonly page: ElectronPage;

  constructor(readonly native: WebContentsView) {
    this.page = pageFor(native.webContents);
  }
  setBounds(bounds: RectBounds): void {
    this.native.setBounds(bounds);
  }
  getBounds(): RectBounds {
    return this.native.getBounds();
  }
  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
  isVisible(): boolean {
    return this.native.getVisible();
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}

// ---- Windows -----------------------------------------------------------------------------------

type WindowEventAdapters = {
  readonly [E in keyof WindowEvents]: (window: BaseWindow, listener: WindowEvents[E]) => Unsubscribe;
};

const WINDOW_EVENTS: WindowEventAdapters = {
  resize: (window, listener) => listenPlain((method, native) => window[method]("resize", native), listener),
  move: (window, listener) => listenPlain((method, native) => window[method]("move", native), listener),
  focus: (window, listener) => listenPlain((method, native) => window[method]("focus", native), listener),
  "enter-full-screen": (window, listener) =>
    listenPlain((method, native) => window[method]("enter-full-screen", native), listener),
  "leave-full-screen": (window, listener) =>
    listenPlain((method, native) => window[method]("leave-full-screen", native), listener),
  closed: (window, listener) => listenPlain((method, native) => window[method]("closed", native), listener),
  swipe: (window, listener) =>
    listen(
      (method, native) => window[method]("swipe", native),
      (_event: unknown, direction: string) => listener(direction),
    ),
  "app-command": (window, listener) =>
    listen(
      (method, native) => window[method]("app-command", native),
      (_event: unknown, command: string) => listener(command),
    ),
  close: (window, listener) =>
    listen(
      (method, native) => window[method]("close", native),
      (event: Electron.Event) => listener(event),
    ),
};

class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly #views: ElectronView[] = [];

  constructor(readonly native: BaseWindow) {
    this.id = native.id;
    // A window's closing leaves its views' pages alive; they end with it.
    native.on("closed", () => {
      for (const view of this.#views) {
        if (!view.native.webContents.isDestroyed()) view.native.webContents.close();
      }
    });
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return WINDOW_EVENTS[event](this.native, listener);
  }
  getBounds(): RectBounds {
    return this.native.getBounds();
  }
  setBounds(bounds: RectBounds, animate?: boolean): void {
    this.native.setBounds(bounds, animate === true);
  }
  getContentSize(): Size {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  setFullScreen(fullScreen: boolean): void {
    this.native.setFullScreen(fullScreen);
  }
  close(): void {
    this.native.close();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setAlwaysOnTop(onTop: boolean): void {
    if (onTop) this.native.setAlwaysOnTop(true, "floating");
    else this.native.setAlwaysOnTop(false);
  }
  setProgress(value: number): void {
    this.native.setProgressBar(value);
  }
  addView(view: PlatformView): void {
    const electronView = view as ElectronView;
    this.#views.push(electronView);
    this.native.contentView.addChildView(electronView.native);
  }
}

// ---- App and system ----------------------------------------------------------------------------

type AppEventAdapters = { readonly [E in keyof AppEvents]: (listener: AppEvents[E]) => Unsubscribe };

/** Listeners for the session's end, fed by every window (Windows) and by the power monitor (elsewhere). */
const sessionEndListeners = new Set<() => void>();
const fireSessionEnd = (): void => sessionEndListeners.forEach((listener) => listener());

/** Power and display events exist only once the app is ready; listeners attach then. */
function afterReady(attachNow: () => Unsubscribe): Unsubscribe {
  let remove: Unsubscribe | null = null;
  let cancelled = false;
  void app.whenReady().then(() => {
    if (!cancelled) remove = attachNow();
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

const APP_EVENTS: AppEventAdapters = {
  "second-instance": (listener) =>
    listen(
      (method, native) => app[method]("second-instance", native),
      (_event: unknown, argv: string[]) => listener(argv),
    ),
  "open-url": (listener) =>
    listen(
      (method, native) => app[method]("open-url", native),
      (event: Electron.Event, url: string) => {
        event.preventDefault();
        listener(url);
      },
    ),
  activate: (listener) => listenPlain((method, native) => app[method]("activate", native), listener),
  "before-quit": (listener) =>
    listen(
      (method, native) => app[method]("before-quit", native),
      (event: Electron.Event) => listener(event),
    ),
  "will-quit": (listener) => listenPlain((method, native) => app[method]("will-quit", native), listener),
  "window-all-closed": (listener) =>
    listenPlain((method, native) => app[method]("window-all-closed", native), listener),
  "session-end": (listener) => {
    // A registration of its own, so that each remover takes away exactly its own one.
    const registration = (): void => listener();
    sessionEndListeners.add(registration);
    return () => void sessionEndListeners.delete(registration);
  },
  resume: (listener) =>
    afterReady(() => listenPlain((method, native) => powerMonitor[method]("resume", native), listener)),
  "displays-changed": (listener) =>
    afterReady(() => {
      const removeRemoved = listenPlain(
        (method, native) => screen[method]("display-removed", native),
        listener,
      );
      const removeChanged = listenPlain(
        (method, native) => screen[method]("display-metrics-changed", native),
        listener,
      );
      return () => {
        removeRemoved();
        removeChanged();
      };
    }),
};

const electronApp: AppPort = {
  argv: process.argv,
  get version() {
    return app.getVersion();
  },
  runtimeVersions: {
    electron: process.versions.electron ?? "",
    chrome: process.versions.chrome ?? "",
    node: process.versions.node,
  },
  whenReady: () => app.whenReady(),
  on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]) => APP_EVENTS[event](listener),
  setName: (name) => app.setName(name),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
  setLoginItemSettings: (settings) =>
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...settings.args] }),
  setBadgeCount: (count) => void app.setBadgeCount(count),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
};

// ---- Request channels --------------------------------------------------------------------------

function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): RequestSender {
  const frame = event.senderFrame;
  return {
    page: pageFor(event.sender),
    frameUrl: frame?.url ?? "",
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
  };
}

const electronChannels: ChannelPort = {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    return () => ipcMain.removeHandler(channel);
  },
  onReport(channel: ReportChannel, listener: ReportListener): Unsubscribe {
    const native = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), args);
    ipcMain.on(channel, native);
    return () => void ipcMain.off(channel, native);
  },
};

// ---- Surfaces ----------------------------------------------------------------------------------

class ElectronTray implements PlatformTray {
  constructor(readonly native: Tray) {}
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  setContextMenu(items: readonly MenuItem[], onCommand: MenuCommandHandler): void {
    this.native.setContextMenu(buildMenu(items, onCommand));
  }
  onClick(listener: () => void): Unsubscribe {
    return listenPlain((method, native) => this.native[method]("click", native), listener);
  }
  destroy(): void {
    this.native.destroy();
  }
}

function trayImage(options: TrayOptions): Electron.NativeImage {
  const image =
    "path" in options.image
      ? nativeImage.createFromPath(options.image.path)
      : nativeImage.createFromBuffer(Buffer.from(options.image.png));
  image.setTemplateImage(options.template);
  return image;
}

function dockPort(): DockPort | null {
  const dock = app.dock;
  if (process.platform !== "darwin" || dock === undefined) return null;
  return {
    setIcon(path) {
      const image = nativeImage.createFromPath(path);
      if (image.isEmpty()) return false;
      dock.setIcon(image);
      return true;
    },
    setMenu(items, onCommand) {
      dock.setMenu(buildMenu(items, onCommand));
    },
  };
}

const SCREEN_CAPTURE_TOOL = "/usr/sbin/screencapture";
const SCREEN_CAPTURE_TIMEOUT_MS = 120_000;

/** The interactive tool: the user picks a region or window ("-i"), the picture goes to the clipboard ("-c"). */
function captureToClipboard(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(SCREEN_CAPTURE_TOOL, ["-i", "-c"], { timeout: SCREEN_CAPTURE_TIMEOUT_MS }, (error) =>
      resolve(error === null),
    );
  });
}

/** Shown notifications are kept until clicked or closed, so their click handlers live on. */
const liveNotifications = new Set<Notification>();

const clock: Clock = {
  now: () => Date.now(),
  setTimer(action, delayMs) {
    const timer = setTimeout(action, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  defer: (action) => void setImmediate(action),
};

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const preloadPath = (kind: ViewOptions["preload"]): string | undefined =>
    kind === null ? undefined : join(options.preloadDir, `${kind}.js`);
  // Log-off and shut-down on macOS and Linux reach the app through the power monitor.
  void app.whenReady().then(() => powerMonitor.on("shutdown", fireSessionEnd));

  return {
    os: process.platform,
    app: electronApp,
    createWindow(windowOptions: WindowOptions): PlatformWindow {
      const native = new BaseWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        ...(windowOptions.x === undefined || windowOptions.y === undefined
          ? {}
          : { x: windowOptions.x, y: windowOptions.y }),
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: windowOptions.show,
        title: windowOptions.title,
        ...(windowOptions.iconPath === undefined ? {} : { icon: windowOptions.iconPath }),
        backgroundColor: windowOptions.backgroundColor,
        ...(windowOptions.titleBar === "hidden-inset"
          ? {
              titleBarStyle: "hiddenInset" as const,
              trafficLightPosition: windowOptions.windowButtonsAt ?? { x: 10, y: 15 },
            }
          : { autoHideMenuBar: true }),
        ...(windowOptions.fixedSize === true
          ? { resizable: false, minimizable: false, maximizable: false, fullscreenable: false }
          : {}),
        ...(windowOptions.parent instanceof ElectronWindow ? { parent: windowOptions.parent.native } : {}),
      });
      native.on("session-end", fireSessionEnd);
      return new ElectronWindow(native);
    },
    createView(viewOptions: ViewOptions): PlatformView {
      const preload = preloadPath(viewOptions.preload);
      const native = new WebContentsView({
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          ...(viewOptions.partition === undefined ? {} : { partition: viewOptions.partition }),
          ...(preload === undefined ? {} : { preload }),
        },
      });
      if (viewOptions.backgroundColor !== undefined) native.setBackgroundColor(viewOptions.backgroundColor);
      return new ElectronView(native);
    },
    channels: electronChannels,
    menus: {
      setApplicationMenu: (items, onCommand) =>
        Menu.setApplicationMenu(items === null ? null : buildMenu(items, onCommand)),
      popup: (items, onCommand, page) => {
        const window = BaseWindow.getAllWindows().find((candidate) =>
          candidate.contentView.children.some(
            (child) => child instanceof WebContentsView && child.webContents.id === page.id,
          ),
        );
        buildMenu(items, onCommand).popup(window === undefined ? {} : { window });
      },
    },
    createTray: (trayOptions) => {
      const tray = new Tray(trayImage(trayOptions));
      tray.setToolTip(trayOptions.tooltip);
      return new ElectronTray(tray);
    },
    dock: dockPort(),
    notifications: {
      isSupported: () => Notification.isSupported(),
      show(notice, onClick) {
        const notification = new Notification({
          title: notice.title,
          body: notice.body,
          silent: notice.silent,
        });
        liveNotifications.add(notification);
        notification.on("click", () => {
          liveNotifications.delete(notification);
          onClick();
        });
        notification.on("close", () => liveNotifications.delete(notification));
        notification.on("failed", () => liveNotifications.delete(notification));
        notification.show();
      },
    },
    clipboard: {
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
      async readImagePng() {
        const image = clipboard.readImage();
        return image.isEmpty() ? new Uint8Array() : new Uint8Array(image.toPNG());
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (path) => shell.showItemInFolder(path),
      openPath: (path) => shell.openPath(path),
    },
    dialogs: {
      async showMessageBox(box, parent) {
        const boxOptions: Electron.MessageBoxOptions = {
          type: box.type,
          title: box.title,
          message: box.message,
          buttons: [...box.buttons],
          ...(box.detail === undefined ? {} : { detail: box.detail }),
          ...(box.defaultId === undefined ? {} : { defaultId: box.defaultId }),
          ...(box.cancelId === undefined ? {} : { cancelId: box.cancelId }),
        };
        const result =
          parent === undefined
            ? await dialog.showMessageBox(boxOptions)
            : await dialog.showMessageBox((parent as ElectronWindow).native, boxOptions);
        return result.response;
      },
    },
    shortcuts: {
      register: (accelerator, action) => globalShortcut.register(accelerator, action),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    displays: {
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      workAreaMatching: (bounds) => screen.getDisplayMatching(bounds).workArea,
    },
    screenCapture: process.platform === "darwin" ? { captureToClipboard } : null,
    theme: {
      setSource: (theme) => {
        nativeTheme.themeSource = theme;
      },
    },
    sessions: {
      clearCache: (partition) => session.fromPartition(partition).clearCache(),
      clearStorage: (partition) => session.fromPartition(partition).clearStorageData(),
      setPermissionHandler(partition, decide) {
        const target = session.fromPartition(partition);
        target.setPermissionRequestHandler((contents, permission, callback, details) =>
          callback(
            decide({
              permission,
              requestingUrl: details.requestingUrl ?? "",
              pageUrl: contents.isDestroyed() ? "" : contents.getURL(),
            }),
          ),
        );
        target.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
          decide({ permission, requestingUrl: requestingOrigin, pageUrl: "" }),
        );
      },
      onDownload(partition, listener) {
        const target = session.fromPartition(partition);
        return listen(
          (method, native) => target[method]("will-download", native),
          (_event: unknown, item: DownloadItem) => listener(new ElectronDownload(item)),
        );
      },
    },
    clock,
  };
}
