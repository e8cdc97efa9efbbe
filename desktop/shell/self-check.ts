// The self-check of a build: once the main window exists, four probes read the pages through their
// own bridges (the rail, Preferences, the find bar, the hub's chat page); the result is one line and
// the exit status. The settings the probes change are put back before the process ends.
import { BRIDGE_GLOBALS } from "../bridge/contract.ts";
import type { PlatformView } from "../platform/types.ts";
import type { DesktopSettings } from "../settings/desktop-settings.ts";
import { livePage, saveSettings, type Shell } from "./context.ts";
import { closeFindBar, openFindBar } from "./find-bar.ts";
import type { HubControl } from "./hub-control.ts";

/** How long a probe waits for a page to show what it expects. */
const PROBE_LIMIT_MS = 15_000;
const POLL_MS = 50;
/** The chat page's connect dialog opens this long after its button is pressed. */
const CONNECT_DIALOG_DELAY_MS = 80;

const CHAT_PAGE_TITLE = "Quillmesh Local Server";
const CHAT_PAGE_IDS = [
  "btn-copy-mcp",
  "btn-local-settings",
  "btn-register-agent",
  "search-input",
  "btn-export-md",
  "msg-input",
  "connect-dialog",
  "settings-dialog",
  "registered-dialog",
];
const FIND_BAR_IDS = [
  "find-input",
  "btn-clear",
  "find-count",
  "btn-case",
  "btn-prev",
  "btn-next",
  "btn-close",
];
const MCP_SNIPPET = "claude mcp add quillmesh-local";

/** The settings a self-check may change, as they were before it. */
const RESTORED_FIELDS = ["showLocalWorkspace", "localServerEnabled", "activeWorkspace"] as const;

export type SelfCheckOutcome =
  { readonly ok: true; readonly hubUrl: string } | { readonly ok: false; readonly message: string };

class ProbeFailure extends Error {}

function fail(message: string): never {
  throw new ProbeFailure(message);
}

/** An error's message without the stack some runtimes append to it. */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

function delay(shell: Shell, ms: number): Promise<void> {
  return new Promise((resolve) => shell.platform.clock.setTimer(resolve, ms));
}

/**
 * Runs a script in a page until its answer passes `accept`; a page between documents is asked again.
 * Fails with `what` and the last answer once the limit passed.
 */
async function pollPage<T>(
  shell: Shell,
  view: PlatformView | null,
  script: string,
  accept: (answer: T) => string | null,
  what: string,
): Promise<T> {
  const started = shell.platform.clock.now();
  let problem = `${what}: the page is missing`;
  for (;;) {
    const page = livePage(view);
    if (page !== null) {
      try {
        const answer = (await page.executeScript(script)) as T;
        const refusal = accept(answer);
        if (refusal === null) return answer;
        problem = `${what}: ${refusal}`;
      } catch (error) {
        problem = `${what}: ${firstLine(error)}`;
      }
    }
    if (shell.platform.clock.now() - started >= PROBE_LIMIT_MS) fail(problem);
    await delay(shell, POLL_MS);
  }
}

/** A request through a page's bridge, made once: its reply, or the error it failed with. */
async function askPage(shell: Shell, view: PlatformView | null, script: string): Promise<unknown> {
  const page = livePage(view);
  if (page === null) return new Error("the page is missing");
  try {
    return await page.executeScript(script);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function describe(reply: unknown): string {
  return reply instanceof Error ? firstLine(reply) : `the reply was ${JSON.stringify(reply) ?? "nothing"}`;
}

/** A script answering whether each element is present and whether it is hidden. */
function elementsScript(ids: readonly string[]): string {
  return `Object.fromEntries(${JSON.stringify(ids)}.map((id) => {
    const element = document.getElementById(id);
    return [id, element === null ? "missing" : element.hidden ? "hidden" : "shown"];
  }))`;
}

type ElementLook = Record<string, "missing" | "hidden" | "shown">;

function expectLook(
  look: ElementLook,
  expected: Record<string, "present" | "hidden" | "shown">,
): string | null {
  for (const [id, want] of Object.entries(expected)) {
    const actual = look[id] ?? "missing";
    if (want === "present" ? actual === "missing" : actual !== want)
      return `#${id} is ${actual}, not ${want}`;
  }
  return null;
}

/** (1) Cloud only: no hub, and the rail shows Local hidden, the hub stopped, its settings button and both badges. */
async function probeCloudOnlyDefault(shell: Shell): Promise<void> {
  if (shell.state.settings.showLocalWorkspace) {
    fail(
      "probe 1: the Local workspace is already shown in the settings; the self-check starts from Cloud only",
    );
  }
  if (shell.state.localServer !== null)
    fail("probe 1: a hub was started although the Local workspace is off");
  const { showLocal, running } = await pollPage<{ showLocal: unknown; running: unknown }>(
    shell,
    shell.state.shellView,
    `(async () => {
      const state = await window.${BRIDGE_GLOBALS.shell}.getState();
      return { showLocal: state.settings.showLocalWorkspace, running: state.localServer?.running === true };
    })()`,
    () => null,
    "probe 1: the shell page's bridge",
  );
  if (showLocal !== false)
    fail("probe 1: the shell page shows the Local workspace, which should be off by default");
  if (running !== false) fail("probe 1: the shell page shows the hub running");
  await pollPage<ElementLook>(
    shell,
    shell.state.shellView,
    elementsScript([
      "btn-local",
      "local-port-badge",
      "btn-power",
      "btn-shell-settings",
      "cloud-unread-badge",
      "local-unread-badge",
    ]),
    (look) =>
      expectLook(look, {
        "btn-local": "hidden",
        "local-port-badge": "hidden",
        "btn-power": "hidden",
        "btn-shell-settings": "present",
        "cloud-unread-badge": "present",
        "local-unread-badge": "present",
      }),
    "probe 1: the shell page's Local controls",
  );
}

/** (2) Preferences opens with its bridge, showing Local off and the settings file's path. */
async function probePreferences(shell: Shell): Promise<void> {
  const opened = await askPage(shell, shell.state.shellView, `window.${BRIDGE_GLOBALS.shell}.openSettings()`);
  if (opened !== true) fail(`probe 2: Preferences did not open: ${describe(opened)}`);
  const path = shell.state.settingsFilePath;
  await pollPage<{ bridge: boolean; showLocal: unknown; switchOn: unknown; path: unknown; label: string }>(
    shell,
    shell.state.settingsView,
    `(async () => {
      const bridge = window.${BRIDGE_GLOBALS.settings};
      const state = bridge ? await bridge.getState() : null;
      return {
        bridge: bridge !== undefined,
        showLocal: state?.settings.showLocalWorkspace,
        switchOn: document.getElementById("pref-show-local")?.getAttribute("aria-checked"),
        path: state?.settingsFilePath,
        label: document.getElementById("config-path-label")?.textContent ?? "",
      };
    })()`,
    (answer) => {
      if (!answer.bridge) return "the page has no bridge";
      if (answer.showLocal !== false || answer.switchOn !== "false") {
        return "the Local workspace is not shown switched off";
      }
      if (answer.path !== path || !answer.label.includes(path))
        return "the settings file's path is not shown";
      return null;
    },
    "probe 2: the Preferences window",
  );
}

/** (3) The find bar opens with its bridge and controls, and closes again through its bridge. */
async function probeFindBar(shell: Shell): Promise<void> {
  if (!openFindBar(shell)) fail("probe 3: the find bar did not open");
  if (shell.state.findView?.isVisible() !== true) fail("probe 3: the find bar is not shown");
  await pollPage<ElementLook & { bridge?: unknown }>(
    shell,
    shell.state.findView,
    `({ ...${elementsScript(FIND_BAR_IDS)}, bridge: typeof window.${BRIDGE_GLOBALS.find}?.close })`,
    (look) => {
      if (look.bridge !== "function") return "the page has no bridge";
      const missing = FIND_BAR_IDS.find((id) => look[id] === "missing");
      return missing === undefined ? null : `#${missing} is missing`;
    },
    "probe 3: the find bar",
  );
  const closed = await askPage(shell, shell.state.findView, `window.${BRIDGE_GLOBALS.find}.close()`);
  if (closed !== true) fail(`probe 3: closing the find bar: ${describe(closed)}`);
  if (shell.state.findBarOpen || shell.state.findView?.isVisible() !== false) {
    closeFindBar(shell, { returnFocus: false });
    fail("probe 3: the find bar stayed open");
  }
}

/** (4) Local on: the hub answers its health probe, the rail shows Local, the chat page is whole. */
async function probeLocalWorkspace(shell: Shell, hub: HubControl): Promise<string> {
  const status = await hub.setShowLocalWorkspace(true);
  if (status?.running !== true) fail("probe 4: the hub did not start");
  const health = await fetch(`${status.httpUrl}/health`).catch(() => null);
  const body: unknown = health?.ok === true ? await health.json().catch(() => null) : null;
  if (health?.status !== 200 || (body as { mode?: unknown } | null)?.mode !== "desktop_local_minimal") {
    fail(`probe 4: ${status.httpUrl}/health did not answer as the desktop's hub`);
  }
  await pollPage<ElementLook>(
    shell,
    shell.state.shellView,
    elementsScript(["btn-local", "local-port-badge", "btn-power"]),
    (look) => expectLook(look, { "btn-local": "shown", "local-port-badge": "shown", "btn-power": "shown" }),
    "probe 4: the shell page's Local controls",
  );
  await pollPage<{ title: string; bridge: boolean; running: unknown; look: ElementLook }>(
    shell,
    shell.state.localView,
    `(async () => {
      const bridge = window.${BRIDGE_GLOBALS.local};
      const reply = bridge ? await bridge.getServerStatus() : null;
      return {
        title: document.title,
        bridge: bridge !== undefined,
        running: reply?.ok === true && reply.status?.running === true,
        look: ${elementsScript(CHAT_PAGE_IDS)},
      };
    })()`,
    (answer) => {
      if (answer.title !== CHAT_PAGE_TITLE) return `the title is "${answer.title}"`;
      if (!answer.bridge) return "the page has no bridge";
      if (answer.running !== true) return "the shell does not report the hub running";
      const missing = CHAT_PAGE_IDS.find((id) => answer.look[id] === "missing");
      return missing === undefined ? null : `#${missing} is missing`;
    },
    "probe 4: the chat page",
  );
  const dialog = await askPage(
    shell,
    shell.state.localView,
    `(async () => {
      document.getElementById("btn-copy-mcp").click();
      await new Promise((resolve) => setTimeout(resolve, ${CONNECT_DIALOG_DELAY_MS}));
      const dialog = document.getElementById("connect-dialog");
      return { open: dialog?.open === true, text: dialog?.textContent ?? "" };
    })()`,
  );
  const { open, text } = (dialog ?? {}) as { open?: unknown; text?: unknown };
  if (open !== true) fail(`probe 4: the connect dialog did not open: ${describe(dialog)}`);
  if (typeof text !== "string" || !text.includes(MCP_SNIPPET)) {
    fail(`probe 4: the connect dialog shows no "${MCP_SNIPPET}"`);
  }
  return status.httpUrl;
}

export async function runSelfCheckProbes(shell: Shell, hub: HubControl): Promise<SelfCheckOutcome> {
  try {
    await probeCloudOnlyDefault(shell);
    await probePreferences(shell);
    await probeFindBar(shell);
    const hubUrl = await probeLocalWorkspace(shell, hub);
    const errors = shell.state.smokeTestErrors;
    if (errors.length > 0) fail(`console errors: ${errors.join(" | ")}`);
    return { ok: true, hubUrl };
  } catch (error) {
    if (error instanceof ProbeFailure) return { ok: false, message: error.message };
    return { ok: false, message: firstLine(error) };
  }
}

function restoredPatch(before: DesktopSettings): Partial<DesktopSettings> {
  return Object.fromEntries(RESTORED_FIELDS.map((field) => [field, before[field]]));
}

export interface SelfCheckRun {
  readonly shell: Shell;
  readonly hub: HubControl;
  /** Sets the quit mark, closes Preferences and the hub; settles when the hub closed. */
  readonly beginQuit: () => Promise<void>;
}

/** Runs the probes, puts the changed settings back, closes down, prints the line and exits 0 or 1. */
export async function runSelfCheck({ shell, hub, beginQuit }: SelfCheckRun): Promise<void> {
  const before = shell.state.settings;
  let outcome = await runSelfCheckProbes(shell, hub);
  await beginQuit();
  try {
    saveSettings(shell, restoredPatch(before));
  } catch (error) {
    if (outcome.ok)
      outcome = { ok: false, message: `the settings could not be restored: ${firstLine(error)}` };
  }
  if (outcome.ok) {
    const [runtime = "runtime", version = "unknown"] =
      Object.entries(shell.platform.app.runtimeVersions)[0] ?? [];
    console.log(`[desktop-smoke] OK: ${runtime} ${version}, hub at ${outcome.hubUrl}`);
  } else {
    console.error(`[desktop-smoke] FAILED: ${outcome.message}`);
  }
  shell.platform.app.exit(outcome.ok ? 0 : 1);
}
