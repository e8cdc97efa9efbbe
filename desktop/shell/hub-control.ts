// The embedded hub: at most one instance, brought in line with the settings by tasks of the
// hub-operation queue, so that two starts, stops or restarts never overlap.
import { join } from "node:path";
import { LocalMiniServer, type HubStatus, type MessageCallback } from "../../hub/local-server.ts";
import { saveSettings, type Shell } from "./context.ts";
import { layoutViews } from "./layout.ts";
import { loadHubPage, loadStoppedPage, showHubOrStopped, showHubPage } from "./local-view.ts";
import { broadcastState } from "./state-push.ts";
import { syncUnreadBadge } from "./unread.ts";

export const HUB_DATABASE_FILE = "local-hub.sqlite";

/** The hub's message callback; the lifecycle points it at the unread counting. */
export type HubMessageListener = MessageCallback;

function createLocalServer(shell: Shell, port: number, onMessage: HubMessageListener): LocalMiniServer {
  const { settings, desktopDataDir } = shell.state;
  return new LocalMiniServer({
    port,
    host: settings.allowLan ? "0.0.0.0" : "127.0.0.1",
    dbPath: join(desktopDataDir, HUB_DATABASE_FILE),
    upstreamUrl: settings.remoteServerUrl,
    staticUiDir: shell.paths.uiDir,
    onMessageReceived: onMessage,
    ...(shell.hubFetch === undefined ? {} : { fetchImpl: shell.hubFetch }),
  });
}

/** Builds and starts one instance; a failed one is closed, since building it already opened the database. */
async function startInstance(shell: Shell, port: number, onMessage: HubMessageListener): Promise<HubStatus> {
  const server = createLocalServer(shell, port, onMessage);
  shell.state.localServer = server;
  try {
    return await server.start();
  } catch (error) {
    if (shell.state.localServer === server) shell.state.localServer = null;
    await server.closeAll();
    throw error;
  }
}

/** Forgets the instance first, so that nothing reads a hub whose database is closing, then closes it. */
export async function closeLocalServer(shell: Shell): Promise<void> {
  const server = shell.state.localServer;
  if (server === null) return;
  shell.state.localServer = null;
  await server.closeAll();
}

/**
 * Brings the hub in line with the settings: closed when it is not to run, else started on the
 * configured port with one fallback to a free one. The status, or null when no hub is to run.
 * Always called inside the queue.
 */
export async function ensureLocalServerStarted(
  shell: Shell,
  onMessage: HubMessageListener,
): Promise<HubStatus | null> {
  const { state } = shell;
  if (!state.settings.showLocalWorkspace || !state.settings.localServerEnabled || state.isQuitting) {
    await closeLocalServer(shell);
    return null;
  }
  if (state.localServer !== null) return state.localServer.getStatus();
  const port = state.isSmokeTest ? 0 : state.settings.localServerPort;
  try {
    return await startInstance(shell, port, onMessage);
  } catch (error) {
    if (port === 0) throw error;
    // The settings keep the configured port; the next start tries it again.
    return await startInstance(shell, 0, onMessage);
  }
}

/** The hub operations, each one queued task; `onMessage` is the hub's message callback. */
export function createHubControl(shell: Shell, onMessage: HubMessageListener) {
  const queue = shell.state.runLocalServerOp;
  // A task that reaches the front of the queue once a quit began changes nothing: the hub is closing.
  const run = (task: () => Promise<HubStatus | null>): Promise<HubStatus | null> =>
    queue(() => (shell.state.isQuitting ? null : task()));
  const ensure = (): Promise<HubStatus | null> => ensureLocalServerStarted(shell, onMessage);

  const afterChange = (): void => {
    shell.hooks.rebuildApplicationMenu();
    broadcastState(shell);
  };

  return {
    ensureStarted: (): Promise<HubStatus | null> => run(ensure),

    /** A task of another concern in the queue, given the means to bring the hub in line. */
    runTask: <T>(task: (ensureHub: () => Promise<HubStatus | null>) => Promise<T>): Promise<T> =>
      queue(() => task(ensure)),

    setShowLocalWorkspace: (show: boolean): Promise<HubStatus | null> =>
      run(async () => {
        if (show) {
          saveSettings(shell, { showLocalWorkspace: true, localServerEnabled: true });
          const status = await ensure();
          await showHubOrStopped(shell, status);
          syncUnreadBadge(shell);
          afterChange();
          return status;
        }
        shell.state.localUnreadCount = 0;
        saveSettings(shell, {
          showLocalWorkspace: false,
          localServerEnabled: false,
          activeWorkspace: "cloud",
        });
        await ensure();
        layoutViews(shell);
        syncUnreadBadge(shell);
        afterChange();
        return null;
      }),

    setLocalServerEnabled: (enabled: boolean): Promise<HubStatus | null> =>
      run(async () => {
        const shown = shell.state.settings.showLocalWorkspace;
        saveSettings(shell, { localServerEnabled: enabled && shown });
        const status = await ensure();
        if (status !== null) await loadHubPage(shell, status.httpUrl);
        else if (shown) await loadStoppedPage(shell);
        afterChange();
        return status;
      }),

    setAllowLan: (allow: boolean): Promise<HubStatus | null> =>
      run(async () => {
        const changed = shell.state.settings.allowLan !== allow;
        saveSettings(shell, { allowLan: allow });
        if (changed) await closeLocalServer(shell);
        const status = await ensure();
        if (status !== null && !shell.state.isQuitting) await showHubPage(shell, status);
        afterChange();
        return status;
      }),
  };
}

export type HubControl = ReturnType<typeof createHubControl>;
