// A test platform whose views are real pages in headless Chromium. Each view's preload (a bridge
// bundled with the binding host) runs before the page's own scripts, and its requests reach the
// shell's real request channels with the sending page and frame. Windows, the tray, notifications
// and the other system surfaces are the in-memory platform's, so tests read them the same way.
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { PushChannel, PushChannels, RequestChannel } from "../../../desktop/bridge/contract.ts";
import {
  EventHub,
  MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from "../../../desktop/platform/memory.ts";
import type {
  ConsoleLevel,
  DesktopPlatform,
  FindInPageOptions,
  PageEditOperation,
  PageEvents,
  PlatformPage,
  PlatformView,
  PreloadKind,
  RectBounds,
  RequestSender,
  Unsubscribe,
  ViewOptions,
  WindowOpenDecision,
  WindowOptions,
} from "../../../desktop/platform/types.ts";
import { bridgeOf, preloadEntrySource, type BridgeModule } from "../../../scripts/preload-entries.mjs";

const HOST_MODULE = {
  module: new URL("./page-host.ts", import.meta.url).pathname,
  factory: "createBindingHost",
};

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  debug: "debug",
  log: "info",
  info: "info",
  warning: "warning",
  error: "error",
};

/** Reports title changes from the page, which Chromium itself does not announce to a driver. */
const TITLE_WATCH = `(() => {
  let last = null;
  const report = () => {
    if (document.title === last) return;
    last = document.title;
    window.__qmTitle(last);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener("DOMContentLoaded", report);
})();`;

/**
 * The runtime's find in page, done inside the page: matches within text nodes, the active one
 * selected. Kept as text so that it runs in the page exactly as written.
 */
const FIND_IN_PAGE = `(({ text, forward, matchCase, findNext }) => {
  const state = (window.__qmFind ??= { index: 0 });
  const needle = matchCase ? text : text.toLowerCase();
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null && needle !== ""; node = walker.nextNode()) {
    const hay = matchCase ? node.data : node.data.toLowerCase();
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) found.push([node, at]);
  }
  const selection = getSelection();
  selection.removeAllRanges();
  if (found.length === 0) return { ordinal: 0, matches: 0 };
  const step = forward ? 1 : -1;
  state.index = findNext ? (state.index + step + found.length) % found.length : forward ? 0 : found.length - 1;
  const [node, at] = found[state.index];
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + needle.length);
  selection.addRange(range);
  return { ordinal: state.index + 1, matches: found.length };
})`;

/**
 * Headless Chromium fetches each site's favicon and logs its absence; the desktop runtime fetches
 * none, so that message is not the page's.
 */
function isFaviconMessage(url: string): boolean {
  try {
    return new URL(url).pathname === "/favicon.ico";
  } catch {
    return false;
  }
}

/**
 * The runtime's "will-navigate": a navigation the page itself starts (a link, a change of location.href) is
 * held and offered to the shell, which may cancel it; when it does not, the platform carries it out.
 * Loads from the main process never pass here, as in the runtime.
 */
const NAVIGATION_WATCH = `(() => {
  const navigation = window.navigation;
  if (!navigation) return;
  navigation.addEventListener("navigate", (event) => {
    const kind = event.navigationType;
    if (event.hashChange || !event.cancelable || event.downloadRequest !== null || event.formData) return;
    if (kind !== "push" && kind !== "replace") return;
    event.preventDefault();
    window.__qmWillNavigate(event.destination.url);
  });
})();`;

/** A load failure's description as the runtime gives it ("ERR_CONNECTION_REFUSED"), not the driver's text. */
function loadErrorDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? message;
}

export interface ChromiumPlatformOptions extends MemoryPlatformOptions {
  readonly browser: Browser;
  readonly root: string;
  /** Bridges other than `ui/preload/{kind}-bridge.ts`; a kind with no bridge file gets no preload. */
  readonly bridges?: Partial<Record<PreloadKind, BridgeModule>>;
}

export class ChromiumPage implements PlatformPage {
  readonly id: number;
  readonly events = new EventHub<PageEvents>();
  /** Uncaught errors and error-level console messages of the page. */
  readonly errors: string[] = [];
  /** Settles once the page exists with its bindings and preload; every operation waits for it. */
  readonly ready: Promise<Page>;
  /** What the shell did to the page, recorded as the in-memory page records it. */
  readonly loads: string[] = [];
  readonly pushes: { channel: PushChannel; payload: unknown }[] = [];
  readonly windowEvents: string[] = [];
  #url = "";
  #title = "";
  #loading = false;
  #destroyed = false;
  #crashed = false;
  #history: string[] = [];
  #index = -1;
  #page: Page | null = null;

  constructor(id: number, context: Promise<BrowserContext>, setUp: (page: Page) => Promise<void>) {
    this.id = id;
    this.ready = context.then(async (opened) => {
      const page = await opened.newPage();
      this.#page = page;
      this.#watch(page);
      await setUp(page);
      return page;
    });
  }

  /** The Playwright page, for tests that look inside it. */
  get page(): Page {
    if (this.#page === null) throw new Error("the page is not open yet");
    return this.#page;
  }

  #watch(page: Page): void {
    const isMain = (frame: Frame): boolean => frame === page.mainFrame();
    page.on("request", (request) => {
      if (request.isNavigationRequest() && isMain(request.frame())) {
        this.#loading = true;
        this.events.emit("did-start-loading");
      }
    });
    page.on("framenavigated", (frame) => {
      if (!isMain(frame)) return;
      const url = frame.url();
      const sameDocument = url.split("#")[0] === this.#url.split("#")[0] && url !== this.#url;
      this.#url = url;
      if (this.#history[this.#index] !== url) {
        this.#history = [...this.#history.slice(0, this.#index + 1), url];
        this.#index = this.#history.length - 1;
      }
      this.events.emit(sameDocument ? "did-navigate-in-page" : "did-navigate", url);
    });
    page.on("domcontentloaded", () => this.events.emit("dom-ready"));
    page.on("load", () => {
      this.#loading = false;
      this.events.emit("did-finish-load");
      this.events.emit("did-stop-loading");
    });
    page.on("console", (message) => {
      if (isFaviconMessage(message.location().url)) return;
      const level = CONSOLE_LEVELS[message.type()] ?? "info";
      if (level === "error") this.errors.push(message.text());
      this.events.emit("console-message", level, message.text());
    });
    page.on("pageerror", (error) => this.errors.push(error.message));
    page.on("crash", () => {
      this.#crashed = true;
      this.events.emit("render-process-gone", "crashed");
    });
    page.on("close", () => {
      this.#destroyed = true;
    });
  }

  /** Called by the title watch inside the page. */
  titleChanged(title: string): void {
    this.#title = title;
    this.events.emit("page-title-updated", title);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    const page = await this.ready;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      this.#loading = false;
      // Chromium commits its own error page just after a failed load; the runtime reports the failure
      // once that is done, so a load started by a failure listener is not cut short by it.
      if (/net::ERR_(?!ABORTED)/.test(String(error))) {
        await page.waitForURL(/^chrome-error:/, { timeout: 1000 }).catch(() => undefined);
      }
      this.events.emit("did-fail-load", {
        errorCode: -2,
        errorDescription: loadErrorDescription(error),
        url,
        isMainFrame: true,
      });
      throw error;
    }
  }
  loadFile(path: string, hash?: string): Promise<void> {
    return this.loadUrl(`${pathToFileURL(path).href}${hash === undefined ? "" : `#${hash}`}`);
  }
  getUrl(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  reload(): void {
    void this.ready.then((page) => page.reload()).catch(() => undefined);
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.#index -= 1;
    void this.ready.then((page) => page.goBack()).catch(() => undefined);
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.#index += 1;
    void this.ready.then((page) => page.goForward()).catch(() => undefined);
  }
  /** Zoom and muting are the runtime's, not the page's: kept, not applied. */
  zoomFactor = 1;
  audioMuted = false;
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
  }
  paste(): void {
    void this.ready.then((page) => page.keyboard.press("ControlOrMeta+V")).catch(() => undefined);
  }
  async executeScript(code: string): Promise<unknown> {
    return (await this.ready).evaluate(code);
  }
  /** Developer tools are the runtime's: their state is kept, nothing opens. */
  devToolsOpen = false;
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  async dispatchWindowEvent(type: string): Promise<void> {
    this.windowEvents.push(type);
    await (await this.ready).evaluate((name) => void window.dispatchEvent(new Event(name)), type);
  }
  /** A navigation the page started: offered to the shell, then carried out unless it was cancelled. */
  willNavigate(url: string): void {
    let cancelled = false;
    this.events.emit("will-navigate", url, { preventDefault: () => void (cancelled = true) });
    if (!cancelled) void this.loadUrl(url).catch(() => undefined);
  }
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  setWindowOpenHandler(decide: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = decide;
  }
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): void {
    this.pushes.push({ channel, payload });
    void this.ready
      .then((page) =>
        page.evaluate(
          ([name, data]) => {
            const deliver = (window as unknown as { __qmDeliver?: (c: string, p: unknown) => void })
              .__qmDeliver;
            deliver?.(name, data);
          },
          [channel, payload] as const,
        ),
      )
      // A page between documents misses the push, as a real one would.
      .catch(() => undefined);
  }
  /** The payloads pushed on one channel, oldest first. */
  pushed<C extends PushChannel>(channel: C): PushChannels[C][] {
    return this.pushes
      .filter((push) => push.channel === channel)
      .map((push) => push.payload as PushChannels[C]);
  }
  #nextFindRequest = 1;
  findInPage(text: string, options: FindInPageOptions): number {
    const requestId = this.#nextFindRequest++;
    void this.ready
      .then((page) => page.evaluate(`${FIND_IN_PAGE}(${JSON.stringify({ text, ...options })})`))
      .then((found) => {
        const { ordinal, matches } = found as { ordinal: number; matches: number };
        this.events.emit("found-in-page", {
          requestId,
          activeMatchOrdinal: ordinal,
          matches,
          finalUpdate: true,
        });
      })
      .catch(() => undefined);
    return requestId;
  }
  stopFindInPage(): void {
    void this.ready
      .then((page) => page.evaluate(() => void getSelection()?.removeAllRanges()))
      .catch(() => undefined);
  }
  edit(operation: PageEditOperation): void {
    void this.ready
      .then((page) => page.evaluate((name) => document.execCommand(name), operation))
      .catch(() => undefined);
  }
  /** Spelling, images, downloads and the definition panel are the runtime's: not done here. */
  replaceMisspelling(): void {}
  addWordToDictionary(): void {}
  copyImageAt(): void {}
  downloadUrl(): void {}
  showDefinitionForSelection(): void {}
  async close(): Promise<void> {
    this.#destroyed = true;
    await (await this.ready).close();
  }
}

export class ChromiumView implements PlatformView {
  #bounds: RectBounds = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  backgroundColor: string;

  constructor(
    readonly page: ChromiumPage,
    readonly options: ViewOptions,
  ) {
    this.backgroundColor = options.backgroundColor ?? "";
  }
  setBounds(bounds: RectBounds): void {
    this.#bounds = { ...bounds };
    if (bounds.width > 0 && bounds.height > 0) {
      const size = { width: bounds.width, height: bounds.height };
      void this.page.ready.then((page) => page.setViewportSize(size)).catch(() => undefined);
    }
  }
  getBounds(): RectBounds {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** The in-memory platform with real pages for views. */
export class ChromiumPlatform extends MemoryPlatform implements DesktopPlatform {
  readonly chromiumViews: ChromiumView[] = [];
  readonly #browser: Browser;
  readonly #root: string;
  readonly #bridges: Partial<Record<PreloadKind, BridgeModule>>;
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  readonly #preloadScripts = new Map<PreloadKind, Promise<string | null>>();
  #nextPageId = 1000;

  constructor(options: ChromiumPlatformOptions) {
    super(options);
    this.#browser = options.browser;
    this.#root = options.root;
    this.#bridges = options.bridges ?? {};
  }

  /** One browser context per storage partition, as persistent partitions keep their storage apart. */
  #context(partition: string): Promise<BrowserContext> {
    let context = this.#contexts.get(partition);
    if (context === undefined) {
      context = this.#browser.newContext({ ignoreHTTPSErrors: true, locale: "zh-CN" });
      this.#contexts.set(partition, context);
    }
    return context;
  }

  /** The preload of a kind as one classic script, or null when the kind has no bridge here. */
  #preloadScript(kind: PreloadKind): Promise<string | null> {
    let script = this.#preloadScripts.get(kind);
    if (script === undefined) {
      const bridge = this.#bridges[kind] ?? bridgeOf(this.#root, kind);
      script = build({
        stdin: { contents: preloadEntrySource(bridge, HOST_MODULE), resolveDir: this.#root, loader: "ts" },
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "es2022",
        logLevel: "silent",
      }).then(
        (result) => result.outputFiles[0]?.text ?? null,
        () => null,
      );
      this.#preloadScripts.set(kind, script);
    }
    return script;
  }

  override createWindow(options: WindowOptions): MemoryWindow {
    const window = super.createWindow(options);
    window.on("closed", () => {
      for (const view of window.views) if (view instanceof ChromiumView) void view.page.close();
    });
    return window;
  }

  override createView(options: ViewOptions): PlatformView {
    this.calls.push({ target: "platform", method: "createView", args: [options] });
    const id = this.#nextPageId++;
    const page: ChromiumPage = new ChromiumPage(
      id,
      this.#context(options.partition ?? "default"),
      async (opened) => {
        const sender = (frame: Frame): RequestSender => ({
          page,
          frameUrl: frame.url(),
          isMainFrame: frame === opened.mainFrame(),
        });
        await opened.exposeBinding("__qmTitle", (_source, title: string) => page.titleChanged(title));
        await opened.exposeBinding("__qmInvoke", (source, channel: RequestChannel, args: unknown[]) =>
          this.invoke(channel, sender(source.frame), ...args),
        );
        await opened.exposeBinding(
          "__qmReport",
          (source, channel: "desktop:cloud-theme-observed", args: unknown[]) =>
            this.report(channel, sender(source.frame), ...args),
        );
        await opened.exposeBinding("__qmWillNavigate", (_source, url: string) => page.willNavigate(url));
        await opened.addInitScript({ content: TITLE_WATCH });
        await opened.addInitScript({ content: NAVIGATION_WATCH });
        const preload = options.preload === null ? null : await this.#preloadScript(options.preload);
        if (preload !== null) {
          await opened.addInitScript({
            content: `window.__qmPlatform = ${JSON.stringify(this.os)};\n${preload}`,
          });
        }
      },
    );
    const view = new ChromiumView(page, options);
    this.chromiumViews.push(view);
    return view;
  }

  /** The latest view with this preload. */
  chromiumView(preload: PreloadKind | null): ChromiumView {
    const view = this.chromiumViews.filter((candidate) => candidate.options.preload === preload).at(-1);
    if (view === undefined) throw new Error(`no ${String(preload)} view`);
    return view;
  }

  async close(): Promise<void> {
    for (const context of this.#contexts.values()) await (await context).close();
  }
}
