// The desktop shell on the in-memory platform, with its real hub trusting a stand-in identity
// authority over real HTTPS, in temporary data and home folders.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import type { FetchLike } from "../../hub/identity-authority.ts";
import type { MemoryPlatformOptions } from "../../desktop/platform/memory.ts";
import {
  MemoryPlatform,
  type MemoryPage,
  type MemoryView,
  type MemoryWindow,
} from "../../desktop/platform/memory.ts";
import type { PreloadKind } from "../../desktop/platform/types.ts";
import type { DesktopSettings } from "../../desktop/settings/desktop-settings.ts";
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from "../../desktop/shell/lifecycle.ts";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import { createTestCertificate, type TestCertificate } from "../../tools/test-certificate.ts";

export { until } from "../support/bounded-wait.ts";

export const REPO_ROOT = join(import.meta.dirname, "..", "..");
/** The built pages (the hub serves its chat client from here). */
export const DIST_UI_DIR = join(REPO_ROOT, "dist", "ui");

/** Node's fetch cannot be given a certificate authority; this one-request client can. */
export function fetchTrusting(ca: string): FetchLike {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const request = httpsRequest(
        new URL(url),
        { method: init.method ?? "GET", headers, ca, ...(init.signal ? { signal: init.signal } : {}) },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const status = response.statusCode ?? 500;
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (typeof value === "string") answerHeaders.set(name, value);
            }
            resolve(new Response(body, { status, headers: answerHeaders }));
          });
        },
      );
      request.on("error", reject);
      request.end(typeof init.body === "string" ? init.body : undefined);
    });
}

let certificate: Promise<TestCertificate> | undefined;

/** One certificate per test process, removed when the process ends. */
function sharedCertificate(): Promise<TestCertificate> {
  certificate ??= createTestCertificate().then((made) => {
    process.once("exit", () => rmSync(join(made.certPath, ".."), { recursive: true, force: true }));
    return made;
  });
  return certificate;
}

export interface DesktopHarnessOptions {
  /** Written to settings.json before the app starts (the stand-in is always the cloud). */
  readonly settings?: Partial<DesktopSettings>;
  readonly platform?: MemoryPlatformOptions;
  readonly env?: Record<string, string>;
  readonly uiDir?: string;
  readonly hooks?: DesktopAppOptions["hooks"];
  readonly requestChannels?: DesktopAppOptions["requestChannels"];
  /** The release check's client (GitHub cannot be reached from tests). */
  readonly releaseFetch?: FetchLike;
  /** A platform of the test's own (the Chromium-backed one); the in-memory one when missing. */
  readonly makePlatform?: () => DesktopAppOptions["platform"];
  /** Runs on the data folder before the app starts. */
  readonly prepare?: (dataDir: string) => void;
}

export interface DesktopHarness<P extends DesktopAppOptions["platform"] = MemoryPlatform> {
  readonly platform: P;
  readonly app: DesktopApp;
  readonly authority: StandInAuthority;
  readonly dataDir: string;
  readonly homeDir: string;
  /** The settings file as it is on disk. */
  settingsOnDisk(): DesktopSettings;
  /** Waits until every requested state push has gone out. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function startDesktop<P extends DesktopAppOptions["platform"] = MemoryPlatform>(
  options: DesktopHarnessOptions = {},
): Promise<DesktopHarness<P>> {
  const cert = await sharedCertificate();
  const authority = await StandInAuthority.start({ tls: { key: cert.key, cert: cert.cert } });
  const root = mkdtempSync(join(tmpdir(), "qm-desktop-"));
  const dataDir = join(root, "data");
  const homeDir = join(root, "home");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(homeDir, { recursive: true });
  const settingsPath = join(dataDir, "settings.json");
  writeFileSync(settingsPath, JSON.stringify({ remoteServerUrl: authority.url, ...options.settings }));
  options.prepare?.(dataDir);
  const platform = (options.makePlatform?.() ?? new MemoryPlatform(options.platform)) as P;
  const app = startDesktopApp({
    platform,
    paths: { uiDir: options.uiDir ?? DIST_UI_DIR, assetsDir: join(REPO_ROOT, "assets"), homeDir },
    env: { QUILLMESH_DESKTOP_DATA_DIR: dataDir, ...options.env },
    hubFetch: fetchTrusting(cert.cert),
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.requestChannels ? { requestChannels: options.requestChannels } : {}),
    ...(options.releaseFetch ? { releaseFetch: options.releaseFetch } : {}),
  });
  await app.ready;
  const { push } = app.shell;
  const harness: DesktopHarness<P> = {
    platform,
    app,
    authority,
    dataDir,
    homeDir,
    settingsOnDisk: () => JSON.parse(readFileSync(settingsPath, "utf8")) as DesktopSettings,
    async settled() {
      do await turn();
      while (push.requested || push.running);
    },
    async close() {
      app.shell.state.isQuitting = true;
      await app.shell.state.localServer?.closeAll();
      await authority.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  await harness.settled();
  return harness;
}

/** Starts desktops for the tests of the calling file, each closed once its test has ended. */
export function desktopsClosedAfterEach(): (
  options?: DesktopHarnessOptions,
) => Promise<DesktopHarness<MemoryPlatform>> {
  const open: DesktopHarness[] = [];
  afterEach(async () => {
    for (const harness of open.splice(0)) await harness.close();
  });
  return async (options = {}) => {
    const harness = await startDesktop(options);
    open.push(harness);
    return harness;
  };
}

/** The one main window of the in-memory platform (the latest one). */
export function mainWindow(platform: MemoryPlatform): MemoryWindow {
  const window = platform.windows.at(-1);
  if (window === undefined) throw new Error("no window");
  return window;
}

/** The latest view with this preload. */
export function viewOf(platform: MemoryPlatform, preload: PreloadKind): MemoryView {
  const view = platform.viewsWith(preload).at(-1);
  if (view === undefined) throw new Error(`no ${preload} view`);
  return view;
}

export function pageOf(platform: MemoryPlatform, preload: PreloadKind): MemoryPage {
  return viewOf(platform, preload).page;
}
