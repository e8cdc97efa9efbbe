// An in-memory platform: every call is recorded, every event can be fired by a test, and timers run
// on a fake clock. Windows, views and pages keep just enough state (bounds, flags, address, history)
// for the shell to read back what it set.
import type { PushChannel, PushChannels, ReportChannel, RequestChannel } from "../bridge/contract.ts";
import type { MenuCommandHandler, MenuItem } from "./menu.ts";
import type {
  AppEvents,
  AppPort,
  Cancellable,
  ChannelPort,
  Clock,
  DesktopPlatform,
  DownloadEvents,
  DownloadState,
  FindInPageOptions,
  LoginItemSettings,
  PageEditOperation,
  PermissionQuestion,
  PlatformDownload,
  MessageBoxOptions,
  NotificationOptions,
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
  Timer,
  TrayOptions,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

export interface CallRecord {
  readonly target: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Listener = (...args: never[]) => void;

/** A typed set of listeners per event name. */
export class EventHub<Events extends { [K in keyof Events]: Listener }> {
  readonly #listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    const set = this.#listeners.get(event) ?? new Set<Listener>();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

/** A cancellable event for a test to fire; `prevented` tells whether a listener cancelled it. */
export function cancellable(): Cancellable & { readonly prevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}

/** Timers that run only when the test moves the clock on. */
export class FakeClock implements Clock {
  #now = 0;
  #nextId = 0;
  readonly #timers = new Map<number, { at: number; action: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimer(action: () => void, delayMs: number): Timer {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + Math.max(0, delayMs), action });
    return { cancel: () => void this.#timers.delete(id) };
  }

  /** A turn is not time: deferred work runs after the real event loop's current turn. */
  defer(action: () => void): void {
    setImmediate(action);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (first === undefined) break;
      this.#timers.delete(first[0]);
      this.#now = first[1].at;
      first[1].action();
    }
    this.#now = end;
  }
}

class Recorder {
  constructor(
    readonly calls: CallRecord[],
    readonly target: string,
  ) {}

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ target: this.target, method, args });
  }
}

export class MemoryPage implements PlatformPage {
  readonly events = new EventHub<PageEvents>();
  readonly pushes: { channel: PushChannel; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  readonly windowEvents: string[] = [];
  readonly loads: string[] = [];
  url = "";
  title = "";
  crashed = false;
  destroyed = false;
  zoomFactor = 1;
  audioMuted = false;
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  #history: string[] = [];
  #index = -1;
  readonly #recorder: Recorder;

  constructor(
    readonly id: number,
    calls: CallRecord[],
  ) {
    this.#recorder = new Recorder(calls, `page:${id}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Loads succeed at once, firing the page's events as a real load does. */
  async loadUrl(url: string): Promise<void> {
    this.#recorder.record("loadUrl", url);
    this.loads.push(url);
    this.#history = [...this.#history.slice(0, this.#index + 1), url];
    this.#index = this.#history.length - 1;
    this.#arrive(url);
  }
  loadFile(path: string, hash?: string): Promise<void> {
    return this.loadUrl(`file://${path}${hash === undefined ? "" : `#${hash}`}`);
  }

  #arrive(url: string): void {
    this.url = url;
    this.events.emit("did-start-loading");
    this.events.emit("did-navigate", url);
    this.events.emit("dom-ready");
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  /** The page's document changes its title, as a page script would. */
  setTitleFromPage(title: string): void {
    this.title = title;
    this.events.emit("page-title-updated", title);
  }

  getUrl(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return false;
  }
  reload(ignoreCache: boolean): void {
    this.#recorder.record("reload", ignoreCache);
    this.#arrive(this.url);
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }
  goBack(): void {
    this.#recorder.record("goBack");
    if (!this.canGoBack()) return;
    this.#index -= 1;
    this.#arrive(this.#history[this.#index] ?? "");
  }
  goForward(): void {
    this.#recorder.record("goForward");
    if (!this.canGoForward()) return;
    this.#index += 1;
    this.#arrive(this.#history[this.#index] ?? "");
  }
  setZoomFactor(factor: number): void {
    this.#recorder.record("setZoomFactor", factor);
    this.zoomFactor = factor;
  }
  setAudioMuted(muted: boolean): void {
    this.#recorder.record("setAudioMuted", muted);
    this.audioMuted = muted;
  }
  focus(): void {
    this.#recorder.record("focus");
  }
  paste(): void {
    this.#recorder.record("paste");
  }
  async executeScript(code: string): Promise<unknown> {
    this.#recorder.record("executeScript", code);
    this.scripts.push(code);
    return undefined;
  }
  devToolsOpen = false;
  toggleDevTools(): void {
    this.#recorder.record("toggleDevTools");
    this.devToolsOpen = !this.devToolsOpen;
  }
  async dispatchWindowEvent(type: string): Promise<void> {
    this.#recorder.record("dispatchWindowEvent", type);
    this.windowEvents.push(type);
  }
  setWindowOpenHandler(decide: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = decide;
  }
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): void {
    this.#recorder.record("send", channel);
    this.pushes.push({ channel, payload });
  }
  /** The searches started, oldest first, with the request number each got. */
  readonly searches: { requestId: number; text: string; options: FindInPageOptions }[] = [];
  #nextFindRequest = 1;
  findInPage(text: string, options: FindInPageOptions): number {
    const requestId = this.#nextFindRequest++;
    this.searches.push({ requestId, text, options });
    return requestId;
  }
  stopFindInPage(): void {
    this.#recorder.record("stopFindInPage");
  }
  edit(operation: PageEditOperation): void {
    this.#recorder.record("edit", operation);
  }
  replaceMisspelling(word: string): void {
    this.#recorder.record("replaceMisspelling", word);
  }
  addWordToDictionary(word: string): void {
    this.#recorder.record("addWordToDictionary", word);
  }
  copyImageAt(x: number, y: number): void {
    this.#recorder.record("copyImageAt", x, y);
  }
  downloadUrl(url: string): void {
    this.#recorder.record("downloadUrl", url);
  }
  showDefinitionForSelection(): void {
    this.#recorder.record("showDefinitionForSelection");
  }

  /** The payloads pushed on one channel, oldest first. */
  pushed<C extends PushChannel>(channel: C): PushChannels[C][] {
    return this.pushes
      .filter((push) => push.channel === channel)
      .map((push) => push.payload as PushChannels[C]);
  }
}

export class MemoryView implements PlatformView {
  bounds: RectBounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string;
  readonly #recorder: Recorder;

  constructor(
    readonly page: MemoryPage,
    readonly options: ViewOptions,
    calls: CallRecord[],
  ) {
    this.backgroundColor = options.backgroundColor ?? "";
    this.#recorder = new Recorder(calls, `view:${page.id}`);
  }

  setBounds(bounds: RectBounds): void {
    this.#recorder.record("setBounds", bounds);
    this.bounds = { ...bounds };
  }
  getBounds(): RectBounds {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.#recorder.record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
}

export class MemoryWindow implements PlatformWindow {
  readonly events = new EventHub<WindowEvents>();
  /** In the order added, the last on top. */
  readonly views: PlatformView[] = [];
  bounds: RectBounds;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  visible: boolean;
  destroyed = false;
  title: string;
  backgroundColor: string;
  alwaysOnTop = false;
  progress = -1;
  readonly #recorder: Recorder;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    calls: CallRecord[],
    private readonly onClosed: (window: MemoryWindow) => void,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
    this.focused = options.show;
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.#recorder = new Recorder(calls, `window:${id}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  getBounds(): RectBounds {
    return { ...this.bounds };
  }
  setBounds(bounds: RectBounds, animate?: boolean): void {
    this.#recorder.record("setBounds", bounds, animate === true);
    this.bounds = { ...bounds };
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.#recorder.record("show");
    this.visible = true;
  }
  hide(): void {
    this.#recorder.record("hide");
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.#recorder.record("focus");
    this.focused = true;
  }
  restore(): void {
    this.#recorder.record("restore");
    this.minimized = false;
  }
  unmaximize(): void {
    this.#recorder.record("unmaximize");
    this.maximized = false;
  }
  setFullScreen(fullScreen: boolean): void {
    this.#recorder.record("setFullScreen", fullScreen);
    if (this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.events.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }
  /** A close request, as the window's close button makes it; it closes unless a listener cancels. */
  close(): void {
    this.#recorder.record("close");
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit("close", event);
    if (event.prevented) return;
    this.destroyed = true;
    for (const view of this.views) if (view instanceof MemoryView) view.page.destroyed = true;
    this.events.emit("closed");
    this.onClosed(this);
  }
  setTitle(title: string): void {
    this.#recorder.record("setTitle", title);
    this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.#recorder.record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.#recorder.record("setAlwaysOnTop", onTop);
    this.alwaysOnTop = onTop;
  }
  setProgress(value: number): void {
    this.#recorder.record("setProgress", value);
    this.progress = value;
  }
  addView(view: PlatformView): void {
    this.#recorder.record("addView");
    this.views.push(view);
  }

  /** The user drags the window's edge: new bounds, then the resize event. */
  userResize(bounds: RectBounds): void {
    this.bounds = { ...bounds };
    this.events.emit("resize");
  }
  /** The user gives the window focus. */
  userFocus(): void {
    this.focused = true;
    this.events.emit("focus");
  }
}

export class MemoryTray implements PlatformTray {
  readonly clicks = new EventHub<{ click: () => void }>();
  tooltip: string;
  menu: readonly MenuItem[] = [];
  onCommand: MenuCommandHandler | null = null;
  destroyed = false;

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: readonly MenuItem[], onCommand: MenuCommandHandler): void {
    this.menu = items;
    this.onCommand = onCommand;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.on("click", listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    this.clicks.emit("click");
  }
}

/** A download a test drives: it changes its counters and state, then fires the events. */
export class MemoryDownload implements PlatformDownload {
  readonly events = new EventHub<DownloadEvents>();
  receivedBytes = 0;
  paused = false;
  state: DownloadState = "progressing";

  constructor(
    readonly filename: string,
    readonly totalBytes: number,
    public savePath = "",
  ) {}

  getFilename(): string {
    return this.filename;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  on<E extends keyof DownloadEvents>(event: E, listener: DownloadEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  progress(receivedBytes: number, paused = false): void {
    this.receivedBytes = receivedBytes;
    this.paused = paused;
    this.events.emit("updated");
  }
  finish(state: Exclude<DownloadState, "progressing">): void {
    this.state = state;
    this.events.emit("done", state);
  }
}

export interface ShownNotification extends NotificationOptions {
  click(): void;
}

class MemoryChannels implements ChannelPort {
  readonly handlers = new Map<RequestChannel, RequestHandler<RequestChannel>>();
  readonly reports = new Map<ReportChannel, Set<ReportListener>>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`${channel} already has a handler`);
    this.handlers.set(channel, handler as unknown as RequestHandler<RequestChannel>);
    return () => this.handlers.delete(channel);
  }
  onReport(channel: ReportChannel, listener: ReportListener): Unsubscribe {
    const set = this.reports.get(channel) ?? new Set<ReportListener>();
    this.reports.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** Where a test places a request from: a page, its current address as the frame's, the main frame. */
export function senderOf(page: MemoryPage, frameUrl = page.url, isMainFrame = true): RequestSender {
  return { page, frameUrl, isMainFrame };
}

export interface MemoryPlatformOptions {
  readonly os?: string;
  readonly argv?: readonly string[];
  /** Work areas of the displays, the primary first. */
  readonly displays?: readonly RectBounds[];
  /** Whether this process gets the single-instance lock. */
  readonly lockGranted?: boolean;
  readonly notificationsSupported?: boolean;
  /** Whether the system offers a tray. */
  readonly hasTray?: boolean;
  /** The runtime's version texts; one for the in-memory platform itself when missing. */
  readonly runtimeVersions?: Readonly<Record<string, string>>;
}

export class MemoryPlatform implements DesktopPlatform {
  readonly calls: CallRecord[] = [];
  readonly os: string;
  readonly clock = new FakeClock();
  readonly appEvents = new EventHub<AppEvents>();
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notificationsShown: ShownNotification[] = [];
  readonly channels = new MemoryChannels();
  displayAreas: RectBounds[];
  applicationMenu: { items: readonly MenuItem[] | null; onCommand: MenuCommandHandler } | null = null;
  /** The latest context menu shown. */
  popupMenu: { items: readonly MenuItem[]; onCommand: MenuCommandHandler } | null = null;
  dockMenu: { items: readonly MenuItem[]; onCommand: MenuCommandHandler } | null = null;
  badgeCount = 0;
  themeSource = "system";
  loginItem: LoginItemSettings | null = null;
  quitRequests = 0;
  hasQuit = false;
  exitCode: number | null = null;
  clipboardText = "";
  clipboardPng: Uint8Array = new Uint8Array();
  readonly registeredShortcuts = new Map<string, () => void>();
  messageBoxAnswer = 0;
  #nextId = 1;
  readonly #options: MemoryPlatformOptions;

  constructor(options: MemoryPlatformOptions = {}) {
    this.#options = options;
    this.os = options.os ?? "darwin";
    this.displayAreas = [...(options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }])];
    this.app = this.#createApp();
  }

  #record(target: string, method: string, ...args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  readonly app: AppPort;

  #createApp(): AppPort {
    const record = (method: string, ...args: unknown[]): void => this.#record("app", method, ...args);
    return {
      argv: this.#options.argv ?? ["quillmesh"],
      version: "0.1.0",
      runtimeVersions: this.#options.runtimeVersions ?? { memory: "1" },
      whenReady: () => Promise.resolve(),
      on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]) => this.appEvents.on(event, listener),
      setName: (name: string) => record("setName", name),
      requestSingleInstanceLock: () => {
        record("requestSingleInstanceLock");
        return this.#options.lockGranted ?? true;
      },
      setAsDefaultProtocolClient: (scheme: string) => {
        record("setAsDefaultProtocolClient", scheme);
        return true;
      },
      setLoginItemSettings: (settings: LoginItemSettings) => {
        record("setLoginItemSettings", settings);
        this.loginItem = settings;
      },
      setBadgeCount: (count: number) => {
        this.badgeCount = count;
      },
      quit: () => {
        record("quit");
        this.quitRequests += 1;
        this.#quit();
      },
      exit: (code: number) => {
        record("exit", code);
        this.exitCode = code;
        this.hasQuit = true;
      },
    };
  }

  /** The runtime's quit: before-quit (which may cancel), every window closed, will-quit. */
  #quit(): void {
    if (this.hasQuit) return;
    const event = cancellable();
    this.appEvents.emit("before-quit", event);
    if (event.prevented) return;
    for (const window of this.windows.filter((open) => !open.destroyed)) window.close();
    if (this.windows.some((open) => !open.destroyed)) return;
    this.appEvents.emit("will-quit");
    this.hasQuit = true;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.#record("platform", "createWindow", options);
    const window = new MemoryWindow(this.#nextId++, options, this.calls, () => {
      if (!this.hasQuit && this.windows.every((open) => open.destroyed))
        this.appEvents.emit("window-all-closed");
    });
    this.windows.push(window);
    return window;
  }

  createView(options: ViewOptions): PlatformView {
    this.#record("platform", "createView", options);
    const view = new MemoryView(new MemoryPage(this.#nextId++, this.calls), options, this.calls);
    this.views.push(view);
    return view;
  }

  readonly menus = {
    setApplicationMenu: (items: readonly MenuItem[] | null, onCommand: MenuCommandHandler): void => {
      this.applicationMenu = { items, onCommand };
    },
    popup: (items: readonly MenuItem[], onCommand: MenuCommandHandler, page: PlatformPage): void => {
      this.#record("menus", "popup", items, page.id);
      this.popupMenu = { items, onCommand };
    },
  };

  createTray(options: TrayOptions): MemoryTray {
    this.#record("platform", "createTray", options);
    if (this.#options.hasTray === false) throw new Error("no tray on this system");
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  get dock(): DesktopPlatform["dock"] {
    if (this.os !== "darwin") return null;
    return {
      setIcon: (path: string) => {
        this.#record("dock", "setIcon", path);
        return true;
      },
      setMenu: (items: readonly MenuItem[], onCommand: MenuCommandHandler) => {
        this.#record("dock", "setMenu", items);
        this.dockMenu = { items, onCommand };
      },
    };
  }

  readonly notifications = {
    isSupported: (): boolean => this.#options.notificationsSupported ?? true,
    show: (options: NotificationOptions, onClick: () => void): void => {
      this.notificationsShown.push({ ...options, click: onClick });
    },
  };

  readonly clipboard = {
    readText: async (): Promise<string> => this.clipboardText,
    writeText: async (text: string): Promise<void> => {
      this.clipboardText = text;
    },
    readImagePng: async (): Promise<Uint8Array> => this.clipboardPng,
  };

  readonly shell = {
    openExternal: async (url: string): Promise<void> => this.#record("shell", "openExternal", url),
    showItemInFolder: (path: string): void => this.#record("shell", "showItemInFolder", path),
    openPath: async (path: string): Promise<string> => {
      this.#record("shell", "openPath", path);
      return "";
    },
  };

  readonly dialogs = {
    showMessageBox: async (options: MessageBoxOptions): Promise<number> => {
      this.#record("dialogs", "showMessageBox", options);
      return this.messageBoxAnswer;
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, action: () => void): boolean => {
      this.registeredShortcuts.set(accelerator, action);
      return true;
    },
    unregisterAll: (): void => {
      this.#record("shortcuts", "unregisterAll");
      this.registeredShortcuts.clear();
    },
  };

  readonly displays = {
    primaryWorkArea: (): RectBounds => this.#primaryArea(),
    workAreaMatching: (bounds: RectBounds): RectBounds => {
      let best = this.#primaryArea();
      let bestOverlap = 0;
      for (const area of this.displayAreas) {
        const overlap = overlapArea(area, bounds);
        if (overlap > bestOverlap) [best, bestOverlap] = [area, overlap];
      }
      return best;
    },
  };

  #primaryArea(): RectBounds {
    const primary = this.displayAreas[0];
    if (primary === undefined) throw new Error("no display");
    return primary;
  }

  /** What the next captures do: put these PNG bytes on the clipboard, or fail (null). */
  captureResults: (Uint8Array | null)[] = [];
  captures = 0;

  get screenCapture(): DesktopPlatform["screenCapture"] {
    if (this.os !== "darwin") return null;
    return {
      captureToClipboard: async () => {
        this.captures += 1;
        const result = this.captureResults.shift() ?? null;
        if (result === null) return false;
        this.clipboardPng = result;
        return true;
      },
    };
  }

  readonly theme = {
    setSource: (theme: "light" | "dark"): void => {
      this.themeSource = theme;
    },
  };

  /** Per partition ("" the default one): its permission handler and download listeners. */
  readonly permissionHandlers = new Map<string, (question: PermissionQuestion) => boolean>();
  readonly downloadListeners = new Map<
    string,
    EventHub<{ download: (download: PlatformDownload) => void }>
  >();

  readonly sessions = {
    clearCache: async (partition: string): Promise<void> => this.#record("sessions", "clearCache", partition),
    clearStorage: async (partition: string): Promise<void> =>
      this.#record("sessions", "clearStorage", partition),
    setPermissionHandler: (partition: string, decide: (question: PermissionQuestion) => boolean): void => {
      this.#record("sessions", "setPermissionHandler", partition);
      this.permissionHandlers.set(partition, decide);
    },
    onDownload: (partition: string, listener: (download: PlatformDownload) => void): Unsubscribe => {
      this.#record("sessions", "onDownload", partition);
      const hub = this.downloadListeners.get(partition) ?? new EventHub();
      this.downloadListeners.set(partition, hub);
      return hub.on("download", listener);
    },
  };

  /** A page of the partition asks for a permission; the answer, or null when no handler is set (the runtime would grant). */
  askPermission(partition: string, question: PermissionQuestion): boolean | null {
    return this.permissionHandlers.get(partition)?.(question) ?? null;
  }

  /** A download starts in the partition. */
  startDownload(partition: string, download: MemoryDownload): void {
    this.downloadListeners.get(partition)?.emit("download", download);
  }

  /** A page opens a window: the page's decision, and for an allowed pop-up its new page. */
  openWindow(
    page: MemoryPage,
    url: string,
  ): { decision: WindowOpenDecision | null; popup: MemoryPage | null } {
    const decision = page.windowOpenHandler?.(url) ?? null;
    if (decision === null || decision === "deny") return { decision, popup: null };
    const popup = new MemoryPage(this.#nextId++, this.calls);
    popup.url = url;
    page.events.emit("did-create-window", popup);
    return { decision, popup };
  }

  // ---- What a test does to the platform ----

  /** Fires an app or system event. */
  fire<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }

  /** The displays change (one unplugged, a resolution changed): new work areas, then the event. */
  changeDisplays(areas: readonly RectBounds[]): void {
    this.displayAreas = [...areas];
    this.fire("displays-changed");
  }

  /** A page sends a request, as its bridge would; resolves with the reply. */
  async invoke<C extends RequestChannel>(
    channel: C,
    sender: RequestSender,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.channels.handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    return handler(sender, args);
  }

  /** A page sends a one-way report. */
  report(channel: ReportChannel, sender: RequestSender, ...args: unknown[]): void {
    for (const listener of this.channels.reports.get(channel) ?? []) listener(sender, args);
  }

  /** The views created with this preload, oldest first. */
  viewsWith(preload: ViewOptions["preload"]): MemoryView[] {
    return this.views.filter((view) => view.options.preload === preload);
  }
}

function overlapArea(a: RectBounds, b: RectBounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}
